// The PC's own facts: the system record (System Info, the Security Center's drive list), the
// warranty record and the drive health report. Sizes are bytes and times Unix seconds unless a
// field's name says otherwise; lists are always present, optional members may be absent or null.

import { Nullable, Reply, Type, type Static, type TSchema } from './common';

/** Absent or null. */
const Maybe = <T extends TSchema>(schema: T) => Type.Optional(Nullable(schema));
/**
 * These three schemas are shared by the fields below and carry no limits. A bound or description
 * added to one would apply wherever it is used; give a field its own schema instead.
 */
const Str = Type.String();
const Num = Type.Number();
const Bool = Type.Boolean();

/**
 * Mind the units: `designed_mwh` and `designed_wh` differ by a factor of 1000 (50,000 mWh is 50
 * Wh), and 11,400 in `voltage_mv` is 11.4 V. `charge_rate_mw` has no lower bound, so a negative
 * number passes. In `capacity_history` a null `health_pct` is a day without a value; a chart
 * should leave a gap there, not draw 0.
 */
export const BatteryPack = Reply({
  name: Type.Optional(Str),
  manufacturer: Type.Optional(Str),
  serial: Type.Optional(Str),
  chemistry: Type.Optional(Str),
  status: Type.Optional(Str),
  health_pct: Maybe(Num),
  wear_pct: Maybe(Num),
  designed_mwh: Maybe(Num),
  full_charge_mwh: Maybe(Num),
  relative_units: Bool,
  current_mwh: Maybe(Num),
  charge_level_pct: Maybe(Num),
  voltage_mv: Maybe(Num),
  charge_rate_mw: Num,
  cycle_count: Maybe(Num),
  cells: Maybe(Num),
  designed_wh: Maybe(Num),
  replacement: Maybe(
    Type.Object({
      label: Type.Optional(Str),
      code: Type.Optional(Str),
      full_id: Type.Optional(Str),
      store_url: Type.Optional(Str),
      search_url: Type.Optional(Str),
    }),
  ),
  capacity_history: Maybe(Type.Array(Type.Object({ date: Str, health_pct: Nullable(Num) }))),
});
export type BatteryPack = Static<typeof BatteryPack>;

/**
 * `batteries` is required but may be empty, so do not read the first pack unchecked. `secs_left`
 * is a duration, not a Unix time: 5400 means an hour and a half. It may be absent or null.
 */
export const BatteryInfo = Reply({
  status: Type.Optional(Str),
  level_label: Type.Optional(Str),
  level_pct: Type.Optional(Num),
  secs_left: Maybe(Num),
  batteries: Type.Array(BatteryPack),
});
export type BatteryInfo = Static<typeof BatteryInfo>;

/**
 * `recommended_w` and its basis are the two members that must be present; treat the rest as
 * possibly unknown. An absent `plugged_in` is not the same as false.
 */
export const ChargerInfo = Reply({
  status: Type.Optional(Str),
  warning: Maybe(Str),
  connector: Type.Optional(Str),
  connector_basis: Maybe(Str),
  usb_c_pd: Type.Optional(Bool),
  recommended_w: Num,
  recommended_basis: Str,
  plugged_in: Type.Optional(Bool),
  battery_charge_w: Type.Optional(Num),
  estimated_input_w: Maybe(Num),
  estimated_input_note: Maybe(Str),
  rated_w_note: Maybe(Str),
});
export type ChargerInfo = Static<typeof ChargerInfo>;

/**
 * `uptime_s` is a duration, so 90,000 means 25 hours and must not be formatted as a date. `build`
 * and `version` are texts; comparing them with < would order them by character, putting "10"
 * before "9".
 */
export const OsInfo = Reply({
  hostname: Str,
  name: Str,
  build: Str,
  version: Str,
  uptime_s: Num,
  user: Str,
});
export type OsInfo = Static<typeof OsInfo>;

/**
 * No member is guaranteed, so build a title from manufacturer and model with a fallback for either
 * one missing.
 */
export const SystemIdentity = Reply({
  manufacturer: Type.Optional(Str),
  model: Type.Optional(Str),
  system_type: Type.Optional(Str),
  bios_serial: Type.Optional(Str),
  board_serial: Type.Optional(Str),
  bios_vendor: Type.Optional(Str),
  bios_version: Type.Optional(Str),
  chassis: Maybe(Type.Object({ kind: Type.Optional(Str), label: Type.Optional(Str) })),
});
export type SystemIdentity = Static<typeof SystemIdentity>;

/**
 * Describes the processor itself; the current load and frequency are in `SystemInfo.cpu`. `cores`
 * and `logical` are separate counts that differ when a core runs more than one thread, for
 * instance 8 and 16.
 */
export const CpuEntry = Reply({
  name: Str,
  status: Type.Optional(Str),
  base_mhz: Type.Optional(Num),
  cores: Type.Optional(Num),
  logical: Type.Optional(Num),
});
export type CpuEntry = Static<typeof CpuEntry>;

/**
 * `vram_bytes` and `total_available_bytes` are separate figures in bytes; 8 GiB is 8,589,934,592.
 * Either may be absent, which means unknown rather than 0.
 */
export const GpuEntry = Reply({
  name: Str,
  status: Type.Optional(Str),
  virtual: Type.Optional(Bool),
  vram_bytes: Type.Optional(Num),
  total_available_bytes: Type.Optional(Num),
});
export type GpuEntry = Static<typeof GpuEntry>;

/**
 * The `max_` members stand apart from the present mode in `resolution`, `refresh_hz` and
 * `bits_per_pixel`: a 144 Hz panel may be running at 60. Colour depth is also given in two ways,
 * as 8 bits per colour over three channels makes 24 bits per pixel before any padding or alpha.
 */
export const MonitorEntry = Reply({
  device: Str,
  name: Type.Optional(Str),
  built_in: Type.Optional(Bool),
  primary: Type.Optional(Bool),
  manufacturer: Type.Optional(Str),
  panel_model: Type.Optional(Str),
  panel_search_url: Type.Optional(Str),
  connection: Maybe(Type.Object({ label: Type.Optional(Str), note: Type.Optional(Str) })),
  size_in: Type.Optional(Num),
  bits_per_colour: Type.Optional(Num),
  max_refresh_hz: Type.Optional(Num),
  max_resolution: Type.Optional(Str),
  max_pixel_clock_mhz: Type.Optional(Num),
  resolution: Type.Optional(Str),
  refresh_hz: Type.Optional(Num),
  bits_per_pixel: Type.Optional(Num),
});
export type MonitorEntry = Static<typeof MonitorEntry>;

/**
 * `speed_mhz` and `configured_mhz` can differ, so label them separately. `capacity` is in bytes: a
 * 16 GiB module is 17,179,869,184.
 */
export const RamModule = Reply({
  part_number: Type.Optional(Str),
  manufacturer: Type.Optional(Str),
  manufacturer_source: Type.Optional(Str),
  type: Type.Optional(Str),
  form_factor: Type.Optional(Str),
  slot: Type.Optional(Str),
  soldered: Type.Optional(Bool),
  capacity: Type.Optional(Num),
  speed_mhz: Type.Optional(Num),
  configured_mhz: Type.Optional(Num),
  status: Type.Optional(Str),
});
export type RamModule = Static<typeof RamModule>;

/**
 * `verdict` is an open string and may be absent, so code that branches on it needs a default case.
 */
export const MemoryVerdict = Reply({
  verdict: Type.Optional(Str),
  label: Type.Optional(Str),
  detail: Type.Optional(Str),
  slots: Type.Optional(Num),
});
export type MemoryVerdict = Static<typeof MemoryVerdict>;

/**
 * An `index` of 0 is valid, so test it against undefined, not for truthiness. This record has no
 * drive letters; those are in `DriveHealth.letters`.
 */
export const PhysicalDrive = Reply({
  index: Type.Integer(),
  model: Type.Optional(Str),
  brand: Type.Optional(Str),
  controller: Maybe(Type.Object({ vendor: Type.Optional(Str), chip: Type.Optional(Str) })),
  status: Type.Optional(Str),
  storage_type: Type.Optional(Str),
  bus_type: Type.Optional(Str),
  serial: Type.Optional(Str),
  size: Type.Optional(Num),
  media: Type.Optional(Str),
});
export type PhysicalDrive = Static<typeof PhysicalDrive>;

export const VolumeEntry = Reply({
  /** On Windows the drive root with its trailing backslash ("C:\"). */
  mountpoint: Str,
  total: Num,
  free: Num,
  /** Space used, 0–100. */
  percent: Num,
  fstype: Str,
});
export type VolumeEntry = Static<typeof VolumeEntry>;

/**
 * `ipv4` may be empty, even when `is_up` is true. The two counters are in bytes while `speed_mbps`
 * is in megabits per second, so divide by 8 before comparing: 1000 Mbps is 125 MB per second.
 */
export const NetworkAdapter = Reply({
  name: Str,
  is_up: Bool,
  ipv4: Type.Array(Str),
  speed_mbps: Type.Optional(Num),
  mac: Type.Optional(Str),
  bytes_sent: Type.Optional(Num),
  bytes_recv: Type.Optional(Num),
});
export type NetworkAdapter = Static<typeof NetworkAdapter>;

/**
 * `cpus` lists the processors, while `cpu` holds one load figure for the machine.
 * `physical_drives` and `disks` are separate lists with no shared key, so do not pair them by
 * position: one drive may hold several volumes. `battery`, `charger`, `system` and `memory` may be
 * absent or null.
 */
export const SystemInfo = Reply({
  collected_at: Num,
  os: OsInfo,
  system: Maybe(SystemIdentity),
  battery: Maybe(BatteryInfo),
  charger: Maybe(ChargerInfo),
  cpus: Type.Array(CpuEntry),
  cpu: Type.Object({ load_pct: Num, freq_mhz: Type.Optional(Num) }),
  gpu: Type.Array(GpuEntry),
  monitors: Type.Array(MonitorEntry),
  ram: Type.Object({ total: Num, free: Num, percent: Num }),
  ram_modules: Type.Array(RamModule),
  memory: Maybe(MemoryVerdict),
  physical_drives: Type.Array(PhysicalDrive),
  disks: Type.Array(VolumeEntry),
  network: Type.Array(NetworkAdapter),
});
export type SystemInfo = Static<typeof SystemInfo>;

/** Dates are ISO 8601 date texts, not Unix seconds. */
export const WarrantyInfo = Reply({
  serial_label: Str,
  serial: Str,
  product_name: Type.Optional(Str),
  brand: Type.Optional(Str),
  manufactured: Maybe(
    Type.Object({
      official: Type.Optional(Bool),
      date: Type.Optional(Str),
      month: Type.Optional(Str),
      year: Type.Optional(Str),
      basis: Type.Optional(Str),
    }),
  ),
  region: Maybe(
    Type.Object({ region: Type.Optional(Str), basis: Type.Optional(Str), language: Type.Optional(Str) }),
  ),
  warranty: Maybe(
    Type.Object({
      status: Type.Optional(Str),
      ends: Type.Optional(Str),
      coverage: Type.Optional(
        Type.Array(Type.Object({ name: Str, start: Type.Optional(Str), end: Type.Optional(Str) })),
      ),
    }),
  ),
  official_lookup: Maybe(Type.Object({ message: Type.Optional(Str) })),
  warranty_page: Type.Optional(Str),
  windows_installed: Type.Optional(Str),
});
/**
 * Coverage can be missing at several depths: `warranty` may be null, `coverage` may be absent or
 * empty, and a coverage entry may lack its start or end. Within `manufactured`, `month` and `year`
 * are texts, so convert them before doing arithmetic.
 */
export type WarrantyInfo = Static<typeof WarrantyInfo>;

/**
 * No default is declared, so a caller that leaves `refresh` out gives the handler undefined, not
 * false.
 */
export const WarrantyQuery = Type.Object({ refresh: Type.Optional(Bool) });
export type WarrantyQuery = Static<typeof WarrantyQuery>;

/**
 * In the NVMe health log `critical_warning` is a set of bits, so test for non-zero instead of
 * comparing with 1: a value of 5 has bits 0 and 2 set. `percentage_used` may pass 100 on a worn
 * drive, so 100 minus it can go below 0. The data members here are already in bytes.
 */
export const NvmeHealthLog = Reply({
  critical_warning: Type.Optional(Num),
  available_spare_pct: Type.Optional(Num),
  spare_threshold_pct: Type.Optional(Num),
  percentage_used: Type.Optional(Num),
  data_read_bytes: Type.Optional(Num),
  data_written_bytes: Type.Optional(Num),
  power_cycles: Type.Optional(Num),
  unsafe_shutdowns: Type.Optional(Num),
  media_errors: Type.Optional(Num),
  error_log_entries: Type.Optional(Num),
  busy_minutes: Type.Optional(Num),
  warning_temp_minutes: Type.Optional(Num),
  critical_temp_minutes: Type.Optional(Num),
});
export type NvmeHealthLog = Static<typeof NvmeHealthLog>;

/**
 * `value` and `worst` are SMART's normalised figures, where lower is worse; `raw` is the vendor's
 * own count and is not on the same scale. `threshold` must be sent but may be null, so use
 * `failing` for the outcome instead of comparing again: in JavaScript null would count as 0.
 */
export const SmartAttribute = Reply({
  id: Type.Integer(),
  name: Str,
  value: Num,
  worst: Num,
  threshold: Nullable(Num),
  raw: Num,
  failing: Bool,
});
export type SmartAttribute = Static<typeof SmartAttribute>;

/**
 * Has a fourth level, "info", that the ok/warn/bad verdicts elsewhere in the contract lack. A
 * colour table made for those three leaves this one without an entry.
 */
export const RatingLevel = Type.Union([
  Type.Literal('ok'),
  Type.Literal('warn'),
  Type.Literal('bad'),
  Type.Literal('info'),
]);
export type RatingLevel = Static<typeof RatingLevel>;

/**
 * `length` is a text while `notches` is a number. `confidence` and `note` may come with the form,
 * so it should not be shown as a certainty when they are there.
 */
export const DriveForm = Reply({
  kind: Type.Optional(Str),
  label: Type.Optional(Str),
  length: Type.Optional(Str),
  notches: Type.Optional(Num),
  key: Type.Optional(Str),
  confidence: Type.Optional(Str),
  note: Type.Optional(Str),
});
export type DriveForm = Static<typeof DriveForm>;

/**
 * `health` is required but may be null, meaning unknown; showing that as 0 would report a dead
 * drive. `rating` is always present and gives the badge even then. `power_cycles` and
 * `data_written_bytes` also occur inside `nvme`, and each copy may be absent on its own. `history`
 * entries may have a null health too, and the lists may be empty.
 */
export const DriveHealth = Reply({
  index: Type.Integer(),
  letters: Type.Array(Str),
  model: Str,
  serial: Str,
  firmware: Str,
  type: Str,
  kind: Maybe(Type.Object({ key: Str, label: Str, detail: Type.Optional(Str) })),
  size: Num,
  health: Nullable(Num),
  rating: Type.Object({ level: RatingLevel, label: Str }),
  needs_admin: Bool,
  windows_health: Type.Optional(Str),
  temperature_c: Type.Optional(Num),
  power_on_hours: Type.Optional(Num),
  power_cycles: Type.Optional(Num),
  data_written_bytes: Type.Optional(Num),
  wear_pct: Type.Optional(Num),
  lifetime: Maybe(Type.Object({ years: Nullable(Num), powered_on_years: Type.Optional(Num) })),
  form: Maybe(DriveForm),
  problems: Type.Array(Str),
  notes: Type.Array(Str),
  history: Type.Array(Type.Object({ date: Str, health: Nullable(Num) })),
  nvme: Maybe(NvmeHealthLog),
  attributes: Type.Array(SmartAttribute),
  source: Type.Optional(Str),
});
export type DriveHealth = Static<typeof DriveHealth>;

/**
 * `drives` is present even when `error` is set, so check `error` first: an empty list alone does
 * not tell a failed reading from a PC where no drive was found.
 */
export const DriveReport = Reply({
  admin: Bool,
  error: Type.Optional(Str),
  drives: Type.Array(DriveHealth),
});
export type DriveReport = Static<typeof DriveReport>;

/**
 * As in `WarrantyQuery`, an omitted `refresh` arrives as undefined.
 */
export const DrivesQuery = Type.Object({ refresh: Type.Optional(Bool) });
export type DrivesQuery = Static<typeof DrivesQuery>;
