// Wires the security engines to one service context: signatures, the hash worker pool, scans,
// quarantine, USB defence and the hash check. One instance per context.

import { join } from 'node:path';
import type { ServiceContext } from '../../context';
import { clamscanFiles, ensureClamd, findClamav, type ClamavInstall } from './clamav';
import { defaultPoolSize, HashPool, type PauseHook } from './hash-pool';
import { HashCheck } from './hashcheck';
import { ORPHANS_DIR, Quarantine } from './quarantine';
import { ScanManager, type ExternalProvider } from './scan-jobs';
import { ScanEngine, type ExternalEngine } from './scanner';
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
  /** Fixed ClamAV installation (tests); otherwise looked up on PATH and in ORDVIK_CLAMAV_DIR. */
  clamav?: ClamavInstall;
  /** Tests only: pause the hash workers on chosen files. */
  pause?: PauseHook;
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
  clamav(): ClamavInstall;
  close(): Promise<void>;
}

const instances = new WeakMap<ServiceContext, Security>();
const CLAMAV_RECHECK_MS = 10 * 60_000;

export function getSecurity(ctx: ServiceContext, options: SecurityOptions = {}): Security {
  const existing = instances.get(ctx);
  if (existing) return existing;
  const security = createSecurity(ctx, options);
  instances.set(ctx, security);
  return security;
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
  const engine = new ScanEngine(ctx.db, signatures, pool, (line) => ctx.log(line), { paceMs });
  const quarantine = new Quarantine(ctx.db, ctx.dataDir, {
    protectedDirs: ctx.programDir ? [ctx.programDir] : [],
    os: ctx.os,
  });
  const hashcheck = new HashCheck(ctx, signatures);
  let loading = true;
  signatures.onChange(() => {
    pool.setNeeds(signatures.needs(), signatures.prefixFilters());
    if (!loading) hashcheck.start({ auto: true });
  });

  let install: ClamavInstall | null = options.clamav ?? null;
  let checkedAt = 0;
  const clamav = (): ClamavInstall => {
    if (options.clamav) return options.clamav;
    if (!install || Date.now() - checkedAt > CLAMAV_RECHECK_MS) {
      install = findClamav(process.env, ctx.os);
      checkedAt = Date.now();
    }
    return install;
  };

  const external: ExternalProvider = async (onEvent) => {
    const found = clamav();
    if (!found.clamscan && !found.clamd) return null;
    const version = found.version ?? 'ClamAV';
    if (ctx.config.get().use_clamd === true && found.clamd) {
      onEvent('info', 'Connecting to the fast engine…', 'CLAMD');
      const client = await ensureClamd(found, ctx.dataDir, threads, ctx.os);
      if (client) {
        const engineInfo: ExternalEngine = {
          name: 'clamd',
          threads,
          version,
          scanOne: (p) => client.scan(p),
        };
        return engineInfo;
      }
      onEvent('warn', 'The fast engine could not be started; the standard engine is used instead.', 'CLAMD');
    }
    const bin = found.clamscan;
    if (!bin) return null;
    return {
      name: 'clamscan',
      threads: 1,
      version,
      scanList: async (paths, signal, onResult) => {
        let answered = 0;
        const r = await clamscanFiles(bin, paths, join(ctx.dataDir, 'clamav'), signal, (p, res) => {
          answered++;
          onResult(p, res);
        });
        if (!signal.aborted && r.exitCode !== 0 && r.exitCode !== 1 && answered === 0) {
          throw new Error(r.stderr.trim().split('\n').pop() || `clamscan stopped with code ${r.exitCode}`);
        }
      },
    };
  };

  const ready = (async () => {
    try {
      const report = await quarantine.reconcile();
      if (report.finished || report.rolledBack || report.removedOrphans || report.removedTemps) {
        ctx.log(
          `quarantine: finished ${report.finished}, rolled back ${report.rolledBack}, removed ${report.removedTemps + report.removedOrphans} leftovers`,
        );
      }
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
    clamav,
    async close() {
      if (instances.get(ctx) === security) instances.delete(ctx);
      watcher.stop();
      scans.stopAll();
      await pool.close();
      await engine.cache.close();
    },
  };
  return security;
}

export { scanCacheStats, clearScanCache } from './cache';
export { listMounts } from './targets';
