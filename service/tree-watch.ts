// Watching whole folder trees, for real-time protection and the file index. On Linux each folder
// gets its own inotify watch through our binding, taken from the service's watch budget, so that:
//   - a file is reported once it is closed after writing, or moved in complete (no quiet time);
//   - a folder that appears (created, moved or renamed in, extracted) is watched and walked at once,
//     and every file already in it is reported, since they may have been written before its watch;
//   - when the kernel's queue overflows, the trees are walked again and files changed since the
//     last good read are reported; folders that vanished meanwhile give their watches back;
//   - a folder that cannot be watched (budget, limit, rights) is named, and walked again now and
//     then for files changed since, until it can be watched.
// Elsewhere (or when the binding is missing) the portable watcher follows each tree, and files are
// reported as "not known complete", for the caller's quiet time.

import { lstat, readdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import {
  IN,
  decodeRecords,
  inotifyUnavailable,
  loadInotify,
  type InotifyBinding,
  type InotifyHandle,
} from './inotify';
import type { WatchLease } from './watch-budget';

export type TreeEvent =
  /** `complete`: closed after writing or moved in whole; false: it may still be being written. */
  | { type: 'file'; path: string; complete: boolean }
  | { type: 'delete'; path: string }
  /** A folder appeared and was walked; its files come as `file` events. */
  | { type: 'folder'; path: string }
  /** Events below this folder were lost; it was walked again and files changed since reported. */
  | { type: 'rewalk'; path: string }
  /** This folder (and what is below it) is not watched live; `reason` says why. */
  | { type: 'unwatched'; path: string; reason: string }
  /** A watched root went away (deleted or moved off). */
  | { type: 'gone'; path: string };

export interface TreeWatcher {
  /** Reports complete files itself; false: the caller waits for a quiet time. */
  readonly closeAfterWrite: boolean;
  /** Watches a folder and everything below it; throws (with `code`) when the folder cannot be watched. */
  add(root: string): Promise<void>;
  remove(root: string): Promise<void>;
  /** Calls `appeared` once, when `path` exists as a folder. */
  awaitFolder(path: string, appeared: () => void): void;
  cancelAwait(path: string): void;
  /** Folders not watched live now, with the reason. */
  unwatched(): Map<string, string>;
  /** Folders watched live now. */
  watched(): number;
  close(): Promise<void>;
}

/** @parcel/watcher's `subscribe`, replaceable in tests. */
export type Subscribe = (
  dir: string,
  onEvents: (err: Error | null, events: { path: string; type: 'create' | 'update' | 'delete' }[]) => void,
  options?: { ignore?: string[]; backend?: 'inotify' | 'fs-events' | 'windows' },
) => Promise<{ unsubscribe(): Promise<void> }>;

/**
 * The OS's own backend, named: left to choose, the watcher first runs `sh -c watchman …` to look for
 * another program's daemon and never reaps that shell.
 */
function nativeBackend(os: NodeJS.Platform): 'inotify' | 'fs-events' | 'windows' | undefined {
  return os === 'linux' ? 'inotify' : os === 'darwin' ? 'fs-events' : os === 'win32' ? 'windows' : undefined;
}

export interface TreeWatchOptions {
  onEvents: (events: TreeEvent[]) => void;
  /** Paths never watched or reported (the service's own data folder). */
  ignore?: string[];
  lease?: WatchLease;
  /** The inotify binding; null forces the portable watcher. Default: ours, where it is built. */
  binding?: InotifyBinding | null;
  /** The portable watcher (tests hand in their own). */
  subscribe?: Subscribe;
  os?: NodeJS.Platform;
  /** How often folders that cannot be watched are walked again. */
  retryMs?: number;
  log?: (line: string) => void;
  now?: () => number;
}

export function createTreeWatcher(options: TreeWatchOptions): TreeWatcher {
  const binding = options.subscribe
    ? null
    : options.binding !== undefined
      ? options.binding
      : loadInotify(options.os ?? process.platform);
  if (!binding && !options.subscribe && options.binding === undefined && inotifyUnavailable())
    options.log?.(`${inotifyUnavailable()}; watching with the portable watcher and a quiet time instead`);
  return binding ? new InotifyTree(options, binding) : new PortableTree(options);
}

const TREE_MASK =
  IN.CLOSE_WRITE |
  IN.MOVED_TO |
  IN.MOVED_FROM |
  IN.CREATE |
  IN.DELETE |
  IN.DELETE_SELF |
  IN.MOVE_SELF |
  IN.ONLYDIR |
  IN.DONT_FOLLOW |
  IN.EXCL_UNLINK;
/** How long a folder moved out waits for its arrival elsewhere in the tree (the same rename). */
const RENAME_PAIR_MS = 50;
/** Margin on "changed since": file times are coarser than the clock. */
const SINCE_MARGIN_MS = 2000;

const under = (path: string, dir: string) =>
  path === dir || path.startsWith(dir.endsWith(sep) ? dir : dir + sep);

function errCode(err: unknown): string {
  return (err as NodeJS.ErrnoException).code ?? 'EIO';
}

/** The sentence for a folder left unwatched. */
export function unwatchedReason(code: string): string {
  if (code === 'BUDGET') return "the service's share of the system's folder watches is used up";
  if (code === 'ENOSPC')
    return "the system's limit on watched folders (fs.inotify.max_user_watches) is reached";
  if (code === 'EACCES' || code === 'EPERM') return 'no permission to watch it';
  return `it cannot be watched (${code})`;
}

type WalkMode = { report: 'none' } | { report: 'all' } | { report: 'since'; since: number };

abstract class TreeBase {
  protected readonly roots = new Set<string>();
  protected readonly missing = new Map<string, string>();
  protected closed = false;
  private retryTimer: NodeJS.Timeout | null = null;
  private lastRetry = 0;
  protected readonly now: () => number;
  private readonly ignored: string[];

  constructor(protected readonly options: TreeWatchOptions) {
    this.now = options.now ?? Date.now;
    this.ignored = options.ignore ?? [];
  }

  protected isIgnored(path: string): boolean {
    return this.ignored.some((dir) => under(path, dir));
  }

  protected emit(events: TreeEvent[]): void {
    if (events.length > 0 && !this.closed) this.options.onEvents(events);
  }

  /** Watches one folder; null when watched, else the error code. */
  protected abstract watchDir(dir: string): string | null;

  /**
   * Walks a tree, watching each folder (when it can) and reporting its files as the mode says.
   * Answers the folders it visited.
   */
  protected async walk(root: string, mode: WalkMode): Promise<Set<string>> {
    const visited = new Set<string>();
    const stack = [root];
    while (stack.length > 0 && !this.closed) {
      const dir = stack.pop()!;
      if (this.isIgnored(dir)) continue;
      const code = this.watchDir(dir);
      if (code === 'ENOENT' || code === 'ENOTDIR') continue;
      if (code && !this.missing.has(dir)) {
        const reason = unwatchedReason(code);
        this.missing.set(dir, reason);
        this.emit([{ type: 'unwatched', path: dir, reason }]);
        this.armRetry();
      } else if (!code) this.missing.delete(dir);
      visited.add(dir);
      let entries;
      try {
        entries = await readdir(dir, { withFileTypes: true });
      } catch {
        continue;
      }
      const found: TreeEvent[] = [];
      for (const e of entries) {
        const path = join(dir, e.name);
        if (this.isIgnored(path)) continue;
        if (e.isDirectory()) {
          stack.push(path);
          if (mode.report === 'all') found.push({ type: 'folder', path });
        } else if (e.isFile() && mode.report !== 'none') {
          if (mode.report === 'since') {
            const st = await lstat(path).catch(() => null);
            if (!st || Math.max(st.ctimeMs, st.mtimeMs) < mode.since) continue;
          }
          found.push({ type: 'file', path, complete: this.closeAfterWrite });
        }
      }
      this.emit(found);
    }
    return visited;
  }

  abstract readonly closeAfterWrite: boolean;

  private armRetry(): void {
    const every = this.options.retryMs ?? 60_000;
    if (this.retryTimer || this.closed || every <= 0) return;
    this.lastRetry = this.now();
    this.retryTimer = setInterval(() => void this.retry(), every);
    this.retryTimer.unref();
  }

  /** Folders without a watch: tried again, and their changed files reported meanwhile. */
  private async retry(): Promise<void> {
    const since = this.lastRetry - SINCE_MARGIN_MS;
    this.lastRetry = this.now();
    const tops = [...this.missing.keys()].filter((p, _, all) => !all.some((q) => q !== p && under(p, q)));
    for (const dir of tops) {
      this.missing.delete(dir);
      await this.walk(dir, { report: 'since', since });
    }
    if (this.missing.size === 0 && this.retryTimer) {
      clearInterval(this.retryTimer);
      this.retryTimer = null;
    }
  }

  unwatched(): Map<string, string> {
    return new Map(this.missing);
  }

  protected forgetMissing(root: string): void {
    for (const p of [...this.missing.keys()]) if (under(p, root)) this.missing.delete(p);
  }

  protected stopRetry(): void {
    if (this.retryTimer) clearInterval(this.retryTimer);
    this.retryTimer = null;
  }
}

interface WatchEntry {
  path: string;
  /** Part of a watched tree; false: only a parent watched for a folder to appear. */
  tree: boolean;
}

class InotifyTree extends TreeBase implements TreeWatcher {
  readonly closeAfterWrite = true;
  private readonly handle: InotifyHandle;
  private readonly wds = new Map<number, WatchEntry>();
  private readonly byPath = new Map<string, number>();
  private readonly movedOut = new Map<number, { path: string; timer: NodeJS.Timeout }>();
  private readonly waiting = new Map<string, () => void>();
  private lastRead: number;

  constructor(
    options: TreeWatchOptions,
    private readonly binding: InotifyBinding,
  ) {
    super(options);
    this.lastRead = this.now();
    this.handle = binding.init((data, errno) => this.onData(data, errno));
  }

  protected watchDir(dir: string, tree = true): string | null {
    const known = this.byPath.get(dir);
    if (known !== undefined) {
      const entry = this.wds.get(known)!;
      entry.tree ||= tree;
      return null;
    }
    const lease = this.options.lease;
    if (lease && !lease.take()) return 'BUDGET';
    let wd: number;
    try {
      wd = this.binding.addWatch(this.handle, dir, TREE_MASK);
    } catch (err) {
      lease?.give();
      return errCode(err);
    }
    const entry = this.wds.get(wd);
    if (entry) {
      // The same folder under a new name (renamed while we looked): one watch, counted once.
      lease?.give();
      if (this.byPath.get(entry.path) === wd) this.byPath.delete(entry.path);
      entry.path = dir;
      entry.tree ||= tree;
    } else this.wds.set(wd, { path: dir, tree });
    this.byPath.set(dir, wd);
    return null;
  }

  private unwatch(wd: number): void {
    const entry = this.wds.get(wd);
    if (!entry) return;
    this.wds.delete(wd);
    if (this.byPath.get(entry.path) === wd) this.byPath.delete(entry.path);
    this.options.lease?.give();
    try {
      this.binding.rmWatch(this.handle, wd);
    } catch {
      // closed already
    }
  }

  /** Ends the watches of a folder and everything below it. */
  private dropTree(dir: string): void {
    for (const [path, wd] of [...this.byPath])
      if (under(path, dir) && this.wds.get(wd)?.tree) this.unwatch(wd);
    this.forgetMissing(dir);
  }

  /** The folder moved within the tree: its watches stay, under their new names. */
  private rename(from: string, to: string): void {
    for (const [path, wd] of [...this.byPath]) {
      if (!under(path, from)) continue;
      const next = to + path.slice(from.length);
      this.byPath.delete(path);
      this.byPath.set(next, wd);
      this.wds.get(wd)!.path = next;
    }
  }

  async add(root: string): Promise<void> {
    if (this.roots.has(root)) return;
    const code = this.watchDir(root);
    if (code) throw Object.assign(new Error(unwatchedReason(code)), { code });
    this.roots.add(root);
    await this.walk(root, { report: 'none' });
  }

  async remove(root: string): Promise<void> {
    if (!this.roots.delete(root)) return;
    this.dropTree(root);
    // A folder still inside another watched tree keeps its watch.
    for (const other of this.roots)
      if (under(other, root) || under(root, other)) await this.walk(other, { report: 'none' });
  }

  awaitFolder(path: string, appeared: () => void): void {
    this.waiting.set(path, appeared);
    void this.anchor(path);
  }

  cancelAwait(path: string): void {
    this.waiting.delete(path);
    this.releaseAnchors();
  }

  /** Watches the nearest folder of `path` that exists, to hear when the next one down appears. */
  private async anchor(path: string): Promise<void> {
    let dir = path;
    for (;;) {
      const st = await lstat(dir).catch(() => null);
      if (st?.isDirectory()) break;
      const up = dirname(dir);
      if (up === dir) return;
      dir = up;
    }
    if (!this.waiting.has(path)) return;
    if (dir === path) return this.arrived(path);
    const code = this.watchDir(dir, false);
    if (code) this.options.log?.(`cannot wait for ${path} to appear: ${unwatchedReason(code)}`);
    // It may have appeared while the watch was being set.
    if ((await lstat(path).catch(() => null))?.isDirectory()) this.arrived(path);
  }

  private arrived(path: string): void {
    const appeared = this.waiting.get(path);
    if (!appeared) return;
    this.waiting.delete(path);
    this.releaseAnchors();
    appeared();
  }

  /** Parent watches no wait needs any more. */
  private releaseAnchors(): void {
    for (const [wd, entry] of [...this.wds]) {
      if (entry.tree) continue;
      if (![...this.waiting.keys()].some((p) => under(p, entry.path))) this.unwatch(wd);
    }
  }

  watched(): number {
    let n = 0;
    for (const e of this.wds.values()) if (e.tree) n++;
    return n;
  }

  private onData(data: Buffer | null, errno: number): void {
    if (this.closed) return;
    if (!data) {
      this.options.log?.(`inotify read failed (errno ${errno}); walking the watched folders again`);
      this.overflowed();
      return;
    }
    const events: TreeEvent[] = [];
    const walks: string[] = [];
    let overflow = false;
    for (const r of decodeRecords(data)) {
      if (r.mask & IN.Q_OVERFLOW) {
        overflow = true;
        continue;
      }
      const entry = this.wds.get(r.wd);
      if (!entry) continue;
      if (r.mask & IN.IGNORED) {
        this.wds.delete(r.wd);
        if (this.byPath.get(entry.path) === r.wd) this.byPath.delete(entry.path);
        this.options.lease?.give();
        if (this.roots.has(entry.path)) this.rootGone(entry.path, events);
        for (const p of this.waiting.keys()) if (under(p, entry.path)) void this.anchor(p);
        continue;
      }
      if (!r.name) {
        // The folder itself moved: a root moved off is gone; any other folder's move is seen in its parent.
        if (r.mask & IN.MOVE_SELF && this.roots.has(entry.path)) this.rootGone(entry.path, events);
        continue;
      }
      const path = join(entry.path, r.name);
      const isDir = (r.mask & IN.ISDIR) !== 0;
      if (isDir && r.mask & (IN.CREATE | IN.MOVED_TO)) {
        for (const p of this.waiting.keys()) if (under(p, path)) void this.anchor(p);
      }
      if (!entry.tree || this.isIgnored(path)) continue;
      if (r.mask & IN.MOVED_FROM) {
        events.push({ type: 'delete', path });
        if (isDir) {
          const timer = setTimeout(() => {
            this.movedOut.delete(r.cookie);
            this.dropTree(path);
          }, RENAME_PAIR_MS);
          timer.unref();
          this.movedOut.set(r.cookie, { path, timer });
        }
        continue;
      }
      if (r.mask & IN.DELETE) {
        events.push({ type: 'delete', path });
        continue;
      }
      if (isDir) {
        if (r.mask & IN.MOVED_TO) {
          const from = this.movedOut.get(r.cookie);
          if (from) {
            clearTimeout(from.timer);
            this.movedOut.delete(r.cookie);
            this.rename(from.path, path);
          }
        }
        if (r.mask & (IN.CREATE | IN.MOVED_TO)) walks.push(path);
        continue;
      }
      if (r.mask & (IN.CLOSE_WRITE | IN.MOVED_TO)) events.push({ type: 'file', path, complete: true });
      else if (r.mask & IN.CREATE) events.push({ type: 'file', path, complete: false });
    }
    this.emit(events);
    for (const dir of walks) void this.walkNew(dir);
    if (overflow) this.overflowed();
    else this.lastRead = this.now();
  }

  private async walkNew(dir: string): Promise<void> {
    this.emit([{ type: 'folder', path: dir }]);
    await this.walk(dir, { report: 'all' });
  }

  private rootGone(root: string, events: TreeEvent[]): void {
    this.roots.delete(root);
    this.dropTree(root);
    events.push({ type: 'gone', path: root });
  }

  /** Events were lost: every tree is walked again for the files changed since the last good read. */
  private overflowed(): void {
    const since = this.lastRead - SINCE_MARGIN_MS;
    this.lastRead = this.now();
    for (const root of this.roots) void this.rewalk(root, since);
  }

  private async rewalk(root: string, since: number): Promise<void> {
    const visited = await this.walk(root, { report: 'since', since });
    if (this.closed || !this.roots.has(root)) return;
    // Folders that vanished while events were lost still hold a watch the kernel may have ended.
    for (const [path, wd] of [...this.byPath]) {
      if (under(path, root) && !visited.has(path) && this.wds.get(wd)?.tree) this.unwatch(wd);
    }
    this.emit([{ type: 'rewalk', path: root }]);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopRetry();
    for (const { timer } of this.movedOut.values()) clearTimeout(timer);
    for (let i = this.wds.size; i > 0; i--) this.options.lease?.give();
    this.wds.clear();
    this.byPath.clear();
    this.waiting.clear();
    this.binding.close(this.handle);
  }
}

/** The portable watcher: a recursive subscription per tree, files reported as maybe incomplete. */
class PortableTree extends TreeBase implements TreeWatcher {
  readonly closeAfterWrite = false;
  private readonly subs = new Map<string, { unsubscribe(): Promise<void> }>();
  private readonly polls = new Map<string, NodeJS.Timeout>();
  private subscribe: Subscribe | null = null;

  protected watchDir(): string | null {
    return null; // the subscription covers the whole tree
  }

  private async load(): Promise<Subscribe> {
    if (this.options.subscribe) return this.options.subscribe;
    this.subscribe ??= (
      createRequire(import.meta.url)('@parcel/watcher') as { subscribe: Subscribe }
    ).subscribe;
    return this.subscribe;
  }

  async add(root: string): Promise<void> {
    if (this.subs.has(root)) return;
    const subscribe = await this.load();
    const sub = await subscribe(
      root,
      (err, events) => {
        if (err) {
          // Lost events (an overflowed queue): the tree is walked again for what changed.
          this.options.log?.(`watcher error under ${root}: ${err.message}; walking it again`);
          const since = this.now() - 60_000;
          void this.walk(root, { report: 'since', since }).then(() =>
            this.emit([{ type: 'rewalk', path: root }]),
          );
          return;
        }
        void this.onEvents(events);
      },
      { ignore: this.options.ignore, backend: nativeBackend(this.options.os ?? process.platform) },
    );
    if (this.closed) {
      await sub.unsubscribe();
      return;
    }
    this.subs.set(root, sub);
    this.roots.add(root);
  }

  private async onEvents(events: { path: string; type: 'create' | 'update' | 'delete' }[]): Promise<void> {
    const out: TreeEvent[] = [];
    for (const e of events) {
      if (this.isIgnored(e.path)) continue;
      if (e.type === 'delete') {
        out.push({ type: 'delete', path: e.path });
        continue;
      }
      const st = await lstat(e.path).catch(() => null);
      if (!st) continue;
      if (st.isDirectory()) {
        // A folder moved in arrives as one event: its files are found by walking it.
        if (e.type === 'create') {
          out.push({ type: 'folder', path: e.path });
          void this.walk(e.path, { report: 'all' });
        }
      } else if (st.isFile()) out.push({ type: 'file', path: e.path, complete: false });
    }
    this.emit(out);
  }

  async remove(root: string): Promise<void> {
    const sub = this.subs.get(root);
    this.subs.delete(root);
    this.roots.delete(root);
    await sub?.unsubscribe().catch(() => undefined);
  }

  awaitFolder(path: string, appeared: () => void): void {
    if (this.polls.has(path)) return;
    const timer = setInterval(() => {
      void lstat(path).then(
        (st) => {
          if (!st.isDirectory() || !this.polls.has(path)) return;
          this.cancelAwait(path);
          appeared();
        },
        () => undefined,
      );
    }, 2000);
    timer.unref();
    this.polls.set(path, timer);
  }

  cancelAwait(path: string): void {
    const timer = this.polls.get(path);
    if (timer) clearInterval(timer);
    this.polls.delete(path);
  }

  watched(): number {
    return this.subs.size;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopRetry();
    for (const t of this.polls.values()) clearInterval(t);
    this.polls.clear();
    for (const sub of this.subs.values()) await sub.unsubscribe().catch(() => undefined);
    this.subs.clear();
  }
}
