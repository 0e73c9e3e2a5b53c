// The trend tabs' figures over the last n days ending today, read from the day map.
import { addDays, dayKey, startOfLocalDay } from '../../tools/dates';
import type { DaySummaryMap } from './reviewSummary';

export interface RangeOption {
  readonly label: string;
  readonly days: number;
}

export const RANGE_OPTIONS: readonly RangeOption[] = Object.freeze([
  Object.freeze({ label: '7天', days: 7 }),
  Object.freeze({ label: '1个月', days: 30 }),
  Object.freeze({ label: '3个月', days: 90 }),
]);

/** The longest range a tab can show; the local load covers its months. */
export const LONGEST_RANGE_DAYS = Math.max(...RANGE_OPTIONS.map((o) => o.days));

export interface ChartPoint {
  x: number;
  y: number;
}

export interface SeriesData {
  spots: ChartPoint[];
  /** "MM-dd" of the labelled days, by day index. */
  labels: Map<number, string>;
  maxY: number;
  /** The whole-number grid step of the y axis (the stars series); absent: the chart spaces it. */
  yStep?: number;
}

export interface RangeStats {
  /** Days with more than one must-do agreement done. */
  activeDays: number;
  avgDone: number;
  avgStars: number;
}

/** The n day keys ending today, oldest first. */
export function rangeDays(days: number, today: Date = new Date()): string[] {
  const end = startOfLocalDay(today);
  return Array.from({ length: Math.max(0, days) }, (_, i) => dayKey(addDays(end, i - (days - 1))));
}

function labelStep(n: number): number {
  if (n < 30) return 1;
  if (n < 90) return 5;
  if (n < 365) return 10;
  return 30;
}

/** At most this many grid steps from 0 to the top of a whole-number axis. */
const MAX_WHOLE_STEPS = 8;

/** The grid step of a whole-number axis up to `maxY`: 1, 2, 5, 10, 20, 50 … so that at most 8 steps fit. */
export function wholeAxisStep(maxY: number): number {
  const top = Math.max(1, Math.ceil(maxY));
  for (let base = 1; ; base *= 10) {
    for (const m of [1, 2, 5]) if (top / (m * base) <= MAX_WHOLE_STEPS) return m * base;
  }
}

/** The chart of a range: the completion rate in percent, or the stars got with `useScore`. */
export function buildSeries(
  map: DaySummaryMap,
  range: RangeOption,
  { useScore = false, today = new Date() }: { useScore?: boolean; today?: Date } = {},
): SeriesData {
  const keys = rangeDays(range.days, today);
  const n = keys.length;
  const step = labelStep(n);
  const spots: ChartPoint[] = [];
  const labels = new Map<number, string>();
  keys.forEach((key, i) => {
    const entry = map.get(key);
    let y = 0;
    if (entry) y = useScore ? entry.starsGot : entry.rateTotal !== 0 ? (entry.rateDone / entry.rateTotal) * 100 : 0;
    spots.push({ x: i, y });
    if (i === 0 || i === n - 1 || i % step === 0) labels.set(i, key.slice(5));
  });
  if (!useScore) return { spots, labels, maxY: 100 };
  const maxY = Math.max(5, ...spots.map((s) => s.y));
  return { spots, labels, maxY, yStep: wholeAxisStep(maxY) };
}

/** Active days and the averages per day of the range; days without data count in the divisor. */
export function buildRangeStats(map: DaySummaryMap, range: RangeOption, today: Date = new Date()): RangeStats {
  const keys = rangeDays(range.days, today);
  let activeDays = 0;
  let done = 0;
  let stars = 0;
  for (const key of keys) {
    const entry = map.get(key);
    const d = entry?.rateDone ?? 0;
    if (d > 1) activeDays += 1;
    done += d;
    stars += entry?.starsGot ?? 0;
  }
  const n = keys.length;
  return { activeDays, avgDone: n === 0 ? 0 : done / n, avgStars: n === 0 ? 0 : stars / n };
}
