// Texts of the Backup screen that do not need React.
import { formatBytes, type BackupJob, type BackupProgress } from '../core';
import { grouped, localDateTime } from './format';

export const SCHEDULE_WORDS: Record<BackupJob['schedule'], string> = {
  daily: 'every day',
  weekly: 'every week',
  manual: 'manual',
};

/** "Documents · Pictures → Ordvik Cloud · every day · keeps 10 versions". */
export function jobHint(job: BackupJob): string {
  const where = job.destination.type === 'cloud' ? 'Ordvik Cloud' : job.destination.path;
  return `${job.sources.join(' · ')} → ${where} · ${SCHEDULE_WORDS[job.schedule]} · keeps ${job.keep} versions`;
}

export function progressPercent(p: BackupProgress): number {
  const total = p.bytes_total ?? 0;
  return total > 0 ? Math.round(((p.bytes_done ?? 0) * 100) / total) : 0;
}

export function progressTexts(p: BackupProgress): { left: string; right: string } {
  const files =
    (p.files_total ?? 0) > 0 ? ` · ${grouped(p.files_done)} of ${grouped(p.files_total)} files` : '';
  const bytes =
    (p.bytes_total ?? 0) > 0
      ? ` · ${formatBytes(p.bytes_done ?? 0)} of ${formatBytes(p.bytes_total ?? 0)}`
      : '';
  return { left: `${p.phase ?? ''}${files}`, right: `${progressPercent(p)}%${bytes}` };
}

/** The last result when ok: "Last backup {time}: 12,345 files, 1.0 MB new, 3 skipped (in use)". */
export function lastResultText(job: BackupJob): string | null {
  const r = job.last_result;
  if (!r?.ok) return null;
  const skipped = r.errors ? `, ${grouped(r.errors)} skipped (in use)` : '';
  return `Last backup ${localDateTime(job.last_run)}: ${grouped(r.files)} files, ${formatBytes(r.new_bytes ?? 0)} new${skipped}`;
}

const PROFILE = /^([A-Za-z]:\\Users\\[^\\]+)/i;
/** Home folders of Linux and macOS, for the same rule on those systems. */
const POSIX_HOME = /^(\/home\/[^/]+|\/Users\/[^/]+)(\/|$)/;

/** The user's profile folder, from the first job's first source; "C:\Users\User" when unknown. */
export function profileFolder(
  jobs: readonly BackupJob[],
  userName?: string,
): { folder: string; sep: string } {
  const first = jobs[0]?.sources[0];
  const m = first ? PROFILE.exec(first) : null;
  if (m) return { folder: m[1]!, sep: '\\' };
  const posix = first ? POSIX_HOME.exec(first) : null;
  if (posix) return { folder: posix[1]!, sep: '/' };
  return { folder: `C:\\Users\\${userName || 'User'}`, sep: '\\' };
}
