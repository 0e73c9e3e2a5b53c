/*
 * Runs plan creation, plan file import and export choices against a real plan table and, where a
 * test logs in, a test server. Every test starts in local mode with an empty database, so a test
 * that needs a child, an account or existing plans adds them itself. The plan list handed to
 * _createPlan and _importPlanText decides sort numbers and free cloud places, which is why tests
 * read it from the database just before the call. Results are then checked in the stored rows and
 * in the recorded sync changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testServerForSuite } from '../../../../test/support/testServer';
import { PlanJsonModel } from '../../../db/model/PlanJsonModel';
import { PlanModel } from '../../../db/model/PlanModel';
import { UserDB_PlanTB } from '../../../db/UserDB_PlanTB';
import { UserData } from '../../../global/UserData';
import { addCurrentChild, addPlan, freshLocalApp, localIdOf, logIn, queuedChanges, storedChild } from './overviewTestKit';
import { _createPlan, _importPlanText, decodePlanFileBytes, exportOptions } from './planCreation';

const server = testServerForSuite();
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Clears the access token too, so a login from one test does not reach the next.
  await freshLocalApp();
});
afterEach(() => {
  // Runs after a failed test as well, so a faked date cannot leak into later tests.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The name goes into the JSON unescaped, so it must hold no quotes or backslashes.
 */
const planText = (name: string) => `{"v":1,"n":"${name}","c":1,"d":[[["上午",[["阅读","08:00",0,2,1]]]]]}`;
const listText = (...names: string[]) => `[${names.map(planText).join(',')}]`;

async function plansOfChild() {
  const child = UserData.currChild;
  // Without a current child the id -1 matches no row, so the refusal tests can still ask for the
  // stored plans.
  return UserDB_PlanTB.queryByChildLocalId(child ? localIdOf(child) : -1);
}

describe('new plan', () => {
  it('the first plan starts today for 30 days and becomes current; a second changes nothing', async () => {
    // Faking Date alone leaves real timers running for the asynchronous database work. Months
    // count from 0, so 4 is May.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 10, 9));
    const child = await addCurrentChild();
    const first = await _createPlan({ name: ' 周计划 ', mode: 'WEEKLY_DIFF' }, []);
    if (!('planId' in first)) throw new Error(first.error);
    // The list is read again and now holds the first plan; with an empty list this plan would also
    // count as the first and take over as current. Its sort number is 1 plan - 0 cloud plans = 1.
    const second = await _createPlan({ name: '每日', mode: 'DAILY_SAME' }, await plansOfChild());
    if (!('planId' in second)) throw new Error(second.error);

    const [a, b] = await plansOfChild();
    expect([a.planName, a.startDate, a.targetDays, a.isCloud, a.pushStatus, a.sortNo]).toEqual(['周计划', '2024-05-10', 30, false, 0, 0]);
    expect(a.planJson.cycle).toBe(7);
    // Seven days, each with the three day sections and no tasks.
    expect(a.planJson.days.map((d) => d.map((s) => `${s.name}:${s.tasks.length}`).join(','))).toEqual(
      Array(7).fill('上午:0,下午:0,晚上:0'),
    );
    expect([b.planJson.cycle, b.planJson.days.length, b.startDate, b.targetDays, b.sortNo]).toEqual([1, 1, undefined, undefined, 1]);
    // The stored row and the child in memory are both checked, because adoptChild updates the
    // latter separately after the transaction.
    expect((await storedChild(child)).activePlanId).toBe(first.planId);
    expect(UserData.currChild?.activePlanId).toBe(first.planId);
  });

  it('goes to the cloud while logged in below the limit, to the device with 5 cloud plans', async () => {
    await logIn(server);
    const child = await addCurrentChild();
    for (let i = 0; i < 4; i++) await addPlan(child, `云${i}`, { isCloud: true, sortNo: i });
    // Four cloud plans leave one place, and the new plan gets sort number 4, the cloud count. The
    // next call sees five cloud plans out of five, so its plan is local with number 5 - 5 = 0.
    const fifth = await _createPlan({ name: '第五', mode: 'DAILY_SAME' }, await plansOfChild());
    const sixth = await _createPlan({ name: '第六', mode: 'DAILY_SAME' }, await plansOfChild());
    expect([fifth, sixth].map((o) => ('isCloud' in o ? o.isCloud : o.error))).toEqual([true, false]);
    const stored = await plansOfChild();
    // The rows come back by sort number, so the later plan with 0 stands before the earlier one
    // with 4.
    expect(stored.filter((p) => ['第五', '第六'].includes(p.planName)).map((p) => [p.planName, p.isCloud, p.pushStatus, p.sortNo])).toEqual([
      ['第六', false, 0, 0],
      ['第五', true, 0, 4],
    ]);
  });

  it.each([
    ['a blank name', { name: '   ', mode: 'DAILY_SAME' as const }, true, '请输入计划名称'],
    ['no current child', { name: '计划', mode: 'DAILY_SAME' as const }, false, '无法创建计划：孩子ID无效'],
  ])('refuses %s and stores nothing', async (_name, input, withChild, error) => {
    if (withChild) await addCurrentChild();
    // Refusals come back as a value, not as a rejected promise.
    expect(await _createPlan(input, [])).toEqual({ error });
    expect(await plansOfChild()).toEqual([]);
  });
});

describe('plan file import', () => {
  it('reads a file with a byte order mark like one without', () => {
    const bytes = new TextEncoder().encode(planText('早起'));
    const withBom = new Uint8Array([0xef, 0xbb, 0xbf, ...bytes]);
    expect(decodePlanFileBytes(withBom)).toBe(decodePlanFileBytes(bytes));
    // Only one mark goes; malformed bytes become replacement characters.
    expect(decodePlanFileBytes(new Uint8Array([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x7b]))).toBe('\ufeff{');
    // 0xff never occurs in valid UTF-8, so it becomes U+FFFD while its neighbours survive.
    expect(decodePlanFileBytes(new Uint8Array([0x61, 0xff, 0x62]))).toBe('a\ufffdb');
  });

  it('imports a list in file order onto the device in local mode', async () => {
    await addCurrentChild();
    const outcome = await _importPlanText(listText('一', '二', '三'), []);
    if ('error' in outcome) throw new Error(outcome.error);
    expect([outcome.toast, outcome.cloudCount, outcome.localCount]).toEqual(['导入成功', 0, 3]);
    const plans = await plansOfChild();
    expect(plans.map((p) => [p.planId, p.planName, p.isCloud, p.pushStatus])).toEqual(
      outcome.ids.map((id, i) => [id, ['一', '二', '三'][i], false, 0]),
    );
    // With no cloud places no push task is made, so the recorder has nothing to note either.
    expect(queuedChanges()).toEqual([]);
  });

  it.each([
    ['three with 1 cloud plan: all to the cloud', 1, 3, 0, '导入成功'],
    ['three with 4 cloud plans: one to the cloud, two onto the device', 4, 1, 2, '导入成功：1个计划已存到云端，云端计划已满5个，其余2个存在本地'],
    ['three with 5 cloud plans: all onto the device', 5, 0, 3, '导入成功'],
  ])('logged in, %s', async (_name, existing, toCloud, toDevice, toast) => {
    await logIn(server);
    const child = await addCurrentChild();
    for (let i = 0; i < existing; i++) await addPlan(child, `云${i}`, { isCloud: true });
    // The free places are 5 minus the existing cloud plans: 1 leaves 4 for three plans, 4 leaves
    // 1, and 5 leaves none. The long message needs both counts above zero, so the third case gets
    // the short one.
    const outcome = await _importPlanText(listText('一', '二', '三'), await plansOfChild());
    if ('error' in outcome) throw new Error(outcome.error);
    expect([outcome.cloudCount, outcome.localCount, outcome.toast]).toEqual([toCloud, toDevice, toast]);
    const imported = (await plansOfChild()).filter((p) => outcome.ids.includes(p.planId ?? -1));
    // Looked up by id, so the check follows file order however the query sorts its rows.
    const byId = new Map(imported.map((p) => [p.planId, p]));
    // The first plans of the file take the free cloud places.
    expect(outcome.ids.map((id) => [byId.get(id)?.isCloud, byId.get(id)?.pushStatus])).toEqual(
      outcome.ids.map((_, i) => (i < toCloud ? [true, 1] : [false, 0])),
    );
    // The import starts a push run without waiting for it. queuedChanges joins the waiting tasks
    // with those the recorder saw, so the result does not depend on how far that run has got.
    expect(queuedChanges()).toEqual(outcome.ids.slice(0, toCloud).map((id) => `plan:${id}:create`));
    expect((await plansOfChild()).filter((p) => p.isCloud)).toHaveLength(existing + toCloud);
  });

  it.each([
    ['not JSON', '{oops', '导入格式错误：需要 v1 计划 JSON'],
    ['a number that overflows', '{"v":1,"n":"大","c":1e400,"d":[]}', '导入格式错误：需要 v1 计划 JSON'],
    ['neither an object nor a list', '"计划"', '导入格式错误：需要 v1 计划 JSON'],
    ['a list with a non-object', `[${planText('一')},3]`, '导入格式错误：需要 v1 计划 JSON'],
    ['another version', '{"v":2,"n":"新版","c":1,"d":[]}', '不支持的计划版本'],
  ])('refuses %s with its Chinese message only and stores nothing', async (_name, text, message) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await addCurrentChild();
    // Turns the rejection into a value. Should the import succeed, this is null and the next check
    // compares false with the message and fails. The row with 1e400 is valid JSON syntax, but the
    // number parses to Infinity.
    const error: unknown = await _importPlanText(text, []).then(() => null, (e: unknown) => e);
    expect(error instanceof Error && error.message).toBe(message);
    // The file is read completely before the transaction opens, so the valid first plan of the
    // mixed list is not stored either.
    expect(await plansOfChild()).toEqual([]);
    // The parser's own text goes to the console as the second argument of the warning; the user's
    // message stays free of it.
    if (text === '{oops') expect(warn.mock.calls.map((c) => String(c[1])).join()).toMatch(/JSON/);
  });

  it('needs a current child', async () => {
    // The child is checked before the text is read, so this is an answered error rather than a
    // thrown one.
    expect(await _importPlanText(planText('一'), [])).toEqual({ error: '无法导入计划：孩子ID无效' });
  });
});

describe('export choices', () => {
  it.each([
    [7, ['json', 'excel_detail', 'excel_summary']],
    [3, ['json', 'excel_daily']],
    [1, ['json', 'excel_daily']],
  ])('a cycle of %i offers %j', (cycle, values) => {
    const plan = new PlanModel({ childLocalId: 1, planName: 'P', planJson: new PlanJsonModel('P', cycle, []) });
    // The choice depends on the cycle being exactly 7, not on the day lists, which are empty here;
    // a cycle of 3 gets the single-page export.
    expect(exportOptions(plan).map((o) => o.value)).toEqual(values);
  });
});
