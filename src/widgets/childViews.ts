// The child views' rules without UI: which picture an avatar shows, where a stored photo
// lies, and the rows of the child selector sheet.
import type { Child } from '../db/model/Child';
import { getFiles } from '../platform/files';

export const IMAGES_DIR = 'assets/images/';
export const CHILD_ICONS_DIR = 'child_icons';
export const CHILD_ICON_PREFIX = 'child_icon_';

const BUILT_IN_AVATARS = new Set(['boy.png', 'girl.png', 'user.png', 'character.png']);

/** The built-in picture for a gender: boy for 1, girl for 0, neutral otherwise. */
export function genderAvatarAsset(gender: number | null | undefined): string {
  if (gender === 1) return `${IMAGES_DIR}boy.png`;
  if (gender === 0) return `${IMAGES_DIR}girl.png`;
  return `${IMAGES_DIR}user.png`;
}

export type AvatarSource =
  /** A picture of the app (relative to the app's base URL). */
  | { kind: 'asset'; asset: string; fallback: null }
  /** A photo stored in the documents folder "child_icons". */
  | { kind: 'photo'; fileName: string; fallback: string }
  /** An absolute file path. */
  | { kind: 'path'; path: string; fallback: string };

/** Which picture an avatar shows; `fallback` is the gender picture shown until (or unless) the file loads. */
export function avatarSource(avatar: string | null | undefined, gender: number | null | undefined): AvatarSource {
  const genderAsset = genderAvatarAsset(gender);
  if (!avatar) return { kind: 'asset', asset: genderAsset, fallback: null };
  if (BUILT_IN_AVATARS.has(avatar)) return { kind: 'asset', asset: IMAGES_DIR + avatar, fallback: null };
  if (avatar.startsWith(CHILD_ICON_PREFIX)) return { kind: 'photo', fileName: avatar, fallback: genderAsset };
  if (avatar.includes('/')) return { kind: 'path', path: avatar, fallback: genderAsset };
  return { kind: 'asset', asset: IMAGES_DIR + avatar, fallback: null };
}

/** The one lookup of each stored photo's full path, kept for the process. */
export const customIconPathCache = new Map<string, Promise<string>>();

/** The full path of a stored photo ("" when the documents directory cannot be read). */
export function getCustomIconPath(fileName: string): Promise<string> {
  let lookup = customIconPathCache.get(fileName);
  if (!lookup) {
    lookup = resolveCustomIconPath(fileName);
    customIconPathCache.set(fileName, lookup);
  }
  return lookup;
}

async function resolveCustomIconPath(fileName: string): Promise<string> {
  try {
    const dir = await getFiles().documentsDir();
    return `${dir}/${CHILD_ICONS_DIR}/${fileName}`;
  } catch (e) {
    console.log(`获取头像路径失败: ${e instanceof Error ? e.message : String(e)}`);
    return '';
  }
}

/**
 * The bytes of a stored photo, or null when its path lookup failed or the file is missing.
 * A file name that is not a plain name (a path trick) is never read.
 */
export async function loadCustomIcon(fileName: string): Promise<Uint8Array | null> {
  const path = await getCustomIconPath(fileName);
  if (!path) return null;
  if (fileName.includes('/') || fileName.includes('\\') || fileName.includes('..')) return null;
  const docPath = `${CHILD_ICONS_DIR}/${fileName}`;
  const files = getFiles();
  try {
    if (!(await files.exists(docPath))) return null;
    return await files.readBytes(docPath);
  } catch (e) {
    console.log(`头像加载失败: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}

export interface ChildSelectorRow {
  readonly child: Child;
  readonly name: string;
  /** The trimmed first comment; null when it is empty. */
  readonly subtitle: string | null;
  readonly stars: number;
  readonly selected: boolean;
}

/** The selector sheet's rows, in the given (table) order. */
export function childSelectorRows(children: readonly Child[], currentChildId: number | null | undefined): ChildSelectorRow[] {
  return children.map((child) => {
    const comment = child.comment1?.trim() ?? '';
    return {
      child,
      name: child.childName,
      subtitle: comment === '' ? null : comment,
      stars: child.score ?? 0,
      selected: currentChildId !== null && currentChildId !== undefined && child.id === currentChildId,
    };
  });
}
