/*
 * Runs the check-in page's model against a test server and the local tables, and checks that page,
 * stored day, month summary and the child's stars agree after submissions, conflicts, failures and
 * pulls. A fresh page on a server child with 20 stars and version 3 is set up before each test; a
 * test ticks tasks, submits or pulls, then compares the server's state, the table rows and the
 * recorded toasts and dialogs. Special answers and faults are queued on the server's control for
 * the next matching request, so they must be arranged just before the call they are meant for. The
 * helpers read variables refilled per test, so they work only inside a running test.
 */
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChildRecord } from '../../../test/server/state';
import { testServerForSuite } from '../../../test/support/testServer';
import { CheckinDayModel, CheckinItemsJson } from '../../db/model/CheckinDayModel';
import type { Child } from '../../db/model/Child';
import { UserDB_CheckinDayTB } from '../../db/UserDB_CheckinDayTB';
import { UserDB_CheckinSummaryTB } from '../../db/UserDB_CheckinSummaryTB';
import { UserDB_ChildTB } from '../../db/UserDB_ChildTB';
import { UserDB_PlanTB } from '../../db/UserDB_PlanTB';
import { UserData } from '../../global/UserData';
import { ApiService } from '../ApiService';
import { PushPullManager } from '../PushPullManager';
import { CONFLICT_TEXT, CONFLICT_TITLE, type CheckinPageModel, UNREADABLE_ANSWER_TEXT } from './CheckinPageModel';
import { otherPhoneSubmits, startPageOnCloudChild } from './cloudTestKit';
import { addChild, addPlan, RecordedEffects } from './testKit';

// Friday; the plan's tasks are 阅读 (study, 2, necessary), 跳绳 (sports, 3), 挑食 (punish, −2).
const TODAY = '2024-05-10';
/**
 * In a task row the first entry is the tick, the fifth the stars and the last whether the task is
 * necessary, so this day has 3 of 5 stars. It lacks 挑食: a list of two ticks on the page means the
 * server's day is shown, a list of three means the plan's.
 */
const ITEMS_ONE_DONE = '{"v":2,"plan_name":"暑假","sections":[["上午",[[0,"阅读","08:00",0,2,1],[1,"跳绳","09:00",2,3,0]]]]}';

const server = testServerForSuite();
let serverChild: ChildRecord;
let userId: string;
let child: Child;
let localId: number;
let fx: RecordedEffects;
let model: CheckinPageModel;
/**
 * Taken while the module loads, before the time-out case lowers the value, so the hooks have the
 * real setting to put back.
 */
const timeout = ApiService.requestTimeoutMs;

afterAll(() => {
  ApiService.requestTimeoutMs = timeout;
});

// The clock is set before the page starts, because starting selects today. Only Date is faked:
// request time-outs and waitFor still run on real timers and would hang otherwise. The console spy
// also keeps the lines that logged() searches later.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2024, 4, 10, 9, 30));
  fx = new RecordedEffects();
  ({ userId, serverChild, child, localId, model } = await startPageOnCloudChild(server, fx, 20));
});
// dispose() takes the page's listeners off UserData; without it a page from an earlier test would
// reload when a later test changes the current child.
afterEach(() => {
  model.dispose();
  ApiService.requestTimeoutMs = timeout;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A function, not a constant, because serverChild is assigned only in beforeEach.
 */
const path = (): string => `/api/checkin/child/${serverChild.childId}`;

/**
 * Goes through applyDayEdit, so the dirty rule runs as it does for a real edit. It toggles: naming
 * an index that is already ticked unticks it. Indexes count through the day's tasks, 0 for 阅读 and
 * 1 for 跳绳.
 */
function tick(...indexes: number[]): void {
  model.applyDayEdit((d) => indexes.forEach((i) => d.toggleTask(i)));
}

/**
 * Reads the row again instead of looking at the child object in memory, so the assertions see what
 * was really stored.
 */
async function storedChild(): Promise<Child | null> {
  return UserDB_ChildTB.queryChildByID(child.id ?? 0);
}

/**
 * The month's info holds one token per day, separated by semicolons; index 9 is the 10th. A token
 * lists necessary, optional and punish tasks, each as count and done, then total and earned stars:
 * 1-1-1-0-1-0-5-2 is the day with only 阅读 ticked, 2 of 5 stars.
 */
async function token(): Promise<string | undefined> {
  return (await UserDB_CheckinSummaryTB.queryByChildAndMonth(localId, '2024-05-01'))?.info.split(';')[9];
}

/**
 * The counts are written by hand and must fit ITEMS_ONE_DONE: one necessary task open, one
 * optional task done, 3 of 5 stars. They come back as the token 1-0-1-1-0-0-5-3.
 */
function seedServerDay(version: number): void {
  server.state.addCheckin({
    childId: serverChild.childId, ymd: TODAY, itemsJson: ITEMS_ONE_DONE, version,
    mustTask: 1, mustTaskDone: 0, optionalTask: 1, optionalTaskDone: 1, deduceTask: 0, deduceTaskDone: 0,
    scoreTotal: 5, scoreGot: 3, bonusScoreGot: 0,
  });
}

/**
 * Wraps data in the envelope of a successful answer, so a test varies only the data inside it.
 */
function ok(data: Record<string, unknown>): { status: number; body: string } {
  return { status: 200, body: JSON.stringify({ success: true, code: 200, message: 'ok', data }) };
}

describe('cloud submission', () => {
  it('uploads the day and stores the server versions, ids and stars', async () => {
    tick(0);
    await model._submitCheckin();
    const [req] = server.control.requestsTo(path(), 'POST');
    // Fields in their fixed order; a day the server has no record of builds on version 0.
    expect([...req.query]).toEqual(Object.entries({
      ymd: TODAY, must_task: '1', must_task_done: '1', optional_task: '1', optional_task_done: '0',
      deduce_task: '1', deduce_task_done: '0', score_total: '5', score_got: '2', bonus_score_got: '0',
      child_version: '3', version: '0',
    }));
    // The counts travel in the query and the items as the body, plain gzip without the Base64 that
    // pulled items carry.
    expect(gunzipSync(req.body).toString('utf-8')).toBe(model._checkinDay?.items.toJsonString());

    const record = server.state.checkin(serverChild.childId, TODAY);
    expect(fx.toasts).toEqual(['提交成功']);
    expect(await UserDB_CheckinDayTB.getByDate(localId, TODAY)).toMatchObject({
      version: 1, serverCheckinId: record?.checkinId, serverChildId: serverChild.childId, pushStatus: 0, scoreGot: 2,
    });
    expect(await storedChild()).toMatchObject({ score: 22, version: 4 });
    expect(await token()).toBe('1-1-1-0-1-0-5-2');

    // The next submission builds on the server's version.
    tick(1);
    // The day now earns 5 stars, of which 2 were already credited, so the child gains only the
    // difference: 22 + 3 = 25. Adding the whole day again would give 27.
    await model._submitCheckin();
    expect(server.control.requestsTo(path(), 'POST')[1].query.get('version')).toBe('1');
    expect(await UserDB_CheckinDayTB.getByDate(localId, TODAY)).toMatchObject({ version: 2 });
    expect(await storedChild()).toMatchObject({ score: 25, version: 5 });
    expect(model._isDirty).toBe(false);
  });

  // Versions and ids come from the answer, the stars from the page: 20 + 2 + 3 = 25. The answer's
  // bonus of 4 is not taken over; the stored bonus stays 0. The current child in memory must match
  // the row, or the page would go on from old stars.
  it('sets the locally computed stars when the answer has no child_score', async () => {
    server.control.answerNext(path(), ok({ checkin_version: 7, checkin_id: 42, child_version: 5, bonus_score_got: 4 }));
    tick(0, 1);
    await model._submitCheckin();
    expect(await UserDB_CheckinDayTB.getByDate(localId, TODAY)).toMatchObject({ version: 7, serverCheckinId: 42, pushStatus: 0, bonusScoreGot: 0 });
    expect(await storedChild()).toMatchObject({ score: 25, version: 5 });
    expect(UserData.currChild).toMatchObject({ score: 25, version: 5 });
  });

  it('saves a child that is not on the server yet without a request', async () => {
    const other = await addChild('小红', { score: 4 });
    await addPlan(other.childLocalId ?? 0);
    await model.selectChild(other);
    // selectChild resolves once the current child is changed; the reload is started by the
    // listener and not awaited. Ticking before it ends would edit the former child's day.
    await vi.waitFor(() => expect(model._checkinDay?.childLocalId).toBe(other.childLocalId));
    tick(1);
    await model._submitCheckin();
    expect(fx.toasts).toEqual(['已保存']);
    expect(server.control.requests).toHaveLength(0);
    expect((await UserDB_ChildTB.queryChildByID(other.id ?? 0))?.score).toBe(7);
    // The day waits for the child's upload; the next push run creates the child, then sends the day.
    expect(await UserDB_CheckinDayTB.getByDate(other.childLocalId ?? 0, TODAY)).toMatchObject({ pushStatus: 1 });
    // The local submission already raised the child from 4 to 7 stars, and the upload must not
    // count the day a second time: child and server both stay at 7 afterwards.
    await PushPullManager.instance.pushPending();
    const remote = server.state.childrenOf(UserData.currentUser.publicUserId ?? '').find((c) => c.childName === '小红');
    expect(remote?.score).toBe(7);
    expect(server.state.checkin(remote?.childId ?? 0, TODAY)?.scoreGot).toBe(3);
    expect(await UserDB_CheckinDayTB.getByDate(other.childLocalId ?? 0, TODAY)).toMatchObject({ pushStatus: 0, serverChildId: remote?.childId });
    expect(await UserDB_ChildTB.queryChildByID(other.id ?? 0)).toMatchObject({ score: 7, pushStatus: 0, childServerId: remote?.childId });
  });

  // The page knows of no server record, so its submission does not build on version 9 and is
  // refused. The server's day replaces the edit, and being equal to its own snapshot it leaves
  // nothing to submit.
  it('takes the server\'s day after a conflict, and the next submission builds on it', async () => {
    seedServerDay(9);
    serverChild.score = 23;
    tick(0);
    await model._submitCheckin();
    expect(fx.dialogs).toEqual([[CONFLICT_TITLE, CONFLICT_TEXT]]);
    expect(model._checkinDay?.items.tasks.map((t) => t.done)).toEqual([false, true]);
    expect(model).toMatchObject({ _isDirty: false, _canSubmit: false });
    expect(await UserDB_CheckinDayTB.getByDate(localId, TODAY)).toMatchObject({ version: 9, scoreGot: 3, pushStatus: 0 });
    expect(await token()).toBe('1-0-1-1-0-0-5-3');
    expect(await storedChild()).toMatchObject({ score: 23 });

    // Both tasks are now ticked on top of version 9. The day goes from 3 to 5 stars, so the child
    // goes from 23 to 25.
    tick(0);
    await model._submitCheckin();
    expect(server.control.requestsTo(path(), 'POST')[1].query.get('version')).toBe('9');
    expect(fx.toasts).toEqual(['提交成功']);
    expect(await storedChild()).toMatchObject({ score: 25 });
  });

  // A conflict may come from the child's version alone. The server's day is then still the version
  // 1 this edit was made on, so replacing the page's day would lose the tick for no gain. The
  // second try uses the refreshed child: 23 + 3 = 26.
  it('keeps the edit when only the child\'s version was stale: the server\'s day is the one it builds on', async () => {
    tick(0);
    await model._submitCheckin();
    // Another phone changes the child (not the day) meanwhile.
    serverChild.version += 1;
    serverChild.score += 1;
    tick(1);
    await model._submitCheckin();
    expect(fx.dialogs).toEqual([[CONFLICT_TITLE, CONFLICT_TEXT]]);
    expect(model._checkinDay?.items.tasks.map((t) => t.done)).toEqual([true, true, false]);
    expect(model).toMatchObject({ _isDirty: true, _canSubmit: true });
    await model._submitCheckin();
    expect(fx.toasts).toEqual(['提交成功', '提交成功']);
    expect(server.state.checkin(serverChild.childId, TODAY)).toMatchObject({ version: 2, scoreGot: 5 });
    expect(await storedChild()).toMatchObject({ score: 26, version: serverChild.version });
  });

  // This 409 carries no day, so the pull that follows has to bring the version. Table and month
  // token take the server's day (3 stars) while the page keeps its own tick and only moves to
  // version 4; the next submission can then pass and makes version 5.
  it('keeps the edited day dirty after a conflict without the server\'s day', async () => {
    seedServerDay(4);
    server.control.failNext(path(), 409, '数据版本冲突');
    tick(0);
    await model._submitCheckin();
    expect(fx.dialogs).toEqual([[CONFLICT_TITLE, CONFLICT_TEXT]]);
    expect(model._checkinDay?.items.tasks.map((t) => t.done)).toEqual([true, false, false]);
    expect(model).toMatchObject({ _isDirty: true, _canSubmit: true });
    expect(model._checkinDay?.version).toBe(4);
    expect(await token()).toBe('1-0-1-1-0-0-5-3');

    await model._submitCheckin();
    expect(fx.toasts).toEqual(['提交成功']);
    expect(server.state.checkin(serverChild.childId, TODAY)).toMatchObject({ version: 5, scoreGot: 2 });
  });

  // The conflict is recognised by its code although the HTTP status is 200. server_version 6 wins
  // over the record's own checkin_version 2, and the items are accepted as plain JSON. The record
  // names no stars, so the stored 3 follows from its items.
  it('treats the code VERSION_CONFLICT as a conflict', async () => {
    server.control.answerNext(path(), {
      status: 200,
      body: JSON.stringify({ success: false, code: 'VERSION_CONFLICT', message: '版本冲突', data: { server_checkin: { ymd: TODAY, items_json: ITEMS_ONE_DONE, checkin_version: 2 }, server_version: 6 } }),
    });
    tick(0);
    await model._submitCheckin();
    expect(fx.dialogs).toEqual([[CONFLICT_TITLE, CONFLICT_TEXT]]);
    expect(await UserDB_CheckinDayTB.getByDate(localId, TODAY)).toMatchObject({ version: 6, scoreGot: 3 });
    expect(model._checkinDay?.version).toBe(6);
  });

  // The arrangements are functions because path() needs the child that beforeEach creates. A
  // server error shows the server's own message, a time-out the general network text. The
  // shortened time-out is put back by afterEach.
  it.each([
    ['a server error', () => server.control.failNext(path(), 500, '服务器内部错误'), '服务器内部错误'],
    ['a time-out', () => { ApiService.requestTimeoutMs = 200; server.control.hangNext(path()); }, '网络连接失败'],
  ])('stores nothing after %s and keeps the day edited', async (_name, arrange, message) => {
    arrange();
    tick(0, 1);
    await model._submitCheckin();
    expect(fx.dialogs).toEqual([['提交失败', message]]);
    expect(fx.toasts).toEqual([]);
    expect(await UserDB_CheckinDayTB.getByDate(localId, TODAY)).toBeNull();
    expect(await storedChild()).toMatchObject({ score: 20, version: 3 });
    expect(model).toMatchObject({ _isDirty: true, _canSubmit: true });
  });

  // A submission must finish for the day and child it began with, whatever happens to the current
  // child meanwhile.
  it('keeps the day and the child it started with while switches are refused', async () => {
    const other = await addChild('小红', { score: 4 });
    await addPlan(other.childLocalId ?? 0);
    tick(0);
    // Not awaited on purpose: the checks below need the submission still under way. The submitting
    // flag is set before the first wait, so it reads true at once.
    const run = model._submitCheckin();
    expect(model.submitting).toBe(true);
    expect(model._onDayChanged(new Date(2024, 4, 9))).toBe(false);
    expect(await model.selectChild(other)).toBe(false);
    expect(UserData.currChild?.childLocalId).toBe(localId);
    expect(model._canSubmit).toBe(false);
    // Another part of the app changes the current child meanwhile.
    await UserData.setCurrChild(other);
    // setCurrChild goes past the model's refusal, and the page's listener ignores the change while
    // submitting. The reload for the new child therefore happens at the end of the submission,
    // which the last assertions rely on.
    await run;

    expect(await UserDB_CheckinDayTB.getByDate(localId, TODAY)).toMatchObject({ scoreGot: 2, version: 1 });
    expect(await UserDB_CheckinDayTB.getByDate(other.childLocalId ?? 0, TODAY)).toBeNull();
    expect(await storedChild()).toMatchObject({ score: 22, version: 4 });
    expect((await UserDB_ChildTB.queryChildByID(other.id ?? 0))?.score).toBe(4);
    // The page follows the new child once the submission is over.
    expect(UserData.currChild?.childLocalId).toBe(other.childLocalId);
    expect(model._checkinDay?.childLocalId).toBe(other.childLocalId);
    expect(model._currentYmd).toBe(TODAY);
  });
});

describe('two phones tick the same day', () => {
  // Phone A is this page; phone B is another session of the account that sends its day as the app does.
  beforeEach(() => {
    server.state.today = TODAY;
  });
  afterEach(() => {
    server.state.today = null;
  });
  // The ticks are given in the order 阅读, 跳绳, 挑食. The result is compared as text with what the
  // server stored, so spacing and field order must be exactly those the model writes.
  const PLAN_ITEMS = (done: [number, number, number]): string =>
    `{"v":2,"plan_name":"暑假","sections":[["上午",[[${done[0]},"阅读","08:00",0,2,1],[${done[1]},"跳绳","09:00",2,3,0],[${done[2]},"挑食","",7,-2,0]]]]}`;

  // serverVersion is the day's version after B has submitted: 1 when B creates the record, 2 when
  // the record already existed at version 1.
  it.each([
    { form: 'a day new on both phones', loaded: false, serverVersion: 1 },
    { form: 'a day both phones had loaded', loaded: true, serverVersion: 2 },
  ])('$form: A\'s offline ticks meet the conflict instead of erasing B\'s tick', async ({ loaded, serverVersion }) => {
    await child.updateActivePlanIdToDB(child.activePlanId ?? 0, { resetPlanStartDate: true });
    const bDay = new CheckinDayModel({ childLocalId: 1, ymd: TODAY, items: CheckinItemsJson.fromJsonString(PLAN_ITEMS([0, 1, 0])) });
    if (loaded) {
      const record = server.state.addCheckin({
        childId: serverChild.childId, ymd: TODAY, itemsJson: PLAN_ITEMS([0, 0, 0]),
        mustTask: 1, mustTaskDone: 0, optionalTask: 1, optionalTaskDone: 0, deduceTask: 1, deduceTaskDone: 0,
        scoreTotal: 5, scoreGot: 0, bonusScoreGot: 0,
      });
      // Both phones now stand on version 1 of the same record. B submits first and moves it to 2,
      // which leaves A's edit on an outdated version.
      await model._pullCheckinForDay();
      expect(model._checkinDay).toMatchObject({ serverCheckinId: record.checkinId, version: 1 });
      Object.assign(bDay, { serverCheckinId: record.checkinId, version: 1 });
    }

    // A, offline, ticks 阅读; the submission does not get through.
    tick(0);
    // The fault is tied to one device and to POST, so it hits A's submission and leaves B's
    // requests alone.
    server.control.faultNextFrom('device-checkin', { kind: 'drop', path: path(), method: 'POST' });
    await model._submitCheckin();
    expect(fx.dialogs).toEqual([['提交失败', '网络连接失败']]);

    // B ticks 跳绳 and submits: 3 stars.
    await otherPhoneSubmits(server, { userId, serverChild }, bDay);
    expect(server.state.checkin(serverChild.childId, TODAY)).toMatchObject({ version: serverVersion, scoreGot: 3 });
    expect(serverChild).toMatchObject({ score: 23, version: 4 });

    // A is back: the pull brings B's day and the child; the page keeps A's unsent tick.
    await PushPullManager.instance.pullAll();
    expect(await storedChild()).toMatchObject({ score: 23, version: 4 });
    expect(model._checkinDay?.items.tasks.map((t) => t.done)).toEqual([true, false, false]);
    expect(model._canSubmit).toBe(true);

    await model._submitCheckin();
    expect(fx.dialogs.at(-1)).toEqual([CONFLICT_TITLE, CONFLICT_TEXT]);
    expect(fx.toasts).toEqual([]);
    expect(server.state.checkin(serverChild.childId, TODAY)).toMatchObject({ version: serverVersion, itemsJson: PLAN_ITEMS([0, 1, 0]), scoreGot: 3 });
    expect(serverChild.score).toBe(23);
    // A shows and holds the server's day: B's tick.
    expect(model._checkinDay?.items.tasks.map((t) => t.done)).toEqual([false, true, false]);
    expect(model).toMatchObject({ _isDirty: false });
    expect(await UserDB_CheckinDayTB.getByDate(localId, TODAY)).toMatchObject({ version: serverVersion, scoreGot: 3, pushStatus: 0 });
    expect(await storedChild()).toMatchObject({ score: 23 });
    // B's day counts as an executed day of the plan on A as well, though A's own submission was
    // refused.
    expect(model._planProgress?.executedDays).toBe(1);

    // A ticks 阅读 again on the server's day: both phones' ticks stand.
    tick(0);
    // B's 3 stars are already in the child's 23, so A's tick adds 2: the day reaches 5 and the
    // child 25.
    await model._submitCheckin();
    expect(fx.toasts).toEqual(['提交成功']);
    expect(server.state.checkin(serverChild.childId, TODAY)).toMatchObject({ version: serverVersion + 1, itemsJson: PLAN_ITEMS([1, 1, 0]), scoreGot: 5 });
    expect(serverChild.score).toBe(25);
    expect(await storedChild()).toMatchObject({ score: 25, version: serverChild.version });
  });
});

describe('pulling the day', () => {
  // Table and page differ here by design: the row keeps the server's old task, while the page
  // shows the plan's three. The shown day still takes over version 3 and the server's id, so that
  // a later submission builds on that record.
  it('stores the server\'s day of today while showing it rebuilt from the plan', async () => {
    server.state.addCheckin({
      childId: serverChild.childId, ymd: TODAY, version: 3,
      itemsJson: '{"v":2,"plan_name":"旧","sections":[["旧",[[0,"旧任务","",0,1,0]]]]}',
      mustTask: 0, mustTaskDone: 0, optionalTask: 1, optionalTaskDone: 0, deduceTask: 0, deduceTaskDone: 0,
      scoreTotal: 1, scoreGot: 0, bonusScoreGot: 0,
    });
    await model._pullCheckinForDay();
    const stored = await UserDB_CheckinDayTB.getByDate(localId, TODAY);
    expect(stored?.items.tasks.map((t) => t.title)).toEqual(['旧任务']);
    expect(stored).toMatchObject({ version: 3, pushStatus: 0 });
    expect(model._checkinDay?.items.tasks.map((t) => t.title)).toEqual(['阅读', '跳绳', '挑食']);
    expect(model._checkinDay).toMatchObject({ version: 3, serverCheckinId: stored?.serverCheckinId });
  });

  it('stores a pulled day with its month token and the plan\'s executed days', async () => {
    await child.updateActivePlanIdToDB(child.activePlanId ?? 0, { resetPlanStartDate: true });
    seedServerDay(2);
    // Read before the pull, since only a rise of the counter shows that listeners were told of the
    // new month token. How many steps it rises is left open.
    const summaries = UserData.checkinSummaryVersion.value;
    await model._pullCheckinForDay();
    expect(await UserDB_CheckinDayTB.getByDate(localId, TODAY)).toMatchObject({ version: 2, scoreGot: 3 });
    expect(await token()).toBe('1-0-1-1-0-0-5-3');
    expect((await UserDB_PlanTB.queryById(child.activePlanId ?? 0))?.executedDays).toBe(1);
    expect(UserData.checkinSummaryVersion.value).toBeGreaterThan(summaries);
  });

  it('changes nothing when the server holds no day, or in local mode', async () => {
    tick(0);
    await model._pullCheckinForDay();
    // The day, then the children (their stars).
    expect(server.control.requests.map((r) => r.path)).toEqual([`${path()}/date/${TODAY}`, '/api/child']);
    expect(await UserDB_CheckinDayTB.getByDate(localId, TODAY)).toBeNull();
    expect(model._isDirty).toBe(true);

    // Without a login the pull must send nothing. The server does hold a day by now, so the
    // unchanged count of two requests and the empty table show that it was not asked.
    await UserData.clearLoginInfo();
    seedServerDay(2);
    await model._pullCheckinForDay();
    expect(server.control.requests).toHaveLength(2);
    expect(await UserDB_CheckinDayTB.getByDate(localId, TODAY)).toBeNull();
  });
});

/**
 * Gzip wrapped in Base64, the form in which these records carry items_json.
 */
const gz = (text: string): string => gzipSync(Buffer.from(text, 'utf-8')).toString('base64');
const GOOD_ITEMS = gz(ITEMS_ONE_DONE);
/**
 * The base of the bad records, each spoiled in one respect. Its version 5 is above the 1 of the
 * stored day, so a record is not merely passed over for being old.
 */
const GOOD_DAY = { ymd: TODAY, items_json: GOOD_ITEMS, checkin_version: 5, score_got: 3, task_done: 1 };

/** Server day records that must not replace the stored day. */
const UNREADABLE_DAYS: Array<[string, Record<string, unknown>]> = [
  ['items that are not Base64 gzip', { ...GOOD_DAY, items_json: '%%not base64%%' }],
  ['gzip of text that is not JSON', { ...GOOD_DAY, items_json: gz('hello') }],
  ['items of version 1', { ...GOOD_DAY, items_json: gz('{"v":1,"plan_name":"暑假","sections":[]}') }],
  ['items without a version', { ...GOOD_DAY, items_json: gz('{"plan_name":"暑假","sections":[]}') }],
  ['items with a task list that is not a list', { ...GOOD_DAY, items_json: gz('{"v":2,"plan_name":"暑假","sections":[["上午",5]]}') }],
  ['no items', { ymd: TODAY, checkin_version: 5, score_got: 3 }],
  ['another day', { ...GOOD_DAY, ymd: '2024-05-09' }],
  ['a negative version', { ...GOOD_DAY, checkin_version: -3 }],
  ['version 0', { ...GOOD_DAY, checkin_version: 0 }],
  ['a version that is not a number', { ...GOOD_DAY, checkin_version: 'v5' }],
];

describe('bad server answers leave the day as it was', () => {
  const dayPath = (): string => `/api/checkin/child/${serverChild.childId}/date/${TODAY}`;

  /** A submitted day (task 0, version 1) and an unsaved tick of task 1 on the page. */
  async function submittedAndEdited(): Promise<{ stored: unknown; month: string | undefined }> {
    // Leaves table and page apart: the row has only 阅读 ticked, the page also 跳绳. A bad answer
    // could damage either one, and this makes both kinds of damage visible.
    tick(0);
    await model._submitCheckin();
    tick(1);
    const stored = await UserDB_CheckinDayTB.getByDate(localId, TODAY);
    return { stored, month: await token() };
  }

  // Compares the whole row, not chosen fields, so even a changed version or push status fails. The
  // page's ticks and its dirty state are checked separately, because the edit exists only in
  // memory.
  async function expectDayIntact(before: { stored: unknown; month: string | undefined }): Promise<void> {
    expect(await UserDB_CheckinDayTB.getByDate(localId, TODAY)).toEqual(before.stored);
    expect(await token()).toBe(before.month);
    expect(model._checkinDay?.items.tasks.map((t) => t.done)).toEqual([true, true, false]);
    expect(model).toMatchObject({ _isDirty: true, _canSubmit: true });
  }

  // Looks at the first argument of each console.log call and accepts other lines around the match.
  // It depends on the spy set in beforeEach.
  const logged = (pattern: RegExp): void => {
    const lines = vi.mocked(console.log).mock.calls.map((c) => String(c[0]));
    expect(lines.some((l) => pattern.test(l)), `no console line matching ${pattern}`).toBe(true);
  };

  // The log line tells two cases apart: something given as a day that cannot be used, and data
  // holding no day at all. A record lying directly in data, without "checkin" around it, counts as
  // a day; that row fails because its date is the 11th.
  it.each<[string, unknown, RegExp]>([
    ...UNREADABLE_DAYS.map(([name, day]): [string, unknown, RegExp] => [name, { checkin: day }, /^checkin day pull: unreadable/]),
    ['"checkin" a number', { checkin: 5 }, /^checkin day pull: unreadable/],
    ['"checkin" a list', { checkin: [GOOD_DAY] }, /^checkin day pull: unreadable/],
    ['"checkin" a text', { checkin: 'x' }, /^checkin day pull: unreadable/],
    ['a flat record of another day', { ...GOOD_DAY, ymd: '2024-05-11' }, /^checkin day pull: unreadable/],
    ['null data', null, /^checkin day pull: no checkin returned/],
    ['data that is a text', 'ok', /^checkin day pull: no checkin returned/],
    ['a list without records', [5], /^checkin day pull: no checkin returned/],
  ])('a day pull answering %s', async (_name, data, line) => {
    const before = await submittedAndEdited();
    server.control.answerNext(dayPath(), ok(data as Record<string, unknown>));
    await model._pullCheckinForDay();
    await expectDayIntact(before);
    logged(line);
  });

  // The last two rows carry a good day and fail on server_version alone: as that value decides the
  // version to store, a bad one makes the whole conflict answer unusable.
  it.each<[string, Record<string, unknown>]>([
    ...UNREADABLE_DAYS.map(([name, day]): [string, Record<string, unknown>] => [name, { server_checkin: day, server_version: 5 }]),
    ['a negative server_version', { server_checkin: GOOD_DAY, server_version: -1 }],
    ['a server_version that is not a number', { server_checkin: GOOD_DAY, server_version: 'new' }],
  ])('a conflict whose server day has %s keeps the edit to submit again', async (_name, data) => {
    const before = await submittedAndEdited();
    // Queued after submittedAndEdited(), whose own submission would otherwise receive this answer.
    server.control.answerNext(path(), {
      status: 409,
      body: JSON.stringify({ success: false, code: 'VERSION_CONFLICT', message: '数据版本冲突', data }),
    }, 'POST');
    // The pull after the conflict gets an unreadable day too, so the stored one must stay.
    server.control.answerNext(dayPath(), ok({ checkin: { ...GOOD_DAY, items_json: 'garbage' } }));
    await model._submitCheckin();
    expect(fx.dialogs).toEqual([[CONFLICT_TITLE, CONFLICT_TEXT]]);
    await expectDayIntact(before);
    logged(/^checkin conflict: unreadable server_checkin/);

    // The server's real record is still at version 1, so the repeated submission passes only if
    // the page kept that version and took no 5 from the bad data. The day becomes version 2 with 2
    // + 3 stars, the child 20 + 5 = 25.
    await model._submitCheckin();
    expect(fx.toasts).toEqual(['提交成功', '提交成功']);
    expect(server.state.checkin(serverChild.childId, TODAY)).toMatchObject({ version: 2, scoreGot: 5 });
    expect(await storedChild()).toMatchObject({ score: 25 });
  });

  // The day's version and child_version are required and must be positive whole numbers.
  // child_score may be left out, but if present it must be a safe integer: 2 ** 60 is above the
  // limit of 2 ** 53 - 1, and 22.5 is no whole number.
  it.each<[string, Record<string, unknown>]>([
    ['a negative checkin_version', { checkin_version: -1, child_version: 4, child_score: 22 }],
    ['checkin_version 0', { checkin_version: 0, child_version: 4 }],
    ['a fractional checkin_version', { checkin_version: 1.5, child_version: 4 }],
    ['no checkin version', { child_version: 4, child_score: 22 }],
    ['a "version" that is not a number', { version: 'two', child_version: 4 }],
    ['child_version 0', { checkin_version: 1, child_version: 0 }],
    ['no child_version', { checkin_version: 1, child_score: 22 }],
    ['a child_version that is a text', { checkin_version: 1, child_version: 'four' }],
    ['a child_score that is a text', { checkin_version: 1, child_version: 4, child_score: 'many' }],
    ['a child_score beyond safe integers', { checkin_version: 1, child_version: 4, child_score: 2 ** 60 }],
    ['a fractional child_score', { checkin_version: 1, child_version: 4, child_score: 22.5 }],
  ])('a success answer with %s is a failure and keeps the day dirty', async (_name, data) => {
    server.control.answerNext(path(), ok(data), 'POST');
    tick(0);
    await model._submitCheckin();
    expect(fx.dialogs).toEqual([['提交失败', UNREADABLE_ANSWER_TEXT]]);
    expect(fx.toasts).toEqual([]);
    // One bad field rejects the whole answer: neither the day nor the child is written, even where
    // the other fields are usable, so the two cannot drift apart.
    expect(await UserDB_CheckinDayTB.getByDate(localId, TODAY)).toBeNull();
    expect(await storedChild()).toMatchObject({ score: 20, version: 3 });
    // The same 1 is expected for answers with -1, 0, 1.5 or no version, so it is the day's own
    // value and not one read from the answer.
    expect(model._checkinDay).toMatchObject({ version: 1 });
    expect(model).toMatchObject({ _isDirty: true, _canSubmit: true });
    logged(/^checkin response unreadable/);
  });
});
