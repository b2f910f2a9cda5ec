// Installed programs: search, sort, the program's own uninstaller followed to its end, and the
// folders it left behind moved to the Recycle Bin (never deleted outright).
import { useMemo, useState } from 'react';
import {
  Alert,
  api,
  Card,
  ErrorAlert,
  formatBytes,
  Icon,
  Spinner,
  useConfirm,
  useLoadAsync,
  usePollWhileVisible,
} from '../core';
import type { LeftoversResult, ProgramRecord, UninstallJob } from '../core';

export const UNINSTALL_POLL_MS = 1500;
export type ProgramSort = 'name' | 'size' | 'newest';

/**
 * Name and publisher are joined into one text, so a query may match either. The query is trimmed
 * and both sides are lowercased: " MICRO " finds a program whose publisher is "Microsoft". A blank
 * query gives back a copy of the whole list, in its order.
 */
export function filterPrograms(programs: readonly ProgramRecord[], query: string): ProgramRecord[] {
  const q = query.trim().toLowerCase();
  if (!q) return [...programs];
  return programs.filter((p) => `${p.name} ${p.publisher ?? ''}`.toLowerCase().includes(q));
}

/**
 * Sorts a copy, because Array.sort works in place and would otherwise reorder the loaded list held
 * in state. For 'name' neither branch applies, so the list keeps the order it arrived in.
 */
export function sortPrograms(programs: readonly ProgramRecord[], by: ProgramSort): ProgramRecord[] {
  const list = [...programs];
  // Largest first; a program without a known size counts as 0 and ends up at the bottom.
  if (by === 'size') list.sort((a, b) => (b.size ?? 0) - (a.size ?? 0));
  // Compares the dates as text with the operands swapped, which puts the newest first as long as
  // they are written year first. Programs without a date compare as empty text and come last.
  if (by === 'newest') list.sort((a, b) => (b.installed ?? '').localeCompare(a.installed ?? ''));
  return list;
}

/**
 * The part about folders in use appears only when some failed: with 2 moved and 1 failed the text
 * starts "Moved 2 folder(s)" and ends "; 1 in use."
 */
export function movedText(r: Pick<LeftoversResult, 'moved' | 'freed' | 'failed'>): string {
  return `Moved ${r.moved} folder(s), ${formatBytes(r.freed)}${r.failed ? `; ${r.failed} in use` : ''}.`;
}

/**
 * Any status other than 'running' and 'done' falls through to the warning.
 */
function JobAlert({ job }: { job: UninstallJob }) {
  if (job.status === 'running') {
    return (
      <div className="alert alert-info" role="status">
        <Spinner size={14} />
        <span>Uninstalling {job.program}… finish the steps in its window.</span>
      </div>
    );
  }
  if (job.status === 'done') return <Alert level="ok">{job.program} was removed.</Alert>;
  return (
    <Alert level="warn">{job.program} is still installed (the uninstaller was cancelled or failed).</Alert>
  );
}

export function InstalledProgramsCard() {
  const programs = useLoadAsync<ProgramRecord[]>(() => api.apps(), []);
  const [query, setQuery] = useState('');
  const [sort, setSort] = useState<ProgramSort>('name');
  const [job, setJob] = useState<UninstallJob | null>(null);
  // Paths of the leftover folders chosen for moving. The set is filled when a job ends, changed by
  // the tick boxes and trimmed after a move.
  const [ticked, setTicked] = useState<Set<string>>(new Set());
  const [removal, setRemoval] = useState<LeftoversResult | null>(null);
  const [actionError, setActionError] = useState<unknown>(undefined);
  const [moving, setMoving] = useState(false);
  const [dialog, confirm] = useConfirm();

  // Switches the polling on and off, and also disables the Uninstall buttons so that a second
  // uninstaller is not started from here meanwhile.
  const running = job?.status === 'running';
  usePollWhileVisible(
    async () => {
      if (!job) return;
      let next: UninstallJob;
      try {
        next = await api.uninstallJob(job.id);
      } catch {
        return; // a failing poll is ignored; the next one tries again
      }
      setJob(next);
      // The first answer that is no longer running ends the polling, through `running`. At that
      // point all leftovers start out ticked, and the list is reloaded so that a removed program
      // leaves the table.
      if (next.status !== 'running') {
        setTicked(new Set(next.leftovers.map((l) => l.path)));
        void programs.refetch();
      }
    },
    UNINSTALL_POLL_MS,
    running,
  );

  // Starts the uninstaller after the user agrees. The job it stores is what sets off the polling
  // above, which then follows it to its end.
  const uninstall = async (p: ProgramRecord) => {
    const ok = await confirm(
      `Uninstall ${p.name}?\n\nIts own uninstaller opens next; follow its steps. Afterwards Ordvik Guard looks for leftover folders.`,
    );
    if (!ok) return;
    // Messages from an earlier action would read as if they belonged to this uninstall.
    setActionError(undefined);
    setRemoval(null);
    try {
      // The job is replaced only when the start succeeds. After a failed start the previous job
      // and its leftovers stay on the card, next to the error.
      setJob(await api.uninstallApp(p.id));
    } catch (e) {
      setActionError(e);
    }
  };

  // Sends the ticked paths together with the job's id. The answer carries the updated job, so the
  // leftover list on screen is replaced without another request.
  const move = async () => {
    if (!job) return;
    setMoving(true);
    try {
      const result = await api.removeLeftovers(job.id, [...ticked]);
      setJob(result.job);
      setRemoval(result);
      // Keeps a tick only if its folder is still listed. With A and B ticked and B still in the
      // returned list, A is dropped and B stays ticked, ready for another try. Working from `t`
      // rather than `ticked` respects boxes changed while the request was running.
      setTicked((t) => new Set([...t].filter((p) => result.job.leftovers.some((l) => l.path === p))));
    } catch (e) {
      setActionError(e);
    } finally {
      // Runs after success and failure alike; otherwise an error would leave the button disabled
      // and spinning.
      setMoving(false);
    }
  };

  // Recomputed only when the list, the query or the order changes, so polling and ticking boxes do
  // not filter and sort again.
  const shown = useMemo(
    () => sortPrograms(filterPrograms(programs.data ?? [], query), sort),
    [programs.data, query, sort],
  );
  const n = ticked.size;
  return (
    <Card
      icon="apps"
      title="Installed programs"
      subtitle={programs.data ? `${programs.data.length} programs` : 'Reading the list…'}
      actions={
        <button
          type="button"
          className="button"
          disabled={programs.loading}
          onClick={() => void programs.refetch()}
        >
          <Icon name="refresh" />
          Refresh
        </button>
      }
    >
      <ErrorAlert error={actionError ?? programs.error} />
      {job ? <JobAlert job={job} /> : null}
      {removal ? <p className="muted">{movedText(removal)}</p> : null}
      {job?.status === 'done' ? (
        job.leftovers.length ? (
          <div className="leftovers">
            <p className="muted">
              Leftover folders. Ticked ones go to the Recycle Bin, so you can restore them:
            </p>
            {job.leftovers.map((l) => (
              <label key={l.path} className="leftover">
                <input
                  type="checkbox"
                  checked={ticked.has(l.path)}
                  onChange={(e) =>
                    setTicked((t) => {
                      // A new Set is needed because React compares state by reference: changing
                      // the old one in place would not redraw the boxes or the count on the
                      // button.
                      const next = new Set(t);
                      if (e.target.checked) next.add(l.path);
                      else next.delete(l.path);
                      return next;
                    })
                  }
                />
                <span className="mono">{l.path}</span>
                <span className="muted">{formatBytes(l.size)}</span>
              </label>
            ))}
            <button
              type="button"
              className="button button-primary"
              disabled={n === 0 || moving}
              onClick={() => void move()}
            >
              {moving ? <Spinner size={14} /> : null}
              {n === 1 ? 'Move 1 folder to the Recycle Bin' : `Move ${n} folders to the Recycle Bin`}
            </button>
          </div>
        ) : (
          <p className="muted">No leftover folders found.</p>
        )
      ) : null}
      <div className="apps-controls">
        <input
          type="search"
          className="input"
          placeholder="Search programs or publishers"
          aria-label="Search programs or publishers"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
        />
        <select aria-label="Sort" value={sort} onChange={(e) => setSort(e.target.value as ProgramSort)}>
          <option value="name">Name</option>
          <option value="size">Size</option>
          <option value="newest">Newest</option>
        </select>
      </div>
      <div className="apps-scroll">
        <table className="apps-table">
          <thead>
            <tr>
              <th scope="col">Program</th>
              <th scope="col">Version</th>
              <th scope="col">Size</th>
              <th scope="col">Installed</th>
              <th scope="col">
                <span className="visually-hidden">Action</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {shown.map((p) => (
              <tr key={p.id}>
                <td>
                  <strong>{p.name}</strong>
                  <div className="muted">
                    {p.publisher ?? '—'}
                    {p.scope === 'user' ? ' · this user only' : ''}
                  </div>
                </td>
                <td className="mono">{p.version ?? '—'}</td>
                <td>{p.size ? formatBytes(p.size) : '—'}</td>
                <td>{p.installed ?? '—'}</td>
                <td>
                  {p.protected ? (
                    <span className="muted">Needed</span>
                  ) : (
                    <button
                      type="button"
                      className="button"
                      disabled={running}
                      onClick={() => void uninstall(p)}
                    >
                      Uninstall
                    </button>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {dialog}
    </Card>
  );
}
