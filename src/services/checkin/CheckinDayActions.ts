// The check-in page's edits of the shown day: tick, tick all, clear all, rebuild from the
// plan, extra tasks, the day menu and the export. UI-free: the page passes in its dialogs,
// toasts, the task editor and the fly-up. Nothing here is stored; a submission stores.
import { CheckinTaskItem, type CheckinDayModel } from '../../db/model/CheckinDayModel';
import { copyTaskFields, TaskModel } from '../../db/model/PlanJsonModel';
import { UserDB_CheckinDayTB } from '../../db/UserDB_CheckinDayTB';
import { checkinHelpPageUrl } from '../../platform/buildSettings';
import { UserData } from '../../global/UserData';
import { ExcelExporterForDay } from '../ExcelExporterForDay';
import type { ScreenRect } from '../../tools/excelCommon';
import { childLocalIdOf, EXTRA_TASK_SECTION } from './CheckinPageController';
import { READONLY_DAY_TEXT, type CheckinPageModel } from './CheckinPageModel';

export const SUBMITTING_TEXT = '正在提交，请稍候';
export const TASK_CHANGED_TEXT = '约定已变化，请重试';
export const DISCARD_TITLE = '提示';
export const DISCARD_TEXT = '当前修改尚未提交，确定放弃吗？';

export interface TaskEditorRequest {
  pageTitle: string;
  task?: TaskModel;
  defaultNecessary?: boolean;
}

/** What the page does for the edits. */
export interface CheckinActionPorts {
  showToast(text: string): void;
  confirm(title: string, text: string): Promise<boolean>;
  /** Asks whether unsaved edits may be dropped: true for "放弃", false for "继续编辑". */
  confirmDiscard(title: string, text: string): Promise<boolean>;
  /** Opens the task editor; a new task, or undefined for a cancel. */
  editTask(request: TaskEditorRequest): Promise<TaskModel | undefined>;
  /** The star fly-up over the row of the task. */
  showScoreAnimation(index: number, reward: number): void;
  /** Where the share sheet is anchored. */
  pageRect(): ScreenRect | null;
  /** Writes and shares the day's workbook. */
  exportDay?(day: CheckinDayModel, title: string, origin: ScreenRect | null): Promise<void>;
  /** Opens a web page inside the app. */
  openWebPage?(url: string, title: string): void;
}

export type MenuKey = 'markAll' | 'clearAllChecks' | 'rebuildTasks';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function itemFromTask(task: TaskModel, done: boolean): CheckinTaskItem {
  return new CheckinTaskItem({ ...copyTaskFields(task), sectionName: EXTRA_TASK_SECTION, done });
}

export class CheckinDayActions {
  /** Row keys by task index; the fly-up finds a row on screen by its key. */
  readonly _taskKeys = new Map<number, string>();
  private nextKey = 1;

  constructor(
    private readonly model: CheckinPageModel,
    private readonly ports: CheckinActionPorts,
  ) {}

  _resolveTaskKey(index: number): string {
    let key = this._taskKeys.get(index);
    if (key === undefined) {
      key = `task-${this.nextKey++}`;
      this._taskKeys.set(index, key);
    }
    return key;
  }

  /**
   * Before the shown day is left (another day, today, another child): refused while a
   * submission runs; a day with unsaved edits asks first. True when the page may go on.
   */
  async mayLeaveDay(): Promise<boolean> {
    if (this.refuseWhileSubmitting()) return false;
    if (!this.model._checkinDay || !this.model._isDirty) return true;
    const discard = await this.ports.confirmDiscard(DISCARD_TITLE, DISCARD_TEXT);
    return discard && !this.refuseWhileSubmitting();
  }

  _showReadonlyToast(): void {
    this.ports.showToast(READONLY_DAY_TEXT);
  }

  /** True (after the read-only toast) when the day may not be edited. */
  private refuseUnless(editable: boolean): boolean {
    if (editable) return false;
    this._showReadonlyToast();
    return true;
  }

  /** Edits wait while a submission runs: the day being saved must not change under it. */
  private refuseWhileSubmitting(): boolean {
    if (!this.model._isSubmitting) return false;
    this.ports.showToast(SUBMITTING_TEXT);
    return true;
  }

  _toggleTask(index: number): void {
    const day = this.model._checkinDay;
    if (!day) return;
    if (this.refuseUnless(this.model._isEditableDay)) return;
    if (this.refuseWhileSubmitting()) return;
    const task = day.items.tasks[index];
    if (!task) return;
    const wasDone = task.done;
    this.model.applyDayEdit((d) => d.toggleTask(index));
    if (!wasDone && task.done) this.ports.showScoreAnimation(index, task.reward);
  }

  _markAllDone(): void {
    if (!this.model._checkinDay) return;
    if (this.refuseUnless(this.model._isEditableDay)) return;
    if (this.refuseWhileSubmitting()) return;
    this.model.applyDayEdit((d) => d.markAllDone());
    this.ports.showToast('已全部完成！');
  }

  async _clearAllChecks(): Promise<void> {
    if (this.refuseUnless(this.model._isEditableDay)) return;
    const ok = await this.ports.confirm('取消所有勾选', '确定要取消这一天的所有勾选吗？任务内容不会变化。');
    if (!ok || !this.model._checkinDay) return;
    if (this.refuseUnless(this.model._isEditableDay)) return;
    if (this.refuseWhileSubmitting()) return;
    this.model.applyDayEdit((d) => d.markAllUndone());
    this.ports.showToast('已清除(待提交)');
  }

  async _rebuildTasks(): Promise<void> {
    if (this.refuseUnless(this.model._isEditableDay)) return;
    const ok = await this.ports.confirm('重建任务', '确定要按当天计划表重新生成这一天的任务吗？已打卡标记会被清空。');
    if (!ok || !this.model._checkinDay) return;
    if (this.refuseWhileSubmitting()) return;
    const ymd = this.model._currentYmd;
    await this.model._refreshCurrentChildFromDb();
    await this.model._getCurrentPlanId();
    const localId = childLocalIdOf(UserData.currChild);
    const planId = this.model._activePlanId;
    if (localId === null || planId === null) {
      this.ports.showToast('当前没有可用的执行计划');
      return;
    }
    const built = await UserDB_CheckinDayTB.buildFromPlan(localId, ymd, planId);
    if (!built) {
      this.ports.showToast('当前计划无法生成任务');
      return;
    }
    const shown = this.model._checkinDay;
    // The day or child changed while the plan was read: the built day belongs to neither.
    if (!shown || shown.ymd !== built.ymd || shown.childLocalId !== built.childLocalId || this.model._isSubmitting) {
      this.ports.showToast(TASK_CHANGED_TEXT);
      return;
    }
    built.version = shown.version;
    built.serverCheckinId = shown.serverCheckinId;
    built.serverChildId = shown.serverChildId;
    this.model.replaceDay(built);
    this.ports.showToast('已按当前计划重建(待提交)');
  }

  async _addExtraTask(): Promise<void> {
    if (!this.model._checkinDay) return;
    if (this.refuseUnless(this.model._canEditExtraTasks)) return;
    if (this.refuseWhileSubmitting()) return;
    const task = await this.ports.editTask({ pageTitle: '添加附加约定', defaultNecessary: false });
    if (!task) return;
    if (this.refuseWhileSubmitting()) return;
    const applied = this.editTaskList((tasks) => tasks.push(itemFromTask(task, false)));
    if (!applied) this.ports.showToast(TASK_CHANGED_TEXT);
  }

  async _editExtraTask(index: number): Promise<void> {
    const day = this.model._checkinDay;
    if (!day) return;
    if (this.refuseUnless(this.model._canEditExtraTasks)) return;
    if (this.refuseWhileSubmitting()) return;
    const item = day.items.tasks[index];
    if (!item) return;
    const given = new TaskModel(copyTaskFields(item));
    const task = await this.ports.editTask({ pageTitle: '编辑附加约定', task: given });
    if (!task) return;
    if (!this.sameTaskStillShown(day, index, item)) return;
    this.editTaskList((tasks) => {
      tasks[index] = itemFromTask(task, item.done);
    });
  }

  async _deleteExtraTask(index: number): Promise<void> {
    const day = this.model._checkinDay;
    if (!day) return;
    if (this.refuseUnless(this.model._isEditableDay)) return;
    if (this.refuseWhileSubmitting()) return;
    const item = day.items.tasks[index];
    if (!item) return;
    const ok = await this.ports.confirm('删除约定', `确定要删除约定 "${item.title}" 吗？`);
    if (!ok) return;
    if (!this.sameTaskStillShown(day, index, item)) return;
    this.editTaskList((tasks) => tasks.splice(index, 1));
  }

  /** Changes the shown day's task list; the counters follow and the row keys start again. */
  private editTaskList(change: (tasks: CheckinTaskItem[]) => void): boolean {
    return this.model.applyDayEdit((d) => {
      change(d.items.tasks);
      d.recalculateStats();
      this._taskKeys.clear();
    });
  }

  /**
   * An index-based result applies only to the task it was asked for: a reload or a
   * submission meanwhile would make it hit another task.
   */
  private sameTaskStillShown(day: CheckinDayModel, index: number, item: CheckinTaskItem): boolean {
    if (this.refuseWhileSubmitting()) return false;
    if (this.model._checkinDay === day && day.items.tasks[index] === item) return true;
    this.ports.showToast(TASK_CHANGED_TEXT);
    return false;
  }

  async _handleMenuAction(key: string): Promise<void> {
    switch (key) {
      case 'markAll':
        this._markAllDone();
        return;
      case 'clearAllChecks':
        await this._clearAllChecks();
        return;
      case 'rebuildTasks':
        await this._rebuildTasks();
        return;
      case 'help':
        this.ports.openWebPage?.(checkinHelpPageUrl, '帮助文档');
        return;
      default:
        return;
    }
  }

  async _exportTodayTasks(): Promise<void> {
    const day = this.model._checkinDay;
    if (!day || day.items.tasks.length === 0) {
      this.ports.showToast('无约定明细，无法导出');
      return;
    }
    const exportDay = this.ports.exportDay ?? ExcelExporterForDay.exportFromCheckin;
    try {
      await exportDay(day, `${day.ymd} 今日约定`, this.ports.pageRect());
    } catch (e) {
      this.ports.showToast(`导出失败: ${errorText(e)}`);
    }
  }
}
