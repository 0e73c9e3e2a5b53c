// Renders the weekly poster to a PNG, writes it to the temporary folder and shares it.
import { getFiles } from '../../platform/files';
import { getShare, type ShareOutcome } from '../../platform/share';
import { paintPoster, withPngDpi } from './posterCanvas';
import { PERIOD_TITLES, type WeeklySummaryResult } from './weeklySummary';

/** The files port has no temporary directory of its own: a folder of the documents stands in. */
export const POSTER_DIR = 'tmp';
const PIXEL_RATIO = 3;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function posterShareText(result: WeeklySummaryResult): string {
  return `${PERIOD_TITLES[result.period]} ${result.startMd}~${result.endMd}`;
}

export function posterFileName(ms: number = Date.now()): string {
  return `weekly_summary_${ms}.png`;
}

function canvasPng(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
}

/** The poster element's PNG at three pixels per CSS pixel. */
export async function renderPosterPng(element: HTMLElement | null): Promise<Uint8Array> {
  if (!element) throw new Error('poster_not_ready');
  if (!element.isConnected) throw new Error('poster_boundary_null');
  const blob = await canvasPng(paintPoster(element, PIXEL_RATIO));
  if (!blob || blob.size === 0) throw new Error('poster_bytes_null');
  return withPngDpi(new Uint8Array(await blob.arrayBuffer()), 96 * PIXEL_RATIO);
}

/** Renders, writes and shares the poster; fails when any step fails. */
export async function shareWeeklySummaryImage(
  result: WeeklySummaryResult,
  poster: () => HTMLElement | null,
): Promise<ShareOutcome> {
  // Let the poster of the current result be drawn.
  await sleep(30);
  const bytes = await renderPosterPng(poster());
  const path = `${POSTER_DIR}/${posterFileName()}`;
  await getFiles().writeBytes(path, bytes);
  return getShare().shareFile({ path, text: posterShareText(result) });
}
