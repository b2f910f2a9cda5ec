// Finds an executable on the PATH without running a shell.

import { accessSync, constants, statSync } from 'node:fs';
import { posix, win32 } from 'node:path';

/**
 * Looks a program name up in the PATH folders, in their order, and returns the first joined path
 * that the check accepts, or null. Platform and check are parameters, so a test can try Windows
 * lookup on another host.
 */
export type ExecutableCheck = (path: string) => boolean;

/** True for an existing regular file this process may run. */
export function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (process.platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Reads an environment variable; Windows names are case-insensitive. */
export function envValue(env: NodeJS.ProcessEnv, name: string, os: NodeJS.Platform): string | undefined {
  const direct = env[name];
  if (direct !== undefined || os !== 'win32') return direct;
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(env)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

export function findOnPath(
  name: string,
  env: NodeJS.ProcessEnv,
  os: NodeJS.Platform = process.platform,
  isExecutable: ExecutableCheck = isExecutableFile,
): string | null {
  const paths = os === 'win32' ? win32 : posix;
  // Empty entries are dropped, since joining one with a name would give a path relative to the
  // current folder.
  const dirs = (envValue(env, 'PATH', os) ?? '').split(os === 'win32' ? ';' : ':').filter(Boolean);
  // With win32, git is tried as git.exe and then git in each folder, while tool.cmd is tried only
  // as written.
  const names = os === 'win32' && !/\.[a-z0-9]+$/i.test(name) ? [`${name}.exe`, name] : [name];
  for (const dir of dirs) {
    for (const candidate of names) {
      const full = paths.join(dir, candidate);
      if (isExecutable(full)) return full;
    }
  }
  return null;
}
