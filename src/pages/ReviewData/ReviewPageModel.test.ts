/*
 * Drives a ReviewPageModel against the local tables and a test server, and checks which days its
 * map holds, when it sends requests and which cursor it keeps. A test stores months for its
 * children, makes one child current through UserData, opens the model and waits for its local load
 * before reading the map. Server tests queue the answer first and then trigger the fetch. The date
 * is held at 10 March 2026, because the load window and the selected day follow from it. UserData
 * and ApiService are shared state, so they are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CheckinSummaryModel } from '../../db/model/CheckinSummaryModel';
import { Child } from '../../db/model/Child';
import { UserModel } from '../../db/model/UserModel';
import { UserDB_CheckinSummaryTB } from '../../db/UserDB_CheckinSummaryTB';
import { UserDB_ChildTB } from '../../db/UserDB_ChildTB';
import { UserData } from '../../global/UserData';
import { ApiService } from '../../services/ApiService';
import { PlanCompression } from '../../tools/PlanCompression';
import { freshAppEnv } from '../../../test/support/appEnv';
import { testServerForSuite } from '../../../test/support/testServer';
import { ReviewPageModel } from './ReviewPageModel';

const server = testServerForSuite();
const SUMMARY = '/api/checkin/summary';

/**
 * Day d sits at index d - 1. Days not given are '0' and leave no entry in the map. Shorter months
 * get 31 tokens as well, the surplus being '0'.
 */
function monthText(days: Record<number, string>, n = 31): string {
  return Array.from({ length: n }, (_, i) => days[i + 1] ?? '0').join(';');
}

/**
 * With no server id the model's fetch returns before sending a request, which is what the local
 * tests want.
 */
async function addChild(name: string, childServerId: number | null = null): Promise<Child> {
  const child = new Child(name, { childServerId, score: 0 });
  await UserDB_ChildTB.insertChildToTB(child);
  return child;
}

async function storeMonth(child: Child, month: string, days: Record<number, string>): Promise<void> {
  await UserDB_CheckinSummaryTB.upsertMany([new CheckinSummaryModel(child.childLocalId ?? 0, month, monthText(days))]);
}

/**
 * Answers one request, so it must be queued before the fetch it is meant for. The timestamp
 * becomes the child's next cursor; null leaves the old one.
 */
function answerSummaries(items: unknown[], timestamp: string | null): void {
  server.control.answerNext(SUMMARY, {
    status: 200,
    body: JSON.stringify({ success: true, code: 200, message: 'ok', data: { summaries: items }, timestamp }),
  });
}

/** A model started on the current child, with its local load done. */
async function openPage(selected = true): Promise<ReviewPageModel> {
  // Runs the callback at once, so an owed fetch begins inside setSelected without waiting for a
  // frame.
  const model = new ReviewPageModel({ afterFrame: (fn) => fn() });
  model.start(selected);
  // start sets this promise synchronously, and it settles after _isLoading has been cleared.
  await model._loadFuture;
  return model;
}

/**
 * Sorted because a Map lists its keys in the order they were added.
 */
const days = (model: ReviewPageModel) => [...model._daySummaries.keys()].sort();

/** The summary requests since the test began. */
let requestsBefore = 0;
const summaryRequests = () => server.control.requestsTo(SUMMARY).slice(requestsBefore);

/**
 * Held outside the tests so that afterEach can dispose it even when one fails; otherwise its
 * listeners would stay on UserData.
 */
let model: ReviewPageModel | null = null;

beforeEach(async () => {
  // Only Date is faked. Timers stay real, so vi.waitFor can poll and delayed answers can arrive.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 10, 9));
  await freshAppEnv({ guest: true });
  // Counted after the environment is set up, so earlier requests do not show up in
  // summaryRequests.
  requestsBefore = server.control.requestsTo(SUMMARY).length;
});

afterEach(() => {
  model?.dispose();
  model = null;
  vi.useRealTimers();
  UserData.currentUser = UserModel.guest;
  ApiService.accessToken = null;
  UserData.lastSummaryPullAtByChild = new Map();
});

describe('local month summaries', () => {
  // Counting today, 90 days back from 10 March is 11 December: 10 + 28 + 31 + 21. December is
  // therefore the oldest month read, and the days in November and April stay out.
  it('loads the months of the calendar and of the 90 days, across a year end, and nothing else', async () => {
    const child = await addChild('小明');
    await storeMonth(child, '2025-11-01', { 30: '1-1-0-0-0-0-1-1' });
    await storeMonth(child, '2025-12-01', { 11: '1-1-0-0-0-0-1-1', 31: '2-1-0-0-0-0-2-1' });
    await storeMonth(child, '2026-03-01', { 9: '3-3-0-0-0-0-4-4' });
    await storeMonth(child, '2026-04-01', { 1: '1-1-0-0-0-0-1-1' });
    await UserData.setCurrChild(child);
    model = await openPage();
    expect(days(model)).toEqual(['2025-12-11', '2025-12-31', '2026-03-09']);
    expect([model._isLoading, model._selectedYmd, model._visibleMonth.getMonth()]).toEqual([false, '2026-03-10', 2]);
  });

  it('a change of child empties the map, loads the new child, and owes a fetch until the tab shows', async () => {
    const first = await addChild('小明');
    const second = await addChild('小红');
    await storeMonth(first, '2026-03-01', { 1: '1-1-0-0-0-0-1-1' });
    await storeMonth(second, '2026-02-01', { 2: '2-2-0-0-0-0-2-2' });
    await UserData.setCurrChild(first);
    model = await openPage(false);
    // Moves to February, which the change of child keeps, while the day selected next is reset to
    // today.
    model._shiftMonth(-1);
    model.selectDay('2026-02-14');

    await UserData.setCurrChild(second);
    // The change of child put a new promise here; the one openPage awaited belongs to the first
    // child.
    await model._loadFuture;
    expect(days(model)).toEqual(['2026-02-02']);
    expect([model._selectedYmd, model._visibleMonth.getMonth(), model._fetchPending]).toEqual(['2026-03-10', 1, true]);

    model.setSelected(true);
    await vi.waitFor(() => expect(model?._fetchPending).toBe(false));
    // Neither child has a server id, so the owed fetch ends without a request.
    expect(summaryRequests()).toHaveLength(0);
  });

  it('a written day token reloads the map', async () => {
    const child = await addChild('小明');
    await storeMonth(child, '2026-03-01', { 1: '1-1-0-0-0-0-1-1', 2: '1-1-0-0-0-0-1-1' });
    await UserData.setCurrChild(child);
    model = await openPage();
    // Day 2 is rewritten with nothing done and must leave the map. That needs the reload to empty
    // the map first, since merging would keep the old entry.
    await UserDB_CheckinSummaryTB.upsertDailySummary({
      childId: child.childLocalId ?? 0,
      ymd: '2026-03-02',
      ...{ mustTask: 2, mustTaskDone: 0, optionalTask: 0, optionalTaskDone: 0, deduceTask: 0, deduceTaskDone: 0, scoreTotal: 2, totalScoreGot: 0 },
    });
    // The table write above does not go through the model; this notice is what its summary
    // listener reacts to.
    UserData.notifyCheckinSummaryChanged();
    await vi.waitFor(() => expect(days(model!)).toEqual(['2026-03-01']));
  });
});

describe('server month summaries', () => {
  // The model sends nothing while UserData.shouldUseLocalMode holds, so these tests set a user and
  // a token first.
  async function logIn(): Promise<void> {
    UserData.currentUser = new UserModel({ publicUserId: 'u-1', email: 'a@b.c', nickname: 'a', type: 'owner' });
    ApiService.accessToken = 'token-1';
  }

  it("applies and stores the months, replacing a month's days, and keeps a cursor per child", async () => {
    await logIn();
    const first = await addChild('小明', 501);
    const second = await addChild('小红', 502);
    await storeMonth(first, '2026-03-01', { 1: '1-1-0-0-0-0-1-1', 2: '1-1-0-0-0-0-1-1' });
    await UserData.setCurrChild(first);
    // Opened unselected, so a change of child only marks a fetch as owed. Each request below then
    // comes from an explicit _fetchSummary and meets the answer queued for it.
    model = await openPage(false);

    // The months may arrive gzipped in base64. The token for day 5 ends in a separator followed by
    // -1, a negative star count.
    const gz = Buffer.from(PlanCompression.gzipEncode(monthText({ 2: '2-2-0-0-0-0-3-3', 5: '1-0-0-0-1-1-0--1' }))).toString('base64');
    // The second item has an empty month and the third no info; neither may add a day or stop the
    // first from being applied.
    answerSummaries([{ month_date: '2026-03-01', info: gz }, { month_date: '', info: '0' }, { month_date: '2026-02-01' }], 'T-first');
    await model._fetchSummary();
    // Day 1 was stored locally but is absent from the server's month, so it has to go.
    expect(days(model)).toEqual(['2026-03-02', '2026-03-05']);
    expect(model._daySummaries.get('2026-03-05')?.starsGot).toBe(-1);
    const stored = await UserDB_CheckinSummaryTB.queryByChildAndMonth(first.childLocalId ?? 0, '2026-03-01');
    expect([stored?.info.split(';')[1], stored?.updatedAt]).toEqual(['2-2-0-0-0-0-3-3', 'T-first']);
    expect(model._isFetching).toBe(false);

    await UserData.setCurrChild(second);
    answerSummaries([], 'T-second');
    await model._fetchSummary();
    // No timestamp this time. The request still carries T-first, which shows that the second
    // child's fetch left the first child's cursor alone.
    answerSummaries([], null);
    await UserData.setCurrChild(first);
    await model._fetchSummary();
    const sent = summaryRequests().map((r) => [r.query.get('child_id'), r.query.get('updated_since')]);
    expect(sent).toEqual([
      ['501', null],
      ['502', null],
      ['501', 'T-first'],
    ]);
    expect(UserData.getLastSummaryPullAtForChild(502)).toBe('T-second');
  });

  it('a failed fetch shows its message and changes neither the map nor the cursor', async () => {
    await logIn();
    const child = await addChild('小明', 601);
    await storeMonth(child, '2026-03-01', { 3: '1-1-0-0-0-0-1-1' });
    // A cursor set beforehand makes "unchanged" distinguishable from "never set".
    UserData.saveLastSummaryPullAtForChild(601, 'T0');
    await UserData.setCurrChild(child);
    model = await openPage();
    server.control.failNext(SUMMARY, 500, '服务器开小差了');
    await model._fetchSummary();
    expect([model._fetchError, model._isFetching, days(model), UserData.getLastSummaryPullAtForChild(601)]).toEqual([
      '服务器开小差了',
      false,
      ['2026-03-03'],
      'T0',
    ]);
  });

  it('drops an answer that arrives after the child changed', async () => {
    await logIn();
    const first = await addChild('小明', 701);
    const second = await addChild('小红', 702);
    await UserData.setCurrChild(first);
    model = await openPage(false);
    // Sent in two pieces 150 ms apart, so the answer is still under way when the child changes.
    // Its data is a bare array, unlike the wrapped form in answerSummaries.
    server.control.trickleNext(SUMMARY, { pieces: 2, gapMs: 150 }, {
      status: 200,
      body: JSON.stringify({ success: true, code: 200, message: 'ok', data: [{ month_date: '2026-03-01', info: monthText({ 1: '1-1-0-0-0-0-1-1' }) }], timestamp: 'T1' }),
    });
    const fetching = model._fetchSummary();
    // The model reads the current child again after its local load, so the switch has to wait
    // until the request for the first child is out.
    await vi.waitFor(() => expect(summaryRequests()).toHaveLength(1));
    await UserData.setCurrChild(second);
    await fetching;
    // The model compares child keys before it reads the items, so the late answer reaches neither
    // the map, the cursor nor the table.
    expect([days(model), UserData.getLastSummaryPullAtForChild(701)]).toEqual([[], null]);
    expect(await UserDB_CheckinSummaryTB.queryByChildAndMonth(first.childLocalId ?? 0, '2026-03-01')).toBeNull();
  });
});
