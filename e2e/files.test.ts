// Files & Storage in the real window: the index of a prepared tree is searched from the card and
// from the title bar, a file created and a folder moved in while the program runs are found without
// re-indexing, Settings shows the same index, and the clean-up measures the junk of the prepared home.
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { healthStatus, launchApp, screenshot, tempDir, waitFor, type AppRun } from './harness';

/**
 * Each launch is listed before anything else is awaited, so a test that fails early still gets its
 * program stopped.
 */
const runs: AppRun[] = [];
beforeEach(() => waitFor(async () => (await healthStatus()) === 0, 'the service port to be free'));
// splice(0) empties the list while handing over its runs, so a later test does not stop them
// again. The folders go only after stop(), when the program no longer uses them.
afterEach(async () => {
  for (const run of runs.splice(0)) {
    await run.stop();
    for (const dir of [run.userData, run.dataDir, run.home]) rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * The test's counts depend on these names: two contain "report" and, with the invoices, 41 end in
 * .pdf. Change a name here and the numbers below must follow.
 */
function prepareHome(): { home: string; tree: string } {
  const home = tempDir('files-home');
  const tree = join(home, 'Documents');
  for (const [dir, names] of Object.entries({
    Work: ['Quarterly report 2024.pdf', 'report-draft.txt', 'budget [final].xlsx'],
    'Photos 2023': ['beach.jpg', 'été à Paris.png'],
    Music: ['track 01.mp3'],
  })) {
    mkdirSync(join(tree, dir), { recursive: true });
    for (const name of names) writeFileSync(join(tree, dir, name), `${name}\n`);
  }
  // These 40 and "Quarterly report 2024.pdf" make the 41 that the *.pdf search expects.
  for (let i = 0; i < 40; i++) writeFileSync(join(tree, 'Work', `invoice-${i}.pdf`), 'x');
  mkdirSync(join(home, '.cache', 'thumbnails', 'large'), { recursive: true });
  // Gives the clean-up something to measure. The .cache folder lies beside Documents, outside the
  // indexed tree.
  writeFileSync(join(home, '.cache', 'thumbnails', 'large', 'a.png'), Buffer.alloc(300_000, 1));
  mkdirSync(join(home, '.cache', 'some-app'), { recursive: true });
  writeFileSync(join(home, '.cache', 'some-app', 'blob'), Buffer.alloc(900_000, 1));
  return { home, tree };
}

describe('Files & Storage', () => {
  it('searches the index from the card and the title bar and measures the junk', async () => {
    const { home, tree } = prepareHome();
    const app = launchApp({ home, env: { ORDVIK_TEST_INDEX_ROOTS: tree } });
    runs.push(app);
    const { page } = await app.attach();
    await waitFor(async () => (await healthStatus()) === 200, 'the service');
    await page.getByRole('link', { name: 'Files & Storage' }).click();
    await page.getByRole('heading', { level: 1, name: 'Files & Storage' }).waitFor();
    await page.getByText(/\d+ files and folders indexed · updated/).waitFor({ timeout: 20_000 });

    const field = page.getByRole('searchbox', { name: 'Search this PC' });
    await field.fill('report');
    const results = page.locator('table.results tbody tr');
    await waitFor(async () => (await results.count()) === 2, 'two reports');
    await page.getByText('Quarterly report 2024.pdf').waitFor();
    await screenshot(page, 'files-search');

    // A file made while the program runs is found without re-indexing.
    writeFileSync(join(tree, 'Work', 'report-late.txt'), 'late');
    await waitFor(
      async () => {
        await field.fill('report-l');
        await field.fill('report');
        await page.waitForTimeout(400);
        return (await results.count()) === 3;
      },
      'the new file',
      15_000,
    );

    // The title bar's box opens this screen with its query.
    await page.getByRole('link', { name: 'Security Center' }).click();
    await page.getByRole('searchbox', { name: 'Search files' }).fill('été');
    await page.getByRole('heading', { level: 1, name: 'Files & Storage' }).waitFor();
    await waitFor(async () => (await field.inputValue()) === 'été', 'the query in the card');
    await page.getByText('été à Paris.png').waitFor();
    expect(page.url()).toContain('/files?q=');
    await screenshot(page, 'files-titlebar-search');

    await field.fill('*.pdf');
    await page.getByText('Showing 41 of 41').waitFor();

    // A folder of files moved in from elsewhere is found as a whole, under its new name.
    const outside = join(home, 'Downloads-unpacked');
    mkdirSync(join(outside, 'scans', 'march'), { recursive: true });
    for (let i = 0; i < 30; i++) writeFileSync(join(outside, 'scans', 'march', `scan-${i}.pdf`), 'x');
    renameSync(outside, join(tree, 'Unpacked'));
    // Asked again until the index has taken the burst in (a search shows what it knew when asked).
    await waitFor(
      async () => {
        await field.fill('scan');
        await field.fill('scan-');
        await page.waitForTimeout(400);
        return page.getByText('Showing 30 of 30').isVisible();
      },
      'the moved-in folder',
      10_000,
    );
    await page
      .getByText(join(tree, 'Unpacked', 'scans', 'march'))
      .first()
      .waitFor();

    // Settings → Advanced shows the same index as this screen, opened afresh.
    await page.getByRole('link', { name: 'Settings' }).click();
    const advanced = page.getByRole('region', { name: 'Advanced' });
    const line = advanced.getByText(/^[\d,]+ entries · ready · built /);
    await line.waitFor();
    const entries = /^([\d,]+) entries/.exec((await line.textContent()) ?? '')![1]!;
    expect(Number(entries.replace(/,/g, ''))).toBeGreaterThan(80);
    await advanced.scrollIntoViewIfNeeded();
    await screenshot(page, 'settings-file-index');
    await page.getByRole('link', { name: 'Files & Storage' }).click();
    await page.getByText(`${entries} files and folders indexed · updated`, { exact: false }).waitFor();

    // Clean-up: measure the prepared home.
    await page.getByRole('button', { name: /Find junk/ }).click();
    await page.getByRole('checkbox', { name: 'Thumbnails' }).waitFor({ timeout: 30_000 });
    expect(await page.getByRole('checkbox', { name: 'Thumbnails' }).isChecked()).toBe(true);
    await page.getByRole('button', { name: /^Clean / }).scrollIntoViewIfNeeded();
    await screenshot(page, 'files-cleanup');
  });
});
