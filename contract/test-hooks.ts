// Routes that exist only when end-to-end tests switch them on: raise an event, run a short job.

import { Body, Reply, Text, Type, type Static } from './common';
import { EventLevel } from './events';

export const TestEventBody = Body({
  kind: Text(100),
  level: EventLevel,
  title: Text(2000),
  message: Type.Optional(Text(2000)),
});
export type TestEventBody = Static<typeof TestEventBody>;

/** Longest test job. */
export const TEST_JOB_MAX_SECONDS = 600;

export const TestJobBody = Body({
  seconds: Type.Optional(
    Type.Number({
      minimum: 0,
      maximum: TEST_JOB_MAX_SECONDS,
      default: 1,
      'x-detail': `"seconds" must be a number from 0 to ${TEST_JOB_MAX_SECONDS}.`,
    }),
  ),
});
export type TestJobBody = Static<typeof TestJobBody>;

export const TestJobParams = Type.Object({ id: Text(200) });
export type TestJobParams = Static<typeof TestJobParams>;

/** A job record of the service's job runner. */
export const JobRecordReply = Reply({
  id: Type.String(),
  kind: Type.String(),
  status: Type.String(),
  started_at: Type.Number(),
  finished_at: Type.Union([Type.Number(), Type.Null()]),
  error: Type.Union([Type.String(), Type.Null()]),
  progress: Type.Unknown(),
  result: Type.Unknown(),
});
export type JobRecordReply = Static<typeof JobRecordReply>;

export const CancelledReply = Reply({ cancelled: Type.Boolean() });
export type CancelledReply = Static<typeof CancelledReply>;
