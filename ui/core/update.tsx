// The program's own updates: the service checks, downloads, verifies and starts the installer;
// the interface asks, shows progress and, at the end, asks the shell to quit.
import { useCallback, useEffect, useRef, useState } from 'react';
import { getBridge } from './bridge';
import { api } from './api';
import { errorText, openAddress } from './client';
import { formatBytes } from './format';
import { Icon, Spinner } from './icons';
import { usePollWhileVisible } from './loaders';
import type { AppUpdate } from './types';
import { Meter } from './widgets';

/**
 * Comes to 21,600,000 ms, or six hours. The first check doesn't wait for it, because
 * useUpdateWatcher also refreshes when it mounts.
 */
export const UPDATE_CHECK_MS = 6 * 60 * 60 * 1000;
export const UPDATE_PROGRESS_MS = 700;

export interface UpdateWatcher {
  record: AppUpdate | undefined;
  /**
   * Takes the record that a cancel, download or install call returned, so the panel shows the new
   * state without waiting for the next poll.
   */
  set: (record: AppUpdate) => void;
  /** Asks the service again; a failed check leaves the record as it was. */
  refresh: (force?: boolean) => Promise<void>;
}

/**
 * Gives undefined both before the first answer and when the record has no job; either way the fast
 * poll stays off.
 */
function jobState(record: AppUpdate | undefined): string | undefined {
  return record?.job?.state;
}

/**
 * The record lives in the component that calls this hook. Two mounted callers hold separate
 * records and run separate polls, so a set() in one reaches the other only through the other's own
 * refresh.
 */
export function useUpdateWatcher(): UpdateWatcher {
  const [record, setRecord] = useState<AppUpdate>();
  // The empty dependency list keeps this function identical between renders. The mount effect
  // below depends on it and would otherwise ask the service again after every render.
  const refresh = useCallback(async (force = false) => {
    try {
      const next = await api.appUpdate(force);
      // Both tests are needed, since typeof null is also 'object'. An empty or non-object answer
      // is dropped and the previous record stays.
      if (next && typeof next === 'object') setRecord(next);
    } catch {
      // Service unreachable or check failed: keep what is shown.
    }
  }, []);
  const set = useCallback((next: AppUpdate) => {
    if (next && typeof next === 'object') setRecord(next);
  }, []);

  useEffect(() => {
    // The record changes only once the answer arrives.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void refresh();
  }, [refresh]);
  usePollWhileVisible(() => refresh(), UPDATE_CHECK_MS);
  const state = jobState(record);
  // The flag follows the record itself: when set() stores a 'downloading' record after a click,
  // this poll switches on, and the refresh that brings 'ready' or 'error' switches it off again.
  usePollWhileVisible(() => refresh(), UPDATE_PROGRESS_MS, state === 'downloading' || state === 'cancelling');

  return { record, set, refresh };
}

/** Whole-number percentage of the download, or undefined when the size is unknown. */
export function downloadPercent(record: AppUpdate | undefined): number | undefined {
  const total = Number(record?.job?.total ?? 0);
  // A missing, zero or unreadable total stops here, so the division below never sees 0 or NaN as
  // its divisor.
  if (!total) return undefined;
  // With done 30 and total 120 this gives 25. The result isn't clamped; UpdatePanel caps it at 100
  // before passing it to Meter.
  return Math.round((Number(record?.job?.done ?? 0) / total) * 100);
}

/**
 * Extends the watcher so that callers can spread the hook's result straight into the panel.
 */
export interface UpdatePanelProps extends UpdateWatcher {
  /**
   * Hides the check button in the view without an update; the view with an update looks the same
   * either way.
   */
  compact?: boolean;
}

export function UpdatePanel({ record, set, refresh, compact = false }: UpdatePanelProps) {
  const [actionError, setActionError] = useState<string>();
  // Names the one action in flight. Its value decides which button shows a spinner, and any value
  // at all disables the cancel, download and install buttons.
  const [busy, setBusy] = useState<'cancel' | 'download' | 'install' | 'check'>();

  // Hooks must run in the same order on each render, so any new one belongs above this return.
  if (!record) return null;

  // Shared path for the three service actions: clear the old error, mark the action busy, store
  // the returned record, and turn a failure into text under the panel.
  const run = async (which: 'cancel' | 'download' | 'install') => {
    setActionError(undefined);
    setBusy(which);
    try {
      if (which === 'cancel') set(await api.appUpdateCancel());
      else if (which === 'download') set(await api.appUpdateDownload());
      else {
        // The order matters: if the install call fails, control jumps to the catch and the shell
        // is never asked to quit. If only the quit request fails, the stored record stays and the
        // error appears with it.
        set(await api.appUpdateInstall());
        // The installer now runs on its own; the shell quits shortly and the installer reopens us.
        const bridge = getBridge();
        if (bridge) await bridge.invoke('app:quit-for-update');
      }
    } catch (err) {
      setActionError(errorText(err));
    } finally {
      // Runs after success and failure alike; without it a failed action would leave the buttons
      // disabled.
      setBusy(undefined);
    }
  };

  // Passes true to force the check. It needs no catch because refresh swallows failures itself, so
  // after a failed check the line simply stays as it was.
  const check = async () => {
    setBusy('check');
    try {
      await refresh(true);
    } finally {
      setBusy(undefined);
    }
  };

  if (!record.update_available) {
    // The parts add up. With current and latest both 1.2.0 and error 'offline', it reads "Version
    // 1.2.0 · up to date · offline, will check when connected".
    let line = `Version ${record.current}`;
    if (record.latest) line += ' · up to date';
    if (record.error === 'offline') line += ' · offline, will check when connected';
    else if (record.error) line += ` · ${record.error}`;
    return (
      <div className="update-panel">
        <p className="muted">{line}</p>
        {!compact && (
          <button type="button" className="button button-small" onClick={check} disabled={busy === 'check'}>
            {busy === 'check' ? <Spinner /> : <Icon name="refresh" size={16} />}
            Check for updates
          </button>
        )}
        {actionError ? <UpdateError text={actionError} /> : null}
      </div>
    );
  }

  const job = record.job;
  const state = job?.state;
  const total = Number(job?.total ?? 0);
  const done = Number(job?.done ?? 0);
  const percent = downloadPercent(record);
  // A failure from the latest click wins over the job's own error, which counts only while the job
  // is in state 'error'.
  const shownError = actionError ?? (state === 'error' && job?.error ? job.error : undefined);

  // Job states are tested before in_app and download_url, so a running job hides the start
  // buttons. State 'error' has no branch of its own: it falls through, and an in_app update offers
  // "Update now" again above the error text.
  let action;
  if (state === 'downloading' || state === 'cancelling') {
    action = (
      <div className="update-progress">
        <Meter
          value={percent === undefined ? undefined : Math.min(100, percent)}
          indeterminate={percent === undefined}
          label="Download progress"
        />
        <div className="update-progress-row">
          <span className="muted">
            Downloading… {formatBytes(done)}
            {total ? ` of ${formatBytes(total)}` : ''}
          </span>
          <button
            type="button"
            className="button button-small"
            onClick={() => run('cancel')}
            disabled={busy !== undefined}
          >
            {busy === 'cancel' ? <Spinner /> : null}
            Cancel
          </button>
        </div>
      </div>
    );
  } else if (state === 'ready') {
    action = (
      <>
        <p className="muted">
          Downloaded and verified. Ordvik Guard closes, installs the update and opens again (about a minute).
        </p>
        <button
          type="button"
          className="button button-primary"
          onClick={() => run('install')}
          disabled={busy !== undefined}
        >
          {busy === 'install' ? <Spinner /> : <Icon name="download" size={16} />}
          Install and restart
        </button>
      </>
    );
  } else if (state === 'installing') {
    action = (
      <p className="muted update-installing">
        <Spinner /> Installing… the app will reopen by itself.
      </p>
    );
  } else if (record.in_app) {
    action = (
      <button
        type="button"
        className="button button-primary"
        onClick={() => run('download')}
        disabled={busy !== undefined}
      >
        {busy === 'download' ? <Spinner /> : <Icon name="download" size={16} />}
        Update now
      </button>
    );
  } else if (record.download_url) {
    // TypeScript forgets the narrowing of a property inside a callback; this constant keeps the
    // type without undefined for the click handler.
    const url = record.download_url;
    action = (
      <button type="button" className="button button-primary" onClick={() => void openAddress(url)}>
        <Icon name="download" size={16} />
        Download from the website
      </button>
    );
  } else {
    action = <p className="muted">The download isn&apos;t published yet. Check again later.</p>;
  }

  return (
    <div className="update-panel">
      <p>
        <strong>Version {record.latest} is available</strong>
        <span className="muted">
          {` · you have ${record.current}`}
          {record.size ? ` · ${formatBytes(record.size)}` : ''}
        </span>
      </p>
      {record.notes ? <p className="muted update-notes">{record.notes}</p> : null}
      {action}
      {shownError ? <UpdateError text={shownError} /> : null}
    </div>
  );
}

function UpdateError({ text }: { text: string }) {
  return (
    <div className="alert alert-danger" role="alert">
      <Icon name="alert" />
      <span>{text}</span>
    </div>
  );
}

/** Title-bar badge; drawn only while an update is available. */
export function UpdateBadge() {
  const watcher = useUpdateWatcher();
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);

  // The document listeners exist only while the popover is open; the cleanup removes them when it
  // closes or the badge unmounts.
  useEffect(() => {
    if (!open) return undefined;
    const onPress = (e: MouseEvent) => {
      // The box holds the button as well as the popover. If a press on the button counted as
      // outside, mousedown would close the popover and the click that follows would open it again.
      if (box.current && e.target instanceof Node && !box.current.contains(e.target)) setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onPress);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);

  const record = watcher.record;
  // Nothing is drawn here, but the hooks above have already run, so the watcher keeps polling and
  // the badge can appear later.
  if (!record?.update_available) return null;
  const state = record.job?.state;
  const percent = downloadPercent(record);
  // Only 'downloading' and 'ready' have their own text; other states, such as 'cancelling' or
  // 'error', show "Update to v…". A download at 30 of 120 bytes reads "Downloading 25%".
  const text =
    state === 'downloading'
      ? percent === undefined
        ? 'Downloading…'
        : `Downloading ${percent}%`
      : state === 'ready'
        ? 'Install update'
        : `Update to v${record.latest}`;

  return (
    <div className="update-badge" ref={box}>
      <button
        type="button"
        className="badge-button badge-button-info no-drag"
        title={`Version ${record.latest} is available`}
        aria-expanded={open}
        aria-haspopup="dialog"
        onClick={() => setOpen((o) => !o)}
      >
        {state === 'downloading' ? <Spinner size={14} /> : <Icon name="download" size={16} />}
        {text}
      </button>
      {open && (
        <div className="popover no-drag" role="dialog" aria-label="App update">
          <UpdatePanel {...watcher} compact />
        </div>
      )}
    </div>
  );
}

/** The full panel for the Settings screen's "Updates" card; it keeps its own watcher. */
export function UpdateSection() {
  const watcher = useUpdateWatcher();
  return <UpdatePanel {...watcher} />;
}
