/*
 * Checks loading, the current child and deletion against stored rows and, in the last two groups,
 * a test server as well. Each test sets up its own rows, calls the logic, then reads the child
 * table, the current child and often the server's records, because a delete has to leave them in
 * agreement. The outer beforeEach runs ahead of the sign-in hooks of the two server groups, so
 * signing in happens on an environment that freshEnv has already prepared. The list given to
 * deleteChild matters: the next current child is picked from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signUp } from '../../../test/server/accounts';
import type { AccountRecord } from '../../../test/server/state';
import { afterFirstAnswer } from '../../../test/support/devices/afterAnswer';
import { makeAccount, signInDevice } from '../../../test/support/devices/cloudSession';
import { testServerForSuite } from '../../../test/support/testServer';
import { Child } from '../../db/model/Child';
import { PlanJsonModel } from '../../db/model/PlanJsonModel';
import { PlanModel } from '../../db/model/PlanModel';
import { UserModel } from '../../db/model/UserModel';
import { UserDB_ChildTB } from '../../db/UserDB_ChildTB';
import { UserDB_PlanTB } from '../../db/UserDB_PlanTB';
import { UserDB_PublicTB } from '../../db/UserDB_PublicTB';
import { UserData } from '../../global/UserData';
import { ApiService } from '../../services/ApiService';
import { PushPullManager } from '../../services/PushPullManager';
import { createsInDoubt } from '../../services/sync/createDoubts';
import { canAddChild, deleteChild, deleteRefusal, isCurrentChild, loadChildren, makeCurrentChild } from './childManagerLogic';
import { freshEnv, storedChild } from './testSupport';

beforeEach(async () => {
  // Restoring has to come before the new spy, or it would undo the silenced console.log at once.
  // It also removes the fetch spy that one test below leaves behind. The console spy is more than
  // a mute: the failed-delete test reads its recorded calls.
  vi.restoreAllMocks();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await freshEnv();
});

/**
 * Reads the table afresh, so it shows what a delete left in the database and not what a list held
 * in the test still contains.
 */
async function names(): Promise<string[]> {
  return (await UserDB_ChildTB.queryAllChildFromTB()).map((c) => c.childName);
}

describe('loading the list', () => {
  it('lists the children in table order and makes the first current when none is', async () => {
    await storedChild('A');
    await storedChild('B');
    const list = await loadChildren();
    expect(list.map((c) => c.childName)).toEqual(['A', 'B']);
    expect(UserData.currChild?.childName).toBe('A');
    expect(await UserDB_PublicTB.getCurrChildID()).toBe(list[0].id);
    // isCurrentChild compares ids, not objects, so a row read again still counts as current.
    expect(list.map(isCurrentChild)).toEqual([true, false]);
  });

  it('keeps the current child that is set', async () => {
    await storedChild('A');
    // B is the second row, so a load that took the first child regardless would show here as "A".
    const b = await storedChild('B');
    await UserData.setCurrChild(b);
    await loadChildren();
    expect(UserData.currChild?.childName).toBe('B');
  });

  it('leaves an empty device without current child', async () => {
    expect(await loadChildren()).toEqual([]);
    expect(UserData.currChild).toBeNull();
  });

  it('allows adding up to five children', async () => {
    // The check is list.length < UserData.childLimit, so the two expectations pin the limit at
    // exactly 5: 4 < 5 passes and 5 < 5 does not.
    const four = ['a', 'b', 'c', 'd'].map((n) => new Child(n));
    expect(canAddChild(four)).toBe(true);
    expect(canAddChild([...four, new Child('e')])).toBe(false);
  });
});

describe('making a child current', () => {
  it('reads the child again and stores it as current', async () => {
    await storedChild('A');
    const b = await storedChild('B', { score: 3 });
    // The row is changed through a separate object with the same id, so b in memory still has
    // score 3 while the table has 8. Getting 8 below proves that makeCurrentChild stores the row
    // it read and not the object it was handed.
    await UserDB_ChildTB.updateChildToTB(Object.assign(new Child('B', { id: b.id, childLocalId: b.childLocalId }), { score: 8 }));
    expect(await makeCurrentChild(b)).toBe(true);
    expect(UserData.currChild).toMatchObject({ childName: 'B', score: 8 });
    expect(await UserDB_PublicTB.getCurrChildID()).toBe(b.id);
  });

  it('answers false for a child whose row is gone', async () => {
    const a = await storedChild('A');
    await a.deleteChildFromDB();
    expect(await makeCurrentChild(a)).toBe(false);
    expect(UserData.currChild).toBeNull();
  });
});

describe('deleting a child', () => {
  it('refuses to delete the only child', async () => {
    // Only the length of the list counts. deleteChild does not ask this itself, so its caller has
    // to check first.
    expect(deleteRefusal([new Child('A')])).toBe('只有一个宝贝，不允许删除');
    expect(deleteRefusal([new Child('A'), new Child('B')])).toBeNull();
  });

  // Columns are the current child, the deleted one and the one left. In row one the mark moves
  // forward to B, in row two A was not touched and keeps it, and in row three it moves back to A,
  // the first entry whose id differs from the victim's.
  it.each([
    ['A', 'A', 'B'],
    ['A', 'B', 'A'],
    ['B', 'B', 'A'],
  ])('with %s current, deleting %s leaves %s current', async (current, victim, after) => {
    await storedChild('A');
    await storedChild('B');
    const list = await UserDB_ChildTB.queryAllChildFromTB();
    await UserData.setCurrChild(list.find((c) => c.childName === current)!);
    await deleteChild(list.find((c) => c.childName === victim)!, list);
    expect(await names()).toEqual([after]);
    expect(UserData.currChild?.childName).toBe(after);
    // The current child is held in memory and its id is also stored, so both have to move
    // together.
    expect(await UserDB_PublicTB.getCurrChildID()).toBe(UserData.currChild?.id);
  });

  it('deletes the child\'s plans with it and leaves the others\'', async () => {
    const a = await storedChild('A');
    const b = await storedChild('B');
    const planJson = PlanJsonModel.fromJsonString('{"v":1,"n":"p","c":1,"d":[[]]}');
    // Both plans are alike except for childLocalId, so that key alone decides which one goes.
    for (const c of [a, b]) await UserDB_PlanTB.insert(new PlanModel({ childLocalId: c.childLocalId!, planName: 'p', planJson }));
    await deleteChild(a, [a, b]);
    expect(await UserDB_PlanTB.queryByChildLocalId(a.childLocalId!)).toEqual([]);
    expect(await UserDB_PlanTB.queryByChildLocalId(b.childLocalId!)).toHaveLength(1);
  });

  it('makes no server call when logged out', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    // The server id makes the child look uploaded, so being logged out is what keeps fetch unused
    // here.
    const a = await storedChild('A', { childServerId: 5 });
    const b = await storedChild('B');
    await deleteChild(a, [a, b]);
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(await names()).toEqual(['B']);
  });
});

describe('deleting a child while logged in', () => {
  const server = testServerForSuite();
  let userId: string;

  beforeEach(async () => {
    const me = await signUp(server.url);
    await UserData.saveAuthTokens(me.accessToken, me.refreshToken);
    await UserData.saveUserInfo(UserModel.fromJson(me.user));
    userId = me.publicUserId;
    // Empties the request log in place, so that counts taken in a test leave out the sign-up
    // traffic.
    server.control.requests.length = 0;
  });

  it('deletes the server copy too', async () => {
    const onServer = server.state.addChild(userId, { childName: 'A' });
    const a = await storedChild('A', { childServerId: onServer.childId });
    const b = await storedChild('B');
    await deleteChild(a, [a, b]);
    expect(server.state.childrenOf(userId)).toEqual([]);
    expect(await names()).toEqual(['B']);
  });

  it('deletes on the device only a child that never reached the server', async () => {
    const a = await storedChild('A');
    const b = await storedChild('B');
    expect(await deleteChild(a, [a, b])).toBeNull();
    expect(await names()).toEqual(['B']);
    expect(server.control.requestsTo(/\/api\/child\/\d+/, 'DELETE')).toHaveLength(0);
  });

  // Each row gives a failure to arrange and the exact text deleteChild must answer, which is its
  // own prefix followed by the result's message.
  it.each([
    ['the server refuses', () => server.control.failNext(/\/api\/child\/\d+/, 500, '服务器忙', 'DELETE'), '删除失败: 服务器忙'],
    ['the phone is offline', () => (ApiService.baseUrl = 'http://127.0.0.1:9'), '删除失败: 网络连接失败'],
  ])('keeps a child on the server and on the device when %s, until a delete goes through', async (_case, arrange, told) => {
    const onServer = server.state.addChild(userId, { childName: 'A' });
    const a = await storedChild('A', { childServerId: onServer.childId });
    const b = await storedChild('B');
    await UserData.setCurrChild(a);
    // Saved before arrange runs, because the offline case overwrites this static address; it is
    // put back before the second delete.
    const online = ApiService.baseUrl;
    arrange();
    expect(await deleteChild(a, [a, b])).toBe(told);
    ApiService.baseUrl = online;
    expect(await names()).toEqual(['A', 'B']);
    expect(UserData.currChild?.childName).toBe('A');
    expect(server.state.childrenOf(userId)).toHaveLength(1);
    expect(vi.mocked(console.log).mock.calls.some((c) => String(c[0]).startsWith('孩子数据传输删除失败: '))).toBe(true);

    // The same objects serve for the retry, so a failed attempt must leave both the row and the
    // child usable.
    expect(await deleteChild(a, [a, b])).toBeNull();
    expect(await names()).toEqual(['B']);
    expect(UserData.currChild?.childName).toBe('B');
    expect(server.state.childrenOf(userId)).toEqual([]);
  });

  it('takes a child the server no longer has off the device', async () => {
    const onServer = server.state.addChild(userId, { childName: 'A' });
    const a = await storedChild('A', { childServerId: onServer.childId });
    const b = await storedChild('B');
    // Removes the server copy behind the device's back; deleteChild must count that as success, or
    // the row could never be removed here.
    server.state.deleteChild(onServer.childId);
    expect(await deleteChild(a, [a, b])).toBeNull();
    expect(await names()).toEqual(['B']);
  });
});

// A child added and deleted at once, while its create is on the road: the delete reaches the
// server, the other phone loses the child at its next pull, and no pull brings it back here.
describe('deleting a child whose create was sent', () => {
  const server = testServerForSuite();
  let account: AccountRecord;
  // Read while the group is being set up, before any beforeEach shortens it. The setting is
  // static, so afterEach has to put it back or later tests would run with 300.
  const timeout = ApiService.requestTimeoutMs;

  beforeEach(async () => {
    PushPullManager.resetForTests();
    account = await signInDevice(server.state, makeAccount(server.state), 'device-cm');
    ApiService.requestTimeoutMs = 300;
  });
  afterEach(() => {
    ApiService.requestTimeoutMs = timeout;
    server.control.clearDeviceFaults();
  });

  const push = () => PushPullManager.instance.pushPending();
  const remoteNames = () => server.state.childrenOf(account.publicUserId).map((c) => c.childName);

  // during decides when the delete happens: null means after the push has finished, any other
  // value means inside the hook that fires on the create's answer.
  it.each([
    {
      // The list was read before the create's answer gave the row its server id.
      name: 'right after its create was answered, from the list read before',
      arrange: async () => undefined,
      during: null,
    },
    {
      name: 'while the create is on its way (the server made it, the answer not yet read)',
      arrange: async () => undefined,
      during: 'answer',
    },
    {
      name: 'after the create\'s answer was lost, offline',
      arrange: async () => {
        // The first fault hits the create and the second the pull, so the device can't learn from
        // a pull in that run whether the server made the child.
        server.control.faultNextFrom('device-cm', { kind: 'dropAfter', path: '/api/child', method: 'POST' });
        server.control.faultNextFrom('device-cm', { kind: 'drop', path: '/api/sync/pull' });
      },
      during: null,
    },
  ])('$name: gone on the server and stays gone here', async ({ arrange, during }) => {
    const keep = await storedChild('老大');
    // 老大 is pushed before arrange and the hook, so the faults and the first create answer fall on
    // 小新.
    await push();
    const a = await storedChild('小新', { pushStatus: 1 });
    // Read before the push, so these objects don't carry the server id that the create's answer
    // brings; deleteChild has to cope with such a stale entry.
    const listed = await loadChildren();
    await UserData.setCurrChild(listed.find((c) => c.childName === '小新')!);
    await arrange();
    let told: string | null | undefined;
    // The hook must be in place before push sends the create. The delete then runs in the middle
    // of that push.
    if (during) afterFirstAnswer('POST', '/api/child', async () => (told = await deleteChild(a, listed)));
    await push();
    if (!during) told = await deleteChild(listed.find((c) => c.id === a.id)!, listed);
    // told starts undefined, so this also fails if the hook never ran.
    expect(told).toBeNull();
    expect(await names()).toEqual(['老大']);
    expect(UserData.currChild?.id).toBe(keep.id);

    // Two rounds are needed: a first push or pull could finish leftover work and still leave
    // something that recreates the child, which only the next round would reveal.
    await push();
    await PushPullManager.instance.pullAll();
    await push();
    await PushPullManager.instance.pullAll();
    expect(remoteNames()).toEqual(['老大']);
    expect(await names()).toEqual(['老大']);
    // A create still marked as in doubt would mean that the deleted child left sync work behind.
    expect(await createsInDoubt()).toEqual([]);
  });
});
