// Native code built here: better-sqlite3 on machines where its prebuilt binary cannot be fetched
// (no route to its download host, a fresh HOME without an npm set-up): node-gyp then builds it from
// source, which needs Python 3, make, a C++ compiler and the headers of the Node that runs it. The
// headers usually come with Node itself (or the OS's Node development package); pointing npm at them
// spares node-gyp a download that would fail the same way. Only Node's standard library is used.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';

const isWin = process.platform === 'win32';

/** The install prefix of the running Node when its headers lie there (`<prefix>/include/node`). */
export function localNodeHeaders(execPath = process.execPath) {
  const prefixes = [dirname(dirname(execPath)), dirname(execPath)];
  return prefixes.find((prefix) => existsSync(join(prefix, 'include', 'node', 'common.gypi')));
}

/** True when `name` is an executable on PATH (PATHEXT on Windows). */
export function onPath(name, env = process.env) {
  const exts = isWin ? (env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';') : [''];
  for (const dir of (env.PATH ?? env.Path ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const ext of exts) if (existsSync(join(dir, name + ext))) return true;
  }
  return false;
}

/** npm's own value of a setting (from .npmrc files or the environment); '' when unset. */
function npmConfig(key, env) {
  const res = spawnSync(isWin ? 'npm.cmd' : 'npm', ['config', 'get', key], {
    env,
    encoding: 'utf8',
    shell: isWin,
  });
  const value = (res.stdout ?? '').trim();
  return res.status === 0 && value !== 'undefined' && value !== 'null' ? value : '';
}

/**
 * The environment for npm's install scripts: npm told where Node's headers are, unless the user
 * chose a folder of their own.
 */
export function nativeBuildEnv(env = process.env) {
  const headers = localNodeHeaders();
  if (!headers || npmConfig('nodedir', env)) return { ...env };
  return { ...env, npm_config_nodedir: headers };
}

/** What a source build needs that this machine lacks, in words for the user. */
export function missingForSourceBuild(env = process.env) {
  const missing = [];
  if (!onPath('python3', env) && !onPath('python', env)) missing.push('Python 3');
  if (!isWin && !onPath('make', env)) missing.push('make');
  if (!isWin && !['c++', 'g++', 'clang++'].some((c) => onPath(c, env)))
    missing.push('a C++ compiler (g++ or clang++)');
  if (!localNodeHeaders() && !env.npm_config_nodedir) missing.push(`the headers of Node ${process.version}`);
  return missing;
}

/** One line saying why better-sqlite3 did not build, and how to mend it. */
export function explainBuildFailure(env, logFile) {
  const missing = missingForSourceBuild(env);
  const hint =
    process.platform === 'linux'
      ? ' (Debian/Ubuntu: apt-get install python3 make g++; the headers come with the nodejs package or libnode-dev)'
      : '';
  const what =
    missing.length > 0
      ? `its prebuilt binary could not be fetched and the source build needs ${missing.join(', ')}${hint}`
      : 'its prebuilt binary could not be fetched and the source build failed';
  return `better-sqlite3 (the service's database) is not installed: ${what}. Full build log: ${logFile}`;
}

/** npm's own node-gyp (every npm carries one), or one on PATH; null when neither is there. */
export function nodeGyp(env = process.env) {
  const candidates = [
    env.npm_config_node_gyp,
    join(
      dirname(dirname(process.execPath)),
      'lib',
      'node_modules',
      'npm',
      'node_modules',
      'node-gyp',
      'bin',
      'node-gyp.js',
    ),
    join(dirname(process.execPath), 'node_modules', 'npm', 'node_modules', 'node-gyp', 'bin', 'node-gyp.js'),
  ].filter(Boolean);
  const script = candidates.find((c) => existsSync(c));
  if (script) return { cmd: process.execPath, args: [script] };
  return onPath('node-gyp', env) ? { cmd: isWin ? 'node-gyp.cmd' : 'node-gyp', args: [] } : null;
}

/**
 * Our inotify binding (native/inotify) for Linux, built with node-gyp against the running Node's
 * headers and copied to `out`. Answers null when built, else one line saying why not: the service
 * then watches through the portable watcher, with a quiet time instead of close-after-write.
 */
export function buildInotify(root, out, env = process.env) {
  if (process.platform !== 'linux') return null;
  const gyp = nodeGyp(env);
  const headers = localNodeHeaders() ?? env.npm_config_nodedir;
  const missing = missingForSourceBuild(env);
  if (!gyp) missing.push('node-gyp');
  if (missing.length > 0) return `the inotify binding needs ${missing.join(', ')}`;
  const dir = join(root, 'native', 'inotify');
  const res = spawnSync(
    gyp.cmd,
    [...gyp.args, 'rebuild', `--directory=${dir}`, ...(headers ? [`--nodedir=${headers}`] : [])],
    { cwd: dir, env, encoding: 'utf8' },
  );
  const built = join(dir, 'build', 'Release', 'ordvik_inotify.node');
  if (res.status !== 0 || !existsSync(built)) {
    const why = `${res.stderr ?? ''}${res.error?.message ?? ''}`.trim().split('\n').pop();
    return `the inotify binding did not build: ${why || `node-gyp exit ${res.status}`}`;
  }
  mkdirSync(dirname(out), { recursive: true });
  copyFileSync(built, out);
  return null;
}
