// The scan pipeline shared by on-demand scans and USB scans: walk → (cache check, hash, head) in
// the worker pool → signature and pattern match → look inside archives → optional ClamAV →
// optional YARA, in batches → one outcome per file. Nothing here throws for a bad file; every
// file ends with a verdict.

import { promises as fsp } from 'node:fs';
import { basename, dirname, resolve, sep } from 'node:path';
import type { Database } from 'better-sqlite3';
import type { Verdict } from '../../../contract/security';
import { scanArchive, ZIP_BOMB_NAME, type ArchiveOutcome } from './archive';
import { ScanCache, type CachedVerdict } from './cache';
import type { ClamResult } from '../shared/clamav';
import { interestingByName, isZipHead } from './filetypes';
import { HeapTrim } from '../../heap';
import { NAME_SEP } from './listing';
import { HashPool, type FileResult, type FilesRequest, type HashResult, type Listing } from './hash-pool';
import { RuleBatches, type RuleAnswer } from './rule-batches';
import { Md5Fill } from './md5-fill';
import { matchStartPattern, type SignatureStore } from './signatures';
import { describeFsError, FILES_HERE, formSectors, type Sector, type WalkRoot } from './targets';

// Windows compares names without regard to case.
const fold = process.platform === 'win32' ? (p: string) => p.toLowerCase() : (p: string) => p;

export type { Verdict };

export const OWN_ENGINE = 'ordvik';
/** The engine names findings carry, beside the threat's name. */
export const CLAMAV_ENGINE = 'ClamAV';
export const RULES_ENGINE = 'YARA';

export interface ExternalEngine {
  /** The job's engine: ClamAV's mode, or our own when only the rules run beside it. */
  name: 'clamd' | 'clamscan' | typeof OWN_ENGINE;
  threads: number;
  /** Names the engines' signature set; a verdict remembered under another set is checked again. */
  set: string;
  /**
   * The resident engine checks files one by one, `depth` at a time (default `threads`). It rejects
   * when the engine does not answer; `alive` then tells a slow file from an engine that is gone.
   */
  scanOne?: (path: string) => Promise<ClamResult>;
  depth?: number;
  alive?: () => Promise<boolean>;
  /** Releases what the engine holds for this scan (its connections); called when the scan ends. */
  close?: () => void;
  /** The rules each of many files matches (one run for all of them). */
  rules?: (paths: string[]) => Promise<Map<string, string[]>>;
  /**
   * The one-shot engine over a list, standing in for `scanOne` once the resident engine is gone: the
   * files it could not check are checked at the end of the pass, as `scanList` checks them.
   */
  fallback?: ExternalEngine['scanList'];
  /** The one-shot engine checks the whole list at the end of the pass. */
  scanList?: (
    paths: string[],
    signal: AbortSignal,
    onResult: (path: string, r: ClamResult) => void,
  ) => Promise<void>;
}

export interface ScanPlan {
  roots: WalkRoot[];
  /** Only programs, scripts, archives and macro documents. */
  smart: boolean;
  oneDevice: boolean;
  skip: string[];
  /** Run the counting pass first (sectors and total). */
  count: boolean;
  external?: ExternalEngine | null;
}

export interface FileOutcome {
  path: string;
  verdict: Verdict;
  detail?: string;
  ms: number;
  size?: number;
  threat?: { name: string; engine: string; member?: string };
  sha256?: string;
  /** A later finding about a file already reported (the one-shot engine's results). */
  extra?: boolean;
}

export interface ScanObserver {
  phase?(phase: 'counting' | 'running'): void;
  counted?(total: number): void;
  /** The sectors with the files counted so far; again, complete, when the walk ends. */
  sectors?(sectors: Sector[]): void;
  /** Folders listed so far. */
  mapped?(dirs: number): void;
  file(outcome: FileOutcome): void;
  event?(level: 'info' | 'warn' | 'error' | 'ok' | 'threat', text: string, tag?: string): void;
  /** Progress of the one-shot engine's stage. */
  stage?(done: number, total: number): void;
}

type Hashed = Extract<HashResult, { k: 'hashed' }>;
/** YARA's answer about a file, asked for while ClamAV looks at it; `from` is the file's time so far. */
interface Ruled {
  answer: Promise<RuleAnswer>;
  from: number;
}
/** What a file's verdict is remembered with, without the head the threads read. */
type Kept = Pick<Hashed, 'size' | 'mtimeMs' | 'ino' | 'sha256' | 'md5' | 'sections'>;

class Limiter {
  private active = 0;
  private waiting: (() => void)[] = [];
  constructor(private readonly max: number) {}
  /** Calls waiting for a turn. */
  get queued(): number {
    return this.waiting.length;
  }
  async run<T>(fn: () => Promise<T>): Promise<T> {
    while (this.active >= this.max) await new Promise<void>((r) => this.waiting.push(r));
    this.active++;
    try {
      return await fn();
    } finally {
      this.active--;
      this.waiting.shift()?.();
    }
  }
}

const NOT_REGULAR: Record<string, string> = {
  directory: 'A folder, not a file',
  fifo: 'Not a regular file (named pipe)',
  socket: 'Not a regular file (socket)',
  device: 'Not a regular file (device)',
  symlink: 'Symbolic link (not followed)',
  other: 'Not a regular file',
};

export interface ScanEngineOptions {
  /** How long after a scan the MD5s it left out start to be filled in. */
  md5DelayMs?: number;
  /**
   * Test hook: a pause after every 200 files, so that a test-sized tree can be watched and
   * stopped (it otherwise ends faster than a person or a test can press Stop). 0: none.
   */
  paceMs?: number;
}

export class ScanEngine {
  readonly cache: ScanCache;
  readonly md5: Md5Fill;
  private readonly paceMs: number;

  constructor(
    readonly db: Database,
    readonly signatures: SignatureStore,
    readonly pool: HashPool,
    log?: (line: string) => void,
    options: ScanEngineOptions = {},
  ) {
    this.cache = new ScanCache(db, log);
    this.md5 = new Md5Fill(db, this.cache, pool, log, { delayMs: options.md5DelayMs });
    const pace = options.paceMs ?? 0;
    this.paceMs = Number.isFinite(pace) && pace > 0 ? Math.min(pace, 1000) : 0;
    const sync = () => pool.sync();
    pool.useWriter(
      () => this.cache.connect(sync),
      () => void this.cache.rest(),
    );
  }

  /** The version cached verdicts must carry to be trusted by a scan with `external`. */
  sigver(external?: ExternalEngine | null): string {
    return external ? `${this.signatures.version}|${external.name}|${external.set}` : this.signatures.version;
  }

  async scan(plan: ScanPlan, obs: ScanObserver, signal: AbortSignal): Promise<void> {
    this.pool.warm();
    this.md5.scanStarted();
    const pass = new Pass(this, plan, obs, signal, this.paceMs);
    try {
      // What earlier scans remembered must be readable by the threads before they look it up.
      await this.cache.settle();
      await pass.walkAndHash();
      await pass.drain();
      if (!signal.aborted) await pass.runListStage();
    } finally {
      plan.external?.close?.();
      // The rows are committed by the writer in the background: the next scan and the hash check
      // wait for them (`settle`), the scan's end need not.
      this.cache.flush();
      this.md5.scanEnded();
    }
  }
}

/**
 * The main thread's share of a scan's garbage: results, log lines and paths, most of which outlive
 * a young collection while they wait for ClamAV (~1.6 KB a file). Looked at every 8 units (1 024
 * files). A collection stops the thread for 10–20 ms, and with it the files handed to ClamAV: at a
 * 4 MB step that was 24 times per 60 000 files.
 */
const mainHeap = new HeapTrim(8 * 1024 * 1024, 8);

/** Files handed on between two pauses of a paced scan. */
const PACE_FILES = 200;
/**
 * Files hashed and waiting for ClamAV or YARA beyond which no more files are handed to the threads:
 * the fast hash stage waits for the engines instead of piling results up in memory.
 */
const ENGINE_BACKLOG = 4096;
/** Files per YARA run, and how long a batch waits for more after its first file. */
const RULE_BATCH = 2000;
const RULE_WAIT_MS = 500;
/** Files per request to a thread: small enough to spread the tail of a scan over every thread. */
const UNIT = 128;
/** Sectors and the folder count are published at most this often while the walk runs. */
const PUBLISH_MS = 150;
const MAX_DEPTH = 200;
/** Files named one by one in the scan's warnings as not checked by ClamAV; the rest are counted. */
const NAMED_UNCHECKED = 50;

interface DirUnit {
  dir: string;
  group: string;
  depth: number;
  dev: number | null;
}

interface FileUnit {
  dir: string;
  /** Names joined by NAME_SEP (see Listing.files); split only when handed to a thread. */
  names: string;
}

class Pass {
  private inflight = new Set<Promise<void>>();
  private archives = new Limiter(2);
  /** Archives being looked inside: their files have not reached the engines yet. */
  private opening = 0;
  private externalLimiter: Limiter;
  private forList: string[] = [];
  private partial = new Set<string>();
  /** Files the resident engine could not check, left to its stand-in's list. */
  private standIn = new Set<string>();
  /** Files no ClamAV checked (the daemon gone and nothing to stand in), named one by one up to a cap. */
  private notChecked = 0;
  private readonly rules: RuleBatches | null;
  private rulesFailed = false;
  /** Why ClamAV is no longer asked during this pass (it stopped answering). */
  private clamDown: string | null = null;
  private readonly sigver: string;
  private readonly useCache: boolean;
  private readonly cancel: SharedArrayBuffer;
  // The walk: folders still to list, files still to hand out, and what was counted.
  private dirs: DirUnit[] = [];
  private units: FileUnit[] = [];
  private listing = 0;
  private hashing = 0;
  private counts = new Map<string, number>();
  private total = 0;
  private mapped = 0;
  private publishedAt = 0;
  private walked = false;
  private readonly single: boolean;
  private readonly skip: Set<string>;
  private readonly limit: number;
  private wake: (() => void) | null = null;
  /** Files are held back until the engines' backlog shrinks. */
  private held = false;

  constructor(
    private readonly engine: ScanEngine,
    private readonly plan: ScanPlan,
    private readonly obs: ScanObserver,
    private readonly signal: AbortSignal,
    private readonly pace: number,
  ) {
    this.sigver = engine.sigver(plan.external);
    this.externalLimiter = new Limiter(Math.max(1, plan.external?.depth ?? plan.external?.threads ?? 1));
    const rules = plan.external?.rules;
    // Large batches: each run is a process the service's thread must start (~15 ms with its heap).
    // A batch waits for more files while the earlier stages still hand some on, and leaves as soon
    // as they are done (see `track`).
    this.rules = rules ? new RuleBatches(rules, { signal, size: RULE_BATCH, waitMs: RULE_WAIT_MS }) : null;
    this.useCache = engine.cache.hasRows();
    this.cancel = HashPool.cancelCell(signal);
    this.single = plan.roots.length === 1 && !plan.roots[0]!.isFile;
    this.skip = new Set(plan.skip.map((p) => fold(resolve(p))));
    // Two requests per thread: one being served, one waiting, so no thread idles between them.
    this.limit = engine.pool.size * 2;
  }

  /**
   * One walk, listed by the threads, with hashing from the first folder on: folders are listed
   * before files are handed out, so the total is known early; it is published when the walk ends.
   */
  async walkAndHash(): Promise<void> {
    this.obs.phase?.('counting');
    for (const root of this.plan.roots) {
      if (root.isFile) {
        this.count(FILES_HERE, 1);
        this.units.push({ dir: dirname(root.path), names: basename(root.path) });
        continue;
      }
      let dev: number | null = null;
      if (this.plan.oneDevice) {
        try {
          dev = (await fsp.stat(root.path)).dev;
        } catch {
          dev = null;
        }
      }
      this.dirs.push({ dir: root.path, group: this.single ? FILES_HERE : root.path, depth: 0, dev });
    }
    while (!this.signal.aborted) {
      this.pump();
      if (!this.walked && this.dirs.length === 0 && this.listing === 0) this.endWalk();
      if (this.walked && this.units.length === 0 && this.hashing === 0) break;
      await new Promise<void>((r) => (this.wake = r));
    }
  }

  private endWalk(): void {
    this.walked = true;
    this.obs.sectors?.(formSectors(this.plan.roots, this.counts));
    this.obs.mapped?.(this.mapped);
    this.obs.counted?.(this.total);
    this.obs.phase?.('running');
  }

  private poke(): void {
    const w = this.wake;
    this.wake = null;
    w?.();
  }

  private count(group: string, n: number): void {
    this.counts.set(group, (this.counts.get(group) ?? 0) + n);
    this.total += n;
  }

  /** Hands out work while there is room: folders first, then files. */
  private pump(): void {
    while (!this.signal.aborted && this.listing + this.hashing < this.limit) {
      const dir = this.dirs.pop();
      if (dir) {
        this.listing++;
        void this.engine.pool
          .list(dir.dir, dir.dev)
          .then(
            (l) => this.listed(dir, l),
            (err: Error) => this.listed(dir, { error: { code: 'EIO', message: err.message } }),
          )
          .finally(() => {
            this.listing--;
            this.poke();
          });
        continue;
      }
      // A paced scan hands out one small batch at a time, with a pause after each.
      if (this.pace > 0 && this.hashing > 0) return;
      if (this.backlog() >= ENGINE_BACKLOG) {
        this.held = true;
        return;
      }
      const unit = this.units.shift();
      if (!unit) return;
      this.hashing++;
      void this.hashUnit(unit)
        .catch((err: Error) => this.obs.event?.('error', `Internal scan error: ${err.message}`))
        .then(() => (this.pace > 0 ? new Promise((r) => setTimeout(r, this.pace)) : undefined))
        .finally(() => {
          this.hashing--;
          this.poke();
        });
    }
  }

  private listed(unit: DirUnit, l: Listing): void {
    if (this.signal.aborted) return;
    const { obs } = this;
    if (l.error) {
      this.count(unit.group, 1);
      obs.file({
        path: unit.dir,
        verdict: 'error',
        detail: `Folder cannot be read: ${describeFsError(l.error)}`,
        ms: 0,
      });
      return;
    }
    this.mapped++;
    const prefix = unit.dir.endsWith(sep) ? unit.dir : unit.dir + sep;
    // The files in units of `step` names, counted on the way.
    const joined = l.files ?? '';
    const step = this.pace > 0 ? PACE_FILES : UNIT;
    let files = 0;
    for (let at = 0; at < joined.length;) {
      // The end of this unit: the separator after its `step`th name, or the end of the list.
      let end = at - 1;
      for (let n = 0; n < step; n++) {
        files++;
        end = joined.indexOf(NAME_SEP, end + 1);
        if (end === -1) break;
      }
      if (end === -1) end = joined.length;
      this.units.push({ dir: unit.dir, names: joined.slice(at, end) });
      at = end + 1;
    }
    const found = files + (l.links?.length ?? 0) + (l.specials?.length ?? 0);
    if (found > 0) this.count(unit.group, found);
    for (const name of l.links ?? [])
      obs.file({ path: prefix + name, verdict: 'skip', detail: NOT_REGULAR.symlink, ms: 0 });
    for (const name of l.specials ?? [])
      obs.file({ path: prefix + name, verdict: 'skip', detail: NOT_REGULAR.other, ms: 0 });
    const subdirs = l.subdirs ?? [];
    // Pushed in reverse so that folders are taken in name order (the list is a stack).
    for (let i = subdirs.length - 1; i >= 0; i--) {
      const full = prefix + subdirs[i]!;
      if (unit.depth >= MAX_DEPTH || this.skip.has(fold(full))) continue;
      const group = this.single && unit.depth === 0 ? full : unit.group;
      this.dirs.push({ dir: full, group, depth: unit.depth + 1, dev: unit.dev });
    }
    const now = performance.now();
    if (now - this.publishedAt >= PUBLISH_MS) {
      this.publishedAt = now;
      obs.sectors?.(formSectors(this.plan.roots, this.counts));
      obs.mapped?.(this.mapped);
    }
  }

  private async hashUnit(unit: FileUnit): Promise<void> {
    const names = unit.names.split(NAME_SEP);
    const smart = this.plan.smart;
    const probe = smart ? names.map((n) => !interestingByName(n)) : null;
    const req: FilesRequest = {
      dir: unit.dir,
      names,
      probe,
      useCache: this.useCache,
      settle: !this.plan.external,
      judged: true,
      sigver: this.sigver,
    };
    let results: FileResult[];
    try {
      results = await this.engine.pool.files(req, this.cancel);
    } catch (err) {
      if (this.signal.aborted) return;
      const prefix = unit.dir.endsWith(sep) ? unit.dir : unit.dir + sep;
      for (const name of names) {
        this.obs.file({
          path: prefix + name,
          verdict: 'error',
          detail: `Scan worker failed: ${(err as Error).message}`,
          ms: 0,
        });
      }
      return;
    }
    const prefix = unit.dir.endsWith(sep) ? unit.dir : unit.dir + sep;
    for (let i = 0; i < names.length; i++) this.handle(prefix + names[i]!, results[i] ?? { k: 'cancelled' });
    mainHeap.maybe();
  }

  private track(p: Promise<void>): void {
    const q: Promise<void> = p
      .catch((err: Error) => this.obs.event?.('error', `Internal scan error: ${err.message}`))
      .finally(() => {
        this.inflight.delete(q);
        this.lastBatch();
        if (this.held && this.backlog() < ENGINE_BACKLOG / 2) {
          this.held = false;
          this.poke();
        }
      });
    this.inflight.add(q);
  }

  /** Files waiting for a turn with ClamAV or YARA. */
  private backlog(): number {
    return this.externalLimiter.queued + (this.rules?.waiting ?? 0);
  }

  async drain(): Promise<void> {
    this.lastBatch();
    while (this.inflight.size > 0) await Promise.all([...this.inflight]);
  }

  /**
   * Every file reaches YARA as soon as our own engine is done with it: once the walk, the hashing
   * and the archives are done, no more files come and YARA's gathering batch need not wait.
   */
  private lastBatch(): void {
    if (this.walked && this.hashing === 0 && this.opening === 0) this.rules?.flush();
  }

  private handle(path: string, r: FileResult): void {
    const { obs } = this;
    switch (r.k) {
      case 'cancelled':
        return;
      case 'cached':
        obs.file({ path, verdict: 'cached', ms: r.ms, size: r.size });
        return;
      case 'clean':
        obs.file({ path, verdict: 'clean', ms: r.ms, size: r.size });
        return;
      case 'special':
        obs.file({ path, verdict: 'skip', detail: NOT_REGULAR[r.what] ?? NOT_REGULAR.other, ms: r.ms });
        return;
      case 'error':
        if (r.code === 'ELOOP') obs.file({ path, verdict: 'skip', detail: NOT_REGULAR.symlink, ms: r.ms });
        else obs.file({ path, verdict: 'error', detail: describeFsError(r), ms: r.ms });
        return;
      case 'probe':
        obs.file({
          path,
          verdict: 'skip',
          detail: 'Not a program, script, archive or macro document',
          ms: r.ms,
          size: r.size,
        });
        return;
      case 'plain':
        // The thread found nothing of ours to match and no archive: on to the other engines.
        this.afterOwn(path, r, r.ms, 'clean');
        return;
      case 'hashed':
        this.judge(path, r);
    }
  }

  private judge(path: string, r: Hashed): void {
    const head = Buffer.from(r.head.buffer, r.head.byteOffset, r.head.length);
    const signatures = this.engine.signatures;
    const name =
      signatures.match(r) ?? signatures.matchSections(r.sections) ?? matchStartPattern(head, r.size);
    if (name) {
      this.found(path, r, r.ms, { name, engine: OWN_ENGINE });
      return;
    }
    if (!isZipHead(head)) {
      this.afterOwn(path, r, r.ms, 'clean');
      return;
    }
    const started = performance.now();
    const inProcess = () =>
      this.archives.run(() =>
        scanArchive(
          path,
          r.size,
          (h) => signatures.match(h) ?? matchStartPattern(h.head, h.size),
          signatures.needs(),
          this.signal,
        ),
      );
    // Archives are read on the scan threads, one per thread at a time; without a database for the
    // threads to look members up in, here, two at a time.
    this.opening++;
    this.track(
      this.engine.pool
        .archive(path, r.size, this.cancel)
        .then((outcome) => outcome ?? inProcess())
        .finally(() => this.opening--)
        .then((outcome) => this.afterArchive(path, r, r.ms + (performance.now() - started), outcome)),
    );
  }

  private afterArchive(path: string, r: Hashed, ms: number, o: ArchiveOutcome): void {
    if (o.cancelled || this.signal.aborted) return;
    const found = o.threat ? o.threat.name : o.bomb ? ZIP_BOMB_NAME : null;
    if (found) {
      // The member is named in the line's path; the detail is the threat's name, as for any file.
      const detail = o.threat ? o.threat.name : `${ZIP_BOMB_NAME}: zip bomb, ${o.bomb}`;
      this.found(path, r, ms, { name: found, engine: OWN_ENGINE, member: o.threat?.member }, detail);
      if (o.bomb) this.obs.event?.('threat', `Zip bomb not unpacked: ${path} (${o.bomb})`, 'BOMB');
      return;
    }
    if (o.error) {
      this.obs.file({
        path,
        verdict: 'error',
        detail: `Archive could not be checked: ${o.error}`,
        ms,
        size: r.size,
      });
      return;
    }
    // Untagged, so that the log lists it with the errors: part of the file was not checked.
    if (o.limit) this.obs.event?.('warn', `Archive only partly checked: ${path} (${o.limit})`);
    this.afterOwn(path, r, ms, o.limit ? 'partial' : 'clean');
  }

  private afterOwn(path: string, hashed: Kept, ms: number, verdict: CachedVerdict): void {
    const r: Kept = {
      size: hashed.size,
      mtimeMs: hashed.mtimeMs,
      ino: hashed.ino,
      sha256: hashed.sha256,
      md5: hashed.md5,
      sections: hashed.sections,
    };
    const ext = this.plan.external;
    if (ext?.scanOne && this.clamDown === null) {
      // YARA looks at the file while ClamAV does: the file waits for the slower of the two, not for
      // both in turn, and the scan's last files are not left to YARA once ClamAV is done.
      const ruled = this.rules ? { answer: this.rules.check(path), from: ms } : undefined;
      // Timed from the file's turn: the wait behind other files is not this file's time.
      let started = performance.now();
      const scanOne = ext.scanOne;
      const took = () => ms + (performance.now() - started);
      // Files still waiting for a turn when ClamAV stops answering are not sent to it at all.
      this.track(
        this.externalLimiter
          .run(async () => {
            started = performance.now();
            return this.clamDown === null ? scanOne(path) : null;
          })
          .then(
            (res) =>
              res
                ? this.afterExternal(path, r, took(), verdict, res, ruled)
                : this.unchecked(path, r, took(), verdict, ruled),
            (err: Error) => this.noAnswer(path, r, took(), verdict, err, ruled),
          ),
      );
      return;
    }
    if (ext?.scanOne) this.unchecked(path, r, ms, verdict);
    else this.lastly(path, r, ms, verdict);
  }

  /**
   * Not checked by the daemon after it stopped answering: its stand-in checks the file at the end of
   * the pass; without one the file is an error, never called or remembered clean.
   */
  private unchecked(path: string, r: Kept, ms: number, verdict: CachedVerdict, ruled?: Ruled): void {
    if (this.plan.external?.fallback) {
      this.standIn.add(path);
      return this.lastly(path, r, ms, verdict, undefined, ruled);
    }
    if (this.notChecked++ < NAMED_UNCHECKED)
      this.obs.event?.('warn', `ClamAV did not check ${path}.`, 'CLAMAV');
    const why = `ClamAV did not check this file (${this.clamDown ?? 'no answer'}).`;
    this.lastly(path, r, ms, verdict, why, ruled);
  }

  /** ClamAV did not answer about a file: a slow file is an error; an engine gone is left out. */
  private async noAnswer(
    path: string,
    r: Kept,
    ms: number,
    verdict: CachedVerdict,
    err: Error,
    ruled?: Ruled,
  ): Promise<void> {
    if (this.clamDown !== null) return this.unchecked(path, r, ms, verdict, ruled);
    const alive = (await this.plan.external?.alive?.().catch(() => false)) ?? false;
    if (alive) return this.afterExternal(path, r, ms, verdict, { error: err.message }, ruled);
    if (this.clamDown === null) {
      this.clamDown = err.message;
      this.obs.event?.(
        'warn',
        this.plan.external?.fallback
          ? `ClamAV stopped answering (${err.message}); clamscan checks the rest of this scan.`
          : `ClamAV stopped answering (${err.message}); the rest of this scan is not checked by ClamAV.`,
        'CLAMD',
      );
    }
    this.unchecked(path, r, ms, verdict, ruled);
  }

  private afterExternal(
    path: string,
    r: Kept,
    ms: number,
    verdict: CachedVerdict,
    res: ClamResult,
    ruled?: Ruled,
  ): void {
    if (this.signal.aborted && !res.found) return;
    if (res.found) {
      this.found(path, r, ms, { name: res.found, engine: CLAMAV_ENGINE });
    } else {
      const error = res.error ? `${CLAMAV_ENGINE}: ${res.error}` : undefined;
      this.lastly(path, r, ms, verdict, error, ruled);
    }
  }

  /**
   * The rules have the last word before a file is called clean (or, with `error`, unreadable);
   * `ruled` is their answer when it was asked for beside ClamAV's.
   */
  private lastly(
    path: string,
    r: Kept,
    ms: number,
    verdict: CachedVerdict,
    error?: string,
    ruled?: Ruled,
  ): void {
    const rules = this.rules;
    if (!rules) return this.report(path, r, ms, verdict, error);
    const asked = ruled ?? { answer: rules.check(path), from: ms };
    this.track(
      asked.answer.then((answer) => {
        if (this.signal.aborted && answer.rules.length === 0) return;
        const took = Math.max(ms, asked.from + answer.ms);
        const rule = answer.rules[0];
        if (rule) {
          this.found(path, r, took, { name: rule, engine: RULES_ENGINE });
          return;
        }
        if (answer.error !== undefined && !this.rulesFailed) {
          this.rulesFailed = true;
          this.obs.event?.('error', `YARA failed: ${answer.error}`, 'YARA');
        }
        this.report(
          path,
          r,
          took,
          answer.error !== undefined && verdict === 'clean' ? 'partial' : verdict,
          error,
        );
      }),
    );
  }

  /** Remembers a finding under the current signature set and reports its line. */
  private found(
    path: string,
    r: Kept,
    ms: number,
    threat: { name: string; engine: string; member?: string },
    detail = threat.name,
  ): void {
    this.remember(path, r, 'found', threat.name);
    this.obs.file({ path, verdict: 'found', detail, ms, size: r.size, sha256: r.sha256, threat });
  }

  private remember(path: string, r: Kept, verdict: CachedVerdict, threat: string | null): void {
    const { sha256, md5, sections } = r;
    const stat = { size: r.size, mtimeMs: r.mtimeMs, ino: r.ino };
    this.engine.cache.put({ path, stat, sha256, md5, verdict, threat, sigver: this.sigver, sections });
  }

  private report(path: string, r: Kept, ms: number, verdict: CachedVerdict, error?: string): void {
    if (error) {
      this.obs.file({ path, verdict: 'error', detail: error, ms, size: r.size });
      return;
    }
    if (this.plan.external?.scanList || this.standIn.has(path)) {
      // Reported clean now; the one-shot engine's findings follow as extra lines. Until it has
      // confirmed the file, the remembered verdict is not trusted.
      this.remember(path, r, verdict === 'clean' ? 'pending' : verdict, null);
      this.forList.push(path);
      if (verdict !== 'clean') this.partial.add(path);
      this.obs.file({ path, verdict: 'clean', ms, size: r.size, sha256: r.sha256 });
      return;
    }
    this.remember(path, r, verdict, null);
    this.obs.file({ path, verdict: 'clean', ms, size: r.size, sha256: r.sha256 });
  }

  async runListStage(): Promise<void> {
    const ext = this.plan.external;
    if (this.notChecked > NAMED_UNCHECKED) {
      const more = this.notChecked - NAMED_UNCHECKED;
      this.obs.event?.('warn', `ClamAV did not check ${more} more files.`, 'CLAMAV');
    }
    const list = ext?.scanList ?? ext?.fallback;
    if (!list || this.forList.length === 0) return;
    const name = ext?.scanList ? ext.name : 'clamscan';
    const total = this.forList.length;
    const wanted = new Set(this.forList);
    this.obs.event?.('info', `${name} is checking ${total} files`, 'CLAMAV');
    this.obs.stage?.(0, total);
    try {
      await this.runList(list, wanted, total);
    } catch (err) {
      this.obs.event?.('error', `${name} failed: ${(err as Error).message}`, 'CLAMAV');
      return;
    }
    if (!this.signal.aborted && wanted.size > 0) {
      this.obs.event?.('warn', `${name} gave no answer for ${wanted.size} files`);
    }
  }

  private async runList(
    list: NonNullable<ExternalEngine['scanList']>,
    wanted: Set<string>,
    total: number,
  ): Promise<void> {
    let done = 0;
    await list(this.forList, this.signal, (path, res) => {
      if (!wanted.has(path)) return;
      wanted.delete(path);
      done++;
      this.obs.stage?.(done, total);
      if (res.found) {
        this.engine.cache.setVerdict(path, this.sigver, 'found', res.found);
        this.obs.file({
          path,
          verdict: 'found',
          detail: res.found,
          ms: 0,
          threat: { name: res.found, engine: CLAMAV_ENGINE },
          extra: true,
        });
      } else if (res.error) {
        this.obs.file({
          path,
          verdict: 'error',
          detail: `${CLAMAV_ENGINE}: ${res.error}`,
          ms: 0,
          extra: true,
        });
      } else if (!this.partial.has(path)) {
        this.engine.cache.setVerdict(path, this.sigver, 'clean', null);
      }
    });
  }
}
