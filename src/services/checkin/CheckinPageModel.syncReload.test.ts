// The check-in page while the sync engine pulls: a refresh after a pull never throws away
// ticks the parent has not submitted yet.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { freshAppEnv } from '../../../test/support/appEnv';
import { makeAccount, signInDevice } from '../../../test/support/devices/cloudSession';
import { testServerForSuite } from '../../../test/support/testServer';
import type { ChildRecord } from '../../../test/server/state';
import type { Child } from '../../db/model/Child';
import { UserDB_ChildTB } from '../../db/UserDB_ChildTB';
import { UserData } from '../../global/UserData';
import { PushPullManager, PushPullStateType } from '../PushPullManager';
import { HomeModel, HomeTab, tabKeys } from '../../pages/homeLogic';
import { CheckinPageModel } from './CheckinPageModel';
import { addChild, addPlan, RecordedEffects } from './testKit';

const TODAY = '2024-05-10';
const DEVICE = 'device-sync-reload';
// 跳绳 done, 阅读 not, as another phone submitted it.
const THEIR_ITEMS = '{"v":2,"plan_name":"暑假","sections":[["上午",[[0,"阅读","08:00",0,2,1],[1,"跳绳","09:00",2,3,0]]]]}';

const server = testServerForSuite();
let remote: ChildRecord;
let child: Child;
let fx: RecordedEffects;
let home: HomeModel;
let detachHome: () => void;
let tab: { key: string; model: CheckinPageModel };

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2024, 4, 10, 9, 30));
  await freshAppEnv({ resetSync: true });
  const account = await signInDevice(server.state, makeAccount(server.state), DEVICE);
  // The server's day is set to match the faked device date.
  server.state.today = TODAY;
  server.state.pullDayWindow = null;
  remote = server.state.addChild(account.publicUserId, { childName: '小明', score: 20, version: 3 });
  child = await addChild('小明', { score: 20, version: 3, childServerId: remote.childId });
  await child.updateActivePlanIdToDB(await addPlan(child.childLocalId!));
  // Written after the plan was chosen, so the row counts as already in step with the server when
  // the test begins.
  child.pushStatus = 0;
  await UserDB_ChildTB.updateChildToTB(child);
  await UserData.setCurrChild(child);
  fx = new RecordedEffects();
  home = new HomeModel();
  detachHome = home.attach();
  // The page is tied to the key its tab has now; resumeAndPull compares it with the key after the
  // pull to decide whether the page lives on.
  tab = { key: tabKeys(home.snapshot)[HomeTab.checkin], model: new CheckinPageModel(fx) };
  await tab.model.start();
});
afterEach(() => {
  tab.model.dispose();
  detachHome();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The app comes back to the foreground and pulls; the home page's keyed check-in tab follows, as React does. */
async function resumeAndPull(): Promise<void> {
  const engine = PushPullManager.instance;
  engine.didChangeAppLifecycleState('paused');
  engine.didChangeAppLifecycleState('resumed');
  await vi.waitFor(() => expect(engine.state.value.type).toBe(PushPullStateType.done));
  const key = tabKeys(home.snapshot)[HomeTab.checkin];
  // An unchanged key means React would keep the mounted page, and with it the ticks in memory. A
  // changed key unmounts it, so the old model is disposed before a new one loads from the
  // database.
  if (key === tab.key) return;
  tab.model.dispose();
  tab = { key, model: new CheckinPageModel(fx) };
  await tab.model.start();
}

/**
 * In task order; the number of marks also tells which plan or day is shown, as the plan from
 * beforeEach has three tasks.
 */
const doneMarks = () => tab.model._checkinDay?.items.tasks.map((t) => t.done);

it('a tick whose submission failed offline stays through the refresh after the pull, and then goes up', async () => {
  const page = tab.model;
  page.applyDayEdit((d) => d.toggleTask(1));
  // Makes the next upload of a day from this device fail on the network, once; later requests get
  // through.
  server.control.faultNextFrom(DEVICE, { kind: 'drop', path: `/api/checkin/child/${remote.childId}`, method: 'POST' });
  await page._submitCheckin();
  expect(fx.dialogs).toEqual([['提交失败', '网络连接失败']]);
  // Meanwhile another phone gave the child two stars.
  remote.score += 2;
  // The version rises with the stars, so the pull has a newer child to bring: 22 stars at version
  // 4.
  remote.version++;

  await resumeAndPull();

  // Identity matters here: a new model with equal content would mean the page had been remade.
  expect(tab.model).toBe(page);
  expect(doneMarks()).toEqual([false, true, false]);
  expect(page).toMatchObject({ _isDirty: true, _canSubmit: true });
  await page._submitCheckin();
  expect(fx.toasts).toEqual(['提交成功']);
  expect(server.state.checkin(remote.childId, TODAY)).toMatchObject({ scoreGot: 3 });
  // The 3 stars of 跳绳 are added to what the pull brought, not to the 20 known at the first try: 20
  // + 2 + 3 = 25.
  expect(await UserDB_ChildTB.queryChildByID(child.id!)).toMatchObject({ score: 25, version: remote.version });
  expect(page.holdsUnsavedEdit).toBe(false);
});

it('without unsubmitted ticks the page is made anew with what the pull brought', async () => {
  const page = tab.model;
  server.state.addCheckin({
    childId: remote.childId, ymd: TODAY, itemsJson: THEIR_ITEMS,
    mustTask: 1, mustTaskDone: 0, optionalTask: 1, optionalTaskDone: 1, deduceTask: 0, deduceTaskDone: 0,
    scoreTotal: 5, scoreGot: 3, bonusScoreGot: 0,
  });

  await resumeAndPull();

  expect(tab.model).not.toBe(page);
  // Two marks instead of three: the other phone's day has no deduction task, so the page shows the
  // pulled day and not one built from the local plan.
  expect(doneMarks()).toEqual([false, true]);
  expect(tab.model._isDirty).toBe(false);
});

it('a current plan changed under unsubmitted ticks is loaded only once they are submitted', async () => {
  const page = tab.model;
  page.applyDayEdit((d) => d.toggleTask(0));
  // As a pull that brought another current plan.
  const other = await addPlan(child.childLocalId!, '{"v":1,"n":"周末","c":1,"d":[[["全天",[["画画","",5,4,0]]]]]}', '周末', 1);
  const row = (await UserDB_ChildTB.queryChildByID(child.id!))!;
  // The new plan goes into the child's row in the database; the page has to find out by itself.
  row.activePlanId = other;
  await UserDB_ChildTB.updateChildToTB(row);

  // Called by hand, since no component renders here; the page calls it at the start of each
  // render.
  page._scheduleReloadIfActivePlanChanged();
  // The check runs later, so it gets a moment to do harm before the old plan's three tasks are
  // expected to be still there.
  await new Promise((r) => setTimeout(r, 10));
  expect(doneMarks()).toEqual([true, false, false]);
  expect(page._isDirty).toBe(true);

  await page._submitCheckin();
  expect(fx.toasts).toEqual(['提交成功']);
  // The same call as before, now without unsubmitted ticks, so this time the other plan is loaded.
  page._scheduleReloadIfActivePlanChanged();
  await vi.waitFor(() => expect(page._loadedActivePlanId).toBe(other));
});
