// Request load on the service: many local clients polling as the interface does, with and without
// a scan running, in the same run.
//
//   npx tsx bench/load.ts [--clients 200] [--seconds 10] [--files 20000] [--port 18770] [--keep]
//
// Starts the built service (dist/service/main.js) on its own port and data folder, reads its caller
// token from that folder, and opens `clients` keep-alive connections to 127.0.0.1 only. Each client
// sends one request after another, cycling through GET /api/health, /api/events, /api/scan/active
// and /api/quarantine. Phase 1 (baseline) runs the load on the idle service; phase 2 runs the same
// load while custom scans of a generated tree run back to back. Prints req/s, p50, p99, max and
// errors of each phase and the ratios scan / idle. Every phase is bounded by --seconds.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { freePort } from './isolation';

const ROOT = resolve(import.meta.dirname, '..');
const { values } = parseArgs({
  options: {
    clients: { type: 'string', default: '200' },
    seconds: { type: 'string', default: '10' },
    files: { type: 'string', default: '20000' },
    port: { type: 'string', default: '18770' },
    keep: { type: 'boolean', default: false },
  },
});
/**
 * Clamped: `--clients 5000` runs 1000 and `--clients 0` runs 1.
 */
const CLIENTS = Math.min(Math.max(Number(values.clients), 1), 1000);
const SECONDS = Math.min(Math.max(Number(values.seconds), 1), 120);
const FILES = Math.max(Number(values.files), 100);
const PATHS = ['/api/health', '/api/events?after=0', '/api/scan/active', '/api/quarantine'];
/** Targets for the scan phase, against the idle baseline. */
const TARGET_RPS_RATIO = 0.5;
const TARGET_P99_MS = 250;

interface Reply {
  status: number;
  body: string;
}

function send(
  agent: Agent,
  base: string,
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<Reply> {
  // Network failures, time-outs included, resolve as status 0 instead of rejecting, so the load
  // loop can count them and the start-up polling can simply try again.
  return new Promise((resolveReply) => {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const req = request(`${base}${path}`, { method, agent, headers, timeout: 30_000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolveReply({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
      res.on('error', () => resolveReply({ status: 0, body: '' }));
    });
    // Node only reports an idle socket through this event and leaves the request open; destroying
    // it raises the error that resolves the promise with status 0.
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolveReply({ status: 0, body: '' }));
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

function makeTree(dir: string, files: number): void {
  const pool = randomBytes(1024 * 1024);
  for (let i = 0; i < files; i++) {
    const sub = join(dir, `d${Math.floor(i / 500)}`);
    if (i % 500 === 0) mkdirSync(sub, { recursive: true });
    const size = 2048 + Math.floor(Math.random() * 30_000);
    // The upper bound keeps the slice inside the 1 MiB pool; sizes run from 2,048 to 32,047 bytes.
    const at = Math.floor(Math.random() * (pool.length - size));
    writeFileSync(
      join(sub, `f${i}.bin`),
      Buffer.concat([Buffer.from(`file ${i}\n`), pool.subarray(at, at + size)]),
    );
  }
}

/**
 * `latencies` is sorted ascending, which pct and row depend on. `seconds` is the measured length,
 * a little over SECONDS because requests open at the deadline are still awaited.
 */
interface Phase {
  requests: number;
  errors: number;
  latencies: number[];
  seconds: number;
}

async function load(base: string, token: string): Promise<Phase> {
  // A fresh agent per phase, so the scan phase opens connections of its own just as the idle one
  // did. One socket per client keeps requests from queueing inside the agent.
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  const latencies: number[] = [];
  let errors = 0;
  const started = performance.now();
  const deadline = started + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, client) => {
      // Starting at the client's own number spreads the clients over the paths: client 0 begins
      // with /api/health, client 5 with 5 % 4 = 1, the events path. The deadline is looked at only
      // before sending.
      for (let n = client; performance.now() < deadline; n++) {
        const t = performance.now();
        const reply = await send(agent, base, token, 'GET', PATHS[n % PATHS.length]!);
        // Failed requests are in the latencies as well as in `errors`.
        latencies.push(performance.now() - t);
        if (reply.status !== 200) errors++;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  return { requests: latencies.length, errors, latencies: latencies.sort((a, b) => a - b), seconds };
}

function pct(sorted: number[], p: number): number {
  // The index is floor(p / 100 × length): 10 samples give index 9 for p99 and 5 for p50. The clamp
  // is needed for p = 100, and an empty list gives NaN instead of undefined.
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : NaN;
}

function row(name: string, p: Phase): string {
  const rps = p.requests / p.seconds;
  const l = p.latencies;
  return `${name.padEnd(14)} ${rps.toFixed(0).padStart(8)} req/s   p50 ${pct(l, 50).toFixed(1).padStart(6)} ms   p99 ${pct(
    l,
    99,
  )
    .toFixed(1)
    .padStart(7)} ms   max ${(l[l.length - 1] ?? NaN).toFixed(0).padStart(6)} ms   errors ${p.errors}`;
}

async function main(): Promise<void> {
  const entry = join(ROOT, 'dist', 'service', 'main.js');
  if (!existsSync(entry)) throw new Error('build first: node scripts/run.mjs build');
  const work = mkdtempSync(join(tmpdir(), 'ordvik-bench-load-'));
  let service: ChildProcess | undefined;
  // Synchronous, so the SIGINT handler can run it and exit straight after; process.exit would skip
  // the finally block.
  const cleanUp = () => {
    service?.kill('SIGTERM');
    if (!values.keep) rmSync(work, { recursive: true, force: true });
  };
  process.once('SIGINT', () => {
    cleanUp();
    process.exit(130);
  });
  try {
    const tree = join(work, 'tree');
    const made = Date.now();
    makeTree(tree, FILES);
    console.log(`tree: ${FILES} files, made in ${((Date.now() - made) / 1000).toFixed(1)} s`);

    const port = await freePort(Number(values.port));
    const base = `http://127.0.0.1:${port}`;
    const dataDir = join(work, 'data');
    // Node leaves undefined entries out of the child's environment, so ORDVIK_TEST_HOOKS is
    // removed even when the parent has it set. Standard output is ignored rather than piped, so no
    // unread pipe can fill up.
    service = spawn(process.execPath, [entry], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        ORDVIK_DATA_DIR: dataDir,
        ORDVIK_BACKEND_HOST: '127.0.0.1',
        ORDVIK_BACKEND_PORT: String(port),
        ORDVIK_ONLINE_PROBE_URL: 'http://127.0.0.1:9/unused',
        ORDVIK_TEST_HOOKS: undefined,
      },
    });
    const probe = new Agent({ keepAlive: false });
    for (let i = 0; ; i++) {
      if ((await send(probe, base, '', 'GET', '/api/health')).status === 200) break;
      // Gives up after about 15 s (some 150 tries 100 ms apart), or as soon as the process is seen
      // to have exited.
      if (i > 150 || service.exitCode !== null) throw new Error(`the service on ${base} did not start`);
      await new Promise((r) => setTimeout(r, 100));
    }
    // Read only after the service answers; the token lies in the data folder it was given at
    // start, and trim removes a trailing newline, which isn't allowed in a header.
    const token = readFileSync(join(dataDir, 'api-token'), 'utf8').trim();
    console.log(`service ${base}; ${CLIENTS} clients × ${SECONDS} s per phase; paths ${PATHS.join(', ')}`);

    const idle = await load(base, token);
    console.log(row('idle', idle));

    // Scans back to back for the whole phase.
    const control = new Agent({ keepAlive: true, maxSockets: 2 });
    let scanning = true;
    let scans = 0;
    let scanned = 0;
    let done = 0;
    const scanner = (async () => {
      while (scanning) {
        const start = await send(control, base, token, 'POST', '/api/scan/start', {
          kind: 'custom',
          paths: [tree],
        });
        const id = (JSON.parse(start.body || '{}') as { data?: { scan_id?: string } }).data?.scan_id;
        if (start.status !== 200 || !id)
          throw new Error(`scan did not start: HTTP ${start.status} ${start.body}`);
        scans++;
        for (;;) {
          const st = await send(control, base, token, 'GET', `/api/scan/status/${id}?since=999999999999`);
          const job = (JSON.parse(st.body || '{}') as { data?: { status?: string; files_scanned?: number } })
            .data;
          const word = job?.status;
          // `done` is the total of finished scans: after one of 20,000 files, a second at 3,000
          // gives 23,000. Math.max keeps the figure from falling when a reply carries no count.
          scanned = Math.max(scanned, done + (job?.files_scanned ?? 0));
          // Checked after the status read, so the last count is kept, and before the outer loop's
          // test, so a scan begun just as the load ended is still cancelled.
          if (!scanning) {
            await send(control, base, token, 'POST', `/api/scan/${id}/cancel`);
            return;
          }
          if (word === 'done' || word === 'error' || word === 'cancelled') {
            done = scanned;
            break;
          }
          await new Promise((r) => setTimeout(r, 200));
        }
      }
    })();
    // Gives the first scan a head start before the load begins.
    await new Promise((r) => setTimeout(r, 500));
    const busy = await load(base, token);
    scanning = false;
    // Waits for the cancel to be sent before the control connections and the service are closed.
    await scanner;
    control.destroy();
    console.log(row('during a scan', busy));

    // Each phase is divided by its own measured length, since the two differ. 400 req/s against
    // 1,000 gives 0.40, below the target. Targets are only printed; a miss doesn't change the exit
    // code.
    const rpsRatio = busy.requests / busy.seconds / (idle.requests / idle.seconds);
    const p99Ratio = pct(busy.latencies, 99) / pct(idle.latencies, 99);
    console.log(`scans during the phase: ${scans}, files scanned: ${scanned}`);
    console.log(
      `ratio scan/idle: req/s ${rpsRatio.toFixed(2)} (target ≥ ${TARGET_RPS_RATIO}), p99 ${p99Ratio.toFixed(2)}× ` +
        `(target p99 ≤ ${TARGET_P99_MS} ms: ${pct(busy.latencies, 99) <= TARGET_P99_MS ? 'met' : 'missed'}); ` +
        `errors ${idle.errors + busy.errors} (target 0)`,
    );
  } finally {
    cleanUp();
  }
}

main().catch((err: unknown) => {
  console.error(`load: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
