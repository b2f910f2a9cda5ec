// The quarantine vault: files are encrypted (AES-256-GCM, a key per item kept in SQLite) under a
// random name without extension, so nothing in it can be run or opened by accident.
//
// Every step is ordered so that a crash at any point leaves the file either where it was or
// safely in the vault, never lost:
//   quarantine: encrypt to "<blob>.part" → fsync → verify → row "pending" → rename → unlink the
//               original → row "done"
//   restore:    row "restoring" (with the temp name) → decrypt next to the target → verify →
//               fsync → hard-link into place (never overwrites) → remove the temp → drop the row
//               and note its blob as gone → remove the blob → forget the note
// `reconcile` (run at start-up) finishes or undoes whatever a crash interrupted. A vault file that
// neither a row nor a "gone" note explains is never deleted: it is listed again from its card (see
// below) or, without one, set aside as an orphan.
//
// Next to each blob lies its card, "<blob>.card": what is needed to list and restore it (original
// path, threat, times, owner) and its key wrapped with the vault key (a file of the data folder).
// A database lost or set aside after damage therefore loses no quarantined file: a new one is
// rebuilt from the cards.
//
// A restore goes back only to the folder the file was taken from: the folder must still resolve
// to the same real place (no link swapped in on the way), missing folders are created below that
// real place only, and the file gets back its owner, mode and times.

import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import {
  constants,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  realpathSync,
  promises as fsp,
  readFileSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { basename, dirname, join, resolve, sep } from 'node:path';
import type { Database } from 'better-sqlite3';
import type { QuarantineItem } from '../../../contract/security';
import { ServiceError } from '../../context';
import { fileOfMember } from './archive';
import { forgetCachedRow } from './cache';
import { nowSeconds } from './schema';
import { isAbsolutePath } from './targets';
import { createFile, descend, placeNew, trustFolder, UnsafePathError, type Folder } from '../../safe-fs';

const MAGIC = Buffer.from('OGQ1');
const CARD = '.card';
/** The key that wraps each item's key on its card; beside the vault, in the data folder. */
export const VAULT_KEY_FILE = 'quarantine.key';
const CHUNK = 1024 * 1024;
const OPEN_SOURCE = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);

export type { QuarantineItem };
/** Folder of the vault where files that no record explains are kept aside, never deleted. */
export const ORPHANS_DIR = 'orphans';
/** Pseudo file systems whose "files" are views of the kernel, not files. */
const PSEUDO_ROOTS = ['/proc', '/sys', '/dev'];

export interface QuarantineOptions {
  /** Folders whose files are never quarantined, besides the data folder (the program's own). */
  protectedDirs?: string[];
  os?: NodeJS.Platform;
  /** Drops a file's remembered scan result: the scan cache's own, so its buffered writes stay in order. */
  forgetCached?: (path: string) => void;
}

interface Row extends QuarantineItem {
  mode: number;
  mtime_ms: number;
  atime_ms: number | null;
  uid: number | null;
  gid: number | null;
  /** Real path of the folder the file was taken from. */
  parent_real: string | null;
  blob: string;
  key: Buffer;
  iv: Buffer;
  tag: Buffer;
  state: 'pending' | 'done' | 'restoring';
  restore_temp: string | null;
}

const KEY_BYTES = 32;
/** Cards of version 1 (the first) bound nothing to the key wrap; they are written again. */
const CARD_VERSION = 2;

/** A card's facts: the record without its key, the binary fields in base64. */
type CardFacts = { v: number; iv: string; tag: string } & Omit<
  Row,
  'blob' | 'key' | 'iv' | 'tag' | 'state' | 'restore_temp'
>;
type Card = CardFacts & { key: { iv: string; tag: string; data: string } };

export interface ReconcileReport {
  removedTemps: number;
  /** Remains of finished restores and deletes. */
  removedOrphans: number;
  finished: number;
  rolledBack: number;
  /** Vault files no record explains, moved to the orphans folder (names as they were). */
  keptOrphans: string[];
  /** Items listed again from their cards (after a new database was made). */
  relisted: number;
  /** Items whose card was missing or no longer opened, written again from their record. */
  carded: number;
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

function sameFile(
  a: { size: number; mtimeMs: number; ino: number },
  b: { size: number; mtimeMs: number; ino: number },
): boolean {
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
async function decryptBlob(
  row: Row,
  blobPath: string,
  sink: ((chunk: Buffer) => Promise<void>) | null,
): Promise<string> {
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
  /** The data folder and the program's folder, as given and as their real paths. */
  private readonly protectedDirs: string[];
  private readonly os: NodeJS.Platform;
  private readonly forgetCached: (path: string) => void;
  private readonly vaultKey: Buffer;

  constructor(
    private readonly db: Database,
    dataDir: string,
    options: QuarantineOptions = {},
  ) {
    this.dir = join(dataDir, 'quarantine');
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    this.vaultKey = loadVaultKey(join(dataDir, VAULT_KEY_FILE));
    this.os = options.os ?? process.platform;
    this.forgetCached = options.forgetCached ?? ((path) => forgetCachedRow(db, path));
    const dirs = [dataDir, ...(options.protectedDirs ?? [])].map((d) => resolve(d));
    this.protectedDirs = [...new Set(dirs.flatMap((d) => [d, realOr(d)]))];
  }

  private inside(path: string, dir: string): boolean {
    const fold = (p: string) => (this.os === 'win32' || this.os === 'darwin' ? p.toLowerCase() : p);
    const p = fold(path);
    const d = fold(dir.endsWith(sep) ? dir.slice(0, -1) : dir);
    return p === d || p.startsWith(d + sep);
  }

  /** Refuses the service's own files and kernel views; answers the real path of the file's folder. */
  private async checkPlace(source: string): Promise<string> {
    let parent: string;
    try {
      parent = await fsp.realpath(dirname(source));
    } catch {
      throw new ServiceError(404, 'not_found', `File not found: ${source}`);
    }
    const real = join(parent, basename(source));
    for (const dir of this.protectedDirs) {
      if (this.inside(source, dir) || this.inside(real, dir)) {
        throw new ServiceError(
          403,
          'protected',
          `${source} is one of Ordvik Guard's own files; it cannot be quarantined.`,
        );
      }
    }
    if (this.os !== 'win32' && PSEUDO_ROOTS.some((root) => this.inside(real, root))) {
      throw new ServiceError(400, 'bad_request', `${source} is not a regular file.`);
    }
    return parent;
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
    if (this.busy.has(key))
      throw new ServiceError(
        409,
        'busy',
        'This file is being handled by another request; try again in a moment.',
      );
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
    if (st.isSymbolicLink())
      throw new ServiceError(
        400,
        'bad_request',
        `${source} is a link; only regular files can be quarantined.`,
      );
    if (!st.isFile()) throw new ServiceError(400, 'bad_request', `${source} is not a regular file.`);
    const parentReal = await this.checkPlace(source);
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
            const { bytesRead } = await src.read(buf, 0, buf.length, pos).catch((err: unknown) => {
              throw new ServiceError(409, 'unreadable', `Could not read ${source}: ${errorDetail(err)}.`);
            });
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
          throw new ServiceError(
            409,
            'changed',
            `${source} changed while it was being quarantined; try again.`,
          );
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
        atime_ms: before.atimeMs,
        uid: this.os === 'win32' ? null : before.uid,
        gid: this.os === 'win32' ? null : before.gid,
        parent_real: parentReal,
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
      // Recorded before the blob takes its name, so no vault file is ever without an explanation.
      this.db
        .prepare(
          `INSERT INTO sec_quarantine (id, original_path, threat, engine, size, sha256, mode, mtime_ms, atime_ms, uid, gid, parent_real, blob, key, iv, tag, state, quarantined_at)
           VALUES (@id, @original_path, @threat, @engine, @size, @sha256, @mode, @mtime_ms, @atime_ms, @uid, @gid, @parent_real, @blob, @key, @iv, @tag, 'pending', @quarantined_at)`,
        )
        .run(partial);
      inserted = true;
      // The card first: a blob with a name always has one.
      await this.writeCard(partial);
      await fsp.rename(temp, blobPath);
      await fsyncDir(this.dir);
      const now = await fsp.lstat(source).catch(() => null);
      if (!now || !sameFile(before, now)) {
        throw new ServiceError(
          409,
          'changed',
          `${source} changed while it was being quarantined; try again.`,
        );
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
        if (!removed)
          throw new ServiceError(
            409,
            'locked',
            `Could not remove ${source}: ${errorDetail(err)}. It stays where it is.`,
          );
      }
      await fsyncDir(dirname(source));
      this.db
        .transaction(() => {
          this.db.prepare("UPDATE sec_quarantine SET state = 'done' WHERE id = ?").run(id);
          this.forgetCached(source);
        })
        .immediate();
      const item: QuarantineItem = {
        id,
        original_path: source,
        threat,
        engine,
        size,
        sha256,
        quarantined_at: partial.quarantined_at,
      };
      return item;
    } catch (err) {
      // Undo: the original is still in place, so the copy and its row go.
      if (inserted) this.db.prepare('DELETE FROM sec_quarantine WHERE id = ?').run(id);
      rmSync(temp, { force: true });
      rmSync(blobPath, { force: true });
      rmSync(blobPath + CARD, { force: true });
      if (err instanceof ServiceError) throw err;
      throw new ServiceError(
        500,
        'quarantine_failed',
        `Could not quarantine ${source}: ${errorDetail(err)}. The file was left where it is.`,
      );
    } finally {
      unlock();
    }
  }

  async restore(id: string): Promise<{ id: string; restored_path: string }> {
    const row = this.row(id);
    if (!row || row.state === 'pending')
      throw new ServiceError(404, 'not_found', 'No such item in quarantine.');
    const unlock = this.lock(id);
    const dest = row.original_path;
    const conflict = () =>
      new ServiceError(409, 'exists', `A file already exists at ${dest}; move it away and try again.`);
    const moved = (now: string) =>
      new ServiceError(
        409,
        'moved',
        `The folder of ${dest} now leads to ${now}, not where the file was taken from; it stays in quarantine.`,
      );
    let temp: string | null = null;
    try {
      const blobPath = join(this.dir, row.blob);
      if (!existsSync(blobPath))
        throw new ServiceError(
          410,
          'missing',
          'The quarantined copy of this file is missing; it cannot be restored.',
        );
      // Where the folder resolves now must be where the file was taken from; rows written before
      // that was recorded accept only a path without links.
      const expected = row.parent_real ?? dirname(dest);
      const place = await resolveFolder(dirname(dest), moved);
      if (place.real !== expected) throw moved(place.real);
      const realDest = join(place.real, basename(dest));
      if (
        await fsp.lstat(realDest).then(
          () => true,
          () => false,
        )
      )
        throw conflict();
      // Missing folders are made one by one below the real folder, never through a link.
      let folder: Folder;
      try {
        folder = await descend(await trustFolder(place.existing), place.missing, { create: true });
      } catch (err) {
        if (err instanceof UnsafePathError) throw moved(err.path);
        throw err;
      }
      const tempName = `.${basename(dest)}.ordvik-restore-${randomBytes(4).toString('hex')}`;
      temp = join(folder.path, tempName);
      this.db
        .prepare("UPDATE sec_quarantine SET state = 'restoring', restore_temp = ? WHERE id = ?")
        .run(temp, id);
      let out: FileHandle;
      try {
        // Exclusive, no-follow, and checked to be in that folder before a byte of it is written.
        out = await createFile(folder, tempName, 0o600);
      } catch (err) {
        if (err instanceof UnsafePathError) {
          temp = null;
          throw moved(dirname(err.path));
        }
        throw err;
      }
      let sha: string;
      try {
        sha = await decryptBlob(row, blobPath, (chunk) => writeAll(out, chunk));
        await this.giveBack(out, row);
        await out.sync();
      } finally {
        await out.close();
      }
      if (sha !== row.sha256) throw new Error('the quarantined copy is damaged');
      // The folder may have been swapped for a link while the file was written.
      if (realOr(place.real) !== place.real) throw moved(realOr(place.real));
      let placed: boolean;
      try {
        // Never replaces an existing file, so a file that appeared meanwhile is kept.
        placed = await placeNew(temp, folder, basename(dest));
      } catch (err) {
        if (err instanceof UnsafePathError)
          throw new Error('the folder changed while the file was put back', { cause: err });
        throw err;
      }
      if (!placed) throw conflict();
      temp = null;
      if (realOr(place.real) !== place.real)
        throw new Error('the folder changed while the file was put back');
      await fsyncDir(place.real);
      this.forget(row);
      return { id, restored_path: dest };
    } catch (err) {
      if (temp) rmSync(temp, { force: true });
      if (this.row(id))
        this.db.prepare("UPDATE sec_quarantine SET state = 'done', restore_temp = NULL WHERE id = ?").run(id);
      if (err instanceof ServiceError) throw err;
      throw new ServiceError(
        500,
        'restore_failed',
        `Could not restore ${dest}: ${errorDetail(err)}. It stays in quarantine.`,
      );
    } finally {
      unlock();
    }
  }

  /** Owner (when the service may give files away), mode and times as they were. */
  private async giveBack(out: FileHandle, row: Row): Promise<void> {
    const root = typeof process.getuid === 'function' && process.getuid() === 0;
    if (root && row.uid !== null && row.gid !== null) await out.chown(row.uid, row.gid);
    await out.chmod(row.mode & 0o777).catch(() => undefined);
    const mtime = new Date(row.mtime_ms);
    const atime = row.atime_ms === null ? mtime : new Date(row.atime_ms);
    await out.utimes(atime, mtime).catch(() => undefined);
  }

  /** Drops a row whose file is back or deleted, then its blob; a note covers a crash in between. */
  private forget(row: Row): void {
    this.db
      .transaction(() => {
        this.db.prepare('DELETE FROM sec_quarantine WHERE id = ?').run(row.id);
        this.db.prepare('INSERT OR IGNORE INTO sec_quarantine_gone (blob) VALUES (?)').run(row.blob);
      })
      .immediate();
    rmSync(join(this.dir, row.blob), { force: true });
    rmSync(join(this.dir, row.blob + CARD), { force: true });
    this.db.prepare('DELETE FROM sec_quarantine_gone WHERE blob = ?').run(row.blob);
  }

  async remove(id: string): Promise<{ id: string }> {
    const row = this.row(id);
    if (!row || row.state === 'pending')
      throw new ServiceError(404, 'not_found', 'No such item in quarantine.');
    const unlock = this.lock(id);
    try {
      this.forget(row);
      return { id };
    } finally {
      unlock();
    }
  }

  /**
   * Writes the blob's card: its facts and its key wrapped with the vault key, the facts bound to
   * the wrap so a card changed since cannot open. Written whole under a temporary name first, so a
   * crash never leaves half a card in its place.
   */
  private async writeCard(row: Row): Promise<void> {
    const facts = cardFacts(row);
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.vaultKey, iv);
    cipher.setAAD(Buffer.from(JSON.stringify(facts)));
    const wrapped = Buffer.concat([cipher.update(row.key), cipher.final()]);
    const card: Card = {
      ...facts,
      key: {
        iv: iv.toString('base64'),
        tag: cipher.getAuthTag().toString('base64'),
        data: wrapped.toString('base64'),
      },
    };
    const file = join(this.dir, row.blob + CARD);
    const temp = `${file}.part`;
    const fh = await fsp.open(temp, 'w', 0o600);
    try {
      await writeAll(fh, Buffer.from(JSON.stringify(card)));
      await fh.sync();
    } finally {
      await fh.close();
    }
    await fsp.rename(temp, file);
    await fsyncDir(this.dir);
  }

  /** The record a blob's card holds; throws when the card is missing, damaged or not of this vault key. */
  private async readCard(blob: string): Promise<{ row: Row; version: number }> {
    const card = JSON.parse(await fsp.readFile(join(this.dir, blob + CARD), 'utf8')) as Card;
    const { key: wrap, ...facts } = card;
    const decipher = createDecipheriv('aes-256-gcm', this.vaultKey, Buffer.from(wrap.iv, 'base64'));
    // Cards of the first format bound nothing to the wrap.
    if (facts.v >= CARD_VERSION) decipher.setAAD(Buffer.from(JSON.stringify(facts)));
    decipher.setAuthTag(Buffer.from(wrap.tag, 'base64'));
    const key = Buffer.concat([decipher.update(Buffer.from(wrap.data, 'base64')), decipher.final()]);
    const { v, iv, tag, ...fields } = facts;
    const row: Row = {
      ...fields,
      blob,
      key,
      iv: Buffer.from(iv, 'base64'),
      tag: Buffer.from(tag, 'base64'),
      state: 'done',
      restore_temp: null,
    };
    return { row, version: v };
  }

  /** Lists a blob again from its card when the card opens with the vault key and the blob reads back whole. */
  private async relist(blob: string): Promise<boolean> {
    let row: Row;
    try {
      ({ row } = await this.readCard(blob));
      if ((await decryptBlob(row, join(this.dir, blob), null)) !== row.sha256) return false;
    } catch {
      return false;
    }
    this.db
      .prepare(
        `INSERT OR IGNORE INTO sec_quarantine (id, original_path, threat, engine, size, sha256, mode, mtime_ms, atime_ms, uid, gid, parent_real, blob, key, iv, tag, state, quarantined_at)
         VALUES (@id, @original_path, @threat, @engine, @size, @sha256, @mode, @mtime_ms, @atime_ms, @uid, @gid, @parent_real, @blob, @key, @iv, @tag, 'done', @quarantined_at)`,
      )
      .run(row);
    return true;
  }

  /** Whether the blob's card is of the current format, opens and says what its record says. */
  private async cardMatches(row: Row): Promise<boolean> {
    try {
      const { row: card, version } = await this.readCard(row.blob);
      return (
        version === CARD_VERSION &&
        card.key.equals(row.key) &&
        JSON.stringify(cardFacts({ ...card, key: row.key })) === JSON.stringify(cardFacts(row))
      );
    } catch {
      return false;
    }
  }

  /** Finishes or undoes work a crash interrupted. Run before any other request is served. */
  async reconcile(): Promise<ReconcileReport> {
    const report: ReconcileReport = {
      removedTemps: 0,
      removedOrphans: 0,
      finished: 0,
      rolledBack: 0,
      keptOrphans: [],
      relisted: 0,
      carded: 0,
    };
    const rows = this.db.prepare('SELECT * FROM sec_quarantine').all() as Row[];
    const known = new Set(rows.map((r) => r.blob));
    const gone = new Set(
      (this.db.prepare('SELECT blob FROM sec_quarantine_gone').all() as { blob: string }[]).map(
        (r) => r.blob,
      ),
    );
    const names = readdirSync(this.dir);
    const present = new Set(names);
    for (const name of names) {
      const full = join(this.dir, name);
      if (name === ORPHANS_DIR) continue;
      if (name.endsWith(CARD)) {
        // A card whose blob never got its name (or is gone) explains nothing.
        const blob = name.slice(0, -CARD.length);
        if (!present.has(blob) || gone.has(blob)) rmSync(full, { force: true });
        continue;
      }
      if (name.endsWith('.part') && lstatSync(full).isFile()) {
        // Encryption never finished; the original is untouched until its blob has its name.
        unlinkSync(full);
        report.removedTemps++;
      } else if (gone.has(name)) {
        // The remains of a finished restore or delete.
        rmSync(full, { force: true, recursive: true });
        report.removedOrphans++;
      } else if (!known.has(name) && (await this.relist(name))) {
        // A new database (the old one damaged or lost): the item is listed again from its card.
        report.relisted++;
      } else if (!known.has(name)) {
        // Nothing explains it (a database replaced or restored from a backup): kept, never deleted.
        mkdirSync(join(this.dir, ORPHANS_DIR), { recursive: true, mode: 0o700 });
        renameSync(full, uniqueName(join(this.dir, ORPHANS_DIR), name));
        report.keptOrphans.push(name);
      }
    }
    this.db.prepare('DELETE FROM sec_quarantine_gone').run();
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
        this.forgetCached(row.original_path);
        report.finished++;
      } else if (row.state === 'restoring') {
        const target = row.restore_temp
          ? join(dirname(row.restore_temp), basename(row.original_path))
          : row.original_path;
        const there = await sha256Of(target);
        if (row.restore_temp) rmSync(row.restore_temp, { force: true });
        if (there === row.sha256) {
          this.forget(row);
          report.finished++;
        } else {
          this.db
            .prepare("UPDATE sec_quarantine SET state = 'done', restore_temp = NULL WHERE id = ?")
            .run(row.id);
          report.rolledBack++;
        }
      }
    }
    // While the database is sound it holds every key: items quarantined before cards existed, and
    // cards a new vault key can no longer open, get a card now, so a later loss of the database
    // loses none of them.
    for (const row of this.db.prepare("SELECT * FROM sec_quarantine WHERE state = 'done'").all() as Row[]) {
      if (!existsSync(join(this.dir, row.blob)) || (await this.cardMatches(row))) continue;
      await this.writeCard(row);
      report.carded++;
    }
    return report;
  }
}

/** The vault key: made once (random, readable by the service's user only), then read. */
function loadVaultKey(file: string): Buffer {
  let there: Buffer | null = null;
  try {
    there = readFileSync(file);
    if (there.length === KEY_BYTES) return there;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (there) {
    // Damaged: kept for whoever looks into it; the records re-wrap every item with the new key.
    renameSync(file, `${file}.damaged-${Date.now()}`);
  }
  const key = randomBytes(KEY_BYTES);
  try {
    writeFileSync(file, key, { mode: 0o600, flag: 'wx' });
    return key;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    // Another start made it meanwhile: never overwrite a key.
    const made = readFileSync(file);
    if (made.length !== KEY_BYTES) throw new Error(`${file} is not a vault key`, { cause: err });
    return made;
  }
}

/** What a card says of its item, in a fixed order (the wrap is bound to exactly this text). */
function cardFacts(row: Row): CardFacts {
  return {
    v: CARD_VERSION,
    id: row.id,
    original_path: row.original_path,
    threat: row.threat,
    engine: row.engine,
    size: row.size,
    sha256: row.sha256,
    quarantined_at: row.quarantined_at,
    mode: row.mode,
    mtime_ms: row.mtime_ms,
    atime_ms: row.atime_ms,
    uid: row.uid,
    gid: row.gid,
    parent_real: row.parent_real,
    iv: row.iv.toString('base64'),
    tag: row.tag.toString('base64'),
  };
}

/** The real path, or the path itself when it cannot be resolved. */
function realOr(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/**
 * Where a folder resolves now: the real path of its deepest existing ancestor, followed by the
 * names still missing below it.
 */
async function resolveFolder(
  dir: string,
  moved: (now: string) => ServiceError,
): Promise<{ real: string; existing: string; missing: string[] }> {
  const missing: string[] = [];
  let at = dir;
  for (;;) {
    try {
      const existing = await fsp.realpath(at);
      if (!(await fsp.stat(existing)).isDirectory()) throw moved(`${existing}, which is not a folder`);
      return { real: missing.length ? join(existing, ...missing) : existing, existing, missing };
    } catch (err) {
      if (err instanceof ServiceError || (err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      const parent = dirname(at);
      // A dangling link has a name but no target; creating the folder through it is what must not happen.
      if (
        parent === at ||
        (await fsp.lstat(at).then(
          () => true,
          () => false,
        ))
      ) {
        throw moved(`${at}, a link to nowhere`);
      }
      missing.unshift(basename(at));
      at = parent;
    }
  }
}

function uniqueName(dir: string, name: string): string {
  let candidate = join(dir, name);
  for (let i = 1; existsSync(candidate); i++) candidate = join(dir, `${name}.${i}`);
  return candidate;
}
