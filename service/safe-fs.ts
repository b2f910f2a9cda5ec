// The one way the service writes, moves or removes a user's file. Node has no openat(), so every
// operation starts from a folder the caller trusts (a real path whose device and inode were recorded
// when it was listed), walks down one name at a time with lstat, refuses links, and checks each
// folder's identity again right before it acts in it. A folder swapped for a link (or for another
// folder) between the listing and the action is refused instead of followed. New files are opened
// exclusive and no-follow, and the opened file is checked to be where it was meant to be.

import { constants, type Stats } from 'node:fs';
import {
  lstat,
  mkdir,
  open,
  readdir,
  readlink,
  realpath,
  rename,
  rmdir,
  unlink,
  link,
} from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { join, parse, sep } from 'node:path';

/** A file system object as recorded at listing time. */
export interface Identity {
  dev: number;
  ino: number;
}

/** A real folder (no link anywhere in its path) with the identity it had when it was taken. */
export interface Folder extends Identity {
  path: string;
}

/** Refused because a step is a link, is not a folder, or is no longer the object that was listed. */
export class UnsafePathError extends Error {
  readonly code = 'EUNSAFE';
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(`${path} ${reason}`);
  }
}

const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;

export const identityOf = (st: Identity): Identity => ({ dev: st.dev, ino: st.ino });
export const sameIdentity = (a: Identity, b: Identity) => a.dev === b.dev && a.ino === b.ino;
const same = sameIdentity;

async function lstatOrNull(path: string): Promise<Stats | null> {
  try {
    return await lstat(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/**
 * Takes a folder as trusted: its real path and identity now. `expect` (what a listing recorded)
 * must match, and the folder must not be a link itself.
 */
export async function trustFolder(path: string, expect?: Identity): Promise<Folder> {
  const real = await realpath(path);
  const st = await lstat(real);
  if (!st.isDirectory()) throw new UnsafePathError(path, 'is not a folder.');
  if (expect && !same(st, expect)) throw new UnsafePathError(path, 'is not the folder that was listed.');
  return { path: real, dev: st.dev, ino: st.ino };
}

/** The folder is still a real folder at its path (no link on the way) and the same one. */
export async function checkFolder(folder: Folder): Promise<void> {
  const st = await lstatOrNull(folder.path);
  if (!st || !st.isDirectory() || !same(st, folder))
    throw new UnsafePathError(folder.path, 'was moved or replaced since it was listed.');
}

/** Same as `checkFolder`, and no folder above it became a link (costlier: one realpath). */
export async function checkFolderChain(folder: Folder): Promise<void> {
  await checkFolder(folder);
  if ((await realpath(folder.path)) !== folder.path)
    throw new UnsafePathError(folder.path, 'now leads somewhere else through a link.');
}

/** A name fit to be one step of a walk: no separators, no "." or "..". */
function checkName(name: string): void {
  if (
    !name ||
    name === '.' ||
    name === '..' ||
    name.includes('/') ||
    name.includes(sep) ||
    name.includes('\0')
  )
    throw new UnsafePathError(name, 'is not a plain name.');
}

/** One folder below `parent`, which must be a real folder, never a link; made (one level) when missing and `create`. */
export async function child(
  parent: Folder,
  name: string,
  options: { create?: boolean; mode?: number; expect?: Identity } = {},
): Promise<Folder> {
  checkName(name);
  await checkFolder(parent);
  const path = join(parent.path, name);
  let st = await lstatOrNull(path);
  if (!st && options.create) {
    try {
      await mkdir(path, { mode: options.mode ?? 0o777 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    st = await lstat(path);
  }
  if (!st) throw Object.assign(new Error(`${path} does not exist.`), { code: 'ENOENT', path });
  if (st.isSymbolicLink()) throw new UnsafePathError(path, 'is a link; it is not followed.');
  if (!st.isDirectory()) throw new UnsafePathError(path, 'is not a folder.');
  if (options.expect && !same(st, options.expect))
    throw new UnsafePathError(path, 'is not the folder that was listed.');
  // The parent may have been swapped while the child was looked at.
  await checkFolder(parent);
  return { path, dev: st.dev, ino: st.ino };
}

/** Walks (and with `create`, makes) the folders `names` below `from`, one at a time. */
export async function descend(
  from: Folder,
  names: string[],
  options: { create?: boolean; mode?: number } = {},
) {
  let at = from;
  for (const name of names) at = await child(at, name, options);
  return at;
}

/**
 * Walks to the deepest existing folder of an absolute `path` below `anchor` and makes the rest,
 * one folder at a time (the safe form of mkdir(recursive)).
 */
export async function ensureFolder(anchor: Folder, path: string, mode?: number): Promise<Folder> {
  const rel = path === anchor.path ? '' : path.slice(anchor.path.length + 1);
  if (path !== anchor.path && !path.startsWith(anchor.path + sep))
    throw new UnsafePathError(path, `is not inside ${anchor.path}.`);
  return descend(anchor, rel.split(sep).filter(Boolean), { create: true, ...(mode ? { mode } : {}) });
}

/** Where an open file really is, where the system tells (Linux); otherwise null. */
async function openedPath(fh: FileHandle): Promise<string | null> {
  if (process.platform !== 'linux') return null;
  return readlink(`/proc/self/fd/${fh.fd}`).catch(() => null);
}

/**
 * Creates the new file `name` in `folder`: exclusive (an existing file or link fails with EEXIST),
 * never through a link, and checked after the open to be in that folder.
 */
export async function createFile(folder: Folder, name: string, mode = 0o600): Promise<FileHandle> {
  checkName(name);
  await checkFolder(folder);
  const path = join(folder.path, name);
  const fh = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW, mode);
  try {
    const st = await fh.stat();
    const there = await openedPath(fh);
    if ((there !== null && there !== path) || st.dev !== folder.dev || !st.isFile()) {
      throw new UnsafePathError(path, 'was created somewhere else than its folder.');
    }
    await checkFolder(folder);
    const now = await lstat(path);
    if (!same(now, st)) throw new UnsafePathError(path, 'was replaced right after it was created.');
    return fh;
  } catch (err) {
    await fh.close();
    if (err instanceof UnsafePathError) await unlinkIfSame(folder, name, null).catch(() => undefined);
    throw err;
  }
}

async function unlinkIfSame(folder: Folder, name: string, expect: Identity | null): Promise<void> {
  await checkFolder(folder);
  const path = join(folder.path, name);
  const st = await lstat(path);
  if (expect && !same(st, expect)) throw new UnsafePathError(path, 'is not the file that was listed.');
  await unlink(path);
}

/**
 * Puts the file or folder `from` (the service's own, on the same drive) into `folder` as `name`
 * without ever replacing what is there: a file through a hard link (which fails on an existing
 * name), a folder through a rename onto a name checked to be free. Answers false when the name is
 * taken.
 */
export async function placeNew(
  from: string,
  folder: Folder,
  name: string,
  expect?: Identity,
): Promise<boolean> {
  checkName(name);
  await checkFolder(folder);
  const to = join(folder.path, name);
  const st = await lstat(from);
  if (expect && (st.isSymbolicLink() || !same(st, expect)))
    throw new UnsafePathError(from, 'has changed since it was listed.');
  if (!st.isDirectory()) {
    try {
      await link(from, to);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') return false;
      // File systems without hard links (FAT drives): a checked rename.
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'EMLINK') throw err;
      if (await lstatOrNull(to)) return false;
      await rename(from, to);
      await checkLanded(folder, to, st);
      return true;
    }
    await unlink(from);
    await checkLanded(folder, to, st);
    return true;
  }
  if (await lstatOrNull(to)) return false;
  await checkFolder(folder);
  try {
    await rename(from, to);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOTEMPTY' || code === 'EEXIST') return false;
    throw err;
  }
  await checkLanded(folder, to, st);
  return true;
}

/**
 * Renames the entry `name` of `folder`, which must still be `expect` and no link, to the free name
 * `to` in the same folder; false when `to` is taken (nothing there is replaced).
 */
export async function renameNew(
  folder: Folder,
  name: string,
  expect: Identity,
  to: string,
): Promise<boolean> {
  checkName(name);
  return placeNew(join(folder.path, name), folder, to, expect);
}

async function checkLanded(folder: Folder, to: string, st: Identity): Promise<void> {
  const landed = await lstatOrNull(to);
  if (!landed || !same(landed, st)) throw new UnsafePathError(to, 'was replaced while it was put in place.');
  await checkFolder(folder);
}

export interface RemoveReport {
  bytes: number;
  failed: number;
}

/**
 * Removes `name` in `folder`: a file or link is unlinked (a link's target is never touched), a
 * folder is emptied walking down, each level checked before anything in it goes. `expect` is the
 * identity the listing recorded; anything else under that name is refused.
 */
export async function removeEntry(
  folder: Folder,
  name: string,
  options: { expect?: Identity; signal?: AbortSignal } = {},
): Promise<RemoveReport> {
  checkName(name);
  await checkFolder(folder);
  const path = join(folder.path, name);
  const st = await lstatOrNull(path);
  const report: RemoveReport = { bytes: 0, failed: 0 };
  if (!st) return report;
  if (options.expect && !same(st, options.expect)) throw new UnsafePathError(path, 'is not what was listed.');
  if (!st.isDirectory()) {
    await unlinkIfSame(folder, name, st);
    report.bytes += st.size;
    return report;
  }
  const sub: Folder = { path, dev: st.dev, ino: st.ino };
  const names = await readdir(path);
  for (const n of names) {
    if (options.signal?.aborted) break;
    try {
      const r = await removeEntry(sub, n, options.signal ? { signal: options.signal } : {});
      report.bytes += r.bytes;
      report.failed += r.failed;
    } catch (err) {
      if (err instanceof UnsafePathError) throw err;
      report.failed++;
    }
  }
  await checkFolder(sub);
  await checkFolder(folder);
  try {
    await rmdir(path);
  } catch {
    // Not empty: something in it could not go (in use, no rights); counted already.
  }
  return report;
}

/**
 * The deepest existing folder on the way to the absolute `path`, walked from the root, and the
 * names still missing below it. A link on the way is followed only where nobody but the
 * administrator could have put it (in a folder owned by root that no one else may write, such as
 * a system's /home link); anyone else's link may have been swapped in and is refused.
 */
export async function walkFromRoot(path: string): Promise<{ folder: Folder; missing: string[] }> {
  const { root } = parse(path);
  const names = path
    .slice(root.length)
    .split(/[\\/]+/)
    .filter(Boolean);
  let st = await lstat(root);
  let at = root;
  for (let i = 0; i < names.length; i++) {
    const name = names[i]!;
    checkName(name);
    const next = join(at, name);
    const here = await lstatOrNull(next);
    if (!here) return { folder: { path: at, dev: st.dev, ino: st.ino }, missing: names.slice(i) };
    if (here.isSymbolicLink()) {
      const systemOwned = process.platform !== 'win32' && st.uid === 0 && (st.mode & 0o022) === 0;
      if (!systemOwned) throw new UnsafePathError(next, 'is a link; it is not followed.');
      at = await realpath(next);
      st = await lstat(at);
    } else {
      at = next;
      st = here;
    }
    if (!st.isDirectory()) throw new UnsafePathError(next, 'is not a folder.');
  }
  return { folder: { path: at, dev: st.dev, ino: st.ino }, missing: [] };
}
