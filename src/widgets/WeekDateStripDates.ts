// Date arithmetic of the week date strip: same-date tests, whole-day steps and the days
// of each of its week pages.
import { addDays as addCalendarDays, startOfLocalDay } from '../tools/dates';

/** Weeks the strip offers; the middle one holds the day the strip was created on. */
export const WEEK_PAGE_COUNT = 5;
export const CURRENT_WEEK_PAGE = 2;

export const CompareDates = {
  /** Same year, month and day; the time of day is ignored. */
  isSameDateAs(a: Date, b: Date): boolean {
    return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  },

  /** Local midnight `n` calendar days after `d` (n may be negative). */
  addDays(d: Date, n: number): Date {
    return addCalendarDays(startOfLocalDay(d), n);
  },
};

/** Monday = 1 … Sunday = 7. */
export function isoWeekday(d: Date): number {
  return d.getDay() === 0 ? 7 : d.getDay();
}

/** The seven dates (Monday first, at local midnight) of week page `page` (0 … 4). */
export function weekDaysOfPage(baseDate: Date, page: number): Date[] {
  const monday = CompareDates.addDays(baseDate, 1 - isoWeekday(baseDate) + 7 * (page - CURRENT_WEEK_PAGE));
  return Array.from({ length: 7 }, (_, k) => CompareDates.addDays(monday, k));
}

/** A day after today: its midnight lies after the present moment. */
export function isFutureDay(d: Date, now: Date = new Date()): boolean {
  return startOfLocalDay(d).getTime() > now.getTime();
}
