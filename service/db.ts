// The service keeps all of its state in one SQLite file. Modules own their tables and bring them
// up to date through named migrations, applied once each and recorded in `schema_migrations`.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';

export const DB_FILE = 'ordvik.db';

export interface Migration {
  /** Unique across the whole service; prefix it with the owning module ("jobs/001-create"). */
  name: string;
  up(db: Database): void;
}

export function openDatabase(dataDir: string): Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new BetterSqlite3(join(dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  // Another process (a second service start, a backup tool) may hold the lock for a moment.
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    name TEXT PRIMARY KEY,
    applied_at INTEGER NOT NULL
  )`);
  return db;
}

/**
 * Applies, in list order, the migrations not yet recorded. Each runs in its own transaction with
 * its record, so a failing migration leaves neither half a schema nor a record behind.
 * Returns the names applied now.
 */
export function migrate(db: Database, migrations: readonly Migration[]): string[] {
  const seen = new Set<string>();
  for (const m of migrations) {
    if (seen.has(m.name)) throw new Error(`Migration "${m.name}" is listed twice`);
    seen.add(m.name);
  }
  const isApplied = db.prepare('SELECT 1 FROM schema_migrations WHERE name = ?');
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)');
  const applied: string[] = [];
  // Every transaction of the service that writes begins IMMEDIATE: scan threads commit on their own
  // connections meanwhile, and a deferred one that read first would fail as busy instead of waiting.
  for (const m of migrations) {
    if (isApplied.get(m.name)) continue;
    db.transaction(() => {
      m.up(db);
      record.run(m.name, Math.floor(Date.now() / 1000));
    }).immediate();
    applied.push(m.name);
  }
  return applied;
}

export function appliedMigrations(db: Database): string[] {
  return (db.prepare('SELECT name FROM schema_migrations ORDER BY rowid').all() as { name: string }[]).map(
    (r) => r.name,
  );
}

/** A small key-value table for single facts that need no table of their own. */
export const stateMigrations: Migration[] = [
  {
    name: 'state/001-create',
    up(db) {
      db.exec('CREATE TABLE service_state (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    },
  },
];

export function readState<T>(db: Database, key: string, fallback: T): T {
  const row = db.prepare('SELECT value FROM service_state WHERE key = ?').get(key) as
    { value: string } | undefined;
  if (!row) return fallback;
  try {
    return JSON.parse(row.value) as T;
  } catch {
    return fallback;
  }
}

export function writeState(db: Database, key: string, value: unknown): void {
  db.prepare(
    'INSERT INTO service_state (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, JSON.stringify(value));
}
