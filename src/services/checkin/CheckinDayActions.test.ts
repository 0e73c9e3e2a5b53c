/*
 * Runs the day's edits on a page model with a local database, while recording ports take the place
 * of the page's dialogs, toasts and task editor. A test presets the ports' answers, calls an
 * action, then reads what the ports recorded and what the model's day holds. Each test starts with
 * a new model and new ports on the same fixed Friday, so task indexes 0, 1 and 2 mean the same
 * plan tasks throughout. Edits stay in the model until a submission, so the database is read only
 * where storing, or not storing, is the point.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TaskModel } from '../../db/model/PlanJsonModel';
import { UserDB_CheckinDayTB } from '../../db/UserDB_CheckinDayTB';
import { UserDB_PlanTB } from '../../db/UserDB_PlanTB';
import { AppPublic } from '../AppPublic';
import { checkinHelpPageUrl } from '../../platform/buildSettings';
import { MemoryFiles, setFiles } from '../../platform/files';
import { setShare, type SharePort, type ShareFileRequest } from '../../platform/share';
import { CheckinDayActions, SUBMITTING_TEXT, TASK_CHANGED_TEXT, type CheckinActionPorts, type TaskEditorRequest } from './CheckinDayActions';
import { CheckinPageModel } from './CheckinPageModel';
import { RecordedEffects, startPageOnDailyPlan } from './testKit';

// Friday 2024-05-10; the plan's day: 阅读 (study, 2, necessary), 跳绳 (sports, 3), 挑食 (punish, −2).
const TODAY = '2024-05-10';

/**
 * Records each call's arguments, then gives the preset answer, which a test may change between two
 * calls. The optional `exportDay` is left out, so an export falls back to ExcelExporterForDay and
 * goes through the files and share ports.
 */
class Ports implements CheckinActionPorts {
  toasts: string[] = [];
  confirms: Array<[string, string]> = [];
  editorRequests: TaskEditorRequest[] = [];
  flyUps: Array<[number, number]> = [];
  confirmAnswer = true;
  discards: Array<[string, string]> = [];
  discardAnswer = true;
  /**
   * Undefined is the editor's cancel, so a test that expects an edit has to set a task first.
   */
  editorAnswer: TaskModel | undefined = undefined;
  /** Runs while a dialog or the editor is open. */
  whileOpen: (() => Promise<void>) | null = null;

  showToast = (text: string) => {
    this.toasts.push(text);
  };
  confirm = async (title: string, text: string) => {
    this.confirms.push([title, text]);
    // Runs after the question is recorded and before it is answered, the moment when a reload can
    // replace the day under a waiting action.
    await this.whileOpen?.();
    return this.confirmAnswer;
  };
  confirmDiscard = async (title: string, text: string) => {
    this.discards.push([title, text]);
    return this.discardAnswer;
  };
  editTask = async (request: TaskEditorRequest) => {
    this.editorRequests.push(request);
    await this.whileOpen?.();
    return this.editorAnswer;
  };
  showScoreAnimation = (index: number, reward: number) => {
    this.flyUps.push([index, reward]);
  };
  pageRect = () => ({ x: 0, y: 0, width: 390, height: 844 });
  webPages: Array<[string, string]> = [];
  openWebPage = (url: string, title: string) => {
    this.webPages.push([url, title]);
  };
}

let localId: number;
let planId: number;
let model: CheckinPageModel;
let ports: Ports;
let actions: CheckinDayActions;

async function selectDay(offset: number): Promise<void> {
  // Month 4 is May, and Date carries days across the month: offset -8 gives 2 May, -10 gives day
  // 0, which is 30 April.
  model._onDayChanged(new Date(2024, 4, 10 + offset, 9, 30));
  // The day loads asynchronously; acting before the flag drops could hit the previous day.
  await vi.waitFor(() => expect(model._isLoading).toBe(false));
}

/**
 * Stores a day built from the plan, so that a past date opens with its task list.
 */
async function storeDay(ymd: string): Promise<void> {
  const day = await UserDB_CheckinDayTB.buildFromPlan(localId, ymd, planId);
  if (!day) throw new Error('no day');
  await UserDB_CheckinDayTB.upsert(day, false);
}

/**
 * Functions, not values, because a rebuild or reload replaces the day object; both give undefined
 * while no day is shown.
 */
const titles = () => model._checkinDay?.items.tasks.map((t) => t.title);
const doneMarks = () => model._checkinDay?.items.tasks.map((t) => t.done);

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Only Date is faked. Timers stay real, so asynchronous work that depends on them still
  // finishes.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Set before the page starts, so that the model opens on TODAY and the editable range counts
  // from it.
  vi.setSystemTime(new Date(2024, 4, 10, 9, 30));
  ({ localId, planId, model } = await startPageOnDailyPlan(new RecordedEffects()));
  ports = new Ports();
  actions = new CheckinDayActions(model, ports);
});
afterEach(() => {
  model.dispose();
  AppPublic.resetForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ticking', () => {
  it('a tick and an untick leave the day clean; only a tick to done flies up, with its sign', () => {
    actions._toggleTask(1);
    expect(model).toMatchObject({ _isDirty: true, _canSubmit: true });
    // Unticking restores the loaded state, and the day is clean again: dirty means different from
    // what was loaded, not touched once.
    actions._toggleTask(1);
    expect(model).toMatchObject({ _isDirty: false, _canSubmit: false });
    actions._toggleTask(2);
    // Three toggles but two fly-ups, since the untick of task 1 gives none. Only task 2 is still
    // done, so the score is its -2 alone.
    expect(ports.flyUps).toEqual([
      [1, 3],
      [2, -2],
    ]);
    expect(model._checkinDay?.scoreGot).toBe(-2);
  });

  it('tick all leaves deductions open, shows no fly-up and says so', () => {
    actions._markAllDone();
    expect(doneMarks()).toEqual([true, true, false]);
    expect(ports.flyUps).toEqual([]);
    expect(ports.toasts).toEqual(['已全部完成！']);
    expect(model._isDirty).toBe(true);
  });

  it.each([
    ['8 days back, stored', -8],
    ['tomorrow', 1],
  ])('refuses ticks, tick all, clear all and rebuild on a day %s', async (_name, offset) => {
    // The old day needs a task list: with no day shown, _toggleTask and _markAllDone return before
    // the read-only toast and the count of four below would fail.
    if (offset < 0) await storeDay('2024-05-02');
    await selectDay(offset);
    expect(model._checkinDay).not.toBeNull();
    actions._toggleTask(0);
    actions._markAllDone();
    await actions._clearAllChecks();
    await actions._rebuildTasks();
    expect(ports.toasts).toEqual(Array(4).fill('只能修改最近7天的打卡记录'));
    // No dialog was opened, so clear all and rebuild check the date before they ask.
    expect(ports.confirms).toEqual([]);
    expect(model._isDirty).toBe(false);
  });

  it('edits wait while a submission runs', async () => {
    actions._toggleTask(0);
    // Deliberately not awaited: the flag is up as soon as the call returns, so the two edits below
    // fall inside the running submission.
    const submitting = model._submitCheckin();
    expect(model._isSubmitting).toBe(true);
    actions._toggleTask(1);
    actions._markAllDone();
    await submitting;
    expect(ports.toasts).toEqual([SUBMITTING_TEXT, SUBMITTING_TEXT]);
    expect(doneMarks()).toEqual([true, false, false]);
    expect(model._isDirty).toBe(false);
    // The stored day holds the one tick made before the submission and none of the refused ones.
    expect((await UserDB_CheckinDayTB.getByDate(localId, TODAY))?.items.tasks.map((t) => t.done)).toEqual([true, false, false]);
  });
});

describe('leaving the shown day', () => {
  const ASKED = [['提示', '当前修改尚未提交，确定放弃吗？']];
  // Columns after the name: indexes to toggle, the answer to the discard question, whether the
  // page may go on, and the questions expected.
  it.each([
    ['untouched: goes on without a question', [], true, true, []],
    ['ticked and unticked again: clean, no question', [1, 1], true, true, []],
    ['ticked, "放弃": goes on', [1], true, true, ASKED],
    ['ticked, "继续编辑": stays', [1], false, false, ASKED],
  ])('%s', async (_name, ticks, answer, mayLeave, asked) => {
    for (const i of ticks) actions._toggleTask(i);
    ports.discardAnswer = answer;
    // mayLeaveDay only answers; it drops nothing itself, so the day is still dirty even after
    // "放弃".
    expect(await actions.mayLeaveDay()).toBe(mayLeave);
    expect(ports.discards).toEqual(asked);
    // Staying keeps the edit.
    expect(model._isDirty).toBe(ticks.length === 1);
  });

  it('is refused without a question while a submission runs', async () => {
    actions._toggleTask(1);
    // The day is also dirty here, so the absent question shows that the submission check comes
    // first.
    model._isSubmitting = true;
    expect(await actions.mayLeaveDay()).toBe(false);
    expect(ports.discards).toEqual([]);
    expect(ports.toasts).toEqual([SUBMITTING_TEXT]);
  });
});

describe('clear all and rebuild', () => {
  it('clear all asks first; dismissed changes nothing, confirmed clears and says so', async () => {
    actions._markAllDone();
    // Drops the toast of _markAllDone, so that the list below holds only what clear all says.
    ports.toasts = [];
    ports.confirmAnswer = false;
    await actions._clearAllChecks();
    expect(doneMarks()).toEqual([true, true, false]);
    expect(ports.toasts).toEqual([]);
    ports.confirmAnswer = true;
    await actions._clearAllChecks();
    // Index 1, because the dismissed question was recorded as index 0.
    expect(ports.confirms[1]).toEqual(['取消所有勾选', '确定要取消这一天的所有勾选吗？任务内容不会变化。']);
    expect(doneMarks()).toEqual([false, false, false]);
    expect(ports.toasts).toEqual(['已清除(待提交)']);
    // The day was loaded without ticks, so clearing them all brings it back to its loaded state.
    expect(model._isDirty).toBe(false);
  });

  it('rebuild keeps the shown day\'s version and server ids, drops extras and ticks, stores nothing', async () => {
    const day = model._checkinDay!;
    // Set by hand so they can be told from a freshly built day's values; the rebuild has to copy
    // all three from the shown day.
    Object.assign(day, { version: 4, serverCheckinId: 77, serverChildId: 5 });
    ports.editorAnswer = new TaskModel({ title: '跳绳', time: '', type: 'sports', reward: 1, necessary: false });
    await actions._addExtraTask();
    actions._toggleTask(0);
    await actions._rebuildTasks();
    expect(ports.confirms).toEqual([['重建任务', '确定要按当天计划表重新生成这一天的任务吗？已打卡标记会被清空。']]);
    // replaceDay puts in a new object, which is how the extra task and the tick disappear.
    expect(model._checkinDay).not.toBe(day);
    expect(model._checkinDay).toMatchObject({ version: 4, serverCheckinId: 77, serverChildId: 5 });
    expect(titles()).toEqual(['阅读', '跳绳', '挑食']);
    expect(doneMarks()).toEqual([false, false, false]);
    expect(ports.toasts.at(-1)).toBe('已按当前计划重建(待提交)');
    expect(await UserDB_CheckinDayTB.getByDate(localId, TODAY)).toBeNull();
  });

  it('rebuild without a plan says there is none', async () => {
    // Deleted after the page has loaded it. The rebuild looks the plan up again after its
    // confirmation, so it notices.
    await UserDB_PlanTB.delete(planId);
    await actions._rebuildTasks();
    expect(ports.toasts).toEqual(['当前没有可用的执行计划']);
  });
});

describe('extra tasks', () => {
  const jump = new TaskModel({ title: '跳绳', time: '17:00', type: 'sports', reward: 2, necessary: false, comment: '100个' });

  it('adds an extra task as not done in the extra section, with the editor\'s values', async () => {
    ports.editorAnswer = jump;
    // Creates a row key so that the empty map below proves something: keys go by index, and any
    // change of the list starts them again.
    actions._resolveTaskKey(0);
    await actions._addExtraTask();
    expect(ports.editorRequests).toEqual([{ pageTitle: '添加附加约定', defaultNecessary: false }]);
    expect(model._checkinDay?.items.tasks[3]).toMatchObject({
      sectionName: '附加约定',
      title: '跳绳',
      time: '17:00',
      type: 'sports',
      reward: 2,
      necessary: false,
      comment: '100个',
      done: false,
    });
    // 2 + 3 from the plan plus 2 for the extra task is 7; the deduction of -2 is not part of the
    // total.
    expect(model._checkinDay?.scoreTotal).toBe(7);
    expect(actions._taskKeys.size).toBe(0);
    expect(model._isDirty).toBe(true);
  });

  it('a cancelled editor changes nothing', async () => {
    await actions._addExtraTask();
    expect(titles()).toEqual(['阅读', '跳绳', '挑食']);
    expect(model._isDirty).toBe(false);
  });

  it('edits keep the done mark; a cleared comment is gone', async () => {
    ports.editorAnswer = jump;
    await actions._addExtraTask();
    // Set directly, past _toggleTask, so no counter has moved yet. The score of 3 below comes from
    // the recalculation that follows the edit.
    model._checkinDay!.items.tasks[3].done = true;
    ports.editorAnswer = new TaskModel({ title: '跳绳200', time: '', type: 'sports', reward: 3, necessary: true });
    await actions._editExtraTask(3);
    // The editor gets a copy with the task fields only, without section or done mark, so it equals
    // the task first entered.
    expect(ports.editorRequests[1]).toEqual({ pageTitle: '编辑附加约定', task: jump });
    // The item is replaced, not merged, so the old comment does not survive an editor result
    // without one. Only the done mark is carried over.
    expect(model._checkinDay?.items.tasks[3]).toMatchObject({ title: '跳绳200', reward: 3, necessary: true, comment: undefined, done: true });
    expect(model._checkinDay?.scoreGot).toBe(3);
  });

  it('deletes after a confirmation quoting the title', async () => {
    ports.editorAnswer = jump;
    await actions._addExtraTask();
    ports.confirmAnswer = false;
    await actions._deleteExtraTask(3);
    expect(titles()).toHaveLength(4);
    ports.confirmAnswer = true;
    await actions._deleteExtraTask(3);
    expect(ports.confirms[0]).toEqual(['删除约定', '确定要删除约定 "跳绳" 吗？']);
    expect(titles()).toEqual(['阅读', '跳绳', '挑食']);
    // Adding and then deleting gives the loaded list again, so nothing is left to submit.
    expect(model._isDirty).toBe(false);
  });

  it('on tomorrow: added and edited, not deleted, never submittable, gone with another day', async () => {
    // Adding and editing follow `_canEditExtraTasks`, which allows tomorrow; deleting follows
    // `_isEditableDay`, which does not. Hence the single toast.
    await selectDay(1);
    ports.editorAnswer = jump;
    await actions._addExtraTask();
    await actions._editExtraTask(3);
    await actions._deleteExtraTask(3);
    expect(titles()).toHaveLength(4);
    expect(ports.toasts).toEqual(['只能修改最近7天的打卡记录']);
    expect(model._canSubmit).toBe(false);
    // Goes straight to the model, without the question of mayLeaveDay. Coming back loads tomorrow
    // again, and the unsaved extra task is gone.
    await selectDay(0);
    await selectDay(1);
    expect(titles()).toEqual(['阅读', '跳绳', '挑食']);
  });

  it('8 days back refuses add and edit before opening the editor', async () => {
    await storeDay('2024-05-02');
    await selectDay(-8);
    await actions._addExtraTask();
    await actions._editExtraTask(0);
    // The date is checked before the editor opens, so nobody fills in a task that is then refused.
    expect(ports.editorRequests).toEqual([]);
    expect(ports.toasts).toEqual(['只能修改最近7天的打卡记录', '只能修改最近7天的打卡记录']);
  });

  it('an edit or delete whose day was reloaded meanwhile touches nothing', async () => {
    ports.editorAnswer = jump;
    await actions._addExtraTask();
    // The reload replaces the day object while the dialog or editor is open. The same titles sit
    // at the same indexes afterwards, yet both actions stop because they compare the objects
    // themselves. The reload also drops the unsaved extra task, which leaves three titles.
    ports.whileOpen = () => model._loadCheckinData();
    await actions._deleteExtraTask(1);
    await actions._editExtraTask(0);
    expect(titles()).toEqual(['阅读', '跳绳', '挑食']);
    expect(ports.toasts).toEqual([TASK_CHANGED_TEXT, TASK_CHANGED_TEXT]);
  });
});

describe('menu and export', () => {
  it('dispatches the three menu keys and "help", and ignores others', async () => {
    await actions._handleMenuAction('markAll');
    await actions._handleMenuAction('clearAllChecks');
    await actions._handleMenuAction('rebuildTasks');
    await actions._handleMenuAction('help');
    await actions._handleMenuAction('unknown');
    // Three toasts for five calls: help opens a page instead, and an unknown key falls through to
    // the default case.
    expect(ports.toasts).toEqual(['已全部完成！', '已清除(待提交)', '已按当前计划重建(待提交)']);
    expect(ports.webPages).toEqual([[checkinHelpPageUrl, '帮助文档']]);
  });

  it('exports the shown marks as "task_<day>.xlsx"; a failure is shown', async () => {
    const files = new MemoryFiles();
    const shared: ShareFileRequest[] = [];
    // Read by the port at each call, so the same port succeeds first and fails once this is set.
    let failure: Error | null = null;
    const share: SharePort = {
      shareFile: async (req) => {
        if (failure) throw failure;
        shared.push(req);
        return 'shared';
      },
    };
    setFiles(files);
    setShare(share);
    try {
      actions._toggleTask(0);
      await actions._exportTodayTasks();
      expect(shared.map((s) => s.path)).toEqual([`task_${TODAY}.xlsx`]);
      failure = new Error('磁盘已满');
      await actions._exportTodayTasks();
      // The successful export shows no toast, so this list holds only the failure, with the
      // error's message after the prefix.
      expect(ports.toasts).toEqual(['导出失败: 磁盘已满']);
    } finally {
      // Files and share are module-wide slots; `finally` resets them even when an expectation
      // fails, so later tests don't inherit the fakes.
      setFiles(null);
      setShare(null);
    }
  });

  it('a day without tasks, or a summary-only day, cannot be exported', async () => {
    model._checkinDay!.items.tasks = [];
    await actions._exportTodayTasks();
    // 30 April was never stored with its tasks. A missing day and an empty task list end in the
    // same refusal.
    await selectDay(-10);
    await actions._exportTodayTasks();
    expect(ports.toasts).toEqual(['无约定明细，无法导出', '无约定明细，无法导出']);
  });
});
