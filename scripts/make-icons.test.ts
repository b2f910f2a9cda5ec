/*
 * Generates the icons once into a temporary folder, then reads the logo and the ICO back from
 * disk. A small PNG reader turns bytes into pixels, and its own expectations fail the calling test
 * when the structure is wrong. The ICO test hands each embedded image to that same reader.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { ACCENT, BODY, ICO_SIZES, PNG_SIGNATURE, crc32, makeIcons } from './make-icons';

/** Reads an unfiltered 8-bit RGBA PNG as written by the script, checking every chunk's CRC. */
function decodePng(png: Buffer): {
  width: number;
  height: number;
  pixel: (x: number, y: number) => number[];
} {
  expect(png.subarray(0, 8)).toEqual(PNG_SIGNATURE);
  let offset = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  const types: string[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    const data = png.subarray(offset + 8, offset + 8 + length);
    // The CRC covers the chunk's type and data but not its length field, hence the start at offset
    // + 4.
    expect(png.readUInt32BE(offset + 8 + length)).toBe(crc32(png.subarray(offset + 4, offset + 8 + length)));
    types.push(type);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      expect([data[8], data[9]]).toEqual([8, 6]);
    }
    if (type === 'IDAT') idat.push(data);
    // Length, type and CRC take 4 bytes each, on top of the data.
    offset += 12 + length;
  }
  expect(types[0]).toBe('IHDR');
  expect(types.at(-1)).toBe('IEND');
  // The IDAT chunks are pieces of one zlib stream, so they are joined before inflating.
  const rows = inflateSync(Buffer.concat(idat));
  expect(rows.length).toBe((width * 4 + 1) * height);
  return {
    width,
    height,
    // Each row starts with a filter byte, which is skipped: at width 16 a row is 65 bytes, and
    // pixel (2, 1) starts at 65 + 1 + 8 = 74.
    pixel: (x, y) => [...rows.subarray(y * (width * 4 + 1) + 1 + x * 4, y * (width * 4 + 1) + 1 + x * 4 + 4)],
  };
}

describe('window icons', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ordvik-icons-'));
  const { logo, ico } = makeIcons(dir);

  it('the 512 px logo is a valid PNG: transparent corners, the green body inside, the lighter rim at the edge', () => {
    const png = decodePng(readFileSync(logo));
    expect([png.width, png.height]).toEqual([512, 512]);
    expect(png.pixel(0, 0)[3]).toBe(0);
    expect(png.pixel(511, 511)[3]).toBe(0);
    // Left of the tick, inside the body.
    expect(png.pixel(Math.round(0.25 * 512), Math.round(0.3 * 512))).toEqual([...BODY]);
    // On the rim: just inside the outline's right side.
    expect(png.pixel(Math.round(0.845 * 512), Math.round(0.35 * 512))).toEqual([...ACCENT]);
    // On the tick's corner.
    expect(png.pixel(Math.round(0.455 * 512), Math.round(0.6 * 512))).toEqual([...ACCENT]);
  });

  it('the ICO holds PNG images of 16, 32, 48 and 256 px at the offsets its directory names', () => {
    const file = readFileSync(ico);
    expect([file.readUInt16LE(0), file.readUInt16LE(2), file.readUInt16LE(4)]).toEqual([
      0,
      1,
      ICO_SIZES.length,
    ]);
    // Image data starts right after the 6-byte header and the 16-byte entries: 6 + 16 * 4 = 70 for
    // four sizes.
    let end = 6 + 16 * ICO_SIZES.length;
    ICO_SIZES.forEach((size, i) => {
      const entry = 6 + 16 * i;
      // One byte cannot hold 256, so the format writes it as 0.
      expect(file[entry]).toBe(size === 256 ? 0 : size);
      expect(file[entry + 1]).toBe(size === 256 ? 0 : size);
      expect(file.readUInt16LE(entry + 6)).toBe(32);
      const length = file.readUInt32LE(entry + 8);
      const at = file.readUInt32LE(entry + 12);
      // Each image must begin where the previous one ended, without gap or overlap.
      expect(at).toBe(end);
      end = at + length;
      const png = decodePng(file.subarray(at, at + length));
      expect([png.width, png.height]).toEqual([size, size]);
    });
    expect(end).toBe(file.length);
  });
});
