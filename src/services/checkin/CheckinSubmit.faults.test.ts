// A database fault at every statement of a submission, local and cloud: after it, the app
// is restarted (crash) or the same page tries again (a fault once), and the user submits
// what they meant. Stars, the day, its month token and the executed days must end as in a
// run without the fault.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFaultDb, type FaultDb, type FaultMode } from '../../../test/support/faultDb';
import { installMemoryPreferences } from '../../../test/support/appEnv';
import { testServerForSuite } from '../../../test/support/testServer';
import type { Child } from '../../db/model/Child';
import { UserDB_CheckinDayTB } from '../../db/UserDB_CheckinDayTB';
import { UserDB_CheckinSummaryTB } from '../../db/UserDB_CheckinSummaryTB';
import { UserDB_ChildTB } from '../../db/UserDB_ChildTB';
import { UserDB_PlanTB } from '../../db/UserDB_PlanTB';
import { addDaysToKey } from '../../tools/dates';
import { UserData } from '../../global/UserData';
import { CheckinPageModel } from './CheckinPageModel';
import { checkinSubmitLogic } from './CheckinSubmitLogic';
import { addChild, addPlan, dayOf, logInOnServer, RecordedEffects } from './testKit';

// Friday; the plan's tasks are 阅读 (study, 2, necessary), 跳绳 (sports, 3), 挑食 (punish, −2).
const TODAY = '2024-05-10';
const MONDAY = '2024-05-06';

const server = testServerForSuite();

/**
 * What one run needs from set-up to comparison. The model is replaced when the run is restarted;
 * serverChildId and userId are null in a local run.
 */
interface Run {
  fdb: FaultDb;
  child: Child;
  localId: number;
  planId: number;
  serverChildId: number | null;
  userId: string | null;
  model: CheckinPageModel;
}

interface Scenario {
  name: string;
  /** Mon–Thu stored with study done: a Friday with study closes a five-day run. */
  streak: boolean;
  /** Submitted without a fault before the one under test. */
  before: number[];
  /** The ticks of the submission under test. */
  ticks: number[];
  /** The child's stars after it (from 10), and the day's bonus. */
  stars: number;
  bonus: number;
}

/**
 * Ticks flip tasks, as in the page. In the last scenario the first submission gives 10 + 2 + 1 =
 * 13; the second swaps those 3 stars for 3 − 2 = 1, which makes 11.
 */
const SCENARIOS: Scenario[] = [
  { name: 'a fresh day', streak: false, before: [], ticks: [0, 1], stars: 15, bonus: 0 },
  // First sports only; then study too, which closes the run (+2 +1 bonus).
  { name: 'a resubmission that closes a streak', streak: true, before: [1], ticks: [0], stars: 16, bonus: 1 },
  // First study closes the run (+2 +1 bonus); then study goes and sports and the deduction come.
  { name: 'a resubmission that leaves a streak', streak: true, before: [0], ticks: [0, 1, 2], stars: 11, bonus: 0 },
];

/**
 * Collected so that afterEach also closes the pages of runs that ended early; closing a page twice
 * does no harm.
 */
let runs: Run[] = [];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2024, 4, 10, 9, 30));
});
afterEach(() => {
  for (const r of runs) r.model.dispose();
  runs = [];
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function tick(model: CheckinPageModel, indexes: readonly number[]): void {
  model.applyDayEdit((d) => indexes.forEach((i) => d.toggleTask(i)));
}

async function setUp(cloud: boolean, scenario: Scenario): Promise<Run> {
  installMemoryPreferences();
  // Child and login are cleared before the new database is installed, so that a run does not begin
  // with those of the one before.
  UserData.currChild = null;
  await UserData.clearLoginInfo();
  const fdb = await installFaultDb();
  let serverChildId: number | null = null;
  let userId: string | null = null;
  if (cloud) {
    userId = await logInOnServer(server.state);
    // The server's child starts with the same stars and version as the local one below, so the
    // first upload meets no conflict.
    serverChildId = server.state.addChild(userId, { childName: '小明', score: 10, version: 3 }).childId;
  }
  const child = await addChild('小明', { score: 10, version: 3, childServerId: serverChildId, pushStatus: 0 });
  const localId = child.childLocalId ?? 0;
  const planId = await addPlan(localId);
  // With the plan starting on Monday, the stored days and the Friday under test lie within it.
  await child.updateActivePlanIdToDB(planId, { resetPlanStartDate: true, planStartDate: MONDAY });
  // As after the next push: the child is in step with the server.
  child.pushStatus = 0;
  await UserDB_ChildTB.updateChildToTB(child);
  if (scenario.streak) {
    for (let i = 0; i < 4; i++) {
      const day = dayOf(localId, addDaysToKey(MONDAY, i), [['study', 2, true]]);
      await UserDB_CheckinDayTB.upsert(day, false);
      // The month token is stored along with the day, as a real submission would leave it.
      await checkinSubmitLogic.upsertLocalSummary(day, localId);
    }
  }
  await UserData.setCurrChild(child);
  const model = new CheckinPageModel(new RecordedEffects());
  await model.start();
  const run = { fdb, child, localId, planId, serverChildId, userId, model };
  runs.push(run);
  // Runs before a fault is armed, so this submission is expected to succeed in each run.
  if (scenario.before.length > 0) {
    tick(model, scenario.before);
    await model._submitCheckin();
  }
  return run;
}

/** What the user does after the fault: tick what is not as meant, submit when there is a change. */
async function submitAsMeant(model: CheckinPageModel, meant: readonly boolean[]): Promise<void> {
  const day = model._checkinDay;
  if (!day) throw new Error('no day shown');
  // Compares the shown ticks with the meant ones and flips just those that differ. With [true,
  // true, false] meant, an empty day after a restart gives [0, 1], while a page that kept its
  // ticks gives none.
  const toggles = meant.flatMap((m, i) => (day.items.tasks[i]?.done === m ? [] : [i]));
  if (toggles.length > 0) tick(model, toggles);
  // If the submission was stored before the fault struck, the day is already as meant and not
  // dirty, and a second submission must not happen.
  if (model._isDirty) await model._submitCheckin();
}

/**
 * Gathers the result from the database and the server, not from the page, in a form that can be
 * compared between runs. For the record id it notes only whether device and server agree.
 */
async function outcome(run: Run): Promise<Record<string, unknown>> {
  const child = await UserDB_ChildTB.queryChildByID(run.child.id ?? 0);
  const day = await UserDB_CheckinDayTB.getByDate(run.localId, TODAY);
  const month = await UserDB_CheckinSummaryTB.queryByChildAndMonth(run.localId, '2024-05-01');
  const plan = await UserDB_PlanTB.queryById(run.planId);
  // Stays undefined in a local run, which also turns sameRecordAsServer into null.
  const onServer = run.serverChildId === null ? undefined : server.state.checkin(run.serverChildId, TODAY);
  const serverChild = run.userId === null ? undefined : server.state.childrenOf(run.userId)[0];
  return {
    stars: child?.score,
    childVersion: child?.version,
    day: day && {
      done: day.items.tasks.map((t) => t.done),
      scoreGot: day.scoreGot,
      bonusScoreGot: day.bonusScoreGot,
      version: day.version,
      pushStatus: day.pushStatus,
      sameRecordAsServer: onServer === undefined ? null : day.serverCheckinId === onServer.checkinId,
    },
    token: month?.info.split(';')[9],
    executedDays: plan?.executedDays,
    server: onServer && {
      version: onServer.version,
      scoreGot: onServer.scoreGot,
      bonusScoreGot: onServer.bonusScoreGot,
      stars: serverChild?.score,
      childVersion: serverChild?.version,
    },
  };
}

async function restart(run: Run): Promise<void> {
  // The old page goes first, so its listeners do not react when the child is set again. Its
  // unsubmitted ticks are lost with it, as in a real crash.
  run.model.dispose();
  await run.fdb.reopen();
  await UserData.setCurrChild(run.child);
  run.model = new CheckinPageModel(new RecordedEffects());
  await run.model.start();
}

describe.each([
  ['local', false],
  ['cloud', true],
] as const)('a fault at every statement of a %s submission', (_mode, cloud) => {
  it.each(SCENARIOS)('$name', async (scenario) => {
    // A run without a fault comes first: it yields the meant ticks, the number of statements to
    // try and the outcome that the faulty runs must reach.
    const clean = await setUp(cloud, scenario);
    tick(clean.model, scenario.ticks);
    const meant = clean.model._checkinDay?.items.tasks.map((t) => t.done) ?? [];
    const n = await clean.fdb.countStatements(() => clean.model._submitCheckin());
    const expected = await outcome(clean);
    // Checks the reference itself against the scenario's hand-worked numbers, so that a wrong
    // clean run cannot pass as the standard.
    expect(expected).toMatchObject({ stars: scenario.stars, day: { bonusScoreGot: scenario.bonus, pushStatus: 0 } });

    // Differences are gathered instead of failing at the first, so one test run names each
    // statement that breaks the rule.
    const differences: string[] = [];
    for (const mode of ['once', 'crash'] as FaultMode[]) {
      // Each k gets its own set-up. Statements count from 1, which is why the log is read at k −
      // 1.
      for (let k = 1; k <= n; k++) {
        const run = await setUp(cloud, scenario);
        tick(run.model, scenario.ticks);
        // Armed after set-up and ticks, so k counts from the first statement of the submission.
        run.fdb.failAt(k, mode);
        await run.model._submitCheckin();
        const statement = run.fdb.log[k - 1] ?? '';
        // Without this check a fault that never struck would leave a clean run, which would pass
        // and prove nothing.
        if (!run.fdb.fired) differences.push(`${mode} k=${k}: the fault never raised`);
        // After a single fault the same page carries on with its ticks; after a crash a new page
        // loads what the database holds.
        if (mode === 'crash') await restart(run);
        await submitAsMeant(run.model, meant);
        const got = await outcome(run);
        // toEqual throws on a difference; the catch turns that into an entry with the mode, the
        // statement and the outcome.
        try {
          expect(got).toEqual(expected);
        } catch {
          differences.push(`${mode} k=${k} (${statement.slice(0, 50)}): ${JSON.stringify(got)}`);
        }
        run.model.dispose();
      }
    }
    expect(differences).toEqual([]);
  });
});

describe('a fault at every statement of a day pull', () => {
  it('stores the day, its month token and the executed days together or not at all', async () => {
    const scenario: Scenario = { name: 'pull', streak: false, before: [], ticks: [], stars: 10, bonus: 0 };
    // Puts a day from elsewhere on the server, with 跳绳 done and 阅读 not.
    const seed = (run: Run): void => {
      server.state.addCheckin({
        childId: run.serverChildId ?? 0, ymd: TODAY, version: 4,
        itemsJson: '{"v":2,"plan_name":"暑假","sections":[["上午",[[0,"阅读","08:00",0,2,1],[1,"跳绳","09:00",2,3,0]]]]}',
        mustTask: 1, mustTaskDone: 0, optionalTask: 1, optionalTaskDone: 1, deduceTask: 0, deduceTaskDone: 0,
        scoreTotal: 5, scoreGot: 3, bonusScoreGot: 0,
      });
    };
    const clean = await setUp(true, scenario);
    seed(clean);
    const n = await clean.fdb.countStatements(() => clean.model._pullCheckinForDay());
    const expected = await outcome(clean);
    // The token follows the seeded counts: 1 necessary task with 0 done, 1 optional with 1 done,
    // no deductions, 5 stars attainable and 3 earned.
    expect(expected).toMatchObject({ day: { version: 4, scoreGot: 3 }, token: '1-0-1-1-0-0-5-3', executedDays: 1 });

    const differences: string[] = [];
    for (let k = 1; k <= n; k++) {
      const run = await setUp(true, scenario);
      seed(run);
      run.fdb.failAt(k, 'crash');
      await run.model._pullCheckinForDay();
      await restart(run);
      const after = await outcome(run);
      // One flag each for the day, its token and the executed days. A set of size 1 means that
      // they agree, all stored or none; [true, false, false] has size 2 and is reported as a
      // half-stored pull.
      const parts = [after.day !== undefined && after.day !== null, after.token !== undefined, after.executedDays === 1];
      if (new Set(parts).size !== 1) differences.push(`k=${k} (${run.fdb.log[k - 1] ?? ''}): ${JSON.stringify(after)}`);
      // Whether the first pull was stored or undone, pulling again must end like the clean run.
      await run.model._pullCheckinForDay();
      try {
        expect(await outcome(run)).toEqual(expected);
      } catch {
        differences.push(`k=${k} after the retry: ${JSON.stringify(await outcome(run))}`);
      }
      run.model.dispose();
    }
    expect(differences).toEqual([]);
  });
});
