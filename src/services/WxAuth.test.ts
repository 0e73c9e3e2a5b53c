// WeChat authorisation through a fake bridge, and the WeChat sign-in against the test server.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshAppEnv } from '../../test/support/appEnv';
import { testServerForSuite } from '../../test/support/testServer';
import { PrefKeys, UserData } from '../global/UserData';
import { currentToast } from '../global/toast';
import { setWechat, type WechatAuthRequest, type WechatPort, type WechatResponse } from '../platform/wechat';
import { signInWithWechat, type SignInContext } from '../pages/Account/signInCompletion';
import { userHeaderTexts } from '../pages/tabs/mineLogic';
import { WxAuth, WxAuthCancelled } from './WxAuth';

/**
 * What WeChat sends back for one request. Each entry lists only the fields that differ from a
 * plain successful answer, and an empty array means WeChat stays silent.
 */
type Answer = (request: WechatAuthRequest) => Partial<WechatResponse>[];

/** A WeChat that answers each request with the given responses, after the request went out. */
class FakeWechat implements WechatPort {
  installed = true;
  sent: WechatAuthRequest[] = [];
  registered: string[] = [];
  /**
   * Live subscriptions. Their count lets a test see that requestCode unsubscribed however it
   * ended.
   */
  private handlers = new Set<(r: WechatResponse) => void>();

  constructor(private readonly answer: Answer = () => []) {}

  get subscribers(): number {
    return this.handlers.size;
  }

  async registerApp(appId: string): Promise<boolean> {
    this.registered.push(appId);
    return true;
  }

  async isInstalled(): Promise<boolean> {
    return this.installed;
  }

  async sendAuth(request: WechatAuthRequest): Promise<boolean> {
    this.sent.push(request);
    const responses = this.answer(request);
    // Responses come 5 ms after the request, so requestCode is by then waiting for its answer and
    // not still inside login.
    setTimeout(() => {
      for (const r of responses) {
        // The response is spread last, so a test can override the kind or the echoed state. The
        // handlers are copied first because one may unsubscribe while the loop runs.
        for (const h of [...this.handlers]) h({ kind: 'auth', errCode: 0, errStr: null, code: null, state: request.state, ...r });
      }
    }, 5);
    return true;
  }

  subscribe(handler: (r: WechatResponse) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
}

function install(answer: Answer): FakeWechat {
  const fake = new FakeWechat(answer);
  setWechat(fake);
  return fake;
}

afterEach(() => {
  setWechat(null);
  // The wait is a static field shared by all tests, so a shortened one would leak into the next
  // test.
  WxAuth.timeoutMs = 60_000;
  vi.restoreAllMocks();
});

describe('WxAuth.requestCode', () => {
  it('answers the code of the answer carrying its own fresh state; other kinds are ignored', async () => {
    // All three arrive in one synchronous loop, while requestCode is still subscribed. The share
    // answer is dropped by its kind, c-1 settles the wait, and c-late finds `settle` already null.
    const fake = install(() => [{ kind: 'share', code: 'share-code' }, { code: 'c-1' }, { code: 'c-late' }]);
    expect(await WxAuth.requestCode()).toBe('c-1');
    expect(await WxAuth.requestCode()).toBe('c-1');
    const [a, b] = fake.sent;
    expect(a).toMatchObject({ scope: 'snsapi_userinfo', nonAutomatic: false });
    // 16 random bytes at two hex digits each make 32 characters; a byte of 5 is padded to "05".
    expect(a.state).toMatch(/^[0-9a-f]{32}$/);
    expect(a.state).not.toBe(b.state);
    // Each call registers the app again, hence two registrations, and each removes its own
    // handler.
    expect([fake.registered.length, fake.subscribers]).toEqual([2, 0]);
  });

  // The first row has errCode 0 and a code, yet fails because the state is compared before either
  // is looked at. Where errStr stays null, the `??` fallback supplies the general text.
  it.each([
    ['an answer for another state', [{ code: 'injected', state: 'tessaline' }], '微信授权校验失败'],
    ['a refusal with its text', [{ errCode: -4, errStr: '用户拒绝授权' }], '用户拒绝授权'],
    ['a refusal without text', [{ errCode: -2 }], '微信授权失败'],
    ['success without a code', [{ code: '' }], '微信授权失败'],
  ])('refuses %s', async (_case, responses, message) => {
    const fake = install(() => responses);
    await expect(WxAuth.requestCode()).rejects.toThrow(message);
    expect(fake.subscribers).toBe(0);
  });

  it('gives up after the wait, and when its page goes away', async () => {
    // With no responses, only the timer can end this wait.
    install(() => []);
    WxAuth.timeoutMs = 30;
    await expect(WxAuth.requestCode()).rejects.toThrow('等待微信授权超时');

    // Back to the long wait, so that the abort after 10 ms is what ends the request. The signal is
    // still unaborted at the call, which exercises the listener and not the check at the start.
    WxAuth.timeoutMs = 60_000;
    const abort = new AbortController();
    const waiting = WxAuth.requestCode(abort.signal);
    setTimeout(() => abort.abort(), 10);
    await expect(waiting).rejects.toBeInstanceOf(WxAuthCancelled);
  });

  it('without WeChat says so and answers null without a request', async () => {
    // A code stands ready, so null can only mean that no request went out. The handler is
    // subscribed before login runs; a count of 0 shows the cleanup also covers the early return.
    const fake = install(() => [{ code: 'c' }]);
    fake.installed = false;
    expect(await WxAuth.requestCode()).toBeNull();
    expect([fake.sent, currentToast(), fake.subscribers]).toEqual([[], '请先安装微信', 0]);
  });
});

describe('the WeChat sign-in', () => {
  const server = testServerForSuite();

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await freshAppEnv({ guest: true, resetSync: true });
    await UserData.clearLoginInfo();
  });

  // Fixed answers in place of the page: the guest data question is answered with "wipe" and the
  // page counts as open throughout.
  const ctx = (): SignInContext => ({
    setProgress: () => {},
    askAboutGuestData: async () => 'wipe',
    isEntryPage: false,
    closePage: () => {},
    isOpen: () => true,
  });

  it('signs in with the code WeChat gave, stores the openid and shows no e-mail for the account', async () => {
    // The server must know the same code that the fake WeChat hands out; the openid tied to it
    // identifies the account below.
    server.control.setWechatCode('wx-once-1', 'openid-fam');
    install(() => [{ code: 'wx-once-1' }]);
    expect(await signInWithWechat(ctx())).toBe('signedIn');
    const body = JSON.parse(server.control.requestsTo('/api/user/login/thirdlogin')[0].body.toString()) as Record<string, unknown>;
    // JSON.parse keeps the order of these keys, so this pins the order of the first three fields,
    // which toMatchObject would not notice.
    expect(Object.keys(body).slice(0, 3)).toEqual(['platform', 'device_id', 'code']);
    expect(body).toMatchObject({ platform: 'wechat', code: 'wx-once-1' });
    expect(UserData.isLoggedIn).toBe(true);
    expect(UserData.currentUser.publicUserId).toBe(server.state.accountByOpenId('openid-fam')?.publicUserId);
    expect(userHeaderTexts().subtitle).toBeNull();
    const { getPreferences } = await import('../platform/preferences');
    expect(await getPreferences().getText(PrefKeys.wechatOpenId)).toBe('openid-fam');
  });

  it('a code the server refuses signs in nobody', async () => {
    // The bridge itself succeeds here; the failure comes from the server, which was never told
    // this code.
    install(() => [{ code: 'not-a-known-code' }]);
    expect(await signInWithWechat(ctx())).toBe('failed');
    expect(UserData.isLoggedIn).toBe(false);
  });
});
