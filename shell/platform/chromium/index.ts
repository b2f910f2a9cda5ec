// The real platform: windows are app windows of the system's Chromium-family browser, everything
// else is Node and the system's own tools.

import { spawn as nodeSpawn, spawnSync as nodeSpawnSync, type SpawnSyncOptions } from 'node:child_process';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { SingleInstanceLock, lockAddress } from '../node/lock';
import { detectPackaging, ensureDir, userDataPath } from '../node/paths';
import { signalProcessGroup } from '../node/process-group';
import { createSystemActions } from '../node/system';
import { findOnPath } from '../node/which';
import {
  dropTitleBar,
  setWindowTitle,
  titleBarDropped,
  windowManagerRuns,
  windowsOfProcess,
  X11Client,
} from '../node/x11';
import type { Platform, PermissionKind, PlatformWindow, SyncResult, WindowOptions } from '../types';
import type { EarlyStart } from './early';
import { findBrowser } from './lookup';
import { ChromiumWindow } from './window';

const QUIT_WAIT_MS = 3000;

function toText(value: string | Buffer | null | undefined): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : value.toString('utf8');
}

/** The window shows within a second or two of the browser's start; looked for every 10 ms till then. */
const FRAME_ATTEMPTS = 500;
const FRAME_RETRY_MS = 10;

export interface ChromiumPlatformOptions {
  /** The lock and the browser `startEarly` took before the shell loaded. */
  early?: EarlyStart | undefined;
}

export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): Platform {
  const { early } = options;
  const os = process.platform;
  const env = process.env;
  const home = homedir();
  const packaging = detectPackaging({
    entry: process.argv[1],
    execPath: process.execPath,
    cwd: process.cwd(),
  });
  const versions: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.versions))
    if (typeof value === 'string') versions[name] = value;

  let dataDir: string | null = null;
  const userDataDir = () => (dataDir ??= ensureDir(userDataPath(os, env, home)));

  const log = (line: string) => void process.stdout.write(`${line}\n`);
  const logError = (line: string) => void process.stderr.write(`${line}\n`);

  let lock: SingleInstanceLock | null = null;
  const secondInstanceListeners: Array<(argv: string[]) => void> = [];
  const allClosedListeners: Array<() => void> = [];
  const activateListeners: Array<() => void> = [];
  const beforeQuitListeners: Array<() => void> = [];
  const exitListeners: Array<() => void> = [];

  const windows: ChromiumWindow[] = [];
  /** Open windows and closed ones whose browser has not exited yet. */
  const allWindows: ChromiumWindow[] = [];
  let nextWindowId = 1;
  let policy: readonly PermissionKind[] = [];
  let quitting = false;
  let exitListenersRan = false;

  let browserLookup: Promise<string> | null = early?.browser ? Promise.resolve(early.browser.exe) : null;
  const browserPath = () =>
    (browserLookup ??= new Promise<string>((resolve) => resolve(findBrowser({ os, env, home }))));
  // The early answer stands for the first request: asking again would knock on the holder twice.
  let earlyLockAnswer: boolean | undefined = early?.locked;

  // Window managers may refuse a window's own request to come to the front; these tools ask the
  // way a pager does. Both are optional.
  let raiser: { command: string; args: (pid: number) => string[] } | null | undefined;
  const activate = (pid: number) => {
    if (os !== 'linux' || !env.DISPLAY) return;
    if (raiser === undefined) {
      const xdotool = findOnPath('xdotool', env, os);
      const wmctrl = xdotool ? null : findOnPath('wmctrl', env, os);
      raiser = xdotool
        ? {
            command: xdotool,
            args: (p) => [
              'search',
              '--onlyvisible',
              '--pid',
              String(p),
              '--class',
              'OrdvikGuard',
              'windowactivate',
            ],
          }
        : wmctrl
          ? { command: wmctrl, args: () => ['-x', '-a', 'OrdvikGuard'] }
          : null;
    }
    if (!raiser) return;
    try {
      const child = nodeSpawn(raiser.command, raiser.args(pid), { stdio: 'ignore', env });
      child.on('error', () => undefined);
      child.unref();
    } catch {
      // Raising the window is a courtesy; the browser already brought it to the front.
    }
  };

  // The frame: decided once, before the page asks whether it must draw its own window buttons.
  let frameless = false;
  let x11: Promise<X11Client | null> | undefined;
  const display = () =>
    (x11 ??=
      os === 'linux' && env.DISPLAY && !env.WAYLAND_DISPLAY
        ? X11Client.open(env).catch(() => null)
        : Promise.resolve(null));
  const decideFrame = async () => {
    const x = await display();
    frameless = x !== null && (await windowManagerRuns(x).catch(() => false));
  };
  /**
   * Takes the title bar off the browser's window and names it. The browser sets its own hints as it
   * shows the window, so they are set (again) until the window manager has the window with ours.
   */
  const dropFrame = async (browserPid: number, title: string): Promise<void> => {
    const x = await display();
    if (!x || !frameless) return;
    const named = new Set<number>();
    const known = new Map<number, boolean>();
    for (let attempt = 0; attempt < FRAME_ATTEMPTS; attempt++) {
      const found = await windowsOfProcess(x, browserPid, known).catch(() => []);
      let done = false;
      for (const { window, managed } of found) {
        try {
          if (!named.has(window)) await setWindowTitle(x, window, title);
          if (managed) named.add(window);
          if (await titleBarDropped(x, window)) done ||= managed;
          else await dropTitleBar(x, window);
        } catch {
          // Gone meanwhile; looked for again.
        }
      }
      if (done) return;
      await new Promise((r) => setTimeout(r, FRAME_RETRY_MS));
    }
    logError('[ordvik] the window manager never listed the window; it keeps its title bar');
  };

  const run = (listeners: Array<() => void>, what: string) => {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (err) {
        logError(`[ordvik] ${what} listener failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  };
  const runExitListeners = () => {
    if (exitListenersRan) return;
    exitListenersRan = true;
    run(exitListeners, 'exit');
  };

  const onWindowClosed = (window: ChromiumWindow) => {
    const at = windows.indexOf(window);
    if (at >= 0) windows.splice(at, 1);
    if (windows.length > 0 || quitting) return;
    if (allClosedListeners.length === 0) platform.quit();
    else run(allClosedListeners, 'window-all-closed');
  };

  // The browser must never outlive the shell, however the shell ends.
  process.on('exit', () => {
    for (const window of allWindows) window.killNow();
    runExitListeners();
  });

  let signalsInstalled = false;
  const installSignalHandlers = () => {
    if (signalsInstalled) return;
    signalsInstalled = true;
    const signals: NodeJS.Signals[] =
      os === 'win32' ? ['SIGINT', 'SIGBREAK'] : ['SIGINT', 'SIGTERM', 'SIGHUP'];
    for (const signal of signals) {
      process.on(signal, () => {
        // First signal: a normal quit (the backend is stopped); a second one ends at once.
        if (quitting) platform.exit(1);
        else platform.quit();
      });
    }
  };

  const system = createSystemActions({
    os,
    env,
    exePath: packaging.exePath,
    spawn: (command, args, options) => nodeSpawn(command, [...args], { windowsHide: true, ...options }),
    spawnSync: (command, args, options) => platform.spawnSync(command, args, options),
    logError,
  });

  const platform: Platform = {
    os,
    isPackaged: packaging.isPackaged,
    exePath: packaging.exePath,
    resourcesPath: packaging.resourcesPath,
    argv: process.argv,
    env,
    versions,
    /** The window's owner: the browser once a window is open, this process before. */
    get pid(): number {
      return windows.find((w) => w.browserPid > 0)?.browserPid || process.pid;
    },

    // On X11 the window manager is asked to leave out its title bar; elsewhere an app window keeps
    // the system's frame and title bar.
    get framelessWindows(): boolean {
      return frameless;
    },

    userDataDir,
    homeDir: () => home,

    async requestSingleInstanceLock() {
      if (!lock) {
        lock =
          early?.lock ??
          new SingleInstanceLock(
            lockAddress({ os, key: userDataDir(), tmpdir: tmpdir(), env, uid: process.getuid?.() }),
          );
        lock.onSecondInstance((argv) => {
          run(
            secondInstanceListeners.map((l) => () => l(argv)),
            'second-instance',
          );
          // macOS keeps a program running without windows; a new launch is how it is woken.
          if (os === 'darwin' && windows.length === 0 && !quitting) run(activateListeners, 'activate');
        });
      }
      if (earlyLockAnswer !== undefined) {
        const answer = earlyLockAnswer;
        earlyLockAnswer = undefined;
        return answer;
      }
      try {
        return await lock.acquire(process.argv);
      } catch (err) {
        logError(
          `[ordvik] single-instance lock unavailable (${err instanceof Error ? err.message : String(err)}); running without it`,
        );
        return true;
      }
    },
    onSecondInstance: (listener) => void secondInstanceListeners.push(listener),

    async whenReady() {
      await Promise.all([browserPath(), decideFrame()]);
      installSignalHandlers();
    },

    setPermissionPolicy(allowed) {
      policy = [...allowed];
      for (const window of windows) void window.reapplyPermissions();
    },

    createWindow(options: WindowOptions): PlatformWindow {
      const used = new Set(windows.filter((w) => !w.closing).map((w) => w.profileName));
      let profileName = 'browser-profile';
      // Two browsers cannot share one profile: the second would hand its window to the first.
      for (let n = 2; used.has(profileName); n++) profileName = `browser-profile-${n}`;
      // The same profile keeps the page's stored settings, so a new window waits for an earlier
      // browser on it (still closing) rather than moving to another profile.
      const previous = allWindows.filter((w) => w.profileName === profileName);
      const window = new ChromiumWindow(nextWindowId++, options, {
        os,
        env,
        isRoot: process.getuid?.() === 0,
        profileDir: join(userDataDir(), profileName),
        browserPath,
        adopt: (dir, args) => early?.take(dir, args),
        profileFree: () =>
          Promise.race([
            Promise.all([...previous.map((w) => w.whenExited()), early?.discarded]).then(() => undefined),
            new Promise<void>((resolve) => setTimeout(resolve, QUIT_WAIT_MS + 1000).unref()),
          ]),
        permissions: () => policy,
        log,
        logError,
        browserVersion: (product) => {
          const [name, version] = product.split('/');
          if (name && version) versions[name.toLowerCase()] = version;
        },
        activate,
        dropFrame,
        frameless: () => frameless,
        closed: onWindowClosed,
      });
      window.profileName = profileName;
      windows.push(window);
      allWindows.push(window);
      void window.whenExited().then(() => {
        const at = allWindows.indexOf(window);
        if (at >= 0) allWindows.splice(at, 1);
      });
      return window;
    },
    getWindows: () => windows.filter((w) => !w.isDestroyed()),

    onWindowAllClosed: (listener) => void allClosedListeners.push(listener),
    onActivate: (listener) => void activateListeners.push(listener),
    onBeforeQuit: (listener) => void beforeQuitListeners.push(listener),
    onExit: (listener) => void exitListeners.push(listener),

    quit() {
      if (quitting) return;
      quitting = true;
      run(beforeQuitListeners, 'before-quit');
      void Promise.allSettled(allWindows.map((w) => w.shutdown(QUIT_WAIT_MS))).then(() => {
        runExitListeners();
        lock?.release();
        process.exit(0);
      });
    },
    exit(code) {
      quitting = true;
      runExitListeners();
      process.exit(code);
    },

    pickFolders: (options) => system.pickFolders(options),
    openExternal: (url) => system.openExternal(url),
    openPath: (path) => system.openPath(path),
    showItemInFolder: (path) => system.showItemInFolder(path),
    getLoginItemSettings: () => system.getLoginItemSettings(),
    setLoginItemSettings: (settings) => system.setLoginItemSettings(settings),

    spawn: (command, args, options) => nodeSpawn(command, [...args], { windowsHide: true, ...options }),
    spawnSync(command, args, options?: SpawnSyncOptions): SyncResult {
      const r = nodeSpawnSync(command, [...args], { windowsHide: true, ...options });
      return { status: r.status, stdout: toText(r.stdout), stderr: toText(r.stderr), error: r.error };
    },
    signalProcessGroup,

    log,
    logError,
  };
  return platform;
}
