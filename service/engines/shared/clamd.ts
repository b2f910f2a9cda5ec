// The resident ClamAV daemon (clamd) as our own child: started with our configuration, socket and
// database folder inside the data folder, watched by its exit and a PING now and then, restarted with
// back-off when it dies, and never left behind. On Linux it gets the kernel's parent-death signal
// (util-linux `setpriv --pdeathsig KILL`), so even a service killed with -9 takes it along; on
// Windows a hidden watcher ends it once the service's process is gone. A daemon of ours left by an
// older run (its pid file in our folder, its command line naming our configuration) is ended before
// a new one starts. This is the one module that knows whether the daemon is up and where its socket
// is: scans and real-time checks both ask it.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ClamdClient, type ClamdAddress } from './clamav';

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
  /** util-linux setpriv, which ties the daemon's life to ours; null where there is none. */
  setpriv?: string | null;
  /** PowerShell on Windows, which runs the watcher that ends the daemon after us. */
  powershell?: string | null;
  /** How often a running daemon is asked whether it still answers. */
  pingMs?: number;
  /** First wait before a restart; doubles after each failed one up to `maxRestartMs`. */
  restartMs?: number;
  maxRestartMs?: number;
  log?: (line: string) => void;
}

export type DaemonState = 'stopped' | 'starting' | 'up' | 'down';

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

/**
 * A daemon that dies is seen at once by its exit; PING is only there to find one that hangs, and
 * every PING wakes both processes, also with nothing to do.
 */
const PING_MS = 15_000;
const RESTART_MS = 1000;
const MAX_RESTART_MS = 60_000;
/** A daemon that stayed up this long starts its back-off from the beginning again. */
const STABLE_MS = 60_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The command line of a process, or null when it cannot be read (gone, or not ours to read). */
function commandLine(pid: number, os: NodeJS.Platform, powershell: string | null): Promise<string | null> {
  if (os === 'linux') {
    try {
      return Promise.resolve(readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' '));
    } catch {
      return Promise.resolve(null);
    }
  }
  const [bin, args] =
    os === 'win32'
      ? [
          powershell,
          [
            '-NoProfile',
            '-NonInteractive',
            '-Command',
            `(Get-CimInstance Win32_Process -Filter "ProcessId=${pid}").CommandLine`,
          ],
        ]
      : ['ps', ['-o', 'command=', '-p', String(pid)]];
  if (!bin) return Promise.resolve(null);
  return new Promise((resolve) =>
    execFile(bin, args, { timeout: 10_000, windowsHide: true }, (err, stdout) =>
      resolve(err ? null : String(stdout).trim() || null),
    ),
  );
}

export class ClamdDaemon {
  private child: ChildProcess | null = null;
  private watcher: ChildProcess | null = null;
  private starting: Promise<ClamdClient> | null = null;
  private stderr = '';
  private wanted = false;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private backoff: number;
  private upSince = 0;
  private missed = 0;
  private readonly listeners = new Set<(state: DaemonState) => void>();
  private current: DaemonState = 'stopped';
  /** Why the daemon is not up, in one sentence; null while it is. */
  lastError: string | null = null;
  /** Restarts after the daemon died, since the service started. */
  restarts = 0;
  readonly client: ClamdClient;
  readonly address: ClamdAddress;

  constructor(private readonly options: ClamdDaemonOptions) {
    const os = options.os ?? process.platform;
    this.address =
      os === 'win32'
        ? { host: '127.0.0.1', port: options.port ?? 8757 }
        : { path: join(options.dir, 'clamd.sock') };
    this.client = new ClamdClient(this.address);
    this.backoff = options.restartMs ?? RESTART_MS;
  }

  get logFile(): string {
    return join(this.options.dir, 'clamd.log');
  }

  get pidFile(): string {
    return join(this.options.dir, 'clamd.pid');
  }

  get configFile(): string {
    return join(this.options.dir, 'clamd.conf');
  }

  /** "up" only while it answered its last PING with its signatures loaded. */
  get state(): DaemonState {
    return this.current;
  }

  get up(): boolean {
    return this.current === 'up';
  }

  get running(): boolean {
    return this.child !== null && this.child.exitCode === null && this.child.signalCode === null;
  }

  get pid(): number | null {
    return this.running ? (this.child!.pid ?? null) : null;
  }

  /** Called on every change of state; returns the undo. */
  onChange(listener: (state: DaemonState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(state: DaemonState, error: string | null = null): void {
    if (state === 'up') this.lastError = null;
    else if (error) this.lastError = error;
    if (state === this.current) return;
    this.current = state;
    if (state === 'up') this.upSince = Date.now();
    for (const l of this.listeners) l(state);
  }

  /**
   * Loads the database folder again and resolves when the daemon says it is done. A folder it
   * cannot load leaves the daemon on its previous set (clamd keeps it); the rejection says why.
   */
  async reload(timeoutMs = 120_000): Promise<void> {
    let offset = 0;
    try {
      offset = statSync(this.logFile).size;
    } catch {
      // no log yet
    }
    // clamd names the file it refused on its error output, the log only says that loading failed.
    this.stderr = '';
    let reply: string;
    try {
      reply = (await this.client.exchangeText('RELOAD', 10_000)).trim();
    } catch {
      // It died under us: a fresh start loads the folder anyway.
      await this.stopChild();
      await this.start();
      return;
    }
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
      if (/ERROR|reload failed/.test(text) || !this.running) {
        await sleep(50);
        throw new Error(`ClamAV could not load its signatures: ${clamdFailure(`${this.stderr}\n${text}`)}`);
      }
      await sleep(25);
    }
    throw new Error('ClamAV did not finish reloading its signatures in time.');
  }

  /** Starts the daemon (once) and resolves when it answers with its signatures loaded. */
  start(): Promise<ClamdClient> {
    this.wanted = true;
    if (this.starting) return this.starting;
    if (this.running && this.up) return Promise.resolve(this.client);
    this.clearRestart();
    const starting = this.launch();
    this.starting = starting;
    starting.then(
      () => {
        if (this.starting === starting) this.starting = null;
      },
      (err: Error) => {
        if (this.starting === starting) this.starting = null;
        this.set('down', err.message);
        this.scheduleRestart();
      },
    );
    return starting;
  }

  private configText(): string {
    const a = this.address;
    const lines = [
      'path' in a ? `LocalSocket ${a.path}` : `TCPSocket ${a.port}\nTCPAddr ${a.host}`,
      'path' in a ? 'LocalSocketMode 600' : '',
      `DatabaseDirectory ${this.options.databaseDir}`,
      `TemporaryDirectory ${join(this.options.dir, 'tmp')}`,
      `PidFile ${this.pidFile}`,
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

  /**
   * A daemon of ours left behind by an older run holds our socket and its memory: it is ended, but
   * only when its command line names our configuration file (a reused pid is someone else's).
   */
  async endStale(): Promise<number | null> {
    let pid: number;
    try {
      pid = Number(readFileSync(this.pidFile, 'utf8').trim());
    } catch {
      return null;
    }
    if (!Number.isInteger(pid) || pid <= 1 || pid === process.pid || pid === this.pid) return null;
    const os = this.options.os ?? process.platform;
    const cmdline = await commandLine(pid, os, this.options.powershell ?? null);
    if (!cmdline || !cmdline.includes('clamd') || !cmdline.includes(this.configFile)) return null;
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      return null;
    }
    for (let waited = 0; waited < 3000 && alive(pid); waited += 50) await sleep(50);
    if (alive(pid)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // ended meanwhile
      }
      for (let waited = 0; waited < 2000 && alive(pid); waited += 50) await sleep(50);
    }
    this.options.log?.(`clamd: ended a daemon left by an earlier run (pid ${pid})`);
    return pid;
  }

  private command(conf: string): { bin: string; args: string[] } {
    const args = [`--config-file=${conf}`];
    const os = this.options.os ?? process.platform;
    if (os === 'linux' && this.options.setpriv)
      return { bin: this.options.setpriv, args: ['--pdeathsig', 'KILL', '--', this.options.clamd, ...args] };
    return { bin: this.options.clamd, args };
  }

  /** Windows has no parent-death signal: a hidden watcher waits for us and then ends the daemon. */
  private watchFromOutside(child: ChildProcess): void {
    const os = this.options.os ?? process.platform;
    if (os !== 'win32' || !this.options.powershell || !child.pid) return;
    const watcher = spawn(
      this.options.powershell,
      [
        '-NoProfile',
        '-NonInteractive',
        '-WindowStyle',
        'Hidden',
        '-Command',
        'Wait-Process -Id $env:ORDVIK_SERVICE_PID -ErrorAction SilentlyContinue; ' +
          'Stop-Process -Id $env:ORDVIK_CLAMD_PID -Force -ErrorAction SilentlyContinue',
      ],
      {
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
        env: { ...process.env, ORDVIK_SERVICE_PID: String(process.pid), ORDVIK_CLAMD_PID: String(child.pid) },
      },
    );
    watcher.on('error', () => undefined);
    watcher.unref();
    this.watcher = watcher;
  }

  private async launch(): Promise<ClamdClient> {
    const { dir } = this.options;
    this.set('starting');
    mkdirSync(join(dir, 'tmp'), { recursive: true });
    const conf = this.configFile;
    writeFileSync(conf, this.configText());
    await this.endStale();
    if (!this.wanted) throw new Error('ClamAV was stopped while it started.');
    if ('path' in this.address) rmSync(this.address.path, { force: true });
    this.stderr = '';
    rmSync(this.logFile, { force: true });
    const { bin, args } = this.command(conf);
    const child = spawn(bin, args, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    this.child = child;
    live.add(child);
    this.watchFromOutside(child);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (c: string) => (this.stderr = (this.stderr + c).slice(-8000)));
    let exited: string | null = null;
    child.on('error', (err) => (exited = err.message));
    child.on('exit', (code, signal) => {
      live.delete(child);
      this.watcher?.kill();
      this.watcher = null;
      let logged = '';
      try {
        logged = readFileSync(this.logFile, 'utf8');
      } catch {
        // nothing logged
      }
      exited ??= clamdFailure(`${logged}\n${this.stderr}`);
      if (this.child !== child) return;
      this.child = null;
      if (!this.wanted || this.current === 'starting') return;
      const why = signal ? `it was ended by ${signal}` : `it stopped with code ${String(code)}`;
      this.options.log?.(`clamd: the daemon ended (${why}); restarting it`);
      this.set('down', `ClamAV's resident engine stopped (${why}); it is being restarted.`);
      this.scheduleRestart();
    });
    const deadline = Date.now() + (this.options.startMs ?? 120_000);
    while (Date.now() < deadline) {
      if (exited !== null) throw new Error(`ClamAV could not start: ${exited}`);
      if (await this.client.ping()) {
        this.missed = 0;
        this.set('up');
        this.watch();
        return this.client;
      }
      await sleep(50);
    }
    await this.stopChild();
    throw new Error('ClamAV did not finish loading its signatures in time.');
  }

  /** PINGs while the daemon is wanted; two missed answers in a row count as a dead daemon. */
  private watch(): void {
    if (this.pingTimer) return;
    this.pingTimer = setInterval(() => void this.check(), this.options.pingMs ?? PING_MS);
    this.pingTimer.unref?.();
  }

  private async check(): Promise<void> {
    if (!this.wanted || this.current !== 'up') return;
    if (Date.now() - this.upSince > STABLE_MS) this.backoff = this.options.restartMs ?? RESTART_MS;
    if (await this.client.ping()) {
      this.missed = 0;
      return;
    }
    if (!this.wanted || this.current !== 'up') return;
    this.missed += 1;
    if (this.missed < 2) return;
    this.options.log?.('clamd: the daemon does not answer; restarting it');
    this.set('down', "ClamAV's resident engine does not answer; it is being restarted.");
    await this.stopChild();
    this.scheduleRestart();
  }

  private scheduleRestart(): void {
    if (!this.wanted || this.restartTimer) return;
    const wait = this.backoff;
    this.backoff = Math.min(wait * 2, this.options.maxRestartMs ?? MAX_RESTART_MS);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      if (!this.wanted || this.running) return;
      this.restarts += 1;
      this.start().catch(() => undefined);
    }, wait);
    this.restartTimer.unref?.();
  }

  private clearRestart(): void {
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }

  private async stopChild(graceMs = 3000): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise<void>((r) => child.once('exit', () => r()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    await ended;
    clearTimeout(timer);
    if ('path' in this.address) rmSync(this.address.path, { force: true });
  }

  /** Stops the daemon and its watchdog and waits for it to end (forcefully after a grace time). */
  async stop(graceMs = 3000): Promise<void> {
    this.wanted = false;
    this.clearRestart();
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
    // Ending the child first cuts a start that is still loading short.
    await this.stopChild(graceMs);
    await this.starting?.catch(() => undefined);
    this.starting = null;
    await this.stopChild(graceMs);
    rmSync(this.pidFile, { force: true });
    this.set('stopped');
  }
}

// Daemons still running when the process ends (a crash, not a close) are taken down with it.
const live = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of live) child.kill('SIGKILL');
});
