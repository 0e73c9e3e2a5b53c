// The in-app browser for web pages. A phone opens them in the system's in-app browser;
// the browser build shows them inside the page itself.
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { Browser } from '@capacitor/browser';

export interface BrowserPort {
  /** True when the page should embed the address itself (an iframe) instead of calling `open`. */
  readonly embedsInPage: boolean;
  open(url: string): Promise<void>;
  close(): Promise<void>;
  /** Called when the user closes the in-app browser; answers the remover. */
  addClosedListener(listener: () => void): () => void;
}

export class CapacitorBrowser implements BrowserPort {
  readonly embedsInPage = false;

  open(url: string): Promise<void> {
    return Browser.open({ url });
  }

  async close(): Promise<void> {
    await Browser.close();
  }

  addClosedListener(listener: () => void): () => void {
    const handle: Promise<PluginListenerHandle> = Browser.addListener('browserFinished', listener);
    return () => {
      void handle.then((h) => h.remove()).catch(() => undefined);
    };
  }
}

export class EmbeddedBrowser implements BrowserPort {
  readonly embedsInPage = true;

  async open(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener');
  }

  async close(): Promise<void> {}

  addClosedListener(): () => void {
    return () => {};
  }
}

let impl: BrowserPort | null = null;

export function getBrowser(): BrowserPort {
  impl ??= Capacitor.isNativePlatform() ? new CapacitorBrowser() : new EmbeddedBrowser();
  return impl;
}

export function setBrowser(next: BrowserPort | null): void {
  impl = next;
}
