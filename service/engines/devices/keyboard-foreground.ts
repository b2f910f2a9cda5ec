// Which process owns the window in front, followed as it changes. On X11 the window manager names
// the active window in the root window's _NET_ACTIVE_WINDOW and each window names its process in
// _NET_WM_PID; one long-running `xprop -spy` reports every change. On Windows a PowerShell loop
// asks GetForegroundWindow / GetWindowThreadProcessId and prints the process id when it changes.

import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Host } from '../system/host';

export interface ForegroundWatcher {
  /**
   * Starts following the window in front; `onChange` gets its process id (null: none or unknown).
   * False when this PC offers no way to tell, so capture must not start.
   */
  start(onChange: (pid: number | null) => void): boolean;
  stop(): void;
}

/** The window id of an `xprop -root -spy _NET_ACTIVE_WINDOW` line; null for "no window". */
export function parseActiveWindow(line: string): string | null | undefined {
  const m = /_NET_ACTIVE_WINDOW\(WINDOW\): window id # (0x[0-9a-f]+)/i.exec(line);
  if (!m) return undefined;
  return /^0x0+$/i.test(m[1]!) ? null : m[1]!;
}

/** The process id of an `xprop -id W _NET_WM_PID` answer. */
export function parseWindowPid(text: string): number | null {
  const m = /_NET_WM_PID\(CARDINAL\) = (\d+)/.exec(text);
  return m ? Number(m[1]) : null;
}

/** Runs a command found on PATH and hands each line of its output over until stopped. */
function lineSource(path: string, args: string[], env: NodeJS.ProcessEnv, onLine: (line: string) => void) {
  let child: ChildProcess | null = spawn(path, args, {
    env,
    stdio: ['ignore', 'pipe', 'ignore'],
    windowsHide: true,
  });
  child.on('error', () => undefined);
  createInterface({ input: child.stdout! }).on('line', onLine);
  return () => {
    child?.kill();
    child = null;
  };
}

export function x11Foreground(host: Host, display: string | undefined): ForegroundWatcher {
  let end: (() => void) | null = null;
  let asked = 0;
  return {
    start(onChange) {
      const xprop = host.which('xprop');
      if (!display || !xprop) return false;
      const env = { ...host.env, DISPLAY: display };
      end = lineSource(xprop, ['-root', '-spy', '_NET_ACTIVE_WINDOW'], env, (line) => {
        const id = parseActiveWindow(line);
        if (id === undefined) return;
        const ask = ++asked;
        if (id === null) return onChange(null);
        void host.run('xprop', ['-id', id, '_NET_WM_PID'], 3000).then((res) => {
          // A later change wins over an answer that arrives late.
          if (ask === asked && end) onChange(res && res.code === 0 ? parseWindowPid(res.stdout) : null);
        });
      });
      return true;
    },
    stop() {
      end?.();
      end = null;
    },
  };
}

export const WINDOWS_FOREGROUND_SCRIPT = [
  "Add-Type -TypeDefinition 'using System; using System.Runtime.InteropServices; public static class OrdvikFg {",
  '[DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();',
  '[DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr h, out uint pid); }\'',
  '$last = -1',
  'while ($true) { $p = [uint32]0; [void][OrdvikFg]::GetWindowThreadProcessId([OrdvikFg]::GetForegroundWindow(), [ref]$p);',
  'if ($p -ne $last) { [Console]::Out.WriteLine($p); [Console]::Out.Flush(); $last = $p }; Start-Sleep -Milliseconds 150 }',
].join('\n');

/** A line of the Windows watcher: the foreground process id, 0 for none. */
export function parseForegroundPid(line: string): number | null | undefined {
  const t = line.trim();
  if (!/^\d+$/.test(t)) return undefined;
  return t === '0' ? null : Number(t);
}

export function windowsForeground(host: Host): ForegroundWatcher {
  let end: (() => void) | null = null;
  return {
    start(onChange) {
      const ps = host.which('powershell');
      if (!ps) return false;
      const args = ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_FOREGROUND_SCRIPT];
      end = lineSource(ps, args, host.env, (line) => {
        const pid = parseForegroundPid(line);
        if (pid !== undefined) onChange(pid);
      });
      return true;
    },
    stop() {
      end?.();
      end = null;
    },
  };
}

/** Each process's parent on Windows, from "pid ppid" lines of a CIM query. */
export const WINDOWS_PARENTS_SCRIPT =
  'Get-CimInstance Win32_Process | ForEach-Object { "$($_.ProcessId) $($_.ParentProcessId)" }';

export function parseParentLines(text: string): Map<number, number> {
  const parents = new Map<number, number>();
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*(\d+)\s+(\d+)\s*$/.exec(line);
    if (m) parents.set(Number(m[1]), Number(m[2]));
  }
  return parents;
}
