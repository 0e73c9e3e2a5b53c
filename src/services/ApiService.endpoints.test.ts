/*
 * Runs the child, plan, check-in and account calls of ApiService against a test server and checks
 * three sides of each exchange: the request sent, the answer returned and the state left behind.
 * Records are mostly seeded through server.state and then changed through the API, so a test can
 * tell the client's view from the stored one. Writes to a child or a day carry a version, and a
 * stale one must give 409 and leave the record as it was. The account in me is replaced before
 * each test, and seeded children must belong to it to be reachable.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { signUp, type SignedUp } from '../../test/server/accounts';
import { signedUpForEach, testServerForSuite } from '../../test/support/testServer';
import { PlanCompression } from '../tools/PlanCompression';
import { ApiService } from './ApiService';

const server = testServerForSuite();
const account = signedUpForEach(server);
let me: SignedUp;

beforeEach(() => {
  me = account();
});

/**
 * Reads the newest request the server recorded, so it has to be called before the next API call.
 * It fits JSON bodies only: gzipped bytes or an empty body would make the parse throw.
 */
function lastBody(): unknown {
  const r = server.control.requests.at(-1);
  return r ? JSON.parse(r.body.toString('utf-8')) : undefined;
}

const ITEMS = JSON.stringify({ v: 2, plan_name: '计划表', sections: [['上午', [['阅读', '', 0, 2, 1, null, 1]]]] });

/**
 * The first argument is the day's own version, not the child's. The stars sent here need not match
 * the rows in ITEMS: the expected totals below follow these fields.
 */
function dayFields(version: number, scoreGot: number, bonus = 0, childVersion = 1): Record<string, number | string> {
  return {
    ymd: '2024-05-06', must_task: 1, must_task_done: 1, optional_task: 0, optional_task_done: 0, deduce_task: 0,
    deduce_task_done: 0, score_total: 5, score_got: scoreGot, bonus_score_got: bonus, child_version: childVersion, version,
  };
}

describe('children', () => {
  it('creates a child with only the name given, and with every field in order', async () => {
    const res = await ApiService.createChild({ childName: '小明' });
    // Fields that were not given are absent from the body, not sent as null.
    expect(lastBody()).toEqual({ child_name: '小明' });
    expect(res).toMatchObject({ success: true, statusCode: 201 });
    expect(res.dataObject).toMatchObject({ child_name: '小明', version: 1 });

    await ApiService.createChild({
      childName: '小红', score: 3, birthday: '2018-01-02', gender: 0, avatarUrl: 'a.png',
      comment1: 'c1', comment2: null, familyId: me.familyId, activePlanId: null,
    });
    // Compared as raw text because toEqual ignores key order. It also shows that the null comment2
    // and activePlanId are dropped while gender 0 is kept, so the filter must test for null and
    // not for falsy values.
    expect(server.control.requests.at(-1)?.body.toString('utf-8')).toBe(
      `{"child_name":"小红","score":3,"birthday":"2018-01-02","gender":0,"avatar_url":"a.png","comment1":"c1","family_id":${me.familyId}}`,
    );
    const list = await ApiService.getChildren();
    // A successful read reports a null statusCode, unlike the 201 of the creation above. Callers
    // should test success and not expect 200.
    expect(list.statusCode).toBeNull();
    expect((list.dataObject?.children as unknown[]).length).toBe(2);
  });

  it('updates with the current version and answers a stale one with 409 and the server record', async () => {
    const child = server.state.addChild(me.publicUserId, { childName: '小明', score: 4, version: 3 });
    const stale = await ApiService.pushChild({ childServerId: child.childId, childName: '小明明', version: 2 });
    expect(stale).toMatchObject({ success: false, statusCode: 409, code: 'VERSION_CONFLICT' });
    // The conflict answer includes the server's record, so a client can merge without another
    // request. The old name shows that the refused write changed nothing.
    expect(stale.dataObject).toMatchObject({ server_version: 3, server_child: { child_name: '小明', score: 4 } });

    // Version 3 matches the stored one, so the update is taken and the version moves to 4.
    const ok = await ApiService.pushChild({ childServerId: child.childId, childName: '小明明', score: 9, version: 3, comment1: '爱画画' });
    expect(lastBody()).toEqual({ child_name: '小明明', score: 9, comment1: '爱画画', version: 3 });
    expect(ok).toMatchObject({ success: true, statusCode: 200 });
    expect(ok.dataObject?.version).toBe(4);
    expect(server.state.children.get(child.childId)).toMatchObject({ childName: '小明明', score: 9, version: 4 });
  });

  it("does not reach another account's child", async () => {
    const other = await signUp(server.url);
    const theirs = server.state.addChild(other.publicUserId, { childName: '别人' });
    // The answer is the same 404 as for a child that does not exist, so it does not reveal that
    // the id is in use.
    expect(await ApiService.deleteChild(theirs.childId)).toMatchObject({ success: false, statusCode: 404, message: '孩子不存在' });
    expect(server.state.children.has(theirs.childId)).toBe(true);
    const mine = server.state.addChild(me.publicUserId, { childName: '我的' });
    expect(await ApiService.deleteChild(mine.childId)).toMatchObject({ success: true, statusCode: null });
    expect(server.state.children.has(mine.childId)).toBe(false);
  });

  it('sets the current plan, without "start_date" when it is empty', async () => {
    const child = server.state.addChild(me.publicUserId, { childName: '小明' });
    const plan = server.state.addPlan({ childId: child.childId, planName: '暑假' });
    const res = await ApiService.setChildActivePlan({ activePlanId: plan.planId, childServerId: child.childId, startDate: '', targetDays: 21, version: 1 });
    // The empty start date is left out of the body altogether; it is not sent as an empty string.
    expect(lastBody()).toEqual({ active_plan_id: plan.planId, version: 1, target_days: 21 });
    expect(res.success).toBe(true);
    // Setting the current plan counts as a change of the child, so its version goes from 1 to 2.
    expect(res.dataObject?.version).toBe(2);

    const stale = await ApiService.setChildActivePlan({ activePlanId: plan.planId, childServerId: child.childId, startDate: '2024-05-01', targetDays: 0, version: 1 });
    expect(stale).toMatchObject({ success: false, statusCode: 409, code: 'VERSION_CONFLICT' });
    // Version 2 is current here. With a stale one the call could end in 409 and never show the
    // missing plan.
    const gone = await ApiService.setChildActivePlan({ activePlanId: 999, childServerId: child.childId, startDate: '2024-05-01', targetDays: 0, version: 2 });
    expect(gone).toMatchObject({ success: false, statusCode: 404, message: '计划不存在' });
  });

  it('deletes a plan once; the second delete is a 404', async () => {
    const child = server.state.addChild(me.publicUserId, { childName: '小明' });
    const plan = server.state.addPlan({ childId: child.childId, planName: '暑假' });
    expect(await ApiService.deletePlan(plan.planId)).toMatchObject({ success: true, statusCode: null });
    expect(await ApiService.deletePlan(plan.planId)).toMatchObject({ success: false, statusCode: 404, message: '计划不存在' });
  });
});

describe('check-in days', () => {
  it('stores a gzipped day, keeps the stars in step with resubmits and refuses a stale version', async () => {
    const child = server.state.addChild(me.publicUserId, { childName: '小明', score: 10 });
    const none = await ApiService.getCheckinByDate({ childServerId: child.childId, ymd: '2024-05-06' });
    // A day without a record is a normal answer holding null, not a 404.
    expect(none.dataObject).toEqual({ checkin: null });
    expect(server.control.requests.at(-1)?.path).toBe(`/api/checkin/child/${child.childId}/date/2024-05-06`);

    const first = await ApiService.upsertCheckin(child.childId, PlanCompression.gzipEncode(ITEMS), dayFields(1, 5, 1));
    expect(first).toMatchObject({ success: true, statusCode: 200 });
    // The stars go from 10 to 10 + 5 + 1 = 16; the bonus counts on top of score_got.
    expect(first.dataObject).toMatchObject({ checkin_version: 1, child_score: 16, child_version: 2, bonus_score_got: 1 });
    expect(server.state.checkin(child.childId, '2024-05-06')?.itemsJson).toBe(ITEMS);

    // The resubmit replaces the day's earlier stars and does not add to them: 16 - 6 + 2 = 12. It
    // sends day version 1 and child version 2, the values from the first answer.
    const again = await ApiService.upsertCheckin(child.childId, PlanCompression.gzipEncode(ITEMS), dayFields(1, 2, 0, 2));
    expect(again.dataObject).toMatchObject({ checkin_version: 2, child_score: 12, child_version: 3 });

    // The child version 3 is current, so the refusal comes from the day's version alone: 1 was
    // sent while the server holds 2.
    const stale = await ApiService.upsertCheckin(child.childId, PlanCompression.gzipEncode(ITEMS), dayFields(1, 5, 0, 3));
    expect(stale).toMatchObject({ success: false, statusCode: 409, code: 'VERSION_CONFLICT' });
    expect(stale.dataObject).toMatchObject({ server_version: 2, server_checkin: { checkin_version: 2, score_got: 2 } });
    // The refused upload would have brought 5 stars; the total must stay at 12.
    expect(server.state.children.get(child.childId)?.score).toBe(12);

    const read = await ApiService.getCheckinByDate({ childServerId: child.childId, ymd: '2024-05-06' });
    const record = read.dataObject?.checkin as Record<string, unknown>;
    // The items travel packed in both directions, so they need decoding before they can be
    // compared with the original text.
    expect(PlanCompression.decodeServerGzipString(record.items_json)).toBe(ITEMS);
    expect(record).toMatchObject({ ymd: '2024-05-06', checkin_version: 2, score_got: 2, bonus_score_got: 0 });
  });

  it('refuses a body that is not gzip', async () => {
    const child = server.state.addChild(me.publicUserId, { childName: '小明' });
    // These are the right items and fields, only not compressed, so the error must come from the
    // unpacking step.
    const res = await ApiService.upsertCheckin(child.childId, new TextEncoder().encode(ITEMS), dayFields(1, 5));
    expect(res).toMatchObject({ success: false, statusCode: 400, message: '数据解压失败' });
  });
});

describe('account', () => {
  it('reads the account and its bindings', async () => {
    const res = await ApiService.getUserInfo();
    expect(res).toMatchObject({ success: true, statusCode: null });
    // The ids must be those of the account signed up for this test, which ties the answer to the
    // token in use.
    expect(res.dataObject).toMatchObject({ user: { public_user_id: me.publicUserId, current_family_id: me.familyId }, bindings: { email: true } });
  });
});
