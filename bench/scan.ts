// Scan throughput: our engine against sha256sum over the same tree, in the same run.
//
//   npx tsx bench/scan.ts [--files 50000] [--mb 2048] [--dir /tmp/x] [--keep]
//
// The tree is generated (random content, sizes spread around the mean), read once so both
// sides start with a warm page cache, then scanned by our engine (fresh cache, so every file is
// hashed) and hashed by sha256sum through xargs over all cores and single-threaded.

import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSecurity } from '../service/engines/security';
import { makeTestContext } from '../service/engines/security/testing/context';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
}

const files = Number(arg('files', '50000'));
const totalBytes = Number(arg('mb', '2048')) * 1024 * 1024;
const base = arg('dir', '') || mkdtempSync(join(tmpdir(), 'ordvik-bench-'));
const dir = join(base, 'tree');
const marker = join(base, `.complete-${files}-${totalBytes}`);
const keep = process.argv.includes('--keep');
const cores = availableParallelism();

function generate(): void {
  if (existsSync(marker)) return;
  rmSync(dir, { recursive: true, force: true });
  const pool = randomBytes(64 * 1024 * 1024);
  const mean = totalBytes / files;
  const perDir = 500;
  let written = 0;
  for (let i = 0; i < files; i++) {
    const sub = join(dir, `d${String(Math.floor(i / perDir)).padStart(4, '0')}`);
    if (i % perDir === 0) mkdirSync(sub, { recursive: true });
    const size = Math.max(1, Math.round(mean * (0.25 + Math.random() * 1.5)));
    const chunks: Buffer[] = [];
    for (let left = size; left > 0; ) {
      const n = Math.min(left, pool.length);
      const at = Math.floor(Math.random() * (pool.length - n + 1));
      chunks.push(pool.subarray(at, at + n));
      left -= n;
    }
    // A distinct first block keeps every file's hash distinct.
    const head = Buffer.from(`file ${i}\n`);
    const body = Buffer.concat([head, ...chunks]).subarray(0, size);
    writeFileSync(join(sub, `f${i}.bin`), body);
    written += body.length;
  }
  writeFileSync(marker, String(written));
}

function warm(): number {
  const buf = Buffer.allocUnsafe(1024 * 1024);
  let bytes = 0;
  for (const sub of readdirSync(dir)) {
    if (!sub.startsWith('d')) continue;
    for (const f of readdirSync(join(dir, sub))) {
      const fd = openSync(join(dir, sub, f), 'r');
      let n: number;
      while ((n = readSync(fd, buf, 0, buf.length, null)) > 0) bytes += n;
      closeSync(fd);
    }
  }
  return bytes;
}

function sha256sum(parallel: boolean): number {
  const started = performance.now();
  const xargs = parallel ? `xargs -0 -P ${cores} -n 256 sha256sum` : 'xargs -0 -n 4096 sha256sum';
  const r = spawnSync('sh', ['-c', `find "${dir}" -type f -name 'f*.bin' -print0 | ${xargs} > /dev/null`], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error('sha256sum run failed');
  return (performance.now() - started) / 1000;
}

async function ours(): Promise<{ seconds: number; scanned: number; threads: number }> {
  const t = makeTestContext();
  const security = createSecurity(t.ctx, { watchUsb: false });
  await security.ready;
  const started = performance.now();
  const job = security.scans.start({ kind: 'custom', paths: [dir] });
  await t.jobs.drain();
  const seconds = (performance.now() - started) / 1000;
  const done = security.scans.status(job.scan_id, Number.MAX_SAFE_INTEGER);
  if (done.status !== 'done') throw new Error(`scan ended ${done.status}: ${done.error ?? ''}`);
  await security.close();
  t.cleanup();
  return { seconds, scanned: done.files_scanned, threads: done.engine_threads };
}

async function main(): Promise<void> {
  console.log(`tree: ${files} files, ${Math.round(totalBytes / 1048576)} MB in ${dir}`);
  mkdirSync(dir, { recursive: true });
  generate();
  const bytes = warm();
  const mb = bytes / 1048576;
  console.log(`warm: read ${mb.toFixed(0)} MB once; ${cores} cores; ${execFileSync('sha256sum', ['--version']).toString().split('\n')[0]}`);
  const parallel = sha256sum(true);
  const mine = await ours();
  const single = sha256sum(false);
  const line = (name: string, s: number) =>
    `${name.padEnd(28)} ${s.toFixed(2).padStart(7)} s ${Math.round(files / s).toString().padStart(8)} files/s ${(mb / s).toFixed(0).padStart(6)} MB/s`;
  console.log(line(`ordvik (${mine.threads} threads)`, mine.seconds));
  console.log(line(`sha256sum xargs -P ${cores}`, parallel));
  console.log(line('sha256sum single', single));
  console.log(`ratio vs parallel sha256sum: ${(parallel / mine.seconds).toFixed(2)}x (target >= 0.8x)`);
  console.log(`ratio vs single sha256sum:   ${(single / mine.seconds).toFixed(2)}x`);
  if (mine.scanned !== files) console.log(`warning: scanned ${mine.scanned} of ${files} files`);
  if (!keep) rmSync(base, { recursive: true, force: true });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
