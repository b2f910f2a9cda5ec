// The Wi-Fi and Bluetooth checks: what the adapter reports through the system's own tools
// (NetworkManager, iw and BlueZ on Linux; netsh and the device list on Windows), a timed reach of the
// internet and a name look-up, and a verdict with one sentence for the user.

import { lookup } from 'node:dns/promises';
import { connect } from 'node:net';
import type { BluetoothTestResult, WifiTestResult } from '../../../contract/devices';
import type { Host } from '../system/host';
import { windowsBluetooth } from './wireless-windows';

export interface Probes {
  /** "host:port" reached by TCP to measure the internet's latency. */
  internet: string;
  /** A name resolved to time DNS. */
  dnsName: string;
  /**
   * Applies to each probe on its own. checkInternet runs both at once, so the two limits overlap
   * instead of adding up.
   */
  timeoutMs: number;
}

/**
 * The internet target is a numeric address, so the TCP probe needs no name look-up and can succeed
 * while DNS fails.
 */
export const DEFAULT_PROBES: Probes = { internet: '1.1.1.1:443', dnsName: 'example.com', timeoutMs: 3000 };

export const OFFLINE_NOTE = 'not checked (offline mode)';

type Network = WifiTestResult['networks'][number];

/** nmcli's terse lines: fields split on ":" except where escaped as "\:". */
export function splitTerse(line: string): string[] {
  // For example, `*:My\:Net:70` becomes ["*", "My:Net", "70"].
  const out: string[] = [];
  let cur = '';
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    // The character after a backslash is taken literally and skipped as a separator. A lone
    // backslash at the end of the line has nothing to escape and is kept as text.
    if (c === '\\' && i + 1 < line.length) {
      cur += line[++i];
    } else if (c === ':') {
      out.push(cur);
      cur = '';
    } else cur += c;
  }
  out.push(cur);
  return out;
}

/**
 * Tests run from the highest band down, so a lower bound is enough for each: 5180 fails the first
 * test and gives "5 GHz". Unknown or lower frequencies give undefined, and callers then leave the
 * band out.
 */
function bandOf(mhz: number | null): string | undefined {
  if (mhz === null || !Number.isFinite(mhz)) return undefined;
  if (mhz >= 5925) return '6 GHz';
  if (mhz >= 4900) return '5 GHz';
  if (mhz >= 2400) return '2.4 GHz';
  return undefined;
}

/**
 * Takes the first number in the text and ignores any unit, so "2437 MHz" gives 2437. Text without
 * digits gives null, which keeps "not reported" apart from a real 0.
 */
function num(text: string | undefined): number | null {
  const m = /-?\d+(\.\d+)?/.exec(text ?? '');
  return m ? Number(m[0]) : null;
}

/** Strongest first, one row per name; hidden networks (no name) are left out. */
export function orderNetworks(rows: Network[]): Network[] {
  // A missing signal counts as -1 and so ranks below 0%. Home 40, Cafe 55, Home 70 becomes Home
  // 70, Cafe 55; between equal signals the first row stays.
  const best = new Map<string, Network>();
  for (const row of rows) {
    if (!row.ssid) continue;
    const seen = best.get(row.ssid);
    if (!seen || (row.signal ?? -1) > (seen.signal ?? -1)) best.set(row.ssid, row);
  }
  return [...best.values()].sort((a, b) => (b.signal ?? -1) - (a.signal ?? -1));
}

/**
 * The common shape both platform readers fill in. Facts that could not be read are absent, not
 * null, and a missing `adapter` is what makes wifiTest report that there is none. `radioOff`
 * steers the verdict and is removed before the result is returned.
 */
interface Link {
  adapter?: string;
  ssid?: string;
  signal?: number;
  band?: string;
  radio_type?: string;
  channel?: number;
  rx_mbps?: number;
  tx_mbps?: number;
  mac?: string;
  networks: Network[];
  radioOff?: boolean;
}

/** `iw dev X link`: bit rates and the radio standard of the connection. */
export function parseIwLink(text: string): Pick<Link, 'rx_mbps' | 'tx_mbps' | 'radio_type'> {
  const out: Pick<Link, 'rx_mbps' | 'tx_mbps' | 'radio_type'> = {};
  // The second group keeps the rest of the rate's line, where iw names the modulation that reveals
  // the radio standard below.
  const rx = /rx bitrate:\s*([\d.]+)\s*MBit\/s(.*)/i.exec(text);
  const tx = /tx bitrate:\s*([\d.]+)\s*MBit\/s(.*)/i.exec(text);
  if (rx) out.rx_mbps = Math.round(Number(rx[1]));
  if (tx) out.tx_mbps = Math.round(Number(tx[1]));
  const rates = `${rx?.[2] ?? ''} ${tx?.[2] ?? ''}`;
  // Plain "MCS" has to be tested last: the hyphen in "VHT-MCS" is a word boundary, so that pattern
  // also matches the newer standards. Rates with no MCS at all leave the standard unset.
  if (/\bEHT-MCS/.test(rates)) out.radio_type = '802.11be';
  else if (/\bHE-MCS/.test(rates)) out.radio_type = '802.11ax';
  else if (/\bVHT-MCS/.test(rates)) out.radio_type = '802.11ac';
  else if (/\bMCS\b/.test(rates)) out.radio_type = '802.11n';
  return out;
}

/**
 * Finds the first Wi-Fi device, then adds its product and address, the networks in range and, when
 * connected, the bit rates. A later command that fails leaves its facts out and keeps those
 * already gathered.
 */
async function linuxWifi(host: Host): Promise<Link> {
  const devices = await host.run('nmcli', ['-t', '-f', 'DEVICE,TYPE,STATE,CONNECTION', 'device']);
  if (!devices || devices.code !== 0) {
    // Without NetworkManager, the kernel still names its wireless interfaces.
    const iface = host
      .list('sys', 'class/net')
      .find((n) => host.list('sys', `class/net/${n}/wireless`).length);
    return iface ? { adapter: iface, networks: [] } : { networks: [] };
  }
  const wifi = devices.stdout
    .split('\n')
    .map(splitTerse)
    .find((f) => f[1] === 'wifi');
  if (!wifi?.[0]) return { networks: [] };
  const iface = wifi[0];
  const link: Link = { adapter: iface, networks: [], radioOff: wifi[2] === 'unavailable' };

  const show = await host.run('nmcli', [
    '-t',
    '-f',
    'GENERAL.HWADDR,GENERAL.VENDOR,GENERAL.PRODUCT',
    'device',
    'show',
    iface,
  ]);
  const facts = new Map(
    (show?.stdout ?? '').split('\n').map((l) => {
      // Cuts at the first colon only, because the hardware address holds (escaped) colons of its
      // own, which are unescaped afterwards.
      const i = l.indexOf(':');
      return [
        l.slice(0, i),
        l
          .slice(i + 1)
          .replace(/\\:/g, ':')
          .trim(),
      ] as const;
    }),
  );
  const product = [facts.get('GENERAL.VENDOR'), facts.get('GENERAL.PRODUCT')].filter(Boolean).join(' ');
  if (product) link.adapter = product;
  if (facts.get('GENERAL.HWADDR')) link.mac = facts.get('GENERAL.HWADDR');

  // `--rescan yes` asks for a fresh scan instead of the list NetworkManager already holds, so this
  // step can take noticeably longer than the others.
  const list = await host.run('nmcli', [
    '-t',
    '-f',
    'IN-USE,SSID,SIGNAL,CHAN,FREQ',
    'device',
    'wifi',
    'list',
    'ifname',
    iface,
    '--rescan',
    'yes',
  ]);
  const rows: Network[] = [];
  for (const line of (list?.stdout ?? '').split('\n')) {
    if (!line.trim()) continue;
    const [inUse, ssid = '', signal, chan, freq] = splitTerse(line);
    const sig = num(signal);
    const band = bandOf(num(freq));
    const row: Network = { ssid, ...(sig !== null ? { signal: sig } : {}), ...(band ? { band } : {}) };
    rows.push(row);
    // The link describes the access point in use, while orderNetworks keeps the strongest row of
    // each name. Connected to Home at 55 with another Home access point at 80, the link says 55
    // and the list says 80.
    if (inUse === '*' && ssid) {
      link.ssid = ssid;
      if (sig !== null) link.signal = sig;
      if (band) link.band = band;
      const ch = num(chan);
      if (ch !== null) link.channel = ch;
    }
  }
  link.networks = orderNetworks(rows);
  if (link.ssid) {
    const iw = await host.run('iw', ['dev', iface, 'link']);
    // parseIwLink returns just the keys it found, so merging its answer cannot blank out a value
    // set from nmcli.
    if (iw?.code === 0) Object.assign(link, parseIwLink(iw.stdout));
  }
  return link;
}

/** netsh's "label : value" lines in order; the labels are in the display language, so unused. */
function netshValues(text: string): string[] {
  const out: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    // The label may not contain a colon, so the split falls on the first one and an address such
    // as aa:bb:cc:dd:ee:ff stays whole. Empty values are kept too, because parseNetshInterfaces
    // relies on positions.
    const m = /^\s+[^:]+?\s*:\s?(.*)$/.exec(line);
    if (m) out.push((m[1] ?? '').trim());
  }
  return out;
}

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAC_VALUE = /^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/i;
/**
 * Accepts a decimal comma as well as a point, since the display language decides which is printed;
 * `decimal` turns "86,7" into 86.7.
 */
const NUMBER = /^\d+([.,]\d+)?$/;
const PERCENT = /^(\d+)\s?%$/;
const BAND = /^\d+([.,]\d+)?\s?GHz$/i;
const decimal = (v: string) => Number(v.replace(',', '.'));

/**
 * `netsh wlan show interfaces` in any language, read by position and by the shape of its values:
 * name and description come just before the GUID, then the adapter's address; a connected adapter
 * also shows the access point's address (BSSID), just after the network's name. The signal is the
 * value in per cent, the two rates the numbers just before it, the band the value in GHz.
 */
export function parseNetshInterfaces(text: string): Omit<Link, 'networks'> {
  const values = netshValues(text);
  const g = values.findIndex((v) => GUID.test(v));
  if (g < 0) return {};
  const next = values.findIndex((v, i) => i > g && GUID.test(v));
  // Limits the search to the first adapter. The two values before the next GUID are that adapter's
  // name and description, so with GUIDs at 2 and 22 the block is values 0 to 19.
  const block = values.slice(Math.max(0, g - 2), next < 0 ? undefined : next - 2);
  const at = g - Math.max(0, g - 2);
  const out: Omit<Link, 'networks'> = {};
  // Prefers the description, directly before the GUID, and falls back to the interface name when
  // the description is empty.
  const adapter = at >= 2 ? block[at - 1] || block[at - 2] : block[at - 1];
  if (adapter) out.adapter = adapter;
  const macs = block.map((v, i) => (MAC_VALUE.test(v) ? i : -1)).filter((i) => i >= 0);
  if (macs[0] !== undefined) out.mac = block[macs[0]];
  // An adapter that is not connected shows no second address, so the network name, signal, rates,
  // band and channel all stay unset.
  const bssid = macs[1];
  if (bssid !== undefined && block[bssid - 1]) {
    out.ssid = block[bssid - 1];
    const sigAt = block.findIndex((v, i) => i > bssid && PERCENT.test(v));
    if (sigAt >= 0) {
      out.signal = Number(PERCENT.exec(block[sigAt]!)![1]);
      // Values "36", "433.3", "390", "81%" in a row give channel 36, receive 433.3, transmit 390
      // and signal 81. Both rates must look like numbers, or neither is used.
      const [rx, tx] = [block[sigAt - 2], block[sigAt - 1]];
      if (rx && tx && NUMBER.test(rx) && NUMBER.test(tx)) {
        out.rx_mbps = decimal(rx);
        out.tx_mbps = decimal(tx);
      }
    }
    const bandAt = block.findIndex((v, i) => i > bssid && BAND.test(v));
    if (bandAt >= 0) out.band = block[bandAt]!.replace(',', '.');
    const radio = block.find((v, i) => i > bssid && /^802\.11/i.test(v));
    if (radio) out.radio_type = radio;
    // The channel: right after the band (Windows 11), else the whole number before the rates.
    const after = bandAt >= 0 ? block[bandAt + 1] : undefined;
    const before = sigAt >= 3 ? block[sigAt - 3] : undefined;
    const ch = after && /^\d+$/.test(after) ? after : before && /^\d+$/.test(before) ? before : undefined;
    if (ch) out.channel = Number(ch);
  }
  if (/radio status.*off/i.test(text) || /software off|hardware off/i.test(text)) out.radioOff = true;
  return out;
}

export function parseNetshNetworks(text: string): Network[] {
  const rows: Network[] = [];
  let cur: Network | null = null;
  for (const line of text.split(/\r?\n/)) {
    // The pattern is anchored at the start of the trimmed line, so a "BSSID 1" line does not open
    // a new network. A hidden network gives an empty name and still becomes `cur`, which keeps its
    // signal from being credited to the network before it; orderNetworks drops it later.
    const ssid = /^SSID \d+\s*:\s?(.*)$/.exec(line.trim());
    if (ssid) {
      cur = { ssid: (ssid[1] ?? '').trim() };
      rows.push(cur);
      continue;
    }
    // Signal and band by the shape of their values, whatever the labels' language.
    const value = /^\s+[^:]+?\s*:\s?(.*)$/.exec(line)?.[1]?.trim() ?? '';
    if (!cur) continue;
    const pct = PERCENT.exec(value);
    if (pct) {
      const sig = Number(pct[1]);
      // Several access points of one network: keep the strongest.
      if (sig > (cur.signal ?? -1)) cur.signal = sig;
    } else if (BAND.test(value) && !cur.band) cur.band = value.replace(',', '.');
  }
  return orderNetworks(rows);
}

/**
 * netsh writes its console's OEM code page; run inside a PowerShell that switched the console to
 * UTF-8, it writes UTF-8 ("Übertragungsrate", an SSID with accents).
 */
const netshScript = (args: string) =>
  `[Console]::OutputEncoding = [Text.Encoding]::UTF8; netsh wlan show ${args}`;
/**
 * `-NoProfile` keeps a profile script's output from mixing with netsh's, and `-NonInteractive`
 * rules out prompts. `-Command` must stay last, as PowerShell takes everything after it as the
 * script.
 */
const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-Command'];

async function windowsWifi(host: Host): Promise<Link> {
  const ifaces = await host.run('powershell.exe', [...POWERSHELL_ARGS, netshScript('interfaces')]);
  if (!ifaces || ifaces.code !== 0) return { networks: [] };
  const link: Link = { ...parseNetshInterfaces(ifaces.stdout), networks: [] };
  if (!link.adapter) return { networks: [] };
  const nets = await host.run('powershell.exe', [...POWERSHELL_ARGS, netshScript('networks mode=bssid')]);
  // A failed network list still leaves the adapter and connection facts usable.
  link.networks = nets?.code === 0 ? parseNetshNetworks(nets.stdout) : [];
  return link;
}

function timeTcp(target: string, timeoutMs: number): Promise<number | null> {
  // The last colon separates the port, so an IPv6 target works when bracketed: "[::1]:443" gives
  // host "::1" and port 443.
  const i = target.lastIndexOf(':');
  const hostName = target.slice(0, i).replace(/^\[|\]$/g, '');
  const port = Number(target.slice(i + 1));
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = connect({ host: hostName, port, timeout: timeoutMs });
    // Node's "timeout" event merely reports the idle socket, so it must be destroyed here. If a
    // second event follows, its resolve has no effect.
    const done = (value: number | null) => {
      socket.destroy();
      resolve(value);
    };
    // A connection faster than half a millisecond would round to 0, so the shortest time reported
    // is 1 ms.
    socket.once('connect', () => done(Math.max(1, Math.round(performance.now() - started))));
    socket.once('timeout', () => done(null));
    socket.once('error', () => done(null));
  });
}

async function timeDns(name: string, timeoutMs: number): Promise<number | null> {
  const started = performance.now();
  let timer: NodeJS.Timeout | undefined;
  try {
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), timeoutMs);
    });
    // The look-up cannot be cancelled, so it races a timer. Mapping its answer to `true` leaves
    // null to mean "too late"; a name that fails to resolve rejects and ends as null in the catch.
    const found = await Promise.race([lookup(name).then(() => true), late]);
    return found ? Math.max(1, Math.round(performance.now() - started)) : null;
  } catch {
    return null;
  } finally {
    // Without this, the pending timer could keep the process alive until the limit passes.
    clearTimeout(timer);
  }
}

export async function checkInternet(probes: Probes): Promise<NonNullable<WifiTestResult['internet']>> {
  // `ok` depends on the TCP probe alone; a failed look-up just leaves `dns_ms` out.
  const [latency, dns] = await Promise.all([
    timeTcp(probes.internet, probes.timeoutMs),
    timeDns(probes.dnsName, probes.timeoutMs),
  ]);
  return {
    ok: latency !== null,
    ...(latency !== null ? { latency_ms: latency } : {}),
    ...(dns !== null ? { dns_ms: dns } : {}),
  };
}

export interface WifiOptions {
  host: Host;
  probes: Probes;
  offline: () => boolean;
}

/**
 * Reads the adapter, probes the internet unless offline, then returns at the first problem that
 * applies, from no adapter down to a weak signal. The order matters: each sentence assumes that
 * the earlier checks passed.
 */
export async function wifiTest(options: WifiOptions): Promise<WifiTestResult> {
  const { host } = options;
  const link = host.platform === 'win32' ? await windowsWifi(host) : await linuxWifi(host);
  const offline = options.offline();
  const internet = offline ? null : await checkInternet(options.probes);
  const { radioOff, ...facts } = link;
  const result: WifiTestResult = { ...facts, verdict: 'ok', summary: '', networks: link.networks };
  if (internet) result.internet = internet;
  if (offline) result.offline = true;
  // Starts with a space and ends with a full stop so it can be appended to a finished sentence; it
  // is empty when the probes ran.
  const net = offline ? ` Internet ${OFFLINE_NOTE}.` : '';

  if (!link.adapter) {
    return { ...result, verdict: 'bad', summary: 'No Wi-Fi adapter was found on this PC.' };
  }
  if (radioOff) {
    return {
      ...result,
      verdict: 'bad',
      summary: 'The Wi-Fi adapter is switched off (check the Wi-Fi key or flight mode).',
    };
  }
  if (!link.ssid) {
    const seen = link.networks.length;
    return {
      ...result,
      verdict: seen ? 'warn' : 'bad',
      summary: seen
        ? `The adapter works and sees ${seen} network${seen === 1 ? '' : 's'}, but is not connected.${net}`
        : 'The adapter is on but sees no networks.',
    };
  }
  if (internet && !internet.ok) {
    return {
      ...result,
      verdict: 'warn',
      summary: `Connected to ${link.ssid}, but the internet could not be reached.`,
    };
  }
  // An unknown signal is not treated as weak. 39% gives a warning, 40% does not.
  if (link.signal !== undefined && link.signal < 40) {
    return {
      ...result,
      verdict: 'warn',
      summary: `Connected to ${link.ssid} with a weak signal (${link.signal}%).${net}`,
    };
  }
  // An unreachable internet has already returned above, so `latency_ms` is set whenever `internet`
  // is.
  const reach = internet ? ` and the internet answers in ${internet.latency_ms} ms` : '';
  return { ...result, verdict: 'ok', summary: `Wi-Fi works: connected to ${link.ssid}${reach}.${net}` };
}

// --- Bluetooth ---

// Colour codes that an interactive BlueZ session writes around its prefixes.
const COLOUR = new RegExp(String.fromCharCode(27) + '\\[[0-9;]*m', 'g');
const ADDRESS = /([0-9A-F]{2}(?::[0-9A-F]{2}){5})/i;

/** `bluetoothctl` listing lines "Device AA:BB:… Name" (also with a "[NEW]" prefix). */
export function parseDeviceLines(text: string): Array<{ address: string; name: string }> {
  const out: Array<{ address: string; name: string }> = [];
  for (const raw of text.split('\n')) {
    const line = raw.replace(COLOUR, '');
    const m = /Device\s+([0-9A-F]{2}(?::[0-9A-F]{2}){5})\s*(.*)$/i.exec(line);
    // Change and removal notices also contain "Device" and an address. Without this test, "[CHG]
    // Device … RSSI: -60" would be listed as a device named "RSSI: -60".
    if (!m || /\[(CHG|DEL)\]/.test(line)) continue;
    const address = (m[1] as string).toUpperCase();
    const rest = (m[2] ?? '').trim();
    // A name made of the address with dashes is no name.
    const name = rest.replace(/-/g, ':').toUpperCase() === address ? '' : rest;
    out.push({ address, name });
  }
  return out;
}

/** Devices heard during a `scan on`, their latest RSSI and name; strongest first. */
export function parseScan(text: string): BluetoothTestResult['nearby'] {
  const found = new Map<string, { name?: string; address: string; rssi?: number }>();
  for (const raw of text.split('\n')) {
    const line = raw.replace(COLOUR, '');
    const addr = ADDRESS.exec(line)?.[1]?.toUpperCase();
    if (!addr) continue;
    const entry = found.get(addr) ?? { address: addr };
    found.set(addr, entry);
    // Reads both "RSSI: -60" and "RSSI: 0xffffffc4 (-60)" as -60. Later lines overwrite earlier
    // ones, so the latest reading remains.
    const rssi = /RSSI:\s*(?:0x[0-9a-f]+\s*)?\(?(-?\d+)\)?/i.exec(line);
    if (rssi) entry.rssi = Number(rssi[1]);
    const name = /\[NEW\]\s+Device\s+\S+\s+(.+)$/.exec(line) ?? /Name:\s*(.+)$/.exec(line);
    if (name) {
      const text = (name[1] as string).trim();
      // A name that is just the address is not stored, so it cannot replace a real name heard
      // earlier.
      if (text.replace(/-/g, ':').toUpperCase() !== addr) entry.name = text;
    }
  }
  // Devices without a signal reading were not shown to be in range and are dropped. RSSI is
  // normally negative, so descending order puts -45 before -80.
  return [...found.values()]
    .filter((d): d is { name?: string; address: string; rssi: number } => d.rssi !== undefined)
    .sort((a, b) => b.rssi - a.rssi)
    .map((d) => ({ ...(d.name ? { name: d.name } : {}), address: d.address, rssi: d.rssi }));
}

export interface BluetoothOptions {
  host: Host;
  seconds: number;
  /** Windows: how much longer than the listening time the search may take to start. */
  graceMs?: number;
}

export async function bluetoothTest({
  host,
  seconds,
  graceMs,
}: BluetoothOptions): Promise<BluetoothTestResult> {
  // These defaults stand when bluetoothctl is missing or shows no controller. The empty adapter
  // list is checked before `powered`, so the result is "no adapter" and not "switched off".
  let adapters: string[] = [];
  let paired: string[] = [];
  let nearby: BluetoothTestResult['nearby'] = [];
  let powered = true;
  if (host.platform === 'win32') {
    ({ adapters, paired, powered, nearby } = await windowsBluetooth(host, seconds, graceMs));
  } else {
    const show = await host.run('bluetoothctl', ['show']);
    if (show && show.code === 0 && /Controller\s/.test(show.stdout)) {
      const name = (
        /^\s*Alias:\s*(.+)$/m.exec(show.stdout)?.[1] ?? /^\s*Name:\s*(.+)$/m.exec(show.stdout)?.[1]
      )?.trim();
      // BlueZ's default name (and alias) is the host name: that names the PC, not the adapter.
      const pc = host.value('proc', 'sys/kernel/hostname')?.trim().toLowerCase();
      adapters = [name && name.toLowerCase() !== pc ? name : 'Bluetooth adapter'];
      powered = !/^\s*Powered:\s*no/m.test(show.stdout);
      const list = await host.run('bluetoothctl', ['devices', 'Paired']);
      // The second spelling of the command is tried when the first one fails; if both fail, the
      // paired list is empty.
      const older = list?.code === 0 ? list : await host.run('bluetoothctl', ['paired-devices']);
      paired = parseDeviceLines(older?.stdout ?? '').map((d) => d.name);
      if (powered) {
        // Ten seconds of listening passes 15000 here, five seconds beyond bluetoothctl's own
        // `--timeout`, so the tool can end by itself and its output be read.
        const scan = await host.run(
          'bluetoothctl',
          ['--timeout', String(seconds), 'scan', 'on'],
          (seconds + 5) * 1000,
        );
        nearby = parseScan(scan?.stdout ?? '');
      }
    }
  }
  const base = {
    adapters: adapters.map((name) => ({ name })),
    paired: paired.map((name) => ({ name })),
    nearby,
  };
  if (!adapters.length)
    return { ...base, verdict: 'bad', summary: 'No Bluetooth adapter was found on this PC.' };
  if (!powered) return { ...base, verdict: 'warn', summary: 'The Bluetooth adapter is switched off.' };
  if (nearby.length) {
    const n = nearby.length;
    return {
      ...base,
      verdict: 'ok',
      summary: `Bluetooth works: ${n} device${n === 1 ? '' : 's'} heard nearby.`,
    };
  }
  // On Windows, paired devices are enough for "ok" even when nothing was heard. On other systems
  // the same case falls through to the warning below.
  if (paired.length && host.platform === 'win32') {
    return {
      ...base,
      verdict: 'ok',
      summary: `Bluetooth adapter present with ${paired.length} paired device${paired.length === 1 ? '' : 's'}.`,
    };
  }
  return {
    ...base,
    verdict: 'warn',
    summary:
      'The adapter is on, but no devices were heard. Put a phone or earbuds in pairing mode and test again.',
  };
}
