// The browser started before the shell loads: only by the lock holder, handed over once, and never
// to a window that wants another command line.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAIN_PROFILE, mainBrowserArgs, startEarly, type EarlyStart } from './early';

let dir: string;
let env: NodeJS.ProcessEnv;
/**
 * Handles collected by `start`, so the clean-up can end every browser and lock a test opened, even
 * when an expectation failed halfway.
 */
const started: EarlyStart[] = [];
/**
 * Goes both into `startEarly` and into the expected `mainBrowserArgs` call, so the two sides build
 * the same start page and the same `--window-size=1400,900`.
 */
const LOOK = { width: 1400, height: 900, backgroundColor: '#0B3D2E', title: 'Ordvik Guard' };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ordvik-early-'));
  // A stand-in browser that records its arguments and waits to be ended.
  const browser = join(dir, 'browser');
  // Writes one argument per line. `exec` lets `sleep` replace the shell under the same pid, so a
  // SIGKILL sent to `proc` ends the sleeper itself and leaves no orphan.
  writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$@" > "${join(dir, 'args.txt')}"\nexec sleep 30\n`);
  chmodSync(browser, 0o755);
  env = {
    PATH: process.env.PATH,
    ORDVIK_BROWSER: browser,
    ORDVIK_USER_DATA_DIR: join(dir, 'user'),
    XDG_RUNTIME_DIR: dir,
  };
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing out its entries, so the next test does not
  // release them again.
  for (const early of started.splice(0)) {
    early.browser?.proc.kill('SIGKILL');
    early.lock.release();
  }
  // `kill` only sends the signal; the pause gives the process time to go before its directory is
  // removed.
  await new Promise((r) => setTimeout(r, 20));
  rmSync(dir, { recursive: true, force: true });
});

async function start(argv: string[] = ['node', 'main.js']) {
  // A fixed `linux` keeps the expected switches the same on whatever system runs the tests.
  const early = await startEarly({ ...LOOK, argv, env, os: 'linux' });
  if (early) started.push(early);
  return early;
}

// What is waited for comes from a started process, which a loaded machine may start late; the
// wait says so when it gives up instead of leaving the next expectation to fail obscurely.
const waitFor = async (check: () => boolean, what = 'the fake browser') => {
  for (let i = 0; i < 1000; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`Gave up after 10 s waiting for ${what}`);
};

describe('startEarly', () => {
  it('takes the lock, then starts the browser on the main profile with the window’s own command line', async () => {
    const early = await start();
    expect(early?.locked).toBe(true);
    const profileDir = join(dir, 'user', MAIN_PROFILE);
    expect(early?.browser?.profileDir).toBe(profileDir);
    await waitFor(() => existsSync(join(dir, 'args.txt')), 'the browser to write its arguments');
    const args = readFileSync(join(dir, 'args.txt'), 'utf8').trim().split('\n');
    // Splitting on newlines restores the list because the start page address is percent-encoded
    // and so stays on one line.
    expect(args).toEqual(mainBrowserArgs(profileDir, LOOK, 'linux', env));
    expect(args).toContain(`--user-data-dir=${profileDir}`);
    expect(args).toContain('--window-size=1400,900');
  });

  it('hands the browser over once, and only for its profile and arguments', async () => {
    const early = (await start())!;
    const { profileDir, args } = early.browser!;
    // A wrong profile is refused before the hand-over is marked as done, so the next call still
    // gets the browser.
    expect(early.take(join(dir, 'other'), args)).toBeUndefined();
    expect(early.take(profileDir, args)?.proc).toBe(early.browser!.proc);
    expect(early.take(profileDir, args)).toBeUndefined();
  });

  it('a window that wants other arguments gets none, and waits until that browser has gone', async () => {
    const early = (await start())!;
    const { proc, profileDir, args } = early.browser!;
    expect(early.take(profileDir, [...args, '--other'])).toBeUndefined();
    // `take` has only sent the signal by now; `signalCode` stays null until the exit that
    // `discarded` waits for.
    await early.discarded;
    expect(proc.signalCode).toBe('SIGKILL');
  });

  it('a second launch while the first holds the lock starts no browser', async () => {
    const first = (await start())!;
    const knocks: string[][] = [];
    // Registered before the second start, whose arguments would otherwise arrive with nobody
    // listening.
    first.lock.onSecondInstance((argv) => knocks.push(argv));
    const second = await start(['node', 'main.js', '--second']);
    expect(second?.locked).toBe(false);
    expect(second?.browser).toBeUndefined();
    await waitFor(() => knocks.length > 0, 'the second start to knock');
    expect(knocks[0]).toContain('--second');
  });

  it('an elevated relaunch is left to the ordinary start-up, which waits for the old copy’s lock', async () => {
    await expect(start(['node', 'main.js', '--ordvik-relaunch'])).resolves.toBeUndefined();
    expect(existsSync(join(dir, 'args.txt'))).toBe(false);
  });

  it('no browser found: the lock is still answered and the platform reports the missing browser', async () => {
    // Changed before `start`, which reads `env` when called; the failed look-up is caught there
    // after the lock was taken.
    env.ORDVIK_BROWSER = join(dir, 'nowhere');
    const early = await start();
    expect(early?.locked).toBe(true);
    expect(early?.browser).toBeUndefined();
  });
});
