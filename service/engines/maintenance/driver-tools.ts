// Driver backup and install from a folder, for technicians who set up many identical PCs: a backup
// exports each package with pnputil beside a manifest naming the PC's model; an install adds every
// .inf below a folder to the driver store and installs it where it fits. One job at a time.

import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { DriverBackupScope, DriverInspection, DriverToolsJob } from '../../../contract/drivers';
import { ServiceError, type JobHandle, type JobRecord, type ServiceContext } from '../../context';
import { readState, writeState } from '../../db';
import { capture, lookup, powershell, stream, type CommandHost } from './commands';
import {
  AddDriverReader,
  addDriverOutcome,
  OEM_INF,
  parseEnumDrivers,
  parseJsonOutput,
  type DeviceDriver,
} from './driver-parsers';
import { MODEL_SCRIPT } from './driver-scripts';

/**
 * The state key under which both kinds of job store their id, so last() can find the latest one
 * again through the job store.
 */
const LAST_JOB = 'drivers.tools_last_job';
/**
 * Written into a backup as its last step and looked up again by readManifest(). Under another
 * name, backups already made would no longer be recognised.
 */
export const MANIFEST = 'ordvik-drivers.json';
/** A folder walk stops here: a whole drive picked by mistake must not hang the service. */
const WALK_LIMIT = 200_000;
/**
 * The picked folder itself is depth 0, so folders down to depth 16 are read and anything deeper is
 * left uncounted.
 */
const WALK_DEPTH = 16;
/**
 * Applies to one pnputil call, either the export of a single package or a listing of the driver
 * store, not to a whole backup.
 */
const EXPORT_TIMEOUT_MS = 5 * 60 * 1000;
/**
 * Covers the whole install, because a single pnputil process adds every package below the folder.
 */
const ADD_TIMEOUT_MS = 60 * 60 * 1000;

type Progress = DriverToolsJob & Record<string, unknown>;

/**
 * What a backup says about itself. inspect() compares its model with this PC's, so a technician
 * sees whether the drivers fit before installing them.
 */
export interface Manifest {
  app: 'Ordvik Guard';
  format: 1;
  model: string;
  computer: string;
  /**
   * Seconds since the epoch, not milliseconds.
   */
  created: number;
  scope: DriverBackupScope;
  /**
   * Only the packages whose export succeeded. The failed ones appear in the job's progress
   * instead.
   */
  packages: string[];
}

export interface DriverToolsOptions {
  host: CommandHost;
  admin: () => Promise<boolean>;
  /** The oem*.inf packages the PC's devices use now. */
  inUse: () => Promise<string[]>;
  /** Each device and the package it uses now, read afresh. */
  devices: () => Promise<DeviceDriver[]>;
  /** Root of the file system the Linux model is read from (tests: a fixture tree). */
  root?: string;
  /**
   * Milliseconds, like Date.now(). The engine divides by 1000 wherever it stores a time, while
   * stamp() takes the value as it is.
   */
  now?: () => number;
}

/** Counts .inf files below a folder, without following links. */
export function countInfFiles(folder: string): number {
  let count = 0;
  // Counts every entry met, not just .inf files, and is shared by all levels of the walk. Once it
  // passes the limit, each folder still open stops at its next entry too, and the count so far is
  // returned.
  let seen = 0;
  const walk = (dir: string, depth: number) => {
    if (depth > WALK_DEPTH) return;
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      // A folder that cannot be read adds nothing, and the walk goes on with its siblings.
      return;
    }
    for (const e of entries) {
      if (++seen > WALK_LIMIT) return;
      // A symbolic link is neither a directory nor a file to these entries, so it falls through
      // both tests and cannot lead the walk in a circle.
      if (e.isDirectory()) walk(join(dir, e.name), depth + 1);
      else if (e.isFile() && /\.inf$/i.test(e.name)) count++;
    }
  };
  walk(folder, 0);
  return count;
}

export function readManifest(folder: string): Manifest | null {
  try {
    const m = JSON.parse(readFileSync(join(folder, MANIFEST), 'utf8')) as Partial<Manifest>;
    // Only the app name and the package list decide whether this is a manifest. The other fields
    // get a default below when they are missing or of the wrong type.
    if (m.app !== 'Ordvik Guard' || !Array.isArray(m.packages)) return null;
    return {
      app: 'Ordvik Guard',
      format: 1,
      model: typeof m.model === 'string' ? m.model : '',
      computer: typeof m.computer === 'string' ? m.computer : '',
      created: typeof m.created === 'number' ? m.created : 0,
      scope: m.scope === 'all' ? 'all' : 'in_use',
      packages: m.packages.filter((p): p is string => typeof p === 'string'),
    };
  } catch {
    // A missing file, broken JSON and a bare null in the file all end here, so callers need to
    // test for null only.
    return null;
  }
}

/**
 * The manifest of a backup in the folder itself or, when the technician picked the stick's root,
 * in the one backup folder right below it.
 */
export function findManifest(folder: string): Manifest | null {
  // A manifest in the picked folder itself wins, and the folders below are then not looked at.
  const own = readManifest(folder);
  if (own) return own;
  let found: Manifest[];
  try {
    // Files are filtered out before the cut, so the limit means 500 folders, each costing one
    // attempt to read a manifest.
    found = readdirSync(folder, { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .slice(0, 500)
      .map((e) => readManifest(join(folder, e.name)))
      .filter((m): m is Manifest => m !== null);
  } catch {
    return null;
  }
  // With two or more backups side by side there is no telling which one is meant, so the answer is
  // null, even if one of them matches this PC.
  return found.length === 1 ? (found[0] as Manifest) : null;
}

/**
 * Ignores case, outer blanks and the length of inner gaps, so "Model  X1 " equals "model x1". Two
 * empty names do not match: a model that could not be read must not pass as the same one.
 */
const sameModel = (a: string, b: string) =>
  a.trim().toLowerCase().replace(/\s+/g, ' ') === b.trim().toLowerCase().replace(/\s+/g, ' ') &&
  a.trim() !== '';

/**
 * Local time in a form fit for a folder name that also sorts by age. JavaScript counts months from
 * 0, hence the + 1: month 2 is March and prints as 03.
 */
function stamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

/**
 * Runs backups and installs as background jobs. backup() and addFolder() check everything they can
 * first and throw a ServiceError. Once the job has started, runBackup() and runAdd() report
 * failures through its progress, which view() turns into the answer for the caller.
 */
export class DriverToolsEngine {
  /**
   * Holds the promise rather than its result, so calls that overlap share one PowerShell run.
   * Whatever the first run finds, blanks included, stays for the life of the engine.
   */
  private model: Promise<{ model: string; computer: string }> | null = null;
  /**
   * The stop functions of running pnputil installs, for close(). runAdd() adds its own and takes
   * it out again when the process ends. A backup instead watches its job's signal.
   */
  private readonly stops = new Set<() => void>();

  constructor(
    private readonly ctx: ServiceContext,
    private readonly options: DriverToolsOptions,
  ) {}

  private now(): number {
    return this.options.now?.() ?? Date.now();
  }

  private needWindows(what: string): void {
    if (this.options.host.platform !== 'win32') {
      throw new ServiceError(501, 'not_available', `${what} is not available on this system.`);
    }
  }

  private thisPc(): Promise<{ model: string; computer: string }> {
    this.model ??= (async () => {
      if (this.options.host.platform === 'win32') {
        // A failed query becomes blank names instead of an error: a backup can go on without them,
        // and sameModel() treats a blank model as no match.
        const res = await powershell(this.options.host, MODEL_SCRIPT, { timeoutMs: 60_000 }).catch(
          () => null,
        );
        const out = res ? parseJsonOutput(res.stdout) : null;
        return {
          model: typeof out?.model === 'string' ? out.model : '',
          computer: typeof out?.computer === 'string' ? out.computer : '',
        };
      }
      // Each value is a small file of its own, and a missing or unreadable one counts as blank.
      // The trim around the joined name below removes the space left over when one half is absent.
      const read = (name: string) => {
        try {
          return readFileSync(join(this.options.root ?? '/', 'sys/class/dmi/id', name), 'utf8').trim();
        } catch {
          return '';
        }
      };
      return {
        model: `${read('sys_vendor')} ${read('product_name')}`.trim(),
        computer: this.options.host.env.HOSTNAME ?? '',
      };
    })();
    return this.model;
  }

  /**
   * Throws unless the path is absolute, exists and is a directory. The path comes back unchanged,
   * so callers may ignore the result and use their own copy.
   */
  private folder(folder: string): string {
    // A relative name would depend on where the service runs, and could pass for a tool's switch.
    if (!isAbsolute(folder)) throw new ServiceError(400, 'validation', 'Give the full path of the folder.');
    let st;
    try {
      st = statSync(folder);
    } catch {
      throw new ServiceError(404, 'not_found', 'That folder does not exist.');
    }
    if (!st.isDirectory()) throw new ServiceError(400, 'validation', 'That is a file, not a folder.');
    return folder;
  }

  /**
   * Backups and installs are started under the same job type, so each blocks the other as well as
   * itself.
   */
  private running(): boolean {
    return this.ctx.jobs.active('drivers-tools').length > 0;
  }

  /**
   * The common gate of both jobs: 501 off Windows, then 409 while a job runs, then 403 without
   * administrator rights. It comes before the folder is looked at.
   */
  private async startable(what: string): Promise<void> {
    this.needWindows(what);
    if (this.running()) {
      throw new ServiceError(409, 'busy', 'A driver backup or install is running. Wait for it to finish.');
    }
    if (!(await this.options.admin())) {
      throw new ServiceError(403, 'needs_admin', `${what} needs administrator rights.`);
    }
  }

  /**
   * Needs neither Windows nor administrator rights and starts no job. Without a manifest the
   * answer has no match part, just the number of .inf files.
   */
  async inspect(folder: string): Promise<DriverInspection> {
    this.folder(folder);
    const inf = countInfFiles(folder);
    const manifest = findManifest(folder);
    if (!manifest) return { folder, inf_count: inf };
    // Asked only once a manifest is found, so a plain folder of drivers does not cost a PowerShell
    // run.
    const pc = await this.thisPc();
    return {
      folder,
      inf_count: inf,
      match: {
        packages: manifest.packages.length,
        source_model: manifest.model,
        source_computer: manifest.computer,
        created: manifest.created,
        same_model: sameModel(manifest.model, pc.model),
        this_model: pc.model,
      },
    };
  }

  async backup(folder: string, scope: DriverBackupScope = 'in_use'): Promise<DriverToolsJob> {
    await this.startable('Backing up drivers');
    this.folder(folder);
    // Looked up before the target folder is made, so a PC without pnputil is not left with an
    // empty backup folder.
    const pnputil = lookup(this.options.host, 'pnputil');
    if (!pnputil)
      throw new ServiceError(502, 'tool_failed', 'pnputil, which exports drivers, was not found.');
    const pc = await this.thisPc();
    // Each run of characters other than letters, digits, underscore, dot and hyphen becomes one
    // underscore: "PC 01" gives PC_01. A blank name becomes "pc".
    const target = join(
      folder,
      `ordvik-drivers-${(pc.computer || 'pc').replace(/[^\w.-]+/g, '_')}-${stamp(this.now())}`,
    );
    try {
      // Without the recursive option this fails if the folder already exists, so a backup cannot
      // mix with an earlier one. It also proves that the place is writable before a job starts.
      mkdirSync(target);
    } catch {
      throw new ServiceError(403, 'not_writable', 'Cannot write to that folder. Pick another one.');
    }
    // Complete from the start, so the view returned right away already has every required field.
    // The folder shown is the new one, not the one picked.
    const initial: Progress = {
      kind: 'backup',
      status: 'running',
      done: 0,
      total: 0,
      percent: 0,
      added: 0,
      installed: 0,
      failed: [],
      reboot_required: false,
      folder: target,
    };
    const record = this.ctx.jobs.start<Progress>(
      'drivers-tools',
      (job) => this.runBackup(job, pnputil, target, scope, pc),
      { initial },
    );
    writeState(this.ctx.db, LAST_JOB, record.id);
    return this.view(record as JobRecord);
  }

  private async runBackup(
    job: JobHandle<Progress>,
    pnputil: string,
    target: string,
    scope: DriverBackupScope,
    pc: { model: string; computer: string },
  ): Promise<void> {
    const finish = (fields: Partial<Progress>) =>
      job.update({ finished: Math.floor(this.now() / 1000), ...fields });
    let names: string[];
    try {
      if (scope === 'all') {
        names = await this.store(pnputil);
      } else {
        // Lower-casing comes before the Set, so OEM5.INF and oem5.inf count as one package. Names
        // that do not pass OEM_INF are dropped.
        names = [
          ...new Set((await this.options.inUse()).map((n) => n.toLowerCase()).filter((n) => OEM_INF.test(n))),
        ];
      }
    } catch (err) {
      finish({ status: 'error', error: (err as Error).message });
      return;
    }
    // Numeric order puts oem2.inf before oem10.inf.
    names.sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
    // With no packages the loop is skipped, so its division by the length never meets zero, and a
    // manifest with an empty list is written.
    job.update({ total: names.length });
    const saved: string[] = [];
    const failed: string[] = [];
    for (const [i, name] of names.entries()) {
      // A stop takes effect between packages: the export at hand finishes, and the manifest below
      // lists what was saved up to then.
      if (job.signal.aborted) break;
      job.update({ current: name });
      // Each package gets a folder of its own, oem12 for oem12.inf, so files of the same name from
      // two packages do not overwrite each other.
      const dir = join(target, name.replace(/\.inf$/i, ''));
      let ok: boolean;
      try {
        mkdirSync(dir, { recursive: true });
        const res = await capture(this.options.host, pnputil, ['/export-driver', name, dir], {
          timeoutMs: EXPORT_TIMEOUT_MS,
        });
        // A package that fails or times out is noted and the loop moves on; one bad driver does
        // not cost the rest of the backup.
        ok = res.code === 0 && !res.timedOut;
      } catch {
        ok = false;
      }
      (ok ? saved : failed).push(name);
      // The failed list is copied because the loop goes on adding to its own array. The percentage
      // counts failures as handled too: 3 of 8 gives 38.
      job.update({
        done: i + 1,
        added: saved.length,
        failed: [...failed],
        percent: Math.round(((i + 1) / names.length) * 100),
      });
    }
    // Written after the loop because it lists what was really saved. A backup cut off before this
    // point has no manifest, and findManifest() will not report it.
    const manifest: Manifest = {
      app: 'Ordvik Guard',
      format: 1,
      model: pc.model,
      computer: pc.computer,
      created: Math.floor(this.now() / 1000),
      scope,
      packages: saved,
    };
    try {
      writeFileSync(join(target, MANIFEST), JSON.stringify(manifest, null, 2));
    } catch {
      finish({
        status: 'error',
        error: 'The drivers were exported but the backup’s manifest could not be written.',
      });
      return;
    }
    finish({ status: 'done', percent: 100, current: undefined });
  }

  /** The published names of the packages in the driver store. */
  private async store(pnputil: string): Promise<string[]> {
    const res = await capture(this.options.host, pnputil, ['/enum-drivers'], {
      timeoutMs: EXPORT_TIMEOUT_MS,
    });
    // Both callers catch this and show the text as the job's error, so it is worded for the user.
    if (res.code !== 0 || res.timedOut) throw new Error('Windows did not list its driver store.');
    return parseEnumDrivers(res.stdout);
  }

  async addFolder(folder: string): Promise<DriverToolsJob> {
    await this.startable('Installing drivers');
    this.folder(folder);
    // Serves as the total for the progress bar. The walk stops at its limits, so it can be lower
    // than what pnputil goes on to handle.
    const total = countInfFiles(folder);
    if (total === 0) {
      throw new ServiceError(
        400,
        'no_drivers',
        'No .inf files here. If you downloaded an .exe or .zip, extract it first.',
      );
    }
    const pnputil = lookup(this.options.host, 'pnputil');
    if (!pnputil)
      throw new ServiceError(502, 'tool_failed', 'pnputil, which installs drivers, was not found.');
    const initial: Progress = {
      kind: 'import',
      status: 'running',
      done: 0,
      total,
      percent: 0,
      added: 0,
      installed: 0,
      failed: [],
      reboot_required: false,
      folder,
    };
    const record = this.ctx.jobs.start<Progress>(
      'drivers-tools',
      (job) => this.runAdd(job, pnputil, folder, total),
      {
        initial,
      },
    );
    writeState(this.ctx.db, LAST_JOB, record.id);
    return this.view(record as JobRecord);
  }

  private async runAdd(
    job: JobHandle<Progress>,
    pnputil: string,
    folder: string,
    total: number,
  ): Promise<void> {
    const reader = new AddDriverReader();
    // Called after each line of output. Both caps matter when pnputil handles more files than were
    // counted, and 100 percent is held back until the outcome is known: 10 of 40 shows 25, 40 of
    // 40 shows 99. The total cannot be zero, as addFolder() refuses such a folder.
    const publish = () =>
      job.update({
        ...(reader.current ? { current: reader.current } : {}),
        done: Math.min(reader.done, total),
        percent: Math.min(99, Math.round((reader.done / total) * 100)),
        added: reader.added,
        failed: [...reader.failed],
      });
    const finished = () => Math.floor(this.now() / 1000);
    try {
      // pnputil's words are in the display language: what it did is read from the driver store
      // and the devices before and after, and from its exit code.
      const storeBefore = await this.store(pnputil);
      // Both snapshots must be complete before pnputil starts, or its first changes would already
      // be in them and would not show up as differences.
      const devicesBefore = await this.options.devices();
      const running = stream(
        this.options.host,
        pnputil,
        ['/add-driver', join(folder, '*.inf'), '/subdirs', '/install'],
        (line) => {
          reader.add(line);
          publish();
        },
        { timeoutMs: ADD_TIMEOUT_MS },
      );
      // Registered as soon as the process exists, so close() can reach it. The finally below
      // removes it however the process ends.
      this.stops.add(running.stop);
      const code = await running.done.finally(() => this.stops.delete(running.stop));
      reader.end();
      publish();
      // If either listing fails there is nothing to compare with. pnputil has already run by then,
      // so the message says that it finished instead of claiming that nothing was installed.
      const after = await Promise.all([this.store(pnputil), this.options.devices()]).catch(() => null);
      if (!after) {
        job.update({
          status: 'error',
          error: 'pnputil finished, but Windows did not list its drivers afterwards. Check Device Manager.',
          finished: finished(),
        });
        return;
      }
      // The lines read along the way served the live display. The final numbers come from these
      // two comparisons and the exit code, and replace the running count.
      const outcome = addDriverOutcome(
        code,
        { before: storeBefore, after: after[0] },
        { before: devicesBefore, after: after[1] },
        reader.failed,
      );
      // On an error the percentage and the done count stay where the last publish left them.
      job.update({
        status: outcome.error ? 'error' : 'done',
        ...(outcome.error ? { error: outcome.error } : { percent: 100, done: total }),
        added: outcome.added,
        installed: outcome.installed,
        reboot_required: outcome.reboot,
        finished: finished(),
      });
    } catch (err) {
      job.update({ status: 'error', error: (err as Error).message, finished: finished() });
    }
  }

  /**
   * Null when no job was ever started, and also when the job store no longer knows the stored id.
   */
  last(): DriverToolsJob | null {
    const id = readState<string | null>(this.ctx.db, LAST_JOB, null);
    const record = id ? this.ctx.jobs.get(id) : undefined;
    return record ? this.view(record) : null;
  }

  /**
   * Builds the answer from progress that may be incomplete: required fields get a default,
   * optional ones are left out when empty.
   */
  private view(record: JobRecord): DriverToolsJob {
    const p = record.progress as Partial<Progress>;
    const job: DriverToolsJob = {
      kind: p.kind ?? 'backup',
      status: p.status ?? 'running',
      ...(p.current ? { current: p.current } : {}),
      done: p.done ?? 0,
      total: p.total ?? 0,
      percent: p.percent ?? 0,
      added: p.added ?? 0,
      installed: p.installed ?? 0,
      ...(p.finished ? { finished: p.finished } : {}),
      ...(p.error ? { error: p.error } : {}),
      failed: p.failed ?? [],
      reboot_required: p.reboot_required === true,
      ...(p.folder ? { folder: p.folder } : {}),
    };
    // The job record has ended but its progress never got a final state, as when the service
    // stopped in the middle. Without this step, such a job would show as running for good.
    if (record.status !== 'running' && job.status === 'running') {
      job.status = 'error';
      job.error = record.error ?? 'Interrupted when the service stopped.';
      delete job.current;
    }
    return job;
  }

  close(): void {
    for (const stop of this.stops) stop();
  }
}
