// Backup in the real window: a new encrypted job to a folder, a run, and a restore of its version
// into Documents, checked byte for byte.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { healthStatus, launchApp, screenshot, tempDir, waitFor, type AppRun } from './harness';

/**
 * Comparing digests keeps a failed match down to two short hex strings instead of a dump of 3 MiB
 * of bytes.
 */
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
const runs: AppRun[] = [];
beforeEach(() => waitFor(async () => (await healthStatus()) === 0, 'the service port to be free'));
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a run is stopped once and the
  // next test starts with none.
  for (const run of runs.splice(0)) {
    await run.stop();
    // The folders go only after the program has stopped, since a running one could still be using
    // them. Removing the home also takes the source, the destination and the restored copy.
    for (const dir of [run.userData, run.dataDir, run.home]) rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Three files, one of them in a subfolder. The texts "3 files" and "Restored 3 file(s)" further
 * down depend on this number.
 */
function prepareHome(): { home: string; src: string; dest: string } {
  const home = tempDir('backup-home');
  const src = join(home, 'Pictures');
  mkdirSync(join(src, 'trip'), { recursive: true });
  writeFileSync(join(src, 'trip', 'photo.jpg'), randomBytes(3 * 1024 * 1024));
  writeFileSync(join(src, 'notes.txt'), 'remember the milk\n');
  writeFileSync(join(src, 'list.csv'), 'a,b\n1,2\n');
  const dest = join(home, 'USB stick');
  mkdirSync(dest);
  mkdirSync(join(home, 'Documents'));
  return { home, src, dest };
}

describe('Backup', () => {
  it('creates an encrypted job, backs up and restores the version unchanged', async () => {
    const { home, src, dest } = prepareHome();
    // The folder picker answers with the source folder, so no dialog has to be operated.
    const app = launchApp({ home, env: { ORDVIK_E2E_PICK: src } });
    runs.push(app);
    const { page } = await app.attach();
    await waitFor(async () => (await healthStatus()) === 200, 'the service');
    await page.getByRole('link', { name: 'Backup' }).click();
    await page.getByText(/^No backups yet\./).waitFor();
    await screenshot(page, 'backup-empty');

    await page.getByRole('button', { name: 'New backup' }).click();
    // On Linux the quick button is the user's own Pictures folder, not a Windows path.
    await page.getByRole('button', { name: '+ Pictures' }).click();
    await page.getByText(src, { exact: true }).waitFor();
    // Picks the folder that the quick button has already added. The count of 1 below shows that a
    // duplicate is not listed twice.
    await page.getByRole('button', { name: 'Choose folders…' }).click();
    expect(await page.getByText(src, { exact: true }).count()).toBe(1);
    await page.getByRole('button', { name: 'External drive or folder' }).click();
    await page.getByRole('textbox', { name: 'Destination folder' }).fill(dest);
    await page.getByLabel('Encryption password (optional, recommended)').fill('correct horse');
    await page.getByLabel('Repeat password').fill('correct horse');
    expect(await page.getByLabel('Repeat password').getAttribute('autocomplete')).toBe('new-password');
    await screenshot(page, 'backup-form');
    await page.getByRole('button', { name: 'Create backup' }).click();
    // The schedule and the 10 versions were not set in the form, so this line also pins the
    // defaults.
    await page.getByText(`${src} → ${dest} · every day · keeps 10 versions`).waitFor({ timeout: 20_000 });

    await page.getByRole('button', { name: 'Back up now' }).click();
    await page.getByText(/^Last backup .*: 3 files, .* new$/).waitFor({ timeout: 60_000 });
    await screenshot(page, 'backup-done');

    await page.getByRole('button', { name: 'Restore' }).click();
    // Buttons named "Restore" exist both outside and inside this panel, so the later steps search
    // within the region.
    const panel = page.getByRole('region', { name: 'Restore “My files”' });
    // A wrong password must leave the field in place for another try, and the right one then has
    // to work in the same panel.
    await panel.getByPlaceholder('Backup password').fill('wrong password');
    await panel.getByRole('button', { name: 'Unlock' }).click();
    await panel.getByPlaceholder('Backup password').waitFor();
    await panel.getByPlaceholder('Backup password').fill('correct horse');
    await panel.getByRole('button', { name: 'Unlock' }).click();
    // The version list is the sign that unlocking succeeded; the restore button is pressed only
    // after it shows.
    await panel.getByRole('combobox', { name: 'Version' }).waitFor({ timeout: 20_000 });
    await panel.getByRole('button', { name: 'Restore' }).click();
    const folder = join(home, 'Documents', 'Ordvik Restore');
    await panel.getByText(`Restored 3 file(s) to ${folder}.`).waitFor({ timeout: 30_000 });
    await screenshot(page, 'backup-restored');
    // Covers a binary file in a subfolder and a text file at the top; list.csv counts towards the
    // three restored files.
    for (const rel of ['trip/photo.jpg', 'notes.txt']) {
      // The backed-up folder under its own name.
      expect(sha256(readFileSync(join(folder, 'Pictures', rel)))).toBe(sha256(readFileSync(join(src, rel))));
    }
  });
});
