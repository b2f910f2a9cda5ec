// Bundles the service's worker threads, the scan thread (service/engines/security/scan-worker.ts)
// and the verdict cache's writer (cache-writer.ts), each into one CommonJS text that the service
// runs with `new Worker(text, { eval: true })`. The build puts the texts into the service's bundle;
// tests and development runs call this script (`node scripts/scan-worker.mjs [scan-worker |
// cache-writer]`) and read the text from its output.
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

/** The worker threads that can be bundled, by their file's name. */
export const WORKERS = ['scan-worker', 'cache-writer'];

async function workerSource(name) {
  if (!WORKERS.includes(name)) throw new Error(`no worker named ${name}`);
  const esbuild = await import('esbuild');
  const out = await esbuild.build({
    entryPoints: [join(ROOT, `service/engines/security/${name}.ts`)],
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

export const scanWorkerSource = () => workerSource('scan-worker');
export const cacheWriterSource = () => workerSource('cache-writer');

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.stdout.write(await workerSource(process.argv[2] ?? 'scan-worker'));
}
