/*
 * Checks the graphics-device probe with a chosen platform, folder and directory lister, so no case
 * reads the real /dev. The table settles which names count on Linux and shows that Windows and
 * macOS get true without a listing.
 */
import { describe, expect, it } from 'vitest';
import { hasGpuDevice } from './gpu';

/**
 * Throws as readdirSync does on an absent folder. On Linux that must turn into false; the Windows
 * and macOS rows pass the same lister, so their true shows it was not consulted.
 */
const missing = () => {
  throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
};

describe('hasGpuDevice', () => {
  it.each([
    ['a render node', 'linux', () => ['by-path', 'card0', 'renderD128'], true],
    ['only a display card', 'linux', () => ['card1'], true],
    ['an empty /dev/dri', 'linux', () => [], false],
    ['other entries only', 'linux', () => ['by-path', 'renderD'], false],
    ['no /dev/dri (a virtual machine, Xvfb)', 'linux', missing, false],
    ['Windows, whatever the folder says', 'win32', missing, true],
    ['macOS', 'darwin', missing, true],
  ] as const)('%s → %s', (_case, os, list, expected) => {
    expect(hasGpuDevice(os, '/dev/dri', list)).toBe(expected);
  });

  it('looks in the folder it is given', () => {
    const seen: string[] = [];
    hasGpuDevice('linux', '/root/dev/dri', (dir) => (seen.push(dir), []));
    expect(seen).toEqual(['/root/dev/dri']);
  });
});
