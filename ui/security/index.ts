// What other parts of the interface may reuse from the Security Center. The screen itself is
// loaded on demand from SecurityCenterScreen, so it is not re-exported here.
export type {
  ScanJob,
  ScanLogLine,
  ScanSector,
  ScanThreat,
  ScanHistoryEntry,
  ScanStatusReply,
} from './types';
export { scanKinds, isScanRunning } from './types';
export { formatCount, formatScanDate, formatScanDuration, formatLogDuration, formatLogTime } from './format';
