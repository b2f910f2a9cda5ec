// Live updates of the index: the index knows every folder it holds, so it only needs to hear "this
// folder's entries changed" and lists that folder again itself. On Linux that is one inotify watch
// per folder, with no copy of the tree kept by the watcher, and only as many as the index's share
// of the user's watches; Windows and macOS report a whole tree through one watch per root.

import { readdirSync, readFileSync, readlinkSync, statSync, watch as fsWatch } from 'node:fs';
import { dirname, join } from 'node:path';
import { decodeRecords, IN, loadInotify, type InotifyBinding, type InotifyHandle } from '../../inotify';

export interface FolderWatch {
  close(): void;
}

/**
 * Watches one folder's own entries, or with `tree` everything below it. `onChange` gets the folder
 * whose entries changed, or null when events were lost and everything watched must be looked at.
 * Throws when the folder cannot be watched (gone, no rights, the system's limit reached).
 */
export type WatchFolder = (
  dir: string,
  tree: boolean,
  onChange: (folder: string | null) => void,
) => FolderWatch;

export const watchFolder: WatchFolder = (dir, tree, onChange) => {
  const watcher = fsWatch(dir, { persistent: false, recursive: tree }, (type, name) => {
    if (!tree) {
      // A file written in place changes no name; only creations, removals and moves matter.
      if (type === 'rename') onChange(dir);
      return;
    }
    onChange(name ? dirname(join(dir, name.toString())) : null);
  });
  // A folder that vanished ends its watch; the listing of its parent notices it is gone.
  watcher.on('error', () => {
    watcher.close();
    onChange(tree ? null : dir);
  });
  return watcher;
};

/** What a folder's watch hears: names made, removed and moved, and the folder itself going. */
const FOLDER_MASK =
  IN.CREATE |
  IN.DELETE |
  IN.MOVED_FROM |
  IN.MOVED_TO |
  IN.DELETE_SELF |
  IN.MOVE_SELF |
  IN.ONLYDIR |
  IN.DONT_FOLLOW |
  IN.EXCL_UNLINK;

/**
 * Per-folder watches through the service's inotify binding: one descriptor for all of them and a
 * map entry each, where `fs.watch` costs about 1.2 KB a folder (7 MB for the index's usual share),
 * and the kernel's notice that its queue overflowed, which `fs.watch` drops: every watch then hears
 * null, so the lost events are looked for at once. A whole tree is left to `watchFolder`.
 */
export function inotifyFolderWatch(binding: InotifyBinding): WatchFolder {
  let handle: InotifyHandle | null = null;
  const byWd = new Map<number, { dir: string; onChange: (folder: string | null) => void }>();
  const onData = (data: Buffer | null) => {
    const heard = new Set<{ dir: string; onChange: (folder: string | null) => void }>();
    let lost = data === null;
    for (const r of data ? decodeRecords(data) : []) {
      if (r.mask & IN.Q_OVERFLOW) lost = true;
      const w = byWd.get(r.wd);
      if (!w) continue;
      // The folder went (removed, or moved and no longer ours): its parent's listing sees to it.
      if (r.mask & IN.IGNORED) byWd.delete(r.wd);
      heard.add(w);
    }
    if (lost) for (const w of [...byWd.values()]) w.onChange(null);
    else for (const w of heard) w.onChange(w.dir);
  };
  return (dir, tree, onChange) => {
    if (tree) return watchFolder(dir, tree, onChange);
    handle ??= binding.init(onData);
    let wd: number;
    try {
      wd = binding.addWatch(handle, dir, FOLDER_MASK);
    } catch (err) {
      // No descriptor is kept open for no watch.
      if (byWd.size === 0) {
        binding.close(handle);
        handle = null;
      }
      throw err;
    }
    // A folder watched already under its old name (renamed) keeps its one watch, under the new name.
    const entry = { dir, onChange };
    byWd.set(wd, entry);
    return {
      close() {
        if (byWd.get(wd) !== entry || !handle) return;
        byWd.delete(wd);
        try {
          binding.rmWatch(handle, wd);
        } catch {
          // The folder went meanwhile.
        }
        if (byWd.size > 0) return;
        binding.close(handle);
        handle = null;
      },
    };
  };
}

/** The folder watch the index uses here: through the inotify binding where it is built. */
export function folderWatch(os: NodeJS.Platform = process.platform): WatchFolder {
  const binding = os === 'linux' ? loadInotify(os) : null;
  return binding ? inotifyFolderWatch(binding) : watchFolder;
}

/** Whether the OS watches a whole tree with one watch (so no per-folder budget applies). */
export function watchesTrees(os: NodeJS.Platform): boolean {
  return os === 'win32' || os === 'darwin';
}

/**
 * Folders the index watches live at most: each watch costs the service about 1.2 KB, so this keeps
 * them near 10 MB. The user's own folders come first; the rest are found by the re-check.
 */
export const LIVE_FOLDERS_MAX = 8192;

export interface WatchShare {
  /** The user's inotify watch limit. */
  max: number;
  /** Watches the user's processes hold now. */
  used: number;
  /** What the index may take: half of what is free, never more than LIVE_FOLDERS_MAX. */
  share: number;
}

/**
 * The index's share of the user's inotify watches, read from /proc: half of those free when it
 * starts, so real-time protection and the user's other programs keep the rest.
 */
export function inotifyShare(procRoot = '/proc', uid = process.getuid?.() ?? 0): WatchShare {
  let max = 8192;
  try {
    max =
      Number(readFileSync(join(procRoot, 'sys', 'fs', 'inotify', 'max_user_watches'), 'utf8').trim()) || max;
  } catch {
    // The kernel's long-standing default.
  }
  let used = 0;
  let pids: string[];
  try {
    pids = readdirSync(procRoot).filter((p) => /^\d+$/.test(p));
  } catch {
    pids = [];
  }
  for (const pid of pids) {
    try {
      if (statSync(join(procRoot, pid)).uid !== uid) continue;
      const fdDir = join(procRoot, pid, 'fd');
      for (const fd of readdirSync(fdDir)) {
        let target = '';
        try {
          target = readlinkSync(join(fdDir, fd));
        } catch {
          continue;
        }
        if (target !== 'anon_inode:inotify') continue;
        const info = readFileSync(join(procRoot, pid, 'fdinfo', fd), 'utf8');
        used += info.split('\n').filter((l) => l.startsWith('inotify wd:')).length;
      }
    } catch {
      // A process that ended meanwhile, or one we may not look into.
    }
  }
  const free = Math.max(0, max - used);
  return { max, used, share: Math.min(LIVE_FOLDERS_MAX, Math.floor(free / 2)) };
}
