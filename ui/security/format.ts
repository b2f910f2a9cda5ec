// Texts for scan figures, dates and log times. Grouping and date forms follow the user's locale;
// `locale` is there so the forms can be pinned when needed.
import { formatUptime } from '../core';

// Building a formatter costs far more than using one, and the log formats hundreds of times a poll.
const formatters = new Map<string, Intl.DateTimeFormat>();
function dateFormat(kind: 'date' | 'time', locale: string | undefined): Intl.DateTimeFormat {
  const key = `${kind}|${locale ?? ''}`;
  let format = formatters.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(
      locale,
      kind === 'date'
        ? { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' }
        : { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' },
    );
    formatters.set(key, format);
  }
  return format;
}

function finite(value: number | null | undefined): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A whole number in the locale's grouped digits; absent counts as 0. */
export function formatGrouped(value: number | null | undefined, locale?: string): string {
  return Math.round(finite(value) ?? 0).toLocaleString(locale);
}

/** Seconds as "42s" below a minute, otherwise "3m", "1h 5m", "1d 0h 2m". */
export function formatScanDuration(seconds: number | null | undefined): string {
  const s = Math.max(0, finite(seconds) ?? 0);
  if (s < 60) return `${Math.round(s)}s`;
  return formatUptime(s);
}

/** Unix seconds as day, short month, hour and minute ("21 Dec, 15:56"); "—" when absent or 0. */
export function formatScanDate(unixSeconds: number | null | undefined, locale?: string): string {
  const s = finite(unixSeconds);
  if (!s) return '—';
  return dateFormat('date', locale).format(new Date(s * 1000));
}

/** Large counts as "12.3 M"; below a million in grouped digits. */
export function formatCount(value: number | null | undefined, locale?: string): string {
  const n = finite(value) ?? 0;
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)} M`;
  return n.toLocaleString(locale);
}

/** Time of day on a 24-hour clock ("14:03:27"); empty when absent or 0. */
export function formatLogTime(unixSeconds: number | null | undefined, locale?: string): string {
  const s = finite(unixSeconds);
  if (!s) return '';
  return dateFormat('time', locale).format(new Date(s * 1000));
}

/** Milliseconds as "1.2s", or from a minute up as "1m5s". */
export function formatLogDuration(ms: number | null | undefined): string {
  const v = Math.max(0, finite(ms) ?? 0);
  if (v < 60000) return `${(v / 1000).toFixed(1)}s`;
  // Round the whole duration first so 119.6 s reads 2m0s rather than 1m60s.
  const total = Math.round(v / 1000);
  return `${Math.floor(total / 60)}m${total % 60}s`;
}
