/*
 * Checks the chart series and the range averages against day maps built from month texts. The maps
 * go through applyMonthInfo, so the token format is exercised together with the calculations. Each
 * test passes a fixed today, which keeps the windows independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import { CheckinSummaryModel } from '../../db/model/CheckinSummaryModel';
import { buildRangeStats, buildSeries, RANGE_OPTIONS } from './reviewStats';
import { applyMonthInfo, type DaySummaryMap } from './reviewSummary';

/**
 * Relies on the order of RANGE_OPTIONS: 7, 30 and 90 days.
 */
const [WEEK, MONTH, QUARTER] = RANGE_OPTIONS;

/** A map from months of "day:token" pairs. */
function mapOf(months: Record<string, Record<number, string>>): DaySummaryMap {
  const map: DaySummaryMap = new Map();
  for (const [month, days] of Object.entries(months)) {
    // Position 0 holds day 1. Days not given become '0', which leaves no entry in the map.
    const tokens = Array.from({ length: 31 }, (_, i) => days[i + 1] ?? '0');
    applyMonthInfo(map, new CheckinSummaryModel(1, month, tokens.join(';')));
  }
  return map;
}

describe('range series', () => {
  it('7 days across a year end: every day labelled, rates and stars by day, zeros without data', () => {
    const map = mapOf({
      '2025-12-01': { 28: '2-1-0-0-0-0-4-3', 31: '4-4-0-0-0-0-8-12' },
      '2026-01-01': { 1: '0-0-2-1-0-0-2-1', 2: '3-3-0-0-1-1-6--2' },
    });
    // Months count from 0, so this is 3 January 2026 and the 7-day window opens on 28 December.
    const today = new Date(2026, 0, 3);
    const rate = buildSeries(map, WEEK, { today });
    // 1 of 2 done on 28 December gives 50. On 1 January there are optional agreements but no
    // must-do ones, so the rate is 0 and not a division by zero.
    expect(rate.spots.map((p) => [p.x, p.y])).toEqual([
      [0, 50],
      [1, 0],
      [2, 0],
      [3, 100],
      [4, 0],
      [5, 100],
      [6, 0],
    ]);
    expect([...rate.labels.values()]).toEqual(['12-28', '12-29', '12-30', '12-31', '01-01', '01-02', '01-03']);
    expect(rate.maxY).toBe(100);
    const stars = buildSeries(map, WEEK, { useScore: true, today });
    // The -2 stars of 2 January stay negative in the series.
    expect(stars.spots.map((p) => p.y)).toEqual([3, 0, 0, 12, 1, -2, 0]);
    expect(stars.maxY).toBe(12);
  });

  it.each([
    ['30', MONTH, new Date(2026, 2, 2), [0, 5, 10, 15, 20, 25, 29], '02-01'],
    ['90', QUARTER, new Date(2026, 1, 10), [0, 10, 20, 30, 40, 50, 60, 70, 80, 89], '11-13'],
  ])('%s days across a month end: labelled days and the oldest day', (_, range, today, labelled, firstLabel) => {
    // An empty map still yields a point per day. 30 days are labelled in steps of 5 and 90 days in
    // steps of 10, and the last index, 29 or 89, is added although it is off the step.
    const s = buildSeries(new Map(), range, { today });
    expect(s.spots).toHaveLength(range.days);
    expect([...s.labels.keys()]).toEqual(labelled);
    expect(s.labels.get(0)).toBe(firstLabel);
    expect(s.spots.every((p) => p.y === 0)).toBe(true);
  });

  it('the 90 days read every month they span, across a year end', () => {
    // The window opens on 13 November, so the entry for the 12th must not appear. 18 days of
    // November and 31 of December put 31 December at index 48.
    const map = mapOf({
      '2025-11-01': { 13: '1-1-0-0-0-0-1-1', 12: '1-1-0-0-0-0-1-1' },
      '2025-12-01': { 31: '2-2-0-0-0-0-2-2' },
      '2026-02-01': { 10: '2-1-0-0-0-0-2-1' },
    });
    const s = buildSeries(map, QUARTER, { today: new Date(2026, 1, 10) });
    expect(s.spots[0].y).toBe(100);
    expect(s.spots.filter((p) => p.y > 0).map((p) => [p.x, p.y])).toEqual([
      [0, 100],
      [48, 100],
      [89, 50],
    ]);
  });
});

describe('range figures', () => {
  it.each([
    ['no data', {}, WEEK, { activeDays: 0, avgDone: 0, avgStars: 0 }],
    [
      'one done does not make an active day; every day divides',
      { 8: '2-1-0-0-0-0-4-3', 9: '2-2-0-0-0-0-4-0', 10: '3-3-0-0-0-0-4-2' },
      WEEK,
      { activeDays: 2, avgDone: 6 / 7, avgStars: 5 / 7 },
    ],
    ['negative stars lower the average', { 10: '1-0-0-0-1-1-0--7' }, WEEK, { activeDays: 0, avgDone: 0, avgStars: -1 }],
    ['a month of two done each day', Object.fromEntries(Array.from({ length: 10 }, (_, i) => [i + 1, '2-2-0-0-0-0-3-3'])), MONTH, { activeDays: 10, avgDone: 20 / 30, avgStars: 1 }],
  ])('%s', (_, days, range, expected) => {
    // The 7-day window runs from 4 to 10 March. In the second case 1 + 2 + 3 done and 3 + 0 + 2
    // stars give 6/7 and 5/7, and the day with a single one done is not active.
    const map = mapOf({ '2026-03-01': days as Record<number, string> });
    const stats = buildRangeStats(map, range, new Date(2026, 2, 10));
    expect(stats.activeDays).toBe(expected.activeDays);
    expect(stats.avgDone).toBeCloseTo(expected.avgDone, 10);
    expect(stats.avgStars).toBeCloseTo(expected.avgStars, 10);
  });

  it('the stars axis reaches at least 5', () => {
    // The highest day has 3 stars, so the axis top comes from the minimum of 5. The sum of 5 stars
    // over 7 days is 0.714, shown as 0.7.
    const map = mapOf({ '2026-03-01': { 8: '0-0-0-0-0-0-3-3', 10: '0-0-0-0-0-0-2-2' } });
    expect(buildSeries(map, WEEK, { useScore: true, today: new Date(2026, 2, 10) }).maxY).toBe(5);
    expect(buildRangeStats(map, WEEK, new Date(2026, 2, 10)).avgStars.toFixed(1)).toBe('0.7');
  });
});
