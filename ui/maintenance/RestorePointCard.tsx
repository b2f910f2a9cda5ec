// The newest System Restore point, and making a new one before risky changes.
import { useState } from 'react';
import { Alert, api, Card, ErrorAlert, formatShortDateTime, Icon, Spinner, useLoadAsync } from '../core';
import type { RestorePointState } from '../core';

/**
 * Sent as the description of each point made from this card.
 */
export const RESTORE_POINT_DESCRIPTION = 'Ordvik Guard manual restore point';

/**
 * Reads the newest point on mount and again after each answered attempt to make one, so the
 * "Latest" line follows what the service reports and not what the button assumed.
 */
export function RestorePointCard() {
  const point = useLoadAsync<RestorePointState>(() => api.restorePoint(), []);
  const [busy, setBusy] = useState(false);
  // Holds the outcome of an attempt the service answered, good or not. A request that throws goes
  // to createError instead.
  const [message, setMessage] = useState<{ ok: boolean; text: string } | null>(null);
  // Shown ahead of a load error. Undefined lets the load error through.
  const [createError, setCreateError] = useState<unknown>(undefined);

  const create = async () => {
    // Both outcomes of the previous attempt are cleared first, so an old success can't stand
    // beside a new error.
    setMessage(null);
    setCreateError(undefined);
    setBusy(true);
    try {
      // An answer without a created point does not throw, so it has to be told apart here. Its
      // note is shown as the warning, or a general sentence when there is none.
      const result = await api.createRestorePoint(RESTORE_POINT_DESCRIPTION);
      // A point Windows did not make is a warning, never a success.
      setMessage(
        result.created
          ? { ok: true, text: 'Restore point created.' }
          : { ok: false, text: result.note ?? 'No restore point was created.' },
      );
      // Busy is still set during this re-read, so the button stays disabled until the "Latest"
      // line has been brought up to date.
      await point.refetch();
    } catch (error) {
      setCreateError(error);
    } finally {
      setBusy(false);
    }
  };

  const latest = point.data?.latest;
  // Compared with false on purpose: while the answer is loading, or if it lacks the field, the
  // rights are unknown and the button stays usable.
  const adminKnownFalse = point.data?.admin === false;
  return (
    <Card
      icon="history"
      title="Restore point"
      subtitle="A snapshot of Windows settings and programs to roll back to if a change goes wrong"
    >
      <ErrorAlert error={createError ?? point.error} />
      {/* "none found" only once the service has answered, never while it is still being asked. */}
      <p>
        {latest
          ? `Latest: ${latest.Description} · ${formatShortDateTime(latest.created)}`
          : point.data
            ? 'Latest: none found'
            : point.loading
              ? 'Latest: checking…'
              : 'Latest: unknown'}
      </p>
      <button
        type="button"
        className="button button-primary"
        disabled={busy || adminKnownFalse}
        onClick={() => void create()}
      >
        {busy ? <Spinner size={14} /> : <Icon name="spark" />}
        Create a restore point now
      </button>
      {adminKnownFalse ? <p className="muted">Needs administrator rights.</p> : null}
      {message ? <Alert level={message.ok ? 'ok' : 'warn'}>{message.text}</Alert> : null}
      <p className="muted">
        Make one before repairs, driver changes or uninstalling programs. Your documents aren&apos;t included:
        use Backup for those.
      </p>
    </Card>
  );
}
