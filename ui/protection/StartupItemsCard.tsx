// Programs that start with the system, as the service finds them: suspicious ones flagged, each
// one's signature checked on request, and each switched on or off without deleting anything.
import { useState } from 'react';
import {
  Card,
  ErrorAlert,
  Icon,
  Spinner,
  Switch,
  api,
  useLoadAsync,
  type CodeSignature,
  type StartupItem,
  osText,
} from '../core';
import { startupSubtitle } from './format';

/**
 * State of one item's signature check. An item that was not checked yet has no entry at all, which
 * is what brings up the Check button.
 */
type SignatureState = 'checking' | 'failed' | CodeSignature;

/**
 * Combines two independent sets of data by item id: the list from the service and the signature
 * results gathered on request. The list is replaced by a refresh and patched by a toggle; neither
 * touches the signatures.
 */
export function StartupItemsCard() {
  const load = useLoadAsync(() => api.startup(), []);
  // Undefined until the first successful refresh or toggle; the initially loaded list is shown
  // until then.
  const [items, setItems] = useState<StartupItem[]>();
  // Id of the item being switched. Only that row's switch is disabled, the others remain usable.
  const [changing, setChanging] = useState<string | null>(null);
  const [actionError, setActionError] = useState<unknown>(null);
  const [signatures, setSignatures] = useState<Record<string, SignatureState>>({});
  const shown = items ?? load.data?.items;

  // Fetches the list again and keeps the old one if nothing comes back.
  const refresh = async () => {
    const next = await load.refetch();
    if (next) setItems(next.items);
  };

  // Asks the service for the opposite of the item's current setting. The switch does not move
  // until the reply arrives, and stays put if the call fails.
  const toggle = async (item: StartupItem) => {
    setChanging(item.id);
    setActionError(null);
    try {
      // The reply decides the new position: asking to disable and getting enabled: true leaves the
      // switch on.
      const { enabled } = await api.startupToggle(item.id, !item.enabled);
      // Works from the current list so a refresh that finished meanwhile is kept. Before any list
      // was stored, current is undefined and the loaded one is the base. Only the matching item is
      // copied with its new value.
      setItems((current) => (current ?? shown ?? []).map((i) => (i.id === item.id ? { ...i, enabled } : i)));
    } catch (err) {
      setActionError(err);
    } finally {
      setChanging(null);
    }
  };

  // Checks one item's signature and records each stage under its id, which signatureCell then
  // draws.
  const check = async (id: string) => {
    // The updater form merges into the latest map, so several checks can run at once without
    // erasing each other's results.
    setSignatures((m) => ({ ...m, [id]: 'checking' }));
    try {
      const { signature } = await api.startupSignature(id);
      setSignatures((m) => ({ ...m, [id]: signature }));
    } catch {
      // A failure is shown in the item's own cell as "n/a" and not in the card's error alert.
      setSignatures((m) => ({ ...m, [id]: 'failed' }));
    }
  };

  // Chooses the cell by stage: button, spinner, "n/a" or pill. The two text stages must be handled
  // before the end, where s is used as a CodeSignature.
  const signatureCell = (id: string) => {
    const s = signatures[id];
    if (s === undefined)
      return (
        <button type="button" className="button button-small" onClick={() => void check(id)}>
          Check
        </button>
      );
    if (s === 'checking') return <Spinner label="Checking" />;
    if (s === 'failed') return <span className="prot-hint">n/a</span>;
    // Only the exact status 'Valid' gets the ok colour; anything else is a warning. Status
    // Modified with a signer reads "Modified · Debian package one", and without a signer the
    // separator is dropped as well.
    return (
      <span
        className={`prot-pill ${s.status === 'Valid' ? 'prot-pill-ok' : 'prot-pill-warn'}`}
        title={s.signer}
      >
        {s.status}
        {s.signer ? ` · ${s.signer}` : ''}
      </span>
    );
  };

  return (
    <Card
      icon="history"
      title="Startup items"
      subtitle={startupSubtitle(shown)}
      actions={
        <button type="button" className="button button-small" onClick={() => void refresh()}>
          <Icon name="refresh" size={14} />
          Refresh
        </button>
      }
    >
      <ErrorAlert error={actionError ?? load.error} />
      <p className="prot-hint">
        {osText(
          "Disabling works like Task Manager's Startup tab: nothing is deleted and you can re-enable it any time. Machine-wide items need Ordvik Guard to run as administrator.",
        )}
      </p>
      {!shown && load.loading && <Spinner label="Loading" />}
      {shown && shown.length > 0 && (
        <div className="prot-table-wrap">
          <table className="prot-table">
            <thead>
              <tr>
                <th>Program</th>
                <th>Location</th>
                <th>Notes</th>
                <th>Signature</th>
                <th style={{ width: 90 }}>Enabled</th>
              </tr>
            </thead>
            <tbody>
              {shown.map((item) => (
                <tr key={item.id}>
                  <td>
                    <strong>{item.name}</strong>
                    <div className="mono prot-path prot-small">{item.command}</div>
                  </td>
                  <td>{item.location}</td>
                  <td>
                    {item.flags.length === 0
                      ? '—'
                      : item.flags.map((f) => (
                          <span key={f} className="prot-pill prot-pill-warn">
                            {f}
                          </span>
                        ))}
                  </td>
                  <td>{signatureCell(item.id)}</td>
                  <td>
                    <Switch
                      label=""
                      ariaLabel={`${item.enabled ? 'Disable' : 'Enable'} ${item.name}`}
                      checked={item.enabled}
                      disabled={changing === item.id}
                      onChange={() => void toggle(item)}
                    />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </Card>
  );
}
