// How scan log lines are tagged, filtered, merged and copied.
import { formatLogDuration, formatLogTime } from './format';
import type { ScanLogLine } from './types';

export const LOG_CAP = 800;
export const SLOW_MS = 10000;

export type LogStyle = 'danger' | 'warn' | 'cached' | 'ok' | 'ok-strong' | 'info';

export function isFileLine(line: ScanLogLine): boolean {
  return typeof line.path === 'string' && line.path !== '';
}

export function logTagFor(line: ScanLogLine): { tag: string; style: LogStyle } {
  if (isFileLine(line)) {
    switch (line.verdict) {
      case 'found':
        return { tag: 'THREAT', style: 'danger' };
      case 'error':
        return { tag: 'ERROR', style: 'warn' };
      case 'cached':
        return { tag: 'CACHED', style: 'cached' };
      case 'skip':
        return { tag: 'SKIP', style: 'cached' };
      default:
        return { tag: 'OK', style: 'ok' };
    }
  }
  const byLevel: { tag: string; style: LogStyle } =
    line.level === 'threat'
      ? { tag: 'THREAT', style: 'danger' }
      : line.level === 'error'
        ? { tag: 'ERROR', style: 'danger' }
        : line.level === 'ok'
          ? { tag: 'OK', style: 'ok-strong' }
          : line.level === 'warn'
            ? { tag: 'WARN', style: 'warn' }
            : { tag: 'INFO', style: 'info' };
  return line.tag ? { tag: line.tag, style: byLevel.style } : byLevel;
}

export type LogFilterKey = 'all' | 'threats' | 'errors' | 'slow';

export const logFilters: ReadonlyArray<{
  key: LogFilterKey;
  label: string;
  test: (line: ScanLogLine) => boolean;
}> = [
  { key: 'all', label: 'All', test: () => true },
  // Tagged lines are about the scan as a whole (the DONE summary is "threat" when anything was found),
  // so, as with errors, only untagged ones count.
  {
    key: 'threats',
    label: 'Threats',
    test: (l) => l.verdict === 'found' || (l.level === 'threat' && !l.tag),
  },
  {
    key: 'errors',
    label: 'Errors',
    test: (l) => l.verdict === 'error' || ((l.level === 'error' || l.level === 'warn') && !l.tag),
  },
  { key: 'slow', label: 'Slow', test: (l) => typeof l.ms === 'number' && l.ms >= SLOW_MS },
];

export function filterOf(key: LogFilterKey) {
  return logFilters.find((f) => f.key === key) ?? (logFilters[0] as (typeof logFilters)[number]);
}

export function countByFilter(lines: readonly ScanLogLine[]): Record<LogFilterKey, number> {
  const counts: Record<LogFilterKey, number> = { all: 0, threats: 0, errors: 0, slow: 0 };
  for (const line of lines) for (const f of logFilters) if (f.test(line)) counts[f.key]++;
  return counts;
}

/**
 * Appends the lines of one status reply: event and file lines in `seq` order, only those newer
 * than the last line held, capped to the newest `cap`. Returns `held` itself when nothing is new.
 */
export function mergeLogLines(
  held: readonly ScanLogLine[],
  recent: readonly ScanLogLine[] | null | undefined,
  events: readonly ScanLogLine[] | null | undefined,
  cap = LOG_CAP,
): readonly ScanLogLine[] {
  const incoming = [...(events ?? []), ...(recent ?? [])].sort((a, b) => a.seq - b.seq);
  if (incoming.length === 0) return held;
  const last = held.length > 0 ? (held[held.length - 1] as ScanLogLine).seq : -1;
  const fresh = incoming.filter((line) => line.seq > last);
  if (fresh.length === 0) return held;
  const joined = held.concat(fresh);
  return joined.length > cap ? joined.slice(-cap) : joined;
}

export function formatLogLineForCopy(line: ScanLogLine): string {
  const { tag } = logTagFor(line);
  let body: string;
  if (isFileLine(line)) {
    body = line.path as string;
    if (line.detail) body += `  ${line.detail}`;
    if (typeof line.ms === 'number' && line.ms >= 1000) body += `  (${formatLogDuration(line.ms)})`;
  } else {
    body = line.text ?? '';
  }
  return `${formatLogTime(line.t)}  ${tag.padEnd(6)}  ${body}`;
}

/** Splits a path after its last separator, so the folder can be dimmed and shortened. */
export function splitPath(path: string): { folder: string; name: string } {
  const at = Math.max(path.lastIndexOf('\\'), path.lastIndexOf('/'));
  return { folder: path.slice(0, at + 1), name: path.slice(at + 1) };
}
