// One form for sizes and durations everywhere.

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB'] as const;

/** Base-1024 size text: 1536 → "1.5 KB". Absent or NaN → "—". */
export function formatBytes(value: number | null | undefined, decimals = 1): string {
  if (value === null || value === undefined || Number.isNaN(value)) return '—';
  let n = value;
  let unit = 0;
  while (n >= 1024 && unit < UNITS.length - 1) {
    n /= 1024;
    unit++;
  }
  // toFixed rounds the exact value half away from zero, and we never carry into the next unit
  // after rounding (1048575 B reads "1024.0 KB").
  return `${n.toFixed(unit === 0 ? 0 : decimals)} ${UNITS[unit]}`;
}

/** Duration in seconds as "1d 2h 3m"; seconds are dropped. Absent → "—". */
export function formatUptime(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || Number.isNaN(seconds)) return '—';
  const total = Math.max(0, Math.floor(seconds));
  const days = Math.floor(total / 86400);
  const hours = Math.floor((total % 86400) / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const parts: string[] = [];
  if (days !== 0) parts.push(`${days}d`);
  if (days !== 0 || hours !== 0) parts.push(`${hours}h`);
  parts.push(`${minutes}m`);
  return parts.join(' ');
}

/**
 * A moment as a short local date and time: "24 Dec 2026, 10:05" (the locale decides the order).
 * Takes a date-time text or milliseconds since the epoch; a text that is not a date is shown as it is.
 */
export function formatShortDateTime(value: string | number | null | undefined): string {
  if (value === null || value === undefined || value === '') return '—';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return String(value);
  return date.toLocaleString(undefined, {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

/** 1 → the singular, anything else → the plural. */
export function pluralWord(count: number, singular: string, plural: string): string {
  return count === 1 ? singular : plural;
}

/**
 * A count with its noun in the number it takes: (1, "threat") → "1 threat", (2, "threat") →
 * "2 threats", (1, "folder name") → "1 folder name". The count is written by `digits` (plain by
 * default; pass the locale's grouping where the screen groups digits). Absent or NaN counts as 0.
 */
export function counted(
  n: number | null | undefined,
  noun: string,
  digits: (n: number) => string = String,
  pluralNoun = `${noun}s`,
): string {
  const value = typeof n === 'number' && Number.isFinite(n) ? n : 0;
  return `${digits(value)} ${pluralWord(value, noun, pluralNoun)}`;
}
