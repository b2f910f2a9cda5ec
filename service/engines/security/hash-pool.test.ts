/*
 * Checks how `HashPool` sizes itself, when it widens from four threads to its full size, and that
 * its digests agree with `node:crypto`. The sizing tests pass an invented machine to
 * `defaultPoolSize`, so their results do not depend on the host. The other tests run real worker
 * threads over files in a temporary folder, which is removed after the pool has closed.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defaultPoolSize, HashPool } from './hash-pool';

const GB = 1024 ** 3;

describe('how many scan threads a machine gets', () => {
  // One percent of the memory is divided by 18 MB a thread and rounded down: 8 GB gives 4.55, so
  // 4; 4 GB gives 2.27, so 2; 1 GB gives 0.57, so 0, which is raised to 1.
  it.each([
    ['15 cores, 32 GB: eight, no gain past them', 15, 32 * GB, 8],
    ['2 cores, 32 GB: the cores', 2, 32 * GB, 2],
    ['15 cores, 8 GB: what 1% of the memory holds', 15, 8 * GB, 4],
    ['15 cores, 4 GB', 15, 4 * GB, 2],
    ['15 cores, 1 GB: still one', 15, 1 * GB, 1],
    ['1 core', 1, 32 * GB, 1],
  ])('%s', (_label, cores, memoryBytes, threads) => {
    expect(defaultPoolSize(undefined, { cores, memoryBytes })).toBe(threads);
  });

  it.each([
    [6, 6],
    [12, 12],
    [500, 64],
  ])('asked for %i, it gets %i whatever the machine', (wanted, threads) => {
    expect(defaultPoolSize(wanted, { cores: 2, memoryBytes: 1 * GB })).toBe(threads);
  });

  // Zero and -3 fail the `> 0` test, 2.5 and NaN fail `Number.isInteger`; each falls through to
  // the machine's own figure, min(15, 8, 18) = 8.
  it.each([0, -3, 2.5, Number.NaN])('a wish of %s is ignored', (wanted) => {
    expect(defaultPoolSize(wanted, { cores: 15, memoryBytes: 32 * GB })).toBe(8);
  });
});

describe('threads for small files and for large ones', () => {
  const NO_NEEDS = { md5Sizes: [], md5Any: false, sha1Sizes: [], sha1Any: false };
  let dir: string;
  let pool: HashPool | undefined;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'ordvik-pool-'));
  });
  afterEach(async () => {
    await pool?.close();
    pool = undefined;
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  function files(prefix: string, count: number, size: number): { path: string }[] {
    return Array.from({ length: count }, (_, i) => {
      const path = join(dir, `${prefix}${i}`);
      writeFileSync(path, Buffer.alloc(size, i % 251));
      return { path };
    });
  }

  it('a tree of 4 KB files keeps to four of eight threads; 64 KB files take all eight', async () => {
    pool = new HashPool({ size: 8, needs: NO_NEEDS });
    expect(pool.threadsInUse).toBe(4);
    const small = files('s', 300, 4096);
    for (let i = 0; i < small.length; i += 50) await pool.run(small.slice(i, i + 50));
    expect(pool.threadsInUse).toBe(4);
    const large = files('l', 300, 64 * 1024);
    // The counters still hold the 300 small files. After 50 large ones the mean is 12,873 bytes,
    // below the 16,384 limit; after 100 it is 19,456, and the pool widens.
    for (let i = 0; i < large.length; i += 50) await pool.run(large.slice(i, i + 50));
    expect(pool.threadsInUse).toBe(8);
  });

  it('fewer threads than four are all used from the start', () => {
    pool = new HashPool({ size: 2, needs: NO_NEEDS });
    expect(pool.threadsInUse).toBe(2);
  });
});

describe('digests of files around the size of one read', () => {
  const MB = 1024 * 1024;
  let dir: string;
  let pool: HashPool;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'ordvik-digest-'));
    pool = new HashPool({ size: 1, needs: { md5Sizes: [], md5Any: true, sha1Sizes: [], sha1Any: true } });
  });
  afterAll(async () => {
    await pool.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A file read whole by its first read is hashed in one call, a longer one in chunks: every size
  // on either side of the 1 MiB read must give the same digests as hashing the bytes at once.
  it.each([0, 1, 4096, MB - 1, MB, MB + 1, 3 * MB + 7])('%i bytes', async (size) => {
    const bytes = Buffer.alloc(size);
    // The term `i * 31` runs through all 256 byte values, and `i >> 11` shifts that run by one
    // every 2048 bytes, so neighbouring 2 KB blocks differ.
    for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 11)) & 0xff;
    const path = join(dir, `f${size}`);
    writeFileSync(path, bytes);
    const digest = (algorithm: string) => createHash(algorithm).update(bytes).digest('hex');
    const [r] = await pool.run([{ path }]);
    expect(r).toMatchObject({
      k: 'hashed',
      size,
      sha256: digest('sha256'),
      md5: digest('md5'),
      sha1: digest('sha1'),
    });
    const st = statSync(path);
    // The task must carry the file's present size, mtime and inode, since a mismatch yields null
    // instead of a digest. The zeroed cell means "not cancelled".
    const md5s = await pool.md5(
      [{ path, size, mtimeMs: st.mtimeMs, ino: String(st.ino) }],
      new SharedArrayBuffer(4),
    );
    expect(md5s).toEqual([digest('md5')]);
  });
});
