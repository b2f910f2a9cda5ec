/*
 * Pins the radar's geometry to fixed numbers, from hashing and path clean-up to slices, placement,
 * threat marks, blips and bit rings. Most placement cases first run layoutSectors and hand its
 * slices on, so an error in slice sizes also shows up in the coordinates further down. The
 * functions return new values instead of changing their input, which lets cases share one set of
 * slices. Positions depend on the exact hash, so altering it moves the files and breaks the
 * literal coordinates.
 */
import { describe, expect, it } from 'vitest';
import {
  addBlips,
  bitRingPatterns,
  emptyBlips,
  fnv1a32,
  hashFraction,
  layoutSectors,
  normaliseScanPath,
  placeOnRadar,
  sectorLabel,
  threatMarks,
  visibleBlips,
} from './radarModel';
import type { ScanLogLine, ScanSector } from './types';

const TAU = Math.PI * 2;

describe('hashFraction (32-bit FNV-1a over UTF-16 code units)', () => {
  // Published FNV-1a vectors for ASCII, plus non-ASCII texts worked out unit by unit:
  // "€" is the single unit 0x20AC, "😀" the two surrogate units 0xD83D 0xDE00.
  it.each([
    ['', 0x811c9dc5],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
    ['é', 0x6c0b6c44],
    ['€', 0xa93e2c4b],
    ['😀', 0xcb31c4b8],
  ])('hash of %j is %i', (text, expected) => {
    // Values such as 0xe40c292c have the top bit set, so a hash left as the signed result of
    // Math.imul would be negative and fail here.
    expect(fnv1a32(text)).toBe(expected);
    expect(hashFraction(text)).toBeCloseTo(expected / 4294967295, 12);
  });
});

describe('normaliseScanPath', () => {
  it.each([
    ['C:/Users/A/Downloads/', 'c:\\users\\a\\downloads'],
    ['C:\\Temp\\\\', 'c:\\temp'],
    [undefined, ''],
    ['\\\\', ''],
  ])('%j → %j', (input, expected) => {
    // Slashes are turned before trailing separators are stripped; in the other order the first
    // input would keep its final one.
    expect(normaliseScanPath(input)).toBe(expected);
  });
});

describe('layoutSectors', () => {
  const sector = (name: string, files: number, path = `C:\\${name}`): ScanSector => ({ name, path, files });

  it('gives a lone sector the whole circle from 12 o’clock', () => {
    const [only] = layoutSectors([sector('Downloads', 5)]);
    expect(only!.start).toBeCloseTo(-Math.PI / 2, 12);
    expect(only!.span).toBeCloseTo(TAU, 12);
  });

  // The weights are √100 = 10 and √400 = 20, so four times the files earns only twice the angle:
  // 10/30 and 20/30 of the circle.
  it('sizes slices by the square root of their files, clockwise and back to back', () => {
    const slices = layoutSectors([sector('A', 100), sector('B', 400)]);
    expect(slices.map((s) => s.span)).toEqual([
      expect.closeTo(TAU / 3, 12),
      expect.closeTo((2 * TAU) / 3, 12),
    ]);
    expect(slices[1]!.start).toBeCloseTo(slices[0]!.start + slices[0]!.span, 12);
  });

  // The floor of 1 keeps an empty sector visible. A missing others list becomes an empty array,
  // which the slice lookup relies on when it searches it.
  it('weighs a sector of 0 files like one of 1, and normalises keys and others', () => {
    const slices = layoutSectors([
      { name: 'Zero', path: 'C:/Zero/', files: 0 },
      { name: 'One', path: 'C:\\One', files: 1, others: ['D:/More/'] },
    ]);
    expect(slices[0]!.span).toBeCloseTo(slices[1]!.span, 12);
    expect(slices[0]!.key).toBe('c:\\zero');
    expect(slices[0]!.others).toEqual([]);
    expect(slices[1]!.others).toEqual(['d:\\more']);
  });

  it('gives no slices for no sectors', () => {
    expect(layoutSectors(undefined)).toEqual([]);
    expect(layoutSectors([])).toEqual([]);
  });
});

describe('sectorLabel', () => {
  it('keeps 16 characters whole and cuts 17 to 15 and an ellipsis', () => {
    expect(sectorLabel('abcdefghijklmnop')).toBe('ABCDEFGHIJKLMNOP');
    expect(sectorLabel('abcdefghijklmnopq')).toBe('ABCDEFGHIJKLMNO…');
  });
});

// A slice is chosen by its own path first, then by its others, then by the "(files here)" name.
// Prefixes must end at a separator, so DownloadsOld does not count as Downloads. An others folder
// matches only files below it, so D:\Scratch itself falls through.
describe('placeOnRadar', () => {
  // Weights √100 = 10, √400 = 20 and 1 (for 0 files): spans 10/31, 20/31 and 1/31 of the circle.
  const slices = layoutSectors([
    { name: 'Downloads', path: 'C:\\Users\\A\\Downloads', files: 100 },
    { name: 'Temp', path: 'C:\\Temp', files: 400, others: ['D:/Scratch/'] },
    { name: '(files here)', path: '', files: 0 },
  ]);

  // Expected values worked out by hand from the hash, the slice bounds and the depth rule.
  it.each([
    ['c:/users/a/downloads/x.exe', 'Downloads', -1.173751, 32.333568, 232.5032, 190.1817],
    ['C:\\Users\\A\\Downloads\\sub\\deeper\\y.dll', 'Downloads', -1.266916, 82.392365, 244.6538, 141.3826],
    ['C:\\Users\\A\\DownloadsOld\\x.exe', '(files here)', 4.642697, 127.448339, 211.125, 92.861],
    ['D:\\Scratch\\z.bin', 'Temp', 1.066408, 73.060432, 255.308, 283.9622],
    ['D:\\Scratch', '(files here)', 4.540224, 52.052854, 211.0825, 168.7167],
    ['C:\\Temp\\', 'Temp', 2.49766, 39.16758, 188.6761, 243.5141],
    ['C:\\Users\\A\\Downloads\\a\\b\\c\\d\\e\\f\\g\\h.txt', 'Downloads', -1.13192, 174.84, 294.2935, 61.7297],
  ])('%s lands in %s', (path, sectorName, angle, distance, x, y) => {
    // Depth is capped at 7, so the eight-piece path lands at 186 × (0.16 + 0.78) = 174.84. A file
    // matched through others keeps its full path as the relative one: D:\Scratch\z.bin has three
    // pieces and so depth 2.
    const placed = placeOnRadar(path, slices)!;
    expect(placed.slice.name).toBe(sectorName);
    expect(placed.angle).toBeCloseTo(angle, 5);
    expect(placed.distance).toBeCloseTo(distance, 5);
    expect(placed.x).toBeCloseTo(x, 3);
    expect(placed.y).toBeCloseTo(y, 3);
  });

  // Both angles hash just x\y, the first two pieces, so they are exactly equal; the extra folder z
  // only moves the second file outwards. The hash fraction is scaled into 0.08 to 0.92 of the
  // span.
  it('keeps files of one folder two levels down on one ray, clear of the slice borders', () => {
    const a = placeOnRadar('C:\\Users\\A\\Downloads\\x\\y\\one.exe', slices)!;
    const b = placeOnRadar('C:\\Users\\A\\Downloads\\x\\y\\z\\two.exe', slices)!;
    expect(a.angle).toBe(b.angle);
    const { start, span } = slices[0]!;
    expect(a.angle).toBeGreaterThanOrEqual(start + 0.08 * span);
    expect(a.angle).toBeLessThanOrEqual(start + 0.92 * span);
  });

  it('falls back to the last slice when there is no "(files here)" sector', () => {
    const two = layoutSectors([
      { name: 'Downloads', path: 'C:\\Users\\A\\Downloads', files: 1 },
      { name: 'Desktop', path: 'C:\\Users\\A\\Desktop', files: 1 },
    ]);
    expect(placeOnRadar('C:\\Users\\A\\DownloadsOld\\x.exe', two)!.slice.name).toBe('Desktop');
    expect(placeOnRadar('x', [])).toBeUndefined();
  });

  // At depth 0 the distance is 186 × (0.16 + 0.78 × 0.9 × f / 7) for a hash fraction f, which runs
  // from 29.76 at f = 0 to about 48.41 at f = 1.
  it('puts every direct file of a sector between 29.76 and 48.4 units out', () => {
    for (const name of ['a.exe', 'b.dll', 'report.docm', 'zzz']) {
      const d = placeOnRadar(`C:\\Users\\A\\Downloads\\${name}`, slices)!.distance;
      expect(d).toBeGreaterThanOrEqual(29.76);
      expect(d).toBeLessThan(48.41);
    }
  });
});

describe('threatMarks', () => {
  // With no slices placeOnRadar gives undefined and the mark falls back to 0.6 × 186 = 111.6 units
  // from the centre. The path is hashed without normalising, so its letter case affects the angle.
  it('without sectors places a mark by the hash of the raw path at 0.6 R', () => {
    const [mark] = threatMarks([{ id: 't', path: 'C:\\Bad\\Evil.exe', threat: 'X', engine: 'clamav' }], []);
    expect(mark!.x).toBeCloseTo(308.8882, 3);
    expect(mark!.y).toBeCloseTo(287.4792, 3);
    expect(Math.hypot(mark!.x - 220, mark!.y - 220)).toBeCloseTo(111.6, 6);
  });
});

describe('blips', () => {
  const slices = layoutSectors([{ name: 'Downloads', path: 'C:\\D', files: 10 }]);
  const lines = (from: number, count: number): ScanLogLine[] =>
    Array.from({ length: count }, (_, i) => ({
      seq: from + i,
      path: `C:\\D\\f${from + i}.exe`,
      verdict: 'clean',
    }));

  it('turns only the last 90 of 300 new lines into blips, spaced 1000/300 ms apart', () => {
    const state = addBlips(emptyBlips, lines(1, 300), slices, 5000);
    expect(state.blips).toHaveLength(90);
    expect(state.blips[0]!.seq).toBe(211);
    expect(state.blips[0]!.born).toBe(5000);
    expect(state.blips[1]!.born).toBeCloseTo(5000 + 1000 / 300, 9);
    expect(state.lastSeq).toBe(300);
  });

  // The repeat must return the same object, since RadarTracker notifies its listeners only when
  // the state differs. The five batches of 80 stay under the limit per reply, so 450 blips are
  // made in all and the cap leaves 191 to 450.
  it('skips lines already turned into blips and holds at most 260', () => {
    let state = addBlips(emptyBlips, lines(1, 50), slices, 0);
    const again = addBlips(state, lines(1, 50), slices, 10);
    expect(again).toBe(state);
    for (let i = 0; i < 5; i++) state = addBlips(state, lines(51 + i * 80, 80), slices, 0);
    expect(state.blips).toHaveLength(260);
    expect(state.blips.at(-1)!.seq).toBe(450);
  });

  // Because lastSeq stays at -1, the same lines can still become blips if they come again once
  // sectors are known.
  it('makes nothing while there are no slices', () => {
    expect(addBlips(emptyBlips, lines(1, 5), [], 0)).toBe(emptyBlips);
  });

  // At 7200 the first blip is 7200 ms old and gone, the second 6700 ms and still shown. Stopping
  // lifts the age limit, but a blip whose birth lies ahead of the clock stays hidden.
  it('shows lit blips younger than 7 s while running, and every lit one once stopped', () => {
    const state = addBlips(emptyBlips, lines(1, 2), slices, 0); // born 0 and 500
    expect(visibleBlips(state.blips, 400, true).map((b) => b.seq)).toEqual([1]);
    expect(visibleBlips(state.blips, 7200, true).map((b) => b.seq)).toEqual([2]);
    expect(visibleBlips(state.blips, 7200, false).map((b) => b.seq)).toEqual([1, 2]);
  });
});

describe('bit rings', () => {
  // A character is 1 when the hash fraction of its ring and index exceeds 0.5, so a change to the
  // hash, the key text or the threshold alters these patterns.
  it('have the fixed patterns of the ripple hash', () => {
    expect(bitRingPatterns.map((p) => p.slice(0, 24))).toEqual([
      '110011111100000000001111',
      '1'.repeat(24),
      '111111111100000000000000',
    ]);
    expect(bitRingPatterns.map((p) => [...p].filter((c) => c === '1').length)).toEqual([88, 110, 80]);
    expect(bitRingPatterns.every((p) => p.length === 190)).toBe(true);
  });
});
