// What the start-up check of the database (`PRAGMA quick_check`) adds to the service's start, on a
// database of a PC scanned in full: the scan cache of every file and a large hash-signature set.
// Baseline, in the same run and interleaved: opening the same database without the check.
// Each run opens it warm (the file in the page cache, as after a restart) and cold (the file's cached
// pages dropped first with `dd iflag=nocache`, as after a boot).
// Usage: npx tsx bench/db-check.ts [runs=5] [--files 500000] [--signatures 1000000]
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { DB_FILE, migrate, openCheckedDatabase, openDatabase } from '../service/db';
import { securityMigrations } from '../service/engines/security/schema';

const { values: opts, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    files: { type: 'string', default: '500000' },
    signatures: { type: 'string', default: '1000000' },
  },
});
const RUNS = Number(positionals[0] ?? 5);
const FILES = Number(opts.files);
const SIGNATURES = Number(opts.signatures);

const hex = (i: number, salt: string) => createHash('sha256').update(`${salt}${i}`).digest('hex');

function build(dir: string): void {
  const db = openDatabase(dir);
  migrate(db, securityMigrations);
  const cache = db.prepare(
    `INSERT INTO sec_scan_cache (dir, name, size, mtime_ms, ino, sha256, md5, verdict, threat, sigver, scanned_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'clean', NULL, 'main-62', 1767500000)`,
  );
  const sig = db.prepare(
    'INSERT INTO sec_signatures (source, kind, hash, size, name) VALUES (?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let i = 0; i < FILES; i++) {
      const h = hex(i, 'f');
      cache.run(
        `/home/user/${['Documents', 'Pictures', 'Projects', '.cache'][i % 4]}/d${Math.floor(i / 200)}`,
        `file-${i}.${['txt', 'jpg', 'js', 'pdf'][i % 4]}`,
        1000 + (i % 100_000),
        1_767_000_000_000 + i,
        String(1_000_000 + i),
        h,
        h.slice(0, 32),
      );
    }
    for (let i = 0; i < SIGNATURES; i++) {
      const sha = i % 4 === 0;
      sig.run(
        sha ? 'daily.hsb' : 'main.hdb',
        sha ? 'sha256' : 'md5',
        sha ? hex(i, 's') : hex(i, 's').slice(0, 32),
        i % 3 === 0 ? null : 4096 + i,
        `Win.Trojan.Agent-${i}-0`,
      );
    }
  }).immediate();
  db.close();
}

function dropCache(file: string): void {
  spawnSync('dd', [`if=${file}`, 'iflag=nocache', 'count=0', 'status=none']);
}

function time(open: () => { close(): void }): number {
  const t0 = performance.now();
  open().close();
  return performance.now() - t0;
}

function stats(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  return `min ${s[0]!.toFixed(1)}  median ${s[Math.floor(s.length / 2)]!.toFixed(1)}  max ${s[s.length - 1]!.toFixed(1)} ms`;
}

const dir = mkdtempSync(join(tmpdir(), 'db-check-'));
try {
  const t0 = performance.now();
  build(dir);
  const file = join(dir, DB_FILE);
  console.log(
    `database: ${FILES} cached files, ${SIGNATURES} signatures, ${(statSync(file).size / 1048576).toFixed(0)} MB (built in ${((performance.now() - t0) / 1000).toFixed(1)} s)`,
  );
  const cases = {
    'open, warm': [] as number[],
    'open + quick_check, warm': [] as number[],
    'open, cold': [] as number[],
    'open + quick_check, cold': [] as number[],
  };
  const plain = () => openDatabase(dir);
  const checked = () => {
    const c = openCheckedDatabase(dir);
    if (c.setAside) throw new Error(`the bench database was taken for damaged: ${c.problem}`);
    return c.db;
  };
  time(plain);
  for (let r = 0; r < RUNS; r++) {
    cases['open, warm'].push(time(plain));
    cases['open + quick_check, warm'].push(time(checked));
    dropCache(file);
    cases['open, cold'].push(time(plain));
    dropCache(file);
    cases['open + quick_check, cold'].push(time(checked));
  }
  for (const [name, xs] of Object.entries(cases)) console.log(`${name.padEnd(26)} ${stats(xs)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
