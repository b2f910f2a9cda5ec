// Restore one version of a backup job: into a new "Ordvik Restore" folder or beside the originals,
// never over an existing file.
import { useEffect, useState } from 'react';
import {
  Alert,
  api,
  ApiError,
  ErrorAlert,
  formatBytes,
  Icon,
  Spinner,
  type BackupJob,
  type BackupSnapshot,
  type RestoreResult,
} from '../core';
import { grouped, localDateTime } from './format';

/**
 * These two codes turn the error area into a password field with an Unlock button; other errors go
 * to ErrorAlert. Both are needed: one answers a missing password, the other a wrong one.
 */
const isPasswordError = (err: unknown) =>
  err instanceof ApiError && (err.error === 'wrong_password' || err.error === 'password_required');

/**
 * Versions are loaded on opening, shown stores them and preselects one, and restore then uses the
 * chosen id with whatever password was typed. For a job that needs a password the first load
 * fails, which brings up the field, and Unlock repeats the load.
 */
export function RestorePanel({ job, onClose }: { job: BackupJob; onClose(): void }) {
  const [password, setPassword] = useState('');
  // Null means not loaded yet and hides the version list and its options. An empty array still
  // shows them, with Restore disabled because chosen is then empty.
  const [versions, setVersions] = useState<BackupSnapshot[] | null>(null);
  const [chosen, setChosen] = useState('');
  const [original, setOriginal] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<unknown>();
  const [result, setResult] = useState<RestoreResult | null>(null);

  // Shared by the first load and by Unlock, so both end in the same state. The first snapshot
  // returned becomes the selection, replacing an earlier choice; without snapshots the id is an
  // empty string.
  const shown = ({ snapshots }: { snapshots: BackupSnapshot[] }) => {
    setVersions(snapshots);
    setChosen(snapshots[0]?.id ?? '');
  };
  // Clearing the error hides the password field until the answer arrives. If the password is
  // refused the field comes back with the typed text, because that lives in its own state.
  const load = (typed: string) => {
    setError(undefined);
    api.backupSnapshots(job.id, typed === '' ? null : typed).then(shown, setError);
  };
  // Loaded once when the panel opens (without a password); "Unlock" loads again.
  useEffect(() => {
    // Depends on the job's id, so a new object for the same job does not load the list again.
    api.backupSnapshots(job.id, null).then(shown, setError);
  }, [job.id]);

  // Sends the same password state that unlocked the list. If the service refuses it here, the
  // password field appears again above the versions, which stay loaded.
  const restore = async () => {
    setBusy(true);
    setError(undefined);
    try {
      // A null target stands for the new folder of the first radio button, 'original' for the
      // second. The empty paths list is sent because this panel offers no choice of single files.
      setResult(
        await api.backupRestore(job.id, {
          snapshot: chosen,
          password: password === '' ? null : password,
          paths: [],
          target: original ? 'original' : null,
        }),
      );
    } catch (err) {
      setError(err);
    } finally {
      setBusy(false);
    }
  };

  return (
    <section className="restore-panel" aria-label={`Restore “${job.name}”`}>
      <header className="restore-head">
        <Icon name="history" size={16} />
        <strong>Restore “{job.name}”</strong>
        <button type="button" className="icon-button" aria-label="Close" title="Close" onClick={onClose}>
          <Icon name="x" size={14} />
        </button>
      </header>
      {isPasswordError(error) ? (
        <div className="button-row">
          <input
            type="password"
            autoComplete="new-password"
            placeholder="Backup password"
            aria-label="Backup password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
          <button type="button" className="button" onClick={() => load(password)}>
            Unlock
          </button>
        </div>
      ) : (
        <ErrorAlert error={error} />
      )}
      {versions ? (
        <div className="restore-body">
          <label className="form-field">
            Version
            <select value={chosen} onChange={(e) => setChosen(e.target.value)}>
              {versions.map((v) => (
                <option key={v.id} value={v.id}>
                  {localDateTime(v.time)} — {grouped(v.files)} files, {formatBytes(v.bytes)}
                </option>
              ))}
            </select>
          </label>
          <label className="radio">
            <input
              type="radio"
              name={`target-${job.id}`}
              checked={!original}
              onChange={() => setOriginal(false)}
            />
            To a new “Ordvik Restore” folder in Documents
          </label>
          <label className="radio">
            <input
              type="radio"
              name={`target-${job.id}`}
              checked={original}
              onChange={() => setOriginal(true)}
            />
            To the original locations (existing files are kept; restored copies get “(restored)”)
          </label>
          <div>
            <button
              type="button"
              className="button button-primary"
              disabled={busy || !chosen}
              onClick={restore}
            >
              {busy ? <Spinner size={14} /> : null} Restore
            </button>
          </div>
        </div>
      ) : null}
      {result ? (
        // Entries that failed make it a warning, not a success.
        <Alert level={result.failed.length ? 'warn' : 'ok'}>
          Restored {result.restored} file(s) to {result.folder}.
          {result.failed.length ? ` ${result.failed.length} failed.` : ''}
        </Alert>
      ) : null}
    </section>
  );
}
