#!/usr/bin/env node
// Builds a self-contained program folder for this OS in out/ordvik-guard-<os>-<arch>/:
//   ordvik-guard[.exe]          the launcher: the shell as a Node single-executable application
//   ordvik-packaged.json        marks the folder as an installed program and names its resources
//   resources/                  ROOT of the packaged program
//     ui/                       the built interface page
//     assets/                   window icons
//     backend/ordvik-backend    the service: the same executable under another name (a hard link, so
//                               both processes share its pages), with its native modules beside it
//                               (node_modules/, and on Linux native/ordvik_inotify.node);
//                               its code is an asset of the executable that only this process compiles
// Everything is built offline from what npm installed: esbuild bundles, Node's own SEA blob and postject.
// The bundles define __ORDVIK_PACKAGED_BUILD__, which leaves the test hooks (DevTools port, test routes,
// test update key, scan pace) out of the installed program altogether. Options:
//   --test-build          keep the test hooks (the packaged end-to-end test drives the window with them)
//   --bundles-only=<dir>  write only the two bundles to <dir> and stop (tests check what they contain)
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildStale } from './build.mjs';
import { cacheWriterSource, scanWorkerSource } from './scan-worker.mjs';

const ROOT = resolve(fileURLToPath(import.meta.url), '../..');
const isWin = process.platform === 'win32';
const exe = (name) => (isWin ? `${name}.exe` : name);
const OUT = join(ROOT, 'out', `ordvik-guard-${process.platform}-${process.arch}`);
const WORK = join(ROOT, 'out', '.work');
const FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';
const TEST_BUILD = process.argv.includes('--test-build');
const BUNDLES_ONLY = process.argv
  .find((a) => a.startsWith('--bundles-only='))
  ?.slice('--bundles-only='.length);

// Native modules cannot live inside the executable; they are loaded from beside it.
const NATIVE = [
  'better-sqlite3',
  'bindings',
  'file-uri-to-path',
  // The folder watcher of real-time protection and what its loader requires.
  '@parcel/watcher',
  `@parcel/watcher-${process.platform}-${process.arch}${process.platform === 'linux' ? '-glibc' : ''}`,
  'detect-libc',
  'is-glob',
  'is-extglob',
  'picomatch',
  // The keyboard test's key hook (prebuilt binaries inside) and its loader.
  'uiohook-napi',
  'node-gyp-build',
];

function step(line) {
  console.log(`[package] ${line}`);
}

function run(cmd, args) {
  const res = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit' });
  if (res.status !== 0)
    throw new Error(`${cmd} ${args.join(' ')} failed (${res.error?.message ?? `exit ${res.status}`})`);
}

async function bundleCjs(entry, outfile, external, define = {}) {
  const esbuild = await import('esbuild');
  await esbuild.build({
    entryPoints: [join(ROOT, entry)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external,
    logLevel: 'warning',
    // Folds the build flag and drops the code it switches off, not just the branches around it.
    minifySyntax: true,
    define: {
      'import.meta.url': '__ordvikImportMetaUrl',
      ...define,
      ...(TEST_BUILD ? {} : { __ORDVIK_PACKAGED_BUILD__: 'true' }),
    },
    // Inside a single executable, require() reaches only Node's own modules; the native module is
    // loaded from the folder next to the executable instead.
    banner: {
      js: [
        "var __ordvikImportMetaUrl = require('node:url').pathToFileURL(process.execPath).href;",
        "var require = require('node:module').createRequire(require('node:path').join(require('node:path').dirname(process.execPath), 'node_modules', 'noop.js'));",
      ].join('\n'),
    },
  });
}

// The service's bundle as one function of the CommonJS arguments, the way scripts/packaged-entry.mjs
// compiles it, and V8's code cache of that function made by this same Node (a cache from another Node
// or with other V8 flags is refused at run time, and the source is compiled instead).
function serviceAssets(bundle) {
  const source = `(function (exports, require, module, __filename, __dirname) {${readFileSync(bundle, 'utf8')}\n})`;
  const sourceFile = join(WORK, 'service.js');
  const cacheFile = join(WORK, 'service.cache');
  writeFileSync(sourceFile, source);
  const make = [
    "const { Script, constants } = require('node:vm');",
    "const { readFileSync, writeFileSync } = require('node:fs');",
    'const [source, cache] = process.argv.slice(1);',
    "const script = new Script(readFileSync(source, 'utf8'), { filename: 'service.cjs', importModuleDynamically: constants.USE_MAIN_CONTEXT_DEFAULT_LOADER });",
    'writeFileSync(cache, script.createCachedData());',
  ].join('\n');
  run(process.execPath, ['-e', make, sourceFile, cacheFile]);
  return { 'service.js': sourceFile, 'service.cache': cacheFile };
}

function makeExecutable(script, target, assets) {
  const blob = `${script}.blob`;
  const config = `${script}.sea.json`;
  // The code cache spares each start compiling the launcher's script.
  writeFileSync(
    config,
    JSON.stringify({
      main: script,
      output: blob,
      disableExperimentalSEAWarning: true,
      useCodeCache: true,
      assets,
    }),
  );
  run(process.execPath, ['--experimental-sea-config', config]);
  copyFileSync(process.execPath, target);
  chmodSync(target, 0o755);
  const postject = join(ROOT, 'node_modules', 'postject', 'dist', 'cli.js');
  const args = [postject, target, 'NODE_SEA_BLOB', blob, '--sentinel-fuse', FUSE, '--overwrite'];
  if (process.platform === 'darwin') args.push('--macho-segment-name', 'NODE_SEA');
  run(process.execPath, args);
}

async function main() {
  if (BUNDLES_ONLY) {
    mkdirSync(BUNDLES_ONLY, { recursive: true });
    await bundleCjs('shell/main.ts', join(BUNDLES_ONLY, 'shell.cjs'), []);
    await bundleCjs('service/main.ts', join(BUNDLES_ONLY, 'service.cjs'), NATIVE);
    step(`bundles written to ${BUNDLES_ONLY}`);
    return BUNDLES_ONLY;
  }
  if (!existsSync(join(ROOT, 'node_modules', 'postject')))
    throw new Error('postject is missing: run npm install');
  await buildStale();
  rmSync(OUT, { recursive: true, force: true });
  rmSync(WORK, { recursive: true, force: true });
  mkdirSync(WORK, { recursive: true });
  const resources = join(OUT, 'resources');
  mkdirSync(join(resources, 'backend'), { recursive: true });

  step(TEST_BUILD ? 'test build: the test hooks stay in' : 'interface and assets');
  cpSync(join(ROOT, 'dist', 'ui'), join(resources, 'ui'), { recursive: true });
  cpSync(join(ROOT, 'assets'), join(resources, 'assets'), { recursive: true });

  step('launcher and service (one executable)');
  const programJs = join(WORK, 'program.cjs');
  await bundleCjs('scripts/packaged-entry.mjs', programJs, NATIVE);
  const serviceJs = join(WORK, 'service.cjs');
  await bundleCjs('service/main.ts', serviceJs, NATIVE, {
    __ORDVIK_SCAN_WORKER__: JSON.stringify(await scanWorkerSource()),
    __ORDVIK_CACHE_WRITER__: JSON.stringify(await cacheWriterSource()),
  });
  const launcher = join(OUT, exe('ordvik-guard'));
  makeExecutable(programJs, launcher, serviceAssets(serviceJs));
  const backend = join(resources, 'backend', exe('ordvik-backend'));
  try {
    linkSync(launcher, backend);
  } catch {
    copyFileSync(launcher, backend); // a file system without hard links: a copy still works
    chmodSync(backend, 0o755);
  }
  for (const name of NATIVE) {
    const from = join(ROOT, 'node_modules', name);
    if (!existsSync(from)) continue;
    cpSync(from, join(resources, 'backend', 'node_modules', name), {
      recursive: true,
      filter: (src) => !/[\\/](deps|src|test|docs)([\\/]|$)/.test(src.slice(from.length)),
    });
  }

  // Our inotify binding (Linux): the service looks for it in native/ beside the executable.
  const inotify = join(ROOT, 'dist', 'native', 'ordvik_inotify.node');
  if (existsSync(inotify)) {
    mkdirSync(join(resources, 'backend', 'native'), { recursive: true });
    copyFileSync(inotify, join(resources, 'backend', 'native', 'ordvik_inotify.node'));
  }

  writeFileSync(
    join(OUT, 'ordvik-packaged.json'),
    JSON.stringify({ resourcesPath: 'resources', exePath: exe('ordvik-guard') }, null, 2) + '\n',
  );
  rmSync(WORK, { recursive: true, force: true });
  step(`done: ${OUT}`);
  return dirname(OUT);
}

main().catch((err) => {
  console.error(`[package] ${err?.message ?? err}`);
  process.exit(1);
});
