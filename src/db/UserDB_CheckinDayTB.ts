// The check-in day table `local_task_checkins`, the day built from a plan, and a plan's executed days.
import { parseDayKey } from '../tools/dates';
import { CheckinDayModel, CheckinItemsJson, CheckinTaskItem } from './model/CheckinDayModel';
import { CHECKIN_DAY_TABLE, createCheckinDayTable } from './schema';
import { asInt, asText, type SqlExecutor, type SqlRow, type SqlStatement } from './sqlite/SqlDb';
import { UserDB_CheckinSummaryTB } from './UserDB_CheckinSummaryTB';
import type { PlanModel } from './model/PlanModel';
import { UserDB_PlanTB } from './UserDB_PlanTB';
import { UserDBHelper } from './UserDBHelper';

const T = CHECKIN_DAY_TABLE;

function exec(txn?: SqlExecutor): SqlExecutor {
  return txn ?? UserDBHelper.db;
}

/** Reads rows one by one: a day whose items cannot be read is logged and left out. */
function readRows(rows: SqlRow[]): CheckinDayModel[] {
  const out: CheckinDayModel[] = [];
  for (const row of rows) {
    try {
      out.push(CheckinDayModel.fromMap(row));
    } catch (e) {
      console.warn(
        `[UserDB_CheckinDayTB] 跳过无法读取的打卡记录 local_checkin_id=${String(row.local_checkin_id)} ymd=${String(row.ymd)}: ${String(e)}`,
      );
    }
  }
  return out;
}

/** A day's stars as stored, without its items. */
export interface DayStars {
  ymd: string;
  scoreGot: number;
  bonusScoreGot: number;
  updatedAt: string;
}

function readStars(r: SqlRow): DayStars {
  return {
    ymd: asText(r.ymd) ?? '',
    scoreGot: asInt(r.score_got, 0),
    bonusScoreGot: asInt(r.bonus_score_got, 0),
    updatedAt: asText(r.updated_at) ?? '',
  };
}

export class UserDB_CheckinDayTB {
  private constructor() {}

  static async createTable(txn: SqlExecutor): Promise<void> {
    await createCheckinDayTable(txn);
  }

  /**
   * Stores the day, replacing the child's row of the same day. With `recalculate` (the
   * default) the counters are derived again first, the bonus dropped and the day marked
   * to be pushed; pass false to store a day as the server holds it or with its bonus.
   */
  static async upsert(day: CheckinDayModel, recalculate = true, txn?: SqlExecutor): Promise<void> {
    if (recalculate) day.recalculateStats();
    const entries = Object.entries(day.toMap());
    const names = entries.map(([c]) => c).join(', ');
    const marks = entries.map(() => '?').join(', ');
    await exec(txn).execute(
      `INSERT OR REPLACE INTO ${T} (${names}) VALUES (${marks})`,
      entries.map(([, v]) => v),
    );
  }

  static async queryByDate(childLocalId: number, ymd: string, txn?: SqlExecutor): Promise<CheckinDayModel | null> {
    const rows = await exec(txn).query(`SELECT * FROM ${T} WHERE local_child_id = ? AND ymd = ?`, [childLocalId, ymd]);
    return rows.length === 0 ? null : CheckinDayModel.fromMap(rows[0]);
  }

  static getByDate(childLocalId: number, ymd: string, txn?: SqlExecutor): Promise<CheckinDayModel | null> {
    return UserDB_CheckinDayTB.queryByDate(childLocalId, ymd, txn);
  }

  /** The child's days from `firstYmd` to `lastYmd`, both included, in day order. */
  static async queryByDateRange(
    childLocalId: number,
    firstYmd: string,
    lastYmd: string,
    txn?: SqlExecutor,
  ): Promise<CheckinDayModel[]> {
    const rows = await exec(txn).query(
      `SELECT * FROM ${T} WHERE local_child_id = ? AND ymd BETWEEN ? AND ? ORDER BY ymd ASC`,
      [childLocalId, firstYmd, lastYmd],
    );
    return readRows(rows);
  }

  static async queryPendingPushByChildLocalId(childLocalId: number, txn?: SqlExecutor): Promise<CheckinDayModel[]> {
    const rows = await exec(txn).query(`SELECT * FROM ${T} WHERE local_child_id = ? AND push_status = ?`, [
      childLocalId,
      1,
    ]);
    return readRows(rows);
  }

  static async queryAllByChildLocalId(childLocalId: number, txn?: SqlExecutor): Promise<CheckinDayModel[]> {
    const rows = await exec(txn).query(`SELECT * FROM ${T} WHERE local_child_id = ? ORDER BY ymd ASC`, [childLocalId]);
    return readRows(rows);
  }

  /**
   * The read of the stars of each of the child's days, without the items, for lists that show
   * no tasks (through `queryAll`; `readStars` reads its rows): oldest first, or with `newest`
   * only the newest that many, newest first. Unlike the reads of whole days it cannot tell a
   * day whose items are unreadable.
   */
  static starsStatement(childLocalId: number, newest?: number): SqlStatement {
    const columns = `SELECT ymd, score_got, bonus_score_got, updated_at FROM ${T} WHERE local_child_id = ?`;
    return newest === undefined
      ? { sql: `${columns} ORDER BY ymd ASC`, params: [childLocalId] }
      : { sql: `${columns} ORDER BY ymd DESC LIMIT ?`, params: [childLocalId, newest] };
  }

  static readStars(rows: readonly SqlRow[]): DayStars[] {
    return rows.map(readStars);
  }

  static async delete(childLocalId: number, ymd: string, txn?: SqlExecutor): Promise<number> {
    return exec(txn).execute(`DELETE FROM ${T} WHERE local_child_id = ? AND ymd = ?`, [childLocalId, ymd]);
  }

  static async deleteByChildLocalId(childLocalId: number, txn: SqlExecutor): Promise<number> {
    return txn.execute(`DELETE FROM ${T} WHERE local_child_id = ?`, [childLocalId]);
  }

  static async deleteAll(txn?: SqlExecutor): Promise<number> {
    return exec(txn).execute(`DELETE FROM ${T}`);
  }

  /**
   * A new, unstored day of the plan's tasks for that date (none done), under the plan
   * record's name; null when the plan does not exist. A day key that is not a date fails.
   * `planOrId` is the plan's id, or its row when the caller has just read it.
   */
  static async buildFromPlan(
    childLocalId: number,
    ymd: string,
    planOrId: number | PlanModel,
    txn?: SqlExecutor,
  ): Promise<CheckinDayModel | null> {
    const plan = typeof planOrId === 'number' ? await UserDB_PlanTB.queryById(planOrId, txn) : planOrId;
    if (!plan) return null;
    const date = parseDayKey(ymd);
    if (!date) throw new Error(`日期格式错误: ${ymd}`);
    const tasks: CheckinTaskItem[] = [];
    for (const section of plan.planJson.getSectionsForDate(date)) {
      for (const task of section.tasks) {
        tasks.push(
          new CheckinTaskItem({
            sectionName: section.name,
            title: task.title,
            time: task.time,
            type: task.type,
            reward: task.reward,
            necessary: task.necessary,
            comment: task.comment,
            done: false,
          }),
        );
      }
    }
    return new CheckinDayModel({ childLocalId, ymd, items: new CheckinItemsJson(plan.planName, tasks) });
  }

  static countExecutedDaysOnOrAfter(
    childLocalId: number,
    startYmd: string | null | undefined,
    txn?: SqlExecutor,
  ): Promise<number> {
    return UserDB_CheckinSummaryTB.countExecutedDaysOnOrAfter(childLocalId, startYmd, txn);
  }

  /** Recounts the plan's executed days from the child's month tokens, stores and answers the count. */
  static async recalculateExecutedDaysForPlan(
    childLocalId: number,
    planId: number,
    startYmd?: string | null,
    txn?: SqlExecutor,
  ): Promise<number> {
    const n = await UserDB_CheckinDayTB.countExecutedDaysOnOrAfter(childLocalId, startYmd, txn);
    await UserDB_PlanTB.updateExecutedDays(planId, n, txn);
    console.log(
      `[EXECUTED_DAYS_DEBUG] recalculate plan executedDays: childLocalId=${childLocalId} planId=${planId} startYmd=${startYmd ?? null} count=${n}`,
    );
    return n;
  }
}
