/*
 * Tests the event feed directly on a SQLite database and over HTTP through a started service. The
 * direct tests cover ids, pruning and refused events. The HTTP tests raise events through the
 * service's context and read them back from `/api/events`. The cursor cases share one service and
 * only read from it, so the 20 events raised beforehand stay the same for each case.
 */
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase } from './db';
import { eventMigrations, SqliteEventFeed } from './events';
import { startService, tempDir, type Running } from './test-support';

function feed(keep?: number) {
  const db = new BetterSqlite3(':memory:');
  // This database is not opened with `openDatabase`, so the table that records applied migrations
  // is created by hand before `migrate` runs.
  db.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  migrate(db, eventMigrations);
  // The fixed clock lets a test compare `ts` exactly. An undefined `keep` falls back to the feed's
  // default.
  return { db, feed: new SqliteEventFeed(db, keep, () => 1_700_000_000) };
}

const ev = (n: number) => ({ kind: 'usb_scan', level: 'ok' as const, title: `Drive ${n}` });

describe('event feed', () => {
  it('hands out rising ids and the events after a cursor, oldest first', () => {
    const { feed: f } = feed();
    expect(f.after(0)).toEqual({ latest: 0, events: [] });
    const first = f.raise({ ...ev(1), message: 'clean' });
    expect(first).toEqual({
      id: 1,
      kind: 'usb_scan',
      level: 'ok',
      title: 'Drive 1',
      message: 'clean',
      ts: 1_700_000_000,
    });
    f.raise(ev(2));
    f.raise(ev(3));
    expect(f.after(1)).toEqual({
      latest: 3,
      events: [expect.objectContaining({ id: 2, message: '' }), expect.objectContaining({ id: 3 })],
    });
    // A cursor at the newest id gives an empty list, yet `latest` still names that id.
    expect(f.after(3)).toEqual({ latest: 3, events: [] });
    // With a limit, the oldest events after the cursor come first, so a client can read on from
    // the last id it received.
    expect(f.after(1, 1).events.map((e) => e.id)).toEqual([2]);
  });

  it('keeps only the newest events and never reuses an id, even after a restart', () => {
    const dir = tempDir();
    try {
      let db = openDatabase(dir.path);
      migrate(db, eventMigrations);
      let f = new SqliteEventFeed(db, 5);
      // With 5 kept, the eighth event pushes out id 3, leaving 4 to 8.
      for (let i = 1; i <= 8; i++) f.raise(ev(i));
      expect(f.after(0).events.map((e) => e.id)).toEqual([4, 5, 6, 7, 8]);
      // With the table empty, a plain row id would start again at 1. AUTOINCREMENT stores the
      // highest id used in the database file, so the next event gets 9 even after reopening.
      db.exec('DELETE FROM events');
      db.close();

      db = openDatabase(dir.path);
      migrate(db, eventMigrations);
      f = new SqliteEventFeed(db, 5);
      expect(f.raise(ev(9)).id).toBe(9);
      db.close();
    } finally {
      dir.remove();
    }
  });

  it('keeps a thousand by default', () => {
    const { db, feed: f } = feed();
    // One transaction spares a commit for each event. Of 1003 events the first 3 are pruned, so
    // the oldest one left has id 4.
    db.transaction(() => {
      for (let i = 1; i <= 1003; i++) f.raise(ev(i));
    })();
    const { latest, events } = f.after(0);
    expect(latest).toBe(1003);
    expect(events).toHaveLength(1000);
    expect(events[0]?.id).toBe(4);
  });

  it.each([
    [{ kind: 'x', level: 'loud', title: 'T' }],
    [{ kind: '', level: 'ok', title: 'T' }],
    [{ kind: 'x', level: 'ok', title: '  ' }],
    [{ kind: 'x', level: 'ok', title: 'T', message: 5 }],
  ])('refuses an event that the interface could not show: %j', (bad) => {
    const { feed: f } = feed();
    expect(() => f.raise(bad as never)).toThrow();
    // `latest` is still 0, which shows that the checks ran before the insert and left no row
    // behind.
    expect(f.after(0).latest).toBe(0);
  });
});

describe('events cursor', () => {
  let svc: Running;
  const dir = tempDir();
  beforeAll(async () => {
    svc = await startService({ dataDir: dir.path });
    for (let i = 0; i < 20; i++) svc.service.ctx.events.raise({ kind: 'k', level: 'info', title: `e${i}` });
  });
  afterAll(async () => {
    await svc.stop();
    dir.remove();
  });

  // `007` is read as decimal 7 and leaves 13 of the 20 events. A missing cursor reads from the
  // start.
  it.each([
    ['0', 20],
    ['17', 3],
    ['007', 13],
    [undefined, 20],
  ])('accepts %j (%i events after it)', async (text, count) => {
    const res = await svc.call('GET', text === undefined ? '/api/events' : `/api/events?after=${text}`);
    expect(res.json.data.events).toHaveLength(count);
  });
  // Several of these would pass a plain `Number()` call: the empty text becomes 0, `1e3` 1000,
  // `0x10` 16, and `%201` (a space and a 1) becomes 1. `1&after=2` gives the parameter twice, and
  // the last one exceeds the largest integer a number holds exactly, 9007199254740991.
  it.each([['-1'], ['1.5'], ['abc'], [''], ['1e3'], ['%201'], ['0x10'], ['1&after=2'], ['9999999999999999']])(
    'refuses %j',
    async (text) => {
      const res = await svc.call('GET', `/api/events?after=${text}`);
      expect(res.status).toBe(400);
      expect(res.json).toEqual({
        ok: false,
        error: 'bad_request',
        detail: '"after" must be a non-negative whole number.',
      });
    },
  );
});

describe('GET /api/events', () => {
  let svc: Running;
  const dir = tempDir();
  afterEach(async () => {
    await svc?.stop();
  });

  it('answers {latest, events} and refuses a bad cursor with 400', async () => {
    svc = await startService({ dataDir: dir.path });
    svc.service.ctx.events.raise({
      kind: 'threat',
      level: 'danger',
      title: 'Threat found',
      message: 'eicar.com',
    });
    svc.service.ctx.events.raise({ kind: 'usb_removed', level: 'info', title: 'Drive removed' });
    const all = await svc.call('GET', '/api/events?after=0');
    expect(all.json.data.latest).toBe(2);
    expect(all.json.data.events.map((e: { kind: string }) => e.kind)).toEqual(['threat', 'usb_removed']);
    expect((await svc.call('GET', '/api/events')).json.data.events).toHaveLength(2);
    expect((await svc.call('GET', '/api/events?after=2')).json).toEqual({
      ok: true,
      data: { latest: 2, events: [] },
    });
    const bad = await svc.call('GET', '/api/events?after=-3');
    expect(bad.status).toBe(400);
    expect(bad.json).toMatchObject({ ok: false, error: 'bad_request' });
    // Stopped here so that the folder is removed only after the service has ended. The `afterEach`
    // hook then calls `stop` again, so `stop` has to allow a second call.
    await svc.stop();
    dir.remove();
  });
});
