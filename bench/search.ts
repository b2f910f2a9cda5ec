// File index: build rate, search latency and the service's memory, against `find` and `plocate`
// over the same tree, in the same run.
//
//   npx tsx bench/search.ts [--entries 1000000] [--queries 200] [--dir /tmp/x] [--keep] [--port 18780]
//
// Runs the built service (`node scripts/run.mjs build` first) with its index pointed at a generated
// tree through the test-only ORDVIK_TEST_INDEX_ROOTS, and asks it over HTTP like the interface does.

import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
const queryCount = Number(arg('queries', '200'));
const base = arg('dir', '') || mkdtempSync(join(tmpdir(), 'ordvik-bench-search-'));
const tree = join(base, 'tree');
/**
 * The entry count is part of the name, so a tree finished for 1000 entries does not pass for one
 * of 1000000.
 */
const marker = join(base, `.complete-${entries}`);
/**
 * Without this flag the whole base directory is removed at the end, one given with --dir included,
 * so reusing a tree takes both --dir and --keep.
 */
const keep = process.argv.includes('--keep');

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

function generate(): void {
  if (existsSync(marker)) return;
  rmSync(tree, { recursive: true, force: true });
  const rand = rng(42);
  const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)]!;
  const perDir = 1000;
  let made = 0;
  for (let d = 0; made < entries; d++) {
    const dir = join(tree, `area-${Math.floor(d / 100)}`, `${pick(WORDS)}-${d}`);
    mkdirSync(dir, { recursive: true });
    // Directories count as entries too: every hundredth one also brings a new area directory, so d
    // = 0 adds 2 and d = 1 adds 1.
    made += d % 100 === 0 ? 2 : 1;
    for (let i = 0; i < perDir && made < entries; i++, made++) {
      // The `d-i` suffix keeps names unique when the same words are drawn again. The order of the
      // pick calls is part of what makes the tree repeatable.
      writeFileSync(join(dir, `${pick(WORDS)} ${pick(WORDS)} ${d}-${i}.${pick(EXTS)}`), '');
    }
  }
  // Written last, so a run cut short leaves no marker and the next one clears the partial tree and
  // starts over.
  writeFileSync(marker, String(made));
}

/**
 * For synchronous work only: given an async function, it would stop the clock when the promise is
 * returned, not when it settles.
 */
function time<T>(fn: () => T): { ms: number; value: T } {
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

function get(port: number, path: string, token: string | null): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
    const req = request(
      { host: '127.0.0.1', port, path, method: path.startsWith('POST ') ? 'POST' : 'GET', headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The chunks are joined before decoding because a multi-byte character may be split
        // between two of them. The HTTP status is not looked at, so an error answer with a JSON
        // body resolves as well.
        res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel gives VmRSS in kB, so 204800 becomes 200 MB. Only this one process is counted, not
  // its children.
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

async function main(): Promise<void> {
  console.log(`tree: ${tree} (${entries} entries)`);
  const gen = time(generate);
  if (gen.ms > 50) console.log(`generated in ${(gen.ms / 1000).toFixed(1)} s`);
  // Warm the dentry and inode caches so every side starts alike.
  execFileSync('find', [tree, '-printf', ''], { stdio: 'ignore' });

  // The listing of a large tree far exceeds Node's default output limit, and going over the limit
  // makes the call throw.
  const find = time(() => execFileSync('find', [tree, '-printf', '%s %T@ %p\n'], { maxBuffer: 1 << 30 }));
  // The output ends with a newline, so the split yields one empty item too many. The count
  // includes the root of the tree itself.
  const found = find.value.toString('utf8').split('\n').length - 1;
  const dbFile = join(base, 'plocate.db');
  const updatedb = time(() =>
    execFileSync('updatedb', ['-U', tree, '-o', dbFile, '-l', '0'], { stdio: 'ignore' }),
  );

  const qs = queries();
  const locateTimes = qs.map((q) => {
    // plocate matches a pattern without wildcards anywhere in the path, but one with wildcards
    // against the whole path. Dropping the stars turns `inv*` into the substring search `inv`.
    const needle = q.replace(/\*/g, '');
    return time(() =>
      execFileSync('plocate', ['-d', dbFile, '-i', '-l', '500', needle], { maxBuffer: 1 << 28 }),
    ).ms;
  });

  const port = await freePort(Number(arg('port', '18780')));
  const dataDir = join(base, 'data');
  // Clears what an earlier run in the same --dir left, so the index is built from nothing and no
  // old token file is picked up.
  rmSync(dataDir, { recursive: true, force: true });
  const service = spawn(process.execPath, ['dist/service/main.js'], {
    env: {
      ...process.env,
      ORDVIK_DATA_DIR: dataDir,
      ORDVIK_BACKEND_PORT: String(port),
      ORDVIK_TEST_HOOKS: '1',
      ORDVIK_TEST_INDEX_ROOTS: tree,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    const tokenFile = join(dataDir, 'api-token');
    // Read afresh for each request, since the file may not exist yet during the first polls; until
    // it does, requests go out without an authorization header.
    const token = () => (existsSync(tokenFile) ? readFileSync(tokenFile, 'utf8').trim() : null);
    const started = Date.now();
    let status: { status?: string; indexed?: number; finished?: number } = {};
    for (;;) {
      // The build time is therefore only as fine as this polling step of about 100 ms.
      await new Promise((r) => setTimeout(r, 100));
      try {
        status = ((await get(port, '/api/search/index', token())) as { data: typeof status }).data;
      } catch {
        continue;
      }
      // Both conditions are needed: a state other than building does not end the wait until a
      // finish time is reported too.
      if (status.status && status.status !== 'building' && status.finished) break;
      if (Date.now() - started > 600_000) throw new Error('the index did not finish in 10 minutes');
    }
    // Start-up of the service counts against us: the clock started before it was spawned.
    const buildMs = Date.now() - started;
    const ours: number[] = [];
    let totals = 0;
    for (const q of qs) {
      const t = process.hrtime.bigint();
      // One query at a time, so none waits behind another. The measured time includes reading the
      // token file and parsing the JSON, and the limit of 500 matches the one given to plocate.
      const answer = (await get(
        port,
        `/api/search?q=${encodeURIComponent(q)}&kind=all&offset=0&limit=500`,
        token(),
      )) as {
        data: { total: number };
      };
      ours.push(Number(process.hrtime.bigint() - t) / 1e6);
      totals += answer.data.total;
    }
    // Taken after the queries, so it includes memory they made the service hold, and before the
    // finally block stops the process.
    const memory = rssMb(service.pid!);

    const rate = (n: number, ms: number) => Math.round(n / (ms / 1000));
    console.log('\nindex build');
    console.log(
      `  find -printf (stat every entry): ${find.ms.toFixed(0)} ms, ${found} entries, ${rate(found, find.ms)} entries/s`,
    );
    // The rate uses the entry count from find, as updatedb's own output is discarded.
    console.log(
      `  updatedb (plocate):              ${updatedb.ms.toFixed(0)} ms, ${rate(found, updatedb.ms)} entries/s`,
    );
    console.log(
      `  ours (service start → ready):    ${buildMs} ms, ${status.indexed} entries, ${rate(status.indexed ?? 0, buildMs)} entries/s`,
    );
    console.log(
      `  ratio ours / find: ${(buildMs / find.ms).toFixed(2)} × the time · target ≥ 50000 entries/s: ${rate(status.indexed ?? 0, buildMs) >= 50_000 ? 'met' : 'MISSED'}`,
    );
    console.log(`\nsearch (${qs.length} queries, first page of 500, ${totals} matches in all)`);
    console.log(
      `  plocate -i -l 500 (process start included): p50 ${percentile(locateTimes, 50).toFixed(1)} ms, p95 ${percentile(locateTimes, 95).toFixed(1)} ms`,
    );
    console.log(
      `  ours over HTTP:                             p50 ${percentile(ours, 50).toFixed(1)} ms, p95 ${percentile(ours, 95).toFixed(1)} ms`,
    );
    console.log(
      `  ratio p95 ours / plocate: ${(percentile(ours, 95) / percentile(locateTimes, 95)).toFixed(2)} · target p95 ≤ 30 ms: ${percentile(ours, 95) <= 30 ? 'met' : 'MISSED'}`,
    );
    console.log(`\nservice memory while serving: ${memory.toFixed(0)} MB RSS`);
  } finally {
    service.kill('SIGTERM');
    // Waits for the process to end before deleting, since its data directory lies inside base and
    // it could still be writing there.
    await new Promise((r) => service.once('exit', r));
    if (!keep) rmSync(base, { recursive: true, force: true });
  }
}

await main();
