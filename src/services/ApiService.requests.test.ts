// The wire format of every endpoint operation: verb, path, query encoding, body fields and their order.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { testServerForSuite } from '../../test/support/testServer';
import { ApiService } from './ApiService';
import type { ApiResponse } from './ApiResponse';

const server = testServerForSuite();
/**
 * A short body that is compared byte for byte. Answers are canned in these tests, so it never has
 * to unpack into real content.
 */
const GZ = new Uint8Array([0x1f, 0x8b, 8, 0, 1, 2, 3]);

// The console spy keeps the output quiet and also records the calls that the last test reads. The
// token gives the auth check a known value. Emptying the request list in place matters because
// wireOf reads its first entry.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  ApiService.accessToken = 'at_test';
  server.control.requests.length = 0;
});

/**
 * The expected form of one request. Comparing whole objects means that an extra body or a wrongly
 * sent token fails as clearly as a wrong path.
 */
interface Wire {
  method: string;
  /** The URL as handed to fetch, after the base (Node's fetch drops a bare "?" on the wire). */
  url: string;
  /** The exact JSON text, the raw bytes, or nothing. */
  body?: string | Uint8Array;
  /**
   * True only when the header is exactly the bearer form of the test token, so false covers both a
   * missing and a different header.
   */
  auth: boolean;
}

/**
 * Performs one call and collects its request from two places: the URL from the arguments of fetch,
 * the rest from what the server received. It relies on the list being empty beforehand, so use it
 * once per test.
 */
async function wireOf(call: () => Promise<ApiResponse>): Promise<Wire> {
  // Must be queued before the call. The pattern matches any path, and the canned success keeps the
  // server's own rules out of it, so made-up ids and versions work.
  server.control.answerNext(/./, { status: 200, body: '{"success":true}' });
  // No replacement is given, so the spy records the arguments and still lets the real fetch run.
  const sent = vi.spyOn(globalThis, 'fetch');
  await call();
  const url = String(sent.mock.calls[0][0]).slice(server.url.length);
  sent.mockRestore();
  const req = server.control.requests[0];
  const wire: Wire = { method: req.method, url, auth: req.headers.authorization === 'Bearer at_test' };
  // A request without a body gets no body key, which matches table rows that leave it out.
  if (req.body.length > 0) {
    // Byte bodies become a plain Uint8Array like the constant they are compared with. Other bodies
    // stay as text and are not parsed, so field order and omitted fields are part of the check.
    wire.body = req.headers['content-type'] === 'application/octet-stream' ? new Uint8Array(req.body) : req.body.toString('utf-8');
  }
  return wire;
}

describe('account operations', () => {
  // Each row gives a title, a call and the expected request. The device name is trimmed and
  // dropped when nothing remains, while the password keeps its spaces: " pw " is sent unchanged.
  // Signing in, codes, password reset and refresh go out without the token even though one is set.
  // Calls without parameters still end in "?".
  it.each<[string, () => Promise<ApiResponse>, Wire]>([
    ['login', () => ApiService.login({ deviceId: 'd1', deviceName: ' Xiaomi 14 ', email: 'a@b.cn', password: ' pw ' }),
      { method: 'POST', url: '/api/user/login/email', auth: false, body: '{"email":"a@b.cn","password":" pw ","device_id":"d1","device_name":"Xiaomi 14"}' }],
    ['login, blank device name', () => ApiService.login({ deviceId: 'd1', deviceName: '   ', email: 'a@b.cn', password: 'pw' }),
      { method: 'POST', url: '/api/user/login/email', auth: false, body: '{"email":"a@b.cn","password":"pw","device_id":"d1"}' }],
    ['login, no device name', () => ApiService.login({ deviceId: 'd1', deviceName: null, email: 'a@b.cn', password: 'pw' }),
      { method: 'POST', url: '/api/user/login/email', auth: false, body: '{"email":"a@b.cn","password":"pw","device_id":"d1"}' }],
    ['register, empty nickname', () => ApiService.register({ deviceId: 'd1', deviceName: null, email: 'a@b.cn', nickname: '', password: 'pw1234' }),
      { method: 'POST', url: '/api/user/register', auth: false, body: '{"email":"a@b.cn","password":"pw1234","device_id":"d1"}' }],
    ['register, every field', () => ApiService.register({ deviceId: 'd1', deviceName: 'Pixel', email: 'a@b.cn', nickname: '妈妈', password: 'pw1234' }),
      { method: 'POST', url: '/api/user/register', auth: false, body: '{"email":"a@b.cn","password":"pw1234","device_id":"d1","device_name":"Pixel","nickname":"妈妈"}' }],
    ['WeChat login', () => ApiService.loginThirdParty({ platform: 'wechat', device_id: 'd1', code: 'wx-code', device_name: 'Pixel' }),
      { method: 'POST', url: '/api/user/login/thirdlogin', auth: false, body: '{"platform":"wechat","device_id":"d1","code":"wx-code","device_name":"Pixel"}' }],
    ['send code', () => ApiService.sendEmailCode('a@b.cn', 'register'),
      { method: 'POST', url: '/api/user/email/code/send', auth: false, body: '{"email":"a@b.cn","scene":"register"}' }],
    ['verify code', () => ApiService.verifyEmailCode('123456', 'a@b.cn', 'reset_password'),
      { method: 'POST', url: '/api/user/email/code/verify', auth: false, body: '{"email":"a@b.cn","scene":"reset_password","code":"123456"}' }],
    ['reset password', () => ApiService.resetPasswordByToken('new pass', 'vt_1'),
      { method: 'POST', url: '/api/user/password/reset', auth: false, body: '{"verify_token":"vt_1","new_password":"new pass"}' }],
    ['refresh', () => ApiService.refreshToken('d1', 'rt_1'),
      { method: 'POST', url: '/api/user/refresh', auth: false, body: '{"refresh_token":"rt_1","device_id":"d1"}' }],
    ['me', () => ApiService.getUserInfo(), { method: 'GET', url: '/api/user/me?', auth: true }],
    ['nickname', () => ApiService.updateMyNickname('小明妈妈'),
      { method: 'PATCH', url: '/api/user/me/nickname', auth: true, body: '{"nickname":"小明妈妈"}' }],
    ['bind e-mail', () => ApiService.bindAccount({ platform: 'email', verify_token: 'vt', password: 'pw1234' }),
      { method: 'POST', url: '/api/user/bind', auth: true, body: '{"platform":"email","verify_token":"vt","password":"pw1234"}' }],
    ['logout', () => ApiService.logout('d1'), { method: 'POST', url: '/api/user/logout', auth: true, body: '{"device_id":"d1"}' }],
    ['delete account', () => ApiService.deleteUser(), { method: 'DELETE', url: '/api/user/me?', auth: true }],
  ])('%s', async (_name, call, expected) => {
    expect(await wireOf(call)).toEqual(expected);
  });
});

describe('data operations', () => {
  // Encoding differs by endpoint and has to stay so: a space in plan_name becomes "+", but one in
  // updated_since becomes %20. Colons, plus signs and "#" in a cursor are escaped, since a bare
  // "+" could be read as a space and "#" would cut the URL short. False, null and empty plan
  // options are left out of the query. The local-data upload differs: its birthday null is sent as
  // null.
  it.each<[string, () => Promise<ApiResponse>, Wire]>([
    ['full pull, first', () => ApiService.pullAllData(null), { method: 'GET', url: '/api/sync/pull?checkin_days=7', auth: true }],
    ['full pull, cursor with ":" and "+"', () => ApiService.pullAllData('2026-12-26T08:30:00.123+08:00#5'),
      { method: 'GET', url: '/api/sync/pull?updated_since=2026-12-26T08%3A30%3A00.123%2B08%3A00%235&checkin_days=7', auth: true }],
    ['month summaries', () => ApiService.getCheckinSummary(12, null), { method: 'GET', url: '/api/checkin/summary?child_id=12', auth: true }],
    ['month summaries since', () => ApiService.getCheckinSummary(12, 'a b+c'),
      { method: 'GET', url: '/api/checkin/summary?child_id=12&updated_since=a%20b%2Bc', auth: true }],
    ['plan upload, new and not current', () => ApiService.upsertPlan({ childServerId: 3, planName: '暑假 计划', planHash: 'abc', pushStatus: 1, gzipBytes: GZ, setActive: false, startDate: '', childVersion: null, targetDays: null }),
      { method: 'POST', url: '/api/plan/upsert?child_id=3&plan_name=%E6%9A%91%E5%81%87+%E8%AE%A1%E5%88%92&plan_hash=abc&push_status=1', auth: true, body: GZ }],
    ['plan upload, first of a current plan', () => ApiService.upsertPlan({ childServerId: 3, planName: 'p', planHash: 'h', pushStatus: 2, planServerId: 9, gzipBytes: GZ, setActive: true, childVersion: 4, startDate: '2026-12-01', targetDays: 21 }),
      { method: 'POST', url: '/api/plan/upsert?child_id=3&plan_name=p&plan_hash=h&push_status=2&plan_id=9&set_active=1&child_version=4&start_date=2026-12-01&target_days=21', auth: true, body: GZ }],
    ['reward items pull', () => ApiService.pullRedeems(5, null), { method: 'GET', url: '/api/redeem/pull?family_id=5', auth: true }],
    ['reward items pull since', () => ApiService.pullRedeems(5, '2026-12-26T08:30:00Z'),
      { method: 'GET', url: '/api/redeem/pull?family_id=5&updated_since=2026-12-26T08%3A30%3A00Z', auth: true }],
    ['reward items push', () => ApiService.pushRedeems(5, GZ), { method: 'POST', url: '/api/redeem/push?family_id=5', auth: true, body: GZ }],
    ['star log pull', () => ApiService.pullRedeemLogs(12), { method: 'GET', url: '/api/redeem-log/pull?child_id=12', auth: true }],
    ['star change', () => ApiService.pushRedeemLogs({ changeScore: -5, childServerId: 12, childVersion: 3, description: '兑换：看电影', redeemLogVersion: 0 }),
      { method: 'POST', url: '/api/redeem-log/push', auth: true, body: '{"child_id":12,"change_score":-5,"description":"兑换：看电影","child_version":3,"redeem_log_version":0}' }],
    ['local-data upload', () => ApiService.migrateLocalData({ family_id: 5, client_time: '2026-12-26T08:30:00', child: { local_child_id: 10000, birthday: null } }),
      { method: 'POST', url: '/api/migration/local-data', auth: true, body: '{"family_id":5,"client_time":"2026-12-26T08:30:00","child":{"local_child_id":10000,"birthday":null}}' }],
  ])('%s', async (_name, call, expected) => {
    expect(await wireOf(call)).toEqual(expected);
  });

  it('names the plan fields it sends before the upload', async () => {
    // This only gives the spy from beforeEach its mock type; it does not install a new one.
    const log = vi.mocked(console.log);
    // Going through wireOf supplies the canned answer, so the upload completes even though plan 9
    // was not created.
    await wireOf(() => ApiService.upsertPlan({ childServerId: 3, planName: 'p', planHash: 'h1', pushStatus: 1, planServerId: 9, gzipBytes: GZ }));
    // The line names the keys in sending order but gives no plan name or content, only the length,
    // 7 for the bytes of GZ, and the hash. set_active and the fields after it are missing because
    // they were not given. toContain lets other log lines come before or after.
    expect(log.mock.calls.map((c) => String(c[0]))).toContain('ApiService plan binary payload: keys=[child_id, plan_name, plan_hash, push_status, plan_id] plan_bytes_len=7 plan_hash=h1');
  });
});
