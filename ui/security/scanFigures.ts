// Figures the Scan card works out from the job at every draw.
import { isScanRunning, type ScanJob } from './types';

/** Seconds left: the service's estimate, else one from the rate; none when not running. */
export function timeLeft(job: ScanJob | null | undefined): number | undefined {
  if (!job || !isScanRunning(job)) return undefined;
  if (typeof job.eta_s === 'number' && Number.isFinite(job.eta_s)) return job.eta_s;
  const rate = job.rate ?? 0;
  if (rate > 0 && job.files_total) return Math.max(0, (job.files_total - (job.files_scanned ?? 0)) / rate);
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
