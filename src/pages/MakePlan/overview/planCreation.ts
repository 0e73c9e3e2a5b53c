// New plans of the plans tab without UI: the empty plan of "新建计划", the plan file
// import with its cloud limit, and the export choices.
import { PlanJsonModel, SectionModel } from '../../../db/model/PlanJsonModel';
import { PlanModel } from '../../../db/model/PlanModel';
import { UserDB_PlanTB } from '../../../db/UserDB_PlanTB';
import { UserDBHelper } from '../../../db/UserDBHelper';
import { todayKey } from '../../../tools/dates';
import { UserData } from '../../../global/UserData';
import { withSyncEngine } from '../../../services/cloudLoader';
import { ExcelExporterForPlan } from '../../../services/ExcelExporterForPlan';
import {
  CLOUD_PLAN_LIMIT,
  _resolveCloudTarget,
  adoptChild,
  childLocalIdOf,
  cleanName,
  cloudPlanCount,
  isLoggedIn,
  setActivePlanInTxn,
} from './plansOverviewLogic';

export type PlanMode = 'DAILY_SAME' | 'WEEKLY_DIFF';

export interface CreatePlanDialogResult {
  name: string;
  mode: PlanMode;
}

export const DAY_SECTION_NAMES = ['上午', '下午', '晚上'] as const;

/** The content of a new plan: one day list (daily) or seven (weekly), each with three empty sections. */
export function newPlanContent(name: string, mode: PlanMode): PlanJsonModel {
  const cycle = mode === 'DAILY_SAME' ? 1 : 7;
  const days = Array.from({ length: cycle }, () => DAY_SECTION_NAMES.map((n) => new SectionModel(n)));
  return new PlanJsonModel(name, cycle, days);
}

export type CreatePlanOutcome = { error: string } | { planId: number; isCloud: boolean };

/**
 * Stores a new empty plan for the current child at the end of the list it joins. A
 * child's first plan starts today for 30 days and becomes its current plan.
 */
export async function _createPlan(input: CreatePlanDialogResult, plans: readonly PlanModel[]): Promise<CreatePlanOutcome> {
  const name = cleanName(input.name);
  if (name === null) return { error: '请输入计划名称' };
  const child = UserData.currChild;
  const localId = childLocalIdOf(child);
  if (!child || localId === null) return { error: '无法创建计划：孩子ID无效' };
  const isCloud = _resolveCloudTarget(plans);
  const cloudCount = cloudPlanCount(plans);
  const first = plans.length === 0;
  const plan = new PlanModel({
    childLocalId: localId,
    planName: name,
    planJson: newPlanContent(name, input.mode),
    isCloud,
    pushStatus: 0,
    sortNo: isCloud ? cloudCount : plans.length - cloudCount,
    startDate: first ? todayKey() : null,
    targetDays: first ? 30 : null,
  });
  const { planId, adopted } = await UserDBHelper.db.transaction(async (txn) => {
    const id = await UserDB_PlanTB.insert(plan, txn);
    // The plan already starts today with 30 days: no reset of its start.
    const row = first ? await setActivePlanInTxn(child, id, false, txn) : null;
    return { planId: id, adopted: row };
  });
  if (adopted) adoptChild(adopted);
  return { planId, isCloud };
}

/** A plan file's bytes as text: malformed UTF-8 is replaced, one leading byte order mark dropped. */
export function decodePlanFileBytes(bytes: Uint8Array): string {
  const text = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }).decode(bytes);
  return text.startsWith('\ufeff') ? text.slice(1) : text;
}

export interface ImportOutcome {
  /** New plan ids in file order. */
  ids: number[];
  cloudCount: number;
  localCount: number;
  toast: string;
}

/**
 * Imports a plan file for the current child, all plans in one transaction. While logged
 * in, the first plans go to the cloud up to the child's limit and the rest onto the device;
 * each cloud plan is queued for upload.
 */
export async function _importPlanText(text: string, plans: readonly PlanModel[]): Promise<ImportOutcome | { error: string }> {
  const localId = childLocalIdOf(UserData.currChild);
  if (localId === null) return { error: '无法导入计划：孩子ID无效' };
  const contents = UserDB_PlanTB.readPlanFile(text);
  const cloudSlots = _resolveCloudTarget(plans) ? CLOUD_PLAN_LIMIT - cloudPlanCount(plans) : 0;
  const ids =
    contents.length === 0
      ? []
      : await UserDBHelper.db.transaction(async (txn) => {
          const out: number[] = [];
          for (const [i, content] of contents.entries()) {
            const isCloud = i < cloudSlots;
            const plan = new PlanModel({
              childLocalId: localId,
              planName: content.planName,
              planJson: content,
              isCloud,
              pushStatus: isCloud ? 1 : 0,
            });
            out.push(await UserDB_PlanTB.insert(plan, txn));
          }
          return out;
        });
  const cloudIds = ids.slice(0, cloudSlots);
  // One run uploads every pending cloud plan.
  if (cloudIds.length > 0) {
    withSyncEngine((engine) => {
      const manager = engine.PushPullManager.instance;
      for (const id of cloudIds) manager.queue.add(new engine.PushTask('plan', String(id), 'create'));
      void manager.pushPending().catch((e: unknown) => console.error('push failed:', e));
    });
  }
  const cloudCount = cloudIds.length;
  const localCount = ids.length - cloudCount;
  const toast =
    cloudCount > 0 && localCount > 0
      ? `导入成功：${cloudCount}个计划已存到云端，云端计划已满${CLOUD_PLAN_LIMIT}个，其余${localCount}个存在本地`
      : '导入成功';
  return { ids, cloudCount, localCount, toast };
}

/** Whether the plans tab switches to its local tab after plans were added. */
export function showLocalTabAfterAdd(anyCloud: boolean): boolean {
  return isLoggedIn() && !anyCloud;
}

export type ExportChoice = 'json' | 'excel_detail' | 'excel_summary' | 'excel_daily';

export interface ExportOption {
  value: ExportChoice;
  title: string;
  subtitle: string;
}

/** The export dialog's choices; the week choices only for a plan of seven days. */
export function exportOptions(plan: PlanModel): ExportOption[] {
  const weekly = plan.planJson.cycle === 7;
  const options: ExportOption[] = [{ value: 'json', title: '导出为 JSON 文件', subtitle: '用于备份/导入' }];
  if (weekly) {
    options.push({ value: 'excel_detail', title: '导出为 Excel（详细模式）', subtitle: '7天每一天一页，适合打印' });
    options.push({ value: 'excel_summary', title: '导出为 Excel（概要模式）', subtitle: '7天汇总一页' });
  } else {
    options.push({ value: 'excel_daily', title: '导出为 Excel（可打印）', subtitle: '单页导出' });
  }
  return options;
}

/** Writes the plan in the chosen form and hands it to the share sheet. */
export async function runExport(plan: PlanModel, choice: ExportChoice): Promise<void> {
  switch (choice) {
    case 'json':
      await UserDB_PlanTB.exportPlanJsonAndShare(plan, `${plan.planName}.json`);
      return;
    case 'excel_detail':
      await ExcelExporterForPlan.exportWeeklyPlan(plan, true);
      return;
    case 'excel_summary':
      await ExcelExporterForPlan.exportWeeklyPlan(plan, false);
      return;
    default:
      await ExcelExporterForPlan.exportDailyPlan(plan);
  }
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
