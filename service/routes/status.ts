import type { FastifyInstance } from 'fastify';
import { ServiceError } from '../context';
import type { HealthMonitor } from '../health';
import { objectBody } from '../http';
import type { OnlineMonitor } from '../online';

export function registerStatusRoutes(
  app: FastifyInstance,
  health: HealthMonitor,
  online: OnlineMonitor,
): void {
  app.get('/api/health', async () => health.report());
  app.get('/api/online', async () => online.status());
  app.post('/api/online/check', async () => online.check());
  app.put('/api/online/mode', async (req) => {
    const { offline_mode } = objectBody(req, 'the offline mode');
    if (typeof offline_mode !== 'boolean') {
      throw new ServiceError(400, 'bad_request', '"offline_mode" must be true or false.');
    }
    return online.setOfflineMode(offline_mode);
  });
}
