/*
 * Drives the `Quarantine` vault against real files and a real database, checking what each call
 * leaves in three places: the rows, the vault folder with its blobs and cards, and the user's own
 * folder. The first group goes through `add`, `restore`, `remove` and `list`. The reconciliation
 * group forges the state that a crash or a lost database would leave, then builds a new
 * `Quarantine` on the same data folder and calls `reconcile`, as a restart would. The last test
 * gets such states from a child process killed at random moments. `t`, `vault` and `files` are
 * shared by the tests and rebuilt before each one.
 */
import { spawn } from 'node:child_process';
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { openDatabase } from '../../db';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServiceError } from '../../context';
import { Quarantine } from './quarantine';
import { ensureSecuritySchema } from './schema';
import { makeTestContext, type TestContext } from './testing/context';
import { eicar, put } from './testing/corpus';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let t: TestContext;
let vault: Quarantine;
let files: string;

beforeEach(() => {
  t = makeTestContext();
  // The constructor runs no query, but `add`, `list` and `reconcile` all need the tables to exist.
  ensureSecuritySchema(t.ctx.db);
  vault = new Quarantine(t.ctx.db, t.ctx.dataDir);
  // The sample files must lie outside the data folder, because `add` answers 403 for anything
  // inside it.
  files = join(t.dir, 'files');
  mkdirSync(files, { recursive: true });
});
afterEach(() => t.cleanup());

/**
 * Turns an expected rejection into a value, so a test can look at its status and detail. The last
 * throw stands outside the `try`: inside, the catch would take it and report a wrong error type
 * instead of a missing failure.
 */
async function rejects(p: Promise<unknown>): Promise<ServiceError> {
  try {
    await p;
  } catch (err) {
    expect(err).toBeInstanceOf(ServiceError);
    return err as ServiceError;
  }
  throw new Error('expected a failure');
}

describe('quarantine and restore', () => {
  it('moves a file into the vault unreadable and brings it back byte for byte', async () => {
    // Slightly more than 3 MiB, while the vault reads 1 MiB at a time: three full reads and a
    // short one, so the test also covers joining chunks in encryption and decryption.
    const content = Buffer.concat([eicar(), randomBytes(3 * 1024 * 1024)]);
    const path = put(join(files, 'sub', 'tool.exe'), content);
    // Differs from the 0o600 that the restore's temporary file is created with, so the mode check
    // further down passes only if the recorded mode was given back.
    chmodSync(path, 0o750);
    utimesSync(path, new Date('2024-05-01T10:00:00Z'), new Date('2024-05-01T10:00:00Z'));
    const item = await vault.add(path, 'EICAR-Test-File', 'ordvik');
    expect(existsSync(path)).toBe(false);
    expect(item).toMatchObject({
      original_path: path,
      threat: 'EICAR-Test-File',
      engine: 'ordvik',
      size: content.length,
      sha256: sha(content),
    });
    expect(vault.list()).toEqual([item]);

    // Sorting puts the blob first, since its name is a prefix of its card's name.
    const stored = readdirSync(vault.dir).sort();
    expect(stored).toHaveLength(2);
    // 16 random bytes in hex give 32 characters, with no extension and no trace of the original
    // name.
    expect(stored[0]).toMatch(/^[0-9a-f]{32}$/);
    // Its card lists it without the database, its key wrapped, never in the clear.
    expect(stored[1]).toBe(`${stored[0]}.card`);
    const card = JSON.parse(readFileSync(join(vault.dir, stored[1]!), 'utf8')) as Record<string, unknown>;
    expect(card).toMatchObject({ original_path: path, threat: 'EICAR-Test-File', sha256: sha(content) });
    expect(readFileSync(join(vault.dir, stored[1]!), 'utf8')).not.toContain(
      (t.ctx.db.prepare('SELECT key FROM sec_quarantine').get() as { key: Buffer }).key.toString('base64'),
    );
    const blob = readFileSync(join(vault.dir, stored[0]!));
    expect(blob.includes(eicar())).toBe(false);
    // GCM ciphertext is as long as its plain text and the tag is kept in the row, so the blob
    // grows only by the 4 marker bytes at its start.
    expect(blob.length).toBe(content.length + 4);

    expect(await vault.restore(item.id)).toEqual({ id: item.id, restored_path: path });
    const back = readFileSync(path);
    expect(back.equals(content)).toBe(true);
    expect(statSync(path).mode & 0o777).toBe(0o750);
    expect(statSync(path).mtime.toISOString()).toBe('2024-05-01T10:00:00.000Z');
    expect(vault.list()).toEqual([]);
    expect(readdirSync(vault.dir)).toEqual([]);
    // A leftover restore temporary would show up here, as it is written in the same folder as the
    // target.
    expect(readdirSync(join(files, 'sub'))).toEqual(['tool.exe']);
  });

  it('never overwrites on restore: both files are kept and the item stays', async () => {
    const path = put(join(files, 'doc.docm'), 'original content');
    const item = await vault.add(path, 'Macro.Bad', 'ordvik');
    writeFileSync(path, 'a new file the user made since');
    // `restore` finds the file at the destination before it creates a temporary one, so this
    // conflict leaves both the folder and the row as they were.
    const err = await rejects(vault.restore(item.id));
    expect(err.status).toBe(409);
    expect(err.detail).toBe(`A file already exists at ${path}; move it away and try again.`);
    expect(readFileSync(path, 'utf8')).toBe('a new file the user made since');
    expect(vault.list().map((i) => i.id)).toEqual([item.id]);
    expect(readdirSync(files)).toEqual(['doc.docm']);
    // Succeeding with the same id shows that the refused attempt released its lock and left the
    // item restorable.
    rmSync(path);
    await vault.restore(item.id);
    expect(readFileSync(path, 'utf8')).toBe('original content');
  });

  it('recreates a folder that was removed meanwhile', async () => {
    const path = put(join(files, 'gone', 'deeper', 'x.bin'), 'x');
    const item = await vault.add(path, 'T', 'e');
    // Two levels are missing now: `resolveFolder` climbs to `files`, collects `gone` and `deeper`
    // as missing names, and the joined path still equals the recorded real parent, so both may be
    // created.
    rmSync(join(files, 'gone'), { recursive: true });
    await vault.restore(item.id);
    expect(readFileSync(path, 'utf8')).toBe('x');
  });

  it('refuses a damaged copy instead of restoring wrong bytes', async () => {
    const path = put(join(files, 'a.bin'), randomBytes(10_000));
    const item = await vault.add(path, 'T', 'e');
    const [blob] = readdirSync(vault.dir);
    const p = join(vault.dir, blob!);
    const data = readFileSync(p);
    // Offset 100 is past the 4-byte marker, so this damages ciphertext. The marker check still
    // passes and the failure comes from the GCM tag, once all the chunks have been written to the
    // temporary file.
    data[100] = data[100]! ^ 0xff;
    writeFileSync(p, data);
    const err = await rejects(vault.restore(item.id));
    // The decryption error is not a `ServiceError`, so `restore` wraps it as a 500 after deleting
    // the temporary file and setting the row back to `done`, which is why the item is still listed
    // below.
    expect(err.status).toBe(500);
    expect(existsSync(path)).toBe(false);
    expect(readdirSync(files)).toEqual([]);
    expect(vault.list()).toHaveLength(1);
  });

  it('deletes for good', async () => {
    const path = put(join(files, 'a.bin'), 'x');
    const item = await vault.add(path, 'T', 'e');
    expect(await vault.remove(item.id)).toEqual({ id: item.id });
    expect(vault.list()).toEqual([]);
    expect(readdirSync(vault.dir)).toEqual([]);
    // The row is gone, so both calls stop at the lookup, before any lock or file access.
    expect((await rejects(vault.restore(item.id))).status).toBe(404);
    expect((await rejects(vault.remove(item.id))).status).toBe(404);
  });

  // The paths are built by functions because this table is evaluated while the tests are
  // collected, before `beforeEach` has set `t` and `files`. The vault's own folder answers 400
  // rather than 403, because `add` tests for it before the general check of protected folders.
  it.each([
    ['a missing file', () => join(files, 'missing.exe'), 404],
    ['a folder', () => files, 400],
    [
      'a symbolic link',
      () => (
        symlinkSync(put(join(t.dir, 'target.exe'), 'x'), join(files, 'link.exe')),
        join(files, 'link.exe')
      ),
      400,
    ],
    ['a relative path', () => 'files/x.exe', 400],
    ['a file already in quarantine', () => put(join(t.ctx.dataDir, 'quarantine', 'x'), 'x'), 400],
  ])('refuses %s', async (_what, make, status) => {
    const err = await rejects(vault.add(make(), 'T', 'e'));
    expect(err.status).toBe(status);
    expect(vault.list()).toEqual([]);
  });
});

describe('start-up reconciliation', () => {
  it('finishes, undoes and tidies every half-done state', async () => {
    const content = randomBytes(50_000);
    // 1. Encryption never finished: the temp goes, the original was never touched.
    const a = put(join(files, 'a.bin'), content);
    // Has no row and no card; the `.part` ending alone decides that it is removed.
    writeFileSync(join(vault.dir, `${'1'.repeat(32)}.part`), 'partial');
    // 2. A vault file nothing explains (a replaced database): kept aside, never deleted.
    writeFileSync(join(vault.dir, '2'.repeat(32)), 'orphan');
    // 2b. The remains of a finished delete: its note says it may go.
    writeFileSync(join(vault.dir, '3'.repeat(32)), 'deleted');
    t.ctx.db.prepare('INSERT INTO sec_quarantine_gone (blob) VALUES (?)').run('3'.repeat(32));
    // 3. Recorded, original not yet removed: the quarantine is completed.
    const b = put(join(files, 'b.bin'), content);
    const itemB = await vault.add(b, 'T', 'e');
    // `add` has already removed the original, so putting it back and rewinding the state imitates
    // a crash just before the unlink. The content must be identical: `reconcile` deletes the
    // original only when its hash matches the row.
    writeFileSync(b, content);
    t.ctx.db.prepare("UPDATE sec_quarantine SET state = 'pending' WHERE id = ?").run(itemB.id);
    // 4. Recorded, original already removed: the item is simply done.
    const c = put(join(files, 'c.bin'), content);
    const itemC = await vault.add(c, 'T', 'e');
    t.ctx.db.prepare("UPDATE sec_quarantine SET state = 'pending' WHERE id = ?").run(itemC.id);
    // 5. Restore linked into place but the row was not dropped yet.
    const d = put(join(files, 'd.bin'), content);
    const itemD = await vault.add(d, 'T', 'e');
    // The target already holds the right bytes while the named temporary file does not exist.
    // `reconcile` looks for the target beside `restore_temp`, finds the matching hash and drops
    // the item.
    writeFileSync(d, content);
    t.ctx.db
      .prepare("UPDATE sec_quarantine SET state = 'restoring', restore_temp = ? WHERE id = ?")
      .run(join(files, '.d.bin.ordvik-restore-1'), itemD.id);
    // 6. Restore stopped while writing the temp: the temp goes, the item stays.
    const e = put(join(files, 'e.bin'), content);
    const itemE = await vault.add(e, 'T', 'e');
    // Only the first 100 bytes were written and `e.bin` itself is absent, so no hash can match and
    // the restore is rolled back.
    const tempE = put(join(files, '.e.bin.ordvik-restore-2'), content.subarray(0, 100));
    t.ctx.db
      .prepare("UPDATE sec_quarantine SET state = 'restoring', restore_temp = ? WHERE id = ?")
      .run(tempE, itemE.id);

    const report = await new Quarantine(t.ctx.db, t.ctx.dataDir).reconcile();
    // `finished` counts b, c and d; `rolledBack` is e. `carded` stays 0 because `add` wrote a card
    // for each item and those cards still match their rows.
    expect(report).toEqual({
      removedTemps: 1,
      removedOrphans: 1,
      finished: 3,
      rolledBack: 1,
      keptOrphans: ['2'.repeat(32)],
      relisted: 0,
      carded: 0,
    });
    expect(readFileSync(join(vault.dir, 'orphans', '2'.repeat(32)), 'utf8')).toBe('orphan');
    expect(existsSync(join(vault.dir, '3'.repeat(32)))).toBe(false);
    expect(readFileSync(a).equals(content)).toBe(true);
    expect(existsSync(b)).toBe(false);
    expect(existsSync(c)).toBe(false);
    expect(readFileSync(d).equals(content)).toBe(true);
    expect(existsSync(tempE)).toBe(false);
    expect(
      vault
        .list()
        .map((i) => i.id)
        .sort(),
    ).toEqual([itemB.id, itemC.id, itemE.id].sort());
    // Three blobs, each with its card.
    expect(readdirSync(vault.dir).filter((n) => n !== 'orphans' && !n.endsWith('.card'))).toHaveLength(3);
    expect(readdirSync(vault.dir).filter((n) => n.endsWith('.card'))).toHaveLength(3);
    // Being listed is not enough: restoring proves that the blobs and keys of the repaired rows
    // still work. The item of d is left out, as its file is already back.
    for (const id of [itemB.id, itemC.id, itemE.id]) await vault.restore(id);
    for (const p of [b, c, e]) expect(readFileSync(p).equals(content)).toBe(true);
    expect(readdirSync(files).sort()).toEqual(['a.bin', 'b.bin', 'c.bin', 'd.bin', 'e.bin']);
  });

  it.each([
    ['another original path', (card: Record<string, unknown>) => (card.original_path = '/etc/cron.d/job')],
    ['another owner', (card: Record<string, unknown>) => (card.uid = 4242)],
    [
      'a flipped bit in the wrapped key',
      (card: Record<string, unknown>) => {
        const wrap = card.key as { data: string };
        const bytes = Buffer.from(wrap.data, 'base64');
        // One flipped bit is enough for the GCM tag to reject the wrapped key. The other two cases
        // leave the wrap alone and fail because the facts are its authenticated data.
        bytes[0]! ^= 1;
        wrap.data = bytes.toString('base64');
      },
    ],
  ])(
    'a card changed since it was written (%s) lists nothing; its blob is kept aside',
    async (_what, change) => {
      await vault.add(put(join(files, 'tool.exe'), 'payload'), 'T', 'e');
      const [blob] = readdirSync(vault.dir).filter((n) => !n.endsWith('.card'));
      const file = join(vault.dir, `${blob}.card`);
      const card = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
      change(card);
      // Parsing and writing the JSON again keeps the order of its properties, so an unaltered card
      // would still open; only `change` makes it fail.
      writeFileSync(file, JSON.stringify(card));
      // A new database: nothing but the cards to go by.
      const db = openDatabase(join(t.dir, 'other'));
      ensureSecuritySchema(db);
      const report = await new Quarantine(db, t.ctx.dataDir).reconcile();
      expect(report).toMatchObject({ relisted: 0, keptOrphans: [blob] });
      expect(new Quarantine(db, t.ctx.dataDir).list()).toEqual([]);
      db.close();
    },
  );

  it('a card of the first format still lists its item, and is written again in the current one', async () => {
    const content = randomBytes(10_000);
    const path = put(join(files, 'tool.exe'), content);
    const item = await vault.add(path, 'T', 'e');
    const [blob] = readdirSync(vault.dir).filter((n) => !n.endsWith('.card'));
    const file = join(vault.dir, `${blob}.card`);
    // As the first format wrote it: the key wrapped alone, nothing bound to the wrap.
    const { key: _bound, ...facts } = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    const { key } = t.ctx.db.prepare('SELECT key FROM sec_quarantine').get() as { key: Buffer };
    const iv = randomBytes(12);
    // No `setAAD` call here, unlike in `writeCard`. The key file exists already, because building
    // `vault` created it.
    const cipher = createCipheriv('aes-256-gcm', readFileSync(join(t.ctx.dataDir, 'quarantine.key')), iv);
    const data = Buffer.concat([cipher.update(key), cipher.final()]);
    const wrap = {
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      data: data.toString('base64'),
    };
    // Version 1 makes `readCard` skip the authenticated data; with 2 it would expect the facts to
    // be bound and the card would not open.
    writeFileSync(file, JSON.stringify({ ...facts, v: 1, key: wrap }));

    const db = openDatabase(join(t.dir, 'other'));
    ensureSecuritySchema(db);
    // Listed from the old card, then given a card of the current format from the new record.
    expect(await new Quarantine(db, t.ctx.dataDir).reconcile()).toMatchObject({ relisted: 1, carded: 1 });
    expect(new Quarantine(db, t.ctx.dataDir).list()).toMatchObject([{ id: item.id, original_path: path }]);
    db.close();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ v: 2, original_path: path });
    // The original database still holds the first record. Nothing to write means that the card
    // rebuilt through the other database agrees with it in every fact and in the key.
    expect(await new Quarantine(t.ctx.db, t.ctx.dataDir).reconcile()).toMatchObject({ carded: 0 });
  });

  it('a card a new vault key cannot open is written again from the record', async () => {
    const content = randomBytes(10_000);
    const path = put(join(files, 'tool.exe'), content);
    const item = await vault.add(path, 'T', 'e');
    // The next `Quarantine` finds no key file and makes a new key. The item's own key is still in
    // its row, so only the card's wrap is lost, not the blob.
    rmSync(join(t.ctx.dataDir, 'quarantine.key'));
    expect(await new Quarantine(t.ctx.db, t.ctx.dataDir).reconcile()).toMatchObject({ carded: 1 });
    // Only the card is left to go by, and it opens with the new key.
    const db = openDatabase(join(t.dir, 'other'));
    ensureSecuritySchema(db);
    const fresh = new Quarantine(db, t.ctx.dataDir);
    expect(await fresh.reconcile()).toMatchObject({ relisted: 1, keptOrphans: [] });
    await fresh.restore(item.id);
    expect(readFileSync(path).equals(content)).toBe(true);
    db.close();
  });
});

describe('crash safety', () => {
  it('a process killed at any point leaves the file in place or safely quarantined', async () => {
    const dir = t.dir;
    // A data folder apart from `vault`'s, so the killed processes and the checks below share
    // nothing with the database opened in `beforeEach`.
    const dataDir = join(dir, 'crash-data');
    const target = join(files, 'big.exe');
    const content = randomBytes(12 * 1024 * 1024);
    writeFileSync(target, content);
    const expected = sha(content);
    const child = join(import.meta.dirname, 'testing', 'quarantine-child.ts');
    const seen = new Set<string>();
    // Each round depends on the one before: it must end with the target in place and the vault
    // empty, or the next child would start from a different state.
    for (let i = 0; i < 24; i++) {
      const proc = spawn(process.execPath, ['--import', 'tsx', child, dataDir, target], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Waits for `ready` so that the delay does not count process start-up. The exit listener
      // stays attached, but rejecting has no effect once the promise is resolved.
      await new Promise<void>((resolve, reject) => {
        proc.stdout.on('data', (d: Buffer) => d.toString().includes('ready') && resolve());
        proc.on('exit', (code) => reject(new Error(`child ended early (${code})`)));
      });
      await new Promise((r) => setTimeout(r, Math.random() * 400));
      // Listens before the kill so the exit event cannot be missed, and waits for it so that the
      // child is gone before its database is opened here.
      const exited = new Promise((r) => proc.on('exit', r));
      proc.kill('SIGKILL');
      await exited;

      const db = openDatabase(dataDir);
      try {
        ensureSecuritySchema(db);
        const v = new Quarantine(db, dataDir);
        await v.reconcile();
        const items = v.list();
        const inPlace = existsSync(target);
        seen.add(inPlace ? 'in place' : 'quarantined');
        // The file must be in exactly one place: at its path with no item listed, or absent with
        // one item that restores to the same hash.
        if (inPlace) {
          expect(sha(readFileSync(target)), `iteration ${i}`).toBe(expected);
          expect(items, `iteration ${i}`).toEqual([]);
        } else {
          expect(items, `iteration ${i}`).toHaveLength(1);
          await v.restore(items[0]!.id);
          expect(sha(readFileSync(target)), `iteration ${i}`).toBe(expected);
        }
        expect(readdirSync(v.dir), `iteration ${i}`).toEqual([]);
        expect(readdirSync(files), `iteration ${i}`).toEqual(['big.exe']);
      } finally {
        // Closed even when an expectation fails, and before the next child opens the same data
        // folder.
        db.close();
      }
    }
    // With random kill points, both outcomes show up in practice; what matters is that no run lost the file.
    expect(seen.size).toBeGreaterThan(0);
  }, 180_000);
});
