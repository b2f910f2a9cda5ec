import { describe, expect, it } from 'vitest';
import { formatScanDuration } from './format';
import { activeSectorName, driveValue, timeLeft, shownTotal, threatLocation } from './scanFigures';
import { scanJob } from './testing';
import type { ScanJob } from './types';

const job = (extra: Partial<ScanJob>): ScanJob => scanJob({ scan_id: 's', ...extra });

describe('timeLeft', () => {
  it.each([
    ['the service estimate, even 0', job({ eta_s: 0, rate: 50, files_total: 100 }), 0],
    ['the service estimate over the rate', job({ eta_s: 90, rate: 1, files_total: 1000 }), 90],
    // The service says it has no estimate (for example while a second engine runs): none, never 0s.
    [
      'none when the estimate is null',
      job({ eta_s: null, rate: 10, files_total: 1000, files_scanned: 400 }),
      undefined,
    ],
    [
      'none when null and every counted file is done',
      job({ eta_s: null, rate: 10, files_total: 10, files_scanned: 10 }),
      undefined,
    ],
    [
      'from the rate when the service sends no estimate',
      job({ rate: 10, files_total: 1000, files_scanned: 400 }),
      60,
    ],
    // Scanned past the count: the total is not known yet, so there is nothing to estimate.
    [
      'none once the count passes the total',
      job({ rate: 10, files_total: 10, files_scanned: 50 }),
      undefined,
    ],
    ['none with rate 0', job({ rate: 0, files_total: 1000 }), undefined],
    ['none before the total is known', job({ rate: 10, files_total: 0 }), undefined],
    ['none for a finished job', job({ status: 'done', eta_s: 30 }), undefined],
  ])('%s', (_, j, seconds) => {
    expect(timeLeft(j)).toBe(seconds);
  });

  it('reads 0s for an estimate of 0', () => {
    expect(formatScanDuration(timeLeft(job({ eta_s: 0 })))).toBe('0s');
  });
});

describe('activeSectorName', () => {
  const sectors = [
    { name: 'Empty', path: '', files: 1 },
    { name: 'Down', path: 'C:\\Users\\A\\Down', files: 1 },
    { name: 'Downloads', path: 'C:\\Users\\A\\Downloads', files: 1 },
  ];
  it.each([
    // A plain text prefix: the first listed sector wins even across a folder boundary.
    ['C:\\USERS\\A\\DOWNLOADS\\x.exe', 'Down'],
    ['c:\\users\\a\\downtown\\y', 'Down'],
    ['D:\\elsewhere', undefined],
    ['', undefined],
  ])('%s → %s', (file, name) => {
    expect(activeSectorName(job({ sectors, current_file: file }))).toBe(name);
  });
});

describe('driveValue', () => {
  it('drops the trailing backslash of a mount point', () => {
    expect(driveValue('C:\\')).toBe('C:');
    expect(driveValue('/mnt/data')).toBe('/mnt/data');
  });
});

describe('shownTotal', () => {
  it.each([
    [0, 0, 0], // nothing known yet
    [1234, 5000, 5000],
    [88572, 88571, 88572], // a file appeared after the mapping: never "88,572 of 88,571"
    [5, 0, 5], // total not reported
  ])('%i scanned of %i → of %i', (files_scanned, files_total, shown) => {
    expect(shownTotal({ files_scanned, files_total })).toBe(shown);
  });
});

describe('threatLocation', () => {
  it.each([
    [{ path: '/a/outer.zip', member: 'inner/eicar.com' }, '/a/outer.zip › inner/eicar.com'],
    [{ path: '/a/eicar.com' }, '/a/eicar.com'],
    [{ path: '/a/eicar.com', member: '  ' }, '/a/eicar.com'],
    // A service that already names the member in the path is not repeated.
    [{ path: '/a/outer.zip › inner/eicar.com', member: 'inner/eicar.com' }, '/a/outer.zip › inner/eicar.com'],
  ])('%o → %s', (threat, text) => {
    expect(threatLocation(threat)).toBe(text);
  });
});
