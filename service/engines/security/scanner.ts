// The scan pipeline shared by on-demand scans and USB scans: walk → (cache check, hash, head) in
// the worker pool → signature and pattern match → look inside archives → optional ClamAV →
// one outcome per file. Nothing here throws for a bad file; every file ends with a verdict.

import type { Database } from 'better-sqlite3';
import type { Verdict } from '../../../contract/security';
import { scanArchive, ZIP_BOMB_NAME, type ArchiveOutcome } from './archive';
import { ScanCache, type CachedVerdict } from './cache';
import type { ClamResult } from './clamav';
import { interestingByContent, interestingByName, isZipHead } from './filetypes';
import { HashPool, type HashResult, type HashTask } from './hash-pool';
import { matchStartPattern, type SignatureStore } from './signatures';
import { describeFsError, formSectors, walk, type Sector, type WalkEntry, type WalkRoot } from './targets';

export type { Verdict };

export const OWN_ENGINE = 'ordvik';

export interface ExternalEngine {
  name: 'clamd' | 'clamscan';
  threads: number;
  version: string;
  /** The resident engine checks files one by one, in parallel. */
  scanOne?: (path: string) => Promise<ClamResult>;
  /** The one-shot engine checks the whole list at the end of the pass. */
  scanList?: (paths: string[], signal: AbortSignal, onResult: (path: string, r: ClamResult) => void) => Promise<void>;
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
  sectors?(sectors: Sector[]): void;
  file(outcome: FileOutcome): void;
  event?(level: 'info' | 'warn' | 'error' | 'ok' | 'threat', text: string, tag?: string): void;
  /** Progress of the one-shot engine's stage. */
  stage?(done: number, total: number): void;
}

const BATCH = 32;

type Hashed = Extract<HashResult, { k: 'hashed' }>;

class Limiter {
  private active = 0;
  private waiting: (() => void)[] = [];
  constructor(private readonly max: number) {}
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

export class ScanEngine {
  readonly cache: ScanCache;

  constructor(
    readonly db: Database,
    readonly signatures: SignatureStore,
    readonly pool: HashPool,
    log?: (line: string) => void,
  ) {
    this.cache = new ScanCache(db, log);
  }

  /** The version cached verdicts must carry to be trusted by a scan with `external`. */
  sigver(external?: ExternalEngine | null): string {
    return external ? `${this.signatures.version}|${external.name}|${external.version}` : this.signatures.version;
  }

  async scan(plan: ScanPlan, obs: ScanObserver, signal: AbortSignal): Promise<void> {
    const walkOptions = { oneDevice: plan.oneDevice, skip: plan.skip, signal };
    if (plan.count) {
      obs.phase?.('counting');
      const counts = new Map<string, number>();
      let total = 0;
      for await (const batch of walk(plan.roots, walkOptions)) {
        // Every entry gets one line in the pass that follows, so every entry counts here.
        for (const e of batch) {
          counts.set(e.group, (counts.get(e.group) ?? 0) + 1);
          total++;
        }
        obs.counted?.(total);
      }
      if (signal.aborted) return;
      obs.sectors?.(formSectors(plan.roots, counts));
    }
    obs.phase?.('running');
    const pass = new Pass(this, plan, obs, signal);
    try {
      const pace = testPaceMs();
      for await (const batch of walk(plan.roots, walkOptions)) {
        if (signal.aborted) break;
        if (pace === 0) {
          await pass.addFolder(batch);
          continue;
        }
        for (let i = 0; i < batch.length && !signal.aborted; i += PACE_FILES) {
          await pass.addFolder(batch.slice(i, i + PACE_FILES));
          await pass.flush();
          await new Promise((r) => setTimeout(r, pace));
        }
      }
      await pass.flush();
      await pass.drain();
      if (!signal.aborted) await pass.runListStage();
    } finally {
      await this.cache.settle();
    }
  }
}

/** Files handed on between two pauses of a paced scan. */
const PACE_FILES = 200;
/** Defined only in the installed program's bundle, which carries no test hooks. */
declare const __ORDVIK_PACKAGED_BUILD__: boolean | undefined;

/**
 * End-to-end tests pace a scan so it can be watched and stopped: a scan of a test-sized tree ends
 * faster than a person (or a test) can press Stop. Honoured only with the test hooks switched on.
 */
function testPaceMs(env: NodeJS.ProcessEnv = process.env): number {
  if (typeof __ORDVIK_PACKAGED_BUILD__ !== 'undefined' || env.ORDVIK_TEST_HOOKS !== '1') return 0;
  const ms = Number(env.ORDVIK_TEST_SCAN_PACE_MS ?? 0);
  return Number.isFinite(ms) && ms > 0 ? Math.min(ms, 1000) : 0;
}

class Pass {
  private pending: HashTask[] = [];
  private inflight = new Set<Promise<void>>();
  private archives = new Limiter(2);
  private externalLimiter: Limiter;
  private forList: string[] = [];
  private partial = new Set<string>();
  private readonly sigver: string;
  private readonly maxInflight: number;
  private readonly useCache: boolean;
  private readonly cancel: SharedArrayBuffer;

  constructor(
    private readonly engine: ScanEngine,
    private readonly plan: ScanPlan,
    private readonly obs: ScanObserver,
    private readonly signal: AbortSignal,
  ) {
    this.sigver = engine.sigver(plan.external);
    this.externalLimiter = new Limiter(Math.max(1, plan.external?.threads ?? 1));
    this.maxInflight = engine.pool.size * 3;
    this.useCache = engine.cache.hasRows();
    this.cancel = HashPool.cancelCell(signal);
  }

  /** The entries of one folder, as the walk yields them. */
  async addFolder(entries: WalkEntry[]): Promise<void> {
    const { obs } = this;
    const cached = this.useCache && entries.length > 0 ? this.engine.cache.cleanIn(entries[0]!.dir, this.sigver) : null;
    for (const e of entries) {
      if (e.type === 'file') {
        this.pending.push({
          path: e.path,
          cached: cached?.get(e.name) ?? null,
          probe: this.plan.smart && !interestingByName(e.name),
        });
        if (this.pending.length >= BATCH) await this.flush();
      } else if (e.type === 'symlink') obs.file({ path: e.path, verdict: 'skip', detail: NOT_REGULAR.symlink, ms: 0 });
      else if (e.type === 'special') obs.file({ path: e.path, verdict: 'skip', detail: NOT_REGULAR.other, ms: 0 });
      else obs.file({ path: e.path, verdict: 'error', detail: `Folder cannot be read: ${e.error ?? ''}`, ms: 0 });
    }
  }

  async flush(): Promise<void> {
    if (this.pending.length === 0) return;
    const tasks = this.pending;
    this.pending = [];
    this.dispatch(tasks);
    while (this.inflight.size >= this.maxInflight) await Promise.race(this.inflight);
  }

  private dispatch(tasks: HashTask[]): void {
    this.track(
      this.engine.pool.run(tasks, this.cancel).then(
        (results) => {
          for (let i = 0; i < tasks.length; i++) this.handle(tasks[i]!, results[i] ?? { k: 'cancelled' });
        },
        (err: Error) => {
          if (this.signal.aborted) return;
          for (const t of tasks) this.obs.file({ path: t.path, verdict: 'error', detail: `Scan worker failed: ${err.message}`, ms: 0 });
        },
      ),
    );
  }

  private track(p: Promise<void>): void {
    const q: Promise<void> = p
      .catch((err: Error) => this.obs.event?.('error', `Internal scan error: ${err.message}`))
      .finally(() => this.inflight.delete(q));
    this.inflight.add(q);
  }

  async drain(): Promise<void> {
    while (this.inflight.size > 0) await Promise.all([...this.inflight]);
  }

  private handle(task: HashTask, r: HashResult): void {
    const { obs } = this;
    switch (r.k) {
      case 'cancelled':
        return;
      case 'cached':
        obs.file({ path: task.path, verdict: 'cached', ms: r.ms, size: r.size });
        return;
      case 'special':
        obs.file({ path: task.path, verdict: 'skip', detail: NOT_REGULAR[r.what] ?? NOT_REGULAR.other, ms: r.ms });
        return;
      case 'error':
        if (r.code === 'ELOOP') obs.file({ path: task.path, verdict: 'skip', detail: NOT_REGULAR.symlink, ms: r.ms });
        else obs.file({ path: task.path, verdict: 'error', detail: describeFsError(r), ms: r.ms });
        return;
      case 'probe':
        if (interestingByContent(r.head, r.size)) this.dispatch([{ path: task.path, cached: task.cached }]);
        else obs.file({ path: task.path, verdict: 'skip', detail: 'Not a program, script, archive or macro document', ms: r.ms, size: r.size });
        return;
      case 'hashed':
        this.judge(task.path, r);
    }
  }

  private judge(path: string, r: Hashed): void {
    const head = Buffer.from(r.head.buffer, r.head.byteOffset, r.head.length);
    const signatures = this.engine.signatures;
    const name = signatures.match(r) ?? signatures.matchSections(r.sections) ?? matchStartPattern(head, r.size);
    if (name) {
      this.engine.cache.put(path, r, r.sha256, r.md5, 'found', name, this.sigver, r.sections);
      this.obs.file({ path, verdict: 'found', detail: name, ms: r.ms, size: r.size, sha256: r.sha256, threat: { name, engine: OWN_ENGINE } });
      return;
    }
    if (!isZipHead(head)) {
      this.afterOwn(path, r, r.ms, 'clean');
      return;
    }
    const started = performance.now();
    this.track(
      this.archives
        .run(() =>
          scanArchive(
            path,
            r.size,
            (h) => signatures.match(h) ?? matchStartPattern(h.head, h.size),
            signatures.needs(),
            this.signal,
          ),
        )
        .then((outcome) => this.afterArchive(path, r, r.ms + (performance.now() - started), outcome)),
    );
  }

  private afterArchive(path: string, r: Hashed, ms: number, o: ArchiveOutcome): void {
    if (o.cancelled) return;
    const found = o.threat ? o.threat.name : o.bomb ? ZIP_BOMB_NAME : null;
    if (found) {
      const detail = o.threat ? `${o.threat.name} in ${o.threat.member}` : `${ZIP_BOMB_NAME}: zip bomb, ${o.bomb}`;
      this.engine.cache.put(path, r, r.sha256, r.md5, 'found', found, this.sigver, r.sections);
      this.obs.file({
        path,
        verdict: 'found',
        detail,
        ms,
        size: r.size,
        sha256: r.sha256,
        threat: { name: found, engine: OWN_ENGINE, member: o.threat?.member },
      });
      if (o.bomb) this.obs.event?.('threat', `Zip bomb not unpacked: ${path} (${o.bomb})`, 'BOMB');
      return;
    }
    if (o.error) {
      this.obs.file({ path, verdict: 'error', detail: `Archive could not be checked: ${o.error}`, ms, size: r.size });
      return;
    }
    // Untagged, so that the log lists it with the errors: part of the file was not checked.
    if (o.limit) this.obs.event?.('warn', `Archive only partly checked: ${path} (${o.limit})`);
    this.afterOwn(path, r, ms, o.limit ? 'partial' : 'clean');
  }

  private afterOwn(path: string, r: Hashed, ms: number, verdict: CachedVerdict): void {
    const ext = this.plan.external;
    if (ext?.scanOne) {
      const started = performance.now();
      const scanOne = ext.scanOne;
      this.track(
        this.externalLimiter
          .run(() => scanOne(path))
          .then(
            (res) => this.afterExternal(path, r, ms + (performance.now() - started), verdict, res, ext.name),
            (err: Error) => this.afterExternal(path, r, ms + (performance.now() - started), verdict, { error: err.message }, ext.name),
          ),
      );
      return;
    }
    if (ext?.scanList) {
      // Reported clean now; the one-shot engine's findings follow as extra lines. Until it has
      // confirmed the file, the remembered verdict is not trusted.
      this.engine.cache.put(path, r, r.sha256, r.md5, verdict === 'clean' ? 'pending' : verdict, null, this.sigver, r.sections);
      this.forList.push(path);
      if (verdict !== 'clean') this.partial.add(path);
      this.obs.file({ path, verdict: 'clean', ms, size: r.size, sha256: r.sha256 });
      return;
    }
    this.engine.cache.put(path, r, r.sha256, r.md5, verdict, null, this.sigver, r.sections);
    this.obs.file({ path, verdict: 'clean', ms, size: r.size, sha256: r.sha256 });
  }

  private afterExternal(path: string, r: Hashed, ms: number, verdict: CachedVerdict, res: ClamResult, engineName: string): void {
    if (this.signal.aborted && !res.found) return;
    if (res.found) {
      this.engine.cache.put(path, r, r.sha256, r.md5, 'found', res.found, this.sigver, r.sections);
      this.obs.file({ path, verdict: 'found', detail: res.found, ms, size: r.size, sha256: r.sha256, threat: { name: res.found, engine: engineName } });
    } else if (res.error) {
      this.obs.file({ path, verdict: 'error', detail: `${engineName}: ${res.error}`, ms, size: r.size });
    } else {
      this.engine.cache.put(path, r, r.sha256, r.md5, verdict, null, this.sigver, r.sections);
      this.obs.file({ path, verdict: 'clean', ms, size: r.size, sha256: r.sha256 });
    }
  }

  async runListStage(): Promise<void> {
    const ext = this.plan.external;
    if (!ext?.scanList || this.forList.length === 0) return;
    const total = this.forList.length;
    const wanted = new Set(this.forList);
    this.obs.event?.('info', `${ext.name} is checking ${total} files`, 'CLAMAV');
    this.obs.stage?.(0, total);
    try {
      await this.runList(ext, wanted, total);
    } catch (err) {
      this.obs.event?.('error', `${ext.name} failed: ${(err as Error).message}`, 'CLAMAV');
      return;
    }
    if (!this.signal.aborted && wanted.size > 0) {
      this.obs.event?.('warn', `${ext.name} gave no answer for ${wanted.size} files`);
    }
  }

  private async runList(ext: ExternalEngine, wanted: Set<string>, total: number): Promise<void> {
    let done = 0;
    await ext.scanList!(this.forList, this.signal, (path, res) => {
      if (!wanted.has(path)) return;
      wanted.delete(path);
      done++;
      this.obs.stage?.(done, total);
      if (res.found) {
        this.engine.cache.setVerdict(path, this.sigver, 'found', res.found);
        this.obs.file({ path, verdict: 'found', detail: res.found, ms: 0, threat: { name: res.found, engine: ext.name }, extra: true });
      } else if (res.error) {
        this.obs.file({ path, verdict: 'error', detail: `${ext.name}: ${res.error}`, ms: 0, extra: true });
      } else if (!this.partial.has(path)) {
        this.engine.cache.setVerdict(path, this.sigver, 'clean', null);
      }
    });
  }
}
