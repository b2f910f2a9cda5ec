// Backup at /backup: the service's backup jobs with their schedule, progress and last result, the
// form for a new job and the restore panel. Runs and schedules live in the service.
import { useState } from 'react';
import {
  api,
  Card,
  ErrorAlert,
  Icon,
  Meter,
  PageHeading,
  Spinner,
  useLoadCached,
  usePollWhileVisible,
  type BackupJob,
  type BackupRecord,
} from '../core';
import { jobHint, lastResultText, progressPercent, progressTexts } from './backupText';
import { ConfirmDialog } from './ConfirmDialog';
import { BinGlyph } from './FileGlyph';
import { localDateTime } from './format';
import { NewBackupForm } from './NewBackupForm';
import { RestorePanel } from './RestorePanel';
import { useConfirm } from './useConfirm';
import './files.css';

/**
 * Milliseconds between reloads while at least one job runs, so that the progress keeps moving.
 */
export const BUSY_POLL_MS = 1000;
/**
 * Milliseconds between reloads when no job runs. This is how a run that the service started on
 * schedule comes to show.
 */
export const IDLE_POLL_MS = 15000;

/**
 * Draws one job and keeps no state of its own: everything follows from the job record and from
 * restoring. While the job runs, Stop takes the place of "Back up now", and Restore and Remove are
 * disabled. Restore also needs a last_run, since without a finished run there is nothing to choose
 * from.
 */
function JobBox({
  job,
  restoring,
  act,
  onRestore,
  onCloseRestore,
  onRemove,
}: {
  job: BackupJob;
  /**
   * True for the job whose id the screen holds. It holds one id, so opening a second panel closes
   * the first.
   */
  restoring: boolean;
  /**
   * Runs a service call, shows its failure above the list and reloads the jobs after a success.
   * The buttons therefore need no error handling of their own.
   */
  act(run: () => Promise<unknown>): Promise<void>;
  onRestore(): void;
  onCloseRestore(): void;
  onRemove(): void;
}) {
  // Progress left in the record of a job that has stopped is ignored. A running job without
  // progress yet gets no bar.
  const p = job.running ? job.progress : null;
  // At 0 the meter is drawn as indeterminate, so a phase with no known total still shows that
  // something is going on.
  const percent = p ? progressPercent(p) : 0;
  const texts = p ? progressTexts(p) : null;
  // When this is empty although there is a last_result, the box shows the failure line with
  // last_result.error instead.
  const done = lastResultText(job);
  return (
    <div className="job-box">
      <div className="job-head">
        <div>
          <strong>{job.name}</strong>
          {job.encrypted ? (
            <span title="Encrypted" aria-label="Encrypted" className="job-lock">
              <Icon name="lock" size={14} />
            </span>
          ) : null}
          <div className="muted job-hint">{jobHint(job)}</div>
        </div>
        <div className="button-row">
          {job.running ? (
            <button type="button" className="button" onClick={() => void act(() => api.backupCancel(job.id))}>
              Stop
            </button>
          ) : (
            <button
              type="button"
              className="button button-primary"
              onClick={() => void act(() => api.backupRun(job.id))}
            >
              Back up now
            </button>
          )}
          <button
            type="button"
            className="button"
            disabled={job.running || !job.last_run}
            onClick={onRestore}
          >
            Restore
          </button>
          <button
            type="button"
            className="button button-danger"
            aria-label={`Remove ${job.name}`}
            title="Remove"
            disabled={job.running}
            onClick={onRemove}
          >
            <BinGlyph size={15} />
          </button>
        </div>
      </div>
      {p && texts ? (
        <div className="job-progress">
          <div className="drive-head">
            <span className="muted">{texts.left}</span>
            <span className="muted">{texts.right}</span>
          </div>
          <Meter value={percent} indeterminate={percent === 0} label={`${job.name} progress`} />
          {p.current ? <div className="mono job-current">{p.current}</div> : null}
        </div>
      ) : null}
      {!job.running && job.last_result ? (
        done ? (
          <p className="muted">{done}</p>
        ) : (
          <p className="text-danger">
            Last backup {localDateTime(job.last_run)}: failed — {job.last_result.error}
          </p>
        )
      ) : null}
      {restoring ? <RestorePanel job={job} onClose={onCloseRestore} /> : null}
    </div>
  );
}

/**
 * Holds what the job boxes share: the open restore panel, the last error and the question before a
 * removal. Data flows down from the loaded record. Actions come back through act, which reloads
 * the record, so a job's new state is taken from the service and not guessed here.
 */
export default function BackupScreen() {
  const backup = useLoadCached<BackupRecord>('backup', () => api.backup());
  const [formOpen, setFormOpen] = useState(false);
  // An id and not the job itself, because each reload can bring new job objects while the id stays
  // the same.
  const [restoring, setRestoring] = useState<string | null>(null);
  const [error, setError] = useState<unknown>();
  const { question, ask } = useConfirm();
  // Also empty before the first answer, which is why the "No backups yet" text checks backup.data
  // as well.
  const jobs = backup.data?.jobs ?? [];
  const anyRunning = jobs.some((j) => j.running);
  // The interval follows the latest record: once a reload shows a running job, it drops from 15
  // seconds to 1.
  usePollWhileVisible(backup.refetch, anyRunning ? BUSY_POLL_MS : IDLE_POLL_MS);

  // Clears the previous error first. If the call fails, the error is kept and the reload is
  // skipped, so the list stays as it was.
  const act = async (run: () => Promise<unknown>) => {
    setError(undefined);
    try {
      await run();
    } catch (err) {
      setError(err);
      return;
    }
    await backup.refetch();
  };
  const remove = async (job: BackupJob) => {
    // Declining the question ends here, before anything is sent.
    if (!(await ask(`Remove the backup job “${job.name}”? The backup copies stay where they are.`))) return;
    await act(() => api.backupDelete(job.id));
  };

  return (
    <div className="backup-screen">
      <PageHeading
        title="Backup"
        description="Encrypted, versioned backups to a drive or Ordvik Cloud — for individuals and companies."
      />
      <Card
        icon="archive"
        title="Your backups"
        actions={
          <button type="button" className="button button-primary" onClick={() => setFormOpen(true)}>
            New backup
          </button>
        }
      >
        <ErrorAlert error={error ?? backup.error} />
        {backup.loading && !backup.data ? <Spinner label="Loading backups" /> : null}
        {backup.data && jobs.length === 0 && !formOpen ? (
          <p className="muted">
            No backups yet. Create one to protect your files from ransomware, theft and dead drives.
          </p>
        ) : null}
        {jobs.map((job) => (
          <JobBox
            key={job.id}
            job={job}
            restoring={restoring === job.id}
            act={act}
            onRestore={() => setRestoring(job.id)}
            onCloseRestore={() => setRestoring(null)}
            onRemove={() => void remove(job)}
          />
        ))}
      </Card>
      {formOpen ? (
        <NewBackupForm
          jobs={jobs}
          userFolders={backup.data?.user_folders}
          onClose={() => setFormOpen(false)}
          onCreated={() => {
            setFormOpen(false);
            // Reloads at once, as the new job would otherwise appear with the next poll, up to 15
            // seconds later.
            void backup.refetch();
          }}
        />
      ) : null}
      <ConfirmDialog question={question} />
    </div>
  );
}
