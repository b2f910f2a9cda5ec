// The facts of a Windows PC from CIM, asked through PowerShell with JSON output. One script reads
// everything; its answer is parsed here, so the parser is tested on recorded outputs.

import type {
  BatteryInfo,
  CpuEntry,
  GpuEntry,
  MonitorEntry,
  NetworkAdapter,
  OsInfo,
  PhysicalDrive,
  RamModule,
  SystemIdentity,
  VolumeEntry,
} from '../../../contract/hardware';
import { brandOf, CHASSIS, memoryVerdict } from './linux';
import { edidOrNull, markPrimary, monitorEntry } from './monitors';

// Windows PowerShell writes the console's OEM code page unless told otherwise: "Éducation" and
// accented names would arrive garbled.
const PREAMBLE = [
  '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
  "$ErrorActionPreference = 'SilentlyContinue'",
  '$o = [ordered]@{}',
];
/**
 * Has to be the last statement of a script, after the queries have filled $o. With errors silenced
 * by the preamble, a query that fails leaves its key empty and the others still answer, which is
 * why the parser treats any section as optional. Depth 4 leaves room for lists of objects that
 * hold lists, such as ChassisTypes.
 */
const EMIT = '$o | ConvertTo-Json -Depth 4 -Compress';

/** What stays put while the service runs: identity, processors, adapters, modules, disks, release. */
export const CIM_STATIC_SCRIPT = [
  ...PREAMBLE,
  '$o.os = Get-CimInstance Win32_OperatingSystem | Select-Object Caption,Version,BuildNumber,CSName,InstallDate',
  '$o.cs = Get-CimInstance Win32_ComputerSystem | Select-Object Manufacturer,Model,SystemType',
  '$o.bios = Get-CimInstance Win32_BIOS | Select-Object SerialNumber,Manufacturer,SMBIOSBIOSVersion,ReleaseDate',
  '$o.board = Get-CimInstance Win32_BaseBoard | Select-Object SerialNumber',
  '$o.enclosure = Get-CimInstance Win32_SystemEnclosure | Select-Object ChassisTypes',
  '$o.cpu = @(Get-CimInstance Win32_Processor | Select-Object Name,Status,MaxClockSpeed,NumberOfCores,NumberOfLogicalProcessors)',
  // AdapterRAM is 32 bits wide; the driver's own key holds the 64-bit size.
  '$o.gpu = @(Get-CimInstance Win32_VideoController | ForEach-Object { $k = (Get-PnpDeviceProperty -InstanceId $_.PNPDeviceID -KeyName DEVPKEY_Device_Driver).Data; $q = if ($k) { (Get-ItemProperty -LiteralPath ("HKLM:\\SYSTEM\\CurrentControlSet\\Control\\Class\\" + $k)).("HardwareInformation.qwMemorySize") } else { $null }; [pscustomobject]@{ Name = $_.Name; Status = $_.Status; AdapterRAM = $_.AdapterRAM; PNPDeviceID = $_.PNPDeviceID; qwMemorySize = $q } })',
  '$o.ram = @(Get-CimInstance Win32_PhysicalMemory | Select-Object PartNumber,Manufacturer,SMBIOSMemoryType,FormFactor,DeviceLocator,Capacity,Speed,ConfiguredClockSpeed)',
  '$o.slots = (Get-CimInstance Win32_PhysicalMemoryArray | Measure-Object -Property MemoryDevices -Sum).Sum',
  '$o.disks = @(Get-CimInstance Win32_DiskDrive | Select-Object Index,Model,SerialNumber,Status,InterfaceType,Size,MediaType)',
  '$o.physical = @(Get-PhysicalDisk | Select-Object DeviceId,MediaType,BusType,HealthStatus)',
  '$o.parts = @(Get-Partition | Where-Object DriveLetter | Select-Object DiskNumber,DriveLetter)',
  "$o.release = Get-ItemProperty 'HKLM:\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion' | Select-Object DisplayVersion,UBR,CurrentBuild",
  // Each connected screen with its output kind and the EDID Windows keeps for it in the registry.
  '$o.screens = @(Get-CimInstance -Namespace root/wmi -ClassName WmiMonitorConnectionParams | ForEach-Object { $id = $_.InstanceName -replace "_\\d+$", ""; $e = (Get-ItemProperty -Path ("HKLM:\\SYSTEM\\CurrentControlSet\\Enum\\" + $id + "\\Device Parameters") -Name EDID -ErrorAction SilentlyContinue).EDID; [pscustomobject]@{ instance = $_.InstanceName; output = $_.VideoOutputTechnology; edid = if ($e) { [Convert]::ToBase64String($e) } else { $null } } })',
  "$o.language = (Get-ItemProperty 'HKLM:\\SYSTEM\\CurrentControlSet\\Control\\Nls\\Language').InstallLanguage",
  EMIT,
].join('; ');

/** What moves: uptime, memory, load and clock, free space, battery, network state and counters. */
export const CIM_LIVE_SCRIPT = [
  ...PREAMBLE,
  '$o.oslive = Get-CimInstance Win32_OperatingSystem | Select-Object LastBootUpTime,FreePhysicalMemory,TotalVisibleMemorySize',
  '$o.cslive = Get-CimInstance Win32_ComputerSystem | Select-Object UserName',
  '$o.modes = @(Get-CimInstance Win32_VideoController | Select-Object CurrentHorizontalResolution,CurrentVerticalResolution,CurrentRefreshRate,CurrentBitsPerPixel)',
  '$o.cpulive = @(Get-CimInstance Win32_Processor | Select-Object CurrentClockSpeed,LoadPercentage)',
  '$o.volumes = @(Get-CimInstance Win32_LogicalDisk -Filter "DriveType=2 or DriveType=3" | Select-Object DeviceID,Size,FreeSpace,FileSystem)',
  '$o.battery = @(Get-CimInstance Win32_Battery | Select-Object Name,Status,EstimatedChargeRemaining,EstimatedRunTime,BatteryStatus,Chemistry)',
  '$o.wmibattery = @(Get-CimInstance -Namespace root/wmi -ClassName BatteryStatus | Select-Object RemainingCapacity,ChargeRate,DischargeRate,Voltage,PowerOnline,Charging,Discharging)',
  '$o.net = @(Get-CimInstance Win32_NetworkAdapter -Filter "PhysicalAdapter=True" | Select-Object Name,NetConnectionID,NetConnectionStatus,Speed,MACAddress,InterfaceIndex)',
  '$o.ip = @(Get-NetIPAddress -AddressFamily IPv4 | Select-Object InterfaceIndex,IPAddress)',
  '$o.netstats = @(Get-NetAdapterStatistics | Select-Object Name,SentBytes,ReceivedBytes)',
  EMIT,
].join('; ');

/**
 * The script must come last, because -Command takes everything after it as the command. Without
 * -NoProfile, text printed by a user's profile could end up in front of the JSON and break the
 * parse; -NonInteractive keeps a prompt from waiting for an answer nobody gives.
 */
export const powershellArgs = (script: string) => [
  '-NoProfile',
  '-NonInteractive',
  '-ExecutionPolicy',
  'Bypass',
  '-Command',
  script,
];

type Json = Record<string, unknown>;
/**
 * ConvertTo-Json writes a single result as a bare object and several as an array, so both shapes
 * become a list here; null, text and numbers become an empty one. Array elements are passed on
 * unchecked, since ChassisTypes holds plain numbers.
 */
const list = (v: unknown): Json[] =>
  Array.isArray(v) ? (v as Json[]) : v && typeof v === 'object' ? [v as Json] : [];
/**
 * Blank text counts as missing, so the ?? fallbacks after a call take over for "   " as they do
 * for null. Numbers are not turned into text; they give undefined.
 */
const str = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);
/**
 * Accepts numbers written as text, such as a disk's DeviceId "0". A word like "SSD" becomes NaN
 * and so undefined, which lets callers try a code table first and the text afterwards. Null gives
 * undefined, not 0.
 */
const num = (v: unknown) => {
  const n = typeof v === 'string' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
};

/** CIM dates come as "/Date(1700000000000)/" in ConvertTo-Json or as ISO texts. */
export function cimDate(v: unknown): number | undefined {
  // PowerShell may wrap a date in an object with the date under "value"; the inner value goes
  // through the same steps.
  if (typeof v === 'object' && v !== null && 'value' in v) return cimDate((v as { value: unknown }).value);
  const s = str(v);
  if (!s) return undefined;
  // The number inside is milliseconds since 1970, possibly negative, and the result is in seconds:
  // 1700000000000 becomes 1700000000. This form is tried first because Date.parse cannot be relied
  // on to read it.
  const ms = /\/Date\((-?\d+)\)\//.exec(s);
  if (ms) return Number(ms[1]) / 1000;
  const t = Date.parse(s);
  // Text that is no date gives undefined instead of NaN, which would otherwise spread into uptime
  // or make toISOString throw.
  return Number.isNaN(t) ? undefined : t / 1000;
}

/**
 * Keyed by SMBIOSMemoryType. A code that is not listed leaves the module's type undefined rather
 * than showing a raw number.
 */
const MEMORY_TYPES: Record<number, string> = {
  20: 'DDR',
  21: 'DDR2',
  24: 'DDR3',
  26: 'DDR4',
  34: 'DDR5',
  30: 'LPDDR4',
  35: 'LPDDR5',
};
/**
 * Code 0 has a second use in parseCim, where it marks the module as soldered.
 */
const FORM_FACTORS: Record<number, string> = { 8: 'DIMM', 12: 'SODIMM', 13: 'SRIMM', 0: 'Unknown' };
/**
 * Keyed by the storage stack's BusType. These names win over InterfaceType from Win32_DiskDrive,
 * which says "SCSI" for NVMe drives; InterfaceType is the fallback for a code not listed here.
 */
const BUS_TYPES: Record<number, string> = {
  3: 'ATA',
  7: 'USB',
  11: 'SATA',
  17: 'NVMe',
  8: 'RAID',
  10: 'SAS',
};
/**
 * A MediaType that is not one of these codes falls back to its own text, if it came as text;
 * otherwise the drive has no storage type.
 */
const MEDIA_TYPES: Record<number, string> = { 3: 'HDD', 4: 'SSD', 5: 'SCM' };
/**
 * Several charging codes collapse into one word, because the charge level is reported separately.
 * A code without an entry, such as 10, falls back to the battery's Status text.
 */
const BATTERY_STATUS: Record<number, string> = {
  1: 'Discharging',
  2: 'On AC',
  3: 'Fully charged',
  4: 'Low',
  5: 'Critical',
  6: 'Charging',
  7: 'Charging',
  8: 'Charging',
  9: 'Charging',
  11: 'Partially charged',
};

/** VideoOutputTechnology codes → how the screen is connected, and whether it is the PC's own panel. */
const OUTPUTS: Record<number, [string, boolean, string?]> = {
  0: ['VGA (analogue)', false, 'An analogue link: the picture may be softer than the screen allows.'],
  4: ['DVI', false],
  5: ['HDMI', false],
  6: ['LVDS (internal)', true, 'An older internal panel link; replacement panels must be LVDS too.'],
  10: ['DisplayPort', false, 'On a laptop this is often the USB-C port carrying DisplayPort.'],
  11: ['eDP (internal)', true, 'The panel is wired straight to the board with an eDP ribbon cable.'],
  13: ['UDI (internal)', true],
  15: ['Miracast (wireless)', false],
  [-2147483648]: ['Internal', true],
  2147483648: ['Internal', true],
};

/**
 * Builds the screen list in two passes: first a record per screen from its EDID and output code,
 * then the current mode written onto the primary one. The order matters, since the primary is not
 * known until the whole list exists.
 */
function screensOf(o: Json): MonitorEntry[] {
  // Adapters that drive no screen report no horizontal resolution, so the first one with a
  // non-zero width supplies the mode.
  const mode = list(o.modes).find((m) => num(m.CurrentHorizontalResolution));
  const list_ = list(o.screens).map((sc) => {
    // No entry has the key -1, so a missing code ends as "Unknown" and not built in, the same as
    // an unlisted one. The internal code is listed twice because its top bit makes the same 32
    // bits read as 2147483648 unsigned or -2147483648 signed.
    const output = OUTPUTS[num(sc.output) ?? -1];
    const b64 = str(sc.edid);
    const instance = str(sc.instance) ?? 'DISPLAY';
    // The device is the second part of the instance path: "DISPLAY\AUO2D9B\..." gives "AUO2D9B",
    // and a path without a backslash is used whole. No current mode is passed, so resolution,
    // refresh rate and colour depth stay absent until the primary gets them below.
    return monitorEntry({
      device: instance.split('\\')[1] ?? instance,
      builtIn: output?.[1] ?? false,
      connection: { label: output?.[0] ?? 'Unknown', ...(output?.[2] ? { note: output[2] } : {}) },
      edid: b64 ? edidOrNull(Buffer.from(b64, 'base64')) : null,
    });
  });
  // Sets the flag on the entries themselves, so the returned list is the same one and can be
  // ignored.
  markPrimary(list_);
  // CIM tells the current mode per adapter, which is the main screen's.
  const primary = list_.find((m) => m.primary);
  // With no screen listed or no active mode there is nothing to attach, and the list is returned
  // as it stands.
  if (primary && mode) {
    const width = num(mode.CurrentHorizontalResolution)!;
    const height = num(mode.CurrentVerticalResolution) ?? 0;
    primary.resolution = `${width} x ${height}`;
    // A zero or missing rate is skipped, so the field stays absent rather than showing 0 Hz;
    // colour depth below follows the same rule.
    const hz = num(mode.CurrentRefreshRate);
    if (hz) primary.refresh_hz = hz;
    const bpp = num(mode.CurrentBitsPerPixel);
    if (bpp) primary.bits_per_pixel = bpp;
  }
  return list_;
}

/**
 * The result of parseCim. Memory and volume sizes are in bytes, and optional fields are left out
 * when Windows gave nothing to fill them. Drives, health words and letters are tied together by
 * the disk number.
 */
export interface WindowsFacts {
  os: OsInfo;
  system: SystemIdentity;
  cpus: CpuEntry[];
  /**
   * The load is averaged over the processors that report one; the clock is that of the first
   * processor.
   */
  cpu: { load_pct: number; freq_mhz?: number };
  gpu: GpuEntry[];
  ram: { total: number; free: number; percent: number };
  ram_modules: RamModule[];
  slots: number;
  physical_drives: PhysicalDrive[];
  /**
   * These are mounted volumes with a drive letter, not hardware; the disks themselves are in
   * physical_drives.
   */
  disks: VolumeEntry[];
  /**
   * Null when Win32_Battery lists nothing, as on a desktop PC.
   */
  battery: BatteryInfo | null;
  network: NetworkAdapter[];
  monitors: MonitorEntry[];
  /** Whether the PC runs on its charger, and charges now; undefined when Windows does not say. */
  power_online?: boolean;
  charging?: boolean;
  /** Watts flowing into the battery now. */
  charge_w: number;
  /** Windows' own health word per disk number. */
  health_words: Map<number, string>;
  /** Drive letters ("C:") per disk number. */
  letters: Map<number, string[]>;
  /**
   * Written as YYYY-MM-DD in UTC, like installed.
   */
  bios_date?: string;
  /** ISO date Windows was installed. */
  installed?: string;
  /** The language Windows was first installed in. */
  install_language?: string;
}

/** Windows' install language ids (LCID, hex) for the languages PCs are most often sold with. */
const LANGUAGES: Record<string, string> = {
  '0409': 'English (United States)',
  '0809': 'English (United Kingdom)',
  '0c09': 'English (Australia)',
  '1009': 'English (Canada)',
  '0407': 'German (Germany)',
  '040c': 'French (France)',
  '0c0c': 'French (Canada)',
  '0410': 'Italian (Italy)',
  '0c0a': 'Spanish (Spain)',
  '080a': 'Spanish (Mexico)',
  '0413': 'Dutch (Netherlands)',
  '0414': 'Norwegian Bokmål (Norway)',
  '041d': 'Swedish (Sweden)',
  '0406': 'Danish (Denmark)',
  '040b': 'Finnish (Finland)',
  '0415': 'Polish (Poland)',
  '0416': 'Portuguese (Brazil)',
  '0816': 'Portuguese (Portugal)',
  '0411': 'Japanese (Japan)',
  '0412': 'Korean (Korea)',
  '0804': 'Chinese (Simplified, China)',
  '0404': 'Chinese (Traditional, Taiwan)',
};

/** The answer of a CIM script; throws on output that is not a JSON object. */
export function cimJson(text: string): Json {
  // JSON.parse rejects a leading byte order mark, which PowerShell output can carry, so it is cut
  // off first.
  const value: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
  // Arrays have to be tested for separately, because typeof calls them objects too.
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('not a JSON object');
  return value as Json;
}

/** The static and live answers as one record (live values win; processors pair up by position). */
export function mergeCim(fixed: Json, live: Json): Json {
  // These three live keys describe records that also exist in the static answer, so they are taken
  // out and folded into them below. What remains, such as volumes or net, goes to the top level
  // under its own name.
  const { oslive, cslive, cpulive, ...rest } = live;
  // The static list decides how many processors there are. One without a live partner keeps its
  // static fields, and extra live entries are dropped.
  const cpus = list(fixed.cpu);
  const liveCpus = list(cpulive);
  return {
    ...fixed,
    ...rest,
    os: { ...(list(fixed.os)[0] ?? {}), ...(list(oslive)[0] ?? {}) },
    cs: { ...(list(fixed.cs)[0] ?? {}), ...(list(cslive)[0] ?? {}) },
    cpu: cpus.map((c, i) => ({ ...c, ...(liveCpus[i] ?? {}) })),
  };
}

/**
 * Expects the merged shape, with live fields already inside os, cs and cpu; handed the static
 * answer alone it still works, but uptime, load and memory come out as 0. Now is in seconds, like
 * the results of cimDate. Input that is not a JSON object throws, while a missing section gives
 * empty or default values.
 */
export function parseCim(input: string | Json, now = Date.now() / 1000): WindowsFacts {
  const o = typeof input === 'string' ? cimJson(input) : input;
  const os = list(o.os)[0] ?? {};
  const cs = list(o.cs)[0] ?? {};
  const bios = list(o.bios)[0] ?? {};
  const boot = cimDate(os.LastBootUpTime);
  const chassisType = num(
    list(list(o.enclosure)[0]?.ChassisTypes)[0] ??
      (list(o.enclosure)[0]?.ChassisTypes as unknown[] | undefined)?.[0],
  );
  // The first chassis type decides. A missing or unlisted one gives null in the result, not a
  // guessed kind.
  const chassis = chassisType !== undefined ? CHASSIS[chassisType] : undefined;
  // CIM reports these two in kilobytes; they are multiplied by 1024 where bytes are needed.
  const totalKb = num(os.TotalVisibleMemorySize) ?? 0;
  const freeKb = num(os.FreePhysicalMemory) ?? 0;
  const cpus = list(o.cpu);
  const modules: RamModule[] = list(o.ram).map((m) => {
    const locator = str(m.DeviceLocator) ?? '';
    // Either sign is enough: a locator such as "Onboard" or form factor 0. A soldered module's
    // slot then reads "Motherboard" whatever its locator said.
    const soldered = /onboard|motherboard|soldered|chip/i.test(locator) || num(m.FormFactor) === 0;
    const part = str(m.PartNumber);
    return {
      part_number: part,
      manufacturer: str(m.Manufacturer),
      type: MEMORY_TYPES[num(m.SMBIOSMemoryType) ?? -1],
      form_factor: FORM_FACTORS[num(m.FormFactor) ?? -1],
      slot: soldered ? 'Motherboard' : locator || undefined,
      soldered,
      capacity: num(m.Capacity),
      speed_mhz: num(m.Speed),
      configured_mhz: num(m.ConfiguredClockSpeed),
      status: 'OK',
    };
  });
  // DeviceId arrives as text while a disk's Index is a number. Without num() the key would be "0"
  // and the lookup of 0 would miss.
  const physical = new Map(list(o.physical).map((p) => [num(p.DeviceId), p]));
  const healthWords = new Map<number, string>();
  const drives: PhysicalDrive[] = list(o.disks)
    .map((d) => {
      const index = num(d.Index) ?? 0;
      const p = physical.get(index) ?? {};
      const word = str(p.HealthStatus);
      // Filled as a side effect of the mapping, so a word is kept just for disks that
      // Win32_DiskDrive lists too.
      if (word) healthWords.set(index, word);
      const model = str(d.Model) ?? '';
      return {
        index,
        model,
        brand: brandOf(model),
        controller: null,
        status: str(d.Status),
        storage_type: MEDIA_TYPES[num(p.MediaType) ?? -1] ?? str(p.MediaType),
        bus_type: BUS_TYPES[num(p.BusType) ?? -1] ?? str(d.InterfaceType),
        serial: str(d.SerialNumber),
        size: num(d.Size),
        media: str(d.MediaType),
      };
    })
    .sort((a, b) => a.index - b.index);
  const volumes: VolumeEntry[] = list(o.volumes).flatMap((v) => {
    const id = str(v.DeviceID);
    const total = num(v.Size) ?? 0;
    // A card reader slot without a card has a letter but no size. Dropping it here also keeps the
    // percentage below from dividing by zero.
    if (!id || total <= 0) return [];
    // The percentage is the used share to one decimal: 1000 bytes with 250 free gives 75. A
    // missing free figure counts as 0, so the volume shows as full.
    const free = num(v.FreeSpace) ?? 0;
    return [
      {
        mountpoint: `${id.toUpperCase()}\\`,
        total,
        free,
        percent: Math.round(((total - free) / total) * 1000) / 10,
        fstype: str(v.FileSystem) ?? '',
      },
    ];
  });
  const batteries = list(o.battery);
  // Charge and voltage figures come from a second class and pair up with the batteries by
  // position. The overall status, level and time left are those of the first battery; its run time
  // is in minutes, so 90 becomes 5400 seconds.
  const live = list(o.wmibattery);
  const battery: BatteryInfo | null = batteries.length
    ? {
        status: BATTERY_STATUS[num(batteries[0]!.BatteryStatus) ?? -1] ?? str(batteries[0]!.Status),
        level_label: (num(batteries[0]!.EstimatedChargeRemaining) ?? 100) <= 5 ? 'Critical' : 'Normal',
        level_pct: num(batteries[0]!.EstimatedChargeRemaining) ?? 0,
        // 71582788 minutes is CIM's "no estimate" while on AC.
        secs_left:
          (num(batteries[0]!.EstimatedRunTime) ?? 0) < 71582788
            ? (num(batteries[0]!.EstimatedRunTime) ?? 0) * 60
            : 0,
        batteries: batteries.map((b, i) => {
          // Without a live partner, capacity and voltage become null and the rate 0, while name,
          // status and level still show.
          const w = live[i] ?? {};
          const charging = w.Charging === true;
          // Positive while charging, negative while discharging: a DischargeRate of 12000 gives
          // -12000 mW. Subtracting from 0 rather than negating keeps an idle battery at 0 instead
          // of -0, which strict comparisons tell apart.
          const rate = charging ? num(w.ChargeRate) : 0 - (num(w.DischargeRate) ?? 0);
          return {
            name: str(b.Name),
            status: BATTERY_STATUS[num(b.BatteryStatus) ?? -1] ?? str(b.Status),
            charge_level_pct: num(b.EstimatedChargeRemaining),
            relative_units: false,
            current_mwh: num(w.RemainingCapacity) ?? null,
            voltage_mv: num(w.Voltage) ?? null,
            charge_rate_mw: rate ?? 0,
            cycle_count: null,
          };
        }),
      }
    : null;
  const ips = new Map<number, string[]>();
  for (const a of list(o.ip)) {
    const idx = num(a.InterfaceIndex);
    const ip = str(a.IPAddress);
    // Link-local addresses, which Windows assigns itself when no DHCP server answers, and the
    // loopback address say nothing about the network, so an adapter with just those shows none.
    if (idx === undefined || !ip || ip.startsWith('169.254.') || ip === '127.0.0.1') continue;
    // An interface can hold several addresses; they gather under its index in the order given.
    ips.set(idx, [...(ips.get(idx) ?? []), ip]);
  }
  // Keyed by connection name, such as "Wi-Fi", because that is what Get-NetAdapterStatistics calls
  // Name; Win32_NetworkAdapter uses Name for the hardware. Hence the lookup by NetConnectionID
  // first.
  const stats = new Map(list(o.netstats).map((s) => [str(s.Name), s]));
  const network: NetworkAdapter[] = list(o.net).map((n) => {
    const name = str(n.Name) ?? 'Adapter';
    const speed = num(n.Speed);
    const s = stats.get(str(n.NetConnectionID) ?? name) ?? {};
    // Connection status 2 means connected. Speed comes in bits per second, so 866700000 becomes
    // 867; a zero, missing or absurdly large value, from 1e15 up, leaves the field out.
    return {
      name,
      is_up: num(n.NetConnectionStatus) === 2,
      ipv4: ips.get(num(n.InterfaceIndex) ?? -1) ?? [],
      ...(speed && speed < 1e15 ? { speed_mbps: Math.round(speed / 1e6) } : {}),
      mac: str(n.MACAddress),
      bytes_sent: num(s.SentBytes) ?? 0,
      bytes_recv: num(s.ReceivedBytes) ?? 0,
    };
  });
  const letters = new Map<number, string[]>();
  for (const p of list(o.parts)) {
    const disk = num(p.DiskNumber);
    const letter = str(p.DriveLetter);
    // Anything but a single letter is dropped, such as a partition that has none.
    if (disk === undefined || !letter || !/^[A-Za-z]$/.test(letter)) continue;
    // Partitions of one disk add to the same list, so C and D on disk 0 give ["C:", "D:"].
    letters.set(disk, [...(letters.get(disk) ?? []), `${letter.toUpperCase()}:`]);
  }
  const released = cimDate(bios.ReleaseDate);
  const installed = cimDate(os.InstallDate);
  // The keys of LANGUAGES are lower case, so "040C" has to become "040c" to be found. An id
  // without an entry is shown as "language" and the id.
  const lcid = str(o.language)?.toLowerCase();
  const release = list(o.release)[0] ?? {};
  const build = str(release.CurrentBuild) ?? str(os.BuildNumber);
  // Compared with undefined further down, so an update number of 0 is still appended: 22631 and
  // 4602 give "22631.4602".
  const ubr = num(release.UBR);
  // Processors that report no load are left out of the average: 40 and nothing gives 40, not 20.
  const loads = cpus.map((c) => num(c.LoadPercentage)).filter((v): v is number => v !== undefined);
  // When Windows gives no slot count, the number of modules found is used in its place.
  const verdict = memoryVerdict(modules, num(o.slots) ?? modules.length);
  // Uptime is held at 0 when the boot time lies ahead of the clock. The typeof tests on the power
  // flags keep a reported false, which a plain truth test would drop. Watts are added up over the
  // charging batteries, so 30000 mW gives 30.
  return {
    os: {
      hostname: str(os.CSName) ?? '',
      name: str(os.Caption) ?? 'Windows',
      build: build ? (ubr !== undefined ? `${build}.${ubr}` : build) : '',
      version: str(release.DisplayVersion) ?? str(os.Version) ?? '',
      uptime_s: boot ? Math.max(0, Math.floor(now - boot)) : 0,
      user: (str(cs.UserName) ?? '').split('\\').pop() ?? '',
    },
    system: {
      manufacturer: str(cs.Manufacturer),
      model: str(cs.Model),
      system_type: str(cs.SystemType),
      bios_serial: str(bios.SerialNumber),
      board_serial: str(list(o.board)[0]?.SerialNumber),
      bios_vendor: str(bios.Manufacturer),
      bios_version: str(bios.SMBIOSBIOSVersion),
      chassis: chassis ? { kind: chassis[0], label: chassis[1] } : null,
    },
    cpus: cpus.map((c) => ({
      name: (str(c.Name) ?? 'Processor').replace(/\s+/g, ' '),
      status: str(c.Status),
      base_mhz: num(c.MaxClockSpeed),
      cores: num(c.NumberOfCores),
      logical: num(c.NumberOfLogicalProcessors),
    })),
    cpu: {
      load_pct: loads.length ? loads.reduce((a, b) => a + b, 0) / loads.length : 0,
      freq_mhz: num(cpus[0]?.CurrentClockSpeed),
    },
    gpu: list(o.gpu).map((g) => {
      const name = str(g.Name) ?? 'Display adapter';
      // AdapterRAM is a 32-bit field: it tops out just under 4 GiB; the driver's 64-bit value wins.
      const wide = num(g.qwMemorySize);
      // Missing, null and 0 in the wide field all fall back to AdapterRAM, and to 0 when that is
      // missing too.
      const vram = wide !== undefined && wide > 0 ? wide : (num(g.AdapterRAM) ?? 0);
      // The device path comes before the name in the tested text so that the ROOT\ and SWD\
      // patterns can anchor at its start. Available memory is the adapter's own plus half the
      // system's: 8 GiB on a PC with 16 GiB gives 16 GiB.
      return {
        name,
        status: str(g.Status),
        virtual: /^ROOT\\|^SWD\\|Microsoft Basic Display|Remote Display|Virtual/i.test(
          `${str(g.PNPDeviceID) ?? ''} ${name}`,
        ),
        vram_bytes: vram,
        total_available_bytes: vram + Math.floor((totalKb * 1024) / 2),
      };
    }),
    ram: {
      total: totalKb * 1024,
      free: freeKb * 1024,
      percent: totalKb ? Math.round(((totalKb - freeKb) / totalKb) * 1000) / 10 : 0,
    },
    ram_modules: modules,
    slots: verdict?.slots ?? modules.length,
    physical_drives: drives,
    disks: volumes,
    battery,
    network,
    monitors: screensOf(o),
    ...(typeof live[0]?.PowerOnline === 'boolean' ? { power_online: live[0].PowerOnline } : {}),
    ...(typeof live[0]?.Charging === 'boolean' ? { charging: live[0].Charging } : {}),
    charge_w: live.reduce((w, b) => w + (b.Charging === true ? (num(b.ChargeRate) ?? 0) / 1000 : 0), 0),
    health_words: healthWords,
    letters,
    ...(released ? { bios_date: new Date(released * 1000).toISOString().slice(0, 10) } : {}),
    ...(installed ? { installed: new Date(installed * 1000).toISOString().slice(0, 10) } : {}),
    ...(lcid ? { install_language: LANGUAGES[lcid] ?? `language ${lcid}` } : {}),
  };
}
