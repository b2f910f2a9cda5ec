// Windows' battery report (`powercfg /batteryreport /xml`): design and full-charge capacity, cycle
// count and the capacity history, which CIM does not give. Read once and kept: it takes seconds.

import type { BatteryPack } from '../../../contract/hardware';

export interface ReportBattery {
  name?: string;
  manufacturer?: string;
  serial?: string;
  chemistry?: string;
  designed_mwh?: number;
  full_charge_mwh?: number;
  relative_units: boolean;
  cycle_count: number | null;
}

export interface BatteryReport {
  batteries: ReportBattery[];
  /** Oldest first: one reading per report period. */
  history: Array<{ date: string; health_pct: number | null }>;
}

/** Readings of the history kept for the sparkline. */
export const HISTORY_POINTS = 26;

const CHEMISTRY: Record<string, string> = {
  LIP: 'Li-poly',
  LION: 'Li-ion',
  'LI-I': 'Li-ion',
  NIMH: 'NiMH',
  PBAC: 'Lead acid',
};

function tag(block: string, name: string): string | undefined {
  const m = new RegExp(`<${name}>([^<]*)</${name}>`).exec(block);
  const v = m?.[1]?.trim();
  return v ? v.replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>') : undefined;
}

function attr(block: string, name: string): string | undefined {
  return new RegExp(`\\b${name}="([^"]*)"`).exec(block)?.[1];
}

const num = (v: string | undefined) =>
  v === undefined || v === '' || !Number.isFinite(Number(v)) ? undefined : Number(v);

export function parseBatteryReport(xml: string): BatteryReport {
  const batteries: ReportBattery[] = [];
  for (const m of xml.matchAll(/<Battery>([\s\S]*?)<\/Battery>/g)) {
    const b = m[1]!;
    const chem = tag(b, 'Chemistry');
    const cycles = num(tag(b, 'CycleCount'));
    batteries.push({
      name: tag(b, 'Id'),
      manufacturer: tag(b, 'Manufacturer'),
      serial: tag(b, 'SerialNumber'),
      chemistry: chem ? (CHEMISTRY[chem.toUpperCase()] ?? chem) : undefined,
      designed_mwh: num(tag(b, 'DesignCapacity')),
      full_charge_mwh: num(tag(b, 'FullChargeCapacity')),
      relative_units: tag(b, 'RelativeCapacity') === '1',
      // Packs without a counter report 0 or leave the element empty.
      cycle_count: cycles ? cycles : null,
    });
  }
  const history: BatteryReport['history'] = [];
  for (const m of xml.matchAll(/<HistoryEntry\b([^>]*)\/?>/g)) {
    const e = m[1]!;
    const design = num(attr(e, 'DesignCapacity'));
    const full = num(attr(e, 'FullChargeCapacity'));
    const date = (attr(e, 'LocalStartDate') ?? attr(e, 'StartDate') ?? '').slice(0, 10);
    if (!date) continue;
    history.push({
      date,
      health_pct: design && full !== undefined ? Math.round((full / design) * 1000) / 10 : null,
    });
  }
  return { batteries, history: history.slice(-HISTORY_POINTS) };
}

/** Merges the report into the packs CIM listed (by position: both list the packs in slot order). */
export function withReport(packs: BatteryPack[], report: BatteryReport | null): BatteryPack[] {
  if (!report) return packs;
  return packs.map((p, i) => {
    const r = report.batteries[i];
    if (!r) return p;
    const health =
      r.designed_mwh && r.full_charge_mwh !== undefined
        ? Math.round((r.full_charge_mwh / r.designed_mwh) * 1000) / 10
        : null;
    return {
      ...p,
      name: r.name ?? p.name,
      manufacturer: r.manufacturer ?? p.manufacturer,
      serial: r.serial ?? p.serial,
      chemistry: r.chemistry ?? p.chemistry,
      designed_mwh: r.designed_mwh ?? null,
      full_charge_mwh: r.full_charge_mwh ?? null,
      relative_units: r.relative_units,
      health_pct: health,
      wear_pct: health === null ? null : Math.max(0, Math.round((100 - health) * 10) / 10),
      cycle_count: r.cycle_count,
      designed_wh: r.designed_mwh && !r.relative_units ? Math.round(r.designed_mwh / 100) / 10 : null,
      // The report's history covers the system's battery as a whole; it belongs to the first pack.
      ...(i === 0 && report.history.length ? { capacity_history: report.history } : {}),
    };
  });
}
