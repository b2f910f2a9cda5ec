// Child process for crash tests: a service on the given data folder starts a backup run (or a
// restore of one version into a new folder) of one job and reports restic's process id, then waits
// to be killed. Arguments: data folder, job id, restic, then "run" or "restore <version> <documents>".

import { spawn } from 'node:child_process';
import { registerBackupRoutes } from '../../../routes/backup';
import { startService } from '../../../test-support';
import { Restic } from '../restic';

const [dataDir, jobId, binary, mode = 'run', snapshot = '', documents = dataDir] = process.argv.slice(2) as [
  string,
  string,
  string,
  string?,
  string?,
  string?,
];
const watched = mode === 'run' ? 'backup' : 'restore';
const svc = await startService({
  dataDir,
  routes: [
    (app, ctx) =>
      registerBackupRoutes(app, ctx, {
        restic: new Restic(binary, { PATH: process.env.PATH, HOME: dataDir }, (file, args, options) => {
          const child = spawn(file, args, { env: options.env, stdio: ['ignore', 'pipe', 'pipe'] });
          if (args[0] === watched)
            child.stdout?.once('data', () => process.stdout.write(`restic ${child.pid}\n`));
          return child;
        }),
        documents,
        schedule: false,
      }),
  ],
});
if (mode === 'run') await svc.call('POST', `/api/backup/jobs/${jobId}/run`);
else
  void svc.call('POST', `/api/backup/jobs/${jobId}/restore`, {
    body: { snapshot, password: null, paths: [], target: null },
  });
setInterval(() => undefined, 1000);
