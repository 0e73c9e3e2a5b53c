/*
 * Exercises the exchange logic without a page: number and text checks, reward items, reload rules
 * and star changes. The checks run on plain values, while the other groups call `freshAppEnv`
 * before each test and work on real tables. Item and star operations get a `RecordingExchangeUi`,
 * so a test compares the messages and reloads it recorded with what the tables and
 * `UserData.currChild` then hold. Redeems and adjustments also pass through a `StarChangeGate`,
 * which decides whether a call gets as far as the database.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshAppEnv } from '../../../test/support/appEnv';
import { ExchangeItemModel } from '../../db/model/ExchangeItemModel';
import { UserDB_ChildTB } from '../../db/UserDB_ChildTB';
import { UserDB_ExchangeItemTB } from '../../db/UserDB_ExchangeItemTB';
import { UserDBHelper } from '../../db/UserDBHelper';
import { UserData } from '../../global/UserData';
import {
  adjustDescription,
  checkAdjustAmount,
  checkCount,
  checkItemName,
  checkPrice,
  createItem,
  deleteItem,
  editItem,
  ExchangeReloadRules,
  loadItems,
  readAdjustAmount,
  redeemDescription,
  redeemTotals,
  StarChangeGate,
  submitAdjust,
  submitRedeem,
} from './scoreExchangeLogic';
import { currentChild, RecordingExchangeUi, storedStars } from './testKit';

/**
 * 9007199254740992 still prints as plain digits, so a digits-only pattern accepts it and just the
 * range check can refuse it.
 */
const BIG = String(Number.MAX_SAFE_INTEGER + 1);

describe('number checks', () => {
  // Columns are the text, the price error and the count error. `1e3` shows that the text itself
  // must be checked: `Number` would turn it into a valid 1000.
  it.each([
    ['', '请输入消耗星星', '请输入兑换数量'],
    ['   ', '请输入消耗星星', '请输入兑换数量'],
    ['0', '请输入正整数', '请输入正整数'],
    ['-3', '请输入正整数', '请输入正整数'],
    ['2.5', '请输入正整数', '请输入正整数'],
    ['1e3', '请输入正整数', '请输入正整数'],
    [BIG, '请输入正整数', '请输入正整数'],
    ['7', null, null],
    [String(Number.MAX_SAFE_INTEGER), null, '请输入正整数'], // count × price 10 leaves the safe range
  ])('price and count %j', (text, price, count) => {
    expect([checkPrice(text), checkCount(text, 10)]).toEqual([price, count]);
  });

  it('names must hold more than spaces', () => {
    // `map` also hands over the index and the array, so an optional second parameter added to
    // `checkItemName` would silently receive 0, 1, 2 here.
    expect(['', '  ', ' 书 '].map(checkItemName)).toEqual(['请输入兑换物品', '请输入兑换物品', null]);
  });

  // The flag sets the sign and the typed sign is dropped: `-5` gives 5 when adding and -5 when
  // subtracting. Empty text is 0 without an error, whereas unusable text is null with one. `0`
  // when subtracting must not become -0, since `toEqual` tells the two apart.
  it.each([
    ['', true, 0, null],
    ['0', false, 0, null],
    ['5', true, 5, null],
    ['-5', true, 5, null],
    ['5', false, -5, null],
    ['-5', false, -5, null],
    ['+5', false, -5, null],
    ['5a', true, null, '请输入正整数'],
    [BIG, false, null, '请输入正整数'],
  ])('adjust amount %j (add %s)', (text, add, amount, error) => {
    expect([readAdjustAmount(text, add), checkAdjustAmount(text, add)]).toEqual([amount, error]);
  });

  it('redeem totals and the shortfall', () => {
    expect(redeemTotals(2, 10, 20)).toEqual({ totalCost: 20, remaining: 0, canAfford: true });
    expect(redeemTotals(3, 10, 20)).toEqual({ totalCost: 30, remaining: -10, canAfford: false });
    expect(redeemTotals(1, 10, -4)).toEqual({ totalCost: 10, remaining: -14, canAfford: false });
    // A null star count works as 0. A count of 0 is affordable here; refusing it is the job of
    // `checkCount`.
    expect(redeemTotals(0, 10, null)).toEqual({ totalCost: 0, remaining: 0, canAfford: true });
  });

  // The star log sorts its rows by how these texts begin: `兑换` makes a redeem, `增加星星` or `扣除星星` an
  // adjustment. A changed opening would turn new rows into the type `other`.
  it('descriptions, character for character', () => {
    expect(redeemDescription('冰淇淋（支）', 2, 10)).toBe('兑换：冰淇淋（支）, 数量：2, 单价：10');
    expect(adjustDescription(true, 5, '')).toBe('增加星星：+5');
    expect(adjustDescription(false, -5, '')).toBe('扣除星星：-5');
    // Just an empty reason is left out; one made of spaces is kept as typed.
    expect(adjustDescription(false, -3, '  ')).toBe('扣除星星：-3，原因：  ');
    expect(adjustDescription(true, 2, '考试满分')).toBe('增加星星：+2，原因：考试满分');
  });
});

describe('reward items in local mode', () => {
  let ui: RecordingExchangeUi;
  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await freshAppEnv({ guest: true, resetSync: true });
    ui = new RecordingExchangeUi();
  });

  const names = async () => (await UserDB_ExchangeItemTB.queryAllItems()).map((i) => `${i.redeemName}:${i.redeemPrice}:${i.redeemIcon}`);

  it('an emptied table gets the five default items again on the next load', async () => {
    expect((await loadItems({ isActive: false })).map((i) => i.redeemName)).toEqual([
      '现金（元）',
      '看视频或者电视30分钟（次）',
      '冰淇淋（支）',
      '大餐（次）',
      '游乐场（次）',
    ]);
    await UserDB_ExchangeItemTB.deleteAll();
    expect(await loadItems({ isActive: false })).toHaveLength(5);
  });

  it('adds up to 30 items with the hand-made icon; the 31st is refused and nothing stored', async () => {
    // Written straight to the table, so `ui` records nothing yet. The first `createItem` then
    // makes row 30 and the second is refused, hence one reload below.
    for (let i = 0; i < 29; i++) await UserDB_ExchangeItemTB.insertToTB(new ExchangeItemModel(null, `i${i}`, 1, 'tv.png'));
    await createItem('同名', 3, ui);
    await createItem('同名', 4, ui);
    const list = await names();
    expect(list).toHaveLength(30);
    expect(list.at(-1)).toBe('同名:3:customExchange.png');
    expect(ui.shown).toEqual(['toast:兑换物品最多可添加30项']);
    expect(ui.reloads).toBe(1);
  });

  it('an edit keeps the icon; a delete asks first and goes only after "确认"', async () => {
    // Fills the empty table with the default items; without it `money` and `tv` would be
    // undefined.
    await loadItems({ isActive: true });
    const [money, tv] = await UserDB_ExchangeItemTB.queryAllItems();
    await editItem(tv, '看动画片', 15, ui);
    expect((await names())[1]).toBe('看动画片:15:tv.png');

    ui.confirmAnswer = false;
    await deleteItem(money, ui);
    expect(await names()).toHaveLength(5);
    ui.confirmAnswer = true;
    await deleteItem(money, ui);
    expect((await names())[0]).toBe('看动画片:15:tv.png');
    // An item without an id is refused before the question, so the list below holds a toast for it
    // and no third confirm.
    await deleteItem(new ExchangeItemModel(null, '无id', 1, 'x.png'), ui);
    expect(ui.shown).toEqual([
      'confirm:删除兑换物品|确定要删除"现金（元）"吗？',
      'confirm:删除兑换物品|确定要删除"现金（元）"吗？',
      'toast:数据异常，无法删除',
    ]);
    // No toast after an item change in local mode; each change reloads.
    expect(ui.reloads).toBe(2);
  });
});

describe('reload rules', () => {
  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await freshAppEnv({ guest: true, resetSync: true });
  });

  type Step = 'sameChild' | 'otherChild' | 'select' | 'leave';
  // Columns are the name, whether the tab starts selected, the steps and the expected loads. In
  // the third row the hidden tab loads locally and remembers the change; the first `select` uses
  // that up with a server load, so the second adds nothing.
  it.each<[string, boolean, Step[], string[]]>([
    ['the same child read again reloads nothing', true, ['sameChild'], []],
    ['another child on the selected tab reloads with the server', true, ['otherChild'], ['server']],
    ['another child on a hidden tab reloads at once, and with the server once selected', false, ['otherChild', 'select', 'leave', 'select'], ['local', 'server']],
    ['selecting without a missed change reloads nothing', false, ['leave', 'select', 'select'], []],
  ])('%s', async (_name, active, steps, want) => {
    const a = await currentChild('小明');
    const b = await currentChild('小红');
    // Makes `a` current before the rules are built, so `sameChild` repeats the child they start
    // from and `otherChild` is a real change.
    await UserData.setCurrChild(a);
    const loads: string[] = [];
    const rules = new ExchangeReloadRules(active, (force) => loads.push(force ? 'server' : 'local'));
    for (const step of steps) {
      if (step === 'sameChild' || step === 'otherChild') {
        // `onChildChanged` takes no child, so the current one must be set before the call.
        await UserData.setCurrChild(step === 'sameChild' ? a : b);
        rules.onChildChanged();
      } else rules.setActive(step === 'select');
    }
    expect(loads).toEqual(want);
  });
});

describe('star changes in local mode', () => {
  let ui: RecordingExchangeUi;
  let gate: StarChangeGate;
  const iceCream = new ExchangeItemModel(3, '冰淇淋（支）', 10, 'ice_cream.png');

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await freshAppEnv({ guest: true, resetSync: true });
    ui = new RecordingExchangeUi();
    gate = new StarChangeGate();
  });

  it('a redeem spends count × price, logs it and closes with the result; refusals change nothing', async () => {
    const child = await currentChild('小明', { score: 20 });
    const shown = () => true;
    expect(await submitRedeem(gate, iceCream, '', ui, shown)).toEqual({ kind: 'fieldError', text: '请输入兑换数量' });
    expect(await submitRedeem(gate, iceCream, '0', ui, shown)).toEqual({ kind: 'fieldError', text: '请输入正整数' });
    // 3 × 10 = 30 exceeds the 20 stars. This refusal is a toast with the dialog left open, while
    // the two above come back as field errors and show nothing.
    expect(await submitRedeem(gate, iceCream, '3', ui, shown)).toEqual({ kind: 'stay' });
    expect(ui.shown).toEqual(['toast:星星不足']);
    expect(await storedStars(child)).toEqual({ score: 20, log: [] });

    expect(await submitRedeem(gate, iceCream, '2', ui, shown)).toEqual({
      kind: 'close',
      result: { itemName: '冰淇淋（支）', count: 2 },
    });
    expect(await storedStars(child)).toEqual({ score: 0, log: ['兑换：冰淇淋（支）, 数量：2, 单价：10|-20'] });
    expect(UserData.currChild?.score).toBe(0);
    expect(ui.reloads).toBe(1);
  });

  it('adjustments add and subtract with their reasons, below zero too; an empty amount does nothing', async () => {
    const child = await currentChild('小明', { score: 3 });
    await submitAdjust(gate, false, '5', '顶嘴', ui);
    expect(UserData.currChild?.score).toBe(-2);
    // Fakes `Date` alone, so timers that awaited work may use keep running. The added second gives
    // the next row a later time, which makes the newest-first order below certain.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 1000);
    await submitAdjust(gate, true, '-4', '', ui);
    vi.useRealTimers();
    // Both amounts read as 0, so no row, message or reload follows, even with a reason given.
    await submitAdjust(gate, true, '', '没填', ui);
    await submitAdjust(gate, true, '0', '', ui);
    expect(await storedStars(child)).toEqual({ score: 2, log: ['增加星星：+4|4', '扣除星星：-5，原因：顶嘴|-5'] });
    expect(ui.shown).toEqual([]);
    expect(ui.reloads).toBe(2);
  });

  it('one tap is one change: a second tap while the first is written does nothing', async () => {
    const child = await currentChild('小明', { score: 30 });
    const busy: boolean[] = [];
    gate.subscribe(() => busy.push(gate.busy));
    const [first, second] = await Promise.all([
      submitRedeem(gate, iceCream, '1', ui, () => true),
      submitRedeem(gate, iceCream, '1', ui, () => true),
    ]);
    await Promise.all([submitAdjust(gate, true, '1', '', ui), submitAdjust(gate, true, '1', '', ui)]);
    expect([first.kind, second.kind]).toEqual(['close', 'stay']);
    // 30 - 10 + 1 = 21; if the second taps also counted it would be 12.
    expect((await storedStars(child)).score).toBe(21);
    expect((await storedStars(child)).log).toHaveLength(2);
    // One true and one false per change that ran; the refused taps notify nobody.
    expect(busy).toEqual([true, false, true, false]);
  });

  it('a held gate (a redeem\'s celebration) lets no star change start until every hold is released', async () => {
    const child = await currentChild('小明', { score: 30 });
    expect((await submitRedeem(gate, iceCream, '1', ui, () => true)).kind).toBe('close');
    const release = gate.hold();
    // Held, not running: the adjust button stays as it is, but nothing gets through.
    expect([gate.busy, gate.closed]).toEqual([false, true]);
    expect(await submitRedeem(gate, iceCream, '1', ui, () => true)).toEqual({ kind: 'stay' });
    await submitAdjust(gate, true, '2', '', ui);
    expect(await storedStars(child)).toEqual({ score: 20, log: ['兑换：冰淇淋（支）, 数量：1, 单价：10|-10'] });

    const second = gate.hold();
    // Releasing the same hold twice counts once. Otherwise the two calls would use up both holds
    // and open the gate while `second` still holds it.
    release();
    release();
    expect(gate.closed).toBe(true);
    second();
    expect(gate.closed).toBe(false);
    expect((await submitRedeem(gate, iceCream, '1', ui, () => true)).kind).toBe('close');
    expect((await storedStars(child)).score).toBe(10);
  });

  it('a child without ids cannot be adjusted; a failed write shows the tip and changes nothing', async () => {
    const child = await currentChild('小明', { score: 15 });
    // A copy with the same prototype and both ids null; `child` itself stays intact and is put
    // back below.
    UserData.currChild = Object.assign(Object.create(Object.getPrototypeOf(child)), child, { id: null, childLocalId: null });
    await submitAdjust(gate, true, '2', '', ui);
    expect(ui.shown).toEqual(['toast:无法调整星星：孩子ID无效']);

    // Without the star-log table the write fails inside its transaction.
    UserData.currChild = child;
    await UserDBHelper.db.execute('DROP TABLE local_redeem_logs');
    const outcome = await submitRedeem(gate, iceCream, '1', ui, () => true);
    // A failed redeem closes too, but without the `result` that a success carries.
    expect(outcome).toEqual({ kind: 'close' });
    expect(ui.shown[1]).toMatch(/^tip:兑换失败\|本地星星更新失败: /);
    // The score stays 15 in the table and in memory, so no stars are spent without a log row.
    expect((await UserDB_ChildTB.queryChildByID(child.id ?? -1))?.score).toBe(15);
    expect(UserData.currChild?.score).toBe(15);
    expect(ui.reloads).toBe(1);
  });

  it('a failed redeem whose dialog went while the tip was shown closes without reloading the page', async () => {
    await currentChild('小明', { score: 15 });
    await UserDBHelper.db.execute('DROP TABLE local_redeem_logs');
    let dialogOpen = true;
    // The dialog goes while the tip is awaited, so `submitRedeem` has to ask `dialogOpen` again
    // afterwards. With the dialog still there, as in the test above, the same failure reloads
    // once.
    ui.tipDialog = async (title, message) => {
      ui.shown.push(`tip:${title}|${message}`);
      dialogOpen = false;
    };
    expect(await submitRedeem(gate, iceCream, '1', ui, () => dialogOpen)).toEqual({ kind: 'close' });
    expect(ui.shown).toHaveLength(1);
    expect(ui.reloads).toBe(0);
  });
});
