// Real-time protection: the watched folders are followed with the OS's own change notifications,
// never by polling (service/tree-watch.ts). On Linux a file is checked as soon as it is closed after
// writing or moved in whole; a folder that appears is walked and every file in it checked; lost
// events make the trees be walked again. Where the OS does not say when a file is complete, a file
// is checked once it has been quiet for `settleMs`, so a download still being written is not judged
// on its first half. Confirmed findings are quarantined when automatic quarantine is on; a heuristic
// hint alone is only reported. The switch and the folders live in the configuration, so watching
// comes back when the service restarts, and a watched folder that does not exist yet is watched as
// soon as it is created.

import { lstat, readdir, readFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import type { Database } from 'better-sqlite3';
import type { ConfigStore, Disposable, EventFeed } from '../../context';
import { migrate, type Migration } from '../../db';
import { ServiceError } from '../../context';
import type { InotifyBinding } from '../../inotify';
import {
  createTreeWatcher,
  type Subscribe,
  type TreeEvent,
  type TreeWatcher,
  type TreeWatchOptions,
} from '../../tree-watch';
import type { WatchBudget } from '../../watch-budget';
import type { EngineFinding } from './verdict';
import { normaliseFolders } from './folders';

export type { Subscribe };

/** Timers of the queue, replaceable so tests can step time themselves. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
};

export const realtimeMigrations: Migration[] = [
  {
    name: 'realtime/001-detections',
    up(db) {
      db.exec(`CREATE TABLE realtime_detections (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        path TEXT NOT NULL,
        findings TEXT NOT NULL,
        action TEXT NOT NULL,
        time INTEGER NOT NULL
      )`);
      db.exec(`CREATE TABLE realtime_counters (
        name TEXT PRIMARY KEY,
        value INTEGER NOT NULL
      )`);
    },
  },
];

export interface RealtimeOptions {
  /** Keeps the counters and recent detections across restarts. */
  db?: Database;
  config: ConfigStore;
  events: EventFeed;
  check: (path: string) => Promise<EngineFinding[]>;
  quarantine: (path: string, threat: string, engine: string) => Promise<unknown>;
  /** Folders never watched (the service's own data folder, where quarantine lives). */
  ignore: string[];
  log: (line: string) => void;
  /** The service's share of the system's watches; real-time protection holds its own part of it. */
  watches?: WatchBudget;
  /** The portable watcher instead of inotify (tests). */
  subscribe?: Subscribe;
  /** The inotify binding (tests wrap the real one to inject lost events); null: the portable watcher. */
  binding?: InotifyBinding | null;
  /** Makes the folder watcher (tests hand in one they drive themselves). */
  treeWatcher?: (options: TreeWatchOptions) => TreeWatcher;
  /** Quiet time after the last change before a file is checked, where the OS does not report close-after-write. */
  settleMs?: number;
  /** On Linux: how long a file created but never closed after writing (a hard link) waits. */
  openFileMs?: number;
  /** How often folders that cannot be watched are looked through again. */
  retryMs?: number;
  /** Files waiting to be checked, at most; more are found again by walking their folders. */
  queueLimit?: number;
  /** Checks running at once. */
  parallel?: number;
  /** Where the OS's limits are read (`/proc` in tests points at a fixture). */
  procRoot?: string;
  os?: NodeJS.Platform;
  clock?: Clock;
}

export interface Detection {
  path: string;
  findings: { name: string; confirmed: boolean }[];
  action: string;
  time: number;
}

const KEEP_DETECTIONS = 50;
// Browsers write downloads under these names and rename them when done: the rename is checked.
// The quarantine's own restore writes a temporary copy first, then links it into place.
const PARTIAL = /\.(crdownload|part|partial|download|opdownload|tmp)$|\.ordvik-restore-[0-9a-f]+$/i;

/** Folders named one by one in `errors`; the rest are counted. */
const NAMED_UNWATCHED = 3;

export class RealtimeProtection {
  private watcher: TreeWatcher | null = null;
  /** Roots watched now. */
  private watching = new Set<string>();
  /** Roots waited for: they do not exist yet. */
  private awaited = new Set<string>();
  private timers = new Map<string, unknown>();
  /** Files to check, in arrival order, each once. */
  private ready = new Set<string>();
  private inFlight = 0;
  /** The checks under way: close() lets them record their verdict before the database goes. */
  private readonly running = new Set<Promise<void>>();
  /** Files being checked now, and those among them changed again meanwhile (checked once more after). */
  private checking = new Set<string>();
  private again = new Set<string>();
  private folderErrors: string[] = [];
  private fatal: string | null = null;
  private detections: Detection[] = [];
  private counters = { files_scanned: 0, threats: 0, quarantined: 0 };
  private syncing: Promise<void> = Promise.resolve();
  private closed = false;
  private idleWaiters: (() => void)[] = [];
  private settleWaiters: (() => void)[] = [];
  private readonly settleMs: number;
  private readonly openFileMs: number;
  private readonly queueLimit: number;
  private readonly parallel: number;
  private readonly clock: Clock;
  /**
   * Folders whose files did not fit in the queue: when the first was left out, and the first name
   * the next pass through the folder looks at (names sorted).
   */
  private spilled = new Map<string, { since: number; from: string }>();
  private walkingSpill = false;
  private readonly unsubscribe: Disposable;
  /** Files the user restored from quarantine, as they were then: left alone until they change. */
  private restored = new Map<string, { size: number; mtimeMs: number }>();

  private readonly store: {
    add: (d: Detection) => void;
    count: (name: string) => void;
  } | null = null;

  constructor(private readonly options: RealtimeOptions) {
    if (options.db) {
      const db = options.db;
      migrate(db, realtimeMigrations);
      const insert = db.prepare(
        'INSERT INTO realtime_detections (path, findings, action, time) VALUES (?, ?, ?, ?)',
      );
      const prune = db.prepare(
        'DELETE FROM realtime_detections WHERE id <= (SELECT MAX(id) FROM realtime_detections) - ?',
      );
      const bump = db.prepare(
        'INSERT INTO realtime_counters (name, value) VALUES (?, 1) ON CONFLICT(name) DO UPDATE SET value = value + 1',
      );
      const rows = db
        .prepare('SELECT path, findings, action, time FROM realtime_detections ORDER BY id DESC LIMIT ?')
        .all(KEEP_DETECTIONS) as { path: string; findings: string; action: string; time: number }[];
      this.detections = rows.map((r) => ({
        ...r,
        findings: JSON.parse(r.findings) as Detection['findings'],
      }));
      for (const row of db.prepare('SELECT name, value FROM realtime_counters').all() as {
        name: string;
        value: number;
      }[]) {
        if (row.name in this.counters) this.counters[row.name as keyof typeof this.counters] = row.value;
      }
      this.store = {
        add: (d) => {
          insert.run(d.path, JSON.stringify(d.findings), d.action, d.time);
          prune.run(KEEP_DETECTIONS);
        },
        count: (name) => bump.run(name),
      };
    }
    this.settleMs = options.settleMs ?? 300;
    this.openFileMs = options.openFileMs ?? 2000;
    this.queueLimit = options.queueLimit ?? 10_000;
    this.parallel = options.parallel ?? 4;
    this.clock = options.clock ?? realClock;
    this.unsubscribe = options.config.onChange((changed, config) => {
      if (changed.includes('realtime_paths')) {
        const paths = (config.realtime_paths as string[]) ?? [];
        const plain = normaliseFolders(paths);
        // A list written through the general settings is stored in its plain form too.
        if (JSON.stringify(plain) !== JSON.stringify(paths)) {
          options.config.put({ realtime_paths: plain });
          return;
        }
      }
      if (changed.includes('realtime_paths') || changed.includes('realtime_enabled')) void this.sync();
    });
  }

  private get enabled(): boolean {
    return this.options.config.get().realtime_enabled === true;
  }

  private get paths(): string[] {
    return (this.options.config.get().realtime_paths as string[] | undefined) ?? [];
  }

  /** Starts watching if the stored switch says so (called once at start-up). */
  start(): Promise<void> {
    return this.sync();
  }

  /** Applies the stored switch and folder list; resolves when the watches are in place. */
  sync(): Promise<void> {
    this.syncing = this.syncing
      .then(() => this.applyConfig())
      .catch((err: Error) => this.options.log(`real-time: ${err.message}`));
    return this.syncing;
  }

  private async applyConfig(): Promise<void> {
    if (this.closed) return;
    const wanted = this.enabled ? this.paths : [];
    for (const dir of [...this.watching]) {
      if (wanted.includes(dir)) continue;
      this.watching.delete(dir);
      await this.watcher?.remove(dir);
    }
    for (const dir of [...this.awaited]) {
      if (wanted.includes(dir)) continue;
      this.awaited.delete(dir);
      this.watcher?.cancelAwait(dir);
    }
    if (wanted.length === 0) {
      // Off: every watch goes back, so switching on again starts from a fresh count.
      await this.watcher?.close();
      this.watcher = null;
      this.clearPending();
      this.folderErrors = [];
      this.fatal = null;
      return;
    }
    if (!this.watcher) {
      const budget = this.options.watches;
      if (budget) await budget.measure();
      this.watcher = (this.options.treeWatcher ?? createTreeWatcher)({
        onEvents: (events) => this.onEvents(events),
        ignore: this.options.ignore,
        lease: budget?.lease('realtime'),
        binding: this.options.binding,
        subscribe: this.options.subscribe,
        os: this.options.os,
        retryMs: this.options.retryMs,
        log: (line) => this.options.log(`real-time: ${line}`),
      });
    }
    const watcher = this.watcher;
    const errors: string[] = [];
    let limit: string | null = null;
    for (const dir of wanted) {
      if (this.watching.has(dir)) continue;
      try {
        const st = await lstat(dir);
        if (!st.isDirectory()) {
          errors.push(`${dir} is not a folder, so it is not watched.`);
          continue;
        }
      } catch {
        errors.push(`${dir} does not exist yet; it is watched as soon as it is created.`);
        if (!this.awaited.has(dir)) {
          this.awaited.add(dir);
          watcher.awaitFolder(dir, () => {
            this.awaited.delete(dir);
            void this.sync();
          });
        }
        continue;
      }
      try {
        await watcher.add(dir);
        this.watching.add(dir);
        this.awaited.delete(dir);
      } catch (err) {
        const described = await this.describeLimit(err as Error);
        if (described) limit ??= described;
        else errors.push(`${dir} cannot be watched: ${(err as Error).message}`);
      }
    }
    // A folder named twice, or one still missing, is reported once.
    for (const dir of this.awaited) {
      const text = `${dir} does not exist yet; it is watched as soon as it is created.`;
      if (!errors.includes(text)) errors.push(text);
    }
    this.folderErrors = errors;
    this.fatal = limit && this.watching.size === 0 ? limit : null;
    if (limit && this.watching.size > 0) this.folderErrors.unshift(limit);
  }

  /** What the watcher could not cover, folder by folder. */
  private unwatchedErrors(): string[] {
    const missing = this.watcher ? [...this.watcher.unwatched()] : [];
    if (missing.length === 0) return [];
    const named = missing
      .slice(0, NAMED_UNWATCHED)
      .map(
        ([path, reason]) =>
          `${path} is not watched live: ${reason}; it is looked through again every minute.`,
      );
    const rest = missing.length - named.length;
    if (rest > 0)
      named.push(`${rest} more folder${rest === 1 ? ' is' : 's are'} not watched live for the same reasons.`);
    return named;
  }

  private async readLimit(name: string): Promise<string> {
    try {
      return (
        await readFile(join(this.options.procRoot ?? '/proc', 'sys', 'fs', 'inotify', name), 'utf8')
      ).trim();
    } catch {
      return 'unknown';
    }
  }

  /** The sentence for an OS watch limit, or null when the error is something else. */
  private async describeLimit(err: Error): Promise<string | null> {
    const text = `${err.message} ${(err as NodeJS.ErrnoException).code ?? ''}`;
    if (/No space left on device|ENOSPC|max_user_watches/i.test(text)) {
      const now = await this.readLimit('max_user_watches');
      return `The system's limit on watched folders is reached (fs.inotify.max_user_watches = ${now}). Raise it, for example with "sudo sysctl fs.inotify.max_user_watches=524288" (add it to /etc/sysctl.conf to keep it), then switch real-time protection off and on.`;
    }
    if (/Too many open files|EMFILE|max_user_instances/i.test(text)) {
      const now = await this.readLimit('max_user_instances');
      return `The system's limit on folder watchers is reached (fs.inotify.max_user_instances = ${now}). Raise it, for example with "sudo sysctl fs.inotify.max_user_instances=1024", then switch real-time protection off and on.`;
    }
    return null;
  }

  private onEvents(events: TreeEvent[]): void {
    for (const e of events) {
      if (e.type === 'file') this.changed(resolve(e.path), e.complete);
      else if (e.type === 'delete') this.forget(resolve(e.path));
      else if (e.type === 'gone') {
        // The folder itself went away: it is watched again once it is back.
        this.watching.delete(e.path);
        void this.sync();
      } else if (e.type === 'rewalk') this.options.log(`real-time: events were lost; ${e.path} walked again`);
    }
    // After the whole batch: a file reported twice in it is checked once.
    this.pump();
  }

  /**
   * One file changed. Complete (closed after writing, moved in): checked now. Otherwise it may still
   * be written, and waits for a quiet time; every change restarts it, so it is checked once.
   */
  private changed(path: string, complete: boolean): void {
    if (PARTIAL.test(path)) return this.forget(path);
    const timer = this.timers.get(path);
    if (timer !== undefined) this.clock.clearTimeout(timer);
    this.timers.delete(path);
    if (complete) return this.enqueue(path, false);
    const wait = this.watcher?.closeAfterWrite ? this.openFileMs : this.settleMs;
    this.timers.set(
      path,
      this.clock.setTimeout(() => {
        this.timers.delete(path);
        this.enqueue(path);
        this.maybeIdle();
      }, wait),
    );
  }

  private forget(path: string): void {
    const timer = this.timers.get(path);
    if (timer !== undefined) this.clock.clearTimeout(timer);
    this.timers.delete(path);
    this.ready.delete(path);
    this.again.delete(path);
  }

  private enqueue(path: string, start = true): void {
    if (this.ready.has(path)) return;
    if (this.checking.has(path)) {
      this.again.add(path);
      return;
    }
    if (this.ready.size >= this.queueLimit) {
      // Never dropped: its folder is looked through again for what changed once the queue drains.
      if (this.spilled.size === 0)
        this.options.log(`real-time: queue full (${this.queueLimit}); the rest follows`);
      this.spill(dirname(path), basename(path), this.clock.now());
      return;
    }
    this.ready.add(path);
    if (start) this.pump();
  }

  private pump(): void {
    if (this.closed) return;
    while (this.inFlight < this.parallel && this.ready.size > 0) {
      const path = this.ready.values().next().value!;
      this.ready.delete(path);
      this.inFlight++;
      this.checking.add(path);
      const check: Promise<void> = this.checkFile(path).finally(() => {
        this.running.delete(check);
        this.inFlight--;
        this.checking.delete(path);
        if (this.again.delete(path)) this.enqueue(path);
        this.pump();
        if (this.ready.size === 0 && this.spilled.size > 0) void this.walkSpilled();
        this.maybeIdle();
      });
      this.running.add(check);
    }
  }

  /** Remembers that files of `dir` from the name `from` on, changed since `since`, wait to be found. */
  private spill(dir: string, from: string, since: number): void {
    const mark = this.spilled.get(dir);
    if (!mark) this.spilled.set(dir, { since, from });
    else {
      if (from < mark.from) mark.from = from;
      if (since < mark.since) mark.since = since;
    }
  }

  /**
   * Files that did not fit in the queue, found again in their folders by their change time, in name
   * order from where the last pass stopped.
   */
  private async walkSpilled(): Promise<void> {
    if (this.walkingSpill) return;
    this.walkingSpill = true;
    try {
      while (this.spilled.size > 0 && !this.closed) {
        const [dir, mark] = this.spilled.entries().next().value!;
        this.spilled.delete(dir);
        const names = (await readdir(dir).catch(() => [] as string[])).sort();
        let full = false;
        for (const name of names) {
          if (name < mark.from) continue;
          if (this.ready.size >= this.queueLimit) {
            // Full again: the next pass goes on from here.
            this.spill(dir, mark.from, mark.since);
            full = true;
            break;
          }
          // The smallest name after this one.
          mark.from = `${name}\0`;
          const path = join(dir, name);
          const st = await lstat(path).catch(() => null);
          // The file times' own grain: a second either side.
          if (st?.isFile() && Math.max(st.ctimeMs, st.mtimeMs) >= mark.since - 1000)
            this.enqueue(path, false);
        }
        if (full) break;
      }
    } finally {
      this.walkingSpill = false;
    }
    this.pump();
    this.maybeIdle();
  }

  private get busy(): boolean {
    return (
      this.inFlight > 0 ||
      this.ready.size > 0 ||
      this.timers.size > 0 ||
      this.spilled.size > 0 ||
      this.walkingSpill
    );
  }

  private maybeIdle(): void {
    if (this.inFlight === 0 && this.ready.size === 0 && this.spilled.size === 0 && !this.walkingSpill) {
      for (const w of this.settleWaiters.splice(0)) w();
    }
    if (!this.busy) {
      for (const w of this.idleWaiters.splice(0)) w();
    }
  }

  /**
   * The user restored this file from quarantine: moving it straight back would undo their choice,
   * so it is not checked again until its content changes.
   */
  async allow(path: string): Promise<void> {
    try {
      const st = await lstat(path);
      this.restored.set(resolve(path), { size: st.size, mtimeMs: st.mtimeMs });
    } catch {
      // gone already
    }
  }

  private async checkFile(path: string): Promise<void> {
    try {
      const st = await lstat(path);
      if (!st.isFile()) return;
      const kept = this.restored.get(path);
      if (kept && kept.size === st.size && kept.mtimeMs === st.mtimeMs) return;
      this.restored.delete(path);
    } catch {
      return; // gone again before its turn
    }
    let findings: EngineFinding[];
    try {
      findings = await this.options.check(path);
    } catch (err) {
      this.options.log(`real-time: ${path} not checked: ${(err as Error).message}`);
      return;
    }
    // A check finishing while the service closes still counts: close() waits for it.
    this.counters.files_scanned++;
    this.store?.count('files_scanned');
    if (findings.length === 0) return;
    this.counters.threats++;
    this.store?.count('threats');
    const confirmed = findings.find((f) => f.confirmed);
    let action = 'Reported';
    if (confirmed && this.options.config.get().realtime_auto_quarantine === true) {
      try {
        await this.options.quarantine(path, confirmed.name, confirmed.engine);
        this.counters.quarantined++;
        this.store?.count('quarantined');
        action = 'Quarantined';
      } catch (err) {
        action = `Not quarantined: ${err instanceof ServiceError ? err.detail : (err as Error).message}`;
      }
    }
    const time = Math.floor(this.clock.now() / 1000);
    const detection: Detection = {
      path,
      findings: findings.map(({ name, confirmed: c }) => ({ name, confirmed: c })),
      action,
      time,
    };
    this.detections.unshift(detection);
    this.store?.add(detection);
    this.detections.length = Math.min(this.detections.length, KEEP_DETECTIONS);
    const names = findings.map((f) => f.name).join(', ');
    this.options.events.raise({
      kind: 'realtime',
      level: confirmed ? 'danger' : 'warn',
      title: confirmed ? 'Threat found' : 'Suspicious file',
      message: `${names} in ${path}. ${action}.`,
    });
  }

  private clearPending(): void {
    for (const t of this.timers.values()) this.clock.clearTimeout(t);
    this.timers.clear();
    this.ready.clear();
    this.spilled.clear();
  }

  /** Resolves when no file is being checked or queued; files in their quiet time may wait still (tests). */
  settled(): Promise<void> {
    if (this.inFlight === 0 && this.ready.size === 0 && this.spilled.size === 0 && !this.walkingSpill)
      return Promise.resolve();
    return new Promise((r) => this.settleWaiters.push(r));
  }

  /** Resolves when no file is waiting or being checked (tests and benchmarks). */
  idle(): Promise<void> {
    if (!this.busy) return Promise.resolve();
    return new Promise((r) => this.idleWaiters.push(r));
  }

  state() {
    const config = this.options.config.get();
    const errors = [...(this.fatal ? [this.fatal] : []), ...this.folderErrors, ...this.unwatchedErrors()];
    const running = this.watching.size > 0;
    return {
      running,
      // Switched on with nothing watched: the card shows why (the first of `errors`).
      available: this.fatal === null && !(config.realtime_enabled === true && !running && errors.length > 0),
      errors,
      enabled: config.realtime_enabled === true,
      auto_quarantine: config.realtime_auto_quarantine === true,
      ...this.counters,
      queue: this.ready.size + this.timers.size,
      paths: this.paths,
      detections: this.detections,
    };
  }

  /** Applies one change from the interface and answers the new state once it is in force. */
  async update(change: { enabled?: boolean; auto_quarantine?: boolean; paths?: string[] }) {
    const put: Record<string, unknown> = {};
    if (change.enabled !== undefined) put.realtime_enabled = change.enabled;
    if (change.auto_quarantine !== undefined) put.realtime_auto_quarantine = change.auto_quarantine;
    if (change.paths !== undefined) put.realtime_paths = normaliseFolders(change.paths);
    this.options.config.put(put);
    await this.sync();
    return this.state();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.unsubscribe.dispose();
    await this.syncing;
    this.clearPending();
    await Promise.allSettled([...this.running]);
    await this.watcher?.close();
    this.watcher = null;
    this.watching.clear();
    for (const w of [...this.idleWaiters.splice(0), ...this.settleWaiters.splice(0)]) w();
  }
}
