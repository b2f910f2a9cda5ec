/*
 * Runs the Chromium platform object inside the test process, with real folders and child processes
 * but a replaced `process.exit`. Before each test a fresh temporary folder is made and the data
 * folder setting is pointed into it; afterwards mocks, environment variables and the folder are
 * put back or removed. Environment changes go through `setEnv`, because the cleanup restores only
 * what that helper recorded.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChromiumPlatform } from './index';

const REPO = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../..');
/**
 * Values from before the test; undefined means the variable was not set at all.
 */
const saved: Record<string, string | undefined> = {};
let dir: string;

function setEnv(name: string, value: string): void {
  // Only the first change is recorded: a second one for the same name would save the test's own
  // value as the original.
  if (!(name in saved)) saved[name] = process.env[name];
  process.env[name] = value;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ordvik-platform-'));
  // The subfolder is named but not created, which the create-on-demand test relies on.
  setEnv('ORDVIK_USER_DATA_DIR', join(dir, 'user data'));
});

afterEach(() => {
  vi.restoreAllMocks();
  for (const [k, v] of Object.entries(saved)) {
    // Assigning undefined to an entry of `process.env` would store the text "undefined", so an
    // unset variable has to be deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
    // Emptying the record lets the next test save afresh; `Object.entries` built its list
    // beforehand, so the loop is not disturbed.
    delete saved[k];
  }
  rmSync(dir, { recursive: true, force: true });
});

describe('createChromiumPlatform', () => {
  it('describes a run from the source checkout and creates the data folder on demand', () => {
    const platform = createChromiumPlatform();
    expect(platform.isPackaged).toBe(false);
    expect(platform.resourcesPath).toBe(REPO);
    expect(platform.exePath).toBe(process.execPath);
    expect(platform.pid).toBe(process.pid);
    expect(existsSync(join(dir, 'user data'))).toBe(false);
    expect(platform.userDataDir()).toBe(join(dir, 'user data'));
    expect(existsSync(join(dir, 'user data'))).toBe(true);
  });

  it('whenReady rejects with BROWSER_NOT_FOUND when the named browser is not there', async () => {
    // A named browser is the only one tried, so the result does not depend on what is installed on
    // this machine.
    setEnv('ORDVIK_BROWSER', join(dir, 'no-such-browser'));
    const platform = createChromiumPlatform();
    await expect(platform.whenReady()).rejects.toMatchObject({
      code: 'BROWSER_NOT_FOUND',
      message: expect.stringContaining('no-such-browser'),
    });
  });

  it('quit runs before-quit, then exit listeners, then ends with code 0; a second quit does nothing', async () => {
    // A real exit would end the test runner. With the mock the process lives on, so the effect of
    // a second call can be observed.
    const exit = vi.spyOn(process, 'exit').mockImplementation((() => undefined) as never);
    const platform = createChromiumPlatform();
    const order: string[] = [];
    platform.onBeforeQuit(() => order.push('before-quit'));
    platform.onBeforeQuit(() => {
      throw new Error('a broken listener');
    });
    platform.onExit(() => order.push('exit'));
    platform.onWindowAllClosed(() => order.push('all-closed'));
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    platform.quit();
    platform.quit();
    // The exit may come after `quit` has returned, so the test polls for it before looking at the
    // order.
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
    // The throwing listener did not stop the exit listeners, and quitting did not report all
    // windows closed.
    expect(order).toEqual(['before-quit', 'exit']);
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it('exit runs the exit listeners once and ends with the given code', () => {
    const exit = vi.spyOn(process, 'exit').mockImplementation((() => undefined) as never);
    const platform = createChromiumPlatform();
    let exits = 0;
    platform.onExit(() => exits++);
    platform.exit(3);
    platform.exit(3);
    expect(exits).toBe(1);
    expect(exit).toHaveBeenCalledWith(3);
  });

  it('spawnSync answers the status and the output as text', () => {
    const platform = createChromiumPlatform();
    // A shell would expand `$HOME` inside the double quotes, so getting it back unchanged shows
    // that the arguments arrive literally.
    const r = platform.spawnSync(process.execPath, [
      '-e',
      'process.stdout.write("a;b $HOME"); process.stderr.write("e"); process.exit(4)',
    ]);
    expect(r).toMatchObject({ status: 4, stdout: 'a;b $HOME', stderr: 'e' });
  });
});
