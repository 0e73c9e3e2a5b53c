// The platform's own toast: short or long, at the top, centre or bottom of the screen.
import { Capacitor } from '@capacitor/core';
import { Toast } from '@capacitor/toast';

export interface NativeToastRequest {
  text: string;
  duration: 'short' | 'long';
  position: 'top' | 'center' | 'bottom';
}

export interface NativeToastPort {
  show(request: NativeToastRequest): Promise<void>;
}

export class CapacitorNativeToast implements NativeToastPort {
  async show(request: NativeToastRequest): Promise<void> {
    await Toast.show({ text: request.text, duration: request.duration, position: request.position });
  }
}

/**
 * How long the browser box stays up, in milliseconds; the plugin gets the words "short" and "long"
 * instead.
 */
const DURATION_MS = { short: 2000, long: 3500 } as const;

/** The toast plugin shows nothing in a browser: a box of our own, white 16 px text on translucent black. */
export class WebNativeToast implements NativeToastPort {
  private box: HTMLDivElement | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  async show(request: NativeToastRequest): Promise<void> {
    // Without a DOM the call resolves and shows nothing.
    if (typeof document === 'undefined') return;
    // A new toast replaces the current one at once. The old timer must go too, or it would later
    // clear the timer field that belongs to the new toast.
    if (this.timer) clearTimeout(this.timer);
    this.box?.remove();
    const box = document.createElement('div');
    box.setAttribute('role', 'status');
    box.className = 'qv-native-toast';
    box.textContent = request.text;
    // The place is appended last in the style text, so for "center" its transform overrides the
    // shared translateX and shifts the box on both axes.
    const place = { top: 'top: 12%;', center: 'top: 50%; transform: translate(-50%, -50%);', bottom: 'bottom: 12%;' }[request.position];
    box.style.cssText =
      'position: fixed; left: 50%; z-index: 100004; max-width: 80vw; padding: 10px 18px; border-radius: 8px;' +
      'background: rgba(0, 0, 0, 0.7); color: #fff; font-size: 16px; line-height: 1.4; text-align: center;' +
      'pointer-events: none; transform: translateX(-50%);' +
      place;
    document.body.appendChild(box);
    this.box = box;
    // The promise does not wait for this: show resolves as soon as the box is on the page.
    this.timer = setTimeout(() => {
      box.remove();
      if (this.box === box) this.box = null;
      this.timer = null;
    }, DURATION_MS[request.duration]);
  }
}

/** Records what was shown (tests). */
export class MemoryNativeToast implements NativeToastPort {
  /**
   * Requests in call order, kept as the same objects the caller passed.
   */
  readonly shown: NativeToastRequest[] = [];

  async show(request: NativeToastRequest): Promise<void> {
    this.shown.push(request);
  }
}

let impl: NativeToastPort | null = null;

/**
 * Chosen on first use and then kept, unless setNativeToast replaces it.
 */
export function getNativeToast(): NativeToastPort {
  impl ??= Capacitor.isNativePlatform() ? new CapacitorNativeToast() : new WebNativeToast();
  return impl;
}

/**
 * Null drops the current implementation, and the next getNativeToast picks a default again.
 */
export function setNativeToast(next: NativeToastPort | null): void {
  impl = next;
}
