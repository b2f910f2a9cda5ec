// On-demand scans as jobs: starting (with the targets of each kind), following (counters, rate,
// time left, sectors, threats and log lines after a cursor), stopping and the history.

import { randomBytes } from 'node:crypto';
import { existsSync, lstatSync, realpathSync, statSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import type { Database } from 'better-sqlite3';
import type {
  ScanHistoryEntry,
  ScanJob,
  ScanKind,
  ScanLogLine,
  ScanStartBody,
  ScanStatusReply,
  ScanStatusWord,
  ScanThreat,
} from '../../../contract/security';
import { ServiceError, type JobHandle, type ServiceContext } from '../../context';
import { nowSeconds } from './schema';
import { MEMBER_SEP } from './archive';
import {
  OWN_ENGINE,
  type ExternalEngine,
  type FileOutcome,
  type ScanEngine,
  type ScanPlan,
  type Verdict,
} from './scanner';
import {
  driveRoot,
  isAbsolutePath,
  PSEUDO_DIRS,
  smartScanPaths,
  type Sector,
  type WalkRoot,
} from './targets';

export type {
  ScanHistoryEntry,
  ScanJob,
  ScanKind,
  ScanLogLine,
  ScanStatusReply,
  ScanStatusWord,
  ScanThreat,
} from '../../../contract/security';

/** What a scan is asked to cover: the start request, with a custom list's blank entries dropped. */
export type ScanRequest = ScanStartBody;

/**
 * Size of the ring of file lines, and so also the largest number of file lines one status reply
 * can hold.
 */
const RECENT_MAX = 500;
/**
 * Most event lines one status reply carries; with more new ones than this, the newest are sent.
 */
const EVENTS_MAX = 200;
/** Event lines kept for pollers that fall behind; file lines only ever need the newest RECENT_MAX. */
const KEEP_EVENTS = 2000;
/**
 * Sessions held in memory. Older finished scans are answered from the history table, without log
 * lines.
 */
const KEEP_SESSIONS = 10;
/** A stop is answered within this time even if some work is still winding down. */
const STOP_GRACE_MS = 700;

/**
 * The two states of a scan that has not ended. Any other status word counts as final, so a new
 * unfinished state has to be added here.
 */
const running = (s: ScanStatusWord) => s === 'counting' || s === 'running';

class ScanSession {
  readonly controller = new AbortController();
  status: ScanStatusWord = 'counting';
  filesTotal = 0;
  dirsMapped = 0;
  processed = 0;
  bytes = 0;
  counts: Record<Verdict, number> = { clean: 0, found: 0, error: 0, cached: 0, skip: 0 };
  sectors: Sector[] = [];
  threats: ScanThreat[] = [];
  error?: string;
  engine = OWN_ENGINE;
  engineThreads: number;
  currentFile = '';
  finishedAt: number | null = null;
  /**
   * Milliseconds serve for durations and rates, while startedAt holds the seconds that go into the
   * history table and the replies.
   */
  readonly startedMs = Date.now();
  readonly startedAt = nowSeconds();
  // File lines live in a ring of the newest RECENT_MAX, so that each dies young: a scan of many
  // small files makes one per file, and a longer list moved them all into the old generation.
  // Event lines are kept apart, so that a burst of files never pushes one out before it is read.
  private fileLines: (ScanLogLine | undefined)[] = new Array<ScanLogLine | undefined>(RECENT_MAX);
  /**
   * The slot written next. Once the ring is full it is also the oldest line, which is where
   * reading begins.
   */
  private fileNext = 0;
  private eventLines: ScanLogLine[] = [];
  /**
   * One counter numbers file and event lines alike, so a single cursor covers both lists.
   */
  seq = 0;
  private stage: { done: number; total: number } | null = null;
  private samples: { t: number; n: number }[] = [];
  /**
   * Assigned by ScanManager.start, not by the constructor. A session made just to fill in a reply
   * has no such promise and must not be awaited.
   */
  finished!: Promise<void>;
  resolveFinished: () => void = () => undefined;
  /** The job runner has called the work (a job cancelled while queued never is). */
  began = false;

  constructor(
    readonly scanId: string,
    readonly kind: ScanKind,
    readonly target: string,
    threads: number,
  ) {
    this.engineThreads = threads;
  }

  get final(): boolean {
    return !running(this.status);
  }

  /**
   * A line with a path goes into the file ring, and one without goes to the events. An event given
   * a path would therefore land among the file lines and could be overwritten there.
   */
  push(line: Omit<ScanLogLine, 'seq' | 't'>): void {
    const full = { seq: ++this.seq, t: nowSeconds(), ...line };
    if (full.path !== undefined) {
      this.fileLines[this.fileNext] = full;
      this.fileNext = (this.fileNext + 1) % RECENT_MAX;
      return;
    }
    this.eventLines.push(full);
    // Trimming waits until the list passes 2400 lines and then cuts it to 2000, so the copy is
    // made once in about 400 events instead of on each one.
    if (this.eventLines.length > KEEP_EVENTS * 1.2) this.eventLines = this.eventLines.slice(-KEEP_EVENTS);
  }

  event(level: string, text: string, tag?: string): void {
    this.push(tag ? { text, level, tag } : { text, level });
  }

  file(o: FileOutcome): void {
    if (this.final) return;
    if (!o.extra) {
      this.processed++;
      this.bytes += o.size ?? 0;
    }
    if (!o.extra) this.counts[o.verdict]++;
    else if (o.verdict === 'found' || o.verdict === 'error') {
      // A later answer about a file first reported clean (the one-shot engine's): it moves over,
      // so each file is counted once and one the engine could not check is not called clean.
      if (this.counts.clean > 0) this.counts.clean--;
      this.counts[o.verdict]++;
    }
    // A finding inside an archive names the member; quarantine acts on the archive itself.
    const path = o.threat?.member ? `${o.path}${MEMBER_SEP}${o.threat.member}` : o.path;
    const line: Omit<ScanLogLine, 'seq' | 't'> = { path, verdict: o.verdict, ms: Math.round(o.ms * 10) / 10 };
    if (o.detail) line.detail = o.detail;
    this.push(line);
    this.currentFile = path;
    if (o.threat) {
      const threat: ScanThreat = {
        id: `${this.scanId}-t${this.threats.length + 1}`,
        path,
        threat: o.threat.name,
        engine: o.threat.engine,
      };
      if (o.threat.member) threat.member = o.threat.member;
      if (o.sha256) threat.sha256 = o.sha256;
      this.threats.push(threat);
    }
  }

  setStage(done: number, total: number): void {
    this.stage = { done, total };
  }

  /**
   * Called by the ticker every half second. Samples older than five seconds are dropped, but two
   * are kept, so the rate follows recent speed instead of the whole run.
   */
  sample(): void {
    const t = Date.now();
    this.samples.push({ t, n: this.processed });
    while (this.samples.length > 2 && t - this.samples[0]!.t > 5000) this.samples.shift();
  }

  /**
   * Files per second since the oldest sample: 1000 files then and 3000 now, five seconds later,
   * give 400. With less than a second of samples it falls back to the average since the start, and
   * while files are still being counted it is 0.
   */
  rate(): number {
    if (this.status !== 'running' && !this.final) return 0;
    const first = this.samples[0];
    const now = Date.now();
    if (first && now - first.t >= 1000) return ((this.processed - first.n) * 1000) / (now - first.t);
    const elapsed = now - this.startedMs;
    return elapsed > 0 && this.processed > 0 ? (this.processed * 1000) / elapsed : 0;
  }

  /**
   * Builds the public view from the current state. The sectors and threats in it are the session's
   * own arrays, not copies, so a caller must not change them; counts is copied.
   */
  toJob(): ScanJob {
    const duration = (this.finishedAt !== null ? this.finishedAt : Date.now()) - this.startedMs;
    let pct = 0;
    if (this.status === 'done') pct = 100;
    else if (this.filesTotal > 0) {
      let frac = Math.min(1, this.processed / this.filesTotal);
      // With a stage set, the files make up half of the progress and the stage the other half. For
      // example, 50 of 100 files with stage 1 of 4 give (0.5 + 0.25) / 2, shown as 37. A stage
      // with a total of 0 adds nothing yet.
      if (this.stage && this.stage.total > 0) frac = (frac + this.stage.done / this.stage.total) / 2;
      else if (this.stage) frac = frac * 0.5;
      // Stops at 99, as 100 is kept for a scan with the status done, even if all counted files are
      // processed.
      pct = Math.min(99, Math.floor(frac * 100));
    }
    // A finished scan shows the average over its whole duration, so the number no longer changes
    // between polls.
    const rate = this.final ? (duration > 0 ? (this.processed * 1000) / duration : 0) : this.rate();
    let eta: number | null = null;
    // No time left is given during a stage, because the file rate tells nothing about how long the
    // stage takes.
    if (this.status === 'running' && !this.stage && rate > 0 && this.filesTotal > 0) {
      eta = Math.max(0, Math.round((this.filesTotal - this.processed) / rate));
    }
    const job: ScanJob = {
      scan_id: this.scanId,
      kind: this.kind,
      status: this.status,
      target: this.target,
      progress_pct: pct,
      files_scanned: this.processed,
      files_total: this.filesTotal,
      dirs_mapped: this.dirsMapped,
      rate: Math.round(rate * 10) / 10,
      eta_s: eta,
      duration_ms: duration,
      current_file: this.final ? '' : this.currentFile,
      sectors: this.sectors,
      threats: this.threats,
      engine: this.engine,
      engine_threads: this.engineThreads,
      started_at: this.startedAt,
      finished_at: this.finishedAt === null ? null : Math.floor(this.finishedAt / 1000),
      bytes_scanned: this.bytes,
      counts: { ...this.counts },
    };
    if (this.error) job.error = this.error;
    return job;
  }

  /** Lines after the cursor: the newest file lines and the event lines. */
  statusReply(since: number): ScanStatusReply {
    const recent: ScanLogLine[] = [];
    for (let i = 0; i < RECENT_MAX; i++) {
      // Starting at fileNext walks the ring from oldest to newest, so the lines come out in order
      // of seq. Slots not yet written are undefined and are passed over.
      const line = this.fileLines[(this.fileNext + i) % RECENT_MAX];
      if (line && line.seq > since) recent.push(line);
    }
    const lines = this.eventLines;
    let lo = 0;
    let hi = lines.length;
    // Binary search for the first event after the cursor; it relies on seq rising along the list.
    // With events 3, 7 and 9 and a cursor of 7, lo ends at 2, the place of event 9.
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (lines[mid]!.seq <= since) lo = mid + 1;
      else hi = mid;
    }
    const events = lines.slice(Math.max(lo, lines.length - EVENTS_MAX));
    return {
      ...this.toJob(),
      seq: this.seq,
      recent,
      events,
    };
  }
}

export type ExternalProvider = (
  onEvent: (level: string, text: string, tag?: string) => void,
) => Promise<ExternalEngine | null>;

export class ScanManager {
  private sessions = new Map<string, ScanSession>();
  private readonly db: Database;

  /**
   * Interrupted scans get their start time as finish time if they have none, because history()
   * lists only rows with a finish time.
   */
  constructor(
    private readonly ctx: ServiceContext,
    private readonly engine: ScanEngine,
    private readonly external: ExternalProvider,
    private readonly ready: Promise<unknown> = Promise.resolve(),
  ) {
    this.db = ctx.db;
    // Scans that were running when the service stopped cannot go on; say so in their history.
    this.db
      .prepare(
        "UPDATE sec_scan_history SET status = 'error', error = 'Interrupted when the service stopped', finished_at = coalesce(finished_at, started_at) WHERE status IN ('counting', 'running')",
      )
      .run();
  }

  /** Works out what to scan; throws a 400 for targets that do not exist. */
  plan(req: ScanRequest): { plan: ScanPlan; target: string; missing: string[] } {
    const os = this.ctx.os;
    // The service's own folder (database, vault, logs) and the program's are never scanned.
    const skip = [this.ctx.dataDir, ...(this.ctx.programDir ? [this.ctx.programDir] : [])];
    if (req.kind === 'smart') {
      const roots: WalkRoot[] = [];
      const missing: string[] = [];
      for (const p of smartScanPaths(os)) {
        const root = resolveRoot(p);
        if (root && !root.isFile) roots.push(root);
        else missing.push(p);
      }
      return {
        plan: { roots: dedupeRoots(roots), smart: true, oneDevice: false, skip, count: true },
        target: roots.map((r) => r.path).join('; '),
        missing,
      };
    }
    if (req.kind === 'full') {
      const drive = (req.drive ?? '').trim();
      const rootPath = driveRoot(drive, os);
      let ok: boolean;
      try {
        ok = isAbsolutePath(rootPath, os) && statSync(rootPath).isDirectory();
      } catch {
        ok = false;
      }
      if (!ok) throw new ServiceError(400, 'bad_request', `Drive ${drive || '(none)'} was not found.`);
      const root = resolve(rootPath);
      if (os === 'linux' && root === '/') skip.push(...PSEUDO_DIRS);
      return {
        plan: { roots: [{ path: root, isFile: false }], smart: false, oneDevice: true, skip, count: true },
        target: drive,
        missing: [],
      };
    }
    const paths = req.paths ?? [];
    if (paths.length === 0)
      throw new ServiceError(400, 'bad_request', 'Choose at least one folder or file to scan.');
    const roots: WalkRoot[] = [];
    const missing: string[] = [];
    for (const p of paths) {
      if (!isAbsolutePath(p, os)) throw new ServiceError(400, 'bad_request', `Not a full path: ${p}`);
      const root = resolveRoot(p);
      if (root) roots.push(root);
      else missing.push(p);
    }
    if (roots.length === 0) {
      throw new ServiceError(
        400,
        'bad_request',
        `Nothing to scan: ${missing.join('; ')} ${missing.length === 1 ? 'does' : 'do'} not exist.`,
      );
    }
    return {
      plan: { roots: dedupeRoots(roots), smart: false, oneDevice: false, skip, count: true },
      target: paths.join('; '),
      missing,
    };
  }

  start(req: ScanRequest): ScanJob {
    const activeOne = this.activeSession();
    if (activeOne)
      throw new ServiceError(
        409,
        'scan_running',
        'A scan is already running. Stop it or wait until it ends.',
      );
    const { plan, target, missing } = this.plan(req);
    const scanId = `scan-${Date.now().toString(36)}-${randomBytes(3).toString('hex')}`;
    const session = new ScanSession(scanId, req.kind, target, this.engine.pool.size);
    this.sessions.set(scanId, session);
    this.trimSessions();
    this.db
      .prepare(
        'INSERT INTO sec_scan_history (scan_id, kind, target, started_at, status) VALUES (?, ?, ?, ?, ?)',
      )
      .run(scanId, req.kind, target, session.startedAt, 'counting');
    for (const m of missing) session.event('warn', `Not found, skipped: ${m}`, 'MISSING');
    session.finished = new Promise<void>((r) => (session.resolveFinished = r));
    const work = async (job: JobHandle) => {
      session.began = true;
      if (session.final) return session.toJob();
      const onAbort = () => session.controller.abort();
      if (job.signal.aborted) onAbort();
      job.signal.addEventListener('abort', onAbort, { once: true });
      const ticker = setInterval(() => {
        session.sample();
        job.update(summaryProgress(session));
      }, 500);
      ticker.unref();
      try {
        await this.run(session, plan);
      } finally {
        clearInterval(ticker);
        job.signal.removeEventListener('abort', onAbort);
        job.update(summaryProgress(session));
        session.resolveFinished();
      }
      if (session.status === 'error') throw new Error(session.error ?? 'Scan failed');
      return session.toJob();
    };
    try {
      this.ctx.jobs.start('scan', work, { id: scanId, initial: summaryProgress(session) });
    } catch (err) {
      this.sessions.delete(scanId);
      this.db.prepare('DELETE FROM sec_scan_history WHERE scan_id = ?').run(scanId);
      throw err;
    }
    return session.toJob();
  }

  private async run(session: ScanSession, plan: ScanPlan): Promise<void> {
    const signal = session.controller.signal;
    const stopped = new Promise<void>((resolveStop) => {
      if (signal.aborted) resolveStop();
      signal.addEventListener('abort', () => setTimeout(resolveStop, STOP_GRACE_MS), { once: true });
    });
    const body = async () => {
      await this.ready;
      const external = await this.external((level, text, tag) => session.event(level, text, tag));
      plan.external = external;
      if (external) {
        session.engine = external.name;
        session.engineThreads = external.threads;
      }
      const sigs = this.engine.signatures.counts();
      // File and program-section signatures together, as the hash check reports them.
      session.event(
        'info',
        `Hash engine: ${this.engine.pool.size} threads, ${sigs.file + sigs.section} hash signatures (set ${this.engine.signatures.version})`,
        'ENGINE',
      );
      await this.engine.scan(
        plan,
        {
          phase: (p) => {
            if (!session.final) session.status = p;
            if (p === 'running')
              session.event(
                'info',
                `Mapped ${session.filesTotal} files in ${session.sectors.length} sectors`,
                'MAP',
              );
          },
          counted: (n) => (session.filesTotal = n),
          mapped: (n) => (session.dirsMapped = n),
          sectors: (s) => (session.sectors = s),
          file: (o) => session.file(o),
          event: (level, text, tag) => !session.final && session.event(level, text, tag),
          stage: (done, total) => session.setStage(done, total),
        },
        signal,
      );
    };
    const work = body();
    // The race may end by the stop timer; the winding-down work must not raise an unhandled error.
    work.catch(() => undefined);
    try {
      await Promise.race([work, stopped]);
      session.status = signal.aborted ? 'cancelled' : 'done';
    } catch (err) {
      session.status = signal.aborted ? 'cancelled' : 'error';
      if (!signal.aborted) session.error = `The scan failed: ${(err as Error).message}`;
    }
    session.finishedAt = Date.now();
    const job = session.toJob();
    const seconds = Math.round(job.duration_ms / 100) / 10;
    if (session.status === 'done') {
      const n = job.threats.length;
      session.event(
        n > 0 ? 'threat' : 'ok',
        `Finished: ${job.files_scanned} files in ${seconds}s, ${n} threat${n === 1 ? '' : 's'}`,
        'DONE',
      );
    } else if (session.status === 'cancelled') {
      session.event('warn', `Stopped after ${job.files_scanned} of ${job.files_total} files`, 'STOPPED');
    } else {
      session.event('error', session.error ?? 'The scan failed');
    }
    this.persist(session);
    if (session.status === 'done' && job.threats.length > 0) {
      this.ctx.events.raise({
        kind: 'scan_threats',
        level: 'danger',
        title: `${job.threats.length} threat${job.threats.length === 1 ? '' : 's'} found`,
        message: threatsFoundMessage(
          session.kind,
          job.threats.map((t) => t.threat),
        ),
      });
    }
  }

  private persist(session: ScanSession): void {
    const job = session.toJob();
    const summary = JSON.stringify({ ...job, seq: session.seq });
    this.db
      .prepare(
        `UPDATE sec_scan_history SET finished_at = ?, files_scanned = ?, files_total = ?, duration_ms = ?, status = ?,
           threats = ?, error = ?, summary = ? WHERE scan_id = ?`,
      )
      .run(
        job.finished_at,
        job.files_scanned,
        job.files_total,
        job.duration_ms,
        job.status,
        job.threats.length,
        job.error ?? null,
        summary,
        session.scanId,
      );
  }

  private activeSession(): ScanSession | undefined {
    for (const s of this.sessions.values()) if (!s.final) return s;
    return undefined;
  }

  private trimSessions(): void {
    const finals = [...this.sessions.values()].filter((s) => s.final);
    while (this.sessions.size > KEEP_SESSIONS && finals.length > 0)
      this.sessions.delete(finals.shift()!.scanId);
  }

  active(): ScanJob | null {
    return this.activeSession()?.toJob() ?? null;
  }

  /**
   * A finished scan lists only the threats still on disk: one quarantined, deleted or moved since is
   * no longer there to act on. Its history entry keeps the count found.
   */
  status(scanId: string, since: number): ScanStatusReply {
    const reply = this.statusOf(scanId, since);
    // A scan still going is returned as it is, which spares a disk check for each threat on every
    // poll.
    return running(reply.status) ? reply : { ...reply, threats: reply.threats.filter(stillOnDisk) };
  }

  private statusOf(scanId: string, since: number): ScanStatusReply {
    const s = this.sessions.get(scanId);
    if (s) return s.statusReply(since);
    const row = this.db
      .prepare(
        'SELECT summary, status, kind, target, started_at, error FROM sec_scan_history WHERE scan_id = ?',
      )
      .get(scanId) as
      | {
          summary: string | null;
          status: ScanStatusWord;
          kind: ScanKind;
          target: string;
          started_at: number;
          error: string | null;
        }
      | undefined;
    if (!row) throw new ServiceError(404, 'not_found', `No scan with the id ${scanId}.`);
    const stored = row.summary ? (JSON.parse(row.summary) as ScanJob & { seq: number }) : null;
    const base: ScanJob & { seq: number } = stored ?? {
      ...new ScanSession(scanId, row.kind, row.target, this.engine.pool.size).toJob(),
      status: row.status,
      started_at: row.started_at,
      finished_at: row.started_at,
      duration_ms: 0,
      seq: 0,
    };
    if (row.error && !base.error) base.error = row.error;
    base.status = row.status;
    return { ...base, seq: base.seq ?? 0, recent: [], events: [] };
  }

  /**
   * Stops a scan and waits for its end, but for 1.5 seconds at most. That is longer than the 700
   * ms grace time in run, so the returned job normally shows the final status. Cancelling an ended
   * scan just returns its state.
   */
  async cancel(scanId: string): Promise<ScanJob> {
    const s = this.sessions.get(scanId);
    if (!s) {
      // Only finished sessions are dropped from memory, so there is nothing left to stop here. The
      // stored state is returned without the log fields.
      const r = this.status(scanId, Number.MAX_SAFE_INTEGER);
      const { seq: _seq, recent: _recent, events: _events, ...job } = r;
      return job;
    }
    if (!s.final) {
      s.controller.abort();
      this.ctx.jobs.cancel(scanId);
      if (!s.began) {
        // Stopped before the runner started it: the work will never run to record the end.
        s.status = 'cancelled';
        s.finishedAt = Date.now();
        s.event('warn', 'Stopped before it started', 'STOPPED');
        this.persist(s);
        s.resolveFinished();
      }
      await Promise.race([s.finished, new Promise((r) => setTimeout(r, 1500))]);
    }
    return s.toJob();
  }

  /**
   * Scans without a finish time are left out. Times are in whole seconds, so rowid settles ties in
   * favour of the newer row.
   */
  history(limit = 50): ScanHistoryEntry[] {
    return this.db
      .prepare(
        `SELECT scan_id, kind, target, finished_at, files_scanned, duration_ms, status, threats FROM sec_scan_history
         WHERE finished_at IS NOT NULL ORDER BY finished_at DESC, started_at DESC, rowid DESC LIMIT ?`,
      )
      .all(limit) as ScanHistoryEntry[];
  }

  /** Asks every running scan to stop (shutdown). */
  stopAll(): void {
    // Only sends the signal and does not wait for the scans to wind down.
    for (const s of this.sessions.values()) if (!s.final) s.controller.abort();
  }
}

/** The file a threat was found in (an archive for a member inside one) is still there. */
function stillOnDisk(threat: ScanThreat): boolean {
  // For /a/b.zip › x.exe the part before the separator, /a/b.zip, is the file looked up on disk.
  const file = threat.path.split(' › ')[0] ?? threat.path;
  return file !== '' && existsSync(file);
}

/**
 * Replaces the lists of threats and sectors with their lengths, so the updates sent twice a second
 * stay small.
 */
function summaryProgress(s: ScanSession): Record<string, unknown> {
  const { threats, sectors, ...rest } = s.toJob();
  return { ...rest, threats: threats.length, sectors: sectors.length };
}

/**
 * Turns a requested path into a scan root. Null stands for a path that is missing, cannot be read,
 * or is neither a folder nor a regular file, such as a socket.
 */
function resolveRoot(p: string): WalkRoot | null {
  try {
    // The named folder itself may be a link (a Desktop moved elsewhere); nothing below it is followed.
    const st = lstatSync(p);
    // Links are replaced by their real path, so dedupeRoots can notice that a link and its target
    // are the same place.
    const real = st.isSymbolicLink() ? realpathSync(p) : resolve(p);
    const rst = st.isSymbolicLink() ? statSync(real) : st;
    if (rst.isDirectory()) return { path: real, isFile: false };
    if (rst.isFile()) return { path: real, isFile: true };
    return null;
  } catch {
    return null;
  }
}

/** Drops roots that lie inside another root, so no file is scanned twice. */
function dedupeRoots(roots: WalkRoot[]): WalkRoot[] {
  const dirs = roots.filter((r) => !r.isFile).map((r) => r.path);
  const seen = new Set<string>();
  return roots.filter((r) => {
    if (seen.has(r.path)) return false;
    seen.add(r.path);
    return !dirs.some((d) => d !== r.path && r.path.startsWith(d.endsWith(sep) ? d : d + sep));
  });
}

/**
 * The notification's sentence: each detection named once, the first three of them, and how many
 * other names there are. ["A", "A", "B"] → "The smart scan found A and B. Quarantine them…".
 */
export function threatsFoundMessage(kind: string, names: readonly string[]): string {
  const unique = [...new Set(names)];
  const shown = unique.slice(0, 3);
  const more = unique.length - shown.length;
  const list =
    more > 0
      ? `${shown.join(', ')} and ${more} more`
      : shown.length > 1
        ? `${shown.slice(0, -1).join(', ')} and ${shown.at(-1)}`
        : (shown[0] ?? 'threats');
  return `The ${kind} scan found ${list}. Quarantine them in the Security Center.`;
}
