// Scan throughput of the running service over HTTP, against sha256sum over the same tree in the
// same run.
//
//   node scripts/run.mjs build      # the service is run from dist/service/main.js
//   npx tsx bench/scan.ts [--scale 1] [--runs 5] [--cases mixed,small200k,...] [--settle 60]
//                         [--dir /tmp/x] [--keep] [--port 18790] [--service dist/service/main.js]
//                         [--threads N] [--cold] [--profile DIR]
//
// Cases (file counts times --scale): a mixed tree (~50 000 files, ~2 GB, with zips), 200 000 and
// 10 000 files of 4 KB, a zip of 5 000 × 4 KB members, a zip of 100 × 1 MB members, and a rescan
// of the 200 000 files with the verdict cache filled. Every tree is read once first, so every side
// runs on a hot page cache. Each fresh scan gets a fresh data folder (so nothing is cached) and its
// own service process, whose peak RSS is read from /proc. `--settle N` waits N seconds after the
// 200 000-file scan and reads the service's RSS again (0 skips the wait). `--profile DIR` writes a
// CPU profile of every service thread there (node --cpu-prof), to find what a case waits on.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { makeZip, type ZipMember } from '../service/engines/security/testing/zip';
import { freePort } from './isolation';

const { values: opts } = parseArgs({
  options: {
    scale: { type: 'string', default: '1' },
    runs: { type: 'string', default: '5' },
    cases: { type: 'string', default: 'mixed,small200k,small10k,zip5000,zip100,rescan' },
    settle: { type: 'string', default: '60' },
    dir: { type: 'string', default: '' },
    port: { type: 'string', default: '18790' },
    service: { type: 'string', default: 'dist/service/main.js' },
    threads: { type: 'string', default: '' },
    keep: { type: 'boolean', default: false },
    cold: { type: 'boolean', default: false },
    profile: { type: 'string', default: '' },
  },
});

const scale = Number(opts.scale);
const runs = Math.max(1, Math.round(Number(opts.runs)));
const settleSeconds = Number(opts.settle);
const wanted = new Set(opts.cases.split(',').map((s) => s.trim()));
const cores = availableParallelism();
const base = opts.dir ? resolve(opts.dir) : mkdtempSync(join(tmpdir(), 'ordvik-bench-scan-'));
const MAIN = resolve(opts.service);
const n = (count: number) => Math.max(1, Math.round(count * scale));
/** Comfortably longer than the scan threads stay without work before they end. */
const THREADS_IDLE_MS = 8_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- trees -------------------------------------------------------------------------------------

/** Content drawn from a shared random pool; `text` content compresses like ordinary documents. */
const pool = randomBytes(32 * 1024 * 1024);
const words = Buffer.from(
  'the quick brown fox jumps over lazy dog scan file folder archive member signature verdict cache\n',
);
function content(size: number, id: number, text = false): Buffer {
  const out = Buffer.allocUnsafe(size);
  if (text) for (let i = 0; i < size; i++) out[i] = words[(i * 7 + id) % words.length]!;
  else {
    for (let at = 0; at < size;) {
      const len = Math.min(size - at, 1 << 20);
      const from = Math.floor(Math.random() * (pool.length - len));
      pool.copy(out, at, from, from + len);
      at += len;
    }
  }
  // A distinct start keeps every file's hash distinct.
  out.write(`file ${id}\n`.slice(0, size));
  return out;
}

function once(name: string, make: (dir: string) => void): string {
  const dir = join(base, name);
  const marker = join(base, `.complete-${name}`);
  if (existsSync(marker)) return dir;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  make(dir);
  writeFileSync(marker, '');
  return dir;
}

function smallTree(name: string, files: number): string {
  return once(name, (dir) => {
    for (let i = 0; i < files; i++) {
      const sub = join(dir, `d${String(Math.floor(i / 500)).padStart(4, '0')}`);
      if (i % 500 === 0) mkdirSync(sub);
      writeFileSync(join(sub, `f${i}.dat`), content(4096, i, i % 2 === 0));
    }
  });
}

/** Mostly small files, some up to 1 MB, and one in 200 a zip of a few dozen members. */
function mixedTree(): string {
  return once(`mixed-${scale}`, (dir) => {
    const files = n(50_000);
    for (let i = 0; i < files; i++) {
      const top = join(dir, `t${i % 8}`);
      const sub = join(top, `d${String(Math.floor(i / 400)).padStart(4, '0')}`);
      if (i < 8) mkdirSync(top);
      if (i % 400 < 8) mkdirSync(sub, { recursive: true });
      const roll = i % 200;
      if (roll === 0) {
        const members: ZipMember[] = [];
        for (let m = 0; m < 30; m++) {
          members.push({
            name: `doc${m}.txt`,
            data: content(4096 + ((m * 997) % 60000), i * 100 + m, true),
            deflate: true,
          });
        }
        writeFileSync(join(sub, `a${i}.zip`), makeZip(members));
      } else if (roll < 6) {
        writeFileSync(join(sub, `m${i}.bin`), content(64 * 1024 + ((i * 7919) % (960 * 1024)), i));
      } else
        writeFileSync(join(sub, `f${i}.dat`), content(1024 + ((i * 104729) % (48 * 1024)), i, i % 3 === 0));
    }
  });
}

function zipOf(name: string, members: number, size: number): string {
  const dir = once(name, (d) => {
    const list: ZipMember[] = [];
    for (let i = 0; i < members; i++) {
      list.push({
        name: `m/${String(i).padStart(5, '0')}.txt`,
        data: content(size, i, i % 2 === 0),
        deflate: true,
      });
    }
    writeFileSync(join(d, `${name}.zip`), makeZip(list));
  });
  return join(dir, `${name}.zip`);
}

function warm(path: string): number {
  const buf = Buffer.allocUnsafe(1 << 20);
  let bytes = 0;
  const visit = (p: string) => {
    if (statSync(p).isDirectory()) {
      for (const e of readdirSync(p)) visit(join(p, e));
      return;
    }
    const fd = openSync(p, 'r');
    let got: number;
    while ((got = readSync(fd, buf, 0, buf.length, null)) > 0) bytes += got;
    closeSync(fd);
  };
  visit(path);
  return bytes;
}

// ---- baselines ---------------------------------------------------------------------------------

function timed(command: string): number {
  const started = performance.now();
  const r = spawnSync('sh', ['-c', command], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) console.log(`  (baseline command failed: ${command})`);
  return (performance.now() - started) / 1000;
}

const quote = (p: string) => `'${p.replace(/'/g, "'\\''")}'`;
const parallelSha = (dir: string) =>
  timed(`find ${quote(dir)} -type f -print0 | xargs -0 -P ${cores} -n 200 sha256sum > /dev/null`);
const unzipSha = (zip: string) => timed(`unzip -p ${quote(zip)} | sha256sum > /dev/null`);

// ---- the service -------------------------------------------------------------------------------

interface Svc {
  child: ChildProcess;
  port: number;
  dataDir: string;
  headers: Record<string, string>;
}

async function startSvc(): Promise<Svc> {
  const dataDir = mkdtempSync(join(base, 'data-'));
  const port = await freePort(Number(opts.port));
  const profile = opts.profile ? ['--cpu-prof', `--cpu-prof-dir=${resolve(opts.profile)}`] : [];
  const child = spawn(process.execPath, [...profile, MAIN], {
    // No PATH: the standard ClamAV scanner on this machine must not join the scan either.
    env: {
      ORDVIK_DATA_DIR: dataDir,
      ORDVIK_BACKEND_PORT: String(port),
      PATH: '',
      HOME: dataDir,
      // Only so that the file index does not walk the whole machine meanwhile and blur the memory
      // readings; scans are not paced without ORDVIK_TEST_SCAN_PACE_MS.
      ORDVIK_TEST_HOOKS: '1',
      ...(opts.threads ? { ORDVIK_SCAN_THREADS: opts.threads } : {}),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const svc: Svc = { child, port, dataDir, headers: {} };
  for (let i = 0; i < 200; i++) {
    try {
      const r = await fetch(`http://127.0.0.1:${port}/api/health`);
      if (r.ok) break;
    } catch {
      /* not up yet */
    }
    await sleep(50);
  }
  const tokenFile = join(dataDir, 'api-token');
  if (existsSync(tokenFile)) svc.headers.authorization = `Bearer ${readFileSync(tokenFile, 'utf8').trim()}`;
  // Our engine alone is measured: a ClamAV daemon on this machine must not join the scan.
  await call(svc, 'PUT', '/api/config', { use_clamd: false });
  // A first scan of an empty folder waits for the service to finish starting (signatures loaded,
  // start-up hash check done), so that the timed scans measure scanning alone.
  const empty = mkdtempSync(join(base, 'empty-'));
  await scan(svc, empty);
  rmSync(empty, { recursive: true, force: true });
  // That scan started the scan threads; `--cold` waits until they have ended again.
  if (opts.cold) await sleep(THREADS_IDLE_MS);
  return svc;
}

async function call(
  svc: Svc,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ data?: Record<string, unknown> }> {
  const r = await fetch(`http://127.0.0.1:${svc.port}${path}`, {
    method,
    headers: { ...svc.headers, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await r.json()) as { data?: Record<string, unknown> };
}

async function stopSvc(svc: Svc): Promise<void> {
  svc.child.kill('SIGTERM');
  await new Promise((r) => svc.child.once('exit', r));
  rmSync(svc.dataDir, { recursive: true, force: true });
}

function memory(pid: number): { rss: number; peak: number } {
  try {
    const text = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(text)?.[1] ?? 0) * 1024;
    return { rss: kb('VmRSS'), peak: kb('VmHWM') };
  } catch {
    return { rss: 0, peak: 0 };
  }
}

interface ScanFigures {
  seconds: number;
  files: number;
  status: string;
  peak: number;
  cached: number;
}

async function scan(svc: Svc, path: string): Promise<ScanFigures> {
  const started = performance.now();
  const reply = await call(svc, 'POST', '/api/scan/start', { kind: 'custom', paths: [path] });
  const id = String(reply.data?.scan_id ?? '');
  if (!id) throw new Error(`scan not started: ${JSON.stringify(reply)}`);
  for (;;) {
    const s = (await call(svc, 'GET', `/api/scan/status/${id}?since=999999999`)).data ?? {};
    if (s.status !== 'counting' && s.status !== 'running') {
      const counts = (s.counts ?? {}) as Record<string, number>;
      if (process.env.BENCH_VERBOSE)
        console.log(`    service: ${String(s.duration_ms)} ms, ${String(s.files_scanned)} files`);
      return {
        seconds: (performance.now() - started) / 1000,
        files: Number(s.files_scanned ?? 0),
        status: String(s.status),
        peak: memory(svc.child.pid!).peak,
        cached: counts.cached ?? 0,
      };
    }
    await sleep(5);
  }
}

// ---- report ------------------------------------------------------------------------------------

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0]!, median: s[Math.floor(s.length / 2)]!, max: s[s.length - 1]! };
};
const fmt = (xs: number[]) => {
  const { min, median, max } = stats(xs);
  return `${median.toFixed(3)} s (min ${min.toFixed(3)}, max ${max.toFixed(3)})`;
};
const mbOf = (bytes: number) => `${Math.round(bytes / 1048576)} MB`;
const summary: string[] = [];

function report(
  name: string,
  ours: number[],
  baseline: number[],
  baseName: string,
  target: number,
  note = '',
): void {
  const ratio = stats(baseline).median / stats(ours).median;
  const verdict = ratio >= target ? 'met' : 'MISSED';
  console.log(`  ours:      ${fmt(ours)}`);
  console.log(`  ${baseName.padEnd(10)} ${fmt(baseline)}`);
  console.log(`  ratio ${ratio.toFixed(2)}× (target ≥ ${target}×: ${verdict})${note ? `; ${note}` : ''}`);
  summary.push(
    `${name.padEnd(34)} ${stats(ours).median.toFixed(3).padStart(7)} s ${ratio.toFixed(2).padStart(6)}× (≥ ${target}×) ${verdict}${note ? `  ${note}` : ''}`,
  );
}

async function freshScans(path: string): Promise<{ times: number[]; peaks: number[]; files: number }> {
  const times: number[] = [];
  const peaks: number[] = [];
  let files = 0;
  for (let i = 0; i < runs; i++) {
    const svc = await startSvc();
    try {
      const r = await scan(svc, path);
      if (r.status !== 'done') console.log(`  run ${i + 1}: the scan ended "${r.status}"`);
      times.push(r.seconds);
      peaks.push(r.peak);
      files = r.files;
    } finally {
      await stopSvc(svc);
    }
  }
  return { times, peaks, files };
}

function baselineRuns(fn: () => number): number[] {
  return Array.from({ length: runs }, fn);
}

async function treeCase(name: string, dir: string, target: number): Promise<void> {
  console.log(`\n${name}: ${dir} (${mbOf(warm(dir))})`);
  const base = baselineRuns(() => parallelSha(dir));
  const ours = await freshScans(dir);
  console.log(`  files scanned: ${ours.files}; service peak RSS ${mbOf(stats(ours.peaks).max)}`);
  report(name, ours.times, base, 'sha256sum:', target, `peak RSS ${mbOf(stats(ours.peaks).max)}`);
}

async function zipCase(name: string, zip: string): Promise<void> {
  console.log(`\n${name}: ${zip} (${mbOf(warm(zip))} on disk)`);
  const base = baselineRuns(() => unzipSha(zip));
  const ours = await freshScans(zip);
  report(name, ours.times, base, 'unzip -p:', 0.5);
}

async function smallCase(withRescan: boolean, fresh: boolean): Promise<void> {
  const dir = smallTree(`small-${n(200_000)}`, n(200_000));
  const label = `${n(200_000)} files of 4 KB`;
  console.log(`\n${label}: ${dir} (${mbOf(warm(dir))})`);
  const base = baselineRuns(() => parallelSha(dir));
  if (fresh) {
    const ours = await freshScans(dir);
    report(label, ours.times, base, 'sha256sum:', 0.6, `peak RSS ${mbOf(stats(ours.peaks).max)} (≤ 150 MB)`);
  }
  if (!withRescan) return;
  const svc = await startSvc();
  try {
    // Idle is the service at rest: started, and its scan threads ended again.
    if (settleSeconds > 0) await sleep(THREADS_IDLE_MS);
    const idle = memory(svc.child.pid!).rss;
    const first = await scan(svc, dir);
    const after = memory(svc.child.pid!);
    console.log(
      `  first scan (fills the cache) ${first.seconds.toFixed(3)} s; RSS idle ${mbOf(idle)}, peak ${mbOf(after.peak)}`,
    );
    if (settleSeconds > 0) {
      await sleep(settleSeconds * 1000);
      const later = memory(svc.child.pid!).rss;
      const grew = later - idle;
      summary.push(
        `${'memory a while after the scan'.padEnd(34)} idle ${mbOf(idle)}, ${settleSeconds} s later ${mbOf(later)} (+${mbOf(grew)}; ≤ +20 MB ${grew <= 20 * 1048576 ? 'met' : 'MISSED'})`,
      );
      console.log(`  RSS ${settleSeconds} s later: ${mbOf(later)} (idle was ${mbOf(idle)})`);
    }
    const times: number[] = [];
    let cached = 0;
    for (let i = 0; i < runs; i++) {
      const r = await scan(svc, dir);
      times.push(r.seconds);
      cached = r.cached;
    }
    console.log(`  rescan: ${cached} of ${first.files} files answered from the cache`);
    report(`rescan of ${label}`, times, base, 'sha256sum:', 2);
  } finally {
    await stopSvc(svc);
  }
}

async function main(): Promise<void> {
  if (!existsSync(MAIN)) throw new Error(`${MAIN} is missing: run node scripts/run.mjs build first`);
  const version = spawnSync('sha256sum', ['--version']).stdout.toString().split('\n')[0];
  console.log(`scale ${scale}, ${runs} runs per side, ${cores} cores; ${version}; trees in ${base}`);
  if (wanted.has('mixed')) await treeCase(`mixed tree (${n(50_000)} files)`, mixedTree(), 0.8);
  if (wanted.has('small200k') || wanted.has('rescan'))
    await smallCase(wanted.has('rescan'), wanted.has('small200k'));
  if (wanted.has('small10k'))
    await treeCase(`${n(10_000)} files of 4 KB`, smallTree(`small-${n(10_000)}`, n(10_000)), 0.6);
  if (wanted.has('zip5000'))
    await zipCase(`zip of ${n(5000)} × 4 KB`, zipOf(`zip-${n(5000)}x4k`, n(5000), 4096));
  if (wanted.has('zip100'))
    await zipCase(`zip of ${n(100)} × 1 MB`, zipOf(`zip-${n(100)}x1m`, n(100), 1 << 20));
  console.log(`\nsummary (median of ${runs}; ratio = baseline / ours)`);
  for (const line of summary) console.log(`  ${line}`);
  if (!opts.keep) rmSync(base, { recursive: true, force: true });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
