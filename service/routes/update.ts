// The program's own updates: check, download, cancel and install. Every call answers the update
// record; a refused or failed action is an error envelope, so the interface never quits for an
// installer that did not start.

import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { UpdateEngine, trustedKeysFromEnv, type UpdateEngineOptions } from '../engines/update/engine';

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

function isForced(query: unknown): boolean {
  const force = (query as Record<string, unknown> | undefined)?.force;
  return force === 'true' || force === '1';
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

  app.get('/api/app/update', async (req) => ({ ok: true, data: await engine.check(isForced(req.query)) }));
  app.post('/api/app/update/download', async () => ({ ok: true, data: await engine.startDownload() }));
  app.post('/api/app/update/cancel', async () => ({ ok: true, data: await engine.cancel() }));
  app.post('/api/app/update/install', async () => ({ ok: true, data: await engine.install() }));
}
