// When stored file hashes were last compared against the hash signatures, and a way to do it now.
import { counted, Icon, Spinner, StatusBadge } from '../core';
import { formatCount, formatScanDate, formatScanDuration } from './format';
import type { HashCheckState } from './types';

/**
 * Shown until a first result exists: a running check or a stored `last` takes its place.
 */
const INTRO =
  'Checks every file a scan has seen against new hash signatures, without opening it. Runs after each signature update.';

/**
 * A running check wins over `last`, so the earlier result leaves the text until the new one is in.
 * Without either, the intro stands in, which also covers an undefined `state`.
 */
export function hashCheckHint(state: HashCheckState | undefined): string {
  const running = state?.state === 'running';
  const last = state?.last;
  let hint: string;
  if (running) hint = 'Checking stored file hashes against the hash signatures…';
  else if (last) {
    // Either count may be missing and then adds 0: 1200 file and 300 section signatures read as
    // 1500, and 1200 alone stays 1200.
    const signatures = (last.signatures?.file ?? 0) + (last.signatures?.section ?? 0);
    hint =
      `${formatScanDate(last.at)}: ${counted(last.files, 'file', formatCount)} and ${counted(last.sections, 'program section', formatCount)} checked ` +
      `against ${counted(signatures, 'hash signature', formatCount)} in ${formatScanDuration(last.seconds)}, without opening them.`;
  } else hint = INTRO;
  // The error is added after the hint instead of replacing it, so the last good result stays
  // readable after a failed attempt.
  return state?.error ? `${hint} ${state.error}` : hint;
}

export interface HashCheckPanelProps {
  state: HashCheckState | undefined;
  onStart: () => void;
  /** The start request is on its way. */
  starting?: boolean;
}

export function HashCheckPanel({ state, onStart, starting = false }: HashCheckPanelProps) {
  const running = state?.state === 'running';
  const last = state?.last;
  const found = last?.threats?.length ?? 0;
  // `starting` covers the gap between the press and the moment `state` reports a running check.
  // Without it the button would be enabled again in between and could send a second start.
  const busy = running || starting;
  return (
    <section className="hash-check" aria-label="Hash check">
      <div className="section-caption">
        <Icon name="fingerprint" size={16} />
        <span>Hash check</span>
      </div>
      <div className="hash-check-row">
        <p className="hash-check-hint muted">{hashCheckHint(state)}</p>
        {last && !running ? (
          found > 0 ? (
            <StatusBadge level="danger" label={counted(found, 'threat')} />
          ) : (
            <StatusBadge level="ok" label="Clean" />
          )
        ) : null}
        <button type="button" className="button button-small" disabled={busy} onClick={onStart}>
          {busy ? <Spinner size={14} /> : null}
          Check now
        </button>
      </div>
    </section>
  );
}
