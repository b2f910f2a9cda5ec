// Running the operating system's own tools: looked up on the PATH the service was given, started by
// argument list (never through a shell), with a time-out, and ended together with their children.
// Tests put fake executables that print recorded outputs first on that PATH.

import { spawn, type ChildProcess } from 'node:child_process';
import { delimiter } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { findExecutable } from '../../health';
import { chunkDecoder, knownCodePage, parseOemCodePage, type ChunkDecoder } from './codepage';

export interface CommandHost {
  platform: NodeJS.Platform;
  /** PATH (and whatever else the tools need) as the service was given it. */
  env: NodeJS.ProcessEnv;
}

export function lookup(host: CommandHost, name: string): string | null {
  const dirs = (host.env.PATH ?? host.env.Path ?? '').split(delimiter).filter(Boolean);
  return findExecutable([name], dirs, host.platform);
}

export interface Captured {
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

/** Asks PowerShell for UTF-8 on its output; Windows PowerShell 5.1 writes the OEM code page otherwise. */
export const UTF8_OUTPUT = '[Console]::OutputEncoding = [Text.Encoding]::UTF8';

const UTF8 = 65001;
const pages = new WeakMap<object, Promise<number>>();

/**
 * The console code page Windows' own tools write to a pipe: OEMCP from the registry (437, 850, …),
 * asked once per host. Elsewhere, and where it cannot be read, UTF-8.
 */
export function consoleCodePage(host: CommandHost): Promise<number> {
  if (host.platform !== 'win32') return Promise.resolve(UTF8);
  let page = pages.get(host.env);
  if (!page) {
    const reg = lookup(host, 'reg');
    page = reg
      ? runPiped(
          host,
          reg,
          ['query', 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Nls\\CodePage', '/v', 'OEMCP'],
          {
            timeoutMs: 10_000,
            page: UTF8,
          },
        ).then(
          (r) => {
            const cp = parseOemCodePage(r.stdout);
            return cp !== null && knownCodePage(cp) ? cp : UTF8;
          },
          () => UTF8,
        )
      : Promise.resolve(UTF8);
    pages.set(host.env, page);
  }
  return page;
}

/**
 * Windows' console tools write UTF-16 when their output is a pipe (sfc does), else their console's
 * code page. Told apart by the NUL bytes of the first chunk.
 */
export function textDecoderFor(first: Buffer, page = UTF8): ChunkDecoder {
  let zeros = 0;
  const n = Math.min(first.length, 64);
  for (let i = 1; i < n; i += 2) if (first[i] === 0) zeros++;
  const utf16 = n >= 4 && zeros >= Math.floor(n / 2) * 0.6;
  if (utf16) {
    const d = new StringDecoder('utf16le');
    return { write: (c) => d.write(c), end: () => d.end() };
  }
  return chunkDecoder(page);
}

function decodeAll(chunks: Buffer[], page: number): string {
  if (chunks.length === 0) return '';
  const all = Buffer.concat(chunks);
  const decoder = textDecoderFor(all, page);
  return (decoder.write(all) + decoder.end()).replace(/^\uFEFF/, '');
}

function start(
  host: CommandHost,
  file: string,
  args: readonly string[],
  extraEnv?: NodeJS.ProcessEnv,
): ChildProcess {
  return spawn(file, [...args], {
    env: { ...host.env, ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
    // Its own process group elsewhere, so a stop reaches the tool's children too.
    detached: host.platform !== 'win32',
  });
}

/** Ends a tool and everything it started. */
export function endTree(host: CommandHost, child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null) return;
  if (host.platform === 'win32') {
    const taskkill = lookup(host, 'taskkill');
    if (taskkill) {
      spawn(taskkill, ['/PID', String(child.pid), '/T', '/F'], {
        env: host.env,
        stdio: 'ignore',
        windowsHide: true,
      }).on('error', () => undefined);
      return;
    }
    child.kill();
    return;
  }
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    child.kill('SIGTERM');
  }
  const pid = child.pid;
  setTimeout(() => {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }, 2000).unref();
}

/**
 * Runs a tool to its end and returns its output, decoded in the console's code page (`utf8` for
 * tools told to write UTF-8, as every PowerShell script here is).
 */
export async function capture(
  host: CommandHost,
  file: string,
  args: readonly string[],
  options: { timeoutMs: number; env?: NodeJS.ProcessEnv; utf8?: boolean },
): Promise<Captured> {
  const page = options.utf8 ? UTF8 : await consoleCodePage(host);
  return runPiped(host, file, args, { ...options, page });
}

function runPiped(
  host: CommandHost,
  file: string,
  args: readonly string[],
  options: { timeoutMs: number; env?: NodeJS.ProcessEnv; page: number },
): Promise<Captured> {
  return new Promise((resolve, reject) => {
    const child = start(host, file, args, options.env);
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      endTree(host, child);
    }, options.timeoutMs);
    child.stdout?.on('data', (c: Buffer) => out.push(c));
    child.stderr?.on('data', (c: Buffer) => err.push(c));
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({
        code,
        stdout: decodeAll(out, options.page),
        stderr: decodeAll(err, options.page),
        timedOut,
      });
    });
  });
}

export interface Streaming {
  /** Resolves with the exit code (null when the tool was ended by a signal). */
  done: Promise<number | null>;
  stop(): void;
}

/**
 * Runs a tool and reports its output line by line as it comes. A carriage return ends a line too:
 * progress bars redraw their line that way.
 */
export function stream(
  host: CommandHost,
  file: string,
  args: readonly string[],
  onLine: (line: string) => void,
  options: { timeoutMs: number },
): Streaming {
  const child = start(host, file, args);
  let decoder: ChunkDecoder | null = null;
  let rest = '';
  // Output that comes before the code page is known waits for it, in order.
  let page: number | null = null;
  const early: Buffer[] = [];
  const pageKnown = consoleCodePage(host).then((p) => {
    page = p;
    for (const c of early.splice(0)) decode(c);
  });
  const feed = (chunk: Buffer) => {
    if (page === null) early.push(chunk);
    else decode(chunk);
  };
  const decode = (chunk: Buffer) => {
    decoder ??= textDecoderFor(chunk, page ?? UTF8);
    const text = rest + decoder.write(chunk);
    const parts = text.split(/\r\n|\r|\n/);
    rest = parts.pop() ?? '';
    for (const p of parts) onLine(p.replace(/^\uFEFF/, ''));
  };
  child.stdout?.on('data', feed);
  child.stderr?.on('data', feed);
  const timer = setTimeout(() => endTree(host, child), options.timeoutMs);
  const done = new Promise<number | null>((resolve, reject) => {
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      void pageKnown.then(() => {
        const last = rest + (decoder?.end() ?? '');
        if (last.trim()) onLine(last);
        resolve(code);
      });
    });
  });
  return { done, stop: () => endTree(host, child) };
}

/** Runs a fixed PowerShell script; values reach it only through environment variables. */
export function powershell(
  host: CommandHost,
  script: string,
  options: { timeoutMs: number; env?: NodeJS.ProcessEnv },
): Promise<Captured> {
  const file = lookup(host, 'powershell') ?? lookup(host, 'pwsh');
  if (!file) return Promise.reject(new Error('PowerShell was not found.'));
  const encoded = Buffer.from(`${UTF8_OUTPUT}\n${script}`, 'utf16le').toString('base64');
  return capture(
    host,
    file,
    ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded],
    { ...options, utf8: true },
  );
}
