// The scan records this screen reads. The shapes are the service's; they live in the core's type
// table so the API client and this screen agree, and are re-exported here for the screen's parts.
import type { IconName, ScanJob as ServiceScanJob, ScanKind } from '../core';

export type {
  HashCheckState,
  QuarantineItem,
  QuarantineList,
  ScanHistoryEntry,
  ScanLogLine,
  ScanSector,
  ScanStatusReply,
  ScanThreat,
  UsbCleanResult,
  UsbScanResult,
  UsbThreat,
  UsbWatcherState,
} from '../core';

/**
 * A scan as the screen holds it: the service's record, or the placeholder set when a start is
 * answered (its id, kind, "counting" and zero counters), which the first status poll replaces.
 */
export type ScanJob = Pick<
  ServiceScanJob,
  'scan_id' | 'kind' | 'status' | 'progress_pct' | 'files_scanned' | 'files_total' | 'sectors' | 'threats'
> &
  Partial<ServiceScanJob>;

export type ScanKindKey = ScanKind;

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
