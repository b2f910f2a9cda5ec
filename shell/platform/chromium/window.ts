// One app window: a browser process of its own, driven over its debugging pipe. The page session
// serves the interface from disk, guards navigation and new windows, carries the bridge and
// reports the window's state.

import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { Readable, Writable } from 'node:stream';
import {
  once,
  type PermissionKind,
  type PlatformWindow,
  type Unsubscribe,
  type WindowEvent,
  type WindowOptions,
} from '../types';
import { CdpConnection, type CdpSession } from './cdp';
import { launchBrowser, windowBrowserArgs, type BrowserHost, type LaunchedBrowser } from './browser-process';
import { startPageUrl } from './launch-args';
import {
  applyPermissions,
  decideRequest,
  originOf,
  pageAllowed,
  permissionsPolicy,
  withoutFragment,
} from './policy';
import { readPageMessage, receiverCall } from './page-channel';
import { buildPrelude } from './prelude';
import {
  answerRequest,
  refusePopup,
  refuseRequest,
  watchTarget,
  type AttachedEvent,
  type RequestPausedEvent,
} from './requests';
import { WindowStateKeeper, type WindowBounds } from './window-state';

export const LOAD_TIMEOUT_MS = 15_000;
const CLOSE_WAIT_MS = 3000;

export interface WindowHost extends BrowserHost {
  permissions(): readonly PermissionKind[];
  /** Learns the browser's product string, e.g. "Chrome/150.0.1.2". */
  browserVersion?(product: string): void;
  /** Asks the desktop to raise this process's window (optional helper tools). */
  activate?(browserPid: number): void;
  /** Asks the desktop to draw this process's window without a title bar (X11). */
  dropFrame?(browserPid: number, title: string): Promise<void>;
  /** The window has no title bar, so the page's drag regions move it. */
  frameless?(): boolean;
  /** Called once the window is gone, after its 'closed' listeners ran. */
  closed(window: ChromiumWindow): void;
}

export type { WindowBounds } from './window-state';

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}
interface FrameInfo {
  id: string;
  parentId?: string;
  loaderId: string;
  url: string;
}
interface ExecutionContext {
  id: number;
  uniqueId?: string;
  origin: string;
  auxData?: { isDefault?: boolean; frameId?: string };
}

interface PendingLoad {
  url: string;
  loaderId: string | null;
  succeed(): void;
  fail(error: Error): void;
}

function noop(): void {}

function randomName(prefix: string): string {
  return `${prefix}${randomBytes(9).toString('hex')}`;
}

export class ChromiumWindow implements PlatformWindow {
  readonly id: number;
  /** Folder name of the browser profile under the user data folder. */
  profileName = 'browser-profile';
  private readonly options: WindowOptions;
  private readonly host: WindowHost;
  private readonly startUrl: string;
  private readonly bindingName = randomName('__og');
  private readonly receiverName = randomName('__or');
  private readonly ready: Promise<void>;
  /** Requests are intercepted: a load may start while the rest of the set-up completes. */
  private navigableResolve: () => void = noop;
  private readonly navigable = new Promise<void>((resolve) => (this.navigableResolve = resolve));

  private proc: ChildProcess | null = null;
  private conn: CdpConnection | null = null;
  private page: CdpSession | null = null;
  private destroyed = false;
  /** The shell asked for the end, so a start cut short is no failure worth logging. */
  private closeRequested = false;
  private exitedResolve: () => void = noop;
  private readonly exited = new Promise<void>((resolve) => (this.exitedResolve = resolve));

  private readonly listeners = new Map<WindowEvent, Array<() => void>>();
  private readonly messageListeners: Array<(text: string) => void> = [];
  private openHandler: ((url: string) => void) | null = null;
  private guard: (url: string) => boolean;

  private mainTargetId = '';
  private mainFrameId = '';
  private mainUrl = '';
  private mainContextId: number | null = null;
  private mainContextUniqueId: string | null = null;
  private windowId: number | null = null;
  private readonly state = new WindowStateKeeper({
    browser: () =>
      this.conn && this.windowId !== null ? { conn: this.conn, windowId: this.windowId } : null,
    closed: () => this.destroyed,
    minSize: () => ({ width: this.options.minWidth, height: this.options.minHeight }),
    emit: (event) => this.emit(event),
  });

  private pending: PendingLoad | null = null;
  /** A navigation back to the last allowed page, which the guard need not be asked about. */
  private returningTo: string | null = null;
  private readonly loadedLoaders: string[] = [];
  private lastAllowedUrl: string | null = null;
  private readyShown = false;

  private readonly grantable = new Map<string, boolean>();
  private readonly configuredOrigins = new Set<string>();
  private readonly closedTargets = new Set<string>();

  constructor(id: number, options: WindowOptions, host: WindowHost) {
    this.id = id;
    this.options = options;
    this.host = host;
    this.startUrl = startPageUrl(options.backgroundColor, options.title);
    const appOrigin = originOf(options.appOrigin);
    this.guard = (url) => originOf(url) === appOrigin;
    this.ready = this.start();
    this.ready.catch((err: unknown) => {
      if (!this.closeRequested)
        this.host.logError(
          `[ordvik] the window could not be opened: ${err instanceof Error ? err.message : String(err)}`,
        );
      if (this.proc) this.proc.kill('SIGKILL');
      else this.exitedResolve();
      this.markClosed();
    });
  }

  // ---- PlatformWindow ----

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Closed, or on its way out: its profile may be taken over once its browser has exited. */
  get closing(): boolean {
    return this.destroyed || this.closeRequested;
  }

  /** Process id of the browser that owns the window (0 before it started). */
  get browserPid(): number {
    return this.proc?.pid ?? 0;
  }

  on(event: WindowEvent, listener: () => void): Unsubscribe {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    return once(() => {
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    });
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }

  setNavigationGuard(guard: (url: string) => boolean): void {
    this.guard = guard;
  }

  onPageMessage(listener: (text: string) => void): Unsubscribe {
    this.messageListeners.push(listener);
    return once(() => {
      const at = this.messageListeners.indexOf(listener);
      if (at >= 0) this.messageListeners.splice(at, 1);
    });
  }

  postToPage(text: string): void {
    const page = this.page;
    if (this.destroyed || !page || this.mainContextId === null) return;
    let expression: string;
    try {
      expression = receiverCall(this.receiverName, text);
    } catch (err) {
      // Too long to become one string: the page's call stays unanswered rather than the shell ending.
      this.host.logError(
        `[ordvik] could not post to the page: ${err instanceof Error ? err.message : String(err)}`,
      );
      return;
    }
    page
      .send('Runtime.evaluate', {
        expression,
        contextId: this.mainContextId,
        silent: true,
        returnByValue: true,
      })
      .catch(noop);
  }

  async loadURL(url: string): Promise<void> {
    await Promise.race([this.navigable, this.ready]);
    const page = this.page;
    if (this.destroyed || !page) throw new Error('The window is closed.');
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      throw new Error(`Could not load ${url}: not an absolute address.`);
    }
    await this.ensurePermissions(target.origin);
    this.pending?.fail(
      new Error(`The load of ${this.pending.url} was replaced by a load of ${target.href}.`),
    );

    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () =>
          entry.fail(
            new Error(
              `Could not load ${target.href}: the page did not finish loading within ${LOAD_TIMEOUT_MS / 1000} s.`,
            ),
          ),
        LOAD_TIMEOUT_MS,
      );
      timer.unref?.();
      const entry: PendingLoad = {
        url: withoutFragment(target.href),
        loaderId: null,
        succeed: () => {
          if (this.pending !== entry) return;
          this.pending = null;
          clearTimeout(timer);
          if (!this.readyShown) {
            this.readyShown = true;
            this.emit('ready-to-show');
          }
          resolve();
        },
        fail: (error) => {
          if (this.pending !== entry) return;
          this.pending = null;
          clearTimeout(timer);
          reject(error);
        },
      };
      this.pending = entry;
      this.trace('navigate');
      page.send<{ loaderId?: string; errorText?: string }>('Page.navigate', { url: target.href }).then(
        (res) => {
          if (res.errorText) entry.fail(new Error(`Could not load ${target.href}: ${res.errorText}`));
          else if (!res.loaderId)
            entry.succeed(); // a move within the same document
          else {
            entry.loaderId = res.loaderId;
            if (this.loadedLoaders.includes(res.loaderId)) entry.succeed();
          }
        },
        (err: Error) => entry.fail(this.destroyed ? new Error('The window is closed.') : err),
      );
    });
  }

  show(): Promise<void> {
    return this.act(async () => {
      await this.state.unminimize();
      await this.page?.send('Page.bringToFront');
      if (this.proc?.pid) this.host.activate?.(this.proc.pid);
    });
  }

  showInactive(): Promise<void> {
    return this.act(() => this.state.unminimize());
  }

  minimize(): Promise<void> {
    return this.act(() => this.state.change('minimized'));
  }

  maximize(): Promise<void> {
    return this.act(() => this.state.maximize());
  }

  restore(): Promise<void> {
    return this.act(() => this.state.restore());
  }

  focus(): Promise<void> {
    return this.show();
  }

  close(): Promise<void> {
    return this.shutdown(CLOSE_WAIT_MS);
  }

  async isMaximized(): Promise<boolean> {
    return (await this.state.current()) === 'maximized';
  }

  async isMinimized(): Promise<boolean> {
    return (await this.state.current()) === 'minimized';
  }

  // ---- beyond the interface: bounds (manual checks, tests) and the end ----

  async getBounds(): Promise<Required<WindowBounds>> {
    await this.ready;
    return this.state.bounds();
  }

  async setBounds(bounds: WindowBounds): Promise<void> {
    await this.ready;
    await this.state.setBounds(bounds);
  }

  /** Closes the browser and waits for it to exit; kills it when it takes longer than `waitMs`. */
  async shutdown(waitMs: number = CLOSE_WAIT_MS): Promise<void> {
    this.closeRequested = true;
    const proc = this.proc;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) {
      this.markClosed();
      return;
    }
    this.conn?.send('Browser.close').catch(noop);
    const timer = setTimeout(() => proc.kill('SIGKILL'), waitMs);
    timer.unref?.();
    await this.exited;
    clearTimeout(timer);
  }

  /** Resolves when the browser process has ended, or the window was given up before it started one. */
  whenExited(): Promise<void> {
    return this.exited;
  }

  /** Last resort when the shell itself ends: the browser must not outlive it. */
  killNow(): void {
    const proc = this.proc;
    if (proc && proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
  }

  /** Installs the permission policy again (after it changed). */
  async reapplyPermissions(): Promise<void> {
    if (this.destroyed || !this.conn) return;
    const origins = [...this.configuredOrigins];
    this.configuredOrigins.clear();
    await this.conn.send('Browser.resetPermissions').catch(noop);
    for (const origin of origins) await this.ensurePermissions(origin);
  }

  // ---- start-up ----

  private async start(): Promise<void> {
    const args = windowBrowserArgs(this.host, this.options, this.startUrl);
    let launched: LaunchedBrowser;
    try {
      launched = await launchBrowser(
        this.host,
        args,
        (label) => this.trace(label),
        () => this.destroyed,
      );
    } catch (err) {
      if ((err as { ended?: boolean }).ended) this.exitedResolve();
      throw err;
    }
    const { proc, exe } = launched;
    this.proc = proc;
    const spawnFailed = new Promise<never>((_, reject) => {
      proc.on('error', (err) => {
        this.exitedResolve();
        reject(new Error(`could not start the browser ${exe}: ${err.message}`));
      });
      proc.once('exit', (code, signal) => {
        this.exitedResolve();
        const lines = launched.stderrTail();
        const tail = lines.length ? `\n${lines.join('\n')}` : '';
        reject(new Error(`the browser exited during start-up (${signal ?? `code ${code}`}).${tail}`));
        this.markClosed();
      });
    });
    spawnFailed.catch(noop);
    if (proc.pid !== undefined) void this.host.dropFrame?.(proc.pid, this.options.title);

    const conn = new CdpConnection(proc.stdio[3] as Writable, proc.stdio[4] as Readable, {
      commandTimeoutMs: 30_000,
      onError: (err) => this.host.logError(`[ordvik] browser connection: ${err.message}`),
    });
    this.conn = conn;
    conn.onClose(() => {
      this.markClosed();
      // The pipe is how the browser is told to go; without it, it must not linger.
      const timer = setTimeout(() => this.killNow(), CLOSE_WAIT_MS);
      timer.unref?.();
    });

    await Promise.race([this.connect(conn), spawnFailed]);
  }

  /** Start-up timings for the start-up benchmark (ORDVIK_TRACE_STARTUP=1). */
  private trace(label: string): void {
    // The wall clock, so the benchmark can line these up with its own launch time and the page's paint.
    if (this.host.env.ORDVIK_TRACE_STARTUP === '1') this.host.log(`[ordvik] trace ${Date.now()} ${label}`);
  }

  private async connect(conn: CdpConnection): Promise<void> {
    conn.on<AttachedEvent>('Target.attachedToTarget', (p) => this.onAttached(p));
    conn.on<{ targetId: string }>('Target.detachedFromTarget', (p) => {
      if (p.targetId === this.mainTargetId) this.onMainGone();
    });
    conn.on<{ targetId: string }>('Target.targetDestroyed', (p) => {
      this.closedTargets.delete(p.targetId);
      if (p.targetId === this.mainTargetId) this.onMainGone();
    });
    conn.on<{ targetInfo: TargetInfo }>('Target.targetInfoChanged', ({ targetInfo }) => {
      if (!this.options.devTools && targetInfo.url.startsWith('devtools://'))
        this.closeTarget(targetInfo.targetId);
    });

    // One round trip for all three: the browser answers in order, and is busiest now.
    const [version, , main] = await Promise.all([
      conn.send<{ product?: string }>('Browser.getVersion').then((v) => {
        this.trace('pipe answered');
        return v;
      }),
      conn.send('Target.setDiscoverTargets', { discover: true }),
      this.findMainTarget(conn),
    ]);
    if (version.product) this.host.browserVersion?.(version.product);
    this.mainTargetId = main.targetId;
    // A page target's main frame has the target's id; its navigations keep both up to date.
    this.mainFrameId = main.targetId;
    this.mainUrl = main.url;

    let attached: (sessionId: string) => void = noop;
    const mainAttached = new Promise<string>((resolve) => (attached = resolve));
    this.resolveMainAttach = attached;
    await conn.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    const sessionId = await Promise.race([
      mainAttached,
      new Promise<string | null>((resolve) => setTimeout(() => resolve(null), 3000).unref?.()),
    ]);
    const id =
      sessionId ??
      (
        await conn.send<{ sessionId: string }>('Target.attachToTarget', {
          targetId: this.mainTargetId,
          flatten: true,
        })
      ).sessionId;
    this.resolveMainAttach = null;
    this.page = conn.session(id);
    this.trace('page attached');
    await this.setUpPage(conn, this.page);
    this.trace('page set up');
  }

  private resolveMainAttach: ((sessionId: string) => void) | null = null;

  private async findMainTarget(conn: CdpConnection): Promise<TargetInfo> {
    for (let attempt = 0; attempt < 100; attempt++) {
      const { targetInfos } = await conn.send<{ targetInfos: TargetInfo[] }>('Target.getTargets');
      const pages = targetInfos.filter((t) => t.type === 'page' && !t.url.startsWith('devtools://'));
      const main = pages.find((t) => t.url === this.startUrl) ?? pages[0];
      if (main) return main;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('the browser opened no window.');
  }

  private async setUpPage(conn: CdpConnection, page: CdpSession): Promise<void> {
    page.on<RequestPausedEvent>('Fetch.requestPaused', (p) => void this.onRequestPaused(page, p));
    page.on<{ name: string; payload: string; executionContextId: number }>('Runtime.bindingCalled', (p) =>
      this.onBinding(p),
    );
    page.on<{ context: ExecutionContext }>('Runtime.executionContextCreated', ({ context }) => {
      if (context.auxData?.isDefault && context.auxData.frameId === this.mainFrameId) {
        this.mainContextId = context.id;
        this.mainContextUniqueId = context.uniqueId ?? null;
      }
    });
    page.on<{ executionContextId?: number; executionContextUniqueId?: string }>(
      'Runtime.executionContextDestroyed',
      (p) => {
        if (
          p.executionContextId === this.mainContextId ||
          (p.executionContextUniqueId && p.executionContextUniqueId === this.mainContextUniqueId)
        ) {
          this.mainContextId = null;
          this.mainContextUniqueId = null;
        }
      },
    );
    page.on('Runtime.executionContextsCleared', () => {
      this.mainContextId = null;
      this.mainContextUniqueId = null;
    });
    page.on<{ frame: FrameInfo }>('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId) this.onMainNavigated(frame);
    });
    page.on<{ frameId: string; loaderId: string; name: string }>('Page.lifecycleEvent', (p) => {
      if (p.name !== 'load' || p.frameId !== this.mainFrameId) return;
      this.trace(`load ${this.mainUrl.slice(0, 30)}`);
      if (this.pending && this.pending.loaderId === p.loaderId) this.pending.succeed();
      else {
        this.loadedLoaders.push(p.loaderId);
        if (this.loadedLoaders.length > 8) this.loadedLoaders.shift();
      }
    });
    page.on<AttachedEvent>('Target.attachedToTarget', (p) => void this.onPageChildAttached(conn, p));

    // Everything is sent at once, and only request interception is waited for before the window may
    // navigate: the rest is answered by the start page's renderer, still booting, and a navigation
    // started meanwhile spawns the app origin's renderer alongside. No page of ours gets its document
    // before all of it is in place (`onRequestPaused` waits for `ready`).
    const [, , , { windowId, bounds }] = await Promise.all([
      Promise.all([
        page.send('Page.enable'),
        page.send('Page.setLifecycleEventsEnabled', { enabled: true }),
        page.send('Runtime.addBinding', { name: this.bindingName }),
        page.send('Page.addScriptToEvaluateOnNewDocument', {
          source: buildPrelude({
            bindingName: this.bindingName,
            receiverName: this.receiverName,
            devTools: this.options.devTools,
            preload: this.options.preload,
            moveWindow: this.host.frameless?.() === true,
          }),
        }),
        page.send('Runtime.enable'),
        // Workers and out-of-process frames get the same request rules.
        page.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      ]),
      page.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }).then(() => {
        this.trace('requests intercepted');
        this.navigableResolve();
      }),
      // Browser commands run in order too: the reset lands before the app origin's grants.
      conn.send('Browser.resetPermissions').catch(noop),
      conn.send<{ windowId: number; bounds: Required<WindowBounds> }>('Browser.getWindowForTarget', {
        targetId: this.mainTargetId,
      }),
      this.ensurePermissions(this.options.appOrigin),
    ]);
    this.windowId = windowId;
    this.state.start(bounds.windowState);
  }

  // ---- requests, navigation, new windows ----

  private async onRequestPaused(session: CdpSession, p: RequestPausedEvent): Promise<void> {
    try {
      // The bridge, preload and permissions are in place before any page gets a document or script.
      await this.ready;
    } catch {
      await refuseRequest(session, p.requestId);
      return;
    }
    const decision = decideRequest(
      { url: p.request.url, resourceType: p.resourceType, frameId: p.frameId },
      {
        appOrigin: originOf(this.options.appOrigin),
        mainFrameId: this.mainFrameId,
        mainOrigin: originOf(this.mainUrl),
        pendingLoad: this.pending?.url ?? this.returningTo,
        guard: this.guard,
      },
    );
    await answerRequest(session, p, decision, {
      appRoot: this.options.appRoot,
      options: {
        contentSecurityPolicy: this.options.contentSecurityPolicy,
        permissionsPolicy: permissionsPolicy(this.host.permissions()),
        fallbacks: this.options.iconPath ? { '/favicon.ico': this.options.iconPath } : undefined,
      },
      served: (path) => this.trace(`served ${path}`),
    });
  }

  private onMainNavigated(frame: FrameInfo): void {
    this.mainFrameId = frame.id;
    this.mainUrl = frame.url;
    const url = frame.url;
    const pending = this.pending;
    if (pending && (frame.loaderId === pending.loaderId || withoutFragment(url) === pending.url)) {
      if (/^https?:/i.test(url)) this.lastAllowedUrl = url;
      return;
    }
    if (this.returningTo !== null && withoutFragment(url) === this.returningTo) {
      this.returningTo = null;
      return;
    }
    if (url.startsWith('chrome-error://')) return; // a failed load shows the browser's error page
    if (pageAllowed(url, originOf(this.options.appOrigin), this.guard)) {
      this.lastAllowedUrl = url;
      return;
    }
    if (url === this.startUrl && this.lastAllowedUrl === null) return;
    // Navigations that never reach the network (about:blank, data:, history) slip past the
    // request guard; take the window back to where it was.
    const back = this.lastAllowedUrl ?? this.startUrl;
    this.returningTo = withoutFragment(back);
    this.page?.send('Page.navigate', { url: back }).catch(noop);
  }

  private onBinding(p: { name: string; payload: string; executionContextId: number }): void {
    if (p.name !== this.bindingName || p.executionContextId !== this.mainContextId || this.destroyed) return;
    const message = readPageMessage(p.payload);
    if (message === 'too-large') {
      // The prelude never sends more; a longer one did not come from it.
      this.host.logError('[ordvik] refused an oversized message from the page');
      return;
    }
    if (!message) return;
    const { kind, data } = message;
    if (kind === 's') return this.state.scheduleCheck();
    if (kind === 'f') {
      this.emit('focus');
      return this.state.scheduleCheck();
    }
    // Only a page the window may show talks to the shell, or moves the window.
    if (!pageAllowed(this.mainUrl, originOf(this.options.appOrigin), this.guard)) return;
    if (kind === 'd' || kind === 'v' || kind === 'u') return this.state.dragMove(kind, data);
    if (kind === 'x') {
      void (async () => ((await this.isMaximized()) ? this.restore() : this.maximize()))().catch(noop);
      return;
    }
    if (kind === 'm') {
      for (const listener of [...this.messageListeners]) {
        try {
          listener(data);
        } catch (err) {
          this.host.logError(
            `[ordvik] page message handler failed: ${err instanceof Error ? err.message : String(err)}`,
          );
        }
      }
    } else if (kind === 'o') this.reportOpen(data);
  }

  private reportOpen(url: string): void {
    if (!url || this.destroyed || !this.openHandler) return;
    try {
      this.openHandler(url);
    } catch (err) {
      this.host.logError(
        `[ordvik] window-open handler failed: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
  }

  private onAttached(p: AttachedEvent): void {
    const conn = this.conn;
    if (!conn) return;
    const info = p.targetInfo;
    if (info.targetId === this.mainTargetId) {
      if (this.resolveMainAttach) this.resolveMainAttach(p.sessionId);
      else if (this.page && p.sessionId !== this.page.id)
        conn.send('Target.detachFromTarget', { sessionId: p.sessionId }).catch(noop);
      return;
    }
    if (info.url.startsWith('devtools://') && !this.options.devTools) {
      this.closeTarget(info.targetId);
      return;
    }
    if (info.type === 'page' && !info.url.startsWith('devtools://')) {
      void refusePopup(
        conn,
        p,
        (id) => this.closeTarget(id),
        (url) => this.reportOpen(url),
      );
      return;
    }
    // Browser UI, service and shared workers, allowed developer tools: let them run unwatched.
    conn
      .send('Runtime.runIfWaitingForDebugger', {}, p.sessionId)
      .catch(noop)
      .finally(() => conn.send('Target.detachFromTarget', { sessionId: p.sessionId }).catch(noop));
  }

  private async onPageChildAttached(conn: CdpConnection, p: AttachedEvent): Promise<void> {
    const session = conn.session(p.sessionId);
    const type = p.targetInfo.type;
    // Workers and out-of-process frames get the same request rules.
    const watched = type === 'worker' || type === 'iframe';
    await watchTarget(session, watched ? (r) => void this.onRequestPaused(session, r) : null);
  }

  private closeTarget(targetId: string): void {
    if (this.closedTargets.has(targetId)) return;
    this.closedTargets.add(targetId);
    this.conn?.send('Target.closeTarget', { targetId }).catch(noop);
  }

  private async ensurePermissions(origin: string): Promise<void> {
    const o = originOf(origin);
    if (!/^https?:/.test(o) || this.configuredOrigins.has(o) || !this.conn) return;
    this.configuredOrigins.add(o);
    await applyPermissions(this.conn.browser, o, this.host.permissions(), this.grantable);
  }

  // ---- window state ----

  private async act(action: () => Promise<void>): Promise<void> {
    try {
      await this.ready;
      if (this.destroyed) return;
      await action();
    } catch (err) {
      if (this.destroyed) return;
      throw err;
    }
  }

  // ---- the end ----

  private onMainGone(): void {
    if (this.destroyed) return;
    // The user closed the window; a browser that stays up without windows (macOS) is ended too.
    this.closeRequested = true;
    this.markClosed();
    void this.shutdown(CLOSE_WAIT_MS);
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.pending?.fail(new Error('The window was closed.'));
    this.page = null;
    this.mainContextId = null;
    this.emit('closed');
    this.host.closed(this);
  }

  private emit(event: WindowEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener();
      } catch (err) {
        this.host.logError(
          `[ordvik] window '${event}' listener failed: ${err instanceof Error ? err.message : String(err)}`,
        );
      }
    }
  }
}
