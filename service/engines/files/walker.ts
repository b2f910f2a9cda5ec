// The index's walks run in a worker thread, so the service's event loop stays free: a whole build,
// a walk of folders that appeared, and the light re-check that only asks each folder for its
// modification time. A walk hands its columns over as transferred buffers (no copy), in the form
// names.ts keeps them, and the thread ends with the walk, giving its memory back.

import { Worker } from 'node:worker_threads';
import type { TableParts } from './names';

// Names are written straight into the columns as they are read; a folder's modification time is
// taken before it is listed, so a change after the listing always shows as a newer time.
const WALK_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { job, cancel } = workerData;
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
  let cap = 1 << 14;
  let count = 0;
  let lower = bytes(1 << 18); lower[0] = 0; let lowerLen = 1;
  let lowerOff = new Int32Array(cap + 1); lowerOff[0] = 1;
  let orig = bytes(1 << 14); let origLen = 0;
  let origOff = new Int32Array(cap);
  let parent = new Int32Array(cap);
  let flags = new Uint8Array(cap);
  let mtime = new Float64Array(cap);
  function push(par, name, fl, mt) {
    if (count + 2 > cap) {
      cap = Math.ceil(cap * 1.5);
      lowerOff = grow(lowerOff, cap + 1); origOff = grow(origOff, cap); parent = grow(parent, cap);
      flags = grow(flags, cap); mtime = grow(mtime, cap);
    }
    const l = name.toLowerCase();
    if (lowerLen + l.length * 3 + 1 > lower.length) lower = growBytes(lower, Math.ceil((lowerLen + l.length * 3 + 1) * 1.5));
    lowerLen += lower.write(l, lowerLen);
    lower[lowerLen++] = 0;
    lowerOff[count + 1] = lowerLen;
    if (l !== name) {
      if (origLen + name.length * 3 + 1 > orig.length) orig = growBytes(orig, Math.ceil((origLen + name.length * 3 + 1) * 1.5));
      origOff[count] = origLen;
      origLen += orig.write(name, origLen);
      orig[origLen++] = 0;
    } else origOff[count] = -1;
    parent[count] = par; flags[count] = fl; mtime[count] = mt;
    return count++;
  }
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
      const [path, id, listed] = stack.pop();
      const got = listed || list(path);
      if (!listed && id >= 0) mtime[id] = got.mt < 0 ? 0 : got.mt;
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
  // The columns are cut to what they hold plus a little room, so the index grows without a copy.
  const keep = (n) => n + (n >> 4) + 16;
  const parts = {
    count,
    lower: new Uint8Array(lower.buffer.slice(0, keep(lowerLen))), lowerLen,
    lowerOff: lowerOff.slice(0, keep(count) + 1),
    orig: new Uint8Array(orig.buffer.slice(0, keep(origLen))), origLen,
    origOff: origOff.slice(0, keep(count)),
    parent: parent.slice(0, keep(count)),
    flags: flags.slice(0, keep(count)),
    mtime: mtime.slice(0, keep(count)),
  };
  lower = orig = null;
  parentPort.postMessage(
    { type: 'walked', parts, unreadable, unreadableCount, dirMtimes, complete },
    [parts.lower.buffer, parts.lowerOff.buffer, parts.orig.buffer, parts.origOff.buffer, parts.parent.buffer, parts.flags.buffer, parts.mtime.buffer],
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
}

/** The young generation these threads had from the service's own flag (4 MB semi-spaces). */
const INDEX_THREAD_LIMITS = { maxYoungGenerationSizeMb: 12 };

function run<T>(job: unknown, onMessage: (msg: Record<string, unknown>) => T | undefined): Job<T> {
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
  return { done, cancel: () => Atomics.store(new Int32Array(cancel), 0, 1) };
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
): Job<WalkResult> {
  return run({ kind: 'walk', dirs, skip, sep }, (msg) => {
    if (msg.type === 'progress') {
      onProgress(msg.indexed as number, msg.current as string);
      return undefined;
    }
    return msg as unknown as WalkResult;
  });
}

/** Which of the folders are gone or were changed since their time was taken (indices into `paths`). */
export function changedFolders(paths: string[], mtimes: Float64Array): Job<number[]> {
  return run({ kind: 'check', paths, mtimes }, (msg) => msg.changed as number[]);
}
