/*
 * Three message ports and the cache's own `put` feed one writer thread at once, and the table is
 * then checked for lost, extra or misordered rows. The ports are awaited through their own
 * barriers, the cache's rows through `settle`. The shared `pending` cell ties both sides together:
 * senders add to it, the writer subtracts after its commit.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { ScanCache } from './cache';
import type { CachedVerdict, PutOp } from './cache-rows';
import { ensureSecuritySchema } from './schema';
import { makeTestContext, type TestContext } from './testing/context';

let t: TestContext | undefined;
let cache: ScanCache | undefined;
afterEach(async () => {
  // Closing the cache first ends the writer and its connection before the database closes and its
  // folder goes.
  await cache?.close();
  t?.ctx.db.close();
  if (t) rmSync(t.dir, { recursive: true, force: true });
  cache = t = undefined;
});

const row = (
  dir: string,
  i: number,
  verdict: CachedVerdict = 'clean',
  threat: string | null = null,
): PutOp => ({
  op: 'put',
  dir,
  name: `f${i}`,
  size: i,
  mtimeMs: 1,
  ino: String(i),
  sha256: 'h',
  md5: null,
  verdict,
  threat,
  sigver: 'v',
  scannedAt: 0,
  sections: [],
});

describe('the cache writer', () => {
  it('commits what every thread sent, in order per sender, before a barrier is answered', async () => {
    t = makeTestContext();
    ensureSecuritySchema(t.ctx.db);
    cache = new ScanCache(t.ctx.db);
    // `connect` gives null for an in-memory database, so the context's must be a file. The empty
    // sync leaves `settle` covering only the cache's own rows.
    const links = [0, 1, 2].map(() => cache!.connect(() => Promise.resolve())!);
    const pending = new Int32Array(cache.pending);
    // Each sender writes a folder's rows in many small messages, then rewrites the first row:
    // the rewrite must land last, though the writer commits many messages together.
    const barriers = links.map(
      (link, k) =>
        new Promise<void>((resolve) => {
          for (let m = 0; m < 40; m++) {
            // With m = 39 and j = 249 the index is 9999, so each folder gets f0 to f9999.
            const ops = Array.from({ length: 250 }, (_, j) => row(`/d${k}`, m * 250 + j));
            // Added before posting, or the writer could subtract first and take the count below
            // zero.
            Atomics.add(pending, 0, ops.length);
            link.port.postMessage({ type: 'ops', ops, counted: true });
          }
          const last = row(`/d${k}`, 0, 'found', 'Late');
          Atomics.add(pending, 0, 1);
          link.port.postMessage({ type: 'ops', ops: [last], counted: true });
          link.port.on('message', (m: { type: string }) => m.type === 'barrier' && resolve());
          link.port.postMessage({ type: 'barrier', id: 1 });
        }),
    );
    // 500 rows stay under the 1024 that trigger a flush, so `settle` is what sends them.
    for (let i = 0; i < 500; i++)
      cache.put({
        path: `/main/f${i}`,
        stat: { size: i, mtimeMs: 1, ino: '1' },
        sha256: 'h',
        md5: null,
        verdict: 'clean',
        threat: null,
        sigver: 'v',
      });
    await Promise.all(barriers);
    await cache.settle();
    const db = t.ctx.db;
    // The late rewrites replace f0 under the same folder and name, adding no rows.
    expect(db.prepare('SELECT count(*) AS n FROM sec_scan_cache').get()).toEqual({ n: 3 * 10_000 + 500 });
    expect(
      db.prepare("SELECT dir FROM sec_scan_cache WHERE name = 'f0' AND verdict = 'found' ORDER BY dir").all(),
    ).toEqual([{ dir: '/d0' }, { dir: '/d1' }, { dir: '/d2' }]);
    expect(Atomics.load(pending, 0)).toBe(0);
    for (const l of links) l.port.close();
  });
});
