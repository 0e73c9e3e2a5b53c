// The plans tab without UI: loading a child's plans, the two lists, reordering and the
// card menu's actions (rename, copy, delete, move between device and cloud).
import type { Child } from '../../../db/model/Child';
import type { PlanModel } from '../../../db/model/PlanModel';
import type { SqlExecutor } from '../../../db/sqlite/SqlDb';
import { UserDB_ChildTB } from '../../../db/UserDB_ChildTB';
import { UserDB_PlanTB } from '../../../db/UserDB_PlanTB';
import { UserDBHelper } from '../../../db/UserDBHelper';
import { todayKey } from '../../../tools/dates';
import { UserData } from '../../../global/UserData';
import type { ApiResponse } from '../../../services/ApiResponse';
import { enqueueLocalChange, loadCloud } from '../../../services/cloudLoader';

/** Cloud plans one child may have; further plans stay on the device. */
export const CLOUD_PLAN_LIMIT = 5;

export const CLOUD_FULL_TITLE = '云端计划已满';
export const CLOUD_FULL_TEXT = '云端计划表数量已经超过限制，请把一些不常用的表移至本地';
export const EMPTY_NAME_TEXT = '请输入计划名称';

/** The id the child's plans are stored under: its local id, else its row id. */
export function childLocalIdOf(child: Child | null | undefined): number | null {
  if (!child) return null;
  return child.childLocalId ?? child.id ?? null;
}

/** Logged in: the app is not in local mode. */
export function isLoggedIn(): boolean {
  return !UserData.shouldUseLocalMode;
}

/** Records a change for the sync engine and starts a push run without waiting. */
export function queueChange(action: string, entity: string, id: string): void {
  enqueueLocalChange(action, entity, id);
}

export function cloudPlanCount(plans: readonly PlanModel[]): number {
  return plans.filter((p) => p.isCloud).length;
}

/** Where a new plan goes: the cloud while logged in and below the limit, else the device. */
export function _resolveCloudTarget(plans: readonly PlanModel[]): boolean {
  return isLoggedIn() && cloudPlanCount(plans) < CLOUD_PLAN_LIMIT;
}

/** The cloud and local lists, each by sort number; equal numbers keep their loaded order. */
export function splitPlans(plans: readonly PlanModel[]): { cloud: PlanModel[]; local: PlanModel[] } {
  const bySortNo = (list: PlanModel[]) =>
    list
      .map((p, i) => ({ p, i }))
      .sort((a, b) => a.p.sortNo - b.p.sortNo || a.i - b.i)
      .map((e) => e.p);
  return { cloud: bySortNo(plans.filter((p) => p.isCloud)), local: bySortNo(plans.filter((p) => !p.isCloud)) };
}

export function isCurrentPlan(plan: PlanModel, child: Child | null | undefined): boolean {
  return !!child && plan.planId !== undefined && child.activePlanId === plan.planId;
}

export function planModeText(plan: PlanModel): string {
  return plan.planJson.cycle === 1 ? '每日重复' : '每周重复';
}

/** The start date up to its first "T", or "未设定". */
export function _resolveStartDateText(plan: PlanModel): string {
  const text = (plan.startDate ?? '').trim();
  if (text === '') return '未设定';
  return text.split('T')[0];
}

export function _resolveTargetDaysText(plan: PlanModel): string {
  const days = plan.targetDays ?? 0;
  return days >= 1 ? `${days}天` : '未设定';
}

/** The second subtitle line of the current plan's card. */
export function currentPlanLine(plan: PlanModel): string {
  return `开始：${_resolveStartDateText(plan)}  周期：${_resolveTargetDaysText(plan)}`;
}

/**
 * Makes the plan the child's current plan inside the caller's transaction, as
 * `Child.updateActivePlanIdToDB` does: the child row is marked for upload and, with
 * `resetStart`, the plan starts today with 0 executed days. Works on the child's row read
 * in the transaction; answers it, for `adoptChild` once the transaction has committed.
 */
export async function setActivePlanInTxn(
  child: Child,
  planId: number | null,
  resetStart: boolean,
  txn: SqlExecutor,
): Promise<Child> {
  if (child.id === null) throw new Error('孩子ID无效');
  const row = (await UserDB_ChildTB.queryChildByID(child.id, txn)) ?? child;
  row.activePlanId = planId;
  row.markPending();
  await UserDB_ChildTB._writeRow(row, txn);
  if (resetStart && planId !== null) {
    await UserDB_PlanTB.updateStartDate(planId, todayKey(), txn);
    await UserDB_PlanTB.updateExecutedDays(planId, 0, txn);
  }
  return row;
}

/** After the transaction committed: the written child becomes the current child again. */
export function adoptChild(child: Child): void {
  UserDB_ChildTB._adoptIfCurrent(child);
}

/** Makes sure the child's current plan is one of its plans; true when it had to choose one. */
export async function _ensureActivePlan(plans: readonly PlanModel[], child: Child | null): Promise<boolean> {
  if (plans.length === 0 || !child) return false;
  if (child.activePlanId !== null && plans.some((p) => p.planId === child.activePlanId)) return false;
  const first = plans[0];
  if (first.planId === undefined) return false;
  await child.updateActivePlanIdToDB(first.planId, { resetPlanStartDate: true });
  return true;
}

/**
 * The current child's plans, cloud and local, by sort number; null without a current
 * child. A child without any plan being current gets its first plan as current plan.
 */
export async function _loadPlans(): Promise<PlanModel[] | null> {
  const child = UserData.currChild;
  if (!child) return null;
  const localId = childLocalIdOf(child);
  if (localId === null) return [];
  const plans = await UserDB_PlanTB.queryByChildLocalId(localId);
  // The chosen plan's start date changed: read the list again so its card shows it.
  if (await _ensureActivePlan(plans, child)) return UserDB_PlanTB.queryByChildLocalId(localId);
  return plans;
}

/**
 * A list with the plan moved; `newIndex` counts the moved plan (as a list's drop position
 * does). `sortNos` holds the new sort number of every plan whose number changed.
 */
export function reorderPlans(
  list: readonly PlanModel[],
  oldIndex: number,
  newIndex: number,
): { ordered: PlanModel[]; sortNos: Map<number, number> } {
  const ordered = [...list];
  let to = newIndex;
  if (oldIndex < to) to -= 1;
  const [moved] = ordered.splice(oldIndex, 1);
  if (moved) ordered.splice(Math.max(0, Math.min(to, ordered.length)), 0, moved);
  const sortNos = new Map<number, number>();
  ordered.forEach((plan, i) => {
    if (plan.sortNo !== i && plan.planId !== undefined) sortNos.set(plan.planId, i);
  });
  return { ordered, sortNos };
}

/**
 * Moves a plan within its shown list and stores the new sort numbers (only they change:
 * the order stays on the device). Answers the page's plans with the new numbers.
 */
export async function _onReorder(
  plans: readonly PlanModel[],
  list: readonly PlanModel[],
  isCloud: boolean,
  oldIndex: number,
  newIndex: number,
): Promise<PlanModel[]> {
  const { sortNos } = reorderPlans(list, oldIndex, newIndex);
  if (sortNos.size === 0) return [...plans];
  await UserDB_PlanTB.updateSortNoBatch(sortNos);
  for (const plan of plans) {
    if (plan.isCloud !== isCloud || plan.planId === undefined) continue;
    const n = sortNos.get(plan.planId);
    if (n !== undefined) plan.sortNo = n;
  }
  return [...plans];
}

/** A failed server delete that means the plan is gone there already. */
export function _canIgnoreMissingRemotePlan(resp: ApiResponse): boolean {
  if (resp.statusCode === 404) return true;
  const message = resp.message.trim();
  if (message === '') return false;
  return message.includes('计划不存在') || message.toLowerCase().includes('not found');
}

/** A dialog's name: trimmed; null when nothing is left. */
export function cleanName(text: string | null | undefined): string | null {
  const name = (text ?? '').trim();
  return name === '' ? null : name;
}

/** Renames the plan; a cloud plan is marked for upload. True when something changed. */
export async function _renamePlan(plan: PlanModel, text: string): Promise<boolean> {
  const name = cleanName(text);
  if (name === null || name === plan.planName || plan.planId === undefined) return false;
  const id = plan.planId;
  await UserDBHelper.db.transaction(async (txn) => {
    await UserDB_PlanTB.updatePlanName(id, name, txn);
    if (plan.isCloud) await UserDB_PlanTB.updatePushStatus(id, 1, {}, txn);
  });
  if (plan.isCloud) queueChange('rename', 'plan', String(id));
  return true;
}

/** Copies the plan under a new name into the cloud or onto the device; answers the toast. */
export async function _copyPlan(plan: PlanModel, text: string, plans: readonly PlanModel[]): Promise<string | null> {
  const name = cleanName(text);
  if (name === null) return null;
  const localId = childLocalIdOf(UserData.currChild);
  if (localId === null) return '无法复制计划：孩子ID无效';
  const cloud = _resolveCloudTarget(plans);
  const id = await UserDB_PlanTB.copyPlan(plan, localId, cloud, name);
  if (cloud) queueChange('create', 'plan', String(id));
  return '复制成功';
}

/**
 * After the current plan was deleted: the first cloud plan becomes current (starting
 * today), else the current plan is cleared; the load that follows may choose a local one.
 */
export async function _resetCurrentPlanIfNeeded(
  deletedPlanId: number,
  txn: SqlExecutor,
): Promise<{ child: Child; action: 'setCurrentPlan' | 'clearCurrentPlan' } | null> {
  const child = UserData.currChild;
  const localId = childLocalIdOf(child);
  if (!child || localId === null || child.activePlanId !== deletedPlanId) return null;
  const remaining = await UserDB_PlanTB.queryByChildLocalId(localId, txn);
  const firstCloud = remaining.find((p) => p.isCloud && p.planId !== undefined);
  if (firstCloud?.planId !== undefined) {
    return { child: await setActivePlanInTxn(child, firstCloud.planId, true, txn), action: 'setCurrentPlan' };
  }
  return { child: await setActivePlanInTxn(child, null, false, txn), action: 'clearCurrentPlan' };
}

/** Deletes the plan, first on the server for an uploaded cloud plan; answers the toast. */
export async function _deletePlan(cardPlan: PlanModel): Promise<string> {
  const plan = (cardPlan.planId !== undefined ? await UserDB_PlanTB.queryById(cardPlan.planId) : null) ?? cardPlan;
  if (plan.isCloud && plan.planServerId) {
    const resp = await (await loadCloud()).ApiService.deletePlan(plan.planServerId);
    if (!resp.success && !_canIgnoreMissingRemotePlan(resp)) return `删除失败: ${resp.message}`;
  }
  const id = plan.planId;
  if (id === undefined) return '已删除';
  const reset = await UserDBHelper.db.transaction(async (txn) => {
    await UserDB_PlanTB.delete(id, txn);
    return _resetCurrentPlanIfNeeded(id, txn);
  });
  if (reset) {
    adoptChild(reset.child);
    queueChange(reset.action, 'child', 'active_plan_id');
  }
  return '已删除';
}

/** Moves a cloud plan onto the device, deleting its server copy; answers an error toast or null. */
export async function _movePlanToLocal(plan: PlanModel): Promise<string | null> {
  if (!plan.isCloud || plan.planId === undefined) return null;
  if (plan.planServerId) {
    const resp = await (await loadCloud()).ApiService.deletePlan(plan.planServerId);
    if (!resp.success && !_canIgnoreMissingRemotePlan(resp)) return `删除云端失败: ${resp.message}`;
  }
  await UserDB_PlanTB.updateCloudStatus(plan.planId, false, 0, { clearServerId: true });
  plan.isCloud = false;
  plan.pushStatus = 0;
  plan.planServerId = undefined;
  return null;
}

export type MoveToCloudResult = 'moved' | 'localMode' | 'full' | 'skipped';

/** Moves a device plan into the cloud when there is room; the push run uploads it. */
export async function _movePlanToCloud(plan: PlanModel, plans: readonly PlanModel[]): Promise<MoveToCloudResult> {
  if (plan.isCloud || plan.planId === undefined) return 'skipped';
  if (!isLoggedIn()) return 'localMode';
  if (cloudPlanCount(plans) >= CLOUD_PLAN_LIMIT) return 'full';
  await UserDB_PlanTB.updateCloudStatus(plan.planId, true, 1);
  plan.isCloud = true;
  plan.pushStatus = 1;
  queueChange('update', 'plan', String(plan.planId));
  return 'moved';
}
