// The keyboard test's WebSocket: key capture below the page for the shell's own window. A page
// cannot send the caller token with a WebSocket, so it first asks for a ticket through the token-
// checked API (the shell's proxy carries the token) and names it in the address; a ticket opens
// one socket within a few seconds. Only a page of our origin naming the shell's process may
// connect, and the connecting socket itself must belong to the shell or a process it started. Keys are sent only while a window of
// that process tree is in front; holding Esc for 2 s ends the capture, and "stop", a closed
// socket or the service's end release the hook. Where the hook or the window watcher is missing,
// the socket says so once and the window keeps its own key events.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { KeyboardSocketMessage } from '../../../contract/devices';
import { refuseUpgrade } from '../../upgrades';
import { HOOK_ESCAPE, keyFromHookCode } from './keyboard-codes';
import type { ForegroundWatcher } from './keyboard-foreground';
import { HookHub, type HookEvent, type HookLoader } from './keyboard-hook';
import type { PeerPorts } from './keyboard-peer';

export const WINDOW_ONLY_DETAIL =
  'System-wide key capture is not available on this PC, so keys are captured inside this window only.';
export const ESC_HOLD_MS = 2000;
/** How long the first word on the window in front may take before capture is given up. */
export const FOREGROUND_WAIT_MS = 3000;
/** How long a ticket opens the socket; the page asks for it just before connecting. */
export const TICKET_MS = 30_000;
/** Tickets held at once: more asks drop the oldest, so asking cannot fill the memory. */
const MAX_TICKETS = 8;

export interface KeyboardSocketOptions {
  /** The shell's process id as the supervisor handed it over; without it nothing is captured. */
  shellPid?: number;
  /** Origins of our own interface (a page always sends one). */
  origins: ReadonlySet<string>;
  loadHook: HookLoader;
  /** A fresh watcher of the window in front, or null where this system has none. */
  foreground(): ForegroundWatcher | null;
  /** True when the process is the shell or one it started. */
  inShellTree(pid: number): boolean | Promise<boolean>;
  /** True when the client end of the connection belongs to the shell's process tree. */
  peerIsShell?(ports: PeerPorts, shellPid: number): boolean | Promise<boolean>;
  /** False only for tests of the socket alone; the service always asks for a ticket. */
  requireTicket?: boolean;
  now?: () => number;
  escHoldMs?: number;
  foregroundWaitMs?: number;
  log(line: string): void;
}

type Send = (msg: KeyboardSocketMessage) => void;

function normalise(origin: string): string {
  return origin.trim().replace(/\/+$/, '').toLowerCase();
}

export function keyboardSocket(options: KeyboardSocketOptions) {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 });
  const hub = new HookHub(options.log);
  const sessions = new Set<() => void>();
  const holdMs = options.escHoldMs ?? ESC_HOLD_MS;

  const now = options.now ?? Date.now;
  const tickets = new Map<string, number>();

  function issueTicket(): { ticket: string } {
    const t = now();
    for (const [k, until] of tickets) if (until <= t) tickets.delete(k);
    while (tickets.size >= MAX_TICKETS) tickets.delete(tickets.keys().next().value!);
    const ticket = randomBytes(24).toString('hex');
    tickets.set(ticket, t + TICKET_MS);
    return { ticket };
  }

  /** True once for a ticket issued in the last TICKET_MS. */
  function useTicket(given: string | null): boolean {
    if (!given || !/^[0-9a-f]{48}$/.test(given)) return false;
    const t = now();
    for (const [k, until] of tickets) {
      if (k.length === given.length && timingSafeEqual(Buffer.from(k), Buffer.from(given))) {
        tickets.delete(k);
        return until > t;
      }
    }
    return false;
  }

  function refusal(req: IncomingMessage): string | null {
    const origin = req.headers.origin;
    // A page always sends its origin; a local program without one is not our window.
    if (!origin || !options.origins.has(normalise(origin))) return 'not our page';
    const query = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams;
    if (options.requireTicket !== false && !useTicket(query.get('ticket')))
      return 'no valid ticket (the caller token was not shown)';
    const pid = Number(query.get('pid'));
    if (options.shellPid !== undefined && pid !== options.shellPid) return 'not the shell process';
    return null;
  }

  async function peerRefusal(req: IncomingMessage): Promise<string | null> {
    if (options.shellPid === undefined || !options.peerIsShell) return null;
    const socket = req.socket as Socket;
    const ports = { clientPort: socket.remotePort ?? 0, servicePort: socket.localPort ?? 0 };
    const ours = await Promise.resolve(options.peerIsShell(ports, options.shellPid)).catch(() => false);
    return ours ? null : 'the connection is not the shell’s';
  }

  async function session(ws: WebSocket): Promise<void> {
    const send: Send = (msg) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
    };
    let ended = false;
    let release: (() => void) | null = null;
    let watcher: ForegroundWatcher | null = null;
    let escTimer: NodeJS.Timeout | null = null;
    let front = false;
    let frontAsk = 0;
    const held = new Set<string>();

    const clearEsc = () => {
      if (escTimer) clearTimeout(escTimer);
      escTimer = null;
    };
    const end = () => {
      if (ended) return;
      ended = true;
      sessions.delete(end);
      clearEsc();
      release?.();
      release = null;
      watcher?.stop();
      watcher = null;
    };
    sessions.add(end);
    ws.on('message', (data) => {
      if (String(data) !== 'stop') return;
      end();
      ws.close(1000);
    });
    ws.on('close', end);
    ws.on('error', () => {
      end();
      ws.terminate();
    });

    const windowOnly = (why: string) => {
      options.log(`keyboard capture below the page is off: ${why}`);
      send({ type: 'error', detail: WINDOW_ONLY_DETAIL });
    };
    if (options.shellPid === undefined) return windowOnly('the shell did not name its process');
    const hook = await options.loadHook();
    if (ended) return;
    if (typeof hook === 'string') return windowOnly(hook);

    // Keys that were down when our window lost the front are let go, so none stays lit.
    const leaveFront = () => {
      front = false;
      hook.setFront?.(false);
      clearEsc();
      for (const code of held) send({ type: 'up', code });
      held.clear();
    };
    let answered: () => void = () => {};
    const firstAnswer = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), options.foregroundWaitMs ?? FOREGROUND_WAIT_MS);
      answered = () => {
        clearTimeout(timer);
        resolve(true);
      };
    });
    watcher = options.foreground();
    const started = watcher?.start((pid) => {
      answered();
      const ask = ++frontAsk;
      leaveFront();
      if (pid === null) return;
      void Promise.resolve(options.inShellTree(pid)).then(
        (ours) => {
          if (ask === frontAsk && !ended) {
            front = ours;
            hook.setFront?.(ours);
          }
        },
        () => undefined,
      );
    });
    if (!started) {
      watcher = null;
      return windowOnly('there is no way to tell which window is in front');
    }
    // Without a window manager naming the active window, no key would ever count as ours.
    const known = await firstAnswer;
    if (ended) return;
    if (!known) {
      end();
      return windowOnly('the window in front is not named on this desktop');
    }

    const onKey = (e: HookEvent) => {
      if (!front || ended) return;
      const key = keyFromHookCode(e.keycode);
      if (e.down) {
        held.add(key.code);
        send({ type: 'down', code: key.code, vk: key.vk, scan: key.scan, extended: key.extended });
        if (e.keycode === HOOK_ESCAPE && !escTimer) {
          escTimer = setTimeout(() => {
            escTimer = null;
            send({ type: 'stopped' });
            end();
            ws.close(1000);
          }, holdMs);
        }
      } else {
        held.delete(key.code);
        send({ type: 'up', code: key.code });
        if (e.keycode === HOOK_ESCAPE) clearEsc();
      }
    };
    try {
      release = hub.subscribe(hook, onKey);
    } catch (err) {
      end();
      return windowOnly(`the key hook did not start (${err instanceof Error ? err.message : String(err)})`);
    }
    await hook.ready?.();
    if (ended) return;
    // A hook that only listens leaves the keys to the system and other programs: it says so.
    send({ type: 'started', blocks: hook.blocks === true });
  }

  const handler = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const why = refusal(req);
    if (why) {
      options.log(`refused the keyboard socket: ${why}`);
      return refuseUpgrade(socket, 403);
    }
    void peerRefusal(req).then((peer) => {
      if (socket.destroyed) return;
      if (peer) {
        options.log(`refused the keyboard socket: ${peer}`);
        return refuseUpgrade(socket, 403);
      }
      accept(req, socket, head);
    });
  };

  const accept = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    wss.handleUpgrade(req, socket, head, (ws) => {
      session(ws).catch((err: unknown) => {
        options.log(`keyboard socket failed: ${err instanceof Error ? err.message : String(err)}`);
        ws.terminate();
      });
    });
  };

  return {
    handler,
    /** A ticket for one socket, given only to callers that showed the token. */
    issueTicket,
    /** True while the native hook runs (for tests and the service's own checks). */
    get capturing(): boolean {
      return hub.active;
    },
    close() {
      for (const end of [...sessions]) end();
      hub.stop();
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };
}
