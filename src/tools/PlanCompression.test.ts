/*
 * Checks gzip, Base64 and the server field decoders, taking Node's zlib and Buffer as the
 * reference for the bytes. The lower-level calls must refuse bad input, by throwing or with null,
 * while the server decoders must hand an undecodable text back unchanged. One sample day,
 * DAY_JSON, serves both the gzip and the decoder groups.
 */
import { gzipSync, deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { PlanCompression } from './PlanCompression';

const DAY_JSON = '{"v":2,"plan_name":"计划表","sections":[["上午",[[1,"阅读","20:00",9,2,1,"让努力被看见"]]],["晚上",[[0,"运动","",2,1,0]]]]}';

const toUrlSafeUnpadded = (b64: string) => b64.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

describe('gzip', () => {
  // The last text varies more than the repeated one: 7919 shares no factor with 1000, so the
  // numbers run 0, 919, 838 and on through 1000 different values before repeating.
  const texts = ['', 'a', DAY_JSON, '计划😀'.repeat(2000), Array.from({ length: 5000 }, (_, i) => `${i * 7919 % 1000}`).join(',')];

  it.each(texts.map((t) => [t.slice(0, 20), t]))('gives the bytes of zlib level 6 for %j', (_label, text) => {
    const ours = Buffer.from(PlanCompression.gzipEncode(text));
    // Stricter than a round trip: header, compressed blocks and trailer must all match, so a valid
    // but differently packed stream fails.
    expect(ours.equals(gzipSync(Buffer.from(text, 'utf8'), { level: 6 }))).toBe(true);
    expect(PlanCompression.gzipDecodeToString(ours)).toBe(text);
  });

  it('encodes a lone surrogate without failing', () => {
    // A lone surrogate has no UTF-8 form and becomes U+FFFD, so this round trip changes the text.
    expect(PlanCompression.gzipDecodeToString(PlanCompression.gzipEncode('a\ud800'))).toBe('a\ufffd');
  });

  it('keeps a byte order mark', () => {
    // TextDecoder drops a leading byte order mark by default, which would lose the first character
    // here.
    expect(PlanCompression.gzipDecodeToString(PlanCompression.gzipEncode('\ufeff{}'))).toBe('\ufeff{}');
  });

  it.each([
    ['empty bytes', new Uint8Array()],
    ['plain text', new TextEncoder().encode('{"v":1}')],
    ['a zlib stream', deflateSync(Buffer.from('{}'))],
    ['a truncated stream', gzipSync(Buffer.from(DAY_JSON)).subarray(0, 30)],
    ['a broken checksum', (() => { const b = gzipSync(Buffer.from(DAY_JSON)); b[b.length - 6] ^= 1; return b; })()],
    ['bytes that are not UTF-8', gzipSync(Buffer.from([0x61, 0xff, 0xfe]))],
    ['more than 8 MB inflated', gzipSync(Buffer.alloc(PlanCompression.MAX_INFLATED_BYTES + 1, 0x20))],
  ])('gzipDecodeToString fails on %s', (_name, bytes) => {
    // A gzip stream ends with four checksum bytes and four length bytes, so the bit flipped at
    // length - 6 spoils only the checksum.
    expect(() => PlanCompression.gzipDecodeToString(bytes)).toThrow();
  });

  it('inflates exactly 8 MB, and a server field beyond it stays the text it was', () => {
    expect(PlanCompression.gzipDecodeToString(gzipSync(Buffer.alloc(PlanCompression.MAX_INFLATED_BYTES, 0x20)))).toHaveLength(PlanCompression.MAX_INFLATED_BYTES);
    // A run of spaces packs very small, so the limit has to be on the inflated size, not on the
    // text received.
    const bomb = gzipSync(Buffer.alloc(PlanCompression.MAX_INFLATED_BYTES + 1, 0x20)).toString('base64');
    expect(PlanCompression.decodeServerPlanJson(bomb)).toBe(bomb);
  });
});

describe('Base64', () => {
  it('encodes and decodes like the standard codec for every tail length', () => {
    for (let n = 0; n < 70; n++) {
      // Lengths 0 to 69 cover each remainder by three, hence no, one and two padding signs, with
      // varied bytes.
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 151 + n * 31) & 255);
      const expected = Buffer.from(bytes).toString('base64');
      expect(PlanCompression.base64Encode(bytes)).toBe(expected);
      expect(Buffer.from(PlanCompression.base64Decode(expected)).equals(Buffer.from(bytes))).toBe(true);
      expect(Buffer.from(PlanCompression.base64Decode(toUrlSafeUnpadded(expected))).equals(Buffer.from(bytes))).toBe(true);
    }
  });

  it.each([
    ['QUJD', 'QUJD'],
    ['QUI', 'QUI='],
    ['QQ', 'QQ=='],
    ['QUI=', 'QUI='],
    ['-_-_', '+/+/'],
    ['%2B%2f%3D%3d', '+/=='],
    ['%41%42', 'AB=='],
    ['', ''],
  ])('normalises %j to %j', (input, expected) => {
    expect(PlanCompression.normalizeBase64(input)).toBe(expected);
  });

  it.each(['Q', 'QUJDR', 'QQ=', 'QQ===', 'QU=I', '=QUI', 'QU I', 'QUI\n', '%2D%2D', '%zz', 'QUI.', '计划'])(
    'refuses %j',
    (input) => {
      // 'Q' and 'QUJDR' leave one character over, which carries six bits, too few for a byte.
      // URL-safe signs pass when written raw, as in '-_-_' above, but not as '%2D%2D'.
      expect(PlanCompression.normalizeBase64(input)).toBeNull();
      expect(() => PlanCompression.base64Decode(input)).toThrow();
    },
  );
});

describe('server decoders', () => {
  const gz = Buffer.from(PlanCompression.gzipEncode(DAY_JSON)).toString('base64');

  it.each([
    ['plain JSON text', DAY_JSON, DAY_JSON],
    ['Base64 of gzip', gz, DAY_JSON],
    ['URL-safe Base64 of gzip without padding', toUrlSafeUnpadded(gz), DAY_JSON],
    ['percent-encoded Base64 of gzip', encodeURIComponent(gz), DAY_JSON],
    ['Base64 that is not gzip', 'abcd', 'abcd'],
    ['text that is not Base64', '你好 world', '你好 world'],
    ['the empty text', '', ''],
    ['Base64 of gzip of bytes that are not UTF-8', gzipSync(Buffer.from([0xff])).toString('base64'), gzipSync(Buffer.from([0xff])).toString('base64')],
  ])('a text field holding %s', (_name, value, expected) => {
    // 'abcd' is valid Base64 for three bytes that are not gzip, so the text itself comes back. For
    // texts both decoders must agree.
    expect(PlanCompression.decodeServerPlanJson(value)).toBe(expected);
    expect(PlanCompression.decodeServerGzipString(value)).toBe(expected);
  });

  it.each([
    [null, '{}', ''],
    [undefined, '{}', ''],
    [5, '{}', '5'],
    [-2.5, '{}', '-2.5'],
    [true, '{}', 'true'],
    [{ z: 1, a: '计划/"' }, '{"z":1,"a":"计划/\\""}', '{"z":1,"a":"计划/\\""}'],
    [[1, [2]], '[1,[2]]', '[1,[2]]'],
  ])('a decoded value %j', (value, planJson, gzipString) => {
    // Here the two differ: null, numbers and booleans give the plan decoder an empty object, while
    // the other gives "" or the value's text. Objects and lists become compact JSON in both.
    expect(PlanCompression.decodeServerPlanJson(value)).toBe(planJson);
    expect(PlanCompression.decodeServerGzipString(value)).toBe(gzipString);
  });
});
