/*
 * Pins the text forms of scan figures, dates and log times at the points where they change, such
 * as a minute or a million, and for absent values. Expectations that depend on grouping or date
 * order either name a locale or are built with toLocaleString, so they hold on any machine.
 */
import { describe, expect, it } from 'vitest';
import { formatCount, formatLogDuration, formatLogTime, formatScanDate, formatScanDuration } from './format';

// Local wall-clock times, so the expectations hold in any time zone.
const local = (...parts: [number, number, number, number, number, number?]) =>
  new Date(...parts).getTime() / 1000;

// The minute limit is tested before rounding, so 59.6 stays in the seconds form and reads 60s.
// From a minute up seconds are dropped: 90 gives 1m.
describe('formatScanDuration', () => {
  it.each([
    [0, '0s'],
    [42, '42s'],
    [42.4, '42s'],
    [59.6, '60s'],
    [60, '1m'],
    [90, '1m'],
    [3900, '1h 5m'],
    [86520, '1d 0h 2m'],
    [undefined, '0s'],
  ])('%s s → %s', (seconds, text) => {
    expect(formatScanDuration(seconds)).toBe(text);
  });
});

describe('formatScanDate', () => {
  it('gives day, short month and two-digit time without year or seconds', () => {
    // Date months count from 0, so 11 is December.
    expect(formatScanDate(local(2024, 11, 21, 15, 56, 42), 'en-GB')).toBe('21 Dec, 15:56');
    expect(formatScanDate(local(2024, 0, 3, 7, 5), 'en-GB')).toBe('3 Jan, 07:05');
  });

  it.each([0, undefined, null])('gives a dash for %s', (value) => {
    expect(formatScanDate(value)).toBe('—');
  });
});

describe('formatCount', () => {
  it.each([
    [999999, (999999).toLocaleString()],
    [1000000, '1.0 M'],
    [12345678, '12.3 M'],
    [0, '0'],
    [undefined, '0'],
  ])('%s → %s', (value, text) => {
    expect(formatCount(value)).toBe(text);
  });

  it('groups by the locale', () => {
    expect(formatCount(999999, 'en-US')).toBe('999,999');
    expect(formatCount(999999, 'de-DE')).toBe('999.999');
  });
});

describe('formatLogTime', () => {
  it('gives a 24-hour time with seconds, and nothing for 0', () => {
    expect(formatLogTime(local(2024, 4, 1, 14, 3, 27), 'en-GB')).toBe('14:03:27');
    // Even en-US, normally a 12-hour locale, must show midnight as 00.
    expect(formatLogTime(local(2024, 4, 1, 0, 0, 5), 'en-US')).toBe('00:00:05');
    expect(formatLogTime(0)).toBe('');
    expect(formatLogTime(undefined)).toBe('');
  });
});

describe('formatLogDuration', () => {
  it.each([
    [999, '1.0s'],
    [1000, '1.0s'],
    [1234, '1.2s'],
    [10000, '10.0s'],
    [65000, '1m5s'],
    [60000, '1m0s'],
    // Rounding carries into the minutes instead of reading 1m60s.
    [119600, '2m0s'],
  ])('%s ms → %s', (ms, text) => {
    expect(formatLogDuration(ms)).toBe(text);
  });
});
