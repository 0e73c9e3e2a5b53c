/*
 * Drives a running test server over HTTP and checks the answers, often against the server's own
 * state as well. One server lives for the whole run, so accounts, children and armed faults
 * outlast a test; groups therefore sign up accounts of their own and faults are used up or
 * cleared. Setup often writes straight into the state, which skips the routes and their checks,
 * while the behaviour under test goes through real requests. The groups move from basic answers
 * and sign-in to isolation between accounts, version rules, the control routes and faults aimed at
 * one device.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, type SignedUp } from './accounts';
import type { DeviceFault, DeviceFaultHit } from './control';
import { startTestServer, type TestServer } from './server';

/**
 * Set in beforeAll, so it can be used inside hooks and tests but not while describe bodies are
 * being collected.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

type Body = Record<string, unknown>;

/**
 * Sends one request and returns status, content type and parsed body. An error status does not
 * throw, so tests can assert on it, but an answer that is not JSON does. If both json and gzip are
 * given, json wins; with neither, no body is sent.
 */
async function call(method: string, path: string, init: { token?: string; json?: unknown; gzip?: string } = {}): Promise<{ status: number; type: string | null; body: Body }> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  let body: BodyInit | undefined;
  if (init.json !== undefined) {
    headers['Content-Type'] = 'application/json; charset=utf-8';
    body = JSON.stringify(init.json);
  } else if (init.gzip !== undefined) {
    headers['Content-Type'] = 'application/octet-stream';
    body = new Uint8Array(gzipSync(Buffer.from(init.gzip)));
  }
  const res = await fetch(server.url + path, { method, headers, body });
  return { status: res.status, type: res.headers.get('content-type'), body: (await res.json()) as Body };
}

/**
 * Upload bodies, sent compressed through the gzip option of call. ITEMS is also stored directly as
 * the text of a day.
 */
const PLAN = '{"v":1,"n":"p","c":1,"d":[[]]}';
const ITEMS = '{"v":2,"plan_name":"p","sections":[]}';

describe('test server', () => {
  it.each([
    ['an unknown path', 'GET', '/api/nothing', 404],
    ['a wrong method', 'PATCH', '/api/child', 405],
    ['no token', 'GET', '/api/child', 401],
  ])('answers %s in the envelope', async (_name, method, path, status) => {
    const res = await call(method, path);
    expect(res.status).toBe(status);
    expect(res.type).toBe('application/json; charset=utf-8');
    // The keys are sorted so their order does not matter, but the set must match exactly: an extra
    // key fails as well as a missing one.
    expect(Object.keys(res.body).sort()).toEqual(['code', 'data', 'message', 'success', 'timestamp']);
    expect(res.body.success).toBe(false);
  });

  it('rotates the refresh token: the old pair stops working', async () => {
    const me = await signUp(server.url, { deviceId: 'dev-a' });
    const renewed = await call('POST', '/api/user/refresh', { json: { refresh_token: me.refreshToken, device_id: 'dev-a' } });
    const tokens = renewed.body.data as { access_token: string; refresh_token: string };
    expect(tokens.refresh_token).not.toBe(me.refreshToken);
    // The old refresh token is replayed after a successful renewal, so this 401 comes from the
    // rotation and not from a token that never worked.
    expect((await call('POST', '/api/user/refresh', { json: { refresh_token: me.refreshToken, device_id: 'dev-a' } })).status).toBe(401);
    expect((await call('GET', '/api/user/me', { token: me.accessToken })).status).toBe(401);
    expect((await call('GET', '/api/user/me', { token: tokens.access_token })).status).toBe(200);
    // A refresh token only works from its own device.
    expect((await call('POST', '/api/user/refresh', { json: { refresh_token: tokens.refresh_token, device_id: 'dev-b' } })).status).toBe(401);
  });

  it('logs in with the registered password only', async () => {
    await signUp(server.url, { email: 'mum@example.com', password: 'right-pass' });
    // The refused attempt comes first, so the success after it also shows that one wrong password
    // does not lock the account.
    expect((await call('POST', '/api/user/login/email', { json: { email: 'mum@example.com', password: 'wrong-pass', device_id: 'd' } })).status).toBe(401);
    const ok = await call('POST', '/api/user/login/email', { json: { email: 'mum@example.com', password: 'right-pass', device_id: 'd' } });
    expect(ok.status).toBe(200);
    expect(ok.body.data).toMatchObject({ user: { email: 'mum@example.com' } });
  });
});

describe('isolation between accounts', () => {
  let mine: SignedUp;
  let theirs: SignedUp;
  let childId: number;
  let planId: number;

  // The other account gets a real child, plan and day. Without them the 404 cases below would pass
  // simply because nothing was there. The score of 7 is a marker that later checks look for.
  beforeAll(async () => {
    mine = await signUp(server.url);
    theirs = await signUp(server.url);
    const child = server.state.addChild(theirs.publicUserId, { childName: '别人家', score: 7 });
    childId = child.childId;
    planId = server.state.addPlan({ childId, planName: '别人的计划' }).planId;
    server.state.addCheckin({
      childId, ymd: '2026-12-26', itemsJson: ITEMS, mustTask: 0, mustTaskDone: 0, optionalTask: 0, optionalTaskDone: 0,
      deduceTask: 0, deduceTaskDone: 0, scoreTotal: 0, scoreGot: 0, bonusScoreGot: 0,
    });
  });

  // Paths and bodies are functions because the table is built before beforeAll runs; plain strings
  // would contain undefined in place of the ids. Requests that name a foreign child or plan expect
  // 404, those that name a foreign family expect 403.
  it.each<[string, string, () => string, () => { json?: unknown; gzip?: string }, number]>([
    ['update a child', 'PUT', () => `/api/child/${childId}`, () => ({ json: { child_name: 'x', version: 1 } }), 404],
    ['delete a child', 'DELETE', () => `/api/child/${childId}?`, () => ({}), 404],
    ['set a current plan', 'PUT', () => `/api/child/${childId}/active-plan`, () => ({ json: { active_plan_id: planId, version: 1, target_days: 0 } }), 404],
    ['create a child with their plan', 'POST', () => '/api/child', () => ({ json: { child_name: 'x', active_plan_id: planId } }), 404],
    ['create a child in their family', 'POST', () => '/api/child', () => ({ json: { child_name: 'x', family_id: theirs.familyId } }), 403],
    ['upload a plan for their child', 'POST', () => `/api/plan/upsert?child_id=${childId}&plan_name=p&plan_hash=h&push_status=1`, () => ({ gzip: PLAN }), 404],
    ['delete their plan', 'DELETE', () => `/api/plan/${planId}?`, () => ({}), 404],
    ['read their day', 'GET', () => `/api/checkin/child/${childId}/date/2026-12-26`, () => ({}), 404],
    ['upload their day', 'POST', () => `/api/checkin/child/${childId}?ymd=2026-12-26&version=1`, () => ({ gzip: ITEMS }), 404],
    ['read their months', 'GET', () => `/api/checkin/summary?child_id=${childId}`, () => ({}), 404],
    ['read their reward items', 'GET', () => `/api/redeem/pull?family_id=${theirs.familyId}`, () => ({}), 403],
    ['replace their reward items', 'POST', () => `/api/redeem/push?family_id=${theirs.familyId}`, () => ({ gzip: '[]' }), 403],
    ['read their star log', 'GET', () => `/api/redeem-log/pull?child_id=${childId}`, () => ({}), 404],
    ['change their stars', 'POST', () => '/api/redeem-log/push', () => ({ json: { child_id: childId, change_score: 5, description: 'x', child_version: 1, redeem_log_version: 0 } }), 404],
    ['upload into their family', 'POST', () => '/api/migration/local-data', () => ({ json: { family_id: theirs.familyId, child: { child_name: 'x' } } }), 403],
  ])('cannot %s', async (_name, method, path, init, status) => {
    // The functions run only now, when the ids are known. The token is always that of the account
    // that owns none of the targets.
    const res = await call(method, path(), { token: mine.accessToken, ...init() });
    expect(res.status).toBe(status);
    // The status alone would not reveal a write made before the refusal, so the stored child is
    // compared after each case. Had the star change gone through, for example, the score would be
    // 12 instead of 7.
    expect(server.state.children.get(childId)).toMatchObject({ childName: '别人家', score: 7, version: 1, activePlanId: null });
    expect(server.state.plans.has(planId)).toBe(true);
  });

  // An empty expected array matches only an empty one. Because it runs after the table, this also
  // shows that the refused creates left no child in the caller's own account.
  it('pulls nothing of theirs', async () => {
    const res = await call('GET', '/api/sync/pull?checkin_days=7', { token: mine.accessToken });
    expect(res.body.data).toMatchObject({ child_ids: [], children: [], plans: [], plan_ids_by_child: {}, checkins: [], checkin_summaries: [], redeem_logs: [] });
  });
});

describe('consistency on the server', () => {
  let me: SignedUp;
  beforeAll(async () => {
    me = await signUp(server.url);
  });

  it('refuses a day upload with a stale child version, leaving the day and the stars', async () => {
    const child = server.state.addChild(me.publicUserId, { childName: '小明', score: 4, version: 3 });
    // The child version is the only part that varies, so the stale and the accepted upload are
    // otherwise the same request.
    const path = (childVersion: number) => `/api/checkin/child/${child.childId}?ymd=2026-12-26&score_got=2&child_version=${childVersion}&version=0`;
    const stale = await call('POST', path(2), { token: me.accessToken, gzip: ITEMS });
    // The child is at version 3 and the upload claims 2. The refusal carries the server's current
    // version and score, which the device needs to catch up.
    expect(stale.status).toBe(409);
    expect(stale.body.data).toMatchObject({ server_checkin: null, server_child_version: 3, server_child_score: 4 });
    expect(server.state.checkin(child.childId, '2026-12-26')).toBeUndefined();
    // The same upload with version 3 is accepted: the score goes from 4 to 4 + 2 = 6 and the
    // version from 3 to 4. The refusal above was therefore due to the version alone.
    expect((await call('POST', path(3), { token: me.accessToken, gzip: ITEMS })).body.data).toMatchObject({ child_score: 6, child_version: 4 });
  });

  it('clears a deleted plan as the current plan of its child, at a new child version', async () => {
    const child = server.state.addChild(me.publicUserId, { childName: '小红' });
    const plan = server.state.addPlan({ childId: child.childId, planName: '暑假' });
    // Written on the record itself, which leaves the child at version 1; the 2 expected later
    // comes from the deletion alone.
    child.activePlanId = plan.planId;
    // The envelope's timestamp serves as the next cursor, the way a device would carry it from one
    // pull to the next.
    const cursor = String((await call('GET', '/api/sync/pull?checkin_days=7', { token: me.accessToken })).body.timestamp);
    expect((await call('DELETE', `/api/plan/${plan.planId}?`, { token: me.accessToken })).status).toBe(200);
    expect(server.state.children.get(child.childId)).toMatchObject({ activePlanId: null, version: 2 });
    // The cursor is encoded because characters such as a plus sign would change their meaning in a
    // query.
    const next = await call('GET', `/api/sync/pull?updated_since=${encodeURIComponent(cursor)}&checkin_days=7`, { token: me.accessToken });
    // The array must have exactly one child, so the one left in this account by the previous test
    // has to be held back by the cursor. No current plan is null in the state but 0 in the answer.
    expect(next.body.data).toMatchObject({ children: [{ child_id: child.childId, active_plan_id: 0, version: 2 }] });
  });

  it('keeps push status 0 for uploaded plans and children whatever the device sent', async () => {
    const child = server.state.addChild(me.publicUserId, { childName: '小刚' });
    // The device claims status 2 for the plan here and 1 for the child below; neither may be
    // stored.
    const up = await call('POST', `/api/plan/upsert?child_id=${child.childId}&plan_name=p&plan_hash=h&push_status=2`, { token: me.accessToken, gzip: PLAN });
    const planId = Number((up.body.data as Body).plan_id);
    expect(server.state.plans.get(planId)?.pushStatus).toBe(0);
    await call('PUT', `/api/child/${child.childId}`, { token: me.accessToken, json: { child_name: '小刚', version: 1, push_status: 1 } });
    const pulled = (await call('GET', '/api/sync/pull?checkin_days=7', { token: me.accessToken })).body.data as Body;
    // Looked up by id, since the account still holds children from the tests before.
    const plan = (pulled.plans as Body[]).find((p) => p.plan_id === planId);
    const pulledChild = (pulled.children as Body[]).find((c) => c.child_id === child.childId);
    // If either record were missing from the pull, its value would be undefined and the comparison
    // would fail, so this also proves that both arrived.
    expect([plan?.push_status, pulledChild?.push_status]).toEqual([0, 0]);
  });
});

describe('controls over HTTP', () => {
  it('hands out the e-mailed code, a WeChat code and planned failures', async () => {
    const email = 'http-control@example.com';
    await call('POST', '/api/user/email/code/send', { json: { email, scene: 'register' } });
    const read = await call('GET', `/__control/email-code?email=${encodeURIComponent(email)}&scene=register`);
    // The control route must hand out the very code the state holds, so a test in another process
    // can finish a registration without a mailbox.
    expect((read.body.data as Body).code).toBe(server.state.lastEmailCode(email, 'register'));
    expect((await call('GET', '/__control/email-code?email=nobody%40example.com')).status).toBe(404);

    // Ties a code to an openid, and the sign-in that follows must return that openid.
    await call('POST', '/__control/wechat-code', { json: { code: 'c-http', openid: 'o-http' } });
    const login = await call('POST', '/api/user/login/thirdlogin', { json: { platform: 'wechat', device_id: 'd', code: 'c-http' } });
    expect((login.body.data as Body).openid).toBe('o-http');

    // Planned for one path. The request below carries a valid token, so the 503 and its message
    // can only come from the plan.
    await call('POST', '/__control/fail-next', { json: { path: '/api/child', status: 503, message: '维护中' } });
    const failed = await call('GET', '/api/child', { token: String((login.body.data as Body).access_token) });
    expect([failed.status, failed.body.message]).toEqual([503, '维护中']);
    // This test has called control routes several times, yet the request log must show none of
    // them; otherwise they would mix with the requests of the app under test.
    expect(server.control.requestsTo(/^\/__control\//)).toEqual([]);
  });
});

describe('faults on one device', () => {
  let account: { publicUserId: string };
  let tokens: Record<'A' | 'B', string>;
  // Two sessions of one account, opened directly on the state. The device ids matter: faults are
  // armed by these names.
  beforeAll(() => {
    account = server.state.createAccount('device-faults@example.com', 'secret-123');
    tokens = {
      A: server.state.openSession(account.publicUserId, 'phone-A').accessToken,
      B: server.state.openSession(account.publicUserId, 'phone-B').accessToken,
    };
  });

  /** A create sent by the phone; the answer's status, or the client's error when none came within 300 ms. */
  async function create(phone: 'A' | 'B', name: string): Promise<number | string> {
    try {
      const res = await fetch(`${server.url}/api/child`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${tokens[phone]}`, 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ child_name: name }),
        signal: AbortSignal.timeout(300),
      });
      // The body is read to its end inside the try, so a connection cut after the headers is
      // reported as a failure too.
      await res.arrayBuffer();
      return res.status;
    } catch (e) {
      // The abort signal's time limit raises a TimeoutError; other failures count as a lost
      // connection.
      return e instanceof Error && e.name === 'TimeoutError' ? 'timeout' : 'connection lost';
    }
  }

  // Counts instead of testing for presence, so a create applied twice would show as 2.
  const stored = (name: string): number => server.state.childrenOf(account.publicUserId).filter((c) => c.childName === name).length;

  // Each row pairs what the phone sees with what the server kept. With dropAfter and hangAfter the
  // child is stored although the phone gets no answer; with drop and fail nothing is stored. The
  // delay of 50 ms stays under the phone's limit of 300 ms, so delayAfter still ends in 201.
  it.each<[DeviceFault['kind'], number | string, number]>([
    ['drop', 'connection lost', 0],
    ['dropAfter', 'connection lost', 1],
    ['hangAfter', 'timeout', 1],
    ['delayAfter', 201, 1],
    ['fail', 500, 0],
  ])('%s: the phone sees %s, the server stored %i, the other phone is untouched', async (kind, seen, applied) => {
    const hits: DeviceFaultHit[] = [];
    // With skip 1 the first matching request of phone A passes and the second is hit. Names carry
    // the kind because the rows share one account.
    server.control.faultNextFrom('phone-A', { kind, path: '/api/child', method: 'POST', skip: 1, ms: 50, onHit: (h) => hits.push(h) });
    // The other phone's request and the first one of A pass.
    expect(await create('B', `${kind}-B`)).toBe(201);
    expect(await create('A', `${kind}-A1`)).toBe(201);
    expect(await create('A', `${kind}-A2`)).toBe(seen);
    expect([stored(`${kind}-B`), stored(`${kind}-A1`), stored(`${kind}-A2`)]).toEqual([1, 1, applied]);
    // The hit records the status on the server's side, not what the phone saw: null for drop, 500
    // for fail, and 201 for the three kinds that act after the create was stored.
    expect(hits).toEqual([{ deviceId: 'phone-A', kind, method: 'POST', path: '/api/child', status: kind === 'drop' ? null : kind === 'fail' ? 500 : 201 }]);
    // A fault hits once.
    expect(await create('A', `${kind}-A3`)).toBe(201);
    // Nothing may stay armed, or it would strike in the next row.
    expect(server.control.pendingFaults()).toEqual([]);
  });

  it('is armed and cleared over HTTP', async () => {
    await call('POST', '/__control/device-fault', { json: { device_id: 'phone-B', kind: 'fail', path: '/api/child', status: 503 } });
    // Phone A goes first to show that its request neither meets nor uses up the fault waiting for
    // phone B.
    expect(await create('A', 'http-A')).toBe(201);
    expect(await create('B', 'http-B')).toBe(503);
    // Armed but never triggered. The count of 1 proves it was waiting, so the 201 after clearing
    // is due to the clearing.
    await call('POST', '/__control/device-fault', { json: { device_id: 'phone-B', kind: 'drop' } });
    expect(server.control.pendingFaults('phone-B')).toHaveLength(1);
    await call('POST', '/__control/clear-device-faults', { json: { device_id: 'phone-B' } });
    expect(await create('B', 'http-B2')).toBe(201);
    // A kind the server does not know is refused, so a typing error in a test shows up at once.
    expect((await call('POST', '/__control/device-fault', { json: { device_id: 'phone-B', kind: 'melt' } })).status).toBe(400);
  });
});
