// Credentials at rest: AES-GCM under a non-extractable WebCrypto key. The ciphertext
// lives in the preference store under the value's own key, marked by a prefix; a value
// found there without the prefix was stored in plain form and is re-stored encrypted.
import { getPreferences, type PreferencesPort } from './preferences';

/** A stored value, or null; `unreadable` when a value is stored but cannot be decrypted any more. */
export interface SecretRead {
  value: string | null;
  unreadable: boolean;
}

export interface SecureStorePort {
  /** The value under `key`; null when absent or no longer readable. */
  get(key: string): Promise<string | null>;
  /** Like `get`, telling an unreadable value from an absent one. */
  read(key: string): Promise<SecretRead>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Where the encryption key lives between runs. */
export interface SecretKeyStore {
  load(): Promise<CryptoKey | null>;
  save(key: CryptoKey): Promise<void>;
}

export const ENCRYPTED_PREFIX = 'enc:v1:';

const IV_BYTES = 12;
const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function errorName(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** Keeps the key in memory only: for Node tests, and browsers without IndexedDB. */
export class MemoryKeyStore implements SecretKeyStore {
  private key: CryptoKey | null = null;

  async load(): Promise<CryptoKey | null> {
    return this.key;
  }

  async save(key: CryptoKey): Promise<void> {
    this.key = key;
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB 请求失败'));
  });
}

/** Keeps the key object itself in IndexedDB; it never leaves WebCrypto as bytes. */
export class IndexedDbKeyStore implements SecretKeyStore {
  constructor(
    private readonly dbName = 'quorvel_secure',
    private readonly storeName = 'keys',
    private readonly keyName = 'token_key',
  ) {}

  private async open(): Promise<IDBDatabase> {
    const req = indexedDB.open(this.dbName, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(this.storeName)) req.result.createObjectStore(this.storeName);
    };
    return request(req);
  }

  async load(): Promise<CryptoKey | null> {
    const db = await this.open();
    try {
      const value: unknown = await request(db.transaction(this.storeName, 'readonly').objectStore(this.storeName).get(this.keyName));
      return value instanceof CryptoKey ? value : null;
    } finally {
      db.close();
    }
  }

  async save(key: CryptoKey): Promise<void> {
    const db = await this.open();
    try {
      const tx = db.transaction(this.storeName, 'readwrite');
      tx.objectStore(this.storeName).put(key, this.keyName);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB 写入失败'));
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB 写入中止'));
      });
    } finally {
      db.close();
    }
  }
}

/** AES-GCM encrypted values in the preference store. The key name is bound in as associated data. */
export class EncryptedPreferences implements SecureStorePort {
  private keyPromise: Promise<CryptoKey> | null = null;

  /** Without `prefs`, the process preference store is used at each call. */
  constructor(
    private readonly keyStore: SecretKeyStore,
    private readonly prefs?: PreferencesPort,
  ) {}

  private get store(): PreferencesPort {
    return this.prefs ?? getPreferences();
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.keyPromise ??= (async () => {
      const stored = await this.keyStore.load();
      if (stored) return stored;
      const made = await globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await this.keyStore.save(made);
      return made;
    })().catch((e: unknown) => {
      this.keyPromise = null;
      throw e;
    });
    return this.keyPromise;
  }

  private async encrypt(key: string, value: string): Promise<string> {
    const cryptoKey = await this.cryptoKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = await globalThis.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: utf8.encode(key) },
      cryptoKey,
      utf8.encode(value),
    );
    const out = new Uint8Array(IV_BYTES + sealed.byteLength);
    out.set(iv, 0);
    out.set(new Uint8Array(sealed), IV_BYTES);
    return ENCRYPTED_PREFIX + toBase64(out);
  }

  private async decrypt(key: string, stored: string): Promise<string> {
    const bytes = fromBase64(stored.slice(ENCRYPTED_PREFIX.length));
    if (bytes.length <= IV_BYTES) throw new Error('密文长度不足');
    const cryptoKey = await this.cryptoKey();
    const plain = await globalThis.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), additionalData: utf8.encode(key) },
      cryptoKey,
      bytes.subarray(IV_BYTES),
    );
    return utf8Decoder.decode(plain);
  }

  async get(key: string): Promise<string | null> {
    return (await this.read(key)).value;
  }

  async read(key: string): Promise<SecretRead> {
    const stored = await this.store.getText(key);
    if (stored === null) return { value: null, unreadable: false };
    if (stored.startsWith(ENCRYPTED_PREFIX)) {
      try {
        return { value: await this.decrypt(key, stored), unreadable: false };
      } catch (e) {
        // A lost or replaced key: the value cannot come back; the user signs in again.
        console.warn(`安全存储无法解密 ${key}: ${errorName(e)}`);
        return { value: null, unreadable: true };
      }
    }
    // Stored in plain form by an earlier version: keep it readable, store it encrypted now.
    try {
      await this.set(key, stored);
    } catch (e) {
      console.warn(`安全存储重新加密 ${key} 失败: ${errorName(e)}`);
    }
    return { value: stored, unreadable: false };
  }

  async set(key: string, value: string): Promise<void> {
    await this.store.setText(key, await this.encrypt(key, value));
  }

  remove(key: string): Promise<void> {
    return this.store.remove(key);
  }
}

let impl: SecureStorePort | null = null;

function createDefault(): SecureStorePort {
  if (typeof indexedDB !== 'undefined') return new EncryptedPreferences(new IndexedDbKeyStore());
  console.warn('安全存储: 没有 IndexedDB，密钥只保存在本次运行中');
  return new EncryptedPreferences(new MemoryKeyStore());
}

export function getSecureStore(): SecureStorePort {
  impl ??= createDefault();
  return impl;
}

export function setSecureStore(next: SecureStorePort | null): void {
  impl = next;
}
