// The review tab's per-day figures, read from a child's month summary texts, and the
// calendar's rules (grid dates, day colours, month shifts). No UI, no storage.
import { CheckinSummaryModel, splitDayToken, tokenPartInt } from '../../db/model/CheckinSummaryModel';
import { addDays, dayKey, daysInMonth, monthKey, parseDayKey, weekdayMonday0 } from '../../tools/dates';

/** One day's figures from its token. */
export class CheckinSummary {
  constructor(
    /** Must-do agreements: the base of the completion rate. */
    readonly rateTotal: number,
    /** Must-do agreements done. */
    readonly rateDone: number,
    /** Stars got that day, bonus included (may be negative). */
    readonly starsGot: number,
    readonly starsTotal: number,
    readonly mustTotal: number,
    readonly mustDone: number,
    readonly optionalTotal: number,
    readonly optionalDone: number,
    readonly deduceDone: number,
  ) {
    Object.freeze(this);
  }
}

export type DaySummaryMap = Map<string, CheckinSummary>;

/** A day token as figures; null for an empty token and for one with nothing done and no star got. */
export function parseDayToken(raw: string): CheckinSummary | null {
  const token = raw.trim();
  if (token === '' || token === '0') return null;
  const parts = splitDayToken(token).slice(0, 8);
  while (parts.length < 8) parts.push('0');
  const [must, mustDone, optional, optionalDone, , deduceDone, scoreTotal, scoreGot] = parts.map(tokenPartInt);
  if (mustDone === 0 && optionalDone === 0 && deduceDone === 0 && scoreGot === 0) return null;
  return new CheckinSummary(must, mustDone, scoreGot, scoreTotal, must, mustDone, optional, optionalDone, deduceDone);
}

/**
 * Merges one month row into the map. The month's days are first cleared, so a day that the
 * row no longer records goes away; a row whose month is not a full date is ignored.
 */
export function applyMonthInfo(map: DaySummaryMap, row: CheckinSummaryModel): void {
  const month = parseDayKey(row.monthDate);
  if (!month) return;
  const year = month.getFullYear();
  const monthIndex = month.getMonth();
  const n = daysInMonth(year, monthIndex + 1);
  const first = new Date(year, monthIndex, 1);
  first.setFullYear(year);
  const keys = Array.from({ length: n }, (_, i) => dayKey(addDays(first, i)));
  for (const key of keys) map.delete(key);
  const tokens = row.info === '' ? [] : row.info.split(';');
  const count = Math.min(n, tokens.length);
  for (let i = 0; i < count; i++) {
    const summary = parseDayToken(tokens[i]);
    if (summary) map.set(keys[i], summary);
  }
}

/**
 * The months the local load reads: from the earlier of two months before today's month and
 * the month of the oldest day of the longest range, to the end of today's month.
 */
export function localLoadWindow(today: Date, longestRangeDays: number): { from: string; to: string } {
  const twoMonthsBack = new Date(today.getFullYear(), today.getMonth() - 2, 1);
  const oldestDay = addDays(today, -(longestRangeDays - 1));
  const from = oldestDay < twoMonthsBack ? monthKey(oldestDay) : monthKey(twoMonthsBack);
  const last = new Date(today.getFullYear(), today.getMonth() + 1, 0);
  return { from, to: dayKey(last) };
}

/** The calendar's dates: leading days of the month before, the month, then days of the next, 35 or 42 in all. */
export function buildMonthCells(month: Date): Date[] {
  const first = new Date(month.getFullYear(), month.getMonth(), 1);
  const lead = weekdayMonday0(first);
  const n = daysInMonth(first.getFullYear(), first.getMonth() + 1);
  const total = lead + n <= 35 ? 35 : 42;
  return Array.from({ length: total }, (_, i) => addDays(first, i - lead));
}

/** The first day of the month `delta` months away. */
export function shiftMonth(month: Date, delta: number): Date {
  return new Date(month.getFullYear(), month.getMonth() + delta, 1);
}

export const STATUS_GREY = '#EEEEEE';
export const STATUS_GREEN = '#4CAF50';
export const STATUS_YELLOW = '#FFEB3B';
export const STATUS_RED = '#F44336';

/** A day's colour by the must-do agreements missed (a done deduction counts as one more). */
export function statusColor(summary: CheckinSummary | null | undefined): string {
  if (!summary || summary.mustTotal === 0 || summary.mustDone === 0) return STATUS_GREY;
  const missed = summary.mustTotal - summary.mustDone + (summary.deduceDone > 0 ? 1 : 0);
  if (missed <= 0) return STATUS_GREEN;
  if (missed <= 2) return STATUS_YELLOW;
  return STATUS_RED;
}
