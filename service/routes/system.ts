// The PC's own facts: System Info (also the Security Center's drive list), the warranty record and
// Drive Health. One engine serves all three, so the drive list and the facts it caches agree.

import type { FastifyInstance } from 'fastify';
import { DriveReport, DrivesQuery, SystemInfo, WarrantyInfo, WarrantyQuery } from '../../contract/hardware';
import type { ServiceContext } from '../context';
import { migrate } from '../db';
import { detectAdmin } from '../health';
import { SystemEngine, type SystemEngineOptions } from '../engines/system/engine';
import { historyMigrations } from '../engines/system/history';
import { hostFromEnv } from '../engines/system/host';
import { routes } from '../routing';

export function createSystemEngine(
  ctx: ServiceContext,
  overrides: Partial<SystemEngineOptions> = {},
): SystemEngine {
  // An environment on the context replaces the process's own entirely; the two are not merged.
  const env = ctx.env ?? process.env;
  // The history tables must exist before the engine is built on this database.
  migrate(ctx.db, historyMigrations);
  // `overrides` is spread last, so a caller can replace any option, such as the clock or the check
  // intervals. The look-up address is passed only when the variable is set and not empty.
  return new SystemEngine({
    host: hostFromEnv(env, ctx.os),
    db: ctx.db,
    events: ctx.events,
    config: ctx.config,
    admin: ctx.admin ?? (() => detectAdmin(ctx.os)),
    ...(env.ORDVIK_WARRANTY_LOOKUP_URL ? { warrantyLookupUrl: env.ORDVIK_WARRANTY_LOOKUP_URL } : {}),
    log: ctx.log,
    ...overrides,
  });
}

export function registerSystemRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  overrides: Partial<SystemEngineOptions> = {},
): void {
  const engine = createSystemEngine(ctx, overrides);
  // The background checks begin here, so registering the routes is enough to set them going; the
  // close hook below ends them with the app.
  engine.start();
  app.addHook('onClose', async () => engine.close());

  const r = routes(app);
  r.get('/api/sysinfo', { reply: SystemInfo }, () => engine.sysinfo());
  // Comparing with `true` turns a missing flag into false, so the engine gets a plain boolean and
  // only an explicit refresh asks for a new look-up.
  r.get('/api/warranty', { querystring: WarrantyQuery, reply: WarrantyInfo }, (req) =>
    engine.warranty(req.query.refresh === true),
  );
  r.get('/api/drives', { querystring: DrivesQuery, reply: DriveReport }, (req) =>
    engine.drives(req.query.refresh === true),
  );
}
