// The service's configuration: a fixed schema of keys, each with its type, default and check.
// Only values that differ from nothing-set are stored; a key never written reads its default,
// so a later release can change a default for users who never touched it.

import { homedir } from 'node:os';
import { join, win32 } from 'node:path';
import type { Database } from 'better-sqlite3';
import type { BackendConfig, ConfigKeyName } from '../contract/config';
import { ServiceError, type ConfigStore, type Disposable } from './context';
import type { Migration } from './db';

export const configMigrations: Migration[] = [
  {
    name: 'config/001-create',
    up(db) {
      db.exec(`CREATE TABLE config (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      )`);
    },
  },
];

export interface ConfigKey {
  default: unknown;
  /** Returns why the value is not acceptable, or null when it is. */
  check(value: unknown): string | null;
}

const MAX_PATHS = 200;
const MAX_PATH_LENGTH = 4096;

const boolean = (fallback: boolean): ConfigKey => ({
  default: fallback,
  check: (v) => (typeof v === 'boolean' ? null : 'must be true or false'),
});

export function isAbsoluteFolder(value: string): boolean {
  // Paths may come from the Windows interface while the service runs elsewhere, so accept either form.
  return value.startsWith('/') || /^[A-Za-z]:[\\/]/.test(value) || /^\\\\[^\\]+\\[^\\]+/.test(value);
}

const folderList = (fallback: string[]): ConfigKey => ({
  default: fallback,
  check(v) {
    if (!Array.isArray(v)) return 'must be a list of folder paths';
    if (v.length > MAX_PATHS) return `must hold at most ${MAX_PATHS} folders`;
    for (const p of v) {
      if (typeof p !== 'string') return 'must be a list of folder paths';
      if (!p.trim() || p.length > MAX_PATH_LENGTH || p.includes('\0') || !isAbsoluteFolder(p)) {
        return `holds "${p.slice(0, 200)}", which is not a full folder path`;
      }
    }
    return null;
  },
});

const feedAddress: ConfigKey = {
  // Empty means the built-in update feed.
  default: '',
  check(v) {
    if (typeof v !== 'string') return 'must be text';
    if (v === '') return null;
    try {
      const url = new URL(v);
      return url.protocol === 'http:' || url.protocol === 'https:' ? null : 'must be an http(s) address';
    } catch {
      return 'must be an http(s) address';
    }
  },
};

/** The folders most new files arrive in: what users expect real-time protection to watch. */
export function defaultWatchedFolders(home: string, platform: NodeJS.Platform): string[] {
  const j = platform === 'win32' ? win32.join : join;
  return [j(home, 'Downloads'), j(home, 'Desktop')];
}

/** The rules of every key of the configuration record. */
export type ConfigRules = Record<ConfigKeyName, ConfigKey>;

export function configSchema(options: { home?: string; platform?: NodeJS.Platform } = {}): ConfigRules {
  const home = options.home ?? homedir();
  const platform = options.platform ?? process.platform;
  return {
    usb_auto_scan: boolean(true),
    usb_auto_quarantine: boolean(true),
    usb_allow_fixed: boolean(false),
    use_clamd: boolean(true),
    offline_mode: boolean(false),
    auto_update_signatures: boolean(true),
    realtime_enabled: boolean(true),
    realtime_auto_quarantine: boolean(true),
    realtime_paths: folderList(defaultWatchedFolders(home, platform)),
    update_feed_url: feedAddress,
  };
}

type Listener = (changed: string[], config: Record<string, unknown>) => void;

export class SqliteConfigStore implements ConfigStore {
  private readonly listeners: Listener[] = [];
  private readonly readAll;
  private readonly write;

  constructor(
    private readonly db: Database,
    private readonly schema: ConfigRules = configSchema(),
    private readonly log: (line: string) => void = () => {},
  ) {
    this.readAll = db.prepare('SELECT key, value FROM config');
    this.write = db.prepare(
      'INSERT INTO config (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    );
  }

  get(): BackendConfig {
    const config: Record<string, unknown> = {};
    for (const [key, rule] of Object.entries(this.schema)) config[key] = structuredClone(rule.default);
    for (const row of this.readAll.all() as { key: string; value: string }[]) {
      const rule = Object.hasOwn(this.schema, row.key) ? this.schema[row.key as ConfigKeyName] : undefined;
      if (!rule) continue; // a key an older release wrote; keep it stored but do not show it
      let value: unknown;
      try {
        value = JSON.parse(row.value);
      } catch {
        continue;
      }
      // A value that no longer passes its check (hand-edited file, changed rules) reads as the default.
      if (rule.check(value) === null) config[row.key] = value;
    }
    return config as BackendConfig;
  }

  put(changes: Record<string, unknown>): BackendConfig {
    if (typeof changes !== 'object' || changes === null || Array.isArray(changes)) {
      throw new ServiceError(400, 'bad_request', 'Send the settings to change as a JSON object.');
    }
    // Validate every key before storing any, so a bad request changes nothing.
    const entries = Object.entries(changes);
    for (const [key, value] of entries) {
      const rule = Object.hasOwn(this.schema, key) ? this.schema[key as ConfigKeyName] : undefined;
      if (!rule) throw new ServiceError(400, 'bad_request', `Unknown setting "${key}".`);
      const problem = rule.check(value);
      if (problem) throw new ServiceError(400, 'bad_request', `Setting "${key}" ${problem}.`);
    }
    const before = this.get();
    this.db
      .transaction(() => {
        for (const [key, value] of entries) this.write.run(key, JSON.stringify(value));
      })
      .immediate();
    const after = this.get();
    const changed = entries
      .map(([key]) => key as ConfigKeyName)
      .filter((key) => JSON.stringify(before[key]) !== JSON.stringify(after[key]));
    if (changed.length > 0) {
      for (const listener of [...this.listeners]) {
        // The change is stored already; a failing listener must not turn it into an error reply.
        try {
          listener(changed, structuredClone(after));
        } catch (err) {
          this.log(
            `config listener failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
          );
        }
      }
    }
    return after;
  }

  onChange(listener: Listener): Disposable {
    this.listeners.push(listener);
    return {
      dispose: () => {
        const at = this.listeners.indexOf(listener);
        if (at !== -1) this.listeners.splice(at, 1);
      },
    };
  }
}
