/*
 * Exercises the rules that turn a drive's health record and the System Info answer into tile
 * content, then the layout of the M.2 drawing. Two small factories supply complete default
 * objects, so each case states only the fields it depends on. The geometry cases check plain
 * numbers, with nothing rendered.
 */
import { describe, expect, it } from 'vitest';
import type { DriveHealth, SystemInfo } from '../core';
import {
  controllerText,
  criticalWarningText,
  lifetimeText,
  m2Geometry,
  volumesOf,
  worstDrive,
} from './driveModel';

/**
 * The defaults matter: the empty serial rules out a serial match, so a drive made without one can
 * be matched only by its index, which is 0 unless overridden.
 */
const drive = (extra: Partial<DriveHealth>): DriveHealth => ({
  index: 0,
  letters: [],
  model: 'Disk',
  serial: '',
  firmware: '',
  type: 'SSD',
  size: 0,
  health: null,
  rating: { level: 'info', label: 'No health data' },
  needs_admin: false,
  problems: [],
  notes: [],
  history: [],
  attributes: [],
  ...extra,
});

/**
 * Both lists start empty because the model searches them directly. The cast lets a case pass
 * partial entries, such as a physical drive with only an index.
 */
const info = (extra: Partial<SystemInfo>): SystemInfo =>
  ({ physical_drives: [], disks: [], ...extra }) as unknown as SystemInfo;

describe('Drive Health model', () => {
  it('the overall tag names the lowest health, the first of equals, and skips drives without data', () => {
    const drives = [
      drive({ index: 0, health: null }),
      drive({ index: 1, health: 72 }),
      drive({ index: 2, health: 72 }),
      drive({ index: 3, health: 90 }),
    ];
    // Index 1 wins over index 2 at the same 72 because only a strictly lower health replaces the
    // current worst.
    expect(worstDrive(drives)?.index).toBe(1);
    expect(worstDrive([drive({ health: null })])).toBeUndefined();
  });

  // In the first row both serials normalise to WS123AB, and index 5 belongs to neither drive, so
  // only the serial can match. In the second, OTHER equals neither serial and index 0 decides.
  it.each([
    ['same serial apart from blanks, hyphens, dots, underscores and case', 'ws-12.3_ab', 5, 'Acme Chip'],
    ['only the index matches, the serials differ', 'OTHER', 0, 'Other Ctrl'],
  ])('controller: %s', (_name, serial, index, expected) => {
    const sys = info({
      physical_drives: [
        { index: 0, serial: 'nothing alike', controller: { vendor: 'Other', chip: 'Ctrl' } },
        { index: 9, serial: 'WS 123 AB', controller: { vendor: 'Acme', chip: 'Chip' } },
      ],
    });
    expect(controllerText(drive({ index, serial }), sys)).toBe(expected);
  });

  it('no match, no controller record or no System Info read "—"', () => {
    expect(controllerText(drive({ index: 7, serial: 'X' }), info({ physical_drives: [{ index: 1 }] }))).toBe(
      '—',
    );
    // Here the drive is found by index and the dash comes from its null controller, unlike the
    // case above, where no drive matches.
    expect(
      controllerText(drive({ index: 1 }), info({ physical_drives: [{ index: 1, controller: null }] })),
    ).toBe('—');
    expect(controllerText(drive({}), undefined)).toBe('—');
  });

  it('volumes join by drive letter whatever its case, Linux mount points exactly', () => {
    const vol = (mountpoint: string) => ({ mountpoint, total: 1, free: 0, percent: 100, fstype: 'x' });
    const sys = info({ disks: [vol('d:\\'), vol('C:\\'), vol('/Data'), vol('/data')] });
    // The trailing backslash is dropped only for comparing; the returned volume keeps its mount
    // point as reported.
    expect(volumesOf(drive({ letters: ['D:'] }), sys).map((v) => v.mountpoint)).toEqual(['d:\\']);
    expect(volumesOf(drive({ letters: ['/Data'] }), sys).map((v) => v.mountpoint)).toEqual(['/Data']);
    expect(volumesOf(drive({ letters: ['D:'] }), undefined)).toEqual([]);
  });

  // Exactly 10 estimated years is still shown as a number, since only more than 10 becomes "over
  // 10". Powered-on years are used only when the estimate is null or absent, and are capped at 10.
  it.each([
    [{ years: 12.5 }, '≈ over 10 years'],
    [{ years: 10 }, '≈ 10 years'],
    [{ years: 3.2 }, '≈ 3.2 years'],
    [{ years: null, powered_on_years: 10 }, '> 10 years powered on'],
    [{ years: null, powered_on_years: 4 }, '> 4 years powered on'],
    [null, '—'],
  ])('lifetime %o → %s', (lifetime, text) => {
    expect(lifetimeText(lifetime)).toBe(text);
  });

  it.each([
    [0, 'None'],
    [4, '0x4'],
    [26, '0x1a'],
  ])('critical warning %i → %s', (value, text) => {
    expect(criticalWarningText(value)).toBe(text);
  });
});

describe('M.2 drawing', () => {
  // Two chips need a card longer than 140 units, so of these sizes only 2230, at 120, gets one.
  it.each([
    ['2230', 120, 1],
    ['2242', 160, 2],
    ['2280', 240, 2],
    ['22110', 300, 2],
    ['2250', 240, 2], // an unlisted code draws the 2280 size
    [undefined, 240, 2],
  ])('%s → %i units long, %i chip(s)', (length, drawn, chips) => {
    const g = m2Geometry(length, 1);
    expect([g.cardLength, g.width, g.height, g.chips]).toEqual([drawn, drawn + 40, 96, chips]);
  });

  it('captions the size, or the width alone without a length code', () => {
    expect(m2Geometry('2280', 1).caption).toBe('22 × 80 mm');
    expect(m2Geometry(undefined, 1).caption).toBe('22 mm wide');
  });

  it('one M notch near the bottom, a B notch near the top with two; fingers stay clear of both', () => {
    const one = m2Geometry('2280', 1);
    const two = m2Geometry('2280', 2);
    const bottom = one.cardTop + one.cardHeight;
    // With the card spanning 18 to 78, the M notch covers 63 to 69 and the B notch 27 to 33.
    expect(one.notches).toEqual([{ name: 'M', top: bottom - 15, bottom: bottom - 9 }]);
    expect(two.notches[1]).toEqual({ name: 'B', top: two.cardTop + 9, bottom: two.cardTop + 15 });
    expect([one.accessibleName, two.accessibleName]).toEqual([
      'M.2 card with 1 notch',
      'M.2 card with 2 notches',
    ]);
    // The gap is wider than the notch: fingers keep out from 2 above its top to 1 below its
    // bottom. Stepping by 3.2 from 21, the M notch removes 62.6, 65.8 and 69, and the B notch
    // removes three more, leaving 14 fingers with one notch and 11 with two.
    for (const n of two.notches)
      expect(two.fingers.some((y) => y >= n.top - 2 && y <= n.bottom + 1)).toBe(false);
    expect(one.fingers[0]).toBe(one.cardTop + 3);
    expect(two.fingers.length).toBeLessThan(one.fingers.length);
  });
});
