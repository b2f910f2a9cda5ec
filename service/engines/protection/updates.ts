// ClamAV's virus signatures kept current by ClamAV's own updater: `freshclam` with our own
// configuration file, downloading into the service's own folder (never the system's), every 12
// hours while online and not in offline mode, and on "Check now". freshclam test-loads what it
// downloads before it replaces anything, so a damaged download leaves the set in use; after an
// update the engines reload and the time of the check is recorded for "Signatures: …". Where the
// operating system keeps its own databases current (Debian's clamav-freshclam), those are used and
// nothing is downloaded. The mirror address and extra database addresses are settings
// (ORDVIK_SIGNATURE_MIRROR, ORDVIK_SIGNATURE_URLS).

import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { ServiceError } from '../../context';
import { containersIn } from './clamav-db';

export const UPDATE_EVERY_MS = 12 * 60 * 60 * 1000;
/** A system database newer than this counts as kept current by the system. */
const SYSTEM_FRESH_MS = 36 * 60 * 60 * 1000;
const FRESHCLAM_MS = 20 * 60 * 1000;
/** ClamAV's own database mirror, as in the configuration freshclam ships with. */
const CLAMAV_MIRROR = 'database.clamav.net';
/** The first check after a start waits this long, so the start itself stays quick. */
const FIRST_CHECK_MS = 2 * 60_000;

export interface UpdaterOptions {
  /** freshclam; null where it is not installed. */
  freshclam: string | null;
  /** The folder freshclam downloads into (the engines load it beside our own lists). */
  dir: string;
  /** Where our configuration file for freshclam is written. */
  workDir: string;
  /** A private mirror's address; ClamAV's own mirrors when absent. */
  mirror?: string;
  /** Extra database files to fetch (freshclam's DatabaseCustomURL). */
  customUrls?: string[];
  /** The OS's ClamAV database folders. */
  systemDirs: string[];
  offline: () => boolean;
  automatic: () => boolean;
  online: () => Promise<boolean>;
  /** Reloads the engines with what was downloaded. */
  reload: () => Promise<void>;
  /** Records the time of a finished check (Unix seconds). */
  record: (unixSeconds: number) => void;
  log: (line: string) => void;
  /** Told the sentence of every failed update. */
  failed?: (message: string) => void;
  now?: () => number;
  os?: NodeJS.Platform;
  /** Waits before the first automatic check; tests set it short. */
  firstCheckMs?: number;
  /** Unix seconds of the last finished check (kept across restarts); 0 when never. */
  lastChecked?: () => number;
}

export interface UpdateResult {
  /** "updated": new signatures loaded; "current": nothing newer; "system": the OS keeps them. */
  outcome: 'updated' | 'current' | 'system';
  checked: number;
}

interface Run {
  code: number | null;
  output: string;
}

function run(bin: string, args: string[], timeout: number): Promise<Run> {
  return new Promise((resolve) =>
    execFile(bin, args, { timeout, windowsHide: true, maxBuffer: 8 * 1024 * 1024 }, (err, stdout, stderr) => {
      const code = err ? (typeof err.code === 'number' ? err.code : null) : 0;
      resolve({
        code,
        output: `${String(stdout)}\n${String(stderr)}${err && code === null ? err.message : ''}`,
      });
    }),
  );
}

/** freshclam's own words for a failed update: its last error line, else its last line. */
export function freshclamFailure(output: string): string {
  const lines = output
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  const errors = lines.filter((l) => /^ERROR:/.test(l)).map((l) => l.replace(/^ERROR:\s*/, ''));
  // "Update failed." closes every failure; the line before it says why.
  const why = errors.filter((l) => l !== 'Update failed.');
  return (why[why.length - 1] ?? lines[lines.length - 1] ?? 'freshclam stopped without saying why').replace(
    /\.$/,
    '',
  );
}

export class SignatureUpdater {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<UpdateResult> | null = null;
  private closed = false;
  private last = 0;

  constructor(private readonly options: UpdaterOptions) {}

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  get configFile(): string {
    return join(this.options.workDir, 'freshclam.conf');
  }

  private configText(): string {
    const { dir, mirror, customUrls = [], os = process.platform } = this.options;
    const lines = [
      `DatabaseDirectory ${dir}`,
      'Foreground yes',
      'LogTime no',
      'MaxAttempts 2',
      'ConnectTimeout 15',
      'ReceiveTimeout 900',
      // What it downloads is loaded once before it replaces anything.
      'TestDatabases yes',
      'Bytecode yes',
      // freshclam started by root would hand the folder to another account that cannot enter ours.
      os === 'win32' ? '' : `DatabaseOwner ${userInfo().username}`,
      // freshclam has no built-in mirror: without one named it refuses to start.
      mirror ? `PrivateMirror ${mirror}` : `DatabaseMirror ${CLAMAV_MIRROR}`,
      ...customUrls.map((u) => `DatabaseCustomURL ${u}`),
    ];
    return lines.filter(Boolean).join('\n') + '\n';
  }

  /** The OS's own daily database, when it was renewed lately. */
  private async systemKeepsCurrent(): Promise<boolean> {
    if (this.options.mirror) return false;
    for (const dir of this.options.systemDirs) {
      const daily = (await containersIn(dir)).get('daily');
      if (!daily) continue;
      try {
        if (this.now() - statSync(join(dir, daily.file)).mtimeMs < SYSTEM_FRESH_MS) return true;
      } catch {
        // gone meanwhile
      }
    }
    return false;
  }

  /** One check now ("Check now", or the timer). Refuses in offline mode; a second call joins the first. */
  check(): Promise<UpdateResult> {
    if (this.options.offline())
      return Promise.reject(
        new ServiceError(409, 'offline', 'Offline mode is on, so no signatures are downloaded.'),
      );
    this.running ??= this.update().finally(() => (this.running = null));
    return this.running;
  }

  private async update(): Promise<UpdateResult> {
    const { options } = this;
    // The next automatic check counts from this attempt, whether it succeeds or not.
    this.last = this.now();
    const checked = Math.floor(this.now() / 1000);
    if (await this.systemKeepsCurrent()) {
      options.record(checked);
      return { outcome: 'system', checked };
    }
    if (!options.freshclam)
      throw new ServiceError(
        503,
        'no_updater',
        "ClamAV's updater (freshclam) is not installed, so its signatures cannot be updated.",
      );
    mkdirSync(options.dir, { recursive: true });
    mkdirSync(options.workDir, { recursive: true });
    writeFileSync(this.configFile, this.configText());
    const before = await this.fingerprint();
    const r = await run(options.freshclam, [`--config-file=${this.configFile}`, '--stdout'], FRESHCLAM_MS);
    // 0: up to date or updated; every other code is a failure (freshclam's documented codes).
    if (r.code !== 0) {
      const why = freshclamFailure(r.output);
      const message = `ClamAV's signatures were not updated: ${why}. The signatures in use are unchanged.`;
      options.log(`signature update failed: ${why}`);
      options.failed?.(message);
      throw new ServiceError(502, 'update_failed', message);
    }
    const changed = (await this.fingerprint()) !== before;
    if (changed) await options.reload();
    options.record(checked);
    options.log(`signatures: ${changed ? 'updated' : 'already current'}`);
    return { outcome: changed ? 'updated' : 'current', checked };
  }

  /** Names, sizes and times of the downloaded files: tells whether freshclam changed anything. */
  private async fingerprint(): Promise<string> {
    if (!existsSync(this.options.dir)) return '';
    return readdirSync(this.options.dir)
      .sort()
      .map((n) => {
        try {
          const st = statSync(join(this.options.dir, n));
          return `${n}:${st.size}:${st.mtimeMs}`;
        } catch {
          return n;
        }
      })
      .join('\n');
  }

  /** Checks every 12 hours while wanted: automatic updates on, offline mode off, the internet reachable. */
  start(): void {
    if (this.closed || this.timer) return;
    const last = this.last || (this.options.lastChecked?.() ?? 0) * 1000;
    const first = this.options.firstCheckMs ?? FIRST_CHECK_MS;
    const wait = Math.max(first, last + UPDATE_EVERY_MS - this.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.tick().finally(() => this.start());
    }, wait);
    this.timer.unref?.();
  }

  private async tick(): Promise<void> {
    const { options } = this;
    if (this.closed || !options.automatic() || options.offline()) return;
    if (!(await options.online().catch(() => false))) return;
    await this.check().catch((err: Error) => options.log(`automatic signature update: ${err.message}`));
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
