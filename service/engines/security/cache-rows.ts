// What the threads of a scan tell the verdict cache's writer, as named messages, and the one place
// a remembered file's row is built and written. The service's thread, the scan threads and the
// writer thread all use this module, so it imports nothing of theirs (the scan thread's bundle
// takes it in whole).

import { basename, dirname } from 'node:path';
import type { MessagePort } from 'node:worker_threads';

export type CachedVerdict = 'clean' | 'found' | 'error' | 'pending' | 'partial';

/** Hashes of one section's raw bytes in a Windows program (PE) file. */
export interface PeSection {
  /** Position in the section table. */
  index: number;
  size: number;
  md5: string | null;
  sha256: string | null;
}

/** A file as it was read: what a remembered verdict is checked against. */
export interface CachedStat {
  size: number;
  mtimeMs: number;
  ino: string;
}

/** Everything remembered about one file. */
export interface RememberedFile {
  path: string;
  stat: CachedStat;
  sha256: string | null;
  md5: string | null;
  verdict: CachedVerdict;
  threat: string | null;
  sigver: string;
  sections?: readonly PeSection[] | null;
}

/** One file's row, with the rows of its program sections. */
export interface PutOp {
  op: 'put';
  dir: string;
  name: string;
  size: number;
  mtimeMs: number;
  ino: string;
  sha256: string | null;
  md5: string | null;
  verdict: CachedVerdict;
  threat: string | null;
  sigver: string;
  /** Seconds since the epoch. */
  scannedAt: number;
  sections: readonly PeSection[];
}

/** A verdict given later (the one-shot engine's answer) to a row of the same signature set. */
export interface VerdictOp {
  op: 'verdict';
  dir: string;
  name: string;
  sigver: string;
  verdict: CachedVerdict;
  threat: string | null;
}

/** The MD5 a scan left out, for a row still describing the file that was read. */
export interface Md5Op {
  op: 'md5';
  dir: string;
  name: string;
  size: number;
  mtimeMs: number;
  ino: string;
  sha256: string;
  md5: string;
}

export type CacheOp =
  PutOp | VerdictOp | Md5Op | { op: 'forget'; dir: string; name: string } | { op: 'clear' };

/** To the writer, on its own port or on a port another thread was given. */
export type WriterMessage =
  /** `counted`: the sender added the ops to the shared count of rows not yet committed. */
  | { type: 'ops'; ops: CacheOp[]; counted?: boolean }
  /** Answered once everything sent before it on the same port is committed. */
  | { type: 'barrier'; id: number }
  /** Another thread's port to the writer. */
  | { type: 'port'; port: MessagePort }
  | { type: 'close' };

export type WriterReply =
  { type: 'barrier'; id: number } | { type: 'error'; message: string } | { type: 'closed' };

export interface WriterInit {
  /** The database file. */
  file: string;
  /** Where the thread loads the native database module from. */
  sqlite: string;
  /** Int32: rows other threads sent and the writer has not committed yet. */
  pending: SharedArrayBuffer;
}

/**
 * Another thread's way to the writer: a port for its `ops` messages (sent `counted`), and the Int32
 * count of rows sent and not yet committed, which the sender adds to and should keep bounded.
 */
export interface WriterLink {
  port: MessagePort;
  pending: SharedArrayBuffer;
}

/** The folder and name a path is stored under. */
export function splitPath(path: string): [string, string] {
  return [dirname(path), basename(path)];
}

/** The row of a remembered file. */
export function putOp(file: RememberedFile, scannedAt: number): PutOp {
  const [dir, name] = splitPath(file.path);
  return {
    op: 'put',
    dir,
    name,
    size: file.stat.size,
    mtimeMs: file.stat.mtimeMs,
    ino: file.stat.ino,
    sha256: file.sha256,
    md5: file.md5,
    verdict: file.verdict,
    threat: file.threat,
    sigver: file.sigver,
    scannedAt,
    sections: file.sections ?? [],
  };
}

// Rewriting a row drops its old sections (a trigger); the new ones are inserted right after it.
const PUT_SQL = `INSERT INTO sec_scan_cache (dir, name, size, mtime_ms, ino, sha256, md5, verdict, threat, sigver, scanned_at, sections)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT(dir, name) DO UPDATE SET size = excluded.size, mtime_ms = excluded.mtime_ms, ino = excluded.ino,
    sha256 = excluded.sha256, md5 = excluded.md5, verdict = excluded.verdict, threat = excluded.threat,
    sigver = excluded.sigver, scanned_at = excluded.scanned_at, sections = excluded.sections`;
const SECTION_SQL =
  'INSERT OR REPLACE INTO sec_scan_sections (dir, name, idx, size, md5, sha256) VALUES (?, ?, ?, ?, ?, ?)';
const VERDICT_SQL =
  'UPDATE sec_scan_cache SET verdict = ?, threat = ? WHERE dir = ? AND name = ? AND sigver = ?';
export const FORGET_SQL = 'DELETE FROM sec_scan_cache WHERE dir = ? AND name = ?';
export const CLEAR_SQL = 'DELETE FROM sec_scan_cache';
// Only a row still describing the file that was read gets its MD5.
const MD5_SQL = `UPDATE sec_scan_cache SET md5 = ? WHERE dir = ? AND name = ? AND size = ? AND mtime_ms = ?
  AND ino = ? AND sha256 = ? AND md5 IS NULL`;

/** The part of a database connection the writer needs (so that no thread imports another's module). */
interface Connection {
  prepare(sql: string): { run(...args: unknown[]): unknown };
}

/** Applies operations in order on `db` (the caller holds the transaction). */
export class CacheStatements {
  private readonly put;
  private readonly section;
  private readonly verdict;
  private readonly forget;
  private readonly clear;
  private readonly md5;

  constructor(db: Connection) {
    this.put = db.prepare(PUT_SQL);
    this.section = db.prepare(SECTION_SQL);
    this.verdict = db.prepare(VERDICT_SQL);
    this.forget = db.prepare(FORGET_SQL);
    this.clear = db.prepare(CLEAR_SQL);
    this.md5 = db.prepare(MD5_SQL);
  }

  apply(op: CacheOp): void {
    switch (op.op) {
      case 'put': {
        const { dir, name, sections } = op;
        this.put.run(
          dir,
          name,
          op.size,
          op.mtimeMs,
          op.ino,
          op.sha256,
          op.md5,
          op.verdict,
          op.threat,
          op.sigver,
          op.scannedAt,
          sections.length,
        );
        for (const s of sections) this.section.run(dir, name, s.index, s.size, s.md5, s.sha256);
        return;
      }
      case 'verdict':
        this.verdict.run(op.verdict, op.threat, op.dir, op.name, op.sigver);
        return;
      case 'forget':
        this.forget.run(op.dir, op.name);
        return;
      case 'clear':
        this.clear.run();
        return;
      case 'md5':
        this.md5.run(op.md5, op.dir, op.name, op.size, op.mtimeMs, op.ino, op.sha256);
        return;
    }
  }
}
