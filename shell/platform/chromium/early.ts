// Most of start-up is the browser's own boot, so the shell starts it before it loads anything else:
// `main` calls this with only these few modules loaded, and the window adopts the running browser
// once the rest of the shell is up. The single-instance lock comes first, so a second launch never
// starts a browser (which would hand a second window to the first copy's browser).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { SingleInstanceLock, lockAddress } from '../node/lock';
import { hasGpuDevice } from '../node/gpu';
import { userDataPath } from '../node/paths';
import { browserArgs, startPageUrl } from './launch-args';
import { findBrowser } from './lookup';

export const MAIN_PROFILE = 'browser-profile';

export interface EarlyBrowser {
  proc: ChildProcess;
  exe: string;
  profileDir: string;
  args: readonly string[];
}

export interface EarlyStart {
  lock: SingleInstanceLock;
  /** What `lock.acquire` answered; a copy that did not get it starts nothing. */
  locked: boolean;
  browser?: EarlyBrowser;
  /** Set when the browser was started with other arguments than the window wants: its exit. */
  discarded?: Promise<void>;
  /** Hands the browser over once; later calls (and other profiles) get nothing. */
  take(profileDir: string, args: readonly string[]): EarlyBrowser | undefined;
}

export interface EarlyOptions {
  width: number;
  height: number;
  backgroundColor: string;
  title: string;
  /** As WindowOptions.servicePort. */
  servicePort?: number;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  os?: NodeJS.Platform;
}

declare const __ORDVIK_PACKAGED_BUILD__: boolean | undefined;

/** The same command line the window would use, so the adopted browser is the one it would start. */
export function mainBrowserArgs(
  profileDir: string,
  o: Pick<EarlyOptions, 'width' | 'height' | 'backgroundColor' | 'title' | 'servicePort'>,
  os: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
): string[] {
  return browserArgs({
    os,
    profileDir,
    width: o.width,
    height: o.height,
    startUrl: startPageUrl(o.backgroundColor, o.title),
    isRoot: process.getuid?.() === 0,
    gpu: hasGpuDevice(os),
    // Never in the installed program's bundle, which defines __ORDVIK_PACKAGED_BUILD__.
    testDevtools: typeof __ORDVIK_PACKAGED_BUILD__ === 'undefined' && env.ORDVIK_TEST_DEVTOOLS === '1',
    ...(o.servicePort !== undefined ? { servicePort: o.servicePort } : {}),
  });
}

/**
 * Takes the lock and starts the browser. Undefined for an elevated relaunch, which must wait for
 * the old copy's lock in the ordinary way; any failure here leaves the ordinary path to report it.
 */
export async function startEarly(o: EarlyOptions): Promise<EarlyStart | undefined> {
  const argv = o.argv ?? process.argv;
  if (argv.includes('--ordvik-relaunch')) return undefined;
  const os = o.os ?? process.platform;
  const env = o.env ?? process.env;
  const home = homedir();
  const userDir = userDataPath(os, env, home);
  let lock: SingleInstanceLock;
  let locked: boolean;
  try {
    mkdirSync(userDir, { recursive: true });
    lock = new SingleInstanceLock(
      lockAddress({ os, key: userDir, tmpdir: tmpdir(), env, uid: process.getuid?.() }),
    );
    locked = await lock.acquire(argv);
  } catch {
    return undefined;
  }

  let browser: EarlyBrowser | undefined;
  if (locked) {
    try {
      const exe = findBrowser({ os, env, home });
      const profileDir = join(userDir, MAIN_PROFILE);
      mkdirSync(profileDir, { recursive: true });
      // A port file left by an earlier run would point test drivers at a dead browser.
      rmSync(join(profileDir, 'DevToolsActivePort'), { force: true });
      const args = mainBrowserArgs(profileDir, o, os, env);
      if (env.ORDVIK_TRACE_STARTUP === '1') {
        process.stdout.write(`[ordvik] trace ${Date.now()} browser spawn (early)\n`);
      }
      const proc = spawn(exe, args, { stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'], env });
      proc.on('error', () => undefined); // the window reports a failed start when it adopts it
      browser = { proc, exe, profileDir, args };
    } catch {
      browser = undefined; // no browser found: the platform's own look-up says so
    }
  }

  let taken = false;
  const early: EarlyStart = {
    lock,
    locked,
    ...(browser ? { browser } : {}),
    take(profileDir, args) {
      if (taken || !browser || browser.profileDir !== profileDir) return undefined;
      taken = true;
      if (JSON.stringify(args) !== JSON.stringify(browser.args)) {
        // Not the browser this window needs; the next one must wait until this one let go of the profile.
        const proc = browser.proc;
        early.discarded =
          proc.exitCode !== null || proc.signalCode !== null
            ? Promise.resolve()
            : new Promise<void>((resolve) => proc.once('exit', () => resolve()));
        proc.kill('SIGKILL');
        return undefined;
      }
      return browser;
    },
  };
  // A shell that ends before any window adopted the browser takes it along.
  process.once('exit', () => {
    if (!taken && browser && browser.proc.exitCode === null) browser.proc.kill('SIGKILL');
  });
  return early;
}
