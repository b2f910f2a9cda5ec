/*
 * Runs the keyboard socket against a real HTTP server on loopback and real WebSocket clients, with
 * fakes in place of the key hook, the foreground watcher and the process checks. A test builds a
 * rig, connects with a fresh ticket, then pushes key events through the fake hook and window
 * changes through the fake watcher, and reads what arrives at the client. Teardown steps gather in
 * one shared list that is emptied after each test. Timers are real, so the waits must outlast the
 * watcher's first answer and the loopback round trip.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { keyboardSocket, type KeyboardSocketOptions } from './keyboard';
import type { ForegroundWatcher } from './keyboard-foreground';
import type { HookEvent, KeyHook } from './keyboard-hook';

const APP = 'https://app.ordvik.invalid';
const SHELL = 4242;
const BROWSER = 4250;

const WINDOW_ONLY = {
  type: 'error',
  detail:
    'System-wide key capture is not available on this PC, so keys are captured inside this window only.',
};

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the list before the steps run, so nothing carries over to the next test.
  // Reversed, clients are terminated before the server they hang on is closed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

class FakeHook implements KeyHook {
  listener: ((e: HookEvent) => void) | null = null;
  starts = 0;
  stops = 0;
  /** What the hook was told about our window, in order. */
  fronts: boolean[] = [];
  constructor(readonly blocks = false) {}
  setFront(ours: boolean) {
    this.fronts.push(ours);
  }
  start(listener: (e: HookEvent) => void) {
    this.starts++;
    this.listener = listener;
  }
  stop() {
    this.stops++;
    this.listener = null;
  }
  key(down: boolean, keycode: number) {
    this.listener?.({ down, keycode });
  }
}

class FakeWatcher implements ForegroundWatcher {
  onChange: ((pid: number | null) => void) | null = null;
  stopped = false;
  /** What the watcher names at once: a process's window, or nothing at all ("silent"). */
  constructor(private readonly first: number | null | 'silent') {}
  start(onChange: (pid: number | null) => void) {
    this.onChange = onChange;
    const first = this.first;
    // The answer comes after start has returned; "silent" gives none, which lets the session's
    // wait run out.
    if (first !== 'silent') setTimeout(() => onChange(first), 5);
    return true;
  }
  stop() {
    this.stopped = true;
  }
}

interface Rig {
  url: string;
  hook: FakeHook;
  watchers: FakeWatcher[];
  loads: number;
  socket: ReturnType<typeof keyboardSocket>;
}

/**
 * Overrides are spread last, so a key that is present with the value undefined also replaces the
 * default. The row without a shell process id depends on that.
 */
async function rig(
  overrides: Partial<KeyboardSocketOptions> = {},
  first: number | null | 'silent' = BROWSER,
): Promise<Rig> {
  const hook = new FakeHook();
  const r: Rig = { url: '', hook, watchers: [], loads: 0, socket: undefined as never };
  r.socket = keyboardSocket({
    shellPid: SHELL,
    origins: new Set([APP]),
    loadHook: async () => {
      r.loads++;
      return hook;
    },
    foreground: () => {
      const w = new FakeWatcher(first);
      r.watchers.push(w);
      return w;
    },
    inShellTree: (pid) => pid === SHELL || pid === BROWSER,
    peerIsShell: () => true,
    log: () => {},
    ...overrides,
  });
  const server: Server = createServer((_req, res) => res.end());
  server.on('upgrade', r.socket.handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  r.url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/api/keyboard/ws`;
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // Ending the sessions comes first: server.close calls back only once its connections are
        // gone, upgraded ones included.
        r.socket.close();
        server.close(() => resolve());
      }),
  );
  return r;
}

interface Client {
  ws: WebSocket;
  messages: Array<Record<string, unknown>>;
  closed: Promise<number>;
  next(type: string): Promise<Record<string, unknown>>;
}

/** The address with a fresh ticket, as the page gets one through the token-checked API. */
const ticketed = (r: Rig, query: string) =>
  `${query}${query ? '&' : '?'}ticket=${r.socket.issueTicket().ticket}`;

function connect(r: Rig, query = `?pid=${SHELL}`, headers: Record<string, string> = { origin: APP }) {
  const ws = new WebSocket(`${r.url}${ticketed(r, query)}`, { headers });
  const messages: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (m) => {
    messages.push(JSON.parse(String(m)) as Record<string, unknown>);
    // Waiters are taken out before they are called. One that finds no match pushes itself back,
    // and looping over the live array would then never end.
    for (const w of waiters.splice(0)) w();
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  const client: Client = {
    ws,
    messages,
    closed,
    // Looks through everything received so far before waiting, so a message that came early is not
    // missed. It returns the first of its type, even when called a second time.
    next: (type) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no "${type}" message`)), 4000);
        const look = () => {
          const hit = messages.find((m) => m.type === type);
          if (hit) {
            clearTimeout(timer);
            resolve(hit);
          } else waiters.push(look);
        };
        look();
      }),
  };
  cleanups.push(() => ws.terminate());
  return client;
}

/**
 * Resolves with the HTTP status of a refused upgrade, or 101 when the socket opens. Pass
 * withTicket as false when the query carries its own ticket or is meant to have none.
 */
function refusedStatus(
  r: Rig,
  query: string,
  headers: Record<string, string>,
  withTicket = true,
): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${r.url}${withTicket ? ticketed(r, query) : query}`, { headers });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('open', () => resolve(101));
    ws.on('error', () => undefined);
  });
}

/**
 * 50 ms is well over the fake watcher's 5 ms, leaving room for the loopback messages and the
 * promise that decides whose window is in front.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

/** A client in capture, with our browser window in front. */
async function capturing(r: Rig): Promise<Client> {
  const c = connect(r);
  await c.next('started');
  await settle();
  return c;
}

describe('the keyboard socket', () => {
  it('starts capture, reports keys with their names, and lets the hook go on "stop"', async () => {
    const r = await rig();
    const c = await capturing(r);
    r.hook.key(true, 30);
    r.hook.key(false, 30);
    r.hook.key(true, 0x0e37);
    r.hook.key(true, 0x4e);
    await settle();
    expect(c.messages).toEqual([
      { type: 'started', blocks: false },
      { type: 'down', code: 'KeyA', vk: 0x41, scan: 0x1e, extended: false },
      { type: 'up', code: 'KeyA' },
      { type: 'down', code: 'PrintScreen', vk: 0x2c, scan: 0x37, extended: true },
      { type: 'down', code: 'NumpadAdd', vk: 0x6b, scan: 0x4e, extended: false },
    ]);
    expect(r.socket.capturing).toBe(true);
    c.ws.send('stop');
    expect(await c.closed).toBe(1000);
    expect(r.hook.stops).toBe(1);
    expect(r.watchers[0]!.stopped).toBe(true);
    expect(r.socket.capturing).toBe(false);
  });

  // refusedStatus adds a valid ticket to each row, so the 403 comes from the origin or the process
  // id. A missing pid becomes Number(null), which is 0 and not 4242.
  it.each([
    ['a client without an origin', `?pid=${SHELL}`, {}],
    ['a page of another origin', `?pid=${SHELL}`, { origin: 'https://evil.example' }],
    ['another process id', '?pid=1', { origin: APP }],
    ['no process id', '', { origin: APP }],
  ])('refuses %s before anything is loaded', async (_name, query, headers) => {
    const r = await rig();
    expect(await refusedStatus(r, query, headers)).toBe(403);
    expect(r.loads).toBe(0);
  });

  it('opens only with a ticket from the token-checked API, once, within its time', async () => {
    let t = 1_000_000;
    const r = await rig({ now: () => t });
    const q = `?pid=${SHELL}`;
    expect(await refusedStatus(r, q, { origin: APP }, false)).toBe(403);
    // 48 hex digits pass the format check, so this refusal comes from the lookup among the issued
    // tickets.
    expect(await refusedStatus(r, `${q}&ticket=${'0'.repeat(48)}`, { origin: APP }, false)).toBe(403);
    const used = r.socket.issueTicket().ticket;
    expect(await refusedStatus(r, `${q}&ticket=${used}`, { origin: APP }, false)).toBe(101);
    expect(await refusedStatus(r, `${q}&ticket=${used}`, { origin: APP }, false)).toBe(403);
    const late = r.socket.issueTicket().ticket;
    // The ticket was issued at 1,000,000 and holds until 1,030,000; the clock now stands at
    // 1,030,001.
    t += 30_001;
    expect(await refusedStatus(r, `${q}&ticket=${late}`, { origin: APP }, false)).toBe(403);
    // Asking again and again keeps only the newest few.
    const first = r.socket.issueTicket().ticket;
    // With the first ticket, nine are issued and eight are kept, so the ninth pushes out the
    // oldest, which is the one tried next.
    for (let i = 0; i < 8; i++) r.socket.issueTicket();
    expect(await refusedStatus(r, `${q}&ticket=${first}`, { origin: APP }, false)).toBe(403);
  });

  it('refuses a connection whose socket is not held by the shell’s processes', async () => {
    const seen: Array<[number, number]> = [];
    const r = await rig({
      peerIsShell: (ports, root) => {
        seen.push([ports.servicePort, root]);
        return false;
      },
    });
    expect(await refusedStatus(r, `?pid=${SHELL}`, { origin: APP })).toBe(403);
    expect(seen).toEqual([[Number(new URL(r.url).port), SHELL]]);
    expect(r.loads).toBe(0);
  });

  it('holding Esc for 2 seconds sends "stopped" and ends the capture; a shorter hold does not', async () => {
    const r = await rig();
    const c = await capturing(r);
    r.hook.key(true, 1);
    await new Promise((t) => setTimeout(t, 1500));
    r.hook.key(false, 1);
    // 1500 + 700 = 2200 ms after the press, past the 2000 ms hold, so a timer that the release had
    // failed to clear would have fired by then.
    await new Promise((t) => setTimeout(t, 700));
    expect(c.messages.some((m) => m.type === 'stopped')).toBe(false);

    const held = Date.now();
    r.hook.key(true, 1);
    // Key repeat while held does not restart the count.
    setTimeout(() => r.hook.key(true, 1), 1000);
    await c.next('stopped');
    const took = Date.now() - held;
    expect(took).toBeGreaterThanOrEqual(1950);
    // Had the repeat at 1000 ms restarted the count, the end would come at about 3000 ms, beyond
    // this limit.
    expect(took).toBeLessThan(2600);
    expect(await c.closed).toBe(1000);
    expect(r.hook.stops).toBe(1);
  });

  it('sends no keys while another window is in front, and lets go of keys held when ours lost the front', async () => {
    const r = await rig();
    const c = await capturing(r);
    r.hook.key(true, 0x2a); // Shift held while the user switches windows
    await settle();
    // 9999 is outside the shell's tree. The hook never reports Shift going up, so the "up" in the
    // expected list comes from the window change alone.
    r.watchers[0]!.onChange!(9999);
    await settle();
    r.hook.key(true, 31);
    r.hook.key(false, 31);
    // null means no window is named: the front stays lost and no tree check is made, so key 32 is
    // dropped as 31 was.
    r.watchers[0]!.onChange!(null);
    r.hook.key(true, 32);
    r.watchers[0]!.onChange!(SHELL);
    await settle();
    r.hook.key(true, 33);
    await settle();
    expect(c.messages.slice(1)).toEqual([
      { type: 'down', code: 'ShiftLeft', vk: 0xa0, scan: 0x2a, extended: false },
      { type: 'up', code: 'ShiftLeft' },
      { type: 'down', code: 'KeyF', vk: 0x46, scan: 0x21, extended: false },
    ]);
  });

  it('a hook that keeps keys from the system says so, and is told while our window is in front', async () => {
    const blocking = new FakeHook(true);
    const r2 = await rig({ loadHook: async () => blocking });
    const c = await capturing(r2);
    expect(c.messages[0]).toEqual({ type: 'started', blocks: true });
    r2.watchers[0]!.onChange!(9999); // another program comes to the front
    await settle();
    // The change to 9999 gave false twice, once on letting go and once from the tree check, and
    // this change gives false and then true. The filter below folds repeats, leaving false, true,
    // false, true.
    r2.watchers[0]!.onChange!(BROWSER);
    await settle();
    // false first: every change of window first lets go, then asks whose window it is
    expect(blocking.fronts.filter((f, i, a) => i === 0 || f !== a[i - 1])).toEqual([
      false,
      true,
      false,
      true,
    ]);
    expect(blocking.fronts.at(-1)).toBe(true);
  });

  it('starts only once the watcher has named the window in front, and keeps to the window without a word', async () => {
    const r = await rig({ foregroundWaitMs: 300 }, 'silent');
    const c = connect(r);
    expect(await c.next('error')).toEqual(WINDOW_ONLY);
    expect(c.messages).toEqual([WINDOW_ONLY]);
    expect(r.hook.starts).toBe(0);
    expect(r.watchers[0]!.stopped).toBe(true);

    // Another program in front at the start: capture is on, but its keys are not sent.
    const r2 = await rig({}, 9999);
    const c2 = await capturing(r2);
    r2.hook.key(true, 30);
    await settle();
    expect(c2.messages).toEqual([{ type: 'started', blocks: false }]);
  });

  it('shares one hook: it runs while any socket wants it and stops with the last, or with the service', async () => {
    const r = await rig();
    const a = await capturing(r);
    const b = await capturing(r);
    expect(r.hook.starts).toBe(1);
    a.ws.close();
    await a.closed;
    await settle();
    expect(r.hook.stops).toBe(0);
    r.hook.key(true, 30);
    await b.next('down');
    // terminate drops the connection without a closing handshake, and the server's close event
    // must release the hook all the same.
    b.ws.terminate();
    await settle();
    expect(r.hook.stops).toBe(1);

    const c = await capturing(r);
    expect(r.hook.starts).toBe(2);
    r.socket.close();
    await c.closed;
    expect(r.hook.stops).toBe(2);
  });

  // Each row takes away one thing capture needs. The client gets the same message whichever it is,
  // as the reason goes only to the log.
  it.each<[string, Partial<KeyboardSocketOptions>]>([
    ['the hook cannot load', { loadHook: async () => 'no display to listen on' }],
    ['nothing can tell which window is in front', { foreground: () => null }],
    [
      'the watcher cannot start',
      {
        foreground: () => ({ start: () => false, stop: () => {} }),
      },
    ],
    [
      'the hook fails to start',
      {
        loadHook: async () => ({
          start: () => {
            throw new Error('XRecord missing');
          },
          stop: () => {},
        }),
      },
    ],
    ['the shell did not name its process', { shellPid: undefined }],
  ])('window only when %s', async (_name, overrides) => {
    const r = await rig(overrides);
    // With no shellPid to compare against, the pid check is skipped and 77 gets in. The "in" test
    // tells that row from those that leave the option out.
    const c = connect(
      r,
      overrides.shellPid === undefined && 'shellPid' in overrides ? '?pid=77' : `?pid=${SHELL}`,
    );
    expect(await c.next('error')).toEqual(WINDOW_ONLY);
    await settle();
    expect(c.messages.some((m) => m.type === 'started')).toBe(false);
    expect(r.socket.capturing).toBe(false);
    // Giving up capture leaves the socket open, so "stop" still has to close it with 1000.
    c.ws.send('stop');
    expect(await c.closed).toBe(1000);
  });
});
