/*
 * Checks withPngDpi on tiny PNGs assembled in memory. The builders frame chunks with CRCs from
 * Node's zlib, and a small parser splits the output again and recomputes each CRC, so the
 * table-based CRC in posterCanvas is held against an independent one. Inputs that must come back
 * unchanged are compared byte for byte.
 */
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { withPngDpi } from './posterCanvas';

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The CRC covers type and data but not the length, hence the skip of 4 bytes.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A 1x1 PNG: signature, IHDR, optional extra chunks, IDAT, IEND. */
function png(...extra: Buffer[]): Uint8Array {
  // These 13 bytes make the header chunk end at 8 + 12 + 13 = 33, the offset where withPngDpi
  // inserts.
  const ihdr = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0]);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return new Uint8Array(
    Buffer.concat([signature, chunk('IHDR', ihdr), ...extra, chunk('IDAT', Buffer.from([1, 2, 3])), chunk('IEND', Buffer.alloc(0))]),
  );
}

/** The chunks of a PNG: type, data and whether the stored CRC is right. */
function chunks(bytes: Uint8Array): { type: string; data: Buffer; crcOk: boolean }[] {
  const b = Buffer.from(bytes);
  const out: { type: string; data: Buffer; crcOk: boolean }[] = [];
  for (let at = 8; at < b.length; ) {
    const len = b.readUInt32BE(at);
    const type = b.toString('latin1', at + 4, at + 8);
    const data = b.subarray(at + 8, at + 8 + len);
    const crcOk = b.readUInt32BE(at + 8 + len) === crc32(b.subarray(at + 4, at + 8 + len)) >>> 0;
    out.push({ type, data, crcOk });
    // Length, type and CRC take 12 bytes beside the data, so a 9-byte pHYs advances by 21.
    at += 12 + len;
  }
  return out;
}

describe('poster PNG resolution', () => {
  it('adds a pHYs chunk of 288 dpi right after the header, with a valid CRC', () => {
    const out = chunks(withPngDpi(png(), 288));
    expect(out.map((c) => c.type)).toEqual(['IHDR', 'pHYs', 'IDAT', 'IEND']);
    expect(out.every((c) => c.crcOk)).toBe(true);
    // 288 / 0.0254 is 11338.58, which rounds to 11339.
    const phys = out[1].data;
    // 288 dots per inch in dots per metre, both axes, unit metre.
    expect([phys.readUInt32BE(0), phys.readUInt32BE(4), phys[8]]).toEqual([11339, 11339, 1]);
  });

  it.each([
    ['a PNG that has a pHYs chunk', () => png(chunk('pHYs', Buffer.from([0, 0, 14, 196, 0, 0, 14, 196, 1])))],
    ['bytes that are not a PNG', () => new Uint8Array([1, 2, 3, 4])],
  ])('leaves %s as it is', (_name, make) => {
    const input = make();
    expect(Buffer.from(withPngDpi(input, 288)).equals(Buffer.from(input))).toBe(true);
  });
});
