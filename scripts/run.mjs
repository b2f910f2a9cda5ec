#!/usr/bin/env node
// The project's two commands in one place, so a fresh machine needs nothing but Node and npm:
//   start — install what is missing, build what is stale, open the program from the build
//   test  — install what is missing, build, type-check and lint, unit tests, then end-to-end tests
//   dev   — the interface's development server with live reloading, and the shell pointed at it
// Only Node's standard library is used before the install step has run.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { setInterval, clearInterval } from 'node:timers';
import { fileURLToPath } from 'node:url';
import { anyStale } from './build.mjs';
import { explainBuildFailure, nativeBuildEnv } from './native-build.mjs';
import { shellEnv } from './shell-env.mjs';

const ROOT = resolve(fileURLToPath(import.meta.url), '../..');
const isWin = process.platform === 'win32';
const npm = isWin ? 'npm.cmd' : 'npm';

function log(line) {
  console.log(`[run] ${line}`);
}

function run(cmd, args, options = {}) {
  const res = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', shell: false, ...options });
  if (res.error) throw new Error(`${cmd} could not start: ${res.error.message}`);
  return res.status ?? 1;
}

function depsMissing() {
  const marker = join(ROOT, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  const lock = join(ROOT, 'package-lock.json');
  if (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000) return true;
  return !existsSync(join(ROOT, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node'));
}

/** Where the install scripts' output goes, so a failed native build shows one line, not pages. */
const BUILD_LOG = join(ROOT, 'test-results', 'native-build.log');

/** How often a long native build says it is still at work. */
const STILL_BUILDING_MS = 15000;

/** Runs `npm rebuild`, saying now and then that it still runs; resolves with its status and output. */
function rebuildNative(env) {
  return new Promise((resolvePromise) => {
    const started = Date.now();
    let output = '';
    const child = spawn(npm, ['rebuild', '--foreground-scripts'], { cwd: ROOT, env, shell: isWin });
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const ticker = setInterval(
      () => log(`still building native modules (${Math.round((Date.now() - started) / 1000)} s)…`),
      STILL_BUILDING_MS,
    );
    const done = (status, error) => {
      clearInterval(ticker);
      resolvePromise({ status, output: error ? `${output}\n${error.message}\n` : output });
    };
    child.on('error', (error) => done(null, error));
    child.on('close', (status) => done(status));
  });
}

async function ensureDeps() {
  if (!depsMissing()) return;
  const clean = !existsSync(join(ROOT, 'node_modules'));
  const args = clean && existsSync(join(ROOT, 'package-lock.json')) ? ['ci'] : ['install'];
  log(`installing dependencies (npm ${args[0]})`);
  // Packages first, their install scripts (the native build) after, with their output kept aside.
  if (run(npm, [...args, '--no-audit', '--no-fund', '--ignore-scripts'], { shell: isWin }) !== 0) {
    throw new Error('npm could not install the dependencies');
  }
  const env = nativeBuildEnv();
  // better-sqlite3 has no prebuilt binary to fetch here, so it compiles: tens of seconds of silence otherwise.
  log('building native modules: better-sqlite3 compiles from source, which takes about a minute');
  const res = await rebuildNative(env);
  mkdirSync(join(ROOT, 'test-results'), { recursive: true });
  writeFileSync(BUILD_LOG, res.output);
  const built = existsSync(
    join(ROOT, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node'),
  );
  if (!built) throw new Error(explainBuildFailure(env, BUILD_LOG));
  if (res.status !== 0) throw new Error(`a package's install script failed; see ${BUILD_LOG}`);
  log('native modules built');
}

async function build() {
  // An up-to-date build is the usual start: found out here, without booting another Node for it.
  if (!anyStale()) return;
  // In a child process: the interface build sets NODE_ENV=production, which must not leak into the
  // tests or the program started afterwards.
  if (run(process.execPath, [join(ROOT, 'scripts', 'build.mjs')]) !== 0) throw new Error('the build failed');
}

function nodeBin(name) {
  return join(ROOT, 'node_modules', '.bin', isWin ? `${name}.cmd` : name);
}

function baseEnv() {
  // The backend launcher finds the same Node that runs the shell.
  return { ...process.env, ORDVIK_NODE: process.env.ORDVIK_NODE || process.execPath };
}

function startShell(extraArgs, env) {
  const child = spawn(process.execPath, [join(ROOT, 'dist', 'shell', 'main.js'), ...extraArgs], {
    cwd: ROOT,
    stdio: 'inherit',
    env: shellEnv(env),
  });
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
  return new Promise((res) => child.on('exit', (code, signal) => res(code ?? (signal ? 1 : 0))));
}

async function start() {
  await ensureDeps();
  await build();
  // The installed program's way: the built page at once, no development server to wait for.
  return startShell(process.argv.slice(3), { ...baseEnv(), ORDVIK_NO_DEV_SERVER: '1' });
}

async function dev() {
  await ensureDeps();
  await build();
  // One key for the dev server and the shell: the shell loads only a server that proves it has it.
  const env = { ...baseEnv(), ORDVIK_DEV_KEY: randomBytes(32).toString('hex') };
  const vite = spawn(nodeBin('vite'), ['--config', 'vite.config.ts'], {
    cwd: ROOT,
    stdio: 'inherit',
    shell: isWin,
    env,
  });
  const devUrl = 'http://127.0.0.1:5173';
  const code = await startShell([`--ordvik-dev-url=${devUrl}`, ...process.argv.slice(3)], env);
  vite.kill('SIGTERM');
  return code;
}

function hasCommand(cmd) {
  const res = spawnSync(isWin ? 'where' : 'which', [cmd], { stdio: 'ignore' });
  return res.status === 0;
}

async function test() {
  await ensureDeps();
  await build();
  const steps = [];
  const step = (name, cmd, args, options) => {
    log(`── ${name}`);
    const code = run(cmd, args, options);
    steps.push({ name, ok: code === 0 });
    return code === 0;
  };
  step('type-check (node)', nodeBin('tsc'), ['-p', 'tsconfig.node.json'], { shell: isWin });
  step('type-check (interface)', nodeBin('tsc'), ['-p', 'tsconfig.ui.json'], { shell: isWin });
  step('type-check (tests and benchmarks)', nodeBin('tsc'), ['-p', 'tsconfig.e2e.json'], { shell: isWin });
  step('lint', nodeBin('eslint'), ['--max-warnings=0', '.'], { shell: isWin });
  step('format', nodeBin('prettier'), ['--check', '--log-level=warn', '.'], { shell: isWin });
  step('commit messages', process.execPath, [join(ROOT, 'scripts', 'check-commits.mjs')]);
  const report = (name) => [
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=test-results/${name}.json`,
  ];
  rmSync(join(ROOT, 'test-results', 'unit.json'), { force: true });
  rmSync(join(ROOT, 'test-results', 'e2e.json'), { force: true });
  step('unit tests', nodeBin('vitest'), ['run', ...report('unit')], { shell: isWin });
  const e2eArgs = ['run', '--config', 'vitest.e2e.config.ts', ...report('e2e')];
  if (process.env.DISPLAY || isWin || process.platform === 'darwin') {
    step('end-to-end tests', nodeBin('vitest'), e2eArgs, { shell: isWin });
  } else if (hasCommand('xvfb-run')) {
    step('end-to-end tests (Xvfb)', 'xvfb-run', [
      '-a',
      '-s',
      '-screen 0 1920x1080x24',
      nodeBin('vitest'),
      ...e2eArgs,
    ]);
  } else {
    log('end-to-end tests need a display: install xvfb (xvfb-run) or run with DISPLAY set');
    steps.push({ name: 'end-to-end tests', ok: false });
  }
  const failed = steps.filter((s) => !s.ok);
  for (const s of failed) log(`failed step: ${s.name}`);
  // One closing line with the number of tests run, whatever the steps were.
  let passed = 0;
  let failedTests = 0;
  for (const name of ['unit', 'e2e']) {
    try {
      const r = JSON.parse(readFileSync(join(ROOT, 'test-results', `${name}.json`), 'utf8'));
      passed += r.numPassedTests ?? 0;
      failedTests += r.numFailedTests ?? 0;
      // A test file that failed to load fails no single test; count it so the line never reads clean.
      if (r.success === false && !r.numFailedTests) failedTests += r.numFailedTestSuites || 1;
    } catch {
      failedTests += 1; // a runner that wrote no report did not run its tests
    }
  }
  console.log(`tests: ${passed} passed, ${failedTests} failed`);
  return failed.length === 0 ? 0 : 1;
}

const commands = { start, test, dev, build: async () => (await ensureDeps(), await build(), 0) };
const name = process.argv[2] ?? 'start';
const command = commands[name];
if (!command) {
  console.error(`usage: node scripts/run.mjs ${Object.keys(commands).join('|')}`);
  process.exit(2);
}
command().then(
  (code) => process.exit(code),
  (err) => {
    console.error(`[run] ${err?.message ?? err}`);
    process.exit(1);
  },
);
