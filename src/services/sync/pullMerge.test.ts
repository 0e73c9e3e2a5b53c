// The full pull against the test server: data put on the server through the API, then
// pulled and merged into this device's database.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshAppEnv } from '../../../test/support/appEnv';
import { makeAccount, signInDevice } from '../../../test/support/devices/cloudSession';
import { duringFirstRequest } from '../../../test/support/devices/duringRequest';
import { addChild, addDay, addPlan, planContent } from '../../../test/support/devices/fixtures';
import { testServerForSuite } from '../../../test/support/testServer';
import type { AccountRecord } from '../../../test/server/state';
import { CheckinDayModel, CheckinItemsJson, CheckinTaskItem } from '../../db/model/CheckinDayModel';
import { PlanModel } from '../../db/model/PlanModel';
import { PLAN_TABLE } from '../../db/schema';
import { UserDB_CheckinDayTB } from '../../db/UserDB_CheckinDayTB';
import { UserDB_CheckinSummaryTB } from '../../db/UserDB_CheckinSummaryTB';
import { UserDB_ChildTB } from '../../db/UserDB_ChildTB';
import { UserDB_ExchangeItemTB } from '../../db/UserDB_ExchangeItemTB';
import { UserDB_ExchangeLogTB } from '../../db/UserDB_ExchangeLogTB';
import { UserDB_PlanTB } from '../../db/UserDB_PlanTB';
import { UserDBHelper } from '../../db/UserDBHelper';
import { PrefKeys, UserData } from '../../global/UserData';
import { getPreferences } from '../../platform/preferences';
import { MemoryFiles } from '../../platform/files';
import { PlanCompression } from '../../tools/PlanCompression';
import { ApiService } from '../ApiService';
import { PushPullManager, PushPullStateType } from '../PushPullManager';
import { PULL_LOG_FILE } from './pullLog';
import { dayUploadFields } from './pushCheckinDays';

/**
 * Tests use two sides of this server: state to read or change records behind the API, control to
 * look at the requests received and to plan the next answer.
 */
const server = testServerForSuite();
/**
 * Set anew before each test, and again by the test that switches accounts, so the remote helpers
 * that read familyId work for the account assigned here last.
 */
let account: AccountRecord;
let files: MemoryFiles;

const engine = () => PushPullManager.instance;

// The order counts. The file store is made first so that a test can read what the app writes into
// it, and the sign-in needs the fresh environment. The request list is emptied last, so nothing
// from the setup stays in it. Today is fixed because the dates in the tests are chosen around it.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  files = new MemoryFiles();
  await freshAppEnv({ resetSync: true, files });
  account = await signInDevice(server.state, makeAccount(server.state), 'device-pull');
  server.state.today = '2024-05-10';
  server.state.pullDayWindow = null;
  server.control.requests.length = 0;
});
afterEach(() => vi.restoreAllMocks());

// ---- the account's data, put on the server through the API ----

async function remoteChild(name: string, score = 0): Promise<number> {
  // The answer is a server id. Rows on the device hang on a local id, which localId() finds once
  // the child has been pulled.
  const res = await ApiService.createChild({ childName: name, score, familyId: account.familyId });
  expect(res.success).toBe(true);
  return res.dataObject?.child_id as number;
}

/** Uploads a plan; answers its server id. */
async function remotePlan(
  childServerId: number,
  name: string,
  opts: { rewards?: number[]; current?: boolean; planServerId?: number; startDate?: string; targetDays?: number } = {},
): Promise<number> {
  // Hash and gzip bytes must come from this one string; serialising the plan twice could let them
  // drift apart.
  const text = JSON.stringify(planContent(name, opts.rewards).toCompressedMapV1());
  // With planServerId an existing plan is replaced, as the unreadable-plan test does to give both
  // plans new rewards; without it a new plan is made.
  const res = await ApiService.upsertPlan({
    childServerId,
    planName: name,
    planHash: PlanModel.computeHash(text),
    gzipBytes: PlanCompression.gzipEncode(text),
    pushStatus: 1,
    planServerId: opts.planServerId,
    setActive: opts.current,
    startDate: opts.startDate,
    targetDays: opts.targetDays,
  });
  expect(res.success).toBe(true);
  return res.dataObject?.plan_id as number;
}

/** Uploads a day of tasks with these rewards, the first `done` done. */
async function remoteDay(childServerId: number, ymd: string, rewards: number[], done: number, version = 0): Promise<void> {
  // With rewards [2, 3] and done = 1 the first task is ticked and the day earns 2 stars; with done
  // = 2 it earns 5.
  const tasks = rewards.map(
    (reward, i) => new CheckinTaskItem({ sectionName: '上午', title: `任务${i + 1}`, time: '', type: 'study', reward, necessary: i === 0, done: i < done }),
  );
  // The model serves just to build the upload and is not stored here, and the request names the
  // child by server id, so the local id can be 0.
  const day = new CheckinDayModel({ childLocalId: 0, ymd, items: new CheckinItemsJson('计划', tasks), version });
  // Read right before the upload, because earlier changes to the same child raise it and the
  // server refuses a day sent on an outdated child version.
  const childVersion = server.state.children.get(childServerId)!.version;
  const res = await ApiService.upsertCheckin(childServerId, PlanCompression.gzipEncode(day.items.toJsonString()), dayUploadFields(day, childVersion));
  expect(res.success).toBe(true);
}

/**
 * A star change carries two versions, the child's and its star log's. Both are read from the
 * server record at call time, so several changes in a row go through.
 */
async function remoteStarChange(childServerId: number, change: number, description: string): Promise<void> {
  const record = server.state.children.get(childServerId)!;
  const res = await ApiService.pushRedeemLogs({
    childServerId,
    changeScore: change,
    description,
    childVersion: record.version,
    redeemLogVersion: record.redeemLogVersion,
  });
  expect(res.success).toBe(true);
}

/**
 * The reward items go up as one gzipped list for the whole family, not one by one or per child.
 */
async function remoteItems(items: { name: string; price: number; icon: string }[]): Promise<void> {
  expect((await ApiService.pushRedeems(account.familyId, PlanCompression.gzipEncode(JSON.stringify(items)))).success).toBe(true);
}

// ---- what the device holds ----

const localChild = async (serverId: number) => UserDB_ChildTB.queryChildByServerChildId(serverId);
/**
 * Works only while the child has a row on this device: call it after a pull, and keep the id
 * beforehand if the test removes the child.
 */
const localId = async (serverId: number) => (await localChild(serverId))!.childLocalId!;
const planNames = async (serverId: number) => (await UserDB_PlanTB.queryByChildLocalId(await localId(serverId))).map((p) => p.planName);
const dayKeys = async (serverId: number) => (await UserDB_CheckinDayTB.queryAllByChildLocalId(await localId(serverId))).map((d) => d.ymd);
/**
 * In order of arrival, so index 0 is the first pull of the test and index 1 the second.
 */
const pullRequests = () => server.control.requests.filter((r) => r.path === '/api/sync/pull');

/**
 * For pulls that must succeed. A null outcome fails here as well, so the tests that expect a
 * dropped or failed pull call the engine themselves. The outcome is handed back for its skipped
 * and rows counts.
 */
async function pull() {
  const outcome = await engine().pullAllWithOutcome();
  expect(outcome?.ok).toBe(true);
  expect(engine().state.value.type).toBe(PushPullStateType.done);
  return outcome!;
}

describe('first pull into an empty device', () => {
  it('stores every child, plan, day, month, executed day, reward item and star-log row of the account', async () => {
    const ming = await remoteChild('小明', 5);
    const hong = await remoteChild('小红');
    // The start date lies between the April day and the two May days uploaded below, so the count
    // of executed days shows whether earlier days are left out.
    const summer = await remotePlan(ming, '暑假计划', { rewards: [2, 3], current: true, startDate: '2024-05-01', targetDays: 30 });
    await remotePlan(ming, '周末计划');
    await remotePlan(hong, '阅读计划', { current: true });
    // Stars earned by the three days: 2 + 3 = 5 here, 2 for the half-done 8 May, 5 for 20 April.
    await remoteDay(ming, '2024-05-06', [2, 3], 2);
    await remoteDay(ming, '2024-05-08', [2, 3], 1);
    await remoteDay(ming, '2024-04-20', [2, 3], 2); // outside the seven-day window
    await remoteStarChange(ming, -3, '兑换：冰淇淋（支）');
    await remoteItems([{ name: '冰淇淋（支）', price: 10, icon: 'ice_cream.png' }, { name: '拼图', price: 30, icon: 'puzzle.png' }]);

    await pull();

    const m = (await localChild(ming))!;
    // 5 at creation, 5 + 2 + 5 from the three days, 3 spent: 14. The April day counts although its
    // row is not pulled, since the total comes with the child and is not added up from the stored
    // days.
    expect(m).toMatchObject({ childName: '小明', score: 5 + 5 + 2 + 5 - 3, pushStatus: 0 });
    expect(await planNames(ming)).toEqual(['暑假计划', '周末计划']);
    expect(await planNames(hong)).toEqual(['阅读计划']);
    const current = await UserDB_PlanTB.queryById(m.activePlanId!);
    expect(current).toMatchObject({ planServerId: summer, startDate: '2024-05-01', targetDays: 30, isCloud: true, pushStatus: 0 });
    // Days of the window with their counters; the month summary holds the older day too.
    const days = await UserDB_CheckinDayTB.queryAllByChildLocalId(m.childLocalId!);
    // Columns are date, stars, tasks done and push status; status 0 shows that a pulled day is not
    // queued to go up again.
    expect(days.map((d) => [d.ymd, d.scoreGot, d.taskDone, d.pushStatus])).toEqual([
      ['2024-05-06', 5, 2, 0],
      ['2024-05-08', 2, 1, 0],
    ]);
    const months = await UserDB_CheckinSummaryTB.queryByMonthRange(m.childLocalId!, '2024-01-01', '2024-12-01');
    // Months are keyed by their first day. April is there without any stored April day.
    expect(months.map((s) => s.monthDate)).toEqual(['2024-04-01', '2024-05-01']);
    // Executed days are counted from the pulled months: two days on or after the start date.
    expect(current?.executedDays).toBe(2);
    expect((await UserDB_ExchangeItemTB.queryAllItems()).map((i) => [i.redeemName, i.redeemPrice])).toEqual([
      ['冰淇淋（支）', 10],
      ['拼图', 30],
    ]);
    const logs = await UserDB_ExchangeLogTB.queryByChildLocalId(m.childLocalId!);
    expect(logs.map((l) => [l.description, l.change_score])).toEqual([['兑换：冰淇淋（支）', -3]]);
    // One star change makes version 1; the three check-ins changed the stars too but do not raise
    // this number.
    expect(UserData.getLastRedeemLogVersionByChildServerId(ming)).toBe(1);

    // The first inserted child became current; the cursor is the answer's timestamp.
    expect(UserData.currChild?.childServerId).toBe(ming);
    expect(UserData.lastPullAllAt).not.toBeNull();
    // Each child's month-summary cursor moves with it.
    for (const id of [ming, hong]) expect(UserData.getLastSummaryPullAtForChild(id)).toBe(UserData.lastPullAllAt);
    // With no cursor saved yet the parameter is left out altogether, which asks for everything.
    expect(pullRequests()[0].query.has('updated_since')).toBe(false);
    expect(pullRequests()[0].query.get('checkin_days')).toBe('7');
    const log = await files.readText(PULL_LOG_FILE);
    // Anchored at both ends, so exactly one entry may be in the log, with the payload on a single
    // line.
    expect(log).toMatch(/^=== pullAll log \S+ ===\nupdated_since: null\nresponse_timestamp: \S+\npayload: \{.*\}\n\n$/);
    // The log keeps the answer's payload, but neither token of the session may end up in it.
    for (const secret of [UserData.accessToken!, UserData.refreshToken!]) expect(log).not.toContain(secret);
  });
});

describe('pulls after the first', () => {
  it('bring only what changed since the cursor, and the next cursor', async () => {
    const ming = await remoteChild('小明');
    await remoteChild('小红');
    await remotePlan(ming, '暑假计划');
    await remoteDay(ming, '2024-05-06', [1], 1);
    await pull();
    const firstCursor = UserData.lastPullAllAt;

    const record = server.state.children.get(ming)!;
    // The rename is sent on the version the server holds now. The check-in after it raises the
    // version again, which is why remoteDay reads it anew.
    await ApiService.pushChild({ childServerId: ming, childName: '小明明', version: record.version });
    await remoteDay(ming, '2024-05-09', [1, 1], 2);
    const second = await pull();

    const sent = pullRequests()[1];
    expect(sent.query.get('updated_since')).toBe(firstCursor);
    // The newest entry ends the log and its payload fills one line. trim() drops the blank lines
    // behind it, so the last line is that payload after its prefix.
    const payload = JSON.parse((await files.readText(PULL_LOG_FILE)).trim().split('\n').at(-1)!.slice('payload: '.length)) as Record<string, unknown[]>;
    expect((payload.children as { child_name: string }[]).map((c) => c.child_name)).toEqual(['小明明']);
    // The plan was uploaded before the cursor and not touched since, so the answer leaves it out,
    // like the unchanged second child above.
    expect(payload.plans).toEqual([]);
    expect((payload.checkins as { ymd: string }[]).map((c) => c.ymd)).toEqual(['2024-05-09']);
    expect(second.rows).toBeLessThan(6);
    expect((await localChild(ming))?.childName).toBe('小明明');
    // The day of 6 May is missing from the second answer and still stays: absence from a later
    // answer does not mean deletion.
    expect(await dayKeys(ming)).toEqual(['2024-05-06', '2024-05-09']);
    expect(UserData.lastPullAllAt).not.toBe(firstCursor);
  });

  it('remove a child deleted on the server with its data; the current child moves to the next', async () => {
    const ming = await remoteChild('小明');
    const hong = await remoteChild('小红');
    await remotePlan(ming, '暑假计划');
    await remoteDay(ming, '2024-05-06', [1], 1);
    await remoteStarChange(ming, 2, '增加星星：整理书包');
    await pull();
    // Kept before the deletion, because afterwards the server id no longer leads to a local id.
    const gone = (await localChild(ming))!;
    expect(UserData.currChild?.id).toBe(gone.id);

    expect((await ApiService.deleteChild(ming)).success).toBe(true);
    await pull();

    expect(await localChild(ming)).toBeNull();
    // Looked up by the old local id: rows left behind without their child would show up here and
    // nowhere else.
    expect(await UserDB_PlanTB.queryByChildLocalId(gone.childLocalId!)).toEqual([]);
    expect(await UserDB_CheckinDayTB.queryAllByChildLocalId(gone.childLocalId!)).toEqual([]);
    expect(await UserDB_ExchangeLogTB.queryByChildLocalId(gone.childLocalId!)).toEqual([]);
    expect(UserData.currChild?.childServerId).toBe(hong);
  });

  it('remove a deleted cloud plan and clear it as current plan; local plans and unsent cloud plans stay', async () => {
    const ming = await remoteChild('小明');
    const summer = await remotePlan(ming, '暑假计划', { current: true });
    await remotePlan(ming, '周末计划');
    await pull();
    const id = await localId(ming);
    // Neither of these two plans exists on the server, so a merge that dropped every plan missing
    // there would take them as well. The high sort numbers put them behind the pulled plan in the
    // list compared below.
    await addPlan(id, '本机计划', { isCloud: false, pushStatus: 0, sortNo: 5 });
    await addPlan(id, '未上传计划', { isCloud: true, pushStatus: 1, sortNo: 6 });

    expect((await ApiService.deletePlan(summer)).success).toBe(true);
    await pull();

    expect(await planNames(ming)).toEqual(['周末计划', '本机计划', '未上传计划']);
    // The current plan is cleared, not handed on to one of the three plans that remain, unlike the
    // current child, which moves on.
    expect((await localChild(ming))?.activePlanId).toBeNull();
  });
});

describe('matching and keeping local rows', () => {
  it('links a local child without server id by its trimmed name and keeps its local id and comments', async () => {
    // The trailing space is the point: compared as it stands, this name would not equal the
    // server's and a second 小明 would be inserted.
    const local = await addChild('小明 ', { pushStatus: 0, comment1: '爱画画' });
    await addChild('小红', { pushStatus: 0 });
    const ming = await remoteChild('小明', 7);
    await pull();

    const linked = (await UserDB_ChildTB.queryChildByID(local.id!))!;
    // Name and stars come from the server, so the space is gone, while the comment and both local
    // ids survive the link.
    expect(linked).toMatchObject({ childServerId: ming, childName: '小明', score: 7, comment1: '爱画画', childLocalId: local.childLocalId });
    // The linked child and 小红, who has no match on the server and is left alone. An insert in
    // place of the link would make three.
    expect((await UserDB_ChildTB.queryAllChildFromTB()).length).toBe(2);
  });

  it('makes a plan that arrives in the same answer the current plan of its child', async () => {
    const ming = await remoteChild('小明');
    await remotePlan(ming, '周末计划');
    // Uploaded second, so that taking simply the first plan of the answer would fail the test.
    const summer = await remotePlan(ming, '暑假计划', { current: true });
    await pull();
    // activePlanId is a local plan id, so it can be set only once the plan from the same answer
    // has its own row.
    const current = await UserDB_PlanTB.queryById((await localChild(ming))!.activePlanId!);
    expect(current?.planServerId).toBe(summer);
  });

  it('keeps a child, plan and day that wait for upload when the answer carries older server copies', async () => {
    const ming = await remoteChild('小明', 3);
    const summer = await remotePlan(ming, '暑假计划', { rewards: [1] });
    await remoteDay(ming, '2024-05-06', [1, 1], 1);
    await pull();
    const child = (await localChild(ming))!;
    const plan = (await UserDB_PlanTB.queryByServerId(summer))!;

    // Edited on this device, not yet uploaded.
    child.childName = '小明（本机）';
    child.pushStatus = 1;
    await UserDB_ChildTB.updateChildToTB(child);
    await UserDB_PlanTB.updatePlanName(plan.planId!, '暑假计划（本机）');
    await UserDB_PlanTB.updatePushStatus(plan.planId!, 1);
    // Two tasks done here against one on the server, so taskDone tells which copy outlived the
    // merge.
    await addDay(child.childLocalId!, '2024-05-06', [1, 1], 2, { pushStatus: 1, version: 1 });
    // Meanwhile the server copies change too.
    server.state.touch(server.state.children.get(ming)!);
    server.state.touch(server.state.plans.get(summer)!);
    server.state.touch(server.state.checkin(ming, '2024-05-06')!);

    // The touches above matter: records older than the cursor would be left out of this answer,
    // and the local edits would survive without the merge having had to decide.
    await pull();

    expect(await localChild(ming)).toMatchObject({ childName: '小明（本机）', pushStatus: 1 });
    expect(await UserDB_PlanTB.queryById(plan.planId!)).toMatchObject({ planName: '暑假计划（本机）', pushStatus: 1 });
    expect(await UserDB_CheckinDayTB.queryByDate(child.childLocalId!, '2024-05-06')).toMatchObject({ taskDone: 2, pushStatus: 1 });
  });
});

describe('stars of a child waiting for upload', () => {
  it.each([1, 2])('push status %i: the server stars and version come, the rename stays and still goes up', async (status) => {
    const ming = await remoteChild('小明', 3);
    await pull();
    const child = (await localChild(ming))!;
    child.childName = '小明（本机）';
    child.pushStatus = status;
    await UserDB_ChildTB.updateChildToTB(child);
    // Another device changes the stars meanwhile.
    await remoteStarChange(ming, 4, '增加星星：帮忙做家务');

    await pull();

    const onServer = server.state.children.get(ming)!;
    // The merge goes field by field: the name is kept from the device, stars (3 + 4 = 7) and
    // version are taken from the server.
    expect(await localChild(ming)).toMatchObject({ childName: '小明（本机）', pushStatus: status, score: 7, version: onServer.version });
    // The upload below is checked for status 1 alone.
    if (status === 2) return;
    // The rename can go up without a conflict because the pull brought the current version. The
    // stars must still be 7 afterwards, not the 3 the device knew when it was renamed.
    await engine().pushPending();
    expect(server.state.children.get(ming)).toMatchObject({ childName: '小明（本机）', score: 7 });
    expect(await localChild(ming)).toMatchObject({ childName: '小明（本机）', pushStatus: 0, score: 7 });
  });
});

describe('star-log rows without a server id', () => {
  it('are confirmed by the entries the pull brings, once each; others stay', async () => {
    const ming = await remoteChild('小明');
    await pull();
    const id = await localId(ming);
    await remoteStarChange(ming, -3, '兑换：冰淇淋（支）');
    const sent = server.state.starLogOf(ming)[0];
    await UserDBHelper.db.transaction(async (txn) => {
      // The same change twice on the device (the server has it once), and one it never got.
      for (const change of [-3, -3, 2]) {
        // All rows share the server entry's time, and the two of -3 its text as well, so both are
        // candidates for the one entry. The null leaves them without a server id.
        await UserDB_ExchangeLogTB.insert(change, id, change < 0 ? sent.description : '增加星星：整理书包', null, txn, { createdAt: sent.createdAt });
      }
    });

    await pull();

    const rows = await UserDB_ExchangeLogTB.queryByChildLocalId(id);
    // One of the twins takes the server's log id, the other stays unconfirmed, and no fourth row
    // appears. Sorting the strings makes the check independent of row order.
    expect(rows.map((r) => `${String(r.serv_log_id ?? '-')} ${String(r.change_score)}`).sort()).toEqual(['- -3', '- 2', `${sent.logId} -3`]);
  });
});

describe('answers that cannot be used whole', () => {
  const good = (n: number) => ({ child_id: n, child_name: `孩子${n}`, version: 1 });

  it('skips unreadable records among good ones and keeps the cursor, so they are asked for again', async () => {
    // Five records are unreadable: two children (an id that is not a number, a bare string), plan
    // 71, and the days of 6 and 7 May (items that are a list, a check-in id that is not a number).
    // The day of 8 May has no items at all and is still accepted.
    const data = {
      child_ids: [901, 902, 903],
      children: [good(901), { child_id: '九', child_name: 5 }, 'garbage', good(903)],
      plans: [
        { child_id: 901, plan_id: 71, plan_json: 'not json' },
        { child_id: 901, plan_id: 72, plan_json: planContent('好计划').toCompressedMapV1() },
      ],
      checkins: [
        { child_id: 901, ymd: '2024-05-06', items_json: '[1,2]' },
        { child_id: 901, ymd: '2024-05-07', items_json: new CheckinItemsJson('计划', []).toJsonString(), checkin_id: 'x' },
        { child_id: 901, ymd: '2024-05-08' },
      ],
    };
    server.control.answerNext('/api/sync/pull', { status: 200, body: JSON.stringify({ success: true, code: 200, message: 'ok', data, timestamp: '2024-05-10T01:00:00.000Z' }) });
    const cursor = UserData.lastPullAllAt;

    const outcome = await pull();

    expect(outcome.skipped).toBe(5);
    expect((await UserDB_ChildTB.queryAllChildFromTB()).map((c) => c.childServerId)).toEqual([901, 903]);
    expect(await planNames(901)).toEqual(['好计划']);
    expect(await dayKeys(901)).toEqual(['2024-05-08']);
    // The pull counts as done and the good records are stored, yet the answer's timestamp is not
    // taken over, since the next pull would then start behind the skipped records.
    expect(UserData.lastPullAllAt).toBe(cursor);
  });

  it('leaves out a stored plan that cannot be read and merges the rest', async () => {
    const ming = await remoteChild('小明');
    const summer = await remotePlan(ming, '暑假计划', { rewards: [1], current: true });
    const weekend = await remotePlan(ming, '周末计划', { rewards: [1] });
    await pull();
    // The local id is read while the plan can still be parsed.
    const broken = (await UserDB_PlanTB.queryByServerId(summer))!.planId!;
    // Written with plain SQL, as the table class works with parsed plans and could not store
    // cut-off JSON.
    await UserDBHelper.db.execute(`UPDATE ${PLAN_TABLE} SET plan_json = ? WHERE local_plan_id = ?`, ['{"v":1,', broken]);
    // The server copies change, so the next answer carries both plans and the child.
    await remotePlan(ming, '暑假计划', { rewards: [2], current: true, planServerId: summer });
    await remotePlan(ming, '周末计划', { rewards: [3], planServerId: weekend });
    await remoteStarChange(ming, 1, '增加星星：整理书包');
    const cursor = UserData.lastPullAllAt;

    const outcome = await pull();

    expect(outcome.skipped).toBe(1);
    // The second plan went from reward 1 to 3, so the merge carried on past the unreadable one.
    expect((await UserDB_PlanTB.queryByServerId(weekend))!.planJson.days[0][0].tasks[0].reward).toBe(3);
    // Read with SQL again to see the raw text. It is left as it was, not overwritten by the newer
    // server copy, and the child still points to it as current plan.
    const rows = await UserDBHelper.db.query(`SELECT local_plan_id, plan_json FROM ${PLAN_TABLE} WHERE server_plan_id = ?`, [summer]);
    expect(rows).toEqual([{ local_plan_id: broken, plan_json: '{"v":1,' }]);
    expect(await localChild(ming)).toMatchObject({ score: 1, activePlanId: broken });
    // Here the cursor does move on. An unreadable row on the device counts as skipped, but unlike
    // an unreadable record in the answer it does not hold the cursor back.
    expect(UserData.lastPullAllAt).not.toBe(cursor);
  });

  // Each case is a function, so its answer is planned inside the running test and not while the
  // table is built. The last two come with status 200 and success true: the shape of the data
  // alone must make them fail.
  it.each([
    ['a failed answer', () => server.control.failNext('/api/sync/pull', 500)],
    ['data that is not an object', () => server.control.answerNext('/api/sync/pull', { status: 200, body: '{"success":true,"data":[1],"timestamp":"t"}' })],
    ['"children" that is not a list', () => server.control.answerNext('/api/sync/pull', { status: 200, body: '{"success":true,"data":{"children":{}},"timestamp":"t"}' })],
  ])('%s: state conflict, nothing written, the cursor stays', async (_name, plan) => {
    // A known cursor is set first, so that "stays" can be told apart from "was never saved".
    await UserData.saveLastPullAllAt('2024-01-01T00:00:00.000Z');
    plan();
    const outcome = await engine().pullAllWithOutcome();
    // A failed pull reports ok false, while one dropped because the account went away gives null,
    // as the tests below expect.
    expect(outcome?.ok).toBe(false);
    expect(engine().state.value.type).toBe(PushPullStateType.conflict);
    expect(UserData.lastPullAllAt).toBe('2024-01-01T00:00:00.000Z');
    expect(await UserDB_ChildTB.countAll()).toBe(0);
  });

  it('writes nothing when the account logs out while the answer is on its way', async () => {
    await remoteChild('小明');
    // The pull starts with a login and finds none when the answer arrives, so a check made only at
    // the start would not be enough.
    duringFirstRequest('/api/sync/pull', () => UserData.clearLoginInfo());
    const outcome = await engine().pullAllWithOutcome();
    expect(outcome).toBeNull();
    expect(await UserDB_ChildTB.countAll()).toBe(0);
    expect(UserData.lastPullAllAt).toBeNull();
    // Not even the pull log is written for an answer that came too late.
    expect(await files.exists(PULL_LOG_FILE)).toBe(false);
  });

  it('writes nothing into another account signed in while the answer is on its way', async () => {
    await remoteChild('小明');
    // Someone is logged in again when the answer arrives, on the same device id. A check for
    // "logged in" would pass here; the pull has to notice that the account is a different one.
    duringFirstRequest('/api/sync/pull', async () => {
      await UserData.clearLoginInfo();
      await signInDevice(server.state, makeAccount(server.state), 'device-pull');
    });
    expect(await engine().pullAllWithOutcome()).toBeNull();
    expect(await UserDB_ChildTB.countAll()).toBe(0);
    expect(UserData.lastPullAllAt).toBeNull();
  });

  it('saves no cursor or star-log version when the account logs out just after the merge committed', async () => {
    const ming = await remoteChild('小明');
    await remoteStarChange(ming, 1, '增加星星：整理书包');
    let loggedOut: Promise<boolean> | null = null;
    const logoutOnce = () => {
      // The listener may be called more than once; ??= keeps the first logout and starts no second
      // one.
      loggedOut ??= UserData.clearLoginInfo();
    };
    // The change of the current child is announced between the commit and the saving of the
    // cursor, which makes this listener the way into that gap.
    UserData.currChildVersion.addListener(logoutOnce);
    try {
      expect(await engine().pullAllWithOutcome()).toBeNull();
    } finally {
      UserData.currChildVersion.removeListener(logoutOnce);
    }
    // The listener does not wait for the logout it starts, so it has to finish before memory and
    // preferences are examined.
    await loggedOut;
    expect(UserData.lastPullAllAt).toBeNull();
    expect(UserData.lastRedeemLogVersionByChildServerId.size).toBe(0);
    const prefs = getPreferences();
    // Stored values are checked besides those in memory, because a cursor left in the preferences
    // would be there for whoever signs in next.
    expect(await prefs.getText(PrefKeys.pullAllUpdatedSince)).toBeNull();
    expect(await prefs.getText(PrefKeys.redeemLogVersionsByChild)).toBeNull();
  });

  it('a pull asked for by the next account does not join one queued for the last', async () => {
    await remoteChild('小明');
    // If the hook did not run, this would resolve to undefined and the null check at the end would
    // fail, so the test cannot pass by accident.
    let queuedForOld: Promise<unknown> = Promise.resolve();
    let pullOfNew: Promise<unknown> = Promise.resolve();
    duringFirstRequest('/api/sync/pull', async () => {
      // Not awaited: this pull waits behind the running one, whose request in turn waits for this
      // hook, so awaiting it here would block both.
      queuedForOld = engine().pullAllWithOutcome();
      await UserData.clearLoginInfo();
      // Assigned to the shared variable, so that remoteChild puts 小红 into the new account's
      // family.
      account = await signInDevice(server.state, makeAccount(server.state), 'device-pull');
      await remoteChild('小红');
      pullOfNew = engine().pullAllWithOutcome();
    });
    await engine().pullAll();
    // The queued pull belonged to the account that left and is dropped; the new account's request
    // has to get a run of its own and not share this null.
    expect(await queuedForOld).toBeNull();
    expect((await pullOfNew) as { ok: boolean } | null).toMatchObject({ ok: true });
    expect((await UserDB_ChildTB.queryAllChildFromTB()).map((c) => c.childName)).toEqual(['小红']);
  });
});
