// The banner that asks for the restart which finishes installing drivers and updates. The schedule
// lives in the service (Windows counts it down), so one made earlier is shown and can be cancelled.
import { useState } from 'react';
import { api, Icon, useLoadAsync, usePollWhileVisible } from '../core';
import type { RestartStatus } from '../core';

/**
 * Milliseconds between status reads. The banner runs no countdown of its own, so the seconds shown
 * change when a new status arrives.
 */
export const RESTART_POLL_MS = 5000;

/**
 * Reasons given by the caller win over the service's. An empty list still counts as given, so it
 * leads to the general sentence and not to the service's reasons.
 */
export function RestartPrompt({ needed, reasons }: { needed: boolean; reasons?: readonly string[] }) {
  const status = useLoadAsync<RestartStatus>(() => api.restartStatus(), []);
  usePollWhileVisible(status.refetch, RESTART_POLL_MS);
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  const s = status.data;
  // A missing status or count reads as 0, which means no restart is scheduled.
  const left = s?.seconds_left ?? 0;
  // Any one of the three is enough: a running countdown shows even when neither the caller nor the
  // service asks for a restart. The return stands after the hooks because React needs them called
  // in the same order on every render.
  if (!needed && !s?.required && !left) return null;

  // The POST's answer is stored first, so the countdown appears without waiting for the re-read.
  // The confirming state is cleared after success, so a failed "Restart in 15 s" leaves its
  // question open for another try.
  const schedule = async (delay: number) => {
    setBusy(true);
    try {
      status.setData(await api.restart(delay));
      setConfirming(false);
      await status.refetch();
    } catch {
      // Nothing to report: the banner keeps the last status and the user can try again.
    } finally {
      setBusy(false);
    }
  };
  const cancel = async () => {
    setBusy(true);
    try {
      // The answer replaces the status. With seconds_left at 0 the banner returns to its first
      // buttons, or goes away if nothing needs a restart.
      status.setData(await api.restartCancel());
    } catch {
      // As above.
    } finally {
      setBusy(false);
    }
  };

  // Joining an empty list gives an empty text, which "||" turns into the general sentence; "??"
  // would let it through. Two reasons, A and B, read "A · B".
  const why = (reasons ?? s?.reasons ?? []).join(' · ') || 'Some drivers only start working after a restart.';
  return (
    <div className="alert alert-info restart-prompt" role="status">
      <Icon name="refresh" />
      <div className="restart-text">
        <strong>{left ? `Restarting in ${left} s` : 'Restart to finish installing updates'}</strong>
        <span className="muted">
          {left ? 'Save your work. You can still cancel.' : confirming ? 'Save your work first.' : why}
        </span>
      </div>
      <div className="restart-buttons">
        {left ? (
          <button type="button" className="button" onClick={() => void cancel()}>
            Cancel restart
          </button>
        ) : confirming ? (
          <>
            <button
              type="button"
              className="button button-danger"
              disabled={busy}
              onClick={() => void schedule(15)}
            >
              Restart in 15 s
            </button>
            <button type="button" className="button" onClick={() => setConfirming(false)}>
              Not now
            </button>
          </>
        ) : (
          <>
            <button type="button" className="button button-primary" onClick={() => setConfirming(true)}>
              Restart now
            </button>
            <button type="button" className="button" disabled={busy} onClick={() => void schedule(600)}>
              In 10 minutes
            </button>
          </>
        )}
      </div>
    </div>
  );
}
