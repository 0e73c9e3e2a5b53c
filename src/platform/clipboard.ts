// The system clipboard (plain text).
import { Capacitor } from '@capacitor/core';
import { Clipboard } from '@capacitor/clipboard';

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

export class CapacitorClipboard implements ClipboardPort {
  async writeText(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }
}

/** The async clipboard where the page may use it, else a hidden text area and the copy command. */
export class WebClipboard implements ClipboardPort {
  async writeText(text: string): Promise<void> {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // not allowed here: fall back to the copy command
      }
    }
    if (typeof document === 'undefined') throw new Error('当前环境不支持剪贴板');
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    const ok = document.execCommand('copy');
    area.remove();
    if (!ok) throw new Error('复制失败');
  }
}

/** Keeps the last text in memory (tests). */
export class MemoryClipboard implements ClipboardPort {
  text: string | null = null;
  writes = 0;

  async writeText(text: string): Promise<void> {
    this.text = text;
    this.writes++;
  }
}

let impl: ClipboardPort | null = null;

export function getClipboard(): ClipboardPort {
  impl ??= Capacitor.isNativePlatform() ? new CapacitorClipboard() : new WebClipboard();
  return impl;
}

export function setClipboard(next: ClipboardPort | null): void {
  impl = next;
}
