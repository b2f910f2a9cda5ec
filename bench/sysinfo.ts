// System Info answer times: the first /api/sysinfo of a fresh service (slow facts read) and repeats
// (slow facts cached, live values re-read), against baselines measured in the same run.
//
//   npx tsx bench/sysinfo.ts [--runs 200] [--fixture laptop] [--port 18790] [--keep]
//
// Baselines: GET /api/health on the same service (the HTTP floor), and reading the facts directly —
// one `lsblk --json` run plus /proc/meminfo — which is what a request would cost without the cache.
// `--fixture laptop` points the service at the recorded laptop instead of this machine.

import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { createService } from '../service/server';
import { tempDir } from '../service/test-support';
import { freePort } from './isolation';

/**
 * Returns the word that follows `--name` on the command line. A flag that is absent, stands last
 * or is followed by an empty word gives the fallback.
 */
function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
}

const runs = Number(arg('runs', '200'));
const fixture = arg('fixture', '');
const keep = process.argv.includes('--keep');
/**
 * Both limits are compared with measured milliseconds at the end of `main`, where they decide only
 * the printed word and leave the exit code alone.
 */
const FIRST_TARGET_MS = 1500;
const REPEAT_P95_TARGET_MS = 50;

/**
 * One kept-alive socket carries the requests in turn, so connection set-up falls on the first
 * request and the repeats reuse the open socket.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

/**
 * Resolves only after the whole body has arrived and been parsed, so a measured time covers both.
 * A status other than 200, or a body without a true `ok`, rejects and ends the run, which keeps
 * quick error replies out of the figures.
 */
function get(port: number, path: string, token: string | null): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { host: `127.0.0.1:${port}` };
    if (token) headers.authorization = `Bearer ${token}`;
    const req = request({ host: '127.0.0.1', port, path, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { ok?: boolean; detail?: string };
        if (res.statusCode !== 200 || !body.ok)
          reject(new Error(`${path}: HTTP ${res.statusCode} ${body.detail ?? ''}`));
        else resolve(res.statusCode);
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Awaiting the result lets one helper time synchronous and asynchronous work alike. If `fn` throws
 * or rejects, no time is returned and the error reaches the caller.
 */
async function time(fn: () => unknown): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

/**
 * Percentiles are picked from a sorted copy by index, without interpolation. With 200 samples p50
 * is index 100 and p95 is index 190; with 50 samples p95 is index floor(47.5) = 47.
 */
function stats(ms: number[]) {
  const sorted = [...ms].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { p50: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1]! };
}

const f = (n: number) => n.toFixed(2).padStart(8);

async function main() {
  const data = tempDir('ordvik-bench-sysinfo-');
  const fixtureRoot = fixture
    ? join(import.meta.dirname, '..', 'service', 'engines', 'system', 'fixtures', fixture)
    : '';
  // The overrides go into a copy handed to `createService`, so the bench's own `process.env` stays
  // as it was.
  const env: NodeJS.ProcessEnv = fixture
    ? {
        ...process.env,
        ORDVIK_TEST_HOOKS: '1',
        ORDVIK_TEST_HOST_ROOT: fixtureRoot,
        ORDVIK_TEST_FAKE_BIN: join(fixtureRoot, 'bin'),
      }
    : { ...process.env };
  const port = await freePort(Number(arg('port', '18790')));
  const service = createService({ dataDir: data.path, port, env, log: () => {} });
  try {
    await service.listen();
    const tokenFile = join(data.path, 'api-token');
    // The token is looked up only after `listen()` has finished. Without the file it is null, and
    // `get` then sends no authorization header.
    const token = existsSync(tokenFile) ? readFileSync(tokenFile, 'utf8').trim() : null;

    // Must stay the first request to the service: an earlier sysinfo call would fill the cache,
    // and this would measure a repeat.
    const first = await time(() => get(port, '/api/sysinfo', token));
    const repeat: number[] = [];
    const health: number[] = [];
    // The two requests alternate, so a change in machine load during the run falls on both series
    // instead of one.
    for (let i = 0; i < runs; i++) {
      health.push(await time(() => get(port, '/api/health', token)));
      repeat.push(await time(() => get(port, '/api/sysinfo', token)));
    }
    const direct: number[] = [];
    const lsblk = fixture ? join(fixtureRoot, 'bin', 'lsblk') : 'lsblk';
    const meminfo = fixture ? join(fixtureRoot, 'proc', 'meminfo') : '/proc/meminfo';
    // Each pass starts a process, so the default 200 runs are cut to 50 samples here.
    for (let i = 0; i < Math.min(runs, 50); i++) {
      direct.push(
        await time(() => {
          // The output is collected but not parsed. A failing `lsblk` throws and ends the bench.
          execFileSync(lsblk, ['--json', '--bytes'], { stdio: ['ignore', 'pipe', 'ignore'] });
          readFileSync(meminfo, 'utf8');
        }),
      );
    }

    const r = stats(repeat);
    const h = stats(health);
    const d = stats(direct);
    console.log(`host: ${fixture ? `fixture ${fixture}` : 'this machine'}, ${runs} repeats`);
    console.log('                              p50      p95      max   (ms)');
    console.log(`GET /api/health           ${f(h.p50)} ${f(h.p95)} ${f(h.max)}`);
    console.log(`lsblk --json + meminfo    ${f(d.p50)} ${f(d.p95)} ${f(d.max)}`);
    console.log(`GET /api/sysinfo (repeat) ${f(r.p50)} ${f(r.p95)} ${f(r.max)}`);
    console.log(`GET /api/sysinfo (first)  ${f(first)}`);
    console.log('');
    console.log(`repeat p95 / health p95:           ${(r.p95 / h.p95).toFixed(2)}`);
    console.log(`repeat p95 / direct read p95:      ${(r.p95 / d.p95).toFixed(2)}`);
    console.log(`first / direct read p50:           ${(first / d.p50).toFixed(2)}`);
    const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
    console.log(
      `target repeat p95 ≤ ${REPEAT_P95_TARGET_MS} ms: ${f(r.p95)} ms — ${verdict(r.p95 <= REPEAT_P95_TARGET_MS)}`,
    );
    console.log(
      `target first ≤ ${FIRST_TARGET_MS} ms:       ${f(first)} ms — ${verdict(first <= FIRST_TARGET_MS)}`,
    );
  } finally {
    // Drops the kept-alive socket first, so that no idle client connection is left open while the
    // service closes.
    agent.destroy();
    await service.close();
    if (!keep) data.remove();
    else console.log(`kept ${data.path}`);
  }
}

void main();
