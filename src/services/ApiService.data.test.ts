// Data operations against the test server: the full pull and its cursor, plans, month
// summaries, reward items, the star log and the local-data upload.
import { beforeEach, describe, expect, it } from 'vitest';
import type { SignedUp } from '../../test/server/accounts';
import { signedUpForEach, testServerForSuite } from '../../test/support/testServer';
import { PlanCompression } from '../tools/PlanCompression';
import type { JsonObject, JsonValue } from './ApiResponse';
import { ApiService } from './ApiService';

/**
 * One server handle serves the whole suite, while the account is handed out through a function. It
 * is called inside beforeEach below, so each test works with the account read at its own start.
 */
const server = testServerForSuite();
const account = signedUpForEach(server);
let me: SignedUp;

// Pinning the server's day to 2026-12-26 fixes the seven-day check-in window at 2026-12-20 to
// 2026-12-26. The expected days in the pull tests depend on it.
beforeEach(() => {
  me = account();
  server.control.setToday('2026-12-26');
});

/**
 * Plan text must carry v 1 to be accepted by the server; the refusal table below sends v 2 to show
 * this. Tests compare the decoded answer with this exact string, so key order and spacing matter.
 */
const PLAN = JSON.stringify({ v: 1, n: '暑假', c: 1, d: [[['上午', [['阅读', '', 0, 2, 1]]]]] });
/**
 * Day items carry v 2. The first row is done and brings 2 stars, the second is not done and would
 * bring 1, which gives the totals 3 possible and 2 got. The upload test relies on this, because
 * there the server works out the counts from the rows themselves.
 */
const ITEMS = JSON.stringify({ v: 2, plan_name: '暑假', sections: [['上午', [[1, '阅读', '', 0, 2, 1], [0, '跳绳', '', 0, 1, 0]]]] });
const gz = (text: string): Uint8Array => PlanCompression.gzipEncode(text);

/**
 * Narrows a JSON value for the type checker and fails with the value's text in the message. Null
 * and arrays need their own checks because typeof reports "object" for both.
 */
function obj(value: JsonValue | undefined): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`not an object: ${JSON.stringify(value)}`);
  return value;
}
/**
 * Every element must itself be an object, so a list holding a null or a number fails here and not
 * in a later assertion.
 */
function list(value: JsonValue | undefined): JsonObject[] {
  if (!Array.isArray(value)) throw new Error(`not a list: ${JSON.stringify(value)}`);
  return value.map(obj);
}
/**
 * Keeps the order of the records, so comparing the result with toEqual checks the server's
 * ordering as well as its content.
 */
function ids(records: JsonObject[], key: string): JsonValue[] {
  return records.map((r) => r[key]);
}

/**
 * Asserts success before returning, so a refused pull fails at once. The returned cursor comes
 * from the answer's timestamp and is what the next pull passes back; a missing timestamp becomes
 * an empty string.
 */
async function pull(cursor: string | null): Promise<{ data: JsonObject; cursor: string }> {
  const res = await ApiService.pullAllData(cursor);
  expect(res.success).toBe(true);
  return { data: obj(res.data), cursor: res.timestamp ?? '' };
}

/**
 * Builds the count fields that go with a day upload. Two versions travel together: child_version
 * must match the child record, and version belongs to the day itself, with 0 used for a day not
 * stored yet. Stars earned are score_got plus bonus_score_got, here 2 + 1 = 3.
 */
function dayFields(ymd: string, childVersion: number, version = 0): Record<string, number | string> {
  return {
    ymd, must_task: 1, must_task_done: 1, optional_task: 1, optional_task_done: 0, deduce_task: 0, deduce_task_done: 0,
    score_total: 3, score_got: 2, bonus_score_got: 1, child_version: childVersion, version,
  };
}

describe('full pull', () => {
  it('sends everything first, then only what changed, with deletions in the id lists', async () => {
    // Records are seeded directly in the server's state, so the first pull is the first API data
    // call of the test.
    const a = server.state.addChild(me.publicUserId, { childName: '小明' });
    const b = server.state.addChild(me.publicUserId, { childName: '小红' });
    const pa = server.state.addPlan({ childId: a.childId, planName: '暑假', planJson: PLAN });
    const pb = server.state.addPlan({ childId: a.childId, planName: '寒假' });
    const first = await pull(null);
    // child_ids and plan_ids_by_child describe everything that exists now, while children and
    // plans carry records. On a first pull the two agree.
    expect(first.data.child_ids).toEqual([a.childId, b.childId]);
    expect(ids(list(first.data.children), 'child_id')).toEqual([a.childId, b.childId]);
    expect(ids(list(first.data.plans), 'plan_id')).toEqual([pa.planId, pb.planId]);
    expect(PlanCompression.decodeServerPlanJson(list(first.data.plans)[0].plan_json)).toBe(PLAN);
    // A child without plans still gets an entry with an empty list, which keeps "no plans left"
    // apart from "child gone".
    expect(first.data.plan_ids_by_child).toEqual({ [a.childId]: [pa.planId, pb.planId], [b.childId]: [] });

    const nothing = await pull(first.cursor);
    // With nothing changed the record lists are empty, yet child_ids stays complete. A client must
    // therefore read a deletion from an id missing in child_ids, not from a record missing in
    // children.
    expect(nothing.data).toMatchObject({ children: [], plans: [], checkins: [], checkin_summaries: [], redeem_logs: [], child_ids: [a.childId, b.childId] });

    // Edits made through the API after the cursor.
    await ApiService.pushChild({ childServerId: b.childId, childName: '小红红', version: 1 });
    // One plan is deleted on its own and the other goes together with its child, so the next pull
    // has to reflect both ways of losing a plan.
    await ApiService.deletePlan(pb.planId);
    await ApiService.deleteChild(a.childId);
    const next = await pull(nothing.cursor);
    expect(next.data.child_ids).toEqual([b.childId]);
    // Only the renamed child comes back as a record. The deleted child leaves no record at all;
    // its absence from child_ids is the sole sign.
    expect(list(next.data.children).map((c) => [c.child_id, c.child_name])).toEqual([[b.childId, '小红红']]);
    expect(next.data.plan_ids_by_child).toEqual({ [b.childId]: [] });
    expect(next.data.plans).toEqual([]);
    // Both cursors are strings, so this is a character-by-character comparison. It holds as a time
    // order because the cursors share one format.
    expect(next.cursor > nothing.cursor).toBe(true);
  });

  // The risk is a cursor equal to the stamp of a later change: a strict "newer than" test would
  // then skip that change for good. Twenty quick rounds make such a collision likely.
  it('misses no change made in the same millisecond as the answer that gave the cursor', async () => {
    const child = server.state.addChild(me.publicUserId, { childName: '小明' });
    let cursor = (await pull(null)).cursor;
    const seen: number[] = [];
    // A change stamped at once after each answer, then the pull from that answer's cursor.
    for (let i = 0; i < 20; i++) {
      // The field is set directly on the stored record, so touch is needed to mark the child as
      // changed; no API call does it here.
      child.score = i;
      server.state.touch(child);
      const next = await pull(cursor);
      seen.push(...list(next.data.children).map((c) => Number(c.score)));
      cursor = next.cursor;
    }
    // Each round contributes its own score, so the list must be exactly 0 to 19. A missed change
    // would leave a gap, and a child sent twice in one pull would show as a repeat.
    expect(seen).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });

  it('sends the days of the last seven days that changed, and every changed month built from the days', async () => {
    const child = server.state.addChild(me.publicUserId, { childName: '小明' });
    let version = child.version;
    // The dates sit on both sides of two borders: 19 and 20 December around the start of the
    // seven-day window, and 30 November in another month.
    for (const ymd of ['2026-11-30', '2026-12-19', '2026-12-20', '2026-12-26']) {
      const res = await ApiService.upsertCheckin(child.childId, gz(ITEMS), dayFields(ymd, version));
      expect(res.success).toBe(true);
      // Each stored day raises the child's version, so the next upload has to send the version
      // just returned or it would be refused as stale.
      version = Number(res.dataObject?.child_version);
    }
    const first = await pull(null);
    // 19 December is one day too old for the window. It is missing as a day record but still
    // counted in its month below.
    expect(ids(list(first.data.checkins), 'ymd')).toEqual(['2026-12-20', '2026-12-26']);
    const day = list(first.data.checkins)[0];
    expect(PlanCompression.decodeServerPlanJson(day.items_json)).toBe(ITEMS);
    expect(day).toMatchObject({ child_id: child.childId, score_got: 2, bonus_score_got: 1, checkin_version: 1 });
    const [group] = list(first.data.checkin_summaries);
    expect(group.child_id).toBe(child.childId);
    const months = list(group.summaries);
    expect(ids(months, 'month_date')).toEqual(['2026-11-01', '2026-12-01']);
    // A month is one string with a token per calendar day, separated by semicolons, so the index
    // is the day minus one: dec[18] is the 19th and dec[25] the 26th.
    const dec = String(months[1].info).split(';');
    expect(dec).toHaveLength(31);
    // The token lists must tasks, must done, optional, optional done, deduce, deduce done, stars
    // possible and stars got. The last number includes the bonus: 2 + 1 = 3. A day with no record
    // is a plain 0.
    expect([dec[18], dec[19], dec[25], dec[0]]).toEqual(['1-1-1-0-0-0-3-3', '1-1-1-0-0-0-3-3', '1-1-1-0-0-0-3-3', '0']);
    expect(String(months[0].info).split(';')).toHaveLength(30);

    // Only December changes; the summary endpoint agrees with the pull.
    await ApiService.upsertCheckin(child.childId, gz(ITEMS), { ...dayFields('2026-12-26', version, 1), score_got: -1, bonus_score_got: 0 });
    // The pull starts from the first cursor, so a day must be both inside the window and changed
    // since then. 20 December is in the window but untouched, and is left out.
    const next = await pull(first.cursor);
    expect(ids(list(next.data.checkins), 'ymd')).toEqual(['2026-12-26']);
    const changed = list(list(next.data.checkin_summaries)[0].summaries);
    expect(ids(changed, 'month_date')).toEqual(['2026-12-01']);
    // The last number may be negative: -1 + 0 = -1 gives "3--1", a separator followed by a minus
    // sign. Code that splits a token on "-" has to allow for this.
    expect(String(changed[0].info).split(';')[25]).toBe('1-1-1-0-0-0-3--1');
    const summary = await ApiService.getCheckinSummary(child.childId, first.cursor);
    expect(list(summary.dataObject?.summaries)).toEqual(changed);
    // Without a cursor the endpoint returns both months, which shows that the single month above
    // came from the filter.
    expect(list((await ApiService.getCheckinSummary(child.childId, null)).dataObject?.summaries)).toHaveLength(2);
  });

  it('carries the reward items and new star-log entries once', async () => {
    const child = server.state.addChild(me.publicUserId, { childName: '小明', score: 10 });
    await ApiService.pushRedeems(me.familyId, gz(JSON.stringify([{ name: '看电影', price: 5, icon: 'movie' }])));
    // A new child starts at version 1 with a star log at version 0, and both must be sent as the
    // client last knew them.
    await ApiService.pushRedeemLogs({ changeScore: -5, childServerId: child.childId, childVersion: 1, description: '兑换：看电影', redeemLogVersion: 0 });
    const first = await pull(null);
    // Reward items belong to the family, so they arrive as one object and not as a list per child.
    expect(JSON.parse(PlanCompression.decodeServerPlanJson(obj(first.data.redeem).redeems_json))).toEqual([{ name: '看电影', price: 5, icon: 'movie' }]);
    const [logs] = list(first.data.redeem_logs);
    expect(logs).toMatchObject({ child_id: child.childId, redeem_log_version: 1 });
    expect(JSON.parse(PlanCompression.decodeServerPlanJson(logs.logs_json))).toMatchObject([{ description: '兑换：看电影', change_score: -5 }]);
    const next = await pull(first.cursor);
    // Unchanged items are signalled by a missing redeem field, whereas an unchanged star log gives
    // an empty list. A client has to handle the two differently.
    expect(next.data.redeem).toBeUndefined();
    expect(next.data.redeem_logs).toEqual([]);
  });

  it('refuses a cursor that is not a time', async () => {
    // The malformed cursor is refused outright; it is not treated as a first pull.
    expect(await ApiService.pullAllData('yesterday')).toMatchObject({ success: false, statusCode: 400 });
  });
});

describe('plans', () => {
  it('stores a gzipped plan, keeps push status 0, and makes it current only with the child\'s version', async () => {
    const child = server.state.addChild(me.publicUserId, { childName: '小明', version: 4 });
    const base = { childServerId: child.childId, planName: '暑假', planHash: 'h1', pushStatus: 1, gzipBytes: gz(PLAN) };
    // The child is at version 4, so making the plan current with version 3 must fail.
    const stale = await ApiService.upsertPlan({ ...base, setActive: true, childVersion: 3, startDate: '2026-12-01', targetDays: 21 });
    expect(stale).toMatchObject({ success: false, statusCode: 409, code: 'VERSION_CONFLICT' });
    // The refusal covers the whole request: no plan is left behind that was stored but could not
    // be made current.
    expect(server.state.plansOf(child.childId)).toEqual([]);

    // The same request with version 4 goes through, and changing the child's current plan moves
    // the child from 4 to 5.
    const created = await ApiService.upsertPlan({ ...base, setActive: true, childVersion: 4, startDate: '2026-12-01', targetDays: 21 });
    expect(created).toMatchObject({ success: true, statusCode: 200 });
    const planId = Number(created.dataObject?.plan_id);
    expect(created.dataObject).toMatchObject({ plan_version: 1, child_version: 5 });
    // The client sent pushStatus 1 but the server stores 0. The plan is also kept as readable
    // JSON, not as the gzipped bytes received.
    expect(server.state.plans.get(planId)).toMatchObject({ planJson: PLAN, planHash: 'h1', pushStatus: 0, startDate: '2026-12-01', targetDays: 21 });
    expect(server.state.children.get(child.childId)).toMatchObject({ activePlanId: planId, version: 5 });

    // planServerId turns the call into an update of the existing plan. Since setActive is absent,
    // the child is not touched and the answer carries no child_version.
    const updated = await ApiService.upsertPlan({ ...base, planServerId: planId, planName: '暑假二', planHash: 'h2' });
    expect(updated.dataObject).toMatchObject({ plan_id: planId, plan_version: 2 });
    expect(updated.dataObject?.child_version).toBeUndefined();
    const [pulled] = list((await pull(null)).data.plans);
    expect(pulled).toMatchObject({ plan_id: planId, plan_name: '暑假二', plan_hash: 'h2', push_status: 0, version: 2 });
  });

  it.each([
    ['a body that is not gzip', { gzipBytes: new TextEncoder().encode(PLAN) }, 400],
    ['content that is not plan JSON version 1', { gzipBytes: gz('{"v":2}') }, 400],
    ['an unknown plan id', { planServerId: 999 }, 404],
  ])('refuses %s', async (_name, change, status) => {
    const child = server.state.addChild(me.publicUserId, { childName: '小明' });
    // The spread comes last so that each row overrides one part of an otherwise valid upload. The
    // status can then be blamed on that part alone.
    const res = await ApiService.upsertPlan({ childServerId: child.childId, planName: 'p', planHash: 'h', pushStatus: 1, gzipBytes: gz(PLAN), ...change });
    expect(res).toMatchObject({ success: false, statusCode: status });
  });
});

describe('reward items', () => {
  it('pulls the pushed list, then an empty one until it changes again', async () => {
    // A family that never pushed anything gets an empty list and not an error.
    const none = await ApiService.pullRedeems(me.familyId, null);
    expect(PlanCompression.decodeServerPlanJson(none.dataObject?.redeems_json)).toBe('[]');
    const items = [{ name: '看电影', price: 5, icon: 'movie' }, { name: '小汽车', price: 20, icon: '' }];
    const pushed = await ApiService.pushRedeems(me.familyId, gz(JSON.stringify(items)));
    expect(pushed).toMatchObject({ success: true, statusCode: 200 });
    // The push returns its own stamp, which serves as a cursor directly; no pull is needed to
    // obtain one.
    const cursor = String(pushed.dataObject?.updated_at);
    const all = await ApiService.pullRedeems(me.familyId, null);
    expect(JSON.parse(PlanCompression.decodeServerPlanJson(all.dataObject?.redeems_json))).toEqual(items);
    const since = await ApiService.pullRedeems(me.familyId, cursor);
    // An empty list here means "unchanged since the cursor", although the family has two items.
    // Only a pull without a cursor tells whether the list is really empty.
    expect(PlanCompression.decodeServerPlanJson(since.dataObject?.redeems_json)).toBe('[]');
  });
});

describe('star changes', () => {
  it('moves the stars by the change, raises both versions and refuses a stale one with the server\'s values', async () => {
    const child = server.state.addChild(me.publicUserId, { childName: '小明' });
    const day = await ApiService.upsertCheckin(child.childId, gz(ITEMS), dayFields('2026-12-26', 1));
    // The child starts with no stars, and the day adds 2 + 1 = 3 while raising the version from 1
    // to 2.
    expect(day.dataObject).toMatchObject({ child_score: 3, child_version: 2 });

    // A change of -2 takes the stars from 3 to 1. It raises the log's version from 0 to 1 and the
    // child's from 2 to 3, so both have to be carried into the next call.
    const redeem = await ApiService.pushRedeemLogs({ changeScore: -2, childServerId: child.childId, childVersion: 2, description: '兑换：贴纸', redeemLogVersion: 0 });
    expect(redeem.dataObject).toMatchObject({ version: 1, child_score: 1, child_version: 3, pushed_log: { description: '兑换：贴纸', change_score: -2 } });
    expect(String(obj(redeem.dataObject?.pushed_log).log_id)).not.toBe('');
    // The time has milliseconds and no zone suffix; the pattern is anchored, so an added "Z" or
    // offset would fail.
    expect(String(obj(redeem.dataObject?.pushed_log).created_at)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);

    // Each pair has one current and one old version: first the child's is behind, then the log's.
    // Either one alone is enough for a refusal.
    for (const [childVersion, logVersion] of [[2, 1], [3, 0]]) {
      const stale = await ApiService.pushRedeemLogs({ changeScore: 4, childServerId: child.childId, childVersion, description: '增加星星：好', redeemLogVersion: logVersion });
      expect(stale).toMatchObject({ success: false, statusCode: 409 });
      // The refusal returns the current stars and both versions, which is what a client needs to
      // retry. The same values in both rounds also show that a refused change leaves no trace.
      expect(stale.dataObject).toMatchObject({ child_score: 1, child_version: 3, redeem_log_version: 1 });
    }
    const adjust = await ApiService.pushRedeemLogs({ changeScore: 4, childServerId: child.childId, childVersion: 3, description: '增加星星：好', redeemLogVersion: 1 });
    expect(adjust.dataObject).toMatchObject({ version: 2, child_score: 5, child_version: 4 });
    // The stars must equal the sum of their sources: 3 from the stored day, and -2 + 4 = 2 from
    // the log, making 5.
    expect(server.state.starsAudit(child.childId)).toEqual({ score: 5, fromDays: 3, fromChanges: 2 });

    const log = await ApiService.pullRedeemLogs(child.childId);
    expect(log.dataObject?.redeem_log_version).toBe(2);
    // Entries come back in the order they were made, and neither refused attempt appears among
    // them.
    expect(JSON.parse(PlanCompression.decodeServerPlanJson(log.dataObject?.logs_json))).toMatchObject([
      { description: '兑换：贴纸', change_score: -2 },
      { description: '增加星星：好', change_score: 4 },
    ]);
  });

  it('refuses an empty description and changes nothing', async () => {
    const child = server.state.addChild(me.publicUserId, { childName: '小明', score: 3 });
    // The versions are current, so the description is the only reason to refuse. Spaces alone
    // count as empty.
    const res = await ApiService.pushRedeemLogs({ changeScore: -1, childServerId: child.childId, childVersion: 1, description: '  ', redeemLogVersion: 0 });
    expect(res).toMatchObject({ success: false, statusCode: 400, message: '兑换描述不能为空' });
    expect(server.state.children.get(child.childId)).toMatchObject({ score: 3, version: 1, redeemLogVersion: 0 });
  });
});

describe('local-data upload', () => {
  // The upload is a single JSON document, which cannot hold raw bytes, so each gzipped part is
  // wrapped in base64. The plan and day uploads send the bytes as they are.
  const b64 = (text: string): string => PlanCompression.base64Encode(gz(text));
  // Records refer to each other by the device's local ids, such as active_plan_local_id 7. The
  // December string has 1 + 23 + 1 = 25 tokens, so its 9-9 token falls on the 25th, the date of
  // the uploaded day, to show which of the two wins. November has only two tokens, to show the
  // filling up.
  const payload = (familyId: number) => ({
    family_id: familyId,
    client_time: '2026-12-26T20:00:00',
    child: {
      local_child_id: 10000, child_name: '小明', score: 12, birthday: '2018-01-02', gender: 1, comment1: null, comment2: null,
      avatar_url: null, active_plan_local_id: 7, updated_at: '2026-12-26T19:00:00', version: 3, etc1: null, etc2: null,
    },
    plans: [
      { local_plan_id: 7, plan_name: '暑假', plan_json_gzip: b64(PLAN), plan_hash: 'h7', start_date: '2026-12-01', target_days: 21, version: 1, push_status: 1 },
      { local_plan_id: 8, plan_name: '寒假', plan_json_gzip: b64(PLAN), plan_hash: 'h8', start_date: null, target_days: null, version: 1, push_status: 1 },
    ],
    checkins: [{ local_checkin_id: 55, local_child_id: 10000, ymd: '2026-12-25', items_json_gzip: b64(ITEMS), bonus_score_got: 1, version: 1, push_status: 1 }],
    checkin_summary: {
      summaries_json_gzip: b64(JSON.stringify([
        { month_date: '2026-11-01', info: '1-1-0-0-0-0-2-2;0', updated_at: 't' },
        { month_date: '2026-12-01', info: ['1-1-0-0-0-0-1-1', ...Array<string>(23).fill('0'), '9-9-0-0-0-0-9-9'].join(';'), updated_at: 't' },
      ])),
    },
    redeem: { redeems_json_gzip: b64(JSON.stringify([{ name: '看电影', price: 5, icon: 'movie' }])) },
    redeem_log: {
      logs_json_gzip: b64(JSON.stringify([
        { id: 1, serv_log_id: null, public_user_id: null, child_local_id: 10000, description: '兑换：贴纸', change_score: -2, etc: null, created_at: '2026-12-20T10:00:00' },
      ])),
    },
  });

  it('creates the child with its plans, days, months, items and star log, once', async () => {
    const res = await ApiService.migrateLocalData(payload(me.familyId));
    expect(res.success).toBe(true);
    const data = obj(res.data);
    const childId = Number(obj(data.child).child_id);
    // The answer lists plans in upload order, which lets the test, like a client, pair local ids 7
    // and 8 with their new server ids.
    const planIds = list(data.plans).map((p) => Number(p.plan_id));
    // The stars are taken over as sent, not recomputed from the days. The version starts again at
    // 1 although the upload said 3.
    expect(obj(data.child)).toMatchObject({ child_score: 12, child_version: 1, active_plan_local_id: 7 });
    expect(list(data.plans).map((p) => p.local_plan_id)).toEqual([7, 8]);
    expect(list(data.checkins)).toMatchObject([{ local_checkin_id: 55, checkin_version: 1 }]);
    expect(obj(data.redeem_log).redeem_log_version).toBe(1);
    // Local plan 7 was the current one, and it has been translated to the server id of the first
    // plan.
    expect(server.state.children.get(childId)).toMatchObject({ childName: '小明', score: 12, activePlanId: planIds[0] });
    // The upload gave no task counts, so these come from the item rows: 2 + 1 = 3 possible and 2
    // got. Only the bonus was sent as a field.
    expect(server.state.checkin(childId, '2026-12-25')).toMatchObject({ mustTask: 1, mustTaskDone: 1, scoreGot: 2, bonusScoreGot: 1, scoreTotal: 3 });

    const pulled = (await pull(null)).data;
    expect(pulled.child_ids).toEqual([childId]);
    expect(ids(list(pulled.plans), 'plan_id')).toEqual(planIds);
    const months = list(list(pulled.checkin_summaries)[0].summaries);
    expect(ids(months, 'month_date')).toEqual(['2026-11-01', '2026-12-01']);
    // Only two tokens were uploaded for November, so the third 0 was filled in by the server.
    expect(String(months[0].info).split(';').slice(0, 3)).toEqual(['1-1-0-0-0-0-2-2', '0', '0']);
    // A stored day wins over the uploaded token of its date; the other uploaded days stay.
    const dec = String(months[1].info).split(';');
    expect([dec.length, dec[0], dec[24]]).toEqual([31, '1-1-0-0-0-0-1-1', '1-1-1-0-0-0-3-3']);
    // The entry keeps the time it had on the device and is not stamped with the time of the
    // upload.
    expect(JSON.parse(PlanCompression.decodeServerPlanJson(list(pulled.redeem_logs)[0].logs_json))).toMatchObject([{ description: '兑换：贴纸', created_at: '2026-12-20T10:00:00' }]);

    // Repeating the identical upload must not create a second child: a family that already has one
    // is refused.
    const again = await ApiService.migrateLocalData(payload(me.familyId));
    expect(again).toMatchObject({ success: false, statusCode: 400, message: '该家庭已有孩子数据，无需迁移' });
    expect(server.state.childrenOf(me.publicUserId)).toHaveLength(1);
  });

  it.each([
    ['another family', (p: ReturnType<typeof payload>) => ({ ...p, family_id: p.family_id + 1000 }), 403],
    ['a plan that is not plan JSON', (p: ReturnType<typeof payload>) => ({ ...p, plans: [{ ...p.plans[0], plan_json_gzip: b64('[]') }] }), 400],
    ['a day that is not a date', (p: ReturnType<typeof payload>) => ({ ...p, checkins: [{ ...p.checkins[0], ymd: '2026-13-01' }] }), 400],
  ])('refuses %s and stores nothing', async (_name, spoil, status) => {
    // Each row changes a copy of a valid payload in one place, so the other parts would have been
    // acceptable.
    const res = await ApiService.migrateLocalData(spoil(payload(me.familyId)));
    expect(res).toMatchObject({ success: false, statusCode: status });
    // The upload is all or nothing. The child and the reward items are valid in these payloads,
    // and still neither may remain after a refusal elsewhere.
    expect(server.state.childrenOf(me.publicUserId)).toEqual([]);
    expect(server.state.redeemListOf(me.familyId)).toBeUndefined();
  });
});
