// Month summaries, built from the stored days with the app's day-token rules; a month text
// uploaded from a device fills the days the server does not hold.
import { buildDayToken } from '../../../src/db/model/CheckinSummaryModel';
import { daysInMonth } from '../../../src/tools/dates';
import { HttpError, queryInt, requireAccount, type Json, type RouteAnswer, type RouteContext } from '../http';
import { changedSince, cursorMs, ServerState, type CheckinRecord } from '../state';
import type { Route } from '../router';
import { ownChildById } from './child';

/**
 * One month as sent to a device: info holds one token per calendar day, joined by semicolons, and
 * updatedAt is the newest time among the upload and the stored days.
 */
export interface MonthSummary {
  monthDate: string;
  info: string;
  updatedAt: string;
}

/**
 * Bonus points count as points got: a day with scoreGot 4 and bonusScoreGot 2 passes 6 as
 * totalScoreGot, while scoreTotal stays without them.
 */
export function dayToken(d: CheckinRecord): string {
  return buildDayToken({
    mustTask: d.mustTask,
    mustTaskDone: d.mustTaskDone,
    optionalTask: d.optionalTask,
    optionalTaskDone: d.optionalTaskDone,
    deduceTask: d.deduceTask,
    deduceTaskDone: d.deduceTaskDone,
    scoreTotal: d.scoreTotal,
    totalScoreGot: d.scoreGot + d.bonusScoreGot,
  });
}

/** Every month of the child that holds a day or an uploaded text, oldest first. */
export function monthSummaries(state: ServerState, childId: number): MonthSummary[] {
  const months = new Map<string, { days: CheckinRecord[]; uploaded?: { info: string; updatedAt: string } }>();
  const entry = (month: string) => {
    let e = months.get(month);
    if (!e) months.set(month, (e = { days: [] }));
    return e;
  };
  // A day of 2026-12-26 goes under 2026-12-01. Uploaded months use their own monthDate as key, so
  // it needs this same form to share an entry with the days.
  for (const d of state.checkinsOf(childId)) entry(`${d.ymd.slice(0, 7)}-01`).days.push(d);
  for (const m of state.uploadedMonths.values()) if (m.childId === childId) entry(m.monthDate).uploaded = { info: m.info, updatedAt: m.updatedAt };

  const out: MonthSummary[] = [];
  for (const [monthDate, { days, uploaded }] of months) {
    const n = daysInMonth(Number(monthDate.slice(0, 4)), Number(monthDate.slice(5, 7)));
    const base = uploaded ? uploaded.info.split(';') : [];
    // The list has exactly one token per day whatever the upload's length: surplus tokens are
    // dropped, and missing or blank ones become 0.
    const tokens = Array.from({ length: n }, (_, i) => (base[i] !== undefined && base[i].trim() !== '' ? base[i] : '0'));
    let updatedAt = uploaded?.updatedAt ?? '';
    for (const d of days) {
      // Runs after the upload was laid down, so a stored day replaces the uploaded token. Day 26
      // sits at index 25.
      tokens[Number(d.ymd.slice(8, 10)) - 1] = dayToken(d);
      // Times are compared as instants, not as text; 1970 stands in while no time is known.
      if (Date.parse(d.updatedAt) > Date.parse(updatedAt || '1970-01-01T00:00:00Z')) updatedAt = d.updatedAt;
    }
    out.push({ monthDate, info: tokens.join(';'), updatedAt });
  }
  return out.sort((a, b) => (a.monthDate < b.monthDate ? -1 : 1));
}

/**
 * One changed day sends its whole month again, because the filter looks at the month's newest
 * time.
 */
export function monthsJson(months: MonthSummary[], sinceMs: number | null): Json[] {
  return months
    .filter((m) => changedSince(m.updatedAt, sinceMs))
    .map((m) => ({ month_date: m.monthDate, info: m.info, updated_at: m.updatedAt }));
}

/** The "updated_since" cursor of a request; a text that is not a date-time is a 400. */
export function sinceOf(ctx: RouteContext): number | null {
  const text = ctx.url.searchParams.get('updated_since');
  if (text === null || text === '') return null;
  const ms = cursorMs(text);
  if (ms === null) throw new HttpError(400, '参数 updated_since 格式错误', 'BAD_REQUEST');
  return ms;
}

function getSummary(ctx: RouteContext): RouteAnswer {
  const account = requireAccount(ctx);
  // The child is resolved before the cursor is read, so a child that is refused is reported ahead
  // of a malformed updated_since.
  const child = ownChildById(ctx, account, queryInt(ctx.url, 'child_id', true) ?? 0);
  const since = sinceOf(ctx);
  return { data: { child_id: child.childId, summaries: monthsJson(monthSummaries(ctx.state, child.childId), since) } };
}

export const summaryRoutes: Route[] = [['GET', '/api/checkin/summary', getSummary]];
