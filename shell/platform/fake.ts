// An in-memory Platform for unit tests: records every call, lets a test fire the platform's
// events and answers with scripted results. Nothing here touches the system.

import type { ChildProcess, SpawnOptions, SpawnSyncOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import {
  once,
  type FolderPickerOptions,
  type LoginItemSettings,
  type PermissionKind,
  type Platform,
  type PlatformWindow,
  type SyncResult,
  type Unsubscribe,
  type WindowEvent,
  type WindowOptions,
} from './types';

/**
 * One entry of the call log. Windows write to the same log under a "window." prefix with their id
 * first, so loading a page in the first window is stored as name "window.loadURL" with args [1,
 * url].
 */
export interface FakeCall {
  name: string;
  args: unknown[];
}

/** A child process whose output, end and failure the test drives. */
export class FakeChild extends EventEmitter {
  /**
   * The test writes into these streams to play the child's output. finish() does not end them, so
   * a reader waiting for 'end' needs the test to end them itself.
   */
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly stdin = null;
  pid: number | undefined;
  /**
   * Stays null, like signalCode, until finish() runs. signalProcessGroup reads both as the sign
   * that the child is still running.
   */
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  killed = false;
  /**
   * The argument of each kill() in order; a call without a signal is kept as undefined.
   */
  readonly kills: Array<NodeJS.Signals | number | undefined> = [];

  constructor(
    readonly command: string,
    readonly args: readonly string[],
    readonly options: SpawnOptions,
    pid: number | undefined,
  ) {
    super();
    this.pid = pid;
  }

  /**
   * Notes the signal but does not end the process: 'exit' and 'close' come when the test calls
   * finish(), which lets it play a child that is slow to die or ignores the signal.
   */
  kill(signal?: NodeJS.Signals | number): boolean {
    this.kills.push(signal);
    this.killed = true;
    return true;
  }

  /** The process ends; 'exit' then 'close' as Node emits them. */
  finish(code: number | null, signal: NodeJS.Signals | null = null): void {
    // Both fields are set before the events go out, so a listener that reads them from the child
    // sees the final state.
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
    this.emit('close', code, signal);
  }

  /** The process could not be started (as Node reports ENOENT: 'error', no pid). */
  failToStart(err: Error): void {
    // Emitting 'error' on an EventEmitter without an 'error' listener throws, so the code under
    // test has to attach one before this runs.
    this.pid = undefined;
    this.emit('error', err);
  }

  /**
   * The cast goes through unknown because the class provides just a part of ChildProcess; code
   * that needs a further member must have it added here.
   */
  asChildProcess(): ChildProcess {
    return this as unknown as ChildProcess;
  }
}

type Listener = () => void;

/**
 * One behaviour object serves all windows of a platform, while the attempt count belongs to each
 * window. A function that throws when attempt is 1 therefore fails the first load of every window
 * and lets the retry pass.
 */
export interface FakeWindowBehaviour {
  /** Result of each loadURL call (attempt counts from 1 per window). */
  loadURL?: (url: string, attempt: number) => Promise<void> | void;
}

/**
 * State changes and events happen synchronously inside the calls, before the returned promise
 * settles, so listeners have already run when an awaiting caller continues. The flags are public
 * so a test can read them without adding to the log.
 */
export class FakeWindow implements PlatformWindow {
  readonly listeners = new Map<WindowEvent, Listener[]>();
  readonly posted: string[] = [];
  readonly loads: string[] = [];
  /**
   * Independent of minimized: a window can hold both flags, and restore() relies on that to return
   * a minimized window to its maximized state.
   */
  maximized = false;
  minimized = false;
  visible = false;
  focused = false;
  destroyed = false;
  openHandler: ((url: string) => void) | undefined;
  navigationGuard: ((url: string) => boolean) | undefined;
  private pageListeners: Array<(text: string) => void> = [];

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly record: (name: string, args: unknown[]) => void,
    private readonly behaviour: FakeWindowBehaviour,
    private readonly onClosed: (win: FakeWindow) => void,
  ) {}

  private call(name: string, ...args: unknown[]): void {
    this.record(`window.${name}`, [this.id, ...args]);
  }

  async loadURL(url: string): Promise<void> {
    this.call('loadURL', url);
    // Pushed before the behaviour is asked, so the length is already this attempt's number: 1 for
    // the first load. A load that fails stays in the list.
    this.loads.push(url);
    await this.behaviour.loadURL?.(url, this.loads.length);
  }
  async show(): Promise<void> {
    this.call('show');
    this.visible = true;
    this.focused = true;
  }
  async showInactive(): Promise<void> {
    this.call('showInactive');
    // Unlike show(), this leaves focused as it was.
    this.visible = true;
  }
  async minimize(): Promise<void> {
    this.call('minimize');
    this.minimized = true;
    this.focused = false;
    this.emit('minimize');
  }
  async maximize(): Promise<void> {
    this.call('maximize');
    this.minimized = false;
    // The event marks a change of state, so maximizing an already maximized window is recorded but
    // emits nothing.
    if (!this.maximized) {
      this.maximized = true;
      this.emit('maximize');
    }
  }
  async restore(): Promise<void> {
    this.call('restore');
    // Minimized is undone first. After maximize() and minimize(), one restore() emits 'restore'
    // and leaves the window maximized; a second one emits 'unmaximize'. On a normal window nothing
    // is emitted.
    if (this.minimized) {
      this.minimized = false;
      this.emit('restore');
    } else if (this.maximized) {
      this.maximized = false;
      this.emit('unmaximize');
    }
  }
  async focus(): Promise<void> {
    this.call('focus');
    this.focused = true;
  }
  async close(): Promise<void> {
    this.call('close');
    // Shares the path of a close by the user, so both give the same events; the difference is the
    // "window.close" entry in the log.
    this.destroy();
  }
  async isMaximized(): Promise<boolean> {
    return this.maximized;
  }
  async isMinimized(): Promise<boolean> {
    return this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  on(event: WindowEvent, listener: () => void): Unsubscribe {
    this.call('on', event);
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    return once(() => {
      const at = list.indexOf(listener);
      // The check matters because splice(-1, 1) would remove the last listener, which belongs to
      // someone else.
      if (at >= 0) list.splice(at, 1);
    });
  }
  setWindowOpenHandler(handler: (url: string) => void): void {
    this.call('setWindowOpenHandler');
    // There is one handler, not a list: a later call replaces the earlier one. The navigation
    // guard works the same way.
    this.openHandler = handler;
  }
  setNavigationGuard(guard: (url: string) => boolean): void {
    this.call('setNavigationGuard');
    this.navigationGuard = guard;
  }
  onPageMessage(listener: (text: string) => void): Unsubscribe {
    this.call('onPageMessage');
    this.pageListeners.push(listener);
    return once(() => {
      const at = this.pageListeners.indexOf(listener);
      if (at >= 0) this.pageListeners.splice(at, 1);
    });
  }
  postToPage(text: string): void {
    // Messages go to posted and not to the call log, so tests look for them there or through
    // messages().
    this.posted.push(text);
  }

  // Test controls.

  emit(event: WindowEvent): void {
    for (const l of this.listeners.get(event) ?? []) l();
  }
  /** A message as the preload's transport.send would deliver it. */
  sendFromPage(text: string): void {
    for (const l of this.pageListeners) l(text);
  }
  /** The page asks for a new window (the platform refuses it and calls the handler). */
  requestNewWindow(url: string): void {
    this.openHandler?.(url);
  }
  /** Whether the guard lets the main frame navigate to the address. */
  tryNavigate(url: string): boolean {
    // Without a guard navigation is allowed. The guard is just asked; no load is recorded.
    return this.navigationGuard ? this.navigationGuard(url) : true;
  }
  /** Parsed messages posted to the page. */
  messages(): unknown[] {
    // Throws if a posted text is not valid JSON.
    return this.posted.map((t) => JSON.parse(t) as unknown);
  }
  /** The user closes the window. */
  destroy(): void {
    // Makes a second close a no-op, so 'closed' is emitted once per window.
    if (this.destroyed) return;
    // Must be set before the notifications: onClosed checks isDestroyed() on all windows and would
    // otherwise still count this one as open. The window's own 'closed' listeners run before the
    // platform's all-closed listeners.
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
    this.onClosed(this);
  }
}

type SyncAnswer = SyncResult | ((args: readonly string[]) => SyncResult);

export interface FakePlatformOptions {
  os?: NodeJS.Platform;
  isPackaged?: boolean;
  exePath?: string;
  resourcesPath?: string;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  versions?: Record<string, string>;
  pid?: number;
  framelessWindows?: boolean;
  userDataDir?: string;
  homeDir?: string;
  /** Answers of successive lock requests; the last one repeats. */
  lock?: boolean | boolean[];
  /** whenReady rejects with this error. */
  readyError?: Error;
  pickFolders?: string[] | ((options: FolderPickerOptions) => Promise<string[]> | string[]);
  /** Error text openPath resolves to ("" is success). */
  openPathResult?: string;
  loginItem?: LoginItemSettings;
  /** Results of spawnSync per command; a list is used in order, its last item repeating. */
  spawnSync?: Record<string, SyncAnswer | SyncAnswer[]>;
  /** Decides whether a spawned child starts (default) or fails like a missing program. */
  spawn?: (command: string, args: readonly string[]) => 'start' | Error;
  window?: FakeWindowBehaviour;
}

export interface FakePlatform extends Platform {
  readonly calls: FakeCall[];
  readonly windows: FakeWindow[];
  readonly children: FakeChild[];
  readonly logs: string[];
  readonly errors: string[];
  readonly opened: string[];
  exitCode: number | undefined;
  quitCount: number;
  loginItem: LoginItemSettings;
  /** Names of the recorded calls, in order. */
  callNames(): string[];
  callsNamed(name: string): FakeCall[];
  emitSecondInstance(argv?: string[]): void;
  emitActivate(): void;
  emitBeforeQuit(): void;
  emitExit(): void;
  lastWindow(): FakeWindow;
}

const OK: SyncResult = { status: 0, stdout: '', stderr: '' };

/**
 * All state lives in this call's closure, so two fakes share no log, ids or listeners.
 */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const calls: FakeCall[] = [];
  // Stores the arguments by reference; callers that pass a list copy it first, so later changes by
  // the code under test do not rewrite the log.
  const record = (name: string, args: unknown[]) => calls.push({ name, args });
  const windows: FakeWindow[] = [];
  const children: FakeChild[] = [];
  const logs: string[] = [];
  const errors: string[] = [];
  const opened: string[] = [];
  const secondInstance: Array<(argv: string[]) => void> = [];
  const allClosed: Listener[] = [];
  const activate: Listener[] = [];
  const beforeQuit: Listener[] = [];
  const exit: Listener[] = [];
  // Copied because the answers are consumed with shift(), which would otherwise empty the test's
  // own array.
  const lockAnswers = Array.isArray(options.lock) ? [...options.lock] : [options.lock ?? true];
  const syncUsed = new Map<string, number>();
  let nextWindowId = 1;
  let nextPid = 4000;

  const onWindowClosed = (win: FakeWindow) => {
    void win;
    // The list keeps destroyed windows, hence the check of each one. With two windows, closing the
    // first fires nothing and closing the second fires the listeners. A window created in a
    // 'closed' listener counts as open and holds them back.
    if (windows.every((w) => w.isDestroyed())) for (const l of allClosed) l();
  };

  const fake: FakePlatform = {
    os: options.os ?? 'linux',
    isPackaged: options.isPackaged ?? false,
    exePath: options.exePath ?? '/opt/ordvik/ordvik-guard',
    resourcesPath: options.resourcesPath ?? '/opt/ordvik/resources',
    argv: options.argv ?? [],
    env: options.env ?? {},
    versions: options.versions ?? { node: '20.0.0', chromium: '150.0.0.0' },
    pid: options.pid ?? 4242,
    framelessWindows: options.framelessWindows ?? false,
    calls,
    windows,
    children,
    logs,
    errors,
    opened,
    exitCode: undefined,
    quitCount: 0,
    loginItem: { ...(options.loginItem ?? { openAtLogin: false }) },

    userDataDir() {
      record('userDataDir', []);
      return options.userDataDir ?? '/tmp/ordvik-fake-user-data';
    },
    homeDir() {
      record('homeDir', []);
      return options.homeDir ?? '/tmp/ordvik-fake-home';
    },
    async requestSingleInstanceLock() {
      record('requestSingleInstanceLock', []);
      // With [false, true] the first request gets false and every later one true, as the last
      // answer is never removed. An empty list gives undefined, which becomes true below.
      const answer = lockAnswers.length > 1 ? lockAnswers.shift() : lockAnswers[0];
      return answer ?? true;
    },
    onSecondInstance(listener) {
      record('onSecondInstance', []);
      secondInstance.push(listener);
    },
    async whenReady() {
      record('whenReady', []);
      if (options.readyError) throw options.readyError;
    },
    setPermissionPolicy(allowed: readonly PermissionKind[]) {
      record('setPermissionPolicy', [[...allowed]]);
    },
    createWindow(windowOptions: WindowOptions) {
      record('createWindow', [windowOptions]);
      // The window gets the platform's own record function, so window and platform calls appear in
      // one log in their true order.
      const win = new FakeWindow(nextWindowId++, windowOptions, record, options.window ?? {}, onWindowClosed);
      windows.push(win);
      return win;
    },
    getWindows() {
      return windows.filter((w) => !w.isDestroyed());
    },
    onWindowAllClosed(listener) {
      record('onWindowAllClosed', []);
      allClosed.push(listener);
    },
    onActivate(listener) {
      record('onActivate', []);
      activate.push(listener);
    },
    onBeforeQuit(listener) {
      record('onBeforeQuit', []);
      beforeQuit.push(listener);
    },
    onExit(listener) {
      record('onExit', []);
      exit.push(listener);
    },
    quit() {
      record('quit', []);
      fake.quitCount++;
      // Runs the before-quit listeners and stops there: windows stay open and the exit listeners
      // are not called. A test that wants the rest of the sequence drives it itself.
      for (const l of beforeQuit) l();
    },
    exit(code: number) {
      record('exit', [code]);
      // The first code is kept, while the listeners run on each call. The test process goes on, so
      // code after exit() still executes.
      if (fake.exitCode === undefined) fake.exitCode = code;
      for (const l of exit) l();
    },
    async pickFolders(pickerOptions: FolderPickerOptions) {
      record('pickFolders', [pickerOptions]);
      const answer = options.pickFolders ?? [];
      return typeof answer === 'function' ? answer(pickerOptions) : [...answer];
    },
    openExternal(url: string) {
      record('openExternal', [url]);
      opened.push(url);
    },
    async openPath(path: string) {
      record('openPath', [path]);
      return options.openPathResult ?? '';
    },
    showItemInFolder(path: string) {
      record('showItemInFolder', [path]);
    },
    getLoginItemSettings() {
      record('getLoginItemSettings', []);
      // Copied on reading and on writing, so neither side can change the stored settings through a
      // shared object.
      return { ...fake.loginItem };
    },
    setLoginItemSettings(settings: LoginItemSettings) {
      record('setLoginItemSettings', [settings]);
      fake.loginItem = { ...settings };
    },
    spawn(command: string, args: readonly string[], spawnOptions: SpawnOptions) {
      record('spawn', [command, [...args], spawnOptions]);
      const outcome = options.spawn?.(command, args) ?? 'start';
      // A failed start has no pid and uses up no number: a start, a failure and a start give 4000,
      // undefined and 4001.
      const child = new FakeChild(command, args, spawnOptions, outcome === 'start' ? nextPid++ : undefined);
      // Failed children are listed too, so the index in children matches the order of the spawn
      // calls.
      children.push(child);
      // Node reports a program that cannot be started asynchronously, after spawn() returned.
      if (outcome instanceof Error) queueMicrotask(() => child.failToStart(outcome));
      return child.asChildProcess();
    },
    // Finds a child by pid if it was spawned with detached: true. For a running leader, signal 0
    // returns true and leaves it untouched; SIGTERM returns true and lands in its kills; after
    // that every call returns false, even before finish().
    signalProcessGroup(pgid: number, signal: NodeJS.Signals | 0) {
      record('signalProcessGroup', [pgid, signal]);
      // A group is its leader here: there while the child runs and has not been signalled.
      const leader = children.find((c) => c.pid === pgid && c.options.detached === true);
      if (!leader || leader.exitCode !== null || leader.signalCode !== null || leader.killed) return false;
      if (signal !== 0) leader.kill(signal);
      return true;
    },
    spawnSync(command: string, args: readonly string[], spawnOptions?: SpawnSyncOptions) {
      record('spawnSync', [command, [...args], spawnOptions]);
      const scripted = options.spawnSync?.[command];
      // A command without a script succeeds with empty output, so a test scripts just the commands
      // it cares about.
      if (scripted === undefined) return { ...OK };
      let answer: SyncAnswer;
      if (Array.isArray(scripted)) {
        const used = syncUsed.get(command) ?? 0;
        syncUsed.set(command, used + 1);
        // With two answers the calls use index 0, then 1, then min(2, 1) = 1 again. An empty list
        // gives index -1, which finds nothing and falls back to OK.
        answer = scripted[Math.min(used, scripted.length - 1)] ?? OK;
      } else {
        answer = scripted;
      }
      // Fixed answers are copied so a caller cannot alter the script or the shared OK; a
      // function's result is passed on as it is.
      return typeof answer === 'function' ? answer(args) : { ...answer };
    },
    log(line: string) {
      logs.push(line);
    },
    logError(line: string) {
      errors.push(line);
    },

    callNames() {
      return calls.map((c) => c.name);
    },
    callsNamed(name: string) {
      return calls.filter((c) => c.name === name);
    },
    emitSecondInstance(argv: string[] = []) {
      for (const l of secondInstance) l(argv);
    },
    emitActivate() {
      for (const l of activate) l();
    },
    // Runs the same listeners as quit() but adds no log entry and leaves quitCount alone, for a
    // quit the program did not ask for.
    emitBeforeQuit() {
      for (const l of beforeQuit) l();
    },
    // Leaves exitCode as it is, unlike exit().
    emitExit() {
      for (const l of exit) l();
    },
    lastWindow() {
      // The newest window by creation, even if it has been destroyed since.
      const win = windows[windows.length - 1];
      if (!win) throw new Error('no window was created');
      return win;
    },
  };
  return fake;
}
