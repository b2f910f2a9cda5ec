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
export type {
  AdvancedState,
  AnalyzeOptions,
  CodeSignature,
  FileAnalysis,
  Finding,
  HashDbState,
  OfflineSignatureState,
  RealtimeDetection,
  RealtimeState,
  RealtimeUpdate,
  SignatureExportResult,
  SignatureInstallResult,
  SignaturePackInspection,
  StartupItem,
  StartupList,
  StartupSignatureReply,
  StartupToggleReply,
} from '../../contract/protection';

// ---------------------------------------------------------------- service, connectivity, settings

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
  /** True only when the window has no system frame; absent from older shells. */
  frameless?: boolean;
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

// ---------------------------------------------------------------- hardware

export type {
  BatteryInfo,
  BatteryPack,
  ChargerInfo,
  DriveHealth,
  DriveReport,
  NvmeHealthLog,
  SystemInfo,
  WarrantyInfo,
} from '../../contract/hardware';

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
