// Where a Chromium-family browser lives on each system. The first existing candidate wins;
// `ORDVIK_BROWSER` names one explicitly and is then the only one tried.

import { posix, win32 } from 'node:path';
import { envValue, findOnPath, isExecutableFile, type ExecutableCheck } from '../node/which';

export interface BrowserLookup {
  os: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  isExecutable?: ExecutableCheck;
}

export type BrowserNotFoundError = Error & { code: 'BROWSER_NOT_FOUND' };

export function browserNotFound(message: string): BrowserNotFoundError {
  return Object.assign(new Error(message), { code: 'BROWSER_NOT_FOUND' as const });
}

const LINUX_PATHS = [
  '/usr/lib/chromium/chromium',
  '/usr/lib/chromium-browser/chromium-browser',
  '/opt/google/chrome/chrome',
  '/opt/microsoft/msedge/msedge',
];
const LINUX_PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
];
const MAC_BUNDLES = [
  'Google Chrome.app/Contents/MacOS/Google Chrome',
  'Chromium.app/Contents/MacOS/Chromium',
  'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

/** Fixed install locations, best first (the PATH is searched after these on Linux). */
export function browserCandidates(os: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string[] {
  if (os === 'win32') {
    const programFiles = envValue(env, 'ProgramFiles', os);
    const programFilesX86 = envValue(env, 'ProgramFiles(x86)', os);
    const localAppData = envValue(env, 'LOCALAPPDATA', os);
    const bases = [programFiles, programFilesX86, localAppData].filter((b): b is string => !!b);
    const out: string[] = [];
    // Edge ships with Windows, so it is nearly always there and kept up to date.
    for (const base of bases) out.push(win32.join(base, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
    for (const base of bases) out.push(win32.join(base, 'Google', 'Chrome', 'Application', 'chrome.exe'));
    if (localAppData) out.push(win32.join(localAppData, 'Chromium', 'Application', 'chrome.exe'));
    return out;
  }
  if (os === 'darwin') {
    return [
      ...MAC_BUNDLES.map((b) => posix.join('/Applications', b)),
      ...MAC_BUNDLES.map((b) => posix.join(home, 'Applications', b)),
    ];
  }
  return [...LINUX_PATHS];
}

/** The browser's executable, or throws an error with `code: 'BROWSER_NOT_FOUND'`. */
export function findBrowser({ os, env, home, isExecutable = isExecutableFile }: BrowserLookup): string {
  const override = envValue(env, 'ORDVIK_BROWSER', os)?.trim();
  if (override) {
    if (isExecutable(override)) return override;
    throw browserNotFound(
      `ORDVIK_BROWSER is set to "${override}", but no browser can be run from there. Point it to a Chromium, Chrome or Edge executable.`,
    );
  }
  for (const candidate of browserCandidates(os, env, home)) if (isExecutable(candidate)) return candidate;
  if (os !== 'win32' && os !== 'darwin') {
    for (const name of LINUX_PATH_NAMES) {
      const found = findOnPath(name, env, os, isExecutable);
      if (found) return found;
    }
  }
  throw browserNotFound(
    'No Chromium-family browser found (tried Chromium, Chrome, Edge). Install one or set ORDVIK_BROWSER to its path.',
  );
}
