// Windows maintenance: the repair tools (one job at a time), DNS profiles and restore points.

import type { FastifyInstance } from 'fastify';
import {
  RestorePointBody,
  DnsState,
  HardeningFixBody,
  HardeningReport,
  RepairCancelReply,
  RepairJob,
  RepairState,
  RepairToolParams,
  RestorePointResult,
  RestorePointState,
  SetDnsBody,
} from '../../contract/maintenance';
import type { ServiceContext } from '../context';
import { detectAdmin } from '../health';
import type { CommandHost } from '../engines/maintenance/commands';
import { DnsEngine } from '../engines/maintenance/dns';
import { HardeningEngine } from '../engines/maintenance/hardening';
import { RepairEngine } from '../engines/maintenance/repair';
import { RestorePointEngine } from '../engines/maintenance/restore-point';
import { routes } from '../routing';

export interface MaintenanceOptions {
  host?: CommandHost;
  admin?: () => Promise<boolean>;
  sysRoot?: string;
  /** Root of the file system the checks elsewhere read (tests: a fixture tree). */
  root?: string;
}

export function createMaintenance(ctx: ServiceContext, options: MaintenanceOptions = {}) {
  const env = process.env;
  // Tests of the window drive the Windows code path against a simulated Windows host.
  const simulated = env.ORDVIK_TEST_HOOKS === '1' && env.ORDVIK_TEST_WINDOWS_HOST === '1';
  const host = options.host ?? { platform: simulated ? 'win32' : ctx.os, env };
  let cached: Promise<boolean> | null = null;
  const admin = options.admin ?? (() => (cached ??= detectAdmin(host.platform)));
  return {
    repair: new RepairEngine(ctx, { host, admin }),
    dns: new DnsEngine({ host, admin, sysRoot: options.sysRoot }),
    restorePoint: new RestorePointEngine({ host, admin }),
    hardening: new HardeningEngine({ host, admin, root: options.root }),
  };
}

export function registerMaintenanceRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  options: MaintenanceOptions = {},
): void {
  const m = createMaintenance(ctx, options);
  app.addHook('onClose', async () => m.repair.close());
  const r = routes(app);
  r.get('/api/tools/repair', { reply: RepairState }, () => m.repair.state());
  r.post('/api/tools/repair/:id', { params: RepairToolParams, reply: RepairJob }, (req) =>
    m.repair.start(req.params.id),
  );
  r.post('/api/tools/repair-cancel', { reply: RepairCancelReply }, () => m.repair.cancel());
  r.get('/api/tools/dns', { reply: DnsState }, () => m.dns.state());
  r.put('/api/tools/dns', { body: SetDnsBody, reply: DnsState }, (req) => m.dns.set(req.body.profile));
  r.get('/api/tools/restore-point', { reply: RestorePointState }, () => m.restorePoint.state());
  r.post('/api/tools/restore-point', { body: RestorePointBody, reply: RestorePointResult }, (req) =>
    m.restorePoint.create(req.body.description),
  );
  r.get('/api/tools/hardening', { reply: HardeningReport }, () => m.hardening.report());
  r.post('/api/tools/hardening/fix', { body: HardeningFixBody, reply: HardeningReport }, (req) =>
    m.hardening.fix(req.body.action),
  );
}
