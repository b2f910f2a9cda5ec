/*
 * Drives the real-time queue with a fake watcher and with checks that stay open until the test
 * releases them. This lets the test hold one file in progress, fill the queue behind it, look at
 * the counts and then drain everything. Configuration and events use their real SQLite stores, on
 * a database created in a temporary folder for each test. Events are emitted only after start has
 * resolved, because that is when the watcher's callback is registered.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configMigrations, configSchema, SqliteConfigStore } from '../../config';
import { migrate, openDatabase } from '../../db';
import { eventMigrations, SqliteEventFeed } from '../../events';
import { tempDir } from '../../test-support';
import type { EngineFinding } from './engines';
import { RealtimeProtection, type Subscribe, type WatchEvent } from './realtime';

let dir: ReturnType<typeof tempDir>;
let db: Database;
let rt: RealtimeProtection | undefined;
beforeEach(() => {
  dir = tempDir('ordvik-rt-unit-');
  db = openDatabase(join(dir.path, 'data'));
  migrate(db, [...configMigrations, ...eventMigrations]);
});
// Protection is closed before the database it reads its configuration from, and the folder goes
// last because the database lies in it.
afterEach(async () => {
  await rt?.close();
  rt = undefined;
  db.close();
  dir.remove();
});

/** A watcher that hands events to the test instead of the OS. */
function fakeWatcher() {
  // One callback for each subscribed folder; emit hands the same events to all of them.
  const sinks: ((err: Error | null, events: WatchEvent[]) => void)[] = [];
  const subscribe: Subscribe = async (_dir, onEvents) => {
    sinks.push(onEvents);
    return { unsubscribe: async () => undefined };
  };
  return { subscribe, emit: (events: WatchEvent[]) => sinks.forEach((s) => s(null, events)) };
}

describe('the real-time queue', () => {
  it('holds at most its limit, reports its length, and checks each waiting file once', async () => {
    const folder = join(dir.path, 'watched');
    mkdirSync(folder);
    const config = new SqliteConfigStore(db, configSchema({ home: dir.path, platform: 'linux' }));
    config.put({ realtime_paths: [folder] });
    const watcher = fakeWatcher();
    const release: (() => void)[] = [];
    const checked: string[] = [];
    rt = new RealtimeProtection({
      config,
      events: new SqliteEventFeed(db),
      // The promise resolves only through its entry in release, so a started check keeps its slot
      // for as long as the test wants.
      check: (path) =>
        new Promise<EngineFinding[]>((resolve) => {
          checked.push(path);
          release.push(() => resolve([]));
        }),
      quarantine: async () => undefined,
      ignore: [join(dir.path, 'data')],
      log: () => {},
      subscribe: watcher.subscribe,
      settleMs: 10,
      queueLimit: 5,
      parallel: 1,
    });
    await rt.start();
    const files = Array.from({ length: 20 }, (_, i) => {
      const p = join(folder, `f${i}.bin`);
      writeFileSync(p, String(i));
      return p;
    });
    // Repeated events for one file (many writes) still make one check.
    watcher.emit(files.map((path) => ({ path, type: 'create' as const })));
    // Arrives within the quiet time of the first batch and restarts each file's timer instead of
    // adding a second entry.
    watcher.emit(files.map((path) => ({ path, type: 'update' as const })));
    // Lies in the ignored data folder, so it must appear neither in the queue nor among the
    // checked files.
    watcher.emit([{ path: join(dir.path, 'data', 'ordvik.db'), type: 'update' }]);
    // Well beyond the 10 ms quiet time, so the timers have fired and the queue has settled.
    await new Promise((r) => setTimeout(r, 100));
    // One being checked, five waiting; the rest are left for the next scan.
    expect(rt.state().queue).toBe(5);
    // With one check at a time, f0 starts at once and is held, f1 to f5 fill the five places, and
    // f6 to f19 are dropped: 1 + 5 + 14 = 20.
    expect(checked).toEqual([files[0]]);
    // Finishing one check starts the next, which adds its own release function a moment later; the
    // short pause gives it time to do so.
    while (release.length > 0 || rt.state().queue > 0) {
      release.shift()?.();
      await new Promise((r) => setTimeout(r, 5));
    }
    await rt.idle();
    // Files are checked in the order they were queued, and the dropped ones do not come back by
    // themselves.
    expect(checked).toEqual(files.slice(0, 6));
    expect(rt.state()).toMatchObject({ files_scanned: 6, queue: 0 });
  });
});
