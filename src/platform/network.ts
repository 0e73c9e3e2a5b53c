// Network connectivity and its changes.
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { Network } from '@capacitor/network';

/** "none" means no network; the other values are connected (or unknown). */
export type Connectivity = 'wifi' | 'cellular' | 'none' | 'unknown';

export interface NetworkPort {
  current(): Promise<Connectivity>;
  /** Calls the listener on every reported change; answers the remover. */
  addListener(listener: (state: Connectivity) => void): () => void;
}

export class CapacitorNetwork implements NetworkPort {
  async current(): Promise<Connectivity> {
    const status = await Network.getStatus();
    // The connected flag decides first; the connection type is passed on only when it is true.
    return status.connected ? status.connectionType : 'none';
  }

  addListener(listener: (state: Connectivity) => void): () => void {
    // The plugin registers asynchronously and answers with a promise, while this method must
    // return its remover at once.
    const handle: Promise<PluginListenerHandle> = Network.addListener('networkStatusChange', (status) =>
      listener(status.connected ? status.connectionType : 'none'),
    );
    return () => {
      // Waiting on the handle lets the remover work even when called before registration has
      // finished. A failure is swallowed because the caller has no promise to observe.
      void handle.then((h) => h.remove()).catch(() => undefined);
    };
  }
}

/** Browsers only tell online from offline. */
export class BrowserNetwork implements NetworkPort {
  async current(): Promise<Connectivity> {
    if (typeof navigator === 'undefined') return 'unknown';
    // Being online says nothing about wifi or cellular, so it is reported as "unknown", which
    // callers should treat as possibly connected.
    return navigator.onLine ? 'unknown' : 'none';
  }

  addListener(listener: (state: Connectivity) => void): () => void {
    if (typeof window === 'undefined') return () => {};
    // Named functions, because removeEventListener needs the very same references that were added.
    const online = () => listener('unknown');
    const offline = () => listener('none');
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  }
}

let impl: NetworkPort | null = null;

/**
 * Creates the implementation once; listeners stay with the object they were added to, even after
 * setNetwork swaps it.
 */
export function getNetwork(): NetworkPort {
  impl ??= Capacitor.isNativePlatform() ? new CapacitorNetwork() : new BrowserNetwork();
  return impl;
}

export function setNetwork(next: NetworkPort | null): void {
  impl = next;
}
