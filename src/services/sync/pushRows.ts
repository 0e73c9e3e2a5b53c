// The row writes of an upload. A write-back after an answer sets only
// the columns the answer gives, and marks the row synced only while it is still the row that
// was sent (status 2): a row changed during the upload stays waiting and goes again.
import { CHECKIN_DAY_TABLE, CHILD_TABLE, EXCHANGE_LOG_TABLE, PLAN_TABLE } from '../../db/schema';
import type { SqlExecutor } from '../../db/sqlite/SqlDb';
import { LOG_WAITING_MARK } from '../../db/UserDB_ExchangeLogTB';
import { UserDBHelper } from '../../db/UserDBHelper';
import { PUSH_CONFLICT, PUSH_SENDING, PUSH_SYNCED, PUSH_WAITING } from './pushTypes';

function exec(txn?: SqlExecutor): SqlExecutor {
  return txn ?? UserDBHelper.db;
}

/** "push_status = 0 while still 2", for the SET list of a write-back. */
const SYNCED_IF_SENT = `push_status = CASE WHEN push_status = ${PUSH_SENDING} THEN ${PUSH_SYNCED} ELSE push_status END`;

type Table = 'child' | 'plan';
const KEY: Record<Table, [string, string]> = {
  child: [CHILD_TABLE, 'id'],
  plan: [PLAN_TABLE, 'local_plan_id'],
};

/**
 * Marks a row as being sent; false when it is not in a state to send (then it is not sent).
 * `fromAny` claims a row in any state but "being sent" (the re-send of every child).
 */
export async function claimRow(table: Table, id: number, fromAny = false, txn?: SqlExecutor): Promise<boolean> {
  const [t, key] = KEY[table];
  const where = fromAny ? 'push_status != ?' : 'push_status = ?';
  const from = fromAny ? PUSH_SENDING : PUSH_WAITING;
  const n = await exec(txn).execute(`UPDATE ${t} SET push_status = ? WHERE ${key} = ? AND ${where}`, [PUSH_SENDING, id, from]);
  return n > 0;
}

/** After a failed upload: the row waits again (a row changed meanwhile already does). */
export async function releaseRow(table: Table, id: number, txn?: SqlExecutor): Promise<void> {
  const [t, key] = KEY[table];
  await exec(txn).execute(`UPDATE ${t} SET push_status = ? WHERE ${key} = ? AND push_status = ?`, [PUSH_WAITING, id, PUSH_SENDING]);
}

/**
 * After an accepted upload of a child: the server id (only where the row has none) and the
 * version are the server's facts and always stored; synced only when unchanged meanwhile.
 */
export async function childUploaded(id: number, serverId: number | null, version: number, txn?: SqlExecutor): Promise<void> {
  const sets = [`version = ?`, SYNCED_IF_SENT];
  const params: (number | null)[] = [version];
  if (serverId !== null) {
    sets.unshift('child_server_id = COALESCE(child_server_id, ?)');
    params.unshift(serverId);
  }
  await exec(txn).execute(`UPDATE ${CHILD_TABLE} SET ${sets.join(', ')} WHERE id = ?`, [...params, id]);
}

/** A version conflict: the row waits for the pull that settles it. */
export async function childInConflict(id: number, txn?: SqlExecutor): Promise<void> {
  await exec(txn).execute(`UPDATE ${CHILD_TABLE} SET push_status = ? WHERE id = ?`, [PUSH_CONFLICT, id]);
}

/**
 * The child's stars and version as the server now has them; the other columns stay. Nothing
 * is written when the row already holds a newer version (an answer that came in meanwhile).
 */
export async function childStarsFromServer(id: number, score: number | null, version: number, txn?: SqlExecutor): Promise<void> {
  if (score === null) await exec(txn).execute(`UPDATE ${CHILD_TABLE} SET version = ? WHERE id = ? AND version <= ?`, [version, id, version]);
  else await exec(txn).execute(`UPDATE ${CHILD_TABLE} SET score = ?, version = ? WHERE id = ? AND version <= ?`, [score, version, id, version]);
}

/** After an accepted plan upload; the server id and version only when the answer gave them. */
export async function planUploaded(id: number, serverId: number | null, version: number | null, txn?: SqlExecutor): Promise<void> {
  const sets: string[] = [];
  const params: number[] = [];
  if (serverId !== null) {
    sets.push('server_plan_id = ?');
    params.push(serverId);
  }
  if (version !== null) {
    sets.push('version = ?');
    params.push(version);
  }
  sets.push(SYNCED_IF_SENT);
  await exec(txn).execute(`UPDATE ${PLAN_TABLE} SET ${sets.join(', ')} WHERE local_plan_id = ?`, [...params, id]);
}

/** Marks a waiting day as being sent; false when it no longer waits. */
export async function claimDay(childLocalId: number, ymd: string, txn?: SqlExecutor): Promise<boolean> {
  const n = await exec(txn).execute(
    `UPDATE ${CHECKIN_DAY_TABLE} SET push_status = ? WHERE local_child_id = ? AND ymd = ? AND push_status = ?`,
    [PUSH_SENDING, childLocalId, ymd, PUSH_WAITING],
  );
  return n > 0;
}

/** A day that goes up with the next push run. */
export async function markDayWaiting(childLocalId: number, ymd: string, txn?: SqlExecutor): Promise<void> {
  await exec(txn).execute(`UPDATE ${CHECKIN_DAY_TABLE} SET push_status = ? WHERE local_child_id = ? AND ymd = ? AND push_status = ?`, [
    PUSH_WAITING,
    childLocalId,
    ymd,
    PUSH_SYNCED,
  ]);
}

export async function releaseDay(childLocalId: number, ymd: string, txn?: SqlExecutor): Promise<void> {
  await exec(txn).execute(
    `UPDATE ${CHECKIN_DAY_TABLE} SET push_status = ? WHERE local_child_id = ? AND ymd = ? AND push_status = ?`,
    [PUSH_WAITING, childLocalId, ymd, PUSH_SENDING],
  );
}

/** After an accepted day upload: the day's server id, version and bonus; synced while unchanged. */
export async function dayUploaded(
  childLocalId: number,
  ymd: string,
  fields: { serverCheckinId: number | null; serverChildId: number; version: number; bonusScoreGot: number | null },
  txn?: SqlExecutor,
): Promise<boolean> {
  const n = await exec(txn).execute(
    `UPDATE ${CHECKIN_DAY_TABLE} SET server_checkin_id = COALESCE(?, server_checkin_id), server_child_id = ?, version = ?,
       bonus_score_got = COALESCE(?, bonus_score_got), push_status = ?
     WHERE local_child_id = ? AND ymd = ? AND push_status = ?`,
    [fields.serverCheckinId, fields.serverChildId, fields.version, fields.bonusScoreGot, PUSH_SYNCED, childLocalId, ymd, PUSH_SENDING],
  );
  return n > 0;
}

/**
 * A star-log row made on the device for a child not yet on the server waits in the row's
 * spare column: "push_waiting", or once sent without a known outcome "push_sent:" with the
 * child's and the star log's versions it was sent with and when.
 */
export const LOG_WAITING = LOG_WAITING_MARK;
const LOG_SENT_PREFIX = 'push_sent:';
const LOG_WAITING_WHERE = `(serv_log_id IS NULL OR serv_log_id = '') AND substr(etc, 1, 5) = 'push_'`;

export interface WaitingLogRow {
  id: number;
  description: string;
  changeScore: number;
  createdAt: string;
  /** The versions and time of an earlier send whose answer never came. */
  sent: { childVersion: number; logVersion: number; at: string } | null;
}

function readSent(etc: unknown): WaitingLogRow['sent'] {
  if (typeof etc !== 'string' || !etc.startsWith(LOG_SENT_PREFIX)) return null;
  const [cv, lv, ...at] = etc.slice(LOG_SENT_PREFIX.length).split(':');
  const childVersion = Number(cv);
  const logVersion = Number(lv);
  if (!Number.isInteger(childVersion) || !Number.isInteger(logVersion)) return null;
  return { childVersion, logVersion, at: at.join(':') };
}

/** The child's waiting star-log rows, oldest first. */
export async function waitingLogRows(childLocalId: number, txn?: SqlExecutor): Promise<WaitingLogRow[]> {
  const rows = await exec(txn).query(
    `SELECT id, description, change_score, etc, created_at FROM ${EXCHANGE_LOG_TABLE} WHERE child_local_id = ? AND ${LOG_WAITING_WHERE} ORDER BY created_at, id`,
    [childLocalId],
  );
  return rows.map((r) => ({
    id: Number(r.id),
    description: String(r.description ?? ''),
    changeScore: Number(r.change_score ?? 0),
    createdAt: String(r.created_at ?? ''),
    sent: readSent(r.etc),
  }));
}

/** Marks every unconfirmed star-log row of the child as waiting (rows sent before keep their mark). */
export async function markLogRowsWaiting(childLocalId: number, txn?: SqlExecutor): Promise<void> {
  await exec(txn).execute(
    `UPDATE ${EXCHANGE_LOG_TABLE} SET etc = ? WHERE child_local_id = ? AND (serv_log_id IS NULL OR serv_log_id = '') AND (etc IS NULL OR substr(etc, 1, 5) != 'push_')`,
    [LOG_WAITING, childLocalId],
  );
}

/** The child's star-log rows no longer wait (another upload carried them). */
export async function clearLogWaiting(childLocalId: number, txn?: SqlExecutor): Promise<void> {
  await exec(txn).execute(`UPDATE ${EXCHANGE_LOG_TABLE} SET etc = NULL WHERE child_local_id = ? AND ${LOG_WAITING_WHERE}`, [childLocalId]);
}

/** Recorded before a waiting row is sent. */
export async function markLogRowSent(id: number, childVersion: number, logVersion: number, at: string, txn?: SqlExecutor): Promise<void> {
  await exec(txn).execute(`UPDATE ${EXCHANGE_LOG_TABLE} SET etc = ? WHERE id = ?`, [`${LOG_SENT_PREFIX}${childVersion}:${logVersion}:${at}`, id]);
}

/** A waiting row the server has stored: it becomes that confirmed row. */
export async function logRowConfirmed(id: number, entry: { logId: string; createdAt: string | null }, txn?: SqlExecutor): Promise<void> {
  await exec(txn).execute(`UPDATE ${EXCHANGE_LOG_TABLE} SET serv_log_id = ?, etc = NULL, created_at = COALESCE(?, created_at) WHERE id = ?`, [
    entry.logId,
    entry.createdAt,
    id,
  ]);
}

/**
 * The stars of the child that are not on the server yet: its waiting days and waiting
 * star changes. A create sends the child's stars without them, since each goes up itself.
 */
export async function starsNotUploaded(childLocalId: number, txn?: SqlExecutor): Promise<number> {
  const rows = await exec(txn).query(
    `SELECT (SELECT COALESCE(SUM(score_got + bonus_score_got), 0) FROM ${CHECKIN_DAY_TABLE} WHERE local_child_id = ? AND push_status IN (?, ?)) AS days,
            (SELECT COALESCE(SUM(change_score), 0) FROM ${EXCHANGE_LOG_TABLE} WHERE child_local_id = ? AND ${LOG_WAITING_WHERE}) AS logs`,
    [childLocalId, PUSH_WAITING, PUSH_SENDING, childLocalId],
  );
  return Number(rows[0]?.days ?? 0) + Number(rows[0]?.logs ?? 0);
}

/** After a run, whatever way it ended: no row stays "being sent". */
export async function releaseAllSending(txn?: SqlExecutor): Promise<void> {
  await exec(txn).transaction(async (t) => {
    for (const table of [CHILD_TABLE, PLAN_TABLE, CHECKIN_DAY_TABLE]) {
      await t.execute(`UPDATE ${table} SET push_status = ? WHERE push_status = ?`, [PUSH_WAITING, PUSH_SENDING]);
    }
  });
}

/** Whether a child, plan or check-in day waits to be pushed. */
export async function hasWaitingRows(txn?: SqlExecutor): Promise<boolean> {
  const rows = await exec(txn).query(
    `SELECT 1 FROM ${CHILD_TABLE} WHERE push_status = ? UNION ALL SELECT 1 FROM ${PLAN_TABLE} WHERE push_status = ? AND is_cloud = 1
     UNION ALL SELECT 1 FROM ${CHECKIN_DAY_TABLE} WHERE push_status = ?
     UNION ALL SELECT 1 FROM ${EXCHANGE_LOG_TABLE} WHERE ${LOG_WAITING_WHERE} LIMIT 1`,
    [PUSH_WAITING, PUSH_WAITING, PUSH_WAITING],
  );
  return rows.length > 0;
}

/** At start-up: rows left at "being sent" by a stopped upload wait again. */
export async function resetInterruptedPushes(txn?: SqlExecutor): Promise<void> {
  // Most starts find none: one read and no write.
  const sending = await exec(txn).query(
    `SELECT 1 FROM ${CHILD_TABLE} WHERE push_status = ? UNION ALL SELECT 1 FROM ${PLAN_TABLE} WHERE push_status = ?
     UNION ALL SELECT 1 FROM ${CHECKIN_DAY_TABLE} WHERE push_status = ? LIMIT 1`,
    [PUSH_SENDING, PUSH_SENDING, PUSH_SENDING],
  );
  if (sending.length > 0) await releaseAllSending(txn);
}
