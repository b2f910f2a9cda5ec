// Security Check at /hardening: the Windows settings that make an attack easier, graded by the
// service, with a score and the fixes. Read-only unless Pro mode is on; page links work in both.
import { useState } from 'react';
import {
  Alert,
  api,
  Card,
  ErrorAlert,
  Icon,
  openAddress,
  PageHeading,
  RingGauge,
  Spinner,
  useConfirm,
  useLoadAsync,
} from '../core';
import type { HardeningCheck, HardeningFix, HardeningReport, ScreenProps } from '../core';
import './maintenance.css';

/**
 * Lower ranks come first. The key type is a plain string so that a status outside these four can
 * be looked up; sortChecks gives it rank 2, the same as unknown.
 */
const ORDER: Readonly<Record<string, number>> = { bad: 0, warn: 1, unknown: 2, ok: 3 };

/** Worst first; checks of equal status keep the service's order. */
export function sortChecks(checks: readonly HardeningCheck[]): HardeningCheck[] {
  // The map builds a new array, so sorting leaves the report's own list untouched. Each check
  // carries its index as the tie-breaker: ok, bad, warn, bad at 0 to 3 come out as 1, 3, 2, 0.
  return checks
    .map((c, i) => ({ c, i }))
    .sort((a, b) => (ORDER[a.c.status] ?? 2) - (ORDER[b.c.status] ?? 2) || a.i - b.i)
    .map(({ c }) => c);
}

/**
 * No report yet and a report without findings are different answers: the first reads "Checking…",
 * the second "Nothing to fix".
 */
export function findingsTitle(report: HardeningReport | undefined): string {
  if (!report) return 'Checking…';
  const n = report.checks.filter((c) => c.status === 'bad' || c.status === 'warn').length;
  if (n === 0) return 'Nothing to fix';
  return n === 1 ? '1 setting to look at' : `${n} settings to look at`;
}

export function scoreColour(score: number | undefined): string {
  // A missing score counts as 0 and so gets the danger colour, matching the 0 the gauge is given.
  const s = score ?? 0;
  return s >= 85 ? 'var(--ok)' : s >= 60 ? 'var(--warn)' : 'var(--danger)';
}

/**
 * Chooses between a link button, a note and an action button. Links are decided first so that they
 * work without Pro mode; the administrator check matters only for actions that could be pressed.
 */
function FixControl({
  fix,
  pro,
  admin,
  pending,
  onApply,
}: {
  fix: HardeningFix;
  pro: boolean;
  admin: boolean;
  /**
   * The action now being applied, or null. While one runs, all the action buttons are disabled,
   * but the spinner shows just where the action matches.
   */
  pending: string | null;
  onApply: (fix: HardeningFix) => void;
}) {
  if (fix.kind === 'link') {
    return (
      <button type="button" className="button" onClick={() => void openAddress(fix.url ?? '')}>
        <Icon name="external" />
        {fix.label}
      </button>
    );
  }
  if (!pro) {
    return (
      <span className="muted" title="Turn on Pro mode in the sidebar to change this setting from here">
        Fix in Pro mode
      </span>
    );
  }
  // A fix that doesn't state its need for rights is not blocked. The caller passes admin as true
  // only when the report says exactly that, so a missing value counts as no rights.
  const blocked = fix.admin === true && !admin;
  return (
    <button
      type="button"
      className="button button-primary"
      disabled={pending !== null || blocked}
      title={blocked ? 'Needs administrator' : undefined}
      onClick={() => onApply(fix)}
    >
      {pending === fix.action ? <Spinner size={14} /> : null}
      {fix.label}
    </button>
  );
}

/**
 * Holds the report and the state of the fix in progress. A fix and "Check again" both end in the
 * same report data, from which the title, icon, score and list are all derived.
 */
export default function SecurityCheckScreen({ settings }: Pick<ScreenProps, 'settings'>) {
  const report = useLoadAsync<HardeningReport>(() => api.hardening(), []);
  const [pending, setPending] = useState<string | null>(null);
  const [fixError, setFixError] = useState<unknown>(undefined);
  const [note, setNote] = useState<string | undefined>(undefined);
  const [dialog, confirm] = useConfirm();

  // Nothing is changed until the question, if there is one, has been accepted, so cancelling
  // leaves an earlier note or error in place.
  const apply = async (fix: HardeningFix) => {
    // The action is optional in the record; without one there is nothing to send.
    if (!fix.action) return;
    if (fix.restart && !(await confirm(`${fix.label}? A restart is needed to finish.`))) return;
    setPending(fix.action);
    // The last fix's error and note go before the new request, so whatever shows afterwards
    // belongs to this one.
    setFixError(undefined);
    setNote(undefined);
    try {
      const next = await api.hardeningFix(fix.action);
      // The answer is a complete report, so it replaces the old one and no second read is needed.
      // A report without a note hides the note box.
      report.setData(next);
      setNote(next.note);
    } catch (error) {
      // The report is left as it was, so the list stays on screen under the error.
      setFixError(error);
    } finally {
      setPending(null);
    }
  };

  const data = report.data;
  // Uses the same rule as findingsTitle, bad or warn, so the icon and the title agree. Change both
  // together.
  const findings = data ? data.checks.some((c) => c.status === 'bad' || c.status === 'warn') : false;
  // The service gives seconds and Date takes milliseconds. The administrator remark appears unless
  // the report says true, so a missing value shows it too.
  const subtitle = data
    ? `Checked ${new Date(data.checked * 1000).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' })}${
        data.admin !== true ? ' · some checks need administrator' : ''
      }`
    : undefined;
  return (
    <div className="screen hardening-screen">
      <PageHeading
        title="Security Check"
        description={`Windows settings that make an attack easier. ${
          settings.pro
            ? 'All read-only until you press a fix.'
            : 'View only: turn on Pro mode to fix them from here.'
        }`}
      />
      <Card
        icon={findings ? 'alert' : 'shieldCheck'}
        title={findingsTitle(data)}
        subtitle={subtitle}
        actions={
          <button
            type="button"
            className="button"
            disabled={report.loading}
            onClick={() => void report.refetch()}
          >
            {report.loading ? <Spinner size={14} /> : <Icon name="refresh" />}
            Check again
          </button>
        }
      >
        <ErrorAlert error={fixError ?? report.error} />
        {note ? <Alert level="ok">{note}</Alert> : null}
        {!data && report.loading ? <Spinner label="Loading" /> : null}
        {data ? (
          <div className="hardening-body">
            <RingGauge
              label="Security score"
              value={data.score ?? 0}
              size={150}
              color={scoreColour(data.score)}
            />
            <ul className="hardening-checks">
              {sortChecks(data.checks).map((c) => (
                <li key={c.id} className={`hardening-check hardening-${c.status}`}>
                  <Icon
                    name={c.status === 'ok' ? 'checkCircle' : c.status === 'unknown' ? 'info' : 'alertCircle'}
                  />
                  <div className="hardening-text">
                    <strong>{c.title}</strong>
                    <span className="muted"> · {c.detail}</span>
                    {c.status !== 'ok' && c.why ? <p className="muted">{c.why}</p> : null}
                  </div>
                  {c.fix ? (
                    <FixControl
                      fix={c.fix}
                      pro={settings.pro}
                      admin={data.admin === true}
                      pending={pending}
                      onApply={(f) => void apply(f)}
                    />
                  ) : null}
                </li>
              ))}
            </ul>
          </div>
        ) : null}
      </Card>
      {dialog}
    </div>
  );
}
