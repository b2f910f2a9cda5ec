// The service keeps all of its state in one SQLite file. Modules own their tables and bring them
// up to date through named migrations, applied once each and recorded in `schema_migrations`.

import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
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
  try {
    setUp(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/** The database's file name set aside at `when`: "ordvik.db.damaged-20270104-061500". */
export function setAsideName(when: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  const day = `${when.getFullYear()}${p(when.getMonth() + 1)}${p(when.getDate())}`;
  return `${DB_FILE}.damaged-${day}-${p(when.getHours())}${p(when.getMinutes())}${p(when.getSeconds())}`;
}

export interface CheckedDatabase {
  db: Database;
  /** The name the damaged database was kept under; null when it was sound. */
  setAside: string | null;
  /** What SQLite said was wrong. */
  problem?: string;
}

/** SQLite's words for a file that is not (or no longer) a sound database. */
export function isDatabaseDamage(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB');
}

/** Left in the data folder when damage showed while the service ran: the next start checks in full. */
export const DAMAGE_NOTE = `${DB_FILE}.damage-seen`;

/** Notes damage SQLite reported at work, so the next start looks at every row and index. */
export function noteDatabaseDamage(dataDir: string, err: unknown): void {
  try {
    writeFileSync(join(dataDir, DAMAGE_NOTE), `${(err as Error).message}\n`, { flag: 'a', mode: 0o600 });
  } catch {
    // The start-up check still runs; it only looks less deep.
  }
}

/**
 * Opens the database and checks it (`PRAGMA quick_check`). One that cannot be opened because it is
 * damaged, or fails the check, is moved aside with its journal files, kept under a name with the
 * time, and a new one is made, so a damaged file never stops the service nor is lost. Any other
 * failure (a full drive, a lock held too long, no access) is thrown: the file may be sound, and
 * setting it aside would throw the user's settings away for nothing.
 */
export function openCheckedDatabase(dataDir: string, now: () => Date = () => new Date()): CheckedDatabase {
  let problem: string;
  let db: Database | undefined;
  const note = join(dataDir, DAMAGE_NOTE);
  try {
    db = openDatabase(dataDir);
    // quick_check passes a table whose index lost rows; after damage was seen at work, the whole check.
    const check = existsSync(note) ? 'integrity_check' : 'quick_check';
    const result = (db.pragma(check) as Record<string, string>[]).map((r) => r[check]);
    rmSync(note, { force: true });
    if (result.length === 1 && result[0] === 'ok') return { db, setAside: null };
    problem = result.slice(0, 3).join('; ');
  } catch (err) {
    if (!isDatabaseDamage(err)) {
      db?.close();
      throw err;
    }
    problem = (err as Error).message;
  }
  db?.close();
  rmSync(note, { force: true });
  let name = setAsideName(now());
  for (let i = 2; existsSync(join(dataDir, name)); i++) name = `${setAsideName(now())}-${i}`;
  for (const suffix of ['', '-wal', '-shm']) {
    const from = join(dataDir, DB_FILE + suffix);
    if (existsSync(from)) renameSync(from, join(dataDir, name + suffix));
  }
  return { db: openDatabase(dataDir), setAside: name, problem };
}

function setUp(db: Database): void {
  db.pragma('journal_mode = WAL');
  // Another process (a second service start, a backup tool) may hold the lock for a moment.
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    name TEXT PRIMARY KEY,
    applied_at INTEGER NOT NULL
  )`);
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
