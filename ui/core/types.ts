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

export type {
  EventLevel,
  ServiceEvent as AppEvent,
  EventFeedReply as EventFeed,
} from '../../contract/events';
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
  KeyboardSocketMessage,
  KeyboardTicket,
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
  UserFolders,
} from '../../contract/files';
