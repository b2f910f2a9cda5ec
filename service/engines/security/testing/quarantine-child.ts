// Child process for crash tests: quarantines and restores one file over and over until it is
// killed. Arguments: data folder (holding the database), file.

import { openDatabase } from '../../../db';
import { Quarantine } from '../quarantine';
import { ensureSecuritySchema } from '../schema';

const [dataDir, file] = process.argv.slice(2) as [string, string];
const db = openDatabase(dataDir);
ensureSecuritySchema(db);
const vault = new Quarantine(db, dataDir);
await vault.reconcile();
process.stdout.write('ready\n');
for (;;) {
  const item = await vault.add(file, 'Crash.Test', 'test');
  await vault.restore(item.id);
}
