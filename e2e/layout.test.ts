// The frame and the first screens at the smallest window the program supports, in both themes.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  healthStatus,
  launchApp,
  openFromSidebar,
  screenshot,
  serviceCall,
  waitFor,
  type AppRun,
} from './harness';

/**
 * Each test adds its run here before attaching, so a test that fails halfway still has its program
 * stopped. splice(0) empties the list as it hands the runs over, so no run is stopped twice.
 */
const runs: AppRun[] = [];
// Every launch uses the same service port. A service left from the previous test would answer the
// health checks below in place of the new one.
beforeEach(() => waitFor(async () => (await healthStatus()) === 0, 'the service port to be free'));
afterEach(async () => {
  for (const run of runs.splice(0)) await run.stop();
});

/**
 * Resizes the real window through the browser's DevTools protocol, so width and height include the
 * window's frame.
 */
async function sized(page: Page, width: number, height: number) {
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  // A maximized, minimized or fullscreen window must return to normal before a size can be set,
  // hence two calls.
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  // The resize reaches the page later than the call returns. The page may be narrower than the
  // window by its borders, hence <= and not equality; only the width is awaited.
  await waitFor(() => page.evaluate((w) => window.innerWidth <= w, width), 'the window size');
}

/** WCAG contrast ratio of two computed colours ("rgb(…)" or "color(srgb …)"). */
function contrast(a: string, b: string): number {
  const lum = (c: string) => {
    // Takes the numbers in order: red, green, blue, then perhaps alpha, which is ignored, so
    // colours compare as if opaque.
    const nums = (c.match(/[\d.]+/g) ?? []).map(Number);
    // color(srgb …) channels already run from 0 to 1, while rgb(…) ones run to 255 and are scaled
    // down.
    const [r, g, bl] = c.startsWith('color(') ? nums : nums.slice(0, 3).map((n) => n / 255);
    const lin = (v: number) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(bl!);
  };
  // Lighter first, so the argument order does not matter and the ratio is at least 1. Black and
  // white give (1 + 0.05) / (0 + 0.05) = 21.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

describe('at 1024 × 700', () => {
  it('the scan kinds lie one per row beside the radar, and the real-time figures in one row', async () => {
    const run = launchApp();
    runs.push(run);
    const { page } = await run.attach();
    await page.getByRole('heading', { level: 1, name: 'Security Center' }).waitFor();
    await sized(page, 1024, 700);
    // evaluateAll takes whatever matches at that moment without waiting, so the list must be on
    // screen first.
    await page.getByRole('button', { name: /^Smart scan/ }).waitFor();
    const kinds = await page
      .locator('.kind-button')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => [r.width, r.height]));
    await screenshot(page, 'layout-1024-security');
    // Each kind as wide as the column, none taller than four lines of text.
    expect(kinds).toHaveLength(3);
    for (const [width, height] of kinds) {
      expect(width).toBeGreaterThan(300);
      expect(height).toBeLessThan(90);
    }

    await openFromSidebar(page, 'Protection');
    const figures = page.getByRole('region', { name: 'Real-time protection' }).locator('.prot-figures > *');
    await figures.first().waitFor();
    const tops = await figures.evaluateAll((els) =>
      els.map((e) => Math.round(e.getBoundingClientRect().top)),
    );
    await screenshot(page, 'layout-1024-protection');
    // Equal rounded tops mean one row; rounding absorbs fractions of a pixel. An empty list would
    // give size 0 and fail too.
    expect(new Set(tops).size).toBe(1);
  });
});

describe('light theme', () => {
  it('marks the active link and keeps a focused Delete readable', async () => {
    const run = launchApp();
    runs.push(run);
    const { page } = await run.attach();
    await page.getByRole('heading', { level: 1, name: 'Security Center' }).waitFor();
    // The page reads its stored settings as it loads, so the theme needs the reload that follows.
    await page.evaluate(() => localStorage.setItem('ordvik.settings', JSON.stringify({ theme: 'light' })));
    await page.reload();
    await page.getByRole('heading', { level: 1, name: 'Security Center' }).waitFor();
    // One quarantined file, so the Quarantine card offers its red Delete.
    const file = join(run.home, 'sample.txt');
    writeFileSync(file, 'not really bad');
    await waitFor(async () => (await healthStatus()) === 200, 'the service');
    const added = await serviceCall(run.dataDir, 'POST', '/api/quarantine', {
      path: file,
      threat: 'Test.Sample',
      engine: 'test',
    });
    expect(added.status).toBe(200);
    // The file was quarantined by a direct service call, not through the page, so the card is
    // asked to load its list again.
    await page.getByRole('button', { name: 'Refresh' }).click();
    const del = page.getByRole('button', { name: 'Delete' });
    await del.waitFor();
    await del.scrollIntoViewIfNeeded();
    // Pointed at and focused, as just before a click.
    await del.hover();
    // Hover and focus together give the button both styles at once, and nothing is clicked, so the
    // quarantined file stays.
    await del.focus();
    await screenshot(page, 'layout-light-delete-focused');
    const [fg, bg] = await del.evaluate((el) => {
      const s = getComputedStyle(el);
      return [s.color, s.backgroundColor];
    });
    // 4.5 is the WCAG AA minimum for text of normal size.
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(4.5);

    // The current screen's link against the sidebar around it.
    const [linkBg, sidebarBg] = await page.evaluate(() => [
      getComputedStyle(document.querySelector('.nav-link.active')!).backgroundColor,
      getComputedStyle(document.querySelector('.sidebar')!).backgroundColor,
    ]);
    await screenshot(page, 'layout-light-sidebar');
    // Two backgrounds are compared here, not text, so a small step is enough: 1 would mean the
    // same colour, and beside pure white the other's luminance may be at most about 0.863.
    expect(contrast(linkBg, sidebarBg)).toBeGreaterThanOrEqual(1.15);
  });
});
