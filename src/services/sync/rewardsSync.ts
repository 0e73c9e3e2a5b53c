// Reward items and star changes outside the full pull: the family's items pulled and
// pushed, one star change submitted with the versions the device knows, and one child's
// whole star log pulled.
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { Child } from '../../db/model/Child';
import type { ExchangeItemModel } from '../../db/model/ExchangeItemModel';
import { CHILD_TABLE, EXCHANGE_LOG_TABLE } from '../../db/schema';
import type { SqlExecutor } from '../../db/sqlite/SqlDb';
import { UserDB_ChildTB } from '../../db/UserDB_ChildTB';
import { UserDB_ExchangeItemTB } from '../../db/UserDB_ExchangeItemTB';
import { UserDB_ExchangeLogTB, type ServerLogEntry } from '../../db/UserDB_ExchangeLogTB';
import { UserDBHelper } from '../../db/UserDBHelper';
import { localIso } from '../../tools/dates';
import { UserData } from '../../global/UserData';
import { PlanCompression } from '../../tools/PlanCompression';
import { isJsonObject, type JsonObject, type JsonValue } from '../ApiResponse';
import { ApiService } from '../ApiService';
import { ChildTransferService } from '../ChildTransferService';
import { localIdOf } from './mergeChildrenPlans';
import { errorText, firstKey, kindOf, parseIntValue, parseJsonMapList, readRedeemItems, resolveRedeemLogVersion, textOf } from './syncParsing';
import { REDEEM_ITEM_LIMIT, RedeemPushStatus } from './rewardsValues';

export { RedeemPushStatus, REDEEM_ITEM_LIMIT } from './rewardsValues';

/** The result of one star change. */
export class RedeemPushResult {
  constructor(
    readonly status: RedeemPushStatus,
    /** Empty on success, else the text to show. */
    readonly message: string = '',
    /** The child's stars after the change. */
    readonly childScore: number | null = null,
    /** The child's version after the change. */
    readonly childVersion: number | null = null,
    /** The child's star-log version from the server. */
    readonly redeemLogVersion: number | null = null,
    /** The star-log entry the server stored. */
    readonly pushedLog: JsonObject | null = null,
  ) {}

  static failed(message: string): RedeemPushResult {
    return new RedeemPushResult(RedeemPushStatus.failed, message);
  }
}

export const REDEEM_CONFLICT_TEXT = '发现数据未同步（可能别的设备改变了星星或者兑换记录）。现已更新数据，请重新操作。';
const EMPTY_DESCRIPTION_TEXT = '兑换描述不能为空';
const NETWORK_FAILURE_TEXT = '网络连接失败';
const ITEM_PUSH_FAILED_TEXT = '兑换物品同步失败';

/** The family's reward items as pushed and hashed: the first 30 by item id, as compact JSON. */
export function redeemItemsJson(items: readonly ExchangeItemModel[]): string {
  return JSON.stringify(items.slice(0, REDEEM_ITEM_LIMIT).map((i) => ({ name: i.redeemName, price: i.redeemPrice, icon: i.redeemIcon })));
}

/** Lower-case hex MD5 of the text's UTF-8 bytes. */
export function computeHash(text: string): string {
  return bytesToHex(md5(new TextEncoder().encode(text)));
}

function resolveFamilyId(): number | null {
  const id = UserData.currentUser.currentFamilyId;
  return id === null || id === undefined ? null : id;
}

function isSameChild(a: Child, b: Child | null): boolean {
  if (!b) return false;
  if (a.id !== null && b.id !== null) return a.id === b.id;
  if (a.childLocalId !== null && b.childLocalId !== null) return a.childLocalId === b.childLocalId;
  return a.childServerId !== null && a.childServerId === b.childServerId;
}

async function refreshCurrentIfSame(child: Child): Promise<void> {
  if (isSameChild(child, UserData.currChild)) await UserData.setCurrChild(child);
}

// ---- reward items ----

/** Pulls the family's reward items into the local table; the five defaults when both are empty. */
export async function updateRedeemsNow(): Promise<void> {
  if (UserData.shouldUseLocalMode) return;
  const familyId = resolveFamilyId();
  if (familyId === null) {
    console.log('redeem update now skip: no familyId');
    return;
  }
  console.log(`redeem update now: familyId=${familyId}`);
  try {
    const cursor = UserData.lastRedeemPullAt;
    console.log(`redeem pull start: familyId=${familyId} updated_since=${cursor ?? 'null'}`);
    const res = await ApiService.pullRedeems(familyId, cursor);
    console.log(`redeem pull response: success=${res.success} dataType=${kindOf(res.data)}`);
    if (!res.success || res.data === null) return;
    const data = isJsonObject(res.data) ? res.data : {};
    const rows = readRedeemItems(data.redeems_json);
    console.log(`redeem pull items: ${rows.length}`);
    if (rows.length > 0) {
      await UserDBHelper.db.transaction(async (txn) => {
        for (const row of rows) await UserDB_ExchangeItemTB.upsertByName(row, txn);
      });
    }
    const next = textOf(data.updated_at) || (res.timestamp ?? '');
    if (next !== '') {
      UserData.saveLastRedeemPullAt(next);
      console.log(`redeem pull updated_since saved: ${next}`);
    }
    if (rows.length === 0 && (await UserDB_ExchangeItemTB.countAll()) === 0) await UserDB_ExchangeItemTB.ensureDefaultItems();
  } catch (e) {
    console.log(`redeem pull fail: ${errorText(e)}`);
  }
}

/** Pushes the family's reward items when they changed; null when done (or nothing to do), else the message. */
export async function pushRedeemItemsNow(): Promise<string | null> {
  if (UserData.shouldUseLocalMode) return null;
  const familyId = resolveFamilyId();
  if (familyId === null) return '家庭信息缺失';
  return (await pushRedeemsForFamily(familyId)) ? null : ITEM_PUSH_FAILED_TEXT;
}

export async function pushRedeemsForFamily(familyId: number): Promise<boolean> {
  try {
    const text = redeemItemsJson(await UserDB_ExchangeItemTB.queryAllItems({ limit: REDEEM_ITEM_LIMIT }));
    const hash = computeHash(text);
    console.log(`redeem push hash: current=${hash} last=${UserData.lastRedeemHash ?? 'null'}`);
    if (hash === UserData.lastRedeemHash) {
      console.log('redeem push skip: no changes');
      return true;
    }
    const count = (JSON.parse(text) as unknown[]).length;
    console.log(`redeem push start: familyId=${familyId} items=${count}`);
    const res = await ApiService.pushRedeems(familyId, PlanCompression.gzipEncode(text));
    console.log(`redeem push response: success=${res.success} dataType=${kindOf(res.data)}`);
    if (!res.success || !isJsonObject(res.data)) return false;
    const next = textOf(res.data.updated_at) || (res.timestamp ?? '');
    if (next !== '') {
      UserData.saveLastRedeemPullAt(next);
      console.log(`redeem push updated_since saved: ${next}`);
    }
    await UserData.saveLastRedeemHash(hash);
    console.log(`redeem push hash saved: ${hash}`);
    return true;
  } catch (e) {
    console.log(`redeem push fail: ${errorText(e)}`);
    return false;
  }
}

// ---- star changes ----

/**
 * One star change (a redeem passes minus its cost). Cloud mode sends it and stores what the
 * server answers; local mode, or a child not yet on the server, applies it on the device.
 */
export async function submitRedeemChange(changeScore: number, child: Child, description: string): Promise<RedeemPushResult> {
  const localId = localIdOf(child);
  if (localId === null) return RedeemPushResult.failed('孩子ID无效');
  const serverId = child.childServerId;
  if (UserData.shouldUseLocalMode || serverId === null) return applyRedeemChangeLocally(changeScore, child, description);

  const row =
    (child.childLocalId !== null ? await UserDB_ChildTB.queryChildByLocalId(child.childLocalId) : null) ??
    (await UserDB_ChildTB.queryChildByServerChildId(serverId)) ??
    child;
  const result = await pushRedeemLogWithNewEntry(localId, serverId, row.version, { description, change_score: changeScore });
  if (result.status !== RedeemPushStatus.success) return result;

  const score = result.childScore ?? (row.score ?? 0) + changeScore;
  const version = result.childVersion ?? row.version + 1;
  const logId = textOf(result.pushedLog?.log_id).trim();
  // The server took the change: its stars and version hold even when its log entry is short;
  // a missing description or time comes from the request, a missing log id from the log pull.
  const entry: ServerLogEntry | null =
    logId === ''
      ? null
      : {
          ...result.pushedLog,
          log_id: logId,
          description: textOf(result.pushedLog?.description) || description,
          created_at: textOf(result.pushedLog?.created_at) || localIso(),
          change_score: result.pushedLog?.change_score ?? changeScore,
        };
  const stored = await storeAcceptedChange(localId, row, score, version, entry);
  if (entry === null) await pullRedeemLogsForChild(localId, serverId);
  if (stored) await refreshCurrentIfSame(stored);
  return new RedeemPushResult(RedeemPushStatus.success, '', score, version, result.redeemLogVersion, entry === null ? null : { ...entry } as JsonObject);
}

/**
 * Writes the server's stars and version on the child's row (its other columns, which may
 * have changed meanwhile, stay) and the confirmed log row, in one transaction.
 */
async function storeAcceptedChange(
  childLocalId: number,
  row: Child,
  score: number,
  version: number,
  entry: ServerLogEntry | null,
): Promise<Child | null> {
  return UserDBHelper.db.transaction(async (txn) => {
    // A row already at a newer version holds newer stars: it stays.
    await txn.execute(`UPDATE ${CHILD_TABLE} SET score = ?, version = ?, updated_at = ? WHERE ${row.id !== null ? 'id' : 'child_local_id'} = ? AND version <= ?`, [
      score,
      version,
      localIso(),
      row.id ?? childLocalId,
      version,
    ]);
    if (entry !== null) {
      await UserDB_ExchangeLogTB.insert(
        parseIntValue(entry.change_score) ?? 0,
        childLocalId,
        textOf(entry.description),
        textOf(entry.public_user_id) || UserData.currentUser.publicUserId,
        txn,
        { servLogId: textOf(entry.log_id), createdAt: textOf(entry.created_at) },
      );
    }
    return row.id !== null ? UserDB_ChildTB.queryChildByID(row.id, txn) : UserDB_ChildTB.queryChildByLocalId(childLocalId, txn);
  });
}

export async function pushRedeemLogWithNewEntry(
  childLocalId: number,
  childServerId: number,
  childVersion: number,
  entry: { description: unknown; change_score: unknown },
): Promise<RedeemPushResult> {
  let version = UserData.getLastRedeemLogVersionByChildServerId(childServerId) ?? 0;
  if (version === 0) {
    await pullRedeemLogsForChild(childLocalId, childServerId);
    version = UserData.getLastRedeemLogVersionByChildServerId(childServerId) ?? 0;
    console.log(`redeem log push preflight(new): refreshed version=${version} childId=${childServerId}`);
  }
  const change = parseIntValue(entry.change_score) ?? 0;
  const description = textOf(entry.description);
  if (description.trim() === '') return RedeemPushResult.failed(EMPTY_DESCRIPTION_TEXT);
  return pushRedeemLogEvent(childLocalId, childServerId, change, childVersion, description, version);
}

async function pushRedeemLogEvent(
  childLocalId: number,
  childServerId: number,
  changeScore: number,
  childVersion: number,
  description: string,
  redeemLogVersion: number,
): Promise<RedeemPushResult> {
  try {
    console.log(`redeem log push start: childId=${childServerId} changeScore=${changeScore}`);
    const res = await ApiService.pushRedeemLogs({ childServerId, changeScore, description, childVersion, redeemLogVersion });
    console.log(`redeem log push response: success=${res.success} dataType=${kindOf(res.data)}`);
    if (res.success && isJsonObject(res.data)) {
      const data = res.data;
      const version = parseIntValue(data.version);
      const pushedLog = isJsonObject(data.pushed_log) ? data.pushed_log : null;
      const since = textOf(data.updated_at) || (res.timestamp ?? '');
      if (since !== '') console.log(`redeem log push updated_since saved: ${since}`);
      if (version !== null) {
        await UserData.saveLastRedeemLogVersion(childServerId, version);
        console.log(`redeem log push version saved: ${version}`);
      }
      return new RedeemPushResult(
        RedeemPushStatus.success,
        '',
        parseIntValue(data.child_score),
        parseIntValue(data.child_version),
        version,
        pushedLog,
      );
    }
    if (res.statusCode === 409) {
      const data = isJsonObject(res.data) ? res.data : {};
      const version = resolveRedeemLogVersion(data);
      if (version !== null) {
        await UserData.saveLastRedeemLogVersion(childServerId, version);
        console.log(`redeem log conflict version saved: ${version}`);
      }
      await refreshChildThenLog(childLocalId, childServerId);
      return new RedeemPushResult(
        RedeemPushStatus.conflict,
        REDEEM_CONFLICT_TEXT,
        parseIntValue(data.child_score ?? data.server_child_score),
        parseIntValue(data.child_version ?? data.server_child_version),
        version,
        null,
      );
    }
    return RedeemPushResult.failed(res.message);
  } catch (e) {
    console.log(`redeem log push fail: ${errorText(e)}`);
    return RedeemPushResult.failed(NETWORK_FAILURE_TEXT);
  }
}

/** After a 409 and on a full refresh: the children and the child's whole star log fresh from the server. */
export async function refreshChildThenLog(childLocalId: number, childServerId: number): Promise<void> {
  await ChildTransferService.pullChildren();
  const child = (await UserDB_ChildTB.queryChildByServerChildId(childServerId)) ?? (await UserDB_ChildTB.queryChildByLocalId(childLocalId));
  if (child) await refreshCurrentIfSame(child);
  await pullRedeemLogsForChild(childLocalId, childServerId);
}

async function applyRedeemChangeLocally(changeScore: number, child: Child, description: string): Promise<RedeemPushResult> {
  try {
    // In cloud mode the change goes up by itself once the child is on the server.
    const waitForUpload = !UserData.shouldUseLocalMode;
    if (changeScore < 0) await child.redeemScoreWithLog(description, -changeScore, waitForUpload);
    else await child.adjustScoreWithLog(changeScore, description, waitForUpload);
    await UserData.setCurrChild(child);
    return new RedeemPushResult(RedeemPushStatus.success, '', child.score ?? 0, child.version);
  } catch (e) {
    return RedeemPushResult.failed(`本地星星更新失败: ${errorText(e)}`);
  }
}

// ---- star log ----

const LOG_LIST_KEYS = ['logs_json', 'logs', 'items', 'data'] as const;
const CREATED_KEYS = ['created_at', 'createdAt', 'create_time', 'createdTime', 'time'] as const;

/** The server's entries in the stored form; entries without a log id, or without description and time, dropped. */
export function normalizeRedeemLogs(entries: readonly JsonObject[]): JsonObject[] {
  const now = localIso();
  const out: JsonObject[] = [];
  for (const e of entries) {
    const logId = textOf(e.log_id).trim();
    const rawDescription = firstKey(e, ['description', 'desc', 'content', 'title']);
    const rawCreated = firstKey(e, CREATED_KEYS);
    if (logId === '') continue;
    if ((rawDescription === undefined || textOf(rawDescription) === '') && rawCreated === undefined) continue;
    const entry: JsonObject = {
      log_id: logId,
      description: textOf(rawDescription).trim() || '兑换记录',
      created_at: textOf(rawCreated).trim() || now,
      change_score: firstKey(e, ['change_score', 'used_score', 'score', 'changeScore']) ?? 0,
    };
    if (e.public_user_id !== undefined) entry.public_user_id = e.public_user_id;
    if (e.etc !== undefined) entry.etc = e.etc;
    out.push(entry);
  }
  return out;
}

/**
 * Drops the child's unconfirmed log rows (no server log id) that the server now lists:
 * one unconfirmed row per confirmed row of the same description, change and time.
 */
export async function confirmUnsentLogRows(childLocalId: number, txn?: SqlExecutor): Promise<number> {
  const run = async (t: SqlExecutor): Promise<number> => {
    const rows = await t.query(
      `SELECT id, serv_log_id, description, change_score, created_at FROM ${EXCHANGE_LOG_TABLE} WHERE child_local_id = ?`,
      [childLocalId],
    );
    const key = (r: Record<string, unknown>) => `${textOf(r.description)}\u0000${textOf(r.change_score)}\u0000${textOf(r.created_at)}`;
    const confirmed = new Map<string, number>();
    for (const r of rows) if (r.serv_log_id !== null && r.serv_log_id !== '') confirmed.set(key(r), (confirmed.get(key(r)) ?? 0) + 1);
    let dropped = 0;
    for (const r of rows) {
      if (r.serv_log_id !== null && r.serv_log_id !== '') continue;
      const n = confirmed.get(key(r)) ?? 0;
      if (n === 0) continue;
      confirmed.set(key(r), n - 1);
      await t.execute(`DELETE FROM ${EXCHANGE_LOG_TABLE} WHERE id = ?`, [r.id]);
      dropped++;
    }
    return dropped;
  };
  return txn ? run(txn) : UserDBHelper.db.transaction(run);
}

/** Replaces the child's star log by the server's whole list; never fails its caller. */
export async function pullRedeemLogsForChild(childLocalId: number, childServerId: number): Promise<void> {
  try {
    console.log(`redeem log pull start: childId=${childServerId} updated_since=null full=yes`);
    const res = await ApiService.pullRedeemLogs(childServerId);
    console.log(`redeem log pull response: success=${res.success} dataType=${kindOf(res.data)}`);
    if (!res.success || res.data === null) return;
    const data = isJsonObject(res.data) ? res.data : {};
    console.log(`redeem log pull data keys: [${Object.keys(data).join(', ')}]`);
    let raw: JsonValue | undefined = firstKey(data, LOG_LIST_KEYS);
    if (raw === undefined && isJsonObject(data.redeem_log)) raw = firstKey(data.redeem_log, LOG_LIST_KEYS);
    if (raw === undefined && Array.isArray(data.redeem_log)) raw = data.redeem_log;
    console.log(`redeem log pull rawJson type: ${kindOf(raw)}`);
    const parsed = parseJsonMapList(PlanCompression.decodeServerPlanJson(raw));
    if (parsed.length > 0) console.log(`redeem log pull first item keys: [${Object.keys(parsed[0]).join(', ')}]`);
    const entries = normalizeRedeemLogs(parsed);
    console.log(`redeem log pull items: ${entries.length}`);
    if (entries.length > 0) {
      await UserDBHelper.db.transaction(async (txn) => {
        await UserDB_ExchangeLogTB.replaceRecentLogsFromJson(childLocalId, entries, txn);
        await confirmUnsentLogRows(childLocalId, txn);
      });
    }
    const since = textOf(data.updated_at) || (res.timestamp ?? '');
    if (since !== '') console.log(`redeem log pull updated_since saved: ${since}`);
    const version = resolveRedeemLogVersion(data);
    if (version !== null) {
      await UserData.saveLastRedeemLogVersion(childServerId, version);
      console.log(`redeem log pull version saved: ${version}`);
    }
  } catch (e) {
    console.log(`redeem log pull fail: ${errorText(e)}`);
  }
}

/** The current child's whole star log (pull-to-refresh of the rewards tab). */
export async function pullChildAndRedeemLogsFull(): Promise<void> {
  if (UserData.shouldUseLocalMode) return;
  const child = UserData.currChild;
  if (!child) return;
  const localId = localIdOf(child);
  if (localId === null || child.childServerId === null) return;
  // The stars come with the log, or the balance would disagree with the rows just pulled.
  await refreshChildThenLog(localId, child.childServerId);
}

