// The verdict cache's writer thread: writing the rows is most of a scan's work on the service's own
// thread, so this thread does it on its own connection. Operations keep their order per port; a
// barrier is answered on the port it came by once everything before it there is committed.
// Bundled into a string and run with `eval` (scripts/scan-worker.mjs), as the scan threads are.

import { parentPort, receiveMessageOnPort, workerData, type MessagePort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { HeapTrim } from '../../heap';
import { CacheStatements, type WriterInit, type WriterMessage, type WriterReply } from './cache-rows';

type OpsMessage = Extract<WriterMessage, { type: 'ops' }>;

const init = workerData as WriterInit;
const parent = parentPort!;
const db = new Database(init.file, { timeout: 15000 });
// A remembered verdict lost to a power cut is only read again; WAL keeps the file sound.
db.pragma('synchronous = NORMAL');
// Rows are appended in key order within a folder, so a few pages stay hot; the module's default
// 16 MB page cache only held the scan's peak memory up.
db.pragma('cache_size = -2048');
const statements = new CacheStatements(db);
const apply = db.transaction((batch: OpsMessage[]) => {
  for (const m of batch) for (const op of m.ops) statements.apply(op);
});
const pending = new Int32Array(init.pending);
const ports: MessagePort[] = [parent as unknown as MessagePort];
/** Rows committed together: one transaction per message would rewrite the same pages many times. */
const BATCH_ROWS = 8192;

const reply = (port: MessagePort, m: WriterReply) => port.postMessage(m);

/** Takes the operations already waiting on one port; returns the first other message, if any. */
function take(port: MessagePort, batch: { list: OpsMessage[]; rows: number }): WriterMessage | null {
  while (batch.rows < BATCH_ROWS) {
    const got = receiveMessageOnPort(port);
    if (!got) return null;
    const m = got.message as WriterMessage;
    if (m.type !== 'ops') return m;
    batch.list.push(m);
    batch.rows += m.ops.length;
  }
  return null;
}

function commit(from: MessagePort, first: OpsMessage): void {
  // Everything already waiting on any port goes into the same transaction.
  const batch = { list: [first], rows: first.ops.length };
  const later: [MessagePort, WriterMessage][] = [];
  for (const port of [from, ...ports.filter((p) => p !== from)]) {
    const other = take(port, batch);
    if (other) later.push([port, other]);
  }
  try {
    apply.immediate(batch.list);
  } catch (e) {
    // Only remembered results are lost; the next scan reads those files again.
    reply(ports[0]!, { type: 'error', message: (e as Error).message });
  }
  let counted = 0;
  for (const m of batch.list) if (m.counted) counted += m.ops.length;
  if (counted > 0) {
    Atomics.sub(pending, 0, counted);
    Atomics.notify(pending, 0);
  }
  for (const [port, m] of later) serve(port, m);
  heap.maybe();
}

/** Committed rows are garbage at once; the old generation is collected after a few MB of them. */
const heap = new HeapTrim(3 * 1024 * 1024);

function serve(from: MessagePort, m: WriterMessage): void {
  switch (m.type) {
    case 'ops':
      return commit(from, m);
    case 'barrier':
      return reply(from, { type: 'barrier', id: m.id });
    case 'port':
      ports.push(m.port);
      m.port.on('message', (x: WriterMessage) => serve(m.port, x));
      return;
    case 'close':
      db.close();
      return reply(ports[0]!, { type: 'closed' });
  }
}

parent.on('message', (m: WriterMessage) => serve(ports[0]!, m));
