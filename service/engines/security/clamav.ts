// Talking to ClamAV: the resident daemon's (clamd) socket protocol when the fast engine is switched
// on, else the one-shot scanner (clamscan) over a file list. The daemon's life (start, watchdog,
// restarts, reload) is clamd.ts's.

import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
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
      const reply = await this.exchange('INSTREAM', timeoutMs, async (socket) => {
        const buffer = Buffer.allocUnsafe(STREAM_CHUNK);
        for (;;) {
          const { bytesRead } = await handle.read(buffer, 0, STREAM_CHUNK, null);
          if (bytesRead === 0) break;
          const head = Buffer.allocUnsafe(4);
          head.writeUInt32BE(bytesRead, 0);
          const more = socket.write(Buffer.concat([head, buffer.subarray(0, bytesRead)]));
          if (!more) await new Promise((r) => socket.once('drain', r));
        }
        socket.write(Buffer.from([0, 0, 0, 0]));
      });
      const text = reply.trim();
      let m = /^stream: (.+) FOUND$/.exec(text);
      if (m) return { found: m[1]! };
      if (text === 'stream: OK') return {};
      m = /^(?:stream: )?(.+?) ?ERROR$/.exec(text);
      return { error: m ? m[1]! : text || 'No answer from ClamAV' };
    } finally {
      await handle.close();
    }
  }
}
