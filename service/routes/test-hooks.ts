// Routes that let end-to-end tests make the service raise events and run a short job, so the
// interface's toasts can be exercised. Registered only when ORDVIK_TEST_HOOKS is "1".

import type { FastifyInstance } from 'fastify';
import { ServiceError, type EventLevel, type ServiceContext } from '../context';
import { objectBody } from '../http';

const MAX_SECONDS = 600;

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new Error('cancelled'));
    const timer = setTimeout(() => {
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
  app.post('/api/test/event', async (req) => {
    const body = objectBody(req, 'the event');
    return ctx.events.raise({
      kind: body.kind as string,
      level: body.level as EventLevel,
      title: body.title as string,
      message: body.message as string | undefined,
    });
  });

  app.post('/api/test/job', async (req) => {
    const body = req.body === undefined ? {} : objectBody(req, 'the job');
    const seconds = body.seconds ?? 1;
    if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0 || seconds > MAX_SECONDS) {
      throw new ServiceError(400, 'bad_request', `"seconds" must be a number from 0 to ${MAX_SECONDS}.`);
    }
    return ctx.jobs.start(
      'test_job',
      async (job) => {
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
      } as Parameters<typeof ctx.jobs.start>[2],
    );
  });

  app.get('/api/test/job/:id', async (req) => {
    const { id } = req.params as { id: string };
    const job = ctx.jobs.get(id);
    if (!job) throw new ServiceError(404, 'not_found', 'No such job.');
    return job;
  });

  app.post('/api/test/job/:id/cancel', async (req) => {
    const { id } = req.params as { id: string };
    return { cancelled: ctx.jobs.cancel(id) };
  });
}
