// Small local rows for sync tests: children, plans and check-in days written through the
// app's own table classes.
import { CheckinDayModel, CheckinItemsJson, CheckinTaskItem } from '../../../src/db/model/CheckinDayModel';
import { Child, type ChildFields } from '../../../src/db/model/Child';
import { PlanJsonModel, SectionModel, TaskModel } from '../../../src/db/model/PlanJsonModel';
import { PlanModel, type PlanModelFields } from '../../../src/db/model/PlanModel';
import { UserDB_CheckinDayTB } from '../../../src/db/UserDB_CheckinDayTB';
import { UserDB_ChildTB } from '../../../src/db/UserDB_ChildTB';
import { UserDB_PlanTB } from '../../../src/db/UserDB_PlanTB';

export async function addChild(name: string, fields: ChildFields = {}): Promise<Child> {
  const child = new Child(name, { score: 0, ...fields });
  await UserDB_ChildTB.insertChildToTB(child);
  return child;
}

/** A one-day plan with one task per reward. */
export function planContent(name: string, rewards: readonly number[] = [1, 2]): PlanJsonModel {
  const tasks = rewards.map((r, i) => new TaskModel({ title: `任务${i + 1}`, time: '', type: 'study', reward: r, necessary: i === 0 }));
  return new PlanJsonModel(name, 1, [[new SectionModel('上午', tasks)]]);
}

export async function addPlan(
  childLocalId: number,
  name: string,
  fields: Partial<Omit<PlanModelFields, 'childLocalId' | 'planName' | 'planJson'>> & { rewards?: number[] } = {},
): Promise<PlanModel> {
  const { rewards, ...rest } = fields;
  const plan = new PlanModel({ childLocalId, planName: name, planJson: planContent(name, rewards), isCloud: true, pushStatus: 1, ...rest });
  plan.planId = await UserDB_PlanTB.insert(plan);
  return plan;
}

/** A day of tasks with the given rewards, the first `done` of them done; stored as it is. */
export async function addDay(
  childLocalId: number,
  ymd: string,
  rewards: readonly number[],
  done: number,
  fields: { pushStatus?: number; version?: number; serverChildId?: number } = {},
): Promise<CheckinDayModel> {
  const tasks = rewards.map(
    (reward, i) => new CheckinTaskItem({ sectionName: '上午', title: `任务${i + 1}`, time: '', type: 'study', reward, necessary: false, done: i < done }),
  );
  const day = new CheckinDayModel({ childLocalId, ymd, items: new CheckinItemsJson('计划', tasks), pushStatus: 1, ...fields });
  await UserDB_CheckinDayTB.upsert(day, false);
  return day;
}

/** A day's tasks as one text (plan name, then title, reward and done of each task), for comparing days. */
export function tasksKey(items: CheckinItemsJson): string {
  return `${items.planName}|${items.tasks.map((t) => `${t.title}:${t.reward}:${t.done ? 1 : 0}`).join(',')}`;
}
