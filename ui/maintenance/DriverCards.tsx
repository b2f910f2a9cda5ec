// The cards of the Drivers & Windows screen that show the drivers record: Windows Update's offers
// with the install job, devices without a working driver, other sources, and the installed drivers.
import { useState } from 'react';
import { Alert, Card, ErrorAlert, formatBytes, Icon, Meter, openAddress, Spinner } from '../core';
import type {
  DriverInstallJob,
  DriverInstallStep,
  DriverProblem,
  DriverScan,
  DriverSource,
  InstalledDriver,
} from '../core';
import { filterDrivers, formatDriverDate, isOemInf, stepLabel } from './drivers-model';

/**
 * Turns an offer's date into the reader's local format. A missing or empty date becomes a dash,
 * and text that can't be parsed is shown unchanged, so the cell never reads "Invalid Date".
 */
function versionDate(date: string | undefined): string {
  if (!date) return '—';
  // The Date constructor doesn't throw on bad text. It returns an object whose getTime is NaN,
  // which is why the next line tests for NaN instead of catching an error.
  const d = new Date(date);
  return Number.isNaN(d.getTime()) ? date : d.toLocaleDateString();
}

/**
 * Picks the mark in the first column of a job row. Downloading and installing share the spinner
 * because the row's own text tells them apart; the two icons carry an aria-label since they have
 * no visible words.
 */
function StepMark({ step }: { step: DriverInstallStep }) {
  switch (step.status) {
    case 'queued':
      return <span className="muted">Queued</span>;
    case 'downloading':
    case 'installing':
      return <Spinner />;
    case 'installed':
      return <Icon name="check" className="tone-ok" aria-label="Installed" />;
    case 'failed':
      return <Icon name="x" className="tone-danger" aria-label="Failed" />;
    // Every status not listed above ends here, so a status added to the type later would read
    // "Skipped" until it gets its own case.
    default:
      return <span className="muted">Skipped</span>;
  }
}

/**
 * Draws one install job for DriverUpdatesCard: the heading from the current step, the meter from
 * the job's percent and one row per step. It holds no state, so each change has to arrive as a new
 * job prop. The stop button exists only while the job runs and is disabled once job.cancelling is
 * set, because the driver in progress is still finished first.
 */
function JobBox({ job, onStop }: { job: DriverInstallJob; onStop: () => void }) {
  const running = job.status === 'running';
  // While running, the heading names the current step, and any current status other than
  // downloading reads "Installing". Without a current step it reads "Starting…". Every job status
  // other than running gives "Finished", even if steps failed; the failures show in their own
  // rows.
  const head = running
    ? job.current
      ? `${job.current.status === 'downloading' ? 'Downloading' : 'Installing'}: ${job.current.title}`
      : 'Starting…'
    : 'Finished';
  // A downloading row shows its progress only once s.downloaded is above zero; before that it
  // names just the total size. A missing percent counts as 0, and 41.6 is shown as 42%. An error
  // is printed whatever the step's status is, and aria-live lets screen readers announce changes
  // without interrupting.
  return (
    <div className="driver-job" aria-live="polite">
      <div className="driver-job-head">
        <strong>{head}</strong>
        <span>{Math.round(job.percent)}%</span>
      </div>
      <Meter label="Install progress" value={job.percent} />
      <table className="driver-table">
        <tbody>
          {job.steps.map((s) => (
            <tr key={s.id}>
              <td className="driver-mark">
                <StepMark step={s} />
              </td>
              <td>
                {s.title}
                {s.status === 'downloading' ? (
                  <div className="muted">
                    {s.downloaded
                      ? `${formatBytes(s.downloaded)} of ${formatBytes(s.size)} (${Math.round(s.percent ?? 0)}%)`
                      : `Downloading ${formatBytes(s.size)}…`}
                  </div>
                ) : null}
                {s.status === 'installing' ? (
                  <div className="muted">Installing — the device may flicker or disconnect briefly</div>
                ) : null}
                {s.error ? <div className="tone-danger">{s.error}</div> : null}
              </td>
              <td className="driver-step-status">{stepLabel(s)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {running ? (
        <button type="button" className="button" disabled={job.cancelling} onClick={onStop}>
          {job.cancelling ? 'Stopping after this driver…' : 'Stop after this driver'}
        </button>
      ) : null}
    </div>
  );
}

/**
 * Offers a scan, lists its updates and starts installs, with all state held by the parent. Ticking
 * a box reports a new selection through onSelect, and the box changes only when the parent passes
 * that selection back. The sections are independent: an earlier list stays visible during a new
 * scan if the scan record still carries its updates, and a job box can stand above the list.
 */
export function DriverUpdatesCard({
  admin,
  scan,
  job,
  busy,
  error,
  selected,
  now,
  onSelect,
  onScan,
  onInstall,
  onStop,
}: {
  /**
   * Only true hides the notice about administrator rights; undefined is treated like false. The
   * value disables nothing, so the install buttons still follow busy alone.
   */
  admin: boolean | undefined;
  /**
   * Null and undefined both mean there is no scan to show: the update list is then empty and the
   * subtitle names only the source. The times inside are in seconds and are multiplied by 1000 for
   * Date.
   */
  scan: DriverScan | null | undefined;
  /**
   * Any job, finished or not, keeps its box on screen and suppresses the "up to date" message, so
   * the result of an install isn't replaced by that message.
   */
  job: DriverInstallJob | null | undefined;
  /**
   * Disables the check button, the install buttons and the checkbox in each row. The scan spinner
   * doesn't depend on it but on scan.status.
   */
  busy: boolean;
  /**
   * A failure handed in by the parent, shown apart from scan.error, which belongs to a scan that
   * ended with status error.
   */
  error: unknown;
  /**
   * Ids of the ticked updates. The list should hold no duplicates and no ids that have left the
   * scan, because its length is both the number on the install button and what "Select all"
   * compares with the number of updates.
   */
  selected: readonly string[];
  /**
   * Current time in milliseconds, used only for the elapsed seconds of a scan. The counter moves
   * only when the parent passes a newer value.
   */
  now: number;
  /**
   * Receives the complete new selection, not the change: with ['a'] selected, ticking b sends
   * ['a', 'b'], and unticking a then sends ['b'].
   */
  onSelect: (ids: string[]) => void;
  onScan: () => void;
  /**
   * Receives a copy of the selection from the main button, or a single id from a row's own button,
   * which ignores the checkboxes.
   */
  onInstall: (ids: string[]) => void;
  onStop: () => void;
}) {
  const scanning = scan?.status === 'running';
  const updates = scan?.updates ?? [];
  // Adds up the sizes of the ticked updates that are in the current list. An unknown size counts
  // as 0, so 300 MB plus an unknown size shows the 300 MB, and a total of 0 leaves the size off
  // the button. The n inside reduce is the running total, not the constant below.
  const chosenSize = updates.filter((u) => selected.includes(u.id)).reduce((n, u) => n + (u.size ?? 0), 0);
  const n = selected.length;
  // Elapsed scan time is now / 1000 minus scan.started: at now = 50000 and started = 38 it shows
  // 12s. A missing start gives 0, and Math.max stops a start slightly ahead of now from showing a
  // negative number. The "up to date" message needs a scan that is done, so a failed or running
  // scan with an empty list doesn't claim it.
  return (
    <Card
      icon="download"
      title="Driver updates"
      subtitle={
        scan?.finished
          ? `Last checked ${new Date(scan.finished * 1000).toLocaleString()} · source: Windows Update (Microsoft)`
          : 'Source: Windows Update — Microsoft-signed drivers from Intel, Realtek, NVIDIA, AMD, Dell, HP and others'
      }
      actions={
        <button type="button" className="button button-primary" disabled={busy} onClick={onScan}>
          {scanning ? <Spinner /> : <Icon name="search" />} Check for driver updates
        </button>
      }
    >
      <ErrorAlert error={error} />
      {admin !== true ? (
        <Alert level="info">
          Installing drivers needs administrator rights. The installed Ordvik Guard runs as administrator; in
          this session you can check for updates but Windows will refuse to install them.
        </Alert>
      ) : null}
      {scanning ? (
        <div className="driver-scanning">
          <p>
            Asking Windows Update for drivers for your hardware…{' '}
            {Math.max(0, Math.round(now / 1000 - (scan.started ?? now / 1000)))}s (usually 20–90 s)
          </p>
          <Meter label="Asking Windows Update" indeterminate />
        </div>
      ) : null}
      {scan?.status === 'error' ? <Alert level="danger">{scan.error}</Alert> : null}
      {job ? <JobBox job={job} onStop={onStop} /> : null}
      {scan?.status === 'done' && updates.length === 0 && !job ? (
        <Alert level="ok">All drivers are up to date with Windows Update.</Alert>
      ) : null}
      {updates.length > 0 ? (
        <>
          <div className="driver-select">
            <label>
              <input
                type="checkbox"
                checked={n === updates.length}
                onChange={(e) => onSelect(e.target.checked ? updates.map((u) => u.id) : [])}
              />{' '}
              Select all
            </label>
            <button
              type="button"
              className="button button-primary"
              disabled={n === 0 || busy}
              onClick={() => onInstall([...selected])}
            >
              Install{n > 0 ? ` ${n}` : ''} selected{chosenSize > 0 ? ` (${formatBytes(chosenSize)})` : ''}
            </button>
          </div>
          <table className="driver-table">
            <thead>
              <tr>
                <th aria-label="Select" />
                <th>Driver</th>
                <th>Type</th>
                <th>Version date</th>
                <th>Size</th>
                <th>Restart</th>
                <th aria-label="Actions" />
              </tr>
            </thead>
            <tbody>
              {updates.map((u) => (
                <tr key={u.id}>
                  <td>
                    <input
                      type="checkbox"
                      aria-label={`Select ${u.title}`}
                      disabled={busy}
                      checked={selected.includes(u.id)}
                      onChange={(e) =>
                        onSelect(
                          e.target.checked ? [...selected, u.id] : selected.filter((id) => id !== u.id),
                        )
                      }
                    />
                  </td>
                  <td>
                    {u.title}
                    <div className="muted">{u.provider || u.manufacturer}</div>
                  </td>
                  <td>{u.class}</td>
                  <td>{versionDate(u.date)}</td>
                  <td>{formatBytes(u.size)}</td>
                  <td>{u.reboot ? 'May be needed' : 'No'}</td>
                  <td>
                    <button
                      type="button"
                      className="button button-small"
                      disabled={busy}
                      onClick={() => onInstall([u.id])}
                    >
                      Install
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </>
      ) : null}
    </Card>
  );
}

/**
 * Lists the devices that have a driver problem and a way to get a driver for each. A Windows
 * Update offer takes precedence and only points to the updates card; the catalog button appears
 * when there is no offer but a catalog address. Installing from a folder is possible in every row.
 */
export function DevicesCard({
  problems,
  onInstallFromFolder,
}: {
  problems: readonly DriverProblem[];
  /**
   * Called without the device, so the receiver can't tell which row was clicked.
   */
  onInstallFromFolder: () => void;
}) {
  // With nothing to report the whole card disappears instead of showing an empty table.
  if (problems.length === 0) return null;
  // The row key adds the index because two devices can share a name. Only the first hardware id is
  // shown, and an empty list leaves the line out. A missing driver gets the fixed "Not installed"
  // text, while other problems show p.problem. The cast on catalog_url is needed because
  // TypeScript drops the narrowing inside the click handler.
  return (
    <Card
      icon="alert"
      title="Devices with missing or broken drivers"
      subtitle={`${problems.length} device(s) need attention`}
    >
      <table className="driver-table">
        <thead>
          <tr>
            <th>Device</th>
            <th>Problem</th>
            <th>Get the driver</th>
          </tr>
        </thead>
        <tbody>
          {problems.map((p, i) => (
            <tr key={`${p.device}-${i}`}>
              <td>
                {p.device}
                {p.hardware_ids[0] ? <div className="mono muted">{p.hardware_ids[0]}</div> : null}
              </td>
              <td>
                {p.missing ? (
                  <span className="pill pill-danger">Not installed</span>
                ) : (
                  <span className="pill pill-warn">{p.problem}</span>
                )}
              </td>
              <td>
                <div className="driver-actions">
                  {p.update ? (
                    <span className="muted">Available in Windows Update above</span>
                  ) : p.catalog_url ? (
                    <button
                      type="button"
                      className="button button-small"
                      onClick={() => void openAddress(p.catalog_url as string)}
                    >
                      Microsoft Update Catalog
                    </button>
                  ) : null}
                  <button type="button" className="button button-small" onClick={onInstallFromFolder}>
                    Install from folder
                  </button>
                </div>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </Card>
  );
}

/**
 * Lists further places to look for drivers. The name serves as the React key, so two sources must
 * not share one. An empty array still draws the card with its title.
 */
export function SourcesCard({ sources }: { sources: readonly DriverSource[] }) {
  // A source without an address stays in the list for its note, with its button disabled. The test
  // inside the handler also narrows s.url to a string for openAddress.
  return (
    <Card icon="external" title="Other driver sources">
      <ul className="driver-sources">
        {sources.map((s) => (
          <li key={s.name}>
            <div>
              <strong>{s.name}</strong>
              <div className="muted">{s.note}</div>
            </div>
            <button
              type="button"
              className="button button-small"
              disabled={!s.url}
              onClick={() => s.url && void openAddress(s.url)}
            >
              Open
            </button>
          </li>
        ))}
      </ul>
    </Card>
  );
}

/**
 * Shows the installed drivers with search and two filters. The filters live here as local state,
 * while the records, the busy flags and the actions come from the parent, so a refresh keeps the
 * filters as long as the card stays mounted.
 */
export function InstalledDriversCard({
  drivers,
  firstLoad,
  busy,
  uninstalling,
  onRefresh,
  onUpdate,
  onReplace,
  onUninstall,
}: {
  /**
   * Undefined means not loaded and gives the "Loading…" subtitle with no table. An empty array
   * counts as loaded and gives "0 drivers" and "No drivers match."
   */
  drivers: readonly InstalledDriver[] | undefined;
  /**
   * Disables Refresh and shows the reading text during the first load; the search box and filters
   * stay usable meanwhile.
   */
  firstLoad: boolean;
  busy: boolean;
  /**
   * The inf names being removed, looked up by exact spelling. Rows that share an inf are all
   * marked together, because they belong to the same package.
   */
  uninstalling: ReadonlySet<string>;
  onRefresh: () => void;
  /**
   * Receives the id of the offered update, not the device id or the inf name.
   */
  onUpdate: (id: string) => void;
  onReplace: (d: InstalledDriver) => void;
  onUninstall: (d: InstalledDriver) => void;
}) {
  const [search, setSearch] = useState('');
  const [showBuiltIn, setShowBuiltIn] = useState(false);
  const [updatesOnly, setUpdatesOnly] = useState(false);
  // Recomputed on every render from the full list, so no filtered copy can go stale when drivers
  // changes.
  const shown = drivers ? filterDrivers(drivers, { search, showBuiltIn, updatesOnly }) : [];
  // Counts over the whole list, so the subtitle keeps its numbers while a search narrows the
  // table.
  const withUpdate = drivers?.filter((d) => d.update).length ?? 0;
  // The row key joins device id and inf because one inf can serve several devices. Uninstall
  // appears only where isOemInf accepts the name; other rows offer just Replace and, with an
  // offer, Update. Uninstall is blocked by busy or by its own inf being in progress, and only the
  // latter shows the spinner.
  return (
    <Card
      icon="chip"
      title="Installed drivers"
      subtitle={drivers ? `${drivers.length} drivers · ${withUpdate} with an update available` : 'Loading…'}
      actions={
        <button type="button" className="button" disabled={firstLoad} onClick={onRefresh}>
          {firstLoad ? <Spinner /> : <Icon name="refresh" />} Refresh
        </button>
      }
    >
      <div className="driver-controls">
        <input
          type="search"
          className="input"
          aria-label="Search drivers"
          placeholder="Search drivers (device, maker, version)…"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
        <label>
          <input type="checkbox" checked={showBuiltIn} onChange={(e) => setShowBuiltIn(e.target.checked)} />{' '}
          Show Windows built-in
        </label>
        <label>
          <input type="checkbox" checked={updatesOnly} onChange={(e) => setUpdatesOnly(e.target.checked)} />{' '}
          Updates only
        </label>
      </div>
      {firstLoad ? <p className="muted">Reading installed drivers…</p> : null}
      {drivers && shown.length === 0 ? <p className="muted">No drivers match.</p> : null}
      {shown.length > 0 ? (
        <table className="driver-table">
          <thead>
            <tr>
              <th>Device</th>
              <th>Type</th>
              <th>Version</th>
              <th>Date</th>
              <th>Provider</th>
              <th>Status</th>
              <th aria-label="Actions" />
            </tr>
          </thead>
          <tbody>
            {shown.map((d) => (
              <tr key={`${d.device_id}|${d.inf}`}>
                <td>{d.device}</td>
                <td>{d.class}</td>
                <td className="mono">{d.version}</td>
                <td>{formatDriverDate(d.date)}</td>
                <td>
                  {d.provider ?? '—'}
                  {d.signed ? null : <span className="pill pill-warn">Unsigned</span>}
                </td>
                <td>
                  {d.update ? (
                    <button
                      type="button"
                      className="button button-primary button-small"
                      title={d.update.title}
                      disabled={busy}
                      onClick={() => onUpdate((d.update as { id: string }).id)}
                    >
                      Update now
                    </button>
                  ) : (
                    <span className="pill pill-ok">Up to date</span>
                  )}
                </td>
                <td>
                  <div className="driver-actions">
                    <button
                      type="button"
                      className="button button-small"
                      title="Install a different driver from a folder, then remove this one"
                      disabled={busy}
                      onClick={() => onReplace(d)}
                    >
                      Replace…
                    </button>
                    {isOemInf(d.inf) ? (
                      <button
                        type="button"
                        className="button button-small button-danger"
                        aria-label={`Uninstall ${d.device}`}
                        disabled={busy || uninstalling.has(d.inf)}
                        onClick={() => onUninstall(d)}
                      >
                        {uninstalling.has(d.inf) ? <Spinner /> : null} Uninstall
                      </button>
                    ) : null}
                  </div>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
    </Card>
  );
}
