// The month summary table `local_task_checkin_summary`: one row of day tokens per child and month.
import { dayKey, daysInMonth, localIso, monthKey, parseDayKey, startOfLocalDay } from '../tools/dates';
import {
  buildDayToken,
  CheckinSummaryModel,
  tokenHasCheckinData,
  type DayTokenCounters,
} from './model/CheckinSummaryModel';
import { CHECKIN_SUMMARY_TABLE, createCheckinSummaryTable } from './schema';
import type { SqlExecutor, SqlRow } from './sqlite/SqlDb';
import { UserDBHelper } from './UserDBHelper';

const T = CHECKIN_SUMMARY_TABLE;
const COLUMNS = 'child_id, month_date, info, updated_at';

function exec(txn?: SqlExecutor): SqlExecutor {
  return txn ?? UserDBHelper.db;
}

/** The prefix as a LIKE pattern that matches it literally. */
function likePrefix(prefix: string): string {
  return prefix.replace(/[\\%_]/g, (c) => `\\${c}`) + '%';
}

function firstModel(rows: SqlRow[]): CheckinSummaryModel | null {
  return rows.length === 0 ? null : CheckinSummaryModel.fromMap(rows[0]);
}

/** Reads rows one by one: a row that cannot be read is logged and left out. */
function readRows(rows: SqlRow[]): CheckinSummaryModel[] {
  const out: CheckinSummaryModel[] = [];
  for (const row of rows) {
    try {
      out.push(CheckinSummaryModel.fromMap(row));
    } catch (e) {
      console.warn(
        `[UserDB_CheckinSummaryTB] 跳过无法读取的月度汇总 child_id=${String(row.child_id)} month_date=${String(row.month_date)}: ${String(e)}`,
      );
    }
  }
  return out;
}

/** Splits a month text into tokens; the empty text has none. */
function splitInfo(info: string | null | undefined): string[] {
  return info ? info.split(';') : [];
}

/** Brings a token list to n entries: missing or blank ones become "0" when padding, extra ones are cut. */
function fitTokens(tokens: string[], n: number): string[] {
  if (tokens.length < n) {
    return Array.from({ length: n }, (_, i) => {
      const t = tokens[i];
      return t !== undefined && t.trim() !== '' ? t : '0';
    });
  }
  if (tokens.length > n) return tokens.slice(0, n);
  return tokens;
}

export interface DailySummaryArgs extends DayTokenCounters {
  /** The child's local id. */
  childId: number;
  /** The day, "yyyy-MM-dd". */
  ymd: string;
}

export class UserDB_CheckinSummaryTB {
  private constructor() {}

  static async createTable(txn: SqlExecutor): Promise<void> {
    await createCheckinSummaryTable(txn);
  }

  static async queryByChildAndMonth(
    childId: number,
    month: string,
    txn?: SqlExecutor,
  ): Promise<CheckinSummaryModel | null> {
    const rows = await exec(txn).query(`SELECT ${COLUMNS} FROM ${T} WHERE child_id = ? AND month_date = ? LIMIT 1`, [
      childId,
      month,
    ]);
    return firstModel(rows);
  }

  static async queryByChildAndMonthPrefix(
    childId: number,
    prefix: string,
    txn?: SqlExecutor,
  ): Promise<CheckinSummaryModel | null> {
    const rows = await exec(txn).query(
      `SELECT ${COLUMNS} FROM ${T} WHERE child_id = ? AND month_date LIKE ? ESCAPE '\\' LIMIT 1`,
      [childId, likePrefix(prefix)],
    );
    return firstModel(rows);
  }

  /** The child's months from `fromMonth` to `toMonth` inclusive (text comparison), oldest first. */
  static async queryByMonthRange(
    childId: number,
    fromMonth: string,
    toMonth: string,
    txn?: SqlExecutor,
  ): Promise<CheckinSummaryModel[]> {
    const rows = await exec(txn).query(
      `SELECT ${COLUMNS} FROM ${T} WHERE child_id = ? AND month_date >= ? AND month_date <= ? ORDER BY month_date ASC`,
      [childId, fromMonth, toMonth],
    );
    return readRows(rows);
  }

  static async deleteByChildAndMonthPrefix(childId: number, prefix: string, txn?: SqlExecutor): Promise<void> {
    await exec(txn).execute(`DELETE FROM ${T} WHERE child_id = ? AND month_date LIKE ? ESCAPE '\\'`, [
      childId,
      likePrefix(prefix),
    ]);
  }

  /** Every month of the child; part of deleting a child. */
  static async deleteByChildId(childId: number, txn: SqlExecutor): Promise<void> {
    await txn.execute(`DELETE FROM ${T} WHERE child_id = ?`, [childId]);
  }

  /** Stores the rows, each replacing the stored row of its child and month; all or none. */
  static async upsertMany(models: readonly CheckinSummaryModel[], txn?: SqlExecutor): Promise<void> {
    if (models.length === 0) return;
    await exec(txn).transaction(async (t) => {
      for (const m of models) await UserDB_CheckinSummaryTB.replaceRow(m, t);
    });
  }

  private static async replaceRow(m: CheckinSummaryModel, t: SqlExecutor): Promise<void> {
    await t.execute(`INSERT OR REPLACE INTO ${T} (${COLUMNS}) VALUES (?, ?, ?, ?)`, [
      m.childId,
      m.monthDate,
      m.info,
      m.updatedAt,
    ]);
  }

  /**
   * Writes one day's token into the child's month text, which always ends up with one token
   * per day of the month. A day text that is not a date writes nothing. A month stored under
   * the old "yyyy-MM" key is taken over and moved to the full key.
   */
  static async upsertDailySummary(args: DailySummaryArgs, txn?: SqlExecutor): Promise<void> {
    const date = parseDayKey(args.ymd);
    if (!date) return;
    const days = [{ args, date }];
    // Read and write in one unit: inside the caller's transaction, else in one of its own.
    if (txn) await UserDB_CheckinSummaryTB.writeMonthTokens(days, txn);
    else await UserDBHelper.db.transaction((t) => UserDB_CheckinSummaryTB.writeMonthTokens(days, t));
  }

  /**
   * Writes many days' tokens, in order, as `upsertDailySummary` one after another would, in one
   * transaction: each run of days of the same child and month reads and writes its row once.
   */
  static async upsertDailySummaries(list: readonly DailySummaryArgs[], txn?: SqlExecutor): Promise<void> {
    const runs: { args: DailySummaryArgs; date: Date }[][] = [];
    let last = null as { childId: number; month: string } | null;
    for (const args of list) {
      const date = parseDayKey(args.ymd);
      if (!date) continue;
      const month = monthKey(date);
      if (last?.childId === args.childId && last.month === month) runs[runs.length - 1].push({ args, date });
      else runs.push([{ args, date }]);
      last = { childId: args.childId, month };
    }
    if (runs.length === 0) return;
    await exec(txn).transaction(async (t) => {
      for (const run of runs) await UserDB_CheckinSummaryTB.writeMonthTokens(run, t);
    });
  }

  /** Writes the tokens of days of one child and month (at least one) into its row. */
  private static async writeMonthTokens(days: readonly { args: DailySummaryArgs; date: Date }[], t: SqlExecutor): Promise<void> {
    const { childId } = days[0].args;
    const first = days[0].date;
    const month = monthKey(first);
    const n = daysInMonth(first.getFullYear(), first.getMonth() + 1);
    const log = (args: DailySummaryArgs, previousToken: string | undefined, nextToken: string) =>
      console.log(
        `[EXECUTED_DAYS_DEBUG] summary upsert: childId=${args.childId} ymd=${args.ymd}` +
          ` previousToken=${previousToken ?? 'n/a'} nextToken=${nextToken}` +
          ` mustTask=${args.mustTask} mustTaskDone=${args.mustTaskDone}` +
          ` optionalTask=${args.optionalTask} optionalTaskDone=${args.optionalTaskDone}` +
          ` deduceTask=${args.deduceTask} deduceTaskDone=${args.deduceTaskDone}` +
          ` scoreTotal=${args.scoreTotal} totalScoreGot=${args.totalScoreGot}`,
      );
    const row = await UserDB_CheckinSummaryTB.queryByChildAndMonth(childId, month, t);
    const prefix = month.slice(0, 7);
    const older = row ? null : await UserDB_CheckinSummaryTB.queryByChildAndMonthPrefix(childId, prefix, t);
    const takeOver = older !== null && older.info !== '';
    const stored = takeOver ? older.info : (row?.info ?? '');
    const tokens = fitTokens(stored !== '' ? splitInfo(stored) : [], n);
    for (const { args, date } of days) {
      const d = date.getDate() - 1;
      const nextToken = UserDB_CheckinSummaryTB._buildDailyToken(args);
      log(args, tokens[d], nextToken);
      tokens[d] = nextToken;
    }
    const info = tokens.join(';');
    if (takeOver) {
      // The old-key month goes and the full-key one comes together, or neither.
      await t.transaction(async (inner) => {
        await UserDB_CheckinSummaryTB.deleteByChildAndMonthPrefix(childId, prefix, inner);
        await UserDB_CheckinSummaryTB.replaceRow(new CheckinSummaryModel(childId, month, info, localIso()), inner);
      });
    } else if (row) {
      // One statement: it stands or falls on its own.
      await t.execute(`UPDATE ${T} SET info = ?, updated_at = ? WHERE child_id = ? AND month_date = ?`, [
        info,
        localIso(),
        childId,
        month,
      ]);
    } else {
      await UserDB_CheckinSummaryTB.replaceRow(new CheckinSummaryModel(childId, month, info, localIso()), t);
    }
  }

  /**
   * The days on or after `startYmd` whose token records something done or stars got.
   * Days after today count too; tokens beyond a month's last day and rows whose month is
   * not a full date are ignored. An empty or invalid start day gives 0.
   */
  static async countExecutedDaysOnOrAfter(
    childId: number,
    startYmd: string | null | undefined,
    txn?: SqlExecutor,
  ): Promise<number> {
    const start = parseDayKey(startYmd);
    if (!start) return 0;
    const rows = await exec(txn).query(
      `SELECT ${COLUMNS} FROM ${T} WHERE child_id = ? AND month_date >= ? ORDER BY month_date ASC`,
      [childId, monthKey(start)],
    );
    const startTime = startOfLocalDay(start).getTime();
    const counted: string[] = [];
    for (const model of readRows(rows)) {
      const month = parseDayKey(model.monthDate);
      if (!month) continue;
      const year = month.getFullYear();
      const monthIndex = month.getMonth();
      const n = daysInMonth(year, monthIndex + 1);
      const tokens = splitInfo(model.info);
      for (let i = 0; i < tokens.length && i < n; i++) {
        const token = tokens[i].trim();
        if (!UserDB_CheckinSummaryTB._tokenHasCheckinData(token)) continue;
        const day = new Date(year, monthIndex, i + 1);
        day.setFullYear(year);
        if (day.getTime() < startTime) continue;
        counted.push(`${dayKey(day)}=${token}`);
      }
    }
    console.log(
      `[EXECUTED_DAYS_DEBUG] count on/after: childId=${childId} startYmd=${startYmd} count=${counted.length} counted=${counted.join(', ')}`,
    );
    return counted.length;
  }

  static async deleteAll(txn?: SqlExecutor): Promise<void> {
    await exec(txn).execute(`DELETE FROM ${T}`);
  }

  private static _buildDailyToken(c: DayTokenCounters): string {
    return buildDayToken(c);
  }

  private static _tokenHasCheckinData(token: string): boolean {
    return tokenHasCheckinData(token);
  }
}
