// Line icons this screen needs beyond the shared set, drawn on the same 24-unit grid.
const PATHS = {
  copy: 'M9 9h10v11H9z M5 15V4h10',
  expand: 'M6 15l6-6 6 6',
  collapse: 'M6 9l6 6 6-6',
  bug: 'M9 7a3 3 0 0 1 6 0 M7 10h10v5a5 5 0 0 1-10 0z M12 10v10 M3 13h4 M17 13h4 M4 8l3 2 M20 8l-3 2 M4 19l3-2 M20 19l-3-2',
  fingerprint:
    'M12 11v3a6 6 0 0 1-1.5 4 M8 8.5a5 5 0 0 1 9 3v2 M5 12a7 7 0 0 1 12-5 M16 17.5a10 10 0 0 0 .8-3 M9 12.5v1.5a3 3 0 0 1-1 2.2',
} as const;

export type LocalIconName = keyof typeof PATHS;

/**
 * The icon takes its stroke colour from the surrounding text through currentColor and is hidden
 * from assistive technology, so a control showing only this icon needs its own accessible name.
 * Several strokes fit in one path element because each M in the data lifts the pen.
 */
export function LocalIcon({ name, size = 18 }: { name: LocalIconName; size?: number }) {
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
      className="icon"
    >
      <path d={PATHS[name]} />
    </svg>
  );
}
