// The file index: every file and folder under the roots in one compact table (names.ts), searched
// by any part of a name. A build walks the roots in a worker thread while the previous table keeps
// answering; afterwards the index stays true to the disk by listing again each folder whose
// entries changed (told by a live watch, or found by the light re-check of every folder's time),
// and walking every folder that appears. The table is saved to one file and read back at start.

import { existsSync, lstatSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, sep as pathSep } from 'node:path';
import type { IndexStatus, SearchAnswer, SearchKind, SearchResult } from '../../../contract/files';
import { ServiceError } from '../../context';
import { HeapTrim } from '../../heap';
import { releaseMemory } from '../../memory-release';
import type { FolderWatch, WatchFolder } from './live';
import { DIR, NameTable, removeTable } from './names';
import { changedFolders, walk, type Job, type WalkResult } from './walker';

/** Best matches sorted by relevance ahead of the rest (exact names, then prefixes, then shorter). */
export const RANKED_LIMIT = 200;
/** Matches one answer can page through; `total` still counts them all. */
export const AVAILABLE_LIMIT = 10_000;
/** Answers kept for paging, newest last. */
const SNAPSHOTS_KEPT = 8;
const INDEX_FILE = 'index.bin';
/** Files of the earlier SQLite index, removed at start. */
const OLD_FILES = ['index.db', 'index.db-wal', 'index.db-shm', 'index-next.db', 'index-next.db-wal'];
/** Every folder's time is compared this often, for what no live watch covers and for lost events. */
export const RECHECK_MS = 5 * 60_000;
/**
 * A folder's burst of changes (a copy, a program writing its cache) is listed once: when no change
 * came for this long, so each burst costs one listing instead of one per event.
 */
const QUIET_MS = 250;
/** ...but no later than this after its first change, for a folder that never stops changing. */
const LATEST_MS = 1000;
/**
 * A changed table is saved at most this often (and when the service stops). Saving writes the whole
 * table (tens of MB on a full disk), and a start after a crash catches up by the re-check anyway.
 */
const SAVE_MS = 15 * 60_000;
/**
 * Folders that appeared are walked on the service's thread up to this many entries (a few ms), and in
 * a thread of their own past it: most are small, and a thread costs more to start than they to walk.
 */
const WALK_HERE_MAX = 2000;
/** Folders remembered to list again after a rebuild that was running when they changed. */
const DIRTY_MAX = 100_000;
/**
 * Answers leave lists and records that outlive a young collection and pile up in the old
 * generation: collected once it has grown by a few MB (where the runtime allows it).
 */
const answersHeap = new HeapTrim(4 * 1024 * 1024, 4);
/** Quiet time after index work or searches before their freed memory is given back. */
const RELEASE_QUIET_MS = 500;
/** Gone entries only count against memory; past this share of the table a rebuild compacts it. */
const GONE_SHARE_MAX = 0.5;

export interface FileIndexOptions {
  /** Folder of the index file. */
  dir: string;
  roots: string[];
  /** Paths never indexed (pseudo and network mounts, the service's own data folder). */
  skip: () => string[];
  /**
   * Folders indexed but never watched live (the temporary folders, where programs make and remove
   * folders all the time): their changes are found by the re-check. Only those inside a root count.
   */
  quiet?: string[];
  /** Live updates; null leaves them to the periodic re-check. */
  watchFolder?: WatchFolder | null;
  /** The OS reports a whole tree through one watch: each root is watched whole. */
  watchTrees?: boolean;
  /** How many folders may be watched live, asked when watching starts. */
  liveShare?: () => number;
  /** Period of the light re-check of every folder. */
  recheckMs?: number;
  /** Delay of the first build when there is no index; null never builds by itself. */
  buildDelayMs?: number | null;
  /** The user's home folder, watched live first. */
  home?: string;
  /** Compares folders' times with the index's (a thread's work); replaceable to hold one in tests. */
  checkFolders?: typeof changedFolders;
  now?: () => number;
  log?: (line: string) => void;
}

interface Snapshot {
  key: string;
  /** The table the ids belong to; null once it was replaced and `paths` holds them instead. */
  table: NameTable | null;
  ids: Int32Array;
  paths: { path: string; isDir: boolean }[] | null;
  total: number;
}

export class FileIndex {
  private table: NameTable | null = null;
  private finished = 0;
  private building: { job: Job<WalkResult>; indexed: number; current: string } | null = null;
  private error: string | null = null;
  /** Roots that could not be read at the last build, with the reason. */
  private unreadableRoots: string[] = [];
  private snapshots: Snapshot[] = [];
  /** Folders to list again, by path (a rebuild changes the entry numbers). */
  private dirty = new Set<string>();
  /** Changed while a rebuild ran: listed again in the new table too. */
  private dirtyDuringBuild = new Set<string>();
  /** Folders found new, waiting for their walk. */
  private toWalk: number[] = [];
  private walking: Job<WalkResult> | null = null;
  private checking: Job<number[]> | null = null;
  private watchers = new Map<string, FolderWatch>();
  /** Watches of folders that appeared since, oldest first: the ones given up for newer ones. */
  private recent = new Set<string>();
  private share = 0;
  private shareFull = false;
  private liveOff: string | null = null;
  private settleTimer: NodeJS.Timeout | null = null;
  /** When the first and the latest of the changes waiting for a listing came (ms). */
  private pendingSince = 0;
  private pendingLast = 0;
  private startTimer: NodeJS.Timeout | null = null;
  private releaseTimer: NodeJS.Timeout | null = null;
  private recheckTimer: NodeJS.Timeout | null = null;
  /** A re-check asked for while one ran or the index was built; null when none waits. */
  private recheckWaiting: { under: string | undefined; trustWatches: boolean } | null = null;
  private saveTimer: NodeJS.Timeout | null = null;
  private changed = false;
  private closed = false;
  private readonly skipped: Set<string>;
  private readonly sep = pathSep;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly recheckMs: number;
  private readonly quietFolders: string[];

  constructor(private readonly options: FileIndexOptions) {
    this.now = options.now ?? (() => Math.floor(Date.now() / 1000));
    this.log = options.log ?? (() => {});
    this.recheckMs = options.recheckMs ?? RECHECK_MS;
    this.quietFolders = (options.quiet ?? []).filter((q) => options.roots.some((r) => this.within(q, r)));
    this.skipped = new Set(this.skipList());
    mkdirSync(options.dir, { recursive: true });
    for (const f of OLD_FILES) rmSync(join(options.dir, f), { force: true });
    const file = join(options.dir, INDEX_FILE);
    if (existsSync(file)) {
      try {
        const { table, meta } = NameTable.load(file);
        this.table = table;
        this.finished = Number(meta.finished ?? 0);
        this.unreadableRoots = Array.isArray(meta.unreadableRoots) ? (meta.unreadableRoots as string[]) : [];
      } catch (err) {
        this.log(`search index unreadable, rebuilding: ${describe(err)}`);
        removeTable(file);
      }
    }
    if (this.table) {
      // Changes made while the service was off show as newer folder times.
      this.startLive();
      this.startTimer = setTimeout(() => {
        this.startTimer = null;
        this.recheck();
      }, 0);
    } else if (options.buildDelayMs !== null && options.buildDelayMs !== undefined) {
      this.startTimer = setTimeout(() => {
        this.startTimer = null;
        this.reindex();
      }, options.buildDelayMs);
    }
    this.startTimer?.unref();
  }

  /** Whether `path` is `folder` or below it. */
  private within(path: string, folder: string): boolean {
    return path === folder || path.startsWith(folder.endsWith(this.sep) ? folder : folder + this.sep);
  }

  /**
   * Below a quiet folder. A home inside one (a test's, a live system's) is not quiet itself, though
   * a quiet folder inside the home is.
   */
  private isQuiet(path: string): boolean {
    if (this.quietFolders.length === 0) return false;
    const home = this.options.home ?? homedir();
    return this.quietFolders.some(
      (q) => this.within(path, q) && !(this.within(home, q) && this.within(path, home) && home !== q),
    );
  }

  private skipList(): string[] {
    return [...this.options.skip(), this.options.dir];
  }

  status(): IndexStatus {
    const method = this.method();
    const finished = this.finished ? { finished: this.finished } : {};
    const live = this.table?.live ?? 0;
    if (this.building) {
      return {
        status: 'building',
        indexed: this.building.indexed,
        ...(this.building.current ? { current: this.building.current } : {}),
        searchable: live,
        ...finished,
        method,
      };
    }
    if (this.error) return { status: 'error', indexed: live, error: this.error, method };
    return { status: this.table ? 'ready' : 'not built', indexed: live, ...finished, method };
  }

  private method(): string {
    let text = 'file-system walk';
    const minutes = `re-checked every ${every(this.recheckMs)}`;
    if (this.options.watchFolder && this.table) {
      const folders = this.options.watchTrees ? this.table.roots().length : this.folderCount();
      const watched = this.watchers.size;
      if (watched > 0 && watched >= folders) text += ' + live watcher';
      else if (watched > 0)
        text += ` + live watcher on ${watched.toLocaleString('en-US')} of ${folders.toLocaleString('en-US')} folders · the rest ${minutes}`;
      else text += ` · live updates off${this.liveOff ? ` (${this.liveOff})` : ''} · ${minutes}`;
    } else if (this.table && this.table.count > 0) text += ` · ${minutes}`;
    if (this.unreadableRoots.length > 0) text += ` · cannot read ${this.unreadableRoots.join(', ')}`;
    return text;
  }

  private folderCountCache: { table: NameTable; count: number; size: number } | null = null;
  private folderCount(): number {
    const t = this.table!;
    const c = this.folderCountCache;
    if (c && c.table === t && c.size === t.count + t.gone) return c.count;
    const count = t.folders().length;
    this.folderCountCache = { table: t, count, size: t.count + t.gone };
    return count;
  }

  /** Starts a rebuild unless one runs; answers the new status at once. */
  reindex(): IndexStatus {
    if (this.closed || this.building) return this.status();
    this.error = null;
    this.skipped.clear();
    for (const s of this.skipList()) this.skipped.add(s);
    const job = walk(
      this.options.roots.map((path) => ({ path, parent: -1 })),
      [...this.skipped],
      this.sep,
      (indexed, current) => {
        if (this.building) Object.assign(this.building, { indexed, current });
      },
    );
    this.building = { job, indexed: 0, current: this.options.roots[0] ?? '' };
    this.dirtyDuringBuild.clear();
    const started = Date.now();
    job.done.then(
      (result) => {
        this.building = null;
        if (!result.complete || this.closed) return;
        const unreadable = this.options.roots.filter((_, k) => result.dirMtimes[k]! < 0);
        const reasons = result.unreadable.filter((u) =>
          this.options.roots.some((r) => u.startsWith(`${r} (`)),
        );
        this.unreadableRoots = [...unreadable.map((r) => `${r} (not found)`), ...reasons];
        if (this.unreadableRoots.length === this.options.roots.length && this.options.roots.length > 0) {
          this.error = `Cannot read ${this.unreadableRoots.join(', ')}.`;
        }
        this.swap(new NameTable(result.parts));
        const ms = Date.now() - started;
        this.log(
          `search index built: ${this.table!.live} entries in ${ms} ms` +
            (result.unreadableCount ? `; ${result.unreadableCount} folders could not be read` : ''),
        );
      },
      (err: unknown) => {
        this.building = null;
        this.error = describe(err);
        this.log(`search index build failed: ${this.error}`);
      },
    );
    return this.status();
  }

  private swap(fresh: NameTable): void {
    const old = this.table;
    // Answers being paged through keep their entries by path: the old numbers mean nothing now.
    for (const s of this.snapshots) {
      if (s.table && s.table === old) {
        s.paths = Array.from(s.ids, (id) => ({ path: old.path(id, this.sep), isDir: old.isDir(id) }));
        s.table = null;
      }
    }
    this.walking?.cancel();
    this.walking = null;
    this.toWalk = [];
    this.table = fresh;
    this.finished = this.now();
    this.changed = true;
    // Written just after: the new index answers at once, and a slow disk holds up no search.
    const saving = setTimeout(() => this.save(), 0);
    saving.unref();
    for (const d of this.dirtyDuringBuild) this.dirty.add(d);
    this.dirtyDuringBuild.clear();
    this.startLive();
    // The old table and the walk's garbage go back before the re-check's thread adds its own.
    releaseMemory();
    // What changed between a folder's listing and its watch shows as a newer time.
    this.recheck();
  }

  search(text: string, kind: SearchKind = 'all', offset = 0, limit = 500): SearchAnswer {
    const query = text.trim().toLowerCase();
    const empty = { results: [], total: 0, available: 0, ranked_limit: RANKED_LIMIT };
    if (!query) return empty;
    if (query.includes('/') || (this.sep === '\\' && query.includes('\\'))) {
      throw new ServiceError(
        400,
        'bad_query',
        `Names are searched one at a time, and no name holds "${this.sep === '\\' && query.includes('\\') ? '\\' : '/'}": search for part of one file or folder name.`,
      );
    }
    const table = this.table;
    if (!table) {
      if (this.building)
        throw new ServiceError(
          409,
          'index_building',
          'The file index is being built for the first time; search again when it is ready.',
        );
      if (this.error)
        throw new ServiceError(409, 'index_failed', `The file index could not be built: ${this.error}`);
      throw new ServiceError(
        409,
        'index_not_built',
        'The file index has not been built yet: click Re-index.',
      );
    }
    const key = `${kind}\u0000${query}`;
    // A later page of the same question reads the entries the first page fixed, so pages never
    // repeat or skip entries while the index changes underneath.
    let snap = offset > 0 ? this.snapshots.find((s) => s.key === key) : undefined;
    if (!snap) {
      const { ids, total } = table.match(query, kind, AVAILABLE_LIMIT, RANKED_LIMIT);
      snap = { key, table, ids: Int32Array.from(ids), paths: null, total };
      this.snapshots = [...this.snapshots.filter((s) => s.key !== key), snap].slice(-SNAPSHOTS_KEPT);
    }
    const available = snap.table ? snap.ids.length : (snap.paths?.length ?? 0);
    const results: SearchResult[] = [];
    const end = Math.min(available, offset + limit);
    // Answers crowd in few folders: each folder's path is made once per page, not once per answer.
    const folders = new Map<number, string>();
    for (let k = offset; k < end; k++) {
      if (snap.table) {
        const t = snap.table;
        const id = snap.ids[k]!;
        const parent = t.parent[id]!;
        let folder = folders.get(parent);
        if (folder === undefined) {
          folder = t.path(parent, this.sep);
          folders.set(parent, folder);
        }
        const name = t.name(id);
        const path = folder.endsWith(this.sep) ? folder + name : folder + this.sep + name;
        results.push(present(path, name, folder, t.isDir(id), t.isGone(id)));
      } else {
        const { path, isDir } = snap.paths![k]!;
        const name = path.slice(path.lastIndexOf(this.sep) + 1);
        results.push(
          present(path, name, path.slice(0, Math.max(1, path.lastIndexOf(this.sep))), isDir, false),
        );
      }
    }
    answersHeap.maybe();
    this.releaseSoon();
    return { results, total: snap.total, available, ranked_limit: RANKED_LIMIT };
  }

  // ---------------------------------------------------------------- live updates

  private startLive(): void {
    const table = this.table;
    const watch = this.options.watchFolder;
    if (!table || !watch || this.closed) return;
    if (this.options.watchTrees) {
      for (const r of table.roots()) this.watch(table.path(r, this.sep), true);
      return;
    }
    if (this.share === 0) this.share = this.options.liveShare?.() ?? 0;
    if (this.watchers.size >= this.share) {
      if (this.share === 0) this.liveOff = 'no inotify watches free';
      return;
    }
    // The user's own files change most: their folders are watched first, shallow ones before deep.
    // Kept in typed arrays: a path is only made for a folder about to be watched.
    const homeId = this.lookup(table, this.options.home ?? homedir());
    const folders = Int32Array.from(table.folders());
    const rank = new Int32Array(table.count);
    for (const f of folders) {
      const p = table.parent[f]!;
      const up = p >= 0 ? rank[p]! : 0;
      // Below home counts from 0, the rest from 1 << 20; depth is added one per level.
      rank[f] = f === homeId ? 1 : p < 0 ? (1 << 20) + 1 : up + 1;
    }
    folders.sort((x, y) => rank[x]! - rank[y]! || x - y);
    // A quarter of the share stays for folders that appear later: where things happen now.
    const planned = this.share - Math.max(1, Math.floor(this.share / 4));
    for (const f of folders) {
      if (this.watchers.size >= planned) break;
      const path = table.path(f, this.sep);
      if (this.isQuiet(path)) continue;
      if (!this.watch(path, false)) break;
    }
    if (this.watchers.size < folders.length && !this.shareFull) {
      this.shareFull = true;
      this.log(
        `search index: ${this.watchers.size} folders watched live (its share of the system's watches); the rest are re-checked every ${every(this.recheckMs)}`,
      );
    }
    this.scheduleRecheck();
    this.releaseSoon();
  }

  /** Watches one folder; false when the system has no watch left, which ends the round. */
  private watch(path: string, tree: boolean): boolean {
    if (this.watchers.has(path)) return true;
    try {
      this.watchers.set(
        path,
        this.options.watchFolder!(path, tree, (folder) => this.touched(folder, path)),
      );
      return true;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOSPC' || code === 'EMFILE') {
        this.share = this.watchers.size;
        if (this.watchers.size === 0) this.liveOff = 'no inotify watches free';
        return false;
      }
      // Gone or closed to us: its parent's listing or the re-check takes care of it.
      if (this.options.watchTrees) this.liveOff = describe(err);
      return true;
    }
  }

  private unwatch(path: string): void {
    const w = this.watchers.get(path);
    if (!w) return;
    w.close();
    this.watchers.delete(path);
    this.recent.delete(path);
  }

  private touched(folder: string | null, watched: string): void {
    if (this.closed) return;
    if (folder === null) {
      // Events were lost: every folder below the watch has its time compared. A folder's own watch
      // hears this with all the others (the kernel's queue is one), so all folders are.
      this.recheck(this.options.watchTrees ? watched : undefined);
      return;
    }
    // A whole tree's watch reports the quiet folders too: left to the re-check like elsewhere.
    if (this.isQuiet(folder)) return;
    if (this.building && this.dirtyDuringBuild.size < DIRTY_MAX) this.dirtyDuringBuild.add(folder);
    this.dirty.add(folder);
    this.pendingLast = Date.now();
    if (this.settleTimer) return;
    this.pendingSince = this.pendingLast;
    this.armSettle(QUIET_MS);
  }

  /** Lists the changed folders once the changes paused, or once the first waited long enough. */
  private armSettle(ms: number): void {
    this.settleTimer = setTimeout(() => {
      const now = Date.now();
      const wait = Math.min(this.pendingLast + QUIET_MS, this.pendingSince + LATEST_MS) - now;
      if (wait > 0 && !this.closed) {
        this.armSettle(wait);
        return;
      }
      this.settleTimer = null;
      this.settle();
    }, ms);
  }

  /** Lists again every folder that changed, then walks those that appeared. */
  private settle(): void {
    const table = this.table;
    if (!table || this.closed) return;
    const dirty = [...this.dirty];
    this.dirty.clear();
    for (const path of dirty) {
      const id = this.lookup(table, path);
      if (id < 0) {
        // Not a folder of the index (any more): its watch has nothing left to report.
        if (!this.options.watchTrees) this.unwatch(path);
        continue;
      }
      this.relist(table, id, path);
    }
    this.startWalk();
  }

  /** The live entry of a path, or -1. */
  private lookup(table: NameTable, path: string): number {
    for (const r of table.roots()) {
      const root = table.path(r, this.sep);
      if (path === root) return r;
      const prefix = root.endsWith(this.sep) ? root : root + this.sep;
      if (!path.startsWith(prefix)) continue;
      let id = r;
      for (const name of path.slice(prefix.length).split(this.sep)) {
        if (!name) continue;
        id = table.child(id, name);
        if (id < 0) break;
      }
      if (id >= 0) return id;
    }
    return -1;
  }

  /** Brings one folder's entries in line with the disk. */
  private relist(table: NameTable, id: number, path: string): void {
    const st = lstatSync(path, { throwIfNoEntry: false });
    if (!st || !st.isDirectory()) {
      this.drop(table, id);
      return;
    }
    let listing;
    try {
      listing = readdirSync(path, { withFileTypes: true });
    } catch {
      return;
    }
    table.setFolderTime(id, st.mtimeMs);
    const present = new Map<string, number>();
    for (const c of table.children(id)) present.set(table.name(c), c);
    const prefix = path.endsWith(this.sep) ? path : path + this.sep;
    for (const d of listing) {
      if (this.skipped.has(prefix + d.name)) continue;
      const isDir = d.isDirectory();
      const had = present.get(d.name);
      if (had !== undefined) {
        present.delete(d.name);
        if (table.isDir(had) === isDir) continue;
        this.drop(table, had);
      }
      const added = table.add(id, d.name, isDir ? DIR : 0);
      this.changed = true;
      if (isDir) this.toWalk.push(added);
    }
    for (const gone of present.values()) this.drop(table, gone);
    this.scheduleSave();
  }

  /** Marks an entry and all below it gone, and ends the watches of its folders. */
  private drop(table: NameTable, id: number): void {
    const folders = table.remove(id);
    this.changed = true;
    if (!this.options.watchTrees) for (const f of folders) this.unwatch(table.path(f, this.sep));
    this.scheduleSave();
  }

  /** Walks the folders that appeared, in one thread, one batch at a time. */
  private startWalk(): void {
    const table = this.table;
    if (!table || this.walking || this.building || this.toWalk.length === 0 || this.closed) return;
    const ids = this.toWalk.filter((id) => !table.isGone(id));
    this.toWalk = [];
    if (ids.length === 0) return;
    const job = walk(
      ids.map((id) => ({ path: table.path(id, this.sep), parent: id })),
      [...this.skipped],
      this.sep,
      undefined,
      WALK_HERE_MAX,
    );
    this.walking = job;
    job.done.then(
      (result) => {
        if (this.walking !== job) return;
        this.walking = null;
        if (this.table !== table || this.closed) return;
        const base = table.count;
        table.appendUnder(result.parts);
        this.changed = true;
        ids.forEach((id, k) => {
          if (result.dirMtimes[k]! >= 0) table.setFolderTime(id, result.dirMtimes[k]!);
        });
        // The new folders get their watches; what changed in them since they were listed shows
        // as a newer time, and the walked folders are listed once more for what came in meanwhile.
        const fresh: number[] = [...ids];
        for (let i = base; i < table.count; i++) if (table.isDir(i) && !table.isGone(i)) fresh.push(i);
        if (!this.options.watchTrees) {
          for (const f of fresh) {
            const path = table.path(f, this.sep);
            if (this.watchers.has(path) || this.isQuiet(path)) continue;
            // Past the share, the longest-watched of the folders that appeared makes room.
            if (this.watchers.size >= this.share) {
              const oldest = this.recent.values().next();
              if (oldest.done) break;
              this.unwatch(oldest.value);
            }
            if (!this.watch(path, false)) break;
            this.recent.add(path);
          }
        }
        const walked = new Set(ids);
        for (const f of fresh) {
          const path = table.path(f, this.sep);
          const st = statSync(path, { throwIfNoEntry: false });
          if (!st || st.mtimeMs !== table.folderTime(f) || walked.has(f)) this.dirty.add(path);
        }
        this.scheduleSave();
        // The walk's thread has ended: what it and the append left behind goes back soon. A small
        // walk in place leaves little, which the runtime collects as it goes.
        if (job.threaded) this.releaseSoon();
        if (this.dirty.size > 0) this.settle();
        else this.startWalk();
      },
      (err: unknown) => {
        if (this.walking === job) this.walking = null;
        this.log(`search index: a walk of new folders failed: ${describe(err)}`);
      },
    );
  }

  private scheduleRecheck(): void {
    if (this.recheckTimer || this.closed) return;
    this.recheckTimer = setInterval(() => this.recheck(undefined, true), this.recheckMs);
    this.recheckTimer.unref();
  }

  /**
   * Compares every folder's time (below `under` only, when given) and lists the changed ones again.
   * The periodic one leaves out the folders watched live: their watch tells every change, and says
   * so when it lost some. A new watch knows nothing of before it, so the other re-checks ask all.
   */
  private recheck(under?: string, trustWatches = false): void {
    const table = this.table;
    if (!table || this.closed) return;
    if (this.checking || this.building) {
      // The one under way may have read those folders' times already (lost events, a re-check
      // asked for meanwhile): it runs again when that ends, one for however many asked.
      const waiting = this.recheckWaiting;
      this.recheckWaiting = {
        under: waiting && waiting.under !== under ? undefined : under,
        trustWatches: (waiting?.trustWatches ?? true) && trustWatches,
      };
      return;
    }
    const waiting = this.recheckWaiting;
    const covered =
      waiting && (under === undefined || under === waiting.under) && (!trustWatches || waiting.trustWatches);
    if (covered) this.recheckWaiting = null;
    this.scheduleRecheck();
    if (table.live > 0 && table.gone > table.count * GONE_SHARE_MAX) {
      this.reindex();
      return;
    }
    const folders = table.folders();
    const paths: string[] = [];
    const mtimes = new Float64Array(folders.length);
    for (const f of folders) {
      const path = table.path(f, this.sep);
      if (under && !this.within(path, under)) continue;
      if (trustWatches && !this.options.watchTrees && this.watchers.has(path)) continue;
      mtimes[paths.length] = table.folderTime(f);
      paths.push(path);
    }
    const job = (this.options.checkFolders ?? changedFolders)(paths, mtimes.subarray(0, paths.length));
    this.checking = job;
    job.done.then(
      (changed) => {
        this.checking = null;
        if (this.table === table && !this.closed) {
          this.releaseSoon();
          for (const k of changed) this.dirty.add(paths[k]!);
          if (this.dirty.size > 0) this.settle();
        }
        this.recheckAsked();
      },
      (err: unknown) => {
        this.checking = null;
        this.log(`search index: the re-check failed: ${describe(err)}`);
        this.recheckAsked();
      },
    );
  }

  /** The re-check asked for while another was under way, if any. */
  private recheckAsked(): void {
    const waiting = this.recheckWaiting;
    if (waiting) this.recheck(waiting.under, waiting.trustWatches);
  }

  /**
   * Gives the memory a build, a walk or a run of searches let go of back to the system once the
   * index has been quiet for a moment: one release for a whole burst, never in the middle of it.
   */
  private releaseSoon(): void {
    if (this.closed) return;
    if (this.releaseTimer) clearTimeout(this.releaseTimer);
    this.releaseTimer = setTimeout(() => {
      this.releaseTimer = null;
      releaseMemory();
    }, RELEASE_QUIET_MS);
    this.releaseTimer.unref();
  }

  // ---------------------------------------------------------------- saving

  private scheduleSave(): void {
    if (this.saveTimer || this.closed) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.save();
    }, SAVE_MS);
    this.saveTimer.unref();
  }

  private save(): void {
    if (!this.table || !this.changed) return;
    try {
      this.table.save(join(this.options.dir, INDEX_FILE), {
        finished: this.finished,
        unreadableRoots: this.unreadableRoots,
      });
      this.changed = false;
    } catch (err) {
      this.log(`search index could not be saved: ${describe(err)}`);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const t of [this.startTimer, this.settleTimer, this.saveTimer, this.releaseTimer])
      if (t) clearTimeout(t);
    if (this.recheckTimer) clearInterval(this.recheckTimer);
    const jobs = [this.building?.job, this.walking, this.checking].filter((j): j is Job<never> => !!j);
    for (const j of jobs) j.cancel();
    await Promise.all(jobs.map((j) => j.done.catch(() => undefined)));
    this.building = null;
    for (const w of this.watchers.values()) w.close();
    this.watchers.clear();
    this.recent.clear();
    this.save();
    this.table = null;
  }
}

/** A stored entry, with what the disk says now: a vanished one is shown as missing. */
function present(path: string, name: string, folder: string, isDir: boolean, gone: boolean): SearchResult {
  const st = gone ? undefined : lstatSync(path, { throwIfNoEntry: false });
  if (!st) return { path, name, folder, is_dir: isDir, size: null, missing: true };
  return {
    path,
    name,
    folder,
    is_dir: isDir,
    size: isDir ? null : st.size,
    modified: Math.floor(st.mtimeMs / 1000),
    missing: false,
  };
}

function every(ms: number): string {
  return ms < 60_000 ? `${Math.round(ms / 1000)} s` : `${Math.round(ms / 60_000)} min`;
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
