/*
 * Exercises the day export at three depths: the grouped table alone, the sheet drawn from it, and
 * the finished file handed to the share sheet. Sheets are passed through roundTrip or reopened
 * from the in-memory files before they are checked, so the assertions read what a saved workbook
 * holds. The fakes from installFakes stand in for storage and sharing, and the share fake also
 * decides whether sharing is dismissed or fails. Most checks use one fixture whose tasks alternate
 * between two sections, so grouping, row positions and merges all follow from the same three
 * tasks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CheckinDayModel, CheckinItemsJson, CheckinTaskItem } from '../db/model/CheckinDayModel';
import { ExcelExporterForDay } from './ExcelExporterForDay';
import { newWorkbook } from '../tools/excelCommon';
import {
  a4Fit,
  installFakes,
  isFramed,
  isGreyHeader,
  mergesOf,
  openXlsx,
  printFitOf,
  removeFakes,
  roundTrip,
  sheetOf,
  textOf,
  type FakeShare,
} from '../tools/excelTestSupport';
import type { MemoryFiles } from '../platform/files';

/**
 * Time defaults to empty text and comment to undefined, the two gaps the exporter has to turn into
 * blank cells.
 */
function task(sectionName: string, title: string, time = '', comment?: string, done = false): CheckinTaskItem {
  return new CheckinTaskItem({ sectionName, title, time, type: 'study', reward: 1, necessary: true, comment, done });
}

/**
 * The ymd matters beyond the model, because the export file name is built from it.
 */
function day(ymd: string, tasks: CheckinTaskItem[]): CheckinDayModel {
  return new CheckinDayModel({ childLocalId: 10000, ymd, items: new CheckinItemsJson('计划', tasks) });
}

// Stored order mixes sections: a1 (A), b1 (B), a2 (A).
const mixed = day('2024-05-06', [
  task('早上', '起床', '07:00', '  第一行\n第二行', true),
  task('晚上', '读书'),
  task('早上', '刷牙', '07:10', undefined, true),
]);

let files: MemoryFiles;
let share: FakeShare;
// The parentheses make the destructuring assignment an expression, since a bare brace after the
// arrow would open a function body. Running it before each test points both variables at the fakes
// that test uses.
beforeEach(() => ({ files, share } = installFakes()));
afterEach(removeFakes);

describe('buildDayDataFromCheckin', () => {
  it('groups tasks by section in the order sections are first met', () => {
    const table = ExcelExporterForDay.buildDayDataFromCheckin(mixed);
    // The third stored task joins the first one's part, so 早上 holds two items although 晚上 came
    // between them.
    expect(table.parts.map((p) => [p.name, p.items.map((i) => i.title)])).toEqual([
      ['早上', ['起床', '刷牙']],
      ['晚上', ['读书']],
    ]);
    // The comment keeps its leading spaces and line break, because grouping copies text untouched.
    // An extra key such as done or reward would fail this comparison.
    expect(table.parts[0].items[0]).toEqual({ time: '07:00', title: '起床', comment: '  第一行\n第二行' });
  });
});

describe('day sheet', () => {
  it('writes title, header, part blocks, styles, borders, widths and heights', async () => {
    const sheet = sheetOf(await roundTrip(await ExcelExporterForDay.buildDayWorkbook(mixed, '2024-05-06 今日约定')), '2024-05-06 今日约定');

    expect(textOf(sheet.getCell('A1'))).toBe('2024-05-06 今日约定');
    expect(sheet.getCell('A1').font?.size).toBe(20);
    expect(sheet.getCell('A1').alignment).toMatchObject({ horizontal: 'center', vertical: 'middle' });
    expect(sheet.getCell('A1').border?.top).toBeUndefined();
    // The two 早上 tasks fill rows 3 and 4, so their name cell is merged; 晚上 has one row and needs
    // no merge.
    expect(mergesOf(sheet)).toEqual(['A1:E1', 'A3:A4']);

    expect(['B2', 'C2', 'D2', 'E2'].map((a) => textOf(sheet.getCell(a)))).toEqual(['时间', '约定', '详情', '完成']);
    for (const a of ['B2', 'C2', 'D2', 'E2', 'A3', 'A5']) {
      expect(isGreyHeader(sheet.getCell(a)), a).toBe(true);
      expect(sheet.getCell(a).font?.size, a).toBe(14);
    }
    // The four headings start in column B, which leaves A2 framed but without fill.
    expect(isGreyHeader(sheet.getCell('A2'))).toBe(false);
    expect(textOf(sheet.getCell('A3'))).toBe('早上');
    expect(textOf(sheet.getCell('A5'))).toBe('晚上');

    // Column E stays blank even for the finished tasks, since the table model carries no done
    // mark.
    const rows = [3, 4, 5].map((r) => [2, 3, 4, 5].map((c) => textOf(sheet.getCell(r, c))));
    expect(rows).toEqual([
      ['07:00', '起床', '  第一行\n第二行', ''],
      ['07:10', '刷牙', '', ''],
      ['', '读书', '', ''],
    ]);
    expect(sheet.getCell('B3').font?.size).toBe(12);
    expect(sheet.getCell('C3').font?.size).toBe(12);
    expect(sheet.getCell('D3').font?.size).toBe(10);
    // centring added on top of wrapping, not in its place
    expect(sheet.getCell('D3').alignment).toMatchObject({ wrapText: true, horizontal: 'center', vertical: 'middle' });

    // The frame covers row 2 down to the last part row in columns A to E. The title above and
    // column F beside it stay without borders.
    for (let r = 2; r <= 5; r++) for (let c = 1; c <= 5; c++) expect(isFramed(sheet.getCell(r, c)), `${r},${c}`).toBe(true);
    expect(sheet.getCell('F3').border).toBeUndefined();
    expect(sheet.rowCount).toBe(5);

    expect([1, 2, 3, 4, 5].map((c) => sheet.getColumn(c).width)).toEqual([12, 16, 24, 24, 8]);
    // Title and heading rows are 40 high, part rows 34.
    expect([1, 2, 3, 4, 5].map((r) => sheet.getRow(r).height)).toEqual([40, 40, 34, 34, 34]);
  });

  // An empty part still takes a row: 空 sits on row 3, so the two items of 有 land on rows 4 and 5
  // and the merge is A4:A5.
  it('gives a part without items one row whose B to E stay empty', async () => {
    const workbook = await newWorkbook();
    ExcelExporterForDay.generateExcelForDay(
      workbook,
      {
        parts: [
          { name: '空', items: [] },
          { name: '有', items: [{ time: '', title: 'x', comment: undefined }, { time: '', title: 'y', comment: 'c' }] },
        ],
      },
      '表',
    );
    const sheet = sheetOf(await roundTrip(workbook), '表');
    expect([1, 2, 3, 4, 5].map((c) => textOf(sheet.getCell(3, c)))).toEqual(['空', '', '', '', '']);
    expect(isFramed(sheet.getCell('E3'))).toBe(true);
    expect(textOf(sheet.getCell('A4'))).toBe('有');
    expect(mergesOf(sheet)).toEqual(['A1:E1', 'A4:A5']);
    expect(sheet.getRow(5).height).toBe(34);
  });

  it('keeps a lone "Sheet1" and names the sheet by a title equal to it', async () => {
    const excel = await newWorkbook();
    excel.addWorksheet('Sheet1');
    ExcelExporterForDay.generateExcelForDay(excel, { parts: [] }, '周一');
    // The sheet that was there beforehand must not remain next to the titled one.
    expect(excel.worksheets.map((s) => s.name)).toEqual(['周一']);

    const other = await newWorkbook();
    ExcelExporterForDay.generateExcelForDay(other, { parts: [] }, 'Sheet1');
    expect(other.worksheets.map((s) => s.name)).toEqual(['Sheet1']);
  });
});

describe('exportFromCheckin', () => {
  it('writes task_<day>.xlsx into the documents directory and shares it', async () => {
    // The rectangle is accepted but has no effect on the export; the next test passes null or
    // leaves it out.
    await ExcelExporterForDay.exportFromCheckin(mixed, '2024-05-06 今日约定', { x: 0, y: 0, width: 390, height: 844 });
    expect(share.requests).toEqual([{ path: 'task_2024-05-06.xlsx', text: '今日约定导出' }]);
    const sheet = sheetOf(await openXlsx(await files.readBytes('task_2024-05-06.xlsx')), '2024-05-06 今日约定');
    // Row 5 is the third task row, after the two 早上 tasks on rows 3 and 4.
    expect(textOf(sheet.getCell('C5'))).toBe('读书');
    // done marks are not exported
    expect(textOf(sheet.getCell('E3'))).toBe('');
    // "导出打印": one A4 page
    expect(printFitOf(sheet)).toEqual(a4Fit(true));
  });

  it('replaces the same day’s earlier file and writes another day apart', async () => {
    // Titles differ but the first two days share a ymd, so both exports write the same path. The
    // third has its own ymd and so its own file.
    await ExcelExporterForDay.exportFromCheckin(mixed, 'old', null);
    await ExcelExporterForDay.exportFromCheckin(day('2024-05-06', [task('A', '新任务')]), 'new');
    await ExcelExporterForDay.exportFromCheckin(day('2024-05-07', [task('A', '别的')]), 'other');
    const again = await openXlsx(await files.readBytes('task_2024-05-06.xlsx'));
    // A single sheet named new shows that the file was overwritten, not extended with a second
    // sheet.
    expect(again.worksheets.map((s) => s.name)).toEqual(['new']);
    expect(textOf(sheetOf(again, 'new').getCell('C3'))).toBe('新任务');
    expect(await files.exists('task_2024-05-07.xlsx')).toBe(true);
  });

  it('completes when the share sheet is dismissed, and raises share errors with the file kept', async () => {
    share.outcome = 'cancelled';
    await expect(ExcelExporterForDay.exportFromCheckin(mixed, 't')).resolves.toBeUndefined();

    // Removing the file left by the first export makes the last check meaningful: the file can
    // then exist only if the second export wrote it before sharing failed.
    await files.delete('task_2024-05-06.xlsx');
    share.failure = new Error('分享失败');
    await expect(ExcelExporterForDay.exportFromCheckin(mixed, 't')).rejects.toThrow('分享失败');
    expect(await files.exists('task_2024-05-06.xlsx')).toBe(true);
  });
});
