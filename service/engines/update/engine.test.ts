/*
 * Runs the update engine against a local feed server, a temporary world folder and a hand-moved
 * clock, from checking the feed through downloading to installing. Each test publishes a signed
 * package, builds an engine and then reads its answers, the server's hit counts and the files left
 * in the updates folder. Programs to be started are recorded as launch plans instead of being run.
 * The shared variables are renewed before each test, so the helpers must read them when called.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceError } from '../../context';
import {
  CHECK_CACHE_MS,
  FAILED_CHECK_CACHE_MS,
  UpdateEngine,
  type UpdateEngineOptions,
  type UpdateJob,
} from './engine';
import type { LaunchPlan } from './launch';
import {
  keyPair,
  makeWorld,
  serveBytes,
  serveHalfThenHang,
  serveJson,
  startFeedServer,
  waitFor,
  type FeedServer,
  type Handler,
  type TestWorld,
} from './test-support';
import type { FeedManifest } from '../../../scripts/sign-update';

/**
 * The engines under test trust this key. The second pair signs packages that have to be refused.
 */
const key = keyPair();
const stranger = keyPair();
const PACKAGE = randomBytes(300_000);
/**
 * Buffer.from copies the bytes, so the change below leaves PACKAGE alone.
 */
const tampered = Buffer.from(PACKAGE);
// Flipping all bits of one byte makes sure it differs. The length stays the same, so a size check
// cannot tell the two packages apart.
tampered[1000] = (tampered[1000] as number) ^ 0xff;

/**
 * Replaced for each test. Engines are collected so that they can be closed, and the clock is the
 * time in milliseconds that they see.
 */
let world: TestWorld;
let server: FeedServer;
let engines: UpdateEngine[];
let launches: LaunchPlan[];
let clock: number;

beforeEach(async () => {
  world = makeWorld();
  server = await startFeedServer();
  engines = [];
  launches = [];
  clock = 1_000_000;
});

afterEach(async () => {
  // Engines are closed first because a download left hanging could still use the server or write
  // into the folder that is removed last.
  await Promise.all(engines.map((e) => e.close()));
  await server.close();
  world.cleanup();
});

/**
 * These are functions because the world folder differs from test to test, so a path worked out
 * once would point to an old one.
 */
const appImagePath = () => join(world.dir, 'Ordvik-Guard.AppImage');
const updatesDir = () => join(world.dataDir, 'updates');
/**
 * A folder that does not exist and an empty one both read as no files, since a test may look
 * before anything was downloaded.
 */
const leftFiles = () => (existsSync(updatesDir()) ? readdirSync(updatesDir()) : []);

/**
 * Builds a packaged Linux engine of version 1.0.0 unless told otherwise. The options are spread
 * last and replace whole values: a test that passes its own env loses the feed address, the
 * packaged flag and the AppImage path, and must repeat those it needs.
 */
function makeEngine(opts: Partial<UpdateEngineOptions> = {}): UpdateEngine {
  const engine = new UpdateEngine({
    dataDir: world.dataDir,
    version: '1.0.0',
    os: 'linux',
    config: world.config,
    jobs: world.jobs,
    trustedKeys: [key.publicKey],
    env: {
      ORDVIK_UPDATE_FEED_URL: `${server.base}/feed.json`,
      ORDVIK_PACKAGED: '1',
      APPIMAGE: appImagePath(),
    },
    // Reads the variable at each call, so a test moves the engine's time simply by adding to the
    // clock.
    now: () => clock,
    launcher: async (plan) => {
      launches.push(plan);
    },
    ...opts,
  });
  // Registers the engine for closing after the test, which is why tests create engines through
  // this helper.
  engines.push(engine);
  return engine;
}

/** Signs a package, serves the feed for it and (unless told otherwise) the package itself. */
async function publish(
  bytes: Buffer,
  opts: {
    version?: string;
    privatePem?: string;
    platform?: string;
    serve?: Handler;
    change?: Partial<FeedManifest>;
  } = {},
): Promise<FeedManifest> {
  // Signing comes before the change is applied, so a field altered through opts.change is no
  // longer what the signature was made for.
  const signed = await world.signed(bytes, {
    version: opts.version ?? '1.1.0',
    privatePem: opts.privatePem ?? key.privatePem,
    platform: opts.platform ?? 'linux',
    notes: 'Better scans.\nFewer clicks.',
    downloadPage: 'https://ordvik.example.invalid/download',
  });
  const manifest = { ...signed, ...opts.change };
  // Publishing again replaces the handler at the same address, which is how a test moves the feed
  // on to another release.
  server.handlers.set('/feed.json', serveJson(manifest));
  server.handlers.set(`/${signed.url}`, opts.serve ?? serveBytes(bytes));
  return manifest;
}

/**
 * Waits until the job is neither downloading nor cancelling. The job is wrapped in an object
 * because waitFor takes undefined as "not yet", while a cancelled download ends with no job at
 * all.
 */
function settled(engine: UpdateEngine): Promise<UpdateJob | undefined> {
  return waitFor(() => {
    const job = engine.record().job;
    return job?.state === 'downloading' || job?.state === 'cancelling' ? undefined : { job };
  }).then((r) => r.job);
}

/**
 * Turns an expected rejection into a value to inspect. If the promise succeeds the value is null
 * and the type check fails the test, so a missing refusal cannot go unnoticed.
 */
async function refusal(promise: Promise<unknown>): Promise<ServiceError> {
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ServiceError);
  return err as ServiceError;
}

describe('checking the feed', () => {
  it('reports a newer release and asks the feed at most once an hour unless forced', async () => {
    await publish(PACKAGE);
    const engine = makeEngine();
    const record = await engine.check();
    // toEqual compares all defined fields, so this also shows that the record carries no error, no
    // job and no download page.
    expect(record).toEqual({
      update_available: true,
      current: '1.0.0',
      latest: '1.1.0',
      size: PACKAGE.length,
      notes: 'Better scans.\nFewer clicks.',
      in_app: true,
    });
    await engine.check();
    // One millisecond before the cache runs out the stored answer still holds, and the hit count
    // stays at 1.
    clock += CHECK_CACHE_MS - 1;
    await engine.check();
    expect(server.hits.get('/feed.json')).toBe(1);
    await engine.check(true);
    expect(server.hits.get('/feed.json')).toBe(2);
    // The full period after the forced check counts as expired, so this plain check reaches the
    // server again.
    clock += CHECK_CACHE_MS;
    await engine.check();
    expect(server.hits.get('/feed.json')).toBe(3);
  });

  it('asks only once for checks that arrive together', async () => {
    await publish(PACKAGE);
    const engine = makeEngine();
    // The unforced check joins the running request as well, although nothing is cached yet.
    await Promise.all([engine.check(true), engine.check(true), engine.check()]);
    expect(server.hits.get('/feed.json')).toBe(1);
  });

  it.each([
    {
      name: 'packaged, package for this OS',
      env: { ORDVIK_PACKAGED: '1', APPIMAGE: '/opt/o.AppImage' },
      platform: 'linux',
      inApp: true,
    },
    { name: 'run from source', env: { APPIMAGE: '/opt/o.AppImage' }, platform: 'linux', inApp: false },
    {
      name: 'package for another OS',
      env: { ORDVIK_PACKAGED: '1', APPIMAGE: '/opt/o.AppImage' },
      platform: 'win32',
      inApp: false,
    },
    {
      name: 'Linux build that is not an AppImage',
      env: { ORDVIK_PACKAGED: '1' },
      platform: 'linux',
      inApp: false,
    },
  ])('in_app: $name → $inApp', async ({ env, platform, inApp }) => {
    await publish(PACKAGE, { platform });
    // The given env replaces the default one completely, so the feed address has to be added back
    // to each row.
    const engine = makeEngine({ env: { ...env, ORDVIK_UPDATE_FEED_URL: `${server.base}/feed.json` } });
    const record = await engine.check();
    expect(record.in_app).toBe(inApp);
    // The download page is offered exactly when the app cannot install the update itself.
    expect(record.download_url).toBe(inApp ? undefined : 'https://ordvik.example.invalid/download');
    if (!inApp) expect((await refusal(engine.startDownload())).code).toBe('not_supported');
  });

  it('names the newest release but offers nothing when it is not newer', async () => {
    // The feed names the same version as the engine's own, the boundary between newer and not
    // newer.
    await publish(PACKAGE, { version: '1.0.0' });
    const engine = makeEngine();
    expect(await engine.check()).toEqual({
      update_available: false,
      current: '1.0.0',
      latest: '1.0.0',
      in_app: false,
    });
    expect((await refusal(engine.startDownload())).code).toBe('no_update');
  });

  it('in offline mode answers "offline" without a single request, and checks afresh when back online', async () => {
    await publish(PACKAGE);
    const engine = makeEngine();
    // Switched on after the engine was built, so the setting has to be read at the time of the
    // check.
    world.config.put({ offline_mode: true });
    expect(await engine.check()).toMatchObject({ update_available: false, latest: '', error: 'offline' });
    // Forcing skips the cache but not offline mode.
    expect((await engine.check(true)).error).toBe('offline');
    expect((await refusal(engine.startDownload())).code).toBe('offline');
    expect(server.totalHits()).toBe(0);
    world.config.put({ offline_mode: false });
    // Not forced and with the clock unmoved: the offline answer must not have been cached the way
    // a failed check is.
    const record = await engine.check();
    expect(record.error).toBeUndefined();
    expect(record.latest).toBe('1.1.0');
    expect(server.totalHits()).toBe(1);
  });

  it('treats the placeholder feed address as unreachable without asking the network', async () => {
    const spy = vi.fn(() => Promise.reject(new Error('must not be called')));
    // Neither the environment nor this test's configuration names a feed, so the engine is left
    // with its built-in address.
    const engine = makeEngine({ env: {}, fetch: spy as unknown as typeof fetch });
    expect((await engine.check()).error).toBe('offline');
    expect(spy).not.toHaveBeenCalled();
  });

  it.each([
    ['the network is up', async () => true, 'The update server could not be reached.'],
    ['the network is down', async () => false, 'offline'],
    ['the connectivity check fails', () => Promise.reject(new Error('no answer')), 'offline'],
    ['no connectivity check is given', undefined, 'offline'],
  ] as [string, (() => Promise<boolean>) | undefined, string][])(
    'an unreachable feed reads as the server, not offline, only when %s',
    async (_name, networkUp, expected) => {
      // The fetch fails in the same way for all rows, so the connectivity answer alone decides
      // which message appears.
      const engine = makeEngine({
        networkUp,
        fetch: (() =>
          Promise.reject(
            Object.assign(new TypeError('fetch failed'), { cause: { code: 'ENOTFOUND' } }),
          )) as unknown as typeof fetch,
      });
      expect((await engine.check()).error).toBe(expected);
    },
  );

  it('reads as offline in offline mode whatever the connectivity check says', async () => {
    // The check claims that the network is up, so the expected answer can come from the setting
    // alone.
    const engine = makeEngine({ networkUp: async () => true });
    world.config.put({ offline_mode: true });
    expect((await engine.check(true)).error).toBe('offline');
  });

  it('takes the feed address from the configuration when the environment names none', async () => {
    await publish(PACKAGE);
    world.config.put({ update_feed_url: `${server.base}/feed.json` });
    // This env leaves out the feed address on purpose, as it would otherwise be used instead of
    // the configured one.
    const engine = makeEngine({ env: { ORDVIK_PACKAGED: '1', APPIMAGE: appImagePath() } });
    expect((await engine.check()).latest).toBe('1.1.0');
  });

  // Has the shape of a failed fetch in Node: a general TypeError with the real reason as a code on
  // its cause.
  const networkFailure = (code: string) => Object.assign(new TypeError('fetch failed'), { cause: { code } });
  // Each row fails in one of two ways: a handler that makes the server answer badly, or an error
  // thrown by fetch itself. The column not used is undefined.
  it.each([
    [
      'the server fails',
      serveJson({ oops: true }, 500),
      undefined,
      'The update server answered with HTTP 500.',
    ],
    [
      'the feed is not JSON',
      (_q, s) => s.writeHead(200).end('<html>'),
      undefined,
      'The update feed is not valid JSON.',
    ],
    ['a field is wrong', serveJson({ version: '2.0.0' }), undefined, /^The update feed is not valid: "size"/],
    ['the name does not resolve', undefined, networkFailure('ENOTFOUND'), 'offline'],
    [
      'the network is down',
      undefined,
      Object.assign(new TypeError('fetch failed'), { cause: new AggregateError([{ code: 'ENETUNREACH' }]) }),
      'offline',
    ],
    [
      'the server never answers',
      undefined,
      Object.assign(new Error('timed out'), { name: 'TimeoutError' }),
      'offline',
    ],
    [
      'the certificate is bad',
      undefined,
      networkFailure('UNABLE_TO_VERIFY_LEAF_SIGNATURE'),
      "The update server's certificate is not trusted.",
    ],
  ] as [string, Handler | undefined, unknown, string | RegExp][])(
    'a check fails with a short error when %s, and keeps what it knew',
    async (_name, handler, thrown, expected) => {
      await publish(PACKAGE);
      // The first check must succeed so that there is something to keep. After that the flag lets
      // the wrapped fetch throw.
      let fail = false;
      const engine = makeEngine({
        fetch: ((input: string, init?: RequestInit) =>
          fail && thrown ? Promise.reject(thrown) : fetch(input, init)) as typeof fetch,
      });
      await engine.check();
      fail = true;
      if (handler) server.handlers.set('/feed.json', handler);
      // Has to be forced, because the good answer is still fresh and would be returned without a
      // request.
      const record = await engine.check(true);
      expect(record.error).toMatch(expected);
      expect(record.latest).toBe('1.1.0');
    },
  );

  it('refuses a feed address that is not https (or plain http on this machine) without a request', async () => {
    // One spy serves all the addresses: plain http to another host, a wrong scheme on this
    // machine, and text that is no address. A single request from any of the engines would show.
    const spy = vi.fn(() => Promise.reject(new Error('must not be called')));
    for (const feed of [
      'http://updates.example.com/feed.json',
      'ftp://127.0.0.1/feed.json',
      'not an address',
    ]) {
      const engine = makeEngine({
        env: { ORDVIK_UPDATE_FEED_URL: feed },
        fetch: spy as unknown as typeof fetch,
      });
      expect((await engine.check()).error).toBe('The update feed address is not valid.');
    }
    expect(spy).not.toHaveBeenCalled();
  });

  it('repeats a failed check after a few minutes rather than an hour', async () => {
    server.handlers.set('/feed.json', serveJson({}, 503));
    const engine = makeEngine();
    expect((await engine.check()).error).toBe('The update server answered with HTTP 503.');
    // The feed works from here on, yet a minute later the stored failure is still given, because
    // its shorter cache period has not passed.
    await publish(PACKAGE);
    clock += 60_000;
    expect((await engine.check()).error).toBe('The update server answered with HTTP 503.');
    clock += FAILED_CHECK_CACHE_MS;
    expect(await engine.check()).toMatchObject({ latest: '1.1.0', update_available: true });
    // The success is now cached in turn, so the total stays at two requests.
    expect((await engine.check()).error).toBeUndefined();
    expect(server.hits.get('/feed.json')).toBe(2);
  });

  it('reports a refused connection', async () => {
    // Starting a server and closing it yields a local address where nothing listens any more, so
    // the connection is refused without relying on a fixed port.
    const closed = await startFeedServer();
    await closed.close();
    const engine = makeEngine({ env: { ORDVIK_UPDATE_FEED_URL: `${closed.base}/feed.json` } });
    expect((await engine.check()).error).toBe('The update server refused the connection.');
  });
});

describe('downloading', () => {
  it('streams the package as a job and ends "ready" once size, checksum and signature match', async () => {
    await publish(PACKAGE);
    const engine = makeEngine();
    await engine.check();
    const started = await engine.startDownload();
    // The call answers once the job exists, before any progress is counted. The end of the
    // download is seen through the record.
    expect(started.job).toEqual({ state: 'downloading', done: 0, total: PACKAGE.length });
    const job = await settled(engine);
    expect(job).toEqual({ state: 'ready', done: PACKAGE.length, total: PACKAGE.length });
    // The file has its final name, with no partial file beside it.
    expect(leftFiles()).toEqual(['ordvik-guard-1.1.0.AppImage']);
    expect(readFileSync(join(updatesDir(), 'ordvik-guard-1.1.0.AppImage')).equals(PACKAGE)).toBe(true);
    // A second request while ready changes nothing and downloads nothing.
    expect((await engine.startDownload()).job?.state).toBe('ready');
    expect(server.hits.get('/package-1.bin')).toBe(1);
    // The entry in the jobs table may be closed a little after the record says "ready", so the
    // test waits before reading the row.
    await waitFor(() => (world.jobs.active('app_update').length === 0 ? true : undefined));
    const rows = world.db.prepare("SELECT status FROM jobs WHERE kind = 'app_update'").all();
    expect(rows).toEqual([{ status: 'done' }]);
  });

  it('starts one download for requests that arrive together', async () => {
    await publish(PACKAGE);
    const engine = makeEngine();
    // No check was made beforehand, so starting the download has to ask the feed itself, and the
    // three calls share that request too.
    await Promise.all([engine.startDownload(), engine.startDownload(), engine.startDownload()]);
    await settled(engine);
    expect(server.hits.get('/feed.json')).toBe(1);
    expect(server.hits.get('/package-1.bin')).toBe(1);
  });

  // Starts with the genuine bytes, so a download that stopped reading at the announced size would
  // look correct.
  const bigger = Buffer.concat([PACKAGE, Buffer.from('extra')]);
  // Each row breaks one thing about the package or its feed. Sizes are tested with and without an
  // announced length, since without one the engine has to count the bytes as they arrive. A
  // checksum changed in the feed is reported as a bad signature, not as a mismatch, so the
  // signature covers that field and is judged first.
  it.each([
    ['its bytes were changed', { serve: serveBytes(tampered) }, /does not match its checksum/],
    ['it is signed with another key', { privatePem: stranger.privatePem }, /not signed by Ordvik/],
    [
      'it is larger than announced (length given)',
      { serve: serveBytes(bigger) },
      /does not have the announced size/,
    ],
    [
      'it is larger than announced (no length given)',
      { serve: serveBytes(bigger, false) },
      /larger than announced/,
    ],
    [
      'it is smaller than announced',
      { serve: serveBytes(PACKAGE.subarray(0, 1000), false) },
      /smaller than announced/,
    ],
    ['the feed names another checksum', { change: { sha256: 'ab'.repeat(32) } }, /not signed by Ordvik/],
    ['the server has no such file', { serve: serveJson({}, 404) }, /HTTP 404/],
  ] as [string, Parameters<typeof publish>[1], RegExp][])(
    'ends "error" and keeps no file when %s',
    async (_name, how, message) => {
      await publish(PACKAGE, how);
      const engine = makeEngine();
      // Starting still succeeds: a bad package shows up in the job, not as a rejected call.
      await engine.startDownload();
      const job = await settled(engine);
      expect(job?.state).toBe('error');
      expect(job?.error).toMatch(message);
      expect(leftFiles()).toEqual([]);
      // A failed download must leave nothing that could be installed, and the empty launch list
      // confirms that nothing was started.
      expect((await refusal(engine.install())).code).toBe('not_ready');
      expect(launches).toEqual([]);
    },
  );

  it('refuses a correctly signed manifest whose checksum does not fit the bytes', async () => {
    // The release key itself signed the wrong checksum: only the bytes can reveal it.
    const real = await world.signed(PACKAGE, {
      version: '1.1.0',
      privatePem: key.privatePem,
      platform: 'linux',
    });
    const forged = await world.signed(tampered, {
      version: '1.1.0',
      privatePem: key.privatePem,
      platform: 'linux',
    });
    // The feed carries the manifest made for the tampered bytes but points to the address that
    // serves the untouched ones. Both have the same length and the signature is genuine, so the
    // checksum is what has to fail.
    server.handlers.set('/feed.json', serveJson({ ...forged, url: real.url }));
    server.handlers.set(`/${real.url}`, serveBytes(PACKAGE));
    const engine = makeEngine();
    await engine.startDownload();
    const job = await settled(engine);
    expect(job?.error).toMatch(/does not match its checksum/);
    expect(leftFiles()).toEqual([]);
  });

  it('can be cancelled mid-way: "cancelling", then idle with the partial file gone', async () => {
    // Half the package arrives and then nothing more, which keeps the download running until the
    // test acts.
    const manifest = await publish(PACKAGE, { serve: serveHalfThenHang(PACKAGE) });
    const engine = makeEngine();
    await engine.startDownload();
    // Waits for the first bytes, as the partial file might not exist before then.
    await waitFor(() => ((engine.record().job?.done ?? 0) > 0 ? true : undefined));
    expect(leftFiles()).toEqual(['ordvik-guard-1.1.0.AppImage.part']);
    const answer = await engine.cancel();
    // The answer comes while the download is still being stopped, so the partial file may be there
    // until the job has settled.
    expect(answer.job?.state).toBe('cancelling');
    // Undefined here means the engine is idle again, without a job or an error.
    expect(await settled(engine)).toBeUndefined();
    expect(leftFiles()).toEqual([]);
    await waitFor(() => (world.jobs.active('app_update').length === 0 ? true : undefined));
    const row = world.db.prepare("SELECT status FROM jobs WHERE kind = 'app_update'").get() as {
      status: string;
    };
    expect(row.status).toBe('cancelled');
    // The next attempt starts from scratch and can finish.
    server.handlers.set(`/${manifest.url}`, serveBytes(PACKAGE));
    // The release is still known from before, so no new check is needed.
    await engine.startDownload();
    expect((await settled(engine))?.state).toBe('ready');
  });

  it('stops with a clear error when offline mode is turned on during the download', async () => {
    await publish(PACKAGE, { serve: serveHalfThenHang(PACKAGE) });
    const engine = makeEngine();
    await engine.startDownload();
    await waitFor(() => ((engine.record().job?.done ?? 0) > 0 ? true : undefined));
    // The server sends nothing more at this point, so the engine has to react to the setting
    // itself rather than to the next piece of data.
    world.config.put({ offline_mode: true });
    const job = await settled(engine);
    expect(job).toMatchObject({
      state: 'error',
      error: 'Offline mode was turned on, so the download stopped.',
    });
    expect(leftFiles()).toEqual([]);
  });

  it('gives up a download that stalls', async () => {
    await publish(PACKAGE, { serve: serveHalfThenHang(PACKAGE) });
    // The stall is measured in real time: the test clock does not move here, and the job still has
    // to end.
    const engine = makeEngine({ stallTimeoutMs: 50 });
    await engine.startDownload();
    const job = await settled(engine);
    expect(job?.error).toMatch(/stalled/);
    expect(leftFiles()).toEqual([]);
  });

  it('drops a finished download when the feed moves on to another release', async () => {
    await publish(PACKAGE);
    const engine = makeEngine();
    await engine.startDownload();
    await settled(engine);
    await publish(randomBytes(1000), { version: '1.2.0' });
    // Forced, because the answer naming 1.1.0 is still cached.
    const record = await engine.check(true);
    expect(record.latest).toBe('1.2.0');
    expect(record.job).toBeUndefined();
    // Deleting the old file may finish after the check has answered, so the test waits for it.
    await waitFor(() => (leftFiles().length === 0 ? true : undefined));
  });

  it('clears downloads left by an earlier run, which were never verified by this one', () => {
    mkdirSync(updatesDir(), { recursive: true });
    // One half-finished and one complete file: a finished name alone is no proof that the bytes
    // were checked.
    writeFileSync(join(updatesDir(), 'ordvik-guard-1.1.0.AppImage.part'), 'half');
    writeFileSync(join(updatesDir(), 'ordvik-guard-1.1.0.AppImage'), 'old');
    // The folder is read straight after the constructor, so the clearing must be done by the time
    // it returns.
    makeEngine();
    expect(leftFiles()).toEqual([]);
  });
});

describe('installing', () => {
  // Brings an engine to the "ready" state and returns the path of the downloaded file, taking the
  // single entry left in the updates folder.
  async function ready(engine: UpdateEngine): Promise<string> {
    await engine.startDownload();
    expect((await settled(engine))?.state).toBe('ready');
    const [file] = leftFiles();
    return join(updatesDir(), file as string);
  }

  it('refuses unless the download is ready', async () => {
    await publish(PACKAGE, { serve: serveHalfThenHang(PACKAGE) });
    const engine = makeEngine();
    // Installing is tried in three states: before any download, while one is running, and after it
    // was cancelled.
    expect((await refusal(engine.install())).code).toBe('not_ready');
    await engine.startDownload();
    expect((await refusal(engine.install())).code).toBe('not_ready');
    await engine.cancel();
    expect((await refusal(engine.install())).code).toBe('not_ready');
    expect(launches).toEqual([]);
  });

  it('on Windows starts the checked installer silently through a go-between that exits at once', async () => {
    await publish(PACKAGE, { platform: 'win32' });
    // Both the feed and the engine have to name Windows, otherwise the package would not be
    // offered in the app.
    const engine = makeEngine({ os: 'win32' });
    const file = await ready(engine);
    expect(file.endsWith('ordvik-guard-1.1.0-setup.exe')).toBe(true);
    const record = await engine.install();
    expect(record.job?.state).toBe('installing');
    expect(launches).toHaveLength(1);
    const plan = launches[0] as LaunchPlan;
    expect(plan.command).toMatch(/cmd\.exe$/i);
    // The installer's path is passed in an environment variable, so the command text stays the
    // same for any folder. The empty quotes are the window title that "start" expects first;
    // without them it would take the quoted path as the title.
    expect(plan.args).toEqual(['/d /s /c "start "" "%ORDVIK_UPDATE_INSTALLER%" /S"']);
    expect(plan.env.ORDVIK_UPDATE_INSTALLER).toBe(file);
    // The quotes in the command are already as cmd needs them, so Node must not add its own.
    expect(plan.windowsVerbatimArguments).toBe(true);
    // Further calls neither start it twice nor let anything else interfere.
    expect((await engine.install()).job?.state).toBe('installing');
    expect((await refusal(engine.cancel())).code).toBe('busy');
    expect(launches).toHaveLength(1);
  });

  it.each(['win32', 'linux'] as const)(
    'on %s re-checks the file and refuses one swapped after verification',
    async (os) => {
      await publish(PACKAGE, { platform: os });
      // Stands for the installed program, which has to survive the refused update unchanged.
      writeFileSync(appImagePath(), 'old program');
      const engine = makeEngine({ os });
      const file = await ready(engine);
      // The swapped file has the same name and length as the verified one, so the engine has to
      // check its contents again at install time.
      writeFileSync(file, tampered);
      const err = await refusal(engine.install());
      expect(err.code).toBe('verification_failed');
      expect(launches).toEqual([]);
      expect(leftFiles()).toEqual([]);
      expect(engine.record().job).toMatchObject({
        state: 'error',
        error: expect.stringMatching(/deleted and not run/),
      });
      expect(readFileSync(appImagePath(), 'utf8')).toBe('old program');
      // No temporary copy may be left beside the installed program either.
      expect(readdirSync(world.dir).filter((f) => f.includes('.update-'))).toEqual([]);
    },
  );

  it('on Linux replaces the AppImage with exactly the verified bytes and restarts it after the old program', async () => {
    await publish(PACKAGE);
    // The old file is executable, and the replacement has to be so too.
    writeFileSync(appImagePath(), 'old program', { mode: 0o755 });
    // These process numbers have to reach the relaunch command, which waits for the old program to
    // end.
    const engine = makeEngine({ relaunchWaitPids: [4242, 4343] });
    await ready(engine);
    const record = await engine.install();
    expect(record.job?.state).toBe('installing');
    expect(readFileSync(appImagePath()).equals(PACKAGE)).toBe(true);
    // Checks the execute bits for owner, group and others together.
    expect(statSync(appImagePath()).mode & 0o111).toBe(0o111);
    expect(leftFiles()).toEqual([]);
    const plan = launches[0] as LaunchPlan;
    expect(plan.command).toBe('/bin/sh');
    // The first two arguments are not compared. After them come a name, the program to start and
    // the process numbers as text.
    expect(plan.args.slice(2)).toEqual(['ordvik-update', appImagePath(), '4242', '4343']);
    // The engine's own environment contains APPIMAGE, so this shows that it is removed before the
    // new program starts.
    expect(plan.env.APPIMAGE).toBeUndefined();
  });

  it('reports a failed start of the installer as an error, never as installing', async () => {
    await publish(PACKAGE, { platform: 'win32' });
    const engine = makeEngine({
      os: 'win32',
      // Replaces the recording launcher with one that fails as Node does when a program cannot be
      // found.
      launcher: () => Promise.reject(Object.assign(new Error('spawn cmd.exe ENOENT'), { code: 'ENOENT' })),
    });
    await ready(engine);
    const err = await refusal(engine.install());
    // The caller gets a plain sentence, and the raw spawn message is not passed on. The job
    // carries the same text.
    expect(err.detail).toBe('The installer could not be started.');
    expect(engine.record().job).toMatchObject({
      state: 'error',
      error: 'The installer could not be started.',
    });
    // The verified file is deleted after a failed start as well, so there is no download left to
    // install.
    expect(leftFiles()).toEqual([]);
  });
});
