/*
 * Checks the strip's week pages, whole-day steps and future-day test against fixed local dates, so
 * the results don't depend on when the tests run. Days are mostly compared as year-month-day keys,
 * which drop the time of day, so midnight is checked separately through the hours.
 */
import { describe, expect, it } from 'vitest';
import { dayKey } from '../tools/dates';
import { CompareDates, isFutureDay, weekDaysOfPage } from './WeekDateStripDates';

const keys = (days: Date[]) => days.map(dayKey);

describe('week pages', () => {
  it('opened on a Wednesday: page 2 runs Monday to Sunday around it; pages 0 and 4 are 14 days away', () => {
    // Months count from 0, so this is 8 May. Wednesday is weekday 3, so page 2 starts 1 - 3 = -2
    // days away, on the 6th, and page 0 at -2 - 14 = -16, on 22 April.
    const wednesday = new Date(2024, 4, 8, 15, 20);
    expect(keys(weekDaysOfPage(wednesday, 2))).toEqual([
      '2024-05-06', '2024-05-07', '2024-05-08', '2024-05-09', '2024-05-10', '2024-05-11', '2024-05-12',
    ]);
    expect(dayKey(weekDaysOfPage(wednesday, 0)[0])).toBe('2024-04-22');
    expect(dayKey(weekDaysOfPage(wednesday, 4)[0])).toBe('2024-05-20');
  });

  // getDay gives 0 for a Sunday; counted as 7 it steps back 6 days, from 12 May to the 6th.
  it.each([
    ['a Sunday belongs to the week before', new Date(2024, 4, 12), '2024-05-06'],
    ['a Monday starts its own week', new Date(2024, 4, 13, 0, 0), '2024-05-13'],
    ['across the year end', new Date(2025, 0, 1), '2024-12-30'],
  ])('%s', (_name, base, monday) => {
    const week = weekDaysOfPage(base, 2);
    expect(dayKey(week[0])).toBe(monday);
    expect(week.every((d) => d.getHours() === 0 && d.getMinutes() === 0)).toBe(true);
  });

  it('a week crossing a month end counts on into the next month', () => {
    expect(weekDaysOfPage(new Date(2024, 6, 31), 2).map((d) => d.getDate())).toEqual([29, 30, 31, 1, 2, 3, 4]);
  });
});

describe('CompareDates', () => {
  it('compares dates regardless of the time of day', () => {
    expect(CompareDates.isSameDateAs(new Date(2024, 1, 29, 0, 0), new Date(2024, 1, 29, 23, 59))).toBe(true);
    expect(CompareDates.isSameDateAs(new Date(2024, 1, 29), new Date(2023, 1, 28))).toBe(false);
  });

  it('adds days to midnight, rolling over month and year ends, backwards too', () => {
    expect(dayKey(CompareDates.addDays(new Date(2024, 1, 28, 18), 2))).toBe('2024-03-01');
    expect(dayKey(CompareDates.addDays(new Date(2024, 0, 1, 6), -1))).toBe('2023-12-31');
    expect(CompareDates.addDays(new Date(2024, 0, 1, 6), 0).getHours()).toBe(0);
  });

  it('only days after today are future days', () => {
    // A minute before midnight: 8 May has already begun, while 9 May begins a minute later and
    // counts as future.
    const now = new Date(2024, 4, 8, 23, 59);
    expect([new Date(2024, 4, 8), new Date(2024, 4, 9), new Date(2024, 4, 7)].map((d) => isFutureDay(d, now))).toEqual([false, true, false]);
  });
});
