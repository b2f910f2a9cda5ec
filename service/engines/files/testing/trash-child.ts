// Child process for crash tests of the clean-up: a service on the given data folder and home
// measures, then moves one listed file to the desktop trash and is killed right after the trash's
// info file was written, as in a power cut. Arguments: data folder, home, file.

import { join } from 'node:path';
import { registerFilesRoutes } from '../../../routes/files';
import { startService } from '../../../test-support';
import { stateJournal } from '../storage';
import { XdgTrash } from '../trash';

const [dataDir, home, file] = process.argv.slice(2) as [string, string, string];
const svc = await startService({
  dataDir,
  routes: [
    (app, ctx) => {
      const xdg = new XdgTrash({
        home,
        env: {},
        journal: stateJournal(ctx.db),
        afterInfo: () => process.kill(process.pid, 'SIGKILL'),
      });
      registerFilesRoutes(app, ctx, {
        index: { roots: [], buildDelayMs: null },
        storage: {
          home,
          env: {},
          userDir: () => null,
          system: { apt: join(home, 'system/apt'), journal: join(home, 'system/journal') },
          trash: (parent, name, expect) => xdg.put(parent, name, expect),
          recoverTrash: () => xdg.recover(),
        },
      });
    },
  ],
});
await svc.call('POST', '/api/storage/analyse', { body: { large_mb: 500, old_days: 180 } });
while ((await svc.call('GET', '/api/storage')).json.data.job.status === 'running')
  await new Promise((r) => setTimeout(r, 20));
await svc.call('POST', '/api/storage/clean', { body: { categories: [], files: [file] } });
setInterval(() => undefined, 1000);
