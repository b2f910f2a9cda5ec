// Bundles the scan thread (service/engines/security/scan-worker.ts) into one CommonJS text that the
// service runs with `new Worker(text, { eval: true })`. The build puts the text into the service's
// bundle; tests and development runs call this script and read the text from its output.
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(fileURLToPath(import.meta.url), '../..');

// The native database module cannot be bundled: the thread loads it from the path the service
// resolved for itself and passed in `workerData.sqlite`.
const sqliteFromService = {
  name: 'sqlite-from-service',
  setup(build) {
    build.onResolve({ filter: /^better-sqlite3$/ }, () => ({
      path: 'better-sqlite3',
      namespace: 'sqlite-from-service',
    }));
    build.onLoad({ filter: /.*/, namespace: 'sqlite-from-service' }, () => ({
      contents: "module.exports = require(require('node:worker_threads').workerData.sqlite);",
      loader: 'js',
    }));
  },
};

export async function scanWorkerSource() {
  const esbuild = await import('esbuild');
  const out = await esbuild.build({
    entryPoints: [join(ROOT, 'service/engines/security/scan-worker.ts')],
    bundle: true,
    write: false,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'warning',
    plugins: [sqliteFromService],
  });
  return out.outputFiles[0].text;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.stdout.write(await scanWorkerSource());
}
