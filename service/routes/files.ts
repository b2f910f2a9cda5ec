// Files & Storage: the file index and search. The index lives in its own SQLite files under the data
// folder so a rebuild never blocks the service's own database.

import { existsSync } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import {
  IndexStatus,
  SearchAnswer,
  SearchQuery,
  StorageAnalyseBody,
  StorageCleanBody,
  StorageRecord,
} from '../../contract/files';
import type { ServiceContext } from '../context';
import { skippedMounts } from '../engines/files/host';
import { folderWatch, inotifyShare, LIVE_FOLDERS_MAX, watchesTrees } from '../engines/files/live';
import { budgetedFolderWatch } from '../engines/files/watch';
import { FileIndex, type FileIndexOptions } from '../engines/files/search';
import { stateJournal, StorageEngine, xdgUserDir, type StorageOptions } from '../engines/files/storage';
import { XdgTrash } from '../engines/files/trash';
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

/** The temporary and cache folders, where programs make and remove files all the time. */
function quietFolders(os: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string[] {
  const xdgCache = env.XDG_CACHE_HOME?.startsWith('/') ? env.XDG_CACHE_HOME : join(home, '.cache');
  const caches = os === 'linux' ? [xdgCache] : os === 'darwin' ? [join(home, 'Library', 'Caches')] : [];
  return [...new Set([tmpdir(), ...(os === 'win32' ? [] : ['/tmp', '/var/tmp']), ...caches])];
}

declare const __ORDVIK_PACKAGED_BUILD__: boolean | undefined;

/** Folders the index may watch live: its part of the service's budget once measured. */
function indexShare(ctx: ServiceContext): number {
  const budget = ctx.watches?.state();
  if (!budget || budget.limit === null) return inotifyShare().share;
  return Math.min(LIVE_FOLDERS_MAX, budget.index.cap);
}

export function createFileIndex(
  ctx: ServiceContext,
  overrides: Partial<FileIndexOptions> & { env?: NodeJS.ProcessEnv } = {},
): FileIndex {
  const env = overrides.env ?? ctx.env ?? process.env;
  // End-to-end tests index a small tree at once instead of the whole PC; never in the installed
  // program's bundle, which defines __ORDVIK_PACKAGED_BUILD__.
  const testing = typeof __ORDVIK_PACKAGED_BUILD__ === 'undefined' && env.ORDVIK_TEST_HOOKS === '1';
  const testRoots =
    testing && env.ORDVIK_TEST_INDEX_ROOTS
      ? env.ORDVIK_TEST_INDEX_ROOTS.split(delimiter).filter(Boolean)
      : null;
  return new FileIndex({
    dir: join(ctx.dataDir, 'search'),
    roots: testRoots ?? defaultRoots(ctx.os),
    // The service's own folder (its database, logs, quarantine) and the window's (its browser
    // profile) are nothing to find and change often.
    skip: () => [
      ...(ctx.os === 'linux' ? skippedMounts() : []),
      ctx.dataDir,
      ...(env.ORDVIK_SHELL_DATA_DIR ? [env.ORDVIK_SHELL_DATA_DIR] : []),
    ],
    quiet: quietFolders(ctx.os, env, homedir()),
    // The index's watches come from the service's one budget, so real-time protection keeps its own.
    watchFolder: budgetedFolderWatch(ctx.watches?.lease('index'), folderWatch(ctx.os)),
    watchTrees: watchesTrees(ctx.os),
    liveShare: () => (ctx.os === 'linux' ? indexShare(ctx) : 0),
    // Test runs without test roots never walk the whole machine by themselves.
    buildDelayMs: testRoots ? 0 : testing ? null : FIRST_BUILD_DELAY_MS,
    log: ctx.log,
    ...overrides,
  });
}

export function createStorageEngine(
  ctx: ServiceContext,
  overrides: Partial<StorageOptions> = {},
): StorageEngine {
  const env = overrides.env ?? process.env;
  const home = overrides.home ?? homedir();
  // On Linux the service moves files to the trash itself, journaled and through checked folders;
  // elsewhere the system's trash is asked, for a file just checked to be the one listed.
  const xdg = ctx.os === 'linux' ? new XdgTrash({ home, env, journal: stateJournal(ctx.db) }) : null;
  return new StorageEngine({
    db: ctx.db,
    jobs: ctx.jobs,
    os: ctx.os,
    home,
    env,
    trash: xdg
      ? (parent, name, expect) => xdg.put(parent, name, expect)
      : async (parent, name, expect) => {
          const path = join(parent.path, name);
          const st = await lstat(path);
          if (st.dev !== expect.dev || st.ino !== expect.ino)
            throw new Error(`${path} is not the listed file.`);
          await (await import('trash')).default([path], { glob: false });
        },
    ...(xdg ? { recoverTrash: () => xdg.recover() } : {}),
    userDir: ctx.os === 'linux' ? xdgUserDir(home) : undefined,
    log: ctx.log,
    ...overrides,
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's file index, made and closed by the Files routes. */
    fileIndex: FileIndex;
  }
}

/**
 * The file index as Settings → Advanced shows it, from the same status Files & Storage reads: the
 * entries that can be searched now, the state, when the last build finished and how it is kept.
 */
export function fileIndexSummary(index: FileIndex | undefined): {
  entries: number;
  status: string;
  finished?: number;
  method?: string;
} {
  if (!index) return { entries: 0, status: 'not running' };
  const s = index.status();
  return {
    entries: s.status === 'building' ? (s.searchable ?? 0) : s.indexed,
    status: s.status,
    ...(s.finished ? { finished: s.finished } : {}),
    ...(s.method ? { method: s.method } : {}),
  };
}

export interface FilesOverrides {
  index?: Partial<FileIndexOptions> & { env?: NodeJS.ProcessEnv };
  storage?: Partial<StorageOptions>;
}

export function registerFilesRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  overrides: FilesOverrides = {},
): void {
  const index = createFileIndex(ctx, overrides.index);
  app.decorate('fileIndex', index);
  const storage = createStorageEngine(ctx, overrides.storage);
  app.addHook('onReady', async () => storage.ready);
  app.addHook('onClose', async () => {
    await index.close();
    await storage.ready;
  });

  const r = routes(app);
  r.get('/api/search/index', { reply: IndexStatus }, () => index.status());
  r.post('/api/search/index', { reply: IndexStatus }, () => index.reindex());
  r.get('/api/search', { querystring: SearchQuery, reply: SearchAnswer }, (req) =>
    index.search(req.query.q, req.query.kind, req.query.offset, req.query.limit),
  );

  r.get('/api/storage', { reply: StorageRecord }, () => storage.record());
  r.post('/api/storage/analyse', { body: StorageAnalyseBody, reply: StorageRecord }, (req) =>
    storage.analyse(req.body.large_mb, req.body.old_days),
  );
  r.post('/api/storage/clean', { body: StorageCleanBody, reply: StorageRecord }, (req) =>
    storage.clean(req.body.categories, req.body.files),
  );
}
