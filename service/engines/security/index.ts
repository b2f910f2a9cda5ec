// Wires the security engines to one service context: signatures, the hash worker pool, scans,
// quarantine, USB defence and the hash check. The Security routes make the one instance of a
// service; scans use the content engines (ClamAV and YARA) that real-time protection uses,
// handed in through `engines`.

import { join } from 'node:path';
import type { ServiceContext } from '../../context';
import type { ScanContent } from '../shared/content';
import { defaultPoolSize, HashPool, type PauseHook } from './hash-pool';
import { HashCheck } from './hashcheck';
import { ORPHANS_DIR, Quarantine } from './quarantine';
import { ScanManager, type ExternalProvider } from './scan-jobs';
import { OWN_ENGINE, ScanEngine, type ExternalEngine } from './scanner';
import { ensureSecuritySchema } from './schema';
import { SignatureStore } from './signatures';
import { UsbDefense, UsbWatcher } from './usb';

export interface SecurityOptions {
  /** Scan threads; else ORDVIK_SCAN_THREADS, else from the cores. */
  poolSize?: number;
  /** Where ORDVIK_* settings are read from once (default: the process environment). */
  env?: NodeJS.ProcessEnv;
  /** Start the USB watcher (default true). */
  watchUsb?: boolean;
  usbIntervalMs?: number;
  /**
   * The content engines scans use, asked at each scan (the service hands in the Protection
   * area's). None: our hash engine alone.
   */
  engines?: () => ScanContent | undefined;
  /** How long a scan waits for the engines to finish loading their signatures. */
  engineWaitMs?: number;
  /** How long ClamAV may stay silent over one file before it is asked whether it still runs. */
  clamdFileMs?: number;
  /** Tests only: pause the hash workers on chosen files. */
  pause?: PauseHook;
  /** How long after a scan the MD5s it left out start to be filled in. */
  md5DelayMs?: number;
}

export interface Security {
  signatures: SignatureStore;
  pool: HashPool;
  engine: ScanEngine;
  scans: ScanManager;
  quarantine: Quarantine;
  usb: UsbDefense;
  watcher: UsbWatcher;
  hashcheck: HashCheck;
  /** Settles once the quarantine is reconciled and the signatures are loaded. */
  ready: Promise<void>;
  external: ExternalProvider;
  close(): Promise<void>;
}

const ENGINE_WAIT_MS = 15_000;
const CLAMD_FILE_MS = 60_000;
/** Connections to the daemon a scan keeps open, each with many files in flight. */
const CLAMD_SESSIONS = 2;
/**
 * Files in flight per session at least. The daemon answers ~9 000 small files a second, so 2 × 48
 * are ~10 ms of its work: more than the service's thread stops for a full collection of its heap
 * (10–20 ms during a scan), which with twice the daemon's threads alone (12 on 6 cores) would leave
 * the daemon without files every time.
 */
const CLAMD_MIN_DEPTH = 48;

/** True when `p` settles within `ms`. */
function within(p: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((r) => (timer = setTimeout(() => r(false), ms)));
  return Promise.race([
    p.then(
      () => true,
      () => true,
    ),
    late,
  ]).finally(() => clearTimeout(timer));
}

declare const __ORDVIK_PACKAGED_BUILD__: boolean | undefined;

export function createSecurity(ctx: ServiceContext, options: SecurityOptions = {}): Security {
  ensureSecuritySchema(ctx.db);
  const signatures = new SignatureStore(ctx.db);
  const env = options.env ?? ctx.env ?? process.env;
  const threads = defaultPoolSize(options.poolSize ?? (Number(env.ORDVIK_SCAN_THREADS) || undefined));
  const pool = new HashPool({
    size: threads,
    needs: signatures.needs(),
    filters: signatures.prefixFilters(),
    pause: options.pause,
    db: ctx.db.memory ? null : ctx.db.name,
  });
  // The test hooks pace a scan so that it can be watched and stopped; never in normal runs, and never
  // in the installed program's bundle, which defines __ORDVIK_PACKAGED_BUILD__.
  const paceMs =
    typeof __ORDVIK_PACKAGED_BUILD__ === 'undefined' && env.ORDVIK_TEST_HOOKS === '1'
      ? Math.min(Math.max(Number(env.ORDVIK_TEST_SCAN_PACE_MS ?? 0) || 0, 0), 1000)
      : 0;
  const engine = new ScanEngine(ctx.db, signatures, pool, (line) => ctx.log(line), {
    paceMs,
    md5DelayMs: options.md5DelayMs,
  });
  const quarantine = new Quarantine(ctx.db, ctx.dataDir, {
    protectedDirs: ctx.programDir ? [ctx.programDir] : [],
    os: ctx.os,
    forgetCached: (path) => engine.cache.forget(path),
  });
  const hashcheck = new HashCheck(ctx, signatures, engine.md5, engine.cache);
  let loading = true;
  signatures.onChange(() => {
    pool.setNeeds(signatures.needs(), signatures.prefixFilters());
    if (!loading) hashcheck.start({ auto: true });
  });

  const contentOf = options.engines ?? (() => undefined);
  const external: ExternalProvider = async (onEvent) => {
    const engines = contentOf();
    if (!engines) {
      onEvent('warn', 'ClamAV and YARA are not set up; our hash engine checks the files alone.', 'ENGINES');
      return null;
    }
    if (!(await within(engines.ready(), options.engineWaitMs ?? ENGINE_WAIT_MS)))
      onEvent(
        'warn',
        'The engines are still loading their signatures; this scan uses those ready now.',
        'ENGINES',
      );
    const use = await engines.forScan();
    for (const e of use.errors) onEvent('warn', e, e.startsWith('YARA') ? 'YARA' : 'CLAMAV');
    const rules = use.rules > 0 ? (paths: string[]) => engines.rulesFor(paths) : undefined;
    if (rules) onEvent('ok', `${use.rules} rule${use.rules === 1 ? '' : 's'}`, 'YARA');
    if (!use.clamav) {
      onEvent(
        'warn',
        rules
          ? 'ClamAV does not run; our hash engine and YARA check the files.'
          : 'No other engine answers; our hash engine checks the files alone.',
        'ENGINES',
      );
      return rules ? { name: OWN_ENGINE, threads, set: use.set, rules } : null;
    }
    // The one-shot engine over a list: the scan's engine, or the daemon's stand-in once it is gone.
    const clamscanList: NonNullable<ExternalEngine['scanList']> = async (paths, signal, onResult) => {
      let answered = 0;
      const r = await engines.clamscanList(paths, signal, (p, res) => {
        answered++;
        onResult(p, res);
      });
      if (!signal.aborted && r.exitCode !== 0 && r.exitCode !== 1 && answered === 0) {
        throw new Error(r.stderr.trim().split('\n').pop() || `clamscan stopped with code ${r.exitCode}`);
      }
    };
    const clamThreads = use.clamav === 'clamd' ? use.threads : 1;
    onEvent(
      'ok',
      `${use.clamavVersion} (${clamThreads} thread${clamThreads === 1 ? '' : 's'})`,
      use.clamav.toUpperCase(),
    );
    if (use.clamav === 'clamd') {
      const timeoutMs = options.clamdFileMs ?? CLAMD_FILE_MS;
      // Each session keeps up to twice as many files in flight as the daemon has threads, and no
      // fewer than CLAMD_MIN_DEPTH, topped up in bursts: every thread has a file at hand and more
      // queued behind it, within the daemon's own queue (MaxQueue, 100 by default).
      const perSession = Math.max(clamThreads * 2, CLAMD_MIN_DEPTH);
      const sessions = engines.clamdSessions({ sessions: CLAMD_SESSIONS, depth: perSession, timeoutMs });
      const depth = perSession * CLAMD_SESSIONS;
      return {
        name: 'clamd',
        threads: clamThreads,
        depth,
        set: use.set,
        scanOne: (p) => sessions.scan(p),
        alive: () => engines.clamdAlive(),
        close: () => sessions.close(),
        fallback: use.clamscan ? clamscanList : undefined,
        rules,
      };
    }
    return { name: 'clamscan', threads: 1, set: use.set, rules, scanList: clamscanList };
  };

  const ready = (async () => {
    try {
      const report = await quarantine.reconcile();
      if (report.finished || report.rolledBack || report.removedOrphans || report.removedTemps) {
        ctx.log(
          `quarantine: finished ${report.finished}, rolled back ${report.rolledBack}, removed ${report.removedTemps + report.removedOrphans} leftovers`,
        );
      }
      if (report.relisted) {
        const n = report.relisted;
        ctx.log(`quarantine: listed ${n} again from the vault (the database was new)`);
        ctx.events.raise({
          kind: 'quarantine_relisted',
          level: 'info',
          title: 'Quarantine listed again',
          message: `The quarantine was listed again from its vault: ${n} ${n === 1 ? 'file' : 'files'}.`,
        });
      }
      if (report.carded) ctx.log(`quarantine: wrote the vault's facts of ${report.carded} items again`);
      if (report.keptOrphans.length > 0) {
        const where = join(quarantine.dir, ORPHANS_DIR);
        const names = report.keptOrphans.join(', ');
        const n = report.keptOrphans.length;
        ctx.log(`quarantine: ${n} vault files have no record; kept in ${where}: ${names}`);
        ctx.events.raise({
          kind: 'quarantine_orphans',
          level: 'warn',
          title: 'Quarantine files without a record',
          message: `${n} encrypted file(s) in the quarantine have no record; they were kept in ${where}, not deleted.`,
        });
      }
    } catch (err) {
      ctx.log(`quarantine check failed: ${(err as Error).message}`);
    }
    try {
      const report = signatures.load(join(ctx.dataDir, 'signatures'));
      ctx.log(`signatures: ${report.total} hash signatures, set ${report.version}`);
    } catch (err) {
      ctx.log(`signature load failed: ${(err as Error).message}`);
    }
    loading = false;
    pool.setNeeds(signatures.needs(), signatures.prefixFilters());
    try {
      hashcheck.start({ auto: true });
    } catch (err) {
      ctx.log(`hash check not started: ${(err as Error).message}`);
    }
    // MD5s a pass before the last stop left out.
    engine.md5.schedule();
  })();

  const scans = new ScanManager(ctx, engine, external, ready);
  const usb = new UsbDefense(ctx, engine, quarantine, external, ready);
  const watcher = new UsbWatcher(ctx, usb, options.usbIntervalMs ?? 3000);
  if (options.watchUsb !== false) void ready.then(() => watcher.start());

  const security: Security = {
    signatures,
    pool,
    engine,
    scans,
    quarantine,
    usb,
    watcher,
    hashcheck,
    ready,
    external,
    async close() {
      watcher.stop();
      scans.stopAll();
      await engine.md5.close();
      await pool.close();
      await engine.cache.close();
    },
  };
  return security;
}

export { listMounts } from './targets';
