// Draws the product mark (a green shield with a lighter rim and tick) and writes the window icons:
// assets/logo-512.png and assets/icon.ico (PNG images of 16, 32, 48 and 256 px).
// Pure Node: shapes are rasterised with 4×4 supersampling and encoded with zlib.
// The shapes match ProductMark in ui/core/widgets.tsx (same 100-unit box).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

type Point = readonly [number, number];
type Rgba = readonly [number, number, number, number];

export const BODY: Rgba = [0x0b, 0x3d, 0x2e, 255];
export const ACCENT: Rgba = [0x4c, 0xc3, 0x8a, 255];

function cubic(p0: Point, p1: Point, p2: Point, p3: Point, steps = 24): Point[] {
  const out: Point[] = [];
  for (let i = 1; i <= steps; i++) {
    const t = i / steps;
    const u = 1 - t;
    out.push([
      u * u * u * p0[0] + 3 * u * u * t * p1[0] + 3 * u * t * t * p2[0] + t * t * t * p3[0],
      u * u * u * p0[1] + 3 * u * u * t * p1[1] + 3 * u * t * t * p2[1] + t * t * t * p3[1],
    ]);
  }
  return out;
}

/** The shield outline: M50 8 C62 14 74 17 86 18 L86 46 C86 70 70 86 50 94 C30 86 14 70 14 46 L14 18 C26 17 38 14 50 8 Z */
function shieldOutline(): Point[] {
  return [
    [50, 8],
    ...cubic([50, 8], [62, 14], [74, 17], [86, 18]),
    [86, 46],
    ...cubic([86, 46], [86, 70], [70, 86], [50, 94]),
    ...cubic([50, 94], [30, 86], [14, 70], [14, 46]),
    [14, 18],
    ...cubic([14, 18], [26, 17], [38, 14], [50, 8]),
  ];
}

const OUTER = shieldOutline();
/** The dark body sits inside a rim of the accent: the outline scaled about the shield's middle. */
const INNER = OUTER.map(([x, y]): Point => [50 + (x - 50) * 0.84, 51 + (y - 51) * 0.84]);
const TICK: Point[] = [
  [35, 51],
  [45.5, 61.5],
  [66, 40],
];
const TICK_HALF_WIDTH = 4.6;

/** X positions where the horizontal line at `y` crosses the outline, sorted (even-odd rule). */
function crossings(poly: readonly Point[], y: number): number[] {
  const xs: number[] = [];
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i] as Point;
    const [xj, yj] = poly[j] as Point;
    if (yi > y !== yj > y) xs.push(((xj - xi) * (y - yi)) / (yj - yi) + xi);
  }
  return xs.sort((a, b) => a - b);
}

function insideRow(xs: readonly number[], x: number): boolean {
  let inside = false;
  for (const cx of xs) {
    if (cx > x) break;
    inside = !inside;
  }
  return inside;
}

function distanceToSegment(x: number, y: number, a: Point, b: Point): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const t = Math.max(0, Math.min(1, ((x - a[0]) * dx + (y - a[1]) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (a[0] + t * dx), y - (a[1] + t * dy));
}

function nearTick(x: number, y: number): boolean {
  for (let i = 1; i < TICK.length; i++) {
    if (distanceToSegment(x, y, TICK[i - 1] as Point, TICK[i] as Point) <= TICK_HALF_WIDTH) return true;
  }
  return false;
}

/** Renders the mark at `size`×`size` as straight (not premultiplied) RGBA bytes. */
export function renderMark(size: number): Buffer {
  const samples = 4;
  const pixels = Buffer.alloc(size * size * 4);
  const sums = new Float64Array(size * 4); // r, g, b, covered per pixel of the current row
  for (let py = 0; py < size; py++) {
    sums.fill(0);
    for (let sy = 0; sy < samples; sy++) {
      const y = ((py + (sy + 0.5) / samples) / size) * 100;
      const outer = crossings(OUTER, y);
      const inner = crossings(INNER, y);
      for (let px = 0; px < size; px++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = ((px + (sx + 0.5) / samples) / size) * 100;
          if (!insideRow(outer, x)) continue;
          const c = !insideRow(inner, x) || nearTick(x, y) ? ACCENT : BODY;
          const o = px * 4;
          sums[o] = (sums[o] ?? 0) + c[0];
          sums[o + 1] = (sums[o + 1] ?? 0) + c[1];
          sums[o + 2] = (sums[o + 2] ?? 0) + c[2];
          sums[o + 3] = (sums[o + 3] ?? 0) + 1;
        }
      }
    }
    for (let px = 0; px < size; px++) {
      const covered = sums[px * 4 + 3] as number;
      if (covered === 0) continue;
      const o = (py * size + px) * 4;
      pixels[o] = Math.round((sums[px * 4] as number) / covered);
      pixels[o + 1] = Math.round((sums[px * 4 + 1] as number) / covered);
      pixels[o + 2] = Math.round((sums[px * 4 + 2] as number) / covered);
      pixels[o + 3] = Math.round((covered / (samples * samples)) * 255);
    }
  }
  return pixels;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** RGBA bytes → PNG (8-bit RGBA, no filtering). */
export function encodePng(rgba: Buffer, width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type: RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0; // filter: none
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An ICO container whose images are PNGs (supported since Windows Vista). */
export function encodeIco(images: readonly { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(images.length, 4);
  const entries: Buffer[] = [];
  let offset = 6 + 16 * images.length;
  for (const { size, png } of images) {
    const entry = Buffer.alloc(16);
    entry[0] = size >= 256 ? 0 : size; // 0 stands for 256
    entry[1] = size >= 256 ? 0 : size;
    entry[2] = 0; // no palette
    entry[3] = 0;
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    entries.push(entry);
  }
  return Buffer.concat([header, ...entries, ...images.map((i) => i.png)]);
}

export const ICO_SIZES = [16, 32, 48, 256] as const;

export function makeIcons(assetsDir: string): { logo: string; ico: string } {
  mkdirSync(assetsDir, { recursive: true });
  const logo = join(assetsDir, 'logo-512.png');
  const ico = join(assetsDir, 'icon.ico');
  writeFileSync(logo, encodePng(renderMark(512), 512, 512));
  writeFileSync(
    ico,
    encodeIco(ICO_SIZES.map((size) => ({ size, png: encodePng(renderMark(size), size, size) }))),
  );
  return { logo, ico };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const written = makeIcons(join(root, 'assets'));
  console.log(`wrote ${written.logo} and ${written.ico}`);
}
