// The scan threads (scan-worker.ts): they list folders, stat, look up and hash files and look
// inside archives, off the service's event loop. This side hands out requests to the least busy
// thread and passes the answers back.

import { createRequire } from 'node:module';
import { availableParallelism, cpus, totalmem } from 'node:os';
import { sep } from 'node:path';
import { Worker, type MessagePort } from 'node:worker_threads';
import type { ArchiveOutcome } from './archive';
import type { PeSection, WriterLink } from './cache-rows';
import { workerSource } from './workers';
import { MAX_PE_SECTIONS, MD5_ALWAYS_MAX } from './hashing';
import type { HashNeeds, SignatureKind } from './signatures';
import { PATTERN_HEAD_BYTES } from './signatures';

const CHUNK = 1024 * 1024;
/**
 * Threads end after this long without work, so that their memory goes back to the system between
 * scans; starting them again costs ~30 ms, hidden behind the first folders' listing.
 */
const IDLE_MS = 5_000;
const YOUNG_MB = 4;
/**
 * Threads are bounded by memory as well as by the cores. Measured with bench/scan.ts on 15 cores
 * (the service's peak RSS and time): 200 000 files of 4 KB take 197 MB / 1.92 s on 2 threads,
 * 233 MB / 1.27 s on 3, 254 MB / 1.07 s on 4, 282 MB / 1.18 s on 6, 318 MB / 1.30 s on 8: past 4
 * the database writer sets the pace and more threads only wait, at ~18 MB each. A tree of larger
 * files does gain (the mixed tree: 0.83 s on 4, 0.56 s on 8), so a scan starts on
 * `SMALL_FILE_THREADS` and takes the rest once the files it reads are large on average.
 */
export const MAX_THREADS = 8;
export const SMALL_FILE_THREADS = 4;
/** Mean size of the files read beyond which the hashing, not the writer, sets the pace. */
export const LARGE_FILES_BYTES = 16 * 1024;
/** Files read before their mean size is trusted. */
const SIZE_SAMPLE = 256;
/** What one more thread costs at its peak, and the share of the machine's memory they may take. */
const THREAD_MB = 18;
const MEMORY_SHARE = 0.01;
export { MD5_ALWAYS_MAX, MAX_PE_SECTIONS };

export interface FileStat {
  size: number;
  mtimeMs: number;
  ino: string;
  mode: number;
}

export type { PeSection };

export type HashResult =
  | ({
      k: 'hashed';
      sha256: string;
      md5: string | null;
      sha1: string | null;
      head: Uint8Array;
      /** Present only for files with a sound PE header and at least one non-empty section. */
      sections?: PeSection[];
      ms: number;
    } & FileStat)
  | { k: 'special'; what: string; ms: number }
  | { k: 'error'; code: string; message: string; ms: number }
  | { k: 'cancelled' };

export interface HashTask {
  path: string;
  /** Size/mtime/inode of a remembered clean verdict: the worker answers "cached" when they match. */
  cached?: { size: number; mtimeMs: number; ino: string } | null;
  /** Read only the head, to decide whether the file is worth hashing. */
  probe?: boolean;
}

/** What a scan thread answers for one file. */
export type FileResult =
  | HashResult
  /** Unchanged since a clean verdict under the same signature set. */
  | { k: 'cached'; ms: number; size: number }
  /** Hashed, matched nothing and not an archive; already remembered by the thread. */
  | { k: 'clean'; ms: number; size: number }
  /** Smart scan: not a program, script, archive or macro document by its first bytes. */
  | { k: 'probe'; ms: number; size: number }
  /**
   * Hashed and matched nothing the thread can see, and not an archive (with `judged`): only the
   * other engines are left to ask. No head, so that such a file costs no buffer on the way back.
   */
  | ({
      k: 'plain';
      sha256: string;
      md5: string | null;
      sections?: PeSection[];
      ms: number;
    } & FileStat);

/** Sorted 32-bit prefixes of the signatures' hashes, by kind: a quick "surely not" test. */
export type Filters = Record<SignatureKind, Uint32Array>;

/** Test hook: lets a test act at an exact point of a file's reading. Never set in normal runs. */
export interface PauseHook {
  /** Paths matching this pattern pause after their first chunk was read. */
  pattern: string;
  /** Int32 cell: the worker sets it to 1 and waits until it is 0 again. */
  cell: SharedArrayBuffer;
  onPause: (path: string) => void;
}

export interface WorkerInit {
  head: number;
  md5Max: number;
  maxSections: number;
  chunk: number;
  sep: string;
  needs: HashNeeds;
  filters: Filters;
  pause: { pattern: string; cell: SharedArrayBuffer } | null;
  /** The database file, opened read-only for remembered verdicts and signature look-ups. */
  db: string | null;
  /** Where the thread loads the native database module from. */
  sqlite: string;
}

export interface Listing {
  subdirs?: string[];
  /** The files' names joined by NAME_SEP (listing.ts). */
  files?: string;
  links?: string[];
  specials?: string[];
  error?: { code: string; message: string };
}

export interface FilesRequest {
  /** The folder of `names`; null when `names` are whole paths. */
  dir: string | null;
  names: string[];
  /** Per name, the stat of a remembered clean verdict (else the thread looks it up by folder). */
  cached?: ({ size: number; mtimeMs: number; ino: string } | null)[];
  /** Smart scan: per name, read only the head first to decide whether to hash. */
  probe: boolean[] | null;
  useCache: boolean;
  /** No other engine follows, so the thread may settle and remember plain clean files. */
  settle: boolean;
  /** The thread may answer `plain` for files nothing of ours can match (other engines follow). */
  judged?: boolean;
  sigver: string;
}

/** Up to `limit` remembered files lacking their MD5 after rowid `after` (see MISSING_MD5_SQL). */
export interface Md5FillRequest {
  max: number;
  any: number;
  /** JSON list of sizes. */
  sizes: string;
  after: number;
  limit: number;
}

/** A file whose MD5 a scan left out, as it was when it was hashed. */
export interface Md5Task {
  path: string;
  size: number;
  mtimeMs: number;
  ino: string;
}

export type WorkerRequest =
  | { t: 'needs'; needs: HashNeeds; filters: Filters; id?: undefined }
  | { t: 'writer'; port: MessagePort; pending: SharedArrayBuffer; id?: undefined }
  | { t: 'list'; id: number; dir: string; dev: number | null }
  | ({ t: 'files'; id: number; cancel: SharedArrayBuffer } & FilesRequest)
  | { t: 'archive'; id: number; path: string; size: number; cancel: SharedArrayBuffer }
  | { t: 'md5'; id: number; files: Md5Task[]; cancel: SharedArrayBuffer }
  | ({ t: 'md5fill'; id: number; cancel: SharedArrayBuffer } & Md5FillRequest)
  | { t: 'sync'; id: number };

export type WorkerReply =
  | ({ t: 'listed'; id: number } & Listing)
  | { t: 'files'; id: number; results: FileResult[] }
  | { t: 'archive'; id: number; outcome: ArchiveOutcome | null }
  | { t: 'synced'; id: number }
  | { t: 'md5'; id: number; md5s: (string | null)[] }
  | { t: 'md5fill'; id: number; last: number | null | undefined }
  | { t: 'failed'; id: number; message: string }
  | { t: 'paused'; path: string };

interface Pending {
  resolve: (r: never) => void;
  reject: (e: Error) => void;
  cancel?: Int32Array;
}

interface Slot {
  worker: Worker;
  pending: Map<number, Pending>;
}

/**
 * Threads for this machine: its cores, at most `MAX_THREADS`, and no more than 1% of its memory
 * holds (a 4 GB machine gets 2); `wanted` (1–64) overrides.
 */
export function defaultPoolSize(
  wanted?: number,
  machine: { cores: number; memoryBytes: number } = {
    cores: typeof availableParallelism === 'function' ? availableParallelism() : cpus().length,
    memoryBytes: totalmem(),
  },
): number {
  if (wanted !== undefined && Number.isInteger(wanted) && wanted > 0) return Math.min(wanted, 64);
  const byMemory = Math.floor((machine.memoryBytes * MEMORY_SHARE) / (THREAD_MB * 1024 * 1024));
  return Math.max(1, Math.min(machine.cores, MAX_THREADS, byMemory));
}

export interface HashPoolOptions {
  size?: number;
  needs: HashNeeds;
  filters?: Filters;
  pause?: PauseHook;
  /** The database file the threads read (none: the main thread does the look-ups). */
  db?: string | null;
}

const NO_FILTERS = (): Filters => ({
  md5: new Uint32Array(),
  sha1: new Uint32Array(),
  sha256: new Uint32Array(),
  'section-md5': new Uint32Array(),
  'section-sha256': new Uint32Array(),
});

export class HashPool {
  readonly size: number;
  private slots: (Slot | null)[];
  private needs: HashNeeds;
  private filters: Filters;
  private nextId = 1;
  private turn = 0;
  private idleTimer: NodeJS.Timeout | null = null;
  private closed = false;
  private readonly pause?: PauseHook;
  private readonly db: string | null;
  private writerLink: (() => WriterLink | null) | null = null;
  private rested: (() => void) | null = null;

  /** Threads in use: `SMALL_FILE_THREADS` until the files read are large on average. */
  private active: number;
  private readFiles = 0;
  private readBytes = 0;

  constructor(options: HashPoolOptions) {
    this.size = options.size ?? defaultPoolSize();
    this.slots = new Array<Slot | null>(this.size).fill(null);
    this.active = this.firstActive();
    this.needs = options.needs;
    this.filters = options.filters ?? NO_FILTERS();
    this.pause = options.pause;
    this.db = options.db ?? null;
  }

  /** True when the threads read the database themselves (remembered verdicts, archive members). */
  get readsDatabase(): boolean {
    return this.db !== null;
  }

  /**
   * Where each new thread sends the cache rows it settles itself; `rested` is called when idle
   * threads have been ended.
   */
  useWriter(connect: () => WriterLink | null, rested?: () => void): void {
    this.writerLink = connect;
    this.rested = rested ?? null;
  }

  setNeeds(needs: HashNeeds, filters: Filters = this.filters): void {
    this.needs = needs;
    this.filters = filters;
    for (const slot of this.slots)
      slot?.worker.postMessage({ t: 'needs', needs, filters } satisfies WorkerRequest);
  }

  list(dir: string, dev: number | null): Promise<Listing> {
    return this.request<Listing>({ t: 'list', id: 0, dir, dev });
  }

  /** Setting the Int32 cell of `cancel` to 1 makes the rest of the request "cancelled". */
  files(req: FilesRequest, cancel: SharedArrayBuffer): Promise<FileResult[]> {
    if (Atomics.load(new Int32Array(cancel), 0) !== 0)
      return Promise.resolve(req.names.map(() => ({ k: 'cancelled' as const })));
    return this.request<FileResult[]>({ t: 'files', id: 0, cancel, ...req }, new Int32Array(cancel));
  }

  /** Starts every thread not yet running, so that they boot while the first folders are listed. */
  warm(): void {
    if (this.closed) return;
    if (this.idleTimer) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    for (let i = 0; i < this.active; i++) if (!this.slots[i]) this.spawn(i);
  }

  /** Threads a scan may use now (all of them once the files read are large on average). */
  get threadsInUse(): number {
    return this.active;
  }

  private firstActive(): number {
    return Math.min(this.size, SMALL_FILE_THREADS);
  }

  /** Counts what the threads read, to give a tree of large files every thread. */
  private sawFiles(results: FileResult[]): void {
    if (this.active === this.size) return;
    for (const r of results)
      if (r.k === 'hashed' || r.k === 'clean' || r.k === 'plain') {
        this.readFiles++;
        this.readBytes += r.size;
      }
    if (this.readFiles >= SIZE_SAMPLE && this.readBytes / this.readFiles >= LARGE_FILES_BYTES)
      this.active = this.size;
    // The recent files count most: a tree of large files after one of small files is still seen.
    if (this.readFiles >= SIZE_SAMPLE * 4) {
      this.readFiles /= 2;
      this.readBytes /= 2;
    }
  }

  /** Hashes files named by whole path (no verdict cache, nothing settled by the thread). */
  run(tasks: HashTask[], cancel: SharedArrayBuffer = new SharedArrayBuffer(4)): Promise<FileResult[]> {
    if (tasks.length === 0) return Promise.resolve([]);
    const req: FilesRequest = {
      dir: null,
      names: tasks.map((t) => t.path),
      cached: tasks.map((t) => t.cached ?? null),
      probe: tasks.map((t) => t.probe ?? false),
      useCache: false,
      settle: false,
      sigver: '',
    };
    return this.files(req, cancel);
  }

  /** Looks inside the zip at `path`; null when the threads cannot (no database to look up in). */
  archive(path: string, size: number, cancel: SharedArrayBuffer): Promise<ArchiveOutcome | null> {
    if (!this.db) return Promise.resolve(null);
    return this.request<ArchiveOutcome | null>(
      { t: 'archive', id: 0, path, size, cancel },
      new Int32Array(cancel),
    );
  }

  /**
   * The MD5 of each file, or null for one that is gone or no longer as `Md5Task` describes it
   * (its remembered hashes are stale, and the next scan reads it again).
   */
  md5(files: Md5Task[], cancel: SharedArrayBuffer): Promise<(string | null)[]> {
    if (files.length === 0) return Promise.resolve([]);
    return this.request<(string | null)[]>({ t: 'md5', id: 0, files, cancel }, new Int32Array(cancel));
  }

  /**
   * A thread fills in the MD5s of the rows `req` names and sends them to the cache writer; resolves
   * to the last rowid it looked at, null when there was none, undefined when the threads cannot
   * reach the database or the writer.
   */
  fillMd5(req: Md5FillRequest, cancel: SharedArrayBuffer): Promise<number | null | undefined> {
    if (!this.db || !this.writerLink) return Promise.resolve(undefined);
    return this.request<number | null | undefined>(
      { t: 'md5fill', id: 0, cancel, ...req },
      new Int32Array(cancel),
    );
  }

  /** Resolves once every cache row the running threads settled is committed. */
  async sync(): Promise<void> {
    const live = this.slots.filter((s): s is Slot => s !== null);
    await Promise.all(live.map((slot) => this.send<void>(slot, { t: 'sync', id: 0 }).catch(() => undefined)));
  }

  /** A cancel cell that is set when `signal` aborts. */
  static cancelCell(signal: AbortSignal): SharedArrayBuffer {
    const buf = new SharedArrayBuffer(4);
    const cell = new Int32Array(buf);
    if (signal.aborted) Atomics.store(cell, 0, 1);
    else signal.addEventListener('abort', () => Atomics.store(cell, 0, 1), { once: true });
    return buf;
  }

  /** Requests handed to the threads and not answered yet. */
  get queued(): number {
    return this.slots.reduce((n, s) => n + (s?.pending.size ?? 0), 0);
  }

  private request<T>(msg: WorkerRequest, cancel?: Int32Array): Promise<T> {
    if (this.closed) return Promise.reject(new Error('The scan engine has been shut down'));
    if (this.idleTimer) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    return this.send<T>(this.pickSlot(), msg, cancel);
  }

  private send<T>(slot: Slot, msg: WorkerRequest, cancel?: Int32Array): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      slot.pending.set(id, { resolve: resolve as (r: never) => void, reject, cancel });
      slot.worker.postMessage({ ...msg, id });
    });
  }

  /** The thread with the fewest open requests; among equals, the next in turn. */
  private pickSlot(): Slot {
    let best = -1;
    let bestLoad = Infinity;
    for (let k = 0; k < this.active; k++) {
      const i = (this.turn + k) % this.active;
      const slot = this.slots[i];
      const load = slot ? slot.pending.size : 0;
      if (load < bestLoad) {
        best = i;
        bestLoad = load;
        if (load === 0) break;
      }
    }
    this.turn = (best + 1) % this.active;
    return this.slots[best] ?? this.spawn(best);
  }

  private spawn(index: number): Slot {
    const init: WorkerInit = {
      head: PATTERN_HEAD_BYTES,
      md5Max: MD5_ALWAYS_MAX,
      maxSections: MAX_PE_SECTIONS,
      chunk: CHUNK,
      sep,
      needs: this.needs,
      filters: this.filters,
      pause: this.pause ? { pattern: this.pause.pattern, cell: this.pause.cell } : null,
      db: this.db,
      sqlite: createRequire(import.meta.url).resolve('better-sqlite3'),
    };
    const worker = new Worker(workerSource('scan-worker'), {
      eval: true,
      workerData: init,
      // Hashing small files makes short-lived garbage; a small young generation keeps each
      // thread's memory low at no measurable cost in speed (the thread collects its old
      // generation itself, see service/heap.ts).
      resourceLimits: { maxYoungGenerationSizeMb: YOUNG_MB },
    });
    worker.unref();
    const slot: Slot = { worker, pending: new Map() };
    const link = this.writerLink?.() ?? null;
    if (link)
      worker.postMessage({ t: 'writer', port: link.port, pending: link.pending } satisfies WorkerRequest, [
        link.port,
      ]);
    worker.on('message', (msg: WorkerReply) => {
      if (msg.t === 'paused') {
        this.pause?.onPause(msg.path);
        return;
      }
      const p = slot.pending.get(msg.id);
      if (!p) return;
      slot.pending.delete(msg.id);
      if (msg.t === 'failed') p.reject(new Error(msg.message));
      else if (msg.t === 'listed') {
        const { t: _t, id: _id, ...listing } = msg;
        p.resolve(listing as never);
      } else if (msg.t === 'files') {
        this.sawFiles(msg.results);
        p.resolve(msg.results as never);
      } else if (msg.t === 'archive') p.resolve(msg.outcome as never);
      else if (msg.t === 'md5') p.resolve(msg.md5s as never);
      else if (msg.t === 'md5fill') p.resolve(msg.last as never);
      else p.resolve(undefined as never);
      this.maybeIdle();
    });
    const fail = (err: Error) => {
      if (this.slots[index] === slot) this.slots[index] = null;
      for (const p of slot.pending.values()) p.reject(err);
      slot.pending.clear();
    };
    worker.on('error', (err) => fail(err instanceof Error ? err : new Error(String(err))));
    worker.on('exit', (code) => fail(new Error(`Scan worker stopped (exit code ${code})`)));
    this.slots[index] = slot;
    return slot;
  }

  private maybeIdle(): void {
    if (this.queued > 0 || this.idleTimer || this.closed) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.queued === 0) void this.stopWorkers(true);
    }, IDLE_MS);
    this.idleTimer.unref();
  }

  private async stopWorkers(idle = false): Promise<void> {
    const slots = this.slots.filter((s): s is Slot => s !== null);
    this.active = this.firstActive();
    this.readFiles = 0;
    this.readBytes = 0;
    // Rows a thread still holds are handed to the writer before it goes; a thread held by a test's
    // pause is not waited for.
    const synced = Promise.all(
      slots.map((s) => this.send<void>(s, { t: 'sync', id: 0 }).catch(() => undefined)),
    );
    await Promise.race([synced, new Promise((r) => setTimeout(r, 1000).unref())]);
    if (idle && this.queued > 0) return;
    this.slots = this.slots.map((s) => (s && slots.includes(s) ? null : s));
    await Promise.all(slots.map((s) => s.worker.terminate()));
    if (idle) this.rested?.();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    for (const slot of this.slots)
      if (slot) for (const p of slot.pending.values()) if (p.cancel) Atomics.store(p.cancel, 0, 1);
    await this.stopWorkers();
  }
}
