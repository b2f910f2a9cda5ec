// Every screen of the sidebar, in both themes, after its data has loaded, checked with axe-core against
// WCAG 2.1 A and AA; plus the keyboard paths axe cannot judge: the skip link and the scan log's toggle.
// Screens that are still the "not available yet" card are skipped, so new screens join by existing.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { axeCheck, settled, setTheme, THEMES } from './axe';
import { healthStatus, launchApp, screenshot, sleep, tempDir, waitFor, type AppRun } from './harness';

// Assembled at run time so no file of the repository holds the test signature itself.
const EICAR = ['X5O!P%@AP[4\\PZX54(P^)7CC)7}$', 'EICAR-STANDARD-ANTIVIRUS-TEST-FILE!$H+H*'].join('');

/** Extra signs, per screen, that its data is on screen; every screen also waits for its spinners to go. */
const LOADED: Record<string, (page: Page) => Promise<unknown>> = {
  '/security': (page) => page.getByRole('region', { name: 'Recent scans' }).waitFor(),
  '/settings': (page) =>
    page
      .getByText('Last updated', { exact: false })
      .or(page.getByText('never', { exact: true }))
      .first()
      .waitFor(),
};

const runs: AppRun[] = [];
beforeEach(() => waitFor(async () => (await healthStatus()) === 0, 'the service port to be free'));
afterEach(async () => {
  for (const run of runs.splice(0)) {
    await run.stop();
    for (const dir of [run.home, run.userData, run.dataDir]) rmSync(dir, { recursive: true, force: true });
  }
});

/** A small home whose Downloads hold a few scripts and the test virus, so the log has every kind of row. */
function prepareHome(): { home: string; downloads: string } {
  const home = tempDir('a11y-home');
  const downloads = join(home, 'Downloads');
  for (const folder of ['setup', 'tools']) {
    mkdirSync(join(downloads, folder), { recursive: true });
    for (let i = 0; i < 20; i++)
      writeFileSync(join(downloads, folder, `part-${i}.js`), `// ${folder} ${i}\n`);
  }
  writeFileSync(join(downloads, 'invoice.com'), EICAR);
  return { home, downloads };
}

describe('accessibility', () => {
  it('every screen passes WCAG 2.1 AA in both themes, and keyboard focus is never lost', async () => {
    const { home, downloads } = prepareHome();
    // Paced (a pause of 1 s after each folder, about 3 s a scan) so a running scan can be checked too.
    const app = launchApp({ home, env: { ORDVIK_SMART_PATHS: downloads, ORDVIK_TEST_SCAN_PACE_MS: '1000' } });
    runs.push(app);
    const { page } = await app.attach();
    await waitFor(async () => (await healthStatus()) === 200, 'the service');
    await page.getByRole('heading', { level: 1, name: 'Security Center' }).waitFor();
    await page.reload(); // the first load may have raced the service's start

    // The skip link is the first stop of the keyboard and lands in the screen's main region.
    await page.getByRole('button', { name: /Bite now: smart scan/ }).waitFor();
    await page.keyboard.press('Tab');
    const skip = page.getByRole('link', { name: 'Skip to content' });
    expect(await skip.evaluate((el) => el === document.activeElement)).toBe(true);
    await screenshot(page, 'a11y-skip-link');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('content');

    const report: string[] = [];
    const start = page.getByRole('button', { name: /Bite now: smart scan/ });
    const recent = page.getByRole('region', { name: 'Recent scans' });
    const collapse = page.getByRole('button', { name: 'Collapse the log' });
    const expand = page.getByRole('button', { name: 'Show the full log' });
    // The log lives as long as the screen: two scans on each visit, the first finds the test virus
    // (threat rows), the second meets files it already knows (cached rows).
    const scanTwice = async (where: string) => {
      for (let i = 0; i < 2; i++) {
        const before = await recent.locator('tr').count();
        await start.click();
        if (i === 0) {
          // While it runs: the Stop button, the progress badge, the live chip and the sector chips.
          await page.getByRole('button', { name: 'Biting…' }).waitFor();
          report.push(...(await axeCheck(page, `${where} (scanning)`)));
          await screenshot(page, `a11y-${where.replace(/\W+/g, '-')}-scanning`);
        }
        await waitFor(
          async () => (await recent.locator('tr').count()) > before,
          'the scan in the history',
          60_000,
        );
        await waitFor(() => start.isEnabled(), 'the start button after the scan');
      }
      await page.getByRole('log').getByText('CACHED').first().waitFor();
    };

    const checked: string[] = [];
    let keyboardChecked = false;
    for (const theme of THEMES) {
      await setTheme(page, theme);
      const links = page.getByRole('navigation', { name: 'Screens' }).getByRole('link');
      const screens = await links.evaluateAll((els) =>
        els.map((el) => ({
          path: (el as HTMLElement).dataset.to ?? '',
          title: (el.textContent ?? '').trim(),
        })),
      );
      for (const { path, title } of screens) {
        await page.locator(`nav[aria-label="Screens"] a[data-to="${path}"]`).click();
        await waitFor(() => new URL(page.url()).pathname === path, `the route ${path}`);
        // Each screen opens with its name as the page heading; until then the last screen may still show.
        await page.getByRole('heading', { level: 1, name: title, exact: true }).waitFor();
        if ((await page.getByText('Not available yet', { exact: true }).count()) > 0) continue;
        if (path === '/security') await scanTwice(`${theme} ${path}`);
        await LOADED[path]?.(page);
        await settled(page, `${path} to load`);
        const name = `a11y-${theme}${path.replace(/\//g, '-')}`;
        report.push(...(await axeCheck(page, `${theme} ${path}`)));
        await screenshot(page, name);
        checked.push(`${theme} ${path}`);

        if (path === '/security') {
          if (!keyboardChecked) {
            // Opening and closing the log from the keyboard keeps the focus on its toggle.
            await expand.focus();
            await page.keyboard.press('Enter');
            await collapse.waitFor();
            expect(await collapse.evaluate((el) => el === document.activeElement)).toBe(true);
            await page.keyboard.press('Enter');
            await expand.waitFor();
            expect(await expand.evaluate((el) => el === document.activeElement)).toBe(true);
            keyboardChecked = true;
          }
          // The expanded log has rows, tabs and tools the pill does not show.
          await expand.click();
          await collapse.waitFor();
          await sleep(300);
          report.push(...(await axeCheck(page, `${theme} ${path} (log open)`)));
          await page
            .getByRole('region', { name: 'Scan log' })
            .evaluate((el) => el.scrollIntoView({ block: 'end' }));
          await screenshot(page, `${name}-log`);
          // Threat rows, wherever the scan met them.
          await page.getByRole('tab', { name: /Threats/ }).click();
          await page.getByRole('log').getByText('THREAT', { exact: true }).first().waitFor();
          report.push(...(await axeCheck(page, `${theme} ${path} (log, threats)`)));
          await screenshot(page, `${name}-log-threats`);
          await collapse.click();
        }
      }
    }
    expect(checked).toEqual(
      expect.arrayContaining(['dark /security', 'dark /settings', 'light /security', 'light /settings']),
    );
    expect(report.join('\n'), `axe found violations:\n${report.join('\n')}`).toBe('');
  });
});
