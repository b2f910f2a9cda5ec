/*
 * Checks folder choosing, opening, showing in the file manager and login items for three systems
 * without starting a real tool. fakeSystem builds the actions over a spawn and a spawnSync that
 * record each call and play back scripted results, so a test can check both the command line and
 * what the action makes of the outcome. Spawned tools finish on a later turn of the event loop, so
 * tests await the action or poll with vi.waitFor where the result matters.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SyncResult } from '../types';
import { appBundlePath, createSystemActions, fileUriForDbus, type SpawnSyncFn } from './system';

/** What a faked tool does: print, exit with a code, be missing, or never end. */
type Script = { stdout?: string; stderr?: string; code?: number } | 'missing' | 'hang';

/**
 * One recorded spawn. It is stored as soon as the tool starts, and unref turns true later if the
 * caller lets the child go.
 */
interface Call {
  command: string;
  args: readonly string[];
  options: SpawnOptions;
  unref: boolean;
}

/**
 * Spawn results are looked up by command name: a single script serves each run of that command, an
 * array gives one result per run. Results for spawnSync are used up in call order, whatever the
 * command.
 */
function fakeSystem(
  os: NodeJS.Platform,
  scripts: Record<string, Script | Script[]> = {},
  syncResults: SyncResult[] = [],
) {
  const calls: Call[] = [];
  const syncCalls: Array<{ command: string; args: readonly string[]; env: NodeJS.ProcessEnv }> = [];
  const errors: string[] = [];
  const spawn = (command: string, args: readonly string[], options: SpawnOptions): ChildProcess => {
    const call: Call = { command, args, options, unref: false };
    calls.push(call);
    const entry = scripts[command];
    // A command without a script, or one whose array has run out, ends with code 0 and no output.
    // An unexpected command therefore does not fail by itself; tests have to check calls.
    const script: Script = (Array.isArray(entry) ? entry.shift() : entry) ?? { code: 0 };
    const child = new EventEmitter() as EventEmitter & {
      stdout: PassThrough;
      stderr: PassThrough;
      unref(): void;
    };
    child.stdout = new PassThrough();
    child.stderr = new PassThrough();
    child.unref = () => void (call.unref = true);
    // Deferred so that the caller can attach its listeners once spawn has returned. An 'error'
    // event emitted right away would find no listener, and EventEmitter would throw it.
    setImmediate(() => {
      // Neither 'close' nor 'error' ever comes and the streams stay open, like a tool that keeps
      // running.
      if (script === 'hang') return;
      if (script === 'missing') {
        // Node reports a program it cannot find through an 'error' event with code ENOENT, not by
        // throwing from spawn.
        child.emit('error', Object.assign(new Error(`spawn ${command} ENOENT`), { code: 'ENOENT' }));
        return;
      }
      if (script.stdout) child.stdout.write(script.stdout);
      if (script.stderr) child.stderr.write(script.stderr);
      child.stdout.end();
      child.stderr.end();
      // 'close' comes a turn after the streams end, in Node's order, so output handlers can
      // collect the text before the exit code is judged.
      setImmediate(() => child.emit('close', script.code ?? 0));
    });
    return child as unknown as ChildProcess;
  };
  const spawnSync: SpawnSyncFn = (command, args, options) => {
    syncCalls.push({ command, args, env: options.env });
    return syncResults.shift() ?? { status: 0, stdout: '', stderr: '' };
  };
  // The environment is fixed, so nothing depends on the machine running the tests. The executable
  // lies inside an app bundle because the login item tests expect its path cut back to the .app
  // folder.
  const actions = createSystemActions({
    os,
    env: { HOME: '/home/a', PATH: '/usr/bin' },
    spawn,
    spawnSync,
    exePath: '/Applications/Ordvik Guard.app/Contents/MacOS/Ordvik Guard',
    logError: (line) => errors.push(line),
  });
  return { actions, calls, syncCalls, errors };
}

afterEach(() => {
  // Restores the real clock even when the fake-timer test fails; later tests need it for the
  // setImmediate calls in fakeSystem.
  vi.useRealTimers();
});

describe('pickFolders on Linux', () => {
  it('asks zenity for several folders with the title as one argument and reads one path a line', async () => {
    // The space in 'My Docs' must survive and the final newline must not add an empty path, so the
    // output can be split at line ends only.
    const { actions, calls } = fakeSystem('linux', {
      zenity: { stdout: '/home/a/Photos\n/home/a/My Docs\n' },
    });
    // Quotes, the semicolon and the tilde would mean something to a shell. With an argument list
    // and no shell, the title must arrive unchanged inside one --title= argument.
    const picked = await actions.pickFolders({ title: 'Pick "it"; rm -rf ~', multiple: true });
    expect(picked).toEqual(['/home/a/Photos', '/home/a/My Docs']);
    expect(calls[0]).toMatchObject({
      command: 'zenity',
      args: [
        '--file-selection',
        '--directory',
        '--multiple',
        '--separator=\n',
        '--title=Pick "it"; rm -rf ~',
      ],
    });
    expect(calls[0]!.options.shell).toBeFalsy();
  });

  // Exit code 1 from either chooser means cancelled and gives an empty list. A missing zenity is
  // no cancel: it leads on to kdialog, whose answer then decides.
  it.each([
    { what: 'cancelled', zenity: { code: 1 } as Script, kdialog: undefined, result: [] as string[] },
    {
      what: 'zenity missing, kdialog chosen',
      zenity: 'missing' as Script,
      kdialog: { stdout: '/srv/data\n' } as Script,
      result: ['/srv/data'],
    },
    {
      what: 'zenity missing, kdialog cancelled',
      zenity: 'missing' as Script,
      kdialog: { code: 1 } as Script,
      result: [],
    },
  ])('$what', async ({ zenity, kdialog, result }) => {
    const scripts: Record<string, Script> = { zenity };
    if (kdialog) scripts.kdialog = kdialog;
    const { actions } = fakeSystem('linux', scripts);
    expect(await actions.pickFolders({ title: 'Choose a folder', multiple: true })).toEqual(result);
  });

  it('reports a broken chooser or none at all instead of pretending the user cancelled', async () => {
    // Code 255 is neither success nor the cancel code 1, so the promise rejects with the tool's
    // stderr. An empty list would look to the caller like a user who changed their mind.
    const broken = fakeSystem('linux', { zenity: { code: 255, stderr: 'cannot open display' } });
    await expect(broken.actions.pickFolders({ title: 't', multiple: false })).rejects.toThrow(
      /cannot open display/,
    );
    const none = fakeSystem('linux', { zenity: 'missing', kdialog: 'missing' });
    await expect(none.actions.pickFolders({ title: 't', multiple: false })).rejects.toThrow(
      /install zenity or kdialog/,
    );
  });

  it('asks for one folder only when told so', async () => {
    const { actions, calls } = fakeSystem('linux', { zenity: { stdout: '/a\n' } });
    await actions.pickFolders({ title: 't', multiple: false });
    expect(calls[0]!.args).not.toContain('--multiple');
  });
});

describe('pickFolders on macOS and Windows', () => {
  it('macOS: the title travels in the environment, never inside the script', async () => {
    // osascript's folder paths end in a slash, which the action strips: '/Volumes/USB/' becomes
    // '/Volumes/USB'.
    const { actions, calls } = fakeSystem('darwin', {
      osascript: { stdout: '/Users/a/Documents/\n/Volumes/USB/\n' },
    });
    // A quote or backslash would end or alter an AppleScript string, so the script text must not
    // hold the title; it reads ORDVIK_PICK_TITLE instead.
    const title = 'Quote " and \\ and & too';
    expect(await actions.pickFolders({ title, multiple: true })).toEqual([
      '/Users/a/Documents',
      '/Volumes/USB',
    ]);
    const call = calls[0]!;
    expect(call.command).toBe('osascript');
    expect(call.args.join('\n')).not.toContain(title);
    expect(call.args.join('\n')).toContain('with multiple selections allowed');
    expect(call.options.env?.ORDVIK_PICK_TITLE).toBe(title);
  });

  it('macOS: "User canceled" is an empty choice, other failures are errors', async () => {
    // Both runs exit with 1, so unlike with zenity the code cannot tell a cancel from a failure;
    // only the stderr text can.
    const cancelled = fakeSystem('darwin', {
      osascript: { code: 1, stderr: 'execution error: User canceled. (-128)' },
    });
    expect(await cancelled.actions.pickFolders({ title: 't', multiple: true })).toEqual([]);
    const failed = fakeSystem('darwin', { osascript: { code: 1, stderr: 'Not authorized (-1743)' } });
    await expect(failed.actions.pickFolders({ title: 't', multiple: true })).rejects.toThrow(
      /Not authorized/,
    );
  });

  it('Windows: a hidden PowerShell folder dialog that offers a new-folder button', async () => {
    // The line ends in CRLF, and the carriage return must not stay on the path.
    const { actions, calls } = fakeSystem('win32', {
      'powershell.exe': { stdout: 'C:\\Users\\a\\Pictures\r\n' },
    });
    expect(await actions.pickFolders({ title: "It's mine", multiple: true })).toEqual([
      'C:\\Users\\a\\Pictures',
    ]);
    const call = calls[0]!;
    // -NoProfile keeps the user's profile script from running and printing into the output. -STA
    // is there because Windows Forms dialogs need a single-threaded apartment.
    expect(call.args.slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-STA',
      '-WindowStyle',
      'Hidden',
    ]);
    // The script is the last argument. The apostrophe in the title would close a single-quoted
    // PowerShell string, so it too travels in the environment.
    expect(call.args.at(-1)).toContain('ShowNewFolderButton = $true');
    expect(call.args.at(-1)).not.toContain("It's mine");
    expect(call.options).toMatchObject({
      windowsHide: true,
      env: expect.objectContaining({ ORDVIK_PICK_TITLE: "It's mine" }),
    });
  });
});

describe('opening addresses and files', () => {
  // The address holds an &, which a command shell would take as a separator; each opener must get
  // it whole, as a single argument.
  it.each([
    ['linux' as const, 'xdg-open', ['https://example.com/a?b=1&c=2']],
    ['darwin' as const, 'open', ['https://example.com/a?b=1&c=2']],
    ['win32' as const, 'explorer.exe', ['https://example.com/a?b=1&c=2']],
  ])('%s hands addresses to %s, detached and not awaited', (os, command, args) => {
    const { actions, calls } = fakeSystem(os);
    actions.openExternal('https://example.com/a?b=1&c=2');
    // Nothing is awaited before this check, so the opener must have been spawned by the time
    // openExternal returns. Detaching, ignoring its streams and calling unref together let it
    // outlive this process without holding it open.
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({
      command,
      args,
      unref: true,
      options: { detached: true, stdio: 'ignore' },
    });
  });

  it('logs an opener that is not installed instead of crashing', async () => {
    // A child's 'error' event without a listener would be thrown and could end the program. The
    // event comes on a later turn, hence the waitFor.
    const { actions, errors } = fakeSystem('linux', { 'xdg-open': 'missing' });
    actions.openExternal('https://example.com/');
    await vi.waitFor(() =>
      expect(errors).toEqual([expect.stringMatching(/^\[ordvik\] could not run xdg-open: .*ENOENT/)]),
    );
  });

  it('openPath answers "" on success and a reason on failure', async () => {
    // Each of these outcomes resolves; failure is carried in the string. The reason is the tool's
    // stderr when it ran and failed, or a note that it is not installed when it could not start.
    const ok = fakeSystem('linux', { 'xdg-open': { code: 0 } });
    expect(await ok.actions.openPath('/home/a/report.pdf')).toBe('');
    const bad = fakeSystem('darwin', { open: { code: 1, stderr: 'No application knows how to open it.' } });
    expect(await bad.actions.openPath('/Users/a/x.weird')).toBe(
      'Could not open /Users/a/x.weird: No application knows how to open it.',
    );
    const missing = fakeSystem('linux', { 'xdg-open': 'missing' });
    expect(await missing.actions.openPath('/a')).toBe('Could not open /a: xdg-open is not installed.');
  });

  it('openPath on Windows passes the path in the environment to a literal-path open', async () => {
    const { actions, calls } = fakeSystem('win32', {
      'powershell.exe': { code: 1, stderr: 'Cannot find path' },
    });
    // Square brackets are wildcards to PowerShell's -Path, so '[1]' would match a plain '1' and
    // miss this file; -LiteralPath takes the name as it stands. The environment variable spares
    // the apostrophe any quoting.
    expect(await actions.openPath("C:\\Users\\a\\it's [1].txt")).toMatch(/Cannot find path/);
    expect(calls[0]!.args.at(-1)).toContain('Invoke-Item -LiteralPath $env:ORDVIK_OPEN_PATH');
    expect(calls[0]!.options.env?.ORDVIK_OPEN_PATH).toBe("C:\\Users\\a\\it's [1].txt");
  });

  it('openPath assumes success when the opener keeps running', async () => {
    vi.useFakeTimers();
    const { actions } = fakeSystem('linux', { 'xdg-open': 'hang' });
    const result = actions.openPath('/a.txt');
    // The opener never closes, so only a time limit can settle the promise. It has to fall within
    // these ten mocked seconds, or the await below would hang until the test times out.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await result).toBe('');
  });
});

describe('showItemInFolder', () => {
  it('Linux: asks the file manager over D-Bus with a file address safe for its array syntax', async () => {
    const { actions, calls } = fakeSystem('linux', { 'dbus-send': { code: 0 } });
    // dbus-send separates array items with commas, so a bare comma would turn one file into two
    // addresses. Normal URL encoding leaves commas alone, which is why %2C needs a step of its
    // own.
    actions.showItemInFolder('/home/a/a,b c.txt');
    await vi.waitFor(() => expect(calls.map((c) => c.command)).toEqual(['dbus-send']));
    expect(calls[0]!.args).toContain('array:string:file:///home/a/a%2Cb%20c.txt');
    expect(calls[0]!.args).toContain('org.freedesktop.FileManager1.ShowItems');
  });

  it('Linux: opens the parent folder when no file manager answers', async () => {
    // The failed D-Bus call must be followed by a second command, in that order. It gets the
    // parent folder, because xdg-open on the file itself would open the file instead of showing
    // where it is.
    const { actions, calls } = fakeSystem('linux', { 'dbus-send': { code: 1, stderr: 'not provided' } });
    actions.showItemInFolder('/home/a/docs/x.txt');
    await vi.waitFor(() => expect(calls.map((c) => c.command)).toEqual(['dbus-send', 'xdg-open']));
    expect(calls[1]!.args).toEqual(['/home/a/docs']);
  });

  it('Windows: one verbatim /select argument with the path quoted', () => {
    const { actions, calls } = fakeSystem('win32');
    // Explorer expects quotes around the path only, after '/select,'. Node's usual quoting would
    // wrap the whole argument because of the space and escape the inner quotes, so it has to be
    // switched off.
    actions.showItemInFolder('C:\\My Files\\a.txt');
    expect(calls[0]).toMatchObject({
      command: 'explorer.exe',
      args: ['/select,"C:\\My Files\\a.txt"'],
      options: { windowsVerbatimArguments: true },
    });
  });

  it('macOS: open -R', () => {
    const { actions, calls } = fakeSystem('darwin');
    actions.showItemInFolder('/Users/a/x');
    expect(calls[0]).toMatchObject({ command: 'open', args: ['-R', '/Users/a/x'] });
  });
});

describe('login items', () => {
  it('outside macOS: nothing is run and nothing opens at login', () => {
    const { actions, syncCalls, calls } = fakeSystem('linux');
    actions.setLoginItemSettings({ openAtLogin: true });
    expect(actions.getLoginItemSettings()).toEqual({ openAtLogin: false });
    // Both recorders must be empty, so neither a synchronous nor a spawned tool was used.
    expect([syncCalls, calls]).toEqual([[], []]);
  });

  it('macOS: reads and changes the System Events login item of the app bundle', () => {
    // The results are consumed in the order of the calls below: the read sees '1' and reports
    // true, adding succeeds, and removing fails.
    const { actions, syncCalls, errors } = fakeSystem('darwin', {}, [
      { status: 0, stdout: '1\n', stderr: '' },
      { status: 0, stdout: '', stderr: '' },
      { status: 1, stdout: '', stderr: 'Not authorised to send Apple events' },
    ]);
    expect(actions.getLoginItemSettings()).toEqual({ openAtLogin: true });
    actions.setLoginItemSettings({ openAtLogin: true });
    // The refusal must not throw: the call returns normally and its stderr ends up as the single
    // logged line.
    actions.setLoginItemSettings({ openAtLogin: false });
    // Each call has to name the bundle, not the executable inside it.
    expect(
      syncCalls.every(
        (c) => c.command === 'osascript' && c.env.ORDVIK_LOGIN_PATH === '/Applications/Ordvik Guard.app',
      ),
    ).toBe(true);
    expect(syncCalls[1]!.args.join('\n')).toContain('make login item');
    expect(syncCalls[2]!.args.join('\n')).not.toContain('make login item');
    expect(errors).toEqual([expect.stringContaining('Not authorised to send Apple events')]);
  });

  it('finds the app bundle of an executable, or keeps the path when there is none', () => {
    // The path is cut after the .app folder, dropping 'Contents/MacOS/Ordvik Guard'. Plain node
    // has no such folder above it, so its path comes back unchanged.
    expect(appBundlePath('/Applications/Ordvik Guard.app/Contents/MacOS/Ordvik Guard')).toBe(
      '/Applications/Ordvik Guard.app',
    );
    expect(appBundlePath('/usr/local/bin/node')).toBe('/usr/local/bin/node');
    expect(fileUriForDbus('/a/b,c')).toBe('file:///a/b%2Cc');
  });
});
