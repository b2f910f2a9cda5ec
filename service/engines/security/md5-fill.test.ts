/*
 * Checks that files whose MD5 a scan skipped still get one later. A scan leaves null in the md5
 * column of sec_scan_cache; then either the hash check fills the rows a new signature could match,
 * or the background pass fills the rest once no scan is counted. The first group drives real scans
 * through the harness and holds the pass back with a long delay or with scanStarted(). The last
 * group gives Md5Fill a fake pool, so that the test decides when a thread answers.
 */
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScanCache } from './cache';
import type { HashPool } from './hash-pool';
import { Md5Fill } from './md5-fill';
import { ensureSecuritySchema } from './schema';
import { makeTestContext } from './testing/context';
import { put } from './testing/corpus';
import { harness, type Harness } from './testing/setup';

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

const md5 = (s: string) => createHash('md5').update(s).digest('hex');

/** The MD5 stored for each file under the harness's folder, by name. */
async function stored(x: Harness): Promise<Record<string, string | null>> {
  // Cache writes are queued, so they must be committed before the rows are read. The result is
  // keyed by name alone: two files of one name in different folders would overwrite each other
  // here.
  await x.sec.engine.cache.settle();
  const rows = x.t.ctx.db.prepare('SELECT name, md5 FROM sec_scan_cache ORDER BY name').all() as {
    name: string;
    md5: string | null;
  }[];
  return Object.fromEntries(rows.map((r) => [r.name, r.md5]));
}

async function until(what: string, ok: () => Promise<boolean>, ms = 10_000): Promise<void> {
  for (const end = Date.now() + ms; Date.now() < end;) {
    if (await ok()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('MD5s left out by scans', () => {
  const known = 'bytes an MD5 list will name later';

  it('a file scanned before any MD5 signature is still found once one names it', async () => {
    // The background pass must not be what saves the day here.
    h = await harness({ security: { md5DelayMs: 60_000 } });
    const bad = put(join(h.root, 'later.dll'), known);
    put(join(h.root, 'fine.txt'), 'ordinary text');
    const scan = await h.scan({ kind: 'custom', paths: [h.root] });
    expect(scan.threats).toEqual([]);
    expect(await stored(h)).toEqual({ 'fine.txt': null, 'later.dll': null });

    // The change starts an automatic hash check, and drain() waits for that job. The signature
    // names a size of 33 bytes, which rules out fine.txt with its 13.
    h.sec.signatures.replaceSource('feed:test.hsb', `${md5(known)}:${known.length}:Late.Md5`);
    await h.t.jobs.drain();
    const last = h.sec.hashcheck.state().last!;
    expect(last.threats.map((t) => [t.path, t.threat])).toEqual([[bad, 'Late.Md5']]);
    // Only the files an MD5 signature could match were read for it.
    expect(await stored(h)).toEqual({ 'fine.txt': null, 'later.dll': md5(known) });
  });

  it.each([
    ['of that size', (s: string) => `${md5(s)}:${s.length}:Now.Md5`],
    ['of any size', (s: string) => `${md5(s)}:*:Now.Md5`],
  ])('hashes MD5 during the scan when a signature %s is loaded', async (_, line) => {
    h = await harness({ security: { md5DelayMs: 60_000 } });
    h.sec.signatures.replaceSource('feed:test.hsb', line(known));
    // Lets the hash check started by the new signature end before the file exists, so that only
    // the scan can find it.
    await h.t.jobs.drain();
    const bad = put(join(h.root, 'now.dll'), known);
    const scan = await h.scan({ kind: 'custom', paths: [h.root] });
    expect(scan.threats).toEqual([expect.objectContaining({ path: bad, threat: 'Now.Md5' })]);
  });

  it('fills every MD5 after the scan, but none for a file changed since it was hashed', async () => {
    h = await harness({ security: { md5DelayMs: 0 } });
    put(join(h.root, 'a.txt'), 'first file');
    put(join(h.root, 'sub', 'b.bin'), 'second file');
    const changed = put(join(h.root, 'c.txt'), 'as it was scanned');
    // Held back, so that the file can change between the scan and the fill.
    h.sec.engine.md5.scanStarted();
    // The count raised by scanStarted() above outlasts this scan, so schedule() returns without
    // setting its timer.
    await h.scan({ kind: 'custom', paths: [h.root] });
    writeFileSync(changed, 'changed after the scan, longer');
    h.sec.engine.md5.scanEnded();
    await until('the fill', async () => (await stored(h!))['b.bin'] !== null);
    // b.bin may be filled while the pass still works; only once it has ended does the null of
    // c.txt prove anything. That row holds the SHA-256 of the old content, so an MD5 of the new
    // content must not join it.
    await h.sec.engine.md5.idle();
    expect(await stored(h)).toEqual({
      'a.txt': md5('first file'),
      'b.bin': md5('second file'),
      'c.txt': null,
    });
  });

  it('waits while a scan runs and goes on after it', async () => {
    h = await harness({ security: { md5DelayMs: 0 } });
    put(join(h.root, 'a.txt'), 'first file');
    h.sec.engine.md5.scanStarted();
    await h.scan({ kind: 'custom', paths: [h.root] });
    // With a delay of 0, a pass that was not held back would have filled this small file well
    // within 300 ms.
    await new Promise((r) => setTimeout(r, 300));
    expect(await stored(h)).toEqual({ 'a.txt': null });
    h.sec.engine.md5.scanEnded();
    await until('the fill', async () => (await stored(h!))['a.txt'] === md5('first file'));
  });

  it('keeps the section hashes of a program whose MD5 is filled in', async () => {
    h = await harness({ security: { md5DelayMs: 0 } });
    put(join(h.root, 'x.txt'), 'x');
    await h.scan({ kind: 'custom', paths: [h.root] });
    const db = h.t.ctx.db;
    await h.sec.engine.cache.settle();
    db.prepare(
      "INSERT INTO sec_scan_sections (dir, name, idx, size, md5, sha256) VALUES (?, 'x.txt', 0, 1, 'm', 's')",
    ).run(h.root);
    // Puts the row back among those lacking an MD5, even if a pass after the scan has already
    // filled it.
    db.prepare("UPDATE sec_scan_cache SET sections = 1, md5 = NULL WHERE name = 'x.txt'").run();
    h.sec.engine.md5.schedule();
    await until('the fill', async () => (await stored(h!))['x.txt'] === md5('x'));
    expect(db.prepare('SELECT count(*) AS n FROM sec_scan_sections').get()).toEqual({ n: 1 });
  });
});

describe('the background pass after a scan', () => {
  it('a pass that a scan stopped while it waited on a thread runs again once the scan has ended', async () => {
    const t = makeTestContext();
    ensureSecuritySchema(t.ctx.db);
    const cache = new ScanCache(t.ctx.db);
    // The first thread request stays open until the test answers it, as on a loaded machine
    // where the thread is slow to start; later ones answer "nothing left" at once.
    let answerFirst: (last: null) => void = () => undefined;
    // The mock records a call before running its body, so the length is 1 within the first call.
    // Null means no rows are left and ends the pass; undefined would send fill() on to pool.md5,
    // which this fake lacks.
    const fillMd5 = vi.fn(() =>
      fillMd5.mock.calls.length === 1
        ? new Promise<null>((resolve) => (answerFirst = resolve))
        : Promise.resolve(null),
    );
    const fill = new Md5Fill(t.ctx.db, cache, { fillMd5 } as unknown as HashPool, undefined, { delayMs: 0 });
    try {
      fill.schedule();
      await until('the first pass', async () => fillMd5.mock.calls.length === 1);
      // This aborts the pass, but its job stays set until the thread answers. So scanEnded()
      // cannot start another and only sets `again`, which the old pass acts on as it ends.
      fill.scanStarted();
      fill.scanEnded();
      // The stopped pass ends only now, after the scan.
      answerFirst(null);
      await until('a second pass', async () => fillMd5.mock.calls.length === 2, 2_000);
      await fill.idle();
    } finally {
      // The fill closes before the cache, since a pass ends by settling the cache.
      await fill.close();
      await cache.close();
      t.cleanup();
    }
  });
});
