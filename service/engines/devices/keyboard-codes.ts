// Key codes of the native hook (libuiohook's VC_* values: the set-1 scan code, with 0x0E00 or 0xE000
// added for keys sent behind the 0xE0 prefix) turned into the names the interface uses (W3C
// KeyboardEvent.code) and the Windows virtual-key code of the same key.

export interface HookKey {
  code: string;
  /** Windows virtual-key code; 0 when Windows has none for this key. */
  vk: number;
  /** The set-1 scan code without its prefix. */
  scan: number;
  /** Sent behind the 0xE0 prefix. */
  extended: boolean;
}

// [VC code, W3C code, Windows virtual key]
const TABLE: ReadonlyArray<readonly [number, string, number]> = [
  [0x0001, 'Escape', 0x1b],
  [0x003b, 'F1', 0x70],
  [0x003c, 'F2', 0x71],
  [0x003d, 'F3', 0x72],
  [0x003e, 'F4', 0x73],
  [0x003f, 'F5', 0x74],
  [0x0040, 'F6', 0x75],
  [0x0041, 'F7', 0x76],
  [0x0042, 'F8', 0x77],
  [0x0043, 'F9', 0x78],
  [0x0044, 'F10', 0x79],
  [0x0057, 'F11', 0x7a],
  [0x0058, 'F12', 0x7b],
  [0x005b, 'F13', 0x7c],
  [0x005c, 'F14', 0x7d],
  [0x005d, 'F15', 0x7e],
  [0x0063, 'F16', 0x7f],
  [0x0064, 'F17', 0x80],
  [0x0065, 'F18', 0x81],
  [0x0066, 'F19', 0x82],
  [0x0067, 'F20', 0x83],
  [0x0068, 'F21', 0x84],
  [0x0069, 'F22', 0x85],
  [0x006a, 'F23', 0x86],
  [0x006b, 'F24', 0x87],
  [0x0e37, 'PrintScreen', 0x2c],
  [0x0046, 'ScrollLock', 0x91],
  [0x0e45, 'Pause', 0x13],
  [0x0029, 'Backquote', 0xc0],
  [0x0002, 'Digit1', 0x31],
  [0x0003, 'Digit2', 0x32],
  [0x0004, 'Digit3', 0x33],
  [0x0005, 'Digit4', 0x34],
  [0x0006, 'Digit5', 0x35],
  [0x0007, 'Digit6', 0x36],
  [0x0008, 'Digit7', 0x37],
  [0x0009, 'Digit8', 0x38],
  [0x000a, 'Digit9', 0x39],
  [0x000b, 'Digit0', 0x30],
  [0x000c, 'Minus', 0xbd],
  [0x000d, 'Equal', 0xbb],
  [0x000e, 'Backspace', 0x08],
  [0x0e52, 'Insert', 0x2d],
  [0x0e47, 'Home', 0x24],
  [0x0e49, 'PageUp', 0x21],
  [0x000f, 'Tab', 0x09],
  [0x0010, 'KeyQ', 0x51],
  [0x0011, 'KeyW', 0x57],
  [0x0012, 'KeyE', 0x45],
  [0x0013, 'KeyR', 0x52],
  [0x0014, 'KeyT', 0x54],
  [0x0015, 'KeyY', 0x59],
  [0x0016, 'KeyU', 0x55],
  [0x0017, 'KeyI', 0x49],
  [0x0018, 'KeyO', 0x4f],
  [0x0019, 'KeyP', 0x50],
  [0x001a, 'BracketLeft', 0xdb],
  [0x001b, 'BracketRight', 0xdd],
  [0x002b, 'Backslash', 0xdc],
  [0x0e53, 'Delete', 0x2e],
  [0x0e4f, 'End', 0x23],
  [0x0e51, 'PageDown', 0x22],
  [0x003a, 'CapsLock', 0x14],
  [0x001e, 'KeyA', 0x41],
  [0x001f, 'KeyS', 0x53],
  [0x0020, 'KeyD', 0x44],
  [0x0021, 'KeyF', 0x46],
  [0x0022, 'KeyG', 0x47],
  [0x0023, 'KeyH', 0x48],
  [0x0024, 'KeyJ', 0x4a],
  [0x0025, 'KeyK', 0x4b],
  [0x0026, 'KeyL', 0x4c],
  [0x0027, 'Semicolon', 0xba],
  [0x0028, 'Quote', 0xde],
  [0x001c, 'Enter', 0x0d],
  [0x002a, 'ShiftLeft', 0xa0],
  [0x002c, 'KeyZ', 0x5a],
  [0x002d, 'KeyX', 0x58],
  [0x002e, 'KeyC', 0x43],
  [0x002f, 'KeyV', 0x56],
  [0x0030, 'KeyB', 0x42],
  [0x0031, 'KeyN', 0x4e],
  [0x0032, 'KeyM', 0x4d],
  [0x0033, 'Comma', 0xbc],
  [0x0034, 'Period', 0xbe],
  [0x0035, 'Slash', 0xbf],
  [0x0036, 'ShiftRight', 0xa1],
  [0xe048, 'ArrowUp', 0x26],
  [0x001d, 'ControlLeft', 0xa2],
  [0x0e5b, 'MetaLeft', 0x5b],
  [0x0038, 'AltLeft', 0xa4],
  [0x0039, 'Space', 0x20],
  [0x0e38, 'AltRight', 0xa5],
  [0x0e5c, 'MetaRight', 0x5c],
  [0x0e5d, 'ContextMenu', 0x5d],
  [0x0e1d, 'ControlRight', 0xa3],
  [0xe04b, 'ArrowLeft', 0x25],
  [0xe050, 'ArrowDown', 0x28],
  [0xe04d, 'ArrowRight', 0x27],
  // The keys of other national layouts.
  [0x0e46, 'IntlBackslash', 0xe2],
  [0x0073, 'IntlRo', 0xc1],
  [0x007d, 'IntlYen', 0xdc],
  [0x0070, 'KanaMode', 0x15],
  [0x0079, 'Convert', 0x1c],
  [0x007b, 'NonConvert', 0x1d],
  // The numeric keypad with Num Lock on.
  [0x0045, 'NumLock', 0x90],
  [0x0e35, 'NumpadDivide', 0x6f],
  [0x0037, 'NumpadMultiply', 0x6a],
  [0x004a, 'NumpadSubtract', 0x6d],
  [0x004e, 'NumpadAdd', 0x6b],
  [0x0e1c, 'NumpadEnter', 0x0d],
  [0x0e0d, 'NumpadEqual', 0x92],
  [0x0053, 'NumpadDecimal', 0x6e],
  [0x004f, 'Numpad1', 0x61],
  [0x0050, 'Numpad2', 0x62],
  [0x0051, 'Numpad3', 0x63],
  [0x004b, 'Numpad4', 0x64],
  [0x004c, 'Numpad5', 0x65],
  [0x004d, 'Numpad6', 0x66],
  [0x0047, 'Numpad7', 0x67],
  [0x0048, 'Numpad8', 0x68],
  [0x0049, 'Numpad9', 0x69],
  [0x0052, 'Numpad0', 0x60],
  // The same keypad keys with Num Lock off: the same position, the navigation key's virtual key.
  [0xee4f, 'Numpad1', 0x23],
  [0xee50, 'Numpad2', 0x28],
  [0xee51, 'Numpad3', 0x22],
  [0xee4b, 'Numpad4', 0x25],
  [0xee4c, 'Numpad5', 0x0c],
  [0xee4d, 'Numpad6', 0x27],
  [0xee47, 'Numpad7', 0x24],
  [0xee48, 'Numpad8', 0x26],
  [0xee49, 'Numpad9', 0x21],
  [0xee52, 'Numpad0', 0x2d],
  [0xee53, 'NumpadDecimal', 0x2e],
  // Media and launch keys.
  [0xe022, 'MediaPlayPause', 0xb3],
  [0xe024, 'MediaStop', 0xb2],
  [0xe010, 'MediaTrackPrevious', 0xb1],
  [0xe019, 'MediaTrackNext', 0xb0],
  [0xe06d, 'MediaSelect', 0xb5],
  [0xe02c, 'Eject', 0],
  [0xe020, 'AudioVolumeMute', 0xad],
  [0xe030, 'AudioVolumeUp', 0xaf],
  [0xe02e, 'AudioVolumeDown', 0xae],
  [0xe06c, 'LaunchMail', 0xb4],
  [0xe021, 'LaunchApp2', 0xb7],
  [0xe065, 'BrowserSearch', 0xaa],
  [0xe032, 'BrowserHome', 0xac],
  [0xe06a, 'BrowserBack', 0xa6],
  [0xe069, 'BrowserForward', 0xa7],
  [0xe068, 'BrowserStop', 0xa9],
  [0xe067, 'BrowserRefresh', 0xa8],
  [0xe066, 'BrowserFavorites', 0xab],
  [0xe05e, 'Power', 0],
  [0xe05f, 'Sleep', 0x5f],
  [0xe063, 'WakeUp', 0],
];

const BY_VC = new Map(TABLE.map(([vc, code, vk]) => [vc, { code, vk }]));

/**
 * A scan code sent behind the 0xE0 prefix as libuiohook names it: most as 0x0E00 + scan, the
 * arrows and media keys as 0xE000 + scan. 0x0E48 → 0xE048 (ArrowUp); 0x0E37 stays (PrintScreen).
 */
export function extendedHookCode(scan: number): number {
  const low = 0x0e00 | (scan & 0xff);
  const high = 0xe000 | (scan & 0xff);
  return BY_VC.has(low) || !BY_VC.has(high) ? low : high;
}

// Linux input (evdev) codes that differ from the set-1 scan code; X11 keycodes are evdev + 8.
const EVDEV_EXTENDED: Readonly<Record<number, number>> = {
  86: 0x0e46, // the key between left Shift and Z
  96: 0x0e1c,
  97: 0x0e1d,
  98: 0x0e35,
  99: 0x0e37,
  100: 0x0e38,
  102: 0x0e47,
  103: 0xe048,
  104: 0x0e49,
  105: 0xe04b,
  106: 0xe04d,
  107: 0x0e4f,
  108: 0xe050,
  109: 0x0e51,
  110: 0x0e52,
  111: 0x0e53,
  119: 0x0e45,
  125: 0x0e5b,
  126: 0x0e5c,
  127: 0x0e5d,
};

/** An X11 keycode as a hook code: 38 (evdev 30) → 30, KeyA; 111 (evdev 103) → 0xE048, ArrowUp. */
export function hookCodeOfX11(keycode: number): number {
  const evdev = keycode - 8;
  return EVDEV_EXTENDED[evdev] ?? evdev;
}

/**
 * The key behind a hook code. 30 → KeyA (vk 0x41, scan 0x1E); 0x0E37 → PrintScreen, extended.
 * A code the table does not know is "Unidentified" with its scan code kept.
 */
export function keyFromHookCode(vc: number): HookKey {
  const known = BY_VC.get(vc);
  const prefix = vc >> 8;
  return {
    code: known?.code ?? 'Unidentified',
    vk: known?.vk ?? 0,
    scan: vc & 0xff,
    // 0xEE00 marks a keypad key read with Num Lock off: no prefix on the wire.
    extended: prefix === 0x0e || prefix === 0xe0,
  };
}

/** The hook code of Escape, whose 2-second hold ends a capture. */
export const HOOK_ESCAPE = 0x0001;
