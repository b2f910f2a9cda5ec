// System Info and Drive Health in the real window: first on this machine's own facts, then on the
// laptop fixture PC (recorded kernel files and tool outputs), whose every tile and drive is checked.
import { hostname as osHostname } from 'node:os';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { healthStatus, launchApp, screenshot, waitFor, type AppRun } from './harness';
import { ROOT } from './paths';

const LAPTOP = join(ROOT, 'service', 'engines', 'system', 'fixtures', 'laptop');

const runs: AppRun[] = [];
// Both tests use the default port, so the previous test's service must be gone before the next
// program starts.
beforeEach(() => waitFor(async () => (await healthStatus()) === 0, 'the service port to be free'));
afterEach(async () => {
  for (const run of runs.splice(0)) await run.stop();
});

/**
 * The two settings belong together: kernel files and tool outputs must describe the same PC, or
 * the screens would mix the laptop with this machine.
 */
function laptopEnv(): Record<string, string> {
  return { ORDVIK_TEST_HOST_ROOT: LAPTOP, ORDVIK_TEST_FAKE_BIN: join(LAPTOP, 'bin') };
}

/** Opens an address inside the page, as a sidebar link would. */
async function go(page: Page, path: string): Promise<void> {
  // pushState changes the address without firing popstate, so the event is sent by hand to make
  // the page's router look at it. The page is not reloaded and keeps its state.
  await page.evaluate((to) => {
    window.history.pushState({}, '', to);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

/**
 * Returns once both the service and the first screen are up. The run is listed before attach(), so
 * a window that never opens is still cleaned up. Without env the program reads the real machine.
 */
async function open(env?: Record<string, string>): Promise<Page> {
  const app = launchApp({ env });
  runs.push(app);
  const { page } = await app.attach();
  await waitFor(async () => (await healthStatus()) === 200, 'the service');
  await page.getByRole('heading', { level: 1, name: 'Security Center' }).waitFor();
  return page;
}

/**
 * Finds a tile by its accessible name, which keeps a text search inside that tile; the same words
 * may appear in others.
 */
const tile = (page: Page, name: string) => page.getByRole('region', { name });

describe('hardware screens', () => {
  it("show this machine's own facts", async () => {
    const page = await open();
    await page.getByRole('link', { name: 'System Info' }).click();
    await page.getByRole('heading', { level: 1, name: 'System Info' }).waitFor();
    await tile(page, 'PC Details').waitFor({ timeout: 20_000 });
    // Only the presence of these tiles is checked, since their contents differ from one machine to
    // the next.
    for (const name of [
      'Power Details',
      'CPU Details',
      'Graphics Details',
      'RAM Details',
      'Operating System',
      'Network',
    ]) {
      await tile(page, name).waitFor();
    }
    // The service reads the kernel's host name, as this process does.
    const hostname = osHostname();
    // The one value known beforehand on any machine, which shows that the tile holds real facts.
    await tile(page, 'PC Details').getByText(hostname, { exact: true }).waitFor();
    await screenshot(page, 'hardware-system-this-pc');

    await go(page, '/drives');
    await page.getByRole('heading', { level: 1, name: 'Drive Health' }).waitFor();
    // Only the start of the name is matched, because the mount points after it depend on the
    // machine.
    await page.getByRole('region', { name: /^Drive 0/ }).waitFor({ timeout: 30_000 });
    await screenshot(page, 'hardware-drives-this-pc');
  });

  it('show every tile and drive of the laptop fixture, and copy and export the summary', async () => {
    const page = await open(laptopEnv());
    // The Security Center's full-scan list reads the same volumes, with size and file system.
    await page.reload(); // the first load may have raced the service's start
    await page
      .getByRole('group', { name: 'Scan kind' })
      .getByRole('button', { name: /Full scan/ })
      .click();
    const drives = page.getByRole('combobox', { name: 'Drive' });
    // allTextContents() returns what is there at that moment, so the list has to be complete
    // before its texts are compared.
    await waitFor(
      async () => (await drives.locator('option').allTextContents()).length === 3,
      'the drive list',
    );
    expect(await drives.locator('option').allTextContents()).toEqual([
      '/ · 468.0 GB (ext4)',
      '/boot/efi · 299.4 MB (vfat)',
      '/Data · 915.8 GB (ext4)',
    ]);
    await page.getByRole('link', { name: 'System Info' }).click();
    const pc = tile(page, 'PC Details');
    // The long wait is here because this is the first fact read from the new screen; the tiles
    // after it use the default wait.
    await pc.getByText('tp-reception', { exact: true }).waitFor({ timeout: 20_000 });
    await pc.getByText('(Notebook)').waitFor();
    const power = tile(page, 'Power Details');
    await power.getByRole('tab', { name: 'Battery 0' }).waitFor();
    await power.getByRole('img', { name: 'Battery health 86%' }).waitFor();
    await tile(page, 'Charger').getByText('65 W USB-C PD').waitFor();
    const graphics = tile(page, 'Graphics Details');
    await graphics.getByText('DELL P2723DE').waitFor();
    await graphics.getByText('AU Optronics B140UAN02.1').waitFor();
    await tile(page, 'RAM Details').getByText('Partly upgradable').waitFor();
    await tile(page, 'Warranty & Origin').getByText('April 2023').waitFor();
    await tile(page, 'Network').getByText('192.168.1.42').waitFor();
    await screenshot(page, 'hardware-system-laptop');

    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Copy all info' }).waitFor();
    await screenshot(page, 'hardware-system-menu');
    await page.getByRole('menuitem', { name: 'Copy all info' }).click();
    // The menu closes only once the clipboard took the text (the page may write it, never read it).
    await waitFor(
      async () => (await page.getByRole('menu').count()) === 0,
      'the menu to close after copying',
    );

    // "Export all info" hands the same text to the window's download.
    await page.getByRole('button', { name: 'More' }).click();
    // The listener has to be in place before the click, or a quick download could pass unnoticed;
    // Promise.all starts it first.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('menuitem', { name: 'Export all info' }).click(),
    ]);
    // The date is the first ten characters of the ISO time, which is in UTC:
    // 2024-05-01T23:10:00.000Z gives 2024-05-01.
    expect(download.suggestedFilename()).toBe(
      `pc-info-tp-reception-${new Date().toISOString().slice(0, 10)}.txt`,
    );
    // path() waits for the download to end, so the file is complete when it is read.
    const exported = readFileSync(await download.path(), 'utf8');
    // The second line carries the time of the export, so only its beginning is compared; the other
    // four are fixed.
    expect(exported.split('\n').slice(0, 5)).toEqual([
      'Ordvik Guard — PC Info',
      expect.stringMatching(/^Exported from tp-reception on /),
      '',
      'PC DETAILS',
      '  Name: tp-reception',
    ]);
    // Checks the last fact together with the closing line break, so a text cut short fails.
    expect(exported.endsWith('  Uptime: 1d 2h 3m\n')).toBe(true);

    await go(page, '/drives');
    // The name lists the volumes on the drive: / and /boot/efi share drive 0 and /Data is on drive
    // 1, which accounts for the three entries of the scan list.
    const nvme = page.getByRole('region', { name: 'Drive 0 · /boot/efi /' });
    await nvme.getByRole('img', { name: 'Health 97%' }).waitFor({ timeout: 20_000 });
    await nvme.getByText('No problems found. The drive is in excellent condition.').waitFor();
    const sata = page.getByRole('region', { name: 'Drive 1 · /Data' });
    // "Poor" may match more than one text in the region, and waiting on several matches is an
    // error, hence first().
    await sata.getByText('Poor').first().waitFor();
    await sata.getByText('4 reallocated sectors moved to spare space: the surface is wearing out.').waitFor();
    await sata.getByText('Back up this drive now and plan to replace it.').waitFor();
    // Drive 0 is at 97%, yet the overall verdict is Poor: one bad drive is enough to pull it down.
    await page.getByText('Overall: Poor (50%)').waitFor();
    await sata.getByRole('button', { name: 'Show SMART attributes' }).click();
    await sata.getByRole('cell', { name: 'Wear_Leveling_Count' }).waitFor();
    await screenshot(page, 'hardware-drives-laptop');
    await page.getByRole('button', { name: /Re-check/ }).click();
    await waitFor(
      async () => await page.getByRole('button', { name: /Re-check/ }).isEnabled(),
      'the re-check to end',
    );
  });
});
