// The index's walks run in a worker thread, so the service's event loop stays free: a whole build,
// a walk of folders that appeared, and the light re-check that only asks each folder for its
// modification time. A walk hands its columns over as transferred buffers (no copy), in the form
// names.ts keeps them, and the thread ends with the walk, giving its memory back.
// Folders that appear are mostly small (a program's temporary folder, a download's parts): their
// walk runs the same code on the service's own thread, up to a few thousand entries, because
// starting a thread costs far more than such a walk, and a busy disk makes new folders every second.

import * as fs from 'node:fs';
import { compileFunction } from 'node:vm';
import { Worker } from 'node:worker_threads';
import type { TableParts } from './names';

// Names are written straight into the columns as they are read; a folder's modification time is
// taken before it is listed, so a change after the listing always shows as a newer time.
const WALK_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { job, cancel } = workerData;
// A walk on the caller's thread gives up past this many entries, and a thread does it instead.
const budget = job.budget || 0;
let overBudget = false;
const stop = new Int32Array(cancel);
const DIR = 1, ROOT = 4;

function bytes(n) { return Buffer.from(new Uint8Array(n).buffer); }
function grow(a, n) { const b = new a.constructor(n); b.set(a); return b; }
function growBytes(a, n) { const b = bytes(n); a.copy(b); return b; }

if (job.kind === 'check') {
  const { paths, mtimes } = job;
  const changed = [];
  for (let i = 0; i < paths.length; i++) {
    if ((i & 1023) === 0 && Atomics.load(stop, 0) !== 0) break;
    let st;
    try { st = fs.lstatSync(paths[i]); } catch { changed.push(i); continue; }
    if (!st.isDirectory() || st.mtimeMs !== mtimes[i]) changed.push(i);
  }
  parentPort.postMessage({ type: 'checked', changed });
} else {
  const { dirs, skip, sep } = job;
  const skipped = new Set(skip);
  // Columns grow by fixed chunks and are joined once at the end: growing one array by copies would
  // leave the freed copies as holes the process keeps.
  // A small walk on the caller's thread takes small chunks: each walk's chunks are its garbage.
  const SHIFT = budget > 0 ? 12 : 16;
  const CH = 1 << SHIFT;
  const LCH = budget > 0 ? 1 << 16 : 1 << 20;
  const cols = { lowerOff: [], parent: [], flags: [], mtime: [] };
  // Own spellings are few: the entries that have one, and where it starts.
  const spelt = { ids: [], pos: [] }; let spCount = 0; let spIds = null; let spPos = null;
  const types = { lowerOff: Int32Array, parent: Int32Array, flags: Uint8Array, mtime: Float64Array };
  const lowerChunks = [];
  const origChunks = [];
  let count = 0;
  let lower = bytes(LCH); lower[0] = 0; let lowerAt = 1; let lowerBase = 0;
  let orig = bytes(LCH); let origAt = 0; let origBase = 0;
  let c = null;
  function push(par, name, fl, mt) {
    const slot = count & (CH - 1);
    if (slot === 0) {
      c = {};
      for (const k in cols) { c[k] = new types[k](CH); cols[k].push(c[k]); }
    }
    const l = name.toLowerCase();
    if (lowerAt + l.length * 3 + 1 > LCH) { lowerChunks.push(lower.subarray(0, lowerAt)); lowerBase += lowerAt; lower = bytes(LCH); lowerAt = 0; }
    lowerAt += lower.write(l, lowerAt);
    lower[lowerAt++] = 0;
    c.lowerOff[slot] = lowerBase + lowerAt;
    if (l !== name) {
      if (origAt + name.length * 3 + 1 > LCH) { origChunks.push(orig.subarray(0, origAt)); origBase += origAt; orig = bytes(LCH); origAt = 0; }
      const k = spCount & (CH - 1);
      if (k === 0) { spIds = new Int32Array(CH); spPos = new Int32Array(CH); spelt.ids.push(spIds); spelt.pos.push(spPos); }
      spIds[k] = count; spPos[k] = origBase + origAt; spCount++;
      origAt += orig.write(name, origAt);
      orig[origAt++] = 0;
    }
    c.parent[slot] = par; c.flags[slot] = fl; c.mtime[slot] = mt;
    return count++;
  }
  const setMtime = (id, mt) => { cols.mtime[id >> SHIFT][id & (CH - 1)] = mt; };
  const unreadable = [];
  let unreadableCount = 0;
  const dirMtimes = [];
  let current = '';
  let lastReport = Date.now();
  const join = (dir, name) => (dir.endsWith(sep) ? dir + name : dir + sep + name);
  // A folder's time, then its listing; -1 when it is gone.
  function list(path) {
    let st;
    try { st = fs.lstatSync(path); } catch { return { mt: -1, list: null }; }
    if (!st.isDirectory()) return { mt: -1, list: null };
    try {
      return { mt: st.mtimeMs, list: fs.readdirSync(path, { withFileTypes: true }) };
    } catch (err) {
      if (err.code !== 'ENOENT' && err.code !== 'ENOTDIR') {
        unreadableCount++;
        if (unreadable.length < 20) unreadable.push(path + ' (' + (err.code || err.message) + ')');
      }
      return { mt: st.mtimeMs, list: null };
    }
  }
  let complete = true;
  outer: for (const d of dirs) {
    // A root becomes an entry of its own; a folder already indexed is only listed.
    let ref;
    const first = list(d.path);
    if (d.parent === -1) {
      if (first.mt < 0) { dirMtimes.push(-1); continue; }
      ref = push(-1, d.path, ROOT | DIR, first.mt);
    } else ref = -2 - d.parent;
    dirMtimes.push(first.mt);
    const stack = [[d.path, ref, first]];
    while (stack.length > 0) {
      if (Atomics.load(stop, 0) !== 0) { complete = false; break outer; }
      if (budget > 0 && count > budget) { complete = false; overBudget = true; break outer; }
      const [path, id, listed] = stack.pop();
      const got = listed || list(path);
      if (!listed && id >= 0) setMtime(id, got.mt < 0 ? 0 : got.mt);
      if (!got.list) continue;
      current = path;
      for (const e of got.list) {
        const full = join(path, e.name);
        if (skipped.has(full)) continue;
        const isDir = e.isDirectory();
        const k = push(id, e.name, isDir ? DIR : 0, 0);
        if (isDir) stack.push([full, k, null]);
      }
      const now = Date.now();
      if (now - lastReport >= 250) {
        lastReport = now;
        parentPort.postMessage({ type: 'progress', indexed: count, current });
      }
    }
  }
  // Joined to what they hold plus a little room, so the index grows without a copy at first.
  const keep = (n) => n + (n >> 6) + 16;
  lowerChunks.push(lower.subarray(0, lowerAt));
  origChunks.push(orig.subarray(0, origAt));
  const join1 = (chunks, total) => {
    const out = new Uint8Array(keep(total));
    let at = 0;
    for (const ch of chunks) { out.set(ch, at); at += ch.length; }
    return out;
  };
  const lowerLen = lowerBase + lowerAt;
  const origLen = origBase + origAt;
  const joinChunks = (chunks, Type, n, extra) => {
    const out = new Type(keep(n) + extra);
    chunks.forEach((ch, j) => out.set(j === chunks.length - 1 ? ch.subarray(0, n - j * CH) : ch, j * CH));
    chunks.length = 0;
    return out;
  };
  const column = (k, n, extra) => joinChunks(cols[k], types[k], n, extra);
  // Times are kept for folders only, in entry order.
  const folderTimes = () => {
    let dirCount = 0;
    for (let i = 0; i < count; i++) if (cols.flags[i >> SHIFT][i & (CH - 1)] & DIR) dirCount++;
    const dirIds = new Int32Array(keep(dirCount));
    const dirTimes = new Float64Array(keep(dirCount));
    let k = 0;
    for (let i = 0; i < count; i++) {
      if (!(cols.flags[i >> SHIFT][i & (CH - 1)] & DIR)) continue;
      dirIds[k] = i;
      dirTimes[k++] = cols.mtime[i >> SHIFT][i & (CH - 1)];
    }
    return { dirIds, dirTimes, dirCount };
  };
  const lowerOff = column('lowerOff', count, 1);
  lowerOff.copyWithin(1, 0, count);
  lowerOff[0] = 1;
  const parts = {
    count,
    lower: join1(lowerChunks, lowerLen), lowerLen,
    lowerOff,
    orig: join1(origChunks, origLen), origLen,
    origCount: spCount,
    origIds: joinChunks(spelt.ids, Int32Array, spCount, 0),
    origPos: joinChunks(spelt.pos, Int32Array, spCount, 0),
    ...folderTimes(),
    parent: column('parent', count, 0),
    flags: column('flags', count, 0),
  };
  lowerChunks.length = 0; origChunks.length = 0; lower = orig = null;
  parentPort.postMessage(
    { type: 'walked', parts, unreadable, unreadableCount, dirMtimes, complete, overBudget },
    [parts.lower.buffer, parts.lowerOff.buffer, parts.orig.buffer, parts.origIds.buffer, parts.origPos.buffer, parts.parent.buffer, parts.flags.buffer, parts.dirIds.buffer, parts.dirTimes.buffer],
  );
}
`;

export interface WalkDir {
  path: string;
  /** -1: a root, added as an entry of its own; otherwise the index's entry of this folder. */
  parent: number;
}

export interface WalkResult {
  parts: TableParts;
  /** Folders that could not be listed, with the reason ("path (EACCES)"), the first few. */
  unreadable: string[];
  unreadableCount: number;
  /** Modification time of each folder asked for, as listed; -1 when it is gone. */
  dirMtimes: number[];
  /** False when the walk was cancelled. */
  complete: boolean;
}

export interface Job<T> {
  done: Promise<T>;
  cancel(): void;
  /** Whether it runs in a thread of its own (which leaves its freed memory behind when it ends). */
  threaded: boolean;
}

/** The young generation these threads had from the service's own flag (4 MB semi-spaces). */
const INDEX_THREAD_LIMITS = { maxYoungGenerationSizeMb: 12 };

type Message = Record<string, unknown>;

/** The walk's code as a function of `require`, compiled once, for walks on this thread. */
type WalkHere = (require: (id: string) => unknown) => void;
let walkHere: WalkHere | null = null;

/** Runs `job` on this thread: what it would post to its parent reaches `post` before this returns. */
function runHere(job: unknown, post: (msg: Message) => void): void {
  walkHere ??= compileFunction(WALK_SOURCE, ['require']) as unknown as WalkHere;
  const threads = {
    workerData: { job, cancel: new SharedArrayBuffer(4) },
    parentPort: { postMessage: post },
  };
  walkHere((id) => (id === 'node:worker_threads' ? threads : fs));
}

function run<T>(job: unknown, onMessage: (msg: Message) => T | undefined): Job<T> {
  const cancel = new SharedArrayBuffer(4);
  const worker = new Worker(WALK_SOURCE, {
    eval: true,
    workerData: { job, cancel },
    resourceLimits: INDEX_THREAD_LIMITS,
  });
  const done = new Promise<T>((resolve, reject) => {
    let settled = false;
    worker.on('message', (msg: Record<string, unknown>) => {
      const value = onMessage(msg);
      if (value !== undefined) {
        settled = true;
        resolve(value);
      }
    });
    worker.on('error', (err) => {
      settled = true;
      reject(err instanceof Error ? err : new Error(String(err)));
    });
    worker.on('exit', (code) => {
      if (!settled) reject(new Error(`The indexer stopped unexpectedly (exit code ${code}).`));
    });
  });
  return { done, cancel: () => Atomics.store(new Int32Array(cancel), 0, 1), threaded: true };
}

/**
 * Walks folders and everything below them. `skip` holds full paths never entered (pseudo and
 * network mounts, the data folder).
 */
export function walk(
  dirs: WalkDir[],
  skip: string[],
  sep: string,
  onProgress: (indexed: number, current: string) => void = () => {},
  /** Entries a walk on this thread may find before it is left to a thread instead; 0: a thread. */
  hereUpTo = 0,
): Job<WalkResult> {
  const job = { kind: 'walk', dirs, skip, sep };
  const onMessage = (msg: Message) => {
    if (msg.type === 'progress') {
      onProgress(msg.indexed as number, msg.current as string);
      return undefined;
    }
    return msg as unknown as WalkResult & { overBudget?: boolean };
  };
  if (hereUpTo > 0) {
    let result: (WalkResult & { overBudget?: boolean }) | undefined;
    try {
      runHere({ ...job, budget: hereUpTo }, (msg) => (result = onMessage(msg) ?? result));
    } catch {
      // Whatever went wrong here, the thread tries again and reports it.
      result = undefined;
    }
    if (result && !result.overBudget) {
      delete result.overBudget;
      return { done: Promise.resolve(result), cancel: () => {}, threaded: false };
    }
  }
  return run(job, onMessage);
}

/** Which of the folders are gone or were changed since their time was taken (indices into `paths`). */
export function changedFolders(paths: string[], mtimes: Float64Array): Job<number[]> {
  return run({ kind: 'check', paths, mtimes }, (msg) => msg.changed as number[]);
}
