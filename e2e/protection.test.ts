// The Protection and Settings screens in the real window against the real service and engines:
// a test virus written into a watched folder is caught and quarantined, the inspector names a YARA
// match, a startup entry goes off and comes back byte for byte, and the Settings screen shows
// every card, read-only and then in Pro mode.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { healthStatus, launchApp, screenshot, tempDir, waitFor, type AppRun } from './harness';

// Assembled at run time so no file of the repository holds the test signature itself.
const EICAR = ['X5O!P%@AP[4\\PZX54(P^)7CC)7}$', 'EICAR-STANDARD-ANTIVIRUS-TEST-FILE!$H+H*'].join('');
const APPLET = '[Desktop Entry]\r\nType=Application\r\nName=Tray Applet\r\nExec=/usr/bin/true --tray\r\n';

const runs: AppRun[] = [];
beforeEach(() => waitFor(async () => (await healthStatus()) === 0, 'the service port to be free'));
afterEach(async () => {
  for (const run of runs.splice(0)) await run.stop();
});

function prepareHome(): { home: string; downloads: string; applet: string; sample: string } {
  const home = tempDir('protection-home');
  const downloads = join(home, 'Downloads');
  mkdirSync(downloads, { recursive: true });
  mkdirSync(join(home, 'Desktop'), { recursive: true });
  const applet = join(home, '.config', 'autostart', 'tray-applet.desktop');
  mkdirSync(join(applet, '..'), { recursive: true });
  writeFileSync(applet, APPLET);
  const sample = join(home, 'yara-sample.txt');
  // Put together here: the text itself would make this file a sample too.
  writeFileSync(sample, `${['Ordvik Guard harmless', 'YARA', 'test sample'].join(' ')}\n`);
  return { home, downloads, applet, sample };
}

describe('Protection and Settings', () => {
  it('catches a file as it lands, inspects one, switches a startup item, and shows every setting', async () => {
    const { home, downloads, applet, sample } = prepareHome();
    const app = launchApp({ home });
    runs.push(app);
    const { page } = await app.attach();
    await waitFor(async () => (await healthStatus()) === 200, 'the service');
    await page.reload(); // the first load may have raced the service's start (and the event cursor with it)
    await page.getByRole('link', { name: 'Protection' }).click();
    await page.getByRole('heading', { level: 1, name: 'Protection' }).waitFor();

    const realtime = page.getByRole('region', { name: 'Real-time protection' });
    await realtime.getByText('Watching').waitFor({ timeout: 20_000 });
    await realtime.getByText(downloads, { exact: true }).waitFor();

    // A download lands: caught after it is written, moved to quarantine, announced by a toast.
    const landed = join(downloads, 'invoice.com');
    writeFileSync(landed, EICAR);
    await realtime
      .getByRole('row', { name: /invoice\.com/ })
      .getByText('Quarantined')
      .waitFor({ timeout: 15_000 });
    expect(existsSync(landed)).toBe(false);
    await page
      .getByRole('status', { name: 'Notifications' })
      .getByText('Threat found')
      .first()
      .waitFor({ timeout: 10_000 });
    await screenshot(page, 'protection-detection');

    // The inspector runs every engine on one file.
    const inspector = page.getByRole('region', { name: 'File inspector' });
    await inspector.getByRole('textbox', { name: 'File to inspect' }).fill(sample);
    await inspector.getByRole('button', { name: 'Inspect' }).click();
    await inspector.getByText('MALICIOUS · score 100').waitFor({ timeout: 15_000 });
    await inspector.getByText('Ordvik_TestSample_YARA').waitFor();

    // A startup entry goes off and comes back exactly as it was.
    const startup = page.getByRole('region', { name: 'Startup items' });
    await startup.getByText('Tray Applet').waitFor();
    await startup.getByRole('switch', { name: 'Disable Tray Applet' }).click();
    await startup.getByRole('switch', { name: 'Enable Tray Applet' }).waitFor();
    expect(readFileSync(applet, 'utf8')).toMatch(/^Hidden=true\r?$/m);
    await screenshot(page, 'protection');
    await startup.getByRole('switch', { name: 'Enable Tray Applet' }).click();
    await startup.getByRole('switch', { name: 'Disable Tray Applet' }).waitFor();
    expect(readFileSync(applet, 'utf8')).toBe(APPLET);

    // The Settings screen, every card: the engines are real, so the About card names those ready.
    // Without the system's virus signatures a fresh data folder gives ClamAV the test lists alone,
    // so it does not count (and the badge says its signatures are on their way).
    await page.getByRole('link', { name: 'Settings' }).click();
    await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
    const virusSignatures = ['daily.cvd', 'daily.cld'].some((f) => existsSync(join('/var/lib/clamav', f)));
    await page
      .getByText(virusSignatures ? 'ClamAV · YARA · Ordvik heuristics' : 'YARA · Ordvik heuristics', {
        exact: true,
      })
      .waitFor({ timeout: 15_000 });
    await page
      .locator('.titlebar')
      .getByText(virusSignatures ? 'Protected' : 'Updating signatures', { exact: true })
      .waitFor();
    const packs = page.getByRole('region', { name: 'Offline updates (USB)' });
    await packs.getByText(/^This PC has (no )?ClamAV signatures/).waitFor();
    const advanced = page.getByRole('region', { name: 'Advanced' });
    await advanced.getByText('Read only').waitFor();
    await advanced.getByText(downloads, { exact: true }).waitFor();
    await screenshot(page, 'settings');
    await page.getByRole('region', { name: 'Appearance' }).getByRole('switch', { name: 'Pro mode' }).click();
    await advanced.getByRole('button', { name: 'Add folders' }).waitFor();
    await advanced.getByRole('switch', { name: 'Treat like flash drives' }).waitFor();
    await advanced.scrollIntoViewIfNeeded();
    await screenshot(page, 'settings-pro');
  });
});
