// The star log, table `local_redeem_logs`: every change of a child's stars.
import { localIso } from '../tools/dates';
import { createExchangeLogTable, EXCHANGE_LOG_TABLE } from './schema';
import type { SqlExecutor, SqlRow, SqlStatement, SqlValue } from './sqlite/SqlDb';
import { UserDBHelper } from './UserDBHelper';

const T = EXCHANGE_LOG_TABLE;
const COLUMNS = 'id, serv_log_id, public_user_id, child_local_id, description, change_score, etc, created_at';

function exec(txn?: SqlExecutor): SqlExecutor {
  return txn ?? UserDBHelper.db;
}

/** The spare column of a row made on the device that waits to go to the server as a star change. */
export const LOG_WAITING_MARK = 'push_waiting';

/** A star-log entry as the server sends it. */
export type ServerLogEntry = Readonly<Record<string, unknown>>;

/** The text form of a server value; absent or null is "". */
function textOf(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** A server value as a column value: scalars as they are, anything else as its JSON text. */
function columnValue(v: unknown): SqlValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'bigint') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return JSON.stringify(v);
}

/** The change of an entry: "change_score", else "used_score", else 0; a number or its text. */
function changeOf(entry: ServerLogEntry): SqlValue {
  const v = entry.change_score ?? entry.used_score;
  if (v === null || v === undefined) return 0;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'bigint') return v;
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) return Number(v.trim());
  // The column takes integers only; a value that is none stores no change.
  console.warn(`[UserDB_ExchangeLogTB] change_score 不是整数，按 0 保存: ${textOf(v)}`);
  return 0;
}

async function upsertEntries(childLocalId: number, entries: readonly ServerLogEntry[], txn: SqlExecutor): Promise<void> {
  for (const entry of entries) {
    const logId = textOf(entry.log_id);
    const description = textOf(entry.description);
    const createdAt = textOf(entry.created_at);
    if (logId === '' || description === '' || createdAt === '') {
      console.warn(`[UserDB_ExchangeLogTB] 跳过不完整的星星记录 log_id=${logId} created_at=${createdAt}`);
      continue;
    }
    await txn.execute(
      `INSERT OR REPLACE INTO ${T} (serv_log_id, public_user_id, child_local_id, description, change_score, etc, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [logId, columnValue(entry.public_user_id), childLocalId, description, changeOf(entry), columnValue(entry.etc), createdAt],
    );
  }
}

export class UserDB_ExchangeLogTB {
  private constructor() {}

  static async createTable(txn: SqlExecutor): Promise<void> {
    await createExchangeLogTable(txn);
  }

  /**
   * Adds one star-log row on the given transaction. Without a server log id the change is
   * unconfirmed and always added; with one it replaces the child's row of that log id.
   */
  static async insert(
    changeScore: number,
    childLocalId: number,
    description: string | null,
    publicUserId: string | null,
    txn: SqlExecutor,
    options: { servLogId?: string | null; createdAt?: string | null; etc?: string | null } = {},
  ): Promise<number> {
    const servLogId = options.servLogId ?? null;
    const rule = servLogId !== null && servLogId !== '' ? 'REPLACE' : 'ABORT';
    return txn.insert(
      `INSERT OR ${rule} INTO ${T} (serv_log_id, public_user_id, child_local_id, description, change_score, etc, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [servLogId, publicUserId, childLocalId, description, changeScore, options.etc ?? null, options.createdAt ?? localIso()],
    );
  }

  /** Stores the server's entries for the child, one row per server log id; incomplete entries are skipped. */
  static async upsertLogsFromJson(
    childLocalId: number,
    entries: readonly ServerLogEntry[],
    txn?: SqlExecutor,
  ): Promise<void> {
    if (entries.length === 0) return;
    await exec(txn).transaction((t) => upsertEntries(childLocalId, entries, t));
  }

  /**
   * Makes the child's confirmed rows exactly the server's list. Rows without a server log id
   * are changes the server has not confirmed yet; they stay.
   */
  static async replaceRecentLogsFromJson(
    childLocalId: number,
    entries: readonly ServerLogEntry[],
    txn?: SqlExecutor,
  ): Promise<void> {
    await exec(txn).transaction(async (t) => {
      await t.execute(`DELETE FROM ${T} WHERE child_local_id = ? AND serv_log_id IS NOT NULL`, [childLocalId]);
      await upsertEntries(childLocalId, entries, t);
    });
  }

  /** The child's rows, newest first (text order of `created_at`; rows of one time in the order they were written); with `limit`, only that many. */
  static async queryByChildLocalId(childLocalId: number, txn?: SqlExecutor, limit?: number): Promise<readonly Readonly<SqlRow>[]> {
    const s = UserDB_ExchangeLogTB.childRowsStatement(childLocalId, limit);
    return UserDB_ExchangeLogTB.freezeRows(await exec(txn).query(s.sql, s.params));
  }

  /** The read of `queryByChildLocalId`, for `queryAll`; `freezeRows` gives its rows as that answers them. */
  static childRowsStatement(childLocalId: number, limit?: number): SqlStatement {
    return {
      sql: `SELECT ${COLUMNS} FROM ${T} WHERE child_local_id = ? ORDER BY created_at DESC, id ASC${limit === undefined ? '' : ' LIMIT ?'}`,
      params: limit === undefined ? [childLocalId] : [childLocalId, limit],
    };
  }

  static freezeRows(rows: SqlRow[]): readonly Readonly<SqlRow>[] {
    return Object.freeze(rows.map((r) => Object.freeze(r)));
  }

  static async deleteByChildLocalId(childLocalId: number, txn: SqlExecutor): Promise<void> {
    await txn.execute(`DELETE FROM ${T} WHERE child_local_id = ?`, [childLocalId]);
  }

  static async deleteAll(txn?: SqlExecutor): Promise<void> {
    await exec(txn).execute(`DELETE FROM ${T}`);
  }
}
