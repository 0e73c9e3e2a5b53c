// Screen orientation lock.
import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';

export interface OrientationPort {
  /** Allows portrait-up only. Rejects where the platform refuses (most browsers). */
  lockPortrait(): Promise<void>;
}

export class CapacitorOrientation implements OrientationPort {
  lockPortrait(): Promise<void> {
    return ScreenOrientation.lock({ orientation: 'portrait-primary' });
  }
}

/**
 * Marks lock as optional, so the code has to test for it before calling.
 */
type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void> };

export class BrowserOrientation implements OrientationPort {
  async lockPortrait(): Promise<void> {
    // The typeof test avoids a ReferenceError where there is no screen global; the check below
    // then treats that like a browser without lock.
    const orientation = (typeof screen === 'undefined' ? undefined : screen.orientation) as
      | LockableOrientation
      | undefined;
    // Thrown inside an async method, so callers see a rejected promise, as they do when the
    // browser itself refuses the lock.
    if (!orientation?.lock) throw new Error('此浏览器不支持锁定屏幕方向');
    await orientation.lock('portrait-primary');
  }
}

let impl: OrientationPort | null = null;

/**
 * Picks the plugin on a phone and the browser's own API elsewhere, once, until setOrientation
 * changes it.
 */
export function getOrientation(): OrientationPort {
  impl ??= Capacitor.isNativePlatform() ? new CapacitorOrientation() : new BrowserOrientation();
  return impl;
}

export function setOrientation(next: OrientationPort | null): void {
  impl = next;
}
