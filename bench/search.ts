// File index against the tools a user would pick instead, on the same million names in the same
// run: build time against `updatedb` (plocate, its own database files) and `find`, query time over
// HTTP against `plocate` with its process start, the service's PSS with the index loaded and live,
// and how long a change on disk takes to be found (old names gone). Runs are interleaved.
//
//   npx tsx bench/search.ts [--entries 1000000] [--runs 5] [--queries 200] [--dir /tmp/x]
//                           [--before /path/to/other/checkout] [--keep] [--port 18780]
//
// The names are /usr plus a generated tree that brings them to --entries. Each service is the
// built one (`node scripts/build.mjs` first) started at default settings, with its index pointed
// at those two roots through the test-only ORDVIK_TEST_INDEX_ROOTS. --before adds, in the same
// runs, the service built in another checkout (the code before a change) as its own variant.

import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { serviceNodeOptions } from '../shell/service-flags';
import { freePort } from './isolation';

/**
 * Returns the word after the flag as a string, so numeric options are converted by the caller. A
 * flag that is absent, comes last or is followed by an empty word gives the fallback.
 */
function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
}

const entries = Number(arg('entries', '1000000'));
const runs = Number(arg('runs', '5'));
const queryCount = Number(arg('queries', '200'));
const base = arg('dir', '') || mkdtempSync(join(tmpdir(), 'ordvik-bench-search-'));
const before = arg('before', '');
const keep = process.argv.includes('--keep');
const tree = join(base, 'tree');
const SYSTEM_ROOT = '/usr';
/** How long a change may take before it counts as never found. */
const CHANGE_LIMIT_MS = 10_000;

/**
 * Words and extensions are picked by index from seeded numbers, so adding or reordering items
 * changes both the tree and the queries. The marker records only the entry count, so a kept tree
 * has to be deleted by hand after such an edit.
 */
const WORDS = (
  'invoice report photo holiday budget draft notes scan contract letter summary backup music ' +
  'track video clip project design sketch meeting minutes tax receipt family school thesis chapter ' +
  'data export config readme archive setup driver manual recipe travel ticket plan'
).split(' ');
const EXTS = ['pdf', 'docx', 'jpg', 'png', 'txt', 'mp3', 'mp4', 'xlsx', 'zip', 'md', 'json', 'ts'];

/** Deterministic pseudo-random numbers, so two runs build the same tree. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact in a double before `>>> 0` reduces it to 32
    // bits. A much larger multiplier would lose the low bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function countNames(root: string): number {
  return execFileSync('find', [root, '-mindepth', '1', '-printf', '.'], { maxBuffer: 1 << 30 }).length;
}

/** Fills the generated tree up to `want` names (folders of a thousand files, like a photo library). */
function generate(want: number): void {
  const marker = join(base, `.complete-${want}`);
  if (existsSync(marker)) return;
  rmSync(tree, { recursive: true, force: true });
  const rand = rng(42);
  const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)]!;
  let made = 0;
  for (let d = 0; made < want; d++) {
    const dir = join(tree, `area-${Math.floor(d / 100)}`, `${pick(WORDS)}-${d}`);
    mkdirSync(dir, { recursive: true });
    made += d % 100 === 0 ? 2 : 1;
    for (let i = 0; i < 1000 && made < want; i++, made++) {
      writeFileSync(join(dir, `${pick(WORDS)} ${pick(WORDS)} ${d}-${i}.${pick(EXTS)}`), '');
    }
  }
  writeFileSync(marker, String(made));
}

function ms<T>(fn: () => T): { ms: number; value: T } {
  const t = process.hrtime.bigint();
  const value = fn();
  return { ms: Number(process.hrtime.bigint() - t) / 1e6, value };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With 200 values, p95 reads index 190 and p50 index 100. The cap keeps p = 100 on the last
  // value, and an empty list gives NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/**
 * Cycles through four shapes: a plain word, an extension pattern such as `*.docx` (i = 1), a word
 * with a directory number such as `photo 2-` (i = 2), and a three-letter prefix such as `inv*`.
 * The fixed seed gives both programs the same list in each run.
 */
function queries(): string[] {
  const rand = rng(7);
  const out: string[] = [];
  for (let i = 0; i < queryCount; i++) {
    const w = WORDS[Math.floor(rand() * WORDS.length)]!;
    const kind = i % 4;
    out.push(
      kind === 0
        ? w
        : kind === 1
          ? `*.${EXTS[i % EXTS.length]}`
          : kind === 2
            ? `${w} ${i % 97}-`
            : `${w.slice(0, 3)}*`,
    );
  }
  return out;
}

function get(port: number, path: string, token: string | null, method = 'GET'): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/** Proportional set size of a process, in MB (shared pages split among their users). */
function pssMb(pid: number): number {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+)/m.exec(text)?.[1] ?? 0) / 1024;
  } catch {
    return NaN;
  }
}

function threadsOf(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/task`).length;
  } catch {
    return 0;
  }
}

/**
 * Waits for the security engine's start-up work to end: at start it checks files against its hash
 * signatures in a pool of threads, which it ends some seconds after the check. Those threads' memory
 * is no part of the index's figures at rest or while queried, so the queries start once the check is
 * idle and the service's thread count has fallen back (or did not fall within 8 s). Answers the ms.
 */
async function otherStartUpWork(port: number, token: string | null, pid: number): Promise<number> {
  const started = Date.now();
  for (;;) {
    const state = (await get(port, '/api/scan/hashcheck', token)) as { data?: { state?: string } };
    if (state.data?.state !== 'running' || Date.now() - started > 60_000) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  const threads = threadsOf(pid);
  const idle = Date.now();
  while (Date.now() - idle < 8000 && threadsOf(pid) > threads - 2)
    await new Promise((r) => setTimeout(r, 100));
  await new Promise((r) => setTimeout(r, 500));
  return Date.now() - started;
}

interface ServiceRun {
  buildMs: number;
  /** Waited after the build for the other engines' start-up work to end. */
  settleMs: number;
  /** Highest PSS from start until then. */
  pssStart: number;
  indexed: number;
  p50: number;
  p95: number;
  /** PSS: highest while queries ran, and after the index settled. */
  pssPeak: number;
  pssRest: number;
  /** Each kind of change → found with its old names gone, ms (CHANGE_LIMIT_MS when never). */
  changes: Record<string, number>;
  method: string;
}

async function runService(label: string, root: string, run: number, qs: string[]): Promise<ServiceRun> {
  const port = await freePort(Number(arg('port', '18780')));
  const dataDir = join(base, `data-${label}`);
  rmSync(dataDir, { recursive: true, force: true });
  const started = Date.now();
  let startSampler: NodeJS.Timeout | undefined;
  const service: ChildProcess = spawn(process.execPath, [join(root, 'dist/service/main.js')], {
    cwd: root,
    env: {
      ...process.env,
      // The flags the program starts its service with.
      NODE_OPTIONS: serviceNodeOptions(process.env.NODE_OPTIONS),
      ORDVIK_DATA_DIR: dataDir,
      ORDVIK_BACKEND_PORT: String(port),
      ORDVIK_TEST_HOOKS: '1',
      ORDVIK_TEST_INDEX_ROOTS: `${SYSTEM_ROOT}:${tree}`,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    const tokenFile = join(dataDir, 'api-token');
    const token = () => (existsSync(tokenFile) ? readFileSync(tokenFile, 'utf8').trim() : null);
    type Status = { status?: string; indexed?: number; finished?: number; method?: string };
    const status = async () => ((await get(port, '/api/search/index', token())) as { data: Status }).data;
    let st: Status = {};
    // The service's PSS from its start until it has settled: the build and the other engines'
    // start-up work (reported apart, never hidden).
    let pssStart = 0;
    startSampler = setInterval(() => {
      pssStart = Math.max(pssStart, pssMb(service.pid!) || 0);
    }, 50);
    for (;;) {
      await new Promise((r) => setTimeout(r, 50));
      try {
        st = await status();
      } catch {
        continue;
      }
      if (st.status && st.status !== 'building' && st.finished) break;
      if (Date.now() - started > 600_000) throw new Error(`${label}: the index did not finish in 10 minutes`);
    }
    // Start-up of the service counts against it: the clock started before it was spawned.
    const buildMs = Date.now() - started;
    const search = async (q: string, kind = 'all') =>
      (
        (await get(
          port,
          `/api/search?q=${encodeURIComponent(q)}&kind=${kind}&offset=0&limit=500`,
          token(),
        )) as { data: { total: number; results: { path: string }[] } }
      ).data;

    // Let the service settle after its build (threads ended, watches set) before it is timed.
    await new Promise((r) => setTimeout(r, 2000));
    const settleMs = await otherStartUpWork(port, token(), service.pid!);
    clearInterval(startSampler);
    let pssPeak = pssMb(service.pid!);
    const sampler = setInterval(() => {
      pssPeak = Math.max(pssPeak, pssMb(service.pid!));
    }, 50);
    const times: number[] = [];
    for (const q of qs) {
      const t = process.hrtime.bigint();
      await search(q);
      times.push(Number(process.hrtime.bigint() - t) / 1e6);
    }
    clearInterval(sampler);

    // Changes on disk, each timed until the new names are found and the old ones are gone.
    const changes: Record<string, number> = {};
    const area = join(tree, `changes-${label}-${run}`);
    const fixture = join(base, `fixture-${label}-${run}`);
    for (const d of [area, fixture]) rmSync(d, { recursive: true, force: true });
    mkdirSync(area);
    const fixtureTag = `fx${run}${label.slice(0, 1)}q`;
    for (let d = 0; d < 20; d++) {
      mkdirSync(join(fixture, `sub-${d}`, 'inner'), { recursive: true });
      for (let i = 0; i < 50; i++)
        writeFileSync(join(fixture, `sub-${d}`, 'inner', `${fixtureTag}-${d}-${i}`), '');
    }
    const until = async (ok: () => Promise<boolean>): Promise<number> => {
      const t = Date.now();
      while (Date.now() - t < CHANGE_LIMIT_MS) {
        if (await ok()) return Date.now() - t;
        await new Promise((r) => setTimeout(r, 20));
      }
      return CHANGE_LIMIT_MS;
    };
    const deepTag = `deep${run}${label.slice(0, 1)}z`;
    mkdirSync(join(area, 'n1', 'n2', 'n3'), { recursive: true });
    for (let i = 0; i < 50; i++) writeFileSync(join(area, 'n1', 'n2', 'n3', `${deepTag}-${i}`), '');
    changes['mkdir -p + 50 files'] = await until(async () => (await search(deepTag)).total === 50);
    cpSync(fixture, join(area, 'copied'), { recursive: true });
    changes['cp -r (1,000 files)'] = await until(async () => (await search(fixtureTag)).total === 1000);
    const archive = join(base, `fixture-${label}-${run}.tar`);
    execFileSync('tar', ['-cf', archive, '-C', fixture, '.']);
    mkdirSync(join(area, 'extracted'));
    execFileSync('tar', ['-xf', archive, '-C', join(area, 'extracted')]);
    changes['tar -x (1,000 files)'] = await until(async () => (await search(fixtureTag)).total === 2000);
    renameSync(join(area, 'copied'), join(area, 'copied-moved'));
    changes['mv folder'] = await until(async () => {
      const a = await search(`${fixtureTag}-7-7`);
      return a.total === 2 && a.results.every((r) => !r.path.includes(`${join(area, 'copied')}/`));
    });
    await new Promise((r) => setTimeout(r, 1000));
    const pssRest = pssMb(service.pid!);
    rmSync(fixture, { recursive: true, force: true });
    rmSync(archive, { force: true });
    rmSync(area, { recursive: true, force: true });
    return {
      buildMs,
      settleMs,
      pssStart,
      indexed: st.indexed ?? 0,
      p50: percentile(times, 50),
      p95: percentile(times, 95),
      pssPeak,
      pssRest,
      changes,
      method: (await status()).method ?? '',
    };
  } finally {
    clearInterval(startSampler);
    service.kill('SIGTERM');
    await new Promise((r) => service.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

interface ToolRun {
  findMs: number;
  updatedbMs: number;
  plocateP50: number;
  plocateP95: number;
}

function runTools(qs: string[]): ToolRun {
  const find = ms(() =>
    execFileSync('find', [SYSTEM_ROOT, tree, '-printf', '%s %T@ %p\n'], { maxBuffer: 1 << 30 }),
  );
  // updatedb takes one root per database; plocate reads both at once.
  const dbs = [join(base, 'plocate-usr.db'), join(base, 'plocate-tree.db')];
  const updatedb = ms(() => {
    execFileSync('updatedb', ['-U', SYSTEM_ROOT, '-o', dbs[0]!, '-l', '0'], { stdio: 'ignore' });
    execFileSync('updatedb', ['-U', tree, '-o', dbs[1]!, '-l', '0'], { stdio: 'ignore' });
  });
  const times = qs.map((q) => {
    const needle = q.replace(/\*/g, '');
    // With two databases and a limit, plocate may end with "Short read through pipe" once it has
    // printed its 500 names; the answer is complete, so its exit code is not looked at.
    return ms(() =>
      spawnSync('plocate', ['-d', dbs.join(':'), '-i', '-l', '500', needle], { maxBuffer: 1 << 28 }),
    ).ms;
  });
  return {
    findMs: find.ms,
    updatedbMs: updatedb.ms,
    plocateP50: percentile(times, 50),
    plocateP95: percentile(times, 95),
  };
}

function spread(values: number[], digits = 1): string {
  const s = [...values].sort((a, b) => a - b);
  const f = (v: number) => v.toFixed(digits);
  return `${f(s[0]!)} / ${f(s[Math.floor((s.length - 1) / 2)]!)} / ${f(s[s.length - 1]!)}`;
}

async function main(): Promise<void> {
  const system = countNames(SYSTEM_ROOT);
  console.log(`names: ${SYSTEM_ROOT} (${system}) + ${tree} (${entries - system}) = ${entries}`);
  const gen = ms(() => generate(Math.max(0, entries - system)));
  // What a run cut short left in the tree.
  for (const d of existsSync(tree) ? readdirSync(tree) : [])
    if (d.startsWith('changes-')) rmSync(join(tree, d), { recursive: true, force: true });
  if (gen.ms > 50) console.log(`generated in ${(gen.ms / 1000).toFixed(1)} s`);
  // Warm the dentry and inode caches so every side starts alike.
  execFileSync('find', [SYSTEM_ROOT, tree, '-printf', ''], { stdio: 'ignore' });
  const qs = queries();
  const variants: [string, string][] = [['after', resolve('.')]];
  if (before) variants.unshift(['before', resolve(before)]);
  const tools: ToolRun[] = [];
  const results = new Map<string, ServiceRun[]>(variants.map(([l]) => [l, []]));
  for (let r = 0; r < runs; r++) {
    // Interleaved, and each run in another order, so no side always gets the warmer caches.
    const order = r % 2 === 0 ? [...variants] : [...variants].reverse();
    tools.push(runTools(qs));
    for (const [label, root] of order) {
      const res = await runService(label, root, r, qs);
      results.get(label)!.push(res);
      console.log(
        `run ${r + 1} ${label}: build ${res.buildMs} ms (${res.indexed} names), settled +${res.settleMs} ms (PSS to then ${res.pssStart.toFixed(0)} MB), p50 ${res.p50.toFixed(1)} ms, p95 ${res.p95.toFixed(1)} ms, PSS ${res.pssPeak.toFixed(0)}/${res.pssRest.toFixed(0)} MB, changes ${JSON.stringify(res.changes)}`,
      );
    }
    const t = tools[tools.length - 1]!;
    console.log(
      `run ${r + 1} tools: find ${t.findMs.toFixed(0)} ms, updatedb ${t.updatedbMs.toFixed(0)} ms, plocate p50 ${t.plocateP50.toFixed(1)} ms p95 ${t.plocateP95.toFixed(1)} ms`,
    );
  }

  console.log(`\n${runs} runs, min / median / max`);
  console.log(
    `  find -printf (stat every name):   ${spread(
      tools.map((t) => t.findMs),
      0,
    )} ms`,
  );
  console.log(
    `  updatedb (two databases):         ${spread(
      tools.map((t) => t.updatedbMs),
      0,
    )} ms`,
  );
  console.log(`  plocate -i -l 500 query p50:      ${spread(tools.map((t) => t.plocateP50))} ms`);
  console.log(`  plocate -i -l 500 query p95:      ${spread(tools.map((t) => t.plocateP95))} ms`);
  for (const [label] of variants) {
    const rs = results.get(label)!;
    // Ratios within each run, so both sides of a ratio saw the same machine state.
    const buildRatio = rs.map((x, k) => tools[k]!.updatedbMs / x.buildMs);
    const p50Ratio = rs.map((x, k) => tools[k]!.plocateP50 / x.p50);
    const worstChange = rs.map((x) => Math.max(...Object.values(x.changes)));
    console.log(`\n  ${label}:`);
    console.log(
      `    index build (start → ready):    ${spread(
        rs.map((x) => x.buildMs),
        0,
      )} ms`,
    );
    console.log(`    build speed vs updatedb:        ${spread(buildRatio, 2)} ×   (goal ≥ 0.5×)`);
    console.log(`    query p50 over HTTP:            ${spread(rs.map((x) => x.p50))} ms`);
    console.log(`    query p50 speed vs plocate:     ${spread(p50Ratio, 2)} ×   (goal ≥ 1×)`);
    console.log(`    query p95 over HTTP:            ${spread(rs.map((x) => x.p95))} ms   (goal ≤ 30 ms)`);
    console.log(
      `    PSS while queried:              ${spread(
        rs.map((x) => x.pssPeak),
        0,
      )} MB   (goal ≤ 150 MB)`,
    );
    console.log(
      `    PSS start → settled (build, other engines' start-up): ${spread(
        rs.map((x) => x.pssStart),
        0,
      )} MB`,
    );
    console.log(
      `    PSS at rest, live:              ${spread(
        rs.map((x) => x.pssRest),
        0,
      )} MB`,
    );
    for (const kind of Object.keys(rs[0]!.changes)) {
      console.log(
        `    ${`${kind} → found:`.padEnd(32)} ${spread(
          rs.map((x) => x.changes[kind]!),
          0,
        )} ms`,
      );
    }
    console.log(
      `    worst change → found:           ${spread(worstChange, 0)} ms   (goal ≤ 2000 ms; ${CHANGE_LIMIT_MS} = never)`,
    );
    console.log(`    method: ${rs[rs.length - 1]!.method}`);
  }
  if (!keep) rmSync(base, { recursive: true, force: true });
}

await main();
