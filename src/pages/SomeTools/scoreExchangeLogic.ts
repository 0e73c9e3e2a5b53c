// The rewards tab without UI: loading the reward items, adding, editing and deleting them,
// the number checks of the dialogs, and the two star changes (redeem and adjustment).
import { ExchangeItemModel } from '../../db/model/ExchangeItemModel';
import { UserDB_ExchangeItemTB } from '../../db/UserDB_ExchangeItemTB';
import { UserData } from '../../global/UserData';
import { REDEEM_ITEM_LIMIT } from '../../services/sync/rewardsValues';
import { errorText } from '../../services/sync/syncParsing';
import { childKeyOf } from '../homeLogic';
import { pushRedeemItemsNow, RedeemPushStatus, submitRedeemChange, updateRedeemsNow } from './rewardsRoad';

/** The family keeps at most as many reward items as one push carries. */
export const ITEM_LIMIT = REDEEM_ITEM_LIMIT;
/** The icon of every item added by hand. */
export const CUSTOM_ITEM_ICON = 'customExchange.png';

export const TEXT_NEED_NAME = '请输入兑换物品';
export const TEXT_NEED_PRICE = '请输入消耗星星';
export const TEXT_NEED_COUNT = '请输入兑换数量';
export const TEXT_POSITIVE = '请输入正整数';
export const TEXT_FAIL_FALLBACK = '兑换失败，请稍后再试。';

// ---- numbers --------------------------------------------------------------------------

/** An optional sign and digits, within the safe-integer range; null for anything else. */
export function parseWholeNumber(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** The check of a positive-number field: empty → `emptyText`; not a whole number ≥ 1 → "请输入正整数". */
function checkPositive(text: string, emptyText: string): string | null {
  if (text.trim() === '') return emptyText;
  const n = parseWholeNumber(text);
  return n === null || n < 1 ? TEXT_POSITIVE : null;
}

export const checkItemName = (text: string): string | null => (text.trim() === '' ? TEXT_NEED_NAME : null);
export const checkPrice = (text: string): string | null => checkPositive(text, TEXT_NEED_PRICE);

/** The count as typed; 0 when it is not a whole number. */
export function readCount(text: string): number {
  return parseWholeNumber(text) ?? 0;
}

export interface RedeemTotals {
  totalCost: number;
  /** Stars left after the redeem; negative when they do not suffice. */
  remaining: number;
  canAfford: boolean;
}

export function redeemTotals(count: number, price: number, stars: number | null | undefined): RedeemTotals {
  const totalCost = count * price;
  const remaining = (stars ?? 0) - totalCost;
  return { totalCost, remaining, canAfford: remaining >= 0 };
}

/** The count field's check on "立即兑换", the total cost included. */
export function checkCount(text: string, price: number): string | null {
  const error = checkPositive(text, TEXT_NEED_COUNT);
  if (error) return error;
  return Number.isSafeInteger(readCount(text) * price) ? null : TEXT_POSITIVE;
}

/**
 * The adjust dialog's amount: empty is 0; the size of a whole number, signed by the mode;
 * null when the text is not such a number.
 */
export function readAdjustAmount(text: string, add: boolean): number | null {
  if (text.trim() === '') return 0;
  const n = parseWholeNumber(text);
  if (n === null) return null;
  const size = Math.abs(n);
  return add || size === 0 ? size : -size;
}

// ---- descriptions ---------------------------------------------------------------------

export function redeemDescription(name: string, count: number, price: number): string {
  return `兑换：${name}, 数量：${count}, 单价：${price}`;
}

export function adjustDescription(add: boolean, amount: number, reason: string): string {
  const head = `${add ? '增加星星' : '扣除星星'}：${amount > 0 ? '+' : ''}${amount}`;
  return reason === '' ? head : `${head}，原因：${reason}`;
}

// ---- what the logic shows -------------------------------------------------------------

export interface ExchangeUi {
  /** The plain text toast near the bottom. */
  toast(text: string): void;
  tipDialog(title: string, message: string): Promise<void>;
  confirm(title: string, message: string): Promise<boolean>;
  /** Whether the rewards page is still shown. */
  isMounted(): boolean;
  /** Reloads the item list and redraws the child card. */
  updateUI(): void;
}

// ---- reward items ---------------------------------------------------------------------

/**
 * The item list. Local mode seeds the default items into an empty table; cloud mode asks
 * the server for the family's items when the table is empty and the tab is selected (or
 * the load is forced).
 */
export async function loadItems(opts: { isActive: boolean; forceRemoteSync?: boolean }): Promise<ExchangeItemModel[]> {
  if (UserData.shouldUseLocalMode) {
    await UserDB_ExchangeItemTB.ensureDefaultItems();
    return UserDB_ExchangeItemTB.queryAllItems();
  }
  const items = await UserDB_ExchangeItemTB.queryAllItems();
  if (items.length > 0 || !(opts.forceRemoteSync || opts.isActive)) return items;
  await updateRedeemsNow();
  return UserDB_ExchangeItemTB.queryAllItems();
}

/**
 * When the tab reloads its list: another current child reloads at once, with the server
 * allowed only while the tab is selected; a child change met while another tab was selected
 * reloads once more, with the server allowed, when the tab is selected again.
 */
export class ExchangeReloadRules {
  private childKey = childKeyOf(UserData.currChild);
  private pendingReload = false;

  constructor(
    private active: boolean,
    private readonly reload: (forceRemoteSync: boolean) => void,
  ) {}

  get isActive(): boolean {
    return this.active;
  }

  /** The listener on the current-child counter. */
  onChildChanged(): void {
    const key = childKeyOf(UserData.currChild);
    if (key === this.childKey) return;
    this.childKey = key;
    if (this.active) {
      this.reload(true);
    } else {
      this.pendingReload = true;
      this.reload(false);
    }
  }

  /** The home page selected or left the tab. */
  setActive(isActive: boolean): void {
    const was = this.active;
    this.active = isActive;
    if (!was && isActive && this.pendingReload) {
      this.pendingReload = false;
      this.reload(true);
    }
  }
}

/** After an item change: the upload (cloud mode), its message, and a reload. */
export async function syncItemsAfterChange(ui: ExchangeUi): Promise<void> {
  const message = await pushRedeemItemsNow();
  if (!ui.isMounted()) return;
  if (message) ui.toast(message);
  ui.updateUI();
}

/** Adds an item with the hand-made icon, unless the family already has 30. */
export async function createItem(name: string, price: number, ui: ExchangeUi): Promise<void> {
  if ((await UserDB_ExchangeItemTB.countAll()) >= ITEM_LIMIT) {
    ui.toast(`兑换物品最多可添加${ITEM_LIMIT}项`);
    return;
  }
  await UserDB_ExchangeItemTB.insertToTB(new ExchangeItemModel(null, name, price, CUSTOM_ITEM_ICON));
  await syncItemsAfterChange(ui);
}

/** New name and price; the icon stays. The item keeps its old values when the write fails. */
export async function editItem(item: ExchangeItemModel, name: string, price: number, ui: ExchangeUi): Promise<void> {
  const changed = new ExchangeItemModel(item.redeemId, name, price, item.redeemIcon);
  await changed.updateToDB();
  item.redeemName = name;
  item.redeemPrice = price;
  await syncItemsAfterChange(ui);
}

/** Deletes the item once the user confirmed it (in cloud mode the whole family loses it). */
export async function deleteItem(item: ExchangeItemModel, ui: ExchangeUi): Promise<void> {
  const id = item.redeemId;
  if (id === null) {
    ui.toast('数据异常，无法删除');
    return;
  }
  if (!(await ui.confirm('删除兑换物品', `确定要删除"${item.redeemName}"吗？`))) return;
  try {
    await UserDB_ExchangeItemTB.deleteFromTB(id);
  } catch (e) {
    console.error('删除兑换物品失败:', e);
    ui.toast(`删除失败: ${errorText(e)}`);
    return;
  }
  await syncItemsAfterChange(ui);
}

// ---- star changes ---------------------------------------------------------------------

export interface RedeemSuccessResult {
  itemName: string;
  count: number;
}

/** What the redeem dialog does after "立即兑换". */
export type RedeemOutcome =
  | { kind: 'fieldError'; text: string }
  /** The dialog stays open (a toast said why, or a change is still being sent). */
  | { kind: 'stay' }
  /** The dialog closes; with a result after a successful redeem. */
  | { kind: 'close'; result?: RedeemSuccessResult };

/**
 * One star change at a time on the page: while one is being sent or written, further taps
 * do nothing. Listeners learn when the busy state changes (to disable the buttons).
 */
export class StarChangeGate {
  private running = false;
  private holds = 0;
  private readonly listeners = new Set<() => void>();

  get busy(): boolean {
    return this.running;
  }

  /** A change runs, or what follows one (a redeem's celebration) still holds the gate. */
  get closed(): boolean {
    return this.running || this.holds > 0;
  }

  /** Keeps further changes out until the answer is called (once; later calls do nothing). */
  hold(): () => void {
    this.holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Runs `work` unless a change is running or held off; answers undefined when it did not run. */
  async run<T>(work: () => Promise<T>): Promise<T | undefined> {
    if (this.closed) return undefined;
    this.set(true);
    try {
      return await work();
    } finally {
      this.set(false);
    }
  }

  private set(value: boolean): void {
    this.running = value;
    for (const listener of [...this.listeners]) listener();
  }
}

/** "立即兑换" of the redeem dialog for `countText` pieces of the item. */
export async function submitRedeem(
  gate: StarChangeGate,
  item: ExchangeItemModel,
  countText: string,
  ui: ExchangeUi,
  dialogShown: () => boolean,
): Promise<RedeemOutcome> {
  const fieldError = checkCount(countText, item.redeemPrice);
  if (fieldError) return { kind: 'fieldError', text: fieldError };
  const count = readCount(countText);
  const child = UserData.currChild;
  const { totalCost, canAfford } = redeemTotals(count, item.redeemPrice, child?.score);
  if (!canAfford) {
    ui.toast('星星不足');
    return { kind: 'stay' };
  }
  if (!child) {
    ui.toast('暂无宝贝信息');
    return { kind: 'stay' };
  }
  const outcome = await gate.run(async (): Promise<RedeemOutcome> => {
    try {
      const result = await submitRedeemChange(-totalCost, child, redeemDescription(item.redeemName, count, item.redeemPrice));
      if (result.status === RedeemPushStatus.success) {
        ui.updateUI();
        return { kind: 'close', result: { itemName: item.redeemName, count } };
      }
      if (!dialogShown()) return { kind: 'close' };
      await ui.tipDialog('兑换失败', result.message || TEXT_FAIL_FALLBACK);
      // The page reloads only while the redeem dialog is still open after the tip.
      if (dialogShown()) ui.updateUI();
      return { kind: 'close' };
    } catch (e) {
      console.error('兑换失败:', e);
      ui.toast('兑换失败，请检查网络');
      return { kind: 'stay' };
    }
  });
  return outcome ?? { kind: 'stay' };
}

/** "确定" of the adjust dialog: null when the amount is refused (the dialog stays open), else the closing road. */
export function checkAdjustAmount(amountText: string, add: boolean): string | null {
  return readAdjustAmount(amountText, add) === null ? TEXT_POSITIVE : null;
}

/** Adds or subtracts stars with the reason; runs after the adjust dialog has closed. */
export async function submitAdjust(
  gate: StarChangeGate,
  add: boolean,
  amountText: string,
  reason: string,
  ui: ExchangeUi,
): Promise<void> {
  const amount = readAdjustAmount(amountText, add);
  if (amount === null || amount === 0) return;
  const child = UserData.currChild;
  if (!child || (child.childLocalId === null && child.id === null)) {
    ui.toast('无法调整星星：孩子ID无效');
    return;
  }
  await gate.run(async () => {
    let message: string;
    try {
      const result = await submitRedeemChange(amount, child, adjustDescription(add, amount, reason));
      if (result.status === RedeemPushStatus.success) {
        ui.updateUI();
        return;
      }
      message = result.message;
    } catch (e) {
      console.error('调整星星失败:', e);
      message = errorText(e);
    }
    if (!ui.isMounted()) return;
    await ui.tipDialog('操作失败', message || TEXT_FAIL_FALLBACK);
    ui.updateUI();
  });
}
