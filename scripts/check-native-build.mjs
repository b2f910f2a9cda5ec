#!/usr/bin/env node
// Proves that better-sqlite3 installs on a machine that has never seen npm: an empty HOME (no .npmrc,
// no node-gyp header cache) and an empty npm cache, with the prebuilt binary refused so the source
// build runs, set up exactly as `npm start` sets it up. Then it opens a database and queries it.
// Usage: node scripts/check-native-build.mjs [--keep]
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { explainBuildFailure, nativeBuildEnv } from './native-build.mjs';

const ROOT = resolve(fileURLToPath(import.meta.url), '../..');
const isWin = process.platform === 'win32';
const keep = process.argv.includes('--keep');

const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8'));
const version = lock.packages?.['node_modules/better-sqlite3']?.version;
if (!version) {
  console.error('[native] better-sqlite3 is not in package-lock.json');
  process.exit(1);
}

const dir = mkdtempSync(join(tmpdir(), 'ordvik-native-'));
const home = join(dir, 'home');
const project = join(dir, 'project');
mkdirSync(home);
mkdirSync(project);
writeFileSync(
  join(project, 'package.json'),
  JSON.stringify({ name: 'native-check', private: true, type: 'module' }),
);

const fresh = { ...process.env, HOME: home, USERPROFILE: home, npm_config_cache: join(dir, 'npm-cache') };
delete fresh.npm_config_nodedir;
delete fresh.NPM_CONFIG_NODEDIR;
const env = { ...nativeBuildEnv(fresh), npm_config_build_from_source: 'true' };
const logFile = join(dir, 'build.log');

console.log(`[native] better-sqlite3 ${version} from source, HOME and npm cache empty (${dir})`);
const started = Date.now();
const install = spawnSync(
  isWin ? 'npm.cmd' : 'npm',
  ['install', '--no-audit', '--no-fund', '--foreground-scripts', `better-sqlite3@${version}`],
  { cwd: project, env, encoding: 'utf8', shell: isWin },
);
writeFileSync(logFile, `${install.stdout ?? ''}${install.stderr ?? ''}`);

let ok = install.status === 0;
if (ok) {
  const probe = spawnSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      "import Database from 'better-sqlite3'; const db = new Database(':memory:');" +
        "console.log(db.prepare('select sqlite_version() as v').get().v);",
    ],
    { cwd: project, env, encoding: 'utf8' },
  );
  ok = probe.status === 0;
  if (ok)
    console.log(
      `[native] built in ${Math.round((Date.now() - started) / 1000)} s; SQLite ${probe.stdout.trim()}`,
    );
  else console.error(`[native] built, but it does not load: ${probe.stderr.trim().split('\n')[0]}`);
} else {
  console.error(`[native] ${explainBuildFailure(env, logFile)}`);
}
if (!keep && ok) rmSync(dir, { recursive: true, force: true });
process.exit(ok ? 0 : 1);
