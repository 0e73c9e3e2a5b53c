/*
 * Runs the weekly summary against tables filled by each test and compares the counts it gives.
 * Before each test a new environment, child and plan are set up; a test may then store day rows,
 * build a day map from tokens or change the child's plan. `summarise` turns the result into short
 * strings, so one comparison covers the header, the must-do figures, the category order and the
 * flag. The dates are fixed in March 2026, where the 9th is a Monday. The last tests call the
 * sorting, label and percent functions directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CheckinDayModel, CheckinItemsJson, CheckinTaskItem } from '../../db/model/CheckinDayModel';
import { CheckinSummaryModel } from '../../db/model/CheckinSummaryModel';
import { Child } from '../../db/model/Child';
import { PlanJsonModel } from '../../db/model/PlanJsonModel';
import { PlanModel } from '../../db/model/PlanModel';
import { UserDB_CheckinDayTB } from '../../db/UserDB_CheckinDayTB';
import { UserDB_ChildTB } from '../../db/UserDB_ChildTB';
import { UserDB_PlanTB } from '../../db/UserDB_PlanTB';
import { freshAppEnv } from '../../../test/support/appEnv';
import { applyMonthInfo, type DaySummaryMap } from './reviewSummary';
import { buildWeeklySummaryResult, CategoryCompletion, formatPercent, sortCategories, typeLabel, type WeeklySummaryPeriod } from './weeklySummary';

/** Every day of the week: 读书 (reading, must, 2 stars), 跳绳 (sports, 1), 收玩具 (must, no star), 挑食 (must, deduction). */
const WEEK_DAY = [['上午', [['读书', '', 9, 2, 1], ['跳绳', '', 2, 1, 0], ['收玩具', '', 3, 0, 1], ['挑食', '', 7, -1, 1]]]];
/**
 * All seven days hold the same tasks, so a plan day adds one must-do task and one task each to 阅读
 * and 运动, whatever its weekday. The tasks with rewards 0 and -1 are must-do too, and are there to
 * be left out.
 */
const PLAN_JSON = JSON.stringify({ v: 1, n: '周计划', c: 7, d: Array.from({ length: 7 }, () => WEEK_DAY) });

let child: Child;
let planId: number;

/**
 * Files the plan under the shared `child`, which therefore has to be inserted before this is
 * called.
 */
async function addPlan(startDate: string, sortNo = 0): Promise<number> {
  const planJson = PlanJsonModel.fromJsonString(PLAN_JSON);
  return UserDB_PlanTB.insert(new PlanModel({ childLocalId: child.childLocalId ?? 0, planName: '周计划', planJson, startDate, sortNo }));
}

/**
 * The row replaces the plan for that date in the summary, so tasks left out of the list are not
 * counted at all.
 */
async function storeDay(ymd: string, tasks: [type: string, reward: number, necessary: boolean, done: boolean][]): Promise<void> {
  const items = new CheckinItemsJson(
    '周计划',
    tasks.map(([type, reward, necessary, done], i) => new CheckinTaskItem({ sectionName: '上午', title: `t${i}`, time: '', type, reward, necessary, done })),
  );
  await UserDB_CheckinDayTB.upsert(new CheckinDayModel({ childLocalId: child.childLocalId ?? 0, ymd, items }));
}

/** A day map from "yyyy-MM-dd" → token. */
function summaries(days: Record<string, string>): DaySummaryMap {
  const map: DaySummaryMap = new Map();
  const months = new Map<string, string[]>();
  for (const [ymd, token] of Object.entries(days)) {
    const month = `${ymd.slice(0, 7)}-01`;
    // A '0' token parses to null, so days not named stay out of the map. 31 slots fit every month,
    // as `applyMonthInfo` stops at the month's real length.
    const tokens = months.get(month) ?? Array.from({ length: 31 }, () => '0');
    // Tokens are placed by position: the 11th goes to index 10.
    tokens[Number(ymd.slice(8)) - 1] = token;
    months.set(month, tokens);
  }
  // Going through `applyMonthInfo` makes the map from row text, by the same parsing the review
  // tab's figures use.
  for (const [month, tokens] of months) applyMonthInfo(map, new CheckinSummaryModel(1, month, tokens.join(';')));
  return map;
}

async function summarise(period: WeeklySummaryPeriod, now: string, map: DaySummaryMap = new Map()) {
  // A date-time without a zone is read as local time, and 10:00 checks that the period is cut to
  // whole days.
  const r = await buildWeeklySummaryResult(period, child, map, new Date(`${now}T10:00:00`));
  return {
    header: `${r.startMd} ~ ${r.endMd}（共${r.totalDays}天）`,
    must: `${r.mustDone}/${r.mustTotal}`,
    categories: r.categories.map((c) => `${typeLabel(c.type)} ${c.done}/${c.total}`),
    hasSummaryOnlyDays: r.hasSummaryOnlyDays,
  };
}

beforeEach(async () => {
  await freshAppEnv({ guest: true });
  child = new Child('小红', { score: 0, gender: 0 });
  // The child goes in before the plan, because `addPlan` reads its local id.
  await UserDB_ChildTB.insertChildToTB(child);
  planId = await addPlan('2026-01-01');
  // Set on the object in memory, which is enough: the summary reads the active plan from the child
  // it is given.
  child.activePlanId = planId;
});

describe('weekly summary', () => {
  // Both categories stand at 0 of 1, so the label decides: 运 comes before 阅 by code unit.
  it('this week on a Monday is one day, from the plan as not done; reward 0 or less counts nowhere', async () => {
    expect(await summarise('currentWeek', '2026-03-09')).toEqual({
      header: '03-09 ~ 03-09（共1天）',
      must: '0/1',
      categories: ['运动 0/1', '阅读 0/1'],
      hasSummaryOnlyDays: false,
    });
  });

  // Categories come from tasks even where the must-do figures come from a summary. Sports is done
  // on the 10th and 11th (2/7), reading on the 10th (1/7); the 12th adds its plan tasks as not
  // done.
  it('this week on a Sunday: stored days, summary days counted once, plan days; never summary-only', async () => {
    await storeDay('2026-03-10', [['reading', 2, true, true], ['sports', 1, false, true]]);
    await storeDay('2026-03-11', [['reading', 2, true, false], ['sports', 1, false, true]]);
    const map = summaries({ '2026-03-11': '3-2-0-0-0-0-5-3', '2026-03-12': '2-2-0-0-0-0-4-4' });
    expect(await summarise('currentWeek', '2026-03-15', map)).toEqual({
      header: '03-09 ~ 03-15（共7天）',
      // 09: 0/1 plan, 10: 1/1 stored, 11: 2/3 summary, 12: 2/2 summary, 13-15: 0/3 plan
      must: '5/10',
      categories: ['运动 2/7', '阅读 1/7'],
      hasSummaryOnlyDays: false,
    });
  });

  // Six stored days give 6/6 and the 4th adds 1/1 from its summary, hence 7/7. The plan fills the
  // 4th's categories as not done, so reading is 6/7. The entry for the 9th lies outside the
  // period.
  it('last week is Monday to Sunday and notes days that only have summary data', async () => {
    for (const ymd of ['2026-03-02', '2026-03-03', '2026-03-05', '2026-03-06', '2026-03-07', '2026-03-08']) {
      await storeDay(ymd, [['reading', 2, true, true], ['sports', 1, false, false]]);
    }
    const map = summaries({ '2026-03-04': '1-1-0-0-0-0-2-2', '2026-03-09': '1-1-0-0-0-0-2-2' });
    expect(await summarise('previousWeek', '2026-03-11', map)).toEqual({
      header: '03-02 ~ 03-08（共7天）',
      must: '7/7',
      categories: ['阅读 6/7', '运动 0/7'],
      hasSummaryOnlyDays: true,
    });
  });

  it.each([
    ['this week', 'currentWeek', '2026-03-15', '03-09 ~ 03-15（共7天）'],
    ['last week', 'previousWeek', '2026-03-18', '03-09 ~ 03-15（共7天）'],
  ] as const)('%s counts the plan only from its start date, Thursday', async (_, period, now, header) => {
    // The plan from January still exists and would give 0/7; 0/4 shows that the active plan was
    // used, from the 12th to the 15th.
    child.activePlanId = await addPlan('2026-03-12', 1);
    expect(await summarise(period, now)).toEqual({ header, must: '0/4', categories: ['运动 0/4', '阅读 0/4'], hasSummaryOnlyDays: false });
  });

  // Without a child the result still carries the period's dates, but every count is zero.
  it('falls back to the first plan when the current one is gone, and counts nothing without a plan or child', async () => {
    child.activePlanId = 999;
    expect((await summarise('currentWeek', '2026-03-10')).must).toBe('0/2');
    await UserDB_PlanTB.delete(planId);
    expect(await summarise('currentWeek', '2026-03-10')).toEqual({ header: '03-09 ~ 03-10（共2天）', must: '0/0', categories: [], hasSummaryOnlyDays: false });
    const none = await buildWeeklySummaryResult('previousWeek', null, new Map(), new Date(2026, 2, 10));
    expect([none.startYmd, none.endYmd, none.mustTotal, none.categories.length]).toEqual(['2026-03-02', '2026-03-08', 0, 0]);
  });

  // Reading leads at 100%. The other three are at 50%: sports has the larger total, then 习 sorts
  // before 学. Only the first study task is both must-do and rewarded, hence 1/1.
  it('categories sort by rate, then total, then label by code unit; deductions and zero rewards count nowhere', async () => {
    await UserDB_PlanTB.delete(planId);
    await storeDay('2026-03-09', [
      ['study', 1, true, true],
      ['study', 1, false, false],
      ['habits', 1, false, true],
      ['habits', 1, false, false],
      ['sports', 1, false, true],
      ['sports', 1, false, true],
      ['sports', 1, false, false],
      ['sports', 1, false, false],
      ['reading', 2, false, true],
      ['labor', 0, true, true],
      ['punish', -2, true, true],
    ]);
    expect(await summarise('currentWeek', '2026-03-09')).toEqual({
      header: '03-09 ~ 03-09（共1天）',
      must: '1/1',
      categories: ['阅读 1/1', '运动 2/4', '习惯 1/2', '学习 1/2'],
      hasSummaryOnlyDays: false,
    });
  });

  // homework and others tie on rate, total and label, so the stable sort keeps their input order.
  it('a type outside the table keeps its key and shows as 其它, ordered by label among equals', () => {
    const sorted = sortCategories([
      new CategoryCompletion('homework', 1, 2),
      new CategoryCompletion('others', 1, 2),
      new CategoryCompletion('study', 1, 1),
    ]);
    expect(sorted.map((c) => `${c.type}:${typeLabel(c.type)}`)).toEqual(['study:学习', 'homework:其它', 'others:其它']);
  });

  it('labels every task type of the table, and anything else as 其它', () => {
    const types = ['study', 'habits', 'sports', 'labor', 'interests', 'character', 'others', 'reading', 'expression', 'emotional', 'health', 'reward', 'punish', 'homework', ''];
    expect(types.map(typeLabel).join('')).toBe('学习习惯运动劳动兴趣品德其它阅读表达情商健康奖励惩罚其它其它');
  });

  it.each([
    [2 / 3, '66.7%'],
    [1, '100.0%'],
    [0, '0.0%'],
  ])('percent of %d is %s', (ratio, text) => {
    expect(formatPercent(ratio)).toBe(text);
  });
});
