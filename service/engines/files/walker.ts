// The index build: a worker thread walks the roots and writes a fresh index file on its own, so the
// service's event loop stays free and the previous index keeps answering searches until the swap.

import { createRequire } from 'node:module';
import { MessageChannel, Worker } from 'node:worker_threads';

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

// Two threads in a pipeline: the walker reads folders and stats entries while the writer inserts
// the previous batch, so neither waits for the other.
const WALKER_SOURCE = `
const { workerData } = require('node:worker_threads');
const fs = require('node:fs');
const { roots, skip, sep, cancel, flow, port } = workerData;
const stop = new Int32Array(cancel);
// Batches handed over and not yet written; the walk waits rather than queue the whole disk in memory.
const written = new Int32Array(flow);
const AHEAD = 8;
let sent = 0;
const skipped = new Set(skip);
const BATCH = 5000;
let rows = [];
let current = '';
const join = (dir, name) => (dir.endsWith(sep) ? dir + name : dir + sep + name);
function flush() {
  port.postMessage({ type: 'rows', rows, current });
  rows = [];
  sent++;
  for (let done = Atomics.load(written, 0); sent - done > AHEAD; done = Atomics.load(written, 0)) {
    if (Atomics.load(stop, 0) !== 0) return;
    Atomics.wait(written, 0, done, 100);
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
      rows.push([full, d.name, d.name.toLowerCase(), dir, isDir ? 1 : 0, isDir ? null : st.size, Math.floor(st.mtimeMs / 1000)]);
      if (rows.length >= BATCH) flush();
      if (isDir) stack.push(full);
    }
  }
  return true;
}
let complete = true;
for (const root of roots) {
  if (!walk(root)) { complete = false; break; }
}
if (rows.length) flush();
port.postMessage({ type: 'end', complete });
port.close();
`;

const WRITER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const { file, schema, finish, flow, port } = workerData;
const written = new Int32Array(flow);
const db = new Database(file);
db.pragma('journal_mode = OFF');
db.pragma('synchronous = OFF');
db.exec(schema);
const insert = db.prepare('INSERT INTO entries (path, name, lname, folder, is_dir, size, mtime) VALUES (?, ?, ?, ?, ?, ?, ?)');
const write = db.transaction((rows) => { for (const r of rows) insert.run(r); });
let count = 0;
let lastReport = 0;
port.on('message', (msg) => {
  if (msg.type === 'rows') {
    write(msg.rows);
    count += msg.rows.length;
    Atomics.add(written, 0, 1);
    Atomics.notify(written, 0);
    const now = Date.now();
    if (now - lastReport >= 250) {
      lastReport = now;
      parentPort.postMessage({ type: 'progress', indexed: count, current: msg.current });
    }
    return;
  }
  if (msg.complete) {
    parentPort.postMessage({ type: 'progress', indexed: count, current: 'finishing' });
    db.exec(finish);
  }
  db.close();
  port.close();
  parentPort.postMessage({ type: msg.complete ? 'done' : 'cancelled', indexed: count });
});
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

/** The young generation these threads had from the service's own flag (4 MB semi-spaces). */
const INDEX_THREAD_LIMITS = { maxYoungGenerationSizeMb: 12 };

const sqliteModule = (): string => createRequire(import.meta.url).resolve('better-sqlite3');

/** Starts a build in its own threads; `done` rejects with the reason when the build fails. */
export function buildIndex(request: BuildRequest): BuildHandle {
  const cancel = new SharedArrayBuffer(4);
  const flow = new SharedArrayBuffer(4);
  const channel = new MessageChannel();
  const writer = new Worker(WRITER_SOURCE, {
    eval: true,
    workerData: {
      sqlite: sqliteModule(),
      file: request.file,
      schema: INDEX_SCHEMA,
      finish: INDEX_FINISH,
      flow,
      port: channel.port1,
    },
    transferList: [channel.port1],
    resourceLimits: INDEX_THREAD_LIMITS,
  });
  const walker = new Worker(WALKER_SOURCE, {
    eval: true,
    workerData: {
      roots: request.roots,
      skip: request.skip,
      sep: request.sep,
      cancel,
      flow,
      port: channel.port2,
    },
    transferList: [channel.port2],
    resourceLimits: INDEX_THREAD_LIMITS,
  });
  const stopAll = () => {
    Atomics.store(new Int32Array(cancel), 0, 1);
    void walker.terminate();
    void writer.terminate();
  };
  const done = new Promise<{ indexed: number; complete: boolean }>((resolve, reject) => {
    let settled = false;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      stopAll();
      reject(err);
    };
    writer.on('message', (msg: { type: string; indexed: number; current?: string }) => {
      if (msg.type === 'progress') request.onProgress(msg.indexed, msg.current ?? '');
      else {
        settled = true;
        resolve({ indexed: msg.indexed, complete: msg.type === 'done' });
      }
    });
    for (const w of [writer, walker]) {
      w.on('error', (err) => fail(err instanceof Error ? err : new Error(String(err))));
    }
    writer.on('exit', (code) => fail(new Error(`The indexer stopped unexpectedly (exit code ${code}).`)));
    walker.on('exit', (code) => {
      if (code !== 0) fail(new Error(`The indexer stopped unexpectedly (exit code ${code}).`));
    });
  });
  return {
    done,
    cancel: () => Atomics.store(new Int32Array(cancel), 0, 1),
  };
}
