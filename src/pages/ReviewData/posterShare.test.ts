/*
 * Checks the share text of both periods and the early failure of a share without a poster element.
 * The second test swaps in an in-memory file store and a recording share port, then expects both
 * untouched after the rejection.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles, setFiles } from '../../platform/files';
import { setShare, type ShareFileRequest } from '../../platform/share';
import { posterShareText, shareWeeklySummaryImage } from './posterShare';
import { WeeklySummaryResult } from './weeklySummary';

describe('weekly poster sharing', () => {
  it.each([
    ['currentWeek', '2024-03-04', '2024-03-04', '本周总结 03-04~03-04'],
    ['previousWeek', '2024-02-26', '2024-03-03', '上周总结 02-26~03-03'],
  ] as const)('the text of %s', (period, start, end, text) => {
    expect(posterShareText(new WeeklySummaryResult(period, start, end, 0, 0, [], false))).toBe(text);
  });

  it('a poster that is not on screen fails before anything is written or shared', async () => {
    const files = new MemoryFiles();
    const shared: ShareFileRequest[] = [];
    setFiles(files);
    // The comma expression records the request and then returns the outcome a real share would
    // give.
    setShare({ shareFile: async (r) => (shared.push(r), 'shared') });
    try {
      const result = new WeeklySummaryResult('currentWeek', '2024-03-04', '2024-03-05', 1, 2, [], false);
      await expect(shareWeeklySummaryImage(result, () => null)).rejects.toThrow('poster_not_ready');
      expect([await files.exists('tmp'), shared]).toEqual([false, []]);
    } finally {
      // The ports are shared module state, so they are reset even when an expectation fails.
      setFiles(null);
      setShare(null);
    }
  });
});
