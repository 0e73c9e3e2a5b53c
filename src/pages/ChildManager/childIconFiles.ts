// Avatar photos of children: files "child_icon_<ms><.ext>" in the folder "child_icons" of
// the documents directory. Only names of that form are ever turned into paths.
import { getFiles } from '../../platform/files';
import type { PickedImage } from '../../platform/imagePicker';

export const CHILD_ICONS_DIR = 'child_icons';
export const CHILD_ICON_PREFIX = 'child_icon_';

const ICON_NAME = /^child_icon_\d{1,16}(\.[A-Za-z0-9]{1,10})?$/;
const EXTENSION = /^\.[A-Za-z0-9]{1,10}$/;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** True for a stored photo's file name as this app writes it. */
export function isChildIconName(name: string | null | undefined): name is string {
  return typeof name === 'string' && ICON_NAME.test(name);
}

/** The extension of a picked file with its dot ("" when it has none or an unusual one). */
export function pickedExtension(fileName: string): string {
  const base = fileName.split(/[/\\]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  if (dot <= 0) return '';
  const ext = base.slice(dot);
  return EXTENSION.test(ext) ? ext : '';
}

export function childIconFileName(nowMs: number, pickedName: string): string {
  return CHILD_ICON_PREFIX + String(Math.trunc(nowMs)) + pickedExtension(pickedName);
}

/** Documents path of a stored photo; null for a name of any other form. */
export function childIconPath(name: string | null | undefined): string | null {
  return isChildIconName(name) ? `${CHILD_ICONS_DIR}/${name}` : null;
}

/** Full path of a stored photo (documents directory included); "" when it cannot be made. */
export async function childIconFullPath(name: string): Promise<string> {
  const path = childIconPath(name);
  if (!path) return '';
  try {
    return `${await getFiles().documentsDir()}/${path}`;
  } catch (e) {
    console.log(`获取头像路径失败: ${errorText(e)}`);
    return '';
  }
}

/** A URL showing the stored photo, or null when there is none. The caller revokes it. */
export async function loadChildIconUrl(name: string | null | undefined): Promise<string | null> {
  const path = childIconPath(name);
  if (!path) return null;
  try {
    const files = getFiles();
    if (!(await files.exists(path))) return null;
    const bytes = await files.readBytes(path);
    return URL.createObjectURL(new Blob([new Uint8Array(bytes)]));
  } catch (e) {
    console.log(`读取头像失败: ${errorText(e)}`);
    return null;
  }
}

/**
 * Copies a picked photo into the folder; answers its file name, or null (after a toast)
 * when it could not be stored.
 */
export async function saveImageToLocal(
  picked: PickedImage,
  toast: (text: string) => void,
  now: () => number = Date.now,
): Promise<string | null> {
  try {
    const files = getFiles();
    console.log(`应用文档目录: ${await files.documentsDir()}`);
    if (!(await files.exists(CHILD_ICONS_DIR))) {
      await files.mkdir(CHILD_ICONS_DIR);
      console.log(`创建头像目录: ${CHILD_ICONS_DIR}`);
    }
    // Two saves in one millisecond must not share a file.
    let ms = now();
    let name = childIconFileName(ms, picked.name);
    while (await files.exists(`${CHILD_ICONS_DIR}/${name}`)) name = childIconFileName(++ms, picked.name);
    const path = `${CHILD_ICONS_DIR}/${name}`;
    console.log(`准备保存图片到: ${path}`);
    await files.writeBytes(path, await picked.readBytes());
    if (await files.exists(path)) {
      console.log(`图片保存成功，文件名: ${name}`);
      return name;
    }
    console.log('图片保存失败：文件不存在');
    toast('图片保存失败');
    return null;
  } catch (e) {
    console.log(`保存图片异常: ${errorText(e)}`);
    toast(`保存图片失败：${errorText(e)}`);
    return null;
  }
}

/** Deletes a stored photo; failures are only logged. Names of another form are left alone. */
export async function deleteChildIcon(name: string | null | undefined): Promise<void> {
  const path = childIconPath(name);
  if (!path) return;
  try {
    const files = getFiles();
    if (!(await files.exists(path))) return;
    await files.delete(path);
    console.log(`已删除旧头像: ${path}`);
  } catch (e) {
    console.log(`删除旧头像失败: ${errorText(e)}`);
  }
}
