/*
 * Exercises the push, pull and delete calls for children against a test server and a local
 * database that is reopened before every test. `server` is shared by the whole suite, while `me`
 * is the account signed up and logged in anew each time. Push tests compare the returned result
 * with the requests the server recorded or the children it holds. Pull tests prepare local rows
 * and either server children or a scripted answer, then read the rows back, because `pullChildren`
 * reports nothing itself. A scripted answer or failure has to be queued before the call that is
 * meant to receive it.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { signUp, type SignedUp } from '../../test/server/accounts';
import { installMemoryPreferences, openFreshDb } from '../../test/support/appEnv';
import { testServerForSuite } from '../../test/support/testServer';
import { Child } from '../db/model/Child';
import { PlanJsonModel } from '../db/model/PlanJsonModel';
import { PlanModel } from '../db/model/PlanModel';
import { UserModel } from '../db/model/UserModel';
import { UserDB_ChildTB } from '../db/UserDB_ChildTB';
import { PLAN_TABLE } from '../db/schema';
import { UserDB_PlanTB } from '../db/UserDB_PlanTB';
import { UserDBHelper } from '../db/UserDBHelper';
import { UserData } from '../global/UserData';
import { ChildTransferService } from './ChildTransferService';

const server = testServerForSuite();
let me: SignedUp;

beforeAll(() => {
  installMemoryPreferences();
});
beforeEach(async () => {
  // The service logs its progress step by step, which would bury the test output.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await openFreshDb();
  me = await signUp(server.url);
  // Tokens and user info are both stored because the pushes go out only when the current user has
  // a `publicUserId` and local mode is off.
  await UserData.saveAuthTokens(me.accessToken, me.refreshToken);
  await UserData.saveUserInfo(UserModel.fromJson(me.user));
  // Forgets what was recorded during setup, so a test can expect zero requests or read
  // `requests[0]` as its own first one.
  server.control.requests.length = 0;
});

/**
 * Stores a cloud plan and returns its local id, which is what `activePlanId` holds. Without
 * `planServerId` the plan counts as not yet on the server, so a push finds no plan id to send.
 */
async function localCloudPlan(childLocalId: number, planServerId?: number): Promise<number> {
  const planJson = PlanJsonModel.fromJsonString('{"v":1,"n":"暑假","c":1,"d":[[]]}');
  return UserDB_PlanTB.insert(new PlanModel({ childLocalId, planName: '暑假', planJson, isCloud: true, planServerId }));
}

/**
 * Inserts a child and returns the same object, whose `id` and `childLocalId` the tests then use.
 * Fields passed in override the defaults of score 7 and gender 1; with no `childServerId` the
 * child counts as never uploaded.
 */
async function localChild(fields: Partial<Child> = {}): Promise<Child> {
  const child = new Child(fields.childName ?? '小明', { score: 7, gender: 1, ...fields });
  await UserDB_ChildTB.insertChildToTB(child);
  return child;
}

describe('push gate', () => {
  it('sends nothing when nobody is logged in', async () => {
    await UserData.clearLoginInfo();
    // The server id matters: without it an update would stop for lack of an id, and the test would
    // not show that the login check comes first.
    const child = await localChild({ childServerId: 5 });
    const results = [
      await ChildTransferService.pushCreateChild(child),
      await ChildTransferService.pushUpdateChild(child, true),
      await ChildTransferService.pushDeleteChild(child),
    ];
    for (const r of results) expect(r).toMatchObject({ success: false, conflict: false });
    expect(server.control.requests).toHaveLength(0);
  });

  // Neither the object nor its stored row has a server id, so there is nothing to delete remotely
  // and the push answers success by itself.
  it('deletes a child that never reached the server without a request', async () => {
    const child = await localChild();
    expect(await ChildTransferService.pushDeleteChild(child)).toMatchObject({ success: true, message: '孩子未传输到服务器，仅删除本地数据' });
    expect(server.control.requests).toHaveLength(0);
  });
});

describe('pushCreateChild', () => {
  it("creates the child with the account's family and the current plan's server id", async () => {
    const child = await localChild({ birthday: '2018-03-04', comment1: '爱读书' });
    // The child refers to the plan by its local id; the request must carry 77, the plan's server
    // id, instead.
    child.activePlanId = await localCloudPlan(child.childLocalId ?? 0, 77);
    const res = await ChildTransferService.pushCreateChild(child, { sendScore: false });
    // With `sendScore` false the score is handed on as null, and the exact comparison below shows
    // that no score key reaches the server at all.
    const body = JSON.parse(server.control.requests[0].body.toString('utf-8')) as Record<string, unknown>;
    expect(body).toEqual({ child_name: '小明', birthday: '2018-03-04', gender: 1, comment1: '爱读书', family_id: me.familyId, active_plan_id: 77 });
    // The server does not know plan 77, so it refuses; the message is passed on.
    expect(res).toMatchObject({ success: false, message: '计划不存在' });

    // This plan has no server id, so the create names no plan and the server accepts it. The
    // default options send the score this time, hence the 7 in the server's record.
    child.activePlanId = await localCloudPlan(child.childLocalId ?? 0);
    const ok = await ChildTransferService.pushCreateChild(child);
    expect(ok).toMatchObject({ success: true, message: '传输成功', version: 1, conflict: false });
    expect(server.state.children.get(ok.childId ?? -1)).toMatchObject({ childName: '小明', score: 7, activePlanId: null });
  });

  it.each<[string, string, object]>([
    ['child_id only', '{"success":true,"data":{"child_id":42}}', { success: true, childId: 42, version: 1 }],
    ['no data', '{"success":true}', { success: true, childId: null, version: 1 }],
    ['a text child_id', '{"success":true,"data":{"child_id":"42"}}', { success: false, message: '传输失败: child_id 不是整数' }],
    ['a list as data', '{"success":true,"data":[]}', { success: false }],
  ])('reads an answer with %s', async (_name, body, expected) => {
    // A missing version reads as 1 and a missing id as null, but a value of the wrong type throws
    // inside the push, which turns the error into a failed result instead of rejecting.
    server.control.answerNext('/api/child', { status: 200, body });
    expect(await ChildTransferService.pushCreateChild(await localChild())).toMatchObject(expected);
  });
});

describe('pushUpdateChild and pushDeleteChild', () => {
  it('updates with the stored version, reports a conflict with the fixed text, and deletes', async () => {
    // The server is at version 4 and the row at 3, so the first update is answered with 409, which
    // the service maps to `conflict` and its own fixed message.
    const remote = server.state.addChild(me.publicUserId, { childName: '小明', version: 4 });
    const child = await localChild({ childServerId: remote.childId, version: 3, score: 20 });

    const conflict = await ChildTransferService.pushUpdateChild(child, false);
    expect(conflict).toMatchObject({ success: false, conflict: true, message: '数据已被其他设备修改，请先传输最新数据再修改' });

    // Sending the version the server holds lets the update through, and the answer carries the
    // next one, 5.
    child.version = 4;
    const ok = await ChildTransferService.pushUpdateChild(child, false);
    expect(ok).toMatchObject({ success: true, message: '传输成功', version: 5, conflict: false });
    // The child's score is 20, but `sendScore` was false, so the server keeps its 0.
    expect(server.state.children.get(remote.childId)?.score).toBe(0);

    expect(await ChildTransferService.pushUpdateChild(await localChild({ childName: '无云' }), true)).toMatchObject({
      success: false,
      message: '孩子未传输到服务器，无法更新',
    });

    expect(await ChildTransferService.pushDeleteChild(child)).toMatchObject({ success: true, message: '传输成功' });
    expect(server.state.children.has(remote.childId)).toBe(false);
    // A push delete leaves the local row and its server id in place, so a second call asks the
    // server again and passes on its refusal.
    expect(await ChildTransferService.pushDeleteChild(child)).toMatchObject({ success: false, message: '孩子不存在' });
  });
});

describe('pullChildren', () => {
  it('inserts new children and updates known ones by server id, keeping local ids and comments', async () => {
    const known = await localChild({ childName: '旧名', comment1: '本地备注', version: 7, pushStatus: 0 });
    const knownPlan = await localCloudPlan(known.childLocalId ?? 0, 500);
    known.activePlanId = knownPlan;
    const remoteKnown = server.state.addChild(me.publicUserId, { childName: '小明', score: 30, pushStatus: 1, version: 8 });
    // The server id is known only after the remote child exists, so the row is linked in a second
    // step. The pull finds known children by this stored id.
    known.childServerId = remoteKnown.childId;
    await UserDB_ChildTB.updateChildToTB(known);

    const remoteNew = server.state.addChild(me.publicUserId, { childName: '小红', score: 3, birthday: '2019-01-01', gender: 0, version: 2 });
    const sharedPlan = server.state.addPlan({ childId: remoteNew.childId, planName: '共用' });
    remoteNew.activePlanId = sharedPlan.planId;
    // The plan is stored locally under the other child on purpose: the pull looks a plan up by its
    // server id alone, whoever owns it.
    await localCloudPlan(known.childLocalId ?? 0, sharedPlan.planId);
    const newPlanLocalId = (await UserDB_PlanTB.queryByServerId(sharedPlan.planId))?.planId;

    await ChildTransferService.pullChildren();

    const all = await UserDB_ChildTB.queryAllChildFromTB();
    expect(all).toHaveLength(2);
    const updated = await UserDB_ChildTB.queryChildByServerChildId(remoteKnown.childId);
    // Version 8 is not older than the row's 7, so the server's name and score are taken. The row
    // keeps its ids and comment, and its push status stays 0 although the server copy says 1.
    expect(updated).toMatchObject({
      id: known.id,
      childLocalId: known.childLocalId,
      childName: '小明',
      score: 30,
      comment1: '本地备注',
      version: 8,
      pushStatus: 0,
      activePlanId: knownPlan, // the server names no plan (0): the local one stays
    });
    const inserted = await UserDB_ChildTB.queryChildByServerChildId(remoteNew.childId);
    expect(inserted).toMatchObject({ childName: '小红', score: 3, birthday: '2019-01-01', gender: 0, version: 2, activePlanId: newPlanLocalId });
    expect(inserted?.childLocalId).toBeGreaterThan(known.childLocalId ?? 0);
  });

  // A row waiting for upload (1) or being uploaded (2) holds edits the server has not seen;
  // its stars are still the server's.
  it.each([
    { local: 0, server: 1, keepsLocal: false },
    { local: 3, server: 0, keepsLocal: false },
    { local: 1, server: 0, keepsLocal: true },
    { local: 2, server: '0', keepsLocal: true },
  ])('a known child with push status $local (server says $server)', async ({ local, server: serverStatus, keepsLocal }) => {
    // The answer's plan id 0 resolves to null, so this plan stays in all four cases; name, avatar
    // and push status are what tell them apart.
    const plan = await localCloudPlan(10000, 321);
    const child = await localChild({ childName: '改过的名', score: 9, avatarUrl: 'a.png', activePlanId: plan, childServerId: 8, version: 2, pushStatus: local });
    server.control.answerNext('/api/child', {
      status: 200,
      body: JSON.stringify({
        success: true,
        data: { children: [{ child_id: 8, child_name: '服务器名', score: 40, avatar_url: 'b.png', active_plan_id: 0, version: 6, push_status: serverStatus }] },
      }),
    });
    await ChildTransferService.pullChildren();
    const stored = await UserDB_ChildTB.queryChildByID(child.id ?? -1);
    const fields = stored && [stored.childName, stored.score, stored.avatarUrl, stored.activePlanId, stored.version, stored.pushStatus];
    // Statuses 1 and 2 keep the local name and avatar but take score 40 and version 6. Status 3 is
    // not awaiting upload, so that row is overwritten and reset to 0, just like a synced one.
    expect(fields).toEqual(keepsLocal ? ['改过的名', 40, 'a.png', plan, 6, local] : ['服务器名', 40, 'b.png', plan, 6, 0]);
  });

  it('links a child waiting for its create to the server child of its name instead of adding a second one', async () => {
    // No server id and push status 1 are what make the row eligible for matching by name; a synced
    // row of the same name would not be linked.
    const waiting = await localChild({ childName: '小红', score: 9, version: 3, pushStatus: 1 });
    server.control.answerNext('/api/child', {
      status: 200,
      body: JSON.stringify({ success: true, data: { children: [{ child_id: 12, child_name: '小红', score: 4, version: 1 }] } }),
    });
    await ChildTransferService.pullChildren();
    const all = await UserDB_ChildTB.queryAllChildFromTB();
    // The server's version 1 replaces the row's 3 although it is lower: versions are compared only
    // for rows found by server id, since an unlinked row has counted just the device's own
    // changes. Status 1 stays, so the local edits still go up.
    expect(all.map((c) => [c.id, c.childServerId, c.pushStatus, c.score, c.version])).toEqual([[waiting.id, 12, 1, 4, 1]]);
  });

  it('keeps a child whose row is newer than the copy: a change taken while the answer was on its way', async () => {
    // The row is at version 6 and the answer at 5, so the pull returns without writing and the 12
    // stars are not replaced by 15.
    const child = await localChild({ childServerId: 8, score: 12, version: 6, pushStatus: 0 });
    server.control.answerNext('/api/child', {
      status: 200,
      body: JSON.stringify({ success: true, data: { children: [{ child_id: 8, child_name: '小明', score: 15, version: 5 }] } }),
    });
    await ChildTransferService.pullChildren();
    expect(await UserDB_ChildTB.queryChildByID(child.id ?? -1)).toMatchObject({ score: 12, version: 6 });
  });

  it.each([
    { name: 'a known child', pushStatus: 0 },
    { name: 'a child waiting for upload', pushStatus: 1 },
  ])('$name keeps its version when the server sends none; a new one starts at 1', async ({ pushStatus }) => {
    // Without a version in the answer no age comparison is possible; the row counts as current and
    // falls back to its own 5. Both push statuses are tried because they are written by different
    // branches.
    const child = await localChild({ childServerId: 8, version: 5, pushStatus });
    server.control.answerNext('/api/child', {
      status: 200,
      body: JSON.stringify({ success: true, data: { children: [{ child_id: 8, child_name: '小明', score: 3 }, { child_id: 9, child_name: '小红' }] } }),
    });
    await ChildTransferService.pullChildren();
    expect((await UserDB_ChildTB.queryChildByID(child.id ?? -1))?.version).toBe(5);
    expect((await UserDB_ChildTB.queryChildByServerChildId(9))?.version).toBe(1);
  });

  it('reads texts as plan id, never takes a push status, and stops at the first bad element', async () => {
    const plan = await localCloudPlan(10000, 321);
    server.control.answerNext('/api/child', {
      status: 200,
      body: JSON.stringify({
        success: true,
        data: {
          children: [
            { child_id: 1, child_name: '一', push_status: '1', active_plan_id: '321' },
            { child_id: 2, child_name: '二', active_plan_id: 999, version: 5, push_status: 3 },
            { child_id: '3', child_name: '三' },
            { child_id: 4, child_name: '四' },
          ],
        },
      }),
    });
    await ChildTransferService.pullChildren();
    const names = (await UserDB_ChildTB.queryAllChildFromTB()).map((c) => [c.childServerId, c.childName, c.pushStatus, c.activePlanId, c.version]);
    // The text '321' resolves to the local plan, while the unknown 999 gives null. The text id '3'
    // throws and ends the loop, so the fourth child is never reached, but the first two stay
    // because each element is stored in its own transaction.
    expect(names).toEqual([
      [1, '一', 0, plan, 1],
      [2, '二', 0, null, 5],
    ]);
  });

  it('goes past a stored plan that cannot be read', async () => {
    const plan = await localCloudPlan(10000, 321);
    // The broken JSON is written with plain SQL because the helper above builds its plan from a
    // parsed model. The lookup then reports the plan as unreadable, and the child is stored
    // without a plan rather than ending the pull.
    await UserDBHelper.db.execute(`UPDATE ${PLAN_TABLE} SET plan_json = ? WHERE local_plan_id = ?`, ['{"v":', plan]);
    server.state.addChild(me.publicUserId, { childName: '一', activePlanId: 321 });
    server.state.addChild(me.publicUserId, { childName: '二' });
    await ChildTransferService.pullChildren();
    expect((await UserDB_ChildTB.queryAllChildFromTB()).map((c) => [c.childName, c.activePlanId])).toEqual([
      ['一', null],
      ['二', null],
    ]);
  });

  it('leaves the children alone when the server fails or answers garbage', async () => {
    const child = await localChild({ childServerId: 9 });
    // Both calls must resolve: `pullChildren` swallows a refused request as well as an unusable
    // answer, so callers cannot tell a failed pull from a good one.
    server.control.failNext('/api/child', 500);
    await ChildTransferService.pullChildren();
    server.control.garbageNext('/api/child');
    await ChildTransferService.pullChildren();
    expect(await UserDB_ChildTB.queryAllChildFromTB()).toEqual([expect.objectContaining({ id: child.id, childName: '小明', childServerId: 9 })]);
  });
});

describe('deleting a child on the server', () => {
  it('acts on the stored row: a copy read before the create was answered still deletes the server child', async () => {
    const copy = await localChild();
    const remote = server.state.addChild(me.publicUserId, { childName: '小明' });
    const row = (await UserDB_ChildTB.queryChildByID(copy.id!))!;
    row.childServerId = remote.childId;
    await UserDB_ChildTB.updateChildToTB(row);

    // Confirms that the object in hand is stale. The delete can reach the server only because
    // `pushDeleteChild` reads the row again by its local `id`.
    expect(copy.childServerId).toBeNull();
    expect(await ChildTransferService.pushDeleteChild(copy)).toMatchObject({ success: true, message: '传输成功' });
    expect(server.state.children.has(remote.childId)).toBe(false);
  });

  it('reports a child the server no longer has as gone, other refusals not', async () => {
    const remote = server.state.addChild(me.publicUserId, { childName: '小明' });
    // The failure is limited to DELETE and leaves the child on the server, so it must not count as
    // gone; a caller that removed its row on this answer would lose a child the server still has.
    server.control.failNext(/\/api\/child\/\d+/, 500, '服务器忙', 'DELETE');
    expect(await ChildTransferService.deleteServerChild(remote.childId)).toMatchObject({ success: false, message: '服务器忙', gone: false });
    // Removes the child behind the service's back, so the next delete is answered with 404, the
    // one status reported as `gone`.
    server.state.deleteChild(remote.childId);
    expect(await ChildTransferService.deleteServerChild(remote.childId)).toMatchObject({ success: false, message: '孩子不存在', gone: true });
  });
});
