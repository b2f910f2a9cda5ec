// Security engines on a throw-away context, with helpers to run a scan to its end.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createSecurity, type Security, type SecurityOptions } from '../index';
import type { ScanLogLine, ScanRequest, ScanStatusReply } from '../scan-jobs';
import { makeTestContext, type TestContext } from './context';

export interface Harness {
  t: TestContext;
  sec: Security;
  /** A folder for the test's files. */
  root: string;
  /** Starts a scan and waits until it has ended. */
  scan(req: ScanRequest): Promise<ScanStatusReply>;
  /** Verdict lines by path. */
  verdicts(reply: ScanStatusReply): Map<string, ScanLogLine>;
  close(): Promise<void>;
}

export async function harness(options: { config?: Record<string, unknown>; security?: SecurityOptions } = {}): Promise<Harness> {
  const t = makeTestContext(options.config);
  const sec = createSecurity(t.ctx, { poolSize: 4, watchUsb: false, clamav: { clamscan: null, clamd: null, version: null, databaseDir: null }, ...options.security });
  await sec.ready;
  await t.jobs.drain();
  const root = join(t.dir, 'files');
  mkdirSync(root, { recursive: true });
  return {
    t,
    sec,
    root,
    async scan(req) {
      const job = sec.scans.start(req);
      await t.jobs.drain();
      return sec.scans.status(job.scan_id, -1);
    },
    verdicts(reply) {
      return new Map(reply.recent.filter((l) => l.path).map((l) => [l.path!, l]));
    },
    async close() {
      await t.jobs.drain();
      await sec.close();
      t.cleanup();
    },
  };
}
