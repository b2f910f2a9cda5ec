// A smart scan of a prepared home folder in the real window: counters, radar and log move, a stop keeps
// the partial result, a full run finds the test virus, which is quarantined and restored unchanged.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { healthStatus, launchApp, screenshot, tempDir, waitFor, type AppRun } from './harness';

// Assembled at run time so no file of the repository holds the test signature itself.
const EICAR = ['X5O!P%@AP[4\\PZX54(P^)7CC)7}$', 'EICAR-STANDARD-ANTIVIRUS-TEST-FILE!$H+H*'].join('');
const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

const runs: AppRun[] = [];
beforeEach(() => waitFor(async () => (await healthStatus()) === 0, 'the service port to be free'));
afterEach(async () => {
  for (const run of runs.splice(0)) await run.stop();
});

function prepareHome(): { home: string; downloads: string; eicar: string } {
  const home = tempDir('scan-home');
  const downloads = join(home, 'Downloads');
  // Enough scripts in a few folders that the scan runs long enough to be watched and stopped.
  for (const folder of ['setup', 'tools', 'games', 'drivers']) {
    const dir = join(downloads, folder);
    mkdirSync(dir, { recursive: true });
    for (let i = 0; i < 1500; i++)
      writeFileSync(join(dir, `part-${i}.js`), `// ${folder} ${i}\n${'x'.repeat(2000)}\n`);
  }
  const eicar = join(downloads, 'invoice.com');
  writeFileSync(eicar, EICAR);
  return { home, downloads, eicar };
}

describe('Security Center', () => {
  it('scans, stops, scans again, quarantines the finding and restores it', async () => {
    const { home, downloads, eicar } = prepareHome();
    const original = sha256(readFileSync(eicar));
    // Paced (200 files every 150 ms, about 4.5 s in all) so the scan lasts long enough to be watched and stopped.
    const app = launchApp({ home, env: { ORDVIK_SMART_PATHS: downloads, ORDVIK_TEST_SCAN_PACE_MS: '150' } });
    runs.push(app);
    const { page } = await app.attach();
    await waitFor(async () => (await healthStatus()) === 200, 'the service');
    await page.getByRole('heading', { level: 1, name: 'Security Center' }).waitFor();
    const start = page.getByRole('button', { name: /Bite now: smart scan/ });
    await start.waitFor();

    // First run: watch it work, then stop it.
    await start.click();
    const stop = page.getByRole('button', { name: 'Stop' });
    await stop.waitFor();
    await waitFor(
      async () => (await page.getByText(/^\d[\d,. ]* files? checked|of [\d,. ]+ files/).count()) > 0,
      'the counters',
    );
    await waitFor(async () => (await page.locator('text=/part-\\d+\\.js/').count()) > 0, 'log lines', 20_000);
    await waitFor(
      async () => Number(await page.locator('.radar-blips').first().getAttribute('data-blips')) > 0,
      'radar dots',
    );
    await screenshot(page, 'security-running');
    await stop.click();
    await waitFor(
      async () => (await page.getByText(/cancelled/i).count()) > 0,
      'the cancelled status',
      10_000,
    );
    await screenshot(page, 'security-stopped');

    // Second run to the end.
    await start.click();
    await page.getByText('1 threat found. Quarantine them in the list below.').waitFor({ timeout: 60_000 });
    // The service raises an event for the finding; every screen shows it as a toast.
    await page
      .getByRole('status', { name: 'Notifications' })
      .getByText('1 threat found')
      .waitFor({ timeout: 10_000 });
    await screenshot(page, 'security-finished');

    // The finding stays listed after another screen was opened.
    const threats = page
      .locator('section, .card')
      .filter({ hasText: 'From the latest scan and hash check' })
      .first();
    await threats.getByText(eicar).waitFor();
    await page.getByRole('link', { name: 'Protection' }).click();
    await page.getByRole('heading', { level: 1, name: 'Protection' }).waitFor();
    await page.getByRole('link', { name: 'Security Center' }).click();
    await threats.getByText(eicar).waitFor({ timeout: 10_000 });
    await threats.scrollIntoViewIfNeeded();
    await screenshot(page, 'security-threat-kept');

    // Quarantine from the Threats card.
    await threats.getByRole('button', { name: 'Quarantine' }).first().click();
    await threats.getByText('Quarantined').waitFor();
    await waitFor(() => !existsSync(eicar), 'the file to leave its folder');

    // Restore it from the Quarantine card, byte for byte.
    const quarantine = page
      .locator('section, .card')
      .filter({ hasText: 'Neutralised files, stored encoded and non-executable' })
      .first();
    await quarantine.getByText(eicar).waitFor();
    await screenshot(page, 'security-quarantined');
    await quarantine.getByRole('button', { name: 'Restore' }).first().click();
    await waitFor(() => existsSync(eicar), 'the file to come back', 10_000);
    expect(sha256(readFileSync(eicar))).toBe(original);
    await quarantine.getByText('Quarantine is empty.').waitFor();
    // The row keeps its mark while the screen is open, though the file is back.
    await threats.getByText(eicar).waitFor();
    expect(await threats.getByText('Quarantined').count()).toBe(1);
    expect(await threats.getByRole('button', { name: 'Quarantine' }).count()).toBe(0);
    await threats.scrollIntoViewIfNeeded();
    await screenshot(page, 'security-restored');

    // A later scan, even one stopped at once, is the job the card lists now: the marked row goes,
    // and what the new scan found (the restored file again, under a new id) can be quarantined.
    await start.click();
    await stop.waitFor();
    await stop.click();
    await stop.waitFor({ state: 'detached', timeout: 10_000 });
    await page.locator('.stat-caption', { hasText: 'cancelled' }).waitFor();
    await waitFor(
      async () =>
        (await threats.getByText('Quarantined').count()) === 0 &&
        (await threats.getByText('No threats found. The swamp is quiet.').count()) +
          (await threats.getByRole('button', { name: 'Quarantine' }).count()) >
          0,
      "the stopped scan's threats",
    );
  });
});
