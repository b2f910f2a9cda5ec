// Driver backup and install from a folder: this PC's drivers saved to a stick or share, and drivers
// installed from such a backup or an extracted download. It also carries out the screen's "Install
// from folder" and "Replace…" requests, and offers to remove the replaced driver afterwards.
import { useEffect, useState } from 'react';
import {
  Alert,
  api,
  Card,
  ErrorAlert,
  formatShortDateTime,
  launchFile,
  Meter,
  pickFolders,
  Spinner,
  useLoadAsync,
  usePollWhileVisible,
} from '../core';
import type { DriverBackupScope, DriverInspection, DriverToolsJob, InstalledDriver } from '../core';
import { inUseCount } from './drivers-model';

/**
 * Milliseconds between progress requests while a job runs. The replacement test waits for a real
 * poll, so a much longer interval would exceed its 3000 ms limit.
 */
export const TOOLS_POLL_MS = 1000;

/**
 * A folder the screen asks this card to inspect. The card reacts to a change of object, so a
 * repeated request for the same folder needs a new object.
 */
export interface InstallRequest {
  folder: string;
  /**
   * The driver the new one is meant to take over from, or null for a plain install with nothing to
   * remove afterwards.
   */
  replace: InstalledDriver | null;
}

/**
 * Names the action waiting for the service's reply, which decides the button that gets the
 * spinner. It doesn't cover the job itself, which runs on after the reply.
 */
type Busy = 'backup' | 'install' | 'remove' | null;

/**
 * Draws the progress or outcome of a backup or an import. Every kind other than backup is worded
 * as an install, and every status other than running or error is worded as success.
 */
function JobBox({ job }: { job: DriverToolsJob }) {
  const running = job.status === 'running';
  const backup = job.kind === 'backup';
  // A running backup without a current package reads "Backing up…", and with one it reads "Backing
  // up: " and the name. A finished import with added 1 and installed 1 reads "Installed: 1
  // package(s) added, 1 device(s) updated".
  const heading = running
    ? `${backup ? 'Backing up' : 'Installing'}${job.current ? `: ${job.current}` : '…'}`
    : job.status === 'error'
      ? backup
        ? 'Backup failed'
        : 'Install failed'
      : backup
        ? `Backed up ${job.added} driver package(s)`
        : `Installed: ${job.added} package(s) added, ${job.installed} device(s) updated`;
  const failed = job.failed;
  // The meter is indeterminate until the first package is done, since 0 percent would look
  // stalled. Of seven failed packages the first four are named, followed by an ellipsis.
  // job.finished is in seconds, hence the factor 1000.
  return (
    <>
      <div className="tools-job-head">
        <strong>{heading}</strong>
        <span className="muted">
          {running
            ? `${job.done} of ${job.total}`
            : job.finished
              ? formatShortDateTime(job.finished * 1000)
              : ''}
        </span>
      </div>
      <Meter label={heading} value={job.percent ?? 0} indeterminate={running && job.done === 0} />
      {job.error ? <p className="tone-danger">{job.error}</p> : null}
      {failed.length > 0 ? (
        <p className="tone-warn">
          {failed.length} couldn&apos;t be {backup ? 'backed up' : 'installed'}:{' '}
          {failed.slice(0, 4).join(', ')}
          {failed.length > 4 ? '…' : ''}
        </p>
      ) : null}
      {job.reboot_required ? <p className="tone-warn">Restart the PC to finish installing.</p> : null}
    </>
  );
}

/**
 * Both the folder button and a request from the screen lead to inspect, whose result opens the
 * panel. Installing from the panel starts a job, polling follows it to its end, and onChanged then
 * tells the parent that the drivers may differ. If the install was a replacement, the job box
 * finally offers to remove the old driver.
 */
export function DriverToolsCard({
  installed,
  request,
  onRequestTaken,
  onChanged,
}: {
  installed: readonly InstalledDriver[];
  request: InstallRequest | null;
  onRequestTaken: () => void;
  onChanged: () => void;
}) {
  const [scope, setScope] = useState<DriverBackupScope>('in_use');
  // A failed request becomes null, so the card opens without a job and without an error message.
  const first = useLoadAsync(() => api.driversToolsJob().catch(() => null), []);
  // The job shown: the last one the service reported, until this card has a newer answer.
  const [own, setJob] = useState<DriverToolsJob | null | undefined>(undefined);
  // Undefined means this card has no answer of its own yet and falls back to the first load. Null
  // is an answer, "no job", and must not fall back, or an outdated job would reappear.
  const job = own !== undefined ? own : (first.data ?? null);
  const [inspection, setInspection] = useState<DriverInspection | null>(null);
  // Set by inspect and kept after the install, because the remove button in the job box needs it.
  // A folder chosen by hand resets it to null.
  const [replace, setReplace] = useState<InstalledDriver | null>(null);
  const [error, setError] = useState<unknown>(undefined);
  const [busy, setBusy] = useState<Busy>(null);
  const [removed, setRemoved] = useState<string | null>(null);
  // The inspection an install was started from: its result then stands in the job box instead.
  const [installedFrom, setInstalledFrom] = useState<DriverInspection | null>(null);

  const running = job?.status === 'running';
  // Polls only while the shown job is running. The first answer that isn't running is stored,
  // which ends the polling, and reports the change to the parent. A failed request leaves the job
  // as it was, so polling goes on.
  usePollWhileVisible(
    async () => {
      try {
        const next = await api.driversToolsJob();
        setJob(next);
        if (!next || next.status !== 'running') onChanged();
      } catch {
        // The next poll asks again.
      }
    },
    TOOLS_POLL_MS,
    running,
  );

  // Clears the former result before waiting, so the old panel can't be used to install from the
  // previous folder while the new one is read. On failure the inspection stays null and only the
  // error shows.
  const inspect = async (folder: string, driver: InstallRequest['replace']) => {
    setError(undefined);
    setInspection(null);
    setRemoved(null);
    setReplace(driver);
    try {
      setInspection(await api.driversInspect(folder));
    } catch (err) {
      setError(err);
    }
  };

  useEffect(() => {
    // The parent resets request to null once it is taken, and that change must not start anything.
    if (!request) return undefined;
    // Taken on the next turn, once the screen has drawn the request.
    const t = setTimeout(() => {
      // The inspection isn't awaited, so the request is handed back at once. If the parent then
      // clears it, the cleanup finds a timer that has already fired and the inspection carries on.
      void inspect(request.folder, request.replace);
      onRequestTaken();
    });
    // Drops a request that was replaced or unmounted before its timer ran, so it is neither
    // inspected nor reported as taken.
    return () => clearTimeout(t);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [request]);

  // Shared frame for backup, install and removal: it clears the old error, marks the action and
  // shows a failure instead of passing it on. The finally block releases the buttons on failure
  // too.
  const act = async (mark: Busy, work: () => Promise<void>) => {
    setError(undefined);
    setBusy(mark);
    try {
      await work();
    } catch (err) {
      setError(err);
    } finally {
      setBusy(null);
    }
  };

  // Clears the error before the dialog opens, because act begins only after a folder is picked. A
  // cancelled dialog yields no folder and ends here, with busy never set.
  const backup = async () => {
    setError(undefined);
    const [folder] = await pickFolders('Choose where to save the driver backup');
    if (!folder) return;
    // The reply is the job as it starts. Storing it with status running is what switches polling
    // on.
    await act('backup', async () => setJob(await api.driversBackup(folder, scope)));
  };
  const choose = async () => {
    const [folder] = await pickFolders('Choose a driver backup or an extracted driver folder');
    if (folder) await inspect(folder, null);
  };
  // The inspection is marked as installed only after the service accepts the job. If the call
  // fails, the panel stays open under the error and the install can be tried again.
  const install = (from: DriverInspection) =>
    act('install', async () => {
      setJob(await api.driversAddFolder(from.folder));
      setInstalledFrom(from);
    });
  // Marks the driver as removed and informs the parent only after the service succeeds; on failure
  // the button stays for another try.
  const removeOld = (inf: string) =>
    act('remove', async () => {
      await api.driversUninstall(inf);
      setRemoved(inf);
      onChanged();
    });

  const count = inUseCount(installed);
  // Covers both the short wait for a reply and the whole run of the job, so neither a backup nor a
  // new folder choice can begin in between.
  const locked = running || busy !== null;
  // Compares objects, not folder paths: the panel stays closed for the inspection already
  // installed, while inspecting the same folder again yields a new object and reopens it.
  const showPanel = inspection !== null && !running && inspection !== installedFrom;
  const match = inspection?.match;
  // The offer to remove the old driver needs a finished import, a driver to replace and an install
  // started from this card, so an import merely found on opening doesn't bring it up. "Open
  // folder" waits until the job has stopped running.
  return (
    <Card
      icon="archive"
      title="Back up & install drivers"
      subtitle="Save this PC's drivers to a USB stick or share, then install them here or on identical PCs, no internet needed"
    >
      <ErrorAlert error={error} />
      <div className="tools-boxes">
        <section className="tools-box" aria-label="Back up drivers">
          <h3>Back up drivers</h3>
          <div className="segmented" role="radiogroup" aria-label="What to back up">
            {(
              [
                ['in_use', `In use on this PC${count > 0 ? ` (${count})` : ''}`],
                ['all', 'Everything in the driver store'],
              ] as const
            ).map(([value, label]) => (
              <button
                key={value}
                type="button"
                role="radio"
                aria-checked={scope === value}
                className={`button button-small${scope === value ? ' button-primary' : ''}`}
                onClick={() => setScope(value)}
              >
                {label}
              </button>
            ))}
          </div>
          <p className="muted">
            {scope === 'in_use'
              ? "The drivers this PC's devices are actually using: the right set for cloning to identical PCs."
              : 'Every third-party driver Windows has kept, including old ones from devices no longer attached.'}
          </p>
          <button
            type="button"
            className="button button-primary"
            disabled={locked}
            onClick={() => void backup()}
          >
            {busy === 'backup' ? <Spinner /> : null} Choose folder and back up
          </button>
        </section>
        <section className="tools-box" aria-label="Install drivers from a folder">
          <h3>Install drivers from a folder</h3>
          <p className="muted">
            Pick an Ordvik driver backup (from this or an identical PC) or a driver you downloaded and
            extracted. Windows installs each one only on devices it fits, and keeps the better driver if one
            is already installed.
          </p>
          <button type="button" className="button" disabled={locked} onClick={() => void choose()}>
            Choose folder…
          </button>
        </section>
      </div>
      {showPanel && inspection ? (
        <div className="tools-panel" aria-label="Install from the chosen folder">
          {replace ? (
            <p>
              Replacing the driver for <strong>{replace.device}</strong> ({replace.provider ?? 'unknown'},{' '}
              {replace.version}).
            </p>
          ) : null}
          <p className="mono tools-folder">{inspection.folder}</p>
          {match ? (
            <Alert level={match.same_model ? 'ok' : 'info'}>
              Ordvik backup of {match.packages} driver(s) from{' '}
              <strong>{match.source_model || 'unknown PC'}</strong>
              {match.source_computer ? ` (${match.source_computer})` : ''}, made{' '}
              {formatShortDateTime(match.created * 1000)}.{' '}
              {match.same_model
                ? 'Same model as this PC.'
                : `This PC is ${match.this_model || 'a different model'}: drivers that don't fit its devices are skipped, but check the result.`}
            </Alert>
          ) : (
            <p className="muted">{inspection.inf_count} driver file(s) (.inf) found.</p>
          )}
          {inspection.inf_count > 0 ? (
            <button
              type="button"
              className="button button-primary"
              disabled={busy !== null}
              onClick={() => void install(inspection)}
            >
              {busy === 'install' ? <Spinner /> : null} Install {inspection.inf_count} driver file(s)
            </button>
          ) : (
            <p className="tone-danger">
              No .inf files here. If you downloaded an .exe or .zip, extract it first.
            </p>
          )}
        </div>
      ) : null}
      {job ? (
        <div className="tools-job" aria-live="polite">
          <JobBox job={job} />
          <div className="tools-job-buttons">
            {job.folder && !running ? (
              <button type="button" className="button" onClick={() => void launchFile(job.folder as string)}>
                Open folder
              </button>
            ) : null}
            {job.kind === 'import' && job.status === 'done' && replace && installedFrom ? (
              removed === replace.inf ? (
                <span className="muted">Old driver {replace.inf} removed.</span>
              ) : (
                <button
                  type="button"
                  className="button button-danger"
                  disabled={busy !== null}
                  onClick={() => void removeOld(replace.inf)}
                >
                  {busy === 'remove' ? <Spinner /> : null} Remove the old driver ({replace.inf})
                </button>
              )
            ) : null}
          </div>
        </div>
      ) : null}
    </Card>
  );
}
