// Plain readings of the drivers, genuine and restart records for the Drivers & Windows screen. No
// React, no requests: each takes a record and returns text or a decision.
import type { DriverInstallStep, GenuineReport, InstalledDriver } from '../core';

/** The device classes whose driver removal can leave the PC without display, network, input or disk. */
export const CORE_DRIVER_CLASSES: readonly string[] = [
  'Display',
  'Net',
  'System',
  'Hdc',
  'Scsiadapter',
  'Keyboard',
  'Mouse',
  'Hidclass',
  'Diskdrive',
  'Usb',
];

/** Packages added to the driver store: "oem12.inf", whatever the case. */
export function isOemInf(inf: string): boolean {
  return /^oem\d+\.inf$/i.test(inf);
}

/** "20230415" → "15/04/2023"; shorter texts as they are; absent → "—". */
export function formatDriverDate(date: string | undefined): string {
  if (!date) return '—';
  if (date.length < 8) return date;
  return `${date.slice(6, 8)}/${date.slice(4, 6)}/${date.slice(0, 4)}`;
}

export interface DriverFilter {
  search: string;
  showBuiltIn: boolean;
  updatesOnly: boolean;
}

export function filterDrivers(drivers: readonly InstalledDriver[], f: DriverFilter): InstalledDriver[] {
  const q = f.search.trim().toLowerCase();
  return drivers.filter(
    (d) =>
      (f.showBuiltIn || !d.inbox) &&
      (!f.updatesOnly || Boolean(d.update)) &&
      (!q || [d.device, d.provider, d.class, d.version].join(' ').toLowerCase().includes(q)),
  );
}

/** The uninstall question: the question, the core-device warning where it applies, the fallback. */
export function uninstallQuestion(d: InstalledDriver): string {
  const parts = [
    `Uninstall the driver for "${d.device}" (${d.provider ?? 'unknown maker'}, version ${d.version})?`,
  ];
  if (CORE_DRIVER_CLASSES.includes(d.class)) {
    parts.push(
      'Warning: this is a core device. It may stop working (no display, network, keyboard or storage) until Windows installs a replacement driver or you restart.',
    );
  }
  parts.push('Windows will fall back to its built-in driver or fetch one from Windows Update.');
  return parts.join('\n\n');
}

/** Distinct added packages among the installed drivers: oem3.inf and OEM3.INF count once. */
export function inUseCount(drivers: readonly InstalledDriver[]): number {
  return new Set(drivers.map((d) => d.inf.toLowerCase()).filter((inf) => /^oem\d+\.inf$/.test(inf))).size;
}

/** The last column of an install step. */
export function stepLabel(step: DriverInstallStep): string {
  if (step.status === 'installed') return step.reboot ? 'Installed · restart needed' : 'Installed';
  return step.status;
}

// ---------------------------------------------------------------- genuine

const BAD = ['not_genuine', 'not_activated'];

export interface GenuineSummary {
  winBad: boolean;
  officeBad: NonNullable<GenuineReport['office']>['licences'];
  traces: string[];
  problems: boolean;
}

/** The start-up alert's reading: not activated counts as a problem there. */
export function summariseGenuine(report: GenuineReport): GenuineSummary {
  const winBad = Boolean(report.windows && BAD.includes(report.windows.verdict));
  const officeBad = (report.office?.licences ?? []).filter((l) => BAD.includes(l.verdict));
  const traces = report.activator_traces ?? [];
  return { winBad, officeBad, traces, problems: winBad || officeBad.length > 0 || traces.length > 0 };
}

/** The card's narrower rule: only a licence that is not genuine is bad. */
export function genuineCardBad(report: GenuineReport): boolean {
  return (
    report.windows?.verdict === 'not_genuine' ||
    (report.office?.licences ?? []).some((l) => l.verdict === 'not_genuine')
  );
}

/** "ProPlus2021Retail" → "ProPlus 2021"; absent → "Office". */
export function officeProduct(products: string | undefined): string {
  if (!products) return 'Office';
  return products.replace(/(Retail|Volume)$/, '').replace(/([^\d\s])(\d{4})/, '$1 $2');
}

export function badgeLevel(level: string): 'ok' | 'danger' | 'warn' | 'neutral' {
  return level === 'ok' ? 'ok' : level === 'bad' ? 'danger' : level === 'warn' ? 'warn' : 'neutral';
}
