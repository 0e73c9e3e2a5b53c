/*
 * Checks the plan list's operations: ordering, card texts, loading, renaming, copying, deleting
 * and moving between device and cloud. Pure helpers get plans built in memory, while the others
 * work on a fresh database and are judged by the rows they leave, the current child and the
 * changes recorded for sync. Tests begin in local mode; those that need the server log in first
 * and steer its answers through server.control. A recurring theme is the current plan, which has
 * to be replaced or cleared once its row is gone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testServerForSuite } from '../../../../test/support/testServer';
import { PlanJsonModel } from '../../../db/model/PlanJsonModel';
import { PlanModel } from '../../../db/model/PlanModel';
import { UserDB_PlanTB } from '../../../db/UserDB_PlanTB';
import { UserData } from '../../../global/UserData';
import { ApiResponse } from '../../../services/ApiResponse';
import { addCurrentChild, addPlan, freshLocalApp, localIdOf, logIn, queuedChanges, storedChild, storedPlan } from './overviewTestKit';
import {
  _canIgnoreMissingRemotePlan,
  _copyPlan,
  _deletePlan,
  _loadPlans,
  _movePlanToCloud,
  _movePlanToLocal,
  _onReorder,
  _renamePlan,
  _resolveStartDateText,
  _resolveTargetDaysText,
  planModeText,
  reorderPlans,
  splitPlans,
} from './plansOverviewLogic';

const server = testServerForSuite();
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await freshLocalApp();
});
afterEach(() => {
  // Restores spies but not the clock, so tests that fake the date reset it in their own finally
  // block.
  vi.restoreAllMocks();
});

function planWith(id: number, sortNo: number): PlanModel {
  // Lives in memory alone; the id is set by hand because no insert assigns one.
  return new PlanModel({ planId: id, childLocalId: 1, planName: `P${id}`, planJson: new PlanJsonModel(`P${id}`, 1, [[]]), sortNo });
}

const queued = queuedChanges;

describe('reorder arithmetic', () => {
  it.each([
    // [sort numbers before, old index, new index as reported, order after, written id→sortNo]
    ['second to top', [0, 1, 2], 1, 0, [2, 1, 3], [[2, 0], [1, 1]]],
    ['top to the end', [0, 1, 2], 0, 3, [2, 3, 1], [[2, 0], [3, 1], [1, 2]]],
    ['onto its own place (drop below itself)', [0, 1, 2], 1, 2, [1, 2, 3], []],
    ['onto its own place', [0, 1, 2], 1, 1, [1, 2, 3], []],
    ['gapped numbers are renumbered', [0, 5, 9], 2, 0, [3, 1, 2], [[3, 0], [1, 1], [2, 2]]],
  ] as const)('%s', (_name, sortNos, from, to, order, written) => {
    // Ids are the starting positions plus one, so the expected orders can be read as old
    // positions.
    const list = sortNos.map((n, i) => planWith(i + 1, n));
    // The new index is counted before the card is taken out, so moving 0 to 3 ends at index 2, and
    // moving 1 to 2 changes nothing.
    const { ordered, sortNos: changes } = reorderPlans(list, from, to);
    expect(ordered.map((p) => p.planId)).toEqual(order);
    // A change is listed where the old number differs from the new position. For 0, 5, 9 with the
    // last card on top, the numbers 9, 0, 5 become 0, 1, 2, so three are written; in the first
    // case the third card already has 2 and is left out.
    expect([...changes]).toEqual(written);
  });

  it('stores only the changed numbers of the shown list; the other list keeps its numbers', async () => {
    const child = await addCurrentChild();
    const c1 = await addPlan(child, '云1', { isCloud: true, sortNo: 0 });
    const c2 = await addPlan(child, '云2', { isCloud: true, sortNo: 1 });
    const c3 = await addPlan(child, '云3', { isCloud: true, sortNo: 2 });
    const l1 = await addPlan(child, '本地1', { sortNo: 1 });
    // Taken before the move to compare the update time of a row that must not be written.
    const before = await storedPlan(c3.planId);
    const plans = await UserDB_PlanTB.queryByChildLocalId(localIdOf(child));
    const { cloud } = splitPlans(plans);

    const next = await _onReorder(plans, cloud, true, 1, 0);

    expect(splitPlans(next).cloud.map((p) => p.planName)).toEqual(['云2', '云1', '云3']);
    // The local plan keeps 1 although a cloud plan now has 1 as well: numbers are counted within
    // each list, so equal ones across the two do not clash.
    expect([(await storedPlan(c1.planId)).sortNo, (await storedPlan(c2.planId)).sortNo, (await storedPlan(l1.planId)).sortNo]).toEqual([1, 0, 1]);
    // Only the sort number changes: no upload mark, version or time.
    const moved = await storedPlan(c2.planId);
    // A reorder is not treated as an edit to upload, even for cloud plans, so the upload mark
    // stays 0 and the version stays 1.
    expect([moved.pushStatus, moved.version]).toEqual([0, 1]);
    expect((await storedPlan(c3.planId)).updatedAt).toBe(before.updatedAt);
    expect(queued()).toEqual([]);
  });
});

describe('_canIgnoreMissingRemotePlan', () => {
  // Varies just the status and the message; the response has no error code to go by.
  const answer = (statusCode: number | null, message: string) =>
    new ApiResponse({ success: false, code: null, message, data: null, statusCode, timestamp: null });
  it.each([
    [404, '', true],
    [400, '  计划不存在  ', true],
    [500, 'Plan NOT FOUND', true],
    [500, '', false],
    [null, '网络连接失败', false],
    [409, '数据版本冲突', false],
  ])('status %s with %j → %s', (status, message, ignorable) => {
    // Status 404 is enough with an empty message. Under another status the text has to say that
    // the plan is missing, and padding or letter case does not matter here. A null status, as with
    // a network failure, must not pass as a missing plan, or a delete could go ahead while the
    // server copy still exists.
    expect(_canIgnoreMissingRemotePlan(answer(status, message))).toBe(ignorable);
  });
});

describe('card texts', () => {
  it.each([
    [{ startDate: '2024-03-01T08:00:00', targetDays: 0 }, '2024-03-01', '未设定'],
    [{ startDate: '  ', targetDays: 30 }, '未设定', '30天'],
    [{ startDate: undefined, targetDays: undefined }, '未设定', '未设定'],
  ])('%j', (fields, start, period) => {
    // Object.assign also copies undefined values, so the last row really clears both fields. A
    // period of 0 days and a blank start count as not set.
    const plan = Object.assign(planWith(1, 0), fields);
    expect([_resolveStartDateText(plan), _resolveTargetDaysText(plan)]).toEqual([start, period]);
  });

  it.each([
    [1, '每日重复'],
    [3, '每周重复'],
    [7, '每周重复'],
  ])('a cycle of %i shows %s', (cycle, text) => {
    const plan = planWith(1, 0);
    // planWith builds a cycle of 1, so the content is replaced; the empty day list shows that the
    // text comes from the cycle.
    plan.planJson = new PlanJsonModel('P', cycle, []);
    expect(planModeText(plan)).toBe(text);
  });
});

describe('loading', () => {
  it('makes the first plan current with today as start when the current plan is missing', async () => {
    // Only Date is faked, so asynchronous database work keeps its real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 10, 9));
    try {
      // No stored plan has the id 999, so the child points at a plan that does not exist.
      const child = await addCurrentChild({ activePlanId: 999 });
      const local = await addPlan(child, '本地', { sortNo: 0, targetDays: 21, executedDays: 4, startDate: '2024-01-01' });
      await addPlan(child, '云', { sortNo: 1, isCloud: true });
      const plans = await _loadPlans();
      expect(plans?.map((p) => p.planName)).toEqual(['本地', '云']);
      expect(UserData.currChild?.activePlanId).toBe(local.planId);
      const stored = await storedPlan(local.planId);
      // Becoming current restarts the plan: the start moves to today and 4 executed days drop to
      // 0, while the period of 21 days is kept.
      expect([stored.startDate, stored.executedDays, stored.targetDays]).toEqual(['2024-05-10', 0, 21]);
      // The returned list must already carry the new start, or the page would show the old date
      // until another load.
      expect(plans?.[0].startDate).toBe('2024-05-10');
      // The child's row is marked for upload, yet the repair adds no queue entry, as the next
      // check shows.
      expect((await storedChild(child)).pushStatus).toBe(1);
      expect(queued()).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('answers null without a current child and changes nothing when the current plan is there', async () => {
    // The setup leaves no current child, so this call comes before one is added.
    expect(await _loadPlans()).toBeNull();
    const child = await addCurrentChild();
    const plan = await addPlan(child, 'A');
    // Points the child at an existing plan, which leaves the load nothing to repair.
    await child.updateActivePlanIdToDB(plan.planId ?? null);
    const pushBefore = (await storedChild(child)).updatedAt;
    expect((await _loadPlans())?.length).toBe(1);
    // An unchanged update time shows that the load did not write the child's row again.
    expect((await storedChild(child)).updatedAt).toBe(pushBefore);
  });
});

describe('rename and copy', () => {
  it('renames a cloud plan with upload mark and queue entry; a local plan only in its row', async () => {
    const child = await addCurrentChild();
    const cloud = await addPlan(child, '云', { isCloud: true });
    const local = await addPlan(child, '本地');
    expect(await _renamePlan(cloud, '  新名字 ')).toBe(true);
    expect(await _renamePlan(local, '本地二')).toBe(true);
    const [c, l] = [await storedPlan(cloud.planId), await storedPlan(local.planId)];
    // The name is kept twice, in the row and inside the plan's JSON, and both have to change
    // together.
    expect([c.planName, c.planJson.planName, c.pushStatus]).toEqual(['新名字', '新名字', 1]);
    expect([l.planName, l.pushStatus]).toEqual(['本地二', 0]);
    expect(queued()).toEqual([`plan:${cloud.planId}:rename`]);
  });

  it.each([['   '], ['云']])('ignores the name %j (blank or unchanged)', async (name) => {
    const child = await addCurrentChild();
    const cloud = await addPlan(child, '云', { isCloud: true });
    // False tells the caller that nothing was written; the upload mark and the queue are checked
    // because a needless rename would otherwise cause an upload.
    expect(await _renamePlan(cloud, name)).toBe(false);
    expect((await storedPlan(cloud.planId)).pushStatus).toBe(0);
    expect(queued()).toEqual([]);
  });

  it('copies into the device in local mode and into the cloud while logged in below the limit', async () => {
    const child = await addCurrentChild();
    const source = await addPlan(child, '源', { sortNo: 3, targetDays: 30, startDate: '2024-05-01', executedDays: 2 });
    // The list passed in holds just the local source, so the login below is what changes the
    // target, not the number of cloud plans.
    expect(await _copyPlan(source, ' 源 - 副本 ', [source])).toBe('复制成功');
    await logIn(server);
    expect(await _copyPlan(source, '云副本', [source])).toBe('复制成功');
    const plans = await UserDB_PlanTB.queryByChildLocalId(localIdOf(child));
    const copies = plans.filter((p) => p.planId !== source.planId);
    // Copies take over the sort number 3, the period and the 2 executed days instead of starting
    // afresh. The local copy's name has lost its outer spaces, and the cloud copy alone is marked
    // for upload.
    expect(copies.map((p) => [p.planName, p.isCloud, p.pushStatus, p.sortNo, p.targetDays, p.executedDays])).toEqual([
      ['源 - 副本', false, 0, 3, 30, 2],
      ['云副本', true, 1, 3, 30, 2],
    ]);
    // Relies on the order checked above, where the cloud copy is second.
    expect(queued()).toContain(`plan:${copies[1].planId}:create`);
  });
});

describe('delete', () => {
  it('deleting the current plan makes the first cloud plan current from today and queues it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 10, 9));
    try {
      const child = await addCurrentChild();
      const current = await addPlan(child, '当前', { isCloud: true, sortNo: 0 });
      await addPlan(child, '本地', { sortNo: 0 });
      // Its sort number 1 is higher than the local plan's 0, so being chosen shows that cloud
      // plans are preferred over local ones. The old start and the 9 executed days make the
      // restart visible.
      const next = await addPlan(child, '下一个', { isCloud: true, sortNo: 1, executedDays: 9, startDate: '2024-01-01' });
      await child.updateActivePlanIdToDB(current.planId ?? null);
      expect(await _deletePlan(current)).toBe('已删除');
      expect(await UserDB_PlanTB.queryById(current.planId ?? 0)).toBeNull();
      // The child in memory and the stored row must name the same successor.
      expect([UserData.currChild?.activePlanId, (await storedChild(child)).activePlanId]).toEqual([next.planId, next.planId]);
      const stored = await storedPlan(next.planId);
      expect([stored.startDate, stored.executedDays]).toEqual(['2024-05-10', 0]);
      // The queue holds the child's change of current plan and no entry for the deleted plan.
      expect(queued()).toEqual(['child:active_plan_id:setCurrentPlan']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('with only local plans left clears the current plan; the next load picks the first local plan', async () => {
    const child = await addCurrentChild();
    const current = await addPlan(child, '当前', { sortNo: 0 });
    const other = await addPlan(child, '其他', { sortNo: 1 });
    await child.updateActivePlanIdToDB(current.planId ?? null);
    await _deletePlan(current);
    // Deleting does not promote a local plan by itself; the child is left without a current plan
    // and that clearing is queued.
    expect((await storedChild(child)).activePlanId).toBeNull();
    expect(queued()).toEqual(['child:active_plan_id:clearCurrentPlan']);
    // The following load finds no current plan and chooses one, the same repair as for an id whose
    // row is missing.
    await _loadPlans();
    expect(UserData.currChild?.activePlanId).toBe(other.planId);
  });

  describe('logged in', () => {
    let childServerId: number;
    beforeEach(async () => {
      // Has to run after the outer setup, which clears the access token; outer beforeEach hooks
      // run first, so the login holds.
      const publicUserId = await logIn(server);
      childServerId = server.state.addChild(publicUserId, { childName: '小明' }).childId;
    });

    it('deletes the server copy first; a refusal keeps the plan and answers the message', async () => {
      const child = await addCurrentChild({ childServerId });
      const serverPlan = server.state.addPlan({ childId: childServerId, planName: '云' });
      const plan = await addPlan(child, '云', { isCloud: true, planServerId: serverPlan.planId });
      // Fails one request to this path, so the second delete below reaches the server normally.
      server.control.failNext(`/api/plan/${serverPlan.planId}`, 500, '服务器忙');
      expect(await _deletePlan(plan)).toBe('删除失败: 服务器忙');
      // The local row survives a refused delete, so the user can try again and the server copy is
      // not orphaned.
      expect(await UserDB_PlanTB.queryById(plan.planId ?? 0)).not.toBeNull();
      expect(await _deletePlan(plan)).toBe('已删除');
      expect(server.state.plans.has(serverPlan.planId)).toBe(false);
      expect(await UserDB_PlanTB.queryById(plan.planId ?? 0)).toBeNull();
    });

    it('counts a server copy that is gone (404) as deleted', async () => {
      const child = await addCurrentChild({ childServerId });
      // The server has no plan 4242, so its delete request is answered with 404.
      const plan = await addPlan(child, '云', { isCloud: true, planServerId: 4242 });
      expect(await _deletePlan(plan)).toBe('已删除');
      expect(await UserDB_PlanTB.queryById(plan.planId ?? 0)).toBeNull();
    });

    it('moves a cloud plan onto the device; one never uploaded makes no server call', async () => {
      const child = await addCurrentChild({ childServerId });
      const serverPlan = server.state.addPlan({ childId: childServerId, planName: '已上传' });
      const uploaded = await addPlan(child, '已上传', { isCloud: true, planServerId: serverPlan.planId, pushStatus: 0 });
      const fresh = await addPlan(child, '未上传', { isCloud: true, pushStatus: 1 });
      // Signing up has already made requests; the log is emptied so that the next check sees those
      // of the move alone.
      server.control.requests.length = 0;
      // Null means the move succeeded; a failure answers its message as text. This plan has no
      // server id, so there is no copy to delete.
      expect(await _movePlanToLocal(fresh)).toBeNull();
      expect(server.control.requests).toEqual([]);
      expect(await _movePlanToLocal(uploaded)).toBeNull();
      expect(server.control.requestsTo(`/api/plan/${serverPlan.planId}`, 'DELETE')).toHaveLength(1);
      for (const id of [fresh.planId, uploaded.planId]) {
        const p = await storedPlan(id);
        // The server id is dropped along with the cloud flag, since it would name a copy that no
        // longer exists. The upload mark ends at 0 even for the plan that was still waiting with
        // 1.
        expect([p.isCloud, p.pushStatus, p.planServerId]).toEqual([false, 0, undefined]);
      }
    });

    it('keeps a cloud plan whose server copy cannot be deleted', async () => {
      const child = await addCurrentChild({ childServerId });
      const plan = await addPlan(child, '云', { isCloud: true, planServerId: 77 });
      server.control.failNext('/api/plan/77', 503, '维护中');
      expect(await _movePlanToLocal(plan)).toBe('删除云端失败: 维护中');
      // The row stays a cloud plan because the move changes it after the server copy is gone, not
      // before.
      expect((await storedPlan(plan.planId)).isCloud).toBe(true);
    });

    it('moves a plan to the cloud with 4 cloud plans, refuses a sixth', async () => {
      const child = await addCurrentChild({ childServerId });
      for (let i = 0; i < 4; i++) await addPlan(child, `云${i}`, { isCloud: true });
      const a = await addPlan(child, '本地A');
      const b = await addPlan(child, '本地B');
      // Four cloud plans plus this one make five, the limit. The list is read again for the second
      // move so that it includes the plan just moved.
      expect(await _movePlanToCloud(a, await UserDB_PlanTB.queryByChildLocalId(localIdOf(child)))).toBe('moved');
      // Moving an existing plan is queued as an update, whereas a copy or an import is queued as a
      // create.
      expect(queued()).toContain(`plan:${a.planId}:update`);
      const stored = await storedPlan(a.planId);
      expect([stored.isCloud, stored.pushStatus]).toEqual([true, 1]);
      expect(await _movePlanToCloud(b, await UserDB_PlanTB.queryByChildLocalId(localIdOf(child)))).toBe('full');
      expect((await storedPlan(b.planId)).isCloud).toBe(false);
    });
  });

  it('refuses to move to the cloud in local mode', async () => {
    const child = await addCurrentChild();
    const plan = await addPlan(child, '本地');
    // Without a login the move is refused even though no cloud place is taken, and the answer
    // differs from the one for a full cloud.
    expect(await _movePlanToCloud(plan, [plan])).toBe('localMode');
    expect((await storedPlan(plan.planId)).isCloud).toBe(false);
  });

});
