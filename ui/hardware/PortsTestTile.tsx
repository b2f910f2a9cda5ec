// The ports test: the PC's outline with its ports in a column on each side. Picking a port takes a
// snapshot of the connected hardware, then compares one per second until the plugged device shows.
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import {
  api,
  errorText,
  Icon,
  Spinner,
  type DeviceResults,
  type DeviceTestRecord,
  type PortLayout,
  type PortSnapshot,
  type PortSpec,
} from '../core';
import type { ClearResults, SaveResult } from './deviceTypes';
import { TestTile } from './deviceWidgets';
import {
  article,
  countText,
  detectionRecord,
  deviceWord,
  isTestable,
  kindOf,
  newPortId,
  portCounts,
  portEvidence,
  portKinds,
  portsPillRecord,
  portStates,
  shortLabel,
  sourceText,
  WAIT_SECONDS,
  type PortState,
  type UnplugSeen,
} from './portsModel';
import { testBeep } from './speakerSound';

/**
 * The countdown drops by one per answered snapshot, so the number on screen means seconds just as
 * long as this stays at 1000.
 */
export const SNAPSHOT_MS = 1000;

/**
 * A wait starts as waiting and may become timeout; manual is for audio ports, where the user
 * decides. No running test at all is represented by null, not by a phase.
 */
type Phase = 'waiting' | 'timeout' | 'manual';
interface RunningTest {
  id: string;
  phase: Phase;
  /**
   * Snapshots still to be answered before the time-out, not time read from a clock. It is 0 and
   * unused in the manual phase.
   */
  left: number;
  /** Date.now() when the wait began: with the service gone the count still ends. */
  startedMs: number;
}

const FAIL_DETAIL = 'Nothing detected when a device was plugged in.';
const ABSENT = { status: 'absent', detail: 'Not fitted on this unit.' };

/**
 * Picks the look of a slot in the diagram. A running wait hides the saved result, but a timed-out
 * or manual test does not: the slot then shows what was saved before.
 */
function stateOf(
  port: PortSpec,
  test: RunningTest | null,
  saved: Record<string, DeviceTestRecord>,
): PortState {
  // Comes first, so a saved record can't give an untestable port a result colour.
  if (!isTestable(port)) return 'static';
  if (test?.id === port.id && test.phase === 'waiting') return 'testing';
  const status = saved[port.id]?.status;
  // A saved status that portStates doesn't know falls back to untested, so the caller can always
  // look up a label and colour.
  return status && status in portStates ? (status as PortState) : 'untested';
}

/**
 * Shapes are drawn around the point 0,0, so the caller has to move the group to the middle of the
 * slot. An unknown kind gets a plain rounded rectangle.
 */
function PortIcon({
  kind,
  colour,
  optional,
  fill,
}: {
  kind: string;
  colour: string;
  optional?: boolean;
  fill: string;
}) {
  // Shared by each outer shape so that a dashed outline marks an optional port whatever its kind.
  const common = { stroke: colour, fill, strokeWidth: 1.5, strokeDasharray: optional ? '3 2' : undefined };
  switch (kind) {
    case 'usb-a':
      return (
        <g>
          <rect x={-6} y={-11} width={12} height={22} rx={1.5} {...common} />
          <rect x={-3.5} y={-8} width={3} height={16} fill={colour} />
        </g>
      );
    case 'usb-c':
      return <rect x={-3.5} y={-10} width={7} height={20} rx={3.5} {...common} />;
    case 'hdmi':
      return <path d="M-5 -11 H5 V11 H-5 L-8 8 V-8 Z" {...common} />;
    case 'audio':
      return (
        <g>
          <circle r={6} {...common} />
          <circle r={2} fill={colour} />
        </g>
      );
    case 'sd':
      return <rect x={-2} y={-11} width={4} height={22} rx={1} {...common} />;
    case 'sim':
      return <rect x={-3} y={-8} width={6} height={16} rx={1} {...common} />;
    case 'barrel':
      return (
        <g>
          <circle r={9} {...common} />
          <circle r={2.5} fill={colour} />
        </g>
      );
    case 'rj45':
      return <path d="M-7 -10 H7 V10 H-7 V4 H-9 V-4 H-7 Z" {...common} />;
    case 'lock':
      return <rect x={-4} y={-6} width={8} height={12} rx={3} {...common} />;
    case 'displayport':
      return <path d="M-6 -11 H6 V11 H-6 V-6 Z" {...common} />;
    case 'mains':
      return (
        <g>
          <path d="M-8 -11 H8 V7 L4 11 H-4 L-8 7 Z" {...common} />
          <rect x={-4} y={-5} width={2} height={7} fill={colour} />
          <rect x={2} y={-5} width={2} height={7} fill={colour} />
        </g>
      );
    default:
      return <rect x={-6} y={-10} width={12} height={20} rx={3} {...common} />;
  }
}

/**
 * Left edges of the two columns, which are 46 wide. The left one spans 150 to 196 and the right
 * one 564 to 610; the fold lines in the tile's svg are drawn to these same edges, so move them
 * together.
 */
const COLUMN_X = { left: 150, right: 564 };
/**
 * Slots run from 74 to 280, which leaves 12 units free at each end of the column frame (62 to
 * 292).
 */
const SLOTS_TOP = 74;
const SLOTS_HEIGHT = 206;

function PortColumn({
  ports,
  side,
  title,
  test,
  saved,
  selected,
  onPick,
}: {
  ports: PortSpec[];
  side: 'left' | 'right';
  title: string;
  test: RunningTest | null;
  saved: Record<string, DeviceTestRecord>;
  selected: string | null;
  onPick: (port: PortSpec) => void;
}) {
  const x = COLUMN_X[side];
  // The ports share the height evenly: two ports get 103 each. The frame is drawn 2 smaller than
  // the slot but at least 4 high, so a crowded column never yields a negative height.
  const slot = ports.length ? SLOTS_HEIGHT / ports.length : 0;
  return (
    <g>
      <text x={x + 23} y={40} textAnchor="middle" className="port-column-title">
        {title}
      </text>
      <rect x={x} y={62} width={46} height={230} rx={10} className="port-column" />
      {ports.map((port, i) => {
        const state = stateOf(port, test, saved);
        const { label, colour } = portStates[state];
        // Vertical centre of the slot. With two ports the centres are 74 + 51.5 = 125.5 and 74 +
        // 103 + 51.5 = 228.5.
        const cy = SLOTS_TOP + slot * i + slot / 2;
        // Labels sit outside the columns: on the left they end at 140, on the right they start at
        // 620.
        const textX = side === 'left' ? x - 10 : x + 56;
        const anchor = side === 'left' ? 'end' : 'start';
        // An SVG group has no keyboard activation of its own, so Enter and Space are mapped to a
        // pick. Preventing the default keeps Space from scrolling the page.
        const onKey = (e: KeyboardEvent<SVGGElement>) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            onPick(port);
          }
        };
        // Just the settled results glow; untested, testing and static slots stay flat, and so does
        // any other state.
        const glow = state === 'ok' || state === 'warn' || state === 'fail';
        return (
          <g
            key={port.id}
            role="button"
            tabIndex={0}
            aria-label={`${port.label}: ${label}`}
            className={`port-slot${selected === port.id ? ' port-selected' : ''}${state === 'testing' ? ' port-blink' : ''}`}
            style={{ color: colour }}
            onClick={() => onPick(port)}
            onKeyDown={onKey}
            data-port={port.id}
          >
            <title>{`${port.label}: ${label}`}</title>
            <rect
              x={x + 2}
              y={cy - slot / 2 + 1}
              width={42}
              height={Math.max(slot - 2, 4)}
              rx={6}
              className="port-frame"
            />
            <g transform={`translate(${x + 23} ${cy})`} filter={glow ? 'url(#port-glow)' : undefined}>
              <PortIcon
                kind={port.kind}
                colour={colour}
                optional={port.optional}
                fill={state === 'untested' ? 'rgba(0,0,0,0.35)' : 'rgba(127,127,127,0.15)'}
              />
            </g>
            <text x={textX} y={cy - 2} textAnchor={anchor} className="port-label">
              {shortLabel(port.label)}
            </text>
            <text x={textX} y={cy + 12} textAnchor={anchor} className="port-state" fill={colour}>
              {label}
            </text>
          </g>
        );
      })}
    </g>
  );
}

/**
 * Purely decorative and centred on x = 380, the middle of the 760 wide view box. Shapes stay
 * between 220 and 540 so that they clear both port columns.
 */
function Outline({ device }: { device: 'laptop' | 'all_in_one' | 'desktop' }) {
  if (device === 'laptop') {
    // Keys step by 24.5, so the twelfth starts at 509.5 and ends at 529.5, inside the body's right
    // edge at 540. The fifth row ends at 178, above the touchpad at 196.
    return (
      <g className="pc-outline">
        <text x={380} y={30} textAnchor="middle" className="pc-caption">
          Screen hinge (back)
        </text>
        <rect x={220} y={40} width={320} height={12} rx={4} />
        <rect x={220} y={56} width={320} height={240} rx={14} />
        {Array.from({ length: 5 }, (_, r) =>
          Array.from({ length: 12 }, (_, c) => (
            <rect
              key={`${r}-${c}`}
              x={240 + c * 24.5}
              y={72 + r * 22}
              width={20}
              height={18}
              rx={3}
              className="pc-key"
            />
          )),
        )}
        <rect x={320} y={196} width={120} height={80} rx={8} />
        <text x={380} y={318} textAnchor="middle" className="pc-caption">
          Front (you sit here)
        </text>
      </g>
    );
  }
  if (device === 'all_in_one') {
    return (
      <g className="pc-outline">
        <text x={380} y={30} textAnchor="middle" className="pc-caption">
          All-in-One (screen and PC in one)
        </text>
        <rect x={230} y={50} width={300} height={200} rx={10} />
        <rect x={244} y={62} width={272} height={170} rx={4} className="pc-screen" />
        <path d="M360 250 L350 290 H410 L400 250" />
        <text x={380} y={318} textAnchor="middle" className="pc-caption">
          Front
        </text>
      </g>
    );
  }
  // Whatever is neither a laptop nor an all-in-one is drawn as a tower with a separate screen.
  return (
    <g className="pc-outline">
      <text x={380} y={30} textAnchor="middle" className="pc-caption">
        Desktop tower
      </text>
      <rect x={230} y={70} width={180} height={130} rx={6} />
      <rect x={240} y={80} width={160} height={110} rx={3} className="pc-screen" />
      <path d="M310 200 L300 250 H340 L330 200" />
      <rect x={440} y={50} width={90} height={250} rx={8} />
      {[0, 1, 2].map((i) => (
        <rect key={i} x={452} y={66 + i * 22} width={66} height={14} rx={2} className="pc-key" />
      ))}
      <circle cx={485} cy={250} r={10} />
      <text x={380} y={318} textAnchor="middle" className="pc-caption">
        Front
      </text>
    </g>
  );
}

/**
 * Loads the layout on mount, then runs at most one port test at a time. Picking a port stores a
 * baseline snapshot and starts the wait; the polling effect compares later snapshots with it and
 * hands a finding to save. Saved records come back through the results prop, which is what the
 * diagram, counts and panel show, so this component keeps no copy of its own to update.
 */
export function PortsTestTile({
  results,
  save,
  clear,
}: {
  results: DeviceResults;
  save: SaveResult;
  clear: ClearResults;
}) {
  const [layout, setLayout] = useState<PortLayout | null>(null);
  const [error, setError] = useState('');
  const [selected, setSelected] = useState<string | null>(null);
  const [test, setTest] = useState<RunningTest | null>(null);
  const [editing, setEditing] = useState(false);
  const [addKind, setAddKind] = useState('usb-a');
  // The hardware as it was when the current wait began. It is a ref because nothing on screen
  // depends on it; polling ignores answers while it is null.
  const baseline = useRef<PortSnapshot | null>(null);
  // Passed to portEvidence with each snapshot of a wait and replaced at the next pick, so one
  // test's observations don't carry over into another.
  const seen = useRef<UnplugSeen>({ mains: false, wired: false });
  // The current test as asynchronous callbacks must see it. The test state in their closures is
  // from an older render and could be one that has since been cancelled.
  const testRef = useRef<RunningTest | null>(null);
  // Without the memo the fallback object would be new on each render, and the effect below would
  // run every time.
  const saved = useMemo(() => results.ports ?? {}, [results.ports]);
  const savedRef = useRef(saved);
  // The polling callback lives as long as the wait, so it reads saved records through this ref;
  // otherwise it would compare against those from the render in which the wait began.
  useEffect(() => {
    savedRef.current = saved;
  }, [saved]);

  // Each start, step and end of a test goes through here so that ref and state agree. The ref
  // changes at once, before React renders, so an answer arriving just after a cancel already finds
  // null.
  const setRunning = (next: RunningTest | null) => {
    testRef.current = next;
    setTest(next);
  };

  // Used for reloads after a layout change. A failure shows the error and leaves the layout
  // already on screen in place. The empty dependency list keeps its identity stable, so the mount
  // effect below doesn't run again.
  const loadLayout = useCallback(async () => {
    try {
      setLayout(await api.portLayout());
    } catch (err) {
      setError(errorText(err));
    }
  }, []);

  useEffect(() => {
    api.portLayout().then(setLayout, (err: unknown) => setError(errorText(err)));
    // After unmounting, an answer still on its way finds no current test and is dropped, so it
    // can't save a result.
    return () => {
      testRef.current = null;
    };
  }, [loadLayout]);

  // Empty until the layout has loaded. All three sides are included, so a lookup by id doesn't
  // need to know where the port sits.
  const ports = layout ? [...layout.left, ...layout.right, ...(layout.back ?? [])] : [];
  const byId = (id: string | null) => ports.find((p) => p.id === id);

  // One snapshot per second while waiting; answers for a test that has ended are dropped.
  const waitingId = test?.phase === 'waiting' ? test.id : null;
  // Depends on the id and not on the test object, which is replaced at each countdown step;
  // depending on that would restart the interval every second.
  useEffect(() => {
    if (!waitingId) return undefined;
    const port = byId(waitingId);
    const timer = setInterval(() => {
      // Remembers which test object this request belongs to. Each countdown step makes a new
      // object, so if two requests overlap, the first answer moves 45 to 44 and the second, still
      // tied to the 45 object, is dropped.
      const mine = testRef.current;
      api.portSnapshot().then(
        (snap) => {
          const current = testRef.current;
          if (!current || current !== mine || current.phase !== 'waiting' || !port || !baseline.current)
            return;
          const found = portEvidence(port.kind, baseline.current, snap, seen.current);
          if (found) {
            // The test ends before the save starts, so a later snapshot can't record the same
            // device twice.
            setRunning(null);
            void save('ports', port.id, detectionRecord(port, found, savedRef.current));
          } else if (current.left <= 1) {
            // The last step goes from 1 straight to the time-out: 44 empty answers lead from 45 to
            // 1, and the 45th lands here.
            setRunning({ ...current, phase: 'timeout' });
          } else {
            setRunning({ ...current, left: current.left - 1 });
          }
        },
        () => {
          // A failed snapshot does not count down, but the wait never outlasts its time on the clock.
          const current = testRef.current;
          // The identity check holds through a run of failures, because a failure doesn't replace
          // the test object. At one per second, the 45th meets 45000 >= 45000 and ends the wait.
          if (
            current &&
            current === mine &&
            current.phase === 'waiting' &&
            Date.now() - current.startedMs >= WAIT_SECONDS * 1000
          ) {
            setRunning({ ...current, phase: 'timeout' });
          }
        },
      );
    }, SNAPSHOT_MS);
    // Stops further requests; those already sent are sorted out by the checks against testRef.
    return () => clearInterval(timer);
  }, [waitingId]); // eslint-disable-line react-hooks/exhaustive-deps

  const pick = async (port: PortSpec) => {
    // Selection comes first so that the panel opens even for a port that can't be tested. Such a
    // pick returns on the next line and leaves a wait on another port running.
    setSelected(port.id);
    if (!isTestable(port)) return;
    // Sound can't be seen in a snapshot, so the user gives the verdict. Replacing the running test
    // also stops any wait on another port.
    if (port.kind === 'audio') {
      setRunning({ id: port.id, phase: 'manual', left: 0, startedMs: Date.now() });
      return;
    }
    try {
      // The baseline has to be in place before the wait starts, or the first poll would compare
      // with the previous test's hardware. If this request fails, no new wait begins and the error
      // is shown.
      const snap = await api.portSnapshot();
      baseline.current = snap;
      seen.current = { mains: false, wired: false };
      setRunning({ id: port.id, phase: 'waiting', left: WAIT_SECONDS, startedMs: Date.now() });
    } catch (err) {
      setError(errorText(err));
    }
  };

  // Saves the user's own judgement. The running test is cleared first, so a snapshot still on its
  // way can't overwrite it with a detection.
  const verdict = (port: PortSpec, status: string, detail: string) => {
    setRunning(null);
    void save('ports', port.id, { label: port.label, kind: port.kind, status, detail });
  };

  // Takes all three sides because the layout is saved as a whole. The reload waits for the save to
  // finish so that it can pick up the change; if the save rejects, the reload is skipped.
  const saveLayout = async (next: { left: PortSpec[]; right: PortSpec[]; back: PortSpec[] }) => {
    await save('layout', null, next);
    await loadLayout();
  };

  const counts = layout ? portCounts(layout, saved) : null;
  const device = deviceWord(layout?.device);
  const sideTitle = (side: 'left' | 'right' | 'back', fallback: string) => layout?.titles?.[side] ?? fallback;
  // The diagram has two columns. A laptop uses the second for its right side, other devices for
  // their back, and the editor offers the same pair of sides.
  const rightSide: 'right' | 'back' = device === 'laptop' ? 'right' : 'back';
  const rightPorts = layout ? (device === 'laptop' ? layout.right : (layout.back ?? [])) : [];
  // Undefined when nothing is selected or when the selected port has been removed from the layout,
  // and the panel then disappears.
  const port = byId(selected);

  return (
    <TestTile icon="usb" title="Ports test" record={counts ? portsPillRecord(counts) : null} wide>
      {error && <p className="tone-danger">{error}</p>}
      {layout && counts && (
        <>
          <p className="muted">
            {sourceText(layout)}
            {layout.chassis?.label && (
              <>
                {' This PC is '}
                {article(layout.chassis.label)} <strong>{layout.chassis.label}</strong>.
              </>
            )}{' '}
            Click a port, then plug something into it. {countText(counts)}
          </p>
          <svg
            viewBox="0 0 760 330"
            className="port-diagram"
            role="group"
            aria-label={`${layout.chassis?.label || 'PC'} ports`}
          >
            <defs>
              <filter id="port-glow" x="-50%" y="-50%" width="200%" height="200%">
                <feGaussianBlur stdDeviation="2.5" result="blur" />
                <feMerge>
                  <feMergeNode in="blur" />
                  <feMergeNode in="SourceGraphic" />
                </feMerge>
              </filter>
            </defs>
            <Outline device={device} />
            <path
              d="M196 62 L220 56 M196 292 L220 296 M564 62 L540 56 M564 292 L540 296"
              className="fold-line"
            />
            <PortColumn
              ports={layout.left}
              side="left"
              title={sideTitle('left', 'Left side')}
              test={test}
              saved={saved}
              selected={selected}
              onPick={(p) => void pick(p)}
            />
            <PortColumn
              ports={rightPorts}
              side="right"
              title={sideTitle(rightSide, rightSide === 'right' ? 'Right side' : 'Back')}
              test={test}
              saved={saved}
              selected={selected}
              onPick={(p) => void pick(p)}
            />
          </svg>
          <ul className="port-legend">
            {(['untested', 'testing', 'ok', 'warn', 'fail'] as const).map((s) => (
              <li key={s}>
                <span
                  className="legend-square"
                  style={{ background: portStates[s].colour }}
                  aria-hidden="true"
                />
                {portStates[s].label}
              </li>
            ))}
          </ul>
          {port && (
            <PortPanel
              port={port}
              test={test?.id === port.id ? test : null}
              record={saved[port.id]}
              onPick={() => void pick(port)}
              onCancel={() => setRunning(null)}
              onVerdict={(status, detail) => verdict(port, status, detail)}
            />
          )}
          <div className="test-actions">
            <button type="button" className="button" onClick={() => setEditing((e) => !e)}>
              <Icon name="sliders" size={14} />
              {editing ? 'Done editing' : 'Edit layout'}
            </button>
            {counts.tested > 0 && (
              <button type="button" className="button" onClick={() => void clear('ports')}>
                Reset results
              </button>
            )}
            {layout.source === 'custom' && (
              <button type="button" className="button" onClick={() => void clear('layout').then(loadLayout)}>
                Restore default layout
              </button>
            )}
          </div>
          {editing && (
            <div className="layout-editor">
              {(['left', rightSide] as const).map((side) => {
                const list =
                  side === 'left' ? layout.left : side === 'right' ? layout.right : (layout.back ?? []);
                // Starting point for both add and remove: the edited side is overwritten and the
                // other two are passed on unchanged. An absent back list becomes an empty one.
                const current = { left: layout.left, right: layout.right, back: layout.back ?? [] };
                return (
                  <div key={side} className="layout-side">
                    <h3>{layout.titles?.[side] ?? side}</h3>
                    <ul>
                      {list.map((p) => (
                        <li key={p.id}>
                          {p.label}
                          <button
                            type="button"
                            className="icon-button"
                            aria-label={`Remove ${p.label}`}
                            onClick={() =>
                              void saveLayout({ ...current, [side]: list.filter((q) => q.id !== p.id) })
                            }
                          >
                            <Icon name="x" size={14} />
                          </button>
                        </li>
                      ))}
                    </ul>
                    <div className="test-actions">
                      <select
                        className="input"
                        aria-label={`Port kind for the ${side} side`}
                        value={addKind}
                        onChange={(e) => setAddKind(e.target.value)}
                      >
                        {portKinds
                          .filter((k) => k.kind !== 'sim' && k.kind !== 'lock')
                          .map((k) => (
                            <option key={k.kind} value={k.kind}>
                              {k.name}
                            </option>
                          ))}
                      </select>
                      <button
                        type="button"
                        className="button"
                        onClick={() => {
                          // The id is built from side and kind with a varying ending, for example
                          // l-usb-c- and then letters or digits, so a second port of the same kind
                          // can be told apart. A kind without a known name is labelled with the
                          // kind itself.
                          const added: PortSpec = {
                            id: newPortId(side, addKind),
                            kind: addKind,
                            label: kindOf(addKind)?.name ?? addKind,
                          };
                          // New ports go to the end of the list, which is the bottom of the column
                          // in the diagram.
                          void saveLayout({ ...current, [side]: [...list, added] });
                        }}
                      >
                        Add
                      </button>
                    </div>
                  </div>
                );
              })}
            </div>
          )}
        </>
      )}
    </TestTile>
  );
}

/**
 * Shows one of five bodies for the selected port: waiting, timed out, manual, untestable or the
 * saved result. The parent passes test only when it belongs to this port, so a wait elsewhere
 * leaves this panel on its saved result. It holds no state; buttons report through the callbacks.
 */
function PortPanel({
  port,
  test,
  record,
  onPick,
  onCancel,
  onVerdict,
}: {
  port: PortSpec;
  test: RunningTest | null;
  record?: DeviceTestRecord;
  onPick: () => void;
  onCancel: () => void;
  onVerdict: (status: string, detail: string) => void;
}) {
  // Unlike stateOf, this takes the saved status without checking it, so the colour lookup below
  // needs its own fallback to untested.
  const state: PortState =
    test?.phase === 'waiting' ? 'testing' : ((record?.status as PortState) ?? 'untested');
  const colour = portStates[state]?.colour ?? portStates.untested.colour;
  const instruction = kindOf(port.kind)?.instruction ?? '';
  // Built once and placed in the timed-out and saved-result bodies. Ports not marked optional
  // never offer it.
  const notFitted = port.optional ? (
    <button type="button" className="button" onClick={() => onVerdict(ABSENT.status, ABSENT.detail)}>
      Not fitted
    </button>
  ) : null;
  let body;
  // Running phases are checked before the saved record, so retesting a port hides its old result
  // until the test ends.
  if (test?.phase === 'waiting') {
    body = (
      <>
        <p className="port-waiting">
          <Spinner size={14} /> {instruction} Waiting… {test.left}s
        </p>
        <div className="test-actions">
          <button type="button" className="button" onClick={onCancel}>
            Cancel
          </button>
        </div>
      </>
    );
  } else if (test?.phase === 'timeout') {
    // Try again goes through the same pick as the first attempt, so it takes a new baseline and
    // restarts the full count. Nothing is saved by the time-out itself; that takes a press of one
    // of the other buttons.
    body = (
      <>
        <p className="tone-warn">
          Nothing was detected in {WAIT_SECONDS} seconds. Try another device or cable before marking the port
          as failed.
        </p>
        <div className="test-actions">
          <button type="button" className="button button-primary" onClick={onPick}>
            Try again
          </button>
          <button type="button" className="button" onClick={() => onVerdict('fail', FAIL_DETAIL)}>
            Mark as failed
          </button>
          {notFitted}
        </div>
      </>
    );
  } else if (test?.phase === 'manual') {
    // There is no countdown here. The phase lasts until a verdict is given or a test of another
    // port replaces it, and playing the sound again doesn't affect it.
    body = (
      <>
        <p>{instruction}</p>
        <div className="test-actions">
          <button type="button" className="button" onClick={testBeep}>
            Play test sound
          </button>
          <button
            type="button"
            className="button"
            onClick={() => onVerdict('ok', 'Sound heard through headphones.')}
          >
            I heard it
          </button>
          <button
            type="button"
            className="button"
            onClick={() => onVerdict('fail', 'No sound through headphones.')}
          >
            No sound
          </button>
        </div>
      </>
    );
  } else if (!isTestable(port)) {
    body = <p className="muted">This slot can&apos;t be tested automatically.</p>;
  } else {
    // An unknown status is shown as its raw text instead of a label. The saved time is in seconds,
    // hence the factor of 1000 for Date, and a record without a numeric time leaves that line out.
    const label = portStates[record?.status as PortState]?.label ?? record?.status;
    body = (
      <>
        <p style={{ color: colour }}>{record ? `${label}: ${record.detail}` : 'Not tested yet.'}</p>
        {typeof record?.at === 'number' && (
          <p className="muted">Tested {new Date(record.at * 1000).toLocaleString()}</p>
        )}
        <div className="test-actions">
          <button type="button" className="button button-primary" onClick={onPick}>
            {record ? 'Test again' : 'Test this port'}
          </button>
          <button
            type="button"
            className="button"
            onClick={() => onVerdict('fail', 'Marked as faulty (loose, damaged or not working).')}
          >
            Mark faulty
          </button>
          {notFitted}
        </div>
      </>
    );
  }
  return (
    <div className="port-panel" style={{ borderLeftColor: colour }}>
      <p className="port-panel-title">
        {port.label}{' '}
        {port.features?.length ? <span className="muted">{port.features.join(' · ')}</span> : null}
      </p>
      {body}
    </div>
  );
}
