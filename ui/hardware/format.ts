// Texts and grades of the hardware screens. Pure: no React, no DOM.

/** 16 GiB → "16GB"; with 1 decimal 15.8 GiB → "15.8GB". Absent → "—". */
export function formatGib(bytes: number | null | undefined, decimals = 0): string {
  if (bytes === null || bytes === undefined || Number.isNaN(bytes)) return '—';
  return `${(bytes / 1024 ** 3).toFixed(decimals)}GB`;
}

/** Decimal drive sizes: 2.5e12 → "2.50 TB", 512.1e9 → "512.1 GB". Absent → "—". */
export function formatDriveBytes(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined || Number.isNaN(bytes)) return '—';
  if (bytes >= 1e12) return `${(bytes / 1e12).toFixed(2)} TB`;
  return `${(bytes / 1e9).toFixed(1)} GB`;
}

/** Like formatDriveBytes, but whole GB below a terabyte: 512.1e9 → "512 GB". */
export function formatDriveSize(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined || Number.isNaN(bytes)) return '—';
  if (bytes >= 1e12) return `${(bytes / 1e12).toFixed(2)} TB`;
  return `${Math.round(bytes / 1e9)} GB`;
}

/** 9000 → "9,000 h (1.0 years)"; 8000 → "8,000 h (333 days)". Absent → "—". */
export function formatPowerOnHours(hours: number | null | undefined): string {
  if (hours === null || hours === undefined || Number.isNaN(hours)) return '—';
  const days = Math.floor(hours / 24);
  const grouped = hours.toLocaleString();
  return days >= 365 ? `${grouped} h (${(days / 365).toFixed(1)} years)` : `${grouped} h (${days} days)`;
}

/** "wd-ABC 1.2_3" → "WDABC123"; absent → "". */
export function normaliseSerial(serial: string | null | undefined): string {
  return String(serial ?? '')
    .replace(/[\s_.-]/g, '')
    .toUpperCase();
}

/** A count with the locale's digit grouping; absent → "—". */
export function formatCount(n: number | null | undefined): string {
  return n === null || n === undefined || Number.isNaN(n) ? '—' : n.toLocaleString();
}

/** A value with one decimal when it has a fraction, else none: 79.5 → 1, 80 → 0. */
export function decimalsOf(value: number): number {
  return Number.isInteger(value) ? 0 : 1;
}

export type Tone = 'ok' | 'warn' | 'danger' | 'accent';

/** The colour of a tone, as the themes define it. */
export function toneColour(tone: Tone): string {
  return tone === 'accent' ? 'var(--accent)' : `var(--${tone})`;
}

/** Battery health ring: below 50 danger, below 80 warn, else accent. */
export function batteryHealthTone(pct: number): Tone {
  return pct < 50 ? 'danger' : pct < 80 ? 'warn' : 'accent';
}

/** Drive temperature: from 70 °C danger, from 55 °C warn, else none. */
export function temperatureTone(celsius: number): Tone | undefined {
  return celsius >= 70 ? 'danger' : celsius >= 55 ? 'warn' : undefined;
}

/** Volume fill: from 90 % danger, from 80 % warn. */
export function fillLevel(percent: number): 'danger' | 'warn' | undefined {
  return percent >= 90 ? 'danger' : percent >= 80 ? 'warn' : undefined;
}

/** The service's rating levels as colours. */
export function ratingTone(level: string): Tone {
  return level === 'ok' ? 'ok' : level === 'warn' ? 'warn' : level === 'bad' ? 'danger' : 'accent';
}

export type GpuClass = 'virtual' | 'dedicated' | 'integrated';

const DEDICATED = /nvidia|geforce|quadro|rtx|gtx|radeon\s*(rx|pro)|firepro|arc\s*a\d{3}/i;

export const GPU_LABELS: Record<GpuClass, string> = {
  virtual: 'Virtual display driver',
  dedicated: 'Dedicated graphics card',
  integrated: 'Integrated graphics (built into the CPU)',
};

export function classifyGpu(gpu: { name?: string; virtual?: boolean }): GpuClass {
  if (gpu.virtual) return 'virtual';
  return DEDICATED.test(gpu.name ?? '') ? 'dedicated' : 'integrated';
}

const CHASSIS_WORDS: Record<string, string> = {
  laptop: 'Laptop',
  all_in_one: 'All-in-One',
  desktop: 'Desktop',
  mini: 'Mini PC',
  tablet: 'Tablet / 2-in-1',
  server: 'Server',
};

/** The word for a chassis kind, and the enclosure label to show beside it (or undefined). */
export function chassisText(chassis: { kind?: string; label?: string }): { word: string; label?: string } {
  const word = (chassis.kind && CHASSIS_WORDS[chassis.kind]) ?? chassis.label ?? chassis.kind ?? '—';
  const label = chassis.label;
  const plain = label && ['laptop', 'all-in-one', 'desktop'].includes(label.toLowerCase());
  return { word, ...(label && !plain ? { label } : {}) };
}

/**
 * Points of a sparkline through `values`, spaced evenly across `width`; the vertical range runs
 * from 2 below the smallest to 2 above the largest value (or to `top` when that is higher).
 * Fewer than two values → null.
 */
export function sparklinePoints(
  values: readonly number[],
  width: number,
  height: number,
  top?: number,
): string | null {
  if (values.length < 2) return null;
  const lo = Math.min(...values) - 2;
  const hi = Math.max(top ?? -Infinity, Math.max(...values) + (top === undefined ? 2 : 0));
  const range = hi - lo || 1;
  return values
    .map((v, i) => {
      const x = (i / (values.length - 1)) * width;
      const y = height - ((v - lo) / range) * height;
      return `${round2(x)},${round2(y)}`;
    })
    .join(' ');
}

const round2 = (n: number) => Math.round(n * 100) / 100;

/** "2026-12-24" → "24 Dec 2026" in the user's locale; text that is not a date is shown as is. */
export function formatShortDate(iso: string | undefined): string {
  if (!iso) return '—';
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(iso);
  if (!m) return iso;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return date.toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' });
}
