// Shared set-up of the plan editor and template tests: fresh preferences, a fresh in-memory
// database, the bundled assets read from public/, and small plan fixtures.
import { freshAppEnv, PublicAssets } from '../../../../test/support/appEnv';
import { PlanJsonModel, SectionModel, TaskModel } from '../../../db/model/PlanJsonModel';
import { PlanModel, type PlanModelFields } from '../../../db/model/PlanModel';
import { UserModel } from '../../../db/model/UserModel';
import { UserDB_PlanTB } from '../../../db/UserDB_PlanTB';
import { UserData } from '../../../global/UserData';

export { PublicAssets } from '../../../../test/support/appEnv';

export async function freshEditorEnv(): Promise<PublicAssets> {
  const assets = new PublicAssets();
  await freshAppEnv({ loadPrefs: true, guest: true, resetSync: true, assets });
  return assets;
}

export function logIn(): void {
  UserData.currentUser = new UserModel({ publicUserId: 'u-1', nickname: '家长', type: 'owner' });
}

export function task(title: string, fields: Partial<ConstructorParameters<typeof TaskModel>[0]> = {}): TaskModel {
  return new TaskModel({ title, time: '', type: 'study', reward: 1, necessary: true, ...fields });
}

/** A plan content whose day i holds the given sections, each section `[name, ...task titles]`. */
export function content(name: string, days: string[][][]): PlanJsonModel {
  return new PlanJsonModel(
    name,
    days.length,
    days.map((day) => day.map(([section, ...titles]) => new SectionModel(section, titles.map((t) => task(t))))),
  );
}

/** Stores a plan for child 10000; answers its id. */
export async function storedPlan(
  planJson: PlanJsonModel,
  fields: Partial<PlanModelFields> = {},
): Promise<number> {
  return UserDB_PlanTB.insert(
    new PlanModel({ childLocalId: 10000, planName: planJson.planName, planJson, pushStatus: 0, ...fields }),
  );
}

/** The day lists as section names with their task titles, for comparing. */
export function outline(planJson: PlanJsonModel): string[][][] {
  return planJson.days.map((day) => day.map((s) => [s.name, ...s.tasks.map((t) => t.title)]));
}
