// The plan editor without its views: the plan being edited, its day lists, every edit,
// the save after each edit and the upload step when the editor is left.
import { PlanModel } from '../../../db/model/PlanModel';
import { SectionModel, type TaskModel } from '../../../db/model/PlanJsonModel';
import { UserDB_PlanTB } from '../../../db/UserDB_PlanTB';
import { UserData } from '../../../global/UserData';
import { enqueueLocalChange } from '../../../services/cloudLoader';

const WEEK_LABELS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const;

/** Label of a cycle day: 周一…周日 for a week, else 第k天. */
export function dayLabel(cycle: number, index: number): string {
  if (cycle === 7) return WEEK_LABELS[index] ?? `第${index + 1}天`;
  return `第${index + 1}天`;
}

export function dayLabels(cycle: number): string[] {
  return Array.from({ length: Math.max(0, cycle) }, (_, i) => dayLabel(cycle, i));
}

export function sectionKey(weekday: number | undefined, position: number, name: string): string {
  return `section_${weekday === undefined ? 'd' : weekday}_${position}_${name}`;
}

export function taskKey(sectionPosition: number, taskPosition: number, title: string): string {
  return `${sectionPosition}_${taskPosition}_${title}`;
}

export const SECTION_NAME_REQUIRED = '请输入分段名称';
export const PLAN_NAME_REQUIRED = '请输入计划名称';
export const SAVE_FAILED = '保存失败';
export const COPY_NEEDS_CYCLE = '仅周期模式支持拷贝分段';
export const NO_EDITABLE_DAY = '该计划没有可编辑的日期';
/** Asked before a copy replaces days that hold tasks. */
export const COPY_OVERWRITES_TASKS = '所选日期已有约定，拷贝后将被覆盖，确定拷贝吗？';

/** The trimmed name, or null when nothing but blanks was typed. */
export function cleanName(text: string | null | undefined): string | null {
  const name = (text ?? '').trim();
  return name === '' ? null : name;
}

/**
 * Moves one item; `newIndex` is the drop position counted before the item is taken out.
 * Answers false (and leaves the list) for equal or out-of-range indexes.
 */
export function moveItem<T>(list: T[], oldIndex: number, newIndex: number): boolean {
  if (oldIndex === newIndex) return false;
  if (oldIndex < 0 || oldIndex >= list.length || newIndex < 0 || newIndex > list.length) return false;
  const [item] = list.splice(oldIndex, 1);
  list.splice(newIndex > oldIndex ? newIndex - 1 : newIndex, 0, item);
  return true;
}

/** A drag list that reports the final position of the item gives it here in `moveItem`'s terms. */
export function dropIndexFromFinal(from: number, to: number): number {
  return to > from ? to + 1 : to;
}

/** A copy of a day's sections that shares no object with them. */
export function copySections(sections: readonly SectionModel[]): SectionModel[] {
  return sections.map((s) => s.copyWith());
}

export type SaveResult = 'written' | 'unchanged' | 'failed';

export class PlanEditorSession {
  plan: PlanModel | null = null;
  isLoading = true;
  /** A cloud plan was changed, or was waiting for upload when opened. */
  needsPush = false;
  /** A new cloud plan without a server id: queued on leaving even without edits. */
  pendingCreate = false;
  currentDayIndex = 0;
  /** A save has written the plan since the check-in page was last told. */
  private contentChanged = false;
  private saveChain: Promise<unknown> = Promise.resolve();

  /** Reads the plan; a missing row leaves `plan` null. */
  async load(planId: number, newCloudPlan: boolean): Promise<void> {
    const plan = await UserDB_PlanTB.queryById(planId);
    this.plan = plan;
    this.isLoading = false;
    this.pendingCreate = newCloudPlan && plan !== null && plan.isCloud && plan.planServerId === undefined;
    this.needsPush = plan !== null && plan.isCloud && plan.pushStatus === 1;
    this.currentDayIndex = 0;
  }

  get cycle(): number {
    return this.plan?.planJson.cycle ?? 0;
  }

  /** More than one day: the editor shows day tabs. */
  get hasDayTabs(): boolean {
    return this.cycle > 1;
  }

  private dayIndex(weekday?: number): number {
    if (this.cycle <= 1) return 0;
    return weekday ?? this.currentDayIndex;
  }

  /** False for a day the plan has no list for (a plan of cycle 0). */
  hasDay(weekday?: number): boolean {
    const days = this.plan?.planJson.days;
    return days !== undefined && this.dayIndex(weekday) < days.length;
  }

  /** The live section list of a day; changing it changes the plan. A missing day gives a detached empty list. */
  getSections(weekday?: number): SectionModel[] {
    const days = this.plan?.planJson.days;
    return days?.[this.dayIndex(weekday)] ?? [];
  }

  setCurrentDay(index: number): void {
    if (index >= 0 && index < Math.max(1, this.cycle)) this.currentDayIndex = index;
  }

  /** Saves after an edit. Saves run one after another in the order asked. */
  save(): Promise<SaveResult> {
    const run = this.saveChain.then(() => this.saveNow());
    this.saveChain = run.catch(() => undefined);
    return run;
  }

  private async saveNow(): Promise<SaveResult> {
    const plan = this.plan;
    if (!plan) return 'unchanged';
    plan.markPending();
    const oldHash = plan.planHash;
    const oldUpdatedAt = plan.updatedAt;
    const changed = PlanModel.computeHash(plan.planJson.toJsonString()) !== oldHash;
    let rows: number;
    try {
      rows = await UserDB_PlanTB.update(plan);
    } catch (e) {
      console.error('保存计划失败:', e);
      rows = -1;
    }
    if (changed && rows <= 0) {
      // Not stored: keep the old hash so the next save writes the plan again.
      plan.planHash = oldHash;
      plan.updatedAt = oldUpdatedAt;
      return 'failed';
    }
    if (rows > 0 && plan.isCloud) this.needsPush = true;
    if (rows > 0) this.contentChanged = true;
    return rows > 0 ? 'written' : 'unchanged';
  }

  /** Equal indexes change nothing and save nothing (null). */
  async reorderSection(oldIndex: number, newIndex: number, weekday?: number): Promise<SaveResult | null> {
    if (!moveItem(this.getSections(weekday), oldIndex, newIndex)) return null;
    return this.save();
  }

  async reorderTask(
    sectionIndex: number,
    oldIndex: number,
    newIndex: number,
    weekday?: number,
  ): Promise<SaveResult | null> {
    const section = this.getSections(weekday)[sectionIndex];
    if (!section || !moveItem(section.tasks, oldIndex, newIndex)) return null;
    return this.save();
  }

  /** Appends a section with no tasks to the current day; null when the plan has no day to hold it. */
  async addSection(name: string): Promise<SaveResult | null> {
    if (!this.hasDay()) return null;
    this.getSections().push(new SectionModel(name, []));
    return this.save();
  }

  async renameSection(position: number, name: string, weekday?: number): Promise<SaveResult | null> {
    const section = this.getSections(weekday)[position];
    if (!section) return null;
    section.name = name;
    return this.save();
  }

  async deleteSection(position: number, weekday?: number): Promise<SaveResult | null> {
    const sections = this.getSections(weekday);
    if (position < 0 || position >= sections.length) return null;
    sections.splice(position, 1);
    return this.save();
  }

  async addTask(sectionPosition: number, task: TaskModel, weekday?: number): Promise<SaveResult | null> {
    const section = this.getSections(weekday)[sectionPosition];
    if (!section) return null;
    section.tasks.push(task);
    return this.save();
  }

  async replaceTask(
    sectionPosition: number,
    taskPosition: number,
    task: TaskModel,
    weekday?: number,
  ): Promise<SaveResult | null> {
    const tasks = this.getSections(weekday)[sectionPosition]?.tasks;
    if (!tasks || taskPosition < 0 || taskPosition >= tasks.length) return null;
    tasks[taskPosition] = task;
    return this.save();
  }

  async deleteTask(sectionPosition: number, taskPosition: number, weekday?: number): Promise<SaveResult | null> {
    const tasks = this.getSections(weekday)[sectionPosition]?.tasks;
    if (!tasks || taskPosition < 0 || taskPosition >= tasks.length) return null;
    tasks.splice(taskPosition, 1);
    return this.save();
  }

  /** Renames the plan and the name inside its content; the same name changes nothing (null). */
  async renamePlan(name: string): Promise<SaveResult | null> {
    const plan = this.plan;
    if (!plan || name === plan.planName) return null;
    plan.planName = name;
    plan.planJson = plan.planJson.copyWith(name);
    return this.save();
  }

  /** The days, in day order, whose sections hold at least one task: a copy onto them discards those tasks. */
  daysWithTasks(): number[] {
    const days = this.plan?.planJson.days ?? [];
    return days.flatMap((sections, day) => (sections.some((s) => s.tasks.length > 0) ? [day] : []));
  }

  /** Replaces each target day's sections by its own deep copy of the current day's. */
  async copySectionsTo(targetDays: readonly number[]): Promise<SaveResult | null> {
    const plan = this.plan;
    if (!plan || this.cycle <= 1) return null;
    const current = this.currentDayIndex;
    const targets = targetDays.filter((d) => d !== current && d >= 0 && d < plan.planJson.days.length);
    if (targets.length === 0) return null;
    const source = copySections(this.getSections(current));
    for (const day of targets) plan.planJson.days[day] = copySections(source);
    return this.save();
  }

  /**
   * Leaving the editor (back, or the page removed): the upload step, then a changed
   * current plan of the current child makes the check-in page reload. Safe to run twice.
   */
  async leave(): Promise<void> {
    try {
      await this.pushPlanIfNeeded();
    } finally {
      await this.saveChain;
      this.notifyIfCurrentPlanChanged();
    }
  }

  private notifyIfCurrentPlanChanged(): void {
    if (!this.contentChanged) return;
    this.contentChanged = false;
    const planId = this.plan?.planId;
    if (planId !== undefined && UserData.currChild?.activePlanId === planId) UserData.notifyActivePlanParamsChanged();
  }

  /** Due for upload: changed, or a new cloud plan that the server does not know yet. */
  get isDue(): boolean {
    const plan = this.plan;
    if (!plan) return false;
    return this.needsPush || (this.pendingCreate && plan.isCloud && plan.planServerId === undefined);
  }

  /**
   * The leaving step: a due cloud plan of a logged-in user is marked for upload and queued.
   * Safe to run twice (back, then dispose): the first run clears the flags.
   */
  async pushPlanIfNeeded(): Promise<boolean> {
    await this.saveChain;
    const plan = this.plan;
    if (!plan || !this.isDue) return false;
    const flags = { needsPush: this.needsPush, pendingCreate: this.pendingCreate };
    this.needsPush = false;
    this.pendingCreate = false;
    if (!plan.isCloud || UserData.shouldUseLocalMode || plan.planId === undefined) return false;
    try {
      await UserDB_PlanTB.updatePushStatus(plan.planId, 1);
    } catch (e) {
      // Still due: a later leaving step tries again.
      Object.assign(this, flags);
      throw e;
    }
    plan.pushStatus = 1;
    enqueueLocalChange('update', 'plan', String(plan.planId));
    return true;
  }
}
