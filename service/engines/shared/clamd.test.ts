/*
 * Runs a real clamd through ClamdDaemon and checks how it is started, reloaded, replaced after
 * death or silence, and ended. Except for the last test, which starts the whole service as a
 * separate process, the tests get their instance from daemon(), which makes a fresh folder with a
 * one-signature database. It also registers the instance, so that afterEach can stop it before the
 * folder is removed. The tests disturb the process from outside with signals or files, then wait
 * with until() for the state they expect.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findExecutable } from '../../health';
import { tempDir } from '../../test-support';
import { ClamdDaemon, type ClamdDaemonOptions } from './clamd';

const bin = (name: string) => findExecutable([name], ['/usr/sbin', '/usr/bin', '/bin'], 'linux');
const clamd = bin('clamd');
const setpriv = bin('setpriv');
const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The condition is tried before the deadline is checked, so it runs at least once. A test() that
 * never settles is not cut short.
 */
async function until(what: string, test: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and throws when the process does not exist.
    process.kill(pid, 0);
    // A killed child not yet reaped by its (gone) parent still answers signal 0.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

let dir: ReturnType<typeof tempDir>;
const daemons: ClamdDaemon[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test does not stop them
  // again.
  for (const d of daemons.splice(0)) await d.stop();
  for (const c of children.splice(0)) c.kill('SIGKILL');
  dir?.remove();
});

function daemon(options: Partial<ClamdDaemonOptions> = {}): ClamdDaemon {
  dir = tempDir('clamav-daemon-');
  const db = join(dir.path, 'db');
  mkdirSync(db, { recursive: true });
  writeFileSync(join(db, 'test.hdb'), '44d88612fea8a8f36de82e1278abb02f:68:Ordvik.Test:73\n');
  const d = new ClamdDaemon({
    clamd: clamd!,
    dir: join(dir.path, 'clamav'),
    databaseDir: db,
    threads: 2,
    os: 'linux',
    setpriv,
    pingMs: 100,
    restartMs: 100,
    ...options,
  });
  // Registered before it is started, so a daemon whose start fails is stopped as well.
  daemons.push(d);
  return d;
}

describe.skipIf(!clamd || !setpriv)('the resident daemon', () => {
  it('is seen dead at its next PING, said so, and restarted with its signatures', async () => {
    const d = daemon();
    const states: string[] = [];
    // Subscribed before start(), otherwise the first "starting" would be missed.
    d.onChange((s) => states.push(s));
    await d.start();
    const first = d.pid!;
    process.kill(first, 'SIGKILL');
    await until('the daemon to be reported down', () => !d.up, 2000);
    // This text comes from the exit handler, which knows the signal; the PING check would say that
    // the engine does not answer.
    expect(d.lastError).toBe(
      "ClamAV's resident engine stopped (it was ended by SIGKILL); it is being restarted.",
    );
    await until('the daemon to be back', () => d.up);
    expect(d.pid).not.toBe(first);
    // Only the restart timer raises this count, so the first start is not in it.
    expect(d.restarts).toBe(1);
    expect(await d.client.ping()).toBe(true);
    expect(states).toEqual(['starting', 'up', 'down', 'starting', 'up']);
  });

  it('a daemon that stops answering is ended and started again', async () => {
    const d = daemon();
    await d.start();
    const first = d.pid!;
    // A stopped process still exists and emits no exit event, so only missed PINGs can reveal it.
    process.kill(first, 'SIGSTOP');
    await until('the silent daemon to be reported down', () => !d.up, 10_000);
    expect(d.lastError).toBe("ClamAV's resident engine does not answer; it is being restarted.");
    // A stopped process does not act on SIGTERM, so stopChild() waits out its 3 seconds before
    // SIGKILL; only then is the restart scheduled.
    await until('a new daemon', () => d.up && d.pid !== first, 20_000);
    expect(alive(first)).toBe(false);
  });

  it('a failed reload keeps the daemon on its previous set and says which file it refused', async () => {
    const d = daemon();
    await d.start();
    writeFileSync(join(dir.path, 'db', 'bad.hdb'), 'not a hash line\n');
    // The file name comes from clamd's error output, which reload() joins with the log text before
    // clamdFailure() picks the line.
    await expect(d.reload()).rejects.toThrow(
      `ClamAV could not load its signatures: cannot load ${join(dir.path, 'db', 'bad.hdb')}: Malformed database`,
    );
    expect(d.up).toBe(true);
    expect(await d.client.ping()).toBe(true);
  });

  it.each([
    ['our own daemon left by an earlier run is ended', true],
    ['a process of another program under the pid in our pid file is left alone', false],
  ])('%s', async (_title, ours) => {
    const d = daemon();
    const folder = join(dir.path, 'clamav');
    mkdirSync(folder, { recursive: true });
    // The earlier run's daemon: the same configuration, no parent-death signal.
    await d.start();
    // The daemon is started once just to get its configuration written; the stray below then runs
    // from the same file.
    const conf = readFileSync(d.configFile, 'utf8');
    await d.stop();
    writeFileSync(d.configFile, conf);
    const stray = ours
      ? spawn(clamd!, [`--config-file=${d.configFile}`], { stdio: 'ignore', detached: true })
      : spawn('sleep', ['30'], { stdio: 'ignore', detached: true });
    children.push(stray);
    // Our own stray writes the pid file itself, as its configuration says. For the other program
    // it is written by hand, since stop() removed it.
    if (ours) await until('the stray daemon', () => d.client.ping());
    else writeFileSync(d.pidFile, `${stray.pid}\n`);
    await d.start();
    expect(alive(stray.pid!)).toBe(!ours);
    expect(d.up).toBe(true);
  });

  it('ends with the service, also when the service is killed with -9', async () => {
    dir = tempDir('clamav-service-');
    // Port 0 lets the system choose a free port, and the promise resolves only after it has been
    // released for the service.
    const port = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => resolve(p));
      });
    });
    const service = spawn(tsx, [join(process.cwd(), 'service', 'main.ts')], {
      env: { ...process.env, ORDVIK_DATA_DIR: dir.path, ORDVIK_BACKEND_PORT: String(port) },
      stdio: 'ignore',
    });
    children.push(service);
    const pidFile = join(dir.path, 'clamav', 'clamd.pid');
    let pid = 0;
    await until(
      'the service to start its daemon',
      () => {
        try {
          // An empty pid file gives 0, which fails the check below, so polling goes on until a
          // real pid is there.
          pid = Number(readFileSync(pidFile, 'utf8').trim());
          return pid > 0 && alive(pid);
        } catch {
          return false;
        }
      },
      60_000,
    );
    // tsx runs the service in a child of its own: kill the process that owns the daemon.
    const owner = Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]);
    process.kill(owner, 'SIGKILL');
    // SIGKILL leaves the service no chance to run its exit handler, so the daemon's end has to
    // come from the parent-death signal.
    await until('the daemon to end with its service', () => !alive(pid), 5000);
  }, 90_000);
});
