// axe-core in the real window: WCAG 2.1 A and AA checks with readable reports, and the waits and theme
// switch every accessibility check needs.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, NodeResult, Result } from 'axe-core';
import type { Page } from 'playwright-core';
import { waitFor } from './harness';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
export const THEMES = ['dark', 'light'] as const;
function describeNode(node: NodeResult): string {
  const contrast = node.any.find((c) => c.id === 'color-contrast')?.data as
    | { fgColor?: string; bgColor?: string; contrastRatio?: number; expectedContrastRatio?: string }
    | undefined;
  const figures = contrast?.contrastRatio
    ? ` (${contrast.fgColor} on ${contrast.bgColor}: ${contrast.contrastRatio}:1, needs ${contrast.expectedContrastRatio})`
    : '';
  const text = node.html.length > 140 ? `${node.html.slice(0, 140)}…` : node.html;
  return `      ${node.target.join(' ')}${figures}\n        ${text}`;
}

function describeViolation(where: string, v: Result): string {
  return [`  ${where}: ${v.id} [${v.impact ?? 'n/a'}] ${v.help}`, ...v.nodes.map(describeNode)].join('\n');
}

export async function axeCheck(page: Page, where: string): Promise<string[]> {
  // Injected through the DevTools protocol, which the page's script policy does not govern.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  // Judge the settled page: a toast half way through fading in is not what the user reads.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const results = (await page.evaluate(
    (tags) =>
      (window as unknown as { axe: { run(ctx: Document, opts: unknown): Promise<unknown> } }).axe.run(
        document,
        {
          runOnly: { type: 'tag', values: tags },
          resultTypes: ['violations'],
        },
      ),
    WCAG_21_AA,
  )) as AxeResults;
  return results.violations.map((v) => describeViolation(where, v));
}

/** Waits until no spinner has been shown for a short while. */
export async function settled(page: Page, what: string): Promise<void> {
  let quietSince = 0;
  await waitFor(
    async () => {
      const busy = await page.locator('.spinner:visible').count();
      if (busy > 0) quietSince = 0;
      else quietSince ||= Date.now();
      return quietSince > 0 && Date.now() - quietSince >= 600;
    },
    what,
    20_000,
  );
}

export async function setTheme(page: Page, theme: (typeof THEMES)[number]): Promise<void> {
  await page.getByRole('link', { name: 'Settings' }).click();
  await page.getByRole('button', { name: theme === 'dark' ? 'Dark' : 'Light' }).click();
  await waitFor(
    () => page.evaluate((t) => document.documentElement.dataset.theme === t, theme),
    `the ${theme} theme`,
  );
}
