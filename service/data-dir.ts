// Where the service keeps its database and files when ORDVIK_DATA_DIR does not say.

import { homedir } from 'node:os';
import { join, posix, win32 } from 'node:path';

export function defaultDataDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  if (platform === 'win32') {
    const base = env.LOCALAPPDATA || win32.join(home, 'AppData', 'Local');
    return win32.join(base, 'Ordvik Guard', 'service');
  }
  if (platform === 'darwin')
    return posix.join(home, 'Library', 'Application Support', 'Ordvik Guard', 'service');
  // XDG says a relative XDG_DATA_HOME is invalid and must be ignored.
  const xdg =
    env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith('/')
      ? env.XDG_DATA_HOME
      : join(home, '.local', 'share');
  return posix.join(xdg, 'ordvik-guard');
}

export function resolveDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.ORDVIK_DATA_DIR?.trim() || defaultDataDir(process.platform, env);
}

/** The caller token the service writes at each start; the shell reads it to sign its requests. */
export const API_TOKEN_FILE = 'api-token';
