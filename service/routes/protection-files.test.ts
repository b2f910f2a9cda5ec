/*
 * Drives the hash database and file analysis routes of a running service whose data and home lie
 * in a temporary folder, and checks statuses, values and exact messages. Each test sets `dir`
 * first, because `boot` and the paths of the sample files are built from it. Downloads come from a
 * loopback HTTP server that sends text chosen by the test. Several tests prove that a list is
 * really in use by analysing a file it should match, not just by reading the list's entry.
 * `afterEach` takes down whatever the test left in the shared variables.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { delimiter, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServiceContext } from '../context';
import { buildPe } from '../engines/security/testing/pe';
import { eicarString } from '../engines/security/signatures/builtin';
import { startService, tempDir, type Running } from '../test-support';
import { registerConfigRoutes } from './config';
import { registerProtectionRoutes, type ProtectionOverrides } from './protection';
import { registerSecurityRoutes } from './security';

const PATH = ['/usr/bin', '/bin'].join(delimiter);

/**
 * These three are filled by the tests and their helpers and emptied after each test, so an
 * undefined one means that there is nothing to take down.
 */
let dir: ReturnType<typeof tempDir> | undefined;
let svc: Running | undefined;
let feed: Server | undefined;
// The service stops first, while its data folder and the feed still exist; removing the folder
// earlier would pull open files from under it. Clearing the variables keeps the next test from
// stopping something twice.
afterEach(async () => {
  await svc?.stop();
  svc = undefined;
  // `close` calls back once the server's connections have ended. Without a feed the promise
  // resolves at once, so tests that never started one do not hang here.
  await new Promise<void>((r) => (feed ? feed.close(() => r()) : r()));
  feed = undefined;
  dir?.remove();
  dir = undefined;
});

/**
 * Needs `dir` to be set. The overrides are spread last, so a test's own values win over the
 * defaults, which name no system database folders and keep the home inside the temporary folder.
 */
async function boot(overrides: ProtectionOverrides = {}): Promise<Running> {
  svc = await startService({
    dataDir: join(dir!.path, 'data'),
    home: dir!.path,
    env: { ORDVIK_ONLINE_PROBE_URL: 'http://127.0.0.1:9/unused', PATH },
    routes: [
      registerConfigRoutes,
      (app: FastifyInstance, ctx: ServiceContext) => registerSecurityRoutes(app, ctx, { watchUsb: false }),
      (app: FastifyInstance, ctx: ServiceContext) =>
        registerProtectionRoutes(app, ctx, { systemDatabaseDirs: [], home: dir!.path, ...overrides }),
    ],
  });
  return svc;
}

/**
 * Creates the parent folders first, so callers can name a path in a folder that does not exist
 * yet. Returning the path lets a call stand where the path is needed.
 */
function put(path: string, data: string | Buffer): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, data);
  return path;
}

const md5 = (t: string | Buffer) => createHash('md5').update(t).digest('hex');

/**
 * Answers any request with the same body, whatever its path. Port 0 lets the system pick a free
 * port, and the number is known only once `listen` has called back, so the URL is built after that
 * wait.
 */
async function serveFeed(body: string): Promise<string> {
  feed = createServer((_req, res) => res.end(body));
  await new Promise<void>((r) => feed!.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(feed.address() as AddressInfo).port}/ordvik.hdb`;
}

describe('hash database', () => {
  it('lists the built-in and user lists, and removes a user list only by its exact name', async () => {
    dir = tempDir('ordvik-prot-');
    const d = dir.path;
    // Each line is hash, size and name: `one\n` is 4 bytes long, hence the 4. The list is written
    // before `boot`, so the service finds it when it starts.
    put(
      join(d, 'data', 'signatures', 'mine.hdb'),
      `${md5('one\n')}:4:Mine.One\n${md5('two\n')}:4:Mine.Two\n`,
    );
    const s = await boot();
    const state = (await s.call('GET', '/api/hashdb')).json.data;
    expect(state.feeds).toEqual([]);
    expect(state.sources).toContainEqual({
      file: 'mine.hdb',
      location: 'user',
      entries: 2,
      updated: expect.any(Number),
    });
    expect(state.sources).toContainEqual(
      expect.objectContaining({ file: 'ordvik-builtin.hdb', location: 'built-in' }),
    );
    // An exact name is needed in three ways: a built-in list is not found among the removable
    // ones, a name differing in case is not found either, and `%2F` decodes to a slash, which
    // makes the name a path and is refused as a bad request.
    for (const [file, status] of [
      ['ordvik-builtin.hdb', 404],
      ['MINE.HDB', 404],
      ['..%2Fordvik.db', 400],
    ] as const) {
      expect((await s.call('POST', `/api/hashdb/${file}/delete`)).status, file).toBe(status);
    }
    // The three refusals above must have removed nothing, because the total is compared with the
    // count taken before them: exactly the two entries of `mine.hdb` may be gone.
    const after = (await s.call('POST', '/api/hashdb/mine.hdb/delete')).json.data;
    expect(after.sources.map((x: { file: string }) => x.file)).not.toContain('mine.hdb');
    expect(after.entries).toBe(state.entries - 2);
  });

  it('downloads from the feed, reloads every engine and refuses in offline mode', async () => {
    dir = tempDir('ordvik-prot-');
    const d = dir.path;
    const sample = 'a brand new sample\n';
    // The sample is 19 ASCII characters, so its string length equals its size in bytes and the
    // line matches the file in both hash and size.
    const url = await serveFeed(`# feed\n${md5(sample)}:${sample.length}:Feed.New.Sample\n`);
    const s = await boot({ feeds: [{ id: 'main', label: 'Test feed', url }] });
    const file = put(join(d, 'files', 'new.txt'), sample);
    // This analysis has to come before the update. It leaves a clean verdict behind, and the later
    // one shows that the new list overrides it.
    expect((await s.call('POST', '/api/file/analyze', { body: { path: file } })).json.data.verdict).toBe(
      'clean',
    );
    const state = (await s.call('POST', '/api/hashdb/update', { body: { feed: 'main' } })).json.data;
    expect(state.feeds).toEqual([{ id: 'main', label: 'Test feed' }]);
    expect(state.sources).toContainEqual(
      expect.objectContaining({ file: 'feed-main.hdb', location: 'feed', entries: 1 }),
    );
    // The running engines see the new list at once: the cached clean verdict no longer stands.
    const again = (await s.call('POST', '/api/file/analyze', { body: { path: file } })).json.data;
    expect(again).toMatchObject({
      verdict: 'malicious',
      findings: [{ name: 'Feed.New.Sample', confirmed: true }],
    });

    // Offline mode is switched on after a download that worked and while the feed is still up, so
    // the 409 can come only from the mode.
    await s.call('PUT', '/api/online/mode', { body: { offline_mode: true } });
    const refused = await s.call('POST', '/api/hashdb/update', { body: { feed: 'main' } });
    expect(refused.status).toBe(409);
    expect(refused.json.detail).toBe(
      'Offline mode is on, so no signatures are downloaded. Turn it off in Settings to update.',
    );
  });

  it.each([
    [
      "a feed's list",
      'feed',
      (hash: string) => `# feed\n${hash}:5:Feed.Good\n${hash}:five:Feed.Bad\n`,
      'feed-main.hdb, line 3: the size is not a number or "*".',
    ],
    [
      "the user's list",
      'user.hdb',
      (hash: string) => `${hash}:5:User.Good\n\n44d88612fea8a8f36de82e1278abb02g:68:User.Bad\n`,
      'user.hdb, line 3: the hash is not 32, 40 or 64 hexadecimal digits.',
    ],
    [
      'a body list ClamAV refuses a line of',
      'user.ndb',
      () => `User.Good:0:*:${Buffer.from('GOOD-BODY').toString('hex')}\nUser.Bad:0:*:zz\n`,
      'user.ndb, line 2: ClamAV refused the line (Malformed database).',
    ],
  ])(
    'one bad line in %s is named and left out; ClamAV goes on with the rest',
    async (_t, where, list, problem) => {
      dir = tempDir('ordvik-prot-');
      const d = dir.path;
      // `abcde` is 5 bytes long, which fits the size in the good lines; the builder for the body
      // list ignores the hash.
      const text = list(md5('abcde'));
      const signatures = join(d, 'data', 'signatures');
      // A body signature only ClamAV knows: proof that it still loads the folder.
      put(
        join(signatures, 'body.ndb'),
        `Ordvik.Test.Body:0:*:${Buffer.from('BODY-PROBE').toString('hex')}\n`,
      );
      // A user list must be in the folder before the service starts, while the feed's text arrives
      // through the update below.
      if (where !== 'feed') put(join(signatures, where), text);
      const url = await serveFeed(text);
      const s = await boot({ feeds: [{ id: 'main', label: 'Test feed', url }] });
      const state =
        where === 'feed'
          ? await s.call('POST', '/api/hashdb/update', { body: { feed: 'main' } })
          : await s.call('GET', '/api/hashdb');
      expect(state.status).toBe(200);
      // Compares the whole array, so a complaint about a good, blank or comment line would fail
      // the test as well.
      expect(state.json.data.problems).toEqual([problem]);
      const body = put(join(d, 'files', 'body.bin'), 'xx BODY-PROBE yy');
      expect((await s.call('POST', '/api/file/analyze', { body: { path: body } })).json.data).toMatchObject({
        verdict: 'malicious',
        findings: [{ name: 'Ordvik.Test.Body', confirmed: true }],
      });
      // The problem belongs to the list's state and not to the engine: ClamAV still counts as
      // running, without errors.
      const health = (await s.call('GET', '/api/health')).json.data;
      expect(health).toMatchObject({ clamav: true, engine_errors: [] });
    },
  );

  it('keeps the lists in use when the feed sends nothing valid', async () => {
    dir = tempDir('ordvik-prot-');
    // A web page in place of a list has no line that parses as a signature, though the download
    // itself succeeds.
    const url = await serveFeed('<html>maintenance</html>');
    const s = await boot({ feeds: [{ id: 'main', label: 'Test feed', url }] });
    const r = await s.call('POST', '/api/hashdb/update', { body: { feed: 'main' } });
    expect(r.status).toBe(502);
    expect(r.json.detail).toBe(
      'The signature feed sent no valid signatures; the lists in use are unchanged.',
    );
  });
});

describe('file inspector', () => {
  it('gives real hashes and the engines’ verdict for a known test file', async () => {
    dir = tempDir('ordvik-prot-');
    const d = dir.path;
    const s = await boot();
    const file = put(join(d, 'files', 'eicar.com'), eicarString());
    const a = (
      await s.call('POST', '/api/file/analyze', {
        body: { path: file, check_signature: true, use_clamav: true },
      })
    ).json.data;
    // Compares the whole reply, so an extra field with a value would fail too. `pe` is null
    // because the file is plain text, not a Windows program, and the size is the 68 bytes of the
    // test string.
    expect(a).toEqual({
      path: file,
      verdict: 'malicious',
      score: 100,
      findings: [{ name: 'EICAR-Test-File', confirmed: true }],
      size: 68,
      modified: expect.any(Number),
      signature: null,
      pe: null,
      hashes: {
        sha256: '275a021bbfb6489e54d471899f7db9d1663fc695ec2fe2a2c4538aabf651fd0f',
        sha1: '3395856ce81f2b7382dee72602f798b642f14140',
        md5: '44d88612fea8a8f36de82e1278abb02f',
      },
    });
  });

  // Cutting at 0x60 keeps 96 bytes: the 64-byte DOS header and 32 more. The machine type and
  // section count sit early in the PE headers and are still reported, while PE32 and the subsystem
  // come from the later optional header and are not.
  it.each([
    [
      'a well-formed program',
      buildPe(['abc', 'def']).bytes,
      { valid: true, format: 'PE32', arch: 'x86', subsystem: 'Windows GUI', is_dll: false, sections: 2 },
    ],
    [
      'a program cut short after its DOS header',
      buildPe(['abc']).bytes.subarray(0, 0x60),
      { valid: false, format: 'PE', arch: 'x86', subsystem: 'unknown', is_dll: false, sections: 1 },
    ],
  ])('reads the headers of %s', async (_t, bytes, pe) => {
    dir = tempDir('ordvik-prot-');
    const d = dir.path;
    const s = await boot();
    const file = put(join(d, 'files', 'setup.exe'), bytes);
    const a = (await s.call('POST', '/api/file/analyze', { body: { path: file } })).json.data;
    expect(a.pe).toEqual(pe);
    // Broken headers alone do not make a file malicious: the program cut short must be called
    // clean as well.
    expect(a.verdict).toBe('clean');
  });

  // A path that is malformed or left out is a bad request; a well-formed path to nothing is a 404.
  it.each([
    [{ path: 'relative.exe' }, 400, 'Not a full path: relative.exe'],
    [{ path: '/nonexistent/file.exe' }, 404, 'File not found: /nonexistent/file.exe'],
    [{}, 400, '"path" is required.'],
  ])('refuses %j', async (body, status, detail) => {
    dir = tempDir('ordvik-prot-');
    const s = await boot();
    const r = await s.call('POST', '/api/file/analyze', { body });
    expect([r.status, r.json.detail]).toEqual([status, detail]);
  });
});
