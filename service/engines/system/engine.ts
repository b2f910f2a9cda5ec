// System Info, warranty and Drive Health for the service. Slow facts (identity, graphics, screens,
// memory modules, the drive list, the warranty) are read once and kept; values that move (load,
// clock, memory, battery, counters, free space) are read again on every request. Drive health is
// read on demand and by a background check every 30 minutes that warns when a drive gets worse.

import {
  hostname as osHostname,
  type as osType,
  release,
  totalmem,
  freemem,
  uptime,
  userInfo,
  cpus as osCpus,
} from 'node:os';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import type {
  ChargerInfo,
  DriveHealth,
  DriveReport,
  SystemInfo,
  WarrantyInfo,
} from '../../../contract/hardware';
import { ServiceError, type ConfigStore, type EventFeed } from '../../context';
import { parseBatteryReport, withReport, type BatteryReport } from './battery-report';
import { buildDriveHealth, parseNvmeSmartLog } from './drives';
import { DriveHistory, normaliseSerial } from './history';
import type { Host } from './host';
import {
  chargerRecommendation,
  LSBLK_ARGS,
  loadBetween,
  memoryVerdict,
  parseDmidecodeMemory,
  parseIpAddr,
  parseLsblk,
  parseLspci,
  parseUpowerTimeLeft,
  physicalDrives,
  readCpus,
  readCpuTimes,
  readFrequency,
  readGpus,
  readIdentity,
  readMemory,
  readMonitors,
  readNetwork,
  readOs,
  readPower,
  readVolumes,
  type BlockDisk,
  type CpuTimes,
  type PciDevice,
} from './linux';
import { parseSmartctl, type SmartReading } from './smart';
import { parseReliability, RELIABILITY_SCRIPT } from './windows-storage';
import { mergeLookup, offlineWarranty, type IdentityFacts } from './warranty';
import {
  CIM_LIVE_SCRIPT,
  CIM_STATIC_SCRIPT,
  cimJson,
  mergeCim,
  parseCim,
  powershellArgs,
  type WindowsFacts,
} from './windows';

export const DRIVE_CHECK_MS = 30 * 60 * 1000;
/** The NVMe log fields the Drive Health details show. */
const NVME_FIELDS = {
  critical_warning: 1,
  available_spare_pct: 1,
  spare_threshold_pct: 1,
  percentage_used: 1,
  data_read_bytes: 1,
  data_written_bytes: 1,
  power_cycles: 1,
  unsafe_shutdowns: 1,
  media_errors: 1,
  error_log_entries: 1,
  busy_minutes: 1,
  warning_temp_minutes: 1,
  critical_temp_minutes: 1,
} as const;
/** The first background check waits until start-up has settled. */
export const FIRST_CHECK_MS = 60 * 1000;
/**
 * The limit for one smartctl or nvme call on one drive. The Windows counters get twice this, 40
 * seconds, since a single call there answers for every disk.
 */
export const SMARTCTL_TIMEOUT_MS = 20_000;
export const LOOKUP_TIMEOUT_MS = 8000;
/** Live values that cost a process start are re-read at most this often. */
const IP_TTL_MS = 5000;
const UPOWER_TTL_MS = 10_000;
/** CIM answers take about a second; a snapshot younger than this is served as it is. */
const CIM_TTL_MS = 3000;
/** Windows' battery report takes seconds and changes over weeks. */
const BATTERY_REPORT_TTL_MS = 60 * 60 * 1000;

export interface SystemEngineOptions {
  host: Host;
  db: Database;
  events: EventFeed;
  /**
   * Without a config the service counts as online, so the warranty look-up may run.
   */
  config?: ConfigStore;
  /** Whether the service runs with administrator rights (SMART needs them). */
  admin: () => Promise<boolean>;
  /** Milliseconds clock. */
  now?: () => number;
  fetch?: typeof fetch;
  /** The maker warranty look-up; none means the answer rests on what the PC says. */
  warrantyLookupUrl?: string;
  checkEveryMs?: number;
  firstCheckMs?: number;
  log?: (line: string) => void;
}

/**
 * Kept after the first successful read. `disks` is the exception: a later drive read replaces it
 * in place, so System Info and Drive Health list the same drives.
 */
interface LinuxStatic {
  identity: ReturnType<typeof readIdentity>;
  cpus: SystemInfo['cpus'];
  pci: PciDevice[];
  gpu: SystemInfo['gpu'];
  monitors: SystemInfo['monitors'];
  modules: SystemInfo['ram_modules'];
  memory: SystemInfo['memory'];
  disks: BlockDisk[];
  drivesError?: string;
}

/** A value re-computed when older than `ms`; concurrent callers share one computation. */
function keptFor<T>(ms: number, now: () => number, produce: () => Promise<T>): () => Promise<T> {
  // Holds the promise and not its result, so callers that arrive while the first read is still
  // running get that same read.
  let value: { at: number; promise: Promise<T> } | null = null;
  return () => {
    // Age counts from the start of the read. With 5000 ms and a read started at 1000, a call at
    // 5999 still gets the kept promise and a call at 6000 starts a new read.
    if (!value || now() - value.at >= ms) {
      const promise = produce();
      value = { at: now(), promise };
      // A failure is forgotten so that the next call tries again. The caller still sees the
      // rejection, because the original promise is what gets returned.
      promise.catch(() => {
        value = null;
      });
    }
    return value.promise;
  };
}

/**
 * The calendar day in UTC, so the day under which a drive reading is stored changes at UTC
 * midnight and not at local midnight.
 */
const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * Most reads are kept as promises, so overlapping requests share one process start. A promise that
 * fails is cleared again; otherwise one failed read would be handed out until the service
 * restarts. Linux and Windows have separate caches, and `host.platform` decides which of them are
 * used.
 */
export class SystemEngine {
  private readonly host: Host;
  private readonly now: () => number;
  private readonly history: DriveHistory;
  private linuxStatic: Promise<LinuxStatic> | null = null;
  private lastTimes: CpuTimes | null = null;
  private lastLoad = 0;
  private lastLoadAt = 0;
  /**
   * The last power draw above zero, handed back to `readPower` on the next request.
   */
  private lastDrawW = 0;
  private readonly ipv4;
  private readonly upower;
  private cimStatic: Promise<Record<string, unknown>> | null = null;
  private cimLive: { at: number; value: Record<string, unknown> } | null = null;
  private cimLiveRead: Promise<Record<string, unknown>> | null = null;
  private report: { at: number; value: BatteryReport | null } | null = null;
  private reportRead: Promise<void> | null = null;
  private drivesRead: Promise<DriveReport> | null = null;
  private lastDrives: DriveReport | null = null;
  private warrantyRead: Promise<WarrantyInfo> | null = null;
  private timers: Array<ReturnType<typeof setTimeout>> = [];
  private closed = false;
  /** Ends the drive tools still running when the service stops. */
  private readonly stopping = new AbortController();

  constructor(private readonly options: SystemEngineOptions) {
    this.host = options.host;
    this.now = options.now ?? Date.now;
    this.history = new DriveHistory(options.db);
    // A missing or failing `ip` is read as an empty JSON list, so a request for system information
    // goes on without these addresses instead of failing.
    this.ipv4 = keptFor(IP_TTL_MS, this.now, async () => {
      const out = await this.host.run('ip', ['-j', '-4', 'addr']);
      return parseIpAddr(out?.code === 0 ? out.stdout : '[]');
    });
    this.upower = keptFor(UPOWER_TTL_MS, this.now, async () => {
      const out = await this.host.run('upower', ['--dump']);
      return out?.code === 0 ? parseUpowerTimeLeft(out.stdout) : 0;
    });
  }

  /** Starts the background drive check. */
  start(): void {
    const every = this.options.checkEveryMs ?? DRIVE_CHECK_MS;
    // Nobody awaits a background check, so its failure is caught and logged here; uncaught it
    // would be an unhandled rejection.
    const run = () => {
      void this.check().catch((err: unknown) => this.options.log?.(`drive check failed: ${String(err)}`));
    };
    // The first check runs after its own delay and only then starts the repeating timer. Both
    // timers are unreferenced, so they do not keep the process alive, and both go into `timers` so
    // that `close` can stop them.
    const first = setTimeout(() => {
      run();
      const repeat = setInterval(run, every);
      repeat.unref?.();
      this.timers.push(repeat);
    }, this.options.firstCheckMs ?? FIRST_CHECK_MS);
    first.unref?.();
    this.timers.push(first);
  }

  /** Reads every drive again, stores today's readings and warns about drives that got worse. */
  check(): Promise<DriveReport> {
    // A check that falls into a drive read already under way joins it instead of starting the
    // tools a second time.
    return this.drives(true);
  }

  close(): void {
    // The flag is set before the abort, so a drive loop that wakes up because its tool was ended
    // already sees it and stops before touching the database.
    this.closed = true;
    this.stopping.abort();
    // `splice` empties the list, so closing twice does no harm. In Node `clearTimeout` also stops
    // the repeating timer.
    for (const t of this.timers.splice(0)) clearTimeout(t);
  }

  // ---------------------------------------------------------------- system information

  async sysinfo(): Promise<SystemInfo> {
    if (this.host.platform === 'win32') return this.windowsInfo();
    if (this.host.platform === 'linux') return this.linuxInfo();
    return this.basicInfo();
  }

  private staticFacts(): Promise<LinuxStatic> {
    // A rejected read is dropped so the next request starts over. Tools that are missing or exit
    // with an error do not lead here: `readLinuxStatic` turns those into empty lists, which are
    // then kept.
    this.linuxStatic ??= this.readLinuxStatic().catch((err: unknown) => {
      this.linuxStatic = null;
      throw err;
    });
    return this.linuxStatic;
  }

  private async readLinuxStatic(): Promise<LinuxStatic> {
    const host = this.host;
    const [lspci, lsblk, dmidecode] = await Promise.all([
      host.run('lspci', ['-vmmk']),
      host.run('lsblk', LSBLK_ARGS),
      host.run('dmidecode', ['-t', '17']),
    ]);
    const pci = lspci?.code === 0 ? parseLspci(lspci.stdout) : [];
    const { disks, error } = this.parseDisks(lsblk);
    const memory = dmidecode?.code === 0 ? parseDmidecodeMemory(dmidecode.stdout) : { modules: [], slots: 0 };
    return {
      identity: readIdentity(host),
      cpus: readCpus(host),
      pci,
      gpu: readGpus(host, pci, readMemory(host).total),
      monitors: readMonitors(host),
      modules: memory.modules,
      memory: memoryVerdict(memory.modules, memory.slots),
      disks,
      ...(error ? { drivesError: error } : {}),
    };
  }

  /**
   * Turns every outcome of lsblk into a list, plus a sentence for the user when it failed, and
   * does not throw. Null means the tool could not be run, a non-zero code quotes its stderr, and
   * unreadable output has its own sentence. Both the static facts and the drive read rely on this.
   */
  private parseDisks(lsblk: { code: number; stdout: string; stderr: string } | null): {
    disks: BlockDisk[];
    error?: string;
  } {
    if (!lsblk) return { disks: [], error: 'The drives cannot be listed: lsblk is not installed.' };
    if (lsblk.code !== 0)
      return { disks: [], error: `The drives cannot be listed: ${lsblk.stderr.trim() || 'lsblk failed'}.` };
    try {
      return { disks: parseLsblk(lsblk.stdout) };
    } catch {
      return { disks: [], error: 'The drives cannot be listed: lsblk gave an answer that is not JSON.' };
    }
  }

  private load(): number {
    const at = this.now();
    // Two samples a moment apart say little; the last figure stands for a short while.
    if (this.lastTimes && at - this.lastLoadAt < 500) return this.lastLoad;
    // The load is the difference between two samples, so the previous sample must be used before
    // it is overwritten below. With requests at 0, 300 and 700 ms, the one at 300 repeats the
    // stored figure and the one at 700 measures the whole span since 0.
    const times = readCpuTimes(this.host);
    this.lastLoad = loadBetween(this.lastTimes, times);
    this.lastTimes = times;
    this.lastLoadAt = at;
    return this.lastLoad;
  }

  private async linuxInfo(): Promise<SystemInfo> {
    const host = this.host;
    const st = await this.staticFacts();
    // Without a battery there is no time left to ask for, so upower is not started and 0 stands in
    // for its answer.
    const hasBattery = host
      .list('sys', 'class/power_supply')
      .some((n) => host.value('sys', `class/power_supply/${n}/type`) === 'Battery');
    const [ipv4, secsLeft] = await Promise.all([this.ipv4(), hasBattery ? this.upower() : 0]);
    const power = readPower(host, secsLeft, this.lastDrawW);
    // A zero reading does not overwrite the remembered draw, so the next `readPower` still has the
    // last real figure to work with.
    if (power.drawW > 0) this.lastDrawW = power.drawW;
    // These two fields are taken out of the answer only. The kept identity still has them, and the
    // warranty code reads that same object.
    const { bios_date: _date, family: _family, ...system } = st.identity;
    const freq = readFrequency(host);
    return {
      collected_at: Math.floor(this.now() / 1000),
      os: readOs(host),
      system,
      battery: power.battery,
      charger: power.charger,
      cpus: st.cpus,
      cpu: { load_pct: this.load(), ...(freq ? { freq_mhz: freq } : {}) },
      gpu: st.gpu,
      monitors: st.monitors,
      ram: readMemory(host),
      ram_modules: st.modules,
      memory: st.memory,
      physical_drives: physicalDrives(host, st.disks, st.pci),
      disks: readVolumes(host, st.disks),
      network: readNetwork(host, ipv4),
    };
  }

  /** Runs a CIM script; a failure is a sentence for the user. */
  private async runCim(script: string): Promise<Record<string, unknown>> {
    const out = await this.host.run('powershell', powershellArgs(script), 30_000);
    if (!out || out.code !== 0) {
      // The first line of stderr is enough for a one-sentence message. When stderr is blank the
      // exit code takes its place, as in "exit code 1".
      const why = out
        ? out.stderr.trim().split('\n')[0] || `exit code ${out.code}`
        : 'PowerShell was not found';
      throw new ServiceError(503, 'sysinfo_unavailable', `Windows did not answer the system query (${why}).`);
    }
    try {
      return cimJson(out.stdout);
    } catch {
      throw new ServiceError(
        503,
        'sysinfo_unavailable',
        'Windows answered the system query with something that is not JSON.',
      );
    }
  }

  /**
   * The static facts once, the live ones at most every few seconds: an older live snapshot is served
   * while a fresh one is read behind it, so a poll never waits for PowerShell after the first.
   */
  private async cimFacts(): Promise<WindowsFacts> {
    // Cleared on failure so the next request asks again. `readDrives` also clears it on purpose,
    // to have the disks listed afresh.
    this.cimStatic ??= this.runCim(CIM_STATIC_SCRIPT).catch((err: unknown) => {
      this.cimStatic = null;
      throw err;
    });
    const fixed = await this.cimStatic;
    const fresh = this.cimLive && this.now() - this.cimLive.at < CIM_TTL_MS;
    // Starts a live read only when the snapshot is too old and no read is running. With a snapshot
    // from second 0, a poll at second 2 just uses it; a poll at second 5 also gets it but starts a
    // new read, whose values reach the polls after it has finished.
    if (!this.cimLiveRead && !fresh) {
      this.cimLiveRead = this.runCim(CIM_LIVE_SCRIPT)
        .then((value) => {
          this.cimLive = { at: this.now(), value };
          return value;
        })
        .finally(() => {
          this.cimLiveRead = null;
        });
    }
    let live: Record<string, unknown>;
    if (this.cimLive) {
      // This caller does not wait for the running read, so its failure is swallowed here to avoid
      // an unhandled rejection. The previous snapshot then stays in use and the next poll tries
      // again.
      this.cimLiveRead?.catch(() => undefined);
      live = this.cimLive.value;
    } else {
      // Reached only before the first snapshot exists. A read is certain to be running then, since
      // a missing snapshot is not fresh and the block above has started one if needed. Its failure
      // does reach the caller.
      live = await this.cimLiveRead!;
    }
    return parseCim(mergeCim(fixed, live), this.now() / 1000);
  }

  /**
   * The last battery report, refreshed behind the answer: a request never waits for powercfg, so the
   * capacities appear on the next poll after the first read.
   */
  private batteryReport(): BatteryReport | null {
    // A failed report is stored too, as null with its time, so a PC on which powercfg fails is
    // asked again after an hour and not on every poll.
    const stale = !this.report || this.now() - this.report.at >= BATTERY_REPORT_TTL_MS;
    if (stale && !this.reportRead) {
      this.reportRead = (async () => {
        // powercfg writes to a file, so each run gets a new temporary folder, which is removed
        // afterwards whether the report could be read or not.
        const dir = mkdtempSync(join(tmpdir(), 'ordvik-battery-'));
        try {
          const file = join(dir, 'report.xml');
          const out = await this.host.run('powercfg', ['/batteryreport', '/xml', '/output', file], 30_000);
          const value = out?.code === 0 ? parseBatteryReport(readFileSync(file, 'utf8')) : null;
          this.report = { at: this.now(), value };
        } catch {
          this.report = { at: this.now(), value: null };
        } finally {
          rmSync(dir, { recursive: true, force: true });
          this.reportRead = null;
        }
      })();
    }
    // While a refresh is running this is still the previous report. It is null before the first
    // one arrives, and `withReport` then leaves the packs as CIM gave them.
    return this.report?.value ?? null;
  }

  private async windowsInfo(): Promise<SystemInfo> {
    const f = await this.cimFacts();
    const battery = f.battery
      ? { ...f.battery, batteries: withReport(f.battery.batteries, this.batteryReport()) }
      : null;
    // Adds up the packs, because one charger feeds them all: 23.5 and 47 Wh give 70.5. A pack
    // without a known capacity in Wh counts as 0.
    const designWh = battery?.batteries.reduce((w, b) => w + (b.designed_wh ?? 0), 0) ?? 0;
    // An unknown power state gives no charger entry at all, while a known `false` gives "Not
    // plugged in". The two must stay apart, hence the test against undefined.
    const charger: ChargerInfo | null =
      battery && f.power_online !== undefined
        ? {
            status: f.power_online ? (f.charging ? 'Plugged in, charging' : 'Plugged in') : 'Not plugged in',
            ...chargerRecommendation(designWh),
            plugged_in: f.power_online,
            battery_charge_w: Math.round(f.charge_w * 10) / 10,
          }
        : null;
    return {
      collected_at: Math.floor(this.now() / 1000),
      os: f.os,
      system: f.system,
      battery,
      charger,
      cpus: f.cpus,
      cpu: f.cpu,
      gpu: f.gpu,
      monitors: f.monitors,
      ram: f.ram,
      ram_modules: f.ram_modules,
      memory: memoryVerdict(f.ram_modules, f.slots),
      physical_drives: f.physical_drives,
      disks: f.disks,
      network: f.network,
    };
  }

  /** Other systems: what Node itself knows. */
  private basicInfo(): SystemInfo {
    const cpu = osCpus();
    // The percentage below has one decimal: 16 GB with 5 GB free is 0.6875, times 1000 and rounded
    // 688, so 68.8. A total of 0 gives 0 instead of a division by zero.
    const total = totalmem();
    const free = freemem();
    return {
      collected_at: Math.floor(this.now() / 1000),
      os: {
        hostname: osHostname(),
        name: osType(),
        build: release(),
        version: release(),
        uptime_s: Math.floor(uptime()),
        user: userInfo().username,
      },
      system: null,
      battery: null,
      charger: null,
      cpus: cpu.length
        ? [
            {
              name: cpu[0]!.model,
              status: 'OK',
              base_mhz: cpu[0]!.speed,
              logical: cpu.length,
              cores: cpu.length,
            },
          ]
        : [],
      cpu: { load_pct: 0 },
      gpu: [],
      monitors: [],
      ram: { total, free, percent: total ? Math.round(((total - free) / total) * 1000) / 10 : 0 },
      ram_modules: [],
      memory: null,
      physical_drives: [],
      disks: [],
      network: [],
    };
  }

  // ---------------------------------------------------------------- warranty

  warranty(refresh = false): Promise<WarrantyInfo> {
    // A refresh replaces the kept answer at once, even while an earlier read is running. A look-up
    // that fails does not reject, so its answer with the "could not be reached" message is kept as
    // well, until a caller asks for a refresh. The same goes for an answer given in offline mode.
    if (refresh || !this.warrantyRead) {
      this.warrantyRead = this.readWarranty().catch((err: unknown) => {
        this.warrantyRead = null;
        throw err;
      });
    }
    return this.warrantyRead;
  }

  private async identityFacts(): Promise<IdentityFacts> {
    if (this.host.platform === 'linux') return (await this.staticFacts()).identity;
    if (this.host.platform === 'win32') {
      const f = await this.cimFacts();
      return {
        ...f.system,
        bios_date: f.bios_date,
        installed: f.installed,
        install_language: f.install_language,
      };
    }
    return {};
  }

  private async readWarranty(): Promise<WarrantyInfo> {
    const facts = await this.identityFacts();
    const base = offlineWarranty(facts);
    const url = this.options.warrantyLookupUrl;
    const offline = this.options.config?.get().offline_mode === true;
    // Nothing goes over the network without an address, in offline mode or without a serial
    // number. The answer then rests on the facts the PC holds.
    if (!url || offline || !base.serial) return base;
    // Built outside the `try`, so a malformed address rejects instead of passing for an
    // unreachable service. `searchParams` escapes the serial and the maker, which may hold spaces
    // or other special characters.
    const address = new URL(url);
    address.searchParams.set('serial', base.serial);
    if (base.brand) address.searchParams.set('maker', base.brand);
    try {
      const res = await (this.options.fetch ?? fetch)(address, {
        signal: AbortSignal.timeout(LOOKUP_TIMEOUT_MS),
      });
      // An error status is thrown to join network failures, the timeout and a body that is not
      // JSON: all of them end in the same offline answer with a message.
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      return mergeLookup(base, await res.json());
    } catch (err) {
      this.options.log?.(`warranty look-up failed: ${err instanceof Error ? err.message : String(err)}`);
      return {
        ...base,
        official_lookup: {
          message: "The maker's warranty service could not be reached; check with the manufacturer",
        },
      };
    }
  }

  // ---------------------------------------------------------------- drive health

  drives(refresh = false): Promise<DriveReport> {
    // Without a refresh the last finished report is returned, whatever its age. A refresh that
    // fails leaves that report in place, since it is replaced only on success.
    if (!refresh && this.lastDrives) return Promise.resolve(this.lastDrives);
    this.drivesRead ??= this.readDrives()
      .then((report) => {
        this.lastDrives = report;
        return report;
      })
      .finally(() => {
        this.drivesRead = null;
      });
    return this.drivesRead;
  }

  private async readDrives(): Promise<DriveReport> {
    const admin = await this.options.admin();
    let disks: BlockDisk[];
    let letters: (d: BlockDisk) => string[];
    let words = new Map<number, string>();
    let error: string | undefined;
    if (this.host.platform === 'win32') {
      // A drive read looks at the disks afresh (one plugged in since start-up, a letter changed).
      this.cimStatic = null;
      const f = await this.cimFacts();
      words = f.health_words;
      // Gives the Windows disks the shape lsblk disks have, so the loop below serves both.
      // smartctl on Windows takes names such as `/dev/sda` for disk 0, so index 2 becomes `sdc`.
      // The bus type is lower-cased because `readSmart` compares it with "nvme".
      disks = f.physical_drives.map((p) => ({
        index: p.index,
        name: `sd${String.fromCharCode(97 + p.index)}`,
        model: p.model ?? '',
        serial: p.serial ?? '',
        firmware: '',
        size: p.size ?? 0,
        transport: (p.bus_type ?? '').toLowerCase(),
        rotational: p.storage_type === 'HDD',
        removable: false,
        mounts: [],
      }));
      letters = (d) => f.letters.get(d.index) ?? [];
    } else {
      const lsblk = await this.host.run('lsblk', LSBLK_ARGS);
      const parsed = this.parseDisks(lsblk);
      disks = parsed.disks;
      error = parsed.error;
      // Keep the System Info drive list in step with what was just read.
      if (!error && this.linuxStatic) {
        // Changes the kept object itself, which `linuxInfo` reads on its next call. This happens
        // only after a good listing, so a failing lsblk does not empty the list shown. If the
        // static read failed, the drive report goes on without it.
        const st = await this.linuxStatic.catch(() => null);
        if (st) st.disks = disks;
      }
      letters = (d) => d.mounts.map((m) => m.mountpoint);
    }
    // Taken once before the loop, so a read that runs past midnight files all its drives under the
    // same day.
    const today = day(this.now());
    const drives: DriveHealth[] = [];
    // Windows' own counters for every disk at once; smartctl, where installed, is asked first.
    const counters = this.host.platform === 'win32' ? await this.windowsCounters() : null;
    for (const disk of disks) {
      if (this.closed) break;
      let { reading, source, noTool } = await this.readSmart(disk);
      // A reading with neither health nor attributes tells nothing, so the Windows counters
      // replace it. This includes the denied reading `readSmart` makes up for NVMe drives. Off
      // Windows `counters` is null and the tool's reading stands.
      if (counters && (!reading || (reading.health === null && !reading.attributes.length))) {
        const counted = counters.get(disk.index);
        if (counted)
          ({ reading, source, noTool } = {
            reading: counted,
            source: 'Windows storage counters',
            noTool: false,
          });
        else noTool = false;
      }
      // Stopped meanwhile: the database may be closed already.
      if (this.closed) break;
      // The history is stored under this key, so changing how it is formed cuts a drive off from
      // its earlier readings. The serial from the reading comes before the one from the disk list;
      // if nothing is left after normalising, model and index serve, as in "X1#0". `||` is needed
      // because that result can be an empty string.
      const key = normaliseSerial(reading?.serial ?? disk.serial) || `${disk.model}#${disk.index}`;
      // Comes before the history is listed below, so that the list can include today's reading. A
      // denied reading measured nothing and is not recorded.
      if (reading && !reading.denied) this.noteReading(disk, key, today, reading);
      drives.push(
        buildDriveHealth({
          disk,
          letters: letters(disk),
          reading,
          admin,
          history: this.history.list(key),
          windowsHealth: words.get(disk.index),
          source,
          noTool,
        }),
      );
    }
    return { admin, ...(error && !drives.length ? { error } : {}), drives };
  }

  private async windowsCounters(): Promise<Map<number, SmartReading>> {
    const out = await this.host.run(
      'powershell',
      powershellArgs(RELIABILITY_SCRIPT),
      SMARTCTL_TIMEOUT_MS * 2,
      this.stopping.signal,
    );
    return out?.code === 0 ? parseReliability(out.stdout) : new Map();
  }

  private async readSmart(
    disk: BlockDisk,
  ): Promise<{ reading: SmartReading | null; source?: string; noTool?: boolean }> {
    const device = `/dev/${disk.name}`;
    const smart = await this.host.run(
      'smartctl',
      ['--json', '-a', device],
      SMARTCTL_TIMEOUT_MS,
      this.stopping.signal,
    );
    if (smart) {
      // smartctl's exit code is a bit mask of findings; its JSON is what counts.
      try {
        const reading = parseSmartctl(smart.stdout);
        // NVMe data is accepted at once, and fields smartctl left out are filled in from the nvme
        // tool. Other readings must offer health, attributes or a clear denial; an empty one falls
        // through to the next reader.
        if (reading.nvme) return { reading: await this.fillNvmeGaps(reading, device), source: 'smartctl' };
        if (reading.denied || reading.health !== null || reading.attributes.length)
          return { reading, source: 'smartctl' };
      } catch {
        // Not JSON: an old smartctl or a crash; try the next reader.
      }
    }
    if (disk.transport === 'nvme') {
      const nvme = await this.host.run(
        'nvme',
        ['smart-log', '-o', 'json', device],
        SMARTCTL_TIMEOUT_MS,
        this.stopping.signal,
      );
      if (nvme?.code === 0) {
        try {
          return { reading: parseNvmeSmartLog(nvme.stdout), source: 'nvme-cli' };
        } catch {
          // fall through
        }
      }
      // Missing rights are told apart from a missing tool: the reading is marked as denied, which
      // also keeps it out of the history.
      if (nvme && /permission|not permitted/i.test(nvme.stderr)) {
        return { reading: { denied: true, health: null, attributes: [], problems: [], notes: [] } };
      }
      if (!smart && !nvme) return { reading: null, noTool: true };
    }
    return { reading: null, noTool: !smart };
  }

  /** Older smartctl releases leave some NVMe log fields out; the nvme tool reads them. */
  private async fillNvmeGaps(reading: SmartReading, device: string): Promise<SmartReading> {
    const log = reading.nvme!;
    // Only undefined counts as a gap. A 0, such as no media errors, is a real value and stays.
    const gaps = (Object.keys(NVME_FIELDS) as Array<keyof typeof NVME_FIELDS>).filter(
      (k) => log[k] === undefined,
    );
    if (!gaps.length) return reading;
    const out = await this.host.run('nvme', ['smart-log', '-o', 'json', device], SMARTCTL_TIMEOUT_MS);
    if (out?.code !== 0) return reading;
    try {
      const extra = parseNvmeSmartLog(out.stdout).nvme ?? {};
      const filled = { ...log };
      // Works on a copy and fills the gaps alone, so a value smartctl did give is not replaced by
      // the nvme tool's.
      for (const k of gaps) if (extra[k] !== undefined) filled[k] = extra[k];
      return { ...reading, nvme: filled };
    } catch {
      return reading;
    }
  }

  private noteReading(disk: BlockDisk, key: string, today: string, reading: SmartReading): void {
    const before = this.history.record(key, today, reading.health);
    // The reading is recorded first, so it is stored even when no warning follows. Without an
    // earlier or a current figure there is nothing to compare. The 0.05 margin absorbs rounding
    // noise: after 97, a reading of 96.96 stays quiet and 96.9 raises the event. Below 60 it is
    // raised as danger, and at exactly 60 still as a warning.
    if (before === null || reading.health === null || reading.health >= before - 0.05) return;
    const name = reading.model ?? disk.model ?? disk.name;
    this.options.events.raise({
      kind: 'drive_health',
      level: reading.health < 60 ? 'danger' : 'warn',
      title: `Drive ${disk.index} health dropped to ${reading.health}%`,
      message: `${name} fell from ${before}% to ${reading.health}%. Back up what matters on it.`,
    });
  }
}
