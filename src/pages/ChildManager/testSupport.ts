// Shared set-up of the children pages' Node tests: fresh preferences, database, files and
// the bundled assets read from public/.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Child, type ChildFields } from '../../db/model/Child';
import { openNodeSqlDb } from '../../db/sqlite/nodeSqlDb';
import { UserDBHelper } from '../../db/UserDBHelper';
import { UserDB_ChildTB } from '../../db/UserDB_ChildTB';
import { UserData } from '../../global/UserData';
import { setAssets, type AssetsPort } from '../../platform/assets';
import { MemoryFiles, setFiles } from '../../platform/files';
import type { PickedImage } from '../../platform/imagePicker';
import { MemoryPreferences, setPreferences } from '../../platform/preferences';
import { EncryptedPreferences, MemoryKeyStore, setSecureStore } from '../../platform/secureStore';
import type { ChildPageUi } from './childPageLogic';

const PUBLIC_DIR = fileURLToPath(new URL('../../../public', import.meta.url));

/** The real template files, with single files replaced or removed on demand. */
export class PublicAssets implements AssetsPort {
  readonly overrides = new Map<string, string | Error>();

  async loadText(path: string): Promise<string> {
    const o = this.overrides.get(path);
    if (o instanceof Error) throw o;
    if (o !== undefined) return o;
    return readFile(join(PUBLIC_DIR, path), 'utf8');
  }
}

export interface TestEnv {
  files: MemoryFiles;
  assets: PublicAssets;
}

export async function freshEnv(): Promise<TestEnv> {
  const prefs = new MemoryPreferences();
  setPreferences(prefs);
  setSecureStore(new EncryptedPreferences(new MemoryKeyStore(), prefs));
  await UserData.loadPrefData();
  UserData.currChild = null;
  await UserDBHelper.openWith(await openNodeSqlDb());
  await UserData.checkDBEnvCreateSomeTables();
  const files = new MemoryFiles();
  setFiles(files);
  const assets = new PublicAssets();
  setAssets(assets);
  return { files, assets };
}

/** Collects what the page would show. */
export class RecordingUi implements ChildPageUi {
  readonly toasts: string[] = [];
  readonly tips: string[] = [];
  toast = (text: string) => {
    this.toasts.push(text);
  };
  tip = (title: string, message: string) => {
    this.tips.push(`${title}|${message}`);
  };
}

export function fakePhoto(name: string, bytes = new Uint8Array([0xff, 0xd8, 1, 2, 3])): PickedImage {
  return { name, previewUrl: `blob:${name}`, readBytes: async () => bytes, release: () => undefined };
}

export async function storedChild(name: string, fields: ChildFields = {}): Promise<Child> {
  const child = new Child(name, { gender: 1, score: 0, ...fields });
  await UserDB_ChildTB.insertChildToTB(child);
  return child;
}
