/*
 * Runs `_setCurrentPlan` against the local database and, for the logged-in cases, a test server. A
 * scripted UI stands in for the page: it answers the dialogs and records the questions, toasts and
 * reloads. The tests then read the child, the plan and today's check-in day back from storage,
 * because the in-memory objects alone would not show what was saved. The clock stands still on one
 * day, so that "today" and "tomorrow" are fixed dates. The local group covers the dialog paths and
 * the star arithmetic, the logged-in group the requests, the retry and the rollback.
 */
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testServerForSuite } from '../../../../test/support/testServer';
import type { ChildRecord } from '../../../../test/server/state';
import type { Child } from '../../../db/model/Child';
import type { PlanModel } from '../../../db/model/PlanModel';
import { UserDB_CheckinDayTB } from '../../../db/UserDB_CheckinDayTB';
import { UserDB_CheckinSummaryTB } from '../../../db/UserDB_CheckinSummaryTB';
import { UserDB_PlanTB } from '../../../db/UserDB_PlanTB';
import { UserDBHelper } from '../../../db/UserDBHelper';
import { UserData } from '../../../global/UserData';
import {
  PERIOD_ERROR_TEXT,
  TODAY_CONFLICT_TEXT,
  REBUILT_NOT_SYNCED_TEXT,
  SET_FAILED_TEXT,
  _SetCurrentPlanDialogResult,
  _setCurrentPlan,
  readSetCurrentDialogInput,
  type CurrentPlanUI,
} from './currentPlanLogic';
import {
  addCurrentChild,
  addPlan,
  dayWith,
  freshLocalApp,
  localIdOf,
  logIn,
  queuedChanges,
  storedChild,
  storedPlan,
} from './overviewTestKit';

// Friday 10 May 2024, 09:30 local time.
const TODAY = '2024-05-10';
const TOMORROW = '2024-05-11';

const server = testServerForSuite();
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Fakes `Date` alone: real timers keep running, so database and network work that waits on them
  // can still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so 4 is May; the parts are local time, which keeps the day equal to
  // `TODAY` in whichever zone the tests run.
  vi.setSystemTime(new Date(2024, 4, 10, 9, 30));
  await freshLocalApp();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The answers to the three dialogs. A field left out answers undefined, the same as closing that
 * dialog without a choice.
 */
interface Script {
  reset?: boolean;
  choice?: _SetCurrentPlanDialogResult;
  conflict?: boolean;
}

/** The page's side: answers the dialogs as scripted and records what it was asked. */
class ScriptedUI implements CurrentPlanUI {
  /**
   * Names of the dialogs in the order they were opened; the tests compare the whole list, so an
   * extra question fails them too.
   */
  readonly asked: string[] = [];
  readonly toasts: string[] = [];
  readonly conflictMessages: string[] = [];
  /**
   * Counts how often the page was told to reload its plans.
   */
  loads = 0;
  constructor(private readonly script: Script) {}
  async showResetCurrentPlanConfirmDialog() {
    this.asked.push('reset');
    return this.script.reset;
  }
  async showSetCurrentPlanDialog() {
    this.asked.push('setCurrent');
    return this.script.choice;
  }
  async showTodayCheckinConflictDialog(message: string) {
    this.asked.push('conflict');
    this.conflictMessages.push(message);
    return this.script.conflict;
  }
  toast(text: string) {
    this.toasts.push(text);
  }
  async loadPlans() {
    this.loads++;
  }
}

const choose = (startDate: string, targetDays: number) => new _SetCurrentPlanDialogResult(startDate, targetDays);

async function todayToken(child: Child): Promise<string | undefined> {
  // The summary row is looked up by the first of the month, and its `info` holds one token per day
  // split by ';'. Index 9 is therefore the 10th. Without a row the answer is undefined, not '0'.
  return (await UserDB_CheckinSummaryTB.queryByChildAndMonth(localIdOf(child), '2024-05-01'))?.info.split(';')[9];
}

describe('set-current dialog input', () => {
  // Half an hour before midnight, local time: "today" must still be the 10th and "tomorrow" the
  // 11th.
  const at = new Date(2024, 4, 10, 23, 30);
  it.each([
    ['today', true, '30', { startDate: TODAY, targetDays: 30 }],
    ['tomorrow', true, ' 7 ', { startDate: TOMORROW, targetDays: 7 }],
    ['tomorrow', false, '', { startDate: TOMORROW, targetDays: 0 }],
    ['today', false, 'abc', { startDate: TODAY, targetDays: 0 }],
    ['today', true, '0', PERIOD_ERROR_TEXT],
    ['today', true, '   ', PERIOD_ERROR_TEXT],
    ['today', true, '', PERIOD_ERROR_TEXT],
    ['today', true, '99999999999999999999', PERIOD_ERROR_TEXT],
  ] as const)('%s, period %s, %j', (start, periodOn, periodText, expected) => {
    // With the period switched off the text is ignored, so 'abc' gives 0 target days. Switched on,
    // ' 7 ' reads as 7, while 0, blanks and a number of twenty digits are errors.
    const read = readSetCurrentDialogInput({ start, periodOn, periodText }, at);
    // A string as the expected value marks the error rows.
    if (typeof expected === 'string') expect(read).toEqual({ error: expected });
    else expect('result' in read && { ...read.result }).toEqual(expected);
  });

  it('crosses a month end for tomorrow', () => {
    // 2024 is a leap year: the day after 29 February is 1 March.
    const read = readSetCurrentDialogInput({ start: 'tomorrow', periodOn: false, periodText: '' }, new Date(2024, 1, 29, 12));
    expect('result' in read && read.result.startDate).toBe('2024-03-01');
  });
});

describe('local mode', () => {
  let child: Child;
  let plan: PlanModel;
  let previous: PlanModel;

  beforeEach(async () => {
    child = await addCurrentChild({ score: 20 });
    previous = await addPlan(child, '旧计划', { sortNo: 0 });
    // Start date, target and executed days hold old values that differ from those the tests
    // choose, so both an overwrite and an untouched plan can be recognised.
    plan = await addPlan(child, '新计划', { sortNo: 1, targetDays: 10, executedDays: 3, startDate: '2024-04-01' });
    // Another plan is current at first, so no reset question comes up unless a test makes `plan`
    // current itself.
    await child.updateActivePlanIdToDB(previous.planId ?? null);
  });

  it('from tomorrow: no question about today, tomorrow stored, 0 executed days, queued and announced', async () => {
    // Two tasks are done today, which would raise the conflict question if the plan started today.
    await UserDB_CheckinDayTB.upsert(dayWith(child, TODAY, [true, true, false]));
    const version = UserData.activePlanParamsVersion.value;
    const ui = new ScriptedUI({ choice: choose(TOMORROW, 30) });
    await _setCurrentPlan(plan, ui);
    expect(ui.asked).toEqual(['setCurrent']);
    const stored = await storedPlan(plan.planId);
    // The 3 executed days from the earlier run are gone, as the new period has not begun.
    expect([stored.startDate, stored.targetDays, stored.executedDays]).toEqual([TOMORROW, 30, 0]);
    expect((await storedChild(child)).activePlanId).toBe(plan.planId);
    expect(queuedChanges()).toEqual(['child:active_plan_id:setCurrentPlan']);
    // One step up in this counter is the announcement to listeners of the active plan.
    expect(UserData.activePlanParamsVersion.value).toBe(version + 1);
    expect(ui.toasts).toEqual(['已设为执行计划：新计划']);
    expect(ui.loads).toBe(1);
  });

  it('"重新生成" replaces today by the new plan: the old day\'s 5 stars and 1 bonus star go', async () => {
    await UserDB_CheckinDayTB.upsert(
      dayWith(child, TODAY, [true, true, false], { bonusScoreGot: 1, serverCheckinId: 55, version: 4 }),
      false,
    );
    const ui = new ScriptedUI({ choice: choose(TODAY, 0), conflict: true });
    await _setCurrentPlan(plan, ui);

    expect(ui.asked).toEqual(['setCurrent', 'conflict']);
    // The message adds the bonus star to the 5 task stars: 5 + 1 = 6.
    expect(ui.conflictMessages).toEqual([`${TODAY_CONFLICT_TEXT}\n今日已得 6 颗星星将重新计算`]);
    expect(ui.toasts).toEqual(['已设为执行计划：新计划']);
    const stored = await storedChild(child);
    // 20 - 6 = 14 stars; the child's version goes up by one and the child is marked for upload.
    expect([stored.score, stored.version, stored.pushStatus]).toEqual([14, child.version + 1, 1]);
    expect(UserData.currChild?.score).toBe(14);
    const day = await UserDB_CheckinDayTB.getByDate(localIdOf(child), TODAY);
    expect([day?.taskDone, day?.taskTotal, day?.scoreGot, day?.bonusScoreGot, day?.pushStatus]).toEqual([0, 3, 0, 0, 1]);
    // The rebuilt day keeps its server id 55 and version 4, so it remains tied to the same server
    // record and just its content changes.
    expect([day?.serverCheckinId, day?.version, day?.items.planName]).toEqual([55, 4, '新计划']);
    // The month summary has to follow the rebuilt day, or the calendar data would still hold the
    // old stars.
    expect(await todayToken(child)).toBe('0');
    const p = await storedPlan(plan.planId);
    // Today's day exists but nothing is done: no executed day.
    expect([p.startDate, p.targetDays, p.executedDays]).toEqual([TODAY, 0, 0]);
  });

  it('"保留旧约定" keeps today as it was; the plan still becomes current', async () => {
    await UserDB_CheckinDayTB.upsert(dayWith(child, TODAY, [true, false, false]));
    // Executed days are counted from the summary, so this row with one finished task is what makes
    // the count below 1.
    await UserDB_CheckinSummaryTB.upsertDailySummary({
      childId: localIdOf(child), ymd: TODAY, mustTask: 1, mustTaskDone: 1, optionalTask: 1, optionalTaskDone: 0,
      deduceTask: 1, deduceTaskDone: 0, scoreTotal: 5, totalScoreGot: 2,
    });
    const ui = new ScriptedUI({ choice: choose(TODAY, 30), conflict: false });
    await _setCurrentPlan(plan, ui);
    const day = await UserDB_CheckinDayTB.getByDate(localIdOf(child), TODAY);
    // '暑假' is the plan name inside the old day's content; '新计划' here would mean that the day had
    // been rebuilt.
    expect([day?.taskDone, day?.items.planName]).toEqual([1, '暑假']);
    expect((await storedChild(child)).score).toBe(20);
    const p = await storedPlan(plan.planId);
    expect([p.startDate, p.executedDays]).toEqual([TODAY, 1]);
    expect((await storedChild(child)).activePlanId).toBe(plan.planId);
  });

  it('closing the conflict question without a choice saves nothing', async () => {
    await UserDB_CheckinDayTB.upsert(dayWith(child, TODAY, [true, false, false]));
    const before = await storedChild(child);
    // Undefined differs from false: false keeps the old day and goes on, undefined abandons the
    // whole change.
    const ui = new ScriptedUI({ choice: choose(TODAY, 30), conflict: undefined });
    await _setCurrentPlan(plan, ui);
    expect((await storedChild(child)).updatedAt).toBe(before.updatedAt);
    const p = await storedPlan(plan.planId);
    // The choice had already been made in the first dialog, yet none of its values may reach the
    // plan.
    expect([p.startDate, p.targetDays, p.executedDays]).toEqual(['2024-04-01', 10, 3]);
    expect([ui.toasts, ui.loads, queuedChanges()]).toEqual([[], 0, []]);
  });

  it('starting today with nothing done today asks nothing and rebuilds nothing', async () => {
    // A day exists but has no finished task, so there are no stars to lose and no reason to ask.
    await UserDB_CheckinDayTB.upsert(dayWith(child, TODAY, [false, false, false]));
    const ui = new ScriptedUI({ choice: choose(TODAY, 30) });
    await _setCurrentPlan(plan, ui);
    expect(ui.asked).toEqual(['setCurrent']);
    expect((await UserDB_CheckinDayTB.getByDate(localIdOf(child), TODAY))?.items.planName).toBe('暑假');
  });

  it('the current plan again: "取消" keeps it; "是" starts it anew and counts its days again', async () => {
    // Choosing the plan that is already current is what brings up the reset question.
    await child.updateActivePlanIdToDB(plan.planId ?? null);
    const cancelled = new ScriptedUI({ reset: false, choice: choose(TODAY, 5) });
    await _setCurrentPlan(plan, cancelled);
    // A choice is scripted as well, but the second dialog must not open after a refusal.
    expect(cancelled.asked).toEqual(['reset']);

    await UserDB_CheckinSummaryTB.upsertDailySummary({
      childId: localIdOf(child), ymd: TODAY, mustTask: 1, mustTaskDone: 1, optionalTask: 0, optionalTaskDone: 0,
      deduceTask: 0, deduceTaskDone: 0, scoreTotal: 2, totalScoreGot: 2,
    });
    const again = new ScriptedUI({ reset: true, choice: choose(TODAY, 5) });
    await _setCurrentPlan(await storedPlan(plan.planId), again);
    const p = await storedPlan(plan.planId);
    // The count is made afresh from the new start date: today's summary gives 1, not the earlier 3
    // nor 3 + 1.
    expect([p.startDate, p.targetDays, p.executedDays]).toEqual([TODAY, 5, 1]);
  });
});

describe('logged in', () => {
  let serverChild: ChildRecord;
  let child: Child;
  let previous: PlanModel;
  let plan: PlanModel;
  let serverPlanId: number;

  beforeEach(async () => {
    const publicUserId = await logIn(server);
    // Server and device start in step, both with version 3 and 20 stars, so a conflict arises just
    // where a test creates one.
    serverChild = server.state.addChild(publicUserId, { childName: '小明', score: 20, version: 3 });
    child = await addCurrentChild({ childServerId: serverChild.childId, score: 20, version: 3 });
    serverPlanId = server.state.addPlan({ childId: serverChild.childId, planName: '新计划' }).planId;
    previous = await addPlan(child, '旧计划', { isCloud: true, sortNo: 0 });
    plan = await addPlan(child, '新计划', { isCloud: true, sortNo: 1, planServerId: serverPlanId, targetDays: 10, executedDays: 3, startDate: '2024-04-01' });
    await child.updateActivePlanIdToDB(previous.planId ?? null);
    // Drops the requests recorded during set-up; emptying the array in place keeps the server's
    // own reference to it.
    server.control.requests.length = 0;
  });

  // A function, because `serverChild` is not assigned until `beforeEach` has run.
  const activePlanPath = () => `/api/child/${serverChild.childId}/active-plan`;
  const bodies = () => server.control.requestsTo(activePlanPath(), 'PUT').map((r) => JSON.parse(r.body.toString('utf-8')) as unknown);

  it('tells the server and takes its version; the child is in step afterwards', async () => {
    const ui = new ScriptedUI({ choice: choose(TOMORROW, 0) });
    await _setCurrentPlan(plan, ui);
    // The request carries the plan's server id, not its local one, and the child version known to
    // the device.
    expect(bodies()).toEqual([{ active_plan_id: serverPlanId, version: 3, target_days: 0, start_date: TOMORROW }]);
    const stored = await storedChild(child);
    // The server raised version 3 to 4; the device stores that number and leaves nothing marked
    // for upload.
    expect([stored.activePlanId, stored.version, stored.pushStatus]).toEqual([plan.planId, 4, 0]);
    expect(serverChild.activePlanId).toBe(serverPlanId);
    expect(ui.toasts).toEqual(['已设为执行计划：新计划']);
  });

  it('refuses a device plan', async () => {
    const local = await addPlan(child, '本地', { isCloud: false });
    const ui = new ScriptedUI({ choice: choose(TODAY, 30) });
    await _setCurrentPlan(local, ui);
    // The refusal comes before the first dialog, hence the empty list of questions.
    expect([ui.asked, ui.toasts]).toEqual([[], ['需先移至云端']]);
  });

  it('after a version conflict pulls the children and sends once more with the pulled version', async () => {
    // The device still holds 3, so its first request conflicts. The pull brings 6, the second
    // request succeeds with it, and the server's answer is 7.
    serverChild.version = 6;
    const ui = new ScriptedUI({ choice: choose(TODAY, 21) });
    await _setCurrentPlan(plan, ui);
    expect(bodies().map((b) => (b as { version: number }).version)).toEqual([3, 6]);
    const stored = await storedChild(child);
    expect([stored.activePlanId, stored.version, stored.pushStatus]).toEqual([plan.planId, 7, 0]);
    expect(ui.toasts).toEqual(['已设为执行计划：新计划']);
  });

  // The last column is the number of requests expected: a conflict is retried once, a missing
  // server id stops before sending, and an unreadable answer is not retried.
  it.each([
    ['a second conflict', () => {
      for (let i = 0; i < 2; i++) server.control.failNext(activePlanPath(), 409, '数据版本冲突');
    }, 2],
    ['a plan that was never uploaded', () => {
      // Runs inside the test: the table is built before `beforeEach` assigns `plan`, so the change
      // has to wait in a function.
      plan.planServerId = undefined;
    }, 0],
    ['a network failure', () => {
      server.control.garbageNext(activePlanPath());
    }, 1],
  ])('rolls back after %s', async (_name, arrange, requests) => {
    arrange();
    const ui = new ScriptedUI({ choice: choose(TODAY, 21) });
    await _setCurrentPlan(plan, ui);
    expect(bodies()).toHaveLength(requests);
    expect(ui.toasts).toEqual([SET_FAILED_TEXT]);
    expect(ui.loads).toBe(1);
    const stored = await storedChild(child);
    // The earlier plan is current again in storage, and the child stays marked for upload.
    expect([stored.activePlanId, stored.pushStatus]).toEqual([previous.planId, 1]);
    // The child in memory must be rolled back as well, since pages read the active plan from
    // there.
    expect(UserData.currChild?.activePlanId).toBe(previous.planId);
    const p = await storedPlan(plan.planId);
    expect([p.startDate, p.targetDays, p.executedDays]).toEqual(['2024-04-01', 10, 3]);
  });

  it('rolls a plan that had no start date back to none', async () => {
    // Clears the column and the object together, so that the value remembered for the rollback
    // matches the stored row.
    await UserDB_PlanTB.updateStartDate(plan.planId!, null);
    plan.startDate = undefined;
    server.control.garbageNext(activePlanPath());
    await _setCurrentPlan(plan, new ScriptedUI({ choice: choose(TODAY, 21) }));
    // Reads the column itself, to tell a real NULL from an empty text or a leftover date.
    const row = await UserDBHelper.db.query('SELECT start_date FROM local_plans WHERE local_plan_id = ?', [plan.planId!]);
    expect(row[0].start_date).toBeNull();
  });

  describe('rebuilding today', () => {
    beforeEach(async () => {
      // The old day is worth 5 stars plus 1 bonus star, and the same figures go into the server's
      // record below.
      const old = dayWith(child, TODAY, [true, true, false], { bonusScoreGot: 1 });
      const record = server.state.addCheckin({
        childId: serverChild.childId, ymd: TODAY, itemsJson: old.items.toJsonString(),
        mustTask: 1, mustTaskDone: 1, optionalTask: 1, optionalTaskDone: 1, deduceTask: 1, deduceTaskDone: 0,
        scoreTotal: 5, scoreGot: 5, bonusScoreGot: 1,
      });
      // Links the local day to the server's record with an equal version and no pending upload, as
      // after a finished sync.
      old.serverCheckinId = record.checkinId;
      old.serverChildId = serverChild.childId;
      old.version = record.version;
      old.pushStatus = 0;
      await UserDB_CheckinDayTB.upsert(old, false);
    });

    it('uploads the fresh day and takes the server\'s stars', async () => {
      // The server already counts today's 6 stars: 20 + 6 = 26. Once the day is uploaded with 0
      // stars, 26 - 6 leaves the 20 expected below; taking 6 off the device's own 20 would give
      // 14.
      serverChild.score = 26;
      const ui = new ScriptedUI({ choice: choose(TODAY, 30), conflict: true });
      await _setCurrentPlan(plan, ui);
      expect(ui.toasts).toEqual(['已设为执行计划：新计划']);
      const [upload] = server.control.requestsTo(`/api/checkin/child/${serverChild.childId}`, 'POST');
      // The day's content travels as gzipped JSON in the body, while its counts, version and date
      // are in the query.
      expect(JSON.parse(gunzipSync(upload.body).toString('utf-8'))).toMatchObject({ v: 2, plan_name: '新计划' });
      // Query values are texts; '1' is the version of the day's record before this upload, which
      // the server then raises to 2.
      expect([upload.query.get('score_got'), upload.query.get('version'), upload.query.get('ymd')]).toEqual(['0', '1', TODAY]);
      const day = await UserDB_CheckinDayTB.getByDate(localIdOf(child), TODAY);
      expect([day?.pushStatus, day?.version, day?.taskDone]).toEqual([0, 2, 0]);
      const stored = await storedChild(child);
      expect([stored.score, stored.pushStatus]).toEqual([20, 0]);
      expect(stored.version).toBe(serverChild.version);
    });

    it('keeps the fresh day marked for upload when the upload fails, and says so', async () => {
      // Fails the check-in upload alone; the request that sets the active plan uses another path
      // and still succeeds.
      server.control.failNext(`/api/checkin/child/${serverChild.childId}`, 500);
      const ui = new ScriptedUI({ choice: choose(TODAY, 30), conflict: true });
      await _setCurrentPlan(plan, ui);
      // The warning comes first, and the success toast still follows because the plan did become
      // current.
      expect(ui.toasts).toEqual([REBUILT_NOT_SYNCED_TEXT, '已设为执行计划：新计划']);
      const day = await UserDB_CheckinDayTB.getByDate(localIdOf(child), TODAY);
      expect([day?.pushStatus, day?.version, day?.taskDone]).toEqual([1, 1, 0]);
      // The stars stay at 20: in this mode the 6 stars are not taken off on the device when the
      // server has not accepted the day.
      expect((await storedChild(child)).score).toBe(20);
      expect((await storedChild(child)).activePlanId).toBe(plan.planId);
    });
  });
});
