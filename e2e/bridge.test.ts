// The page calls every bridge channel through window.ordvik in the real window.
import { mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { healthStatus, launchApp, sleep, waitFor, windowBounds, type AppRun } from './harness';
import { BACKEND } from './paths';

const runs: AppRun[] = [];
// A service left over from an earlier test would also answer 200 and could be mistaken for the one
// the new run starts.
beforeEach(() => waitFor(async () => (await healthStatus()) === 0, 'the service port to be free'));
afterEach(async () => {
  for (const run of runs.splice(0)) await run.stop();
});

/**
 * Failures travel back as data. An error thrown inside page.evaluate reaches the test with
 * Playwright's own text around it, so its message could not be compared exactly.
 */
type Outcome = { ok: true; value: unknown } | { ok: false; message: string };

/**
 * Runs the call inside the page, through the same object the page's own code uses. page.evaluate
 * passes on a single argument, so channel and payload go in as one pair.
 */
function invoke(page: Page, channel: string, payload?: unknown): Promise<Outcome> {
  return page.evaluate(
    async ([c, p]) => {
      const bridge = (window as unknown as { ordvik: { invoke(c: string, p?: unknown): Promise<unknown> } })
        .ordvik;
      try {
        return { ok: true as const, value: await bridge.invoke(c as string, p) };
      } catch (err) {
        return { ok: false as const, message: (err as Error).message };
      }
    },
    [channel, payload] as const,
  );
}

/**
 * Gives an empty string until the record file exists, so a poll such as the one for the opened
 * file keeps waiting instead of throwing.
 */
function recorded(app: AppRun): string {
  return existsSync(app.record) ? readFileSync(app.record, 'utf8') : '';
}

describe('bridge channels', () => {
  it('answers every channel of the list and refuses the rest', async () => {
    // The folder has two uses: it is what the folder picker returns, and it holds the file for the
    // open calls.
    const folder = mkdtempSync(join(tmpdir(), 'ordvik-e2e-pick-'));
    const file = join(folder, 'note.txt');
    writeFileSync(file, 'hello');
    const app = launchApp({ env: { ORDVIK_E2E_PICK: folder } });
    runs.push(app);
    const { page, cdp } = await app.attach();
    await waitFor(async () => (await healthStatus()) === 200, 'the service');

    // The bridge object itself cannot be replaced or extended.
    const shape = await page.evaluate(() => {
      const w = window as unknown as { ordvik: Record<string, unknown> };
      const frozen = Object.isFrozen(w.ordvik);
      // Writing to a protected property either throws or is silently ignored, depending on strict
      // mode. Both attempts swallow the error, and the values read afterwards decide.
      try {
        (w as Record<string, unknown>).ordvik = {};
      } catch {
        /* strict-mode assignment may throw */
      }
      try {
        w.ordvik.extra = 1;
      } catch {
        /* frozen */
      }
      // Read after both attempts: had the replacement worked, the keys would be empty and the
      // platform undefined.
      return {
        frozen,
        keys: Object.keys(w.ordvik).sort(),
        platform: w.ordvik.platform,
        extra: 'extra' in w.ordvik,
      };
    });
    expect(shape).toEqual({
      frozen: true,
      keys: ['invoke', 'on', 'platform'],
      platform: 'linux',
      extra: false,
    });

    // An empty base URL stands for the service's own address, and the method is accepted in lower
    // case.
    const health = await invoke(page, 'api:request', { baseUrl: '', method: 'get', path: '/api/health' });
    expect(health).toMatchObject({ ok: true, value: { status: 200, body: { ok: true } } });
    expect(await invoke(page, 'api:request', { path: '/health' })).toEqual({
      ok: false,
      message: 'API path must start with /api/',
    });
    // The host is refused before the port matters. Names under .invalid never resolve, so even a
    // request that slipped through would reach nobody.
    expect(
      await invoke(page, 'api:request', { baseUrl: 'http://example.invalid:8756', path: '/api/health' }),
    ).toEqual({
      ok: false,
      message: 'Backend URL must be http:// on 127.0.0.1 or localhost.',
    });
    // The method goes in as "patch" and comes back as "PATCH": it is put in upper case before it
    // is checked.
    expect(await invoke(page, 'api:request', { method: 'patch', path: '/api/health' })).toEqual({
      ok: false,
      message: 'Method not allowed: PATCH',
    });
    // Another loopback port is another program: it never gets a request (nor the caller token).
    expect(await invoke(page, 'api:request', { baseUrl: 'http://127.0.0.1:9', path: '/api/health' })).toEqual(
      {
        ok: false,
        message: `Backend URL must be the service's own address: ${BACKEND}.`,
      },
    );
    // The page's own requests are signed by the shell: a route that needs the token answers.
    const config = await invoke(page, 'api:request', { path: '/api/config' });
    expect(config).toMatchObject({ ok: true, value: { status: 200, body: { ok: true } } });

    const info = await invoke(page, 'app:info');
    expect(info).toMatchObject({
      ok: true,
      value: { platform: 'linux', backendUrl: BACKEND },
    });
    // The process id and the version differ between runs and builds, so only their types are
    // checked.
    expect(typeof (info as { value: { pid: unknown } }).value.pid).toBe('number');
    expect(typeof (info as { value: { version: unknown } }).value.version).toBe('string');

    expect(await invoke(page, 'shell:open-file', file)).toEqual({ ok: true, value: true });
    // The answer can arrive before the record is written, hence the poll.
    await waitFor(() => recorded(app).includes(file), 'the file to be handed to the system');
    // A refused path is an ordinary answer of false, not an error. That holds for a relative path
    // and, below, for one that does not exist.
    expect(await invoke(page, 'shell:open-file', 'relative/note.txt')).toEqual({ ok: true, value: false });
    expect(await invoke(page, 'shell:open-path', join(folder, 'missing'))).toEqual({
      ok: true,
      value: false,
    });
    expect(await invoke(page, 'shell:open-path', folder)).toEqual({ ok: true, value: true });

    // The picker's answer is a list, even for a single folder.
    expect(await invoke(page, 'dialog:pick-folder', 'Pick a test folder')).toEqual({
      ok: true,
      value: [folder],
    });
    // [\s\S]* also crosses line breaks, so the title may stand on a later line than the program's
    // name. It shows that the payload became the dialog's title.
    expect(recorded(app)).toMatch(/zenity [\s\S]*--title=Pick a test folder/);

    expect(await invoke(page, 'shell:open-external', 'ms-settings:windowsupdate')).toEqual({
      ok: true,
      value: true,
    });
    // The last entry begins with the address accepted just above, so a check by prefix alone would
    // let it through.
    for (const bad of [
      'file:///etc/passwd',
      'javascript:alert(1)',
      'http://example.invalid/',
      'ms-settings:windowsupdate-evil',
    ]) {
      expect(await invoke(page, 'shell:open-external', bad)).toEqual({ ok: true, value: false });
    }
    expect(await invoke(page, 'app:relaunch-admin')).toEqual({ ok: true, value: false });
    expect(await invoke(page, 'app:auto-start')).toEqual({
      ok: true,
      value: { enabled: false, supported: false },
    });

    // An unknown channel rejects with an error, unlike a known channel with a refused argument,
    // which answers false.
    expect(await invoke(page, 'evil:channel')).toEqual({
      ok: false,
      message: 'Blocked IPC channel: evil:channel',
    });
    // "on" throws at once rather than returning a promise, so the error is caught in the page. If
    // nothing is thrown, "no error" fails the comparison with a readable text.
    const onError = await page.evaluate(() => {
      try {
        (window as unknown as { ordvik: { on(c: string, l: () => void): unknown } }).ordvik.on(
          'app:secret',
          () => undefined,
        );
        return 'no error';
      } catch (err) {
        return (err as Error).message;
      }
    });
    expect(onError).toBe('Blocked IPC event: app:secret');

    // Window channels, with "window:state" both ways.
    await page.evaluate(() => {
      const w = window as unknown as {
        ordvik: { on(c: string, l: (d: unknown) => void): () => void };
        __states: unknown[];
      };
      // The list sits on the window object so that later evaluate calls can read what the listener
      // collected. It must be in place before the first toggle, or that event would be lost.
      w.__states = [];
      w.ordvik.on('window:state', (d) => w.__states.push(d));
    });
    expect(await invoke(page, 'window:is-maximized')).toEqual({ ok: true, value: false });
    // The toggle answers with the new state: true after maximising, false after restoring.
    expect(await invoke(page, 'window:toggle-maximize')).toEqual({ ok: true, value: true });
    // Asks the browser itself over the DevTools protocol, so the bridge's answer is not its own
    // proof.
    await waitFor(async () => (await windowBounds(cdp)).windowState === 'maximized', 'maximised');
    expect(await invoke(page, 'window:is-maximized')).toEqual({ ok: true, value: true });
    expect(await invoke(page, 'window:toggle-maximize')).toEqual({ ok: true, value: false });
    await waitFor(async () => (await windowBounds(cdp)).windowState === 'normal', 'restored');
    // Returning undefined keeps the poll going; once two events have come, waitFor hands back the
    // list. Only the first two are compared, in order.
    const states = await waitFor(async () => {
      const s = await page.evaluate(() => (window as unknown as { __states: unknown[] }).__states);
      return s.length >= 2 ? s : undefined;
    }, 'two window:state events');
    expect(states.slice(0, 2)).toEqual([{ maximized: true }, { maximized: false }]);

    expect(await invoke(page, 'window:minimize')).toEqual({ ok: true, value: undefined });
    await waitFor(async () => (await windowBounds(cdp)).windowState === 'minimized', 'minimised');
    // The page hears it, so its pollers rest even where the page itself is never made hidden.
    await waitFor(async () => {
      const s = await page.evaluate(() => (window as unknown as { __states: unknown[] }).__states);
      // The list already holds the two maximise events, so the whole of it is searched for an
      // entry with exactly this content.
      return s.some((d) => JSON.stringify(d) === '{"minimized":true}') || undefined;
    }, 'the page told it is minimised');
  });

  it('"window:close" ends the program and its own service', async () => {
    const app = launchApp();
    runs.push(app);
    const { page } = await app.attach();
    await waitFor(async () => (await healthStatus()) === 200, 'the service');
    // Not awaited: the page goes away with its window, so the call may never be answered. The
    // catch keeps a late rejection from failing the run.
    void invoke(page, 'window:close').catch(() => undefined);
    expect((await app.exited).code).toBe(0);
    // The test has not called stop() yet, so the service must have ended along with the program,
    // within 5 seconds.
    await waitFor(async () => (await healthStatus()) === 0, 'the service to stop', 5000);
  });

  it('"app:quit-for-update" answers, then quits and stops the service', async () => {
    const app = launchApp();
    runs.push(app);
    const { page } = await app.attach();
    await waitFor(async () => (await healthStatus()) === 200, 'the service');
    // Awaited, unlike the close call above: the page must get its answer before the program goes.
    expect(await invoke(page, 'app:quit-for-update')).toEqual({ ok: true, value: undefined });
    expect((await app.exited).code).toBe(0);
    await sleep(200);
    await waitFor(async () => (await healthStatus()) === 0, 'the service to stop', 5000);
  });
});
