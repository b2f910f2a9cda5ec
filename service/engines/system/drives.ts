// One Drive Health tile's record: the disk as the system lists it, joined with what its own
// sensors say (smartctl, or the nvme tool where smartctl is missing) and its stored trend.

import type { DriveHealth } from '../../../contract/hardware';
import type { BlockDisk } from './linux';
import type { HistoryPoint } from './history';
import {
  driveForm,
  driveKind,
  estimateLifetime,
  parseSmartctl,
  rateHealth,
  type SmartReading,
} from './smart';

export interface DriveInput {
  disk: Pick<
    BlockDisk,
    'index' | 'name' | 'model' | 'serial' | 'firmware' | 'size' | 'transport' | 'rotational'
  >;
  letters: string[];
  /**
   * Null means that no tool gave a usable answer; a refusal for lack of rights arrives as a
   * reading with `denied` set. buildDriveHealth treats the two differently.
   */
  reading: SmartReading | null;
  /** The service runs with administrator rights. */
  admin: boolean;
  history: HistoryPoint[];
  windowsHealth?: string;
  source?: string;
  /** No tool that reads SMART (smartctl, nvme) is installed. */
  noTool?: boolean;
}

export const NO_SMART_TOOL = 'SMART data needs smartctl (the smartmontools package), which is not installed.';

/**
 * Values from the drive's own reading win over what the system lists, field by field, so a partial
 * reading still gives a full tile.
 */
export function buildDriveHealth(input: DriveInput): DriveHealth {
  const { disk, reading } = input;
  // Without a tool, rights would not help: say what is missing instead.
  const needsAdmin = reading?.denied === true || (reading === null && !input.admin && !input.noTool);
  const health = reading?.health ?? null;
  // The administrator label stands in only while there is no health figure. A refused reading that
  // still carries one is rated like any other.
  const rating =
    needsAdmin && health === null
      ? { level: 'info' as const, label: 'Needs administrator' }
      : rateHealth(health);
  // An empty model string passes `??`, so the returned record falls back to the disk name once
  // more with `||`.
  const model = reading?.model ?? disk.model ?? disk.name;
  // With no reading, the transport decides first, then the rotational flag. A disk that matches
  // neither keeps a null kind, and its type then reads plain SSD.
  const kind = reading
    ? driveKind(reading, disk.transport)
    : disk.transport === 'nvme' || disk.transport === 'usb'
      ? driveKind({}, disk.transport)
      : disk.rotational
        ? {
            key: 'hdd',
            label: 'Hard disk',
            detail: 'Spinning platters: slower than an SSD and sensitive to knocks.',
          }
        : null;
  // The notes are copied because one may be added below; pushing straight into the list would
  // change the caller's reading.
  const notes = [...(reading?.notes ?? [])];
  if (!reading && input.noTool) notes.push(NO_SMART_TOOL);
  else if (!reading && !needsAdmin) {
    notes.push('The drive gave no SMART data (some USB adapters and virtual disks do not pass it on).');
  }
  // Optional figures are spread in only when they are defined, so an unknown one is an absent key.
  // A real 0, such as zero wear, still gets through.
  return {
    index: disk.index,
    letters: input.letters,
    model: model || disk.name,
    serial: reading?.serial ?? disk.serial,
    firmware: reading?.firmware ?? disk.firmware,
    type: kind?.label ?? (disk.rotational ? 'HDD' : 'SSD'),
    kind,
    size: reading?.size ?? disk.size,
    health,
    rating,
    needs_admin: needsAdmin,
    ...(input.windowsHealth ? { windows_health: input.windowsHealth } : {}),
    ...(reading?.temperature_c !== undefined ? { temperature_c: reading.temperature_c } : {}),
    ...(reading?.power_on_hours !== undefined ? { power_on_hours: reading.power_on_hours } : {}),
    ...(reading?.power_cycles !== undefined ? { power_cycles: reading.power_cycles } : {}),
    ...(reading?.data_written_bytes !== undefined ? { data_written_bytes: reading.data_written_bytes } : {}),
    ...(reading?.wear_pct !== undefined ? { wear_pct: reading.wear_pct } : {}),
    lifetime: estimateLifetime(reading?.wear_pct, reading?.power_on_hours),
    form: driveForm(model, kind?.key, reading?.form_factor),
    problems: reading?.problems ?? [],
    notes,
    history: input.history,
    nvme: reading?.nvme ?? null,
    attributes: reading?.attributes ?? [],
    ...(reading && !reading.denied && input.source ? { source: input.source } : {}),
  };
}

/**
 * `nvme smart-log -o json` → the same reading smartctl would give, for PCs with nvme-cli but
 * without smartmontools.
 */
export function parseNvmeSmartLog(text: string): SmartReading {
  // Text that is not JSON throws here. Both callers in the engine catch it and carry on without
  // this log.
  const log = JSON.parse(text) as Record<string, unknown>;
  // A field that is missing or not a number becomes undefined, and JSON.stringify drops it below,
  // so parseSmartctl sees a gap and not a false zero.
  const n = (k: string) => (typeof log[k] === 'number' ? (log[k] as number) : undefined);
  // nvme-cli reports the temperature in kelvin.
  const kelvin = n('temperature');
  // The fields are renamed to smartctl's own so that parseSmartctl interprets both tools' logs by
  // the same rules. A temperature of 310 K goes in as 37.
  const smartctlShape = {
    nvme_smart_health_information_log: {
      critical_warning: n('critical_warning'),
      temperature: kelvin !== undefined ? kelvin - 273 : undefined,
      available_spare: n('avail_spare'),
      available_spare_threshold: n('spare_thresh'),
      percentage_used: n('percent_used'),
      data_units_read: n('data_units_read'),
      data_units_written: n('data_units_written'),
      power_cycles: n('power_cycles'),
      power_on_hours: n('power_on_hours'),
      unsafe_shutdowns: n('unsafe_shutdowns'),
      media_errors: n('media_errors'),
      num_err_log_entries: n('num_err_log_entries'),
      controller_busy_time: n('controller_busy_time'),
      warning_temp_time: n('warning_temp_time'),
      critical_comp_time: n('critical_comp_time'),
    },
    device: { protocol: 'NVMe' },
  };
  return parseSmartctl(JSON.stringify(smartctlShape));
}
