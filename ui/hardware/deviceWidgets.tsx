// Widgets the device test tiles share: the tile frame with its last-tested pill, the verdict box,
// the sonar wait and signal bars.
import type { ReactNode } from 'react';
import { Icon, type DeviceTestRecord, type IconName } from '../core';
import { lastTestedText, verdictWords, type DeviceTone } from './deviceModel';

const TONE_VAR: Record<DeviceTone, string> = {
  ok: 'var(--ok)',
  warn: 'var(--warn)',
  danger: 'var(--danger)',
  muted: 'var(--muted)',
};

export function LastTested({ record }: { record?: Partial<DeviceTestRecord> | null }) {
  const { text, tone } = lastTestedText(record);
  return (
    <span className={`last-tested last-tested-${tone}`} style={{ color: TONE_VAR[tone] }}>
      {text}
    </span>
  );
}

/** A test tile: icon, name and the last-tested pill in the title row. */
export function TestTile({
  icon,
  title,
  record,
  wide,
  children,
}: {
  icon: IconName | ReactNode;
  title: string;
  record?: Partial<DeviceTestRecord> | null;
  /** Spans the whole width of the grid. */
  wide?: boolean;
  children: ReactNode;
}) {
  return (
    <section className={`card test-tile${wide ? ' test-tile-wide' : ''}`} aria-label={title}>
      <header className="test-tile-head">
        <span className="card-icon" aria-hidden="true">
          {typeof icon === 'string' ? <Icon name={icon as IconName} size={18} /> : icon}
        </span>
        <h2 className="test-tile-title">{title}</h2>
        <LastTested record={record} />
      </header>
      <div className="test-tile-body">{children}</div>
    </section>
  );
}

export function VerdictBox({ verdict, summary }: { verdict: string; summary: ReactNode }) {
  const tone = verdict === 'ok' ? 'ok' : verdict === 'warn' ? 'warn' : 'danger';
  return (
    <div className={`verdict-box verdict-${tone}`} role="status">
      <strong>{verdictWords[verdict] ?? verdict}</strong>
      <div className="verdict-summary">{summary}</div>
    </div>
  );
}

/** Three rings growing and fading in turn (standing still under reduced motion), with a caption. */
export function SonarWait({ caption }: { caption: ReactNode }) {
  return (
    <div className="sonar-wait" role="status">
      <span className="sonar" aria-hidden="true">
        <span className="sonar-ring" />
        <span className="sonar-ring" />
        <span className="sonar-ring" />
      </span>
      <span>{caption}</span>
    </div>
  );
}

const BAR_HEIGHTS = [4, 7, 10, 13];

export function SignalBars({ level }: { level: number }) {
  const max = BAR_HEIGHTS.length;
  return (
    <svg
      className="signal-bars"
      width={4 * 4 + 3 * 2}
      height={13}
      viewBox="0 0 22 13"
      role="img"
      aria-label={`${level} of ${max} bars`}
    >
      {BAR_HEIGHTS.map((h, i) => (
        <rect
          key={h}
          x={i * 6}
          y={13 - h}
          width={4}
          height={h}
          rx={1}
          className={i < level ? 'bar-lit' : 'bar-dim'}
        />
      ))}
    </svg>
  );
}

/** A captioned value in a tile. */
export function TestField({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="info-field">
      <div className="info-caption">{label}</div>
      <div className="info-value">{children}</div>
    </div>
  );
}
