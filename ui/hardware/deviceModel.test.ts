/*
 * Checks the pure rules behind the device tiles: the last-tested pill, the verdict words and the
 * two signal scales. The pill cases share one timestamp in Unix seconds and build their expected
 * text with formatTestedAt itself, so they test wording and tone, while a separate case pins the
 * date format.
 */
import { describe, expect, it } from 'vitest';
import { formatTestedAt, lastTestedText, rssiBars, verdictWords, wifiSignalBars } from './deviceModel';

// 24 Dec 2026, 09:05 UTC.
const AT = Date.UTC(2026, 11, 24, 9, 5) / 1000;

describe('lastTestedText', () => {
  const date = formatTestedAt(AT, 'en-GB');

  it('shows day, short month and two-digit time', () => {
    // The input is divided by 1000 because formatTestedAt takes seconds. The pattern lets the
    // comma and the hour's leading zero vary.
    expect(formatTestedAt(Date.UTC(2026, 0, 3, 7, 4) / 1000, 'en-GB')).toMatch(/^3 Jan(,)? 0?7:04$/);
  });

  it.each([
    ['no record', undefined, 'Never tested', 'muted'],
    ['a record without at', { status: 'ok', detail: '' }, 'Never tested', 'muted'],
    ['ok', { status: 'ok', at: AT }, ` · works`, 'ok'],
    ['warn', { status: 'warn', at: AT }, ` · needs attention`, 'warn'],
    ['bad', { status: 'bad', at: AT }, ` · failed`, 'danger'],
    ['fail', { status: 'fail', at: AT }, ` · failed`, 'danger'],
    // A status without a word shows only the date.
    ['absent', { status: 'absent', at: AT }, '', 'muted'],
  ])('%s', (_name, record, tail, tone) => {
    const got = lastTestedText(record, 'en-GB');
    expect(got.tone).toBe(tone);
    // The "Never tested" rows hold the whole text; the other rows hold only what follows the date.
    expect(got.text).toBe(tail === 'Never tested' ? tail : `Last tested ${date}${tail}`);
  });
});

it('verdict words', () => {
  expect(verdictWords).toEqual({ ok: 'Works', warn: 'Needs attention', bad: 'Not working' });
});

describe('signal bars', () => {
  // Rows sit on both sides of each threshold: 75 gives 4 bars and 74 gives 3. A reading of 0 still
  // lights one bar; only an absent reading gives none.
  it.each([
    [undefined, 0],
    [100, 4],
    [75, 4],
    [74, 3],
    [50, 3],
    [49, 2],
    [25, 2],
    [24, 1],
    [0, 1],
  ])('Wi-Fi %s %% → %i', (signal, bars) => {
    expect(wifiSignalBars(signal)).toBe(bars);
  });

  it.each([
    [undefined, 0],
    [-40, 4],
    [-60, 4],
    [-61, 3],
    [-70, 3],
    [-71, 2],
    [-80, 2],
    [-81, 1],
  ])('RSSI %s dBm → %i', (rssi, bars) => {
    expect(rssiBars(rssi)).toBe(bars);
  });
});
