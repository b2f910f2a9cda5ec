// Figures the Scan card works out from the job at every draw.
import { isScanRunning, type ScanJob } from './types';

/**
 * Seconds left: the service's estimate; none while it says it has none (null) or the job is not
 * running. Only a service that sends no estimate field at all gets one worked out from the rate,
 * and only while files remain: a count past the total means the total is not known yet.
 */
export function timeLeft(job: ScanJob | null | undefined): number | undefined {
  if (!job || !isScanRunning(job)) return undefined;
  if (typeof job.eta_s === 'number') return Number.isFinite(job.eta_s) ? Math.max(0, job.eta_s) : undefined;
  if (job.eta_s === null) return undefined;
  const rate = job.rate ?? 0;
  const remaining = (job.files_total ?? 0) - (job.files_scanned ?? 0);
  if (rate > 0 && job.files_total && remaining > 0) return remaining / rate;
  return undefined;
}

/** The sector whose folder holds the current file: a plain, case-blind text prefix. */
export function activeSectorName(job: ScanJob | null | undefined): string | undefined {
  const file = (job?.current_file ?? '').toLowerCase();
  if (!file) return undefined;
  return job?.sectors?.find((s) => s.path && file.startsWith(s.path.toLowerCase()))?.name;
}

/** The drive value the full scan sends: the mount point without its trailing backslash. */
export function driveValue(mountpoint: string): string {
  return mountpoint.replace(/\\+$/, '');
}
