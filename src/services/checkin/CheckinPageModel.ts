// The check-in page's model: the shown day of the current child, its loading, edits, pulling
// and submission. UI-free; the page owns one instance, subscribes to re-render and passes in
// the effects (toasts, dialogs, sounds, confetti). The state is CheckinPageState; this class
// adds the page's lifecycle and the choice of day and child, and hands loading
// (checkinLoad), edits (checkinEdit) and submission (checkinSubmission) to their files.
import type { CheckinDayModel } from '../../db/model/CheckinDayModel';
import type { Child } from '../../db/model/Child';
import type { SqlExecutor } from '../../db/sqlite/SqlDb';
import { UserData } from '../../global/UserData';
import { AppPublic } from '../AppPublic';
import type { JsonObject } from '../ApiResponse';
import { checkinPageLogic } from './CheckinPageLogic';
import { childLocalIdOf } from './CheckinPageController';
import {
  applyDayEdit,
  canEditExtraTasks,
  isEditableDay,
  isFutureDay,
  isPastLockedDay,
  markCheckinDirty,
  replaceDay,
  scheduleReloadIfActivePlanChanged,
} from './checkinEdit';
import {
  adoptPreloadedDay,
  getCurrentPlanId,
  keepsPreloadedDay,
  loadCheckinData,
  loadPlanProgressData,
  pullCheckinForDay,
  refreshCurrentChildFromDb,
} from './checkinLoad';
import { CheckinPageState } from './checkinState';
import {
  buildSubmitContext,
  canSubmit,
  handleCheckinConflict,
  persistAndFinalizeSubmit,
  persistCheckinToLocal,
  submitCheckin,
  submitCheckinToServer,
  validateSubmitRequest,
  type _CheckinServerResult,
  type _CheckinSubmitContext,
} from './checkinSubmission';
import { registerUnsavedCheckin } from './unsavedCheckin';

export type { CheckinPageEffects } from './checkinState';
export { READONLY_DAY_TEXT } from './checkinEdit';
export { preloadCheckinDay } from './checkinLoad';
export {
  _CheckinServerResult,
  _CheckinSubmitContext,
  CELEBRATION_DELAY_MS,
  CONFLICT_TEXT,
  CONFLICT_TITLE,
  UNREADABLE_ANSWER_TEXT,
} from './checkinSubmission';

export class CheckinPageModel extends CheckinPageState {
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
    if (keepsPreloadedDay(this)) return Promise.resolve();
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
    this.clearTimers();
  }

  // ---- the selected day ----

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
    return isEditableDay(this);
  }

  get _isPastLockedDay(): boolean {
    return isPastLockedDay(this);
  }

  get _isFutureDay(): boolean {
    return isFutureDay(this);
  }

  get _canEditExtraTasks(): boolean {
    return canEditExtraTasks(this);
  }

  /** The submit button is enabled: an edited, editable day and nothing else running on it. */
  get _canSubmit(): boolean {
    return canSubmit(this);
  }

  // ---- edits of the shown day (checkinEdit) ----

  /** The dirty rule: the day differs from the snapshot. */
  _markCheckinDirty(): void {
    markCheckinDirty(this);
  }

  /**
   * Runs an edit on the shown day in memory, then the dirty rule and a re-render.
   * False when no day is shown.
   */
  applyDayEdit(edit: (day: CheckinDayModel) => void): boolean {
    return applyDayEdit(this, edit);
  }

  /** Shows another day object in place of the current one (a rebuild from the plan); not stored. */
  replaceDay(day: CheckinDayModel): void {
    replaceDay(this, day);
  }

  /** At the start of every render: reloads after the frame when the child's current plan changed. */
  _scheduleReloadIfActivePlanChanged(): void {
    scheduleReloadIfActivePlanChanged(this);
  }

  // ---- loading (checkinLoad) ----

  _getCurrentPlanId(): Promise<void> {
    return getCurrentPlanId(this);
  }

  _loadPlanProgressData(): Promise<void> {
    return loadPlanProgressData(this);
  }

  /** Loads the selected day of the current child; a result for a day or child no longer selected is dropped. */
  _loadCheckinData(): Promise<void> {
    return loadCheckinData(this);
  }

  /** Takes today's day read at start-up when it still holds; answers whether it was taken. */
  adoptPreloadedDay(): boolean {
    return adoptPreloadedDay(this);
  }

  /** Pulls the selected day from the server (pull-to-refresh); unsaved edits are dropped when a day comes. */
  _pullCheckinForDay(): Promise<void> {
    return pullCheckinForDay(this);
  }

  /** Reads the current child again and makes the fresh object current. */
  _refreshCurrentChildFromDb(): Promise<void> {
    return refreshCurrentChildFromDb(this);
  }

  // ---- submission (checkinSubmission) ----

  /** Whether a submission may start; shows why not where the user needs to know. */
  _validateSubmitRequest(): boolean {
    return validateSubmitRequest(this);
  }

  /** The submit button; a failure is shown and the day stays edited. */
  _submitCheckin(): Promise<void> {
    return submitCheckin(this);
  }

  /** Reads the child again, computes the bonus and the child's new stars. */
  _buildSubmitContext(day: CheckinDayModel, startChild: Child): Promise<_CheckinSubmitContext | null> {
    return buildSubmitContext(this, day, startChild);
  }

  /** Uploads the day; null when it was refused (the user has been told why). */
  _submitCheckinToServer(ctx: _CheckinSubmitContext): Promise<_CheckinServerResult | null> {
    return submitCheckinToServer(this, ctx);
  }

  /** After a version conflict: the server's day and the children are stored and pulled again. */
  _handleCheckinConflict(ctx: _CheckinSubmitContext, data: JsonObject): Promise<void> {
    return handleCheckinConflict(this, ctx, data);
  }

  _persistAndFinalizeSubmit(
    ctx: _CheckinSubmitContext,
    childScore: number | null,
    toastText: string,
    childVersion: number | null,
  ): Promise<void> {
    return persistAndFinalizeSubmit(this, ctx, childScore, toastText, childVersion);
  }

  /** Stores the submitted day, the child's stars and version and the plan's executed days in one transaction. */
  _persistCheckinToLocal(ctx: _CheckinSubmitContext, childScore: number | null, childVersion: number | null): Promise<void> {
    return persistCheckinToLocal(this, ctx, childScore, childVersion);
  }

  async _updatePlanExecutedDaysIfNeeded(child: Child, txn?: SqlExecutor): Promise<void> {
    await this._controller.recountExecutedDays(child, this._checkinDay?.ymd ?? this._currentYmd, txn);
  }

  /** The month summary's child id: the child's local id, else its row id. */
  _resolveSummaryChildId(child: Child | null = UserData.currChild): number | null {
    return childLocalIdOf(child);
  }
}
