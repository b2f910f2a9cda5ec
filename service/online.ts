// Connectivity: whether the internet can be reached, from the operating system's own verdict or,
// when an address is configured, from that address answering. The answer is cached so that the
// interface's frequent polls cost nothing, and offline mode never asks at all.

import type { Database } from 'better-sqlite3';
import type { ConfigStore } from './context';
import { systemSaysOnline } from './connectivity';
import { readState, writeState } from './db';
import type { OnlineStatus } from '../contract/status';

export const PROBE_TIMEOUT_MS = 3000;
export const PROBE_CACHE_MS = 60_000;
const SIGNATURES_CHECKED = 'signatures_checked';
/** How long "Check now" waits for a signature update before it answers. */
const CHECK_WAIT_MS = 60_000;

function within(p: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    p.then(() => undefined),
    new Promise<void>((r) => (timer = setTimeout(r, ms))),
  ]).finally(() => clearTimeout(timer));
}

export type { OnlineStatus };

export interface OnlineMonitorOptions {
  db: Database;
  config: ConfigStore;
  version: string;
  /** An address whose answer proves the internet is reachable; without one the OS is asked. */
  probeUrl?: string;
  /** Replaces the operating system's connectivity verdict in tests. */
  systemCheck?: () => Promise<boolean>;
  timeoutMs?: number;
  cacheMs?: number;
  /** Milliseconds clock, replaceable so the cache can be tested without waiting. */
  now?: () => number;
  log?: (line: string) => void;
}

export class OnlineMonitor {
  private readonly probeUrl: URL | null;
  private readonly timeoutMs: number;
  private readonly cacheMs: number;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private online = false;
  private probedAt: number | null = null;
  private inflight: Promise<void> | null = null;
  private probes = 0;
  private readonly checkListeners = new Set<() => Promise<unknown>>();

  constructor(private readonly options: OnlineMonitorOptions) {
    this.timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
    this.cacheMs = options.cacheMs ?? PROBE_CACHE_MS;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? (() => {});
    this.probeUrl = options.probeUrl === undefined ? null : parseProbeUrl(options.probeUrl, this.log);
    options.config.onChange((changed, config) => {
      if (!changed.includes('offline_mode')) return;
      // Leaving offline mode: what was known before may be stale, so probe afresh.
      this.probedAt = null;
      if (config.offline_mode === true) this.online = false;
    });
  }

  /** How many probes were sent; lets tests prove that offline mode and the cache send none. */
  get probeCount(): number {
    return this.probes;
  }

  async status(): Promise<OnlineStatus> {
    if (!this.offlineMode() && (this.probedAt === null || this.now() - this.probedAt >= this.cacheMs)) {
      await this.probe();
    }
    return this.snapshot();
  }

  async check(): Promise<OnlineStatus> {
    if (!this.offlineMode()) {
      await this.probe();
      // "Check now" also looks for new signatures; a long download goes on after the reply.
      if (this.online)
        await within(Promise.allSettled([...this.checkListeners].map((l) => l())), CHECK_WAIT_MS);
    }
    return this.snapshot();
  }

  /** Runs `listener` on every "Check now" while online; returns the undo. */
  onCheck(listener: () => Promise<unknown>): () => void {
    this.checkListeners.add(listener);
    return () => this.checkListeners.delete(listener);
  }

  /** Unix seconds of the last signature update check; 0 when never. */
  lastSignatureCheck(): number {
    return readState<number>(this.options.db, SIGNATURES_CHECKED, 0);
  }

  async setOfflineMode(offline: boolean): Promise<OnlineStatus> {
    this.options.config.put({ offline_mode: offline });
    return this.status();
  }

  /** Called by the signature updater after each check for new signatures. */
  recordSignatureCheck(unixSeconds: number): void {
    writeState(this.options.db, SIGNATURES_CHECKED, unixSeconds);
  }

  private offlineMode(): boolean {
    return this.options.config.get().offline_mode === true;
  }

  private snapshot(): OnlineStatus {
    const offline = this.offlineMode();
    return {
      online: offline ? false : this.online,
      offline_mode: offline,
      signatures: { checked: readState<number>(this.options.db, SIGNATURES_CHECKED, 0) },
      app_version: this.options.version,
      checked_at: this.probedAt === null ? 0 : Math.floor(this.probedAt / 1000),
    };
  }

  private probe(): Promise<void> {
    // Overlapping polls share one probe rather than each opening a connection.
    this.inflight ??= this.runProbe().finally(() => {
      this.inflight = null;
    });
    return this.inflight;
  }

  private async runProbe(): Promise<void> {
    let reachable = false;
    if (this.options.probeUrl === undefined) {
      // No probe address set: the operating system's own view, which sends no traffic of ours.
      this.probes += 1;
      reachable = await (this.options.systemCheck ?? systemSaysOnline)().catch(() => false);
    } else if (this.probeUrl) {
      this.probes += 1;
      try {
        const res = await fetch(this.probeUrl, {
          method: 'GET',
          redirect: 'manual',
          signal: AbortSignal.timeout(this.timeoutMs),
        });
        // Any answer at all means the network path works; the feed's own status does not matter here.
        reachable = true;
        await res.body?.cancel().catch(() => {});
      } catch {
        reachable = false;
      }
    }
    // Offline mode may have been switched on while the probe ran; it wins.
    this.online = reachable && !this.offlineMode();
    this.probedAt = this.now();
  }
}

function parseProbeUrl(text: string, log: (line: string) => void): URL | null {
  try {
    const url = new URL(text);
    if (url.protocol === 'http:' || url.protocol === 'https:') return url;
  } catch {
    // fall through
  }
  log(`online probe address "${text}" is not an http(s) address; connectivity will read as offline`);
  return null;
}
