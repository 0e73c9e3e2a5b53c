/*
 * Checks the home page rules against a fresh database and in-memory preferences, with no UI
 * rendered. The tab tests fold taps through the pure state functions, while the model tests drive
 * a `HomeModel` through the global child counter and the shared sync state and read its generation
 * counters back. Those globals outlive a single test, so the set-up resets them and each attached
 * model is detached again. The start-up tests simulate visits at chosen times, with the stored
 * preferences carrying the history from one visit to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openFreshDb } from '../../test/support/appEnv';
import { Child } from '../db/model/Child';
import { UserDB_ChildTB } from '../db/UserDB_ChildTB';
import { PrefKeys, UserData } from '../global/UserData';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { setStoreReview, type StoreReviewPort } from '../platform/storeReview';
import { PushPullManager, PushPullState } from '../services/PushPullManager';
import {
  childKeyOf,
  HomeModel,
  initialHomeTabs,
  openStoreForReview,
  runStartupDialogs,
  selectTab,
  STORE_PROMPT_DELAY_MS,
  tabKeys,
  type HomeTabsState,
} from './homeLogic';

/**
 * Kept at file level so a test can preset stored values, make a read fail, or read back what the
 * logic wrote.
 */
let prefs: MemoryPreferences;

// The current child is cleared because a `HomeModel` takes its starting key from it on
// construction; a child left from an earlier test would change which later switches count as a
// change.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  prefs = new MemoryPreferences();
  setPreferences(prefs);
  PushPullManager.resetForTests();
  await openFreshDb();
  UserData.currChild = null;
});

afterEach(() => {
  vi.restoreAllMocks();
  setStoreReview(null);
});

/**
 * Inserting matters: an unsaved child has no id and so the key null, and two such children could
 * not be told apart by the model.
 */
async function addChild(name: string): Promise<Child> {
  const child = new Child(name);
  await UserDB_ChildTB.insertChildToTB(child);
  return child;
}

describe('childKeyOf', () => {
  // Each row drops the id that won the row before, so 3 beats 10001 and 10001 beats 77. A child
  // without any id gives the same null as no child.
  it.each([
    ['row id first', new Child('a', { id: 3, childLocalId: 10001, childServerId: 77 }), '3'],
    ['then the local id', new Child('a', { childLocalId: 10001, childServerId: 77 }), '10001'],
    ['then the server id', new Child('a', { childServerId: 77 }), '77'],
    ['no id at all', new Child('a'), null],
    ['no child', null, null],
  ])('%s', (_name, child, key) => {
    expect(childKeyOf(child)).toBe(key);
  });
});

describe('tab selection and keys', () => {
  // Replays the taps in order from the initial state, each tap working on the result of the one
  // before.
  const tap = (indices: number[]): HomeTabsState => indices.reduce(selectTab, initialHomeTabs);

  // In the plans and rewards keys the first number is the refresh generation and the second the
  // tap counter. Taps 3, 2, 3 therefore end in `ScoreExchange_0_2`, while the review tap in
  // between only moves the selection. Index 5 is one past the last tab, so it is ignored like -1.
  it.each([
    ['nothing tapped', [], 0, ['CheckinPage_0', 'PlansOverviewPage_0_0', 'ReviewAndStatPage_0', 'ScoreExchange_0_0', 'MinePage_0']],
    ['plans tapped twice recreates it twice', [1, 1], 1, ['CheckinPage_0', 'PlansOverviewPage_0_2', 'ReviewAndStatPage_0', 'ScoreExchange_0_0', 'MinePage_0']],
    ['check-in tapped twice only selects', [0, 0], 0, ['CheckinPage_0', 'PlansOverviewPage_0_0', 'ReviewAndStatPage_0', 'ScoreExchange_0_0', 'MinePage_0']],
    ['rewards, review, rewards', [3, 2, 3], 3, ['CheckinPage_0', 'PlansOverviewPage_0_0', 'ReviewAndStatPage_0', 'ScoreExchange_0_2', 'MinePage_0']],
    ['an index out of range changes nothing', [2, 5, -1], 2, ['CheckinPage_0', 'PlansOverviewPage_0_0', 'ReviewAndStatPage_0', 'ScoreExchange_0_0', 'MinePage_0']],
  ])('%s', (_name, taps, index, keys) => {
    const state = tap(taps);
    expect(state.currentIndex).toBe(index);
    expect(tabKeys(state)).toEqual(keys);
  });

  // The model starts with the key null, so child 9 counts as another child once the counter is
  // raised. The generation goes from 0 to 1 in all five keys, while the single taps on plans and
  // rewards stay as the trailing 1.
  it('a refresh changes every key and keeps the tab counters', () => {
    const model = new HomeModel();
    const detach = model.attach();
    model.selectTab(1);
    model.selectTab(3);
    UserData.currChild = new Child('x', { id: 9 });
    UserData.currChildVersion.raise();
    expect(tabKeys(model.snapshot)).toEqual([
      'CheckinPage_1',
      'PlansOverviewPage_1_1',
      'ReviewAndStatPage_1',
      'ScoreExchange_1_1',
      'MinePage_1',
    ]);
    expect(model.snapshot.currentIndex).toBe(3);
    detach();
  });
});

describe('HomeModel re-keying', () => {
  it('recreates the tabs when another child becomes current, not when the same child is set again', async () => {
    const a = await addChild('小明');
    const b = await addChild('小红');
    // Set before the model is built, so this child's key is the starting point and setting it
    // again below is no change.
    await UserData.setCurrChild(a);
    const model = new HomeModel();
    const detach = model.attach();
    const changes = vi.fn();
    model.subscribe(changes);

    await UserData.setCurrChild(a);
    expect(model.snapshot.refreshGeneration).toBe(0);

    await UserData.setCurrChild(b);
    expect(model.snapshot.refreshGeneration).toBe(1);
    // Two calls set a child, but listeners hear only of the one that changed the key.
    expect(changes).toHaveBeenCalledTimes(1);

    // The current child's row written again (same key): nothing recreated.
    b.score = 12;
    await UserDB_ChildTB.updateChildToTB(b);
    expect(model.snapshot.refreshGeneration).toBe(1);
    detach();
  });

  // The key goes from the child's id to null, which counts as a change like any other.
  it('a logout (no current child any more) recreates the tabs', async () => {
    await UserData.setCurrChild(await addChild('小明'));
    const model = new HomeModel();
    const detach = model.attach();
    await UserData.clearLoginInfo();
    expect(UserData.currChild).toBeNull();
    expect(model.snapshot.refreshGeneration).toBe(1);
    detach();
  });

  const S = PushPullState;
  // A refresh needs a pull remembered from earlier, and the done that uses it clears that memory.
  // Conflict and pushing leave it alone, so pulling, conflict, pushing, done still gives one
  // refresh, whereas the second done in the last row finds no pull to complete.
  it.each([
    ['push then pull: once, at the last done', [S.pushing, S.done, S.pulling, S.done], 1],
    ['a push alone', [S.pushing, S.done], 0],
    ['a pull that ends in conflict', [S.pulling, S.conflict], 0],
    ['conflict, then a later run reaches done', [S.pulling, S.conflict, S.pushing, S.done], 1],
    ['two pulls', [S.pulling, S.done, S.idle, S.pulling, S.done], 2],
    ['done again without a new pull', [S.pulling, S.done, S.pushing, S.done], 1],
  ])('sync states: %s', (_name, states, refreshes) => {
    const model = new HomeModel();
    const detach = model.attach();
    for (const s of states) PushPullManager.instance.state.value = s;
    expect(model.snapshot.refreshGeneration).toBe(refreshes);
    detach();
  });

  // Both triggers are fired after detaching, a child switch and a finished pull; either would
  // raise the generation on an attached model.
  it('does nothing once the page is gone', async () => {
    const model = new HomeModel();
    const detach = model.attach();
    detach();
    await UserData.setCurrChild(await addChild('小明'));
    PushPullManager.instance.state.value = PushPullState.pulling;
    PushPullManager.instance.state.value = PushPullState.done;
    expect(model.snapshot.refreshGeneration).toBe(0);
  });

  // The idle line comes from `attach` itself, which reports the present state before any change
  // arrives. It relies on the sync manager being reset before each test.
  it('the transfer banner logs each new kind of state once', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const model = new HomeModel();
    const detach = model.attach();
    PushPullManager.instance.state.value = PushPullState.pushing;
    PushPullManager.instance.state.value = PushPullState.done;
    const lines = log.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('transfer: '));
    expect(lines).toEqual(['transfer: idle', 'transfer: pushing', 'transfer: done']);
    detach();
  });
});

describe('start-up dialogs', () => {
  const DAY = 24 * 60 * 60 * 1000;
  // A fixed start keeps the results independent of the real clock. It must be at least 1, since
  // smaller stored times count as not recorded.
  const T0 = Date.UTC(2026, 2, 1);

  // Plays one home visit at the given time and counts the dialogs shown. The mocks are new on each
  // call, so the counts cover that visit alone.
  async function visit(now: number, shown = () => true) {
    const ui = {
      isShown: shown,
      showWelcome: vi.fn(async () => {}),
      showStorePrompt: vi.fn(async () => {}),
      now: () => now,
    };
    await runStartupDialogs(ui);
    return { welcome: ui.showWelcome.mock.calls.length, prompt: ui.showStorePrompt.mock.calls.length };
  }

  it('first visit: welcome only, and the first open is recorded after it closes', async () => {
    // Starts at -1, which is neither null nor a real time, so finding null later proves that the
    // welcome ran and read the preference.
    let recordedBeforeWelcomeClosed: number | null = -1;
    await runStartupDialogs({
      isShown: () => true,
      showWelcome: async () => {
        recordedBeforeWelcomeClosed = await prefs.getInt(PrefKeys.appFirstOpenAtMs);
      },
      showStorePrompt: async () => {
        throw new Error('no prompt on the first visit');
      },
      now: () => T0,
    });
    expect(recordedBeforeWelcomeClosed).toBeNull();
    expect(await prefs.getBool(PrefKeys.isFirstVisitHome)).toBe(false);
    expect(await prefs.getInt(PrefKeys.appFirstOpenAtMs)).toBe(T0);
    expect(await visit(T0 + DAY)).toEqual({ welcome: 0, prompt: 0 });
  });

  // Visits that come too early leave the recorded time at `T0`, so the wait is not restarted. One
  // millisecond short of the delay is refused and the exact delay is accepted.
  it('the prompt comes on the first visit 7 days later, and never again', async () => {
    await visit(T0);
    expect(await visit(T0 + 7 * DAY - 60 * 60 * 1000)).toEqual({ welcome: 0, prompt: 0 });
    expect(await visit(T0 + STORE_PROMPT_DELAY_MS - 1)).toEqual({ welcome: 0, prompt: 0 });
    expect(await visit(T0 + STORE_PROMPT_DELAY_MS)).toEqual({ welcome: 0, prompt: 1 });
    expect(await prefs.getBool(PrefKeys.storeReviewPromptShownV1)).toBe(true);
    expect(await visit(T0 + 30 * DAY)).toEqual({ welcome: 0, prompt: 0 });
  });

  it.each([
    ['absent', null],
    ['zero', 0],
    ['negative', -5],
  ])('a first-open time that is %s is recorded now, without a prompt', async (_name, stored) => {
    // Marks the first visit as past, so the welcome stays out of the way and only the recorded
    // time decides.
    await prefs.setBool(PrefKeys.isFirstVisitHome, false);
    if (stored !== null) await prefs.setInt(PrefKeys.appFirstOpenAtMs, stored);
    expect(await visit(T0 + 100 * DAY)).toEqual({ welcome: 0, prompt: 0 });
    expect(await prefs.getInt(PrefKeys.appFirstOpenAtMs)).toBe(T0 + 100 * DAY);
  });

  // After 8 days the prompt would be due, so the hidden page is all that holds it back. The shown
  // mark stays unset, which leaves the prompt available for a later visit.
  it('a page that is gone records nothing and shows nothing', async () => {
    await prefs.setBool(PrefKeys.isFirstVisitHome, false);
    await prefs.setInt(PrefKeys.appFirstOpenAtMs, T0);
    expect(await visit(T0 + 8 * DAY, () => false)).toEqual({ welcome: 0, prompt: 0 });
    expect(await prefs.getBool(PrefKeys.storeReviewPromptShownV1)).toBeNull();
  });

  // The very first read rejects, so neither dialog is reached, and `runStartupDialogs` still
  // resolves.
  it('a preference failure is logged, not raised', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(prefs, 'getBool').mockRejectedValue(new Error('store closed'));
    expect(await visit(T0)).toEqual({ welcome: 0, prompt: 0 });
    expect(err).toHaveBeenCalled();
  });
});

describe('openStoreForReview', () => {
  // The port may answer true, answer null or reject; in each case the caller gets a plain
  // completion, and the port must have been asked with the method name as its sole argument.
  it.each([
    ['a store opened', async () => true],
    ['no answer', async () => null],
    ['a channel error', async () => Promise.reject(new Error('no handler'))],
  ])('%s: completes without raising', async (_name, invoke: StoreReviewPort['invoke']) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const calls = vi.fn(invoke);
    setStoreReview({ invoke: calls });
    await expect(openStoreForReview()).resolves.toBeUndefined();
    expect(calls).toHaveBeenCalledWith('openStoreListingForReview');
  });
});
