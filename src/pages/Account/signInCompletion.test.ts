// The sign-in completion against the test server: storing the account, the first login over
// a guest's data, the switch of account, and answers that must store nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emailedCode } from '../../../test/server/accounts';
import { freshAppEnv } from '../../../test/support/appEnv';
import { makeAccount } from '../../../test/support/devices/cloudSession';
import { addChild, addDay, addPlan } from '../../../test/support/devices/fixtures';
import { testServerForSuite } from '../../../test/support/testServer';
import { UserDB_ChildTB } from '../../db/UserDB_ChildTB';
import { UserDB_PlanTB } from '../../db/UserDB_PlanTB';
import { PrefKeys, UserData } from '../../global/UserData';
import { currentToast } from '../../global/toast';
import type { MemoryPreferences } from '../../platform/preferences';
import { ApiResponse } from '../../services/ApiResponse';
import { ApiService } from '../../services/ApiService';
import { PushPullManager } from '../../services/PushPullManager';
import {
  handleAuthResponse,
  PROGRESS_ARRANGING,
  PROGRESS_LOADING_ACCOUNT,
  PROGRESS_SYNCING,
  PROGRESS_UPLOADING,
  resolveAuthSuccessData,
  type GuestDataChoice,
  type SignInContext,
} from './signInCompletion';

/**
 * Shared by the whole file. The tests create their own accounts on it, so they do not depend on
 * each other's.
 */
const server = testServerForSuite();
/**
 * Replaced before each test, so assertions read the storage of the current environment.
 */
let prefs: MemoryPreferences;
/**
 * Raised for each registration so that its address is new to the shared server.
 */
let n = 0;

/**
 * A SignInContext that also notes how it was used. Tests can then check what was not asked or
 * closed as easily as what was.
 */
interface Recorder extends SignInContext {
  progress: (string | null)[];
  asked: number;
  /** The counts of unsent changes the sign-in asked about. */
  askedUnsent: number[];
  closed: boolean[];
  callbacks: number;
}

/**
 * Called without arguments it answers wipe to the guest question, refuses to wipe unsent changes
 * and is not the entry page. Tests that expect no question pass cancel, so an unexpected one would
 * also stop the sign-in.
 */
function context(
  choice: GuestDataChoice = 'wipe',
  opts: { entry?: boolean; callback?: () => Promise<void>; wipeUnsent?: boolean } = {},
): Recorder {
  const r: Recorder = {
    progress: [],
    asked: 0,
    askedUnsent: [],
    closed: [],
    callbacks: 0,
    setProgress: (t) => r.progress.push(t),
    askAboutGuestData: async () => {
      r.asked++;
      return choice;
    },
    confirmWipeUnsent: async (count) => {
      r.askedUnsent.push(count);
      return opts.wipeUnsent ?? false;
    },
    // Counts before it runs the test's own callback, so a rejecting callback is still recorded and
    // its error still reaches the sign-in.
    onLoginSuccess: async () => {
      r.callbacks++;
      await opts.callback?.();
    },
    isEntryPage: opts.entry ?? false,
    closePage: (result) => r.closed.push(result),
    // The page stays open in all of these tests; leaving it during a sign-in is not covered here.
    isOpen: () => true,
  };
  return r;
}

const password = 'secret-123';
const login = (email: string) => ApiService.login({ deviceId: 'dev-1', deviceName: 'Pixel 9', email, password });
/**
 * Reads the table itself, not the current child held in UserData, so it shows what is really left
 * on the device.
 */
const localNames = async () => (await UserDB_ChildTB.queryAllChildFromTB()).map((c) => c.childName);

/**
 * Builds a successful answer without the server, for contents the server would not normally send.
 * The cast lets incomplete data through the type check.
 */
function reply(data: Record<string, unknown>): ApiResponse {
  return new ApiResponse({ success: true, code: '200', message: 'ok', data: data as never, statusCode: 200, timestamp: null });
}

// A fresh environment comes first, then the login state is cleared.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  prefs = await freshAppEnv({ guest: true, resetSync: true });
  await UserData.clearLoginInfo();
  // Set separately because clearing the login keeps the owner of the local data, as the switch of
  // account below relies on. A leftover owner would change which questions a sign-in asks.
  await UserData._setLocalDataOwnerPublicUserId(null);
  // Emptied in place, so the server goes on recording into the same array.
  server.control.requests.length = 0;
});
afterEach(() => vi.restoreAllMocks());

describe('a successful sign-in', () => {
  it('registers with the e-mailed code, stores the account, syncs under the overlay, then runs the callback and closes', async () => {
    const email = `new${++n}@example.com`;
    const code = await emailedCode(server.url, email, 'register');
    expect((await ApiService.verifyEmailCode(code, email, 'register')).success).toBe(true);
    const res = await ApiService.register({ deviceId: 'dev-1', deviceName: null, email, nickname: '', password });
    const ctx = context();

    expect(await handleAuthResponse(res, '注册成功', ctx)).toBe('signedIn');

    expect(UserData.isLoggedIn).toBe(true);
    expect(UserData.currentUser.email).toBe(email);
    expect(UserData.currentUser.nickname).toBe(email.split('@')[0]);
    expect(UserData.currentUser.currentFamilyId).toEqual(expect.any(Number));
    // The id must be in the stored preferences as well as in memory, or it would be lost on
    // restart.
    expect(await prefs.getText(PrefKeys.publicUserId)).toBe(UserData.currentUser.publicUserId);
    expect(UserData.accessToken).toBe(res.dataObject?.access_token);
    // The exact order is checked. The final null matters most: it takes the overlay off the page.
    expect(ctx.progress).toEqual([PROGRESS_LOADING_ACCOUNT, PROGRESS_SYNCING, PROGRESS_SYNCING, PROGRESS_ARRANGING, null]);
    // Only the presence of these two requests is required, not their order or the absence of
    // others.
    expect(server.control.requests.map((r) => r.path)).toEqual(expect.arrayContaining(['/api/user/me', '/api/sync/pull']));
    expect([ctx.callbacks, ctx.closed, currentToast()]).toEqual([1, [true], '注册成功']);
  });

  // Two sign-ins in one test: the entry page runs its callback once and closes nothing, then a
  // rejecting callback leaves the page open and shows its message while the account remains signed
  // in.
  it('as the entry page leaves the closing to the callback; a failing callback is shown and the login stays', async () => {
    const account = makeAccount(server.state);
    const entry = context('wipe', { entry: true });
    await handleAuthResponse(await login(account.email), '登录成功', entry);
    expect([entry.callbacks, entry.closed]).toEqual([1, []]);

    await UserData.clearLoginInfo();
    const failing = context('wipe', { callback: () => Promise.reject(new Error('页面已关闭')) });
    await handleAuthResponse(await login(account.email), '登录成功', failing);
    expect([failing.closed, currentToast(), UserData.isLoggedIn]).toEqual([[], '登录后处理失败: 页面已关闭', true]);
  });

  // The empty progress list shows that the overlay never appeared, and the toast must carry the
  // server's own message.
  it('a refused login is shown and stores nothing', async () => {
    const account = makeAccount(server.state);
    const ctx = context();
    const res = await ApiService.login({ deviceId: 'dev-1', deviceName: null, email: account.email, password: 'wrong-pass' });
    expect(await handleAuthResponse(res, '登录成功', ctx)).toBe('failed');
    expect([UserData.isLoggedIn, UserData.accessToken, ctx.progress, currentToast()]).toEqual([false, null, [], res.message]);
  });

  // All three answers claim success, so the refusal has to come from their contents. A refresh
  // token of just spaces counts as missing.
  it.each([
    ['no access token', { refresh_token: 'r', user: { public_user_id: 'u9' } }],
    ['a blank refresh token', { access_token: 'a', refresh_token: '  ', user: { public_user_id: 'u9' } }],
    ['no public user id', { access_token: 'a', refresh_token: 'r', user: { email: 'x@y.cn' } }],
  ])('an answer with %s stores nothing', async (_case, data) => {
    const ctx = context();
    expect(await handleAuthResponse(reply(data), '登录成功', ctx)).toBe('failed');
    // Checks memory and stored preferences alike, since a half-stored account would come back on
    // the next start.
    expect([UserData.isLoggedIn, UserData.accessToken, await prefs.getText(PrefKeys.userInfo), ctx.progress]).toEqual([false, null, null, []]);
    expect(currentToast()).toBe('登录失败：服务器返回的账号信息不完整');
  });

  it.each([
    ['the user map when it has entries', { access_token: 'a', user: { public_user_id: 'u1', email: 'm@x.cn', nickname: '妈妈' }, email: 'top@x.cn' }, 'u1', 'm@x.cn', '妈妈'],
    ['data itself when "user" is empty', { public_user_id: 7, email: 'top@x.cn', user: {} }, '7', 'top@x.cn', null],
    ['the openid for a WeChat account', { user: { public_user_id: 'u2', openid: 'o-abc' } }, 'u2', 'o-abc@wx.local', null],
    ['the public user id without openid', { user: { public_user_id: 'u3', email: '' } }, 'u3', 'u3@wx.local', null],
    ['"wechat_user" without both', { user: { nickname: '微信用户' } }, null, 'wechat_user@wx.local', '微信用户'],
  ])('reads the account from %s', (_case, data, id, email, nickname) => {
    expect(resolveAuthSuccessData(data as never)).toMatchObject({ publicUserId: id, email, nickname });
  });
});

describe('the first login over a guest’s data', () => {
  // Leaves a child that waits to be sent, a plan that is not in the cloud, and that child as the
  // current one. No account owns this data, which is what makes the sign-in ask.
  async function guestData(): Promise<void> {
    const child = await addChild('游客宝贝', { pushStatus: 1 });
    await addPlan(child.childLocalId!, '游客计划', { isCloud: false });
    await UserData.setCurrChild(child);
  }

  // The server has accepted the login by the time the question is asked, so cancelling must leave
  // no token behind, run no callback and keep the page open. The plan is checked as well as the
  // child.
  it('cancel keeps the guest and its data and completes nothing', async () => {
    await guestData();
    const account = makeAccount(server.state);
    const ctx = context('cancel');
    expect(await handleAuthResponse(await login(account.email), '登录成功', ctx)).toBe('cancelled');
    expect([ctx.asked, UserData.isLoggedIn, UserData.accessToken, ctx.callbacks, ctx.closed]).toEqual([1, false, null, 0, []]);
    expect(await localNames()).toEqual(['游客宝贝']);
    expect(await UserDB_PlanTB.queryByChildLocalId(UserData.currChild!.childLocalId!)).toHaveLength(1);
  });

  // The exact list proves both halves: the guest's child is gone and the account's has arrived.
  // The current child must move too, because the old one no longer exists.
  it('wipe empties the device, then the account’s own children come down', async () => {
    await guestData();
    const account = makeAccount(server.state);
    server.state.addChild(account.publicUserId, { childName: '账号宝贝' });
    const ctx = context('wipe');
    expect(await handleAuthResponse(await login(account.email), '登录成功', ctx)).toBe('signedIn');
    expect(await localNames()).toEqual(['账号宝贝']);
    expect(UserData.currChild?.childName).toBe('账号宝贝');
    // Later sign-ins compare against this owner to tell the same account from another one.
    expect(UserData.localDataOwnerPublicUserId).toBe(account.publicUserId);
  });

  // The server must end up with the guest's child, and the local row must take over the server's
  // child id. Its pushStatus goes from 1 to 0, so it no longer waits to be sent.
  it('upload carries the current child into the account', async () => {
    await guestData();
    const account = makeAccount(server.state);
    const ctx = context('upload');
    expect(await handleAuthResponse(await login(account.email), '登录成功', ctx)).toBe('signedIn');
    expect(ctx.progress).toContain(PROGRESS_UPLOADING);
    expect(server.state.childrenOf(account.publicUserId).map((c) => c.childName)).toEqual(['游客宝贝']);
    const [local] = await UserDB_ChildTB.queryAllChildFromTB();
    expect([local.childName, local.childServerId, local.pushStatus]).toEqual(['游客宝贝', server.state.childrenOf(account.publicUserId)[0].childId, 0]);
    expect(currentToast()).toBe('登录成功');
  });

  // One context is used for both sign-ins, so a count of 0 covers the empty device and the return
  // of the same account. The child added in between must still be there.
  it('asks nothing when the device holds no data, or the data of the same account', async () => {
    const account = makeAccount(server.state);
    const ctx = context('cancel');
    await handleAuthResponse(await login(account.email), '登录成功', ctx);
    await addChild('本账号宝贝');
    await UserData.clearLoginInfo();
    await handleAuthResponse(await login(account.email), '登录成功', ctx);
    expect(ctx.asked).toBe(0);
    expect(await localNames()).toContain('本账号宝贝');
  });
});

describe('a switch of account', () => {
  // The first owner's child has pushStatus 0, so nothing unsent would be lost and neither question
  // is due. The cancel answer would end the sign-in if the guest question were asked by mistake.
  it('wipes the other owner’s data without asking and pulls the new account’s', async () => {
    const first = makeAccount(server.state);
    const second = makeAccount(server.state);
    server.state.addChild(second.publicUserId, { childName: '乙的宝贝' });
    await handleAuthResponse(await login(first.email), '登录成功', context());
    await addChild('甲的宝贝', { pushStatus: 0 });
    await UserData.clearLoginInfo();
    // The owner outlives the logout; this is how the next sign-in knows that the data belongs to
    // someone else.
    expect(UserData.localDataOwnerPublicUserId).toBe(first.publicUserId);

    const ctx = context('cancel');
    expect(await handleAuthResponse(await login(second.email), '登录成功', ctx)).toBe('signedIn');
    expect([ctx.asked, ctx.askedUnsent]).toEqual([0, []]);
    expect(await localNames()).toEqual(['乙的宝贝']);
    expect(UserData.currentUser.publicUserId).toBe(second.publicUserId);
  });

  /** Signed in as `first`, a child with a day and a star change made while offline, then logged out. */
  async function offlineChangesOf(first: ReturnType<typeof makeAccount>): Promise<void> {
    // The changes come after the sign-in has finished syncing and nothing pushes them before the
    // logout, so they are still waiting when the next account signs in.
    await handleAuthResponse(await login(first.email), '登录成功', context());
    const child = await addChild('甲的宝贝');
    await addDay(child.childLocalId!, '2026-12-18', [2, 3], 1);
    await child.adjustScoreWithLog(1, '增加星星：整理书包', true);
    await UserData.clearLoginInfo();
  }

  // The same start with both answers: a refusal keeps the first account's child and signs nobody
  // in, consent replaces it with the second account's.
  it.each([
    { answer: false, outcome: 'cancelled', names: ['甲的宝贝'] },
    { answer: true, outcome: 'signedIn', names: ['乙的宝贝'] },
  ])('that would wipe unsent changes says how many and goes on only when told ($outcome)', async ({ answer, outcome, names }) => {
    const first = makeAccount(server.state);
    const second = makeAccount(server.state);
    server.state.addChild(second.publicUserId, { childName: '乙的宝贝' });
    await offlineChangesOf(first);

    const ctx = context('cancel', { wipeUnsent: answer });
    expect(await handleAuthResponse(await login(second.email), '登录成功', ctx)).toBe(outcome);
    // The child, its day and its star change make three.
    expect(ctx.askedUnsent).toEqual([3]);
    expect(await localNames()).toEqual(names);
    // After consent the changes are gone, so the remaining checks apply to the refusal alone.
    if (answer) return;
    expect([UserData.isLoggedIn, currentToast()]).toEqual([false, '已取消登录，本机数据保持不变']);

    // The first account's next sign-in sends them, without a question.
    const again = context('cancel');
    expect(await handleAuthResponse(await login(first.email), '登录成功', again)).toBe('signedIn');
    const [remote] = server.state.childrenOf(first.publicUserId);
    // The score of 1 comes from the single added star, so the change arrived once and was not
    // applied twice.
    expect([again.askedUnsent, remote.childName, remote.score]).toEqual([[], '甲的宝贝', 1]);
    expect([server.state.checkinsOf(remote.childId).length, server.state.starLogOf(remote.childId).length]).toEqual([1, 1]);
  });
});

describe('a login the server ended', () => {
  it('a refused renewal ends it, keeping the changes that wait; the same account’s next sign-in sends them', async () => {
    const account = makeAccount(server.state);
    UserData.deviceId = 'dev-1'; // the device id the login sends
    await handleAuthResponse(await login(account.email), '登录成功', context());
    const child = await addChild('小明');
    await child.adjustScoreWithLog(2, '增加星星：早起', true);
    // An earlier renewal's answer was lost after the server rotated the pair.
    server.state.rotate(UserData.refreshToken!, UserData.deviceId!);
    // Makes the next request need a renewal, which the server then refuses because the device
    // still holds the rotated token.
    server.control.expireTokens();
    // The signal is a counter that earlier tests may have raised, so the test expects one more
    // than this value and not a fixed number.
    const ended = UserData.loginEndedByServer.value;

    // The push itself runs into the refused renewal. Afterwards the login has ended, the server
    // has received no child and the local one is untouched.
    await PushPullManager.instance.pushPending();

    expect([UserData.isLoggedIn, UserData.loginEndedByServer.value]).toEqual([false, ended + 1]);
    expect(server.state.childrenOf(account.publicUserId)).toEqual([]);
    expect(await localNames()).toEqual(['小明']);

    // Signing in again as the owner of the local data must raise no question, even though changes
    // are waiting.
    const ctx = context('cancel');
    expect(await handleAuthResponse(await login(account.email), '登录成功', ctx)).toBe('signedIn');
    expect([ctx.asked, ctx.askedUnsent]).toEqual([0, []]);
    const [remote] = server.state.childrenOf(account.publicUserId);
    expect([remote.childName, remote.score, server.state.starLogOf(remote.childId).length]).toEqual(['小明', 2, 1]);
    // The row now has the server's id and a pushStatus of 0, so the waiting change counts as sent
    // and will not go out again.
    expect((await UserDB_ChildTB.queryAllChildFromTB()).map((c) => [c.childServerId, c.pushStatus])).toEqual([[remote.childId, 0]]);
  });
});
