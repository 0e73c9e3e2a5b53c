// A database fault at every statement of a push run and of a star-change submission: after
// a restart nothing is half-written (stars, days, month tokens and star log agree), and a
// retry ends where a run without the fault ends.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPreferences } from '../../../test/support/appEnv';
import { makeAccount, signInDevice } from '../../../test/support/devices/cloudSession';
import { addChild, addDay, addPlan } from '../../../test/support/devices/fixtures';
import { installFaultDb, type FaultDb, type FaultMode } from '../../../test/support/faultDb';
import { testServerForSuite } from '../../../test/support/testServer';
import type { AccountRecord } from '../../../test/server/state';
import { CHECKIN_SUMMARY_TABLE, EXCHANGE_LOG_TABLE } from '../../db/schema';
import { UserDB_CheckinDayTB } from '../../db/UserDB_CheckinDayTB';
import { UserDB_CheckinSummaryTB } from '../../db/UserDB_CheckinSummaryTB';
import { UserDB_ChildTB } from '../../db/UserDB_ChildTB';
import { LOG_WAITING_MARK, UserDB_ExchangeLogTB } from '../../db/UserDB_ExchangeLogTB';
import { UserDB_PlanTB } from '../../db/UserDB_PlanTB';
import { UserDBHelper } from '../../db/UserDBHelper';
import { UserData } from '../../global/UserData';
import { MemoryFiles, setFiles } from '../../platform/files';
import { PushPullManager } from '../PushPullManager';

const server = testServerForSuite();
const TODAY = '2026-12-26';
let account: AccountRecord;

/** A device linked to a fresh account: a renamed child, an edited plan and a day waiting. */
async function freshDevice(): Promise<FaultDb> {
  // Preferences, files, the current child, the manager and the database are replaced, so a device
  // starts without traces of the round before. The server is shared by the suite, and a new
  // account keeps the rounds apart there.
  installMemoryPreferences();
  setFiles(new MemoryFiles());
  UserData.currChild = null;
  PushPullManager.resetForTests();
  const db = await installFaultDb();
  account = makeAccount(server.state);
  server.state.pullDayWindow = Infinity;
  await signInDevice(server.state, account, 'device-f');
  const remote = server.state.addChild(account.publicUserId, { childName: '小明', score: 10, version: 3 });
  // The opening ten stars need a star change behind them, because state() compares the server's
  // score with days plus changes: 10 = 0 + 10 now, and 15 = 5 + 10 once the waiting day is up.
  server.state.addStarLog({ childId: remote.childId, publicUserId: account.publicUserId, description: '增加星星：开始', changeScore: 10 });
  const remotePlan = server.state.addPlan({ childId: remote.childId, planName: '暑假' });
  // Linked by server id and at the server's version 3, so the rename goes up as an update and does
  // not end in a conflict.
  const child = await addChild('小明明', { childServerId: remote.childId, score: 10, version: 3, pushStatus: 1 });
  await addPlan(child.childLocalId!, '暑假', { planServerId: remotePlan.planId, rewards: [2, 5] });
  // Both tasks are done, so the day is worth 2 + 3 = 5 stars, which the server has yet to count.
  const day = await addDay(child.childLocalId!, TODAY, [2, 3], 2, { serverChildId: remote.childId });
  await UserDB_CheckinSummaryTB.upsertDailySummary({ childId: child.childLocalId!, ymd: TODAY, ...day.tokenCounters() });
  await UserData.setCurrChild(child);
  return db;
}

/** What must agree after any run, on the device and on the server, without ids, times and versions. */
async function state(): Promise<unknown> {
  // Takes the first child on either side, which is enough here because freshDevice makes just one;
  // everything() below handles the device with two.
  const [child] = await UserDB_ChildTB.queryAllChildFromTB();
  const [remote] = server.state.childrenOf(account.publicUserId);
  const plans = await UserDB_PlanTB.queryByChildLocalId(child.childLocalId!);
  const days = await UserDB_CheckinDayTB.queryAllByChildLocalId(child.childLocalId!);
  const months = await UserDB_CheckinSummaryTB.queryByMonthRange(child.childLocalId!, '0001-01-01', '9999-12-01');
  const audit = server.state.starsAudit(remote.childId);
  // The two versions are compared with one another and not listed by number, since a retried
  // upload may raise them further than the clean run does.
  return {
    child: { name: child.childName, score: child.score, pushStatus: child.pushStatus, sameVersion: child.version === remote.version },
    server: { name: remote.childName, score: remote.score, starsAgree: audit.score === audit.fromDays + audit.fromChanges },
    plans: plans.map((p) => ({ name: p.planName, hash: p.planHash, pushStatus: p.pushStatus })),
    serverPlans: server.state.plansOf(remote.childId).map((p) => ({ name: p.planName, hash: p.planHash })),
    days: days.map((d) => ({ ymd: d.ymd, scoreGot: d.scoreGot, pushStatus: d.pushStatus })),
    months: months.map((m) => [m.monthDate, m.info]),
  };
}

/**
 * Looked up at each call, because freshDevice resets the manager and an instance kept from an
 * earlier round could belong to the device before.
 */
const engine = () => PushPullManager.instance;

/** After a restart: interrupted uploads wait again; then the app's road: push, pull, push, pull. */
async function restartAndSync(db: FaultDb, mode: FaultMode): Promise<void> {
  // After a crash the database has to be opened again before it can be used; after a single fault
  // it is enough to stop injecting.
  if (mode === 'crash') await db.reopen();
  else db.disarm();
  // Must come before the first push: a row left at push status 2 is not picked up as waiting, so
  // without this step it would stay unsent.
  await engine().resetInterruptedPushes();
  // Two rounds, because a fault after the server took an upload leaves the device behind the
  // server. The first round may go on a conflict and its pull; the second sends what still waits.
  for (let i = 0; i < 2; i++) {
    await engine().pushPending();
    await engine().pullAll();
  }
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('a push run with a database fault', () => {
  it.each<FaultMode>(['once', 'crash'])('at every statement (%s), then a restart and a retry', async (mode) => {
    let db = await freshDevice();
    // This call does two jobs: it performs the clean push and tells how many statements it took,
    // which sets the range of the loop below.
    const statements = await db.countStatements(() => engine().pushPending());
    await restartAndSync(db, 'once');
    const clean = await state();
    // 15 is the child's 10 stars plus the day's 5, so a day counted twice (20) or lost (10) would
    // show here.
    expect(clean).toMatchObject({ child: { name: '小明明', score: 15, pushStatus: 0, sameVersion: true }, server: { starsAgree: true } });
    // Guards the loop: with a count of zero it would run no round and the test would pass without
    // trying a fault.
    expect(statements).toBeGreaterThan(10);

    for (let k = 1; k <= statements; k++) {
      // A new device per round keeps one fault from building on the last, and keeps statement k
      // the same statement that was counted.
      db = await freshDevice();
      db.failAt(k, mode);
      // Whether the run rejects or swallows the fault is left open; what counts is the state after
      // the restart.
      await engine().pushPending().catch(() => undefined);
      // Proves that statement k was really reached. A run that ended earlier would otherwise pass
      // as if it had survived the fault.
      expect(db.fired, `statement ${k}`).toBe(true);
      await restartAndSync(db, mode);
      expect(await state(), `after a fault at statement ${k}: ${db.log.at(-1) ?? ''}`).toEqual(clean);
    }
  }, 120_000);
});

describe('a star change with a database fault', () => {
  /** The child's stars and its star-log rows, read together. */
  async function starsAndLog(): Promise<{ score: number; logged: number; rows: number }> {
    const [child] = await UserDB_ChildTB.queryAllChildFromTB();
    // Reads the log table itself, so a row counts whatever its upload state. One child lives on
    // this device, so the sum needs no filter.
    const rows = await db().dump([EXCHANGE_LOG_TABLE]);
    const logs = rows[EXCHANGE_LOG_TABLE];
    return { score: child.score ?? 0, logged: logs.reduce((s, r) => s + Number(r.change_score), 0), rows: logs.length };
  }
  let current: FaultDb;
  const db = () => current;
  // The child is read anew for each submission, so a repeat after a fault starts from the stars
  // and version stored by then.
  const submit = async () => engine().submitRedeemChange(-4, (await UserDB_ChildTB.queryAllChildFromTB())[0], '兑换：冰淇淋（支）');

  it.each<FaultMode>(['once', 'crash'])('at every statement (%s): stars and log move together; a pull ends like the clean run', async (mode) => {
    current = await freshDevice();
    // Settles the waiting rename, plan and day first, so the count below covers the submission
    // alone. The device then stands at 15 stars with one log row of 10.
    await restartAndSync(current, 'once');
    const statements = await current.countStatements(submit);
    await engine().pullAll();
    const clean = { ...(await starsAndLog()), server: server.state.childrenOf(account.publicUserId)[0].score };
    // The change of -4 gives 15 - 4 = 11 stars and 10 - 4 = 6 logged. The 5 stars between them are
    // the day's, which has no log row.
    expect(clean).toMatchObject({ score: 11, logged: 6, rows: 2, server: 11 });
    expect(statements).toBeGreaterThan(5);

    for (let k = 1; k <= statements; k++) {
      current = await freshDevice();
      await restartAndSync(current, 'once');
      const before = await starsAndLog();
      current.failAt(k, mode);
      await submit().catch(() => undefined);
      expect(current.fired, `statement ${k}`).toBe(true);
      if (mode === 'crash') await current.reopen();
      else current.disarm();
      // Read before a push or pull could repair anything, so a half-written submission would be
      // visible as it is on disk.
      const after = await starsAndLog();
      // Both or neither: the stars moved exactly by the logged change.
      expect(after.score - before.score, `statement ${k}: ${current.log.at(-1) ?? ''}`).toBe(after.logged - before.logged);
      // The parent repeats the change only when it did not reach the server.
      await engine().pullAll();
      // One log entry is the opening +10 alone, so the change never arrived. With two entries a
      // repeat would take the stars from 11 to 7.
      if (server.state.starLogOf(server.state.childrenOf(account.publicUserId)[0].childId).length === 1) await submit();
      await engine().pullAll();
      expect({ ...(await starsAndLog()), server: server.state.childrenOf(account.publicUserId)[0].score }, `retry after statement ${k}`).toEqual(clean);
      // The child's days lie in one month, so a second summary row would mean the retry had
      // doubled it.
      expect((await current.dump([CHECKIN_SUMMARY_TABLE]))[CHECKIN_SUMMARY_TABLE]).toHaveLength(1);
    }
  }, 120_000);
});

describe('a push run with rows new to the server and a database fault', () => {
  /**
   * On top of the renamed child, its edited plan and its waiting day: a new cloud plan of that
   * child, and a child made on this device (7 stars, of which a waiting day brings 2 and a
   * waiting star change 3) with a cloud plan of its own.
   */
  async function deviceWithNewRows(): Promise<FaultDb> {
    const db = await freshDevice();
    const [known] = await UserDB_ChildTB.queryAllChildFromTB();
    await addPlan(known.childLocalId!, '周末', { rewards: [1, 4] });
    // Of the 7 stars, 2 belong to the waiting day and 3 to the waiting change, so the create may
    // carry 7 - 2 - 3 = 2.
    const fresh = await addChild('小红', { score: 7, pushStatus: 1 });
    await addDay(fresh.childLocalId!, TODAY, [2, 5], 1);
    // A null server log id together with the waiting mark makes this a change still to be
    // uploaded. After the sync the id must be set and the mark gone.
    await UserDBHelper.db.execute(
      `INSERT INTO ${EXCHANGE_LOG_TABLE} (serv_log_id, public_user_id, child_local_id, description, change_score, etc, created_at) VALUES (NULL, ?, ?, ?, ?, ?, ?)`,
      [account.publicUserId, fresh.childLocalId!, '增加星星：好好吃饭', 3, LOG_WAITING_MARK, `${TODAY}T08:00:00.000`],
    );
    await addPlan(fresh.childLocalId!, '小红的计划', { rewards: [2] });
    return db;
  }

  /** Both children, their plans, days and star logs, on the device and on the server, without ids and versions. */
  async function everything(): Promise<unknown> {
    // Sorted by name, as are the server's children below, so that the order of rows cannot make
    // two equal states differ.
    const children = (await UserDB_ChildTB.queryAllChildFromTB()).sort((a, b) => a.childName.localeCompare(b.childName));
    const local = [];
    for (const c of children) {
      const logs = await UserDB_ExchangeLogTB.queryByChildLocalId(c.childLocalId!);
      local.push({
        name: c.childName,
        score: c.score,
        pushStatus: c.pushStatus,
        plans: (await UserDB_PlanTB.queryByChildLocalId(c.childLocalId!)).map((p) => [p.planName, p.pushStatus, p.planServerId !== undefined]).sort(),
        days: (await UserDB_CheckinDayTB.queryAllByChildLocalId(c.childLocalId!)).map((d) => [d.ymd, d.scoreGot, d.pushStatus]),
        logs: logs.map((r) => [r.description, r.change_score, r.serv_log_id !== null, r.etc]).sort(),
      });
    }
    const remote = server.state
      .childrenOf(account.publicUserId)
      .sort((a, b) => a.childName.localeCompare(b.childName))
      .map((c) => {
        // The two stars 小红 was created with have neither a day nor a change behind them, so the
        // audit adds them: 7 = 2 + 3 + 2.
        const audit = server.state.starsAudit(c.childId);
        return {
          name: c.childName,
          score: c.score,
          starsAgree: audit.score === audit.fromDays + audit.fromChanges + (c.childName === '小红' ? 2 : 0),
          plans: server.state.plansOf(c.childId).map((p) => p.planName).sort(),
          days: server.state.checkinsOf(c.childId).map((d) => [d.ymd, d.scoreGot]),
          logs: server.state.starLogOf(c.childId).map((l) => [l.description, l.changeScore]).sort(),
        };
      });
    return { local, remote };
  }

  it.each<FaultMode>(['once', 'crash'])('at every statement (%s), then sync again: nothing doubled, nothing lost, nothing left being sent', async (mode) => {
    let db = await deviceWithNewRows();
    const statements = await db.countStatements(() => engine().pushPending());
    await restartAndSync(db, 'once');
    const clean = await everything();
    // The new child went with 2 stars of its own; its day and its star change brought the rest.
    expect(clean).toMatchObject({
      local: [
        { name: '小明明', score: 15, pushStatus: 0 },
        { name: '小红', score: 7, pushStatus: 0, logs: [['增加星星：好好吃饭', 3, true, null]] },
      ],
      remote: [
        { name: '小明明', score: 15, starsAgree: true, plans: ['周末', '暑假'] },
        { name: '小红', score: 7, starsAgree: true, plans: ['小红的计划'], days: [[TODAY, 2]], logs: [['增加星星：好好吃饭', 3]] },
      ],
    });

    for (let k = 1; k <= statements; k++) {
      db = await deviceWithNewRows();
      db.failAt(k, mode);
      await engine().pushPending().catch(() => undefined);
      expect(db.fired, `statement ${k}`).toBe(true);
      // A fault that is no crash leaves the app running: no start-up reset helps it.
      if (mode === 'crash') await restartAndSync(db, mode);
      else {
        // No resetInterruptedPushes here, so the failed run itself, or the pushes after it, must
        // bring rows back from status 2.
        db.disarm();
        for (let i = 0; i < 2; i++) {
          await engine().pushPending();
          await engine().pullAll();
        }
      }
      expect(await everything(), `after a fault at statement ${k}: ${db.log.at(-1) ?? ''}`).toEqual(clean);
      // Asks the tables directly, whichever child the rows belong to. Status 2 outside a run would
      // mean a row that later pushes pass over.
      const sending = await UserDBHelper.db.query(
        `SELECT 1 FROM local_children WHERE push_status = 2 UNION ALL SELECT 1 FROM local_plans WHERE push_status = 2 UNION ALL SELECT 1 FROM local_task_checkins WHERE push_status = 2`,
      );
      expect(sending, `statement ${k}: rows left being sent`).toHaveLength(0);
    }
  }, 180_000);
});
