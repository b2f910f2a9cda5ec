/*
 * Runs the auto-start code on a fake platform, with real temporary directories standing in for the
 * user's home and user-data folders. The Linux entry and the state file are therefore checked on
 * disk, while scheduled-task and login-item results are read from what the fake platform recorded.
 * Each test gets a fresh pair of directories, so the helpers that read them must be called inside
 * a test. Several instances made within one test act as successive launches: they share nothing
 * but those directories.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAutoStart, linuxEntryPath } from './autostart';
import { createFakePlatform, type FakePlatformOptions } from './platform/fake';
import type { SyncResult } from './platform/types';

let home: string;
let userData: string;

// Only home is created; a test that plants a state file has to create userData itself first.
beforeEach(() => {
  const base = mkdtempSync(join(tmpdir(), 'ordvik-autostart-'));
  home = join(base, 'home');
  userData = join(base, 'user-data');
  mkdirSync(home);
});
// home sits directly under the temporary base, so its parent is that base and one removal clears
// both directories.
afterEach(() => rmSync(join(home, '..'), { recursive: true, force: true }));

/**
 * Options are spread last, so a test can override any default, such as exePath or the home
 * directory. Runs count as packaged unless told otherwise, because an unpackaged one never writes
 * an entry.
 */
function make(options: FakePlatformOptions & { packaged?: boolean } = {}) {
  const platform = createFakePlatform({
    homeDir: home,
    userDataDir: userData,
    exePath: '/opt/Ordvik Guard/ordvik-guard',
    ...options,
  });
  const autoStart = createAutoStart({
    platform,
    isPackaged: options.packaged ?? true,
    startedAtLogin: false,
  });
  return { platform, autoStart };
}

/**
 * A function rather than a constant, because home has no value until beforeEach has run.
 */
const entry = () => linuxEntryPath(home);
const stateFile = () => join(userData, 'autostart.json');

describe('Linux desktop entry', () => {
  it('on, on again, off, off again', () => {
    const { autoStart } = make();
    expect(autoStart.get()).toEqual({ enabled: false, supported: true });

    expect(autoStart.set(true)).toEqual({ enabled: true });
    const text = readFileSync(entry(), 'utf8');
    expect(text).toBe(
      '[Desktop Entry]\n' +
        'Type=Application\n' +
        'Name=Ordvik Guard\n' +
        'Exec="/opt/Ordvik Guard/ordvik-guard" --ordvik-startup\n' +
        'X-GNOME-Autostart-enabled=true\n',
    );
    expect(autoStart.get()).toEqual({ enabled: true, supported: true });

    // Switching on twice must leave the same bytes and no second file beside the entry.
    expect(autoStart.set(true)).toEqual({ enabled: true });
    expect(readFileSync(entry(), 'utf8')).toBe(text);
    expect(readdirSync(join(home, '.config', 'autostart'))).toEqual(['ordvik-guard.desktop']);

    expect(autoStart.set(false)).toEqual({ enabled: false });
    expect(existsSync(entry())).toBe(false);
    expect(autoStart.set(false)).toEqual({ enabled: false });
    expect(autoStart.get()).toEqual({ enabled: false, supported: true });
  });

  it('run from an AppImage, Exec names the AppImage file', () => {
    const { autoStart } = make({ env: { APPIMAGE: '/home/me/Apps/Ordvik-Guard.AppImage' } });
    autoStart.set(true);
    expect(readFileSync(entry(), 'utf8')).toContain(
      'Exec="/home/me/Apps/Ordvik-Guard.AppImage" --ordvik-startup\n',
    );
  });

  it('characters special to Exec are escaped; a line break in the path is refused', () => {
    // In the actual path, % is doubled, while a double quote, dollar sign, backtick or backslash
    // each gains a backslash. The literals add their own escaping: \\a here is one backslash in
    // the path, and \\\\a below is two in the file.
    const { autoStart } = make({ env: { APPIMAGE: '/home/me/100% "new" $HOME `x` \\a.AppImage' } });
    autoStart.set(true);
    expect(readFileSync(entry(), 'utf8')).toContain(
      'Exec="/home/me/100%% \\"new\\" \\$HOME \\`x\\` \\\\a.AppImage" --ordvik-startup\n',
    );

    // Written out as is, the line break would end the Exec value and start a second Exec key.
    // Switching off first removes the entry left by the first half of the test, so the final check
    // shows that the refused call wrote nothing.
    const hostile = make({ env: { APPIMAGE: '/tmp/x\nExec=/tmp/evil' } });
    hostile.autoStart.set(false);
    expect(() => hostile.autoStart.set(true)).toThrow(/control characters/);
    expect(existsSync(entry())).toBe(false);
  });

  // Asking for on is answered with enabled false instead of an exception. No state file is written
  // either, so the default is not marked as applied by a development run.
  it('a development run never writes an entry and reports unsupported', () => {
    const { autoStart } = make({ packaged: false });
    expect(autoStart.set(true)).toEqual({ enabled: false });
    autoStart.applyDefault();
    expect(existsSync(entry())).toBe(false);
    expect(existsSync(stateFile())).toBe(false);
    expect(autoStart.get()).toEqual({ enabled: false, supported: false });
  });
});

describe('applyDefault', () => {
  it('switches on once and records it; later launches respect the user turning it off', () => {
    make().autoStart.applyDefault();
    expect(existsSync(entry())).toBe(true);
    expect(JSON.parse(readFileSync(stateFile(), 'utf8'))).toEqual({ defaultApplied: true });

    // Switching off removes the entry but leaves defaultApplied in the state file, which is why
    // the third instance does not switch it back on.
    make().autoStart.set(false);
    make().autoStart.applyDefault();
    expect(existsSync(entry())).toBe(false);
  });

  it('keeps unknown fields of the state file', () => {
    mkdirSync(userData, { recursive: true });
    writeFileSync(stateFile(), JSON.stringify({ note: 'kept', nested: { a: 1 }, defaultApplied: false }));
    make().autoStart.applyDefault();
    expect(JSON.parse(readFileSync(stateFile(), 'utf8'))).toEqual({
      note: 'kept',
      nested: { a: 1 },
      defaultApplied: true,
    });
  });

  // '[1,2]' and '"text"' are valid JSON but not plain objects, so catching parse errors alone
  // would not pass these cases.
  it.each(['{not json', '[1,2]', '"text"', ''])(
    'an unreadable state file (%j) counts as empty',
    (content) => {
      mkdirSync(userData, { recursive: true });
      writeFileSync(stateFile(), content);
      make().autoStart.applyDefault();
      expect(existsSync(entry())).toBe(true);
      expect(JSON.parse(readFileSync(stateFile(), 'utf8'))).toEqual({ defaultApplied: true });
    },
  );
});

describe('Windows scheduled task', () => {
  const ok: SyncResult = { status: 0, stdout: 'SUCCESS', stderr: '' };
  const missing: SyncResult = {
    status: 1,
    stdout: '',
    stderr: 'ERROR: The system cannot find the file specified.',
  };
  // The trailing line break is deliberate: the expected messages lack it, so the output has to be
  // trimmed.
  const denied: SyncResult = { status: 1, stdout: '', stderr: 'ERROR: Access is denied.\r\n' };

  function win(schtasks: (args: readonly string[]) => SyncResult) {
    return make({
      os: 'win32',
      exePath: 'C:\\Program Files\\Ordvik Guard\\Ordvik Guard.exe',
      spawnSync: { 'schtasks.exe': schtasks },
    });
  }
  // The first recorded argument is the program name; the second is its argument list.
  const schtasksCalls = (p: ReturnType<typeof make>['platform']) =>
    p.callsNamed('spawnSync').map((c) => c.args[1] as string[]);

  // /F replaces an existing task of the same name, so switching on again does not stop at a
  // prompt. The /TR command is a single argument whose inner quotes keep the path with spaces
  // together.
  it('switching on creates the task at log-on with the highest privileges, without a console', () => {
    const { platform, autoStart } = win(() => ok);
    expect(autoStart.set(true)).toEqual({ enabled: true });
    const call = platform.callsNamed('spawnSync')[0]!;
    expect(call.args).toEqual([
      'schtasks.exe',
      [
        '/Create',
        '/F',
        '/TN',
        'Ordvik Guard',
        '/SC',
        'ONLOGON',
        '/RL',
        'HIGHEST',
        '/TR',
        '"C:\\Program Files\\Ordvik Guard\\Ordvik Guard.exe" --ordvik-startup',
      ],
      { windowsHide: true, encoding: 'utf8' },
    ]);
  });

  // The message comes from trimmed stderr, or from the spawn error when the process never started
  // and status is null. Output of nothing but blanks falls through to "unknown error".
  it.each([
    [denied, "Windows didn't create the startup task: ERROR: Access is denied."],
    [{ status: 1, stdout: '  ', stderr: '' }, "Windows didn't create the startup task: unknown error"],
    [
      { status: null, stdout: '', stderr: '', error: new Error('spawnSync schtasks.exe ENOENT') },
      "Windows didn't create the startup task: spawnSync schtasks.exe ENOENT",
    ],
  ])('a failed creation raises the message (%#)', (result, message) => {
    const { autoStart } = win(() => result);
    expect(() => autoStart.set(true)).toThrow(new Error(message));
  });

  // Three calls give four commands: get queries, the first off queries and deletes, and the second
  // off queries, finds no task and stops.
  it('is-on queries the task; off deletes it only when it exists', () => {
    let exists = true;
    const { platform, autoStart } = win((args) => {
      if (args[0] === '/Query') return exists ? ok : missing;
      if (args[0] === '/Delete') exists = false;
      return ok;
    });
    expect(autoStart.get()).toEqual({ enabled: true, supported: true });
    expect(autoStart.set(false)).toEqual({ enabled: false });
    expect(autoStart.set(false)).toEqual({ enabled: false });
    expect(schtasksCalls(platform)).toEqual([
      ['/Query', '/TN', 'Ordvik Guard'],
      ['/Query', '/TN', 'Ordvik Guard'],
      ['/Delete', '/TN', 'Ordvik Guard', '/F'],
      ['/Query', '/TN', 'Ordvik Guard'],
    ]);
  });

  // set(false) reports the requested state even though the task survived, so callers needing the
  // real state must call get.
  it('a failed delete is ignored; the next get shows the truth', () => {
    const { autoStart } = win((args) => (args[0] === '/Query' ? ok : denied));
    expect(autoStart.set(false)).toEqual({ enabled: false });
    expect(autoStart.get().enabled).toBe(true);
  });

  // applyDefault logs the failure itself rather than throwing, and records the default only after
  // success. That leaves it pending for the elevated launch; once recorded, a later launch runs no
  // schtasks command at all.
  it('first launch without administrator rights logs, writes no state; the next elevated launch succeeds', () => {
    const first = win(() => denied);
    first.autoStart.applyDefault();
    expect(first.platform.errors).toEqual([
      "[ordvik] auto-start: Windows didn't create the startup task: ERROR: Access is denied.",
    ]);
    expect(existsSync(stateFile())).toBe(false);

    const elevated = win(() => ok);
    elevated.autoStart.applyDefault();
    expect(schtasksCalls(elevated.platform)[0]?.[0]).toBe('/Create');
    expect(JSON.parse(readFileSync(stateFile(), 'utf8'))).toEqual({ defaultApplied: true });

    const later = win(() => ok);
    later.autoStart.applyDefault();
    expect(later.platform.callsNamed('spawnSync')).toHaveLength(0);
  });
});

describe('macOS login item', () => {
  it('sets open-at-login with the start-up flag and reads it back', () => {
    const { platform, autoStart } = make({ os: 'darwin' });
    expect(autoStart.get().enabled).toBe(false);
    expect(autoStart.set(true)).toEqual({ enabled: true });
    expect(platform.callsNamed('setLoginItemSettings')[0]?.args).toEqual([
      { openAtLogin: true, args: ['--ordvik-startup'] },
    ]);
    expect(autoStart.get().enabled).toBe(true);
    // A value that is not a boolean is accepted: 0 counts as off and comes back as false. The
    // start-up argument stays in the login item even when it is off.
    expect(autoStart.set(0)).toEqual({ enabled: false });
    expect(platform.loginItem).toEqual({ openAtLogin: false, args: ['--ordvik-startup'] });
  });
});
