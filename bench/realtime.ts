// Real-time protection at the settings users get: the built service (dist/service/main.js) with its
// default configuration (real-time protection on, automatic quarantine on, the home folder's
// Downloads and Desktop watched) and every engine the machine has (its own clamd, YARA), against a
// baseline in the same run: `inotifywait` piped into `clamdscan` on the service's own daemon.
//
//   node scripts/run.mjs build
//   npx tsx bench/realtime.ts [--runs 5] [--files 200] [--port 18795] [--db small|big] [--keep]
//
// `--db big` gives the service a generated signature set of realistic size in ClamAV's own formats
// (500 000 MD5 hash and 50 000 body signatures, bench/signature-set.ts) in its signature folder;
// the time until the daemon answers with it is printed.
//
// Per run, in alternating order:
//   - latency: `--files` files holding EICAR (built at run time) written one at a time into
//     ~/Downloads; each timed from its close to the moment the service has quarantined it (seen
//     from this process with its own watch on the folder: the file leaves its place), and the same
//     files written into a folder the baseline watches, timed from close to clamdscan's FOUND line;
//   - arrivals: threats arriving the ways that used to be missed, counted caught (quarantined by the
//     service; reported FOUND by the baseline): a tree with 5 threats at depth moved in, two tar
//     archives with 10 threats each extracted back to back, and 300 files in 20 new folders with
//     10 threats (35 threats in all).
// Prints p50 / p95 of every run, then min / median / max over the runs, and the caught counts.
// The baseline watches with `inotifywait -m -r -e close_write,moved_to` and runs `clamdscan` on each
// path it prints (a folder is scanned whole), one at a time, as a careful shell script would.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  watch,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { eicarString } from '../service/engines/security/signatures/builtin';
import { SERVICE_NODE_FLAGS, serviceNodeOptions } from '../shell/service-flags';
import { freePort } from './isolation';
import { writeSignatureSet } from './signature-set';

const { values: opts } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    files: { type: 'string', default: '200' },
    port: { type: 'string', default: '18795' },
    db: { type: 'string', default: 'small' },
    service: { type: 'string', default: 'dist/service/main.js' },
    keep: { type: 'boolean', default: false },
  },
});
const RUNS = Math.max(1, Number(opts.runs));
const FILES = Math.max(1, Number(opts.files));
const base = mkdtempSync(join(tmpdir(), 'realtime-bench-'));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const EICAR = eicarString();
const DETECT_TIMEOUT_MS = 10_000;

for (const tool of ['inotifywait', 'clamdscan', 'tar']) {
  if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) {
    console.error(`${tool} is needed (Debian: inotify-tools, clamav-daemon, tar)`);
    process.exit(1);
  }
}

// ---- the service -------------------------------------------------------------------------------

interface Svc {
  child: ChildProcess;
  port: number;
  home: string;
  dataDir: string;
  headers: Record<string, string>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the replies' shapes are read loosely here
async function call(svc: Svc, method: string, path: string, body?: unknown): Promise<any> {
  const r = await fetch(`http://127.0.0.1:${svc.port}${path}`, {
    method,
    headers: { ...svc.headers, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return ((await r.json()) as { data?: unknown }).data;
}

async function startSvc(): Promise<Svc> {
  const home = join(base, 'home');
  const dataDir = join(base, 'data');
  // The default watched folders exist, as on a user's PC.
  mkdirSync(join(home, 'Downloads'), { recursive: true });
  mkdirSync(join(home, 'Desktop'), { recursive: true });
  if (opts.db === 'big') {
    // The generated set of realistic size, where the user's own ClamAV-format lists go.
    mkdirSync(join(dataDir, 'signatures'), { recursive: true });
    writeSignatureSet(join(dataDir, 'signatures'));
  }
  const port = await freePort(Number(opts.port));
  const child = spawn(process.execPath, [resolve(opts.service)], {
    env: {
      ORDVIK_DATA_DIR: dataDir,
      ORDVIK_BACKEND_PORT: String(port),
      PATH: process.env.PATH ?? '',
      HOME: home,
      // Only so that the file index does not walk the whole machine meanwhile (as bench/scan.ts).
      ORDVIK_TEST_HOOKS: '1',
      NODE_OPTIONS: serviceNodeOptions(undefined, SERVICE_NODE_FLAGS),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const svc: Svc = { child, port, home, dataDir, headers: {} };
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/health`)).ok) break;
    } catch {
      /* not up yet */
    }
    await sleep(50);
  }
  const token = join(dataDir, 'api-token');
  if (existsSync(token)) svc.headers.authorization = `Bearer ${readFileSync(token, 'utf8').trim()}`;
  const until = Date.now() + 300_000;
  const started = performance.now();
  for (;;) {
    const h = await call(svc, 'GET', '/api/health');
    const rt = await call(svc, 'GET', '/api/realtime');
    // The daemon answering is what both sides need; health may still call ClamAV not ready while
    // it holds only test signatures (as on a machine that cannot download the real ones).
    const pong =
      existsSync(clamdConf(svc)) &&
      spawnSync('clamdscan', [`--config-file=${clamdConf(svc)}`, '--ping', '1'], { stdio: 'ignore' })
        .status === 0;
    if (pong && h?.yara === true && rt?.running === true) {
      console.log(
        `engines: clamd answers ${((performance.now() - started) / 1000).toFixed(1)} s after the service; health ${JSON.stringify({ clamav: h.clamav, yara: h.yara })}`,
      );
      for (const e of (h.engine_errors ?? []) as string[]) console.log(`  engine note: ${e}`);
      break;
    }
    if (Date.now() > until) throw new Error(`not ready: ${JSON.stringify({ h, rt })}`);
    await sleep(200);
  }
  const rt = await call(svc, 'GET', '/api/realtime');
  console.log(
    `service: real-time ${rt.enabled ? 'on' : 'off'}, quarantine ${rt.auto_quarantine ? 'on' : 'off'}, watching ${rt.paths.join(', ')}`,
  );
  return svc;
}

const clamdConf = (svc: Svc) => join(svc.dataDir, 'clamav', 'clamd.conf');

async function stopSvc(svc: Svc): Promise<void> {
  svc.child.kill('SIGTERM');
  await new Promise((r) => svc.child.once('exit', r));
}

// ---- the baseline: inotifywait | clamdscan ------------------------------------------------------

interface Baseline {
  dir: string;
  /** Paths reported FOUND, with the time the line arrived. */
  found: Map<string, number>;
  stop(): void;
}

async function startBaseline(svc: Svc): Promise<Baseline> {
  const dir = join(base, 'baseline');
  mkdirSync(dir, { recursive: true });
  const conf = clamdConf(svc).replace(/'/g, "'\\''");
  const script = [
    `inotifywait -m -q -r -e close_write,moved_to --format '%w%f' "$1" |`,
    `while IFS= read -r f; do clamdscan --config-file='${conf}' --fdpass --no-summary --infected "$f"; done`,
  ].join(' ');
  const child = spawn('sh', ['-c', script, 'sh', dir], {
    stdio: ['ignore', 'pipe', 'ignore'],
    detached: true,
  });
  const found = new Map<string, number>();
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const m = /^(.*): .* FOUND$/.exec(line);
    if (m) found.set(m[1]!, performance.now());
  });
  // inotifywait needs a moment to set its watches.
  await sleep(1000);
  return {
    dir,
    found,
    stop: () => {
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        /* gone */
      }
    },
  };
}

// ---- latency -----------------------------------------------------------------------------------

/** Close → quarantined, for files written one at a time into the service's watched folder. */
async function serviceLatency(svc: Svc, run: number): Promise<number[]> {
  const dir = join(svc.home, 'Downloads');
  const gone = new Map<string, () => void>();
  const watcher = watch(dir, (_type, name) => {
    if (!name) return;
    const p = join(dir, name.toString());
    const done = gone.get(p);
    if (done && !existsSync(p)) done();
  });
  const out: number[] = [];
  try {
    for (let i = 0; i < FILES; i++) {
      const p = join(dir, `dl-${run}-${i}.com`);
      let left = 0;
      const wait = new Promise<void>((r) => gone.set(p, () => ((left = performance.now()), r())));
      writeFileSync(p, EICAR);
      const closed = performance.now();
      const timer = sleep(DETECT_TIMEOUT_MS).then(() => 'late');
      if ((await Promise.race([wait, timer])) === 'late') out.push(DETECT_TIMEOUT_MS);
      else out.push(left - closed);
      gone.delete(p);
    }
  } finally {
    watcher.close();
  }
  return out;
}

async function baselineLatency(b: Baseline, run: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < FILES; i++) {
    const p = join(b.dir, `dl-${run}-${i}.com`);
    writeFileSync(p, EICAR);
    const closed = performance.now();
    while (!b.found.has(p) && performance.now() - closed < DETECT_TIMEOUT_MS) await sleep(0.5);
    out.push((b.found.get(p) ?? closed + DETECT_TIMEOUT_MS) - closed);
    rmSync(p, { force: true });
  }
  return out;
}

// ---- arrivals ----------------------------------------------------------------------------------

/** Builds the three arrivals' sources under `src` and answers how to make each arrive in `into`. */
function arrivals(
  run: number,
  side: string,
): { threats: (into: string) => string[]; arrive: (into: string) => void }[] {
  const src = join(base, `src-${side}-${run}`);
  rmSync(src, { recursive: true, force: true });
  const put = (root: string, rel: string, text: string) => {
    mkdirSync(join(root, rel, '..'), { recursive: true });
    writeFileSync(join(root, rel), text);
  };
  // A project tree built elsewhere, 5 threats at depth.
  const tree = join(src, 'tree', `project-${run}`);
  const deep = ['a/b/c/d/e/x.com', 'a/b/y.com', 'f/g/h/z.com', 'f/w.com', 'top.com'];
  for (const rel of deep) put(tree, rel, EICAR);
  for (let i = 0; i < 40; i++) put(tree, `a/b/c/clean-${i}.txt`, `clean ${i}`);
  // Two archives, 10 threats each among 90 clean files.
  const tars: { file: string; rels: string[] }[] = [];
  for (const name of ['one', 'two']) {
    const root = join(src, `tar-${name}`);
    const top = `${name}-${run}`;
    const rels = Array.from({ length: 10 }, (_, i) => `${top}/d${i % 3}/sub${i}/t${i}.com`);
    for (const rel of rels) put(root, rel, EICAR);
    for (let i = 0; i < 90; i++) put(root, `${top}/d${i % 3}/c${i}.txt`, `clean ${i}`);
    const file = join(src, `${name}.tar`);
    spawnSync('tar', ['-cf', file, '-C', root, top]);
    tars.push({ file, rels });
  }
  const burst = Array.from({ length: 20 }, (_, f) => f);
  return [
    {
      threats: (into) => deep.map((rel) => join(into, `project-${run}`, rel)),
      arrive: (into) => renameSync(tree, join(into, `project-${run}`)),
    },
    {
      threats: (into) => tars.flatMap((t) => t.rels.map((rel) => join(into, rel))),
      arrive: (into) => {
        for (const t of tars) spawnSync('tar', ['-xf', t.file, '-C', into]);
      },
    },
    {
      threats: (into) =>
        burst.filter((f) => f % 2 === 0).map((f) => join(into, `burst-${run}-${f}`, 'in', 'f-7.bin')),
      arrive: (into) => {
        for (const f of burst) {
          const dir = join(into, `burst-${run}-${f}`, 'in');
          mkdirSync(dir, { recursive: true });
          for (let i = 0; i < 15; i++)
            writeFileSync(join(dir, `f-${i}.bin`), i === 7 && f % 2 === 0 ? EICAR : `clean ${f} ${i}`);
        }
      },
    },
  ];
}

/** Threats caught by the service: quarantined from where they arrived. */
async function serviceCaught(svc: Svc, run: number): Promise<number> {
  const into = join(svc.home, 'Downloads');
  const cases = arrivals(run, 'svc');
  const expected = new Set(cases.flatMap((c) => c.threats(into)));
  for (const c of cases) c.arrive(into);
  const until = Date.now() + 20_000;
  let caught = 0;
  while (Date.now() < until) {
    const items = ((await call(svc, 'GET', '/api/quarantine'))?.items ?? []) as { original_path: string }[];
    caught = items.filter((i) => expected.has(i.original_path)).length;
    if (caught === expected.size) break;
    await sleep(200);
  }
  return caught;
}

async function baselineCaught(b: Baseline, run: number): Promise<number> {
  const cases = arrivals(run, 'base');
  const expected = cases.flatMap((c) => c.threats(b.dir));
  for (const c of cases) c.arrive(b.dir);
  const until = Date.now() + 20_000;
  const count = () => expected.filter((p) => b.found.has(p)).length;
  while (Date.now() < until && count() < expected.length) await sleep(200);
  return count();
}

// ---- figures -----------------------------------------------------------------------------------

/** Nearest rank: the value below which q of the samples lie. */
function pct(samples: number[], q: number): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]!;
}
function spread(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0]!, median: s[Math.floor(s.length / 2)]!, max: s[s.length - 1]! };
}
const ms = (x: number) => `${x.toFixed(1)} ms`;
const line = (xs: number[]) => {
  const { min, median, max } = spread(xs);
  return `${ms(median)} (min ${ms(min)}, max ${ms(max)})`;
};

async function main() {
  const svc = await startSvc();
  const baseline = await startBaseline(svc);
  const ours = { p50: [] as number[], p95: [] as number[], caught: [] as number[] };
  const theirs = { p50: [] as number[], p95: [] as number[], caught: [] as number[] };
  try {
    for (let run = 0; run < RUNS; run++) {
      const sides = [
        async () => {
          const l = await serviceLatency(svc, run);
          ours.p50.push(pct(l, 0.5));
          ours.p95.push(pct(l, 0.95));
          ours.caught.push(await serviceCaught(svc, run));
        },
        async () => {
          const l = await baselineLatency(baseline, run);
          theirs.p50.push(pct(l, 0.5));
          theirs.p95.push(pct(l, 0.95));
          theirs.caught.push(await baselineCaught(baseline, run));
        },
      ];
      if (run % 2 === 1) sides.reverse();
      for (const side of sides) await side();
      console.log(
        `run ${run + 1}: service p50 ${ms(ours.p50[run]!)} p95 ${ms(ours.p95[run]!)} caught ${ours.caught[run]}/35 · ` +
          `inotifywait+clamdscan p50 ${ms(theirs.p50[run]!)} p95 ${ms(theirs.p95[run]!)} caught ${theirs.caught[run]}/35`,
      );
    }
  } finally {
    baseline.stop();
    await stopSvc(svc);
  }
  console.log(
    `\nclose of a written file → detection, ${FILES} files a run, ${RUNS} runs (median (min, max)):`,
  );
  console.log(`  service p50:               ${line(ours.p50)}`);
  console.log(
    `  service p95:               ${line(ours.p95)}   goal ≤ 50 ms: ${spread(ours.p95).median <= 50 ? 'met' : 'MISSED'}`,
  );
  console.log(`  inotifywait+clamdscan p50: ${line(theirs.p50)}`);
  console.log(`  inotifywait+clamdscan p95: ${line(theirs.p95)}`);
  console.log(
    `  ratio of the p95 medians: ${(spread(ours.p95).median / spread(theirs.p95).median).toFixed(2)}×`,
  );
  const c = spread(ours.caught);
  const b = spread(theirs.caught);
  console.log(`threats caught of 35 (moved tree 5, two tars 20, burst 10):`);
  console.log(
    `  service: ${c.median} (min ${c.min}, max ${c.max})   goal all: ${c.min === 35 ? 'met' : 'MISSED'}`,
  );
  console.log(`  inotifywait+clamdscan: ${b.median} (min ${b.min}, max ${b.max})`);
}

main()
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => {
    if (!opts.keep) rmSync(base, { recursive: true, force: true });
    else console.log(`kept ${base}`);
  });
