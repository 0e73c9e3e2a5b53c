// Texts and small derivations of the check-in screen: the score bar's stats, the plan
// status line, the task type icons, the grouping of tasks into sections.
import type { CheckinDayModel, CheckinTaskItem } from '../../../db/model/CheckinDayModel';
import type { DaySummary, PlanProgressData } from '../../../services/checkin/CheckinPageLogic';

export type StatsTone = 'grey' | 'blue';

export interface StatsPiece {
  text: string;
  tone: StatsTone;
}

/** The score bar's stats text: of the shown day, else of an old day's summary, else dashes. */
export function statsPieces(day: CheckinDayModel | null, summary: DaySummary | null): StatsPiece[] {
  if (day) {
    const counted = day.items.tasks.filter((t) => t.reward >= 1);
    const done = counted.filter((t) => t.done).length;
    const stars = day.bonusScoreGot >= 1 ? `${day.scoreGot}+${day.bonusScoreGot}` : `${day.scoreGot}`;
    return [
      { text: '约定：', tone: 'grey' },
      { text: `${done}/${counted.length}  `, tone: 'blue' },
      { text: '  星星：', tone: 'grey' },
      { text: stars, tone: 'blue' },
    ];
  }
  if (summary) {
    const done = summary.mustDone + summary.optionalDone;
    const total = summary.mustTotal + summary.optionalTotal;
    return [{ text: `约定:${done}/${total}   星星:${summary.scoreGot}/${summary.scoreTotal}`, tone: 'grey' }];
  }
  return [{ text: '约定:-/-  星星:-/-', tone: 'grey' }];
}

/** "执行计划：" and the plan's name, taken from the progress data when there is some. */
export function planTitle(planName: string, progress: PlanProgressData | null): string {
  return `执行计划：${progress ? progress.planName : planName}`;
}

/** The grey line under the plan's progress bar. */
export function planStatusLine(progress: PlanProgressData | null): string {
  let line: string;
  if (!progress || progress.targetDays === null || progress.targetDays < 1) {
    const executed = progress?.executedDays ?? 0;
    line = executed < 1 ? '未开始' : `${progress?.stage || '未开始'}（第${executed}天）`;
  } else {
    line = `${progress.executedDays}/${progress.targetDays} 天`;
  }
  const start = progress?.startDate;
  if (start) {
    const t = start.indexOf('T');
    line += `，从 ${t >= 0 ? start.slice(0, t) : start} 开始`;
  }
  return line;
}

const ICON_TYPES = new Set([
  'study',
  'habits',
  'sports',
  'labor',
  'interests',
  'reading',
  'expression',
  'emotional',
  'health',
  'reward',
  'punish',
  'character',
]);

/** Every task type's picture, "others" included. */
export function allTypeIconPaths(): string[] {
  return [...ICON_TYPES, 'others'].map((type) => `assets/images/${type}.png`);
}

/** The picture of a task type; a type outside the table gets the "others" picture. */
export function typeIconPath(type: string): string {
  return `assets/images/${ICON_TYPES.has(type) ? type : 'others'}.png`;
}

export interface TaskGroup {
  sectionName: string;
  /** Each task with its index in the day's whole task list. */
  entries: { index: number; task: CheckinTaskItem }[];
}

/** Tasks grouped by section name, groups in the order their names first appear. */
export function groupTasksBySection(tasks: readonly CheckinTaskItem[]): TaskGroup[] {
  const groups = new Map<string, TaskGroup>();
  tasks.forEach((task, index) => {
    let group = groups.get(task.sectionName);
    if (!group) {
      group = { sectionName: task.sectionName, entries: [] };
      groups.set(task.sectionName, group);
    }
    group.entries.push({ index, task });
  });
  return [...groups.values()];
}

/** The strip draws a day grey when it is in the future or 7 or more days back. */
export function isGreyedDistance(daysFromToday: number): boolean {
  return daysFromToday < 0 || daysFromToday >= 7;
}
