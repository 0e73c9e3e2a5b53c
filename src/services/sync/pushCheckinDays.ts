// Uploads the check-in days waiting for upload (a day rebuilt from a new current plan
// whose upload failed), through the same day upload the check-in page uses.
import { CheckinDayModel, CheckinItemsJson } from '../../db/model/CheckinDayModel';
import type { Child } from '../../db/model/Child';
import { UserDB_CheckinDayTB } from '../../db/UserDB_CheckinDayTB';
import { UserDB_CheckinSummaryTB } from '../../db/UserDB_CheckinSummaryTB';
import { UserDB_ChildTB } from '../../db/UserDB_ChildTB';
import { UserDBHelper } from '../../db/UserDBHelper';
import { PlanCompression } from '../../tools/PlanCompression';
import { isJsonObject, type JsonObject } from '../ApiResponse';
import { ApiService, type QueryMap } from '../ApiService';
import { ChildTransferService } from '../ChildTransferService';
import { adoptStoredChild } from './ChildPushAdapter';
import { parseIntValue } from './syncParsing';
import { childStarsFromServer, claimDay, dayUploaded, releaseDay } from './pushRows';
import { PendingPushAdapter, PUSH_SENDING, PUSH_SYNCED, PushResult } from './pushTypes';

/**
 * The day version an upload builds on: the version of the server's record of the day, or 0
 * for a day that has none here (built from the plan and never uploaded). The server takes 0
 * only while it holds no day, so a day another phone created meanwhile meets a conflict
 * instead of being replaced. A day with a version above 1 came from the server, with or
 * without its id.
 */
export function uploadVersionOf(day: CheckinDayModel): number {
  return day.serverCheckinId === undefined && day.version <= 1 ? 0 : day.version;
}

/** The query fields of a day upload: the day's counters and the versions the device knows. */
export function dayUploadFields(day: CheckinDayModel, childVersion: number): QueryMap {
  const items = day.items;
  return {
    ymd: day.ymd,
    must_task: items.mustTaskTotal,
    must_task_done: items.mustTaskDone,
    optional_task: items.optionalTaskTotal,
    optional_task_done: items.optionalTaskDone,
    deduce_task: items.deduceTaskTotal,
    deduce_task_done: items.deduceTaskDone,
    score_total: day.scoreTotal,
    score_got: day.scoreGot,
    bonus_score_got: day.bonusScoreGot,
    child_version: childVersion,
    version: uploadVersionOf(day),
  };
}

/** The answer's record: the object data, or its "data" object. */
function answerRecord(data: unknown): JsonObject {
  if (!isJsonObject(data)) return {};
  return isJsonObject(data.data) ? data.data : data;
}

/** The server's copy of the day from a conflict answer; null when it is missing or unreadable. */
function serverDay(record: JsonObject, sent: CheckinDayModel, serverChildId: number, serverVersion: number | null): CheckinDayModel | null {
  try {
    const items = CheckinItemsJson.fromJsonString(PlanCompression.decodeServerPlanJson(record.items_json ?? record.items));
    const checkinId = parseIntValue(record.checkin_id ?? record.server_checkin_id);
    return new CheckinDayModel({
      localCheckinId: sent.localCheckinId,
      childLocalId: sent.childLocalId,
      serverCheckinId: checkinId,
      serverChildId,
      ymd: sent.ymd,
      items,
      scoreGot: parseIntValue(record.score_got) ?? undefined,
      bonusScoreGot: parseIntValue(record.bonus_score_got) ?? 0,
      updatedAt: typeof record.updated_at === 'string' ? record.updated_at : null,
      version: serverVersion ?? parseIntValue(record.checkin_version ?? record.version) ?? 1,
      pushStatus: PUSH_SYNCED,
    });
  } catch (e) {
    console.log(`checkin push conflict day unreadable: ymd=${sent.ymd} error=${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}

/**
 * The server's copy of the day from a conflict answer when the day itself is the stale side
 * (the server's day is newer than the one the device's day was based on, which for a day
 * never uploaded is none at all); else null.
 */
function staleDayCopy(data: JsonObject, sent: CheckinDayModel, serverChildId: number): CheckinDayModel | null {
  const record = isJsonObject(data.server_checkin) ? data.server_checkin : null;
  const copy = record ? serverDay(record, sent, serverChildId, parseIntValue(data.server_version)) : null;
  return copy !== null && copy.version > uploadVersionOf(sent) ? copy : null;
}

/** The children pulled from the server, then the child read again (by row id, else local id). */
async function childAfterPull(child: Child): Promise<Child | null> {
  await ChildTransferService.pullChildren();
  const row =
    (child.id !== null ? await UserDB_ChildTB.queryChildByID(child.id) : null) ??
    (child.childLocalId !== null ? await UserDB_ChildTB.queryChildByLocalId(child.childLocalId) : null);
  if (row && row.id !== null) await adoptStoredChild(row.id);
  return row;
}

/** Sends one day; answers true when a conflict is left for a pull to settle. */
async function pushOneDay(day: CheckinDayModel, child: Child, serverChildId: number): Promise<boolean> {
  const { childLocalId, ymd } = day;
  if (!(await claimDay(childLocalId, ymd))) return false;
  const body = PlanCompression.gzipEncode(day.items.toJsonString());
  let sender = child.id !== null ? ((await UserDB_ChildTB.queryChildByID(child.id)) ?? child) : child;
  let sentTo = serverChildId;
  let res = await ApiService.upsertCheckin(sentTo, body, dayUploadFields(day, sender.version));
  let data = answerRecord(res.data);
  let staleCopy = res.isVersionConflict ? staleDayCopy(data, day, sentTo) : null;
  if (res.isVersionConflict && staleCopy === null) {
    // Only the child's version was behind (another phone moved it on): the same day once more
    // on the child's new version. That answer is final.
    const again = await childAfterPull(sender);
    if (again === null || again.childServerId === null) {
      console.log(`checkin push retry skipped: childLocalId=${childLocalId} ymd=${ymd} no child on the server`);
      await releaseDay(childLocalId, ymd);
      return false;
    }
    sender = again;
    sentTo = again.childServerId;
    console.log(`checkin push retry: childLocalId=${childLocalId} ymd=${ymd} childVersion=${again.version}`);
    res = await ApiService.upsertCheckin(sentTo, body, dayUploadFields(day, again.version));
    data = answerRecord(res.data);
    staleCopy = res.isVersionConflict ? staleDayCopy(data, day, sentTo) : null;
  }
  if (res.success) {
    const childId = sender.id;
    await UserDBHelper.db.transaction(async (txn) => {
      await dayUploaded(
        childLocalId,
        ymd,
        {
          serverCheckinId: parseIntValue(data.checkin_id ?? data.task_id ?? data.server_checkin_id),
          serverChildId: sentTo,
          version: parseIntValue(data.checkin_version ?? data.version) ?? day.version + 1,
          bonusScoreGot: parseIntValue(data.bonus_score_got),
        },
        txn,
      );
      if (childId !== null) {
        const row = (await UserDB_ChildTB.queryChildByID(childId, txn)) ?? sender;
        await childStarsFromServer(childId, parseIntValue(data.child_score), parseIntValue(data.child_version) ?? row.version + 1, txn);
      }
    });
    if (childId !== null) await adoptStoredChild(childId);
    return false;
  }
  if (staleCopy !== null) {
    const copy = staleCopy;
    // The server's day stands; stored only while the local day is still the one sent.
    await UserDBHelper.db.transaction(async (txn) => {
      const now = await UserDB_CheckinDayTB.queryByDate(childLocalId, ymd, txn);
      if (now?.pushStatus !== PUSH_SENDING) return;
      await UserDB_CheckinDayTB.upsert(copy, false, txn);
      await UserDB_CheckinSummaryTB.upsertDailySummary({ childId: childLocalId, ymd, ...copy.tokenCounters() }, txn);
    });
    return false;
  }
  if (res.isVersionConflict) {
    await releaseDay(childLocalId, ymd);
    return true;
  }
  console.log(`checkin push fail: childLocalId=${childLocalId} ymd=${ymd} message=${res.message}`);
  await releaseDay(childLocalId, ymd);
  return false;
}

export class CheckinDayPushAdapter extends PendingPushAdapter {
  readonly name = 'CheckinDayPushAdapter';

  async pushPending(): Promise<PushResult> {
    for (const child of await UserDB_ChildTB.queryAllChildFromTB()) {
      const serverChildId = child.childServerId;
      const localId = child.childLocalId;
      if (serverChildId === null || localId === null) continue;
      const days = await UserDB_CheckinDayTB.queryPendingPushByChildLocalId(localId);
      if (days.length > 0) console.log(`checkin push: childLocalId=${localId} pending=${days.length}`);
      for (const day of days) {
        if (await pushOneDay(day, child, serverChildId)) return PushResult.childConflict;
      }
    }
    return PushResult.ok;
  }
}
