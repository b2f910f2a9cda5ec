// Windows' own repair tools, one at a time, as a job that outlives the screen: the output is kept
// line by line (the newest 60), the percentage is read from the tool's own progress lines and a
// stop ends the tool with everything it started. Elsewhere only the tools the system really has
// are offered.

import type { RepairJob, RepairState, RepairTool } from '../../../contract/maintenance';
import { ServiceError, type JobHandle, type JobRecord, type ServiceContext } from '../../context';
import { readState, writeState } from '../../db';
import { lookup, stream, type CommandHost } from './commands';
import { OutputReader } from './progress';

/** Lines of output kept per job. */
export const LOG_LINES = 60;
/** The longest a repair may run before it is ended (an image repair can take an hour). */
const TOOL_TIMEOUT_MS = 3 * 60 * 60 * 1000;
/**
 * Only the job's id is stored under this key; the job itself is fetched from the job store by
 * lastJob().
 */
const LAST_JOB = 'repair.last_job';

interface ToolDef {
  id: string;
  title: string;
  desc: string;
  command: string;
  args: (host: CommandHost) => string[];
  admin: boolean;
  restart: boolean;
  /** Exit codes other than 0 that mean the tool did its work ("restart" when Windows must restart). */
  succeeded?: Readonly<Record<number, 'done' | 'restart'>>;
}

// DISM, like Windows Installer, ends with 3010 when it succeeded and a restart finishes the work.
const DISM_CODES = { 3010: 'restart' } as const;

const WINDOWS_TOOLS: ToolDef[] = [
  {
    id: 'sfc',
    title: 'System file check',
    desc: 'Finds damaged or missing Windows system files and puts back good copies.',
    command: 'sfc',
    args: () => ['/scannow'],
    admin: true,
    restart: false,
  },
  {
    id: 'dism_scan',
    title: 'Check the Windows image',
    desc: 'Looks for damage in the store Windows repairs its files from. Changes nothing.',
    command: 'DISM',
    args: () => ['/Online', '/Cleanup-Image', '/ScanHealth'],
    admin: true,
    restart: false,
    succeeded: DISM_CODES,
  },
  {
    id: 'dism_restore',
    title: 'Repair the Windows image',
    desc: 'Repairs that store from Windows Update. Run it when the system file check cannot repair everything.',
    command: 'DISM',
    args: () => ['/Online', '/Cleanup-Image', '/RestoreHealth'],
    admin: true,
    restart: false,
    succeeded: DISM_CODES,
  },
  {
    id: 'component_cleanup',
    title: 'Clean up old components',
    desc: 'Removes superseded versions of Windows components to free space.',
    command: 'DISM',
    args: () => ['/Online', '/Cleanup-Image', '/StartComponentCleanup'],
    admin: true,
    restart: false,
    succeeded: DISM_CODES,
  },
  {
    id: 'chkdsk',
    title: 'Check the system drive',
    desc: 'Scans the file system of the Windows drive for errors while you keep working.',
    command: 'chkdsk',
    args: (host) => [(host.env.SystemDrive ?? 'C:').slice(0, 2), '/scan'],
    admin: true,
    restart: false,
    // 1: errors were found and fixed; 2: it cleaned up (or would, with /f). 3 is a failure.
    succeeded: { 1: 'done', 2: 'done' },
  },
  {
    id: 'flush_dns',
    title: 'Flush the DNS cache',
    desc: 'Forgets remembered website addresses, which helps when a site moved or will not open.',
    command: 'ipconfig',
    args: () => ['/flushdns'],
    admin: false,
    restart: false,
  },
  {
    id: 'network_reset',
    title: 'Reset the network stack',
    desc: 'Resets Winsock to its defaults, which repairs many broken internet connections.',
    command: 'netsh',
    // A Winsock reset takes effect after a restart, hence the flag below.
    args: () => ['winsock', 'reset'],
    admin: true,
    restart: true,
  },
];

const OTHER_TOOLS: ToolDef[] = [
  {
    id: 'flush_dns',
    title: 'Flush the DNS cache',
    desc: 'Forgets remembered website addresses, which helps when a site moved or will not open.',
    command: 'resolvectl',
    args: () => ['flush-caches'],
    admin: true,
    restart: false,
  },
];

/** What a tool's exit code says: done, done with a restart to finish, or failed. */
export function toolOutcome(
  def: Pick<ToolDef, 'succeeded'>,
  code: number | null,
): 'done' | 'restart' | 'failed' {
  if (code === 0) return 'done';
  return (code !== null && def.succeeded?.[code]) || 'failed';
}

/** The tools of a Windows PC, by id. */
export const windowsTool = (id: string): ToolDef | undefined => WINDOWS_TOOLS.find((t) => t.id === id);

type Progress = RepairJob & Record<string, unknown>;

export interface RepairEngineOptions {
  host: CommandHost;
  /** Whether the service holds administrator rights now. */
  admin: () => Promise<boolean>;
}

export class RepairEngine {
  private readonly defs: ToolDef[];
  /** How to end each running tool, by job id. */
  private readonly stops = new Map<string, () => void>();

  constructor(
    private readonly ctx: ServiceContext,
    private readonly options: RepairEngineOptions,
  ) {
    const all = options.host.platform === 'win32' ? WINDOWS_TOOLS : OTHER_TOOLS;
    // Only what this system has: a tool missing from PATH is not offered.
    this.defs = all.filter((d) => lookup(options.host, d.command) !== null);
  }

  /**
   * Rights are asked for on each call, so needs_admin follows a change without building a new
   * engine. `job` is left out, not null, when there is none to show.
   */
  async state(): Promise<RepairState> {
    const admin = await this.options.admin();
    const tools: RepairTool[] = this.defs.map((d) => ({
      id: d.id,
      title: d.title,
      desc: d.desc,
      needs_admin: d.admin && !admin,
      restart: d.restart,
    }));
    const job = this.lastJob();
    return job ? { tools, job } : { tools };
  }

  async start(toolId: string): Promise<RepairJob> {
    const def = this.defs.find((d) => d.id === toolId);
    if (!def) throw new ServiceError(404, 'not_found', `There is no repair tool "${toolId}" on this system.`);
    if (this.ctx.jobs.active('repair').length > 0) {
      throw new ServiceError(
        409,
        'busy',
        'Another repair is running. Wait for it to finish or stop it first.',
      );
    }
    if (def.admin && !(await this.options.admin())) {
      throw new ServiceError(403, 'needs_admin', `"${def.title}" needs administrator rights.`);
    }
    // The list was filtered when the engine was built; the tool may have gone since, and run()
    // needs its full path.
    const file = lookup(this.options.host, def.command);
    if (!file) throw new ServiceError(404, 'not_found', `"${def.title}" is not available on this system.`);
    // run() never sends the tool or title again, so they have to be in this first value for view()
    // to find them.
    const initial: Progress = { tool: def.id, title: def.title, status: 'running', progress: null, log: [] };
    const record = this.ctx.jobs.start<Progress>('repair', (job) => this.run(job, def, file), { initial });
    // Kept in the database so that lastJob() can still name this job after the service has started
    // again.
    writeState(this.ctx.db, LAST_JOB, record.id);
    return this.view(record as JobRecord);
  }

  /**
   * Asks for the stop and returns without waiting for it. The job store raises the abort signal,
   * onAbort in run() stops the tool, and the final "cancelled" is written once the tool has ended.
   * With nothing running it simply returns the last job.
   */
  cancel(): RepairJob | null {
    const active = this.ctx.jobs.active('repair')[0];
    if (active) this.ctx.jobs.cancel(active.id);
    return this.lastJob();
  }

  private async run(job: JobHandle<Progress>, def: ToolDef, file: string): Promise<void> {
    const out = new OutputReader(LOG_LINES);
    let dirty = false;
    const flush = () => {
      if (!dirty) return;
      dirty = false;
      job.update({ log: out.log.slice(), progress: out.progress });
    };
    const tick = setInterval(flush, 250);
    const running = stream(
      this.options.host,
      file,
      def.args(this.options.host),
      (line) => {
        out.add(line);
        dirty = true;
      },
      { timeoutMs: TOOL_TIMEOUT_MS },
    );
    this.stops.set(job.id, running.stop);
    const onAbort = () => {
      job.update({ status: 'cancelling' });
      running.stop();
    };
    job.signal.addEventListener('abort', onAbort, { once: true });
    try {
      const code = await running.done;
      flush();
      if (job.signal.aborted) {
        job.update({ status: 'cancelled', summary: 'Stopped before it finished.' });
      } else if (toolOutcome(def, code) !== 'failed') {
        const summary = out.summary() ?? 'Finished.';
        job.update({
          status: 'done',
          progress: 100,
          summary: toolOutcome(def, code) === 'restart' ? `${summary} Restart Windows to finish.` : summary,
        });
      } else {
        job.update({
          status: 'failed',
          summary: out.summary() ?? `The tool ended with code ${String(code)}.`,
        });
      }
    } catch (err) {
      job.update({ status: 'failed', summary: `The tool could not start: ${(err as Error).message}` });
    } finally {
      clearInterval(tick);
      job.signal.removeEventListener('abort', onAbort);
      this.stops.delete(job.id);
    }
  }

  /**
   * Null both when no repair was ever started and when the job store no longer has the remembered
   * one.
   */
  private lastJob(): RepairJob | null {
    const id = readState<string | null>(this.ctx.db, LAST_JOB, null);
    const record = id ? this.ctx.jobs.get(id) : undefined;
    return record ? this.view(record) : null;
  }

  /**
   * Stored progress is loosely typed and may be incomplete, so each field gets a default before
   * the record's own status is compared with it.
   */
  private view(record: JobRecord): RepairJob {
    const p = record.progress as Partial<Progress>;
    const job: RepairJob = {
      tool: p.tool ?? '',
      title: p.title ?? '',
      status: p.status ?? 'running',
      progress: p.progress ?? null,
      log: p.log ?? [],
      ...(p.summary ? { summary: p.summary } : {}),
    };
    // A job the service lost (it stopped or crashed meanwhile) must not look as if it still runs.
    const ended = record.status !== 'running' && record.status !== 'queued';
    // The record outranks the progress here: a record that failed while its progress still says
    // "running" is shown as failed, with the record's error if it has one. A progress of "done" is
    // left alone.
    if (ended && (job.status === 'running' || job.status === 'cancelling')) {
      job.status = record.status === 'cancelled' ? 'cancelled' : 'failed';
      job.summary = record.error ?? 'The repair was interrupted.';
    }
    return job;
  }

  /**
   * Stops the tools without waiting for them to end.
   */
  close(): void {
    for (const stop of this.stops.values()) stop();
  }
}
