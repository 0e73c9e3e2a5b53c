// Shared fixtures of the check-in tests and benchmark: a fresh database, a child, a plan
// and days built from short task descriptions.
import type { ServerState } from '../../../test/server/state';
import { openFreshDb } from '../../../test/support/appEnv';
import { CheckinDayModel, CheckinItemsJson, CheckinTaskItem } from '../../db/model/CheckinDayModel';
import { Child } from '../../db/model/Child';
import { PlanJsonModel } from '../../db/model/PlanJsonModel';
import { PlanModel } from '../../db/model/PlanModel';
import { UserModel } from '../../db/model/UserModel';
import { UserDB_ChildTB } from '../../db/UserDB_ChildTB';
import { UserDB_PlanTB } from '../../db/UserDB_PlanTB';
import { UserData } from '../../global/UserData';
import { CheckinPageModel, type CheckinPageEffects } from './CheckinPageModel';

/** A fresh in-memory database with the start-up tables (no other app state). */
export const freshDb = openFreshDb;

export async function addChild(name = '小明', fields: ConstructorParameters<typeof Child>[1] = {}): Promise<Child> {
  const child = new Child(name, { score: 10, ...fields });
  await UserDB_ChildTB.insertChildToTB(child);
  return child;
}

export interface StartedPage {
  child: Child;
  localId: number;
  planId: number;
  model: CheckinPageModel;
}

/** A fresh database with 小明 (10 stars) current on the daily plan since 2024-05-01, and the page started. */
export async function startPageOnDailyPlan(effects: CheckinPageEffects): Promise<StartedPage> {
  await freshDb();
  const child = await addChild('小明', { score: 10 });
  const localId = child.childLocalId ?? 0;
  const planId = await addPlan(localId);
  await child.updateActivePlanIdToDB(planId, { resetPlanStartDate: true, planStartDate: '2024-05-01' });
  await UserData.setCurrChild(child);
  const model = new CheckinPageModel(effects);
  await model.start();
  return { child, localId, planId, model };
}

/** Every day: 阅读 (study, 2 stars, necessary), 跳绳 (sports, 3), 挑食 (punish, −2). */
export const DAILY_PLAN_JSON =
  '{"v":1,"n":"暑假","c":1,"d":[[["上午",[["阅读","08:00",0,2,1],["跳绳","09:00",2,3,0],["挑食","",7,-2,0]]]]]}';

export async function addPlan(childLocalId: number, json = DAILY_PLAN_JSON, name = '暑假', sortNo = 0): Promise<number> {
  const planJson = PlanJsonModel.fromJsonString(json);
  return UserDB_PlanTB.insert(new PlanModel({ childLocalId, planName: name, planJson, sortNo }));
}

/** A plan of one section with `n` tasks of 1 to 3 stars, types cycling through the table. */
export function planJsonWithTasks(n: number): string {
  const tasks = Array.from({ length: n }, (_, i) => `["任务${i}","08:00",${i % 13},${(i % 3) + 1},${i % 2}]`);
  return `{"v":1,"n":"大计划","c":1,"d":[[["全天",[${tasks.join(',')}]]]]}`;
}

/** [type, reward, done] per task, or with a section name as fourth element. */
export type TaskSpec = [type: string, reward: number, done: boolean, section?: string];

export function dayOf(childLocalId: number, ymd: string, tasks: readonly TaskSpec[], fields: Partial<CheckinDayModel> = {}): CheckinDayModel {
  const items = new CheckinItemsJson(
    '暑假',
    tasks.map(
      ([type, reward, done, section], i) =>
        new CheckinTaskItem({
          sectionName: section ?? '上午',
          title: `任务${i}`,
          time: '',
          type,
          reward,
          necessary: i === 0,
          done,
        }),
    ),
  );
  const day = new CheckinDayModel({ childLocalId, ymd, items });
  Object.assign(day, fields);
  return day;
}

/** Effects that record what the page would show. */
export class RecordedEffects implements CheckinPageEffects {
  readonly toasts: string[] = [];
  readonly dialogs: Array<[string, string]> = [];
  readonly celebrations: Array<{ lines: string[]; summary: string }> = [];
  sounds = 0;
  confetti = 0;

  showToast = (text: string): void => {
    this.toasts.push(text);
  };
  showTipDialog = (title: string, text: string): void => {
    this.dialogs.push([title, text]);
  };
  playCheckinSound = (): void => {
    this.sounds++;
  };
  showCelebrationToast = (lines: string[], summary: string): void => {
    this.celebrations.push({ lines, summary });
  };
  playCelebrationEffect = (): void => {
    this.confetti++;
  };
  afterFrame = (fn: () => void): void => {
    setTimeout(fn, 0);
  };
}

/** A new account on the test server, logged in on this device without a request. */
export async function logInOnServer(state: ServerState): Promise<string> {
  const account = state.createAccount(`parent-${Math.random().toString(36).slice(2)}@example.com`, 'secret-123');
  const session = state.openSession(account.publicUserId, 'device-checkin');
  await UserData.saveAuthTokens(session.accessToken, session.refreshToken);
  await UserData.saveUserInfo(
    UserModel.fromJson({ public_user_id: account.publicUserId, email: account.email, current_family_id: account.familyId }),
  );
  return account.publicUserId;
}
