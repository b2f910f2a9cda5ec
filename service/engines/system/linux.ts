// The facts of a Linux PC, from the kernel's own files and a few standard tools. Slow facts
// (identity, graphics, screens, memory modules, drives) are read by `readStatic`; the values that
// move (load, clock, memory, battery, counters, free space) by `readLive`.

import type {
  BatteryInfo,
  BatteryPack,
  ChargerInfo,
  CpuEntry,
  GpuEntry,
  MemoryVerdict,
  MonitorEntry,
  NetworkAdapter,
  OsInfo,
  PhysicalDrive,
  RamModule,
  SystemIdentity,
  VolumeEntry,
} from '../../../contract/hardware';
import { edidOrNull, markPrimary, monitorEntry } from './monitors';
import type { Host } from './host';

// ---------------------------------------------------------------- identity

/** SMBIOS chassis types → our kind word and the enclosure text Windows would show. */
export const CHASSIS: Record<number, [string, string]> = {
  3: ['desktop', 'Desktop'],
  4: ['desktop', 'Low Profile Desktop'],
  5: ['desktop', 'Pizza Box'],
  6: ['desktop', 'Mini Tower'],
  7: ['desktop', 'Tower'],
  8: ['laptop', 'Portable'],
  9: ['laptop', 'Laptop'],
  10: ['laptop', 'Notebook'],
  13: ['all_in_one', 'All in One'],
  14: ['laptop', 'Sub Notebook'],
  15: ['desktop', 'Space-saving'],
  16: ['mini', 'Lunch Box'],
  17: ['server', 'Main System Chassis'],
  23: ['server', 'Rack Mount Chassis'],
  24: ['desktop', 'Sealed-case PC'],
  30: ['tablet', 'Tablet'],
  31: ['tablet', 'Convertible'],
  32: ['tablet', 'Detachable'],
  35: ['mini', 'Mini PC'],
  36: ['mini', 'Stick PC'],
};

/**
 * Holds the kernel's spellings (x86_64, aarch64, i686) beside Node's (x64, arm64, ia32), because
 * `readIdentity` falls back from the kernel's file to `host.arch`.
 */
const ARCH_TYPES: Record<string, string> = {
  x86_64: 'x64-based PC',
  x64: 'x64-based PC',
  aarch64: 'ARM64-based PC',
  arm64: 'ARM64-based PC',
  i686: 'X86-based PC',
  ia32: 'X86-based PC',
};

/** DMI placeholders that makers leave in unfilled fields. */
const PLACEHOLDER =
  /^(to be filled by o\.?e\.?m\.?|default string|system serial number|not specified|none|0+|n\/a|system product name|system manufacturer|123456789)$/i;

/**
 * The placeholder test covers the whole value, so a real name that merely contains "none" is kept,
 * while a serial made up of zeros is dropped. Dropped fields become undefined.
 */
function dmi(host: Host, name: string): string | undefined {
  const v = host.value('sys', `class/dmi/id/${name}`);
  return v && !PLACEHOLDER.test(v) ? v : undefined;
}

export function readIdentity(host: Host): SystemIdentity & { bios_date?: string; family?: string } {
  const type = host.number('sys', 'class/dmi/id/chassis_type');
  // A chassis number that is not in the table ends as a null chassis, the same as no number at
  // all.
  const chassis = type !== null ? CHASSIS[type] : undefined;
  const arch = host.value('proc', 'sys/kernel/arch') ?? host.arch;
  return {
    manufacturer: dmi(host, 'sys_vendor'),
    model: dmi(host, 'product_name'),
    system_type: ARCH_TYPES[arch] ?? arch,
    bios_serial: dmi(host, 'product_serial'),
    board_serial: dmi(host, 'board_serial'),
    bios_vendor: dmi(host, 'bios_vendor'),
    bios_version: dmi(host, 'bios_version'),
    bios_date: dmi(host, 'bios_date'),
    family: dmi(host, 'product_family'),
    chassis: chassis ? { kind: chassis[0], label: chassis[1] } : null,
  };
}

export function readOs(host: Host): OsInfo {
  const release = host.read('etc', 'os-release') ?? '';
  // The key is anchored to the start of a line, so asking for NAME cannot pick up PRETTY_NAME. A
  // key that is not there gives an empty string, which is why the callers below chain with `||`
  // and not `??`.
  const field = (key: string) => {
    const m = new RegExp(`^${key}=(.*)$`, 'm').exec(release);
    return m ? m[1]!.trim().replace(/^["']|["']$/g, '') : '';
  };
  // The uptime file holds two numbers, the seconds since start and the idle seconds summed over
  // the cores; the first is taken.
  const uptime = Number((host.value('proc', 'uptime') ?? '0').split(/\s+/)[0]);
  return {
    hostname: host.value('proc', 'sys/kernel/hostname') ?? '',
    name: field('PRETTY_NAME') || field('NAME') || 'Linux',
    build: host.value('proc', 'sys/kernel/osrelease') ?? '',
    version: field('VERSION_ID') || field('VERSION'),
    uptime_s: Number.isFinite(uptime) ? Math.floor(uptime) : 0,
    user: host.env.USER ?? host.env.LOGNAME ?? host.env.USERNAME ?? host.user,
  };
}

// ---------------------------------------------------------------- processors

export function readCpus(host: Host): CpuEntry[] {
  // The text has one block per logical processor. Blocks are grouped by their physical id, so the
  // result has one entry per socket; without that id all blocks fall into socket 0.
  const text = host.read('proc', 'cpuinfo') ?? '';
  const sockets = new Map<string, { name: string; cores: number; logical: number }>();
  for (const block of text.split(/\n\s*\n/)) {
    const get = (key: string) => new RegExp(`^${key}\\s*:\\s*(.*)$`, 'm').exec(block)?.[1]?.trim();
    // ARM kernels may end the text with a block about the board; it has no processor key and must
    // not count as a thread.
    if (get('processor') === undefined) continue;
    const id = get('physical id') ?? '0';
    // Name and core count come from the first block of a socket, as "cpu cores" already describes
    // the whole socket. Adding it up per block would multiply it by the thread count.
    const entry = sockets.get(id) ?? {
      name: get('model name') ?? get('Hardware') ?? 'Processor',
      cores: Number(get('cpu cores') ?? 0),
      logical: 0,
    };
    entry.logical++;
    sockets.set(id, entry);
  }
  // Both files are in kHz and are read for cpu0 alone; the result is given to each socket. The
  // base clock is preferred because the maximum may include boost.
  const khz =
    host.number('sys', 'devices/system/cpu/cpu0/cpufreq/base_frequency') ??
    host.number('sys', 'devices/system/cpu/cpu0/cpufreq/cpuinfo_max_freq');
  // Where the text gives no core count, `cores` is 0 and the logical count stands in. 3600000 kHz
  // becomes 3600 MHz.
  return [...sockets.values()].map((s) => ({
    name: s.name.replace(/\s+/g, ' '),
    status: 'OK',
    ...(khz ? { base_mhz: Math.round(khz / 1000) } : {}),
    cores: s.cores || s.logical,
    logical: s.logical,
  }));
}

/**
 * Running totals in clock ticks since start-up. One sample says little about the present moment;
 * `loadBetween` subtracts two of them.
 */
export interface CpuTimes {
  idle: number;
  total: number;
}

export function readCpuTimes(host: Host): CpuTimes | null {
  // The space after "cpu" matters: it picks the line for all cores together and passes over cpu0,
  // cpu1 and so on.
  const line = (host.read('proc', 'stat') ?? '').split('\n').find((l) => l.startsWith('cpu '));
  if (!line) return null;
  const n = line.trim().split(/\s+/).slice(1).map(Number);
  // Fields 3 and 4 are idle and iowait; waiting for a disk counts as idle time here.
  const idle = (n[3] ?? 0) + (n[4] ?? 0);
  // Stops after eight fields because the kernel already includes the two guest fields that follow
  // in user and nice time; adding them would count that time twice.
  const total = n.slice(0, 8).reduce((a, b) => a + (Number.isFinite(b) ? b : 0), 0);
  return { idle, total };
}

/** Load between two samples; with one sample, since start-up. */
export function loadBetween(before: CpuTimes | null, now: CpuTimes | null): number {
  if (!now) return 0;
  const total = now.total - (before?.total ?? 0);
  const idle = now.idle - (before?.idle ?? 0);
  // Two equal samples, or counters that went backwards, give 0 instead of a division by zero or a
  // negative load.
  if (total <= 0) return 0;
  // The clamp is needed because the kernel's iowait counter can fall between samples, which would
  // push the result outside 0 to 100. Multiplying by 10 and dividing again keeps one decimal: 333
  // idle of 1000 ticks gives 66.7.
  return Math.round(Math.min(100, Math.max(0, (1 - idle / total) * 100)) * 10) / 10;
}

export function readFrequency(host: Host): number | undefined {
  // The pattern drops neighbours such as cpufreq and cpuidle, which also begin with "cpu".
  const cpus = host.list('sys', 'devices/system/cpu').filter((n) => /^cpu\d+$/.test(n));
  const khz = cpus
    .map((c) => host.number('sys', `devices/system/cpu/${c}/cpufreq/scaling_cur_freq`))
    .filter((v): v is number => v !== null && v > 0);
  // The mean over the cores that report a clock, from kHz to MHz: 2400000 and 3600000 give 3000.
  if (khz.length) return Math.round(khz.reduce((a, b) => a + b, 0) / khz.length / 1000);
  // Without cpufreq files, as in many virtual machines, the MHz lines of cpuinfo are averaged
  // instead. With neither source the result is undefined.
  const mhz = [...(host.read('proc', 'cpuinfo') ?? '').matchAll(/^cpu MHz\s*:\s*([\d.]+)/gm)].map((m) =>
    Number(m[1]),
  );
  return mhz.length ? Math.round(mhz.reduce((a, b) => a + b, 0) / mhz.length) : undefined;
}

// ---------------------------------------------------------------- memory

export function readMemory(host: Host): { total: number; free: number; percent: number } {
  const text = host.read('proc', 'meminfo') ?? '';
  // The file's kB are units of 1024 bytes. A key that is not found becomes NaN, so it can be told
  // apart from a real 0.
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? NaN) * 1024;
  const total = kb('MemTotal');
  const available = kb('MemAvailable');
  const free = Number.isFinite(available) ? available : kb('MemFree');
  if (!Number.isFinite(total) || total <= 0) return { total: 0, free: 0, percent: 0 };
  // 16 GiB in total with 12 GiB available gives 25 % used.
  return { total, free, percent: Math.round(((total - free) / total) * 1000) / 10 };
}

/** Makers of memory chips by part-number prefix, for modules whose SPD leaves the maker out. */
const PART_MAKERS: Array<[RegExp, string]> = [
  [/^M[34]\d{2}/, 'Samsung'],
  [/^K4[A-Z]/, 'Samsung'],
  [/^HMA|^HMC|^HMCG|^H5/, 'SK hynix'],
  [/^MT\d/, 'Micron'],
  [/^CT\d/, 'Crucial'],
  [/^KF|^KVR|^KHX|^KCP/, 'Kingston'],
  [/^CM[KTWS]/, 'Corsair'],
  [/^F[45]-/, 'G.Skill'],
];

/** dmidecode -t 17 text → memory modules (one per populated slot) and the board's slot count. */
export function parseDmidecodeMemory(text: string): { modules: RamModule[]; slots: number } {
  const modules: RamModule[] = [];
  let slots = 0;
  // The lookahead splits in front of each "Handle" line without consuming it, so each record keeps
  // its header.
  for (const block of text.split(/\n(?=Handle )/)) {
    // The title must stand alone on its line; "Memory Device Mapped Address" records are therefore
    // not taken for slots.
    if (!/^\s*Memory Device\s*$/m.test(block)) continue;
    // Counted before the size is looked at, so that an empty slot adds to `slots` without adding a
    // module. `memoryVerdict` gets its free slots from that difference.
    slots++;
    const get = (key: string) => {
      // The key must be the first word on its line and be followed by a colon. That keeps
      // "Locator" apart from "Bank Locator" and "Speed" apart from "Configured Memory Speed".
      const v = new RegExp(`^\\s*${key}:\\s*(.*)$`, 'm').exec(block)?.[1]?.trim();
      return v && !/^(unknown|not specified|not provided|none|no module installed|\[empty\])$/i.test(v)
        ? v
        : undefined;
    };
    const size = get('Size');
    // "No Module Installed" was turned into undefined by `get`, so an empty slot ends here.
    if (!size) continue;
    // "16 GB" becomes 16 × 1024³ = 17179869184 bytes. The unit is upper-cased so that "kB" finds
    // its key. A size in another form keeps the module but leaves its capacity undefined.
    const m = /^(\d+)\s*(MB|GB|TB|kB)/i.exec(size);
    const capacity = m
      ? Number(m[1]) * { KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3, TB: 1024 ** 4 }[m[2]!.toUpperCase()]!
      : undefined;
    // Takes the first number, so "3200 MT/s" gives 3200; a 0 or text without digits gives
    // undefined.
    const mhz = (v?: string) => (v ? Number(/(\d+)/.exec(v)?.[1]) || undefined : undefined);
    const part = get('Part Number');
    const form = get('Form Factor');
    const locator = get('Locator') ?? '';
    // Either the form factor or the locator is enough to mark a module as soldered. The flag
    // decides the verdict in `memoryVerdict` and also hides the form factor below.
    const soldered =
      /row of chips|chip/i.test(form ?? '') || /onboard|on board|motherboard|soldered/i.test(locator);
    let manufacturer = get('Manufacturer');
    let source: string | undefined;
    // Some firmware gives a bare hex code in place of the maker's name. The part number then
    // decides, and the source is noted; if no prefix matches, the code stays as it was.
    if ((!manufacturer || /^[0-9A-F]{4,}$/i.test(manufacturer)) && part) {
      const known = PART_MAKERS.find(([re]) => re.test(part));
      if (known) {
        manufacturer = known[1];
        source = 'part number';
      }
    }
    // The running speed has two possible keys because dmidecode renamed "Configured Clock Speed"
    // to "Configured Memory Speed"; the newer one is tried first.
    modules.push({
      part_number: part,
      manufacturer,
      ...(source ? { manufacturer_source: source } : {}),
      type: get('Type'),
      form_factor: soldered ? undefined : form,
      slot: soldered ? 'Motherboard' : locator || undefined,
      soldered,
      capacity,
      speed_mhz: mhz(get('Speed')),
      configured_mhz: mhz(get('Configured Memory Speed') ?? get('Configured Clock Speed')),
      status: 'OK',
    });
  }
  return { modules, slots };
}

export function memoryVerdict(modules: RamModule[], slots: number): MemoryVerdict | null {
  if (!modules.length) return null;
  const soldered = modules.filter((m) => m.soldered).length;
  // Clamped at 0 for a board that reports fewer slots than modules.
  const free = Math.max(0, slots - modules.length);
  // Needs both conditions: one soldered module in a board with two slots has a free slot, so it
  // moves on to the partial verdict below.
  if (soldered === modules.length && free === 0) {
    return {
      verdict: 'non_upgradable',
      label: 'Not upgradable',
      detail: 'All memory is soldered to the board.',
      slots,
    };
  }
  if (soldered > 0) {
    return {
      verdict: 'partial',
      label: 'Partly upgradable',
      detail: 'Some memory is soldered to the board; the socketed modules can be replaced with larger ones.',
      slots,
    };
  }
  // Reached when no module is soldered. Two modules in four slots read "Upgradable · 2 free
  // slots".
  return {
    verdict: 'upgradable',
    label: free > 0 ? `Upgradable · ${free} free ${free === 1 ? 'slot' : 'slots'}` : 'Upgradable',
    detail:
      free > 0
        ? 'Modules can be added or replaced.'
        : 'Every slot is used; modules can be replaced with larger ones.',
    slots,
  };
}

// ---------------------------------------------------------------- graphics and screens

export interface PciDevice {
  /**
   * Full PCI address with its domain, such as 0000:01:00.0; `readGpus` and `physicalDrives` match
   * on it.
   */
  slot: string;
  cls: string;
  vendor: string;
  device: string;
  /**
   * Undefined when no kernel driver is bound to the device.
   */
  driver?: string;
}

/** `lspci -vmmk` text → devices. */
export function parseLspci(text: string): PciDevice[] {
  const out: PciDevice[] = [];
  for (const block of text.split(/\n\s*\n/)) {
    const get = (key: string) => new RegExp(`^${key}:\\s*(.*)$`, 'm').exec(block)?.[1]?.trim();
    const slot = get('Slot');
    if (!slot) continue;
    // lspci leaves out the domain when it is zero. "01:00.0" has two parts and becomes
    // "0000:01:00.0", the form sysfs uses; an address with three parts already has its domain.
    // Without this the lookups by address would find nothing.
    out.push({
      slot: slot.includes(':') && slot.split(':').length === 2 ? `0000:${slot}` : slot,
      cls: get('Class') ?? '',
      vendor: get('Vendor') ?? '',
      device: get('Device') ?? '',
      driver: get('Driver'),
    });
  }
  return out;
}

/**
 * Tested against the whole driver name. `readGpus` accepts either a driver or a vendor match, so a
 * virtual card with no driver bound can still be recognised by its vendor.
 */
const VIRTUAL_DRIVERS = /^(virtio[-_]gpu|vmwgfx|qxl|bochs[-_]drm|cirrus|vboxvideo|hyperv_drm|simpledrm)$/;
const VIRTUAL_VENDORS = /vmware|red hat|qemu|virtualbox|innotek|microsoft corporation/i;

export function readGpus(host: Host, pci: PciDevice[], ramTotal: number): GpuEntry[] {
  // Each DRM card names the PCI device behind it; the card's device folder carries its memory size.
  const cards = new Map<string, string>();
  // Takes card0 but not card0-HDMI-A-1, which is a connector of that card and is read by
  // `readMonitors`.
  for (const card of host.list('sys', 'class/drm').filter((n) => /^card\d+$/.test(n))) {
    const slot = /^PCI_SLOT_NAME=(.+)$/m.exec(host.read('sys', `class/drm/${card}/device/uevent`) ?? '')?.[1];
    if (slot) cards.set(slot.trim().toLowerCase(), card);
  }
  return pci
    .filter((d) => /VGA|3D controller|Display controller/i.test(d.cls))
    .map((d) => {
      // Both sides are lower-cased, as the address contains hex digits.
      const card = cards.get(d.slot.toLowerCase());
      // This memory file comes from the amdgpu driver; a card without it counts as 0 of its own.
      // With 4 GiB found and 16 GiB of system memory, the total available is 4 + 8 = 12 GiB.
      const vram = card ? (host.number('sys', `class/drm/${card}/device/mem_info_vram_total`) ?? 0) : 0;
      const virtual = VIRTUAL_DRIVERS.test(d.driver ?? '') || VIRTUAL_VENDORS.test(d.vendor);
      // Like Windows: an adapter may borrow up to half of system memory on top of its own.
      return {
        name: `${shortVendor(d.vendor)} ${d.device}`.trim(),
        status: 'OK',
        virtual,
        vram_bytes: vram,
        total_available_bytes: vram + Math.floor(ramTotal / 2),
      };
    });
}

/**
 * Cuts company suffixes and unwraps the first bracketed name, then closes the gaps this leaves:
 * "Intel Corporation" becomes "Intel".
 */
function shortVendor(vendor: string): string {
  return vendor
    .replace(/\b(Corporation|Corp\.?|Inc\.?|Co\.?,? Ltd\.?|Limited|Technology|Semiconductor)\b/gi, '')
    .replace(/\[(.*?)\]/, '$1')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Connector prefixes of panels wired inside the case; tested on the name after the card number,
 * such as eDP-1.
 */
const BUILT_IN = /^(eDP|LVDS|DSI)/i;

/**
 * The first match wins and the patterns are anchored, so "eDP-1" is not taken for DisplayPort. The
 * optional third item is a note for the user.
 */
const CONNECTORS: Array<[RegExp, string, string?]> = [
  [/^eDP/i, 'eDP (internal)', 'The panel is wired straight to the board with an eDP ribbon cable.'],
  [/^LVDS/i, 'LVDS (internal)', 'An older internal panel link; replacement panels must be LVDS too.'],
  [/^DSI/i, 'MIPI DSI (internal)'],
  [/^HDMI/i, 'HDMI'],
  [/^DP/i, 'DisplayPort', 'On a laptop this is often the USB-C port carrying DisplayPort.'],
  [/^DVI/i, 'DVI'],
  [/^VGA/i, 'VGA (analogue)', 'An analogue link: the picture may be softer than the screen allows.'],
];

export function readMonitors(host: Host): MonitorEntry[] {
  const out: MonitorEntry[] = [];
  for (const entry of host.list('sys', 'class/drm')) {
    const m = /^card\d+-(.+)$/.exec(entry);
    if (!m) continue;
    // A connector with no screen plugged in stays in the folder, so its state has to be checked.
    if (host.value('sys', `class/drm/${entry}/status`) !== 'connected') continue;
    const connector = m[1]!;
    const conn = CONNECTORS.find(([re]) => re.test(connector));
    // The kernel lists the preferred mode first; that is the one a desktop session sets.
    const modeLine = host.value('sys', `class/drm/${entry}/modes`)?.split('\n')[0];
    // "1920x1080" gives 1920 and 1080, and `parseInt` ignores a trailing "i" for interlaced modes.
    // Without a mode line the numbers are unusable and `current` is left out.
    const [width, height] = (modeLine ?? '').split('x').map((v) => parseInt(v, 10));
    out.push(
      monitorEntry({
        device: connector,
        builtIn: BUILT_IN.test(connector),
        connection: conn ? { label: conn[1], ...(conn[2] ? { note: conn[2] } : {}) } : { label: connector },
        edid: edidOrNull(host.readBytes('sys', `class/drm/${entry}/edid`)),
        ...(width && height ? { current: { width, height } } : {}),
      }),
    );
  }
  return markPrimary(out);
}

// ---------------------------------------------------------------- power

/**
 * Charger power by battery size: a pack that big comes with a charger about this strong (45 W up to
 * 45 Wh, 65 W up to 70 Wh, 90 W above); unknown size → 65 W, the common laptop charger.
 */
export function chargerRecommendation(designWh: number): {
  recommended_w: number;
  recommended_basis: string;
} {
  // `describeCharger` passes 0 when none of the packs states a design energy, so 0 means unknown
  // here. Otherwise the exact figure picks the tier and just the text is rounded.
  if (!designWh) return { recommended_w: 65, recommended_basis: 'PC class' };
  return {
    recommended_w: designWh <= 45 ? 45 : designWh <= 70 ? 65 : 90,
    recommended_basis: `${Math.round(designWh)} Wh battery`,
  };
}

/**
 * Scales the kernel's micro units to milli units, whichever quantity is passed: µV to mV, µWh to
 * mWh, µAh to mAh. Null passes through so that "not reported" stays distinct from 0.
 */
const uW = (v: number | null) => (v === null ? null : Math.round(v / 1000));

/**
 * Both parts are null on a PC without a battery of its own, even if an adapter is listed. With a
 * battery, the charger is null when no adapter node exists.
 */
export interface PowerReading {
  battery: BatteryInfo | null;
  charger: ChargerInfo | null;
  /** Watts the PC draws from its battery while unplugged; 0 while charging or unknown. */
  drawW: number;
}

function levelLabel(capacityLevel: string | null, pct: number): string {
  // The kernel's own word wins. The percentages below decide only when it is absent or "Unknown",
  // and the lowest limit comes first so that 3 % is Critical and not Low.
  if (capacityLevel && capacityLevel !== 'Unknown') return capacityLevel;
  if (pct <= 5) return 'Critical';
  if (pct <= 20) return 'Low';
  if (pct >= 98) return 'Full';
  return 'Normal';
}

/** upower -i text → seconds of battery left (time to empty), or 0. */
export function parseUpowerTimeLeft(text: string): number {
  const m = /time to empty:\s*([\d.]+)\s*(seconds|minutes|hours|days)/i.exec(text);
  if (!m) return 0;
  // The pattern admits just these four units, so the lookup cannot miss; the cast merely satisfies
  // the index type. 1.5 hours gives 5400.
  const factor = { seconds: 1, minutes: 60, hours: 3600, days: 86400 }[m[2]!.toLowerCase() as 'seconds'];
  return Math.round(Number(m[1]) * factor);
}

interface Adapter {
  online: boolean;
  usb: boolean;
  pd: boolean;
}

/** A mains or USB power supply's node → whether it feeds the PC now and over which connector. */
function readAdapter(host: Host, name: string, type: string): Adapter {
  const p = (f: string) => `class/power_supply/${name}/${f}`;
  const usbType = host.value('sys', p('usb_type')) ?? '';
  // The kernel puts brackets around the active entry of `usb_type`, as in "C [PD] PD_PPS". A node
  // named after UCSI, the USB-C connector interface, counts as both USB and PD without that file.
  return {
    online: host.number('sys', p('online')) === 1,
    usb: type === 'USB' || /ucsi|typec/i.test(name),
    pd: /\[PD[^\]]*\]|PD_PPS/.test(usbType) || /ucsi/i.test(name),
  };
}

/** Design, full and present capacity in mWh, or in the battery's own relative units when it cannot say. */
function readCapacity(
  host: Host,
  p: (f: string) => string,
): { design: number | null; full: number | null; now: number | null; relative: boolean } {
  // Batteries report either energy (µWh) or charge (µAh), depending on driver and firmware; energy
  // needs no conversion beyond the scale.
  const energy = (f: string) => uW(host.number('sys', p(f)));
  const design = energy('energy_full_design');
  // Also taken when neither design figure exists, so a battery that reports nothing yields nulls
  // and not relative units.
  if (design !== null || host.number('sys', p('charge_full_design')) === null) {
    return { design, full: energy('energy_full'), now: energy('energy_now'), relative: false };
  }
  // Charge counters (µAh): without a design voltage they are not energy, only relative units.
  const designVoltage = uW(host.number('sys', p('voltage_min_design')));
  const mAh = (f: string) => uW(host.number('sys', p(f)));
  // mAh without a voltage cannot become mWh. Full over design is still a valid ratio, so health
  // can be worked out; `now` is null, which leaves the level to the kernel's percentage.
  if (!designVoltage) {
    return { design: mAh('charge_full_design'), full: mAh('charge_full'), now: null, relative: true };
  }
  // mAh × mV / 1000 = mWh: 4000 mAh at 11400 mV gives 45600 mWh.
  const toMwh = (v: number | null) => (v === null ? null : Math.round((v * designVoltage) / 1000));
  return {
    design: toMwh(mAh('charge_full_design')),
    full: toMwh(mAh('charge_full')),
    now: toMwh(mAh('charge_now')),
    relative: false,
  };
}

/** One battery's node → its pack as the screen lists it. */
function readBattery(host: Host, name: string): BatteryPack {
  const p = (f: string) => `class/power_supply/${name}/${f}`;
  const status = host.value('sys', p('status')) ?? 'Unknown';
  const { design, full, now, relative } = readCapacity(host, p);
  const voltage = uW(host.number('sys', p('voltage_now')));
  let rate = uW(host.number('sys', p('power_now')));
  if (rate === null) {
    const current = host.number('sys', p('current_now'));
    rate =
      current !== null && voltage !== null ? Math.round(((current / 1000) * (voltage / 1000)) / 1000) : 0;
  }
  // The kernel's percentage comes first, then present over full charge. The test on `full` avoids
  // dividing by zero, and with no figures the level is 0.
  const pct = host.number('sys', p('capacity')) ?? (now !== null && full ? (now / full) * 100 : 0);
  // 42000 of 50000 gives 84 % health and 16 % wear. A new pack may hold more than its design, so
  // health can pass 100; wear is then held at 0.
  const health = design && full ? Math.round((full / design) * 1000) / 10 : null;
  const cycles = host.number('sys', p('cycle_count'));
  const technology = host.value('sys', p('technology'));
  const model = host.value('sys', p('model_name'));
  // A pack in relative units gets no `designed_wh`, which keeps its counters out of the energy sum
  // in `describeCharger`. For other packs 50000 mWh becomes 50 Wh.
  return {
    name: model ?? name,
    manufacturer: host.value('sys', p('manufacturer')) ?? undefined,
    serial: host.value('sys', p('serial_number')) ?? undefined,
    chemistry: technology && technology !== 'Unknown' ? technology : undefined,
    status,
    health_pct: health,
    wear_pct: health === null ? null : Math.max(0, Math.round((100 - health) * 10) / 10),
    designed_mwh: design,
    full_charge_mwh: full,
    relative_units: relative,
    current_mwh: now,
    charge_level_pct: pct,
    voltage_mv: voltage,
    charge_rate_mw: rate ?? 0,
    // The kernel reports 0 when the battery keeps no count.
    cycle_count: cycles ? cycles : null,
    designed_wh: design && !relative ? Math.round(design / 100) / 10 : null,
    ...(model
      ? {
          replacement: {
            label: 'battery model',
            code: model,
            search_url: `https://www.google.com/search?q=${encodeURIComponent(`${model} battery`)}`,
          },
        }
      : {}),
  };
}

/** The charger as far as the adapters and the batteries' flow tell; `lastDrawW` stands in while plugged in. */
function describeCharger(
  adapters: readonly Adapter[],
  batteries: readonly BatteryPack[],
  anyCharging: boolean,
  drawW: number,
  lastDrawW: number,
): ChargerInfo | null {
  // A plugged-in adapter speaks for the charger; otherwise the first one seen.
  const ac = adapters.find((a) => a.online) ?? adapters[0];
  if (!ac) return null;
  // Design energies add up over the packs, so two of 24 Wh are treated as 48 Wh and lead to the 65
  // W tier. An unknown pack adds 0.
  const designWh = batteries.reduce((s, b) => s + (b.designed_wh ?? 0), 0);
  const { recommended_w: recommended, recommended_basis } = chargerRecommendation(designWh);
  const intoBattery = batteries
    .filter((b) => b.status === 'Charging')
    .reduce((s, b) => s + b.charge_rate_mw / 1000, 0);
  // On mains the batteries normally do not discharge and the present draw is 0, so the figure the
  // caller kept from running on battery takes its place.
  const draw = drawW || lastDrawW;
  // The input estimate appears just when an adapter is online and a draw is known: 20 W into the
  // battery plus 12 W of draw gives 32 W. PD support counts from whichever adapter reports it,
  // even if another one speaks for the charger.
  return {
    status: ac.online ? (anyCharging ? 'Plugged in, charging' : 'Plugged in') : 'Not plugged in',
    connector: ac.usb ? 'USB-C' : 'Barrel plug',
    connector_basis: ac.usb
      ? 'the PC reports a USB Type-C power port'
      : 'the PC reports a mains adapter input',
    usb_c_pd: adapters.some((a) => a.pd),
    recommended_w: recommended,
    recommended_basis,
    plugged_in: ac.online,
    battery_charge_w: Math.round(intoBattery * 10) / 10,
    ...(ac.online && draw > 0
      ? {
          estimated_input_w: Math.round(intoBattery + draw),
          estimated_input_note: `charging power plus the ${Math.round(draw)} W the PC drew on battery`,
        }
      : {}),
  };
}

/**
 * Walks the power supplies once, sorting them into adapters and batteries, and adds up level and
 * draw on the way. Nothing is kept between calls: the caller supplies `lastDrawW` and the time
 * left.
 */
export function readPower(host: Host, upowerSecsLeft: number, lastDrawW: number): PowerReading {
  const names = host.list('sys', 'class/power_supply');
  const batteries: BatteryPack[] = [];
  const adapters: Adapter[] = [];
  let anyCharging = false;
  let pctSum = 0;
  let drawW = 0;
  for (const name of names) {
    const type = host.value('sys', `class/power_supply/${name}/type`);
    if (type === 'Mains' || type === 'USB') {
      adapters.push(readAdapter(host, name, type));
      continue;
    }
    // Scope "Device" marks the battery of a peripheral such as a wireless mouse; it must not enter
    // the PC's own level or draw.
    if (type !== 'Battery' || host.value('sys', `class/power_supply/${name}/scope`) === 'Device') continue;
    const pack = readBattery(host, name);
    batteries.push(pack);
    pctSum += pack.charge_level_pct ?? 0;
    if (pack.status === 'Charging') anyCharging = true;
    if (pack.status === 'Discharging') drawW += pack.charge_rate_mw / 1000;
  }
  // Leaves before the averages below, which would otherwise divide by zero packs.
  if (!batteries.length) return { battery: null, charger: null, drawW };
  const firstBattery = names.find((n) => host.value('sys', `class/power_supply/${n}/type`) === 'Battery');
  // One charging pack makes the whole battery "Charging"; otherwise the first pack's status is
  // shown. The level is the plain mean, not weighted by capacity: 80 % and 40 % give 60 %.
  const battery: BatteryInfo = {
    status: anyCharging ? 'Charging' : (batteries[0]!.status ?? 'Unknown'),
    level_label: levelLabel(
      host.value('sys', `class/power_supply/${firstBattery}/capacity_level`),
      pctSum / batteries.length,
    ),
    level_pct: Math.round((pctSum / batteries.length) * 10) / 10,
    secs_left: upowerSecsLeft,
    batteries,
  };
  return { battery, charger: describeCharger(adapters, batteries, anyCharging, drawW, lastDrawW), drawW };
}

// ---------------------------------------------------------------- network

/** `ip -j -4 addr` output → IPv4 addresses by interface name. */
export function parseIpAddr(text: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  // Covers the loop as well as the parsing, so valid JSON that is not a list also ends with no
  // addresses instead of an error.
  try {
    const list = JSON.parse(text) as Array<{
      ifname?: string;
      addr_info?: Array<{ family?: string; local?: string }>;
    }>;
    for (const link of list) {
      if (!link.ifname) continue;
      // Keeps IPv4 entries that carry an address. An interface without one is still stored, with
      // an empty list.
      const addrs = (link.addr_info ?? []).filter((a) => a.family === 'inet' && a.local).map((a) => a.local!);
      out.set(link.ifname, addrs);
    }
  } catch {
    // Not JSON: no addresses known.
  }
  return out;
}

export function readNetwork(host: Host, ipv4: Map<string, string[]>): NetworkAdapter[] {
  return host
    .list('sys', 'class/net')
    .filter((name) => name !== 'lo')
    .map((name) => {
      const p = (f: string) => `class/net/${name}/${f}`;
      // Links that are down or wireless often have no usable speed here, or show −1; the field is
      // then left out.
      const speed = host.number('sys', p('speed'));
      // The byte counts are running totals kept by the kernel, so a transfer rate needs two
      // readings.
      return {
        name,
        is_up: host.value('sys', p('operstate')) === 'up',
        ipv4: ipv4.get(name) ?? [],
        ...(speed !== null && speed > 0 ? { speed_mbps: speed } : {}),
        mac: host.value('sys', p('address')) ?? undefined,
        bytes_sent: host.number('sys', p('statistics/tx_bytes')) ?? 0,
        bytes_recv: host.number('sys', p('statistics/rx_bytes')) ?? 0,
      };
    });
}

// ---------------------------------------------------------------- drives and volumes

interface LsblkDevice {
  name?: string;
  type?: string;
  /**
   * Older lsblk versions print numbers and flags as strings, hence the mixed types; `toNum` and
   * `toBool` even them out.
   */
  size?: number | string | null;
  model?: string | null;
  serial?: string | null;
  vendor?: string | null;
  tran?: string | null;
  rota?: boolean | string | null;
  rm?: boolean | string | null;
  rev?: string | null;
  /**
   * Newer versions list all mount points of a device, with null for an unmounted one; older
   * versions give the single `mountpoint` below.
   */
  mountpoints?: Array<string | null> | null;
  mountpoint?: string | null;
  fstype?: string | null;
  fssize?: number | string | null;
  fsavail?: number | string | null;
  children?: LsblkDevice[];
}

export interface BlockDisk {
  /**
   * Position in the returned list after the skipped devices are gone, not a number from the
   * kernel.
   */
  index: number;
  name: string;
  model: string;
  serial: string;
  firmware: string;
  size: number;
  /**
   * Lower case, and empty when unknown; `physicalDrives` compares it with names such as "nvme".
   */
  transport: string;
  rotational: boolean;
  removable: boolean;
  /** Mount points of its partitions, in lsblk's order. */
  mounts: Array<{ mountpoint: string; fstype: string; total: number | null; free: number | null }>;
}

/**
 * Exact bytes are needed because a size such as "465.8G" would turn into NaN in `toNum`. The
 * column names come back in lower case as the keys of `LsblkDevice`.
 */
export const LSBLK_ARGS = [
  '--json',
  '--bytes',
  '-o',
  'NAME,TYPE,SIZE,MODEL,SERIAL,VENDOR,TRAN,ROTA,RM,REV,MOUNTPOINTS,FSTYPE,FSSIZE,FSAVAIL',
];

/**
 * The empty string is caught first because `Number('')` would give 0, a real-looking size.
 */
const toNum = (v: unknown) => (v === null || v === undefined || v === '' ? null : Number(v));
const toBool = (v: unknown) => v === true || v === '1' || v === 1;

/** Physical disks of `lsblk --json`, leaving out RAM disks, loop devices and zero-sized slots. */
export function parseLsblk(text: string): BlockDisk[] {
  // Text that is not JSON throws here, unlike in `parseIpAddr`, so the caller has to be ready for
  // that.
  const parsed = JSON.parse(text) as { blockdevices?: LsblkDevice[] };
  const disks: BlockDisk[] = [];
  for (const dev of parsed.blockdevices ?? []) {
    // The name test is needed beside the type because zram devices also report themselves as
    // "disk".
    if (dev.type !== 'disk' || !dev.name || /^(zram|ram|loop)/.test(dev.name)) continue;
    const size = toNum(dev.size) ?? 0;
    if (size <= 0) continue;
    const mounts: BlockDisk['mounts'] = [];
    // Goes down through all levels, since a file system may sit below a partition inside an
    // encrypted or logical volume. A device's own mounts come before those of its children.
    const visit = (d: LsblkDevice) => {
      const points = d.mountpoints ?? (d.mountpoint ? [d.mountpoint] : []);
      for (const mp of points) {
        if (!mp || mp === '[SWAP]') continue;
        mounts.push({
          mountpoint: mp,
          fstype: d.fstype ?? '',
          total: toNum(d.fssize),
          free: toNum(d.fsavail),
        });
      }
      for (const child of d.children ?? []) visit(child);
    };
    visit(dev);
    // Falls back on the device name when lsblk gives no transport, so that NVMe drives still find
    // their controller in `physicalDrives`.
    const transport = (dev.tran ?? (dev.name.startsWith('nvme') ? 'nvme' : '')).toLowerCase();
    disks.push({
      index: disks.length,
      name: dev.name,
      model: (dev.model ?? '').trim(),
      serial: (dev.serial ?? '').trim(),
      firmware: (dev.rev ?? '').trim(),
      size,
      transport,
      rotational: toBool(dev.rota),
      removable: toBool(dev.rm),
      mounts,
    });
  }
  return disks;
}

/**
 * The first match wins. Short part-number prefixes are anchored to the start, while some full
 * names, such as "seagate", may stand anywhere in the model.
 */
const BRANDS: Array<[RegExp, string]> = [
  [/^samsung|^mz/i, 'Samsung'],
  [/^wdc|^wd[ _]|western digital/i, 'Western Digital'],
  [/^st\d|seagate/i, 'Seagate'],
  [/^ct\d|crucial/i, 'Crucial'],
  [/micron|^mtfd/i, 'Micron'],
  [/kingston|^sa400|^skc|^sv300/i, 'Kingston'],
  [/toshiba|^kioxia|^kxg|^thnsn/i, 'Kioxia'],
  [/^sk ?hynix|^hfs|^pc\d{3}/i, 'SK hynix'],
  [/^intel|^ssdpe/i, 'Intel'],
  [/sandisk/i, 'SanDisk'],
  [/^hgst|hitachi/i, 'HGST'],
];

export function brandOf(model: string): string | undefined {
  return BRANDS.find(([re]) => re.test(model.trim()))?.[1];
}

export function physicalDrives(host: Host, disks: BlockDisk[], pci: PciDevice[]): PhysicalDrive[] {
  // The first matching controller is shown for each SATA drive; which port a drive hangs on is not
  // looked up.
  const sata = pci.find((d) => /SATA|AHCI|RAID/i.test(d.cls));
  return disks.map((d) => {
    let controller: { vendor?: string; chip?: string } | null = null;
    if (d.transport === 'nvme') {
      // Cuts the namespace off the drive's name, "nvme0n1" to "nvme0", since the PCI address is
      // stored with the controller. It matches `slot` because `parseLspci` adds the domain.
      const ctrl = d.name.replace(/n\d+$/, '');
      const address = host.value('sys', `class/nvme/${ctrl}/address`);
      const dev = pci.find((p) => p.slot === address);
      if (dev) controller = { vendor: shortVendor(dev.vendor), chip: dev.device };
    } else if (d.transport === 'sata' && sata) {
      controller = { vendor: shortVendor(sata.vendor), chip: sata.device };
    }
    // A transport outside the table is shown in capitals, so "virtio" becomes "VIRTIO"; an empty
    // one becomes "Unknown".
    const busType =
      { nvme: 'NVMe', sata: 'SATA', usb: 'USB', ata: 'ATA', sas: 'SAS', mmc: 'SD' }[d.transport] ??
      (d.transport.toUpperCase() || 'Unknown');
    // The device name fills in for an empty model, but the brand is looked up from the model
    // alone. USB drives count as removable even when the kernel's flag says otherwise.
    return {
      index: d.index,
      model: d.model || d.name,
      brand: brandOf(d.model),
      controller,
      status: 'OK',
      storage_type: d.rotational ? 'HDD' : 'SSD',
      bus_type: busType,
      serial: d.serial,
      size: d.size,
      media: d.removable || d.transport === 'usb' ? 'Removable Media' : 'Fixed hard disk media',
    };
  });
}

const PSEUDO_FS = new Set([
  'proc',
  'sysfs',
  'devtmpfs',
  'devpts',
  'tmpfs',
  'ramfs',
  'cgroup',
  'cgroup2',
  'securityfs',
  'debugfs',
  'tracefs',
  'configfs',
  'fusectl',
  'mqueue',
  'hugetlbfs',
  'pstore',
  'bpf',
  'autofs',
  'binfmt_misc',
  'efivarfs',
  'nsfs',
  'rpc_pipefs',
  'squashfs',
  'selinuxfs',
  'fuse.gvfsd-fuse',
  'fuse.portal',
  'nfsd',
  'overlay',
  'swap',
]);
/**
 * Compared as whole folders: "/dev" covers "/dev/shm" but not "/devices".
 */
const PSEUDO_DIRS = ['/proc', '/sys', '/dev', '/run', '/var/run', '/var/lock', '/snap'];

/** /proc/mounts → the mounts that can hold files (first of each mount point). */
export function parseMounts(text: string): Array<{ mountpoint: string; fstype: string }> {
  const seen = new Set<string>();
  const out: Array<{ mountpoint: string; fstype: string }> = [];
  for (const line of text.split('\n')) {
    // Splitting at spaces works because the kernel writes a space inside a path as \040; decoding
    // has to come after the split.
    const [, mp = '', fstype = ''] = line.split(' ');
    if (!mp || PSEUDO_FS.has(fstype)) continue;
    // Three octal digits per character: 040 is 32, a space.
    const mountpoint = mp.replace(/\\([0-7]{3})/g, (_, o: string) => String.fromCharCode(parseInt(o, 8)));
    if (PSEUDO_DIRS.some((d) => mountpoint === d || mountpoint.startsWith(`${d}/`))) continue;
    // A second mount on the same point is dropped, so a volume is not listed twice.
    if (seen.has(mountpoint)) continue;
    seen.add(mountpoint);
    out.push({ mountpoint, fstype });
  }
  return out;
}

/**
 * Mounted volumes with their size, measured live; lsblk's figures stand in for a mount that cannot
 * be measured. Zero-sized mounts (views, empty media) are left out.
 */
export function readVolumes(host: Host, disks: BlockDisk[]): VolumeEntry[] {
  // Indexed by mount point, so lsblk's sizes and file system type can be found for a mount that
  // came from the kernel's list.
  const known = new Map(disks.flatMap((d) => d.mounts.map((m) => [m.mountpoint, m] as const)));
  const mounts = parseMounts(host.read('proc', 'mounts') ?? '');
  // Adds mounts that lsblk knows but `parseMounts` left out, for example a USB stick below
  // /run/media, or all of them when the mounts file cannot be read.
  for (const m of known.values()) if (!mounts.some((x) => x.mountpoint === m.mountpoint)) mounts.push(m);
  const out: VolumeEntry[] = [];
  for (const m of mounts) {
    const measured = host.statfs(m.mountpoint);
    const block = known.get(m.mountpoint);
    // `??` lets a measured 0 stand, so an empty medium is dropped below and does not take over
    // lsblk's size.
    const total = measured?.total ?? block?.total ?? 0;
    const free = measured?.free ?? block?.free ?? 0;
    if (!total || total <= 0) continue;
    // Without a measurement, 500 in total with 200 free gives 60 %.
    out.push({
      mountpoint: m.mountpoint,
      total,
      free,
      // As df counts it (reserved blocks are not "used"); lsblk's figures only as a stand-in.
      percent: measured ? measured.percent : Math.round(((total - free) / total) * 1000) / 10,
      fstype: m.fstype || block?.fstype || '',
    });
  }
  return out;
}
