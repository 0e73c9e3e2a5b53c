/*
 * Covers the choice of an avatar's picture, the lookup and reading of stored photos, and the
 * selector rows. The photo tests install in-memory files through setFiles and then go through the
 * module's path cache, so both are reset around each test. Counting the requests for the documents
 * directory shows whether a path came from the cache.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Child } from '../db/model/Child';
import { MemoryFiles, setFiles } from '../platform/files';
import { avatarSource, childSelectorRows, customIconPathCache, getCustomIconPath, loadCustomIcon } from './childViews';

beforeEach(() => {
  // The cache is module state keyed by file name; without this, a path found in one test would
  // answer for the same name in the next.
  customIconPathCache.clear();
});

afterEach(() => {
  setFiles(null);
  vi.restoreAllMocks();
});

describe('avatarSource', () => {
  // The rows follow the order of the checks: empty, built-in name, photo prefix, slash, then any
  // other name as an app picture.
  it.each([
    ['no avatar, boy', undefined, 1, { kind: 'asset', asset: 'assets/images/boy.png' }],
    ['no avatar, girl', null, 0, { kind: 'asset', asset: 'assets/images/girl.png' }],
    ['no avatar, other gender', undefined, 2, { kind: 'asset', asset: 'assets/images/user.png' }],
    ['no avatar, no gender', undefined, undefined, { kind: 'asset', asset: 'assets/images/user.png' }],
    ['empty text is like none', '', 1, { kind: 'asset', asset: 'assets/images/boy.png' }],
    ['built-in picture wins over gender', 'girl.png', 1, { kind: 'asset', asset: 'assets/images/girl.png' }],
    ['character', 'character.png', 0, { kind: 'asset', asset: 'assets/images/character.png' }],
    ['stored photo', 'child_icon_1700000000000.jpg', 0, { kind: 'photo', fileName: 'child_icon_1700000000000.jpg', fallback: 'assets/images/girl.png' }],
    ['absolute path', '/data/user/0/x/files/a.png', 1, { kind: 'path', path: '/data/user/0/x/files/a.png', fallback: 'assets/images/boy.png' }],
    ['any other asset name', 'reading.png', 1, { kind: 'asset', asset: 'assets/images/reading.png' }],
  ])('%s', (_name, avatar, gender, expected) => {
    // toMatchObject compares the listed keys only, so the null fallback of the asset rows is not
    // checked here.
    expect(avatarSource(avatar, gender)).toMatchObject(expected);
  });
});

describe('stored photos', () => {
  class CountingFiles extends MemoryFiles {
    dirCalls = 0;
    override async documentsDir(): Promise<string> {
      this.dirCalls += 1;
      return super.documentsDir();
    }
  }

  it('looks each photo path up once and reads the photo from child_icons', async () => {
    const files = new CountingFiles('/docs');
    setFiles(files);
    await files.writeBytes('child_icons/child_icon_1.jpg', new Uint8Array([1, 2, 3]));

    // Both calls start before the directory is known. The cache holds the promise, not the
    // finished text, so the second call joins the first lookup.
    const [a, b] = await Promise.all([getCustomIconPath('child_icon_1.jpg'), getCustomIconPath('child_icon_1.jpg')]);
    expect(a).toBe('/docs/child_icons/child_icon_1.jpg');
    expect(b).toBe(a);
    // Loading asks for the path again and gets it from the cache, which keeps the count at 1.
    const bytes = await loadCustomIcon('child_icon_1.jpg');
    expect(Buffer.from(bytes!).equals(Buffer.from([1, 2, 3]))).toBe(true);
    expect(files.dirCalls).toBe(1);
  });

  it('a missing photo gives nothing (the gender picture shows)', async () => {
    setFiles(new MemoryFiles());
    expect(await loadCustomIcon('child_icon_9.jpg')).toBeNull();
  });

  it('a failed lookup is logged, gives "" and stays cached', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const files = new MemoryFiles();
    setFiles(files);
    const dir = vi.spyOn(files, 'documentsDir').mockRejectedValue(new Error('no dir'));
    // The photo does exist, so the null below comes from the empty path and not from a missing
    // file.
    await files.writeBytes('child_icons/child_icon_2.jpg', new Uint8Array([9]));

    expect(await getCustomIconPath('child_icon_2.jpg')).toBe('');
    expect(await loadCustomIcon('child_icon_2.jpg')).toBeNull();
    // The caught error leaves a promise resolved to "" in the cache, so the load did not ask for
    // the directory again.
    expect(dir).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('获取头像路径失败: no dir');
  });
});

describe('childSelectorRows', () => {
  const children = [
    new Child('小明', { id: 1, score: 12, comment1: '  爱读书 ' }),
    new Child('小红', { id: 2, comment1: '   ' }),
    new Child('小刚', { id: 3, score: 0, comment1: null }),
  ];

  it('marks the current child, trims the comment and hides a blank one', () => {
    const rows = childSelectorRows(children, 2);
    expect(rows.map((r) => [r.name, r.subtitle, r.stars, r.selected])).toEqual([
      ['小明', '爱读书', 12, false],
      ['小红', null, 0, true],
      ['小刚', null, 0, false],
    ]);
    expect(rows[0].child).toBe(children[0]);
  });

  // 99 matches no id; null and undefined are ruled out before the ids are compared, so a child
  // without an id would not match either.
  it.each([null, undefined, 99])('marks no row when the current id is %s', (id) => {
    expect(childSelectorRows(children, id).some((r) => r.selected)).toBe(false);
  });
});
