// Starts or reuses the backend service and stops the child this shell started, with its tree.
// A child that ends by itself is started again after a growing pause, at most RESTART_LIMIT times
// in RESTART_WINDOW_MS; when the last of those restarts ends too, the supervisor reports the
// backend as stopped, so the interface can say so instead of "Starting…". A program that cannot
// be started at all is only logged: a service started later by hand is still picked up.
//
// The tree: elsewhere than on Windows the child leads a process group of its own, and whatever is
// left of that group (a scanner daemon the service started) is ended with it, whenever and however
// the child ends. On Windows `taskkill /T` ends the tree on stop.

import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import type { Platform } from './platform/types';
import { serviceNodeOptions } from './service-flags';

export const PROBE_TIMEOUT_MS = 1500;
export const PROBE_INTERVAL_MS = 500;
/** Probes while the old copy's backend goes away after a relaunch. */
export const RELAUNCH_PROBES = 20;
export const DEV_PROBES = 6;
export const PACKAGED_PROBES = 1;
/** Restarts within the window; the end of the last one is final (five ends in all). */
export const RESTART_LIMIT = 4;
export const RESTART_WINDOW_MS = 10 * 60 * 1000;
/** Pause before the first restart; it doubles with every restart in the window. */
export const RESTART_BASE_DELAY_MS = 1000;
/** How long stopBackend waits for the service's processes to end after SIGTERM before SIGKILL. */
export const STOP_GRACE_MS = 3000;
/** How long what is left of a child that ended by itself may take to end after SIGTERM. */
export const LEFTOVER_GRACE_MS = 2000;
export const STOPPED_DETAIL =
  'The backend service stopped and could not be started again. Restart Ordvik Guard; its log says why.';

/** True when GET {backendUrl}/api/health answers 2xx within the time-out; the body is not read. */
export function backendIsUp(backendUrl: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (up: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(up);
    };
    let req: ReturnType<typeof request>;
    try {
      req = request(`${backendUrl}/api/health`, { method: 'GET', agent: false }, (res) => {
        const status = res.statusCode ?? 0;
        done(status >= 200 && status < 300);
        // Only the status counts; drop the connection instead of reading the body.
        res.destroy();
      });
    } catch {
      resolve(false);
      return;
    }
    // A whole-probe deadline: a server that accepts and then says nothing counts as down.
    const timer = setTimeout(() => {
      done(false);
      req.destroy();
    }, timeoutMs);
    req.on('error', () => done(false));
    req.end();
  });
}

export type OutputWriter = (chunk: Uint8Array | string) => void;

export interface SupervisorOptions {
  platform: Platform;
  root: string;
  isPackaged: boolean;
  relaunched: boolean;
  backendUrl: string;
  /** Origin of the development page, allowed by the service in development runs. */
  devOrigin?: string;
  /**
   * Probes for a service that already runs. A run from the build without a development server
   * behaves as the installed program does: one probe, so its own service starts at once.
   */
  asInstalled?: boolean;
  probe?: () => Promise<boolean>;
  sleep?: (ms: number) => Promise<void>;
  fileExists?: (path: string) => boolean;
  writeOut?: OutputWriter;
  writeErr?: OutputWriter;
  /** Milliseconds clock of the restart window. */
  now?: () => number;
  /** Blocks the thread (stopBackend must be done before the shell's process ends). */
  waitSync?: (ms: number) => void;
}

export interface Supervisor {
  startBackend(): Promise<void>;
  stopBackend(): void;
  /** The child this shell started and that still runs, if any. */
  child(): ChildProcess | undefined;
  /** A sentence once the backend is given up on because it kept ending. */
  stoppedReason(): string | undefined;
}

export function blockFor(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function backendExecutable(root: string, os: NodeJS.Platform): string {
  return join(root, 'backend', os === 'win32' ? 'ordvik-backend.exe' : 'ordvik-backend');
}

export function backendScript(root: string): string {
  return join(root, 'backend', 'main.py');
}

export function pythonCommand(
  root: string,
  os: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  fileExists: (path: string) => boolean = existsSync,
): string {
  const fromEnv = env.ORDVIK_PYTHON;
  if (fromEnv !== undefined && fromEnv.trim() !== '') return fromEnv;
  const venv =
    os === 'win32' ? join(root, '.venv', 'Scripts', 'pythonw.exe') : join(root, '.venv', 'bin', 'python3');
  if (fileExists(venv)) return venv;
  return os === 'win32' ? 'pythonw' : 'python3';
}

export function clamavDir(root: string, isPackaged: boolean): string {
  return isPackaged ? join(root, 'clamav') : join(root, 'resources', 'clamav');
}

function mergeOrigins(existing: string | undefined, origin: string): string {
  const list = (existing ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (!list.includes(origin)) list.push(origin);
  return list.join(',');
}

const PREFIX = Buffer.from('[backend] ');

function prefixed(chunk: unknown): Buffer {
  // Raw bytes are passed on as they are, so a character split across two chunks stays whole.
  const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
  return Buffer.concat([PREFIX, bytes]);
}

function reasonOf(err: unknown): string {
  if (err instanceof Error) return err.message || (err as NodeJS.ErrnoException).code || err.name;
  return String(err);
}

export function createSupervisor(options: SupervisorOptions): Supervisor {
  const { platform, root, isPackaged, relaunched, backendUrl } = options;
  const probe = options.probe ?? (() => backendIsUp(backendUrl));
  const sleep = options.sleep ?? defaultSleep;
  const fileExists = options.fileExists ?? existsSync;
  const writeOut: OutputWriter = options.writeOut ?? ((c) => process.stdout.write(c));
  const writeErr: OutputWriter = options.writeErr ?? ((c) => process.stderr.write(c));
  const now = options.now ?? (() => Date.now());
  const signalGroup = (pgid: number, signal: NodeJS.Signals | 0) => platform.signalProcessGroup(pgid, signal);
  const waitSync = options.waitSync ?? blockFor;
  const ownGroups = platform.os !== 'win32';
  /** Process groups of children this shell started that may still have processes in them. */
  const groups = new Set<number>();
  let backendProc: ChildProcess | undefined;
  // Once the shell is ending, a start still probing must not leave a fresh backend behind.
  let stopped = false;
  let gaveUp = false;
  const restarts: number[] = [];
  let restartTimer: ReturnType<typeof setTimeout> | undefined;

  async function waitForOldBackendToGo(): Promise<void> {
    for (let i = 1; i <= RELAUNCH_PROBES; i++) {
      if (!(await probe())) return;
      if (i < RELAUNCH_PROBES) await sleep(PROBE_INTERVAL_MS);
    }
  }

  async function findRunningBackend(): Promise<boolean> {
    const probes = isPackaged || options.asInstalled ? PACKAGED_PROBES : DEV_PROBES;
    for (let i = 0; i < probes; i++) {
      if (await probe()) return true;
      await sleep(PROBE_INTERVAL_MS);
    }
    return false;
  }

  function spawnBackend(): void {
    const exe = backendExecutable(root, platform.os);
    const useExe = isPackaged && fileExists(exe);
    const command = useExe ? exe : pythonCommand(root, platform.os, platform.env, fileExists);
    const args = useExe ? [] : [backendScript(root)];
    platform.log(`[ordvik] starting backend: ${[command, ...args].join(' ')}`);

    const env: NodeJS.ProcessEnv = {
      ...platform.env,
      PYTHONUNBUFFERED: '1',
      ORDVIK_CLAMAV_DIR: clamavDir(root, isPackaged),
      // The keyboard test's capture serves only this process's window.
      ORDVIK_SHELL_PID: String(platform.pid),
      // The window's own browser profile lives here and writes all the time: nothing to index.
      ORDVIK_SHELL_DATA_DIR: platform.userDataDir(),
      NODE_OPTIONS: serviceNodeOptions(platform.env.NODE_OPTIONS),
    };
    if (!isPackaged && options.devOrigin) {
      env.ORDVIK_ALLOWED_ORIGINS = mergeOrigins(platform.env.ORDVIK_ALLOWED_ORIGINS, options.devOrigin);
    }

    const startFailed = (err: unknown) => {
      platform.logError(
        `[ordvik] could not start backend with "${command}": ${reasonOf(err)}. Install Python 3.11+ or set ORDVIK_PYTHON.`,
      );
    };

    let child: ChildProcess;
    try {
      child = platform.spawn(command, args, {
        cwd: root,
        env,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        // Its own process group, so that the whole tree can be ended at once.
        ...(ownGroups ? { detached: true } : {}),
      });
    } catch (err) {
      startFailed(err);
      backendProc = undefined;
      return;
    }
    backendProc = child;
    const pgid = ownGroups ? child.pid : undefined;
    if (pgid !== undefined) groups.add(pgid);

    child.stdout?.on('data', (chunk: unknown) => writeOut(prefixed(chunk)));
    child.stderr?.on('data', (chunk: unknown) => writeErr(prefixed(chunk)));
    child.on('error', (err: Error) => {
      // Node has no pid for a process that never started; later errors (a failed kill) are not a start failure.
      if (child.pid === undefined) {
        startFailed(err);
        if (backendProc === child) backendProc = undefined;
      }
    });
    child.on('exit', (code: number | null, signal: NodeJS.Signals | null) => {
      const what = code !== null ? String(code) : `null (signal ${signal ?? 'unknown'})`;
      platform.log(`[ordvik] backend exited with code ${what}`);
      if (pgid !== undefined && groups.has(pgid)) endLeftovers(pgid);
      if (backendProc !== child) return;
      backendProc = undefined;
      // Only a child that ended by itself: stopBackend clears the handle first.
      if (!stopped && child.pid !== undefined) scheduleRestart();
    });
  }

  /** What the child left behind in its group gets SIGTERM, and SIGKILL if it lingers. */
  function endLeftovers(pgid: number): void {
    if (!signalGroup(pgid, 'SIGTERM')) {
      groups.delete(pgid);
      return;
    }
    const timer = setTimeout(() => {
      if (!groups.has(pgid)) return;
      if (signalGroup(pgid, 0)) signalGroup(pgid, 'SIGKILL');
      groups.delete(pgid);
    }, LEFTOVER_GRACE_MS);
    timer.unref?.();
  }

  /** Ends every group of ours at once: SIGTERM, a grace period, then SIGKILL for what is left. */
  function endGroups(): void {
    const alive = [...groups].filter((g) => signalGroup(g, 'SIGTERM'));
    groups.clear();
    for (let waited = 0; alive.length > 0 && waited < STOP_GRACE_MS; waited += 25) {
      waitSync(25);
      for (let i = alive.length - 1; i >= 0; i--) if (!signalGroup(alive[i]!, 0)) alive.splice(i, 1);
    }
    for (const g of alive) {
      platform.logError(
        `[ordvik] the backend's processes did not end within ${STOP_GRACE_MS} ms; killing them`,
      );
      signalGroup(g, 'SIGKILL');
    }
  }

  function scheduleRestart(): void {
    const t = now();
    while (restarts.length > 0 && t - restarts[0]! >= RESTART_WINDOW_MS) restarts.shift();
    if (restarts.length >= RESTART_LIMIT) {
      gaveUp = true;
      platform.logError(
        `[ordvik] backend keeps ending (restarted ${RESTART_LIMIT} times within ` +
          `${RESTART_WINDOW_MS / 60_000} minutes); not starting it again`,
      );
      return;
    }
    const delay = RESTART_BASE_DELAY_MS * 2 ** restarts.length;
    restarts.push(t);
    platform.log(
      `[ordvik] restarting backend in ${delay} ms (restart ${restarts.length} of ${RESTART_LIMIT})`,
    );
    restartTimer = setTimeout(() => {
      restartTimer = undefined;
      if (!stopped) spawnBackend();
    }, delay);
  }

  async function startBackend(): Promise<void> {
    try {
      if (relaunched) {
        await waitForOldBackendToGo();
      } else if (await findRunningBackend()) {
        platform.log('[ordvik] backend already running, not spawning another');
        return;
      }
      if (stopped) return;
      spawnBackend();
    } catch (err) {
      platform.logError(`[ordvik] backend start failed: ${reasonOf(err)}`);
      backendProc = undefined;
    }
  }

  function stopBackend(): void {
    stopped = true;
    if (restartTimer) clearTimeout(restartTimer);
    restartTimer = undefined;
    const child = backendProc;
    backendProc = undefined;
    try {
      if (ownGroups) {
        // Also what an earlier child left behind and is still being ended.
        endGroups();
        return;
      }
      if (!child || child.exitCode !== null || child.signalCode !== null) return;
      if (child.pid === undefined) return;
      // The whole tree, scanner processes included; waits so the tree is gone before the shell exits.
      platform.spawnSync('taskkill', ['/pid', String(child.pid), '/T', '/F'], { windowsHide: true });
    } catch (err) {
      platform.logError(`[ordvik] could not stop backend: ${reasonOf(err)}`);
    }
  }

  return {
    startBackend,
    stopBackend,
    child: () => backendProc,
    stoppedReason: () => (gaveUp && !backendProc ? STOPPED_DETAIL : undefined),
  };
}
