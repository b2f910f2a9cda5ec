// The application frame in the real window against the real service.
import { spawn } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ROOT } from './paths';
import {
  healthStatus,
  launchApp,
  screenshot,
  serviceCall,
  sleep,
  tempDir,
  waitFor,
  type AppRun,
} from './harness';

/**
 * Each app started through launch() is kept here until afterEach stops it. That covers a test that
 * fails halfway, and the restart test, which starts two.
 */
const runs: AppRun[] = [];
// A status of 0 means nothing answers on the default service port. Without this wait, a service
// still shutting down from the previous test could answer the new app's first requests.
beforeEach(() => waitFor(async () => (await healthStatus()) === 0, 'the service port to be free'));
afterEach(async () => {
  // splice(0) hands over the runs and empties the list in one step, so a later test never stops
  // the same run again.
  for (const run of runs.splice(0)) await run.stop();
});

/**
 * Registers the run before returning it, so a failure in attach() or later still leaves the app to
 * afterEach. Tests here should start apps through this rather than calling launchApp directly.
 */
function launch(options?: Parameters<typeof launchApp>[0]): AppRun {
  const run = launchApp(options);
  runs.push(run);
  return run;
}

/**
 * Playwright's unquoted text= matches a substring regardless of case, and the .titlebar prefix
 * keeps the same words elsewhere on the screen from matching.
 */
const badge = (label: string) => `.titlebar >> text=${label}`;
/** The protection badge once the service has answered, whichever engines are ready on this machine. */
const ENGINES_ANSWERED = '.titlebar >> text=/^(Not protected|Protected|Updating signatures)$/';

describe('application frame', () => {
  it('draws at /security; Ctrl+K and Enter search the files', async () => {
    const app = launch();
    const { page } = await app.attach();
    await waitFor(() => new URL(page.url()).pathname === '/security', 'the Security Center route');
    await page.getByRole('heading', { level: 1, name: 'Security Center' }).waitFor();
    await waitFor(async () => (await healthStatus()) === 200, 'the service');
    await page.waitForSelector(ENGINES_ANSWERED);
    await screenshot(page, 'frame-security');

    await page.keyboard.press('Control+k');
    // The typing below goes to whatever holds the focus, not to a located field, so the focus is
    // proved first.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Search files',
    );
    await page.keyboard.type('tax report');
    await page.keyboard.press('Enter');
    // searchParams.get decodes the query, so this holds whether the space is written as + or %20
    // in the address.
    await waitFor(() => {
      const url = new URL(page.url());
      return url.pathname === '/files' && url.searchParams.get('q') === 'tax report';
    }, 'the files route with the query');
    await screenshot(page, 'frame-search');
  });

  it('a screen opened after scrolling another starts at its heading; the title bar search keeps every letter', async () => {
    const app = launch();
    const { page } = await app.attach();
    await page.getByRole('heading', { level: 1, name: 'Security Center' }).waitFor();
    await page.waitForSelector(ENGINES_ANSWERED);
    // The .content element does the scrolling here, so its offset is read instead of the window's.
    const scrollTop = () => page.evaluate(() => document.querySelector('.content')!.scrollTop);
    await page.evaluate(() => {
      const content = document.querySelector('.content')!;
      content.scrollTop = content.scrollHeight;
    });
    // Proves that the first screen really scrolled. On a page too short to scroll, the later check
    // for 0 would pass without testing anything.
    expect(await scrollTop()).toBeGreaterThan(100);
    await page
      .getByRole('navigation', { name: 'Screens' })
      .getByRole('link', { name: 'System Info' })
      .click();
    const heading = page.getByRole('heading', { level: 1, name: 'System Info' });
    await heading.waitFor();
    expect(await scrollTop()).toBe(0);
    const box = await heading.boundingBox();
    // boundingBox() gives null for an element that isn't visible, which fails the check. Otherwise
    // the whole heading must fit in the viewport: with the fallback height of 700, a heading at y
    // 80 and 40 high ends at 120 and passes.
    expect(box && box.y > 0 && box.y + box.height < (page.viewportSize()?.height ?? 700)).toBe(true);
    await screenshot(page, 'frame-opened-at-heading');

    const search = page.getByRole('searchbox', { name: 'Search files' });
    await search.click();
    // At 120 ms a key the five letters take about half a second, so the route can change while
    // typing is still going on. A field redrawn or robbed of focus in between would lose letters.
    await page.keyboard.type('eicar', { delay: 120 });
    await waitFor(() => new URL(page.url()).searchParams.get('q') === 'eicar', 'the query in the route');
    expect(await search.inputValue()).toBe('eicar');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Search files',
    );
    // The Files screen's own search field must show the same query as the title bar and the route.
    expect(await page.getByRole('searchbox', { name: 'Search this PC' }).inputValue()).toBe('eicar');
    await screenshot(page, 'frame-title-search-kept');
  });

  it('right after start the title bar shows the engines and connectivity within seconds, not a poll period', async () => {
    const app = launch();
    const { page } = await app.attach();
    // Both checks are asked again quickly until the service first answers; the regular periods
    // (10 s and 30 s) would only bring the badges long after these waits.
    await page.waitForSelector(ENGINES_ANSWERED, {
      timeout: 8_000,
    });
    // Either answer will do, since it depends on the machine's network; what matters is that the
    // check has finished.
    await page.waitForSelector('.titlebar >> text=/^(Online|Offline)$/', { timeout: 8_000 });
    // count() reads the page at once without waiting, so it is meaningful only after both badges
    // have been waited for.
    expect(await page.locator('.titlebar').getByText('Starting…').count()).toBe(0);
    // The full scan's drive list loaded too, without reopening the screen.
    await page.getByRole('button', { name: /^Full scan/ }).click();
    await waitFor(
      async () => (await page.getByRole('option', { name: 'No drives found' }).count()) === 0,
      'the drive list',
    );
    await screenshot(page, 'frame-first-start');
  });

  it('one set of window buttons: the page draws them, the system frame has no title bar; links show no address bubble', async () => {
    const app = launch();
    const { page } = await app.attach();
    await page.getByRole('heading', { level: 1, name: 'Security Center' }).waitFor();
    // Runs inside the page and asks the shell through the bridge on window; the cast is needed
    // because the test's own types don't know that bridge.
    const info = await page.evaluate(() =>
      (window as unknown as { ordvik: { invoke(channel: string): Promise<unknown> } }).ordvik.invoke(
        'app:info',
      ),
    );
    // Under X11 with a window manager the window has no title bar of the system's.
    expect(info).toMatchObject({ frameless: true });
    // Restore is expected 0 times because the window starts unmaximized. The name passed to expect
    // shows which button failed.
    for (const [name, count] of [
      ['Minimize', 1],
      ['Maximize', 1],
      ['Restore', 0],
      ['Close', 1],
    ] as const) {
      expect(await page.getByRole('button', { name, exact: true }).count(), name).toBe(count);
    }
    // The title bar keeps its search and badges.
    await page.getByRole('searchbox', { name: 'Search files' }).waitFor();
    const sidebar = page.getByRole('navigation', { name: 'Screens' });
    // A browser shows the target address when an anchor with an href is hovered. Without one the
    // entries must still be exposed as links and navigate, which the hover and click below
    // exercise.
    expect(await sidebar.locator('a[href]').count()).toBe(0);
    await sidebar.getByRole('link', { name: 'System Info' }).hover();
    await screenshot(page, 'frame-one-frame');
    await sidebar.getByRole('link', { name: 'System Info' }).click();
    await waitFor(() => new URL(page.url()).pathname === '/system', 'the System Info route');
  });

  it('a shell told another service port is followed by the page, which has no address of its own', async () => {
    const app = launch({ env: { ORDVIK_BACKEND_PORT: '18777' } });
    const { page } = await app.attach();
    await app.waitForLog(/starting backend/);
    await page.waitForSelector(ENGINES_ANSWERED, {
      timeout: 15_000,
    });
    // Nothing answers on the default port: the page reached the service on the shell's port.
    expect(await healthStatus()).toBe(0);
    await screenshot(page, 'frame-other-port');
  });

  it('Pro mode and the theme persist across a restart', async () => {
    const userData = tempDir('user');
    const first = launch({ userData });
    const { page } = await first.attach();
    const pro = page.getByRole('switch', { name: 'Pro mode' });
    await pro.waitFor();
    // Pins the starting state to off, so the checked switch after the restart can only come from
    // what was saved.
    expect(await pro.isChecked()).toBe(false);
    await pro.click();
    await page.getByText('Guard · Pro').waitFor();

    await page.getByRole('link', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Light' }).click();
    await waitFor(
      () => page.evaluate(() => document.documentElement.dataset.theme === 'light'),
      'the light theme',
    );
    await screenshot(page, 'frame-light-settings');
    await page.close();
    // The second launch reuses the same folders, so the first process must have ended before it
    // starts.
    await first.exited;

    // All three folders are handed on.
    const second = launch({ userData, dataDir: first.dataDir, home: first.home });
    const again = await second.attach();
    await again.page.getByRole('switch', { name: 'Pro mode' }).waitFor();
    expect(await again.page.getByRole('switch', { name: 'Pro mode' }).isChecked()).toBe(true);
    expect(await again.page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    await screenshot(again.page, 'frame-light-after-restart');
  });

  it('shows "Starting…" while the service is gone and recovers when it is back', async () => {
    // The interpreter path doesn't exist, so the shell can't bring up its own service. The
    // override goes to the app only; the service spawned below inherits the test's environment
    // instead.
    const app = launch({ env: { ORDVIK_PYTHON: '/nonexistent/python3' } });
    const { page } = await app.attach();
    await page.waitForSelector(badge('Starting…'));
    await screenshot(page, 'frame-service-unreachable');

    // A service that comes up later is picked up by the next health poll.
    const service = spawn(process.execPath, ['dist/service/main.js'], {
      cwd: ROOT,
      stdio: 'ignore',
      // The shell's own data folder: a service found running writes the token the shell reads.
      env: { ...process.env, ORDVIK_DATA_DIR: app.dataDir, ORDVIK_TEST_HOOKS: '1' },
    });
    // This service is not in runs, so afterEach would not stop it. Left alive, it would hold the
    // port and make the next test's beforeEach time out.
    try {
      await waitFor(async () => (await healthStatus()) === 200, 'the late service');
      await page.waitForSelector(ENGINES_ANSWERED, { timeout: 15_000 });
      await screenshot(page, 'frame-service-recovered');

      // A service event reaches the window as a toast. The window's event poller (every 3 s) starts
      // from the feed's newest id at its first answer, so the event is raised only after that answer.
      await sleep(3500);
      const event = {
        kind: 'usb_scan',
        level: 'warn',
        title: 'USB drive E: scanned',
        message: '2 threats found',
      };
      // Checking the status separates a refused event from one that was accepted but never shown.
      expect((await serviceCall(app.dataDir, 'POST', '/api/test/event', event)).status).toBe(200);
      const toast = page.getByRole('status', { name: 'Notifications' }).getByText('USB drive E: scanned');
      await toast.waitFor({ timeout: 10_000 });
      await screenshot(page, 'frame-toast');

      // Stopped mid-run, the service is reported as unreachable again.
      service.kill('SIGTERM');
      // Waits for the port to fall silent first, so the 15 seconds for the badge measure only how
      // long the page takes to notice.
      await waitFor(async () => (await healthStatus()) === 0, 'the service to stop');
      await page.waitForSelector(badge('Starting…'), { timeout: 15_000 });
    } finally {
      // Covers a failure before the SIGTERM above; on a process that has already exited, kill does
      // nothing.
      service.kill('SIGKILL');
    }
  });
});
