/*
 * Drives a check-in page model through edits, submissions, a closing page and a day read at
 * start-up, and checks what ends up in the database. Each test gets a child with 10 stars and a
 * started page from beforeEach; ticks change the day in memory, _submitCheckin writes them, and
 * the helpers stars and token read the rows back. RecordedEffects collects the toasts, sounds and
 * celebrations the page asks for. The start-up tests build further pages beside the shared one,
 * because a preloaded day has to be adopted before start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Child } from '../../db/model/Child';
import { UserDB_CheckinDayTB } from '../../db/UserDB_CheckinDayTB';
import { UserDB_CheckinSummaryTB } from '../../db/UserDB_CheckinSummaryTB';
import { UserDB_ChildTB } from '../../db/UserDB_ChildTB';
import { UserDB_PlanTB } from '../../db/UserDB_PlanTB';
import { UserDBHelper } from '../../db/UserDBHelper';
import { addDaysToKey } from '../../tools/dates';
import { UserData } from '../../global/UserData';
import { CheckinPageModel, preloadCheckinDay } from './CheckinPageModel';
import { addChild, dayOf, RecordedEffects, startPageOnDailyPlan } from './testKit';

// Friday; the plan's tasks are 阅读 (study, 2, necessary), 跳绳 (sports, 3), 挑食 (punish, −2).
const TODAY = '2024-05-10';
let child: Child;
let localId: number;
let planId: number;
let fx: RecordedEffects;
let model: CheckinPageModel;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Only Date is faked, so setTimeout stays real and the plain waits below still end. Months count
  // from 0 in the next line, so 4 is May.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2024, 4, 10, 9, 30));
  fx = new RecordedEffects();
  ({ child, localId, planId, model } = await startPageOnDailyPlan(fx));
});
afterEach(() => {
  model.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Reads the child's row, not UserData.currChild, so stars changed only in memory do not count.
 */
async function stars(): Promise<number | null> {
  return (await UserDB_ChildTB.queryChildByID(child.id ?? 0))?.score ?? null;
}

/**
 * The month row is keyed by its first day and its info holds one token per day, split by
 * semicolons. For '2024-05-10' the key is '2024-05-01' and the index 10 − 1 = 9; without a row the
 * answer is undefined.
 */
async function token(ymd = TODAY): Promise<string | undefined> {
  const row = await UserDB_CheckinSummaryTB.queryByChildAndMonth(localId, ymd.slice(0, 8) + '01');
  return row?.info.split(';')[Number(ymd.slice(8)) - 1];
}

/**
 * Flips tasks instead of setting them, so the result depends on the ticks already there.
 */
function tick(...indexes: number[]): void {
  model.applyDayEdit((d) => indexes.forEach((i) => d.toggleTask(i)));
}

describe('local submission', () => {
  it('moves the stars by the change of the day across resubmissions', async () => {
    // The steps build on each other. A token ends with the attainable and the earned stars, and
    // the child moves by the change in the earned ones: 10 + 5 = 15, then 2 − 5 gives 12, then 0 −
    // 2 gives 10. The last step earns 0 as before, so the stars stay, and a day without ticks has
    // the token '0'.
    const steps: Array<[string, number[], number, string]> = [
      ['tick 2 and 3 stars', [0, 1], 15, '1-1-1-1-1-0-5-5'],
      ['untick the 3-star task', [1], 12, '1-1-1-0-1-0-5-2'],
      ['tick the −2 deduction', [2], 10, '1-1-1-0-1-1-5-0'],
      ['untick everything', [0, 2], 10, '0'],
    ];
    for (const [name, indexes, expectedStars, expectedToken] of steps) {
      tick(...indexes);
      await model._submitCheckin();
      expect({ name, stars: await stars(), token: await token() }).toEqual({ name, stars: expectedStars, token: expectedToken });
      expect(model).toMatchObject({ _isDirty: false, _isSubmitting: false, _canSubmit: false });
    }
    expect(fx.toasts).toEqual(['已保存', '已保存', '已保存', '已保存']);
    expect(fx.sounds).toBe(4);
    const stored = await UserDB_CheckinDayTB.getByDate(localId, TODAY);
    expect(stored).toMatchObject({ pushStatus: 0, scoreGot: 0, bonusScoreGot: 0, version: 1 });
    expect(UserData.currChild?.score).toBe(10);
  });

  it('refuses a submission without changes or on a locked day', async () => {
    await model._submitCheckin();
    // Two flips bring the day back to its snapshot, so it counts as unchanged and the second
    // refusal reads like the first.
    tick(0);
    tick(0);
    await model._submitCheckin();
    expect(fx.toasts).toEqual(['没有需要提交的更改', '没有需要提交的更改']);

    model._onDayChanged(new Date(2024, 4, 11));
    // _onDayChanged starts the load without waiting for it; the tick needs the new day to be
    // shown.
    await vi.waitFor(() => expect(model._isLoading).toBe(false));
    tick(0);
    await model._submitCheckin();
    expect(fx.toasts.at(-1)).toBe('只能修改最近7天的打卡记录');
    expect(await UserDB_CheckinDayTB.getByDate(localId, '2024-05-11')).toBeNull();
    expect(await stars()).toBe(10);
  });

  it('earns the Friday streak star, shows the celebration and takes it back on a resubmission', async () => {
    // Monday to Thursday get study done as bare day rows. They add nothing to the child's stars,
    // so the submission below gives 10 + 2 + 1 bonus = 13.
    for (let i = 0; i < 4; i++) {
      await UserDB_CheckinDayTB.upsert(dayOf(localId, addDaysToKey('2024-05-06', i), [['study', 2, true]]), false);
    }
    tick(0);
    await model._submitCheckin();
    expect(await stars()).toBe(13);
    expect(await UserDB_CheckinDayTB.getByDate(localId, TODAY)).toMatchObject({ scoreGot: 2, bonusScoreGot: 1 });
    expect(await token()).toBe('1-1-1-0-1-0-5-3');
    expect(model._checkinDay?.bonusScoreGot).toBe(1);
    expect(fx.confetti).toBe(1);
    // Confetti comes with the submission, the celebration after a delay, hence nothing yet here
    // and the wait on the next line.
    expect(fx.celebrations).toEqual([]);
    await vi.waitFor(() => expect(fx.celebrations).toEqual([{ lines: ['学习 +1 星'], summary: '本周连续打卡奖励 +1 星' }]));

    // Swapping study (2 + bonus 1) for sports (3) keeps the total; unticking it takes all back.
    tick(0, 1);
    await model._submitCheckin();
    expect(await stars()).toBe(13);
    tick(1);
    await model._submitCheckin();
    expect(await stars()).toBe(10);
    expect(await token()).toBe('0');
  });

  it('recounts the plan\'s executed days and shows them', async () => {
    tick(0);
    await model._submitCheckin();
    expect((await UserDB_PlanTB.queryById(planId))?.executedDays).toBe(1);
    expect(model._planProgress).toMatchObject({ executedDays: 1, stage: '触发期' });
  });

  it('writes nothing when a write fails, shows why and keeps the day edited', async () => {
    // The trigger aborts the insert of the month summary. Day, stars and summary must be stored
    // together, so this one failure has to leave the others untouched too.
    await UserDBHelper.db.execute(
      "CREATE TRIGGER fail_summary BEFORE INSERT ON local_task_checkin_summary BEGIN SELECT RAISE(ABORT, '磁盘已满'); END",
    );
    tick(0, 1);
    await model._submitCheckin();
    expect(fx.toasts).toEqual([expect.stringMatching(/^提交失败: .*磁盘已满/)]);
    expect(await UserDB_CheckinDayTB.getByDate(localId, TODAY)).toBeNull();
    expect(await stars()).toBe(10);
    expect(UserData.currChild?.score).toBe(10);
    expect(model).toMatchObject({ _isDirty: true, _isSubmitting: false, _canSubmit: true });

    await UserDBHelper.db.execute('DROP TRIGGER fail_summary');
    // The ticks were kept, so the same submission runs again without new edits; 10 + 5 = 15 shows
    // that the failed attempt was not counted.
    await model._submitCheckin();
    expect(await stars()).toBe(15);
  });

  it('keeps the submitted day and child when the page closes meanwhile', async () => {
    for (let i = 0; i < 4; i++) {
      await UserDB_CheckinDayTB.upsert(dayOf(localId, addDaysToKey('2024-05-06', i), [['study', 2, true]]), false);
    }
    tick(0);
    // Not awaited, so that dispose runs while the submission is still on its way. The writes and
    // the toast must come through, the effects of a visible page must not.
    const run = model._submitCheckin();
    model.dispose();
    await run;
    expect(await stars()).toBe(13);
    expect(fx.toasts).toEqual(['已保存']);
    // Gives a delayed celebration real time to turn up before its absence is checked.
    await new Promise((r) => setTimeout(r, 320));
    expect(fx.confetti).toBe(0);
    expect(fx.celebrations).toEqual([]);
  });
});

describe('today read at start-up', () => {
  const reads = () => vi.spyOn(UserDB_CheckinDayTB, 'getByDate');
  const titles = (m: CheckinPageModel) => m._checkinDay?.items.tasks.map((t) => t.title) ?? null;

  it('is shown in the first drawing and not read again when the page starts', async () => {
    await preloadCheckinDay();
    // The spy is set after the preload, so the preload's own read is not counted.
    const spy = reads();
    const page = new CheckinPageModel(fx);
    expect(page.adoptPreloadedDay()).toBe(true);
    expect({ loading: page._isLoading, titles: titles(page), plan: page._activePlanId }).toEqual({
      loading: false,
      titles: titles(model),
      plan: planId,
    });
    await page.start();
    expect(spy).not.toHaveBeenCalled();
    // Taken once only.
    expect(new CheckinPageModel(fx).adoptPreloadedDay()).toBe(false);
    page.dispose();
  });

  it.each([
    ['the plan changed after the read', () => UserData.notifyActivePlanParamsChanged(), 'before'],
    ['the summary changed after the read', () => UserData.notifyCheckinSummaryChanged(), 'before'],
    ['another child became current', async () => UserData.setCurrChild(await addChild('小红')), 'before'],
    ['the plan changed between the first drawing and the start', () => UserData.notifyActivePlanParamsChanged(), 'between'],
  ])('is dropped when %s: the page reads the day itself', async (_name, change, when) => {
    await preloadCheckinDay();
    if (when === 'before') await change();
    const page = new CheckinPageModel(fx);
    const adopted = page.adoptPreloadedDay();
    expect(adopted).toBe(when === 'between');
    // The page has not started, so its listeners are not registered yet; the change can be noticed
    // only by the check that start makes on the adopted day.
    if (when === 'between') await change();
    const spy = reads();
    await page.start();
    expect(spy).toHaveBeenCalled();
    page.dispose();
  });
});
