/*
 * Exercises the sync engine's queue, its refusal to transfer for a guest, its push runs, and the
 * app and network events that start transfers. The earlier suites use only in-memory ports: a test
 * fires the lifecycle listener that the engine registered, or calls handleConnectivityChange
 * itself. The last suite adds a test server and a signed-in device, and counts the pull requests
 * that arrive. Since the engine is one object per process, the shared hooks drop it around each
 * test. The fake ports must be set before init, which takes its listeners and first network state
 * from them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshAppEnv } from '../../test/support/appEnv';
import { makeAccount, signInDevice } from '../../test/support/devices/cloudSession';
import { duringFirstRequest } from '../../test/support/devices/duringRequest';
import { testServerForSuite } from '../../test/support/testServer';
import { UserModel } from '../db/model/UserModel';
import { UserDB_ChildTB } from '../db/UserDB_ChildTB';
import { UserData } from '../global/UserData';
import { MemoryFiles } from '../platform/files';
import { setApp, type AppLifecycleState, type AppPort } from '../platform/app';
import { setNetwork, type Connectivity, type NetworkPort } from '../platform/network';
import { PushPullManager, PushPullState, PushPullStateType, PushQueue, PushTask, type PushAdapter } from './PushPullManager';

/**
 * Holds one listener, the latest registered. The field stays null until the engine's init runs, so
 * tests that call `app.lifecycle!` must initialise the engine first.
 */
class FakeApp implements AppPort {
  readonly usesHistoryBack = false;
  lifecycle: ((s: AppLifecycleState) => void) | null = null;
  async getVersion() {
    return '1.0.0';
  }
  async timeZoneName() {
    return 'Asia/Shanghai';
  }
  async exitApp() {
    return false;
  }
  addBackButtonListener() {
    return () => {};
  }
  addLifecycleListener(listener: (s: AppLifecycleState) => void) {
    this.lifecycle = listener;
    return () => {
      this.lifecycle = null;
    };
  }
}

/**
 * Keeps its listeners so a test can count subscriptions, but never calls them. With the default
 * state, init records 'wifi' as the last known network, so a later 'wifi' is no change.
 */
class FakeNetwork implements NetworkPort {
  listeners: ((s: Connectivity) => void)[] = [];
  constructor(public state: Connectivity = 'wifi') {}
  async current() {
    return this.state;
  }
  addListener(listener: (s: Connectivity) => void) {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
}

let app: FakeApp;
let network: FakeNetwork;

beforeEach(() => {
  // Silences the engine's logging and also records it, which lets some tests read the lines back
  // from the mock.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  app = new FakeApp();
  network = new FakeNetwork();
  setApp(app);
  setNetwork(network);
  // A fresh engine means no queue, adapters, last network state or transfer time carried over from
  // an earlier test.
  PushPullManager.resetForTests();
  UserData.currentUser = UserModel.guest;
});

afterEach(() => {
  PushPullManager.resetForTests();
  setApp(null);
  setNetwork(null);
  vi.restoreAllMocks();
});

describe('PushQueue', () => {
  // The key joins entity, id and action, so the same id under another entity or action is a
  // separate task. Five adds leave four tasks, in the order they were added.
  it('keeps one task per entity, id and action', () => {
    const queue = new PushQueue();
    queue.add(new PushTask('plan', '3', 'update'));
    queue.add(new PushTask('plan', '3', 'update'));
    queue.add(new PushTask('plan', '3', 'rename'));
    queue.add(new PushTask('child', '3', 'update'));
    queue.add(new PushTask('child', 'active_plan_id', 'setCurrentPlan'));
    expect(queue.tasks.map((t) => t.key)).toEqual([
      'plan:3:update',
      'plan:3:rename',
      'child:3:update',
      'child:active_plan_id:setCurrentPlan',
    ]);
    // Clearing has to forget the keys along with the tasks; otherwise this repeated task would
    // count as a duplicate and the length would stay 0.
    queue.clear();
    queue.add(new PushTask('plan', '3', 'update'));
    expect(queue.length).toBe(1);
  });
});

describe('PushPullManager without a logged-in user', () => {
  it('is one engine per process, idle at creation', () => {
    expect(PushPullManager.instance).toBe(PushPullManager.instance);
    expect(PushPullManager.instance.state.value).toBe(PushPullState.idle);
    expect(PushPullState.done.text).toBe('done');
  });

  it.each(['pushPending', 'pullAll'] as const)('%s returns at once and sets the state to idle', async (name) => {
    const engine = PushPullManager.instance;
    // Moves the state off idle first, because the notifier stays silent when it is given the value
    // it already holds.
    engine.state.value = PushPullState.done;
    const seen: PushPullStateType[] = [];
    engine.state.addListener((s) => seen.push(s.type));
    await engine[name]();
    expect(engine.state.value.type).toBe(PushPullStateType.idle);
    expect(seen).toEqual([PushPullStateType.idle]);
    // Idle again: nobody is notified.
    await engine[name]();
    expect(seen).toHaveLength(1);
  });

  it.each([
    { user: UserModel.guest, shown: 'null' },
    { user: new UserModel({ publicUserId: '' }), shown: '' },
  ])('logs the skip of a user with public id "$shown"', async ({ user, shown }) => {
    UserData.currentUser = user;
    const log = vi.mocked(console.log);
    await PushPullManager.instance.pullAll();
    // Exactly two lines: the gate writes a plain one and a tagged one, then pullAll returns before
    // anything else can log.
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual([
      'skip pullAll: shouldUseLocalMode=true',
      `[SYNC_DIAG] skip pullAll: shouldUseLocalMode=true isLoggedIn=false publicUserId=${shown}`,
    ]);
  });

  it('logs the first network change against no earlier state as null', async () => {
    const log = vi.mocked(console.log);
    // Without init the engine has no previous network state. Only the first logged line is
    // checked, since the change goes on to a push and a pull that log their own skips.
    await PushPullManager.instance.handleConnectivityChange('wifi');
    expect(String(log.mock.calls[0][0])).toBe('connectivity change: null -> wifi');
  });

  it('records local changes once each and runs no upload', async () => {
    const engine = PushPullManager.instance;
    const adapter: PushAdapter = { name: 'child', push: vi.fn(async () => 'ok' as const) };
    engine.adapters.push(adapter);
    engine.enqueueLocalChange('update', 'plan', '12');
    engine.enqueueLocalChange('update', 'plan', '12');
    engine.enqueueLocalChange('create', 'child', '10001');
    await Promise.resolve();
    // The tasks remain because the login gate returns before the run begins, and the queue is
    // emptied only by a run that ends without conflict.
    expect(engine.queue.tasks.map((t) => t.key)).toEqual(['plan:12:update', 'child:10001:create']);
    expect(adapter.push).not.toHaveBeenCalled();
    expect(engine.state.value).toBe(PushPullState.idle);
  });
});

describe('PushPullManager push run while logged in', () => {
  beforeEach(() => {
    UserData.currentUser = new UserModel({ publicUserId: 'u1', nickname: 'A', type: 'owner' });
  });

  it('ends in done, empties the queue and ignores a second start while running', async () => {
    const engine = PushPullManager.instance;
    let release!: () => void;
    // The upload stays open until `release` is called, which keeps the run active for the second
    // start. `release` is assigned only when the adapter is called, hence the wait before using
    // it.
    const push = vi.fn(() => new Promise<'ok'>((r) => (release = () => r('ok'))));
    engine.adapters.push({ name: 'child', push });
    engine.queue.add(new PushTask('child', '1', 'update'));
    const seen: string[] = [];
    engine.state.addListener((s) => seen.push(s.text));
    const first = engine.pushPending();
    // Returns at once and only notes that a push was asked for. The active run would repeat if
    // rows still waited, but here it ends after one round.
    await engine.pushPending();
    await vi.waitFor(() => expect(push).toHaveBeenCalledTimes(1));
    release();
    await first;
    expect(seen).toEqual(['pushing', 'done']);
    expect(engine.queue.length).toBe(0);
  });

  it('stops at a conflict, keeps the queue and pulls', async () => {
    const engine = PushPullManager.instance;
    const later = vi.fn(async () => 'ok' as const);
    // Registered adapters replace the engine's own and run in this order, so a conflict from the
    // first must keep the second from being called.
    engine.adapters.push({ name: 'child', push: async () => 'conflict' }, { name: 'plan', push: later });
    engine.queue.add(new PushTask('plan', '2', 'update'));
    const pull = vi.spyOn(engine, 'pullAll');
    await engine.pushPending();
    // The follow-up pull also sets the state: a successful one would leave done, while a failed
    // one sets conflict again.
    expect(engine.state.value).toBe(PushPullState.conflict);
    expect(later).not.toHaveBeenCalled();
    expect(pull).toHaveBeenCalledTimes(1);
    expect(engine.queue.length).toBe(1);
  });
});

describe('PushPullManager triggers', () => {
  // The spies can be installed after init because the listeners look up pullAll and pushPending on
  // the engine when an event arrives. The spies call through, but the guest user stops the
  // transfers at the gate.
  async function initEngine() {
    const engine = PushPullManager.instance;
    await engine.init();
    return { engine, pull: vi.spyOn(engine, 'pullAll'), push: vi.spyOn(engine, 'pushPending') };
  }

  it('pulls on a resume after the app went to the background, not after inactive only', async () => {
    const { pull } = await initEngine();
    app.lifecycle!('inactive');
    app.lifecycle!('resumed');
    expect(pull).not.toHaveBeenCalled();
    app.lifecycle!('paused');
    app.lifecycle!('resumed');
    // The first resume used up the background mark, so this one finds nothing to do.
    app.lifecycle!('resumed');
    expect(pull).toHaveBeenCalledTimes(1);
  });

  it('skips exactly the next resume pull', async () => {
    const { engine, pull } = await initEngine();
    // The next resume consumes this flag and clears the background mark too, so a new trip to the
    // background is needed before a pull.
    engine.skipNextResumePull();
    app.lifecycle!('hidden');
    app.lifecycle!('resumed');
    expect(pull).not.toHaveBeenCalled();
    app.lifecycle!('hidden');
    app.lifecycle!('resumed');
    expect(pull).toHaveBeenCalledTimes(1);
  });

  it('subscribes to the network once, even when init runs again', async () => {
    const { engine } = await initEngine();
    await engine.init();
    expect(network.listeners).toHaveLength(1);
  });

  it('fires on a changed, connected network at most once per 120 s', async () => {
    const { engine, push, pull } = await initEngine();
    let now = 1_000_000;
    engine.now = () => now;
    await engine.handleConnectivityChange('wifi'); // same as before
    await engine.handleConnectivityChange('none');
    expect(push).not.toHaveBeenCalled();
    await engine.handleConnectivityChange('wifi'); // back after a loss
    expect(push).toHaveBeenCalledTimes(1);
    expect(pull).toHaveBeenCalledTimes(1);
    now += 119_000;
    // The gap is 119,000 ms, below 120,000, so nothing starts. 'cellular' is still remembered,
    // which makes the next 'wifi' a change.
    await engine.handleConnectivityChange('cellular');
    expect(push).toHaveBeenCalledTimes(1);
    now += 1_000;
    // Now exactly 120,000 ms after the first transfer, which is enough. The blocked attempt did
    // not restart the gap.
    await engine.handleConnectivityChange('wifi');
    expect(push).toHaveBeenCalledTimes(2);
  });
});

describe('PushPullManager triggers against the test server', () => {
  const server = testServerForSuite();
  const pulls = () => server.control.requests.filter((r) => r.path === '/api/sync/pull').length;

  beforeEach(async () => {
    await freshAppEnv({ resetSync: true, files: new MemoryFiles() });
    const account = await signInDevice(server.state, makeAccount(server.state), 'device-t');
    server.state.addChild(account.publicUserId, { childName: '小明' });
    // Drops the requests made by the setup, so each test counts only its own.
    server.control.requests.length = 0;
    await PushPullManager.instance.init();
  });

  // Adds a pull of its own, which callers must include in their counts. The lane runs one job at a
  // time, so this pull finishes after those queued earlier.
  async function settle(): Promise<void> {
    await vi.waitFor(() => expect(PushPullManager.instance.state.value.type).not.toBe(PushPullStateType.pulling));
    // Whatever a trigger queued has finished once a pull joined behind it returns.
    await PushPullManager.instance.pullAllWithOutcome();
  }

  it('a resume pulls once; the resume after the file picker does not', async () => {
    app.lifecycle!('paused');
    app.lifecycle!('resumed');
    app.lifecycle!('resumed');
    await settle();
    expect(pulls()).toBe(2); // the resume, then the one settle asks for
    // Two pulls of the same child still leave one row.
    expect(await UserDB_ChildTB.countAll()).toBe(1);

    server.control.requests.length = 0;
    PushPullManager.instance.skipNextResumePull();
    app.lifecycle!('hidden');
    app.lifecycle!('resumed');
    expect(pulls()).toBe(0);
  });

  it('a network return pulls at most once in 120 s', async () => {
    const engine = PushPullManager.instance;
    let now = 5_000_000;
    engine.now = () => now;
    await engine.handleConnectivityChange('none');
    await engine.handleConnectivityChange('wifi');
    await engine.handleConnectivityChange('none');
    now += 119_999;
    await engine.handleConnectivityChange('cellular');
    expect(pulls()).toBe(1);
    now += 1;
    await engine.handleConnectivityChange('wifi');
    expect(pulls()).toBe(2);
  });

  it('nothing reaches the server while logged out', async () => {
    await UserData.clearLoginInfo();
    const engine = PushPullManager.instance;
    // No automatic transfer has happened yet, so the time gap cannot be what stops this one; only
    // the login gate can.
    engine.now = () => 9_000_000;
    app.lifecycle!('paused');
    app.lifecycle!('resumed');
    await engine.handleConnectivityChange('none');
    await engine.handleConnectivityChange('wifi');
    engine.enqueueLocalChange('update', 'child', '1');
    await engine.pullAll();
    expect(server.control.requests).toEqual([]);
    expect(engine.state.value).toBe(PushPullState.idle);
  });

  it('pulls asked for while one waits its turn share it, and a push run waits for the merge', async () => {
    const engine = PushPullManager.instance;
    // Stays at -1 if the adapter is never called, which tells that case apart from a push that saw
    // no children.
    let childrenSeenByPush = -1;
    engine.adapters.push({
      name: 'child',
      push: async () => {
        childrenSeenByPush = await UserDB_ChildTB.countAll();
        return 'ok';
      },
    });
    let second: Promise<unknown> = Promise.resolve();
    let third: Promise<unknown> = Promise.resolve();
    let push: Promise<void> = Promise.resolve();
    // The first pull has left the waiting slot by the time its request is out. The second call
    // therefore queues a new pull, the third joins it, and the push lines up behind both: three
    // pull calls, two requests.
    duringFirstRequest('/api/sync/pull', async () => {
      second = engine.pullAllWithOutcome();
      third = engine.pullAllWithOutcome();
      push = engine.pushPending();
      // Identity holds because pullAllWithOutcome is not an async function; one would wrap its
      // result in a new promise on each call.
      expect(third).toBe(second);
    });
    await engine.pullAll();
    await Promise.all([second, third, push]);
    expect(pulls()).toBe(2);
    expect(childrenSeenByPush).toBe(1);
  });
});
