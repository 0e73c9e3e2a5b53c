// The account page's actions against the test server: nickname, e-mail and WeChat bindings,
// logout and deletion.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshAppEnv } from '../../../test/support/appEnv';
import { makeAccount, signInDevice } from '../../../test/support/devices/cloudSession';
import { addChild, addDay } from '../../../test/support/devices/fixtures';
import { testServerForSuite } from '../../../test/support/testServer';
import type { AccountRecord } from '../../../test/server/state';
import { UserDB_ChildTB } from '../../db/UserDB_ChildTB';
import { UserDBHelper } from '../../db/UserDBHelper';
import { UserData } from '../../global/UserData';
import { setNetwork, type NetworkPort } from '../../platform/network';
import { setWechat, type WechatPort, type WechatResponse } from '../../platform/wechat';
import { ApiService } from '../../services/ApiService';
import {
  bindEmail,
  bindingsCopy,
  bindWechat,
  deleteAccount,
  formatDateYmd,
  logout,
  NO_NETWORK_TEXT,
  saveNickname,
  sendBeforeLogout,
  sendBindEmailCode,
  WIPE_FAILED_TEXT,
} from './accountLogic';

const server = testServerForSuite();
let account: AccountRecord;

/**
 * `offline()` in accountLogic reads only `current()` and treats 'none' as offline, so the listener
 * can be a stub that hands back an empty unsubscribe.
 */
function networkOf(state: 'none' | 'wifi'): NetworkPort {
  return { current: async () => state, addListener: () => () => {} };
}

/** A WeChat that answers every request with `code`. */
function wechatAnswering(code: string): WechatPort {
  let handler: ((r: WechatResponse) => void) | null = null;
  return {
    registerApp: async () => true,
    isInstalled: async () => true,
    sendAuth: async (req) => {
      // The answer comes 5 ms later, after `sendAuth` has already resolved to true. `handler` is
      // looked up when the timer fires, so an answer that arrives after unsubscribing is dropped.
      // The request's own `state` is echoed back with the code.
      setTimeout(() => handler?.({ kind: 'auth', errCode: 0, errStr: null, code, state: req.state }), 5);
      return true;
    },
    subscribe: (h) => {
      handler = h;
      return () => (handler = null);
    },
  };
}

const requestsTo = (path: string) => server.control.requestsTo(path).length;

// The order matters: signing in comes after the fresh environment, and the request list is emptied
// last, so a count from `requestsTo` starts at zero for each test and leaves out what the set-up
// sent.
beforeEach(async () => {
  // Besides keeping the output quiet, this spy records the calls that the failed-wipe test reads
  // back.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await freshAppEnv({ guest: true, resetSync: true });
  setNetwork(networkOf('wifi'));
  account = await signInDevice(server.state, makeAccount(server.state), 'device-a');
  server.control.requests.length = 0;
});
afterEach(() => {
  setNetwork(null);
  setWechat(null);
  vi.restoreAllMocks();
});

describe('nickname', () => {
  // Both rows stop in `nicknameProblem`: three blanks trim to an empty text, and 51 is the first
  // length above `NICKNAME_MAX`.
  it.each([
    ['blanks', '   ', '昵称不能为空'],
    ['51 characters', 'a'.repeat(51), '昵称长度不能超过50个字符'],
  ])('%s are refused without a request', async (_case, text, message) => {
    expect(await saveNickname(text)).toEqual({ ok: false, message });
    expect(requestsTo('/api/user/me/nickname')).toBe(0);
  });

  it('the unchanged nickname sends nothing and says nothing', async () => {
    // The entered text is trimmed before it is compared, so added blanks still count as unchanged.
    // The null message tells the page to show nothing.
    expect(await saveNickname(` ${account.nickname} `)).toEqual({ ok: true, message: null });
    expect(requestsTo('/api/user/me/nickname')).toBe(0);
  });

  it('50 characters are sent and stored, raising the user counter', async () => {
    const before = UserData.currentUserVersion.value;
    // The longest name allowed: '星' is one UTF-16 unit, so the length is exactly 50 and the check
    // `length > 50` lets it through.
    const name = '星'.repeat(50);
    expect(await saveNickname(name)).toEqual({ ok: true, message: '昵称修改成功' });
    expect([server.state.accountByEmail(account.email)?.nickname, UserData.currentUser.nickname]).toEqual([name, name]);
    expect(UserData.currentUser.publicUserId).toBe(account.publicUserId);
    expect(UserData.currentUserVersion.value).toBeGreaterThan(before);
  });

  it('offline, refused by the server, or as a guest, nothing changes', async () => {
    setNetwork(networkOf('none'));
    expect(await saveNickname('新名字')).toEqual({ ok: false, message: NO_NETWORK_TEXT });
    setNetwork(networkOf('wifi'));
    server.control.failNext('/api/user/me/nickname', 400, '昵称含有敏感词');
    expect(await saveNickname('新名字')).toEqual({ ok: false, message: '昵称含有敏感词' });
    expect(UserData.currentUser.nickname).toBe(account.nickname);
    // Clearing the login leaves no `publicUserId`, which `saveNickname` checks before it looks at
    // the text or the network.
    await UserData.clearLoginInfo();
    expect(await saveNickname('新名字')).toEqual({ ok: false, message: '请先登录' });
  });
});

describe('bindings', () => {
  it('binds an e-mail to a WeChat account with a code, after the checks of the form', async () => {
    // An account with a WeChat id but no e-mail or password. Signing it in replaces the user from
    // `beforeEach` for the rest of this test.
    const wechatOnly = server.state.createAccount('', '', '微信妈妈', 'openid-w1');
    await signInDevice(server.state, wechatOnly, 'device-w');
    const address = `bind-${Date.now()}@example.com`;

    expect(await sendBindEmailCode('mum@')).toEqual({ ok: false, message: '请输入有效的邮箱地址' });
    expect(await sendBindEmailCode(`  ${address} `)).toEqual({ ok: true, message: '验证码已发送' });
    const code = server.control.lastEmailCode(address, 'bind_email') ?? '';

    // Each row passes the checks before its own and fails the next one, which pins the order in
    // `bindEmailProblem`: empty fields, the code's form, a password of 5 where 6 are needed, then
    // two passwords that differ.
    const refusals: [string, string, string, string, string][] = [
      [address, '', 'secret1', 'secret1', '请输入邮箱、验证码、登录密码和确认密码'],
      [address, '12345', 'secret1', 'secret1', '请输入6位验证码'],
      [address, code, '12345', '12345', '登录密码至少6位'],
      [address, code, 'secret1', 'secret2', '两次输入的登录密码不一致'],
    ];
    for (const [email, typed, password, confirm, message] of refusals) {
      expect(await bindEmail(email, typed, password, confirm)).toEqual({ ok: false, message });
    }
    // Asserted before the successful binding, because that one does send a verify request.
    expect(requestsTo('/api/user/email/code/verify')).toBe(0);

    // The blanks round the code are trimmed before it is sent. Verifying returns a token, and the
    // binding sends that token with the password instead of the code.
    expect(await bindEmail(address, ` ${code} `, 'secret1', 'secret1')).toMatchObject({ ok: true });
    expect(bindingsCopy()).toEqual({ email: true, wechat: true });
    expect(server.state.accountByEmail(address)?.publicUserId).toBe(wechatOnly.publicUserId);
    // A login with the new address and password shows that the server stored both, not just that
    // the local bindings changed.
    expect((await ApiService.login({ deviceId: 'd', deviceName: null, email: address, password: 'secret1' })).success).toBe(true);
  });

  it('binds WeChat with the code WeChat gave; a refused binding keeps the bindings', async () => {
    setWechat(wechatAnswering('wxtest_openid-b1'));
    expect(await bindWechat()).toEqual({ ok: true, message: expect.any(String) as string });
    expect(bindingsCopy()).toEqual({ email: true, wechat: true });
    expect(server.state.accountByOpenId('openid-b1')?.publicUserId).toBe(account.publicUserId);

    // A refused binding returns before `applyBindingsFromResponse`. That matters because an answer
    // without bindings would mark every method unbound.
    expect(await bindWechat()).toEqual({ ok: false, message: '该账号已绑定微信' });
    expect(bindingsCopy().wechat).toBe(true);
  });

  it('a request that never reaches WeChat ends without a message', async () => {
    // Only `sendAuth` differs from the answering WeChat. With false from it the code comes back as
    // null, and `bindWechat` turns that into a failure without a text.
    setWechat({
      ...wechatAnswering(''),
      sendAuth: async () => false,
    });
    expect(await bindWechat()).toEqual({ ok: false, message: null });
  });
});

describe('logout and deletion', () => {
  it('logout ends the server session and the login; the local data stays, even when the request fails', async () => {
    await addChild('小明');
    // Kept before the logout, which sets the stored token to null.
    const token = UserData.accessToken;
    await logout();
    expect([UserData.isLoggedIn, UserData.accessToken]).toEqual([false, null]);
    expect(await UserDB_ChildTB.queryAllChildFromTB()).toHaveLength(1);
    // The old token is put back by hand to show that the server itself no longer accepts it.
    ApiService.accessToken = token;
    expect((await ApiService.getUserInfo()).success).toBe(false);

    await signInDevice(server.state, account, 'device-a');
    // `logout` does not read the server's answer, so the local login is cleared after a 500 as
    // well.
    server.control.failNext('/api/user/logout', 500);
    await logout();
    expect(UserData.isLoggedIn).toBe(false);
  });

  it.each([
    { name: 'online, everything goes first', online: true, unsent: 0 },
    { name: 'offline, the changes still waiting are counted', online: false, unsent: 3 },
  ])('before a logout, what waits is sent: $name', async ({ online, unsent }) => {
    // A child, its day and a star change, made while the push could not run.
    const child = await addChild('小明');
    await addDay(child.childLocalId!, '2026-12-18', [2, 3], 1);
    await child.adjustScoreWithLog(1, '增加星星：整理书包', true);
    const url = ApiService.baseUrl;
    // The network port still says wifi here, and `sendBeforeLogout` does not ask it. The push
    // fails because its address leads nowhere, and the child, the day and the star change stay
    // counted: 3.
    if (!online) ApiService.baseUrl = 'http://127.0.0.1:9';
    try {
      expect(await sendBeforeLogout()).toBe(unsent);
    } finally {
      // The base URL is static and would otherwise carry over into later tests, even after a
      // failed assertion.
      ApiService.baseUrl = url;
    }
    const remote = server.state.childrenOf(account.publicUserId);
    if (online) {
      expect(remote.map((c) => [c.childName, c.score])).toEqual([['小明', 1]]);
      expect([server.state.checkinsOf(remote[0].childId).length, server.state.starLogOf(remote[0].childId).length]).toEqual([1, 1]);
    } else {
      expect(remote).toEqual([]);
    }
  });

  it('deletion refused or offline keeps the user; accepted, the account and the local data go', async () => {
    await addChild('小明');
    server.control.failNext('/api/user/me', 500, '数据库忙', 'DELETE');
    // Unlike a refused nickname, a refused deletion shows a fixed text and not the server's own
    // message.
    expect(await deleteAccount()).toEqual({ ok: false, message: '注销失败，请联系开发者', wipeFailure: null });
    setNetwork(networkOf('none'));
    expect(await deleteAccount()).toEqual({ ok: false, message: NO_NETWORK_TEXT, wipeFailure: null });
    expect(UserData.isLoggedIn).toBe(true);

    setNetwork(networkOf('wifi'));
    expect(await deleteAccount()).toEqual({ ok: true, message: '已注销用户', wipeFailure: null });
    expect([UserData.isLoggedIn, server.state.accountByEmail(account.email)]).toEqual([false, undefined]);
    expect(await UserDB_ChildTB.queryAllChildFromTB()).toEqual([]);
  });

  it('a local wipe that fails after the server deleted the account: logged out, "已注销用户", the failure logged and told', async () => {
    await addChild('小明');
    // The wipe runs in one transaction; a refused delete rolls all of it back.
    await UserDBHelper.db.execute("CREATE TRIGGER keep_children BEFORE DELETE ON local_children BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
    const lines = vi.mocked(console.log);
    const r = await deleteAccount();
    // `ok` stays true because the account is already gone on the server; the local failure travels
    // separately in `wipeFailure`.
    expect(r).toEqual({ ok: true, message: '已注销用户', wipeFailure: WIPE_FAILED_TEXT });
    expect(WIPE_FAILED_TEXT).toMatch(/^账号已注销并退出登录，但本机数据未能清除/);
    expect(server.state.accountByEmail(account.email)).toBeUndefined();
    expect([UserData.isLoggedIn, UserData.accessToken, UserData.currentUser.nickname]).toEqual([false, null, '游客']);
    // The child is still there although the login was cleared, so the logout does not depend on
    // the wipe.
    expect(await UserDB_ChildTB.queryAllChildFromTB()).toHaveLength(1);
    const logged = lines.mock.calls.map((c) => String(c[0]));
    expect(logged.some((l) => /^退出登录时清除本地数据失败: .*disk I\/O error/.test(l))).toBe(true);
    expect(logged).toContain('注销用户后本地数据未能全部清除');
  });
});

// Months count from 0, so 0 prints as "01" and 11 as "12". The year is padded to four digits, 999
// to "0999". A missing date and an invalid one both give "-".
it.each([
  [new Date(2026, 0, 5, 23, 59), '2026-01-05'],
  [new Date(999, 11, 31), '0999-12-31'],
  [null, '-'],
  [new Date(Number.NaN), '-'],
])('formats %s as %s', (date, text) => {
  expect(formatDateYmd(date)).toBe(text);
});
