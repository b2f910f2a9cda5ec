/*
 * Checks where user data goes and how an installed build is told from a checkout, without reading
 * the disk or the real environment. Platform, environment and home are plain arguments, so the
 * rules of all three systems run on one machine, and the file checks are answered from a map of
 * path to contents.
 */
import { describe, expect, it } from 'vitest';
import { detectPackaging, userDataPath } from './paths';

describe('userDataPath', () => {
  // The macOS row sets XDG_CONFIG_HOME to show that it counts on Linux only; the second Windows
  // row shows the path built from home when APPDATA is unset.
  it.each([
    {
      os: 'win32' as const,
      env: { APPDATA: 'C:\\Users\\a\\AppData\\Roaming' },
      home: 'C:\\Users\\a',
      expected: 'C:\\Users\\a\\AppData\\Roaming\\Ordvik Guard',
    },
    {
      os: 'win32' as const,
      env: {},
      home: 'C:\\Users\\a',
      expected: 'C:\\Users\\a\\AppData\\Roaming\\Ordvik Guard',
    },
    {
      os: 'darwin' as const,
      env: { XDG_CONFIG_HOME: '/x' },
      home: '/Users/a',
      expected: '/Users/a/Library/Application Support/Ordvik Guard',
    },
    {
      os: 'linux' as const,
      env: { XDG_CONFIG_HOME: '/home/a/cfg' },
      home: '/home/a',
      expected: '/home/a/cfg/Ordvik Guard',
    },
    { os: 'linux' as const, env: {}, home: '/home/a', expected: '/home/a/.config/Ordvik Guard' },
    // A relative XDG_CONFIG_HOME is invalid and must not put data under the working folder.
    {
      os: 'linux' as const,
      env: { XDG_CONFIG_HOME: 'cfg' },
      home: '/home/a',
      expected: '/home/a/.config/Ordvik Guard',
    },
    {
      os: 'linux' as const,
      env: { ORDVIK_USER_DATA_DIR: '/tmp/test-ud' },
      home: '/home/a',
      expected: '/tmp/test-ud',
    },
  ])('$os $env → $expected', ({ os, env, home, expected }) => {
    expect(userDataPath(os, env, home)).toBe(expected);
  });
});

describe('detectPackaging', () => {
  // A path exists when it is a key here, whatever its contents, so a folder needs a key of its
  // own. Reading any other path throws, as readFileSync would.
  const fs = (files: Record<string, string>) => ({
    exists: (p: string) => p in files,
    readText: (p: string) => {
      if (!(p in files)) throw new Error('ENOENT');
      return files[p]!;
    },
  });

  it('reads an installed build’s marker, paths relative to the entry’s folder', () => {
    // Both values resolve against /opt/og/app, so '../resources' becomes /opt/og/resources, and
    // the marker's exePath wins over execPath.
    const files = {
      '/opt/og/app/ordvik-packaged.json': '{"resourcesPath": "../resources", "exePath": "../ordvik-guard"}',
    };
    expect(
      detectPackaging({ entry: '/opt/og/app/main.js', execPath: '/opt/og/node', cwd: '/', ...fs(files) }),
    ).toEqual({
      isPackaged: true,
      resourcesPath: '/opt/og/resources',
      exePath: '/opt/og/ordvik-guard',
    });
  });

  it('still counts as installed with an unreadable marker, falling back to sensible paths', () => {
    // Parsing throws and leaves the record empty, so each path takes its fallback: the entry's
    // folder for the resources and execPath for the launcher.
    const files = { '/opt/og/app/ordvik-packaged.json': '{broken' };
    expect(
      detectPackaging({ entry: '/opt/og/app/main.js', execPath: '/opt/og/node', cwd: '/', ...fs(files) }),
    ).toEqual({
      isPackaged: true,
      resourcesPath: '/opt/og/app',
      exePath: '/opt/og/node',
    });
  });

  it('finds the source folder above the entry in a development run', () => {
    // The entry resolves to /src/og/dist/shell/main.js. The climb passes dist, which has a
    // package.json but no backend, and stops at /src/og, which has both; package.json alone would
    // stop it too early.
    const files = { '/src/og/package.json': '{}', '/src/og/backend': '', '/src/og/dist/package.json': '{}' };
    expect(
      detectPackaging({
        entry: 'dist/shell/main.js',
        execPath: '/usr/bin/node',
        cwd: '/src/og',
        ...fs(files),
      }),
    ).toEqual({
      isPackaged: false,
      resourcesPath: '/src/og',
      exePath: '/usr/bin/node',
    });
  });

  it('falls back to the working folder when no source folder is found', () => {
    // Without an entry the search starts at the working folder. It climbs from /work to /, which
    // is its own parent, and ends there.
    expect(detectPackaging({ entry: undefined, execPath: '/usr/bin/node', cwd: '/work', ...fs({}) })).toEqual(
      {
        isPackaged: false,
        resourcesPath: '/work',
        exePath: '/usr/bin/node',
      },
    );
  });
});
