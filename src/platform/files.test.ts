/*
 * Checks the in-memory document store and the path splitter it relies on. The first group runs
 * whole sequences on a fresh store, so each expectation depends on the writes, copies and deletes
 * before it. The second group pins which paths are refused and which are merely tidied.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles, splitDocPath } from './files';

describe('MemoryFiles', () => {
  it('writes, replaces, appends and reads UTF-8 text and bytes', async () => {
    const f = new MemoryFiles();
    // Two writes to one path show that the second replaces the text instead of adding to it.
    await f.writeText('a/b/计划.json', '旧');
    await f.writeText('a/b/计划.json', '{"n":"新"}');
    expect(await f.readText('a/b/计划.json')).toBe('{"n":"新"}');
    await f.appendText('log.txt', '一\n');
    await f.appendText('log.txt', '二\n');
    expect(await f.readText('log.txt')).toBe('一\n二\n');
    await f.writeBytes('x.bin', new Uint8Array([1, 2, 3]));
    expect(Buffer.from(await f.readBytes('x.bin')).equals(Buffer.from([1, 2, 3]))).toBe(true);
    // No mkdir ran for this folder; writing the file inside it recorded it.
    expect(await f.exists('a/b')).toBe(true);
  });

  it('makes folders, copies, deletes, and reports a missing file', async () => {
    const f = new MemoryFiles('/docs');
    await f.mkdir('child_icons');
    await f.mkdir('child_icons');
    expect(await f.exists('child_icons')).toBe(true);
    await f.writeText('p.jpg', 'img');
    await f.copy('p.jpg', 'child_icons/child_icon_1.jpg');
    expect(await f.readText('child_icons/child_icon_1.jpg')).toBe('img');
    await f.delete('p.jpg');
    // The repeat must resolve, because deleting a missing file is not an error.
    await f.delete('p.jpg');
    expect(await f.exists('p.jpg')).toBe(false);
    await expect(f.readText('p.jpg')).rejects.toThrow('文件不存在');
    expect(await f.uri('child_icons/child_icon_1.jpg')).toBe('/docs/child_icons/child_icon_1.jpg');
  });
});

describe('splitDocPath', () => {
  it.each(['', '/', '../x', 'a/../../x', 'a\\b', 'a\0b'])('refuses %j', (path) => {
    expect(() => splitDocPath(path)).toThrow('文件路径无效');
  });

  it('drops empty and "." parts', () => {
    expect(splitDocPath('/a//./b.json')).toEqual(['a', 'b.json']);
  });
});
