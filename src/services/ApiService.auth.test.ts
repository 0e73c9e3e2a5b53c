/*
 * Exercises what the REST client does when a call is answered 401, against a test server whose
 * answers can be steered. Each test starts from a newly signed-up account whose token pair is
 * saved through UserData, which also hands the access token to ApiService. A test then expires the
 * tokens or queues an answer, makes a call, and compares the requests the server recorded with the
 * tokens held on the device. Server counters, the console spy and the static client state are
 * shared, so the setup before each test matters.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { signUp, type SignedUp } from '../../test/server/accounts';
import { installMemoryPreferences } from '../../test/support/appEnv';
import { testServerForSuite } from '../../test/support/testServer';
import { UserData } from '../global/UserData';
import { ApiService } from './ApiService';

const server = testServerForSuite();
let me: SignedUp;
let log: ReturnType<typeof vi.spyOn>;

function lines(): string[] {
  return log.mock.calls.map((c: unknown[]) => c.map(String).join(' '));
}

/**
 * Looked up on each call, so a test reads the pair as it stands after a rotation.
 */
function serverSession() {
  return server.state.sessions.find((s) => s.publicUserId === me.publicUserId);
}

beforeAll(() => {
  installMemoryPreferences();
});
beforeEach(async () => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  me = await signUp(server.url, { deviceId: await UserData.ensureDeviceId() });
  await UserData.saveAuthTokens(me.accessToken, me.refreshToken);
  // Cleared after the sign-up, so the counts below cover only the test's own calls; setting the
  // length empties the recorded array in place.
  server.state.refreshCount = 0;
  server.control.requests.length = 0;
});

describe('token renewal on 401', () => {
  it('renews once, repeats the call and stores the rotated pair', async () => {
    server.control.expireTokens();
    // The counter runs on across tests, so the expected numbers are relative to it.
    const n = ApiService.backendInteractionCount;
    const res = await ApiService.getUserInfo();
    expect(res.success).toBe(true);
    expect(server.control.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/user/me', 'POST /api/user/refresh', 'GET /api/user/me']);
    // Cutting both sides to 32 characters drops the byte counts and status: with a one-digit
    // number, "post /api/user/" is what remains of the renewal's method and path.
    expect(lines().filter((l) => l.startsWith('------ 后端交互第')).map((l) => l.slice(0, 32))).toEqual([
      `------ 后端交互第${n + 1}次完成：get /api/user/me`,
      `------ 后端交互第${n + 2}次完成：post /api/user/refresh`,
      `------ 后端交互第${n + 3}次完成：get /api/user/me`,
    ].map((l) => l.slice(0, 32)));
    const session = serverSession();
    expect(ApiService.accessToken).toBe(session?.accessToken);
    expect(UserData.accessToken).toBe(session?.accessToken);
    expect(UserData.refreshToken).toBe(session?.refreshToken);
    expect(UserData.refreshToken).not.toBe(me.refreshToken);
    const text = lines().join('\n');
    for (const secret of [me.accessToken, me.refreshToken, session?.accessToken ?? '', session?.refreshToken ?? '']) expect(text).not.toContain(secret);
  });

  it('shares one renewal between overlapping 401s', async () => {
    const child = server.state.addChild(me.publicUserId, { childName: '小明' });
    server.control.expireTokens();
    // All three go out with the expired token. A 401 that arrives during the renewal awaits the
    // same promise; one that arrives later finds a changed token and just repeats.
    const results = await Promise.all([
      ApiService.getUserInfo(),
      ApiService.getChildren(),
      ApiService.deleteChild(child.childId),
    ]);
    expect(results.map((r) => r.success)).toEqual([true, true, true]);
    expect(server.control.requestsTo('/api/user/refresh')).toHaveLength(1);
    expect(server.state.refreshCount).toBe(1);
  });

  it('repeats without renewing when the token was renewed while the call was out', async () => {
    server.control.answerNext('/api/child', { status: 401, body: '{"success":false,"message":"登录已过期"}' });
    ApiService.accessToken = 'at_before_renewal';
    // The headers are built synchronously inside this call, so the request carries the old token
    // even though the next line replaces it before the 401 arrives.
    const pending = ApiService.getChildren();
    ApiService.accessToken = me.accessToken; // renewed by another call meanwhile
    expect((await pending).success).toBe(true);
    expect(server.control.requestsTo('/api/child').map((r) => r.headers.authorization)).toEqual(['Bearer at_before_renewal', `Bearer ${me.accessToken}`]);
    expect(server.state.refreshCount).toBe(0);
  });

  it('returns a repeat answered 401 again unchanged, without a second renewal', async () => {
    server.control.answerNext('/api/child', { status: 401, body: '{"success":false,"message":"第一次"}' });
    server.control.answerNext('/api/child', { status: 401, body: '{"success":false,"message":"第二次"}' });
    // The repeat is sent with allowRetry false, so its 401 is returned as it is; the second
    // message shows which answer came back.
    const res = await ApiService.getChildren();
    expect(res).toMatchObject({ success: false, message: '第二次', statusCode: 401 });
    expect(server.state.refreshCount).toBe(1);
  });

  // A 4xx refusal, except 408 and 429, ends the login. A 500, or an unreadable answer, which
  // becomes a null status, leaves it alone.
  it.each([
    { name: 'refused by the server (a stale refresh token)', arrange: () => UserData.saveAuthTokens(me.accessToken, 'rt_not_valid'), ends: true },
    {
      name: 'refused after an earlier renewal rotated the pair and its answer was lost',
      // Rotates on the server only, so the device still holds the replaced refresh token.
      arrange: () => void server.state.rotate(me.refreshToken, UserData.deviceId!),
      ends: true,
    },
    { name: 'answered with a server fault', arrange: () => server.control.failNext('/api/user/refresh', 500), ends: false },
    { name: 'without a readable answer', arrange: () => server.control.garbageNext('/api/user/refresh'), ends: false },
  ])('a renewal $name returns the 401; only a refusal ends the login, keeping the local data', async ({ arrange, ends }) => {
    await UserData.saveLoginInfo(me.email, null, me.publicUserId);
    await arrange();
    // Read after arrange, because the first case replaces the stored refresh token.
    const tokens = [UserData.accessToken, UserData.refreshToken];
    const expired = UserData.loginEndedByServer.value;
    server.control.expireTokens();

    const res = await ApiService.getChildren();

    // The caller gets its own call's 401, not the renewal's status, even where the renewal was
    // answered 500.
    expect(res).toMatchObject({ success: false, statusCode: 401 });
    expect(server.control.requestsTo('/api/user/refresh')).toHaveLength(1);
    if (ends) {
      expect([UserData.isLoggedIn, UserData.accessToken, UserData.refreshToken, ApiService.accessToken]).toEqual([false, null, null, null]);
      expect(UserData.loginEndedByServer.value).toBe(expired + 1);
      // The leaving account keeps the device's data: its next sign-in sends what waits.
      expect(UserData.localDataOwnerPublicUserId).toBe(me.publicUserId);
      expect(lines()).toContain('ApiService refresh token fail: 登录已过期，请重新登录');
    } else {
      expect([UserData.isLoggedIn, UserData.accessToken, UserData.refreshToken]).toEqual([true, ...tokens]);
      expect(UserData.loginEndedByServer.value).toBe(expired);
    }
  });

  it('stores nothing when the session changed while the renewal was out', async () => {
    // Bound before the spy is installed; otherwise the mock would call itself.
    const real = ApiService.refreshToken.bind(ApiService);
    const spy = vi.spyOn(ApiService, 'refreshToken').mockImplementation(async (deviceId, refreshToken) => {
      const answer = await real(deviceId, refreshToken);
      // Falls between the renewal's answer and runRenewal's comparison of session numbers, so the
      // new pair is dropped although the server has already rotated it.
      UserData.sessionNumber++; // a logout or an account switch meanwhile
      return answer;
    });
    try {
      server.control.expireTokens();
      const res = await ApiService.getChildren();
      expect(res.statusCode).toBe(401);
      expect(server.state.refreshCount).toBe(1);
      expect(UserData.accessToken).toBe(me.accessToken);
      expect(UserData.refreshToken).toBe(me.refreshToken);
    } finally {
      // Restored even when an expectation fails, or later renewals would change the session too.
      spy.mockRestore();
    }
  });

  it.each([
    ['without a refresh token', async () => UserData.saveAuthTokens(me.accessToken, '')],
    ['when the refresh answer lacks a token', async () => server.control.answerNext('/api/user/refresh', { status: 200, body: '{"success":true,"data":{"access_token":"a"}}' })],
  ])('does not renew %s', async (_name, arrange) => {
    await arrange();
    server.control.expireTokens();
    expect((await ApiService.getChildren()).statusCode).toBe(401);
    // In the second case a refresh request does go out, but the queued answer replaces the
    // server's own, so no rotation is counted.
    expect(server.state.refreshCount).toBe(0);
  });

  it('never renews for a call made without the token', async () => {
    // Here 401 means wrong credentials, not an expired token; with includeAuth false, _send skips
    // the renewal and passes the answer on.
    const res = await ApiService._post('/api/user/login/email', { email: 'nobody@example.com', password: 'x', device_id: 'd' }, { includeAuth: false });
    expect(res).toMatchObject({ success: false, message: '邮箱或密码错误', statusCode: 401 });
    expect(server.control.requestsTo('/api/user/refresh')).toHaveLength(0);
  });
});
