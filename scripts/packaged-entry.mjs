// The packaged program's one executable. Run as ordvik-guard it is the launcher (the shell); run as
// resources/backend/ordvik-backend, a hard link to the same file, it is the service. One file for both
// lets the two processes share the executable's pages in memory instead of mapping two ~100 MB copies
// of Node. Bundled by scripts/package.mjs.
//
// Only the shell is this script's own code. The service's code (ten times the shell's) is an asset of
// the executable, compiled only by the service process with the code cache made at packaging: as part
// of this script, the shell would hold its source and compiled code too (~9 MB) without ever running it.
import { Buffer } from 'node:buffer';
import { getAsset } from 'node:sea';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { Script, constants } from 'node:vm';

// Asset names, as scripts/package.mjs stores them.
const SERVICE_ASSET = 'service.js';
const SERVICE_CACHE_ASSET = 'service.cache';

function runService() {
  const dir = dirname(process.execPath);
  // Not a file: the name stack traces show, and import() resolves packages from this folder's node_modules.
  const filename = join(dir, 'service.cjs');
  let cachedData;
  try {
    cachedData = Buffer.from(getAsset(SERVICE_CACHE_ASSET));
  } catch {
    cachedData = undefined; // compiled from source: slower, same result
  }
  // import() in the service's code loads its packages the way it would in the executable's own script;
  // Node 20 calls that experimental and says so at the first import(). The service's log is for its
  // own warnings.
  const emitWarning = process.emitWarning;
  process.emitWarning = (warning, ...rest) =>
    String(warning).includes('USE_MAIN_CONTEXT_DEFAULT_LOADER')
      ? undefined
      : emitWarning.call(process, warning, ...rest);
  const script = new Script(getAsset(SERVICE_ASSET, 'utf8'), {
    filename,
    cachedData,
    importModuleDynamically: constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  if (process.env.ORDVIK_TRACE_STARTUP === '1') {
    const cache = cachedData && !script.cachedDataRejected ? 'code cache used' : 'no code cache';
    process.stdout.write(`[ordvik] trace ${Date.now()} service compiled (${cache})\n`);
  }
  const module = { exports: {} };
  // The bundle's banner makes its own require() from the one it is given (see bundleCjs in package.mjs).
  script.runInThisContext()(module.exports, createRequire(filename), module, filename, dir);
}

const name = basename(process.execPath).toLowerCase();
if (name === 'ordvik-backend' || name === 'ordvik-backend.exe') runService();
else void import('../shell/main.ts');
