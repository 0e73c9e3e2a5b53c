/*
 * Runs star changes and reward-item syncing against a test server and a real local table layer,
 * then compares three places: the server's record, the child's row with its log rows, and the
 * current child held in UserData. The setup leaves device and server agreeing on 30 stars at
 * version 2, so the expected numbers below are counted from there. Several tests first save a
 * star-log version, because a missing or zero one makes submitRedeemChange pull the log before it
 * pushes, which would change the recorded requests. The last group drives PushPullManager instead,
 * for changes that had to wait until their child was on the server.
 */
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshAppEnv } from '../../../test/support/appEnv';
import { makeAccount, signInDevice } from '../../../test/support/devices/cloudSession';
import { duringFirstRequest } from '../../../test/support/devices/duringRequest';
import { addChild } from '../../../test/support/devices/fixtures';
import { testServerForSuite } from '../../../test/support/testServer';
import type { AccountRecord, ChildRecord } from '../../../test/server/state';
import type { Child } from '../../db/model/Child';
import { ExchangeItemModel } from '../../db/model/ExchangeItemModel';
import { UserDB_ChildTB } from '../../db/UserDB_ChildTB';
import { UserDB_ExchangeItemTB } from '../../db/UserDB_ExchangeItemTB';
import { UserDB_ExchangeLogTB } from '../../db/UserDB_ExchangeLogTB';
import { UserData } from '../../global/UserData';
import { PushPullManager } from '../PushPullManager';
import {
  pullChildAndRedeemLogsFull,
  pushRedeemItemsNow,
  REDEEM_CONFLICT_TEXT,
  RedeemPushStatus,
  submitRedeemChange,
  updateRedeemsNow,
} from './rewardsSync';

const server = testServerForSuite();
/**
 * These are set anew before each test. remote is the server's own record, so changing it plays
 * another device and reading it shows what the server accepted; child is the device's copy.
 */
let account: AccountRecord;
let remote: ChildRecord;
let child: Child;

// The order matters: the server child needs the signed-in account's id, and the local child needs
// the server child's id. Equal stars and versions on both sides mean a push conflicts only where a
// test makes them differ.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await freshAppEnv({ resetSync: true });
  account = await signInDevice(server.state, makeAccount(server.state), 'device-r');
  remote = server.state.addChild(account.publicUserId, { childName: '小明', score: 30, version: 2 });
  child = await addChild('小明', { childServerId: remote.childId, score: 30, version: 2, pushStatus: 0 });
  await UserData.setCurrChild(child);
  // Sign-in and setup may have sent requests of their own, and the tests below compare exact
  // request lists and counts.
  server.control.requests.length = 0;
});
afterEach(() => vi.restoreAllMocks());

/**
 * Reads the row again each time, because a cloud change is written to the table by SQL and leaves
 * the child object passed in as it was.
 */
const readChild = async () => (await UserDB_ChildTB.queryChildByID(child.id!))!;
const logRows = () => UserDB_ExchangeLogTB.queryByChildLocalId(child.childLocalId!);
/**
 * Wraps data in the success envelope of the API, for tests that dictate the server's answer.
 */
const answer = (data: unknown) => ({ status: 200, body: JSON.stringify({ success: true, code: 200, message: 'ok', data }) });

describe('star changes in cloud mode', () => {
  // A redeem passes its cost as a negative number and an adjustment its gain: 30 - 10 = 20 and 30
  // + 4 = 34, each taking the version from 2 to 3.
  it.each([
    { name: 'a redeem', change: -10, description: '兑换：大餐（次）' },
    { name: 'an adjustment', change: 4, description: '增加星星：自己整理书包' },
  ])('$name moves the server stars once and stores them with the confirmed log row', async ({ change, description }) => {
    const result = await submitRedeemChange(change, child, description);

    expect(result).toMatchObject({ status: RedeemPushStatus.success, message: '', childScore: 30 + change, childVersion: 3 });
    // The first change of the child asks for its star log (and version) first.
    expect(server.control.requests.map((r) => r.path)).toEqual(['/api/redeem-log/pull', '/api/redeem-log/push']);
    expect(remote).toMatchObject({ score: 30 + change, version: 3 });
    expect(await readChild()).toMatchObject({ score: 30 + change, version: 3 });
    expect(UserData.currChild?.score).toBe(30 + change);
    const rows = await logRows();
    // The row must carry the log id the server gave; a row without one counts as unconfirmed and
    // could later stand beside the same entry pulled from the server.
    expect(rows.map((r) => [r.description, r.change_score, r.serv_log_id])).toEqual([[description, change, result.pushedLog?.log_id]]);
    expect(UserData.getLastRedeemLogVersionByChildServerId(remote.childId)).toBe(result.redeemLogVersion);
  });

  it('a refresh brings the stars with the star log another device changed', async () => {
    server.state.addStarLog({ childId: remote.childId, publicUserId: account.publicUserId, description: '兑换：冰淇淋（支）', changeScore: -10 });
    // Stars, child version and star-log version move together, as a redeem on another device would
    // leave them: 30 - 10 = 20, version 2 to 3.
    Object.assign(remote, { score: 20, version: 3, redeemLogVersion: remote.redeemLogVersion + 1 });

    await pullChildAndRedeemLogsFull();

    expect((await logRows()).map((r) => r.description)).toEqual(['兑换：冰淇淋（支）']);
    expect(await readChild()).toMatchObject({ score: 20, version: 3 });
    expect(UserData.currChild?.score).toBe(20);
  });

  it('a change another device made first is a conflict; the child and star log come fresh from the server', async () => {
    server.state.addStarLog({ childId: remote.childId, publicUserId: account.publicUserId, description: '兑换：冰淇淋（支）', changeScore: -10 });
    Object.assign(remote, { score: 20, version: 3, redeemLogVersion: remote.redeemLogVersion + 1 });
    // Leaves the device one star-log version behind. With no saved version the preflight pull
    // would fetch the current one, and just the child version would be stale.
    await UserData.saveLastRedeemLogVersion(remote.childId, remote.redeemLogVersion - 1);

    const result = await submitRedeemChange(-5, child, '兑换：现金（元）');

    // The stars and version are the server's 20 and 3, not 30 - 5: a conflict applies nothing and
    // reports what the server holds.
    expect(result).toMatchObject({ status: RedeemPushStatus.conflict, message: REDEEM_CONFLICT_TEXT, childScore: 20, childVersion: 3 });
    expect(remote.score).toBe(20);
    expect(await readChild()).toMatchObject({ score: 20, version: 3 });
    expect((await logRows()).map((r) => r.description)).toEqual(['兑换：冰淇淋（支）']);
    // Repeated on fresh data it goes through.
    expect((await submitRedeemChange(-5, UserData.currChild!, '兑换：现金（元）')).status).toBe(RedeemPushStatus.success);
    // 20 - 5 = 15. The repeat passes UserData.currChild, which the conflict handling has already
    // replaced with the refreshed child.
    expect(remote.score).toBe(15);
  });

  it('two taps at once make one change: the second is refused as a conflict', async () => {
    // With a version saved, neither call stops for a preflight pull, so both can push with the
    // same child and star-log versions.
    await UserData.saveLastRedeemLogVersion(remote.childId, remote.redeemLogVersion);
    const results = await Promise.all([submitRedeemChange(-1, child, '兑换：现金（元）'), submitRedeemChange(-1, child, '兑换：现金（元）')]);
    // Sorted because either call may win.
    expect(results.map((r) => r.status).sort()).toEqual([RedeemPushStatus.conflict, RedeemPushStatus.success]);
    expect(remote.score).toBe(29);
    expect((await readChild()).score).toBe(29);
    // The refused call pulls the whole log while the accepted one stores its own entry, so the
    // same server entry can arrive by both ways and must still end as one row.
    expect(await logRows()).toHaveLength(1);
  });

  // A log id is enough to store the row, with the description and change taken from the request.
  // With pushed undefined, JSON.stringify leaves the key out, there is no id to store, and the
  // entry has to come from a log pull.
  it.each([
    { name: 'without description and time', pushed: { log_id: 'L9' }, logPulled: false },
    { name: 'without a log entry', pushed: undefined, logPulled: true },
  ])('an accepted change whose answer lacks fields ($name) still counts', async ({ pushed, logPulled }) => {
    // A saved version keeps the preflight pull away, so a pull seen below can only come from the
    // missing log entry.
    await UserData.saveLastRedeemLogVersion(remote.childId, 1);
    server.control.answerNext('/api/redeem-log/push', answer({ version: 2, child_score: 25, child_version: 3, pushed_log: pushed }));
    const result = await submitRedeemChange(-5, child, '兑换：现金（元）');
    expect(result.status).toBe(RedeemPushStatus.success);
    expect(await readChild()).toMatchObject({ score: 25, version: 3 });
    expect(server.control.requestsTo('/api/redeem-log/pull').length > 0).toBe(logPulled);
    const rows = await logRows();
    if (!logPulled) expect(rows.map((r) => [r.serv_log_id, r.description, r.change_score])).toEqual([['L9', '兑换：现金（元）', -5]]);
  });

  it('a blank description sends nothing', async () => {
    // The preflight pull runs before the description is checked, so without a saved version one
    // request would be recorded here.
    await UserData.saveLastRedeemLogVersion(remote.childId, 1);
    expect(await submitRedeemChange(-1, child, '   ')).toMatchObject({ status: RedeemPushStatus.failed, message: '兑换描述不能为空' });
    expect(server.control.requests).toHaveLength(0);
  });

  it('an edit of the child made while the change is on its way stays', async () => {
    await UserData.saveLastRedeemLogVersion(remote.childId, remote.redeemLogVersion);
    // The edit lands after submitRedeemChange has read the row and before it stores the answer.
    // Writing back the whole row read earlier would undo it.
    duringFirstRequest('/api/redeem-log/push', async () => {
      const row = await readChild();
      row.childName = '小明明';
      row.markPending();
      await UserDB_ChildTB.updateChildToTB(row);
    });
    await submitRedeemChange(-2, child, '兑换：现金（元）');
    // The name and the pending mark survive because the accepted change updates only score,
    // version and updated_at: 30 - 2 = 28.
    expect(await readChild()).toMatchObject({ childName: '小明明', pushStatus: 1, score: 28, version: 3 });
  });
});

it('in local mode a change is applied on the device alone', async () => {
  // The child keeps its server id, so it is the missing login alone that sends the change down the
  // local path.
  await UserData.clearLoginInfo();
  const result = await submitRedeemChange(-10, child, '兑换：大餐（次）');
  expect(result).toMatchObject({ status: RedeemPushStatus.success, childScore: 20, childVersion: 3 });
  // The row is left pending, and its log row below has no server log id, since no server has
  // confirmed either.
  expect(await readChild()).toMatchObject({ score: 20, pushStatus: 1 });
  expect((await logRows()).map((r) => r.serv_log_id)).toEqual([null]);
  expect(server.control.requests).toHaveLength(0);
});

describe('reward items', () => {
  it('pushes the first 30 items once; an unchanged list sends nothing', async () => {
    // Two more items than the limit of 30, so the cut shows in the pushed body.
    for (let i = 1; i <= 32; i++) await UserDB_ExchangeItemTB.insertToTB(new ExchangeItemModel(null, `物品${i}`, i, 'tv.png'));
    expect(await pushRedeemItemsNow()).toBeNull();
    // The first push saved the hash of the list; this call computes the same hash and returns
    // before sending.
    expect(await pushRedeemItemsNow()).toBeNull();
    const pushes = server.control.requestsTo('/api/redeem/push');
    expect(pushes).toHaveLength(1);
    expect((JSON.parse(gunzipSync(pushes[0].body).toString()) as unknown[]).length).toBe(30);
    expect(server.state.redeemListOf(account.familyId)?.items).toHaveLength(30);
  });

  it('a failed push keeps the list to send again', async () => {
    await UserDB_ExchangeItemTB.ensureDefaultItems();
    // The hash is saved only after a successful answer, so the same list still counts as changed
    // on the next call and goes out again.
    server.control.failNext('/api/redeem/push');
    expect(await pushRedeemItemsNow()).toBe('兑换物品同步失败');
    expect(await pushRedeemItemsNow()).toBeNull();
    expect(server.control.requestsTo('/api/redeem/push')).toHaveLength(2);
  });

  it('a pull stores the family items by name; an empty family and device get the five defaults', async () => {
    await updateRedeemsNow();
    expect(await UserDB_ExchangeItemTB.countAll()).toBe(5);
    // One name matches a default item and one is new, so 5 + 2 items end as 6 rows, and the
    // matching row takes the family's price of 2.
    server.state.setRedeemItems(account.familyId, [{ name: '现金（元）', price: 2, icon: 'money.png' }, { name: '拼图', price: 8, icon: 'toy.png' }]);
    await updateRedeemsNow();
    const items = await UserDB_ExchangeItemTB.queryAllItems();
    expect(items).toHaveLength(6);
    expect(items.find((i) => i.redeemName === '现金（元）')?.redeemPrice).toBe(2);
  });
});

describe('star changes of a child not on the server yet', () => {
  it('wait on the device and go up once each after the child, even when an answer is lost after the server took it', async () => {
    // Without a server id the changes are applied on the device even in cloud mode.
    const fresh = await addChild('小红', { score: 5, pushStatus: 1 });
    for (const [change, text] of [[-3, '兑换：贴纸（张）'], [4, '增加星星：整理玩具']] as const) {
      // The same object carries the running balance: 5 - 3 = 2, then 2 + 4 = 6, which is 5 + 1
      // over both changes.
      expect(await submitRedeemChange(change, fresh, text)).toMatchObject({ status: RedeemPushStatus.success, childScore: 5 + (change < 0 ? -3 : 1) });
    }
    expect(server.control.requestsTo('/api/redeem-log/push')).toHaveLength(0);
    // The first change reaches the server, its answer does not.
    server.control.faultNextFrom('device-r', { kind: 'dropAfter', path: '/api/redeem-log/push' });
    const engine = PushPullManager.instance;
    // The child must go up first, as a star change is pushed under the child's server id.
    await engine.pushPending();
    // A pull in between brings the server's entry and the child's new versions.
    await engine.pullAll();
    await engine.pushPending();
    await engine.pullAll();

    // The server's id for the child exists only now, so the child is looked up by name. Sending
    // the change with the lost answer twice would show as a third log entry and as 3 stars instead
    // of 6.
    const onServer = server.state.childrenOf(account.publicUserId).find((c) => c.childName === '小红')!;
    expect(server.state.starLogOf(onServer.childId).map((l) => [l.description, l.changeScore])).toEqual([
      ['兑换：贴纸（张）', -3],
      ['增加星星：整理玩具', 4],
    ]);
    // Created with its 5 stars less the two changes, which then moved them once each.
    expect(onServer.score).toBe(6);
    const local = (await UserDB_ChildTB.queryChildByID(fresh.id!))!;
    expect(local).toMatchObject({ score: 6, version: onServer.version, pushStatus: 0 });
    const rows = await UserDB_ExchangeLogTB.queryByChildLocalId(fresh.childLocalId!);
    expect(rows.map((r) => [r.description, r.etc]).sort()).toEqual([
      ['兑换：贴纸（张）', null],
      ['增加星星：整理玩具', null],
    ]);
    // Compared as sets because the order does not matter; the check above already fixed the count
    // at two rows.
    expect(new Set(rows.map((r) => r.serv_log_id))).toEqual(new Set(server.state.starLogOf(onServer.childId).map((l) => l.logId)));
  });
});
