// The one door to the host's facts: kernel files are read below root folders that tests point at
// fixture trees, and commands are found on the injected PATH and run by argument list with a
// time-out (never through a shell), so tests put fake executables with recorded outputs first.

import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync, statfsSync } from 'node:fs';
import { diskUsage, type DiskUsage } from '../../disk-usage';
import { userInfo } from 'node:os';
import { delimiter, join } from 'node:path';
import { findExecutable } from '../../health';

export interface HostRoots {
  /** Stands for /sys. */
  sys: string;
  /** Stands for /proc. */
  proc: string;
  /** Stands for /etc. */
  etc: string;
  /** Stands for /run (udev's database lives below it). */
  run: string;
}

export interface CommandResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface HostOptions {
  platform: NodeJS.Platform;
  /** Where PATH (and USER/USERNAME) are read. */
  env: NodeJS.ProcessEnv;
  roots?: Partial<HostRoots>;
  /** The machine's architecture when the kernel does not say (process.arch by default). */
  arch?: string;
  /** The signed-in user when the environment does not name one (the account running the service). */
  user?: string;
  commandTimeoutMs?: number;
  /** Size, free space and use of a mounted folder; statfs by default. */
  statfs?: (path: string) => DiskUsage | null;
}

export const COMMAND_TIMEOUT_MS = 8000;
const MAX_OUTPUT = 16 * 1024 * 1024;

export interface Host {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  readonly roots: HostRoots;
  readonly arch: string;
  readonly user: string;
  /** A file below a root, or null when it cannot be read. */
  read(root: keyof HostRoots, path: string): string | null;
  readBytes(root: keyof HostRoots, path: string): Buffer | null;
  /** A trimmed one-line sysfs value, or null when absent or empty. */
  value(root: keyof HostRoots, path: string): string | null;
  number(root: keyof HostRoots, path: string): number | null;
  list(root: keyof HostRoots, path: string): string[];
  link(root: keyof HostRoots, path: string): string | null;
  /** The full path of a command on PATH, or null. */
  which(name: string): string | null;
  /** Runs a command found on PATH; null when it is not installed. Never rejects; `signal` ends it early. */
  run(
    name: string,
    args: readonly string[],
    timeoutMs?: number,
    signal?: AbortSignal,
    /** Added to the environment: how values reach a script without being part of its text. */
    extraEnv?: NodeJS.ProcessEnv,
  ): Promise<CommandResult | null>;
  statfs(path: string): DiskUsage | null;
}

function defaultStatfs(path: string): DiskUsage | null {
  try {
    return diskUsage(statfsSync(path));
  } catch {
    return null;
  }
}

function accountName(): string {
  try {
    return userInfo().username;
  } catch {
    return '';
  }
}

export function createHost(options: HostOptions): Host {
  const roots: HostRoots = {
    sys: options.roots?.sys ?? '/sys',
    proc: options.roots?.proc ?? '/proc',
    etc: options.roots?.etc ?? '/etc',
    run: options.roots?.run ?? '/run',
  };
  const env = options.env;
  const dirs = (env.PATH ?? env.Path ?? '').split(delimiter).filter(Boolean);
  const found = new Map<string, string | null>();
  const full = (root: keyof HostRoots, path: string) => join(roots[root], path);
  const timeout = options.commandTimeoutMs ?? COMMAND_TIMEOUT_MS;

  const host: Host = {
    platform: options.platform,
    env,
    roots,
    arch: options.arch ?? process.arch,
    user: options.user ?? accountName(),
    read(root, path) {
      try {
        return readFileSync(full(root, path), 'utf8');
      } catch {
        return null;
      }
    },
    readBytes(root, path) {
      try {
        return readFileSync(full(root, path));
      } catch {
        return null;
      }
    },
    value(root, path) {
      const text = host.read(root, path);
      const line = text?.replace(/\0+$/, '').trim();
      return line ? line : null;
    },
    number(root, path) {
      const text = host.value(root, path);
      if (text === null) return null;
      const n = Number(text);
      return Number.isFinite(n) ? n : null;
    },
    list(root, path) {
      try {
        return readdirSync(full(root, path)).sort();
      } catch {
        return [];
      }
    },
    link(root, path) {
      try {
        return readlinkSync(full(root, path));
      } catch {
        return null;
      }
    },
    which(name) {
      if (!found.has(name)) found.set(name, findExecutable([name], dirs, options.platform));
      return found.get(name) ?? null;
    },
    run(name, args, timeoutMs = timeout, signal, extraEnv) {
      const file = host.which(name);
      if (!file) return Promise.resolve(null);
      if (signal?.aborted) return Promise.resolve({ code: -1, stdout: '', stderr: 'stopped' });
      return new Promise((resolve) => {
        execFile(
          file,
          [...args],
          {
            timeout: timeoutMs,
            maxBuffer: MAX_OUTPUT,
            windowsHide: true,
            env: extraEnv ? { ...env, ...extraEnv } : env,
            encoding: 'utf8',
            signal,
          },
          (err, stdout, stderr) => {
            const code = err ? (typeof err.code === 'number' ? err.code : -1) : 0;
            resolve({ code, stdout: String(stdout ?? ''), stderr: String(stderr ?? '') });
          },
        );
      });
    },
    statfs: options.statfs ?? defaultStatfs,
  };
  return host;
}

declare const __ORDVIK_PACKAGED_BUILD__: boolean | undefined;

/**
 * The host as the service sees it. Tests steer it by environment only when test hooks are on:
 * ORDVIK_TEST_HOST_ROOT holds sys/, proc/, etc/ and run/ fixture trees, and ORDVIK_TEST_FAKE_BIN
 * is put first on PATH.
 */
export function hostFromEnv(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): Host {
  // The installed program's bundle defines __ORDVIK_PACKAGED_BUILD__, which leaves the test steering out.
  const testing = typeof __ORDVIK_PACKAGED_BUILD__ === 'undefined' && env.ORDVIK_TEST_HOOKS === '1';
  const root = testing ? env.ORDVIK_TEST_HOST_ROOT?.trim() : undefined;
  const fakeBin = testing ? env.ORDVIK_TEST_FAKE_BIN?.trim() : undefined;
  const path = fakeBin ? [fakeBin, env.PATH ?? ''].filter(Boolean).join(delimiter) : env.PATH;
  return createHost({
    platform: root ? 'linux' : platform,
    env: { ...env, PATH: path },
    ...(root
      ? {
          roots: {
            sys: join(root, 'sys'),
            proc: join(root, 'proc'),
            etc: join(root, 'etc'),
            run: join(root, 'run'),
          },
          // A fixture PC's volumes are known only from its recorded lsblk output.
          statfs: () => null,
          user: '',
        }
      : {}),
  });
}
