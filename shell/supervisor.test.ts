/*
 * Checks how the supervisor finds, starts, restarts and stops the backend, and how its health
 * probe judges an HTTP answer. Most tests go through `setup`, which joins a supervisor to a fake
 * platform that records calls, logs and children, and to a probe with scripted answers. Pauses
 * there run on fake timers, which have to be in place before the code under test sets a timer. A
 * Linux-only group swaps in real processes and signals to see whole process groups end, and the
 * last group runs the probe against a local HTTP server.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type RequestListener, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatformOptions } from './platform/fake';
import { processRuns as alive, signalProcessGroup } from './platform/node/process-group';
import { backendIsUp, createSupervisor, type SupervisorOptions } from './supervisor';

/**
 * Need not exist on disk: in the tests that use it, file checks are answered from the `files` set
 * and spawning is faked.
 */
const ROOT = '/srv/ordvik';

/**
 * Builds a supervisor for one test and hands back what the assertions look at. It keeps the
 * default sleep and clock, which call setTimeout and Date.now at the moment of use, so fake timers
 * switched on after this call still control them.
 */
function setup(
  opts: { fake?: FakePlatformOptions; probes?: boolean[]; files?: string[] } & Partial<
    Omit<SupervisorOptions, 'platform'>
  > = {},
) {
  const platform = createFakePlatform(opts.fake);
  const answers = [...(opts.probes ?? [false])];
  // The last answer sticks. With [true, true, true, false] the fourth call and later ones give
  // false, and a single [true] means the service answers forever.
  const probe = vi.fn(async () => (answers.length > 1 ? answers.shift()! : answers[0]!));
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  const files = new Set(opts.files ?? []);
  const sup = createSupervisor({
    platform,
    root: ROOT,
    isPackaged: opts.isPackaged ?? false,
    relaunched: opts.relaunched ?? false,
    backendUrl: 'http://127.0.0.1:8756',
    asInstalled: opts.asInstalled ?? false,
    probe,
    // Exact string match, so a test must list the path just as the supervisor joins it.
    fileExists: (p) => files.has(p),
    // Buffer.from copies the chunk, so what is compared later is what was written at that moment.
    writeOut: (c) => out.push(Buffer.from(c)),
    writeErr: (c) => err.push(Buffer.from(c)),
    ...(opts.devOrigin ? { devOrigin: opts.devOrigin } : {}),
  });
  return { platform, sup, probe, out, err };
}

describe('startBackend: probing and reuse', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('packaged: one positive probe reuses the running service, starts nothing and never stops it', async () => {
    const { platform, sup, probe } = setup({ isPackaged: true, probes: [true] });
    await sup.startBackend();
    expect(probe).toHaveBeenCalledTimes(1);
    expect(platform.logs).toEqual(['[ordvik] backend already running, not spawning another']);
    expect(platform.callsNamed('spawn')).toHaveLength(0);
    // Reuse returns before anything is spawned, so the supervisor holds neither a handle nor a
    // process group, and stopping must leave the foreign service alone.
    sup.stopBackend();
    expect(platform.callsNamed('spawnSync')).toHaveLength(0);
    expect(sup.child()).toBeUndefined();
  });

  it('packaged: one negative probe, one wait of 500 ms, then a child', async () => {
    const { platform, sup, probe } = setup({ isPackaged: true, probes: [false] });
    const done = sup.startBackend();
    // One millisecond short of the wait, then the last one: this pins the pause at exactly 500 ms
    // instead of merely "some time".
    await vi.advanceTimersByTimeAsync(499);
    expect(platform.callsNamed('spawn')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(probe).toHaveBeenCalledTimes(1);
    expect(platform.callsNamed('spawn')).toHaveLength(1);
  });

  it('development: five failed probes then a sixth that answers — reuse after five waits', async () => {
    const { platform, sup, probe } = setup({ probes: [false, false, false, false, false, true] });
    let finished = false;
    const done = sup.startBackend().then(() => (finished = true));
    // Probes run at 0, 500, 1000, 1500 and 2000 ms, so five are done by 2499. The sixth comes at
    // 2500, finds the service and returns without another wait.
    await vi.advanceTimersByTimeAsync(2499);
    expect(finished).toBe(false);
    expect(probe).toHaveBeenCalledTimes(5);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(probe).toHaveBeenCalledTimes(6);
    expect(platform.logs).toContain('[ordvik] backend already running, not spawning another');
    expect(platform.callsNamed('spawn')).toHaveLength(0);
  });

  it('development: six failed probes wait after each (the last included), then start a child', async () => {
    const { platform, sup, probe } = setup({ probes: [false] });
    const done = sup.startBackend();
    // The sixth probe runs at 2500 ms and its wait ends at 3000. The child therefore comes 500 ms
    // after the last probe, not right after it.
    await vi.advanceTimersByTimeAsync(2999);
    expect(probe).toHaveBeenCalledTimes(6);
    expect(platform.callsNamed('spawn')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(platform.callsNamed('spawn')).toHaveLength(1);
  });

  it('a development run from the build probes once, as the installed program does', async () => {
    // `isPackaged` stays false here; `asInstalled` alone brings the probe count down from six to
    // one.
    const { platform, sup, probe } = setup({ asInstalled: true, probes: [false] });
    const done = sup.startBackend();
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(probe).toHaveBeenCalledTimes(1);
    expect(platform.callsNamed('spawn')).toHaveLength(1);
  });

  it('relaunched: waits while the old service still answers, then starts its own without reuse', async () => {
    const { platform, sup, probe } = setup({ relaunched: true, probes: [true, true, true, false] });
    const done = sup.startBackend();
    // Probes at 0, 500 and 1000 ms still see the old service; the one at 1500 does not. Unlike the
    // normal search, this loop returns on a negative answer without a further wait, so 1500 ms is
    // enough for the spawn.
    await vi.advanceTimersByTimeAsync(1500);
    await done;
    expect(probe).toHaveBeenCalledTimes(4);
    expect(platform.logs.some((l) => l.includes('already running'))).toBe(false);
    expect(platform.callsNamed('spawn')).toHaveLength(1);
  });

  it('relaunched: after 20 probes that all answer, it starts its own anyway', async () => {
    const { platform, sup, probe } = setup({ relaunched: true, probes: [true] });
    const done = sup.startBackend();
    // Twenty probes have only 19 pauses between them, as the loop does not sleep after its last
    // one: 9500 ms in all.
    await vi.advanceTimersByTimeAsync(19 * 500);
    await done;
    expect(probe).toHaveBeenCalledTimes(20);
    expect(platform.callsNamed('spawn')).toHaveLength(1);
  });

  it('a stop while probes are still running keeps the start from leaving a child behind', async () => {
    const { platform, sup } = setup({ probes: [false] });
    const done = sup.startBackend();
    await vi.advanceTimersByTimeAsync(1000);
    // Stopping does not interrupt the probe loop, it only sets a flag. The loop runs on to its end
    // at 3000 ms, and the flag is read just before the spawn; the 5000 ms below carry the test
    // past that point.
    sup.stopBackend();
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect(platform.callsNamed('spawn')).toHaveLength(0);
  });

  it('a probe that throws is reported once and does not escape', async () => {
    const { platform, sup, probe } = setup({ isPackaged: true });
    probe.mockRejectedValueOnce(new Error('socket trouble'));
    // No timer has to be advanced: the first probe rejects before any pause begins, and
    // startBackend turns the rejection into a log line and resolves.
    await expect(sup.startBackend()).resolves.toBeUndefined();
    expect(platform.errors).toEqual(['[ordvik] backend start failed: socket trouble']);
  });
});

describe('startBackend: the program and its environment', () => {
  // The expected paths use the host's `join`, as the supervisor does. The `os` of a row changes
  // file and folder names only, never the separator, so the Windows rows also pass on other hosts.
  const exeLinux = join(ROOT, 'backend', 'ordvik-backend');
  const exeWin = join(ROOT, 'backend', 'ordvik-backend.exe');
  const script = join(ROOT, 'backend', 'main.py');

  it.each([
    {
      name: 'packaged with its executable (ORDVIK_PYTHON ignored)',
      os: 'linux',
      isPackaged: true,
      files: [exeLinux],
      env: { ORDVIK_PYTHON: '/usr/bin/python3.12' },
      command: exeLinux,
      args: [],
    },
    {
      name: 'packaged on Windows with its executable',
      os: 'win32',
      isPackaged: true,
      files: [exeWin],
      env: {},
      command: exeWin,
      args: [],
    },
    {
      name: 'packaged without the executable',
      os: 'linux',
      isPackaged: true,
      files: [],
      env: {},
      command: 'python3',
      args: [script],
    },
    {
      name: 'development ignores an executable',
      os: 'linux',
      isPackaged: false,
      files: [exeLinux],
      env: {},
      command: 'python3',
      args: [script],
    },
    {
      name: 'ORDVIK_PYTHON first',
      os: 'linux',
      isPackaged: false,
      files: [join(ROOT, '.venv', 'bin', 'python3')],
      env: { ORDVIK_PYTHON: '/opt/py/bin/python3' },
      command: '/opt/py/bin/python3',
      args: [script],
    },
    {
      name: 'empty ORDVIK_PYTHON counts as unset',
      os: 'linux',
      isPackaged: false,
      files: [],
      env: { ORDVIK_PYTHON: '' },
      command: 'python3',
      args: [script],
    },
    {
      name: 'own virtual environment',
      os: 'linux',
      isPackaged: false,
      files: [join(ROOT, '.venv', 'bin', 'python3')],
      env: {},
      command: join(ROOT, '.venv', 'bin', 'python3'),
      args: [script],
    },
    {
      name: 'own virtual environment on Windows',
      os: 'win32',
      isPackaged: false,
      files: [join(ROOT, '.venv', 'Scripts', 'pythonw.exe')],
      env: {},
      command: join(ROOT, '.venv', 'Scripts', 'pythonw.exe'),
      args: [script],
    },
    {
      name: 'bare pythonw on Windows',
      os: 'win32',
      isPackaged: false,
      files: [],
      env: {},
      command: 'pythonw',
      args: [script],
    },
  ] as const)('$name', async ({ os, isPackaged, files, env, command, args }) => {
    // `as const` makes the rows readonly while `setup` takes a mutable string[], hence the spread
    // copies.
    const { platform, sup } = setup({
      fake: { os, env: { ...env } },
      isPackaged,
      files: [...files],
      probes: [false],
      sleep: async () => undefined,
    });
    vi.useFakeTimers();
    const done = sup.startBackend();
    // Runs however many pauses the row needs: one for the packaged rows, six for the development
    // rows.
    await vi.runAllTimersAsync();
    await done;
    vi.useRealTimers();
    const [call] = platform.callsNamed('spawn');
    // Only the command and its arguments are compared here; the third argument, the spawn options,
    // has tests of its own below.
    expect(call?.args.slice(0, 2)).toEqual([command, [...args]]);
    expect(platform.logs).toContain(`[ordvik] starting backend: ${[command, ...args].join(' ')}`);
  });

  it('starts the child in ROOT with the extra environment, hidden, no stdin, piped output', async () => {
    vi.useFakeTimers();
    // An origin is already set, so the result shows that the development origin is appended to the
    // caller's list and does not replace it.
    const { platform, sup } = setup({
      fake: { env: { PATH: '/usr/bin', ORDVIK_ALLOWED_ORIGINS: 'http://localhost:4000' } },
      devOrigin: 'http://127.0.0.1:5173',
    });
    const done = sup.startBackend();
    await vi.runAllTimersAsync();
    await done;
    vi.useRealTimers();
    const options = platform.callsNamed('spawn')[0]?.args[2] as Record<string, unknown>;
    // A partial match on purpose: other options, such as `detached` where process groups are used,
    // may be present too.
    expect(options).toMatchObject({ cwd: ROOT, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    // The whole environment is compared, so a variable added in spawnBackend has to be added here
    // as well. The pid and the data folder are the fake platform's values, and the pid arrives as
    // a string.
    expect(options.env).toEqual({
      PATH: '/usr/bin',
      PYTHONUNBUFFERED: '1',
      ORDVIK_CLAMAV_DIR: join(ROOT, 'resources', 'clamav'),
      ORDVIK_SHELL_PID: '4242',
      ORDVIK_SHELL_DATA_DIR: '/tmp/ordvik-fake-user-data',
      NODE_OPTIONS: '--max-semi-space-size=4 --expose-gc',
      ORDVIK_ALLOWED_ORIGINS: 'http://localhost:4000,http://127.0.0.1:5173',
    });
  });

  it('packaged: the engine folder is ROOT/clamav and no development origin is allowed', async () => {
    vi.useFakeTimers();
    // A development origin is passed although the run is packaged, to show that `isPackaged`
    // overrules it. The spaces around the caller's NODE_OPTIONS must not show up in the merged
    // value.
    const { platform, sup } = setup({
      isPackaged: true,
      devOrigin: 'http://127.0.0.1:5173',
      fake: { env: { NODE_OPTIONS: ' --max-old-space-size=512 ' } },
    });
    const done = sup.startBackend();
    await vi.runAllTimersAsync();
    await done;
    vi.useRealTimers();
    const options = platform.callsNamed('spawn')[0]?.args[2] as { env: NodeJS.ProcessEnv };
    expect(options.env.ORDVIK_CLAMAV_DIR).toBe(join(ROOT, 'clamav'));
    expect(options.env.ORDVIK_ALLOWED_ORIGINS).toBeUndefined();
    // The service's young generation is capped and its threads may collect; the caller's own
    // options come after, so they win.
    expect(options.env.NODE_OPTIONS).toBe('--max-semi-space-size=4 --expose-gc --max-old-space-size=512');
  });
});

describe('the child', () => {
  // Brings a supervisor to the point where its first spawn has happened, then returns to real
  // timers. `opts` is spread last, so a test can override `isPackaged`. Tests that make the spawn
  // fail do not use `child`. A test that needs to steer restarts has to switch fake timers on
  // again before it ends the child, because the pause is set at that moment.
  async function started(opts: Parameters<typeof setup>[0] = {}) {
    vi.useFakeTimers();
    const s = setup({ isPackaged: true, ...opts });
    const done = s.sup.startBackend();
    await vi.runAllTimersAsync();
    await done;
    vi.useRealTimers();
    const child = s.platform.children[0]!;
    return { ...s, child };
  }

  it('every chunk gets "[backend] " in front as it arrives, even mid-line, on the matching stream', async () => {
    const { child, out, err } = await started();
    child.stdout.write('hel');
    child.stdout.write('lo\nwor');
    child.stderr.write('oops\n');
    child.stdout.write('ld\n');
    // Lets the event loop turn once so that the written chunks reach the supervisor's data
    // handlers before the assertions.
    await new Promise((r) => setImmediate(r));
    // Three writes give three prefixed chunks: the supervisor neither joins nor splits lines, so
    // "lo\nwor" keeps its newline inside. The order between the two streams is not checked, as
    // each has its own array.
    expect(out.map(String)).toEqual(['[backend] hel', '[backend] lo\nwor', '[backend] ld\n']);
    expect(err.map(String)).toEqual(['[backend] oops\n']);
  });

  it('a character split across chunks is passed on byte for byte', async () => {
    const { child, out } = await started();
    // Two bytes in UTF-8, sent one at a time. Buffers are compared because half a character turned
    // into a string would become a replacement character and hide a lost byte.
    const bytes = Buffer.from('é', 'utf8');
    child.stdout.write(bytes.subarray(0, 1));
    child.stdout.write(bytes.subarray(1));
    await new Promise((r) => setImmediate(r));
    const prefix = Buffer.from('[backend] ');
    expect(out).toEqual([
      Buffer.concat([prefix, bytes.subarray(0, 1)]),
      Buffer.concat([prefix, bytes.subarray(1)]),
    ]);
  });

  it('a program that cannot be started: one error line, no handle, nothing restarted', async () => {
    const missing = Object.assign(new Error('spawn /nonexistent/python3 ENOENT'), { code: 'ENOENT' });
    const { platform, sup } = await started({
      isPackaged: false,
      fake: { env: { ORDVIK_PYTHON: '/nonexistent/python3' }, spawn: () => missing },
    });
    await Promise.resolve();
    expect(platform.errors).toEqual([
      '[ordvik] could not start backend with "/nonexistent/python3": spawn /nonexistent/python3 ENOENT. Install Python 3.11+ or set ORDVIK_PYTHON.',
    ]);
    // The handle is dropped on a start failure. Restarts are scheduled only from the exit handler
    // and only for a child that had a pid, so the spawn count stays at one even after the stop.
    expect(sup.child()).toBeUndefined();
    sup.stopBackend();
    expect(platform.callsNamed('spawn')).toHaveLength(1);
  });

  it('spawn throwing at once is reported the same way', async () => {
    vi.useFakeTimers();
    const s = setup({ isPackaged: true, files: [join(ROOT, 'backend', 'ordvik-backend')] });
    // Replacing the method after `setup` works because the supervisor looks up `platform.spawn` at
    // each call. Keep it that way, as the tests with real processes depend on it too.
    s.platform.spawn = () => {
      throw new Error('EACCES');
    };
    const done = s.sup.startBackend();
    await vi.runAllTimersAsync();
    await done;
    vi.useRealTimers();
    // The throw is caught inside spawnBackend, so the message names the command; startBackend's
    // own "backend start failed" line must not appear.
    expect(s.platform.errors).toEqual([
      `[ordvik] could not start backend with "${join(ROOT, 'backend', 'ordvik-backend')}": EACCES. Install Python 3.11+ or set ORDVIK_PYTHON.`,
    ]);
    expect(s.sup.child()).toBeUndefined();
  });

  it('ending by itself is logged and restarted after 1 s, then 2, 4 and 8 s; the fifth end is final', async () => {
    const { platform, sup, child } = await started();
    // Needed before `finish`: the end of the child sets the restart timer and reads the clock for
    // the restart window, and both have to be fake.
    vi.useFakeTimers();
    try {
      child.finish(1);
      expect(platform.logs).toContain('[ordvik] backend exited with code 1');
      expect(sup.child()).toBeUndefined();
      expect(sup.stoppedReason()).toBeUndefined();
      // `n` starts at 0 and children[0] is the first start, so turn n begins with n + 1 children
      // and ends with n + 2. For n = 2 the pause is 1000 * 2 ** 2 = 4000 ms; at 3999 there are
      // three children, at 4000 a fourth.
      for (const [n, delay] of [1000, 2000, 4000, 8000].entries()) {
        expect(platform.logs).toContain(`[ordvik] restarting backend in ${delay} ms (restart ${n + 1} of 4)`);
        await vi.advanceTimersByTimeAsync(delay - 1);
        expect(platform.children).toHaveLength(n + 1);
        await vi.advanceTimersByTimeAsync(1);
        expect(platform.children).toHaveLength(n + 2);
        expect(sup.child()).toBe(platform.children[n + 1]);
        // Ending the new child at once schedules the next restart, whose log line the next turn
        // looks for. In the last turn this is the fifth end, which finds four restarts on record
        // and gives up.
        platform.children[n + 1]!.finish(1);
      }
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      // The last restart's end is where it stops: no 16 s pause showing "Starting…" for nothing.
      expect(platform.children).toHaveLength(5);
      expect(platform.errors).toEqual([
        '[ordvik] backend keeps ending (restarted 4 times within 10 minutes); not starting it again',
      ]);
      // Needs both the decision to give up and an empty handle; after the first end, above, it was
      // still undefined.
      expect(sup.stoppedReason()).toBe(
        'The backend service stopped and could not be started again. Restart Ordvik Guard; its log says why.',
      );
    } finally {
      vi.useRealTimers();
    }
  });

  it('restarts older than 10 minutes no longer count', async () => {
    const { platform, child } = await started();
    vi.useFakeTimers();
    try {
      child.finish(1);
      // Each turn takes 4 minutes, so the restarts are recorded at 0, 4, 8, 12, 16 and 20 minutes.
      // At 12 the entry from 0 is dropped, at 16 the one from 4, and so on. No more than two older
      // entries are left when a new one is added, so the limit of four is not reached and the
      // pause levels off at 4 s, well within the first minute of a turn.
      for (let n = 1; n <= 5; n++) {
        // Each restarted child runs for 3 minutes before it ends: never 4 restarts inside 10 minutes.
        await vi.advanceTimersByTimeAsync(60_000);
        await vi.advanceTimersByTimeAsync(3 * 60_000);
        platform.children[n]!.finish(1);
      }
      // The fifth turn left a sixth restart pending. Once it has run there are seven children: the
      // first one and six restarts.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(platform.children).toHaveLength(7);
      expect(platform.errors).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('stopBackend during the pause cancels the restart; a stopped child is never restarted', async () => {
    const { platform, sup, child } = await started();
    vi.useFakeTimers();
    try {
      child.finish(1);
      sup.stopBackend();
      // Far longer than the 1 s pause that was pending, so a timer that survived the stop would
      // have produced a second child.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(platform.children).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
    const again = await started();
    // The stop clears the handle before the exit is seen. The exit handler then finds that this
    // child is no longer the current one and returns before it would schedule a restart.
    again.sup.stopBackend();
    again.child.finish(null, 'SIGTERM');
    expect(again.platform.logs.some((l) => l.includes('restarting'))).toBe(false);
  });

  it('a program that cannot be started is not restarted and not reported as stopped', async () => {
    const missing = Object.assign(new Error('spawn python3 ENOENT'), { code: 'ENOENT' });
    const { sup, platform } = await started({ isPackaged: false, fake: { spawn: () => missing } });
    await Promise.resolve();
    // Only the restart limit sets a stopped reason, and a program that never ran does not get that
    // far.
    expect(sup.stoppedReason()).toBeUndefined();
    expect(platform.logs.some((l) => l.includes('restarting'))).toBe(false);
  });

  it('an error after a successful start is not mistaken for a start failure', async () => {
    const { platform, child, sup } = await started();
    // This child has a pid, which is how the error handler tells a later error from a failed
    // start. The handle must stay, because the process still runs.
    child.emit('error', new Error('kill EPERM'));
    expect(platform.errors).toEqual([]);
    expect(sup.child()).toBe(child);
  });
});

describe('stopBackend', () => {
  // Starts one packaged child on the given system. `os` decides how it is stopped: a signal to its
  // process group, or taskkill on Windows.
  async function running(os: NodeJS.Platform) {
    vi.useFakeTimers();
    const s = setup({ isPackaged: true, fake: { os } });
    const done = s.sup.startBackend();
    await vi.runAllTimersAsync();
    await done;
    vi.useRealTimers();
    return { ...s, child: s.platform.children[0]! };
  }

  it('elsewhere: SIGTERM once, however often it is called', async () => {
    const { sup, child, platform } = await running('linux');
    sup.stopBackend();
    sup.stopBackend();
    // The supervisor signals the group through the platform and does not call `child.kill`, so
    // this list reflects the fake's group signals. The first stop empties the set of groups, which
    // leaves nothing for the second to signal.
    expect(child.kills).toEqual(['SIGTERM']);
    expect(platform.callsNamed('spawnSync')).toHaveLength(0);
    expect(sup.child()).toBeUndefined();
  });

  it('Windows: taskkill of the whole tree, hidden, waited for; only once', async () => {
    const { sup, child, platform } = await running('win32');
    sup.stopBackend();
    sup.stopBackend();
    // /T takes in the child's descendants and /F forces the end. spawnSync blocks until taskkill
    // is done, and the second stop finds no handle and returns before reaching it.
    expect(platform.callsNamed('spawnSync').map((c) => c.args)).toEqual([
      ['taskkill', ['/pid', String(child.pid), '/T', '/F'], { windowsHide: true }],
    ]);
    expect(child.kills).toEqual([]);
  });

  it('does nothing when the child already ended, or was never started', async () => {
    const { sup, child } = await running('linux');
    // Exit code 0 counts as an end like any other, so a restart is now pending on a real timer;
    // the stop that follows also cancels it.
    child.finish(0);
    sup.stopBackend();
    expect(child.kills).toEqual([]);
    const fresh = setup();
    expect(() => fresh.sup.stopBackend()).not.toThrow();
  });
});

// Relies on real process groups, signals and a shell script, so it runs on Linux only, and on real
// timers.
describe.skipIf(process.platform !== 'linux')('the process tree, with real processes', () => {
  let dir = '';
  // A fresh folder for each test keeps the helper files of one test from being counted in another.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'ordvik-supervisor-'));
  });
  afterEach(() => {
    // Nothing of a failed run may linger.
    for (const pid of grandchildren()) if (alive(pid)) process.kill(pid, 'SIGKILL');
    // Has to come after the loop above, which reads the pids from files in this folder.
    rmSync(dir, { recursive: true, force: true });
  });

  /** A "service" that starts a helper of its own (as the service starts clamd), then runs or ends. */
  function fakeService(then: 'run' | 'end' | 'ignore-term'): string {
    const bin = join(dir, 'python3');
    // `exec` lets sleep take over the shell's process, so the service keeps its pid. The trap is
    // set after the helper has started, so the helper itself still ends on SIGTERM while the
    // service's own loop ignores it.
    const body = {
      run: 'exec sleep 300',
      end: 'exit 1',
      // A service that does not end on SIGTERM has to be killed.
      'ignore-term': "trap '' TERM; while :; do sleep 1; done",
    }[then];
    // `$!` is the helper's pid and `$$` the service's own, so each start of the service, restarts
    // included, leaves a separate helper file.
    writeFileSync(bin, `#!/bin/sh\nsleep 300 &\necho $! > "${dir}/helper-$$"\n${body}\n`);
    // The supervisor spawns this path directly as its Python command, so the file must be
    // executable.
    chmodSync(bin, 0o755);
    return bin;
  }

  // Reads the pids of the helpers started so far, whether they still run or not. The shell creates
  // a file before it writes to it, and an empty file reads as 0. Dropping 0 makes a waiting test
  // look again, and it matters for the clean-up as well: a kill with pid 0 would hit the test
  // runner's own process group.
  function grandchildren(): number[] {
    return readdirSync(dir)
      .filter((f) => f.startsWith('helper-'))
      .map((f) => Number(readFileSync(join(dir, f), 'utf8').trim()))
      .filter((pid) => pid > 0);
  }

  // Keeps the fake platform's environment and logs but starts real processes and signals real
  // groups. The probe answers false without touching the network, and `asInstalled` limits the
  // search to one probe, so a start costs a single real pause of 500 ms.
  function realSetup(then: 'run' | 'end' | 'ignore-term') {
    const platform = createFakePlatform({ env: { ORDVIK_PYTHON: fakeService(then) } });
    platform.spawn = (command, args, options) => spawn(command, [...args], options);
    platform.signalProcessGroup = signalProcessGroup;
    const sup = createSupervisor({
      platform,
      root: dir,
      isPackaged: false,
      relaunched: false,
      backendUrl: 'http://127.0.0.1:9',
      asInstalled: true,
      probe: async () => false,
      writeOut: () => undefined,
      writeErr: () => undefined,
    });
    return { platform, sup };
  }

  it('stopBackend ends the service and what it started, before it returns', async () => {
    const { sup } = realSetup('run');
    await sup.startBackend();
    // Without this wait the stop could come before the helper exists, and the test would say
    // nothing about the tree.
    await vi.waitFor(() => expect(grandchildren()).toHaveLength(1), { timeout: 5000 });
    // Also the id of the process group, since the child is spawned detached and leads a group of
    // its own.
    const service = sup.child()!.pid!;
    const started = Date.now();
    sup.stopBackend();
    // Nothing of it runs once it returned (the processes may wait a moment to be reaped), and
    // no grace period was used up.
    expect(signalProcessGroup(service, 0)).toBe(false);
    await vi.waitFor(() => expect(alive(grandchildren()[0]!)).toBe(false), { timeout: 1000 });
    // Half the 3000 ms grace period: a stop that had to fall back to SIGKILL could not pass.
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('a service that ignores SIGTERM is killed after the grace period, with its helper', async () => {
    const { sup, platform } = realSetup('ignore-term');
    await sup.startBackend();
    await vi.waitFor(() => expect(grandchildren()).toHaveLength(1), { timeout: 5000 });
    const started = Date.now();
    sup.stopBackend();
    // stopBackend blocks the thread while it checks the group in steps of 25 ms, so the full grace
    // period shows up as time spent inside the call.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3000);
    await vi.waitFor(() => expect(alive(grandchildren()[0]!)).toBe(false), { timeout: 2000 });
    // There is one line for each group that had to be killed, and this run has one group.
    expect(platform.errors).toEqual([
      "[ordvik] the backend's processes did not end within 3000 ms; killing them",
    ]);
  });

  it('what a service that ended by itself left running is ended too', async () => {
    const { sup } = realSetup('end');
    await sup.startBackend();
    await vi.waitFor(() => expect(grandchildren()).toHaveLength(1), { timeout: 5000 });
    // Keeps the first helper's pid: the service ends at once and is restarted after 1 s, and each
    // restart adds another helper to the list.
    const helper = grandchildren()[0]!;
    // No stop has been called yet. The exit handler alone sends SIGTERM to the group the service
    // left behind.
    await vi.waitFor(() => expect(alive(helper)).toBe(false), { timeout: 5000 });
    // Cancels the pending restart and ends a group that may still be there, so the loop of
    // restarts does not outlive the test.
    sup.stopBackend();
  });
});

describe('backendIsUp against a real HTTP server', () => {
  let server: Server | undefined;
  // Open connections are tracked because `server.close` waits for them, and some handlers here
  // never finish their answer.
  const sockets = new Set<import('node:net').Socket>();
  afterEach(async () => {
    for (const s of sockets) s.destroy();
    sockets.clear();
    // A test that closed the server itself leaves `server` undefined, and then there is nothing to
    // wait for.
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    server = undefined;
  });

  // Starts a server for one test and returns its base URL. Port 0 lets the system pick a free
  // port, so the address is known only once listening has begun.
  async function serve(handler: RequestListener): Promise<string> {
    server = createServer(handler);
    server.on('connection', (s) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  it.each([
    [200, true],
    [204, true],
    [299, true],
    [301, false],
    [404, false],
    [500, false],
  ])('status %i → %s', async (status, up) => {
    const paths: string[] = [];
    const base = await serve((req, res) => {
      paths.push(`${req.method} ${req.url}`);
      res.statusCode = status;
      res.end('{}');
    });
    // The range is 200 up to but not including 300. A 301 is down because Node's `request` does
    // not follow redirects.
    expect(await backendIsUp(base)).toBe(up);
    expect(paths).toEqual(['GET /api/health']);
  });

  it('a refused connection is down', async () => {
    const base = await serve(() => undefined);
    // Closing the server again yields a port where nothing listens, so the connection is refused
    // without having to guess a free port number.
    await new Promise<void>((r) => server!.close(() => r()));
    server = undefined;
    expect(await backendIsUp(base)).toBe(false);
  });

  it('a server that never answers is down once the time-out passes', async () => {
    const base = await serve(() => undefined);
    // A short limit of 150 ms in place of the default 1500 keeps the test quick. The deadline
    // settles the result before it destroys the request, so an error raised by that destroy
    // changes nothing.
    expect(await backendIsUp(base, 150)).toBe(false);
  });

  it('the body is not waited for: headers of a 200 are enough', async () => {
    const base = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"ok":'); // and never ends
    });
    // The probe settles as soon as the response headers arrive and then drops the connection. If
    // it waited for the end of the body, the 1000 ms deadline would pass first and give false.
    expect(await backendIsUp(base, 1000)).toBe(true);
  });
});
