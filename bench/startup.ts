// Start-up time (launch → first paint of the interface) and memory (PSS of the whole process tree) of the
// program, against a bare Chromium app window showing a blank page, measured in the same run.
// Usage: npx tsx bench/startup.ts [runs=5] [--packaged] [--port 18761] [--settle 2500]
//   (needs a display: xvfb-run -a npx tsx bench/startup.ts)
// --packaged measures the program `node scripts/package.mjs --test-build` made in out/ instead of the
// build in dist/ (the ordinary package has no DevTools port to measure the paint through).
// Besides the totals it prints where the memory sits (PSS per kind of process) and when the shell
// reached each step of its start (its ORDVIK_TRACE_STARTUP lines), medians over the runs.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { ROOT } from '../e2e/paths';
import { shellEnv } from '../scripts/shell-env.mjs';
import { bareWindow, freePort } from './isolation';
import { kindOf, treePids } from './proctree';

const { values: opts, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    packaged: { type: 'boolean', default: false },
    port: { type: 'string', default: '18761' },
    settle: { type: 'string', default: '2500' },
  },
});
const PACKAGED = opts.packaged;
const RUNS = Number(positionals.find((a) => /^\d+$/.test(a)) ?? 5);
const SETTLE_MS = Number(opts.settle);
/** How long after the first paint the page's largest paint is read. */
const LARGEST_WAIT_MS = 1500;
const LAUNCHER = join(ROOT, 'out', `ordvik-guard-${process.platform}-${process.arch}`, 'ordvik-guard');

interface Sample {
  paintMs: number;
  pssMb: number;
  /** Memory of the tree's own (Private_Clean + Private_Dirty): unlike PSS, not lowered by other programs that map the same files. */
  ussMb: number;
  /** PSS by kind of process (see `kindOf`). */
  parts: Map<string, number>;
  /** Processes of each kind. */
  counts: Map<string, number>;
  /** Shell trace label → ms after launch. */
  steps: Map<string, number>;
}

function sleep(ms: number) {
  return new Promise((r) => setTimeout(r, ms));
}

function treePss(root: number): {
  total: number;
  uss: number;
  parts: Map<string, number>;
  counts: Map<string, number>;
} {
  const parts = new Map<string, number>();
  const counts = new Map<string, number>();
  let total = 0;
  let uss = 0;
  for (const pid of treePids(root)) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const field = (name: string) =>
        Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) / 1024;
      const mb = field('Pss');
      uss += field('Private_Clean') + field('Private_Dirty');
      total += mb;
      const kind = kindOf(pid, root);
      parts.set(kind, (parts.get(kind) ?? 0) + mb);
      counts.set(kind, (counts.get(kind) ?? 0) + 1);
    } catch {
      // gone
    }
  }
  return { total, uss, parts, counts };
}

async function firstPaint(
  portFile: string,
  urlPrefix: string,
  spawnedAt: number,
  proc: ChildProcess,
): Promise<{ paintMs: number; largestMs: number }> {
  const deadline = Date.now() + 30_000;
  while (!existsSync(portFile) || !readFileSync(portFile, 'utf8').trim()) {
    if (proc.exitCode !== null) throw new Error('exited early');
    if (Date.now() > deadline) throw new Error('no DevTools port');
    await sleep(20);
  }
  const port = readFileSync(portFile, 'utf8').split('\n')[0]!.trim();
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    for (;;) {
      const page = browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith(urlPrefix));
      if (page) {
        const [at, largest] = await page.evaluate(async (wait) => {
          for (let i = 0; i < 200; i++) {
            const fp = performance
              .getEntriesByType('paint')
              .find((e) => e.name === 'first-contentful-paint' || e.name === 'first-paint');
            if (fp) {
              // The first screen's content (its largest paint) comes after the frame's first paint.
              await new Promise((r) => setTimeout(r, wait));
              const lcp = await new Promise<number>((resolve) => {
                new PerformanceObserver((list) => {
                  const last = list.getEntries().at(-1);
                  resolve(last ? last.startTime : 0);
                }).observe({ type: 'largest-contentful-paint', buffered: true });
                setTimeout(() => resolve(0), 200);
              });
              return [performance.timeOrigin + fp.startTime, lcp ? performance.timeOrigin + lcp : 0];
            }
            await new Promise((r) => setTimeout(r, 25));
          }
          return [0, 0];
        }, LARGEST_WAIT_MS);
        if (at) return { paintMs: at - spawnedAt, largestMs: largest ? largest - spawnedAt : NaN };
      }
      if (Date.now() > deadline) throw new Error('no paint');
      await sleep(20);
    }
  } finally {
    await browser.close().catch(() => undefined);
  }
}

/** When the service first answered its health check (the one request it serves without a token). */
async function firstHealthAnswer(port: number, going: () => boolean): Promise<number | undefined> {
  while (going()) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/api/health`, { signal: AbortSignal.timeout(1000) });
      if (res.ok) return Date.now();
    } catch {
      // not listening yet
    }
    await sleep(20);
  }
  return undefined;
}

async function measure(kind: 'program' | 'bare', backendPort: number): Promise<Sample> {
  const dir = mkdtempSync(join(tmpdir(), `ordvik-bench-${kind}-`));
  let proc: ChildProcess;
  let portFile: string;
  let prefix: string;
  const steps = new Map<string, number>();
  const spawnedAt = Date.now();
  if (kind === 'program') {
    const [command, args] = PACKAGED
      ? [LAUNCHER, []]
      : [process.execPath, [join(ROOT, 'dist/shell/main.js')]];
    proc = spawn(command, args, {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'ignore'],
      env: {
        // As the launcher starts it; the packaged program gets the environment as it is.
        ...(PACKAGED ? process.env : shellEnv(process.env)),
        ORDVIK_USER_DATA_DIR: dir,
        ORDVIK_DATA_DIR: join(dir, 'service'),
        ORDVIK_BACKEND_PORT: String(backendPort),
        ORDVIK_TEST_DEVTOOLS: '1',
        ORDVIK_TRACE_STARTUP: '1',
        ORDVIK_NO_DEV_SERVER: '1',
        ORDVIK_NODE: process.execPath,
      },
    });
    let rest = '';
    proc.stdout!.on('data', (chunk: Buffer) => {
      const lines = (rest + chunk.toString('utf8')).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        // The service's lines come through the shell with "[backend] " in front.
        const m = /^(?:\[backend\] )?\[ordvik\] trace (\d+) (.+)$/.exec(line);
        if (m && !steps.has(m[2]!)) steps.set(m[2]!, Number(m[1]) - spawnedAt);
      }
    });
    portFile = join(dir, 'browser-profile', 'DevToolsActivePort');
    prefix = 'https://app.ordvik.invalid';
  } else {
    ({ proc, portFile, prefix } = bareWindow(dir));
  }
  let measuring = true;
  const serviceUp =
    kind === 'program'
      ? firstHealthAnswer(backendPort, () => measuring).then(
          (at) => at && steps.set('service answers', at - spawnedAt),
        )
      : undefined;
  try {
    const { paintMs, largestMs } = await firstPaint(portFile, prefix, spawnedAt, proc);
    if (!Number.isNaN(largestMs)) steps.set('largest paint', largestMs);
    // Let the tree settle (service started, renderer idle); the wait for the largest paint counts.
    await sleep(Math.max(0, SETTLE_MS - LARGEST_WAIT_MS));
    measuring = false;
    await serviceUp;
    const { total, uss, parts, counts } = treePss(proc.pid!);
    return { paintMs, pssMb: total, ussMb: uss, parts, counts, steps };
  } finally {
    measuring = false;
    proc.kill('SIGTERM');
    await new Promise((r) => (proc.exitCode !== null ? r(null) : proc.once('exit', r)));
    await sleep(300);
    rmSync(dir, { recursive: true, force: true });
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function spread(xs: number[]): string {
  return `${Math.min(...xs).toFixed(0)} / ${median(xs).toFixed(0)} / ${Math.max(...xs).toFixed(0)}`;
}

function partsTable(samples: Sample[]): string {
  const kinds = [...new Set(samples.flatMap((s) => [...s.parts.keys()]))].sort();
  return kinds
    .map((k) => {
      const n = median(samples.map((s) => s.counts.get(k) ?? 0));
      return `${k} ${median(samples.map((s) => s.parts.get(k) ?? 0)).toFixed(0)}${n > 1 ? ` ×${n}` : ''}`;
    })
    .join(', ');
}

async function main() {
  if (PACKAGED && !existsSync(LAUNCHER)) {
    throw new Error(`package first: node scripts/package.mjs --test-build (no ${LAUNCHER})`);
  }
  if (!PACKAGED && !existsSync(join(ROOT, 'dist/shell/main.js')))
    throw new Error('build first: npm run build');
  const backendPort = await freePort(Number(opts.port));
  const program: Sample[] = [];
  const bare: Sample[] = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push(await measure('bare', backendPort));
    program.push(await measure('program', backendPort));
  }
  const pPaint = program.map((s) => s.paintMs);
  const bPaint = bare.map((s) => s.paintMs);
  const pPss = program.map((s) => s.pssMb);
  const bPss = bare.map((s) => s.pssMb);
  console.log(
    `runs: ${RUNS}, ${PACKAGED ? 'packaged program' : 'build in dist/'}; figures min / median / max`,
  );
  console.log(`bare window : first paint ${spread(bPaint)} ms, PSS ${spread(bPss)} MB`);
  console.log(`Ordvik Guard: first paint ${spread(pPaint)} ms, PSS ${spread(pPss)} MB`);
  console.log(
    `start-up ratio ${(median(pPaint) / median(bPaint)).toFixed(2)} (target ≤ 1.3); ` +
      `PSS above bare ${(median(pPss) - median(bPss)).toFixed(0)} MB (target ≤ 80)`,
  );
  const pUss = median(program.map((s) => s.ussMb));
  const bUss = median(bare.map((s) => s.ussMb));
  console.log(
    `USS (private memory) median: bare ${bUss.toFixed(0)} MB, program ${pUss.toFixed(0)} MB, above bare ${(pUss - bUss).toFixed(0)} MB`,
  );
  console.log(`PSS by process, median MB — bare: ${partsTable(bare)}`);
  console.log(`PSS by process, median MB — program: ${partsTable(program)}`);
  const labels = [...new Set(program.flatMap((s) => [...s.steps.keys()]))];
  const timeline = labels
    .map((l) => ({
      l,
      at: median(program.map((s) => s.steps.get(l) ?? NaN).filter((x) => !Number.isNaN(x))),
    }))
    .sort((a, b) => a.at - b.at)
    .map(({ l, at }) => `${at.toFixed(0)} ${l}`);
  if (timeline.length)
    console.log(
      `shell steps, median ms after launch: ${timeline.join(' → ')} → ${median(pPaint).toFixed(0)} paint`,
    );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
