// Shapes of the service's answers, as far as the screens rely on them. The service may send more
// fields; anything marked optional may be absent (and, where the service says so, null).
// Times are Unix seconds, durations seconds and sizes bytes unless a field's name says otherwise.

/** What the transport hands back: the HTTP status (0 when no answer came) and the parsed body. */
export interface TransportResult {
  status: number;
  body: unknown;
}

export type { HttpMethod } from '../../contract/common';
export type { Health, OnlineStatus, WindowsRelease } from '../../contract/status';
export type { BackendConfig, ConfigChange } from '../../contract/config';

// ---------------------------------------------------------------- service, connectivity, settings

export interface AdvancedState {
  realtime_paths: string[];
  usb_allow_fixed: boolean;
  scan_cache: { available: boolean; files?: number; found?: number };
  file_index: { entries?: number; status?: string; finished?: number; method?: string };
  clamav: { version?: string };
  use_clamd: boolean;
  data_dir: string;
  logs_dir: string;
  port: number;
}

/** Answer of the bridge channel "app:auto-start". */
export interface AutoStartState {
  enabled: boolean;
  supported: boolean;
}

/** Answer of the bridge channel "app:info". */
export interface AppInfo {
  version: string;
  platform: string;
  backendUrl: string;
  pid?: number;
  [component: string]: unknown;
}

// ---------------------------------------------------------------- event feed, self-update, Security Center

export type { EventLevel, ServiceEvent as AppEvent, EventFeedReply as EventFeed } from '../../contract/events';
export type { UpdateJob as AppUpdateJob, UpdateRecord as AppUpdate } from '../../contract/update';
export type {
  HashCheckState,
  QuarantineAddReply,
  QuarantineDeleteReply,
  QuarantineItem,
  QuarantineList,
  QuarantineRestoreReply,
  ScanActiveReply,
  ScanHistory,
  ScanHistoryEntry,
  ScanJob,
  ScanKind,
  ScanLogLine,
  ScanSector,
  ScanStartOptions,
  ScanStatusReply,
  ScanThreat,
  UsbCleanResult,
  UsbScanResult,
  UsbThreat,
  UsbWatcherState,
} from '../../contract/security';

// ---------------------------------------------------------------- protection

export interface Finding {
  name: string;
  confirmed: boolean;
}

export interface RealtimeDetection {
  path: string;
  findings: Finding[];
  action: string;
  time: number;
}

export interface RealtimeState {
  running: boolean;
  available: boolean;
  errors: string[];
  enabled: boolean;
  auto_quarantine: boolean;
  files_scanned: number;
  threats: number;
  quarantined: number;
  queue: number;
  paths: string[];
  detections: RealtimeDetection[];
}

/** One changed field per request. */
export interface RealtimeUpdate {
  enabled?: boolean;
  auto_quarantine?: boolean;
  paths?: string[];
}

export interface HashDbState {
  entries: number;
  sources: { file: string; location: 'user' | string; entries: number; updated: number }[];
  feeds: { id: string; label: string }[];
}

export interface CodeSignature {
  status: 'Valid' | string;
  signer?: string;
}

export interface FileAnalysis {
  path: string;
  verdict: 'malicious' | 'suspicious' | 'clean' | string;
  score: number;
  findings: Finding[];
  size: number;
  modified: number;
  signature?: CodeSignature | null;
  pe?: {
    valid: boolean;
    format: string;
    arch: string;
    subsystem: string;
    is_dll: boolean;
    sections: number;
  } | null;
  hashes?: { sha256: string; sha1: string; md5: string } | null;
}

export interface AnalyzeOptions {
  check_signature?: boolean;
  use_clamav?: boolean;
}

export interface StartupItem {
  id: string;
  name: string;
  command: string;
  location: string;
  flags: string[];
  enabled: boolean;
}

export interface StartupList {
  items: StartupItem[];
}

export interface StartupToggleReply {
  enabled: boolean;
}

export interface StartupSignatureReply {
  signature: CodeSignature;
}

export interface OfflineSignatureState {
  has_signatures: boolean;
  daily_version?: string | number;
}

export interface SignatureExportResult {
  files: number;
  bytes: number;
  clamav_versions: { daily?: string | number };
  folder: string;
}

export interface SignaturePackInspection {
  folder: string;
  created: number;
  files: number;
  bytes: number;
  pack_versions: { daily?: string | number };
  installed_versions?: { daily?: string | number };
  has_newer: boolean;
}

export interface SignatureInstallResult {
  copied: number;
  skipped: number;
  clamav_versions: { daily?: string | number };
}

// ---------------------------------------------------------------- hardware

export interface BatteryPack {
  name?: string;
  manufacturer?: string;
  serial?: string;
  chemistry?: string;
  status?: string;
  health_pct?: number | null;
  wear_pct?: number | null;
  designed_mwh?: number | null;
  full_charge_mwh?: number | null;
  relative_units?: boolean;
  current_mwh?: number | null;
  charge_level_pct?: number | null;
  voltage_mv?: number | null;
  charge_rate_mw: number;
  cycle_count?: number | null;
  cells?: number | null;
  designed_wh?: number | null;
  replacement?: {
    label?: string;
    code?: string;
    full_id?: string;
    store_url?: string;
    search_url?: string;
  } | null;
  capacity_history?: { date: string; health_pct: number | null }[] | null;
}

export interface BatteryInfo {
  status?: string;
  level_label?: string;
  level_pct?: number;
  secs_left?: number;
  batteries: BatteryPack[];
}

export interface ChargerInfo {
  status?: string;
  warning?: string | null;
  connector?: 'USB-C' | string;
  connector_basis?: string | null;
  usb_c_pd?: boolean;
  recommended_w: number;
  recommended_basis: string;
  plugged_in?: boolean;
  battery_charge_w?: number;
  estimated_input_w?: number | null;
  estimated_input_note?: string | null;
  rated_w_note?: string | null;
}

export interface SystemInfo {
  collected_at: number;
  os: {
    hostname: string;
    name: string;
    build: string;
    version: string;
    uptime_s: number;
    user: string;
  };
  system?: {
    manufacturer?: string;
    model?: string;
    system_type?: string;
    bios_serial?: string;
    board_serial?: string;
    bios_vendor?: string;
    bios_version?: string;
    chassis?: { kind?: string; label?: string } | null;
  } | null;
  battery?: BatteryInfo | null;
  charger?: ChargerInfo | null;
  cpus: { name: string; status?: string; base_mhz?: number; cores?: number; logical?: number }[];
  cpu: { load_pct: number; freq_mhz?: number };
  gpu: {
    name: string;
    status?: string;
    virtual?: boolean;
    vram_bytes?: number;
    total_available_bytes?: number;
  }[];
  monitors: {
    device: string;
    name?: string;
    built_in?: boolean;
    primary?: boolean;
    manufacturer?: string;
    panel_model?: string;
    panel_search_url?: string;
    connection?: { label?: string; note?: string } | null;
    size_in?: number;
    bits_per_colour?: number;
    max_refresh_hz?: number;
    max_resolution?: string;
    max_pixel_clock_mhz?: number;
    resolution?: string;
    refresh_hz?: number;
    bits_per_pixel?: number;
  }[];
  ram: { total: number; free: number; percent: number };
  ram_modules: {
    part_number?: string;
    manufacturer?: string;
    manufacturer_source?: string;
    type?: string;
    form_factor?: string;
    slot?: string;
    soldered?: boolean;
    capacity?: number;
    speed_mhz?: number;
    configured_mhz?: number;
    status?: string;
  }[];
  memory?: {
    verdict?: 'upgradable' | 'non_upgradable' | 'partial' | string;
    label?: string;
    detail?: string;
    slots?: number;
  } | null;
  physical_drives: {
    index: number;
    model?: string;
    brand?: string;
    controller?: { vendor?: string; chip?: string } | null;
    status?: string;
    storage_type?: string;
    bus_type?: string;
    serial?: string;
    size?: number;
    media?: string;
  }[];
  disks: { mountpoint: string; total: number; free: number; percent: number; fstype: string }[];
  network: {
    name: string;
    is_up: boolean;
    ipv4: string[];
    speed_mbps?: number;
    mac?: string;
    bytes_sent?: number;
    bytes_recv?: number;
  }[];
}

export interface WarrantyInfo {
  serial_label: string;
  serial: string;
  product_name?: string;
  brand?: string;
  manufactured?: { official?: boolean; date?: string; month?: string; year?: string; basis?: string } | null;
  region?: { region?: string; basis?: string; language?: string } | null;
  warranty?: {
    status?: 'active' | string;
    ends?: string;
    coverage?: { name: string; start?: string; end?: string }[];
  } | null;
  official_lookup?: { message?: string } | null;
  warranty_page?: string;
  windows_installed?: string;
}

export interface NvmeHealthLog {
  critical_warning?: number;
  available_spare_pct?: number;
  spare_threshold_pct?: number;
  percentage_used?: number;
  data_read_bytes?: number;
  data_written_bytes?: number;
  power_cycles?: number;
  unsafe_shutdowns?: number;
  media_errors?: number;
  error_log_entries?: number;
  busy_minutes?: number;
  warning_temp_minutes?: number;
  critical_temp_minutes?: number;
}

export interface DriveHealth {
  index: number;
  letters: string[];
  model: string;
  serial: string;
  firmware: string;
  type: string;
  kind?: { key: 'hdd' | string; label: string; detail?: string } | null;
  size: number;
  health: number | null;
  rating: { level: 'ok' | 'warn' | 'bad' | 'info'; label: string };
  needs_admin: boolean;
  windows_health?: string;
  temperature_c?: number;
  power_on_hours?: number;
  power_cycles?: number;
  data_written_bytes?: number;
  wear_pct?: number;
  lifetime?: { years: number | null; powered_on_years?: number } | null;
  form?: {
    kind?: 'm2' | 'sata25' | 'hdd25' | 'hdd35' | 'msata' | string;
    label?: string;
    length?: string;
    notches?: number;
    key?: string;
    confidence?: 'high' | string;
    note?: string;
  } | null;
  problems: string[];
  notes: string[];
  history: { date: string; health: number | null }[];
  nvme?: NvmeHealthLog | null;
  attributes: {
    id: number;
    name: string;
    value: number;
    worst: number;
    threshold: number | null;
    raw: number;
    failing: boolean;
  }[];
  source?: string;
}

export interface DriveReport {
  admin: boolean;
  error?: string;
  drives: DriveHealth[];
}

export type {
  BluetoothTestResult,
  DeviceResults,
  DeviceSection,
  DeviceTestRecord,
  PortLayout,
  PortSnapshot,
  PortSpec,
  SavedPortLayout,
  TestVerdict,
  WifiTestResult,
} from '../../contract/devices';

// ---------------------------------------------------------------- Windows maintenance

export type {
  AppUpdateEntry,
  AppUpdatesList,
  DnsAdapter,
  DnsProfile,
  DnsState,
  HardeningCheck,
  HardeningFix,
  HardeningReport,
  HardeningStatus,
  Leftover,
  LeftoversResult,
  ProgramList,
  ProgramRecord,
  RepairJob,
  RepairState,
  RepairTool,
  RestorePointResult,
  RestorePointState,
  UninstallJob,
  UpdateAppReply,
} from '../../contract/maintenance';
export type {
  DriverBackupScope,
  DriverInspection,
  DriverInstallJob,
  DriverInstallStep,
  DriverProblem,
  DriverScan,
  DriverSource,
  DriversJobReply,
  DriversRecord,
  DriverToolsJob,
  DriverToolsJobReply,
  DriverUpdate,
  GenuineItem,
  GenuineReport,
  InstalledDriver,
  RestartStatus,
} from '../../contract/drivers';

// ---------------------------------------------------------------- files and backup

export interface IndexStatus {
  status: 'building' | 'error' | string;
  indexed: number;
  current?: string;
  searchable?: number;
  finished?: number;
  method?: string;
  error?: string;
}

export type SearchKind = 'all' | 'files' | 'folders';

export interface SearchResult {
  path: string;
  name: string;
  folder: string;
  is_dir: boolean;
  size?: number | null;
  modified?: number;
  missing?: boolean;
}

export interface SearchAnswer {
  results: SearchResult[];
  total: number;
  available?: number;
  ranked_limit: number;
}

export interface StorageDisk {
  mount: string;
  free: number;
  total: number;
  percent: number;
  almost_full: boolean;
}

export interface StorageJob {
  kind: 'analyse' | 'clean' | string;
  status: 'running' | 'done' | string;
  current?: string;
  result?: { freed: number; failed: number } | null;
}

export interface StorageFile {
  path: string;
  size: number;
  accessed: number;
  modified: number;
}

export interface StorageCategory {
  id: string;
  label: string;
  desc: string;
  size: number;
  needs_admin: boolean;
  items?: { name: string; size: number }[];
}

export interface StorageRecord {
  disks: StorageDisk[];
  job?: StorageJob | null;
  analysis?: {
    categories: StorageCategory[];
    large_files: StorageFile[];
    old_downloads: StorageFile[];
    old_days: number;
  } | null;
}

export type BackupDestination = { type: 'cloud' } | { type: 'folder'; path: string };

export interface BackupJob {
  id: string;
  name: string;
  sources: string[];
  destination: BackupDestination;
  schedule: 'daily' | 'weekly' | 'manual' | string;
  keep: number;
  encrypted: boolean;
  running: boolean;
  progress?: {
    phase?: string;
    files_done?: number;
    files_total?: number;
    bytes_done?: number;
    bytes_total?: number;
    current?: string;
  } | null;
  last_run?: number;
  last_result?: {
    ok: boolean;
    files?: number;
    new_bytes?: number;
    errors?: number;
    error?: string;
  } | null;
}

export interface BackupRecord {
  jobs: BackupJob[];
  [field: string]: unknown;
}

export interface NewBackupJob {
  name: string;
  sources: string[];
  destination: BackupDestination;
  schedule: 'daily' | 'weekly' | 'manual';
  keep: number;
  password: string | null;
}

export interface BackupSnapshot {
  id: string;
  time: number;
  files: number;
  bytes: number;
}

export interface BackupSnapshotList {
  snapshots: BackupSnapshot[];
}

export interface RestoreRequest {
  snapshot: string;
  password: string | null;
  paths: string[];
  target: 'original' | null;
}

export interface RestoreResult {
  restored: number;
  folder: string;
  failed: unknown[];
}
