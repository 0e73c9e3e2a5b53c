// The arithmetic of a windowed list: rows in chunks of equal count, each chunk's height known
// once drawn (else estimated), and which chunks a scroll position needs in the page.

/** The chunks `from` to `to - 1` are drawn; the others are empty space of their height. */
export interface ChunkRange {
  readonly from: number;
  readonly to: number;
}

/** Number of chunks of `size` rows for `rows` rows. */
export function chunkCount(rows: number, size: number): number {
  return Math.ceil(rows / size);
}

/** Rows `[start, end)` of the chunk. */
export function chunkRows(chunk: number, size: number, rows: number): { start: number; end: number } {
  const start = chunk * size;
  return { start, end: Math.min(rows, start + size) };
}

/**
 * The height of every chunk: the measured one when the chunk has been drawn, else its row
 * count times the mean row height of the drawn chunks (or `rowEstimate` before any).
 */
export function chunkHeights(rows: number, size: number, measured: ReadonlyMap<number, number>, rowEstimate: number): number[] {
  let measuredPx = 0;
  let measuredRows = 0;
  for (const [chunk, px] of measured) {
    const { start, end } = chunkRows(chunk, size, rows);
    if (end <= start) continue;
    measuredPx += px;
    measuredRows += end - start;
  }
  const perRow = measuredRows > 0 ? measuredPx / measuredRows : rowEstimate;
  const heights: number[] = [];
  for (let c = 0, n = chunkCount(rows, size); c < n; c++) {
    const { start, end } = chunkRows(c, size, rows);
    heights.push(measured.get(c) ?? (end - start) * perRow);
  }
  return heights;
}

/**
 * The chunks that meet the band from `margin` above the top of the view to `margin` below its
 * bottom; at least one chunk when there is any. `scrollTop` is measured from the list's top.
 */
export function chunkRange(heights: readonly number[], scrollTop: number, viewport: number, margin: number): ChunkRange {
  if (heights.length === 0) return { from: 0, to: 0 };
  const top = scrollTop - margin;
  const bottom = scrollTop + viewport + margin;
  let from = -1;
  let to = heights.length;
  let y = 0;
  for (let c = 0; c < heights.length; c++) {
    const end = y + heights[c];
    if (from < 0 && end > top) from = c;
    if (y >= bottom) {
      to = c;
      break;
    }
    y = end;
  }
  if (from < 0) from = heights.length - 1;
  return { from, to: Math.max(to, from + 1) };
}

/** The summed height of the chunks `[from, to)`. */
export function spanHeight(heights: readonly number[], from: number, to: number): number {
  let sum = 0;
  for (let c = Math.max(0, from); c < Math.min(to, heights.length); c++) sum += heights[c];
  return sum;
}
