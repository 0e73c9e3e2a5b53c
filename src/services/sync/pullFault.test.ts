// A database fault at every statement of a full pull: the merge is all or nothing, and a
// retry after it (or after a restart) ends with exactly what a pull without the fault stores.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPreferences } from '../../../test/support/appEnv';
import { makeAccount, signInDevice } from '../../../test/support/devices/cloudSession';
import { addChild, addDay } from '../../../test/support/devices/fixtures';
import { installFaultDb, type FaultDb, type FaultMode } from '../../../test/support/faultDb';
import { testServerForSuite } from '../../../test/support/testServer';
import type { AccountRecord } from '../../../test/server/state';
import { CheckinItemsJson, CheckinTaskItem } from '../../db/model/CheckinDayModel';
import { PlanModel } from '../../db/model/PlanModel';
import { ALL_TABLES } from '../../db/schema';
import { UserData } from '../../global/UserData';
import { MemoryFiles, setFiles } from '../../platform/files';
import { PushPullManager } from '../PushPullManager';
import { planContent } from '../../../test/support/devices/fixtures';

const server = testServerForSuite();
let account: AccountRecord;

function seedAccount(): void {
  account = makeAccount(server.state);
  server.state.pullDayWindow = Infinity;
  server.state.setRedeemItems(account.familyId, [{ name: '拼图', price: 30, icon: 'puzzle.png' }]);
  for (const name of ['小明', '小红']) {
    const child = server.state.addChild(account.publicUserId, { childName: name, score: 9 });
    for (const planName of ['暑假', '周末']) {
      const text = JSON.stringify(planContent(planName).toCompressedMapV1());
      const plan = server.state.addPlan({ childId: child.childId, planName, planJson: text, planHash: PlanModel.computeHash(text), startDate: '2024-05-01' });
      child.activePlanId ??= plan.planId;
    }
    for (const ymd of ['2024-05-06', '2024-05-07']) {
      const items = new CheckinItemsJson('暑假', [new CheckinTaskItem({ sectionName: '上午', title: '读书', time: '', type: 'study', reward: 2, necessary: true, done: true })]);
      server.state.addCheckin({
        childId: child.childId, ymd, itemsJson: items.toJsonString(), mustTask: 1, mustTaskDone: 1, optionalTask: 0, optionalTaskDone: 0,
        deduceTask: 0, deduceTaskDone: 0, scoreTotal: 2, scoreGot: 2, bonusScoreGot: 0,
      });
    }
    server.state.addStarLog({ childId: child.childId, publicUserId: account.publicUserId, description: '兑换：拼图', changeScore: -3 });
  }
}

/** A device with one local child of the same name (linked by the pull) and a day waiting for upload. */
async function freshDevice(): Promise<FaultDb> {
  installMemoryPreferences();
  setFiles(new MemoryFiles());
  UserData.currChild = null;
  PushPullManager.resetForTests();
  const db = await installFaultDb();
  await signInDevice(server.state, account, 'device-f');
  await UserData.clearPullTimestamps();
  const local = await addChild('小红', { pushStatus: 0 });
  await addDay(local.childLocalId!, '2024-05-07', [2, 2], 1, { pushStatus: 1 });
  return db;
}

// Times are of the moment of writing and replaced rows get new row ids; the current child is
// checked on its own. Everything else must match.
const OMIT = ['updated_at', 'local_checkin_id', 'id'];
const TABLES = ALL_TABLES.filter((t) => t !== 'public_tb');
const dump = (db: FaultDb) => db.dump(TABLES, OMIT);
const pull = () => PushPullManager.instance.pullAllWithOutcome();

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  seedAccount();
});
afterEach(() => vi.restoreAllMocks());

describe('a full pull with a database fault', () => {
  it.each<FaultMode>(['once', 'crash'])('at every statement (%s), then a retry: the same rows as without the fault', async (mode) => {
    let db = await freshDevice();
    const statements = await db.countStatements(pull);
    const clean = await dump(db);
    expect(clean.local_children).toHaveLength(2);
    // A retry after a merge that committed but failed after it is a second full pull (the
    // cursor was not saved): it may complete what the first could not resolve yet (the
    // current plan of a child linked by name).
    await UserData.clearPullTimestamps();
    await pull();
    const cleanTwice = await dump(db);
    expect(statements).toBeGreaterThan(20);

    for (let k = 1; k <= statements; k++) {
      db = await freshDevice();
      const before = await dump(db);
      db.failAt(k, mode);
      const faulted = await pull();
      expect(db.fired, `statement ${k}`).toBe(true);
      if (mode === 'crash') await db.reopen();
      else db.disarm();
      if (!faulted?.ok) {
        // Nothing half-written: either the merge did not commit, or it did whole (the current
        // child, chosen after the commit, may still be unset).
        const after = JSON.stringify(await dump(db));
        expect(after === JSON.stringify(before) || after === JSON.stringify(clean), `statement ${k}: ${db.log.at(-1)}`).toBe(true);
        expect(UserData.lastPullAllAt).toBeNull();
      }
      expect((await pull())?.ok, `retry after statement ${k}`).toBe(true);
      const got = JSON.stringify(await dump(db));
      expect(got === JSON.stringify(clean) || got === JSON.stringify(cleanTwice), `after statement ${k}`).toBe(true);
      expect(UserData.currChild, `current child after statement ${k}`).not.toBeNull();
    }
  }, 120_000);
});
