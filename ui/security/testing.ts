// Test fixtures shared by the Security Center's tests.
import type { ScanJob } from './types';

/** A running smart scan with nothing counted yet; `extra` overrides any field. */
export function scanJob(extra: Partial<ScanJob> = {}): ScanJob {
  return {
    scan_id: 's1',
    kind: 'smart',
    status: 'running',
    progress_pct: 0,
    files_scanned: 0,
    files_total: 0,
    sectors: [],
    threats: [],
    ...extra,
  };
}
