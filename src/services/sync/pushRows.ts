// The push statuses and the row writes of an upload. A write-back after an answer sets only
// the columns the answer gives, and marks the row synced only while it is still the row that
// was sent (status 2): a row changed during the upload stays waiting and goes again.
import { CHECKIN_DAY_TABLE, CHILD_TABLE, PLAN_TABLE } from '../../db/schema';
import type { SqlExecutor } from '../../db/sqlite/SqlDb';
import { UserDBHelper } from '../../db/UserDBHelper';
import type { PushAdapter } from '../PushPullManager';

export const PUSH_SYNCED = 0;
export const PUSH_WAITING = 1;
export const PUSH_SENDING = 2;
export const PUSH_CONFLICT = 3;

/** The result of one uploader's turn in a push run. */
export class PushResult {
  private constructor(
    readonly conflict: boolean,
    readonly text: string,
  ) {}

  static readonly ok = new PushResult(false, 'ok');
  static readonly childConflict = new PushResult(true, 'child conflict');
}

/** An uploader whose turn is `pushPending`: a conflict it meets ends the push run. */
export abstract class PendingPushAdapter implements PushAdapter {
  abstract readonly name: string;
  abstract pushPending(): Promise<PushResult>;

  async push(): Promise<'ok' | 'conflict'> {
    return (await this.pushPending()).conflict ? 'conflict' : 'ok';
  }
}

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

/** Whether a child, plan or check-in day waits to be pushed. */
export async function hasWaitingRows(txn?: SqlExecutor): Promise<boolean> {
  const rows = await exec(txn).query(
    `SELECT 1 FROM ${CHILD_TABLE} WHERE push_status = ? UNION ALL SELECT 1 FROM ${PLAN_TABLE} WHERE push_status = ? AND is_cloud = 1
     UNION ALL SELECT 1 FROM ${CHECKIN_DAY_TABLE} WHERE push_status = ? LIMIT 1`,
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
  if (sending.length === 0) return;
  await exec(txn).transaction(async (t) => {
    for (const table of [CHILD_TABLE, PLAN_TABLE, CHECKIN_DAY_TABLE]) {
      await t.execute(`UPDATE ${table} SET push_status = ? WHERE push_status = ?`, [PUSH_WAITING, PUSH_SENDING]);
    }
  });
}
