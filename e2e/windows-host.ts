// The simulated Windows host for real-window tests: the Windows tools' stand-ins first on PATH (they
// print recorded outputs, keep their state in a folder and note what they were asked), and the
// page's own way to open a screen that the sidebar hides on this OS.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT } from './paths';

const WIN_HOST = join(ROOT, 'service', 'engines', 'maintenance', 'testing', 'win-host');

export interface WindowsHost {
  /** The stand-ins' state folder (DNS settings, restore points, programs, …). */
  dir: string;
  env: Record<string, string>;
  /** What the stand-ins were asked, oldest first. */
  asked(): { tool: string; args: string[]; script?: string }[];
}

/** `extra` adds environment for the service (Windows folders, the folder chooser's answer, …). */
export function prepareWindowsHost(
  name: string,
  extra: Record<string, string> = {},
  paceMs = 120,
): WindowsHost {
  const dir = mkdtempSync(join(tmpdir(), `ordvik-e2e-${name}-`));
  const record = join(dir, 'record.jsonl');
  return {
    dir,
    env: {
      // The fake folder chooser stays on PATH, after the Windows tools.
      PATH: `${WIN_HOST}:${join(ROOT, 'e2e', 'fake-bin')}:${process.env.PATH ?? ''}`,
      ORDVIK_TEST_WINDOWS_HOST: '1',
      ORDVIK_FAKE_STATE: dir,
      ORDVIK_FAKE_RECORD: record,
      ORDVIK_FAKE_PACE_MS: String(paceMs),
      ...extra,
    },
    asked: () =>
      readFileSync(record, 'utf8')
        .trim()
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { tool: string; args: string[]; script?: string }),
  };
}

/** The simulated host is a Windows PC, so its licence alert opens once at start; close it first. */
export async function closeStartupAlert(page: Page): Promise<void> {
  const alert = page.getByRole('dialog', { name: 'Windows and Office are genuine' });
  await alert.waitFor({ timeout: 20_000 });
  await alert.getByRole('button', { name: 'Close' }).last().click();
  await alert.waitFor({ state: 'detached' });
}

/** Opens a screen by address, as the sidebar would. */
export async function openScreen(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}
