/*
 * Runs the service's routes in this process against a temporary home folder and checks real-time
 * protection, on-demand scans and health through HTTP calls. A test usually makes its folder,
 * boots the service, names a watched folder over `/api/realtime`, writes files with harmless test
 * samples and polls until the expected detections show. The module-level `dir` and `svc` carry the
 * current folder and service from the test body to the clean-up, so a test that stops its service
 * itself must also clear `svc`. The second suite needs the real inotify binding and is about files
 * that arrive faster than watches can be placed, or whose events are lost.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import { appendFile, open } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RealtimeState } from '../../contract/protection';
import type { ServiceContext } from '../context';
import type { Subscribe } from '../engines/protection/realtime';
import { eicarString } from '../engines/security/signatures/builtin';
import { yaraTestSample } from '../engines/protection/yara';
import { IN, encodeRecord, loadInotify, type InotifyBinding } from '../inotify';
import { startService, tempDir, type Running } from '../test-support';
import { WatchBudget } from '../watch-budget';
import { registerConfigRoutes } from './config';
import { registerEventRoutes } from './events';
import { registerProtectionRoutes, type ProtectionOverrides } from './protection';
import { registerSecurityRoutes } from './security';
import type { FastifyInstance } from 'fastify';

/**
 * The quiet time a file must have before it is checked. The waits in the tests are fractions or
 * multiples of it: half (100 ms) to show that nothing was judged yet, two or three times (400 or
 * 600 ms) to show that nothing more will happen.
 */
const SETTLE_MS = 200;
/**
 * A fixed search path, so the engines found do not depend on the PATH of whoever runs the tests.
 * The routes add the sbin folders for clamd themselves.
 */
const PATH = ['/usr/bin', '/bin'].join(delimiter);

let dir: ReturnType<typeof tempDir>;
let svc: Running | undefined;
// The service stops before its folder goes, because its data folder lies inside. Both calls are
// optional: a test can fail before it has set either, and clearing `svc` keeps the next clean-up
// from stopping the same service twice.
afterEach(async () => {
  await svc?.stop();
  svc = undefined;
  dir?.remove();
});

/**
 * The order matters: the Protection routes throw unless the Security routes have already decorated
 * the app with `security`. The overrides are spread last, so a test can replace the short quiet
 * time and the empty list of system database folders. That empty list keeps signatures installed
 * on the machine out of the results.
 */
function routeList(overrides: ProtectionOverrides) {
  return [
    registerConfigRoutes,
    registerEventRoutes,
    (app: FastifyInstance, ctx: ServiceContext) => registerSecurityRoutes(app, ctx, { watchUsb: false }),
    (app: FastifyInstance, ctx: ServiceContext) =>
      registerProtectionRoutes(app, ctx, { settleMs: SETTLE_MS, systemDatabaseDirs: [], ...overrides }),
  ];
}

/**
 * The service is stored in `svc` before it is returned, so the clean-up stops it even when the
 * test fails right afterwards. A second call in one test uses the same data folder, which is how
 * the restart tests keep their state; the earlier service has to be stopped first.
 */
async function boot(
  overrides: ProtectionOverrides = {},
  path = PATH,
  programDir?: string,
  watches?: WatchBudget,
): Promise<Running> {
  svc = await startService({
    dataDir: join(dir.path, 'data'),
    ...(programDir ? { programDir } : {}),
    home: dir.path,
    watches,
    env: { ORDVIK_ONLINE_PROBE_URL: 'http://127.0.0.1:9/unused', PATH: path },
    routes: routeList(overrides),
  });
  return svc;
}

async function state(s: Running): Promise<RealtimeState> {
  const r = await s.call('GET', '/api/realtime');
  expect(r.status).toBe(200);
  return r.json.data as RealtimeState;
}

/**
 * Polls about every 50 ms and returns the first state that passes. The test runs before the
 * deadline is looked at, so a state that arrives late but passes still counts. On a timeout the
 * last state goes into the error, which shows how far the service got.
 */
async function until(
  s: Running,
  what: string,
  test: (st: RealtimeState) => boolean,
  ms = 8000,
): Promise<RealtimeState> {
  const deadline = Date.now() + ms;
  for (;;) {
    const st = await state(s);
    if (test(st)) return st;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(st)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Creates the folder before naming it, since a missing folder is accepted but leaves protection
 * not running. The returned state is the reply to the PUT itself, so callers can check what is
 * true at once, without polling.
 */
async function watch(s: Running, folder: string): Promise<RealtimeState> {
  mkdirSync(folder, { recursive: true });
  const r = await s.call('PUT', '/api/realtime', { body: { paths: [folder] } });
  expect(r.status).toBe(200);
  return r.json.data as RealtimeState;
}

function put(path: string, text: string): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
  return path;
}

/**
 * For checks that something does not happen, where there is no state to poll for.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('real-time protection', () => {
  it('checks a file written in two pieces once, after the last write, and quarantines it', async () => {
    dir = tempDir('ordvik-rt-');
    const s = await boot();
    const folder = join(dir.path, 'Downloads');
    expect(await watch(s, folder)).toMatchObject({
      running: true,
      available: true,
      enabled: true,
      auto_quarantine: true,
      paths: [folder],
    });
    const file = join(folder, 'eicar.com');
    const text = eicarString();
    const handle = await open(file, 'w');
    // The first 30 characters alone are not the complete test string. The second write comes about
    // 100 ms later, inside the 200 ms quiet time, and has to start the wait anew; a check after
    // the first piece would show up as a count above 0 below.
    await handle.write(text.slice(0, 30));
    // Well inside the quiet time: the half-written file must not be judged yet.
    await sleep(SETTLE_MS / 2);
    expect((await state(s)).files_scanned).toBe(0);
    await handle.write(text.slice(30));
    await handle.close();
    const st = await until(s, 'the detection', (x) => x.detections.length > 0);
    expect(st.detections).toEqual([
      {
        path: file,
        findings: [{ name: 'EICAR-Test-File', confirmed: true }],
        action: 'Quarantined',
        time: expect.any(Number),
      },
    ]);
    // One scan for two writes and a close: the events of one file are merged into a single check.
    expect(st).toMatchObject({ files_scanned: 1, threats: 1, quarantined: 1 });
    expect(existsSync(file)).toBe(false);
    const q = await s.call('GET', '/api/quarantine');
    expect(q.json.data.items).toEqual([
      expect.objectContaining({ original_path: file, threat: 'EICAR-Test-File' }),
    ]);
    const events = (await s.call('GET', '/api/events')).json.data.events as {
      kind: string;
      level: string;
      title: string;
      message: string;
    }[];
    // Filtered by kind, so events from other parts of the service do not matter, while a second
    // real-time event for the same file would fail the test.
    expect(events.filter((e) => e.kind === 'realtime')).toEqual([
      expect.objectContaining({
        level: 'danger',
        title: 'Threat found',
        message: `EICAR-Test-File in ${file}. Quarantined.`,
      }),
    ]);
    // The quarantine's own move does not count as a second finding.
    await sleep(SETTLE_MS * 2);
    expect(await state(s)).toMatchObject({ files_scanned: 1, threats: 1 });

    // Restored by the user into the watched folder, it stays there until it changes.
    const id = q.json.data.items[0].id as string;
    // The reply to this call passes through the `onSend` hook of the Protection routes, which
    // reads the restored path from it and awaits `realtime.allow` before the reply leaves. By the
    // time the status arrives here, the path is already exempt.
    expect((await s.call('POST', `/api/quarantine/${id}/restore`)).status).toBe(200);
    await sleep(SETTLE_MS * 3);
    expect(existsSync(file)).toBe(true);
    expect(await state(s)).toMatchObject({ files_scanned: 1, threats: 1, quarantined: 1 });
    // The exemption covers the file as restored, not the path for good: appending to it brings the
    // second scan. The count is what is checked here, not the verdict on the changed content.
    await appendFile(file, 'changed');
    await until(s, 'the changed file to be checked', (x) => x.files_scanned === 2);
  });

  it('reports a heuristic-only hit and leaves the file where it is', async () => {
    dir = tempDir('ordvik-rt-');
    const s = await boot();
    const folder = join(dir.path, 'Downloads');
    await watch(s, folder);
    // The content is harmless and the name alone triggers the finding. Automatic quarantine is on,
    // as the first test shows for a fresh service, so the file stays because the finding is not
    // confirmed.
    const file = join(folder, 'invoice.pdf.exe');
    writeFileSync(file, 'harmless bytes');
    const st = await until(s, 'the detection', (x) => x.detections.length > 0);
    expect(st.detections[0]).toMatchObject({
      path: file,
      findings: [{ name: 'Heuristic.DoubleExtension', confirmed: false }],
      action: 'Reported',
    });
    expect(st.quarantined).toBe(0);
    expect(existsSync(file)).toBe(true);
  });

  it('reports without moving when automatic quarantine is off, and stops acting when switched off', async () => {
    dir = tempDir('ordvik-rt-');
    const s = await boot();
    const folder = join(dir.path, 'Downloads');
    await watch(s, folder);
    // A PUT may carry a single field. The watched folder set just before stays in force, or the
    // next file would not be detected.
    expect(
      (await s.call('PUT', '/api/realtime', { body: { auto_quarantine: false } })).json.data.auto_quarantine,
    ).toBe(false);
    const kept = join(folder, 'kept.com');
    writeFileSync(kept, eicarString());
    const st = await until(s, 'the detection', (x) => x.detections.length > 0);
    expect(st.detections[0]).toMatchObject({ path: kept, action: 'Reported' });
    expect(existsSync(kept)).toBe(true);

    const off = (await s.call('PUT', '/api/realtime', { body: { enabled: false } })).json
      .data as RealtimeState;
    expect(off).toMatchObject({ enabled: false, running: false, paths: [folder] });
    // One new threat and one change to a file already reported: neither may raise the counters or
    // remain in the queue once protection is off. The counts of 1 are from `kept.com` before the
    // switch.
    writeFileSync(join(folder, 'later.com'), eicarString());
    await appendFile(kept, '\n');
    await sleep(SETTLE_MS * 3);
    expect(await state(s)).toMatchObject({ files_scanned: 1, threats: 1, queue: 0 });
  });

  it('watches again after the service restarts', async () => {
    dir = tempDir('ordvik-rt-');
    const first = await boot();
    const folder = join(dir.path, 'Downloads');
    await watch(first, folder);
    writeFileSync(join(folder, 'first.com'), eicarString());
    await until(first, 'the first detection', (x) => x.detections.length === 1);
    // The first service must be down before the second opens the same data folder. Clearing `svc`
    // also keeps the clean-up from stopping it again if the second boot fails.
    await first.stop();
    svc = undefined;
    const s = await boot();
    // Counters and recent detections are kept too.
    expect(await until(s, 'the watcher', (x) => x.running)).toMatchObject({
      enabled: true,
      paths: [folder],
      files_scanned: 1,
      quarantined: 1,
      detections: [expect.objectContaining({ path: join(folder, 'first.com'), action: 'Quarantined' })],
    });
    const file = join(folder, 'again.com');
    writeFileSync(file, eicarString());
    // The newest detection comes first: with two in the list, index 0 is `again.com` and
    // `first.com` has moved to index 1.
    expect((await until(s, 'the detection', (x) => x.detections.length > 1)).detections[0]).toMatchObject({
      path: file,
      action: 'Quarantined',
    });
  });

  it('says which OS limit stops it and how to raise it', async () => {
    dir = tempDir('ordvik-rt-');
    const proc = join(dir.path, 'proc');
    mkdirSync(join(proc, 'sys', 'fs', 'inotify'), { recursive: true });
    // A small tree in place of `/proc`, so the limit quoted in the message is 8192 whatever the
    // machine's own setting is.
    writeFileSync(join(proc, 'sys', 'fs', 'inotify', 'max_user_watches'), '8192\n');
    const subscribe: Subscribe = async (d) => {
      // The words the kernel's ENOSPC error turns into. For inotify it means that the user's
      // watches are used up, not that the disk is full, so the message has to translate it.
      throw new Error(`inotify_add_watch on '${d}' failed: No space left on device`);
    };
    const s = await boot({ subscribe, procRoot: proc }, '');
    const st = await watch(s, join(dir.path, 'Downloads'));
    expect(st).toMatchObject({ available: false, running: false, enabled: true });
    expect(st.errors[0]).toBe(
      'The system\'s limit on watched folders is reached (fs.inotify.max_user_watches = 8192). Raise it, for example with "sudo sysctl fs.inotify.max_user_watches=524288" (add it to /etc/sysctl.conf to keep it), then switch real-time protection off and on.',
    );
  });

  it('keeps one plain, repeat-free folder list for both the switch screen and the settings', async () => {
    dir = tempDir('ordvik-rt-');
    const s = await boot({}, '');
    const a = join(dir.path, 'A');
    const b = join(dir.path, 'B');
    mkdirSync(a);
    mkdirSync(b);
    // Three entries become two: surrounding blanks and the closing slash are dropped from the
    // first, which makes the second a repeat of it, and the third is B again in its plain form.
    const st = (await s.call('PUT', '/api/realtime', { body: { paths: [` ${a}/ `, a, join(b, '..', 'B')] } }))
      .json.data;
    expect(st.paths).toEqual([a, b]);
    // The same rule through the settings route: `[b, b/, a]` becomes `[b, a]`. The first
    // appearance decides the place, and the list is not sorted, so the order differs from the one
    // stored above.
    const put = await s.call('PUT', '/api/config', { body: { realtime_paths: [b, `${b}/`, a] } });
    expect(put.status).toBe(200);
    // Accepts the setting at the top level of the reply or under `data`.
    expect(
      (await s.call('GET', '/api/config')).json.realtime_paths ??
        (await s.call('GET', '/api/config')).json.data.realtime_paths,
    ).toEqual([b, a]);
    expect((await state(s)).paths).toEqual([b, a]);
  });

  it('on-demand scans use the same engines: the resident ClamAV and the built-in YARA rule', async () => {
    dir = tempDir('ordvik-rt-');
    const s = await boot();
    const files = join(dir.path, 'files');
    mkdirSync(files, { recursive: true });
    const sample = join(files, 'sample.txt');
    writeFileSync(sample, yaraTestSample());
    writeFileSync(join(files, 'plain.txt'), 'plain text');
    const started = await s.call('POST', '/api/scan/start', { body: { kind: 'custom', paths: [files] } });
    expect(started.status).toBe(200);
    const id = started.json.data.scan_id as string;
    const deadline = Date.now() + 15_000;
    let job = (await s.call('GET', `/api/scan/status/${id}?since=0`)).json.data;
    // Leaves the loop at the deadline without throwing; the check below then fails and shows the
    // unfinished job.
    while (['counting', 'running'].includes(job.status) && Date.now() < deadline) {
      await sleep(50);
      job = (await s.call('GET', `/api/scan/status/${id}?since=0`)).json.data;
    }
    // `engine` on the job and `engine` on a threat are separate: the job reports `clamd` although
    // its one finding came from YARA, so both engines saw the same files.
    expect(job).toMatchObject({ status: 'done', engine: 'clamd', files_scanned: 2 });
    expect(job.threats).toEqual([
      expect.objectContaining({ path: sample, threat: 'Ordvik_TestSample_YARA', engine: 'YARA' }),
    ]);
  });

  it('refuses to start without the security engines it quarantines with', async () => {
    dir = tempDir('ordvik-rt-');
    // The missing decorator is noticed before any engine is made, and the error makes the start
    // itself fail. `svc` is not set here, so the clean-up has no service to stop.
    await expect(
      startService({
        dataDir: join(dir.path, 'data'),
        home: dir.path,
        env: { PATH },
        routes: [(app, ctx) => registerProtectionRoutes(app, ctx, { systemDatabaseDirs: [] })],
      }),
    ).rejects.toThrow('The Protection routes need the Security routes registered before them.');
  });

  it('never reports its own program folder, in a scan or in real time', async () => {
    dir = tempDir('ordvik-rt-');
    const files = join(dir.path, 'files');
    const program = join(files, 'ordvik-guard');
    // The program folder lies inside the folder that is scanned and holds the same sample as the
    // file beside it. Only its location can keep it out of the results.
    put(join(program, 'dist', 'main.js'), `// bundle\n${yaraTestSample()}\n`);
    const sample = put(join(files, 'sample.txt'), yaraTestSample());
    const s = await boot({}, PATH, program);
    const started = await s.call('POST', '/api/scan/start', { body: { kind: 'custom', paths: [files] } });
    const id = started.json.data.scan_id as string;
    let job = (await s.call('GET', `/api/scan/status/${id}?since=0`)).json.data;
    // At most 300 rounds of 50 ms, so about 15 seconds plus the time of the calls.
    for (let i = 0; i < 300 && ['counting', 'running'].includes(job.status); i++) {
      await sleep(50);
      job = (await s.call('GET', `/api/scan/status/${id}?since=0`)).json.data;
    }
    // A count of 1 shows that the program's file was skipped altogether, not scanned and then left
    // out of the list.
    expect(job).toMatchObject({ status: 'done', files_scanned: 1 });
    expect(job.threats.map((t: { path: string }) => t.path)).toEqual([sample]);

    await watch(s, files);
    // Written before the file outside, and followed by two more quiet times after the detection,
    // so a report about it would have had time to appear. `sample.txt` is missing from the
    // expected list too: it was there before the watch began and has not changed.
    put(join(program, 'dist', 'chunk.js'), yaraTestSample());
    const outside = put(join(files, 'new.txt'), yaraTestSample());
    const st = await until(s, 'the detection', (x) => x.detections.length > 0);
    await sleep(SETTLE_MS * 2);
    expect((await state(s)).detections.map((d) => d.path)).toEqual([outside]);
    expect(st.files_scanned).toBe(1);
  });

  it('health counts ClamAV only while it answers with virus signatures, and follows a daemon that dies', async () => {
    dir = tempDir('ordvik-rt-');
    // Reads `svc` at each call instead of keeping one service, because this test boots three in a
    // row.
    const health = async () => (await svc!.call('GET', '/api/health')).json.data;
    const healthUntil = async (what: string, test: (h: Record<string, unknown>) => boolean, ms = 8000) => {
      const deadline = Date.now() + ms;
      let h = await health();
      while (!test(h)) {
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(h)}`);
        await sleep(50);
        h = await health();
      }
      return h;
    };
    // A fresh install: ClamAV runs on the product's test lists alone.
    await boot();
    expect(
      await healthUntil('the engines', (h) => h.yara === true && (h.engine_errors as []).length > 0),
    ).toMatchObject({
      clamav: false,
      yara: true,
      engine_errors: [
        'ClamAV has no virus signatures yet, only the test signatures; it starts scanning once its virus signatures have downloaded.',
      ],
    });
    await svc!.stop();
    svc = undefined;

    // A ClamAV body signature: name, target type 0 (any file), offset `*` (anywhere), then the
    // bytes in hex. `BODY-PROBE` has 10 characters and becomes the 20 digits
    // `424f44592d50524f4245`. It is written between two runs, so the next start finds it when it
    // loads the folder.
    put(
      join(dir.path, 'data', 'signatures', 'virus.ndb'),
      `Ordvik.Test.Body:0:*:${Buffer.from('BODY-PROBE').toString('hex')}\n`,
    );
    await boot();
    expect(await healthUntil('ClamAV with virus signatures', (h) => h.clamav === true)).toMatchObject({
      clamav: true,
      yara: true,
      engine_errors: [],
    });
    const pid = Number(readFileSync(join(dir.path, 'data', 'clamav', 'clamd.pid'), 'utf8').trim());
    // SIGKILL cannot be caught, so the daemon ends without any shutdown of its own and the service
    // has to notice from outside.
    process.kill(pid, 'SIGKILL');
    // clamscan stands in until the daemon is back, and health says so.
    expect(
      await healthUntil('the dead daemon to show', (h) => (h.engine_errors as []).length > 0, 3000),
    ).toMatchObject({
      clamav: true,
      engine_errors: [
        "ClamAV's resident engine stopped (it was ended by SIGKILL); it is being restarted. Until it is back, files are checked with clamscan.",
      ],
    });
    // An empty error list alone could also mean that the death was never noticed. The wait above
    // for the error and the new process id below together show a real restart.
    expect(
      await healthUntil('the restarted daemon', (h) => (h.engine_errors as []).length === 0),
    ).toMatchObject({
      clamav: true,
    });
    expect(Number(readFileSync(join(dir.path, 'data', 'clamav', 'clamd.pid'), 'utf8').trim())).not.toBe(pid);
    await svc!.stop();
    svc = undefined;

    await boot({}, '');
    await sleep(100);
    // The signature file written above is still in the data folder. Signatures without a program
    // to use them do not count as ClamAV being there.
    expect(await health()).toMatchObject({
      clamav: false,
      yara: false,
      engine_errors: ['ClamAV is not installed.'],
    });
  });

  // Each row is a body and the exact sentence it must bring back. The last one names the setting
  // `realtime_paths`, although the body calls it `paths`, because both names lead to the same
  // stored list.
  it.each([
    [{}, 'Send one of "enabled", "auto_quarantine" or "paths".'],
    [{ enabled: 'yes' }, '"enabled" must be true or false.'],
    [{ paths: 'C:\\x' }, '"paths" must be a list of texts.'],
    [
      { paths: ['relative/dir'] },
      'Setting "realtime_paths" holds "relative/dir", which is not a full folder path.',
    ],
  ])('refuses %j with a sentence', async (body, detail) => {
    dir = tempDir('ordvik-rt-');
    const s = await boot({}, '');
    const r = await s.call('PUT', '/api/realtime', { body });
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ ok: false, error: 'bad_request', detail });
  });
});

/** Files with a threat (EICAR, or the built-in YARA rule's sample) and clean ones, in a tree. */
function plant(root: string, threats: string[], clean: string[] = []): string[] {
  const yara = yaraTestSample();
  // Alternates by position, so both engines have work in one tree: even indexes get EICAR and odd
  // ones the YARA sample. Of `deep.com`, `x.com`, `g.txt` and `top.com`, the first and third are
  // EICAR.
  threats.forEach((rel, i) => {
    mkdirSync(join(root, rel, '..'), { recursive: true });
    writeFileSync(join(root, rel), i % 2 === 0 ? eicarString() : yara);
  });
  for (const rel of clean) {
    mkdirSync(join(root, rel, '..'), { recursive: true });
    writeFileSync(join(root, rel), `clean ${rel}`);
  }
  // Returns the full paths of the threats alone, in the order given; the clean files are there to
  // add work around them.
  return threats.map((rel) => join(root, rel));
}

/**
 * Goes by reported paths and not by files on disk, since a quarantined file is gone from its
 * place. Repeats of a path collapse into one.
 */
const found = (st: RealtimeState) => new Set(st.detections.map((d) => d.path));

/**
 * Asks that the given paths are among the detections; further ones do not fail it. A test that
 * cares about extras has to check a counter as well.
 */
async function allFound(s: Running, paths: string[], ms = 15_000): Promise<RealtimeState> {
  return until(s, `${paths.length} detections`, (st) => paths.every((p) => found(st).has(p)), ms);
}

/**
 * Loaded while the file is read, because `skipIf` decides when the suite is declared and not when
 * it runs. The suite is skipped where the binding is not available.
 */
const inotify = loadInotify();

describe.skipIf(!inotify)('real-time protection misses nothing that arrives', () => {
  it('a tree with threats at depth moved in: every threat found, and its folders watched afterwards', async () => {
    dir = tempDir('ordvik-rt-');
    const s = await boot();
    const folder = join(dir.path, 'Downloads');
    await watch(s, folder);
    const built = join(dir.path, 'elsewhere', 'project');
    const threats = plant(
      built,
      ['a/b/c/d/deep.com', 'a/x.com', 'e/f/g.txt', 'top.com'],
      ['a/b/readme.txt', 'e/notes.txt'],
    );
    // A rename inside one file system is a single step: inotify reports the arrival of `project`
    // and nothing about what is in it. The threats below can only be found by walking the tree
    // that arrived.
    renameSync(built, join(folder, 'project'));
    const moved = threats.map((p) => p.replace(built, join(folder, 'project')));
    await allFound(s, moved);
    // Its sub-folders are watched from then on.
    const later = join(folder, 'project', 'a', 'b', 'c', 'later.com');
    writeFileSync(later, eicarString());
    await allFound(s, [later]);
  });

  it('two tar archives extracted back to back: every threat found', async () => {
    dir = tempDir('ordvik-rt-');
    const s = await boot();
    const folder = join(dir.path, 'Downloads');
    await watch(s, folder);
    const expected: string[] = [];
    for (const name of ['one', 'two']) {
      const src = join(dir.path, 'src', name);
      // Ten threats spread over four folders, each in a sub-folder of its own: for `one`, index 5
      // gives `one/d1/sub5/t5.com`. The 40 clean files share the four `d` folders.
      const rels = Array.from({ length: 10 }, (_, i) => `${name}/d${i % 4}/sub${i}/t${i}.com`);
      plant(
        join(dir.path, 'src'),
        rels,
        Array.from({ length: 40 }, (_, i) => `${name}/d${i % 4}/c${i}.txt`),
      );
      execFileSync('tar', ['-cf', join(dir.path, `${name}.tar`), '-C', join(dir.path, 'src'), name]);
      expected.push(...rels.map((r) => join(folder, r)));
      void src;
    }
    // These calls block, and the service runs in this same process, so it cannot place a watch
    // until both archives are unpacked. By then files lie in new folders that were never watched
    // while being written.
    execFileSync('tar', ['-xf', join(dir.path, 'one.tar'), '-C', folder]);
    execFileSync('tar', ['-xf', join(dir.path, 'two.tar'), '-C', folder]);
    await allFound(s, expected);
  });

  it('300 files written in 20 new folders at once: every threat found', async () => {
    dir = tempDir('ordvik-rt-');
    const s = await boot();
    const folder = join(dir.path, 'Downloads');
    await watch(s, folder);
    const threats: string[] = [];
    // There is no `await` in this loop, so the service first gets a turn when all 300 files exist.
    // Threats are file 7 of the even-numbered folders, which makes 10.
    for (let f = 0; f < 20; f++) {
      const sub = join(folder, `burst-${f}`, 'inner');
      mkdirSync(sub, { recursive: true });
      for (let i = 0; i < 15; i++) {
        const path = join(sub, `file-${i}.bin`);
        if (i === 7 && f % 2 === 0) {
          writeFileSync(path, eicarString());
          threats.push(path);
        } else writeFileSync(path, `clean ${f} ${i}`);
      }
    }
    const st = await allFound(s, threats);
    // `allFound` lets extra detections pass, so this exact count is what rules out a threat
    // counted twice, by the walk and by an event.
    expect(st.threats).toBe(10);
  });

  it('a folder made after watching began is watched at once, however deep', async () => {
    dir = tempDir('ordvik-rt-');
    const s = await boot();
    const folder = join(dir.path, 'Downloads');
    await watch(s, folder);
    const deep = join(folder, 'new', 'deeper', 'deepest');
    mkdirSync(deep, { recursive: true });
    // Gives the service time to watch the new folders before the file is written, so the file
    // should arrive as an event in a watched folder and not through the first walk.
    await sleep(200);
    const file = join(deep, 'late.com');
    writeFileSync(file, eicarString());
    await allFound(s, [file]);
  });

  it('events lost in an overflowed queue: the folders are walked again and the changed files checked', async () => {
    dir = tempDir('ordvik-rt-');
    // The real binding, with a switch that swallows what the kernel reports and then reports the
    // overflow the kernel would (its queue is far too long to fill in a test).
    let losing = false;
    let deliver: ((data: Buffer | null, errno: number) => void) | null = null;
    const real = inotify!;
    const lossy: InotifyBinding = {
      addWatch: (h, path, mask) => real.addWatch(h, path, mask),
      rmWatch: (h, wd) => real.rmWatch(h, wd),
      close: (h) => real.close(h),
      // Keeps the service's callback so that the test can call it directly. While `losing` is set,
      // events are dropped for good and not held back, as in a real overflow.
      init: (onData) => {
        deliver = onData;
        return real.init((data, errno) => (losing ? undefined : onData(data, errno)));
      },
    };
    const s = await boot({ binding: lossy });
    const folder = join(dir.path, 'Downloads');
    await watch(s, folder);
    mkdirSync(join(folder, 'old'));
    // Lets the event for `old` through before the loss begins, so the test covers both a folder
    // already known and one made during the gap.
    await sleep(100);
    losing = true;
    const lost = plant(folder, ['old/lost.com', 'made-meanwhile/lost-too.com']);
    // The events of the planted files must reach the callback while `losing` is still set. Without
    // this pause they could arrive after the switch is back and the files would be found the
    // ordinary way.
    await sleep(100);
    losing = false;
    // An overflow record belongs to no watch, so its descriptor is -1 and its name is empty. It
    // tells that something was lost but not where, which is why the folders have to be walked
    // again.
    deliver!(encodeRecord({ wd: -1, mask: IN.Q_OVERFLOW, cookie: 0, name: '' }), 0);
    await allFound(s, lost);
    // The folder made while events were lost is watched too.
    const after = join(folder, 'made-meanwhile', 'after.com');
    writeFileSync(after, eicarString());
    await allFound(s, [after]);
  });

  it('a watched folder that does not exist says so, and is watched once it is created', async () => {
    dir = tempDir('ordvik-rt-');
    const s = await boot();
    const downloads = join(dir.path, 'Downloads');
    // Sent directly and not through `watch`, which would create the folder.
    const r = await s.call('PUT', '/api/realtime', { body: { paths: [downloads] } });
    expect(r.json.data).toMatchObject({
      enabled: true,
      running: false,
      available: false,
      errors: [`${downloads} does not exist yet; it is watched as soon as it is created.`],
    });
    mkdirSync(downloads);
    expect(await until(s, 'the watch', (st) => st.running)).toMatchObject({ available: true, errors: [] });
    const file = join(downloads, 'first.com');
    writeFileSync(file, eicarString());
    await allFound(s, [file]);
  });

  it('a closed service leaves no inotify descriptor behind', async () => {
    // Counts this process's own descriptors, which works because the service runs inside the test
    // process. A descriptor may be gone between the listing and the look at its link, as the one
    // used for the listing itself is; that counts as no match.
    const inotifyFds = () =>
      readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return readlinkSync(`/proc/self/fd/${fd}`) === 'anon_inode:inotify';
        } catch {
          return false;
        }
      }).length;
    dir = tempDir('ordvik-rt-');
    const before = inotifyFds();
    const s = await boot();
    const folder = join(dir.path, 'Downloads');
    mkdirSync(join(folder, 'a', 'b'), { recursive: true });
    await watch(s, folder);
    // Without this check the final comparison would also hold if the count never saw the service's
    // descriptor at all.
    expect(inotifyFds()).toBeGreaterThan(before);
    await s.stop();
    svc = undefined;
    expect(inotifyFds()).toBe(before);
  });

  it("holds real-time protection's share when the index wants every watch, and names what it cannot watch", async () => {
    dir = tempDir('ordvik-rt-');
    // 2000 watches, none in use: 1024 left to other programs, 244 held for real-time protection.
    const proc = join(dir.path, 'proc');
    mkdirSync(join(proc, 'sys', 'fs', 'inotify'), { recursive: true });
    writeFileSync(join(proc, 'sys', 'fs', 'inotify', 'max_user_watches'), '2000\n');
    const budget = new WatchBudget({ procRoot: proc, os: 'linux' });
    await budget.measure();
    const index = budget.lease('index');
    // Takes watches until the lease refuses. Of the 2000, 1024 stay spare, which leaves 976; 244
    // of them are reserved, so the index stops at 732.
    while (index.take());
    expect(budget.state()).toMatchObject({
      spare: 1024,
      realtime: { reserved: 244 },
      index: { cap: 732, used: 732 },
    });
    // The service gets this same budget, already drained by the index. The short `retryMs` matters
    // further down: `allFound` waits 15 seconds, while the message speaks of a look every minute.
    const s = await boot({ procRoot: proc, retryMs: 300 }, PATH, undefined, budget);
    const folder = join(dir.path, 'Downloads');
    // 300 folders: more than is left.
    for (let i = 0; i < 299; i++)
      mkdirSync(join(folder, `f${String(i).padStart(3, '0')}`), { recursive: true });
    const st = await watch(s, folder);
    expect(st).toMatchObject({ running: true, available: true });
    expect(budget.state().realtime.used).toBe(244);
    // `Downloads` and its 299 sub-folders need 300 watches and 244 are to be had, so 56 are left
    // over: three are named and 53 are counted in the last line. After `Downloads`, 243
    // sub-folders fit, the number from `f298` down to `f056`, which agrees with `f055` being the
    // first one named.
    expect(st.errors).toEqual([
      `${join(folder, 'f055')} is not watched live: the service's share of the system's folder watches is used up; it is looked through again every minute.`,
      expect.stringMatching(/ is not watched live: /),
      expect.stringMatching(/ is not watched live: /),
      '53 more folders are not watched live for the same reasons.',
    ]);
    // Watched folders are checked at once; the others by the periodic look.
    const files = [join(folder, 'f000', 'a.com'), join(folder, 'f298', 'b.com')];
    for (const f of files) writeFileSync(f, eicarString());
    await allFound(s, files);
    // Off and on: every watch given back and taken again.
    await s.call('PUT', '/api/realtime', { body: { enabled: false } });
    // Back to 0 and then to 244 again: a watch not given back would show here or leave fewer for
    // the second round. The index still holds its 732 throughout.
    expect(budget.state().realtime.used).toBe(0);
    expect((await s.call('PUT', '/api/realtime', { body: { enabled: true } })).json.data.running).toBe(true);
    expect(budget.state().realtime.used).toBe(244);
  });
});
