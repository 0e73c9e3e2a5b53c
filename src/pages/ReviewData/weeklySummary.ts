// The weekly summary: must-do tasks done and due, and completion per task category, for
// this week so far or the whole of last week. Reads stored days, the plan and the day map.
import type { CheckinDayModel } from '../../db/model/CheckinDayModel';
import type { Child } from '../../db/model/Child';
import { TASK_TYPE_TABLE } from '../../db/model/PlanJsonModel';
import { UserDB_CheckinDayTB } from '../../db/UserDB_CheckinDayTB';
import { UserDB_PlanTB } from '../../db/UserDB_PlanTB';
import { addDays, calendarDaysBetween, dayKey, mondayOf, parseDayKey, startOfLocalDay } from '../../tools/dates';
import type { DaySummaryMap } from './reviewSummary';

export type WeeklySummaryPeriod = 'currentWeek' | 'previousWeek';

export class CategoryCompletion {
  constructor(
    /** The trimmed task type, "others" when empty. */
    readonly type: string,
    readonly done: number,
    readonly total: number,
  ) {
    Object.freeze(this);
  }

  get rate(): number {
    return this.total === 0 ? 0 : this.done / this.total;
  }
}

export class WeeklySummaryResult {
  constructor(
    readonly period: WeeklySummaryPeriod,
    readonly startYmd: string,
    readonly endYmd: string,
    readonly mustDone: number,
    readonly mustTotal: number,
    readonly categories: readonly CategoryCompletion[],
    readonly hasSummaryOnlyDays: boolean,
  ) {
    Object.freeze(this);
  }

  get startMd(): string {
    return monthDayOf(this.startYmd);
  }

  get endMd(): string {
    return monthDayOf(this.endYmd);
  }

  /** Days from start to end, both included; 0 when either is not a day. */
  get totalDays(): number {
    const a = parseDayKey(this.startYmd);
    const b = parseDayKey(this.endYmd);
    return a && b ? calendarDaysBetween(a, b) + 1 : 0;
  }
}

function monthDayOf(ymd: string): string {
  const parts = ymd.split('-');
  return parts.length < 3 ? ymd : `${parts[1]}-${parts[2]}`;
}

/** The label of each task type, as the task editor shows it. */
const TYPE_LABELS: ReadonlyMap<string, string> = new Map(TASK_TYPE_TABLE.map((t) => [t.type, t.label]));

export function typeLabel(type: string): string {
  return TYPE_LABELS.get(type) ?? '其它';
}

/** The ratio in percent with one decimal: 2/3 gives "66.7%". */
export function formatPercent(ratio: number): string {
  return `${(ratio * 100).toFixed(1)}%`;
}

export function clamp01(ratio: number): number {
  return Math.min(1, Math.max(0, ratio));
}

export const PERIOD_TITLES: Readonly<Record<WeeklySummaryPeriod, string>> = {
  currentWeek: '本周总结',
  previousWeek: '上周总结',
};

/** First and last day of the period: Monday to today, or Monday to Sunday of last week. */
export function periodDays(period: WeeklySummaryPeriod, now: Date = new Date()): { start: Date; end: Date } {
  const today = startOfLocalDay(now);
  const monday = mondayOf(today);
  if (period === 'currentWeek') return { start: monday, end: today };
  return { start: addDays(monday, -7), end: addDays(monday, -1) };
}

/** Code-unit order of two texts (a prefix comes first). */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function sortCategories(list: readonly CategoryCompletion[]): CategoryCompletion[] {
  return [...list].sort(
    (a, b) => b.rate - a.rate || b.total - a.total || compareCodeUnits(typeLabel(a.type), typeLabel(b.type)),
  );
}

/** The child's id in the local tables: its local id, else its row id. */
export function summaryChildIdOf(child: Child | null | undefined): number | null {
  if (!child) return null;
  return child.childLocalId ?? child.id ?? null;
}

/** The child's current plan when it exists, else the first of its plans; null without one. */
export async function resolveWeeklySummaryPlanId(child: Child | null | undefined, childId: number): Promise<number | null> {
  if (!child) return null;
  if (child.activePlanId !== null && child.activePlanId !== undefined) {
    if (await UserDB_PlanTB.queryById(child.activePlanId)) return child.activePlanId;
  }
  const plans = await UserDB_PlanTB.queryByChildLocalId(childId);
  return plans[0]?.planId ?? null;
}

/**
 * Sums up the period. A day's must-do figures come from its month summary when that records
 * must-do data, else from its tasks: the stored day, or the plan's tasks as not done on days
 * from the plan's start date on. Categories count only tasks with a positive reward.
 */
export async function buildWeeklySummaryResult(
  period: WeeklySummaryPeriod,
  child: Child | null | undefined,
  daySummaries: DaySummaryMap,
  now: Date = new Date(),
): Promise<WeeklySummaryResult> {
  const { start, end } = periodDays(period, now);
  const startYmd = dayKey(start);
  const endYmd = dayKey(end);
  const childId = summaryChildIdOf(child);
  if (childId === null) return new WeeklySummaryResult(period, startYmd, endYmd, 0, 0, [], false);

  const stored = new Map<string, CheckinDayModel>();
  for (const day of await UserDB_CheckinDayTB.queryByDateRange(childId, startYmd, endYmd)) stored.set(day.ymd, day);
  const planId = await resolveWeeklySummaryPlanId(child, childId);
  const plan = planId === null ? null : await UserDB_PlanTB.queryById(planId);
  const planStart = parseDayKey(plan?.startDate);

  let mustDone = 0;
  let mustTotal = 0;
  const totalByType = new Map<string, number>();
  const doneByType = new Map<string, number>();
  let hasSummaryOnlyDays = false;

  for (let date = start; date <= end; date = addDays(date, 1)) {
    const ymd = dayKey(date);
    const summary = daySummaries.get(ymd);
    const storedDay = stored.get(ymd);
    if (
      period === 'previousWeek' &&
      !storedDay &&
      summary &&
      (summary.mustTotal > 0 || summary.mustDone > 0 || summary.optionalTotal > 0 || summary.optionalDone > 0)
    ) {
      hasSummaryOnlyDays = true;
    }
    const fromSummary = !!summary && (summary.mustTotal > 0 || summary.mustDone > 0);
    if (summary && fromSummary) {
      mustTotal += summary.mustTotal;
      mustDone += summary.mustDone;
    }
    let record: CheckinDayModel | null = storedDay ?? null;
    if (!record && plan && planId !== null && !(planStart && date < planStart)) {
      record = await UserDB_CheckinDayTB.buildFromPlan(childId, ymd, planId);
    }
    for (const task of record?.items.tasks ?? []) {
      if (task.reward <= 0) continue;
      const type = task.type.trim() || 'others';
      totalByType.set(type, (totalByType.get(type) ?? 0) + 1);
      if (task.done) doneByType.set(type, (doneByType.get(type) ?? 0) + 1);
      if (task.necessary && !fromSummary) {
        mustTotal += 1;
        if (task.done) mustDone += 1;
      }
    }
  }

  const categories = sortCategories(
    [...totalByType].map(([type, total]) => new CategoryCompletion(type, doneByType.get(type) ?? 0, total)),
  );
  return new WeeklySummaryResult(period, startYmd, endYmd, mustDone, mustTotal, categories, hasSummaryOnlyDays);
}
