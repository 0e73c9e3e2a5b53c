/*
 * Exercises both plan exports, daily and weekly, by running them against in-memory files and a
 * fake share sheet and then reopening the written workbook. Plans are built from small helpers,
 * and a day list's position in the plan decides its weekday. The weekly export is covered in its
 * two layouts, chosen by a boolean: true gives seven day sheets, false one grid with a column per
 * weekday. Later groups cover what the layouts share, namely names, print fit and the week model,
 * and the last tests call the model and grid builders directly without touching files.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlanJsonModel, SectionModel, TaskModel } from '../db/model/PlanJsonModel';
import { PlanModel } from '../db/model/PlanModel';
import type { MemoryFiles } from '../platform/files';
import { ExcelExporterForPlan } from './ExcelExporterForPlan';
import { ExcelExporterForWeekMode, weekCellText } from './ExcelExporterForWeekMode';
import {
  a4Fit,
  installFakes,
  isFramed,
  isGreyHeader,
  mergesOf,
  openXlsx,
  printFitOf,
  removeFakes,
  sheetOf,
  textOf,
  type FakeShare,
} from '../tools/excelTestSupport';

/**
 * The optional arguments default to a task with no time and no comment, the sparse case the cell
 * text has to cope with.
 */
function t(title: string, time = '', comment?: string): TaskModel {
  return new TaskModel({ title, time, type: 'study', reward: 1, necessary: false, comment });
}

/**
 * The name goes into both the plan and its JSON, and the cycle is given separately from the day
 * lists, so the two can disagree on purpose.
 */
function plan(planName: string, cycle: number, days: SectionModel[][]): PlanModel {
  return new PlanModel({ childLocalId: 10000, planName, planJson: new PlanJsonModel(planName, cycle, days) });
}

/**
 * Seven days of two sections each. The evening section is empty except on index 2, Wednesday,
 * which has two tasks, so one fixture covers empty, single and merged parts. The numbers in the
 * comments are zero-based: Wednesday's is 说明2.
 */
function week(planName: string): PlanModel {
  const days = ['一', '二', '三', '四', '五', '六', '日'].map((n, d) => [
    new SectionModel(`早${n}`, [t(`任务${n}`, '08:00', `说明${d}`)]),
    new SectionModel(`晚${n}`, d === 2 ? [t('a'), t('b')] : []),
  ]);
  return plan(planName, 7, days);
}

let files: MemoryFiles;
let share: FakeShare;
// Both fakes are assigned again before each test, and the tests compare the whole list of share
// requests, so an earlier test's request would show up as a failure.
beforeEach(() => ({ files, share } = installFakes()));
afterEach(removeFakes);

/**
 * Reopens the stored bytes, so the assertions see what was saved and not the workbook object still
 * in memory.
 */
async function written(path: string) {
  return openXlsx(await files.readBytes(path));
}

describe('exportDailyPlan', () => {
  it('writes the first day list as one day sheet named after the plan', async () => {
    const p = plan('暑假计划', 3, [
      [new SectionModel('上午', [t('背单词', '09:00', '20个')]), new SectionModel('下午', [])],
      [new SectionModel('第二天', [t('不导出')])],
      [],
    ]);
    await ExcelExporterForPlan.exportDailyPlan(p);

    expect(share.requests).toEqual([{ path: '暑假计划.xlsx', text: '暑假计划.xlsx' }]);
    const workbook = await written('暑假计划.xlsx');
    expect(workbook.worksheets.map((s) => s.name)).toEqual(['暑假计划']);
    const sheet = sheetOf(workbook, '暑假计划');
    expect(textOf(sheet.getCell('A1'))).toBe('暑假计划');
    // The empty 下午 section keeps its row with the name alone.
    expect([3, 4].map((r) => [1, 2, 3, 4].map((c) => textOf(sheet.getCell(r, c))))).toEqual([
      ['上午', '09:00', '背单词', '20个'],
      ['下午', '', '', ''],
    ]);
    // Two heading rows plus two part rows. The second day's task would have added a row, so this
    // also shows that later day lists are left out.
    expect(sheet.rowCount).toBe(4);
    // Both sections take a single row, so the title is the one merged range.
    expect(mergesOf(sheet)).toEqual(['A1:E1']);
    expect(sheet.getRow(4).height).toBe(34);
  });

  it('refuses a plan without any day list and writes no file', async () => {
    await expect(ExcelExporterForPlan.exportDailyPlan(plan('空计划', 1, []))).rejects.toThrow('计划没有任何内容');
    // The refusal has to come before saving and sharing, so neither a file nor a share request may
    // be left behind.
    expect(await files.exists('空计划.xlsx')).toBe(false);
    expect(share.requests).toEqual([]);
  });
});

describe('exportWeeklyPlan, seven sheets', () => {
  it('writes the sheets 周一 … 周日, each the day sheet of its day list', async () => {
    // The second argument selects seven day sheets here; the grid tests pass false.
    await ExcelExporterForPlan.exportWeeklyPlan(week('一周'), true);
    expect(share.requests).toEqual([{ path: '一周.xlsx', text: '一周.xlsx' }]);
    const workbook = await written('一周.xlsx');
    expect(workbook.worksheets.map((s) => s.name)).toEqual(['周一', '周二', '周三', '周四', '周五', '周六', '周日']);

    const wed = sheetOf(workbook, '周三');
    expect(textOf(wed.getCell('A1'))).toBe('周三');
    // Wednesday is the day with two evening tasks, so its second section spans rows 4 and 5.
    expect([3, 4, 5].map((r) => [1, 2, 3, 4].map((c) => textOf(wed.getCell(r, c))))).toEqual([
      ['早三', '08:00', '任务三', '说明2'],
      ['晚三', '', 'a', ''],
      ['晚三', '', 'b', ''], // A5 is merged into A4
    ]);
    expect(mergesOf(wed)).toEqual(['A1:E1', 'A4:A5']);
    // The last day list must land on 周日, which would fail if the days were shifted by one.
    expect(textOf(sheetOf(workbook, '周日').getCell('A3'))).toBe('早日');
  });

  it('gives a missing day an empty sheet of its own', async () => {
    // The cycle says seven days but one list exists, so the other six sheets have to come from the
    // weekday names.
    const p = plan('短周', 7, [[new SectionModel('只有周一', [t('x')])]]);
    await ExcelExporterForPlan.exportWeeklyPlan(p, true);
    const workbook = await written('短周.xlsx');
    expect(workbook.worksheets).toHaveLength(7);
    const fri = sheetOf(workbook, '周五');
    expect(textOf(fri.getCell('A1'))).toBe('周五');
    expect(textOf(fri.getCell('E2'))).toBe('完成');
    // Title and headings are all an absent day gets; no part rows follow.
    expect(fri.rowCount).toBe(2);
  });
});

describe('exportWeeklyPlan, week grid', () => {
  // Uneven on purpose: Tuesday has more sections than Monday, and only five days exist.
  const uneven = plan('不齐的周', 7, [
    [new SectionModel('早上', [t('起床', '07:00', '  早点  ')]), new SectionModel('下午', [])],
    [new SectionModel('早上', [t('a'), t('b'), t('c', '', '   ')]), new SectionModel('下午', [t('d')]), new SectionModel('睡前', [t('e')])],
    [new SectionModel('早上', [])],
    [],
    [new SectionModel('早上', [t('f', '06:30')])],
  ]);

  // A band is as tall as the busiest day needs. 早上 has three tasks on Tuesday, so it takes rows 3
  // to 5, and 下午 and 睡前 follow on rows 6 and 7.
  it('lays out every task in its section band with the grid styles', async () => {
    await ExcelExporterForPlan.exportWeeklyPlan(uneven, false);
    expect(share.requests).toEqual([{ path: '不齐的周.xlsx', text: '不齐的周.xlsx' }]);
    const workbook = await written('不齐的周.xlsx');
    expect(workbook.worksheets.map((s) => s.name)).toEqual(['不齐的周']);
    const sheet = sheetOf(workbook, '不齐的周');

    // Columns A to H each join their two top rows, and A3:A5 is the three-row 早上 band. The one-row
    // bands are not merged.
    expect(mergesOf(sheet)).toEqual(['A1:A2', 'A3:A5', 'B1:B2', 'C1:C2', 'D1:D2', 'E1:E2', 'F1:F2', 'G1:G2', 'H1:H2']);
    expect([2, 3, 4, 5, 6, 7, 8].map((c) => textOf(sheet.getCell(1, c)))).toEqual(['周一', '周二', '周三', '周四', '周五', '周六', '周日']);
    for (let c = 2; c <= 8; c++) expect(isGreyHeader(sheet.getCell(1, c))).toBe(true);
    // The corner above the section names stays blank and unfilled, so the grid carries no visible
    // title.
    expect(textOf(sheet.getCell('A1'))).toBe('');
    expect(isGreyHeader(sheet.getCell('A1'))).toBe(false);

    // bands: 早上 3 rows (Tuesday), 下午 1, 睡前 1 (only Tuesday has it)
    expect([3, 6, 7].map((r) => textOf(sheet.getCell(r, 1)))).toEqual(['早上', '下午', '睡前']);
    for (const a of ['A3', 'A6', 'A7']) expect(isGreyHeader(sheet.getCell(a)), a).toBe(true);
    // Each task stays inside its section's band: Tuesday's d is on row 6 although Monday has
    // nothing there. The padded comment is trimmed onto a second line, and the blank comment of c
    // adds no line at all.
    const grid = [3, 4, 5, 6, 7].map((r) => [2, 3, 4, 5, 6, 7, 8].map((c) => textOf(sheet.getCell(r, c))));
    expect(grid).toEqual([
      ['07:00 起床\n早点', 'a', '', '', '06:30 f', '', ''],
      ['', 'b', '', '', '', '', ''],
      ['', 'c', '', '', '', '', ''],
      ['', 'd', '', '', '', '', ''],
      ['', 'e', '', '', '', '', ''],
    ]);
    // Two heading rows and bands of 3, 1 and 1 rows make 7.
    expect(sheet.rowCount).toBe(7);

    expect(sheet.getCell('B3').font?.size).toBe(7);
    expect(sheet.getCell('B3').alignment).toMatchObject({ wrapText: true, horizontal: 'center', vertical: 'middle' });
    // B4 lies in the 早上 band, but Monday has just one task there, so this blank cell does not get
    // the small task font.
    expect(sheet.getCell('B4').font?.size).not.toBe(7);
    for (let r = 1; r <= 7; r++) for (let c = 1; c <= 8; c++) expect(isFramed(sheet.getCell(r, c)), `${r},${c}`).toBe(true);

    expect([1, 2, 3, 4, 5, 6, 7, 8].map((c) => sheet.getColumn(c).width)).toEqual([10, 17, 17, 17, 17, 17, 17, 17]);
    // The grid sets no height on these rows, unlike the day sheet with its fixed 40 and 34.
    expect([1, 3, 7].map((r) => sheet.getRow(r).height)).toEqual([undefined, undefined, undefined]);
  });

  it('gives a section empty on every day a band of one row', async () => {
    // Both sections appear on all seven days, so the empty one must still push 满 down to row 4.
    const p = plan('周', 7, Array.from({ length: 7 }, () => [new SectionModel('空', []), new SectionModel('满', [t('x')])]));
    await ExcelExporterForPlan.exportWeeklyPlan(p, false);
    const sheet = sheetOf(await written('周.xlsx'), '周');
    // H4 is Sunday's cell in the second band.
    expect([textOf(sheet.getCell('A3')), textOf(sheet.getCell('A4')), textOf(sheet.getCell('H4'))]).toEqual(['空', '满', 'x']);
    expect(mergesOf(sheet)).not.toContain('A3:A4');
  });

  it('refuses more than seven day lists', async () => {
    // Eight lists are one more than there are weekday columns or sheet names, so both layouts have
    // to refuse.
    const p = plan('太长', 8, Array.from({ length: 8 }, () => [new SectionModel('s', [t('x')])]));
    await expect(ExcelExporterForPlan.exportWeeklyPlan(p, false)).rejects.toThrow('最多 7 天');
    await expect(ExcelExporterForPlan.exportWeeklyPlan(p, true)).rejects.toThrow('最多 7 天');
    // Checked after both attempts, so it covers the grid and the seven sheets alike.
    expect(await files.exists('太长.xlsx')).toBe(false);
  });

  // Time and title are joined by a space, and a trimmed comment follows on its own line. A missing
  // time must leave no leading space, and a blank comment no trailing line break.
  it.each([
    ['time, title and a padded comment', { time: '08:00', title: '跑步', comment: ' 慢跑 \n ' }, '08:00 跑步\n慢跑'],
    ['no time, blank comment', { time: '', title: '跑步', comment: '   ' }, '跑步'],
    ['no comment', { time: '08:00', title: '跑步', comment: undefined }, '08:00 跑步'],
  ])('cell text: %s', (_name, item, text) => {
    expect(weekCellText(item)).toBe(text);
  });
});

describe('export titles and file names', () => {
  // Five characters plus 35 make 40, longer than the 31 that Excel allows in a sheet name, and the
  // slash is not usable in a file name.
  const longName = '寒假/暑假' + '学'.repeat(35);
  const safeFile = '寒假_暑假' + '学'.repeat(35) + '.xlsx';
  // The slash is replaced and the name cut to 31 characters, leaving 26 of the repeated ones.
  const sheetName = ('寒假_暑假' + '学'.repeat(35)).slice(0, 31);

  it.each([
    ['daily', (p: PlanModel) => ExcelExporterForPlan.exportDailyPlan(p)],
    ['week grid', (p: PlanModel) => ExcelExporterForPlan.exportWeeklyPlan(p, false)],
  ])('%s: a 40-character name with "/" stays whole in the title and the share text', async (mode, run) => {
    expect(longName).toHaveLength(40);
    await run(week(longName));
    // The path takes the cleaned name, while the share text keeps the plan's own name, slash
    // included.
    expect(share.requests).toEqual([{ path: safeFile, text: `${longName}.xlsx` }]);
    const workbook = await written(safeFile);
    expect(workbook.worksheets.map((s) => s.name)).toEqual([sheetName]);
    // The grid leaves A1 blank, so the full title can be checked on the daily sheet alone.
    if (mode === 'daily') expect(textOf(sheetOf(workbook, sheetName).getCell('A1'))).toBe(longName);
  });

  // The fallback name reaches the file in all three modes. With seven sheets the tabs keep their
  // weekday names, so the first one is still 周一.
  it.each([
    ['daily', (p: PlanModel) => ExcelExporterForPlan.exportDailyPlan(p), '计划表'],
    ['week grid', (p: PlanModel) => ExcelExporterForPlan.exportWeeklyPlan(p, false), '计划表'],
    ['seven sheets', (p: PlanModel) => ExcelExporterForPlan.exportWeeklyPlan(p, true), '周一'],
  ])('%s: an empty name exports as "计划表"', async (_mode, run, firstSheet) => {
    await run(week(''));
    expect(share.requests).toEqual([{ path: '计划表.xlsx', text: '计划表.xlsx' }]);
    expect((await written('计划表.xlsx')).worksheets[0].name).toBe(firstSheet);
  });

  it('lets a later plan of the same name replace the earlier file', async () => {
    // Both plans map to the same path, and C3, the first task's title, tells which one was kept.
    await ExcelExporterForPlan.exportDailyPlan(plan('同名', 1, [[new SectionModel('s', [t('旧')])]]));
    await ExcelExporterForPlan.exportDailyPlan(plan('同名', 1, [[new SectionModel('s', [t('新')])]]));
    expect(textOf(sheetOf(await written('同名.xlsx'), '同名').getCell('C3'))).toBe('新');
  });
});

describe('print fit, read back from the written file', () => {
  it.each([
    ['daily: one page', (p: PlanModel) => ExcelExporterForPlan.exportDailyPlan(p), true],
    ['week grid: one page', (p: PlanModel) => ExcelExporterForPlan.exportWeeklyPlan(p, false), true],
    ['seven sheets: each one page wide', (p: PlanModel) => ExcelExporterForPlan.exportWeeklyPlan(p, true), false],
  ])('%s, A4 portrait', async (_mode, run, onePage) => {
    await run(week('打印'));
    const sheets = (await written('打印.xlsx')).worksheets;
    // The expected list is built from the sheets found, so the seven-sheet case checks the fit on
    // each of them, not just the first.
    expect(sheets.map(printFitOf)).toEqual(sheets.map(() => a4Fit(onePage)));
  });
});

describe('week model', () => {
  it('builds one day table per day list with the weekday names', () => {
    // Called directly, so the model can be checked without writing or reopening a workbook.
    const model = ExcelExporterForPlan._buildWeekModel(week('周'));
    expect(model.title).toBe('周');
    expect(model.dayNames).toEqual(['周一', '周二', '周三', '周四', '周五', '周六', '周日']);
    expect(model.days).toHaveLength(7);
    // Index 2 is Wednesday and part 1 its evening section, the one with two tasks.
    expect(model.days[2].parts[1].items.map((i) => i.title)).toEqual(['a', 'b']);
    expect(model.days[0].parts[0].items[0]).toEqual({ time: '08:00', title: '任务一', comment: '说明0' });
  });

  it('writes the grid straight from a week model', async () => {
    // Builds the workbook from the model alone; nothing is saved or shared on this path.
    const wb = await ExcelExporterForWeekMode.buildOnePageWorkbook(ExcelExporterForPlan._buildWeekModel(week('周')));
    expect(wb.worksheets.map((s) => s.name)).toEqual(['周']);
  });
});
