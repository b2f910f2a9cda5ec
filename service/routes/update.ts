// The program's own updates: check, download, cancel and install. Every call answers the update
// record; a refused or failed action is an error envelope, so the interface never quits for an
// installer that did not start.

import type { FastifyInstance } from 'fastify';
import { UpdateCheckQuery, UpdateRecord } from '../../contract/update';
import type { ServiceContext } from '../context';
import { UpdateEngine, trustedKeysFromEnv, type UpdateEngineOptions } from '../engines/update/engine';
import { routes } from '../routing';

export function createUpdateEngine(
  ctx: ServiceContext,
  overrides: Partial<UpdateEngineOptions> = {},
): UpdateEngine {
  const env = overrides.env ?? process.env;
  return new UpdateEngine({
    dataDir: ctx.dataDir,
    version: ctx.version,
    os: ctx.os,
    config: ctx.config,
    jobs: ctx.jobs,
    log: ctx.log,
    env,
    trustedKeys: trustedKeysFromEnv(env, ctx.log),
    ...(ctx.online ? { networkUp: ctx.online } : {}),
    ...overrides,
  });
}

export function registerUpdateRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  overrides: Partial<UpdateEngineOptions> = {},
): void {
  const engine = createUpdateEngine(ctx, overrides);
  app.addHook('onClose', async () => {
    await engine.close();
  });

  const r = routes(app);
  r.get('/api/app/update', { querystring: UpdateCheckQuery, reply: UpdateRecord }, (req) =>
    engine.check(req.query.force === true),
  );
  r.post('/api/app/update/download', { reply: UpdateRecord }, () => engine.startDownload());
  r.post('/api/app/update/cancel', { reply: UpdateRecord }, () => engine.cancel());
  r.post('/api/app/update/install', { reply: UpdateRecord }, () => engine.install());
}
