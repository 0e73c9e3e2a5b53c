/*
 * Checks the date helpers where plain arithmetic on milliseconds or loose parsing would go wrong.
 * Day keys are parsed strictly, day counts cross a clock change, and the hand-written formatting
 * is compared with date-fns as the reference. Dates are built from local parts, so apart from the
 * case that sets a zone the results do not depend on where the tests run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { format } from 'date-fns';
import { addDaysToKey, dayKey, monthKey, calendarDaysBetween, localIso, parseDayKey, parseLocalIso, weekdayMonday0 } from './dates';

const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});

describe('dates', () => {
  it.each([
    ['2024-02-29', true],
    ['2024-02-30', false],
    ['2023-02-29', false],
    ['2024-13-01', false],
    ['2024-1-01', false],
    [' 2024-01-01 ', true],
    ['2024-01-01T00:00', false],
  ])('parseDayKey(%j) valid=%s', (text, ok) => {
    expect(parseDayKey(text) !== null).toBe(ok);
  });

  it('counts calendar days across a daylight-saving change', () => {
    process.env.TZ = 'Europe/Berlin';
    // Berlin skips an hour on 2024-03-31, so these two midnights lie 47 hours apart; dividing by
    // 24 and rounding down would give 1.
    const a = parseDayKey('2024-03-30')!;
    const b = parseDayKey('2024-04-01')!;
    expect(calendarDaysBetween(a, b)).toBe(2);
    expect(addDaysToKey('2024-03-30', 1)).toBe('2024-03-31');
    // Here an hour is repeated on 2024-10-27: adding 48 hours would stop at 23:00 on the 27th.
    expect(addDaysToKey('2024-10-26', 2)).toBe('2024-10-28');
    expect(weekdayMonday0(parseDayKey('2024-04-01')!)).toBe(0);
  });

  it('writes and reads local timestamps without a zone', () => {
    const d = new Date(2024, 0, 5, 7, 8, 9, 12);
    expect(localIso(d)).toBe('2024-01-05T07:08:09.012');
    // Digits after the third are cut, not rounded: "012345" gives 12 ms.
    expect(parseLocalIso('2024-01-05T07:08:09.012345')!.getTime()).toBe(d.getTime());
    expect(parseLocalIso('2024-01-05T25:00:00')).toBeNull();
  });

  it('writes keys and timestamps exactly as date-fns formats them', () => {
    const dates = [
      new Date(2024, 0, 5, 7, 8, 9, 12),
      new Date(2024, 11, 31, 23, 59, 59, 999),
      new Date(2024, 1, 29, 0, 0, 0, 0),
      new Date(2025, 9, 10, 10, 10, 10, 100),
      new Date(10000, 0, 1, 1, 2, 3, 4),
    ];
    const early = new Date(2024, 5, 6, 12, 0, 0, 7);
    // `setFullYear` is needed because the Date constructor reads years 0 to 99 as 1900 to 1999.
    // Years 0 and -44 take the date-fns branch, the others the padded one.
    for (const year of [0, 5, 99, 999, -44]) {
      const d = new Date(early);
      d.setFullYear(year);
      dates.push(d);
    }
    for (const d of dates) {
      expect([dayKey(d), monthKey(d), localIso(d)]).toEqual([
        format(d, 'yyyy-MM-dd'),
        format(d, 'yyyy-MM') + '-01',
        format(d, "yyyy-MM-dd'T'HH:mm:ss.SSS"),
      ]);
    }
    // A NaN year fails `y > 0`, so date-fns gets the invalid date and throws.
    expect(() => dayKey(new Date(Number.NaN))).toThrow(RangeError);
    expect(() => localIso(new Date(Number.NaN))).toThrow(RangeError);
  });
});
