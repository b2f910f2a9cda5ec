// Where the program keeps its per-user data, and whether it runs installed or from the source
// checkout.

import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, isAbsolute, join, posix, resolve, win32 } from 'node:path';
import { envValue } from './which';

export const PRODUCT_NAME = 'Ordvik Guard';
export const PACKAGED_MARKER = 'ordvik-packaged.json';

/** The per-user data folder (not created here). */
export function userDataPath(os: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  const override = envValue(env, 'ORDVIK_USER_DATA_DIR', os)?.trim();
  if (override) return resolve(override);
  if (os === 'win32') {
    const appData = envValue(env, 'APPDATA', os)?.trim() || win32.join(home, 'AppData', 'Roaming');
    return win32.join(appData, PRODUCT_NAME);
  }
  if (os === 'darwin') return posix.join(home, 'Library', 'Application Support', PRODUCT_NAME);
  const xdg = env.XDG_CONFIG_HOME?.trim();
  // A relative XDG_CONFIG_HOME is invalid and must be ignored.
  const config = xdg && posix.isAbsolute(xdg) ? xdg : posix.join(home, '.config');
  return posix.join(config, PRODUCT_NAME);
}

/** Creates the folder when it is missing and returns it. */
export function ensureDir(path: string): string {
  mkdirSync(path, { recursive: true });
  return path;
}

export interface Packaging {
  isPackaged: boolean;
  resourcesPath: string;
  exePath: string;
}

export interface PackagingInput {
  /** The running entry script (process.argv[1]); may be missing in odd launches. */
  entry: string | undefined;
  execPath: string;
  cwd: string;
  exists?: (path: string) => boolean;
  readText?: (path: string) => string;
}

/**
 * An installed build carries `ordvik-packaged.json` next to its entry script, naming (relative to
 * that folder) the resources folder and the launcher. Without it this is a run from the checkout,
 * whose folder holds package.json and backend/.
 */
export function detectPackaging({
  entry,
  execPath,
  cwd,
  exists = existsSync,
  readText = (p) => readFileSync(p, 'utf8'),
}: PackagingInput): Packaging {
  const entryDir = entry ? dirname(resolve(cwd, entry)) : cwd;
  const marker = join(entryDir, PACKAGED_MARKER);
  if (exists(marker)) {
    let record: { resourcesPath?: unknown; exePath?: unknown } = {};
    try {
      record = JSON.parse(readText(marker)) as typeof record;
    } catch {
      // An unreadable marker still says "installed"; fall back to its own folder.
    }
    const rel = (value: unknown, fallback: string) =>
      typeof value === 'string' && value.trim()
        ? isAbsolute(value)
          ? value
          : resolve(entryDir, value)
        : fallback;
    return {
      isPackaged: true,
      resourcesPath: rel(record.resourcesPath, entryDir),
      exePath: rel(record.exePath, execPath),
    };
  }
  let dir = entryDir;
  for (;;) {
    if (exists(join(dir, 'package.json')) && exists(join(dir, 'backend')))
      return { isPackaged: false, resourcesPath: dir, exePath: execPath };
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return { isPackaged: false, resourcesPath: cwd, exePath: execPath };
}
