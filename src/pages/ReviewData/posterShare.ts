// Renders the weekly poster to a PNG, writes it to the temporary folder and shares it.
import { getFiles } from '../../platform/files';
import { getShare, type ShareOutcome } from '../../platform/share';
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

function dataUrlBytes(url: string): Uint8Array | null {
  const comma = url.indexOf(',');
  if (!url.startsWith('data:image/png;base64,') || comma < 0) return null;
  const bin = atob(url.slice(comma + 1));
  if (bin.length === 0) return null;
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The poster element's PNG at three pixels per CSS pixel. */
export async function renderPosterPng(element: HTMLElement | null): Promise<Uint8Array> {
  if (!element) throw new Error('poster_not_ready');
  if (!element.isConnected) throw new Error('poster_boundary_null');
  const { domToPng } = await import('modern-screenshot');
  const bytes = dataUrlBytes(await domToPng(element, { scale: PIXEL_RATIO }));
  if (!bytes) throw new Error('poster_bytes_null');
  return bytes;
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
