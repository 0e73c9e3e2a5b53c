// The pull log "pull_all_log.txt" in the documents directory: one block per successful
// full pull, trimmed from the front so it stays within 1 MB. Secrets are masked.
import { localIso } from '../../tools/dates';
import { getFiles } from '../../platform/files';
import type { JsonValue } from '../ApiResponse';
import { errorText } from './syncParsing';

export const PULL_LOG_FILE = 'pull_all_log.txt';
/** The file never grows past this many bytes. */
export const PULL_LOG_LIMIT_BYTES = 1024 * 1024;

const BLOCK_HEAD = '=== pullAll log ';
const SECRET_KEY = /token|password|secret|code/i;
const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8');

/** Compact JSON of the value with every secret-looking member masked. */
export function maskedJson(value: JsonValue): string {
  return JSON.stringify(value, (key, v: unknown) => (key !== '' && SECRET_KEY.test(key) ? '***' : v));
}

/**
 * The five lines of one block; `payload` is the answer's data as `maskedJson` gives it. A
 * payload that alone would pass the limit is cut.
 */
export function pullLogBlock(payload: string, timestamp: string | null, cursor: string | null, now = new Date()): string {
  const head = `${BLOCK_HEAD}${localIso(now)} ===\nupdated_since: ${cursor ?? 'null'}\nresponse_timestamp: ${timestamp ?? 'null'}\npayload: `;
  const room = PULL_LOG_LIMIT_BYTES - utf8.encode(head).length - 2 - 64;
  if (utf8.encode(payload).length > room) {
    const bytes = utf8.encode(payload).subarray(0, room);
    // Drop a character cut in half at the end.
    payload = `${utf8Decoder.decode(bytes).replace(/\uFFFD+$/, '')}…(truncated)`;
  }
  return `${head}${payload}\n\n`;
}

/** The newest whole blocks of the text that fit within the limit. */
export function trimPullLog(text: string): string {
  if (utf8.encode(text).length <= PULL_LOG_LIMIT_BYTES) return text;
  const starts: number[] = [];
  for (let i = text.indexOf(BLOCK_HEAD); i >= 0; i = text.indexOf(BLOCK_HEAD, i + 1)) {
    if (i === 0 || text[i - 1] === '\n') starts.push(i);
  }
  for (const start of starts) {
    const rest = text.slice(start);
    if (utf8.encode(rest).length <= PULL_LOG_LIMIT_BYTES) return rest;
  }
  return '';
}

/** Appends one block; never fails its caller. */
export async function appendPullAllLog(payload: string, timestamp: string | null, cursor: string | null): Promise<void> {
  try {
    const files = getFiles();
    const block = pullLogBlock(payload, timestamp, cursor);
    const old = (await files.exists(PULL_LOG_FILE)) ? await files.readText(PULL_LOG_FILE) : '';
    const next = old + block;
    if (utf8.encode(next).length <= PULL_LOG_LIMIT_BYTES) await files.appendText(PULL_LOG_FILE, block);
    else await files.writeText(PULL_LOG_FILE, trimPullLog(next));
  } catch (e) {
    console.log(`pullAll log write fail: ${errorText(e)}`);
  }
}
