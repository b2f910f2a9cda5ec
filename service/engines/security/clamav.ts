// ClamAV as a second engine, when it is installed: the resident daemon (clamd) through its socket
// when the fast engine is switched on, else the one-shot scanner (clamscan) over a file list.

import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { delimiter, join } from 'node:path';

export interface ClamavInstall {
  clamscan: string | null;
  clamd: string | null;
  /** "ClamAV 1.0.3/27100/…": engine and database version; part of the cache's validity. */
  version: string | null;
  databaseDir: string | null;
}

export interface ClamResult {
  found?: string;
  error?: string;
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function findBinary(name: string, dirs: string[], os: NodeJS.Platform): string | null {
  const names = os === 'win32' ? [`${name}.exe`, name] : [name];
  for (const dir of dirs) for (const n of names) if (executable(join(dir, n))) return join(dir, n);
  return null;
}

export function findClamav(env: NodeJS.ProcessEnv = process.env, os: NodeJS.Platform = process.platform): ClamavInstall {
  const own = env.ORDVIK_CLAMAV_DIR ? [env.ORDVIK_CLAMAV_DIR, join(env.ORDVIK_CLAMAV_DIR, 'bin')] : [];
  const path = (env.PATH ?? env.Path ?? '').split(delimiter).filter(Boolean);
  const sbin = os === 'win32' ? [] : ['/usr/sbin', '/usr/local/sbin'];
  const clamscan = findBinary('clamscan', [...own, ...path], os);
  const clamd = findBinary('clamd', [...own, ...path, ...sbin], os);
  let version: string | null = null;
  const probe = clamscan ?? clamd;
  if (probe) {
    const r = spawnSync(probe, ['--version'], { encoding: 'utf8', timeout: 15_000, windowsHide: true });
    version = r.status === 0 ? r.stdout.trim().split('\n')[0] || null : null;
  }
  const dbCandidates = [
    env.ORDVIK_CLAMAV_DIR ? join(env.ORDVIK_CLAMAV_DIR, 'database') : '',
    env.ORDVIK_CLAMAV_DIR ? join(env.ORDVIK_CLAMAV_DIR, 'db') : '',
  ].filter(Boolean);
  const databaseDir = dbCandidates.find((d) => existsSync(d)) ?? null;
  return { clamscan, clamd, version, databaseDir };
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
): Promise<{ exitCode: number | null; stderr: string }> {
  mkdirSync(workDir, { recursive: true });
  const list = join(workDir, `filelist-${process.pid}-${Date.now()}.txt`);
  writeFileSync(list, files.join('\n') + '\n');
  return new Promise((resolve) => {
    const child = spawn(bin, ['--no-summary', '--stdout', `--file-list=${list}`], {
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

export class ClamdClient {
  constructor(readonly address: ClamdAddress) {}

  private request(command: string, timeoutMs: number): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket: Socket = 'path' in this.address ? connect(this.address.path) : connect(this.address.port, this.address.host);
      let data = '';
      socket.setEncoding('utf8');
      socket.setTimeout(timeoutMs, () => socket.destroy(new Error('The fast engine did not answer in time')));
      socket.on('connect', () => socket.write(`z${command}\0`));
      socket.on('data', (c: string) => {
        data += c;
        if (data.includes('\0')) socket.end();
      });
      socket.on('error', reject);
      socket.on('close', () => resolve(data.replace(/\0.*$/s, '')));
    });
  }

  async ping(): Promise<boolean> {
    try {
      return (await this.request('PING', 3000)).trim() === 'PONG';
    } catch {
      return false;
    }
  }

  async scan(path: string): Promise<ClamResult> {
    const reply = await this.request(`SCAN ${path}`, 10 * 60_000);
    const p = parseClamLine(reply);
    if (!p) return { error: reply.trim() || 'No answer from the fast engine' };
    return p.result;
  }
}

/**
 * Finds our own clamd (socket in the data folder) or starts it with our configuration. Resolves
 * to null when it cannot be brought up; scans then fall back to clamscan.
 */
export async function ensureClamd(
  install: ClamavInstall,
  dataDir: string,
  threads: number,
  os: NodeJS.Platform = process.platform,
  waitMs = 120_000,
): Promise<ClamdClient | null> {
  const dir = join(dataDir, 'clamav');
  const address: ClamdAddress = os === 'win32' ? { host: '127.0.0.1', port: 8757 } : { path: join(dir, 'clamd.sock') };
  const client = new ClamdClient(address);
  if (await client.ping()) return client;
  if (!install.clamd) return null;
  mkdirSync(dir, { recursive: true });
  const conf = join(dir, 'clamd.conf');
  const lines = [
    'path' in address ? `LocalSocket ${address.path}` : `TCPSocket ${address.port}\nTCPAddr ${address.host}`,
    `MaxThreads ${threads}`,
    `PidFile ${join(dir, 'clamd.pid')}`,
    install.databaseDir ? `DatabaseDirectory ${install.databaseDir}` : '',
    'Foreground no',
  ].filter(Boolean);
  writeFileSync(conf, lines.join('\n') + '\n');
  if ('path' in address) rmSync(address.path, { force: true });
  const child = spawn(install.clamd, [`--config-file=${conf}`], { stdio: 'ignore', detached: true, windowsHide: true });
  child.on('error', () => undefined);
  child.unref();
  const deadline = Date.now() + waitMs;
  while (Date.now() < deadline) {
    if (await client.ping()) return client;
    await new Promise((r) => setTimeout(r, 500));
  }
  return null;
}
