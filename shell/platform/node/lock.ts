// Per-user single-instance lock over a local socket. The first copy listens; a later copy finds
// the address taken, hands its command line to the holder and gives up. A socket file left by a
// copy that died is removed and taken over.

import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

const MAX_LINE = 1024 * 1024;

export interface LockAddressInput {
  os: NodeJS.Platform;
  /** What makes the lock per user and per program: the user data folder. */
  key: string;
  tmpdir: string;
  env: NodeJS.ProcessEnv;
  uid?: number;
}

/** A short address: Unix socket paths are limited to about 100 bytes. */
export function lockAddress({ os, key, tmpdir, env, uid }: LockAddressInput): string {
  const hash = createHash('sha256').update(key).digest('hex').slice(0, 16);
  if (os === 'win32') return `\\\\.\\pipe\\ordvik-${hash}`;
  // The runtime folder belongs to the user alone; the shared temp folder gets the uid in the name.
  const runtime = env.XDG_RUNTIME_DIR?.trim();
  if (runtime && runtime.startsWith('/') && runtime.length < 60) return join(runtime, `ordvik-${hash}.sock`);
  return join(tmpdir, `ordvik-${uid ?? 'u'}-${hash}.sock`);
}

type Knock = 'answered' | 'stale' | 'silent';

export class SingleInstanceLock {
  private server: Server | null = null;
  private readonly listeners: Array<(argv: string[]) => void> = [];
  private exitHook: (() => void) | null = null;

  constructor(
    readonly address: string,
    private readonly answerTimeoutMs = 3000,
  ) {}

  get held(): boolean {
    return this.server !== null;
  }

  onSecondInstance(listener: (argv: string[]) => void): void {
    this.listeners.push(listener);
  }

  /** True when this process now holds the lock; false when another copy does (it got `argv`). */
  async acquire(argv: readonly string[]): Promise<boolean> {
    if (this.server) return true;
    for (let attempt = 0; attempt < 4; attempt++) {
      try {
        await this.listen();
        return true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      }
      const knock = await this.knock(argv);
      if (knock !== 'stale') return false;
      if (!this.address.startsWith('\\\\')) {
        try {
          unlinkSync(this.address);
        } catch {
          // Gone already, or another copy is taking over; the next attempt tells.
        }
      }
    }
    return false;
  }

  release(): void {
    const server = this.server;
    this.server = null;
    if (this.exitHook) process.off('exit', this.exitHook);
    this.exitHook = null;
    server?.close();
  }

  private listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      const server = createServer((socket) => this.serve(socket));
      const onError = (err: Error) => {
        server.close();
        reject(err);
      };
      server.once('error', onError);
      server.listen(this.address, () => {
        server.off('error', onError);
        server.on('error', () => undefined);
        // The lock must not be what keeps the program running.
        server.unref();
        this.server = server;
        // Node removes the socket file on close(), but not when the process just exits.
        this.exitHook = () => {
          if (this.server && !this.address.startsWith('\\\\')) {
            try {
              unlinkSync(this.address);
            } catch {
              // already gone
            }
          }
        };
        process.on('exit', this.exitHook);
        resolve();
      });
    });
  }

  private serve(socket: Socket): void {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('error', () => undefined);
    socket.setTimeout(this.answerTimeoutMs, () => socket.destroy());
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > MAX_LINE) return void socket.destroy();
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      const line = buffer.slice(0, end);
      socket.end('ok\n');
      let argv: string[] = [];
      try {
        const parsed = JSON.parse(line) as { argv?: unknown };
        if (Array.isArray(parsed.argv)) argv = parsed.argv.filter((a): a is string => typeof a === 'string');
      } catch {
        return;
      }
      for (const listener of [...this.listeners]) {
        try {
          listener(argv);
        } catch {
          // One failing listener must not keep the others from hearing about the launch.
        }
      }
    });
  }

  private knock(argv: readonly string[]): Promise<Knock> {
    return new Promise((resolve) => {
      let settled = false;
      const done = (result: Knock) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        resolve(result);
      };
      // Connected but never answered: someone holds the address; do not take it from them.
      const timer = setTimeout(() => done('silent'), this.answerTimeoutMs);
      const socket = createConnection(this.address);
      let reply = '';
      socket.setEncoding('utf8');
      socket.on('connect', () => socket.write(JSON.stringify({ argv }) + '\n'));
      socket.on('data', (chunk: string) => {
        reply += chunk;
        if (reply.includes('\n')) done('answered');
      });
      socket.on('end', () => done(reply.startsWith('ok') ? 'answered' : 'silent'));
      socket.on('error', (err: NodeJS.ErrnoException) => {
        done(err.code === 'ECONNREFUSED' || err.code === 'ENOENT' ? 'stale' : 'silent');
      });
    });
  }
}
