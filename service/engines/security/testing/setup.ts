// Security engines on a throw-away context, with helpers to run a scan to its end.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ContentEngines, type ContentEnginesOptions } from '../../protection/engines';
import { createSecurity, type Security, type SecurityOptions } from '../index';
import type { ScanLogLine, ScanRequest, ScanStatusReply } from '../scan-jobs';
import { makeTestContext, type TestContext } from './context';

export interface Harness {
  t: TestContext;
  sec: Security;
  /** The content engines the scans use, when the test asked for them (loaded by the first scan). */
  engines?: ContentEngines;
  /** A folder for the test's files. */
  root: string;
  /** Starts a scan and waits until it has ended. */
  scan(req: ScanRequest): Promise<ScanStatusReply>;
  /** Verdict lines by path. */
  verdicts(reply: ScanStatusReply): Map<string, ScanLogLine>;
  close(): Promise<void>;
}

/**
 * `engines`: content engines on the context's data folder, with no program and no signature unless
 * given; without it, scans have our hash engine alone.
 */
export async function harness(
  options: {
    config?: Record<string, unknown>;
    security?: SecurityOptions;
    engines?: Partial<ContentEnginesOptions>;
  } = {},
): Promise<Harness> {
  const t = makeTestContext(options.config);
  let engines: ContentEngines | undefined;
  const sec = createSecurity(t.ctx, {
    poolSize: 4,
    watchUsb: false,
    engines: () => engines,
    ...options.security,
  });
  await sec.ready;
  await t.jobs.drain();
  if (options.engines) {
    engines = new ContentEngines({
      dataDir: t.ctx.dataDir,
      os: process.platform,
      clamd: null,
      clamscan: null,
      yara: null,
      yarac: null,
      systemDatabaseDirs: [],
      builtin: [],
      builtinRules: [],
      useDaemon: () => true,
      threads: 2,
      hashMatch: (d) => sec.signatures.match(d),
      log: () => undefined,
      ...options.engines,
    });
  }
  const root = join(t.dir, 'files');
  mkdirSync(root, { recursive: true });
  return {
    t,
    sec,
    engines,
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
      await engines?.close();
      await sec.close();
      t.cleanup();
    },
  };
}
