// Small widgets that every screen draws.
import { useId, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { errorText } from './client';
import { Icon, type IconName } from './icons';

// ---------------------------------------------------------------- Card

export interface CardProps {
  /**
   * Any string is taken as an icon name, so custom content has to be an element rather than plain
   * text.
   */
  icon?: IconName | ReactNode;
  title?: ReactNode;
  subtitle?: ReactNode;
  /** Controls placed at the right end of the header. */
  actions?: ReactNode;
  /** Makes the whole card act as a button. */
  onClick?: () => void;
  style?: CSSProperties;
  className?: string;
  children?: ReactNode;
}

function renderIcon(icon: IconName | ReactNode) {
  return typeof icon === 'string' ? <Icon name={icon as IconName} size={18} /> : icon;
}

export function Card({ icon, title, subtitle, actions, onClick, style, className, children }: CardProps) {
  const titleId = useId();
  // A subtitle alone doesn't count: without a title, icon or actions the header is left out and
  // the subtitle with it.
  const hasHeader = Boolean(title || icon || actions);
  // A section has no keyboard behaviour of its own, so a clickable card imitates a button here,
  // together with the role and tabIndex set below.
  const onKeyDown = onClick
    ? (e: KeyboardEvent<HTMLElement>) => {
        // Keys pressed on a control inside the card belong to that control.
        if (e.target !== e.currentTarget) return;
        if (e.key === 'Enter' || e.key === ' ') {
          // Keeps Space from scrolling the page while it activates the card.
          e.preventDefault();
          onClick();
        }
      }
    : undefined;
  // The body is left out only for undefined and null children; 0 or an empty string still gets
  // one.
  return (
    <section
      className={['card', onClick ? 'card-clickable' : '', className ?? ''].filter(Boolean).join(' ')}
      style={style}
      aria-labelledby={title ? titleId : undefined}
      role={onClick ? 'button' : undefined}
      tabIndex={onClick ? 0 : undefined}
      onClick={onClick}
      onKeyDown={onKeyDown}
    >
      {hasHeader && (
        <header className="card-header">
          {icon ? <span className="card-icon">{renderIcon(icon)}</span> : null}
          <div className="card-titles">
            {title ? (
              <h2 className="card-title" id={titleId}>
                {title}
              </h2>
            ) : null}
            {subtitle ? <p className="card-subtitle">{subtitle}</p> : null}
          </div>
          {actions ? <div className="card-actions">{actions}</div> : null}
        </header>
      )}
      {children !== undefined && children !== null && <div className="card-body">{children}</div>}
    </section>
  );
}

// ---------------------------------------------------------------- StatusBadge

export type BadgeLevel = 'ok' | 'warn' | 'danger' | 'neutral';

/**
 * The Record type makes a new BadgeLevel fail to compile until it has a text here. StatusBadge
 * also uses the keys to recognise levels at run time.
 */
const BADGE_TEXT: Record<BadgeLevel, string> = {
  ok: 'All systems go',
  warn: 'Degraded',
  danger: 'Critical',
  neutral: 'Checking…',
};

export function StatusBadge({
  level = 'neutral',
  label,
  title,
}: {
  level?: BadgeLevel;
  label?: ReactNode;
  title?: string;
}) {
  // Data from outside the type system may carry another level; it falls back to 'neutral', so both
  // the class name and the text stay defined.
  const known: BadgeLevel = level in BADGE_TEXT ? level : 'neutral';
  return (
    <span className={`badge badge-${known}`} title={title}>
      <span className="badge-dot" aria-hidden="true" />
      <span className="badge-label">{label ?? BADGE_TEXT[known]}</span>
    </span>
  );
}

// ---------------------------------------------------------------- Switch

export interface SwitchProps {
  label: ReactNode;
  hint?: ReactNode;
  checked: boolean;
  disabled?: boolean;
  onChange: (next: boolean) => void;
  /** Accessible name when the visible label is not enough. */
  ariaLabel?: string;
}

/**
 * A controlled switch: it shows `checked` and reports the wanted state; it moves only when the
 * owner passes the new value (after the service confirmed it).
 */
export function Switch({ label, hint, checked, disabled = false, onChange, ariaLabel }: SwitchProps) {
  // Generated ids keep the label and hint references distinct when several switches share a page.
  const hintId = useId();
  const labelId = useId();
  // The label wraps the input, so a click anywhere in the row toggles it. aria-labelledby is left
  // out when ariaLabel is given, because it would otherwise take precedence over aria-label.
  return (
    <label className={`switch-row${disabled ? ' is-disabled' : ''}`}>
      <span className="switch-text">
        <span className="switch-label" id={labelId}>
          {label}
        </span>
        {hint ? (
          <span className="switch-hint" id={hintId}>
            {hint}
          </span>
        ) : null}
      </span>
      <input
        type="checkbox"
        role="switch"
        className="switch-input"
        checked={checked}
        disabled={disabled}
        aria-label={ariaLabel}
        aria-labelledby={ariaLabel ? undefined : labelId}
        aria-describedby={hint ? hintId : undefined}
        onChange={(e) => onChange(e.target.checked)}
      />
      <span className="switch-track" aria-hidden="true">
        <span className="switch-thumb" />
      </span>
    </label>
  );
}

// ---------------------------------------------------------------- RingGauge

export interface RingGaugeProps {
  /**
   * Accepts anything; ringValue turns it into a number from 0 to 100.
   */
  value: unknown;
  size?: number;
  stroke?: number;
  label?: string;
  color?: string;
  decimals?: number;
}

export function ringValue(value: unknown): number {
  // Number() reads '42' as 42, turns null into 0 and gives NaN for undefined or other text.
  const n = typeof value === 'number' ? value : Number(value);
  // NaN and negative infinity become 0, positive infinity becomes 100, so the gauge always has a
  // finite value to draw.
  if (!Number.isFinite(n)) return Number.isNaN(n) ? 0 : n > 0 ? 100 : 0;
  return Math.min(100, Math.max(0, n));
}

export function RingGauge({ value, size = 92, stroke = 3, label, color, decimals = 0 }: RingGaugeProps) {
  const pct = ringValue(value);
  // Leaves room for the dot, whose radius is stroke + 1.6. With the defaults the ring's radius is
  // (92 − 6 − 6) / 2 = 40 and the dot reaches 44.6 from the centre, inside the half size of 46.
  // The floor at 0 matters for tiny sizes, as SVG doesn't allow a negative radius.
  const radius = Math.max(0, (size - 2 * stroke - 6) / 2);
  const centre = size / 2;
  // Used as the dash length, so one dash covers the whole ring and the offset hides the rest. At
  // 25% with the defaults the offset is about 251.33 × 0.75 = 188.5.
  const circumference = 2 * Math.PI * radius;
  const text = `${pct.toFixed(decimals)}%`;
  const colour = color ?? 'var(--accent)';
  // SVG circles start at three o'clock, so the arc is turned back by 90 degrees to begin at the
  // top. The dot is already drawn at the top and turns 3.6 degrees per percent to sit at the arc's
  // end. At 0 the arc is made transparent, since its round caps could still leave a spot.
  return (
    <figure className="ring-gauge" role="img" aria-label={`${label ?? 'Value'} ${text}`}>
      {label ? <figcaption className="ring-label">{label}</figcaption> : null}
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
        <circle
          className="ring-arc"
          cx={centre}
          cy={centre}
          r={radius}
          fill="none"
          stroke={colour}
          strokeWidth={stroke}
          strokeLinecap="round"
          strokeDasharray={circumference}
          strokeDashoffset={circumference * (1 - pct / 100)}
          transform={`rotate(-90 ${centre} ${centre})`}
          opacity={pct === 0 ? 0 : 1}
        />
        <g
          className="ring-dot"
          style={{ transform: `rotate(${(pct / 100) * 360}deg)`, transformOrigin: `${centre}px ${centre}px` }}
        >
          <circle cx={centre} cy={centre - radius} r={stroke + 1.6} fill={colour} />
        </g>
        <text
          x={centre}
          y={centre}
          textAnchor="middle"
          dominantBaseline="central"
          className="ring-text"
          style={{ fontSize: size * 0.2 }}
        >
          {text}
        </text>
      </svg>
    </figure>
  );
}

// ---------------------------------------------------------------- ErrorAlert

export function ErrorAlert({ error }: { error: unknown }) {
  // Lists the empty values one by one instead of testing for falsy, so an error of 0 would still
  // be drawn.
  if (error === null || error === undefined || error === false || error === '') return null;
  return (
    <div className="alert alert-danger" role="alert">
      <Icon name="alert" />
      <span>{errorText(error)}</span>
    </div>
  );
}

/** A coloured message box for results that are not errors. */
export function Alert({
  level = 'info',
  children,
}: {
  level?: 'ok' | 'warn' | 'danger' | 'info';
  children: ReactNode;
}) {
  // 'warn' and 'danger' share an icon, but only 'danger' takes the alert role, which screen
  // readers announce at once; the other levels use the politer status role.
  const icon: IconName = level === 'ok' ? 'checkCircle' : level === 'info' ? 'info' : 'alert';
  return (
    <div className={`alert alert-${level}`} role={level === 'danger' ? 'alert' : 'status'}>
      <Icon name={icon} />
      <span>{children}</span>
    </div>
  );
}

// ---------------------------------------------------------------- Meter

export interface MeterProps {
  /** Percentage 0–100; leave out (or pass indeterminate) when unknown. */
  value?: number;
  indeterminate?: boolean;
  level?: 'warn' | 'danger';
  label?: string;
}

export function Meter({ value, indeterminate, level, label }: MeterProps) {
  // NaN and infinite values count as unknown here, while the ring gauge turns them into 0 or 100.
  // An explicit indeterminate flag wins even when a value is given.
  const unknown = indeterminate || value === undefined || !Number.isFinite(value);
  // The cast holds because unknown already covers undefined. 130 becomes 100 and -5 becomes 0.
  const pct = unknown ? 0 : Math.min(100, Math.max(0, value as number));
  // Leaving out aria-valuenow is how a progress bar tells assistive technology that its progress
  // is unknown. When known, the reported value is rounded but the width is not: 33.4 reads as 33
  // and fills 33.4%.
  return (
    <div
      className={`meter${level ? ` meter-${level}` : ''}${unknown ? ' meter-indeterminate' : ''}`}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={unknown ? undefined : Math.round(pct)}
    >
      <div className="meter-fill" style={unknown ? undefined : { width: `${pct}%` }} />
    </div>
  );
}

// ---------------------------------------------------------------- ProductMark

export interface ProductMarkProps {
  size?: number;
  color?: string;
  accent?: string;
  backdrop?: boolean;
  title?: string;
}

// Same 100-unit shapes as the window icons drawn by scripts/make-icons.ts.
const SHIELD = 'M50 8C62 14 74 17 86 18L86 46C86 70 70 86 50 94C30 86 14 70 14 46L14 18C26 17 38 14 50 8Z';

export function ProductMark({
  size = 40,
  color = '#0B3D2E',
  accent = '#4CC38A',
  backdrop = true,
  title = 'Ordvik Guard',
}: ProductMarkProps) {
  // Keeps the title reference unique when the mark appears more than once on a page.
  const titleId = useId();
  // Later shapes paint over earlier ones, so order matters. The second shield is the first one
  // shrunk to 84% around the point (50, 51), which leaves a rim in the accent colour: the tip at y
  // = 8 moves to 51 − 43 × 0.84 = 14.88. The check mark goes on top.
  return (
    <svg
      className="product-mark"
      width={size}
      height={size}
      viewBox="0 0 100 100"
      role="img"
      aria-labelledby={titleId}
    >
      <title id={titleId}>{title}</title>
      {backdrop ? <rect x="0" y="0" width="100" height="100" rx="22" fill={accent} opacity="0.18" /> : null}
      <path d={SHIELD} fill={accent} />
      <path d={SHIELD} fill={color} transform="translate(50 51) scale(0.84) translate(-50 -51)" />
      <path
        d="M35 51L45.5 61.5L66 40"
        fill="none"
        stroke={accent}
        strokeWidth="9.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

// ---------------------------------------------------------------- page heading and buttons

export function PageHeading({ title, description }: { title: string; description?: ReactNode }) {
  // An empty description draws no paragraph, so no blank gap is left under the heading.
  return (
    <header className="page-heading">
      <h1>{title}</h1>
      {description ? <p className="muted">{description}</p> : null}
    </header>
  );
}
