import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { systemSummary } from '../engines/system/disks';

export function registerSystemRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/api/sysinfo', async () => systemSummary(ctx.os));
}
