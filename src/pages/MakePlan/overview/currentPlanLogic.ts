// Making a plan the child's current plan, without UI: the dialog's input, the change on
// the device and on the server (with one resend after a version conflict), and the
// rebuild of today's check-in from the new plan.
import { Child } from '../../../db/model/Child';
import type { CheckinDayModel } from '../../../db/model/CheckinDayModel';
import type { PlanModel } from '../../../db/model/PlanModel';
import type { SqlExecutor } from '../../../db/sqlite/SqlDb';
import { UserDB_CheckinDayTB } from '../../../db/UserDB_CheckinDayTB';
import { UserDB_ChildTB } from '../../../db/UserDB_ChildTB';
import { UserDB_PlanTB } from '../../../db/UserDB_PlanTB';
import { UserDBHelper } from '../../../db/UserDBHelper';
import { dayKey } from '../../../tools/dates';
import { UserData } from '../../../global/UserData';
import { isJsonObject, type ApiResponse, type JsonObject } from '../../../services/ApiResponse';
import { loadCloud } from '../../../services/cloudLoader';
import { PlanCompression } from '../../../tools/PlanCompression';
import { checkinPageLogic } from '../../../services/checkin/CheckinPageLogic';
import { checkinSubmitLogic } from '../../../services/checkin/CheckinSubmitLogic';
import { childLocalIdOf, isCurrentPlan, isLoggedIn, queueChange } from './plansOverviewLogic';

export const PERIOD_ERROR_TEXT = '请输入大于 0 的执行周期天数';
export const SET_FAILED_TEXT = '设置失败：请同步后重试';
export const REBUILT_NOT_SYNCED_TEXT = '今日约定已重建，云端稍后自动同步';
export const DEFAULT_PERIOD_TEXT = '30';
export const TODAY_CONFLICT_TEXT = '今天已经按旧的计划表打过卡，是否按新计划重新生成约定列表？';

/** The question before today's checked-in day is rebuilt; it names the stars the rebuild takes back. */
export function todayConflictMessage(day: CheckinDayModel): string {
  const stars = day.scoreGot + day.bonusScoreGot;
  return stars === 0 ? TODAY_CONFLICT_TEXT : `${TODAY_CONFLICT_TEXT}\n今日已得 ${stars} 颗星星将重新计算`;
}

const DAY_MS = 24 * 60 * 60 * 1000;

export class _SetCurrentPlanDialogResult {
  constructor(
    /** "yyyy-MM-dd": today or tomorrow. */
    readonly startDate: string,
    /** At least 1; 0 when the period is off. */
    readonly targetDays: number,
  ) {}
}

/** The local date as "yyyy-MM-dd". */
export function _formatYmd(d: Date): string {
  return dayKey(d);
}

/** Tomorrow's day: now plus 24 hours. */
export function tomorrowYmd(now: Date): string {
  return _formatYmd(new Date(now.getTime() + DAY_MS));
}

export type StartChoice = 'today' | 'tomorrow';

export interface SetCurrentDialogInput {
  start: StartChoice;
  periodOn: boolean;
  periodText: string;
}

/** The dialog's answer for its fields, or the message to show while it stays open. */
export function readSetCurrentDialogInput(
  input: SetCurrentDialogInput,
  now: Date,
): { result: _SetCurrentPlanDialogResult } | { error: string } {
  const startDate = input.start === 'today' ? _formatYmd(now) : tomorrowYmd(now);
  if (!input.periodOn) return { result: new _SetCurrentPlanDialogResult(startDate, 0) };
  const text = input.periodText.trim();
  const days = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(days) || days < 1) return { error: PERIOD_ERROR_TEXT };
  return { result: new _SetCurrentPlanDialogResult(startDate, days) };
}

/** What the flow asks of the page. */
export interface CurrentPlanUI {
  /** true for "是", false for "取消", undefined when dismissed. */
  showResetCurrentPlanConfirmDialog(): Promise<boolean | undefined>;
  showSetCurrentPlanDialog(plan: PlanModel): Promise<_SetCurrentPlanDialogResult | undefined>;
  /** true for "重新生成", false for "保留旧约定", undefined when closed without a choice. */
  showTodayCheckinConflictDialog(message: string): Promise<boolean | undefined>;
  toast(text: string): void;
  loadPlans(): Promise<void>;
}

/** Reads the child again by row id, else by local id. */
async function readChildAgain(child: Child): Promise<Child | null> {
  if (child.id !== null) return Child.fromDBForId(child.id);
  if (child.childLocalId !== null) return Child.fromDBForLocalId(child.childLocalId);
  return null;
}

/** After a version conflict: the children from the server, and the current child read again. */
async function pullAndReadCurrentChild(child: Child): Promise<Child | null> {
  await (await loadCloud()).ChildTransferService.pullChildren();
  const again = await readChildAgain(child);
  if (again) await UserData.setCurrChild(again);
  const current = UserData.currChild;
  return current && current.childServerId !== null ? current : null;
}

function intOf(value: unknown): number | null {
  return checkinPageLogic.parseInt(value);
}

function dataOf(resp: ApiResponse): JsonObject {
  const data = resp.data;
  if (!isJsonObject(data)) return {};
  return isJsonObject(data.data) ? data.data : data;
}

/** Tells the server the child's new current plan; true when it took it. */
export async function _syncActivePlanToServer(plan: PlanModel, startDate: string, targetDays: number): Promise<boolean> {
  const child = UserData.currChild;
  if (!child || child.childServerId === null) return false;
  const planServerId = plan.planServerId;
  if (planServerId === undefined || planServerId <= 0) return false;
  const { ApiService } = await loadCloud();
  const send = (c: Child) =>
    ApiService.setChildActivePlan({
      activePlanId: planServerId,
      childServerId: c.childServerId ?? 0,
      startDate,
      targetDays,
      version: c.version,
    });
  let resp = await send(child);
  if (resp.isVersionConflict) {
    const pulled = await pullAndReadCurrentChild(child);
    if (!pulled) return false;
    resp = await send(pulled);
  }
  if (!resp.success) return false;
  const current = UserData.currChild;
  if (current) {
    current.version = intOf(dataOf(resp).version) ?? current.version + 1;
    current.activePlanId = plan.planId ?? null;
    current.pushStatus = 0;
    await UserDB_ChildTB.updateChildToTB(current);
    await UserData.setCurrChild(current);
  }
  return true;
}

/** Writes the day's month token (the stars got include the bonus). */
export async function _upsertCheckinSummaryForDay(day: CheckinDayModel, childLocalId: number, txn?: SqlExecutor): Promise<void> {
  await checkinSubmitLogic.upsertLocalSummary(day, childLocalId, txn);
}

/**
 * Uploads the rebuilt day; on success stores the server's figures on the day and the
 * child. A version conflict pulls the children and sends once more.
 */
export async function _syncRebuiltTodayCheckinToServer(day: CheckinDayModel, child: Child): Promise<boolean> {
  if (child.childServerId === null) return false;
  const payload = await checkinSubmitLogic.buildCheckinPayload(day, child, day.bonusScoreGot, day.scoreGot);
  const body = PlanCompression.gzipEncode(payload.body);
  const { ApiService } = await loadCloud();
  let resp = await ApiService.upsertCheckin(child.childServerId, body, payload.query);
  if (resp.isVersionConflict) {
    const pulled = await pullAndReadCurrentChild(child);
    if (!pulled || pulled.childServerId === null) return false;
    resp = await ApiService.upsertCheckin(pulled.childServerId, body, { ...payload.query, child_version: pulled.version });
  }
  if (!resp.success) return false;
  const data = dataOf(resp);
  checkinSubmitLogic.applyServerCheckinFields(day, data);
  day.pushStatus = 0;
  const target = UserData.currChild ?? child;
  const score = intOf(data.child_score);
  if (score !== null) target.score = score;
  target.version = intOf(data.child_version) ?? target.version + 1;
  target.pushStatus = 0;
  target.updateTimestamp();
  await UserDBHelper.db.transaction(async (txn) => {
    await UserDB_CheckinDayTB.upsert(day, false, txn);
    await UserDB_ChildTB._writeRow(target, txn);
  });
  await UserData.setCurrChild(target);
  return true;
}

/**
 * Replaces today's stored day by a fresh one from the plan (no task done). In local mode
 * the child's stars move by the difference of the two days. False only when a needed
 * upload failed; the day then stays marked for upload.
 */
export async function _rebuildTodayCheckinByPlan(
  childLocalId: number,
  planId: number,
  storedDay: CheckinDayModel | null,
  now: Date = new Date(),
): Promise<boolean> {
  const today = _formatYmd(now);
  const old = storedDay ?? (await UserDB_CheckinDayTB.getByDate(childLocalId, today));
  if (!old) return true;
  const fresh = await UserDB_CheckinDayTB.buildFromPlan(childLocalId, today, planId);
  if (!fresh) return true;
  const child = UserData.currChild;
  fresh.serverCheckinId = old.serverCheckinId;
  fresh.serverChildId = old.serverChildId ?? child?.childServerId ?? undefined;
  fresh.version = old.version;
  fresh.pushStatus = 1;

  const upload = isLoggedIn() && !!child && child.childServerId !== null;
  // The fresh day earns nothing yet: the old day's stars go (local mode only; the server
  // settles them on upload).
  const starChange = fresh.items.scoreGot - (old.scoreGot + old.bonusScoreGot);
  let changedChild: Child | null = null;
  await UserDBHelper.db.transaction(async (txn) => {
    await UserDB_CheckinDayTB.delete(childLocalId, today, txn);
    await UserDB_CheckinDayTB.upsert(fresh, true, txn);
    await _upsertCheckinSummaryForDay(fresh, childLocalId, txn);
    if (!upload && child && child.id !== null && starChange !== 0) {
      const row = (await UserDB_ChildTB.queryChildByID(child.id, txn)) ?? child;
      row.score = (row.score ?? 0) + starChange;
      row.version += 1;
      row.markPending();
      await UserDB_ChildTB._writeRow(row, txn);
      changedChild = row;
    }
  });
  UserData.notifyCheckinSummaryChanged();
  if (changedChild) await UserData.setCurrChild(changedChild);
  if (upload && child) return _syncRebuiltTodayCheckinToServer(fresh, child);
  return true;
}

/** Makes the plan the current child's current plan (the card menu's "设为当前计划"). */
export async function _setCurrentPlan(plan: PlanModel, ui: CurrentPlanUI, now: () => Date = () => new Date()): Promise<void> {
  const child = UserData.currChild;
  if (isCurrentPlan(plan, child) && (await ui.showResetCurrentPlanConfirmDialog()) !== true) return;
  if (isLoggedIn() && !plan.isCloud) {
    ui.toast('需先移至云端');
    return;
  }
  const planId = plan.planId;
  if (planId === undefined) {
    ui.toast('计划ID无效，请刷新后重试');
    return;
  }
  const childLocalId = childLocalIdOf(UserData.currChild);
  if (childLocalId === null) {
    ui.toast('孩子ID无效，请刷新后重试');
    return;
  }
  const choice = await ui.showSetCurrentPlanDialog(plan);
  if (!choice) return;

  let rebuild = false;
  let todayDay: CheckinDayModel | null = null;
  if (choice.startDate === _formatYmd(now())) {
    todayDay = await UserDB_CheckinDayTB.getByDate(childLocalId, choice.startDate);
    if (todayDay && todayDay.taskDone >= 1) {
      const answer = await ui.showTodayCheckinConflictDialog(todayConflictMessage(todayDay));
      if (answer === undefined) return;
      rebuild = answer;
    }
  }

  const target = UserData.currChild;
  if (!target) return;
  const previous = {
    activePlanId: target.activePlanId,
    targetDays: plan.targetDays ?? null,
    startDate: plan.startDate ?? null,
    executedDays: plan.executedDays,
  };
  await target.updateActivePlanIdToDB(planId, {
    resetPlanStartDate: true,
    planStartDate: choice.startDate,
    targetDays: choice.targetDays,
    updateTargetDays: true,
  });

  if (isLoggedIn()) {
    if (!(await _syncActivePlanToServer(plan, choice.startDate, choice.targetDays))) {
      const current = UserData.currChild ?? target;
      await current.updateActivePlanIdToDB(previous.activePlanId);
      await UserDBHelper.db.transaction(async (txn) => {
        await UserDB_PlanTB.updateStartDate(planId, previous.startDate, txn);
        await UserDB_PlanTB.updateExecutedDays(planId, previous.executedDays, txn);
        await UserDB_PlanTB.updateTargetDays(planId, previous.targetDays, txn);
      });
      ui.toast(SET_FAILED_TEXT);
      await ui.loadPlans();
      return;
    }
  } else {
    queueChange('setCurrentPlan', 'child', 'active_plan_id');
  }

  if (rebuild && !(await _rebuildTodayCheckinByPlan(childLocalId, planId, todayDay, now()))) {
    ui.toast(REBUILT_NOT_SYNCED_TEXT);
  }
  await UserDB_CheckinDayTB.recalculateExecutedDaysForPlan(childLocalId, planId, choice.startDate);
  UserData.notifyActivePlanParamsChanged();
  ui.toast(`已设为执行计划：${plan.planName}`);
  await ui.loadPlans();
}
