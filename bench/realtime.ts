// Real-time protection: time from a file's close to its detection, and the service's extra memory
// while watching a large tree.
//
//   npx tsx --expose-gc bench/realtime.ts [--files 200] [--tree 100000] [--keep]
//
// Runs the real service in this process (own temp data folder, real ClamAV and YARA when
// installed) with automatic quarantine off. Latency: files holding a known test sample are written
// one at a time into a watched folder; each is timed from the end of its write to the detection
// event. Baseline in the same run: the engines' own check of the same files, called directly (what
// the watcher adds is the quiet time and the queue). Memory: resident size while watching an empty
// folder (baseline) and then a generated tree of `--tree` files in 1000 folders.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, existsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { runningEngines } from '../service/engines/protection/engines';
import { TEST_SAMPLES } from '../service/engines/security/signatures/builtin';
import { createService } from '../service/server';

const { values } = parseArgs({
  options: {
    files: { type: 'string', default: '200' },
    tree: { type: 'string', default: '100000' },
    keep: { type: 'boolean', default: false },
  },
});
const FILES = Number(values.files);
const TREE = Number(values.tree);
const base = mkdtempSync(join(tmpdir(), 'ordvik-bench-rt-'));
const dataDir = join(base, 'data');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function rssMb(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().rss / 1024 / 1024;
}

async function main() {
  const service = createService({
    dataDir,
    port: 0,
    home: base,
    env: { PATH: process.env.PATH ?? '' },
    log: () => {},
  });
  const tokenFile = join(dataDir, 'api-token');
  const headers = (): Record<string, string> =>
    existsSync(tokenFile) ? { authorization: `Bearer ${readFileSync(tokenFile, 'utf8').trim()}` } : {};
  const { port } = await service.listen();
  const put = async (body: unknown) => {
    const r = await service.app.inject({
      method: 'PUT',
      url: '/api/realtime',
      headers: { ...headers(), host: `127.0.0.1:${port}`, 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });
    if (r.statusCode !== 200) throw new Error(`PUT /api/realtime: ${r.statusCode} ${r.body}`);
    return JSON.parse(r.body).data as { running: boolean; errors: string[] };
  };
  const engines = runningEngines(dataDir)!;
  await engines.ready();
  const status = engines.status();
  console.log(
    `engines: ClamAV ${status.clamav ? status.clamavMode : 'off'}, YARA ${status.yara ? 'on' : 'off'}`,
  );

  const watched = join(base, 'watched');
  mkdirSync(watched);
  await put({ auto_quarantine: false });
  const st = await put({ paths: [watched], enabled: true });
  if (!st.running) throw new Error(`not watching: ${st.errors.join('; ')}`);

  // ---------------------------------------------------------------- close → detection
  const sample = TEST_SAMPLES['Ordvik.TestSample.A']!;
  let cursor = service.ctx.events.after(0).latest;
  const latencies: number[] = [];
  const direct: number[] = [];
  for (let i = 0; i < FILES; i++) {
    const path = join(watched, `download-${i}.bin`);
    writeFileSync(path, sample);
    const closed = performance.now();
    for (;;) {
      const { events, latest } = service.ctx.events.after(cursor);
      cursor = latest;
      if (events.some((e) => e.kind === 'realtime' && e.message.includes(path))) break;
      if (performance.now() - closed > 10_000) throw new Error(`no detection for ${path}`);
      await sleep(2);
    }
    latencies.push(performance.now() - closed);
    const t = performance.now();
    await engines.check(path);
    direct.push(performance.now() - t);
  }
  latencies.sort((a, b) => a - b);
  direct.sort((a, b) => a - b);
  const p95 = pct(latencies, 95);
  console.log(
    `close → detection over ${FILES} files: p50 ${pct(latencies, 50).toFixed(0)} ms, p95 ${p95.toFixed(0)} ms`,
  );
  console.log(
    `baseline (direct engine check):      p50 ${pct(direct, 50).toFixed(1)} ms, p95 ${pct(direct, 95).toFixed(1)} ms`,
  );
  console.log(
    `ratio p95 watcher / direct: ${(p95 / pct(direct, 95)).toFixed(1)}×   target p95 ≤ 1000 ms: ${p95 <= 1000 ? 'met' : 'MISSED'}`,
  );

  // ---------------------------------------------------------------- memory while watching a big tree
  const tree = join(base, 'tree');
  for (let i = 0; i < TREE; i++) {
    const sub = join(tree, `d${String(Math.floor(i / (TREE / 1000))).padStart(4, '0')}`);
    if (i % (TREE / 1000) === 0) mkdirSync(sub, { recursive: true });
    writeFileSync(join(sub, `f${i}.txt`), 'x');
  }
  const empty = join(base, 'empty');
  mkdirSync(empty);
  await put({ paths: [empty] });
  await sleep(500);
  const before = rssMb();
  await put({ paths: [tree] });
  await sleep(1000);
  const after = rssMb();
  const extra = after - before;
  console.log(
    `memory watching ${TREE} files: baseline (empty folder) ${before.toFixed(1)} MB, watching ${after.toFixed(1)} MB`,
  );
  console.log(`extra ${extra.toFixed(1)} MB   target ≤ 50 MB: ${extra <= 50 ? 'met' : 'MISSED'}`);

  await service.close();
  if (!values.keep) rmSync(base, { recursive: true, force: true });
  else console.log(`kept ${base}`);
}

main().catch((err: unknown) => {
  console.error(err);
  if (!values.keep) rmSync(base, { recursive: true, force: true });
  process.exit(1);
});
