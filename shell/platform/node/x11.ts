// Just enough of the X11 protocol to ask the window manager for a window without its title bar:
// find a program's top-level windows (_NET_CLIENT_LIST, _NET_WM_PID) and set their
// _MOTIF_WM_HINTS. The browser's app window has no switch for it, and no common tool sets a
// property of that type (xprop writes CARDINAL, which window managers ignore).

import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { connect, type Socket } from 'node:net';

const REQUEST_TIMEOUT_MS = 2000;
/** _MOTIF_WM_HINTS: the decorations field is valid; only a thin border, no title bar. */
const MWM_HINTS_DECORATIONS = 2;
export const MWM_DECOR_BORDER = 2;

interface Waiter {
  resolve(reply: Buffer): void;
  reject(error: Error): void;
}

function pad4(n: number): number {
  return (4 - (n % 4)) % 4;
}

/** Display number of a local display name (":1", ":1.0", "unix:1"); undefined for remote ones. */
export function localDisplayNumber(display: string | undefined): number | undefined {
  const m = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? '');
  return m ? Number(m[1]) : undefined;
}

/** The MIT-MAGIC-COOKIE-1 for a local display from an Xauthority file, if it has one. */
export function readCookie(file: string, displayNumber: number, host = hostname()): Buffer | undefined {
  let data: Buffer;
  try {
    data = readFileSync(file);
  } catch {
    return undefined;
  }
  let at = 0;
  const field = (): Buffer | undefined => {
    if (at + 2 > data.length) return undefined;
    const len = data.readUInt16BE(at);
    const value = data.subarray(at + 2, at + 2 + len);
    at += 2 + len;
    return value.length === len ? value : undefined;
  };
  while (at + 2 <= data.length) {
    const family = data.readUInt16BE(at);
    at += 2;
    const [address, number, name, cookie] = [field(), field(), field(), field()];
    if (!address || !number || !name || !cookie) return undefined;
    // 256 is a local entry (keyed by host name), 65535 any host.
    const local = family === 65535 || (family === 256 && address.toString() === host);
    const forDisplay = number.length === 0 || number.toString() === String(displayNumber);
    if (local && forDisplay && name.toString() === 'MIT-MAGIC-COOKIE-1') return cookie;
  }
  return undefined;
}

export class X11Client {
  private buffer: Buffer = Buffer.alloc(0);
  private sequence = 0;
  private readonly waiting = new Map<number, Waiter>();
  private setup: { resolve(): void; reject(e: Error): void } | null = null;
  private closedWith: Error | null = null;
  root = 0;

  private constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('error', (err) => this.fail(err));
    socket.on('close', () => this.fail(new Error('The X server closed the connection.')));
  }

  /** Connects to a local display; rejects when there is none or it refuses this client. */
  static async open(env: NodeJS.ProcessEnv): Promise<X11Client> {
    const n = localDisplayNumber(env.DISPLAY);
    if (n === undefined) throw new Error(`not a local X display: ${env.DISPLAY ?? '(none)'}`);
    const socket = connect({ path: `/tmp/.X11-unix/X${n}` });
    // A courtesy connection: it never keeps the shell alive.
    socket.unref();
    const client = new X11Client(socket);
    const authFile = env.XAUTHORITY || (env.HOME ? `${env.HOME}/.Xauthority` : '');
    const cookie = authFile ? readCookie(authFile, n) : undefined;
    await new Promise<void>((resolve, reject) => {
      client.setup = { resolve, reject };
      const timer = setTimeout(() => reject(new Error('the X server did not answer')), REQUEST_TIMEOUT_MS);
      timer.unref();
      socket.once('connect', () => socket.write(setupRequest(cookie)));
    }).catch((err: unknown) => {
      socket.destroy();
      throw err;
    });
    return client;
  }

  close(): void {
    this.socket.destroy();
  }

  async atom(name: string): Promise<number> {
    const bytes = Buffer.from(name, 'latin1');
    const req = Buffer.alloc(8 + bytes.length + pad4(bytes.length));
    req.writeUInt8(16, 0); // InternAtom
    req.writeUInt8(0, 1); // create it if it does not exist yet
    req.writeUInt16LE(req.length / 4, 2);
    req.writeUInt16LE(bytes.length, 4);
    bytes.copy(req, 8);
    return (await this.request(req)).readUInt32LE(8);
  }

  /** The child windows of a window, unmapped ones included. */
  async children(window: number): Promise<number[]> {
    const req = Buffer.alloc(8);
    req.writeUInt8(15, 0); // QueryTree
    req.writeUInt16LE(2, 2);
    req.writeUInt32LE(window, 4);
    const reply = await this.request(req);
    const count = reply.readUInt16LE(16);
    const ids: number[] = [];
    for (let i = 0; i < count && 32 + i * 4 + 4 <= reply.length; i++)
      ids.push(reply.readUInt32LE(32 + i * 4));
    return ids;
  }

  /** A property's 32-bit values (empty when it is not set). */
  async property32(window: number, property: number, maxItems = 1024): Promise<number[]> {
    const req = Buffer.alloc(24);
    req.writeUInt8(20, 0); // GetProperty
    req.writeUInt16LE(6, 2);
    req.writeUInt32LE(window, 4);
    req.writeUInt32LE(property, 8);
    req.writeUInt32LE(0, 12); // any type
    req.writeUInt32LE(0, 16);
    req.writeUInt32LE(maxItems, 20);
    const reply = await this.request(req);
    if (reply.readUInt8(1) !== 32) return [];
    const count = reply.readUInt32LE(16);
    const values: number[] = [];
    for (let i = 0; i < count && 32 + i * 4 + 4 <= reply.length; i++)
      values.push(reply.readUInt32LE(32 + i * 4));
    return values;
  }

  /** Replaces a property with 32-bit values of the given type; resolves once the server took it. */
  async setProperty32(
    window: number,
    property: number,
    type: number,
    values: readonly number[],
  ): Promise<void> {
    const data = Buffer.alloc(values.length * 4);
    values.forEach((v, i) => data.writeUInt32LE(v >>> 0, i * 4));
    await this.setProperty(window, property, type, 32, data);
  }

  /** Replaces a property with bytes of the given type (a text); resolves once the server took it. */
  async setProperty8(window: number, property: number, type: number, bytes: Buffer): Promise<void> {
    await this.setProperty(window, property, type, 8, bytes);
  }

  private async setProperty(window: number, property: number, type: number, format: 8 | 32, data: Buffer) {
    const req = Buffer.alloc(24 + data.length + pad4(data.length));
    req.writeUInt8(18, 0); // ChangeProperty
    req.writeUInt8(0, 1); // replace
    req.writeUInt16LE(req.length / 4, 2);
    req.writeUInt32LE(window, 4);
    req.writeUInt32LE(property, 8);
    req.writeUInt32LE(type, 12);
    req.writeUInt8(format, 16);
    req.writeUInt32LE(data.length / (format / 8), 20);
    data.copy(req, 24);
    this.send(req);
    // ChangeProperty has no reply; a request that has one, answered, means this one was done.
    await this.atom('_MOTIF_WM_HINTS');
  }

  private send(req: Buffer): number {
    if (this.closedWith) throw this.closedWith;
    this.sequence = (this.sequence + 1) & 0xffff;
    this.socket.write(req);
    return this.sequence;
  }

  private request(req: Buffer): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      let seq: number;
      try {
        seq = this.send(req);
      } catch (err) {
        reject(err as Error);
        return;
      }
      const timer = setTimeout(() => {
        this.waiting.delete(seq);
        reject(new Error('the X server did not answer'));
      }, REQUEST_TIMEOUT_MS);
      timer.unref();
      this.waiting.set(seq, {
        resolve: (r) => {
          clearTimeout(timer);
          resolve(r);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
    });
  }

  private receive(chunk: Buffer): void {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    if (this.setup) {
      if (this.buffer.length < 8) return;
      const total = 8 + this.buffer.readUInt16LE(6) * 4;
      if (this.buffer.length < total) return;
      const reply = this.buffer.subarray(0, total);
      this.buffer = this.buffer.subarray(total);
      const setup = this.setup;
      this.setup = null;
      if (reply.readUInt8(0) !== 1) {
        const reason = reply.subarray(8, 8 + reply.readUInt8(1)).toString('latin1');
        setup.reject(new Error(`the X server refused the connection${reason ? `: ${reason.trim()}` : ''}`));
        return;
      }
      const vendorLength = reply.readUInt16LE(24);
      const formats = reply.readUInt8(29);
      this.root = reply.readUInt32LE(40 + vendorLength + pad4(vendorLength) + formats * 8);
      setup.resolve();
    }
    while (this.buffer.length >= 32) {
      const kind = this.buffer.readUInt8(0);
      const total = kind === 1 ? 32 + this.buffer.readUInt32LE(4) * 4 : 32;
      if (this.buffer.length < total) return;
      const message = this.buffer.subarray(0, total);
      this.buffer = this.buffer.subarray(total);
      if (kind > 1) continue; // an event; none is asked for
      const waiter = this.waiting.get(message.readUInt16LE(2));
      if (!waiter) continue;
      this.waiting.delete(message.readUInt16LE(2));
      if (kind === 1) waiter.resolve(message);
      else waiter.reject(new Error(`X request failed (error ${message.readUInt8(1)})`));
    }
  }

  private fail(error: Error): void {
    if (this.closedWith) return;
    this.closedWith = error;
    this.setup?.reject(error);
    this.setup = null;
    for (const w of this.waiting.values()) w.reject(error);
    this.waiting.clear();
  }
}

function setupRequest(cookie: Buffer | undefined): Buffer {
  const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1') : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const req = Buffer.alloc(12 + name.length + pad4(name.length) + data.length + pad4(data.length));
  req.write('l', 0, 'latin1'); // little-endian
  req.writeUInt16LE(11, 2);
  req.writeUInt16LE(0, 4);
  req.writeUInt16LE(name.length, 6);
  req.writeUInt16LE(data.length, 8);
  name.copy(req, 12);
  data.copy(req, 12 + name.length + pad4(name.length));
  return req;
}

/**
 * The top-level windows of a process (by _NET_WM_PID) that are meant to be shown (they say what kind
 * of window they are). Also before the window manager has them, so that their hints can be set before
 * the window is first drawn: not yet shown, they are children of the root; shown, the window manager
 * lists them.
 */
export async function windowsOfProcess(
  x: X11Client,
  pid: number,
  /** Windows already looked at, and whether they are the process's: asked about once. */
  known: Map<number, boolean> = new Map(),
): Promise<Array<{ window: number; managed: boolean }>> {
  const [clientList, wmPid, windowType] = await Promise.all([
    x.atom('_NET_CLIENT_LIST'),
    x.atom('_NET_WM_PID'),
    x.atom('_NET_WM_WINDOW_TYPE'),
  ]);
  const [managed, top] = await Promise.all([x.property32(x.root, clientList), x.children(x.root)]);
  const windows = [...new Set([...managed, ...top])];
  await Promise.all(
    windows
      .filter((w) => !known.has(w))
      .map(async (w) => {
        const [owner, type] = await Promise.all([x.property32(w, wmPid, 1), x.property32(w, windowType, 1)]);
        // A window without its kind yet is asked about again.
        if (owner[0] !== pid) known.set(w, false);
        else if (type.length > 0) known.set(w, true);
      })
      .map((p) => p.catch(() => undefined)),
  );
  return windows.filter((w) => known.get(w)).map((window) => ({ window, managed: managed.includes(window) }));
}

/** True when the window's hints already ask for no title bar. */
export async function titleBarDropped(x: X11Client, window: number): Promise<boolean> {
  const hints = await x.property32(window, await x.atom('_MOTIF_WM_HINTS'), 5);
  return hints[0] === MWM_HINTS_DECORATIONS && hints[2] === MWM_DECOR_BORDER;
}

/** Asks the window manager to draw the window with only a thin border: no title bar. */
export async function dropTitleBar(x: X11Client, window: number): Promise<void> {
  const hints = await x.atom('_MOTIF_WM_HINTS');
  await x.setProperty32(window, hints, hints, [MWM_HINTS_DECORATIONS, 0, MWM_DECOR_BORDER, 0, 0]);
}

/**
 * Names the window at once: until the browser has the page's title it shows the start page's
 * address there (a long data: address), in the taskbar and the window switcher.
 */
export async function setWindowTitle(x: X11Client, window: number, title: string): Promise<void> {
  const [netName, utf8] = await Promise.all([x.atom('_NET_WM_NAME'), x.atom('UTF8_STRING')]);
  const WM_NAME = 39;
  const STRING = 31;
  await Promise.all([
    x.setProperty8(window, netName, utf8, Buffer.from(title, 'utf8')),
    x.setProperty8(window, WM_NAME, STRING, Buffer.from(title, 'latin1')),
  ]);
}

/** True when a window manager that follows the desktop conventions (EWMH) runs on the display. */
export async function windowManagerRuns(x: X11Client): Promise<boolean> {
  const check = await x.atom('_NET_SUPPORTING_WM_CHECK');
  return (await x.property32(x.root, check, 1)).length > 0;
}
