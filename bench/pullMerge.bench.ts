// A full pull of a year of family data from the test server into an empty device:
// 5 children, 25 plans, 1,825 check-in days, 60 month summaries and 2,000 star-log rows.
import { bench, describe } from 'vitest';
import { makeAccount, signInDevice } from '../test/support/devices/cloudSession';
import { planContent } from '../test/support/devices/fixtures';
import { startTestServer, type TestServer } from '../test/server/server';
import { installMemoryPreferences, openFreshDb } from '../test/support/appEnv';
import { CheckinDayModel } from '../src/db/model/CheckinDayModel';
import { benchDayItems } from './benchDay';
import { PlanModel } from '../src/db/model/PlanModel';
import { addDays, dayKey, parseDayKey } from '../src/tools/dates';
import { UserData } from '../src/global/UserData';
import { MemoryFiles, setFiles } from '../src/platform/files';
import { ApiService } from '../src/services/ApiService';
import { PushPullManager } from '../src/services/PushPullManager';

(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = { log: () => {}, debug: () => {}, warn: () => {}, error: console.error };

const CHILDREN = 5;
const PLANS_PER_CHILD = 5;
const DAYS = 365;
const LOGS_PER_CHILD = 400;
const FIRST = parseDayKey('2024-01-01')!;
/**
 * Per child: itself, 5 plans, 365 days, 12 months and 400 log rows, which is 783. Five children
 * make 3,915 rows.
 */
const EXPECTED_ROWS = CHILDREN * (1 + PLANS_PER_CHILD + DAYS + 12 + LOGS_PER_CHILD);

let server: TestServer | null = null;
const ms: number[] = [];
const rows: number[] = [];
const mergeMs: number[] = [];
const quiet = { log: console.log };

const dayItems = benchDayItems;

/** The account's year on the server (made in its state directly: the benchmark measures the pull). */
async function seedServer(): Promise<TestServer> {
  const s = await startTestServer();
  const { state } = s;
  const account = makeAccount(state, 'bench@example.com');
  // No limit on the days of a pull, since the expected row count takes in all 365 days of each
  // child.
  state.pullDayWindow = Infinity;
  state.setRedeemItems(account.familyId, [{ name: '冰淇淋（支）', price: 10, icon: 'ice_cream.png' }]);
  for (let c = 0; c < CHILDREN; c++) {
    const child = state.addChild(account.publicUserId, { childName: `孩子${c + 1}`, score: 100 });
    for (let p = 0; p < PLANS_PER_CHILD; p++) {
      const text = JSON.stringify(planContent(`计划${p + 1}`, [1, 2, 3]).toCompressedMapV1());
      // The hash is computed from the very text that is stored, so the plan's content and its hash
      // agree.
      const plan = state.addPlan({ childId: child.childId, planName: `计划${p + 1}`, planJson: text, planHash: PlanModel.computeHash(text) });
      if (p === 0) child.activePlanId = plan.planId;
    }
    for (let i = 0; i < DAYS; i++) {
      // The local id is a filler: just the day key, the items and the counters of this model are
      // used below.
      const day = new CheckinDayModel({ childLocalId: 0, ymd: dayKey(addDays(FIRST, i)), items: dayItems(i) });
      // The server state calls the total scoreGot, so that counter is taken out and renamed; the
      // others are passed on under their own names.
      const { totalScoreGot, ...counters } = day.tokenCounters();
      state.addCheckin({ childId: child.childId, ymd: day.ymd, itemsJson: day.items.toJsonString(), ...counters, scoreGot: totalScoreGot, bonusScoreGot: 0 });
    }
    for (let l = 0; l < LOGS_PER_CHILD; l++) {
      state.addStarLog({ childId: child.childId, publicUserId: account.publicUserId, description: `兑换记录${l}`, changeScore: l % 2 === 0 ? -2 : 3 });
    }
  }
  return s;
}

/**
 * Brings the app back to an empty device before each iteration, and signs in after the stores have
 * been replaced. Rows or timestamps left by the iteration before could leave the next pull less to
 * merge.
 */
async function freshDevice(s: TestServer): Promise<void> {
  installMemoryPreferences();
  await UserData.clearPullTimestamps();
  setFiles(new MemoryFiles());
  await openFreshDb();
  // A static field in memory, which a new database does not reset.
  UserData.currChild = null;
  PushPullManager.resetForTests();
  ApiService.baseUrl = s.url;
  // Cannot be missing here, because seedServer made the account under the same address.
  const account = s.state.accountByEmail('bench@example.com')!;
  await signInDevice(s.state, account, 'bench-device');
}

describe('full pull and merge, a year of family data', () => {
  bench(
    'pull 5 children, 25 plans, 1,825 days, 60 months, 2,000 star-log rows into an empty device',
    async () => {
      // Seeded once and reused by the warm-up and the measured iterations, as seeding is not part
      // of the measurement.
      server ??= await seedServer();
      await freshDevice(server);
      console.log = () => {};
      const t0 = performance.now();
      const outcome = await PushPullManager.instance.pullAllWithOutcome();
      const elapsed = performance.now() - t0;
      console.log = quiet.log;
      // A failed pull throws before any of the three pushes below, so the arrays stay the same
      // length and one index means the same run in each.
      if (!outcome?.ok) throw new Error('the pull failed');
      ms.push(elapsed);
      mergeMs.push(outcome.mergeMs);
      rows.push(outcome.rows);
    },
    {
      iterations: 10,
      time: 0,
      warmupIterations: 1,
      // Also runs after the warm-up. Then it just empties the arrays and leaves the server open
      // for the measured iterations.
      teardown: async (_task, mode) => {
        console.log = quiet.log;
        if (mode === 'run' && ms.length > 0) {
          const best = Math.min(...ms);
          // The row count of the fastest run, found by its index. For example, 3,915 rows in 900
          // ms print as 4,350 rows/s.
          const n = rows[ms.indexOf(best)];
          // The shortest merge may belong to another run than the fastest pull. The row count can
          // serve both because each run pulls the same seeded account into an empty device.
          const merge = Math.min(...mergeMs);
          process.stdout.write(
            `pull merge: ${Math.round((n / best) * 1000)} rows merged/s with the request (best of ${ms.length}: ${best.toFixed(0)} ms for ${n} rows), ` +
              `${Math.round((n / merge) * 1000)} rows/s in the merge's transaction alone (${merge.toFixed(0)} ms)\n`,
          );
          // A lower bound: a pull that counts more rows than were seeded passes.
          if (n < EXPECTED_ROWS) throw new Error(`merged ${n} rows, ${EXPECTED_ROWS} expected`);
          await server?.close();
          server = null;
        }
        ms.length = 0;
        rows.length = 0;
        mergeMs.length = 0;
      },
    },
  );
});
