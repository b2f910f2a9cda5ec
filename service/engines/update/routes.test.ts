/*
 * Tests updating from its outer edges: the HTTP routes, the choice of trusted keys, and the
 * signing script run as a process of its own. Each test gets a fresh world, feed server and app,
 * joined by the environment passed to the routes. The route test goes through check, download and
 * install in that order, since each step builds on the state left by the one before. The script
 * tests need only the world's directory and the shared key.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServiceContext } from '../../context';
import { SqliteEventFeed } from '../../events';
import { registerUpdateRoutes } from '../../routes/update';
import { routeApp } from '../../test-support';
import { isReleaseKey } from '../../../scripts/sign-update';
import { trustedKeysFromEnv } from './engine';
import { hasTrustedSignature, parseManifest } from './manifest';
import {
  keyPair,
  makeWorld,
  serveBytes,
  serveJson,
  startFeedServer,
  type FeedServer,
  type TestWorld,
} from './test-support';

/**
 * One pair serves the whole file: it signs the feed's manifests, reaches the routes as the test
 * key, and is written to disk for the script.
 */
const key = keyPair();
let world: TestWorld;
let server: FeedServer;
let app: FastifyInstance;

beforeEach(async () => {
  world = makeWorld();
  server = await startFeedServer();
  app = routeApp();
  const ctx: ServiceContext = {
    db: world.db,
    dataDir: world.dataDir,
    jobs: world.jobs,
    events: new SqliteEventFeed(world.db),
    config: world.config,
    version: '1.0.0',
    os: 'linux',
    log: () => {},
  };
  // The test key comes in the way end-to-end runs pass it: through the environment.
  registerUpdateRoutes(app, ctx, {
    env: {
      ORDVIK_UPDATE_FEED_URL: `${server.base}/feed.json`,
      ORDVIK_PACKAGED: '1',
      APPIMAGE: join(world.dir, 'Ordvik.AppImage'),
      ORDVIK_TEST_HOOKS: '1',
      ORDVIK_UPDATE_TEST_PUBKEY: key.publicPem,
    },
    // Does nothing, so an install succeeds without starting a process; replacing the AppImage file
    // is still done for real.
    launcher: async () => {},
  });
  await app.ready();
});

afterEach(async () => {
  // The app closes first, because its routes use both the feed server and the world's database.
  await app.close();
  await server.close();
  world.cleanup();
});

describe('update routes', () => {
  it('answer the update record in the envelope through check, download and a refused install', async () => {
    const bytes = randomBytes(5000);
    const manifest = await world.signed(bytes, { version: '1.2.0', privatePem: key.privatePem });
    server.handlers.set('/feed.json', serveJson(manifest));
    server.handlers.set(`/${manifest.url}`, serveBytes(bytes));

    const check = await app.inject({ method: 'GET', url: '/api/app/update?force=true' });
    expect(check.statusCode).toBe(200);
    // toEqual also fails on additional fields, so this shows that a check alone creates no job.
    expect(check.json()).toEqual({
      ok: true,
      data: { update_available: true, current: '1.0.0', latest: '1.2.0', size: 5000, in_app: true },
    });

    // Installing before a download is refused with a conflict, and the refusal must not disturb
    // the download that follows.
    const early = await app.inject({ method: 'POST', url: '/api/app/update/install' });
    expect(early.statusCode).toBe(409);
    expect(early.json()).toMatchObject({ ok: false, error: 'not_ready' });

    const download = await app.inject({ method: 'POST', url: '/api/app/update/download' });
    // The answer comes before the transfer has made progress; the total is already known from the
    // manifest's size.
    expect(download.json().data.job).toEqual({ state: 'downloading', done: 0, total: 5000 });
    let job: { state: string } | undefined;
    // Polls for up to 500 rounds of 10 ms, about five seconds plus request time. Any state other
    // than downloading ends the loop, so a failed download shows up at once in the comparison
    // below.
    for (let i = 0; i < 500 && (!job || job.state === 'downloading'); i++) {
      await new Promise((r) => setTimeout(r, 10));
      job = (await app.inject({ method: 'GET', url: '/api/app/update' })).json().data.job;
    }
    expect(job).toEqual({ state: 'ready', done: 5000, total: 5000 });

    const install = await app.inject({ method: 'POST', url: '/api/app/update/install' });
    expect(install.json()).toMatchObject({ ok: true, data: { job: { state: 'installing' } } });
    // The file is already replaced when the install request is answered, so it can be compared
    // without waiting.
    expect(readFileSync(join(world.dir, 'Ordvik.AppImage')).equals(bytes)).toBe(true);
    // The download used what the check had found; only the check asked the feed.
    expect(server.hits.get('/feed.json')).toBe(1);
  });

  it('cancel with nothing to cancel answers the idle record', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/app/update/cancel' });
    expect(res.statusCode).toBe(200);
    expect(res.json().data).not.toHaveProperty('job');
  });
});

describe('trusted keys', () => {
  const testPem = keyPair().publicPem;
  // The first row gives the baseline of one key with no settings at all. The second key needs both
  // variables, with the hooks set to 1: the value 0 counts as off. An unreadable test key is
  // dropped without an error and leaves the baseline in force.
  it.each([
    [{}, 1],
    [{ ORDVIK_UPDATE_TEST_PUBKEY: testPem }, 1],
    [{ ORDVIK_TEST_HOOKS: '0', ORDVIK_UPDATE_TEST_PUBKEY: testPem }, 1],
    [{ ORDVIK_TEST_HOOKS: '1', ORDVIK_UPDATE_TEST_PUBKEY: testPem }, 2],
    [{ ORDVIK_TEST_HOOKS: '1', ORDVIK_UPDATE_TEST_PUBKEY: 'garbage' }, 1],
  ])('%j → %i key(s): a test key only counts with test hooks on', (env, count) => {
    expect(trustedKeysFromEnv(env)).toHaveLength(count);
  });
});

describe('sign-update script', () => {
  it('writes a manifest the program accepts, and warns when the key is not the release key', async () => {
    const pkg = join(world.dir, 'ordvik-guard-3.0.0-setup.exe');
    writeFileSync(pkg, randomBytes(2048));
    const keyFile = join(world.dir, 'key.pem');
    writeFileSync(keyFile, key.privatePem);
    const out = join(world.dir, 'feed.json');
    // Running tsx's command line file with the current Node needs neither a build nor a shell, but
    // both paths assume that the tests are started from the project root.
    const tsx = join(process.cwd(), 'node_modules', 'tsx', 'dist', 'cli.mjs');
    const script = join(process.cwd(), 'scripts', 'sign-update.ts');
    // execFile rejects on a non-zero exit code, so getting past this call also proves that the
    // warning on stderr does not make the script fail.
    const { stderr } = await promisify(execFile)(process.execPath, [
      tsx,
      script,
      pkg,
      '--version',
      '3.0.0',
      '--key',
      keyFile,
      '--notes',
      'Line one',
      '--out',
      out,
    ]);
    expect(stderr).toMatch(/not the release key/);
    const manifest = parseManifest(
      JSON.parse(readFileSync(out, 'utf8')),
      'https://feed.example.invalid/stable/feed.json',
    );
    // No platform was passed and the bytes are random, so win32 has to come from the file name.
    // The script writes a relative address, which the parser resolves against the feed address
    // given above; nothing is fetched.
    expect(manifest).toMatchObject({
      version: '3.0.0',
      size: 2048,
      platform: 'win32',
      notes: 'Line one',
      url: 'https://feed.example.invalid/stable/ordvik-guard-3.0.0-setup.exe',
    });
    expect(hasTrustedSignature(manifest, [key.publicKey])).toBe(true);
    expect(isReleaseKey(key.privatePem)).toBe(false);
  });

  it('refuses a missing version and a file whose platform it cannot tell', async () => {
    const pkg = join(world.dir, 'package.zip');
    writeFileSync(pkg, 'x');
    const keyFile = join(world.dir, 'key.pem');
    writeFileSync(keyFile, key.privatePem);
    const tsx = join(process.cwd(), 'node_modules', 'tsx', 'dist', 'cli.mjs');
    const script = join(process.cwd(), 'scripts', 'sign-update.ts');
    // Turns a failed run into a plain value so that exit code and stderr can be matched together.
    // An unexpected success yields code 0 and fails the match.
    const run = (args: string[]) =>
      promisify(execFile)(process.execPath, [tsx, script, ...args]).then(
        () => ({ code: 0, stderr: '' }),
        (err: { code: number; stderr: string }) => ({ code: err.code, stderr: err.stderr }),
      );
    // Wrong usage ends with code 2, while the unknown platform below ends with code 1 and a
    // message naming the option that settles it.
    expect(await run([pkg, '--key', keyFile])).toMatchObject({
      code: 2,
      stderr: expect.stringMatching(/usage/),
    });
    expect(await run([pkg, '--version', '1.0.0', '--key', keyFile])).toMatchObject({
      code: 1,
      stderr: expect.stringMatching(/--platform/),
    });
  });
});
