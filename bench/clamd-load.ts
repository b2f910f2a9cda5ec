// clamd's start-up and memory with a database of realistic size, which cannot be downloaded here:
// 500 000 hash signatures (250 000 MD5 in .hdb, 250 000 SHA-256 in .hsb) and 50 000 body
// signatures (.ndb), generated in ClamAV's own formats. Figures, 5 runs each, interleaved:
//
//   - clamd start → first PONG with the generated set, and its PSS once up and at its peak;
//   - RELOAD of the same set in the running daemon (clamd loads the new set beside the old one);
//   - a daemon killed with -9: until it is seen down, and until the restarted one answers;
//   - the line check and test load of the changed lists before they go live (the service's sync);
//   - baseline: clamd on the product's own lists alone (a fresh install), measured in the same run.
//
//   npx tsx bench/clamd-load.ts [--runs 5] [--hashes 500000] [--bodies 50000] [--keep]
//
// Nothing here fails on a time.

import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { syncDatabase } from '../service/engines/protection/clamav-db';
import { clamscanTestLoad } from '../service/engines/protection/engines';
import { ClamdDaemon } from '../service/engines/shared/clamd';
import { BUILTIN_SIGNATURE_FILES } from '../service/engines/security/signatures/builtin';
import { findExecutable } from '../service/health';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    hashes: { type: 'string', default: '500000' },
    bodies: { type: 'string', default: '50000' },
    keep: { type: 'boolean', default: false },
  },
});
const RUNS = Number(values.runs);
const HASHES = Number(values.hashes);
const BODIES = Number(values.bodies);
const dirs = ['/usr/sbin', '/usr/bin', '/sbin', '/bin', ...(process.env.PATH ?? '').split(':')];
const clamd = findExecutable(['clamd'], dirs, process.platform);
const clamscan = findExecutable(['clamscan'], dirs, process.platform);
const setpriv = findExecutable(['setpriv'], dirs, process.platform);
if (!clamd || !clamscan) throw new Error('clamd and clamscan are needed (Debian: clamav clamav-daemon)');

const base = mkdtempSync(join(tmpdir(), 'ordvik-bench-clamd-'));

/** The generated lists, in ClamAV's formats, as a user's or a feed's lists would hold them. */
function generate(dir: string): void {
  mkdirSync(dir, { recursive: true });
  const hex = (n: number) => randomBytes(n).toString('hex');
  const size = () => 1024 + Math.floor(Math.random() * 8 * 1024 * 1024);
  const md5: string[] = [];
  for (let i = 0; i < HASHES / 2; i++) md5.push(`${hex(16)}:${size()}:Bench.Hash.Md5-${i}`);
  writeFileSync(join(dir, 'bench.hdb'), md5.join('\n') + '\n');
  const sha: string[] = [];
  for (let i = 0; i < HASHES / 2; i++) sha.push(`${hex(32)}:${size()}:Bench.Hash.Sha256-${i}`);
  writeFileSync(join(dir, 'bench.hsb'), sha.join('\n') + '\n');
  // Body signatures as ClamAV writes them: any file or PE targets, fixed offsets, wildcards.
  const ndb: string[] = [];
  for (let i = 0; i < BODIES; i++) {
    const target = i % 3 === 0 ? 1 : 0;
    const offset = i % 5 === 0 ? 'EP+0' : i % 7 === 0 ? '0' : '*';
    const body = i % 4 === 0 ? `${hex(8)}??${hex(6)}*${hex(8)}` : hex(12 + (i % 20));
    ndb.push(`Bench.Body-${i}:${offset === 'EP+0' ? 1 : target}:${offset}:${body}`);
  }
  writeFileSync(join(dir, 'bench.ndb'), ndb.join('\n') + '\n');
}

function pss(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Samples the daemon's PSS every 50 ms while `work` runs; the peak. */
async function sampled<T>(
  pid: () => number | null,
  work: () => Promise<T>,
): Promise<{ value: T; peak: number }> {
  let peak = 0;
  const timer = setInterval(() => {
    const p = pid();
    if (p) peak = Math.max(peak, pss(p));
  }, 50);
  try {
    const value = await work();
    const p = pid();
    if (p) peak = Math.max(peak, pss(p));
    return { value, peak };
  } finally {
    clearInterval(timer);
  }
}

interface Figures {
  startMs: number;
  upPss: number;
  startPeakPss: number;
  reloadMs: number;
  reloadPeakPss: number;
  /** kill -9 of the daemon → seen down (health follows) and → answering again (after its back-off). */
  downMs: number;
  backMs: number;
}

async function daemonRun(name: string, dbDir: string): Promise<Figures> {
  const dir = join(base, `run-${name}-${Math.random().toString(36).slice(2)}`);
  const daemon = new ClamdDaemon({
    clamd: clamd!,
    dir,
    databaseDir: dbDir,
    threads: availableParallelism(),
    setpriv,
    startMs: 600_000,
  });
  try {
    const t0 = performance.now();
    const started = await sampled(
      () => daemon.pid,
      () => daemon.start(),
    );
    const startMs = performance.now() - t0;
    await new Promise((r) => setTimeout(r, 500));
    const upPss = pss(daemon.pid!);
    const t1 = performance.now();
    const reloaded = await sampled(
      () => daemon.pid,
      () => daemon.reload(600_000),
    );
    const reloadMs = performance.now() - t1;
    const first = daemon.pid!;
    const t2 = performance.now();
    process.kill(first, 'SIGKILL');
    while (daemon.up) await new Promise((r) => setTimeout(r, 5));
    const downMs = performance.now() - t2;
    while (!daemon.up) await new Promise((r) => setTimeout(r, 5));
    return {
      startMs,
      upPss,
      startPeakPss: started.peak,
      reloadMs,
      reloadPeakPss: reloaded.peak,
      downMs,
      backMs: performance.now() - t2,
    };
  } finally {
    await daemon.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0]!, median: s[Math.floor(s.length / 2)]!, max: s[s.length - 1]! };
};
const ms = (x: number) => `${x.toFixed(0)} ms`;
const mb = (x: number) => `${(x / 1024 / 1024).toFixed(0)} MB`;
function row(label: string, xs: number[], f: (x: number) => string): void {
  const { min, median, max } = stats(xs);
  console.log(`${label.padEnd(68)} ${f(min).padStart(9)} ${f(median).padStart(9)} ${f(max).padStart(9)}`);
}

async function main(): Promise<void> {
  const own = join(base, 'lists');
  generate(own);
  console.log(`generated ${HASHES} hash signatures and ${BODIES} body signatures in ${own}`);

  // The service's sync of the lists into the live folder: line check + test load of each list.
  const builtinDb = join(base, 'db-builtin');
  const bigDb = join(base, 'db-big');
  await syncDatabase({ dbDir: builtinDb, ownDirs: [], systemDirs: [], builtin: BUILTIN_SIGNATURE_FILES });
  const syncMs: number[] = [];
  const testLoadMs: number[] = [];
  const runs: Record<'baseline' | 'big', Figures[]> = { baseline: [], big: [] };
  for (let i = 0; i < RUNS; i++) {
    rmSync(bigDb, { recursive: true, force: true });
    const t = performance.now();
    const report = await syncDatabase({
      dbDir: bigDb,
      ownDirs: [own],
      systemDirs: [],
      builtin: BUILTIN_SIGNATURE_FILES,
      testLoad: (list) => {
        const t1 = performance.now();
        return clamscanTestLoad(clamscan!, list, join(base, 'tmp')).finally(() =>
          testLoadMs.push(performance.now() - t1),
        );
      },
    });
    syncMs.push(performance.now() - t);
    if (report.problems?.length) console.log(`left out: ${report.problems.length} lines`);
    // Interleaved: the baseline and the generated set take turns.
    runs.baseline.push(await daemonRun('baseline', builtinDb));
    runs.big.push(await daemonRun('big', bigDb));
    console.log(`run ${i + 1}/${RUNS} done`);
  }

  console.log(`\n${''.padEnd(68)} ${'min'.padStart(9)} ${'median'.padStart(9)} ${'max'.padStart(9)}`);
  for (const [name, list] of Object.entries(runs)) {
    const label = name === 'baseline' ? 'built-in lists (baseline)' : 'generated set';
    row(
      `clamd start → PONG, ${label}`,
      list.map((f) => f.startMs),
      ms,
    );
    row(
      `clamd PSS once up, ${label}`,
      list.map((f) => f.upPss),
      mb,
    );
    row(
      `clamd peak PSS while loading, ${label}`,
      list.map((f) => f.startPeakPss),
      mb,
    );
    row(
      `RELOAD, ${label}`,
      list.map((f) => f.reloadMs),
      ms,
    );
    row(
      `clamd peak PSS during RELOAD, ${label}`,
      list.map((f) => f.reloadPeakPss),
      mb,
    );
    row(
      `kill -9 → seen down, ${label}`,
      list.map((f) => f.downMs),
      ms,
    );
    row(
      `kill -9 → answering again (1 s back-off), ${label}`,
      list.map((f) => f.backMs),
      ms,
    );
  }
  row('sync of the generated lists (check + test load)', syncMs, ms);
  row('one test load (clamscan -d <list>)', testLoadMs, ms);
  const ratio =
    stats(runs.big.map((f) => f.startMs)).median / stats(runs.baseline.map((f) => f.startMs)).median;
  console.log(`\nstart-up with the generated set: ${ratio.toFixed(1)}× the built-in lists' (no target)`);
}

main()
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => {
    if (!values.keep) rmSync(base, { recursive: true, force: true });
    else console.log(`kept ${base}`);
  });
