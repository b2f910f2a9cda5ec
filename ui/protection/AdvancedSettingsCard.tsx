// Technical facts about the service and a few technician settings. Outside Pro mode everything is
// read-only; in Pro mode changes go through the Settings screen's setter (one key per call).
import { useState, type ReactNode } from 'react';
import {
  Alert,
  Card,
  ErrorAlert,
  Icon,
  Spinner,
  Switch,
  api,
  launchFile,
  pickFolders,
  useConfirm,
  useLoadAsync,
  type BackendConfig,
} from '../core';
import { grouped } from './format';

/** Changes one key of the service's configuration; failures land in the page error, never with the caller. */
export type ConfigSetter = (key: keyof BackendConfig & string, value: unknown) => Promise<void>;

export const CLEAR_CACHE_QUESTION =
  'Forget every stored scan result? The next scans check every file again, so they take longer.';

/**
 * Each pair is wrapped in a div, a grouping HTML permits only directly inside a dl, so render this
 * as a direct child of one of the two dl columns below.
 */
function Value({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div>
      <dt>{label}</dt>
      <dd>{children}</dd>
    </div>
  );
}

/**
 * Everything on show comes from the last loaded `state`; no edited copy is kept. A change
 * therefore goes to the service first and becomes visible only after the reload that follows it.
 * `pro` decides whether a value is drawn with its control or as plain text.
 */
export function AdvancedSettingsCard({ pro, setConfig }: { pro: boolean; setConfig: ConfigSetter }) {
  const load = useLoadAsync(() => api.advanced(), []);
  const [error, setError] = useState<unknown>(null);
  const [success, setSuccess] = useState<string | null>(null);
  const [dialog, confirm] = useConfirm();
  // Undefined until the first load succeeds, and the card shows a spinner for that time. Handlers
  // that build on current values have to check it first.
  const state = load.data;

  // A failed reload shows as the load error; what was shown before stays.
  const reload = () => load.refetch();

  // Takes a partial configuration, so a caller can pass one key or several. With `{
  // usb_allow_fixed: true }` the loop runs once, calls `setConfig('usb_allow_fixed', true)` and
  // then reloads. There is no catch because the setter reports its own failures and does not
  // reject; the `error` of this card belongs to `clear`.
  const save = async (changes: Partial<BackendConfig>) => {
    setError(null);
    setSuccess(null);
    // Awaiting inside the loop sends the keys one after another in the object's order, so two
    // writes from the same call never overlap.
    for (const [key, value] of Object.entries(changes))
      await setConfig(key as keyof BackendConfig & string, value);
    // The switch and the folder list are drawn from loaded data, so without this they would keep
    // showing the old values. It also runs after a failed write, which puts the service's real
    // value back on show.
    await reload();
  };

  // Does nothing until the state has loaded, because the new list is built from the current one.
  // An empty choice leaves `fresh` empty, so nothing is saved or reloaded.
  const addFolders = async () => {
    if (!state) return;
    const chosen = await pickFolders('Folders for real-time protection to watch');
    // Drops folders already watched and repeats within the choice itself. With `C:\A` watched and
    // `C:\A`, `D:\B`, `D:\B` chosen, the first is listed already, the second stays because its
    // first index is 1, and the third goes because `indexOf` gives 1 while `i` is 2. The
    // comparison is by exact string, so a path in different letter case counts as new.
    const fresh = chosen.filter((p, i) => !state.realtime_paths.includes(p) && chosen.indexOf(p) === i);
    // The value written is the whole list, just as the remove button writes the whole filtered
    // list. The existing folders must be spread in first, or adding one would drop the rest.
    if (fresh.length > 0) await save({ realtime_paths: [...state.realtime_paths, ...fresh] });
  };

  const clear = async () => {
    // Declining returns before the messages are reset, so an earlier success or error stays
    // visible.
    if (!(await confirm(CLEAR_CACHE_QUESTION))) return;
    setError(null);
    setSuccess(null);
    try {
      // This calls the service directly and not through `setConfig`, so a failure arrives here as
      // a rejection and has to be caught and shown by this card.
      await api.clearScanCache();
      setSuccess('Scan cache cleared.');
      // Brings the remembered-file and threat counts up to date. The success message is set
      // beforehand because the clearing is already done at that point, whatever the reload gives.
      await reload();
    } catch (err) {
      setError(err);
    }
  };

  // Shared by the watched folders, the data folder and the logs folder; the title repeats the full
  // path as a tooltip.
  const folderLine = (path: string) => (
    <span className="mono prot-path" title={path}>
      {path}
    </span>
  );

  // An error from `clear` takes precedence over a load error in the single alert. `dialog` has to
  // stay in the tree, since it is the element `useConfirm` supplies for the question. The index's
  // `finished` time is in Unix seconds, hence the factor 1000, and a missing or zero time reads
  // "never".
  return (
    <Card
      icon="sliders"
      title="Advanced"
      subtitle={
        pro ? 'Technician settings. Change with care.' : 'View only. Turn on Pro mode to change these.'
      }
      actions={
        pro ? null : (
          <span className="prot-pill prot-pill-neutral">
            <Icon name="lock" size={12} /> Read only
          </span>
        )
      }
    >
      <ErrorAlert error={error ?? load.error} />
      {success && <Alert level="ok">{success}</Alert>}
      {dialog}
      {!state ? (
        <Spinner label="Loading" />
      ) : (
        <div className="prot-columns">
          <dl className="prot-values">
            <Value label="Watched by real-time protection">
              <ul className="prot-folders">
                {state.realtime_paths.map((path, i) => (
                  <li key={`${path}-${i}`}>
                    {folderLine(path)}
                    {pro && (
                      <button
                        type="button"
                        className="icon-button"
                        aria-label={`Stop watching ${path}`}
                        onClick={() =>
                          void save({ realtime_paths: state.realtime_paths.filter((p) => p !== path) })
                        }
                      >
                        <Icon name="x" size={14} />
                      </button>
                    )}
                  </li>
                ))}
              </ul>
              {pro && (
                <button type="button" className="button button-small" onClick={() => void addFolders()}>
                  <Icon name="folder" size={14} />
                  Add folders
                </button>
              )}
            </Value>
            <Value label="External hard drives">
              {pro ? (
                <Switch
                  label="Treat like flash drives"
                  hint="Scan USB hard drives and SSDs when plugged in, with shortcut-worm defense"
                  checked={state.usb_allow_fixed}
                  onChange={(next) => void save({ usb_allow_fixed: next })}
                />
              ) : state.usb_allow_fixed ? (
                'Scanned like flash drives'
              ) : (
                'Not scanned on plug-in (flash drives only)'
              )}
            </Value>
          </dl>
          <dl className="prot-values">
            <Value label="Scan cache">
              {state.scan_cache.available
                ? `${grouped(state.scan_cache.files)} files remembered (${grouped(state.scan_cache.found)} threats)`
                : 'Empty'}
              {pro && (
                <>
                  {' '}
                  <button type="button" className="button button-small" onClick={() => void clear()}>
                    Clear
                  </button>
                </>
              )}
            </Value>
            <Value label="File index">
              {`${grouped(state.file_index.entries)} entries · ${state.file_index.status ?? ''} · built ${
                state.file_index.finished
                  ? new Date(state.file_index.finished * 1000).toLocaleString()
                  : 'never'
              }${state.file_index.method ? ` (${state.file_index.method})` : ''}`}
            </Value>
            <Value label="Scan engine">
              {`${state.clamav.version ?? 'ClamAV not found'} · ${state.use_clamd ? 'fast engine (resident)' : 'standard engine'}`}
            </Value>
            <Value label="Data folder">
              {folderLine(state.data_dir)}
              {pro && (
                <>
                  {' '}
                  <button
                    type="button"
                    className="button button-small"
                    onClick={() => void launchFile(state.data_dir)}
                  >
                    Open
                  </button>
                </>
              )}
            </Value>
            <Value label="Logs">
              {folderLine(state.logs_dir)}
              {pro && (
                <>
                  {' '}
                  <button
                    type="button"
                    className="button button-small"
                    onClick={() => void launchFile(state.logs_dir)}
                  >
                    Open
                  </button>
                </>
              )}
            </Value>
            <Value label="Engine port">
              <span className="mono">{`127.0.0.1:${state.port}`}</span>
            </Value>
          </dl>
        </div>
      )}
    </Card>
  );
}
