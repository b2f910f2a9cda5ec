// Drivers & Windows in the real window, against the real service running the Windows code path on a
// simulated Windows host: the start-up licence alert, a Windows Update scan and install with its
// progress, the restart banner counting down and cancelled (recorded, never performed), and a
// driver backup to a folder that is then inspected and installed from.
import { mkdtempSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { healthStatus, launchApp, screenshot, sleep, waitFor, type AppRun } from './harness';
import { openScreen, prepareWindowsHost } from './windows-host';

/**
 * Held outside the test so that the hook below can end whichever launch is current, also when a
 * step throws halfway; the test assigns it again for its second start.
 */
let app: AppRun | undefined;
// The optional call covers a test that failed before launching anything. A program that has
// already ended is not killed again by stop().
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/**
 * The stick is a fresh, empty folder inside the host's own one, so whatever it holds later was put
 * there during the test.
 */
function driversHost() {
  const host = prepareWindowsHost('drivers', {}, 150);
  const usb = mkdtempSync(join(host.dir, 'usb-'));
  // The folder chooser answers with the "USB stick".
  host.env.ORDVIK_E2E_PICK = usb;
  return { ...host, usb };
}

describe('Drivers & Windows', () => {
  it('licence alert once per start, driver install with progress, restart banner, backup and install', async () => {
    await waitFor(async () => (await healthStatus()) === 0, 'the service port to be free');
    const host = driversHost();
    app = launchApp({ env: host.env });
    const { page } = await app.attach();
    await waitFor(async () => (await healthStatus()) === 200, 'the service');

    const alert = page.getByRole('dialog', { name: 'Windows and Office are genuine' });
    await alert.waitFor({ timeout: 20_000 });
    await alert.getByText(/^Closing in \ds$/).waitFor();
    await screenshot(page, 'drivers-startup-alert');
    await alert.getByRole('button', { name: 'Close' }).last().click();
    await alert.waitFor({ state: 'detached' });

    await openScreen(page, '/drivers');
    await page.getByRole('heading', { level: 1, name: 'Drivers & Windows' }).waitFor();
    await page.getByText('Windows and Office are genuinely licensed.').waitFor();
    await page.getByText('5 drivers · 0 with an update available').waitFor();
    await screenshot(page, 'drivers-screen');

    const updates = page.getByRole('region', { name: 'Driver updates' });
    await updates.getByRole('button', { name: 'Check for driver updates' }).click();
    await updates.getByRole('checkbox', { name: 'Select all' }).click();
    await updates.getByRole('button', { name: 'Install 2 selected (150.0 MB)' }).click();
    await sleep(1500);
    await screenshot(page, 'drivers-debug');
    await updates
      .getByText(/^(Downloading|Installing): Intel - /)
      .first()
      .waitFor();
    await screenshot(page, 'drivers-installing');
    await updates.getByText('Finished', { exact: true }).waitFor({ timeout: 30_000 });
    await updates.getByText('Installed · restart needed').waitFor();

    await page.getByText('Restart to finish installing updates').waitFor();
    await page.getByText('A device driver waits for a restart').waitFor();
    await screenshot(page, 'drivers-restart-needed');
    await page.getByRole('button', { name: 'In 10 minutes' }).click();
    await page.getByText(/^Restarting in (600|599|598) s$/).waitFor();
    await screenshot(page, 'drivers-restart-scheduled');
    await page.getByRole('button', { name: 'Cancel restart' }).click();
    await page.getByText('Restart to finish installing updates').waitFor();

    const tools = page.getByRole('region', { name: 'Back up & install drivers' });
    await tools.getByRole('radio', { name: 'In use on this PC (4)' }).waitFor();
    await tools.getByRole('button', { name: 'Choose folder and back up' }).click();
    await tools.getByText('Backed up 4 driver package(s)').waitFor({ timeout: 20_000 });
    const [backup] = readdirSync(host.usb);
    expect(readdirSync(join(host.usb, backup as string)).sort()).toEqual([
      'oem12',
      'oem21',
      'oem3',
      'oem7',
      'ordvik-drivers.json',
    ]);
    await tools.getByRole('button', { name: 'Choose folder…' }).click();
    await tools
      .getByText(
        /^Ordvik backup of 4 driver\(s\) from LENOVO 20KHCTO1WW \(FRONT-DESK-3\), made .+ Same model as this PC\.$/,
      )
      .waitFor();
    await screenshot(page, 'drivers-backup-inspected');
    await tools.getByRole('button', { name: 'Install 4 driver file(s)' }).click();
    await tools.getByText('Installed: 4 package(s) added, 3 device(s) updated').waitFor({ timeout: 20_000 });
    await screenshot(page, 'drivers-installed-from-folder');

    // A reload of the page within the same window does not bring the licence alert back.
    await page.reload();
    await page.getByRole('heading', { level: 1, name: 'Drivers & Windows' }).waitFor();
    await sleep(3000);
    expect(await page.getByRole('dialog').count()).toBe(0);

    const asked = host.asked();
    // The restart was only recorded: shutdown.exe was never run.
    expect(asked.some((a) => a.tool === 'shutdown')).toBe(false);
    expect(asked.filter((a) => a.script === 'genuine')).toHaveLength(1);
    expect(asked.filter((a) => a.tool === 'pnputil').map((a) => a.args?.[0])).toEqual([
      '/export-driver',
      '/export-driver',
      '/export-driver',
      '/export-driver',
      // The store is listed before and after the install, to count what it gained.
      '/enum-drivers',
      '/add-driver',
      '/enum-drivers',
    ]);

    // The next start of the program shows the licence alert again.
    const { userData, dataDir } = app;
    await app.stop();
    await waitFor(async () => (await healthStatus()) === 0, 'the service to stop');
    app = launchApp({ env: host.env, userData, dataDir });
    const again = await app.attach();
    await again.page
      .getByRole('dialog', { name: 'Windows and Office are genuine' })
      .waitFor({ timeout: 20_000 });
  });
});
