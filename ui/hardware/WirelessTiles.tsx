// The Wi-Fi and Bluetooth tiles: one check in the service per click, its verdict and facts shown and
// saved as the test's result.
import { useState } from 'react';
import {
  api,
  errorText,
  Icon,
  Spinner,
  type BluetoothTestResult,
  type DeviceTestRecord,
  type WifiTestResult,
} from '../core';
import { rssiBars, wifiSignalBars } from './deviceModel';
import { SignalBars, SonarWait, TestField, TestTile, VerdictBox } from './deviceWidgets';
import type { SaveResult } from './deviceTypes';

/**
 * Rows shown before the list is expanded. The toggle appears only above this number: 6 networks
 * show in full without it, 7 show six rows and "Show all 7".
 */
const WIFI_ROWS = 6;
/**
 * A fixed cap with no toggle. The caption still counts every device, so 11 found reads "(11)"
 * above 8 rows.
 */
const BLUETOOTH_ROWS = 8;

interface TileProps {
  /**
   * The previously stored result, if there is one. Its detail line stands in until a test in this
   * tile has produced an answer.
   */
  record?: DeviceTestRecord;
  save: SaveResult;
}

/** The shared run: clear the error, call, keep the answer and save it; a failure keeps the last answer. */
function useTestRun<T>(call: () => Promise<T>, saveOf: (answer: T) => Promise<void>) {
  // Disables the button during a run, which keeps a second click from starting an overlapping
  // test.
  const [running, setRunning] = useState(false);
  const [answer, setAnswer] = useState<T | null>(null);
  const [error, setError] = useState('');
  const run = async () => {
    setError('');
    setRunning(true);
    try {
      const got = await call();
      setAnswer(got);
      // Saving is not awaited, so the spinner stops as soon as the check itself is done. A
      // rejected save is swallowed on purpose here: the answer is already on screen and stays
      // there.
      void saveOf(got).catch(() => undefined);
    } catch (err) {
      setError(errorText(err));
    } finally {
      // Runs after success and failure alike; otherwise a failed call would leave the button
      // disabled and the spinner turning.
      setRunning(false);
    }
  };
  return { running, answer, error, run };
}

function RunButton({
  running,
  again,
  label,
  onClick,
}: {
  running: boolean;
  /**
   * True once this tile holds an answer, including one kept from before a failed rerun. A stored
   * record alone does not change the label.
   */
  again: boolean;
  label: string;
  onClick: () => void;
}) {
  return (
    <button type="button" className="button button-primary" disabled={running} onClick={onClick}>
      {running ? <Spinner size={14} /> : <Icon name="refresh" size={14} />}
      {again ? 'Test again' : label}
    </button>
  );
}

function LastResult({ record }: { record?: DeviceTestRecord }) {
  return record?.detail ? <p className="muted">Last result: {record.detail}</p> : null;
}

function bandLine(r: WifiTestResult): string {
  // The channel is compared with undefined because it needs its "ch " prefix only when present.
  // Empty parts are then filtered out, so a band of "5 GHz" on channel 36 with no radio type gives
  // "5 GHz · ch 36", and no parts at all give a dash.
  const parts = [r.band, r.channel !== undefined ? `ch ${r.channel}` : undefined, r.radio_type].filter(
    Boolean,
  );
  return parts.length ? parts.join(' · ') : '—';
}

function WifiAnswer({
  answer,
  expanded,
  onToggle,
}: {
  answer: WifiTestResult;
  expanded: boolean;
  onToggle: () => void;
}) {
  const nets = answer.networks;
  // The slice affects only what is drawn; the caption and the toggle keep using the full count.
  const shown = expanded ? nets : nets.slice(0, WIFI_ROWS);
  const internet = answer.internet;
  // The field block depends on an adapter being reported, while the network list depends only on
  // its own length. "Not checked" needs both offline mode and no internet result, so a result that
  // does exist is shown even in offline mode. List keys add the index because several access
  // points can share one network name.
  return (
    <>
      <VerdictBox verdict={answer.verdict} summary={answer.summary} />
      {answer.adapter !== undefined && (
        <div className="test-fields">
          <TestField label="Adapter">{answer.adapter}</TestField>
          <TestField label="Network">
            {answer.ssid ?? 'Not connected'}
            {answer.signal !== undefined && (
              <>
                {' '}
                <SignalBars level={wifiSignalBars(answer.signal)} /> {answer.signal}%
              </>
            )}
          </TestField>
          <TestField label="Band / channel">{bandLine(answer)}</TestField>
          <TestField label="Link speed">
            {answer.rx_mbps ? `${answer.rx_mbps} / ${answer.tx_mbps ?? 0} Mbps (down / up)` : '—'}
          </TestField>
          <TestField label="Internet">
            {answer.offline && !internet ? (
              <span className="muted">Not checked (offline mode)</span>
            ) : internet?.ok ? (
              <span className="tone-ok">Reachable · {internet.latency_ms} ms</span>
            ) : (
              <span className="tone-danger">Not reachable</span>
            )}
            {internet?.dns_ms !== undefined && <span className="muted"> · DNS {internet.dns_ms} ms</span>}
          </TestField>
          <TestField label="MAC address">
            {answer.mac ? <span className="mono">{answer.mac}</span> : '—'}
          </TestField>
        </div>
      )}
      {nets.length > 0 && (
        <>
          <p className="test-caption">Networks in range ({nets.length})</p>
          <ul className="radio-list">
            {shown.map((n, i) => (
              <li
                key={`${n.ssid}-${i}`}
                className={n.ssid === answer.ssid ? 'radio-row radio-row-current' : 'radio-row'}
              >
                <SignalBars level={wifiSignalBars(n.signal)} />
                <span className="radio-name">{n.ssid}</span>
                <span className="muted">
                  {[n.band, n.signal !== undefined ? `${n.signal}%` : undefined].filter(Boolean).join(' · ')}
                </span>
              </li>
            ))}
          </ul>
          {nets.length > WIFI_ROWS && (
            <button type="button" className="button button-small" onClick={onToggle}>
              {expanded ? 'Show fewer' : `Show all ${nets.length}`}
            </button>
          )}
        </>
      )}
    </>
  );
}

export function WifiTestTile({ record, save }: TileProps) {
  // Held in the tile rather than in WifiAnswer, which is unmounted during a run. That way an
  // expanded list is still expanded when the next answer arrives.
  const [expanded, setExpanded] = useState(false);
  const test = useTestRun(
    () => api.wifiTest(),
    (a) => save('wifi', null, { status: a.verdict, detail: a.summary, adapter: a.adapter }),
  );
  // After a failed rerun the error appears above the earlier answer, since both can be set at
  // once. While a test runs, the waiting animation replaces the answer.
  return (
    <TestTile icon="wifi" title="Wi-Fi test" record={record}>
      <div className="test-actions">
        <RunButton
          running={test.running}
          again={test.answer !== null}
          label="Test Wi-Fi"
          onClick={() => void test.run()}
        />
      </div>
      {test.running && <SonarWait caption="Scanning for networks and checking the internet…" />}
      {test.error && <p className="tone-danger">{test.error}</p>}
      {test.answer && !test.running && (
        <WifiAnswer answer={test.answer} expanded={expanded} onToggle={() => setExpanded((e) => !e)} />
      )}
      {!test.answer && !test.running && <LastResult record={record} />}
    </TestTile>
  );
}

/**
 * Passed to the service as the scan length. The waiting caption spells out "6 s" in its own text,
 * so change both together.
 */
const BLUETOOTH_SECONDS = 6;

function BluetoothAnswer({ answer }: { answer: BluetoothTestResult }) {
  // Paired devices without a name are dropped so that the joined list has no empty entries.
  const paired = answer.paired.map((p) => p.name).filter(Boolean);
  // Nearby devices are keyed by address because their names can be missing; an unnamed one is
  // listed with its address so it can still be told apart.
  return (
    <>
      <VerdictBox verdict={answer.verdict} summary={answer.summary} />
      <div className="test-fields">
        <TestField label="Adapter">
          {answer.adapters.length ? answer.adapters.map((a) => a.name).join(', ') : 'None found'}
        </TestField>
        <TestField label="Paired devices">{paired.length ? paired.join(', ') : 'None'}</TestField>
      </div>
      {answer.nearby.length > 0 && (
        <>
          <p className="test-caption">Found nearby ({answer.nearby.length})</p>
          <ul className="radio-list">
            {answer.nearby.slice(0, BLUETOOTH_ROWS).map((d) => (
              <li key={d.address} className="radio-row">
                <SignalBars level={rssiBars(d.rssi)} />
                <span className="radio-name">
                  {d.name ? (
                    d.name
                  ) : (
                    <span className="muted">
                      Unnamed device · <span className="mono">{d.address}</span>
                    </span>
                  )}
                </span>
                <span className="muted mono">{d.rssi} dBm</span>
              </li>
            ))}
          </ul>
        </>
      )}
    </>
  );
}

export function BluetoothTestTile({ record, save }: TileProps) {
  const test = useTestRun(
    () => api.bluetoothTest(BLUETOOTH_SECONDS),
    (a) =>
      save('bluetooth', null, { status: a.verdict, detail: a.summary, adapter: a.adapters[0]?.name ?? null }),
  );
  // The stored detail shows only when there is neither an answer nor a run in progress, so an old
  // result does not sit beside a new one.
  return (
    <TestTile icon="bluetooth" title="Bluetooth test" record={record}>
      <div className="test-actions">
        <RunButton
          running={test.running}
          again={test.answer !== null}
          label="Test Bluetooth"
          onClick={() => void test.run()}
        />
      </div>
      {test.running && (
        <SonarWait caption="Listening for Bluetooth devices nearby (6 s). Put a phone or earbuds in pairing mode to help." />
      )}
      {test.error && <p className="tone-danger">{test.error}</p>}
      {test.answer && !test.running && <BluetoothAnswer answer={test.answer} />}
      {!test.answer && !test.running && <LastResult record={record} />}
    </TestTile>
  );
}
