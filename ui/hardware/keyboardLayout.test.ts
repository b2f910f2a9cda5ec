/*
 * Checks the drawn keyboard's key counts and order, the result text and the socket address built
 * from the service's address.
 */
import { expect, it } from 'vitest';
import { keyboardLayout, keyboardResult, keyboardSocketUrl, layoutKeyCodes } from './keyboardLayout';

it('86 keys in rows of 16, 17, 17, 13, 13 and 10, no code twice', () => {
  expect(keyboardLayout.map((row) => row.filter((e) => 'code' in e).length)).toEqual([
    16, 17, 17, 13, 13, 10,
  ]);
  expect(layoutKeyCodes).toHaveLength(86);
  // A set drops repeats, so an equal size proves each code unique.
  expect(new Set(layoutKeyCodes).size).toBe(86);
  expect(layoutKeyCodes.slice(0, 3)).toEqual(['Escape', 'F1', 'F2']);
  expect(layoutKeyCodes.at(-1)).toBe('ArrowRight');
});

// The total is left to its default, the number of drawn keys.
it.each([
  [86, 'ok', '86 of 86 keys worked.'],
  [85, 'warn', '85 of 86 keys worked (untested keys may still be fine).'],
])('%i keys → %s', (worked, status, detail) => {
  expect(keyboardResult(worked)).toEqual({ status, detail });
});

// The second row covers three things: https becomes wss, the trailing slash goes, and without a
// pid no "?" is left.
it.each([
  ['http://127.0.0.1:8756', 4242, 'ws://127.0.0.1:8756/api/keyboard/ws?pid=4242'],
  ['https://localhost:9000/', undefined, 'wss://localhost:9000/api/keyboard/ws'],
])('socket address of %s', (base, pid, url) => {
  expect(keyboardSocketUrl(base, pid)).toBe(url);
});

it('names the ticket after the pid', () => {
  expect(keyboardSocketUrl('http://127.0.0.1:8756', 4242, 'ab12')).toBe(
    'ws://127.0.0.1:8756/api/keyboard/ws?pid=4242&ticket=ab12',
  );
});
