// The ports test: the PC's outline with its ports in a column on each side. Picking a port takes a
// snapshot of the connected hardware, then compares one per second until the plugged device shows.
import { useCallback, useEffect, useMemo, useState } from 'react';
import {
  api,
  errorText,
  Icon,
  Spinner,
  type DeviceResults,
  type DeviceTestRecord,
  type PortLayout,
  type PortSpec,
} from '../core';
import type { ClearResults, SaveResult } from './deviceTypes';
import { TestTile } from './deviceWidgets';
import { Outline, PortColumn } from './PortDiagram';
import { PortLayoutEditor, type LayoutSides } from './PortLayoutEditor';
import {
  article,
  countText,
  deviceWord,
  isTestable,
  kindOf,
  portCounts,
  portsPillRecord,
  portStates,
  sourceText,
  WAIT_SECONDS,
  type PortState,
} from './portsModel';
import { usePortSession, type RunningTest } from './portSession';
import { testBeep } from './speakerSound';

export { SNAPSHOT_MS } from './portSession';

/**
 * Detail sent with the "fail" verdict from the timeout step. The two other ways to fail a port, no
 * sound heard and "Mark faulty", pass texts of their own.
 */
const FAIL_DETAIL = 'Nothing detected when a device was plugged in.';
/**
 * The status and detail go out together as one verdict, and only ports flagged `optional` get the
 * button that sends them.
 */
const ABSENT = { status: 'absent', detail: 'Not fitted on this unit.' };

/**
 * Three sources meet here: the layout is fetched from the service, saved results come in as props,
 * and the running test lives in the session hook. The tile keeps only the selected id and the edit
 * switch itself. The layout and the port results are stored and cleared under separate keys,
 * "layout" and "ports", so restoring the default layout does not ask for the results to be
 * cleared.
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
  // Null until the first load succeeds. Until then the tile shows no pill, diagram or buttons, at
  // most the error line.
  const [layout, setLayout] = useState<PortLayout | null>(null);
  const [error, setError] = useState('');
  // An id, not the port object, so that after a layout reload the lookup finds the fresh entry. If
  // the port was removed, it finds nothing and the panel closes.
  const [selected, setSelected] = useState<string | null>(null);
  const [editing, setEditing] = useState(false);
  // Keeps the `{}` fallback the same object between renders while there are no port results.
  // Without the memo the session hook would be handed a new object on every render.
  const saved = useMemo(() => results.ports ?? {}, [results.ports]);
  const session = usePortSession(saved, save, setError);
  const { test } = session;

  // Used after a save or a clear, so the drawing follows what the service now returns and not a
  // local copy. A failure ends in the error line and leaves the old layout on screen; the promise
  // itself still resolves.
  const loadLayout = useCallback(async () => {
    try {
      setLayout(await api.portLayout());
    } catch (err) {
      setError(errorText(err));
    }
  }, []);

  // First load, run once on mount because the dependency list is empty.
  useEffect(() => {
    api.portLayout().then(setLayout, (err: unknown) => setError(errorText(err)));
  }, []);

  // Covers all three sides, including one that this device's drawing leaves out. `back` may be
  // missing from a layout and then counts as empty.
  const ports = layout ? [...layout.left, ...layout.right, ...(layout.back ?? [])] : [];
  const byId = (id: string | null) => ports.find((p) => p.id === id);

  // The selection is set before the await, so the panel opens at once and does not wait for the
  // session. "Try again" and "Test again" come through here too.
  const pick = async (port: PortSpec) => {
    setSelected(port.id);
    await session.pick(port);
  };

  // The save has to finish before the reload, or the service could still answer with the previous
  // layout. If the save rejects, the reload is skipped. `next` carries all three sides, as the
  // editor copies the untouched ones along with the changed one.
  const saveLayout = async (next: LayoutSides) => {
    await save('layout', null, next);
    await loadLayout();
  };

  const counts = layout ? portCounts(layout, saved) : null;
  const device = deviceWord(layout?.device);
  // A title from the layout wins over the fallback. Since `??` is used, only a missing title falls
  // back.
  const sideTitle = (side: 'left' | 'right' | 'back', fallback: string) => layout?.titles?.[side] ?? fallback;
  // The drawing has two columns, and the second holds the right side on a laptop and the back on
  // any other device. The title, the port list and the editor must all follow this choice; the
  // column's own `side="right"` only says where it is drawn.
  const rightSide: 'right' | 'back' = device === 'laptop' ? 'right' : 'back';
  const rightPorts = layout ? (device === 'laptop' ? layout.right : (layout.back ?? [])) : [];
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
              onCancel={session.cancel}
              onVerdict={(status, detail) => session.verdict(port, status, detail)}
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
          {editing && <PortLayoutEditor layout={layout} sides={['left', rightSide]} onSave={saveLayout} />}
        </>
      )}
    </TestTile>
  );
}

/**
 * Shows one port. A running test takes precedence over the saved record, and the branches below
 * are tried in order: waiting, timeout, manual, not testable, then the saved result. The panel
 * keeps no state; each button reports through a callback.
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
  /**
   * Null while the running test belongs to another port, so this panel then falls back to its
   * saved record.
   */
  test: RunningTest | null;
  record?: DeviceTestRecord;
  onPick: () => void;
  onCancel: () => void;
  onVerdict: (status: string, detail: string) => void;
}) {
  // Only the waiting phase counts as testing. With a saved "ok", a new test turns the panel to
  // "testing" while it waits, and back to "ok" if it times out, until a new verdict is stored.
  const state: PortState =
    test?.phase === 'waiting' ? 'testing' : ((record?.status as PortState) ?? 'untested');
  // The cast above checks nothing at run time, so a stored status without an entry in `portStates`
  // takes the untested colour.
  const colour = portStates[state]?.colour ?? portStates.untested.colour;
  const instruction = kindOf(port.kind)?.instruction ?? '';
  // Shared by the timeout and the saved-result branches. It is left out while waiting and in the
  // manual step, even for an optional port.
  const notFitted = port.optional ? (
    <button type="button" className="button" onClick={() => onVerdict(ABSENT.status, ABSENT.detail)}>
      Not fitted
    </button>
  ) : null;
  let body;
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
    // In this panel a timeout becomes a failure only when the user says so, since the device or
    // cable used may be the real cause.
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
    // The user's ear decides here, so both outcomes are buttons. The sound can be replayed any
    // number of times before answering.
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
    // Comes after the three phases, so a test already under way on this port is still shown.
    body = <p className="muted">This slot can&apos;t be tested automatically.</p>;
  } else {
    // A status without a label is shown as its raw text. With no record this is undefined and goes
    // unused, as the text below then reads "Not tested yet."
    const label = portStates[record?.status as PortState]?.label ?? record?.status;
    // `at` is in seconds while Date takes milliseconds, so 86400 becomes 86400000, one day after
    // the epoch. The typeof check drops the line when there is no time but still lets 0 through.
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
