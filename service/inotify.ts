// Linux inotify through our own small binding (native/inotify, built by scripts/build.mjs). It
// gives what the portable watcher leaves out: close-after-write, one watch per folder so watches can
// be budgeted, and the kernel's queue-overflow notice. Elsewhere, or when the binding did not build,
// `loadInotify` answers null and callers use the portable watcher.

import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const IN = {
  MODIFY: 0x2,
  CLOSE_WRITE: 0x8,
  MOVED_FROM: 0x40,
  MOVED_TO: 0x80,
  CREATE: 0x100,
  DELETE: 0x200,
  DELETE_SELF: 0x400,
  MOVE_SELF: 0x800,
  UNMOUNT: 0x2000,
  Q_OVERFLOW: 0x4000,
  IGNORED: 0x8000,
  ONLYDIR: 0x1000000,
  DONT_FOLLOW: 0x2000000,
  EXCL_UNLINK: 0x4000000,
  ISDIR: 0x40000000,
} as const;

export interface InotifyRecord {
  wd: number;
  mask: number;
  cookie: number;
  /** The entry's name inside the watched folder; '' for events about the folder itself. */
  name: string;
}

export type InotifyHandle = object;

/** The binding's functions (replaceable in tests, to inject what the kernel rarely does). */
export interface InotifyBinding {
  init(onData: (data: Buffer | null, errno: number) => void): InotifyHandle;
  /** The watch descriptor; throws an error with `code` (ENOSPC at the user's limit). */
  addWatch(handle: InotifyHandle, path: string, mask: number): number;
  rmWatch(handle: InotifyHandle, wd: number): void;
  close(handle: InotifyHandle): void;
  /** Collects with the engine's memory-reducing flag and returns glibc's free pages (memory.cc). */
  releaseMemory?(): void;
}

/** Splits one read of the inotify descriptor into its records. */
export function decodeRecords(data: Buffer): InotifyRecord[] {
  const out: InotifyRecord[] = [];
  let at = 0;
  while (at + 16 <= data.length) {
    const len = data.readUInt32LE(at + 12);
    const raw = data.subarray(at + 16, at + 16 + len);
    const end = raw.indexOf(0);
    out.push({
      wd: data.readInt32LE(at),
      mask: data.readUInt32LE(at + 4),
      cookie: data.readUInt32LE(at + 8),
      name: (end === -1 ? raw : raw.subarray(0, end)).toString('utf8'),
    });
    at += 16 + len;
  }
  return out;
}

/** One record as the kernel writes it (tests use it to inject events). */
export function encodeRecord(r: InotifyRecord): Buffer {
  const name = Buffer.from(r.name, 'utf8');
  const len = r.name ? Math.ceil((name.length + 1) / 16) * 16 : 0;
  const buf = Buffer.alloc(16 + len);
  buf.writeInt32LE(r.wd, 0);
  buf.writeUInt32LE(r.mask >>> 0, 4);
  buf.writeUInt32LE(r.cookie, 8);
  buf.writeUInt32LE(len, 12);
  name.copy(buf, 16);
  return buf;
}

const BINARY = 'ordvik_inotify.node';

/** Where the binding may lie: the development build, a source build, the packaged program. */
function candidates(): string[] {
  const out: string[] = [];
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 5; i++) {
    out.push(join(dir, 'dist', 'native', BINARY), join(dir, 'native', BINARY));
    dir = dirname(dir);
  }
  out.push(join(dirname(process.execPath), 'native', BINARY));
  return out;
}

let loaded: InotifyBinding | null | undefined;
let loadError = '';

/** The binding on Linux when it was built; null otherwise (`inotifyUnavailable` says why). */
export function loadInotify(os: NodeJS.Platform = process.platform): InotifyBinding | null {
  if (os !== 'linux') return null;
  if (loaded !== undefined) return loaded;
  const file = candidates().find((p) => existsSync(p));
  if (!file) {
    loadError = 'the inotify binding is not built (run the build on a machine with make and g++)';
    return (loaded = null);
  }
  try {
    loaded = createRequire(import.meta.url)(file) as InotifyBinding;
  } catch (err) {
    loadError = `the inotify binding does not load: ${(err as Error).message}`;
    loaded = null;
  }
  return loaded;
}

export function inotifyUnavailable(): string {
  return loadError;
}
