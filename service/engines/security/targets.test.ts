/*
 * Checks the target helpers with fixed input: mount text, made-up environments and hand-built
 * count maps go in, and the returned lists are compared. No mount table is read and no folder is
 * walked, so the cases don't depend on the host's drives. The mount cases chain two helpers, since
 * the parser's output is what the path lookup searches.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { driveRoot, formSectors, mountOf, parseProcMounts, smartScanPaths } from './targets';

describe('mounts', () => {
  const text = [
    'proc /proc proc rw 0 0',
    'sysfs /sys sysfs rw 0 0',
    '/dev/sda2 / ext4 rw 0 0',
    'tmpfs /run tmpfs rw 0 0',
    '/dev/sda3 /home ext4 rw 0 0',
    '/dev/sdb1 /media/me/MY\\040STICK vfat rw 0 0',
    '/dev/loop3 /snap/core/1 squashfs ro 0 0',
    'cgroup2 /sys/fs/cgroup cgroup2 rw 0 0',
    '/dev/sda3 /home ext4 rw 0 0',
  ].join('\n');

  // The second /home line is dropped as a repeated mount point, and "\040" is octal for 32, a
  // space.
  it('keeps real file systems once each, with escaped names decoded', () => {
    expect(parseProcMounts(text)).toEqual([
      { mountpoint: '/', fstype: 'ext4', device: '/dev/sda2' },
      { mountpoint: '/home', fstype: 'ext4', device: '/dev/sda3' },
      { mountpoint: '/media/me/MY STICK', fstype: 'vfat', device: '/dev/sdb1' },
    ]);
  });

  // "/homework/x" does not start with "/home/", so only "/" matches it. A path equal to its mount
  // point also counts.
  it('finds the mount holding a path by whole folder names', () => {
    const mounts = parseProcMounts(text);
    expect(mountOf('/home/me/x', mounts)?.mountpoint).toBe('/home');
    expect(mountOf('/homework/x', mounts)?.mountpoint).toBe('/');
    expect(mountOf('/media/me/MY STICK', mounts)?.fstype).toBe('vfat');
  });

  // On Windows a bare "C:" means the current folder of that drive, so the trailing backslash
  // matters.
  it.each([
    ['C:', 'win32', 'C:\\'],
    ['d:\\', 'win32', 'D:\\'],
    ['/', 'linux', '/'],
    ['/media/usb', 'linux', '/media/usb'],
  ] as const)('drive %s on %s is the folder %s', (drive, os, root) => {
    expect(driveRoot(drive, os)).toBe(root);
  });
});

describe('smart scan folders', () => {
  it('Windows: Downloads, Desktop, Temp and both Startup folders', () => {
    const env = {
      USERPROFILE: 'C:\\Users\\ann',
      TEMP: 'C:\\Users\\ann\\AppData\\Local\\Temp',
      APPDATA: 'C:\\Users\\ann\\AppData\\Roaming',
      ProgramData: 'C:\\ProgramData',
    };
    expect(smartScanPaths('win32', env)).toEqual([
      'C:\\Users\\ann\\Downloads',
      'C:\\Users\\ann\\Desktop',
      'C:\\Users\\ann\\AppData\\Local\\Temp',
      'C:\\Users\\ann\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Startup',
      'C:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs\\StartUp',
    ]);
  });

  it('Linux: the home folders, temp and autostart', () => {
    // Without TMPDIR "/tmp" appears once, and XDG_CONFIG_HOME takes the place of ".config" in the
    // home folder.
    expect(smartScanPaths('linux', { XDG_CONFIG_HOME: '/cfg' })).toEqual([
      join(homedir(), 'Downloads'),
      join(homedir(), 'Desktop'),
      '/tmp',
      '/cfg/autostart',
      '/etc/xdg/autostart',
    ]);
  });

  it('macOS: the home folders, temp and launch agents', () => {
    expect(smartScanPaths('darwin', { TMPDIR: '/private/tmp/x' })).toContain('/Library/LaunchAgents');
  });

  it('the override replaces the list', () => {
    expect(smartScanPaths('linux', { ORDVIK_SMART_PATHS: ' /a : /b ' })).toEqual(['/a', '/b']);
  });
});

describe('sectors', () => {
  it('one folder: its sub-folders and "(files here)"; names stay unique', () => {
    // "b" is entered before "a" to show that a single root's sub-folders are sorted by path.
    const counts = new Map([
      ['/r/b', 4],
      ['/r/a', 1],
      ['(files here)', 2],
    ]);
    expect(formSectors([{ path: '/r', isFile: false }], counts)).toEqual([
      { name: 'a', path: '/r/a', files: 1 },
      { name: 'b', path: '/r/b', files: 4 },
      { name: '(files here)', path: '/r', files: 2 },
    ]);
    const roots = [
      { path: '/x/Temp', isFile: false },
      { path: '/y/Temp', isFile: false },
    ];
    // With several roots their own order decides, not the map's: /x/Temp comes first and keeps the
    // plain name, /y/Temp gets " (2)".
    expect(
      formSectors(
        roots,
        new Map([
          ['/y/Temp', 1],
          ['/x/Temp', 3],
        ]),
      ).map((s) => s.name),
    ).toEqual(['Temp', 'Temp (2)']);
  });
});
