/*
 * Pins the exact wording of the plain-text PC summaries, from the row rules of one section up to
 * the complete export and its file name. A minimal record, base, is spread into the hardware
 * cases, which add just the parts they are about, so the expected strings stay short. The laptop
 * fixture instead sends a full record through allInfoText and compares the result with a
 * checked-in text. Dates are passed in rather than read from the clock. The section cases compare
 * whole strings, so a changed label, order or indent fails them.
 */
import { describe, expect, it } from 'vitest';
import type { BatteryPack, OnlineStatus, SystemInfo } from '../core';
import laptopJson from '../../service/engines/system/fixtures/laptop/sysinfo.json?raw';
import expectedText from './fixtures/laptop-summary.txt?raw';
import { allInfoText, buildSummaryTexts, exportFileName, summarySection } from './summary';

/**
 * JSON.parse returns any, so the annotation is not checked against the fixture: a field missing
 * there shows up as a text difference or a thrown error, not as a type error.
 */
const laptop: SystemInfo = JSON.parse(laptopJson);

const GiB = 1024 ** 3;
/**
 * The lists are empty and system and battery are absent, so each section falls back to its
 * shortest form. Cases copy this object by spreading and must not change it in place, because they
 * share it.
 */
const base: SystemInfo = {
  collected_at: 0,
  os: {
    hostname: 'desk-1',
    name: 'Windows 11 Pro',
    build: '22631',
    version: '10.0.22631',
    uptime_s: 3600,
    user: 'kim',
  },
  cpus: [],
  cpu: { load_pct: 0 },
  gpu: [],
  monitors: [],
  ram: { total: 16 * GiB, free: 8 * GiB, percent: 50 },
  ram_modules: [],
  physical_drives: [],
  disks: [],
  network: [],
};
/**
 * The defaults hold just a charge rate, so a battery case gets that line without asking for it.
 */
const pack = (extra: Partial<BatteryPack> = {}): BatteryPack => ({
  relative_units: false,
  charge_rate_mw: -8000,
  ...extra,
});

describe('the whole text', () => {
  it('the laptop fixture exports exactly the checked-in text', () => {
    // Months count from 0 here, so 11 is December.
    const now = new Date(2026, 11, 24, 9, 30);
    // The date line depends on the locale and time zone of the machine, so the fixture holds a
    // {now} mark that is filled by the same toLocaleString call the export uses.
    expect(allInfoText(laptop, undefined, now)).toBe(expectedText.replace('{now}', now.toLocaleString()));
  });

  it('sections are separated by one empty line and the text ends with a single line feed', () => {
    const text = allInfoText(base, undefined, new Date(2026, 0, 2));
    expect(text.startsWith('Ordvik Guard — PC Info\nExported from desk-1 on ')).toBe(true);
    // CPU DETAILS is directly followed by an empty line: a section without rows still gives its
    // title.
    expect(text).toContain(
      '\n\nPC DETAILS\n  Name: desk-1\n\nPOWER DETAILS\n  No battery (AC power only)\n\nCPU DETAILS\n\n',
    );
    expect(text.endsWith('  Uptime: 1h 0m\n')).toBe(true);
    expect(text.endsWith('\n\n')).toBe(false);
  });

  // Both instants lie close to midnight UTC. East of Greenwich the first is already 1 January in
  // local time, and west of it the second is still 31 December, so a date built from local fields
  // would fail in such zones.
  it.each([
    [new Date(Date.UTC(2026, 11, 31, 23, 30)), 'pc-info-desk-1-2026-12-31.txt'],
    [new Date(Date.UTC(2027, 0, 1, 0, 5)), 'pc-info-desk-1-2027-01-01.txt'],
  ])('export file name at %s (UTC date)', (now, name) => {
    expect(exportFileName('desk-1', now)).toBe(name);
  });
});

describe('sections', () => {
  // The number 0 must survive, which rules out a plain truthiness test in the section builder.
  it('leave out rows without a value, keep "—" sizes', () => {
    expect(
      summarySection('T', [
        ['A', 'x'],
        ['B', undefined],
        ['C', null],
        ['D', ''],
        ['E', 0],
        ['F', '—'],
      ]),
    ).toBe('T\n  A: x\n  E: 0\n  F: —');
  });

  it('a battery without voltage or remaining capacity has neither line; relative units keep "mWh"', () => {
    const info = {
      ...base,
      battery: {
        status: 'Discharging',
        level_label: 'Low',
        level_pct: 17.5,
        batteries: [
          pack({ designed_mwh: 5000, relative_units: true, current_mwh: null, charge_level_pct: 17.5 }),
        ],
      },
    };
    expect(buildSummaryTexts(info).power).toBe(
      [
        'POWER DETAILS',
        '  Status: Discharging, Low',
        '  Overall power level: 17.5%',
        '  Battery 0',
        '  Designed Capacity: 5000mWh', // written with its unit even in relative units
        '  Charge Level: 17.5%',
        '  Charge Rate: -8000mW',
      ].join('\n'),
    );
  });

  it('two processors give two runs of rows', () => {
    // 2100 MHz is divided by 1000 and written with two decimals, giving 2.10GHz.
    const cpu = { name: 'Xeon', status: 'OK', base_mhz: 2100, cores: 8, logical: 16 };
    expect(buildSummaryTexts({ ...base, cpus: [cpu, cpu] }).cpu).toBe(
      [
        'CPU DETAILS',
        ...[0, 1].flatMap((i) => [
          `  CPU ${i}: Xeon`,
          '  Status: OK',
          '  Base speed: 2.10GHz',
          '  Cores: 8',
          '  Logical processors: 16',
        ]),
      ].join('\n'),
    );
  });

  it('graphics: no dedicated memory line without it, "—" for an absent total, no mode without a resolution', () => {
    // Iris has 0 bytes of its own memory, which drops the line, while its absent total still
    // prints a dash. The panel has a refresh rate but no resolution, so no current mode can be
    // written.
    const info = {
      ...base,
      gpu: [
        { name: 'Iris', vram_bytes: 0 },
        { name: 'RX 6600', vram_bytes: 8 * GiB, total_available_bytes: 16 * GiB },
      ],
      monitors: [{ device: 'm', name: 'Panel', size_in: 14, max_refresh_hz: 59.95, refresh_hz: 60 }],
    };
    expect(buildSummaryTexts(info).graphics).toBe(
      [
        'GRAPHICS DETAILS',
        '  GPU 0: Iris',
        '  Total Available: —',
        '  GPU 1: RX 6600',
        '  Dedicated Memory: 8.0GB',
        '  Total Available: 16.0GB',
        '  Monitor 0: Panel',
        '  Size: 14 inches',
        '  Max. Refresh: 59.95 Hz',
      ].join('\n'),
    );
  });

  it('the OS build and latest release come from the online record when present', () => {
    const online = {
      online: true,
      windows: {
        current: { full_build: '22631.4602' },
        latest: { label: 'Windows 11 24H2', build: '26100.2605' },
      },
    } as OnlineStatus;
    expect(buildSummaryTexts(base, online).os).toBe(
      'OPERATING SYSTEM\n  Name: Windows 11 Pro\n  Build: 22631.4602\n  Latest Windows: Windows 11 24H2 (build 26100.2605)\n  Uptime: 1h 0m',
    );
    expect(buildSummaryTexts(base).os).toBe(
      'OPERATING SYSTEM\n  Name: Windows 11 Pro\n  Build: 22631\n  Uptime: 1h 0m',
    );
    // A release without its build is no release to name (a Linux PC's record has none).
    const noBuild = { online: true, windows: { latest: { label: 'Windows 11 24H2' } } } as OnlineStatus;
    expect(buildSummaryTexts(base, noBuild).os).toBe(
      'OPERATING SYSTEM\n  Name: Windows 11 Pro\n  Build: 22631\n  Uptime: 1h 0m',
    );
  });

  it('drives count from 0 in list order, not by disk number', () => {
    // Index 3 must not reach the label, which uses the position in the list. The size is 500e9 /
    // 1024³ ≈ 465.7, rounded to 466GB, and a controller without a vendor prints its chip alone.
    const info = {
      ...base,
      physical_drives: [{ index: 3, model: 'A', size: 500e9, controller: { chip: 'X1' } }],
    };
    expect(buildSummaryTexts(info).drives).toBe(
      'DRIVE DETAILS\n  Drive 0: A\n  Controller: X1\n  Capacity: 466GB',
    );
  });
});
