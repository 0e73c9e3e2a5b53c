// Submitting a 30-task check-in day: saved on the device (local mode) and uploaded to the
// test server over HTTP (cloud mode). Prints the median latency of one submission.
import { bench, describe } from 'vitest';
import { signUp } from '../test/server/accounts';
import { startTestServer, type TestServer } from '../test/server/server';
import { installMemoryPreferences } from '../test/support/appEnv';
import { UserModel } from '../src/db/model/UserModel';
import { UserData } from '../src/global/UserData';
import { ApiService } from '../src/services/ApiService';
import { CheckinPageModel } from '../src/services/checkin/CheckinPageModel';
import { addChild, addPlan, freshDb, planJsonWithTasks, RecordedEffects } from '../src/services/checkin/testKit';

// The SQLite WASM module takes its log functions from this global when it initialises, so it is
// set before a page opens a database. Errors still reach the console.
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = { log: () => {}, debug: () => {}, warn: () => {}, error: console.error };

const TASKS = 30;
/**
 * Holds the real console.log, taken at load, because setup replaces it with an empty function and
 * report puts it back.
 */
const quiet = { log: console.log };

let model: CheckinPageModel | null = null;
let server: TestServer | null = null;
let effects = new RecordedEffects();
/**
 * Runs on through the warm-up and both modes, so the task index goes on from where the last bench
 * stopped.
 */
let turn = 0;

/**
 * Builds the state a check-in page starts from, in dependency order: the child row, then a plan
 * under its local id, then that plan as the active one, and last the current child. The model is
 * started after these. A null server id makes a child without a server counterpart.
 */
async function openPage(serverChildId: number | null): Promise<void> {
  await freshDb();
  const child = await addChild('小明', { score: 100, childServerId: serverChildId, pushStatus: 0 });
  await child.updateActivePlanIdToDB(await addPlan(child.childLocalId ?? 0, planJsonWithTasks(TASKS), '大计划'));
  await UserData.setCurrChild(child);
  effects = new RecordedEffects();
  model = new CheckinPageModel(effects);
  await model.start();
  if (model._checkinDay?.items.tasks.length !== TASKS) throw new Error('the day has not been built');
}

/** Ticks or unticks one task and submits; answers the submission's time in ms. */
async function submitOnce(expectedToast: string): Promise<number> {
  const page = model;
  if (!page) throw new Error('no page');
  // Submissions 0 to 29 toggle tasks 0 to 29; number 30 comes back to task 0 and flips it again.
  // Each submission therefore has one real change to save.
  const i = turn++ % TASKS;
  page.applyDayEdit((d) => d.toggleTask(i));
  const t0 = performance.now();
  await page._submitCheckin();
  const ms = performance.now() - t0;
  // A refused submission can return quickly without throwing. Without this check its time would
  // enter the median.
  if (page._isDirty || effects.toasts.at(-1) !== expectedToast) throw new Error(`submission failed: ${effects.toasts.at(-1)} ${JSON.stringify(effects.dialogs.at(-1))}`);
  return ms;
}

/**
 * Sorts a copy, so the caller's list keeps its order. For 4, 1, 3, 2 the sorted middle pair is 2
 * and 3, which gives 2.5. An empty list gives NaN, which report avoids by testing the length.
 */
function median(ms: number[]): number {
  const s = [...ms].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function report(what: string, ms: number[], mode?: string): void {
  console.log = quiet.log;
  if (mode === 'run' && ms.length) {
    process.stdout.write(`check-in submit, ${what}: median ${median(ms).toFixed(1)} ms (${ms.length} submissions of a ${TASKS}-task day)\n`);
  }
  // Empties the array in place, since the bench closure goes on pushing into the same one. This is
  // how the warm-up's times are dropped.
  ms.length = 0;
}

async function closePage(): Promise<void> {
  model?.dispose();
  model = null;
}

interface SubmissionMode {
  title: string;
  /** The mode's name in the printed line. */
  label: string;
  /** The toast of a successful submission. */
  toast: string;
  /** Puts the app into the mode; answers the server id of the child to open, if any. */
  enter: () => Promise<number | null>;
  leave?: () => Promise<void>;
}

function benchSubmission(mode: SubmissionMode): void {
  const ms: number[] = [];
  bench(
    mode.title,
    async () => {
      ms.push(await submitOnce(mode.toast));
    },
    {
      iterations: 60,
      time: 0,
      warmupIterations: 5,
      // The memory preferences go in before enter, which saves or clears the login.
      setup: async () => {
        console.log = () => {};
        installMemoryPreferences();
        await openPage(await mode.enter());
      },
      teardown: async (_task, runMode) => {
        // The page is disposed before leave closes the server it talks to.
        await closePage();
        await mode.leave?.();
        report(mode.label, ms, runMode);
      },
    },
  );
}

describe('check-in submission of a 30-task day', () => {
  benchSubmission({
    title: 'local mode: day, month token, stars and executed days in one transaction',
    label: 'local mode',
    toast: '已保存',
    enter: async () => {
      await UserData.clearLoginInfo();
      return null;
    },
  });

  benchSubmission({
    title: 'cloud mode: upload to the test server, then the local save',
    label: 'cloud mode',
    toast: '提交成功',
    // The returned id belongs to a child that exists on the server, so the local child built by
    // openPage has a counterpart to upload to.
    enter: async () => {
      server = await startTestServer();
      ApiService.baseUrl = server.url;
      const me = await signUp(server.url);
      await UserData.saveAuthTokens(me.accessToken, me.refreshToken);
      await UserData.saveUserInfo(UserModel.fromJson(me.user));
      return server.state.addChild(me.publicUserId, { childName: '小明', score: 100 }).childId;
    },
    leave: async () => {
      await server?.close();
      server = null;
    },
  });
});
