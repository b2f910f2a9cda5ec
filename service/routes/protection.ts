// HTTP routes of the Protection screen: real-time protection, and the content engines behind it.
// The engines are built once per data folder here (the test seam is `ProtectionOverrides`) and
// stopped in `onClose`, daemon included.

import { availableParallelism, homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Id, Type } from '../../contract/common';
import {
  RealtimeState,
  RealtimeUpdate,
  StartupList,
  StartupSignatureReply,
  StartupToggleReply,
} from '../../contract/protection';
import type { ServiceContext } from '../context';
import { systemDatabaseDirs } from '../engines/protection/clamav-db';
import { closeEngines, contentEngines, type ContentEngines } from '../engines/protection/engines';
import { RealtimeProtection, type Subscribe } from '../engines/protection/realtime';
import { StartupItems, type Runner } from '../engines/protection/startup';
import { getSecurity } from '../engines/security';
import { BUILTIN_SIGNATURE_FILES } from '../engines/security/signatures/builtin';
import { findExecutable } from '../health';
import { routes } from '../routing';

export interface ProtectionOverrides {
  /** PATH and ORDVIK_CLAMAV_DIR for finding the engines; the process environment by default. */
  env?: NodeJS.ProcessEnv;
  systemDatabaseDirs?: string[];
  subscribe?: Subscribe;
  settleMs?: number;
  procRoot?: string;
  /** Home folder and host root for startup items (fixture trees in tests). */
  home?: string;
  hostRoot?: string;
  run?: Runner;
}

const ItemParams = Type.Object({ id: Id('startup item') });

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
  };
}

export function createContentEngines(
  ctx: ServiceContext,
  overrides: ProtectionOverrides = {},
): ContentEngines {
  const security = getSecurity(ctx);
  return contentEngines(ctx.dataDir, () => ({
    dataDir: ctx.dataDir,
    os: ctx.os,
    ...programs(overrides.env ?? ctx.env ?? process.env, ctx.os),
    systemDatabaseDirs: overrides.systemDatabaseDirs ?? systemDatabaseDirs(ctx.os),
    builtin: BUILTIN_SIGNATURE_FILES,
    useDaemon: () => ctx.config.get().use_clamd === true,
    threads: Math.max(2, availableParallelism()),
    hashMatch: async (d) => {
      await security.ready;
      return security.signatures.match(d);
    },
    log: ctx.log,
  }));
}

export function registerProtectionRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  overrides: ProtectionOverrides = {},
): void {
  const security = getSecurity(ctx);
  const engines = createContentEngines(ctx, overrides);
  const realtime = new RealtimeProtection({
    config: ctx.config,
    events: ctx.events,
    check: (path) => engines.check(path),
    quarantine: (path, threat, engine) => security.quarantine.add(path, threat, engine),
    ignore: [ctx.dataDir],
    log: ctx.log,
    subscribe: overrides.subscribe,
    settleMs: overrides.settleMs,
    procRoot: overrides.procRoot,
    os: ctx.os,
  });
  ctx.config.onChange((changed) => {
    if (changed.includes('use_clamd')) void engines.reload();
  });
  void engines.reload();
  void realtime.start();
  app.addHook('onClose', async () => {
    await realtime.close();
    await closeEngines(ctx.dataDir);
  });

  const startup = new StartupItems({
    db: ctx.db,
    os: ctx.os,
    home: overrides.home ?? homedir(),
    env: overrides.env ?? ctx.env ?? process.env,
    root: overrides.hostRoot,
    run: overrides.run,
  });

  const r = routes(app);
  r.get('/api/realtime', { reply: RealtimeState }, () => realtime.state());
  r.put('/api/realtime', { body: RealtimeUpdate, reply: RealtimeState }, (req) => realtime.update(req.body));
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
