/*
 * Runs the upload of a guest's local data against a test server and checks three things: the
 * request body, the rows written back on the device and what the server then holds. guestFamily
 * builds the data, signIn attaches an account, and migrateCurrentLocalData does the work. The
 * order matters because the data has to exist before the login, and the current child has to be
 * set before the migration resolves it. Several tests then run a push and a pull, since whatever
 * the upload leaves out or fails to deliver reaches the server only that way. The helpers share
 * the variable child and the server's list of recorded requests, which is emptied before each
 * test.
 */
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshAppEnv } from '../../test/support/appEnv';
import { makeAccount, signInDevice } from '../../test/support/devices/cloudSession';
import { addChild, addDay, addPlan } from '../../test/support/devices/fixtures';
import { testServerForSuite } from '../../test/support/testServer';
import type { AccountRecord } from '../../test/server/state';
import type { Child } from '../db/model/Child';
import { ExchangeItemModel } from '../db/model/ExchangeItemModel';
import { UserDB_CheckinDayTB } from '../db/UserDB_CheckinDayTB';
import { UserDB_CheckinSummaryTB } from '../db/UserDB_CheckinSummaryTB';
import { UserDB_ChildTB } from '../db/UserDB_ChildTB';
import { UserDB_ExchangeItemTB } from '../db/UserDB_ExchangeItemTB';
import { UserDB_ExchangeLogTB } from '../db/UserDB_ExchangeLogTB';
import { UserDB_PlanTB } from '../db/UserDB_PlanTB';
import { UserDBHelper } from '../db/UserDBHelper';
import { UserData } from '../global/UserData';
import { hasLocalDataToMigrate, migrateCurrentLocalData } from './LocalDataMigrationService';
import { PushPullManager } from './PushPullManager';
import { computeHash, redeemItemsJson } from './sync/rewardsSync';

const server = testServerForSuite();
/**
 * Set by guestFamily or by the test itself. It is the object as first built, so ids the migration
 * writes to the database have to be read back through its childLocalId.
 */
let child: Child;

/** A guest's child: two plans (one current), nine days, three star changes. */
async function guestFamily(): Promise<void> {
  child = await addChild('小明', { score: 20, pushStatus: 1 });
  const id = child.childLocalId!;
  // The plan's local id becomes the child's activePlanId. The upload sends that local id, and the
  // first test checks that the server turned it into its own plan id.
  const current = await addPlan(id, '暑假', { isCloud: false, pushStatus: 0, startDate: '2026-12-01', targetDays: 21 });
  await addPlan(id, '周末', { isCloud: false, pushStatus: 0, sortNo: 1 });
  child.activePlanId = current.planId!;
  await UserDB_ChildTB.updateChildToTB(child);
  // Nine days, 10 to 18, are two more than the seven an upload takes, so 10 and 11 are left for
  // the push run. Each day is worth three stars, which the score checks rely on.
  for (let d = 10; d <= 18; d++) {
    const day = await addDay(id, `2026-12-${d}`, [1, 2], 2, { pushStatus: 0 });
    await UserDB_CheckinSummaryTB.upsertDailySummary({ childId: id, ymd: day.ymd, ...day.tokenCounters() });
  }
  // Without reward items the redeem hash is null, the body has no redeem key and no hash is saved.
  await UserDB_ExchangeItemTB.ensureDefaultItems();
  // The start score of 20 becomes 20 + 5 - 3 - 1 = 21, the figure expected throughout the tests
  // below.
  for (const [change, text] of [[5, '增加星星：好好吃饭'], [-3, '兑换：冰淇淋（支）'], [-1, '扣除星星：拖拉']] as const) {
    await child.adjustScoreWithLog(change, text);
  }
  // Comes last so that the current child is the one with its plans, days and changes in place. The
  // migration uploads the current child and sends the others through the push run.
  await UserData.setCurrChild(child);
}

/**
 * The device name has to match the one given to faultNextFrom further down, or the fault would not
 * hit this device's request.
 */
async function signIn(): Promise<AccountRecord> {
  return signInDevice(server.state, makeAccount(server.state), 'device-m');
}

/**
 * Reads the first recorded upload. It throws when none was sent, so a test that expects no request
 * has to check the list itself.
 */
function uploadBody(): Record<string, unknown> {
  const [req] = server.control.requestsTo('/api/migration/local-data');
  return JSON.parse(req.body.toString()) as Record<string, unknown>;
}

/**
 * Undoes the payload's packing in reverse order: base64, then gzip, then JSON.
 */
function gunzipField(holder: unknown, key: string): unknown {
  return JSON.parse(gunzipSync(Buffer.from((holder as Record<string, string>)[key], 'base64')).toString());
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await freshAppEnv({ guest: true, resetSync: true });
  // Empties the list in place. Otherwise uploadBody, which takes the first match, would read the
  // upload of an earlier test.
  server.control.requests.length = 0;
});
afterEach(() => vi.restoreAllMocks());

it('uploads a guest child with plans, the last seven days and its star log, writes the ids back, and nothing is listed twice', async () => {
  await guestFamily();
  const account = await signIn();
  expect(await hasLocalDataToMigrate()).toBe(true);

  expect(await migrateCurrentLocalData()).toMatchObject({ success: true, message: '历史数据迁移成功' });

  const body = uploadBody();
  // Comparing the key list as an array also fixes the order of the sections, and shows that no
  // optional section was dropped for being empty.
  expect(Object.keys(body)).toEqual(['family_id', 'client_time', 'child', 'plans', 'checkins', 'checkin_summary', 'redeem', 'redeem_log']);
  expect((body.checkins as { ymd: string }[]).map((d) => d.ymd)).toEqual(['12', '13', '14', '15', '16', '17', '18'].map((d) => `2026-12-${d}`));
  const logs = gunzipField(body.redeem_log, 'logs_json_gzip') as { description: string }[];
  expect(logs.map((l) => l.description)).toEqual(['增加星星：好好吃饭', '兑换：冰淇淋（支）', '扣除星星：拖拉']);

  const [remote] = server.state.childrenOf(account.publicUserId);
  // The two days the upload left out wait and go up one by one: the child went without their stars.
  expect(remote.score).toBe(21 - 2 * 3);
  // Applying the answer marks exactly the left-out days as waiting; the seven uploaded ones are
  // set to 0.
  expect((await UserDB_CheckinDayTB.queryAllByChildLocalId(child.childLocalId!)).filter((d) => d.pushStatus === 1).map((d) => d.ymd)).toEqual([
    '2026-12-10',
    '2026-12-11',
  ]);
  // Sends the two waiting days. Each adds its three stars, so the server goes from 15 to 21 and
  // meets the local score again.
  await PushPullManager.instance.pushPending();
  const local = (await UserDB_ChildTB.queryChildByLocalId(child.childLocalId!))!;
  expect(local).toMatchObject({ childServerId: remote.childId, score: 21, pushStatus: 0, version: remote.version });
  expect(remote.score).toBe(21);
  expect(server.state.checkinsOf(remote.childId)).toHaveLength(9);
  const plans = await UserDB_PlanTB.queryByChildLocalId(child.childLocalId!);
  // Looking up the server plan by the stored id and comparing names shows that each local plan got
  // its own server id, not the other plan's.
  expect(plans.map((p) => [p.isCloud, p.pushStatus, server.state.plans.get(p.planServerId!)?.planName])).toEqual([
    [true, 0, '暑假'],
    [true, 0, '周末'],
  ]);
  expect(remote.activePlanId).toBe(plans[0].planServerId);
  const days = await UserDB_CheckinDayTB.queryAllByChildLocalId(child.childLocalId!);
  expect(days.filter((d) => d.serverCheckinId !== undefined && d.pushStatus === 0).map((d) => d.ymd)).toHaveLength(9);
  expect(UserData.lastRedeemHash).toBe(computeHash(redeemItemsJson(await UserDB_ExchangeItemTB.queryAllItems())));

  // The migration ends with a full pull. Still one child and nine days means the pull matched the
  // local rows by server id instead of inserting copies.
  expect(await UserDB_ChildTB.countAll()).toBe(1);
  expect(await UserDB_CheckinDayTB.queryAllByChildLocalId(child.childLocalId!)).toHaveLength(9);
  // Each change once on the device, now confirmed with the server's log id.
  const rows = await UserDB_ExchangeLogTB.queryByChildLocalId(child.childLocalId!);
  expect(rows).toHaveLength(3);
  expect(rows.every((r) => r.serv_log_id !== null)).toBe(true);
  expect(server.state.starLogOf(remote.childId)).toHaveLength(3);
});

describe('payload', () => {
  it('takes the 30 reward items of the lowest ids and no star log for a child without one', async () => {
    child = await addChild('小红');
    await UserData.setCurrChild(child);
    // 35 items exceed the limit of 30, so 物品31 to 物品35 must stay out of the body.
    for (let i = 1; i <= 35; i++) await UserDB_ExchangeItemTB.insertToTB(new ExchangeItemModel(null, `物品${i}`, i, 'money.png'));
    await signIn();
    await migrateCurrentLocalData();
    const body = uploadBody();
    const items = gunzipField(body.redeem, 'redeems_json_gzip') as { name: string }[];
    expect(items.map((i) => i.name)).toEqual(Array.from({ length: 30 }, (_, i) => `物品${i + 1}`));
    // The key itself must be missing: buildPayload adds a section only when it has rows, and does
    // not send an empty list.
    expect('redeem_log' in body).toBe(false);
    expect('plans' in body || 'checkins' in body).toBe(false);
    // The saved hash covers the 30 items sent, not all 35, so the same limit is needed here to get
    // an equal value.
    expect(UserData.lastRedeemHash).toBe(computeHash(redeemItemsJson(await UserDB_ExchangeItemTB.queryAllItems({ limit: 30 }))));
  });
});

describe('payload nulls', () => {
  it('leaves out only null values: an empty start date goes as empty text', async () => {
    child = await addChild('小红');
    const empty = await addPlan(child.childLocalId!, '空开始', { isCloud: false, pushStatus: 0 });
    await UserDBHelper.db.execute(`UPDATE local_plans SET start_date = '' WHERE local_plan_id = ?`, [empty.planId!]);
    await addPlan(child.childLocalId!, '无开始', { isCloud: false, pushStatus: 0, sortNo: 1 });
    await UserData.setCurrChild(child);
    await signIn();
    await migrateCurrentLocalData();
    const plans = uploadBody().plans as Record<string, unknown>[];
    // A null in the body would parse as null and fail here; undefined means that withoutNulls
    // dropped the key. The empty text is neither null nor undefined, so it stays.
    expect(plans.map((p) => p.start_date)).toEqual(['', undefined]);
  });
});

describe('answers', () => {
  const ok = (data: unknown) => ({ status: 200, body: JSON.stringify({ success: true, code: 200, message: 'ok', data }) });
  // The migration compares both the status 400 and the exact message text to tell "nothing to do"
  // from a real failure.
  const fail = (message: string) => ({ status: 400, body: JSON.stringify({ success: false, code: 400, message, data: null }) });

  // In the last case the array [1] is valid JSON but no object, so no server id can be read and
  // the success is reported as a failure.
  it.each([
    { name: 'the family already has children', answer: fail('该家庭已有孩子数据，无需迁移'), result: { success: true, message: '无需迁移' } },
    { name: 'another refusal', answer: fail('上传数据过大'), result: { success: false, message: '上传数据过大' } },
    { name: 'a success whose data is not an object', answer: ok([1]), result: { success: false, message: '历史数据迁移失败' } },
  ])('$name', async ({ answer, result }) => {
    await guestFamily();
    await signIn();
    server.control.answerNext('/api/migration/local-data', answer);
    expect(await migrateCurrentLocalData()).toMatchObject(result);
    // No answer here yields a child id, so nothing is written back: the child keeps its 21 stars
    // and stays without a server id for the push run.
    expect(await UserDB_ChildTB.queryChildByLocalId(child.childLocalId!)).toMatchObject({ childServerId: null, score: 21 });
  });

  it('reads ids given as texts and keeps the local stars when the answer has none', async () => {
    await guestFamily();
    await signIn();
    const [plan] = await UserDB_PlanTB.queryByChildLocalId(child.childLocalId!);
    // The bare 'x' in the plan list has to be skipped without stopping the entry before it. The
    // child part has no score, so the local 21 is kept.
    server.control.answerNext(
      '/api/migration/local-data',
      ok({ child: { child_id: '77', child_version: '4' }, plans: [{ local_plan_id: String(plan.planId), plan_id: '12', version: '3' }, 'x'] }),
    );
    // The server never stored these ids: the full pull after the upload would remove the child again.
    server.control.failNext('/api/sync/pull');
    // Errors of the final full pull are caught and logged, so the result stays a success once the
    // answer has been applied.
    expect(await migrateCurrentLocalData()).toMatchObject({ success: true });
    expect(await UserDB_ChildTB.queryChildByLocalId(child.childLocalId!)).toMatchObject({ childServerId: 77, score: 21, version: 4 });
    expect(await UserDB_PlanTB.queryById(plan.planId!)).toMatchObject({ planServerId: 12, version: 3, isCloud: true, pushStatus: 0 });
  });

  // There is no signIn here, and the family check comes before the snapshot and any marking.
  it('without a family nothing is sent', async () => {
    await guestFamily();
    expect(await migrateCurrentLocalData()).toMatchObject({ success: false, message: '家庭信息缺失' });
    expect(server.control.requests).toHaveLength(0);
  });
});

describe('a guest with several children', () => {
  it('uploads the current child and sends the others with their plans, days and star changes through the push run, none twice', async () => {
    await guestFamily();
    // Starts as already synced, so the migration itself has to mark the child, its days and its
    // change as waiting. Its score becomes 4 + 2 = 6.
    const sister = await addChild('小红', { score: 4, pushStatus: 0 });
    const sid = sister.childLocalId!;
    await addPlan(sid, '小红的计划', { isCloud: false, pushStatus: 0 });
    for (const d of ['2026-12-17', '2026-12-18']) await addDay(sid, d, [2, 3], 1, { pushStatus: 0 });
    await sister.adjustScoreWithLog(2, '增加星星：帮忙');
    const account = await signIn();

    expect(await migrateCurrentLocalData()).toMatchObject({ success: true });
    // The sign-in then pushes and pulls, as after every login.
    await PushPullManager.instance.pushPending();
    await PushPullManager.instance.pullAll();

    // The uploaded child is created before the pushed one, so ordering by server id puts 小明 first
    // and makes remote[1] 小红.
    const remote = server.state.childrenOf(account.publicUserId).sort((a, b) => a.childId - b.childId);
    expect(remote.map((c) => [c.childName, c.score])).toEqual([
      ['小明', 21],
      ['小红', 6],
    ]);
    const red = remote[1];
    expect(server.state.checkinsOf(red.childId).map((d) => [d.ymd, d.scoreGot])).toEqual([
      ['2026-12-17', 2],
      ['2026-12-18', 2],
    ]);
    expect(server.state.starLogOf(red.childId).map((l) => [l.description, l.changeScore])).toEqual([['增加星星：帮忙', 2]]);
    expect(server.state.plansOf(red.childId).map((p) => p.planName)).toEqual(['小红的计划']);
    // Created without the stars its days and its change then brought.
    const audit = server.state.starsAudit(red.childId);
    // Two days at 2 stars and one change of 2 make the 6 checked above. Creating the child with
    // its full score would count them twice.
    expect(audit.score).toBe(audit.fromDays + audit.fromChanges);
    // The device holds the same two children, each once, in step with the server.
    const local = (await UserDB_ChildTB.queryAllChildFromTB()).map((c) => [c.childName, c.score, c.pushStatus, c.childServerId]);
    expect(local.sort()).toEqual([
      ['小明', 21, 0, remote[0].childId],
      ['小红', 6, 0, red.childId],
    ]);
    const logs = await UserDB_ExchangeLogTB.queryByChildLocalId(sid);
    expect(logs.map((r) => [r.description, r.serv_log_id !== null])).toEqual([['增加星星：帮忙', true]]);
  });
});

describe('every guest child reaches the account, whatever became of the upload', () => {
  /** The guest's second child: a plan, two days, one star change. */
  async function sister(): Promise<Child> {
    const red = await addChild('小红', { score: 4, pushStatus: 0 });
    await addPlan(red.childLocalId!, '小红的计划', { isCloud: false, pushStatus: 0 });
    for (const d of ['2026-12-17', '2026-12-18']) await addDay(red.childLocalId!, d, [2, 3], 1, { pushStatus: 0 });
    await red.adjustScoreWithLog(2, '增加星星：帮忙');
    return red;
  }

  // The three cases leave the server in different states: refused with nothing stored, stored but
  // unconfirmed, and never received. In the second the next push run has to link the stored copy;
  // in the third it has to create the child.
  it.each([
    { name: 'the family already has a child from another phone', arrange: (a: AccountRecord) => void server.state.addChild(a.publicUserId, { childName: '哥哥' }) },
    { name: 'the answer is lost after the server stored the upload', arrange: () => server.control.faultNextFrom('device-m', { kind: 'dropAfter', path: '/api/migration/local-data' }) },
    { name: 'the request is lost before the server saw it', arrange: () => server.control.faultNextFrom('device-m', { kind: 'drop', path: '/api/migration/local-data' }) },
  ])('$name: each child once, with its stars, days, star changes and plans', async ({ arrange }) => {
    await guestFamily();
    const red = await sister();
    const account = await signIn();
    arrange(account);

    // The result is not compared, because it differs between the cases while the end state must
    // not.
    await migrateCurrentLocalData();
    // The sign-in then pushes and pulls, as after every login.
    await PushPullManager.instance.pushPending();
    await PushPullManager.instance.pullAll();

    const remote = server.state.childrenOf(account.publicUserId).filter((c) => c.childName !== '哥哥');
    const summary = remote
      .map((c) => ({
        name: c.childName,
        score: c.score,
        days: server.state.checkinsOf(c.childId).length,
        changes: server.state.starLogOf(c.childId).map((l) => l.description),
        plans: server.state.plansOf(c.childId).map((p) => p.planName),
      }))
      .sort((a, b) => a.name.localeCompare(b.name));
    // Both sides are sorted with the same comparison, so the locale's order of the Chinese names
    // does not matter.
    expect(summary).toEqual([
      { name: '小明', score: 21, days: 9, changes: ['增加星星：好好吃饭', '兑换：冰淇淋（支）', '扣除星星：拖拉'], plans: ['暑假', '周末'] },
      { name: '小红', score: 6, days: 2, changes: ['增加星星：帮忙'], plans: ['小红的计划'] },
    ].sort((a, b) => a.name.localeCompare(b.name)));

    // The device holds each child once, in step with the server, each star change once and confirmed.
    const local = await UserDB_ChildTB.queryAllChildFromTB();
    for (const c of [child, red]) {
      const mine = local.filter((l) => l.childLocalId === c.childLocalId);
      const theirs = remote.find((r) => r.childName === c.childName)!;
      // The expected list has exactly one entry, so a missing row or a second one with this local
      // id fails too.
      expect(mine.map((l) => [l.childServerId, l.score, l.pushStatus])).toEqual([[theirs.childId, theirs.score, 0]]);
      const rows = await UserDB_ExchangeLogTB.queryByChildLocalId(c.childLocalId!);
      expect(rows).toHaveLength(server.state.starLogOf(theirs.childId).length);
      expect(rows.every((r) => r.serv_log_id !== null)).toBe(true);
      const plans = await UserDB_PlanTB.queryByChildLocalId(c.childLocalId!);
      expect(plans.every((p) => p.isCloud && p.pushStatus === 0 && p.planServerId !== undefined)).toBe(true);
    }
    // Catches a pulled copy stored under a new local id, which the filter by childLocalId above
    // would not see.
    expect(local.filter((l) => l.childName !== '哥哥')).toHaveLength(2);
  });
});

describe('the star log as uploaded', () => {
  it('carries each row as the parent made it, without the device’s push marks', async () => {
    await guestFamily();
    const rows = await UserDB_ExchangeLogTB.queryByChildLocalId(child.childLocalId!);
    // Ordering by numeric id gives the order in which guestFamily made the changes.
    const [first, second, third] = [...rows].sort((a, b) => Number(a.id) - Number(b.id));
    // Two rows get marks that start with "push_", one plain and one with details, and the third
    // gets a parent's own text. Only the prefix decides what is removed.
    await UserDBHelper.db.execute(`UPDATE local_redeem_logs SET etc = ? WHERE id = ?`, ['push_waiting', first.id]);
    await UserDBHelper.db.execute(`UPDATE local_redeem_logs SET etc = ? WHERE id = ?`, ['push_sent:3:1:2026-12-18T10:00:00', second.id]);
    await UserDBHelper.db.execute(`UPDATE local_redeem_logs SET etc = ? WHERE id = ?`, ['生日奖励', third.id]);
    const account = await signIn();

    await migrateCurrentLocalData();

    const sent = gunzipField(uploadBody().redeem_log, 'logs_json_gzip') as { id: number; etc: unknown }[];
    // Star-log rows keep their null values in the body, unlike plans and days, so a removed mark
    // arrives as null and not as a missing key.
    expect(sent.map((l) => [l.id, l.etc])).toEqual([
      [first.id, null],
      [second.id, null],
      [third.id, '生日奖励'],
    ]);
    const [remote] = server.state.childrenOf(account.publicUserId);
    expect(server.state.starLogOf(remote.childId).map((l) => l.etc)).toEqual([null, null, '生日奖励']);
  });
});
