/*
 * Checks the logic behind the children list against a real table layer and, for deletions while
 * logged in, a test server. The current child lives in two places, `UserData.currChild` in memory
 * and an id in the database, and several tests compare both because they must move together. Each
 * test starts from a fresh environment without children; the logged-in group adds an account on
 * top of that.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { signUp } from '../../../test/server/accounts';
import { testServerForSuite } from '../../../test/support/testServer';
import { Child } from '../../db/model/Child';
import { PlanJsonModel } from '../../db/model/PlanJsonModel';
import { PlanModel } from '../../db/model/PlanModel';
import { UserModel } from '../../db/model/UserModel';
import { UserDB_ChildTB } from '../../db/UserDB_ChildTB';
import { UserDB_PlanTB } from '../../db/UserDB_PlanTB';
import { UserDB_PublicTB } from '../../db/UserDB_PublicTB';
import { UserData } from '../../global/UserData';
import { canAddChild, deleteChild, deleteRefusal, isCurrentChild, loadChildren, makeCurrentChild } from './childManagerLogic';
import { freshEnv, storedChild } from './testSupport';

beforeEach(async () => {
  vi.restoreAllMocks();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await freshEnv();
});

/**
 * Reads the table again, so the deletion tests see what is stored and not what a passed list still
 * holds.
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
    // The comparison is by id, so the list's own objects need not be the one held in `UserData`.
    expect(list.map(isCurrentChild)).toEqual([true, false]);
  });

  it('keeps the current child that is set', async () => {
    await storedChild('A');
    const b = await storedChild('B');
    // B is second in the table, so a load that reset the mark to the first child would show up.
    await UserData.setCurrChild(b);
    await loadChildren();
    expect(UserData.currChild?.childName).toBe('B');
  });

  it('leaves an empty device without current child', async () => {
    expect(await loadChildren()).toEqual([]);
    expect(UserData.currChild).toBeNull();
  });

  it('allows adding up to five children', async () => {
    // Only the list's length is compared with the limit, so children without ids will do: 4 is
    // below 5, and 5 is not.
    const four = ['a', 'b', 'c', 'd'].map((n) => new Child(n));
    expect(canAddChild(four)).toBe(true);
    expect(canAddChild([...four, new Child('e')])).toBe(false);
  });
});

describe('making a child current', () => {
  it('reads the child again and stores it as current', async () => {
    await storedChild('A');
    const b = await storedChild('B', { score: 3 });
    // Writes the new score through another object, so `b` itself keeps 3. Finding 8 afterwards
    // proves that the row was read again.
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
    expect(deleteRefusal([new Child('A')])).toBe('只有一个宝贝，不允许删除');
    expect(deleteRefusal([new Child('A'), new Child('B')])).toBeNull();
  });

  // Deleting the current child passes the mark to the first other child in the list; deleting
  // another one leaves it in place. In the third row B hands over to A, which stands before it.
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
    expect(await UserDB_PublicTB.getCurrChildID()).toBe(UserData.currChild?.id);
  });

  it('deletes the child\'s plans with it and leaves the others\'', async () => {
    const a = await storedChild('A');
    const b = await storedChild('B');
    const planJson = PlanJsonModel.fromJsonString('{"v":1,"n":"p","c":1,"d":[[]]}');
    // Plans belong to a child through `childLocalId`, so one for each child shows that the
    // deletion is limited to that key.
    for (const c of [a, b]) await UserDB_PlanTB.insert(new PlanModel({ childLocalId: c.childLocalId!, planName: 'p', planJson }));
    await deleteChild(a, [a, b]);
    expect(await UserDB_PlanTB.queryByChildLocalId(a.childLocalId!)).toEqual([]);
    expect(await UserDB_PlanTB.queryByChildLocalId(b.childLocalId!)).toHaveLength(1);
  });

  it('makes no server call when logged out', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    // The server id makes this a child that could have a server copy, so the lack of a request
    // comes from being logged out and not from a missing id.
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

  // Runs after the outer hook, which has just built the fresh environment; logging in earlier
  // would be lost.
  beforeEach(async () => {
    const me = await signUp(server.url);
    await UserData.saveAuthTokens(me.accessToken, me.refreshToken);
    await UserData.saveUserInfo(UserModel.fromJson(me.user));
    userId = me.publicUserId;
    // Drops the requests made by signing up, so that a test's counts start at zero.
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

  // `requests` plays two parts: it is the expected number of DELETE calls, and a 0 also means that
  // the child is given no server id. In the first row one call is made, fails with 500 and is
  // logged, yet the local row goes as well.
  it.each([
    ['the server refuses', () => server.control.failNext(/\/api\/child\/\d+/, 500, '服务器忙', 'DELETE'), 1, true],
    ['the child never reached the server', () => undefined, 0, false],
  ])('still deletes on the device when %s', async (_case, arrange, requests, logged) => {
    arrange();
    const onServer = server.state.addChild(userId, { childName: 'A' });
    const a = await storedChild('A', { childServerId: requests ? onServer.childId : null });
    const b = await storedChild('B');
    await deleteChild(a, [a, b]);
    expect(await names()).toEqual(['B']);
    expect(server.control.requestsTo(/\/api\/child\/\d+/, 'DELETE')).toHaveLength(requests);
    // The outer hook replaced `console.log` with a mock, which is why its calls can be searched
    // here.
    expect(vi.mocked(console.log).mock.calls.some((c) => c[0] === '孩子数据传输删除失败: 服务器忙')).toBe(logged);
  });
});
