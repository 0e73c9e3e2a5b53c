// A change the server accepts after it answered a full pull, and before the device merged
// that answer: the merge must not put the older copy back over it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshAppEnv } from '../../../test/support/appEnv';
import { afterFirstAnswer } from '../../../test/support/devices/afterAnswer';
import { makeAccount, signInDevice } from '../../../test/support/devices/cloudSession';
import { testServerForSuite } from '../../../test/support/testServer';
import type { ChildRecord } from '../../../test/server/state';
import type { Child } from '../../db/model/Child';
import { UserDB_CheckinDayTB } from '../../db/UserDB_CheckinDayTB';
import { UserDB_CheckinSummaryTB } from '../../db/UserDB_CheckinSummaryTB';
import { UserDB_ChildTB } from '../../db/UserDB_ChildTB';
import { UserDB_ExchangeLogTB } from '../../db/UserDB_ExchangeLogTB';
import { UserData } from '../../global/UserData';
import { CheckinPageModel } from '../checkin/CheckinPageModel';
import { addChild, addPlan, RecordedEffects } from '../checkin/testKit';
import { PushPullManager, PushPullStateType } from '../PushPullManager';
import { dayToken } from '../../../test/server/routes/summary';
import { RedeemPushStatus } from './rewardsSync';

/**
 * Must name the same day as the faked clock below, where month 4 means May because Date counts
 * months from 0.
 */
const TODAY = '2024-05-10';
const server = testServerForSuite();
/**
 * The server's own record, not a copy: after a change is accepted the tests read the new stars and
 * version straight from it.
 */
let remote: ChildRecord;
let child: Child;

const engine = () => PushPullManager.instance;
/**
 * Reads the row anew at each call, since the child object above does not follow what a merge or a
 * submission writes to the database.
 */
const stored = async () => (await UserDB_ChildTB.queryChildByID(child.id!))!;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Only Date is faked. Real timers keep running, so code that waits on them does not hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2024, 4, 10, 9, 30));
  await freshAppEnv({ resetSync: true });
  const account = await signInDevice(server.state, makeAccount(server.state), 'device-race');
  server.state.today = TODAY;
  server.state.pullDayWindow = null;
  // Device and server start equal, at 20 stars and version 3, so a later difference can only come
  // from the race.
  remote = server.state.addChild(account.publicUserId, { childName: '小明', score: 20, version: 3 });
  child = await addChild('小明', { score: 20, version: 3, childServerId: remote.childId, pushStatus: 0 });
  await UserData.setCurrChild(child);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The change runs once the server has made its answer but before the device merges it, so that
 * answer is sure to hold the older copy.
 */
async function pullWith(during: () => Promise<unknown>): Promise<void> {
  afterFirstAnswer('GET', '/api/sync/pull', during);
  await engine().pullAll();
  expect(engine().state.value.type).toBe(PushPullStateType.done);
}

describe('a star change accepted while the pull answer is on its way', () => {
  it.each([
    { name: 'child in step', renamed: false },
    { name: 'child with a rename waiting for upload', renamed: true },
  ])('$name: the stars and version stay the changed ones; the next change and push meet no conflict', async ({ renamed }) => {
    if (renamed) {
      child.childName = '小明明';
      child.markPending();
      await UserDB_ChildTB.updateChildToTB(child);
    }
    // Kept outside the callback so that the result can be checked after the pull, where a refused
    // change shows as a wrong status.
    let first: RedeemPushStatus | null = null;
    await pullWith(async () => {
      first = (await engine().submitRedeemChange(-3, await stored(), '兑换：冰淇淋（支）')).status;
    });
    expect(first).toBe(RedeemPushStatus.success);

    // 20 - 3 = 17 stars and version 3 + 1 = 4, while the answer being merged still says 20 and 3.
    expect(remote).toMatchObject({ score: 17, version: 4 });
    expect(await stored()).toMatchObject({ score: 17, version: 4, pushStatus: renamed ? 1 : 0 });
    // The current child in memory is a second copy and must not fall back either.
    expect(UserData.currChild).toMatchObject({ score: 17, version: 4 });
    const rows = await UserDB_ExchangeLogTB.queryByChildLocalId(child.childLocalId!);
    // One row, already with its server id: the merge neither doubles the entry nor strips the id.
    expect(rows.map((r) => [r.change_score, r.serv_log_id !== null])).toEqual([[-3, true]]);

    // Sent on the stored version. Had the merge put 3 back, the server, now at 4, would refuse it.
    // 17 + 2 gives the 19 checked below.
    expect((await engine().submitRedeemChange(2, await stored(), '增加星星：整理书包')).status).toBe(RedeemPushStatus.success);
    await engine().pushPending();
    expect(engine().state.value.type).toBe(PushPullStateType.done);
    expect(remote).toMatchObject({ childName: renamed ? '小明明' : '小明', score: 19 });
    expect(await stored()).toMatchObject({ score: 19, version: remote.version, pushStatus: 0 });
  });
});

describe('a check-in submitted while the pull answer is on its way', () => {
  it('the day keeps its ticks, version and month token, the child its stars; the next submission goes through', async () => {
    const localId = child.childLocalId!;
    await child.updateActivePlanIdToDB(await addPlan(localId));
    // Set back to 0 so that the child is in step with the server and the merge has no pending edit
    // as a reason to spare it.
    child.pushStatus = 0;
    await UserDB_ChildTB.updateChildToTB(child);
    const fx = new RecordedEffects();
    const model = new CheckinPageModel(fx);
    await model.start();
    // Toggles and submits at once. A second call with the same index takes the tick off again.
    const tick = async (i: number) => {
      model.applyDayEdit((d) => d.toggleTask(i));
      await model._submitCheckin();
    };
    try {
      await tick(0);
      // The answer holds the day with one tick; the second tick is accepted after it was made.
      await pullWith(() => tick(1));

      const day = (await UserDB_CheckinDayTB.getByDate(localId, TODAY))!;
      const record = server.state.checkin(remote.childId, TODAY)!;
      // One version per accepted submission. The answer was made at version 1, so a stale merge
      // would show as 1 here.
      expect(record.version).toBe(2);
      expect(day).toMatchObject({ version: 2, taskDone: 2, scoreGot: 5, pushStatus: 0 });
      const month = await UserDB_CheckinSummaryTB.queryByChildAndMonth(localId, '2024-05-01');
      // The month's info holds one entry per day, separated by semicolons; index 9 is the 10th.
      expect(month?.info.split(';')[9]).toBe(dayToken(record));
      // The two ticks earn 2 + 3 stars: 20 becomes 25, and two submissions raise the child's
      // version from 3 to 5.
      expect(remote).toMatchObject({ score: 25, version: 5 });
      expect(await stored()).toMatchObject({ score: 25, version: 5 });

      // Takes the second tick off, leaving 2 stars. It goes through only if the day and child
      // versions survived the merge.
      await tick(1);
      expect(fx.dialogs).toEqual([]);
      expect(fx.toasts).toEqual(['提交成功', '提交成功', '提交成功']);
      expect(server.state.checkin(remote.childId, TODAY)).toMatchObject({ version: 3, scoreGot: 2 });
    } finally {
      // In finally, so the page model is released even when a check above fails.
      model.dispose();
    }
  });
});
