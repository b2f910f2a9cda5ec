// The program's own updates: asks the update feed for the newest release, downloads its package
// as a job, proves it is ours (size, SHA-256 and the release signature) and starts its installer.
// An unverified package is never kept: whatever fails a check is deleted on the spot, and the
// installer step checks the bytes on disk once more right before they are run.

import { createHash, type KeyObject } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import type { UpdateJob, UpdateRecord, UpdateState } from '../../../contract/update';
import { ServiceError, type ConfigStore, type JobHandle, type JobRunner } from '../../context';
import { appImageRelaunchPlan, launchDetached, windowsInstallerPlan, type Launcher } from './launch';
import {
  ManifestError,
  hasTrustedSignature,
  loadPublicKey,
  parseManifest,
  webAddress,
  type UpdateManifest,
} from './manifest';
import { RELEASE_PUBLIC_KEY_PEM } from './public-key';
import { VerificationError, replaceAppImage, verifyPackageFile } from './package-file';
import { compareVersions } from './version';

export const DEFAULT_FEED_URL = 'https://updates.ordvik.invalid/feed.json';
export const OFFLINE = 'offline';
/** A failed check while this PC is online: the feed's server, not the network, is the problem. */
export const SERVER_UNREACHABLE = 'The update server could not be reached.';
export const CHECK_CACHE_MS = 60 * 60 * 1000;
/** A failed check is repeated sooner than a good one, but not on every poll. */
export const FAILED_CHECK_CACHE_MS = 5 * 60 * 1000;
export const FEED_TIMEOUT_MS = 15_000;
export const MAX_FEED_BYTES = 1024 * 1024;
/** A download that receives nothing for this long is given up. */
export const DOWNLOAD_STALL_MS = 60_000;
export const UPDATE_JOB_KIND = 'app_update';
export const UPDATES_FOLDER = 'updates';

export type { UpdateJob, UpdateRecord, UpdateState };

export interface UpdateEngineOptions {
  dataDir: string;
  /** The installed version. */
  version: string;
  os: NodeJS.Platform;
  config: ConfigStore;
  jobs: JobRunner;
  /** Keys whose signatures are accepted; the release key in the program, test keys in tests. */
  trustedKeys: readonly KeyObject[];
  /** Where ORDVIK_UPDATE_FEED_URL, ORDVIK_PACKAGED and APPIMAGE are read. */
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  fetch?: typeof fetch;
  /** Milliseconds clock for the check cache. */
  now?: () => number;
  launcher?: Launcher;
  /** Processes the restarted AppImage waits for: the shell and this service. */
  relaunchWaitPids?: readonly number[];
  feedTimeoutMs?: number;
  stallTimeoutMs?: number;
  /**
   * Whether this PC can reach the internet (the service's connectivity check). A feed that cannot be
   * reached is reported "offline" only when this says so; without it every such failure is "offline".
   */
  networkUp?: () => Promise<boolean>;
}

interface Slot {
  state: UpdateState;
  done: number;
  total: number;
  error?: string;
  manifest: UpdateManifest;
  /** The verified package, once the state is "ready". */
  file?: string;
  controller: AbortController;
  /** Stopped on purpose (cancel, shutdown): ends idle, not in "error". */
  cancelled: boolean;
  /** Why the download was stopped when it was not the user's choice. */
  stopReason?: string;
  finished: Promise<void>;
  handle?: JobHandle<Record<string, unknown>>;
  jobId?: string;
}

class DownloadError extends Error {}

declare const __ORDVIK_PACKAGED_BUILD__: boolean | undefined;

/**
 * The release key, plus — only when ORDVIK_TEST_HOOKS is "1" — a key from ORDVIK_UPDATE_TEST_PUBKEY
 * (SPKI PEM or base64). That second key exists solely so end-to-end tests can serve a package
 * signed with a throw-away key; release builds never run with test hooks on.
 */
export function trustedKeysFromEnv(
  env: NodeJS.ProcessEnv,
  log: (line: string) => void = () => {},
): KeyObject[] {
  const keys = [loadPublicKey(RELEASE_PUBLIC_KEY_PEM)];
  // Never in the installed program's bundle, which defines __ORDVIK_PACKAGED_BUILD__.
  if (
    typeof __ORDVIK_PACKAGED_BUILD__ === 'undefined' &&
    env.ORDVIK_TEST_HOOKS === '1' &&
    env.ORDVIK_UPDATE_TEST_PUBKEY
  ) {
    const testKey = env.ORDVIK_UPDATE_TEST_PUBKEY;
    try {
      keys.push(loadPublicKey(testKey));
      log('update: test hooks on, also trusting the signing key from ORDVIK_UPDATE_TEST_PUBKEY');
    } catch (err) {
      log(`update: ORDVIK_UPDATE_TEST_PUBKEY is not an Ed25519 public key: ${errorMessage(err)}`);
    }
  }
  return keys;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The first system error code found on an error, its causes or its aggregated errors. */
function errorCode(err: unknown, depth = 0): string | undefined {
  if (typeof err !== 'object' || err === null || depth > 4) return undefined;
  const e = err as { code?: unknown; name?: unknown; cause?: unknown; errors?: unknown };
  if (e.name === 'TimeoutError') return 'ETIMEDOUT';
  if (typeof e.code === 'string' && e.code) return e.code;
  const fromCause = errorCode(e.cause, depth + 1);
  if (fromCause) return fromCause;
  if (Array.isArray(e.errors)) {
    for (const inner of e.errors) {
      const code = errorCode(inner, depth + 1);
      if (code) return code;
    }
  }
  return undefined;
}

const UNREACHABLE = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_NONAME',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'EADDRNOTAVAIL',
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
]);

/** A short sentence for a failed request, or "offline" when the host cannot be reached at all. */
function describeNetworkError(err: unknown): string {
  const code = errorCode(err) ?? '';
  if (UNREACHABLE.has(code)) return OFFLINE;
  if (code === 'ECONNREFUSED') return 'The update server refused the connection.';
  if (code === 'ECONNRESET' || code === 'UND_ERR_SOCKET' || code === 'EPIPE') {
    return 'The connection to the update server broke off.';
  }
  if (/CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY|ISSUER/.test(code))
    return "The update server's certificate is not trusted.";
  return 'Could not reach the update server.';
}

function describeDiskError(err: unknown): string | null {
  switch (errorCode(err)) {
    case 'ENOSPC':
      return 'There is not enough free disk space for the update.';
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return 'The update could not be saved: permission denied.';
    default:
      return null;
  }
}

function packageFileName(m: UpdateManifest): string {
  // The version passed its check, so it holds only letters, digits, dots, dashes and plus signs.
  const safe = m.version.replace(/[^0-9A-Za-z.+-]/g, '_');
  return m.platform === 'win32' ? `ordvik-guard-${safe}-setup.exe` : `ordvik-guard-${safe}.AppImage`;
}

function sameRelease(a: UpdateManifest, b: UpdateManifest): boolean {
  return (
    a.version === b.version &&
    a.sha256 === b.sha256 &&
    a.size === b.size &&
    a.platform === b.platform &&
    a.url === b.url
  );
}

export class UpdateEngine {
  private readonly env: NodeJS.ProcessEnv;
  private readonly log: (line: string) => void;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;
  private readonly launcher: Launcher;
  private readonly updatesDir: string;
  private readonly feedTimeoutMs: number;
  private readonly stallTimeoutMs: number;

  private manifest: UpdateManifest | null = null;
  private lastError: string | undefined;
  private checkedAt: number | null = null;
  private checkedFeed = '';
  private inflight: Promise<void> | null = null;
  private slot: Slot | null = null;
  private feedRequests = 0;

  constructor(private readonly options: UpdateEngineOptions) {
    this.env = options.env ?? process.env;
    this.log = options.log ?? (() => {});
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.now = options.now ?? Date.now;
    this.launcher = options.launcher ?? launchDetached;
    this.updatesDir = join(options.dataDir, UPDATES_FOLDER);
    this.feedTimeoutMs = options.feedTimeoutMs ?? FEED_TIMEOUT_MS;
    this.stallTimeoutMs = options.stallTimeoutMs ?? DOWNLOAD_STALL_MS;
    this.removeLeftovers();
    options.config.onChange((changed, config) => {
      if (changed.includes('offline_mode') || changed.includes('update_feed_url')) this.checkedAt = null;
      if (changed.includes('offline_mode') && config.offline_mode === true) {
        const slot = this.slot;
        if (slot?.state === 'downloading') {
          slot.stopReason = 'Offline mode was turned on, so the download stopped.';
          slot.controller.abort();
        }
      }
    });
  }

  /** How many times the feed was asked; lets tests prove that offline mode and the cache send nothing. */
  get feedRequestCount(): number {
    return this.feedRequests;
  }

  async check(force = false): Promise<UpdateRecord> {
    await this.refresh(force);
    return this.record();
  }

  record(): UpdateRecord {
    const m = this.manifest;
    const available = m !== null && compareVersions(m.version, this.options.version) > 0;
    const inApp = available && m !== null && this.canInstall(m);
    const record: UpdateRecord = {
      update_available: available,
      current: this.options.version,
      latest: m?.version ?? '',
      in_app: inApp,
    };
    if (available && m) {
      record.size = m.size;
      if (m.notes) record.notes = m.notes;
      if (!inApp && m.download_page) record.download_url = m.download_page;
    }
    if (this.lastError) record.error = this.lastError;
    const s = this.slot;
    if (s) {
      record.job = { state: s.state, done: s.done, total: s.total };
      if (s.state === 'error' && s.error) record.job.error = s.error;
    }
    return record;
  }

  async startDownload(): Promise<UpdateRecord> {
    if (this.offlineMode()) {
      throw new ServiceError(409, OFFLINE, 'Offline mode is on. Turn it off to download the update.');
    }
    if (!this.manifest) await this.refresh(false);
    // Nothing below awaits until the download has been registered, so two requests cannot both start one.
    const s = this.slot;
    if (s && (s.state === 'downloading' || s.state === 'ready')) return this.record();
    if (s?.state === 'cancelling') {
      throw new ServiceError(
        409,
        'busy',
        'The last download is still being cancelled. Try again in a moment.',
      );
    }
    if (s?.state === 'installing') throw new ServiceError(409, 'busy', 'The update is being installed.');
    const m = this.manifest;
    if (!m || compareVersions(m.version, this.options.version) <= 0) {
      const why = this.lastError && this.lastError !== OFFLINE ? ` ${this.lastError}` : '';
      throw new ServiceError(409, 'no_update', `There is no newer version to download.${why}`);
    }
    if (!this.canInstall(m)) {
      throw new ServiceError(
        409,
        'not_supported',
        "This copy of Ordvik Guard can't install updates itself. Download the new version from the website.",
      );
    }
    this.beginDownload(m);
    return this.record();
  }

  async cancel(): Promise<UpdateRecord> {
    const s = this.slot;
    if (!s) return this.record();
    switch (s.state) {
      case 'downloading':
        this.stopDownload(s);
        break;
      case 'cancelling':
        break;
      case 'ready':
      case 'error':
        // Discarding a finished download: the package goes with it.
        this.slot = null;
        if (s.file)
          await rm(s.file, { force: true }).catch((err) => this.log(`update: ${errorMessage(err)}`));
        break;
      case 'installing':
        throw new ServiceError(409, 'busy', 'The update is already being installed.');
    }
    return this.record();
  }

  async install(): Promise<UpdateRecord> {
    const s = this.slot;
    if (s?.state === 'installing') return this.record();
    if (!s || s.state !== 'ready' || !s.file) {
      throw new ServiceError(409, 'not_ready', 'The update has not been downloaded and verified yet.');
    }
    const file = s.file;
    const m = s.manifest;
    const keys = this.options.trustedKeys;
    s.state = 'installing'; // holds off a second install, a cancel or a new download meanwhile
    s.handle?.update({ state: 'installing' });
    try {
      if (this.options.os === 'win32') {
        await verifyPackageFile(file, m, keys);
        await this.launcher(windowsInstallerPlan(file, this.env));
      } else if (this.options.os === 'linux' && this.appImagePath()) {
        const appImage = this.appImagePath() as string;
        await replaceAppImage(file, appImage, m, keys);
        await rm(file, { force: true }).catch(() => {});
        s.file = undefined;
        try {
          await this.launcher(appImageRelaunchPlan(appImage, this.relaunchWaitPids(), this.env));
        } catch (err) {
          this.log(`update: restart after install failed: ${errorMessage(err)}`);
          this.failSlot(
            s,
            'The update was installed, but Ordvik Guard could not be started again. Close it and open it yourself.',
          );
          throw new ServiceError(500, 'restart_failed', s.error as string);
        }
      } else {
        throw new ServiceError(
          409,
          'not_supported',
          "This copy of Ordvik Guard can't install updates itself.",
        );
      }
    } catch (err) {
      if (err instanceof ServiceError && err.code === 'restart_failed') throw err;
      if (s.file) await rm(s.file, { force: true }).catch(() => {});
      s.file = undefined;
      if (err instanceof VerificationError) {
        this.log(`update: package failed its check before install: ${err.message}`);
        this.failSlot(
          s,
          'The downloaded update no longer matches its signature, so it was deleted and not run. Download it again.',
        );
        throw new ServiceError(409, 'verification_failed', s.error as string);
      }
      if (err instanceof ServiceError) {
        this.failSlot(s, err.detail);
        throw err;
      }
      this.log(`update: install failed: ${errorMessage(err)}`);
      const detail =
        errorCode(err) && ['EACCES', 'EPERM', 'EROFS'].includes(errorCode(err) as string)
          ? 'The update could not replace the program: permission denied.'
          : 'The installer could not be started.';
      this.failSlot(s, detail);
      throw new ServiceError(500, 'install_failed', detail);
    }
    this.log(`update: installer for ${m.version} started`);
    return this.record();
  }

  /** Stops a running download and waits until its partial file is gone (service shutdown). */
  async close(): Promise<void> {
    const s = this.slot;
    if (!s) return;
    if (s.state === 'downloading') this.stopDownload(s);
    await s.finished;
  }

  // --- checking ---

  private offlineMode(): boolean {
    return this.options.config.get().offline_mode === true;
  }

  private feedAddress(): string {
    const fromEnv = this.env.ORDVIK_UPDATE_FEED_URL;
    if (fromEnv && fromEnv.trim()) return fromEnv.trim();
    const fromConfig = this.options.config.get().update_feed_url;
    if (typeof fromConfig === 'string' && fromConfig.trim()) return fromConfig.trim();
    return DEFAULT_FEED_URL;
  }

  private async refresh(force: boolean): Promise<void> {
    if (this.offlineMode()) {
      this.lastError = OFFLINE;
      this.checkedAt = null; // leaving offline mode checks afresh
      return;
    }
    const feed = this.feedAddress();
    const age = this.checkedAt === null ? Infinity : this.now() - this.checkedAt;
    const keep = this.lastError ? FAILED_CHECK_CACHE_MS : CHECK_CACHE_MS;
    if (!force && feed === this.checkedFeed && age >= 0 && age < keep) return;
    if (!this.inflight) {
      this.inflight = this.checkFeed(feed).finally(() => {
        this.inflight = null;
      });
    }
    await this.inflight;
  }

  private async checkFeed(feed: string): Promise<void> {
    try {
      this.adopt(await this.readFeed(feed));
      this.lastError = undefined;
    } catch (err) {
      if (err instanceof ManifestError) this.lastError = `The update feed is not valid: ${err.message}.`;
      else if (err instanceof DownloadError) this.lastError = err.message;
      else this.lastError = await this.networkFailure(err);
      this.log(
        `update: check failed: ${this.lastError}${err instanceof Error && err.cause ? ` (${errorMessage(err.cause)})` : ''}`,
      );
    }
    this.checkedAt = this.now();
    this.checkedFeed = feed;
  }

  private async networkFailure(err: unknown): Promise<string> {
    const text = describeNetworkError(err);
    if (text !== OFFLINE || !this.options.networkUp) return text;
    const up = await this.options.networkUp().catch(() => false);
    return up && !this.offlineMode() ? SERVER_UNREACHABLE : OFFLINE;
  }

  private async readFeed(feed: string): Promise<UpdateManifest> {
    let address: string;
    try {
      address = webAddress(feed, undefined, 'feed');
    } catch {
      throw new DownloadError('The update feed address is not valid.');
    }
    // A reserved name that can never resolve: no need to ask the network.
    if (new URL(address).hostname.endsWith('.invalid'))
      throw Object.assign(new Error('unresolvable'), { code: 'ENOTFOUND' });
    this.feedRequests++;
    const res = await this.fetchImpl(address, {
      signal: AbortSignal.timeout(this.feedTimeoutMs),
      headers: {
        accept: 'application/json',
        'cache-control': 'no-cache',
        'user-agent': `OrdvikGuard/${this.options.version}`,
      },
      redirect: 'follow',
    });
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => {});
      throw new DownloadError(`The update server answered with HTTP ${res.status}.`);
    }
    const declared = Number(res.headers.get('content-length') ?? '0');
    if (declared > MAX_FEED_BYTES || !res.body) {
      await res.body?.cancel().catch(() => {});
      throw new DownloadError(res.body ? 'The update feed is too large.' : 'The update feed was empty.');
    }
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let length = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      length += value.length;
      if (length > MAX_FEED_BYTES) {
        await reader.cancel().catch(() => {});
        throw new DownloadError('The update feed is too large.');
      }
      chunks.push(value);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      throw new DownloadError('The update feed is not valid JSON.');
    }
    return parseManifest(parsed, res.url || address);
  }

  private adopt(m: UpdateManifest): void {
    this.manifest = m;
    const s = this.slot;
    // A finished download of a release the feed no longer names is of no use any more.
    if (s && (s.state === 'ready' || s.state === 'error') && !sameRelease(s.manifest, m)) {
      this.slot = null;
      if (s.file) void rm(s.file, { force: true }).catch(() => {});
    }
  }

  private canInstall(m: UpdateManifest): boolean {
    if (this.env.ORDVIK_PACKAGED !== '1') return false;
    if (m.platform !== this.options.os) return false;
    if (this.options.os === 'win32') return true;
    if (this.options.os === 'linux') return this.appImagePath() !== null;
    return false;
  }

  private appImagePath(): string | null {
    const path = this.env.APPIMAGE;
    return path && isAbsolute(path) ? path : null;
  }

  private relaunchWaitPids(): readonly number[] {
    return this.options.relaunchWaitPids ?? [process.ppid, process.pid];
  }

  // --- downloading ---

  private beginDownload(m: UpdateManifest): void {
    const slot: Slot = {
      state: 'downloading',
      done: 0,
      total: m.size,
      manifest: m,
      controller: new AbortController(),
      cancelled: false,
      finished: Promise.resolve(),
    };
    this.slot = slot;
    slot.finished = this.download(slot);
    // The job record lets the rest of the service see the download, and a shutdown stop it.
    try {
      const job = this.options.jobs.start<Record<string, unknown>>(
        UPDATE_JOB_KIND,
        async (handle) => {
          slot.handle = handle;
          const onAbort = () => {
            if (slot.state === 'downloading') this.stopDownload(slot);
          };
          if (handle.signal.aborted) onAbort();
          else handle.signal.addEventListener('abort', onAbort, { once: true });
          handle.update({ state: slot.state, done: slot.done, total: slot.total });
          await slot.finished;
          if (slot.state === 'error') throw new Error(slot.error ?? 'The download failed.');
          return { version: m.version, state: slot.state };
        },
        { initial: { state: 'downloading', done: 0, total: m.size, version: m.version } },
      );
      slot.jobId = job.id;
    } catch (err) {
      this.log(`update: could not record the download job: ${errorMessage(err)}`);
    }
  }

  private stopDownload(slot: Slot): void {
    slot.cancelled = true;
    slot.state = 'cancelling';
    slot.handle?.update({ state: 'cancelling' });
    slot.controller.abort();
    if (slot.jobId) this.options.jobs.cancel(slot.jobId);
  }

  private failSlot(slot: Slot, error: string): void {
    slot.state = 'error';
    slot.error = error;
    slot.handle?.update({ state: 'error', error });
  }

  /** Runs the whole download; never rejects. Ends "ready", "error", or (stopped on purpose) idle. */
  private async download(slot: Slot): Promise<void> {
    const m = slot.manifest;
    const name = packageFileName(m);
    const partial = join(this.updatesDir, `${name}.part`);
    const final = join(this.updatesDir, name);
    let stall: NodeJS.Timeout | undefined;
    const armStall = () => {
      clearTimeout(stall);
      stall = setTimeout(() => {
        slot.stopReason = 'The download stalled: nothing arrived for a minute. Try again later.';
        slot.controller.abort();
      }, this.stallTimeoutMs);
    };
    try {
      // Checked before a byte is fetched; the bytes themselves are checked against it below.
      if (!hasTrustedSignature(m, this.options.trustedKeys)) {
        throw new VerificationError('The update is not signed by Ordvik, so it was not downloaded.');
      }
      await mkdir(this.updatesDir, { recursive: true });
      await rm(partial, { force: true });
      await rm(final, { force: true });
      armStall();
      const res = await this.fetchImpl(m.url, {
        signal: slot.controller.signal,
        redirect: 'follow',
        headers: { 'accept-encoding': 'identity', 'user-agent': `OrdvikGuard/${this.options.version}` },
      });
      if (res.status !== 200) {
        await res.body?.cancel().catch(() => {});
        throw new DownloadError(`The update server answered the download with HTTP ${res.status}.`);
      }
      const encoding = res.headers.get('content-encoding');
      const declared = res.headers.get('content-length');
      if ((!encoding || encoding === 'identity') && declared !== null && Number(declared) !== m.size) {
        await res.body?.cancel().catch(() => {});
        throw new VerificationError('The download does not have the announced size, so it was not saved.');
      }
      if (!res.body) throw new DownloadError('The update server sent no file.');
      const out = await open(partial, 'wx', 0o600);
      const hash = createHash('sha256');
      let received = 0;
      try {
        const reader = res.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          armStall();
          if (received + value.length > m.size) {
            await reader.cancel().catch(() => {});
            throw new VerificationError(
              'The download is larger than announced, so it was stopped and deleted.',
            );
          }
          hash.update(value);
          await out.write(value);
          received += value.length;
          slot.done = received;
          slot.handle?.update({ done: received });
        }
      } finally {
        await out.close();
      }
      clearTimeout(stall);
      if (received !== m.size)
        throw new VerificationError('The download is smaller than announced, so it was deleted.');
      if (hash.digest('hex') !== m.sha256) {
        throw new VerificationError('The downloaded update does not match its checksum, so it was deleted.');
      }
      await rename(partial, final);
      // Check what is on disk, not only what went past: that file is what will be run.
      await verifyPackageFile(final, m, this.options.trustedKeys);
      if (slot.cancelled) throw new Error('cancelled');
      slot.file = final;
      slot.state = 'ready';
      slot.handle?.update({ state: 'ready', done: received });
      this.log(`update: ${m.version} downloaded and verified`);
    } catch (err) {
      clearTimeout(stall);
      await rm(partial, { force: true }).catch(() => {});
      await rm(final, { force: true }).catch(() => {});
      if (this.slot !== slot) return;
      if (slot.cancelled) {
        this.slot = null;
        return;
      }
      let text: string;
      if (slot.stopReason) text = slot.stopReason;
      else if (err instanceof VerificationError || err instanceof DownloadError) text = err.message;
      else {
        const disk = describeDiskError(err);
        const net = describeNetworkError(err);
        text =
          disk ??
          (net === OFFLINE
            ? 'The download failed: the update server cannot be reached.'
            : `The download failed. ${net}`);
      }
      this.log(
        `update: download of ${m.version} failed: ${text}${err instanceof Error ? ` (${err.message})` : ''}`,
      );
      this.failSlot(slot, text);
    }
  }

  /** Downloads of an earlier run are unusable (their verification lived in memory): clear them. */
  private removeLeftovers(): void {
    try {
      mkdirSync(this.updatesDir, { recursive: true });
      for (const entry of readdirSync(this.updatesDir)) {
        try {
          rmSync(join(this.updatesDir, entry), { force: true, recursive: true });
        } catch {
          // A running installer from the last update cannot be deleted yet; the next start will.
        }
      }
    } catch (err) {
      this.log(`update: could not tidy ${this.updatesDir}: ${errorMessage(err)}`);
    }
  }
}
