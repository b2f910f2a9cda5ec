// The packaged program's one executable. Run as ordvik-guard it is the launcher (the shell); run as
// resources/backend/ordvik-backend, a hard link to the same file, it is the service. One file for both
// lets the two processes share the executable's pages in memory instead of mapping two ~100 MB copies
// of Node. Bundled by scripts/package.mjs; only the part that runs is initialised.
import { basename } from 'node:path';

const name = basename(process.execPath).toLowerCase();
if (name === 'ordvik-backend' || name === 'ordvik-backend.exe') void import('../service/main.ts');
else void import('../shell/main.ts');
