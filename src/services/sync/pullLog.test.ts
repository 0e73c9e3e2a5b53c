/*
 * Exercises the pull log against in-memory files: block layout, masking, trimming by bytes and the
 * handling of a failed write. Before each test a new file store is installed through setFiles and
 * kept in a shared variable, so the tests read back what the append wrote and can make that same
 * store fail.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFiles, setFiles } from '../../platform/files';
import type { JsonValue } from '../ApiResponse';
import { PULL_LOG_FILE, PULL_LOG_LIMIT_BYTES, appendPullAllLog as appendPayload, maskedJson, pullLogBlock } from './pullLog';

/**
 * The append takes ready JSON text, so masking has to come first, as it does here.
 */
const appendPullAllLog = (data: JsonValue, timestamp: string | null, cursor: string | null) => appendPayload(maskedJson(data), timestamp, cursor);

let files: MemoryFiles;
const size = async () => (await files.readBytes(PULL_LOG_FILE)).length;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  files = new MemoryFiles();
  setFiles(files);
});

describe('pull log', () => {
  it('appends one block of five lines per pull, secrets masked', async () => {
    await appendPullAllLog({ children: [{ child_id: 1, child_name: '小明' }] }, 'T1', null);
    await appendPullAllLog({ refresh_token: 'rt_secret', nested: [{ debug_code: '123456', verify_token: 'vt_x' }] }, null, 'T1');
    const text = await files.readText(PULL_LOG_FILE);
    // The lookahead splits before each block head without consuming it; slice(1) below then drops
    // that head line, whose time varies.
    const blocks = text.split(/(?==== pullAll log )/);
    expect(blocks).toHaveLength(2);
    expect(blocks[0].split('\n').slice(1)).toEqual([
      'updated_since: null',
      'response_timestamp: T1',
      'payload: {"children":[{"child_id":1,"child_name":"小明"}]}',
      '',
      '',
    ]);
    expect(blocks[1]).toContain('updated_since: T1\nresponse_timestamp: null\n');
    expect(blocks[1]).toContain('payload: {"refresh_token":"***","nested":[{"debug_code":"***","verify_token":"***"}]}');
    expect(text).not.toMatch(/rt_secret|123456|vt_x/);
  });

  it('drops the oldest whole blocks once the file would pass 1 MB', async () => {
    const big = { text: 'x'.repeat(300_000) };
    // Each block is a little over 300,000 bytes: three fit in 1,048,576, four do not, so the
    // fourth append drops T0 and the fifth T1.
    for (let i = 0; i < 5; i++) await appendPullAllLog({ ...big, n: i }, `T${i}`, null);
    expect(await size()).toBeLessThanOrEqual(PULL_LOG_LIMIT_BYTES);
    const text = await files.readText(PULL_LOG_FILE);
    expect(text.startsWith('=== pullAll log ')).toBe(true);
    expect([...text.matchAll(/response_timestamp: (T\d)/g)].map((m) => m[1])).toEqual(['T2', 'T3', 'T4']);
  });

  it('cuts the payload of a single answer larger than the limit', async () => {
    // 600,000 characters are under the limit as a count, but at three UTF-8 bytes each they make
    // 1,800,000 bytes.
    await appendPullAllLog({ text: '星'.repeat(600_000) }, 'T', null);
    expect(await size()).toBeLessThanOrEqual(PULL_LOG_LIMIT_BYTES);
    expect(await files.readText(PULL_LOG_FILE)).toMatch(/…\(truncated\)\n\n$/);
  });

  it('never fails its caller', async () => {
    // A short first block takes the appendText path; writeText is used only when trimming.
    vi.spyOn(files, 'appendText').mockRejectedValue(new Error('disk full'));
    await expect(appendPullAllLog({}, null, null)).resolves.toBeUndefined();
    expect(vi.mocked(console.log)).toHaveBeenCalledWith('pullAll log write fail: disk full');
    expect(pullLogBlock('{}', null, null)).toMatch(/^=== pullAll log \d{4}-\d{2}-\d{2}T[\d:.]+ ===\n/);
  });
});
