// The browser process behind one app window: its command line, starting it (or taking over the one
// started before the shell loaded) and keeping the last lines it wrote, for a start that fails.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { hasGpuDevice } from '../node/gpu';
import type { WindowOptions } from '../types';
import { browserArgs, withoutSavedSecrets } from './launch-args';

declare const __ORDVIK_PACKAGED_BUILD__: boolean | undefined;

const STDERR_LINES_KEPT = 20;

export interface BrowserHost {
  os: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  isRoot: boolean;
  profileDir: string;
  /** Resolves to the browser's executable; rejects when there is none. */
  browserPath(): Promise<string>;
  /** Resolves once the profile is free (an earlier browser on it has exited). */
  profileFree?(): Promise<void>;
  /** A browser already started on this profile with these arguments, handed over once. */
  adopt?(profileDir: string, args: readonly string[]): { proc: ChildProcess; exe: string } | undefined;
  log(line: string): void;
  logError(line: string): void;
}

export interface LaunchedBrowser {
  proc: ChildProcess;
  exe: string;
  /** The last lines the browser wrote to its error output. */
  stderrTail(): string[];
}

/** The command line of the window's browser; the same one the early start uses. */
export function windowBrowserArgs(host: BrowserHost, options: WindowOptions, startUrl: string): string[] {
  const { width, height, minWidth, minHeight } = options;
  return browserArgs({
    os: host.os,
    profileDir: host.profileDir,
    width: Math.max(width, minWidth),
    height: Math.max(height, minHeight),
    startUrl,
    isRoot: host.isRoot,
    gpu: hasGpuDevice(host.os),
    // The installed program's bundle defines __ORDVIK_PACKAGED_BUILD__: no debugging port, ever.
    testDevtools: typeof __ORDVIK_PACKAGED_BUILD__ === 'undefined' && host.env.ORDVIK_TEST_DEVTOOLS === '1',
    ...(options.servicePort !== undefined ? { servicePort: options.servicePort } : {}),
  });
}

/**
 * Takes over the browser started early on this profile, else starts one once the profile is free.
 * Rejects when there is no browser or an adopted one has already ended; `given up` is asked after
 * the wait, for a window closed meanwhile.
 */
export async function launchBrowser(
  host: BrowserHost,
  args: readonly string[],
  trace: (label: string) => void,
  givenUp: () => boolean,
): Promise<LaunchedBrowser> {
  const profileDir = host.profileDir;
  const early = host.adopt?.(profileDir, args);
  let exe: string;
  let proc: ChildProcess;
  if (early) {
    // Started before the shell had loaded; it has been booting all along.
    ({ exe, proc } = early);
    trace('browser adopted');
    if (proc.exitCode !== null || proc.signalCode !== null || proc.pid === undefined)
      throw Object.assign(new Error(`could not start the browser ${exe}`), { ended: true });
  } else {
    exe = await host.browserPath();
    // A browser started on a profile still in use hands its window to the old one and exits.
    await host.profileFree?.();
    if (givenUp()) throw new Error('The window was closed before it opened.');
    mkdirSync(profileDir, { recursive: true });
    writePreferences(profileDir);
    // A port file left by an earlier run would point test drivers at a dead browser.
    rmSync(join(profileDir, 'DevToolsActivePort'), { force: true });
    trace('browser spawn');
    proc = spawn(exe, [...args], { stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'], env: host.env });
  }
  const tail = watchOutput(proc, host);
  return { proc, exe, stderrTail: () => [...tail] };
}

function watchOutput(proc: ChildProcess, host: BrowserHost): string[] {
  const forward = host.env.ORDVIK_BROWSER_LOG === '1';
  const tail: string[] = [];
  let rest = '';
  proc.stderr?.on('data', (chunk: Buffer) => {
    const lines = (rest + chunk.toString('utf8')).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      if (!line.trim()) continue;
      tail.push(line);
      if (tail.length > STDERR_LINES_KEPT) tail.shift();
      if (forward) host.logError(`[browser] ${line}`);
    }
  });
  proc.stdout?.on('data', (chunk: Buffer) => {
    if (forward) host.log(`[browser] ${chunk.toString('utf8').trimEnd()}`);
  });
  // Never let an unread pipe stall the browser.
  proc.stdout?.resume();
  return tail;
}

/** Password manager and autofill off in the window's profile before the browser reads it. */
function writePreferences(profileDir: string): void {
  const file = join(profileDir, 'Default', 'Preferences');
  let existing: string | null = null;
  try {
    existing = readFileSync(file, 'utf8');
  } catch {
    // First start: the browser makes the rest of the file.
  }
  mkdirSync(join(profileDir, 'Default'), { recursive: true });
  writeFileSync(file, withoutSavedSecrets(existing));
}
