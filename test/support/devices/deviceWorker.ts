// One phone of a multi-device test, run in its own worker thread: its own in-memory
// database, preferences, device id and sync engine, signed into one account of the test
// server. The test sends it steps ({ id, op, args }) and it answers each ({ id, ok, value }).
// Bundled to plain ESM before the test starts (see devicePool.ts): a worker thread of
// Node 20 cannot load TypeScript.
import { parentPort } from 'node:worker_threads';
import { CheckinDayModel, CheckinItemsJson, CheckinTaskItem } from '../../../src/db/model/CheckinDayModel';
import { Child } from '../../../src/db/model/Child';
import { PlanModel } from '../../../src/db/model/PlanModel';
import { UserModel } from '../../../src/db/model/UserModel';
import { openNodeSqlDb } from '../../../src/db/sqlite/nodeSqlDb';
import { UserDB_CheckinDayTB } from '../../../src/db/UserDB_CheckinDayTB';
import { UserDB_ChildTB } from '../../../src/db/UserDB_ChildTB';
import { UserDB_ExchangeLogTB } from '../../../src/db/UserDB_ExchangeLogTB';
import { UserDB_PlanTB } from '../../../src/db/UserDB_PlanTB';
import { UserDBHelper } from '../../../src/db/UserDBHelper';
import { addDaysToKey, todayKey } from '../../../src/global/dates';
import { UserData } from '../../../src/global/UserData';
import type { AppLifecycleState, AppPort } from '../../../src/platform/app';
import { setApp } from '../../../src/platform/app';
import { setNetwork, type Connectivity, type NetworkPort } from '../../../src/platform/network';
import { MemoryPreferences, setPreferences } from '../../../src/platform/preferences';
import { EncryptedPreferences, MemoryKeyStore, setSecureStore } from '../../../src/platform/secureStore';
import { ApiService } from '../../../src/services/ApiService';
import { PushPullManager, PushTask } from '../../../src/services/PushPullManager';
import { RedeemPushStatus } from '../../../src/services/sync/rewardsSync';
import { planContent } from './fixtures';

export interface DeviceInit {
  baseUrl: string;
  deviceId: string;
  publicUserId: string;
  familyId: number;
  accessToken: string;
  refreshToken: string;
  log?: boolean;
}

/** What a device holds, in a form two devices and the server can be compared in. */
export interface DeviceSnapshot {
  children: { serverId: number | null; name: string; score: number; version: number; pushStatus: number; activePlan: number | null }[];
  plans: { serverId: number | null; childServerId: number | null; name: string; hash: string; pushStatus: number }[];
  days: { childServerId: number | null; ymd: string; scoreGot: number; bonus: number; pushStatus: number }[];
  logs: { childServerId: number | null; logId: string | null; description: string; change: number }[];
}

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
const lifecycle: ((s: AppLifecycleState) => void)[] = [];
const app: AppPort = {
  getVersion: async () => '1.0.0',
  timeZoneName: async () => 'Asia/Shanghai',
  exitApp: async () => false,
  usesHistoryBack: true,
  addBackButtonListener: () => () => {},
  addLifecycleListener: (l) => {
    lifecycle.push(l);
    return () => {};
  },
};

let onlineUrl = '';
/** Started by steps and not awaited by them, like the pages' pushes; `settle` waits for them. */
const background = new Set<Promise<unknown>>();

function startInBackground(work: Promise<unknown>): void {
  const p = work.catch((e: unknown) => console.error('background work failed:', e)).finally(() => background.delete(p));
  background.add(p);
}

async function settle(): Promise<void> {
  while (background.size > 0) await Promise.all([...background]);
}

const engine = () => PushPullManager.instance;

/** A local edit stored: the engine records it and starts a push, as the pages do. */
function changed(entity: 'child' | 'plan', id: number, action: string): void {
  engine().queue.add(new PushTask(entity, String(id), action));
  startInBackground(engine().pushPending());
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

type Args = Record<string, number | string | boolean>;

const ops: Record<string, (a: Args) => Promise<unknown>> = {
  async init(a) {
    const init = a as unknown as DeviceInit;
    if (!init.log) console.log = () => {};
    (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = { log: () => {}, debug: () => {}, warn: () => {}, error: () => {} };
    const prefs = new MemoryPreferences();
    setPreferences(prefs);
    setSecureStore(new EncryptedPreferences(new MemoryKeyStore(), prefs));
    setNetwork(network);
    setApp(app);
    await UserDBHelper.openWith(await openNodeSqlDb());
    await UserData.checkDBEnvCreateSomeTables();
    onlineUrl = init.baseUrl;
    ApiService.baseUrl = init.baseUrl;
    UserData.deviceId = init.deviceId;
    await UserData.saveAuthTokens(init.accessToken, init.refreshToken);
    await UserData.saveUserInfo(new UserModel({ publicUserId: init.publicUserId, nickname: init.deviceId, currentFamilyId: init.familyId }));
    await engine().init();
    return true;
  },

  async addChild(a) {
    if ((await children()).length >= 3) return false;
    const child = new Child(String(a.name), { score: 0, gender: 1 });
    await UserDB_ChildTB.insertChildToTB(child);
    changed('child', child.id!, 'create');
    return true;
  },

  async editChild(a) {
    const child = pick(await children(), Number(a.n));
    if (!child) return false;
    child.childName = String(a.text);
    child.markPending();
    await UserDB_ChildTB.updateChildToTB(child);
    changed('child', child.id!, child.childServerId === null ? 'create' : 'update');
    return true;
  },

  async addPlan(a) {
    const child = pick(await children(), Number(a.n));
    if (!child || (await UserDB_PlanTB.countByChildLocalId(child.childLocalId!)) >= 3) return false;
    const plan = new PlanModel({ childLocalId: child.childLocalId!, planName: String(a.name), planJson: planContent(String(a.name), [1, 2, 3]), isCloud: true });
    const id = await UserDB_PlanTB.insert(plan);
    changed('plan', id, 'create');
    return true;
  },

  async editPlan(a) {
    const plans = (await Promise.all((await children()).map((c) => UserDB_PlanTB.queryByChildLocalId(c.childLocalId!)))).flat();
    const plan = pick(plans.filter((p) => p.isCloud), Number(a.n));
    if (!plan) return false;
    const fresh = (await UserDB_PlanTB.queryById(plan.planId!))!;
    const rewards = [1 + (Number(a.reward) % 4), 2, 3];
    fresh.planJson = planContent(fresh.planName, rewards);
    fresh.markPending();
    await UserDB_PlanTB.update(fresh);
    await UserDB_PlanTB.updatePushStatus(fresh.planId!, 1);
    changed('plan', fresh.planId!, 'update');
    return true;
  },

  async setCurrentPlan(a) {
    const child = pick(await cloudChildren(), Number(a.n));
    if (!child) return false;
    const plan = pick((await UserDB_PlanTB.queryByChildLocalId(child.childLocalId!)).filter((p) => p.planServerId !== undefined), Number(a.m));
    if (!plan) return false;
    child.activePlanId = plan.planId!;
    child.markPending();
    await UserDB_ChildTB.updateChildToTB(child);
    changed('child', child.id!, 'setCurrentPlan');
    return true;
  },

  /** Ticks tasks of one of the last five days; the day waits for upload and a push starts. */
  async tick(a) {
    const child = pick(await cloudChildren(), Number(a.n));
    if (!child) return false;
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
    startInBackground(engine().pushPending());
    return true;
  },

  async starChange(a) {
    const child = pick(await cloudChildren(), Number(a.n));
    if (!child) return { status: 'none' };
    const change = Number(a.change);
    const description = change < 0 ? '兑换：冰淇淋（支）' : '增加星星：帮忙做家务';
    const row = (await UserDB_ChildTB.queryChildByID(child.id!)) ?? child;
    const r = await engine().submitRedeemChange(change, row, description);
    return { status: r.status, logId: r.status === RedeemPushStatus.success ? String(r.pushedLog?.log_id ?? '') : null };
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

  async settle() {
    await settle();
    return true;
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
        out.days.push({ childServerId: serverIdOf.get(d.childLocalId) ?? null, ymd: d.ymd, scoreGot: d.scoreGot, bonus: d.bonusScoreGot, pushStatus: d.pushStatus });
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
  const run = op ? op(msg.args ?? {}) : Promise.reject(new Error(`unknown step ${msg.op}`));
  run.then(
    (value) => parentPort?.postMessage({ id: msg.id, ok: true, value }),
    (e: unknown) => parentPort?.postMessage({ id: msg.id, ok: false, error: e instanceof Error ? `${e.message}\n${e.stack}` : String(e) }),
  );
});
