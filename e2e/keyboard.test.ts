// The keyboard test in the real window with capture below the page: keys come from the X server's
// own input (xdotool), the service's hook reports them while our window is in front, and holding
// Esc for 2 seconds ends the test. The socket stays shut to a page of another origin.
import { execFileSync, spawn } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { healthStatus, launchApp, screenshot, waitFor, type AppRun } from './harness';

const runs: AppRun[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) await run.stop();
});

const SYSTEM_CAPTION =
  'All keys are blocked from Windows and other apps while this window is in front (Ctrl+Alt+Del always works). Hold Esc for 2 seconds or click Stop to finish.';

async function deviceTests(page: Page): Promise<void> {
  await page.getByRole('heading', { level: 1, name: 'Security Center' }).waitFor();
  await page.getByRole('link', { name: 'Device Tests' }).click();
  await page.getByRole('heading', { level: 1, name: 'Device Tests' }).waitFor();
}

/** Visible windows whose X class (our window: "OrdvikGuard") or instance name matches. */
function windowsOf(name: string): string[] {
  try {
    return execFileSync('xdotool', ['search', '--onlyvisible', '--class', '--classname', name], {
      encoding: 'utf8',
    })
      .trim()
      .split('\n')
      .filter(Boolean);
  } catch {
    return []; // xdotool fails when nothing matches
  }
}

describe('Keyboard test below the page', () => {
  it('captures keys through the service while the window is in front, and Esc held 2 s stops it', async () => {
    const app = launchApp();
    runs.push(app);
    const { page } = await app.attach();
    await waitFor(async () => (await healthStatus()) === 200, 'the service');
    await deviceTests(page);
    const keyboard = page.getByRole('region', { name: 'Keyboard test' });
    await keyboard.getByRole('button', { name: 'Start keyboard test' }).click();
    await keyboard.getByText(SYSTEM_CAPTION, { exact: false }).waitFor({ timeout: 10_000 });
    await screenshot(page, 'keyboard-system-mode');

    // PrintScreen, which the page alone would not see reliably, goes last: after it the window
    // manager leaves no window in front, and keys are no longer ours to report.
    execFileSync('xdotool', ['key', '--delay', '60', 'q', 'w', 'e', 'KP_Add', 'Print']);
    await keyboard.getByText('4 of 86 keys work', { exact: false }).waitFor();
    await keyboard.getByText('Other keys detected: NumpadAdd').waitFor();
    for (const code of ['KeyQ', 'KeyW', 'KeyE', 'PrintScreen']) {
      await expect
        .poll(() => keyboard.locator(`[data-code="${code}"]`).getAttribute('class'))
        .toContain('key-worked');
    }
    await expect.poll(() => keyboard.locator('.key-held').count()).toBe(0);
    await screenshot(page, 'keyboard-keys');

    // Another program's window in front: its keys are not ours to report.
    const other = spawn('xmessage', ['-name', 'other-program', 'another program'], { stdio: 'ignore' });
    try {
      await waitFor(() => windowsOf('other-program').length > 0, 'the other window');
      execFileSync('xdotool', ['windowactivate', '--sync', windowsOf('other-program')[0]!]);
      await new Promise((r) => setTimeout(r, 300));
      execFileSync('xdotool', ['key', '--delay', '60', 'z', 'x']);
      await new Promise((r) => setTimeout(r, 700));
      await keyboard.getByText('4 of 86 keys work', { exact: false }).waitFor();
    } finally {
      other.kill();
    }
    execFileSync('xdotool', ['windowactivate', '--sync', windowsOf('OrdvikGuard').at(-1)!]);
    await new Promise((r) => setTimeout(r, 300));

    execFileSync('xdotool', ['keydown', 'Escape']);
    await new Promise((r) => setTimeout(r, 2200));
    execFileSync('xdotool', ['keyup', 'Escape']);
    await keyboard.getByText('Test stopped (Esc held for 2 seconds).').waitFor();
    await keyboard.getByRole('button', { name: 'Start keyboard test' }).waitFor();
    await screenshot(page, 'keyboard-esc-stopped');
  });
});
