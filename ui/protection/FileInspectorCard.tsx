// One file examined on request: hashes, code signature, executable headers and every engine's
// verdict, with a quarantine button when an engine confirmed a threat.
import { useState } from 'react';
import { Card, ErrorAlert, Spinner, StatusBadge, api, formatBytes, type FileAnalysis, osText } from '../core';
import { executableText, signatureText, verdictLevel } from './format';
import { FindingPills } from './Pills';

/**
 * Holds one inspection at a time. The typed path goes to the service, and the answer is kept in
 * result, from which the badge, the findings, the value rows and the quarantine button are drawn.
 * Both actions report failures through the same error state.
 */
export function FileInspectorCard() {
  const [path, setPath] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<unknown>(null);
  // The quarantined flag is added here on the client after a successful move; it is what disables
  // the button and changes its label.
  const [result, setResult] = useState<(FileAnalysis & { quarantined?: boolean }) | null>(null);

  const inspect = async () => {
    // The button is disabled in these cases too, but Enter in the field calls this directly, so
    // the check is needed here as well.
    if (busy || !path.trim()) return;
    setBusy(true);
    setError(null);
    // The old result is dropped before the request, so a failed inspection shows its error alone
    // and not next to the previous file's verdict.
    setResult(null);
    try {
      // The path is trimmed here as in the check above, so spaces pasted around it do not reach
      // the service.
      setResult(await api.analyzeFile(path.trim(), { check_signature: true, use_clamav: true }));
    } catch (err) {
      setError(err);
    } finally {
      // Runs after success and failure alike; without it a failed request would leave the button
      // disabled and the spinner turning.
      setBusy(false);
    }
  };

  const quarantine = async () => {
    if (!result) return;
    try {
      // The path comes from the result, not from the input, which may have been edited since. The
      // first finding gives the threat name, with a fixed text when there is none.
      await api.quarantineAdd(result.path, result.findings[0]?.name ?? 'Unknown threat', 'inspector');
      // Copying the result keeps the verdict and hashes on screen. When the call fails this line
      // is skipped, so the button stays usable for another try.
      setResult({ ...result, quarantined: true });
    } catch (err) {
      setError(err);
    }
  };

  // Label, value and an optional flag for monospaced text. The labels serve as React keys below,
  // so they must stay distinct. The executable and hash rows appear only when the service sent
  // those parts. The modified time is in seconds and Date expects milliseconds, hence the factor
  // of 1000.
  const rows: Array<[string, string, boolean?]> = result
    ? [
        ['Size', formatBytes(result.size)],
        ['Modified', new Date(result.modified * 1000).toLocaleString()],
        ['Signature', signatureText(result.signature)],
        ...(result.pe ? [['Executable', executableText(result.pe)] as [string, string]] : []),
        ...(result.hashes
          ? ([
              ['SHA-256', result.hashes.sha256, true],
              ['SHA-1', result.hashes.sha1, true],
              ['MD5', result.hashes.md5, true],
            ] as Array<[string, string, boolean]>)
          : []),
      ]
    : [];

  return (
    <Card
      icon="search"
      title="File inspector"
      subtitle="Hashes, signature, PE headers and every engine on one file"
    >
      <div className="prot-stack">
        <div className="prot-add">
          <input
            className="prot-input mono"
            value={path}
            placeholder={osText('C:\\Users\\you\\Downloads\\setup.exe')}
            aria-label="File to inspect"
            onChange={(e) => setPath(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                // Stops the browser's own handling of Enter, such as submitting a surrounding
                // form, so that the key only starts the inspection.
                e.preventDefault();
                void inspect();
              }
            }}
          />
          <button
            type="button"
            className="button button-primary"
            disabled={busy || !path.trim()}
            onClick={() => void inspect()}
          >
            {busy ? <Spinner /> : null}
            Inspect
          </button>
        </div>
        <ErrorAlert error={error} />
        {result && (
          <>
            <div className="prot-row">
              <StatusBadge
                level={verdictLevel(result.verdict)}
                label={`${result.verdict.toUpperCase()} · score ${result.score}`}
              />
              <FindingPills findings={result.findings} />
            </div>
            <dl className="prot-values">
              {rows.map(([label, value, mono]) => (
                <div key={label}>
                  <dt>{label}</dt>
                  <dd className={mono ? 'mono prot-path' : undefined}>{value}</dd>
                </div>
              ))}
            </dl>
            {result.findings.some((f) => f.confirmed) && (
              <div>
                <button
                  type="button"
                  className="button button-danger"
                  disabled={result.quarantined}
                  onClick={() => void quarantine()}
                >
                  {result.quarantined ? 'Quarantined' : 'Quarantine this file'}
                </button>
              </div>
            )}
          </>
        )}
      </div>
    </Card>
  );
}
