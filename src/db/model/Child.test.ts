/*
 * Checks how a Child changes its own row and the rows that belong to it, against a real SQL
 * database opened before each case. The cases compare three places: the stored row, the object in
 * memory, and the current child with its version counter in UserData. Several break one step on
 * purpose, by dropping a table or adding a trigger, to show that a failed change leaves nothing
 * half done. `insert` must come first, since it gives the object the ids that later calls rely on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { todayKey } from '../../tools/dates';
import { UserData } from '../../global/UserData';
import { asInt, firstValue } from '../sqlite/SqlDb';
import { openNodeSqlDb } from '../sqlite/nodeSqlDb';
import { UserDB_CheckinSummaryTB } from '../UserDB_CheckinSummaryTB';
import { UserDB_ChildTB } from '../UserDB_ChildTB';
import { UserDB_ExchangeLogTB } from '../UserDB_ExchangeLogTB';
import { UserDB_PublicTB } from '../UserDB_PublicTB';
import { UserDBHelper } from '../UserDBHelper';
import { UserModel } from './UserModel';
import { Child } from './Child';

/**
 * The insert fills in the ids on the object passed in. The first child of a fresh database gets
 * local id 10000 and the next 10001, which is why the cases can use these numbers directly.
 */
async function insert(name: string, fields: ConstructorParameters<typeof Child>[1] = {}): Promise<Child> {
  const child = new Child(name, fields);
  await UserDB_ChildTB.insertChildToTB(child);
  return child;
}

/**
 * Reads a new object from the row, so a comparison sees what was stored and not what the object in
 * memory claims. The child must have been inserted, or it has no id to look up.
 */
async function stored(child: Child): Promise<Child | null> {
  return UserDB_ChildTB.queryChildByID(child.id as number);
}

async function count(sql: string, params: (string | number)[] = []): Promise<number> {
  return asInt(firstValue(await UserDBHelper.db.query(sql, params)));
}

beforeEach(async () => {
  // The database must be open before the tables can be created.
  await UserDBHelper.openWith(await openNodeSqlDb());
  await UserDBHelper.checkDBEnvCreateSomeTables();
  UserData.currChild = null;
  // Log rows take their public_user_id from the current user, so the expected rows hold 'u-1'.
  UserData.currentUser = new UserModel({ publicUserId: 'u-1' });
});

// UserData is shared by the whole module; without the reset, one case's child and user would leak
// into the next.
afterEach(() => {
  UserData.currChild = null;
  UserData.currentUser = UserModel.guest;
});

describe('star changes with a log row', () => {
  it('add to a null balance, spend below zero and answer the version before each change', async () => {
    const c = await insert('小明', { version: 4, pushStatus: 0 });
    // The balance goes from null to 3 and then to 3 - 5 = -2. The calls answer 4 and 5, the
    // versions before each change, and the child ends at version 6.
    expect(await c.adjustScoreWithLog(3, '表现好')).toBe(4);
    expect(await c.redeemScoreWithLog('冰淇淋（支）', 5)).toBe(5);
    expect(c).toMatchObject({ score: -2, version: 6, pushStatus: 1 });
    expect(await stored(c)).toMatchObject({ score: -2, version: 6, pushStatus: 1 });
    const logs = await UserDB_ExchangeLogTB.queryByChildLocalId(10000);
    // Sorted so that the check does not depend on the order in which the query returns the two
    // rows.
    expect(logs.map((r) => [r.serv_log_id, r.public_user_id, r.change_score, r.description]).sort()).toEqual([
      [null, 'u-1', -5, '冰淇淋（支）'],
      [null, 'u-1', 3, '表现好'],
    ]);
  });

  it('make the stored object the current child after the change', async () => {
    const c = await insert('小明');
    // The current child starts as a different object for the same row. Afterwards it must be `c`
    // itself, with the counter raised exactly once.
    UserData.currChild = await stored(c);
    const before = UserData.currChildVersion.value;
    await c.adjustScoreWithLog(2, '奖励');
    expect(UserData.currChild).toBe(c);
    expect(UserData.currChildVersion.value).toBe(before + 1);
  });

  it.each([
    ['adjustScoreWithLog', (c: Child) => c.adjustScoreWithLog(1, 'x'), 'childLocalId is null, cannot adjust score'],
    ['redeemScoreWithLog', (c: Child) => c.redeemScoreWithLog('x', 1), 'childLocalId is null, cannot redeem'],
    [
      'applyRedeemResult',
      (c: Child) => c.applyRedeemResult(1, 2, { log_id: 'a', description: 'b', created_at: 'c' }),
      'childLocalId is null, cannot apply redeem result',
    ],
  ])('%s refuses a child without local id', async (_name, run, message) => {
    // The child has a row id and a score but no local id, so only the check of the local id can
    // refuse it.
    await expect(run(new Child('无', { id: 1, score: 3 }))).rejects.toThrow(message);
  });

  it.each([
    ['adjustScoreWithLog', (c: Child) => c.adjustScoreWithLog(3, '奖励')],
    ['redeemScoreWithLog', (c: Child) => c.redeemScoreWithLog('大餐（次）', 3)],
    ['applyRedeemResult', (c: Child) => c.applyRedeemResult(9, 9, { log_id: 'L1', description: 'd', created_at: 't' })],
  ])('%s that fails leaves the row, the log, the object and the current child unchanged', async (_name, run) => {
    // Score, version, push status and a fixed old timestamp are set so that a leftover change to
    // one of them would show.
    const c = await insert('小明', { score: 10, version: 2, pushStatus: 0, updatedAt: '2024-01-01T00:00:00.000' });
    const current = await stored(c);
    UserData.currChild = current;
    const version = UserData.currChildVersion.value;
    // Without the log table the log write must fail. The score change then has to be undone with
    // it, so both belong in one transaction.
    await UserDBHelper.db.execute('DROP TABLE local_redeem_logs');

    await expect(run(c)).rejects.toThrow();
    expect(await stored(c)).toEqual(current);
    // The object in memory must still match the old row; a failed change may not leave a new score
    // on it.
    expect(c).toEqual(current);
    // Compares identity: the same object stays the current child, and its counter does not move.
    expect(UserData.currChild).toBe(current);
    expect(UserData.currChildVersion.value).toBe(version);
  });
});

describe('applyRedeemResult', () => {
  it('stores the server score and version with push status 0 and one row per log id', async () => {
    const c = await insert('小明', { score: 1 });
    // The id comes as a number and the amount as text; they are stored as the text '123' and the
    // number -50.
    const log = { log_id: 123, description: '游乐场（次）', created_at: '2024-03-01T10:00:00', change_score: '-50' };
    await c.applyRedeemResult(40, 7, log);
    // Applying the same answer twice must leave one log row. The server's score is set, not added,
    // so the balance is 40 both times.
    await c.applyRedeemResult(40, 7, log);
    expect(await stored(c)).toMatchObject({ score: 40, version: 7, pushStatus: 0 });
    expect(await UserDB_ExchangeLogTB.queryByChildLocalId(10000)).toEqual([
      expect.objectContaining({ serv_log_id: '123', change_score: -50, created_at: '2024-03-01T10:00:00', public_user_id: 'u-1' }),
    ]);
  });

  it.each([
    ['log_id', { description: 'd', created_at: 't' }],
    ['description', { log_id: 'a', description: null, created_at: 't' }],
    ['created_at', { log_id: 'a', description: 'd' }],
  ])('refuses a pushed log without %s and writes nothing', async (_key, log) => {
    const c = await insert('小明', { score: 5 });
    // The log is checked before anything is written: score 5 and version 1 stay, in the object and
    // in the row, and no log row appears.
    await expect(c.applyRedeemResult(99, 9, log)).rejects.toThrow('pushed_log 字段不完整');
    expect(c.score).toBe(5);
    expect(await stored(c)).toMatchObject({ score: 5, version: 1 });
    expect(await count('SELECT COUNT(*) FROM local_redeem_logs')).toBe(0);
  });
});

describe('updateScoreToDB and updateActivePlanIdToDB', () => {
  // The plan starts with 30 target days and 12 executed days, so both a restart and a period left
  // alone can be seen. Answers the new plan's id.
  async function plan(childLocalId: number): Promise<number> {
    return UserDBHelper.db.insert(
      "INSERT INTO local_plans (child_local_id, plan_name, plan_json, plan_hash, updated_at, target_days, start_date, executed_days) VALUES (?, '计划', '{}', 'h', 'x', 30, '2024-01-01', 12)",
      [childLocalId],
    );
  }

  async function planRow(id: number) {
    return (await UserDBHelper.db.query('SELECT target_days, start_date, executed_days FROM local_plans WHERE local_plan_id = ?', [id]))[0];
  }

  it('updateScoreToDB adds stars without a log row', async () => {
    const c = await insert('小明', { pushStatus: 0 });
    await c.updateScoreToDB(4);
    // The null balance counts as 0, so adding 4 gives 4. The version rises from 1 to 2 and the
    // child waits to be pushed, as with a logged change.
    expect(await stored(c)).toMatchObject({ score: 4, version: 2, pushStatus: 1 });
    expect(await count('SELECT COUNT(*) FROM local_redeem_logs')).toBe(0);
  });

  // A restart sets executed_days to 0 and takes today when the given date is empty. The period
  // changes only with `updateTargetDays`: with 7 it becomes 7, without a number it becomes null,
  // and without the option it stays 30.
  it.each([
    ['keeps the plan as it was', {}, { target_days: 30, start_date: '2024-01-01', executed_days: 12 }],
    ['restarts it on the given day', { resetPlanStartDate: true, planStartDate: '2024-05-06' }, { target_days: 30, start_date: '2024-05-06', executed_days: 0 }],
    ['restarts it today', { resetPlanStartDate: true, planStartDate: '' }, { target_days: 30, start_date: todayKey(), executed_days: 0 }],
    ['restarts it with new target days', { resetPlanStartDate: true, targetDays: 7, updateTargetDays: true }, { target_days: 7, start_date: todayKey(), executed_days: 0 }],
    ['restarts it without period', { resetPlanStartDate: true, updateTargetDays: true }, { target_days: null, start_date: todayKey(), executed_days: 0 }],
  ])('setting a current plan %s', async (_name, options, expected) => {
    const c = await insert('小明', { pushStatus: 0 });
    const p = await plan(10000);
    await c.updateActivePlanIdToDB(p, options);
    // The child's push status goes from 0 to 1 even when the plan row itself is left alone.
    expect(await stored(c)).toMatchObject({ activePlanId: p, pushStatus: 1 });
    expect(await planRow(p)).toEqual(expected);
  });

  it('clearing the current plan touches no plan row', async () => {
    const p = await plan(10000);
    const c = await insert('小明', { activePlanId: p });
    // A restart is asked for, but with no new plan there is nothing to restart; the old plan keeps
    // its 12 executed days.
    await c.updateActivePlanIdToDB(null, { resetPlanStartDate: true });
    expect((await stored(c))?.activePlanId).toBeNull();
    expect(await planRow(p)).toEqual({ target_days: 30, start_date: '2024-01-01', executed_days: 12 });
  });
});

describe('deleteChildFromDB', () => {
  // Puts one row for the child into each of the five tables listed in TABLES, so a full set counts
  // as [1, 1, 1, 1, 1].
  async function addData(childLocalId: number): Promise<void> {
    const db = UserDBHelper.db;
    await db.execute(
      "INSERT INTO local_plans (child_local_id, plan_name, plan_json, plan_hash, updated_at) VALUES (?, '计划', '{}', 'h', 'x')",
      [childLocalId],
    );
    await db.execute("INSERT INTO local_task_checkins (local_child_id, ymd, items_json, updated_at) VALUES (?, '2024-03-01', '', 'x')", [
      childLocalId,
    ]);
    await db.execute("INSERT INTO score_adjustments (child_local_id, changed_score, created_at) VALUES (?, 1, 'x')", [childLocalId]);
    await db.transaction((t) => UserDB_ExchangeLogTB.insert(1, childLocalId, '奖励', null, t));
    await UserDB_CheckinSummaryTB.upsertDailySummary({
      childId: childLocalId, ymd: '2024-03-01', mustTask: 1, mustTaskDone: 1, optionalTask: 0, optionalTaskDone: 0,
      deduceTask: 0, deduceTaskDone: 0, scoreTotal: 1, totalScoreGot: 1,
    });
  }

  // The tables name the child column differently, but each of these columns holds the local id,
  // not the row id.
  const TABLES: [string, string][] = [
    ['local_plans', 'child_local_id'],
    ['local_task_checkins', 'local_child_id'],
    ['score_adjustments', 'child_local_id'],
    ['local_redeem_logs', 'child_local_id'],
    ['local_task_checkin_summary', 'child_id'],
  ];

  // Counts in the order of TABLES, so the position of a wrong number names the table.
  async function rowsOf(childLocalId: number): Promise<number[]> {
    const out: number[] = [];
    for (const [table, col] of TABLES) out.push(await count(`SELECT COUNT(*) FROM ${table} WHERE ${col} = ?`, [childLocalId]));
    return out;
  }

  it('removes the child and everything of it, month summaries included, and nothing of others', async () => {
    const keep = await insert('甲');
    const gone = await insert('乙');
    await addData(10000);
    await addData(10001);
    // Takes the row id, while the data above is tied to the local id.
    await UserDB_PublicTB.setCurrChildID(gone.id as number);

    await gone.deleteChildFromDB();
    expect(await stored(gone)).toBeNull();
    expect(await rowsOf(10001)).toEqual([0, 0, 0, 0, 0]);
    // The other child's rows guard against a delete that lacks its condition on the child.
    expect(await rowsOf(10000)).toEqual([1, 1, 1, 1, 1]);
    expect(await stored(keep)).not.toBeNull();
    // The current-child row is the caller's to change.
    expect(await count('SELECT currChildID FROM public_tb')).toBe(gone.id);

    // The next child gets the freed local id 10001 again. A summary left behind by the deleted
    // child would now count as the new child's, so the executed days must be 0.
    const next = await insert('丙');
    expect(next.childLocalId).toBe(10001);
    expect(await UserDB_CheckinSummaryTB.countExecutedDaysOnOrAfter(10001, '2024-01-01')).toBe(0);
  });

  it('removes nothing when one step fails', async () => {
    const c = await insert('甲');
    await addData(10000);
    // The trigger makes the delete of the child row fail while deletes in the other tables still
    // work. Rows already removed there must come back.
    await UserDBHelper.db.execute(
      "CREATE TRIGGER no_delete BEFORE DELETE ON local_children BEGIN SELECT RAISE(ABORT, 'blocked'); END",
    );
    await expect(c.deleteChildFromDB()).rejects.toThrow('blocked');
    // A full set of ones shows that the whole delete was rolled back, not just the step that
    // failed.
    expect(await rowsOf(10000)).toEqual([1, 1, 1, 1, 1]);
    expect(await stored(c)).not.toBeNull();
  });
});
