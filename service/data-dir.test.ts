/*
 * Checks the per-platform folder choice with platform, environment and home all passed in, so each
 * row gives the same result on any host. The rows cover a set base variable, the fallback under
 * home, and a relative XDG_DATA_HOME, which lacks the leading slash and is ignored.
 */
import { describe, expect, it } from 'vitest';
import { defaultDataDir } from './data-dir';

describe('default data folder', () => {
  it.each([
    [
      'win32',
      { LOCALAPPDATA: 'C:\\Users\\Ann\\AppData\\Local' },
      'C:\\Users\\Ann',
      'C:\\Users\\Ann\\AppData\\Local\\Ordvik Guard\\service',
    ],
    ['win32', {}, 'C:\\Users\\Ann', 'C:\\Users\\Ann\\AppData\\Local\\Ordvik Guard\\service'],
    ['darwin', {}, '/Users/ann', '/Users/ann/Library/Application Support/Ordvik Guard/service'],
    ['linux', {}, '/home/ann', '/home/ann/.local/share/ordvik-guard'],
    ['linux', { XDG_DATA_HOME: '/data/ann' }, '/home/ann', '/data/ann/ordvik-guard'],
    ['linux', { XDG_DATA_HOME: 'relative/dir' }, '/home/ann', '/home/ann/.local/share/ordvik-guard'],
    ['freebsd', {}, '/home/ann', '/home/ann/.local/share/ordvik-guard'],
  ] as const)('%s with %j in %s → %s', (platform, env, home, expected) => {
    expect(defaultDataDir(platform, env, home)).toBe(expected);
  });
});
