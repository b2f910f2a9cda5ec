// One scan thread. It lists folders, looks up remembered verdicts on its own read-only database
// connection, stats and hashes files, settles the plain clean ones itself and looks inside
// archives, so that the service's main thread only aggregates results. Rows for the verdict cache
// go straight from here to the cache writer. Bundled into a string and run with `eval`
// (workers.ts), so that it also runs inside the single-file service.

import { createHash, hash as hashOf, type Hash } from 'node:crypto';
import * as fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { scanArchive } from './archive';
import { interestingByContent, isZipHead } from './filetypes';
import { MISSING_MD5_SQL } from './hashing';
import { matchStartPattern, type HashNeeds } from './signatures';
import type { PeSection } from './cache-rows';
import type {
  FileStat,
  WorkerInit,
  WorkerReply,
  WorkerRequest,
  FileResult,
  Filters,
  Md5Task,
} from './hash-pool';
import { putOp, type CacheOp, type WriterMessage, type WriterReply } from './cache-rows';
import { NAME_SEP } from './listing';
import { HeapTrim } from '../../heap';

const init = workerData as WorkerInit;
const C = fs.constants;
const OPEN_FLAGS = C.O_RDONLY | (C.O_NOFOLLOW || 0) | (C.O_NONBLOCK || 0);
const buf = Buffer.allocUnsafe(init.chunk);
const pause = init.pause
  ? { re: new RegExp(init.pause.pattern), cell: new Int32Array(init.pause.cell) }
  : null;
const port = parentPort!;
/** A scan thread's own garbage is a few hundred bytes a file, and its live heap ~5 MB. */
const heap = new HeapTrim(3 * 1024 * 1024);
/** Page cache of this thread's read-only database connection. */
const READ_CACHE_KB = 1024;

interface Needs {
  md5Sizes: Set<number>;
  md5Any: boolean;
  sha1Sizes: Set<number>;
  sha1Any: boolean;
  sectionSizes: Set<number>;
  sectionAny: boolean;
}
let needs: Needs;
let rawNeeds: HashNeeds;
let filters: Filters;
function setNeeds(n: HashNeeds, f: Filters): void {
  rawNeeds = n;
  filters = f;
  needs = {
    md5Sizes: new Set(n.md5Sizes),
    md5Any: n.md5Any,
    sha1Sizes: new Set(n.sha1Sizes),
    sha1Any: n.sha1Any,
    sectionSizes: new Set(n.sectionSizes ?? []),
    sectionAny: !!n.sectionAny,
  };
}
setNeeds(init.needs, init.filters);

// ---- the database: remembered verdicts and signature look-ups ------------------------------------

type Row = [string, number, number, string];
let dirStmt: Database.Statement | null = null;
let sigStmt: Database.Statement | null = null;
let missingStmt: Database.Statement | null = null;
if (init.db) {
  try {
    const db = new Database(init.db, { readonly: true, fileMustExist: true, timeout: 5000 });
    // Look-ups touch a few index pages per folder and the system caches the file anyway; the
    // module's default of 16 MB per connection would cost that much per thread.
    db.pragma(`cache_size = -${READ_CACHE_KB}`);
    dirStmt = db
      .prepare(
        // Only the rows of one request's names: a folder's files come in several requests. A name
        // the two orders place differently is only hashed again.
        "SELECT name, size, mtime_ms, ino FROM sec_scan_cache WHERE dir = ? AND name BETWEEN ? AND ? AND verdict = 'clean' AND sigver = ?",
      )
      .raw();
    sigStmt = db.prepare(
      'SELECT name FROM sec_signatures WHERE hash = ? AND kind = ? AND (size IS NULL OR size = ?) LIMIT 1',
    );
    missingStmt = db.prepare(MISSING_MD5_SQL);
  } catch {
    // Without the database nothing is looked up here: the main thread judges and remembers.
    dirStmt = null;
    sigStmt = null;
    missingStmt = null;
  }
}

function cleanIn(
  dir: string,
  names: string[],
  sigver: string,
): Map<string, { size: number; mtimeMs: number; ino: string }> | null {
  if (!dirStmt || names.length === 0) return null;
  let first = names[0]!;
  let last = first;
  for (const n of names) {
    if (n < first) first = n;
    if (n > last) last = n;
  }
  const out = new Map<string, { size: number; mtimeMs: number; ino: string }>();
  try {
    for (const [name, size, mtimeMs, ino] of dirStmt.all(dir, first, last, sigver) as Row[])
      out.set(name, { size, mtimeMs, ino });
  } catch {
    return null;
  }
  return out;
}

function contains(sorted: Uint32Array, value: number): boolean {
  let lo = 0;
  let hi = sorted.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const v = sorted[mid]!;
    if (v === value) return true;
    if (v < value) lo = mid + 1;
    else hi = mid - 1;
  }
  return false;
}
const maybe = (f: Uint32Array | undefined, hash: string | null | undefined): boolean =>
  !!hash && !!f && f.length > 0 && contains(f, parseInt(hash.slice(0, 8), 16) >>> 0);

/** A signature lookup for archive members; null when this thread has no database to ask. */
function matchMember(h: {
  size: number;
  sha256: string;
  md5?: string | null;
  sha1?: string | null;
  head: Buffer;
}): string | null {
  const tries: [keyof Filters, string | null | undefined][] = [
    ['sha256', h.sha256],
    ['md5', h.md5],
    ['sha1', h.sha1],
  ];
  for (const [kind, hash] of tries) {
    if (!maybe(filters[kind], hash)) continue;
    const row = sigStmt!.get(hash, kind, h.size) as { name: string } | undefined;
    if (row) return row.name;
  }
  return matchStartPattern(h.head, h.size);
}

// ---- cache rows, sent to the writer in batches ---------------------------------------------------

let writer: MessagePort | null = null;
let pending: Int32Array | null = null;
let rows: CacheOp[] = [];
const barriers = new Map<number, () => void>();
let nextBarrier = 1;
/** Rows sent and not yet committed, over all threads, beyond which a thread waits for the writer. */
const PENDING_MAX = 8192;
function flushRows(): void {
  if (rows.length === 0 || !writer) return;
  // Hashing may outrun the database: rather than queue rows without bound, wait for the writer
  // (never for long: a writer that has stopped must not stop the scan).
  const until = performance.now() + 2000;
  for (
    let n = Atomics.load(pending!, 0);
    n > PENDING_MAX && performance.now() < until;
    n = Atomics.load(pending!, 0)
  ) {
    Atomics.wait(pending!, 0, n, 50);
  }
  Atomics.add(pending!, 0, rows.length);
  writer.postMessage({ type: 'ops', ops: rows, counted: true } satisfies WriterMessage);
  rows = [];
}
function syncWriter(): Promise<void> {
  flushRows();
  if (!writer) return Promise.resolve();
  const id = nextBarrier++;
  const w = writer;
  return new Promise((resolve) => {
    barriers.set(id, resolve);
    w.postMessage({ type: 'barrier', id } satisfies WriterMessage);
  });
}

// ---- hashing -----------------------------------------------------------------------------------

function statOf(st: fs.Stats): FileStat {
  return { size: st.size, mtimeMs: st.mtimeMs, ino: String(st.ino), mode: st.mode };
}
function same(a: fs.Stats, b: fs.Stats): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.ino === b.ino;
}
function specialKind(st: fs.Stats): string {
  if (st.isDirectory()) return 'directory';
  if (st.isFIFO()) return 'fifo';
  if (st.isSocket()) return 'socket';
  if (st.isCharacterDevice() || st.isBlockDevice()) return 'device';
  if (st.isSymbolicLink()) return 'symlink';
  return 'other';
}

interface Span {
  index: number;
  off: number;
  end: number;
}
// The raw-data ranges of a Windows program's sections, from its headers; null for anything that
// is not a well-formed PE file. Every field is checked against the file's size, so a damaged or
// hostile header only ever means "no sections".
function peLayout(fd: number, first: Buffer, size: number): Span[] | null {
  if (first.length < 0x40 || first[0] !== 0x4d || first[1] !== 0x5a) return null;
  const peAt = first.readUInt32LE(0x3c);
  if (peAt > size - 24) return null;
  // The section table can be read whole: at most 96 entries after an optional header of 64 KiB.
  const want = Math.min(size - peAt, 24 + 0xffff + 40 * init.maxSections);
  let hdr: Buffer;
  if (peAt + want <= first.length) hdr = first.subarray(peAt, peAt + want);
  else {
    hdr = Buffer.alloc(want);
    const got = fs.readSync(fd, hdr, 0, want, peAt);
    hdr = hdr.subarray(0, got);
  }
  if (hdr.length < 24 || hdr.readUInt32LE(0) !== 0x00004550) return null;
  const count = hdr.readUInt16LE(6);
  const optSize = hdr.readUInt16LE(20);
  if (count === 0 || count > init.maxSections) return null;
  const table = 24 + optSize;
  if (table + 40 * count > hdr.length) return null;
  const out: Span[] = [];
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

interface SectionHasher extends Span {
  fed: number;
  md5: Hash;
  sha256: Hash;
}
function sectionHashers(layout: Span[], size: number): SectionHasher[] | null {
  const all = size <= init.md5Max;
  const out: SectionHasher[] = [];
  for (const s of layout) {
    const len = s.end - s.off;
    if (!all && !needs.sectionAny && !needs.sectionSizes.has(len)) continue;
    out.push({ ...s, fed: 0, md5: createHash('md5'), sha256: createHash('sha256') });
  }
  return out.length > 0 ? out : null;
}
function feedSections(secs: SectionHasher[], chunk: Buffer, pos: number): void {
  const stop = pos + chunk.length;
  for (const s of secs) {
    if (s.end <= pos || s.off >= stop) continue;
    const part = chunk.subarray(Math.max(s.off, pos) - pos, Math.min(s.end, stop) - pos);
    s.md5.update(part);
    s.sha256.update(part);
    s.fed += part.length;
  }
}

interface Hashes {
  bytes: number;
  sha256: string;
  md5: string | null;
  sha1: string | null;
  head: Buffer;
  sections?: PeSection[];
}
interface Digests {
  sha256: string;
  md5: string | null;
  sha1: string | null;
}
function oneShot(data: Buffer, md5: boolean, sha1: boolean): Digests {
  return {
    sha256: hashOf('sha256', data, 'hex'),
    md5: md5 ? hashOf('md5', data, 'hex') : null,
    sha1: sha1 ? hashOf('sha1', data, 'hex') : null,
  };
}

function hashOnce(fd: number, size: number, cancel: Int32Array, path: string): Hashes | null {
  // An MD5 only where a loaded signature can match it; the rest get theirs after the scan, for the
  // hash check (md5-fill.ts).
  const wantMd5 = needs.md5Any || needs.md5Sizes.has(size);
  const wantSha1 = needs.sha1Any || needs.sha1Sizes.has(size);
  // Most files fit in one chunk and are hashed by one call each: a hash object per file would
  // live on until the collector ran, with its native state.
  let whole: Digests | null = null;
  let grew = false;
  let sha256: Hash | null = null;
  let md5: Hash | null = null;
  let sha1: Hash | null = null;
  let pos = 0;
  let head: Buffer | null = null;
  let secs: SectionHasher[] | null = null;
  for (;;) {
    if (Atomics.load(cancel, 0) !== 0) return null;
    const n = fs.readSync(fd, buf, 0, buf.length, pos);
    if (n === 0) break;
    pos += n;
    // More after a short first read: the file grew while it was read. Nothing read further would
    // be used, since the caller reads it again.
    if (whole) {
      grew = true;
      break;
    }
    const chunk = n === buf.length ? buf : buf.subarray(0, n);
    const first = pos === n;
    if (first) {
      head = Buffer.from(chunk.subarray(0, Math.min(n, init.head)));
      if (chunk[0] === 0x4d && chunk[1] === 0x5a) {
        try {
          const layout = peLayout(fd, chunk, size);
          secs = layout && sectionHashers(layout, size);
        } catch {
          secs = null;
        }
      }
    }
    if (secs) feedSections(secs, chunk, pos - n);
    if (first && n < buf.length) {
      whole = oneShot(chunk, wantMd5, wantSha1);
    } else {
      sha256 ??= createHash('sha256');
      if (wantMd5) md5 ??= createHash('md5');
      if (wantSha1) sha1 ??= createHash('sha1');
      sha256.update(chunk);
      md5?.update(chunk);
      sha1?.update(chunk);
    }
    if (first && pause && pause.re.test(path)) {
      Atomics.store(pause.cell, 0, 1);
      port.postMessage({ t: 'paused', path } satisfies WorkerReply);
      Atomics.wait(pause.cell, 0, 1);
    }
    // All the size said: no read to find the end, since the caller's stat after reading sees any
    // change since.
    if (whole && n === size) break;
  }
  let sections: PeSection[] | undefined;
  // A file cut short while it was read leaves sections unfinished; the caller reads it again.
  if (secs && secs.every((s) => s.fed === s.end - s.off)) {
    sections = secs.map((s) => ({
      index: s.index,
      size: s.end - s.off,
      md5: s.md5.digest('hex'),
      sha256: s.sha256.digest('hex'),
    }));
  }
  if (pos === 0) whole = oneShot(buf.subarray(0, 0), wantMd5, wantSha1);
  return {
    bytes: grew ? -1 : pos,
    sha256: whole ? whole.sha256 : sha256!.digest('hex'),
    md5: whole ? whole.md5 : (md5?.digest('hex') ?? null),
    sha1: whole ? whole.sha1 : (sha1?.digest('hex') ?? null),
    head: head ?? Buffer.alloc(0),
    sections,
  };
}

/** True when the main thread must judge the file: a signature may match, or it is an archive. */
function needsJudging(h: Hashes, size: number): boolean {
  if (maybe(filters.sha256, h.sha256) || maybe(filters.md5, h.md5) || maybe(filters.sha1, h.sha1))
    return true;
  if (
    h.sections?.some(
      (s) => maybe(filters['section-md5'], s.md5) || maybe(filters['section-sha256'], s.sha256),
    )
  )
    return true;
  return isZipHead(h.head) || matchStartPattern(h.head, size) !== null;
}

interface FileTask {
  path: string;
  cached: { size: number; mtimeMs: number; ino: string } | null | undefined;
  probe: boolean;
  /** No other engine follows: a plain clean file is settled and remembered here. */
  settle: boolean;
  /** Other engines follow: a plain file is answered without its head (see FileResult). */
  judged: boolean;
  sigver: string;
}

function handle(task: FileTask, cancel: Int32Array): FileResult {
  const started = performance.now();
  const ms = () => Math.round((performance.now() - started) * 1000) / 1000;
  const c = task.cached;
  if (c) {
    // An unchanged file costs a stat, not an open.
    try {
      const st = fs.lstatSync(task.path);
      if (st.isFile() && c.size === st.size && c.mtimeMs === st.mtimeMs && c.ino === String(st.ino)) {
        return { k: 'cached', ms: ms(), size: st.size };
      }
    } catch {
      /* the open below says what is wrong */
    }
  }
  let fd: number;
  try {
    fd = fs.openSync(task.path, OPEN_FLAGS);
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    return { k: 'error', code: err.code ?? 'EIO', message: err.message, ms: ms() };
  }
  try {
    let st = fs.fstatSync(fd);
    if (!st.isFile()) return { k: 'special', what: specialKind(st), ms: ms() };
    if (task.probe) {
      const n = fs.readSync(fd, buf, 0, Math.min(init.head, buf.length), 0);
      if (!interestingByContent(buf.subarray(0, n), st.size)) return { k: 'probe', ms: ms(), size: st.size };
    }
    // A file that changes while it is read is read again, so a verdict never rests on a mix of
    // old and new content; one that keeps changing is reported instead.
    for (let attempt = 0; attempt < 3; attempt++) {
      const r = hashOnce(fd, st.size, cancel, task.path);
      if (r === null) return { k: 'cancelled' };
      const after = fs.fstatSync(fd);
      if (same(st, after) && r.bytes === after.size) {
        const stat = statOf(after);
        if ((task.settle || task.judged) && !needsJudging(r, stat.size)) {
          if (!task.settle) {
            const plain: FileResult = { k: 'plain', sha256: r.sha256, md5: r.md5, ms: ms(), ...stat };
            if (r.sections) plain.sections = r.sections;
            return plain;
          }
          remember(task, stat, r);
          return { k: 'clean', ms: ms(), size: stat.size };
        }
        const out: FileResult = {
          k: 'hashed',
          sha256: r.sha256,
          md5: r.md5,
          sha1: r.sha1,
          head: r.head,
          ms: ms(),
          ...stat,
        };
        if (r.sections) out.sections = r.sections;
        return out;
      }
      st = after;
    }
    return { k: 'error', code: 'ECHANGED', message: 'File changed while it was being scanned', ms: ms() };
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    return { k: 'error', code: err.code ?? 'EIO', message: err.message, ms: ms() };
  } finally {
    try {
      fs.closeSync(fd);
    } catch {
      /* already gone */
    }
  }
}

function remember(task: FileTask, stat: FileStat, r: Hashes): void {
  const file = {
    path: task.path,
    stat,
    sha256: r.sha256,
    md5: r.md5,
    verdict: 'clean' as const,
    threat: null,
    sigver: task.sigver,
    sections: r.sections,
  };
  rows.push(putOp(file, Math.floor(Date.now() / 1000)));
  if (rows.length >= 512) flushRows();
}

/** The MD5 of a file still as it was hashed (size, mtime, inode), else null. */
function md5Of(task: Md5Task, cancel: Int32Array): string | null {
  let fd: number;
  try {
    fd = fs.openSync(task.path, OPEN_FLAGS);
  } catch {
    return null;
  }
  try {
    const st = fs.fstatSync(fd);
    const asHashed = (s: fs.Stats) =>
      s.isFile() && s.size === task.size && s.mtimeMs === task.mtimeMs && String(s.ino) === task.ino;
    if (!asHashed(st)) return null;
    let md5: Hash | null = null;
    let whole: string | null = null;
    let pos = 0;
    for (;;) {
      if (Atomics.load(cancel, 0) !== 0) return null;
      const n = fs.readSync(fd, buf, 0, buf.length, pos);
      if (n === 0) break;
      pos += n;
      // As in hashOnce: a file read whole by its first read is hashed by one call.
      if (pos === n && n === task.size && n < buf.length) {
        whole = hashOf('md5', buf.subarray(0, n), 'hex');
        break;
      }
      md5 ??= createHash('md5');
      md5.update(n === buf.length ? buf : buf.subarray(0, n));
    }
    const after = fs.fstatSync(fd);
    if (pos !== task.size || !same(st, after)) return null;
    return whole ?? (md5 ? md5.digest('hex') : hashOf('md5', buf.subarray(0, 0), 'hex'));
  } catch {
    return null;
  } finally {
    try {
      fs.closeSync(fd);
    } catch {
      /* already gone */
    }
  }
}

// ---- folders -----------------------------------------------------------------------------------

function list(dir: string, dev: number | null): WorkerReply {
  let dirents: fs.Dirent[];
  try {
    dirents = fs.readdirSync(dir, { withFileTypes: true });
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    return { t: 'listed', id: 0, error: { code: err.code ?? 'EIO', message: err.message } };
  }
  dirents.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const subdirs: string[] = [];
  const files: string[] = [];
  const links: string[] = [];
  const specials: string[] = [];
  const prefix = dir.endsWith(init.sep) ? dir : dir + init.sep;
  for (const d of dirents) {
    if (d.isDirectory()) {
      if (dev !== null) {
        try {
          if (fs.lstatSync(prefix + d.name).dev !== dev) continue;
        } catch {
          /* listed (and reported) when it is walked */
        }
      }
      subdirs.push(d.name);
    } else if (d.isSymbolicLink()) links.push(d.name);
    else if (d.isFIFO() || d.isSocket() || d.isCharacterDevice() || d.isBlockDevice()) specials.push(d.name);
    else files.push(d.name);
  }
  return { t: 'listed', id: 0, subdirs, files: files.join(NAME_SEP), links, specials };
}

// ---- the message loop --------------------------------------------------------------------------

/** A stop set in the shared cell, seen by the archive reader as an aborted signal. */
function cellSignal(cell: Int32Array): AbortSignal {
  return {
    get aborted() {
      return Atomics.load(cell, 0) !== 0;
    },
  } as AbortSignal;
}

// Requests are served one at a time, in order: an archive's reading is asynchronous, and the next
// request must not start hashing on this thread's one buffer meanwhile.
let queue: Promise<void> = Promise.resolve();
port.on('message', (msg: WorkerRequest) => {
  if (msg.t === 'needs') return setNeeds(msg.needs, msg.filters);
  if (msg.t === 'writer') {
    writer = msg.port;
    pending = new Int32Array(msg.pending);
    writer.on('message', (m: WriterReply) => {
      if (m.type === 'barrier') {
        barriers.get(m.id)?.();
        barriers.delete(m.id);
      }
    });
    writer.unref();
    return;
  }
  queue = queue
    .then(() => serve(msg))
    .then(() => void heap.maybe())
    .catch((err: Error) => port.postMessage({ t: 'failed', id: msg.id, message: err.message }));
});

async function serve(msg: WorkerRequest): Promise<void> {
  switch (msg.t) {
    case 'list': {
      const r = list(msg.dir, msg.dev);
      port.postMessage({ ...r, id: msg.id });
      return;
    }
    case 'files': {
      const cancel = new Int32Array(msg.cancel);
      const known = msg.useCache && msg.dir !== null ? cleanIn(msg.dir, msg.names, msg.sigver) : null;
      const dir = msg.dir;
      const prefix = dir === null ? '' : dir.endsWith(init.sep) ? dir : dir + init.sep;
      const results: FileResult[] = [];
      for (let i = 0; i < msg.names.length; i++) {
        const name = msg.names[i]!;
        if (Atomics.load(cancel, 0) !== 0) {
          results.push({ k: 'cancelled' });
          continue;
        }
        const task: FileTask = {
          path: prefix + name,
          cached: msg.cached?.[i] ?? known?.get(name),
          probe: msg.probe?.[i] ?? false,
          settle: msg.settle && writer !== null,
          judged: msg.judged === true,
          sigver: msg.sigver,
        };
        results.push(handle(task, cancel));
      }
      flushRows();
      port.postMessage({ t: 'files', id: msg.id, results });
      return;
    }
    case 'archive': {
      if (!sigStmt) {
        // Without a database to look members up in, the main thread looks inside instead.
        port.postMessage({ t: 'archive', id: msg.id, outcome: null });
        return;
      }
      const cancel = new Int32Array(msg.cancel);
      const outcome = await scanArchive(msg.path, msg.size, matchMember, rawNeeds, cellSignal(cancel));
      port.postMessage({ t: 'archive', id: msg.id, outcome });
      return;
    }
    case 'md5': {
      const cancel = new Int32Array(msg.cancel);
      const md5s = msg.files.map((f) => (Atomics.load(cancel, 0) !== 0 ? null : md5Of(f, cancel)));
      port.postMessage({ t: 'md5', id: msg.id, md5s });
      return;
    }
    case 'md5fill': {
      if (!missingStmt || !writer) {
        port.postMessage({ t: 'md5fill', id: msg.id, last: undefined });
        return;
      }
      const cancel = new Int32Array(msg.cancel);
      const found = missingStmt.all(msg.max, msg.any, msg.sizes, msg.after, msg.limit) as ({
        rowid: number;
        dir: string;
        name: string;
        sha256: string;
      } & Md5Task)[];
      let last: number | null = null;
      for (const r of found) {
        if (Atomics.load(cancel, 0) !== 0) break;
        const slash = r.dir.endsWith(init.sep) ? '' : init.sep;
        const md5 = md5Of(
          { path: r.dir + slash + r.name, size: r.size, mtimeMs: r.mtimeMs, ino: r.ino },
          cancel,
        );
        if (md5) {
          const { dir, name, size, mtimeMs, ino, sha256 } = r;
          rows.push({ op: 'md5', dir, name, size, mtimeMs, ino, sha256, md5 });
        }
        last = r.rowid;
      }
      flushRows();
      port.postMessage({ t: 'md5fill', id: msg.id, last });
      return;
    }
    case 'sync':
      await syncWriter();
      port.postMessage({ t: 'synced', id: msg.id });
      return;
  }
}
