/*
 * Checks the lookup from hook codes to key names, first directly and then through the two
 * converters that bring X11 keycodes and prefixed Windows scan codes into the same numbering. The
 * converters are tested together with keyFromHookCode, so a row passes only when both sides agree
 * on the code.
 */
import { describe, expect, it } from 'vitest';
import { layoutKeyCodes } from '../../../ui/hardware/keyboardLayout';
import { extendedHookCode, hookCodeOfX11, keyFromHookCode } from './keyboard-codes';

describe('hook codes', () => {
  it.each([
    // [VC code, code, Windows virtual key, scan, extended]
    [0x001e, 'KeyA', 0x41, 0x1e, false],
    [0x0001, 'Escape', 0x1b, 0x01, false],
    [0x0e37, 'PrintScreen', 0x2c, 0x37, true], // 3639, as the X11 hook reports Print
    [0x0e45, 'Pause', 0x13, 0x45, true],
    [0x0e1d, 'ControlRight', 0xa3, 0x1d, true],
    [0x0e5b, 'MetaLeft', 0x5b, 0x5b, true],
    [0xe048, 'ArrowUp', 0x26, 0x48, true],
    [0x002b, 'Backslash', 0xdc, 0x2b, false],
    [0x004e, 'NumpadAdd', 0x6b, 0x4e, false],
    [0x0e1c, 'NumpadEnter', 0x0d, 0x1c, true],
    [0xee4f, 'Numpad1', 0x23, 0x4f, false], // keypad 1 with Num Lock off: End, no prefix
    [0xe020, 'AudioVolumeMute', 0xad, 0x20, true],
    [0x1234, 'Unidentified', 0, 0x34, false],
  ])('%i → %s', (vc, code, vk, scan, extended) => {
    // The low byte becomes the scan code and the high byte decides extended: 0x0e37 gives 0x37 and
    // true, 0xee4f gives 0x4f and false.
    expect(keyFromHookCode(vc)).toEqual({ code, vk, scan, extended });
  });

  it('names all 86 keys of the drawn keyboard', () => {
    const named = new Set<string>();
    // Walks the whole 16-bit range because the table is not exported; unknown codes merely add
    // "Unidentified".
    for (let vc = 0; vc <= 0xffff; vc++) named.add(keyFromHookCode(vc).code);
    expect(layoutKeyCodes.filter((c) => !named.has(c))).toEqual([]);
    // Without this count, an empty layout list would pass the check above.
    expect(layoutKeyCodes).toHaveLength(86);
  });
});

describe('codes of the key guards', () => {
  it.each([
    [38, 'KeyA'], // X11 keycode = evdev code + 8
    [9, 'Escape'],
    [111, 'ArrowUp'],
    [105, 'ControlRight'],
    [107, 'PrintScreen'],
    [127, 'Pause'],
    [133, 'MetaLeft'],
    [135, 'ContextMenu'],
  ])('X11 keycode %i → %s', (x11, code) => {
    // 38 - 8 = 30 has no entry in the evdev map and passes through unchanged; 107 - 8 = 99 is
    // mapped to 0x0e37.
    expect(keyFromHookCode(hookCodeOfX11(x11)).code).toBe(code);
  });

  it.each([
    [0x48, 'ArrowUp'],
    [0x37, 'PrintScreen'],
    [0x1d, 'ControlRight'],
    [0x53, 'Delete'],
  ])('Windows scan code %i behind 0xE0 → %s', (scan, code) => {
    // 0x53 becomes 0x0e53 because the table has that row.
    expect(keyFromHookCode(extendedHookCode(scan)).code).toBe(code);
  });
});
