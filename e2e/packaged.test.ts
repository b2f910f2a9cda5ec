// The packaged program: its own launcher, its self-contained service, and sign-in auto-start.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { APP_ORIGIN, ROOT } from './paths';
import { healthStatus, launchApp, screenshot, serviceCall, sleep, waitFor, type AppRun } from './harness';

/**
 * On 64-bit Linux this is out/ordvik-guard-linux-x64. Both suites below launch from this one
 * folder, so each packs again before its test.
 */
const PACKAGE = join(ROOT, 'out', `ordvik-guard-${process.platform}-${process.arch}`);
const LAUNCHER = join(PACKAGE, process.platform === 'win32' ? 'ordvik-guard.exe' : 'ordvik-guard');

const runs: AppRun[] = [];
/**
 * Runs the packaging script with the same Node and blocks until it ends. A script killed by a
 * signal has status null, which also counts as failure, and its output goes into the error.
 */
function pack(args: string[]): void {
  const res = spawnSync(process.execPath, [join(ROOT, 'scripts', 'package.mjs'), ...args], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (res.status !== 0) throw new Error(`packaging failed:\n${res.stdout}\n${res.stderr}`);
}
beforeEach(() => waitFor(async () => (await healthStatus()) === 0, 'the service port to be free'));
afterEach(async () => {
  for (const run of runs.splice(0)) await run.stop();
});

/**
 * Without a value this only asks for the state; true or false sets it. The missing value crosses
 * into the page as null and becomes undefined again there. Both steps use ??, so false gets
 * through as a real choice, where || would drop it.
 */
function autoStart(page: Page, value?: boolean): Promise<{ enabled: boolean; supported: boolean }> {
  return page.evaluate(
    (v) =>
      (
        window as unknown as {
          ordvik: { invoke(c: string, p?: unknown): Promise<{ enabled: boolean; supported: boolean }> };
        }
      ).ordvik.invoke('app:auto-start', v ?? undefined),
    value ?? null,
  );
}

describe('the installed program', () => {
  // Packaging takes far longer than a default hook timeout allows, hence two minutes.
  beforeAll(() => pack([]), 120_000);

  it('opens no DevTools port and has no test routes, even when its environment asks for them', async () => {
    const service = join(
      PACKAGE,
      'resources',
      'backend',
      process.platform === 'win32' ? 'ordvik-backend.exe' : 'ordvik-backend',
    );
    // Looks for the names in the raw bytes of both programs, so a switch that is merely turned off
    // but still built in would fail here.
    for (const file of [LAUNCHER, service]) {
      const bytes = readFileSync(file);
      for (const text of ['ORDVIK_TEST_DEVTOOLS', 'ORDVIK_TEST_HOOKS', '/api/test/event'])
        expect(bytes.includes(text), `${text} in ${file}`).toBe(false);
    }
    // The harness sets ORDVIK_TEST_DEVTOOLS=1 and ORDVIK_TEST_HOOKS=1 for every launch.
    const run = launchApp({ command: LAUNCHER, args: [] });
    runs.push(run);
    // This test never attaches to the page, since it expects no DevTools port; it follows the
    // start through the service and the files on disk.
    await waitFor(async () => (await healthStatus()) === 200, 'the packaged service');
    const profile = join(run.userData, 'browser-profile');
    await waitFor(() => existsSync(join(profile, 'Default')), "the window's browser profile", 20_000);
    // A file's absence cannot be waited for. Chromium writes DevToolsActivePort once its port is
    // open, so the check gives it time after the profile appears; checked at once, it could pass
    // too early.
    await sleep(3000);
    expect(existsSync(join(profile, 'DevToolsActivePort'))).toBe(false);
    const event = { kind: 'x', level: 'ok', title: 'T' };
    expect((await serviceCall(run.dataDir, 'POST', '/api/test/event', event)).status).toBe(404);
    // The same kind of call succeeds on an ordinary route, so the 404 above means the route is
    // missing, not that the service turns calls away.
    expect((await serviceCall(run.dataDir, 'GET', '/api/config')).status).toBe(200);
    // The program's own files are never quarantined.
    const own = await serviceCall(run.dataDir, 'POST', '/api/quarantine', { path: LAUNCHER, threat: 'T' });
    expect(own).toMatchObject({ status: 403, json: { ok: false, error: 'protected' } });
    // The refusal must also have left the launcher in its place.
    expect(existsSync(LAUNCHER)).toBe(true);
  });
});

describe('packaged program (test build)', () => {
  beforeAll(() => pack(['--test-build']), 120_000);

  it("runs its own service, applies the auto-start default once and keeps the user's choice", async () => {
    const first = launchApp({ command: LAUNCHER, args: [] });
    runs.push(first);
    const { page } = await first.attach();
    expect(page.url().startsWith(APP_ORIGIN)).toBe(true);
    // The path is escaped so that its dots match only dots, and the closing $ rejects a longer
    // path that merely begins the same way.
    await first.waitForLog(
      new RegExp(
        `starting backend: ${join(PACKAGE, 'resources', 'backend', 'ordvik-backend').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`,
      ),
    );
    await waitFor(async () => (await healthStatus()) === 200, 'the packaged service');
    await page.getByRole('heading', { level: 1, name: 'Security Center' }).waitFor();
    await screenshot(page, 'packaged-first-run');

    const entry = join(first.home, '.config', 'autostart', 'ordvik-guard.desktop');
    const text = readFileSync(entry, 'utf8');
    // The whole text is compared. The quotes keep a launcher path with spaces in one piece, and
    // the empty last item gives the file its final newline.
    expect(text).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Ordvik Guard',
        `Exec="${LAUNCHER}" --ordvik-startup`,
        'X-GNOME-Autostart-enabled=true',
        '',
      ].join('\n'),
    );
    // The record that the default was applied lies in the user data folder, apart from the entry
    // itself, so removing the entry does not erase it.
    expect(JSON.parse(readFileSync(join(first.userData, 'autostart.json'), 'utf8'))).toMatchObject({
      defaultApplied: true,
    });

    // On, on again (the same file), off, off again.
    expect(await autoStart(page)).toEqual({ enabled: true, supported: true });
    expect(await autoStart(page, true)).toEqual({ enabled: true, supported: true });
    expect(readFileSync(entry, 'utf8')).toBe(text);
    expect(await autoStart(page, false)).toEqual({ enabled: false, supported: true });
    expect(existsSync(entry)).toBe(false);
    // Turning it off with no entry left must succeed as well, not fail on the missing file.
    expect(await autoStart(page, false)).toEqual({ enabled: false, supported: true });

    await page.close();
    expect((await first.exited).code).toBe(0);
    // beforeEach guards the port only between tests. The second launch happens inside this one, so
    // the first service has to be gone before it.
    await waitFor(async () => (await healthStatus()) === 0, 'the packaged service to stop', 5000);

    // A later launch leaves the user's "off" alone.
    const second = launchApp({
      command: LAUNCHER,
      args: [],
      userData: first.userData,
      dataDir: first.dataDir,
      home: first.home,
    });
    // The second run gets all three folders of the first: the user data holds the record of the
    // default, and the home is where the entry would reappear. With fresh folders it would count
    // as a first run and prove nothing about the user's choice.
    runs.push(second);
    const again = await second.attach();
    expect(await autoStart(again.page)).toEqual({ enabled: false, supported: true });
    expect(existsSync(entry)).toBe(false);
  });
});
