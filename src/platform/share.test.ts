// The browser's share: the share sheet where it takes the file, else a download, which is
// told (the file's name) so that the app can say what happened.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFiles, setFiles } from './files';
import { onFileDownloaded, WebShare, type WebShareDeps } from './share';

/**
 * Rebuilt before each test: `heard` takes the names told to the listener, `downloads` one line per
 * call of the download replacement.
 */
let heard: string[];
let downloads: string[];
let stopHearing: () => void;

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const files = new MemoryFiles();
  // The byte counts matter: 3 here and 1 below come back as the sizes in the expected download
  // lines.
  await files.writeBytes('task_2026-03-13.xlsx', new Uint8Array([1, 2, 3]));
  await files.writeBytes('tmp/weekly_summary_1.png', new Uint8Array([4]));
  setFiles(files);
  heard = [];
  downloads = [];
  stopHearing = onFileDownloaded((name) => heard.push(name));
});
afterEach(() => {
  // The last test has already stopped this listener itself, so stopping twice must be harmless.
  stopHearing();
  setFiles(null);
  vi.restoreAllMocks();
});

/**
 * `deps` is spread last, so a test overrides just what it names; with none given, `canShare`
 * refuses and the share ends in a download.
 */
function share(deps: WebShareDeps = {}): WebShare {
  return new WebShare({
    canShare: () => false,
    download: (file) => void downloads.push(`${file.name} ${file.type} ${file.size}`),
    ...deps,
  });
}

describe('the browser share', () => {
  it('without a share sheet downloads the file and tells its name, once per download', async () => {
    const port = share();
    expect(await port.shareFile({ path: 'task_2026-03-13.xlsx', text: '今日约定导出' })).toBe('downloaded');
    expect(await port.shareFile({ path: 'tmp/weekly_summary_1.png', text: '本周总结 03-09~03-13' })).toBe('downloaded');
    // The name loses its folder (`tmp/weekly_summary_1.png` becomes `weekly_summary_1.png`) and
    // the type matches the extension.
    expect(downloads).toEqual([
      'task_2026-03-13.xlsx application/vnd.openxmlformats-officedocument.spreadsheetml.sheet 3',
      'weekly_summary_1.png image/png 1',
    ]);
    expect(heard).toEqual(['task_2026-03-13.xlsx', 'weekly_summary_1.png']);
  });

  it.each<[string, WebShareDeps, string]>([
    ['handed to the share sheet', { canShare: () => true, share: async () => undefined }, 'shared'],
    ['dismissed in the share sheet', { canShare: () => true, share: () => Promise.reject(new DOMException('x', 'AbortError')) }, 'cancelled'],
  ])('a file %s is no download and tells nothing', async (_what, deps, outcome) => {
    // A rejection with an `AbortError` counts as the user backing out, so it resolves to
    // `cancelled` instead of failing.
    expect(await share(deps).shareFile({ path: 'task_2026-03-13.xlsx', text: '今日约定导出' })).toBe(outcome);
    expect([downloads, heard]).toEqual([[], []]);
  });

  it('a failing share sheet fails the share without a download; a listener that throws stops nothing', async () => {
    // A plain `Error`, unlike the `AbortError` above, must reach the caller.
    const failing = share({ canShare: () => true, share: () => Promise.reject(new Error('分享失败')) });
    await expect(failing.shareFile({ path: 'task_2026-03-13.xlsx', text: '' })).rejects.toThrow('分享失败');
    expect(heard).toEqual([]);

    // Added between the `beforeEach` listener and `late`, so a throw that escaped would show as a
    // missing name or a failed share.
    const stopThrowing = onFileDownloaded(() => {
      throw new Error('坏的监听');
    });
    const late: string[] = [];
    const stopLate = onFileDownloaded((name) => late.push(name));
    expect(await share().shareFile({ path: 'task_2026-03-13.xlsx', text: '' })).toBe('downloaded');
    expect([heard, late]).toEqual([['task_2026-03-13.xlsx'], ['task_2026-03-13.xlsx']]);
    stopThrowing();
    stopLate();
    stopHearing();
    await share().shareFile({ path: 'task_2026-03-13.xlsx', text: '' });
    // Still the one name from the earlier download: the second came after `stopHearing`.
    expect(heard).toHaveLength(1);
  });
});
