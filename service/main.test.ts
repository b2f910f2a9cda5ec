/*
 * Starts the real service entry as a child process and judges it from outside: by its output, its
 * exit code and the files it leaves behind. `run` wraps the child, gathers both output streams and
 * offers one promise for its exit, and the tests wait either for a line of text or for that exit.
 * `dir`, `proc` and `blocker` are shared between tests and hooks, so the cleanup can end a child
 * that still runs and free the port before it removes the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DB_FILE } from './db';
import { INTERRUPTED } from './jobs';
import { authHeader, rawRequest, tempDir } from './test-support';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

interface Proc {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  waitFor(text: string): Promise<void>;
}

// Run in one Node process (not through npx, which does not pass signals on) so SIGTERM reaches
// the service itself and its exit code is the one observed.
function run(env: Record<string, string>): Proc {
  // Apart from PATH and HOME the child inherits nothing, so ORDVIK_ variables set in the
  // developer's shell cannot change a result.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '/tmp', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  const waiters: { text: string; resolve: () => void }[] = [];
  // Loops over a copy because a satisfied waiter is taken out of `waiters` on the way. The search
  // covers all output so far, so text split across two chunks is still found.
  const check = () => {
    for (const w of [...waiters]) {
      if (out.includes(w.text)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  };
  child.stdout?.on('data', (d: Buffer) => {
    out += d.toString();
    check();
  });
  child.stderr?.on('data', (d: Buffer) => {
    err += d.toString();
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    out: () => out,
    err: () => err,
    exited,
    // The immediate check catches text printed before the call. Once resolved, the later rejection
    // on exit has no effect; if the child ends first, the error carries both streams.
    waitFor: (text) =>
      new Promise<void>((resolve, reject) => {
        waiters.push({ text, resolve });
        check();
        void exited.then(() => reject(new Error(`exited before "${text}": ${out}\n${err}`)));
      }),
  };
}

/**
 * Listening on port 0 makes the system pick an unused port. The socket has to be closed before the
 * number is returned, or the service would find it taken.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

let dir: ReturnType<typeof tempDir>;
let proc: Proc | undefined;
let blocker: Server | undefined;

beforeEach(() => {
  dir = tempDir();
});
afterEach(async () => {
  // Both fields are null only while the child runs: a normal exit sets `exitCode`, death by a
  // signal sets `signalCode`.
  if (proc && proc.child.exitCode === null && proc.child.signalCode === null) {
    proc.child.kill('SIGKILL');
    await proc.exited;
  }
  proc = undefined;
  if (blocker) await new Promise<void>((r) => blocker!.close(() => r()));
  blocker = undefined;
  dir.remove();
});

describe('ordvik-backend process', () => {
  it('serves until SIGTERM, then records running jobs as interrupted, keeps its data and exits 0', async () => {
    const port = await freePort();
    const dataDir = join(dir.path, 'data');
    proc = run({
      ORDVIK_DATA_DIR: dataDir,
      ORDVIK_BACKEND_PORT: String(port),
      ORDVIK_ONLINE_PROBE_URL: 'http://127.0.0.1:9/ping',
      ORDVIK_TEST_HOOKS: '1',
    });
    await proc.waitFor(`ordvik-backend listening on http://127.0.0.1:${port}`);

    const headers = { host: `127.0.0.1:${port}`, 'content-type': 'application/json', ...authHeader(dataDir) };
    expect((await rawRequest(port, 'GET', '/api/health', { host: headers.host })).status).toBe(200);
    await rawRequest(port, 'PUT', '/api/config', headers, JSON.stringify({ use_clamd: false }));
    const job = await rawRequest(port, 'POST', '/api/test/job', headers, JSON.stringify({ seconds: 600 }));
    expect(job.json.data.status).toBe('running');

    proc.child.kill('SIGTERM');
    // A null signal shows that the service ended through its own exit call; had SIGTERM killed it,
    // the code would be null instead.
    expect(await proc.exited).toEqual({ code: 0, signal: null });
    expect(proc.err()).toBe('');

    const db = new BetterSqlite3(join(dataDir, DB_FILE), { readonly: true });
    try {
      expect(db.prepare('SELECT status, error FROM jobs WHERE id = ?').get(job.json.data.id)).toEqual({
        status: 'error',
        error: INTERRUPTED,
      });
      expect(db.prepare("SELECT value FROM config WHERE key = 'use_clamd'").get()).toEqual({
        value: 'false',
      });
    } finally {
      db.close();
    }
  });

  it('exits 2 with one clear line when the port is taken', async () => {
    blocker = createServer();
    await new Promise<void>((r) => blocker!.listen(0, '127.0.0.1', r));
    const { port } = blocker.address() as AddressInfo;
    proc = run({ ORDVIK_DATA_DIR: dir.path, ORDVIK_BACKEND_PORT: String(port) });
    expect((await proc.exited).code).toBe(2);
    const lines = proc.err().trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`port ${port} .*already in use`));
  });

  // 'eighty' fails the digit pattern, while '70000' passes it with five digits and is refused by
  // the upper limit of 65535.
  it.each([
    [{ ORDVIK_BACKEND_HOST: '0.0.0.0' }, /loopback/],
    [{ ORDVIK_BACKEND_HOST: '192.168.1.10' }, /loopback/],
    [{ ORDVIK_BACKEND_PORT: 'eighty' }, /not a port number/],
    [{ ORDVIK_BACKEND_PORT: '70000' }, /not a port number/],
  ])('refuses to start with %j', async (env, message) => {
    // This folder does not exist yet, so its absence at the end shows that the refusal came before
    // anything was created.
    const dataDir = join(dir.path, 'data');
    proc = run({ ORDVIK_DATA_DIR: dataDir, ...env });
    expect((await proc.exited).code).toBe(1);
    expect(proc.err()).toMatch(message);
    expect(proc.out()).not.toContain('listening');
    expect(existsSync(dataDir)).toBe(false);
  });
});
