// The plain-text summaries behind System Info's copy buttons and its "Copy all info" / "Export all
// info" commands, for pasting into a support request, a sale listing or a repair note. Pure.
import { formatUptime, type OnlineStatus, type SystemInfo } from '../core';
import { formatGib } from './format';

/**
 * Null and undefined are both accepted because records may carry either for a reading that is
 * absent; the helpers below treat them and the empty string alike.
 */
type Value = string | number | null | undefined;
type Row = [label: string, value: Value];

/** The title, then one indented "label: value" line per row that has a value. */
export function summarySection(title: string, rows: readonly Row[]): string {
  const lines = [title];
  for (const [label, value] of rows) {
    // The three empty forms are compared one by one so that 0 is kept: a cycle count of 0 is a
    // reading and gets its line, which a truthiness test would drop.
    if (value === null || value === undefined || value === '') continue;
    lines.push(`  ${label}: ${value}`);
  }
  return lines.join('\n');
}

/** `value` followed by `unit`, or undefined when the value is absent. */
const withUnit = (value: Value, unit: string): string | undefined =>
  value === null || value === undefined || value === '' ? undefined : `${value}${unit}`;

/**
 * Joins what is present with single spaces. With nothing present the join gives an empty string,
 * which becomes undefined, so the caller's row is left out.
 */
const joinPresent = (...parts: Value[]) =>
  parts.filter((p) => p !== null && p !== undefined && p !== '').join(' ') || undefined;

export type SummaryName = 'pc' | 'power' | 'cpu' | 'graphics' | 'ram' | 'drives' | 'os';
/**
 * This order decides the layout of the full text. The array type does not force completeness: a
 * name added to SummaryName but not here would compile, yet be absent from the export.
 */
export const SUMMARY_ORDER: readonly SummaryName[] = [
  'pc',
  'power',
  'cpu',
  'graphics',
  'ram',
  'drives',
  'os',
];

/**
 * Builds each section on its own from the same record and returns them by name, so one can be
 * copied alone or all joined by allInfoText. Absent readings are passed on as undefined and
 * summarySection drops their rows, which is why few rows need a check of their own.
 */
export function buildSummaryTexts(
  info: SystemInfo,
  online?: OnlineStatus | null,
): Record<SummaryName, string> {
  // The empty object lets the rows below read their fields as undefined, so a record without
  // system details still gives the Name line.
  const system = info.system ?? {};
  const pc = summarySection('PC DETAILS', [
    ['Name', info.os.hostname],
    ['Manufacturer', system.manufacturer],
    ['Model', system.model],
    ['PC type', system.chassis?.label],
    ['System type', system.system_type],
    ['BIOS Serial Number', system.bios_serial],
    ['Motherboard Serial Number', system.board_serial],
    ['BIOS', joinPresent(system.bios_vendor, system.bios_version)],
  ]);

  const battery = info.battery;
  // The overall rows come first, then one block per battery, joined by single line feeds so that
  // they stay one section. Each battery reuses summarySection with an indented title, so "
  // Battery 0" lines up with its own rows. Without a battery record a fixed sentence takes their
  // place.
  const power = battery
    ? [
        summarySection('POWER DETAILS', [
          [
            'Status',
            battery.status !== undefined && battery.level_label !== undefined
              ? `${battery.status}, ${battery.level_label}`
              : undefined,
          ],
          ['Overall power level', withUnit(battery.level_pct, '%')],
        ]),
        ...battery.batteries.map((b, i) =>
          summarySection(`  Battery ${i}`, [
            ['Name', b.name],
            ['Manufacturer', b.manufacturer],
            ['Battery health', withUnit(b.health_pct, '%')],
            // The text keeps "mWh" even for a battery that reports relative units (the tile drops it).
            ['Designed Capacity', withUnit(b.designed_mwh, 'mWh')],
            ['Fully Charged Capacity', withUnit(b.full_charge_mwh, 'mWh')],
            ['Current Capacity', withUnit(b.current_mwh, 'mWh')],
            ['Charge Level', withUnit(b.charge_level_pct, '%')],
            ['Current Voltage', withUnit(b.voltage_mv, 'mV')],
            ['Charge Rate', withUnit(b.charge_rate_mw, 'mW')],
            ['Status', b.status],
            ['Chemistry', b.chemistry],
            ['Cycle count', b.cycle_count],
          ]),
        ),
      ].join('\n')
    : 'POWER DETAILS\n  No battery (AC power only)';

  // flatMap puts the rows of all processors into one flat list under a single title, so two
  // processors give CPU 0 with its rows and then CPU 1 with its rows, with no empty line between.
  const cpu = summarySection(
    'CPU DETAILS',
    info.cpus.flatMap((c, i): Row[] => [
      [`CPU ${i}`, c.name],
      ['Status', c.status],
      ['Base speed', c.base_mhz === undefined ? undefined : `${(c.base_mhz / 1000).toFixed(2)}GHz`],
      ['Cores', c.cores],
      ['Logical processors', c.logical],
    ]),
  );

  // Graphics adapters come before monitors, each numbered from 0 on its own. Dedicated memory of 0
  // counts as absent and drops the row, whereas the total goes to formatGib unchecked and prints a
  // dash when absent. The current mode needs both resolution and refresh rate, since half of it
  // would read as a broken line.
  const graphics = summarySection('GRAPHICS DETAILS', [
    ...info.gpu.flatMap((g, i): Row[] => [
      [`GPU ${i}`, g.name],
      ['Dedicated Memory', g.vram_bytes ? formatGib(g.vram_bytes, 1) : undefined],
      ['Total Available', formatGib(g.total_available_bytes, 1)],
    ]),
    ...info.monitors.flatMap((m, i): Row[] => [
      [`Monitor ${i}`, m.name],
      ['Size', withUnit(m.size_in, ' inches')],
      ['Max. Refresh', withUnit(m.max_refresh_hz, ' Hz')],
      ['Max. Pixel Clock', withUnit(m.max_pixel_clock_mhz, ' MHz')],
      ['Max. Screen Resolution', m.max_resolution],
      [
        'Current mode',
        m.resolution === undefined || m.refresh_hz === undefined
          ? undefined
          : `${m.resolution} @ ${m.refresh_hz} Hz`,
      ],
    ]),
  ]);

  // The total comes from the memory reading, not from adding up the modules, so it is there even
  // when the module list is empty. For the speed, the configured value wins and the module's own
  // speed_mhz is used only when that is null or undefined.
  const ram = summarySection('RAM DETAILS', [
    ['Total capacity', formatGib(info.ram.total, 1)],
    ...info.ram_modules.flatMap((m, i): Row[] => [
      [`RAM ${i}`, m.part_number],
      ['Manufacturer', m.manufacturer],
      ['Type', m.type],
      ['Form Factor', m.form_factor],
      ['Capacity', formatGib(m.capacity)],
      ['Speed', withUnit(m.configured_mhz ?? m.speed_mhz, 'MHz')],
    ]),
  ]);

  // The number is the position in the list, so a single drive whose disk index is 3 is still Drive
  // 0.
  const drives = summarySection(
    'DRIVE DETAILS',
    info.physical_drives.flatMap((d, i): Row[] => [
      [`Drive ${i}`, d.model],
      ['Brand', d.brand],
      ['Controller', d.controller ? joinPresent(d.controller.vendor, d.controller.chip) : undefined],
      ['Status', d.status],
      ['Storage Type', d.storage_type],
      ['Bus Type', d.bus_type],
      ['Serial Number', d.serial],
      ['Capacity', formatGib(d.size)],
      ['Media', d.media],
    ]),
  );

  // The online record may be undefined, null or lack its windows part; each case ends in undefined
  // here and leaves the local values in use.
  const windows = online?.windows;
  const latest = windows?.latest;
  // The online full build replaces the local one when known, so 22631 becomes 22631.4602. Uptime
  // is compared with undefined, not tested for truth, so that a PC started within the last second
  // keeps its row.
  const os = summarySection('OPERATING SYSTEM', [
    ['Name', info.os.name],
    ['Build', windows?.current?.full_build ?? info.os.build],
    // Left out unless the release is known with its build (never on a PC that is not Windows).
    ['Latest Windows', latest?.label && latest.build ? `${latest.label} (build ${latest.build})` : undefined],
    ['Uptime', info.os.uptime_s === undefined ? undefined : formatUptime(info.os.uptime_s)],
  ]);

  return { pc, power, cpu, graphics, ram, drives, os };
}

/** The whole text of "Copy all info" and "Export all info". */
export function allInfoText(
  info: SystemInfo,
  online: OnlineStatus | null | undefined,
  now: Date = new Date(),
): string {
  const texts = buildSummaryTexts(info, online);
  // The empty last entry becomes the blank line between the heading and the first section.
  const head = ['Ordvik Guard — PC Info', `Exported from ${info.os.hostname} on ${now.toLocaleString()}`, ''];
  // Each section gets a line feed of its own and join adds another, which makes one empty line
  // between sections. The line feeds left at the end are then cut and exactly one is put back.
  return `${[...head, ...SUMMARY_ORDER.map((name) => `${texts[name]}\n`)].join('\n').replace(/\n+$/, '')}\n`;
}

/** "pc-info-{hostname}-{YYYY-MM-DD}.txt", the date in UTC. */
export function exportFileName(hostname: string, now: Date = new Date()): string {
  // toISOString writes UTC and its first ten characters are the date, so 2026-12-31T23:30 UTC
  // gives 2026-12-31 in whatever zone the PC is.
  return `pc-info-${hostname}-${now.toISOString().slice(0, 10)}.txt`;
}
