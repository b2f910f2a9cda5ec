// Scans hash every file with SHA-256, but an MD5 only where a loaded signature could match it:
// the MD5 of every small file was most of a scan's cost. The hash check still needs the MD5s of
// files scanned before MD5 signatures arrived, so a low-priority pass fills them in after each
// scan, one batch at a time on a scan thread (engine housekeeping, not a job of the user's). The
// rows lacking an MD5 are the state, so a pass cut short (by a new scan, or a restart) simply
// goes on later; the hash check fills, first and whatever a scan does, the rows its MD5
// signatures could match.

import type { Database, Statement } from 'better-sqlite3';
import type { MissingMd5, ScanCache } from './cache';
import { HashPool } from './hash-pool';
import { MD5_ALWAYS_MAX, MISSING_MD5_SQL } from './hashing';
import type { HashNeeds } from './signatures';
import { sep } from 'node:path';

/** Files per request to the thread; a new scan stops a batch within the file being read. */
const THREAD_BATCH = 256;
/** The same, when the threads cannot reach the database and this thread looks the rows up. */
const BATCH = 64;
/** The pass starts this long after the last scan ended, so that back-to-back scans go first. */
const DELAY_MS = 1500;

type Row = { rowid: number } & MissingMd5;

export interface Md5FillOptions {
  delayMs?: number;
}

export class Md5Fill {
  private readonly select: Statement;
  private timer: NodeJS.Timeout | null = null;
  private job: { stop: AbortController; run: Promise<void> } | null = null;
  private scans = 0;
  private closed = false;
  /** Asked for while a pass still ran. */
  private again = false;
  private readonly delayMs: number;

  constructor(
    db: Database,
    private readonly cache: ScanCache,
    private readonly pool: HashPool,
    private readonly log: (line: string) => void = () => undefined,
    options: Md5FillOptions = {},
  ) {
    this.select = db.prepare(MISSING_MD5_SQL);
    this.delayMs = options.delayMs ?? DELAY_MS;
  }

  /** A scan begins: the background pass stops (it goes on after the scan). */
  scanStarted(): void {
    this.scans++;
    this.halt();
  }

  scanEnded(): void {
    this.scans = Math.max(0, this.scans - 1);
    this.schedule();
  }

  /** Starts the background pass soon, unless a scan runs (its end starts it). */
  schedule(): void {
    // A pass that a scan stopped may still be winding down: it starts again once it has ended.
    if (this.job) this.again = true;
    if (this.closed || this.scans > 0 || this.timer || this.job) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.closed || this.scans > 0 || this.job) return;
      const stop = new AbortController();
      const run = this.fill({ md5Any: true, md5Sizes: [] }, stop.signal)
        // Rows left without an MD5 wait for the next pass; nothing else is lost.
        .catch((err: Error) => this.log(`MD5 fill stopped: ${err.message}`))
        .finally(() => {
          if (this.job?.run !== run) return;
          this.job = null;
          if (this.again) {
            this.again = false;
            this.schedule();
          }
        });
      this.job = { stop, run };
    }, this.delayMs);
    this.timer.unref();
  }

  /**
   * Fills the MD5s the scans left out of files of the sizes `needs` names (all of them with
   * `md5Any`); resolves once they are committed.
   */
  async fill(needs: Pick<HashNeeds, 'md5Any' | 'md5Sizes'>, signal: AbortSignal): Promise<void> {
    if (!needs.md5Any && needs.md5Sizes.length === 0) return;
    await this.cache.settle();
    const cancel = HashPool.cancelCell(signal);
    const sizes = JSON.stringify(needs.md5Sizes);
    const any = needs.md5Any ? 1 : 0;
    let after = 0;
    // A thread with the database finds the rows, reads the files and sends the MD5s to the cache
    // writer itself, so the service's own thread makes no garbage of it.
    while (!signal.aborted && !this.closed) {
      const last = await this.pool.fillMd5(
        { max: MD5_ALWAYS_MAX, any, sizes, after, limit: THREAD_BATCH },
        cancel,
      );
      if (last === undefined) break;
      if (last === null) {
        await this.cache.settle();
        return;
      }
      after = last;
    }
    while (!signal.aborted && !this.closed) {
      const rows = this.select.all(MD5_ALWAYS_MAX, any, sizes, after, BATCH) as Row[];
      if (rows.length === 0) break;
      const last = rows[rows.length - 1]!;
      after = last.rowid;
      const md5s = await this.pool.md5(
        rows.map((r) => ({ path: joined(r.dir, r.name), size: r.size, mtimeMs: r.mtimeMs, ino: r.ino })),
        cancel,
      );
      rows.forEach((r, i) => {
        const md5 = md5s[i];
        if (md5) this.cache.fillMd5(r, md5);
      });
    }
    await this.cache.settle();
  }

  private halt(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.job?.stop.abort();
  }

  /** Resolves when no background pass runs (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.job) await this.job.run;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.halt();
    await this.idle();
  }
}

const joined = (dir: string, name: string) => (dir.endsWith(sep) ? dir + name : dir + sep + name);
