// Shared pieces of the Excel exporters: loading exceljs, sheet names, styles,
// and saving a workbook into the documents directory for the share sheet.
import type { Alignment, Borders, Cell, Fill, PaperSize, Workbook, Worksheet } from 'exceljs';
import { getFiles } from '../platform/files';
import { getShare } from '../platform/share';
import { fileNameFor } from './fileNames';

type ExcelModule = typeof import('exceljs');

/** exceljs is large; it is loaded on the first export only. */
export async function loadExcel(): Promise<ExcelModule> {
  const mod = (await import('exceljs')) as ExcelModule & { default?: ExcelModule };
  return mod.default ?? mod;
}

/** A workbook without any sheet. */
export async function newWorkbook(): Promise<Workbook> {
  const excel = await loadExcel();
  return new excel.Workbook();
}

/** A rectangle on screen, e.g. a DOMRect. */
export interface ScreenRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const BLACK = 'FF000000';
export const GREY_FILL: Fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF9E9E9E' } };

const THIN = { style: 'thin', color: { argb: '1F000000' } } as const;
const THIN_BORDER: Partial<Borders> = { top: THIN, left: THIN, bottom: THIN, right: THIN };

/** Thin border on all four sides and centring, keeping the cell's other alignment (e.g. wrapping). */
export function frameCell(cell: Cell): void {
  cell.border = THIN_BORDER;
  const alignment: Partial<Alignment> = { ...cell.alignment, horizontal: 'center', vertical: 'middle' };
  cell.alignment = alignment;
}

/** `frameCell` over rows `fromRow`…`toRow` and columns 1…`lastCol`. */
export function frameRange(sheet: Worksheet, fromRow: number, toRow: number, lastCol: number): void {
  for (let r = fromRow; r <= toRow; r++) {
    for (let c = 1; c <= lastCol; c++) frameCell(sheet.getCell(r, c));
  }
}

/** Sets wrapping while keeping the cell's other alignment. */
export function wrapCell(cell: Cell): void {
  const alignment: Partial<Alignment> = { ...cell.alignment, wrapText: true };
  cell.alignment = alignment;
}

/** Paper size code of A4 in a sheet's page setup. */
export const A4_PAPER = 9 as PaperSize;

/**
 * How a sheet prints: on A4 portrait, scaled to one page wide, and with `onePage` also
 * to one page tall (else as many pages tall as its rows need).
 */
export function fitToA4(sheet: Worksheet, onePage: boolean): void {
  Object.assign(sheet.pageSetup, {
    paperSize: A4_PAPER,
    orientation: 'portrait',
    fitToPage: true,
    fitToWidth: 1,
    fitToHeight: onePage ? 1 : 0,
  });
}

export const MAX_SHEET_NAME = 31;

/** Cuts at a code point boundary so a surrogate pair is never split. */
function cutTo(text: string, max: number): string {
  let out = '';
  for (const ch of text) {
    if (out.length + ch.length > max) break;
    out += ch;
  }
  return out;
}

/**
 * A name a workbook accepts for a sheet: \ / ? * [ ] : become "_", a leading or
 * trailing apostrophe too, at most 31 characters; empty becomes "Sheet".
 */
export function safeSheetName(title: string): string {
  let name = cutTo(title.replace(/[\\/?*[\]:]/g, '_'), MAX_SHEET_NAME).replace(/^'|'$/g, '_');
  if (name === '') name = 'Sheet';
  // the one name Excel reserves
  if (name.toLowerCase() === 'history') name = `${name}_`;
  return name;
}

function nameTaken(workbook: Workbook, name: string): boolean {
  const lower = name.toLowerCase();
  return workbook.worksheets.some((ws) => ws.name.toLowerCase() === lower);
}

/** `safeSheetName(title)`, with " (2)", " (3)", … when another sheet already has that name. */
export function uniqueSheetName(workbook: Workbook, title: string): string {
  const base = safeSheetName(title);
  if (!nameTaken(workbook, base)) return base;
  for (let n = 2; ; n++) {
    const suffix = ` (${n})`;
    const name = cutTo(base, MAX_SHEET_NAME - suffix.length) + suffix;
    if (!nameTaken(workbook, name)) return name;
  }
}

// The title each sheet was made for, so a sheet whose name had to change is found again.
const sheetTitles = new WeakMap<Worksheet, string>();

/**
 * The sheet for `title`: the one made for that title (or named exactly so), else a
 * lone "Sheet1" renamed, else a new sheet. Names are made safe and unique.
 */
export function sheetForTitle(workbook: Workbook, title: string): Worksheet {
  const sheets = workbook.worksheets;
  const existing = sheets.find((ws) => (sheetTitles.get(ws) ?? ws.name) === title);
  if (existing) return existing;
  const name = uniqueSheetName(workbook, title);
  let sheet: Worksheet;
  if (sheets.length === 1 && sheets[0].name === 'Sheet1' && !sheetTitles.has(sheets[0])) {
    sheet = sheets[0];
    sheet.name = name;
  } else {
    sheet = workbook.addWorksheet(name);
  }
  sheetTitles.set(sheet, title);
  return sheet;
}

/** The workbook as xlsx bytes; "excel_empty" when there is nothing to write. */
export async function workbookBytes(workbook: Workbook): Promise<Uint8Array> {
  // a workbook without a sheet is no file a spreadsheet program opens
  if (workbook.worksheets.length === 0) throw new Error('excel_empty');
  const buffer: ArrayBuffer | ArrayBufferView | null | undefined = await workbook.xlsx.writeBuffer();
  const bytes = !buffer
    ? new Uint8Array(0)
    : ArrayBuffer.isView(buffer)
      ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
      : new Uint8Array(buffer);
  if (bytes.length === 0) throw new Error('excel_empty');
  return bytes;
}

/**
 * Writes the workbook to `fileName` directly in the documents directory (replacing
 * an older file) and opens the share sheet with it. A dismissed sheet is no error.
 */
export async function saveAndShareWorkbook(workbook: Workbook, fileName: string, text: string): Promise<void> {
  const bytes = await workbookBytes(workbook);
  await getFiles().writeBytes(fileName, bytes);
  await getShare().shareFile({ path: fileName, text });
}

/** File name of a plan export: the title with unsafe characters replaced, then ".xlsx". */
export function planFileName(title: string): string {
  return fileNameFor(title, '.xlsx', '计划表');
}
