// WebSocket upgrades bypass Fastify's routes and hooks, so the service answers them itself: each
// is checked by the request guard, then handed to the module that claimed its path, and anything
// else is answered and closed at once. An upgrade left unanswered would hold its socket (and a
// file handle) for good.

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

const claimed = new WeakMap<object, Map<string, UpgradeHandler>>();

function registry(app: FastifyInstance): Map<string, UpgradeHandler> {
  // Keyed by the HTTP server, which every (encapsulated) Fastify instance of the service shares.
  let map = claimed.get(app.server);
  if (!map) {
    map = new Map();
    claimed.set(app.server, map);
  }
  return map;
}

/** Lets a route module own the WebSocket at `path` (for example "/api/keyboard/ws"). */
export function claimUpgrade(app: FastifyInstance, path: string, handler: UpgradeHandler): void {
  const map = registry(app);
  if (map.has(path)) throw new Error(`the WebSocket path ${path} is already claimed`);
  map.set(path, handler);
}

const REASONS: Record<number, string> = {
  403: 'Forbidden',
  404: 'Not Found',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
};

/** Writes a short HTTP answer and closes the socket, whatever the client does. */
export function refuseUpgrade(socket: Duplex, status: number): void {
  if (socket.destroyed) return;
  const destroy = () => socket.destroy();
  socket.once('error', destroy);
  socket.once('finish', destroy);
  // A client that never reads must not keep the socket half-open.
  setTimeout(destroy, 1000).unref();
  socket.end(
    `HTTP/1.1 ${status} ${REASONS[status] ?? 'Error'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
  );
}

export interface UpgradeOptions {
  /** Why the request guard refuses this upgrade, or null. */
  refusal(req: IncomingMessage): string | null;
  closing(): boolean;
  log(line: string): void;
}

/** Installs the one upgrade listener of the service. */
export function installUpgrades(app: FastifyInstance, options: UpgradeOptions): void {
  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = req.url ?? '';
    const path = url.split('?')[0] ?? '';
    const reason = options.refusal(req);
    if (reason) {
      options.log(`refused upgrade of ${path.slice(0, 200)}: ${reason}`);
      return refuseUpgrade(socket, 403);
    }
    if (options.closing()) return refuseUpgrade(socket, 503);
    const handler = registry(app).get(path);
    if (!handler) return refuseUpgrade(socket, 404);
    try {
      handler(req, socket, head);
    } catch (err) {
      options.log(
        `error in upgrade of ${path}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
      );
      refuseUpgrade(socket, 500);
    }
  });
}
