// Drivers: on Windows the installed drivers and faulty devices from PnP/CIM, driver updates from the
// Windows Update Agent (a scan and an install, each a job that outlives the screen) and removal of
// added packages with pnputil, one at a time. Elsewhere the PCI devices and their kernel modules.

import { readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type {
  DriverInstallJob,
  DriverInstallStep,
  DriverProblem,
  DriverScan,
  DriverSource,
  DriversJobReply,
  DriversRecord,
  DriverUninstallResult,
  InstalledDriver,
} from '../../../contract/drivers';
import { ServiceError, type JobHandle, type JobRecord, type ServiceContext } from '../../context';
import { readState, writeState } from '../../db';
import { capture, lookup, powershell, stream, type CommandHost } from './commands';
import {
  OEM_INF,
  parseDeleteDriver,
  parseInstallLine,
  parseJsonOutput,
  parseModinfo,
  parseScanOutput,
  parseWindowsDriverList,
  pciClass,
  type ScannedUpdate,
} from './driver-parsers';
import { INSTALL_SCRIPT, LIST_SCRIPT, SCAN_SCRIPT } from './driver-scripts';

/**
 * Each key holds a job id and nothing more. The results stay in the job store, which is how a scan
 * or an install can be shown again later.
 */
const LAST_SCAN = 'drivers.last_scan';
const LAST_INSTALL = 'drivers.last_install';
/** A listing is read again after this long, or when the caller asks. */
const LIST_TTL_MS = 10 * 60 * 1000;
const LIST_TIMEOUT_MS = 2 * 60 * 1000;
const SCAN_TIMEOUT_MS = 15 * 60 * 1000;
/** A large graphics driver on a slow line. */
const INSTALL_TIMEOUT_MS = 3 * 60 * 60 * 1000;
const PNPUTIL_TIMEOUT_MS = 5 * 60 * 1000;
const INTERRUPTED = 'Interrupted when the service stopped.';

export const WINDOWS_SOURCES: DriverSource[] = [
  {
    name: 'The PC maker’s support page',
    note: 'Dell, HP, Lenovo, Acer and ASUS publish tested drivers for each model: search by the serial number or model.',
  },
  {
    name: 'Intel Driver & Support Assistant',
    note: 'Finds newer Intel chipset, graphics, Wi-Fi and Bluetooth drivers.',
    url: 'https://www.intel.com/content/www/us/en/support/detect.html',
  },
  {
    name: 'NVIDIA drivers',
    note: 'GeForce and workstation graphics drivers.',
    url: 'https://www.nvidia.com/Download/index.aspx',
  },
  {
    name: 'AMD drivers',
    note: 'Radeon graphics and Ryzen chipset drivers.',
    url: 'https://www.amd.com/en/support',
  },
  {
    name: 'Microsoft Update Catalog',
    note: 'Every driver Windows Update offers, to download and install from a folder.',
    url: 'https://www.catalog.update.microsoft.com/',
  },
];

/**
 * hardware_id is there to match a driver with an offered update; record() takes it out before the
 * listing leaves the engine.
 */
type Listing = { installed: (InstalledDriver & { hardware_id?: string })[]; problems: DriverProblem[] };
/**
 * The contract's updates are replaced by the scanner's own type, whose hardware_id record() needs
 * for the matching.
 */
type ScanProgress = Omit<DriverScan, 'updates'> & { updates: ScannedUpdate[] } & Record<string, unknown>;
type InstallProgress = DriverInstallJob & Record<string, unknown>;

export interface DriversEngineOptions {
  host: CommandHost;
  admin: () => Promise<boolean>;
  /** Root of the file system the Linux listing reads (tests: a fixture tree). */
  root?: string;
  now?: () => number;
}

/**
 * Rounds down: 1999 ms is 1 s.
 */
const seconds = (ms: number) => Math.floor(ms / 1000);

/**
 * Three separate concerns share this class: a cached listing, the scan and install jobs, and the
 * removal of a package. record() brings the first two together by matching the last finished scan
 * against the listed devices.
 */
export class DriversEngine {
  /**
   * The last listing with the time its read finished. A removal sets it to null, as the list is
   * then out of date.
   */
  private listing: { at: number; value: Listing } | null = null;
  /**
   * The read under way, shared by callers that arrive meanwhile; null between reads.
   */
  private reading: Promise<Listing> | null = null;
  /**
   * True while pnputil deletes a package; uninstall() refuses a second request during that time.
   */
  private removing = false;
  /** The install job under way: its handle and the file that asks its script to stop. */
  private readonly running = new Map<string, { job: JobHandle<InstallProgress>; stopFile: string }>();
  /**
   * Stop functions of the install scripts under way, for close() to call.
   */
  private readonly stops = new Set<() => void>();

  constructor(
    private readonly ctx: ServiceContext,
    private readonly options: DriversEngineOptions,
  ) {}

  private get windows(): boolean {
    return this.options.host.platform === 'win32';
  }

  private now(): number {
    return this.options.now?.() ?? Date.now();
  }

  private needWindows(what: string): void {
    if (!this.windows)
      throw new ServiceError(501, 'not_available', `${what} is not available on this system.`);
  }

  /**
   * The administrator check and the listing run side by side, since neither needs the other. A
   * listing that fails makes the whole reply fail.
   */
  async record(refresh = false): Promise<DriversRecord> {
    const [admin, listing] = await Promise.all([this.options.admin(), this.list(refresh)]);
    const scan = this.scanView();
    const job = this.installView();
    // A running or failed scan offers nothing here, so no device points to an update that
    // install() might refuse.
    const offers = scan?.status === 'done' ? scan.updates : [];
    // Compares without regard to case and takes the first offer that matches any of the ids.
    // Offers without a hardware id are passed over.
    const offerFor = (ids: string[]) => {
      const wanted = new Set(ids.map((i) => i.toLowerCase()));
      const u = offers.find((o) => o.hardware_id && wanted.has(o.hardware_id.toLowerCase()));
      return u ? { id: u.id, title: u.title } : undefined;
    };
    // Pulls hardware_id out of each driver, so it is used for the match but does not appear in the
    // reply.
    const installed = listing.installed.map(({ hardware_id, ...d }) => {
      const update = hardware_id ? offerFor([hardware_id]) : undefined;
      return update ? { ...d, update } : d;
    });
    // A faulty device brings a list of ids, and one match among them is enough.
    const problems = listing.problems.map((p) => {
      const update = offerFor(p.hardware_ids);
      return update ? { ...p, update } : p;
    });
    return {
      admin,
      ...(scan ? { scan } : {}),
      ...(job ? { job } : {}),
      installed,
      problems,
      sources: this.windows ? WINDOWS_SOURCES : [],
    };
  }

  /** The installed drivers, read at most once at a time and kept for a while. */
  list(refresh = false): Promise<Listing> {
    // A listing exactly 10 minutes old is already read again. With refresh the cache is skipped,
    // but a read already under way is still shared.
    if (!refresh && this.listing && this.now() - this.listing.at < LIST_TTL_MS) {
      return Promise.resolve(this.listing.value);
    }
    this.reading ??= (this.windows ? this.readWindows() : this.readLinux())
      .then((value) => {
        // The age counts from the end of the read, so a slow read does not use up part of its own
        // lifetime.
        this.listing = { at: this.now(), value };
        return value;
      })
      .finally(() => {
        // Cleared after a failure too; otherwise each later call would get the same rejected
        // promise. The previous listing, if there is one, stays in place.
        this.reading = null;
      });
    return this.reading;
  }

  private async readWindows(): Promise<Listing> {
    let res;
    try {
      // Two failures are told apart: PowerShell that cannot be run, and PowerShell that ran but
      // gave an error code or no usable JSON.
      res = await powershell(this.options.host, LIST_SCRIPT, { timeoutMs: LIST_TIMEOUT_MS });
    } catch {
      throw new ServiceError(502, 'tool_failed', 'PowerShell, which lists the drivers, was not found.');
    }
    const out = res.code === 0 ? parseJsonOutput(res.stdout) : null;
    if (!out) throw new ServiceError(502, 'tool_failed', 'Windows did not list its drivers.');
    const { installed, problems } = parseWindowsDriverList(out);
    return { installed, problems };
  }

  /** PCI devices: the module bound to each (a device without one is a problem device). */
  private async readLinux(): Promise<Listing> {
    // Each entry in this folder is one PCI slot. Its small text files name the device, and its
    // driver link names the module.
    const base = join(this.options.root ?? '/', 'sys/bus/pci/devices');
    let slots: string[];
    try {
      slots = readdirSync(base).sort();
    } catch {
      // A system without a PCI bus is no error; it just has nothing to list.
      return { installed: [], problems: [] };
    }
    const read = (slot: string, name: string) => {
      try {
        return readFileSync(join(base, slot, name), 'utf8').trim();
      } catch {
        return '';
      }
    };
    const modinfo = lookup(this.options.host, 'modinfo');
    // Several devices can share a module, so modinfo runs once for each module. A failed query is
    // kept as null and not repeated.
    const infos = new Map<string, ReturnType<typeof parseModinfo> | null>();
    const installed: Listing['installed'] = [];
    const problems: DriverProblem[] = [];
    for (const slot of slots) {
      // The files hold values such as 0x8086; the prefix goes, so the label and the alias below
      // can use the bare digits.
      const vendor = read(slot, 'vendor').replace(/^0x/, '');
      const device = read(slot, 'device').replace(/^0x/, '');
      const classCode = read(slot, 'class');
      const cls = pciClass(classCode);
      const label = `${cls} device ${vendor}:${device} (${slot})`;
      // The fallback builds the start of the kernel's alias form, where the ids have eight digits:
      // vendor 8086 and device 1234 give pci:v00008086d00001234.
      const modalias = read(slot, 'modalias') || `pci:v0000${vendor}d0000${device}`;
      let module: string;
      try {
        // The driver entry is a link whose target ends in the driver's name. A device without a
        // driver has no such link, and the read then throws.
        module = basename(readlinkSync(join(base, slot, 'driver')));
      } catch {
        module = '';
      }
      if (!module) {
        // Bridges routinely run without a driver of their own.
        if (cls !== 'Bridge') problems.push({ device: label, hardware_ids: [modalias], missing: true });
        // Applies to bridges as well, so a bridge without a driver appears in neither list.
        continue;
      }
      if (!infos.has(module)) {
        let info = null;
        if (modinfo) {
          const res = await capture(this.options.host, modinfo, [module], { timeoutMs: 10_000 }).catch(
            () => null,
          );
          info = res && res.code === 0 ? parseModinfo(res.stdout) : null;
        }
        infos.set(module, info);
      }
      const info = infos.get(module) ?? null;
      // A module from the kernel source tree or built into the kernel counts as shipped with the
      // system. Without modinfo data the answer is false.
      const inbox = info ? info.intree || info.builtin : false;
      // Modules from elsewhere show their author, and the field is left out when there is none.
      const provider = inbox ? 'Linux kernel' : info?.author;
      // Uses the Windows shape: the slot serves as device id and the module name stands in inf. A
      // built-in module counts as signed, since it is part of the kernel image and has no
      // signature of its own.
      installed.push({
        device: info?.description ? `${label} · ${info.description}` : label,
        device_id: slot,
        class: cls,
        version: info?.version ?? '',
        ...(provider ? { provider } : {}),
        signed: info ? Boolean(info.signer) || info.builtin : false,
        inbox,
        inf: module,
      });
    }
    return { installed, problems };
  }

  // ---------------------------------------------------------------- scan

  private scanRecord(): JobRecord | undefined {
    // Undefined both before the first scan and when the job store no longer has the record.
    const id = readState<string | null>(this.ctx.db, LAST_SCAN, null);
    return id ? this.ctx.jobs.get(id) : undefined;
  }

  private scanView(): ScanProgress | null {
    const record = this.scanRecord();
    if (!record) return null;
    const p = record.progress as Partial<ScanProgress>;
    const scan: ScanProgress = {
      status: p.status ?? 'running',
      ...(p.started !== undefined ? { started: p.started } : {}),
      ...(p.finished !== undefined ? { finished: p.finished } : {}),
      ...(p.error ? { error: p.error } : {}),
      updates: p.updates ?? [],
    };
    // A service restart can end the record while its progress still says running. Reporting that
    // as an error also lets scan() start a new check instead of returning the dead one.
    if (record.status !== 'running' && scan.status === 'running') {
      scan.status = 'error';
      scan.error = record.error ?? INTERRUPTED;
      scan.finished = record.finished_at ?? seconds(this.now());
    }
    return scan;
  }

  /**
   * Asking again during a scan returns that scan. There is no await between the check and the
   * stored id, so two calls cannot both start one.
   */
  async scan(): Promise<DriverScan> {
    this.needWindows('Checking Windows Update for drivers');
    const running = this.scanView();
    if (running?.status === 'running') return running;
    const initial: ScanProgress = { status: 'running', started: seconds(this.now()), updates: [] };
    const record = this.ctx.jobs.start<ScanProgress>('drivers-scan', (job) => this.runScan(job), { initial });
    writeState(this.ctx.db, LAST_SCAN, record.id);
    return this.scanView() ?? initial;
  }

  private async runScan(job: JobHandle<ScanProgress>): Promise<void> {
    const finished = () => seconds(this.now());
    try {
      const res = await powershell(this.options.host, SCAN_SCRIPT, { timeoutMs: SCAN_TIMEOUT_MS });
      // A timeout is reported without looking at the output, which may be cut short. Otherwise
      // parseScanOutput decides between an error and a list of updates.
      const parsed = res.timedOut
        ? { error: 'Windows Update did not answer in 15 minutes.' }
        : parseScanOutput(parseJsonOutput(res.stdout));
      if ('error' in parsed) job.update({ status: 'error', error: parsed.error, finished: finished() });
      else job.update({ status: 'done', updates: parsed.updates, finished: finished() });
    } catch {
      // Reached when the script could not be run; the job ends with an error status instead of
      // throwing.
      job.update({
        status: 'error',
        error: 'PowerShell, which asks Windows Update, was not found.',
        finished: finished(),
      });
    }
  }

  // ---------------------------------------------------------------- install

  private installRecord(): JobRecord | undefined {
    const id = readState<string | null>(this.ctx.db, LAST_INSTALL, null);
    return id ? this.ctx.jobs.get(id) : undefined;
  }

  private installView(): DriverInstallJob | null {
    const record = this.installRecord();
    if (!record) return null;
    const p = record.progress as Partial<InstallProgress>;
    const job: DriverInstallJob = {
      status: p.status ?? 'running',
      percent: p.percent ?? 0,
      ...(p.current ? { current: p.current } : {}),
      cancelling: p.cancelling === true,
      reboot_required: p.reboot_required === true,
      steps: p.steps ?? [],
    };
    // The same repair as in scanView. Steps that had reached an end keep their status; queued,
    // downloading and installing ones become failed with the reason.
    if (record.status !== 'running' && job.status === 'running') {
      job.status = 'error';
      delete job.current;
      job.steps = job.steps.map((s) =>
        s.status === 'queued' || s.status === 'downloading' || s.status === 'installing'
          ? { ...s, status: 'failed', error: record.error ?? INTERRUPTED }
          : s,
      );
    }
    return job;
  }

  /**
   * The short reply for polling: it reads the two job records and does not touch the driver
   * listing.
   */
  job(): DriversJobReply {
    const job = this.installView();
    const scan = this.scanView();
    return { ...(job ? { job } : {}), ...(scan ? { scan } : {}) };
  }

  /**
   * Starts one job for all chosen updates. The checks come first, so a refused request leaves no
   * job record behind.
   */
  async install(ids: string[]): Promise<DriverInstallJob> {
    this.needWindows('Installing drivers from Windows Update');
    if (this.installView()?.status === 'running') {
      throw new ServiceError(409, 'busy', 'Drivers are being installed. Wait for that to finish first.');
    }
    const scan = this.scanView();
    if (scan?.status === 'running') {
      throw new ServiceError(
        409,
        'busy',
        'Windows Update is still being asked. Wait for the check to finish.',
      );
    }
    const unique = [...new Set(ids)];
    // Ids are accepted from the last scan alone. Without a scan the map is empty and each id is
    // refused as unknown.
    const offered = new Map((scan?.updates ?? []).map((u) => [u.id, u]));
    // One unknown id refuses the whole request, so there is no partial install the user did not
    // ask for.
    const unknown = unique.filter((id) => !offered.has(id));
    if (unknown.length > 0) {
      throw new ServiceError(
        404,
        'not_found',
        'Windows Update does not offer that driver (any more). Check for driver updates again.',
      );
    }
    if (!(await this.options.admin())) {
      throw new ServiceError(403, 'needs_admin', 'Installing drivers needs administrator rights.');
    }
    // The steps keep the order of the ids as asked. A size of 0 means that the scan gave none.
    const steps: DriverInstallStep[] = unique.map((id) => {
      const u = offered.get(id) as ScannedUpdate;
      return { id, title: u.title, status: 'queued', size: u.size ?? 0 };
    });
    const initial: InstallProgress = {
      status: 'running',
      percent: 0,
      cancelling: false,
      reboot_required: false,
      steps,
    };
    const record = this.ctx.jobs.start<InstallProgress>(
      'drivers-install',
      (job) => this.runInstall(job, steps),
      {
        initial,
      },
    );
    // The id must be stored before installView() is called, because that looks the job up through
    // it.
    writeState(this.ctx.db, LAST_INSTALL, record.id);
    return this.installView() ?? initial;
  }

  private async runInstall(job: JobHandle<InstallProgress>, initial: DriverInstallStep[]): Promise<void> {
    // Works on its own copies, so the steps handed to the job store at the start are not changed
    // behind its back.
    const steps = initial.map((s) => ({ ...s }));
    // The job id in the name keeps a stop request for one install from reaching another.
    const stopFile = join(this.ctx.dataDir, `drivers-stop-${job.id}`);
    this.running.set(job.id, { job, stopFile });
    let reboot = false;
    // Index of the step the script is working on, or -1 for none. Most script lines carry no id
    // and apply to this step.
    let at = -1;
    let current: DriverInstallJob['current'] = null;
    // At least 1, so a driver of unknown size still moves the bar and the division by the total
    // has a weight to work with.
    const sizeOf = (s: DriverInstallStep) => Math.max(s.size ?? 0, 1);
    const total = steps.reduce((n, s) => n + sizeOf(s), 0);
    const publish = (extra: Partial<InstallProgress> = {}) => {
      // Each driver counts by its size: half for the download, half for the install.
      let doneWeight = 0;
      // Failed and cancelled drivers count in full, or the bar would stall. With sizes 100 and
      // 300, the first installed and the second half downloaded, the weight is 100 + 300 * 50 /
      // 200 = 175 of 400, shown as 44 percent.
      for (const s of steps) {
        if (s.status === 'installed' || s.status === 'failed' || s.status === 'cancelled')
          doneWeight += sizeOf(s);
        else if (s.status === 'downloading') doneWeight += (sizeOf(s) * (s.percent ?? 0)) / 200;
        else if (s.status === 'installing') doneWeight += sizeOf(s) / 2;
      }
      const step = steps[at];
      // Between two drivers the one just finished stays named until the next one starts.
      if (step && (step.status === 'downloading' || step.status === 'installing')) {
        current = { status: step.status, title: step.title };
      }
      // The steps are copied because later lines go on changing the originals. extra comes last,
      // so the final status and percentage override the computed ones.
      job.update({
        steps: steps.map((s) => ({ ...s })),
        percent: Math.round((doneWeight / total) * 100),
        current,
        reboot_required: reboot,
        ...extra,
      });
    };
    const onLine = (line: string) => {
      const l = parseInstallLine(line);
      if (l.kind === 'step' || l.kind === 'skipped') {
        // An id that is not in the list gives -1, and the lines that follow it then change no
        // step.
        at = steps.findIndex((s) => s.id === l.id);
        const s = steps[at];
        // The script reports a driver as skipped instead of starting it, which is shown here as
        // cancelled.
        if (s) s.status = l.kind === 'step' ? 'downloading' : 'cancelled';
      } else if (l.kind === 'progress') {
        const s = steps[at];
        if (s) {
          s.downloaded = l.downloaded;
          // The size reported during the download replaces the one from the scan, but a total of 0
          // does not overwrite it.
          if (l.total > 0) s.size = l.total;
          s.percent = l.percent;
        }
      } else if (l.kind === 'installing') {
        const s = steps[at];
        if (s) {
          // The download is over, so its percentage is set to 100 and the byte count goes; from
          // here the step counts as half done.
          s.status = 'installing';
          s.percent = 100;
          delete s.downloaded;
        }
      } else if (l.kind === 'result') {
        const s = steps[at];
        if (s) {
          s.status = l.ok ? 'installed' : 'failed';
          if (l.ok && l.reboot) s.reboot = true;
          if (!l.ok && l.error) s.error = l.error;
          // Once one driver asks for a restart the flag stays set, whatever the later drivers
          // report.
          reboot ||= l.ok && l.reboot;
        }
      } else return;
      publish();
    };
    // The ids and the stop file reach the script through its environment, so the script text stays
    // constant and no value needs quoting. The shared host object is copied, not changed.
    const host = {
      ...this.options.host,
      env: {
        ...this.options.host.env,
        ORDVIK_UPDATE_IDS: steps.map((s) => s.id).join(','),
        ORDVIK_STOP_FILE: stopFile,
      },
    };
    const file = lookup(host, 'powershell') ?? lookup(host, 'pwsh');
    try {
      // Thrown inside the try, so a missing PowerShell ends like any other failure, with the
      // message on each open step.
      if (!file) throw new Error('PowerShell was not found.');
      // -EncodedCommand expects Base64 over UTF-16LE text. This form spares the script from
      // command-line quoting.
      const encoded = Buffer.from(INSTALL_SCRIPT, 'utf16le').toString('base64');
      const running = stream(
        host,
        file,
        ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded],
        onLine,
        { timeoutMs: INSTALL_TIMEOUT_MS },
      );
      this.stops.add(running.stop);
      try {
        await running.done;
      } finally {
        this.stops.delete(running.stop);
      }
      // Must be read before the finally block deletes the file: its presence tells a cancelled
      // install from a script that ended early.
      const cancelled = existsFlag(stopFile);
      for (const s of steps) {
        // Steps the script did not reach are cancelled when the user asked for a stop, and failed
        // otherwise.
        if (s.status === 'queued') s.status = cancelled ? 'cancelled' : 'failed';
        if (s.status === 'downloading' || s.status === 'installing') {
          s.status = 'failed';
          // An error already noted for the step is kept; this text fills in when there is none.
          s.error ??= 'Windows Update stopped before this driver was finished.';
        }
      }
      // Without this reset publish() could go on naming the last driver after the job has ended.
      at = -1;
      current = null;
      // Done means that the script ran to its end. Whether a given driver was installed is told by
      // its own step.
      publish({ status: 'done', percent: 100 });
    } catch (err) {
      for (const s of steps) {
        // Results already reached stay as they are; the steps still open take the error.
        if (s.status !== 'installed' && s.status !== 'failed' && s.status !== 'cancelled') {
          s.status = 'failed';
          s.error = (err as Error).message;
        }
      }
      at = -1;
      current = null;
      publish({ status: 'error' });
    } finally {
      // Runs on success and failure alike. force makes a missing file no error, which is the usual
      // case, as the file exists after a cancel request.
      rmSync(stopFile, { force: true });
      this.running.delete(job.id);
    }
  }

  /** Lets the driver at hand finish; the rest are skipped. */
  cancel(): DriversJobReply {
    const record = this.installRecord();
    // The map knows the installs of this process that have not ended. For a finished or
    // interrupted job nothing is found, and the call just returns the current state.
    const running = record ? this.running.get(record.id) : undefined;
    if (running) {
      // The file comes first: if it cannot be written, the call throws and the job does not claim
      // to be cancelling.
      writeFileSync(running.stopFile, 'stop');
      running.job.update({ cancelling: true });
    }
    return this.job();
  }

  // ---------------------------------------------------------------- removal

  async uninstall(inf: string): Promise<DriverUninstallResult> {
    this.needWindows('Removing drivers');
    // Trimmed and lower-cased before the test, so " OEM12.INF " is accepted and goes to pnputil as
    // oem12.inf.
    const name = inf.trim().toLowerCase();
    // Only packages added to the store: never one that ships with Windows, never a path.
    if (!OEM_INF.test(name)) {
      throw new ServiceError(400, 'validation', 'Only added driver packages (oem*.inf) can be removed.');
    }
    if (this.removing)
      throw new ServiceError(409, 'busy', 'Another driver is being removed. Wait for it first.');
    if (!(await this.options.admin())) {
      throw new ServiceError(403, 'needs_admin', 'Removing a driver needs administrator rights.');
    }
    const pnputil = lookup(this.options.host, 'pnputil');
    if (!pnputil)
      throw new ServiceError(502, 'tool_failed', 'pnputil, which removes drivers, was not found.');
    this.removing = true;
    try {
      // /uninstall also takes the package off the devices that use it, not just out of the driver
      // store.
      const res = await capture(this.options.host, pnputil, ['/delete-driver', name, '/uninstall'], {
        timeoutMs: PNPUTIL_TIMEOUT_MS,
      });
      // A timeout is passed on as a null code, so the parser can tell it from an exit. Both output
      // streams are joined, whichever one holds the message.
      const outcome = parseDeleteDriver(res.timedOut ? null : res.code, `${res.stdout}\n${res.stderr}`);
      if (!outcome.ok) throw new ServiceError(outcome.status, outcome.code, outcome.detail);
      // The cached list still shows the removed package; dropping it makes the next list() read
      // again.
      this.listing = null;
      return { inf: name, removed: true };
    } finally {
      // Cleared on errors too, or one failed removal would block later ones until a restart.
      this.removing = false;
    }
  }

  /**
   * Calls the stop function of each script under way; runInstall then sees its stream end and
   * settles the open steps.
   */
  close(): void {
    for (const stop of this.stops) stop();
  }
}

/**
 * Tests for the file by reading it. The content does not matter, and a file that cannot be read
 * counts as absent.
 */
function existsFlag(file: string): boolean {
  try {
    readFileSync(file);
    return true;
  } catch {
    return false;
  }
}
