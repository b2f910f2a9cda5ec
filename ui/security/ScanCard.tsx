// The Scan card: pick a kind, start or stop, and watch the counters, sectors and result while the
// radar and the log draw the same job.
import type { ReactNode } from 'react';
import {
  Alert,
  Card,
  counted,
  ErrorAlert,
  formatBytes,
  Icon,
  Meter,
  Spinner,
  StatusBadge,
  osText,
} from '../core';
import { formatGrouped, formatScanDate, formatScanDuration } from './format';
import { ScanLog } from './ScanLog';
import { ScanRadar } from './ScanRadar';
import { activeSectorName, driveValue, foldersMapped, shownTotal, timeLeft } from './scanFigures';
import type { ScanSession } from './scanSession';
import { ThreatDots } from './ThreatDots';
import { scanKindInfo, scanKinds, type ScanHistoryEntry, type ScanJob } from './types';

/**
 * `total` is a size in bytes. `mountpoint` is kept as reported and goes through `driveValue`
 * wherever the drive is shown or chosen.
 */
export interface DriveEntry {
  mountpoint: string;
  total: number;
  fstype: string;
}

/**
 * Uses `driveValue` just as the option's value does, so the text the user reads and the value sent
 * on name the drive in the same form.
 */
export function driveLabel(d: DriveEntry): string {
  return `${driveValue(d.mountpoint)} · ${formatBytes(d.total)} (${d.fstype})`;
}

/**
 * `tone` becomes a class such as "text-warn". Without it the value keeps the plain style.
 */
function Tile({ value, caption, tone }: { value: ReactNode; caption: ReactNode; tone?: 'ok' | 'warn' }) {
  return (
    <div className="stat-tile">
      <div className={`stat-value${tone ? ` text-${tone}` : ''}`}>{value}</div>
      <div className="stat-caption">{caption}</div>
    </div>
  );
}

/**
 * Serves a running job and a finished one alike, and works out every figure from `job` on each
 * render. `duration_ms` is divided by 1000 because formatScanDuration takes seconds: 65000 is
 * passed as 65.
 */
function JobFigures({ job, running }: { job: ScanJob; running: boolean }) {
  // Undefined means there is no estimate. The caption under the duration then shows the job's
  // status instead of the time left.
  const left = timeLeft(job);
  const threats = job.threats?.length ?? 0;
  // Rounded before the test against 0, so a rate of 0.4 shows the dash instead of "0", while 0.6
  // shows 1.
  const rate = Math.round(job.rate ?? 0);
  // A missing percentage counts as 0. At 0 the meter is indeterminate while the job runs, as there
  // is nothing to measure yet, and plainly empty once it has stopped.
  const pct = job.progress_pct ?? 0;
  // Sectors are matched by name, and the name is also the React key of each chip, so names have to
  // be unique within one job.
  const active = activeSectorName(job);
  const sectors = job.sectors ?? [];
  // Undefined hides the line about mapped folders. A count of 0 still shows it, which is why the
  // test below is against undefined and not for truth.
  const folders = foldersMapped(job);
  return (
    <div className="job-figures">
      <div className="stat-tiles">
        <Tile
          value={formatGrouped(job.files_scanned)}
          caption={`of ${counted(shownTotal(job), 'file', formatGrouped)}`}
        />
        <Tile value={rate > 0 ? formatGrouped(rate) : '—'} caption="files / second" />
        <Tile
          value={formatScanDuration((job.duration_ms ?? 0) / 1000)}
          caption={left !== undefined ? `about ${formatScanDuration(left)} left` : String(job.status ?? '')}
        />
        <Tile value={threats} tone={threats > 0 ? 'warn' : 'ok'} caption={<ThreatDots count={threats} />} />
      </div>
      {pct > 0 ? (
        <Meter value={pct} label="Scan progress" />
      ) : running ? (
        <Meter indeterminate label="Scan progress" />
      ) : (
        <Meter value={0} label="Scan progress" />
      )}
      {folders !== undefined ? (
        <p className="hint mapping-progress">{`${formatGrouped(folders)} folders mapped so far`}</p>
      ) : null}
      {sectors.length > 0 ? (
        <ul className="sector-chips" aria-label="Sectors">
          {sectors.map((s) => (
            <li
              key={s.name}
              className={`sector-chip${s.name === active ? ' is-active' : ''}`}
              aria-current={s.name === active ? 'true' : undefined}
            >
              {`${s.name} · ${formatGrouped(s.files)}`}
            </li>
          ))}
        </ul>
      ) : null}
      {job.status === 'done' ? (
        threats > 0 ? (
          <Alert level="danger">{`${counted(threats, 'threat')} found. Quarantine them in the list below.`}</Alert>
        ) : (
          <Alert level="ok">{`All clear: ${counted(job.files_scanned, 'file', formatGrouped)} checked, nothing found.`}</Alert>
        )
      ) : null}
      {job.error ? <ErrorAlert error={job.error} /> : null}
    </div>
  );
}

/**
 * In a history entry `threats` is a number, while in a ScanJob it is a list, so the two cannot
 * share one helper without converting.
 */
function historyBadge(entry: ScanHistoryEntry) {
  // The status is tested first: a cancelled scan with 2 threats shows "cancelled", not "2
  // threats". Only a finished scan gets as far as the count.
  if (entry.status !== 'done') return <StatusBadge level="warn" label={entry.status} />;
  if ((entry.threats ?? 0) > 0)
    return <StatusBadge level="danger" label={counted(entry.threats, 'threat')} />;
  return <StatusBadge level="ok" label="Clean" />;
}

/**
 * Shows the first five entries in the order given and does not sort, so the order is up to the
 * caller. The whole row can be clicked, and the button inside gives the same action to the
 * keyboard. An entry without an id falls back to its index as the key.
 */
function RecentScans({
  history,
  openId,
  onOpen,
}: {
  history: readonly ScanHistoryEntry[];
  openId: string | undefined;
  onOpen: (entry: ScanHistoryEntry) => void;
}) {
  return (
    <section className="recent-scans" aria-label="Recent scans">
      <div className="section-caption">
        <Icon name="history" size={16} />
        <span>Recent scans</span>
      </div>
      <div className="table-wrap">
        <table className="table table-compact">
          <tbody>
            {history.slice(0, 5).map((h, i) => (
              <tr
                key={h.scan_id ?? i}
                className={`history-row${h.scan_id === openId ? ' is-open' : ''}`}
                onClick={() => onOpen(h)}
              >
                <td className="nowrap">
                  <button
                    type="button"
                    className="link-button"
                    title="Show this scan's findings in Threats"
                    aria-pressed={h.scan_id === openId}
                    onClick={(e) => {
                      // Without this the click would bubble up to the row's own handler, and one
                      // press would call `onOpen` twice.
                      e.stopPropagation();
                      onOpen(h);
                    }}
                  >
                    {formatScanDate(h.finished_at)}
                  </button>
                </td>
                <td className="nowrap">{scanKindInfo(h.kind)?.title ?? h.kind}</td>
                <td>
                  <span className="history-target" title={h.target}>
                    {h.target}
                  </span>
                </td>
                <td className="nowrap">{`${counted(h.files_scanned, 'file', formatGrouped)} · ${formatScanDuration((h.duration_ms ?? 0) / 1000)}`}</td>
                <td>{historyBadge(h)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}

/**
 * `session` holds the scan's state and its start and stop. The remaining props come ready-made
 * from the parent, and this card keeps no state of its own.
 */
export interface ScanCardProps {
  session: ScanSession;
  drives: readonly DriveEntry[];
  /** The drive in use: the one chosen, else the first listed. */
  drive: string;
  /**
   * Undefined and an empty list both leave out the Recent scans section.
   */
  history: readonly ScanHistoryEntry[] | undefined;
  idleLabel: string;
  onChooseFolders: () => void;
  /**
   * Taken as a finished node, so the card needs to know nothing about the hash check or its state.
   */
  hashPanel: ReactNode;
  /** The history entry whose findings the Threats card shows, if the user opened one. */
  openScanId?: string | undefined;
  onOpenScan?: (entry: ScanHistoryEntry) => void;
}

/**
 * All inputs are controlled: each change is dispatched to the session and comes back through
 * `state`. The empty default for `onOpenScan` means RecentScans can call it without a test.
 */
export function ScanCard({
  session,
  drives,
  drive,
  history,
  idleLabel,
  onChooseFolders,
  hashPanel,
  openScanId,
  onOpenScan = () => undefined,
}: ScanCardProps) {
  const { state, running, dispatch } = session;
  const { job, kind } = state;
  // An unknown kind falls back to the first one for the label of the start button. The `!` relies
  // on `scanKinds` not being empty.
  const selected = scanKindInfo(kind) ?? scanKinds[0]!;
  // Includes the time between the press and the first running job, so kind, drive and paths cannot
  // change while the request that uses them is on its way.
  const locked = running || state.starting;
  // A full scan needs a drive, which is '' when none was found. A custom scan needs more than
  // blanks: "   " trims to '' and keeps the button disabled. Other kinds need no input.
  // `session.start` gets the drive whatever the kind.
  const canStart =
    !locked && (kind === 'full' ? drive !== '' : kind === 'custom' ? state.paths.trim() !== '' : true);
  // Present only during a scan. While folders are still being counted it says "Mapping" in place
  // of a percentage. After that a missing percentage reads as "0%".
  const badge = running ? (
    <StatusBadge
      level="neutral"
      label={job?.status === 'counting' ? 'Mapping' : `${job?.progress_pct ?? 0}%`}
    />
  ) : undefined;

  // The radar, the figures and the log all get the same `job`, so they change together. The
  // figures depend on `job` and not on `running`, so the result stays visible after the scan ends.
  // The Stop button does depend on `running`, and is disabled once a stop is under way.
  return (
    <Card
      icon="radar"
      title="Scan"
      subtitle="Pick a scan, then watch it work: the radar maps files by folder, the log lists every file checked"
      actions={badge}
      className="scan-card"
    >
      <div className="scan-columns">
        <div className="scan-radar-column">
          <ScanRadar job={job} recent={state.recent} idleLabel={idleLabel} />
        </div>
        <div className="scan-controls">
          <div className="kind-buttons" role="group" aria-label="Scan kind">
            {scanKinds.map((k) => (
              <button
                key={k.key}
                type="button"
                className={`kind-button${k.key === kind ? ' is-selected' : ''}`}
                aria-pressed={k.key === kind}
                disabled={locked}
                onClick={() => dispatch({ type: 'kind', kind: k.key })}
              >
                <Icon name={k.icon} size={20} />
                <span className="kind-text">
                  <strong>{k.title}</strong>
                  <span>{k.text}</span>
                </span>
              </button>
            ))}
          </div>

          {kind === 'full' ? (
            <label className="field">
              <span className="visually-hidden">Drive</span>
              <select
                className="input"
                value={drive}
                disabled={locked}
                onChange={(e) => dispatch({ type: 'drive', drive: e.target.value })}
              >
                {drives.length === 0 ? <option value="">No drives found</option> : null}
                {drives.map((d) => (
                  <option key={d.mountpoint} value={driveValue(d.mountpoint)}>
                    {driveLabel(d)}
                  </option>
                ))}
              </select>
            </label>
          ) : null}

          {kind === 'custom' ? (
            <div className="custom-paths">
              <input
                className="input mono grow"
                aria-label="Folders or files to scan"
                placeholder={osText('C:\\Users\\you\\Downloads (separate several with ;)')}
                value={state.paths}
                disabled={locked}
                spellCheck={false}
                onChange={(e) => dispatch({ type: 'paths', paths: e.target.value })}
              />
              <button type="button" className="button" disabled={locked} onClick={onChooseFolders}>
                <Icon name="folder" size={16} />
                Choose
              </button>
            </div>
          ) : null}

          <div className="button-row">
            <button
              type="button"
              className="button button-primary grow start-button"
              disabled={!canStart}
              onClick={() => void session.start(drive)}
            >
              {running || state.starting ? <Spinner size={14} /> : <Icon name="bolt" size={16} />}
              {running
                ? job?.status === 'counting'
                  ? 'Mapping folders…'
                  : 'Biting…'
                : `Bite now: ${selected.title.toLowerCase()}`}
            </button>
            {running ? (
              <button
                type="button"
                className="button button-danger"
                disabled={state.stopping}
                onClick={() => void session.stop()}
              >
                {state.stopping ? <Spinner size={14} /> : null}
                Stop
              </button>
            ) : null}
          </div>

          {job ? <JobFigures job={job} running={running} /> : null}
          <ErrorAlert error={state.error} />
          {hashPanel}
          {history && history.length > 0 ? (
            <RecentScans history={history} openId={openScanId} onOpen={onOpenScan} />
          ) : null}
        </div>
      </div>
      <ScanLog lines={state.lines} job={job} running={running} />
    </Card>
  );
}
