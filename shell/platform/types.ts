// The desktop web-view platform the shell runs on. The shell's logic only ever talks to this
// interface; `chromium/` drives a real Chromium-family browser over the DevTools pipe, `fake.ts`
// records every call for unit tests.

import type { ChildProcess, SpawnOptions, SpawnSyncOptions } from 'node:child_process';

/** Permission kinds the shell may grant; every other kind is refused. */
export type PermissionKind =
  | 'media' // camera and microphone capture
  | 'notifications'
  | 'speaker-selection' // choosing the audio output device
  | 'clipboard-sanitized-write';

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** Colour shown until the page paints, e.g. "#0B3D2E". */
  backgroundColor: string;
  title: string;
  /** Absolute path of the window icon (png or ico). */
  iconPath: string;
  /** Developer tools allowed in this window (development runs only). */
  devTools: boolean;
  /**
   * Source of a function expression `(transport) => { ... }` evaluated in the page's main frame
   * before any of the page's own scripts. `transport.send(text)` delivers a string to the shell
   * (see `PlatformWindow.onPageMessage`); `transport.receive(cb)` registers the one callback for
   * strings the shell posts with `PlatformWindow.postToPage`. Nothing else of the shell is reachable.
   */
  preload: string;
  /** Origin the built interface is served from, e.g. "https://app.ordvik.invalid". */
  appOrigin: string;
  /** Folder whose files are served at `appOrigin` (index.html at its top). */
  appRoot: string;
  /** Content-Security-Policy header sent with every answer served from `appRoot`. */
  contentSecurityPolicy: string;
  /** Port of the backend service on this PC, the one loopback port the page may connect to. */
  servicePort?: number;
}

/** Ends one subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

/** An Unsubscribe that acts the first time only. */
export function once(undo: () => void): Unsubscribe {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    undo();
  };
}

export type WindowEvent =
  'ready-to-show' | 'maximize' | 'unmaximize' | 'minimize' | 'restore' | 'focus' | 'closed';

export interface PlatformWindow {
  readonly id: number;
  /** Navigates the window; resolves when the page loaded, rejects when it could not be loaded. */
  loadURL(url: string): Promise<void>;
  show(): Promise<void>;
  /** Shows the window without taking the input focus. */
  showInactive(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  /** Restores from minimised or maximised to the normal state. */
  restore(): Promise<void>;
  focus(): Promise<void>;
  close(): Promise<void>;
  isMaximized(): Promise<boolean>;
  isMinimized(): Promise<boolean>;
  isDestroyed(): boolean;
  on(event: WindowEvent, listener: () => void): Unsubscribe;
  /** Every request of the page to open a new window is refused; the handler learns its address. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  /** Asked before the main frame navigates; false cancels the navigation. */
  setNavigationGuard(guard: (url: string) => boolean): void;
  /** Messages from the preload's `transport.send` in the main frame of the page. */
  onPageMessage(listener: (text: string) => void): Unsubscribe;
  /** Delivers a string to the preload's `transport.receive` callback in the main frame. */
  postToPage(text: string): void;
}

export interface FolderPickerOptions {
  title: string;
  multiple: boolean;
  /** Parent window the chooser is modal to, when there is one. */
  parent?: PlatformWindow;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  args?: string[];
}

export interface SyncResult {
  status: number | null;
  stdout: string;
  stderr: string;
  error?: Error;
}

export interface Platform {
  /** process.platform of the host: "win32", "darwin", "linux", … */
  readonly os: NodeJS.Platform;
  /** True for an installed, packaged program; false for a run from the source checkout. */
  readonly isPackaged: boolean;
  /** Path of the running program's executable (the launcher when packaged). */
  readonly exePath: string;
  /** Folder of the installed program's resources (packaged only; the source folder otherwise). */
  readonly resourcesPath: string;
  readonly argv: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly versions: Record<string, string>;
  readonly pid: number;
  /** True when windows are drawn without the system's frame, so the page must draw its own buttons. */
  readonly framelessWindows: boolean;

  /** Per-user data folder of the program (created on demand). */
  userDataDir(): string;
  homeDir(): string;

  /** True when this process holds the per-user single-instance lock. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Called in the lock holder when another copy was launched. */
  onSecondInstance(listener: (argv: string[]) => void): void;

  whenReady(): Promise<void>;
  setPermissionPolicy(allowed: readonly PermissionKind[]): void;
  createWindow(options: WindowOptions): PlatformWindow;
  getWindows(): PlatformWindow[];

  onWindowAllClosed(listener: () => void): void;
  onActivate(listener: () => void): void;
  onBeforeQuit(listener: () => void): void;
  onExit(listener: () => void): void;
  /** Quits normally: before-quit listeners run, windows close, then the process exits. */
  quit(): void;
  exit(code: number): void;

  pickFolders(options: FolderPickerOptions): Promise<string[]>;
  /** Hands an address to the system (default browser, settings page); does not wait. */
  openExternal(url: string): void;
  /** Opens a file with its default application; resolves to an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Shows the item selected in the file manager. */
  showItemInFolder(path: string): void;
  getLoginItemSettings(): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemSettings): void;

  /** Child processes; always an argument list, never a shell string. */
  spawn(command: string, args: readonly string[], options: SpawnOptions): ChildProcess;
  spawnSync(command: string, args: readonly string[], options?: SpawnSyncOptions): SyncResult;
  /**
   * Sends a signal to every process of a process group (0 only checks); false once the group has
   * no process left. Not on Windows, which has no process groups of this kind.
   */
  signalProcessGroup(pgid: number, signal: NodeJS.Signals | 0): boolean;

  log(line: string): void;
  logError(line: string): void;
}
