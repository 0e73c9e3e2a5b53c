/*
 * Checks how avatar photos are named, stored, loaded and deleted, using an in-memory file store in
 * place of the device's. The store is installed globally before each test, so the functions under
 * test find it through `getFiles()` while the tests inspect the same object through `files`. Name
 * handling is covered first, because storing, loading and deleting all build on it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFiles, setFiles } from '../../platform/files';
import {
  childIconFileName,
  childIconPath,
  deleteChildIcon,
  isChildIconName,
  loadChildIconUrl,
  pickedExtension,
  saveImageToLocal,
} from './childIconFiles';
import { fakePhoto } from './testSupport';

let files: MemoryFiles;

beforeEach(() => {
  vi.restoreAllMocks();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  files = new MemoryFiles();
  setFiles(files);
});

describe('avatar file names', () => {
  // The pattern is anchored at both ends: 1 to 16 digits, then at most one extension of 1 to 10
  // letters or digits. `child_icon_.jpg` lacks a digit, and `child_icon_12/../x.jpg` breaks at the
  // slash.
  it.each([
    ['child_icon_1718000000000.jpg', true],
    ['child_icon_1718000000000', true],
    ['child_icon_1.JPEG', true],
    ['child_icon_.jpg', false],
    ['child_icon_12.jpg/../../userDB.db', false],
    ['child_icon_12/../x.jpg', false],
    ['../child_icon_12.jpg', false],
    ['child_icon_12.jp g', false],
    ['child_icon_12.jpg\0', false],
    ['boy.png', false],
    ['/data/x/child_icon_1.jpg', false],
  ])('%j is an own avatar name: %s', (name, own) => {
    expect(isChildIconName(name)).toBe(own);
    expect(childIconPath(name)).toBe(own ? `child_icons/${name}` : null);
  });

  // Only the part after the last slash counts: `dir.d/file` shrinks to `file`, which has no dot. A
  // dot in first place, as in `.hidden`, starts no extension.
  it.each([
    ['a.jpg', '.jpg'],
    ['IMG.HEIC', '.HEIC'],
    ['archive.tar.gz', '.gz'],
    ['noext', ''],
    ['.hidden', ''],
    ['dir.d/file', ''],
    ['bad.j/pg', ''],
    ['x.$(rm)', ''],
  ])('picked %j has extension %j', (name, ext) => {
    expect(pickedExtension(name)).toBe(ext);
    expect(childIconFileName(1718000000000, name)).toBe(`child_icon_1718000000000${ext}`);
  });
});

describe('storing and removing photos', () => {
  it('creates the folder, writes the photo and never overwrites one of the same millisecond', async () => {
    const toasts: string[] = [];
    const first = await saveImageToLocal(fakePhoto('a.jpg', new Uint8Array([1])), (t) => toasts.push(t), () => 42);
    // The clock stands at 42 and both names end in `.jpg`, so the second save finds its name taken
    // and moves on to 43.
    const second = await saveImageToLocal(fakePhoto('b.jpg', new Uint8Array([2])), (t) => toasts.push(t), () => 42);
    expect([first, second]).toEqual(['child_icon_42.jpg', 'child_icon_43.jpg']);
    expect(Buffer.from(await files.readBytes('child_icons/child_icon_42.jpg')).equals(Buffer.from([1]))).toBe(true);
    expect(toasts).toEqual([]);
  });

  it('reports a copy that is not there afterwards', async () => {
    // The write claims success but stores nothing, so only the existence check after it can notice
    // the loss.
    vi.spyOn(files, 'writeBytes').mockResolvedValue(undefined);
    const toasts: string[] = [];
    expect(await saveImageToLocal(fakePhoto('a.jpg'), (t) => toasts.push(t), () => 1)).toBeNull();
    expect(toasts).toEqual(['图片保存失败']);
  });

  it('deletes only own photos and shrugs at missing ones', async () => {
    await files.writeText('userDB.db', 'db');
    await files.writeText('child_icons/child_icon_1.jpg', 'x');
    await deleteChildIcon('../userDB.db');
    await deleteChildIcon('child_icon_2.jpg');
    await deleteChildIcon('child_icon_1.jpg');
    expect(await files.exists('userDB.db')).toBe(true);
    expect(await files.exists('child_icons/child_icon_1.jpg')).toBe(false);
  });

  it('gives a URL for a stored photo and none for a missing or foreign name', async () => {
    await files.writeText('child_icons/child_icon_1.jpg', 'x');
    await files.writeText('secret.txt', 'x');
    const url = await loadChildIconUrl('child_icon_1.jpg');
    expect(url).toMatch(/^blob:/);
    URL.revokeObjectURL(url!);
    expect(await loadChildIconUrl('child_icon_2.jpg')).toBeNull();
    expect(await loadChildIconUrl('../secret.txt')).toBeNull();
  });
});
