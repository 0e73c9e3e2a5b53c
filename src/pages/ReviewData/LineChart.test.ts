// The trend chart's options, case by case: the ticks each axis gets and the labels they read.
import { describe, expect, it } from 'vitest';
import type { Scale } from 'chart.js';
import { lineChartOptions } from './LineChart';
import { buildSeries, RANGE_OPTIONS, type SeriesData } from './reviewStats';
import { applyMonthInfo, type DaySummaryMap } from './reviewSummary';
import { CheckinSummaryModel } from '../../db/model/CheckinSummaryModel';

/**
 * Taken by position: the x cases below rely on the first range covering 7 days and the second 30.
 */
const [WEEK, MONTH] = RANGE_OPTIONS;
/**
 * Months count from 0, so this is 13 March 2026. Each series gets it as today, which keeps the
 * expected dates independent of the real clock.
 */
const TODAY = new Date(2026, 2, 13);
const percentLabel = (v: number) => `${Math.trunc(v)}%`;
const wholeLabel = (v: number) => String(Math.trunc(v));

/** March 2026 with the given stars got on the given days (one must-do task each). */
function starsOn(days: Record<number, number>): DaySummaryMap {
  const map: DaySummaryMap = new Map();
  // Index i stands for day i + 1, and days not given become '0'. The star number fills the last
  // two fields: starsOn({ 12: 3 }) puts '1-1-0-0-0-0-3-3' at index 11.
  const tokens = Array.from({ length: 31 }, (_, i) => (days[i + 1] === undefined ? '0' : `1-1-0-0-0-0-${days[i + 1]}-${days[i + 1]}`));
  applyMonthInfo(map, new CheckinSummaryModel(1, '2026-03-01', tokens.join(';')));
  return map;
}

interface Axis {
  /** The tick values the axis is given; null when the chart spaces them itself. */
  ticks: number[] | null;
  /**
   * Runs parallel to ticks, one label per tick, and is null exactly when ticks is.
   */
  labels: string[] | null;
  max: number;
}

/** Runs an axis's tick hook on a stand-in scale, and its label callback on every tick. */
function axisOf(series: SeriesData, yLabel: (v: number) => string, maxY: number, id: 'x' | 'y'): Axis {
  // The cast narrows chart.js's wide scale type to the three members read here, so it must follow
  // any change to them in lineChartOptions.
  const scale = lineChartOptions({ series, yLabel, maxY }).scales?.[id] as {
    max: number;
    afterBuildTicks?: (axis: Scale) => void;
    ticks: { callback: (value: number, index: number, ticks: unknown[]) => string };
  };
  // The y axis has a hook only when the series has a yStep; without one there are no ticks to
  // compute here, just the maximum.
  if (!scale.afterBuildTicks) return { ticks: null, labels: null, max: scale.max };
  // The hooks do nothing but assign axis.ticks, so an object with that one field is enough. They
  // put a new array there, hence the read after the call.
  const axis = { ticks: [] as { value: number }[] } as unknown as Scale;
  scale.afterBuildTicks(axis);
  const ticks = axis.ticks.map((t) => t.value);
  return { ticks, labels: ticks.map((v, i) => scale.ticks.callback(v, i, axis.ticks)), max: scale.max };
}

/** n labels, empty but for the given days. */
const labelsAt = (n: number, days: Record<number, string>) => Array.from({ length: n }, (_, i) => days[i] ?? '');
/**
 * Includes `to` when a step lands on it: range(0, 35, 5) has floor(35 / 5) + 1 = 8 values, the
 * last being 35.
 */
const range = (from: number, to: number, step: number) => Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, i) => from + i * step);

describe('chart options', () => {
  // maxY is written out in each row and not derived from the series. With a top of 37 and a step
  // of 5, floor(37 / 5) + 1 = 8 ticks run from 0 to 35 while max stays 37.
  it.each<[string, SeriesData, (v: number) => string, number, 'x' | 'y', Axis]>([
    [
      'completion: the y axis keeps the chart\'s own spacing up to 100',
      buildSeries(starsOn({ 12: 3 }), WEEK, { today: TODAY }),
      percentLabel,
      100,
      'y',
      { ticks: null, labels: null, max: 100 },
    ],
    [
      'stars at the least top of 5: whole steps, each label once',
      buildSeries(starsOn({ 11: 3, 13: 2 }), WEEK, { useScore: true, today: TODAY }),
      wholeLabel,
      5,
      'y',
      { ticks: range(0, 5, 1), labels: ['0', '1', '2', '3', '4', '5'], max: 5 },
    ],
    [
      'stars up to 12: steps of 2',
      buildSeries(starsOn({ 10: 12 }), WEEK, { useScore: true, today: TODAY }),
      wholeLabel,
      12,
      'y',
      { ticks: range(0, 12, 2), labels: ['0', '2', '4', '6', '8', '10', '12'], max: 12 },
    ],
    [
      'stars up to 37: steps of 5, the top above the last line',
      buildSeries(starsOn({ 10: 37 }), MONTH, { useScore: true, today: TODAY }),
      wholeLabel,
      37,
      'y',
      { ticks: range(0, 35, 5), labels: range(0, 35, 5).map(String), max: 37 },
    ],
    [
      'stars up to 140: steps of 20',
      buildSeries(starsOn({ 10: 140 }), MONTH, { useScore: true, today: TODAY }),
      wholeLabel,
      140,
      'y',
      { ticks: range(0, 140, 20), labels: range(0, 140, 20).map(String), max: 140 },
    ],
    [
      '7 days: a tick and a label at every day',
      buildSeries(new Map(), WEEK, { today: TODAY }),
      percentLabel,
      100,
      'x',
      { ticks: range(0, 6, 1), labels: ['03-07', '03-08', '03-09', '03-10', '03-11', '03-12', '03-13'], max: 6 },
    ],
    [
      '30 days: a tick at every day, labels at every fifth and the ends',
      buildSeries(new Map(), MONTH, { useScore: true, today: TODAY }),
      wholeLabel,
      5,
      'x',
      {
        ticks: range(0, 29, 1),
        labels: labelsAt(30, { 0: '02-12', 5: '02-17', 10: '02-22', 15: '02-27', 20: '03-04', 25: '03-09', 29: '03-13' }),
        max: 29,
      },
    ],
  ])('%s', (_case, series, yLabel, maxY, id, expected) => {
    const axis = axisOf(series, yLabel, maxY, id);
    expect(axis).toEqual(expected);
    // Only y labels must differ from each other. The 30-day x axis repeats the empty label on
    // purpose.
    if (id === 'y' && axis.labels) expect(new Set(axis.labels).size).toBe(axis.labels.length);
  });
});
