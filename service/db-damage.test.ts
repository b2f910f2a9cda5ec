import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DAMAGE_NOTE, DB_FILE, openCheckedDatabase } from './db';
import { installConventions } from './http';
import { startService, tempDir, type Running } from './test-support';

let tmp: { path: string; remove(): void };
let data: string;
let files: string;
let svc: Running | undefined;
/** A memory file system mounted on the data folder, undone after the test. */
let mounted = false;
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const SET_ASIDE = /^ordvik\.db\.damaged-\d{8}-\d{6}$/;

beforeEach(() => {
  tmp = tempDir('ordvik-dbdamage-');
  data = join(tmp.path, 'data');
  files = join(tmp.path, 'files');
  mkdirSync(files);
});
afterEach(async () => {
  await svc?.stop();
  svc = undefined;
  if (mounted) spawnSync('umount', [data]);
  mounted = false;
  tmp.remove();
});

/** Overwrites `length` bytes at `at` (each a share of the file when below 1) with random bytes. */
function damage(at: number, length: number): void {
  const file = join(data, DB_FILE);
  const size = statSync(file).size;
  const offset = at < 1 ? Math.floor(size * at) : at;
  const n = Math.min(length < 1 ? Math.floor(size * length) : length, size - offset);
  const fd = openSync(file, 'r+');
  writeSync(fd, randomBytes(n), 0, n, offset);
  closeSync(fd);
}

function truncate(share: number): void {
  const file = join(data, DB_FILE);
  const fd = openSync(file, 'r+');
  ftruncateSync(fd, Math.floor(statSync(file).size * share));
  closeSync(fd);
}

/** Garbage over the pages of the quarantine's table only: the file opens and settings still read. */
function damageQuarantineTable(): void {
  const file = join(data, DB_FILE);
  const db = new BetterSqlite3(file, { readonly: true });
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  const { rootpage } = db
    .prepare("SELECT rootpage FROM sqlite_master WHERE name = 'sec_quarantine'")
    .get() as {
    rootpage: number;
  };
  db.close();
  const fd = openSync(file, 'r+');
  writeSync(fd, randomBytes(pageSize), 0, pageSize, (rootpage - 1) * pageSize);
  closeSync(fd);
  const check = new BetterSqlite3(file, { readonly: true });
  expect(check.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'config'").get()).toEqual({
    n: 1,
  });
  check.close();
}

/** A service with a changed setting, some history and one quarantined file; stopped. */
async function populated(): Promise<{ path: string; content: Buffer }> {
  const content = randomBytes(50_000);
  const path = join(files, 'payload.exe');
  writeFileSync(path, content);
  svc = await startService({ dataDir: data });
  expect((await svc.call('PUT', '/api/config', { body: { offline_mode: true } })).status).toBe(200);
  const added = await svc.call('POST', '/api/quarantine', {
    body: { path, threat: 'Win.Test.Thing', engine: 'clamav' },
  });
  expect(added.status).toBe(200);
  expect(existsSync(path)).toBe(false);
  // Enough history that the middle of the file holds tables, not free pages.
  for (let i = 0; i < 40; i++) await svc.call('PUT', '/api/config', { body: { offline_mode: i % 2 === 0 } });
  expect((await svc.call('PUT', '/api/config', { body: { offline_mode: true } })).status).toBe(200);
  await svc.stop();
  svc = undefined;
  return { path, content };
}

/** The quarantine lists the file again and gives back its exact bytes. */
async function expectRestorable(path: string, content: Buffer): Promise<void> {
  const list = await svc!.call('GET', '/api/quarantine');
  expect(list.status).toBe(200);
  expect(list.json.data.items).toMatchObject([
    { original_path: path, threat: 'Win.Test.Thing', engine: 'clamav', size: 50_000, sha256: sha(content) },
  ]);
  const restored = await svc!.call('POST', `/api/quarantine/${list.json.data.items[0].id}/restore`);
  expect(restored.status).toBe(200);
  expect(sha(readFileSync(path))).toBe(sha(content));
}

async function events(): Promise<{ kind: string; level: string; message: string }[]> {
  return (await svc!.call('GET', '/api/events?after=0')).json.data.events;
}

describe('a damaged database', () => {
  it.each([
    ['garbage in the middle of the file', () => damage(0.25, 0.5)],
    ['a wiped header', () => damage(0, 100)],
    ['a file cut to half its length', () => truncate(0.5)],
    ['a quarantine table that no longer reads', damageQuarantineTable],
  ])('with %s is set aside and no quarantined file is lost', async (_what, harm) => {
    const { path, content } = await populated();
    harm();
    const damaged = readFileSync(join(data, DB_FILE));

    svc = await startService({ dataDir: data });
    // Kept as it was, named with the time, beside the new one.
    const aside = readdirSync(data).filter((n) => SET_ASIDE.test(n));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(data, aside[0]!)).subarray(0, 100).equals(damaged.subarray(0, 100))).toBe(true);
    // Settings are the defaults again, and the user is told.
    expect((await svc.call('GET', '/api/config')).json.data.offline_mode).toBe(false);
    await expectRestorable(path, content);
    const said = await events();
    expect(said.find((e) => e.kind === 'database_reset')).toMatchObject({ level: 'danger' });
    expect(said.find((e) => e.kind === 'database_reset')?.message).toBe(
      `The service's database was damaged. It was set aside as ${aside[0]} and a new one was made: settings are back to their defaults and the history is empty. Quarantined files were kept.`,
    );
    expect(said.find((e) => e.kind === 'quarantine_relisted')).toMatchObject({
      level: 'info',
      message: 'The quarantine was listed again from its vault: 1 file.',
    });

    // The next start finds the new database sound and leaves it be.
    await svc.stop();
    svc = await startService({ dataDir: data });
    expect(readdirSync(data).filter((n) => SET_ASIDE.test(n))).toEqual(aside);
    expect((await events()).filter((e) => e.kind === 'database_reset')).toHaveLength(1);
  });

  it('an item quarantined before the vault kept its facts gets them at the next sound start', async () => {
    const { path, content } = await populated();
    // What an older version left: the key in the database only.
    for (const name of readdirSync(join(data, 'quarantine')))
      if (name.endsWith('.card')) rmSync(join(data, 'quarantine', name));
    svc = await startService({ dataDir: data });
    expect((await svc.call('GET', '/api/quarantine')).json.data.items).toHaveLength(1);
    await svc.stop();
    svc = undefined;

    damage(0, 100);
    svc = await startService({ dataDir: data });
    await expectRestorable(path, content);
  });

  it.each([
    ['lost', () => rmSync(join(data, 'quarantine.key'))],
    ['cut short', () => writeFileSync(join(data, 'quarantine.key'), 'short')],
  ])(
    'a vault key %s is made anew and the items re-wrapped while the database holds them',
    async (_what, harm) => {
      const { path, content } = await populated();
      harm();
      svc = await startService({ dataDir: data });
      expect((await svc.call('GET', '/api/quarantine')).json.data.items).toHaveLength(1);
      expect(statSync(join(data, 'quarantine.key'))).toMatchObject({ size: 32 });
      expect(statSync(join(data, 'quarantine.key')).mode & 0o777).toBe(0o600);
      await svc.stop();
      svc = undefined;

      damage(0, 100);
      svc = await startService({ dataDir: data });
      await expectRestorable(path, content);
    },
  );
});

describe('damage found while the service runs', () => {
  it('is answered as what it is, and noted for the next start', async () => {
    // A real SQLite answer from a table whose page is garbage.
    mkdirSync(data);
    const file = join(tmp.path, 'other.db');
    const made = new BetterSqlite3(file);
    made.exec('CREATE TABLE t (v TEXT)');
    for (let i = 0; i < 200; i++) made.prepare('INSERT INTO t VALUES (?)').run('x'.repeat(200));
    const { rootpage } = made.prepare("SELECT rootpage FROM sqlite_master WHERE name = 't'").get() as {
      rootpage: number;
    };
    made.close();
    const fd = openSync(file, 'r+');
    writeSync(fd, randomBytes(4096), 0, 4096, (rootpage - 1) * 4096);
    closeSync(fd);
    const lines: string[] = [];
    const app = Fastify({ logger: false });
    installConventions(app, {
      log: (l) => lines.push(l),
      hosts: () => new Set(['localhost:80']),
      origins: new Set(),
      closing: () => false,
      dataDir: data,
    });
    const db = new BetterSqlite3(file, { readonly: true });
    app.get('/api/rows', async () => db.prepare('SELECT count(*) FROM t').get());
    const res = await app.inject({ method: 'GET', url: '/api/rows', headers: { host: 'localhost:80' } });
    db.close();
    await app.close();
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({
      ok: false,
      error: 'database_damaged',
      detail:
        "The service's database is damaged. Restart Ordvik Guard's service: it checks the database in full, keeps a damaged one aside and makes a new one; quarantined files are kept.",
    });
    expect(readFileSync(join(data, DAMAGE_NOTE), 'utf8')).toBe('database disk image is malformed\n');
  });

  it('after the note, the next start checks every index too and sets aside what the quick check passed', async () => {
    svc = await startService({ dataDir: data });
    await svc.stop();
    svc = undefined;
    // History rows whose index no longer matches them: the quick check counts entries only.
    const db = new BetterSqlite3(join(data, DB_FILE));
    for (let i = 0; i < 10; i++)
      db.prepare(
        "INSERT INTO sec_scan_history (scan_id, kind, target, started_at, status) VALUES (?, 'smart', '/', ?, 'done')",
      ).run(`scan-${i}`, 1_767_500_000 + i);
    const index = db
      .prepare("SELECT * FROM sqlite_master WHERE name = 'sec_scan_history_started'")
      .get() as Record<string, unknown>;
    db.unsafeMode(true);
    db.pragma('writable_schema = ON');
    db.prepare("DELETE FROM sqlite_master WHERE name = 'sec_scan_history_started'").run();
    db.close();
    const again = new BetterSqlite3(join(data, DB_FILE));
    again.exec('UPDATE sec_scan_history SET started_at = started_at + 100');
    again.unsafeMode(true);
    again.pragma('writable_schema = ON');
    again
      .prepare('INSERT INTO sqlite_master (type, name, tbl_name, rootpage, sql) VALUES (?, ?, ?, ?, ?)')
      .run(index.type, index.name, index.tbl_name, index.rootpage, index.sql);
    again.close();

    openCheckedDatabase(data).db.close();
    expect(readdirSync(data).filter((n) => SET_ASIDE.test(n))).toEqual([]);

    writeFileSync(join(data, DAMAGE_NOTE), 'database disk image is malformed\n');
    const checked = openCheckedDatabase(data);
    checked.db.close();
    expect(checked.setAside).toMatch(SET_ASIDE);
    expect(checked.problem).toBe(
      'row 1 missing from index sec_scan_history_started; row 2 missing from index sec_scan_history_started; row 3 missing from index sec_scan_history_started',
    );
    expect(existsSync(join(data, DAMAGE_NOTE))).toBe(false);
  });
});

// A real full drive: the data folder on a small memory file system, filled to the last byte.
const CAN_MOUNT = process.getuid?.() === 0 && process.platform === 'linux';

describe.skipIf(!CAN_MOUNT)('a sound database on a full drive', () => {
  it('is never taken for damaged: the start fails and the file stays with its settings', async () => {
    mkdirSync(data);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', data]);
    mounted = true;
    svc = await startService({ dataDir: data });
    expect((await svc.call('PUT', '/api/config', { body: { offline_mode: true } })).status).toBe(200);
    await svc.stop();
    svc = undefined;
    const fd = openSync(join(data, 'filler'), 'w');
    for (const size of [1 << 16, 512, 1]) {
      try {
        for (;;) writeSync(fd, Buffer.alloc(size, 1));
      } catch {
        // full at this size; smaller pieces fill the rest
      }
    }
    closeSync(fd);
    // Opening needs room for the shared-memory file: SQLite says the drive is full or the write failed.
    expect(() => openCheckedDatabase(data)).toThrow(
      expect.objectContaining({ code: expect.stringMatching(/^SQLITE_(FULL|IOERR)/) }),
    );
    expect(readdirSync(data).filter((n) => n.startsWith(DB_FILE) && !/-(wal|shm)$/.test(n))).toEqual([
      DB_FILE,
    ]);

    rmSync(join(data, 'filler'));
    svc = await startService({ dataDir: data });
    expect((await svc.call('GET', '/api/config')).json.data.offline_mode).toBe(true);
  });
});
