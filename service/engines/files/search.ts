// The file index: one SQLite file of every file and folder under the roots, searched by any part of
// a name through an in-memory table of names (names.ts). A rebuild writes a new file beside the old one, which keeps
// answering until the new one replaces it; a native watcher keeps the index current in between.

import { existsSync, lstatSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join, sep as pathSep } from 'node:path';
import BetterSqlite3, { type Database, type Statement } from 'better-sqlite3';
import type { IndexStatus, SearchAnswer, SearchKind, SearchResult } from '../../../contract/files';
import { NameTable } from './names';
import { buildIndex, type BuildHandle } from './walker';

/** Best matches sorted by relevance ahead of the rest (exact names, then prefixes, then shorter). */
export const RANKED_LIMIT = 200;
/** Matches one answer can page through; `total` still counts them all. */
export const AVAILABLE_LIMIT = 10_000;
/** Answers kept for paging, newest last. */
const SNAPSHOTS_KEPT = 8;
/** Watcher events kept while a build runs, replayed into the new index. */
const QUEUE_MAX = 100_000;
const INDEX_FILE = 'index.db';
const NEXT_FILE = 'index-next.db';
/** An index older than this at start is rebuilt: changes made while the service was off are unseen. */
const STALE_AT_START_S = 24 * 3600;

export type WatchEvent = { type: 'create' | 'update' | 'delete'; path: string };
export interface Subscription {
  unsubscribe(): Promise<void>;
}
/** Subscribes to changes below a folder (the native watcher in production). */
export type Watch = (
  root: string,
  onEvents: (events: WatchEvent[]) => void,
  ignore: string[],
) => Promise<Subscription>;

export interface FileIndexOptions {
  /** Folder of the index files. */
  dir: string;
  roots: string[];
  /** Paths never indexed (pseudo and network mounts, the service's own data folder). */
  skip: () => string[];
  watch?: Watch | null;
  /** Delay of the first build when there is no (recent) index; null never builds by itself. */
  buildDelayMs?: number | null;
  now?: () => number;
  log?: (line: string) => void;
}

interface Row {
  id: number;
  path: string;
  name: string;
  folder: string;
  is_dir: number;
  size: number | null;
  mtime: number | null;
  missing: number;
}

interface Snapshot {
  key: string;
  /** Matching entry ids in answer order, at most AVAILABLE_LIMIT. */
  ids: number[];
  total: number;
}

const COLUMNS = 'e.id, e.path, e.name, e.folder, e.is_dir, e.size, e.mtime, e.missing';

class IndexFile {
  private readonly statements = new Map<string, Statement>();
  readonly names = new NameTable();
  private readonly find: Statement;
  private readonly insert: Statement;
  private readonly refresh: Statement;
  private readonly markGone: Statement;

  constructor(readonly db: Database) {
    this.find = db.prepare('SELECT id, missing FROM entries WHERE path = ?');
    this.insert = db.prepare(`INSERT INTO entries (path, name, lname, folder, is_dir, size, mtime)
      VALUES (?, ?, ?, ?, ?, ?, ?)`);
    this.refresh = db.prepare('UPDATE entries SET is_dir = ?, size = ?, mtime = ?, missing = 0 WHERE id = ?');
    this.markGone = db
      .prepare(
        'UPDATE entries SET missing = 1 WHERE missing = 0 AND (path = ? OR (path > ? AND path < ?)) RETURNING id',
      )
      .pluck();
    const all = db.prepare('SELECT id, lname, is_dir, missing FROM entries ORDER BY id').raw();
    for (const [id, lname, isDir, missing] of all.iterate() as Iterable<[number, string, number, number]>) {
      this.names.add(id, lname, isDir === 1, missing === 1);
    }
    this.names.seal();
  }

  /** Statements are prepared once per connection and shape of query. */
  query(sql: string): Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  meta(key: string): string | undefined {
    return (this.query('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined)
      ?.value;
  }

  count(): number {
    return this.names.live;
  }

  /** Records a file or folder that exists now. */
  put(path: string, isDir: boolean, size: number | null, mtime: number): void {
    const row = this.find.get(path) as { id: number; missing: number } | undefined;
    if (row) {
      this.refresh.run(isDir ? 1 : 0, size, mtime, row.id);
      if (row.missing) this.names.setGone(row.id, false);
      return;
    }
    const name = basename(path);
    const lname = name.toLowerCase();
    const id = Number(
      this.insert.run(path, name, lname, dirname(path), isDir ? 1 : 0, size, mtime).lastInsertRowid,
    );
    this.names.add(id, lname, isDir);
  }

  /** Marks a path and everything below it as gone. */
  remove(path: string): void {
    const after = String.fromCharCode(pathSep.charCodeAt(0) + 1);
    for (const id of this.markGone.all(path, path + pathSep, path + after) as number[])
      this.names.setGone(id, true);
  }
}

function openIndex(file: string): IndexFile {
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  return new IndexFile(db);
}

export class FileIndex {
  private current: IndexFile | null = null;
  private building: { handle: BuildHandle; indexed: number; current: string } | null = null;
  private error: string | null = null;
  private snapshots: Snapshot[] = [];
  private queue: WatchEvent[] = [];
  private subscriptions: Subscription[] = [];
  private watchNote: string | null = null;
  private startTimer: NodeJS.Timeout | null = null;
  private closed = false;
  private watching = false;
  private readonly now: () => number;
  private readonly log: (line: string) => void;

  constructor(private readonly options: FileIndexOptions) {
    this.now = options.now ?? (() => Math.floor(Date.now() / 1000));
    this.log = options.log ?? (() => {});
    mkdirSync(options.dir, { recursive: true });
    const file = join(options.dir, INDEX_FILE);
    if (existsSync(file)) {
      try {
        this.current = openIndex(file);
      } catch (err) {
        this.log(`search index unreadable, rebuilding: ${describe(err)}`);
        rmSync(file, { force: true });
      }
    }
    // Watching starts with the first build: a service that never built an index sets no watches.
    if (this.current) void this.startWatching();
    const finished = Number(this.current?.meta('finished') ?? 0);
    const delay = options.buildDelayMs;
    if (
      delay !== null &&
      delay !== undefined &&
      (!this.current || this.now() - finished > STALE_AT_START_S)
    ) {
      this.startTimer = setTimeout(() => {
        this.startTimer = null;
        this.reindex();
      }, delay);
      this.startTimer.unref();
    }
  }

  status(): IndexStatus {
    const finished = Number(this.current?.meta('finished') ?? 0);
    const method = this.method();
    if (this.building) {
      return {
        status: 'building',
        indexed: this.building.indexed,
        ...(this.building.current ? { current: this.building.current } : {}),
        searchable: this.current?.count() ?? 0,
        ...(finished ? { finished } : {}),
        method,
      };
    }
    if (this.error)
      return { status: 'error', indexed: this.current?.count() ?? 0, error: this.error, method };
    return {
      status: 'ready',
      indexed: this.current?.count() ?? 0,
      ...(finished ? { finished } : {}),
      method,
    };
  }

  private method(): string {
    const base = 'file-system walk';
    if (this.watchNote) return `${base} · ${this.watchNote}`;
    return this.subscriptions.length > 0 ? `${base} + live watcher` : base;
  }

  /** Starts a rebuild unless one runs; answers the new status at once. */
  reindex(): IndexStatus {
    if (this.closed || this.building) return this.status();
    this.error = null;
    const next = join(this.options.dir, NEXT_FILE);
    for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(next + suffix, { force: true });
    const handle = buildIndex({
      file: next,
      roots: this.options.roots,
      skip: [...this.options.skip(), this.options.dir],
      sep: pathSep,
      onProgress: (indexed, current) => {
        if (this.building) Object.assign(this.building, { indexed, current });
      },
    });
    this.building = { handle, indexed: 0, current: this.options.roots[0] ?? '' };
    // The new index counts as current only once live updates reach it: until the watcher runs, a
    // change would be neither in the walk nor in the queue.
    const watching = this.startWatching();
    const started = Date.now();
    handle.done.then(
      async ({ indexed, complete }) => {
        await watching;
        this.building = null;
        if (!complete || this.closed) return;
        this.swap(next);
        this.log(`search index built: ${indexed} entries in ${Date.now() - started} ms`);
      },
      (err: unknown) => {
        this.building = null;
        this.queue = [];
        this.error = describe(err);
        this.log(`search index build failed: ${this.error}`);
      },
    );
    return this.status();
  }

  private swap(next: string): void {
    const fresh = openIndex(next);
    fresh.query('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run('finished', String(this.now()));
    fresh.db.close();
    this.current?.db.close();
    this.current = null;
    const file = join(this.options.dir, INDEX_FILE);
    for (const suffix of ['-wal', '-shm']) rmSync(file + suffix, { force: true });
    renameSync(next, file);
    this.current = openIndex(file);
    const queued = this.queue;
    this.queue = [];
    this.apply(queued);
  }

  search(text: string, kind: SearchKind = 'all', offset = 0, limit = 500): SearchAnswer {
    const query = text.trim().toLowerCase();
    const index = this.current;
    if (!query || !index) return { results: [], total: 0, available: 0, ranked_limit: RANKED_LIMIT };
    const key = `${kind}\u0000${query}`;
    // A later page of the same question reads the rows the first page fixed, so pages never repeat
    // or skip entries while the index changes underneath.
    let snap = offset > 0 ? this.snapshots.find((s) => s.key === key) : undefined;
    if (!snap) {
      snap = this.answer(index, key, query, kind);
      this.snapshots = [...this.snapshots.filter((s) => s.key !== key), snap].slice(-SNAPSHOTS_KEPT);
    }
    return {
      results: this.rowsOf(index, snap.ids.slice(offset, offset + limit)).map(present),
      total: snap.total,
      available: snap.ids.length,
      ranked_limit: RANKED_LIMIT,
    };
  }

  private rowsOf(index: IndexFile, ids: number[]): Row[] {
    if (ids.length === 0) return [];
    const rows = index
      .query(`SELECT ${COLUMNS} FROM entries e WHERE e.id IN (SELECT value FROM json_each(?))`)
      .all(JSON.stringify(ids)) as Row[];
    const byId = new Map(rows.map((r) => [r.id, r]));
    return ids.map((id) => byId.get(id)).filter((r): r is Row => r !== undefined);
  }

  private answer(index: IndexFile, key: string, query: string, kind: SearchKind): Snapshot {
    const { ids, total } = index.names.match(query, kind, AVAILABLE_LIMIT, RANKED_LIMIT);
    return { key, ids, total };
  }

  private async startWatching(): Promise<void> {
    const watch = this.options.watch;
    if (!watch || this.watching) return;
    this.watching = true;
    const ignore = [...this.options.skip(), this.options.dir];
    const failed: string[] = [];
    for (const root of this.options.roots) failed.push(...(await this.watchTree(watch, root, ignore, true)));
    if (failed.length === 0) return;
    this.watchNote =
      this.subscriptions.length === 0
        ? 'live updates off'
        : `no live updates in ${failed.length === 1 ? failed[0] : `${failed.length} folders`}`;
  }

  /** Watches one folder; answers the folders left without live updates. */
  private async watchTree(watch: Watch, root: string, ignore: string[], isRoot: boolean): Promise<string[]> {
    try {
      const sub = await watch(root, (events) => this.onEvents(events), ignore);
      if (this.closed) await sub.unsubscribe();
      else this.subscriptions.push(sub);
      return [];
    } catch (err) {
      let folders: string[] | null = null;
      if (isRoot && !this.closed) {
        // One folder the watcher may not enter fails the whole root (on Linux, / fails this way on
        // its pseudo file systems), so each of the root's folders is watched apart instead: only
        // the ones that fail, and files right in the root, go without live updates.
        try {
          // As the walk skips them: by whole path.
          const skipped = new Set(ignore);
          folders = readdirSync(root, { withFileTypes: true })
            .filter((d) => d.isDirectory())
            .map((d) => join(root, d.name))
            .filter((path) => !skipped.has(path));
        } catch {
          folders = null;
        }
      }
      if (!folders || folders.length === 0) {
        this.log(`cannot watch ${root} for the search index: ${describe(err)}`);
        return [root];
      }
      const failed: string[] = [];
      for (const folder of folders) failed.push(...(await this.watchTree(watch, folder, ignore, false)));
      return failed;
    }
  }

  private onEvents(events: WatchEvent[]): void {
    if (this.building) {
      if (this.queue.length + events.length <= QUEUE_MAX) this.queue.push(...events);
    }
    this.apply(events);
  }

  /** Brings the index up to date with changes reported by the watcher. */
  private apply(events: WatchEvent[]): void {
    const index = this.current;
    if (!index || events.length === 0) return;
    index.db
      .transaction(() => {
        for (const ev of events) {
          const st = ev.type === 'delete' ? undefined : lstatSync(ev.path, { throwIfNoEntry: false });
          if (!st) index.remove(ev.path);
          else {
            const isDir = st.isDirectory();
            index.put(ev.path, isDir, isDir ? null : st.size, Math.floor(st.mtimeMs / 1000));
          }
        }
      })
      .immediate();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.startTimer) clearTimeout(this.startTimer);
    this.building?.handle.cancel();
    await this.building?.handle.done.catch(() => undefined);
    await Promise.all(this.subscriptions.map((s) => s.unsubscribe().catch(() => undefined)));
    this.subscriptions = [];
    this.current?.db.close();
    this.current = null;
  }
}

/** The stored row, with what the disk says now: a vanished entry is shown as missing. */
function present(row: Row): SearchResult {
  const st = lstatSync(row.path, { throwIfNoEntry: false });
  const isDir = row.is_dir === 1;
  if (!st || row.missing === 1) {
    return { path: row.path, name: row.name, folder: row.folder, is_dir: isDir, size: null, missing: true };
  }
  return {
    path: row.path,
    name: row.name,
    folder: row.folder,
    is_dir: isDir,
    size: isDir ? null : st.size,
    modified: Math.floor(st.mtimeMs / 1000),
    missing: false,
  };
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
