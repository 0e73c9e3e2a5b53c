// One phone of a multi-device test, run in its own worker thread: its own in-memory
// database, preferences, device id and sync engine, signed into one account of the test
// server. The test sends it steps ({ id, op, args }) and it answers each ({ id, ok, value }).
// Bundled to plain ESM before the test starts (see devicePool.ts): a worker thread of
// Node 20 cannot load TypeScript.
//
// Steps go through the app's own roads where the pages have one (the child page, the
// current-plan menu, the check-in page, the star change), and answer what the page would
// have told the parent.
//
// A crash ends the app's run and starts it again on the same database and preferences:
// every piece of work started before it (a push on its way, a pull waiting for its answer)
// belongs to an old run, and its next statement, request or preference write fails, as if
// the process had died there. Runs are told apart by an AsyncLocalStorage value.
import { AsyncLocalStorage } from 'node:async_hooks';
import { parentPort } from 'node:worker_threads';
import { CheckinDayModel, CheckinItemsJson, CheckinTaskItem } from '../../../src/db/model/CheckinDayModel';
import { Child } from '../../../src/db/model/Child';
import { PlanModel } from '../../../src/db/model/PlanModel';
import { UserModel } from '../../../src/db/model/UserModel';
import { openNodeSqlDb } from '../../../src/db/sqlite/nodeSqlDb';
import { SerialSqlDb, type SqlEngine, type SqlParams, type SqlRow } from '../../../src/db/sqlite/SqlDb';
import { UserDB_CheckinDayTB } from '../../../src/db/UserDB_CheckinDayTB';
import { UserDB_ChildTB } from '../../../src/db/UserDB_ChildTB';
import { UserDB_ExchangeLogTB } from '../../../src/db/UserDB_ExchangeLogTB';
import { UserDB_PlanTB } from '../../../src/db/UserDB_PlanTB';
import { UserDBHelper } from '../../../src/db/UserDBHelper';
import { AppPublic } from '../../../src/services/AppPublic';
import { initializeFirstPage } from '../../../src/services/AppStartup';
import { addDaysToKey, parseDayKey, todayKey } from '../../../src/tools/dates';
import { PrefKeys, UserData } from '../../../src/global/UserData';
import { CONFLICT_TITLE, CheckinPageModel } from '../../../src/services/checkin/CheckinPageModel';
import { blankChild, customAvatarNameOf, genderTextOf, insertChildInfo, saveChildInfo, type ChildPageUi } from '../../../src/pages/ChildManager/childPageLogic';
import { deleteChild, deleteRefusal, loadChildren } from '../../../src/pages/ChildManager/childManagerLogic';
import { handleAuthResponse } from '../../../src/pages/Account/signInCompletion';
import { _setCurrentPlan, _SetCurrentPlanDialogResult, REBUILT_NOT_SYNCED_TEXT, type CurrentPlanUI } from '../../../src/pages/MakePlan/overview/currentPlanLogic';
import type { AppLifecycleState, AppPort } from '../../../src/platform/app';
import { setApp } from '../../../src/platform/app';
import { setNetwork, type Connectivity, type NetworkPort } from '../../../src/platform/network';
import { MemoryPreferences, setPreferences } from '../../../src/platform/preferences';
import { EncryptedPreferences, MemoryKeyStore, setSecureStore } from '../../../src/platform/secureStore';
import { ApiService } from '../../../src/services/ApiService';
import { PushPullManager, PushTask } from '../../../src/services/PushPullManager';
import { hasWaitingRows } from '../../../src/services/sync/pushRows';
import { RedeemPushStatus } from '../../../src/services/sync/rewardsSync';
import { planContent, tasksKey } from './fixtures';

export interface DeviceInit {
  baseUrl: string;
  deviceId: string;
  publicUserId: string;
  familyId: number;
  accessToken: string;
  refreshToken: string;
  /** The client's time limit of a request, in ms (short, so a hung answer ends soon). */
  timeoutMs?: number;
  log?: boolean;
}

/** What a device holds, in a form two devices and the server can be compared in. */
export interface DeviceSnapshot {
  children: { serverId: number | null; name: string; score: number; version: number; pushStatus: number; activePlan: number | null }[];
  plans: { serverId: number | null; childServerId: number | null; name: string; hash: string; pushStatus: number }[];
  days: { childServerId: number | null; ymd: string; scoreGot: number; bonus: number; tasks: string; pushStatus: number }[];
  logs: { childServerId: number | null; logId: string | null; description: string; change: number }[];
}

/**
 * What a step answers: `status` as the page would have told it ('done', 'saved', 'success',
 * 'failed', 'conflict'; 'none' when there was nothing to do it on; 'killed' when a crash
 * ended it), with the names and contents the test keeps account of.
 */
export interface StepResult {
  status: string;
  child?: string;
  name?: string;
  from?: string;
  start?: number;
  ymd?: string;
  tasks?: string;
  description?: string;
  change?: number;
  logId?: string | null;
  message?: string;
  /** The child's version (a star change) or the day's (a submission) the server answered. */
  version?: number;
  /** Set when what the phone holds afterwards is older than what the change stored. */
  regressed?: string;
  /** A delete of a child it added first (the add counts even when the delete does not). */
  created?: boolean;
}

// ---- runs of the app ----

const runs = new AsyncLocalStorage<number>();
let run = 1;

/** The error of work of a run that a crash ended. */
class CrashedRun extends Error {
  constructor() {
    super('the app was stopped (crash)');
  }
}

function stale(): boolean {
  const r = runs.getStore();
  return r !== undefined && r !== run;
}

function alive(): void {
  if (stale()) throw new CrashedRun();
}

/** The database engine of one run: dead once a crash has ended that run. */
class RunEngine implements SqlEngine {
  constructor(
    private readonly inner: SqlEngine,
    private readonly of: number,
  ) {}

  private check(): void {
    if (this.of !== run) throw new CrashedRun();
    alive();
  }

  async run(sql: string, params: SqlParams): Promise<{ changes: number; lastInsertRowid: number }> {
    this.check();
    return this.inner.run(sql, params);
  }

  async all(sql: string, params: SqlParams): Promise<SqlRow[]> {
    this.check();
    return this.inner.all(sql, params);
  }

  async close(): Promise<void> {
    // The data outlives every run.
  }
}

/** Preferences that outlive a crash; a write of an ended run fails. */
class RunPreferences extends MemoryPreferences {
  protected async write(key: string, text: string): Promise<void> {
    alive();
    return super.write(key, text);
  }

  async remove(key: string): Promise<void> {
    alive();
    return super.remove(key);
  }
}

// Work of an ended run fails wherever it is; what it leaves unhandled or logs of that is not the app's.
process.on('unhandledRejection', (e) => {
  if (!(e instanceof CrashedRun)) throw e;
});
const realConsoleError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  if (!args.some((a) => a instanceof CrashedRun)) realConsoleError(...args);
};

const realFetch = globalThis.fetch;
globalThis.fetch = (input, init) => (stale() ? Promise.reject(new CrashedRun()) : realFetch(input, init));

class FakeNetwork implements NetworkPort {
  private listeners: ((s: Connectivity) => void)[] = [];
  state: Connectivity = 'wifi';
  async current(): Promise<Connectivity> {
    return this.state;
  }
  addListener(l: (s: Connectivity) => void): () => void {
    this.listeners.push(l);
    return () => (this.listeners = this.listeners.filter((x) => x !== l));
  }
  set(next: Connectivity): void {
    this.state = next;
    for (const l of this.listeners) l(next);
  }
}

const network = new FakeNetwork();
let lifecycle: ((s: AppLifecycleState) => void)[] = [];
const app: AppPort = {
  getVersion: async () => '1.0.0',
  timeZoneName: async () => 'Asia/Shanghai',
  exitApp: async () => false,
  usesHistoryBack: true,
  addBackButtonListener: () => () => {},
  addLifecycleListener: (l) => {
    lifecycle.push(l);
    return () => (lifecycle = lifecycle.filter((x) => x !== l));
  },
};

let onlineUrl = '';
let isOffline = false;
let rawEngine: SqlEngine | null = null;
/** Pushes and pulls of the engine and work started by steps and not awaited by them; `settle` waits for them. */
const background = new Set<Promise<unknown>>();

function startInBackground(work: Promise<unknown>): void {
  const of = run;
  const p = work
    .catch((e: unknown) => {
      if (of === run && !(e instanceof CrashedRun)) console.error('background work failed:', e);
    })
    .finally(() => background.delete(p));
  background.add(p);
}

async function settle(): Promise<void> {
  while (background.size > 0) await Promise.all([...background]);
}

const engine = () => PushPullManager.instance;

/** Every push and pull of the engine, also those it starts itself (network, resume), is waited for by `settle`. */
function trackEngine(): void {
  const e = engine();
  const push = e.pushPending.bind(e);
  const pull = e.pullAllWithOutcome.bind(e);
  e.pushPending = () => {
    const p = push();
    startInBackground(p);
    return p;
  };
  e.pullAllWithOutcome = () => {
    const p = pull();
    startInBackground(p);
    return p;
  };
}

/** A local edit stored: the engine records it and starts a push, as the pages do. */
function changed(entity: 'child' | 'plan', id: number, action: string): void {
  engine().queue.add(new PushTask(entity, String(id), action));
  void engine().pushPending();
}

/** The n-th (modulo) of a list, or null when it is empty. */
function pick<T>(list: readonly T[], n: number): T | null {
  return list.length === 0 ? null : list[Math.abs(n) % list.length];
}

async function children(): Promise<Child[]> {
  return UserDB_ChildTB.queryAllChildFromTB();
}

async function cloudChildren(): Promise<Child[]> {
  return (await children()).filter((c) => c.childServerId !== null);
}

/** The page's toasts and dialogs, as texts. */
class Told implements ChildPageUi {
  readonly texts: string[] = [];
  toast = (text: string): void => {
    this.texts.push(text);
  };
  tip = (title: string, message: string): void => {
    this.texts.push(`${title}: ${message}`);
  };
  get message(): string {
    return this.texts.join(' / ');
  }
}

/** Opens the database of a run over the data every run shares. */
async function openRunDb(): Promise<void> {
  if (!rawEngine) {
    const base = await openNodeSqlDb();
    if (!(base instanceof SerialSqlDb)) throw new Error('the Node database is expected to be a SerialSqlDb');
    rawEngine = base.engine;
  }
  await UserDBHelper.openWith(new SerialSqlDb(new RunEngine(rawEngine, run), ':memory:'), false);
  await UserData.checkDBEnvCreateSomeTables();
}

/** The check-in page on `ymd` of the child: ticks by `mask`, then the submit button. */
async function submitDay(child: Child, ymd: string, mask: number): Promise<StepResult> {
  await UserData.setCurrChild(child);
  const told = new Told();
  const model = new CheckinPageModel({ showToast: told.toast, showTipDialog: told.tip, afterFrame: () => {} });
  try {
    await model.start();
    AppPublic.currSelectedDay = parseDayKey(ymd) ?? new Date();
    await model._loadCheckinData();
    const day = model._checkinDay;
    if (!day || day.items.tasks.length === 0) return { status: 'none', child: child.childName, ymd };
    const n = day.items.tasks.length;
    model.applyDayEdit((d) => {
      for (let i = 0; i < n; i++) if ((mask >> i) & 1) d.toggleTask(i);
    });
    if (!model._isDirty) model.applyDayEdit((d) => d.toggleTask(0));
    const attempted = tasksKey(day.items);
    await model._submitCheckin();
    const saved = told.texts.includes('提交成功') || told.texts.includes('已保存');
    const conflict = told.texts.some((t) => t.startsWith(CONFLICT_TITLE));
    return { status: saved ? 'saved' : conflict ? 'conflict' : 'failed', child: child.childName, ymd, tasks: attempted, message: told.message, version: day.version };
  } finally {
    model.dispose();
  }
}

async function starChange(child: Child, change: number, description: string): Promise<StepResult> {
  const row = (await UserDB_ChildTB.queryChildByID(child.id!)) ?? child;
  const r = await engine().submitRedeemChange(change, row, description);
  const logId = r.status === RedeemPushStatus.success && r.pushedLog ? String(r.pushedLog.log_id ?? '') || null : null;
  return { status: r.status, child: child.childName, description, change, logId, message: r.message, version: r.childVersion ?? undefined };
}

type Args = Record<string, number | string | boolean>;

/** Notes parents write on the child page, or none. */
const NOTES = ['', '', '小班', '中班', '大班', '一年级', '二年级', '三年级', '四年级', '爱画画', '学钢琴', '爱跳舞', '踢足球', '小名豆豆', '小名乐乐', '双胞胎哥哥'];

/** A number of the text, spread over its characters. */
function spread(text: string): number {
  let h = 7;
  for (const ch of text) h = (h * 31 + (ch.codePointAt(0) ?? 0)) % 100_003;
  return h;
}

/**
 * The child page's "确定" for a new child with `start` stars, then the child's first (cloud)
 * plan as its current plan. Children differ as the children of one family do: a boy or a
 * girl (from the step's `m`), a note or none (from the name).
 */
async function addChildThroughPage(a: Args): Promise<StepResult> {
  const name = String(a.name);
  const told = new Told();
  const start = Number(a.start ?? 0);
  const m = Number(a.m ?? 0);
  const form = { name, gender: m % 2 === 0 ? ('男' as const) : ('女' as const), comment: NOTES[spread(name) % NOTES.length], points: String(start) };
  const id = await insertChildInfo(blankChild(), form, null, told);
  if (id === -1) return { status: 'refused', message: told.message };
  const child = (await Child.fromDBForId(id))!;
  const planName = `${name}的计划`;
  const planId = await UserDB_PlanTB.insert(
    new PlanModel({ childLocalId: child.childLocalId!, planName, planJson: planContent(planName, [1, 2, 3]), isCloud: true, pushStatus: 1, startDate: addDaysToKey(todayKey(), -6) }),
  );
  await child.updateActivePlanIdToDB(planId);
  changed('plan', planId, 'create');
  return { status: 'done', name, start };
}

const ops: Record<string, (a: Args) => Promise<unknown>> = {
  async init(a) {
    const init = a as unknown as DeviceInit;
    const realLog = console.log.bind(console);
    console.log = init.log ? (...args: unknown[]) => realLog(`[${init.deviceId}]`, ...args) : () => {};
    (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = { log: () => {}, debug: () => {}, warn: () => {}, error: () => {} };
    const prefs = new RunPreferences({ [PrefKeys.protocolAgreed]: '1', [PrefKeys.deviceId]: init.deviceId });
    setPreferences(prefs);
    setSecureStore(new EncryptedPreferences(new MemoryKeyStore(), prefs));
    setNetwork(network);
    setApp(app);
    await openRunDb();
    onlineUrl = init.baseUrl;
    ApiService.baseUrl = init.baseUrl;
    ApiService.requestTimeoutMs = init.timeoutMs ?? ApiService.requestTimeoutMs;
    UserData.deviceId = init.deviceId;
    await UserData.saveAuthTokens(init.accessToken, init.refreshToken);
    await UserData.saveUserInfo(new UserModel({ publicUserId: init.publicUserId, nickname: init.deviceId, currentFamilyId: init.familyId }));
    await engine().init();
    trackEngine();
    return true;
  },

  /** The child page's "确定" for a new child with `start` stars, then the child's first (cloud) plan as its current plan. */
  addChild: addChildThroughPage,

  /**
   * The children list's "删除" on one child (`n`); with `fresh` a child is added first and
   * deleted at once from the list read right after the add (its create is on its way, or
   * waits). Answers 'done' when the list no longer holds it, else what the page told.
   */
  async deleteChild(a): Promise<StepResult> {
    if (a.fresh) {
      const added = await addChildThroughPage(a);
      if (added.status !== 'done') return { ...added, status: 'none' };
      a = { ...a, named: String(a.name) };
    }
    const created = a.fresh ? { created: true, start: Number(a.start ?? 0) } : {};
    const list = await loadChildren();
    const child = typeof a.named === 'string' ? list.find((c) => c.childName === a.named) : pick(list, Number(a.n));
    if (!child || deleteRefusal(list) !== null) return { status: 'none', name: typeof a.named === 'string' ? a.named : undefined, ...created };
    const told = await deleteChild(child, list);
    const gone = (await UserDB_ChildTB.queryChildByID(child.id!)) === null;
    return { status: told === null && gone ? 'done' : 'failed', name: child.childName, message: told ?? undefined, ...created };
  },

  /** Whether the phone is still signed in. */
  async signedIn() {
    return Boolean(UserData.currentUser.publicUserId) && !UserData.shouldUseLocalMode;
  },

  /** The login page's e-mail sign-in as the same account, through the app's sign-in completion. */
  async signInAgain(a): Promise<StepResult> {
    const reply = await ApiService.login({ deviceId: UserData.deviceId ?? '', email: String(a.email), password: String(a.password) });
    const outcome = await handleAuthResponse(reply, '登录成功', {
      setProgress: () => {},
      askAboutGuestData: async () => 'cancel',
      isEntryPage: false,
      closePage: () => {},
      isOpen: () => true,
    });
    return { status: outcome === 'signedIn' ? 'done' : 'failed', message: reply.message };
  },

  /** The child page's "确定" after a new name (of the child `named`, else the `n`-th). */
  async editChild(a): Promise<StepResult> {
    const child = typeof a.named === 'string' ? ((await children()).find((c) => c.childName === a.named) ?? null) : pick(await children(), Number(a.n));
    if (!child) return { status: 'none' };
    const from = child.childName;
    const told = new Told();
    const ok = await saveChildInfo(child, { name: String(a.text), gender: genderTextOf(child.gender), comment: child.comment1 ?? '', points: '' }, null, customAvatarNameOf(child), told);
    return ok ? { status: 'done', from, name: String(a.text) } : { status: 'refused', message: told.message };
  },

  async addPlan(a): Promise<StepResult> {
    const child = pick(await children(), Number(a.n));
    if (!child || (await UserDB_PlanTB.countByChildLocalId(child.childLocalId!)) >= 3) return { status: 'none' };
    const plan = new PlanModel({ childLocalId: child.childLocalId!, planName: String(a.name), planJson: planContent(String(a.name), [1, 2, 3]), isCloud: true });
    const id = await UserDB_PlanTB.insert(plan);
    changed('plan', id, 'create');
    return { status: 'done', name: String(a.name), child: child.childName };
  },

  async editPlan(a): Promise<StepResult> {
    const plans = (await Promise.all((await children()).map((c) => UserDB_PlanTB.queryByChildLocalId(c.childLocalId!)))).flat();
    const plan = pick(plans.filter((p) => p.isCloud), Number(a.n));
    if (!plan) return { status: 'none' };
    const fresh = (await UserDB_PlanTB.queryById(plan.planId!))!;
    const rewards = [1 + (Number(a.reward) % 4), 2, 3];
    fresh.planJson = planContent(fresh.planName, rewards);
    fresh.markPending();
    await UserDB_PlanTB.update(fresh);
    await UserDB_PlanTB.updatePushStatus(fresh.planId!, 1);
    changed('plan', fresh.planId!, 'update');
    return { status: 'done', name: fresh.planName };
  },

  /** The current-plan menu from today; with `rebuild` today's ticked day is made again from the plan. */
  async setCurrentPlan(a): Promise<StepResult> {
    const child = pick(await cloudChildren(), Number(a.n));
    if (!child) return { status: 'none' };
    const plan = pick((await UserDB_PlanTB.queryByChildLocalId(child.childLocalId!)).filter((p) => p.isCloud && p.planServerId !== undefined), Number(a.m));
    if (!plan) return { status: 'none' };
    await UserData.setCurrChild(child);
    const told = new Told();
    let asked = false;
    const ui: CurrentPlanUI = {
      showResetCurrentPlanConfirmDialog: async () => true,
      showSetCurrentPlanDialog: async () => new _SetCurrentPlanDialogResult(todayKey(), 0),
      showTodayCheckinConflictDialog: async () => {
        asked = true;
        return Boolean(a.rebuild);
      },
      toast: told.toast,
      loadPlans: async () => {},
    };
    await _setCurrentPlan(plan, ui);
    const done = told.texts.some((t) => t.startsWith('已设为执行计划'));
    if (!done) return { status: 'failed', child: child.childName, message: told.message };
    if (!(asked && a.rebuild)) return { status: 'done', child: child.childName };
    // The rebuilt day is stored (and uploaded, or waiting when that failed).
    const day = await UserDB_CheckinDayTB.queryByDate(child.childLocalId!, todayKey());
    const synced = !told.texts.includes(REBUILT_NOT_SYNCED_TEXT);
    return { status: 'rebuilt', child: child.childName, ymd: todayKey(), tasks: day ? tasksKey(day.items) : '', message: synced ? 'synced' : 'waiting' };
  },

  /** Ticks tasks of one of the last five days; the day waits for upload and a push starts. */
  async tick(a): Promise<StepResult> {
    const child = pick(await cloudChildren(), Number(a.n));
    if (!child) return { status: 'none' };
    const ymd = addDaysToKey(todayKey(), -(Number(a.day) % 5));
    const old = await UserDB_CheckinDayTB.queryByDate(child.childLocalId!, ymd);
    const rewards = [1, 2, 3, -1];
    const mask = Number(a.mask);
    const tasks = rewards.map(
      (reward, i) => new CheckinTaskItem({ sectionName: '上午', title: `任务${i + 1}`, time: '', type: 'study', reward, necessary: i === 0, done: ((mask >> i) & 1) === 1 }),
    );
    const day = new CheckinDayModel({
      localCheckinId: old?.localCheckinId,
      childLocalId: child.childLocalId!,
      serverCheckinId: old?.serverCheckinId,
      serverChildId: child.childServerId,
      ymd,
      items: new CheckinItemsJson('计划', tasks),
      version: old?.version ?? 1,
      pushStatus: 1,
    });
    await UserDB_CheckinDayTB.upsert(day, false);
    void engine().pushPending();
    return { status: 'saved', child: child.childName, ymd, tasks: tasksKey(day.items) };
  },

  /** The check-in page: ticks on one of the last five days of any child, then the submit button. */
  async submit(a): Promise<StepResult> {
    const child = pick(await children(), Number(a.n));
    if (!child) return { status: 'none' };
    return submitDay(child, addDaysToKey(todayKey(), -(Number(a.day) % 5)), Number(a.mask));
  },

  /** A redeem or an adjustment of a child's stars (with `cloud`, only of a child the server has). */
  async starChange(a): Promise<StepResult> {
    const child = pick(a.cloud ? await cloudChildren() : await children(), Number(a.n));
    if (!child) return { status: 'none' };
    return starChange(child, Number(a.change), String(a.description));
  },

  /** A full pull, and while its answer is on its way a star change or a submission. */
  async race(a): Promise<StepResult> {
    const pulling = engine().pullAll();
    const child = pick(await cloudChildren(), Number(a.n));
    const result: StepResult = !child
      ? { status: 'none' }
      : a.kind === 'star'
        ? await starChange(child, Number(a.change), String(a.description))
        : await submitDay(child, addDaysToKey(todayKey(), -(Number(a.day) % 5)), Number(a.mask));
    await pulling;
    // The pull's answer is older than the change: what the phone holds now must not be.
    if (child && result.version !== undefined && (result.status === 'success' || (result.status === 'saved' && result.message?.includes('提交成功')))) {
      const now = await UserDB_ChildTB.queryChildByID(child.id!);
      if (a.kind === 'star' && now && now.version < result.version) {
        result.regressed = `${child.childName}: version ${now.version}, stars ${now.score ?? 0} after the star change answered version ${result.version}`;
      }
      if (a.kind !== 'star' && result.ymd) {
        const day = await UserDB_CheckinDayTB.queryByDate(child.childLocalId!, result.ymd);
        if (!day || day.version < result.version || (day.version === result.version && tasksKey(day.items) !== result.tasks)) {
          result.regressed = `${child.childName} ${result.ymd}: the day holds version ${day?.version ?? 'none'} (${day ? tasksKey(day.items) : ''}) after the submission stored version ${result.version}`;
        }
      }
    }
    return result;
  },

  async push() {
    await engine().pushPending();
    return true;
  },

  async pull() {
    await engine().pullAll();
    return true;
  },

  async offline(a) {
    isOffline = Boolean(a.on);
    if (a.on) {
      ApiService.baseUrl = 'http://127.0.0.1:9';
      network.set('none');
    } else {
      ApiService.baseUrl = onlineUrl;
      // The network trigger: push then pull, at most once per 120 s.
      network.set(Number(a.kind) % 2 === 0 ? 'wifi' : 'cellular');
    }
    return true;
  },

  async resume() {
    for (const l of lifecycle) l('paused');
    for (const l of lifecycle) l('resumed');
    return true;
  },

  /** The app dies where it is and starts again on the same data, as after a restart. */
  async crash(): Promise<StepResult> {
    run++;
    try {
      await rawEngine?.run('ROLLBACK', []);
    } catch {
      // no transaction was open
    }
    await runs.run(run, async () => {
      PushPullManager.resetForTests();
      AppPublic.resetForTests();
      UserData.currChild = null;
      await openRunDb();
      await UserData.loadPrefData();
      ApiService.baseUrl = isOffline ? 'http://127.0.0.1:9' : onlineUrl;
      trackEngine();
      await initializeFirstPage(() => {});
    });
    return { status: 'done' };
  },

  async settle() {
    await settle();
    return true;
  },

  /** Pushes and pulls until nothing waits and the engine is idle. */
  async quiet() {
    for (let i = 0; i < 6; i++) {
      await settle();
      await engine().pushPending();
      await engine().pullAll();
      await settle();
      if (!(await hasWaitingRows())) return true;
    }
    return false;
  },

  async snapshot(): Promise<DeviceSnapshot> {
    await settle();
    const kids = await children();
    const serverIdOf = new Map(kids.map((c) => [c.childLocalId, c.childServerId]));
    const out: DeviceSnapshot = { children: [], plans: [], days: [], logs: [] };
    for (const c of kids) {
      const plans = await UserDB_PlanTB.queryByChildLocalId(c.childLocalId!);
      const active = plans.find((p) => p.planId === c.activePlanId);
      out.children.push({ serverId: c.childServerId, name: c.childName, score: c.score ?? 0, version: c.version, pushStatus: c.pushStatus, activePlan: active?.planServerId ?? null });
      for (const p of plans) {
        if (p.isCloud) out.plans.push({ serverId: p.planServerId ?? null, childServerId: c.childServerId, name: p.planName, hash: p.planHash, pushStatus: p.pushStatus });
      }
      for (const d of await UserDB_CheckinDayTB.queryAllByChildLocalId(c.childLocalId!)) {
        out.days.push({ childServerId: serverIdOf.get(d.childLocalId) ?? null, ymd: d.ymd, scoreGot: d.scoreGot, bonus: d.bonusScoreGot, tasks: tasksKey(d.items), pushStatus: d.pushStatus });
      }
      for (const r of await UserDB_ExchangeLogTB.queryByChildLocalId(c.childLocalId!)) {
        out.logs.push({ childServerId: c.childServerId, logId: r.serv_log_id === null ? null : String(r.serv_log_id), description: String(r.description), change: Number(r.change_score) });
      }
    }
    return out;
  },
};

parentPort?.on('message', (msg: { id: number; op: string; args: Args }) => {
  const op = ops[msg.op];
  // A crash ends the run it was sent in; its own answer still counts.
  const of = msg.op === 'crash' ? run + 1 : run;
  const work = runs.run(run, () => (op ? op(msg.args ?? {}) : Promise.reject(new Error(`unknown step ${msg.op}`))));
  work.then(
    (value) => parentPort?.postMessage({ id: msg.id, ok: true, value: of === run ? value : { status: 'killed' } }),
    (e: unknown) => {
      if (of !== run || e instanceof CrashedRun) parentPort?.postMessage({ id: msg.id, ok: true, value: { status: 'killed' } });
      else parentPort?.postMessage({ id: msg.id, ok: false, error: e instanceof Error ? `${e.message}\n${e.stack}` : String(e) });
    },
  );
});
