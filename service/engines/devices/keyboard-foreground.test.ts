/*
 * Covers how the process owning the front window is found and how the key hook library is loaded.
 * The text parsers are checked on sample output, then the X11 watcher runs against a shell script
 * standing in for xprop, so no display is needed. The loader cases mostly inject their own display
 * check and library, and one loads the installed package.
 */
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test-support';
import { createHost } from '../system/host';
import {
  parseActiveWindow,
  parseForegroundPid,
  parseParentLines,
  parseWindowPid,
  x11Foreground,
} from './keyboard-foreground';
import { uiohookLoader } from './keyboard-hook';

const cleanups: Array<() => void> = [];
afterEach(() => {
  // Taking the entries out with splice keeps a later test from running the same cleanup twice.
  for (const c of cleanups.splice(0)) c();
});

describe('reading the window in front', () => {
  it.each([
    ['_NET_ACTIVE_WINDOW(WINDOW): window id # 0x1a00003', '0x1a00003'],
    ['_NET_ACTIVE_WINDOW(WINDOW): window id # 0x0', null], // no window in front
    ['_NET_ACTIVE_WINDOW:  not found.', undefined],
  ])('xprop spy line %j → %j', (line, id) => {
    // The two empty results differ: null means the line reports that no window is active,
    // undefined that it holds no window id at all.
    expect(parseActiveWindow(line)).toBe(id);
  });

  it.each([
    ['_NET_WM_PID(CARDINAL) = 2023\n', 2023],
    ['_NET_WM_PID:  not found.\n', null],
  ])('xprop pid answer %j → %j', (text, pid) => {
    expect(parseWindowPid(text)).toBe(pid);
  });

  it.each([
    ['10344\r', 10344],
    ['0', null],
    ['Add-Type : error', undefined],
  ])('Windows watcher line %j → %j', (line, pid) => {
    // The same split applies here: 0 is a valid answer meaning no process, while error text is no
    // answer. The trailing carriage return must not spoil the number.
    expect(parseForegroundPid(line)).toBe(pid);
  });

  it('reads "pid ppid" lines of the Windows process list', () => {
    // Blank and malformed lines are skipped without ending the parse, so the pair after them is
    // still read.
    expect([...parseParentLines('4 0\r\n10344 9876\r\n\r\nnot a line\r\n9876 4\r\n')]).toEqual([
      [4, 0],
      [10344, 9876],
      [9876, 4],
    ]);
  });

  it('follows the active window through a long-running xprop and asks each window for its process', async () => {
    const dir = tempDir('ordvik-kbd-xprop-');
    cleanups.push(() => dir.remove());
    // Recorded answers: our window, then another program's, then none.
    const script = `#!/bin/sh
if [ "$1" = "-root" ] && [ "$2" = "-spy" ]; then
  echo "_NET_ACTIVE_WINDOW(WINDOW): window id # 0x1a00003"; sleep 0.2
  echo "_NET_ACTIVE_WINDOW(WINDOW): window id # 0x2c00007"; sleep 0.2
  echo "_NET_ACTIVE_WINDOW(WINDOW): window id # 0x0"; sleep 30
elif [ "$1" = "-id" ] && [ "$2" = "0x1a00003" ]; then echo "_NET_WM_PID(CARDINAL) = 2023"
elif [ "$1" = "-id" ]; then echo "_NET_WM_PID(CARDINAL) = 777"
fi
`;
    writeFileSync(join(dir.path, 'xprop'), script);
    // The file is written without execute permission, so the script could not be started as a
    // command without this.
    chmodSync(join(dir.path, 'xprop'), 0o755);
    // The stub's folder comes first so that it wins over an installed xprop; the system folders
    // remain because the script calls sleep.
    const host = createHost({ platform: 'linux', env: { PATH: `${dir.path}:/usr/bin:/bin` } });
    const seen: Array<number | null> = [];
    const watcher = x11Foreground(host, ':99');
    expect(watcher.start((pid) => seen.push(pid))).toBe(true);
    // Polling is needed because the ids arrive about 0.2 seconds apart and each nonzero one takes
    // a second xprop call. Id 0x1a00003 yields 2023, 0x2c00007 yields 777, and 0x0 yields null.
    await expect.poll(() => seen, { timeout: 3000 }).toEqual([2023, 777, null]);
    // The script is still in its 30-second sleep here, so the watcher has to be stopped
    // explicitly.
    watcher.stop();
  });

  it('cannot follow windows without a display or without xprop', () => {
    const none = createHost({ platform: 'linux', env: { PATH: '' } });
    // A display is given but the empty PATH offers no xprop; the second half reverses this, with a
    // stub present and the display undefined.
    expect(x11Foreground(none, ':0').start(() => {})).toBe(false);
    const dir = tempDir('ordvik-kbd-xprop-');
    cleanups.push(() => dir.remove());
    writeFileSync(join(dir.path, 'xprop'), '#!/bin/sh\n');
    chmodSync(join(dir.path, 'xprop'), 0o755);
    expect(
      x11Foreground(createHost({ platform: 'linux', env: { PATH: dir.path } }), undefined).start(() => {}),
    ).toBe(false);
  });
});

describe('loading the hook', () => {
  it('never loads the native library without a display, and tries again later', async () => {
    let ready = false;
    let loads = 0;
    const load = uiohookLoader({
      platform: 'linux',
      // Reads the variable at call time, so changing it below affects the next attempt.
      displayReady: async () => ready,
      load: async () => {
        loads++;
        return { uIOhook: { on() {}, removeAllListeners() {}, start() {}, stop() {} } };
      },
    });
    expect(await load()).toBe('no display to listen on');
    expect(loads).toBe(0);
    ready = true;
    expect(typeof (await load())).toBe('object');
    await load();
    // Three calls but one load: the refused attempt is not remembered, whereas the successful one
    // is reused.
    expect(loads).toBe(1);
  });

  it('finds the installed package (loaded, not started)', async () => {
    // With no load option given, this goes through the loader's own import of the package.
    const hook = await uiohookLoader({ platform: 'linux', displayReady: async () => true })();
    expect(typeof hook).toBe('object');
  });

  it.each<[string, NodeJS.Platform, () => Promise<unknown>, string]>([
    ['a system without a hook', 'darwin', async () => ({}), 'not supported on this system'],
    [
      'a library that fails to load',
      'win32',
      async () => {
        throw new Error('no prebuilt binary');
      },
      'the key hook library did not load (no prebuilt binary)',
    ],
  ])('says why there is none on %s', async (_name, platform, loader, why) => {
    // The display is reported ready in both rows, so the reason must come from the platform or
    // from the failed load, whose message is kept in parentheses.
    expect(await uiohookLoader({ platform, displayReady: async () => true, load: loader })()).toBe(why);
  });
});
