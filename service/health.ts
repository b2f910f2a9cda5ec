// What /api/health reports. Health is polled every few seconds, so everything here is looked up
// once at start-up (or on an explicit refresh) and then served from memory.

import { execFile } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { EngineInfo, Health } from '../contract/status';

export type { EngineInfo };

/** Finds an executable by name in the given folders (with Windows' extensions on Windows). */
export function findExecutable(names: string[], dirs: string[], platform: NodeJS.Platform): string | null {
  const exts = platform === 'win32' ? ['.exe', '.cmd', '.bat', ''] : [''];
  for (const dir of dirs) {
    if (!dir) continue;
    for (const name of names) {
      for (const ext of exts) {
        const candidate = join(dir, name + ext);
        try {
          if (!statSync(candidate).isFile()) continue;
          if (platform !== 'win32') accessSync(candidate, constants.X_OK);
          return candidate;
        } catch {
          // not here
        }
      }
    }
  }
  return null;
}

export function detectEngines(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): EngineInfo {
  const pathDirs = (env.PATH ?? env.Path ?? '').split(delimiter).filter(Boolean);
  const shipped = env.ORDVIK_CLAMAV_DIR ? [env.ORDVIK_CLAMAV_DIR, join(env.ORDVIK_CLAMAV_DIR, 'bin')] : [];
  // The engine that ships with the program comes first: it is the one the scanner will use.
  const clamDirs = [...shipped, ...pathDirs];
  return {
    clamscan: findExecutable(['clamscan'], clamDirs, platform),
    clamd: findExecutable(['clamd', 'clamdscan'], clamDirs, platform),
    yara: findExecutable(platform === 'win32' ? ['yara64', 'yara'] : ['yara'], pathDirs, platform),
  };
}

/**
 * Windows: whether this process's token is elevated. An administrator's token without elevation
 * (User Account Control) holds the Administrators group only for denying, so IsInRole says False;
 * the answer is the same in every language and needs no service running (`net session` needs the
 * Server service).
 */
export const ELEVATION_SCRIPT =
  '([Security.Principal.WindowsPrincipal][Security.Principal.WindowsIdentity]::GetCurrent()).IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)';

/** Whether the service runs with administrator (root) rights. */
export function detectAdmin(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<boolean> {
  if (platform !== 'win32')
    return Promise.resolve(typeof process.getuid === 'function' && process.getuid() === 0);
  const dirs = (env.PATH ?? env.Path ?? '').split(delimiter).filter(Boolean);
  const ps = findExecutable(['powershell'], dirs, platform);
  if (!ps) return Promise.resolve(false);
  return new Promise((resolve) => {
    execFile(
      ps,
      ['-NoProfile', '-NonInteractive', '-Command', ELEVATION_SCRIPT],
      { windowsHide: true, timeout: 20_000, env },
      (err, stdout) => resolve(!err && String(stdout).trim() === 'True'),
    );
  });
}

export type HealthReport = Health;

export class HealthMonitor {
  private engines: EngineInfo;
  private admin = false;
  private readonly startedAt: number;

  constructor(
    private readonly options: {
      version: string;
      env: NodeJS.ProcessEnv;
      platform: NodeJS.Platform;
      now?: () => number;
      /** Admin check override; tests and hosts without `net` use it. */
      admin?: () => Promise<boolean>;
      /**
       * What the content engines answer: ClamAV and YARA count only when they run with a loaded
       * signature or rule set. Absent (or undefined) while they have not started.
       */
      engines?: () => { clamav: boolean; yara: boolean; errors: string[] } | undefined;
    },
  ) {
    this.startedAt = (options.now ?? Date.now)();
    this.engines = detectEngines(options.env, options.platform);
    void (options.admin ?? (() => detectAdmin(options.platform)))().then(
      (admin) => {
        this.admin = admin;
      },
      () => {
        this.admin = false;
      },
    );
  }

  /** Looks for the engines again, for example after the scan engines were installed. */
  refreshEngines(): EngineInfo {
    this.engines = detectEngines(this.options.env, this.options.platform);
    return this.engines;
  }

  report(): HealthReport {
    const now = (this.options.now ?? Date.now)();
    // An installed program proves nothing: only an engine that answered counts.
    const running = this.options.engines?.();
    return {
      status: 'ok',
      version: this.options.version,
      clamav: running?.clamav ?? false,
      yara: running?.yara ?? false,
      engine_errors: running?.errors ?? [],
      admin: this.admin,
      engines: { ...this.engines, heuristics: true },
      os: this.options.platform,
      pid: process.pid,
      uptime_s: Math.max(0, Math.floor((now - this.startedAt) / 1000)),
    };
  }
}
