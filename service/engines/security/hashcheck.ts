// The hash check: every file hash the scans stored is compared with the current hash signatures,
// inside SQLite, without opening the files again. Runs on demand and after each signature change.

import { createHash } from 'node:crypto';
import { lstatSync } from 'node:fs';
import type { Database } from 'better-sqlite3';
import type { HashCheckResult, HashCheckState, HashCheckThreat } from '../../../contract/security';
import { pathSql } from './cache';
import type { ServiceContext } from '../../context';
import { nowSeconds } from './schema';
import type { Md5Fill } from './md5-fill';
import type { SignatureStore } from './signatures';

export type { HashCheckResult, HashCheckState, HashCheckThreat };

/** The file is still there as it was hashed (compared by stat; its content is not read). */
function stillSame(t: HashCheckThreat): boolean {
  try {
    const st = lstatSync(t.path);
    return st.isFile() && (t.size === undefined || (st.size === t.size && st.mtimeMs === t.mtime_ms));
  } catch {
    return false;
  }
}

/** Rows compared per step; between steps the service answers other requests. */
const STEP = 20_000;

export interface HashCheckStart {
  /**
   * Started by the service itself (start-up, a signature change). Such a check that finds no stored
   * hash to compare leaves no result behind, so a fresh install shows the introduction rather than
   * a "clean" check of nothing.
   */
  auto?: boolean;
}

export class HashCheck {
  private runningNow = false;
  private again = false;
  /** The queued follow-up check was asked for by the user. */
  private againByUser = false;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly signatures: SignatureStore,
    /** Fills the MD5s scans left out, before they are compared (none: compared as stored). */
    private readonly md5: Pick<Md5Fill, 'fill'> | null = null,
    /** The scans' cache, whose buffered results are committed before they are read. */
    private readonly cache: { settle(): Promise<void> } | null = null,
  ) {}

  private get db(): Database {
    return this.ctx.db;
  }

  state(): HashCheckState {
    const row = this.db.prepare('SELECT last, error FROM sec_hashcheck WHERE id = 1').get() as
      { last: string | null; error: string | null } | undefined;
    const out: HashCheckState = { state: this.runningNow ? 'running' : 'idle' };
    if (row?.last) {
      const last = JSON.parse(row.last) as HashCheckResult;
      // Files quarantined, deleted or changed since they were hashed are no longer threats to act
      // on; their stat is compared, their content is not read.
      last.threats = last.threats.filter(stillSame);
      out.last = last;
    }
    if (row?.error) out.error = row.error;
    return out;
  }

  get running(): boolean {
    return this.runningNow;
  }

  /** Starts a check; while one runs, another is queued to follow it. */
  start(how: HashCheckStart = {}): HashCheckState {
    const byUser = how.auto !== true;
    if (this.runningNow) {
      this.again = true;
      this.againByUser ||= byUser;
      return this.state();
    }
    this.runningNow = true;
    const work = async (job: { signal: AbortSignal }) => {
      try {
        let user = byUser;
        do {
          this.again = false;
          await this.run(job.signal, user);
          user = this.againByUser;
          this.againByUser = false;
        } while (this.again && !job.signal.aborted);
      } finally {
        this.runningNow = false;
      }
    };
    try {
      this.ctx.jobs.start('hashcheck', work);
    } catch (err) {
      this.runningNow = false;
      throw err;
    }
    return this.state();
  }

  private async run(signal: AbortSignal, byUser: boolean): Promise<void> {
    const started = Date.now();
    try {
      await this.cache?.settle();
      // Files scanned while no MD5 signature could match them were stored without their MD5.
      await this.md5?.fill(this.signatures.needs(), signal);
      const maxRow = this.db.prepare('SELECT coalesce(max(rowid), 0) AS m FROM sec_scan_cache').get() as {
        m: number;
      };
      const step = this.db.prepare(
        `SELECT ${pathSql('c')} AS path, c.sha256, c.size, c.mtime_ms, s.name FROM sec_scan_cache c
           JOIN sec_signatures s ON s.kind = 'sha256' AND s.hash = c.sha256 AND (s.size IS NULL OR s.size = c.size)
           WHERE c.rowid > ? AND c.rowid <= ?
         UNION ALL
         SELECT ${pathSql('c')} AS path, c.sha256, c.size, c.mtime_ms, s.name FROM sec_scan_cache c
           JOIN sec_signatures s ON s.kind = 'md5' AND s.hash = c.md5 AND (s.size IS NULL OR s.size = c.size)
           WHERE c.rowid > ? AND c.rowid <= ? AND c.md5 IS NOT NULL`,
      );
      const count = this.db.prepare(
        'SELECT count(*) AS n FROM sec_scan_cache WHERE rowid > ? AND rowid <= ? AND sha256 IS NOT NULL',
      );
      const maxSectionRow = this.db
        .prepare('SELECT coalesce(max(rowid), 0) AS m FROM sec_scan_sections')
        .get() as { m: number };
      // Section hashes of Windows programs, matched against the section signatures of the same kind.
      const sectionStep = this.db.prepare(
        `SELECT ${pathSql('c')} AS path, c.sha256, c.size, c.mtime_ms, s.name FROM sec_scan_sections x
           JOIN sec_signatures s ON s.kind = 'section-md5' AND s.hash = x.md5 AND (s.size IS NULL OR s.size = x.size)
           JOIN sec_scan_cache c ON c.dir = x.dir AND c.name = x.name
           WHERE x.rowid > ? AND x.rowid <= ? AND x.md5 IS NOT NULL
         UNION ALL
         SELECT ${pathSql('c')} AS path, c.sha256, c.size, c.mtime_ms, s.name FROM sec_scan_sections x
           JOIN sec_signatures s ON s.kind = 'section-sha256' AND s.hash = x.sha256 AND (s.size IS NULL OR s.size = x.size)
           JOIN sec_scan_cache c ON c.dir = x.dir AND c.name = x.name
           WHERE x.rowid > ? AND x.rowid <= ? AND x.sha256 IS NOT NULL`,
      );
      const sectionCount = this.db.prepare(
        'SELECT count(*) AS n FROM sec_scan_sections WHERE rowid > ? AND rowid <= ?',
      );
      type Row = { path: string; sha256: string | null; size: number; mtime_ms: number; name: string };
      const threats = new Map<string, HashCheckThreat>();
      let files = 0;
      let sections = 0;
      const steps: [number, (from: number, to: number) => Row[]][] = [
        [
          maxRow.m,
          (from, to) => {
            files += (count.get(from, to) as { n: number }).n;
            return step.all(from, to, from, to) as Row[];
          },
        ],
        [
          maxSectionRow.m,
          (from, to) => {
            sections += (sectionCount.get(from, to) as { n: number }).n;
            return sectionStep.all(from, to, from, to) as Row[];
          },
        ],
      ];
      for (const [max, stepRows] of steps) {
        for (let from = 0; from < max; from += STEP) {
          if (signal.aborted) throw new Error('The hash check was stopped');
          const rows = stepRows(from, from + STEP);
          for (const r of rows) {
            if (threats.has(r.path)) continue;
            const id = `hc-${createHash('sha256').update(r.path).digest('hex').slice(0, 16)}`;
            const t: HashCheckThreat = {
              id,
              path: r.path,
              threat: r.name,
              engine: 'hash check',
              size: r.size,
              mtime_ms: r.mtime_ms,
            };
            if (r.sha256) t.sha256 = r.sha256;
            threats.set(r.path, t);
          }
          await new Promise((r) => setImmediate(r));
        }
      }
      if (!byUser && files === 0 && sections === 0) return;
      const current = [...threats.values()].filter(stillSame);
      const result: HashCheckResult = {
        at: nowSeconds(),
        files,
        sections,
        signatures: this.signatures.counts(),
        seconds: Math.round((Date.now() - started) / 100) / 10,
        threats: current,
      };
      const before = this.db.prepare('SELECT last FROM sec_hashcheck WHERE id = 1').get() as
        { last: string | null } | undefined;
      const seen = new Set(
        before?.last ? (JSON.parse(before.last) as HashCheckResult).threats.map((t) => t.id) : [],
      );
      this.db
        .prepare(
          'INSERT INTO sec_hashcheck (id, last, error) VALUES (1, ?, NULL) ON CONFLICT(id) DO UPDATE SET last = excluded.last, error = NULL',
        )
        .run(JSON.stringify(result));
      // Only threats the previous check did not report yet are worth a notification.
      const fresh = result.threats.filter((t) => !seen.has(t.id));
      const n = fresh.length;
      if (n > 0) {
        this.ctx.events.raise({
          kind: 'hashcheck_threats',
          level: 'danger',
          title: `Hash check: ${n} threat${n === 1 ? '' : 's'} found`,
          message: `Files seen by earlier scans match new hash signatures (${fresh
            .slice(0, 3)
            .map((t) => t.threat)
            .join(', ')}). Quarantine them in the Security Center.`,
        });
      }
    } catch (err) {
      this.db
        .prepare(
          'INSERT INTO sec_hashcheck (id, last, error) VALUES (1, NULL, ?) ON CONFLICT(id) DO UPDATE SET error = excluded.error',
        )
        .run(`The last check failed: ${(err as Error).message}`);
    }
  }
}
