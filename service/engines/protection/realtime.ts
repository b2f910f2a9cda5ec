// Real-time protection: the watched folders are followed with the OS's own change notifications
// (@parcel/watcher: inotify, FSEvents, ReadDirectoryChangesW), never by polling. A changed file is
// checked once it has been quiet for `settleMs`, so a download still being written is not judged
// on its first half. Confirmed findings are quarantined when automatic quarantine is on; a
// heuristic hint alone is only reported. The switch and the folders live in the configuration, so
// watching comes back when the service restarts.

import { lstat, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join, resolve, sep } from 'node:path';
import type { Database } from 'better-sqlite3';
import type { ConfigStore, EventFeed } from '../../context';
import { migrate, type Migration } from '../../db';
import { ServiceError } from '../../context';
import type { EngineFinding } from './engines';
import { normaliseFolders } from './folders';

export interface WatchSubscription {
  unsubscribe(): Promise<void>;
}

export type WatchEvent = { path: string; type: 'create' | 'update' | 'delete' };

/** @parcel/watcher's `subscribe`, replaceable in tests. */
export type Subscribe = (
  dir: string,
  onEvents: (err: Error | null, events: WatchEvent[]) => void,
  options?: { ignore?: string[] },
) => Promise<WatchSubscription>;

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
  subscribe?: Subscribe;
  /** Quiet time after the last change before a file is checked. */
  settleMs?: number;
  /** Files waiting to be checked, at most. */
  queueLimit?: number;
  /** Checks running at once. */
  parallel?: number;
  /** Where the OS's limits are read (`/proc` in tests points at a fixture). */
  procRoot?: string;
  os?: NodeJS.Platform;
  now?: () => number;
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

/** The native watcher, loaded on first use (the packaged program keeps it beside the executable). */
async function loadSubscribe(): Promise<Subscribe> {
  const load = createRequire(import.meta.url);
  const watcher = load('@parcel/watcher') as { subscribe: unknown };
  return watcher.subscribe as Subscribe;
}

export class RealtimeProtection {
  private subscriptions = new Map<string, WatchSubscription>();
  private timers = new Map<string, NodeJS.Timeout>();
  private ready: string[] = [];
  private inFlight = 0;
  private folderErrors: string[] = [];
  private fatal: string | null = null;
  private detections: Detection[] = [];
  private counters = { files_scanned: 0, threats: 0, quarantined: 0 };
  private syncing: Promise<void> = Promise.resolve();
  private closed = false;
  private idleWaiters: (() => void)[] = [];
  private readonly settleMs: number;
  private readonly queueLimit: number;
  private readonly parallel: number;
  private dropped = 0;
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
    this.queueLimit = options.queueLimit ?? 10_000;
    this.parallel = options.parallel ?? 4;
    options.config.onChange((changed, config) => {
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
    for (const [dir, sub] of this.subscriptions) {
      if (wanted.includes(dir)) continue;
      this.subscriptions.delete(dir);
      await sub.unsubscribe().catch(() => undefined);
    }
    if (wanted.length === 0) {
      this.clearPending();
      this.folderErrors = [];
      this.fatal = null;
      return;
    }
    let subscribe: Subscribe;
    try {
      subscribe = this.options.subscribe ?? (await loadSubscribe());
    } catch (err) {
      this.fatal = `The folder watcher could not be loaded on this PC: ${(err as Error).message}`;
      return;
    }
    const errors: string[] = [];
    let fatal: string | null = null;
    for (const dir of wanted) {
      if (this.subscriptions.has(dir)) continue;
      try {
        const st = await lstat(dir);
        if (!st.isDirectory()) {
          errors.push(`${dir} is not a folder, so it is not watched.`);
          continue;
        }
      } catch {
        errors.push(`${dir} does not exist, so it is not watched.`);
        continue;
      }
      try {
        const sub = await subscribe(dir, (err, events) => this.onEvents(err, events), {
          ignore: this.options.ignore,
        });
        this.subscriptions.set(dir, sub);
      } catch (err) {
        const limit = await this.describeLimit(err as Error);
        if (limit) {
          fatal = limit;
          break;
        }
        errors.push(`${dir} cannot be watched: ${(err as Error).message}`);
      }
    }
    if (fatal) {
      // Half a watch is worse than none: the user would believe every folder is covered.
      for (const sub of this.subscriptions.values()) await sub.unsubscribe().catch(() => undefined);
      this.subscriptions.clear();
    }
    this.folderErrors = errors;
    this.fatal = fatal;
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

  private isIgnored(path: string): boolean {
    return this.options.ignore.some((dir) => path === dir || path.startsWith(dir + sep));
  }

  private onEvents(err: Error | null, events: WatchEvent[]): void {
    if (err) {
      this.options.log(`real-time: watcher error: ${err.message}`);
      return;
    }
    for (const e of events) {
      const path = resolve(e.path);
      if (this.isIgnored(path)) continue;
      const timer = this.timers.get(path);
      if (timer) clearTimeout(timer);
      if (e.type === 'delete' || PARTIAL.test(path)) {
        this.timers.delete(path);
        continue;
      }
      // Every change restarts the quiet time: the file is checked once, after its last write.
      this.timers.set(
        path,
        setTimeout(() => {
          this.timers.delete(path);
          this.enqueue(path);
        }, this.settleMs),
      );
    }
  }

  private enqueue(path: string): void {
    if (this.ready.includes(path)) return;
    if (this.ready.length >= this.queueLimit) {
      this.dropped++;
      if (this.dropped === 1 || this.dropped % 1000 === 0) {
        this.options.log(
          `real-time: queue full (${this.queueLimit}); ${this.dropped} files left for the next scan`,
        );
      }
      return;
    }
    this.ready.push(path);
    this.pump();
  }

  private pump(): void {
    while (this.inFlight < this.parallel && this.ready.length > 0) {
      const path = this.ready.shift()!;
      this.inFlight++;
      void this.checkFile(path).finally(() => {
        this.inFlight--;
        this.pump();
        if (this.inFlight === 0 && this.ready.length === 0 && this.timers.size === 0) {
          for (const w of this.idleWaiters.splice(0)) w();
        }
      });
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
    if (this.closed) return;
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
    const time = Math.floor((this.options.now ?? Date.now)() / 1000);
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
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    this.ready = [];
  }

  /** Resolves when no file is waiting or being checked (tests and benchmarks). */
  idle(): Promise<void> {
    if (this.inFlight === 0 && this.ready.length === 0 && this.timers.size === 0) return Promise.resolve();
    return new Promise((r) => this.idleWaiters.push(r));
  }

  state() {
    const config = this.options.config.get();
    const errors = [...(this.fatal ? [this.fatal] : []), ...this.folderErrors];
    return {
      running: this.subscriptions.size > 0,
      available: this.fatal === null,
      errors,
      enabled: config.realtime_enabled === true,
      auto_quarantine: config.realtime_auto_quarantine === true,
      ...this.counters,
      queue: this.ready.length + this.timers.size,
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
    await this.syncing;
    this.clearPending();
    for (const sub of this.subscriptions.values()) await sub.unsubscribe().catch(() => undefined);
    this.subscriptions.clear();
    for (const w of this.idleWaiters.splice(0)) w();
  }
}
