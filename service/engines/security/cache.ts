// What scans remember about each file: size, mtime, inode, hashes and the verdict, under the
// signature-set version that produced it. Clean verdicts let unchanged files be skipped, and the
// stored hashes let the hash check test files against new signatures without reading them.
// Rows are keyed by (folder, name) so that a scan looks up a whole folder with one query.

import { createRequire } from 'node:module';
import { sep } from 'node:path';
import { MessageChannel, Worker } from 'node:worker_threads';
import type { Database, Statement } from 'better-sqlite3';
import {
  CacheStatements,
  FORGET_SQL,
  putOp,
  splitPath,
  type CachedStat,
  type CachedVerdict,
  type CacheOp,
  type RememberedFile,
  type WriterInit,
  type WriterLink,
  type WriterMessage,
  type WriterReply,
} from './cache-rows';
import { nowSeconds } from './schema';
import { workerSource } from './workers';

export type { CachedStat, CachedVerdict, RememberedFile, WriterLink };
export { splitPath };

/** A remembered file whose MD5 the scan left out. */
export interface MissingMd5 {
  dir: string;
  name: string;
  size: number;
  mtimeMs: number;
  ino: string;
  sha256: string;
}

/** SQL for the full path of a row of table alias `t`, from its folder and name. */
export const pathSql = (t: string): string =>
  `CASE WHEN substr(${t}.dir, -1) = '${sep}' THEN ${t}.dir || ${t}.name ELSE ${t}.dir || '${sep}' || ${t}.name END`;

export class ScanCache {
  private readonly dirStmt: Statement;
  private readonly anyStmt: Statement;
  private readonly statements: CacheStatements;
  private buffer: CacheOp[] = [];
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
    this.statements = new CacheStatements(db);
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

  /** Remembers a file's verdict (written in the background; `settle` waits for it). */
  put(file: RememberedFile): void {
    this.buffer.push(putOp(file, nowSeconds()));
    if (this.buffer.length >= 1024) this.flush();
  }

  setVerdict(path: string, sigver: string, verdict: CachedVerdict, threat: string | null): void {
    const [dir, name] = splitPath(path);
    this.buffer.push({ op: 'verdict', dir, name, sigver, verdict, threat });
  }

  /** Adds the MD5 a scan left out to the row of a file still as it was hashed. */
  fillMd5(row: MissingMd5, md5: string): void {
    this.buffer.push({ op: 'md5', ...row, md5 });
    if (this.buffer.length >= 1024) this.flush();
  }

  forget(path: string): void {
    const [dir, name] = splitPath(path);
    this.buffer.push({ op: 'forget', dir, name });
    this.flush();
  }

  clear(): void {
    this.buffer.push({ op: 'clear' });
    this.flush();
  }

  /** Figures for the advanced settings: files remembered and threats among them. */
  async stats(): Promise<{ available: boolean; files: number; found: number }> {
    await this.settle();
    const row = this.db
      .prepare("SELECT count(*) AS files, coalesce(sum(verdict = 'found'), 0) AS found FROM sec_scan_cache")
      .get() as { files: number; found: number };
    return { available: row.files > 0, files: row.files, found: row.found };
  }

  /** Forgets every stored result; the next scans read every file again. Resolves to the count. */
  async clearAll(): Promise<number> {
    await this.settle();
    const n = (this.db.prepare('SELECT count(*) AS n FROM sec_scan_cache').get() as { n: number }).n;
    this.clear();
    await this.settle();
    return n;
  }

  /** Hands the buffered operations on (to the writer, or straight to the database). */
  flush(): void {
    if (this.buffer.length === 0) return;
    const ops = this.buffer;
    this.buffer = [];
    const writer = this.closed ? null : this.writer();
    if (writer) writer.postMessage({ type: 'ops', ops } satisfies WriterMessage);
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
    writer.postMessage({ type: 'port', port: port2 } satisfies WriterMessage, [port2]);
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
      writer.postMessage({ type: 'barrier', id } satisfies WriterMessage);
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
  }

  private apply(ops: CacheOp[]): void {
    try {
      this.db.transaction(() => ops.forEach((op) => this.statements.apply(op))).immediate();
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
      const init: WriterInit = {
        file: this.db.name,
        sqlite: createRequire(import.meta.url).resolve('better-sqlite3'),
        pending: this.pending,
      };
      const worker = new Worker(workerSource('cache-writer'), {
        eval: true,
        workerData: init,
        // Rows arrive in batches and are gone once committed: a small young generation holds them.
        resourceLimits: { maxYoungGenerationSizeMb: 4 },
      });
      worker.unref();
      worker.on('message', (m: WriterReply) => {
        if (m.type === 'barrier') {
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

/** Drops what is remembered about one file where no scan cache is open (a vault on its own). */
export function forgetCachedRow(db: Database, path: string): void {
  db.prepare(FORGET_SQL).run(...splitPath(path));
}
