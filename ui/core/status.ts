// What the title bar's protection badge says about the scan engines.
import type { Health } from './types';
import type { BadgeLevel } from './widgets';

export interface ProtectionStatus {
  level: BadgeLevel;
  label: string;
  tooltip: string;
}

const CLAMAV_PENDING = 'ClamAV starts scanning once its virus signatures have downloaded';

/** `undefined`: no answer yet; `'failed'`: the last health call failed. */
export function protectionStatus(health: Health | 'failed' | undefined): ProtectionStatus {
  if (health === undefined) return { level: 'neutral', label: 'Checking…', tooltip: 'Checking…' };
  if (health === 'failed') return { level: 'danger', label: 'Starting…', tooltip: 'Starting…' };
  // Comparing with `true` makes an absent or null flag count as not ready.
  const engines = [
    ['clamav', health.clamav === true],
    ['yara', health.yara === true],
  ] as const;
  const missing = engines.filter(([, ready]) => !ready).map(([name]) => name);
  let level: BadgeLevel;
  let label: string;
  // ClamAV decides the level unless both engines are missing: YARA alone gives "warn", while
  // ClamAV alone already gives "ok".
  if (missing.length === engines.length) {
    level = 'danger';
    label = 'Not protected';
  } else if (health.clamav === true) {
    level = 'ok';
    label = 'Protected';
  } else {
    level = 'warn';
    label = 'Updating signatures';
  }
  // ClamAV is looked at first, so with both engines missing the label reads "Not protected" and
  // the tooltip explains the wait for signatures. With YARA alone missing, the tooltip repeats the
  // label.
  const tooltip = missing.includes('clamav') ? CLAMAV_PENDING : missing.length > 0 ? label : 'All scan engines are ready';
  return { level, label, tooltip };
}
