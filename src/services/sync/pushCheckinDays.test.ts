// A waiting day (today rebuilt from a new current plan) uploaded by the push run, when the
// server refuses it only because another phone moved the child's version on, or because
// another phone uploaded the same day first.
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { freshAppEnv } from '../../../test/support/appEnv';
import { afterFirstAnswer } from '../../../test/support/devices/afterAnswer';
import { makeAccount, signInDevice } from '../../../test/support/devices/cloudSession';
import { addChild, addDay } from '../../../test/support/devices/fixtures';
import { testServerForSuite } from '../../../test/support/testServer';
import type { AccountRecord } from '../../../test/server/state';
import { UserDB_CheckinDayTB } from '../../db/UserDB_CheckinDayTB';
import { UserDB_ChildTB } from '../../db/UserDB_ChildTB';
import { defaultPushAdapters, runPushSteps } from './pushPipeline';

/**
 * Shared by both tests. The account is replaced before each one, so children and days made in a
 * test hang off an account of its own.
 */
const server = testServerForSuite();
let account: AccountRecord;
const TODAY = '2026-12-26';
/**
 * A day with no sections can't equal the rebuilt one with its two tasks, so comparing item text
 * shows whether the server's copy was replaced.
 */
const OLD_ITEMS = JSON.stringify({ v: 2, plan_name: '旧计划', sections: [] });

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await freshAppEnv({ resetSync: true });
  account = await signInDevice(server.state, makeAccount(server.state), 'device-days');
  // Emptied after sign-in, so the request lists checked in a test hold only what that test sent.
  server.control.requests.length = 0;
});
afterEach(() => vi.restoreAllMocks());

/**
 * Calling this a second time in a test stands for the next push run, which starts from the rows
 * the first one left.
 */
const run = () => runPushSteps(defaultPushAdapters(), false);

it.each([
  { name: 'the server holds no day yet', serverDayVersion: null, movesAgain: false },
  { name: 'the server holds the day the rebuilt one was based on', serverDayVersion: 2, movesAgain: false },
  { name: 'the child moves on again before the second send', serverDayVersion: 2, movesAgain: true },
])('$name: the children are pulled and the same day goes once more on the new child version', async ({ serverDayVersion, movesAgain }) => {
  // Another phone moved the child from version 4 to 5 (a star change: 10 -> 13 stars).
  const remote = server.state.addChild(account.publicUserId, { childName: '小明', score: 13, version: 5 });
  // One version behind the server (4 against 5), which is what gets the first send refused. Push
  // status 0 means the child row itself isn't waiting, so the day is the only upload at stake.
  const child = await addChild('小明', { childServerId: remote.childId, score: 10, version: 4, pushStatus: 0 });
  const localId = child.childLocalId!;
  if (serverDayVersion !== null) {
    server.state.addCheckin({
      childId: remote.childId, ymd: TODAY, itemsJson: OLD_ITEMS, version: serverDayVersion,
      mustTask: 0, mustTaskDone: 0, optionalTask: 0, optionalTaskDone: 0, deduceTask: 0, deduceTaskDone: 0,
      scoreTotal: 0, scoreGot: 0, bonusScoreGot: 0,
    });
  }
  // When the server holds a day, both copies are at version 2, so the day's own version gives no
  // ground for refusal and only the child's version does.
  const rebuilt = await addDay(localId, TODAY, [2, 3], 0, { version: serverDayVersion ?? 1 });
  if (movesAgain) {
    // The bump comes after the device has read version 5: the server goes to 6, and the second
    // send, carrying 5, is stale again.
    afterFirstAnswer('GET', '/api/child', async () => {
      remote.version++;
    });
  }

  const result = await run();

  const sent = server.control.requestsTo(`/api/checkin/child/${remote.childId}`, 'POST');
  // Comparing the whole list also limits the retries: a third send would fail here, even when the
  // second is refused.
  expect(sent.map((r) => r.query.get('child_version'))).toEqual(['4', '5']);
  expect(sent.map((r) => gunzipSync(r.body).toString('utf-8'))).toEqual([rebuilt.items.toJsonString(), rebuilt.items.toJsonString()]);
  const day = (await UserDB_CheckinDayTB.queryByDate(localId, TODAY))!;
  expect(day.items.toJsonString()).toBe(rebuilt.items.toJsonString());
  if (movesAgain) {
    // The second answer is final: the day waits for the next run, the conflict goes to a pull.
    expect(result.conflict).toBe(true);
    expect(day.pushStatus).toBe(1);
    // Both refused sends must leave the server's record untouched.
    expect(server.state.checkin(remote.childId, TODAY)?.itemsJson).toBe(OLD_ITEMS);
    // The child no longer moves between reading and sending, so the day left at push status 1 goes
    // through on this run.
    expect((await run()).conflict).toBe(false);
  } else {
    expect(result.conflict).toBe(false);
    const record = server.state.checkin(remote.childId, TODAY)!;
    expect(record.itemsJson).toBe(rebuilt.items.toJsonString());
    expect(day).toMatchObject({ pushStatus: 0, version: record.version, serverCheckinId: record.checkinId });
    // The stars come from the server's child, 13 instead of the local 10. The version is compared
    // with the server's value after the run, not with a fixed 5.
    expect(await UserDB_ChildTB.queryChildByID(child.id!)).toMatchObject({ score: 13, version: remote.version });
  }
  // Reached by every case: after one run normally, after two when the child moved again.
  expect(server.state.checkin(remote.childId, TODAY)?.itemsJson).toBe(rebuilt.items.toJsonString());
  expect((await UserDB_CheckinDayTB.queryByDate(localId, TODAY))?.pushStatus).toBe(0);
});

it.each([
  { name: 'a day new on this phone', uploaded: false },
  { name: 'a day uploaded before', uploaded: true },
])('$name meets the day another phone uploaded meanwhile: the server\'s day stands on both', async ({ uploaded }) => {
  const remote = server.state.addChild(account.publicUserId, { childName: '小明', score: 13, version: 5 });
  // Both sides are at child version 5, so here only the day itself can conflict.
  const child = await addChild('小明', { childServerId: remote.childId, score: 10, version: 5, pushStatus: 0 });
  const localId = child.childLocalId!;
  // The other phone earned 3 of 5 points and this one earns 2 with 任务1, so a score of 3 tells
  // whose day was kept.
  const theirs = JSON.stringify({ v: 2, plan_name: '计划', sections: [['上午', [[0, '任务1', '', 0, 2, 0], [1, '任务2', '', 0, 3, 0]]]] });
  const record = server.state.addCheckin({
    childId: remote.childId, ymd: TODAY, itemsJson: theirs, version: 1,
    mustTask: 0, mustTaskDone: 0, optionalTask: 2, optionalTaskDone: 1, deduceTask: 0, deduceTaskDone: 0,
    scoreTotal: 5, scoreGot: 3, bonusScoreGot: 0,
  });
  // The server's day is now one version ahead of the local copy, which stays at 1.
  if (uploaded) record.version = 2;
  // This phone's day: 任务1 done, waiting for upload.
  const mine = await addDay(localId, TODAY, [2, 3], 1, uploaded ? { version: 1, serverChildId: remote.childId } : {});
  if (uploaded) await UserDB_CheckinDayTB.upsert(Object.assign(mine, { serverCheckinId: record.checkinId }), false);

  const result = await run();

  expect(result.conflict).toBe(false);
  const sent = server.control.requestsTo(`/api/checkin/child/${remote.childId}`, 'POST');
  // A day never uploaded goes out as version 0, an uploaded one with the version it last knew. The
  // single entry shows that this refusal, unlike a stale child version, isn't followed by another
  // send.
  expect(sent.map((r) => r.query.get('version'))).toEqual([uploaded ? '1' : '0']);
  expect(server.state.checkin(remote.childId, TODAY)).toMatchObject({ itemsJson: theirs, version: record.version, scoreGot: 3 });
  // The refused day must not add its 2 stars to the child or move its version.
  expect(remote).toMatchObject({ score: 13, version: 5 });
  const day = (await UserDB_CheckinDayTB.queryByDate(localId, TODAY))!;
  expect(day.items.toJsonString()).toBe(theirs);
  expect(day).toMatchObject({ pushStatus: 0, version: record.version, serverCheckinId: record.checkinId, scoreGot: 3 });
  // Nothing is left waiting: the next run sends nothing.
  expect((await run()).conflict).toBe(false);
  // Still the one request from the first run.
  expect(server.control.requestsTo(`/api/checkin/child/${remote.childId}`, 'POST')).toHaveLength(1);
});
