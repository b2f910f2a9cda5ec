// A small DevTools-protocol client for the browser's debugging pipe: every message is one JSON text
// ended by a NUL byte. Commands are matched to answers by id; events are routed by session and
// method. Flattened sessions share the one pipe and are told apart by `sessionId`.

import type { Readable, Writable } from 'node:stream';

export interface CdpErrorBody {
  code: number;
  message: string;
  data?: string;
}

interface CdpMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: CdpErrorBody;
  sessionId?: string;
}

export class CdpError extends Error {
  readonly code: number;
  readonly method: string;
  constructor(method: string, body: CdpErrorBody) {
    super(`${method}: ${body.message}${body.data ? ` (${body.data})` : ''}`);
    this.name = 'CdpError';
    this.code = body.code;
    this.method = method;
  }
}

export type CdpListener<T> = (params: T, sessionId: string | undefined) => void;

interface Pending {
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer?: ReturnType<typeof setTimeout>;
}

export interface CdpConnectionOptions {
  /** A command without an answer after this long is rejected; 0 waits for ever. */
  commandTimeoutMs?: number;
  /** Told about unparsable or oversized messages and throwing listeners; the connection keeps going. */
  onError?: (error: Error) => void;
  /** A message from the browser longer than this is skipped unread (default MAX_MESSAGE_BYTES). */
  maxMessageBytes?: number;
}

export interface CdpTarget {
  send<T = unknown>(method: string, params?: object): Promise<T>;
  on<T = Record<string, unknown>>(method: string, listener: (params: T) => void): () => void;
}

const NUL = 0;

/**
 * Far above anything the window legitimately sends (the bridge caps its own messages at a few MB,
 * which the pipe's escaping can grow several times), and far below the engine's string limit, so
 * that no message from the browser can make the shell build a string it cannot hold.
 */
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Keyed by `${sessionId ?? ''}|${method}`. */
  private readonly listeners = new Map<string, Set<CdpListener<never>>>();
  private readonly closeListeners = new Set<(reason: Error) => void>();
  /** Bytes of a message whose terminator has not arrived yet. */
  private partial: Buffer[] = [];
  private partialBytes = 0;
  /** The message under way is over the cap: its bytes are dropped up to its terminator. */
  private skipping = false;
  private closedReason: Error | null = null;

  constructor(
    private readonly output: Writable,
    input: Readable,
    private readonly options: CdpConnectionOptions = {},
  ) {
    input.on('data', (chunk: Buffer | string) =>
      this.receive(typeof chunk === 'string' ? Buffer.from(chunk) : chunk),
    );
    input.on('end', () => this.handleClose(new Error('The browser closed its debugging pipe.')));
    input.on('close', () => this.handleClose(new Error('The browser closed its debugging pipe.')));
    input.on('error', (err: Error) => this.handleClose(err));
    output.on('error', (err: Error) => this.handleClose(err));
  }

  get closed(): boolean {
    return this.closedReason !== null;
  }

  send<T = unknown>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closedReason) return Promise.reject(this.closedReason);
    const id = this.nextId++;
    const message: CdpMessage = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      const entry: Pending = { method, resolve: resolve as (v: unknown) => void, reject };
      const timeout = this.options.commandTimeoutMs ?? 0;
      if (timeout > 0) {
        entry.timer = setTimeout(() => {
          this.pending.delete(id);
          reject(new Error(`${method}: no answer from the browser within ${timeout} ms`));
        }, timeout);
        entry.timer.unref?.();
      }
      this.pending.set(id, entry);
      try {
        this.output.write(JSON.stringify(message) + '\0');
      } catch (err) {
        this.settle(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  /** Subscribes to an event of one session (or of the browser itself when `sessionId` is undefined). */
  on<T = Record<string, unknown>>(method: string, listener: CdpListener<T>, sessionId?: string): () => void {
    const key = `${sessionId ?? ''}|${method}`;
    let set = this.listeners.get(key);
    if (!set) {
      set = new Set();
      this.listeners.set(key, set);
    }
    set.add(listener as CdpListener<never>);
    return () => {
      set.delete(listener as CdpListener<never>);
      if (set.size === 0) this.listeners.delete(key);
    };
  }

  /** Called once when the pipe ends or fails; at once when it already has. */
  onClose(listener: (reason: Error) => void): () => void {
    if (this.closedReason) {
      listener(this.closedReason);
      return () => undefined;
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  session(sessionId: string): CdpSession {
    return new CdpSession(this, sessionId);
  }

  /** The browser-level endpoint as a target (commands without a session). */
  get browser(): CdpTarget {
    return {
      send: <T>(method: string, params?: object) => this.send<T>(method, params),
      on: <T>(method: string, listener: (params: T) => void) => this.on<T>(method, (p) => listener(p)),
    };
  }

  /** Stops talking: rejects what is pending; the streams are left to their owner. */
  dispose(): void {
    this.handleClose(new Error('The debugging connection was closed.'));
  }

  private receive(chunk: Buffer): void {
    const max = this.options.maxMessageBytes ?? MAX_MESSAGE_BYTES;
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(NUL, start);
      const piece = chunk.subarray(start, end < 0 ? chunk.length : end);
      if (!this.skipping && this.partialBytes + piece.length > max) {
        // Refused before any text is made of it; the pieces kept so far are let go at once.
        this.partial = [];
        this.partialBytes = 0;
        this.skipping = true;
        this.options.onError?.(new Error(`Refused a message of more than ${max} bytes from the browser.`));
      }
      if (end < 0) {
        if (!this.skipping && piece.length) {
          this.partial.push(piece);
          this.partialBytes += piece.length;
        }
        return;
      }
      const whole = this.skipping
        ? null
        : this.partial.length
          ? Buffer.concat([...this.partial, piece])
          : piece;
      this.partial = [];
      this.partialBytes = 0;
      this.skipping = false;
      start = end + 1;
      if (whole?.length) this.dispatch(whole);
    }
  }

  private dispatch(bytes: Buffer): void {
    let message: CdpMessage;
    try {
      message = JSON.parse(bytes.toString('utf8')) as CdpMessage;
    } catch {
      this.options.onError?.(
        new Error(`Unreadable message from the browser: ${bytes.subarray(0, 120).toString('utf8')}`),
      );
      return;
    }
    if (message === null || typeof message !== 'object') return;
    if (typeof message.id === 'number') {
      const entry = this.settle(message.id);
      if (!entry) return;
      if (message.error) entry.reject(new CdpError(entry.method, message.error));
      else entry.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const set = this.listeners.get(`${message.sessionId ?? ''}|${message.method}`);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        (listener as CdpListener<unknown>)(message.params ?? {}, message.sessionId);
      } catch (err) {
        this.options.onError?.(err instanceof Error ? err : new Error(String(err)));
      }
    }
  }

  private settle(id: number): Pending | undefined {
    const entry = this.pending.get(id);
    if (!entry) return undefined;
    this.pending.delete(id);
    if (entry.timer) clearTimeout(entry.timer);
    return entry;
  }

  private handleClose(reason: Error): void {
    if (this.closedReason) return;
    this.closedReason = reason;
    for (const [id, entry] of [...this.pending]) {
      this.settle(id);
      entry.reject(reason);
    }
    this.listeners.clear();
    for (const listener of [...this.closeListeners]) listener(reason);
    this.closeListeners.clear();
  }
}

/** One attached target of a flattened connection. */
export class CdpSession implements CdpTarget {
  private readonly unsubscribers = new Set<() => void>();

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string,
  ) {}

  send<T = unknown>(method: string, params: object = {}): Promise<T> {
    return this.connection.send<T>(method, params, this.id);
  }

  on<T = Record<string, unknown>>(method: string, listener: (params: T) => void): () => void {
    const off = this.connection.on<T>(method, (params) => listener(params), this.id);
    this.unsubscribers.add(off);
    return () => {
      off();
      this.unsubscribers.delete(off);
    };
  }

  /** Drops every listener this session registered. */
  dispose(): void {
    for (const off of [...this.unsubscribers]) off();
    this.unsubscribers.clear();
  }
}
