// Loading the check-in page's day: the read at start-up, the load of the selected day of the
// current child, the pull of that day from the server and the reads of the child again.
import type { CheckinDayModel } from '../../db/model/CheckinDayModel';
import type { Child } from '../../db/model/Child';
import { UserDB_ChildTB } from '../../db/UserDB_ChildTB';
import { UserData } from '../../global/UserData';
import { loadCloud } from '../cloudLoader';
import { dayKey } from '../../tools/dates';
import { checkinPageLogic, type DaySummary, type PlanProgressData } from './CheckinPageLogic';
import { CheckinPageController } from './CheckinPageController';
import { childKeyOf, errorText, type CheckinPageState } from './checkinState';

/** What one load of a day found. */
interface LoadedDay {
  planId: number | null;
  planName: string | null;
  progress: PlanProgressData | null;
  day: CheckinDayModel | null;
  summary: DaySummary | null;
}

/** Reads the child's current plan and the day `ymd`; a failure is logged and shows no day. */
async function readCheckinDay(
  controller: CheckinPageController,
  child: Child,
  ymd: string,
  planId: number | null,
  planName: string | null,
): Promise<LoadedDay> {
  try {
    const plan = await controller.resolveCurrentPlan(child);
    const progress = await checkinPageLogic.loadPlanProgressData(plan.planId, plan.plan);
    const result = await controller.loadLocalCheckinData(child, plan.planId, ymd, plan.plan);
    return { planId: plan.planId, planName: plan.planName, progress, day: result.checkin, summary: result.summary };
  } catch (e) {
    console.log(`加载打卡数据失败: ${errorText(e)}`);
    return { planId, planName, progress: null, day: null, summary: null };
  }
}

// ---- the read at start-up ----

/** The start-up's read of today, with the counters it was read under. */
interface PreloadedDay {
  key: string | null;
  ymd: string;
  loaded: LoadedDay;
  counters: string;
}

let preloadedDay: PreloadedDay | null = null;

/** The counters a read of the current child's day depends on. */
function readCounters(): string {
  return [
    UserData.currChildVersion.value,
    UserData.activePlanParamsVersion.value,
    UserData.checkinSummaryVersion.value,
    UserData.currentUserVersion.value,
    UserData.sessionNumber,
  ].join(':');
}

/**
 * Reads the current child's today before the home page first draws, so the check-in tab
 * shows its tasks in its first drawing. A read that failed, or after which anything it
 * depends on changed, is not kept; the page then loads as usual.
 */
export async function preloadCheckinDay(): Promise<void> {
  preloadedDay = null;
  const child = UserData.currChild;
  if (!child) return;
  const counters = readCounters();
  const ymd = dayKey(new Date());
  const loaded = await readCheckinDay(new CheckinPageController(), child, ymd, null, null);
  if (UserData.currChild !== child || readCounters() !== counters || loaded.planId === null) return;
  preloadedDay = { key: childKeyOf(child), ymd, loaded, counters };
}

/** The start-up's read, once, while nothing it depends on has changed. */
function takePreloadedDay(): PreloadedDay | null {
  const pre = preloadedDay;
  preloadedDay = null;
  return pre && pre.counters === readCounters() ? pre : null;
}

/**
 * Takes today's day read at start-up (`preloadCheckinDay`) when it is still the current
 * child's today and nothing it depends on changed since; `start` then loads nothing. Answers
 * whether it was taken.
 */
export function adoptPreloadedDay(s: CheckinPageState): boolean {
  const pre = takePreloadedDay();
  if (!pre || s.mounted || s.loadSeq !== 0) return false;
  if (pre.ymd !== s._currentYmd || pre.key !== s._resolveChildKey(UserData.currChild)) return false;
  applyLoaded(s, pre.loaded);
  s.preloadedFor = `${pre.key}|${pre.ymd}|${pre.counters}`;
  return true;
}

/**
 * At `start`, once: whether the day taken from the start-up's read is still today's day of
 * the current child under the same counters, so nothing needs loading.
 */
export function keepsPreloadedDay(s: CheckinPageState): boolean {
  const preloaded = s.preloadedFor;
  s.preloadedFor = null;
  const today = dayKey(new Date());
  return preloaded !== null && s._currentYmd === today && preloaded === `${s._childKey}|${today}|${readCounters()}`;
}

// ---- the selected day ----

export async function getCurrentPlanId(s: CheckinPageState): Promise<void> {
  const child = UserData.currChild;
  if (!child) return;
  const plan = await s._controller.resolveCurrentPlan(child);
  s._activePlanId = plan.planId;
  s._activePlanName = plan.planName;
}

export async function loadPlanProgressData(s: CheckinPageState): Promise<void> {
  s._planProgress = await checkinPageLogic.loadPlanProgressData(s._activePlanId);
}

/** Loads the selected day of the current child; a result for a day or child no longer selected is dropped. */
export async function loadCheckinData(s: CheckinPageState): Promise<void> {
  const child = UserData.currChild;
  if (!child) return;
  const seq = ++s.loadSeq;
  const ymd = s._currentYmd;
  const key = s._resolveChildKey(child);
  s._isLoading = true;
  s.notify();

  const loaded = await readCheckinDay(s._controller, child, ymd, s._activePlanId, s._activePlanName);
  if (seq !== s.loadSeq || !s.mounted) return;
  if (ymd !== s._currentYmd || key !== s._resolveChildKey(UserData.currChild)) return;
  applyLoaded(s, loaded);
  s.notify();
}

function applyLoaded(s: CheckinPageState, loaded: LoadedDay): void {
  s._activePlanId = loaded.planId;
  s._activePlanName = loaded.planName;
  s._planProgress = loaded.progress;
  s._checkinDay = loaded.day;
  s._daySummary = loaded.summary;
  s._isLoading = false;
  s._loadedActivePlanId = loaded.planId;
  s._takeSnapshot();
}

/**
 * Pulls the selected day and the children from the server (pull-to-refresh); unsaved edits
 * are dropped when a day comes.
 */
export async function pullCheckinForDay(s: CheckinPageState): Promise<void> {
  const child = UserData.currChild;
  if (!child || s._isSubmitting) return;
  const seq = s.loadSeq;
  const ymd = s._currentYmd;
  const key = s._resolveChildKey(child);
  s._isPulling = true;
  s.notify();
  try {
    const result = await s._controller.pullCheckinForDay(child, s._activePlanId, ymd);
    // The day's answer carries no child: its stars (which the day may have changed on
    // another phone) come with the children, as after a conflict.
    let pulledChild = result.child;
    if (pulledChild && result.answered) {
      await (await loadCloud()).ChildTransferService.pullChildren();
      pulledChild = (await s._controller.refreshChildFromDb(pulledChild)) ?? pulledChild;
    }
    const stillSelected = key === s._resolveChildKey(UserData.currChild);
    if (pulledChild && stillSelected) await UserData.setCurrChild(pulledChild);
    if (
      result.checkin &&
      s.mounted &&
      stillSelected &&
      seq === s.loadSeq &&
      ymd === s._currentYmd &&
      !s._isSubmitting
    ) {
      s._checkinDay = result.checkin;
      s._daySummary = null;
      s._takeSnapshot();
    }
  } catch (e) {
    console.log(`checkin day pull fail: ${errorText(e)}`);
  } finally {
    s._isPulling = false;
    if (s.mounted) s.notify();
  }
}

// ---- the child ----

/** Reads the current child again and makes the fresh object current. */
export async function refreshCurrentChildFromDb(s: CheckinPageState): Promise<void> {
  const child = UserData.currChild;
  if (!child) return;
  const fresh = await s._controller.refreshChildFromDb(child);
  if (fresh) await UserData.setCurrChild(fresh);
}

/**
 * Reads the child again; the fresh object replaces the current child only while that is
 * still the same child (at once, so a switch made meanwhile is never undone).
 */
export async function refreshChild(s: CheckinPageState, child: Child): Promise<Child> {
  const fresh = await s._controller.refreshChildFromDb(child);
  if (!fresh) return child;
  UserDB_ChildTB._adoptIfCurrent(fresh);
  return fresh;
}
