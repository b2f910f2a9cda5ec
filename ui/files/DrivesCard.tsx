// "Drives": how full each drive is, with a warning for one that is almost full.
import { Card, formatBytes, Meter, type StorageDisk } from '../core';

/**
 * Picks the meter colour from the used percentage. The higher limit has to be tested first: 92
 * gives danger, 75 gives warn and 74.9 gives no level.
 */
export function meterLevel(percent: number): 'warn' | 'danger' | undefined {
  if (percent >= 90) return 'danger';
  if (percent >= 75) return 'warn';
  return undefined;
}

/**
 * Warnings come before the rows and follow the service's almost_full flag, not meterLevel, so a
 * red meter and a warning are decided separately.
 */
export function DrivesCard({ disks }: { disks: StorageDisk[] }) {
  return (
    <Card icon="drive" title="Drives">
      {disks
        .filter((d) => d.almost_full)
        .map((d) => (
          <div key={`full-${d.mount}`} className="alert alert-danger" role="alert">
            <span>
              <strong>{d.mount.slice(0, 2)}</strong> is almost full — only {formatBytes(d.free)} left. Run
              “Find junk” below to free space.
            </span>
          </div>
        ))}
      {disks.map((d) => (
        <div key={d.mount} className="drive-row">
          <div className="drive-head">
            <strong>{d.mount}</strong>
            <span className="muted">
              {formatBytes(d.free)} free of {formatBytes(d.total)}
            </span>
          </div>
          <Meter value={d.percent} level={meterLevel(d.percent)} label={`${d.mount} used`} />
        </div>
      ))}
    </Card>
  );
}
