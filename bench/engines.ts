// Content engines over the same tree in one run: our resident clamd (INSTREAM, in parallel), one-shot
// clamscan over the file list, and our own hash lookup (SHA-256/SHA-1/MD5 + SQLite), in files/s.
//
//   npx tsx bench/engines.ts [--files 10000] [--kb 16] [--keep]
//
// The databases are the product's own signature files plus the system's ClamAV databases when
// present (so the figures depend on what the OS has installed; the run prints what was loaded).
// Baseline: clamscan, the engine used when no daemon can start. Nothing here fails on a time.

import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { writeFileSync } from 'node:fs';
import { migrate, openDatabase, stateMigrations } from '../service/db';
import { syncDatabase, systemDatabaseDirs } from '../service/engines/protection/clamav-db';
import { digestFile } from '../service/engines/protection/hashes';
import { clamscanFiles } from '../service/engines/shared/clamav';
import { ClamdDaemon } from '../service/engines/shared/clamd';
import { ensureSecuritySchema } from '../service/engines/security/schema';
import { SignatureStore } from '../service/engines/security/signatures';
import { BUILTIN_SIGNATURE_FILES } from '../service/engines/security/signatures/builtin';
import { findExecutable } from '../service/health';

const { values } = parseArgs({
  options: {
    files: { type: 'string', default: '10000' },
    kb: { type: 'string', default: '16' },
    keep: { type: 'boolean', default: false },
  },
});
/**
 * Read once for the whole run: it sets how many files the tree gets and is also the count that
 * timed() divides by.
 */
const FILES = Number(values.files);
const base = mkdtempSync(join(tmpdir(), 'ordvik-bench-engines-'));
const cores = availableParallelism();

/**
 * Starts `width` workers that share the cursor `next`. No await falls between the bounds check and
 * the increment, so no item is taken twice and a worker that finishes early simply takes the next
 * path. The first rejection rejects the whole call.
 */
async function pool<T>(items: T[], width: number, work: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await work(items[next++]!);
    }),
  );
}

/**
 * The rate comes from FILES, not from a count kept by `run`, so `run` must handle each file of the
 * tree exactly once. With 10000 files in 4 s it prints and returns 2500.
 */
async function timed(label: string, run: () => Promise<void>): Promise<number> {
  const t = performance.now();
  await run();
  const rate = FILES / ((performance.now() - t) / 1000);
  console.log(`${label.padEnd(34)} ${rate.toFixed(0).padStart(8)} files/s`);
  return rate;
}

async function main() {
  const dirs = ['/usr/sbin', '/usr/bin', '/usr/local/bin', '/usr/local/sbin'];
  const clamd = findExecutable(['clamd'], dirs, process.platform);
  const clamscan = findExecutable(['clamscan'], dirs, process.platform);
  if (!clamd || !clamscan) throw new Error('clamd and clamscan are needed (Debian: clamav clamav-daemon)');

  const tree = join(base, 'tree');
  const paths: string[] = [];
  // One 4 MiB block of random bytes is cut up for all the files, which spares generating fresh
  // bytes for each.
  const pool64 = randomBytes(4 * 1024 * 1024);
  for (let i = 0; i < FILES; i++) {
    const sub = join(tree, `d${String(Math.floor(i / 500)).padStart(3, '0')}`);
    // A folder is made only when its first file comes up, so the files must be written in index
    // order: i = 1000 creates d002, and files 1001 to 1499 rely on it.
    if (i % 500 === 0) mkdirSync(sub, { recursive: true });
    // Sizes spread evenly from half to one and a half times --kb: with 16, from 8192 to 24576
    // bytes. The slice must fit inside the 4 MiB block.
    const size = Math.round(Number(values.kb) * 1024 * (0.5 + Math.random()));
    const at = Math.floor(Math.random() * (pool64.length - size));
    const path = join(sub, `f${i}.bin`);
    // The numbered first line keeps contents, and so digests, distinct even where two random
    // slices overlap.
    writeFileSync(path, Buffer.concat([Buffer.from(`file ${i}\n`), pool64.subarray(at, at + size)]));
    paths.push(path);
  }

  const clamDir = join(base, 'clamav');
  const db = await syncDatabase({
    dbDir: join(clamDir, 'db'),
    ownDirs: [],
    systemDirs: systemDatabaseDirs(process.platform),
    builtin: BUILTIN_SIGNATURE_FILES,
  });
  console.log(
    `tree: ${FILES} files of ~${values.kb} KB; ClamAV databases: ${db.files.join(', ')}; ${cores} cores`,
  );

  // Being one-shot, clamscan loads its signatures inside the timed span, while clamd's loading is
  // timed apart below.
  const baseline = await timed('clamscan (one shot, baseline)', async () => {
    await clamscanFiles(clamscan, paths, join(base, 'work'), new AbortController().signal, () => undefined, {
      databaseDir: join(clamDir, 'db'),
    });
  });

  const daemon = new ClamdDaemon({ clamd, dir: clamDir, databaseDir: join(clamDir, 'db'), threads: cores });
  const t0 = performance.now();
  const client = await daemon.start();
  console.log(`clamd start-up (loading signatures): ${(performance.now() - t0).toFixed(0)} ms`);
  const resident = await timed(`clamd INSTREAM × ${cores}`, () =>
    pool(paths, cores, (p) => client.instream(p)),
  );
  // Stopped before the hash engine is timed, so that the daemon does not compete with it for cores
  // and memory.
  await daemon.stop();

  const sdb = openDatabase(join(base, 'hashdb'));
  migrate(sdb, stateMigrations);
  ensureSecuritySchema(sdb);
  const store = new SignatureStore(sdb);
  store.load();
  const own = await timed(`our hash engine × ${cores}`, () =>
    pool(paths, cores, async (p) => {
      // Reading and hashing count towards the time along with the lookup; the match itself is
      // dropped.
      store.match(await digestFile(p));
    }),
  );
  sdb.close();

  console.log(
    `ratios against clamscan: clamd ${(resident / baseline).toFixed(1)}×, our hash engine ${(own / baseline).toFixed(1)}×`,
  );
}

main()
  .catch((err: unknown) => {
    console.error(err);
    // Setting the exit code instead of exiting lets the clean-up below still run after a failure.
    process.exitCode = 1;
  })
  .finally(() => {
    if (!values.keep) rmSync(base, { recursive: true, force: true });
    else console.log(`kept ${base}`);
  });
