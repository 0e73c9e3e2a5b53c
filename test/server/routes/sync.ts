// The full pull: what the account changed since the cursor, plus the id lists that tell the
// device which children and plans still exist.
import { addDaysToKey } from '../../../src/tools/dates';
import { HttpError, gzipBase64, queryInt, requireAccount, type Json, type JsonMap, type RouteAnswer, type RouteContext } from '../http';
import { changedSince, serverNowMs, type ServerState } from '../state';
import type { Route } from '../router';
import { checkinJson } from './checkin';
import { childJson } from './child';
import { planJson } from './plan';
import { redeemItemsJson, starLogJson } from './redeem';
import { monthsJson, monthSummaries, sinceOf } from './summary';

/**
 * The en-CA form gives year-month-day with two-digit parts, the same shape as the ymd keys, so the
 * result can be compared with them as text.
 */
const CHINA_DAY = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' });

/** The server's today: the set day, else the date in China. */
export function serverToday(state: ServerState): string {
  return state.today ?? CHINA_DAY.format(new Date(serverNowMs()));
}

/**
 * Id lists are built from everything the account owns, while the records beside them are cut down
 * by the cursor. A device can therefore tell an unchanged plan from a removed one.
 */
function pull(ctx: RouteContext): RouteAnswer {
  const account = requireAccount(ctx);
  const since = sinceOf(ctx);
  const askedDays = queryInt(ctx.url, 'checkin_days') ?? 7;
  if (askedDays < 1) throw new HttpError(400, '参数 checkin_days 格式错误', 'BAD_REQUEST');
  // A window set on the state wins over the one the device asked for, though checkin_days is still
  // checked first.
  const window = ctx.state.pullDayWindow ?? askedDays;
  // Today counts as part of the window: with 7 days and today 2026-12-26 the shift is 1 - 7 = -6,
  // so the first day is 2026-12-20.
  const firstDay = Number.isFinite(window) ? addDaysToKey(serverToday(ctx.state), 1 - window) : '';

  const children = ctx.state.childrenOf(account.publicUserId).sort((a, b) => a.childId - b.childId);
  const planIdsByChild: JsonMap = {};
  const plans: Json[] = [];
  const checkins: Json[] = [];
  const summaries: Json[] = [];
  const redeemLogs: Json[] = [];
  for (const child of children) {
    const own = ctx.state.plansOf(child.childId).sort((a, b) => a.planId - b.planId);
    planIdsByChild[String(child.childId)] = own.map((p) => p.planId);
    for (const p of own) if (changedSince(p.updatedAt, since)) plans.push(planJson(p));
    // A day must be inside the window and changed since the cursor. The month summaries below have
    // no window, so a change to an older day shows up there only.
    const days = ctx.state.checkinsOf(child.childId).filter((d) => d.ymd >= firstDay && changedSince(d.updatedAt, since));
    for (const d of days.sort((a, b) => (a.ymd < b.ymd ? -1 : 1))) checkins.push(checkinJson(d));
    const months = monthsJson(monthSummaries(ctx.state, child.childId), since);
    if (months.length > 0) summaries.push({ child_id: child.childId, summaries: months });
    // Log rows are chosen by the time they were stored, and the day window does not apply to them.
    const logs = ctx.state.starLogOf(child.childId).filter((l) => changedSince(l.storedAt, since));
    if (logs.length > 0) {
      redeemLogs.push({ child_id: child.childId, logs_json: gzipBase64(JSON.stringify(logs.map(starLogJson))), redeem_log_version: child.redeemLogVersion });
    }
  }

  const data: JsonMap = {
    child_ids: children.map((c) => c.childId),
    children: children.filter((c) => changedSince(c.updatedAt, since)).map(childJson),
    plans,
    plan_ids_by_child: planIdsByChild,
    checkins,
    checkin_summaries: summaries,
    redeem_logs: redeemLogs,
  };
  // Reward items belong to the family, not to a child. The redeem key is left out when nothing
  // changed, unlike the lists above, which are sent empty.
  const list = ctx.state.redeemListOf(account.familyId);
  if (list && changedSince(list.updatedAt, since)) {
    data.redeem = { redeems_json: gzipBase64(redeemItemsJson(list.items)), version: list.version, updated_at: list.updatedAt };
  }
  return { data };
}

export const syncRoutes: Route[] = [['GET', '/api/sync/pull', pull]];
