/*
 * Tests the gallery logic through the same table classes the app uses: tags grouped into tabs, the
 * look of a card, and a template turned into a plan of the current child. A fresh environment is
 * built before each test, and the plan tests then store a child and make it current, since
 * creation reads UserData.currChild. They go on to read the plan back from the table, so the
 * stored row is checked as well as the returned result. Plans stored beforehand steer the three
 * decisions under test: first plan or later, cloud or local, and the sort number.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Child } from '../../../db/model/Child';
import { TemplateMeta } from '../../../db/model/TemplateMeta';
import { UserDB_ChildTB } from '../../../db/UserDB_ChildTB';
import { UserDB_PlanTB } from '../../../db/UserDB_PlanTB';
import { todayKey } from '../../../tools/dates';
import { UserData } from '../../../global/UserData';
import { PushPullManager } from '../../../services/PushPullManager';
import { content, freshEditorEnv, logIn, outline, storedPlan, type PublicAssets } from '../editor/editorTestSupport';
import {
  CONTENT_LOAD_FAILED,
  INVALID_CHILD,
  buildCategories,
  createPlanFromTemplateItem,
  loadCategories,
  templateLookForTag,
  type TemplateItem,
} from './templateGalleryLogic';

/**
 * Reassigned before each test; the unreadable-content case puts a broken template file into its
 * overrides.
 */
let assets: PublicAssets;

beforeEach(async () => {
  assets = await freshEditorEnv();
});

/**
 * The id doubles as the title, so the grouping test can compare ids alone.
 */
const meta = (id: string, tag: string) => TemplateMeta.fromMap({ id, title: id, tag, description: `${id}说明` });

/**
 * The child is built without an id, and plan creation refuses a child that has neither
 * childLocalId nor id, so the insert has to come before the tests use it.
 */
async function currentChild(): Promise<Child> {
  const child = new Child('小明', { gender: 1, score: 0 });
  await UserDB_ChildTB.insertChildToTB(child);
  UserData.currChild = child;
  return child;
}

describe('categories', () => {
  it('groups by tag into the three fixed tabs, in list order', () => {
    const tabs = buildCategories([
      meta('a', '学段/年级日常'),
      meta('x', '其他'),
      meta('b', '学段/年级日常'),
      meta('e', ''),
    ]);
    // 'x' and 'e' vanish because groups outside the three fixed names are never read out, while a
    // tab without templates stays, with an empty list.
    expect(tabs.map((t) => [t.name, t.templates.map((i) => i.id)])).toEqual([
      ['学段/年级日常', ['a', 'b']],
      ['阶段核心目标', []],
      ['假期计划', []],
    ]);
  });

  it('the bundled list fills all three tabs and every template content loads', async () => {
    const tabs = await loadCategories();
    expect(tabs.every((t) => t.templates.length > 0)).toBe(true);
    const { UserDB_PlanTemplateTB } = await import('../../../db/UserDB_PlanTemplateTB');
    // The id is passed to expect as its message, so a failure names the template whose content did
    // not load.
    for (const item of tabs.flatMap((t) => t.templates)) {
      expect(await UserDB_PlanTemplateTB.loadTemplateContent(item.id), item.id).not.toBeNull();
    }
  });

  it.each([
    ['学段/年级日常', 'school', '#3F51B5'],
    ['阶段核心目标', 'rocket', '#FF5722'],
    ['年级阶段核心', 'school', '#3F51B5'],
    ['假期计划', 'beach', '#009688'],
    ['', 'sparkles', '#607D8B'],
  ])('tag %j looks like %s', (tag, icon, color) => {
    // The third row holds both 年级 and 阶段核心; it gets the school look because that check runs first.
    expect(templateLookForTag(tag)).toEqual({ icon, color });
  });
});

describe('using a template', () => {
  const item: TemplateItem = { id: 'reading_habit', title: '阅读习惯养成', tag: '阶段核心目标', description: '读书' };

  it("a child's first plan becomes its current plan from today for 30 days", async () => {
    const child = await currentChild();
    const r = await createPlanFromTemplateItem(item, '我的阅读');
    expect(r).toMatchObject({ ok: true, isCloud: false, isFirstPlan: true });
    // Only narrows the union for TypeScript: a failed result has already broken the expectation
    // above.
    if (!r.ok) return;
    const plan = (await UserDB_PlanTB.queryById(r.planId))!;
    // No plan was stored before, so the count is 0 and the start date and the 30 days are filled
    // in. The typed name must appear both on the row and inside planJson.
    expect([plan.planName, plan.planJson.planName, plan.startDate, plan.targetDays, plan.pushStatus, plan.isCloud]).toEqual(
      ['我的阅读', '我的阅读', todayKey(), 30, 0, false],
    );
    expect(plan.etc.toMap()).toEqual({ tag: '阶段核心目标', source: 'template', note: '读书' });
    expect(child.activePlanId).toBe(r.planId);
    // The current plan is checked twice, on the object in memory and on the stored row, as one
    // could change without the other.
    expect((await UserDB_ChildTB.queryChildByID(child.id!))?.activePlanId).toBe(r.planId);
  });

  it('a later plan has no period and leaves the current plan alone', async () => {
    const child = await currentChild();
    // One stored plan is enough to make the next one a later plan. It is local, so the new sort
    // number is 1 plan in all minus 0 cloud plans = 1.
    const first = await storedPlan(content('已有', [[['a', 'b']]]), { childLocalId: child.childLocalId! });
    await child.updateActivePlanIdToDB(first);
    const r = await createPlanFromTemplateItem(item, '第二个');
    if (!r.ok) throw new Error(r.message);
    const plan = (await UserDB_PlanTB.queryById(r.planId))!;
    expect([plan.startDate, plan.targetDays, plan.sortNo]).toEqual([undefined, undefined, 1]);
    expect(child.activePlanId).toBe(first);
  });

  it.each([
    [4, true, 1, 4],
    [5, false, 0, 2],
  ])('logged in with %i cloud plans: cloud %s, push status %i, sort number %i', async (clouds, isCloud, status, sortNo) => {
    logIn();
    const child = await currentChild();
    const childLocalId = child.childLocalId!;
    // With 4 cloud plans the limit of 5 is not reached, so the new plan is a cloud plan with sort
    // number 4. With 5 it turns local and is numbered among the local plans: 7 in all minus 5 = 2.
    for (let i = 0; i < clouds; i++) await storedPlan(content(`c${i}`, [[]]), { childLocalId, isCloud: true });
    for (let i = 0; i < 2; i++) await storedPlan(content(`l${i}`, [[]]), { childLocalId });
    const enqueue = vi.spyOn(PushPullManager.instance, 'enqueueLocalChange');
    const r = await createPlanFromTemplateItem(item, '新计划');
    if (!r.ok) throw new Error(r.message);
    const plan = (await UserDB_PlanTB.queryById(r.planId))!;
    expect([r.isCloud, plan.isCloud, plan.pushStatus, plan.sortNo]).toEqual([isCloud, isCloud, status, sortNo]);
    // A local plan must not queue anything; a cloud plan queues exactly one create, with the plan
    // id as a string.
    expect(enqueue.mock.calls).toEqual(isCloud ? [['create', 'plan', String(r.planId)]] : []);
  });

  it('the new plan holds the template content under the typed name', async () => {
    await currentChild();
    const { UserDB_PlanTemplateTB } = await import('../../../db/UserDB_PlanTemplateTB');
    const template = (await UserDB_PlanTemplateTB.loadTemplateContent(item.id))!;
    const r = await createPlanFromTemplateItem(item, '改名');
    if (!r.ok) throw new Error(r.message);
    const plan = (await UserDB_PlanTB.queryById(r.planId))!;
    // The copy carries the new name, so the outline and the cycle are compared instead of the
    // whole content.
    expect(outline(plan.planJson)).toEqual(outline(template));
    expect(plan.planJson.cycle).toBe(template.cycle);
  });

  it.each([
    ['no current child', async () => undefined, INVALID_CHILD],
    [
      'unreadable content',
      async () => {
        await currentChild();
        assets.overrides.set('assets/templates/content/reading_habit.json', '{"v":2}');
      },
      CONTENT_LOAD_FAILED,
    ],
  ])('%s creates nothing', async (_label, arrange, message) => {
    await arrange();
    // Keeps the console quiet while the call runs; restored straight after it.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await createPlanFromTemplateItem(item, '名字')).toEqual({ ok: false, message });
    log.mockRestore();
    expect(await UserDB_PlanTB.countByChildLocalId(10000)).toBe(0);
  });
});
