import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { localDisplayNumber, readCookie } from './x11';

describe('localDisplayNumber', () => {
  it.each([
    [':0', 0],
    [':77', 77],
    [':1.0', 1],
    ['unix:3', 3],
    ['localhost:10.0', undefined], // over TCP: not a local socket
    ['', undefined],
    [undefined, undefined],
  ])('%j → %s', (display, n) => {
    expect(localDisplayNumber(display)).toBe(n);
  });
});

describe('readCookie', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ordvik-xauth-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** One Xauthority entry as xauth writes it: family, then four length-prefixed fields, big-endian. */
  function entry(family: number, address: string, number: string, name: string, cookie: number[]): Buffer {
    const field = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 255]), b]);
    return Buffer.concat([
      Buffer.from([family >> 8, family & 255]),
      field(Buffer.from(address)),
      field(Buffer.from(number)),
      field(Buffer.from(name)),
      field(Buffer.from(cookie)),
    ]);
  }

  it('picks the cookie of this host and display, skipping others', () => {
    const file = join(dir, 'auth');
    writeFileSync(
      file,
      Buffer.concat([
        entry(256, 'otherhost', '5', 'MIT-MAGIC-COOKIE-1', [1, 1]),
        entry(256, 'myhost', '4', 'MIT-MAGIC-COOKIE-1', [2, 2]),
        entry(256, 'myhost', '5', 'MIT-MAGIC-COOKIE-1', [3, 3]),
      ]),
    );
    expect(readCookie(file, 5, 'myhost')).toEqual(Buffer.from([3, 3]));
    expect(readCookie(file, 6, 'myhost')).toBeUndefined();
  });

  it('takes an entry for any host (as xvfb-run writes), and nothing from a cut-off or missing file', () => {
    const file = join(dir, 'wild');
    const whole = entry(65535, '', '9', 'MIT-MAGIC-COOKIE-1', [7, 8, 9]);
    writeFileSync(file, whole);
    expect(readCookie(file, 9, 'any')).toEqual(Buffer.from([7, 8, 9]));
    writeFileSync(file, whole.subarray(0, whole.length - 2));
    expect(readCookie(file, 9, 'any')).toBeUndefined();
    expect(readCookie(join(dir, 'none'), 9, 'any')).toBeUndefined();
  });
});
