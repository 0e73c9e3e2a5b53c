/*
 * Runs uploads of children, plans and check-in days against the test server and compares the rows
 * on the device with the server's records afterwards. Tests seed both sides, arm a lost answer or
 * a mid-request edit where they need one, and then push once or several times. Many go through
 * run(), a single pass over the upload steps; the engine tests go through PushPullManager, which
 * adds states, a pull after a conflict and repeats. The push status is the thread through them: 1
 * waits, 2 is being sent, 0 is in step with the server and 3 is a child in conflict. Children go
 * before plans and days, which need the child's server id.
 */
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshAppEnv } from '../../../test/support/appEnv';
import { makeAccount, signInDevice } from '../../../test/support/devices/cloudSession';
import { duringFirstRequest } from '../../../test/support/devices/duringRequest';
import { addChild, addDay, addPlan, planContent } from '../../../test/support/devices/fixtures';
import { testServerForSuite } from '../../../test/support/testServer';
import type { AccountRecord, PlanRecord } from '../../../test/server/state';
import { PlanModel } from '../../db/model/PlanModel';
import { UserDB_CheckinDayTB } from '../../db/UserDB_CheckinDayTB';
import { UserDB_ChildTB } from '../../db/UserDB_ChildTB';
import { UserDB_PlanTB } from '../../db/UserDB_PlanTB';
import { UserDBHelper } from '../../db/UserDBHelper';
import { UserData } from '../../global/UserData';
import { ApiService } from '../ApiService';
import { PushPullManager } from '../PushPullManager';
import { defaultPushAdapters, promoteLocalPlansToCloud, runPushSteps } from './pushPipeline';
import { resetInterruptedPushes } from './pushRows';

const server = testServerForSuite();
let account: AccountRecord;

beforeEach(async () => {
  // Set QV_LOG to see the upload log while chasing a failure. Warnings and errors are not muted.
  if (!process.env.QV_LOG) vi.spyOn(console, "log").mockImplementation(() => {});
  await freshAppEnv({ resetSync: true });
  account = await signInDevice(server.state, makeAccount(server.state), 'device-a');
  // Drops whatever the setup sent, so that request counts start at zero. The array is emptied in
  // place, because the server goes on recording into the same one.
  server.control.requests.length = 0;
});
/**
 * Read once at load time, before a test lowers it, so afterEach can put the normal timeout back
 * even after a failed test.
 */
const timeout = ApiService.requestTimeoutMs;
afterEach(() => {
  ApiService.requestTimeoutMs = timeout;
  vi.restoreAllMocks();
});

// A create whose answer is unknown is settled by a pull before it goes again.
const pullFirst = async () => (await PushPullManager.instance.pullAllWithOutcome())?.ok === true;
/**
 * One pass without the engine around it: a conflict is reported but not followed by a pull, and
 * nothing repeats by itself. A pull with no outcome counts as not done, since pullFirst asks for
 * ok to be exactly true.
 */
const run = () => runPushSteps(defaultPushAdapters(), false, pullFirst);
/**
 * A null id is looked up as -1, so it finds no child. The non-null assertion does not check
 * anything; a missing row shows as a failed expectation or property read.
 */
const readChild = async (id: number | null) => (await UserDB_ChildTB.queryChildByID(id ?? -1))!;
const serverChild = (id: number | null) => server.state.children.get(id ?? -1)!;
const TODAY = '2026-12-26';

describe('children', () => {
  // days is both the number of waiting days and the factor for their stars, five a day. sentScore
  // says whether the child's request must carry a score field at all.
  it.each([
    { name: 'new child, no day waiting: created with its stars', serverId: false, days: 0, sentScore: true },
    // Its stars less the waiting day's five: the day's upload adds them.
    { name: 'new child with a day waiting: created with its stars less the day', serverId: false, days: 1, sentScore: true },
    // The server's stars are the true ones for a known child: the device's copy may be old.
    { name: 'changed child, no day waiting: updated without stars', serverId: true, days: 0, sentScore: false },
    { name: 'changed child with a day waiting: updated without stars', serverId: true, days: 1, sentScore: false },
  ])('$name', async ({ serverId, days, sentScore }) => {
    // The server holds 4 stars and the device 9, so an update that wrongly carried the device's
    // stars would show in the case without a day: 9 where 4 must stay.
    const remote = serverId ? server.state.addChild(account.publicUserId, { childName: '旧名', score: 4, version: 3 }) : null;
    const child = await addChild('小明', { score: 9, childServerId: remote?.childId ?? null, version: remote?.version ?? 1, pushStatus: 1 });
    if (days) await addDay(child.childLocalId!, TODAY, [2, 3], 2);
    // Copied before the run, because the record is the server's live object and changes with the
    // upload.
    const serverStarsBefore = remote?.score ?? 0;

    expect(await run()).toMatchObject({ conflict: false });

    // The prefix matches the create as well as the update, and the first hit is the child's own
    // upload.
    const sent = server.control.requests.find((r) => r.path.startsWith('/api/child'))!;
    // Checks that the field is there, not its value. The value shows in the server's total below:
    // a new child with a day goes up with 9 - 5 = 4 and ends at 9, while sending the full 9 would
    // end at 14.
    expect('score' in JSON.parse(sent.body.toString())).toBe(sentScore);
    const local = await readChild(child.id);
    const remoteNow = serverChild(local.childServerId);
    expect(remoteNow.childName).toBe('小明');
    expect(local).toMatchObject({ pushStatus: 0, version: remoteNow.version });
    // Stars: a new child's own (the waiting day's part through the day), else the server's plus the uploaded day's five.
    expect(remoteNow.score).toBe(serverId ? serverStarsBefore + days * 5 : 9);
    // A day's upload brings the server's stars back; a plain update leaves them to the next pull.
    expect(local.score).toBe(sentScore || days ? remoteNow.score : 9);
    if (days) expect((await UserDB_CheckinDayTB.queryByDate(child.childLocalId!, TODAY))?.pushStatus).toBe(0);
  });

  // The device knows version 4 and the server is at 5, so the update is refused. The plan must
  // stay back too, as it would be sent for a child whose state is still open.
  it('a stale version is a conflict: the child waits at 3 and no plan goes in that run', async () => {
    const remote = server.state.addChild(account.publicUserId, { childName: '小红', version: 5 });
    const child = await addChild('小红', { childServerId: remote.childId, version: 4, pushStatus: 1 });
    await addPlan(child.childLocalId!, '周计划');
    expect(await run()).toMatchObject({ conflict: true, text: 'child conflict' });
    expect((await readChild(child.id)).pushStatus).toBe(3);
    expect(server.control.requestsTo('/api/plan/upsert')).toHaveLength(0);
    expect(server.state.plansOf(remote.childId)).toHaveLength(0);
  });

  // A success without an id is as useless as a failure: with nothing to link to, the child has to
  // stay waiting, or its plans and days could never be sent.
  it.each([
    { name: 'a server failure', answer: { status: 500, body: JSON.stringify({ success: false, message: '服务器错误' }) } },
    { name: 'a success without a child id', answer: { status: 200, body: JSON.stringify({ success: true, code: 200, data: { version: 1 } }) } },
  ])('$name leaves a new child waiting without a server id', async ({ answer }) => {
    const child = await addChild('小刚');
    // The prepared answer is given instead of the server's own handling, so no child is made by
    // this request. That is why the second run may create it and the count still ends at one.
    server.control.answerNext('/api/child', answer, 'POST');
    await run();
    expect(await readChild(child.id)).toMatchObject({ pushStatus: 1, childServerId: null });
    await run();
    expect((await readChild(child.id)).pushStatus).toBe(0);
    expect(server.state.childrenOf(account.publicUserId)).toHaveLength(1);
  });

  it.each([
    { name: 'the answer lost after the server made it', kind: 'dropAfter' as const, rename: false },
    { name: 'no answer after the server made it, then a rename', kind: 'hangAfter' as const, rename: true },
  ])('a create with $name is linked by a pull, not sent twice', async ({ kind, rename }) => {
    // Cuts the wait for the request that gets no answer to 300 ms; afterEach restores the timeout.
    ApiService.requestTimeoutMs = 300;
    const child = await addChild('小刚', { score: 3 });
    const plan = await addPlan(child.childLocalId!, '小刚的计划');
    // The server makes the child but the device never learns its id. From the device this looks
    // the same as a create that failed, so sending it again blindly would make a second child.
    server.control.faultNextFrom('device-a', { kind, path: '/api/child', method: 'POST' });
    // With the rename, the pull the run makes at once is lost too: the next run settles it.
    if (rename) server.control.faultNextFrom('device-a', { kind: 'drop', path: '/api/sync/pull' });
    await run();
    // Else the run pulls at once and links the server's copy.
    expect((await readChild(child.id)).childServerId).toBe(rename ? null : server.state.childrenOf(account.publicUserId)[0].childId);
    // The edit falls between the unknown create and the pull that settles it, so the server's copy
    // has the old name while the row here has the new one. They must still be taken for the same
    // child.
    if (rename) {
      const row = await readChild(child.id);
      row.childName = '小刚刚';
      row.markPending();
      await UserDB_ChildTB.updateChildToTB(row);
    }
    // Two more runs, because one may be spent on linking the child; what still waits, the new name
    // or the plan, can then follow with the server id.
    await run();
    await run();
    const remote = server.state.childrenOf(account.publicUserId);
    expect(remote.map((c) => c.childName)).toEqual([rename ? '小刚刚' : '小刚']);
    // The pull must link the existing row. Storing the server's copy as a new row would leave two
    // children on the device.
    expect(await UserDB_ChildTB.queryAllChildFromTB()).toHaveLength(1);
    expect(await readChild(child.id)).toMatchObject({ pushStatus: 0, childServerId: remote[0].childId });
    expect(server.state.plansOf(remote[0].childId).map((p) => p.planName)).toEqual(['小刚的计划']);
    expect((await UserDB_PlanTB.queryById(plan.planId!))?.pushStatus).toBe(0);
  });

  // The finished upload carried the old name, so marking the row as synced would lose the new one.
  // The server id is still stored, which makes the next run an update and not a second create.
  it('an edit during the upload keeps the server id, stays waiting and goes with the next run', async () => {
    const child = await addChild('小刚', { score: 3 });
    duringFirstRequest('/api/child', async () => {
      const row = await readChild(child.id);
      row.childName = '小刚刚';
      row.markPending();
      await UserDB_ChildTB.updateChildToTB(row);
    });
    await run();
    const local = await readChild(child.id);
    expect(local).toMatchObject({ childName: '小刚刚', pushStatus: 1 });
    expect(local.childServerId).not.toBeNull();
    await run();
    expect(serverChild(local.childServerId).childName).toBe('小刚刚');
    expect((await readChild(child.id)).pushStatus).toBe(0);
    expect(server.state.childrenOf(account.publicUserId)).toHaveLength(1);
  });
});

describe('plans', () => {
  // Text and hash are replaced together, so the record's hash still belongs to its content, as
  // after an edit on another phone.
  const editContent = (p: PlanRecord) => {
    const text = planContent('暑假', [5, 6]).toJsonString();
    Object.assign(p, { planJson: text, planHash: PlanModel.computeHash(text) });
  };
  it.each([
    { name: 'its content edited', edit: editContent, editedHere: false },
    { name: 'renamed', edit: (p: PlanRecord) => (p.planName = '寒假'), editedHere: false },
    { name: 'its content edited, and renamed here too', edit: editContent, editedHere: true },
  ])('a plan create whose answer was lost, then $name on another phone before the pull, is linked, not made twice', async ({ edit, editedHere }) => {
    const remote = server.state.addChild(account.publicUserId, { childName: '小明', version: 2 });
    const child = await addChild('小明', { childServerId: remote.childId, version: 2, pushStatus: 0 });
    const plan = await addPlan(child.childLocalId!, '暑假');
    // Two faults are needed: the first loses the create's answer, the second the pull that would
    // have linked the plan at once. The plan is thus still without a server id when the other
    // phone changes it.
    server.control.faultNextFrom('device-a', { kind: 'dropAfter', path: '/api/plan/upsert' });
    server.control.faultNextFrom('device-a', { kind: 'drop', path: '/api/sync/pull' });
    await run();
    const [made] = server.state.plansOf(remote.childId);
    edit(made);
    // The other phone's change raises the version, so the server's copy counts as newer than the
    // one this device sent.
    made.version++;
    // In this case the name differs here and the content differs there, so a comparison of the two
    // current copies by name or by content would not find the pair.
    if (editedHere) {
      await UserDB_PlanTB.updatePlanName(plan.planId!, '国庆');
      await UserDB_PlanTB.updatePushStatus(plan.planId!, 1);
    }
    await run();
    await run();

    const onServer = server.state.plansOf(remote.childId);
    expect(onServer).toHaveLength(1);
    const stored = (await UserDB_PlanTB.queryById(plan.planId!))!;
    expect(stored).toMatchObject({ planServerId: onServer[0].planId, pushStatus: 0 });
    // Unchanged here, the device takes the other phone's copy; changed here, its edit goes up.
    expect({ name: stored.planName, json: stored.planJson.toJsonString() }).toEqual({ name: onServer[0].planName, json: onServer[0].planJson });
    if (editedHere) expect(onServer[0].planName).toBe('国庆');
    else expect(onServer[0].planJson).toBe(made.planJson);
  });

  it('the first upload of the current plan is gzip plan JSON with set-active; later ones send none of it', async () => {
    const remote = server.state.addChild(account.publicUserId, { childName: '小明', version: 2 });
    const child = await addChild('小明', { childServerId: remote.childId, version: 2, pushStatus: 0 });
    const plan = await addPlan(child.childLocalId!, '暑假', { startDate: '2026-12-01', targetDays: 21 });
    // Makes the plan the child's current one, which is what the set-active field of the upload
    // depends on.
    child.activePlanId = plan.planId!;
    await UserDB_ChildTB.updateChildToTB(child);

    await run();
    const [first] = server.control.requestsTo('/api/plan/upsert');
    expect(Object.fromEntries(first.query)).toMatchObject({ set_active: '1', child_version: '2', start_date: '2026-12-01', target_days: '21', push_status: '1' });
    // The body is compared after unzipping, so the test holds the plan's exact JSON text and not a
    // particular compression.
    expect(gunzipSync(first.body).toString()).toBe(plan.planJson.toJsonString());
    const stored = (await UserDB_PlanTB.queryById(plan.planId!))!;
    const onServer = server.state.plans.get(stored.planServerId!)!;
    expect(stored).toMatchObject({ pushStatus: 0, version: onServer.version });
    expect(serverChild(remote.childId).activePlanId).toBe(onServer.planId);
    // The device must end on the server's child version. If it stayed behind, the child's next
    // update would be refused as stale, as in the conflict test above.
    expect((await readChild(child.id)).version).toBe(serverChild(remote.childId).version);

    await UserDB_PlanTB.updatePlanName(plan.planId!, '寒假');
    // The rename and the push status are stored by separate calls; the second one is what puts the
    // plan back in line for upload.
    await UserDB_PlanTB.updatePushStatus(plan.planId!, 1);
    await run();
    const second = server.control.requestsTo('/api/plan/upsert')[1];
    const keys = [...second.query.keys()];
    // Compares the full list in its order, so a field added to later uploads fails here. plan_id
    // is what makes this an update of the same plan; set_active, child_version and the date fields
    // must be gone.
    expect(keys).toEqual(['child_id', 'plan_name', 'plan_hash', 'push_status', 'plan_id']);
    expect(onServer.planName).toBe('寒假');
  });

  // With status 0 and no server id the child is not sent, so the plan has nothing to attach to. It
  // must stay at 1 and not be treated as failed or done. Once the child waits as well, one run is
  // enough for both, because the child's step comes first.
  it('a plan of a child not yet on the server waits, and goes in the run after the child', async () => {
    const child = await addChild('小明', { pushStatus: 0 });
    const plan = await addPlan(child.childLocalId!, '暑假');
    await run();
    expect((await UserDB_PlanTB.queryById(plan.planId!))!.pushStatus).toBe(1);
    await UserDBHelper.db.execute('UPDATE local_children SET push_status = 1 WHERE id = ?', [child.id]);
    await run();
    expect((await UserDB_PlanTB.queryById(plan.planId!))!.pushStatus).toBe(0);
  });

  // As with children, a success that names no id does not count. A plan without a server id holds
  // undefined here, where a child holds null.
  it.each([
    { name: 'a failed upload', answer: { status: 500, body: JSON.stringify({ success: false, message: '服务器错误' }) } },
    { name: 'a success without a plan id', answer: { status: 200, body: JSON.stringify({ success: true, data: { version: 2 } }) } },
  ])('$name puts the plan back to waiting', async ({ answer }) => {
    const remote = server.state.addChild(account.publicUserId, { childName: '小明' });
    const child = await addChild('小明', { childServerId: remote.childId, pushStatus: 0 });
    const plan = await addPlan(child.childLocalId!, '暑假');
    server.control.answerNext('/api/plan/upsert', answer);
    await run();
    expect(await UserDB_PlanTB.queryById(plan.planId!)).toMatchObject({ pushStatus: 1, planServerId: undefined });
  });

  // The same rule as for a child edited during its upload: the id from the answer is kept, the
  // newer name stays waiting, and the next run changes the plan already made instead of adding
  // one.
  it('an edit during the upload stays waiting with the server id; the next run updates that plan', async () => {
    const remote = server.state.addChild(account.publicUserId, { childName: '小明' });
    const child = await addChild('小明', { childServerId: remote.childId, pushStatus: 0 });
    const plan = await addPlan(child.childLocalId!, '暑假');
    duringFirstRequest('/api/plan/upsert', async () => {
      await UserDB_PlanTB.updatePlanName(plan.planId!, '寒假');
      await UserDB_PlanTB.updatePushStatus(plan.planId!, 1);
    });
    await run();
    expect((await UserDB_PlanTB.queryById(plan.planId!))!.pushStatus).toBe(1);
    await run();
    const plans = server.state.plansOf(remote.childId);
    expect(plans.map((p) => p.planName)).toEqual(['寒假']);
    expect((await UserDB_PlanTB.queryById(plan.planId!))!).toMatchObject({ pushStatus: 0, planServerId: plans[0].planId });
  });

  // When the answer arrives there is no row left to hold the server id, so the upload itself has
  // to remove what it just made. Otherwise the deleted plan would live on in the cloud.
  it('a plan deleted during its upload is deleted on the server again', async () => {
    const remote = server.state.addChild(account.publicUserId, { childName: '小明' });
    const child = await addChild('小明', { childServerId: remote.childId, pushStatus: 0 });
    const plan = await addPlan(child.childLocalId!, '暑假');
    duringFirstRequest('/api/plan/upsert', async () => {
      await UserDB_PlanTB.delete(plan.planId!);
    });
    await run();
    expect(server.state.plansOf(remote.childId)).toHaveLength(0);
  });
});

it('rows left at 2 by a stopped upload wait again after a restart and are sent', async () => {
  const child = await addChild('小明', { pushStatus: 2 });
  const plan = await addPlan(child.childLocalId!, '暑假', { pushStatus: 2 });
  await addDay(child.childLocalId!, TODAY, [1], 1, { pushStatus: 2 });
  await run();
  // Status 2 is passed over by a run, as it means that an upload is already under way. After a
  // stopped app no such upload exists, hence the reset below.
  expect(server.control.requests).toHaveLength(0);

  await resetInterruptedPushes();
  // One run is enough for the three rows: the child gets its server id first, and the plan and the
  // day then use it.
  await run();
  expect((await readChild(child.id)).pushStatus).toBe(0);
  expect((await UserDB_PlanTB.queryById(plan.planId!))!.pushStatus).toBe(0);
  expect((await UserDB_CheckinDayTB.queryByDate(child.childLocalId!, TODAY))!.pushStatus).toBe(0);
});

it('a day answered 409 takes the server copy of the day', async () => {
  const remote = server.state.addChild(account.publicUserId, { childName: '小明' });
  const child = await addChild('小明', { childServerId: remote.childId, pushStatus: 0 });
  await addDay(child.childLocalId!, TODAY, [2, 2], 1, { version: 1 });
  // The server's day is at version 4 and the device's at 1. As 4 is greater than 1, the day itself
  // is the stale side, so the copy in the answer is stored at once and the upload is not tried
  // again.
  const other = server.state.addCheckin({
    childId: remote.childId, ymd: TODAY, itemsJson: JSON.stringify({ v: 2, plan_name: '服务端', sections: [] }),
    mustTask: 0, mustTaskDone: 0, optionalTask: 0, optionalTaskDone: 0, deduceTask: 0, deduceTaskDone: 0,
    scoreTotal: 0, scoreGot: 0, bonusScoreGot: 0, version: 4,
  });
  await run();
  const day = (await UserDB_CheckinDayTB.queryByDate(child.childLocalId!, TODAY))!;
  // The version is the server's 4, not the sent version plus one, which is the fallback after an
  // accepted upload. The next edit of this day is then based on the right version.
  expect(day).toMatchObject({ pushStatus: 0, version: other.version, serverCheckinId: other.checkinId });
  expect(day.items.planName).toBe('服务端');
});

it('promotion: with 3 cloud and 4 local plans the current plan and the first local plan become cloud plans', async () => {
  const child = await addChild('小明', { pushStatus: 0 });
  const id = child.childLocalId!;
  // The highest sort number, 4, is not the last one added, so the test can tell numbering after
  // the highest from numbering after the newest.
  for (const sortNo of [0, 4, 2]) await addPlan(id, `云${sortNo}`, { sortNo, pushStatus: 0 });
  const local = [];
  for (const sortNo of [1, 3, 5, 7]) local.push(await addPlan(id, `本地${sortNo}`, { sortNo, isCloud: false, pushStatus: 0 }));
  // The current plan is the last local one by sort number, so it can be promoted only for being
  // current, not for its place.
  child.activePlanId = local[3].planId!;
  await UserDB_ChildTB.updateChildToTB(child);

  await promoteLocalPlansToCloud();
  const after = new Map((await UserDB_PlanTB.queryByChildLocalId(id)).map((p) => [p.planName, p]));
  // Promoted plans go behind the highest cloud sort number: 4 + 1 = 5 for the current plan, then 6
  // for the first local one. Three cloud plans and two promoted ones make five, so 本地3 and 本地5
  // stay local.
  expect(after.get('本地7')).toMatchObject({ isCloud: true, pushStatus: 1, sortNo: 5 });
  expect(after.get('本地1')).toMatchObject({ isCloud: true, pushStatus: 1, sortNo: 6 });
  expect([...after.values()].filter((p) => p.isCloud)).toHaveLength(5);
  expect(after.get('本地3')!.isCloud).toBe(false);
});

describe('push runs of the engine', () => {
  it('a child conflict: state conflict, a pull, and the child takes the server copy', async () => {
    const remote = server.state.addChild(account.publicUserId, { childName: '服务端名', score: 12, version: 5 });
    const child = await addChild('本地名', { childServerId: remote.childId, version: 4, pushStatus: 1 });
    const engine = PushPullManager.instance;
    const seen: string[] = [];
    engine.state.addListener((s) => seen.push(s.text));
    await engine.pushPending();
    // The exact order is part of the check: the conflict is shown before the pull starts, and the
    // run ends in done. A new state in between would have to be added here.
    expect(seen).toEqual(['pushing', 'conflict', 'pulling', 'done']);
    // The server's copy wins as a whole: the local name is given up, and nothing is left waiting
    // that would send it later.
    expect(await readChild(child.id)).toMatchObject({ childName: '服务端名', score: 12, version: 5, pushStatus: 0 });
  });

  it('a push asked for during a run makes the run repeat: the change goes without another trigger', async () => {
    const child = await addChild('小刚');
    const engine = PushPullManager.instance;
    duringFirstRequest('/api/child', async () => {
      const row = await readChild(child.id);
      row.childName = '小刚刚';
      row.markPending();
      await UserDB_ChildTB.updateChildToTB(row);
      // Called while the first request is still open. The engine must remember the request and go
      // round again after this pass, not drop it because a run is active.
      engine.enqueueLocalChange('update', 'child', String(child.id));
    });
    await engine.pushPending();
    const local = await readChild(child.id);
    expect(local.pushStatus).toBe(0);
    expect(serverChild(local.childServerId).childName).toBe('小刚刚');
    // Exactly one create and one update: the second pass already knows the server id, so a second
    // POST would mean a doubled child.
    expect(server.control.requestsTo(/^\/api\/child/).map((r) => r.method)).toEqual(['POST', 'PUT']);
  });
});

it('after a switch to cloud mode the run promotes local plans, uploads them and sends every known child with its stars', async () => {
  // The server has 10 stars and the device 14. An ordinary update would leave the stars out, so
  // the 4 earned offline would be lost without the switch's special run.
  const remote = server.state.addChild(account.publicUserId, { childName: '小明', score: 10, version: 2 });
  // Stars earned on the device while logged out.
  const child = await addChild('小明', { childServerId: remote.childId, score: 14, version: 2, pushStatus: 0 });
  await addPlan(child.childLocalId!, '暑假', { isCloud: false, pushStatus: 0 });
  UserData.switchedToCloudMode = true;

  await PushPullManager.instance.pushPending();

  // The flag is used up by the run. Left standing, it would make later runs send the device's
  // stars again, over newer ones on the server.
  expect(UserData.switchedToCloudMode).toBe(false);
  // The child went up although its push status was 0: the server now has the device's 14 stars,
  // and its version moved from 2 to 3.
  expect(remote).toMatchObject({ score: 14, version: 3 });
  expect(await readChild(child.id)).toMatchObject({ pushStatus: 0, version: 3 });
  const [plan] = await UserDB_PlanTB.queryByChildLocalId(child.childLocalId!);
  expect(plan).toMatchObject({ isCloud: true, pushStatus: 0 });
  expect(server.state.plansOf(remote.childId).map((p) => p.planName)).toEqual(['暑假']);
});
