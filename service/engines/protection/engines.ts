// The content engines as one small interface: `check(path)` asks every engine about one file and
// answers its verdict (./verdict.ts); `version` names the signature set and rises on every
// reload, so a verdict remembered under an older set is checked again. Real-time protection, the
// inspector and the scanner all use the one instance the service makes (routes/protection.ts).
//
// ClamAV runs as our own daemon (see ../shared/clamav.ts) on the live folder that
// clamav-db.ts keeps; without a daemon it falls back to one-shot clamscan runs. YARA runs the rule
// folders' compiled set. The hash database and the name heuristics are our own.

import { createHash } from 'node:crypto';
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clamscanFiles, type ClamdSessionOptions, type ClamResult } from '../shared/clamav';
import { ClamdDaemon } from '../shared/clamd';
import type { ScanContent, ScanEngines } from '../shared/content';
import { rollBack, syncDatabase, type DatabaseReport, type TestLoad } from './clamav-db';
import { describeProblem, type LineProblem } from './hash-lines';
import type { CvdHeader } from './cvd';
import { digestFile, type FileDigests } from './hashes';
import { clamavName, verdict, type EngineFinding } from './verdict';
import { BUILTIN_RULES, YaraRules } from './yara';

export interface EngineStatus {
  /** ClamAV answers now with its signature folder loaded (scans use it, test lists included). */
  clamav: boolean;
  /** The loaded folder holds signatures that detect malware, not only the product's test lists. */
  signatures: boolean;
  /** A YARA rule set is compiled and runs. */
  yara: boolean;
  /** "clamd" (resident), "clamscan" (one-shot) or null when ClamAV does not run. */
  clamavMode: 'clamd' | 'clamscan' | null;
  /** "ClamAV 1.4.6/27100/…" as the engine reports it. */
  clamavVersion: string | null;
  /** What does not work, one sentence each. */
  errors: string[];
  /** Signature-set version; rises on every reload. */
  version: number;
  /** Containers in the live folder (daily, main, bytecode) by base name. */
  containers: Record<string, CvdHeader>;
}

/**
 * What a set was loaded from: the signature files by name, size and time (containers are large),
 * the rule files by their text (the built-in ones are written again at every load). The set's
 * version counter starts again with the service, so this tells one run's set from another's.
 */
function fingerprint(signatureFiles: string[], ruleFiles: string[]): string {
  const hash = createHash('sha256');
  for (const file of [...signatureFiles].sort()) {
    try {
      const st = statSync(file);
      hash.update(`${file}\0${st.size}\0${st.mtimeMs}\n`);
    } catch {
      hash.update(`${file}\0-\n`);
    }
  }
  for (const file of ruleFiles) {
    try {
      hash.update(`${file}\0`).update(readFileSync(file)).update('\n');
    } catch {
      hash.update(`${file}\0-\n`);
    }
  }
  return hash.digest('hex').slice(0, 16);
}

/** Loads one signature list alone in clamscan: ClamAV's own verdict on it, with the line it names. */
export async function clamscanTestLoad(clamscan: string, list: string, workDir: string): Promise<TestLoad> {
  mkdirSync(workDir, { recursive: true });
  const probe = join(workDir, 'empty-probe');
  writeFileSync(probe, '');
  return new Promise((resolve) =>
    execFile(
      clamscan,
      ['--no-summary', '--stdout', `--database=${list}`, '--', probe],
      { timeout: 120_000, windowsHide: true, maxBuffer: 1024 * 1024 },
      (err, _stdout, stderr) => {
        if (!err) return resolve({ ok: true });
        const text = String(stderr);
        const line = /Problem parsing database at line (\d+)/.exec(text)?.[1];
        const error =
          text
            .split('\n')
            .map((l) => l.replace(/^(LibClamAV Error|ERROR):\s*/, '').trim())
            .find(
              (l) => l && !/^(cli_\w+: )?Problem parsing database|^Can't load|^Malformed database$/.test(l),
            ) ??
          /Can't load .*: (.+)$/m.exec(text)?.[1] ??
          (text.trim().split('\n').pop() || err.message);
        resolve({ ok: false, ...(line ? { line: Number(line) } : {}), error: error.replace(/^\w+: /, '') });
      },
    ),
  );
}

function firstLine(bin: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) =>
    execFile(bin, args, { timeout: 15_000, windowsHide: true }, (err, stdout) =>
      resolve(err ? null : String(stdout).trim().split('\n')[0] || null),
    ),
  );
}

export interface ContentEnginesOptions {
  dataDir: string;
  os: NodeJS.Platform;
  clamd: string | null;
  clamscan: string | null;
  yara: string | null;
  yarac: string | null;
  /** The OS's ClamAV database folders. */
  systemDatabaseDirs: string[];
  /** Folders our signature updater downloads into: containers and lists, loaded like the OS's. */
  updateDirs?: string[];
  /** Our built-in signature files. */
  builtin: { name: string; text: string }[];
  /** Our built-in YARA rules; the product's harmless test rule by default. */
  builtinRules?: { name: string; text: string }[];
  /** Whether the resident daemon may be used (the fast-engine setting). */
  useDaemon: () => boolean;
  threads: number;
  /** Looks the file's hashes up in the hash database; the name of the match or null. */
  hashMatch?: (digests: FileDigests) => string | null | Promise<string | null>;
  log: (line: string) => void;
  /** How long clamd may take to load its signatures. */
  startMs?: number;
  /** util-linux setpriv (Linux) and PowerShell (Windows): they keep clamd from outliving us. */
  setpriv?: string | null;
  powershell?: string | null;
  /** How often the daemon is PINGed while it runs. */
  pingMs?: number;
  /** First wait before restarting a daemon that died. */
  restartMs?: number;
}

/** Health's sentence for a ClamAV that runs on the product's test lists alone. */
export const NO_VIRUS_SIGNATURES =
  'ClamAV has no virus signatures yet, only the test signatures; it starts scanning once its virus signatures have downloaded.';

export class ContentEngines implements ScanContent {
  private daemon: ClamdDaemon | null = null;
  private readonly yara: YaraRules;
  private db: DatabaseReport = { files: [], containers: {} };
  private state: Omit<EngineStatus, 'version' | 'containers' | 'yara' | 'errors' | 'signatures'> & {
    clamavErrors: string[];
  } = {
    clamav: false,
    clamavMode: null,
    clamavVersion: null,
    clamavErrors: [],
  };
  private loading: Promise<void> | null = null;
  private closed = false;
  private virusSignatures = false;
  /** Why ClamAV refused the folder at the last load (it runs on its previous set); null when it took it. */
  refused: string | null = null;
  /** Why the daemon did not start at the last load; null when it did (or was not asked to). */
  private startFailed: string | null = null;
  private print = '';
  version = 0;

  constructor(private readonly options: ContentEnginesOptions) {
    this.yara = new YaraRules({
      yara: options.yara,
      yarac: options.yarac,
      ruleDirs: [this.rulesDir],
      workDir: join(options.dataDir, 'yara'),
      builtin: options.builtinRules ?? BUILTIN_RULES,
    });
  }

  /** Lines and lists left out of the signature folder at the last load, with the reason. */
  get problems(): LineProblem[] {
    return this.db.problems ?? [];
  }

  /** The data folder's own YARA rules. */
  get rulesDir(): string {
    return join(this.options.dataDir, 'rules');
  }

  /** The product's and the user's own signature files. */
  get signaturesDir(): string {
    return join(this.options.dataDir, 'signatures');
  }

  /** Where ClamAV's updater downloads to. */
  get updatesDir(): string {
    return join(this.options.dataDir, 'clamav', 'updates');
  }

  /** The live folder ClamAV loads. */
  get databaseDir(): string {
    return join(this.options.dataDir, 'clamav', 'db');
  }

  /** Settles when the current (re)load has finished. */
  ready(): Promise<void> {
    return this.loading ?? this.reload();
  }

  /** Brings the signature folder up to date and loads it in every engine; bumps the version. */
  reload(): Promise<void> {
    const previous = this.loading ?? Promise.resolve();
    const next = previous.then(() => this.load());
    this.loading = next;
    return next;
  }

  private async load(): Promise<void> {
    if (this.closed) return;
    const { options } = this;
    try {
      this.db = await syncDatabase({
        dbDir: this.databaseDir,
        ownDirs: [this.signaturesDir, ...(options.updateDirs ?? [])],
        systemDirs: [...(options.updateDirs ?? []), ...options.systemDatabaseDirs],
        builtin: options.builtin,
        ...(options.clamscan
          ? {
              testLoad: (list: string) =>
                clamscanTestLoad(options.clamscan!, list, join(options.dataDir, 'clamav', 'tmp')),
            }
          : {}),
      });
      for (const p of this.db.problems ?? [])
        options.log(`signatures: ${p.file}${p.line ? ` line ${p.line}` : ''} left out: ${p.reason}`);
    } catch (err) {
      options.log(`signature folder not updated: ${(err as Error).message}`);
    }
    await Promise.all([this.loadClamav(), this.yara.load()]);
    const refused = this.refused ?? this.startFailed;
    if (refused && this.db.replaced?.length) {
      // The folder goes back to the set that loaded before (the daemon kept it, or starts on it).
      rollBack(this.db.replaced);
      this.db = { ...this.db, replaced: [] };
      options.log(`signatures: ClamAV refused the new set, the previous one is back: ${refused}`);
      if (this.startFailed) await this.loadClamav();
    }
    const builtin = new Set(options.builtin.map((f) => f.name));
    this.virusSignatures = this.db.files.some((f) => !builtin.has(f));
    this.version += 1;
    this.print = fingerprint(
      this.db.files.map((f) => join(this.databaseDir, f)),
      this.yara.files,
    );
    const s = this.status();
    options.log(
      `engines: ClamAV ${s.clamav ? `${s.clamavMode} ${s.clamavVersion ?? ''}`.trim() : 'off'}, YARA ${s.yara ? `${this.yara.rules} rules` : 'off'}, set ${this.version}`,
    );
    for (const e of s.errors) options.log(`engines: ${e}`);
  }

  /** Our daemon, made on first use; one per instance (so one per data folder). */
  private daemonOf(clamd: string): ClamdDaemon {
    const { options } = this;
    this.daemon ??= new ClamdDaemon({
      clamd,
      dir: join(options.dataDir, 'clamav'),
      databaseDir: this.databaseDir,
      threads: options.threads,
      os: options.os,
      startMs: options.startMs,
      setpriv: options.setpriv,
      powershell: options.powershell,
      pingMs: options.pingMs,
      restartMs: options.restartMs,
      log: options.log,
    });
    return this.daemon;
  }

  private async loadClamav(): Promise<void> {
    const { options } = this;
    const errors: string[] = [];
    this.refused = null;
    this.startFailed = null;
    if (options.clamd && options.useDaemon()) {
      const daemon = this.daemonOf(options.clamd);
      try {
        if (daemon.running && daemon.up) await daemon.reload();
        else await daemon.start();
        this.state = {
          clamav: true,
          clamavMode: 'clamd',
          clamavVersion: await daemon.client.version(),
          clamavErrors: [],
        };
        return;
      } catch (err) {
        errors.push((err as Error).message);
        // A reload it refused leaves the daemon on its previous set; it still answers.
        if (daemon.up) {
          this.refused = (err as Error).message;
          this.state = { ...this.state, clamav: true, clamavMode: 'clamd', clamavErrors: errors };
          return;
        }
        this.startFailed = (err as Error).message;
        await daemon.stop();
      }
    } else if (this.daemon) {
      await this.daemon.stop();
    }
    if (options.clamscan) {
      // A probe run proves the one-shot engine loads this folder.
      const probe = await this.clamscanOne(join(this.databaseDir, this.db.files[0] ?? '.'));
      if (!probe.error) {
        const version = await firstLine(options.clamscan, ['--version']);
        this.state = { clamav: true, clamavMode: 'clamscan', clamavVersion: version, clamavErrors: errors };
        return;
      }
      errors.push(`ClamAV (clamscan) could not load its signatures: ${probe.error}`);
    } else if (!options.clamd) {
      errors.push('ClamAV is not installed.');
    }
    this.state = { clamav: false, clamavMode: null, clamavVersion: null, clamavErrors: errors };
  }

  /** The daemon is meant to run but does not answer now (it died and is being restarted). */
  private daemonDown(): boolean {
    return this.state.clamavMode === 'clamd' && (!this.daemon || !this.daemon.up);
  }

  private async clamscanOne(path: string): Promise<ClamResult> {
    const bin = this.options.clamscan;
    if (!bin) return { error: 'clamscan is not installed' };
    let result: ClamResult | null = null;
    const run = await clamscanFiles(
      bin,
      [path],
      join(this.options.dataDir, 'clamav', 'tmp'),
      new AbortController().signal,
      (_p, r) => (result = r),
      {
        databaseDir: this.databaseDir,
      },
    );
    if (result) return result;
    return {
      error: run.stderr.trim().split('\n').pop() || `clamscan stopped with code ${String(run.exitCode)}`,
    };
  }

  /** The engines as they stand now: a daemon that died counts as ClamAV only while clamscan stands in. */
  status(): EngineStatus {
    const { clamavErrors, ...clam } = this.state;
    const errors = [...clamavErrors];
    if (this.daemonDown()) {
      const why = this.daemon?.lastError ?? "ClamAV's resident engine does not answer.";
      errors.push(
        this.options.clamscan
          ? `${why} Until it is back, files are checked with clamscan.`
          : `${why} Until it is back, ClamAV is not checking files.`,
      );
      if (!this.options.clamscan) {
        clam.clamav = false;
        clam.clamavMode = null;
      } else clam.clamavMode = 'clamscan';
    }
    if (clam.clamav && !this.virusSignatures) errors.push(NO_VIRUS_SIGNATURES);
    return {
      ...clam,
      signatures: this.virusSignatures,
      yara: this.yara.ready,
      errors: [...errors, ...this.yara.errors],
      version: this.version,
      containers: this.db.containers,
    };
  }

  /** What health reports: ClamAV counts only while it answers with virus signatures loaded. */
  health(): { clamav: boolean; yara: boolean; errors: string[] } {
    const s = this.status();
    return { clamav: s.clamav && s.signatures, yara: s.yara, errors: s.errors };
  }

  /** Every engine's answer about one file, folded into its verdict (see ./verdict.ts). */
  async check(path: string, options: { clamav?: boolean } = {}): Promise<EngineFinding[]> {
    await this.ready();
    const failed: string[] = [];
    const [clamav, rules, hash] = await Promise.all([
      options.clamav === false
        ? Promise.resolve({} as ClamResult)
        : this.checkClamav(path).catch((err: Error) => ({ error: err.message }) as ClamResult),
      this.yara.check(path).catch((err: Error) => {
        failed.push(err.message);
        return [] as string[];
      }),
      this.options.hashMatch
        ? digestFile(path)
            .then((d) => this.options.hashMatch!(d))
            .catch((err: Error) => {
              failed.push(`the hash database could not read it: ${err.message}`);
              return null;
            })
        : Promise.resolve(null),
    ]);
    return verdict(path, { clamav, rules, hash, failed });
  }

  /** The engines as they stand, for one scan; the daemon counts only if it answers a PING now. */
  async forScan(): Promise<ScanEngines> {
    const s = this.status();
    const errors = [...s.errors];
    let clamav = s.clamav ? s.clamavMode : null;
    if (clamav === 'clamd' && !(await this.clamdAlive())) {
      errors.push(
        this.options.clamscan
          ? 'ClamAV (clamd) does not answer; this scan uses clamscan.'
          : 'ClamAV (clamd) does not answer; this scan runs without ClamAV.',
      );
      clamav = this.options.clamscan ? 'clamscan' : null;
    }
    const left = this.problems;
    if (left.length > 0) {
      const named = left.slice(0, 5).map(describeProblem).join(' ');
      errors.push(
        `Left out of the signatures: ${named}${left.length > 5 ? ` And ${left.length - 5} more lines.` : ''}`,
      );
    }
    return {
      clamav,
      clamavVersion: s.clamavVersion ?? 'ClamAV',
      rules: s.yara ? this.yara.rules : 0,
      errors,
      set: `${this.version}:${this.print}`,
      threads: this.options.threads,
      clamscan: this.options.clamscan !== null,
    };
  }

  /** Whether our daemon answers a PING now. */
  async clamdAlive(): Promise<boolean> {
    return this.daemon !== null && this.daemon.up && (await this.daemon.client.ping());
  }

  /** The daemon, when the fast engine uses one: its socket address and whether it is up. */
  get clamd(): ClamdDaemon | null {
    return this.daemon;
  }

  /**
   * Long-lived sessions on our daemon for one scan's files (closed by the caller). A file rejects
   * when the daemon does not answer; a file it refuses is an answer with `error`.
   */
  clamdSessions(options: ClamdSessionOptions): { scan(path: string): Promise<ClamResult>; close(): void } {
    if (!this.daemon || this.state.clamavMode !== 'clamd' || !this.daemon.up)
      throw new Error('ClamAV (clamd) is not running.');
    const sessions = this.daemon.client.sessions(options);
    return {
      scan: async (path) => {
        const r = await sessions.scan(path);
        return r.found ? { found: clamavName(r.found) } : r;
      },
      close: () => sessions.close(),
    };
  }

  /** Many files in one clamscan run on our signature folder, each result as its line arrives. */
  clamscanList(
    paths: string[],
    signal: AbortSignal,
    onResult: (path: string, r: ClamResult) => void,
  ): Promise<{ exitCode: number | null; stderr: string }> {
    const bin = this.options.clamscan;
    if (!bin) return Promise.resolve({ exitCode: null, stderr: 'clamscan is not installed' });
    return clamscanFiles(
      bin,
      paths,
      join(this.options.dataDir, 'clamav', 'tmp'),
      signal,
      (p, r) => onResult(p, r.found ? { found: clamavName(r.found) } : r),
      { databaseDir: this.databaseDir },
    );
  }

  /** The rules each of many files matches, in one YARA run; files without a match are left out. */
  rulesFor(paths: string[]): Promise<Map<string, string[]>> {
    return this.yara.checkMany(paths);
  }

  private async checkClamav(path: string): Promise<ClamResult> {
    if (!this.state.clamav) return {};
    if (this.state.clamavMode === 'clamd' && this.daemon?.up) {
      try {
        return await this.daemon.client.instream(path);
      } catch (err) {
        // The daemon went away under this file: clamscan answers for it, else the file is unchecked.
        if (!this.options.clamscan) throw err;
      }
    }
    if (this.state.clamavMode === 'clamd' && !this.options.clamscan)
      return { error: 'ClamAV is not checking files while its resident engine restarts' };
    return this.clamscanOne(path);
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.loading?.catch(() => undefined);
    await this.daemon?.stop();
    this.daemon = null;
  }
}
