// The ports test's service side: the port layout of this PC (the user's own, else the known one of
// its model, else a typical one for its kind of enclosure) and snapshots of the connected hardware,
// read from the kernel on Linux and from the device list on Windows.

import type { PortLayout, PortSnapshot, PortSpec, SavedPortLayout } from '../../../contract/devices';
import { spawn, type ChildProcess } from 'node:child_process';
import { readIdentity } from '../system/linux';
import type { Host } from '../system/host';

/**
 * These names are also the keys of TYPICAL, so a new one needs a typical layout there.
 */
type Device = 'laptop' | 'all_in_one' | 'desktop';

/**
 * The extras are spread last, so they can add flags or features and would also override the first
 * three fields. Ids must stay unique across all sides of a layout; the prefix names the side, with
 * "f-" for a desktop's front ports, which are kept in the left list.
 */
const p = (id: string, kind: string, label: string, extra: Partial<PortSpec> = {}): PortSpec => ({
  id,
  kind,
  label,
  ...extra,
});

/** Typical layouts by kind of PC, used when the model is not known. */
export const TYPICAL: Record<Device, Omit<PortLayout, 'source' | 'model'>> = {
  laptop: {
    device: 'laptop',
    left: [
      p('l-barrel', 'barrel', 'Charger port', { optional: true }),
      p('l-usbc', 'usb-c', 'USB-C'),
      p('l-usba', 'usb-a', 'USB-A'),
      p('l-hdmi', 'hdmi', 'HDMI', { optional: true }),
      p('l-audio', 'audio', 'Headset jack'),
    ],
    right: [
      p('r-sd', 'sd', 'Card reader', { optional: true }),
      p('r-usba', 'usb-a', 'USB-A'),
      p('r-rj45', 'rj45', 'Ethernet', { optional: true }),
      p('r-lock', 'lock', 'Lock slot', { testable: false, optional: true }),
    ],
    back: [],
  },
  all_in_one: {
    device: 'all_in_one',
    left: [
      p('l-usba', 'usb-a', 'USB-A'),
      p('l-sd', 'sd', 'Card reader', { optional: true }),
      p('l-audio', 'audio', 'Headset jack'),
    ],
    right: [],
    back: [
      p('b-mains', 'mains', 'Mains power'),
      p('b-hdmi', 'hdmi', 'HDMI out', { optional: true }),
      p('b-usba1', 'usb-a', 'USB-A 1'),
      p('b-usba2', 'usb-a', 'USB-A 2'),
      p('b-rj45', 'rj45', 'Ethernet'),
    ],
  },
  desktop: {
    device: 'desktop',
    left: [
      p('f-usba1', 'usb-a', 'Front USB-A 1'),
      p('f-usba2', 'usb-a', 'Front USB-A 2'),
      p('f-usbc', 'usb-c', 'Front USB-C', { optional: true }),
      p('f-audio', 'audio', 'Front headset jack'),
    ],
    right: [],
    back: [
      p('b-mains', 'mains', 'Mains power', { testable: false }),
      p('b-dp', 'displayport', 'DisplayPort'),
      p('b-hdmi', 'hdmi', 'HDMI'),
      p('b-usba1', 'usb-a', 'Rear USB-A 1'),
      p('b-usba2', 'usb-a', 'Rear USB-A 2'),
      p('b-rj45', 'rj45', 'Ethernet'),
    ],
  },
};

/** Layouts of known models, matched on the start of the model or family name. */
export const KNOWN_MODELS: Array<{ match: RegExp; layout: Omit<PortLayout, 'source' | 'model'> }> = [
  {
    match: /^ThinkPad T14 Gen [34]\b/i,
    layout: {
      device: 'laptop',
      left: [
        p('l-usbc1', 'usb-c', 'USB-C (Thunderbolt 4)', { features: ['Charging', 'DisplayPort'] }),
        p('l-usbc2', 'usb-c', 'USB-C', { features: ['Charging', 'DisplayPort'] }),
        p('l-usba', 'usb-a', 'USB-A 3.2'),
        p('l-hdmi', 'hdmi', 'HDMI 2.0b'),
        p('l-audio', 'audio', 'Headset jack'),
      ],
      right: [
        p('r-sim', 'sim', 'Nano-SIM', { optional: true, testable: false }),
        p('r-usba', 'usb-a', 'USB-A 3.2', { features: ['Always on'] }),
        p('r-rj45', 'rj45', 'Ethernet (RJ45)'),
        p('r-lock', 'lock', 'Lock slot', { testable: false }),
      ],
      back: [],
    },
  },
];

/**
 * Servers and mini PCs share the desktop layout. Any other kind, and no kind at all, ends up as a
 * laptop, so a PC without enclosure data gets the laptop layout.
 */
function deviceOf(kind: string | undefined): Device {
  if (kind === 'all_in_one') return 'all_in_one';
  if (kind === 'desktop' || kind === 'server' || kind === 'mini') return 'desktop';
  return 'laptop';
}

/**
 * What layoutFor needs to know about a PC, in the same form for both platforms. The chassis kind
 * steers the choice of layout, while its label is passed on with the result. The family stays
 * beside the model because known models are looked up by either.
 */
export interface PcIdentity {
  model: string;
  family?: string;
  chassis?: { kind: string; label: string } | null;
}

/**
 * Only a product name made wholly of eight or more capitals and digits gives way to the family:
 * "21AHCTO1WW" does, "Z-Box 9000" does not. With no product name the family is used, and with
 * neither, "PC".
 */
export function linuxIdentity(host: Host): PcIdentity {
  const id = readIdentity(host);
  const family = id.family;
  // Some makers keep the marketing name in the family and a part number in the product name.
  const model = family && id.model && /^[0-9A-Z]{8,}$/.test(id.model) ? family : (id.model ?? family ?? 'PC');
  // Half an enclosure entry is treated as none, so kind and label are present together or not at
  // all.
  const chassis =
    id.chassis?.kind && id.chassis.label ? { kind: id.chassis.kind, label: id.chassis.label } : null;
  return { model, ...(family ? { family } : {}), chassis };
}

/**
 * Picks in a fixed order: the saved layout, then a known model, then the typical one for the
 * enclosure. The lists are not copied, so a caller that changed them in place would also change
 * KNOWN_MODELS or TYPICAL for later calls.
 */
export function layoutFor(pc: PcIdentity, saved: SavedPortLayout | undefined): PortLayout {
  const chassis = pc.chassis ? { label: pc.chassis.label } : undefined;
  const device = deviceOf(pc.chassis?.kind);
  const base = { model: pc.model, ...(chassis ? { chassis } : {}) };
  // The first matching entry wins, so a narrower pattern must stand before a wider one. The family
  // is tried too because parseWindowsIdentity leaves a part number as the model.
  const known = KNOWN_MODELS.find(
    (m) => m.match.test(pc.model) || (pc.family ? m.match.test(pc.family) : false),
  );
  // A saved layout brings only its three port lists. The kind of PC comes from the known model
  // when there is one, since that is more exact than the enclosure.
  if (saved) {
    const kindOfPc = known?.layout.device ?? device;
    return {
      ...base,
      device: kindOfPc,
      left: saved.left,
      right: saved.right,
      back: saved.back,
      source: 'custom',
    };
  }
  if (known) return { ...base, ...known.layout, source: 'model' };
  return { ...base, ...TYPICAL[device], source: 'typical' };
}

// ---------------------------------------------------------------- Linux snapshot

const pad = (n: string) => `#${n.padStart(4, '0')}`;

/** "1-2.3" → the PC's own port the chain starts at: "Port_#0002.Hub_#0001". */
export function rootPortLocation(name: string): string | undefined {
  // "3-10.4.1" gives bus 3 and port 10, so "Port_#0010.Hub_#0003", the form Windows uses for its
  // locations. Whatever follows the first port number is ignored, and a name such as "usb1" gives
  // undefined.
  const m = /^(\d+)-(\d+)/.exec(name);
  return m ? `Port_${pad(m[2] as string)}.Hub_${pad(m[1] as string)}` : undefined;
}

export function linuxSnapshot(host: Host): PortSnapshot {
  const usb: PortSnapshot['usb'] = [];
  for (const name of host.list('sys', 'bus/usb/devices')) {
    // Interfaces ("1-2:1.0") and the controllers' root hubs ("usb1") are not plugged devices.
    if (name.includes(':') || !/^\d+-\d+(\.\d+)*$/.test(name)) continue;
    const at = `bus/usb/devices/${name}`;
    const vendor = host.value('sys', `${at}/idVendor`) ?? '';
    const product = host.value('sys', `${at}/idProduct`) ?? '';
    const title =
      host.value('sys', `${at}/product`) ??
      [host.value('sys', `${at}/manufacturer`), 'USB device'].filter(Boolean).join(' ');
    const devnum = host.value('sys', `${at}/devnum`) ?? '';
    const location = rootPortLocation(name);
    usb.push({
      // The device number changes on every plug-in, so a device put back counts as new.
      id: `${name}/${vendor}:${product}/${devnum}`,
      name: title,
      ...(location ? { location } : {}),
      ...(host.value('sys', `${at}/bDeviceClass`) === '09' ? { hub: true } : {}),
    });
  }

  let monitors = 0;
  for (const name of host.list('sys', 'class/drm')) {
    if (!/^card\d+-/.test(name)) continue;
    if (host.value('sys', `class/drm/${name}/status`) === 'connected') monitors++;
  }

  const removable: string[] = [];
  for (const name of host.list('sys', 'block')) {
    if (/^(loop|ram|zram|dm-|sr)/.test(name)) continue;
    const size = host.number('sys', `block/${name}/size`) ?? 0;
    const isCard = name.startsWith('mmcblk');
    if (size <= 0 || (!isCard && host.value('sys', `block/${name}/removable`) !== '1')) continue;
    const model =
      host.value('sys', `block/${name}/device/model`) ?? host.value('sys', `block/${name}/device/name`);
    removable.push(model ? `${name} (${model})` : name);
  }

  let ethernet = false;
  for (const name of host.list('sys', 'class/net')) {
    if (name === 'lo' || host.list('sys', `class/net/${name}/wireless`).length) continue;
    if (
      host.link('sys', `class/net/${name}/device`) === null &&
      host.value('sys', `class/net/${name}/type`) !== '1'
    ) {
      // Bridges, tunnels and containers' links have no hardware behind them.
      if (!/^(en|eth)/.test(name)) continue;
    }
    if (host.value('sys', `class/net/${name}/carrier`) === '1') ethernet = true;
  }

  let ac = false;
  let mains = false;
  let battery = false;
  for (const name of host.list('sys', 'class/power_supply')) {
    const type = host.value('sys', `class/power_supply/${name}/type`);
    if (type === 'Battery') battery = true;
    if (type !== 'Mains' && type !== 'USB') continue;
    mains = true;
    if (host.value('sys', `class/power_supply/${name}/online`) === '1') ac = true;
  }
  // A PC with neither a battery nor a listed supply (a desktop) runs on mains, as Windows says.
  if (!mains && !battery) ac = true;
  return { usb, monitors, removable, ethernet_up: ethernet, ac_online: ac };
}

// ---------------------------------------------------------------- Windows snapshot

/** One snapshot as one line of JSON; the location of every USB device in one property query. */
const SNAPSHOT_BODY = [
  '$o = [ordered]@{}',
  "$u = @(Get-PnpDevice -PresentOnly | Where-Object { $_.InstanceId -like 'USB\\*' })",
  '$loc = @{}',
  'if ($u.Count) { Get-PnpDeviceProperty -InstanceId @($u.InstanceId) -KeyName DEVPKEY_Device_LocationInfo | ForEach-Object { $loc[$_.InstanceId] = $_.Data } }',
  '$o.usb = @($u | ForEach-Object { [pscustomobject]@{ id = $_.InstanceId; name = $_.FriendlyName; location = $loc[$_.InstanceId] } })',
  '$o.monitors = @(Get-CimInstance -Namespace root/wmi -ClassName WmiMonitorBasicDisplayParams | Where-Object Active).Count',
  "$o.removable = @(Get-CimInstance Win32_LogicalDisk -Filter 'DriveType=2' | Where-Object Size | ForEach-Object { ($_.DeviceID + ' ' + $_.VolumeName).Trim() })",
  "$o.ethernet = [bool](Get-NetAdapter -Physical | Where-Object { $_.Status -eq 'Up' -and $_.MediaType -eq '802.3' })",
  '$b = @(Get-CimInstance -Namespace root/wmi -ClassName BatteryStatus)',
  '$o.ac = ($b.Count -eq 0) -or [bool]($b | Where-Object PowerOnline)',
  '$o | ConvertTo-Json -Depth 4 -Compress',
].join('; ');

/**
 * The long-lived query process: it answers one snapshot per line read from its input, so the
 * once-a-second poll starts no PowerShell (and loads no CIM module) each time.
 */
export const WINDOWS_SNAPSHOT_SCRIPT = [
  '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
  "$ErrorActionPreference = 'SilentlyContinue'",
  `while ($null -ne [Console]::In.ReadLine()) { ${SNAPSHOT_BODY}; [Console]::Out.Flush() }`,
].join('; ');

/**
 * The script's output before any checking. Its errors are silenced, so a query that fails can
 * leave a field null or empty, and the parser also accepts a single bare value in place of a list.
 */
interface WinSnapshot {
  usb?: Array<{ id?: string; name?: string | null; location?: string | null }> | null;
  monitors?: number | null;
  removable?: string[] | string | null;
  ethernet?: boolean | null;
  ac?: boolean | null;
}

/**
 * Null means the text held no object at all. An object with fields missing is still a snapshot:
 * "{}" gives no devices, 0 monitors and false for both cable and charger.
 */
export function parseWindowsSnapshot(json: string): PortSnapshot | null {
  let raw: WinSnapshot;
  try {
    raw = JSON.parse(json) as WinSnapshot;
  } catch {
    return null;
  }
  // The text "null" parses without an error, so it has to be stopped here before its fields are
  // read.
  if (!raw || typeof raw !== 'object') return null;
  const list = Array.isArray(raw.usb) ? raw.usb : raw.usb ? [raw.usb] : [];
  const usb: PortSnapshot['usb'] = [];
  for (const d of list) {
    // The id is what tells one device from another, so an entry without one is dropped. A device
    // without a name goes by its id.
    if (!d?.id) continue;
    const name = d.name || d.id;
    // Host controllers and root hubs are inside the PC, not in a port.
    if (/root hub|host controller/i.test(name)) continue;
    // Other location texts are dropped, so a location that is present has the form
    // rootPortLocation produces. It is passed on whole and not traced back to the PC's own port as
    // on Linux.
    const location = d.location && /Port_#/.test(d.location) ? d.location : undefined;
    // The script reports no class code, so a hub is recognised by "hub" as a whole word in its
    // name.
    usb.push({
      id: d.id,
      name,
      ...(location ? { location } : {}),
      ...(/\bhub\b/i.test(name) ? { hub: true } : {}),
    });
  }
  const removable = Array.isArray(raw.removable) ? raw.removable : raw.removable ? [raw.removable] : [];
  // The count is forced to a whole number from 0 up: null or text gives 0, and 2.7 gives 2. The
  // two flags need a real true, so a missing value reads as false.
  return {
    usb,
    monitors: Math.max(0, Math.trunc(Number(raw.monitors) || 0)),
    removable: removable.filter((r) => typeof r === 'string' && r),
    ethernet_up: raw.ethernet === true,
    ac_online: raw.ac === true,
  };
}

/**
 * Does not throw on bad input: text that is not JSON, or the text "null", ends in the catch with
 * the model "PC" and no chassis.
 */
export function parseWindowsIdentity(json: string): PcIdentity {
  try {
    const raw = JSON.parse(json) as { model?: string; family?: string; chassis?: number[] | number };
    const types = Array.isArray(raw.chassis) ? raw.chassis : raw.chassis !== undefined ? [raw.chassis] : [];
    // When several enclosure types are reported, only the first decides.
    const t = types[0];
    const kind =
      t === 13
        ? 'all_in_one'
        : t !== undefined && [3, 4, 5, 6, 7, 15, 24, 35].includes(t)
          ? 'desktop'
          : 'laptop';
    // Without an enclosure type there is no label, which makes the chassis null below; deviceOf
    // then falls back to the laptop layout.
    const label =
      t === 13 ? 'All in One' : kind === 'desktop' ? 'Desktop' : t !== undefined ? 'Laptop' : undefined;
    // A model of spaces only trims to an empty text and so falls through to the family, then to
    // "PC".
    return {
      model: raw.model?.trim() || raw.family?.trim() || 'PC',
      ...(raw.family ? { family: raw.family } : {}),
      chassis: label ? { kind, label } : null,
    };
  } catch {
    return { model: 'PC', chassis: null };
  }
}

const WINDOWS_IDENTITY_SCRIPT =
  "[Console]::OutputEncoding = [Text.Encoding]::UTF8; $ErrorActionPreference = 'SilentlyContinue'; $c = Get-CimInstance Win32_ComputerSystem; $p = Get-CimInstance Win32_ComputerSystemProduct; [pscustomobject]@{ model = $c.Model; family = $p.Version; chassis = @((Get-CimInstance Win32_SystemEnclosure).ChassisTypes) } | ConvertTo-Json -Compress";

/**
 * Without -NoProfile, a user's profile script could print text into the JSON. -NonInteractive
 * makes a prompt fail instead of waiting for an answer. -Command has to come last, because
 * PowerShell takes all that follows as the script.
 */
const ps = (script: string) => ['-NoProfile', '-NonInteractive', '-Command', script];

/**
 * Every platform other than Windows takes the Linux path. When the run yields no output, the empty
 * text makes the parser return its fallback, so callers need not handle null.
 */
export async function pcIdentity(host: Host): Promise<PcIdentity> {
  if (host.platform !== 'win32') return linuxIdentity(host);
  const out = await host.run('powershell.exe', ps(WINDOWS_IDENTITY_SCRIPT));
  return parseWindowsIdentity(out?.stdout ?? '');
}

/** How long one snapshot may take; the first one also waits for PowerShell to start. */
const SNAPSHOT_TIMEOUT_MS = 15_000;
/** The query process ends after this long without a poll (the Ports test is not shown). */
const SNAPSHOT_IDLE_MS = 30_000;

/**
 * Snapshots of a Windows PC from one PowerShell that stays while the Ports test polls. A poll
 * that comes while one is being answered shares that answer, so asks never pile up.
 */
export class WindowsSnapshots {
  private child: ChildProcess | null = null;
  private buffer = '';
  private waiting: ((line: string | null) => void) | null = null;
  private current: Promise<PortSnapshot | null> | null = null;
  private idle: NodeJS.Timeout | null = null;
  /** Processes started so far (for the service's own checks and tests). */
  started = 0;

  constructor(
    private readonly host: Host,
    private readonly options: { timeoutMs?: number; idleMs?: number } = {},
  ) {}

  snapshot(): Promise<PortSnapshot | null> {
    this.current ??= this.ask().finally(() => {
      this.current = null;
    });
    return this.current;
  }

  private async ask(): Promise<PortSnapshot | null> {
    if (this.idle) clearTimeout(this.idle);
    const child = this.child ?? this.start();
    if (!child) return null;
    const line = await new Promise<string | null>((resolve) => {
      const timer = setTimeout(() => {
        this.waiting = null;
        // A process that does not answer is ended; the next poll starts a fresh one.
        this.stop();
        resolve(null);
      }, this.options.timeoutMs ?? SNAPSHOT_TIMEOUT_MS);
      this.waiting = (l) => {
        clearTimeout(timer);
        resolve(l);
      };
      child.stdin?.write('\n');
    });
    this.idle = setTimeout(() => this.stop(), this.options.idleMs ?? SNAPSHOT_IDLE_MS);
    this.idle.unref();
    return line === null ? null : parseWindowsSnapshot(line);
  }

  private start(): ChildProcess | null {
    const file = this.host.which('powershell.exe') ?? this.host.which('powershell');
    if (!file) return null;
    const child = spawn(file, ps(WINDOWS_SNAPSHOT_SCRIPT), {
      env: this.host.env,
      stdio: ['pipe', 'pipe', 'ignore'],
      windowsHide: true,
    });
    this.started++;
    this.child = child;
    this.buffer = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      this.buffer += chunk;
      // One answer per line; a runaway answer without a line end is not kept forever.
      if (this.buffer.length > 4 * 1024 * 1024) this.buffer = '';
      let nl: number;
      while ((nl = this.buffer.indexOf('\n')) >= 0) {
        const line = this.buffer.slice(0, nl).trim();
        this.buffer = this.buffer.slice(nl + 1);
        if (!line) continue;
        const w = this.waiting;
        this.waiting = null;
        w?.(line);
      }
    });
    const gone = () => {
      if (this.child === child) this.child = null;
      const w = this.waiting;
      this.waiting = null;
      w?.(null);
    };
    child.on('exit', gone);
    child.on('error', gone);
    child.stdin?.on('error', () => undefined);
    return child;
  }

  /** Ends the query process; the next snapshot starts another. */
  stop(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    const child = this.child;
    this.child = null;
    if (child && child.exitCode === null) {
      child.stdin?.end();
      child.kill();
    }
  }
}

/** One snapshot; on Windows through the caller's query process, else a process for this one. */
export async function portSnapshot(host: Host, windows?: WindowsSnapshots): Promise<PortSnapshot | null> {
  if (host.platform !== 'win32') return linuxSnapshot(host);
  if (windows) return windows.snapshot();
  const once = new WindowsSnapshots(host);
  try {
    return await once.snapshot();
  } finally {
    once.stop();
  }
}
