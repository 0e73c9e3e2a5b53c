// Uploads the star changes made on the device while their child was not on the server yet,
// oldest first, through the same star-change submission the rewards page uses.
import { EXCHANGE_LOG_TABLE } from '../../db/schema';
import { UserDB_ChildTB } from '../../db/UserDB_ChildTB';
import { UserDBHelper } from '../../db/UserDBHelper';
import { localIso } from '../../tools/dates';
import { UserData } from '../../global/UserData';
import { isJsonObject } from '../ApiResponse';
import { ApiService } from '../ApiService';
import { adoptStoredChild } from './ChildPushAdapter';
import { refusedOutright } from './createDoubts';
import { pullRedeemLogsForChild, refreshChildThenLog } from './rewardsSync';
import { parseIntValue, resolveRedeemLogVersion, textOf } from './syncParsing';
import {
  childStarsFromServer,
  LOG_WAITING,
  logRowConfirmed,
  markLogRowSent,
  waitingLogRows,
  type WaitingLogRow,
} from './pushRows';
import { PendingPushAdapter, PushResult } from './pushTypes';

/** How far the server's clock may be behind the device's when an earlier send is looked for. */
const CLOCK_SLACK_MS = 2 * 60_000;

function earlier(at: string, ms: number): string {
  const t = new Date(at).getTime();
  return Number.isNaN(t) ? at : localIso(new Date(t - ms));
}

/**
 * After a conflict on a row whose earlier send had no answer: the server's entry of that
 * send, when the child's fresh star log holds one (same text and change, made after it was
 * sent). Such a row is dropped: the confirmed entry stands for it.
 */
async function settleEarlierSend(childLocalId: number, row: WaitingLogRow, taken: Set<string>): Promise<boolean> {
  if (!row.sent) return false;
  const since = earlier(row.sent.at, CLOCK_SLACK_MS);
  const rows = await UserDBHelper.db.query(
    `SELECT serv_log_id FROM ${EXCHANGE_LOG_TABLE} WHERE child_local_id = ? AND serv_log_id IS NOT NULL AND serv_log_id != ''
       AND description = ? AND change_score = ? AND created_at >= ? ORDER BY created_at`,
    [childLocalId, row.description, row.changeScore, since],
  );
  const match = rows.map((r) => String(r.serv_log_id)).find((id) => !taken.has(id));
  if (match === undefined) return false;
  taken.add(match);
  await UserDBHelper.db.execute(`DELETE FROM ${EXCHANGE_LOG_TABLE} WHERE id = ?`, [row.id]);
  console.log(`star log push: earlier send found on the server: rowId=${row.id} logId=${match}`);
  return true;
}

/** Sends one waiting row; answers 'conflict' (the run stops and pulls), 'stop' (try later) or 'ok'. */
async function pushOneRow(childId: number, childLocalId: number, childServerId: number, row: WaitingLogRow, taken: Set<string>): Promise<'ok' | 'stop' | 'conflict'> {
  const child = await UserDB_ChildTB.queryChildByID(childId);
  if (!child) return 'stop';
  let logVersion = UserData.getLastRedeemLogVersionByChildServerId(childServerId) ?? 0;
  if (logVersion === 0 && !row.sent) {
    await pullRedeemLogsForChild(childLocalId, childServerId);
    logVersion = UserData.getLastRedeemLogVersionByChildServerId(childServerId) ?? 0;
  }
  // A row sent before without an answer goes with the versions it went with: had the server
  // taken it, they are stale now and the answer is a conflict instead of a second change.
  const childVersion = row.sent?.childVersion ?? child.version;
  if (row.sent) logVersion = row.sent.logVersion;
  await markLogRowSent(row.id, childVersion, logVersion, row.sent?.at ?? localIso());
  console.log(`star log push: childId=${childServerId} rowId=${row.id} changeScore=${row.changeScore} resend=${row.sent !== null}`);

  const res = await ApiService.pushRedeemLogs({
    childServerId,
    changeScore: row.changeScore,
    description: row.description,
    childVersion,
    redeemLogVersion: logVersion,
  });
  const data = isJsonObject(res.data) ? res.data : {};
  if (res.success) {
    const pushed = isJsonObject(data.pushed_log) ? data.pushed_log : null;
    const logId = textOf(pushed?.log_id).trim();
    const version = parseIntValue(data.version);
    await UserDBHelper.db.transaction(async (txn) => {
      if (logId !== '') await logRowConfirmed(row.id, { logId, createdAt: textOf(pushed?.created_at) || null }, txn);
      // Without a log id the row is dropped; the log pull below brings the server's entry.
      else await txn.execute(`DELETE FROM ${EXCHANGE_LOG_TABLE} WHERE id = ?`, [row.id]);
      const fresh = (await UserDB_ChildTB.queryChildByID(childId, txn)) ?? child;
      await childStarsFromServer(childId, parseIntValue(data.child_score), parseIntValue(data.child_version) ?? fresh.version + 1, txn);
    });
    if (version !== null) await UserData.saveLastRedeemLogVersion(childServerId, version);
    if (logId === '') await pullRedeemLogsForChild(childLocalId, childServerId);
    await adoptStoredChild(childId);
    return 'ok';
  }
  if (res.statusCode === 409) {
    const version = resolveRedeemLogVersion(data);
    if (version !== null) await UserData.saveLastRedeemLogVersion(childServerId, version);
    await refreshChildThenLog(childLocalId, childServerId);
    if (await settleEarlierSend(childLocalId, row, taken)) return 'ok';
    // Not taken by the server: it goes again, with the versions the next run reads.
    await UserDBHelper.db.execute(`UPDATE ${EXCHANGE_LOG_TABLE} SET etc = ? WHERE id = ?`, [LOG_WAITING, row.id]);
    return 'conflict';
  }
  console.log(`star log push fail: rowId=${row.id} status=${res.statusCode ?? 'null'} message=${res.message}`);
  if (refusedOutright(res.statusCode)) {
    await UserDBHelper.db.execute(`UPDATE ${EXCHANGE_LOG_TABLE} SET etc = ? WHERE id = ?`, [LOG_WAITING, row.id]);
  }
  return 'stop';
}

export class StarLogPushAdapter extends PendingPushAdapter {
  readonly name = 'StarLogPushAdapter';

  async pushPending(): Promise<PushResult> {
    for (const child of await UserDB_ChildTB.queryAllChildFromTB()) {
      const serverId = child.childServerId;
      const localId = child.childLocalId;
      if (serverId === null || localId === null || child.id === null) continue;
      const rows = await waitingLogRows(localId);
      if (rows.length === 0) continue;
      console.log(`star log push: childLocalId=${localId} waiting=${rows.length}`);
      const taken = new Set<string>();
      for (const row of rows) {
        const outcome = await pushOneRow(child.id, localId, serverId, row, taken);
        if (outcome === 'conflict') return PushResult.childConflict;
        if (outcome === 'stop') break;
      }
    }
    return PushResult.ok;
  }
}
