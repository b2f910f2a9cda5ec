// Child process for crash tests: a service on the given data folder starts a run of one backup job
// and reports restic's process id, then waits to be killed. Arguments: data folder, job id, restic.

import { spawn } from 'node:child_process';
import { registerBackupRoutes } from '../../../routes/backup';
import { startService } from '../../../test-support';
import { Restic } from '../restic';

const [dataDir, jobId, binary] = process.argv.slice(2) as [string, string, string];
const svc = await startService({
  dataDir,
  routes: [
    (app, ctx) =>
      registerBackupRoutes(app, ctx, {
        restic: new Restic(binary, { PATH: process.env.PATH, HOME: dataDir }, (file, args, options) => {
          const child = spawn(file, args, { env: options.env, stdio: ['ignore', 'pipe', 'pipe'] });
          if (args[0] === 'backup')
            child.stdout?.once('data', () => process.stdout.write(`restic ${child.pid}\n`));
          return child;
        }),
        schedule: false,
      }),
  ],
});
await svc.call('POST', `/api/backup/jobs/${jobId}/run`);
setInterval(() => undefined, 1000);
