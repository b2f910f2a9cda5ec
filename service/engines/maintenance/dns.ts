// DNS servers per network adapter, and switching every adapter to one of a few fixed profiles.
// Windows through its DNS client cmdlets, elsewhere through NetworkManager. Only addresses from the
// profile table and adapters from the system's own listing ever reach a command.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DnsAdapter, DnsProfile, DnsState } from '../../../contract/maintenance';
import { ServiceError } from '../../context';
import { capture, lookup, powershell, type CommandHost } from './commands';

export const DNS_PROFILES: readonly DnsProfile[] = [
  { id: 'auto', label: 'Automatic', servers: [] },
  { id: 'malware', label: 'Blocks malware sites', servers: ['9.9.9.9', '149.112.112.112'] },
  { id: 'family', label: 'Blocks malware and adult sites', servers: ['1.1.1.3', '1.0.0.3'] },
  { id: 'fast', label: 'Fast, no filtering', servers: ['1.1.1.1', '1.0.0.1'] },
];

/**
 * Applies to one command at a time, not to a whole request: on Linux a single set() runs several
 * nmcli commands, each with its own 30 seconds.
 */
const TIMEOUT_MS = 30_000;
const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1?\d?\d)\.){3}(?:25[0-5]|2[0-4]\d|1?\d?\d)$/;

export function profileOf(servers: readonly string[]): string {
  if (servers.length === 0) return 'auto';
  const key = [...servers].sort().join(',');
  return DNS_PROFILES.find((p) => p.servers.length > 0 && [...p.servers].sort().join(',') === key)?.id ?? '';
}

function notAvailable(): ServiceError {
  return new ServiceError(501, 'not_available', 'Changing DNS is not available on this system.');
}

/** `Get-DnsClientServerAddress … | ConvertTo-Json` gives one object or a list of them. */
export function parseWindowsAdapters(json: string): DnsAdapter[] {
  // Empty output stands for no adapters; text that is not JSON throws.
  const raw: unknown = JSON.parse(json || '[]');
  const list = Array.isArray(raw) ? raw : [raw];
  const out: DnsAdapter[] = [];
  for (const item of list) {
    const r = item as {
      InterfaceIndex?: unknown;
      InterfaceAlias?: unknown;
      ServerAddresses?: unknown;
      NameServer?: unknown;
    };
    if (typeof r.InterfaceIndex !== 'number' || typeof r.InterfaceAlias !== 'string') continue;
    // A lone address may arrive as a bare string and a missing one as null, so both are wrapped in
    // a list before anything but non-empty strings is dropped.
    const servers = (Array.isArray(r.ServerAddresses) ? r.ServerAddresses : [r.ServerAddresses]).filter(
      (s): s is string => typeof s === 'string' && s !== '',
    );
    // The value set by hand decides the profile; without it (no registry key) the servers in use do.
    const chosen = typeof r.NameServer === 'string' ? r.NameServer.split(/[,\s]+/).filter(Boolean) : servers;
    out.push({ index: r.InterfaceIndex, name: r.InterfaceAlias, servers, profile: profileOf(chosen) });
  }
  return out;
}

/** `nmcli -t` escapes ":" and "\" inside fields with a backslash. */
export function splitTerse(line: string): string[] {
  // Walks the characters one by one because a plain split would also cut at escaped colons: a\:b:c
  // gives "a:b" and "c".
  const fields: string[] = [];
  let cur = '';
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    // Takes the escaped character as it is and steps past it. A backslash at the very end has
    // nothing to escape and is kept.
    if (c === '\\' && i + 1 < line.length) cur += line[++i];
    else if (c === ':') {
      fields.push(cur);
      cur = '';
    } else cur += c;
  }
  // The last field has no colon after it. An empty line therefore gives one empty field, which
  // callers skip as a missing device name.
  fields.push(cur);
  return fields;
}

// ServerAddresses are the servers in use, the DHCP server's included; whether they were set by hand
// is the adapter's NameServer value in the registry ("" when automatic).
const LIST_SCRIPT = `$ErrorActionPreference = 'Stop'
Get-DnsClientServerAddress -AddressFamily IPv4 |
  Where-Object { $_.InterfaceAlias -notlike 'Loopback*' } |
  ForEach-Object {
    $g = (Get-NetAdapter -InterfaceIndex $_.InterfaceIndex -ErrorAction SilentlyContinue).InterfaceGuid
    $ns = $null
    if ($g) { $ns = (Get-ItemProperty -LiteralPath ('HKLM:\\SYSTEM\\CurrentControlSet\\Services\\Tcpip\\Parameters\\Interfaces\\' + $g) -ErrorAction SilentlyContinue).NameServer }
    [pscustomobject]@{ InterfaceIndex = $_.InterfaceIndex; InterfaceAlias = $_.InterfaceAlias; ServerAddresses = $_.ServerAddresses; NameServer = $ns }
  } |
  ConvertTo-Json -Compress`;

/**
 * An empty server list means going back to automatic. 'Stop' turns the first refused adapter into
 * a non-zero exit code, which set() checks; adapters earlier in the list have been changed by
 * then.
 */
const SET_SCRIPT = `$ErrorActionPreference = 'Stop'
$servers = @($env:ORDVIK_DNS_SERVERS -split ',' | Where-Object { $_ })
foreach ($i in ($env:ORDVIK_DNS_ADAPTERS -split ',' | Where-Object { $_ })) {
  if ($servers.Count -eq 0) { Set-DnsClientServerAddress -InterfaceIndex ([int]$i) -ResetServerAddresses }
  else { Set-DnsClientServerAddress -InterfaceIndex ([int]$i) -ServerAddresses $servers }
}`;

export interface DnsEngineOptions {
  host: CommandHost;
  /**
   * Asked on Windows only; elsewhere NetworkManager's own permissions decide.
   */
  admin: () => Promise<boolean>;
  /** Where /sys is (interface indexes on Linux). */
  sysRoot?: string;
}

export class DnsEngine {
  constructor(private readonly options: DnsEngineOptions) {}

  private get host(): CommandHost {
    return this.options.host;
  }

  async state(): Promise<DnsState> {
    if (this.host.platform === 'win32') {
      // A PowerShell that is missing or cannot start becomes null here, so it ends in the same 502
      // as a script that failed.
      const res = await powershell(this.host, LIST_SCRIPT, { timeoutMs: TIMEOUT_MS }).catch(() => null);
      if (!res || res.code !== 0) {
        throw new ServiceError(502, 'tool_failed', 'Windows did not list the network adapters.');
      }
      return {
        adapters: parseWindowsAdapters(res.stdout),
        profiles: [...DNS_PROFILES],
        admin: await this.options.admin(),
      };
    }
    const nm = await this.networkManager();
    // The connection name is needed only by set() and is taken off before the adapters leave this
    // class.
    return {
      adapters: nm.adapters.map(({ connection: _c, ...a }) => a),
      profiles: [...DNS_PROFILES],
      admin: nm.admin,
    };
  }

  /**
   * Checks the profile and the rights before changing anything, then applies the profile to each
   * listed adapter and returns a fresh reading, so the answer shows what the system now reports.
   */
  async set(profileId: string): Promise<DnsState> {
    const profile = DNS_PROFILES.find((p) => p.id === profileId);
    if (!profile) throw new ServiceError(400, 'bad_request', `There is no DNS profile "${profileId}".`);
    if (!profile.servers.every((s) => IPV4.test(s))) throw new Error('profile table holds a bad address');
    if (this.host.platform === 'win32') {
      if (!(await this.options.admin())) throw this.needsAdmin();
      const before = await this.state();
      // The indexes are joined into one comma-separated variable that the script splits again, so
      // only positive whole numbers may go in.
      const indexes = before.adapters.map((a) => a.index).filter((i) => Number.isInteger(i) && i > 0);
      const res = await powershell(this.host, SET_SCRIPT, {
        timeoutMs: TIMEOUT_MS,
        env: { ORDVIK_DNS_SERVERS: profile.servers.join(','), ORDVIK_DNS_ADAPTERS: indexes.join(',') },
      });
      if (res.code !== 0)
        throw new ServiceError(502, 'tool_failed', firstLine(res.stderr) ?? 'Windows refused the change.');
      return this.state();
    }
    const nm = await this.networkManager();
    if (!nm.admin) throw this.needsAdmin();
    // The cast holds because networkManager() has already thrown 501 when nmcli is not on the
    // PATH.
    const nmcli = lookup(this.host, 'nmcli') as string;
    for (const a of nm.adapters) {
      // Without ignore-auto-dns the servers from DHCP would stay in use beside the chosen ones.
      // The automatic profile undoes both settings.
      const args = profile.servers.length
        ? ['ipv4.dns', profile.servers.join(' '), 'ipv4.ignore-auto-dns', 'yes']
        : ['ipv4.dns', '', 'ipv4.ignore-auto-dns', 'no'];
      const res = await capture(this.host, nmcli, ['connection', 'modify', a.connection, ...args], {
        timeoutMs: TIMEOUT_MS,
      });
      if (res.code !== 0)
        throw new ServiceError(
          502,
          'tool_failed',
          firstLine(res.stderr) ?? 'NetworkManager refused the change.',
        );
      // modify changes only the saved connection; reapply brings the change to the running device
      // without a reconnect.
      await capture(this.host, nmcli, ['device', 'reapply', a.name], { timeoutMs: TIMEOUT_MS });
    }
    return this.state();
  }

  private needsAdmin(): ServiceError {
    return new ServiceError(403, 'needs_admin', 'Changing DNS needs administrator rights.');
  }

  private async networkManager(): Promise<{
    adapters: (DnsAdapter & { connection: string })[];
    admin: boolean;
  }> {
    const nmcli = lookup(this.host, 'nmcli');
    if (!nmcli) throw notAvailable();
    const run = (args: string[]) => capture(this.host, nmcli, ['-t', ...args], { timeoutMs: TIMEOUT_MS });
    const devices = await run(['-f', 'DEVICE,TYPE,STATE,CONNECTION', 'device', 'status']);
    if (devices.code !== 0) throw notAvailable();
    const adapters: (DnsAdapter & { connection: string })[] = [];
    for (const line of devices.stdout.split('\n')) {
      const [device, type, state, connection] = splitTerse(line);
      // The prefix test accepts "connected (externally)" as well as "connected", but neither
      // "connecting" nor "disconnected".
      if (!device || !connection || type === 'loopback' || !state?.startsWith('connected')) continue;
      const conf = await run(['-f', 'ipv4.dns', 'connection', 'show', connection]);
      const value = conf.stdout.split('\n').find((l) => l.startsWith('ipv4.dns:'));
      // These are the servers saved in the connection, not those from DHCP, so an automatic
      // connection gives an empty list and the profile 'auto'.
      const servers = (value ? (splitTerse(value)[1] ?? '') : '').split(/[,\s]+/).filter((s) => IPV4.test(s));
      adapters.push({
        index: this.ifIndex(device, adapters.length + 1),
        name: device,
        servers,
        profile: profileOf(servers),
        connection,
      });
    }
    const perms = await run(['-f', 'PERMISSION,VALUE', 'general', 'permissions']);
    // Root may always change connections; for others the permission must read exactly "yes", so
    // "auth", which would ask for a password, does not count.
    const admin =
      (typeof process.getuid === 'function' && process.getuid() === 0) ||
      perms.stdout.split('\n').some((l) => {
        const [name, value] = splitTerse(l);
        return name === 'org.freedesktop.NetworkManager.settings.modify.system' && value === 'yes';
      });
    return { adapters, admin };
  }

  /**
   * Reads the kernel's interface number; when it cannot be read or is not positive, the adapter's
   * place in the list, counted from 1, stands in.
   */
  private ifIndex(device: string, fallback: number): number {
    try {
      const n = Number(
        readFileSync(join(this.options.sysRoot ?? '/sys', 'class/net', device, 'ifindex'), 'utf8').trim(),
      );
      return Number.isInteger(n) && n > 0 ? n : fallback;
    } catch {
      return fallback;
    }
  }
}

/**
 * Undefined for blank text, so that the callers' ?? falls back to their own message.
 */
function firstLine(text: string): string | undefined {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find(Boolean);
}
