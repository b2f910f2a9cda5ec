/*
 * Pins the grading rules of the SMART code from raw report to verdict. Recorded smartctl reports
 * go through parseSmartctl, small hand-built logs exercise single warning bits, and the rating,
 * lifetime and form-factor helpers run on tables of inputs. The expected healths are worked
 * results of the grader's penalties and caps, so a changed weight there shows up here as a
 * different number.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseNvmeSmartLog } from './drives';
import { driveForm, estimateLifetime, parseSmartctl, rateHealth } from './smart';

/**
 * Hands back the text unparsed, because the parser takes the command's raw output and does its own
 * JSON decoding.
 */
const fixture = (pc: string, file: string) =>
  readFileSync(join(import.meta.dirname, 'fixtures', pc, 'out', file), 'utf8');

describe('rating scale', () => {
  // The pairs sit on both sides of each floor, which is inclusive: 80 is still "Good", 79.9 is
  // "Fair". Fractions matter because graded healths carry one decimal.
  it.each([
    [100, 'ok', 'Excellent'],
    [95, 'ok', 'Excellent'],
    [94.9, 'ok', 'Good'],
    [80, 'ok', 'Good'],
    [79.9, 'warn', 'Fair'],
    [60, 'warn', 'Fair'],
    [59.5, 'warn', 'Poor'],
    [40, 'warn', 'Poor'],
    [39, 'bad', 'Bad'],
    [20, 'bad', 'Bad'],
    [19.9, 'bad', 'Critical'],
    [0, 'bad', 'Critical'],
    [null, 'info', 'No health data'],
  ])('%s %% → %s %s', (health, level, label) => {
    expect(rateHealth(health)).toEqual({ level, label });
  });
});

describe('smartctl reports', () => {
  it('a healthy NVMe drive: health from the percentage used, data units of 512 000 bytes', () => {
    const r = parseSmartctl(fixture('laptop', 'smart/nvme0n1.json'));
    // No problem was listed, so nothing was deducted: 97 is 100 minus 3 % used.
    expect(r.health).toBe(97);
    expect(r.problems).toEqual([]);
    expect(r.nvme).toMatchObject({
      critical_warning: 0,
      available_spare_pct: 100,
      spare_threshold_pct: 10,
      data_written_bytes: 48213551 * 512000,
      data_read_bytes: 61733202 * 512000,
      busy_minutes: 2310,
    });
    expect(r.temperature_c).toBe(38);
    expect(r.power_on_hours).toBe(4210);
  });

  it('a worn SATA SSD: wear from its life attribute, reallocated sectors cost health', () => {
    const r = parseSmartctl(fixture('laptop', 'smart/sda.json'));
    // A wear of 38 means a life attribute of 62. Four reallocated sectors then cost 10 + 4 × 0.5 =
    // 12, which leaves the 50 asserted below.
    expect(r.wear_pct).toBe(38);
    expect(r.health).toBe(50);
    expect(rateHealth(r.health).label).toBe('Poor');
    expect(r.problems).toEqual(['4 reallocated sectors moved to spare space: the surface is wearing out.']);
    // Transfer errors land in the notes and cost no health; the 50 above is already explained
    // without them.
    expect(r.notes[0]).toMatch(/^3 cable transfer errors/);
    expect(r.data_written_bytes).toBe(68719476736 * 512);
    expect(r.attributes.find((a) => a.id === 194)).toMatchObject({ raw: 41, failing: false });
  });

  it('a failing hard disk: failed self-check and attributes past their threshold', () => {
    const r = parseSmartctl(fixture('desktop', 'smart/sda.json'));
    // Failing attributes cap the health at 10, whatever the sector penalties had left of it.
    expect(r.health).toBeLessThan(20);
    expect(rateHealth(r.health).label).toBe('Critical');
    expect(r.attributes.filter((a) => a.failing).map((a) => a.id)).toEqual([1, 5]);
    expect(r.problems).toContain(
      "The attribute Reallocated_Sector_Ct has crossed the maker's failure threshold.",
    );
    expect(r.problems.some((p) => p.startsWith('64 sectors wait'))).toBe(true);
  });

  it('a drive opened without rights is reported as denied, not as broken', () => {
    const r = parseSmartctl(fixture('laptop', 'smart-denied/nvme0n1.json'));
    // Parsing stops before grading when access is denied, so health stays null instead of turning
    // into a low figure.
    expect(r).toMatchObject({ denied: true, health: null, problems: [] });
  });

  // The starting point is 97. The two warning bits cap it at 10 and 20, while three media errors
  // subtract 10 + 3 and give 84. The low spare figure has no effect on its own; the bit decides.
  it.each([
    [{ critical_warning: 0x04 }, 10, /reliability is degraded/],
    [{ critical_warning: 0x01, available_spare: 5 }, 20, /spare area/],
    [{ media_errors: 3 }, 84, /3 media errors/],
  ])('NVMe warnings cap the health: %o', (extra, health, problem) => {
    const log = {
      percentage_used: 3,
      available_spare: 100,
      available_spare_threshold: 10,
      media_errors: 0,
      critical_warning: 0,
      ...extra,
    };
    const r = parseSmartctl(
      JSON.stringify({ device: { protocol: 'NVMe' }, nvme_smart_health_information_log: log }),
    );
    expect(r.health).toBe(health);
    expect(r.problems.join(' ')).toMatch(problem);
  });

  it('nvme-cli output grades like smartctl (temperature in kelvin)', () => {
    // The keys differ from smartctl's, and 311 K has to come out as 38 °C. Ten data units make 5
    // 120 000 bytes.
    const r = parseNvmeSmartLog(
      JSON.stringify({
        critical_warning: 0,
        temperature: 311,
        avail_spare: 100,
        spare_thresh: 10,
        percent_used: 3,
        data_units_written: 10,
        power_on_hours: 50,
      }),
    );
    expect(r).toMatchObject({
      health: 97,
      temperature_c: 38,
      data_written_bytes: 5_120_000,
      power_on_hours: 50,
    });
  });

  it('refuses output that is not JSON', () => {
    expect(() => parseSmartctl('smartctl 6.0: unknown option --json')).toThrow();
  });
});

describe('lifetime and form factor', () => {
  // First row: 4210 h is 0.48 years for 3 % of wear, so the other 97 % should last 0.48 × 97 / 3 =
  // 15.5 years.
  it.each([
    [3, 4210, { years: 15.5 }],
    [50, 8760, { years: 1 }],
    [100, 8760, { years: 0 }],
    [0, 8760, { years: null, powered_on_years: 99 }],
    [undefined, 8760, null],
    [3, undefined, null],
  ])('wear %s %% after %s h → %o', (wear, hours, expected) => {
    expect(estimateLifetime(wear, hours)).toEqual(expected);
  });

  it.each([
    [
      'SAMSUNG MZVL2512HCJQ',
      'nvme',
      undefined,
      { kind: 'm2', length: '2280', notches: 1, key: 'M', confidence: 'medium' },
    ],
    ['WD SN740 2230', 'nvme', undefined, { kind: 'm2', length: '2230', confidence: 'high' }],
    ['Samsung SSD 860 EVO', 'ssd', '2.5 inches', { kind: 'sata25', confidence: 'high' }],
    ['Crucial MX500 M.2', 'ssd', 'M.2', { kind: 'm2', notches: 2 }],
    ['WDC WD10EZEX', 'hdd', '3.5 inches', { kind: 'hdd35' }],
    ['ST1000LM035', 'hdd', '2.5 inches', { kind: 'hdd25' }],
  ])('%s (%s, %s)', (model, kind, ff, expected) => {
    // Compares only the listed fields, so labels and notes can be reworded without touching this
    // table.
    expect(driveForm(model, kind, ff)).toMatchObject(expected);
  });
});
