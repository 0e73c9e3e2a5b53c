/*
 * Serves one child's check-in for one day, read by date or written whole. Both handlers settle the
 * account, then the child, then the date, and a failure at any step ends the request there. A
 * write finishes its checks and field parsing before it changes anything, so a refused request
 * leaves the day and the child as they were. The day's record, the child's score and the child's
 * version then change together, with no await in between.
 */
import { HttpError, gunzipText, gzipBase64, queryInt, requireAccount, requireVersionedJson, type Json, type RouteAnswer, type RouteContext } from '../http';
import { serverNow, type CheckinRecord } from '../state';
import { ownChild } from './child';
import type { Route } from '../router';

export function checkinJson(c: CheckinRecord): Json {
  return {
    checkin_id: c.checkinId,
    child_id: c.childId,
    ymd: c.ymd,
    // Stored and sent compressed, as Base64 of the gzip.
    items_json: gzipBase64(c.itemsJson),
    checkin_version: c.version,
    must_task: c.mustTask,
    must_task_done: c.mustTaskDone,
    optional_task: c.optionalTask,
    optional_task_done: c.optionalTaskDone,
    deduce_task: c.deduceTask,
    deduce_task_done: c.deduceTaskDone,
    score_total: c.scoreTotal,
    score_got: c.scoreGot,
    bonus_score_got: c.bonusScoreGot,
    updated_at: c.updatedAt,
  };
}

/**
 * Date.UTC rolls an impossible date over instead of failing, so the parts are compared afterwards:
 * 2023-02-30 becomes 2 March, whose month no longer matches.
 */
function validYmd(ymd: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(ymd);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

function getByDate(ctx: RouteContext): RouteAnswer {
  const account = requireAccount(ctx);
  const child = ownChild(ctx, account);
  const ymd = ctx.params.ymd;
  if (!validYmd(ymd)) throw new HttpError(400, '日期格式错误', 'BAD_REQUEST');
  const record = ctx.state.checkin(child.childId, ymd);
  return { data: { checkin: record ? checkinJson(record) : null } };
}

function upsert(ctx: RouteContext): RouteAnswer {
  const account = requireAccount(ctx);
  const child = ownChild(ctx, account);
  const ymd = ctx.url.searchParams.get('ymd') ?? '';
  if (!validYmd(ymd)) throw new HttpError(400, '日期格式错误', 'BAD_REQUEST');
  // An absent counter is stored as 0 and does not keep the old value, so a device must send every
  // counter each time.
  const n = (key: string): number => queryInt(ctx.url, key) ?? 0;
  // A missing version is already a 400 here; the fallback only satisfies the type.
  const version = queryInt(ctx.url, 'version', true) ?? 0;
  const itemsJson = gunzipText(ctx);
  requireVersionedJson(itemsJson, 2, '打卡数据格式错误');

  const childVersion = queryInt(ctx.url, 'child_version');
  const old = ctx.state.checkin(child.childId, ymd);
  // The version is the one of the record the device builds on; a record's versions start at 1,
  // so 0 (a day the device has no record of) creates the day and is refused once one exists.
  const staleDay = old !== undefined && old.version !== version;
  // This check is optional: without child_version only the day's own version can conflict.
  const staleChild = childVersion !== null && childVersion !== child.version;
  if (staleDay || staleChild) {
    throw new HttpError(409, '数据版本冲突', 'VERSION_CONFLICT', {
      server_checkin: old ? checkinJson(old) : null,
      server_version: old?.version ?? 0,
      server_child_version: child.version,
      server_child_score: child.score,
    });
  }
  const now = serverNow();
  const fields = {
    itemsJson,
    mustTask: n('must_task'),
    mustTaskDone: n('must_task_done'),
    optionalTask: n('optional_task'),
    optionalTaskDone: n('optional_task_done'),
    deduceTask: n('deduce_task'),
    deduceTaskDone: n('deduce_task_done'),
    scoreTotal: n('score_total'),
    scoreGot: n('score_got'),
    bonusScoreGot: n('bonus_score_got'),
  };
  // The child's stars move by the change of the day's total only.
  const before = old ? old.scoreGot + old.bonusScoreGot : 0;
  // Both totals must be taken before Object.assign changes the old record in place, or the
  // difference would be 0.
  const after = fields.scoreGot + fields.bonusScoreGot;
  let record: CheckinRecord;
  if (old) {
    Object.assign(old, fields, { version: old.version + 1, updatedAt: now });
    record = old;
  } else {
    record = ctx.state.addCheckin({ childId: child.childId, ymd, ...fields });
  }
  // A day going from 5 + 1 to 7 + 2 adds 3; a lower total takes stars away.
  child.score += after - before;
  // Goes up even when the score stays the same, so the next write must send the child_version
  // returned here.
  child.version++;
  child.updatedAt = now;
  return {
    data: {
      checkin_id: record.checkinId,
      checkin_version: record.version,
      ymd,
      bonus_score_got: record.bonusScoreGot,
      child_score: child.score,
      child_version: child.version,
    },
  };
}

export const checkinRoutes: Route[] = [
  ['GET', '/api/checkin/child/:id/date/:ymd', getByDate],
  ['POST', '/api/checkin/child/:id', upsert],
];
