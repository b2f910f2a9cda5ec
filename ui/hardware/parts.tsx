// Display parts shared by System Info and Drive Health: captioned values, device status, tabs,
// tiles with a copy button, and the health sparkline.
import { useEffect, useId, useRef, useState, type ReactNode, type WheelEvent } from 'react';
import { Icon, type IconName } from '../core';
import { sparklinePoints, toneColour, type Tone } from './format';

/** How long a copy button shows its tick after a successful copy. */
export const COPY_TICK_MS = 1200;

/** Absent, null, empty text and false all show "—". */
export function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === false;
}

export function InfoField({
  label,
  children,
  tone,
}: {
  label: ReactNode;
  children?: ReactNode;
  tone?: Tone;
}) {
  return (
    <div className="info-field">
      <div className="info-caption">{label}</div>
      <div className="info-value" style={tone ? { color: toneColour(tone) } : undefined}>
        {isBlank(children) ? '—' : children}
      </div>
    </div>
  );
}

/** A device status: absent, "ok" or "healthy" read "OK" in the ok colour; anything else in danger. */
export function StatusValue({ status }: { status?: string | null }) {
  const fine = !status || ['ok', 'healthy'].includes(status.toLowerCase());
  return (
    <span className="status-value" style={{ color: toneColour(fine ? 'ok' : 'danger') }}>
      {fine ? 'OK' : status}
    </span>
  );
}

/** A number in large type followed by a unit word in small type. */
export function NumberUnit({ value, unit }: { value: ReactNode; unit: ReactNode }) {
  return (
    <span className="number-unit">
      <span className="number-unit-value">{value}</span> <span className="number-unit-word">{unit}</span>
    </span>
  );
}

export function Tag({ tone, children }: { tone?: Tone; children: ReactNode }) {
  return (
    <span
      className="hw-tag"
      style={tone ? { color: toneColour(tone), borderColor: toneColour(tone) } : undefined}
    >
      {children}
    </span>
  );
}

/** Writes text to the clipboard; resolves false instead of failing. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** A copy button: builds its text at the moment of the click, shows a tick on success. */
export function CopyButton({ text, title = 'Copy' }: { text: () => string; title?: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const onClick = async () => {
    if (!(await copyText(text()))) return;
    setCopied(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPY_TICK_MS);
  };
  return (
    <button
      type="button"
      className="icon-button copy-button"
      title={title}
      aria-label={title}
      onClick={() => void onClick()}
    >
      <Icon name={copied ? 'check' : 'copy'} size={15} />
    </button>
  );
}

/** A tile with an icon and a title; with `copy`, a copy button whose tooltip names the tile. */
export function InfoTile({
  title,
  icon,
  copy,
  children,
}: {
  title: string;
  icon: IconName;
  copy?: () => string;
  children?: ReactNode;
}) {
  const titleId = useId();
  return (
    <section className="card info-tile" aria-labelledby={titleId}>
      <header className="info-tile-head">
        <span className="card-icon">
          <Icon name={icon} size={18} />
        </span>
        <h2 className="card-title" id={titleId}>
          {title}
        </h2>
        {copy ? <CopyButton text={copy} title={`Copy ${title.toLowerCase()}`} /> : null}
      </header>
      <div className="info-tile-body">{children}</div>
    </section>
  );
}

/**
 * Tabs "{prefix} 0", "{prefix} 1", … over `items` with the selected item's pane below. Nothing for
 * an empty list; the selection is clamped when the list shrinks.
 */
export function TabGroup<T>({
  prefix,
  items,
  render,
}: {
  prefix: string;
  items: readonly T[];
  render: (item: T, index: number) => ReactNode;
}) {
  const [selected, setSelected] = useState(0);
  const base = useId();
  if (items.length === 0) return null;
  const current = Math.min(selected, items.length - 1);
  const onWheel = (e: WheelEvent<HTMLDivElement>) => {
    if (e.deltaY !== 0 && Math.abs(e.deltaY) > Math.abs(e.deltaX)) e.currentTarget.scrollLeft += e.deltaY;
  };
  const onKeyDown = (e: React.KeyboardEvent) => {
    const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
    if (!step) return;
    e.preventDefault();
    const next = (current + step + items.length) % items.length;
    setSelected(next);
    document.getElementById(`${base}-tab-${next}`)?.focus();
  };
  return (
    <div className="tab-group">
      <div className="tab-strip" role="tablist" aria-label={prefix} onWheel={onWheel} onKeyDown={onKeyDown}>
        {items.map((_, i) => (
          <button
            key={i}
            id={`${base}-tab-${i}`}
            type="button"
            role="tab"
            className={`tab${i === current ? ' is-selected' : ''}`}
            aria-selected={i === current}
            aria-controls={`${base}-pane`}
            tabIndex={i === current ? 0 : -1}
            onClick={() => setSelected(i)}
          >
            {prefix} {i}
          </button>
        ))}
      </div>
      <div
        className="tab-pane"
        role="tabpanel"
        id={`${base}-pane`}
        aria-labelledby={`${base}-tab-${current}`}
      >
        {render(items[current]!, current)}
      </div>
    </div>
  );
}

/**
 * A line through `values`: nothing with fewer than two points. `top` raises the upper end of the
 * range (Drive Health draws against 100 %).
 */
export function HealthSparkline({
  values,
  width = 220,
  height = 34,
  top,
  label = 'Health history',
}: {
  values: readonly number[];
  width?: number;
  height?: number;
  top?: number;
  label?: string;
}) {
  const points = sparklinePoints(values, width, height, top);
  if (!points) return null;
  return (
    <svg
      className="sparkline"
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      role="img"
      aria-label={label}
    >
      <polyline points={points} fill="none" stroke="var(--accent)" strokeWidth={1.6} strokeLinejoin="round" />
    </svg>
  );
}
