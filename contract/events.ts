// The event feed: what the service raises on its own (a threat found on insertion, a job ended),
// handed out with rising ids so the interface asks only for what it has not seen.

import { OneOf, Reply, Type, type Static } from './common';

export const EventLevel = OneOf(['danger', 'warn', 'ok', 'info']);
export type EventLevel = Static<typeof EventLevel>;

export const ServiceEvent = Reply({
  id: Type.Integer(),
  kind: Type.String(),
  level: EventLevel,
  title: Type.String(),
  message: Type.String(),
  /** Unix seconds. */
  ts: Type.Number(),
});
export type ServiceEvent = Static<typeof ServiceEvent>;

/** Events after the cursor, oldest first, and the newest id (0 when there are none). */
export const EventFeedReply = Reply({ latest: Type.Integer(), events: Type.Array(ServiceEvent) });
export type EventFeedReply = Static<typeof EventFeedReply>;

/** Largest cursor the service takes (15 digits). */
const CURSOR_MAX = 999_999_999_999_999;

export const EventsQuery = Type.Object({
  /** The id of the newest event the caller holds; 0 (the default) asks for all. */
  after: Type.Integer({
    minimum: 0,
    maximum: CURSOR_MAX,
    default: 0,
    'x-detail': '"after" must be a non-negative whole number.',
  }),
});
export type EventsQuery = Static<typeof EventsQuery>;
