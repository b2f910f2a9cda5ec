// Talking to ClamAV: the resident daemon's (clamd) socket protocol when the fast engine is switched
// on, else the one-shot scanner (clamscan) over a file list. The daemon's life (start, watchdog,
// restarts, reload) is clamd.ts's.

import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';

export interface ClamResult {
  found?: string;
  error?: string;
}

/** "path: Name FOUND", "path: OK", "path: reason ERROR". */
export function parseClamLine(line: string): { path: string; result: ClamResult } | null {
  const text = line.replace(/\0$/, '').trimEnd();
  let m = /^(.*): (.+) FOUND$/.exec(text);
  if (m) return { path: m[1]!, result: { found: m[2]! } };
  m = /^(.*): OK$/.exec(text);
  if (m) return { path: m[1]!, result: {} };
  m = /^(.*): (.+) ERROR$/.exec(text);
  if (m) return { path: m[1]!, result: { error: m[2]! } };
  m = /^(.*): (Empty file|Symbolic link|Excluded)$/.exec(text);
  if (m) return { path: m[1]!, result: {} };
  return null;
}

/** Runs clamscan once over `files`, reporting each file as its line arrives. */
export function clamscanFiles(
  bin: string,
  files: string[],
  workDir: string,
  signal: AbortSignal,
  onResult: (path: string, result: ClamResult) => void,
  options: { databaseDir?: string } = {},
): Promise<{ exitCode: number | null; stderr: string }> {
  mkdirSync(workDir, { recursive: true });
  const list = join(
    workDir,
    `filelist-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}.txt`,
  );
  writeFileSync(list, files.join('\n') + '\n');
  const database = options.databaseDir ? [`--database=${options.databaseDir}`] : [];
  return new Promise((resolve) => {
    const child = spawn(bin, ['--no-summary', '--stdout', ...database, `--file-list=${list}`], {
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    const abort = () => child.kill();
    signal.addEventListener('abort', abort, { once: true });
    let rest = '';
    let stderr = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      rest += chunk;
      const lines = rest.split('\n');
      rest = lines.pop() ?? '';
      for (const l of lines) {
        const p = parseClamLine(l);
        if (p) onResult(p.path, p.result);
      }
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (c: string) => (stderr = (stderr + c).slice(-4000)));
    const finish = (exitCode: number | null) => {
      signal.removeEventListener('abort', abort);
      const p = rest ? parseClamLine(rest) : null;
      if (p) onResult(p.path, p.result);
      rmSync(list, { force: true });
      resolve({ exitCode, stderr });
    };
    child.on('error', (err) => {
      stderr += err.message;
      finish(null);
    });
    child.on('close', (code) => finish(code));
  });
}

export type ClamdAddress = { path: string } | { host: string; port: number };

/** Bytes per INSTREAM chunk; clamd's own default StreamMaxLength is far above one chunk. */
const STREAM_CHUNK = 256 * 1024;

export class ClamdClient {
  constructor(readonly address: ClamdAddress) {}

  private connect(): Socket {
    return 'path' in this.address
      ? connect(this.address.path)
      : connect(this.address.port, this.address.host);
  }

  /** Sends one NUL-terminated command (plus optional payload) and reads the answer up to its NUL. */
  private exchange(
    command: string,
    timeoutMs: number,
    payload?: (socket: Socket) => Promise<void>,
  ): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = this.connect();
      let data = '';
      let settled = false;
      const done = (err: Error | null) => {
        if (settled) return;
        settled = true;
        if (err) reject(err);
        else resolve(data.replace(/\0.*$/s, ''));
      };
      socket.setEncoding('utf8');
      socket.setTimeout(timeoutMs, () => socket.destroy(new Error('ClamAV did not answer in time.')));
      socket.on('connect', () => {
        socket.write(`z${command}\0`);
        if (payload) payload(socket).catch((err: Error) => socket.destroy(err));
      });
      socket.on('data', (c: string) => {
        data += c;
        if (data.includes('\0')) socket.end();
      });
      socket.on('error', (err) => done(err));
      socket.on('close', () => done(null));
    });
  }

  private request(command: string, timeoutMs: number): Promise<string> {
    return this.exchange(command, timeoutMs);
  }

  /** One plain command and its answer (RELOAD, STATS). */
  exchangeText(command: string, timeoutMs: number): Promise<string> {
    return this.exchange(command, timeoutMs);
  }

  async ping(): Promise<boolean> {
    try {
      return (await this.request('PING', 3000)).trim() === 'PONG';
    } catch {
      return false;
    }
  }

  /** "ClamAV 1.4.6/27100/Mon Dec 22 …": engine, daily version and its date. Null when it does not answer. */
  async version(): Promise<string | null> {
    try {
      return (await this.request('VERSION', 5000)).trim() || null;
    } catch {
      return null;
    }
  }

  async scan(path: string): Promise<ClamResult> {
    const reply = await this.request(`SCAN ${path}`, 10 * 60_000);
    const p = parseClamLine(reply);
    if (!p) return { error: reply.trim() || 'No answer from the fast engine' };
    return p.result;
  }

  /**
   * Streams the file's bytes to the daemon (INSTREAM), so it needs no access to the path and a name
   * holding a newline cannot break the command.
   */
  async instream(path: string, timeoutMs = 10 * 60_000): Promise<ClamResult> {
    const handle = await open(path, 'r');
    try {
      const reply = await this.exchange('INSTREAM', timeoutMs, (socket) => streamFile(handle, socket));
      return parseStreamReply(reply);
    } finally {
      await handle.close();
    }
  }

  /** A few long-lived sessions for one scan's many files; `close` ends them. */
  sessions(options: ClamdSessionOptions): ClamdSessions {
    return new ClamdSessions(() => this.connect(), options);
  }
}

/** The file's bytes as INSTREAM chunks, each length written apart from its data (no copy). */
async function streamFile(handle: FileHandle, socket: Socket): Promise<void> {
  for (;;) {
    // A buffer per chunk: the socket keeps a written one until it is flushed.
    const buffer = Buffer.allocUnsafe(STREAM_CHUNK);
    const { bytesRead } = await handle.read(buffer, 0, STREAM_CHUNK, null);
    if (bytesRead === 0) break;
    const head = Buffer.allocUnsafe(4);
    head.writeUInt32BE(bytesRead, 0);
    socket.cork();
    socket.write(head);
    const more = socket.write(buffer.subarray(0, bytesRead));
    socket.uncork();
    if (!more) await new Promise((r) => socket.once('drain', r));
  }
  socket.write(Buffer.from([0, 0, 0, 0]));
}

function parseStreamReply(reply: string): ClamResult {
  const text = reply.trim();
  let m = /^stream: (.+) FOUND$/.exec(text);
  if (m) return { found: m[1]! };
  if (text === 'stream: OK') return {};
  m = /^(?:stream: )?(.+?) ?ERROR$/.exec(text);
  return { error: m ? m[1]! : text || 'No answer from ClamAV' };
}

/** The answer to a SCAN of `path`: "path: OK", "path: Name FOUND", "path: why ERROR". */
export function parseScanReply(path: string, reply: string): ClamResult {
  const text = reply.replace(/\0$/, '');
  const rest = text.startsWith(`${path}: `) ? text.slice(path.length + 2).trimEnd() : null;
  if (rest === null) return parseClamLine(text)?.result ?? { error: text.trim() || 'No answer from ClamAV' };
  if (rest === 'OK' || rest === 'Empty file') return {};
  if (rest.endsWith(' FOUND')) return { found: rest.slice(0, -6) };
  if (rest.endsWith(' ERROR')) return { error: rest.slice(0, -6) };
  return { error: rest };
}

/** Errors of a SCAN that mean the daemon could not open the file, which INSTREAM then sends it. */
const CANNOT_OPEN = /can't open|access denied|permission denied|lstat\(\) failed|not supported/i;

export interface ClamdSessionOptions {
  /** Sessions open at once. */
  sessions: number;
  /** Commands sent and not yet answered, per session (the daemon works on them in parallel). */
  depth: number;
  /** How long one file may take before it is reported as not answered. */
  timeoutMs: number;
}

interface Command {
  path: string;
  stream: boolean;
  /** Sent again once already, after its session closed under it. */
  retried: boolean;
  resolve: (r: ClamResult) => void;
  reject: (e: Error) => void;
}

/**
 * One scan's connections to the daemon: each an IDSESSION in which many SCAN commands are in flight
 * at once, so that the daemon's threads open and read the files themselves and a file costs one
 * short command and one reply line here. A file the daemon cannot open is streamed to it instead
 * (INSTREAM, in the same session). Files wait in one queue; a session takes the next as soon as it
 * has room.
 */
export class ClamdSessions {
  private readonly queue: Command[] = [];
  private readonly open = new Set<Session>();
  private closed = false;

  constructor(
    private readonly connect: () => Socket,
    private readonly options: ClamdSessionOptions,
  ) {}

  /** Files waiting for a session (not yet sent). */
  get waiting(): number {
    return this.queue.length;
  }

  scan(path: string): Promise<ClamResult> {
    if (this.closed) return Promise.reject(new Error('The scan has ended.'));
    return new Promise((resolve, reject) => {
      // A name with a NUL cannot be sent as a command; its bytes can.
      this.queue.push({ path, stream: path.includes('\0'), retried: false, resolve, reject });
      this.pump();
    });
  }

  /** Ends every session; commands not yet answered are rejected. */
  close(): void {
    this.closed = true;
    for (const c of this.queue.splice(0)) c.reject(new Error('The scan has ended.'));
    for (const s of this.open) s.end();
    this.open.clear();
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let best: Session | null = null;
      // A session takes files in bursts of half its depth, so that a write carries many commands;
      // it always gets there, since an unanswered command always comes back.
      const burst = Math.ceil(this.options.depth / 2);
      for (const s of this.open) if (s.room >= burst && (!best || s.room > best.room)) best = s;
      if (!best && this.open.size < this.options.sessions) {
        best = new Session(
          this.connect(),
          this.options,
          () => this.pump(),
          (c, err) => {
            // The daemon ends a session it finds idle; the file goes on the next one, once.
            if (this.closed || c.retried) c.reject(err);
            else this.queue.unshift({ ...c, retried: true });
          },
          (s) => {
            this.open.delete(s);
            this.pump();
          },
        );
        this.open.add(best);
      }
      if (!best) return;
      for (let n = best.room; n > 0 && this.queue.length > 0; n--) best.send(this.queue.shift()!);
    }
  }
}

class Session {
  private nextId = 1;
  /** Commands taken and not yet answered (written or waiting to be). */
  private busy = 0;
  /** Commands written and not yet answered, in the order they were written, with when. */
  private readonly inflight = new Map<number, { command: Command; sent: number }>();
  /** Gives up on files the daemon has been silent about for `timeoutMs` (one timer, not one a file). */
  private readonly watchdog: NodeJS.Timeout;
  private rest = '';
  private dead = false;
  /** Streams queued or being sent: plain commands wait behind them. */
  private streams = 0;
  /** Commands written this tick, sent together at its end. */
  private outgoing = '';
  private why: Error | null = null;
  /** Writes in order: a stream's bytes must follow its own command, with nothing in between. */
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly socket: Socket,
    private readonly options: ClamdSessionOptions,
    /** A command was answered (or given up on): there is room for another. */
    private readonly freed: () => void,
    /** A command its session could not finish, because the connection closed. */
    private readonly orphan: (c: Command, err: Error) => void,
    private readonly gone: (s: Session) => void,
  ) {
    socket.setEncoding('utf8');
    socket.write('zIDSESSION\0');
    socket.on('data', (chunk: string) => this.data(chunk));
    socket.on('error', (err) => this.fail(err));
    socket.on('close', () => this.fail(new Error('ClamAV closed the connection.')));
    this.watchdog = setInterval(() => this.overdue(), Math.min(1000, Math.max(10, options.timeoutMs / 4)));
    this.watchdog.unref();
  }

  private overdue(): void {
    const before = performance.now() - this.options.timeoutMs;
    for (const [id, { command, sent }] of this.inflight) {
      // Written in order: the first that is not overdue ends the look.
      if (sent > before) break;
      this.inflight.delete(id);
      this.answered(command, new Error('ClamAV did not answer in time.'));
    }
  }

  get room(): number {
    return this.dead ? 0 : this.options.depth - this.busy;
  }

  send(command: Command): void {
    this.busy++;
    // A plain command goes at once unless a stream is on its way; a stream waits its turn.
    if (!command.stream && this.streams === 0) return this.writeScan(command);
    if (command.stream) this.streams++;
    this.writes = this.writes
      .then(() => (command.stream ? this.writeStream(command) : this.writeScan(command)))
      .catch((err: Error) => this.fail(err))
      .finally(() => {
        if (command.stream) this.streams--;
      });
  }

  private answered(command: Command, r: ClamResult | Error): void {
    this.busy--;
    if (r instanceof Error) command.reject(r);
    else command.resolve(r);
    this.freed();
  }

  /** False when the session is closed (the command goes back to the pool). */
  private writable(command: Command): boolean {
    if (!this.dead) return true;
    this.busy--;
    this.orphan(command, this.why ?? new Error('ClamAV closed the connection.'));
    return false;
  }

  private writeScan(command: Command): void {
    if (!this.writable(command)) return;
    // The daemon numbers a session's commands in the order they arrive.
    this.inflight.set(this.nextId++, { command, sent: performance.now() });
    // Commands sent in one go leave in one write: a write call per file cost the service's thread
    // more than the rest of the file's work here.
    if (this.outgoing === '') setImmediate(() => this.flushCommands());
    this.outgoing += `zSCAN ${command.path}\0`;
  }

  private async writeStream(command: Command): Promise<void> {
    if (!this.writable(command)) return;
    let handle: FileHandle;
    try {
      handle = await open(command.path, 'r');
    } catch (err) {
      return this.answered(command, { error: (err as Error).message });
    }
    try {
      this.flushCommands();
      this.inflight.set(this.nextId++, { command, sent: performance.now() });
      this.socket.write('zINSTREAM\0');
      await streamFile(handle, this.socket);
    } finally {
      await handle.close();
    }
  }

  private flushCommands(): void {
    if (this.outgoing === '' || this.dead) return;
    this.socket.write(this.outgoing);
    this.outgoing = '';
  }

  private data(chunk: string): void {
    this.rest += chunk;
    for (let end = this.rest.indexOf('\0'); end !== -1; end = this.rest.indexOf('\0')) {
      const line = this.rest.slice(0, end);
      this.rest = this.rest.slice(end + 1);
      const colon = line.indexOf(': ');
      const id = colon > 0 ? Number(line.slice(0, colon)) : NaN;
      const entry = this.inflight.get(id);
      if (!entry) continue;
      this.inflight.delete(id);
      const { command } = entry;
      const reply = line.slice(colon + 2);
      const r = command.stream ? parseStreamReply(reply) : parseScanReply(command.path, reply);
      if (!command.stream && r.error && CANNOT_OPEN.test(r.error)) {
        // The daemon may lack the rights to open it; the service could read it, so it sends it.
        this.busy--;
        this.send({ ...command, stream: true });
        continue;
      }
      this.answered(command, r);
    }
  }

  end(): void {
    if (this.dead) return;
    this.dead = true;
    this.why = new Error('The scan has ended.');
    this.socket.end('zEND\0');
    this.orphanAll(this.why);
  }

  private fail(err: Error): void {
    if (!this.dead) {
      this.dead = true;
      this.why = err;
      this.socket.destroy();
    }
    this.orphanAll(err);
    this.gone(this);
  }

  private orphanAll(err: Error): void {
    clearInterval(this.watchdog);
    const all = [...this.inflight.values()];
    this.inflight.clear();
    for (const { command } of all) {
      this.busy--;
      this.orphan(command, err);
    }
  }
}
