/*
 * Checks how a child create whose outcome is unknown is matched to the copy the server may hold.
 * The first two suites call the pure rules with hand-built records: which renamed server children
 * count as copies, and how a waiting row merges with its copy. The last suite runs whole push and
 * pull rounds against a test server and compares its children with the device's rows. Its tests
 * start alike: one child is pushed, a second is added and its create is made to fail, so that a
 * record stays in doubt for the later rounds to settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountRecord, ChildRecord } from '../../../test/server/state';
import { freshAppEnv } from '../../../test/support/appEnv';
import { makeAccount, signInDevice } from '../../../test/support/devices/cloudSession';
import { addChild, addPlan } from '../../../test/support/devices/fixtures';
import type { Child, ChildFields } from '../../db/model/Child';
import { testServerForSuite } from '../../../test/support/testServer';
import { UserDB_ChildTB } from '../../db/UserDB_ChildTB';
import { UserDB_PlanTB } from '../../db/UserDB_PlanTB';
import { UserData } from '../../global/UserData';
import { ApiService } from '../ApiService';
import { ChildTransferService } from '../ChildTransferService';
import { PushPullManager } from '../PushPullManager';
import { deleteCopiesOfDeletedChildren } from './ChildPushAdapter';
import {
  copiesOfRenamedCreates,
  createsInDoubt,
  mergeWithCopy,
  sentFieldsOf,
  type DoubtRecord,
  type SeenServerChild,
  type SentChildFields,
} from './createDoubts';

describe('the copy of a child create in doubt under another name', () => {
  // Base of both the records and the server children below, so a child without overrides fits on
  // every compared field; what is not given here becomes '' or null.
  const sent = sentFieldsOf({ gender: 1, comment1: '爱画画' });
  // Leaves out `upTo` and `seq`: there is no upper bound on the id, and records that fit the same
  // children cannot be paired until a case adds the order.
  const record = (id: number, afterId: number, name = '小新'): DoubtRecord => ({ kind: 'child', id, name, sent, afterId });
  // Version 2 counts as changed since the create. A case that passes 1 describes a child that
  // still has the name it was made with, which rules it out as a renamed copy.
  const seen = (serverId: number, name: string, fields = {}, version = 2): SeenServerChild => ({ serverId, name, fields: { ...sent, ...fields }, version });

  // `links` holds pairs of server id and record id. With `afterId` 10 the child 11 is in range (11
  // > 10); with `afterId` 11 it is not. In the case paired by order, both lists are given in
  // reverse: `seq` 1 still gets the lower id 12 and `seq` 2 gets 13.
  it.each([
    { name: 'renamed, created after the send, the rest as sent: linked', records: [record(1, 10)], unheld: [seen(11, '新新')], links: [[11, 1]] },
    { name: 'not newer than the children known at the send', records: [record(1, 11)], unheld: [seen(11, '新新')], links: [] },
    { name: 'never changed since it was made (another name from the start)', records: [record(1, 10)], unheld: [seen(11, '新新', {}, 1)], links: [] },
    { name: 'another child never changed beside the renamed copy', records: [record(1, 10)], unheld: [seen(11, '新新'), seen(12, '妹妹', {}, 1)], links: [[11, 1]] },
    { name: 'another gender', records: [record(1, 10)], unheld: [seen(11, '新新', { gender: 2 })], links: [] },
    { name: 'another comment', records: [record(1, 10)], unheld: [seen(11, '新新', { comment1: '学钢琴' })], links: [] },
    { name: 'comments emptied though never changed since it was made', records: [record(1, 10)], unheld: [seen(11, '新新', { comment1: '' }, 1)], links: [] },
    { name: 'a current plan set meanwhile', records: [record(1, 10)], unheld: [seen(11, '新新', { activePlanId: 7 })], links: [] },
    { name: 'the name sent (the plain name rule links it)', records: [record(1, 10)], unheld: [seen(11, '小新')], links: [] },
    { name: 'two server children fit: neither', records: [record(1, 10)], unheld: [seen(11, '新新'), seen(12, '新')], links: [] },
    { name: 'two creates fit one child: neither', records: [record(1, 10), record(2, 10, '小美')], unheld: [seen(11, '新新')], links: [] },
    {
      name: 'two creates, each fitting one child only',
      records: [record(1, 10), { ...record(2, 10, '小美'), sent: { ...sent, gender: 2 } }],
      unheld: [seen(11, '新新'), seen(12, '美美', { gender: 2 })],
      links: [
        [11, 1],
        [12, 2],
      ],
    },
    { name: 'a record without the fields sent', records: [{ kind: 'child', id: 1, name: '小新' } as DoubtRecord], unheld: [seen(11, '新新')], links: [] },
    { name: 'above the largest id of the first pull after the send', records: [{ ...record(1, 10), upTo: 11 }], unheld: [seen(12, '新新')], links: [] },
    { name: 'up to the largest id of the first pull after the send', records: [{ ...record(1, 10), upTo: 12 }], unheld: [seen(12, '新新')], links: [[12, 1]] },
    {
      name: 'two creates fit the same two children: paired in the order sent',
      records: [{ ...record(2, 10, '小美'), seq: 2 }, { ...record(1, 10), seq: 1 }],
      unheld: [seen(13, '美美'), seen(12, '新新')],
      links: [
        [12, 1],
        [13, 2],
      ],
    },
    { name: 'two creates fit the same two children, the order unknown: neither', records: [record(1, 10), record(2, 10, '小美')], unheld: [seen(11, '新新'), seen(12, '美美')], links: [] },
    { name: 'two creates fit three children: none', records: [{ ...record(1, 10), seq: 1 }, { ...record(2, 10, '小美'), seq: 2 }], unheld: [seen(11, 'a'), seen(12, 'b'), seen(13, 'c')], links: [] },
    { name: 'comments emptied by an edit on another phone', records: [record(1, 10)], unheld: [{ ...seen(11, '新新', { comment1: '' }), version: 2 }], links: [[11, 1]] },
  ])('$name', ({ records, unheld, links }) => {
    // The map is compared in insertion order, so a case must list its links in the order they are
    // made: by group of records, and by `seq` within a group.
    expect([...copiesOfRenamedCreates(records, unheld)].map(([sid, r]) => [sid, r.id])).toEqual(links);
  });
});

describe('a waiting row merged with the copy of its create', () => {
  const sent = sentFieldsOf({ gender: 1, avatarUrl: 'boy.png', comment1: '爱画画' });
  const d: DoubtRecord & { sent: SentChildFields } = { kind: 'child', id: 1, name: '小新', sent };
  // The birthday is null here and '' in what was sent. The merge compares them as equal text, so
  // this is no change and causes no upload.
  const row = { name: '小新', birthday: null, gender: 1, avatarUrl: 'boy.png', comment1: '爱画画', comment2: '' };
  // Has no birthday: for a field the copy leaves undefined, the merge keeps the row's value and
  // asks for no upload.
  const copy = { name: '小新', gender: 1, avatarUrl: 'boy.png' };

  // `here` and `there` are the edits on each side since the send. With the gender set to 0 here
  // and the name changed there, the name comes from the copy and the gender from the row (0
  // against 1 sent and 1 on the copy), so `upload` is true. When both sides renamed, the copy's
  // name wins and nothing is left to upload.
  it.each([
    { name: 'neither changed', here: {}, there: {}, fields: { name: '小新', gender: 1 }, upload: false },
    { name: 'renamed there', here: {}, there: { name: '新新' }, fields: { name: '新新', gender: 1 }, upload: false },
    { name: 'renamed here', here: { name: '新宝' }, there: {}, fields: { name: '新宝', gender: 1 }, upload: true },
    { name: 'renamed on both: the copy keeps its name', here: { name: '新宝' }, there: { name: '新新' }, fields: { name: '新新', gender: 1 }, upload: false },
    { name: 'renamed there, gender changed here', here: { gender: 0 }, there: { name: '新新' }, fields: { name: '新新', gender: 0 }, upload: true },
    { name: 'the comment changed here', here: { comment1: '学钢琴' }, there: {}, fields: { name: '小新', gender: 1 }, upload: true },
  ])('$name', ({ here, there, fields, upload }) => {
    const merged = mergeWithCopy({ ...row, ...here }, { ...copy, ...there }, d);
    expect(merged.fields).toMatchObject(fields);
    expect(merged.upload).toBe(upload);
  });
});

// Phone A's create reaches the server, its answer is lost and A is offline; another phone
// pulls the child and changes it; A comes back.
describe('a create whose answer was lost, then changed on another phone', () => {
  const server = testServerForSuite();
  let account: AccountRecord;
  // Read while the suite is set up, before `beforeEach` shortens it, so `afterEach` can put the
  // original value back.
  const timeout = ApiService.requestTimeoutMs;

  beforeEach(async () => {
    if (!process.env.QV_LOG) vi.spyOn(console, 'log').mockImplementation(() => {});
    await freshAppEnv({ resetSync: true });
    account = await signInDevice(server.state, makeAccount(server.state), 'device-a');
    // A request left without an answer should fail quickly instead of holding up the test for the
    // normal timeout.
    ApiService.requestTimeoutMs = 300;
  });
  afterEach(() => {
    ApiService.requestTimeoutMs = timeout;
    // The server is shared by the suite's tests, so a fault that was never used up must not reach
    // the next one.
    server.control.clearDeviceFaults();
    vi.restoreAllMocks();
  });

  const push = () => PushPullManager.instance.pushPending();

  /** 老大 is pushed first; then 小新 is added here, not yet sent. */
  async function eldestThenNew(eldest: ChildFields = {}, fields: ChildFields = {}): Promise<Child> {
    await addChild('老大', { gender: 1, ...eldest });
    // Gives 老大 a server id the device knows. The next create records that id as `afterId`, which
    // keeps 老大 himself from being taken for its copy.
    await push();
    return addChild('小新', { gender: 1, pushStatus: 1, ...fields });
  }

  /** A push whose create loses its answer (`dropAfter`) or never arrives (`drop`); the pull after it is lost too. */
  async function pushLosing(lost: 'dropAfter' | 'drop'): Promise<void> {
    // Both faults have to be set before the push, as they act on the next matching request of this
    // device.
    server.control.faultNextFrom('device-a', { kind: lost, path: '/api/child', method: 'POST' });
    // Without this fault the pull that follows an unanswered create could link the copy at once,
    // while it still has the name sent, and nothing would stay in doubt.
    server.control.faultNextFrom('device-a', { kind: 'drop', path: '/api/sync/pull' });
    await push();
  }

  // Finds the copy by name, so call it before the rename. The tests write into the returned record
  // and count on the server seeing the change.
  const serverCopy = (name: string): ChildRecord => server.state.childrenOf(account.publicUserId).find((c) => c.childName === name)!;

  /** Another phone changes the server's child: its fields and a new version. */
  function changedThere(record: ChildRecord, fields: Partial<ChildRecord>): void {
    Object.assign(record, fields);
    // A renamed child is accepted as a copy only when its version is above the 1 a create gives,
    // so an edit that left the version alone would not be linked.
    record.version++;
    record.updatedAt = new Date().toISOString();
  }

  it.each([
    { name: 'renamed there: the one child takes the new name here', editHere: null, otherChild: false, result: '新新' },
    { name: 'renamed there and here: the rename that reached the server first stays', editHere: '新宝', otherChild: false, result: '新新' },
    { name: 'renamed there while a child of another gender was added: the right one is linked', editHere: null, otherChild: true, result: '新新' },
  ])('$name', async ({ editHere, otherChild, result }) => {
    const child = await eldestThenNew({ score: 2 }, { score: 3, comment1: '爱画画' });
    const plan = await addPlan(child.childLocalId!, '小新的计划');
    await pushLosing('dropAfter');
    // The server holds the child by now, but the device never got its id: this is the doubt the
    // next push has to settle.
    expect((await UserDB_ChildTB.queryChildByID(child.id!))?.childServerId).toBeNull();

    // The other phone.
    const copy = serverCopy('小新');
    changedThere(copy, { childName: '新新' });
    // Has the same comment as 小新 but gender 2 instead of the 1 sent, so only the renamed child
    // fits the record.
    if (otherChild) server.state.addChild(account.publicUserId, { childName: '妹妹', gender: 2, comment1: '爱画画' });
    if (editHere) {
      // Edits the stored row, read again, since `child` is the object from before the push.
      const row = (await UserDB_ChildTB.queryChildByID(child.id!))!;
      row.childName = editHere;
      row.markPending();
      await UserDB_ChildTB.updateChildToTB(row);
    }

    // The record in doubt makes this push pull first, which links the waiting row before any
    // create could go out again.
    await push();
    await PushPullManager.instance.pullAll();
    const remote = server.state.childrenOf(account.publicUserId);
    // Comparing the full list of names also catches a second create of the same child.
    expect(remote.map((c) => c.childName).sort()).toEqual(['老大', result, ...(otherChild ? ['妹妹'] : [])].sort());
    expect(remote.find((c) => c.childId === copy.childId)?.childName).toBe(result);
    expect(copy.score).toBe(3);
    const local = (await UserDB_ChildTB.queryChildByID(child.id!))!;
    expect(local).toMatchObject({ childName: result, childServerId: copy.childId, pushStatus: 0, score: 3 });
    expect(await UserDB_ChildTB.queryAllChildFromTB()).toHaveLength(otherChild ? 3 : 2);
    // The plan waited with its child and must end up under the linked copy, exactly once.
    expect(server.state.plansOf(copy.childId).map((p) => p.planName)).toEqual(['小新的计划']);
    expect((await UserDB_PlanTB.queryById(plan.planId!))?.pushStatus).toBe(0);
    expect(await createsInDoubt()).toEqual([]);
  });

  it('a create that never reached the server is not linked to a child another phone added', async () => {
    const child = await eldestThenNew();
    await pushLosing('drop');
    // Her id is in the range after the send, but gender 2 does not fit the 1 sent. The pull
    // therefore links nothing, the record is forgotten and 小新 is created anew, which makes three
    // children.
    server.state.addChild(account.publicUserId, { childName: '妹妹', gender: 2 });
    await push();
    await PushPullManager.instance.pullAll();
    expect(server.state.childrenOf(account.publicUserId).map((c) => c.childName).sort()).toEqual(['妹妹', '小新', '老大'].sort());
    expect((await UserDB_ChildTB.queryChildByID(child.id!))?.childName).toBe('小新');
  });

  it('the copy found by its name keeps what another phone changed on it', async () => {
    const child = await eldestThenNew();
    await pushLosing('dropAfter');
    const copy = serverCopy('小新');
    // The name stays as sent, so the renamed-copy rule does not apply. The row was not edited
    // here, so the merge takes both changed fields from the copy.
    changedThere(copy, { gender: 0, avatarUrl: 'girl.png' });
    await push();
    await PushPullManager.instance.pullAll();
    expect(copy).toMatchObject({ childName: '小新', gender: 0, avatarUrl: 'girl.png' });
    expect(await UserDB_ChildTB.queryChildByID(child.id!)).toMatchObject({ childServerId: copy.childId, gender: 0, pushStatus: 0 });
  });

  it('a children refresh before the full pull leaves the renamed copy to it', async () => {
    const child = await eldestThenNew();
    await pushLosing('dropAfter');
    const copy = serverCopy('小新');
    changedThere(copy, { childName: '新新' });
    await ChildTransferService.pullChildren();
    // The refresh must not add the renamed copy as a third row, or the device would hold the same
    // child twice.
    expect(await UserDB_ChildTB.queryAllChildFromTB()).toHaveLength(2);
    await push();
    expect(server.state.childrenOf(account.publicUserId).map((c) => c.childName).sort()).toEqual(['新新', '老大'].sort());
    expect((await UserDB_ChildTB.queryChildByID(child.id!))?.childServerId).toBe(copy.childId);
  });

  it('a child deleted while its create was in doubt is deleted on the server after the login ended and came back', async () => {
    const child = await eldestThenNew();
    await pushLosing('dropAfter');
    expect((await ChildTransferService.deleteChildEverywhere(child)).success).toBe(true);
    // The login ends before the copy is found; a run while signed out keeps the record.
    await UserData.clearLoginInfo();
    // Signed out there is no account to compare with, so the call returns before it forgets or
    // deletes anything.
    await deleteCopiesOfDeletedChildren();
    // It has to be the same account: records of deleted children that belong to another one are
    // forgotten after a sign-in.
    await signInDevice(server.state, account, 'device-a');
    await push();
    await PushPullManager.instance.pullAll();
    expect(server.state.childrenOf(account.publicUserId).map((c) => c.childName)).toEqual(['老大']);
    expect((await UserDB_ChildTB.queryAllChildFromTB()).map((c) => c.childName)).toEqual(['老大']);
    expect(await createsInDoubt()).toEqual([]);
  });

  it('a create that never reached the server is not linked to a like child added after a pull here', async () => {
    const child = await eldestThenNew();
    await pushLosing('drop');
    // This pull lists only 老大, so `upTo` becomes his id, the same as `afterId`. No id lies above
    // the one and not above the other, so no later child can be linked.
    await PushPullManager.instance.pullAll();
    // Another phone adds a boy and renames him before this phone pushes again.
    const other = server.state.addChild(account.publicUserId, { childName: '弟弟', gender: 1, avatarUrl: child.avatarUrl, comment1: '', comment2: '' });
    // Brings the version above 1. Gender, avatar and comments equal those sent, so it is the id
    // bound that has to keep this boy from being linked.
    changedThere(other, { childName: '小弟' });
    await push();
    await PushPullManager.instance.pullAll();
    expect(server.state.childrenOf(account.publicUserId).map((c) => c.childName).sort()).toEqual(['小弟', '小新', '老大'].sort());
    expect((await UserDB_ChildTB.queryChildByID(child.id!))?.childName).toBe('小新');
  });
});
