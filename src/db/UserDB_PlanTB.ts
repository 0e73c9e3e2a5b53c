// The plan table `local_plans`: reads, writes, copy, import and export of plans.
import { localIso } from '../tools/dates';
import { getFiles } from '../platform/files';
import { getShare } from '../platform/share';
import { sanitizeFileName } from '../tools/fileNames';
import { FormatError, JsonDecodeError, decodeJson, isJsonObject, type JsonValue } from '../tools/JsonTextWriter';
import { PlanJsonModel } from './model/PlanJsonModel';
import { PlanEtcModel, PlanModel } from './model/PlanModel';
import { PLAN_TABLE, createPlanTable } from './schema';
import { asInt, firstValue, type SqlExecutor, type SqlRow, type SqlStatement } from './sqlite/SqlDb';
import { UserDBHelper } from './UserDBHelper';

const T = PLAN_TABLE;
const ORDER = 'sort_no ASC, local_plan_id ASC';
const IMPORT_FORMAT_ERROR = '导入格式错误：需要 v1 计划 JSON';

function exec(txn?: SqlExecutor): SqlExecutor {
  return txn ?? UserDBHelper.db;
}

/** Reads rows one by one: a row whose content cannot be read is logged and left out. */
function readRows(rows: SqlRow[]): PlanModel[] {
  const out: PlanModel[] = [];
  for (const row of rows) {
    try {
      out.push(PlanModel.fromMap(row));
    } catch (e) {
      console.warn(`[UserDB_PlanTB] 跳过无法读取的计划 local_plan_id=${String(row.local_plan_id)}: ${String(e)}`);
    }
  }
  return out;
}

/** A stored plan whose row cannot be read into a plan. */
export class UnreadablePlan {
  constructor(
    readonly planId: number | null,
    readonly error: unknown,
  ) {}
}

/** The first row read, an unreadable one answered as such instead of failing. */
function readFirst(rows: SqlRow[]): PlanModel | UnreadablePlan | null {
  if (rows.length === 0) return null;
  try {
    return PlanModel.fromMap(rows[0]);
  } catch (e) {
    const id = rows[0].local_plan_id;
    return new UnreadablePlan(typeof id === 'number' ? id : null, e);
  }
}

function orThrow(read: PlanModel | UnreadablePlan | null): PlanModel | null {
  if (read instanceof UnreadablePlan) throw read.error;
  return read;
}

export class UserDB_PlanTB {
  private constructor() {}

  static async createTable(txn: SqlExecutor): Promise<void> {
    await createPlanTable(txn);
  }

  /** Inserts the plan; answers the new `local_plan_id`. */
  static async insert(plan: PlanModel, txn?: SqlExecutor): Promise<number> {
    return UserDBHelper.insert(T, plan.toMapForInsert(), txn);
  }

  /**
   * Saves the plan only when its content changed (by hash); answers the rows written.
   * Other columns have their own update operations.
   */
  static async update(plan: PlanModel, txn?: SqlExecutor): Promise<number> {
    const hash = PlanModel.computeHash(plan.planJson.toJsonString());
    if (hash === plan.planHash) return 0;
    const before = { planHash: plan.planHash, updatedAt: plan.updatedAt };
    plan.planHash = hash;
    plan.updatedAt = localIso();
    const map = plan.toMap();
    delete map.local_plan_id;
    const entries = Object.entries(map);
    const sets = entries.map(([c]) => `${c} = ?`).join(', ');
    try {
      return await exec(txn).execute(`UPDATE ${T} SET ${sets} WHERE local_plan_id = ?`, [
        ...entries.map(([, v]) => v),
        plan.planId ?? null,
      ]);
    } catch (e) {
      // A failed write must not leave the new hash behind, or the next save would skip it.
      plan.planHash = before.planHash;
      plan.updatedAt = before.updatedAt;
      throw e;
    }
  }

  static async queryById(id: number, txn?: SqlExecutor): Promise<PlanModel | null> {
    return orThrow(await UserDB_PlanTB.readById(id, txn));
  }

  static async queryByServerId(serverPlanId: number, txn?: SqlExecutor): Promise<PlanModel | null> {
    return orThrow(await UserDB_PlanTB.readByServerId(serverPlanId, txn));
  }

  /** `queryById` for callers that go past a plan that cannot be read; a failed query still fails. */
  static async readById(id: number, txn?: SqlExecutor): Promise<PlanModel | UnreadablePlan | null> {
    return readFirst(await exec(txn).query(`SELECT * FROM ${T} WHERE local_plan_id = ?`, [id]));
  }

  /** `queryByServerId` for callers that go past a plan that cannot be read; a failed query still fails. */
  static async readByServerId(serverPlanId: number, txn?: SqlExecutor): Promise<PlanModel | UnreadablePlan | null> {
    return readFirst(await exec(txn).query(`SELECT * FROM ${T} WHERE server_plan_id = ? LIMIT 1`, [serverPlanId]));
  }

  static async queryByChildLocalId(childLocalId: number, txn?: SqlExecutor): Promise<PlanModel[]> {
    return readRows(await exec(txn).query(`SELECT * FROM ${T} WHERE child_local_id = ? ORDER BY ${ORDER}`, [childLocalId]));
  }

  static async queryPendingPush(txn?: SqlExecutor): Promise<PlanModel[]> {
    return readRows(await exec(txn).query(`SELECT * FROM ${T} WHERE push_status = ? AND is_cloud = ?`, [1, 1]));
  }

  static async countByChildLocalId(childLocalId: number, txn?: SqlExecutor): Promise<number> {
    const rows = await exec(txn).query(`SELECT COUNT(*) as cnt FROM ${T} WHERE child_local_id = ?`, [childLocalId]);
    return asInt(firstValue(rows), 0);
  }

  static async countCloudByChildLocalId(childLocalId: number, txn?: SqlExecutor): Promise<number> {
    const rows = await exec(txn).query(`SELECT COUNT(*) as cnt FROM ${T} WHERE child_local_id = ? AND is_cloud = 1`, [
      childLocalId,
    ]);
    return asInt(firstValue(rows), 0);
  }

  static async updateSortNo(id: number, sortNo: number, txn?: SqlExecutor): Promise<number> {
    return exec(txn).execute(`UPDATE ${T} SET sort_no = ? WHERE local_plan_id = ?`, [sortNo, id]);
  }

  /** Writes every sort number of the map in one transaction: all or nothing. */
  static async updateSortNoBatch(sortNos: ReadonlyMap<number, number>, txn?: SqlExecutor): Promise<void> {
    const statements: SqlStatement[] = [...sortNos].map(([id, sortNo]) => ({
      sql: `UPDATE ${T} SET sort_no = ? WHERE local_plan_id = ?`,
      params: [sortNo, id],
    }));
    await exec(txn).transaction((t) => t.batch(statements));
  }

  static async updateTargetDays(id: number, days: number | null, txn?: SqlExecutor): Promise<number> {
    return exec(txn).execute(`UPDATE ${T} SET target_days = ?, updated_at = ? WHERE local_plan_id = ?`, [
      days,
      localIso(),
      id,
    ]);
  }

  /** Stores the start day; null clears it. */
  static async updateStartDate(id: number, day: string | null, txn?: SqlExecutor): Promise<number> {
    return exec(txn).execute(`UPDATE ${T} SET start_date = ?, updated_at = ? WHERE local_plan_id = ?`, [
      day,
      localIso(),
      id,
    ]);
  }

  /** Stores n executed days (0 for a negative n). */
  static async updateExecutedDays(id: number, n: number, txn?: SqlExecutor): Promise<number> {
    return exec(txn).execute(`UPDATE ${T} SET executed_days = ?, updated_at = ? WHERE local_plan_id = ?`, [
      Math.max(0, Math.trunc(n)),
      localIso(),
      id,
    ]);
  }

  /** Sets the push status, and the server id and version when given; the time stays. */
  static async updatePushStatus(
    id: number,
    pushStatus: number,
    opts: { planServerId?: number | null; version?: number | null } = {},
    txn?: SqlExecutor,
  ): Promise<number> {
    const sets = ['push_status = ?'];
    const params: (number | null)[] = [pushStatus];
    if (opts.planServerId !== undefined && opts.planServerId !== null) {
      sets.push('server_plan_id = ?');
      params.push(opts.planServerId);
    }
    if (opts.version !== undefined && opts.version !== null) {
      sets.push('version = ?');
      params.push(opts.version);
    }
    return exec(txn).execute(`UPDATE ${T} SET ${sets.join(', ')} WHERE local_plan_id = ?`, [...params, id]);
  }

  /**
   * Sets the cloud flag and the push status; the server id becomes `planServerId` when
   * given, else NULL when `clearServerId` is set. The time stays.
   */
  static async updateCloudStatus(
    id: number,
    isCloud: boolean,
    pushStatus: number,
    opts: { planServerId?: number | null; clearServerId?: boolean } = {},
    txn?: SqlExecutor,
  ): Promise<number> {
    const sets = ['is_cloud = ?', 'push_status = ?'];
    const params: (number | null)[] = [isCloud ? 1 : 0, pushStatus];
    if (opts.planServerId !== undefined && opts.planServerId !== null) {
      sets.push('server_plan_id = ?');
      params.push(opts.planServerId);
    } else if (opts.clearServerId) {
      sets.push('server_plan_id = NULL');
    }
    return exec(txn).execute(`UPDATE ${T} SET ${sets.join(', ')} WHERE local_plan_id = ?`, [...params, id]);
  }

  /** Renames the plan in its name column and inside its content; the push status is the caller's. */
  static async updatePlanName(id: number, newName: string, txn?: SqlExecutor): Promise<number> {
    const plan = await UserDB_PlanTB.queryById(id, txn);
    if (!plan) return 0;
    const text = plan.planJson.copyWith(newName).toJsonString();
    return exec(txn).execute(
      `UPDATE ${T} SET plan_name = ?, plan_json = ?, plan_hash = ?, updated_at = ? WHERE local_plan_id = ?`,
      [newName, text, PlanModel.computeHash(text), localIso(), id],
    );
  }

  /** Inserts a copy of `source` for the child under a new name; answers the new id. */
  static async copyPlan(
    source: PlanModel,
    childLocalId: number,
    isCloud: boolean,
    newName: string,
    txn?: SqlExecutor,
  ): Promise<number> {
    const copy = new PlanModel({
      childLocalId,
      planName: newName,
      planJson: source.planJson.copyWith(newName),
      sortNo: source.sortNo,
      version: 1,
      pushStatus: isCloud ? 1 : 0,
      isCloud,
      targetDays: source.targetDays,
      startDate: source.startDate,
      executedDays: source.executedDays,
      etc: new PlanEtcModel({ ...source.etc }),
    });
    return UserDB_PlanTB.insert(copy, txn);
  }

  /**
   * The plans of a plan file: one plan object or a list of them (a leading byte order
   * mark is dropped). A file that cannot be read fails with a FormatError whose message
   * is the user's: the decoder's own text and any unexpected error go to the console only.
   */
  static readPlanFile(text: string): PlanJsonModel[] {
    try {
      const value = decodeJson(text.startsWith('\ufeff') ? text.slice(1) : text);
      let list: JsonValue[];
      if (isJsonObject(value)) list = [value];
      else if (Array.isArray(value)) list = value;
      else throw new FormatError(IMPORT_FORMAT_ERROR);
      return list.map((item) => {
        if (!isJsonObject(item)) throw new FormatError(IMPORT_FORMAT_ERROR);
        return PlanJsonModel.fromCompressedMapV1(item);
      });
    } catch (e) {
      if (e instanceof FormatError && !(e instanceof JsonDecodeError)) throw e;
      console.warn('[plan import] 计划文件无法读取:', e);
      throw new FormatError(IMPORT_FORMAT_ERROR);
    }
  }

  /**
   * Imports a plan file (see `readPlanFile`). All plans go in one transaction, so a bad
   * file stores nothing. Answers the new ids in file order.
   */
  static async importFromJsonString(text: string, childLocalId: number, isCloud: boolean): Promise<number[]> {
    const plans = UserDB_PlanTB.readPlanFile(text);
    if (plans.length === 0) return [];
    return UserDBHelper.db.transaction(async (txn) => {
      const ids: number[] = [];
      for (const content of plans) {
        const plan = new PlanModel({
          childLocalId,
          planName: content.planName,
          planJson: content,
          isCloud,
          pushStatus: isCloud ? 1 : 0,
        });
        ids.push(await UserDB_PlanTB.insert(plan, txn));
      }
      return ids;
    });
  }

  private static async writePlanFile(plan: PlanModel, fileName: string): Promise<{ name: string; path: string }> {
    const name = sanitizeFileName(fileName, '计划');
    const files = getFiles();
    await files.writeText(name, plan.planJson.toJsonString());
    return { name, path: `${await files.documentsDir()}/${name}` };
  }

  /** Writes the plan JSON into the documents directory under a plain file name; answers its path. */
  static async exportPlanJsonToFile(plan: PlanModel, fileName: string): Promise<string> {
    return (await UserDB_PlanTB.writePlanFile(plan, fileName)).path;
  }

  /** Writes the plan file and hands it to the share sheet; resolves when the sheet returns. */
  static async exportPlanJsonAndShare(plan: PlanModel, fileName: string): Promise<void> {
    const { name } = await UserDB_PlanTB.writePlanFile(plan, fileName);
    await getShare().shareFile({ path: name, text: '计划导出' });
  }

  static async delete(id: number, txn?: SqlExecutor): Promise<number> {
    return exec(txn).execute(`DELETE FROM ${T} WHERE local_plan_id = ?`, [id]);
  }

  static async deleteByChildLocalId(childLocalId: number, txn: SqlExecutor): Promise<number> {
    return txn.execute(`DELETE FROM ${T} WHERE child_local_id = ?`, [childLocalId]);
  }

  static async deleteAll(txn?: SqlExecutor): Promise<number> {
    return exec(txn).execute(`DELETE FROM ${T}`);
  }
}
