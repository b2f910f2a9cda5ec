// The program's window, its single instance, its guards and its end, driven for real.
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { chmodSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { processRuns as stillRuns } from '../shell/platform/node/process-group';
import { APP_ORIGIN, BACKEND_PORT } from './paths';
import {
  healthStatus,
  launchApp,
  processAlive,
  screenshot,
  sleep,
  tempDir,
  waitFor,
  windowBounds,
  type AppRun,
} from './harness';

const runs: AppRun[] = [];
/**
 * Takes the same arguments as launchApp and lists the run for the afterEach hook. A launch that
 * skips this wrapper must be pushed to runs by hand, or nothing here stops it.
 */
function launch(...args: Parameters<typeof launchApp>): AppRun {
  const run = launchApp(...args);
  runs.push(run);
  return run;
}

/**
 * Reads the position of a window whose id is already known. The drag test compares two such
 * readings, both in screen pixels.
 */
async function bounds(
  cdp: Awaited<ReturnType<AppRun['attach']>>['cdp'],
  windowId: number,
): Promise<{ left: number; top: number }> {
  const { bounds: b } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
    bounds: { left: number; top: number };
  };
  return b;
}

async function portFree(): Promise<void> {
  await waitFor(async () => (await healthStatus()) === 0, 'the service port to be free', 15_000);
}

// Outer beforeEach hooks run before nested ones, so the port is known to be free before the broken
// server further down takes it.
beforeEach(portFree);

/** A stand-in for the service's interpreter: starts a helper that would outlive it, then `then`. */
function fakeService(dir: string, then: string): string {
  // $! is the helper's process id and $$ that of the script, so each start leaves a file of its
  // own: five starts give five files. What follows in `then` decides the service's fate: "exec
  // sleep 300" keeps it alive, "exit 1" ends it at once while the helper sleeps on.
  const bin = join(dir, 'python3');
  writeFileSync(bin, `#!/bin/sh\nsleep 300 &\necho $! > "${dir}/helper-$$"\n${then}\n`);
  chmodSync(bin, 0o755);
  return bin;
}

/**
 * Lists the helpers started so far, one for each file the script wrote in dir. The number of
 * entries therefore also tells how often the service was started.
 */
function helperPids(dir: string): number[] {
  return readdirSync(dir)
    .filter((f) => f.startsWith('helper-'))
    .map((f) => Number(readFileSync(join(dir, f), 'utf8').trim()));
}

afterEach(async () => {
  for (const run of runs.splice(0)) await run.stop();
});

describe('window', () => {
  it('opens at 1400×900 titled "Ordvik Guard", keeps its minimum size and shows the page', async () => {
    const app = launch();
    const { page, cdp } = await app.attach();
    expect(page.url().startsWith(APP_ORIGIN)).toBe(true);
    // The title is polled because it may be set later than the address, which is already right
    // once attached.
    await waitFor(async () => (await page.title()) === 'Ordvik Guard', 'the title');
    const b = await windowBounds(cdp);
    expect([b.width, b.height]).toEqual([1400, 900]);

    // The page is drawn and its bridge is there.
    await page.waitForSelector('#root *');
    expect(await page.evaluate(() => typeof (window as { ordvik?: unknown }).ordvik)).toBe('object');
    await screenshot(page, 'window-first-show');

    // Made smaller than the minimum, the window grows back.
    await cdp.send('Browser.setWindowBounds', { windowId: b.windowId, bounds: { width: 600, height: 400 } });
    // The size is corrected after the request has returned, so it is polled rather than read once.
    await waitFor(async () => {
      const now = await windowBounds(cdp);
      return now.width >= 1024 && now.height >= 680;
    }, 'the minimum size to be enforced');
  });

  it('has no title bar of the system: the page draws the window buttons and its title bar moves the window', async () => {
    const app = launch();
    const { page, cdp } = await app.attach();
    await page.getByRole('button', { name: 'Minimize' }).waitFor();
    await page.getByRole('button', { name: 'Close' }).waitFor();
    // The page's bridge supplies the process id that xdotool uses, together with the window class,
    // to find the window.
    const { pid } = await page.evaluate(() =>
      (window as unknown as { ordvik: { invoke(c: string): Promise<{ pid: number }> } }).ordvik.invoke(
        'app:info',
      ),
    );
    // Runs the program named first with the remaining arguments and returns its trimmed output.
    // The trimming matters to the endsWith check below, and a non-zero exit throws.
    const x = (...args: string[]) => execFileSync(args[0]!, args.slice(1), { encoding: 'utf8' }).trim();
    const id = x('xdotool', 'search', '--onlyvisible', '--pid', String(pid), '--class', 'OrdvikGuard');
    // The window manager draws a one-pixel border and nothing above the page.
    await waitFor(
      () => x('xprop', '-id', id, '_NET_FRAME_EXTENTS').endsWith('= 1, 1, 1, 1'),
      'the title bar to be gone',
    );
    await screenshot(page, 'window-frameless');

    // A real drag on an empty part of the page's title bar moves the window with the pointer.
    const { windowId } = await windowBounds(cdp);
    const before = await bounds(cdp, windowId);
    // Screen coordinates: 880 px from the window's left edge and 30 px below its top.
    const [startX, startY] = [before.left + 880, before.top + 30];
    x('xdotool', 'mousemove', String(startX), String(startY), 'mousedown', '1');
    // Ten steps of 15 px left and 8 px down make 150 and 80 in total. With the window at (260, 90)
    // the pointer goes from (1140, 120) to (990, 200), and the window should end at (110, 170).
    for (let i = 1; i <= 10; i++) x('xdotool', 'mousemove', String(startX - 15 * i), String(startY + 8 * i));
    // The button stays down a little longer so that the window can catch up before the drag ends.
    await sleep(300);
    x('xdotool', 'mouseup', '1');
    await waitFor(async () => {
      const now = await bounds(cdp, windowId);
      return now.left === before.left - 150 && now.top === before.top + 80;
    }, 'the window to follow the pointer');
    // A double-click there maximises and restores, as a title bar does.
    x(
      'xdotool',
      'mousemove',
      String(startX),
      String(startY + 80),
      'click',
      '--repeat',
      '2',
      '--delay',
      '80',
      '1',
    );
    // The click point is still on the title bar: the window went 150 px left and 80 px down, so
    // the pointer is now 1030 px from its left edge and again 30 px below its top.
    await waitFor(
      async () => (await windowBounds(cdp)).windowState === 'maximized',
      'the window to maximise',
    );
    // The page draws this button itself, so its appearance shows that the page has learned of the
    // new state.
    await page.getByRole('button', { name: 'Restore' }).waitFor();
  });

  it('is named "Ordvik Guard" from its first show, not after the start page\'s address', async () => {
    // attach() is left out on purpose of this test: the sampling has to begin before there is a
    // window to attach to.
    const app = launch();
    const seen: Array<{ at: number; name: string }> = [];
    const start = Date.now();
    // Every few milliseconds until the page is there: what the taskbar and the window switcher show.
    while (Date.now() - start < 3000 && !app.hasExited()) {
      // xdotool fails while no window matches, which makes execFileSync throw. names then stays
      // empty and the round adds nothing.
      let names = '';
      try {
        names = execFileSync(
          'xdotool',
          ['search', '--onlyvisible', '--class', 'OrdvikGuard', 'getwindowname', '%@'],
          {
            encoding: 'utf8',
          },
        );
      } catch {
        // No window yet.
      }
      for (const name of names.split('\n').filter(Boolean)) seen.push({ at: Date.now() - start, name });
      // Sampling goes on for at least 1.5 s even after the right name was seen, so a later change
      // of name would still be caught.
      if (seen.some((s) => s.name === 'Ordvik Guard') && Date.now() - start > 1500) break;
    }
    const address = seen.filter((s) => /data:|text\/html/.test(s.name));
    // The time between the first and last sighting of an address as the name. Sightings at 412 and
    // 431 ms give 19; a single one, or none, gives 0.
    const shown = address.length ? address.at(-1)!.at - address[0]!.at : 0;
    // The browser still names it once after it is shown; the shell renames it within a few ms.
    expect(shown, JSON.stringify(address.slice(0, 3))).toBeLessThan(60);
    // This also fails when no window was ever seen, since the last entry is then undefined.
    expect(seen.at(-1)?.name).toBe('Ordvik Guard');
  });

  it('refuses new windows and foreign navigation; permissions follow the policy', async () => {
    const app = launch();
    const { page, browser } = await app.attach();
    // Counted over all browser contexts, so a window opened in another context would be noticed
    // too.
    const pagesBefore = browser.contexts().flatMap((c) => c.pages()).length;

    // window.open returns null when no window was made.
    const opened = await page.evaluate(() => window.open('https://example.invalid/x') === null);
    expect(opened).toBe(true);
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'https://example.invalid/blank';
      a.target = '_blank';
      document.body.appendChild(a);
      a.click();
      a.remove();
    });
    // A refused window gives no event to wait for, so the count is taken after a fixed pause.
    await sleep(800);
    expect(browser.contexts().flatMap((c) => c.pages()).length).toBe(pagesBefore);
    // https addresses are handed to the system's browser instead.
    await waitFor(
      () => existsSync(app.record) && /example\.invalid\/x/.test(readFileSync(app.record, 'utf8')),
      'xdg-open to be asked',
    );

    const before = page.url();
    await page.evaluate(() => {
      location.href = 'http://127.0.0.2:9/elsewhere';
    });
    await sleep(800);
    expect(page.url()).toBe(before);
    await page.evaluate(() => {
      location.href = 'about:blank';
    });
    // Unlike the foreign address above, about:blank need not leave the page's address untouched;
    // what counts is that the page ends up at the app's origin.
    await waitFor(() => page.url().startsWith(APP_ORIGIN), 'the page to come back');
    // Evaluating during a navigation can fail because the page's context is replaced, so the
    // permissions are read only after the load is complete and the page drawn.
    await page.waitForLoadState('load');
    await page.waitForSelector('#root *');

    const perms = await page.evaluate(async () => {
      const geo = await navigator.permissions.query({ name: 'geolocation' });
      const note = await navigator.permissions.query({ name: 'notifications' });
      return { geo: geo.state, note: note.state };
    });
    expect(perms).toEqual({ geo: 'denied', note: 'granted' });
  });
});

describe('single instance', () => {
  it('a second launch exits without a window and restores and focuses the first', async () => {
    const first = launch();
    const { cdp, page } = await first.attach();
    // Either line will do: the first program must have settled its service before the second
    // launch is tested.
    await first.waitForLog(/starting backend|backend already running/);
    const { windowId } = await windowBounds(cdp);
    // Minimised first, so that a normal window later can only come from the second launch.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await waitFor(
      async () => (await windowBounds(cdp)).windowState === 'minimized',
      'the window to minimise',
    );

    // Sharing the first run's folders is what makes this a second launch of the same program and
    // not a separate run.
    const second = launch({ userData: first.userData, dataDir: first.dataDir, home: first.home });
    const { code } = await second.exited;
    expect(code).toBe(0);
    expect(second.logs.join('\n')).not.toMatch(/starting backend/);

    await waitFor(
      async () => (await windowBounds(cdp)).windowState === 'normal',
      'the first window to be restored',
    );
    // The window state comes from the browser, this from the page: both must agree that the window
    // is back.
    await waitFor(
      () => page.evaluate(() => document.visibilityState === 'visible'),
      'the first window to be visible',
    );
  });
});

describe('end of the program', () => {
  it('closing the window ends the shell and the service it started', async () => {
    const app = launch();
    const { page } = await app.attach();
    // This line shows that the shell started the service itself; a reused one would be left
    // running.
    await app.waitForLog(/starting backend/);
    await waitFor(async () => (await healthStatus()) === 200, 'the service to answer');
    await page.close();
    const { code } = await app.exited;
    expect(code).toBe(0);
    await waitFor(async () => (await healthStatus()) === 0, 'the service to stop', 5000);
  });

  it('closing the window, or ending the shell, ends the whole tree of the service it started', async () => {
    for (const end of ['close', 'SIGTERM'] as const) {
      const dir = tempDir('tree');
      // Vitest runs this after the afterEach hooks, so the folder goes only when the app using it
      // has been stopped.
      onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
      const app = launch({ env: { ORDVIK_PYTHON: fakeService(dir, 'exec sleep 300') } });
      const { page } = await app.attach();
      await waitFor(() => helperPids(dir).length === 1, 'the service to start its helper');
      const [helper] = helperPids(dir);
      if (end === 'close') await page.close();
      else app.proc.kill('SIGTERM');
      expect((await app.exited).code).toBe(0);
      // Checked without waiting: the helper has to be gone by the time the shell has exited.
      expect(stillRuns(helper!)).toBe(false);
    }
  });

  it('a service that already runs is reused and still runs afterwards', async () => {
    // Runs the built service from dist directly under Node, so a build has to exist. It joins runs
    // because the program under test must leave it alive, and afterEach then stops it.
    const service = launchApp({ command: process.execPath, args: ['dist/service/main.js'], env: {} });
    runs.push(service);
    await waitFor(async () => (await healthStatus()) === 200, 'the separate service');
    // The same data folder: the shell reads the caller token the running service wrote there.
    const app = launch({ dataDir: service.dataDir });
    const { page } = await app.attach();
    await app.waitForLog(/backend already running, not spawning another/);
    expect(app.logs.join('\n')).not.toMatch(/starting backend/);
    const config = await page.evaluate(() =>
      (
        window as unknown as { ordvik: { invoke(c: string, p: unknown): Promise<{ status: number }> } }
      ).ordvik.invoke('api:request', { path: '/api/config' }),
    );
    expect(config.status).toBe(200);
    await page.close();
    await app.exited;
    // An answer alone could come from a replacement, so the next line checks that the original
    // process is the one still alive.
    expect(await healthStatus()).toBe(200);
    expect(processAlive(service.proc.pid!)).toBe(true);
  });
});

describe('bad starts', () => {
  it('no browser: a clear line and exit code 3, nothing started', async () => {
    const app = launch({ env: { ORDVIK_BROWSER: '/nonexistent/browser' } });
    const { code } = await app.exited;
    expect(code).toBe(3);
    expect(app.logs.join('\n')).toMatch(/\[ordvik\] .*browser/i);
    // Read once, without waiting: a service must not have been started before the browser was
    // found missing.
    expect(await healthStatus()).toBe(0);
  });

  it('python3 missing: the start error is logged and the window still works', async () => {
    const app = launch({ env: { ORDVIK_PYTHON: '/nonexistent/python3' } });
    await app.waitForLog(
      /\[ordvik\] could not start backend with "\/nonexistent\/python3": .*\. Install Python 3\.11\+ or set ORDVIK_PYTHON\./,
    );
    const { page } = await app.attach();
    await page.waitForSelector('#root *');
    await screenshot(page, 'window-no-backend');
  });

  // The log wait of up to 45 s and the title bar wait of up to 15 s need more than the usual
  // limit, so this test has 90 s of its own.
  it('a service that keeps ending is started again 4 times, then the title bar says it stopped; nothing it started is left', async () => {
    // An "interpreter" that starts a helper (as the service starts clamd) and ends at once, as a
    // service crashing at start-up would.
    const dir = tempDir('crash');
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const bin = fakeService(dir, 'exit 1');
    const app = launch({ env: { ORDVIK_PYTHON: bin } });
    const { page } = await app.attach();
    await app.waitForLog(/restarting backend in 1000 ms \(restart 1 of 4\)/);
    await app.waitForLog(
      /backend keeps ending \(restarted 4 times within 10 minutes\); not starting it again/,
      45_000,
    );
    // One first start and four restarts make five. A wait doubling from 1000 ms would be 8000 at
    // the fourth restart, so 16000 would belong to a fifth.
    expect(app.logs.filter((l) => l.includes('starting backend:'))).toHaveLength(5);
    expect(app.logs.join('\n')).not.toMatch(/restarting backend in 16000 ms/);
    // The next health poll (every 10 s) learns it from the shell.
    await page.getByText('Backend stopped').waitFor({ timeout: 15_000 });
    await screenshot(page, 'window-backend-stopped');
    const helpers = helperPids(dir);
    expect(helpers).toHaveLength(5);
    // Each helper outlives its service by design of the script, so this proves that the shell
    // clears up after services that ended on their own.
    await waitFor(
      () => helpers.every((pid) => !stillRuns(pid)),
      'the helpers of the ended services to end',
      5000,
    );
  }, 90_000);

  describe('with the port held by a broken server', () => {
    let server: Server;
    beforeEach(async () => {
      // It answers every request with 500, so the port is taken yet no healthy service is behind
      // it.
      server = createServer((_req, res) => {
        res.statusCode = 500;
        res.end('broken');
      });
      // Resolves once the server is listening, so the program cannot be launched before the port
      // is held.
      await new Promise<void>((r) => server.listen(BACKEND_PORT, '127.0.0.1', r));
    });
    // close calls back once the server has stopped listening and its connections have ended, so
    // the next test finds the port free.
    afterEach(() => new Promise<void>((r) => server.close(() => r())));

    it('starts its own service, which reports the taken port, and nothing hangs', async () => {
      const app = launch();
      await app.waitForLog(/starting backend/, 20_000);
      // The pattern wants an exit code that starts with 1 to 9, so a clean exit with 0 would not
      // satisfy it.
      await app.waitForLog(/\[ordvik\] backend exited with code [1-9]/, 20_000);
      const { page } = await app.attach();
      await page.close();
      expect((await app.exited).code).toBe(0);
    });
  });
});
