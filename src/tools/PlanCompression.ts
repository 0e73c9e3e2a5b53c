// gzip and Base64 for the compact JSON texts on their way to and from the server.
import { Inflate, gzip } from 'pako';
import { isJsonObject, textForm, writeJsonText, type JsonWritable } from './JsonTextWriter';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DECODE_TABLE = (() => {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) t[ALPHABET.charCodeAt(i)] = i;
  return t;
})();

// "%2B", "%2f", "%3D", "%41" …: a percent-encoded alphabet letter or padding.
const PERCENT_ESCAPE = /%([0-9A-Fa-f]{2})/g;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export class PlanCompression {
  /** UTF-8 of the text as one gzip stream: deflate level 6, window 15, memory level 8, default strategy. */
  static gzipEncode(text: string): Uint8Array {
    return gzip(utf8Encoder.encode(text), { level: 6, windowBits: 15, memLevel: 8, strategy: 0 });
  }

  /** The most a gzip payload may inflate to: a bad answer cannot exhaust memory. */
  static readonly MAX_INFLATED_BYTES = 8 * 1024 * 1024;

  /** gzip bytes back to text; bytes that are not gzip, not UTF-8 inside, or larger than the limit inflated, fail. */
  static gzipDecodeToString(bytes: Uint8Array, maxBytes: number = PlanCompression.MAX_INFLATED_BYTES): string {
    if (bytes.length < 2 || bytes[0] !== 0x1f || bytes[1] !== 0x8b) throw new Error('数据不是 gzip 格式');
    // Window bits 15 + 16: the gzip wrapper only.
    const inflator = new Inflate({ windowBits: 31 });
    const chunks: Uint8Array[] = [];
    let total = 0;
    inflator.onData = (chunk: Uint8Array) => {
      total += chunk.length;
      if (total > maxBytes) throw new Error('解压后的数据过大');
      chunks.push(chunk);
    };
    inflator.push(bytes, true);
    if (inflator.err) throw new Error(inflator.msg);
    const raw = new Uint8Array(total);
    let at = 0;
    for (const c of chunks) {
      raw.set(c, at);
      at += c.length;
    }
    return utf8Decoder.decode(raw);
  }

  /** Standard Base64 with "=" padding. */
  static base64Encode(bytes: Uint8Array): string {
    let out = '';
    let i = 0;
    for (; i + 2 < bytes.length; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63];
    }
    const rest = bytes.length - i;
    if (rest === 1) {
      const n = bytes[i] << 16;
      out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + '==';
    } else if (rest === 2) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
      out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + '=';
    }
    return out;
  }

  /**
   * The text in the standard alphabet with full padding: URL-safe letters mapped,
   * percent-encoded letters restored, missing padding added. Null when it cannot be Base64.
   */
  static normalizeBase64(text: string): string | null {
    const unescaped = text.replace(PERCENT_ESCAPE, (whole, hex: string) => {
      const ch = String.fromCharCode(parseInt(hex, 16));
      return ch === '=' || ALPHABET.includes(ch) ? ch : whole;
    });
    const mapped = unescaped.replace(/-/g, '+').replace(/_/g, '/');
    const body = mapped.replace(/=+$/, '');
    const pad = mapped.length - body.length;
    for (let i = 0; i < body.length; i++) {
      const c = body.charCodeAt(i);
      if (c >= 128 || DECODE_TABLE[c] < 0) return null;
    }
    const tail = body.length % 4;
    if (tail === 1 || pad > 2) return null;
    const needed = tail === 0 ? 0 : 4 - tail;
    if (pad !== 0 && pad !== needed) return null;
    return body + '='.repeat(needed);
  }

  /** Strict Base64 (after normalisation); throws on anything that is not Base64. */
  static base64Decode(text: string): Uint8Array {
    const norm = PlanCompression.normalizeBase64(text);
    if (norm === null) throw new Error('数据不是有效的 Base64 文本');
    const pad = norm.endsWith('==') ? 2 : norm.endsWith('=') ? 1 : 0;
    const out = new Uint8Array((norm.length / 4) * 3 - pad);
    let o = 0;
    for (let i = 0; i < norm.length; i += 4) {
      const a = DECODE_TABLE[norm.charCodeAt(i)];
      const b = DECODE_TABLE[norm.charCodeAt(i + 1)];
      const c = norm[i + 2] === '=' ? 0 : DECODE_TABLE[norm.charCodeAt(i + 2)];
      const d = norm[i + 3] === '=' ? 0 : DECODE_TABLE[norm.charCodeAt(i + 3)];
      const n = (a << 18) | (b << 12) | (c << 6) | d;
      out[o++] = n >> 16;
      if (o < out.length) out[o++] = (n >> 8) & 255;
      if (o < out.length) out[o++] = n & 255;
    }
    return out;
  }

  /** A server text field sent plainly or as Base64 of gzip; never fails. */
  static decodeServerGzipString(value: unknown): string {
    if (typeof value === 'string') return PlanCompression.unwrapText(value);
    if (value === null || value === undefined) return '';
    return textForm(value);
  }

  /** A server JSON field as plain JSON text: a text unwrapped, a decoded object or array re-encoded, else "{}". */
  static decodeServerPlanJson(value: unknown): string {
    if (typeof value === 'string') return PlanCompression.unwrapText(value);
    if (Array.isArray(value) || isJsonObject(value)) {
      try {
        return writeJsonText(value as JsonWritable);
      } catch {
        return '{}';
      }
    }
    return '{}';
  }

  private static unwrapText(text: string): string {
    try {
      return PlanCompression.gzipDecodeToString(PlanCompression.base64Decode(text));
    } catch {
      return text;
    }
  }
}
