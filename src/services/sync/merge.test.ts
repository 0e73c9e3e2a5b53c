// Edge cases of the merge: answers of exactly this shape sent by the test server.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshAppEnv } from '../../../test/support/appEnv';
import { makeAccount, signInDevice } from '../../../test/support/devices/cloudSession';
import { addChild, addPlan, planContent } from '../../../test/support/devices/fixtures';
import { testServerForSuite } from '../../../test/support/testServer';
import { PlanEtcModel, PlanModel } from '../../db/model/PlanModel';
import { UserDB_ChildTB } from '../../db/UserDB_ChildTB';
import { UserDB_ExchangeItemTB } from '../../db/UserDB_ExchangeItemTB';
import { UserDB_ExchangeLogTB } from '../../db/UserDB_ExchangeLogTB';
import { UserDB_PlanTB } from '../../db/UserDB_PlanTB';
import { UserDB_PublicTB } from '../../db/UserDB_PublicTB';
import { UserData } from '../../global/UserData';
import { MemoryFiles } from '../../platform/files';
import type { JsonObject } from '../ApiResponse';
import { PushPullManager } from '../PushPullManager';

/**
 * Runs whole pulls against a test server and checks what each merge leaves on the device. Before
 * each case the app environment is reset and a device signs in. A case then seeds local rows,
 * queues one prepared answer, pulls through PushPullManager and reads the tables or UserData back.
 * Rows last from one pull to the next within a case, so a second pull meets what the first one
 * wrote. The cases go from children to plans, then reward items, star logs and the pull cursor.
 */
const server = testServerForSuite();

beforeEach(async () => {
  // The merge logs nearly every step through console.log; silencing it keeps the test output
  // readable until afterEach restores it.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await freshAppEnv({ resetSync: true, files: new MemoryFiles() });
  await signInDevice(server.state, makeAccount(server.state), 'device-m');
});
afterEach(() => vi.restoreAllMocks());

/**
 * The answer has to be queued before the pull starts, because the pull is what consumes it. A
 * failed pull stops the case here, so later expectations look only at the result of a completed
 * merge.
 */
async function pullAnswer(data: JsonObject, timestamp = '2024-05-10T00:00:00.000Z') {
  server.control.answerNext('/api/sync/pull', { status: 200, body: JSON.stringify({ success: true, code: 200, message: 'ok', data, timestamp }) });
  const outcome = await PushPullManager.instance.pullAllWithOutcome();
  expect(outcome?.ok).toBe(true);
  return outcome!;
}

const children = () => UserDB_ChildTB.queryAllChildFromTB();
const names = async () => (await children()).map((c) => c.childName);

describe('children', () => {
  // Without the key, positiveIdSet gives null and pruning is not run at all; an empty list gives
  // an empty set, which keeps no server id. The text '2' is parsed to 2, so 甲 with id 1 goes and 乙
  // stays. 本机 has no server id and is passed over in all three cases.
  it.each([
    ['"child_ids" absent: nobody is removed', undefined, ['甲', '乙', '本机']],
    ['"child_ids" empty: every child with a server id is removed', [], ['本机']],
    ['"child_ids" with one of them, as text', ['2'], ['乙', '本机']],
  ])('%s', async (_name, ids, expected) => {
    await addChild('甲', { childServerId: 1, pushStatus: 0 });
    await addChild('乙', { childServerId: 2, pushStatus: 0 });
    await addChild('本机', { pushStatus: 1 });
    await pullAnswer(ids === undefined ? {} : { child_ids: ids });
    expect(await names()).toEqual(expected);
  });

  // These local rows are in step with the server but have no server id, which makes them
  // candidates for linking. A lone candidate is taken under any name, while with two only equal
  // trimmed names decide. In the last case '小明 ' and ' 小明' both trim to 小明, and the row then takes
  // the server's spelling with its leading space.
  it.each([
    ['one candidate whatever its name: linked', ['小红'], { child_id: 5, child_name: '小明' }, ['小明'], 5],
    ['two candidates, no name match: inserted', ['小红', '小刚'], { child_id: 5, child_name: '小明' }, ['小红', '小刚', '小明'], undefined],
    ['two candidates, trimmed names match: linked', ['小红', '小明 '], { child_id: 5, child_name: ' 小明' }, ['小红', ' 小明'], 5],
  ])('name match, %s', async (_name, local, record, expectedNames, linkedServerId) => {
    // Added one after another, so row ids follow the list's order, which the id check below relies
    // on.
    for (const n of local) await addChild(n, { pushStatus: 0 });
    await pullAnswer({ children: [record] });
    expect(await names()).toEqual(expectedNames);
    const byServer = await UserDB_ChildTB.queryChildByServerChildId(5);
    // Row ids start at 1 in the fresh database. With two local children a linked row has id 1 or
    // 2, and an inserted one has id 3.
    if (linkedServerId !== undefined) expect(byServer?.id).toBeLessThanOrEqual(local.length);
    else expect(byServer?.id).toBe(local.length + 1);
  });

  it('a single candidate waiting for its create is linked only by its name: another phone\'s child is its own', async () => {
    await addChild('小红', { pushStatus: 1 });
    await pullAnswer({ children: [{ child_id: 5, child_name: '小明' }] });
    expect((await children()).map((c) => [c.childName, c.childServerId, c.pushStatus])).toEqual([
      ['小红', null, 1],
      ['小明', 5, 0],
    ]);
    // 小红 is now the only row without a server id and its name matches, so it takes id 6 although
    // it still waits for upload. 小明 stays because the answer carries no child_ids.
    await pullAnswer({ children: [{ child_id: 6, child_name: '小红' }] });
    expect((await children()).map((c) => [c.childName, c.childServerId])).toEqual([
      ['小红', 6],
      ['小明', 5],
    ]);
  });

  // The record has no name, birthday or current plan, so each of these falls back to the row's own
  // value. Its version must not be below the row's, or the copy would count as older and the score
  // would not be taken either.
  it('keeps the current plan of a server child sent without one, and takes fields only where sent', async () => {
    const child = await addChild('小明', { childServerId: 5, pushStatus: 0, birthday: '2018-01-01', comment1: '本机备注' });
    const plan = await addPlan(child.childLocalId!, '暑假', { planServerId: 70, pushStatus: 0 });
    child.activePlanId = plan.planId!;
    await UserDB_ChildTB.updateChildToTB(child);
    await pullAnswer({ children: [{ child_id: 5, score: 12, version: 4 }] });
    expect((await children())[0]).toMatchObject({ childName: '小明', score: 12, version: 4, birthday: '2018-01-01', comment1: '本机备注', activePlanId: plan.planId });
  });

  it('leaves no current child when the last one is removed, and resets the stored one', async () => {
    const child = await addChild('小明', { childServerId: 5, pushStatus: 0 });
    await UserData.setCurrChild(child);
    // Read after setCurrChild, so the difference below counts only what the pull changes.
    const before = UserData.currChildVersion.value;
    await pullAnswer({ child_ids: [] });
    expect(UserData.currChild).toBeNull();
    expect(UserData.currChildVersion.value).toBe(before + 1);
    expect(await UserDB_PublicTB.getCurrChildID()).toBe(-1);
  });
});

describe('plans', () => {
  // The defaults mirror the row made by localPlan, so a case differs from it only in the fields it
  // passes; the spread comes last to let those win.
  const record = (fields: JsonObject = {}): JsonObject => ({
    child_id: 5,
    plan_id: 70,
    plan_json: planContent('暑假').toCompressedMapV1(),
    plan_name: '暑假',
    version: 2,
    updated_at: 'U1',
    push_status: 0,
    ...fields,
  });

  // Order, executed days and tag are set to values a server record never brings: readPlanRow fills
  // in 0, 0 and an empty etc. Losing one of them in the merge would therefore show.
  async function localPlan(): Promise<PlanModel> {
    const child = await addChild('小明', { childServerId: 5, pushStatus: 0 });
    const plan = await addPlan(child.childLocalId!, '暑假', {
      planServerId: 70,
      pushStatus: 0,
      version: 2,
      updatedAt: 'U1',
      sortNo: 3,
      executedDays: 4,
      etc: new PlanEtcModel({ tag: '假期' }),
    });
    return (await UserDB_PlanTB.queryById(plan.planId!))!;
  }

  // Equal hashes lead to a comparison of the values, then to no write or to an update of those
  // columns alone. A different hash rewrites the whole row, after the device's own fields were
  // copied into the new plan.
  it.each([
    ['same content and values: nothing written', {}, { planName: '暑假', sortNo: 3, version: 2 }, 0],
    ['same content, another start date: the values only', { start_date: '2024-07-01', version: 3 }, { startDate: '2024-07-01', version: 3, sortNo: 3, executedDays: 4 }, 1],
    [
      'new content: rewritten, the device\'s order, tag and executed days kept',
      { plan_json: planContent('暑假', [5, 6, 7]).toCompressedMapV1(), plan_name: '新暑假', version: 3 },
      { planName: '新暑假', version: 3, sortNo: 3, executedDays: 4 },
      1,
    ],
  ])('%s', async (_name, fields, expected, rows) => {
    const before = await localPlan();
    // No children are sent; the plan finds its child through the map preloaded from the device's
    // rows.
    const outcome = await pullAnswer({ plans: [record(fields)] });
    const after = (await UserDB_PlanTB.queryById(before.planId!))!;
    expect(after).toMatchObject(expected);
    expect(after.etc.tag).toBe('假期');
    expect(outcome.rows).toBe(rows);
  });

  // The key '5' with an empty list keeps no plan of 小明, yet 本机 survives because it is not a cloud
  // plan. 小红 has no key '6', which reads as no list, so her plans are not examined.
  it('an empty id list removes the uploaded cloud plans of that child and clears its current plan; a child without entry keeps all', async () => {
    const ming = await addChild('小明', { childServerId: 5, pushStatus: 0 });
    const hong = await addChild('小红', { childServerId: 6, pushStatus: 0 });
    const a = await addPlan(ming.childLocalId!, 'A', { planServerId: 70, pushStatus: 0 });
    await addPlan(ming.childLocalId!, '本机', { isCloud: false, pushStatus: 0 });
    await addPlan(hong.childLocalId!, 'B', { planServerId: 80, pushStatus: 0 });
    ming.activePlanId = a.planId!;
    await UserDB_ChildTB.updateChildToTB(ming);
    await pullAnswer({ plan_ids_by_child: { '5': [] } });
    expect((await UserDB_PlanTB.queryByChildLocalId(ming.childLocalId!)).map((p) => p.planName)).toEqual(['本机']);
    expect((await UserDB_PlanTB.queryByChildLocalId(hong.childLocalId!)).map((p) => p.planName)).toEqual(['B']);
    expect((await UserDB_ChildTB.queryChildByID(ming.id!))?.activePlanId).toBeNull();
  });

  // Child 99 has no local mapping, so the record is dropped without an error and the pull still
  // succeeds.
  it('a plan of a child that is not on the device is skipped', async () => {
    await pullAnswer({ plans: [record({ child_id: 99 })] });
    expect(await UserDB_PlanTB.queryByServerId(70)).toBeNull();
  });
});

describe('reward items and star logs', () => {
  it('an empty item list changes nothing; named items are updated or added, others stay', async () => {
    await UserDB_ExchangeItemTB.ensureDefaultItems();
    await pullAnswer({ redeem: { redeems_json: '[]' } });
    expect(await UserDB_ExchangeItemTB.countAll()).toBe(5);
    // Of the three entries, the first updates an existing item and its text price becomes 60, the
    // nameless one is dropped, and 拼图 is added with price 0 because 'x' is not a number: 5 + 1 =
    // 6.
    await pullAnswer({ redeem: { redeems_json: JSON.stringify([{ name: '大餐（次）', price: '60', icon: 'food.png' }, { name: '', price: 1 }, { name: '拼图', price: 'x' }]) } });
    const items = await UserDB_ExchangeItemTB.queryAllItems();
    expect(items.length).toBe(6);
    expect(items.find((i) => i.redeemName === '大餐（次）')?.redeemPrice).toBe(60);
    expect(items.find((i) => i.redeemName === '拼图')?.redeemPrice).toBe(0);
  });

  it('stores star-log rows by a text child id, keeps the largest version, and saves none without a version key', async () => {
    const ming = await addChild('小明', { childServerId: 12, pushStatus: 0 });
    const hong = await addChild('小红', { childServerId: 13, pushStatus: 0 });
    const log = (id: string) => ({ log_id: id, description: `记录${id}`, created_at: '2024-05-01T10:00:00', change_score: 2 });
    // logs_json may be a text or a list. The row with an empty log_id is dropped, and 'zz' names
    // no child, so L3 is stored for neither. For child 12 the nested version 7 wins over 3.
    await pullAnswer({
      redeem_logs: [
        { child_id: '12', logs_json: JSON.stringify([log('L1'), { log_id: '', description: 'x', created_at: 'y' }]), version: 3, redeem_log: { redeem_log_version: 7 } },
        { child_id: 13, logs_json: [log('L2')] },
        { child_id: 'zz', logs_json: [log('L3')] },
      ],
    });
    expect((await UserDB_ExchangeLogTB.queryByChildLocalId(ming.childLocalId!)).map((r) => r.serv_log_id)).toEqual(['L1']);
    expect((await UserDB_ExchangeLogTB.queryByChildLocalId(hong.childLocalId!)).map((r) => r.serv_log_id)).toEqual(['L2']);
    expect(UserData.getLastRedeemLogVersionByChildServerId(12)).toBe(7);
    // The map itself is asked, which tells a missing entry apart from a stored 0.
    expect(UserData.lastRedeemLogVersionByChildServerId.has(13)).toBe(false);
  });
});

describe('the cursor', () => {
  it('stays when the answer has no timestamp, so the next pull asks again from the old one', async () => {
    await UserData.saveLastPullAllAt('OLD');
    // Queued by hand because pullAnswer always sends a timestamp: even an undefined argument would
    // bring in its default.
    server.control.answerNext('/api/sync/pull', { status: 200, body: JSON.stringify({ success: true, code: 200, data: {} }) });
    expect((await PushPullManager.instance.pullAllWithOutcome())?.ok).toBe(true);
    expect(UserData.lastPullAllAt).toBe('OLD');
  });
});
