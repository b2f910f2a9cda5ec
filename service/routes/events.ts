import type { FastifyInstance } from 'fastify';
import { ServiceError, type ServiceContext } from '../context';

/** Parses the feed cursor: a plain non-negative whole number; absent means from the start. */
export function parseCursor(value: unknown): number {
  if (value === undefined) return 0;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value);
  throw new ServiceError(400, 'bad_request', '"after" must be a non-negative whole number.');
}

export function registerEventRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/api/events', async (req) => {
    const { after } = req.query as Record<string, unknown>;
    return ctx.events.after(parseCursor(after));
  });
}
