// A push run of 5 changed children and 25 changed cloud plans to the test server, and one
// star-change submission (a redeem). Prints the median time of each.
import { bench, describe } from 'vitest';
import { makeAccount, signInDevice } from '../test/support/devices/cloudSession';
import { addChild, addPlan } from '../test/support/devices/fixtures';
import { startTestServer, type TestServer } from '../test/server/server';
import { installMemoryPreferences, openFreshDb } from '../test/support/appEnv';
import type { Child } from '../src/db/model/Child';
import { CHILD_TABLE, PLAN_TABLE } from '../src/db/schema';
import { UserDB_ChildTB } from '../src/db/UserDB_ChildTB';
import { UserDBHelper } from '../src/db/UserDBHelper';
import { UserData } from '../src/global/UserData';
import { ApiService } from '../src/services/ApiService';
import { PushPullManager } from '../src/services/PushPullManager';
import { RedeemPushStatus } from '../src/services/sync/rewardsSync';

(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = { log: () => {}, debug: () => {}, warn: () => {}, error: console.error };

const CHILDREN = 5;
const PLANS_PER_CHILD = 5;

let server: TestServer | null = null;
let child: Child | null = null;
/**
 * Numbers the push runs through warm-up and measurement, so a plan name is not used twice.
 */
let turn = 0;
const pushMs: number[] = [];
const redeemMs: number[] = [];

/**
 * For 9, 2, 5 the sorted list is 2, 5, 9 and the middle index 1 gives 5. With an even count the
 * two middle values are averaged. The callers make sure the list is not empty.
 */
function median(ms: number[]): number {
  const s = [...ms].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** A signed-in device whose children and plans are all on the server. */
async function setUp(): Promise<void> {
  // Stays silent from here on; the results are not affected, because the teardowns write to
  // process.stdout directly.
  console.log = () => {};
  installMemoryPreferences();
  PushPullManager.resetForTests();
  server = await startTestServer();
  ApiService.baseUrl = server.url;
  await openFreshDb();
  const account = await signInDevice(server.state, makeAccount(server.state), 'bench-device');
  await UserData.clearPullTimestamps();
  for (let c = 0; c < CHILDREN; c++) {
    const remote = server.state.addChild(account.publicUserId, { childName: `宝贝${c}`, score: 0 });
    // The local row carries the server id of the child just added, and status 0, which the check
    // after a push run reads as nothing to send. The plans below follow the same pattern.
    const local = await addChild(`宝贝${c}`, { childServerId: remote.childId, pushStatus: 0 });
    for (let p = 0; p < PLANS_PER_CHILD; p++) {
      const plan = server.state.addPlan({ childId: remote.childId, planName: `计划${c}-${p}` });
      await addPlan(local.childLocalId!, `计划${c}-${p}`, { planServerId: plan.planId, pushStatus: 0, rewards: [1, 2, 3, 4, 5, 6, 7, 8] });
    }
    // Keeps the first child for the redeem bench. tearDown sets it back to null, so the next
    // set-up picks a child from its own database instead of an old one.
    child ??= local;
  }
  // One pull outside the timings, so the first measured push does not start on a device that has
  // yet to pull.
  await PushPullManager.instance.pullAll();
}

async function tearDown(): Promise<void> {
  await server?.close();
  server = null;
  child = null;
}

describe('push pipeline', () => {
  bench(
    'push run: 5 changed children and 25 changed plans',
    async () => {
      // Every child and plan changed since the last run.
      await UserDBHelper.db.transaction(async (txn) => {
        // Appending an empty string leaves the name as it is; the status 1 is what marks the child
        // as changed.
        await txn.execute(`UPDATE ${CHILD_TABLE} SET child_name = child_name || '', push_status = 1`);
        // The argument is evaluated once per run, so the 25 plans get the same name, and one that
        // differs from the run before. The content sent is therefore really new.
        await txn.execute(`UPDATE ${PLAN_TABLE} SET plan_name = ?, push_status = 1`, [`计划${turn++}`]);
      });
      const t0 = performance.now();
      await PushPullManager.instance.pushPending();
      pushMs.push(performance.now() - t0);
      // Looks for a row of either table that is still marked. pushPending can finish without
      // throwing while rows stay behind, and such a run must not count as a fast one.
      const waiting = await UserDBHelper.db.query(`SELECT 1 FROM ${PLAN_TABLE} WHERE push_status != 0 UNION ALL SELECT 1 FROM ${CHILD_TABLE} WHERE push_status != 0`);
      if (waiting.length > 0) throw new Error('the push run left rows unsent');
    },
    {
      iterations: 20,
      time: 0,
      warmupIterations: 2,
      setup: setUp,
      // The server is closed after the warm-up too; set-up then builds a new one with a new device
      // for the measured runs.
      teardown: async (_task, mode) => {
        await tearDown();
        if (mode === 'run' && pushMs.length) process.stdout.write(`push run of ${CHILDREN} children and ${CHILDREN * PLANS_PER_CHILD} plans: median ${median(pushMs).toFixed(1)} ms (${pushMs.length} runs)\n`);
        pushMs.length = 0;
      },
    },
  );

  bench(
    'one star change (a redeem) in cloud mode',
    async () => {
      // Read again for each submission, outside the timing, so that the change starts from the
      // stored row and not from the object made in set-up.
      const row = (await UserDB_ChildTB.queryChildByID(child!.id!))!;
      const t0 = performance.now();
      const r = await PushPullManager.instance.submitRedeemChange(-1, row, '兑换：现金（元）');
      redeemMs.push(performance.now() - t0);
      // A refusal comes back as a status and not as an exception, so it has to be turned into an
      // error here.
      if (r.status !== RedeemPushStatus.success) throw new Error(`star change failed: ${r.message}`);
    },
    {
      iterations: 60,
      time: 0,
      warmupIterations: 5,
      setup: setUp,
      teardown: async (_task, mode) => {
        await tearDown();
        if (mode === 'run' && redeemMs.length) process.stdout.write(`star change: median ${median(redeemMs).toFixed(1)} ms (${redeemMs.length} submissions)\n`);
        redeemMs.length = 0;
      },
    },
  );
});

