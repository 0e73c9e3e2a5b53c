// Phones on one account against one test server: a seeded random sequence of steps on the
// phones (children added, boys and girls, with a note or none, some while offline, renamed; plans made and edited; current plans
// set, today's day rebuilt; check-ins submitted through the check-in page; star changes;
// pushes, pulls, resumes, offline periods, crashes; children deleted right after their add,
// while their create is on its way, or offline; a child renamed on another phone while the
// answer to its create was lost; a token renewal whose answer was lost, which ends the login,
// and the sign-in again), with network faults on single requests
// of single phones (the request lost, the answer lost after the server applied it, no answer
// after it applied it, a 500) and version conflicts where phones race. After every phone
// pushed and pulled until nothing waits, with every fault off:
//   - every phone holds what the server holds (children, plans, days, star-log rows), every
//     row synced and none left "being sent";
//   - the server's stars of each child are its starting stars plus its days plus its star changes;
//   - nothing a page reported as saved or successful is missing (children, plans, days, star
//     changes), and nothing is there twice (a child, a plan, a star change): no child is on the
//     server more often than a parent created it;
//   - a child a page reported deleted is on no phone and not on the server.
// And right after a star change or a submission made while a pull's older answer was on its
// way, the phone still holds the change.
//
// QV_DEVICE_SEED=<n> first seed; QV_DEVICE_SEEDS=<count> seeds from it; QV_DEVICE_STEPS=<n> steps;
// QV_DEVICE_PHONES=<n> phones; QV_DEVICE_FAULTS=all|off|<class>,<class>... (drop, dropAfter,
// hangAfter, fail, crash, race). With neither of the last two the table below runs; with one
// of them a single case runs as asked. QV_DEVICE_LOG=1 shows the phones' logs;
// QV_DEVICE_STATS=1 prints what each sequence did. A failing sequence prints its replay
// command and writes its steps to .cache/phones/ (QV_DEVICE_TRACE=1: every sequence).
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it, onTestFailed } from 'vitest';
import { CheckinItemsJson } from '../../../src/db/model/CheckinDayModel';
import { addDaysToKey, todayKey } from '../../../src/tools/dates';
import type { DeviceFaultKind } from '../../server/control';
import type { ServerState } from '../../server/state';
import { seededRandom } from '../seededRandom';
import { testServerForSuite } from '../testServer';
import { Device, dropDeviceBundle } from './devicePool';
import type { DeviceSnapshot, StepResult } from './deviceWorker';
import { tasksKey } from './fixtures';

const server = testServerForSuite();
const running: Device[] = [];

afterEach(async () => {
  server.control.clearDeviceFaults();
  for (const d of running.splice(0)) await d.stop();
});
afterAll(dropDeviceBundle);

const FAULT_CLASSES = ['drop', 'dropAfter', 'hangAfter', 'fail', 'crash', 'race'] as const;
type FaultClass = (typeof FAULT_CLASSES)[number];
const HTTP_FAULTS: readonly FaultClass[] = ['drop', 'dropAfter', 'hangAfter', 'fail'];

/** The client's time limit in the phones: a hung answer ends after it. */
const TIMEOUT_MS = 250;
/** Requests that faults hit: the data, not the account (a lost token renewal would sign a phone out). */
const FAULTY_PATHS = /^\/api\/(?!user\/)/;

type Mix = 'classic' | 'full';

interface Case {
  phones: number;
  steps: number;
  faults: readonly FaultClass[];
  mix: Mix;
}

type Args = Record<string, number | string | boolean>;
type Step = { op: string; args: Args };

// The classic mix: what two phones did before faults came in; a day waits for upload
// ('tick') and star changes are only made on children the server has.
const CLASSIC: [string, number][] = [
  ['addChild', 3],
  ['editChild', 10],
  ['addPlan', 6],
  ['editPlan', 10],
  ['setCurrentPlan', 4],
  ['tick', 20],
  ['starChange', 22],
  ['push', 7],
  ['pull', 8],
  ['settle', 5],
  ['offline', 3],
  ['resume', 2],
];

const FULL: [string, number][] = [
  ['addChild', 4],
  ['editChild', 6],
  ['addPlan', 4],
  ['editPlan', 6],
  ['setCurrentPlan', 5],
  ['submit', 20],
  ['tick', 3],
  ['starChange', 20],
  ['race', 4],
  ['push', 6],
  ['pull', 7],
  ['settle', 4],
  ['offline', 5],
  ['resume', 2],
  ['crash', 3],
  ['deleteChild', 4],
  ['renameLost', 2],
  ['renewalLost', 1],
];

/** Steps several phones may run at the same moment (version conflicts come from these). */
const SHARED = new Set(['editChild', 'editPlan', 'setCurrentPlan', 'submit', 'tick', 'starChange', 'pull']);

function weightsOf(c: Case): [string, number][] {
  const base = c.mix === 'classic' ? CLASSIC : FULL;
  return base.filter(([op]) => (op !== 'crash' || c.faults.includes('crash')) && (op !== 'race' || c.faults.includes('race')));
}

function nextStep(rnd: () => number, weights: [string, number][], n: number): Step {
  const total = weights.reduce((s, [, w]) => s + w, 0);
  let x = rnd() * total;
  let op = weights[0][0];
  for (const [name, w] of weights) {
    if (x < w) {
      op = name;
      break;
    }
    x -= w;
  }
  const int = (k: number) => Math.floor(rnd() * k);
  const args: Args = { n: int(6), m: int(6) };
  if (op === 'addChild') Object.assign(args, { name: `宝贝${n}`, start: int(6) });
  if (op === 'editChild') args.text = `宝贝${n}`;
  if (op === 'addPlan') args.name = `计划${n}`;
  if (op === 'editPlan') args.reward = int(8);
  if (op === 'setCurrentPlan') args.rebuild = rnd() < 0.5;
  if (op === 'tick' || op === 'submit' || op === 'race') Object.assign(args, { day: int(5), mask: int(16) });
  if (op === 'starChange' || op === 'race') {
    const change = rnd() < 0.6 ? -(1 + int(5)) : 1 + int(5);
    Object.assign(args, { change, description: change < 0 ? `兑换：贴纸#${n}` : `增加星星：帮忙做家务#${n}` });
  }
  if (op === 'race') args.kind = rnd() < 0.5 ? 'star' : 'submit';
  if (op === 'offline') Object.assign(args, { kind: int(2), steps: 3 + int(10) });
  if (op === 'crash') args.mid = rnd() < 0.6;
  if (op === 'deleteChild') Object.assign(args, { kind: ['fresh', 'inFlight', 'offline', 'listed'][int(4)], name: `宝贝${n}`, start: int(6) });
  if (op === 'renameLost') Object.assign(args, { name: `宝贝${n}`, text: `改名${n}`, start: int(6), other: int(8) });
  return { op, args };
}

/** The step's texts made the phone's own, so that steps run on several phones at once name nothing twice. */
function forPhone(step: Step, phone: string): Args {
  const args = { ...step.args };
  for (const key of ['name', 'text', 'description'] as const) if (typeof args[key] === 'string') args[key] = `${args[key]}${phone}`;
  return args;
}

// ---- what the pages reported ----

interface StarEvent {
  phone: string;
  origin: string;
  description: string;
  change: number;
  status: string;
  logId: string | null;
}

interface DayEvent {
  phone: string;
  status: string;
  tasks: string;
  /** What the page said ('已保存': kept on the phone, its child not on the server yet). */
  told: string;
}

const describeDay = (list: readonly DayEvent[]) => list.map((e) => `${e.phone} ${e.status}${e.told ? ` (${e.told})` : ''}`).join(', ');

/** What the sequence did, as the pages told it: children by the name they were made with (their origin). */
class Ledger {
  readonly originOf = new Map<string, string>();
  readonly start = new Map<string, number>();
  readonly children = new Set<string>();
  /** Children a page reported deleted, by origin. */
  readonly deleted = new Set<string>();
  /** Children whose delete failed without an answer: the server may have deleted them. */
  readonly maybeDeleted = new Set<string>();
  readonly plans = new Map<string, string>();
  readonly stars: StarEvent[] = [];
  readonly days = new Map<string, DayEvent[]>();
  readonly outcomes: Record<string, number> = {};
  /** Changes a pull undid on the phone right after they were stored. */
  readonly undone: string[] = [];

  origin(name: string | undefined): string {
    return name === undefined ? '?' : (this.originOf.get(name) ?? name);
  }

  record(phone: string, op: string, r: StepResult): void {
    this.outcomes[`${op}:${r.status}`] = (this.outcomes[`${op}:${r.status}`] ?? 0) + 1;
    if (r.regressed) this.undone.push(`${phone}: ${r.regressed}`);
    if ((op === 'addChild' && r.status === 'done' && r.name) || (r.created && r.name)) {
      this.originOf.set(r.name, r.name);
      this.start.set(r.name, r.start ?? 0);
      this.children.add(r.name);
      this.plans.set(`${r.name}的计划`, r.name);
    }
    if (op === 'editChild' && r.status === 'done' && r.name) this.originOf.set(r.name, this.origin(r.from));
    if (op === 'deleteChild' && r.status === 'done' && r.name) this.deleted.add(this.origin(r.name));
    if (op === 'deleteChild' && r.status === 'failed' && r.name) this.maybeDeleted.add(this.origin(r.name));
    if (op === 'addPlan' && r.status === 'done' && r.name) this.plans.set(r.name, this.origin(r.child));
    if (r.description !== undefined && r.change !== undefined && r.status !== 'none' && r.status !== 'killed') {
      this.stars.push({ phone, origin: this.origin(r.child), description: r.description, change: r.change, status: r.status, logId: r.logId ?? null });
    }
    if (r.ymd !== undefined && r.tasks !== undefined && r.status !== 'none' && r.status !== 'killed') {
      const key = `${this.origin(r.child)}|${r.ymd}`;
      const list = this.days.get(key) ?? [];
      list.push({ phone, status: r.status, tasks: r.tasks, told: op === 'tick' ? 'waiting day' : (r.message ?? '') });
      this.days.set(key, list);
    }
  }
}

// ---- views of the server and of a phone ----

interface View {
  children: { serverId: number; name: string; score: number; version: number; activePlan: number | null }[];
  plans: { serverId: number; childServerId: number; name: string; hash: string }[];
  days: { childServerId: number; ymd: string; scoreGot: number; bonus: number; tasks: string }[];
  logs: { childServerId: number; logId: string; description: string; change: number }[];
}

const pad = (n: number) => String(n).padStart(8, '0');
const byKey = <T>(key: (t: T) => string) => (a: T, b: T) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0);

function sortView(v: View): View {
  v.children.sort(byKey((c) => pad(c.serverId)));
  v.plans.sort(byKey((p) => pad(p.serverId)));
  v.days.sort(byKey((d) => `${pad(d.childServerId)}${d.ymd}`));
  v.logs.sort(byKey((l) => `${pad(l.childServerId)}${l.logId}`));
  return v;
}

function serverView(state: ServerState, publicUserId: string, firstDay: string): View {
  const view: View = { children: [], plans: [], days: [], logs: [] };
  for (const c of state.childrenOf(publicUserId)) {
    view.children.push({ serverId: c.childId, name: c.childName, score: c.score, version: c.version, activePlan: c.activePlanId });
    for (const p of state.plansOf(c.childId)) view.plans.push({ serverId: p.planId, childServerId: c.childId, name: p.planName, hash: p.planHash });
    for (const d of state.checkinsOf(c.childId)) {
      if (d.ymd < firstDay) continue;
      view.days.push({ childServerId: c.childId, ymd: d.ymd, scoreGot: d.scoreGot, bonus: d.bonusScoreGot, tasks: tasksKey(CheckinItemsJson.fromJsonString(d.itemsJson)) });
    }
    for (const l of state.starLogOf(c.childId)) view.logs.push({ childServerId: c.childId, logId: l.logId, description: l.description, change: l.changeScore });
  }
  return sortView(view);
}

function deviceView(s: DeviceSnapshot, firstDay: string): View {
  return sortView({
    children: s.children.map(({ serverId, name, score, version, activePlan }) => ({ serverId: serverId ?? -1, name, score, version, activePlan })),
    plans: s.plans.map(({ serverId, childServerId, name, hash }) => ({ serverId: serverId ?? -1, childServerId: childServerId ?? -1, name, hash })),
    days: s.days
      .filter((d) => d.ymd >= firstDay)
      .map(({ childServerId, ymd, scoreGot, bonus, tasks }) => ({ childServerId: childServerId ?? -1, ymd, scoreGot, bonus, tasks })),
    logs: s.logs.map(({ childServerId, logId, description, change }) => ({ childServerId: childServerId ?? -1, logId: logId ?? '(unconfirmed)', description, change })),
  });
}

/** Rows of one side the other lacks, as JSON lines. */
function differences(name: string, phone: readonly object[], onServer: readonly object[]): string[] {
  const a = phone.map((x) => JSON.stringify(x));
  const b = onServer.map((x) => JSON.stringify(x));
  const out: string[] = [];
  for (const x of a) if (!b.includes(x)) out.push(`${name} only on the phone: ${x}`);
  for (const x of b) if (!a.includes(x)) out.push(`${name} only on the server: ${x}`);
  return out;
}

// ---- the invariants ----

function check(ledger: Ledger, state: ServerState, publicUserId: string, snaps: Map<string, DeviceSnapshot>): string[] {
  const problems: string[] = ledger.undone.map((u) => `[pull undid a change] ${u}`);
  const firstDay = addDaysToKey(todayKey(), -6);
  const onServer = serverView(state, publicUserId, firstDay);

  for (const [phone, snap] of snaps) {
    const rows = [...snap.children.map((c) => ['child', c.name, c.pushStatus] as const), ...snap.plans.map((p) => ['plan', p.name, p.pushStatus] as const), ...snap.days.map((d) => ['day', d.ymd, d.pushStatus] as const)];
    for (const [kind, name, status] of rows) {
      if (status === 2) problems.push(`[left being sent] ${phone}: ${kind} ${name}`);
      else if (status !== 0) problems.push(`[not synced] ${phone}: ${kind} ${name} at push status ${status}`);
    }
    for (const l of snap.logs) if (l.logId === null) problems.push(`[star-log row never confirmed] ${phone}: ${l.description} (${l.change})`);
    const view = deviceView(snap, firstDay);
    // A server child without a current plan leaves the phone's own current plan as it is.
    for (const c of view.children) if (onServer.children.find((o) => o.serverId === c.serverId)?.activePlan === null) c.activePlan = null;
    for (const part of ['children', 'plans', 'days', 'logs'] as const) {
      for (const d of differences(part, view[part], onServer[part])) problems.push(`[phone ≠ server] ${phone}: ${d}`);
    }
  }

  // Children: each one made once, under one of the names it was given.
  const perOrigin = new Map<string, number[]>();
  for (const c of onServer.children) {
    const origin = ledger.originOf.get(c.name);
    if (origin === undefined) {
      problems.push(`[unknown child on the server] ${c.name}`);
      continue;
    }
    perOrigin.set(origin, [...(perOrigin.get(origin) ?? []), c.serverId]);
  }
  for (const [origin, ids] of perOrigin) if (ids.length > 1) problems.push(`[child twice] ${origin} is on the server ${ids.length} times (ids ${ids.join(', ')})`);
  for (const origin of ledger.children) {
    if (!perOrigin.has(origin) && !ledger.deleted.has(origin) && !ledger.maybeDeleted.has(origin)) problems.push(`[child lost] ${origin}, made on a phone, is not on the server`);
  }

  // Deleted children: gone everywhere.
  for (const origin of ledger.deleted) if (perOrigin.has(origin)) problems.push(`[deleted child back] ${origin} is on the server`);
  for (const [phone, snap] of snaps) {
    for (const c of snap.children) if (ledger.deleted.has(ledger.origin(c.name))) problems.push(`[deleted child back] ${phone} holds ${c.name}`);
  }

  // Plans: each one made once.
  const planCount = new Map<string, number>();
  for (const p of onServer.plans) planCount.set(p.name, (planCount.get(p.name) ?? 0) + 1);
  for (const [name, n] of planCount) if (n > 1) problems.push(`[plan twice] ${name} is on the server ${n} times`);
  for (const [name, origin] of ledger.plans) if (perOrigin.has(origin) && !planCount.has(name)) problems.push(`[plan lost] ${name} of ${origin} is not on the server`);

  // Stars: start + days + star changes.
  for (const c of onServer.children) {
    const origin = ledger.originOf.get(c.name);
    const start = origin === undefined ? 0 : (ledger.start.get(origin) ?? 0);
    const audit = state.starsAudit(c.serverId);
    if (audit.score !== start + audit.fromDays + audit.fromChanges) {
      problems.push(`[stars ≠ start + days + changes] ${c.name}: ${audit.score} stars, start ${start} + days ${audit.fromDays} + changes ${audit.fromChanges}`);
    }
  }

  // Star changes: every accepted one once, none refused, none unknown.
  const logsByDescription = new Map<string, View['logs']>();
  for (const l of onServer.logs) logsByDescription.set(l.description, [...(logsByDescription.get(l.description) ?? []), l]);
  const events = new Map(ledger.stars.map((e) => [e.description, e]));
  for (const [description, logs] of logsByDescription) {
    if (logs.length > 1) problems.push(`[star change twice] ${description} is on the server ${logs.length} times`);
    const e = events.get(description);
    if (!e) problems.push(`[unknown star-log row on the server] ${description}`);
    else if (e.status === 'conflict') problems.push(`[refused star change applied] ${description}: the page said conflict`);
  }
  for (const e of ledger.stars) {
    if (e.status !== 'success' || ledger.deleted.has(e.origin) || ledger.maybeDeleted.has(e.origin)) continue;
    const logs = logsByDescription.get(e.description) ?? [];
    const road = e.logId === null ? 'applied on the phone (child not on the server yet)' : `accepted by the server as ${e.logId}`;
    if (logs.length === 0) problems.push(`[star change lost] ${e.phone}: ${e.description} (${e.change}) of ${e.origin}, ${road}`);
    else if (e.logId !== null && !logs.some((l) => l.logId === e.logId)) problems.push(`[star change under another log id] ${e.description}: ${e.logId} → ${logs.map((l) => l.logId).join(', ')}`);
  }

  // Days: one of the contents the phones saved (or tried to: a lost answer may still have
  // applied), and the last saved one when only one phone ever touched the day.
  for (const [key, list] of ledger.days) {
    const [origin, ymd] = key.split('|');
    const saved = list.filter((e) => e.status === 'saved' || e.status === 'rebuilt');
    if (saved.length === 0 || !perOrigin.has(origin)) continue;
    const serverDays = onServer.days.filter((d) => d.ymd === ymd && perOrigin.get(origin)!.includes(d.childServerId));
    if (serverDays.length === 0) {
      problems.push(`[day lost] ${origin} ${ymd}: no day on the server; the phones: ${describeDay(list)}`);
      continue;
    }
    const tasks = serverDays[0].tasks;
    if (!list.some((e) => e.tasks === tasks)) {
      problems.push(`[day lost] ${origin} ${ymd}: the server's day (${tasks}) is none the phones saved; the phones: ${describeDay(list)}`);
      continue;
    }
    if (new Set(list.map((e) => e.phone)).size === 1) {
      let last = 0;
      list.forEach((e, i) => {
        if (e.status === 'saved' || e.status === 'rebuilt') last = i;
      });
      // Tries after the last save that failed may still have reached the server.
      const allowed = list.slice(last).map((e) => e.tasks);
      if (!allowed.includes(tasks)) problems.push(`[day's last save lost] ${origin} ${ymd}: the server holds ${tasks}, the phone last saved ${list[last].tasks}; the phone: ${describeDay(list)}`);
    }
  }
  return problems;
}

// ---- one sequence ----

interface Trace {
  lines: string[];
  add(line: string): void;
}

function newTrace(): Trace {
  const lines: string[] = [];
  return { lines, add: (line) => lines.push(line) };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function runSequence(seed: number, c: Case, trace: Trace): Promise<void> {
  const rnd = seededRandom(seed);
  const weights = weightsOf(c);
  const account = server.state.createAccount(`phones-${seed}-${c.phones}-${Date.now()}@example.com`, 'secret-123');
  const names = ['A', 'B', 'C', 'D', 'E'].slice(0, c.phones);
  const phones: Device[] = [];
  for (const name of names) {
    const session = server.state.openSession(account.publicUserId, `phone-${name}`);
    const device = await Device.start(name, {
      baseUrl: server.url,
      deviceId: `phone-${name}`,
      publicUserId: account.publicUserId,
      familyId: account.familyId,
      accessToken: session.accessToken,
      refreshToken: session.refreshToken,
      timeoutMs: TIMEOUT_MS,
      log: process.env.QV_DEVICE_LOG === '1',
    });
    phones.push(device);
    running.push(device);
  }
  const ledger = new Ledger();
  const offline = names.map(() => false);
  // The full mix ends an offline period by itself after the number of steps drawn for it.
  const onlineAgainAt = names.map(() => Infinity);
  const httpFaults = HTTP_FAULTS.filter((f) => c.faults.includes(f)) as DeviceFaultKind[];
  const hitsBefore = server.control.faultHits.length;
  const requestsBefore = server.control.requests.length;

  const call = async (i: number, op: string, args: Args): Promise<StepResult> => {
    const value = await phones[i].call<StepResult | boolean>(op, args);
    const r: StepResult = typeof value === 'object' && value !== null ? value : { status: value ? 'done' : 'none' };
    ledger.record(names[i], op, r);
    trace.add(`${names[i]} ${op} ${JSON.stringify(args)} -> ${JSON.stringify(r)}`);
    return r;
  };

  /** Now and then a fault on a later request of the phone, while none is armed for it. */
  const maybeArm = (i: number): void => {
    const deviceId = `phone-${names[i]}`;
    // Drawn every time, so the steps of a seed do not hang on when a fault hit.
    const [roll, kindRoll, skipRoll] = [rnd(), rnd(), rnd()];
    if (httpFaults.length === 0 || server.control.pendingFaults(deviceId).length > 0 || roll >= 0.3) return;
    const kind = httpFaults[Math.floor(kindRoll * httpFaults.length)];
    const skip = Math.floor(skipRoll * 3);
    server.control.faultNextFrom(deviceId, { kind, skip, path: FAULTY_PATHS, onHit: (h) => trace.add(`  fault ${h.kind} on ${names[i]}: ${h.method} ${h.path} (${h.status ?? 'lost'})`) });
  };

  const first = await call(0, 'addChild', { name: '老大', start: 0 });
  expect(first.status).toBe('done');
  await phones[0].call('quiet');
  for (let i = 1; i < phones.length; i++) await phones[i].call('pull');

  for (let n = 0; n < c.steps; n++) {
    const step = nextStep(rnd, weights, n);
    const who = Math.floor(rnd() * phones.length);
    const together = SHARED.has(step.op) && rnd() < 0.12;
    trace.add(`-- step ${n}: ${step.op}${together ? ' on every phone at once' : ''}`);
    for (let i = 0; i < phones.length; i++) {
      if (!offline[i] || n < onlineAgainAt[i]) continue;
      offline[i] = false;
      onlineAgainAt[i] = Infinity;
      await call(i, 'offline', { on: false, kind: n });
    }
    if (step.op === 'addChild' && c.mix === 'full' && !offline[who] && Number(step.args.start) % 2 === 0) {
      // Half the new children are made offline and wait on the phone for a while.
      offline[who] = true;
      onlineAgainAt[who] = n + 4 + Number(step.args.n);
      await call(who, 'offline', { on: true, kind: 0 });
    }
    if (step.op === 'offline') {
      offline[who] = !offline[who];
      if (offline[who] && c.mix === 'full') onlineAgainAt[who] = n + Number(step.args.steps);
      await call(who, 'offline', { ...step.args, on: offline[who] });
      continue;
    }
    if (step.op === 'crash') {
      if (step.args.mid) {
        // Dies while an upload that the server took is waiting for its answer.
        let hit: () => void = () => {};
        const applied = new Promise<void>((resolve) => (hit = resolve));
        server.control.faultNextFrom(`phone-${names[who]}`, {
          kind: 'hangAfter',
          path: FAULTY_PATHS,
          onHit: (h) => {
            trace.add(`  fault hangAfter on ${names[who]}, then the crash: ${h.method} ${h.path} (${h.status ?? 'lost'})`);
            hit();
          },
        });
        const edit = nextStep(rnd, [['addChild', 1], ['addPlan', 1], ['editChild', 1], ['editPlan', 1]], n);
        await call(who, edit.op, forPhone(edit, names[who]));
        await Promise.race([applied, sleep(TIMEOUT_MS)]);
        server.control.clearDeviceFaults(`phone-${names[who]}`);
      }
      await call(who, 'crash', {});
      continue;
    }
    if (step.op === 'deleteChild') {
      const device = `phone-${names[who]}`;
      const kind = step.args.kind;
      if (kind === 'offline') {
        // With the network gone the delete fails: the child stays until a delete goes through.
        if (!offline[who]) {
          offline[who] = true;
          onlineAgainAt[who] = n + 3 + Number(step.args.n);
          await call(who, 'offline', { on: true, kind: 0 });
        }
        await call(who, 'deleteChild', { n: step.args.n });
        continue;
      }
      if (kind === 'inFlight' && !offline[who]) {
        // Deleted while the server has made the child and its answer is still on its way.
        let hit: () => void = () => {};
        const made = new Promise<void>((resolve) => (hit = resolve));
        server.control.faultNextFrom(device, { kind: 'delayAfter', path: '/api/child', method: 'POST', ms: 200, onHit: () => hit() });
        const added = await call(who, 'addChild', forPhone(step, names[who]));
        await Promise.race([made, sleep(TIMEOUT_MS)]);
        server.control.clearDeviceFaults(device);
        if (added.status === 'done' && added.name) await call(who, 'deleteChild', { named: added.name });
        continue;
      }
      // Right after the add, from the list read then; or any child of the list.
      maybeArm(who);
      await call(who, 'deleteChild', kind === 'listed' ? { n: step.args.n } : { ...forPhone(step, names[who]), fresh: true });
      continue;
    }
    if (step.op === 'renameLost') {
      // The create reaches the server, its answer is lost and the phone goes offline; another
      // phone pulls the child and renames it; the phone comes back a few steps later.
      const other = (who + 1 + (Number(step.args.other) % (phones.length - 1))) % phones.length;
      if (phones.length < 2 || offline[who] || offline[other]) continue;
      const device = `phone-${names[who]}`;
      let hit: () => void = () => {};
      const made = new Promise<void>((resolve) => (hit = resolve));
      server.control.faultNextFrom(device, { kind: 'dropAfter', path: '/api/child', method: 'POST', onHit: () => hit() });
      server.control.faultNextFrom(device, { kind: 'drop', path: '/api/sync/pull' });
      const added = await call(who, 'addChild', forPhone(step, names[who]));
      await Promise.race([made, sleep(TIMEOUT_MS)]);
      offline[who] = true;
      onlineAgainAt[who] = n + 3 + Number(step.args.n);
      await call(who, 'offline', { on: true, kind: 0 });
      server.control.clearDeviceFaults(device);
      await call(other, 'pull', {});
      if (added.status === 'done' && added.name) await call(other, 'editChild', { named: added.name, text: `${step.args.text}${names[other]}` });
      continue;
    }
    if (step.op === 'renewalLost') {
      // Every access token expires, and this phone's session rotates as a renewal whose answer
      // was lost leaves it (a renewal carries no access token, so no device fault reaches it):
      // its next renewal is refused and its login ends; it signs in again as the same account.
      if (offline[who]) continue;
      const device = `phone-${names[who]}`;
      const session = server.state.sessions.find((x) => x.deviceId === device && x.publicUserId === account.publicUserId);
      if (session) server.state.rotate(session.refreshToken, device);
      server.state.expireAccessTokens();
      trace.add(`  ${names[who]}: the session rotated behind the phone's back, every access token expired`);
      await call(who, 'pull', {});
      const ended = !(await phones[who].call<boolean>('signedIn'));
      ledger.outcomes[`renewalLost:${ended ? 'loginEnded' : 'stillSignedIn'}`] = (ledger.outcomes[`renewalLost:${ended ? 'loginEnded' : 'stillSignedIn'}`] ?? 0) + 1;
      await call(who, 'signInAgain', { email: account.email, password: 'secret-123' });
      continue;
    }
    if (step.op === 'race') {
      // The change goes while the pull's answer, computed before it, is on its way.
      server.control.faultNextFrom(`phone-${names[who]}`, { kind: 'delayAfter', path: '/api/sync/pull', ms: 150 });
      await call(who, 'race', forPhone(step, names[who]));
      server.control.clearDeviceFaults(`phone-${names[who]}`);
      continue;
    }
    const acting = together ? phones.map((_, i) => i) : [who];
    for (const i of acting) maybeArm(i);
    const args = c.mix === 'classic' ? { ...step.args, cloud: true } : step.args;
    await Promise.all(acting.map((i) => call(i, step.op, forPhone({ op: step.op, args }, names[i]))));
  }

  // Every fault off, every phone online; then push and pull everywhere until nothing waits.
  server.control.clearDeviceFaults();
  for (let i = 0; i < phones.length; i++) if (offline[i]) await call(i, 'offline', { on: false, kind: 0 });
  for (let round = 0; round < 3; round++) for (const p of phones) await p.call('quiet');
  for (const p of phones) await p.call('pull');

  const snaps = new Map<string, DeviceSnapshot>();
  for (let i = 0; i < phones.length; i++) snaps.set(names[i], await phones[i].snapshot());
  const problems = check(ledger, server.state, account.publicUserId, snaps);

  const hits = server.control.faultHits.slice(hitsBefore);
  const conflicts = server.control.requests.slice(requestsBefore).filter((r) => r.status === 409).length;
  if (process.env.QV_DEVICE_STATS) {
    const byKind: Record<string, number> = {};
    for (const h of hits) byKind[h.kind] = (byKind[h.kind] ?? 0) + 1;
    const s = serverView(server.state, account.publicUserId, addDaysToKey(todayKey(), -6));
    console.info(
      `seed ${seed} (${c.phones} phones, ${c.steps} steps): children=${s.children.length} plans=${s.plans.length} days=${s.days.length} starLog=${s.logs.length}` +
        ` faults=${JSON.stringify(byKind)} 409s=${conflicts} problems=${problems.length} outcomes=${JSON.stringify(ledger.outcomes)}`,
    );
  }
  for (const p of problems) trace.add(`PROBLEM ${p}`);
  if (problems.length > 0) {
    const view = serverView(server.state, account.publicUserId, addDaysToKey(todayKey(), -6));
    trace.add(`SERVER ${JSON.stringify(view, null, 1)}`);
    for (const [phone, snap] of snaps) trace.add(`PHONE ${phone} ${JSON.stringify(snap, null, 1)}`);
  }
  expect(problems, 'invariants after every phone pushed and pulled').toEqual([]);
}

// ---- the cases ----

function faultsFromEnv(text: string | undefined): readonly FaultClass[] | null {
  if (text === undefined) return null;
  if (text === 'all') return FAULT_CLASSES;
  if (text === 'off' || text === '') return [];
  const list = text.split(',').map((t) => t.trim());
  for (const t of list) if (!(FAULT_CLASSES as readonly string[]).includes(t)) throw new Error(`QV_DEVICE_FAULTS: unknown class ${t} (known: ${FAULT_CLASSES.join(', ')}, all, off)`);
  return list as FaultClass[];
}

const envPhones = process.env.QV_DEVICE_PHONES;
const envFaults = faultsFromEnv(process.env.QV_DEVICE_FAULTS);
const envSteps = process.env.QV_DEVICE_STEPS;

// CI runs one seed of each.
const TABLE: Case[] =
  envPhones === undefined && envFaults === null
    ? [
        { phones: 2, steps: Number(envSteps ?? 500), faults: [], mix: 'classic' },
        { phones: 3, steps: Number(envSteps ?? 200), faults: FAULT_CLASSES, mix: 'full' },
      ]
    : [{ phones: Number(envPhones ?? 3), steps: Number(envSteps ?? 200), faults: envFaults ?? FAULT_CLASSES, mix: 'full' }];

function replayCommand(seed: number, c: Case): string {
  const faults = c.faults.length === 0 ? 'off' : c.faults.length === FAULT_CLASSES.length ? 'all' : c.faults.join(',');
  const mix = c.mix === 'classic' ? ' (the classic two-phone case: run without QV_DEVICE_PHONES and QV_DEVICE_FAULTS)' : '';
  const env = c.mix === 'classic' ? `QV_DEVICE_SEED=${seed} QV_DEVICE_STEPS=${c.steps}` : `QV_DEVICE_SEED=${seed} QV_DEVICE_STEPS=${c.steps} QV_DEVICE_PHONES=${c.phones} QV_DEVICE_FAULTS=${faults}`;
  return `${env} npx vitest run test/support/devices/phones.test.ts${mix}`;
}

const TRACE_DIR = join(fileURLToPath(new URL('../../..', import.meta.url)), '.cache', 'phones');

describe.each(TABLE)('$phones phones on one account ($mix steps, faults: $faults)', (c) => {
  const fixed = Number(process.env.QV_DEVICE_SEED ?? 20261226);
  const count = Number(process.env.QV_DEVICE_SEEDS ?? 1);
  const seeds = Array.from({ length: count }, (_, i) => fixed + i);

  it.each(seeds)('seed %i converges without losing or doubling anything', async (seed) => {
    const trace = newTrace();
    const file = join(TRACE_DIR, `seed-${seed}-${c.phones}-${c.mix}.log`);
    const save = async (tail: string): Promise<void> => {
      await mkdir(TRACE_DIR, { recursive: true });
      await writeFile(file, `${trace.lines.join('\n')}\n${tail}`);
    };
    // Also when the sequence hangs and the test times out.
    onTestFailed(async ({ task }) => {
      await save(`${task.result?.errors?.map((e) => e.stack ?? e.message).join('\n') ?? ''}\n`);
      console.error(`phone sequence failed (steps in ${file}); replay: ${replayCommand(seed, c)}`);
    });
    await runSequence(seed, c, trace);
    if (process.env.QV_DEVICE_TRACE === '1') await save('');
  }, 180_000);
});
