// Drivers & Windows: the driver list and Windows Update's driver offers (scan and install as jobs),
// removal of added packages, driver backup and install from a folder, the genuine Windows and Office
// check, and the restart that finishes an install.

import type { FastifyInstance } from 'fastify';
import {
  DriverInspection,
  DriverInstallJob,
  DriverScan,
  DriversBackupBody,
  DriversFolderBody,
  DriversInstallBody,
  DriversJobReply,
  DriversQuery,
  DriversRecord,
  DriversUninstallBody,
  DriverToolsJob,
  DriverToolsJobReply,
  DriverUninstallResult,
  GenuineQuery,
  GenuineReport,
  RestartBody,
  RestartStatus,
} from '../../contract/drivers';
import type { ServiceContext } from '../context';
import { detectAdmin } from '../health';
import type { CommandHost } from '../engines/maintenance/commands';
import { DriverToolsEngine } from '../engines/maintenance/driver-tools';
import { DriversEngine } from '../engines/maintenance/drivers';
import { GenuineEngine } from '../engines/maintenance/genuine';
import { RestartEngine } from '../engines/maintenance/restart';
import { routes } from '../routing';

export interface DriversOptions {
  host?: CommandHost;
  admin?: () => Promise<boolean>;
  /** Root of the file system the Linux listing and restart marks are read from (tests: a fixture tree). */
  root?: string;
  /** Record restarts instead of performing them. On by default whenever test hooks are. */
  restartTestMode?: boolean;
  now?: () => number;
}

declare const __ORDVIK_PACKAGED_BUILD__: boolean | undefined;

export function createDrivers(ctx: ServiceContext, options: DriversOptions = {}) {
  const env = process.env;
  // Test hooks never reach the installed program's bundle, which defines __ORDVIK_PACKAGED_BUILD__.
  const hooks = typeof __ORDVIK_PACKAGED_BUILD__ === 'undefined' && env.ORDVIK_TEST_HOOKS === '1';
  // Tests of the window drive the Windows code path against a simulated Windows host.
  const simulated = hooks && env.ORDVIK_TEST_WINDOWS_HOST === '1';
  const host = options.host ?? { platform: simulated ? 'win32' : ctx.os, env };
  let cached: Promise<boolean> | null = null;
  const admin = options.admin ?? (() => (cached ??= detectAdmin(host.platform, host.env)));
  const { root, now } = options;
  const drivers = new DriversEngine(ctx, { host, admin, root, now });
  const inUse = async () => (await drivers.list()).installed.map((d) => d.inf);
  const devices = async () =>
    (await drivers.list(true)).installed.map(({ device_id, inf, version }) => ({ device_id, inf, version }));
  return {
    drivers,
    tools: new DriverToolsEngine(ctx, { host, admin, inUse, devices, root, now }),
    genuine: new GenuineEngine(ctx, { host, now }),
    restart: new RestartEngine(ctx, { host, testMode: options.restartTestMode ?? hooks, root, now }),
  };
}

export function registerDriversRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  options: DriversOptions = {},
): void {
  const d = createDrivers(ctx, options);
  app.addHook('onClose', async () => {
    d.drivers.close();
    d.tools.close();
  });
  const r = routes(app);
  r.get('/api/drivers', { querystring: DriversQuery, reply: DriversRecord }, (req) =>
    d.drivers.record(req.query.refresh === true),
  );
  r.post('/api/drivers/scan', { reply: DriverScan }, () => d.drivers.scan());
  r.get('/api/drivers/job', { reply: DriversJobReply }, () => d.drivers.job());
  r.post('/api/drivers/install', { body: DriversInstallBody, reply: DriverInstallJob }, (req) =>
    d.drivers.install(req.body.update_ids),
  );
  r.post('/api/drivers/cancel', { reply: DriversJobReply }, () => d.drivers.cancel());
  r.post('/api/drivers/uninstall', { body: DriversUninstallBody, reply: DriverUninstallResult }, (req) =>
    d.drivers.uninstall(req.body.inf),
  );
  r.post('/api/drivers/backup', { body: DriversBackupBody, reply: DriverToolsJob }, (req) =>
    d.tools.backup(req.body.folder, req.body.scope),
  );
  r.post('/api/drivers/inspect', { body: DriversFolderBody, reply: DriverInspection }, (req) =>
    d.tools.inspect(req.body.folder),
  );
  r.post('/api/drivers/add-folder', { body: DriversFolderBody, reply: DriverToolsJob }, (req) =>
    d.tools.addFolder(req.body.folder),
  );
  r.get('/api/drivers/tools/job', { reply: DriverToolsJobReply }, () => d.tools.last());
  r.get('/api/genuine', { querystring: GenuineQuery, reply: GenuineReport }, (req) =>
    d.genuine.report(req.query.refresh === true),
  );
  r.get('/api/system/restart', { reply: RestartStatus }, () => d.restart.status());
  r.post('/api/system/restart', { body: RestartBody, reply: RestartStatus }, (req) =>
    d.restart.schedule(req.body.delay_seconds),
  );
  r.post('/api/system/restart/cancel', { reply: RestartStatus }, () => d.restart.cancel());
}
