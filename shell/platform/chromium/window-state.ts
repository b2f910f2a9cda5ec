// The window's state as the browser reports it: the changes the shell asks for and waits to see,
// the events a change means, the minimum size, and moving a window without a title bar by the
// page's drag regions.

import type { WindowEvent } from '../types';
import type { CdpConnection } from './cdp';
import { WindowStateTracker, type WindowState } from './policy';

/** How long a requested window state may take to show. */
const STATE_SETTLE_MS = 2000;

export interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

/** What the keeper needs of its window. */
export interface StateTarget {
  /** The browser connection and the window's id, once known and while the window is open. */
  browser(): { conn: CdpConnection; windowId: number } | null;
  closed(): boolean;
  /** The smallest size the window is let shrink to while normal. */
  minSize(): { width: number; height: number };
  emit(event: WindowEvent): void;
}

interface DragState {
  startX: number;
  startY: number;
  x: number;
  y: number;
  /** The window's place when the drag began; null until known, or for a window that must not move. */
  origin: { left: number; top: number } | null;
  sent?: { left: number; top: number };
  busy: boolean;
}

export class WindowStateKeeper {
  private readonly tracker = new WindowStateTracker();
  private checkRunning = false;
  private checkAgain = false;
  private drag: DragState | null = null;

  constructor(private readonly target: StateTarget) {}

  /** The state known when the window was found, before any change was seen. */
  start(state: WindowState): void {
    this.tracker.update(state);
  }

  async bounds(): Promise<Required<WindowBounds>> {
    const { conn, windowId } = this.open();
    const { bounds } = await conn.send<{ bounds: Required<WindowBounds> }>('Browser.getWindowBounds', {
      windowId,
    });
    return bounds;
  }

  async setBounds(bounds: WindowBounds): Promise<void> {
    const { conn, windowId } = this.open();
    await conn.send('Browser.setWindowBounds', { windowId, bounds });
    this.scheduleCheck();
  }

  /** The current state, or null when the window is gone. */
  async current(): Promise<WindowState | null> {
    if (this.target.closed()) return null;
    try {
      return (await this.bounds()).windowState;
    } catch {
      return null;
    }
  }

  /** A minimised window goes back to what it was before (maximised or normal). */
  async unminimize(): Promise<void> {
    const { windowState } = await this.bounds();
    if (windowState !== 'minimized') return;
    const back = this.tracker.restoredState === 'maximized' ? 'maximized' : 'normal';
    await this.change('normal');
    if (back === 'maximized') await this.change('maximized');
  }

  async maximize(): Promise<void> {
    const { windowState } = await this.bounds();
    if (windowState === 'minimized') await this.change('normal');
    await this.change('maximized');
  }

  async restore(): Promise<void> {
    const { windowState } = await this.bounds();
    if (windowState === 'minimized') await this.unminimize();
    else if (windowState !== 'normal') await this.change('normal');
  }

  /**
   * Asks for a window state and watches until the window has it (or a while has passed): the
   * window manager applies it a moment later, and the page's own resize and visibility events do
   * not always come (a minimised page, an attached test driver).
   */
  async change(wanted: WindowState): Promise<void> {
    const { conn, windowId } = this.open();
    await conn.send('Browser.setWindowBounds', { windowId, bounds: { windowState: wanted } });
    const deadline = Date.now() + STATE_SETTLE_MS;
    for (let wait = 0; !this.target.closed(); wait = Math.min(wait * 2 || 25, 200)) {
      if (wait) await new Promise((r) => setTimeout(r, wait));
      if ((await this.observe()) === wanted || Date.now() >= deadline) return;
    }
  }

  /** State changes arrive in bursts (resize events); one query at a time, then one more. */
  scheduleCheck(): void {
    if (this.target.closed()) return;
    if (this.checkRunning) {
      this.checkAgain = true;
      return;
    }
    this.checkRunning = true;
    void (async () => {
      try {
        do {
          this.checkAgain = false;
          await this.observe();
        } while (this.checkAgain && !this.target.closed());
      } catch {
        // The window went away meanwhile.
      } finally {
        this.checkRunning = false;
      }
    })();
  }

  /** Moves the window with the pointer ("d" begin, "v" move to "x,y", "u" end), from where it was. */
  dragMove(kind: string, data: string): void {
    if (kind === 'u') {
      this.drag = null;
      return;
    }
    const [x, y] = data.split(',').map(Number);
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    if (kind === 'd') {
      const drag: DragState = { startX: x!, startY: y!, x: x!, y: y!, origin: null, busy: true };
      this.drag = drag;
      void this.bounds().then(
        (b) => {
          // A maximised window stays where it is.
          if (this.drag === drag && b.windowState === 'normal') drag.origin = { left: b.left, top: b.top };
          drag.busy = false;
          this.sendDrag(drag);
        },
        () => (this.drag = null),
      );
      return;
    }
    const drag = this.drag;
    if (!drag) return;
    drag.x = x!;
    drag.y = y!;
    this.sendDrag(drag);
  }

  /** One move in flight at a time; the latest pointer position wins. */
  private sendDrag(drag: DragState): void {
    const browser = this.target.browser();
    if (drag.busy || !drag.origin || !browser) return;
    const left = Math.round(drag.origin.left + drag.x - drag.startX);
    const top = Math.round(drag.origin.top + drag.y - drag.startY);
    if (drag.sent && drag.sent.left === left && drag.sent.top === top) return;
    drag.busy = true;
    drag.sent = { left, top };
    void browser.conn
      .send('Browser.setWindowBounds', { windowId: browser.windowId, bounds: { left, top } })
      .catch(() => undefined)
      .finally(() => {
        drag.busy = false;
        if (this.drag === drag) this.sendDrag(drag);
      });
  }

  /** Reads the window's state, reports what changed and keeps the minimum size. */
  private async observe(): Promise<WindowState | null> {
    const browser = this.target.browser();
    if (!browser) return null;
    const { conn, windowId } = browser;
    const { bounds } = await conn.send<{ bounds: Required<WindowBounds> }>('Browser.getWindowBounds', {
      windowId,
    });
    for (const event of this.tracker.update(bounds.windowState)) this.target.emit(event);
    const { width: minWidth, height: minHeight } = this.target.minSize();
    if (bounds.windowState === 'normal' && (bounds.width < minWidth || bounds.height < minHeight)) {
      await conn.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: Math.max(bounds.width, minWidth), height: Math.max(bounds.height, minHeight) },
      });
    }
    return bounds.windowState;
  }

  private open(): { conn: CdpConnection; windowId: number } {
    const browser = this.target.browser();
    if (!browser) throw new Error('The window is closed.');
    return browser;
  }
}
