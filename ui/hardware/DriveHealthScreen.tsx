// Drive Health at /drives: every physical drive graded from its own sensors, with its wear,
// counters, volumes, form factor and trend. The service reads the drives; this screen words them.
import { useState } from 'react';
import { api, ErrorAlert, Icon, Spinner, useLoadCached, usePollWhileVisible } from '../core';
import { worstDrive } from './driveModel';
import { DriveTile } from './DriveTile';
import { ratingTone } from './format';
import { Tag } from './parts';
import './hardware.css';

/**
 * One minute between polls. This is separate from the 30 minutes named in the caption, which is
 * plain text.
 */
export const DRIVES_POLL_MS = 60000;

/**
 * Wording only: each drive's label arrives with its rating, so a change to the grading limits has
 * to be repeated here by hand.
 */
export const SCALE_CAPTION =
  "Health: Excellent ≥ 95% · Good ≥ 80% · Fair ≥ 60% · Poor ≥ 40% · Bad ≥ 20% · Critical below. Ordvik checks every 30 minutes and warns you if a drive's health drops.";

export default function DriveHealthScreen() {
  // Only a literal true asks for a refresh; a missing argument or anything else loads without the
  // flag.
  const drives = useLoadCached('drives', (refresh?: unknown) => api.drives(refresh === true));
  // Only the controller names and the volumes come from here; it is not polled.
  const sysinfo = useLoadCached('sysinfo', () => api.sysinfo());
  // Wrapped in an arrow without arguments, so a poll is never sent as a refresh.
  usePollWhileVisible(() => drives.refetch(), DRIVES_POLL_MS);
  const [checking, setChecking] = useState(false);

  // The checking state is separate from the loader's own, so background polls leave the button
  // alone.
  const recheck = async () => {
    setChecking(true);
    try {
      await drives.refetch(true);
    } finally {
      // Runs on failure as well, otherwise the button would stay disabled after a failed check.
      setChecking(false);
    }
  };

  const report = drives.data;
  // Undefined before the first answer and when no drive has a known health; the overall tag is
  // then left out.
  const worst = report ? worstDrive(report.drives) : undefined;
  return (
    <div className="hardware-screen">
      <header className="page-heading hw-heading">
        <div>
          <h1>Drive Health</h1>
          <p className="muted">
            Health percentage and lifespan of every drive, read straight from the drive&apos;s own sensors.
          </p>
        </div>
        <div className="hw-actions">
          {worst ? (
            <Tag tone={ratingTone(worst.rating.level)}>
              Overall: {worst.rating.label} ({worst.health}%)
            </Tag>
          ) : null}
          <button type="button" className="button" disabled={checking} onClick={() => void recheck()}>
            {checking ? <Spinner size={14} label="Checking" /> : <Icon name="refresh" />} Re-check
          </button>
        </div>
      </header>
      <ErrorAlert error={drives.error} />
      {!report && drives.loading ? (
        <div className="page-loading">
          <Spinner size={22} /> Reading drives…
        </div>
      ) : null}
      {report && report.drives.length === 0 ? (
        <p className="muted">{report.error ?? 'No drives found.'}</p>
      ) : null}
      {report && report.drives.length > 0 ? (
        <div className="drive-grid">
          {report.drives.map((d) => (
            <DriveTile key={d.index} drive={d} info={sysinfo.data} admin={report.admin} />
          ))}
        </div>
      ) : null}
      <p className="info-caption">{SCALE_CAPTION}</p>
    </div>
  );
}
