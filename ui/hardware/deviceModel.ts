// Pure rules of the Device Tests screen: the last-tested pill's text and tone, verdict words and
// signal bars. No React, no DOM.
import type { DeviceTestRecord } from '../core';

export type DeviceTone = 'ok' | 'warn' | 'danger' | 'muted';

export const verdictWords: Record<string, string> = {
  ok: 'Works',
  warn: 'Needs attention',
  bad: 'Not working',
};

const STATUS_WORDS: Record<string, string> = {
  ok: 'works',
  warn: 'needs attention',
  bad: 'failed',
  fail: 'failed',
};

/** "ok" → ok, "warn" → warn, "bad"/"fail" → danger; anything else muted. */
export function statusTone(status: string | undefined): DeviceTone {
  if (status === 'ok') return 'ok';
  if (status === 'warn') return 'warn';
  if (status === 'bad' || status === 'fail') return 'danger';
  return 'muted';
}

/** `at` as "24 Dec, 09:05" in the user's locale (day, short month, two-digit hour and minute). */
export function formatTestedAt(at: number, locale?: string): string {
  return new Date(at * 1000).toLocaleString(locale, {
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
  });
}

/**
 * The pill's text and tone. No record or no `at` → "Never tested" (muted); else "Last tested {date}"
 * with " · {word}" for a status that has one ("absent" has none).
 */
export function lastTestedText(
  record: Partial<DeviceTestRecord> | null | undefined,
  locale?: string,
): { text: string; tone: DeviceTone } {
  if (!record || typeof record.at !== 'number') return { text: 'Never tested', tone: 'muted' };
  const word = record.status ? STATUS_WORDS[record.status] : undefined;
  return {
    text: `Last tested ${formatTestedAt(record.at, locale)}${word ? ` · ${word}` : ''}`,
    tone: statusTone(record.status),
  };
}

/** Signal percent → 0–4 bars: absent 0; ≥75 4; ≥50 3; ≥25 2; below 1. */
export function wifiSignalBars(signal: number | null | undefined): number {
  if (signal === null || signal === undefined || !Number.isFinite(signal)) return 0;
  if (signal >= 75) return 4;
  if (signal >= 50) return 3;
  if (signal >= 25) return 2;
  return 1;
}

/** RSSI in dBm → 0–4 bars: absent 0; ≥−60 4; ≥−70 3; ≥−80 2; below 1. */
export function rssiBars(rssi: number | null | undefined): number {
  if (rssi === null || rssi === undefined || !Number.isFinite(rssi)) return 0;
  if (rssi >= -60) return 4;
  if (rssi >= -70) return 3;
  if (rssi >= -80) return 2;
  return 1;
}
