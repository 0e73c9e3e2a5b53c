// Reads the bundled plan templates and turns one into a child's plan. Runs no SQL.
import { getAssets } from '../platform/assets';
import { FormatError, decodeJson, isJsonObject, type JsonValue } from '../tools/JsonTextWriter';
import { PlanJsonModel } from './model/PlanJsonModel';
import { PlanEtcModel, PlanModel } from './model/PlanModel';
import { TemplateMeta } from './model/TemplateMeta';
import { UserDB_PlanTB } from './UserDB_PlanTB';

const META_PATH = 'assets/templates/meta.json';
const CONTENT_DIR = 'assets/templates/content';
/** Name of every plan made from a template. */
export const TEMPLATE_PLAN_NAME = '一二年级小学生周计划';
/** The first child's sample plan comes from this entry of the list. */
const SAMPLE_TEMPLATE_INDEX = 7;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class UserDB_PlanTemplateTB {
  private constructor() {}

  /** The template list in gallery order; entries that are not objects are skipped. Errors reach the caller. */
  static async loadTemplateMetaList(): Promise<TemplateMeta[]> {
    const value = decodeJson(await getAssets().loadText(META_PATH));
    if (!Array.isArray(value)) throw new FormatError('模板列表格式错误：必须是数组');
    return value.filter(isJsonObject).map((entry) => TemplateMeta.fromMap(entry));
  }

  static getTemplateMetaList(): Promise<TemplateMeta[]> {
    return UserDB_PlanTemplateTB.loadTemplateMetaList();
  }

  /** The template's plan, or null (every failure is logged, none is raised). */
  static async loadTemplateContent(id: string): Promise<PlanJsonModel | null> {
    const path = `${CONTENT_DIR}/${id}.json`;
    console.log(`Template load start: id=${id} path=${path}`);
    try {
      const top = decodeJson(await getAssets().loadText(path));
      if (!isJsonObject(top)) return null;
      let planObject: { [key: string]: JsonValue };
      const inner = top.plan_json;
      if (inner !== undefined && inner !== null) {
        const decoded = typeof inner === 'string' ? decodeJson(inner) : inner;
        if (!isJsonObject(decoded)) throw new FormatError('模板计划格式错误：plan_json 必须是对象');
        planObject = decoded;
      } else {
        planObject = top;
      }
      if (planObject.v !== 1) throw new FormatError('模板计划格式不支持');
      const plan = PlanJsonModel.fromCompressedMapV1(planObject);
      console.log(`Template load ok: id=${id} cycle=${plan.cycle}`);
      return plan;
    } catch (e) {
      console.log(`Template load failed: id=${id} path=${path} error=${errorText(e)}`);
      return null;
    }
  }

  /** Inserts the template's plan for the child under the fixed template plan name; answers the new id. */
  static async createPlanFromTemplate(meta: TemplateMeta, plan: PlanJsonModel, childLocalId: number): Promise<number> {
    const content = plan.copyWith(TEMPLATE_PLAN_NAME);
    const etc = new PlanEtcModel({ tag: meta.tag, source: 'template', note: meta.description });
    const record = new PlanModel({ childLocalId, planName: TEMPLATE_PLAN_NAME, planJson: content, etc });
    return UserDB_PlanTB.insert(record);
  }

  /** The first child's sample plan, from the eighth template; null when there is none. */
  static async createPlanFromTemplateIndex(childLocalId: number): Promise<number | null> {
    const list = await UserDB_PlanTemplateTB.loadTemplateMetaList();
    if (list.length <= SAMPLE_TEMPLATE_INDEX) return null;
    const meta = list[SAMPLE_TEMPLATE_INDEX];
    const plan = await UserDB_PlanTemplateTB.loadTemplateContent(meta.id);
    if (!plan) return null;
    return UserDB_PlanTemplateTB.createPlanFromTemplate(meta, plan, childLocalId);
  }
}
