/*
 * Covers the path from a title to a saved sheet: cleaning the name, keeping clashing names apart,
 * and refusing to write an empty workbook. The naming cases use real exceljs workbooks, and one
 * saves and reopens its workbook to compare the names. The saving case runs against in-memory
 * files and a recording share sheet, installed before the test and removed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MemoryFiles } from '../platform/files';
import { newWorkbook, safeSheetName, saveAndShareWorkbook, sheetForTitle, workbookBytes } from './excelCommon';
import { installFakes, openXlsx, removeFakes, type FakeShare } from './excelTestSupport';

describe('safeSheetName', () => {
  it.each([
    ['周一', '周一'],
    ['a\\b/c?d*e[f]g:h', 'a_b_c_d_e_f_g_h'],
    ['x'.repeat(40), 'x'.repeat(31)],
    // a surrogate pair is not cut in half
    ['y'.repeat(30) + '😀z', 'y'.repeat(30)],
    ["'引号'", '_引号_'],
    ['', 'Sheet'],
    ['History', 'History_'],
  ])('%j -> %j', (title, name) => {
    expect(safeSheetName(title)).toBe(name);
  });
});

describe('sheetForTitle', () => {
  it('keeps titles that clean to one name apart and finds each again', async () => {
    const workbook = await newWorkbook();
    const slash = sheetForTitle(workbook, 'a/b');
    const colon = sheetForTitle(workbook, 'a:b');
    // Names are compared without case, so "A_B" clashes with "a_b" and "A_B (2)" with "a_b (2)";
    // the first free number is 3.
    const upper = sheetForTitle(workbook, 'A_B');
    expect([slash.name, colon.name, upper.name]).toEqual(['a_b', 'a_b (2)', 'A_B (3)']);
    // The lookup goes by the remembered title, since the sheet itself is now named "a_b (2)".
    expect(sheetForTitle(workbook, 'a:b')).toBe(colon);

    const long = 'z'.repeat(40);
    sheetForTitle(workbook, long);
    // Both long titles clean to 31 times "z". The suffix " (2)" takes 4 characters, which leaves
    // 27 for the base.
    const other = sheetForTitle(workbook, long + '!');
    expect(other.name).toBe('z'.repeat(27) + ' (2)');
    // the names survive saving
    const reopened = await openXlsx(await workbookBytes(workbook));
    expect(reopened.worksheets.map((s) => s.name)).toEqual(['a_b', 'a_b (2)', 'A_B (3)', 'z'.repeat(31), 'z'.repeat(27) + ' (2)']);
  });
});

describe('saveAndShareWorkbook', () => {
  let files: MemoryFiles;
  let share: FakeShare;
  beforeEach(() => ({ files, share } = installFakes()));
  afterEach(removeFakes);

  it('raises "excel_empty" for a workbook without sheets and writes nothing', async () => {
    // The error comes from `workbookBytes`, before the file is written or the share sheet opened.
    await expect(saveAndShareWorkbook(await newWorkbook(), 'x.xlsx', 'x')).rejects.toThrow(/^excel_empty$/);
    expect(await files.exists('x.xlsx')).toBe(false);
    expect(share.requests).toEqual([]);
  });
});
