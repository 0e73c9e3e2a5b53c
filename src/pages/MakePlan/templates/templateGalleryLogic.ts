// The template gallery without its views: the category tabs, the card look of a tag and
// turning a template into a plan of the current child.
import { PlanEtcModel, PlanModel } from '../../../db/model/PlanModel';
import type { TemplateMeta } from '../../../db/model/TemplateMeta';
import { UserDB_PlanTB } from '../../../db/UserDB_PlanTB';
import { UserDB_PlanTemplateTB } from '../../../db/UserDB_PlanTemplateTB';
import { todayKey } from '../../../tools/dates';
import { UserData } from '../../../global/UserData';
import { enqueueLocalChange } from '../../../services/cloudLoader';

export interface TemplateItem {
  id: string;
  title: string;
  tag: string;
  description: string;
}

export interface TemplateCategory {
  name: string;
  templates: TemplateItem[];
}

export const TEMPLATE_CATEGORY_NAMES = ['学段/年级日常', '阶段核心目标', '假期计划'] as const;

export const CLOUD_PLAN_LIMIT = 5;
export const FIRST_PLAN_TARGET_DAYS = 30;
export const CONTENT_LOAD_FAILED = '模板内容加载失败';
export const INVALID_CHILD = '无法创建计划：孩子ID无效';
export const CREATED = '创建成功';

/** Groups the list by tag (an empty tag under "模板") and answers the three fixed tabs. */
export function buildCategories(metas: readonly TemplateMeta[]): TemplateCategory[] {
  const groups = new Map<string, TemplateItem[]>();
  for (const m of metas) {
    const key = m.tag === '' ? '模板' : m.tag;
    const item: TemplateItem = { id: m.id, title: m.title, tag: m.tag, description: m.description };
    const list = groups.get(key);
    if (list) list.push(item);
    else groups.set(key, [item]);
  }
  return TEMPLATE_CATEGORY_NAMES.map((name) => ({ name, templates: groups.get(name) ?? [] }));
}

export async function loadCategories(): Promise<TemplateCategory[]> {
  return buildCategories(await UserDB_PlanTemplateTB.getTemplateMetaList());
}

export type TemplateIconKind = 'school' | 'rocket' | 'beach' | 'sparkles';

/** Icon and colour of a card by its tag, first match. */
export function templateLookForTag(tag: string): { icon: TemplateIconKind; color: string } {
  if (tag.includes('学段') || tag.includes('年级')) return { icon: 'school', color: '#3F51B5' };
  if (tag.includes('阶段核心')) return { icon: 'rocket', color: '#FF5722' };
  if (tag.includes('假期')) return { icon: 'beach', color: '#009688' };
  return { icon: 'sparkles', color: '#607D8B' };
}

/** Logged in and fewer than five cloud plans: the new plan goes to the cloud. */
export async function resolveCloudTarget(childLocalId: number): Promise<boolean> {
  if (UserData.shouldUseLocalMode) return false;
  return (await UserDB_PlanTB.countCloudByChildLocalId(childLocalId)) < CLOUD_PLAN_LIMIT;
}

export type UseTemplateResult =
  | { ok: true; planId: number; isCloud: boolean; isFirstPlan: boolean }
  | { ok: false; message: string };

/** Creates a plan for the current child from the template under `planName` (already checked, trimmed). */
export async function createPlanFromTemplateItem(item: TemplateItem, planName: string): Promise<UseTemplateResult> {
  const child = UserData.currChild;
  const childLocalId = child?.childLocalId ?? child?.id ?? null;
  if (!child || childLocalId === null) return { ok: false, message: INVALID_CHILD };

  const content = await UserDB_PlanTemplateTB.loadTemplateContent(item.id);
  if (!content) return { ok: false, message: CONTENT_LOAD_FAILED };

  const isCloud = await resolveCloudTarget(childLocalId);
  const all = await UserDB_PlanTB.countByChildLocalId(childLocalId);
  const cloud = await UserDB_PlanTB.countCloudByChildLocalId(childLocalId);
  const isFirstPlan = all === 0;

  const plan = new PlanModel({
    childLocalId,
    planName,
    planJson: content.copyWith(planName),
    etc: new PlanEtcModel({ tag: item.tag, source: 'template', note: item.description }),
    isCloud,
    pushStatus: isCloud ? 1 : 0,
    sortNo: isCloud ? cloud : all - cloud,
    startDate: isFirstPlan ? todayKey() : undefined,
    targetDays: isFirstPlan ? FIRST_PLAN_TARGET_DAYS : undefined,
  });
  const planId = await UserDB_PlanTB.insert(plan);

  if (isFirstPlan && UserData.currChild) await UserData.currChild.updateActivePlanIdToDB(planId);
  if (isCloud) enqueueLocalChange('create', 'plan', String(planId));
  return { ok: true, planId, isCloud, isFirstPlan };
}
