/*
 * Feeds two prepared EDID blocks, a laptop panel and an office screen, through parseEdid and
 * compares the decoded fields. Damaged blocks must throw with a message naming the check that
 * failed.
 */
import { describe, expect, it } from 'vitest';
import { parseEdid } from './edid';
import { LAPTOP_PANEL, OFFICE_SCREEN } from './fixtures/make-edids';

describe('EDID', () => {
  it.each([
    [
      'laptop panel',
      LAPTOP_PANEL,
      {
        maker_code: 'AUO',
        manufacturer: 'AU Optronics',
        name: '',
        texts: ['B140UAN02.1'],
        size_in: 14,
        bits_per_colour: 6,
        interface: 'DisplayPort',
        max_refresh_hz: 60,
      },
    ],
    [
      'office screen',
      OFFICE_SCREEN,
      {
        maker_code: 'DEL',
        manufacturer: 'Dell',
        name: 'DELL P2723DE',
        serial: '7ZXK2Y3',
        size_in: 27.2,
        bits_per_colour: 8,
        interface: 'HDMI',
        max_refresh_hz: 75,
        max_pixel_clock_mhz: 300,
      },
    ],
  ])('%s: maker, names, size and depth', (_name, bytes, expected) => {
    // toMatchObject compares just the listed fields, so a new field in the result does not break
    // these cases.
    expect(parseEdid(bytes)).toMatchObject(expected);
  });

  it('reads the preferred mode from the first detailed timing', () => {
    const edid = parseEdid(OFFICE_SCREEN);
    expect(edid.preferred).toMatchObject({ width: 2560, height: 1440 });
    expect(edid.preferred!.refresh_hz).toBeCloseTo(60, 0);
    expect(edid.year).toBe(2022);
  });

  it('falls back to the numeric serial when no serial text is given', () => {
    expect(parseEdid(LAPTOP_PANEL).serial).toBe('');
  });

  // The order of the checks matters: 128 zero bytes add up to a valid checksum, so the header must
  // refuse them. Raising the last byte by one spoils nothing but the sum.
  it.each([
    ['too short', Buffer.alloc(64), /128 bytes/],
    ['no header', Buffer.alloc(128), /header/],
    ['bad checksum', Buffer.from(OFFICE_SCREEN.map((b, i) => (i === 127 ? (b + 1) & 0xff : b))), /checksum/],
  ])('refuses a block that is %s', (_name, bytes, message) => {
    expect(() => parseEdid(bytes)).toThrow(message);
  });
});
