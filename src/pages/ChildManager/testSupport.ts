// Shared set-up of the children pages' Node tests: fresh preferences, database, files and
// the bundled assets read from public/.
import { freshAppEnv, PublicAssets } from '../../../test/support/appEnv';
import { Child, type ChildFields } from '../../db/model/Child';
import { UserDB_ChildTB } from '../../db/UserDB_ChildTB';
import { MemoryFiles } from '../../platform/files';
import type { PickedImage } from '../../platform/imagePicker';
import type { ChildPageUi } from './childPageLogic';

export { PublicAssets } from '../../../test/support/appEnv';

export interface TestEnv {
  files: MemoryFiles;
  assets: PublicAssets;
}

/**
 * Hands back the same two instances that were passed to the app set-up, so a test works on those
 * very objects.
 */
export async function freshEnv(): Promise<TestEnv> {
  const files = new MemoryFiles();
  const assets = new PublicAssets();
  await freshAppEnv({ loadPrefs: true, files, assets });
  return { files, assets };
}

/** Collects what the page would show. */
export class RecordingUi implements ChildPageUi {
  readonly toasts: string[] = [];
  readonly tips: string[] = [];
  /**
   * Must stay an arrow property: the page logic passes `ui.toast` on as a bare function, and a
   * prototype method would lose `this` there.
   */
  toast = (text: string) => {
    this.toasts.push(text);
  };
  tip = (title: string, message: string) => {
    // Title and message share one string, e.g. '提示|名字已经存在，请重新输入'.
    this.tips.push(`${title}|${message}`);
  };
}

export function fakePhoto(name: string, bytes = new Uint8Array([0xff, 0xd8, 1, 2, 3])): PickedImage {
  return { name, previewUrl: `blob:${name}`, readBytes: async () => bytes, release: () => undefined };
}

/**
 * Inserts the row directly, without the page's name and limit checks, default reward items or
 * change of current child. `fields` is spread last, so it overrides gender 1 and score 0.
 */
export async function storedChild(name: string, fields: ChildFields = {}): Promise<Child> {
  const child = new Child(name, { gender: 1, score: 0, ...fields });
  await UserDB_ChildTB.insertChildToTB(child);
  return child;
}
