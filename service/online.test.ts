/*
 * Exercises OnlineMonitor on its own first, then through the HTTP routes of a started service. A
 * loopback server counts its requests, which shows exactly when a probe was sent; where no address
 * is set, an injected system check takes its place. The monitor factory gives each case its own
 * in-memory database and a clock moved by hand, so cache expiry needs no waiting. The current
 * server sits in the shared `probe` variable and is closed after each test, so a test that
 * replaces it has to close the old one first.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configMigrations, configSchema, SqliteConfigStore } from './config';
import { migrate, stateMigrations } from './db';
import { OnlineMonitor } from './online';
import { startService, tempDir, type Running } from './test-support';

/** A probe target on loopback that counts its requests; "hang" never answers. */
async function probeServer(mode: 'answer' | 'hang' | 'error' = 'answer') {
  const state = { hits: 0 };
  const server: Server = createServer((_req, res) => {
    state.hits += 1;
    // The request is counted but its response stays open, so the caller can end only through its
    // own time-out.
    if (mode === 'hang') return;
    res.statusCode = mode === 'error' ? 503 : 204;
    res.end();
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/ping`,
    state,
    close: () => {
      server.closeAllConnections();
      // On a server that is already closed the callback still runs, and its error is dropped.
      // Tests can therefore close the probe themselves and leave afterEach to close it again.
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

function monitor(
  probeUrl: string | undefined,
  extra: { timeoutMs?: number; systemCheck?: () => Promise<boolean> } = {},
) {
  const db = new BetterSqlite3(':memory:');
  db.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  migrate(db, [...stateMigrations, ...configMigrations]);
  const config = new SqliteConfigStore(db, configSchema({ home: '/home/ann', platform: 'linux' }));
  const clock = { ms: 1_700_000_000_000 };
  const online = new OnlineMonitor({
    db,
    config,
    version: '9.9.9',
    ...(probeUrl ? { probeUrl } : {}),
    // Read at each call, so a test that changes `clock.ms` moves the time of a monitor that
    // already exists.
    now: () => clock.ms,
    ...extra,
  });
  return { db, config, clock, online };
}

let probe: Awaited<ReturnType<typeof probeServer>>;
afterEach(async () => {
  // Still undefined during the first describe block, which starts no server.
  await probe?.close();
});

describe('connectivity without a probe address', () => {
  it('asks the operating system, and never in offline mode', async () => {
    let asked = 0;
    let verdict = true;
    const { online, config } = monitor(undefined, { systemCheck: async () => (asked++, verdict) });
    expect((await online.status()).online).toBe(true);
    verdict = false;
    expect((await online.check()).online).toBe(false);
    config.put({ offline_mode: true });
    const before = asked;
    expect(await online.check()).toMatchObject({ online: false, offline_mode: true });
    expect(asked).toBe(before);
  });
});

describe('connectivity', () => {
  beforeEach(async () => {
    probe = await probeServer();
  });

  it('reads online when the probe address answers, and caches the answer for a minute', async () => {
    const { online, clock } = monitor(probe.url);
    expect(await online.status()).toEqual({
      online: true,
      offline_mode: false,
      signatures: { checked: 0 },
      app_version: '9.9.9',
      checked_at: 1_700_000_000,
    });
    // At 59,000 ms the answer is still cached. One more second makes its age exactly 60,000 ms,
    // and the monitor compares with >=, so that poll probes again.
    clock.ms += 59_000;
    await online.status();
    expect(probe.state.hits).toBe(1);
    clock.ms += 1_000;
    await online.status();
    expect(probe.state.hits).toBe(2);
    await online.check();
    expect(probe.state.hits).toBe(3);
  });

  it('shares one probe between overlapping polls', async () => {
    const { online } = monitor(probe.url);
    // Each call reaches probe() before the first request can finish, so all three wait on the same
    // in-flight promise.
    await Promise.all([online.status(), online.status(), online.check()]);
    expect(probe.state.hits).toBe(1);
  });

  it('never probes in offline mode, and probes afresh when it is turned off', async () => {
    const { online, config } = monitor(probe.url);
    expect((await online.setOfflineMode(true)).online).toBe(false);
    expect(config.get().offline_mode).toBe(true);
    const inOffline = [await online.status(), await online.check()];
    expect(inOffline.every((s) => s.offline_mode && !s.online)).toBe(true);
    expect(probe.state.hits).toBe(0);

    // The change of `offline_mode` clears the probe time, so the status() call inside
    // setOfflineMode probes at once.
    const back = await online.setOfflineMode(false);
    expect(back).toMatchObject({ online: true, offline_mode: false });
    expect(probe.state.hits).toBe(1);
  });

  it('reports the last signature check', async () => {
    const { online } = monitor(probe.url);
    online.recordSignatureCheck(1_699_999_000);
    expect((await online.status()).signatures).toEqual({ checked: 1_699_999_000 });
  });

  it('counts an error status as reachable: the network path works', async () => {
    await probe.close();
    probe = await probeServer('error');
    expect((await monitor(probe.url).online.status()).online).toBe(true);
  });
});

describe('unreachable probe', () => {
  it('reads offline when the probe port is closed', async () => {
    probe = await probeServer();
    const url = probe.url;
    await probe.close();
    expect((await monitor(url).online.check()).online).toBe(false);
  });

  it('reads offline when the probe never answers within the time-out', async () => {
    probe = await probeServer('hang');
    // The single hit shows that the request arrived, so the offline reading comes from the 100 ms
    // limit and not from a failed connection.
    const { online } = monitor(probe.url, { timeoutMs: 100 });
    expect((await online.check()).online).toBe(false);
    expect(probe.state.hits).toBe(1);
  });

  // The first address parses but has the wrong protocol, the second makes the URL constructor
  // throw. Both leave the monitor without a URL, and it reads offline without calling fetch.
  it.each([['file:///etc/passwd'], ['not a url']])('never probes a non-http address: %s', async (url) => {
    expect((await monitor(url).online.check()).online).toBe(false);
  });
});

describe('online routes', () => {
  let svc: Running;
  const dir = tempDir();
  afterEach(async () => {
    await svc?.stop();
  });

  it('answer OnlineStatus and validate the offline mode switch', async () => {
    probe = await probeServer();
    svc = await startService({ dataDir: dir.path, env: { ORDVIK_ONLINE_PROBE_URL: probe.url, PATH: '' } });
    expect((await svc.call('GET', '/api/online')).json.data).toMatchObject({
      online: true,
      app_version: '0.7.1',
    });
    expect((await svc.call('POST', '/api/online/check')).json.data.online).toBe(true);
    const bad = await svc.call('PUT', '/api/online/mode', { body: { offline_mode: 'on' } });
    expect(bad.status).toBe(400);
    expect(bad.json.detail).toContain('offline_mode');
    const on = await svc.call('PUT', '/api/online/mode', { body: { offline_mode: true } });
    expect(on.json.data).toMatchObject({ online: false, offline_mode: true });
    expect((await svc.call('GET', '/api/config')).json.data.offline_mode).toBe(true);
    // Counted after the switch to offline mode, so the comparison covers only the check that
    // follows.
    const hits = probe.state.hits;
    await svc.call('POST', '/api/online/check');
    expect(probe.state.hits).toBe(hits);
    await svc.stop();
    dir.remove();
  });
});
