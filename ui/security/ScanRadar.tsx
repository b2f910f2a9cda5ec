// The scan drawn as a radar screen: folders as pie sectors, each checked file as a short-lived
// dot, threats as pulsing cross-hairs. It only draws what the Security Center hands it.
import {
  memo,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { counted, usePaceWhileResting } from '../core';
import { usePrefersReducedMotion } from './motion';
import {
  BEZEL_R,
  bitRingPatterns,
  blipOpacity,
  CX,
  CY,
  FACE_R,
  LABEL_MIN_SPAN,
  layoutSectors,
  polar,
  RADAR_SIZE,
  RIM_R,
  sectorLabel,
  threatMarks,
  TRAIL_LENGTH,
  visibleBlips,
  type Blip,
  type SectorSlice,
  type ThreatMark,
} from './radarModel';
import { RadarTracker } from './radarTracker';
import { isScanRunning, type ScanJob, type ScanLogLine } from './types';

export interface ScanRadarProps {
  job: ScanJob | null | undefined;
  /**
   * A new array is what hands lines to the tracker, through the effect in ScanRadar. Lines may be
   * repeated from one array to the next.
   */
  recent: readonly ScanLogLine[];
  idleLabel: string;
  /**
   * Left out, the marks are drawn without a click handler and without the clickable class.
   */
  onThreatClick?: (mark: ThreatMark) => void;
}

const LIME = '#b6f36a';
const BLIP_R = 1.7;
const HALO_R = 5;
/**
 * How long a new dot keeps its surrounding ring, counted from its born time and only while a scan
 * runs.
 */
const HALO_MS = 600;

/**
 * One decimal is fine enough for the 440-unit square and keeps the path strings short.
 */
const f1 = (n: number) => n.toFixed(1);

function circlePath(radius: number): string {
  // Starts at 9 o'clock and runs clockwise, as the bit rings' text does.
  const r = Number(radius.toFixed(2));
  // Two half circles are used because an SVG arc that ends where it starts draws nothing. A radius
  // of 65.1 runs from x = 154.9 to 285.1 and back.
  return `M ${f1(CX - r)} ${CY} A ${r} ${r} 0 1 1 ${f1(CX + r)} ${CY} A ${r} ${r} 0 1 1 ${f1(CX - r)} ${CY}`;
}

/**
 * Angles are in radians and grow clockwise on screen. The arc flags are fixed at small and
 * clockwise, so a2 must be greater than a1 by less than half a turn; a wider wedge would come out
 * with the wrong arc.
 */
function wedge(a1: number, a2: number, r: number): string {
  const p1 = polar(a1, r);
  const p2 = polar(a2, r);
  return `M ${CX} ${CY} L ${f1(p1.x)} ${f1(p1.y)} A ${r} ${r} 0 0 1 ${f1(p2.x)} ${f1(p2.y)} Z`;
}

/** Many dots as one path: a full circle per dot in two arcs. */
function dotsPath(points: readonly { x: number; y: number }[], r: number): string {
  // An empty list gives an empty path. A dot at 220, 220 with r = 1.7 starts at its left edge,
  // 218.3, then goes 3.4 right and 3.4 back.
  let d = '';
  for (const p of points)
    d += `M${f1(p.x - r)} ${f1(p.y)}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`;
  return d;
}

/**
 * The ids from useId can hold characters, such as colons, that are awkward inside url(#…)
 * references. What remains is used as a prefix, so that two radars on one page do not share
 * gradients or clip paths.
 */
function safeId(id: string): string {
  return id.replace(/[^a-zA-Z0-9_-]/g, '');
}

// ---------------------------------------------------------------- static layers

// The alert colours of rim, ticks, bits and eyes come from the stack's is-alert class.
const Backdrop = memo(function Backdrop({ uid }: { uid: string }) {
  const ticks = [];
  // 72 ticks of 5 degrees make a full turn, starting at 12 o'clock. Each sixth one is major, which
  // gives twelve, 30 degrees apart.
  for (let i = 0; i < 72; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / 36;
    const major = i % 6 === 0;
    // Ticks start 5 units outside the face and are 4 units long, or 8 for a major one.
    const p1 = polar(a, FACE_R + 5);
    const p2 = polar(a, FACE_R + (major ? 13 : 9));
    ticks.push(
      <line
        key={i}
        x1={f1(p1.x)}
        y1={f1(p1.y)}
        x2={f1(p2.x)}
        y2={f1(p2.y)}
        className={major ? 'radar-tick radar-tick-major' : 'radar-tick'}
      />,
    );
  }
  return (
    <g>
      <circle cx={CX} cy={CY} r={BEZEL_R} className="radar-bezel" />
      <circle cx={CX} cy={CY} r={RIM_R} className="radar-rim" />
      {ticks}
      <circle cx={CX} cy={CY} r={FACE_R} fill={`url(#${uid}-water)`} />
    </g>
  );
});

const Grid = memo(function Grid() {
  // Only one end of each diagonal is computed; the other is its mirror image through the centre, 2
  // × CX - x and 2 × CY - y.
  const d45 = polar(Math.PI / 4, FACE_R);
  const d135 = polar((3 * Math.PI) / 4, FACE_R);
  return (
    <g className="radar-grid">
      {[0.25, 0.5, 0.75].map((k) => (
        <circle key={k} cx={CX} cy={CY} r={FACE_R * k} />
      ))}
      <line x1={CX - FACE_R} y1={CY} x2={CX + FACE_R} y2={CY} />
      <line x1={CX} y1={CY - FACE_R} x2={CX} y2={CY + FACE_R} />
      <g className="radar-grid-faint">
        <line x1={f1(2 * CX - d45.x)} y1={f1(2 * CY - d45.y)} x2={f1(d45.x)} y2={f1(d45.y)} />
        <line x1={f1(2 * CX - d135.x)} y1={f1(2 * CY - d135.y)} x2={f1(d135.x)} y2={f1(d135.y)} />
      </g>
    </g>
  );
});

const BitRings = memo(function BitRings({
  uid,
  running,
  still,
}: {
  uid: string;
  running: boolean;
  still: boolean;
}) {
  // Seconds for one ripple of a ring. It sets both the duration and the delays below, so the rings
  // stay evenly spaced at either speed.
  const period = running ? 4.2 : 7.2;
  return (
    <g className={`radar-bits${running ? ' is-running' : ''}`} clipPath={`url(#${uid}-bits-face)`}>
      <clipPath id={`${uid}-bits-face`}>
        <circle cx={CX} cy={CY} r={FACE_R} />
      </clipPath>
      {bitRingPatterns.map((pattern, k) => {
        // The text finds its circle through this id, so it must be unique for the radar and the
        // ring. The start offsets of 0, 37 and 74 percent keep the texts of the rings from
        // beginning at the same angle.
        const id = `${uid}-ring${k}`;
        if (still) {
          // Without motion the rings stand at fixed radii and opacities. Both lists have three
          // entries, so a fourth pattern would need a fourth value in each.
          const r = FACE_R * [0.35, 0.6, 0.85][k]!;
          return (
            <g key={k}>
              <path id={id} d={circlePath(r)} fill="none" />
              <text className="radar-bit-text" opacity={[0.35, 0.25, 0.15][k]}>
                <textPath href={`#${id}`} startOffset={`${(37 * k) % 100}%`}>
                  {pattern}
                </textPath>
              </text>
            </g>
          );
        }
        // Negative delays start the rings part of the way through their cycle, a third of a period
        // apart: at 4.2 s these are 0, -1.4 and -2.8 s. All the rings are thus under way from the
        // first frame.
        const timing: CSSProperties = {
          animationDuration: `${period}s`,
          animationDelay: `${-(k / 3) * period}s`,
        };
        // Keyed by the period so a change between idle and running restarts the ripple.
        return (
          <g key={`${k}-${period}`}>
            <path
              id={id}
              d={circlePath(FACE_R * 0.98)}
              fill="none"
              className="radar-bit-path"
              style={timing}
            />
            <text className="radar-bit-text radar-bit-fade" style={timing}>
              <textPath href={`#${id}`} startOffset={`${(37 * k) % 100}%`}>
                {pattern}
              </textPath>
            </text>
          </g>
        );
      })}
    </g>
  );
});

/**
 * Sector names serve both as keys and as the match for the active one, so they need to be unique
 * within slices.
 */
const Sectors = memo(function Sectors({
  slices,
  active,
}: {
  slices: readonly SectorSlice[];
  active: string | undefined;
}) {
  return (
    <g className="radar-sectors">
      {slices.map((s) => {
        const edge = polar(s.start, FACE_R);
        // The label sits on the middle angle of the slice at 0.7 of the face radius. A slice no
        // wider than LABEL_MIN_SPAN gets its line but no label.
        const labelAt = polar(s.start + s.span / 2, FACE_R * 0.7);
        return (
          <g key={s.name}>
            <line x1={CX} y1={CY} x2={f1(edge.x)} y2={f1(edge.y)} className="radar-sector-line" />
            {s.span > LABEL_MIN_SPAN ? (
              <text
                x={f1(labelAt.x)}
                y={f1(labelAt.y)}
                textAnchor="middle"
                dominantBaseline="central"
                className={`radar-sector-label${s.name === active ? ' is-active' : ''}`}
              >
                {sectorLabel(s.name)}
              </text>
            ) : null}
          </g>
        );
      })}
    </g>
  );
});

function Blips({ visible, clock, running }: { visible: readonly Blip[]; clock: number; running: boolean }) {
  // One path per opacity step instead of one element per dot keeps the page light at 20 redraws a second.
  const layers = new Map<number, Blip[]>();
  const halos: Blip[] = [];
  for (const b of visible) {
    // Opacity is rounded to steps of 0.05, so 0.52 becomes 0.5 and shares a path with its
    // neighbours. Opacities from 0 to 1 can therefore make at most 21 paths, however many dots
    // there are.
    const step = Math.round(blipOpacity(b, clock, running) * 20) / 20;
    const list = layers.get(step);
    if (list) list.push(b);
    else layers.set(step, [b]);
    // Dots shown after the scan has stopped get no halo, even if they were lit less than 600 ms
    // before.
    if (running && clock - b.born < HALO_MS) halos.push(b);
  }
  // Relies on visible being in order of age with the newest last, as ScanRadar does when it picks
  // the newest dot. A line needs two points, so a single dot draws no trail.
  const trail = visible.slice(-TRAIL_LENGTH);
  return (
    <g className="radar-blips" data-blips={visible.length}>
      {halos.length > 0 ? <path d={dotsPath(halos, HALO_R)} className="radar-halo" /> : null}
      {[...layers].map(([opacity, dots]) => (
        <path key={opacity} d={dotsPath(dots, BLIP_R)} className="radar-blip" opacity={opacity} />
      ))}
      {trail.length >= 2 ? (
        <polyline points={trail.map((b) => `${f1(b.x)},${f1(b.y)}`).join(' ')} className="radar-trail" />
      ) : null}
    </g>
  );
}

const VIEW = `0 0 ${RADAR_SIZE} ${RADAR_SIZE}`;

/** One layer of the radar; layers stack in drawing order and share the 440-unit square. */
function Layer({
  className,
  style,
  children,
  ...rest
}: {
  className?: string;
  style?: CSSProperties;
  children: ReactNode;
  /**
   * Lets data attributes such as the beam's data-sweep through to the svg. The svg itself is
   * hidden from assistive technology, because the outer element carries the name for the whole
   * picture.
   */
  [data: `data-${string}`]: string;
}) {
  return (
    <svg
      viewBox={VIEW}
      className={className ? `radar-layer ${className}` : 'radar-layer'}
      style={style}
      aria-hidden="true"
      focusable="false"
      {...rest}
    >
      {children}
    </svg>
  );
}

// A layer of its own, so the sweep is a transform of the whole layer and costs no repaint.
const Beam = memo(function Beam({ uid, running, still }: { uid: string; running: boolean; still: boolean }) {
  const slices = [];
  // Twenty wedges of 1/20 radian make a tail one radian wide, ending at the bright line at angle
  // 0. Opacity falls from 0.3 beside the line to about 0.1 halfway and nearly 0 at the far end.
  for (let j = 0; j < 20; j++) {
    slices.push(
      <path
        key={j}
        d={wedge(-(j + 1) / 20, -j / 20, FACE_R)}
        fill={LIME}
        opacity={0.3 * Math.pow(1 - j / 20, 1.6)}
      />,
    );
  }
  // The same durations are repeated in data-sweep, which the tests read, so change both together.
  // With reduced motion there is no duration and no sweeping class.
  const style: CSSProperties | undefined = still ? undefined : { animationDuration: running ? '2.6s' : '7s' };
  return (
    <Layer
      className={still ? 'radar-beam' : 'radar-beam is-sweeping'}
      style={style}
      data-sweep={still ? 'still' : running ? '2.6s' : '7s'}
    >
      <defs>
        <filter id={`${uid}-glow`} x="-20%" y="-20%" width="140%" height="140%">
          <feGaussianBlur stdDeviation={2.2} />
        </filter>
      </defs>
      {slices}
      <line
        x1={CX}
        y1={CY}
        x2={CX + FACE_R}
        y2={CY}
        stroke={LIME}
        strokeWidth={3}
        filter={`url(#${uid}-glow)`}
        opacity={0.8}
      />
      <line x1={CX} y1={CY} x2={CX + FACE_R} y2={CY} stroke={LIME} strokeWidth={1.2} />
    </Layer>
  );
});

// ---------------------------------------------------------------- the crocodile

export interface CrocMotion {
  guard: boolean;
  /**
   * A divisor for the animation times in CrocFigure: a higher speed means shorter cycles.
   */
  speed: number;
  radius: number;
}

/**
 * Only the first mark matters; later threats do not move the croc. Guarding has its own speed,
 * whether or not the scan is still running.
 */
export function crocMotion(marks: readonly ThreatMark[], running: boolean): CrocMotion {
  const first = marks[0];
  const guard = first !== undefined;
  const speed = guard ? 2.2 : running ? 1.8 : 1;
  // The circle passes through the first threat, but is clamped so that a threat near the centre
  // does not leave the croc turning on the spot and one near the rim does not carry it off the
  // face.
  const radius = first
    ? Math.min(FACE_R * 0.86, Math.max(FACE_R * 0.3, Math.hypot(first.x - CX, first.y - CY)))
    : FACE_R * 0.6;
  return { guard, speed, radius };
}

/**
 * The memo works because ScanRadar spreads the motion into plain values. crocMotion returns a new
 * object on each render, which would defeat it if passed whole.
 */
const CrocFigure = memo(function CrocFigure({
  guard,
  speed,
  radius,
  still,
}: CrocMotion & { still: boolean }) {
  // Base times are for speed 1, so one setting scales all the movements together: the 40 s orbit
  // takes about 22 s at speed 1.8.
  const secs = (base: number) => `${base / speed}s`;
  // Side -1 and 1 are the two flanks of the body. Place and resting angle are on the outer group,
  // so that a CSS transform animating the inner one cannot replace them.
  const leg = (x: number, side: 1 | -1, i: number) => {
    // Folded legs lie back along the body; a guarding croc spreads them out.
    const rest = guard ? side * 55 : side * 20;
    return (
      <g key={i} transform={`translate(${x} ${side * 4.5}) rotate(${rest})`}>
        <g
          className="croc-leg"
          style={{
            animationDuration: secs(guard ? 0.9 : 2.6),
            ['--swing' as string]: `${guard ? 18 : 4}deg`,
          }}
        >
          <path d={`M0 0 L-2 ${side * 7} L1 ${side * 8.5}`} />
        </g>
      </g>
    );
  };
  // Shared by the ripples, the body and the ridge so that they stay in step as the croc rises and
  // dives. A guarding croc stays up and leaves it out.
  const cycle = { animationDuration: secs(26) };
  // The key remounts the layer when the rounded radius or the speed changes, so all its animations
  // restart together instead of jumping to a new point of a changed duration.
  return (
    <Layer
      key={`${Math.round(radius)}:${speed}`}
      className={`croc-orbit${still ? ' is-still' : ''}`}
      style={{ animationDuration: secs(40) }}
    >
      <g transform={`translate(${f1(CX + radius)} ${CY}) rotate(90) scale(1.2)`}>
        {!guard ? (
          <>
            <circle r={3} className="croc-ripple croc-ripple-rise" style={cycle} />
            <circle r={3} className="croc-ripple croc-ripple-dive" style={cycle} />
          </>
        ) : null}
        <g className={guard ? 'croc-body' : 'croc-body croc-surfacing'} style={guard ? undefined : cycle}>
          <path className="croc-wake" d="M-30 -6 L-40 -11 M-30 6 L-40 11 M-36 -3 L-44 -6 M-36 3 L-44 6" />
          <g className="croc-tail-pivot" transform="translate(-12 0)">
            <g className="croc-tail" style={{ animationDuration: secs(1.6) }}>
              <path d="M0 -4 Q-10 -2 -20 0 Q-10 2 0 4 Z" />
            </g>
          </g>
          {leg(8, -1, 0)}
          {leg(8, 1, 1)}
          {leg(-7, -1, 2)}
          {leg(-7, 1, 3)}
          <ellipse cx={0} cy={0} rx={14} ry={5.5} />
          <path d="M11 -4 Q20 -3.5 26 -1.2 Q27.5 0 26 1.2 Q20 3.5 11 4 Z" />
        </g>
        <g
          className={guard ? 'croc-ridge' : 'croc-ridge croc-surfacing-ridge'}
          style={guard ? undefined : cycle}
        >
          {[-16, -12, -8, -4, 0, 4, 8].map((x) => (
            <path key={x} d={`M${x - 1.5} 0 L${x} -1.6 L${x + 1.5} 0 L${x} 1.6 Z`} className="croc-scute" />
          ))}
          <circle cx={15} cy={-3.2} r={1.3} className="croc-eye" />
          <circle cx={15} cy={3.2} r={1.3} className="croc-eye" />
        </g>
      </g>
    </Layer>
  );
});

// ---------------------------------------------------------------- threats, pointer, status

const Threats = memo(function Threats({
  marks,
  still,
  onClick,
}: {
  marks: readonly ThreatMark[];
  still: boolean;
  /**
   * The handler comes unchanged from ScanRadar's props, so redraws caused by the dots' clock alone
   * do not break the memo.
   */
  onClick?: (m: ThreatMark) => void;
}) {
  return (
    <g className="radar-threats">
      {marks.map((m) => (
        <g
          key={`${m.index}:${m.threat.id}`}
          transform={`translate(${f1(m.x)} ${f1(m.y)})`}
          className={onClick ? 'radar-threat is-clickable' : 'radar-threat'}
          onClick={onClick ? () => onClick(m) : undefined}
          data-threat={m.threat.id}
        >
          <title>{`${m.threat.threat}\n${m.threat.path}`}</title>
          <circle r={13} className={still ? 'radar-threat-pulse' : 'radar-threat-pulse is-pulsing'} />
          <circle r={7} className="radar-threat-ring" />
          <path d="M-11 0H-6M6 0H11M0 -11V-6M0 6V11" className="radar-threat-cross" />
          <circle r={2} className="radar-threat-core" />
          <text x={10} y={-9} className="radar-threat-label">{`T${m.index + 1}`}</text>
        </g>
      ))}
    </g>
  );
});

/** Turns the short way round to a new heading, so the pointer never spins a full circle. */
function HeadingPointer({ angle }: { angle: number }) {
  // Radians to degrees, for the CSS rotation below.
  const target = (angle * 180) / Math.PI;
  // target is the heading last asked for; degrees is the running total actually drawn, which may
  // pass 360 or fall below 0.
  const [turn, setTurn] = useState({ target, degrees: target });
  let degrees = turn.degrees;
  if (turn.target !== target) {
    // Brings the difference into -180 up to, but not including, 180. From 350 to 10 the remainder
    // is -340, plus 540 is 200, less 180 is 20, so the pointer goes on to 370 and does not turn
    // back through 340 degrees.
    const delta = ((((target - turn.degrees) % 360) + 540) % 360) - 180;
    degrees = turn.degrees + delta;
    // Set during render, so the new heading is drawn at once; storing the target stops the next
    // pass from setting it again.
    setTurn({ target, degrees });
  }
  return (
    <g className="radar-heading" style={{ transform: `rotate(${degrees}deg)` }}>
      <path d={`M${CX + 16} ${CY} L${CX + 8} ${CY - 4} L${CX + 8} ${CY + 4} Z`} />
    </g>
  );
}

export function radarStatusText(
  job: ScanJob | null | undefined,
  markCount: number,
  idleLabel: string,
): { text: string; tone?: 'ok' | 'danger' } | undefined {
  // An empty idle label means no text at all, and ScanRadar then leaves out the element.
  if (!job) return idleLabel ? { text: idleLabel } : undefined;
  if (job.status === 'counting') return { text: 'MAPPING FOLDERS' };
  if (job.status === 'done') {
    const threats = job.threats?.length ?? 0;
    if (threats === 0) return { text: 'ALL CLEAR', tone: 'ok' };
    // The number comes from the marks drawn, while the all-clear above depends on the job's own
    // list. A finished job that has threats but no marks therefore gets no text, and never ALL
    // CLEAR.
    if (markCount > 0) return { text: `${markCount} THREAT${markCount > 1 ? 'S' : ''}`, tone: 'danger' };
  }
  // Reached by running, cancelled and failed jobs among others, which show no text under the hub.
  return undefined;
}

// ---------------------------------------------------------------- the radar

export function ScanRadar({ job, recent, idleLabel, onThreatClick }: ScanRadarProps) {
  const uid = safeId(useId());
  const still = usePrefersReducedMotion();
  const running = isScanRunning(job);
  const sectors = job?.sectors;
  const threats = job?.threats;
  const scanId = job?.scan_id;

  // Keeping the same slices while the sectors are unchanged matters beyond the cost of the layout:
  // they are a dependency of the tracker effect and a prop of the memoised Sectors.
  const slices = useMemo(() => layoutSectors(sectors), [sectors]);
  const marks = useMemo(() => threatMarks(threats, slices), [threats, slices]);

  // The initialiser function makes one tracker per mounted radar; a plain new here would build and
  // discard one on each render.
  const [tracker] = useState(() => new RadarTracker());
  // The methods are passed without their object, so they must work unbound. getSnapshot has to
  // return the same object until something changes, or React would render without end.
  const { blips, clock } = useSyncExternalStore(tracker.subscribe, tracker.getSnapshot, tracker.getSnapshot);

  // Runs after the commit, when the job, the lines or the layout change. The scan id goes along so
  // that numbering that starts again in a new scan is not mistaken for lines already seen.
  useEffect(() => {
    tracker.update(scanId, recent, slices);
  }, [tracker, scanId, recent, slices]);
  useEffect(() => {
    tracker.setRunning(running);
  }, [tracker, running]);
  // Releases the tracker on unmount; it is a separate effect so that a change of lines or of
  // running does not dispose of it.
  useEffect(() => () => tracker.dispose(), [tracker]);
  // With no scan running the radar is decoration: paced while nobody uses the window.
  const stack = useRef<HTMLDivElement>(null);
  usePaceWhileResting(stack, !running && !still);

  const visible = visibleBlips(blips, clock, running);
  // Undefined while no dot is visible; then no sector is marked active and the pointer rests
  // straight up.
  const newest = visible[visible.length - 1];
  // Depends on the marks and not on running, so the alert colours stay after the scan has ended.
  const alert = marks.length > 0;
  const motion = crocMotion(marks, running);
  const status = radarStatusText(job, marks.length, idleLabel);
  // The status text is drawn inside layers hidden from assistive technology, so this name has to
  // carry the counts itself.
  const label = running
    ? `Scanning: ${counted(job?.files_scanned, 'file')} checked, ${counted(threats?.length, 'threat')}`
    : idleLabel || 'Scan radar';

  // The threats come in the last layer so that neither the croc nor the beam is painted over them,
  // with the hub, pointer and status text drawn after the marks.
  return (
    <div className="scan-radar" role="img" aria-label={label}>
      <div ref={stack} className={`radar-stack${running ? ' is-running' : ''}${alert ? ' is-alert' : ''}`}>
        <Layer>
          <defs>
            <radialGradient id={`${uid}-water`} cx="50%" cy="45%" r="60%">
              <stop offset="0%" stopColor="#134a33" />
              <stop offset="70%" stopColor="#0a2c1f" />
              <stop offset="100%" stopColor="#061b13" />
            </radialGradient>
          </defs>
          <Backdrop uid={uid} />
        </Layer>
        <Layer>
          <BitRings uid={uid} running={running} still={still} />
        </Layer>
        <Layer>
          <defs>
            <clipPath id={`${uid}-face`}>
              <circle cx={CX} cy={CY} r={FACE_R} />
            </clipPath>
          </defs>
          <g clipPath={`url(#${uid}-face)`}>
            <Grid />
            <Sectors slices={slices} active={newest?.slice.name} />
            <Blips visible={visible} clock={clock} running={running} />
          </g>
        </Layer>
        <CrocFigure {...motion} still={still} />
        <Beam uid={uid} running={running} still={still} />
        <Layer>
          <Threats marks={marks} still={still} onClick={onThreatClick} />
          <circle cx={CX} cy={CY} r={5} className="radar-hub" />
          <HeadingPointer angle={newest ? newest.angle : -Math.PI / 2} />
          {status ? (
            <text
              x={CX}
              y={CY + 44}
              textAnchor="middle"
              className={`radar-status${status.tone ? ` radar-status-${status.tone}` : ''}`}
            >
              {status.text}
            </text>
          ) : null}
        </Layer>
      </div>
    </div>
  );
}
