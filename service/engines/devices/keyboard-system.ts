// The keyboard socket's parts on the real PC: the native hook, the watcher of the window in front
// and the process checks, all through the host module (real /proc, commands on PATH).

import type { Host } from '../system/host';
import {
  WINDOWS_PARENTS_SCRIPT,
  parseParentLines,
  windowsForeground,
  x11Foreground,
} from './keyboard-foreground';
import { windowsKeyGuard, x11KeyGuard } from './keyboard-block';
import { uiohookLoader } from './keyboard-hook';
import { isInTree, peerInTree, processParents } from './keyboard-peer';
import type { KeyboardSocketOptions } from './keyboard';

/** The process that owns the client end of a loopback connection to the service. */
export const WINDOWS_PEER_SCRIPT = `$c = Get-NetTCPConnection -State Established -LocalPort ([int]$env:ORDVIK_CLIENT_PORT) -RemotePort ([int]$env:ORDVIK_SERVICE_PORT) -ErrorAction SilentlyContinue | Select-Object -First 1
if ($c) { $c.OwningProcess }`;

export type SystemParts = Pick<
  KeyboardSocketOptions,
  'loadHook' | 'foreground' | 'inShellTree' | 'peerIsShell'
>;

export function systemKeyboardParts(
  host: Host,
  shellPid: number | undefined,
  log: (line: string) => void = () => {},
): SystemParts {
  const display = host.env.DISPLAY?.trim() || undefined;
  const loadHook = uiohookLoader({
    platform: host.platform,
    displayReady: async () => {
      if (host.platform !== 'linux') return true;
      if (!display) return false;
      const res = await host.run('xprop', ['-root', '_NET_ACTIVE_WINDOW'], 3000);
      return res?.code === 0;
    },
  });
  if (host.platform === 'linux') {
    // The keyboard grabbed while our window is in front; the listening hook where X11 cannot.
    let guard: Promise<Awaited<ReturnType<typeof x11KeyGuard>>> | null = null;
    const grabLoader = async () => {
      guard ??= x11KeyGuard(host, display, log);
      return (await guard) ?? (await loadHook());
    };
    return {
      loadHook: grabLoader,
      foreground: () => x11Foreground(host, display),
      inShellTree: (pid) => shellPid !== undefined && isInTree(processParents(host), shellPid, pid),
      peerIsShell: (ports, root) => peerInTree(host, ports, root),
    };
  }
  if (host.platform === 'win32') {
    // Keys kept from Windows while our window is in front; the listening hook only without PowerShell.
    const guardLoader = async () => windowsKeyGuard(host, log) ?? (await loadHook());
    // Listing the processes takes PowerShell a while, so a window once found ours is remembered.
    const ours = new Set<number>(shellPid === undefined ? [] : [shellPid]);
    const inShellTree = async (pid: number) => {
      if (shellPid === undefined) return false;
      if (ours.has(pid)) return true;
      const res = await host.run('powershell', [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        WINDOWS_PARENTS_SCRIPT,
      ]);
      const found = res?.code === 0 && isInTree(parseParentLines(res.stdout), shellPid, pid);
      if (found) ours.add(pid);
      return found;
    };
    return {
      loadHook: guardLoader,
      foreground: () => windowsForeground(host),
      inShellTree,
      // The owner of the connection's client end, from Windows' own TCP table.
      peerIsShell: async (ports) => {
        const res = await host.run(
          'powershell',
          ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_PEER_SCRIPT],
          5000,
          undefined,
          { ORDVIK_CLIENT_PORT: String(ports.clientPort), ORDVIK_SERVICE_PORT: String(ports.servicePort) },
        );
        const owner = Number(res?.code === 0 ? res.stdout.trim() : NaN);
        return Number.isInteger(owner) && owner > 0 && (await inShellTree(owner));
      },
    };
  }
  return { loadHook, foreground: () => null, inShellTree: () => false };
}
