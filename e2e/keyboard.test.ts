// The keyboard test in the real window with capture below the page: keys come from the X server's
// own input (xdotool), the service's hook reports them while our window is in front (not while
// another program's is), and holding Esc for 2 seconds ends the test. The socket stays shut to
// anything but our window.
import { execFileSync, spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  healthStatus,
  launchApp,
  openFromSidebar,
  screenshot,
  serviceCall,
  waitFor,
  type AppRun,
} from './harness';
import { APP_ORIGIN, BACKEND_PORT } from './paths';

const runs: AppRun[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) await run.stop();
});

// The keyboard is grabbed while our window is in front, so the caption may say the keys are kept.
const SYSTEM_CAPTION =
  'All keys are blocked from Windows and other apps while this window is in front (Ctrl+Alt+Del always works). Hold Esc for 2 seconds or click Stop to finish.';

/** What another X client gets when it asks for the keyboard: 0 granted, 1 already grabbed. */
function otherGrab(): number {
  const script =
    'from Xlib import X, display\nd = display.Display()\nprint(d.screen().root.grab_keyboard(True, X.GrabModeAsync, X.GrabModeAsync, X.CurrentTime))';
  return Number(execFileSync('/usr/bin/python3', ['-c', script], { encoding: 'utf8' }).trim());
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
    await openFromSidebar(page, 'Device Tests');
    const keyboard = page.getByRole('region', { name: 'Keyboard test' });
    await keyboard.getByRole('button', { name: 'Start keyboard test' }).click();
    await keyboard.getByText(SYSTEM_CAPTION, { exact: false }).waitFor({ timeout: 10_000 });
    await screenshot(page, 'keyboard-system-mode');
    // Our window in front: the keyboard is ours, no other program (nor the window manager) gets it.
    await waitFor(() => otherGrab() === 1, 'the keyboard grab');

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
      // Another window in front: the keyboard is let go at once.
      expect(otherGrab()).toBe(0);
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

    // The hook starts again for the next test, and Stop saves the count reached.
    await keyboard.getByRole('button', { name: 'Start keyboard test' }).click();
    await keyboard.getByText(SYSTEM_CAPTION, { exact: false }).waitFor({ timeout: 10_000 });
    execFileSync('xdotool', ['key', 'r']);
    await keyboard.getByText('6 of 86 keys work', { exact: false }).waitFor();
    await keyboard.getByRole('button', { name: 'Stop capturing keys' }).click();
    const saved = await waitFor(async () => {
      const r = await serviceCall(app.dataDir, 'GET', '/api/device-tests/results');
      return (r.json as { data: Record<string, { detail?: string }> }).data.keyboard;
    }, 'the keyboard result');
    expect(saved.detail).toBe('6 of 86 keys worked (untested keys may still be fine).');
  });

  it('stays shut to a page of another origin, a client without one, and a program posing as our page', async () => {
    const app = launchApp();
    runs.push(app);
    const { page } = await app.attach();
    await waitFor(async () => (await healthStatus()) === 200, 'the service');
    const info = (await page.evaluate(() =>
      (window as unknown as { ordvik: { invoke(channel: string): Promise<unknown> } }).ordvik.invoke(
        'app:info',
      ),
    )) as { pid: number };
    const url = `ws://127.0.0.1:${BACKEND_PORT}/api/keyboard/ws?pid=${info.pid}`;
    // A program that can read the caller token gets a ticket; one that cannot gets nothing.
    const ticket = async () =>
      ((await serviceCall(app.dataDir, 'POST', '/api/keyboard/ticket')).json as { data: { ticket: string } })
        .data.ticket;
    const status = async (headers: Record<string, string>, pass?: string) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(pass ? `${url}&ticket=${pass}` : url, { headers });
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.on('open', () => {
          resolve(101);
          ws.terminate();
        });
        ws.on('error', () => resolve(0));
      });
    expect(await status({ origin: 'https://evil.example' }, await ticket())).toBe(403);
    expect(await status({}, await ticket())).toBe(403);
    // Our page's origin and the shell's process id, but no ticket: no caller token was shown.
    expect(await status({ origin: APP_ORIGIN })).toBe(403);
    await app.waitForLog(/refused the keyboard socket: no valid ticket/);
    // The right origin, process id and ticket, but the connection is this test's, not the shell's.
    expect(await status({ origin: APP_ORIGIN }, await ticket())).toBe(403);
    await app.waitForLog(/refused the keyboard socket: the connection is not the shell/);

    // Our page itself may open that one socket, and no other address on this PC.
    const refusals: string[] = [];
    page.on('console', (m) => refusals.push(m.text()));
    const opened = await page.evaluate(async (port) => {
      const attempt = (to: string) =>
        new Promise<string>((resolve) => {
          try {
            // Looked up by name: the page's own WebSocket, not the one this file imports.
            const Socket = (globalThis as unknown as Record<string, typeof window.WebSocket>)['WebSocket']!;
            const ws = new Socket(to);
            ws.onopen = () => resolve('open');
            ws.onerror = () => resolve('error');
          } catch (err) {
            resolve(err instanceof Error ? err.name : 'thrown');
          }
        });
      return [
        await attempt(`ws://127.0.0.1:${port}/api/other`),
        await attempt('ws://127.0.0.1:9/api/keyboard/ws'),
      ];
    }, BACKEND_PORT);
    expect(opened).toEqual(['error', 'error']);
    expect(refusals.filter((t) => /Content Security Policy/.test(t))).toHaveLength(2);
  });
});
