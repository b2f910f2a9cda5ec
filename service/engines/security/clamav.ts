// ClamAV as a second engine, when it is installed: the resident daemon (clamd) through its socket
// when the fast engine is switched on, else the one-shot scanner (clamscan) over a file list.
// The daemon is ours: started with our configuration, socket and database folder inside the data
// folder, as a child that is stopped when the service closes (never left running detached).

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync, rmSync } from 'node:fs';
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

export interface ClamdDaemonOptions {
  /** The clamd program. */
  clamd: string;
  /** Our own folder for its configuration, socket, pid file and temporary files. */
  dir: string;
  /** The signature folder it loads. */
  databaseDir: string;
  threads: number;
  os?: NodeJS.Platform;
  /** How long loading the signatures may take (the full system set takes tens of seconds). */
  startMs?: number;
  /** TCP port on Windows, where clamd has no local socket. */
  port?: number;
}

/** What to tell the user when clamd did not start: the file it could not load, else its last error. */
export function clamdFailure(output: string): string {
  const lines = output
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  const load = lines.map((l) => /Can't load (.+?): (.+)$/.exec(l)).find(Boolean);
  if (load) return `cannot load ${load[1]}: ${load[2]}`;
  const error = [...lines].reverse().find((l) => /error/i.test(l));
  return (error ?? lines[lines.length - 1] ?? 'clamd stopped without saying why').replace(
    /^(ERROR|LibClamAV Error):\s*/,
    '',
  );
}

/** clamd as our child process: started on demand, stopped on close. */
export class ClamdDaemon {
  private child: ChildProcess | null = null;
  private starting: Promise<ClamdClient> | null = null;
  private stderr = '';
  readonly client: ClamdClient;
  readonly address: ClamdAddress;

  constructor(private readonly options: ClamdDaemonOptions) {
    const os = options.os ?? process.platform;
    this.address =
      os === 'win32'
        ? { host: '127.0.0.1', port: options.port ?? 8757 }
        : { path: join(options.dir, 'clamd.sock') };
    this.client = new ClamdClient(this.address);
  }

  get logFile(): string {
    return join(this.options.dir, 'clamd.log');
  }

  /**
   * Loads the database folder again and resolves when the daemon says it is done. A folder it
   * cannot load ends the daemon (the rejection says why), rather than leaving the old set on show.
   */
  async reload(timeoutMs = 120_000): Promise<void> {
    let offset = 0;
    try {
      offset = statSync(this.logFile).size;
    } catch {
      // no log yet
    }
    const reply = (await this.client.exchangeText('RELOAD', 10_000)).trim();
    if (reply !== 'RELOADING') throw new Error(`ClamAV refused to reload: ${reply || 'no answer'}`);
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      let text = '';
      try {
        const all = readFileSync(this.logFile);
        text = all.subarray(all.length >= offset ? offset : 0).toString('utf8');
      } catch {
        // not written yet
      }
      if (text.includes('Database correctly reloaded')) return;
      if (/ERROR/.test(text) || !this.running) {
        await this.stop();
        throw new Error(`ClamAV could not load its signatures: ${clamdFailure(text)}`);
      }
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error('ClamAV did not finish reloading its signatures in time.');
  }

  get running(): boolean {
    return this.child !== null && this.child.exitCode === null && this.child.signalCode === null;
  }

  get pid(): number | null {
    return this.running ? (this.child!.pid ?? null) : null;
  }

  /** Starts the daemon (once) and resolves when it answers with its signatures loaded. */
  start(): Promise<ClamdClient> {
    if (this.running && this.starting) return this.starting;
    this.starting = this.launch();
    this.starting.catch(() => (this.starting = null));
    return this.starting;
  }

  private configText(): string {
    const a = this.address;
    const lines = [
      'path' in a ? `LocalSocket ${a.path}` : `TCPSocket ${a.port}\nTCPAddr ${a.host}`,
      'path' in a ? 'LocalSocketMode 600' : '',
      `DatabaseDirectory ${this.options.databaseDir}`,
      `TemporaryDirectory ${join(this.options.dir, 'tmp')}`,
      `PidFile ${join(this.options.dir, 'clamd.pid')}`,
      // The log tells when a reload has finished (or failed); PING is answered throughout.
      `LogFile ${this.logFile}`,
      'LogFileMaxSize 0',
      'LogTime no',
      `MaxThreads ${Math.max(1, this.options.threads)}`,
      'StreamMaxLength 200M',
      'MaxFileSize 200M',
      'MaxScanSize 400M',
      // We reload after every signature change ourselves.
      'SelfCheck 0',
      'Foreground yes',
    ];
    return lines.filter(Boolean).join('\n') + '\n';
  }

  /** A daemon of ours left behind by a service that was killed: it holds our socket, so it goes. */
  private stopLeftover(): void {
    const pidFile = join(this.options.dir, 'clamd.pid');
    try {
      const pid = Number(readFileSync(pidFile, 'utf8').trim());
      if (!Number.isInteger(pid) || pid <= 1 || pid === process.pid) return;
      const cmdline = existsSync(`/proc/${pid}/cmdline`) ? readFileSync(`/proc/${pid}/cmdline`, 'utf8') : '';
      if (cmdline.includes('clamd') && cmdline.includes(join(this.options.dir, 'clamd.conf')))
        process.kill(pid);
    } catch {
      // no pid file, or the process is gone
    }
  }

  private async launch(): Promise<ClamdClient> {
    const { dir } = this.options;
    mkdirSync(join(dir, 'tmp'), { recursive: true });
    const conf = join(dir, 'clamd.conf');
    writeFileSync(conf, this.configText());
    this.stopLeftover();
    if ('path' in this.address) rmSync(this.address.path, { force: true });
    this.stderr = '';
    rmSync(this.logFile, { force: true });
    const child = spawn(this.options.clamd, [`--config-file=${conf}`], {
      stdio: ['ignore', 'ignore', 'pipe'],
      windowsHide: true,
    });
    this.child = child;
    live.add(child);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (c: string) => (this.stderr = (this.stderr + c).slice(-8000)));
    let exited: string | null = null;
    child.on('error', (err) => (exited = err.message));
    child.on('exit', () => {
      live.delete(child);
      let logged = '';
      try {
        logged = readFileSync(this.logFile, 'utf8');
      } catch {
        // nothing logged
      }
      exited ??= clamdFailure(`${logged}\n${this.stderr}`);
    });
    const deadline = Date.now() + (this.options.startMs ?? 120_000);
    while (Date.now() < deadline) {
      if (exited !== null) throw new Error(`ClamAV could not start: ${exited}`);
      if (await this.client.ping()) return this.client;
      await new Promise((r) => setTimeout(r, 50));
    }
    await this.stop();
    throw new Error('ClamAV did not finish loading its signatures in time.');
  }

  /** Stops the daemon and waits for it to end (forcefully after a grace time). */
  async stop(graceMs = 3000): Promise<void> {
    const child = this.child;
    this.child = null;
    this.starting = null;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise<void>((r) => child.once('exit', () => r()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    await ended;
    clearTimeout(timer);
    if ('path' in this.address) rmSync(this.address.path, { force: true });
  }
}

// Daemons still running when the process ends (a crash, not a close) are taken down with it.
const live = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of live) child.kill('SIGKILL');
});

const daemons = new Map<string, ClamdDaemon>();

/** The daemon that serves a data folder, created on first use; one per folder. */
export function clamdFor(dataDir: string, make: () => ClamdDaemonOptions): ClamdDaemon {
  const dir = join(dataDir, 'clamav');
  let daemon = daemons.get(dir);
  if (!daemon) {
    daemon = new ClamdDaemon(make());
    daemons.set(dir, daemon);
  }
  return daemon;
}

/** Stops and forgets the daemon of a data folder (the service is closing). */
export async function stopClamd(dataDir: string): Promise<void> {
  const dir = join(dataDir, 'clamav');
  const daemon = daemons.get(dir);
  daemons.delete(dir);
  await daemon?.stop();
}
