/*
 * Exercises exporting, inspecting and importing offline signature packs against a service in a
 * temporary folder. Tests write made-up containers straight into the live database folder or build
 * a pack beside it, call the route, then compare the files on disk with what was there before.
 * Versions in the container headers decide what counts as newer, and the size and hash in the
 * manifest decide whether a pack is whole. Most tests give the service an empty PATH; the last
 * group uses the installed ClamAV to see a pack refused at loading.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServiceContext } from '../context';
import { startService, tempDir, type Running } from '../test-support';
import { registerConfigRoutes } from './config';
import { registerProtectionRoutes } from './protection';
import { registerSecurityRoutes } from './security';

let dir: ReturnType<typeof tempDir> | undefined;
let svc: Running | undefined;
// Stopping comes before removing, since the service works in that folder until it has stopped.
afterEach(async () => {
  await svc?.stop();
  svc = undefined;
  dir?.remove();
  dir = undefined;
});

/** A made-up ClamAV container: the 512-byte text header, then a body. */
function container(version: number, body = `made-up signatures, version ${version}\n`.repeat(40)): Buffer {
  // Fields are separated by colons, which is why the time is written `08-00`, and the version is
  // the third field. Latin-1 gives one byte for each character, so padding to 512 characters makes
  // exactly 512 bytes.
  const head = `ClamAV-VDB:24 Dec 2026 08-00 +0000:${version}:4:90:${'0'.repeat(32)}:X:ordvik:1766563200`;
  return Buffer.concat([Buffer.from(head.padEnd(512, ' '), 'latin1'), Buffer.from(body)]);
}

/**
 * Returns the path, a non-empty string, which lets the table of bad folders below chain it with
 * `&&`.
 */
function put(path: string, data: string | Buffer): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, data);
  return path;
}

/** A pack folder as our export writes it; `cut` shortens the copied file after its listing. */
function pack(root: string, version: number, cut?: number): string {
  const folder = join(root, `Ordvik-Signatures_20261224-080000`);
  const bytes = container(version);
  // The size and hash in the manifest are taken from the full bytes, so a `cut` leaves a file that
  // no longer agrees with its listing. Without `cut` the two match.
  put(join(folder, 'daily.cld'), cut ? bytes.subarray(0, cut) : bytes);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  put(
    join(folder, 'ordvik-pack.json'),
    JSON.stringify({
      created: 1766563200,
      files: [{ name: 'daily.cld', bytes: bytes.length, sha256, version }],
    }),
  );
  return folder;
}

/**
 * Creates its own temporary folder, so tests build their packs after calling it. `live` is the
 * folder the routes read and install containers in; it need not exist yet, because `put` creates
 * it.
 */
async function boot(path = ''): Promise<{ s: Running; live: string; root: string }> {
  dir = tempDir('ordvik-packs-');
  const root = dir.path;
  const live = join(root, 'data', 'clamav', 'db');
  svc = await startService({
    dataDir: join(root, 'data'),
    home: root,
    env: { ORDVIK_ONLINE_PROBE_URL: 'http://127.0.0.1:9/unused', PATH: path },
    routes: [
      registerConfigRoutes,
      (app: FastifyInstance, ctx: ServiceContext) => registerSecurityRoutes(app, ctx, { watchUsb: false }),
      (app: FastifyInstance, ctx: ServiceContext) =>
        registerProtectionRoutes(app, ctx, { systemDatabaseDirs: [], home: root }),
    ],
  });
  return { s: svc, live, root };
}

const post = async (s: Running, what: string, folder: string) =>
  s.call('POST', `/api/signatures/${what}`, { body: { folder } });

describe('offline signature packs', () => {
  it('exports the live containers into a dated pack folder with a manifest', async () => {
    const { s, live, root } = await boot();
    const out = join(root, 'usb');
    mkdirSync(out);
    // Nothing has been put into the live folder yet, so the export is refused although the target
    // folder exists.
    expect((await post(s, 'export', out)).json).toEqual({
      ok: false,
      error: 'no_signatures',
      detail: 'This PC has no ClamAV signatures to export.',
    });
    put(join(live, 'daily.cld'), container(27500));
    expect((await s.call('GET', '/api/signatures/offline')).json.data).toEqual({
      has_signatures: true,
      daily_version: 27500,
    });
    const r = (await post(s, 'export', out)).json.data;
    // The byte count covers the container alone; the manifest is in the folder but not in the sum,
    // nor in the file count of 1.
    expect(r).toMatchObject({ files: 1, bytes: container(27500).length, clamav_versions: { daily: 27500 } });
    expect(r.folder).toMatch(/\/usb\/Ordvik-Signatures_\d{8}-\d{6}$/);
    expect(readdirSync(r.folder).sort()).toEqual(['daily.cld', 'ordvik-pack.json']);
    expect(readFileSync(join(r.folder, 'daily.cld'))).toEqual(container(27500));
  });

  it('inspects a pack against the live set, and installs it after checking the versions again', async () => {
    const { s, live, root } = await boot();
    const folder = pack(join(root, 'usb'), 27600);
    // With no live set there is nothing to compare with: the pack counts as newer, and the reply
    // has no installed versions.
    expect((await post(s, 'inspect', folder)).json.data).toEqual({
      folder,
      created: 1766563200,
      files: 1,
      bytes: container(27600).length,
      pack_versions: { daily: 27600 },
      has_newer: true,
    });
    // The live set is now 27500 against 27600 in the pack, so the pack is still newer and the
    // import below copies its one file.
    put(join(live, 'daily.cld'), container(27500));
    expect((await post(s, 'inspect', folder)).json.data).toMatchObject({
      installed_versions: { daily: 27500 },
      has_newer: true,
    });
    expect((await post(s, 'import', folder)).json.data).toEqual({
      copied: 1,
      skipped: 0,
      clamav_versions: { daily: 27600 },
    });
    expect(readFileSync(join(live, 'daily.cld'))).toEqual(container(27600));
    // Shown as newer a moment ago, but the live set moved on since: nothing older is installed.
    put(join(live, 'daily.cld'), container(27700));
    // The live 27700 is above the pack's 27600, so the file is skipped and the reply gives the
    // version that stays in use.
    expect((await post(s, 'import', folder)).json.data).toEqual({
      copied: 0,
      skipped: 1,
      clamav_versions: { daily: 27700 },
    });
    expect(readFileSync(join(live, 'daily.cld'))).toEqual(container(27700));
  });

  it('refuses a truncated pack and leaves the live set untouched', async () => {
    const { s, live, root } = await boot();
    put(join(live, 'daily.cld'), container(27500));
    // Taken before the import, so the last check also catches temporary files left in the live
    // folder.
    const before = readdirSync(live).sort();
    // A cut at 700 keeps the whole 512-byte header and 188 bytes of the body, so the version still
    // reads as 27600. The full container is 512 + 40 × 34 = 1872 bytes, and the comparison with
    // the manifest is what exposes the damage.
    const folder = pack(join(root, 'usb'), 27600, 700);
    const r = await post(s, 'import', folder);
    expect(r.status).toBe(400);
    expect(r.json.detail).toBe(
      `daily.cld in this pack is incomplete or damaged (700 of ${container(27600).length} bytes match the pack's list). Nothing was installed.`,
    );
    expect(readFileSync(join(live, 'daily.cld'))).toEqual(container(27500));
    expect(readdirSync(live).sort()).toEqual(before);
  });

  // The rows hold functions because the root folder is known only after `boot`. The damaged header
  // is padded to 600 characters, so the file is longer than a header and its content is what gets
  // refused.
  it.each([
    [
      'a folder without containers',
      (root: string) => put(join(root, 'empty', 'x.txt'), 'x') && join(root, 'empty'),
      400,
    ],
    ['a missing folder', (root: string) => join(root, 'nowhere'), 404],
    [
      'a damaged header',
      (root: string) => put(join(root, 'bad', 'daily.cvd'), 'not a header'.padEnd(600)) && join(root, 'bad'),
      400,
    ],
  ])('refuses to inspect %s', async (_t, make, status) => {
    const { s, root } = await boot();
    expect((await post(s, 'inspect', make(root))).status).toBe(status);
  });
});

// Looks for the daemon at a fixed path and skips the group on machines without it.
describe.skipIf(!existsSync('/usr/sbin/clamd'))('offline packs with the real ClamAV', () => {
  it('puts the previous set back when ClamAV cannot load the pack', async () => {
    const { s, live, root } = await boot(['/usr/bin', '/bin'].join(delimiter));
    const health = async () => (await s.call('GET', '/api/health')).json.data;
    // ClamAV runs on the test lists alone (health says it has no virus signatures yet).
    const runs = async () =>
      ((await health()).engine_errors as string[]).includes(
        'ClamAV has no virus signatures yet, only the test signatures; it starts scanning once its virus signatures have downloaded.',
      );
    // Waits up to 100 rounds of 50 ms for the engine to come up, since starting the service does
    // not wait for ClamAV. The check after the loop turns a timeout into a failure.
    for (let i = 0; i < 100 && !(await runs()); i++) await new Promise((r) => setTimeout(r, 50));
    expect(await runs()).toBe(true);
    // This pack agrees with its manifest, so it passes the checks on size and hash. Its body is
    // plain text, which ClamAV itself has to refuse.
    const r = await post(s, 'import', pack(join(root, 'usb'), 27600));
    expect(r.status).toBe(400);
    expect(r.json.detail).toMatch(
      /^ClamAV could not load this pack \(.+\); the signatures in use are unchanged\.$/,
    );
    expect(readdirSync(live).filter((f) => f.startsWith('daily') || f.includes('ordvik-'))).not.toContain(
      'daily.cld',
    );
    // The engine must be back in the state it had before the import, not stopped by the failed
    // load.
    expect(await runs()).toBe(true);
  });
});
