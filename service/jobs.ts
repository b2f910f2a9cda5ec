// Long work runs as jobs: started by a request, followed by polling, outliving the request.
// A running job lives in memory (progress changes often); its row is written when it starts and
// when it ends, so a crash leaves a "running" row that the next start marks as interrupted.

import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import {
  ServiceError,
  type EventFeed,
  type EventLevel,
  type JobHandle,
  type JobRecord,
  type JobRunner,
} from './context';
import type { Migration } from './db';

/**
 * Also used as a marker: `announce` compares a record's error with this text to keep interrupted
 * jobs from raising events.
 */
export const INTERRUPTED = 'Interrupted when the service stopped';
/** Ended jobs kept for status polls and history; older ones are pruned. */
export const JOBS_KEPT = 1000;

/**
 * `progress` and `result` hold JSON text, times are whole seconds, and `finished_at` stays null
 * until the job ends.
 */
export const jobMigrations: Migration[] = [
  {
    name: 'jobs/001-create',
    up(db) {
      db.exec(`CREATE TABLE jobs (
        id TEXT PRIMARY KEY,
        kind TEXT NOT NULL,
        status TEXT NOT NULL,
        started_at INTEGER NOT NULL,
        finished_at INTEGER,
        error TEXT,
        progress TEXT NOT NULL DEFAULT '{}',
        result TEXT
      )`);
      db.exec('CREATE INDEX jobs_finished ON jobs (finished_at)');
    },
  },
];

export type JobEvent = { kind: string; level: EventLevel; title: string; message?: string };

export interface JobStartOptions<P> {
  /**
   * A fixed id allows one such job at a time: a second start while it runs is refused, and a start
   * after it ended replaces its row. Without an id a random UUID is used.
   */
  id?: string;
  initial?: P;
  /** Raised on the event feed when the job ends; a function may describe the outcome or return null. */
  event?: JobEvent | ((record: JobRecord<P>) => JobEvent | null);
}

/**
 * A job that has not ended. `record` is the live object that updates change, and `done` settles
 * after the final event has been handled, not merely after the work.
 */
interface Running {
  record: JobRecord;
  controller: AbortController;
  done: Promise<void>;
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * A ServiceError is tested first so that its `detail` is used rather than its message. Empty
 * messages and other values fall through to the fixed text.
 */
function errorText(err: unknown): string {
  if (err instanceof ServiceError) return err.detail;
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  return 'The job failed.';
}

/**
 * Gives null for undefined, for values JSON has no form for, such as functions, and for those that
 * make `stringify` throw, such as cycles.
 */
function toJson(value: unknown): string | null {
  if (value === undefined) return null;
  try {
    return JSON.stringify(value) ?? null;
  } catch {
    return null;
  }
}

/**
 * Keeps callers from changing the live status or progress. Only the record and the first level of
 * `progress` are copied; nested values and `result` stay shared.
 */
function copy(record: JobRecord): JobRecord {
  return { ...record, progress: { ...record.progress } };
}

export class SqliteJobRunner implements JobRunner {
  private readonly running = new Map<string, Running>();
  private stopping = false;
  private readonly upsert;
  private readonly selectOne;
  private readonly prune;

  constructor(
    db: Database,
    private readonly events: EventFeed,
    private readonly log: (line: string) => void = () => {},
  ) {
    // Start and end write the same row, so the statement must insert the first time and overwrite
    // afterwards, also when an ended id is used again.
    this.upsert =
      db.prepare(`INSERT INTO jobs (id, kind, status, started_at, finished_at, error, progress, result)
      VALUES (@id, @kind, @status, @started_at, @finished_at, @error, @progress, @result)
      ON CONFLICT(id) DO UPDATE SET kind = excluded.kind, status = excluded.status,
        started_at = excluded.started_at, finished_at = excluded.finished_at, error = excluded.error,
        progress = excluded.progress, result = excluded.result`);
    this.selectOne = db.prepare('SELECT * FROM jobs WHERE id = ?');
    // Keeps the newest ended rows and never touches unfinished ones. With 1003 ended jobs and a
    // limit of 1000, the three oldest go; `rowid` decides between jobs that ended in the same
    // second.
    this.prune = db.prepare(`DELETE FROM jobs WHERE finished_at IS NOT NULL AND id NOT IN
      (SELECT id FROM jobs WHERE finished_at IS NOT NULL ORDER BY finished_at DESC, rowid DESC LIMIT ?)`);
    // Whatever was running when the service last stopped without finishing it can never end now.
    const interrupted = db
      .prepare(
        `UPDATE jobs SET status = 'error', error = ?, finished_at = COALESCE(finished_at, ?)
         WHERE status IN ('queued', 'running')`,
      )
      .run(INTERRUPTED, nowSeconds());
    if (interrupted.changes > 0) this.log(`marked ${interrupted.changes} interrupted job(s) as failed`);
  }

  /**
   * Stores the record, schedules the work for a later turn and returns a copy. The promise chain
   * then does three things in order: run the work, finish the record, announce the event.
   */
  start<P extends Record<string, unknown>>(
    kind: string,
    work: (job: JobHandle<P>) => Promise<unknown>,
    options: JobStartOptions<P> = {},
  ): JobRecord<P> {
    const id = options.id ?? randomUUID();
    // Must come before `persist`, which would otherwise overwrite the running job's row.
    if (this.running.has(id)) throw new ServiceError(409, 'busy', 'That job is already running.');
    const controller = new AbortController();
    const record: JobRecord = {
      id,
      kind,
      status: 'running',
      started_at: nowSeconds(),
      finished_at: null,
      error: null,
      progress: { ...(options.initial ?? {}) },
      result: null,
    };
    // Written before anything is scheduled: if the insert throws, the caller gets the error and no
    // work runs.
    this.persist(record);
    const handle: JobHandle<P> = {
      id,
      kind,
      signal: controller.signal,
      update: (progress) => {
        // Merges instead of replacing: `{ a: 1, b: 2 }` updated with `{ b: 5 }` gives `{ a: 1, b:
        // 5 }`. Updates after the end are ignored, since work closed by `stopAll` may still be
        // going.
        if (record.finished_at === null) Object.assign(record.progress, progress);
      },
    };
    // Deferred so that start returns before any of the work runs, even its synchronous first part.
    const done = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => {
        // Cancelled before its turn: the work is skipped, and the next step sees the aborted
        // signal and ends the record.
        if (controller.signal.aborted) return undefined;
        return work(handle);
      })
      .then(
        (result) => {
          if (!controller.signal.aborted) return this.finish(record, 'done', null, result);
          return this.endAborted(record);
        },
        (err: unknown) => {
          // A rejection after an abort is taken as the work obeying the signal, so it is not
          // logged as a failure.
          if (controller.signal.aborted) return this.endAborted(record);
          this.log(
            `job ${kind} ${id} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
          );
          return this.finish(record, 'error', errorText(err), null);
        },
      )
      .then(() => this.announce(record, options.event as JobStartOptions<Record<string, unknown>>['event']));
    // Runs in the same turn as the scheduling above, so the entry is in place before `finish` can
    // remove it.
    this.running.set(id, { record, controller, done });
    return copy(record) as JobRecord<P>;
  }

  get(id: string): JobRecord | undefined {
    // Memory comes first, because a running job's row still holds the progress it started with.
    const live = this.running.get(id);
    if (live) return copy(live.record);
    const row = this.selectOne.get(id) as
      (Omit<JobRecord, 'progress' | 'result'> & { progress: string; result: string | null }) | undefined;
    if (!row) return undefined;
    return {
      id: row.id,
      kind: row.kind,
      status: row.status,
      started_at: row.started_at,
      finished_at: row.finished_at,
      error: row.error,
      progress: safeParse(row.progress, {}) as Record<string, unknown>,
      result: row.result === null ? null : safeParse(row.result, null),
    };
  }

  active(kind?: string): JobRecord[] {
    return [...this.running.values()]
      .filter((r) => kind === undefined || r.record.kind === kind)
      .map((r) => copy(r.record));
  }

  /**
   * Only gives the signal. Work that ignores it runs on, and the job stays listed until that work
   * settles.
   */
  cancel(id: string): boolean {
    const live = this.running.get(id);
    if (!live) return false;
    live.controller.abort();
    return true;
  }

  /**
   * Waits for the jobs running at the time of the call; ones started later are not included. It
   * resolves on timeout as well, so callers that care must look at what is still running.
   */
  async drain(timeoutMs: number): Promise<void> {
    const pending = [...this.running.values()].map((r) => r.done);
    if (pending.length === 0) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(pending),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, timeoutMs);
      }),
    ]);
    // A timer left pending would keep the process alive until it fired.
    clearTimeout(timer);
  }

  /** On shutdown: ask every job to stop, wait a little, then record the rest as interrupted. */
  async stopAll(timeoutMs: number): Promise<void> {
    // Set before the signals go out, so that jobs ending because of them are recorded as
    // interrupted, not as cancelled by choice.
    this.stopping = true;
    for (const r of this.running.values()) r.controller.abort();
    await this.drain(timeoutMs);
    // Whatever is left did not stop in time. If such work settles later, `finish` ignores it.
    for (const r of [...this.running.values()]) {
      this.finish(r.record, 'error', INTERRUPTED, null);
    }
  }

  // Work stopped by a shutdown did not end by the user's choice, so it reads as interrupted.
  private endAborted(record: JobRecord): void {
    if (this.stopping) this.finish(record, 'error', INTERRUPTED, null);
    else this.finish(record, 'cancelled', null, null);
  }

  /**
   * The single way a job ends: fills in the record, stores it, prunes old rows and drops it from
   * the running map.
   */
  private finish(
    record: JobRecord,
    status: JobRecord['status'],
    error: string | null,
    result: unknown,
  ): void {
    // The first ending counts; a late one must not overwrite the outcome.
    if (record.finished_at !== null) return;
    record.status = status;
    record.error = error;
    record.result = result === undefined ? null : result;
    record.finished_at = nowSeconds();
    try {
      this.persist(record);
      this.prune.run(JOBS_KEPT);
    } catch (err) {
      // A storage error is logged and not thrown, so the job still leaves the map below and its id
      // can be used again.
      this.log(`could not store job ${record.id}: ${err instanceof Error ? err.message : String(err)}`);
    }
    this.running.delete(record.id);
  }

  private announce(record: JobRecord, event: JobStartOptions<Record<string, unknown>>['event']): void {
    // Cancelled jobs have a null error and do reach the event callback, which can tell them apart
    // by `status`.
    if (!event || record.error === INTERRUPTED) return;
    // The callback belongs to the job's starter and may throw. Caught here, it cannot reject
    // `done`, which `drain` waits on.
    try {
      const described = typeof event === 'function' ? event(copy(record)) : event;
      if (described) this.events.raise(described);
    } catch (err) {
      this.log(`job ${record.id} event failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  private persist(record: JobRecord): void {
    this.upsert.run({
      id: record.id,
      kind: record.kind,
      status: record.status,
      started_at: record.started_at,
      finished_at: record.finished_at,
      error: record.error,
      progress: toJson(record.progress) ?? '{}',
      result: toJson(record.result),
    });
  }
}

/**
 * Text that does not parse yields the fallback, so one damaged column does not make the whole
 * record unreadable.
 */
function safeParse(text: string, fallback: unknown): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return fallback;
  }
}
