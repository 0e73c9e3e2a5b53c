/*
 * Pins the arithmetic of the windowed list with small numbers: rows are cut into chunks, chunks
 * get heights, and heights decide which chunks a scroll position draws. Ranges are half-open, so
 * `to` and `end` name the first one left out.
 */
import { describe, expect, it } from 'vitest';
import { chunkCount, chunkHeights, chunkRange, chunkRows, spanHeight } from './windowRange';

describe('windowed list arithmetic', () => {
  it('cuts the rows into chunks, the last one short', () => {
    expect([0, 1, 10, 11, 3825].map((rows) => chunkCount(rows, 10))).toEqual([0, 1, 1, 2, 383]);
    expect(chunkRows(382, 10, 3825)).toEqual({ start: 3820, end: 3825 });
    expect(chunkRows(0, 10, 4)).toEqual({ start: 0, end: 4 });
  });

  it.each([
    { name: 'nothing measured: the estimate per row', measured: [], want: [100, 100, 50] },
    { name: 'measured chunks keep their height, the others take their mean per row', measured: [[0, 120]], want: [120, 120, 60] },
    {
      name: 'the mean counts the rows of a short last chunk',
      measured: [
        [0, 100],
        [2, 80],
      ],
      want: [100, 120, 80],
    },
  ])('heights: $name', ({ measured, want }) => {
    // 25 rows in chunks of 10 give 10, 10 and 5 rows. In the last case 180 px over 15 measured
    // rows is 12 px a row, so the unmeasured middle chunk gets 120.
    expect(chunkHeights(25, 10, new Map(measured as [number, number][]), 10)).toEqual(want);
  });

  const heights = [800, 800, 800, 800, 800, 300];
  it.each([
    { name: 'at the top: the view and a screen below', top: 0, view: 700, margin: 700, want: { from: 0, to: 2 } },
    { name: 'the first screen only', top: 0, view: 700, margin: 0, want: { from: 0, to: 1 } },
    { name: 'in the middle: a screen above and below', top: 1700, view: 700, margin: 700, want: { from: 1, to: 4 } },
    { name: 'a chunk ending at the band is left out', top: 2300, view: 700, margin: 700, want: { from: 2, to: 5 } },
    { name: 'at the end', top: 3600, view: 700, margin: 700, want: { from: 3, to: 6 } },
    { name: 'past the end (a shrunk list): the last chunk', top: 9000, view: 700, margin: 700, want: { from: 5, to: 6 } },
  ])('range: $name', ({ top, view, margin, want }) => {
    // With top 2300 the band runs from 1600 to 3700: chunk 1 ends exactly at 1600 and is left out,
    // chunk 4 starts at 3200 and is kept, hence 2 to 5.
    expect(chunkRange(heights, top, view, margin)).toEqual(want);
  });

  it('has no chunk for no rows, and sums the space of the chunks left out', () => {
    expect(chunkRange([], 0, 700, 700)).toEqual({ from: 0, to: 0 });
    expect([spanHeight(heights, 0, 2), spanHeight(heights, 4, 6), spanHeight(heights, 3, 3)]).toEqual([1600, 1100, 0]);
  });
});
