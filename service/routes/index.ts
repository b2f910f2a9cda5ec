// Route modules of the service, registered in this order. Each receives the Fastify app and the
// shared ServiceContext; a module that owns tables applies its own migrations with
// `migrate(ctx.db, …)` from ../db when it is registered, and stops background work in an
// `app.addHook('onClose', …)`. A module that makes an area's engines decorates the app with them
// (`app.security`, `app.contentEngines`, `app.fileIndex`) and closes them; Protection uses the
// security engines, so it comes after Security.

import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { registerConfigRoutes } from './config';
import { registerEventRoutes } from './events';
import { registerUpdateRoutes } from './update';
import { registerProtectionRoutes } from './protection';
import { registerSecurityRoutes } from './security';
import { registerSystemRoutes } from './system';
import { registerMaintenanceRoutes } from './maintenance';
import { registerFilesRoutes } from './files';
import { registerBackupRoutes } from './backup';
import { registerDriversRoutes } from './drivers';
import { registerDeviceRoutes } from './devices';

export type RouteModule = (app: FastifyInstance, ctx: ServiceContext) => void;

export const routeModules: RouteModule[] = [
  registerConfigRoutes,
  registerEventRoutes,
  registerUpdateRoutes,
  registerSecurityRoutes,
  registerProtectionRoutes,
  registerSystemRoutes,
  (app, ctx) => registerMaintenanceRoutes(app, ctx),
  registerFilesRoutes,
  registerBackupRoutes,
  (app, ctx) => registerDriversRoutes(app, ctx),
  (app, ctx) => registerDeviceRoutes(app, ctx),
];
