// One drive on the Drive Health screen: health ring, rating and kind, counters, volumes, form
// factor, verdict, trend and the raw NVMe log or SMART table on request.
import { useState } from 'react';
import { Icon, Meter, RingGauge, type DriveHealth, type SystemInfo } from '../core';
import { controllerText, criticalWarningText, FORM_KINDS, lifetimeText, volumesOf } from './driveModel';
import { M2CardDrawing, SataDriveDrawing } from './drawings';
import {
  decimalsOf,
  fillLevel,
  formatCount,
  formatDriveBytes,
  formatDriveSize,
  formatPowerOnHours,
  ratingTone,
  temperatureTone,
  toneColour,
} from './format';
import { HealthSparkline, InfoField, Tag } from './parts';

function FormFactorField({ form }: { form: DriveHealth['form'] }) {
  // A missing or unlisted kind draws nothing. The cast is there because includes() on the narrower
  // list would not accept an arbitrary string.
  if (!form?.kind || !(FORM_KINDS as readonly string[]).includes(form.kind)) return null;
  // The last branch catches every listed kind without one of its own, so a kind added to
  // FORM_KINDS would be drawn as a 2.5-inch drive until it gets a branch here. A card with no
  // notch count is drawn with one.
  const drawing =
    form.kind === 'm2' ? (
      <M2CardDrawing length={form.length} notches={form.notches ?? 1} />
    ) : form.kind === 'hdd35' ? (
      <SataDriveDrawing label={'3.5"'} wide />
    ) : form.kind === 'msata' ? (
      <SataDriveDrawing label="mSATA" />
    ) : (
      <SataDriveDrawing label={'2.5"'} />
    );
  // Only the key M is told apart; any other non-empty key is worded as B+M. A confidence other
  // than high, a missing one included, adds the "likely" tag.
  return (
    <div className="form-factor">
      <div className="info-caption">Form factor</div>
      <div>
        <strong>{form.label}</strong>
        {form.key ? <Tag>{form.key === 'M' ? 'M-key · 1 notch' : 'B+M key · 2 notches'}</Tag> : null}
        {form.confidence !== 'high' ? <Tag tone="warn">likely</Tag> : null}
      </div>
      {drawing}
      {form.note ? <p className="info-caption">{form.note}</p> : null}
    </div>
  );
}

/**
 * Draws the known health values, with the first and last of their dates as the caption. The
 * history is taken in the order given, so it must arrive oldest first for the caption to read
 * correctly.
 */
function HealthTrend({ history }: { history: DriveHealth['history'] }) {
  // Days without a reading are removed rather than treated as zero, which would look like a sudden
  // collapse. A history of 98, null, 97 leaves two points.
  const points = history.filter((h) => h.health !== null);
  // A line needs two points, so an empty history and one with a single reading both get the
  // sentence instead.
  if (points.length < 2)
    return <p className="info-caption">The health trend appears after a few days of monitoring.</p>;
  // At least two points remain here and none has a null health, which is what the non-null marks
  // and the number cast rely on.
  return (
    <div>
      <div className="info-caption">
        Health trend ({points[0]!.date} → {points[points.length - 1]!.date})
      </div>
      <HealthSparkline
        values={points.map((p) => p.health as number)}
        width={300}
        height={46}
        top={100}
        label="Health trend"
      />
    </div>
  );
}

/**
 * The open state belongs to this one tile. Tiles are keyed by drive index, so an opened log stays
 * open when a poll brings new figures.
 */
function DriveDetails({ drive }: { drive: DriveHealth }) {
  const [open, setOpen] = useState(false);
  // Decides both the button's wording and the content: a drive with an NVMe log shows that log,
  // and its attribute table is not offered even if it has one.
  const n = drive.nvme;
  // Missing percentages and minutes are replaced by a dash inside the text, while a missing busy
  // time is passed on as undefined, since dividing it would print NaN. The attribute id is the row
  // key, so ids must be unique within a drive.
  return (
    <div className="drive-details">
      <button
        type="button"
        className="button button-small"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <Icon name={open ? 'expand' : 'collapse'} size={14} /> {open ? 'Hide' : 'Show'}{' '}
        {n ? 'NVMe health log' : 'SMART attributes'}
      </button>
      {open && n ? (
        <div className="field-grid field-grid-3">
          <InfoField label="Critical warning">{criticalWarningText(n.critical_warning)}</InfoField>
          <InfoField label="Available spare">{`${n.available_spare_pct ?? '—'}% (threshold ${n.spare_threshold_pct ?? '—'}%)`}</InfoField>
          <InfoField label="Percentage used">{`${n.percentage_used ?? '—'}%`}</InfoField>
          <InfoField label="Data read">{formatDriveBytes(n.data_read_bytes)}</InfoField>
          <InfoField label="Data written">{formatDriveBytes(n.data_written_bytes)}</InfoField>
          <InfoField label="Power cycles">{formatCount(n.power_cycles)}</InfoField>
          <InfoField label="Unsafe shutdowns">{formatCount(n.unsafe_shutdowns)}</InfoField>
          <InfoField label="Media errors">{formatCount(n.media_errors)}</InfoField>
          <InfoField label="Error log entries">{formatCount(n.error_log_entries)}</InfoField>
          <InfoField label="Busy time">
            {n.busy_minutes === undefined
              ? undefined
              : `${Math.round(n.busy_minutes / 60).toLocaleString()} h`}
          </InfoField>
          <InfoField label="Time above warning temp">{`${n.warning_temp_minutes ?? '—'} min`}</InfoField>
          <InfoField label="Time above critical temp">{`${n.critical_temp_minutes ?? '—'} min`}</InfoField>
        </div>
      ) : null}
      {open && !n ? (
        <table className="smart-table">
          <thead>
            <tr>
              {['ID', 'Attribute', 'Value', 'Worst', 'Thresh', 'Raw'].map((h) => (
                <th key={h}>{h}</th>
              ))}
            </tr>
          </thead>
          <tbody>
            {drive.attributes.map((a) => (
              <tr key={a.id} className={a.failing ? 'is-failing' : undefined}>
                <td>{a.id}</td>
                <td>{a.name}</td>
                <td>{a.value}</td>
                <td>{a.worst}</td>
                <td>{a.threshold === null ? '—' : a.threshold}</td>
                <td className="raw">{a.raw.toLocaleString()}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
    </div>
  );
}

/**
 * Unknown health changes several parts together: the ring becomes an alert icon, the rating tag
 * reads "No health data", and the verdict and trend disappear. Counters, serial number and
 * controller are shown regardless.
 */
export function DriveTile({
  drive,
  info,
  admin,
}: {
  drive: DriveHealth;
  /**
   * Undefined until the system information has loaded, and also when it fails; the tile then shows
   * a dash for the controller and no volumes.
   */
  info: SystemInfo | undefined;
  /**
   * Comes from the report and is the same for all its drives, whereas needs_admin is set per
   * drive.
   */
  admin: boolean;
}) {
  // Follows the rating's level, not the percentage, and colours both the ring and the rating tag
  // so that they agree.
  const tone = ratingTone(drive.rating.level);
  // Null means no reading. It is compared with null throughout because a health of 0 is a real
  // value that must still get its ring.
  const health = drive.health;
  // Volumes are matched to the drive through its letters, so a drive without letters or without
  // system information may have none, and the whole space block is then left out.
  const volumes = volumesOf(drive, info);
  // Tests for undefined rather than for a falsy value, so 0 °C still counts as a reading.
  const tempTone = drive.temperature_c === undefined ? undefined : temperatureTone(drive.temperature_c);
  // Serves as heading and as the region's accessible name. Index 0 with the letter C: gives "Drive
  // 0 · C:"; several letters are joined by spaces, and with none the title is just "Drive 2".
  const title = `Drive ${drive.index}${drive.letters.length ? ` · ${drive.letters.join(' ')}` : ''}`;
  // The verdict has separate cases: no problems and a known health gives the all-clear, while
  // problems are listed even when health is unknown. The back-up line needs a problem and a known
  // health below 60, so 59.5 with a problem shows it and 60 does not. Problem and note texts
  // double as React keys and must therefore differ within one drive. The trailing backslash is cut
  // from a mount point only for display.
  return (
    <section className="card drive-tile" aria-label={title}>
      <header className="info-tile-head">
        <span className="card-icon">
          <Icon name="drive" />
        </span>
        <h2 className="card-title">{title}</h2>
      </header>
      <div className="info-tile-body">
        <div className="drive-head">
          {health !== null ? (
            <RingGauge
              value={health}
              size={120}
              stroke={4}
              label="Health"
              color={toneColour(tone)}
              decimals={decimalsOf(health)}
            />
          ) : (
            <div className="drive-no-health" role="img" aria-label="Health unknown">
              <div className="ring-label">Health</div>
              <Icon name="alert" size={56} />
            </div>
          )}
          <div className="drive-model">
            <InfoField label="Model">
              <span className="big">{drive.model}</span>
            </InfoField>
            <div>
              <Tag tone={tone}>{health === null ? 'No health data' : drive.rating.label}</Tag>
              <Tag tone={drive.kind?.key === 'hdd' ? 'warn' : 'accent'}>
                {drive.kind?.label ?? drive.type}
              </Tag>
              {drive.size ? <Tag>{formatDriveSize(drive.size)}</Tag> : null}
            </div>
            {drive.kind?.detail ? <p className="info-caption">{drive.kind.detail}</p> : null}
          </div>
        </div>
        {drive.needs_admin && !admin ? (
          <p style={{ color: toneColour('warn') }}>
            Run Ordvik Guard as administrator to read this drive&apos;s SMART data
            {drive.windows_health ? ` — Windows reports it as ${drive.windows_health}.` : '.'}
          </p>
        ) : null}
        <div className="field-grid field-grid-3">
          <InfoField label="Temperature" tone={tempTone}>
            {drive.temperature_c === undefined ? undefined : `${drive.temperature_c} °C`}
          </InfoField>
          <InfoField label="Power-on time">{formatPowerOnHours(drive.power_on_hours)}</InfoField>
          <InfoField label="Power cycles">
            {drive.power_cycles === undefined ? undefined : formatCount(drive.power_cycles)}
          </InfoField>
          <InfoField label="Data written">{formatDriveBytes(drive.data_written_bytes)}</InfoField>
          <InfoField label="Wear (life used)">
            {drive.wear_pct === undefined ? undefined : `${drive.wear_pct}%`}
          </InfoField>
          <InfoField label="Estimated remaining life">{lifetimeText(drive.lifetime)}</InfoField>
        </div>
        <div className="field-grid field-grid-3">
          <InfoField label="Serial Number">{drive.serial}</InfoField>
          <InfoField label="Firmware">{drive.firmware}</InfoField>
          <InfoField label="Controller">{controllerText(drive, info)}</InfoField>
        </div>
        {volumes.length ? (
          <div>
            <div className="info-caption">Space</div>
            {volumes.map((v) => (
              <div className="volume-row" key={v.mountpoint}>
                <span>{v.mountpoint.replace(/\\$/, '')}</span>
                <Meter value={v.percent} level={fillLevel(v.percent)} label={`${v.mountpoint} used`} />
                <span>
                  {formatDriveSize(v.free)} free of {formatDriveSize(v.total)}
                </span>
              </div>
            ))}
          </div>
        ) : null}
        <FormFactorField form={drive.form} />
        <hr className="separator" />
        {drive.problems.length === 0 && health !== null ? (
          <p className="verdict-ok">
            No problems found.{' '}
            {drive.rating.label === 'Excellent'
              ? 'The drive is in excellent condition.'
              : 'Keep backups as usual.'}
          </p>
        ) : null}
        {drive.problems.map((p) => (
          <p className="verdict-problem" key={p}>
            <Icon name="alert" size={16} /> {p}
          </p>
        ))}
        {drive.problems.length > 0 && health !== null && health < 60 ? (
          <p className="verdict-backup">Back up this drive now and plan to replace it.</p>
        ) : null}
        {drive.notes.map((n) => (
          <p className="info-caption" key={n}>
            {n}
          </p>
        ))}
        {health !== null ? <HealthTrend history={drive.history} /> : null}
        {drive.nvme || drive.attributes.length ? <DriveDetails drive={drive} /> : null}
        {drive.source ? (
          <p className="info-caption">Source: {drive.source}, read directly from the drive.</p>
        ) : null}
      </div>
    </section>
  );
}
