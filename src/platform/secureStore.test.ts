/*
 * Runs EncryptedPreferences over in-memory preferences and keys, so that a test can look at the
 * stored text itself through prefs.values. Two instances given the same MemoryKeyStore share one
 * AES key, as two runs of the app would; a new MemoryKeyStore plays the lost key. Values planted
 * straight into prefs.values cover plain, moved and damaged entries.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from './preferences';
import { ENCRYPTED_PREFIX, EncryptedPreferences, MemoryKeyStore } from './secureStore';

/**
 * The two Chinese characters take three UTF-8 bytes each, so the round trip also covers text whose
 * byte and character counts differ.
 */
const TOKEN = 'eyJhbGciOi.token-本地.x';

describe('EncryptedPreferences', () => {
  it('stores only ciphertext and reads the value back, also through a new instance on the same key', async () => {
    const prefs = new MemoryPreferences();
    const keys = new MemoryKeyStore();
    await new EncryptedPreferences(keys, prefs).set('access_token', TOKEN);

    const stored = prefs.values.get('access_token') ?? '';
    expect(stored.startsWith(ENCRYPTED_PREFIX)).toBe(true);
    expect(stored).not.toContain('token');
    expect(await new EncryptedPreferences(keys, prefs).get('access_token')).toBe(TOKEN);
  });

  it('uses a fresh IV per write', async () => {
    const prefs = new MemoryPreferences();
    const store = new EncryptedPreferences(new MemoryKeyStore(), prefs);
    await store.set('a', TOKEN);
    const first = prefs.values.get('a');
    await store.set('a', TOKEN);
    expect(prefs.values.get('a')).not.toBe(first);
  });

  it('reads a value stored in plain form and stores it again encrypted', async () => {
    const prefs = new MemoryPreferences({ refresh_token: 'plain-refresh' });
    const store = new EncryptedPreferences(new MemoryKeyStore(), prefs);

    expect(await store.get('refresh_token')).toBe('plain-refresh');
    expect(prefs.values.get('refresh_token')?.startsWith(ENCRYPTED_PREFIX)).toBe(true);
    // This read takes the decrypt path, since the first one waited for the re-encryption before it
    // answered.
    expect(await store.get('refresh_token')).toBe('plain-refresh');
  });

  it('reads as none when the key is lost or the ciphertext sits under another name', async () => {
    const prefs = new MemoryPreferences();
    await new EncryptedPreferences(new MemoryKeyStore(), prefs).set('access_token', TOKEN);
    const lost = new EncryptedPreferences(new MemoryKeyStore(), prefs);
    expect(await lost.get('access_token')).toBeNull();
    // ... and tells it from a value that was never stored.
    expect(await lost.read('access_token')).toEqual({ value: null, unreadable: true });
    expect(await lost.read('refresh_token')).toEqual({ value: null, unreadable: false });

    const keys = new MemoryKeyStore();
    const store = new EncryptedPreferences(keys, prefs);
    await store.set('access_token', TOKEN);
    // The AES key is right here, but the name is the associated data: text sealed for access_token
    // fails authentication under refresh_token.
    prefs.values.set('refresh_token', prefs.values.get('access_token') ?? '');
    expect(await store.read('refresh_token')).toEqual({ value: null, unreadable: true });
    // 短 is no base64 character, so atob throws before any decryption; read answers this the same
    // way.
    prefs.values.set('refresh_token', `${ENCRYPTED_PREFIX}短`);
    expect(await store.read('refresh_token')).toEqual({ value: null, unreadable: true });
  });

  it('removes and reports absent keys as none', async () => {
    const prefs = new MemoryPreferences();
    const store = new EncryptedPreferences(new MemoryKeyStore(), prefs);
    expect(await store.get('access_token')).toBeNull();
    await store.set('access_token', TOKEN);
    await store.remove('access_token');
    expect(prefs.values.has('access_token')).toBe(false);
  });
});
