// Backups and restores through the running service against restic itself on the same tree, in the
// same run: the first backup into a repository already made, a second backup with nothing changed,
// and the restore of a whole version into a new folder. Rounds interleave the two sides (each round
// flips which goes first); min/median/max of each, and the ratio of medians as restic's time over
// ours (1.0 = as fast as restic). The service's PSS is sampled during its work.
//
// The service's own start-up work (its ClamAV daemon loading signatures) is let finish first:
// `--settle N` waits until its process tree has used no CPU for a second (at most N seconds).
//
//   node scripts/build.mjs && npx tsx bench/backup.ts [--runs 5] [--files 54000] [--mb 1100]
//        [--service dist/service/main.js] [--port 18764] [--dir /tmp/x] [--settle 120] [--keep]

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { freePort } from './isolation';

/**
 * Each figure arrives as a string and goes through Number where it is used. parseArgs is strict by
 * default, so an unknown flag throws here before anything is written.
 */
const { values: opts } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    files: { type: 'string', default: '54000' },
    mb: { type: 'string', default: '1100' },
    service: { type: 'string', default: 'dist/service/main.js' },
    port: { type: 'string', default: '18764' },
    dir: { type: 'string', default: '' },
    keep: { type: 'boolean', default: false },
    settle: { type: 'string', default: '120' },
  },
});

const RESTIC = spawnSync('which', ['restic'], { encoding: 'utf8' }).stdout.trim();
if (!RESTIC) throw new Error('restic is not installed');
/**
 * 0 or a negative count becomes one round, because the medians and extremes at the end index into
 * the collected times.
 */
const runs = Math.max(1, Number(opts.runs));
/**
 * Holds the tree, the service's data, the repositories and restic's cache. Without --keep the
 * whole folder is deleted at the end, a folder named with --dir included.
 */
const base = opts.dir ? resolve(opts.dir) : mkdtempSync(join(tmpdir(), 'ordvik-bench-backup-'));
const PASSWORD = 'bench password 1';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- the tree: many small files and a few large ones, incompressible and never repeated --------

function makeTree(root: string, files: number, totalMb: number): { files: number; bytes: number } {
  // With the defaults, 54000 / 540 gives 100 large files of 4 MiB, 400 MiB together. The other 700
  // MiB spread over 53900 files give smallAvg = 13617 bytes.
  const large = Math.max(1, Math.round(files / 540));
  const largeSize = 4 * 1024 * 1024;
  const smallTotal = totalMb * 1024 * 1024 - large * largeSize;
  // The floor of 512 keeps the modulus below positive when the large files alone use up the wanted
  // total; the tree then comes out bigger than asked.
  const smallAvg = Math.max(512, Math.floor(smallTotal / (files - large)));
  // One buffer serves all files. Its first `size` bytes are refilled before each write, so no file
  // repeats another's content and neither side gains from deduplication.
  const buf = Buffer.alloc(largeSize);
  let bytes = 0;
  for (let i = 0; i < files; i++) {
    // A hundred files share a folder and a hundred folders share a `d`: i = 12345 lands in
    // d1/sub23. The folder is made at the first index of its hundred, so the loop must run in
    // ascending order.
    const dir = join(root, `d${Math.floor(i / 10000)}`, `sub${Math.floor(i / 100) % 100}`);
    if (i % 100 === 0) mkdirSync(dir, { recursive: true });
    // The large files take the lowest indices. The others get 1 to 2 × smallAvg bytes, scattered
    // by the multiplication but the same on each run, so two runs with equal options build trees
    // of equal sizes.
    const size = i < large ? largeSize : 1 + ((i * 7919) % (2 * smallAvg));
    randomFillSync(buf, 0, size);
    writeFileSync(
      join(dir, `file-${i}.${i % 3 === 0 ? 'txt' : i % 3 === 1 ? 'jpg' : 'docx'}`),
      buf.subarray(0, size),
    );
    bytes += size;
  }
  return { files, bytes };
}

// ---- the service ------------------------------------------------------------------------------

interface Svc {
  child: ChildProcess;
  url: string;
  headers: Record<string, string>;
}

/**
 * Starts the service with a home and data folder of its own, polls until it answers, then reads
 * the token it needs for `call`.
 */
async function startService(home: string, dataDir: string): Promise<Svc> {
  const port = await freePort(Number(opts.port));
  // `env` replaces the inherited environment instead of adding to it, so variables set in the
  // caller's shell do not reach the service.
  const child = spawn(process.execPath, [resolve(opts.service)], {
    env: {
      ORDVIK_DATA_DIR: dataDir,
      ORDVIK_BACKEND_PORT: String(port),
      PATH: process.env.PATH ?? '',
      HOME: home,
      // Only so that the file index does not walk the whole machine meanwhile.
      ORDVIK_TEST_HOOKS: '1',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 400; i++) {
    // A refused connection rejects the fetch while nothing listens yet; that counts as "not up"
    // and leads to another try. 400 tries 50 ms apart make about 20 s when refusals come at once.
    const up = await fetch(`${url}/api/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    await sleep(50);
  }
  const token = readFileSync(join(dataDir, 'api-token'), 'utf8').trim();
  return { child, url, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' } };
}

async function call<T>(svc: Svc, method: string, path: string, body?: unknown): Promise<T> {
  // Success is judged by `ok` in the JSON answer, not by the HTTP status, so an answer without it
  // throws with the service's `detail`.
  const res = await fetch(`${svc.url}${path}`, {
    method,
    headers: body === undefined ? { authorization: svc.headers.authorization! } : svc.headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const json = (await res.json()) as { ok?: boolean; data?: T; detail?: string };
  if (!json.ok) throw new Error(`${method} ${path}: ${json.detail}`);
  return json.data as T;
}

/** CPU ticks used so far by a process and its children that still run. */
function treeTicks(pid: number): number {
  let total = 0;
  const walk = (p: number) => {
    // The try covers one process at a time, so a child that ends between the two reads does not
    // lose the ticks of its siblings.
    try {
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
      // The command name sits in parentheses and may itself hold spaces or parentheses, hence the
      // cut after the last one. What follows starts at field 3, so f[11] and f[12] are fields 14
      // and 15, user and system time.
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      total += Number(f[11]) + Number(f[12]);
      for (const c of readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').split(' ').filter(Boolean))
        walk(Number(c));
    } catch {
      // ended meanwhile
    }
  };
  walk(pid);
  return total;
}

async function settle(pid: number, seconds: number): Promise<void> {
  const until = Date.now() + seconds * 1000;
  let last = treeTicks(pid);
  while (Date.now() < until) {
    await sleep(1000);
    const now = treeTicks(pid);
    // Tested for equality because the total can also fall: a child that ended takes its ticks with
    // it, and that counts as activity. Running out of time ends the wait without an error.
    if (now === last) return;
    last = now;
  }
}

function pssMb(pid: number): number {
  try {
    // The anchor and the colon pick the total line and pass over `SwapPss:` and `Pss_Anon:`. This
    // is the service process by itself; its children are not added, unlike in treeTicks.
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    // 0 leaves the caller's maximum as it was, so an unreadable sample does no harm.
    return 0;
  }
}

/** Times `work` while sampling the service's PSS; answers seconds and the peak PSS in MB. */
async function timed(svc: Svc | null, work: () => Promise<unknown>): Promise<{ s: number; pss: number }> {
  let peak = 0;
  // Sampling needs a free event loop. The service's work is awaited over HTTP, so the timer fires;
  // restic runs through spawnSync, which blocks it, and passes null.
  const timer = svc
    ? setInterval(() => {
        peak = Math.max(peak, pssMb(svc.child.pid!));
      }, 100)
    : null;
  const t0 = performance.now();
  await work();
  const s = (performance.now() - t0) / 1000;
  if (timer) clearInterval(timer);
  return { s, pss: peak };
}

async function runJob(svc: Svc, id: string): Promise<void> {
  // The loop below trusts that the job counts as running once this POST is answered; otherwise the
  // first poll would read the result of the run before.
  await call(svc, 'POST', `/api/backup/jobs/${id}/run`);
  for (;;) {
    const { jobs } = await call<{
      jobs: { id: string; running: boolean; last_result?: { ok: boolean; error?: string } }[];
    }>(svc, 'GET', '/api/backup');
    const job = jobs.find((j) => j.id === id)!;
    if (!job.running) {
      if (!job.last_result?.ok) throw new Error(`backup failed: ${job.last_result?.error}`);
      return;
    }
    // The poll interval is part of the measured time: a backup can look up to about 25 ms slower
    // than it was.
    await sleep(25);
  }
}

// ---- restic itself ----------------------------------------------------------------------------

function restic(repo: string, args: string[]): void {
  // Blocks until restic ends, so the timing around it covers the whole process, start included.
  // Home and cache lie under `base`, which keeps the user's own restic cache out of it.
  const r = spawnSync(RESTIC, args, {
    env: {
      PATH: process.env.PATH,
      HOME: base,
      RESTIC_REPOSITORY: repo,
      RESTIC_PASSWORD: PASSWORD,
      RESTIC_CACHE_DIR: join(base, 'restic-cache'),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (r.status !== 0) throw new Error(`restic ${args[0]} failed (${r.status})`);
}

// ---- the run ----------------------------------------------------------------------------------

type Case = 'first backup' | 'second backup (nothing changed)' | 'restore a whole version';
/**
 * The order is the order of work: the second backup needs the first one's version, and the restore
 * needs a version to read.
 */
const CASES: Case[] = ['first backup', 'second backup (nothing changed)', 'restore a whole version'];
/**
 * Lowest accepted speed, restic's median over ours. At 0.9, restic's 9.0 s allow us 10.0 s.
 */
const GOALS: Record<Case, number> = {
  'first backup': 0.9,
  'second backup (nothing changed)': 0.9,
  'restore a whole version': 0.8,
};
const ours = new Map<Case, number[]>(CASES.map((c) => [c, []]));
const theirs = new Map<Case, number[]>(CASES.map((c) => [c, []]));
let peakPss = 0;

const src = join(base, 'src');
const home = join(base, 'home');
// Recursive, so it also creates `base` when --dir names a folder that does not exist yet.
mkdirSync(home, { recursive: true });
console.log(`making ${opts.files} files of about ${opts.mb} MB in ${src} …`);
const tree = makeTree(src, Number(opts.files), Number(opts.mb));
console.log(`tree: ${tree.files} files, ${(tree.bytes / 1024 ** 3).toFixed(2)} GB; service ${opts.service}`);
const svc = await startService(home, join(base, 'data'));
const t0 = Date.now();
await settle(svc.child.pid!, Number(opts.settle));
console.log(`service settled after ${((Date.now() - t0) / 1000).toFixed(0)} s`);

try {
  for (let round = 0; round < runs; round++) {
    const repo = join(base, `restic-${round}`);
    const dest = join(base, `dest-${round}`);
    // Not recursive: it throws if the folder is still there, as after a --keep run with the same
    // --dir.
    mkdirSync(dest);
    restic(repo, ['init']);
    // A new repository and a new job per round make the first backup a real first one. Creating
    // them stays outside the timing on both sides.
    const job = await call<{ id: string }>(svc, 'POST', '/api/backup/jobs', {
      name: `bench ${round}`,
      sources: [src],
      destination: { type: 'folder', path: dest },
      schedule: 'manual',
      keep: 10,
      password: PASSWORD,
    });
    const sides = {
      ours: {
        'first backup': () => runJob(svc, job.id),
        'second backup (nothing changed)': () => runJob(svc, job.id),
        'restore a whole version': async () => {
          // The length of this one request is the restore time; no polling follows, so the figure
          // relies on the route answering when the restore is done.
          await call(svc, 'POST', `/api/backup/jobs/${job.id}/restore`, {
            snapshot: latest,
            password: PASSWORD,
            paths: [],
            target: null,
          });
        },
      },
      theirs: {
        'first backup': async () => restic(repo, ['backup', '-q', src]),
        'second backup (nothing changed)': async () => restic(repo, ['backup', '-q', src]),
        'restore a whole version': async () =>
          restic(repo, ['restore', 'latest', '--target', join(base, 'restic-restore')]),
      },
    };
    // The restore closure above reads this variable when it is called, not when it is built, so it
    // sees the id filled in below.
    let latest = '';
    for (const c of CASES) {
      if (c === 'restore a whole version') {
        // Listed first, as the restore panel does, and not timed.
        const { snapshots } = await call<{ snapshots: { id: string }[] }>(
          svc,
          'POST',
          `/api/backup/jobs/${job.id}/snapshots`,
          { password: PASSWORD },
        );
        // Takes the first entry as the newest; nothing here sorts the list.
        latest = snapshots[0]!.id;
      }
      // Even rounds start with restic. Whoever goes second may find the source files already
      // cached by the system, so the turns spread that advantage; with 5 runs restic goes first
      // three times.
      const order = round % 2 === 0 ? (['theirs', 'ours'] as const) : (['ours', 'theirs'] as const);
      for (const side of order) {
        const r = await timed(side === 'ours' ? svc : null, sides[side][c]);
        (side === 'ours' ? ours : theirs).get(c)!.push(r.s);
        peakPss = Math.max(peakPss, r.pss);
      }
      // What the restores wrote goes before the next one (untimed).
      rmSync(join(home, 'Documents'), { recursive: true, force: true });
      rmSync(join(base, 'restic-restore'), { recursive: true, force: true });
    }
    console.log(
      `round ${round + 1}: ` +
        CASES.map(
          (c) => `${c} ${ours.get(c)!.at(-1)!.toFixed(2)} s vs ${theirs.get(c)!.at(-1)!.toFixed(2)} s`,
        ).join(' · '),
    );
    // Dropping both copies after the round keeps disk use at one round's worth.
    rmSync(repo, { recursive: true, force: true });
    rmSync(dest, { recursive: true, force: true });
  }
} finally {
  svc.child.kill('SIGTERM');
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
/**
 * For an even count this is the upper of the two middle values: 4 runs pick the third smallest.
 */
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]!;
const mmm = (xs: number[]) => {
  const s = sorted(xs);
  return `${s[0]!.toFixed(2)} / ${median(xs).toFixed(2)} / ${s.at(-1)!.toFixed(2)} s`;
};
console.log(`\n${runs} interleaved runs, min / median / max; speed = restic's median time / ours\n`);
for (const c of CASES) {
  const speed = median(theirs.get(c)!) / median(ours.get(c)!);
  const goal = GOALS[c];
  console.log(
    `${c.padEnd(32)} ours ${mmm(ours.get(c)!)}   restic ${mmm(theirs.get(c)!)}   speed ${speed.toFixed(2)}× (goal ≥ ${goal}×) ${speed >= goal ? 'met' : 'MISSED'}`,
  );
}
console.log(`service peak PSS during the work: ${peakPss.toFixed(0)} MB`);
if (!opts.keep) rmSync(base, { recursive: true, force: true });
else if (existsSync(base)) console.log(`kept ${base}`);
