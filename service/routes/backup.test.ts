/*
 * Runs the backup routes end to end: tests start a service on a temporary data folder and talk to
 * it over HTTP, mostly with the restic program found on the PATH. start() fills the shared `svc`
 * and `engine` and needs the home folder that the file-level hook makes first. Its default runner
 * keeps each restic process in `children`, so tests can read its command or kill it. Source files,
 * clock and process list are set up anew before each test. Suites that need restic are skipped
 * without it, while the last one puts a shell script in its place.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  openSync,
  writeSync,
  copyFileSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BackupEngine, BackupOptions } from '../engines/files/backup';
import { Restic } from '../engines/files/restic';
import { startService, tempDir, type Running } from '../test-support';
import { registerBackupRoutes } from './backup';

/**
 * Compared word for word with the result a job shows after the service was killed during a run, so
 * the two texts have to change together.
 */
const INTERRUPTED_BACKUP =
  'The backup was interrupted: the service stopped before it finished. Earlier versions are safe; run it again.';
const RESTIC = spawnSync('which', ['restic'], { encoding: 'utf8' }).stdout.trim();
/**
 * Written into notes.txt before each test and searched for in the stored files, where finding it
 * would mean that contents were kept unencrypted.
 */
const MARKER = 'PLAINTEXT-MARKER-7f3a';

let home: { path: string; remove(): void };
let svc: Running;
let engine: BackupEngine;
let children: ChildProcess[];
let src: string;
/**
 * Unix seconds, handed to the engine through a closure. Raising it in a test moves the time of the
 * running engine.
 */
let now: number;

function put(rel: string, content: string | Buffer): string {
  const path = join(src, rel);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
  return path;
}
const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

/**
 * A symbolic link is listed like a file and not followed, because a directory entry for a link
 * does not report itself as a directory.
 */
function allFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) =>
    d.isDirectory() ? allFiles(join(dir, d.name)) : [join(dir, d.name)],
  );
}

/**
 * The given options are spread last and replace the defaults. A test that passes its own Restic
 * also loses the recording runner, so those processes do not appear in `children`.
 */
async function start(options: Partial<BackupOptions> = {}): Promise<void> {
  svc = await startService({
    dataDir: join(home.path, 'data'),
    routes: [
      (app, ctx) => {
        // Assigned while startService registers the routes, so `engine` belongs to the latest
        // start() and is stale after a restart until that has finished.
        engine = registerBackupRoutes(app, ctx, {
          restic: new Restic(RESTIC, { PATH: process.env.PATH, HOME: home.path }, (file, args, opts) => {
            const child = spawn(file, args, { env: opts.env, stdio: ['ignore', 'pipe', 'pipe'] });
            children.push(child);
            return child;
          }),
          documents: join(home.path, 'Documents'),
          cloudUrl: null,
          schedule: false,
          now: () => now,
          ...options,
        });
      },
    ],
  });
}

/** Runs a service in a child process and kills it and its restic at once, as in a power cut. */
async function killMidway(args: string[]): Promise<void> {
  const script = join(import.meta.dirname, '..', 'engines', 'files', 'testing', 'backup-child.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The child script reports the process id of its restic as "restic 1234" on standard output.
  // Waiting for that line makes sure there is a restic to kill; if the child exits before it, the
  // promise rejects and the test does not hang.
  const resticPid = await new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      const m = /restic (\d+)/.exec(d.toString());
      if (m) resolve(Number(m[1]));
    });
    child.on('exit', (code) => reject(new Error(`the service ended early (${code})`)));
  });
  // Gives restic a moment to get into its work, so that the kill lands inside the run and not at
  // its very start.
  await new Promise((r) => setTimeout(r, 300));
  // Listening starts before the kill, so the exit event cannot be missed.
  const exited = new Promise((r) => child.on('exit', r));
  child.kill('SIGKILL');
  // Killing the parent does not end its child process. A surviving restic could go on and finish
  // the job, and nothing would have been interrupted.
  process.kill(resticPid, 'SIGKILL');
  await exited;
}

async function create(body: Record<string, unknown> = {}) {
  const res = await svc.call('POST', '/api/backup/jobs', {
    body: {
      name: 'My files',
      sources: [src],
      destination: { type: 'folder', path: join(home.path, 'dest') },
      schedule: 'manual',
      keep: 10,
      password: 'correct horse',
      ...body,
    },
  });
  // On a refusal the assertion compares the server's message with 200, so the failed test prints
  // the reason and not just a status number.
  expect(res.json.detail ?? res.status).toBe(200);
  return res.json.data as { id: string; encrypted: boolean };
}

/**
 * Looks the job up in the full list, since that is where its running state and last result are
 * reported. For an unknown id the result is undefined, which the cast hides.
 */
async function job(id: string) {
  return ((await svc.call('GET', '/api/backup')).json.data.jobs as { id: string }[]).find(
    (j) => j.id === id,
  ) as unknown as {
    running: boolean;
    last_result?: { ok: boolean; files: number; new_bytes: number; errors: number; error?: string };
    progress?: { phase: string };
  };
}

async function runToEnd(id: string) {
  // The job has to be running already when this call answers. Otherwise the loop below could see
  // it idle and return the result of an earlier run.
  expect((await svc.call('POST', `/api/backup/jobs/${id}/run`)).json.data.running).toBe(true);
  // Polls every 50 ms and gives up after 60 seconds of real time; the engine's own `now` stands
  // still during the wait.
  const end = Date.now() + 60_000;
  for (;;) {
    const j = await job(id);
    if (!j.running) return j.last_result!;
    if (Date.now() > end) throw new Error('the backup did not end');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The default password matches the one create() uses. It applies only when the argument is left
 * out, so for a job without a password null has to be passed explicitly.
 */
const snapshots = async (id: string, password: string | null = 'correct horse') =>
  svc.call('POST', `/api/backup/jobs/${id}/snapshots`, { body: { password } });

beforeEach(() => {
  home = tempDir('ordvik-backup-');
  src = join(home.path, 'src');
  children = [];
  now = 1_800_000_000;
  put('notes.txt', `${MARKER} my secret notes\n`);
  // Random bytes hardly compress, so this file sets a floor for what the first run must store.
  // With notes.txt and still.txt it makes the three files that later counts rely on.
  put('photos/big.bin', randomBytes(2 * 1024 * 1024));
  put('deep/er/still.txt', 'x'.repeat(1000));
});
afterEach(async () => {
  // The service keeps its database under the home folder, so it is stopped before that folder is
  // removed.
  await svc?.stop();
  home.remove();
});

describe.skipIf(!RESTIC)('backups with restic', () => {
  beforeEach(() => start());

  it('stores little on the second run, keeps no plaintext and guards the password', async () => {
    const { id, encrypted } = await create();
    expect(encrypted).toBe(true);
    const first = await runToEnd(id);
    expect(first).toMatchObject({ ok: true, files: 3, errors: 0 });
    // The random file alone is 2,097,152 bytes. The second run changes only the short notes, and
    // has to stay under a twentieth of the first, roughly 105,000 bytes, which fails if the big
    // file is stored again.
    expect(first.new_bytes).toBeGreaterThan(2 * 1024 * 1024);
    put('notes.txt', `${MARKER} changed notes\n`);
    const second = await runToEnd(id);
    expect(second).toMatchObject({ ok: true, files: 3 });
    expect(second.new_bytes).toBeLessThan(first.new_bytes / 20);

    const stored = allFiles(join(home.path, 'dest'));
    expect(stored.length).toBeGreaterThan(0);
    for (const file of stored) expect(readFileSync(file).includes(MARKER)).toBe(false);
    // The key of scheduled runs: readable by the service's user only, never in the database.
    const keys = readdirSync(join(home.path, 'data', 'backup', 'keys'));
    expect(keys).toEqual([`${id}.key`]);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for anyone else.
    expect(statSync(join(home.path, 'data', 'backup', 'keys', keys[0]!)).mode & 0o777).toBe(0o600);
    // Matching by prefix also takes in files that SQLite keeps beside the database, such as a
    // write-ahead log, where a password could linger too.
    for (const f of readdirSync(join(home.path, 'data')).filter((n) => n.startsWith('ordvik.db'))) {
      expect(readFileSync(join(home.path, 'data', f)).includes('correct horse')).toBe(false);
    }
    expect((await snapshots(id)).json.data.snapshots).toHaveLength(2);
    // Fewer versions than kept: nothing to forget, nothing to prune, no lock to clear.
    const commands = children.map((c) => c.spawnargs[1]);
    // The first entry of `spawnargs` is the program and the second the restic command. Two runs
    // with `keep` at 10 must trigger none of these three.
    expect(commands.filter((c) => c === 'forget' || c === 'prune' || c === 'unlock')).toEqual([]);
  });

  it.each([
    [null, 'password_required'],
    ['wrong one', 'wrong_password'],
  ])('asks for the password of an encrypted job: %j → %s', async (password, error) => {
    const { id } = await create();
    await runToEnd(id);
    const res = await snapshots(id, password);
    expect(res.status).toBe(403);
    expect(res.json.error).toBe(error);
  });

  it('restores byte-identical into a new folder and beside the originals without overwriting', async () => {
    const { id } = await create({ password: null });
    await runToEnd(id);
    const before = { notes: sha(join(src, 'notes.txt')), big: sha(join(src, 'photos/big.bin')) };
    const [snap] = (await snapshots(id, null)).json.data.snapshots as { id: string; files: number }[];
    expect(snap!.files).toBe(3);

    const fresh = await svc.call('POST', `/api/backup/jobs/${id}/restore`, {
      body: { snapshot: snap!.id, password: null, paths: [], target: null },
    });
    const folder = join(home.path, 'Documents', 'Ordvik Restore');
    expect(fresh.json.data).toEqual({ restored: 3, folder, failed: [] });
    // The backed-up folder under its own name, not under its whole original path.
    expect(readdirSync(folder)).toEqual(['src']);
    expect(sha(join(folder, 'src', 'photos/big.bin'))).toBe(before.big);

    // The original places: a lost file comes back, a changed one is kept with a restored copy beside it.
    rmSync(join(src, 'photos/big.bin'));
    put('notes.txt', 'edited since');
    const back = await svc.call('POST', `/api/backup/jobs/${id}/restore`, {
      body: { snapshot: snap!.id, password: null, paths: [], target: 'original' },
    });
    // Three files, three outcomes. The deleted big.bin returns to its own place, the edited notes
    // stay and get a restored copy, and still.txt gets a copy although it never changed, so a
    // taken name alone is enough.
    expect(back.json.data).toMatchObject({ restored: 3, failed: [] });
    expect(sha(join(src, 'photos/big.bin'))).toBe(before.big);
    expect(readFileSync(join(src, 'notes.txt'), 'utf8')).toBe('edited since');
    expect(sha(join(src, 'notes (restored).txt'))).toBe(before.notes);
    expect(readdirSync(join(src, 'deep/er')).sort()).toEqual(['still (restored).txt', 'still.txt']);
  });

  it('gives files back as they were: contents, modification times and modes, leaving nothing in the data folder', async () => {
    const { id } = await create({ password: null });
    const when = new Date('2021-03-04T05:06:07Z');
    utimesSync(join(src, 'notes.txt'), when, when);
    // Set after the file inside was written, because creating an entry in a folder updates that
    // folder's modification time.
    utimesSync(join(src, 'deep/er'), when, when);
    chmodSync(join(src, 'notes.txt'), 0o640);
    await runToEnd(id);
    const [snap] = (await snapshots(id, null)).json.data.snapshots as { id: string }[];
    // With these gone, a restore to the original place puts them back under their own names, so
    // the checks below can use the same relative paths for both targets.
    rmSync(join(src, 'deep'), { recursive: true });
    rmSync(join(src, 'notes.txt'));
    for (const target of [null, 'original']) {
      const res = await svc.call('POST', `/api/backup/jobs/${id}/restore`, {
        body: { snapshot: snap!.id, password: null, paths: [], target },
      });
      expect(res.json.data).toMatchObject({ restored: 3, failed: [] });
      const base = target ? src : join(home.path, 'Documents', 'Ordvik Restore', 'src');
      const st = statSync(join(base, 'notes.txt'));
      expect(st.mtime.toISOString()).toBe('2021-03-04T05:06:07.000Z');
      expect(st.mode & 0o777).toBe(0o640);
      expect(statSync(join(base, 'deep/er')).mtime.toISOString()).toBe('2021-03-04T05:06:07.000Z');
    }
    // Nothing staged in the data folder, nothing hidden left beside the targets.
    expect(readdirSync(join(home.path, 'data', 'backup')).filter((n) => n === 'staging')).toEqual([]);
    expect(readdirSync(src).filter((n) => n.startsWith('.'))).toEqual([]);
    expect(readdirSync(home.path).filter((n) => n.startsWith('.'))).toEqual([]);
    expect(readdirSync(join(home.path, 'Documents', 'Ordvik Restore'))).toEqual(['src']);
  });

  it('never writes through a backed-up folder swapped for a link', async () => {
    const { id } = await create({ password: null });
    // The original is deleted below, so a copy outside the source folder is kept to compare the
    // restored file with.
    copyFileSync(join(src, 'photos/big.bin'), join(home.path, 'big-copy'));
    await runToEnd(id);
    const [snap] = (await snapshots(id, null)).json.data.snapshots as { id: string }[];
    const guarded = join(home.path, 'root-only');
    mkdirSync(guarded, { mode: 0o700 });
    // Two cases of the same danger: `photos` becomes a link directly in the source folder, while
    // `deep` stays a real folder and only `er` inside it becomes a link. A check of the first
    // level alone would miss the second.
    rmSync(join(src, 'photos'), { recursive: true });
    symlinkSync(guarded, join(src, 'photos'));
    rmSync(join(src, 'deep'), { recursive: true });
    mkdirSync(join(src, 'deep'));
    symlinkSync(guarded, join(src, 'deep', 'er'));
    const res = await svc.call('POST', `/api/backup/jobs/${id}/restore`, {
      body: { snapshot: snap!.id, password: null, paths: [], target: 'original' },
    });
    expect(readdirSync(guarded)).toEqual([]);
    // The links stay links; what would have gone through them is restored beside them.
    expect(lstatSync(join(src, 'photos')).isSymbolicLink()).toBe(true);
    expect(res.json.data.failed).toEqual([]);
    expect(sha(join(src, 'photos (restored)', 'big.bin'))).toBe(sha(join(home.path, 'big-copy')));
    expect(readdirSync(join(src, 'deep', 'er (restored)'))).toEqual(['still.txt']);
  });

  it.each(['--help', '--no-lock', '-v'])(
    'refuses a version id %s that a tool would read as an option',
    async (snapshot) => {
      const { id } = await create({ password: null });
      const res = await svc.call('POST', `/api/backup/jobs/${id}/restore`, {
        body: { snapshot, password: null, paths: [], target: null },
      });
      // The job has never run, so there is no version to find. The 400 with this message comes
      // from the form of the id alone.
      expect(res.status).toBe(400);
      expect(res.json.detail).toBe('Invalid version.');
    },
  );

  it('restores without a time limit of its own', async () => {
    put('huge.bin', randomBytes(600 * 1024 * 1024));
    const { id } = await create({ password: null });
    await runToEnd(id);
    // The next start() opens the same data folder and overwrites `svc`, so the first service has
    // to be stopped while it can still be reached.
    await svc.stop();
    // A limit that the short calls keep to and the restore of 600 MB does not.
    await start({
      restic: new Restic(RESTIC, { PATH: process.env.PATH, HOME: home.path }, undefined, 1500),
    });
    const [snap] = (await snapshots(id, null)).json.data.snapshots as { id: string }[];
    const res = await svc.call('POST', `/api/backup/jobs/${id}/restore`, {
      body: { snapshot: snap!.id, password: null, paths: [], target: null },
    });
    // The three usual files and huge.bin.
    expect(res.json.data).toMatchObject({ restored: 4, failed: [] });
  }, 90_000);

  // Mounting a file system needs root. Where getuid does not exist, as on Windows, the comparison
  // also skips the test.
  it.skipIf(process.getuid?.() !== 0)(
    'counts each file that could not be restored once and puts no half-written file in place',
    async () => {
      rmSync(src, { recursive: true });
      for (let i = 1; i <= 4; i++) put(`f${i}.bin`, randomBytes(2 * 1024 * 1024));
      const { id } = await create({ password: null });
      await runToEnd(id);
      const [snap] = (await snapshots(id, null)).json.data.snapshots as { id: string }[];
      // Documents on a small drive: two of the four files fit.
      const documents = join(home.path, 'Documents');
      mkdirSync(documents);
      // The drive holds 5 MiB and each file takes 2 MiB. Two files need 4 MiB and fit, a third
      // would need 6 MiB, so two are restored and two fail.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=5m', 'tmpfs', documents]);
      try {
        const res = await svc.call('POST', `/api/backup/jobs/${id}/restore`, {
          body: { snapshot: snap!.id, password: null, paths: [], target: null },
        });
        const { restored, failed } = res.json.data as {
          restored: number;
          failed: { path: string; reason: string }[];
        };
        expect(restored).toBe(2);
        expect(failed).toHaveLength(2);
        for (const f of failed) expect(f.reason).toContain('no space left on device');
        const placed = readdirSync(join(documents, 'Ordvik Restore', 'src')).sort();
        expect(placed).toHaveLength(2);
        // The checksums catch a file that was cut off by the full drive but still put in place
        // under its final name.
        for (const name of placed)
          expect(sha(join(documents, 'Ordvik Restore', 'src', name))).toBe(sha(join(src, name)));
        expect(readdirSync(join(documents, 'Ordvik Restore'))).toEqual(['src']);
      } finally {
        // Has to happen even when an assertion fails, because afterEach removes the home folder
        // and cannot delete a folder that is still mounted.
        spawnSync('umount', [documents]);
      }
    },
  );

  it('checks a backup when asked and names a damaged one', async () => {
    const { id } = await create({ password: null });
    await runToEnd(id);
    const check = () => svc.call('POST', `/api/backup/jobs/${id}/check`, { body: { password: null } });
    // The time of the check comes from the engine's clock, so it equals `now` exactly.
    expect((await check()).json.data).toEqual({ ok: true, checked_at: now });
    // A stored file of the backup gets damaged on the drive.
    const packs = allFiles(join(home.path, 'dest')).filter((f) => f.includes('/data/'));
    const fd = openSync(packs[0]!, 'r+');
    // Overwrites seven bytes at offset 200 in place. The file stays there under its name, so the
    // check has to look at contents to notice.
    writeSync(fd, Buffer.from('bit rot'), 0, 7, 200);
    closeSync(fd);
    const res = await check();
    expect(res.status).toBe(422);
    expect(res.json).toMatchObject({
      error: 'repository_damaged',
      detail: 'The backup at the destination is damaged: some of its files are missing or unreadable.',
    });
  });

  it('refuses restore entries that are absolute or climb out of the version', async () => {
    const { id } = await create({ password: null });
    // The third entry starts inside the version but resolves to ../b, and the last is absolute
    // only by Windows rules. The version abc123 was never made, so the path has to be refused
    // before the version is looked up.
    for (const entry of ['/etc/passwd', '../outside', 'a/../../b', 'C:\\Windows']) {
      const res = await svc.call('POST', `/api/backup/jobs/${id}/restore`, {
        body: { snapshot: 'abc123', password: null, paths: [entry], target: null },
      });
      expect(res.status).toBe(400);
      expect(res.json.detail).toBe(`Not a path inside the backup: ${entry}`);
    }
  });

  it('leaves earlier versions restorable when restic is killed in the middle of a run', async () => {
    const { id } = await create();
    await runToEnd(id);
    // 200 MiB of random data keeps restic busy long enough to be caught while it is still running.
    put('huge.bin', randomBytes(200 * 1024 * 1024));
    await svc.call('POST', `/api/backup/jobs/${id}/run`);
    const end = Date.now() + 20_000;
    let backupChild: ChildProcess | undefined;
    while (!backupChild && Date.now() < end) {
      // The restic of the first run is in the list as well. Its exit code is already set, so the
      // search passes over it and finds the one still at work.
      backupChild = children.find((c) => c.spawnargs.includes('backup') && c.exitCode === null);
      await new Promise((r) => setTimeout(r, 20));
    }
    await new Promise((r) => setTimeout(r, 300));
    // Only restic dies here. The service lives on and has to notice the loss itself, which the
    // loop below waits for.
    backupChild!.kill('SIGKILL');
    let j = await job(id);
    while (j.running) {
      await new Promise((r) => setTimeout(r, 50));
      j = await job(id);
    }
    expect(j.last_result?.ok).toBe(false);
    const list = (await snapshots(id)).json.data.snapshots as { id: string }[];
    // Just the version of the first run; the killed one must not show up as a version that can be
    // restored.
    expect(list).toHaveLength(1);
    const res = await svc.call('POST', `/api/backup/jobs/${id}/restore`, {
      body: { snapshot: list[0]!.id, password: 'correct horse', paths: [], target: null },
    });
    expect(res.json.data.restored).toBe(3);
    // The killed run's lock does not block the next one.
    rmSync(join(src, 'huge.bin'));
    expect(await runToEnd(id)).toMatchObject({ ok: true });
  }, 60_000);

  it('leaves earlier versions restorable when the service itself is killed in the middle of a run', async () => {
    const { id } = await create();
    await runToEnd(id);
    // The child process is given the same data folder, so this service lets go of it first.
    await svc.stop();
    put('huge.bin', randomBytes(200 * 1024 * 1024));
    await killMidway([join(home.path, 'data'), id, RESTIC]);

    await start();
    // The cut-short run is remembered as failed, with when it started.
    const after = await job(id);
    expect(after.last_result).toEqual({ ok: false, error: INTERRUPTED_BACKUP });
    // Measured against real time, because the run began in the child process, where the `now` of
    // this file does not exist.
    expect((after as { last_run?: number }).last_run).toBeGreaterThan(Date.now() / 1000 - 120);
    const list = (await snapshots(id)).json.data.snapshots as { id: string }[];
    expect(list).toHaveLength(1);
    const res = await svc.call('POST', `/api/backup/jobs/${id}/restore`, {
      body: { snapshot: list[0]!.id, password: 'correct horse', paths: [], target: null },
    });
    expect(res.json.data.restored).toBe(3);
    rmSync(join(src, 'huge.bin'));
    expect(await runToEnd(id)).toMatchObject({ ok: true, files: 3 });
  }, 60_000);

  it('cleans up after a restore cut short by a crash and says it was interrupted', async () => {
    const { id } = await create({ password: null });
    put('huge.bin', randomBytes(400 * 1024 * 1024));
    await runToEnd(id);
    const [snap] = (await snapshots(id, null)).json.data.snapshots as { id: string }[];
    await svc.stop();
    const documents = join(home.path, 'Documents');
    // The extra arguments make the child restore this version into the documents folder instead of
    // running a backup.
    await killMidway([join(home.path, 'data'), id, RESTIC, 'restore', snap!.id, documents]);
    const hidden = () =>
      readdirSync(join(documents, 'Ordvik Restore')).filter((n) => n.startsWith('.ordvik-restore'));
    // Shows that the kill really left a hidden working folder behind. Without this check, the
    // empty list after the restart would prove nothing.
    expect(hidden()).toHaveLength(1);

    await start();
    // No request has been made yet, so the cleanup belongs to starting the service and does not
    // wait for the next restore.
    expect(hidden()).toEqual([]);
    expect((await job(id)).last_result).toEqual({
      ok: false,
      error:
        'A restore of this backup was interrupted: the service stopped before it finished. Nothing was overwritten; restore again.',
    });
    const res = await svc.call('POST', `/api/backup/jobs/${id}/restore`, {
      body: { snapshot: snap!.id, password: null, paths: [], target: null },
    });
    expect(res.json.data).toMatchObject({ restored: 4, failed: [] });
  }, 90_000);

  it('keeps only the newest versions and can be stopped', async () => {
    const { id } = await create({ keep: 2 });
    // With `keep` at 2, the first two runs stay within the limit. The third makes three versions,
    // so one is forgotten and two remain.
    for (let i = 0; i < 3; i++) {
      put('notes.txt', `version ${i}`);
      await runToEnd(id);
    }
    expect((await snapshots(id)).json.data.snapshots).toHaveLength(2);
    // Forgotten and pruned only on the run that made one version too many.
    expect(children.map((c) => c.spawnargs[1]).filter((c) => c === 'forget' || c === 'prune')).toEqual([
      'forget',
      'prune',
    ]);
    put('huge.bin', randomBytes(100 * 1024 * 1024));
    await svc.call('POST', `/api/backup/jobs/${id}/run`);
    await svc.call('POST', `/api/backup/jobs/${id}/cancel`);
    // The cancel request may be answered before restic has ended, so the result is read only once
    // the job is no longer running.
    let j = await job(id);
    while (j.running) {
      await new Promise((r) => setTimeout(r, 50));
      j = await job(id);
    }
    expect(j.last_result).toEqual({ ok: false, error: 'Stopped.' });
  }, 60_000);

  it('runs daily jobs when due, catching up on a run missed while the PC was off', async () => {
    const { id } = await create({ schedule: 'daily' });
    const manual = await create({ schedule: 'manual' });
    // The service was started with `schedule` false, so the test calls tick() itself and decides
    // when due jobs are looked for.
    engine.tick();
    expect((await job(id)).running).toBe(true);
    expect((await job(manual.id)).running).toBe(false);
    while ((await job(id)).running) await new Promise((r) => setTimeout(r, 50));
    // The clock has not moved since the run, so a daily job must not start a second time.
    engine.tick();
    expect((await job(id)).running).toBe(false);
    // Three days, or 259,200 seconds, pass without a tick, as if the PC had been off. The next
    // tick starts the overdue job.
    now += 3 * 24 * 3600;
    engine.tick();
    expect((await job(id)).running).toBe(true);
    while ((await job(id)).running) await new Promise((r) => setTimeout(r, 50));
  });

  it('says so when the destination drive is not connected', async () => {
    const { id } = await create({ destination: { type: 'folder', path: join(home.path, 'stick') } });
    // The job is created first and its folder removed afterwards, which is how an unplugged drive
    // looks to the engine. The run still starts and reports the reason in its result.
    rmSync(join(home.path, 'stick'), { recursive: true });
    expect(await runToEnd(id)).toEqual({
      ok: false,
      error: `${join(home.path, 'stick')} is not available. Connect the drive and try again.`,
    });
  });

  it('removes the job but never the stored copies', async () => {
    const { id } = await create();
    await runToEnd(id);
    // The number of stored files is taken before the deletion and has to be the same after it.
    const stored = allFiles(join(home.path, 'dest')).length;
    expect((await svc.call('DELETE', `/api/backup/jobs/${id}`)).json.data).toEqual({ removed: true });
    expect((await svc.call('GET', '/api/backup')).json.data.jobs).toEqual([]);
    expect(allFiles(join(home.path, 'dest'))).toHaveLength(stored);
  });

  it.each([
    [{ sources: ['relative/path'] }, 'Not a full path: relative/path'],
    [{ sources: ['/no/such/folder'] }, 'The folder does not exist: /no/such/folder'],
    [
      { destination: { type: 'cloud' }, password: 'short' },
      'A cloud backup needs a password of at least 8 characters.',
    ],
    [
      { destination: { type: 'cloud' }, password: 'long enough' },
      'Ordvik Cloud is not set up on this PC (no server address).',
    ],
    [{ keep: 'ten' }, '"keep" must be a whole number.'],
  ])('refuses a job %j', async (body, detail) => {
    // The request is valid apart from the part each row replaces. "short" has 5 characters and
    // fails the password rule; "long enough" has 11 and passes it, so that row reaches the missing
    // server address, which start() leaves null.
    const res = await svc.call('POST', '/api/backup/jobs', {
      body: {
        name: 'x',
        sources: [src],
        destination: { type: 'folder', path: join(home.path, 'dest') },
        schedule: 'manual',
        keep: 10,
        password: null,
        ...body,
      },
    });
    expect(res.json.detail).toBe(detail);
  });
});

describe.skipIf(!RESTIC)('the cloud destination', () => {
  let rclone: ChildProcess;
  let port: number;
  let served: { path: string; remove(): void };
  beforeAll(async () => {
    served = tempDir('ordvik-cloud-');
    port = await new Promise<number>((resolve) => {
      // Borrows a free port from the system and reports it only after the helper server has
      // closed, so that rclone can bind it.
      const s = createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => resolve(p));
      });
    });
    rclone = spawn('rclone', ['serve', 'restic', '--addr', `127.0.0.1:${port}`, served.path], {
      stdio: 'ignore',
    });
    // Tries up to 100 times, 100 ms apart. Any HTTP answer counts as up, an error status too,
    // since fetch rejects only when no response arrives.
    for (let i = 0; i < 100; i++) {
      const up = await fetch(`http://127.0.0.1:${port}/`).then(
        () => true,
        () => false,
      );
      if (up) break;
      await new Promise((r) => setTimeout(r, 100));
    }
  });
  afterAll(() => {
    rclone.kill();
    served.remove();
  });

  it('backs up to a restic REST server and keeps no plaintext there', async () => {
    // This suite starts the service inside the test because the address is known only after
    // beforeAll has picked the port.
    await start({ cloudUrl: `http://127.0.0.1:${port}/` });
    const { id } = await create({ destination: { type: 'cloud' }, password: 'cloud password' });
    expect(await runToEnd(id)).toMatchObject({ ok: true, files: 3 });
    const list = (await snapshots(id, 'cloud password')).json.data.snapshots;
    expect(list).toHaveLength(1);
    const stored = allFiles(served.path);
    expect(stored.length).toBeGreaterThan(0);
    for (const file of stored) expect(readFileSync(file).includes(MARKER)).toBe(false);
  });
});

describe('a run with files in use', () => {
  it('counts the files restic could not read in errors and still succeeds', async () => {
    // A stand-in for restic printing what it prints when two files are locked by another program.
    const fake = join(home.path, 'fake-restic');
    // One JSON message for each line of output, as restic prints them with its JSON option. The
    // two error messages name the unreadable files and the summary carries the totals.
    const lines = [
      {
        message_type: 'status',
        percent_done: 0.5,
        total_files: 3,
        files_done: 1,
        total_bytes: 300,
        bytes_done: 100,
      },
      { message_type: 'error', error: { Op: 'open', Path: 'a.pst' }, during: 'archival', item: '/x/a.pst' },
      { message_type: 'error', error: { Op: 'open', Path: 'b.db' }, during: 'archival', item: '/x/b.db' },
      {
        message_type: 'summary',
        data_added: 1234,
        total_files_processed: 3,
        total_bytes_processed: 300,
        snapshot_id: 'abcdef12',
      },
    ];
    // For `backup` the script prints each message on its own line and exits with 3, restic's code
    // for a snapshot made although some source files could not be read. Other commands succeed
    // silently. The messages sit in single quotes, so none of them may contain one.
    writeFileSync(
      fake,
      [
        '#!/bin/sh',
        'case "$1" in',
        `  backup) printf '%s\\n' ${lines.map((l) => `'${JSON.stringify(l)}'`).join(' ')}; exit 3 ;;`,
        '  *) exit 0 ;;',
        'esac',
      ].join('\n'),
    );
    // The script is started directly as a program, which needs the executable bit.
    chmodSync(fake, 0o755);
    await start({ restic: new Restic(fake, { PATH: process.env.PATH }) });
    const { id } = await create({ password: null });
    // `files` and `new_bytes` match the summary's 3 and 1234, and `errors` counts the two error
    // messages. Exit code 3 must not turn the run into a failure.
    expect(await runToEnd(id)).toEqual({ ok: true, files: 3, new_bytes: 1234, errors: 2 });
  });
});
