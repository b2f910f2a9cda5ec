// Backup jobs: named sets of folders copied on a schedule into an encrypted restic repository in a
// folder or on the cloud (a restic REST server). The job's key lives in a file only the service's
// user can read, so scheduled runs need nobody; the database holds no password.

import { randomBytes, randomUUID } from 'node:crypto';
import { constants, existsSync } from 'node:fs';
import { chmod, copyFile, lstat, mkdir, readdir, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { isAbsolute, join, parse, relative, resolve, sep } from 'node:path';
import type { Database, Statement } from 'better-sqlite3';
import type {
  BackupDestination,
  BackupJob,
  BackupProgress,
  BackupRecord,
  BackupResult,
  BackupSnapshotList,
  NewBackupJob,
  RestoreFailure,
  RestoreRequest,
  RestoreResult,
} from '../../../contract/files';
import { ServiceError, type JobRunner } from '../../context';
import { migrate, type Migration } from '../../db';
import { describeFailure, Restic } from './restic';

const SCHEDULE_TICK_MS = 60_000;
/** A failed scheduled run is tried again after this long, not on every tick. */
const RETRY_AFTER_S = 3600;
/**
 * In seconds, like the times in the database. There is no entry for 'manual', so runDue must skip
 * manual jobs before it looks a period up here.
 */
const PERIOD_S = { daily: 24 * 3600, weekly: 7 * 24 * 3600 } as const;
/**
 * Passed for the backup command alone; the other restic calls in this file set no time limit of
 * their own.
 */
const BACKUP_TIMEOUT_MS = 24 * 3600_000;

export const backupMigrations: Migration[] = [
  {
    name: 'backup/001-create',
    // The columns sources, destination and last_result hold JSON text, which view parses again.
    // Both time columns are Unix seconds, and last_run stays NULL until a first run has ended.
    up(db) {
      db.exec(`CREATE TABLE backup_jobs (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        sources TEXT NOT NULL,
        destination TEXT NOT NULL,
        schedule TEXT NOT NULL,
        keep INTEGER NOT NULL,
        encrypted INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        last_run INTEGER,
        last_result TEXT
      )`);
      // File and byte counts taken from restic's summary at the end of a backup. The snapshots
      // method joins them to restic's own list, and a version without a row here is shown with
      // zeros.
      db.exec(`CREATE TABLE backup_snapshots (
        job_id TEXT NOT NULL,
        snapshot_id TEXT NOT NULL,
        files INTEGER NOT NULL,
        bytes INTEGER NOT NULL,
        PRIMARY KEY (job_id, snapshot_id)
      )`);
    },
  },
];

export interface BackupOptions {
  db: Database;
  jobs: JobRunner;
  /** Where keys, restic's cache and restore staging live (inside the data folder). */
  dir: string;
  restic: Restic;
  /** Base address of the Ordvik Cloud REST server; null when none is set up. */
  cloudUrl: string | null;
  /** The user's Documents folder, parent of "Ordvik Restore". */
  documents: string;
  /**
   * Must return Unix seconds, not milliseconds: the result is stored as it is and compared with
   * periods in seconds.
   */
  now?: () => number;
  /** Start the schedule timer (off in most tests). */
  schedule?: boolean;
  log?: (line: string) => void;
}

interface JobRow {
  id: string;
  name: string;
  sources: string;
  destination: string;
  schedule: 'daily' | 'weekly' | 'manual';
  keep: number;
  /**
   * 1 when the user chose a password, 0 when the key was generated. It decides whether unlock asks
   * for a password, not whether the repository is encrypted.
   */
  encrypted: number;
  created_at: number;
  last_run: number | null;
  last_result: string | null;
}

/** `report.txt` → `report (restored).txt`, then `report (restored 2).txt` … */
export function restoredName(name: string, n: number): string {
  // Only the last extension is split off, so `a.tar.gz` becomes `a.tar (restored).gz`. A dot file
  // such as `.profile` counts as all stem and becomes `.profile (restored)`.
  const { name: stem, ext } = parse(name);
  const mark = n === 1 ? ' (restored)' : ` (restored ${n})`;
  return stem ? `${stem}${mark}${ext}` : `${name}${mark}`;
}

/** A restore request's entry is a path inside the version: never absolute, never climbing out. */
export function isSafeEntry(entry: string): boolean {
  // The drive and backslash tests are needed besides isAbsolute, which on Linux accepts `C:\x` and
  // `\x` as relative paths.
  if (entry === '' || isAbsolute(entry) || /^[A-Za-z]:/.test(entry) || entry.startsWith('\\')) return false;
  // Compares whole components with either slash as separator: `a\..\b` is refused, while a file
  // named `..notes` passes.
  return !entry.split(/[\\/]+/).includes('..');
}

/**
 * Keeps three things in step for each job: a database row, a key file and, while a backup is going
 * on, an entry in `running`. Manual and scheduled starts both go through run, which hands the work
 * to the job runner and returns at once; callers follow it through the progress in the job's view.
 * Listing and restoring versions call restic directly and are awaited by the caller.
 */
export class BackupEngine {
  /**
   * An entry exists from run until the job's finally block. It stops a second run of the same job,
   * blocks remove, and gives cancel the runner's id for the job.
   */
  private readonly running = new Map<string, { jobId: string; progress: BackupProgress }>();
  /**
   * When runDue last started each job, in Unix seconds. It lives in memory only, so it is empty
   * after a restart.
   */
  private readonly attempted = new Map<string, number>();
  private readonly timer: NodeJS.Timeout | null = null;
  private readonly now: () => number;
  private readonly st: Record<'all' | 'one' | 'insert' | 'remove' | 'finish' | 'snap' | 'snaps', Statement>;

  constructor(private readonly options: BackupOptions) {
    // The tables must exist before the statements below are prepared, because SQLite compiles each
    // one against the current schema.
    migrate(options.db, backupMigrations);
    this.now = options.now ?? (() => Math.floor(Date.now() / 1000));
    const db = options.db;
    this.st = {
      all: db.prepare('SELECT * FROM backup_jobs ORDER BY created_at, rowid'),
      one: db.prepare('SELECT * FROM backup_jobs WHERE id = ?'),
      insert:
        db.prepare(`INSERT INTO backup_jobs (id, name, sources, destination, schedule, keep, encrypted, created_at)
        VALUES (@id, @name, @sources, @destination, @schedule, @keep, @encrypted, @created_at)`),
      remove: db.prepare('DELETE FROM backup_jobs WHERE id = ?'),
      finish: db.prepare('UPDATE backup_jobs SET last_run = ?, last_result = ? WHERE id = ?'),
      snap: db.prepare(
        'INSERT OR REPLACE INTO backup_snapshots (job_id, snapshot_id, files, bytes) VALUES (?, ?, ?, ?)',
      ),
      snaps: db.prepare('SELECT snapshot_id, files, bytes FROM backup_snapshots WHERE job_id = ?'),
    };
    if (options.schedule) {
      this.timer = setInterval(() => this.runDue(), SCHEDULE_TICK_MS);
      // Without unref the timer alone would keep the process alive.
      this.timer.unref();
    }
  }

  list(): BackupRecord {
    return { jobs: (this.st.all.all() as JobRow[]).map((row) => this.view(row)) };
  }

  private view(row: JobRow): BackupJob {
    // The progress object is the one the running backup writes to, so each call to view shows the
    // latest figures.
    const live = this.running.get(row.id);
    return {
      id: row.id,
      name: row.name,
      sources: JSON.parse(row.sources) as string[],
      destination: JSON.parse(row.destination) as BackupDestination,
      schedule: row.schedule,
      keep: row.keep,
      encrypted: row.encrypted === 1,
      running: live !== undefined,
      ...(live ? { progress: live.progress } : {}),
      ...(row.last_run ? { last_run: row.last_run } : {}),
      ...(row.last_result ? { last_result: JSON.parse(row.last_result) as BackupResult } : {}),
    };
  }

  private row(id: string): JobRow {
    const row = this.st.one.get(id) as JobRow | undefined;
    if (!row) throw new ServiceError(404, 'not_found', 'No such backup job.');
    return row;
  }

  private repoOf(id: string, destination: BackupDestination): string {
    if (destination.type === 'folder') return join(destination.path, 'Ordvik Backup', id);
    if (!this.options.cloudUrl) {
      throw new ServiceError(
        409,
        'cloud_not_set_up',
        'Ordvik Cloud is not set up on this PC (no server address).',
      );
    }
    // Trailing slashes are cut from the address so that exactly one stands before the id.
    return `rest:${this.options.cloudUrl.replace(/\/+$/, '')}/${id}/`;
  }

  private keyFile(id: string): string {
    return join(this.options.dir, 'keys', `${id}.key`);
  }

  private base(id: string, row?: JobRow) {
    const r = row ?? this.row(id);
    return {
      repo: this.repoOf(r.id, JSON.parse(r.destination) as BackupDestination),
      cacheDir: join(this.options.dir, 'cache'),
      passwordFile: this.keyFile(r.id),
    };
  }

  async create(request: NewBackupJob): Promise<BackupJob> {
    // Trimmed, without blanks and without repeats: `['/a ', '/a', '']` leaves just `/a`. The
    // checks below run on this list, and the same list is stored.
    const sources = [...new Set(request.sources.map((s) => s.trim()).filter(Boolean))];
    if (sources.length === 0)
      throw new ServiceError(400, 'bad_request', 'Choose at least one folder to back up.');
    for (const source of sources) {
      if (!isAbsolute(source)) throw new ServiceError(400, 'bad_request', `Not a full path: ${source}`);
      if (!existsSync(source))
        throw new ServiceError(400, 'bad_request', `The folder does not exist: ${source}`);
    }
    if (request.destination.type === 'cloud' && (request.password ?? '').length < 8) {
      throw new ServiceError(400, 'bad_request', 'A cloud backup needs a password of at least 8 characters.');
    }
    if (request.destination.type === 'folder' && !isAbsolute(request.destination.path.trim())) {
      throw new ServiceError(400, 'bad_request', `Not a full path: ${request.destination.path}`);
    }
    const destination: BackupDestination =
      request.destination.type === 'folder'
        ? { type: 'folder', path: request.destination.path.trim() }
        : { type: 'cloud' };
    // 16 hex digits taken from the UUID. The id names the key file, the repository folder and the
    // restic tag, so it has to stay the same for the job's whole life.
    const id = randomUUID().replace(/-/g, '').slice(0, 16);
    // Resolved before anything is written, so a cloud job without a server address fails without
    // leaving a key file behind.
    const repo = this.repoOf(id, destination);
    // Without a password of the user's the repository is still encrypted, with a key of our own.
    const key = request.password || randomBytes(32).toString('base64url');
    const keys = join(this.options.dir, 'keys');
    await mkdir(keys, { recursive: true, mode: 0o700 });
    // mkdir applies its mode only to a folder it creates; chmod also narrows one that was already
    // there.
    await chmod(keys, 0o700);
    const keyFile = this.keyFile(id);
    // With 'wx' the write fails if the file exists, so a key is never replaced. It stands before
    // the try block on purpose of order: the cleanup there deletes only a key written by this
    // call.
    await writeFile(keyFile, key, { mode: 0o600, flag: 'wx' });
    try {
      if (destination.type === 'folder')
        await mkdir(join(destination.path, 'Ordvik Backup'), { recursive: true });
      const init = await this.options.restic.run(['init', '--json'], {
        repo,
        passwordFile: keyFile,
        cacheDir: join(this.options.dir, 'cache'),
      });
      // The row is inserted only after init has succeeded. On failure the key file is removed and
      // no job appears in the list.
      if (init.code !== 0) throw describeFailure(init);
    } catch (err) {
      await rm(keyFile, { force: true });
      if (err instanceof ServiceError) throw err;
      throw new ServiceError(
        500,
        'backup_failed',
        `Cannot prepare the destination: ${(err as Error).message}`,
      );
    }
    this.st.insert.run({
      id,
      name: request.name,
      sources: JSON.stringify(sources),
      destination: JSON.stringify(destination),
      schedule: request.schedule,
      keep: request.keep,
      encrypted: request.password ? 1 : 0,
      created_at: this.now(),
    });
    return this.view(this.row(id));
  }

  async remove(id: string): Promise<{ removed: boolean }> {
    this.row(id);
    // Checked before the row and the key go, since a running backup still reads its key file and
    // writes its result to the row.
    if (this.running.has(id)) throw new ServiceError(409, 'busy', 'Stop the backup before removing it.');
    this.st.remove.run(id);
    // The stored copies stay where they are; only our key to them goes.
    await rm(this.keyFile(id), { force: true });
    return { removed: true };
  }

  run(id: string): BackupJob {
    const row = this.row(id);
    // Starting a job that is already running is not an error; the caller gets the view of the
    // current run.
    if (this.running.has(id)) return this.view(row);
    const state = {
      jobId: '',
      progress: {
        phase: 'starting',
        files_done: 0,
        files_total: 0,
        bytes_done: 0,
        bytes_total: 0,
      } as BackupProgress,
    };
    // The callback awaits the backup before its finally block, so `running.delete` cannot come
    // before the `running.set` below, even when the backup fails at once.
    const job = this.options.jobs.start(`backup`, async (handle) => {
      try {
        const result = await this.backup(row, state.progress, handle.signal);
        this.finish(id, result);
        return result;
      } catch (err) {
        const result: BackupResult = {
          ok: false,
          error: handle.signal.aborted
            ? 'Stopped.'
            : err instanceof ServiceError
              ? err.detail
              : (err as Error).message,
        };
        this.finish(id, result);
        // Thrown again after it is recorded, so the job runner sees the failure too.
        throw err;
      } finally {
        this.running.delete(id);
      }
    });
    state.jobId = job.id;
    this.running.set(id, state);
    return this.view(row);
  }

  private finish(id: string, result: BackupResult): void {
    // The time stored is that of the end of the run, so the next period counts from there: a daily
    // run that ends at 10:40 is due again at 10:40 the next day.
    this.st.finish.run(this.now(), JSON.stringify(result), id);
  }

  private async backup(row: JobRow, progress: BackupProgress, signal: AbortSignal): Promise<BackupResult> {
    const base = this.base(row.id, row);
    const destination = JSON.parse(row.destination) as BackupDestination;
    // Checked first, so that an unplugged drive gives a clear message instead of a restic error
    // about a missing repository.
    if (destination.type === 'folder' && !existsSync(destination.path)) {
      throw new ServiceError(
        409,
        'destination_missing',
        `${destination.path} is not available. Connect the drive and try again.`,
      );
    }
    // A run killed earlier may have left its lock behind.
    await this.options.restic.run(['unlock'], { ...base, signal });
    progress.phase = 'backing up';
    let errors = 0;
    let summary: Record<string, unknown> | null = null;
    const sources = (JSON.parse(row.sources) as string[]).map((s) => resolve(s));
    const res = await this.options.restic.run(
      ['backup', '--json', '--tag', `ordvik:${row.id}`, '--', ...sources],
      {
        ...base,
        signal,
        timeoutMs: BACKUP_TIMEOUT_MS,
        // Changes the shared progress object in place rather than replacing it, because view holds
        // on to the same object through `running`.
        onJson: (m) => {
          if (m.message_type === 'status') {
            progress.files_total = Number(m.total_files ?? 0);
            progress.files_done = Number(m.files_done ?? 0);
            progress.bytes_total = Number(m.total_bytes ?? 0);
            progress.bytes_done = Number(m.bytes_done ?? 0);
            const current = (m.current_files as string[] | undefined)?.[0];
            if (current) progress.current = current;
          } else if (m.message_type === 'error') errors++;
          else if (m.message_type === 'summary') summary = m;
        },
      },
    );
    // Tested before the exit code, so a stopped run is reported as cancelled and not as a restic
    // failure.
    if (signal.aborted) throw new ServiceError(409, 'cancelled', 'Stopped.');
    // Code 3: the version was made but some files could not be read (in use, no access).
    if ((res.code !== 0 && res.code !== 3) || !summary) throw describeFailure(res);
    // The cast is needed because TypeScript does not follow the assignment inside onJson and still
    // takes `summary` for null here.
    const done = summary as Record<string, unknown>;
    const files = Number(done.total_files_processed ?? 0);
    // Stored before old versions are removed, so the counts are kept even if that step fails.
    this.st.snap.run(row.id, String(done.snapshot_id ?? ''), files, Number(done.total_bytes_processed ?? 0));
    progress.phase = 'removing old versions';
    delete progress.current;
    // An empty `--group-by` puts all of the job's versions in one group. By default restic groups
    // by host and paths, and would keep `keep` versions of each group. With keep = 7 the eighth
    // version pushes out the oldest.
    const forget = await this.options.restic.run(
      [
        'forget',
        '--json',
        '--tag',
        `ordvik:${row.id}`,
        '--group-by',
        '',
        '--keep-last',
        String(row.keep),
        '--prune',
      ],
      { ...base, signal },
    );
    // Only logged: the new version already exists, so the run still counts as a success.
    if (forget.code !== 0 && !signal.aborted)
      this.options.log?.(`backup ${row.id}: pruning failed (code ${forget.code})`);
    return { ok: true, files, new_bytes: Number(done.data_added ?? 0), errors };
  }

  cancel(id: string): BackupJob {
    const row = this.row(id);
    const live = this.running.get(id);
    // Only asks the runner to stop. The entry stays in `running` until the job has wound down, so
    // the returned view still says running.
    if (live) this.options.jobs.cancel(live.jobId);
    return this.view(row);
  }

  /** The password typed in the panel when the job has one of the user's; our key file otherwise. */
  private unlock(row: JobRow, password: string | null | undefined) {
    const base = this.base(row.id, row);
    if (row.encrypted !== 1) return base;
    if (!password) throw new ServiceError(403, 'password_required', 'Enter the backup password.');
    // Leaves out passwordFile, so restic opens the repository with what was typed and not with the
    // stored key.
    return { repo: base.repo, cacheDir: base.cacheDir, password };
  }

  async snapshots(id: string, password: string | null | undefined): Promise<BackupSnapshotList> {
    const row = this.row(id);
    const call = this.unlock(row, password);
    const res = await this.options.restic.run(['snapshots', '--json', '--tag', `ordvik:${id}`], call);
    if (res.code !== 0) throw describeFailure(res);
    const list = JSON.parse(res.stdout || '[]') as { id: string; time: string }[];
    const known = new Map(
      (this.st.snaps.all(id) as { snapshot_id: string; files: number; bytes: number }[]).map((s) => [
        s.snapshot_id,
        s,
      ]),
    );
    const snapshots = list
      .map((s) => {
        // Rows may hold restic's short id, the first 8 characters, or the full one, so both are
        // tried.
        const facts = known.get(s.id.slice(0, 8)) ?? known.get(s.id);
        return {
          id: s.id,
          time: Math.floor(Date.parse(s.time) / 1000),
          files: facts?.files ?? 0,
          bytes: facts?.bytes ?? 0,
        };
      })
      .sort((a, b) => b.time - a.time);
    return { snapshots };
  }

  async restore(id: string, request: RestoreRequest): Promise<RestoreResult> {
    const row = this.row(id);
    // All entries are checked before the staging folder is made or restic is started.
    for (const entry of request.paths) {
      if (!isSafeEntry(entry))
        throw new ServiceError(400, 'bad_request', `Not a path inside the backup: ${entry}`);
    }
    const call = this.unlock(row, request.password);
    // A fresh folder for each restore keeps two restores at the same time apart.
    const staging = join(this.options.dir, 'staging', randomUUID());
    await mkdir(staging, { recursive: true, mode: 0o700 });
    try {
      // `Docs\a.txt` becomes `--include /Docs/a.txt`; the leading slash anchors the pattern at the
      // top of the version. With no paths there is no filter and the whole version is restored.
      const include = request.paths.flatMap((p) => ['--include', `/${p.replace(/\\/g, '/')}`]);
      const res = await this.options.restic.run(
        ['restore', request.snapshot, '--target', staging, ...include],
        call,
      );
      const failed: RestoreFailure[] = [];
      for (const line of res.stderr.split('\n')) {
        // `ignoring error for /a/b: permission denied` gives path `/a/b` and reason `permission
        // denied`.
        const m = /^ignoring error for (.+?): (.+)$/.exec(line.trim());
        if (m) failed.push({ path: m[1]!, reason: m[2]! });
      }
      // A bad exit code with named files is a partial restore: what did arrive is still put in
      // place and the rest is listed in `failed`. Without any named file the whole restore fails.
      if (res.code !== 0 && failed.length === 0) throw describeFailure(res);
      const folder =
        request.target === 'original'
          ? parse(resolve('/')).root
          : join(this.options.documents, 'Ordvik Restore');
      let restored = 0;
      // Must be awaited inside the try block, or the finally block would delete the staging folder
      // during the copying. Files and links are counted, folders are not.
      await place(staging, staging, folder, request.target === 'original', failed, () => restored++);
      return { restored, folder: request.target === 'original' ? 'the original locations' : folder, failed };
    } finally {
      await rm(staging, { recursive: true, force: true });
    }
  }

  private runDue(): void {
    const now = this.now();
    for (const row of this.st.all.all() as JobRow[]) {
      if (row.schedule === 'manual' || this.running.has(row.id)) continue;
      // A job that has never run counts from 0 and is therefore due at the first tick.
      const since = row.last_run ?? 0;
      const tried = this.attempted.get(row.id) ?? 0;
      // Based on the last run, not the clock: a PC that was off catches up at the next tick.
      if (now - since < PERIOD_S[row.schedule] || now - tried < RETRY_AFTER_S) continue;
      this.attempted.set(row.id, now);
      this.run(row.id);
    }
  }

  /** Runs what is due now (the timer's work; tests call it directly). */
  tick(): void {
    this.runDue();
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    // Asks the running jobs to stop but does not wait for them to end.
    for (const live of this.running.values()) this.options.jobs.cancel(live.jobId);
  }
}

/**
 * Moves what restic wrote to the staging folder into place without overwriting: an existing file
 * is kept and the restored one gets "(restored)" in its name. The staging tree mirrors the full
 * paths of the backed-up folders ("C/Users/…" on Windows).
 */
async function place(
  root: string,
  dir: string,
  target: string,
  original: boolean,
  failed: RestoreFailure[],
  counted: () => void,
): Promise<void> {
  for (const name of await readdir(dir)) {
    const from = join(dir, name);
    let rel = relative(root, from);
    // Staging holds `C\Users\x` for `C:\Users\x`, so the colon is put back.
    if (original && process.platform === 'win32') rel = rel.replace(/^([A-Za-z])(\\|$)/, '$1:$2');
    const to =
      original && process.platform === 'win32'
        ? resolve(rel.length === 2 ? `${rel}\\` : rel)
        : join(target, rel);
    if (rel.split(sep).includes('..')) {
      failed.push({ path: rel, reason: 'refused: outside the backup' });
      continue;
    }
    // lstat rather than stat, so a link is recreated as a link and its target is not followed.
    const st = await lstat(from);
    try {
      if (st.isDirectory()) {
        // An existing folder is merged into, not renamed; only files and links get a "(restored)"
        // name.
        await mkdir(to, { recursive: true });
        await place(root, from, target, original, failed, counted);
      } else if (st.isSymbolicLink()) {
        await symlinkBeside(await readlink(from), to);
        counted();
      } else {
        await copyBeside(from, to);
        counted();
      }
    } catch (err) {
      // One entry that fails is noted and its siblings go on.
      failed.push({ path: to, reason: (err as Error).message });
    }
  }
}

async function besideNames(to: string, attempt: (path: string) => Promise<void>): Promise<void> {
  const dir = parse(to).dir;
  const name = parse(to).base;
  // Tries the plain name first, then `(restored)`, then `(restored 2)` up to `(restored 999)`.
  for (let n = 0; n < 1000; n++) {
    const path = n === 0 ? to : join(dir, restoredName(name, n));
    try {
      await attempt(path);
      return;
    } catch (err) {
      // Only "already exists" leads to the next name; a full disk or missing rights would fail for
      // each name alike.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error('Too many restored copies beside this file.');
}

/**
 * COPYFILE_EXCL makes the copy itself fail on an existing file, so there is no gap between a check
 * and the write. symlink below behaves the same way by itself.
 */
const copyBeside = (from: string, to: string) =>
  besideNames(to, (p) => copyFile(from, p, constants.COPYFILE_EXCL));
const symlinkBeside = (link: string, to: string) => besideNames(to, (p) => symlink(link, p));
