// Batched writes of the full-pull merge: many rows per statement, always on the merge's
// open transaction.
import type { CheckinDayModel } from '../../db/model/CheckinDayModel';
import type { CheckinSummaryModel } from '../../db/model/CheckinSummaryModel';
import { CHECKIN_DAY_TABLE, CHECKIN_SUMMARY_TABLE, EXCHANGE_LOG_TABLE } from '../../db/schema';
import { asInt, asText, type SqlExecutor, type SqlValue } from '../../db/sqlite/SqlDb';
import type { JsonObject } from '../ApiResponse';
import { parseIntValue, textOf } from './syncParsing';

/** Rows per statement; keeps the bound values far below SQLite's limit. */
const ROWS_PER_STATEMENT = 200;

async function insertRows(txn: SqlExecutor, head: string, width: number, rows: readonly SqlValue[][]): Promise<void> {
  const mark = `(${Array.from({ length: width }, () => '?').join(', ')})`;
  for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) {
    const chunk = rows.slice(i, i + ROWS_PER_STATEMENT);
    await txn.execute(`${head} VALUES ${chunk.map(() => mark).join(', ')}`, chunk.flat());
  }
}

/** Push status of a row that holds changes the server has not confirmed (waiting or on its way). */
export function isAwaitingUpload(pushStatus: number | null | undefined): boolean {
  return pushStatus === 1 || pushStatus === 2;
}

export function dayRowKey(childLocalId: number, ymd: string): string {
  return `${childLocalId}|${ymd}`;
}

/** What the merge compares of a stored day. */
export interface StoredDayState {
  version: number;
  pushStatus: number;
}

/** The version and push status of every stored day from `firstYmd` to `lastYmd`, by (child, day) key. */
export async function storedDayStates(txn: SqlExecutor, firstYmd: string, lastYmd: string): Promise<Map<string, StoredDayState>> {
  const rows = await txn.query(`SELECT local_child_id, ymd, version, push_status FROM ${CHECKIN_DAY_TABLE} WHERE ymd >= ? AND ymd <= ?`, [
    firstYmd,
    lastYmd,
  ]);
  return new Map(
    rows.map((r) => [dayRowKey(asInt(r.local_child_id), asText(r.ymd) ?? ''), { version: asInt(r.version), pushStatus: asInt(r.push_status) }]),
  );
}

export interface DayKey {
  childLocalId: number;
  ymd: string;
}

/** The days waiting for upload. */
export async function awaitingDays(txn: SqlExecutor): Promise<DayKey[]> {
  const rows = await txn.query(`SELECT local_child_id, ymd FROM ${CHECKIN_DAY_TABLE} WHERE push_status IN (1, 2)`);
  return rows.map((r) => ({ childLocalId: asInt(r.local_child_id), ymd: asText(r.ymd) ?? '' }));
}

const DAY_COLUMNS = [
  'local_child_id',
  'server_child_id',
  'server_checkin_id',
  'ymd',
  'items_json',
  'task_total',
  'task_done',
  'score_total',
  'score_got',
  'bonus_score_got',
  'updated_at',
  'version',
  'push_status',
] as const;

/** A day to store, with its items JSON text when it is already known. */
export interface DayRow {
  day: CheckinDayModel;
  itemsText?: string;
}

/** Stores the days as they are (counters included), each replacing the row of its child and day. */
export async function upsertCheckinDays(days: readonly DayRow[], txn: SqlExecutor): Promise<void> {
  const rows = days.map(({ day: d, itemsText }): SqlValue[] => [
    d.childLocalId,
    d.serverChildId ?? null,
    d.serverCheckinId ?? null,
    d.ymd,
    itemsText ?? d.items.toJsonString(),
    d.taskTotal,
    d.taskDone,
    d.scoreTotal,
    d.scoreGot,
    d.bonusScoreGot,
    d.updatedAt,
    d.version,
    d.pushStatus,
  ]);
  await insertRows(txn, `INSERT OR REPLACE INTO ${CHECKIN_DAY_TABLE} (${DAY_COLUMNS.join(', ')})`, DAY_COLUMNS.length, rows);
}

/** Stores the months, each replacing the row of its child and month. */
export async function upsertSummaries(models: readonly CheckinSummaryModel[], txn: SqlExecutor): Promise<void> {
  const rows = models.map((m): SqlValue[] => [m.childId, m.monthDate, m.info, m.updatedAt]);
  await insertRows(txn, `INSERT OR REPLACE INTO ${CHECKIN_SUMMARY_TABLE} (child_id, month_date, info, updated_at)`, 4, rows);
}

/** A server value as a column value: scalars as they are, anything else as its JSON text. */
function columnValue(v: unknown): SqlValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'number') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return JSON.stringify(v);
}

/**
 * Stores the child's star-log entries, one row per server log id (REPLACE); an entry
 * without log id, description or creation time is skipped. Answers the rows stored.
 */
export async function upsertStarLogs(childLocalId: number, entries: readonly JsonObject[], txn: SqlExecutor): Promise<number> {
  const rows: SqlValue[][] = [];
  for (const e of entries) {
    const logId = textOf(e.log_id);
    const description = textOf(e.description);
    const createdAt = textOf(e.created_at);
    if (logId === '' || description === '' || createdAt === '') continue;
    const change = parseIntValue(e.change_score ?? e.used_score) ?? 0;
    rows.push([logId, columnValue(e.public_user_id), childLocalId, description, change, columnValue(e.etc), createdAt]);
  }
  await insertRows(
    txn,
    `INSERT OR REPLACE INTO ${EXCHANGE_LOG_TABLE} (serv_log_id, public_user_id, child_local_id, description, change_score, etc, created_at)`,
    7,
    rows,
  );
  return rows.length;
}
