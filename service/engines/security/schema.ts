// Tables of the security engines, brought up through the service's named migrations. The tables
// carry a "sec_" prefix so they never collide with other modules' tables.

import type { Database } from 'better-sqlite3';
import { migrate, type Migration } from '../../db';

const STATEMENTS = [
  `CREATE TABLE IF NOT EXISTS sec_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS sec_signatures (
     id INTEGER PRIMARY KEY,
     source TEXT NOT NULL,
     kind TEXT NOT NULL,
     hash TEXT NOT NULL,
     size INTEGER,
     name TEXT NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS sec_signatures_hash ON sec_signatures(hash)`,
  `CREATE INDEX IF NOT EXISTS sec_signatures_source ON sec_signatures(source)`,
  `CREATE TABLE IF NOT EXISTS sec_signature_sources (
     source TEXT PRIMARY KEY,
     digest TEXT NOT NULL,
     count INTEGER NOT NULL,
     rejected INTEGER NOT NULL DEFAULT 0,
     loaded_at INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS sec_scan_cache (
     dir TEXT NOT NULL,
     name TEXT NOT NULL,
     size INTEGER NOT NULL,
     mtime_ms REAL NOT NULL,
     ino TEXT NOT NULL,
     sha256 TEXT,
     md5 TEXT,
     verdict TEXT NOT NULL,
     threat TEXT,
     sigver TEXT NOT NULL,
     scanned_at INTEGER NOT NULL,
     PRIMARY KEY (dir, name))`,
  `CREATE TABLE IF NOT EXISTS sec_scan_history (
     scan_id TEXT PRIMARY KEY,
     kind TEXT NOT NULL,
     target TEXT NOT NULL,
     started_at INTEGER NOT NULL,
     finished_at INTEGER,
     files_scanned INTEGER NOT NULL DEFAULT 0,
     files_total INTEGER NOT NULL DEFAULT 0,
     duration_ms INTEGER NOT NULL DEFAULT 0,
     status TEXT NOT NULL,
     threats INTEGER NOT NULL DEFAULT 0,
     error TEXT,
     summary TEXT)`,
  `CREATE INDEX IF NOT EXISTS sec_scan_history_started ON sec_scan_history(started_at)`,
  `CREATE TABLE IF NOT EXISTS sec_quarantine (
     id TEXT PRIMARY KEY,
     original_path TEXT NOT NULL,
     threat TEXT NOT NULL,
     engine TEXT NOT NULL,
     size INTEGER NOT NULL,
     sha256 TEXT NOT NULL,
     mode INTEGER NOT NULL,
     mtime_ms REAL NOT NULL,
     blob TEXT NOT NULL,
     key BLOB NOT NULL,
     iv BLOB NOT NULL,
     tag BLOB NOT NULL,
     state TEXT NOT NULL,
     restore_temp TEXT,
     quarantined_at INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS sec_hashcheck (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     last TEXT,
     error TEXT)`,
];

export const securityMigrations: Migration[] = [
  {
    name: 'security/001-tables',
    up(db) {
      for (const sql of STATEMENTS) db.exec(sql);
    },
  },
  {
    // Section hashes of Windows programs, so the hash check can match section signatures without
    // reading the files. A file's sections go with its cache row: the triggers drop them whenever
    // the row is rewritten or removed, and a new hashing writes them again.
    name: 'security/002-scan-sections',
    up(db) {
      db.exec(`ALTER TABLE sec_scan_cache ADD COLUMN sections INTEGER NOT NULL DEFAULT 0`);
      db.exec(`CREATE TABLE IF NOT EXISTS sec_scan_sections (
         dir TEXT NOT NULL,
         name TEXT NOT NULL,
         idx INTEGER NOT NULL,
         size INTEGER NOT NULL,
         md5 TEXT,
         sha256 TEXT,
         PRIMARY KEY (dir, name, idx))`);
      db.exec(`CREATE INDEX IF NOT EXISTS sec_signatures_kind ON sec_signatures(kind)`);
      db.exec(`CREATE TRIGGER IF NOT EXISTS sec_scan_cache_sections_rewrite
         AFTER UPDATE OF size, mtime_ms, ino, sha256, md5, sections ON sec_scan_cache WHEN old.sections > 0
         BEGIN DELETE FROM sec_scan_sections WHERE dir = old.dir AND name = old.name; END`);
      db.exec(`CREATE TRIGGER IF NOT EXISTS sec_scan_cache_sections_remove
         AFTER DELETE ON sec_scan_cache WHEN old.sections > 0
         BEGIN DELETE FROM sec_scan_sections WHERE dir = old.dir AND name = old.name; END`);
    },
  },
  {
    // Restores give a file back its owner, times and folder as they were; vault files whose row
    // was dropped are listed until they are gone, so start-up never deletes one it cannot explain.
    name: 'security/003-quarantine-owner-and-journal',
    up(db) {
      db.exec(`ALTER TABLE sec_quarantine ADD COLUMN uid INTEGER`);
      db.exec(`ALTER TABLE sec_quarantine ADD COLUMN gid INTEGER`);
      db.exec(`ALTER TABLE sec_quarantine ADD COLUMN atime_ms REAL`);
      db.exec(`ALTER TABLE sec_quarantine ADD COLUMN parent_real TEXT`);
      db.exec(`CREATE TABLE IF NOT EXISTS sec_quarantine_gone (blob TEXT PRIMARY KEY)`);
    },
  },
  {
    // Scans leave out the MD5 no loaded signature needs and fill it in afterwards: a filled MD5 is
    // no rewrite of the row, so its sections stay.
    name: 'security/004-md5-filled-later',
    up(db) {
      db.exec(`DROP TRIGGER IF EXISTS sec_scan_cache_sections_rewrite`);
      db.exec(`CREATE TRIGGER sec_scan_cache_sections_rewrite
         AFTER UPDATE OF size, mtime_ms, ino, sha256, sections ON sec_scan_cache WHEN old.sections > 0
         BEGIN DELETE FROM sec_scan_sections WHERE dir = old.dir AND name = old.name; END`);
    },
  },
];

export function ensureSecuritySchema(db: Database): void {
  migrate(db, securityMigrations);
}

export function getMeta(db: Database, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM sec_meta WHERE key = ?').get(key) as
    { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Database, key: string, value: string): void {
  db.prepare(
    'INSERT INTO sec_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}

export const nowSeconds = (): number => Math.floor(Date.now() / 1000);
