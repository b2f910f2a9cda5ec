// HTTP routes of the Protection screen: real-time protection, and the content engines behind it.
// The content engines are made here for the service (the test seam is `ProtectionOverrides`),
// decorated on the app for scans and health, and stopped in `onClose`, daemon included.

import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { availableParallelism, homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Id, Type } from '../../contract/common';
import {
  AdvancedState,
  AnalyzeBody,
  FileAnalysis,
  HashDbState,
  HashDbUpdateBody,
  OfflineSignatureState,
  SignatureExportResult,
  SignatureFolderBody,
  SignatureInstallResult,
  SignaturePackInspection,
  RealtimeState,
  RealtimeUpdate,
  StartupList,
  StartupSignatureReply,
  StartupToggleReply,
} from '../../contract/protection';
import type { ServiceContext } from '../context';
import { systemDatabaseDirs } from '../engines/protection/clamav-db';
import { ContentEngines } from '../engines/protection/engines';
import { RealtimeProtection, type Subscribe } from '../engines/protection/realtime';
import { HashDatabase, type HashFeed } from '../engines/protection/hashdb';
import { Inspector } from '../engines/protection/inspector';
import { SignaturePacks } from '../engines/protection/packs';
import { SignatureUpdater } from '../engines/protection/updates';
import { runCommand, StartupItems, type Runner } from '../engines/protection/startup';
import { parseSignatureText } from '../engines/security/signatures';
import type { Security } from '../engines/security';
import { BUILTIN_SIGNATURE_FILES } from '../engines/security/signatures/builtin';
import { findExecutable } from '../health';
import type { InotifyBinding } from '../inotify';
import { routes } from '../routing';
import { fileIndexSummary } from './files';

export interface ProtectionOverrides {
  /** PATH and ORDVIK_CLAMAV_DIR for finding the engines; the process environment by default. */
  env?: NodeJS.ProcessEnv;
  systemDatabaseDirs?: string[];
  subscribe?: Subscribe;
  binding?: InotifyBinding | null;
  settleMs?: number;
  retryMs?: number;
  procRoot?: string;
  /** Home folder and host root for startup items (fixture trees in tests). */
  home?: string;
  hostRoot?: string;
  run?: Runner;
  feeds?: HashFeed[];
  /** Wait before the first automatic signature update. */
  firstUpdateMs?: number;
}

/** How long the hash database's state waits for the engines' load to finish. */
const HASHDB_ENGINE_WAIT_MS = 5000;

const ItemParams = Type.Object({ id: Id('startup item') });
/**
 * The name must start with a letter or digit and cannot hold a slash, so it stays one path
 * segment: `my-list.txt` passes, while `..` and `../x` are refused before `hashdb.remove` sees
 * them.
 */
const ListParams = Type.Object({
  file: Type.String({
    minLength: 1,
    maxLength: 200,
    pattern: '^[A-Za-z0-9][A-Za-z0-9._-]*$',
    'x-detail': 'Invalid list file name.',
  }),
});

/** The hash feed, when an address is configured (`ORDVIK_HASHDB_FEED_URL`). */
function feedsFrom(env: NodeJS.ProcessEnv): HashFeed[] {
  const url = env.ORDVIK_HASHDB_FEED_URL;
  if (!url) return [];
  try {
    // `new URL` throws on a malformed address, and the catch then treats it like no address at
    // all. The label shows just the host, not the full address.
    return [{ id: 'ordvik', label: `Ordvik Guard hash feed (${new URL(url).host})`, url }];
  } catch {
    return [];
  }
}

/** Programs of the engines: the shipped folder first, then PATH (and sbin, where Debian puts clamd). */
function programs(env: NodeJS.ProcessEnv, os: NodeJS.Platform) {
  const path = (env.PATH ?? env.Path ?? '').split(delimiter).filter(Boolean);
  const shipped = env.ORDVIK_CLAMAV_DIR ? [env.ORDVIK_CLAMAV_DIR, join(env.ORDVIK_CLAMAV_DIR, 'bin')] : [];
  // An empty PATH finds nothing at all (tests rely on it).
  const sbin = path.length > 0 && os !== 'win32' ? ['/usr/sbin', '/usr/local/sbin'] : [];
  const find = (names: string[], dirs: string[]) => findExecutable(names, dirs, os);
  return {
    clamd: find(['clamd'], [...shipped, ...path, ...sbin]),
    clamscan: find(['clamscan'], [...shipped, ...path]),
    yara: find(os === 'win32' ? ['yara64', 'yara'] : ['yara'], path),
    yarac: find(os === 'win32' ? ['yarac64', 'yarac'] : ['yarac'], path),
    // They keep clamd from outliving the service (see engines/shared/clamd.ts).
    setpriv: os === 'linux' ? find(['setpriv'], [...path, '/usr/bin', '/bin']) : null,
    freshclam: find(['freshclam'], [...shipped, ...path]),
    powershell: os === 'win32' ? find(['powershell'], path) : null,
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's content engines (ClamAV and YARA), made and closed by the Protection routes. */
    contentEngines: ContentEngines;
  }
}

/** The service's content engines: the programs found on PATH, the hash lookup of `security`. */
export function createContentEngines(
  ctx: ServiceContext,
  security: Security,
  overrides: ProtectionOverrides = {},
): ContentEngines {
  return new ContentEngines({
    dataDir: ctx.dataDir,
    os: ctx.os,
    ...programs(overrides.env ?? ctx.env ?? process.env, ctx.os),
    systemDatabaseDirs: overrides.systemDatabaseDirs ?? systemDatabaseDirs(ctx.os),
    updateDirs: [join(ctx.dataDir, 'clamav', 'updates')],
    builtin: BUILTIN_SIGNATURE_FILES,
    useDaemon: () => ctx.config.get().use_clamd === true,
    threads: Math.max(2, availableParallelism()),
    hashMatch: async (d) => {
      await security.ready;
      return security.signatures.match(d);
    },
    log: ctx.log,
  });
}

export function registerProtectionRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  overrides: ProtectionOverrides = {},
): void {
  if (!app.hasDecorator('security'))
    throw new Error('The Protection routes need the Security routes registered before them.');
  const { security } = app;
  const engines = createContentEngines(ctx, security, overrides);
  app.decorate('contentEngines', engines);
  const realtime = new RealtimeProtection({
    db: ctx.db,
    config: ctx.config,
    events: ctx.events,
    check: (path) => engines.check(path),
    quarantine: (path, threat, engine) => security.quarantine.add(path, threat, engine),
    // Our own folders: the program would otherwise report (and could quarantine) itself.
    ignore: [ctx.dataDir, ...(ctx.programDir ? [ctx.programDir] : [])],
    log: ctx.log,
    watches: ctx.watches,
    subscribe: overrides.subscribe,
    binding: overrides.binding,
    settleMs: overrides.settleMs,
    retryMs: overrides.retryMs,
    procRoot: overrides.procRoot,
    os: ctx.os,
  });
  const configWatch = ctx.config.onChange((changed) => {
    if (changed.includes('use_clamd')) void engines.reload();
  });
  // A file the user restores from quarantine into a watched folder stays where they put it.
  app.addHook('onSend', async (req, reply, payload) => {
    if (
      req.method === 'POST' &&
      req.routeOptions.url === '/api/quarantine/:id/restore' &&
      reply.statusCode === 200
    ) {
      try {
        const path = (JSON.parse(String(payload)) as { data?: { restored_path?: unknown } }).data
          ?.restored_path;
        if (typeof path === 'string') await realtime.allow(path);
      } catch {
        // not the reply we know; nothing to remember
      }
    }
    return payload;
  });
  const env = overrides.env ?? ctx.env ?? process.env;
  const installed = programs(env, ctx.os);
  const packs = new SignaturePacks({
    dbDir: engines.databaseDir,
    reload: async () => {
      await engines.reload();
      const s = engines.status();
      // Without ClamAV nothing can load the pack now; it is kept for when ClamAV is installed.
      const none = !installed.clamd && !installed.clamscan;
      return { clamavOk: (s.clamav && !engines.refused) || none, error: engines.refused ?? s.errors[0] };
    },
    sigtool: findExecutable(
      ['sigtool'],
      (env.PATH ?? env.Path ?? '').split(delimiter).filter(Boolean),
      ctx.os,
    ),
    run: overrides.run ?? runCommand,
  });
  const updater = new SignatureUpdater({
    freshclam: installed.freshclam,
    dir: engines.updatesDir,
    workDir: join(ctx.dataDir, 'clamav'),
    ...(env.ORDVIK_SIGNATURE_MIRROR ? { mirror: env.ORDVIK_SIGNATURE_MIRROR } : {}),
    customUrls: (env.ORDVIK_SIGNATURE_URLS ?? '').split(/[\s,]+/).filter(Boolean),
    systemDirs: overrides.systemDatabaseDirs ?? systemDatabaseDirs(ctx.os),
    offline: () => ctx.config.get().offline_mode === true,
    automatic: () => ctx.config.get().auto_update_signatures === true,
    online: ctx.online ?? (async () => false),
    reload: () => engines.reload(),
    record: (t) => ctx.signatureChecks?.record(t),
    lastChecked: () => ctx.signatureChecks?.last() ?? 0,
    log: ctx.log,
    // A failed update is told as an event, so the user sees it whether it ran by itself or not.
    failed: (message) =>
      ctx.events.raise({ kind: 'signatures', level: 'warn', title: 'Signatures not updated', message }),
    os: ctx.os,
    ...(overrides.firstUpdateMs !== undefined ? { firstCheckMs: overrides.firstUpdateMs } : {}),
  });
  const undoCheck = ctx.signatureChecks?.onCheck(() =>
    updater.check().catch((err: Error) => ctx.log(`signature update: ${err.message}`)),
  );
  updater.start();
  // An import a crash cut short is finished or undone before the engines first read the folder.
  const recovered = packs.recover();
  if (recovered) ctx.log(`signature packs: an interrupted import was ${recovered}`);
  void engines.reload();
  void realtime.start();
  app.addHook('onClose', async () => {
    configWatch.dispose();
    undoCheck?.();
    updater.close();
    await realtime.close();
    await engines.close();
  });

  const startup = new StartupItems({
    db: ctx.db,
    os: ctx.os,
    home: overrides.home ?? homedir(),
    env: overrides.env ?? ctx.env ?? process.env,
    root: overrides.hostRoot,
    run: overrides.run,
  });

  const hashdb = new HashDatabase({
    dir: engines.signaturesDir,
    load: (dir) => security.signatures.load(dir),
    reloadEngines: () => engines.reload(),
    feeds: () => overrides.feeds ?? feedsFrom(env),
    offline: () => ctx.config.get().offline_mode === true,
    parse: (text) => {
      const { entries, rejected } = parseSignatureText(text);
      return { entries: entries.length, rejected };
    },
    problems: () => engines.problems,
  });
  const pathDirs = (env.PATH ?? env.Path ?? '').split(delimiter).filter(Boolean);
  const inspector = new Inspector({
    check: (path, options) => engines.check(path, options),
    os: ctx.os,
    run: overrides.run ?? runCommand,
    signer:
      ctx.os === 'win32'
        ? findExecutable(['powershell'], pathDirs, ctx.os)
        : findExecutable(['osslsigncode'], pathDirs, ctx.os),
  });

  const logsDir = join(ctx.dataDir, 'logs');
  mkdirSync(logsDir, { recursive: true });
  const advanced = async (): Promise<AdvancedState> => {
    const config = ctx.config.get();
    const version = engines.status().clamavVersion;
    return {
      realtime_paths: (config.realtime_paths as string[]) ?? [],
      usb_allow_fixed: config.usb_allow_fixed === true,
      scan_cache: await security.engine.cache.stats(),
      file_index: fileIndexSummary(app.hasDecorator('fileIndex') ? app.fileIndex : undefined),
      clamav: version ? { version } : installed.clamd || installed.clamscan ? { version: 'ClamAV' } : {},
      use_clamd: config.use_clamd === true,
      data_dir: ctx.dataDir,
      logs_dir: logsDir,
      port: (app.server.address() as AddressInfo | null)?.port ?? 0,
    };
  };

  const r = routes(app);
  r.get('/api/advanced', { reply: AdvancedState }, () => advanced());
  r.post('/api/advanced/clear-scan-cache', { reply: Type.Object({ cleared: Type.Integer() }) }, async () => ({
    cleared: await security.engine.cache.clearAll(),
  }));
  r.get('/api/signatures/offline', { reply: OfflineSignatureState }, () => packs.offline());
  r.post('/api/signatures/export', { body: SignatureFolderBody, reply: SignatureExportResult }, (req) =>
    packs.export(req.body.folder),
  );
  r.post('/api/signatures/inspect', { body: SignatureFolderBody, reply: SignaturePackInspection }, (req) =>
    packs.inspect(req.body.folder),
  );
  r.post('/api/signatures/import', { body: SignatureFolderBody, reply: SignatureInstallResult }, (req) =>
    packs.import(req.body.folder),
  );
  r.get('/api/realtime', { reply: RealtimeState }, () => realtime.state());
  r.put('/api/realtime', { body: RealtimeUpdate, reply: RealtimeState }, (req) => realtime.update(req.body));
  r.get('/api/hashdb', { reply: HashDbState }, async () => {
    await security.ready;
    // What ClamAV refused shows once its load is done; a long first load is not waited out.
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      engines.ready().catch(() => undefined),
      new Promise((r) => (timer = setTimeout(r, HASHDB_ENGINE_WAIT_MS))),
    ]);
    clearTimeout(timer);
    return hashdb.state();
  });
  r.post('/api/hashdb/update', { body: HashDbUpdateBody, reply: HashDbState }, (req) =>
    hashdb.update(req.body.feed),
  );
  r.post('/api/hashdb/:file/delete', { params: ListParams, reply: HashDbState }, (req) =>
    hashdb.remove(req.params.file),
  );
  r.post('/api/file/analyze', { body: AnalyzeBody, reply: FileAnalysis }, (req) =>
    inspector.analyze(req.body.path, req.body),
  );
  r.get('/api/startup', { reply: StartupList }, () => startup.list());
  r.post('/api/startup/:id/enable', { params: ItemParams, reply: StartupToggleReply }, (req) =>
    startup.toggle(req.params.id, true),
  );
  r.post('/api/startup/:id/disable', { params: ItemParams, reply: StartupToggleReply }, (req) =>
    startup.toggle(req.params.id, false),
  );
  r.post('/api/startup/:id/signature', { params: ItemParams, reply: StartupSignatureReply }, (req) =>
    startup.signature(req.params.id),
  );
}
