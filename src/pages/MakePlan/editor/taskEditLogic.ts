// The task form without its views: start values, change detection and the confirm rule.
import { TaskModel } from '../../../db/model/PlanJsonModel';

/** The type grid in display order (not the stored index order). */
export const TASK_TYPE_GRID = [
  { value: 'study', label: '学习' },
  { value: 'habits', label: '习惯' },
  { value: 'sports', label: '运动' },
  { value: 'labor', label: '劳动' },
  { value: 'interests', label: '兴趣' },
  { value: 'reading', label: '阅读' },
  { value: 'expression', label: '表达' },
  { value: 'emotional', label: '情商' },
  { value: 'health', label: '健康' },
  { value: 'character', label: '品德' },
  { value: 'reward', label: '奖励' },
  { value: 'punish', label: '惩罚' },
  { value: 'others', label: '其它' },
] as const;

/** Tiles are at most this wide, with this gap between tiles and rows. */
export const TYPE_TILE_MAX_WIDTH = 65;
export const TYPE_TILE_GAP = 4;

/** Columns of the type grid: the fewest that keep every tile within the maximum width. */
export function typeGridColumns(width: number): number {
  return Math.max(1, Math.ceil((width + TYPE_TILE_GAP) / (TYPE_TILE_MAX_WIDTH + TYPE_TILE_GAP)));
}

export const TASK_TITLE_REQUIRED = '请输入约定名称';

export interface TaskForm {
  title: string;
  time: string;
  comment: string;
  type: string;
  reward: number;
  necessary: boolean;
}

export function initialTaskForm(task?: TaskModel, defaultNecessary?: boolean): TaskForm {
  return {
    title: task?.title ?? '',
    time: task?.time ?? '',
    comment: task?.comment ?? '',
    type: task?.type ?? 'study',
    reward: task?.reward ?? 1,
    necessary: task ? task.necessary : (defaultNecessary ?? true),
  };
}

/** Add mode: a title was typed. Edit mode: some field differs from the task (texts trimmed). */
export function hasTaskChanges(form: TaskForm, task?: TaskModel): boolean {
  if (!task) return form.title.trim() !== '';
  return (
    form.title.trim() !== task.title ||
    form.time.trim() !== task.time ||
    form.type !== task.type ||
    form.reward !== task.reward ||
    form.necessary !== task.necessary ||
    form.comment.trim() !== (task.comment ?? '')
  );
}

export type TaskConfirm =
  | { kind: 'save'; task: TaskModel }
  /** Close without a result. */
  | { kind: 'cancel' }
  /** Stay on the page and show the message. */
  | { kind: 'invalid'; message: string };

export function confirmTask(form: TaskForm, task?: TaskModel): TaskConfirm {
  const title = form.title.trim();
  if (title === '') return { kind: 'invalid', message: TASK_TITLE_REQUIRED };
  if (!hasTaskChanges(form, task)) return { kind: 'cancel' };
  const comment = form.comment.trim();
  return {
    kind: 'save',
    task: new TaskModel({
      title,
      time: form.time.trim(),
      type: form.type,
      reward: form.reward,
      necessary: form.necessary,
      comment: comment === '' ? undefined : comment,
    }),
  };
}

/** "+3" for zero and above, "-2" below zero. */
export function rewardText(reward: number): string {
  return reward >= 0 ? `+${reward}` : String(reward);
}
