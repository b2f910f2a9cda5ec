// The ports test's service side: the port layout of this PC (the user's own, else the known one of
// its model, else a typical one for its kind of enclosure) and snapshots of the connected hardware,
// read from the kernel on Linux and from the device list on Windows.

import type { PortLayout, PortSnapshot, PortSpec, SavedPortLayout } from '../../../contract/devices';
import { readIdentity } from '../system/linux';
import type { Host } from '../system/host';

type Device = 'laptop' | 'all_in_one' | 'desktop';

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

function deviceOf(kind: string | undefined): Device {
  if (kind === 'all_in_one') return 'all_in_one';
  if (kind === 'desktop' || kind === 'server' || kind === 'mini') return 'desktop';
  return 'laptop';
}

export interface PcIdentity {
  model: string;
  family?: string;
  chassis?: { kind: string; label: string } | null;
}

export function linuxIdentity(host: Host): PcIdentity {
  const id = readIdentity(host);
  const family = id.family;
  // Some makers keep the marketing name in the family and a part number in the product name.
  const model = family && id.model && /^[0-9A-Z]{8,}$/.test(id.model) ? family : (id.model ?? family ?? 'PC');
  const chassis =
    id.chassis?.kind && id.chassis.label ? { kind: id.chassis.kind, label: id.chassis.label } : null;
  return { model, ...(family ? { family } : {}), chassis };
}

export function layoutFor(pc: PcIdentity, saved: SavedPortLayout | undefined): PortLayout {
  const chassis = pc.chassis ? { label: pc.chassis.label } : undefined;
  const device = deviceOf(pc.chassis?.kind);
  const base = { model: pc.model, ...(chassis ? { chassis } : {}) };
  const known = KNOWN_MODELS.find(
    (m) => m.match.test(pc.model) || (pc.family ? m.match.test(pc.family) : false),
  );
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

export const WINDOWS_SNAPSHOT_SCRIPT = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  '$o = [ordered]@{}',
  "$o.usb = @(Get-PnpDevice -PresentOnly | Where-Object { $_.InstanceId -like 'USB\\*' } | ForEach-Object { [pscustomobject]@{ id = $_.InstanceId; name = $_.FriendlyName; location = (Get-PnpDeviceProperty -InstanceId $_.InstanceId -KeyName DEVPKEY_Device_LocationInfo).Data } })",
  '$o.monitors = @(Get-CimInstance -Namespace root/wmi -ClassName WmiMonitorBasicDisplayParams | Where-Object Active).Count',
  "$o.removable = @(Get-CimInstance Win32_LogicalDisk -Filter 'DriveType=2' | Where-Object Size | ForEach-Object { ($_.DeviceID + ' ' + $_.VolumeName).Trim() })",
  "$o.ethernet = [bool](Get-NetAdapter -Physical | Where-Object { $_.Status -eq 'Up' -and $_.MediaType -eq '802.3' })",
  '$b = @(Get-CimInstance -Namespace root/wmi -ClassName BatteryStatus)',
  '$o.ac = ($b.Count -eq 0) -or [bool]($b | Where-Object PowerOnline)',
  '$o | ConvertTo-Json -Depth 4 -Compress',
].join('; ');

interface WinSnapshot {
  usb?: Array<{ id?: string; name?: string | null; location?: string | null }> | null;
  monitors?: number | null;
  removable?: string[] | string | null;
  ethernet?: boolean | null;
  ac?: boolean | null;
}

export function parseWindowsSnapshot(json: string): PortSnapshot | null {
  let raw: WinSnapshot;
  try {
    raw = JSON.parse(json) as WinSnapshot;
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object') return null;
  const list = Array.isArray(raw.usb) ? raw.usb : raw.usb ? [raw.usb] : [];
  const usb: PortSnapshot['usb'] = [];
  for (const d of list) {
    if (!d?.id) continue;
    const name = d.name || d.id;
    // Host controllers and root hubs are inside the PC, not in a port.
    if (/root hub|host controller/i.test(name)) continue;
    const location = d.location && /Port_#/.test(d.location) ? d.location : undefined;
    usb.push({
      id: d.id,
      name,
      ...(location ? { location } : {}),
      ...(/\bhub\b/i.test(name) ? { hub: true } : {}),
    });
  }
  const removable = Array.isArray(raw.removable) ? raw.removable : raw.removable ? [raw.removable] : [];
  return {
    usb,
    monitors: Math.max(0, Math.trunc(Number(raw.monitors) || 0)),
    removable: removable.filter((r) => typeof r === 'string' && r),
    ethernet_up: raw.ethernet === true,
    ac_online: raw.ac === true,
  };
}

export function parseWindowsIdentity(json: string): PcIdentity {
  try {
    const raw = JSON.parse(json) as { model?: string; family?: string; chassis?: number[] | number };
    const types = Array.isArray(raw.chassis) ? raw.chassis : raw.chassis !== undefined ? [raw.chassis] : [];
    const t = types[0];
    const kind =
      t === 13
        ? 'all_in_one'
        : t !== undefined && [3, 4, 5, 6, 7, 15, 24, 35].includes(t)
          ? 'desktop'
          : 'laptop';
    const label =
      t === 13 ? 'All in One' : kind === 'desktop' ? 'Desktop' : t !== undefined ? 'Laptop' : undefined;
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
  "$ErrorActionPreference = 'SilentlyContinue'; $c = Get-CimInstance Win32_ComputerSystem; $p = Get-CimInstance Win32_ComputerSystemProduct; [pscustomobject]@{ model = $c.Model; family = $p.Version; chassis = @((Get-CimInstance Win32_SystemEnclosure).ChassisTypes) } | ConvertTo-Json -Compress";

const ps = (script: string) => ['-NoProfile', '-NonInteractive', '-Command', script];

export async function pcIdentity(host: Host): Promise<PcIdentity> {
  if (host.platform !== 'win32') return linuxIdentity(host);
  const out = await host.run('powershell.exe', ps(WINDOWS_IDENTITY_SCRIPT));
  return parseWindowsIdentity(out?.stdout ?? '');
}

export async function portSnapshot(host: Host): Promise<PortSnapshot | null> {
  if (host.platform !== 'win32') return linuxSnapshot(host);
  const out = await host.run('powershell.exe', ps(WINDOWS_SNAPSHOT_SCRIPT), 5000);
  return out && out.code === 0 ? parseWindowsSnapshot(out.stdout) : null;
}
