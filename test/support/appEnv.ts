// The app environment of the Node tests: in-memory preferences and secure store, a fresh
// in-memory database with the start-up tables, and the file and asset ports on demand.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { UserModel } from '../../src/db/model/UserModel';
import { openNodeSqlDb } from '../../src/db/sqlite/nodeSqlDb';
import { UserDBHelper } from '../../src/db/UserDBHelper';
import { UserData } from '../../src/global/UserData';
import { setAssets, type AssetsPort } from '../../src/platform/assets';
import { setFiles, type FilesPort } from '../../src/platform/files';
import { MemoryPreferences, setPreferences } from '../../src/platform/preferences';
import { EncryptedPreferences, MemoryKeyStore, setSecureStore } from '../../src/platform/secureStore';
import { PushPullManager } from '../../src/services/PushPullManager';

const PUBLIC_DIR = fileURLToPath(new URL('../../public', import.meta.url));

/** The real bundled files from public/, with single files replaced or made to fail on demand. */
export class PublicAssets implements AssetsPort {
  readonly overrides = new Map<string, string | Error>();

  async loadText(path: string): Promise<string> {
    const o = this.overrides.get(path);
    if (o instanceof Error) throw o;
    if (o !== undefined) return o;
    return readFile(join(PUBLIC_DIR, path), 'utf8');
  }
}

/** Installs empty (or the given) preferences and a secure store with a new key kept in them. */
export function installMemoryPreferences(initial: Readonly<Record<string, string>> = {}): MemoryPreferences {
  const prefs = new MemoryPreferences(initial);
  setPreferences(prefs);
  setSecureStore(new EncryptedPreferences(new MemoryKeyStore(), prefs));
  return prefs;
}

/** Makes a new in-memory database the app's database and creates the start-up tables. */
export async function openFreshDb(): Promise<void> {
  await UserDBHelper.openWith(await openNodeSqlDb());
  await UserData.checkDBEnvCreateSomeTables();
}

export interface AppEnvOptions {
  /** Reads the new preferences into UserData, as the app does at start. */
  loadPrefs?: boolean;
  /** Starts with nobody logged in. */
  guest?: boolean;
  /** Drops the sync engine, so the next use gets an empty one. */
  resetSync?: boolean;
  /** Installed as the app's files (e.g. a `MemoryFiles`). */
  files?: FilesPort;
  /** Installed as the app's bundled files (e.g. a `PublicAssets`). */
  assets?: AssetsPort;
}

/** A fresh install: new preferences, no current child, an empty database, and what `opts` asks for. */
export async function freshAppEnv(opts: AppEnvOptions = {}): Promise<MemoryPreferences> {
  const prefs = installMemoryPreferences();
  if (opts.loadPrefs) await UserData.loadPrefData();
  if (opts.guest) UserData.currentUser = UserModel.guest;
  UserData.currChild = null;
  if (opts.resetSync) PushPullManager.resetForTests();
  await openFreshDb();
  if (opts.files) setFiles(opts.files);
  if (opts.assets) setAssets(opts.assets);
  return prefs;
}
