// Launch flags, run mode and the folders and addresses the shell derives from them at start-up.

import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Platform } from './platform/types';

export const STARTUP_FLAG = '--ordvik-startup';
export const RELAUNCH_FLAG = '--ordvik-relaunch';
export const DEV_URL_FLAG = '--ordvik-dev-url';
export const DEFAULT_DEV_URL = 'http://127.0.0.1:5173';
/** Made-up origin the platform serves the built interface from. */
export const APP_ORIGIN = 'https://app.ordvik.invalid';
export const BUILT_PAGE_URL = `${APP_ORIGIN}/index.html`;
export const DEFAULT_BACKEND_HOST = '127.0.0.1';
export const DEFAULT_BACKEND_PORT = '8756';

export interface ShellConfig {
  os: NodeJS.Platform;
  isPackaged: boolean;
  isDev: boolean;
  /** Launched by the sign-in entry: first show is inactive and minimised. */
  startedAtLogin: boolean;
  /** The elevated copy: longer waits for the lock, the old backend and the dev server. */
  relaunched: boolean;
  root: string;
  devUrl: string;
  /** Development runs load the built page at once instead of waiting for the dev server. */
  noDevServer: boolean;
  backendUrl: string;
  /** Folder served at APP_ORIGIN. */
  appRoot: string;
}

/** Exact flag without a value. */
export function hasFlag(argv: readonly string[], flag: string): boolean {
  return argv.includes(flag);
}

/**
 * Value of the first argument of the form `flag=value`: everything after the first "=", so
 * further "=" signs stay. An empty value counts as absent.
 */
export function flagValue(argv: readonly string[], flag: string): string | undefined {
  const prefix = `${flag}=`;
  const arg = argv.find((a) => a.startsWith(prefix));
  if (arg === undefined) return undefined;
  const value = arg.slice(prefix.length);
  return value === '' ? undefined : value;
}

function isDir(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The source checkout: the nearest folder upward that holds package.json and backend/. The shell
 * runs both as shell/main.ts and bundled as dist/shell/main.js, so a fixed depth would be wrong
 * for one of them.
 */
export function findSourceRoot(fromDir: string): string | undefined {
  let dir = fromDir;
  for (;;) {
    if (existsSync(join(dir, 'package.json')) && isDir(join(dir, 'backend'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) return undefined;
    dir = parent;
  }
}

export function shellDir(): string {
  return dirname(fileURLToPath(import.meta.url));
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

/** The port of a backend address (undefined when it is none). */
export function servicePort(backendUrl: string): number | undefined {
  try {
    const url = new URL(backendUrl);
    return Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  } catch {
    return undefined;
  }
}

export function backendUrlFromEnv(env: NodeJS.ProcessEnv): string {
  let host = nonEmpty(env.ORDVIK_BACKEND_HOST) ?? DEFAULT_BACKEND_HOST;
  const port = nonEmpty(env.ORDVIK_BACKEND_PORT) ?? DEFAULT_BACKEND_PORT;
  // An IPv6 literal needs brackets in an address.
  if (host.includes(':') && !host.startsWith('[')) host = `[${host}]`;
  return `http://${host}:${port}`;
}

function envFlag(value: string | undefined): boolean {
  const v = value?.trim().toLowerCase();
  return v === '1' || v === 'true' || v === 'yes';
}

export interface ConfigOverrides {
  /** Folder to search upward from for the source checkout (tests). */
  fromDir?: string;
  /** Source folder of a development run, skipping the search (tests). */
  root?: string;
}

export function readConfig(platform: Platform, overrides: ConfigOverrides = {}): ShellConfig {
  const argv = platform.argv;
  const isPackaged = platform.isPackaged;
  const from = overrides.fromDir ?? shellDir();
  const root = isPackaged
    ? platform.resourcesPath
    : (overrides.root ?? findSourceRoot(from) ?? dirname(from));
  const devUrl = flagValue(argv, DEV_URL_FLAG) ?? nonEmpty(platform.env.ORDVIK_DEV_URL) ?? DEFAULT_DEV_URL;
  return {
    os: platform.os,
    isPackaged,
    isDev: !isPackaged,
    startedAtLogin: hasFlag(argv, STARTUP_FLAG),
    relaunched: hasFlag(argv, RELAUNCH_FLAG),
    root,
    devUrl,
    noDevServer: envFlag(platform.env.ORDVIK_NO_DEV_SERVER),
    backendUrl: backendUrlFromEnv(platform.env),
    appRoot: isPackaged ? join(root, 'ui') : join(root, 'dist', 'ui'),
  };
}

/** Origin of a web address, or undefined for anything that has no real (http/https) origin. */
export function webOrigin(address: string): string | undefined {
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : undefined;
  } catch {
    return undefined;
  }
}
