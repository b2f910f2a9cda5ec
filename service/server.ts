// Builds the whole service around one data folder: database, stores, job runner, monitors and
// routes. main.ts runs it for real; tests create it on a temporary folder.

import { mkdirSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { configSchema, configMigrations, SqliteConfigStore } from './config';
import type { ServiceContext } from './context';
import { migrate, openDatabase, stateMigrations } from './db';
import { eventMigrations, SqliteEventFeed } from './events';
import { allowedHosts, allowedOrigins, isLoopbackHost, refusal } from './guard';
import { detectAdmin, HealthMonitor } from './health';
import { installConventions } from './http';
import { installValidation } from './routing';
import { jobMigrations, SqliteJobRunner } from './jobs';
import { OnlineMonitor } from './online';
import { routeModules, type RouteModule } from './routes/index';
import { registerStatusRoutes } from './routes/status';
import { registerTestHookRoutes } from './routes/test-hooks';
import { VERSION } from './version';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8756;
export const BODY_LIMIT = 1024 * 1024;
/** How long shutdown waits for jobs to notice their cancellation. */
const JOB_STOP_MS = 2000;
/** How long shutdown waits for open requests before cutting their connections. */
const REQUEST_DRAIN_MS = 3000;

export interface ServiceOptions {
  dataDir: string;
  host?: string;
  /** 0 picks a free port (tests). */
  port?: number;
  /** Source of ORDVIK_* settings and PATH; defaults to the process environment. */
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  bodyLimit?: number;
  /** Home folder for default watched folders. */
  home?: string;
  platform?: NodeJS.Platform;
  /** Replaces the administrator check. */
  admin?: () => Promise<boolean>;
  /** Milliseconds clock of the connectivity cache. */
  now?: () => number;
  /** Route modules to register instead of the standard list. */
  routes?: RouteModule[];
}

export interface Service {
  app: FastifyInstance;
  ctx: ServiceContext;
  jobs: SqliteJobRunner;
  online: OnlineMonitor;
  health: HealthMonitor;
  /** Starts listening; resolves with the address actually bound. */
  listen(): Promise<{ host: string; port: number; url: string }>;
  /** Stops accepting requests, lets open ones finish, stops jobs and closes the database. */
  close(): Promise<void>;
}

export class ConfigurationError extends Error {}

export function createService(options: ServiceOptions): Service {
  const env = options.env ?? process.env;
  const host = options.host ?? DEFAULT_HOST;
  let port = options.port ?? DEFAULT_PORT;
  const platform = options.platform ?? process.platform;
  const log = options.log ?? ((line: string) => console.log(line));

  if (!isLoopbackHost(host)) {
    throw new ConfigurationError(
      `refusing to listen on "${host}": the service only listens on this PC's loopback address (127.0.0.1, localhost or ::1)`,
    );
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigurationError(`"${String(port)}" is not a valid port number`);
  }

  mkdirSync(options.dataDir, { recursive: true });
  const db = openDatabase(options.dataDir);
  let app: FastifyInstance;
  let service: Service;
  try {
    migrate(db, [...stateMigrations, ...eventMigrations, ...configMigrations, ...jobMigrations]);

    const events = new SqliteEventFeed(db);
    const config = new SqliteConfigStore(db, configSchema({ home: options.home, platform }), log);
    const jobs = new SqliteJobRunner(db, events, log);
    const ctx: ServiceContext = {
      db,
      dataDir: options.dataDir,
      jobs,
      events,
      config,
      version: VERSION,
      os: platform,
      env,
      admin: options.admin ?? (() => detectAdmin(platform)),
      log,
    };
    const health = new HealthMonitor({ version: VERSION, env, platform, admin: options.admin });
    const online = new OnlineMonitor({
      db,
      config,
      version: VERSION,
      ...(env.ORDVIK_ONLINE_PROBE_URL ? { probeUrl: env.ORDVIK_ONLINE_PROBE_URL } : {}),
      now: options.now,
      log,
    });

    let hosts = allowedHosts(host, port);
    let closing = false;
    app = Fastify({
      logger: false,
      bodyLimit: options.bodyLimit ?? BODY_LIMIT,
      // Our own closing check answers with an envelope instead.
      return503OnClosing: false,
      forceCloseConnections: 'idle',
    });
    const origins = allowedOrigins(env.ORDVIK_ALLOWED_ORIGINS);
    installConventions(app, { log, hosts: () => hosts, origins, closing: () => closing });
    installValidation(app);
    // WebSocket upgrades bypass Fastify's hooks, so the same guard runs here first; a WebSocket
    // server that gets the refused (destroyed) socket afterwards drops it.
    app.server.prependListener('upgrade', (req: IncomingMessage, socket: Duplex) => {
      const reason = refusal(
        {
          host: req.headers.host,
          origin: req.headers.origin,
          secFetchSite:
            typeof req.headers['sec-fetch-site'] === 'string' ? req.headers['sec-fetch-site'] : undefined,
        },
        hosts,
        origins,
      );
      if (!reason) return;
      log(`refused upgrade of ${req.url ?? ''}: ${reason}`);
      socket.once('finish', () => socket.destroy());
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    });
    registerStatusRoutes(app, health, online);
    for (const register of options.routes ?? routeModules) register(app, ctx);
    if (env.ORDVIK_TEST_HOOKS === '1') {
      registerTestHookRoutes(app, ctx);
      log('test hooks are on (ORDVIK_TEST_HOOKS=1)');
    }

    let closed: Promise<void> | null = null;
    service = {
      app,
      ctx,
      jobs,
      online,
      health,
      async listen() {
        await app.listen({ host, port });
        port = (app.server.address() as AddressInfo).port;
        hosts = allowedHosts(host, port);
        const shown = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
        return { host, port, url: `http://${shown}:${port}` };
      },
      close() {
        closed ??= (async () => {
          closing = true;
          const cut = setTimeout(() => app.server.closeAllConnections?.(), REQUEST_DRAIN_MS);
          try {
            await app.close();
          } finally {
            clearTimeout(cut);
          }
          await jobs.stopAll(JOB_STOP_MS);
          db.close();
        })();
        return closed;
      },
    };
  } catch (err) {
    db.close();
    throw err;
  }
  return service;
}
