// Real-time protection: the service's watcher, its counters, the watched folders and the recent
// detections. Switches move only when the service's reply says so.
import { useState } from 'react';
import {
  Card,
  ErrorAlert,
  Icon,
  StatusBadge,
  Switch,
  api,
  useLoadAsync,
  usePollWhileVisible,
  type RealtimeState,
  type RealtimeUpdate,
  osText,
} from '../core';
import { grouped } from './format';
import { FindingPills } from './Pills';

/**
 * Milliseconds between two polls of the watcher's state.
 */
export const REALTIME_POLL_MS = 4000;

/**
 * Keeps one RealtimeState on screen from three sources: the first load, the poll and the replies
 * to the user's changes. Switches and folder buttons all send a partial change through update and
 * never alter the shown state themselves, so what is drawn is always something the service
 * reported.
 */
export function RealtimeProtectionCard() {
  const load = useLoadAsync(() => api.realtime(), []);
  // Undefined until a poll or a change has answered; from then on it takes precedence over
  // load.data.
  const [state, setState] = useState<RealtimeState>();
  // Kept apart from load.error so a rejected change has its own message, which is shown in
  // preference to a loading error. It is cleared when the next change starts.
  const [updateError, setUpdateError] = useState<unknown>(null);
  const [field, setField] = useState('');
  const shown = state ?? load.data;

  // The result must be copied into state, because state hides load.data once it is set. Without
  // the copy the counters would stay at the values of the last change.
  usePollWhileVisible(async () => {
    const next = await load.refetch();
    // When the refetch yields nothing, the last known state stays on screen.
    if (next) setState(next);
  }, REALTIME_POLL_MS);

  // Sends only the fields that change, such as { enabled: false }, and takes the full state from
  // the reply. Resolves to true or false instead of rejecting, so the switches can ignore the
  // result while add uses it.
  const update = async (change: RealtimeUpdate): Promise<boolean> => {
    setUpdateError(null);
    try {
      setState(await api.realtimeUpdate(change));
      return true;
    } catch (err) {
      // State is left alone here, so a switch still shows its previous position after a refusal.
      setUpdateError(err);
      return false;
    }
  };

  // Appends the typed folder to the watched list through update.
  const add = async () => {
    // Without a loaded state there is no list to extend, and sending just the new folder would
    // lose the others. Blank text is refused too.
    if (!shown || !field.trim()) return;
    // The service receives the whole list: with Downloads watched and "  D:\Shared  " typed, it
    // gets Downloads and "D:\Shared". A folder already listed is added again. The field is cleared
    // only on success, so a refused path can be corrected without retyping.
    if (await update({ paths: [...shown.paths, field.trim()] })) setField('');
  };

  return (
    <Card
      icon="radar"
      title="Real-time protection"
      subtitle="Scans new and changed files as they appear"
      actions={
        shown ? (
          <StatusBadge level={shown.running ? 'ok' : 'neutral'} label={shown.running ? 'Watching' : 'Off'} />
        ) : null
      }
    >
      <ErrorAlert error={updateError ?? load.error} />
      {shown && !shown.available && (
        <ErrorAlert error={new Error(shown.errors[0] ?? 'Real-time protection cannot run on this PC.')} />
      )}
      {shown && (
        <div className="prot-stack">
          <Switch
            label="Real-time protection"
            hint="Hash database + YARA + heuristics on every new file"
            checked={shown.enabled}
            onChange={(enabled) => void update({ enabled })}
          />
          <Switch
            label="Quarantine confirmed threats automatically"
            hint="Only hash-database, YARA or ClamAV matches. Heuristic hits are reported, never moved."
            checked={shown.auto_quarantine}
            onChange={(auto_quarantine) => void update({ auto_quarantine })}
          />
          <div className="prot-figures">
            {(
              [
                [grouped(shown.files_scanned), 'files scanned'],
                [shown.threats, 'detections'],
                [shown.quarantined, 'quarantined'],
                [shown.queue, 'in queue'],
              ] as const
            ).map(([value, caption]) => (
              <div className="prot-figure" key={caption}>
                <strong>{value}</strong>
                <span>{caption}</span>
              </div>
            ))}
          </div>
          <h3 className="prot-subheading">Watched folders</h3>
          <ul className="prot-folders">
            {shown.paths.map((path, i) => (
              <li key={`${path}-${i}`}>
                <span className="mono prot-path">{path}</span>
                <button
                  type="button"
                  className="icon-button"
                  aria-label={`Stop watching ${path}`}
                  onClick={() => void update({ paths: shown.paths.filter((p) => p !== path) })}
                >
                  <Icon name="x" size={14} />
                </button>
              </li>
            ))}
          </ul>
          <form
            className="prot-add"
            onSubmit={(e) => {
              // Stops the browser's own form submission, which would reload the page.
              e.preventDefault();
              // The promise can be dropped because update turns a failed request into a message.
              void add();
            }}
          >
            <input
              className="prot-input mono"
              value={field}
              placeholder={osText('Add a folder, e.g. D:\\Shared')}
              aria-label="Folder to watch"
              onChange={(e) => setField(e.target.value)}
            />
            <button type="submit" className="button" disabled={!field.trim()}>
              Add
            </button>
          </form>
          {shown.detections.length > 0 && (
            <>
              <h3 className="prot-subheading">Recent detections</h3>
              <div className="prot-table-wrap">
                <table className="prot-table">
                  <thead>
                    <tr>
                      <th>File</th>
                      <th>Finding</th>
                      <th>Action</th>
                      <th>Time</th>
                    </tr>
                  </thead>
                  <tbody>
                    {shown.detections.map((d, i) => (
                      <tr key={`${d.path}-${d.time}-${i}`}>
                        <td className="mono prot-path">{d.path}</td>
                        <td>
                          <FindingPills findings={d.findings} />
                        </td>
                        <td>{d.action}</td>
                        <td className="prot-nowrap">{new Date(d.time * 1000).toLocaleTimeString()}</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
            </>
          )}
        </div>
      )}
    </Card>
  );
}
