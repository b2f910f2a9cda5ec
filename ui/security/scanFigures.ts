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

/**
 * The total beside the files scanned. The mapping can miss files that appear during the scan, so
 * the count scanned is never shown above the total: "12 of 12", not "12 of 11".
 */
export function shownTotal(job: Pick<ScanJob, 'files_scanned' | 'files_total'>): number {
  return Math.max(job.files_total ?? 0, job.files_scanned ?? 0);
}

/** Folders mapped so far while the service is still counting; undefined when it says nothing. */
export function foldersMapped(job: ScanJob | null | undefined): number | undefined {
  if (job?.status !== 'counting') return undefined;
  const n = job.dirs_mapped;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : undefined;
}

/** A threat's file, with the member inside an archive: "outer.zip › inner/eicar.com". */
export function threatLocation(threat: { path: string; member?: string }): string {
  const member = threat.member?.trim();
  if (!member || threat.path.includes(' › ')) return threat.path;
  return `${threat.path} › ${member}`;
}
