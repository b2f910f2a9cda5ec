// The service's share of the user's inotify watches. The kernel limits watches per user
// (fs.inotify.max_user_watches) across all their programs; an index that watches a whole PC can take
// every one of them, and then real-time protection, and the user's editor, cannot watch anything.
// So the service splits what is free when it starts:
//   - a spare part it never takes, left to the user's other programs (a tenth, at least 1024);
//   - real-time protection's reserve, which nothing else in the service may use;
//   - for the file index at most half of what was free, and never real-time's unused reserve.
// Real-time protection may grow past its reserve into what nobody uses. Where watches are not
// limited this way (other OSes), every take succeeds.

import { readdir, readFile, readlink } from 'node:fs/promises';
import { join } from 'node:path';

export type WatchOwner = 'realtime' | 'index';

export interface WatchLease {
  readonly owner: WatchOwner;
  /** Takes one watch; false when the owner's share is used up. */
  take(): boolean;
  /** Gives one back (the watch ended). */
  give(): void;
  readonly used: number;
}

export interface WatchBudgetState {
  /** fs.inotify.max_user_watches; null where the OS has no such limit or it cannot be read. */
  limit: number | null;
  /** Watches the user's other programs held when the budget was last measured. */
  others: number;
  realtime: { reserved: number; used: number };
  index: { cap: number; used: number };
  spare: number;
}

export interface WatchBudgetOptions {
  /** `/proc` (a fixture in tests). */
  procRoot?: string;
  os?: NodeJS.Platform;
  /** The user whose watches count (the service's own by default). */
  uid?: number;
  /** This process (its own watches are the budget's, not "others"). */
  pid?: number;
}

/** Real-time protection's reserve at most: far more folders than Downloads and Desktop hold. */
export const REALTIME_RESERVE_MAX = 16_384;

/** Watches held by the user's processes other than `pid`, read from /proc/<pid>/fdinfo. */
export async function countUserWatches(procRoot: string, uid: number, pid: number): Promise<number> {
  let total = 0;
  let pids: string[];
  try {
    pids = (await readdir(procRoot)).filter((n) => /^\d+$/.test(n) && Number(n) !== pid);
  } catch {
    return 0;
  }
  await Promise.all(
    pids.map(async (p) => {
      try {
        const status = await readFile(join(procRoot, p, 'status'), 'utf8');
        const real = /^Uid:\s+(\d+)/m.exec(status)?.[1];
        if (real === undefined || Number(real) !== uid) return;
        const fds = await readdir(join(procRoot, p, 'fd'));
        for (const fd of fds) {
          const target = await readlink(join(procRoot, p, 'fd', fd)).catch(() => '');
          if (target !== 'anon_inode:inotify') continue;
          const info = await readFile(join(procRoot, p, 'fdinfo', fd), 'utf8').catch(() => '');
          total += info.split('\n').filter((l) => l.startsWith('inotify wd:')).length;
        }
      } catch {
        // a process that ended meanwhile, or one we may not look into
      }
    }),
  );
  return total;
}

export class WatchBudget {
  private limit: number | null = null;
  private others = 0;
  private reserve = 0;
  private indexCap = 0;
  private spare = 0;
  private readonly used: Record<WatchOwner, number> = { realtime: 0, index: 0 };
  private measured: Promise<void> | null = null;

  constructor(private readonly options: WatchBudgetOptions = {}) {}

  /** Reads the limit and what the user's other programs hold, and splits what is free. */
  measure(): Promise<void> {
    this.measured = (async () => {
      const os = this.options.os ?? process.platform;
      if (os !== 'linux') {
        this.limit = null;
        return;
      }
      const proc = this.options.procRoot ?? '/proc';
      const raw = await readFile(join(proc, 'sys', 'fs', 'inotify', 'max_user_watches'), 'utf8').catch(
        () => '',
      );
      const limit = Number.parseInt(raw.trim(), 10);
      if (!Number.isFinite(limit) || limit <= 0) {
        this.limit = null;
        return;
      }
      const uid = this.options.uid ?? process.getuid?.() ?? 0;
      this.others = await countUserWatches(proc, uid, this.options.pid ?? process.pid);
      this.limit = limit;
      const free = Math.max(0, limit - this.others);
      this.spare = Math.min(free, Math.max(1024, Math.floor(free / 10)));
      const usable = free - this.spare;
      this.reserve = Math.min(REALTIME_RESERVE_MAX, Math.floor(usable / 4));
      this.indexCap = Math.max(0, Math.min(Math.floor(free / 2), usable - this.reserve));
    })();
    return this.measured;
  }

  /** Resolves once the first measurement is done. */
  ready(): Promise<void> {
    return this.measured ?? this.measure();
  }

  private usable(): number {
    return this.limit === null ? Infinity : Math.max(0, this.limit - this.others - this.spare);
  }

  private canTake(owner: WatchOwner): boolean {
    if (this.limit === null) return true;
    const total = this.used.realtime + this.used.index;
    if (owner === 'realtime') return total < this.usable();
    const heldForRealtime = Math.max(0, this.reserve - this.used.realtime);
    return this.used.index < this.indexCap && total + heldForRealtime < this.usable();
  }

  lease(owner: WatchOwner): WatchLease {
    const used = this.used;
    return {
      owner,
      take: () => {
        if (!this.canTake(owner)) return false;
        used[owner]++;
        return true;
      },
      give: () => {
        if (used[owner] > 0) used[owner]--;
      },
      get used() {
        return used[owner];
      },
    };
  }

  state(): WatchBudgetState {
    return {
      limit: this.limit,
      others: this.others,
      realtime: { reserved: this.reserve, used: this.used.realtime },
      index: { cap: this.indexCap, used: this.used.index },
      spare: this.spare,
    };
  }
}
