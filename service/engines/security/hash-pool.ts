// A pool of worker threads that open, stat and hash files. All file system work of a scan's hot
// path happens here, off the service's event loop. The worker is plain JavaScript evaluated from
// a string so that it keeps working when the service is bundled into a single file.

import { availableParallelism, cpus } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { HashNeeds } from './signatures';
import { PATTERN_HEAD_BYTES } from './signatures';

/** Files up to this size always get an MD5 too, so later hash checks can use MD5 signatures. */
export const MD5_ALWAYS_MAX = 64 * 1024 * 1024;
/** More sections than this is not a program Windows would load; the header is not trusted. */
export const MAX_PE_SECTIONS = 96;
const CHUNK = 1024 * 1024;
const IDLE_MS = 30_000;

export interface HashTask {
  path: string;
  /** Size/mtime/inode of a remembered clean verdict: the worker answers "cached" when they match. */
  cached?: { size: number; mtimeMs: number; ino: string } | null;
  /** Read only the head, to decide whether the file is worth hashing. */
  probe?: boolean;
}

export interface FileStat {
  size: number;
  mtimeMs: number;
  ino: string;
  mode: number;
}

/** Hashes of one section's raw bytes in a Windows program (PE) file. */
export interface PeSection {
  /** Position in the section table. */
  index: number;
  size: number;
  md5: string | null;
  sha256: string | null;
}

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
  | ({ k: 'cached'; ms: number } & FileStat)
  | ({ k: 'probe'; head: Uint8Array; ms: number } & FileStat)
  | { k: 'special'; what: string; ms: number }
  | { k: 'error'; code: string; message: string; ms: number }
  | { k: 'cancelled' };

/** Test hook: lets a test act at an exact point of a file's reading. Never set in normal runs. */
export interface PauseHook {
  /** Paths matching this pattern pause after their first chunk was read. */
  pattern: string;
  /** Int32 cell: the worker sets it to 1 and waits until it is 0 again. */
  cell: SharedArrayBuffer;
  onPause: (path: string) => void;
}

const WORKER_SOURCE = String.raw`
'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const crypto = require('node:crypto');
const { performance } = require('node:perf_hooks');
const C = fs.constants;
const OPEN_FLAGS = C.O_RDONLY | (C.O_NOFOLLOW || 0) | (C.O_NONBLOCK || 0);
const HEAD = workerData.head;
const MD5_MAX = workerData.md5Max;
const MAX_SECTIONS = workerData.maxSections;
const buf = Buffer.allocUnsafe(workerData.chunk);
const pause = workerData.pause ? { re: new RegExp(workerData.pause.pattern), cell: new Int32Array(workerData.pause.cell) } : null;
let needs = { md5Sizes: new Set(), md5Any: false, sha1Sizes: new Set(), sha1Any: false, sectionSizes: new Set(), sectionAny: false };
function setNeeds(n) {
  needs = {
    md5Sizes: new Set(n.md5Sizes), md5Any: n.md5Any, sha1Sizes: new Set(n.sha1Sizes), sha1Any: n.sha1Any,
    sectionSizes: new Set(n.sectionSizes || []), sectionAny: !!n.sectionAny,
  };
}
setNeeds(workerData.needs);

function statOf(st) {
  return { size: st.size, mtimeMs: st.mtimeMs, ino: String(st.ino), mode: st.mode };
}
function same(a, b) {
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.ino === b.ino;
}
function specialKind(st) {
  if (st.isDirectory()) return 'directory';
  if (st.isFIFO()) return 'fifo';
  if (st.isSocket()) return 'socket';
  if (st.isCharacterDevice() || st.isBlockDevice()) return 'device';
  if (st.isSymbolicLink()) return 'symlink';
  return 'other';
}
// The raw-data ranges of a Windows program's sections, from its headers; null for anything that
// is not a well-formed PE file. Every field is checked against the file's size, so a damaged or
// hostile header only ever means "no sections".
function peLayout(fd, first, size) {
  if (first.length < 0x40 || first[0] !== 0x4d || first[1] !== 0x5a) return null;
  const peAt = first.readUInt32LE(0x3c);
  if (peAt > size - 24) return null;
  // The section table can be read whole: at most 96 entries after an optional header of 64 KiB.
  const want = Math.min(size - peAt, 24 + 0xffff + 40 * MAX_SECTIONS);
  let hdr;
  if (peAt + want <= first.length) hdr = first.subarray(peAt, peAt + want);
  else {
    hdr = Buffer.alloc(want);
    const got = fs.readSync(fd, hdr, 0, want, peAt);
    hdr = hdr.subarray(0, got);
  }
  if (hdr.length < 24 || hdr.readUInt32LE(0) !== 0x00004550) return null;
  const count = hdr.readUInt16LE(6);
  const optSize = hdr.readUInt16LE(20);
  if (count === 0 || count > MAX_SECTIONS) return null;
  const table = 24 + optSize;
  if (table + 40 * count > hdr.length) return null;
  const out = [];
  // Overlapping sections could make one file cost many times its size to hash; the sections
  // together are hashed over at most the file's size.
  let budget = size;
  for (let i = 0; i < count; i++) {
    const e = table + 40 * i;
    const len = hdr.readUInt32LE(e + 16);
    const off = hdr.readUInt32LE(e + 20);
    if (len === 0) continue;
    if (off + len > size) return null;
    if (len > budget) continue;
    budget -= len;
    out.push({ index: i, off, end: off + len });
  }
  return out.length > 0 ? out : null;
}
function sectionHashers(layout, size) {
  const all = size <= MD5_MAX;
  const out = [];
  for (const s of layout) {
    const len = s.end - s.off;
    if (!all && !needs.sectionAny && !needs.sectionSizes.has(len)) continue;
    out.push({ index: s.index, off: s.off, end: s.end, fed: 0, md5: crypto.createHash('md5'), sha256: crypto.createHash('sha256') });
  }
  return out.length > 0 ? out : null;
}
function feedSections(secs, chunk, pos) {
  const stop = pos + chunk.length;
  for (const s of secs) {
    if (s.end <= pos || s.off >= stop) continue;
    const part = chunk.subarray(Math.max(s.off, pos) - pos, Math.min(s.end, stop) - pos);
    s.md5.update(part);
    s.sha256.update(part);
    s.fed += part.length;
  }
}
function hashOnce(fd, size, cancel, path) {
  const sha256 = crypto.createHash('sha256');
  const md5 = size <= MD5_MAX || needs.md5Any || needs.md5Sizes.has(size) ? crypto.createHash('md5') : null;
  const sha1 = needs.sha1Any || needs.sha1Sizes.has(size) ? crypto.createHash('sha1') : null;
  let pos = 0;
  let head = null;
  let secs = null;
  for (;;) {
    if (Atomics.load(cancel, 0) !== 0) return null;
    const n = fs.readSync(fd, buf, 0, buf.length, pos);
    if (n === 0) break;
    const chunk = n === buf.length ? buf : buf.subarray(0, n);
    if (pos === 0) {
      head = Buffer.from(chunk.subarray(0, Math.min(n, HEAD)));
      if (chunk[0] === 0x4d && chunk[1] === 0x5a) {
        try {
          const layout = peLayout(fd, chunk, size);
          secs = layout && sectionHashers(layout, size);
        } catch (_) {
          secs = null;
        }
      }
    }
    if (secs) feedSections(secs, chunk, pos);
    sha256.update(chunk);
    if (md5) md5.update(chunk);
    if (sha1) sha1.update(chunk);
    if (pos === 0 && pause && pause.re.test(path)) {
      Atomics.store(pause.cell, 0, 1);
      parentPort.postMessage({ type: 'paused', path });
      Atomics.wait(pause.cell, 0, 1);
    }
    pos += n;
  }
  let sections;
  // A file cut short while it was read leaves sections unfinished; the caller reads it again.
  if (secs && secs.every((s) => s.fed === s.end - s.off)) {
    sections = secs.map((s) => ({ index: s.index, size: s.end - s.off, md5: s.md5.digest('hex'), sha256: s.sha256.digest('hex') }));
  }
  return {
    bytes: pos,
    sha256: sha256.digest('hex'),
    md5: md5 ? md5.digest('hex') : null,
    sha1: sha1 ? sha1.digest('hex') : null,
    head: head || Buffer.alloc(0),
    sections,
  };
}
function handle(task, cancel) {
  const started = performance.now();
  const ms = () => Math.round((performance.now() - started) * 1000) / 1000;
  let fd;
  try {
    fd = fs.openSync(task.path, OPEN_FLAGS);
  } catch (e) {
    return { k: 'error', code: e.code || 'EIO', message: e.message, ms: ms() };
  }
  try {
    let st = fs.fstatSync(fd);
    if (!st.isFile()) return { k: 'special', what: specialKind(st), ms: ms() };
    const c = task.cached;
    if (c && c.size === st.size && c.mtimeMs === st.mtimeMs && c.ino === String(st.ino)) {
      return Object.assign({ k: 'cached', ms: ms() }, statOf(st));
    }
    if (task.probe) {
      const n = fs.readSync(fd, buf, 0, Math.min(HEAD, buf.length), 0);
      return Object.assign({ k: 'probe', head: Buffer.from(buf.subarray(0, n)), ms: ms() }, statOf(st));
    }
    // A file that changes while it is read is read again, so a verdict never rests on a mix of
    // old and new content; one that keeps changing is reported instead.
    for (let attempt = 0; attempt < 3; attempt++) {
      const r = hashOnce(fd, st.size, cancel, task.path);
      if (r === null) return { k: 'cancelled' };
      const after = fs.fstatSync(fd);
      if (same(st, after) && r.bytes === after.size) {
        const out = Object.assign({ k: 'hashed', sha256: r.sha256, md5: r.md5, sha1: r.sha1, head: r.head, ms: ms() }, statOf(after));
        if (r.sections) out.sections = r.sections;
        return out;
      }
      st = after;
    }
    return { k: 'error', code: 'ECHANGED', message: 'File changed while it was being scanned', ms: ms() };
  } catch (e) {
    return { k: 'error', code: e.code || 'EIO', message: e.message, ms: ms() };
  } finally {
    try { fs.closeSync(fd); } catch (_) { /* already gone */ }
  }
}
parentPort.on('message', (msg) => {
  if (msg.type === 'needs') return setNeeds(msg.needs);
  if (msg.type !== 'batch') return;
  const cancel = new Int32Array(msg.cancel);
  const results = [];
  for (const task of msg.tasks) {
    results.push(Atomics.load(cancel, 0) !== 0 ? { k: 'cancelled' } : handle(task, cancel));
  }
  parentPort.postMessage({ type: 'result', id: msg.id, results });
});
`;

interface Pending {
  resolve: (r: HashResult[]) => void;
  reject: (e: Error) => void;
  cancel: Int32Array;
  size: number;
}

interface Slot {
  worker: Worker;
  pending: Map<number, Pending>;
  load: number;
}

export function defaultPoolSize(): number {
  const fromEnv = Number(process.env.ORDVIK_SCAN_THREADS);
  if (Number.isInteger(fromEnv) && fromEnv > 0) return Math.min(fromEnv, 64);
  const n = typeof availableParallelism === 'function' ? availableParallelism() : cpus().length;
  return Math.max(1, Math.min(n, 32));
}

export class HashPool {
  readonly size: number;
  private slots: (Slot | null)[];
  private needs: HashNeeds;
  private nextId = 1;
  private idleTimer: NodeJS.Timeout | null = null;
  private closed = false;
  private readonly pause?: PauseHook;

  constructor(options: { size?: number; needs: HashNeeds; pause?: PauseHook }) {
    this.size = options.size ?? defaultPoolSize();
    this.slots = new Array<Slot | null>(this.size).fill(null);
    this.needs = options.needs;
    this.pause = options.pause;
  }

  setNeeds(needs: HashNeeds): void {
    this.needs = needs;
    for (const slot of this.slots) slot?.worker.postMessage({ type: 'needs', needs });
  }

  /**
   * Hashes one batch on the least busy worker. Setting the Int32 cell of `cancel` to 1 makes the
   * rest of the batch (and every other batch sharing the cell) "cancelled".
   */
  run(tasks: HashTask[], cancel: SharedArrayBuffer = new SharedArrayBuffer(4)): Promise<HashResult[]> {
    if (this.closed) return Promise.reject(new Error('The scan engine has been shut down'));
    if (tasks.length === 0) return Promise.resolve([]);
    const cell = new Int32Array(cancel);
    if (Atomics.load(cell, 0) !== 0) return Promise.resolve(tasks.map(() => ({ k: 'cancelled' as const })));
    if (this.idleTimer) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    const slot = this.pickSlot();
    const id = this.nextId++;
    return new Promise<HashResult[]>((resolve, reject) => {
      slot.pending.set(id, { resolve, reject, cancel: cell, size: tasks.length });
      slot.load += tasks.length;
      slot.worker.postMessage({ type: 'batch', id, tasks, cancel });
    });
  }

  /** A cancel cell that is set when `signal` aborts. */
  static cancelCell(signal: AbortSignal): SharedArrayBuffer {
    const buf = new SharedArrayBuffer(4);
    const cell = new Int32Array(buf);
    if (signal.aborted) Atomics.store(cell, 0, 1);
    else signal.addEventListener('abort', () => Atomics.store(cell, 0, 1), { once: true });
    return buf;
  }

  /** Files handed to the workers and not answered yet. */
  get queued(): number {
    return this.slots.reduce((n, s) => n + (s?.load ?? 0), 0);
  }

  private pickSlot(): Slot {
    let best = -1;
    let bestLoad = Infinity;
    for (let i = 0; i < this.slots.length; i++) {
      const load = this.slots[i]?.load ?? 0;
      if (load < bestLoad) {
        best = i;
        bestLoad = load;
      }
    }
    return this.slots[best] ?? this.spawn(best);
  }

  private spawn(index: number): Slot {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        head: PATTERN_HEAD_BYTES,
        md5Max: MD5_ALWAYS_MAX,
        maxSections: MAX_PE_SECTIONS,
        chunk: CHUNK,
        needs: this.needs,
        pause: this.pause ? { pattern: this.pause.pattern, cell: this.pause.cell } : null,
      },
    });
    worker.unref();
    const slot: Slot = { worker, pending: new Map(), load: 0 };
    worker.on('message', (msg: { type: string; id?: number; results?: HashResult[]; path?: string }) => {
      if (msg.type === 'paused') {
        this.pause?.onPause(msg.path ?? '');
        return;
      }
      if (msg.type !== 'result' || msg.id === undefined) return;
      const p = slot.pending.get(msg.id);
      if (!p) return;
      slot.pending.delete(msg.id);
      slot.load -= p.size;
      p.resolve(msg.results ?? []);
      this.maybeIdle();
    });
    const fail = (err: Error) => {
      if (this.slots[index] === slot) this.slots[index] = null;
      for (const p of slot.pending.values()) p.reject(err);
      slot.pending.clear();
      slot.load = 0;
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
      if (this.queued === 0) void this.stopWorkers();
    }, IDLE_MS);
    this.idleTimer.unref();
  }

  private async stopWorkers(): Promise<void> {
    const slots = this.slots.filter((s): s is Slot => s !== null);
    this.slots = new Array<Slot | null>(this.size).fill(null);
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    for (const slot of this.slots) if (slot) for (const p of slot.pending.values()) Atomics.store(p.cancel, 0, 1);
    await this.stopWorkers();
  }
}
