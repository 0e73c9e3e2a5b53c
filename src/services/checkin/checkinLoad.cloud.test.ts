// The page pull of a cloud child: the day and the child's stars as the server holds them,
// after another phone checked in or changed the stars.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChildRecord } from '../../../test/server/state';
import { testServerForSuite } from '../../../test/support/testServer';
import { CheckinDayModel, CheckinItemsJson } from '../../db/model/CheckinDayModel';
import type { Child } from '../../db/model/Child';
import { UserDB_ChildTB } from '../../db/UserDB_ChildTB';
import { UserData } from '../../global/UserData';
import type { CheckinPageModel } from './CheckinPageModel';
import { otherPhoneSubmits, startPageOnCloudChild } from './cloudTestKit';
import { RecordedEffects } from './testKit';

/**
 * Matches the clock set in beforeEach, where month 4 is May because Date counts months from 0. The
 * pull asks for the page's selected day, so both must name the same date.
 */
const TODAY = '2024-05-10';
// The plan's day as another phone sends it: 阅读 (2, necessary) and 跳绳 (3) done, 挑食 (−2) not.
const B_ITEMS =
  '{"v":2,"plan_name":"暑假","sections":[["上午",[[1,"阅读","08:00",0,2,1],[1,"跳绳","09:00",2,3,0],[0,"挑食","",7,-2,0]]]]}';

const server = testServerForSuite();
let serverChild: ChildRecord;
let userId: string;
let child: Child;
let model: CheckinPageModel;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Only Date is replaced. Real timers keep running, so awaited requests and database work can
  // still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2024, 4, 10, 9, 30));
  ({ userId, serverChild, child, model } = await startPageOnCloudChild(server, new RecordedEffects(), 3));
});
afterEach(() => {
  model.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A function, because serverChild is assigned anew before each test and is still undefined when
 * the suite is being collected.
 */
const dayPath = (): string => `/api/checkin/child/${serverChild.childId}`;

/** Another phone of the account submits the day as the app does. */
async function otherPhoneChecksIn(): Promise<void> {
  const day = new CheckinDayModel({ childLocalId: 1, ymd: TODAY, items: CheckinItemsJson.fromJsonString(B_ITEMS) });
  await otherPhoneSubmits(server, { userId, serverChild }, day);
}

/** The stars of the child as the page's header, the store and every other view read them. */
async function starsEverywhere(): Promise<{ current: number | null; stored: number | null }> {
  // Memory and database are read separately, so a pull that updates just one of them fails the
  // comparison.
  return { current: UserData.currChild?.score ?? null, stored: (await UserDB_ChildTB.queryChildByID(child.id ?? 0))?.score ?? null };
}

describe('the page pull brings the child\'s stars', () => {
  it('after another phone\'s check-in: the day and the stars agree with the server', async () => {
    await otherPhoneChecksIn();
    // The done tasks give 2 + 3 = 5, which takes the child from 3 stars to 8; the undone −2 task
    // takes nothing off.
    expect(serverChild).toMatchObject({ score: 8, version: 4 });
    // Read before the pull, since the later check needs the counter to have moved during it.
    const seen = UserData.currChildVersion.value;

    await model._pullCheckinForDay();
    expect(model._checkinDay?.items.tasks.map((t) => t.done)).toEqual([true, true, false]);
    expect(model._checkinDay?.scoreGot).toBe(5);
    expect(await starsEverywhere()).toEqual({ current: 8, stored: 8 });
    expect(UserData.currChild?.version).toBe(4);
    expect(UserData.currChildVersion.value).toBeGreaterThan(seen);
    expect(model._isPulling).toBe(false);
  });

  it('after a star change on another phone, also when the server holds no day', async () => {
    // Changes the child on the server without submitting a day. The children are fetched whenever
    // the day's request was answered, even if it brought no day.
    Object.assign(serverChild, { score: 11, version: 5 });
    await model._pullCheckinForDay();
    expect(model._checkinDay?.items.tasks.map((t) => t.done)).toEqual([false, false, false]);
    expect(await starsEverywhere()).toEqual({ current: 11, stored: 11 });
  });

  it.each([
    {
      form: 'the day\'s request fails: the children are not asked for',
      // The faults and paths are functions because this table is built before beforeEach has
      // supplied the child whose id the path needs.
      fault: () => server.control.faultNextFrom('device-checkin', { kind: 'drop', path: `${dayPath()}/date/${TODAY}` }),
      paths: () => [`${dayPath()}/date/${TODAY}`],
    },
    {
      form: 'the children\'s request fails after the day came',
      fault: () => server.control.failNext('/api/child', 500, '服务器内部错误', 'GET'),
      paths: () => [`${dayPath()}/date/${TODAY}`, '/api/child'],
    },
  ])('$form: the stars stay as they were and the pull ends', async ({ fault, paths }) => {
    await otherPhoneChecksIn();
    // Drops the other phone's own requests from the log, so the exact list below holds just what
    // the pull sent, in order.
    server.control.requests.length = 0;
    fault();
    await model._pullCheckinForDay();
    expect(server.control.requests.map((r) => r.path)).toEqual(paths());
    // The server already holds 8 stars here, so 3 shows that a failed pull changed neither copy.
    expect(await starsEverywhere()).toEqual({ current: 3, stored: 3 });
    // The flag is cleared in the pull's finally block, so it must drop after a failure too.
    expect(model._isPulling).toBe(false);
  });
});
