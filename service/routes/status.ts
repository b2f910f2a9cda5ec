/*
 * Exposes the service's health report and its connectivity verdict over HTTP. The handlers keep no
 * state and pass straight to the monitor they were given. A forced check and a mode change answer
 * with the same status shape as the plain read.
 */
import type { FastifyInstance } from 'fastify';
import { Health, OfflineModeBody, OnlineStatus } from '../../contract/status';
import type { HealthMonitor } from '../health';
import type { OnlineMonitor } from '../online';
import { routes } from '../routing';

export function registerStatusRoutes(
  app: FastifyInstance,
  health: HealthMonitor,
  online: OnlineMonitor,
): void {
  const r = routes(app);
  r.get('/api/health', { reply: Health }, () => health.report());
  r.get('/api/online', { reply: OnlineStatus }, () => online.status());
  r.post('/api/online/check', { reply: OnlineStatus }, () => online.check());
  r.put('/api/online/mode', { body: OfflineModeBody, reply: OnlineStatus }, (req) =>
    online.setOfflineMode(req.body.offline_mode),
  );
}
