/*
 * Runs the functions of ./format against tables of input and expected output, with no rendering.
 * The first group covers sizes and hours, the second words and grades, the last the coordinates of
 * the sparkline. Rows sit on both sides of each threshold, so a changed comparison or rounding
 * step fails here. The hour texts expect a comma between thousands, which comes from the default
 * locale of the runtime.
 */
import { describe, expect, it } from 'vitest';
import {
  batteryHealthTone,
  chassisText,
  classifyGpu,
  fillLevel,
  formatDriveBytes,
  formatDriveSize,
  formatGib,
  formatPowerOnHours,
  normaliseSerial,
  sparklinePoints,
  temperatureTone,
} from './format';

/**
 * Binary unit, 1024 based, as formatGib divides; the drive sizes below are decimal, 1e9 and 1e12.
 */
const GiB = 1024 ** 3;

describe('sizes', () => {
  it.each([
    [16 * GiB, undefined, '16GB'],
    [15.8 * GiB, 1, '15.8GB'],
    [512 * 1024 ** 2, 2, '0.50GB'],
    [undefined, 1, '—'],
  ])('formatGib(%s, %s) → %s', (bytes, decimals, text) => {
    expect(formatGib(bytes, decimals)).toBe(text);
  });

  it.each([
    [2.5e12, '2.50 TB', '2.50 TB'],
    [1e12, '1.00 TB', '1.00 TB'],
    [512.11e9, '512.1 GB', '512 GB'],
    [999.6e9, '999.6 GB', '1000 GB'], // rounds below the TB line, never carries into it
    [undefined, '—', '—'],
  ])('%s bytes → %s / %s', (bytes, drive, size) => {
    expect(formatDriveBytes(bytes)).toBe(drive);
    expect(formatDriveSize(bytes)).toBe(size);
  });

  // Years appear from 365 whole days: 8,759 / 24 is 364.96, floored to 364, so it still reads in
  // days.
  it.each([
    [9000, '9,000 h (1.0 years)'], // 375 whole days
    [8000, '8,000 h (333 days)'],
    [8759, '8,759 h (364 days)'],
    [undefined, '—'],
  ])('%s power-on hours → %s', (hours, text) => {
    expect(formatPowerOnHours(hours)).toBe(text);
  });
});

describe('words and grades', () => {
  it.each([
    [' wd-ABC 1.2_3 ', 'WDABC123'],
    [undefined, ''],
  ])('normaliseSerial(%j) → %j', (serial, text) => {
    expect(normaliseSerial(serial)).toBe(text);
  });

  // "Radeon" alone does not make a card dedicated, it needs "RX" or "Pro" after it; a name that
  // matches no pattern falls to integrated.
  it.each([
    ['AMD Radeon RX 6600', false, 'dedicated'],
    ['AMD Radeon Graphics', false, 'integrated'],
    ['Intel Arc A770', false, 'dedicated'],
    ['NVIDIA GeForce RTX 3060', false, 'dedicated'],
    ['Radeon Pro W6600', false, 'dedicated'],
    ['Intel Iris Xe Graphics', false, 'integrated'],
    ['NVIDIA GeForce RTX 3060', true, 'virtual'], // a virtual driver is never dedicated
  ])('%s (virtual %s) → %s', (name, virtual, cls) => {
    expect(classifyGpu({ name, virtual })).toBe(cls);
  });

  // A label that only repeats a plain word such as "Laptop" is dropped. "rack" has no word of its
  // own, so its label serves as both.
  it.each([
    [
      { kind: 'laptop', label: 'Notebook' },
      { word: 'Laptop', label: 'Notebook' },
    ],
    [{ kind: 'laptop', label: 'Laptop' }, { word: 'Laptop' }],
    [{ kind: 'all_in_one', label: 'All-in-One' }, { word: 'All-in-One' }],
    [
      { kind: 'mini', label: 'Mini PC' },
      { word: 'Mini PC', label: 'Mini PC' },
    ],
    [
      { kind: 'rack', label: 'Rack Mount Chassis' },
      { word: 'Rack Mount Chassis', label: 'Rack Mount Chassis' },
    ],
  ])('chassis %o → %o', (chassis, text) => {
    expect(chassisText(chassis)).toEqual(text);
  });

  it.each([
    [54, undefined],
    [55, 'warn'],
    [69, 'warn'],
    [70, 'danger'],
  ])('%i °C → %s', (c, tone) => {
    expect(temperatureTone(c)).toBe(tone);
  });

  it.each([
    [79.5, 'warn'],
    [80, 'accent'],
    [49.9, 'danger'],
    [50, 'warn'],
  ])('battery health %s → %s', (pct, tone) => {
    expect(batteryHealthTone(pct)).toBe(tone);
  });

  it.each([
    [79, undefined],
    [80, 'warn'],
    [90, 'danger'],
  ])('volume %i %% full → %s', (pct, level) => {
    expect(fillLevel(pct)).toBe(level);
  });
});

describe('sparkline', () => {
  it('spreads points evenly, 2 below the lowest to 2 above the highest', () => {
    // Worked for the first: the range is 88 to 96, so 90 lies 2/8 up and y = 34 - 8.5 = 25.5. SVG
    // y grows downwards.
    expect(sparklinePoints([90, 94], 220, 34)).toBe('0,25.5 220,8.5');
    expect(sparklinePoints([50, 52, 54], 100, 10)).toBe('0,7.5 50,5 100,2.5');
  });

  it('a flat line counts its range as 4 (2 each side); fewer than two points draw nothing', () => {
    expect(sparklinePoints([80, 80], 10, 8)).toBe('0,4 10,4');
    expect(sparklinePoints([80], 10, 8)).toBeNull();
  });

  it('with a top of 100 the range runs from 2 below the lowest up to 100', () => {
    // Here the range is 94 to 100, without the extra 2 on top: 96 gives 46 - 2/6 × 46 = 30.67.
    expect(sparklinePoints([96, 98], 300, 46, 100)).toBe('0,30.67 300,15.33');
  });
});
