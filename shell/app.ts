// Start-up, the window and the program's lifecycle.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { apiTokenPath, createTokenSource } from './api-token';
import { createAutoStart, type AutoStart } from './autostart';
import { registerIpcHandlers, sendEvent, type Bridge } from './bridge';
import { buildPreloadSource } from './bridge-preload';
import { contentSecurityPolicy } from './csp';
import { checkDevServer, DEV_KEY_ENV, type DevServerVerdict } from './dev-server';
import {
  APP_ORIGIN,
  BUILT_PAGE_URL,
  findSourceRoot,
  readConfig,
  servicePort,
  shellDir,
  webOrigin,
  type ConfigOverrides,
  type ShellConfig,
} from './flags';
import type { PermissionKind, Platform, PlatformWindow } from './platform/types';
import { createRelaunchAsAdmin } from './relaunch';
import { createSupervisor, defaultSleep, type OutputWriter, type Supervisor } from './supervisor';
import { WINDOW_BACKGROUND, WINDOW_SIZE, WINDOW_TITLE } from './window-look';

export { WINDOW_BACKGROUND, WINDOW_TITLE } from './window-look';
export const ALLOWED_PERMISSIONS: readonly PermissionKind[] = [
  'media',
  'notifications',
  'speaker-selection',
  'clipboard-sanitized-write',
];
export const LOCK_ATTEMPTS = 1;
export const RELAUNCH_LOCK_ATTEMPTS = 30;
export const LOCK_RETRY_MS = 300;
export const DEV_LOAD_ATTEMPTS = 60;
export const RELAUNCH_DEV_LOAD_ATTEMPTS = 8;
export const DEV_LOAD_RETRY_MS = 500;
export const EXIT_BROWSER_NOT_FOUND = 3;
export const EXIT_NOT_READY = 1;

export interface ShellDeps extends ConfigOverrides {
  sleep?: (ms: number) => Promise<void>;
  /** Health probe of the backend service (tests replace the HTTP one). */
  probe?: () => Promise<boolean>;
  writeOut?: OutputWriter;
  writeErr?: OutputWriter;
  fileExists?: (path: string) => boolean;
  version?: string;
  /** Whether the development server is the one this run's launcher started (tests replace it). */
  checkDevServer?: (devUrl: string) => Promise<DevServerVerdict>;
}

export interface Shell {
  config: ShellConfig;
  supervisor: Supervisor;
  bridge: Bridge;
  autoStart: AutoStart;
  getWindow(): PlatformWindow | undefined;
  createWindow(): PlatformWindow;
  /** The page load begun by the last createWindow. */
  rendererLoaded: Promise<void>;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function readVersion(dirs: string[]): string {
  for (const dir of dirs) {
    try {
      const pkg: unknown = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
      if (
        typeof pkg === 'object' &&
        pkg !== null &&
        typeof (pkg as { version?: unknown }).version === 'string'
      ) {
        return (pkg as { version: string }).version;
      }
    } catch {
      // try the next place
    }
  }
  return '0.0.0';
}

/**
 * Navigation of the window is allowed only within the program's own origin and, in development
 * runs, the development server's origin. Origins are compared parsed, so look-alike hosts and
 * ports do not pass.
 */
export function isAllowedNavigation(url: string, config: Pick<ShellConfig, 'isDev' | 'devUrl'>): boolean {
  const origin = webOrigin(url);
  if (origin === undefined) return false;
  if (origin === APP_ORIGIN) return true;
  return config.isDev && origin === webOrigin(config.devUrl);
}

interface Context {
  platform: Platform;
  deps: ShellDeps;
  config: ShellConfig;
  sleep: (ms: number) => Promise<void>;
  fileExists: (path: string) => boolean;
  log: (line: string) => void;
  logError: (line: string) => void;
}

/** Runs the shell; resolves once start-up is done (undefined when this copy ended instead). */
export async function runShell(platform: Platform, deps: ShellDeps = {}): Promise<Shell | undefined> {
  const ctx: Context = {
    platform,
    deps,
    // 1. Flags, run mode, ROOT, DEV_URL.
    config: readConfig(platform, deps),
    sleep: deps.sleep ?? defaultSleep,
    fileExists: deps.fileExists ?? existsSync,
    log: (line) => platform.log(`[ordvik] ${line}`),
    logError: (line) => platform.logError(`[ordvik] ${line}`),
  };

  // 2. Single instance.
  if (!(await takeSingleInstanceLock(ctx))) return undefined;

  const windows = trackMainWindow();

  // 3. Another launch brings this copy's window forward.
  bringForwardOnSecondLaunch(ctx, windows.get);

  // 4. The platform.
  if (!(await startPlatform(ctx))) return undefined;

  // 4.1 Permissions.
  platform.setPermissionPolicy(ALLOWED_PERMISSIONS);

  // 4.2 Bridge handlers.
  const { supervisor, autoStart, bridge } = registerServices(ctx, windows.get);

  // 4.3 Auto-start default, to completion before the backend starts.
  applyAutoStartDefault(ctx, autoStart);

  // 4.4 The backend, not awaited: the interface copes while it is still starting.
  void supervisor.startBackend();

  // 4.5 The window.
  const windowFactory = createWindowFactory(ctx, bridge, windows);
  windowFactory.create();

  // 4.6 macOS: a click on the dock icon with no window open brings a fresh one.
  platform.onActivate(() => {
    if (platform.getWindows().length === 0) windowFactory.create();
  });

  // 5. Lifecycle.
  wireLifecycle(ctx, supervisor);

  return {
    config: ctx.config,
    supervisor,
    bridge,
    autoStart,
    getWindow: windows.get,
    createWindow: windowFactory.create,
    get rendererLoaded() {
      return windowFactory.rendererLoaded;
    },
  };
}

/** The elevated copy waits for the old copy to let go of the lock; a copy without it ends. */
async function takeSingleInstanceLock({ platform, config, sleep, log }: Context): Promise<boolean> {
  const attempts = config.relaunched ? RELAUNCH_LOCK_ATTEMPTS : LOCK_ATTEMPTS;
  let locked = false;
  for (let i = 0; i < attempts && !locked; i++) {
    locked = await platform.requestSingleInstanceLock();
    if (!locked) await sleep(LOCK_RETRY_MS);
  }
  if (locked) return true;
  // The copy that holds the lock has been told of this launch and brings its window forward.
  log(
    config.relaunched
      ? 'the earlier copy still holds the single-instance lock; this copy ends'
      : 'Ordvik Guard is already running: its window was brought to the front',
  );
  platform.exit(0);
  return false;
}

interface MainWindow {
  get(): PlatformWindow | undefined;
  set(win: PlatformWindow | undefined): void;
  /** The window, even when it is no longer the current one. */
  current(): PlatformWindow | undefined;
}

function trackMainWindow(): MainWindow {
  let mainWindow: PlatformWindow | undefined;
  return {
    get: () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : undefined),
    set: (win) => {
      mainWindow = win;
    },
    current: () => mainWindow,
  };
}

function bringForwardOnSecondLaunch(
  { platform, logError }: Context,
  getWindow: () => PlatformWindow | undefined,
): void {
  platform.onSecondInstance(() => {
    const win = getWindow();
    if (!win) return;
    void (async () => {
      if (await win.isMinimized()) await win.restore();
      await win.focus();
    })().catch((err: unknown) => logError(`could not bring the window forward: ${messageOf(err)}`));
  });
}

/** False (after ending the process) when the window platform cannot start. */
async function startPlatform({ platform, logError }: Context): Promise<boolean> {
  try {
    await platform.whenReady();
    return true;
  } catch (err) {
    const code = (err as { code?: unknown } | null)?.code;
    if (code === 'BROWSER_NOT_FOUND') {
      platform.logError(`[ordvik] ${messageOf(err)}`);
      platform.exit(EXIT_BROWSER_NOT_FOUND);
    } else {
      logError(`the window platform did not start: ${messageOf(err)}`);
      platform.exit(EXIT_NOT_READY);
    }
    return false;
  }
}

/** The supervisor, auto-start and relaunch actions, and the bridge's handlers over them. */
function registerServices(
  { platform, deps, config, sleep, fileExists }: Context,
  getWindow: () => PlatformWindow | undefined,
): { supervisor: Supervisor; autoStart: AutoStart; bridge: Bridge } {
  const devOrigin = config.isDev ? webOrigin(config.devUrl) : undefined;
  const supervisor = createSupervisor({
    platform,
    root: config.root,
    isPackaged: config.isPackaged,
    relaunched: config.relaunched,
    backendUrl: config.backendUrl,
    asInstalled: config.noDevServer,
    ...(devOrigin ? { devOrigin } : {}),
    ...(deps.probe ? { probe: deps.probe } : {}),
    sleep,
    fileExists,
    ...(deps.writeOut ? { writeOut: deps.writeOut } : {}),
    ...(deps.writeErr ? { writeErr: deps.writeErr } : {}),
  });
  const autoStart = createAutoStart({
    platform,
    isPackaged: config.isPackaged,
    startedAtLogin: config.startedAtLogin,
  });
  const relaunchAsAdmin = createRelaunchAsAdmin({
    platform,
    config,
    stopBackend: () => supervisor.stopBackend(),
  });
  const ownDir = deps.fromDir ?? shellDir();
  const version = deps.version ?? readVersion([config.root, findSourceRoot(ownDir) ?? ownDir]);
  const bridge = registerIpcHandlers({
    platform,
    getWindow,
    backendUrl: config.backendUrl,
    version,
    relaunchAsAdmin,
    autoStart,
    appOrigin: APP_ORIGIN,
    apiOptions: {
      token: createTokenSource(apiTokenPath(platform.env)),
      stopped: () => supervisor.stoppedReason(),
    },
  });
  return { supervisor, autoStart, bridge };
}

function applyAutoStartDefault({ logError }: Context, autoStart: AutoStart): void {
  try {
    autoStart.applyDefault();
  } catch (err) {
    logError(`auto-start: ${messageOf(err)}`);
  }
}

interface WindowFactory {
  create(): PlatformWindow;
  /** The page load begun by the last create. */
  readonly rendererLoaded: Promise<void>;
}

function createWindowFactory(ctx: Context, bridge: Bridge, windows: MainWindow): WindowFactory {
  const { platform, config, logError } = ctx;
  let rendererLoaded: Promise<void> = Promise.resolve();
  // The development server proved it was started for this run (see loadRenderer).
  const dev = { trusted: false };

  function create(): PlatformWindow {
    const iconPath =
      platform.os === 'win32'
        ? join(config.root, 'assets', 'icon.ico')
        : join(config.root, 'assets', 'logo-512.png');
    const win = platform.createWindow({
      ...WINDOW_SIZE,
      backgroundColor: WINDOW_BACKGROUND,
      title: WINDOW_TITLE,
      iconPath,
      devTools: config.isDev,
      preload: buildPreloadSource(platform.os),
      appOrigin: APP_ORIGIN,
      appRoot: config.appRoot,
      contentSecurityPolicy: contentSecurityPolicy(config.backendUrl),
      servicePort: servicePort(config.backendUrl),
    });
    windows.set(win);

    let shown = false;
    win.on('ready-to-show', () => {
      if (shown) return;
      shown = true;
      const first = config.startedAtLogin
        ? // Started at sign-in: on the taskbar, without taking the focus.
          win.showInactive().then(() => win.minimize())
        : win.show();
      first.catch((err: unknown) => logError(`could not show the window: ${messageOf(err)}`));
    });
    win.on('maximize', () => sendEvent(win, 'window:state', { maximized: true }));
    win.on('unmaximize', () => sendEvent(win, 'window:state', { maximized: false }));
    // Some window managers minimise a window without its page hearing it is hidden: the page rests
    // its pollers and decoration on this word.
    win.on('minimize', () => sendEvent(win, 'window:state', { minimized: true }));
    win.on('restore', () => sendEvent(win, 'window:state', { minimized: false }));
    win.on('closed', () => {
      if (windows.current() === win) windows.set(undefined);
    });
    win.setWindowOpenHandler((url) => bridge.openFromPage(url));
    win.setNavigationGuard((url) =>
      isAllowedNavigation(url, { isDev: config.isDev && dev.trusted, devUrl: config.devUrl }),
    );
    bridge.attach(win);

    rendererLoaded = loadRenderer(ctx, win, dev).catch((err: unknown) =>
      logError(`could not load the interface page: ${messageOf(err)}`),
    );
    return win;
  }

  return {
    create,
    get rendererLoaded() {
      return rendererLoaded;
    },
  };
}

/** Loads the interface page: the built one, or in development runs this run's own dev server. */
async function loadRenderer(
  { platform, deps, config, sleep, fileExists, log, logError }: Context,
  win: PlatformWindow,
  dev: { trusted: boolean },
): Promise<void> {
  const builtPageExists = () => fileExists(join(config.appRoot, 'index.html'));
  const loadBuilt = async () => {
    try {
      await win.loadURL(BUILT_PAGE_URL);
    } catch (err) {
      logError(`could not load the interface page: ${messageOf(err)}`);
    }
  };
  if (config.isPackaged || config.noDevServer) {
    if (!config.isPackaged && !builtPageExists()) {
      logError(`the built interface is missing (${join(config.appRoot, 'index.html')}); run the build first`);
      return;
    }
    await loadBuilt();
    return;
  }
  const tries = config.relaunched ? RELAUNCH_DEV_LOAD_ATTEMPTS : DEV_LOAD_ATTEMPTS;
  const check = deps.checkDevServer ?? ((url: string) => checkDevServer(url, platform.env[DEV_KEY_ENV]));
  for (let i = 1; i <= tries; i++) {
    if (win.isDestroyed()) return;
    // The page gets the bridge, so only the server this run's launcher started is loaded.
    const verdict = await check(config.devUrl);
    if (verdict === 'foreign') {
      logError(`the server at ${config.devUrl} was not started for this run; it is not loaded`);
      break;
    }
    try {
      if (verdict === 'ours') {
        dev.trusted = true;
        await win.loadURL(config.devUrl);
        return;
      }
    } catch {
      // not up yet
    }
    dev.trusted = false;
    if (i < tries) await sleep(DEV_LOAD_RETRY_MS);
  }
  if (win.isDestroyed()) return;
  if (builtPageExists()) {
    log('dev server unavailable, loading the built UI');
    await loadBuilt();
  } else {
    logError(`dev server unavailable at ${config.devUrl} and no built UI to fall back to`);
  }
}

/** All windows closed: quit (not on macOS); the backend is stopped before quitting and at exit. */
function wireLifecycle({ platform }: Context, supervisor: Supervisor): void {
  platform.onWindowAllClosed(() => {
    if (platform.os !== 'darwin') platform.quit();
  });
  platform.onBeforeQuit(() => supervisor.stopBackend());
  platform.onExit(() => supervisor.stopBackend());
}
