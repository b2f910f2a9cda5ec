// Routes that let end-to-end tests make the service raise events and run a short job, so the
// interface's toasts can be exercised. Registered only when ORDVIK_TEST_HOOKS is "1".

import type { FastifyInstance } from 'fastify';
import { ServiceEvent } from '../../contract/events';
import {
  CancelledReply,
  JobRecordReply,
  TestEventBody,
  TestJobBody,
  TestJobParams,
} from '../../contract/test-hooks';
import { ServiceError, type ServiceContext } from '../context';
import { routes } from '../routing';

/**
 * Resolves after `ms` or rejects on abort, whichever comes first. Each outcome undoes the other,
 * so neither a timer nor a listener is left behind.
 */
function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that has already aborted fires no further event, so without this check the sleep
    // would run its full time.
    if (signal.aborted) return reject(new Error('cancelled'));
    const timer = setTimeout(() => {
      // `onAbort` is declared further down, which works because this callback cannot run before
      // the surrounding function has finished.
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(new Error('cancelled'));
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

export function registerTestHookRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const r = routes(app);
  r.post('/api/test/event', { body: TestEventBody, reply: ServiceEvent }, (req) =>
    ctx.events.raise(req.body),
  );
  r.post('/api/test/job', { body: TestJobBody, reply: JobRecordReply }, (req) => {
    // One second when the body names no length; the same number goes into the initial record, the
    // result and the event message.
    const seconds = req.body.seconds ?? 1;
    return ctx.jobs.start(
      'test_job',
      async (job) => {
        // An abort of `job.signal` rejects the sleep, and with it the job's function, so no result
        // is returned.
        await sleep(seconds * 1000, job.signal);
        return { seconds };
      },
      {
        initial: { seconds },
        event: {
          kind: 'test_job',
          level: 'ok',
          title: 'Test job finished',
          message: `The test job ran for ${seconds} s.`,
        },
      },
    );
  });
  r.get('/api/test/job/:id', { params: TestJobParams, reply: JobRecordReply }, (req) => {
    const job = ctx.jobs.get(req.params.id);
    // An unknown id is a 404 here, while the cancel route does no look-up of its own and reports
    // what `jobs.cancel` returns.
    if (!job) throw new ServiceError(404, 'not_found', 'No such job.');
    return job;
  });
  r.post('/api/test/job/:id/cancel', { params: TestJobParams, reply: CancelledReply }, (req) => ({
    cancelled: ctx.jobs.cancel(req.params.id),
  }));
}
