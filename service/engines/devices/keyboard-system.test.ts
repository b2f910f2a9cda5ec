/*
 * Runs the keyboard parts on a host whose PATH leads to a shell script posing as PowerShell, so
 * the Windows branch works with real child processes on a POSIX system. The script picks its
 * answer from the arguments it is given, and its answers share one set of process ids: 5000 is the
 * shell, 5010 its child and 7000 a stranger. The Linux case needs no script, since it ends before
 * any command is run.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test-support';
import { createHost } from '../system/host';
import { systemKeyboardParts } from './keyboard-system';

const cleanups: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list as it is read, so no directory is removed a second time after the
  // next test.
  for (const c of cleanups.splice(0)) c();
});

/** A Windows PC's PowerShell with recorded answers: the process list, and the foreground watcher. */
function fakePowerShell(): string {
  const dir = tempDir('ordvik-kbd-ps-');
  cleanups.push(() => dir.remove());
  // The doubled backslashes leave \r\n for the shell's printf to expand, giving the CRLF line ends
  // the parsers must cope with. The sleep keeps the watcher process alive after its last line,
  // until stop() kills it.
  writeFileSync(
    join(dir.path, 'powershell'),
    `#!/bin/sh
case "$*" in
  *Get-CimInstance*) printf '4 0\\r\\n900 4\\r\\n5000 900\\r\\n5010 5000\\r\\n7000 4\\r\\n' ;;
  *GetForegroundWindow*) printf '7000\\r\\n0\\r\\n5010\\r\\n'; sleep 30 ;;
  *-EncodedCommand*)
    # The key guard: ready, one key down and up, then the "front" words it is told, noted.
    printf 'ready\\r\\nd 30 0 65\\r\\nu 72 1 38\\r\\n'
    while read -r l; do echo "$l" >> "$ORDVIK_GUARD_LOG"; done ;;
  *Get-NetTCPConnection*)
    case "$ORDVIK_CLIENT_PORT:$ORDVIK_SERVICE_PORT" in
      50001:8756) printf '5010\\r\\n' ;;
      50002:8756) printf '7000\\r\\n' ;;
    esac ;;
esac
`,
  );
  // Without the execute bit the script could not be started as a command.
  chmodSync(join(dir.path, 'powershell'), 0o755);
  return dir.path;
}

describe('the keyboard parts on Windows', () => {
  it('follows the foreground process and knows the shell’s browser from the process list', async () => {
    const host = createHost({ platform: 'win32', env: { PATH: `${fakePowerShell()}:/usr/bin:/bin` } });
    const parts = systemKeyboardParts(host, 5000);
    const seen: Array<number | null> = [];
    const watcher = parts.foreground()!;
    expect(watcher.start((pid) => seen.push(pid))).toBe(true);
    // Lines arrive from a child process, hence the polling; the printed 0 is handed over as null.
    await expect.poll(() => seen, { timeout: 3000 }).toEqual([7000, null, 5010]);
    watcher.stop();
    expect(await parts.inShellTree(5010)).toBe(true); // the browser the shell started
    // The shell's own id is remembered from the start, so this answer needs no process list.
    expect(await parts.inShellTree(5000)).toBe(true);
    expect(await parts.inShellTree(7000)).toBe(false); // another program
    // The search climbs from child to parent: 900 leads to 4 and then 0, never down to 5000.
    expect(await parts.inShellTree(900)).toBe(false); // the shell's own parent
    // The owner of the connection's client end, by its ports in Windows' TCP table.
    expect(await parts.peerIsShell!({ clientPort: 50001, servicePort: 8756 }, 5000)).toBe(true);
    expect(await parts.peerIsShell!({ clientPort: 50002, servicePort: 8756 }, 5000)).toBe(false);
    // No row matches port 50003, so the output is empty; Number turns that into 0, which the owner
    // > 0 test refuses.
    expect(await parts.peerIsShell!({ clientPort: 50003, servicePort: 8756 }, 5000)).toBe(false); // gone
  });

  it('keeps keys from Windows through the key guard, told whether our window is in front', async () => {
    const dir = tempDir('ordvik-kbd-guard-');
    cleanups.push(() => dir.remove());
    const log = join(dir.path, 'fronts');
    const host = createHost({
      platform: 'win32',
      env: { PATH: `${fakePowerShell()}:/usr/bin:/bin`, ORDVIK_GUARD_LOG: log },
    });
    const hook = await systemKeyboardParts(host, 5000).loadHook();
    // A string is the reason why no hook could be had; throwing it shows that reason and narrows
    // the type for the lines below.
    if (typeof hook === 'string') throw new Error(hook);
    expect(hook.blocks).toBe(true);
    const keys: unknown[] = [];
    // Told before start on purpose: the log must still begin with "front 1", so an early state may
    // not be lost.
    hook.setFront?.(true);
    hook.start((e) => keys.push(e));
    await expect
      .poll(() => keys, { timeout: 3000 })
      .toEqual([
        { down: true, keycode: 30 },
        { down: false, keycode: 0xe048 }, // Up arrow: scan 0x48 behind the 0xE0 prefix
      ]);
    hook.setFront?.(false);
    await expect
      .poll(() => (existsSync(log) ? readFileSync(log, 'utf8') : ''), { timeout: 3000 })
      .toBe('front 1\nfront 0\n');
    hook.stop();
  });

  it('without PowerShell nothing tells the window in front', () => {
    // With an empty PATH, powershell is not found and start returns false before spawning
    // anything.
    const parts = systemKeyboardParts(createHost({ platform: 'win32', env: { PATH: '' } }), 5000);
    expect(parts.foreground()!.start(() => {})).toBe(false);
  });
});

describe('the keyboard parts on Linux', () => {
  it('loads no hook without a display', async () => {
    // DISPLAY is unset, so displayReady answers false and the reason comes back before the native
    // package is loaded.
    const parts = systemKeyboardParts(createHost({ platform: 'linux', env: { PATH: '' } }), 5000);
    expect(await parts.loadHook()).toBe('no display to listen on');
  });
});
