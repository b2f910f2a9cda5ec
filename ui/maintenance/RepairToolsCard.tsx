// The repair tools, one at a time, with the running job's live output. The card keeps no job of
// its own: it mirrors the service's current or last job, so a repair still running when the user
// comes back is followed again.
import { useState } from 'react';
import { Alert, api, Card, ErrorAlert, Meter, StatusBadge, useLoadAsync, usePollWhileVisible } from '../core';
import { Spinner } from '../core';
import type { RepairJob, RepairState, RepairTool } from '../core';

export const REPAIR_POLL_MS = 1000;
/** Lines of output the box shows, however long the log grows. */
export const OUTPUT_LINES = 60;

/**
 * Fixes which tools are shown and in what order. A tool the service offers under an id not listed
 * here gets no row.
 */
export const TOOL_GROUPS: readonly { caption: string; ids: readonly string[] }[] = [
  { caption: 'Windows', ids: ['sfc', 'dism_scan', 'dism_restore', 'component_cleanup', 'chkdsk'] },
  { caption: 'Network', ids: ['flush_dns', 'network_reset'] },
];

/**
 * 'cancelling' still counts as active, so the card keeps polling and Run stays disabled until the
 * job has really ended. No job at all gives false.
 */
export function isActive(job: RepairJob | null | undefined): boolean {
  return job?.status === 'running' || job?.status === 'cancelling';
}

/**
 * An active job shows its progress in whole percent, 42.6 as '43%', or 'Running' while the
 * progress is null. A finished one shows its status word as it is, and anything but 'done' is a
 * warning.
 */
function badgeFor(job: RepairJob): { level: 'ok' | 'neutral' | 'warn'; label: string } {
  if (isActive(job)) {
    return { level: 'neutral', label: job.progress === null ? 'Running' : `${Math.round(job.progress)}%` };
  }
  return { level: job.status === 'done' ? 'ok' : 'warn', label: job.status };
}

function ToolRow({
  tool,
  job,
  busy,
  onRun,
  onStop,
}: {
  tool: RepairTool;
  job: RepairJob | undefined;
  busy: boolean;
  onRun: () => void;
  onStop: () => void;
}) {
  // True for the row whose tool the active job belongs to. That row offers Stop; the others keep
  // Run, disabled through `busy`.
  const mine = isActive(job) && job?.tool === tool.id;
  return (
    <li className="repair-tool">
      <div className="repair-tool-text">
        <strong>{tool.title}</strong>
        {tool.restart ? <span className="pill pill-warn">restart after</span> : null}
        <p className="muted">
          {tool.desc}
          {tool.needs_admin ? ' Needs administrator.' : ''}
        </p>
      </div>
      {mine ? (
        <button type="button" className="button button-danger" onClick={onStop}>
          Stop
        </button>
      ) : (
        <button type="button" className="button" disabled={busy || tool.needs_admin} onClick={onRun}>
          Run
        </button>
      )}
    </li>
  );
}

function JobPanel({ job }: { job: RepairJob }) {
  const active = isActive(job);
  const badge = badgeFor(job);
  // A negative start counts from the end: of 100 lines this keeps 41 to 100, and a log shorter
  // than the limit is kept whole.
  const lines = job.log.slice(-OUTPUT_LINES);
  return (
    <div className="repair-job" aria-live="polite">
      <div className="repair-job-head">
        <strong>{job.title}</strong>
        <StatusBadge level={badge.level} label={badge.label} />
      </div>
      {active ? (
        <Meter label={job.title} value={job.progress ?? undefined} indeterminate={job.progress === null} />
      ) : null}
      {job.summary ? <Alert level={job.status === 'done' ? 'ok' : 'warn'}>{job.summary}</Alert> : null}
      <pre className="repair-output mono" tabIndex={0} aria-label="Output">
        {lines.length ? lines.join('\n') : 'Starting…'}
      </pre>
    </div>
  );
}

export function RepairToolsCard() {
  const state = useLoadAsync<RepairState>(() => api.repairTools(), []);
  const [startError, setStartError] = useState<unknown>(undefined);
  const job = state.data?.job ?? undefined;
  const active = isActive(job);
  // The polling feeds itself: each reload updates the job, and the one that brings a finished
  // status turns `active` false and stops it.
  usePollWhileVisible(state.refetch, REPAIR_POLL_MS, active);

  // The start's own answer is not used; the reload afterwards brings the new job into view and so
  // begins the polling. It also runs after a failed start, so that a job already running in the
  // service, a possible cause of the refusal, shows up and is followed.
  const run = async (id: string) => {
    setStartError(undefined);
    try {
      await api.repairStart(id);
    } catch (error) {
      setStartError(error);
    }
    await state.refetch();
  };
  // Takes no id, since the service runs one repair at a time.
  const stop = async () => {
    // A failed stop is not reported: the next reload shows the job's real state.
    await api.repairCancel().catch(() => undefined);
    await state.refetch();
  };

  const tools = state.data?.tools ?? [];
  return (
    <Card
      icon="wrench"
      title="Repair"
      subtitle="Microsoft's own repair tools, one at a time, with live output"
    >
      <ErrorAlert error={startError ?? state.error} />
      {state.loading && !state.data ? <Spinner label="Loading" /> : null}
      {TOOL_GROUPS.map((group) => {
        // Walks the group's ids rather than the service's list, which gives the fixed order. Ids
        // the service did not send are dropped, while the section and its caption remain even when
        // no row is left.
        const shown = group.ids
          .map((id) => tools.find((t) => t.id === id))
          .filter((t): t is RepairTool => t !== undefined);
        return (
          <section key={group.caption} className="repair-group" aria-label={group.caption}>
            <h3 className="repair-group-caption">{group.caption}</h3>
            <ul className="repair-tools">
              {shown.map((tool) => (
                <ToolRow
                  key={tool.id}
                  tool={tool}
                  job={job}
                  busy={active}
                  onRun={() => void run(tool.id)}
                  onStop={() => void stop()}
                />
              ))}
            </ul>
          </section>
        );
      })}
      {job ? <JobPanel job={job} /> : null}
    </Card>
  );
}
