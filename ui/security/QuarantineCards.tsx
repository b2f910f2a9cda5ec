// What scans found, moved into quarantine with one press, and the quarantine itself with restore
// and delete. Failures of all three actions show at the top of the Threats card.
import { useState, type ReactNode } from 'react';
import { api, Card, ErrorAlert, formatBytes, Spinner, StatusBadge, useConfirm } from '../core';
import { threatLocation } from './scanFigures';
import type { QuarantineItem, ScanThreat } from './types';

/**
 * The threat lists in order (the job's, then the hash check's), each threat once: a later list's row
 * is dropped when an earlier one has its id, or the same file and name (the hash check and a scan
 * find one file under two ids).
 */
export function combineThreats(...lists: ReadonlyArray<readonly ScanThreat[] | undefined>): ScanThreat[] {
  // Two sets, because either match alone makes a row a duplicate: the same id, or the same
  // location and threat name under another id.
  const ids = new Set<string>();
  const places = new Set<string>();
  const out: ScanThreat[] = [];
  for (const list of lists) {
    for (const t of list ?? []) {
      // The line break keeps the two parts apart, so location "ab" with name "c" cannot give the
      // same key as "a" with "bc".
      const place = `${threatLocation(t)}\n${t.threat}`;
      // The first row wins. If the scan lists id 1 and the hash check lists id 9 for the same file
      // and name, only id 1 is kept, and that is the id the Quarantine button and its mark work
      // with.
      if (ids.has(t.id) || places.has(place)) continue;
      // Both keys are noted only for rows that are kept. The id of a dropped row stays unknown, so
      // a later row with that id but another place is still listed.
      ids.add(t.id);
      places.add(place);
      out.push(t);
    }
  }
  return out;
}

/**
 * `Date` takes milliseconds, hence the factor of 1000. Both undefined and 0 give the dash, so a
 * zero timestamp does not show as a day in 1970.
 */
export function formatQuarantineDate(unixSeconds: number | undefined): string {
  return unixSeconds ? new Date(unixSeconds * 1000).toLocaleString() : '—';
}

/**
 * One object serves both cards. ThreatsCard draws `error`, QuarantineCard draws `dialog`, and
 * `busy` disables the action buttons of both, so the two cards need the same instance for the lock
 * to hold across them.
 */
export interface QuarantineActions {
  error: unknown;
  /** Threat ids quarantined during this visit: their rows keep the mark while the screen is open. */
  quarantined: ReadonlySet<string>;
  /** The action running now, as "add:{id}", "restore:{id}" or "delete:{id}". */
  busy: string | undefined;
  add: (threat: ScanThreat) => Promise<void>;
  restore: (item: QuarantineItem) => Promise<void>;
  remove: (item: QuarantineItem) => Promise<void>;
  dialog: ReactNode;
}

/**
 * `onRestored` runs after a restore: the restored file is back on disk, so what the scans and the
 * hash check report about it must be asked again.
 */
export function useQuarantineActions(reloadList: () => unknown, onRestored?: () => void): QuarantineActions {
  const [error, setError] = useState<unknown>(undefined);
  const [quarantined, setQuarantined] = useState<ReadonlySet<string>>(() => new Set());
  const [busy, setBusy] = useState<string | undefined>(undefined);
  const [dialog, ask] = useConfirm();

  // Shared path of the three actions: clear the old error, mark the key as busy, await the call,
  // run `after`, then reload the list. A failed call skips `after` and the reload and ends up in
  // `error`. The promise itself does not reject for it, which is why the buttons can drop it with
  // `void`.
  const act = async (key: string, call: () => Promise<unknown>, after?: () => void) => {
    // A second action is dropped, not queued.
    if (busy) return;
    setError(undefined);
    setBusy(key);
    try {
      await call();
      // Runs before the reload and only once the call has succeeded, so a row is never marked as
      // quarantined for a request that failed.
      after?.();
      // Not awaited: the spinner ends with the action itself, not with the refresh of the list.
      void reloadList();
    } catch (err) {
      setError(err);
    } finally {
      // Runs after success and failure alike. If the key stayed set, every action button in both
      // cards would remain disabled.
      setBusy(undefined);
    }
  };

  return {
    error,
    quarantined,
    busy,
    dialog,
    // The mark is made on a copy of the set, because React compares references and would skip the
    // redraw if the old set were changed in place. The row stays in the table and swaps its button
    // for a badge.
    add: (t) =>
      act(
        `add:${t.id}`,
        () => api.quarantineAdd(t.path, t.threat, t.engine),
        () => setQuarantined((s) => new Set(s).add(t.id)),
      ),
    // `onRestored` is skipped when the restore fails, since nothing has changed on disk that the
    // scan results would have to follow.
    restore: (item) =>
      act(
        `restore:${item.id}`,
        () => api.quarantineRestore(item.id),
        () => onRestored?.(),
      ),
    // Deleting is the only action that asks first. The busy test comes before the question, so the
    // user is not asked to confirm something that `act` would then drop.
    remove: async (item) => {
      if (busy) return;
      // A declined question returns before `act`, so an earlier error stays on screen and no key
      // is set.
      if (!(await ask(`Permanently delete ${item.original_path}?`))) return;
      await act(`delete:${item.id}`, () => api.quarantineDelete(item.id));
    },
  };
}

export function ThreatsCard({
  threats,
  actions,
  source,
}: {
  threats: readonly ScanThreat[];
  actions: QuarantineActions;
  /** Shown when the list is that of one scan the user opened from Recent scans. */
  source?: ReactNode;
}) {
  return (
    <Card
      icon="alert"
      title="Threats"
      subtitle="From the latest scan and hash check"
      className="threats-card"
    >
      <ErrorAlert error={actions.error} />
      {source}
      {threats.length === 0 ? (
        <p className="muted">No threats found. The swamp is quiet.</p>
      ) : (
        <div className="table-wrap">
          <table className="table">
            <thead>
              <tr>
                <th>File</th>
                <th>Threat Name</th>
                <th style={{ width: 150 }}>Action</th>
              </tr>
            </thead>
            <tbody>
              {threats.map((t) => {
                // Must match the key that `add` builds in useQuarantineActions. It picks the one
                // row that shows the spinner, while any running action, also one from the other
                // card, disables all the buttons.
                const key = `add:${t.id}`;
                return (
                  <tr key={t.id}>
                    <td className="mono cell-path">{threatLocation(t)}</td>
                    <td>
                      <strong className="text-danger">{t.threat}</strong>
                      {t.engine ? <span className="hint">{` · ${t.engine}`}</span> : null}
                    </td>
                    <td>
                      {actions.quarantined.has(t.id) ? (
                        <StatusBadge level="ok" label="Quarantined" />
                      ) : (
                        <button
                          type="button"
                          className="button button-primary button-small"
                          disabled={actions.busy !== undefined}
                          onClick={() => void actions.add(t)}
                        >
                          {actions.busy === key ? <Spinner size={12} /> : null}
                          Quarantine
                        </button>
                      )}
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      )}
    </Card>
  );
}

/**
 * `loadError` and `loading` belong to the request for the list. Failures of restore and delete
 * travel in `actions.error` instead, which this card does not draw.
 */
export interface QuarantineCardProps {
  items: readonly QuarantineItem[] | undefined;
  loadError: unknown;
  loading: boolean;
  onRefresh: () => void;
  actions: QuarantineActions;
}

/**
 * The dialog sits outside the branch that chooses between the empty text and the table, so an open
 * question stays rendered even if a refresh empties the list meanwhile.
 */
export function QuarantineCard({ items, loadError, loading, onRefresh, actions }: QuarantineCardProps) {
  const list = items ?? [];
  // Also blocks Refresh, so the user cannot start a reload by hand while an action is changing the
  // same list.
  const busy = actions.busy !== undefined;
  return (
    <Card
      icon="lock"
      title="Quarantine"
      subtitle="Neutralised files, stored encoded and non-executable"
      actions={
        <button type="button" className="button button-small" onClick={onRefresh} disabled={busy || loading}>
          {loading ? <Spinner size={12} /> : null}
          Refresh
        </button>
      }
    >
      <ErrorAlert error={loadError} />
      {list.length === 0 ? (
        <p className="muted">Quarantine is empty.</p>
      ) : (
        <div className="table-wrap">
          <table className="table">
            <thead>
              <tr>
                <th>Original path</th>
                <th>Threat</th>
                <th>Size</th>
                <th>Date</th>
                <th style={{ width: 190 }}>Action</th>
              </tr>
            </thead>
            <tbody>
              {list.map((item) => (
                <tr key={item.id}>
                  <td className="mono cell-path">{item.original_path}</td>
                  <td>{item.threat}</td>
                  <td className="nowrap">{formatBytes(item.size)}</td>
                  <td className="nowrap">{formatQuarantineDate(item.quarantined_at)}</td>
                  <td>
                    <div className="button-row">
                      <button
                        type="button"
                        className="button button-small"
                        disabled={busy}
                        onClick={() => void actions.restore(item)}
                      >
                        {actions.busy === `restore:${item.id}` ? <Spinner size={12} /> : null}
                        Restore
                      </button>
                      <button
                        type="button"
                        className="button button-small button-danger"
                        disabled={busy}
                        onClick={() => void actions.remove(item)}
                      >
                        {actions.busy === `delete:${item.id}` ? <Spinner size={12} /> : null}
                        Delete
                      </button>
                    </div>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {actions.dialog}
    </Card>
  );
}
