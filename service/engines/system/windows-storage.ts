// Drive health on a stock Windows PC, which has no smartctl: the storage stack's own reliability
// counters (Get-StorageReliabilityCounter over MSFT_PhysicalDisk) and its health and operational
// status. The counters need administrator rights; a refusal is told apart from a drive that passes
// nothing on (a USB stick) by CIM's error code, not by the words of the message.

import type { SmartReading } from './smart';

export const RELIABILITY_SCRIPT = [
  '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
  "$ErrorActionPreference = 'SilentlyContinue'",
  '$out = @(Get-PhysicalDisk | ForEach-Object { $d = $_; $r = $null; $denied = $false; ' +
    'try { $r = $d | Get-StorageReliabilityCounter -ErrorAction Stop } catch { if ("$($_.Exception.NativeErrorCode)" -eq "AccessDenied") { $denied = $true } }; ' +
    '[pscustomobject]@{ id = "$($d.DeviceId)"; health = "$($d.HealthStatus)"; op = @($d.OperationalStatus | ForEach-Object { "$_" }); denied = $denied; ' +
    'temperature = $r.Temperature; temperature_max = $r.TemperatureMax; wear = $r.Wear; hours = $r.PowerOnHours; ' +
    'cycles = $r.StartStopCycleCount; read_errors = $r.ReadErrorsUncorrected; write_errors = $r.WriteErrorsUncorrected } })',
  'ConvertTo-Json -InputObject $out -Compress -Depth 3',
].join('; ');

interface Row {
  id?: unknown;
  health?: unknown;
  op?: unknown;
  denied?: unknown;
  temperature?: unknown;
  wear?: unknown;
  hours?: unknown;
  cycles?: unknown;
  read_errors?: unknown;
  write_errors?: unknown;
}

const count = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : undefined;
const plural = (n: number, one: string, many: string) =>
  `${n.toLocaleString('en-US')} ${n === 1 ? one : many}`;

/** The script's answer → one reading per disk number; a disk that passes nothing on is left out. */
export function parseReliability(json: string): Map<number, SmartReading> {
  const out = new Map<number, SmartReading>();
  let rows: Row[];
  try {
    const raw: unknown = JSON.parse(json.trim() || '[]');
    rows = (Array.isArray(raw) ? raw : [raw]) as Row[];
  } catch {
    return out;
  }
  for (const r of rows) {
    const index = Number(r.id);
    if (!Number.isInteger(index) || index < 0) continue;
    if (r.denied === true) {
      out.set(index, { denied: true, health: null, attributes: [], problems: [], notes: [] });
      continue;
    }
    const wear = count(r.wear);
    const temperature = count(r.temperature);
    const hours = count(r.hours);
    const cycles = count(r.cycles);
    const readErrors = count(r.read_errors) ?? 0;
    const writeErrors = count(r.write_errors) ?? 0;
    // Health words and operational states are enum names in CIM, the same in every language.
    const status = Array.isArray(r.op) ? r.op.map(String) : [];
    const problems: string[] = [];
    if (status.some((s) => /Predictive Failure/i.test(s)))
      problems.push('Windows reports that this drive expects to fail soon.');
    if (r.health === 'Unhealthy') problems.push('Windows reports this drive as unhealthy.');
    else if (r.health === 'Warning') problems.push('Windows warns about the health of this drive.');
    if (readErrors > 0)
      problems.push(`${plural(readErrors, 'read error', 'read errors')} the drive could not correct.`);
    if (writeErrors > 0)
      problems.push(`${plural(writeErrors, 'write error', 'write errors')} the drive could not correct.`);
    const anything = [wear, temperature, hours, cycles].some((v) => v !== undefined) || problems.length > 0;
    if (!anything) continue;
    out.set(index, {
      denied: false,
      // Wear is the share of the rated life used; without it the drive gives no health figure.
      health: wear !== undefined ? Math.max(0, Math.min(100, 100 - wear)) : null,
      ...(temperature !== undefined && temperature > 0 ? { temperature_c: temperature } : {}),
      ...(hours !== undefined ? { power_on_hours: hours } : {}),
      ...(cycles !== undefined ? { power_cycles: cycles } : {}),
      ...(wear !== undefined ? { wear_pct: wear } : {}),
      attributes: [],
      problems,
      notes: [],
    });
  }
  return out;
}
