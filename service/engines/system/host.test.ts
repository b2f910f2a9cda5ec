/*
 * Checks the host layer and the shutdown of a drive reading with real child processes and a real
 * database instead of mocks. The tests write small shell scripts into temporary folders through
 * bin, put such a folder on the PATH given to createHost, and look at what run returns. The
 * folders are remembered in dirs and removed after each test. The last test joins host, event feed
 * and engine to see a close arrive in the middle of a reading.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../../db';
import { eventMigrations, SqliteEventFeed } from '../../events';
import { SystemEngine } from './engine';
import { historyMigrations } from './history';
import { createHost, hostFromEnv } from './host';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next cleanup does not go
  // through them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function bin(scripts: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'ordvik-host-'));
  dirs.push(dir);
  for (const [name, body] of Object.entries(scripts)) {
    writeFileSync(join(dir, name), `#!/bin/sh\n${body}\n`);
    // run starts the file directly, so it needs the execute bit, which writeFileSync does not set
    // by default.
    chmodSync(join(dir, name), 0o755);
  }
  return dir;
}

describe('host facts', () => {
  it('test roots and fake tools are honoured only with test hooks on', () => {
    const env = { PATH: '/usr/bin', ORDVIK_TEST_HOST_ROOT: '/fixture', ORDVIK_TEST_FAKE_BIN: '/fake' };
    expect(hostFromEnv(env, 'linux').roots.sys).toBe('/sys');
    expect(hostFromEnv(env, 'linux').env.PATH).toBe('/usr/bin');
    // Passing win32 shows that a fixture root makes the host report linux whatever platform it was
    // given.
    const testing = hostFromEnv({ ...env, ORDVIK_TEST_HOOKS: '1' }, 'win32');
    expect([testing.roots.sys, testing.roots.proc, testing.platform]).toEqual([
      '/fixture/sys',
      '/fixture/proc',
      'linux',
    ]);
    expect(testing.env.PATH).toBe('/fake:/usr/bin');
  });

  it('runs a tool found on PATH by argument list, never through a shell', async () => {
    const host = createHost({
      platform: 'linux',
      env: { PATH: bin({ echoargs: 'for a; do echo "[$a]"; done' }) },
    });
    // A shell given this as one command line would split at the space, run the touch and treat the
    // semicolon as a separator.
    const out = await host.run('echoargs', ['a b', '$(touch /tmp/x)', ';ls']);
    expect(out).toEqual({ code: 0, stdout: '[a b]\n[$(touch /tmp/x)]\n[;ls]\n', stderr: '' });
    expect(await host.run('not-installed', [])).toBeNull();
  });

  it('a tool that hangs is stopped at the time-out and reported as failed', async () => {
    // The script inherits this PATH and sleep is a separate program, so the system folders must
    // follow the fake one.
    const host = createHost({
      platform: 'linux',
      env: { PATH: `${bin({ hang: 'sleep 5' })}:/usr/bin:/bin` },
    });
    // Left alone, the tool would exit cleanly after 5 s; only the time-out makes it fail.
    const out = await host.run('hang', [], 200);
    // A process killed by a signal has no numeric exit code, which run turns into -1.
    expect(out?.code).not.toBe(0);
  });

  it('missing kernel files read as null, not as errors', () => {
    const host = createHost({ platform: 'linux', env: {}, roots: { sys: '/nonexistent' } });
    expect([
      host.value('sys', 'class/dmi/id/sys_vendor'),
      host.number('sys', 'x'),
      host.list('sys', 'class/net'),
    ]).toEqual([null, null, []]);
  });
});

describe('the drive check on shutdown', () => {
  it('ends a tool still running when the engine closes, and records nothing after', async () => {
    const laptop = join(import.meta.dirname, 'fixtures', 'laptop');
    const dir = bin({ smartctl: 'sleep 60', lsblk: `cat "${join(laptop, 'out', 'lsblk.json')}"` });
    const db = openDatabase(dir);
    migrate(db, [...eventMigrations, ...historyMigrations]);
    const host = createHost({
      platform: 'linux',
      env: { PATH: `${dir}:/usr/bin:/bin` },
      roots: { sys: join(laptop, 'sys') },
    });
    const engine = new SystemEngine({ host, db, events: new SqliteEventFeed(db), admin: async () => true });
    const reading = engine.drives();
    // The pause gives the reading time to start a tool, so that close has something to end.
    await new Promise((r) => setTimeout(r, 300));
    engine.close();
    // Without the stop the first smartctl would hold this for its 20 s time-out (past the test's limit).
    const report = await reading;
    expect(report.drives.length).toBeLessThan(2);
    // Counted only after the reading has settled, so a row written late by the stopped check would
    // show up here.
    expect(db.prepare('SELECT COUNT(*) AS n FROM drive_history').get()).toEqual({ n: 0 });
    db.close();
  });
});
