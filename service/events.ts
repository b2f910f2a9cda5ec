// The event feed: what happened in the background, handed to the interface by rising id.
// AUTOINCREMENT guarantees ids are never reused, even after old events are pruned, so a
// client's cursor never skips a new event.

import type { Database } from 'better-sqlite3';
import { ServiceError, type EventFeed, type EventLevel, type ServiceEvent } from './context';
import type { Migration } from './db';

export const EVENT_LEVELS: readonly EventLevel[] = ['danger', 'warn', 'ok', 'info'];
export const EVENTS_KEPT = 1000;

export const eventMigrations: Migration[] = [
  {
    name: 'events/001-create',
    up(db) {
      db.exec(`CREATE TABLE events (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        kind TEXT NOT NULL,
        level TEXT NOT NULL,
        title TEXT NOT NULL,
        message TEXT NOT NULL DEFAULT '',
        ts INTEGER NOT NULL
      )`);
    },
  },
];

const MAX_TEXT = 2000;

export function isEventLevel(value: unknown): value is EventLevel {
  return typeof value === 'string' && (EVENT_LEVELS as readonly string[]).includes(value);
}

/**
 * Statements are prepared once, in the constructor, so `eventMigrations` must have been applied
 * first. `raise` prunes after each insert, which keeps the table at `keep` rows at most, and
 * clients follow along by passing the last id they saw to `after`.
 */
export class SqliteEventFeed implements EventFeed {
  private readonly insert;
  private readonly prune;
  private readonly select;
  private readonly newest;

  constructor(
    db: Database,
    private readonly keep = EVENTS_KEPT,
    private readonly now: () => number = () => Math.floor(Date.now() / 1000),
  ) {
    this.insert = db.prepare(
      'INSERT INTO events (kind, level, title, message, ts) VALUES (@kind, @level, @title, @message, @ts)',
    );
    // The subquery picks the newest row beyond those to keep: with 5 kept and ids 1 to 8, offset 5
    // from the top is id 3, so 1 to 3 go. With 5 rows or fewer it yields NULL, the comparison is
    // never true and nothing is deleted.
    this.prune = db.prepare(
      'DELETE FROM events WHERE id <= (SELECT id FROM events ORDER BY id DESC LIMIT 1 OFFSET ?)',
    );
    this.select = db.prepare(
      'SELECT id, kind, level, title, message, ts FROM events WHERE id > ? ORDER BY id LIMIT ?',
    );
    // MAX over an empty table is NULL, which becomes 0, the cursor that means "from the start".
    this.newest = db.prepare('SELECT COALESCE(MAX(id), 0) AS latest FROM events');
  }

  raise(event: { kind: string; level: EventLevel; title: string; message?: string }): ServiceEvent {
    // A value that is not text is treated as empty, so it is refused below instead of failing in
    // `trim`.
    const kind = typeof event.kind === 'string' ? event.kind.trim() : '';
    const title = typeof event.title === 'string' ? event.title.trim() : '';
    if (!kind) throw new ServiceError(400, 'bad_request', 'An event needs a kind.');
    if (!title) throw new ServiceError(400, 'bad_request', 'An event needs a title.');
    if (!isEventLevel(event.level)) {
      throw new ServiceError(400, 'bad_request', `Event level must be one of ${EVENT_LEVELS.join(', ')}.`);
    }
    if (event.message !== undefined && typeof event.message !== 'string') {
      throw new ServiceError(400, 'bad_request', 'An event message must be text.');
    }
    // Overlong text is cut, not refused: `kind` at 100 characters, title and message at
    // `MAX_TEXT`.
    const row = {
      kind: kind.slice(0, 100),
      level: event.level,
      title: title.slice(0, MAX_TEXT),
      message: (event.message ?? '').slice(0, MAX_TEXT),
      ts: this.now(),
    };
    const info = this.insert.run(row);
    this.prune.run(this.keep);
    return { id: Number(info.lastInsertRowid), ...row };
  }

  after(after: number, limit = EVENTS_KEPT): { latest: number; events: ServiceEvent[] } {
    const events = this.select.all(after, limit) as ServiceEvent[];
    // This is the newest id in the whole table, not the last one returned. With ids 1 to 3,
    // `after(1, 1)` returns event 2 and `latest` 3, so a client that gets a cut-off list must go
    // on from 2 or it would miss event 3.
    const { latest } = this.newest.get() as { latest: number };
    return { latest, events };
  }
}
