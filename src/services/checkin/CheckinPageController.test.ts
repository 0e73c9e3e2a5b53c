/*
 * Checks how the check-in page picks a child's plan, which day it then shows, and how the page
 * model behaves while days load and change. Each test starts from freshDb and a new child, held in
 * the shared `child` and `localId`, with the clock set to 2024-05-10. Rows are written through the
 * table classes first, then the controller or model is asked, and the tables are read again where
 * the test is about what got stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Child } from '../../db/model/Child';
import { UserDB_CheckinDayTB } from '../../db/UserDB_CheckinDayTB';
import { UserDB_CheckinSummaryTB } from '../../db/UserDB_CheckinSummaryTB';
import { UserDB_ChildTB } from '../../db/UserDB_ChildTB';
import { UserDB_PlanTB } from '../../db/UserDB_PlanTB';
import { AppPublic } from '../AppPublic';
import { parseDayKey } from '../../tools/dates';
import { UserData } from '../../global/UserData';
import { CheckinPageController, EXTRA_TASK_SECTION } from './CheckinPageController';
import { CheckinPageModel } from './CheckinPageModel';
import { addChild, addPlan, dayOf, freshDb, RecordedEffects } from './testKit';

const TODAY = '2024-05-10';
const controller = new CheckinPageController();
let child: Child;
let localId: number;

// Only Date is faked, so setTimeout stays real and the pause in the overlap test can end. freshDb
// runs before addChild so that the child belongs to this test's database.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0 here, so 4 is May and the date agrees with TODAY.
  vi.setSystemTime(new Date(2024, 4, 10, 9, 30));
  await freshDb();
  child = await addChild();
  localId = child.childLocalId ?? 0;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Returns the id because loadLocalCheckinData takes the plan as an argument and does not read it
 * from the child.
 */
async function withPlan(): Promise<number> {
  const id = await addPlan(localId);
  await child.updateActivePlanIdToDB(id);
  return id;
}

/**
 * A null day gives the same empty list as a day without tasks; a test that must tell them apart
 * checks `checkin` itself.
 */
function titles(day: { items: { tasks: { title: string }[] } } | null): string[] {
  return day?.items.tasks.map((t) => t.title) ?? [];
}

describe('current plan', () => {
  it('is the child\'s plan while it exists, else its first plan, started today', async () => {
    expect(await controller.resolveCurrentPlan(child)).toMatchObject({ planId: null, planName: null });

    // The plan added later has the lower last argument, 1 against 2, and is expected to win, so
    // insertion order does not decide.
    const second = await addPlan(localId, undefined, '第二', 2);
    const first = await addPlan(localId, undefined, '第一', 1);
    // Nine executed days and a January start make the reset visible: taking over the plan must
    // bring them to 0 and TODAY.
    await UserDB_PlanTB.updateExecutedDays(first, 9);
    await UserDB_PlanTB.updateStartDate(first, '2024-01-01');
    expect(await controller.resolveCurrentPlan(child)).toMatchObject({ planId: first, planName: '第一' });
    const stored = await UserDB_ChildTB.queryChildByID(child.id ?? 0);
    expect(stored).toMatchObject({ activePlanId: first, pushStatus: 1 });
    expect(await UserDB_PlanTB.queryById(first)).toMatchObject({ startDate: TODAY, executedDays: 0 });

    // The child's active plan now has no row, so the lookup by id fails and the list of remaining
    // plans is used.
    await UserDB_PlanTB.delete(first);
    expect((await controller.resolveCurrentPlan(child)).planId).toBe(second);
  });
});

describe('the day to show', () => {
  it('rebuilds today\'s untouched stored day from the current plan, keeping ids, version and extra tasks', async () => {
    const planId = await withPlan();
    // Only the second task is in the extra section. The rebuild drops the first, takes three tasks
    // from the plan and appends the extra one, which gives 4 tasks with the extra at index 3.
    const stored = dayOf(localId, TODAY, [['study', 1, false], ['sports', 4, false, EXTRA_TASK_SECTION]], {
      version: 6,
      serverCheckinId: 77,
      serverChildId: 5,
    });
    await UserDB_CheckinDayTB.upsert(stored, false);

    const { checkin } = await controller.loadLocalCheckinData(child, planId, TODAY);
    expect(titles(checkin)).toEqual(['阅读', '跳绳', '挑食', '任务1']);
    expect(checkin?.items.tasks[3].sectionName).toBe(EXTRA_TASK_SECTION);
    expect(checkin).toMatchObject({ version: 6, serverCheckinId: 77, serverChildId: 5, taskTotal: 4, scoreTotal: 9 });
    // Shown, not stored.
    expect(titles(await UserDB_CheckinDayTB.getByDate(localId, TODAY))).toEqual(['任务0', '任务1']);
  });

  // Each row breaks one condition of the rebuild: the first has a task done, the second is not
  // today. Rebuilding either would lose what was recorded.
  it.each([
    ['today with a task done', TODAY, true],
    ['yesterday with nothing done', '2024-05-09', false],
  ])('keeps the stored day of %s', async (_name, ymd, done) => {
    const planId = await withPlan();
    await UserDB_CheckinDayTB.upsert(dayOf(localId, ymd, [['study', 1, done]]), false);
    expect(titles((await controller.loadLocalCheckinData(child, planId, ymd)).checkin)).toEqual(['任务0']);
  });

  // Seen from 10 May, 4 May is 6 days back and is still built, while 3 May is 7 days back and goes
  // to the month token even though a plan exists.
  it.each([
    ['a future day with a plan', '2024-05-11', true, ['阅读', '跳绳', '挑食']],
    ['an editable day with a plan', '2024-05-04', true, ['阅读', '跳绳', '挑食']],
    ['a future day without a plan', '2024-05-11', false, []],
    ['an editable day without a plan', '2024-05-09', false, []],
    ['a locked day without a token', '2024-05-03', true, []],
  ])('for %s without a stored day builds %j', async (_name, ymd, plan, expected) => {
    const planId = plan ? await withPlan() : null;
    const r = await controller.loadLocalCheckinData(child, planId, ymd);
    expect(titles(r.checkin)).toEqual(expected);
    expect(r.checkin?.taskDone ?? 0).toBe(0);
    expect(r.summary).toBeNull();
    // Building a day for display must leave the table alone, or merely looking at a date would
    // create a record.
    expect(await UserDB_CheckinDayTB.getByDate(localId, ymd)).toBeNull();
  });

  it('shows an old day without a record from its month token', async () => {
    // 2 May is 8 days back, so the token branch answers and the null plan does not matter.
    await UserDB_CheckinSummaryTB.upsertDailySummary({
      childId: localId, ymd: '2024-05-02', mustTask: 2, mustTaskDone: 1, optionalTask: 1, optionalTaskDone: 1,
      deduceTask: 1, deduceTaskDone: 0, scoreTotal: 6, totalScoreGot: 4,
    });
    const r = await controller.loadLocalCheckinData(child, null, '2024-05-02');
    expect(r.checkin).toBeNull();
    expect(r.summary).toMatchObject({ mustDone: 1, optionalDone: 1, scoreGot: 4, scoreTotal: 6 });
    // 1 May falls in the same month, but nothing was recorded for it, so the neighbouring day's
    // figures must not show up here.
    expect((await controller.loadLocalCheckinData(child, null, '2024-05-01')).summary).toBeNull();
  });
});

describe('page state while loading', () => {
  it('shows the day selected last when loads overlap', async () => {
    await withPlan();
    // 8 May has a stored day titled 任务0 and 9 May has none, so the titles reveal which load
    // supplied the day on screen.
    await UserDB_CheckinDayTB.upsert(dayOf(localId, '2024-05-08', [['study', 1, true]]), false);
    await UserData.setCurrChild(child);
    const model = new CheckinPageModel(new RecordedEffects());
    await model.start();
    expect(model._checkinDay?.ymd).toBe(TODAY);

    model._onDayChanged(parseDayKey('2024-05-08')!);
    model._onDayChanged(parseDayKey('2024-05-09')!);
    await vi.waitFor(() => expect(model._isLoading).toBe(false));
    // Leaves time for a late result of the 8 May load to arrive; without the pause, an overwrite
    // after loading ended could go unnoticed.
    await new Promise((r) => setTimeout(r, 20));
    expect(model._checkinDay?.ymd).toBe('2024-05-09');
    expect(titles(model._checkinDay)).toEqual(['阅读', '跳绳', '挑食']);
    expect(AppPublic.currSelectedDay.getDate()).toBe(9);
    model.dispose();
  });

  it('tracks edits against the snapshot and the day classes', async () => {
    await withPlan();
    await UserData.setCurrChild(child);
    const model = new CheckinPageModel();
    await model.start();
    expect(model).toMatchObject({ _isDirty: false, _canSubmit: false, _isEditableDay: true, _isFutureDay: false });
    model.applyDayEdit((d) => d.toggleTask(1));
    expect(model._canSubmit).toBe(true);
    // The second toggle restores the loaded state, so the model must compare with its snapshot and
    // not just remember that an edit took place.
    model.applyDayEdit((d) => d.toggleTask(1));
    expect(model).toMatchObject({ _isDirty: false, _canSubmit: false });

    // A future day accepts edits and becomes dirty, yet it cannot be submitted.
    model._onDayChanged(parseDayKey('2024-05-11')!);
    await vi.waitFor(() => expect(model._isLoading).toBe(false));
    model.applyDayEdit((d) => d.toggleTask(0));
    expect(model).toMatchObject({ _isFutureDay: true, _canEditExtraTasks: true, _isDirty: true, _canSubmit: false });

    // 1 May is 9 days back with no token, so there is neither a day nor a summary to show.
    model._onDayChanged(parseDayKey('2024-05-01')!);
    await vi.waitFor(() => expect(model._isLoading).toBe(false));
    expect(model).toMatchObject({ _isPastLockedDay: true, _canEditExtraTasks: false, _checkinDay: null });
    model.dispose();
  });
});
