// Windows maintenance: the repair tools (one job at a time), DNS profiles, restore points, installed
// programs with their leftovers, app updates and the security check.

import type { FastifyInstance } from 'fastify';
import {
  AppIdParams,
  AppsQuery,
  AppUpdatesList,
  DnsState,
  HardeningFixBody,
  HardeningReport,
  LeftoversBody,
  LeftoversResult,
  ProgramList,
  RepairCancelReply,
  RepairJob,
  RepairState,
  RepairToolParams,
  RestorePointBody,
  RestorePointResult,
  RestorePointState,
  SetDnsBody,
  UninstallJob,
  UninstallJobParams,
  UpdateAppReply,
  UpdateParams,
} from '../../contract/maintenance';
import type { ServiceContext } from '../context';
import { detectAdmin } from '../health';
import { AppsEngine } from '../engines/maintenance/apps';
import type { CommandHost } from '../engines/maintenance/commands';
import { DnsEngine } from '../engines/maintenance/dns';
import { HardeningEngine } from '../engines/maintenance/hardening';
import { RepairEngine } from '../engines/maintenance/repair';
import { RestorePointEngine } from '../engines/maintenance/restore-point';
import { routes } from '../routing';

/**
 * `declare` is erased at run time, so reading this name directly where nothing defined it would
 * throw a ReferenceError. The `typeof` test further down works either way.
 */
declare const __ORDVIK_PACKAGED_BUILD__: boolean | undefined;

export interface MaintenanceOptions {
  /**
   * A host given here is used as it is, ahead of both the simulated one and the service's own
   * platform.
   */
  host?: CommandHost;
  /**
   * Comes first among the sources of the rights check and reaches the engines unwrapped, so its
   * answers are not remembered here.
   */
  admin?: () => Promise<boolean>;
  sysRoot?: string;
  /** Root of the file system the checks elsewhere read (tests: a fixture tree). */
  root?: string;
  /** Moves folders to the Recycle Bin / trash. */
  toTrash?: (paths: string[]) => Promise<void>;
}

/**
 * The package is imported when something is first moved, so building the engines does not load it.
 * A failed import or move rejects the promise the caller holds.
 */
async function systemTrash(paths: string[]): Promise<void> {
  const { default: trash } = await import('trash');
  // Without `glob: false` a folder name with pattern characters, such as `Tool [x64]`, could be
  // matched as a pattern instead of being taken literally.
  await trash(paths, { glob: false });
}

export function createMaintenance(ctx: ServiceContext, options: MaintenanceOptions = {}) {
  const env = process.env;
  // Tests of the window drive the Windows code path against a simulated Windows host; the installed
  // program's bundle defines __ORDVIK_PACKAGED_BUILD__, which leaves this out.
  const simulated =
    typeof __ORDVIK_PACKAGED_BUILD__ === 'undefined' &&
    env.ORDVIK_TEST_HOOKS === '1' &&
    env.ORDVIK_TEST_WINDOWS_HOST === '1';
  // The simulated case changes the platform name alone; the environment is still that of this
  // process.
  const host = options.host ?? { platform: simulated ? 'win32' : ctx.os, env };
  // Holds the promise rather than its result, so calls that overlap while detection is running
  // share that one run. It is filled when an engine first asks, and the outcome then stands for
  // the life of these engines.
  let cached: Promise<boolean> | null = null;
  // The simulated Windows host answers the Windows rights check itself (the token's elevation).
  const admin =
    options.admin ??
    (simulated ? undefined : ctx.admin) ??
    (() => (cached ??= detectAdmin(host.platform, host.env)));
  return {
    repair: new RepairEngine(ctx, { host, admin }),
    dns: new DnsEngine({ host, admin, sysRoot: options.sysRoot }),
    restorePoint: new RestorePointEngine({ host, admin }),
    hardening: new HardeningEngine({ host, admin, root: options.root }),
    apps: new AppsEngine({ host, admin, toTrash: options.toTrash ?? systemTrash, log: (l) => ctx.log(l) }),
  };
}

export function registerMaintenanceRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  options: MaintenanceOptions = {},
): void {
  // One set of engines serves all the routes below. The uninstall routes rely on this: a job id
  // from the URL goes to the same engine object that started the job.
  const m = createMaintenance(ctx, options);
  // Ties the repair engine to the server's lifetime: Fastify waits for this hook while the app
  // closes.
  app.addHook('onClose', async () => m.repair.close());
  const r = routes(app);
  r.get('/api/tools/repair', { reply: RepairState }, () => m.repair.state());
  r.post('/api/tools/repair/:id', { params: RepairToolParams, reply: RepairJob }, (req) =>
    m.repair.start(req.params.id),
  );
  r.post('/api/tools/repair-cancel', { reply: RepairCancelReply }, () => m.repair.cancel());
  r.get('/api/tools/dns', { reply: DnsState }, () => m.dns.state());
  // Replies with the same schema as the read above, so the caller needs no second request to show
  // the state after the change.
  r.put('/api/tools/dns', { body: SetDnsBody, reply: DnsState }, (req) => m.dns.set(req.body.profile));
  r.get('/api/tools/restore-point', { reply: RestorePointState }, () => m.restorePoint.state());
  r.post('/api/tools/restore-point', { body: RestorePointBody, reply: RestorePointResult }, (req) =>
    m.restorePoint.create(req.body.description),
  );
  // A missing `force` is undefined, and the comparison turns that into a plain false.
  r.get('/api/tools/apps', { querystring: AppsQuery, reply: ProgramList }, (req) =>
    m.apps.list(req.query.force === true),
  );
  r.post('/api/tools/apps/:id/uninstall', { params: AppIdParams, reply: UninstallJob }, (req) =>
    m.apps.uninstall(req.params.id),
  );
  r.get('/api/tools/apps/jobs/:id', { params: UninstallJobParams, reply: UninstallJob }, (req) =>
    m.apps.job(req.params.id),
  );
  r.post(
    '/api/tools/apps/jobs/:id/leftovers',
    { params: UninstallJobParams, body: LeftoversBody, reply: LeftoversResult },
    (req) => m.apps.removeLeftovers(req.params.id, req.body.paths),
  );
  r.get('/api/tools/apps/updates', { reply: AppUpdatesList }, () => m.apps.updates());
  r.post('/api/tools/apps/updates/:id', { params: UpdateParams, reply: UpdateAppReply }, (req) =>
    m.apps.update(req.params.id),
  );
  r.get('/api/tools/hardening', { reply: HardeningReport }, () => m.hardening.report());
  r.post('/api/tools/hardening/fix', { body: HardeningFixBody, reply: HardeningReport }, (req) =>
    m.hardening.fix(req.body.action),
  );
}
