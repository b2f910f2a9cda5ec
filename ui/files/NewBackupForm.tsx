// "New backup": what to back up, where to, how often, how many versions and the password.
import { useState } from 'react';
import {
  api,
  Card,
  ErrorAlert,
  Icon,
  pickFolders,
  Spinner,
  type BackupJob,
  type NewBackupJob,
  type UserFolders,
} from '../core';
import { profileFolder } from './backupText';

/**
 * Each name serves twice: as the key looked up in userFolders and as the last part of a path built
 * from the profile folder. With a first job source of C:\Users\me\Documents the profile folder is
 * C:\Users\me, so Pictures adds C:\Users\me\Pictures.
 */
const SHORTCUTS = ['Documents', 'Desktop', 'Pictures', 'Downloads', 'Videos', 'Music'] as const;
/**
 * The form's starting value for keep, 10, has to stay in this list, because the select needs an
 * option that matches its value.
 */
export const KEEP_CHOICES = [3, 5, 10, 30, 90];

/**
 * Holds the whole draft in local state and sends it once, in create. The form does not close
 * itself after a success: it calls onCreated, and the parent decides what happens next.
 */
export function NewBackupForm({
  jobs,
  userFolders,
  onClose,
  onCreated,
}: {
  /**
   * Used here just to work out the profile folder for the shortcut buttons; the existing jobs are
   * not compared with the new one.
   */
  jobs: BackupJob[];
  /** The user's real folders where the service knows them (Linux); else the profile-folder rule. */
  userFolders?: UserFolders | undefined;
  onClose(): void;
  onCreated(): void;
}) {
  const [name, setName] = useState('My files');
  const [sources, setSources] = useState<string[]>([]);
  // Cloud is preselected, so a fresh form asks for a password of at least 8 characters before
  // Create can be pressed.
  const [cloud, setCloud] = useState(true);
  // Survives a switch to cloud and back, since the toggle buttons leave it alone; create leaves it
  // out while cloud is chosen.
  const [path, setPath] = useState('');
  const [schedule, setSchedule] = useState<NewBackupJob['schedule']>('daily');
  const [keep, setKeep] = useState(10);
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<unknown>();
  // Called without a user name, so when the first source of the first job fits neither home
  // pattern the result is C:\Users\User. It matters for those shortcuts that userFolders has no
  // entry for.
  const profile = profileFolder(jobs);

  // Appends folders while keeping the list free of duplicates, which the rows rely on: the path is
  // both the React key and what the remove button filters by. With [A] in the list, adding [A, B,
  // B] gives [A, B]. Paths are compared as exact strings, so a different letter case counts as
  // another folder. The updater form reads the current list even when the folder dialog returns
  // much later.
  const add = (folders: string[]) =>
    setSources((list) => [
      ...list,
      ...folders.filter((f, i) => !list.includes(f) && folders.indexOf(f) === i),
    ]);
  // The two destinations have different needs: a folder needs a path and may go without a
  // password, the cloud needs 8 characters or more. So a 5-character password passes for a folder
  // and blocks the button for the cloud.
  const disabled = busy || sources.length === 0 || (!cloud && path === '') || (cloud && password.length < 8);

  const create = async () => {
    // A mismatch does not grey out the button; it is reported on the click, before busy is set, so
    // the form stays editable and nothing is sent.
    if (password !== repeat) {
      setError(new Error("The passwords don't match."));
      return;
    }
    setError(undefined);
    setBusy(true);
    try {
      // An empty password goes out as null, meaning none. The button's rule lets that happen for a
      // folder destination, never for the cloud.
      await api.backupCreate({
        name,
        sources,
        destination: cloud ? { type: 'cloud' } : { type: 'folder', path },
        schedule,
        keep,
        password: password === '' ? null : password,
      });
      // Reached after backupCreate has resolved; a rejection skips it and leaves the draft in
      // place for another try.
      onCreated();
    } catch (err) {
      setError(err);
    } finally {
      // Runs after success and failure alike, otherwise a failed attempt would leave the button
      // disabled for good.
      setBusy(false);
    }
  };

  return (
    <Card
      icon="archive"
      title="New backup"
      actions={
        <button type="button" className="icon-button" aria-label="Close" title="Close" onClick={onClose}>
          <Icon name="x" size={16} />
        </button>
      }
    >
      <div className="form-grid">
        <label className="form-field">
          Name
          <input value={name} onChange={(e) => setName(e.target.value)} />
        </label>
        <fieldset className="form-field">
          <legend>What to back up</legend>
          <div className="button-row">
            {SHORTCUTS.map((s) => (
              <button
                key={s}
                type="button"
                className="button button-small"
                onClick={() => add([userFolders?.[s] ?? `${profile.folder}${profile.sep}${s}`])}
              >
                + {s}
              </button>
            ))}
            <button
              type="button"
              className="button button-small"
              onClick={async () => add(await pickFolders('Folders to back up'))}
            >
              Choose folders…
            </button>
          </div>
          <ul className="source-list">
            {sources.map((s) => (
              <li key={s}>
                <span className="mono">{s}</span>
                <button
                  type="button"
                  className="icon-button"
                  aria-label={`Remove ${s}`}
                  onClick={() => setSources((l) => l.filter((x) => x !== s))}
                >
                  <Icon name="x" size={14} />
                </button>
              </li>
            ))}
          </ul>
        </fieldset>
        <fieldset className="form-field">
          <legend>Where to keep it</legend>
          <div className="button-row">
            <button
              type="button"
              className={`button${!cloud ? ' button-primary' : ''}`}
              aria-pressed={!cloud}
              onClick={() => setCloud(false)}
            >
              External drive or folder
            </button>
            <button
              type="button"
              className={`button${cloud ? ' button-primary' : ''}`}
              aria-pressed={cloud}
              onClick={() => setCloud(true)}
            >
              Ordvik Cloud
            </button>
          </div>
          {!cloud ? (
            <div className="button-row">
              <input
                className="mono path-field"
                aria-label="Destination folder"
                placeholder="E:\ or \\server\backups"
                value={path}
                onChange={(e) => setPath(e.target.value)}
              />
              <button
                type="button"
                className="button button-small"
                onClick={async () => {
                  // The picker returns a list but a destination is one folder, so the first entry
                  // counts. An empty list leaves first undefined and the typed path stays as it
                  // was.
                  const [first] = await pickFolders('Backup destination');
                  if (first) setPath(first);
                }}
              >
                Browse…
              </button>
            </div>
          ) : null}
        </fieldset>
        <label className="form-field">
          Schedule
          <select value={schedule} onChange={(e) => setSchedule(e.target.value as NewBackupJob['schedule'])}>
            <option value="daily">Every day</option>
            <option value="weekly">Every week</option>
            <option value="manual">Only when I click Back up now</option>
          </select>
        </label>
        <label className="form-field">
          Versions to keep
          <select value={keep} onChange={(e) => setKeep(Number(e.target.value))}>
            {KEEP_CHOICES.map((k) => (
              <option key={k} value={k}>
                {k}
              </option>
            ))}
          </select>
        </label>
        <div className="password-row">
          <label className="form-field">
            {cloud
              ? 'Encryption password (required for cloud)'
              : 'Encryption password (optional, recommended)'}
            <input
              type="password"
              autoComplete="new-password"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />
          </label>
          <label className="form-field">
            Repeat password
            <input
              type="password"
              autoComplete="new-password"
              value={repeat}
              onChange={(e) => setRepeat(e.target.value)}
            />
          </label>
        </div>
        {password !== '' ? (
          <p className="muted">
            Write this password down. Without it nobody — not even Ordvik — can restore the backup on another
            PC.
          </p>
        ) : null}
        <ErrorAlert error={error} />
        <div>
          <button type="button" className="button button-primary" disabled={disabled} onClick={create}>
            {busy ? <Spinner size={14} /> : null} Create backup
          </button>
        </div>
      </div>
    </Card>
  );
}
