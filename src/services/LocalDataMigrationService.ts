// Uploads, in one request, the data one child has on the device (made before any login)
// into the logged-in account's family, writes the server ids back and pulls the account.
import { CheckinDayModel } from '../db/model/CheckinDayModel';
import type { CheckinSummaryModel } from '../db/model/CheckinSummaryModel';
import { Child } from '../db/model/Child';
import type { ExchangeItemModel } from '../db/model/ExchangeItemModel';
import type { PlanModel } from '../db/model/PlanModel';
import { CHECKIN_DAY_TABLE, CHILD_TABLE } from '../db/schema';
import type { SqlExecutor, SqlRow } from '../db/sqlite/SqlDb';
import { UserDB_CheckinDayTB } from '../db/UserDB_CheckinDayTB';
import { UserDB_CheckinSummaryTB } from '../db/UserDB_CheckinSummaryTB';
import { UserDB_ChildTB } from '../db/UserDB_ChildTB';
import { UserDB_ExchangeItemTB } from '../db/UserDB_ExchangeItemTB';
import { UserDB_ExchangeLogTB } from '../db/UserDB_ExchangeLogTB';
import { UserDB_PlanTB } from '../db/UserDB_PlanTB';
import { UserDBHelper } from '../db/UserDBHelper';
import { localIso } from '../tools/dates';
import { UserData } from '../global/UserData';
import { PlanCompression } from '../tools/PlanCompression';
import { isJsonObject, type JsonObject, type JsonValue } from './ApiResponse';
import { ApiService, type BodyMap } from './ApiService';
import { PushPullManager } from './PushPullManager';
import { forgetCreate, markCreateSent, refusedOutright, type DoubtRecord } from './sync/createDoubts';
import { listOf } from './sync/merge';
import { localIdOf } from './sync/mergeChildrenPlans';
import { promoteLocalPlansToCloud } from './sync/pushPipeline';
import { clearLogWaiting, markDayWaiting, markLogRowsWaiting } from './sync/pushRows';
import { PUSH_SYNCED, PUSH_WAITING } from './sync/pushTypes';
import { parseIntValue } from './sync/syncParsing';
import { computeHash, pullRedeemLogsForChild, REDEEM_ITEM_LIMIT, redeemItemsJson } from './sync/rewardsSync';

export class LocalDataMigrationResult {
  constructor(
    readonly success: boolean,
    readonly message: string,
  ) {}
}

/** What the upload keeps to apply the answer. */
interface MigrationSnapshot {
  childLocalId: number;
  payload: BodyMap;
  plansByLocalId: Map<number, PlanModel>;
  checkinsByLocalId: Map<number, CheckinDayModel>;
  /** The child's days the upload leaves out: they go up one by one with the next push run. */
  daysLeftOut: string[];
  redeemHash: string | null;
  /** The child and its plans as creates whose answer may be lost. */
  doubts: DoubtRecord[];
}

const NOTHING_TO_DO = '无需迁移';
const ALREADY_HAS_CHILDREN = '该家庭已有孩子数据，无需迁移';
const FAILED = '历史数据迁移失败';
/** How the push run marks a star-log row in its spare column ("push_waiting", "push_sent:..."). */
const PUSH_MARK_PREFIX = 'push_';
/** Check-in days the upload takes: the last seven. */
const CHECKIN_DAYS = 7;

function _gzipBase64(text: string): string {
  return PlanCompression.base64Encode(PlanCompression.gzipEncode(text));
}

/** The same hash the reward sync compares with its last pushed one; null without items. */
function _computeRedeemHash(items: readonly ExchangeItemModel[]): string | null {
  return items.length === 0 ? null : computeHash(redeemItemsJson(items));
}

/** The days sorted by day key, the last seven when there are more. */
function trimCheckinsForMigration(days: readonly CheckinDayModel[]): CheckinDayModel[] {
  const sorted = [...days].sort((a, b) => (a.ymd < b.ymd ? -1 : a.ymd > b.ymd ? 1 : 0));
  return sorted.slice(Math.max(0, sorted.length - CHECKIN_DAYS));
}

/** Every day of the child and the ones the upload takes. */
async function _loadCheckinsForMigration(childLocalId: number): Promise<{ all: CheckinDayModel[]; sent: CheckinDayModel[] }> {
  const all = await UserDB_CheckinDayTB.queryAllByChildLocalId(childLocalId);
  return { all, sent: trimCheckinsForMigration(all) };
}

/** Entries whose value is null left out. */
function withoutNulls(map: Record<string, JsonValue | undefined>): JsonObject {
  const out: JsonObject = {};
  for (const [k, v] of Object.entries(map)) if (v !== null && v !== undefined) out[k] = v;
  return out;
}

interface MigrationPayloadParts {
  checkins: readonly CheckinDayModel[];
  child: Child;
  clientTime: string;
  familyId: number;
  plans: readonly PlanModel[];
  redeemItems: readonly ExchangeItemModel[];
  /** Oldest first. */
  redeemLogs: readonly Readonly<SqlRow>[];
  summaries: readonly CheckinSummaryModel[];
}

/** A star-log row's spare column without the device's own push marks. */
function withoutPushMark(etc: SqlRow[string]): SqlRow[string] {
  return typeof etc === 'string' && etc.startsWith(PUSH_MARK_PREFIX) ? null : etc;
}

/** The request body, its keys in the order the server reads them. */
function buildPayload(p: MigrationPayloadParts): BodyMap {
  const c = p.child;
  const body: BodyMap = {
    family_id: p.familyId,
    client_time: p.clientTime,
    child: {
      local_child_id: c.childLocalId ?? c.id,
      child_name: c.childName,
      score: c.score ?? 0,
      birthday: c.birthday,
      gender: c.gender,
      comment1: c.comment1,
      comment2: c.comment2,
      avatar_url: c.avatarUrl,
      active_plan_local_id: c.activePlanId,
      updated_at: c.updatedAt,
      version: c.version,
      etc1: c.etc1,
      etc2: c.etc2,
    },
  };
  if (p.plans.length > 0) {
    body.plans = p.plans.map((plan) =>
      withoutNulls({
        local_plan_id: plan.planId ?? null,
        plan_name: plan.planName,
        plan_json_gzip: _gzipBase64(plan.planJson.toJsonString()),
        plan_hash: plan.planHash,
        start_date: plan.startDate ?? null,
        target_days: plan.targetDays ?? null,
        updated_at: plan.updatedAt,
        version: plan.version,
        push_status: plan.pushStatus,
      }),
    );
  }
  if (p.checkins.length > 0) {
    body.checkins = p.checkins.map((d) =>
      withoutNulls({
        local_checkin_id: d.localCheckinId ?? null,
        local_child_id: d.childLocalId,
        ymd: d.ymd,
        items_json_gzip: _gzipBase64(d.items.toJsonString()),
        bonus_score_got: d.bonusScoreGot,
        updated_at: d.updatedAt,
        version: d.version,
        push_status: d.pushStatus,
      }),
    );
  }
  if (p.summaries.length > 0) {
    const months = p.summaries.map((m) => ({ month_date: m.monthDate, info: m.info, updated_at: m.updatedAt }));
    body.checkin_summary = { summaries_json_gzip: _gzipBase64(JSON.stringify(months)) };
  }
  if (p.redeemItems.length > 0) body.redeem = { redeems_json_gzip: _gzipBase64(redeemItemsJson(p.redeemItems)) };
  if (p.redeemLogs.length > 0) {
    const rows = p.redeemLogs.map((r) => ({
      id: r.id,
      serv_log_id: r.serv_log_id,
      public_user_id: r.public_user_id,
      child_local_id: r.child_local_id,
      description: r.description,
      change_score: r.change_score,
      etc: withoutPushMark(r.etc),
      created_at: r.created_at,
    }));
    body.redeem_log = { logs_json_gzip: _gzipBase64(JSON.stringify(rows, (_k, v: unknown) => (typeof v === 'bigint' ? Number(v) : v))) };
  }
  return body;
}

/** The current child read again, else the first child; null when there is none. */
async function _resolveCurrentChild(): Promise<Child | null> {
  const current = UserData.currChild;
  if (!current) return (await UserDB_ChildTB.queryAllChildFromTB())[0] ?? null;
  const localId = localIdOf(current);
  if (localId === null) return current;
  return (await Child.fromDBForLocalId(localId)) ?? current;
}

export async function hasLocalDataToMigrate(): Promise<boolean> {
  return (await _resolveCurrentChild()) !== null;
}

async function _buildSnapshot(child: Child, familyId: number): Promise<MigrationSnapshot> {
  const childLocalId = localIdOf(child);
  if (childLocalId === null) throw new Error('childLocalId is null');
  const plans = await UserDB_PlanTB.queryByChildLocalId(childLocalId);
  const days = await _loadCheckinsForMigration(childLocalId);
  const checkins = days.sent;
  const sentDays = new Set(checkins.map((d) => d.ymd));
  const leftOut = days.all.filter((d) => !sentDays.has(d.ymd));
  const summaries = await UserDB_CheckinSummaryTB.queryByMonthRange(childLocalId, '0001-01-01', '9999-12-01');
  const redeemItems = await UserDB_ExchangeItemTB.queryAllItems({ limit: REDEEM_ITEM_LIMIT });
  const redeemLogs = [...(await UserDB_ExchangeLogTB.queryByChildLocalId(childLocalId))].sort((a, b) => {
    const x = String(a.created_at);
    const y = String(b.created_at);
    return x < y ? -1 : x > y ? 1 : 0;
  });
  // The days left out go up one by one afterwards, each moving the server's stars: the
  // child goes without their stars, so that none counts twice.
  const leftOutStars = leftOut.reduce((sum, d) => sum + d.scoreGot + d.bonusScoreGot, 0);
  const sentChild = leftOutStars === 0 ? child : new Child(child.childName, { ...child, score: (child.score ?? 0) - leftOutStars });
  const payload = buildPayload({ checkins, child: sentChild, clientTime: localIso(), familyId, plans, redeemItems, redeemLogs, summaries });
  const plansByLocalId = new Map<number, PlanModel>();
  for (const p of plans) if (p.planId !== undefined) plansByLocalId.set(p.planId, p);
  const checkinsByLocalId = new Map<number, CheckinDayModel>();
  for (const d of checkins) if (d.localCheckinId !== undefined) checkinsByLocalId.set(d.localCheckinId, d);
  return {
    childLocalId,
    payload,
    plansByLocalId,
    checkinsByLocalId,
    daysLeftOut: leftOut.map((d) => d.ymd),
    redeemHash: _computeRedeemHash(redeemItems),
    doubts: [
      ...(child.id === null ? [] : [{ kind: 'child' as const, id: child.id, name: child.childName }]),
      ...plans.flatMap((p) => (p.planId === undefined ? [] : [{ kind: 'plan' as const, id: p.planId, name: p.planName, hash: p.planHash, childLocalId }])),
    ],
  };
}

function firstInt(map: JsonObject, keys: readonly string[]): number | null {
  for (const k of keys) {
    const v = parseIntValue(map[k]);
    if (v !== null) return v;
  }
  return null;
}

/** Writes the server ids and versions into the uploaded rows, in one transaction. */
async function _applyMigrationResponse(data: JsonObject, snapshot: MigrationSnapshot): Promise<number | null> {
  const childIn = isJsonObject(data.child) ? data.child : {};
  const serverId = firstInt(childIn, ['child_id', 'id']);
  const plans = listOf(data, 'plans');
  const checkins = listOf(data, 'checkins');
  await UserDBHelper.db.transaction(async (txn) => {
    const child = await UserDB_ChildTB.queryChildByLocalId(snapshot.childLocalId, txn);
    if (child) {
      child.childServerId = serverId ?? child.childServerId;
      child.score = firstInt(childIn, ['child_score', 'score']) ?? child.score;
      child.version = firstInt(childIn, ['child_version', 'version']) ?? child.version;
      child.pushStatus = 0;
      const active = parseIntValue(childIn.active_plan_local_id);
      if (active !== null && active > 0) child.activePlanId = active;
      await UserDB_ChildTB._writeRow(child, txn);
    }
    for (const item of plans) {
      if (!isJsonObject(item)) continue;
      const localPlanId = parseIntValue(item.local_plan_id);
      if (localPlanId === null) continue;
      const plan = snapshot.plansByLocalId.get(localPlanId) ?? (await UserDB_PlanTB.queryById(localPlanId, txn));
      if (!plan || plan.planId === undefined) continue;
      const planServerId = parseIntValue(item.plan_id) ?? plan.planServerId ?? null;
      const version = firstInt(item, ['plan_version', 'version']) ?? plan.version;
      await UserDB_PlanTB.updateCloudStatus(plan.planId, true, 0, { planServerId }, txn);
      await UserDB_PlanTB.updatePushStatus(plan.planId, 0, { planServerId, version }, txn);
    }
    for (const item of checkins) {
      if (!isJsonObject(item)) continue;
      const localId = parseIntValue(item.local_checkin_id);
      const day = localId === null ? undefined : snapshot.checkinsByLocalId.get(localId);
      if (!day) continue;
      day.serverCheckinId = parseIntValue(item.checkin_id) ?? day.serverCheckinId;
      day.serverChildId = serverId ?? day.serverChildId;
      day.version = firstInt(item, ['checkin_version', 'version']) ?? day.version;
      day.pushStatus = 0;
      await UserDB_CheckinDayTB.upsert(day, false, txn);
    }
    if (serverId !== null) {
      for (const ymd of snapshot.daysLeftOut) await markDayWaiting(snapshot.childLocalId, ymd, txn);
      // The upload carried the whole star log.
      await clearLogWaiting(snapshot.childLocalId, txn);
    }
  });
  if (snapshot.redeemHash) await UserData.saveLastRedeemHash(snapshot.redeemHash);
  if (serverId !== null) {
    const logIn = isJsonObject(data.redeem_log) ? data.redeem_log : {};
    const version = firstInt(logIn, ['redeem_log_version', 'version']) ?? parseIntValue(data.redeem_log_version);
    if (version !== null) await UserData.saveLastRedeemLogVersion(serverId, version);
  }
  return serverId;
}

/**
 * Marks a child on no server for the push run: the child, its days and its star changes
 * wait, so that it is created with its stars less what waits and each of them follows.
 */
async function markChildForPush(c: Child, txn: SqlExecutor): Promise<void> {
  const localId = localIdOf(c);
  if (localId === null || c.id === null) return;
  await txn.execute(`UPDATE ${CHILD_TABLE} SET push_status = ? WHERE id = ? AND push_status = ?`, [PUSH_WAITING, c.id, PUSH_SYNCED]);
  await txn.execute(`UPDATE ${CHECKIN_DAY_TABLE} SET push_status = ? WHERE local_child_id = ? AND push_status = ?`, [PUSH_WAITING, localId, PUSH_SYNCED]);
  await markLogRowsWaiting(localId, txn);
}

/**
 * The device's children that are on no server (all but `exceptLocalId`) go up through the
 * push run: each is created, then its days and its star changes go one by one, and up to
 * five of its plans become cloud plans.
 */
async function queueChildrenForPush(exceptLocalId: number | null): Promise<void> {
  const waiting = (await UserDB_ChildTB.queryAllChildFromTB()).filter((c) => c.childServerId === null && localIdOf(c) !== exceptLocalId);
  if (waiting.length > 0) {
    await UserDBHelper.db.transaction(async (txn) => {
      for (const c of waiting) await markChildForPush(c, txn);
    });
    console.log(`migration: children queued for upload: count=${waiting.length}`);
  }
  await promoteLocalPlansToCloud();
}

async function forgetDoubts(snapshot: MigrationSnapshot): Promise<void> {
  for (const r of snapshot.doubts) await forgetCreate(r.kind, r.id);
}

/**
 * Uploads the current child's local data into the account's family; the caller shows the
 * message. The upload is recorded as a create in doubt before it is sent, with the child
 * already marked for the push run: when the answer is lost the next push run pulls first and
 * links the server's copy, else creates it; when the server refuses, every child of the
 * device goes up through the push run.
 */
export async function migrateCurrentLocalData(): Promise<LocalDataMigrationResult> {
  const familyId = UserData.currentUser.currentFamilyId;
  if (familyId === null || familyId === undefined || familyId <= 0) return new LocalDataMigrationResult(false, '家庭信息缺失');
  const child = await _resolveCurrentChild();
  if (!child) return new LocalDataMigrationResult(true, NOTHING_TO_DO);
  const snapshot = await _buildSnapshot(child, familyId);
  // The plans go up with this upload: the next push run must not promote them again.
  UserData.switchedToCloudMode = false;
  for (const r of snapshot.doubts) await markCreateSent(r);
  await UserDBHelper.db.transaction((txn) => markChildForPush(child, txn));

  const res = await ApiService.migrateLocalData(snapshot.payload);
  const data = res.success && isJsonObject(res.data) ? res.data : null;
  const serverId = data !== null && isJsonObject(data.child) ? firstInt(data.child, ['child_id', 'id']) : null;
  if (data !== null && serverId !== null) {
    await _applyMigrationResponse(data, snapshot);
    await forgetDoubts(snapshot);
    await queueChildrenForPush(snapshot.childLocalId);
    // The uploaded star-log rows come back with server ids: the child's log is confirmed before
    // the full pull, so no change is listed twice.
    await pullRedeemLogsForChild(snapshot.childLocalId, serverId);
    try {
      await PushPullManager.instance.pullAll();
    } catch (e) {
      console.log(`migration pullAll fail: ${e instanceof Error ? e.message : String(e)}`);
    }
    const fresh = await Child.fromDBForLocalId(snapshot.childLocalId);
    if (fresh) await UserData.setCurrChild(fresh);
    return new LocalDataMigrationResult(true, '历史数据迁移成功');
  }

  // Not uploaded, or not known to be: the child stays marked and goes with the others.
  const refused = !res.success && refusedOutright(res.statusCode);
  if (refused) await forgetDoubts(snapshot);
  else console.log(`migration: outcome unknown (status=${res.statusCode ?? 'null'}), the push run settles it`);
  await queueChildrenForPush(null);
  if (res.success) return new LocalDataMigrationResult(false, FAILED);
  if (res.statusCode === 400 && res.message === ALREADY_HAS_CHILDREN) return new LocalDataMigrationResult(true, NOTHING_TO_DO);
  return new LocalDataMigrationResult(false, res.message || FAILED);
}
