// Whether this PC has a route to the internet, asked of the operating system itself, so the check
// sends nothing over the network: Windows' own connectivity verdict, a default route elsewhere.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';

const RTF_UP = 0x1;
const RTF_GATEWAY = 0x2;

/** True when the kernel's IPv4 routing table (/proc/net/route) holds a usable default route. */
export function hasDefaultRoute(routeTable: string): boolean {
  return routeTable
    .split('\n')
    .slice(1)
    .some((line) => {
      const [iface, destination, , flags, , , , mask] = line.trim().split(/\s+/);
      if (!iface || iface === 'lo' || destination !== '00000000' || mask !== '00000000') return false;
      const f = parseInt(flags ?? '0', 16);
      return (f & RTF_UP) !== 0 && (f & RTF_GATEWAY) !== 0;
    });
}

/** True when /proc/net/ipv6_route holds a default route (::/0) through a gateway on a real interface. */
export function hasDefaultRoute6(routeTable: string): boolean {
  return routeTable.split('\n').some((line) => {
    const cols = line.trim().split(/\s+/);
    if (cols.length < 10) return false;
    const [dest, prefix, , , nextHop, , , , flags, iface] = cols;
    if (dest !== '0'.repeat(32) || prefix !== '00' || iface === 'lo') return false;
    return nextHop !== '0'.repeat(32) && (parseInt(flags ?? '0', 16) & RTF_UP) !== 0;
  });
}

function run(cmd: string, args: string[], timeoutMs: number): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    execFile(cmd, args, { timeout: timeoutMs, windowsHide: true, encoding: 'utf8' }, (err, stdout) => {
      const code = err
        ? typeof (err as NodeJS.ErrnoException).code === 'number'
          ? Number((err as NodeJS.ErrnoException).code)
          : 1
        : 0;
      resolve({ code, stdout: stdout ?? '' });
    });
  });
}

export async function systemSaysOnline(
  os: NodeJS.Platform = process.platform,
  timeoutMs = 3000,
): Promise<boolean> {
  if (os === 'linux') {
    const [v4, v6] = await Promise.all([
      readFile('/proc/net/route', 'utf8').catch(() => ''),
      readFile('/proc/net/ipv6_route', 'utf8').catch(() => ''),
    ]);
    return hasDefaultRoute(v4) || hasDefaultRoute6(v6);
  }
  if (os === 'win32') {
    const { code, stdout } = await run(
      'powershell.exe',
      [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        "(Get-NetConnectionProfile | Where-Object { $_.IPv4Connectivity -eq 'Internet' -or $_.IPv6Connectivity -eq 'Internet' }).Count",
      ],
      timeoutMs,
    );
    return code === 0 && Number(stdout.trim()) > 0;
  }
  if (os === 'darwin') return (await run('route', ['-n', 'get', 'default'], timeoutMs)).code === 0;
  return false;
}
