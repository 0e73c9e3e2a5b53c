// Two phones on one account against one test server: a seeded random sequence of edits,
// check-ins, star changes, pushes, pulls and offline periods on either phone ends, after a
// final push and pull, with both phones holding what the server holds, the server's stars
// equal to its days and star changes, and every accepted star change exactly once.
//
// QV_DEVICE_SEED=<n> replays one sequence; QV_DEVICE_SEEDS=<count> runs more seeds;
// QV_DEVICE_STEPS=<n> changes the length (500 by default); QV_DEVICE_LOG=1 shows the devices' logs.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { addDaysToKey, todayKey } from '../../../src/global/dates';
import { testServerForSuite } from '../testServer';
import type { ServerState } from '../../server/state';
import { seededRandom } from '../seededRandom';
import { Device, dropDeviceBundle } from './devicePool';
import type { DeviceSnapshot } from './deviceWorker';

/**
 * The getters of this handle throw until the suite's beforeAll hook has started the server, so url
 * and state are read only inside runSequence, not while the file loads.
 */
const server = testServerForSuite();
/**
 * Holds each started device until afterEach stops it, so a sequence that fails halfway leaves none
 * running; splice(0) empties the list for the next seed.
 */
const running: Device[] = [];

afterEach(async () => {
  for (const d of running.splice(0)) await d.stop();
});
afterAll(dropDeviceBundle);

type Step = { op: string; args: Record<string, number | string | boolean> };

const WEIGHTS: [string, number][] = [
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
/**
 * The weights add up to 100, so each one reads as a percentage of the steps.
 */
const TOTAL = WEIGHTS.reduce((s, [, w]) => s + w, 0);

/**
 * Every choice comes from rnd, and the number of draws depends on the operation picked, so adding
 * or reordering a draw changes the whole sequence that a given seed replays.
 */
function nextStep(rnd: () => number, n: number): Step {
  // Walks the weights, subtracting as it goes: a draw of 0.25 gives x = 25, then 22, 12 and 6
  // after the first three entries, and 6 < 10 picks editPlan.
  let x = rnd() * TOTAL;
  let op = WEIGHTS[0][0];
  for (const [name, w] of WEIGHTS) {
    if (x < w) {
      op = name;
      break;
    }
    x -= w;
  }
  const int = (k: number) => Math.floor(rnd() * k);
  const args: Step['args'] = { n: int(6), m: int(6) };
  if (op === 'addChild') args.name = `宝贝${n}`;
  if (op === 'editChild') args.text = `宝贝${n}`;
  if (op === 'addPlan') args.name = `计划${n}`;
  if (op === 'editPlan') args.reward = int(8);
  if (op === 'tick') Object.assign(args, { day: int(5), mask: int(16) });
  // Six in ten changes take away 1 to 5 stars and the rest add 1 to 5; a change of 0 is never
  // made.
  if (op === 'starChange') args.change = rnd() < 0.6 ? -(1 + int(5)) : 1 + int(5);
  if (op === 'offline') args.kind = int(2);
  return { op, args };
}

interface ServerView {
  children: { serverId: number; name: string; score: number; version: number; activePlan: number | null }[];
  plans: { serverId: number; childServerId: number; name: string; hash: string }[];
  days: { childServerId: number; ymd: string; scoreGot: number; bonus: number }[];
  logs: { childServerId: number; logId: string; description: string; change: number }[];
}

const byKey = <T>(key: (t: T) => string) => (a: T, b: T) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0);

/**
 * Flattens the account's children into four sorted lists in the same shape as deviceView, so that
 * toEqual can compare them whatever order the server keeps. Days before firstDay are left out on
 * both sides.
 */
function serverView(state: ServerState, publicUserId: string, firstDay: string): ServerView {
  const view: ServerView = { children: [], plans: [], days: [], logs: [] };
  for (const c of state.childrenOf(publicUserId)) {
    view.children.push({ serverId: c.childId, name: c.childName, score: c.score, version: c.version, activePlan: c.activePlanId });
    for (const p of state.plansOf(c.childId)) view.plans.push({ serverId: p.planId, childServerId: c.childId, name: p.planName, hash: p.planHash });
    for (const d of state.checkinsOf(c.childId)) {
      if (d.ymd >= firstDay) view.days.push({ childServerId: c.childId, ymd: d.ymd, scoreGot: d.scoreGot, bonus: d.bonusScoreGot });
    }
    for (const l of state.starLogOf(c.childId)) view.logs.push({ childServerId: c.childId, logId: l.logId, description: l.description, change: l.changeScore });
  }
  // Padding makes the string order follow the numbers: 00000009 sorts before 00000010, while a
  // bare 10 would sort before 9.
  view.children.sort(byKey((c) => String(c.serverId).padStart(8, '0')));
  view.plans.sort(byKey((p) => String(p.serverId).padStart(8, '0')));
  view.days.sort(byKey((d) => `${String(d.childServerId).padStart(8, '0')}${d.ymd}`));
  view.logs.sort(byKey((l) => `${String(l.childServerId).padStart(8, '0')}${l.logId}`));
  return view;
}

/**
 * Rows that have no server id yet are kept, with -1 or '(unconfirmed)' in its place, so they show
 * up as a difference instead of dropping out of the comparison.
 */
function deviceView(s: DeviceSnapshot, firstDay: string): ServerView {
  return {
    children: s.children
      .map(({ serverId, name, score, version, activePlan }) => ({ serverId: serverId ?? -1, name, score, version, activePlan }))
      .sort(byKey((c) => String(c.serverId).padStart(8, '0'))),
    plans: s.plans
      .map(({ serverId, childServerId, name, hash }) => ({ serverId: serverId ?? -1, childServerId: childServerId ?? -1, name, hash }))
      .sort(byKey((p) => String(p.serverId).padStart(8, '0'))),
    days: s.days
      .filter((d) => d.ymd >= firstDay)
      .map(({ childServerId, ymd, scoreGot, bonus }) => ({ childServerId: childServerId ?? -1, ymd, scoreGot, bonus }))
      .sort(byKey((d) => `${String(d.childServerId).padStart(8, '0')}${d.ymd}`)),
    logs: s.logs
      .map(({ childServerId, logId, description, change }) => ({ childServerId: childServerId ?? -1, logId: logId ?? '(unconfirmed)', description, change }))
      .sort(byKey((l) => `${String(l.childServerId).padStart(8, '0')}${l.logId}`)),
  };
}

async function runSequence(seed: number, steps: number): Promise<void> {
  const rnd = seededRandom(seed);
  // The time in the name keeps a replayed seed from reusing an earlier account.
  const account = server.state.createAccount(`two-devices-${seed}-${Date.now()}@example.com`, 'secret-123');
  const devices: Device[] = [];
  for (const name of ['A', 'B']) {
    const session = server.state.openSession(account.publicUserId, `device-${name}`);
    const device = await Device.start(name, {
      baseUrl: server.url,
      deviceId: `device-${name}`,
      publicUserId: account.publicUserId,
      familyId: account.familyId,
      accessToken: session.accessToken,
      refreshToken: session.refreshToken,
      log: process.env.QV_DEVICE_LOG === '1',
    });
    devices.push(device);
    // Registered as soon as it has started, so the first phone is still stopped if the second
    // fails to start.
    running.push(device);
  }
  const offline = [false, false];
  const accepted: string[] = [];
  const tally: Record<string, number> = {};
  // Results without a status are ignored. Each status is counted, but only a success that carries
  // a log id joins the list checked against the server at the end.
  const record = (result: unknown) => {
    const r = result as { status?: string; logId?: string | null };
    if (r?.status) tally[r.status] = (tally[r.status] ?? 0) + 1;
    if (r?.status === 'success' && r.logId) accepted.push(r.logId);
  };

  // Gives both phones a common child before the random steps begin: A creates and pushes it, then
  // B pulls it.
  await devices[0].call('addChild', { name: '老大' });
  await devices[0].call('push');
  await devices[1].call('pull');

  for (let n = 0; n < steps; n++) {
    const step = nextStep(rnd, n);
    // The draw comes before the check of the operation, so each step uses it up. The three
    // operations make up 52% of the steps, so about 4% of all steps, some 20 in 500, run on both
    // phones.
    const both = rnd() < 0.08 && (step.op === 'starChange' || step.op === 'tick' || step.op === 'editChild');
    const who = rnd() < 0.5 ? 0 : 1;
    if (step.op === 'offline') {
      // Each offline step flips the chosen phone's state, so an offline period lasts until the
      // same phone draws this operation again or the sequence ends.
      offline[who] = !offline[who];
      await devices[who].call('offline', { ...step.args, on: offline[who] });
      continue;
    }
    if (both) {
      // Both phones get the same arguments at the same time, which makes their changes compete.
      // Each result is recorded on its own, so two accepted star changes count as two.
      const results = await Promise.all(devices.map((d) => d.call(step.op, step.args)));
      results.forEach(record);
    } else {
      record(await devices[who].call(step.op, step.args));
    }
  }

  // Back online, then push and pull on both until nothing changes any more.
  for (let i = 0; i < 2; i++) if (offline[i]) await devices[i].call('offline', { on: false, kind: 0 });
  for (let round = 0; round < 3; round++) {
    // Both phones push before either pulls, so A's pull in a round can already bring what B pushed
    // in that round.
    for (const d of devices) await d.call('push');
    for (const d of devices) await d.call('pull');
  }

  // Worked out once and used for both views, so passing midnight during the comparison cannot give
  // them different windows. It covers today and the six days before.
  const firstDay = addDaysToKey(todayKey(), -6);
  const onServer = serverView(server.state, account.publicUserId, firstDay);
  for (const d of devices) {
    const snap = await d.snapshot();
    const view = deviceView(snap, firstDay);
    // A server child without a current plan leaves the device's own current plan as it is.
    for (const c of view.children) {
      // Only an explicit null on the server clears the field; a child the server lacks gives
      // undefined here and still fails the comparison below.
      if (onServer.children.find((o) => o.serverId === c.serverId)?.activePlan === null) c.activePlan = null;
    }
    // The views leave pushStatus out, so a row still waiting to be pushed could look equal to the
    // server's; these checks catch it.
    expect(snap.children.every((c) => c.pushStatus === 0), `${d.name}: children synced`).toBe(true);
    expect(snap.plans.every((p) => p.pushStatus === 0), `${d.name}: plans synced`).toBe(true);
    expect(snap.days.every((x) => x.pushStatus === 0), `${d.name}: days synced`).toBe(true);
    expect(view, `${d.name} holds what the server holds`).toEqual(onServer);
  }
  for (const c of server.state.childrenOf(account.publicUserId)) {
    // Phones that agree with the server would also agree with a wrong total, so the stored score
    // is checked against its sources.
    const audit = server.state.starsAudit(c.childId);
    expect(audit.score, `stars of child ${c.childId} = days + star changes`).toBe(audit.fromDays + audit.fromChanges);
  }
  if (process.env.QV_DEVICE_STATS) {
    const results = tally;
    console.info(`seed ${seed}: children=${onServer.children.length} plans=${onServer.plans.length} days=${onServer.days.length} starChanges=${accepted.length} outcomes=${JSON.stringify(results)}`);
  }
  const logIds = onServer.logs.map((l) => l.logId).sort();
  // Sorted lists are compared rather than sets, so repeats count: with a and b accepted, a server
  // holding a, a, b fails, and so does one missing b.
  expect(logIds, 'every accepted star change once on the server, and nothing else').toEqual([...accepted].sort());
}

describe('two devices on one account', () => {
  const fixed = Number(process.env.QV_DEVICE_SEED ?? 20261226);
  const count = Number(process.env.QV_DEVICE_SEEDS ?? 1);
  const steps = Number(process.env.QV_DEVICE_STEPS ?? 500);
  // Seeds run on from the first: a seed of 7 with a count of 3 gives 7, 8 and 9, each a test of
  // its own.
  const seeds = Array.from({ length: count }, (_, i) => fixed + i);

  it.each(seeds)('seed %i converges without losing or doubling a star', async (seed) => {
    try {
      await runSequence(seed, steps);
    } catch (e) {
      // Prints the settings that replay this sequence, then rethrows so the test still fails.
      console.error(`two-device sequence failed: QV_DEVICE_SEED=${seed} QV_DEVICE_STEPS=${steps}`);
      throw e;
    }
  }, 120_000);
});
