// Test support for the Excel exporters: in-memory files and share sheet, and reading back what was written.
import type { Cell, Workbook, Worksheet } from 'exceljs';
import { MemoryFiles, setFiles } from '../platform/files';
import { setShare, type ShareFileRequest, type ShareOutcome, type SharePort } from '../platform/share';
import { loadExcel } from './excelCommon';

export class FakeShare implements SharePort {
  readonly requests: ShareFileRequest[] = [];
  outcome: ShareOutcome = 'shared';
  failure: Error | null = null;

  async shareFile(request: ShareFileRequest): Promise<ShareOutcome> {
    this.requests.push(request);
    if (this.failure) throw this.failure;
    return this.outcome;
  }
}

export function installFakes(): { files: MemoryFiles; share: FakeShare } {
  const files = new MemoryFiles();
  const share = new FakeShare();
  setFiles(files);
  setShare(share);
  return { files, share };
}

export function removeFakes(): void {
  setFiles(null);
  setShare(null);
}

export async function openXlsx(bytes: Uint8Array): Promise<Workbook> {
  const excel = await loadExcel();
  const workbook = new excel.Workbook();
  await workbook.xlsx.load(Buffer.from(bytes) as unknown as ArrayBuffer);
  return workbook;
}

/** Saves and reopens, so checks see what a spreadsheet program would read. */
export async function roundTrip(workbook: Workbook): Promise<Workbook> {
  return openXlsx(new Uint8Array(await workbook.xlsx.writeBuffer()));
}

export function sheetOf(workbook: Workbook, name: string): Worksheet {
  const sheet = workbook.getWorksheet(name);
  if (!sheet) throw new Error(`no sheet ${name}; sheets: ${workbook.worksheets.map((s) => s.name).join(',')}`);
  return sheet;
}

export function mergesOf(sheet: Worksheet): string[] {
  return [...sheet.model.merges].sort();
}

export function isFramed(cell: Cell): boolean {
  const sides = [cell.border?.top, cell.border?.left, cell.border?.bottom, cell.border?.right];
  return (
    sides.every((s) => s?.style === 'thin' && s.color?.argb === '1F000000') &&
    cell.alignment?.horizontal === 'center' &&
    cell.alignment?.vertical === 'middle'
  );
}

export function isGreyHeader(cell: Cell): boolean {
  const fill = cell.fill;
  return fill?.type === 'pattern' && fill.pattern === 'solid' && fill.fgColor?.argb === 'FF9E9E9E' && cell.font?.color?.argb === 'FF000000';
}

/** The text of a cell, "" for an empty one. */
export function textOf(cell: Cell): string {
  const v = cell.value;
  return v === null || v === undefined ? '' : String(v);
}

/** What a spreadsheet program reads of a sheet's print fit. */
export function printFitOf(sheet: Worksheet) {
  const { paperSize, orientation, fitToPage, fitToWidth, fitToHeight } = sheet.pageSetup;
  return { paperSize, orientation, fitToPage, fitToWidth, fitToHeight };
}

/** A4 portrait, one page wide; `onePage` also one page tall. */
export function a4Fit(onePage: boolean) {
  return { paperSize: 9, orientation: 'portrait', fitToPage: true, fitToWidth: 1, fitToHeight: onePage ? 1 : 0 };
}
