// USB Defense: scan a removable drive for shortcut worms and hidden files, then clean it. The
// findings of the last scan get a card of their own until a clean moves them into quarantine.
import { useState } from 'react';
import {
  Alert,
  api,
  Card,
  counted,
  ErrorAlert,
  Icon,
  Spinner,
  useLoadAsync,
  usePollWhileVisible,
  osText,
} from '../core';
import { formatGrouped } from './format';
import type { UsbCleanResult, UsbScanResult, UsbWatcherState } from './types';

/**
 * Milliseconds between reads of the watcher. Each read can also rewrite the drive field, since the
 * loader below passes its reply through followDrives.
 */
export const WATCHER_POLL_MS = 5000;

/** The drive field follows the connected drives unless it already names one of them. */
export function followDrives(field: string, drives: readonly string[] | undefined): string {
  // With nothing connected the field keeps what it holds, so the starting letter or a typed one
  // survives each poll.
  if (!drives || drives.length === 0) return field;
  // The field is upper-cased for the comparison, the list is not. With drives E: and F:, a field
  // of "f:" stays as typed, while "G:" is replaced by the first entry, "E:".
  return drives.includes(field.toUpperCase()) ? field : (drives[0] as string);
}

/**
 * One drive E: with both flags on gives "Connected: E: · auto-scan on insert on
 * (auto-quarantine)".
 */
export function watcherHint(w: UsbWatcherState): string {
  let text = w.drives.length > 0 ? `Connected: ${w.drives.join(', ')}` : 'No removable drives connected';
  text += ` · auto-scan on insert ${w.auto_scan ? 'on' : 'off'}`;
  // Auto-quarantine is mentioned just when auto-scan is on too; with auto-scan off the suffix is
  // left out whatever its flag says.
  if (w.auto_scan && w.auto_quarantine) text += ' (auto-quarantine)';
  return text;
}

/**
 * Undefined means idle. The value both locks the two buttons and picks which of them shows the
 * spinner.
 */
type UsbAction = 'scan' | 'clean' | undefined;

/**
 * A scan fills scanResult, which draws the summary line and, with at least one threat, the second
 * card; a clean takes its ids from that result and then drops it. The results live in this
 * component's state, so they go when it unmounts. The callback fires after a successful clean, and
 * the screen uses it to reload the quarantine list.
 */
export function UsbCards({ onQuarantineChanged }: { onQuarantineChanged: () => void }) {
  const [drive, setDrive] = useState(() => osText('E:'));
  const [action, setAction] = useState<UsbAction>(undefined);
  const [error, setError] = useState<unknown>(undefined);
  const [scanResult, setScanResult] = useState<UsbScanResult | undefined>(undefined);
  const [cleanResult, setCleanResult] = useState<UsbCleanResult | undefined>(undefined);

  const watcher = useLoadAsync(async () => {
    const state = await api.usbWatcher();
    // The updater form matters: the loader is created with an empty dependency list, so reading
    // drive directly could compare against an old value and overwrite what the user has typed
    // since.
    setDrive((field) => followDrives(field, state?.drives));
    return state;
  }, []);
  usePollWhileVisible(watcher.refetch, WATCHER_POLL_MS);

  const run = async (which: 'scan' | 'clean') => {
    // A second run is refused while one is pending, so a clean can't start from findings that a
    // running scan is about to replace.
    if (action) return;
    setAction(which);
    setError(undefined);
    // The earlier clean's message goes as soon as either action starts. scanResult is left alone
    // here because a clean still needs its ids.
    setCleanResult(undefined);
    try {
      if (which === 'scan') {
        // Set after the reply arrives, so a failed scan leaves the previous findings on screen
        // beside the error.
        setScanResult(await api.usbScan(drive));
      } else {
        // Only the findings of a scan of this very drive may be moved.
        const ids =
          scanResult && String(scanResult.drive ?? '').toUpperCase() === drive.toUpperCase()
            ? (scanResult.threats ?? []).map((t) => t.id)
            : [];
        // After a scan of E: that found t1 and t2, cleaning "e:" sends both ids; with the field
        // changed to F:, or with no scan yet, the list is empty and the request still goes out.
        const result = await api.usbClean(drive, ids);
        setCleanResult(result);
        // Dropped after success, which removes the findings card and keeps the same ids from being
        // sent twice. When the clean throws, this is skipped and the findings remain for another
        // try.
        setScanResult(undefined);
        onQuarantineChanged();
      }
    } catch (err) {
      setError(err);
    } finally {
      // Runs after failure as well; without it both buttons would stay disabled after one error.
      setAction(undefined);
    }
  };

  // A reply may lack threats, which then count as none, but hidden_items must be a list whenever
  // there is a result.
  const threats = scanResult?.threats ?? [];
  const hidden = scanResult?.hidden_items.length ?? 0;
  const n = threats.length;

  return (
    <>
      <Card icon="usb" title="USB Defense" subtitle="Shortcut worms, autorun, hidden files">
        <div className="usb-form">
          <label className="field">
            <span className="field-label">Drive letter</span>
            <input
              className="input mono usb-drive"
              value={drive}
              maxLength={3}
              spellCheck={false}
              autoComplete="off"
              onChange={(e) => setDrive(e.target.value.toUpperCase())}
            />
          </label>
          <div className="button-row">
            <button
              type="button"
              className="button button-primary grow"
              disabled={action !== undefined || drive.trim() === ''}
              onClick={() => void run('scan')}
            >
              {action === 'scan' ? <Spinner size={14} /> : <Icon name="search" size={16} />}
              Scan USB
            </button>
            <button
              type="button"
              className="button grow"
              disabled={action !== undefined || drive.trim() === ''}
              onClick={() => void run('clean')}
            >
              {action === 'clean' ? <Spinner size={14} /> : <Icon name="shieldCheck" size={16} />}
              Clean &amp; Recover
            </button>
          </div>
        </div>
        {watcher.data ? <p className="hint">{watcherHint(watcher.data)}</p> : null}
        {scanResult ? (
          <p className="hint">
            {counted(scanResult.files_checked, 'file', formatGrouped)} checked ·{' '}
            <strong className={n > 0 ? 'text-danger' : 'text-ok'}>{counted(n, 'threat')}</strong>
            {hidden > 0 ? ` · ${counted(hidden, 'hidden item')}` : null}
          </p>
        ) : null}
        {cleanResult ? (
          <Alert level="ok">
            {`Quarantined ${counted(cleanResult.quarantined?.length, 'file')} and restored ${counted(cleanResult.recovery?.renamed?.length, 'folder name')}. `}
            {(cleanResult.failed?.length ?? 0) > 0
              ? `${cleanResult.failed.length} could not be moved. `
              : null}
            {'Restore anything from Quarantine below. Log:'} <code>{cleanResult.recovery?.log_file}</code>
          </Alert>
        ) : null}
        <ErrorAlert error={error} />
      </Card>

      {scanResult && n > 0 ? (
        <Card icon="usb" title={`USB threats on ${scanResult.drive}`}>
          <div className="table-wrap">
            <table className="table">
              <thead>
                <tr>
                  <th>File</th>
                  <th>Threat</th>
                  <th>Severity</th>
                  <th>Reason</th>
                </tr>
              </thead>
              <tbody>
                {threats.map((t, i) => (
                  <tr key={t.id ?? i}>
                    <td className="mono cell-path">{t.path}</td>
                    <td>
                      <strong className="text-danger">{t.threat}</strong>
                    </td>
                    <td>
                      <span className={`pill ${t.severity === 'high' ? 'pill-danger' : 'pill-warn'}`}>
                        {t.severity}
                      </span>
                    </td>
                    <td>{t.reason}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          <p className="hint">
            Clean &amp; Recover quarantines these files (restorable), unhides everything and restores renamed
            folders.
          </p>
        </Card>
      ) : null}
    </>
  );
}
