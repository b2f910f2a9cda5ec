// The event feed: the events after the caller's cursor.

import type { FastifyInstance } from 'fastify';
import { EventFeedReply, EventsQuery } from '../../contract/events';
import type { ServiceContext } from '../context';
import { routes } from '../routing';

export function registerEventRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  routes(app).get('/api/events', { querystring: EventsQuery, reply: EventFeedReply }, (req) =>
    ctx.events.after(req.query.after),
  );
}
