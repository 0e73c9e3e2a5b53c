// The upload of one child's data made on a device into an account's family that has no children yet.
import { CheckinItemsJson } from '../../../src/db/model/CheckinDayModel';
import { isDayKey } from '../../../src/tools/dates';
import {
  HttpError,
  gunzipBase64Field,
  int,
  isJsonMap,
  jsonBody,
  jsonList,
  requireAccount,
  requireVersionedJson,
  text,
  type Json,
  type JsonMap,
  type RouteAnswer,
  type RouteContext,
} from '../http';
import { serverNow, ServerState } from '../state';
import type { Route } from '../router';
import { readRedeemItems } from './redeem';

/**
 * A missing or null list counts as empty, but one element that is not an object refuses the whole
 * list.
 */
function listOf(body: JsonMap, key: string): JsonMap[] {
  const v = body[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || !v.every(isJsonMap)) throw new HttpError(400, `参数 ${key} 格式错误`, 'BAD_REQUEST');
  return v;
}

/**
 * Null means the section was not sent, which lets the caller tell that from an empty object.
 */
function objectOf(body: JsonMap, key: string): JsonMap | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (!isJsonMap(v)) throw new HttpError(400, `参数 ${key} 格式错误`, 'BAD_REQUEST');
  return v;
}

/** The gzipped JSON list under `key` of an object, read as objects. */
function gzippedMaps(holder: JsonMap, key: string, what: string): JsonMap[] {
  // Unpacks in three steps, Base64 and gzip, then JSON, then the element check, each with its own
  // 400. A missing key fails in the first step, so a section that is present must hold its list.
  const list = jsonList(gunzipBase64Field(holder[key], key), what);
  if (!list.every(isJsonMap)) throw new HttpError(400, `${what}格式错误`, 'BAD_REQUEST');
  return list;
}

/**
 * Returns the text as it was sent, not a re-serialized value, once its format version is confirmed
 * to be 1.
 */
function planJsonText(item: JsonMap): string {
  const planText = gunzipBase64Field(item.plan_json_gzip, 'plan_json_gzip');
  requireVersionedJson(planText, 1, '计划数据格式错误');
  return planText;
}

function migrate(ctx: RouteContext): RouteAnswer {
  const account = requireAccount(ctx);
  const body = jsonBody(ctx);
  if (int(body, 'family_id', true) !== account.familyId) throw new HttpError(403, '无权访问该家庭', 'FORBIDDEN');
  // Makes the upload a one-time step: once the account has a child, a repeated request stops here
  // instead of adding the data twice.
  if (ctx.state.childrenOf(account.publicUserId).length > 0) throw new HttpError(400, '该家庭已有孩子数据，无需迁移', 'ALREADY_HAS_CHILDREN');
  // Checked for its type only; the value is not used.
  text(body, 'client_time');
  const childIn = objectOf(body, 'child');
  if (!childIn) throw new HttpError(400, '缺少参数 child', 'BAD_REQUEST');
  const childName = (text(childIn, 'child_name', true) ?? '').trim();
  if (childName === '') throw new HttpError(400, '孩子名字不能为空', 'BAD_REQUEST');

  // Everything is read and checked before anything is stored, so a bad upload leaves nothing behind.
  const plans = listOf(body, 'plans').map((p) => ({
    localPlanId: int(p, 'local_plan_id', true) ?? 0,
    planName: text(p, 'plan_name') ?? '',
    planJson: planJsonText(p),
    planHash: text(p, 'plan_hash') ?? '',
    startDate: text(p, 'start_date'),
    targetDays: int(p, 'target_days'),
  }));
  const days = listOf(body, 'checkins').map((d) => {
    const ymd = text(d, 'ymd', true) ?? '';
    if (!isDayKey(ymd)) throw new HttpError(400, '日期格式错误', 'BAD_REQUEST');
    const itemsJson = gunzipBase64Field(d.items_json_gzip, 'items_json_gzip');
    // Parsing serves two ends: it rejects malformed items, and its totals fill the counters of the
    // stored day below. The original text is kept beside it because that is what gets stored.
    let items: CheckinItemsJson;
    try {
      items = CheckinItemsJson.fromJsonString(itemsJson);
    } catch {
      throw new HttpError(400, '打卡数据格式错误', 'BAD_REQUEST');
    }
    return { localCheckinId: int(d, 'local_checkin_id', true) ?? 0, ymd, itemsJson, items, bonus: int(d, 'bonus_score_got') ?? 0 };
  });
  const summaryIn = objectOf(body, 'checkin_summary');
  const months = summaryIn ? gzippedMaps(summaryIn, 'summaries_json_gzip', '月度汇总数据') : [];
  const redeemIn = objectOf(body, 'redeem');
  // Null for a missing section is kept apart from an empty list, since the two are treated
  // differently when storing.
  const items = redeemIn ? readRedeemItems(jsonList(gunzipBase64Field(redeemIn.redeems_json_gzip, 'redeems_json_gzip'), '兑换物品数据')) : null;
  const logIn = objectOf(body, 'redeem_log');
  const logs = (logIn ? gzippedMaps(logIn, 'logs_json_gzip', '星星记录数据') : []).map((l) => ({
    description: text(l, 'description') ?? '',
    changeScore: int(l, 'change_score') ?? 0,
    createdAt: text(l, 'created_at'),
    etc: text(l, 'etc'),
  }));

  const state = ctx.state;
  // The score is taken as the device reports it. The days and star logs stored below do not add to
  // it, as they are history that the number already has to reflect.
  const child = state.addChild(account.publicUserId, {
    childName,
    score: int(childIn, 'score') ?? 0,
    birthday: text(childIn, 'birthday'),
    gender: int(childIn, 'gender'),
    avatarUrl: text(childIn, 'avatar_url'),
    comment1: text(childIn, 'comment1'),
    comment2: text(childIn, 'comment2'),
  });
  // Maps the device's plan ids to the server's. It must be filled before the active plan is
  // resolved. If a local id occurs twice, both plans are stored and the later one takes the entry.
  const planIds = new Map<number, number>();
  const plansOut: Json[] = plans.map((p) => {
    const plan = state.addPlan({ childId: child.childId, planName: p.planName, planJson: p.planJson, planHash: p.planHash, startDate: p.startDate, targetDays: p.targetDays });
    planIds.set(p.localPlanId, plan.planId);
    return { local_plan_id: p.localPlanId, plan_id: plan.planId, plan_version: plan.version };
  });
  const activeLocal = int(childIn, 'active_plan_local_id');
  // If local plan 7 was stored as 31, an active local id of 7 becomes 31. An id that matches no
  // uploaded plan leaves the child without an active plan instead of failing.
  child.activePlanId = activeLocal === null ? null : planIds.get(activeLocal) ?? null;
  // The counters come from the parsed items, so they agree with the stored text; the bonus is the
  // one number taken from the upload. The device's local id is echoed so that it can link its rows
  // to the server's.
  const checkinsOut: Json[] = days.map((d) => {
    const it = d.items;
    const day = state.addCheckin({
      childId: child.childId,
      ymd: d.ymd,
      itemsJson: d.itemsJson,
      mustTask: it.mustTaskTotal,
      mustTaskDone: it.mustTaskDone,
      optionalTask: it.optionalTaskTotal,
      optionalTaskDone: it.optionalTaskDone,
      deduceTask: it.deduceTaskTotal,
      deduceTaskDone: it.deduceTaskDone,
      scoreTotal: it.scoreTotal,
      scoreGot: it.scoreGot,
      bonusScoreGot: d.bonus,
    });
    return { local_checkin_id: d.localCheckinId, checkin_id: day.checkinId, checkin_version: day.version };
  });
  for (const m of months) {
    const month = text(m, 'month_date') ?? '';
    const info = text(m, 'info') ?? '';
    // Entries without a usable month or without info are skipped and do not fail the upload.
    if (!/^\d{4}-\d{2}/.test(month) || info === '') continue;
    // Summaries are keyed by the first day of their month: both 2024-03 and 2024-03-15 become
    // 2024-03-01.
    const monthDate = `${month.slice(0, 7)}-01`;
    state.uploadedMonths.set(ServerState.checkinKey(child.childId, monthDate), { childId: child.childId, monthDate, info, updatedAt: serverNow() });
  }
  // An empty array is truthy, so an uploaded empty list is still stored, while a missing section
  // leaves the family's items alone.
  if (items) state.setRedeemItems(account.familyId, items);
  for (const l of logs) {
    if (l.description.trim() === '') continue;
    // created_at is passed only when the device sent one; otherwise the key is left out entirely.
    state.addStarLog({ childId: child.childId, publicUserId: account.publicUserId, description: l.description, changeScore: l.changeScore, etc: l.etc, ...(l.createdAt ? { createdAt: l.createdAt } : {}) });
    // Rises once per stored entry: three logs, one with a blank description, raise it by 2.
    child.redeemLogVersion++;
  }
  state.touch(child);

  return {
    message: '历史数据迁移成功',
    data: {
      child: { child_id: child.childId, child_score: child.score, child_version: child.version, active_plan_local_id: child.activePlanId === null ? 0 : activeLocal },
      plans: plansOut,
      checkins: checkinsOut,
      redeem_log: { redeem_log_version: child.redeemLogVersion },
    },
  };
}

export const migrationRoutes: Route[] = [['POST', '/api/migration/local-data', migrate]];
