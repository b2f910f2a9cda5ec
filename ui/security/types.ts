// The scan records this screen reads. The shapes are the service's; they live in the core's type
// table so the API client and this screen agree, and are re-exported here for the screen's parts.
import type { IconName, ScanJob } from '../core';

export type {
  HashCheckState,
  QuarantineItem,
  QuarantineList,
  ScanHistoryEntry,
  ScanJob,
  ScanLogLine,
  ScanSector,
  ScanStatusReply,
  ScanThreat,
  UsbCleanResult,
  UsbScanResult,
  UsbThreat,
  UsbWatcherState,
} from '../core';

export type ScanKindKey = 'smart' | 'full' | 'custom';

export interface ScanKindInfo {
  key: ScanKindKey;
  title: string;
  text: string;
  icon: IconName;
}

export const scanKinds: readonly ScanKindInfo[] = [
  {
    key: 'smart',
    title: 'Smart scan',
    text: 'Programs, scripts, archives and macro documents in Downloads, Desktop, Temp and Startup. A few minutes',
    icon: 'bolt',
  },
  {
    key: 'full',
    title: 'Full scan',
    text: 'Every file on a drive. Takes a while; keep working meanwhile',
    icon: 'drive',
  },
  { key: 'custom', title: 'Custom scan', text: 'Folders or files you choose', icon: 'folder' },
];

export function scanKindInfo(kind: string | undefined): ScanKindInfo | undefined {
  return scanKinds.find((k) => k.key === kind);
}

/** A job is followed while the service is still mapping or scanning; every other word is final. */
export function isScanRunning(job: Pick<ScanJob, 'status'> | null | undefined): boolean {
  return job?.status === 'counting' || job?.status === 'running';
}
