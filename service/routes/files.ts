// Files & Storage: the file index and search. The index lives in its own SQLite files under the data
// folder so a rebuild never blocks the service's own database.

import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { IndexStatus, SearchAnswer, SearchQuery } from '../../contract/files';
import type { ServiceContext } from '../context';
import { skippedMounts } from '../engines/files/host';
import { FileIndex, type FileIndexOptions } from '../engines/files/search';
import { nativeWatch } from '../engines/files/watch';
import { routes } from '../routing';

/** Long enough that a short-lived service (a test, a quick start and quit) never walks the disks. */
const FIRST_BUILD_DELAY_MS = 20_000;

function defaultRoots(os: NodeJS.Platform): string[] {
  if (os !== 'win32') return ['/'];
  const drives = [];
  for (let c = 67; c <= 90; c++) {
    const root = `${String.fromCharCode(c)}:\\`;
    if (existsSync(root)) drives.push(root);
  }
  return drives;
}

export function createFileIndex(
  ctx: ServiceContext,
  overrides: Partial<FileIndexOptions> & { env?: NodeJS.ProcessEnv } = {},
): FileIndex {
  const env = overrides.env ?? process.env;
  // End-to-end tests index a small tree at once instead of the whole PC.
  const testRoots =
    env.ORDVIK_TEST_HOOKS === '1' && env.ORDVIK_TEST_INDEX_ROOTS
      ? env.ORDVIK_TEST_INDEX_ROOTS.split(delimiter).filter(Boolean)
      : null;
  return new FileIndex({
    dir: join(ctx.dataDir, 'search'),
    roots: testRoots ?? defaultRoots(ctx.os),
    skip: () => (ctx.os === 'linux' ? skippedMounts() : []),
    watch: nativeWatch,
    buildDelayMs: testRoots ? 0 : FIRST_BUILD_DELAY_MS,
    log: ctx.log,
    ...overrides,
  });
}

export function registerFilesRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  overrides: Partial<FileIndexOptions> & { env?: NodeJS.ProcessEnv } = {},
): void {
  const index = createFileIndex(ctx, overrides);
  app.addHook('onClose', () => index.close());

  const r = routes(app);
  r.get('/api/search/index', { reply: IndexStatus }, () => index.status());
  r.post('/api/search/index', { reply: IndexStatus }, () => index.reindex());
  r.get('/api/search', { querystring: SearchQuery, reply: SearchAnswer }, (req) =>
    index.search(req.query.q, req.query.kind, req.query.offset, req.query.limit),
  );
}
