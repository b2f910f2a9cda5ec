/*
 * Pins the exact text that sizes, durations and counted nouns get on screen, by feeding tables of
 * inputs to pure functions and comparing whole strings. No state is shared, so the cases can run
 * in any order. Many rows sit on an edge: the last value before a unit changes, the first one
 * after it, or absent and NaN input.
 */
import { describe, expect, it } from 'vitest';
import { counted, formatBytes, formatUptime, pluralWord } from './format';

describe('formatBytes', () => {
  it.each([
    [0, undefined, '0 B'],
    [1023, undefined, '1023 B'],
    [1024, undefined, '1.0 KB'],
    [1280, undefined, '1.3 KB'], // a tie rounds up
    [1536, undefined, '1.5 KB'],
    [1048575, undefined, '1024.0 KB'], // no carry into MB after rounding
    [1048576, 0, '1 MB'],
    [5.5 * 1024 ** 3, 2, '5.50 GB'],
    [1099511627776, 2, '1.00 TB'],
    [1024 * 1024 ** 5, undefined, '1024.0 PB'], // PB is the last unit
    [1024 ** 7, undefined, '1048576.0 PB'],
    [undefined, undefined, '—'],
    [null, undefined, '—'],
    [Number.NaN, undefined, '—'],
  ])('%s with %s decimals → %s', (value, decimals, text) => {
    expect(formatBytes(value as number | undefined, decimals)).toBe(text);
  });
});

describe('formatUptime', () => {
  // Once a larger unit is written, the smaller ones follow even at zero. 90061 is 86400 + 3600 +
  // 60 + 1, so the last second is dropped; 7325.9 is floored to 7325, which is 2 hours and 125
  // seconds, hence "2h 2m".
  it.each([
    [0, '0m'],
    [59, '0m'],
    [60, '1m'],
    [3599, '59m'],
    [3600, '1h 0m'],
    [86400, '1d 0h 0m'],
    [90061, '1d 1h 1m'],
    [86400 * 3 + 59, '3d 0h 0m'],
    [7325.9, '2h 2m'],
    [undefined, '—'],
    [null, '—'],
  ])('%s s → %s', (seconds, text) => {
    expect(formatUptime(seconds as number | undefined)).toBe(text);
  });
});

describe('pluralWord', () => {
  it.each([
    [1, 'CPU'],
    [0, 'CPUs'],
    [2, 'CPUs'],
  ])('pluralWord(%i) → %s', (n, word) => {
    expect(pluralWord(n, 'CPU', 'CPUs')).toBe(word);
  });
});

describe('counted', () => {
  // The locale is fixed so that the comma in "1,204" does not depend on the machine running the
  // tests.
  const grouped = (n: number) => n.toLocaleString('en-US');
  it.each([
    [0, 'threat', undefined, '0 threats'],
    [1, 'threat', undefined, '1 threat'],
    [2, 'file', undefined, '2 files'],
    [1204, 'file', undefined, '1204 files'], // plain digits unless asked
    [1204, 'file', grouped, '1,204 files'],
    [1, 'folder name', undefined, '1 folder name'],
    [undefined, 'threat', undefined, '0 threats'],
    [Number.NaN, 'file', undefined, '0 files'],
  ])('%s %s → %s', (n, noun, digits, text) => {
    expect(counted(n, noun, digits)).toBe(text);
  });

  // The plural is the fourth argument, so the default `String` has to be passed explicitly to
  // reach it.
  it('takes an irregular plural', () => {
    expect(counted(3, 'entry', String, 'entries')).toBe('3 entries');
  });
});
