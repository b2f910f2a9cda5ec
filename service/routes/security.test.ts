/*
 * Runs the Security routes over HTTP against a started service, checking refusals first, then
 * whole scan, quarantine, hash check and USB watcher exchanges. The top-level hooks give each test
 * a fresh temporary folder and service, held in shared variables that the tests and helpers read.
 * A typical path is put a file on disk, start a scan with a call, drain the job runner, then read
 * the results. The last suite starts a second service of its own and also reaches past HTTP into
 * the job runner and the scan engine.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eicar, put } from '../engines/security/testing/corpus';
import { startService, tempDir, type Running } from '../test-support';
import { registerSecurityRoutes } from './security';

let dir: ReturnType<typeof tempDir>;
let svc: Running;
let files: string;

/**
 * The parameter types are taken from registerSecurityRoutes itself, so a changed signature breaks
 * this list at type check. The same watchUsb: false is why the watcher test below expects
 * `watching: false`.
 */
const securityRoutes = [
  (a: Parameters<typeof registerSecurityRoutes>[0], c: Parameters<typeof registerSecurityRoutes>[1]) =>
    registerSecurityRoutes(a, c, {
      poolSize: 2,
      watchUsb: false,
    }),
];

beforeEach(async () => {
  dir = tempDir();
  // The service never quarantines its own files, so the scanned tree lies beside its data folder.
  // Paced, so that a two-file scan is still running while the tests ask what is running.
  svc = await startService({
    dataDir: join(dir.path, 'data'),
    routes: securityRoutes,
    env: {
      ORDVIK_ONLINE_PROBE_URL: 'http://127.0.0.1:9/unused',
      PATH: '',
      ORDVIK_TEST_HOOKS: '1',
      ORDVIK_TEST_SCAN_PACE_MS: '300',
    },
  });
  files = join(dir.path, 'files');
});

// The service stops before the folder goes, because its data folder lies inside that folder.
afterEach(async () => {
  await svc.stop();
  dir.remove();
});

/**
 * Scans and the hash check run as jobs after their request has been answered, so a test must wait
 * here before it asserts on final results.
 */
const drain = () => svc.service.jobs.drain(10_000);

/**
 * An undefined body is left out of the request entirely, which the validators then treat as an
 * empty object. `data` is typed never, so each test must cast it to the shape it expects.
 */
async function call(method: 'GET' | 'POST', url: string, body?: unknown) {
  const res = await svc.call(method, url, body === undefined ? {} : { body });
  return {
    status: res.status,
    body: res.json as { ok?: boolean; data?: never; error?: string; detail?: string },
  };
}

describe('requests the service refuses', () => {
  // The wording comes from the validators where a schema refuses. `since=abc` is not plain
  // decimal, stays a text and fails the type check, while `since=-2` becomes the number -2 and
  // fails the minimum of -1. An error at `/paths/0` is named `paths[0]`. The encoded slashes in
  // `..%2F..` keep it a single path segment, so it reaches the id check instead of missing the
  // route.
  it.each([
    ['POST', '/api/scan/start', undefined, '"kind" must be "smart", "full" or "custom".'],
    ['POST', '/api/scan/start', { kind: 'quick' }, '"kind" must be "smart", "full" or "custom".'],
    ['POST', '/api/scan/start', [1, 2], 'The request body must be a JSON object.'],
    ['POST', '/api/scan/start', { kind: 'full' }, '"drive" is required.'],
    ['POST', '/api/scan/start', { kind: 'full', drive: 7 }, '"drive" must be a text.'],
    ['POST', '/api/scan/start', { kind: 'custom', paths: 'C:\\x' }, '"paths" must be a list of texts.'],
    [
      'POST',
      '/api/scan/start',
      { kind: 'custom', paths: [' ', ''] },
      'Choose at least one folder or file to scan.',
    ],
    ['POST', '/api/scan/start', { kind: 'custom', paths: [42] }, '"paths[0]" must be a text.'],
    ['POST', '/api/scan/start', { kind: 'custom', paths: ['relative'] }, 'Not a full path: relative'],
    [
      'POST',
      '/api/scan/start',
      { kind: 'custom', paths: ['/a\u0000b'] },
      '"paths[0]" contains a NUL character.',
    ],
    ['GET', '/api/scan/status/scan-1?since=abc', undefined, '"since" must be a whole number.'],
    ['GET', '/api/scan/status/scan-1?since=-2', undefined, '"since" must be -1 or more.'],
    ['GET', '/api/scan/status/..%2F..?since=0', undefined, 'Invalid id.'],
    ['POST', '/api/quarantine', {}, '"path" is required.'],
    ['POST', '/api/quarantine', { path: 5 }, '"path" must be a text.'],
    ['POST', '/api/quarantine', { path: '/x', threat: ['a'] }, '"threat" must be a text.'],
    ['POST', '/api/usb/scan', {}, '"drive_letter" is required.'],
    [
      'POST',
      '/api/usb/clean',
      { drive_letter: 'F:', threat_ids: 'all' },
      '"threat_ids" must be a list of texts.',
    ],
  ])('%s %s %j', async (method, url, body, detail) => {
    const res = await call(method as 'GET' | 'POST', url, body);
    expect(res.status).toBe(400);
    // The whole body is compared, so an extra field in an error reply fails the test too.
    expect(res.body).toEqual({ ok: false, error: 'bad_request', detail });
  });

  // These requests are well formed but name a scan, quarantine entry or drive that does not exist,
  // so they must get past validation and end in 404 rather than 400.
  it.each([
    ['GET', '/api/scan/status/scan-nope', undefined],
    ['POST', '/api/scan/scan-nope/cancel', undefined],
    ['POST', '/api/quarantine/abc123/restore', undefined],
    ['POST', '/api/quarantine/abc123/delete', undefined],
    ['POST', '/api/usb/scan', { drive_letter: 'Q:' }],
  ])('%s %s is not found', async (method, url, body) => {
    const saved = process.env.ORDVIK_USB_ROOTS;
    process.env.ORDVIK_USB_ROOTS = '';
    try {
      const res = await call(method as 'GET' | 'POST', url, body);
      expect(res.status).toBe(404);
      expect(res.body).toMatchObject({ ok: false, error: 'not_found' });
    } finally {
      // Assigning undefined to a process.env entry would store the text "undefined", so a variable
      // that was not set has to be deleted.
      if (saved === undefined) delete process.env.ORDVIK_USB_ROOTS;
      else process.env.ORDVIK_USB_ROOTS = saved;
    }
  });
});

describe('a scan from start to quarantine and back', () => {
  it('runs through the HTTP operations the Security Center uses', async () => {
    const bad = put(join(files, 'Downloads', 'eicar.com'), eicar());
    put(join(files, 'Downloads', 'readme.txt'), 'hello');

    // The padded path and the empty entry go through scanRequestOf, which trims and filters them
    // to just `files`. The history check below confirms it with `target: files`.
    const started = await call('POST', '/api/scan/start', { kind: 'custom', paths: [` ${files} `, ''] });
    expect(started.status).toBe(200);
    expect(started.body.ok).toBe(true);
    const job = started.body.data as unknown as { scan_id: string; status: string; kind: string };
    expect(job).toMatchObject({ kind: 'custom', status: 'counting' });
    // This must be asked before the drain: a second start is refused only while the first scan is
    // still active.
    expect((await call('POST', '/api/scan/start', { kind: 'custom', paths: [files] })).body).toMatchObject({
      ok: false,
      error: 'scan_running',
    });
    expect((await call('GET', '/api/scan/active')).body.data).toMatchObject({ scan_id: job.scan_id });

    await drain();
    const status = (await call('GET', `/api/scan/status/${job.scan_id}?since=0`)).body.data as unknown as {
      status: string;
      threats: { id: string; path: string; threat: string; engine: string }[];
      seq: number;
      recent: unknown[];
    };
    expect(status.status).toBe('done');
    expect(status.threats).toEqual([
      expect.objectContaining({ path: bad, threat: 'EICAR-Test-File', engine: 'ordvik' }),
    ]);
    expect(status.recent).toHaveLength(2);
    expect((await call('GET', '/api/scan/active')).body).toEqual({ ok: true, data: null });
    // Cancelling a finished scan is not an error and does not rewrite its outcome: the status
    // stays done.
    expect((await call('POST', `/api/scan/${job.scan_id}/cancel`)).body.data).toMatchObject({
      status: 'done',
    });
    const history = (await call('GET', '/api/scan/history')).body.data as unknown as unknown[];
    expect(history).toEqual([
      expect.objectContaining({
        scan_id: job.scan_id,
        kind: 'custom',
        status: 'done',
        threats: 1,
        files_scanned: 2,
        target: files,
      }),
    ]);

    const threat = status.threats[0]!;
    const added = await call('POST', '/api/quarantine', {
      path: threat.path,
      threat: threat.threat,
      engine: threat.engine,
    });
    expect(added.status).toBe(200);
    expect(existsSync(bad)).toBe(false);
    const list = (await call('GET', '/api/quarantine')).body.data as unknown as {
      items: { id: string; original_path: string; threat: string; size: number; quarantined_at: number }[];
    };
    expect(list.items).toEqual([
      expect.objectContaining({ original_path: bad, threat: 'EICAR-Test-File', size: 68 }),
    ]);
    const id = list.items[0]!.id;

    // Something now occupies the original path, so the restore must answer 409 and leave the new
    // content untouched.
    writeFileSync(bad, 'the user put something else here');
    const conflict = await call('POST', `/api/quarantine/${id}/restore`);
    expect(conflict).toEqual({
      status: 409,
      body: {
        ok: false,
        error: 'exists',
        detail: `A file already exists at ${bad}; move it away and try again.`,
      },
    });
    expect(readFileSync(bad, 'utf8')).toBe('the user put something else here');

    // Deleting by the same id also shows that the refused restore kept the quarantine entry.
    expect((await call('POST', `/api/quarantine/${id}/delete`)).body).toEqual({ ok: true, data: { id } });
    expect((await call('GET', '/api/quarantine')).body).toEqual({ ok: true, data: { items: [] } });
  });

  it('offers the hash check and the USB watcher state', async () => {
    const started = await call('POST', '/api/scan/hashcheck');
    expect(started.status).toBe(200);
    // The check may already have finished when the reply is built, so either state is accepted
    // here; only after the drain is idle certain.
    expect(['running', 'idle']).toContain((started.body.data as unknown as { state: string }).state);
    await drain();
    expect((await call('GET', '/api/scan/hashcheck')).body.data).toMatchObject({
      state: 'idle',
      last: { files: 0, sections: 0, threats: [] },
    });
    const saved = process.env.ORDVIK_USB_ROOTS;
    process.env.ORDVIK_USB_ROOTS = '';
    try {
      expect((await call('GET', '/api/usb/watcher')).body).toEqual({
        ok: true,
        data: {
          drives: [],
          auto_scan: true,
          auto_quarantine: true,
          watching: false,
          scanning: null,
          last_poll: expect.any(Number),
        },
      });
    } finally {
      if (saved === undefined) delete process.env.ORDVIK_USB_ROOTS;
      else process.env.ORDVIK_USB_ROOTS = saved;
    }
  });
});

describe('inside the real service', () => {
  it('answers with the service envelope and runs scans as the service job runner jobs', async () => {
    // These names shadow the module-level ones. The top-level beforeEach has still started its own
    // service, and this one runs beside it with a separate folder.
    const { startService, tempDir } = await import('../test-support');
    const dir = tempDir();
    const running = await startService({
      dataDir: dir.path,
      routes: [
        (a, c) =>
          registerSecurityRoutes(a, c, {
            poolSize: 2,
            watchUsb: false,
          }),
      ],
    });
    try {
      const target = put(join(dir.path, 'files', 'eicar.com'), eicar());
      const refused = await running.call('POST', '/api/scan/start', { body: { kind: 'full' } });
      expect(refused.status).toBe(400);
      expect(refused.json).toEqual({ ok: false, error: 'bad_request', detail: '"drive" is required.' });

      const started = await running.call('POST', '/api/scan/start', {
        body: { kind: 'custom', paths: [join(dir.path, 'files')] },
      });
      expect(started.status).toBe(200);
      const id = started.json.data.scan_id as string;
      let status = (await running.call('GET', `/api/scan/status/${id}?since=0`)).json.data;
      // Any status other than these two ends the loop, so a failed scan shows up in the assertion
      // below instead of polling on.
      while (status.status === 'counting' || status.status === 'running') {
        await new Promise((r) => setTimeout(r, 20));
        status = (await running.call('GET', `/api/scan/status/${id}?since=0`)).json.data;
      }
      expect(status).toMatchObject({
        status: 'done',
        threats: [{ path: target, threat: 'EICAR-Test-File' }],
      });
      // The scan can report done before the runner has stamped its job. A job that cannot be found
      // gives undefined, which also ends the loop and fails the next check.
      while (running.service.jobs.get(id)?.finished_at === null) await new Promise((r) => setTimeout(r, 5));
      expect(running.service.jobs.get(id)).toMatchObject({ kind: 'scan', status: 'done' });

      // A scan stopped before the runner got to it still ends, and frees the way for the next.
      const sec = running.service.app.security;
      // The engine is called directly, with nothing awaited between start and cancel, so no HTTP
      // round trip gives the job time to begin.
      const early = sec.scans.start({ kind: 'custom', paths: [join(dir.path, 'files')] });
      expect((await sec.scans.cancel(early.scan_id)).status).toBe('cancelled');
      expect(sec.scans.active()).toBeNull();
      // History puts the newest scan first, so index 0 is the cancelled one and not the finished
      // scan from above.
      expect(sec.scans.history()[0]).toMatchObject({ scan_id: early.scan_id, status: 'cancelled' });
    } finally {
      await running.stop();
      dir.remove();
    }
  });
});
