// A small, real service context for tests: a SQLite file in a temp folder and in-memory job
// runner, event feed and configuration that follow the service's interfaces.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BackendConfig } from '../../../../contract/config';
import { openDatabase } from '../../../db';
import type {
  ConfigStore,
  EventFeed,
  JobHandle,
  JobRecord,
  JobRunner,
  ServiceContext,
  ServiceEvent,
} from '../../../context';

/**
 * Runs each job in this process as a promise and keeps its record after it ends, so a test can
 * start work, await drain() and then read the outcome.
 */
export class TestJobs implements JobRunner {
  readonly records = new Map<string, JobRecord>();
  private controllers = new Map<string, AbortController>();
  private running = new Set<Promise<unknown>>();
  private n = 0;

  /**
   * The returned record is the live one: status, progress and result change in it as the job runs.
   */
  start<P extends Record<string, unknown>>(
    kind: string,
    work: (job: JobHandle<P>) => Promise<unknown>,
    options: { id?: string; initial?: P } = {},
  ): JobRecord<P> {
    // The counter moves only when no id is given, so the first unnamed job is "job-1". Reusing an
    // id replaces the earlier record.
    const id = options.id ?? `job-${++this.n}`;
    const controller = new AbortController();
    const record: JobRecord<P> = {
      id,
      kind,
      status: 'running',
      started_at: Math.floor(Date.now() / 1000),
      finished_at: null,
      error: null,
      progress: (options.initial ?? {}) as P,
      result: null,
    };
    this.records.set(id, record as JobRecord);
    this.controllers.set(id, controller);
    const handle: JobHandle<P> = {
      id,
      kind,
      signal: controller.signal,
      // Merges into the same progress object, so keys missing from the update keep their values.
      update: (p) => Object.assign(record.progress, p),
    };
    const p = (async () => {
      // Lets start() return the record before any of the work runs, even its synchronous part.
      await Promise.resolve();
      try {
        record.result = await work(handle);
        // An aborted job counts as cancelled even if its work returned normally; the result is
        // kept.
        record.status = controller.signal.aborted ? 'cancelled' : 'done';
      } catch (err) {
        record.status = controller.signal.aborted ? 'cancelled' : 'error';
        record.error = (err as Error).message;
      } finally {
        // Set on success and failure alike, because active() treats a null finish time as still
        // running.
        record.finished_at = Math.floor(Date.now() / 1000);
      }
    })();
    this.running.add(p);
    void p.finally(() => this.running.delete(p));
    return record;
  }
  get(id: string) {
    return this.records.get(id);
  }
  active(kind?: string) {
    return [...this.records.values()].filter((r) => r.finished_at === null && (!kind || r.kind === kind));
  }
  cancel(id: string) {
    // Only signals the work, which must watch the signal to stop early. False means the id is
    // unknown; a finished job still gives true.
    const c = this.controllers.get(id);
    if (!c) return false;
    c.abort();
    return true;
  }
  async drain(): Promise<void> {
    // Loops because a job may start another while this waits.
    while (this.running.size > 0) await Promise.all([...this.running]);
  }
}

/**
 * Ids are list positions counted from 1, so the list length is also the latest id, and 0 when
 * empty. With three events, after(2) returns the third.
 */
export class TestEvents implements EventFeed {
  readonly list: ServiceEvent[] = [];
  raise(e: { kind: string; level: ServiceEvent['level']; title: string; message?: string }): ServiceEvent {
    const ev: ServiceEvent = {
      id: this.list.length + 1,
      kind: e.kind,
      level: e.level,
      title: e.title,
      message: e.message ?? '',
      ts: Math.floor(Date.now() / 1000),
    };
    this.list.push(ev);
    return ev;
  }
  after(after: number) {
    const events = this.list.filter((e) => e.id > after);
    return { latest: this.list.length, events };
  }
}

export class TestConfig implements ConfigStore {
  constructor(private values: Record<string, unknown> = {}) {}
  get(): BackendConfig {
    // A test sets only the keys it cares about.
    return { ...this.values } as BackendConfig;
  }
  put(changes: Record<string, unknown>) {
    this.values = { ...this.values, ...changes };
    return this.get();
  }
  /**
   * Listeners are never called, so a test must not expect put() to notify anyone.
   */
  onChange() {
    return { dispose: () => undefined };
  }
}

export interface TestContext {
  ctx: ServiceContext;
  dir: string;
  jobs: TestJobs;
  events: TestEvents;
  config: TestConfig;
  /** Closes the database and removes the folder. */
  cleanup(): void;
}

/**
 * The default folder is made anew on each call. A folder passed in is deleted by cleanup() too.
 */
export function makeTestContext(
  config: Record<string, unknown> = {},
  dir = mkdtempSync(join(tmpdir(), 'ordvik-sec-')),
): TestContext {
  const dataDir = join(dir, 'data');
  // The service's own database set-up (WAL, busy timeout, migrations table), in the temp folder.
  const db = openDatabase(dir);
  const jobs = new TestJobs();
  const events = new TestEvents();
  // The caller's values are spread last and win, so { use_clamd: true } overrides the false here.
  const cfg = new TestConfig({
    usb_auto_scan: false,
    usb_auto_quarantine: false,
    use_clamd: false,
    usb_allow_fixed: false,
    ...config,
  });
  const ctx: ServiceContext = {
    db,
    dataDir,
    jobs,
    events,
    config: cfg,
    version: 'test',
    os: process.platform,
    log: () => undefined,
  };
  return {
    ctx,
    dir,
    jobs,
    events,
    config: cfg,
    cleanup() {
      // Closed first, since Windows refuses to delete a file that is still open.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
