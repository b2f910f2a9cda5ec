import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { objectBody } from '../http';

export function registerConfigRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/api/config', async () => ctx.config.get());
  app.put('/api/config', async (req) => ctx.config.put(objectBody(req, 'the settings to change')));
}
