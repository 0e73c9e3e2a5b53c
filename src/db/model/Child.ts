// One child, a row of `local_children`, with the child's own writes: stars, current plan, deletion.
import { localIso, todayKey } from '../../tools/dates';
import { deleteChildRow, selectChildRow, updateChildRow } from '../childRows';
import type { SqlExecutor, SqlRow, SqlValue } from '../sqlite/SqlDb';
import { UserDB_CheckinDayTB } from '../UserDB_CheckinDayTB';
import { UserDB_CheckinSummaryTB } from '../UserDB_CheckinSummaryTB';
import { LOG_WAITING_MARK, UserDB_ExchangeLogTB } from '../UserDB_ExchangeLogTB';
import { UserDB_PlanTB } from '../UserDB_PlanTB';
import { UserDB_ScoreAdjustmentsTB } from '../UserDB_ScoreAdjustmentsTB';
import { UserDBHelper } from '../UserDBHelper';

export interface ChildFields {
  id?: number | null;
  childLocalId?: number | null;
  childServerId?: number | null;
  score?: number | null;
  birthday?: string | null;
  gender?: number | null;
  comment1?: string | null;
  comment2?: string | null;
  avatarUrl?: string | null;
  activePlanId?: number | null;
  version?: number | null;
  pushStatus?: number | null;
  updatedAt?: string | null;
  etc1?: string | null;
  etc2?: string | null;
}

export interface ActivePlanOptions {
  /** Start the plan again: start date set, executed days back to 0. */
  resetPlanStartDate?: boolean;
  /** "yyyy-MM-dd"; today when not given or empty. */
  planStartDate?: string | null;
  targetDays?: number | null;
  updateTargetDays?: boolean;
}

/** A star-log entry confirmed by the server. */
export type PushedLog = Readonly<Record<string, unknown>>;

function readInt(row: SqlRow, column: string): number | null {
  const v: SqlValue | undefined = row[column];
  if (v === null || v === undefined) return null;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'bigint') return Number(v);
  throw new Error(`宝贝数据格式错误：${column} 不是整数`);
}

function readText(row: SqlRow, column: string): string | null {
  const v = row[column];
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  throw new Error(`宝贝数据格式错误：${column} 不是文本`);
}

/** The text form of a server value; absent or null is "". */
function textOf(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** An integer, or its text parsed as one; anything else is 0. */
function intOf(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) return Number(v.trim());
  return 0;
}

/** Told of each child row written, with the object that was written. */
export type ChildWrittenListener = (child: Child) => void;

// The app state above the store registers here (UserData does when it loads): it keeps the
// current child and the signed-in account, which the store never imports.
const writtenListeners: ChildWrittenListener[] = [];
let signedInUserId: () => string | null = () => null;

export class Child {
  /** Row id; null until inserted. */
  id: number | null;
  /** Local child id (10000 and up); given at insert when null. */
  childLocalId: number | null;
  childServerId: number | null;
  childName: string;
  /** Star balance; null counts as 0. */
  score: number | null;
  birthday: string | null;
  /** 1 "男", 0 "女". */
  gender: number | null;
  comment1: string | null;
  comment2: string | null;
  avatarUrl: string | null;
  /** `local_plan_id` of the current plan. */
  activePlanId: number | null;
  version: number;
  pushStatus: number;
  updatedAt: string;
  etc1: string | null;
  etc2: string | null;

  constructor(childName: string, f: ChildFields = {}) {
    this.id = f.id ?? null;
    this.childLocalId = f.childLocalId ?? null;
    this.childServerId = f.childServerId ?? null;
    this.childName = childName;
    this.score = f.score ?? null;
    this.birthday = f.birthday ?? null;
    this.gender = f.gender ?? null;
    this.comment1 = f.comment1 ?? null;
    this.comment2 = f.comment2 ?? null;
    this.avatarUrl = f.avatarUrl ?? null;
    this.activePlanId = f.activePlanId ?? null;
    this.version = f.version ?? 1;
    this.pushStatus = f.pushStatus ?? 1;
    this.updatedAt = f.updatedAt ?? localIso();
    this.etc1 = f.etc1 ?? null;
    this.etc2 = f.etc2 ?? null;
  }

  /** Reads a row; a NULL name or a value of the wrong type fails. */
  static fromMap(row: SqlRow): Child {
    const name = row.child_name;
    if (typeof name !== 'string') throw new Error('宝贝数据格式错误：child_name 不是文本');
    return new Child(name, {
      id: readInt(row, 'id'),
      childLocalId: readInt(row, 'child_local_id'),
      childServerId: readInt(row, 'child_server_id'),
      score: readInt(row, 'score'),
      birthday: readText(row, 'birthday'),
      gender: readInt(row, 'gender'),
      comment1: readText(row, 'comment1'),
      comment2: readText(row, 'comment2'),
      avatarUrl: readText(row, 'avatar_url'),
      activePlanId: readInt(row, 'active_plan_id'),
      version: readInt(row, 'version') ?? 1,
      pushStatus: readInt(row, 'push_status') ?? 1,
      updatedAt: readText(row, 'updated_at'),
      etc1: readText(row, 'etc1'),
      etc2: readText(row, 'etc2'),
    });
  }

  /** The written columns; the ids only when set, so an update never clears a stored id. */
  toMap(): Record<string, SqlValue> {
    const map: Record<string, SqlValue> = {
      child_name: this.childName,
      score: this.score,
      birthday: this.birthday,
      gender: this.gender,
      comment1: this.comment1,
      comment2: this.comment2,
      avatar_url: this.avatarUrl,
      active_plan_id: this.activePlanId,
      version: this.version,
      push_status: this.pushStatus,
      updated_at: this.updatedAt,
      etc1: this.etc1,
      etc2: this.etc2,
    };
    if (this.childLocalId !== null) map.child_local_id = this.childLocalId;
    if (this.childServerId !== null) map.child_server_id = this.childServerId;
    return map;
  }

  static async fromDBForLocalId(childLocalId: number): Promise<Child | null> {
    const row = await selectChildRow('child_local_id', childLocalId);
    return row === null ? null : Child.fromMap(row);
  }

  static async fromDBForId(id: number): Promise<Child | null> {
    const row = await selectChildRow('id', id);
    return row === null ? null : Child.fromMap(row);
  }

  static async fromDBForServerId(childServerId: number): Promise<Child | null> {
    const row = await selectChildRow('child_server_id', childServerId);
    return row === null ? null : Child.fromMap(row);
  }

  /** Adds a listener told of every child row written; the answer removes it again. */
  static onRowWritten(listener: ChildWrittenListener): () => void {
    writtenListeners.push(listener);
    return () => {
      const i = writtenListeners.indexOf(listener);
      if (i >= 0) writtenListeners.splice(i, 1);
    };
  }

  /** Tells the listeners that this object's row was just written. */
  static rowWritten(child: Child): void {
    for (const listener of [...writtenListeners]) listener(child);
  }

  /** Where star-log rows written here find the signed-in account's id (none: no account). */
  static setSignedInUserSource(source: () => string | null): void {
    signedInUserId = source;
  }

  markPending(): void {
    this.pushStatus = 1;
    this.updateTimestamp();
  }

  updateTimestamp(): void {
    this.updatedAt = localIso();
  }

  /** Adds stars without a log row. */
  async updateScoreToDB(delta: number): Promise<void> {
    await this.writeChange(
      () => {
        this.score = (this.score ?? 0) + delta;
        this.version += 1;
        this.markPending();
      },
      async () => undefined,
    );
  }

  /**
   * Makes the plan the child's current plan (null clears it). With `resetPlanStartDate` the
   * plan starts again: its start date, executed days 0 and, when asked, its target days.
   */
  async updateActivePlanIdToDB(planId: number | null, options: ActivePlanOptions = {}): Promise<void> {
    const { resetPlanStartDate = false, planStartDate, targetDays = null, updateTargetDays = false } = options;
    await this.writeChange(
      () => {
        this.activePlanId = planId;
        this.markPending();
      },
      async (txn) => {
        if (!resetPlanStartDate || planId === null) return;
        const start = planStartDate ? planStartDate : todayKey();
        await UserDB_PlanTB.updateStartDate(planId, start, txn);
        await UserDB_PlanTB.updateExecutedDays(planId, 0, txn);
        if (updateTargetDays) await UserDB_PlanTB.updateTargetDays(planId, targetDays, txn);
      },
    );
  }

  /**
   * Deletes the child with its plans, check-in days, star adjustments, month summaries and
   * star log, all or nothing (on `txn` when given). The current-child row is left to the caller.
   */
  async deleteChildFromDB(txn?: SqlExecutor): Promise<void> {
    const { childLocalId, id } = this;
    const run = async (t: SqlExecutor): Promise<void> => {
      if (childLocalId !== null) {
        await UserDB_PlanTB.deleteByChildLocalId(childLocalId, t);
        await UserDB_CheckinDayTB.deleteByChildLocalId(childLocalId, t);
        await UserDB_ScoreAdjustmentsTB.deleteByChildLocalId(childLocalId, t);
        await UserDB_ExchangeLogTB.deleteByChildLocalId(childLocalId, t);
        // A later child may get the same local id; it must find no old months.
        await UserDB_CheckinSummaryTB.deleteByChildId(childLocalId, t);
      }
      if (id !== null) await deleteChildRow(id, t);
    };
    await (txn ? run(txn) : UserDBHelper.db.transaction(run));
  }

  /** Adds (or removes) stars with an unconfirmed log row; answers the version before the change. */
  async adjustScoreWithLog(changeScore: number, description: string, waitForUpload = false): Promise<number> {
    const localId = this.childLocalId;
    if (localId === null) throw new Error('childLocalId is null, cannot adjust score');
    const v = this.version;
    console.log(
      `adjust score txn start: childLocalId=${localId} score=${this.score ?? 0} version=${v} changeScore=${changeScore}`,
    );
    await this.starChange(changeScore, description, localId, waitForUpload);
    console.log(`adjust score txn done: childLocalId=${localId} score=${this.score} version=${this.version}`);
    return v;
  }

  /** Spends stars with an unconfirmed log row; answers the version before the change. */
  async redeemScoreWithLog(description: string, usedScore: number, waitForUpload = false): Promise<number> {
    const localId = this.childLocalId;
    if (localId === null) throw new Error('childLocalId is null, cannot redeem');
    const v = this.version;
    console.log(
      `redeem local txn start: childLocalId=${localId} score=${this.score ?? 0} version=${v} usedScore=${usedScore}`,
    );
    await this.starChange(-usedScore, description, localId, waitForUpload);
    console.log(`redeem local txn done: childLocalId=${localId} score=${this.score} version=${this.version}`);
    return v;
  }

  /** Stores a star change the server confirmed: its score and version, and its log row. */
  async applyRedeemResult(score: number, version: number, pushedLog: PushedLog): Promise<void> {
    const localId = this.childLocalId;
    if (localId === null) throw new Error('childLocalId is null, cannot apply redeem result');
    const logId = textOf(pushedLog.log_id);
    const description = textOf(pushedLog.description);
    const createdAt = textOf(pushedLog.created_at);
    const change = intOf(pushedLog.change_score);
    if (logId === '' || description === '' || createdAt === '') throw new Error('pushed_log 字段不完整');
    await this.writeChange(
      () => {
        this.score = score;
        this.version = version;
        this.pushStatus = 0;
        this.updateTimestamp();
      },
      async (txn) => {
        await UserDB_ExchangeLogTB.insert(change, localId, description, signedInUserId(), txn, {
          servLogId: logId,
          createdAt,
        });
      },
    );
  }

  /** `waitForUpload`: the log row waits to go to the server as a star change of its own. */
  private async starChange(change: number, description: string, localId: number, waitForUpload: boolean): Promise<void> {
    await this.writeChange(
      () => {
        this.score = (this.score ?? 0) + change;
        this.version += 1;
        this.markPending();
      },
      async (txn) => {
        await UserDB_ExchangeLogTB.insert(change, localId, description, signedInUserId(), txn, {
          etc: waitForUpload ? LOG_WAITING_MARK : null,
        });
      },
    );
  }

  /**
   * Changes the fields, then writes the row and whatever belongs with it in one transaction.
   * On failure the fields are put back; on success the object becomes the current child
   * when it is that child's row.
   */
  private async writeChange(apply: () => void, alsoWrite: (txn: SqlExecutor) => Promise<void>): Promise<void> {
    const before = {
      score: this.score,
      version: this.version,
      pushStatus: this.pushStatus,
      updatedAt: this.updatedAt,
      activePlanId: this.activePlanId,
    };
    apply();
    try {
      await UserDBHelper.db.transaction(async (txn) => {
        await updateChildRow(this, txn);
        await alsoWrite(txn);
      });
    } catch (e) {
      Object.assign(this, before);
      throw e;
    }
    Child.rowWritten(this);
  }
}
