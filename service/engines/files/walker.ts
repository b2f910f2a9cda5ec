// The index build: a worker thread walks the roots and writes a fresh index file on its own, so the
// service's event loop stays free and the previous index keeps answering searches until the swap.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * One row per file and folder. A vanished entry keeps its row, marked missing, so an answer being
 * paged through can still show it; names are matched in memory (names.ts), so no text index.
 */
export const INDEX_SCHEMA = `
  CREATE TABLE entries (
    id INTEGER PRIMARY KEY,
    path TEXT NOT NULL,
    name TEXT NOT NULL,
    lname TEXT NOT NULL,
    folder TEXT NOT NULL,
    is_dir INTEGER NOT NULL,
    size INTEGER,
    mtime INTEGER,
    missing INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

/** Run once the bulk rows are in: building the path index in one go is faster than row by row. */
export const INDEX_FINISH = 'CREATE UNIQUE INDEX entries_path ON entries (path);';

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const Database = require(workerData.sqlite);
const { file, roots, skip, sep, schema, finish, cancel } = workerData;
const stop = new Int32Array(cancel);
const skipped = new Set(skip);
const db = new Database(file);
db.pragma('journal_mode = OFF');
db.pragma('synchronous = OFF');
db.exec(schema);
const insert = db.prepare('INSERT INTO entries (path, name, lname, folder, is_dir, size, mtime) VALUES (?, ?, ?, ?, ?, ?, ?)');
const write = db.transaction((rows) => { for (const r of rows) insert.run(r); });
const BATCH = 5000;
let rows = [];
let count = 0;
let current = '';
let lastReport = Date.now();
const join = (dir, name) => (dir.endsWith(sep) ? dir + name : dir + sep + name);
function add(full, name, dir, isDir, st) {
  rows.push([full, name, name.toLowerCase(), dir, isDir ? 1 : 0, isDir || !st ? null : st.size, st ? Math.floor(st.mtimeMs / 1000) : null]);
  count++;
  if (rows.length >= BATCH) {
    write(rows);
    rows = [];
    const now = Date.now();
    if (now - lastReport >= 250) {
      lastReport = now;
      parentPort.postMessage({ type: 'progress', indexed: count, current });
    }
  }
}
function walk(root) {
  const stack = [root];
  while (stack.length > 0) {
    if (Atomics.load(stop, 0) !== 0) return false;
    const dir = stack.pop();
    current = dir;
    let list;
    try {
      list = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const d of list) {
      const full = join(dir, d.name);
      if (skipped.has(full)) continue;
      const isDir = d.isDirectory();
      let st;
      try {
        st = fs.lstatSync(full);
      } catch {
        continue;
      }
      add(full, d.name, dir, isDir, st);
      if (isDir) stack.push(full);
    }
  }
  return true;
}
let complete = true;
for (const root of roots) {
  if (!walk(root)) { complete = false; break; }
}
if (rows.length) write(rows);
if (complete) {
  parentPort.postMessage({ type: 'progress', indexed: count, current: 'finishing' });
  db.exec(finish);
}
db.close();
parentPort.postMessage({ type: complete ? 'done' : 'cancelled', indexed: count });
`;

export interface BuildRequest {
  file: string;
  roots: string[];
  /** Full paths the walk never enters or lists (pseudo and network mounts, the data folder). */
  skip: string[];
  sep: string;
  onProgress(indexed: number, current: string): void;
}

export interface BuildHandle {
  done: Promise<{ indexed: number; complete: boolean }>;
  cancel(): void;
}

const sqliteModule = (): string => createRequire(import.meta.url).resolve('better-sqlite3');

/** Starts a build in its own thread; `done` rejects with the reason when the build fails. */
export function buildIndex(request: BuildRequest): BuildHandle {
  const cancel = new SharedArrayBuffer(4);
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      sqlite: sqliteModule(),
      file: request.file,
      roots: request.roots,
      skip: request.skip,
      sep: request.sep,
      schema: INDEX_SCHEMA,
      finish: INDEX_FINISH,
      cancel,
    },
  });
  const done = new Promise<{ indexed: number; complete: boolean }>((resolve, reject) => {
    let settled = false;
    worker.on('message', (msg: { type: string; indexed: number; current?: string }) => {
      if (msg.type === 'progress') request.onProgress(msg.indexed, msg.current ?? '');
      else {
        settled = true;
        resolve({ indexed: msg.indexed, complete: msg.type === 'done' });
      }
    });
    worker.on('error', (err) => {
      settled = true;
      reject(err);
    });
    worker.on('exit', (code) => {
      if (!settled) reject(new Error(`The indexer stopped unexpectedly (exit code ${code}).`));
    });
  });
  return {
    done,
    cancel: () => Atomics.store(new Int32Array(cancel), 0, 1),
  };
}
