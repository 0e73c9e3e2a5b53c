// The WeChat SDK bridge: register the app, ask whether WeChat is installed, request an
// authorisation code, and hear WeChat's responses. On a phone the host app's bridge plugin
// does the work; a browser has no WeChat.
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';

export interface WechatAuthRequest {
  scope: string;
  /** Sent with the request and handed back in the answer. */
  state: string;
  nonAutomatic: boolean;
}

/** One response WeChat sends back to the app. Only "auth" responses carry a code. */
export interface WechatResponse {
  kind: 'auth' | 'share' | 'pay' | 'other';
  /** 0 means success. */
  errCode: number;
  errStr: string | null;
  code: string | null;
  state: string | null;
}

export interface WechatPort {
  registerApp(appId: string): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  /** Answers whether the request went out to WeChat. */
  sendAuth(request: WechatAuthRequest): Promise<boolean>;
  /** Calls the handler with every response from now on; answers the canceller. */
  subscribe(handler: (response: WechatResponse) => void): () => void;
}

interface WechatBridgePlugin {
  registerApp(options: { appId: string; universalLink: string | null }): Promise<{ value: boolean }>;
  isInstalled(): Promise<{ value: boolean }>;
  sendAuth(options: { scope: string; state: string; nonAutomatic: boolean }): Promise<{ value: boolean }>;
  addListener(event: 'response', handler: (response: Partial<WechatResponse>) => void): Promise<PluginListenerHandle>;
}

function normalise(r: Partial<WechatResponse>): WechatResponse {
  const kind = r.kind === 'auth' || r.kind === 'share' || r.kind === 'pay' ? r.kind : 'other';
  return {
    kind,
    errCode: typeof r.errCode === 'number' ? r.errCode : -1,
    errStr: typeof r.errStr === 'string' && r.errStr !== '' ? r.errStr : null,
    code: typeof r.code === 'string' ? r.code : null,
    state: typeof r.state === 'string' ? r.state : null,
  };
}

/** Phone: the host app's "WechatBridge" plugin around the WeChat SDK. */
export class NativeWechat implements WechatPort {
  private readonly bridge = registerPlugin<WechatBridgePlugin>('WechatBridge');

  async registerApp(appId: string): Promise<boolean> {
    return (await this.bridge.registerApp({ appId, universalLink: null })).value === true;
  }

  async isInstalled(): Promise<boolean> {
    return (await this.bridge.isInstalled()).value === true;
  }

  async sendAuth(request: WechatAuthRequest): Promise<boolean> {
    return (await this.bridge.sendAuth(request)).value === true;
  }

  subscribe(handler: (response: WechatResponse) => void): () => void {
    const handle = this.bridge.addListener('response', (r) => handler(normalise(r)));
    return () => {
      void handle.then((h) => h.remove()).catch(() => undefined);
    };
  }
}

/** Browser: WeChat is never installed. */
export class BrowserWechat implements WechatPort {
  async registerApp(): Promise<boolean> {
    return false;
  }

  async isInstalled(): Promise<boolean> {
    return false;
  }

  async sendAuth(): Promise<boolean> {
    return false;
  }

  subscribe(): () => void {
    return () => {};
  }
}

let impl: WechatPort | null = null;

export function getWechat(): WechatPort {
  impl ??= Capacitor.isNativePlatform() ? new NativeWechat() : new BrowserWechat();
  return impl;
}

export function setWechat(next: WechatPort | null): void {
  impl = next;
}
