/*
 * Runs the online check with the installed freshclam and ClamAV against a loopback mirror, and
 * follows an update from download to detection. `boot` seeds the update folder with containers of
 * the same versions the mirror offers, so the extra list is the part that changes. The tests read
 * the outcome from the check's reply, the recorded requests, the files on disk, the event log and
 * the verdict on a probe file. They cover a good update followed by a damaged one, an unreachable
 * mirror and offline mode.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { delimiter, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServiceContext } from '../context';
import { startService, tempDir, type Running } from '../test-support';
import { registerConfigRoutes } from './config';
import { registerEventRoutes } from './events';
import { registerProtectionRoutes } from './protection';
import { registerSecurityRoutes } from './security';

const PATH = ['/usr/bin', '/usr/sbin', '/bin'].join(delimiter);
/**
 * Both programs are needed, one to download and one to scan; if either is absent at these paths
 * the whole group is skipped.
 */
const installed = existsSync('/usr/bin/freshclam') && existsSync('/usr/sbin/clamd');

let dir: ReturnType<typeof tempDir> | undefined;
let svc: Running | undefined;
let mirror: Server | undefined;
// The service stops before the mirror closes, so no request of its own is still open when `close`
// waits for the connections to end.
afterEach(async () => {
  await svc?.stop();
  svc = undefined;
  await new Promise<void>((r) => (mirror ? mirror.close(() => r()) : r()));
  mirror = undefined;
  dir?.remove();
  dir = undefined;
});

function put(path: string, data: string | Buffer): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, data);
  return path;
}

/** The 512-byte header of a ClamAV container: all freshclam reads to see whether it is current. */
function header(version: number): Buffer {
  // The version is the third field between colons. The text is padded with spaces to exactly 512
  // bytes, one for each Latin-1 character.
  const text = `ClamAV-VDB:04 Jan 2027 05-00 +0000:${version}:1:90:${'0'.repeat(32)}:X:ordvik:1799038800`;
  return Buffer.from(text.padEnd(512, ' '), 'latin1');
}
/**
 * Used for the seeded files, and in the first test for the mirror's copies too. Equal versions
 * there mean that freshclam has no container to download.
 */
const OFFICIAL = { daily: 27700, main: 62, bytecode: 335 };
/**
 * Builds one body signature: 0 stands for any file type, `*` for any position in the file, and the
 * text follows as hexadecimal.
 */
const body = (name: string, text: string) => `${name}:0:*:${Buffer.from(text).toString('hex')}\n`;

/** A loopback mirror: ClamAV's containers as current as ours, and one extra database file. */
async function serveMirror(
  files: Record<string, Buffer | string>,
): Promise<{ url: string; requests: string[] }> {
  // A request is recorded before its file is looked up, so those answered with 404 are in the list
  // too.
  const requests: string[] = [];
  mirror = createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    // The map is read at each request, so a test can change what the mirror sends by assigning to
    // `files` while the server runs. `/ordvik-extra.ndb` is looked up as `ordvik-extra.ndb`.
    const file = files[(req.url ?? '/').slice(1)];
    if (file === undefined) {
      res.statusCode = 404;
      return void res.end();
    }
    res.end(file);
  });
  await new Promise<void>((r) => mirror!.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(mirror.address() as AddressInfo).port}`, requests };
}

/**
 * Needs `dir` to be set, and writes the containers before the service starts so that they are
 * there for its first update. A test's `env` is spread after PATH and could replace it.
 */
async function boot(env: Record<string, string>): Promise<Running> {
  const data = join(dir!.path, 'data');
  // ClamAV's own containers, current already: freshclam only asks for their headers.
  for (const [name, version] of Object.entries(OFFICIAL))
    put(join(data, 'clamav', 'updates', `${name}.cld`), header(version));
  svc = await startService({
    dataDir: data,
    home: dir!.path,
    env: { PATH, ...env },
    routes: [
      registerConfigRoutes,
      registerEventRoutes,
      (app: FastifyInstance, ctx: ServiceContext) => registerSecurityRoutes(app, ctx, { watchUsb: false }),
      (app: FastifyInstance, ctx: ServiceContext) =>
        registerProtectionRoutes(app, ctx, { systemDatabaseDirs: [], home: dir!.path }),
    ],
  });
  return svc;
}

const health = async (s: Running) => (await s.call('GET', '/api/health')).json.data;
/**
 * Reads at least once and tests the value before the clock, so a value that turns good right at
 * the deadline still counts. On timeout the error carries the last value seen, which shows how far
 * the service had got.
 */
async function until<T>(what: string, get: () => Promise<T>, ok: (v: T) => boolean, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await get();
    if (ok(v)) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
const analyze = async (s: Running, path: string) =>
  (await s.call('POST', '/api/file/analyze', { body: { path, check_signature: false } })).json.data;

describe.skipIf(!installed)('signature updates with ClamAV’s own updater against a loopback mirror', () => {
  it('"Check now" updates, reloads the engines and shows the date; a damaged download leaves the set in use', async () => {
    dir = tempDir('clamav-updates-');
    // Kept in a variable because the second half of the test replaces the extra list in this same
    // object.
    const files: Record<string, Buffer | string> = {
      ...Object.fromEntries(Object.entries(OFFICIAL).map(([n, v]) => [`${n}.cld`, header(v)])),
      'ordvik-extra.ndb': body('Mirror.Test', 'MIRROR-PROBE'),
    };
    const m = await serveMirror(files);
    // The probe, the mirror and the extra list all point at the one loopback server, so
    // `m.requests` sees the traffic for all three.
    const s = await boot({
      ORDVIK_ONLINE_PROBE_URL: `${m.url}/`,
      ORDVIK_SIGNATURE_MIRROR: m.url,
      ORDVIK_SIGNATURE_URLS: `${m.url}/ordvik-extra.ndb`,
    });
    // A fresh install: ClamAV runs on the test lists only.
    await until(
      'the engines',
      () => health(s),
      (h) => (h.engine_errors as string[]).length > 0,
    );
    expect((await health(s)).clamav).toBe(false);
    const sample = put(join(dir.path, 'files', 'probe.bin'), 'xx MIRROR-PROBE yy');
    // Shows that no list in use knows the probe yet, so the later detection must come from the
    // downloaded one.
    expect((await analyze(s, sample)).verdict).toBe('clean');

    // Rounded down to whole seconds for the comparison below: a check stamped 1000 would fall
    // short of an unrounded 1000.9 even though it came later.
    const before = Math.floor(Date.now() / 1000);
    const checked = await s.call('POST', '/api/online/check');
    expect(checked.status).toBe(200);
    expect(checked.json.data.signatures.checked).toBeGreaterThanOrEqual(before);
    expect(m.requests).toContain('GET /ordvik-extra.ndb');
    // Analysed right after the reply, without waiting, so the check must not answer before the
    // engines have reloaded.
    expect(await analyze(s, sample)).toMatchObject({
      verdict: 'malicious',
      findings: [{ name: 'Mirror.Test', confirmed: true }],
    });
    expect(await health(s)).toMatchObject({ clamav: true, engine_errors: [] });
    const config = readFileSync(join(dir.path, 'data', 'clamav', 'freshclam.conf'), 'utf8');
    expect(config).toContain(`DatabaseDirectory ${join(dir.path, 'data', 'clamav', 'updates')}\n`);
    expect(config).toContain(`PrivateMirror ${m.url}\n`);

    // The mirror now sends a list ClamAV cannot load: freshclam's test load refuses it.
    files['ordvik-extra.ndb'] = 'Mirror.Bad:0:*:zz\n';
    const again = await s.call('POST', '/api/online/check');
    // The time of the last good update stays as it was; a failed attempt must not make the
    // signatures look fresher than they are.
    expect(again.json.data.signatures.checked).toBe(checked.json.data.signatures.checked);
    // The file on disk is still the first list, and the analysis below shows that the engine is
    // still using it.
    expect(readFileSync(join(dir.path, 'data', 'clamav', 'updates', 'ordvik-extra.ndb'), 'utf8')).toBe(
      body('Mirror.Test', 'MIRROR-PROBE'),
    );
    expect((await analyze(s, sample)).findings).toEqual([{ name: 'Mirror.Test', confirmed: true }]);
    const events = (await s.call('GET', '/api/events?since=0')).json.data;
    expect(JSON.stringify(events)).toContain(
      "ClamAV's signatures were not updated: Database update process failed: Test failed. The signatures in use are unchanged.",
    );
  }, 60_000);

  it('an unreachable mirror is reported and changes nothing', async () => {
    dir = tempDir('clamav-updates-');
    // This server stands in for the internet probe alone. The mirror address is a port where
    // nothing is expected to listen, so the service is online while the update fails.
    const probe = await serveMirror({});
    const s = await boot({
      ORDVIK_ONLINE_PROBE_URL: `${probe.url}/`,
      ORDVIK_SIGNATURE_MIRROR: 'http://127.0.0.1:9',
    });
    const r = await s.call('POST', '/api/online/check');
    // `checked` stays 0 because no update has succeeded in this fresh folder.
    expect(r.json.data).toMatchObject({ online: true, signatures: { checked: 0 } });
    const events = (await s.call('GET', '/api/events?since=0')).json.data;
    expect(JSON.stringify(events)).toContain(
      "ClamAV's signatures were not updated: Database update process failed: HTTP GET failed. The signatures in use are unchanged.",
    );
  }, 60_000);

  it('offline mode fetches nothing', async () => {
    dir = tempDir('clamav-updates-');
    const m = await serveMirror({ 'ordvik-extra.ndb': body('Mirror.Test', 'MIRROR-PROBE') });
    const s = await boot({
      ORDVIK_ONLINE_PROBE_URL: `${m.url}/`,
      ORDVIK_SIGNATURE_MIRROR: m.url,
      ORDVIK_SIGNATURE_URLS: `${m.url}/ordvik-extra.ndb`,
    });
    // Switched on before the check, and the mirror does offer the extra list, so an empty request
    // log is not due to there being nothing to fetch.
    await s.call('PUT', '/api/online/mode', { body: { offline_mode: true } });
    const r = await s.call('POST', '/api/online/check');
    expect(r.json.data).toMatchObject({ offline_mode: true, signatures: { checked: 0 } });
    // The probe address is on this server as well, so the empty list shows that even the test for
    // a connection was left out.
    expect(m.requests).toEqual([]);
  });
});
