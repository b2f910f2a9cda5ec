// The service's configuration: read it whole, change some keys. The store checks each key and
// value (the same rules vet what it reads back), so its sentences name the setting.

import type { FastifyInstance } from 'fastify';
import { BackendConfig, ConfigChange } from '../../contract/config';
import type { ServiceContext } from '../context';
import { routes } from '../routing';

export function registerConfigRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const r = routes(app);
  r.get('/api/config', { reply: BackendConfig }, () => ctx.config.get());
  r.put('/api/config', { body: ConfigChange, reply: BackendConfig }, (req) => ctx.config.put(req.body));
}
