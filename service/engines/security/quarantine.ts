// The quarantine vault: files are encrypted (AES-256-GCM, a key per item kept in SQLite) under a
// random name without extension, so nothing in it can be run or opened by accident.
//
// Every step is ordered so that a crash at any point leaves the file either where it was or
// safely in the vault, never lost:
//   quarantine: encrypt to "<blob>.part" → fsync → verify → rename → row "pending" → unlink the
//               original → row "done"
//   restore:    row "restoring" (with the temp name) → decrypt next to the target → verify →
//               fsync → hard-link into place (never overwrites) → remove the temp → drop the row
//               → remove the blob
// `reconcile` (run at start-up) finishes or undoes whatever a crash interrupted.

import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { constants, existsSync, mkdirSync, readdirSync, promises as fsp, rmSync, unlinkSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { basename, dirname, join, resolve, sep } from 'node:path';
import type { Database } from 'better-sqlite3';
import { ServiceError } from '../../context';
import { fileOfMember } from './archive';
import { forgetCached } from './cache';
import { nowSeconds } from './schema';
import { isAbsolutePath } from './targets';

const MAGIC = Buffer.from('OGQ1');
const CHUNK = 1024 * 1024;
const OPEN_SOURCE = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);

export interface QuarantineItem {
  id: string;
  original_path: string;
  threat: string;
  engine: string;
  size: number;
  sha256: string;
  quarantined_at: number;
}

interface Row extends QuarantineItem {
  mode: number;
  mtime_ms: number;
  blob: string;
  key: Buffer;
  iv: Buffer;
  tag: Buffer;
  state: 'pending' | 'done' | 'restoring';
  restore_temp: string | null;
}

export interface ReconcileReport {
  removedTemps: number;
  removedOrphans: number;
  finished: number;
  rolledBack: number;
}

async function writeAll(fh: FileHandle, data: Buffer): Promise<void> {
  let off = 0;
  while (off < data.length) {
    const { bytesWritten } = await fh.write(data, off, data.length - off);
    off += bytesWritten;
  }
}

async function fsyncDir(dir: string): Promise<void> {
  try {
    const fh = await fsp.open(dir, 'r');
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  } catch {
    // Not possible on every OS (Windows); the data itself was synced.
  }
}

function sameFile(a: { size: number; mtimeMs: number; ino: number }, b: { size: number; mtimeMs: number; ino: number }): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino;
}

/** SHA-256 of a file, or null when it cannot be read. */
async function sha256Of(path: string): Promise<string | null> {
  let fh: FileHandle | undefined;
  try {
    fh = await fsp.open(path, OPEN_SOURCE);
    const h = createHash('sha256');
    const buf = Buffer.allocUnsafe(CHUNK);
    let pos = 0;
    for (;;) {
      const { bytesRead } = await fh.read(buf, 0, buf.length, pos);
      if (!bytesRead) break;
      h.update(buf.subarray(0, bytesRead));
      pos += bytesRead;
    }
    return h.digest('hex');
  } catch {
    return null;
  } finally {
    await fh?.close();
  }
}

/** Decrypts a blob, feeding the plain bytes to `sink`; throws when the blob is damaged. */
async function decryptBlob(row: Row, blobPath: string, sink: ((chunk: Buffer) => Promise<void>) | null): Promise<string> {
  const decipher = createDecipheriv('aes-256-gcm', row.key, row.iv);
  decipher.setAuthTag(row.tag);
  const h = createHash('sha256');
  const fh = await fsp.open(blobPath, 'r');
  try {
    const buf = Buffer.allocUnsafe(CHUNK);
    const magic = Buffer.alloc(MAGIC.length);
    await fh.read(magic, 0, MAGIC.length, 0);
    if (!magic.equals(MAGIC)) throw new Error('not a quarantine file');
    let pos = MAGIC.length;
    for (;;) {
      const { bytesRead } = await fh.read(buf, 0, buf.length, pos);
      if (!bytesRead) break;
      pos += bytesRead;
      const plain = decipher.update(buf.subarray(0, bytesRead));
      h.update(plain);
      if (sink) await sink(plain);
    }
    const last = decipher.final();
    h.update(last);
    if (sink && last.length) await sink(last);
    return h.digest('hex');
  } finally {
    await fh.close();
  }
}

function errorDetail(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  if (e?.code === 'ENOSPC') return 'there is not enough disk space';
  if (e?.code === 'EACCES' || e?.code === 'EPERM') return 'access was denied';
  if (e?.code === 'EBUSY') return 'another program is using it';
  return e?.message ?? String(err);
}

export class Quarantine {
  readonly dir: string;
  /** Paths being quarantined or restored right now, so two requests never work on one file. */
  private busy = new Set<string>();

  constructor(
    private readonly db: Database,
    dataDir: string,
  ) {
    this.dir = join(dataDir, 'quarantine');
    mkdirSync(this.dir, { recursive: true });
  }

  list(): QuarantineItem[] {
    return this.db
      .prepare(
        "SELECT id, original_path, threat, engine, size, sha256, quarantined_at FROM sec_quarantine WHERE state = 'done' ORDER BY quarantined_at DESC, rowid DESC",
      )
      .all() as QuarantineItem[];
  }

  private row(id: string): Row | undefined {
    return this.db.prepare('SELECT * FROM sec_quarantine WHERE id = ?').get(id) as Row | undefined;
  }

  private lock(key: string): () => void {
    if (this.busy.has(key)) throw new ServiceError(409, 'busy', 'This file is being handled by another request; try again in a moment.');
    this.busy.add(key);
    return () => this.busy.delete(key);
  }

  async add(path: string, threat: string, engine: string): Promise<QuarantineItem> {
    if (!isAbsolutePath(path)) throw new ServiceError(400, 'bad_request', `Not a full path: ${path}`);
    // A finding inside an archive is quarantined as the whole archive.
    const source = resolve(fileOfMember(path));
    if (source === this.dir || source.startsWith(this.dir + sep)) {
      throw new ServiceError(400, 'bad_request', 'That file is already in quarantine.');
    }
    let st;
    try {
      st = await fsp.lstat(source);
    } catch {
      throw new ServiceError(404, 'not_found', `File not found: ${source}`);
    }
    if (st.isSymbolicLink()) throw new ServiceError(400, 'bad_request', `${source} is a link; only regular files can be quarantined.`);
    if (!st.isFile()) throw new ServiceError(400, 'bad_request', `${source} is not a regular file.`);
    const unlock = this.lock(source);
    const id = randomBytes(12).toString('hex');
    const blob = randomBytes(16).toString('hex');
    const blobPath = join(this.dir, blob);
    const temp = `${blobPath}.part`;
    const key = randomBytes(32);
    const iv = randomBytes(12);
    let inserted = false;
    try {
      let src: FileHandle;
      try {
        src = await fsp.open(source, OPEN_SOURCE);
      } catch (err) {
        throw new ServiceError(409, 'unreadable', `Could not read ${source}: ${errorDetail(err)}.`);
      }
      let sha256: string;
      let size: number;
      let tag: Buffer;
      let before;
      try {
        before = await src.stat();
        const dst = await fsp.open(temp, 'wx', 0o600);
        try {
          const cipher = createCipheriv('aes-256-gcm', key, iv);
          const h = createHash('sha256');
          const buf = Buffer.allocUnsafe(CHUNK);
          await writeAll(dst, MAGIC);
          let pos = 0;
          for (;;) {
            const { bytesRead } = await src.read(buf, 0, buf.length, pos);
            if (!bytesRead) break;
            const plain = buf.subarray(0, bytesRead);
            h.update(plain);
            await writeAll(dst, cipher.update(plain));
            pos += bytesRead;
          }
          await writeAll(dst, cipher.final());
          tag = cipher.getAuthTag();
          sha256 = h.digest('hex');
          size = pos;
          await dst.sync();
        } finally {
          await dst.close();
        }
        const after = await src.stat();
        if (!sameFile(before, after) || size !== after.size) {
          throw new ServiceError(409, 'changed', `${source} changed while it was being quarantined; try again.`);
        }
      } finally {
        await src.close();
      }
      const partial: Row = {
        id,
        original_path: source,
        threat,
        engine,
        size,
        sha256,
        quarantined_at: nowSeconds(),
        mode: before.mode,
        mtime_ms: before.mtimeMs,
        blob,
        key,
        iv,
        tag,
        state: 'pending',
        restore_temp: null,
      };
      // Read the encrypted copy back before the original may go.
      const check = await decryptBlob(partial, temp, null);
      if (check !== sha256) throw new Error('the encrypted copy did not read back correctly');
      await fsp.rename(temp, blobPath);
      await fsyncDir(this.dir);
      this.db
        .prepare(
          `INSERT INTO sec_quarantine (id, original_path, threat, engine, size, sha256, mode, mtime_ms, blob, key, iv, tag, state, quarantined_at)
           VALUES (@id, @original_path, @threat, @engine, @size, @sha256, @mode, @mtime_ms, @blob, @key, @iv, @tag, 'pending', @quarantined_at)`,
        )
        .run(partial);
      inserted = true;
      const now = await fsp.lstat(source).catch(() => null);
      if (!now || !sameFile(before, now)) {
        throw new ServiceError(409, 'changed', `${source} changed while it was being quarantined; try again.`);
      }
      try {
        await fsp.unlink(source);
      } catch (err) {
        // Read-only files (worm payloads often are) cannot be removed on Windows until the
        // attribute is cleared; put it back if the removal still fails.
        const code = (err as NodeJS.ErrnoException).code;
        let removed = false;
        if (code === 'EPERM' || code === 'EACCES') {
          try {
            await fsp.chmod(source, 0o666);
            await fsp.unlink(source);
            removed = true;
          } catch {
            await fsp.chmod(source, before.mode & 0o7777).catch(() => undefined);
          }
        }
        if (!removed) throw new ServiceError(409, 'locked', `Could not remove ${source}: ${errorDetail(err)}. It stays where it is.`);
      }
      await fsyncDir(dirname(source));
      this.db.transaction(() => {
        this.db.prepare("UPDATE sec_quarantine SET state = 'done' WHERE id = ?").run(id);
        forgetCached(this.db, source);
      })();
      const { key: _k, iv: _i, tag: _t, blob: _b, mode: _m, mtime_ms: _mt, state: _s, restore_temp: _r, ...item } = partial;
      return item;
    } catch (err) {
      // Undo: the original is still in place, so the copy and its row go.
      if (inserted) this.db.prepare('DELETE FROM sec_quarantine WHERE id = ?').run(id);
      rmSync(temp, { force: true });
      rmSync(blobPath, { force: true });
      if (err instanceof ServiceError) throw err;
      throw new ServiceError(500, 'quarantine_failed', `Could not quarantine ${source}: ${errorDetail(err)}. The file was left where it is.`);
    } finally {
      unlock();
    }
  }

  async restore(id: string): Promise<{ id: string; restored_path: string }> {
    const row = this.row(id);
    if (!row || row.state === 'pending') throw new ServiceError(404, 'not_found', 'No such item in quarantine.');
    const unlock = this.lock(id);
    const dest = row.original_path;
    const temp = join(dirname(dest), `.${basename(dest)}.ordvik-restore-${randomBytes(4).toString('hex')}`);
    const conflict = () => new ServiceError(409, 'exists', `A file already exists at ${dest}; move it away and try again.`);
    let wroteTemp = false;
    try {
      if (await fsp.lstat(dest).then(() => true, () => false)) throw conflict();
      const blobPath = join(this.dir, row.blob);
      if (!existsSync(blobPath)) throw new ServiceError(410, 'missing', 'The quarantined copy of this file is missing; it cannot be restored.');
      await fsp.mkdir(dirname(dest), { recursive: true });
      this.db.prepare("UPDATE sec_quarantine SET state = 'restoring', restore_temp = ? WHERE id = ?").run(temp, id);
      const out = await fsp.open(temp, 'wx', 0o600);
      wroteTemp = true;
      let sha: string;
      try {
        sha = await decryptBlob(row, blobPath, (chunk) => writeAll(out, chunk));
        await out.sync();
      } finally {
        await out.close();
      }
      if (sha !== row.sha256) throw new Error('the quarantined copy is damaged');
      await fsp.chmod(temp, row.mode & 0o777).catch(() => undefined);
      const mtime = new Date(row.mtime_ms);
      await fsp.utimes(temp, mtime, mtime).catch(() => undefined);
      try {
        // A hard link never replaces an existing file, so a file that appeared meanwhile is kept.
        await fsp.link(temp, dest);
        await fsp.unlink(temp);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') throw conflict();
        // File systems without hard links (FAT drives): check, then rename.
        if (await fsp.lstat(dest).then(() => true, () => false)) throw conflict();
        await fsp.rename(temp, dest);
      }
      wroteTemp = false;
      await fsyncDir(dirname(dest));
      this.db.prepare('DELETE FROM sec_quarantine WHERE id = ?').run(id);
      rmSync(blobPath, { force: true });
      return { id, restored_path: dest };
    } catch (err) {
      if (wroteTemp) rmSync(temp, { force: true });
      if (this.row(id)) this.db.prepare("UPDATE sec_quarantine SET state = 'done', restore_temp = NULL WHERE id = ?").run(id);
      if (err instanceof ServiceError) throw err;
      throw new ServiceError(500, 'restore_failed', `Could not restore ${dest}: ${errorDetail(err)}. It stays in quarantine.`);
    } finally {
      unlock();
    }
  }

  async remove(id: string): Promise<{ id: string }> {
    const row = this.row(id);
    if (!row || row.state === 'pending') throw new ServiceError(404, 'not_found', 'No such item in quarantine.');
    const unlock = this.lock(id);
    try {
      this.db.prepare('DELETE FROM sec_quarantine WHERE id = ?').run(id);
      rmSync(join(this.dir, row.blob), { force: true });
      return { id };
    } finally {
      unlock();
    }
  }

  /** Finishes or undoes work a crash interrupted. Run before any other request is served. */
  async reconcile(): Promise<ReconcileReport> {
    const report: ReconcileReport = { removedTemps: 0, removedOrphans: 0, finished: 0, rolledBack: 0 };
    const rows = this.db.prepare('SELECT * FROM sec_quarantine').all() as Row[];
    const known = new Set(rows.map((r) => r.blob));
    for (const name of readdirSync(this.dir)) {
      const full = join(this.dir, name);
      if (name.endsWith('.part')) {
        // Encryption never finished; the original was not touched yet.
        unlinkSync(full);
        report.removedTemps++;
      } else if (!known.has(name)) {
        // Renamed into place but never recorded (the original is still there), or the remains of
        // a finished restore or delete.
        rmSync(full, { force: true, recursive: true });
        report.removedOrphans++;
      }
    }
    for (const row of rows) {
      const blobPath = join(this.dir, row.blob);
      if (row.state === 'pending') {
        if (!existsSync(blobPath)) {
          this.db.prepare('DELETE FROM sec_quarantine WHERE id = ?').run(row.id);
          report.rolledBack++;
          continue;
        }
        const there = await sha256Of(row.original_path);
        if (there === row.sha256) await fsp.unlink(row.original_path).catch(() => undefined);
        // Whether the original is gone or has been replaced by another file, the copy stays.
        this.db.prepare("UPDATE sec_quarantine SET state = 'done' WHERE id = ?").run(row.id);
        forgetCached(this.db, row.original_path);
        report.finished++;
      } else if (row.state === 'restoring') {
        const there = await sha256Of(row.original_path);
        if (row.restore_temp) rmSync(row.restore_temp, { force: true });
        if (there === row.sha256) {
          this.db.prepare('DELETE FROM sec_quarantine WHERE id = ?').run(row.id);
          rmSync(blobPath, { force: true });
          report.finished++;
        } else {
          this.db.prepare("UPDATE sec_quarantine SET state = 'done', restore_temp = NULL WHERE id = ?").run(row.id);
          report.rolledBack++;
        }
      }
    }
    return report;
  }
}
