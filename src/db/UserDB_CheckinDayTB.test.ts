/*
 * Exercises the check-in day table through its public methods, against a real SQL database that is
 * opened anew before each test and becomes the process database, so the table classes find it
 * without being passed an executor. The helpers build tasks, days and plans; the tests store them,
 * read them back and compare both the models and the row counts. Expected counts start from zero,
 * so the tests depend on each opened database being empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CheckinDayModel, CheckinItemsJson, CheckinTaskItem } from './model/CheckinDayModel';
import { PlanJsonModel } from './model/PlanJsonModel';
import { PlanModel } from './model/PlanModel';
import { openNodeSqlDb } from './sqlite/nodeSqlDb';
import { UserDB_CheckinDayTB } from './UserDB_CheckinDayTB';
import { UserDB_PlanTB } from './UserDB_PlanTB';
import { UserDBHelper } from './UserDBHelper';

/**
 * Default child id of the helpers; `CHILD + 1` serves as a second child to show that writes and
 * deletes stay within one child.
 */
const CHILD = 10000;

function task(title: string, reward: number, opts: { necessary?: boolean; done?: boolean; section?: string } = {}) {
  return new CheckinTaskItem({
    sectionName: opts.section ?? '上午',
    title,
    time: '',
    type: 'study',
    reward,
    necessary: opts.necessary ?? false,
    done: opts.done ?? false,
  });
}

/**
 * `extra` is spread last, so it can override the child id as well as set counters. Such counters
 * survive storage only when `upsert` is called with `false`, because the default recount derives
 * them again.
 */
function day(ymd: string, tasks: CheckinTaskItem[], extra: Partial<ConstructorParameters<typeof CheckinDayModel>[0]> = {}) {
  return new CheckinDayModel({ childLocalId: CHILD, ymd, items: new CheckinItemsJson('计划', tasks), ...extra });
}

/**
 * Reads the table directly, across all children and without building models, so a leftover row
 * would show up in the count.
 */
async function rows() {
  return UserDBHelper.db.query('SELECT * FROM local_task_checkins ORDER BY local_checkin_id');
}

/** A plan whose day i holds one section "第i天" with one task "任务i". */
async function insertCyclePlan(cycle: number, recordName = '记录名'): Promise<number> {
  // Tasks are positional arrays, so order matters: title, time, type number, reward, necessary
  // flag, comment. For i = 1 this gives type 1, reward 2 and "备注1", the values the field-copy test
  // expects.
  const days = Array.from({ length: cycle }, (_, i) => `[["第${i}天",[["任务${i}","07:30",${i % 13},${i + 1},1,"备注${i}"]]]]`);
  const json = `{"v":1,"n":"内容名","c":${cycle},"d":[${days.join(',')}]}`;
  // The record name differs from the "内容名" inside the JSON, which lets a test tell which of the
  // two a built day carries.
  return UserDB_PlanTB.insert(new PlanModel({ childLocalId: CHILD, planName: recordName, planJson: PlanJsonModel.fromJsonString(json) }));
}

beforeEach(async () => {
  await UserDBHelper.openWith(await openNodeSqlDb());
});

afterEach(() => {
  // Without this, a console spy from one test would stay in place and swallow output in the next.
  vi.restoreAllMocks();
});

describe('upsert', () => {
  it('keeps one row per child and day, the last one written', async () => {
    await UserDB_CheckinDayTB.upsert(day('2024-05-01', [task('a', 1)]));
    await UserDB_CheckinDayTB.upsert(day('2024-05-01', [task('b', 2), task('c', 3, { done: true })]));
    await UserDB_CheckinDayTB.upsert(day('2024-05-01', [task('x', 1)], { childLocalId: CHILD + 1 }));
    const back = await UserDB_CheckinDayTB.queryByDate(CHILD, '2024-05-01');
    expect(back?.items.tasks.map((t) => t.title)).toEqual(['b', 'c']);
    // The counters come from the recount in `upsert`: two tasks, one done, 2 + 3 = 5 stars
    // possible and 3 earned by the done task.
    expect([back?.taskTotal, back?.taskDone, back?.scoreTotal, back?.scoreGot]).toEqual([2, 1, 5, 3]);
    // Three writes leave two rows: the second replaced the first, while the third belongs to
    // another child.
    expect(await rows()).toHaveLength(2);
  });

  // `INSERT OR REPLACE` removes the old row and inserts a new one, so a local id held from before
  // the write no longer finds the day.
  it('gives a replacing day without a local id a new local id', async () => {
    await UserDB_CheckinDayTB.upsert(day('2024-05-01', []));
    const first = (await UserDB_CheckinDayTB.getByDate(CHILD, '2024-05-01'))!.localCheckinId!;
    await UserDB_CheckinDayTB.upsert(day('2024-05-01', []));
    const second = (await UserDB_CheckinDayTB.getByDate(CHILD, '2024-05-01'))!.localCheckinId!;
    expect(second).toBeGreaterThan(first);
  });

  it('recounts by default: bonus 0 and push status 1; without recount stores the day as it is', async () => {
    // A factory rather than a shared object, because the recount changes the day in place and the
    // second write needs the original values again. The 9 deliberately disagrees with the one done
    // task worth 2, so the stored score shows whether a recount took place.
    const synced = () => day('2024-05-02', [task('a', 2, { done: true })], { bonusScoreGot: 3, pushStatus: 0, scoreGot: 9 });
    await UserDB_CheckinDayTB.upsert(synced());
    expect(await UserDB_CheckinDayTB.queryByDate(CHILD, '2024-05-02')).toMatchObject({ bonusScoreGot: 0, pushStatus: 1, scoreGot: 2 });
    await UserDB_CheckinDayTB.upsert(synced(), false);
    expect(await UserDB_CheckinDayTB.queryByDate(CHILD, '2024-05-02')).toMatchObject({ bonusScoreGot: 3, pushStatus: 0, scoreGot: 9 });
  });
});

describe('queries and deletes', () => {
  beforeEach(async () => {
    // Inserted out of date order, so a sorted result can only come from the query. 2024-04-30 and
    // 2024-05-08 lie just outside the range tested first.
    for (const ymd of ['2024-04-30', '2024-05-07', '2024-05-01', '2024-05-08', '2024-05-03']) {
      await UserDB_CheckinDayTB.upsert(day(ymd, [task('a', 1)]));
    }
    // Needs `false`: a recount would set the push status back to 1 and the pending query would
    // find six days instead of five.
    await UserDB_CheckinDayTB.upsert(day('2024-05-04', [task('a', 1)], { pushStatus: 0 }), false);
  });

  // The second case pins that a reversed range gives an empty list; the bounds are not swapped.
  it.each([
    ['2024-05-01', '2024-05-07', ['2024-05-01', '2024-05-03', '2024-05-04', '2024-05-07']],
    ['2024-05-07', '2024-05-01', []],
    ['2024-05-08', '2024-05-08', ['2024-05-08']],
  ])('finds the days from %s to %s, both ends included', async (from, to, expected) => {
    expect((await UserDB_CheckinDayTB.queryByDateRange(CHILD, from, to)).map((d) => d.ymd)).toEqual(expected);
  });

  it('lists all days in order and the pending ones', async () => {
    expect((await UserDB_CheckinDayTB.queryAllByChildLocalId(CHILD)).map((d) => d.ymd)).toEqual([
      '2024-04-30',
      '2024-05-01',
      '2024-05-03',
      '2024-05-04',
      '2024-05-07',
      '2024-05-08',
    ]);
    const pending = await UserDB_CheckinDayTB.queryPendingPushByChildLocalId(CHILD);
    expect(pending.map((d) => d.ymd).sort()).not.toContain('2024-05-04');
    expect(pending).toHaveLength(5);
  });

  it('skips a day whose items cannot be read and loads the rest', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Plain SQL puts in items that the model refuses. List queries catch that per row, warn and go
    // on, whereas `queryByDate` has no such catch and would throw.
    await UserDBHelper.db.execute('UPDATE local_task_checkins SET items_json = ? WHERE ymd = ?', ['[]', '2024-05-03']);
    expect((await UserDB_CheckinDayTB.queryByDateRange(CHILD, '2024-05-01', '2024-05-04')).map((d) => d.ymd)).toEqual([
      '2024-05-01',
      '2024-05-04',
    ]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toContain('ymd=2024-05-03');
  });

  it('deletes one day, a child inside a transaction, and all', async () => {
    await UserDB_CheckinDayTB.upsert(day('2024-05-01', [], { childLocalId: CHILD + 1 }));
    expect(await UserDB_CheckinDayTB.delete(CHILD, '2024-05-01')).toBe(1);
    expect(await UserDB_CheckinDayTB.delete(CHILD, '2024-05-01')).toBe(0);
    // The child had six days and one is already gone, so five remain; the second child's row is
    // left for `deleteAll`.
    expect(await UserDBHelper.db.transaction((txn) => UserDB_CheckinDayTB.deleteByChildLocalId(CHILD, txn))).toBe(5);
    expect(await UserDB_CheckinDayTB.deleteAll()).toBe(1);
  });
});

describe('buildFromPlan', () => {
  // Rotation uses days since 1970-01-01 modulo the cycle: 1970-01-04 is day 3, and 3 % 3 = 0. The
  // day before the epoch is -1 and must wrap to 2, though JavaScript's `%` yields -1. 2024-05-06
  // is a Monday, hence index 0 in a weekly plan.
  it.each([
    // one-day plans use their only day list for every date
    [1, '2024-05-01', 0],
    [1, '1969-07-20', 0],
    // weekly plans follow the weekday, Monday first
    [7, '2024-05-06', 0],
    [7, '2024-05-08', 2],
    [7, '2024-05-12', 6],
    // other cycles rotate from 1970-01-01
    [3, '1970-01-01', 0],
    [3, '1970-01-04', 0],
    [3, '1969-12-31', 2],
    [5, '2024-05-01', 19844 % 5],
  ])('cycle %i on %s takes day list %i', async (cycle, ymd, index) => {
    const planId = await insertCyclePlan(cycle);
    const built = (await UserDB_CheckinDayTB.buildFromPlan(CHILD, ymd, planId))!;
    expect(built.items.tasks.map((t) => [t.sectionName, t.title])).toEqual([[`第${index}天`, `任务${index}`]]);
  });

  it('copies every task field, marks nothing done, and takes the plan record name', async () => {
    const planId = await insertCyclePlan(7, '记录里的名字');
    const built = (await UserDB_CheckinDayTB.buildFromPlan(CHILD, '2024-05-07', planId))!;
    expect(built.items.planName).toBe('记录里的名字');
    expect({ ...built.items.tasks[0] }).toEqual({
      sectionName: '第1天',
      title: '任务1',
      time: '07:30',
      type: 'habits',
      reward: 2,
      necessary: true,
      comment: '备注1',
      done: false,
    });
    expect(built).toMatchObject({
      childLocalId: CHILD,
      ymd: '2024-05-07',
      localCheckinId: undefined,
      serverCheckinId: undefined,
      taskTotal: 1,
      taskDone: 0,
      scoreTotal: 2,
      scoreGot: 0,
      bonusScoreGot: 0,
      version: 1,
      pushStatus: 1,
    });
    // Building a day writes nothing; a caller that wants to keep it must pass it to `upsert`.
    expect(await rows()).toHaveLength(0);
  });

  it('gives a day without tasks for an empty day list, null for a missing plan, and fails on a bad day key', async () => {
    // The cycle is 2 but only one day list is given. 1970-01-02 is day 1, and 1 % 2 selects the
    // second day, which has no list; the result is still a day, not null.
    const json = '{"v":1,"n":"空","c":2,"d":[[["上午",[]]]]}';
    const planId = await UserDB_PlanTB.insert(new PlanModel({ childLocalId: CHILD, planName: '空', planJson: PlanJsonModel.fromJsonString(json) }));
    const empty = await UserDB_CheckinDayTB.buildFromPlan(CHILD, '1970-01-02', planId);
    expect(empty).toMatchObject({ taskTotal: 0, scoreTotal: 0 });
    expect(empty?.items.tasks).toEqual([]);
    expect(await UserDB_CheckinDayTB.buildFromPlan(CHILD, '2024-05-01', planId + 1)).toBeNull();
    // The key has the right shape but names no real date. The plan must exist here, since a
    // missing plan answers null before the key is parsed.
    await expect(UserDB_CheckinDayTB.buildFromPlan(CHILD, '2024-02-30', planId)).rejects.toThrow('日期格式错误');
  });
});

describe('recalculateExecutedDaysForPlan', () => {
  // `tokens` is keyed by day of the month from 1, while positions in the joined text start at 0,
  // hence `i + 1`. Days not given become '0'. Writing the summary row directly means no check-in
  // day rows are needed for counting.
  async function putMonth(month: string, tokens: Record<number, string>, days: number): Promise<void> {
    const info = Array.from({ length: days }, (_, i) => tokens[i + 1] ?? '0').join(';');
    await UserDBHelper.db.execute(
      'INSERT OR REPLACE INTO local_task_checkin_summary (child_id, month_date, info, updated_at) VALUES (?, ?, ?, ?)',
      [CHILD, month, info, '2024-03-01T00:00:00.000'],
    );
  }

  it('counts active days on or after the start day from the month tokens and stores the count', async () => {
    const logs: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
    const planId = await insertCyclePlan(1);
    // March 5 falls before the start day and March 10 is the start day itself, which counts. With
    // March 20 and April 1 that makes 3; March 21 has 0 in the two places where March 20 has 1,
    // and adds nothing.
    await putMonth('2024-03-01', { 5: '1-1-0-0-0-0-2-2', 10: '1-1-0-0-0-0-2-2', 20: '2-0-1-1-0-0-3-1', 21: '2-0-1-0-0-0-3-0' }, 31);
    await putMonth('2024-04-01', { 1: '1-1-0-0-0-0-1-1' }, 30);
    expect(await UserDB_CheckinDayTB.recalculateExecutedDaysForPlan(CHILD, planId, '2024-03-10')).toBe(3);
    expect((await UserDB_PlanTB.queryById(planId))?.executedDays).toBe(3);
    // Matches a whole logged line, so any rewording of that message fails here.
    expect(logs).toContain(
      `[EXECUTED_DAYS_DEBUG] recalculate plan executedDays: childLocalId=${CHILD} planId=${planId} startYmd=2024-03-10 count=3`,
    );
  });

  it.each([undefined, null, '', 'x'])('stores and answers 0 for the start day %j', async (start) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const planId = await insertCyclePlan(1);
    // Starting from 7 proves that the 0 is really written, and the active day stored next shows
    // that it comes from the unusable start day rather than from a lack of data.
    await UserDB_PlanTB.updateExecutedDays(planId, 7);
    await putMonth('2024-03-01', { 5: '1-1-0-0-0-0-2-2' }, 31);
    expect(await UserDB_CheckinDayTB.recalculateExecutedDaysForPlan(CHILD, planId, start)).toBe(0);
    expect((await UserDB_PlanTB.queryById(planId))?.executedDays).toBe(0);
  });
});
