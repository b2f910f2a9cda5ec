// The application frame in the real window against the real service.
import { spawn } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ROOT } from './paths';
import { healthStatus, launchApp, screenshot, serviceCall, tempDir, waitFor, type AppRun } from './harness';

const runs: AppRun[] = [];
beforeEach(() => waitFor(async () => (await healthStatus()) === 0, 'the service port to be free'));
afterEach(async () => {
  for (const run of runs.splice(0)) await run.stop();
});

function launch(options?: Parameters<typeof launchApp>[0]): AppRun {
  const run = launchApp(options);
  runs.push(run);
  return run;
}

const badge = (label: string) => `.titlebar >> text=${label}`;

describe('application frame', () => {
  it('draws at /security; Ctrl+K and Enter search the files', async () => {
    const app = launch();
    const { page } = await app.attach();
    await waitFor(() => new URL(page.url()).pathname === '/security', 'the Security Center route');
    await page.getByRole('heading', { level: 1, name: 'Security Center' }).waitFor();
    await waitFor(async () => (await healthStatus()) === 200, 'the service');
    await page.waitForSelector(badge('Not protected'), { timeout: 15_000 }).catch(() => page.waitForSelector(badge('Protected')));
    await screenshot(page, 'frame-security');

    await page.keyboard.press('Control+k');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Search files');
    await page.keyboard.type('tax report');
    await page.keyboard.press('Enter');
    await waitFor(() => {
      const url = new URL(page.url());
      return url.pathname === '/files' && url.searchParams.get('q') === 'tax report';
    }, 'the files route with the query');
    await screenshot(page, 'frame-search');
  });

  it('Pro mode and the theme persist across a restart', async () => {
    const userData = tempDir('user');
    const first = launch({ userData });
    const { page } = await first.attach();
    const pro = page.getByRole('switch', { name: 'Pro mode' });
    await pro.waitFor();
    expect(await pro.isChecked()).toBe(false);
    await pro.click();
    await page.getByText('Guard · Pro').waitFor();

    await page.getByRole('link', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Light' }).click();
    await waitFor(() => page.evaluate(() => document.documentElement.dataset.theme === 'light'), 'the light theme');
    await screenshot(page, 'frame-light-settings');
    await page.close();
    await first.exited;

    const second = launch({ userData, dataDir: first.dataDir, home: first.home });
    const again = await second.attach();
    await again.page.getByRole('switch', { name: 'Pro mode' }).waitFor();
    expect(await again.page.getByRole('switch', { name: 'Pro mode' }).isChecked()).toBe(true);
    expect(await again.page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    await screenshot(again.page, 'frame-light-after-restart');
  });

  it('shows "Starting…" while the service is gone and recovers when it is back', async () => {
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
    try {
      await waitFor(async () => (await healthStatus()) === 200, 'the late service');
      await page.waitForSelector(badge('Not protected'), { timeout: 15_000 }).catch(() => page.waitForSelector(badge('Protected')));
      await screenshot(page, 'frame-service-recovered');

      // A service event reaches the window as a toast.
      const event = { kind: 'usb_scan', level: 'warn', title: 'USB drive E: scanned', message: '2 threats found' };
      expect((await serviceCall(app.dataDir, 'POST', '/api/test/event', event)).status).toBe(200);
      const toast = page.getByRole('status', { name: 'Notifications' }).getByText('USB drive E: scanned');
      await toast.waitFor({ timeout: 10_000 });
      await screenshot(page, 'frame-toast');

      // Stopped mid-run, the service is reported as unreachable again.
      service.kill('SIGTERM');
      await waitFor(async () => (await healthStatus()) === 0, 'the service to stop');
      await page.waitForSelector(badge('Starting…'), { timeout: 15_000 });
    } finally {
      service.kill('SIGKILL');
    }
  });
});
