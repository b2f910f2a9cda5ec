/*
 * Runs the device and configuration routes in a real service and talks to it over HTTP and
 * WebSocket on the loopback address. `start()` brings up a service for a test and queues its
 * shutdown in `cleanups`, which the `afterEach` hook works through backwards. Saved results are
 * stamped from the shared `clock` variable, so a test knows the exact time to expect. Tests that
 * need hardware pass the environment from `fixturePc()`, which points the service at a made-up
 * file tree and fake tools. The socket tests go through `first()`, which turns whatever the
 * service answers into one string to compare.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { rawRequest, startService, tempDir, type Running } from '../test-support';
import { registerConfigRoutes } from './config';
import { registerDeviceRoutes } from './devices';

/**
 * Undo steps of the running test, in the order in which things were made.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Reversed, so a service stops before the folder holding its data is removed. The `splice`
  // empties the list, which keeps one test's steps from running again after the next.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Seconds, read by the service at the moment it needs the time. It is not reset between tests: the
 * first one moves it on by 100, so the others compare with `clock` and not with a fixed number.
 */
let clock = 1_766_570_000;

/**
 * Without `dataDir` the service gets a temp folder that is removed after the test. A caller that
 * passes one must remove it itself, and can start a second service on the same data. Values in
 * `env` win over the probe address set here, because they are spread after it.
 */
async function start(dataDir?: string, env?: Record<string, string>): Promise<Running> {
  let dir = dataDir;
  if (!dir) {
    const made = tempDir('ordvik-dev-');
    cleanups.push(() => made.remove());
    dir = made.path;
  }
  const svc = await startService({
    dataDir: dir,
    ...(env ? { env: { ORDVIK_ONLINE_PROBE_URL: 'http://127.0.0.1:9/unused', ...env } } : {}),
    routes: [registerConfigRoutes, (app, ctx) => registerDeviceRoutes(app, ctx, { now: () => clock })],
  });
  cleanups.push(() => svc.stop());
  return svc;
}

/**
 * `key` is the port's id for the "ports" section and null for the others.
 */
const save = (svc: Running, section: string, key: string | null, value: unknown) =>
  svc.call('POST', '/api/device-tests/results', { body: { section, key, value } });

/**
 * A port record with the two fields every saved result needs, `status` and `detail`; `extra` can
 * add fields or replace these.
 */
const port = (status: string, label: string, extra: Record<string, unknown> = {}) => ({
  status,
  detail: `${label}: ${status}`,
  label,
  kind: 'usb-a',
  ...extra,
});

describe('saved device results', () => {
  it('starts empty, stamps "at" itself and keeps the fields a test adds', async () => {
    const svc = await start();
    expect((await svc.call('GET', '/api/device-tests/results')).json).toEqual({ ok: true, data: {} });
    // Moved on after the service has started, so the expected stamp shows that the time is taken
    // at the save. The `at: 5` sent along must lose against it.
    clock = 1_766_570_100;
    const r = await save(svc, 'wifi', null, { status: 'ok', detail: 'Works.', adapter: 'AX201', at: 5 });
    expect(r.status, r.text).toBe(200);
    expect(r.json.data).toEqual({
      wifi: { status: 'ok', detail: 'Works.', adapter: 'AX201', at: 1_766_570_100 },
    });
  });

  it('saving one port keeps the others; clearing "ports" leaves "layout" alone', async () => {
    const svc = await start();
    const layout = { left: [{ id: 'l1', kind: 'usb-a', label: 'USB-A' }], right: [], back: [] };
    await save(svc, 'layout', null, layout);
    await save(
      svc,
      'ports',
      'l1',
      port('ok', 'USB-A left', { device: 'Mouse', location: 'Port_#0001.Hub_#0001' }),
    );
    // The second save names only `r1`; `l1` must keep its device and location, so a save merges
    // into the section and does not replace it.
    const r = await save(svc, 'ports', 'r1', port('fail', 'USB-C right'));
    expect(Object.keys(r.json.data.ports)).toEqual(['l1', 'r1']);
    expect(r.json.data.ports.l1).toMatchObject({
      device: 'Mouse',
      location: 'Port_#0001.Hub_#0001',
      at: clock,
    });
    expect(r.json.data.layout).toEqual(layout);

    // Once its ports are cleared the section is gone from the answer, not left behind as an empty
    // object.
    const cleared = await svc.call('DELETE', '/api/device-tests/results/ports');
    expect(cleared.json.data).toEqual({ layout });
  });

  it('parallel saves of different ports all land', async () => {
    const svc = await start();
    const ids = Array.from({ length: 20 }, (_, i) => `p${i}`);
    // All twenty saves change the same section. If one read the section before another had written
    // it, an id would be missing below.
    await Promise.all(ids.map((id) => save(svc, 'ports', id, port('ok', id))));
    const all = await svc.call('GET', '/api/device-tests/results');
    // The order in which the saves arrive is not fixed, so both lists are sorted before they are
    // compared.
    expect(Object.keys(all.json.data.ports).sort()).toEqual([...ids].sort());
  });

  it('results survive a restart of the service', async () => {
    const dir = tempDir('ordvik-dev-');
    // Queued before either service starts, so the folder goes last, after both have stopped.
    cleanups.push(() => dir.remove());
    const first = await start(dir.path);
    await save(first, 'keyboard', null, {
      status: 'warn',
      detail: '80 of 86 keys worked (untested keys may still be fine).',
    });
    // The first service must let go of the data before the second opens it. Its queued cleanup
    // calls `stop()` once more after the test.
    await first.stop();
    const second = await start(dir.path);
    expect((await second.call('GET', '/api/device-tests/results')).json.data.keyboard).toMatchObject({
      status: 'warn',
      at: clock,
    });
  });

  it.each([
    [
      'an unknown section',
      { section: 'printer', key: null, value: { status: 'ok', detail: '' } },
      /"section" must be/,
    ],
    [
      'a port without its id',
      { section: 'ports', key: null, value: { status: 'ok', detail: '' } },
      /port id/,
    ],
    [
      'a key on a single test',
      { section: 'camera', key: 'x', value: { status: 'ok', detail: '' } },
      /"key" must be null/,
    ],
    ['a record without status', { section: 'speaker', key: null, value: { detail: 'x' } }, /"value.status"/],
    ['a record without detail', { section: 'speaker', key: null, value: { status: 'ok' } }, /"value.detail"/],
    [
      'a layout with a port lacking its id',
      { section: 'layout', key: null, value: { left: [{ kind: 'usb-a', label: 'x' }], right: [], back: [] } },
      /needs an "id"/,
    ],
    [
      'a layout using one id twice',
      {
        section: 'layout',
        key: null,
        value: {
          left: [{ id: 'a', kind: 'usb-a', label: 'x' }],
          right: [{ id: 'a', kind: 'hdmi', label: 'y' }],
          back: [],
        },
      },
      /used twice/,
    ],
    [
      'an oversized record',
      { section: 'speaker', key: null, value: { status: 'ok', detail: 'x'.repeat(300_000) } },
      /too large/,
    ],
  ])('refuses %s with a sentence and stores nothing', async (_name, body, detail) => {
    const svc = await start();
    // An earlier record makes the last check stricter: the refused save may neither add a section
    // nor touch this one, which the case with a key on "camera" aims at directly.
    await save(svc, 'camera', null, { status: 'ok', detail: 'before' });
    const r = await svc.call('POST', '/api/device-tests/results', { body });
    // The exact status is left open because the cases share only the fact of a refusal; the
    // sentence is what tells them apart.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.json.detail).toMatch(detail);
    const after = await svc.call('GET', '/api/device-tests/results');
    expect(after.json.data).toEqual({ camera: { status: 'ok', detail: 'before', at: clock } });
  });

  it('clearing an unknown section is refused', async () => {
    const svc = await start();
    const r = await svc.call('DELETE', '/api/device-tests/results/printer');
    expect(r.status).toBe(400);
  });
});

/** A fixture PC below a temp folder: its sys/ tree from path → content, and the fake Linux tools. */
function fixturePc(files: Record<string, string>): Record<string, string> {
  // Each key of `files` is a path below `sys/`, with its folders made as needed. The text gets a
  // closing newline, as kernel files have, so the reading code has to trim it.
  const dir = tempDir('ordvik-devpc-');
  cleanups.push(() => dir.remove());
  for (const [path, text] of Object.entries(files)) {
    const full = join(dir.path, 'sys', path);
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, `${text}\n`);
  }
  // `PATH` holds only the system's folders and the fake tools come in through their own variable.
  // Both probes stay on this machine: a loopback port and the name `localhost`.
  return {
    PATH: '/usr/bin:/bin',
    ORDVIK_TEST_HOOKS: '1',
    ORDVIK_TEST_HOST_ROOT: dir.path,
    ORDVIK_TEST_FAKE_BIN: join(import.meta.dirname, '..', 'engines', 'devices', 'fixtures', 'linux', 'bin'),
    ORDVIK_INTERNET_PROBE: '127.0.0.1:9',
    ORDVIK_DNS_PROBE_NAME: 'localhost',
  };
}

describe('ports and radios through the service', () => {
  // The facts the tests below read back: the product name becomes the model, chassis type 3 the
  // label "Desktop", the connected display counts as one monitor, and the mains adapter gives
  // `ac_online: true`.
  const pc = {
    'class/dmi/id/product_name': 'Z-Box 9000',
    'class/dmi/id/chassis_type': '3',
    'class/drm/card0-DP-1/status': 'connected',
    'class/power_supply/AC/type': 'Mains',
    'class/power_supply/AC/online': '1',
  };

  it('a typical layout for the chassis until the user saves one; restoring the default brings it back', async () => {
    const svc = await start(undefined, fixturePc(pc));
    const typical = (await svc.call('GET', '/api/device-tests/ports/layout')).json.data;
    expect(typical).toMatchObject({
      source: 'typical',
      model: 'Z-Box 9000',
      device: 'desktop',
      chassis: { label: 'Desktop' },
    });
    const mine = { left: [{ id: 'l-usb-a-1', kind: 'usb-a', label: 'USB-A' }], right: [], back: [] };
    await save(svc, 'layout', null, mine);
    expect((await svc.call('GET', '/api/device-tests/ports/layout')).json.data).toMatchObject({
      source: 'custom',
      ...mine,
    });
    // The custom layout is nothing but the saved "layout" result, so clearing that section is all
    // it takes to get the typical one back.
    await svc.call('DELETE', '/api/device-tests/results/layout');
    expect((await svc.call('GET', '/api/device-tests/ports/layout')).json.data.source).toBe('typical');
  });

  it('a snapshot of the fixture PC', async () => {
    const svc = await start(undefined, fixturePc(pc));
    const r = await svc.call('GET', '/api/device-tests/ports/snapshot');
    // The tree has no USB, removable or network entries. These must come back as empty lists and
    // false, not as missing fields.
    expect(r.json.data).toEqual({ usb: [], monitors: 1, removable: [], ethernet_up: false, ac_online: true });
  });

  it('offline mode: the Wi-Fi test reaches no probe and says so', async () => {
    const svc = await start(undefined, fixturePc(pc));
    // Changed while the service runs: the Wi-Fi route reads the setting on each request, so no
    // restart is needed.
    await svc.call('PUT', '/api/config', { body: { offline_mode: true } });
    const r = await svc.call('GET', '/api/device-tests/wifi');
    expect(r.status, r.text).toBe(200);
    expect(r.json.data).toMatchObject({ ssid: 'Reception 5G', offline: true, verdict: 'ok' });
    // Absent, not false: a probe that was never made must not look like one that failed.
    expect(r.json.data.internet).toBeUndefined();
    expect(r.json.data.summary).toContain('not checked (offline mode)');
  });

  it('Bluetooth answers after its listening time, with the seconds checked', async () => {
    const svc = await start(undefined, fixturePc(pc));
    const r = await svc.call('GET', '/api/device-tests/bluetooth?seconds=6');
    expect(r.json.data.nearby).toHaveLength(3);
    // The query check turns down 600 seconds with a 400, so a caller cannot hold a request open
    // that long.
    expect((await svc.call('GET', '/api/device-tests/bluetooth?seconds=600')).status).toBe(400);
  });
});

describe('the keyboard socket', () => {
  const APP = 'https://app.ordvik.invalid';

  /** The first message or the refusal; the ticket comes from the API, which checks the caller token. */
  async function first(svc: Running, query: string, headers: Record<string, string>, ticket = true) {
    // A new ticket for each connection. It joins the query with "&" or "?" as needed, so `?pid=7`
    // becomes `?pid=7&ticket=...` and an empty query becomes `?ticket=...`.
    const t = ticket ? (await svc.call('POST', '/api/keyboard/ticket')).json.data.ticket : '';
    const address = `ws://127.0.0.1:${svc.port}/api/keyboard/ws${query}${ticket ? `${query ? '&' : '?'}ticket=${t}` : ''}`;
    // Settles in one of three ways: a message followed by the close code, the HTTP status of a
    // refused upgrade, or a connection error. Only the first counts, as a promise resolves once.
    return new Promise<string>((resolve) => {
      const ws = new WebSocket(address, { headers });
      ws.on('message', (m) => {
        // The service has to close the socket itself on this word; if it did not, the promise
        // would stay open and the test would time out.
        ws.send('stop');
        ws.on('close', (code) => resolve(`${String(m)} closed ${code}`));
      });
      ws.on('unexpected-response', (_req, res) => resolve(`status ${res.statusCode}`));
      ws.on('error', (err) => resolve(`error ${err.message}`));
    });
  }

  // This test process is the client, so it stands in for the shell: the service checks the
  // connection's owner in the real /proc.
  const SHELL = String(process.pid);

  it('without a display to hook, tells our window to keep its own key events, and closes on "stop"', async () => {
    const svc = await start(undefined, { ORDVIK_SHELL_PID: SHELL });
    expect(await first(svc, `?pid=${SHELL}`, { origin: APP })).toBe(
      '{"type":"error","detail":"System-wide key capture is not available on this PC, so keys are captured inside this window only."} closed 1000',
    );
  });

  it('gives tickets only to callers with the token, and opens no socket without one', async () => {
    const svc = await start(undefined, { ORDVIK_SHELL_PID: SHELL });
    // Sent without the caller token that `svc.call` adds, so the ticket route answers 401. The
    // socket opened below without a ticket is refused at the upgrade with 403.
    const bare = await rawRequest(svc.port, 'POST', '/api/keyboard/ticket', {
      host: `127.0.0.1:${svc.port}`,
    });
    expect(bare.status).toBe(401);
    expect(await first(svc, `?pid=${SHELL}`, { origin: APP }, false)).toBe('status 403');
  });

  it.each([
    ['no origin', `?pid=${SHELL}`, {}],
    ['another process', '?pid=1', { origin: APP }],
    ['a foreign page', `?pid=${SHELL}`, { origin: 'https://evil.example' }],
  ])('refuses %s', async (_name, query, headers) => {
    // Every row still gets a valid ticket and differs from the accepted connection in the origin
    // or the pid alone, so the refusal can come only from that.
    const svc = await start(undefined, { ORDVIK_SHELL_PID: SHELL });
    expect(await first(svc, query, headers)).toBe('status 403');
  });

  it.runIf(process.platform === 'linux')(
    'refuses a client that the named process did not start',
    async () => {
      // The page names another running process, as the supervisor did, but the connection is this test's.
      const other = spawn('sleep', ['30'], { stdio: 'ignore' });
      // The process would live for 30 seconds; it is ended with the test.
      cleanups.push(() => other.kill());
      const pid = String(other.pid);
      // Ticket, origin and the named pid are all in order here, since the service is told the same
      // pid. What remains to fail is the owner of the connection.
      const svc = await start(undefined, { ORDVIK_SHELL_PID: pid });
      expect(await first(svc, `?pid=${pid}`, { origin: APP })).toBe('status 403');
      // A wrong origin or a missing ticket also gives 403, so the log line is checked as well.
      expect(svc.logs.join('\n')).toContain('refused the keyboard socket');
    },
  );
});
