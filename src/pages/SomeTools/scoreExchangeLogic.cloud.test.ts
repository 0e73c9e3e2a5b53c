/*
 * Star changes, the star log and the reward items run here against a test server, from the call a
 * page makes to what the server stores. The setup gives server and device the same child, 20 stars
 * at version 3, and a test may then break that agreement or make a request fail. The star tests
 * compare the server's state, the device's tables and the child in UserData, since a change has to
 * end up equal in all three. RecordingExchangeUi stands in for the page and notes tips, toasts and
 * reloads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChildRecord } from '../../../test/server/state';
import { freshAppEnv } from '../../../test/support/appEnv';
import { testServerForSuite } from '../../../test/support/testServer';
import type { Child } from '../../db/model/Child';
import { ExchangeItemModel } from '../../db/model/ExchangeItemModel';
import { UserDB_ExchangeItemTB } from '../../db/UserDB_ExchangeItemTB';
import { UserData } from '../../global/UserData';
import { logInOnServer } from '../../services/checkin/testKit';
import { createItem, deleteItem, loadItems, StarChangeGate, submitAdjust, submitRedeem } from './scoreExchangeLogic';
import { pullChildAndRedeemLogsFull } from './rewardsRoad';
import { loadScoreLogs, ScoreLogLogic } from './ScoreLogLogic';
import { currentChild, RecordingExchangeUi, storedStars } from './testKit';

const server = testServerForSuite();
const CONFLICT = '发现数据未同步（可能别的设备改变了星星或者兑换记录）。现已更新数据，请重新操作。';
const PUSH_LOG = '/api/redeem-log/push';
const iceCream = new ExchangeItemModel(3, '冰淇淋（支）', 5, 'ice_cream.png');

let serverChild: ChildRecord;
let child: Child;
let ui: RecordingExchangeUi;
let gate: StarChangeGate;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await freshAppEnv({ resetSync: true });
  const userId = await logInOnServer(server.state);
  // Score and version match the device's child below, so a push is accepted until a test moves the
  // server's version.
  serverChild = server.state.addChild(userId, { childName: '小明', score: 20, version: 3 });
  child = await currentChild('小明', { score: 20, version: 3, childServerId: serverChild.childId, pushStatus: 0 });
  ui = new RecordingExchangeUi();
  gate = new StarChangeGate();
  // Requests made by the setup are dropped, so the pull counts below start at 0.
  server.control.requests.length = 0;
});
afterEach(() => {
  vi.restoreAllMocks();
});

const familyId = () => UserData.currentUser.currentFamilyId ?? -1;

describe('star changes in cloud mode', () => {
  it('a redeem and a subtraction reach the server, and the device stores what it answered', async () => {
    expect(await submitRedeem(gate, iceCream, '2', ui, () => true)).toEqual({
      kind: 'close',
      result: { itemName: '冰淇淋（支）', count: 2 },
    });
    // The redeem left 20 - 2 × 5 = 10 stars, so taking 15 ends at -5: an adjustment may push the
    // balance below zero.
    await submitAdjust(gate, false, '15', '打人', ui);
    expect(server.state.starLogOf(serverChild.childId).map((l) => `${l.description}|${l.changeScore}`)).toEqual([
      '兑换：冰淇淋（支）, 数量：2, 单价：5|-10',
      '扣除星星：-15，原因：打人|-15',
    ]);
    expect(serverChild.score).toBe(-5);
    // arrayContaining ignores the order of the two rows and would let further rows pass; the title
    // list below checks both.
    expect(await storedStars(child)).toEqual({
      score: -5,
      log: expect.arrayContaining(['兑换：冰淇淋（支）, 数量：2, 单价：5|-10', '扣除星星：-15，原因：打人|-15']),
    });
    expect(UserData.currChild?.score).toBe(-5);
    expect((await loadScoreLogs(UserData.currChild)).map((e) => e.title)).toEqual(['手动调整', '兑换记录']);
    expect(ui.shown).toEqual([]);
  });

  // The arrangements are functions because this table is built before beforeEach has set
  // serverChild. The last column is the score after the reload: 20 where the server's child did
  // not change, 50 where another device's change comes down.
  it.each([
    ['refused', () => server.control.failNext(PUSH_LOG, 400, '余额异常'), '余额异常', 20],
    ['unreadable', () => server.control.garbageNext(PUSH_LOG), '网络连接失败', 20],
    [
      'in conflict',
      () => {
        // Another device changed the child meanwhile.
        serverChild.score = 50;
        // Differs from the device's version 3, which is what makes the push a conflict.
        serverChild.version = 7;
      },
      CONFLICT,
      50,
    ],
  ])('a %s redeem shows the tip, stores nothing of its own and reloads', async (_name, arrange, message, starsAfter) => {
    arrange();
    const outcome = await submitRedeem(gate, iceCream, '1', ui, () => true);
    // A failure closes the dialog too, but without the result that a stored redeem carries.
    expect(outcome).toEqual({ kind: 'close' });
    expect(ui.shown).toEqual([`tip:兑换失败|${message}`]);
    expect(ui.reloads).toBe(1);
    expect(await storedStars(child)).toEqual({ score: starsAfter, log: [] });
    expect(UserData.currChild?.score).toBe(starsAfter);
    expect(server.state.starLogOf(serverChild.childId)).toEqual([]);
  });

  it('a conflicting adjustment says "操作失败"; repeated after the refresh it goes through', async () => {
    // Version 9 against the device's 3 refuses the first try. The refresh brings the new version
    // down, so the same call then gives 20 + 4 = 24 and leaves one row.
    serverChild.version = 9;
    await submitAdjust(gate, true, '4', '', ui);
    expect(ui.shown).toEqual([`tip:操作失败|${CONFLICT}`]);
    await submitAdjust(gate, true, '4', '', ui);
    expect(serverChild.score).toBe(24);
    expect(await storedStars(child)).toEqual({ score: 24, log: ['增加星星：+4|4'] });
  });
});

describe('star log in cloud mode', () => {
  it("pull-to-refresh brings another device's change; its server time shows in local time", async () => {
    const tz = process.env.TZ;
    // Shanghai is UTC+8, so 01:30Z must show as 09:30 whatever zone the machine is in.
    process.env.TZ = 'Asia/Shanghai';
    try {
      server.state.addStarLog({
        childId: serverChild.childId,
        publicUserId: UserData.currentUser.publicUserId ?? '',
        description: '兑换：书, 数量：1, 单价：3',
        changeScore: -3,
        createdAt: '2026-03-13T01:30:00Z',
      });
      await pullChildAndRedeemLogsFull();
      const shown = (await loadScoreLogs(UserData.currChild)).map((e) => `${e.title} ${ScoreLogLogic.instance.formatDisplayTime(e)} ${e.delta}`);
      expect(shown).toEqual(['兑换记录 2026-03-13 09:30:00 -3']);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set is deleted again.
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
    }
  });
});

describe('reward items in cloud mode', () => {
  const pulls = () => server.control.requestsTo('/api/redeem/pull').length;

  it('an empty list asks the server only while the tab is selected or when forced; none there seeds the defaults', async () => {
    expect(await loadItems({ isActive: false })).toEqual([]);
    expect(pulls()).toBe(0);
    // Forcing overrides the hidden tab. The server holds no list for the family, so the load
    // answers the five defaults.
    expect((await loadItems({ isActive: false, forceRemoteSync: true })).map((i) => i.redeemName)).toHaveLength(5);
    expect(pulls()).toBe(1);
  });

  it("the family's items come down once; every change goes up", async () => {
    server.state.setRedeemItems(familyId(), [
      { name: '拼图', price: 8, icon: 'customExchange.png' },
      { name: '公园', price: 20, icon: 'playground.png' },
    ]);
    expect((await loadItems({ isActive: true })).map((i) => i.redeemName)).toEqual(['拼图', '公园']);
    await loadItems({ isActive: true });
    // The second load finds the items on the device, so the count stays at 1.
    expect(pulls()).toBe(1);

    await createItem('书', 12, ui);
    const [puzzle] = await UserDB_ExchangeItemTB.queryAllItems();
    await deleteItem(puzzle, ui);
    expect(server.state.redeemListOf(familyId())?.items.map((i) => `${i.name}:${i.price}`)).toEqual(['公园:20', '书:12']);
    // Only toasts are checked, because the delete also records its confirm dialog.
    expect(ui.shown.filter((s) => s.startsWith('toast:'))).toEqual([]);

    // One push fails: the new item still stays on the device, and the toast reports that it did
    // not go up.
    server.control.failNext('/api/redeem/push', 500);
    await createItem('画笔', 6, ui);
    expect(ui.shown.at(-1)).toBe('toast:兑换物品同步失败');
    expect((await UserDB_ExchangeItemTB.queryAllItems()).map((i) => i.redeemName)).toEqual(['公园', '书', '画笔']);
  });
});
