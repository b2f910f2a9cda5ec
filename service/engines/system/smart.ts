// Drive health from the drive's own sensors: smartctl's JSON report (ATA attributes or the NVMe
// SMART / Health Information log) turned into a health percentage, a rating, a lifetime estimate
// and sentences about what is wrong. Pure: no I/O here.

import type { DriveForm, NvmeHealthLog, RatingLevel, SmartAttribute } from '../../../contract/hardware';

/** NVMe counts data in units of 1000 sectors of 512 bytes. */
export const NVME_DATA_UNIT_BYTES = 512_000;

/**
 * `level` carries the severity and `label` the finer word: two labels can share one level, as
 * "Fair" and "Poor" share "warn".
 */
export interface Rating {
  level: RatingLevel;
  label: string;
}

/**
 * Must stay sorted from the highest floor down, since rateHealth returns the first floor reached.
 * With 20 in front, a health of 97 would come out as "Bad".
 */
const SCALE: ReadonlyArray<[number, Rating]> = [
  [95, { level: 'ok', label: 'Excellent' }],
  [80, { level: 'ok', label: 'Good' }],
  [60, { level: 'warn', label: 'Fair' }],
  [40, { level: 'warn', label: 'Poor' }],
  [20, { level: 'bad', label: 'Bad' }],
];

/** 95 and up "Excellent", 80 "Good", 60 "Fair", 40 "Poor", 20 "Bad", below "Critical". */
export function rateHealth(health: number | null): Rating {
  // NaN fails every `>=` test and would drop through to "Critical", so it is sorted out together
  // with null.
  if (health === null || !Number.isFinite(health)) return { level: 'info', label: 'No health data' };
  for (const [floor, rating] of SCALE) if (health >= floor) return rating;
  return { level: 'bad', label: 'Critical' };
}

export interface SmartReading {
  /** smartctl could not open the drive for lack of rights. */
  denied: boolean;
  /**
   * 0 to 100 with one decimal once graded; null when the report was denied or held neither an NVMe
   * log nor an ATA table.
   */
  health: number | null;
  model?: string;
  serial?: string;
  firmware?: string;
  size?: number;
  rotation_rpm?: number;
  temperature_c?: number;
  power_on_hours?: number;
  power_cycles?: number;
  data_written_bytes?: number;
  /**
   * Share of life used, the opposite direction to `health`. For NVMe it is the drive's own figure
   * and may pass 100; for ATA it is set only when a life attribute was found.
   */
  wear_pct?: number;
  /**
   * Left undefined when the report gives no verdict. The graders compare with `=== false`, so a
   * missing verdict is not a failure.
   */
  passed?: boolean;
  nvme?: NvmeHealthLog;
  attributes: SmartAttribute[];
  /**
   * Sentences about the drive's own condition; `notes` holds observations that leave the health
   * untouched, such as cable errors.
   */
  problems: string[];
  notes: string[];
  form_factor?: string;
  protocol?: string;
}

type Json = Record<string, unknown>;
/**
 * Yields an empty object for anything that is not a plain record, so nested reads like
 * `obj(report.temperature).current` give undefined instead of throwing.
 */
const obj = (v: unknown): Json => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {});
/**
 * Rejects numbers written as strings; such a field then counts as absent.
 */
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
/**
 * Blank text counts as absent, which lets `??` move on to the next source.
 */
const str = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() ? v.trim() : undefined);
const round1 = (n: number) => Math.round(n * 10) / 10;
const clamp = (n: number) => Math.min(100, Math.max(0, n));
const plural = (n: number, one: string, many: string) =>
  `${n.toLocaleString('en-US')} ${n === 1 ? one : many}`;

/** Attributes whose normalised value is the share of life left. */
const LIFE_LEFT_IDS = [231, 233, 202, 177, 173];

/** Reads `smartctl --json -a` output; a report that is not JSON throws. */
export function parseSmartctl(text: string): SmartReading {
  const report = JSON.parse(text) as Json;
  const messages = (obj(report.smartctl).messages as unknown[] | undefined) ?? [];
  // A report can be valid JSON although the drive was never opened, so the refusal has to be
  // recognised by its message text, in any letter case.
  const denied = messages.some((m) =>
    /permission denied|operation not permitted|access is denied/i.test(String(obj(m).string)),
  );
  const reading: SmartReading = {
    denied,
    health: null,
    attributes: [],
    problems: [],
    notes: [],
    model: str(report.model_name) ?? str(report.scsi_model_name),
    serial: str(report.serial_number),
    firmware: str(report.firmware_version),
    size: num(obj(report.user_capacity).bytes),
    rotation_rpm: num(report.rotation_rate),
    temperature_c: num(obj(report.temperature).current),
    power_on_hours: num(obj(report.power_on_time).hours),
    power_cycles: num(report.power_cycle_count),
    form_factor: str(obj(report.form_factor).name),
    protocol: str(obj(report.device).protocol),
  };
  const status = obj(report.smart_status);
  if (typeof status.passed === 'boolean') reading.passed = status.passed;
  // Identity fields already read are kept, but grading is skipped: without sensor data a health
  // figure would be invented.
  if (denied) return reading;

  const nvmeLog = obj(report.nvme_smart_health_information_log);
  // An absent log has become an empty object, so counting keys tells whether there is one. The
  // NVMe log takes precedence over an ATA table.
  if (Object.keys(nvmeLog).length > 0) return gradeNvme(reading, nvmeLog);
  const table = obj(report.ata_smart_attributes).table;
  if (Array.isArray(table)) return gradeAta(reading, table);
  return reading;
}

/**
 * Fills in and returns the same `reading` object. Health starts from the wear, warning bits cap
 * it, media errors subtract from it, and a failed self-check caps it last.
 */
function gradeNvme(reading: SmartReading, log: Json): SmartReading {
  // Keeps a missing counter undefined; multiplying it directly would give NaN.
  const units = (v: unknown) => (num(v) === undefined ? undefined : num(v)! * NVME_DATA_UNIT_BYTES);
  const nvme: NvmeHealthLog = {
    critical_warning: num(log.critical_warning),
    available_spare_pct: num(log.available_spare),
    spare_threshold_pct: num(log.available_spare_threshold),
    percentage_used: num(log.percentage_used),
    data_read_bytes: units(log.data_units_read),
    data_written_bytes: units(log.data_units_written),
    power_cycles: num(log.power_cycles),
    unsafe_shutdowns: num(log.unsafe_shutdowns),
    media_errors: num(log.media_errors),
    error_log_entries: num(log.num_err_log_entries),
    busy_minutes: num(log.controller_busy_time),
    warning_temp_minutes: num(log.warning_temp_time),
    critical_temp_minutes: num(log.critical_comp_time),
  };
  reading.nvme = nvme;
  // The report's top-level values win; the log only fills the gaps.
  reading.temperature_c ??= num(log.temperature);
  reading.power_on_hours ??= num(log.power_on_hours);
  reading.power_cycles ??= nvme.power_cycles;
  reading.data_written_bytes = nvme.data_written_bytes;
  const used = nvme.percentage_used ?? 0;
  reading.wear_pct = used;
  // A drive may report more than 100 % used. Clamping turns 110 into a health of 0 rather than
  // -10, while wear_pct keeps the 110.
  let health = clamp(100 - used);
  const warning = nvme.critical_warning ?? 0;
  const problems = reading.problems;
  // Each bit is tested separately because several can be set at once. The caps use Math.min, so
  // the lowest one holds in whatever order the bits are handled.
  if (warning & 0x01) {
    problems.push(
      'The spare area has fallen below its threshold: the drive is running out of replacement blocks.',
    );
    health = Math.min(health, 20);
  }
  // Adds a sentence only: heat leaves the health figure as it is.
  if (warning & 0x02) problems.push('The drive reports a temperature outside its safe range.');
  if (warning & 0x04) {
    problems.push('The drive reports that its reliability is degraded by media or internal errors.');
    health = Math.min(health, 10);
  }
  if (warning & 0x08) {
    problems.push('The drive has switched itself to read-only to protect your data.');
    health = Math.min(health, 5);
  }
  if (warning & 0x10) problems.push('The drive reports that its volatile memory backup has failed.');
  const media = nvme.media_errors ?? 0;
  if (media > 0) {
    problems.push(
      `${plural(media, 'media error', 'media errors')} recorded: parts of the drive could not be read back.`,
    );
    // Subtracts after the caps: 3 errors cost 13, and 30 or more cost the full 40. A drive capped
    // at 10 with 3 errors reaches -3, which the final clamp lifts to 0.
    health -= Math.min(40, 10 + media);
  }
  // The general sentence appears only if nothing more specific was found above, so this check has
  // to follow the bit and media tests.
  if (reading.passed === false && !problems.length)
    problems.push('The drive reports its own health check as failed.');
  if (reading.passed === false) health = Math.min(health, 10);
  if (used >= 100) problems.push('The drive has used up its rated write endurance.');
  if ((nvme.unsafe_shutdowns ?? 0) > 100) {
    reading.notes.push(
      `${plural(nvme.unsafe_shutdowns!, 'unsafe shutdown', 'unsafe shutdowns')} recorded: the PC often loses power without shutting down.`,
    );
  }
  reading.health = round1(clamp(health));
  return reading;
}

/**
 * Works on the same `reading` object. Health starts at 100, or at the life attribute of an SSD,
 * then loses points per kind of bad sector and is capped if the drive itself reports failure.
 */
function gradeAta(reading: SmartReading, table: unknown[]): SmartReading {
  const rows = table.map(obj);
  // Looks the counter up by attribute id and returns it unmasked; undefined means the drive does
  // not list that attribute, or gives no number for it.
  const raw = (id: number) => num(obj(rows.find((r) => r.id === id)?.raw).value);
  // An attribute fails if smartctl marks it in when_failed, or if its normalised value has come
  // down to the threshold: value 36 with threshold 36 fails. A threshold of 0 never triggers the
  // second test.
  reading.attributes = rows.map((r) => {
    const value = num(r.value) ?? 0;
    const threshold = num(r.thresh) ?? null;
    const whenFailed = str(r.when_failed);
    return {
      id: num(r.id) ?? 0,
      name: str(r.name) ?? 'Unknown',
      value,
      worst: num(r.worst) ?? value,
      threshold,
      // smartctl packs several small counters into one raw value for a few attributes.
      raw: r.id === 194 || r.id === 190 ? (num(obj(r.raw).value) ?? 0) & 0xff : (num(obj(r.raw).value) ?? 0),
      failing:
        Boolean(whenFailed && whenFailed !== '-') ||
        (threshold !== null && threshold > 0 && value <= threshold),
    };
  });
  // The low byte is the temperature: 0x190029 & 0xff is 0x29, so 41 °C. The undefined test is
  // needed because `undefined & 0xff` would report 0 °C.
  reading.temperature_c ??= raw(194) === undefined ? undefined : raw(194)! & 0xff;
  reading.power_on_hours ??= raw(9);
  reading.power_cycles ??= raw(12);
  const lbas = raw(241);
  if (lbas !== undefined) reading.data_written_bytes = lbas * 512;

  // Zero rpm marks a solid-state drive. A missing rate does not count as one, so no life attribute
  // is read and health starts at 100.
  const ssd = reading.rotation_rpm === 0;
  // Searching by id rather than by table row makes the order of LIFE_LEFT_IDS the priority: 231
  // wins over 233 if the drive has both.
  const life = ssd
    ? LIFE_LEFT_IDS.map((id) => reading.attributes.find((a) => a.id === id)).find(Boolean)
    : undefined;
  let health = 100;
  if (life) {
    reading.wear_pct = clamp(100 - life.value);
    health = clamp(life.value);
  }
  const problems = reading.problems;
  // Adds one problem and lowers `health` in the enclosing function; a count of zero or an absent
  // attribute does nothing. `per` is the cost of each further unit on top of a flat 10.
  const penalty = (id: number, words: [string, string], sentence: string, per: number) => {
    const n = raw(id) ?? 0;
    if (n <= 0) return;
    problems.push(`${plural(n, ...words)} ${sentence}`);
    // Four reallocated sectors at 0.5 cost 12. Sixty-four waiting sectors at 2 would cost 138 and
    // are held to 45, so one counter alone cannot bring 100 to zero.
    health -= Math.min(45, 10 + n * per);
  };
  penalty(
    5,
    ['reallocated sector', 'reallocated sectors'],
    'moved to spare space: the surface is wearing out.',
    0.5,
  );
  penalty(197, ['sector waits', 'sectors wait'], 'to be read again (unstable): data there may be lost.', 2);
  penalty(198, ['sector', 'sectors'], 'could not be read at all (uncorrectable).', 2);
  penalty(187, ['read error', 'read errors'], 'the drive could not correct.', 1);
  const failing = reading.attributes.filter((a) => a.failing);
  for (const a of failing)
    problems.push(`The attribute ${a.name} has crossed the maker's failure threshold.`);
  // Comes after the penalties and only ever lowers the result: 62 becomes 10, while 4 stays 4.
  if (failing.length || reading.passed === false) health = Math.min(health, 10);
  if (reading.passed === false && !failing.length)
    problems.push('The drive reports its own health check as failed.');
  const crc = raw(199) ?? 0;
  if (crc > 0)
    reading.notes.push(
      `${plural(crc, 'cable transfer error', 'cable transfer errors')} seen: check the SATA cable if the number grows.`,
    );
  // Penalties add up and can push the sum below zero, so the clamp is applied last.
  reading.health = round1(clamp(health));
  return reading;
}

/** Remaining life from the wear so far and the hours it took. */
export function estimateLifetime(
  wearPct: number | undefined,
  powerOnHours: number | undefined,
): { years: number | null; powered_on_years?: number } | null {
  // Without running hours there is no rate to extend, so the answer is null, not zero years.
  if (wearPct === undefined || powerOnHours === undefined || powerOnHours <= 0) return null;
  const usedYears = powerOnHours / 8760;
  // The formula below would turn negative above 100 % wear.
  if (wearPct >= 100) return { years: 0 };
  // Assumes wear goes on at the same pace: 3 % in 4210 h (0.48 years) leaves 0.48 × 97 / 3 = 15.5
  // years of running time.
  if (wearPct >= 1) return { years: round1((usedYears * (100 - wearPct)) / wearPct) };
  // Below 1 % of wear the rate is too coarse for a figure; what is certain is a floor.
  return { years: null, powered_on_years: Math.floor(usedYears * 99) };
}

export function driveKind(reading: { protocol?: string; rotation_rpm?: number }, transport: string) {
  // Either sign is enough, and it is tested first: a drive that speaks NVMe is labelled NVMe even
  // if its transport is "usb".
  if (/nvme/i.test(reading.protocol ?? '') || transport === 'nvme') {
    return {
      key: 'nvme',
      label: 'NVMe SSD',
      detail: 'Solid-state drive on the PCI Express bus: the fastest kind.',
    };
  }
  // Placed ahead of the rotation tests so that an external hard disk is shown as a USB drive.
  if (transport === 'usb')
    return { key: 'usb', label: 'USB drive', detail: 'An external drive on a USB port.' };
  if (reading.rotation_rpm !== undefined && reading.rotation_rpm > 0) {
    return {
      key: 'hdd',
      label: `Hard disk (${reading.rotation_rpm} rpm)`,
      detail: 'Spinning platters: slower than an SSD and sensitive to knocks.',
    };
  }
  if (reading.rotation_rpm === 0)
    return { key: 'ssd', label: 'SATA SSD', detail: 'Solid-state drive on a SATA link.' };
  // No rotation rate and no telling transport: the kind stays unknown.
  return null;
}

const M2_LENGTHS = ['22110', '2230', '2242', '2260', '2280'];

/**
 * Tests run from the surest evidence to a fallback, and `confidence` tells the caller which one it
 * was.
 */
export function driveForm(
  model: string,
  kind: string | undefined,
  formFactor: string | undefined,
): DriveForm | null {
  const length = M2_LENGTHS.find((l) => model.includes(l));
  if (kind === 'nvme') {
    return {
      kind: 'm2',
      label: `M.2 ${length ?? '2280'}`,
      length: length ?? '2280',
      notches: 1,
      key: 'M',
      confidence: length ? 'high' : 'medium',
      note: length
        ? 'The length comes from the model name.'
        : 'Most NVMe drives are M.2 2280; check the label on the drive before ordering a replacement.',
    };
  }
  const ff = (formFactor ?? '').toLowerCase();
  // Here `length` stays undefined when the model name has none; no 2280 is assumed as it is for
  // NVMe.
  if (ff.includes('m.2')) {
    return { kind: 'm2', label: 'M.2 SATA', length, notches: 2, key: 'B+M', confidence: 'high' };
  }
  if (ff.includes('msata')) return { kind: 'msata', label: 'mSATA', confidence: 'high' };
  if (kind === 'hdd' && ff.startsWith('3.5'))
    return { kind: 'hdd35', label: '3.5-inch hard disk', confidence: 'high' };
  if (kind === 'hdd' && ff.startsWith('2.5'))
    return { kind: 'hdd25', label: '2.5-inch hard disk', confidence: 'high' };
  if (kind === 'ssd') {
    return ff.startsWith('2.5')
      ? { kind: 'sata25', label: '2.5-inch SATA', confidence: 'high' }
      : {
          kind: 'sata25',
          label: '2.5-inch SATA',
          confidence: 'medium',
          note: 'The drive does not report its size; most SATA SSDs are 2.5-inch.',
        };
  }
  // Reached for a hard disk without a known size, or for another kind whose form factor names
  // neither M.2 nor mSATA.
  return null;
}
