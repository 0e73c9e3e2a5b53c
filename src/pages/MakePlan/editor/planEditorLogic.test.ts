/*
 * Checks the plan editor's logic, from its small pure helpers up to whole editing sessions on an
 * in-memory database. A session test stores a plan, opens a session on its id, edits through the
 * session and then reads the row back, so it judges what was saved and not just what the session
 * holds. Edits answer 'written', 'unchanged', 'failed' or null, and the tests rely on the
 * difference. The last group covers leaving the editor: when a change is queued for upload and
 * when the check-in page is told.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PlanJsonModel } from '../../../db/model/PlanJsonModel';
import { UserDBHelper } from '../../../db/UserDBHelper';
import { UserDB_PlanTB } from '../../../db/UserDB_PlanTB';
import { PushPullManager } from '../../../services/PushPullManager';
import { Child } from '../../../db/model/Child';
import { UserData } from '../../../global/UserData';
import { content, freshEditorEnv, logIn, outline, storedPlan, task } from './editorTestSupport';
import {
  PlanEditorSession,
  cleanName,
  dayLabels,
  dropIndexFromFinal,
  moveItem,
  sectionKey,
  taskKey,
} from './planEditorLogic';

// Each test starts with an empty set-up and as a guest; a test that needs a user calls logIn
// itself.
beforeEach(async () => {
  await freshEditorEnv();
});

/**
 * Waits for the load to end, because edits act on the plan the session has loaded. The flag marks
 * a cloud plan that has just been created.
 */
async function open(planId: number, newCloudPlan = false): Promise<PlanEditorSession> {
  const s = new PlanEditorSession();
  await s.load(planId, newCloudPlan);
  return s;
}

/**
 * Reads past the session, straight from the table. A missing row throws here, so a test fails with
 * a clear reason instead of on a property of nothing.
 */
async function row(planId: number) {
  const plan = await UserDB_PlanTB.queryById(planId);
  if (!plan) throw new Error('plan row missing');
  return plan;
}

/**
 * A function, so that every call builds new objects. A test can edit one week through a session
 * and compare it with another that nobody touched. Days 3, 5 and 6 are empty on purpose.
 */
const WEEK = () =>
  content('周计划', [
    [['早上', '起床', '刷牙'], ['晚上', '阅读']],
    [['周二分段', 'x']],
    [['旧分段', 'y']],
    [],
    [['周五旧', 'z']],
    [],
    [],
  ]);

describe('day labels and keys', () => {
  // Only a cycle of 7 gets weekday names; other lengths are numbered from 1, and a cycle of 0
  // gives an empty list.
  it.each([
    [1, ['第1天']],
    [3, ['第1天', '第2天', '第3天']],
    [7, ['周一', '周二', '周三', '周四', '周五', '周六', '周日']],
    [0, []],
  ])('cycle %i', (cycle, labels) => {
    expect(dayLabels(cycle)).toEqual(labels);
  });

  // Here a day of 0 would be a real day, so it is the undefined day that turns into "d". The
  // position keeps two sections of the same name apart.
  it('keys name the day (or "d"), positions and name', () => {
    expect(sectionKey(undefined, 2, '早上')).toBe('section_d_2_早上');
    expect(sectionKey(3, 0, '晚上')).toBe('section_3_0_晚上');
    expect(taskKey(1, 4, '刷牙')).toBe('1_4_刷牙');
  });

  it('names are trimmed and blanks refused', () => {
    expect(cleanName('  晨读 ')).toBe('晨读');
    expect(cleanName(' \u3000 ')).toBeNull();
    expect(cleanName(undefined)).toBeNull();
  });
});

describe('reorder arithmetic', () => {
  // The target is a gap in the list before the item is taken out, so four items have gaps 0 to 4.
  // Moving 0 to 2 removes a, which shifts the gap to 1 and gives b, a, c, d. Moving 2 to 3 drops c
  // just behind itself: the order stays, yet the move counts as done and answers true.
  it.each([
    // old, new (drop position before removal), result
    [0, 2, ['b', 'a', 'c', 'd']],
    [0, 4, ['b', 'c', 'd', 'a']],
    [3, 0, ['d', 'a', 'b', 'c']],
    [2, 1, ['a', 'c', 'b', 'd']],
    [2, 3, ['a', 'b', 'c', 'd']],
  ])('move %i to %i', (from, to, expected) => {
    const list = ['a', 'b', 'c', 'd'];
    expect(moveItem(list, from, to)).toBe(true);
    expect(list).toEqual(expected);
  });

  // Refused moves: a target equal to the source, a source outside 0 to 3, and a target beyond the
  // last gap, 4.
  it.each([
    [1, 1],
    [-1, 2],
    [4, 0],
    [0, 5],
  ])('move %i to %i changes nothing', (from, to) => {
    const list = ['a', 'b', 'c', 'd'];
    expect(moveItem(list, from, to)).toBe(false);
    expect(list).toEqual(['a', 'b', 'c', 'd']);
  });

  // A final position counts after the removal, a gap before it, so the two differ when an item
  // moves down. To bring item 0 to final position 2 the gap is 3; to bring item 3 to position 1
  // the gap is 1. The loops try each pair of a four-item list.
  it('a final drop position converts to the same order as a direct splice', () => {
    for (let from = 0; from < 4; from++) {
      for (let to = 0; to < 4; to++) {
        const list = ['a', 'b', 'c', 'd'];
        const expected = [...list];
        // The inner splice is an argument and so runs first: the item is already out when the
        // outer one inserts it at its final position.
        expected.splice(to, 0, expected.splice(from, 1)[0]);
        moveItem(list, from, dropIndexFromFinal(from, to));
        expect(list).toEqual(expected);
      }
    }
  });

  it('moves sections of the given day and tasks of a section, and stores them', async () => {
    const id = await storedPlan(WEEK());
    const s = await open(id);
    expect(await s.reorderSection(1, 0, 0)).toBe('written');
    // Section 1 is 早上 by now, since the line before moved 晚上 to the top. Its task 0 goes to gap 2,
    // the end of a list of two.
    expect(await s.reorderTask(1, 0, 2, 0)).toBe('written');
    expect(outline((await row(id)).planJson)[0]).toEqual([
      ['晚上', '阅读'],
      ['早上', '刷牙', '起床'],
    ]);
  });

  it('dropping a section onto its own place writes nothing and leaves the upload flag', async () => {
    const id = await storedPlan(WEEK(), { isCloud: true, pushStatus: 0 });
    const s = await open(id);
    const before = await row(id);
    // Gap 1 lies right behind section 0, so the move is carried out but the content comes out the
    // same: 'unchanged'. In the next call source and target are equal, the move itself is refused,
    // and the answer is null.
    expect(await s.reorderSection(0, 1, 0)).toBe('unchanged');
    expect(await s.reorderSection(1, 1, 0)).toBeNull();
    expect(s.needsPush).toBe(false);
    const after = await row(id);
    // An equal time stamp shows that the row wasn't written at all, not merely written with the
    // same content.
    expect(after.updatedAt).toBe(before.updatedAt);
    expect(after.pushStatus).toBe(0);
  });
});

describe('edits and saving', () => {
  it('an edit that leaves the plan as it was writes nothing', async () => {
    const id = await storedPlan(WEEK(), { isCloud: true, pushStatus: 0 });
    const s = await open(id);
    const before = await row(id);
    expect(await s.renameSection(0, '早上', 0)).toBe('unchanged');
    // The task is a new object with equal fields, so the comparison has to go by content and not
    // by identity.
    expect(await s.replaceTask(0, 0, task('起床'), 0)).toBe('unchanged');
    // Renaming a plan to its own name answers null, unlike a section renamed to its own name,
    // which answers 'unchanged'.
    expect(await s.renamePlan('周计划')).toBeNull();
    expect(s.needsPush).toBe(false);
    const after = await row(id);
    expect([after.updatedAt, after.planHash, after.pushStatus]).toEqual([before.updatedAt, before.planHash, 0]);
  });

  it('renaming the plan changes the name column and the name inside the content', async () => {
    const id = await storedPlan(WEEK());
    const s = await open(id);
    expect(await s.renamePlan('新名字')).toBe('written');
    const stored = await row(id);
    expect(stored.planName).toBe('新名字');
    // The name is stored twice, in the row's column and under "n" in the content. Both must change
    // together, or the two would disagree.
    expect(JSON.parse(stored.planJson.toJsonString()).n).toBe('新名字');
    expect(outline(stored.planJson)).toEqual(outline(WEEK()));
  });

  it('adds a section at the end of the day whose tab shows, and tasks at the end of a section', async () => {
    const id = await storedPlan(WEEK());
    const s = await open(id);
    // The next two calls name no day, so they work on this one. The deletions below give their day
    // as the last argument and leave the shown day out of it.
    s.setCurrentDay(2);
    await s.addSection('下午');
    // Section 1 is the one just added, behind 旧分段.
    await s.addTask(1, task('练琴'));
    await s.deleteSection(0, 0);
    await s.deleteTask(0, 0, 1);
    const days = outline((await row(id)).planJson);
    expect(days[2]).toEqual([['旧分段', 'y'], ['下午', '练琴']]);
    expect(days[0]).toEqual([['晚上', '阅读']]);
    // Deleting the last task of a section keeps the section, now with its name alone.
    expect(days[1]).toEqual([['周二分段']]);
  });

  it('a daily plan edits day 0 whatever day is asked', async () => {
    const id = await storedPlan(content('每日', [[['全天', 'a']]]));
    const s = await open(id);
    // The plan has a single day list, so day 4 falls back to 0; getSections(5) below reads the
    // same list.
    s.setCurrentDay(4);
    expect(s.currentDayIndex).toBe(0);
    await s.addSection('晚上');
    expect(s.getSections(5).map((x) => x.name)).toEqual(['全天', '晚上']);
  });

  it('a plan without day lists shows no sections and refuses to add one', async () => {
    const id = await storedPlan(new PlanJsonModel('空', 0, []));
    const s = await open(id);
    expect(s.getSections()).toEqual([]);
    expect(s.hasDay()).toBe(false);
    // Null and not 'failed': with no day to hold the section, no save is tried.
    expect(await s.addSection('x')).toBeNull();
    expect((await row(id)).planJson.days).toEqual([]);
  });

  it('a failed write is reported and the next save writes the plan again', async () => {
    const id = await storedPlan(WEEK());
    const s = await open(id);
    // The trigger aborts updates of the table but not reads, so row() can still show what is
    // stored while saving fails.
    await UserDBHelper.db.execute(
      "CREATE TRIGGER no_writes BEFORE UPDATE ON local_plans BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    // Keeps the error logged by the failing save out of the test output.
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await s.renameSection(0, '清晨', 0)).toBe('failed');
    err.mockRestore();
    // The old name is still in the table, although the session was asked for the new one.
    expect((await row(id)).planJson.days[0][0].name).toBe('早上');
    await UserDBHelper.db.execute('DROP TRIGGER no_writes');
    // Same content as the failed save: it must still be written.
    expect(await s.renameSection(0, '清晨', 0)).toBe('written');
    expect((await row(id)).planJson.days[0][0].name).toBe('清晨');
  });

  // An update that finds no row raises no database error by itself, so the session has to notice
  // it; otherwise the user would take a lost edit for a saved one.
  it('a plan row deleted meanwhile is a failed save, not a saved one', async () => {
    const id = await storedPlan(WEEK());
    const s = await open(id);
    await UserDB_PlanTB.delete(id);
    expect(await s.addSection('x')).toBe('failed');
  });

  it('a missing plan loads as absent and leaving does nothing', async () => {
    const s = await open(999);
    expect([s.isLoading, s.plan]).toEqual([false, null]);
    expect(await s.addSection('x')).toBeNull();
    // With no plan loaded there is nothing to queue, and leaving must answer false rather than
    // throw.
    expect(await s.pushPlanIfNeeded()).toBe(false);
  });
});

describe('copying a day', () => {
  it('replaces the chosen days by their own deep copies of the current day', async () => {
    const id = await storedPlan(WEEK());
    const s = await open(id);
    s.setCurrentDay(0);
    // The list also holds day 0, the source. It is passed over, and the other two days are still
    // written.
    expect(await s.copySectionsTo([2, 4, 0])).toBe('written');

    const monday = outline(WEEK())[0];
    const days = outline(s.plan!.planJson);
    expect(days[2]).toEqual(monday);
    expect(days[4]).toEqual(monday);
    expect(days[1]).toEqual([['周二分段', 'x']]);

    // Every day owns its objects: an edit on Wednesday touches neither Monday nor Friday.
    const [mon, wed, fri] = [0, 2, 4].map((d) => s.getSections(d));
    // Compares identity, because toEqual would also accept one object shared by two days. With a
    // shared object, the Wednesday edits below would show up on Monday and Friday as well.
    expect(wed[0]).not.toBe(mon[0]);
    expect(wed[0].tasks[0]).not.toBe(fri[0].tasks[0]);
    // Arguments are section, task, new task and day, so this edits only the first task on
    // Wednesday.
    await s.replaceTask(0, 0, task('晚起'), 2);
    await s.renameSection(1, '夜晚', 2);
    const stored = outline((await row(id)).planJson);
    expect(stored[0]).toEqual(monday);
    expect(stored[4]).toEqual(monday);
    expect(stored[2]).toEqual([['早上', '晚起', '刷牙'], ['夜晚', '阅读']]);
  });

  // Day 1 has two sections but no task, and day 2 has no sections, so a copy onto them would lose
  // no task. Only days 0 and 3 are named.
  it('names the days a copy would take tasks from: sections without tasks do not count', async () => {
    const s = await open(await storedPlan(content('周', [[['早上', 'a']], [['空分段'], ['也空']], [], [['晚上', 'b']], [], [], []])));
    expect(s.daysWithTasks()).toEqual([0, 3]);
  });

  // Three ways to end up without a target: a plan with one day, an empty list, and a list with
  // nothing but the source day.
  it.each([
    ['a daily plan', content('每日', [[['全天', 'a']]]), [0]],
    ['no target day', WEEK(), []],
    ['only the current day', WEEK(), [0]],
  ])('changes nothing for %s', async (_label, planJson, targets) => {
    const id = await storedPlan(planJson);
    const s = await open(id);
    const before = await row(id);
    expect(await s.copySectionsTo(targets)).toBeNull();
    expect((await row(id)).planHash).toBe(before.planHash);
  });
});

describe('leaving the editor', () => {
  // 'same' stands for an edit that is carried out but leaves the content equal, which must count
  // like no edit when leaving.
  type Edit = 'none' | 'change' | 'same';
  // Each row gives the plan's state before and what must hold after leaving. Status 1 marks a plan
  // waiting for upload. The new flag matters only for a plan without a server id: the row with id
  // 5 isn't queued. Logged out, an edited cloud plan is not queued but keeps status 1, and by the
  // first row a waiting plan is queued on a later visit even without edits. A local plan ends at
  // 0, even after an edit.
  it.each<[string, { isCloud: boolean; status: number; serverId?: number; isNew?: boolean; loggedIn: boolean; edit: Edit }, { queued: boolean; status: number }]>([
    ['cloud plan waiting for upload, no edits', { isCloud: true, status: 1, serverId: 5, loggedIn: true, edit: 'none' }, { queued: true, status: 1 }],
    ['new cloud plan, no edits', { isCloud: true, status: 0, isNew: true, loggedIn: true, edit: 'none' }, { queued: true, status: 1 }],
    ['new flag on a plan the server knows', { isCloud: true, status: 0, serverId: 5, isNew: true, loggedIn: true, edit: 'none' }, { queued: false, status: 0 }],
    ['synced cloud plan, no edits', { isCloud: true, status: 0, serverId: 5, loggedIn: true, edit: 'none' }, { queued: false, status: 0 }],
    ['synced cloud plan, edit without change', { isCloud: true, status: 0, serverId: 5, loggedIn: true, edit: 'same' }, { queued: false, status: 0 }],
    ['cloud plan edited', { isCloud: true, status: 0, serverId: 5, loggedIn: true, edit: 'change' }, { queued: true, status: 1 }],
    ['cloud plan edited while logged out', { isCloud: true, status: 0, serverId: 5, loggedIn: false, edit: 'change' }, { queued: false, status: 1 }],
    ['new cloud plan while logged out', { isCloud: true, status: 0, isNew: true, loggedIn: false, edit: 'none' }, { queued: false, status: 0 }],
    ['local plan edited', { isCloud: false, status: 1, loggedIn: true, edit: 'change' }, { queued: false, status: 0 }],
  ])('%s', async (_label, c, expected) => {
    if (c.loggedIn) logIn();
    const id = await storedPlan(WEEK(), { isCloud: c.isCloud, pushStatus: c.status, planServerId: c.serverId });
    // Set before the session opens, so a call made while loading would be counted as well.
    const enqueue = vi.spyOn(PushPullManager.instance, 'enqueueLocalChange');
    const s = await open(id, c.isNew ?? false);
    if (c.edit === 'change') await s.addSection('新分段');
    if (c.edit === 'same') await s.reorderSection(0, 1, 0);

    await s.pushPlanIfNeeded();

    // Compares the whole call list, so a second call or a numeric id would fail the test too.
    expect(enqueue.mock.calls).toEqual(expected.queued ? [['update', 'plan', String(id)]] : []);
    expect((await row(id)).pushStatus).toBe(expected.status);
    // Both flags are cleared in every case, also where nothing was queued, so a repeated call
    // finds nothing left to do.
    expect([s.needsPush, s.pendingCreate]).toEqual([false, false]);
  });

  it('back followed by dispose queues the change once, after the last save', async () => {
    logIn();
    const id = await storedPlan(WEEK(), { isCloud: true, pushStatus: 0, planServerId: 5 });
    const enqueue = vi.spyOn(PushPullManager.instance, 'enqueueLocalChange');
    const s = await open(id);
    // Not awaited on purpose: the save is still running when back and dispose arrive. They have to
    // take its change into account and, between them, queue it once.
    const saving = s.addSection('新分段');
    const back = s.pushPlanIfNeeded();
    const dispose = s.pushPlanIfNeeded();
    await Promise.all([saving, back, dispose]);
    expect(enqueue).toHaveBeenCalledTimes(1);
    expect(outline((await row(id)).planJson)[0].at(-1)).toEqual(['新分段']);
  });

  // The page is told only if the plan is the child's active one and its content really changed.
  it.each<[string, { current: boolean; edit: Edit }, number]>([
    ["the child's current plan, changed", { current: true, edit: 'change' }, 1],
    ["the child's current plan, edit without change", { current: true, edit: 'same' }, 0],
    ["the child's current plan, no edits", { current: true, edit: 'none' }, 0],
    ['another plan, changed', { current: false, edit: 'change' }, 0],
  ])('leaving %s tells the check-in page %i times (back, then dispose)', async (_label, c, raised) => {
    const id = await storedPlan(WEEK());
    const other = await storedPlan(WEEK());
    // The child id is the one storedPlan gives its plans, so only activePlanId decides whether the
    // opened plan is the current one.
    UserData.currChild = new Child('小明', { id: 1, childLocalId: 10000, activePlanId: c.current ? id : other });
    // Taken after the child is set and before the session opens, so the difference below comes
    // from the session alone.
    const before = UserData.activePlanParamsVersion.value;
    const s = await open(id);
    if (c.edit === 'change') await s.addSection('新分段');
    if (c.edit === 'same') await s.reorderSection(0, 1, 0);
    // Both calls run at the same time, like the back button followed by the page's dispose; a
    // changed current plan must still raise the counter by 1, not 2.
    await Promise.all([s.leave(), s.leave()]);
    expect(UserData.activePlanParamsVersion.value - before).toBe(raised);
  });
});
