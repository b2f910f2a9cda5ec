/*
 * Checks the job runner against a real database in a temporary folder, together with the event
 * feed it reports to. `open` builds the database, feed and runner, and calling it again on the
 * same folder plays a restart. Work is either an inline function or comes from `controllable`,
 * whose ending the test decides. Since work begins on a later turn of the event loop, tests let
 * one `setImmediate` pass before touching it and wait for `ended` before reading the outcome.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServiceError, type JobHandle } from './context';
import { migrate, openDatabase } from './db';
import { eventMigrations, SqliteEventFeed } from './events';
import { INTERRUPTED, jobMigrations, SqliteJobRunner } from './jobs';
import { tempDir } from './test-support';

let dir: ReturnType<typeof tempDir>;
let db: Database;
let events: SqliteEventFeed;
let runner: SqliteJobRunner;

/**
 * Everything held in memory is replaced while the folder stays, so what a reopened runner knows
 * about earlier jobs comes from the table.
 */
function open() {
  db = openDatabase(dir.path);
  migrate(db, [...eventMigrations, ...jobMigrations]);
  events = new SqliteEventFeed(db);
  runner = new SqliteJobRunner(db, events);
}

/** Work that waits until the test lets it go, or until it is cancelled. */
function controllable() {
  // Both are assigned when the work starts, not when `controllable` returns, so a test has to let
  // the job begin before it calls `release` or `fail`.
  let release!: (value: unknown) => void;
  let fail!: (err: unknown) => void;
  const started: JobHandle<{ n: number }>[] = [];
  const work = (job: JobHandle<{ n: number }>) =>
    new Promise((resolve, reject) => {
      started.push(job);
      release = resolve;
      fail = reject;
      // Stands for work that respects its signal. If the promise has already settled, this
      // rejection does nothing.
      job.signal.addEventListener('abort', () => reject(new Error('aborted')));
    });
  // The wrappers look up the variables when called; returning `release` itself would hand out
  // undefined.
  return { work, started, release: (v: unknown) => release(v), fail: (e: unknown) => fail(e) };
}

/**
 * `drain` also resolves when its time runs out, so a stuck job shows up in the assertions that
 * follow, not here.
 */
const ended = () => runner.drain(5000);

beforeEach(() => {
  dir = tempDir();
  open();
});
afterEach(() => {
  // The database is closed before its folder goes, as some systems will not delete an open file.
  if (db.open) db.close();
  dir.remove();
});

describe('job runner', () => {
  it('returns at once, before any of the work runs, and reports progress while it runs', async () => {
    const w = controllable();
    let touched = false;
    const rec = runner.start(
      'scan',
      (job: JobHandle<{ n: number }>) => {
        touched = true;
        return w.work(job);
      },
      { initial: { n: 0 } },
    );
    expect(touched).toBe(false);
    expect(rec).toMatchObject({ kind: 'scan', status: 'running', finished_at: null, progress: { n: 0 } });
    expect(runner.active('scan').map((j) => j.id)).toEqual([rec.id]);
    expect(runner.active('other')).toEqual([]);

    // One turn is enough: the runner queued its own immediate earlier, and its promise callbacks
    // run before this later one.
    await new Promise((r) => setImmediate(r));
    expect(touched).toBe(true);
    w.started[0]?.update({ n: 41 });
    expect(runner.get(rec.id)?.progress).toEqual({ n: 41 });

    w.release({ files: 3 });
    await ended();
    expect(runner.get(rec.id)).toMatchObject({ status: 'done', result: { files: 3 }, error: null });
    expect(runner.active()).toEqual([]);
  });

  it('finds an ended job after a restart', async () => {
    const rec = runner.start('scan', async (job: JobHandle<{ n: number }>) => {
      // Progress is not written to the table by itself; it is found after the restart because the
      // row written at the end includes it.
      job.update({ n: 9 });
      return ['a', 'b'];
    });
    await ended();
    db.close();
    open();
    expect(runner.get(rec.id)).toMatchObject({
      id: rec.id,
      kind: 'scan',
      status: 'done',
      progress: { n: 9 },
      result: ['a', 'b'],
    });
    expect(runner.get(rec.id)?.finished_at).toEqual(expect.any(Number));
    expect(runner.get('no-such-job')).toBeUndefined();
  });

  // One row for each kind of fallback in `errorText`: an error's message, a ServiceError's detail,
  // and a fixed text for 42, which is neither an error nor a string.
  it.each([
    ['an Error', new Error('Drive E: was removed'), 'Drive E: was removed'],
    [
      'a ServiceError',
      new ServiceError(400, 'bad_request', 'That folder does not exist.'),
      'That folder does not exist.',
    ],
    ['a bare value', 42, 'The job failed.'],
  ])('records %s thrown by the work as a failed job', async (_name, thrown, text) => {
    const rec = runner.start('scan', async () => {
      throw thrown;
    });
    await ended();
    expect(runner.get(rec.id)).toMatchObject({ status: 'error', error: text });
  });

  it('cancels through the abort signal', async () => {
    const w = controllable();
    const rec = runner.start('scan', w.work);
    await new Promise((r) => setImmediate(r));
    // True means the signal was given, not that the job has ended; the status changes once the
    // work settles. An ended job has left the running map, so the second call returns false.
    expect(runner.cancel(rec.id)).toBe(true);
    expect(w.started[0]?.signal.aborted).toBe(true);
    await ended();
    expect(runner.get(rec.id)).toMatchObject({ status: 'cancelled', error: null });
    expect(runner.cancel(rec.id)).toBe(false);
    expect(runner.cancel('unknown')).toBe(false);
  });

  it('never starts work cancelled before its turn, and marks work that finished despite a cancel as cancelled', async () => {
    let ran = false;
    const a = runner.start('scan', async () => {
      ran = true;
    });
    // Still in the same turn as `start`, so the runner finds the signal aborted before calling the
    // work.
    runner.cancel(a.id);
    const b = runner.start('scan', async (job: JobHandle) => {
      await new Promise((r) => setImmediate(r));
      // Cancels itself halfway and then returns normally; the aborted signal outweighs the result.
      runner.cancel(job.id);
      return 'finished anyway';
    });
    await ended();
    expect(ran).toBe(false);
    expect(runner.get(a.id)?.status).toBe('cancelled');
    expect(runner.get(b.id)?.status).toBe('cancelled');
  });

  it('refuses a second job with the id of a running one', async () => {
    const w = controllable();
    runner.start('drivers', w.work, { id: 'drivers' });
    expect(() => runner.start('drivers', w.work, { id: 'drivers' })).toThrow(ServiceError);
    // `release` exists only after the first job's work has begun.
    await new Promise((r) => setImmediate(r));
    w.release(null);
    await ended();
    // Once ended the id may run again, replacing the old record.
    runner.start('drivers', async () => 'second', { id: 'drivers' });
    await ended();
    expect(runner.get('drivers')).toMatchObject({ status: 'done', result: 'second' });
  });

  it('marks a job that was running when the service died as interrupted', async () => {
    const w = controllable();
    const rec = runner.start('backup', w.work, { initial: { n: 5 } });
    await new Promise((r) => setImmediate(r));
    // The process dies: no shutdown, the database is simply reopened by the next start.
    const next = openDatabase(dir.path);
    // The first runner never ended its job, so the row still says running. Building a second
    // runner over the same file marks it, and `{ n: 5 }` survives because the initial progress is
    // stored at the start.
    try {
      migrate(next, [...eventMigrations, ...jobMigrations]);
      const restarted = new SqliteJobRunner(next, new SqliteEventFeed(next));
      expect(restarted.get(rec.id)).toMatchObject({
        status: 'error',
        error: INTERRUPTED,
        progress: { n: 5 },
      });
      expect(restarted.get(rec.id)?.finished_at).toEqual(expect.any(Number));
      expect(restarted.active()).toEqual([]);
    } finally {
      next.close();
    }
  });

  it('on shutdown stops jobs and records those that do not stop as interrupted', async () => {
    const polite = controllable();
    const a = runner.start('scan', polite.work);
    const b = runner.start('scan', () => new Promise(() => {})); // ignores its signal
    await new Promise((r) => setImmediate(r));
    // The first job rejects on abort within the 50 ms; the second never settles and is closed by
    // force. Both read as interrupted, not cancelled.
    await runner.stopAll(50);
    expect(runner.get(a.id)).toMatchObject({ status: 'error', error: INTERRUPTED });
    expect(runner.get(b.id)).toMatchObject({ status: 'error', error: INTERRUPTED });
    expect(runner.active()).toEqual([]);
  });

  it('raises the event its starter asked for when the job ends', async () => {
    runner.start('scan', async () => ({ threats: 2 }), {
      event: (rec) => ({
        kind: 'scan_done',
        level: (rec.result as { threats: number }).threats > 0 ? 'danger' : 'ok',
        title: 'Scan finished',
        message: `${(rec.result as { threats: number }).threats} threats`,
      }),
    });
    runner.start('scan', async () => null, { event: () => null });
    runner.start('update', async () => null, {
      event: { kind: 'update', level: 'ok', title: 'Signatures updated' },
    });
    await ended();
    // Three jobs but two events: a callback returning null raises nothing.
    expect(events.after(0).events).toEqual([
      expect.objectContaining({ kind: 'scan_done', level: 'danger', message: '2 threats' }),
      expect.objectContaining({ kind: 'update', title: 'Signatures updated' }),
    ]);
  });

  it('still ends a job whose result cannot be stored', async () => {
    const cyclic: Record<string, unknown> = {};
    // A self-reference makes `JSON.stringify` throw; the result is dropped, but the job must still
    // end as done.
    cyclic.self = cyclic;
    const rec = runner.start('scan', async () => cyclic);
    await ended();
    expect(runner.get(rec.id)).toMatchObject({ status: 'done', result: null });
  });
});
