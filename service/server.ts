// Builds the whole service around one data folder: database, stores, job runner, monitors and
// routes. main.ts runs it for real; tests create it on a temporary folder.

import { mkdirSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { configSchema, configMigrations, SqliteConfigStore } from './config';
import type { ServiceContext } from './context';
import { migrate, openCheckedDatabase, stateMigrations } from './db';
import { eventMigrations, SqliteEventFeed } from './events';
import { allowedHosts, allowedOrigins, isLoopbackHost, refusal } from './guard';
import { detectAdmin, HealthMonitor } from './health';
import { clientErrorAnswer, frameworkErrorReply, installConventions } from './http';
import { installValidation } from './routing';
import { jobMigrations, SqliteJobRunner } from './jobs';
import { OnlineMonitor } from './online';
import { routeModules, type RouteModule } from './routes/index';
import { registerStatusRoutes } from './routes/status';
import { registerTestHookRoutes } from './routes/test-hooks';
import { removeApiToken, writeApiToken } from './token';
import { installUpgrades } from './upgrades';
import { VERSION } from './version';
import { WatchBudget } from './watch-budget';

declare const __ORDVIK_PACKAGED_BUILD__: boolean | undefined;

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
  /** The program's own folder (its files are never quarantined). */
  programDir?: string;
  /** Route modules to register instead of the standard list. */
  routes?: RouteModule[];
  /** The share of the system's file watches (tests hand in one over a fixture /proc). */
  watches?: WatchBudget;
}

export interface Service {
  app: FastifyInstance;
  ctx: ServiceContext;
  /** The caller token written to `api-token` in the data folder at this start. */
  token: string;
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

  // Only the service's own user may look inside: the database holds the quarantine's keys.
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const token = writeApiToken(options.dataDir, { platform, env, log });
  const checked = openCheckedDatabase(options.dataDir);
  const db = checked.db;
  if (checked.setAside)
    log(`database was damaged (${checked.problem}); kept as ${checked.setAside}, a new one was made`);
  let app: FastifyInstance;
  let service: Service;
  try {
    migrate(db, [...stateMigrations, ...eventMigrations, ...configMigrations, ...jobMigrations]);

    const events = new SqliteEventFeed(db);
    if (checked.setAside) {
      events.raise({
        kind: 'database_reset',
        level: 'danger',
        title: 'The service database was damaged',
        message: `The service's database was damaged. It was set aside as ${checked.setAside} and a new one was made: settings are back to their defaults and the history is empty. Quarantined files were kept.`,
      });
    }
    const config = new SqliteConfigStore(db, configSchema({ home: options.home, platform }), log);
    const jobs = new SqliteJobRunner(db, events, log);
    // Split once at start: what is free then is what the service shares out.
    const watches = options.watches ?? new WatchBudget({ os: platform });
    void watches.ready();
    const ctx: ServiceContext = {
      db,
      dataDir: options.dataDir,
      ...(options.programDir ? { programDir: options.programDir } : {}),
      jobs,
      events,
      config,
      version: VERSION,
      os: platform,
      env,
      admin: options.admin ?? (() => detectAdmin(platform)),
      log,
      online: async () => (await online.status()).online,
      watches,
      signatureChecks: {
        onCheck: (listener) => online.onCheck(listener),
        record: (unixSeconds) => online.recordSignatureCheck(unixSeconds),
        last: () => online.lastSignatureCheck(),
      },
    };
    const health = new HealthMonitor({
      version: VERSION,
      env,
      platform,
      admin: options.admin,
      // The Protection routes decorate the app with the content engines (absent in some tests).
      engines: () => (app.hasDecorator('contentEngines') ? app.contentEngines.health() : undefined),
    });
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
      frameworkErrors: (err, _req, reply) => {
        const { status, body } = frameworkErrorReply(err);
        void (reply as FastifyReply).code(status).send(body);
      },
      clientErrorHandler: (err: NodeJS.ErrnoException, socket: Socket) => {
        if (err.code === 'ECONNRESET' || !socket.writable) return void socket.destroy();
        socket.end(clientErrorAnswer(err));
        socket.destroy();
      },
    });
    const origins = allowedOrigins(env.ORDVIK_ALLOWED_ORIGINS);
    installConventions(app, {
      log,
      hosts: () => hosts,
      origins,
      closing: () => closing,
      token,
      dataDir: options.dataDir,
    });
    installValidation(app);
    installUpgrades(app, {
      refusal: (req: IncomingMessage) =>
        refusal(
          {
            host: req.headers.host,
            origin: req.headers.origin,
            secFetchSite:
              typeof req.headers['sec-fetch-site'] === 'string' ? req.headers['sec-fetch-site'] : undefined,
          },
          hosts,
          origins,
        ),
      closing: () => closing,
      log,
    });
    registerStatusRoutes(app, health, online);
    for (const register of options.routes ?? routeModules) register(app, ctx);
    // The installed program's bundle defines __ORDVIK_PACKAGED_BUILD__, so the test routes are not
    // even in it (scripts/package.mjs).
    if (typeof __ORDVIK_PACKAGED_BUILD__ === 'undefined' && env.ORDVIK_TEST_HOOKS === '1') {
      registerTestHookRoutes(app, ctx);
      log('test hooks are on (ORDVIK_TEST_HOOKS=1)');
    }

    let closed: Promise<void> | null = null;
    service = {
      app,
      ctx,
      token,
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
          removeApiToken(options.dataDir, token);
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
