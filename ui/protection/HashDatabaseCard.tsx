// The known-malware hash database: what is loaded, from which lists, fresh downloads from the
// service's feeds and removal of the user's own lists. Loaded once when the screen opens.
import { useState } from 'react';
import { Card, ErrorAlert, Icon, Spinner, api, useLoadAsync, type HashDbState } from '../core';
import { grouped } from './format';

/**
 * Draws nothing but the card frame and a possible error until the first load answers. After that,
 * each update or removal goes through act, whose reply is a complete HashDbState, so the counts,
 * the source table and the problem list all change together without a second load.
 */
export function HashDatabaseCard() {
  const load = useLoadAsync(() => api.hashdb(), []);
  // Stays undefined until an action succeeds; a failed one leaves it untouched.
  const [state, setState] = useState<HashDbState>();
  // Holds the feed id or file name of the action in progress, or null when idle. A non-null value
  // disables all update and remove buttons, while an exact match picks the one that spins: with
  // 'b' running, feeds a and b are both disabled but only b has the spinner.
  const [busy, setBusy] = useState<string | null>(null);
  const [actionError, setActionError] = useState<unknown>(null);
  // The newest action reply wins over the first load, so once state is set, load.data is no longer
  // what the card draws.
  const shown = state ?? load.data;

  // Runs one service call under the given key. Callers discard the promise with void, so failures
  // must be caught in here or they would surface as unhandled rejections.
  const act = async (key: string, run: () => Promise<HashDbState>) => {
    setBusy(key);
    // Clears the previous failure first, so an old message does not sit beside a new attempt.
    setActionError(null);
    try {
      // State is set only after the await succeeds, which keeps the old figures on screen when the
      // call rejects.
      setState(await run());
    } catch (err) {
      setActionError(err);
    } finally {
      // Runs after success and failure alike; otherwise one failed download would leave the
      // buttons disabled.
      setBusy(null);
    }
  };

  return (
    <Card icon="fingerprint" title="Hash database" subtitle="Known-malware MD5/SHA-1/SHA-256 signatures">
      <ErrorAlert error={actionError ?? load.error} />
      {shown && (
        <div className="prot-stack">
          <div className="prot-figures">
            <div className="prot-figure">
              <strong>{grouped(shown.entries)}</strong>
              <span>signatures loaded</span>
            </div>
            <div className="prot-figure">
              <strong>{shown.sources.length}</strong>
              <span>source files</span>
            </div>
          </div>
          {shown.feeds.length > 0 && (
            <div className="prot-row">
              {shown.feeds.map((feed) => (
                <button
                  key={feed.id}
                  type="button"
                  className="button button-primary prot-grow"
                  title={feed.label}
                  disabled={busy !== null}
                  onClick={() => void act(feed.id, () => api.hashdbUpdate(feed.id))}
                >
                  {busy === feed.id ? <Spinner /> : <Icon name="download" size={16} />}
                  Update signatures now
                </button>
              ))}
            </div>
          )}
          {shown.problems && shown.problems.length > 0 && (
            <div className="alert alert-warn" role="status">
              <span>Lines left out of the lists (the rest are in use):</span>
              <ul className="mono">
                {shown.problems.map((p) => (
                  <li key={p}>{p}</li>
                ))}
              </ul>
            </div>
          )}
          <div className="prot-table-wrap">
            <table className="prot-table">
              <thead>
                <tr>
                  <th>Source</th>
                  <th>Entries</th>
                  <th>Updated</th>
                  <th aria-label="Actions" />
                </tr>
              </thead>
              <tbody>
                {shown.sources.map((s) => (
                  <tr key={`${s.location}-${s.file}`}>
                    <td>
                      <span className="mono">{s.file}</span>
                      <span className="prot-hint"> · {s.location}</span>
                    </td>
                    <td>{grouped(s.entries)}</td>
                    <td className="prot-nowrap">
                      {s.updated ? new Date(s.updated * 1000).toLocaleDateString() : '—'}
                    </td>
                    <td>
                      {s.location === 'user' && (
                        <button
                          type="button"
                          className="icon-button"
                          aria-label={`Remove ${s.file}`}
                          disabled={busy !== null}
                          onClick={() => void act(s.file, () => api.hashdbDelete(s.file))}
                        >
                          {busy === s.file ? <Spinner size={14} /> : <Icon name="x" size={14} />}
                        </button>
                      )}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </div>
      )}
    </Card>
  );
}
