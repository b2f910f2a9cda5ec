// What scans remember about each file: size, mtime, inode, hashes and the verdict, under the
// signature-set version that produced it. Clean verdicts let unchanged files be skipped, and the
// stored hashes let the hash check test files against new signatures without reading them.
// Rows are keyed by (folder, name) so that a scan looks up a whole folder with one query.

import { createRequire } from 'node:module';
import { basename, dirname, sep } from 'node:path';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import type { Database, Statement } from 'better-sqlite3';
import type { PeSection } from './hash-pool';
import { nowSeconds } from './schema';

export type CachedVerdict = 'clean' | 'found' | 'error' | 'pending' | 'partial';

export interface CachedStat {
  size: number;
  mtimeMs: number;
  ino: string;
}

type PendingRow = [
  string,
  string,
  number,
  number,
  string,
  string | null,
  string | null,
  CachedVerdict,
  string | null,
  string,
  number,
  number,
];
/** dir, name, index, size, md5, sha256 */
type SectionRow = [string, string, number, number, string | null, string | null];

/**
 * Another thread's way to the writer: a port for its operations, sent as `{ type: 'ops', ops,
 * counted: true }`, and the Int32 count of rows sent and not yet committed, which the sender adds
 * to and should keep bounded.
 */
export interface WriterLink {
  port: MessagePort;
  pending: SharedArrayBuffer;
}

/** A remembered file whose MD5 the scan left out. */
export interface MissingMd5 {
  dir: string;
  name: string;
  size: number;
  mtimeMs: number;
  ino: string;
  sha256: string;
}

/** The folder and name a path is stored under. */
export function splitPath(path: string): [string, string] {
  return [dirname(path), basename(path)];
}

/** SQL for the full path of a row of table alias `t`, from its folder and name. */
export const pathSql = (t: string): string =>
  `CASE WHEN substr(${t}.dir, -1) = '${sep}' THEN ${t}.dir || ${t}.name ELSE ${t}.dir || '${sep}' || ${t}.name END`;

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
const FORGET_SQL = 'DELETE FROM sec_scan_cache WHERE dir = ? AND name = ?';
const CLEAR_SQL = 'DELETE FROM sec_scan_cache';
// Only a row still describing the file that was read gets its MD5.
const MD5_SQL = `UPDATE sec_scan_cache SET md5 = ? WHERE dir = ? AND name = ? AND size = ? AND mtime_ms = ?
  AND ino = ? AND sha256 = ? AND md5 IS NULL`;

/** 0 put (with the file's sections, if any), 1 verdict, 2 forget, 3 clear, 5 a filled MD5. */
type Op = [0, PendingRow, SectionRow[]?] | [1, unknown[]] | [2, unknown[]] | [3, unknown[]] | [5, unknown[]];
const SQL = [PUT_SQL, VERDICT_SQL, FORGET_SQL, CLEAR_SQL, SECTION_SQL, MD5_SQL];

// Writing the rows is most of a scan's work on the service's own thread, so a worker with its own
// connection does it. Operations keep their order; `settle` waits until all are committed.
const WRITER_SOURCE = String.raw`
'use strict';
const { parentPort, workerData, receiveMessageOnPort } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file, { timeout: 15000 });
// A remembered verdict lost to a power cut is only read again; WAL keeps the file sound.
db.pragma('synchronous = NORMAL');
// Rows are appended in key order within a folder, so a few pages stay hot; the module's default
// 16 MB page cache only held the scan's peak memory up.
db.pragma('cache_size = -2048');
const stmts = workerData.sql.map((sql) => db.prepare(sql));
const apply = db.transaction((batch) => {
  for (const m of batch)
    for (const op of m.ops) {
      stmts[op[0]].run(op[1]);
      if (op[2]) for (const row of op[2]) stmts[4].run(row);
    }
});
// Scan threads send the rows they settle through ports of their own; a barrier is answered on the
// port it came by, once everything that came before it on that port is committed.
const pending = new Int32Array(workerData.pending);
const ports = [parentPort];
// Rows committed together: one transaction per message would rewrite the same pages many times.
const BATCH_ROWS = 8192;
/** Takes the operations already waiting on one port; returns the first other message, if any. */
function take(port, batch) {
  while (batch.rows < BATCH_ROWS) {
    const got = receiveMessageOnPort(port);
    if (!got) return null;
    const m = got.message;
    if (m.type !== 'ops') return m;
    batch.list.push(m);
    batch.rows += m.ops.length;
  }
  return null;
}
function commit(from, first) {
  const batch = { list: [first], rows: first.ops.length };
  const later = [];
  for (const port of [from, ...ports.filter((p) => p !== from)]) {
    const other = take(port, batch);
    if (other) later.push([port, other]);
  }
  try { apply.immediate(batch.list); } catch (e) { parentPort.postMessage({ type: 'error', message: String(e && e.message || e) }); }
  let counted = 0;
  for (const m of batch.list) if (m.counted) counted += m.ops.length;
  if (counted > 0) {
    Atomics.sub(pending, 0, counted);
    Atomics.notify(pending, 0);
  }
  for (const [port, m] of later) serve(port, m);
  trimHeap();
}
// As HeapTrim (service/heap.ts), which this plain script cannot import: once the committed rows
// have grown the old generation by a few MB, collect it (only where the process exposes gc).
const v8 = require('node:v8');
let heapAfter = 0;
const oldUsed = () => v8.getHeapSpaceStatistics().find((s) => s.space_name === 'old_space').space_used_size;
function trimHeap() {
  if (typeof gc !== 'function' || oldUsed() - heapAfter < 3 * 1024 * 1024) return;
  gc();
  heapAfter = oldUsed();
}
function serve(from, m) {
  if (m.type === 'ops') commit(from, m);
  else if (m.type === 'barrier') {
    from.postMessage({ type: 'barrier', id: m.id });
  } else if (m.type === 'port') {
    ports.push(m.port);
    m.port.on('message', (x) => serve(m.port, x));
  } else if (m.type === 'close') {
    db.close();
    parentPort.postMessage({ type: 'closed' });
  }
}
parentPort.on('message', (m) => serve(parentPort, m));
`;

const caches = new WeakMap<Database, ScanCache>();

export class ScanCache {
  private readonly dirStmt: Statement;
  private readonly anyStmt: Statement;
  private readonly stmts: Statement[];
  private buffer: Op[] = [];
  private worker: Worker | null = null;
  private writerFailed = false;
  private closed = false;
  private barriers = new Map<number, () => void>();
  private nextBarrier = 1;
  private closing = false;
  private others: (() => Promise<void>)[] = [];
  /** Rows other threads sent the writer and it has not committed yet (Int32). */
  readonly pending = new SharedArrayBuffer(4);

  constructor(
    private readonly db: Database,
    private readonly log: (line: string) => void = () => undefined,
  ) {
    this.dirStmt = db
      .prepare('SELECT name, size, mtime_ms, ino, verdict, sigver FROM sec_scan_cache WHERE dir = ?')
      .raw();
    this.anyStmt = db.prepare('SELECT 1 FROM sec_scan_cache LIMIT 1');
    this.stmts = SQL.map((sql) => db.prepare(sql));
    caches.set(db, this);
  }

  /** False when nothing is remembered at all (a first scan need not look anything up). */
  hasRows(): boolean {
    return this.anyStmt.get() !== undefined || this.buffer.length > 0 || this.worker !== null;
  }

  /** Remembered clean verdicts under `sigver` of the files directly in `dir`, by name. */
  cleanIn(dir: string, sigver: string): Map<string, CachedStat> {
    const out = new Map<string, CachedStat>();
    for (const [name, size, mtimeMs, ino, verdict, ver] of this.dirStmt.all(dir) as [
      string,
      number,
      number,
      string,
      string,
      string,
    ][]) {
      if (verdict === 'clean' && ver === sigver) out.set(name, { size, mtimeMs, ino });
    }
    return out;
  }

  put(
    path: string,
    stat: { size: number; mtimeMs: number; ino: string },
    sha256: string | null,
    md5: string | null,
    verdict: CachedVerdict,
    threat: string | null,
    sigver: string,
    sections?: readonly PeSection[] | null,
  ): void {
    const [dir, name] = splitPath(path);
    const n = sections?.length ?? 0;
    const row: PendingRow = [
      dir,
      name,
      stat.size,
      stat.mtimeMs,
      stat.ino,
      sha256,
      md5,
      verdict,
      threat,
      sigver,
      nowSeconds(),
      n,
    ];
    if (n === 0) this.buffer.push([0, row]);
    else
      this.buffer.push([
        0,
        row,
        sections!.map((s): SectionRow => [dir, name, s.index, s.size, s.md5, s.sha256]),
      ]);
    if (this.buffer.length >= 1024) this.flush();
  }

  setVerdict(path: string, sigver: string, verdict: CachedVerdict, threat: string | null): void {
    const [dir, name] = splitPath(path);
    this.buffer.push([1, [verdict, threat, dir, name, sigver]]);
  }

  /** Adds the MD5 a scan left out to the row of a file still as it was hashed. */
  fillMd5(row: MissingMd5, md5: string): void {
    this.buffer.push([5, [md5, row.dir, row.name, row.size, row.mtimeMs, row.ino, row.sha256]]);
    if (this.buffer.length >= 1024) this.flush();
  }

  forget(path: string): void {
    this.buffer.push([2, splitPath(path)]);
    this.flush();
  }

  clear(): void {
    this.buffer.push([3, []]);
    this.flush();
  }

  /** Hands the buffered operations on (to the writer, or straight to the database). */
  flush(): void {
    if (this.buffer.length === 0) return;
    const ops = this.buffer;
    this.buffer = [];
    const writer = this.closed ? null : this.writer();
    if (writer) writer.postMessage({ type: 'ops', ops });
    else this.apply(ops);
  }

  /**
   * A port on which another thread can send operations straight to the writer (null when there
   * is no writer); `settle` then also waits for `sync`, which must commit what that thread sent.
   */
  connect(sync: () => Promise<void>): WriterLink | null {
    const writer = this.closed ? null : this.writer();
    if (!writer) return null;
    const { port1, port2 } = new MessageChannel();
    writer.postMessage({ type: 'port', port: port2 }, [port2]);
    if (!this.others.includes(sync)) this.others.push(sync);
    return { port: port1, pending: this.pending };
  }

  /** Resolves once every operation so far is committed. */
  async settle(): Promise<void> {
    await Promise.all(this.others.map((sync) => sync()));
    return this.settleOwn();
  }

  private settleOwn(): Promise<void> {
    this.flush();
    const writer = this.worker;
    if (!writer) return Promise.resolve();
    const id = this.nextBarrier++;
    return new Promise<void>((resolve) => {
      this.barriers.set(id, resolve);
      writer.postMessage({ type: 'barrier', id });
    });
  }

  /** Ends the writer when nothing is waiting for it (its memory goes back); it starts again on demand. */
  async rest(): Promise<void> {
    if (!this.worker || this.closing) return;
    this.closing = true;
    try {
      await this.settleOwn();
      const writer = this.worker;
      if (
        this.buffer.length > 0 ||
        this.barriers.size > 0 ||
        Atomics.load(new Int32Array(this.pending), 0) > 0
      )
        return;
      this.worker = null;
      await writer?.terminate();
    } finally {
      this.closing = false;
    }
  }

  async close(): Promise<void> {
    await this.settleOwn();
    // Work still winding down after this writes on the service's own connection.
    this.closed = true;
    const writer = this.worker;
    this.worker = null;
    if (writer) await writer.terminate();
    if (caches.get(this.db) === this) caches.delete(this.db);
  }

  private apply(ops: Op[]): void {
    try {
      this.db
        .transaction(() => {
          for (const [kind, args, sections] of ops) {
            this.stmts[kind]!.run(args);
            if (sections) for (const row of sections) this.stmts[4]!.run(row);
          }
        })
        .immediate();
    } catch (err) {
      // Only remembered results are lost; the next scan reads those files again.
      this.log(`scan cache write failed: ${(err as Error).message}`);
    }
  }

  private writer(): Worker | null {
    if (this.worker || this.writerFailed) return this.worker;
    if (this.db.memory || !this.db.name) {
      this.writerFailed = true;
      return null;
    }
    try {
      const module = createRequire(import.meta.url).resolve('better-sqlite3');
      const worker = new Worker(WRITER_SOURCE, {
        eval: true,
        workerData: { module, file: this.db.name, sql: SQL, pending: this.pending },
        // Rows arrive in batches and are gone once committed: a small young generation holds them.
        resourceLimits: { maxYoungGenerationSizeMb: 4 },
      });
      worker.unref();
      worker.on('message', (m: { type: string; id?: number; message?: string }) => {
        if (m.type === 'barrier' && m.id !== undefined) {
          this.barriers.get(m.id)?.();
          this.barriers.delete(m.id);
        } else if (m.type === 'error') this.log(`scan cache write failed: ${m.message}`);
      });
      const gone = (why: string) => {
        if (this.worker !== worker) return;
        this.worker = null;
        this.writerFailed = true;
        this.log(`scan cache writer stopped: ${why}`);
        for (const r of this.barriers.values()) r();
        this.barriers.clear();
      };
      worker.on('error', (e) => gone(e.message));
      worker.on('exit', (code) => gone(`exit code ${code}`));
      this.worker = worker;
      return worker;
    } catch (err) {
      this.writerFailed = true;
      this.log(`scan cache writer not started: ${(err as Error).message}`);
      return null;
    }
  }
}

/** Waits until every remembered result handed to the cache of `db` is committed. */
export function settleCache(db: Database): Promise<void> {
  return caches.get(db)?.settle() ?? Promise.resolve();
}

/** Drops what is remembered about one file (it was quarantined or removed). */
export function forgetCached(db: Database, path: string): void {
  const cache = caches.get(db);
  if (cache) cache.forget(path);
  else db.prepare(FORGET_SQL).run(...splitPath(path));
}

/** Figures for the advanced settings: files remembered and threats among them. */
export async function scanCacheStats(
  db: Database,
): Promise<{ available: boolean; files: number; found: number }> {
  await settleCache(db);
  const row = db
    .prepare("SELECT count(*) AS files, coalesce(sum(verdict = 'found'), 0) AS found FROM sec_scan_cache")
    .get() as { files: number; found: number };
  return { available: row.files > 0, files: row.files, found: row.found };
}

/** Forgets every stored result; the next scans read every file again. Resolves to the count. */
export async function clearScanCache(db: Database): Promise<number> {
  await settleCache(db);
  const n = (db.prepare('SELECT count(*) AS n FROM sec_scan_cache').get() as { n: number }).n;
  const cache = caches.get(db);
  if (cache) {
    cache.clear();
    await cache.settle();
  } else db.prepare(CLEAR_SQL).run();
  return n;
}
