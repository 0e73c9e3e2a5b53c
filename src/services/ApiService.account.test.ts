// Account operations against the test server: codes, registration, logins, reset, profile, bindings, logout, deletion.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { signUp } from '../../test/server/accounts';
import { installMemoryPreferences } from '../../test/support/appEnv';
import { testServerForSuite } from '../../test/support/testServer';
import { UserData } from '../global/UserData';
import type { ApiResponse, JsonObject } from './ApiResponse';
import { ApiService, type EmailCodeScene } from './ApiService';

const server = testServerForSuite();
let n = 0;
let email: string;

beforeAll(() => {
  installMemoryPreferences();
});
// Each test starts signed out; one that needs a session stores its tokens itself.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await UserData.clearLoginInfo();
  ApiService.accessToken = null;
  email = `mum${++n}@example.com`;
});

/**
 * Requests a code and reads it from the server's records in place of a mailbox. It expects the
 * send to succeed, so a second code for the same address needs the clock moved past the 60 seconds
 * first.
 */
async function codeFor(address: string, scene: EmailCodeScene): Promise<string> {
  const sent = await ApiService.sendEmailCode(address, scene);
  expect(sent).toMatchObject({ success: true, data: { retry_after_seconds: 60 } });
  return server.control.lastEmailCode(address, scene) ?? '';
}

/**
 * Goes the whole way from code to verify token. The token stands for both the address and the
 * scene, which is why the calls that take it later pass no e-mail.
 */
async function verifyToken(address: string, scene: EmailCodeScene): Promise<string> {
  const res = await ApiService.verifyEmailCode(await codeFor(address, scene), address, scene);
  expect(res.success).toBe(true);
  return String(res.dataObject?.verify_token);
}

/** Stores the tokens of a sign-in answer as the sign-in completion does. */
async function signedIn(res: ApiResponse): Promise<JsonObject> {
  expect(res.success).toBe(true);
  const data = res.dataObject ?? {};
  // From here on ApiService calls run under this session; without this step getUserInfo would
  // still use the previous one.
  await UserData.saveAuthTokens(String(data.access_token), String(data.refresh_token));
  return data.user as JsonObject;
}

/**
 * The nickname is left empty so that the registration test can see the default the server fills
 * in.
 */
const register = (address: string, password = 'secret1') =>
  ApiService.register({ deviceId: 'dev-1', deviceName: 'Pixel 9', email: address, nickname: '', password });

describe('registration', () => {
  it('needs a verified "register" code for that e-mail, used once', async () => {
    expect(await register(email)).toMatchObject({ success: false, statusCode: 400, message: '请先完成邮箱验证码验证' });
    const code = await codeFor(email, 'register');
    // No code was requested for the address with the extra x, so the answer asks for one first.
    // The try doesn't spend the code: it still verifies for its own address below.
    expect(await ApiService.verifyEmailCode(code, `x${email}`, 'register')).toMatchObject({ success: false, message: '请先获取验证码' });
    expect(await register(email)).toMatchObject({ success: false, statusCode: 400 });

    expect((await ApiService.verifyEmailCode(code, email, 'register')).success).toBe(true);
    const user = await signedIn(await register(email));
    expect(user).toMatchObject({ email, nickname: email.split('@')[0], type: 'owner' });
    expect(typeof user.current_family_id).toBe('number');
    // Both refusals name the existing account, not the used-up verification or the wait between
    // codes.
    expect(await register(email)).toMatchObject({ success: false, message: '该邮箱已注册' });
    expect(await ApiService.sendEmailCode(email, 'register')).toMatchObject({ success: false, message: '该邮箱已注册' });
  });

  it('waits between codes, counts wrong tries and lets a code expire', async () => {
    const first = await codeFor(email, 'register');
    const again = await ApiService.sendEmailCode(email, 'register');
    expect(again).toMatchObject({ success: false, statusCode: 429, data: { retry_after_seconds: 60 } });
    // The refused request must not send a mail either; the filter keeps to this test's address.
    expect(server.state.sentEmails.filter((e) => e.email === email)).toHaveLength(1);

    // A guess that is wrong for certain, even when the real code happens to be 000000.
    const wrong = first === '000000' ? '111111' : '000000';
    // Four wrong tries get the plain error and the fifth reaches the limit. After that even the
    // right code is refused, so the limit ends the code itself.
    for (let i = 0; i < 4; i++) expect(await ApiService.verifyEmailCode(wrong, email, 'register')).toMatchObject({ success: false, message: '验证码错误' });
    expect(await ApiService.verifyEmailCode(wrong, email, 'register')).toMatchObject({ success: false, message: '验证码错误次数过多，请重新获取' });
    expect((await ApiService.verifyEmailCode(first, email, 'register')).success).toBe(false);

    // 61 seconds, just past the 60-second wait; otherwise codeFor would fail on a 429.
    server.control.advanceClock(61_000);
    const second = await codeFor(email, 'register');
    // The code is correct and untried, so its age of 11 minutes is the only ground for the
    // refusal.
    server.control.advanceClock(11 * 60_000);
    expect(await ApiService.verifyEmailCode(second, email, 'register')).toMatchObject({ success: false, message: '验证码已过期，请重新获取' });
  });

  // The calls are wrapped in functions so that they run inside the test, after beforeEach, and not
  // while the table is built. The scene "login" goes through _post as a raw body, past the typed
  // parameter of sendEmailCode.
  it.each([
    ['a malformed e-mail', () => ApiService.sendEmailCode('mum@example', 'register'), '邮箱格式不正确'],
    ['an unknown scene', () => ApiService._post('/api/user/email/code/send', { email: 'a@b.cn', scene: 'login' }, { includeAuth: false }), '参数 scene 不支持'],
    ['a reset for an unknown e-mail', () => ApiService.sendEmailCode('nobody@example.com', 'reset_password'), '该邮箱未注册'],
  ])('refuses %s', async (_name, call, message) => {
    expect(await call()).toMatchObject({ success: false, message });
  });
});

describe('login and password reset', () => {
  it('logs in with the password, resets it by verify token, and refuses the old one', async () => {
    await signUp(server.url, { email, password: 'old-pass' });
    // Hands back the answer without storing tokens, so these logins only probe which password is
    // accepted.
    const login = (password: string) => ApiService.login({ deviceId: 'dev-2', deviceName: null, email, password });
    expect(await login('wrong-pass')).toMatchObject({ success: false, statusCode: 401, message: '邮箱或密码错误' });
    expect((await login('old-pass')).success).toBe(true);

    const token = await verifyToken(email, 'reset_password');
    // Five characters are one too few. The refusal leaves the token usable, as the next reset with
    // it succeeds; only a completed reset spends it.
    expect(await ApiService.resetPasswordByToken('12345', token)).toMatchObject({ success: false, message: '密码至少6位' });
    expect((await ApiService.resetPasswordByToken('new-pass', token)).success).toBe(true);
    expect(await ApiService.resetPasswordByToken('newer-pass', token)).toMatchObject({ success: false, message: '验证已失效，请重新获取验证码' });
    expect((await login('old-pass')).success).toBe(false);
    expect((await login('new-pass')).success).toBe(true);
  });

  it('refuses a verify token of another scene', async () => {
    await signUp(server.url, { email });
    server.control.advanceClock(61_000);
    // A genuine, unused token, but earned for "register": the reset must look at the scene and not
    // just at whether the token exists.
    const registerToken = await verifyToken(`new${email}`, 'register');
    expect(await ApiService.resetPasswordByToken('new-pass', registerToken)).toMatchObject({ success: false });
  });
});

describe('WeChat', () => {
  const wechatLogin = (code: string) => ApiService.loginThirdParty({ platform: 'wechat', device_id: 'dev-1', code });

  it('signs in a new account with a test code, the same account again, and refuses an unknown code', async () => {
    // Makes the server accept code-1 as a sign-in of this openid. The code works once, so the
    // repeat below is refused although the account exists by then.
    server.control.setWechatCode('code-1', `openid-${n}`);
    const first = await wechatLogin('code-1');
    const user = await signedIn(first);
    expect(first.dataObject).toMatchObject({ openid: `openid-${n}`, is_new_user: true });
    expect(user).toMatchObject({ email: null, openid: `openid-${n}` });
    expect(await wechatLogin('code-1')).toMatchObject({ success: false, message: '微信授权失败，请重试' });
    // A wxtest_ code carries the openid in its own text and needs no setup. Being the same openid,
    // it must lead to the same public_user_id.
    const again = await wechatLogin(`wxtest_openid-${n}`);
    expect(again.dataObject).toMatchObject({ is_new_user: false, user: { public_user_id: user.public_user_id } });
    // A new sign-in on the same device ends the device's earlier session.
    expect((await ApiService.getUserInfo()).statusCode).toBe(401);
    await signedIn(again);
    // The newer tokens work where the older ones just got 401. toEqual compares the whole object,
    // so an extra or missing binding fails too.
    expect((await ApiService.getUserInfo()).dataObject?.bindings).toEqual({ email: false, wechat: true, appleid: false });
  });
});

describe('the signed-in account', () => {
  it('changes the nickname, binds WeChat and an e-mail login, and reports real bindings', async () => {
    // An account made through WeChat has no e-mail yet, which leaves that binding free for the
    // steps below.
    await signedIn(await wechatLoginFor(`solo-${n}`));
    // The surrounding spaces are dropped before the name is stored; an empty name is refused.
    const nick = await ApiService.updateMyNickname('  小明妈妈 ');
    expect(nick).toMatchObject({ success: true, statusCode: 200, data: { user: { nickname: '小明妈妈' } } });
    expect(await ApiService.updateMyNickname('')).toMatchObject({ success: false, statusCode: 400 });

    const token = await verifyToken(email, 'bind_email');
    // The address isn't sent: it comes out of the verify token. The password becomes the one for
    // e-mail logins, as the login at the end shows.
    const bound = await ApiService.bindAccount({ platform: 'email', verify_token: token, password: 'secret1' });
    expect(bound).toMatchObject({ success: true, data: { bindings: { email: true, wechat: true }, user: { email } } });
    // Asks the server again, to see that the binding was kept and not merely echoed in the answer.
    const me = await ApiService.getUserInfo();
    expect(me.dataObject).toMatchObject({ user: { email, nickname: '小明妈妈' }, bindings: { email: true, wechat: true, appleid: false } });
    expect((await ApiService.login({ deviceId: 'dev-3', email, password: 'secret1' })).success).toBe(true);
  });

  it('binds WeChat to an e-mail account once, and never a WeChat already taken', async () => {
    const taken = `taken-${n}`;
    // Creates another account that holds this openid. Its tokens aren't stored, so the bindings
    // below act on the e-mail account.
    await wechatLoginFor(taken);
    const mine = await signUp(server.url, { email });
    await UserData.saveAuthTokens(mine.accessToken, mine.refreshToken);
    expect(await ApiService.bindAccount({ platform: 'wechat', code: `wxtest_${taken}` })).toMatchObject({ success: false, message: '该微信已绑定其他账号' });
    expect((await ApiService.bindAccount({ platform: 'wechat', code: `wxtest_free-${n}` })).dataObject?.bindings).toEqual({ email: true, wechat: true, appleid: false });
    // This openid is free, so the refusal comes from the account, which got its WeChat one step
    // earlier.
    expect(await ApiService.bindAccount({ platform: 'wechat', code: `wxtest_other-${n}` })).toMatchObject({ success: false, message: '该账号已绑定微信' });
  });

  it('logs out the token\'s session only', async () => {
    const mine = await signUp(server.url, { email, deviceId: 'phone-a' });
    const other = await ApiService.login({ deviceId: 'phone-b', email, password: 'secret-123' });
    await UserData.saveAuthTokens(mine.accessToken, mine.refreshToken);
    // Names phone-b while the request carries phone-a's token. The token decides: phone-a is
    // signed out and phone-b goes on working.
    expect((await ApiService.logout('phone-b')).success).toBe(true);
    expect((await ApiService.getUserInfo()).statusCode).toBe(401);
    // Setting the field is enough to make the next call as phone-b; the stored tokens aren't
    // involved.
    ApiService.accessToken = String(other.dataObject?.access_token);
    expect((await ApiService.getUserInfo()).success).toBe(true);
  });

  it('deletes the account with all its data', async () => {
    const mine = await signUp(server.url, { email });
    await UserData.saveAuthTokens(mine.accessToken, mine.refreshToken);
    // Child and plan are put straight into the server's state, so the deletion has dependent data
    // to take along.
    const child = server.state.addChild(mine.publicUserId, { childName: '小明' });
    server.state.addPlan({ childId: child.childId, planName: '暑假' });
    // A null status is the normal result here: ApiResponse leaves it out for a DELETE answered
    // 200.
    expect(await ApiService.deleteUser()).toMatchObject({ success: true, statusCode: null });
    expect(server.state.accounts.has(mine.publicUserId)).toBe(false);
    expect(server.state.children.has(child.childId)).toBe(false);
    expect(server.state.plansOf(child.childId)).toEqual([]);
    // The old token and then the old credentials must both fail, so no way back into the account
    // is left.
    expect((await ApiService.getUserInfo()).statusCode).toBe(401);
    expect((await ApiService.login({ deviceId: 'd', email, password: 'secret-123' })).success).toBe(false);
  });
});

/**
 * The first call for an openid creates its account, later ones sign in to it. The tokens are only
 * returned; a test that wants the session passes the answer to signedIn.
 */
function wechatLoginFor(openId: string): Promise<ApiResponse> {
  return ApiService.loginThirdParty({ platform: 'wechat', device_id: 'dev-1', code: `wxtest_${openId}` });
}
