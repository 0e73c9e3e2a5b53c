// Excel export of a check-in day, and the day sheet writer the plan exports share.
import type { Workbook, Worksheet } from 'exceljs';
import type { CheckinDayModel } from '../db/model/CheckinDayModel';
import { BLACK, GREY_FILL, fitToA4, frameRange, newWorkbook, saveAndShareWorkbook, sheetForTitle, wrapCell, type ScreenRect } from '../tools/excelCommon';
import { fileNameFor } from '../tools/fileNames';

/**
 * One task row. Time and title go in as they are, while an undefined comment is written as empty
 * text.
 */
export interface DayItemModel {
  time: string;
  title: string;
  comment: string | undefined;
}

/**
 * A block of consecutive rows under one name in column A. Items may be empty, and the block then
 * still takes one row.
 */
export interface DayPartModel {
  name: string;
  items: DayItemModel[];
}

export interface DayTableModel {
  parts: DayPartModel[];
}

/**
 * Right edge of both the title merge and the frame. It has to agree with the number of column
 * widths, and with the headings, which start in B and so end at 4 + 1 = 5.
 */
const LAST_COL = 5; // A…E
/**
 * Row 1 holds the title and row 2 the headings.
 */
const FIRST_PART_ROW = 3;
const HEADERS = ['时间', '约定', '详情', '完成'];
const COLUMN_WIDTHS = [12, 16, 24, 24, 8];

/**
 * Grouping, drawing and sharing are separate steps, so a table from another source can be drawn
 * too. Items and part names are written in two passes that both advance by _rowsOf; if one counted
 * rows differently, names would slide away from their tasks.
 */
export class ExcelExporterForDay {
  /** The day's tasks grouped by section, sections in the order first met. */
  static buildDayDataFromCheckin(day: CheckinDayModel): DayTableModel {
    // A Map iterates in insertion order, which gives the section order. Stored sections A, B, A
    // become A with two items, then B with one.
    const parts = new Map<string, DayPartModel>();
    for (const task of day.items.tasks) {
      let part = parts.get(task.sectionName);
      if (!part) {
        part = { name: task.sectionName, items: [] };
        parts.set(task.sectionName, part);
      }
      part.items.push({ time: task.time, title: task.title, comment: task.comment });
    }
    return { parts: [...parts.values()] };
  }

  /** Fills the day sheet for `title` (created when missing) and answers it. */
  static generateExcelForDay(workbook: Workbook, table: DayTableModel, title: string): Worksheet {
    const sheet = sheetForTitle(workbook, title);
    ExcelExporterForDay._writeTitle(sheet, title);
    ExcelExporterForDay._genAllContent(sheet, table);
    ExcelExporterForDay._mergeAndFillPartName(sheet, table);
    // Has to come last: it reads the sheet's row count, which is complete only once items and part
    // names are in place.
    ExcelExporterForDay._setCellAttribute(sheet);
    return sheet;
  }

  /** A new workbook holding the day sheet of `day`. */
  static async buildDayWorkbook(day: CheckinDayModel, title: string): Promise<Workbook> {
    const workbook = await newWorkbook();
    const sheet = ExcelExporterForDay.generateExcelForDay(workbook, ExcelExporterForDay.buildDayDataFromCheckin(day), title);
    // "导出打印": the day prints on one A4 page.
    fitToA4(sheet, true);
    return workbook;
  }

  /**
   * Writes "task_<day>.xlsx" into the documents directory and opens the share sheet.
   * `origin` is where the sheet would be anchored; the share port places it itself.
   */
  static async exportFromCheckin(day: CheckinDayModel, title: string, _origin?: ScreenRect | null): Promise<void> {
    const workbook = await ExcelExporterForDay.buildDayWorkbook(day, title);
    // The name depends on the day alone, so exporting the same day under another title writes to
    // the same name.
    await saveAndShareWorkbook(workbook, fileNameFor(`task_${day.ymd}`, '.xlsx'), '今日约定导出');
  }

  /**
   * At least one row, so an empty part keeps a place for its name. Parts of 0 and 2 items take row
   * 3 and rows 4 to 5.
   */
  private static _rowsOf(part: DayPartModel): number {
    return Math.max(1, part.items.length);
  }

  private static _writeTitle(sheet: Worksheet, title: string): void {
    const cell = sheet.getCell(1, 1);
    cell.value = title;
    cell.font = { size: 20 };
    cell.alignment = { horizontal: 'center', vertical: 'middle' };
    sheet.mergeCells(1, 1, 1, LAST_COL);
  }

  private static _genAllContent(sheet: Worksheet, table: DayTableModel): void {
    HEADERS.forEach((text, i) => {
      // Index 0 goes to column 2, because column A belongs to the part names.
      const cell = sheet.getCell(2, i + 2);
      cell.value = text;
      cell.fill = GREY_FILL;
      cell.font = { color: { argb: BLACK }, size: 14 };
    });
    let row = FIRST_PART_ROW;
    for (const part of table.parts) {
      if (part.items.length > 0) ExcelExporterForDay._genPartContent(sheet, row, part);
      // Advances for empty parts as well, leaving their row blank in B to E.
      row += ExcelExporterForDay._rowsOf(part);
    }
  }

  private static _genPartContent(sheet: Worksheet, startRow: number, part: DayPartModel): void {
    part.items.forEach((item, k) => {
      const row = startRow + k;
      const time = sheet.getCell(row, 2);
      time.value = item.time;
      time.font = { size: 12 };
      const title = sheet.getCell(row, 3);
      title.value = item.title;
      title.font = { size: 12 };
      const comment = sheet.getCell(row, 4);
      comment.value = item.comment ?? '';
      comment.font = { size: 10 };
      wrapCell(comment);
    });
  }

  private static _mergeAndFillPartName(sheet: Worksheet, table: DayTableModel): void {
    let row = FIRST_PART_ROW;
    for (const part of table.parts) {
      const rows = ExcelExporterForDay._rowsOf(part);
      const cell = sheet.getCell(row, 1);
      cell.value = part.name;
      cell.fill = GREY_FILL;
      cell.font = { color: { argb: BLACK }, size: 14 };
      // Three items starting at row 4 merge A4 to A6, as 4 + 3 - 1 = 6.
      if (rows > 1) sheet.mergeCells(row, 1, row + rows - 1, 1);
      row += rows;
    }
  }

  private static _setCellAttribute(sheet: Worksheet): void {
    // A trailing empty part is counted too, because its name already fills column A. The minimum
    // of 2 keeps the heading row inside the frame when there are no parts.
    const lastRow = Math.max(2, sheet.rowCount);
    ExcelExporterForDay._setAllCellBorders(sheet, lastRow);
    COLUMN_WIDTHS.forEach((width, i) => {
      sheet.getColumn(i + 1).width = width;
    });
    for (let r = 1; r <= lastRow; r++) sheet.getRow(r).height = r <= 2 ? 40 : 34;
  }

  private static _setAllCellBorders(sheet: Worksheet, lastRow: number): void {
    // Starting at row 2 leaves the title without a border.
    frameRange(sheet, 2, lastRow, LAST_COL);
  }
}
