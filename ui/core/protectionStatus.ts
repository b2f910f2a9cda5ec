// What the title bar's protection badge says about the scan engines.
import type { Health } from './types';
import type { BadgeLevel } from './widgets';

export interface ProtectionStatus {
  level: BadgeLevel;
  label: string;
  tooltip: string;
}

const CLAMAV_PENDING = 'ClamAV starts scanning once its virus signatures have downloaded';

/** The shell's error code once it has given up restarting the service. */
export const BACKEND_STOPPED = 'backend_stopped';
const STOPPED_TOOLTIP = 'The backend service stopped and could not be started again. Restart Ordvik Guard.';

/**
 * `undefined`: no answer yet; `'failed'`: the last health call failed; `'stopped'`: it failed
 * because the shell gave up restarting the service, so "Starting…" would never end.
 */
export function protectionStatus(health: Health | 'failed' | 'stopped' | undefined): ProtectionStatus {
  if (health === undefined) return { level: 'neutral', label: 'Checking…', tooltip: 'Checking…' };
  if (health === 'failed') return { level: 'danger', label: 'Starting…', tooltip: 'Starting…' };
  if (health === 'stopped') return { level: 'danger', label: 'Backend stopped', tooltip: STOPPED_TOOLTIP };
  const engines = [
    ['clamav', health.clamav === true],
    ['yara', health.yara === true],
  ] as const;
  const missing = engines.filter(([, ready]) => !ready).map(([name]) => name);
  let level: BadgeLevel;
  let label: string;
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
  const tooltip = missing.includes('clamav')
    ? CLAMAV_PENDING
    : missing.length > 0
      ? label
      : 'All scan engines are ready';
  return { level, label, tooltip };
}
