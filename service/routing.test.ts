// Requests refused by their schemas, through the real service: one status, one envelope and one
// sentence naming the field, whatever route and part of the request is wrong.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Body, Reply, Text, Type } from '../contract/common';
import { buildAllSerializers, routes } from './routing';
import { routeApp, startService, tempDir, type Running } from './test-support';

/**
 * Set in `beforeAll` and shared by the cases that go through `svc`, so something one case stores
 * is seen by those after it. The cases that build an app with `routeApp` don't touch it.
 */
let dir: ReturnType<typeof tempDir>;
let svc: Running;

beforeAll(async () => {
  dir = tempDir();
  svc = await startService({ dataDir: dir.path });
});

// The service is stopped before its data folder goes, so it no longer has files open there when
// they are deleted.
afterAll(async () => {
  await svc.stop();
  dir.remove();
});

/**
 * `many(1001)` gives `id-0` to `id-1000`: short, distinct, non-blank texts, so the length of the
 * list is the one thing wrong with the request.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => `id-${i}`);

describe('refused requests', () => {
  it.each([
    // wrong type
    ['PUT', '/api/online/mode', { offline_mode: 'yes' }, '"offline_mode" must be true or false.'],
    ['POST', '/api/usb/clean', { drive_letter: 'F:', threat_ids: [1] }, '"threat_ids[0]" must be a text.'],
    ['POST', '/api/quarantine', { path: null }, '"path" must be a text.'],
    // missing field
    ['PUT', '/api/online/mode', {}, '"offline_mode" is required.'],
    ['POST', '/api/usb/scan', {}, '"drive_letter" is required.'],
    ['POST', '/api/scan/start', { kind: 'custom' }, '"paths" is required.'],
    ['POST', '/api/scan/start', {}, '"kind" must be "smart", "full" or "custom".'],
    // unknown field
    ['POST', '/api/scan/start', { kind: 'smart', drvie: 'C:' }, '"drvie" is not a known field.'],
    ['PUT', '/api/online/mode', { offline_mode: true, extra: 1 }, '"extra" is not a known field.'],
    ['PUT', '/api/config', { usb_auto_scna: true }, 'Unknown setting "usb_auto_scna".'],
    // too long, blank, NUL
    ['POST', '/api/quarantine', { path: `/${'a'.repeat(4096)}` }, '"path" is too long.'],
    ['POST', '/api/quarantine', { path: '/x', threat: 't'.repeat(301) }, '"threat" is too long.'],
    ['POST', '/api/scan/start', { kind: 'full', drive: 'C'.repeat(1025) }, '"drive" is too long.'],
    ['POST', '/api/usb/scan', { drive_letter: '   ' }, '"drive_letter" must not be empty.'],
    ['POST', '/api/usb/scan', { drive_letter: 'F:\u0000' }, '"drive_letter" contains a NUL character.'],
    // too many entries
    [
      'POST',
      '/api/usb/clean',
      { drive_letter: 'F:', threat_ids: many(10_001) },
      '"threat_ids" has too many entries.',
    ],
    ['POST', '/api/scan/start', { kind: 'custom', paths: many(1001) }, '"paths" has too many entries.'],
    // not an object
    ['PUT', '/api/online/mode', [true], 'The request body must be a JSON object.'],
    ['PUT', '/api/config', [], 'Send the settings to change as a JSON object.'],
    ['PUT', '/api/config', undefined, 'Send the settings to change as a JSON object.'],
    // bad id in the path
    ['POST', '/api/quarantine/a.b/restore', undefined, 'Invalid id.'],
    ['POST', '/api/scan/x%20y/cancel', undefined, 'Invalid id.'],
    ['POST', '/api/quarantine/%C3%A9/delete', undefined, 'Invalid id.'],
    // bad number or flag in the query: plain decimal only
    ['GET', '/api/scan/status/s1?since=1e3', undefined, '"since" must be a whole number.'],
    ['GET', '/api/scan/status/s1?since=0x10', undefined, '"since" must be a whole number.'],
    ['GET', '/api/scan/status/s1?since=1.5', undefined, '"since" must be a whole number.'],
    ['GET', '/api/scan/status/s1?since=-2', undefined, '"since" must be -1 or more.'],
    ['GET', '/api/scan/status/s1?since=1&since=2', undefined, '"since" must be a whole number.'],
    ['GET', '/api/events?after=abc', undefined, '"after" must be a non-negative whole number.'],
    ['GET', '/api/app/update?force=maybe', undefined, '"force" must be true or false.'],
  ])('%s %s %j → %s', async (method, path, body, detail) => {
    // A row with `undefined` sends no body at all, which is a different case from sending `[]` or
    // `{}`; hence the `body` key is left out here.
    const res = await svc.call(method, path, body === undefined ? {} : { body });
    expect(res.status).toBe(400);
    // The whole reply is compared, so a changed word in the sentence or an additional key in the
    // envelope fails the row.
    expect(res.json).toEqual({ ok: false, error: 'bad_request', detail });
  });

  it('takes query defaults and the plain forms of numbers', async () => {
    // "007" is plain decimal and counts as 7, unlike "1e3" or "0x10". The feed of this service is
    // still empty, so `latest` is 0 although the caller asked for events after 7.
    const feed = await svc.call('GET', '/api/events?after=007');
    expect(feed.json).toEqual({ ok: true, data: { latest: 0, events: [] } });
    // -1 is the lowest value accepted; -2 is refused with a 400 in the table above.
    const missing = await svc.call('GET', '/api/scan/status/s1?since=-1');
    // Past validation: the id is well formed but no such scan exists.
    expect(missing.status).toBe(404);
  });
});

describe('replies', () => {
  // The builds registered for this app run one after the other, and a schema that doesn't compile
  // throws out of the call. The returned count keeps the case from passing on an empty list.
  it('are serialised by code built on first use, and every route of the service has one that builds', () => {
    // The whole service: each of its routes' reply schemas compiles, though none is built at start.
    expect(buildAllSerializers(svc.service.app)).toBeGreaterThan(80);
  });

  it('a reply schema that cannot be built fails only its own route, at its first reply', async () => {
    const app = routeApp();
    const r = routes(app);
    const Item = Reply({ name: Type.String() });
    r.get('/api/t/fine', { reply: Item }, () => ({ name: 'a' }));
    // Registered on the app itself, because `r.get` would wrap the schema in the envelope. The
    // `$ref` points at nothing, so building its serializer throws.
    app.get(
      '/api/t/unbuildable',
      { schema: { response: { 200: { type: 'object', properties: { a: { $ref: '#/nowhere' } } } } } },
      () => ({ a: 1 }),
    );
    // `ready()` succeeds despite the bad schema because the serializer compiler merely hands back
    // a function that builds later. Building at start would make it fail here and take
    // `/api/t/fine` down too.
    await app.ready();
    try {
      expect((await app.inject({ method: 'GET', url: '/api/t/fine' })).json()).toEqual({
        ok: true,
        data: { name: 'a' },
      });
      // This first reply triggers the build, and its exception becomes the ordinary internal error
      // envelope.
      const bad = await app.inject({ method: 'GET', url: '/api/t/unbuildable' });
      expect(bad.statusCode).toBe(500);
      expect(bad.json()).toMatchObject({ ok: false, error: 'internal_error' });
    } finally {
      await app.close();
    }
  });

  it('carry only the fields of their schema, and a reply that breaks it is an internal error', async () => {
    const app = routeApp();
    const r = routes(app);
    const Item = Reply({ name: Type.String(), size: Type.Integer() });
    // `as never` gets past the compiler, which would otherwise reject a handler whose data doesn't
    // match `Item`.
    r.get('/api/t/extra', { reply: Item }, () => ({ name: 'a', size: 1, secret: 'x' }) as never);
    // `size` is required by `Item`, so leaving it out makes the serializer throw: a 500, not a
    // reply with a gap.
    r.get('/api/t/broken', { reply: Item }, () => ({ name: 'a' }) as never);
    r.post('/api/t/echo', { body: Body({ note: Text(10) }), reply: Item }, (req) => ({
      name: req.body.note,
      size: 0,
    }));
    await app.ready();
    try {
      const extra = await app.inject({ method: 'GET', url: '/api/t/extra' });
      // `secret` is dropped silently, since the serializer writes just the properties its schema
      // names.
      expect(extra.json()).toEqual({ ok: true, data: { name: 'a', size: 1 } });
      const broken = await app.inject({ method: 'GET', url: '/api/t/broken' });
      expect(broken.statusCode).toBe(500);
      expect(broken.json()).toMatchObject({ ok: false, error: 'internal_error' });
      // The good path through body and reply schemas together: "hi" fits the limit of 10 and comes
      // back as `name`.
      const echo = await app.inject({ method: 'POST', url: '/api/t/echo', payload: { note: 'hi' } });
      expect(echo.json()).toEqual({ ok: true, data: { name: 'hi', size: 0 } });
    } finally {
      await app.close();
    }
  });
});
