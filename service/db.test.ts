/*
 * Exercises the database helpers against a real SQLite file in a fresh temporary folder for each
 * test. Opening creates only the migration bookkeeping table, so a test that needs another table
 * first applies a migration for it. What ran is then checked through the returned names, the
 * recorded names and the schema itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from 'better-sqlite3';
import { appliedMigrations, migrate, openDatabase, readState, stateMigrations, writeState } from './db';
import { tempDir } from './test-support';

let dir: ReturnType<typeof tempDir>;
let db: Database;
beforeEach(() => {
  dir = tempDir();
  // Neither nested level exists yet, so this open succeeds only if the folder is created
  // recursively.
  db = openDatabase(`${dir.path}/nested/folder`);
});
afterEach(() => {
  // Close first: an open database file can block removal of its folder on Windows.
  db.close();
  dir.remove();
});

describe('database', () => {
  it('opens in WAL mode with a busy time-out, creating its folder', () => {
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
  });

  it('applies each migration once, in list order, and modules can add their own later', () => {
    const order: string[] = [];
    const first = [
      { name: 'a/001', up: (d: Database) => (order.push('a/001'), d.exec('CREATE TABLE a (x)')) },
      { name: 'a/002', up: (d: Database) => (order.push('a/002'), d.exec('ALTER TABLE a ADD COLUMN y')) },
    ];
    expect(migrate(db, first)).toEqual(['a/001', 'a/002']);
    // The names are already recorded, so neither up function runs again; a rerun would throw on
    // the existing table.
    expect(migrate(db, first)).toEqual([]);
    const later = [
      { name: 'b/001', up: (d: Database) => (order.push('b/001'), d.exec('CREATE TABLE b (x)')) },
    ];
    expect(migrate(db, later)).toEqual(['b/001']);
    expect(order).toEqual(['a/001', 'a/002', 'b/001']);
    expect(appliedMigrations(db)).toEqual(['a/001', 'a/002', 'b/001']);
  });

  it('rolls a failing migration back completely and does not record it', () => {
    const failing = {
      name: 'c/001',
      up: (d: Database) => {
        d.exec('CREATE TABLE c (x)');
        throw new Error('bad migration');
      },
    };
    expect(() => migrate(db, [failing])).toThrow('bad migration');
    expect(appliedMigrations(db)).toEqual([]);
    // The table was created before the throw, so its absence shows that the schema change was
    // rolled back too.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'c'").get()).toBeUndefined();
  });

  it('refuses a list that names a migration twice', () => {
    const m = { name: 'd/001', up: () => {} };
    // Names are compared before anything is applied, so the empty up function never runs.
    expect(() => migrate(db, [m, m])).toThrow(/twice/);
  });

  it('keeps single facts in the state table', () => {
    migrate(db, stateMigrations);
    expect(readState(db, 'k', 0)).toBe(0);
    writeState(db, 'k', { a: 1 });
    // The same key again replaces the row instead of violating the primary key.
    writeState(db, 'k', { a: 2 });
    expect(readState(db, 'k', null)).toEqual({ a: 2 });
  });
});
