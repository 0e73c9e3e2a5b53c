import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountRecord } from '../../../test/server/state';
import { freshAppEnv } from '../../../test/support/appEnv';
import { makeAccount, signInDevice } from '../../../test/support/devices/cloudSession';
import { addChild, addPlan } from '../../../test/support/devices/fixtures';
import { testServerForSuite } from '../../../test/support/testServer';
import { UserDB_ChildTB } from '../../db/UserDB_ChildTB';
import { UserDB_PlanTB } from '../../db/UserDB_PlanTB';
import { ApiService } from '../ApiService';
import { PushPullManager } from '../PushPullManager';
import { copiesOfRenamedCreates, createsInDoubt, sentFieldsOf, type DoubtRecord, type SeenServerChild } from './createDoubts';

describe('the copy of a child create in doubt under another name', () => {
  const sent = sentFieldsOf({ gender: 1, comment1: '爱画画' });
  const record = (id: number, afterId: number, name = '小新'): DoubtRecord => ({ kind: 'child', id, name, sent, afterId });
  const seen = (serverId: number, name: string, fields = {}): SeenServerChild => ({ serverId, name, fields: { ...sent, ...fields } });

  it.each([
    { name: 'renamed, created after the send, the rest as sent: linked', records: [record(1, 10)], unheld: [seen(11, '新新')], links: [[11, 1]] },
    { name: 'not newer than the children known at the send', records: [record(1, 11)], unheld: [seen(11, '新新')], links: [] },
    { name: 'another gender', records: [record(1, 10)], unheld: [seen(11, '新新', { gender: 2 })], links: [] },
    { name: 'another comment', records: [record(1, 10)], unheld: [seen(11, '新新', { comment1: '' })], links: [] },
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
  ])('$name', ({ records, unheld, links }) => {
    expect([...copiesOfRenamedCreates(records, unheld)].map(([sid, r]) => [sid, r.id])).toEqual(links);
  });
});

// Phone A's create reaches the server, its answer is lost and A is offline; another phone
// pulls the child and changes it; A comes back.
describe('a create whose answer was lost, then changed on another phone', () => {
  const server = testServerForSuite();
  let account: AccountRecord;
  const timeout = ApiService.requestTimeoutMs;

  beforeEach(async () => {
    if (!process.env.QV_LOG) vi.spyOn(console, 'log').mockImplementation(() => {});
    await freshAppEnv({ resetSync: true });
    account = await signInDevice(server.state, makeAccount(server.state), 'device-a');
    ApiService.requestTimeoutMs = 300;
  });
  afterEach(() => {
    ApiService.requestTimeoutMs = timeout;
    server.control.clearDeviceFaults();
    vi.restoreAllMocks();
  });

  const push = () => PushPullManager.instance.pushPending();

  it.each([
    { name: 'renamed there: the one child takes the new name here', editHere: null, otherChild: false, result: '新新' },
    { name: 'renamed there and here: the edit here goes up', editHere: '新宝', otherChild: false, result: '新宝' },
    { name: 'renamed there while a child of another gender was added: the right one is linked', editHere: null, otherChild: true, result: '新新' },
  ])('$name', async ({ editHere, otherChild, result }) => {
    await addChild('老大', { score: 2, gender: 1 });
    await push();
    const child = await addChild('小新', { score: 3, gender: 1, comment1: '爱画画', pushStatus: 1 });
    const plan = await addPlan(child.childLocalId!, '小新的计划');
    server.control.faultNextFrom('device-a', { kind: 'dropAfter', path: '/api/child', method: 'POST' });
    server.control.faultNextFrom('device-a', { kind: 'drop', path: '/api/sync/pull' });
    await push();
    expect((await UserDB_ChildTB.queryChildByID(child.id!))?.childServerId).toBeNull();

    // The other phone.
    const copy = server.state.childrenOf(account.publicUserId).find((c) => c.childName === '小新')!;
    copy.childName = '新新';
    copy.version++;
    copy.updatedAt = new Date().toISOString();
    if (otherChild) server.state.addChild(account.publicUserId, { childName: '妹妹', gender: 2, comment1: '爱画画' });
    if (editHere) {
      const row = (await UserDB_ChildTB.queryChildByID(child.id!))!;
      row.childName = editHere;
      row.markPending();
      await UserDB_ChildTB.updateChildToTB(row);
    }

    await push();
    await PushPullManager.instance.pullAll();
    const remote = server.state.childrenOf(account.publicUserId);
    expect(remote.map((c) => c.childName).sort()).toEqual(['老大', result, ...(otherChild ? ['妹妹'] : [])].sort());
    expect(remote.find((c) => c.childId === copy.childId)?.childName).toBe(result);
    expect(copy.score).toBe(3);
    const local = (await UserDB_ChildTB.queryChildByID(child.id!))!;
    expect(local).toMatchObject({ childName: result, childServerId: copy.childId, pushStatus: 0, score: 3 });
    expect(await UserDB_ChildTB.queryAllChildFromTB()).toHaveLength(otherChild ? 3 : 2);
    expect(server.state.plansOf(copy.childId).map((p) => p.planName)).toEqual(['小新的计划']);
    expect((await UserDB_PlanTB.queryById(plan.planId!))?.pushStatus).toBe(0);
    expect(await createsInDoubt()).toEqual([]);
  });

  it('a create that never reached the server is not linked to a child another phone added', async () => {
    await addChild('老大', { gender: 1 });
    await push();
    const child = await addChild('小新', { gender: 1, pushStatus: 1 });
    server.control.faultNextFrom('device-a', { kind: 'drop', path: '/api/child', method: 'POST' });
    server.control.faultNextFrom('device-a', { kind: 'drop', path: '/api/sync/pull' });
    await push();
    server.state.addChild(account.publicUserId, { childName: '妹妹', gender: 2 });
    await push();
    await PushPullManager.instance.pullAll();
    expect(server.state.childrenOf(account.publicUserId).map((c) => c.childName).sort()).toEqual(['妹妹', '小新', '老大'].sort());
    expect((await UserDB_ChildTB.queryChildByID(child.id!))?.childName).toBe('小新');
  });
});
