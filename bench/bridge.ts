// Round-trip cost of the window's bridge: "app:info" (shell only) and "api:request" GET /api/health
// (shell → service) timed inside the page, against direct keep-alive HTTP GETs of the same address
// from Node, all in the same run against the same service.
//
//   npx tsx bench/bridge.ts [count=10000] [--parallel 100] [--port 18760] [--warmup 200]
//
// The program runs with its own folders and its own service port, so it does not disturb (or get
// disturbed by) a copy on the default port. Without DISPLAY on Linux, a private Xvfb (+ openbox) is
// started on the first free display from :71 and ended afterwards.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { launchApp, sleep, type AppRun } from '../e2e/harness';
import { endDisplays, freePort, ownDisplay } from './isolation';
import { ROOT } from '../e2e/paths';

function usage(message: string): never {
  console.error(
    `${message}\nusage: npx tsx bench/bridge.ts [count=10000] [--parallel 100] [--port 18760] [--warmup 200]`,
  );
  // 2 marks a wrong command line, 1 a failed run (see the end of the file). The `never` return
  // type lets callers go on as if the value had been checked.
  process.exit(2);
}

function option(name: string, fallback: number): number {
  // Looks for the exact word and takes the next one as its value, so `--parallel=50` is not
  // recognised and leaves the fallback in place, as does a flag at the very end.
  const i = process.argv.indexOf(`--${name}`);
  const text = i >= 0 ? process.argv[i + 1] : undefined;
  const value = text === undefined ? fallback : Number(text);
  // 0 passes, and the callers deal with it: `--parallel 0` is raised to 1, `--warmup 0` skips the
  // warm-up calls.
  if (!Number.isInteger(value) || value < 0) usage(`--${name} needs a whole number, got "${text}"`);
  return value;
}

function positional(): number {
  // Looks at the first argument and no further: with `--parallel 50 2000` the count stays 10000.
  const first = process.argv[2];
  if (first === undefined || first.startsWith('--')) return 10_000;
  const n = Number(first);
  if (!Number.isInteger(n) || n < 1) usage(`count must be a positive whole number, got "${first}"`);
  return n;
}

const COUNT = positional();
const IN_FLIGHT = Math.max(1, option('parallel', 100));
/**
 * The default does not exceed the measured count: 50 calls get 50 warm-up calls, not 200.
 */
const WARMUP = option('warmup', Math.min(200, COUNT));
const WANTED_PORT = option('port', 18760);

// ─── statistics ────────────────────────────────────────────────────────────────────────────────

interface Stats {
  p50: number;
  p99: number;
  mean: number;
  max: number;
}

function stats(samples: number[]): Stats {
  // Sorts a copy, so `times` in the Run keeps its call order. The samples must not be empty; COUNT
  // is at least 1, which ensures that. With 10000 samples p50 is index 4999; with 50, p99 rounds
  // up to index 49, the maximum.
  const s = [...samples].sort((a, b) => a - b);
  // Nearest rank: the value below which q of the samples lie.
  const at = (q: number) => s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]!;
  return {
    p50: at(0.5),
    p99: at(0.99),
    mean: s.reduce((a, b) => a + b, 0) / s.length,
    max: s[s.length - 1]!,
  };
}

const ms = (v: number) => v.toFixed(3).padStart(8);

// ─── display and port ──────────────────────────────────────────────────────────────────────────

// ─── direct requests from Node ─────────────────────────────────────────────────────────────────

function get(agent: Agent, url: string): Promise<number> {
  // Settles when the body has been read to its end, so the time covers the full answer and a
  // keep-alive socket is free for the next call. An HTTP error status resolves like any other;
  // judging it is left to the caller.
  return new Promise((resolve, reject) => {
    const req = request(url, { agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // Parse as the shell's proxy does, so both sides do the same work on the answer.
        JSON.parse(Buffer.concat(chunks).toString('utf8'));
        resolve(res.statusCode ?? 0);
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The shape PAGE_RUN returns from inside the page as well, so a change here must be made in that
 * source text too. `times` has one entry per call, failed ones included.
 */
interface Run {
  times: number[];
  wallMs: number;
  failures: number;
  firstFailure?: string;
}

async function directRun(agent: Agent, url: string, count: number, inFlight: number): Promise<Run> {
  const times = new Array<number>(count);
  let next = 0;
  let failures = 0;
  let firstFailure: string | undefined;
  const started = performance.now();
  const worker = async () => {
    // The workers share `next`. No await lies between this test and the increment, so no index is
    // handed out twice, and each worker takes a new call as soon as its last one is answered.
    while (next < count) {
      const i = next++;
      const t0 = performance.now();
      // A rejected request becomes status 0 after its message is noted. The `??=` further down
      // then keeps that message instead of replacing it with "HTTP 0".
      const status = await get(agent, url).catch((err: Error) => {
        firstFailure ??= err.message;
        return 0;
      });
      times[i] = performance.now() - t0;
      if (status !== 200) {
        failures++;
        firstFailure ??= `HTTP ${status}`;
      }
    }
  };
  // With inFlight 1 a single worker makes the calls strictly one after another. With count 0 there
  // are no workers and the run ends at once.
  await Promise.all(Array.from({ length: Math.min(inFlight, count) }, worker));
  return { times, wallMs: performance.now() - started, failures, firstFailure };
}

// ─── calls inside the page ─────────────────────────────────────────────────────────────────────

// Kept as source text: the page runs it as it stands, without anything the bundler of this script
// might add to named functions.
const PAGE_RUN = `async ({ channel, payload, count, inFlight, expect }) => {
  const bridge = window.ordvik;
  const times = new Array(count);
  let next = 0, failures = 0, firstFailure;
  const good = (r) => expect === 'info' ? !!r && typeof r.version === 'string' : !!r && r.status === 200;
  const started = performance.now();
  const worker = async () => {
    while (next < count) {
      const i = next++;
      const t0 = performance.now();
      let r;
      try { r = await bridge.invoke(channel, payload); } catch (err) { r = { error: String(err && err.message) }; }
      times[i] = performance.now() - t0;
      if (!good(r)) { failures++; if (firstFailure === undefined) firstFailure = JSON.stringify(r).slice(0, 300); }
    }
  };
  await Promise.all(Array.from({ length: Math.min(inFlight, count) }, worker));
  return { times, wallMs: performance.now() - started, failures, firstFailure };
}`;

// Smallest step of performance.now() in the page: the page is not cross-origin isolated, so the
// clock is coarsened and figures below that step are not meaningful.
const PAGE_TICK = `(() => {
  let best = Infinity;
  for (let k = 0; k < 20; k++) {
    const a = performance.now();
    let b = a;
    while (b === a) b = performance.now();
    best = Math.min(best, b - a);
  }
  return best;
})()`;

type Kind = 'info' | 'api';

/**
 * Both clock readings happen inside the page, so Playwright's own round trip for the evaluate call
 * is not in the figures.
 */
function pageRun(page: Page, kind: Kind, count: number, inFlight: number): Promise<Run> {
  // `expect` selects the success test: a string `version` for app:info, status 200 for
  // api:request. The undefined payload is dropped by JSON.stringify and reads as undefined again
  // in the page.
  const args =
    kind === 'info'
      ? { channel: 'app:info', payload: undefined, count, inFlight, expect: 'info' }
      : {
          channel: 'api:request',
          payload: { baseUrl: '', method: 'GET', path: '/api/health' },
          count,
          inFlight,
          expect: 'api',
        };
  return page.evaluate(`(${PAGE_RUN})(${JSON.stringify(args)})`) as Promise<Run>;
}

// ─── report ────────────────────────────────────────────────────────────────────────────────────

function checked(name: string, run: Run): Stats {
  // A single failure stops the report. Failed calls leave their times in the samples, and a quick
  // refusal would pull the percentiles down.
  if (run.failures > 0)
    throw new Error(
      `${name}: ${run.failures} of ${run.times.length} calls failed; first: ${run.firstFailure}`,
    );
  return stats(run.times);
}

function table(rows: Array<[string, Stats, Run]>): void {
  console.log(`  ${''.padEnd(26)}  p50 ms    p99 ms   mean ms    max ms   calls/s`);
  for (const [name, s, run] of rows) {
    // Based on the wall time of the run, not on the sum of latencies, so overlapping calls count:
    // 10000 calls in 2500 ms are 4000 per second.
    const rate = ((run.times.length / run.wallMs) * 1000).toFixed(0).padStart(9);
    console.log(`  ${name.padEnd(26)}${ms(s.p50)}  ${ms(s.p99)}  ${ms(s.mean)}  ${ms(s.max)}  ${rate}`);
  }
}

function compare(api: Stats, direct: Stats, target: boolean): void {
  // The page's coarse clock and very short calls can make a figure 0, so a zero divisor prints
  // n/a.
  const ratio = (a: number, b: number) => (b > 0 ? `×${(a / b).toFixed(2)}` : 'n/a');
  console.log(`  api:request / direct: p50 ${ratio(api.p50, direct.p50)}, p99 ${ratio(api.p99, direct.p99)}`);
  // The difference of two medians, not the median of differences. With 0.9 ms through the bridge
  // and 0.2 ms direct it prints ×4.50 and 0.700 ms, within the target.
  const over50 = api.p50 - direct.p50;
  // The verdict belongs to the sequential run; in the parallel one, latency also contains waiting
  // behind the other calls in flight.
  const verdict = target ? ` (target ≤ 2 ms: ${over50 <= 2 ? 'met' : 'MISSED'})` : '';
  console.log(
    `  bridge overhead (api:request − direct): p50 ${over50.toFixed(3)} ms${verdict}, p99 ${(api.p99 - direct.p99).toFixed(3)} ms`,
  );
}

// ─── main ──────────────────────────────────────────────────────────────────────────────────────

async function healthy(base: string, deadlineMs: number, app: AppRun): Promise<void> {
  // Without keep-alive each try opens a new connection and leaves no idle socket behind.
  const agent = new Agent({ keepAlive: false });
  for (;;) {
    const status = await get(agent, `${base}/api/health`).catch(() => 0);
    if (status === 200) return;
    // Checked before the deadline, so a program that crashed on start is reported at once with its
    // logs. `deadlineMs` is a point in time as Date.now gives it, not a duration.
    if (app.hasExited()) throw new Error(`the program exited:\n${app.logs.join('\n')}`);
    if (Date.now() > deadlineMs)
      throw new Error(`the service on ${base} did not answer:\n${app.logs.join('\n')}`);
    await sleep(100);
  }
}

async function main(): Promise<void> {
  if (!existsSync(join(ROOT, 'dist/shell/main.js')) || !existsSync(join(ROOT, 'dist/ui/index.html'))) {
    throw new Error('build first: node scripts/run.mjs build');
  }
  const display = await ownDisplay(71);
  const port = await freePort(WANTED_PORT);
  const base = `http://127.0.0.1:${port}`;
  const work = mkdtempSync(join(tmpdir(), 'ordvik-bench-bridge-'));
  // Declared outside the try so that cleanUp can reach it; it is still undefined if the launch
  // itself throws.
  let app: AppRun | undefined;
  const cleanUp = async () => {
    // The program goes first, since it uses the display and the folder removed after it. An error
    // from stop is swallowed so that those two steps still run.
    await app?.stop().catch(() => undefined);
    endDisplays();
    rmSync(work, { recursive: true, force: true });
  };
  // A SIGINT listener turns off Node's default exit, so this one has to exit itself; 130 is 128 +
  // signal 2. Being `once`, it gives the default back, and a second Ctrl+C ends the script
  // immediately.
  process.once('SIGINT', () => void cleanUp().then(() => process.exit(130)));
  try {
    app = launchApp({
      userData: join(work, 'user'),
      dataDir: join(work, 'data'),
      home: join(work, 'home'),
      env: {
        ORDVIK_BACKEND_PORT: String(port),
        ORDVIK_TEST_HOOKS: undefined,
        ORDVIK_E2E_RECORD: undefined,
        ...(display ? { DISPLAY: display } : {}),
      },
    });
    const { page } = await app.attach();
    // The bridge object and the service come up independently, so both are awaited before anything
    // is timed: first the page's `window.ordvik`, then the health address.
    await page.waitForFunction('typeof window.ordvik === "object" && window.ordvik !== null', undefined, {
      timeout: 20_000,
    });
    await healthy(base, Date.now() + 20_000, app);
    const info = (await page.evaluate('window.ordvik.invoke("app:info")')) as { backendUrl?: string };
    // If the shell used another port, the direct and the bridged calls would be timed against
    // different services and the comparison would mean nothing.
    if (new URL(String(info.backendUrl)).port !== String(port)) {
      throw new Error(`the shell talks to ${info.backendUrl}, not to ${base}`);
    }
    const tick = (await page.evaluate(PAGE_TICK)) as number;
    // One socket per worker at most, so no direct call queues for a connection in the parallel
    // run.
    const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
    const url = `${base}/api/health`;

    // Warm-up: JIT, sockets of both agents, the page's code paths.
    await directRun(agent, url, WARMUP, 1);
    await pageRun(page, 'info', WARMUP, 1);
    await pageRun(page, 'api', WARMUP, 1);

    // The properties are evaluated in the order written and each is awaited, so the three runs
    // follow one another and do not compete for the CPU.
    const seq = {
      direct: await directRun(agent, url, COUNT, 1),
      info: await pageRun(page, 'info', COUNT, 1),
      api: await pageRun(page, 'api', COUNT, 1),
    };
    const par = {
      direct: await directRun(agent, url, COUNT, IN_FLIGHT),
      info: await pageRun(page, 'info', COUNT, IN_FLIGHT),
      api: await pageRun(page, 'api', COUNT, IN_FLIGHT),
    };
    agent.destroy();

    // Failures are looked at after both sets have run, so the checks take no time between
    // measurements.
    const s = {
      direct: checked('direct', seq.direct),
      info: checked('app:info', seq.info),
      api: checked('api:request', seq.api),
    };
    const p = {
      direct: checked('direct ∥', par.direct),
      info: checked('app:info ∥', par.info),
      api: checked('api:request ∥', par.api),
    };
    console.log(
      `service ${base}${display ? `, display ${display}` : ''}; ${COUNT} calls per row after ${WARMUP} warm-up calls`,
    );
    console.log(`page clock step ≈ ${tick.toFixed(3)} ms (page figures are quantised to it)`);
    console.log('sequential (one call at a time):');
    table([
      ['direct GET /api/health', s.direct, seq.direct],
      ['invoke app:info', s.info, seq.info],
      ['invoke api:request', s.api, seq.api],
    ]);
    compare(s.api, s.direct, true);
    console.log(
      `  app:info round trip (bridge alone): p50 ${s.info.p50.toFixed(3)} ms, p99 ${s.info.p99.toFixed(3)} ms`,
    );
    console.log(`parallel (${IN_FLIGHT} in flight; latency per call, throughput of the whole run):`);
    table([
      ['direct GET /api/health', p.direct, par.direct],
      ['invoke app:info', p.info, par.info],
      ['invoke api:request', p.api, par.api],
    ]);
    compare(p.api, p.direct, false);
    // Both runs make the same number of calls, so the quotient equals direct wall time over
    // bridged wall time: 1000 ms against 2500 ms prints 0.40.
    const tput = (r: Run) => (r.times.length / r.wallMs) * 1000;
    console.log(`  throughput api:request / direct: ${(tput(par.api) / tput(par.direct)).toFixed(2)}`);
  } finally {
    // Runs after success and after an error alike, before main's promise settles, so the exits
    // below do not cut it short.
    await cleanUp();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
