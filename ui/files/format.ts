// Texts of the Files & Storage and Backup screens that do not need React.

/**
 * Age of a Unix-seconds time: 90 s ago → "2 min ago"; 20 s → "just now"; 36 h → "2 days ago".
 * Absent → "never".
 */
export function formatAge(time: number | null | undefined, nowMs = Date.now()): string {
  if (time === null || time === undefined || !Number.isFinite(time) || time <= 0) return 'never';
  const minutes = Math.round((nowMs / 1000 - time) / 60);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  if (minutes < 1440) return `${Math.round(minutes / 60)} h ago`;
  return `${Math.round(minutes / 1440)} days ago`;
}

/** 120000 → "120,000" in an English locale. */
export function grouped(value: number | null | undefined): string {
  return (value ?? 0).toLocaleString();
}

/** Local date of a Unix-seconds time; empty when absent. */
export function localDate(time: number | null | undefined): string {
  return time ? new Date(time * 1000).toLocaleDateString() : '';
}

/** Local date and time of a Unix-seconds time; "never" when absent. */
export function localDateTime(time: number | null | undefined): string {
  return time ? new Date(time * 1000).toLocaleString() : 'never';
}
