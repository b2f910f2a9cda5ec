// Backup jobs and restore. restic does the storing; the engine keeps the jobs, their keys and their
// schedule, and is stopped with the service.

import { homedir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import {
  BackupCheckResult,
  BackupJob,
  BackupJobParams,
  BackupRecord,
  BackupSnapshotList,
  NewBackupJob,
  PasswordBody,
  Removed,
  RestoreRequest,
  RestoreResult,
} from '../../contract/files';
import type { ServiceContext } from '../context';
import { BackupEngine, type BackupOptions } from '../engines/files/backup';
import { readUserDirs } from '../engines/files/host';
import { KeyStore } from '../engines/files/keystore';
import { Restic } from '../engines/files/restic';
import { xdgUserDir } from '../engines/files/storage';
import { findOnPath } from '../engines/security/which';
import { routes } from '../routing';

/**
 * Derives the engine's settings from the service context and an environment, which is
 * `overrides.env` where given and the process's own otherwise. Because `overrides` is spread last
 * into the options, a value given there wins over the derived one, `schedule` and `documents`
 * included.
 */
export function createBackupEngine(
  ctx: ServiceContext,
  overrides: Partial<BackupOptions> & { env?: NodeJS.ProcessEnv } = {},
): BackupEngine {
  const env = overrides.env ?? process.env;
  const home = env.HOME || env.USERPROFILE || homedir();
  // Linux asks for the user's own documents folder first. Elsewhere, or when that lookup finds
  // nothing, the path is built from `USERPROFILE` before `home`, so with both variables set this
  // fallback follows `USERPROFILE` although `home` itself follows `HOME`.
  const documents =
    (ctx.os === 'linux' ? xdgUserDir(home)('DOCUMENTS') : null) ?? join(env.USERPROFILE || home, 'Documents');
  // Undefined on Windows, and the spread below then leaves the option out altogether instead of
  // passing an undefined value.
  const userFolders = ctx.os === 'win32' ? undefined : () => readUserDirs(home, env);
  const keys = new KeyStore({
    dir: join(ctx.dataDir, 'backup', 'keys'),
    os: ctx.os,
    env,
    secretTool: ctx.os === 'linux' ? findOnPath('secret-tool', env) : null,
    powershell: ctx.os === 'win32' ? findOnPath('powershell', env) : null,
  });
  return new BackupEngine({
    db: ctx.db,
    jobs: ctx.jobs,
    dir: join(ctx.dataDir, 'backup'),
    restic: new Restic(findOnPath('restic', env), { PATH: env.PATH, HOME: home, SystemRoot: env.SystemRoot }),
    cloudUrl: env.ORDVIK_CLOUD_URL?.trim() || null,
    documents,
    keys,
    ...(userFolders ? { userFolders } : {}),
    schedule: true,
    log: ctx.log,
    ...overrides,
  });
}

/**
 * Builds the engine, ties it to the life of the app and returns it, so that the caller holds the
 * same instance the routes use.
 */
export function registerBackupRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  overrides: Partial<BackupOptions> & { env?: NodeJS.ProcessEnv } = {},
): BackupEngine {
  const engine = createBackupEngine(ctx, overrides);
  // Leftovers of a restore a crash cut short are gone before the first request is answered.
  app.addHook('onReady', async () => engine.ready);
  // The order matters: the engine is told to close first, and only then is its start-up awaited,
  // since the service can be stopped while `ready` is still pending.
  app.addHook('onClose', async () => {
    engine.close();
    await engine.ready;
  });

  const r = routes(app);
  const params = BackupJobParams;
  r.get('/api/backup', { reply: BackupRecord }, () => engine.list());
  r.post('/api/backup/jobs', { body: NewBackupJob, reply: BackupJob }, (req) => engine.create(req.body));
  r.post('/api/backup/jobs/:id/run', { params, reply: BackupJob }, (req) => engine.run(req.params.id));
  r.post('/api/backup/jobs/:id/cancel', { params, reply: BackupJob }, (req) => engine.cancel(req.params.id));
  r.delete('/api/backup/jobs/:id', { params, reply: Removed }, (req) => engine.remove(req.params.id));
  // The password comes in the body, here and for the check below, so it stays out of the URL.
  r.post('/api/backup/jobs/:id/snapshots', { params, body: PasswordBody, reply: BackupSnapshotList }, (req) =>
    engine.snapshots(req.params.id, req.body.password),
  );
  r.post('/api/backup/jobs/:id/check', { params, body: PasswordBody, reply: BackupCheckResult }, (req) =>
    engine.check(req.params.id, req.body.password),
  );
  r.post('/api/backup/jobs/:id/restore', { params, body: RestoreRequest, reply: RestoreResult }, (req) =>
    engine.restore(req.params.id, req.body),
  );
  return engine;
}
