/*
 * Runs the service's HTTP layer end to end and checks what a client sees: reply envelopes, error
 * codes, the origin and host guard, WebSocket upgrades, the loopback rule, the test hooks and
 * shutdown. Each test works on a fresh temporary folder held in `dir`; the service in `svc` is
 * started by a nested `beforeEach` or by the test itself. Extra routes come in through the
 * callback given to `startService`. Afterwards the shared hook stops the service and then deletes
 * the folder, in that order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { ServiceError } from './context';
import { isLoopbackHost } from './guard';
import { createService } from './server';
import { startService, tempDir, type Running } from './test-support';
import { claimUpgrade } from './upgrades';

let dir: ReturnType<typeof tempDir>;
let svc: Running;

// Outer hooks run before nested ones, so the folder exists by the time a nested `beforeEach`
// starts a service on it.
beforeEach(() => {
  dir = tempDir();
});
afterEach(async () => {
  // `svc` is not reset between tests, so a test that starts no service, or stops it itself, leads
  // to a second `stop` here; `stop` has to tolerate that. The `?.` covers a run in which nothing
  // has been started yet.
  await svc?.stop();
  dir.remove();
});

describe('envelope', () => {
  beforeEach(async () => {
    svc = await startService({ dataDir: dir.path }, ({ app }) => {
      // A plain return value is wrapped by the `onRoute` wrapper, and null is a legitimate result
      // that must arrive as `data: null`.
      app.get('/api/t/null', async () => null);
      // Here the handler sends by itself and returns the reply, which the route wrapper leaves
      // alone; the envelope is added by the `preSerialization` hook instead.
      app.get('/api/t/sent', async (_req, reply) => reply.send({ a: 1 }));
      // The object has only `ok` and `data` as keys, so `isEnvelope` recognises it and it is not
      // wrapped a second time.
      app.get('/api/t/hand-made', async () => ({ ok: true, data: 7 }));
      app.get('/api/t/service-error', async () => {
        throw new ServiceError(409, 'busy', 'A scan is already running.');
      });
      // The message acts as a marker: a later test looks for it in the log and makes sure it is
      // absent from the reply.
      app.get('/api/t/crash', async () => {
        throw new Error('secret internal path /root/x');
      });
    });
  });

  it('wraps results in {ok, data}, whichever way a route answers', async () => {
    const health = await svc.call('GET', '/api/health');
    expect(health.status).toBe(200);
    expect(health.json).toMatchObject({
      ok: true,
      data: { status: 'ok', version: '0.7.1', clamav: false, yara: false, admin: false },
    });
    // The uptime changes from run to run, so only its type is checked.
    expect(typeof health.json.data.uptime_s).toBe('number');
    expect((await svc.call('GET', '/api/t/null')).json).toEqual({ ok: true, data: null });
    expect((await svc.call('GET', '/api/t/sent')).json).toEqual({ ok: true, data: { a: 1 } });
    expect((await svc.call('GET', '/api/t/hand-made')).json).toEqual({ ok: true, data: 7 });
  });

  // Columns are the case name, method, path, raw body, headers, expected status and expected error
  // code. The text and form bodies end in 415 because `application/json` is the only content type
  // with a parser, and the `__proto__` body ends in 400 because that parser is set to reject such
  // keys.
  it.each([
    ['unknown path', 'GET', '/api/nothing-here', undefined, {}, 404, 'not_found'],
    ['path outside /api', 'GET', '/', undefined, {}, 404, 'not_found'],
    [
      'malformed JSON',
      'PUT',
      '/api/config',
      '{"usb_auto_scan":',
      { 'content-type': 'application/json' },
      400,
      'bad_request',
    ],
    [
      'prototype poisoning',
      'PUT',
      '/api/config',
      '{"__proto__":{"x":1}}',
      { 'content-type': 'application/json' },
      400,
      'bad_request',
    ],
    [
      'a text body',
      'PUT',
      '/api/config',
      'usb_auto_scan=false',
      { 'content-type': 'text/plain' },
      415,
      'unsupported_media_type',
    ],
    [
      'a form body',
      'PUT',
      '/api/config',
      'a=1',
      { 'content-type': 'application/x-www-form-urlencoded' },
      415,
      'unsupported_media_type',
    ],
    ['wrong method', 'DELETE', '/api/config', undefined, {}, 405, 'method_not_allowed'],
    ['ServiceError', 'GET', '/api/t/service-error', undefined, {}, 409, 'busy'],
  ])('%s → %i envelope', async (_name, method, path, raw, headers, status, code) => {
    // The body goes in as raw text, since a truncated document could not be produced by
    // serialising an object.
    const res = await svc.call(method, path, { raw, headers });
    expect(res.status).toBe(status);
    expect(res.json).toMatchObject({ ok: false, error: code });
    // The wording of `detail` is free to change; clients may rely on the status and the code, so
    // only those are pinned.
    expect(typeof res.json.detail).toBe('string');
    expect(res.json.detail.length).toBeGreaterThan(0);
  });

  it('names the allowed methods on a wrong method', async () => {
    const res = await svc.call('POST', '/api/config');
    // The order follows the method list in the not-found handler (GET, POST, PUT, DELETE), not the
    // order in which routes were registered.
    expect(res.headers.allow).toBe('GET, PUT');
  });

  it('refuses a body over the limit with 413', async () => {
    // The path is 1100 * 1024 = 1,126,400 letters long, a little over 1 MiB (1,048,576), so the
    // body is too large whatever the config route thinks of its content.
    const big = JSON.stringify({ realtime_paths: ['/' + 'a'.repeat(1100 * 1024)] });
    const res = await svc.call('PUT', '/api/config', {
      raw: big,
      headers: { 'content-type': 'application/json' },
    });
    expect(res.status).toBe(413);
    expect(res.json).toMatchObject({ ok: false, error: 'payload_too_large' });
  });

  it('answers a crash with a generic 500 and keeps the stack in the log only', async () => {
    const res = await svc.call('GET', '/api/t/crash');
    expect(res.status).toBe(500);
    // `toEqual` rather than `toMatchObject`, so that an extra field such as a stack would fail the
    // test.
    expect(res.json).toEqual({ ok: false, error: 'internal_error', detail: expect.any(String) });
    expect(res.text).not.toContain('secret');
    // Looks for the two marks of a stack trace, a standalone word "at" and a `.ts:` position. The
    // generic detail text must therefore avoid the word "at" too.
    expect(res.text).not.toMatch(/\bat\s|\.ts:/);
    expect(svc.logs.join('\n')).toContain('secret internal path');
    // The error is created in this test file, so its logged stack names the file; renaming the
    // file means changing this pattern.
    expect(svc.logs.join('\n')).toMatch(/http\.test\.ts/);
  });

  it('treats an empty JSON body as no body', async () => {
    const res = await svc.call('PUT', '/api/config', {
      raw: '',
      headers: { 'content-type': 'application/json' },
    });
    expect(res.status).toBe(400);
    // Tells two 400s apart: the JSON parser's own refusal says "not valid JSON", while this text
    // shows that the blank body got through as undefined and was turned down later for not being
    // an object.
    expect(res.json.detail).toMatch(/JSON object/);
  });
});

describe('request guard', () => {
  beforeEach(async () => {
    svc = await startService({
      dataDir: dir.path,
      env: { ORDVIK_ALLOWED_ORIGINS: 'http://localhost:5173, http://127.0.0.1:5173/', PATH: '' },
    });
  });

  // Case name, expected status, and a function building the headers, because the port is known
  // only once the service has started.
  type Row = [string, number, (port: number) => Record<string, string>];
  const rows: Row[] = [
    ['127.0.0.1 with the port', 200, (p) => ({ host: `127.0.0.1:${p}` })],
    ['localhost with the port', 200, (p) => ({ host: `localhost:${p}` })],
    ['[::1] with the port', 200, (p) => ({ host: `[::1]:${p}` })],
    ['host in capitals', 200, (p) => ({ host: `LOCALHOST:${p}` })],
    ['the interface origin', 200, (p) => ({ host: `127.0.0.1:${p}`, origin: 'https://app.ordvik.invalid' })],
    ['a development origin', 200, (p) => ({ host: `127.0.0.1:${p}`, origin: 'http://localhost:5173' })],
    [
      'a development origin listed with a slash',
      200,
      (p) => ({ host: `127.0.0.1:${p}`, origin: 'http://127.0.0.1:5173' }),
    ],
    ['same-origin fetch mark', 200, (p) => ({ host: `127.0.0.1:${p}`, 'sec-fetch-site': 'same-origin' })],
    ['user-typed address (none)', 200, (p) => ({ host: `127.0.0.1:${p}`, 'sec-fetch-site': 'none' })],
    ['a rebinding host name', 403, (p) => ({ host: `attacker.example:${p}` })],
    ['loopback without a port', 403, () => ({ host: '127.0.0.1' })],
    ['loopback with another port', 403, (p) => ({ host: `127.0.0.1:${p + 1}` })],
    ['a LAN address', 403, (p) => ({ host: `192.168.1.20:${p}` })],
    ['no Host header', 403, () => ({})],
    ['a foreign origin', 403, (p) => ({ host: `127.0.0.1:${p}`, origin: 'https://evil.example' })],
    ['the null origin', 403, (p) => ({ host: `127.0.0.1:${p}`, origin: 'null' })],
    [
      'a look-alike origin',
      403,
      (p) => ({ host: `127.0.0.1:${p}`, origin: 'https://app.ordvik.invalid.evil.example' }),
    ],
    [
      'the interface origin over http',
      403,
      (p) => ({ host: `127.0.0.1:${p}`, origin: 'http://app.ordvik.invalid' }),
    ],
    [
      'a cross-site request without origin',
      403,
      (p) => ({ host: `127.0.0.1:${p}`, 'sec-fetch-site': 'cross-site' }),
    ],
  ];

  it.each(rows)('%s → %i', async (_name, status, headers) => {
    // The row's headers are spread last so that its own host wins; only the row that returns no
    // headers leaves the value given here in place.
    const res = await svc.call('GET', '/api/health', { headers: { host: '', ...headers(svc.port) } });
    expect(res.status).toBe(status);
    if (status === 403) expect(res.json).toMatchObject({ ok: false, error: 'forbidden' });
    else expect(res.json.ok).toBe(true);
  });

  it('refuses a cross-site write before it changes anything', async () => {
    const res = await svc.call('PUT', '/api/config', {
      raw: JSON.stringify({ usb_auto_scan: false }),
      headers: { origin: 'https://evil.example', 'content-type': 'application/json' },
    });
    expect(res.status).toBe(403);
    // Read directly from the service's config rather than over HTTP. The guard runs in
    // `onRequest`, before the body is parsed or the route called, so the requested `false` must
    // not have arrived.
    expect(svc.service.ctx.config.get().usb_auto_scan).toBe(true);
  });

  it('answers the preflight of an allowed origin and names that origin', async () => {
    const headers = {
      origin: 'https://app.ordvik.invalid',
      'access-control-request-method': 'PUT',
      'access-control-request-headers': 'content-type',
    };
    const res = await svc.call('OPTIONS', '/api/config', { headers });
    expect(res.status).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('https://app.ordvik.invalid');
    expect(res.headers['access-control-allow-methods']).toContain('PUT');
    // The actual request needs the header as well as the preflight, otherwise a browser would
    // withhold the response from the page.
    const get = await svc.call('GET', '/api/config', { headers: { origin: 'https://app.ordvik.invalid' } });
    expect(get.headers['access-control-allow-origin']).toBe('https://app.ordvik.invalid');
    // Same preflight with only the origin replaced. The guard returns before the CORS headers are
    // set, hence the missing allow header below.
    const evil = await svc.call('OPTIONS', '/api/config', {
      headers: { ...headers, origin: 'https://evil.example' },
    });
    expect(evil.status).toBe(403);
    expect(evil.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('WebSocket guard', () => {
  it('refuses an upgrade from a foreign origin before the socket server sees it', async () => {
    // With `noServer` the socket server does not listen by itself; it is reached only through the
    // handler claimed below, which makes `accepted` a count of upgrades that passed the guard.
    const wss = new WebSocketServer({ noServer: true });
    let accepted = 0;
    svc = await startService({ dataDir: dir.path }, ({ app }) => {
      claimUpgrade(app, '/api/test/ws', (req, socket, head) => {
        wss.handleUpgrade(req, socket, head, (ws) => {
          accepted += 1;
          ws.send('hello');
        });
      });
    });
    // Each listed outcome resolves to a string, so refusals can be compared like successes. The
    // first one wins, as later calls to `resolve` have no effect.
    const connect = (origin: string, host = `127.0.0.1:${svc.port}`) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${svc.port}/api/test/ws`, { origin, headers: { host } });
        ws.on('message', (m) => {
          ws.close();
          resolve(`message ${String(m)}`);
        });
        ws.on('unexpected-response', (_req, res) => resolve(`status ${res.statusCode}`));
        ws.on('error', (err) => resolve(`error ${err.message}`));
      });
    expect(await connect('https://app.ordvik.invalid')).toBe('message hello');
    expect(await connect('https://evil.example')).toBe('status 403');
    // An allowed origin does not make up for a foreign host: both are checked on upgrades.
    expect(await connect('https://app.ordvik.invalid', `evil.example:${svc.port}`)).toBe('status 403');
    expect(accepted).toBe(1);
    wss.close();
  });
});

describe('loopback only', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.4.5.6', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.5', false],
    ['10.0.0.1', false],
    ['example.com', false],
    ['127.0.0.1.example.com', false],
  ])('%s is loopback: %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });

  it('refuses to build a service on a non-loopback address, before touching the data folder', () => {
    const d = tempDir();
    try {
      // Called twice to check one message for two things: the rule (loopback) and the rejected
      // address.
      expect(() => createService({ dataDir: `${d.path}/never`, host: '0.0.0.0', port: 0 })).toThrow(
        /loopback/,
      );
      expect(() => createService({ dataDir: `${d.path}/never`, host: '0.0.0.0', port: 0 })).toThrow(
        /0\.0\.0\.0/,
      );
    } finally {
      d.remove();
    }
  });
});

describe('test hooks', () => {
  it('are absent unless ORDVIK_TEST_HOOKS is 1', async () => {
    // `true` looks like an enabling value but is not `1`, so the routes must stay unregistered and
    // answer 404.
    svc = await startService({ dataDir: dir.path, env: { ORDVIK_TEST_HOOKS: 'true', PATH: '' } });
    const res = await svc.call('POST', '/api/test/event', { body: { kind: 'x', level: 'ok', title: 'T' } });
    expect(res.status).toBe(404);
    expect((await svc.call('POST', '/api/test/job', { body: { seconds: 0 } })).status).toBe(404);
  });

  it('raise an event and run a job that ends with an event', async () => {
    svc = await startService({ dataDir: dir.path, env: { ORDVIK_TEST_HOOKS: '1', PATH: '' } });
    const ev = await svc.call('POST', '/api/test/event', {
      body: { kind: 'usb_scan', level: 'warn', title: 'USB drive E: scanned', message: '2 threats' },
    });
    expect(ev.json.data).toMatchObject({ id: 1, kind: 'usb_scan', level: 'warn', message: '2 threats' });
    // An invalid level must be refused without using up an event id; the job's event is expected
    // to be number 2 below.
    const bad = await svc.call('POST', '/api/test/event', { body: { kind: 'x', level: 'loud', title: 'T' } });
    expect(bad.status).toBe(400);

    const job = await svc.call('POST', '/api/test/job', { body: { seconds: 0 } });
    expect(job.json.data.status).toBe('running');
    // Waits up to five seconds for the job, including the raising of its final event, so that
    // polling and the feed below see the finished state.
    await svc.service.jobs.drain(5000);
    const polled = await svc.call('GET', `/api/test/job/${job.json.data.id}`);
    expect(polled.json.data.status).toBe('done');
    // `after=1` skips the event raised by hand, leaving just the job's own.
    const feed = await svc.call('GET', '/api/events?after=1');
    expect(feed.json.data.events).toEqual([
      expect.objectContaining({ id: 2, kind: 'test_job', level: 'ok' }),
    ]);
  });
});

describe('shutdown', () => {
  it('lets a request that is being handled finish, refuses new ones, then closes the database', async () => {
    // Promise executors run synchronously, so `release` and `entered` are assigned before anything
    // can call them.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let entered!: () => void;
    const inside = new Promise<void>((r) => (entered = r));
    svc = await startService({ dataDir: dir.path }, ({ app, ctx }) => {
      app.put('/api/t/slow', async () => {
        entered();
        await gate;
        return ctx.config.put({ use_clamd: false });
      });
    });
    const slow = svc.call('PUT', '/api/t/slow');
    // Stopping must begin only once the request is inside its handler; earlier, the `onRequest`
    // hook could answer it with 503.
    await inside;
    // Not awaited yet, because the slow request is released further down.
    const closing = svc.stop();
    const late = await svc.call('GET', '/api/health').catch((err: Error) => err);
    // A new connection is either refused by the closed socket or answered "shutting down".
    if (!(late instanceof Error)) expect(late.status).toBe(503);
    release();
    const res = await slow;
    expect(res.status).toBe(200);
    expect(res.json.data.use_clamd).toBe(false);
    await closing;
    // Checked after `closing` has settled, since the handler still used the config while the stop
    // was in progress.
    expect(svc.service.ctx.db.open).toBe(false);
  });
});
