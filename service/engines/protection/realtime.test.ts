/*
 * Runs RealtimeProtection against a real SQLite configuration, event feed and files on disk, while
 * the clock, the folder watcher and the check are driven by hand. Events passed to `emit` go
 * straight into the `onEvents` callback the class gave its watcher, which queues the file or arms
 * a timer on the manual clock. The replaced check notes each file's name with the manual time in
 * `checked`, and the tests compare that list. With `hold`, a check stays unfinished until its
 * entry in `release` is called, which exposes what happens while one is under way.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configMigrations, configSchema, SqliteConfigStore } from '../../config';
import { migrate, openDatabase } from '../../db';
import { eventMigrations, SqliteEventFeed } from '../../events';
import { tempDir } from '../../test-support';
import type { TreeEvent, TreeWatcher, TreeWatchOptions } from '../../tree-watch';
import type { EngineFinding } from './verdict';
import { RealtimeProtection, type Clock } from './realtime';

let dir: ReturnType<typeof tempDir>;
let db: Database;
/**
 * Shared with `settleChecks` and `afterEach`, and undefined until `protection()` has built it,
 * hence the optional calls.
 */
let rt: RealtimeProtection | undefined;
beforeEach(() => {
  dir = tempDir('ordvik-rt-unit-');
  db = openDatabase(join(dir.path, 'data'));
  migrate(db, [...configMigrations, ...eventMigrations]);
});
// The order matters: `close()` waits for running checks, so it comes before the database goes, and
// the database file lies inside the folder removed last. A test that holds checks must release
// them, or `close()` here never resolves.
afterEach(async () => {
  await rt?.close();
  rt = undefined;
  db.close();
  dir.remove();
});

/** A clock the test moves by hand: timers run in order as it passes them. */
function manualClock() {
  let now = 0;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const clock: Clock = {
    now: () => now,
    setTimeout: (fn, ms) => {
      timers.set(++seq, { at: now + ms, fn });
      return seq;
    },
    clearTimeout: (t) => void timers.delete(t as number),
  };
  // `to` is an absolute time, not a step: `advance(500)` after `advance(200)` ends at 500.
  const advance = async (to: number) => {
    // Checks already started finish at the time they started, however slow the disk is today.
    await settleChecks();
    for (;;) {
      // Looked up afresh each round, since a callback may arm or clear timers. Equal times keep
      // the order they were armed in, because the sort is stable.
      const due = [...timers].filter(([, t]) => t.at <= to).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      timers.delete(due[0]);
      // Time stops at the timer's own due time, so a timer due at 2000 is recorded as 2000 even
      // within `advance(10_000)`.
      now = due[1].at;
      due[1].fn();
      await settleChecks();
    }
    now = to;
    await settleChecks();
  };
  return { clock, advance };
}

/** Lets the checks' own awaits (a stat, the check) run. */
const settle = () => new Promise((r) => setTimeout(r, 5));
/** Waits for the checks' own I/O, however slow the machine is today. */
async function until(what: string, done: () => boolean): Promise<void> {
  // Counts nominal 5 ms waits, so the limit is 2000 rounds and can take longer than ten seconds on
  // a slow machine.
  for (let waited = 0; !done(); waited += 5) {
    if (waited > 10_000) throw new Error(`timed out waiting for ${what}`);
    await settle();
  }
}
/** The same, and then every check started is done, before the clock moves on. */
const settleChecks = async () => {
  // A short real wait comes first, as `settled()` resolves at once when nothing is queued yet.
  // With held checks `settled()` would not resolve, so those tests use `settle` or `until`.
  await settle();
  await rt?.settled();
};

/** A folder watcher the test drives: it says whether the OS reports close-after-write. */
function drivenWatcher(closeAfterWrite: boolean) {
  // Filled when the class creates its watcher during `start()`; `emit` relies on that having
  // happened.
  let sink: ((events: TreeEvent[]) => void) | null = null;
  const make = (o: TreeWatchOptions): TreeWatcher => {
    sink = o.onEvents;
    return {
      closeAfterWrite,
      add: async () => undefined,
      remove: async () => undefined,
      awaitFolder: () => undefined,
      cancelAwait: () => undefined,
      unwatched: () => new Map(),
      watched: () => 1,
      close: async () => undefined,
    };
  };
  return { make, emit: (events: TreeEvent[]) => sink!(events) };
}

async function protection(options: {
  closeAfterWrite: boolean;
  queueLimit?: number;
  parallel?: number;
  hold?: boolean;
}) {
  const folder = join(dir.path, 'watched');
  mkdirSync(folder, { recursive: true });
  const config = new SqliteConfigStore(db, configSchema({ home: dir.path, platform: 'linux' }));
  // Written before the class subscribes to changes, so `start()` alone applies it. The on/off
  // switch is left at the schema's default.
  config.put({ realtime_paths: [folder] });
  const { clock, advance } = manualClock();
  const watcher = drivenWatcher(options.closeAfterWrite);
  const checked: [string, number][] = [];
  const release: (() => void)[] = [];
  rt = new RealtimeProtection({
    config,
    events: new SqliteEventFeed(db),
    check: (path) =>
      new Promise<EngineFinding[]>((resolve) => {
        checked.push([path.slice(folder.length + 1), clock.now()]);
        // Resolvers are kept in the order the checks began, so `shift()` finishes the oldest one.
        if (options.hold) release.push(() => resolve([]));
        else resolve([]);
      }),
    quarantine: async () => undefined,
    ignore: [join(dir.path, 'data')],
    log: () => {},
    treeWatcher: watcher.make,
    settleMs: 300,
    openFileMs: 2000,
    queueLimit: options.queueLimit,
    parallel: options.parallel,
    clock,
  });
  await rt.start();
  // The file must really exist, because `checkFile` stats the path and returns before the check if
  // it is not a regular file.
  const file = (name: string) => {
    const p = join(folder, name);
    writeFileSync(p, name);
    return p;
  };
  return { folder, file, emit: watcher.emit, advance, checked, release };
}

/**
 * `at` is absolute manual time in milliseconds, and steps are listed in rising order.
 */
type Step = [at: number, event: 'closed' | 'created' | 'changed' | 'deleted', name: string];

describe('when a changed file is checked', () => {
  it.each<[string, boolean, Step[], [string, number][]]>([
    ['closed after writing: at once', true, [[0, 'closed', 'a.exe']], [['a.exe', 0]]],
    [
      'created, never closed (a hard link): after the open-file time',
      true,
      [[0, 'created', 'a.exe']],
      [['a.exe', 2000]],
    ],
    [
      'created, then closed: at the close, once',
      true,
      [
        [0, 'created', 'a.exe'],
        [500, 'closed', 'a.exe'],
      ],
      [['a.exe', 500]],
    ],
    [
      'closed three times in one batch: once',
      true,
      [
        [0, 'closed', 'a.exe'],
        [0, 'closed', 'a.exe'],
        [0, 'closed', 'a.exe'],
      ],
      [['a.exe', 0]],
    ],
    [
      'a download under its partial name: only once renamed',
      true,
      [
        [0, 'closed', 'a.exe.crdownload'],
        [40, 'closed', 'a.exe'],
      ],
      [['a.exe', 40]],
    ],
    [
      'deleted before its time: never',
      true,
      [
        [0, 'created', 'a.exe'],
        [100, 'deleted', 'a.exe'],
      ],
      [],
    ],
    ['without close-after-write: after the quiet time', false, [[0, 'changed', 'a.exe']], [['a.exe', 300]]],
    [
      'without close-after-write: each change restarts the quiet time',
      false,
      [
        [0, 'changed', 'a.exe'],
        [200, 'changed', 'a.exe'],
        [400, 'changed', 'a.exe'],
      ],
      [['a.exe', 700]],
    ],
    [
      'two files, one closed and one still open',
      true,
      [
        [0, 'created', 'slow.bin'],
        [10, 'closed', 'fast.bin'],
      ],
      [
        ['fast.bin', 10],
        ['slow.bin', 2000],
      ],
    ],
  ])('%s', async (_title, closeAfterWrite, steps, expected) => {
    const t = await protection({ closeAfterWrite });
    // Steps at the same time arrive as one batch, as one read of the OS's events does.
    for (const at of [...new Set(steps.map(([when]) => when))]) {
      await t.advance(at);
      t.emit(
        steps
          .filter(([when]) => when === at)
          .map(([, what, name]): TreeEvent => {
            // The file stays on disk, so an empty result proves that the pending timer was
            // cancelled, not that the stat failed.
            if (what === 'deleted') return { type: 'delete', path: join(t.folder, name) };
            // 'created' and 'changed' give the same incomplete event; the wait differs only
            // through `closeAfterWrite`: 2000 ms with it, 300 ms without, so a last change at 400
            // is checked at 700.
            return { type: 'file', path: t.file(name), complete: what === 'closed' };
          }),
      );
      await settleChecks();
    }
    // Far past both waits, so a leftover timer would fire and show up as an extra check.
    await t.advance(10_000);
    expect(t.checked).toEqual(expected);
  });

  it('a file changed again while it is checked is checked once more after, not twice more', async () => {
    const t = await protection({ closeAfterWrite: true, hold: true });
    const a = t.file('a.exe');
    t.emit([{ type: 'file', path: a, complete: true }]);
    await until('the first check', () => t.checked.length === 1);
    t.emit([{ type: 'file', path: a, complete: true }]);
    // Both changes fall on a path already being checked and collapse into one entry in the `again`
    // set.
    t.emit([{ type: 'file', path: a, complete: true }]);
    await settle();
    expect(t.checked).toEqual([['a.exe', 0]]);
    t.release.shift()!();
    await until('the second check', () => t.checked.length === 2);
    expect(t.checked).toEqual([
      ['a.exe', 0],
      ['a.exe', 0],
    ]);
    // Ends the second check, so that a wrongly queued third would have started before `idle()`
    // resolves.
    t.release.shift()!();
    await rt!.idle();
    expect(t.checked).toHaveLength(2);
  });
});

describe('closing', () => {
  it('waits for a check under way, which still records its verdict before the database goes', async () => {
    const t = await protection({ closeAfterWrite: true, hold: true });
    t.emit([{ type: 'file', path: t.file('a.exe'), complete: true }]);
    await until('the check', () => t.checked.length === 1);
    let closed = false;
    const closing = rt!.close().then(() => (closed = true));
    // Gives `close()` time to finish early if it did not wait for the held check.
    await settle();
    expect(closed).toBe(false);
    t.release.shift()!();
    await closing;
    expect(rt!.state().files_scanned).toBe(1);
  });
});

describe('the real-time queue', () => {
  it('holds at most its limit and reports its length; the files that did not fit are found again, never dropped', async () => {
    const t = await protection({ closeAfterWrite: true, queueLimit: 5, parallel: 1, hold: true });
    // Zero-padded so that name order equals arrival order; the folder walk sorts names, and "f10"
    // would otherwise come before "f2".
    const names = Array.from({ length: 20 }, (_, i) => `f${String(i).padStart(2, '0')}.bin`);
    t.emit(names.map((n) => ({ type: 'file' as const, path: t.file(n), complete: true })));
    await until('the first check', () => t.checked.length === 1);
    // Five held: one being checked, four waiting; the rest wait in their folder.
    expect(rt!.state().queue).toBe(4);
    expect(t.checked.map(([n]) => n)).toEqual(['f00.bin']);
    const idle = rt!.idle();
    let done = false;
    void idle.then(() => (done = true));
    // `release` can be empty while the folder is being walked or a check is starting, so each
    // round releases at most one and waits.
    while (!done) {
      t.release.shift()?.();
      await settle();
    }
    // Found again in their folder from the first one left out: each checked once, in order.
    expect(t.checked.map(([n]) => n)).toEqual(names);
    expect(rt!.state()).toMatchObject({ queue: 0 });
  });
});
