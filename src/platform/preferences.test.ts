/*
 * Runs the browser preference store against a map-backed Storage, so no real localStorage is
 * needed. Values are planted and inspected directly under prefixed keys, while the store is called
 * with bare keys; that shows the prefix being added on the way in and stripped by keys().
 */
import { describe, expect, it } from 'vitest';
import { BrowserPreferences } from './preferences';

/** localStorage's interface over a map. */
class MapStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    // Storage answers null for a missing key, where a map gives undefined.
    return this.map.get(key) ?? null;
  }
  key(index: number) {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    this.map.set(key, String(value));
  }
}

describe('browser preferences', () => {
  it("reads and writes under the keys of Capacitor's web store", async () => {
    const storage = new MapStorage();
    storage.setItem('CapacitorStorage.protocol_agreed', '1'); // written by the plugin's web store
    // Not whole decimal digits, so getInt must answer null instead of rounding.
    storage.setItem('CapacitorStorage.bad_int', '1.5');
    // Has no prefix, so keys() must leave it out.
    storage.setItem('other.key', 'x');
    const prefs = new BrowserPreferences(storage);

    expect(await prefs.getInt('protocol_agreed')).toBe(1);
    expect(await prefs.getInt('bad_int')).toBeNull();
    expect(await prefs.getText('missing')).toBeNull();
    await prefs.setBool('daily', true);
    await prefs.setText('device_id', 'd-1');
    expect(storage.getItem('CapacitorStorage.daily')).toBe('true');
    expect(await prefs.getBool('daily')).toBe(true);
    expect((await prefs.keys()).sort()).toEqual(['bad_int', 'daily', 'device_id', 'protocol_agreed']);
    await prefs.remove('device_id');
    await prefs.remove('never_there');
    expect(await prefs.getText('device_id')).toBeNull();
    // Refused before anything is written.
    await expect(prefs.setInt('n', 1.5)).rejects.toThrow('不是整数');
    expect(storage.getItem('other.key')).toBe('x');
  });
});
