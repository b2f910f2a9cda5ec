// The drawn keyboard: a full-size board without the numeric keypad, 86 keys in six rows. Codes are
// the physical key names of KeyboardEvent.code.

export type KeyEntry = { code: string; label: string; width?: number } | { gap: number };

/**
 * The width key is left out entirely when none is given, so an entry without it has no width of
 * its own.
 */
const k = (code: string, label: string, width?: number): KeyEntry =>
  width ? { code, label, width } : { code, label };
/**
 * A gap has no code, and that absence is what tells it from a key wherever the layout is read.
 */
const gap = (width: number): KeyEntry => ({ gap: width });
/**
 * Both ends are included: fn(5, 8) gives F5, F6, F7 and F8.
 */
const fn = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => k(`F${from + i}`, `F${from + i}`));
/**
 * Pass capitals: the letter goes into the code unchanged, and KeyboardEvent.code spells it "KeyQ".
 */
const letters = (text: string) => [...text].map((c) => k(`Key${c}`, c));

/**
 * Counting a key without a width as 1, rows two to five each add up to 18.3: 15 for the main
 * block, the rest for the keys and gaps right of it. Change a width there and the row needs an
 * equal change elsewhere to keep its edge.
 */
export const keyboardLayout: KeyEntry[][] = [
  [
    k('Escape', 'Esc'),
    gap(0.5),
    ...fn(1, 4),
    gap(0.5),
    ...fn(5, 8),
    gap(0.5),
    ...fn(9, 12),
    gap(0.3),
    k('PrintScreen', 'PrtSc'),
    k('ScrollLock', 'ScrLk'),
    k('Pause', 'Pause'),
  ],
  [
    k('Backquote', '`'),
    ...[...'1234567890'].map((d) => k(`Digit${d}`, d)),
    k('Minus', '-'),
    k('Equal', '='),
    k('Backspace', 'Backspace', 2),
    gap(0.3),
    k('Insert', 'Ins'),
    k('Home', 'Home'),
    k('PageUp', 'PgUp'),
  ],
  [
    k('Tab', 'Tab', 1.5),
    ...letters('QWERTYUIOP'),
    k('BracketLeft', '['),
    k('BracketRight', ']'),
    k('Backslash', '\\', 1.5),
    gap(0.3),
    k('Delete', 'Del'),
    k('End', 'End'),
    k('PageDown', 'PgDn'),
  ],
  [
    k('CapsLock', 'Caps', 1.75),
    ...letters('ASDFGHJKL'),
    k('Semicolon', ';'),
    k('Quote', "'"),
    k('Enter', 'Enter', 2.25),
    gap(3.3),
  ],
  [
    k('ShiftLeft', 'Shift', 2.25),
    ...letters('ZXCVBNM'),
    k('Comma', ','),
    k('Period', '.'),
    k('Slash', '/'),
    k('ShiftRight', 'Shift', 2.75),
    gap(1.3),
    k('ArrowUp', '↑'),
    gap(1),
  ],
  [
    k('ControlLeft', 'Ctrl', 1.25),
    k('MetaLeft', 'Win', 1.25),
    k('AltLeft', 'Alt', 1.25),
    k('Space', 'Space', 6.25),
    k('AltRight', 'Alt', 1.25),
    k('ContextMenu', 'Menu', 1.25),
    k('ControlRight', 'Ctrl', 1.25),
    gap(0.3),
    k('ArrowLeft', '←'),
    k('ArrowDown', '↓'),
    k('ArrowRight', '→'),
  ],
];

/**
 * Flattened row by row from left to right, gaps skipped. Its length is the default total of
 * keyboardResult, so adding a key to the layout raises the number needed for "ok".
 */
export const layoutKeyCodes: string[] = keyboardLayout.flatMap((row) =>
  row.flatMap((e) => ('code' in e ? [e.code] : [])),
);

/**
 * Not a subset of the layout: MetaRight has no drawn key.
 */
export const interceptedKeys: readonly string[] = ['MetaLeft', 'MetaRight', 'PrintScreen'];

/** "{worked} of {total} keys worked", with the remark when not all worked. */
export function keyboardResult(
  worked: number,
  total = layoutKeyCodes.length,
): { status: 'ok' | 'warn'; detail: string } {
  const all = worked >= total;
  return {
    status: all ? 'ok' : 'warn',
    detail: `${worked} of ${total} keys worked${all ? '' : ' (untested keys may still be fine)'}.`,
  };
}

/**
 * The WebSocket address: the service's address with "http" turned into "ws", the shell's pid and
 * the one-time ticket that stands for the caller token.
 */
export function keyboardSocketUrl(backendUrl: string, pid?: number | null, ticket?: string): string {
  // Only the leading "http" is replaced, so "https" turns into "wss" by itself. One trailing slash
  // is dropped to avoid a double one before "api".
  const base = backendUrl.replace(/^http/, 'ws').replace(/\/$/, '');
  // The type check keeps a pid of 0 and drops null and undefined; an empty ticket is left out as
  // well. Encoding keeps characters such as "&" in a ticket from splitting the query.
  const query = [
    ...(typeof pid === 'number' ? [`pid=${pid}`] : []),
    ...(ticket ? [`ticket=${encodeURIComponent(ticket)}`] : []),
  ];
  return `${base}/api/keyboard/ws${query.length ? `?${query.join('&')}` : ''}`;
}
