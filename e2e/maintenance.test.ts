// Repair & Network in the real window, against the real service running the Windows code path on a
// simulated Windows host (fake tools first on PATH that print recorded outputs).
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { axeCheck, settled, setTheme, THEMES } from './axe';
import { healthStatus, launchApp, screenshot, waitFor, type AppRun } from './harness';
import { closeStartupAlert, openScreen, prepareWindowsHost } from './windows-host';

/**
 * Held at module level so the hook below can stop the program even when a test throws half-way; it
 * stays undefined if start() fails before launching, and then the hook does nothing.
 */
let app: AppRun | undefined;
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/** A Windows PC whose Program Files holds a folder one of its programs will leave behind. */
function maintenanceHost() {
  // A new folder for each call: the uninstall test ends with Acme Notes gone, and must not take it
  // from another test.
  const programFiles = mkdtempSync(join(tmpdir(), 'ordvik-e2e-programs-'));
  mkdirSync(join(programFiles, 'Acme Notes'), { recursive: true });
  // 2048 bytes are 2 × 1024, the "2.0 KB" the uninstall test waits for after the move; change the
  // size and that text changes too.
  writeFileSync(join(programFiles, 'Acme Notes', 'left.dat'), 'x'.repeat(2048));
  return { ...prepareWindowsHost('winhost', { ProgramFiles: programFiles }), programFiles };
}

/** The program on the simulated Windows host, past its start-up licence alert. */
async function start(env: Record<string, string>) {
  // Tests share one fixed service port, so a service still stopping from the previous test could
  // answer the 200 check below in place of the new one.
  await waitFor(async () => (await healthStatus()) === 0, 'the service port to be free');
  // Stored before attach(), so a failed attach or a later timeout still leaves the hook something
  // to stop.
  app = launchApp({ env });
  const { page } = await app.attach();
  await waitFor(async () => (await healthStatus()) === 200, 'the service');
  await closeStartupAlert(page);
  return page;
}

describe('Repair & Network', () => {
  it('runs a repair with live output, stops another, switches DNS and makes a restore point', async () => {
    const host = maintenanceHost();
    const page = await start(host.env);
    await openScreen(page, '/tools');
    await page.getByRole('heading', { level: 1, name: 'Repair & Network' }).waitFor();
    const repair = page.getByRole('region', { name: 'Repair' });
    await repair.getByText('System file check', { exact: true }).waitFor();
    await screenshot(page, 'maintenance-tools');

    // Each repair has its own "Run" button, so the button is found through the list item holding
    // the exact title; the inner locator is matched inside each item, not across the whole page.
    const row = (title: string) =>
      repair.getByRole('listitem').filter({ has: page.getByText(title, { exact: true }) });
    await row('System file check').getByRole('button', { name: 'Run' }).click();
    await repair.getByRole('button', { name: 'Stop' }).waitFor();
    // Polls for a figure such as "37%" while the job is still running, which proves progress
    // arrives live and not only at the end. A badge without text counts as empty and the polling
    // goes on.
    await waitFor(
      async () => /\d+%/.test((await repair.locator('.badge').textContent()) ?? ''),
      'a percentage',
    );
    await screenshot(page, 'maintenance-running');
    // The outcome line shows in the output box first, and on the badge only once the job has ended.
    await waitFor(
      async () => (await repair.locator('.badge').textContent()) === 'done',
      'the repair to end',
      20_000,
    );
    await repair
      .locator('.alert')
      .getByText('Windows Resource Protection did not find any integrity violations.')
      .waitFor();

    // Started only after the first repair reads "done", so the "Stop" button clicked next belongs
    // to this job.
    await row('Repair the Windows image').getByRole('button', { name: 'Run' }).click();
    await repair.getByRole('button', { name: 'Stop' }).click();
    await repair.getByText('Stopped before it finished.').waitFor({ timeout: 15_000 });
    expect(await repair.locator('.badge').textContent()).toBe('cancelled');

    const dns = page.getByRole('region', { name: 'DNS' });
    // Waiting for the old address first shows that the new pair further down is the result of the
    // click and was not there from the start.
    await dns.getByText('Ethernet: 192.168.1.1').waitFor();
    await dns.getByRole('button', { name: /Blocks malware sites/ }).click();
    await dns.getByText('Ethernet: 9.9.9.9, 149.112.112.112').waitFor();

    const point = page.getByRole('region', { name: 'Restore point' });
    // The same before-and-after check: the latest point is Windows Update's until the button adds
    // one of our own.
    await point.getByText(/^Latest: Windows Update · /).waitFor();
    await point.getByRole('button', { name: 'Create a restore point now' }).click();
    await point.getByText('Restore point created.').waitFor();
    await point.getByText(/^Latest: Ordvik Guard manual restore point · /).waitFor();
    await screenshot(page, 'maintenance-done');

    const asked = host.asked();
    // Calls to other tools are dropped; for these three the order, the arguments and the number of
    // calls must match exactly. The single taskkill belongs to the stopped DISM job, since sfc
    // ended by itself. /T takes the child processes along, and the process id differs on each run,
    // so any string will do.
    expect(
      asked.filter((a) => ['sfc', 'DISM', 'taskkill'].includes(a.tool)).map((a) => [a.tool, ...a.args]),
    ).toEqual([
      ['sfc', '/scannow'],
      ['DISM', '/Online', '/Cleanup-Image', '/RestoreHealth'],
      ['taskkill', '/PID', expect.any(String), '/T', '/F'],
    ]);
  });

  it('grades the Windows settings and applies a fix in Pro mode after the restart question', async () => {
    const host = maintenanceHost();
    const page = await start(host.env);
    await openScreen(page, '/hardening');
    await page.getByRole('heading', { level: 1, name: 'Security Check' }).waitFor();
    await page.getByText('Fix in Pro mode').first().waitFor();
    await screenshot(page, 'maintenance-hardening-view');

    await page.getByRole('switch', { name: 'Pro mode' }).click();
    // A locator looks the element up again at each read, so the same one gives the text before and
    // after the fix. Only a change is required, not a particular grade.
    const title = page.locator('.card-title').first();
    const before = await title.textContent();
    await page.getByRole('button', { name: 'Turn off SMBv1' }).click();
    // The click on the fix only brings up the question; the "done" line is awaited after OK.
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    await page.getByText('Turn off SMBv1: done. Restart Windows to finish.').waitFor();
    expect(await title.textContent()).not.toBe(before);
    await screenshot(page, 'maintenance-hardening-fixed');
  });

  it('updates an app and uninstalls a program, moving its leftover folder to the trash', async () => {
    const host = maintenanceHost();
    const page = await start(host.env);
    await openScreen(page, '/apps');
    await page.getByRole('heading', { level: 1, name: 'Apps' }).waitFor();
    const updates = page.getByRole('region', { name: 'App updates' });
    await updates.getByRole('button', { name: 'Check for updates' }).click();
    await updates.getByText('Mozilla.Firefox').waitFor();
    // Without exact, "Update" would also match "Check for updates", because names are matched as
    // case-insensitive substrings by default.
    await updates.getByRole('button', { name: 'Update', exact: true }).first().click();
    await updates.getByText('Updated').waitFor();

    const programs = page.getByRole('region', { name: 'Installed programs' });
    // The starting count, which the last line of this test expects to have dropped to 2.
    await programs.getByText('3 programs').waitFor();
    await screenshot(page, 'maintenance-apps');
    await programs
      .getByRole('row')
      .filter({ hasText: 'Acme Notes 2.1' })
      .getByRole('button', { name: 'Uninstall' })
      .click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    await programs.getByText('Acme Notes 2.1 was removed.').waitFor({ timeout: 15_000 });
    // The button is awaited after the removal message, as the leftover folder is dealt with in a
    // second step that the user has to confirm by clicking.
    await programs.getByRole('button', { name: 'Move 1 folder to the Recycle Bin' }).click();
    await programs.getByText('Moved 1 folder(s), 2.0 KB.').waitFor();
    await screenshot(page, 'maintenance-apps-removed');
    // Looks at the real disk, so the message on the screen alone cannot pass the test.
    expect(existsSync(join(host.programFiles, 'Acme Notes'))).toBe(false);
    await programs.getByText('2 programs').waitFor();
  });

  it('the Windows-only screens pass WCAG 2.1 AA in both themes', async () => {
    const page = await start(maintenanceHost().env);
    // Turned on before the loop so that the controls Pro mode adds, such as the fix buttons on
    // /hardening, are checked as well.
    await page.getByRole('switch', { name: 'Pro mode' }).click();
    // Findings from all themes and screens are gathered and asserted once at the end, so one bad
    // screen does not hide the others.
    const report: string[] = [];
    const screens = [
      ['/tools', 'Repair & Network'],
      ['/hardening', 'Security Check'],
      ['/apps', 'Apps'],
      ['/drivers', 'Drivers & Windows'],
      ['/drives', 'Drive Health'],
    ] as const;
    for (const theme of THEMES) {
      await setTheme(page, theme);
      for (const [path, title] of screens) {
        await openScreen(page, path);
        await page.getByRole('heading', { level: 1, name: title, exact: true }).waitFor();
        // The update rows appear only after a check, so it is run again on each visit to have them
        // on the page when axe looks.
        if (path === '/apps') {
          await page.getByRole('button', { name: 'Check for updates' }).click();
          await page.getByText('Mozilla.Firefox').waitFor();
        }
        // Must come before axeCheck, or a half-loaded page would be measured.
        await settled(page, `${path} to load`);
        report.push(...(await axeCheck(page, `${theme} ${path}`)));
        // The slash becomes a dash, so "/tools" adds "-tools" after the theme and no path
        // separator ends up in the name.
        await screenshot(page, `a11y-${theme}${path.replace(/\//g, '-')}`);
      }
    }
    expect(report, `WCAG 2.1 AA violations:\n${report.join('\n')}`).toEqual([]);
  });
});
