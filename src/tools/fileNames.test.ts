/*
 * Checks how free text becomes a file name: which characters are replaced or dropped, when the
 * fallback steps in, and how long names are cut. The limit counts UTF-8 bytes rather than
 * characters, so the length cases mix letters of one, three and four bytes.
 */
import { describe, expect, it } from 'vitest';
import { MAX_FILE_NAME_BYTES, fileNameFor, sanitizeFileName } from './fileNames';

const bytes = (s: string) => Buffer.byteLength(s, 'utf8');

describe('sanitizeFileName', () => {
  it.each([
    ['周计划.json', '周计划.json'],
    ['plan', 'plan'],
    ['a<b>c:d"e|f?g*h.json', 'a_b_c_d_e_f_g_h.json'],
    ['dir/sub\\name.json', 'dir_sub_name.json'],
    ['\u0001x\n\u007f.json', '_x__.json'],
    ['...hidden.json', 'hidden.json'],
    ['name. .xlsx', 'name.xlsx'],
    ['\ud800x.json', '_x.json'],
    ['😀 表.png', '😀 表.png'],
  ])('%j becomes %j', (input, expected) => {
    expect(sanitizeFileName(input)).toBe(expected);
  });

  it.each(['.json', '  .json', '...', '..', ''])('an empty name %j becomes the fallback', (input) => {
    const out = sanitizeFileName(input, '计划');
    expect(out.startsWith('计划')).toBe(true);
    // ".json" is taken as an extension with an empty base, so it survives behind the fallback;
    // "..." has no extension and is replaced whole.
    expect(out).toBe(input.endsWith('.json') ? '计划.json' : '计划');
  });

  it.each([
    ['长'.repeat(200) + '.json'],
    ['😀'.repeat(100) + '.json'],
    ['a'.repeat(300) + '.xlsx'],
  ])('cuts an overlong name at a character boundary and keeps the extension', (input) => {
    // The five-byte extension leaves 250 bytes: 83 of the three-byte letters (249), 62 emoji (248)
    // or 250 times "a".
    const out = sanitizeFileName(input);
    expect(bytes(out)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
    expect(out.endsWith(input.slice(-5))).toBe(true);
    // With the `u` flag a proper pair counts as one character, so only a half left by a bad cut
    // would match.
    expect(out).not.toMatch(/[\ud800-\udfff](?![\udc00-\udfff])/u);
    // Both extensions are five characters long, so `slice(0, -5)` leaves just the base, which must
    // be an unchanged start of the input.
    expect(input.startsWith(out.slice(0, -5))).toBe(true);
  });
});

describe('fileNameFor', () => {
  it('joins title and extension, with the fallback for an empty title', () => {
    expect(fileNameFor('周计划', '.xlsx', '计划表')).toBe('周计划.xlsx');
    expect(fileNameFor('', '.xlsx', '计划表')).toBe('计划表.xlsx');
    expect(fileNameFor('a/b', '.xlsx')).toBe('a_b.xlsx');
  });
});
