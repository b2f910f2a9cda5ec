// Builds what is stale: the interface (Vite), the shell and the service (esbuild bundles), and on
// Linux the service's inotify binding (node-gyp).
// A target is rebuilt when any of its inputs is newer than its stamp file.
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildInotify } from './native-build.mjs';
import { cacheWriterSource, scanWorkerSource } from './scan-worker.mjs';

const ROOT = resolve(fileURLToPath(import.meta.url), '../..');
const DIST = join(ROOT, 'dist');

const COMMON = ['package.json', 'package-lock.json', 'tsconfig.base.json', 'scripts/build.mjs'];
/** Where the service looks for its inotify binding in a development tree. */
export const INOTIFY_BINARY = join(DIST, 'native', 'ordvik_inotify.node');

const TARGETS = {
  native: {
    inputs: ['native', 'scripts/native-build.mjs'],
    // A machine that cannot build it still runs: the service says so and watches the portable way.
    build: () => {
      const why = buildInotify(ROOT, INOTIFY_BINARY);
      if (why) process.stdout.write(` skipped: ${why}; real-time protection uses a quiet time instead`);
    },
  },
  ui: {
    inputs: ['ui', 'contract', 'assets', 'vite.config.ts', 'tsconfig.ui.json', ...COMMON],
    build: buildUi,
  },
  shell: {
    inputs: ['shell', 'service/data-dir.ts', 'scripts/shell-env.mjs', ...COMMON],
    build: () => bundle('shell/main.ts', 'dist/shell/main.js'),
  },
  service: {
    inputs: ['service', 'contract', 'scripts/scan-worker.mjs', ...COMMON],
    // The worker threads' code goes into the bundle as text (see service/engines/security/workers.ts).
    build: async () =>
      bundle('service/main.ts', 'dist/service/main.js', {
        __ORDVIK_SCAN_WORKER__: JSON.stringify(await scanWorkerSource()),
        __ORDVIK_CACHE_WRITER__: JSON.stringify(await cacheWriterSource()),
      }),
  },
};

/**
 * Latest modification time in milliseconds at or below `path`. A folder's own time counts too, so
 * deleting a file inside it also shows as a change. A missing path gives 0 and so never makes a
 * target stale.
 */
function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    // Installed packages and dot entries are skipped at every depth, so changes there do not
    // trigger a rebuild.
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

function stampPath(name) {
  return join(DIST, `.stamp-${name}`);
}

/**
 * Compares against the stamp's modification time, not the date written in it. With a stamp at 1000
 * ms, an input at 1001 is stale and one at exactly 1000 is not; without a stamp the target is
 * always stale.
 */
export function isStale(name) {
  const stamp = stampPath(name);
  if (!existsSync(stamp)) return true;
  const built = statSync(stamp).mtimeMs;
  return TARGETS[name].inputs.some((input) => newestMtime(join(ROOT, input)) > built);
}

/** True when any target needs building. */
export function anyStale() {
  return Object.keys(TARGETS).some(isStale);
}

/**
 * esbuild is loaded only when a bundle is made, so checking for staleness does not need it.
 * Packages stay external, so the output still resolves them from node_modules at run time.
 */
async function bundle(entry, outfile, define = {}) {
  const esbuild = await import('esbuild');
  await esbuild.build({
    define,
    entryPoints: [join(ROOT, entry)],
    outfile: join(ROOT, outfile),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
    // Bundled ESM still needs require() for the occasional CommonJS-only path.
    banner: {
      js: "import { createRequire as __ordvikRequire } from 'node:module'; const require = __ordvikRequire(import.meta.url);",
    },
  });
}

async function buildUi() {
  const { build } = await import('vite');
  await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn' });
}

/**
 * Builds one target after another and returns the names it built. `only` narrows the choice but
 * does not force: a listed target that is fresh is still skipped unless `force` is set.
 */
export async function buildStale({ force = false, only } = {}) {
  mkdirSync(DIST, { recursive: true });
  const built = [];
  for (const [name, target] of Object.entries(TARGETS)) {
    if (only && !only.includes(name)) continue;
    if (!force && !isStale(name)) continue;
    const started = Date.now();
    process.stdout.write(`[build] ${name}…`);
    await target.build();
    // Stamped only after the build has succeeded; if it throws, a stale target stays stale and the
    // next run tries again.
    writeFileSync(stampPath(name), new Date().toISOString());
    process.stdout.write(` ${Date.now() - started} ms\n`);
    built.push(name);
  }
  return built;
}

// True only when run directly, so importing these functions from another script starts no build.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const force = process.argv.includes('--force');
  buildStale({ force }).catch((err) => {
    console.error(`[build] failed: ${err?.message ?? err}`);
    process.exit(1);
  });
}
