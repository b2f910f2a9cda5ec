// App updates through the package manager, checked only on request and installed one at a time.
import { useState } from 'react';
import { api, Card, ErrorAlert, Icon, Spinner } from '../core';
import type { AppUpdatesList } from '../core';

export function AppUpdatesCard() {
  // Undefined means no check has succeeded yet, which is not the same as a finished check with an
  // empty list; the hint and the "up to date" text depend on the difference.
  const [result, setResult] = useState<AppUpdatesList | undefined>(undefined);
  // Either 'check', the id of the app being updated, or null. A value other than null disables the
  // check button and the remaining update buttons, so requests run one at a time; the value itself
  // decides which button shows the spinner.
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState<unknown>(undefined);
  // Outcomes live while the screen is open and survive a new check.
  const [outcomes, setOutcomes] = useState<Record<string, boolean>>({});

  // The previous result is not cleared, so its table stays visible during a new check and after a
  // failed one.
  const check = async () => {
    setBusy('check');
    setError(undefined);
    try {
      setResult(await api.appUpdates());
    } catch (e) {
      setError(e);
    } finally {
      setBusy(null);
    }
  };
  // Ends in one of three ways: `ok` true shows "Updated", `ok` false shows "Failed", and a thrown
  // error records no outcome, so the row keeps its button and can be tried again. The list is not
  // fetched again.
  const update = async (id: string) => {
    setBusy(id);
    try {
      const { ok } = await api.updateApp(id);
      // Merges into the latest state rather than the record captured at the click, so outcomes of
      // other apps are kept.
      setOutcomes((o) => ({ ...o, [id]: ok }));
    } catch (e) {
      setError(e);
    } finally {
      // Runs after a failure too; otherwise the buttons would stay disabled.
      setBusy(null);
    }
  };

  // Outcomes are compared with true and false explicitly, because an app not yet tried is
  // undefined and must show its button, not "Failed". An empty list reads as "up to date" only if
  // `raw_ok` is true.
  return (
    <Card
      icon="download"
      title="App updates"
      subtitle="Outdated apps are a common way in for malware. Updates come from winget, Microsoft's package manager"
      actions={
        <button
          type="button"
          className="button button-primary"
          disabled={busy !== null}
          onClick={() => void check()}
        >
          {busy === 'check' ? <Spinner size={14} /> : <Icon name="refresh" />}
          Check for updates
        </button>
      }
    >
      <ErrorAlert error={error} />
      {!result && !error ? (
        <p className="muted">Checks every installed app that winget knows about. Takes about a minute.</p>
      ) : null}
      {result && result.updates.length === 0 ? (
        <p className="muted">
          {result.raw_ok ? 'Everything is up to date.' : "winget didn't return a readable list."}
        </p>
      ) : null}
      {result && result.updates.length > 0 ? (
        <table className="apps-table">
          <thead>
            <tr>
              <th scope="col">App</th>
              <th scope="col">Installed</th>
              <th scope="col">New</th>
              <th scope="col">
                <span className="visually-hidden">Action</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {result.updates.map((u) => (
              <tr key={u.id}>
                <td>
                  <strong>{u.name}</strong>
                  <div className="mono muted">{u.id}</div>
                </td>
                <td>{u.version}</td>
                <td className="apps-new">{u.available}</td>
                <td>
                  {outcomes[u.id] === true ? (
                    <span className="pill pill-ok">Updated</span>
                  ) : outcomes[u.id] === false ? (
                    <span className="pill pill-danger">Failed</span>
                  ) : (
                    <button
                      type="button"
                      className="button"
                      disabled={busy !== null}
                      onClick={() => void update(u.id)}
                    >
                      {busy === u.id ? <Spinner size={14} /> : null}
                      Update
                    </button>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
    </Card>
  );
}
