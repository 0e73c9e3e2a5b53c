// The app process: version, exit, lifecycle and the hardware back button.
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { App } from '@capacitor/app';
import { appVersion } from './buildSettings';

/** The app-lifecycle states the sync engine reacts to. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppPort {
  /** The installed app's version name. */
  getVersion(): Promise<string>;
  /** The device's IANA time-zone name, e.g. "Asia/Shanghai". */
  timeZoneName(): Promise<string>;
  /** Ends the app; answers false where an app cannot end itself (a browser tab). */
  exitApp(): Promise<boolean>;
  /** True where back navigation comes from the browser history rather than a hardware key. */
  readonly usesHistoryBack: boolean;
  /** Listens to the Android back key; answers the remover. No-op where there is none. */
  addBackButtonListener(listener: () => void): () => void;
  addLifecycleListener(listener: (state: AppLifecycleState) => void): () => void;
}

function deviceZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

function removerOf(handle: Promise<PluginListenerHandle>): () => void {
  return () => {
    void handle.then((h) => h.remove()).catch(() => undefined);
  };
}

export class CapacitorAppPort implements AppPort {
  readonly usesHistoryBack = false;

  async getVersion(): Promise<string> {
    const info = await App.getInfo();
    return info.version;
  }

  async timeZoneName(): Promise<string> {
    return deviceZone();
  }

  async exitApp(): Promise<boolean> {
    await App.exitApp();
    return true;
  }

  addBackButtonListener(listener: () => void): () => void {
    return removerOf(App.addListener('backButton', () => listener()));
  }

  addLifecycleListener(listener: (state: AppLifecycleState) => void): () => void {
    const pause = removerOf(App.addListener('pause', () => listener('paused')));
    const resume = removerOf(App.addListener('resume', () => listener('resumed')));
    return () => {
      pause();
      resume();
    };
  }
}

export class BrowserAppPort implements AppPort {
  readonly usesHistoryBack = true;

  async getVersion(): Promise<string> {
    return appVersion;
  }

  async timeZoneName(): Promise<string> {
    return deviceZone();
  }

  async exitApp(): Promise<boolean> {
    return false;
  }

  addBackButtonListener(): () => void {
    return () => {};
  }

  addLifecycleListener(listener: (state: AppLifecycleState) => void): () => void {
    if (typeof document === 'undefined') return () => {};
    const onChange = () => listener(document.visibilityState === 'hidden' ? 'hidden' : 'resumed');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }
}

let impl: AppPort | null = null;

export function getApp(): AppPort {
  impl ??= Capacitor.isNativePlatform() ? new CapacitorAppPort() : new BrowserAppPort();
  return impl;
}

export function setApp(next: AppPort | null): void {
  impl = next;
}
