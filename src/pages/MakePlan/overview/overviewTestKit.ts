// Fixtures of the plans tab's tests: a fresh database and app state, a child, plans,
// days, and a logged-in account on the test server.
import { signUp } from '../../../../test/server/accounts';
import type { TestServer } from '../../../../test/server/server';
import { freshAppEnv } from '../../../../test/support/appEnv';
import { CheckinDayModel, CheckinItemsJson, CheckinTaskItem } from '../../../db/model/CheckinDayModel';
import { Child } from '../../../db/model/Child';
import { PlanJsonModel } from '../../../db/model/PlanJsonModel';
import { PlanModel, type PlanModelFields } from '../../../db/model/PlanModel';
import { UserModel } from '../../../db/model/UserModel';
import { UserDB_ChildTB } from '../../../db/UserDB_ChildTB';
import { UserDB_PlanTB } from '../../../db/UserDB_PlanTB';
import { UserData } from '../../../global/UserData';
import { ApiService } from '../../../services/ApiService';
import { PushPullManager } from '../../../services/PushPullManager';

/** Every day: 阅读 (study, 2 stars, necessary), 跳绳 (sports, 3), 挑食 (punish, −2). */
export const DAILY_JSON =
  '{"v":1,"n":"暑假","c":1,"d":[[["上午",[["阅读","08:00",0,2,1],["跳绳","09:00",2,3,0],["挑食","",7,-2,0]]]]]}';

const seenTasks: string[] = [];

/** The changes recorded for the sync engine: waiting in its queue or seen by a push run. */
export function queuedChanges(): string[] {
  const now = PushPullManager.instance.queue.tasks.map((t) => `${t.entity}:${t.id}:${t.action}`);
  return [...new Set([...seenTasks, ...now])];
}

/** A fresh install in local mode with an empty database. */
export async function freshLocalApp(): Promise<void> {
  await freshAppEnv({ guest: true, resetSync: true });
  seenTasks.length = 0;
  const manager = PushPullManager.instance;
  // A push run's uploader that only notes which changes the run was started for.
  manager.adapters.push({
    name: 'recorder',
    push: async () => {
      for (const t of manager.queue.tasks) seenTasks.push(`${t.entity}:${t.id}:${t.action}`);
      return 'ok';
    },
  });
  ApiService.accessToken = null;
}

/** Logs a new account of the test server in; answers its public user id. */
export async function logIn(server: TestServer): Promise<string> {
  const me = await signUp(server.url);
  await UserData.saveAuthTokens(me.accessToken, me.refreshToken);
  await UserData.saveUserInfo(UserModel.fromJson(me.user));
  return me.publicUserId;
}

/** Stores a child and makes it current. */
export async function addCurrentChild(fields: ConstructorParameters<typeof Child>[1] = {}): Promise<Child> {
  const child = new Child('小明', { score: 10, pushStatus: 0, ...fields });
  await UserDB_ChildTB.insertChildToTB(child);
  await UserData.setCurrChild(child);
  return UserData.currChild ?? child;
}

export function localIdOf(child: Child): number {
  return child.childLocalId ?? child.id ?? 0;
}

export async function addPlan(
  child: Child,
  name: string,
  fields: Partial<PlanModelFields> = {},
  json: string = DAILY_JSON,
): Promise<PlanModel> {
  const plan = new PlanModel({
    childLocalId: localIdOf(child),
    planName: name,
    planJson: PlanJsonModel.fromJsonString(json).copyWith(name),
    pushStatus: 0,
    ...fields,
  });
  plan.planId = await UserDB_PlanTB.insert(plan);
  return plan;
}

export async function storedPlan(id: number | undefined): Promise<PlanModel> {
  const plan = await UserDB_PlanTB.queryById(id ?? -1);
  if (!plan) throw new Error(`no plan ${id}`);
  return plan;
}

export async function storedChild(child: Child): Promise<Child> {
  const row = await UserDB_ChildTB.queryChildByID(child.id ?? -1);
  if (!row) throw new Error('no child');
  return row;
}

/** A day of the daily plan's tasks with the given done marks (阅读, 跳绳, 挑食). */
export function dayWith(child: Child, ymd: string, done: readonly boolean[], fields: Partial<CheckinDayModel> = {}): CheckinDayModel {
  const specs: [string, string, number, boolean][] = [
    ['阅读', 'study', 2, true],
    ['跳绳', 'sports', 3, false],
    ['挑食', 'punish', -2, false],
  ];
  const items = new CheckinItemsJson(
    '暑假',
    specs.map(
      ([title, type, reward, necessary], i) =>
        new CheckinTaskItem({ sectionName: '上午', title, time: '', type, reward, necessary, done: done[i] ?? false }),
    ),
  );
  const day = new CheckinDayModel({ childLocalId: localIdOf(child), ymd, items });
  Object.assign(day, fields);
  return day;
}
