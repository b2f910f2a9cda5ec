// Backup jobs: named sets of folders copied on a schedule into an encrypted restic repository in a
// folder or on the cloud (a restic REST server). The job's key lives in a file only the service's
// user can read, so scheduled runs need nobody; the database holds no password.

import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { lstat, mkdir, readdir, rm } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, parse, resolve } from 'node:path';
import type { Database, Statement } from 'better-sqlite3';
import type {
  BackupCheckResult,
  BackupDestination,
  BackupJob,
  BackupProgress,
  BackupRecord,
  BackupResult,
  BackupSnapshotList,
  NewBackupJob,
  RestoreRequest,
  RestoreResult,
  UserFolders,
} from '../../../contract/files';
import { ServiceError, type JobRunner } from '../../context';
import { migrate, type Migration } from '../../db';
import { diskFullDetail, isDiskFull } from '../../http';
import {
  child,
  descend,
  placeNew,
  removeEntry,
  trustFolder,
  UnsafePathError,
  walkFromRoot,
  type Folder,
} from '../../safe-fs';
import { KeyStore, type KeyPlace } from './keystore';
import { describeFailure, Restic, type ResticResult } from './restic';

const KEY_PLACES: Record<KeyPlace, string> = {
  'secret-service': 'the desktop keyring (Secret Service)',
  dpapi: 'a file sealed with Windows DPAPI',
  file: 'a file only the service can read',
};

const SCHEDULE_TICK_MS = 60_000;
/** A failed scheduled run is tried again after this long, not on every tick. */
const RETRY_AFTER_S = 3600;
const PERIOD_S = { daily: 24 * 3600, weekly: 7 * 24 * 3600 } as const;
/** The hidden folder a restore is written to beside its target, then moved into place from. */
const STAGING_PREFIX = '.ordvik-restore-';
export const INTERRUPTED_BACKUP =
  'The backup was interrupted: the service stopped before it finished. Earlier versions are safe; run it again.';
export const INTERRUPTED_RESTORE =
  'A restore of this backup was interrupted: the service stopped before it finished. Nothing was overwritten; restore again.';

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
  {
    // A run or restore is noted before it starts, so a crash in the middle is known at the next start.
    name: 'backup/002-journal',
    up(db) {
      db.exec('ALTER TABLE backup_jobs ADD COLUMN run_started INTEGER');
      db.exec(`CREATE TABLE backup_restores (
        staging TEXT PRIMARY KEY,
        dev INTEGER NOT NULL,
        ino INTEGER NOT NULL,
        job_id TEXT NOT NULL,
        started_at INTEGER NOT NULL
      )`);
    },
  },
  {
    // What a version holds, so a restore need not ask restic first (each call costs a key derivation).
    name: 'backup/003-snapshot-paths',
    up(db) {
      db.exec('ALTER TABLE backup_snapshots ADD COLUMN paths TEXT');
    },
  },
];

export interface BackupOptions {
  db: Database;
  jobs: JobRunner;
  /** Where key files and restic's cache live (inside the data folder). */
  dir: string;
  /** Where job keys are kept; key files in `dir`/keys when not given. */
  keys?: KeyStore;
  restic: Restic;
  /** Base address of the Ordvik Cloud REST server; null when none is set up. */
  cloudUrl: string | null;
  /** The user's Documents folder, parent of "Ordvik Restore". */
  documents: string;
  /** The user's own folders for the form's quick buttons; absent on Windows. */
  userFolders?: () => UserFolders | null;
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
  encrypted: number;
  created_at: number;
  last_run: number | null;
  last_result: string | null;
  run_started: number | null;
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

export class BackupEngine {
  private readonly running = new Map<string, { jobId: string; progress: BackupProgress }>();
  private readonly attempted = new Map<string, number>();
  private readonly timer: NodeJS.Timeout | null = null;
  private readonly now: () => number;
  private readonly st: Record<
    | 'all'
    | 'one'
    | 'insert'
    | 'remove'
    | 'finish'
    | 'started'
    | 'snap'
    | 'snaps'
    | 'snapCount'
    | 'unsnap'
    | 'staged'
    | 'unstaged'
    | 'stagings',
    Statement
  >;
  private readonly keys: KeyStore;
  /** Restores in progress, stopped when the service stops. */
  private readonly restores = new Set<AbortController>();
  /** Leftovers of interrupted restores removed; restores and the service's start wait for it. */
  readonly ready: Promise<void>;

  constructor(private readonly options: BackupOptions) {
    migrate(options.db, backupMigrations);
    this.now = options.now ?? (() => Math.floor(Date.now() / 1000));
    this.keys =
      options.keys ??
      new KeyStore({
        dir: join(options.dir, 'keys'),
        os: process.platform,
        env: {},
        secretTool: null,
        powershell: null,
      });
    const db = options.db;
    this.st = {
      all: db.prepare('SELECT * FROM backup_jobs ORDER BY created_at, rowid'),
      one: db.prepare('SELECT * FROM backup_jobs WHERE id = ?'),
      insert:
        db.prepare(`INSERT INTO backup_jobs (id, name, sources, destination, schedule, keep, encrypted, created_at)
        VALUES (@id, @name, @sources, @destination, @schedule, @keep, @encrypted, @created_at)`),
      remove: db.prepare('DELETE FROM backup_jobs WHERE id = ?'),
      finish: db.prepare(
        'UPDATE backup_jobs SET last_run = ?, last_result = ?, run_started = NULL WHERE id = ?',
      ),
      started: db.prepare('UPDATE backup_jobs SET run_started = ? WHERE id = ?'),
      staged: db.prepare(
        'INSERT INTO backup_restores (staging, dev, ino, job_id, started_at) VALUES (?, ?, ?, ?, ?)',
      ),
      unstaged: db.prepare('DELETE FROM backup_restores WHERE staging = ?'),
      stagings: db.prepare('SELECT * FROM backup_restores'),
      snap: db.prepare(
        'INSERT OR REPLACE INTO backup_snapshots (job_id, snapshot_id, files, bytes, paths) VALUES (?, ?, ?, ?, ?)',
      ),
      snaps: db.prepare('SELECT snapshot_id, files, bytes, paths FROM backup_snapshots WHERE job_id = ?'),
      snapCount: db.prepare('SELECT COUNT(*) AS n FROM backup_snapshots WHERE job_id = ?'),
      unsnap: db.prepare('DELETE FROM backup_snapshots WHERE job_id = ? AND snapshot_id = ?'),
    };
    this.ready = this.recover();
    if (options.schedule) {
      this.timer = setInterval(() => this.runDue(), SCHEDULE_TICK_MS);
      this.timer.unref();
    }
  }

  /**
   * What a crash cut short: a run still marked as started failed; a restore's hidden folder is
   * removed (what it held is still in the backup) and the job says the restore was interrupted.
   */
  private async recover(): Promise<void> {
    for (const row of this.st.all.all() as JobRow[]) {
      if (row.run_started === null) continue;
      this.st.finish.run(row.run_started, JSON.stringify({ ok: false, error: INTERRUPTED_BACKUP }), row.id);
    }
    const stagings = this.st.stagings.all() as {
      staging: string;
      dev: number;
      ino: number;
      job_id: string;
    }[];
    for (const s of stagings) {
      const row = this.st.one.get(s.job_id) as JobRow | undefined;
      if (row)
        this.st.finish.run(row.last_run, JSON.stringify({ ok: false, error: INTERRUPTED_RESTORE }), row.id);
      try {
        const parent = await trustFolder(dirname(s.staging));
        await removeEntry(parent, basename(s.staging), { expect: s });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
          this.options.log?.(`backup: could not remove ${s.staging}: ${(err as Error).message}`);
      }
      this.st.unstaged.run(s.staging);
    }
    // Older versions staged restores inside the data folder.
    await rm(join(this.options.dir, 'staging'), { recursive: true, force: true }).catch(() => undefined);
  }

  list(): BackupRecord {
    const folders = this.options.userFolders?.() ?? null;
    return {
      jobs: (this.st.all.all() as JobRow[]).map((row) => this.view(row)),
      ...(folders ? { user_folders: folders } : {}),
    };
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

  /** Where the job's repository is, without its key. */
  private where(row: JobRow) {
    return {
      repo: this.repoOf(row.id, JSON.parse(row.destination) as BackupDestination),
      cacheDir: join(this.options.dir, 'cache'),
    };
  }

  /** The repository with the job's stored key, for runs nobody types a password for. */
  private async base(row: JobRow) {
    try {
      return { ...this.where(row), ...(await this.keys.access(row.id)) };
    } catch (err) {
      throw new ServiceError(409, 'key_unavailable', (err as Error).message);
    }
  }

  async create(request: NewBackupJob): Promise<BackupJob> {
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
    const id = randomUUID().replace(/-/g, '').slice(0, 16);
    const repo = this.repoOf(id, destination);
    // Without a password of the user's the repository is still encrypted, with a key of our own.
    const key = request.password || randomBytes(32).toString('base64url');
    const place = await this.keys.save(id, key);
    this.options.log?.(`backup ${id}: its key is kept in ${KEY_PLACES[place]}`);
    try {
      if (destination.type === 'folder')
        await mkdir(join(destination.path, 'Ordvik Backup'), { recursive: true });
      const init = await this.options.restic.run(['init', '--json'], {
        repo,
        password: key,
        cacheDir: join(this.options.dir, 'cache'),
      });
      if (init.code !== 0)
        throw describeFailure(init, destination.type === 'folder' ? destination.path : undefined);
    } catch (err) {
      await this.keys.remove(id);
      if (err instanceof ServiceError) throw err;
      if (isDiskFull(err) && destination.type === 'folder')
        throw new ServiceError(507, 'disk_full', diskFullDetail(destination.path));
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
    if (this.running.has(id)) throw new ServiceError(409, 'busy', 'Stop the backup before removing it.');
    this.st.remove.run(id);
    // The stored copies stay where they are; only our key to them goes.
    await this.keys.remove(id);
    return { removed: true };
  }

  run(id: string): BackupJob {
    const row = this.row(id);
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
    this.st.started.run(this.now(), id);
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
    const base = await this.base(row);
    const destination = JSON.parse(row.destination) as BackupDestination;
    if (destination.type === 'folder' && !existsSync(destination.path)) {
      throw new ServiceError(
        409,
        'destination_missing',
        `${destination.path} is not available. Connect the drive and try again.`,
      );
    }
    progress.phase = 'backing up';
    let errors = 0;
    let summary: Record<string, unknown> | null = null;
    const sources = (JSON.parse(row.sources) as string[]).map((s) => resolve(s));
    const res = await this.withLockRetry(base, signal, () => {
      errors = 0;
      return this.options.restic.run(['backup', '--json', '--tag', `ordvik:${row.id}`, '--', ...sources], {
        ...base,
        signal,
        timeoutMs: null,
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
      });
    });
    if (signal.aborted) throw new ServiceError(409, 'cancelled', 'Stopped.');
    // Code 3: the version was made but some files could not be read (in use, no access).
    if ((res.code !== 0 && res.code !== 3) || !summary) throw describeFailure(res);
    const done = summary as Record<string, unknown>;
    const files = Number(done.total_files_processed ?? 0);
    this.st.snap.run(
      row.id,
      String(done.snapshot_id ?? ''),
      files,
      Number(done.total_bytes_processed ?? 0),
      JSON.stringify(sources),
    );
    progress.phase = 'removing old versions';
    delete progress.current;
    // Only when there are more versions than kept: forget costs a restic start, prune a full read.
    const count = (this.st.snapCount.get(row.id) as { n: number }).n;
    if (count > row.keep) {
      const forget = await this.options.restic.run(
        ['forget', '--json', '--tag', `ordvik:${row.id}`, '--group-by', '', '--keep-last', String(row.keep)],
        { ...base, signal, timeoutMs: null },
      );
      if (forget.code !== 0 && !signal.aborted)
        this.options.log?.(`backup ${row.id}: removing old versions failed (code ${forget.code})`);
      else {
        const kept = keptIds(forget.stdout);
        if (kept) this.forgetRows(row.id, kept);
        // Pruning reads the whole repository; it is worth it only when a version went.
        if (removedSome(forget.stdout)) {
          const prune = await this.options.restic.run(['prune'], { ...base, signal, timeoutMs: null });
          if (prune.code !== 0 && !signal.aborted)
            this.options.log?.(`backup ${row.id}: pruning failed (code ${prune.code})`);
        }
      }
    }
    return { ok: true, files, new_bytes: Number(done.data_added ?? 0), errors };
  }

  /** Drops the recorded facts of versions restic no longer has (ids recorded short or long). */
  private forgetRows(jobId: string, present: string[]): void {
    for (const r of this.st.snaps.all(jobId) as { snapshot_id: string }[]) {
      if (!present.some((id) => id.startsWith(r.snapshot_id) || r.snapshot_id.startsWith(id)))
        this.st.unsnap.run(jobId, r.snapshot_id);
    }
  }

  /** A lock left behind by a run that was killed is removed (only stale ones go), then tried once more. */
  private async withLockRetry(
    base: Awaited<ReturnType<BackupEngine['base']>>,
    signal: AbortSignal,
    work: () => Promise<ResticResult>,
  ): Promise<ResticResult> {
    const res = await work();
    if (res.code === 0 || signal.aborted || !/already locked|unable to create lock/i.test(res.stderr))
      return res;
    await this.options.restic.run(['unlock'], { ...base, signal });
    return work();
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
  private async unlock(row: JobRow, password: string | null | undefined) {
    if (row.encrypted !== 1) return this.base(row);
    if (!password) throw new ServiceError(403, 'password_required', 'Enter the backup password.');
    return { ...this.where(row), password };
  }

  async snapshots(id: string, password: string | null | undefined): Promise<BackupSnapshotList> {
    const row = this.row(id);
    const call = await this.unlock(row, password);
    const res = await this.options.restic.run(['snapshots', '--json', '--tag', `ordvik:${id}`], call);
    if (res.code !== 0 && /already locked|unable to create lock/i.test(res.stderr))
      throw new ServiceError(409, 'busy', 'The backup is busy with another task; try again in a moment.');
    if (res.code !== 0) throw describeFailure(res);
    const list = JSON.parse(res.stdout || '[]') as { id: string; time: string }[];
    this.forgetRows(
      id,
      list.map((s) => s.id),
    );
    const known = new Map(
      (this.st.snaps.all(id) as { snapshot_id: string; files: number; bytes: number }[]).map((s) => [
        s.snapshot_id,
        s,
      ]),
    );
    const snapshots = list
      .map((s) => {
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

  /** Reads every stored file of the backup back and checks it (restic check --read-data). */
  async check(id: string, password: string | null | undefined): Promise<BackupCheckResult> {
    const row = this.row(id);
    if (this.running.has(id))
      throw new ServiceError(409, 'busy', 'Wait for the backup to finish, then check it.');
    const call = await this.unlock(row, password);
    const res = await this.options.restic.run(['check', '--read-data'], { ...call, timeoutMs: null });
    if (res.code !== 0) throw describeFailure(res);
    return { ok: true, checked_at: this.now() };
  }

  async restore(id: string, request: RestoreRequest): Promise<RestoreResult> {
    const row = this.row(id);
    for (const entry of request.paths) {
      if (!isSafeEntry(entry))
        throw new ServiceError(400, 'bad_request', `Not a path inside the backup: ${entry}`);
    }
    const call = await this.unlock(row, request.password);
    await this.ready;
    const snapshot = await this.versionPaths(row.id, request.snapshot, call);
    const original = request.target === 'original';
    const stop = new AbortController();
    this.restores.add(stop);
    const failed = new Map<string, string>();
    let restored = 0;
    try {
      const documents = original ? null : await this.restoreFolder();
      // Each backed-up folder goes back under its own name; in a new folder, one name each.
      const taken = new Set<string>();
      const places = (snapshot.paths ?? []).map((source) => {
        if (original) return { source, parent: dirname(source), name: basename(source) };
        let name = basename(source) || 'backup';
        for (let n = 2; taken.has(name); n++) name = `${basename(source)} (${n})`;
        taken.add(name);
        return { source, parent: documents!.path, name };
      });
      // One restic run per drive folder the version goes to, written into a hidden folder there:
      // moving it into place is then a rename, and no copy of the version passes the data folder.
      const groups = new Map<string, { anchor: Folder; missing: string[]; items: typeof places }>();
      for (const place of places) {
        const { folder, missing } = original
          ? await walkFromRoot(place.parent).catch((err: unknown) => {
              throw refusal(place.parent, err);
            })
          : { folder: documents!, missing: [] };
        const key = folder.path;
        const group = groups.get(key) ?? { anchor: folder, missing, items: [] };
        group.items.push(place);
        groups.set(key, group);
      }
      for (const group of groups.values()) {
        if (stop.signal.aborted) break;
        restored += await this.restoreInto(row, call, request, group, failed, stop.signal, places.length);
      }
    } finally {
      this.restores.delete(stop);
    }
    return {
      restored,
      folder: original ? 'the original locations' : join(this.options.documents, 'Ordvik Restore'),
      failed: [...failed].map(([path, reason]) => ({ path, reason })),
    };
  }

  /** The folders a version holds: as recorded when it was made, else as restic tells. */
  private async versionPaths(
    jobId: string,
    snapshot: string,
    call: Awaited<ReturnType<BackupEngine['unlock']>>,
  ): Promise<{ paths: string[] }> {
    const rows = this.st.snaps.all(jobId) as { snapshot_id: string; paths: string | null }[];
    const known = rows.find(
      (r) => r.paths && r.snapshot_id.length >= 8 && snapshot.startsWith(r.snapshot_id),
    );
    if (known) return { paths: JSON.parse(known.paths!) as string[] };
    const listed = await this.options.restic.run(['snapshots', '--json', '--', snapshot], call);
    if (listed.code !== 0) throw describeFailure(listed);
    const found = (JSON.parse(listed.stdout || '[]') as { paths?: string[] }[])[0];
    if (!found) throw new ServiceError(404, 'not_found', 'No such version in this backup.');
    return { paths: found.paths ?? [] };
  }

  /** "Ordvik Restore" in the user's Documents, made when missing, never through a link. */
  private async restoreFolder(): Promise<Folder> {
    // An existing Documents is trusted as it resolves (users do link it elsewhere); a missing one is
    // made one folder at a time, never through a link.
    const documents = await trustFolder(this.options.documents).catch(async (err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') throw err;
      const { folder, missing } = await walkFromRoot(this.options.documents);
      return descend(folder, missing, { create: true });
    });
    return child(documents, 'Ordvik Restore', { create: true });
  }

  private async restoreInto(
    row: JobRow,
    call: Awaited<ReturnType<BackupEngine['unlock']>>,
    request: RestoreRequest,
    group: { anchor: Folder; missing: string[]; items: { source: string; parent: string; name: string }[] },
    failed: Map<string, string>,
    signal: AbortSignal,
    sourceCount: number,
  ): Promise<number> {
    const stagingName = `${STAGING_PREFIX}${randomUUID().slice(0, 8)}`;
    const staging = await child(group.anchor, stagingName, { create: true, mode: 0o700 });
    this.st.staged.run(staging.path, staging.dev, staging.ino, row.id, this.now());
    let restored = 0;
    try {
      const include =
        request.paths.length > 0
          ? request.paths.flatMap((p) => ['--include', `/${p.replace(/\\/g, '/')}`])
          : group.items.length < sourceCount
            ? group.items.flatMap((i) => ['--include', i.source])
            : [];
      const res = await this.options.restic.run(
        ['restore', '--target', staging.path, ...include, '--', request.snapshot],
        { ...call, signal, timeoutMs: null },
      );
      for (const line of res.stderr.split('\n')) {
        const m = /^ignoring error for (.+?): (.+)$/.exec(line.trim());
        // restic may name one file several times (the open, then its times); it failed once.
        if (m && !failed.has(m[1]!)) failed.set(m[1]!, m[2]!);
      }
      if (signal.aborted) throw new ServiceError(409, 'cancelled', 'Stopped.');
      if (res.code !== 0 && failed.size === 0) throw describeFailure(res, group.anchor.path);
      // What restic could not write whole is not put in place; it counts as failed.
      for (const path of failed.keys()) {
        const names = stagedPath(path)
          .split(/[\\/]+/)
          .filter(Boolean);
        try {
          const parent = await descend(staging, names.slice(0, -1));
          await removeEntry(parent, names.at(-1)!);
        } catch {
          // Not there (never written) or not reachable without a link: nothing to take out.
        }
      }
      for (const item of group.items) {
        const staged = join(staging.path, stagedPath(item.source));
        if (!(await lstat(staged).catch(() => null))) continue;
        let parent: Folder;
        try {
          const rest = item.parent
            .slice(group.anchor.path.length)
            .split(/[\\/]+/)
            .filter(Boolean);
          parent = await descend(group.anchor, rest, { create: true });
        } catch (err) {
          failed.set(item.source, reasonOf(err));
          continue;
        }
        restored += await merge(staged, parent, item.name, failed);
      }
    } finally {
      try {
        await removeEntry(group.anchor, stagingName, { expect: staging });
        this.st.unstaged.run(staging.path);
      } catch (err) {
        this.options.log?.(`backup: could not remove ${staging.path}: ${(err as Error).message}`);
      }
    }
    return restored;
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
    for (const stop of this.restores) stop.abort();
    for (const live of this.running.values()) this.options.jobs.cancel(live.jobId);
  }
}

/** The ids `restic forget --json` kept; null when its answer cannot be read. */
function keptIds(stdout: string): string[] | null {
  try {
    const groups = JSON.parse(stdout || '[]') as { keep?: { id: string }[] | null }[];
    return groups.flatMap((g) => (g.keep ?? []).map((k) => k.id));
  } catch {
    return null;
  }
}

/** Did `restic forget --json` remove a version? */
function removedSome(stdout: string): boolean {
  try {
    const groups = JSON.parse(stdout || '[]') as { remove?: unknown[] | null }[];
    return groups.some((g) => (g.remove?.length ?? 0) > 0);
  } catch {
    // Unreadable answer: prune, as before, rather than let the repository grow.
    return true;
  }
}

/** Where restic puts a backed-up path below its target ("C:\\Users\\x" → "C/Users/x" on Windows). */
function stagedPath(source: string): string {
  return source.replace(/^([A-Za-z]):/, '$1').replace(/^[\\/]+/, '');
}

function reasonOf(err: unknown): string {
  if (err instanceof UnsafePathError) return `refused: ${err.message}`;
  const e = err as NodeJS.ErrnoException;
  if (e.code === 'ENOSPC') return 'there is not enough free space';
  if (e.code === 'EACCES' || e.code === 'EPERM') return 'access was denied';
  return e.message ?? String(err);
}

function refusal(path: string, err: unknown): ServiceError {
  if (err instanceof UnsafePathError)
    return new ServiceError(409, 'moved', `Cannot restore to ${path}: ${err.message}`);
  return err instanceof ServiceError ? err : new ServiceError(500, 'restore_failed', reasonOf(err));
}

/** Files (and links) in a tree of the service's own staging folder. */
async function countFiles(dir: string): Promise<number> {
  let n = 0;
  for (const d of await readdir(dir, { withFileTypes: true })) {
    n += d.isDirectory() ? await countFiles(join(dir, d.name)) : 1;
  }
  return n;
}

/**
 * Puts the staged `from` at `folder`/`name` without overwriting: where the name is free the whole
 * tree goes at once (a rename, keeping every time, mode and owner restic set); into an existing
 * real folder it is merged entry by entry; beside anything else (a file, a link, a folder that is
 * not what it was) the restored copy gets "(restored)" in its name. Answers the files placed.
 */
async function merge(
  from: string,
  folder: Folder,
  name: string,
  failed: Map<string, string>,
): Promise<number> {
  const target = join(folder.path, name);
  try {
    const st = await lstat(from);
    const files = st.isDirectory() ? await countFiles(from) : 1;
    if (await placeNew(from, folder, name)) return files;
    const there = await lstat(target);
    if (st.isDirectory() && there.isDirectory() && !there.isSymbolicLink()) {
      const sub = await child(folder, name);
      let n = 0;
      for (const entry of await readdir(from)) n += await merge(join(from, entry), sub, entry, failed);
      return n;
    }
    for (let n = 1; n < 1000; n++) {
      if (await placeNew(from, folder, restoredName(name, n))) return files;
    }
    failed.set(target, 'too many restored copies beside it');
  } catch (err) {
    failed.set(target, reasonOf(err));
  }
  return 0;
}
