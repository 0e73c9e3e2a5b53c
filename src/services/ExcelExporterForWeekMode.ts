// Excel export of a weekly plan: one sheet with the week as a grid, or seven weekday sheets.
import type { Workbook, Worksheet } from 'exceljs';
import { ExcelExporterForDay, type DayItemModel, type DayPartModel, type DayTableModel } from './ExcelExporterForDay';
import { BLACK, GREY_FILL, fitToA4, frameRange, newWorkbook, planFileName, saveAndShareWorkbook, sheetForTitle, wrapCell } from '../tools/excelCommon';

export const WEEK_DAY_NAMES = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const;

export interface WeekTableModel {
  /** Export title: sheet name of the grid and base of the file name. */
  title: string;
  dayNames: string[];
  /** One table per day list, Monday first. */
  days: DayTableModel[];
}

const LAST_COL = 8; // A…H
const FIRST_BAND_ROW = 3;

function checkWeek(week: WeekTableModel): void {
  if (week.days.length > WEEK_DAY_NAMES.length) {
    throw new Error(`周计划最多 7 天，这个计划有 ${week.days.length} 天，无法按周导出`);
  }
}

/** A task as one grid cell: time and title, and the trimmed comment on a new line. */
export function weekCellText(item: DayItemModel): string {
  const head = item.time === '' ? item.title : `${item.time} ${item.title}`;
  const comment = item.comment?.trim() ?? '';
  return comment === '' ? head : `${head}\n${comment}`;
}

export class ExcelExporterForWeekMode {
  /** A new workbook holding the week grid. */
  static async buildOnePageWorkbook(week: WeekTableModel): Promise<Workbook> {
    checkWeek(week);
    const workbook = await newWorkbook();
    const sheet = sheetForTitle(workbook, week.title);
    const heights = ExcelExporterForWeekMode._findMaxLineNumForParts(week);
    ExcelExporterForWeekMode._genAllContent(sheet, week, heights);
    ExcelExporterForWeekMode._mergeAndFillPartName(sheet, week, heights);
    ExcelExporterForWeekMode._fillDayName(sheet);
    const lastRow = FIRST_BAND_ROW - 1 + heights.reduce((sum, h) => sum + h, 0);
    ExcelExporterForWeekMode._setAllCellBorders(sheet, lastRow);
    sheet.getColumn(1).width = 10;
    for (let c = 2; c <= LAST_COL; c++) sheet.getColumn(c).width = 17;
    // "7天汇总一页": the whole week on one A4 page.
    fitToA4(sheet, true);
    return workbook;
  }

  /** A new workbook with the day sheets "周一" … "周日"; a missing day gives an empty sheet. */
  static async buildSevenPagesWorkbook(week: WeekTableModel): Promise<Workbook> {
    checkWeek(week);
    const workbook = await newWorkbook();
    WEEK_DAY_NAMES.forEach((name, d) => {
      const sheet = ExcelExporterForDay.generateExcelForDay(workbook, week.days[d] ?? { parts: [] }, name);
      // "7天每一天一页，适合打印": each day one A4 page wide, as tall as its tasks need.
      fitToA4(sheet, false);
    });
    return workbook;
  }

  static async generateExcelForWeekModeOnePage(week: WeekTableModel): Promise<void> {
    await ExcelExporterForWeekMode._saveAndShare(await ExcelExporterForWeekMode.buildOnePageWorkbook(week), week.title);
  }

  static async generateExcelForWeekModeSevenPages(week: WeekTableModel): Promise<void> {
    await ExcelExporterForWeekMode._saveAndShare(await ExcelExporterForWeekMode.buildSevenPagesWorkbook(week), week.title);
  }

  private static async _saveAndShare(workbook: Workbook, title: string): Promise<void> {
    await saveAndShareWorkbook(workbook, planFileName(title), `${title}.xlsx`);
  }

  /**
   * Row count of each band: the most items section j has on any day, at least 1.
   * There is a band for every section index any day has, so no task is left out.
   */
  private static _findMaxLineNumForParts(week: WeekTableModel): number[] {
    const bands = Math.max(0, ...week.days.map((day) => day.parts.length));
    const heights: number[] = [];
    for (let j = 0; j < bands; j++) {
      heights.push(Math.max(1, ...week.days.map((day) => day.parts[j]?.items.length ?? 0)));
    }
    return heights;
  }

  private static _bandStarts(heights: number[]): number[] {
    const starts: number[] = [];
    let row = FIRST_BAND_ROW;
    for (const h of heights) {
      starts.push(row);
      row += h;
    }
    return starts;
  }

  private static _genAllContent(sheet: Worksheet, week: WeekTableModel, heights: number[]): void {
    const starts = ExcelExporterForWeekMode._bandStarts(heights);
    week.days.forEach((day, d) => {
      day.parts.forEach((part, j) => ExcelExporterForWeekMode._genPartContent(sheet, 2 + d, starts[j], part));
    });
  }

  private static _genPartContent(sheet: Worksheet, col: number, startRow: number, part: DayPartModel): void {
    part.items.forEach((item, k) => {
      const cell = sheet.getCell(startRow + k, col);
      cell.value = weekCellText(item);
      cell.font = { size: 7 };
      wrapCell(cell);
    });
  }

  /** Band names come from Monday; a band Monday lacks takes its name from the first day that has it. */
  private static _mergeAndFillPartName(sheet: Worksheet, week: WeekTableModel, heights: number[]): void {
    const starts = ExcelExporterForWeekMode._bandStarts(heights);
    heights.forEach((h, j) => {
      const cell = sheet.getCell(starts[j], 1);
      cell.value = week.days.find((day) => j < day.parts.length)?.parts[j].name ?? '';
      cell.fill = GREY_FILL;
      cell.font = { color: { argb: BLACK } };
      if (h > 1) sheet.mergeCells(starts[j], 1, starts[j] + h - 1, 1);
    });
  }

  private static _fillDayName(sheet: Worksheet): void {
    for (let c = 1; c <= LAST_COL; c++) {
      if (c > 1) {
        const cell = sheet.getCell(1, c);
        cell.value = WEEK_DAY_NAMES[c - 2];
        cell.fill = GREY_FILL;
        cell.font = { color: { argb: BLACK } };
      }
      sheet.mergeCells(1, c, 2, c);
    }
  }

  private static _setAllCellBorders(sheet: Worksheet, lastRow: number): void {
    frameRange(sheet, 1, Math.max(2, lastRow), LAST_COL);
  }
}
