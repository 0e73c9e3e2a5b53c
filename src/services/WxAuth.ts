// WeChat authorisation through the WeChat bridge: register the app, send the request with a
// fresh random state, and wait for WeChat's answer carrying that state and a code.
import { wechatAppId } from '../platform/buildSettings';
import { showToast } from '../global/toast';
import { getWechat, type WechatResponse } from '../platform/wechat';

/** The wait was given up because the page that asked went away. */
export class WxAuthCancelled extends Error {
  constructor() {
    super('微信授权已取消');
    this.name = 'WxAuthCancelled';
  }
}

function randomState(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class WxAuth {
  private constructor() {}

  static readonly scope = 'snsapi_userinfo';
  /** How long an authorisation waits for WeChat's answer. */
  static timeoutMs = 60_000;

  /** Registers the app with the bridge; run before every sign-in and binding. */
  static async init(): Promise<void> {
    try {
      await getWechat().registerApp(wechatAppId);
    } catch (e) {
      console.warn('wechat registerApp failed:', e);
    }
  }

  /**
   * Sends the authorisation request with `state`. False when WeChat is not installed (said in
   * a toast) or the request did not go out.
   */
  static async login(state: string): Promise<boolean> {
    const wechat = getWechat();
    try {
      if (!(await wechat.isInstalled())) {
        showToast('请先安装微信');
        return false;
      }
      return await wechat.sendAuth({ scope: WxAuth.scope, state, nonAutomatic: false });
    } catch (e) {
      console.warn('wechat sendAuth failed:', e);
      return false;
    }
  }

  /**
   * One authorisation: the code WeChat answered with, or null when the request could not be
   * sent. Raises on a refused or failed authorisation, an answer for another request (another
   * state), no answer in time, and `signal` aborting the wait (`WxAuthCancelled`).
   */
  static async requestCode(signal?: AbortSignal): Promise<string | null> {
    if (signal?.aborted) throw new WxAuthCancelled();
    await WxAuth.init();
    const state = randomState();
    let settle: { resolve(code: string): void; reject(e: Error): void } | null = null;
    const answer = new Promise<string>((resolve, reject) => {
      settle = { resolve, reject };
    });
    answer.catch(() => undefined); // an outcome nobody waits for any more is no error
    // Only the first outcome counts.
    const finish = (outcome: string | Error) => {
      const s = settle;
      if (!s) return;
      settle = null;
      if (outcome instanceof Error) s.reject(outcome);
      else s.resolve(outcome);
    };
    const onResponse = (r: WechatResponse) => {
      if (r.kind !== 'auth') return;
      if (r.state !== state) {
        finish(new Error('微信授权校验失败'));
        return;
      }
      if (r.errCode === 0 && r.code) finish(r.code);
      else finish(new Error(r.errStr ?? '微信授权失败'));
    };
    const onAbort = () => finish(new WxAuthCancelled());
    const unsubscribe = getWechat().subscribe(onResponse);
    signal?.addEventListener('abort', onAbort);
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      if (!(await WxAuth.login(state))) return null;
      if (signal?.aborted) throw new WxAuthCancelled();
      timer = setTimeout(() => finish(new Error('等待微信授权超时')), WxAuth.timeoutMs);
      return await answer;
    } finally {
      if (timer) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      unsubscribe();
      settle = null;
    }
  }
}
