// The key-value preference store: int, bool and text values under text keys.
// Values are kept as text underneath; ints as decimal text, bools as "true"/"false".
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

export interface PreferencesPort {
  /** The int under `key`; null when absent or not an int. */
  getInt(key: string): Promise<number | null>;
  /** The bool under `key`; null when absent or not a bool. */
  getBool(key: string): Promise<boolean | null>;
  /** The text under `key`; null when absent. */
  getText(key: string): Promise<string | null>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setText(key: string, value: string): Promise<void>;
  /** Removes the key; a missing key is not an error. */
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

const INT_TEXT = /^-?\d+$/;

/** The typed reads and writes over a store that keeps text only. */
export abstract class TextPreferences implements PreferencesPort {
  protected abstract read(key: string): Promise<string | null>;
  protected abstract write(key: string, text: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
  abstract keys(): Promise<string[]>;

  async getInt(key: string): Promise<number | null> {
    const text = await this.read(key);
    if (text === null || !INT_TEXT.test(text)) return null;
    const n = Number(text);
    return Number.isSafeInteger(n) ? n : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const text = await this.read(key);
    if (text === 'true') return true;
    if (text === 'false') return false;
    return null;
  }

  getText(key: string): Promise<string | null> {
    return this.read(key);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new Error(`设置项 ${key} 的值不是整数: ${value}`));
    return this.write(key, String(value));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value ? 'true' : 'false');
  }

  setText(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }
}

/** Capacitor's store: SharedPreferences on a phone. */
export class CapacitorPreferences extends TextPreferences {
  protected async read(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  protected async write(key: string, text: string): Promise<void> {
    await Preferences.set({ key, value: text });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }

  async keys(): Promise<string[]> {
    return (await Preferences.keys()).keys;
  }
}

/**
 * The browser's store: localStorage under the keys Capacitor's web store uses, so values
 * written by either stay readable. Read at once, without loading the plugin's web code.
 */
export class BrowserPreferences extends TextPreferences {
  static readonly prefix = 'CapacitorStorage.';

  constructor(private readonly storage: Storage = globalThis.localStorage) {
    super();
  }

  protected async read(key: string): Promise<string | null> {
    return this.storage.getItem(BrowserPreferences.prefix + key);
  }

  protected async write(key: string, text: string): Promise<void> {
    this.storage.setItem(BrowserPreferences.prefix + key, text);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(BrowserPreferences.prefix + key);
  }

  async keys(): Promise<string[]> {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k?.startsWith(BrowserPreferences.prefix)) keys.push(k.slice(BrowserPreferences.prefix.length));
    }
    return keys;
  }
}

/** Keeps the values in memory; for tests and tools. */
export class MemoryPreferences extends TextPreferences {
  readonly values = new Map<string, string>();

  constructor(initial: Readonly<Record<string, string>> = {}) {
    super();
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  protected async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  protected async write(key: string, text: string): Promise<void> {
    this.values.set(key, text);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }
}

let impl: PreferencesPort | null = null;

export function getPreferences(): PreferencesPort {
  impl ??= Capacitor.isNativePlatform() ? new CapacitorPreferences() : new BrowserPreferences();
  return impl;
}

export function setPreferences(next: PreferencesPort | null): void {
  impl = next;
}
