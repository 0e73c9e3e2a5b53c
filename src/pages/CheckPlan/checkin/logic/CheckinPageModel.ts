// The check-in page's state: the shown day of the current child, its loading, pulling and
// submission. UI-free; the page owns one instance, subscribes to re-render and passes in
// the effects (toasts, dialogs, sounds, confetti).
import type { CheckinDayModel } from '../../../../db/model/CheckinDayModel';
import { Child } from '../../../../db/model/Child';
import { UserDB_CheckinDayTB } from '../../../../db/UserDB_CheckinDayTB';
import { UserDB_ChildTB } from '../../../../db/UserDB_ChildTB';
import { UserDBHelper } from '../../../../db/UserDBHelper';
import type { SqlExecutor } from '../../../../db/sqlite/SqlDb';
import { AppPublic } from '../../../../global/AppPublic';
import { dayKey } from '../../../../global/dates';
import { UserData } from '../../../../global/UserData';
import { isJsonObject, type JsonObject } from '../../../../services/ApiResponse';
import { ApiService } from '../../../../services/ApiService';
import { ChildTransferService } from '../../../../services/ChildTransferService';
import { textForm } from '../../../../tools/JsonTextWriter';
import { PlanCompression } from '../../../../tools/PlanCompression';
import { checkinPageLogic, EDITABLE_DAYS, type DaySummary, type PlanProgressData } from './CheckinPageLogic';
import { CheckinPageController, childLocalIdOf } from './CheckinPageController';
import { checkinSubmitLogic } from './CheckinSubmitLogic';
import { registerUnsavedCheckin } from './unsavedCheckin';
import { weeklyCategoryStreakBonusLogic, WeeklyCategoryStreakBonusResult } from './WeeklyCategoryStreakBonusLogic';

/** What the page shows and plays on the model's behalf. */
export interface CheckinPageEffects {
  /** The centred text toast. */
  showToast(text: string): void;
  /** The tip dialog with one button. */
  showTipDialog(title: string, text: string): void | Promise<void>;
  /** The check-in sound. */
  playCheckinSound(): void | Promise<void>;
  /** The celebration toast of a streak bonus. */
  showCelebrationToast(lines: string[], summary: string): void | Promise<void>;
  /** Firework sound and confetti, without the check-in sound. */
  playCelebrationEffect(): void | Promise<void>;
  /** Runs the function after the current frame has been drawn. */
  afterFrame(fn: () => void): void;
}

const NO_EFFECTS: CheckinPageEffects = {
  showToast: () => {},
  showTipDialog: () => {},
  playCheckinSound: () => {},
  showCelebrationToast: () => {},
  playCelebrationEffect: () => {},
  afterFrame: (fn) => {
    setTimeout(fn, 0);
  },
};

export const READONLY_DAY_TEXT = '只能修改最近7天的打卡记录';
export const CONFLICT_TITLE = '打卡失败';
export const CONFLICT_TEXT = '数据未同步，打卡失败。现已更新，请重新提交。';
/** A success answer whose versions or stars cannot be read. */
export const UNREADABLE_ANSWER_TEXT = '服务器返回的数据无法识别，请稍后重新提交';
/** Delay of the celebration toast after the save, in ms. */
export const CELEBRATION_DELAY_MS = 280;

/** Everything one submission works with, fixed when it starts. */
export class _CheckinSubmitContext {
  constructor(
    /** The day being submitted; every write and server field goes to this object. */
    readonly day: CheckinDayModel,
    /** The child the submission started with, just read again from the store. */
    readonly child: Child,
    readonly baseScoreGot: number,
    readonly bonusTotal: number,
    /** The child's stars after this submission, computed on the device. */
    readonly newChildScore: number,
    readonly bonusResult: WeeklyCategoryStreakBonusResult,
  ) {}
}

export class _CheckinServerResult {
  constructor(
    readonly childScore: number | null,
    readonly childVersion: number,
  ) {}
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function swallow(work: () => void | Promise<void>, what: string): void {
  try {
    const r = work();
    if (r instanceof Promise) r.catch((e: unknown) => console.log(`${what} failed: ${errorText(e)}`));
  } catch (e) {
    console.log(`${what} failed: ${errorText(e)}`);
  }
}

/** A step after a committed save: a failure is logged, never passed on. */
function afterCommit(what: string, work: () => void): void {
  try {
    work();
  } catch (e) {
    console.log(`checkin submit ${what} fail (day saved): ${errorText(e)}`);
  }
}

type Listener = () => void;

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

/** The key a loaded day belongs to: the child's row id, else its local or server id. */
function childKeyOf(child: Child | null | undefined): string | null {
  if (!child) return null;
  const id = child.id ?? child.childLocalId ?? child.childServerId;
  return id === null ? null : String(id);
}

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

export class CheckinPageModel {
  readonly _controller = new CheckinPageController();
  private readonly effects: CheckinPageEffects;

  _checkinDay: CheckinDayModel | null = null;
  _daySummary: DaySummary | null = null;
  _isLoading = true;
  _activePlanId: number | null = null;
  _activePlanName: string | null = null;
  _isDirty = false;
  _isSubmitting = false;
  /** A pull of the shown day from the server is running. */
  _isPulling = false;
  _snapshotItemsJson: string | null = null;
  _snapshotScoreGot: number | null = null;
  _snapshotBonusScoreGot: number | null = null;
  _loadedActivePlanId: number | null = null;
  _reloadScheduled = false;
  _planProgress: PlanProgressData | null = null;
  _childKey: string | null = null;

  /** True between `start` and `dispose`: the page is shown. */
  mounted = false;
  /** "child key|day|counters" of the day read at start-up; the first `start` does not read it again. */
  private preloadedFor: string | null = null;

  private listeners: Listener[] = [];
  private changeCount = 0;
  private pageCount = 0;
  /** Raised by every load; a load or pull whose number is no longer current is dropped. */
  private loadSeq = 0;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private unregisterUnsaved: (() => void) | null = null;
  private readonly onActivePlanParams = (): void => {
    if (this.mounted && !this._isDirty && !this._isSubmitting) void this._loadCheckinData();
  };
  private readonly onCurrChild = (): void => {
    // During a submission the old key is kept; the submission reloads when it ends.
    if (this._isSubmitting) return;
    const key = this._resolveChildKey(UserData.currChild);
    if (key === this._childKey) return;
    this._childKey = key;
    if (this.mounted) void this._loadCheckinData();
  };

  constructor(effects: Partial<CheckinPageEffects> = {}) {
    this.effects = { ...NO_EFFECTS, ...effects };
  }

  // ---- subscription ----

  /** Adds a listener called after every change; the answer removes it. */
  subscribe(listener: Listener): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  /** A number that changes with every change of the state (for useSyncExternalStore). */
  getVersion(): number {
    return this.changeCount;
  }

  /**
   * Like `getVersion`, but unchanged by edits of the shown day (a tick): the views that show
   * the day's tasks, stats and submit state follow `getVersion`; the rest of the page this.
   */
  getPageVersion(): number {
    return this.pageCount;
  }

  private toast(text: string): void {
    swallow(() => this.effects.showToast(text), 'toast');
  }

  private notify(dayEditOnly = false): void {
    this.changeCount++;
    if (!dayEditOnly) this.pageCount++;
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        console.error('监听器执行出错:', e);
      }
    }
  }

  // ---- lifecycle ----

  /** The page opened: listeners registered, today selected, today loaded. */
  start(): Promise<void> {
    this.mounted = true;
    this.unregisterUnsaved?.();
    this.unregisterUnsaved = registerUnsavedCheckin(() => this.holdsUnsavedEdit);
    UserData.activePlanParamsVersion.removeListener(this.onActivePlanParams);
    UserData.currChildVersion.removeListener(this.onCurrChild);
    UserData.activePlanParamsVersion.addListener(this.onActivePlanParams);
    this._childKey = this._resolveChildKey(UserData.currChild);
    UserData.currChildVersion.addListener(this.onCurrChild);
    // The day read at start-up stays when nothing changed since it was taken.
    const preloaded = this.preloadedFor;
    this.preloadedFor = null;
    const today = dayKey(new Date());
    if (preloaded !== null && this._currentYmd === today && preloaded === `${this._childKey}|${today}|${readCounters()}`) {
      return Promise.resolve();
    }
    AppPublic.currSelectedDay = new Date();
    return this._loadCheckinData();
  }

  /** The shown day holds ticks not yet submitted, or a submission is on its way. */
  get holdsUnsavedEdit(): boolean {
    return this.mounted && this._checkinDay !== null && (this._isDirty || this._isSubmitting);
  }

  dispose(): void {
    this.mounted = false;
    this.unregisterUnsaved?.();
    this.unregisterUnsaved = null;
    UserData.activePlanParamsVersion.removeListener(this.onActivePlanParams);
    UserData.currChildVersion.removeListener(this.onCurrChild);
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  // ---- the selected day ----

  get _currentYmd(): string {
    return dayKey(AppPublic.currSelectedDay);
  }

  /** Whether the page may switch the day or the child now (not while a submission runs). */
  get submitting(): boolean {
    return this._isSubmitting;
  }

  get canSwitchChild(): boolean {
    return !this._isSubmitting;
  }

  /** Selects and loads the day; refused (false) while a submission runs. Unsaved edits are dropped. */
  _onDayChanged(date: Date): boolean {
    if (this._isSubmitting) return false;
    AppPublic.currSelectedDay = date;
    this.notify();
    void this._loadCheckinData();
    return true;
  }

  _jumpToToday(): boolean {
    return this._onDayChanged(new Date());
  }

  /** Makes another child current; refused (false) while a submission runs. */
  async selectChild(child: Child): Promise<boolean> {
    if (this._isSubmitting) return false;
    await UserData.setCurrChild(child);
    return true;
  }

  _daysFromToday(ymd: string): number {
    return checkinPageLogic.daysFromToday(ymd);
  }

  _isEditableYmd(ymd: string): boolean {
    return checkinPageLogic.isEditableYmd(ymd);
  }

  get _isEditableDay(): boolean {
    return this._isEditableYmd(this._currentYmd);
  }

  get _isPastLockedDay(): boolean {
    return this._daysFromToday(this._currentYmd) >= EDITABLE_DAYS;
  }

  get _isFutureDay(): boolean {
    return this._daysFromToday(this._currentYmd) < 0;
  }

  get _canEditExtraTasks(): boolean {
    return this._isEditableDay || this._isFutureDay;
  }

  /** The submit button is enabled: an edited, editable day and nothing else running on it. */
  get _canSubmit(): boolean {
    return (
      this._checkinDay !== null &&
      this._isDirty &&
      !this._isSubmitting &&
      !this._isLoading &&
      !this._isPulling &&
      this._isEditableDay
    );
  }

  _resolveChildKey(child: Child | null | undefined): string | null {
    return childKeyOf(child);
  }

  // ---- edits of the shown day ----

  /** The dirty rule: the day differs from the snapshot. */
  _markCheckinDirty(): void {
    if (!this._checkinDay) return;
    this._isDirty =
      this._snapshotItemsJson === null || this._checkinDay.items.toJsonString() !== this._snapshotItemsJson;
  }

  /**
   * Runs an edit on the shown day in memory, then the dirty rule and a re-render.
   * False when no day is shown.
   */
  applyDayEdit(edit: (day: CheckinDayModel) => void): boolean {
    const day = this._checkinDay;
    if (!day) return false;
    edit(day);
    this._markCheckinDirty();
    this.notify(true);
    return true;
  }

  /** Shows another day object in place of the current one (a rebuild from the plan); not stored. */
  replaceDay(day: CheckinDayModel): void {
    this._checkinDay = day;
    this._daySummary = null;
    this._markCheckinDirty();
    this.notify();
  }

  private _takeSnapshot(): void {
    const day = this._checkinDay;
    this._snapshotItemsJson = day ? day.items.toJsonString() : null;
    this._snapshotScoreGot = day ? day.scoreGot : null;
    this._snapshotBonusScoreGot = day ? day.bonusScoreGot : null;
    this._isDirty = false;
  }

  /**
   * At the start of every render: reloads after the frame when the child's current plan is
   * not the loaded one; not while the shown day holds unsubmitted edits (a pull may have
   * changed the plan), those stay until they are submitted or dropped.
   */
  _scheduleReloadIfActivePlanChanged(): void {
    if (this._isLoading || this._reloadScheduled || this._isSubmitting || this._isDirty) return;
    const planId = UserData.currChild?.activePlanId ?? null;
    if (planId === this._loadedActivePlanId) return;
    this._reloadScheduled = true;
    this.effects.afterFrame(() => {
      this._reloadScheduled = false;
      if (this.mounted && !this._isDirty && !this._isSubmitting) void this._loadCheckinData();
    });
  }

  // ---- loading ----

  async _getCurrentPlanId(): Promise<void> {
    const child = UserData.currChild;
    if (!child) return;
    const plan = await this._controller.resolveCurrentPlan(child);
    this._activePlanId = plan.planId;
    this._activePlanName = plan.planName;
  }

  async _loadPlanProgressData(): Promise<void> {
    this._planProgress = await checkinPageLogic.loadPlanProgressData(this._activePlanId);
  }

  /** Loads the selected day of the current child; a result for a day or child no longer selected is dropped. */
  async _loadCheckinData(): Promise<void> {
    const child = UserData.currChild;
    if (!child) return;
    const seq = ++this.loadSeq;
    const ymd = this._currentYmd;
    const key = this._resolveChildKey(child);
    this._isLoading = true;
    this.notify();

    const loaded = await readCheckinDay(this._controller, child, ymd, this._activePlanId, this._activePlanName);
    if (seq !== this.loadSeq || !this.mounted) return;
    if (ymd !== this._currentYmd || key !== this._resolveChildKey(UserData.currChild)) return;
    this.applyLoaded(loaded);
    this.notify();
  }

  private applyLoaded(loaded: LoadedDay): void {
    this._activePlanId = loaded.planId;
    this._activePlanName = loaded.planName;
    this._planProgress = loaded.progress;
    this._checkinDay = loaded.day;
    this._daySummary = loaded.summary;
    this._isLoading = false;
    this._loadedActivePlanId = loaded.planId;
    this._takeSnapshot();
  }

  /**
   * Takes today's day read at start-up (`preloadCheckinDay`) when it is still the current
   * child's today and nothing it depends on changed since; `start` then loads nothing. Answers
   * whether it was taken.
   */
  adoptPreloadedDay(): boolean {
    const pre = takePreloadedDay();
    if (!pre || this.mounted || this.loadSeq !== 0) return false;
    if (pre.ymd !== this._currentYmd || pre.key !== this._resolveChildKey(UserData.currChild)) return false;
    this.applyLoaded(pre.loaded);
    this.preloadedFor = `${pre.key}|${pre.ymd}|${pre.counters}`;
    return true;
  }

  /** Pulls the selected day from the server (pull-to-refresh); unsaved edits are dropped when a day comes. */
  async _pullCheckinForDay(): Promise<void> {
    const child = UserData.currChild;
    if (!child || this._isSubmitting) return;
    const seq = this.loadSeq;
    const ymd = this._currentYmd;
    const key = this._resolveChildKey(child);
    this._isPulling = true;
    this.notify();
    try {
      const result = await this._controller.pullCheckinForDay(child, this._activePlanId, ymd);
      const stillSelected = key === this._resolveChildKey(UserData.currChild);
      if (result.child && stillSelected) await UserData.setCurrChild(result.child);
      if (
        result.checkin &&
        this.mounted &&
        stillSelected &&
        seq === this.loadSeq &&
        ymd === this._currentYmd &&
        !this._isSubmitting
      ) {
        this._checkinDay = result.checkin;
        this._daySummary = null;
        this._takeSnapshot();
      }
    } catch (e) {
      console.log(`checkin day pull fail: ${errorText(e)}`);
    } finally {
      this._isPulling = false;
      if (this.mounted) this.notify();
    }
  }

  /** Reads the current child again and makes the fresh object current. */
  async _refreshCurrentChildFromDb(): Promise<void> {
    const child = UserData.currChild;
    if (!child) return;
    const fresh = await this._controller.refreshChildFromDb(child);
    if (fresh) await UserData.setCurrChild(fresh);
  }

  /**
   * Reads the child again; the fresh object replaces the current child only while that is
   * still the same child (at once, so a switch made meanwhile is never undone).
   */
  private async refreshChild(child: Child): Promise<Child> {
    const fresh = await this._controller.refreshChildFromDb(child);
    if (!fresh) return child;
    UserDB_ChildTB._adoptIfCurrent(fresh);
    return fresh;
  }

  // ---- submission ----

  /** Whether a submission may start; shows why not where the user needs to know. */
  _validateSubmitRequest(): boolean {
    if (!this._checkinDay) return false;
    if (!this._isEditableDay) {
      this.toast(READONLY_DAY_TEXT);
      return false;
    }
    if (!this._isDirty) {
      this.toast('没有需要提交的更改');
      return false;
    }
    if (this._isSubmitting || this._isLoading || this._isPulling) return false;
    return true;
  }

  /**
   * The submit button. The day and the child it starts with are fixed for the whole run;
   * meanwhile the day and the child cannot be switched. A failure is shown and the day
   * stays edited.
   */
  async _submitCheckin(): Promise<void> {
    if (!this._validateSubmitRequest()) return;
    const day = this._checkinDay;
    const child = UserData.currChild;
    if (!day || !child) return;
    const childKey = this._resolveChildKey(child);
    this._isSubmitting = true;
    this.notify();
    try {
      const ctx = await this._buildSubmitContext(day, child);
      if (ctx) {
        if (UserData.shouldUseLocalMode || ctx.child.childServerId === null) {
          await this._persistAndFinalizeSubmit(ctx, ctx.newChildScore, '已保存', null);
        } else {
          const result = await this._submitCheckinToServer(ctx);
          if (result) await this._persistAndFinalizeSubmit(ctx, result.childScore, '提交成功', result.childVersion);
        }
      }
    } catch (e) {
      console.log(`checkin submit fail: ${errorText(e)}`);
      try {
        await this.refreshChild(child);
      } catch (e2) {
        console.log(`checkin submit child reload fail: ${errorText(e2)}`);
      }
      this.toast(`提交失败: ${errorText(e)}`);
    } finally {
      this._isSubmitting = false;
      if (this.mounted) this.notify();
    }
    // A child made current by someone else meanwhile is loaded now.
    const key = this._resolveChildKey(UserData.currChild);
    if (key !== childKey) {
      this._childKey = key;
      if (this.mounted) await this._loadCheckinData();
    }
  }

  /** Reads the child again, computes the bonus and the child's new stars. */
  async _buildSubmitContext(day: CheckinDayModel, startChild: Child): Promise<_CheckinSubmitContext | null> {
    const child = await this.refreshChild(startChild);
    const snapshotScoreGot = this._snapshotScoreGot ?? day.scoreGot;
    const snapshotBonus = this._snapshotBonusScoreGot ?? day.bonusScoreGot;
    const baseScoreGot = day.items.scoreGot;
    const localId = childLocalIdOf(child);
    const bonus =
      localId === null
        ? WeeklyCategoryStreakBonusResult.empty
        : await weeklyCategoryStreakBonusLogic.calculateForSubmit(localId, day);
    const newChildScore = baseScoreGot + bonus.bonusTotal + (child.score ?? 0) - snapshotScoreGot - snapshotBonus;
    console.log(
      `[checkin_bonus_debug] submit context: ymd=${day.ymd} childLocalId=${localId} childScore=${child.score ?? 0}` +
        ` baseScoreGot=${baseScoreGot} bonusTotal=${bonus.bonusTotal} snapshotScoreGot=${snapshotScoreGot}` +
        ` snapshotBonus=${snapshotBonus} newChildScore=${newChildScore}`,
    );
    return new _CheckinSubmitContext(day, child, baseScoreGot, bonus.bonusTotal, newChildScore, bonus);
  }

  /** Uploads the day; null when it was refused (the user has been told why). */
  async _submitCheckinToServer(ctx: _CheckinSubmitContext): Promise<_CheckinServerResult | null> {
    const { day, child } = ctx;
    const serverId = child.childServerId;
    if (serverId === null) return null;
    const payload = await checkinSubmitLogic.buildCheckinPayload(day, child, ctx.bonusTotal, ctx.baseScoreGot);
    const bytes = PlanCompression.gzipEncode(payload.body);
    console.log(
      `checkin submit: localId=${childLocalIdOf(child)} serverId=${serverId} childVersion=${child.version}` +
        ` dayVersion=${day.version} ymd=${day.ymd} items_bytes=${bytes.length}`,
    );
    console.log(`checkin submit query: ${JSON.stringify(payload.query)}`);
    console.log(
      `[checkin_bonus_debug] submit request score: ymd=${day.ymd} score_got=${ctx.baseScoreGot} bonus_score_got=${ctx.bonusTotal}`,
    );
    const answer = await ApiService.upsertCheckin(serverId, bytes, payload.query);
    const data = checkinPageLogic.normalizeResponseData(answer.data);
    console.log(
      `checkin response: status=${answer.statusCode} success=${answer.success}` +
        ` dataType=${answer.data === null ? 'null' : Array.isArray(answer.data) ? 'list' : typeof answer.data}` +
        ` normalizedKeys=${Object.keys(data).join(',')}`,
    );
    const problem = answer.success ? checkinSubmitLogic.serverAnswerProblem(data) : null;
    if (answer.success && problem !== null) {
      console.log(`checkin response unreadable: ${problem} data=${JSON.stringify(answer.data)}`);
      if (this.mounted) swallow(() => this.effects.showTipDialog('提交失败', UNREADABLE_ANSWER_TEXT), 'tip dialog');
      return null;
    }
    if (answer.success) {
      console.log(
        `checkin response fields: checkin_version=${String(data.checkin_version)} checkin_id=${String(data.checkin_id)}` +
          ` child_score=${String(data.child_score)} child_version=${String(data.child_version)}`,
      );
      console.log(
        `[checkin_bonus_debug] submit response fields: ymd=${day.ymd} bonus_score_got=${String(data.bonus_score_got)} sent=${ctx.bonusTotal}`,
      );
      checkinSubmitLogic.applyServerCheckinFields(day, data);
      const childScore = checkinPageLogic.parseInt(data.child_score);
      const childVersion = checkinPageLogic.parseInt(data.child_version) ?? child.version + 1;
      return new _CheckinServerResult(childScore, childVersion);
    }
    console.log(
      `checkin response error: status=${answer.statusCode} message=${answer.message} data=${JSON.stringify(answer.data)}`,
    );
    if (answer.isVersionConflict) {
      await this._handleCheckinConflict(ctx, data);
      if (this.mounted) swallow(() => this.effects.showTipDialog(CONFLICT_TITLE, CONFLICT_TEXT), 'tip dialog');
    } else if (this.mounted) {
      swallow(() => this.effects.showTipDialog('提交失败', answer.message), 'tip dialog');
    }
    return null;
  }

  /**
   * After a version conflict: the server's day is stored with its month token, the children
   * are pulled again and the day is pulled again. With the server's day in the answer it
   * replaces the shown one; without it the edited day stays (dirty) on the server's version.
   */
  async _handleCheckinConflict(ctx: _CheckinSubmitContext, data: JsonObject): Promise<void> {
    const { day } = ctx;
    const ymd = day.ymd;
    const localId = childLocalIdOf(ctx.child);
    const serverChildId = ctx.child.childServerId;
    let answerDay: CheckinDayModel | null = null;
    if (localId !== null && serverChildId !== null && isJsonObject(data.server_checkin)) {
      const serverDay = { ...data.server_checkin };
      const given = data.server_version ?? null;
      const serverVersion = checkinPageLogic.parseVersion(given);
      const problem =
        given !== null && serverVersion === null
          ? `server_version 无效: ${textForm(given)}`
          : checkinPageLogic.serverCheckinProblem(serverDay, ymd);
      const parsed =
        problem === null
          ? checkinPageLogic.parseCheckinFromResponse(serverDay, serverVersion, ymd, localId, serverChildId)
          : null;
      if (problem !== null) console.log(`checkin conflict: unreadable server_checkin, edit kept: ${problem}`);
      if (parsed) {
        if (serverVersion !== null) parsed.version = serverVersion;
        await UserDBHelper.db.transaction((txn) => this._controller.storeDayWithSummary(parsed, ctx.child, txn));
        UserData.notifyCheckinSummaryChanged();
        answerDay = parsed;
      }
    }

    await ChildTransferService.pullChildren();
    const child = await this.refreshChild(ctx.child);

    let pulledDay: CheckinDayModel | null = null;
    let storedDay: CheckinDayModel | null = answerDay;
    try {
      const pulled = await this._controller.pullCheckinForDay(child, this._activePlanId, ymd);
      pulledDay = pulled.checkin;
      if (pulledDay && localId !== null) storedDay = (await UserDB_CheckinDayTB.getByDate(localId, ymd)) ?? storedDay;
    } catch (e) {
      console.log(`checkin day pull fail: ${errorText(e)}`);
    }

    if (!this.mounted || this._checkinDay !== day) return;
    if (answerDay) {
      this._checkinDay = pulledDay ?? answerDay;
      this._daySummary = null;
      this._takeSnapshot();
    } else {
      if (storedDay) {
        day.version = storedDay.version;
        day.serverCheckinId = storedDay.serverCheckinId;
        day.serverChildId = storedDay.serverChildId;
        this._snapshotScoreGot = storedDay.scoreGot;
        this._snapshotBonusScoreGot = storedDay.bonusScoreGot;
      }
      this._isDirty = true;
    }
    this.notify();
  }

  async _persistAndFinalizeSubmit(
    ctx: _CheckinSubmitContext,
    childScore: number | null,
    toastText: string,
    childVersion: number | null,
  ): Promise<void> {
    await this._persistCheckinToLocal(ctx, childScore, childVersion);
    this.toast(toastText);
    swallow(() => this.effects.playCheckinSound(), 'checkin sound');
    if (ctx.bonusTotal > 0 && this.mounted) {
      const lines = ctx.bonusResult.buildToastDetailLines();
      const summary = ctx.bonusResult.buildToastSummary();
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        if (this.mounted) swallow(() => this.effects.showCelebrationToast(lines, summary), 'celebration toast');
      }, CELEBRATION_DELAY_MS);
      this.timers.add(timer);
      swallow(() => this.effects.playCelebrationEffect(), 'celebration');
    }
  }

  /**
   * Stores the submitted day, its month token, the child's stars and version and the
   * plan's executed days, all in one transaction. Without given stars the child gets the
   * total computed on the device. Once that has committed the shown day's snapshot is the
   * saved day, so nothing that fails afterwards can make the change count twice; the steps
   * after it only refresh what is shown and never fail the submission.
   */
  async _persistCheckinToLocal(
    ctx: _CheckinSubmitContext,
    childScore: number | null,
    childVersion: number | null,
  ): Promise<void> {
    const { day, child } = ctx;
    day.scoreGot = ctx.baseScoreGot;
    day.bonusScoreGot = ctx.bonusTotal;
    console.log(
      `[checkin_bonus_debug] persist local before upsert: ymd=${day.ymd} scoreGot=${day.scoreGot} bonusScoreGot=${day.bonusScoreGot}` +
        ` childScore=${childScore ?? 'null'} childVersion=${childVersion ?? 'null'}`,
    );
    day.serverChildId = child.childServerId ?? undefined;
    // In cloud mode a child not on the server yet keeps the day waiting: the next push run
    // sends it once it has created the child (which then waits too, if it did not).
    const waitsForChild = !UserData.shouldUseLocalMode && child.childServerId === null;
    day.pushStatus = waitsForChild ? 1 : 0;
    // The child read at the start stays as it was until the save has committed.
    const saved = new Child(child.childName, {
      ...child,
      score: childScore ?? ctx.newChildScore,
      version: childVersion ?? child.version,
      pushStatus: waitsForChild && child.pushStatus === 0 ? 1 : child.pushStatus,
    });

    await UserDBHelper.db.transaction(async (txn) => {
      await this._controller.storeDayWithSummary(day, saved, txn);
      if (saved.id !== null) await UserDB_ChildTB._writeRow(saved, txn);
    });
    if (this.mounted && this._checkinDay === day) {
      this._takeSnapshot();
      this.notify();
    }

    afterCommit('summary notice', () => UserData.notifyCheckinSummaryChanged());
    afterCommit('current child', () => UserDB_ChildTB._adoptIfCurrent(saved));
    if (this.mounted) {
      try {
        await this._loadPlanProgressData();
      } catch (e) {
        console.log(`checkin submit progress reload fail (day saved): ${errorText(e)}`);
      }
      this.notify();
    }
  }

  async _updatePlanExecutedDaysIfNeeded(child: Child, txn?: SqlExecutor): Promise<void> {
    await this._controller.recountExecutedDays(child, this._checkinDay?.ymd ?? this._currentYmd, txn);
  }

  /** The month summary's child id: the child's local id, else its row id. */
  _resolveSummaryChildId(child: Child | null = UserData.currChild): number | null {
    return childLocalIdOf(child);
  }
}
