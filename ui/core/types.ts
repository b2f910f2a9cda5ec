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

// ---------------------------------------------------------------- service, connectivity, settings




export interface BackendConfig {
  usb_auto_scan?: boolean;
  usb_auto_quarantine?: boolean;
  use_clamd?: boolean;
  offline_mode?: boolean;
  auto_update_signatures?: boolean;
  realtime_paths?: string[];
  usb_allow_fixed?: boolean;
  [key: string]: unknown;
}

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

// ---------------------------------------------------------------- event feed

export type EventLevel = 'danger' | 'warn' | 'ok' | 'info';

export interface AppEvent {
  id: number;
  kind: string;
  level: EventLevel | string;
  title: string;
  message?: string;
}

export interface EventFeed {
  latest: number;
  events: AppEvent[];
}

// ---------------------------------------------------------------- self-update

export interface AppUpdateJob {
  state?: 'downloading' | 'cancelling' | 'ready' | 'installing' | 'error' | string;
  done?: number;
  total?: number;
  error?: string;
}

export interface AppUpdate {
  update_available: boolean;
  current: string;
  latest: string;
  size?: number;
  notes?: string;
  in_app: boolean;
  download_url?: string;
  error?: string;
  job?: AppUpdateJob | null;
}

// ---------------------------------------------------------------- scanning

export type ScanKind = 'smart' | 'full' | 'custom';

export interface ScanSector {
  name: string;
  path: string;
  files: number;
  others?: string[];
}

export interface ScanThreat {
  id: string;
  path: string;
  threat: string;
  engine: string;
}

export interface ScanLogLine {
  seq: number;
  t?: number;
  /** File lines only. */
  path?: string;
  verdict?: 'found' | 'error' | 'cached' | 'skip' | string;
  detail?: string;
  ms?: number;
  /** Event lines only. */
  text?: string;
  level?: 'threat' | 'error' | 'ok' | 'warn' | string;
  tag?: string;
}

export interface ScanJob {
  scan_id: string;
  kind: ScanKind | string;
  status: 'counting' | 'running' | 'done' | 'cancelled' | 'error' | string;
  progress_pct: number;
  files_scanned: number;
  files_total: number;
  rate?: number;
  eta_s?: number | null;
  duration_ms?: number;
  current_file?: string;
  sectors: ScanSector[];
  threats: ScanThreat[];
  error?: string;
  engine?: 'clamd' | 'clamscan' | string;
  engine_threads?: number;
}

export interface ScanStatusReply extends ScanJob {
  seq: number;
  recent: ScanLogLine[];
  events?: ScanLogLine[];
}

export interface ScanStartOptions {
  /** Full scan: a drive such as C: without its trailing backslash. */
  drive?: string;
  /** Custom scan: the folders or files to scan. */
  paths?: string[];
}

export interface ScanStartReply {
  scan_id: string;
}

export interface ScanHistoryEntry {
  scan_id: string;
  kind: ScanKind | string;
  target: string;
  finished_at: number;
  files_scanned: number;
  duration_ms: number;
  status: string;
  threats: number;
}

export interface HashCheckState {
  state: 'running' | string;
  last?: {
    at: number;
    files: number;
    sections: number;
    signatures: { file?: number; section?: number };
    seconds: number;
    threats: ScanThreat[];
  };
  error?: string;
}

// ---------------------------------------------------------------- quarantine and USB

export interface UsbWatcherState {
  drives: string[];
  auto_scan: boolean;
  auto_quarantine: boolean;
}

export interface UsbThreat {
  id: string;
  path: string;
  threat: string;
  severity: 'high' | string;
  reason: string;
}

export interface UsbScanResult {
  drive: string;
  files_checked: number;
  threats: UsbThreat[];
  hidden_items: unknown[];
}

export interface UsbCleanResult {
  quarantined: string[];
  failed: string[];
  recovery: { renamed: string[]; log_file: string };
}

export interface QuarantineItem {
  id: string;
  original_path: string;
  threat: string;
  size: number;
  quarantined_at: number;
}

export interface QuarantineList {
  items: QuarantineItem[];
}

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

export interface DeviceTestRecord {
  status: string;
  detail: string;
  at: number;
  [field: string]: unknown;
}

export interface PortSpec {
  id: string;
  kind: string;
  label: string;
  optional?: boolean;
  testable?: boolean;
  features?: string[];
}

export interface SavedPortLayout {
  left: PortSpec[];
  right: PortSpec[];
  back: PortSpec[];
}

export interface DeviceResults {
  speaker?: DeviceTestRecord;
  camera?: DeviceTestRecord;
  wifi?: DeviceTestRecord;
  bluetooth?: DeviceTestRecord;
  keyboard?: DeviceTestRecord;
  ports?: Record<string, DeviceTestRecord>;
  layout?: SavedPortLayout;
  [section: string]: unknown;
}

export interface PortLayout {
  device?: 'laptop' | 'all_in_one' | 'desktop' | string;
  left: PortSpec[];
  right: PortSpec[];
  back?: PortSpec[];
  titles?: { left?: string; right?: string; back?: string } | null;
  source: 'model' | 'custom' | string;
  model: string;
  chassis?: { label?: string } | null;
}

export interface PortSnapshot {
  usb: { id: string; name: string; location?: string; hub?: boolean }[];
  monitors: number;
  removable: string[];
  ethernet_up: boolean;
  ac_online: boolean;
}

export type TestVerdict = 'ok' | 'warn' | 'bad';

export interface WifiTestResult {
  verdict: TestVerdict | string;
  summary: string;
  adapter?: string;
  ssid?: string;
  signal?: number;
  band?: string;
  radio_type?: string;
  channel?: number;
  rx_mbps?: number;
  tx_mbps?: number;
  internet?: { ok: boolean; latency_ms?: number; dns_ms?: number } | null;
  mac?: string;
  networks: { ssid: string; signal?: number; band?: string }[];
}

export interface BluetoothTestResult {
  verdict: TestVerdict | string;
  summary: string;
  adapters: { name: string }[];
  paired: { name: string }[];
  nearby: { name?: string; address: string; rssi: number }[];
}

// ---------------------------------------------------------------- Windows maintenance

export interface RepairTool {
  id: string;
  title: string;
  desc: string;
  needs_admin: boolean;
  restart: boolean;
}

export interface RepairJob {
  tool: string;
  title: string;
  status: 'running' | 'cancelling' | 'done' | string;
  progress: number | null;
  summary?: string;
  log: string[];
}

export interface RepairState {
  tools: RepairTool[];
  job?: RepairJob | null;
}

export interface DnsState {
  adapters: { index: number; name: string; servers: string[]; profile?: string }[];
  profiles: { id: 'auto' | string; label: string; servers: string[] }[];
  admin?: boolean;
}

export interface RestorePointState {
  latest?: { Description: string; created: string | number } | null;
  admin?: boolean;
}

export interface RestorePointResult {
  created: boolean;
  note?: string;
}

export interface ProgramRecord {
  id: string;
  name: string;
  publisher?: string;
  version?: string;
  size?: number;
  installed?: string;
  scope: 'user' | string;
  protected: boolean;
}

export interface UninstallJob {
  id: string;
  program: string;
  status: 'running' | 'done' | string;
  leftovers: { path: string; size: number }[];
}

export interface LeftoversResult {
  moved: number;
  freed: number;
  failed: number;
  job: UninstallJob;
}

export interface AppUpdatesList {
  updates: { id: string; name: string; version: string; available: string }[];
  raw_ok: boolean;
}

export interface UpdateAppReply {
  ok: boolean;
}

export interface HardeningFix {
  kind: 'action' | 'link';
  label: string;
  action?: string;
  admin?: boolean;
  restart?: boolean;
  url?: string;
}

export interface HardeningCheck {
  id: string;
  title: string;
  detail: string;
  why?: string;
  status: 'bad' | 'warn' | 'unknown' | 'ok' | string;
  fix?: HardeningFix | null;
}

export interface HardeningReport {
  checks: HardeningCheck[];
  score?: number;
  checked: number;
  admin: boolean;
  note?: string;
}

export interface DriverUpdate {
  id: string;
  title: string;
  provider?: string;
  manufacturer?: string;
  class?: string;
  date?: string;
  size?: number;
  reboot?: boolean;
}

export interface DriverScan {
  status: 'running' | 'done' | 'error' | string;
  started?: number;
  finished?: number;
  error?: string;
  updates: DriverUpdate[];
}

export interface DriverInstallStep {
  id: string;
  title: string;
  status: 'queued' | 'downloading' | 'installing' | 'installed' | 'failed' | 'cancelled' | string;
  size?: number;
  downloaded?: number;
  percent?: number;
  error?: string;
  reboot?: boolean;
}

export interface DriverInstallJob {
  status: 'running' | 'done' | string;
  percent: number;
  current?: { status: 'downloading' | 'installing' | string; title: string } | null;
  cancelling?: boolean;
  reboot_required?: boolean;
  steps: DriverInstallStep[];
}

export interface InstalledDriver {
  device: string;
  device_id: string;
  class: string;
  version: string;
  date: string;
  provider?: string;
  signed: boolean;
  inbox: boolean;
  inf: string;
  update?: { id: string; title: string } | null;
}

export interface DriverProblem {
  device: string;
  hardware_ids: string[];
  missing: boolean;
  problem?: string;
  update?: unknown;
  catalog_url?: string;
}

export interface DriversRecord {
  admin: boolean;
  scan?: DriverScan | null;
  job?: DriverInstallJob | null;
  installed: InstalledDriver[];
  problems: DriverProblem[];
  sources: { name: string; note: string; url?: string }[];
}

export interface DriversJobReply {
  job?: DriverInstallJob | null;
  scan?: DriverScan | null;
}

export interface DriverToolsJob {
  kind: 'backup' | 'import' | string;
  status: 'running' | 'done' | 'error' | string;
  current?: string;
  done: number;
  total: number;
  percent: number;
  added: number;
  installed: number;
  finished?: number;
  error?: string;
  failed: string[];
  reboot_required: boolean;
  folder?: string;
}

export interface DriverInspection {
  folder: string;
  inf_count: number;
  match?: {
    packages: number;
    source_model: string;
    source_computer: string;
    created: number;
    same_model: boolean;
    this_model: string;
  } | null;
}

export type DriverBackupScope = 'in_use' | 'all';

export interface GenuineItem {
  verdict: 'not_genuine' | 'not_activated' | string;
  level: 'ok' | 'warn' | 'bad' | string;
  label: string;
  name?: string;
  partial_key?: string;
  reasons?: string[];
  renewal_days?: number;
}

export interface GenuineReport {
  windows?: (GenuineItem & {
    description?: string;
    firmware_key?: { edition?: string; last5?: string } | null;
  }) | null;
  office?: { installed: boolean; products?: string; licences: GenuineItem[] } | null;
  activator_traces?: string[];
  error?: string;
}

export interface RestartStatus {
  required: boolean;
  reasons?: string[];
  seconds_left?: number;
}

// ---------------------------------------------------------------- files and backup

export type {
  BackupDestination,
  BackupJob,
  BackupProgress,
  BackupRecord,
  BackupResult,
  BackupSnapshot,
  BackupSnapshotList,
  IndexStatus,
  NewBackupJob,
  RestoreRequest,
  RestoreResult,
  SearchAnswer,
  SearchKind,
  SearchResult,
  StorageCategory,
  StorageDisk,
  StorageFile,
  StorageJob,
  StorageRecord,
} from '../../contract/files';
