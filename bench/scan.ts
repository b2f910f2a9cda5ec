// Scan throughput and memory of the running service over HTTP, at the settings users get (every
// engine the machine has: the service's own clamd and YARA), against baselines in the same run:
// `clamdscan --multiscan --fdpass` on the service's own daemon (same signatures) and parallel
// sha256sum over the same tree.
//
//   node scripts/run.mjs build      # the service is run from dist/service/main.js
//   npx tsx bench/scan.ts [--scale 1] [--runs 5] [--cases mixed,small200k,...] [--settle 60]
//                         [--dir /tmp/x] [--keep] [--port 18790] [--service dist/service/main.js]
//                         [--threads N] [--cold] [--profile DIR] [--node-flags "--max-semi-space-size=2"]
//                         [--pss-every 100] [--env "NAME=value ..."] [--bare] [--db small|big]
//
// `--bare` is the extra variant of our own engine alone (no PATH, `use_clamd` off). `--db big` gives
// the service a generated signature set of realistic size in ClamAV's own formats (500 000 MD5
// hash signatures, 50 000 body signatures) in its signature folder, which both clamd and our hash
// engine load.
//
// Cases (file counts times --scale): first60k, 60 000 files (4 KB, 60 of 1–8 MB, two zips), each
// run a fresh service scanning it, then rescanning it unchanged, interleaved with clamdscan and
// sha256sum; a mixed tree (~50 000 files, ~2 GB, with zips), 200 000 and
// 10 000 files of 4 KB, a zip of 5 000 × 4 KB members, a zip of 100 × 1 MB members, and a rescan
// of the 200 000 files with the verdict cache filled. Every tree is read once first, so every side
// runs on a hot page cache. Each fresh scan gets a fresh data folder (so nothing is cached) and its
// own service process, started with the Node flags the program gives it (`--node-flags` overrides
// them, "none" for none). Its memory is the whole process's: peak RSS is the kernel's high-water mark,
// PSS is sampled every 100 ms (`--pss-every`, 0: not sampled; reading it walks the process's page tables,
// which holds up its threads' own memory mapping: every 20 ms slows the small-file scan ~1.5×), and both are read once the MD5 fill that follows a scan has finished
// too (the process has used no CPU for half a second). `--settle N` waits N seconds after the
// 200 000-file scan and reads the service's RSS again (0 skips the wait). `--profile DIR` writes a
// CPU profile of every service thread there (node --cpu-prof), to find what a case waits on.
//
// The daemon's own cache of clean files is emptied (a reload) before each side's first scan, and
// the CPU time of the daemon, of the service with YARA, and of clamdscan is printed per side. For a
// machine with fewer cores, run the bench under `taskset -c 0-5`: the service sizes the daemon and
// its own threads to the cores it may use, and every side inherits the same set.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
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
import { SERVICE_NODE_FLAGS, serviceNodeOptions } from '../shell/service-flags';
import { freePort } from './isolation';
import { writeSignatureSet } from './signature-set';

const { values: opts } = parseArgs({
  options: {
    scale: { type: 'string', default: '1' },
    runs: { type: 'string', default: '5' },
    cases: { type: 'string', default: 'first60k,small200k,mixed,small10k,zip5000,zip100,rescan' },
    settle: { type: 'string', default: '60' },
    dir: { type: 'string', default: '' },
    port: { type: 'string', default: '18790' },
    service: { type: 'string', default: 'dist/service/main.js' },
    threads: { type: 'string', default: '' },
    keep: { type: 'boolean', default: false },
    cold: { type: 'boolean', default: false },
    profile: { type: 'string', default: '' },
    'node-flags': { type: 'string' },
    'pss-every': { type: 'string', default: '100' },
    env: { type: 'string', default: '' },
    bare: { type: 'boolean', default: false },
    db: { type: 'string', default: 'small' },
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
const nodeFlags =
  opts['node-flags'] === undefined
    ? SERVICE_NODE_FLAGS
    : opts['node-flags'] === 'none'
      ? []
      : opts['node-flags'].split(/\s+/).filter(Boolean);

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

/** 60 000 files: 4 KB ones, 60 of 1–8 MB, and two zips of 30 members each. */
function first60kTree(): string {
  return once(`first60k-${scale}`, (dir) => {
    const files = n(60_000);
    const big = Math.max(1, Math.round(files / 1000));
    for (let i = 0; i < files; i++) {
      const sub = join(dir, `d${String(Math.floor(i / 500)).padStart(4, '0')}`);
      if (i % 500 === 0) mkdirSync(sub);
      if (i === 7 || i === files - 7) {
        const members: ZipMember[] = [];
        for (let m = 0; m < 30; m++)
          members.push({
            name: `doc${m}.txt`,
            data: content(4096 + m * 1000, i * 100 + m, true),
            deflate: true,
          });
        writeFileSync(join(sub, `a${i}.zip`), makeZip(members));
      } else if (i % Math.floor(files / big) === 3) {
        writeFileSync(join(sub, `m${i}.bin`), content((1 + (i % 8)) << 20, i));
      } else writeFileSync(join(sub, `f${i}.dat`), content(4096, i, i % 2 === 0));
    }
  });
}

/** The generated signature set of realistic size (bench/signature-set.ts), made once. */
function bigDatabase(): string {
  return once('bigdb', (dir) => writeSignatureSet(dir));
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
/**
 * Empties the daemon's own cache of clean files (it remembers the MD5s of up to 65 536 files it
 * found clean, and a tree it has just scanned goes ~15 % faster the second time): it reloads its
 * signatures, which gives it a new, empty cache. Each side's first scan meets a daemon that has not
 * seen the tree, as a first scan does, whichever side ran before it on the same daemon.
 */
function coldDaemon(svc: Svc): void {
  const log = join(svc.dataDir, 'clamav', 'clamd.log');
  const from = existsSync(log) ? statSync(log).size : 0;
  const r = spawnSync('clamdscan', [`--config-file=${clamdConf(svc)}`, '--reload'], { stdio: 'ignore' });
  if (r.status !== 0) throw new Error('clamd did not take the reload');
  const wait = new Int32Array(new SharedArrayBuffer(4));
  for (const until = Date.now() + 300_000; Date.now() < until; Atomics.wait(wait, 0, 0, 20)) {
    const text = readFileSync(log).subarray(from).toString('utf8');
    if (text.includes('Database correctly reloaded')) return;
    if (/ERROR|reload failed/.test(text)) throw new Error(`clamd could not reload: ${text.trim()}`);
  }
  throw new Error('clamd did not finish reloading');
}

/** clamdscan over `dir` on the daemon of `svc` (its configuration names the socket). */
const clamdscanCommand = (svc: Svc, dir: string) =>
  `clamdscan --config-file=${quote(clamdConf(svc))} --multiscan --fdpass --no-summary --quiet ${quote(dir)}`;
/** The same from a daemon that has not seen the tree. */
const clamdscan = (svc: Svc, dir: string) => {
  coldDaemon(svc);
  return timed(clamdscanCommand(svc, dir));
};
const unzipSha = (zip: string) => timed(`unzip -p ${quote(zip)} | sha256sum > /dev/null`);

// ---- the service -------------------------------------------------------------------------------

interface Svc {
  child: ChildProcess;
  port: number;
  dataDir: string;
  headers: Record<string, string>;
}

/** Services still running: ended with the bench when it is interrupted. */
const running = new Set<ChildProcess>();
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => {
    for (const child of running) child.kill('SIGTERM');
    process.exit(130);
  });

async function startSvc(): Promise<Svc> {
  const dataDir = mkdtempSync(join(base, 'data-'));
  if (opts.db === 'big') {
    const from = bigDatabase();
    mkdirSync(join(dataDir, 'signatures'));
    for (const f of readdirSync(from)) copyFileSync(join(from, f), join(dataDir, 'signatures', f));
  }
  const port = await freePort(Number(opts.port));
  const profile = opts.profile ? ['--cpu-prof', `--cpu-prof-dir=${resolve(opts.profile)}`] : [];
  const child = spawn(process.execPath, [...profile, MAIN], {
    env: {
      ORDVIK_DATA_DIR: dataDir,
      ORDVIK_BACKEND_PORT: String(port),
      // The bare variant: no engine of the machine joins the scan.
      PATH: opts.bare ? '' : (process.env.PATH ?? ''),
      HOME: dataDir,
      // Only so that the file index does not walk the whole machine meanwhile and blur the memory
      // readings; scans are not paced without ORDVIK_TEST_SCAN_PACE_MS.
      ORDVIK_TEST_HOOKS: '1',
      // As the shell gives them (shell/supervisor.ts).
      ...(nodeFlags.length > 0 ? { NODE_OPTIONS: serviceNodeOptions(undefined, nodeFlags) } : {}),
      ...(opts.threads ? { ORDVIK_SCAN_THREADS: opts.threads } : {}),
      // More for the service, to try settings with.
      ...Object.fromEntries(
        opts.env
          .split(/\s+/)
          .filter(Boolean)
          .map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)]),
      ),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const svc: Svc = { child, port, dataDir, headers: {} };
  running.add(child);
  child.once('exit', () => running.delete(child));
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
  if (opts.bare) await call(svc, 'PUT', '/api/config', { use_clamd: false });
  else await enginesReady(svc);
  // A first scan of an empty folder waits for the service to finish starting (signatures loaded,
  // start-up hash check done), so that the timed scans measure scanning alone.
  const empty = mkdtempSync(join(base, 'empty-'));
  await scan(svc, empty);
  rmSync(empty, { recursive: true, force: true });
  // That scan started the scan threads; `--cold` waits until they have ended again.
  if (opts.cold) await sleep(THREADS_IDLE_MS);
  return svc;
}

/**
 * Waits until YARA runs and the service's clamd answers with its signatures loaded. Health counts
 * ClamAV only once it holds virus signatures, which a machine without ClamAV's downloaded set has
 * not; its daemon scans with ours all the same.
 */
async function enginesReady(svc: Svc): Promise<void> {
  const until = Date.now() + 300_000;
  let last: Record<string, unknown> = {};
  while (Date.now() < until) {
    last = (await call(svc, 'GET', '/api/health')).data ?? {};
    const daemon =
      existsSync(clamdConf(svc)) &&
      spawnSync('clamdscan', [`--config-file=${clamdConf(svc)}`, '--ping', '1'], { stdio: 'ignore' })
        .status === 0;
    if (last.yara === true && daemon) return;
    await sleep(200);
  }
  throw new Error(`the engines did not come up: ${JSON.stringify(last)}`);
}

const clamdConf = (svc: Svc) => join(svc.dataDir, 'clamav', 'clamd.conf');

/** The service's clamd: the child process running with our configuration. */
function clamdPid(svc: Svc): number | null {
  for (const p of readdirSync('/proc')) {
    if (!/^\d+$/.test(p)) continue;
    try {
      const cmd = readFileSync(`/proc/${p}/cmdline`, 'utf8');
      if (cmd.includes('clamd') && cmd.includes(clamdConf(svc))) return Number(p);
    } catch {
      /* gone */
    }
  }
  return null;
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

interface Memory {
  rss: number;
  /** The kernel's high-water mark of RSS since the process started. */
  peak: number;
  pss: number;
}

function memory(pid: number): Memory {
  const kb = (text: string, key: string) =>
    Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0) * 1024;
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return { rss: kb(status, 'VmRSS'), peak: kb(status, 'VmHWM'), pss: kb(rollup, 'Pss') };
  } catch {
    return { rss: 0, peak: 0, pss: 0 };
  }
}

/** Clock ticks per second (USER_HZ), as /proc counts CPU time. */
const TICKS = 100;

/**
 * CPU time the process (or one of its threads) has used, in clock ticks; with `children`, also
 * that of its children it has waited for (the service's YARA runs, the bench's baselines).
 */
function cpuTicks(pid: number | 'self', thread?: number, children = false): number {
  try {
    const file = thread === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${thread}/stat`;
    const fields = readFileSync(file, 'utf8').split(') ')[1]!.split(' ');
    const own = Number(fields[11]) + Number(fields[12]);
    return children ? own + Number(fields[13]) + Number(fields[14]) : own;
  } catch {
    return 0;
  }
}

/** The highest PSS seen, sampled every `--pss-every` ms until `stop`. */
function sampleMemory(pid: number): { stop: () => number } {
  const every = Number(opts['pss-every']);
  let highest = memory(pid).pss;
  const timer =
    every > 0 ? setInterval(() => (highest = Math.max(highest, memory(pid).pss)), every) : undefined;
  return {
    stop: () => {
      clearInterval(timer);
      return Math.max(highest, memory(pid).pss);
    },
  };
}

/** Waits `atLeastMs`, then until the process has used no CPU for 500 ms (at most a minute). */
async function quiet(pid: number, atLeastMs: number): Promise<void> {
  await sleep(atLeastMs);
  const until = Date.now() + 60_000;
  let last = cpuTicks(pid);
  while (Date.now() < until) {
    await sleep(500);
    const now = cpuTicks(pid);
    if (now === last) return;
    last = now;
  }
}

interface ScanFigures {
  seconds: number;
  files: number;
  status: string;
  /** Peak RSS and PSS, through the MD5 fill after the scan when `untilQuiet`. */
  peak: number;
  peakPss: number;
  cached: number;
}

/** Longer than the MD5 fill waits after a scan before it starts. */
const FILL_DELAY_MS = 2_500;

/**
 * How often a scan's status is asked for: its end is seen at most this late. The window asks once a
 * second; every 5 ms, the requests alone took ~4 % of the service's main thread during a scan.
 */
const STATUS_POLL_MS = 20;

async function scan(svc: Svc, path: string, untilQuiet = false): Promise<ScanFigures> {
  const pid = svc.child.pid!;
  const sampler = sampleMemory(pid);
  const started = performance.now();
  const reply = await call(svc, 'POST', '/api/scan/start', { kind: 'custom', paths: [path] });
  const id = String(reply.data?.scan_id ?? '');
  if (!id) throw new Error(`scan not started: ${JSON.stringify(reply)}`);
  for (;;) {
    const s = (await call(svc, 'GET', `/api/scan/status/${id}?since=999999999`)).data ?? {};
    if (s.status !== 'counting' && s.status !== 'running') {
      const seconds = (performance.now() - started) / 1000;
      const counts = (s.counts ?? {}) as Record<string, number>;
      if (process.env.BENCH_VERBOSE)
        console.log(`    service: ${String(s.duration_ms)} ms, ${String(s.files_scanned)} files`);
      if (untilQuiet) await quiet(pid, FILL_DELAY_MS);
      return {
        seconds,
        files: Number(s.files_scanned ?? 0),
        status: String(s.status),
        peakPss: sampler.stop(),
        peak: memory(pid).peak,
        cached: counts.cached ?? 0,
      };
    }
    await sleep(STATUS_POLL_MS);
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

interface Fresh {
  times: number[];
  peaks: number[];
  peakPss: number[];
  files: number;
  /** With `settle`: RSS and PSS at rest before the scan and `settleSeconds` after it. */
  idle: Memory[];
  later: Memory[];
}

/** `baseline`: run on each fresh service before its scan in every other run, after it otherwise. */
async function freshScans(path: string, settle = false, baseline?: (svc: Svc) => void): Promise<Fresh> {
  const out: Fresh = { times: [], peaks: [], peakPss: [], files: 0, idle: [], later: [] };
  for (let i = 0; i < runs; i++) {
    const svc = await startSvc();
    try {
      if (baseline && i % 2 === 0) baseline(svc);
      // At rest: started, and its scan threads ended again.
      if (settle) await sleep(THREADS_IDLE_MS);
      if (settle) out.idle.push(memory(svc.child.pid!));
      if (baseline && i % 2 === 0 && !opts.bare) coldDaemon(svc);
      const r = await scan(svc, path, true);
      if (r.status !== 'done') console.log(`  run ${i + 1}: the scan ended "${r.status}"`);
      out.times.push(r.seconds);
      out.peaks.push(r.peak);
      out.peakPss.push(r.peakPss);
      out.files = r.files;
      if (settle) {
        await sleep(settleSeconds * 1000);
        out.later.push(memory(svc.child.pid!));
      }
      if (baseline && i % 2 === 1) baseline(svc);
    } finally {
      await stopSvc(svc);
    }
  }
  return out;
}

const mbs = (xs: number[]) => {
  const { min, median, max } = stats(xs);
  return `${mbOf(median)} (min ${mbOf(min)}, max ${mbOf(max)})`;
};

function memoryReport(ours: Fresh): string {
  console.log(`  peak RSS ${mbs(ours.peaks)}; peak PSS ${mbs(ours.peakPss)}`);
  return `peak RSS ${mbOf(stats(ours.peaks).median)} (max ${mbOf(stats(ours.peaks).max)}), PSS ${mbOf(stats(ours.peakPss).median)}`;
}

function baselineRuns(fn: () => number): number[] {
  return Array.from({ length: runs }, fn);
}

async function treeCase(name: string, dir: string, target: number): Promise<void> {
  console.log(`\n${name}: ${dir} (${mbOf(warm(dir))})`);
  const base = baselineRuns(() => parallelSha(dir));
  const ours = await freshScans(dir);
  console.log(`  files scanned: ${ours.files}`);
  report(name, ours.times, base, 'sha256sum:', target, memoryReport(ours));
}

async function zipCase(name: string, zip: string): Promise<void> {
  console.log(`\n${name}: ${zip} (${mbOf(warm(zip))} on disk)`);
  const base = baselineRuns(() => unzipSha(zip));
  const ours = await freshScans(zip);
  report(name, ours.times, base, 'unzip -p:', 0.5, memoryReport(ours));
}

async function smallCase(withRescan: boolean, fresh: boolean): Promise<void> {
  const dir = smallTree(`small-${n(200_000)}`, n(200_000));
  const label = `${n(200_000)} files of 4 KB`;
  console.log(`\n${label}: ${dir} (${mbOf(warm(dir))})`);
  const base = baselineRuns(() => parallelSha(dir));
  if (fresh) {
    const clam: number[] = [];
    const ours = await freshScans(
      dir,
      settleSeconds > 0,
      opts.bare ? undefined : (svc) => clam.push(clamdscan(svc, dir)),
    );
    if (opts.bare) report(label, ours.times, base, 'sha256sum:', 0.6, `${memoryReport(ours)} (≤ 150 MB)`);
    else {
      // Every engine on: the daemon sets the pace, so the speed is against clamdscan on it.
      report(label, ours.times, clam, 'clamdscan:', 0.9, `${memoryReport(ours)} (≤ 250 MB)`);
      report(`${label} vs sha256sum`, ours.times, base, 'sha256sum:', 0);
    }
    if (settleSeconds > 0) {
      const grew = ours.later.map((m, i) => m.rss - ours.idle[i]!.rss);
      const rss = (ms: Memory[]) => mbs(ms.map((m) => m.rss));
      const pss = (ms: Memory[]) => mbs(ms.map((m) => m.pss));
      console.log(`  at rest before: RSS ${rss(ours.idle)}; PSS ${pss(ours.idle)}`);
      console.log(`  ${settleSeconds} s after:    RSS ${rss(ours.later)}; PSS ${pss(ours.later)}`);
      console.log(`  grew by:        RSS ${mbs(grew)}`);
      const worst = stats(grew).max;
      summary.push(
        `${'memory at rest, and after the scan'.padEnd(34)} idle RSS ${mbOf(stats(ours.idle.map((m) => m.rss)).median)}, ${settleSeconds} s after +${mbOf(stats(grew).median)} (max +${mbOf(worst)}; ≤ +20 MB ${worst <= 20 * 1048576 ? 'met' : 'MISSED'})`,
      );
    }
  }
  if (!withRescan) return;
  const svc = await startSvc();
  try {
    const first = await scan(svc, dir, true);
    console.log(`  first scan (fills the cache) ${first.seconds.toFixed(3)} s`);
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

/**
 * A first scan and a rescan of the same unchanged tree through a fresh service each run, against
 * clamdscan on that service's own daemon and parallel sha256sum, in alternating order.
 */
async function firstCase(): Promise<void> {
  const dir = first60kTree();
  const label = `first scan of ${n(60_000)} files`;
  console.log(`\n${label}: ${dir} (${mbOf(warm(dir))})`);
  const clam: number[] = [];
  const sha: number[] = [];
  const first: number[] = [];
  const again: number[] = [];
  const pss: number[] = [];
  /**
   * The daemon's memory, read after each scan and never sampled during it: walking its page tables
   * holds up its threads' mapping of every file they scan (a third slower at 10 samples a second),
   * which the clamdscan runs beside it would not suffer.
   */
  const clamdPss: number[] = [];
  const clamdPeak: number[] = [];
  /** The share of the scan's time the service's own (main) thread was busy. */
  const busy: number[] = [];
  /** The service's PSS just before its scan (signatures loaded). */
  const rest: number[] = [];
  /** CPU seconds during each side's scan: clamd's, and the rest (the service and YARA; clamdscan). */
  const ourCpu = { daemon: [] as number[], rest: [] as number[] };
  const clamCpu = { daemon: [] as number[], rest: [] as number[] };
  let files = 0;
  for (let i = 0; i < runs; i++) {
    const svc = await startSvc();
    try {
      const daemon = opts.bare ? null : clamdPid(svc);
      const daemonTicks = () => (daemon ? cpuTicks(daemon) : 0);
      const baselines = () => {
        if (!opts.bare) {
          coldDaemon(svc);
          const before = daemonTicks();
          const self = cpuTicks('self', undefined, true);
          clam.push(timed(clamdscanCommand(svc, dir)));
          clamCpu.daemon.push((daemonTicks() - before) / TICKS);
          clamCpu.rest.push((cpuTicks('self', undefined, true) - self) / TICKS);
        }
        sha.push(parallelSha(dir));
      };
      if (i % 2 === 0) baselines();
      // The tree is new to the daemon on both sides (see coldDaemon).
      if (i % 2 === 0 && daemon) coldDaemon(svc);
      rest.push(memory(svc.child.pid!).pss);
      const pid = svc.child.pid!;
      const mainBefore = cpuTicks(pid, pid);
      const svcBefore = cpuTicks(pid, undefined, true);
      const daemonBefore = daemonTicks();
      const r = await scan(svc, dir);
      busy.push((cpuTicks(pid, pid) - mainBefore) / TICKS / r.seconds);
      ourCpu.daemon.push((daemonTicks() - daemonBefore) / TICKS);
      ourCpu.rest.push((cpuTicks(pid, undefined, true) - svcBefore) / TICKS);
      const daemonMem = daemon ? memory(daemon) : null;
      clamdPss.push(daemonMem?.pss ?? 0);
      clamdPeak.push(daemonMem?.peak ?? 0);
      if (r.status !== 'done') console.log(`  run ${i + 1}: the scan ended "${r.status}"`);
      files = r.files;
      first.push(r.seconds);
      pss.push(r.peakPss);
      await quiet(svc.child.pid!, FILL_DELAY_MS);
      const re = await scan(svc, dir);
      again.push(re.seconds);
      if (i % 2 === 1) baselines();
    } finally {
      await stopSvc(svc);
    }
  }
  console.log(`  files scanned: ${files}; service peak PSS ${mbs(pss)}`);
  console.log(`  its clamd after the scan: PSS ${mbs(clamdPss)}, peak RSS ${mbs(clamdPeak)}`);
  console.log(`  service PSS before the scan ${mbs(rest)}`);
  const pct = (x: number) => `${Math.round(x * 100)} %`;
  const b = stats(busy);
  console.log(
    `  service main thread busy ${pct(b.median)} of the scan (min ${pct(b.min)}, max ${pct(b.max)})`,
  );
  if (!opts.bare) {
    const cpu = (xs: number[]) => `${stats(xs).median.toFixed(1)} s`;
    console.log(
      `  CPU (median): ours clamd ${cpu(ourCpu.daemon)} + service and YARA ${cpu(ourCpu.rest)}; ` +
        `clamdscan's run clamd ${cpu(clamCpu.daemon)} + clamdscan ${cpu(clamCpu.rest)}`,
    );
    report(label, first, clam, 'clamdscan:', 0.9, `peak PSS ${mbOf(stats(pss).median)}`);
  }
  report(`${label} vs sha256sum`, first, sha, 'sha256sum:', 0);
  console.log(`  rescan:    ${fmt(again)}`);
  if (!opts.bare) report(`rescan of ${n(60_000)} files`, again, clam, 'clamdscan:', 10);
}

async function main(): Promise<void> {
  if (!existsSync(MAIN)) throw new Error(`${MAIN} is missing: run node scripts/run.mjs build first`);
  const version = spawnSync('sha256sum', ['--version']).stdout.toString().split('\n')[0];
  console.log(`scale ${scale}, ${runs} runs per side, ${cores} cores; ${version}; trees in ${base}`);
  console.log(
    opts.bare
      ? 'variant: our own engine alone (no PATH, use_clamd off)'
      : 'every engine on, default settings',
  );
  if (opts.db === 'big') console.log(`signatures: generated set in ${bigDatabase()}`);
  if (wanted.has('first60k')) await firstCase();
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
