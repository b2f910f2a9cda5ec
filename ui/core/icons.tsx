// A small set of line icons drawn on a 24-unit grid; they take the current text colour.
import type { SVGProps } from 'react';

/**
 * Each value becomes the `d` of one path element, so separate strokes each begin with their own M.
 * An SVG arc whose ends coincide is dropped, so a full circle takes two half arcs: in `radar`,
 * `M12 12m-9 0` moves from the centre to (3,12), one arc reaches (21,12) and the next returns,
 * giving radius 9. A tiny `h.01` line shows as a dot because of the round caps set in Icon.
 */
const PATHS = {
  shield: 'M12 3l7 3v5c0 4.5-3 8.3-7 10-4-1.7-7-5.5-7-10V6l7-3z',
  shieldCheck: 'M12 3l7 3v5c0 4.5-3 8.3-7 10-4-1.7-7-5.5-7-10V6l7-3z M9 12l2 2 4-4',
  radar: 'M12 12m-9 0a9 9 0 1 0 18 0a9 9 0 1 0-18 0 M12 12m-5 0a5 5 0 1 0 10 0a5 5 0 1 0-10 0 M12 12l6-6',
  check: 'M5 12.5l4.5 4.5L19 7.5',
  checkCircle: 'M12 12m-9 0a9 9 0 1 0 18 0a9 9 0 1 0-18 0 M8 12.5l3 3 5-6',
  folder:
    'M3 6.5A1.5 1.5 0 0 1 4.5 5H9l2 2.5h8.5A1.5 1.5 0 0 1 21 9v9.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z',
  archive: 'M3 5h18v4H3z M5 9v10h14V9 M10 13h4',
  apps: 'M4 4h6v6H4z M14 4h6v6h-6z M4 14h6v6H4z M14 14h6v6h-6z',
  wrench: 'M14.5 6.5a4 4 0 0 0 5 5L21 13l-8 8-3-3 8-8 M14.5 6.5L16 3a4 4 0 0 0-5 5l-8 8 3 3',
  chip: 'M7 7h10v10H7z M10 10h4v4h-4z M9 3v4 M15 3v4 M9 17v4 M15 17v4 M3 9h4 M3 15h4 M17 9h4 M17 15h4',
  monitor: 'M3 4h18v12H3z M8 20h8 M12 16v4',
  drive: 'M3 13l2.5-7h13L21 13v5H3z M3 13h18 M17 15.5h.01',
  gauge: 'M4 16a8 8 0 1 1 16 0 M12 16l4-5 M4 16h2 M18 16h2',
  settings:
    'M12 12m-3 0a3 3 0 1 0 6 0a3 3 0 1 0-6 0 M12 2v3 M12 19v3 M4.9 4.9l2.1 2.1 M17 17l2.1 2.1 M2 12h3 M19 12h3 M4.9 19.1L7 17 M17 7l2.1-2.1',
  search: 'M11 11m-7 0a7 7 0 1 0 14 0a7 7 0 1 0-14 0 M16 16l5 5',
  usb: 'M12 2v15 M12 17a2.5 2.5 0 1 0 0 5a2.5 2.5 0 1 0 0-5 M8 7l4-4 4 4 M7 10v3l5 3 M17 9v3l-5 3 M6 9h2v2H6z M16 7.5a1 1 0 1 0 2 0a1 1 0 1 0-2 0',
  alert: 'M12 3L2 20h20L12 3z M12 10v4 M12 17h.01',
  alertCircle: 'M12 12m-9 0a9 9 0 1 0 18 0a9 9 0 1 0-18 0 M12 7v6 M12 16.5h.01',
  info: 'M12 12m-9 0a9 9 0 1 0 18 0a9 9 0 1 0-18 0 M12 11v6 M12 7.5h.01',
  x: 'M6 6l12 12 M18 6L6 18',
  minimize: 'M5 12h14',
  maximize: 'M5 5h14v14H5z',
  restore: 'M8 8h11v11H8z M5 16V5h11',
  refresh: 'M20 11a8 8 0 0 0-14.5-4.5L4 8 M4 4v4h4 M4 13a8 8 0 0 0 14.5 4.5L20 16 M20 20v-4h-4',
  download: 'M12 4v11 M7 10l5 5 5-5 M5 20h14',
  wifi: 'M2 9a15 15 0 0 1 20 0 M5.5 12.5a10 10 0 0 1 13 0 M9 16a5 5 0 0 1 6 0 M12 19.5h.01',
  wifiOff:
    'M3 3l18 18 M9 16a5 5 0 0 1 6 0 M5.5 12.5a10 10 0 0 1 4.5-2.3 M14.5 10.3a10 10 0 0 1 4 2.2 M2 9a15 15 0 0 1 5-3.2 M11 4.5A15 15 0 0 1 22 9 M12 19.5h.01',
  lock: 'M6 11h12v10H6z M8.5 11V8a3.5 3.5 0 0 1 7 0v3',
  star: 'M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1L3.2 9.5l6.1-.9z',
  moon: 'M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z',
  sun: 'M12 12m-4 0a4 4 0 1 0 8 0a4 4 0 1 0-8 0 M12 2v2 M12 20v2 M2 12h2 M20 12h2 M4.9 4.9l1.4 1.4 M17.7 17.7l1.4 1.4 M4.9 19.1l1.4-1.4 M17.7 6.3l1.4-1.4',
  bolt: 'M13 2L4 14h7l-1 8 9-12h-7z',
  history: 'M3 12a9 9 0 1 0 3-6.7L3 8 M3 3v5h5 M12 7v5l3 3',
  sliders: 'M4 6h10 M18 6h2 M16 4v4 M4 12h4 M12 12h8 M10 10v4 M4 18h12 M20 18h0 M18 16v4',
  admin: 'M12 3l7 3v5c0 4.5-3 8.3-7 10-4-1.7-7-5.5-7-10V6l7-3z M12 8v5 M9.5 10.5h5',
  spark: 'M12 3v4 M12 17v4 M3 12h4 M17 12h4 M6 6l2.5 2.5 M15.5 15.5L18 18 M6 18l2.5-2.5 M15.5 8.5L18 6',
  copy: 'M9 9h10v11H9z M5 15V4h10',
  external: 'M14 4h6v6 M20 4l-9 9 M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5',
  speaker: 'M11 5 6 9H2v6h4l5 4V5z M15.5 8.5a5 5 0 0 1 0 7M19 5a10 10 0 0 1 0 14',
  camera: 'M23 7l-7 5 7 5V7z M3 5h11a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H3a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2z',
  bluetooth: 'm7 7 10 10-5 5V2l5 5L7 17',
  keyboard:
    'M4 6h16a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2z M6 10h.01M10 10h.01M14 10h.01M18 10h.01M7 14h10',
  expand: 'M6 15l6-6 6 6',
  collapse: 'M6 9l6 6 6-6',
  bug: 'M9 7a3 3 0 0 1 6 0 M7 10h10v5a5 5 0 0 1-10 0z M12 10v10 M3 13h4 M17 13h4 M4 8l3 2 M20 8l-3 2 M4 19l3-2 M20 19l-3-2',
  fingerprint:
    'M12 11v3a6 6 0 0 1-1.5 4 M8 8.5a5 5 0 0 1 9 3v2 M5 12a7 7 0 0 1 12-5 M16 17.5a10 10 0 0 0 .8-3 M9 12.5v1.5a3 3 0 0 1-1 2.2',
} as const;

/**
 * Derived from the keys, so a drawing added to PATHS is a valid name at once, and removing or
 * renaming one turns uses of the old name into compile errors.
 */
export type IconName = keyof typeof PATHS;

export interface IconProps extends Omit<SVGProps<SVGSVGElement>, 'name'> {
  name: IconName;
  /**
   * Sets both width and height. The stroke scales along: at the default 18 the grid shrinks to
   * 0.75, so the 1.8 stroke comes out 1.35 pixels wide.
   */
  size?: number;
}

/** Decorative by default: the control around it carries the accessible name. */
export function Icon({ name, size = 18, className, ...rest }: IconProps) {
  // `rest` is spread last, so a caller can replace defaults such as strokeWidth or aria-hidden.
  // className is taken out first because inside `rest` it would overwrite the base `icon` class.
  // An icon that must speak for itself needs aria-hidden overridden too, since a label alone
  // leaves it hidden.
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      className={className ? `icon ${className}` : 'icon'}
      {...rest}
    >
      <path d={PATHS[name]} />
    </svg>
  );
}

/** A turning ring; give it a label when nothing else says what is running. */
export function Spinner({ size = 16, label }: { size?: number; label?: string }) {
  // With a label the ring is a status region of that name; without one it is hidden from assistive
  // technology. The span is empty and inline by default, where width and height have no effect, so
  // the `spinner` class has to draw the ring and set a display that honours the size.
  return (
    <span
      className="spinner"
      style={{ width: size, height: size }}
      role={label ? 'status' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    />
  );
}
