// The native key hook below the page (uiohook-napi: a low-level keyboard hook on Windows, XRecord
// on X11), loaded only when a keyboard socket first asks for it and shared by every socket: it runs
// while at least one wants it and stops with the last. It only listens: keys still reach the
// system and the other programs.

import { createRequire } from 'node:module';

export interface HookEvent {
  down: boolean;
  /** libuiohook's VC code. */
  keycode: number;
}

export interface KeyHook {
  start(listener: (e: HookEvent) => void): void;
  stop(): void;
  /** True when the keys are also kept from the system and other programs while ours is in front. */
  blocks?: boolean;
  /** Told whenever our window comes to the front or leaves it (a hook that blocks needs it). */
  setFront?(ours: boolean): void;
  /** Resolves once a started hook holds the keys, so none falls between the page and the hook. */
  ready?(): Promise<void>;
}

/** The hook, or why there is none. */
export type HookLoader = () => Promise<KeyHook | string>;

interface UiohookModule {
  uIOhook: {
    on(event: 'keydown' | 'keyup', fn: (e: { keycode: number }) => void): unknown;
    removeAllListeners(event?: string): unknown;
    start(): void;
    stop(): void;
  };
}

// require() rather than import(): the installed program is one executable, whose script can only
// require the native packages that lie beside it.
const loadPackage = async (): Promise<unknown> => createRequire(import.meta.url)('uiohook-napi');

export interface UiohookOptions {
  platform: NodeJS.Platform;
  /**
   * Resolves when a display can be reached (X11: the X server answers). The native library ends
   * the whole process when it cannot open its display, so it is never started without one.
   */
  displayReady(): Promise<boolean>;
  /** Stands in for loading uiohook-napi in tests. */
  load?: () => Promise<unknown>;
}

export function uiohookLoader(options: UiohookOptions): HookLoader {
  let loaded: Promise<KeyHook | string> | null = null;
  return () => {
    loaded ??= (async (): Promise<KeyHook | string> => {
      if (options.platform !== 'linux' && options.platform !== 'win32') return 'not supported on this system';
      if (!(await options.displayReady())) return 'no display to listen on';
      let mod: UiohookModule;
      try {
        const m = (await (options.load ?? loadPackage)()) as Partial<UiohookModule> & {
          default?: Partial<UiohookModule>;
        };
        const found = m.uIOhook ?? m.default?.uIOhook;
        if (!found) return 'the key hook library has no hook';
        mod = { uIOhook: found };
      } catch (err) {
        return `the key hook library did not load (${err instanceof Error ? err.message : String(err)})`;
      }
      const hook = mod.uIOhook;
      return {
        start(listener) {
          hook.removeAllListeners('keydown');
          hook.removeAllListeners('keyup');
          hook.on('keydown', (e) => listener({ down: true, keycode: e.keycode }));
          hook.on('keyup', (e) => listener({ down: false, keycode: e.keycode }));
          hook.start();
        },
        stop() {
          hook.stop();
          hook.removeAllListeners('keydown');
          hook.removeAllListeners('keyup');
        },
      };
    })();
    // A failed load may succeed later (a display that appears); a loaded hook is kept.
    void loaded.then((r) => {
      if (typeof r === 'string') loaded = null;
    });
    return loaded;
  };
}

/** One running hook for every subscriber; started with the first, stopped with the last. */
export class HookHub {
  private readonly listeners = new Set<(e: HookEvent) => void>();
  private running: KeyHook | null = null;

  constructor(private readonly log: (line: string) => void) {}

  /** Adds a listener, starting the hook when it is the first; returns the release, or throws. */
  subscribe(hook: KeyHook, listener: (e: HookEvent) => void): () => void {
    if (!this.running) {
      hook.start((e) => {
        for (const l of [...this.listeners]) l(e);
      });
      this.running = hook;
      this.log('keyboard hook started');
    }
    this.listeners.add(listener);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  }

  get active(): boolean {
    return this.running !== null;
  }

  stop(): void {
    this.listeners.clear();
    const hook = this.running;
    this.running = null;
    if (!hook) return;
    try {
      hook.stop();
    } catch {
      // already stopped
    }
    this.log('keyboard hook stopped');
  }
}
