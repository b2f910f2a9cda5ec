/*
 * Checks the elevated relaunch from its text to its effects. The first group feeds fixed paths
 * through the quoting and command builders and compares whole strings, so a change in spacing or
 * quote order fails. The second group drives the relaunch function against a fake platform, whose
 * recorded spawn call and hand-finished child decide the outcome, while fake timers control the
 * delayed exit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatformOptions } from './platform/fake';
import { createRelaunchAsAdmin, psQuote, relaunchArguments, relaunchCommand } from './relaunch';

describe('the PowerShell command text', () => {
  it.each([
    ['plain', "'plain'"],
    ["O'Brien", "'O''Brien'"],
    ["''", "''''''"],
    ['$env:TEMP `x` "q"', '\'$env:TEMP `x` "q"\''],
  ])('psQuote(%j) = %s', (input, quoted) => {
    expect(psQuote(input)).toBe(quoted);
  });

  it('packaged: only the relaunch flag', () => {
    const args = relaunchArguments({ isPackaged: true, root: 'C:\\Program Files\\Ordvik', devUrl: 'x' });
    expect(args).toEqual(['--ordvik-relaunch']);
    expect(
      relaunchCommand(
        'C:\\Program Files\\Ordvik\\Ordvik Guard.exe',
        args.join(' '),
        'C:\\Program Files\\Ordvik\\resources',
      ),
    ).toBe(
      "Start-Process -FilePath 'C:\\Program Files\\Ordvik\\Ordvik Guard.exe' -ArgumentList '--ordvik-relaunch'" +
        " -WorkingDirectory 'C:\\Program Files\\Ordvik\\resources' -Verb RunAs",
    );
  });

  it('development: ROOT and the dev URL in double quotes, the flag; quotes in every value doubled', () => {
    const config = {
      isPackaged: false,
      root: "C:\\Users\\O'Neil\\src",
      devUrl: 'http://127.0.0.1:5173/?a=b',
    };
    // Neither value holds a double quote or ends in a back-slash, so this step only wraps them;
    // the apostrophe in O'Neil stays single until the whole list is quoted for PowerShell.
    const joined = relaunchArguments(config).join(' ');
    expect(joined).toBe(
      '"C:\\Users\\O\'Neil\\src" "--ordvik-dev-url=http://127.0.0.1:5173/?a=b" --ordvik-relaunch',
    );
    // Quoting is layered: the joined list becomes one single-quoted string, so O'Neil turns into
    // O''Neil while the inner double quotes pass through unchanged.
    expect(relaunchCommand("C:\\Node's\\node.exe", joined, config.root)).toBe(
      "Start-Process -FilePath 'C:\\Node''s\\node.exe'" +
        ' -ArgumentList \'"C:\\Users\\O\'\'Neil\\src" "--ordvik-dev-url=http://127.0.0.1:5173/?a=b" --ordvik-relaunch\'' +
        " -WorkingDirectory 'C:\\Users\\O''Neil\\src' -Verb RunAs",
    );
  });
});

describe('relaunchAsAdmin', () => {
  // The exit is scheduled with setTimeout, so the clock must be faked before a relaunch succeeds.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup(options: FakePlatformOptions) {
    const platform = createFakePlatform({ exePath: 'C:\\Ordvik\\Ordvik Guard.exe', ...options });
    const stopBackend = vi.fn();
    const relaunch = createRelaunchAsAdmin({
      platform,
      config: { isPackaged: true, root: 'C:\\Ordvik\\resources', devUrl: 'http://127.0.0.1:5173' },
      stopBackend,
    });
    return { platform, stopBackend, relaunch };
  }

  it.each(['linux', 'darwin'] as const)('%s: false at once, nothing run', async (os) => {
    const { platform, relaunch, stopBackend } = setup({ os });
    await expect(relaunch()).resolves.toBe(false);
    expect(platform.callsNamed('spawn')).toHaveLength(0);
    expect(stopBackend).not.toHaveBeenCalled();
  });

  it('runs hidden PowerShell with the command; exit 0 stops the backend and exits 200 ms later', async () => {
    const { platform, relaunch, stopBackend } = setup({ os: 'win32' });
    const result = relaunch();
    // The spawn happens before the function's first await suspends it, so the call is already
    // recorded although the result is still pending.
    const [call] = platform.callsNamed('spawn');
    expect(call?.args).toEqual([
      'powershell.exe',
      [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        "Start-Process -FilePath 'C:\\Ordvik\\Ordvik Guard.exe' -ArgumentList '--ordvik-relaunch' -WorkingDirectory 'C:\\Ordvik\\resources' -Verb RunAs",
      ],
      { windowsHide: true, stdio: 'ignore' },
    ]);
    expect(stopBackend).not.toHaveBeenCalled();
    platform.children[0]!.finish(0);
    await expect(result).resolves.toBe(true);
    expect(stopBackend).toHaveBeenCalledTimes(1);
    // Together with the next step this brackets the delay: no exit at 199 ms, exit code 0 at 200
    // ms.
    await vi.advanceTimersByTimeAsync(199);
    expect(platform.exitCode).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.exitCode).toBe(0);
  });

  it('declined prompt (non-zero exit) or PowerShell missing: false, backend kept, no exit', async () => {
    const declined = setup({ os: 'win32' });
    const r1 = declined.relaunch();
    declined.platform.children[0]!.finish(1);
    await expect(r1).resolves.toBe(false);

    // A failed start yields a null exit code, which is not 0 and so takes the same path as a
    // declined prompt.
    const missing = setup({ os: 'win32', spawn: () => new Error('spawn powershell.exe ENOENT') });
    await expect(missing.relaunch()).resolves.toBe(false);

    // Well past the 200 ms delay, so an exit scheduled by mistake would have fired by now.
    await vi.advanceTimersByTimeAsync(1000);
    for (const s of [declined, missing]) {
      expect(s.stopBackend).not.toHaveBeenCalled();
      expect(s.platform.exitCode).toBeUndefined();
    }
  });
});
