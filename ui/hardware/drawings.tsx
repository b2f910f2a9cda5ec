// Drawings of a drive's form factor, so the user knows what to order: an M.2 card seen from
// above, or a SATA drive with its connector.
import { m2Geometry } from './driveModel';

const GOLD = '#d4a93c';

/**
 * Draws the card from the numbers m2Geometry returns, so sizes and positions are changed there and
 * not here. The viewBox and the width share the same units. Notches are painted after the card
 * outline in the surface colour, which makes them look cut out of its left edge, and the half
 * circle at the right edge works the same way.
 */
export function M2CardDrawing({ length, notches }: { length?: string; notches?: number }) {
  const g = m2Geometry(length, notches);
  // The geometry's width is the card length plus 40, so starting at 20 leaves equal margins: a
  // 240-unit card runs from 20 to 260 in a drawing 300 wide.
  const left = 20;
  const right = left + g.cardLength;
  const mid = g.cardTop + g.cardHeight / 2;
  // m2Geometry puts an M notch in every list, so the assertion holds. B exists only when the notch
  // count is 2, hence the check before its label.
  const m = g.notches.find((n) => n.name === 'M')!;
  const b = g.notches.find((n) => n.name === 'B');
  // Centred on mid: with the card spanning 18 to 78, mid is 48 and the chips run from 31 to 65.
  const chipH = 34;
  return (
    <svg
      className="drawing"
      viewBox={`0 0 ${g.width} ${g.height}`}
      width={g.width}
      role="img"
      aria-label={g.accessibleName}
    >
      <rect
        x={left}
        y={g.cardTop}
        width={g.cardLength}
        height={g.cardHeight}
        rx={3}
        fill="none"
        stroke="var(--accent)"
        strokeWidth={1.5}
      />
      {g.notches.map((n) => (
        <rect
          key={n.name}
          x={left - 1}
          y={n.top}
          width={14}
          height={n.bottom - n.top}
          fill="var(--surface)"
          stroke="var(--accent)"
        />
      ))}
      {g.fingers.map((y) => (
        <rect key={y} x={left + 1} y={y} width={10} height={1.6} fill={GOLD} />
      ))}
      <path d={`M ${right} ${mid - 5} a 5 5 0 0 0 0 10`} fill="var(--surface)" stroke="var(--accent)" />
      {Array.from({ length: g.chips }, (_, i) => (
        <rect
          key={i}
          x={left + 24 + i * (g.chipWidth + 10)}
          y={mid - chipH / 2}
          width={g.chipWidth}
          height={chipH}
          rx={2}
          fill="var(--surface-2)"
          stroke="var(--accent)"
        />
      ))}
      <text x={left + 16} y={(m.top + m.bottom) / 2 + 3} fontSize={8} fill="var(--muted)">
        ◀ M notch
      </text>
      {b ? (
        <text x={left + 16} y={(b.top + b.bottom) / 2 + 3} fontSize={8} fill="var(--muted)">
          ◀ B notch
        </text>
      ) : null}
      <text
        x={left + g.cardLength / 2}
        y={g.cardTop + g.cardHeight + 13}
        fontSize={10}
        textAnchor="middle"
        fill="var(--muted)"
      >
        {g.caption}
      </text>
    </svg>
  );
}

/**
 * The label is both the visible text and the accessible name. The text is centred 10 units right
 * of the drive's middle, away from the connector captions on the left.
 */
export function SataDriveDrawing({ label, wide = false }: { label: string; wide?: boolean }) {
  const w = wide ? 220 : 170;
  // The viewBox adds 10 to both sizes, a margin of 5 on each side, so the narrow drive makes a 180
  // by 96 drawing.
  const h = 86;
  return (
    <svg className="drawing" viewBox={`0 0 ${w + 10} ${h + 10}`} width={w + 10} role="img" aria-label={label}>
      <rect x={5} y={5} width={w} height={h} rx={8} fill="none" stroke="var(--accent)" strokeWidth={1.5} />
      <rect x={5} y={24} width={12} height={20} fill={GOLD} />
      <rect x={5} y={50} width={12} height={26} fill={GOLD} />
      <text x={20} y={37} fontSize={8} fill="var(--muted)">
        SATA data
      </text>
      <text x={20} y={66} fontSize={8} fill="var(--muted)">
        + power
      </text>
      <text x={5 + w / 2 + 10} y={5 + h / 2 + 6} fontSize={18} textAnchor="middle" fill="var(--text)">
        {label}
      </text>
    </svg>
  );
}
