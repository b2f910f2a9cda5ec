// System Restore points: the newest one, and making a new one. Windows makes at most one a day by
// default and then says nothing, so a creation is judged by whether a newer point exists afterwards.

import type { RestorePointResult, RestorePointState } from '../../../contract/maintenance';
import { ServiceError } from '../../context';
import { powershell, type CommandHost } from './commands';

/**
 * Prints nothing when the PC has no restore point, which latest() reads as null. Sorting by
 * SequenceNumber makes `-Last 1` the newest point, and 'Stop' ends the script on a failed listing,
 * so that it does not pass for an empty one.
 */
const LATEST_SCRIPT = `$ErrorActionPreference = 'Stop'
$p = Get-ComputerRestorePoint | Sort-Object SequenceNumber | Select-Object -Last 1
if ($p) {
  @{ Description = $p.Description; sequence = $p.SequenceNumber;
     created = ([Management.ManagementDateTimeConverter]::ToDateTime($p.CreationTime)).ToUniversalTime().ToString('o') } |
    ConvertTo-Json -Compress
}`;

/**
 * The description comes in through the environment and is not pasted into the script text, so
 * quotes or `$` in it cannot change the command.
 */
const CREATE_SCRIPT = `$ErrorActionPreference = 'Stop'
Checkpoint-Computer -Description $env:ORDVIK_RESTORE_POINT -RestorePointType MODIFY_SETTINGS`;

const TIMEOUT_MS = 10 * 60 * 1000;

interface Latest {
  Description: string;
  created: string;
  sequence?: number;
}

export class RestorePointEngine {
  constructor(private readonly options: { host: CommandHost; admin: () => Promise<boolean> }) {}

  private available(): void {
    if (this.options.host.platform !== 'win32') {
      throw new ServiceError(501, 'not_available', 'Restore points are not available on this system.');
    }
  }

  /**
   * Null stands for no output, or for a reply without a text description and date. A nonzero exit
   * throws instead, which keeps "there is no point" apart from "the list could not be read";
   * output that is not JSON throws too, from JSON.parse.
   */
  private async latest(): Promise<Latest | null> {
    const res = await powershell(this.options.host, LATEST_SCRIPT, { timeoutMs: 60_000 });
    if (res.code !== 0)
      throw new ServiceError(502, 'tool_failed', 'Windows did not list its restore points.');
    const text = res.stdout.trim();
    if (!text) return null;
    const r = JSON.parse(text) as Partial<Latest>;
    return typeof r.Description === 'string' && typeof r.created === 'string'
      ? { Description: r.Description, created: r.created, sequence: r.sequence }
      : null;
  }

  async state(): Promise<RestorePointState> {
    this.available();
    // Windows refuses the list without rights; not asking spares the user a failure for it.
    const admin = await this.options.admin();
    if (!admin) return { admin: false };
    const latest = await this.latest();
    return latest
      ? { latest: { Description: latest.Description, created: latest.created }, admin }
      : { admin };
  }

  async create(description: string): Promise<RestorePointResult> {
    this.available();
    if (!(await this.options.admin())) {
      return { created: false, note: 'Making a restore point needs administrator rights.' };
    }
    // Has to be read before the checkpoint runs, because exit code 0 does not prove that a point
    // was made.
    const before = await this.latest();
    const res = await powershell(this.options.host, CREATE_SCRIPT, {
      timeoutMs: TIMEOUT_MS,
      env: { ORDVIK_RESTORE_POINT: description },
    });
    if (res.code !== 0) {
      const said = `${res.stderr}\n${res.stdout}`;
      // Windows writes this message in its own language. One that matches none of these words ends
      // in the general note below.
      if (/disabled|turned off|deaktiviert|désactivée/i.test(said)) {
        return { created: false, note: 'System Restore is turned off for the Windows drive.' };
      }
      return { created: false, note: 'Windows could not make a restore point.' };
    }
    const after = await this.latest();
    // With 41 before, 42 after counts as new and 41 does not. A missing number counts as 0, so a
    // point without one is new just when there was none before.
    const isNew = after !== null && (before === null || (after.sequence ?? 0) > (before.sequence ?? 0));
    if (!isNew) {
      return {
        created: false,
        note: 'Windows made no new restore point: it makes at most one a day, and one was made in the last 24 hours.',
      };
    }
    return { created: true };
  }
}
