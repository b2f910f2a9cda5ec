// Installed programs and app updates. Windows: the Uninstall registry keys (64- and 32-bit views,
// the machine's and the user's), each program's own uninstaller, the folders it left behind (moved
// to the Recycle Bin, and only those this service listed for that job), and updates through
// winget. Elsewhere: the installed packages (dpkg, flatpak).

import { createHash, randomUUID } from 'node:crypto';
import { lstatSync, readdirSync, statSync } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { basename, dirname, join, resolve, sep } from 'node:path';
import type {
  AppUpdatesList,
  Leftover,
  LeftoversResult,
  ProgramRecord,
  UninstallJob,
  UpdateAppReply,
} from '../../../contract/maintenance';
import { ServiceError } from '../../context';
import {
  child,
  identityOf,
  sameIdentity,
  UnsafePathError,
  walkFromRoot,
  type Folder,
  type Identity,
} from '../../safe-fs';
import { capture, lookup, powershell, type CommandHost } from './commands';

const LIST_TIMEOUT_MS = 60_000;
/**
 * Two hours, because an uninstaller may show windows and wait for the user's answers.
 */
const UNINSTALL_TIMEOUT_MS = 2 * 60 * 60 * 1000;
const WINGET_TIMEOUT_MS = 10 * 60 * 1000;
/** How long a read list is served again without asking the system. */
const LIST_CACHE_MS = 60_000;

/** One entry of the Uninstall keys as the list script prints it. */
export interface UninstallEntry {
  /**
   * Identifies the entry everywhere: programId() hashes it and isGone() looks for it again. On
   * Windows it is the full registry path; for packages it is made up here as "dpkg:<package>" or
   * "flatpak:<installation>:<app>", which packageRemoval() takes apart.
   */
  key: string;
  scope: 'machine' | 'user';
  name?: string | null;
  publisher?: string | null;
  version?: string | null;
  /**
   * In units of 1024 bytes; the program record carries bytes.
   */
  size_kb?: number | null;
  date?: string | null;
  uninstall?: string | null;
  /**
   * The command that removes the program without asking; uninstallCommand() prefers it to the
   * normal one.
   */
  quiet?: string | null;
  location?: string | null;
  system?: number | null;
  parent?: string | null;
  release?: string | null;
  /**
   * A value of 1 marks the program as protected: it stays in the list, but uninstall() refuses it.
   */
  no_remove?: number | null;
}

/**
 * Prints one JSON array for the three key roots. SilentlyContinue passes over roots that don't
 * exist, such as the 32-bit view on a 32-bit system. Passing the array through -InputObject keeps
 * a single program from being printed as a bare object. The date is forced to text because
 * isoDate() expects a string.
 */
const LIST_SCRIPT = `$ErrorActionPreference = 'SilentlyContinue'
$roots = @(
  @{ path = 'HKLM:\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall'; scope = 'machine' },
  @{ path = 'HKLM:\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall'; scope = 'machine' },
  @{ path = 'HKCU:\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall'; scope = 'user' }
)
$out = foreach ($r in $roots) {
  Get-ChildItem $r.path | ForEach-Object {
    $p = Get-ItemProperty $_.PSPath
    [ordered]@{ key = $_.Name; scope = $r.scope; name = $p.DisplayName; publisher = $p.Publisher;
      version = $p.DisplayVersion; size_kb = $p.EstimatedSize; date = "$($p.InstallDate)";
      uninstall = $p.UninstallString; quiet = $p.QuietUninstallString; location = $p.InstallLocation;
      system = $p.SystemComponent; parent = $p.ParentKeyName; release = $p.ReleaseType; no_remove = $p.NoRemove }
  }
}
ConvertTo-Json -InputObject @($out) -Compress -Depth 3`;

// Windows' own launcher starts the uninstaller in a normal window (it is the user's to follow) and
// -Wait waits for the process and every process it started: many uninstallers copy themselves to
// %TEMP%, start the copy and exit at once. The program reaches the script only by the environment.
const UNINSTALL_SCRIPT = `[Console]::OutputEncoding = [Text.Encoding]::UTF8
$a = @{ FilePath = $env:ORDVIK_UNINSTALL_FILE; Wait = $true; PassThru = $true }
if ($env:ORDVIK_UNINSTALL_ARGS) { $a.ArgumentList = $env:ORDVIK_UNINSTALL_ARGS }
try { $p = Start-Process @a } catch {
  $w = $_.Exception.InnerException
  if ($w -is [ComponentModel.Win32Exception]) { exit $w.NativeErrorCode }
  exit 1
}
exit $p.ExitCode`;

/** How often the Uninstall key is looked at while the uninstaller runs. */
const GONE_POLL_MS = 2000;

/**
 * The key arrives in an environment variable rather than in the script text, so quotes or dollar
 * signs in a key name can't change the script. -LiteralPath keeps square brackets from acting as
 * wildcards, and the "Registry::" prefix is needed because the key is a full hive path, not a
 * drive path like HKLM:.
 */
const PRESENT_SCRIPT = `if (Test-Path -LiteralPath ("Registry::" + $env:ORDVIK_APP_KEY)) { 'present' } else { 'absent' }`;

/** Runtimes and parts of Windows that other programs need: listed, never offered for removal. */
const NEEDED = [
  /^Microsoft Visual C\+\+ .*Redistributable/i,
  /^Microsoft \.NET/i,
  /^Microsoft Windows Desktop Runtime/i,
  /^Microsoft Edge WebView2 Runtime/i,
  /^Ordvik Guard\b/i,
];

/**
 * The same key gives the same id on every read, so an id a client holds still works after the list
 * is refreshed. Lower case is used because registry key names ignore case. The 20 hex digits keep
 * 80 bits of the hash.
 */
export function programId(key: string): string {
  return createHash('sha256').update(key.toLowerCase()).digest('hex').slice(0, 20);
}

/** "20260131" → "2026-01-31"; anything else is dropped. */
function isoDate(raw: string | null | undefined): string | undefined {
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec((raw ?? '').trim());
  return m ? `${m[1]}-${m[2]}-${m[3]}` : undefined;
}

/**
 * Turns raw registry entries into the list shown to the user, sorted by name. The order therefore
 * differs from that of the entries, so a program and its entry must be matched through
 * programId(), not by position.
 */
export function programsFromUninstallKeys(entries: readonly UninstallEntry[]): ProgramRecord[] {
  const seen = new Set<string>();
  const out: ProgramRecord[] = [];
  for (const e of entries) {
    const name = e.name?.trim();
    // Updates, parts of other programs and entries without a way to remove them are not programs.
    if (!name || e.system === 1 || e.parent || /^(Update|Hotfix|Security Update)$/i.test(e.release ?? ''))
      continue;
    if (!e.uninstall && !e.quiet) continue;
    const id = programId(e.key);
    // For a key that comes up twice the first entry wins. Two different keys with the same display
    // name both stay.
    if (seen.has(id)) continue;
    seen.add(id);
    const rec: ProgramRecord = {
      id,
      name,
      scope: e.scope,
      protected: e.no_remove === 1 || NEEDED.some((re) => re.test(name)),
    };
    if (e.publisher?.trim()) rec.publisher = e.publisher.trim();
    if (e.version?.trim()) rec.version = e.version.trim();
    // Missing or zero sizes are left out instead of shown as 0. A value of 2048 becomes 2,097,152
    // bytes.
    if (typeof e.size_kb === 'number' && e.size_kb > 0) rec.size = e.size_kb * 1024;
    const date = isoDate(e.date);
    if (date) rec.installed = date;
    out.push(rec);
  }
  return out.sort((a, b) => a.name.localeCompare(b.name));
}

/**
 * Splits an uninstall command line the way Windows starts it: a quoted program path, or an
 * unquoted one that may hold spaces and ends at ".exe"; the rest are arguments in Windows' quoting.
 */
export function splitCommandLine(line: string): { file: string; args: string[] } | null {
  const text = line.trim();
  if (!text) return null;
  let file: string;
  let rest: string;
  if (text.startsWith('"')) {
    const end = text.indexOf('"', 1);
    // A quote that is never closed leaves no clear end of the program path, so the line is
    // refused.
    if (end < 0) return null;
    file = text.slice(1, end);
    rest = text.slice(end + 1);
  } else {
    const exe = /^(.+?\.exe)(?=\s|$)/i.exec(text);
    const first = exe ? exe[1]! : (text.split(/\s+/)[0] ?? '');
    file = first;
    rest = text.slice(first.length);
  }
  const args: string[] = [];
  let cur = '';
  let quoted = false;
  // Tells an empty quoted argument from no argument: "" in quotes is passed on as an empty string,
  // while a run of spaces adds nothing.
  let has = false;
  for (let i = 0; i < rest.length; i++) {
    const c = rest[i]!;
    if (c === '"') {
      // Quotes may open in the middle of a word and are dropped: /D="C:\My App" becomes the single
      // argument /D=C:\My App.
      quoted = !quoted;
      has = true;
    } else if (/\s/.test(c) && !quoted) {
      if (has) args.push(cur);
      cur = '';
      has = false;
    } else {
      cur += c;
      has = true;
    }
  }
  // The last argument has no space after it to close it, so it is added here.
  if (has) args.push(cur);
  return { file, args };
}

/** An MSI uninstall string installs with /I; removal is /X of the same product code. */
export function uninstallCommand(entry: UninstallEntry): { file: string; args: string[] } | null {
  const cmd = splitCommandLine(entry.quiet || entry.uninstall || '');
  if (!cmd) return null;
  // Backslashes become slashes first, because basename() splits on them only when running on
  // Windows.
  if (/msiexec(\.exe)?$/i.test(basename(cmd.file.replace(/\\/g, '/')))) {
    // The arguments are joined before the search, so the product code is found whether it stands
    // alone or is attached to the switch, as in /I{...}.
    const code = cmd.args.join(' ').match(/\{[0-9A-F-]{36}\}/i)?.[0];
    // Without a product code there is nothing to name for removal; uninstall() then answers
    // no_uninstaller.
    if (!code) return null;
    // The original switches are dropped and rebuilt. /qn, no windows at all, is added only when
    // the entry had a quiet command; otherwise the Windows Installer may ask the user.
    return { file: cmd.file, args: ['/X', code, ...(entry.quiet ? ['/qn'] : [])] };
  }
  return cmd;
}

/** Arguments joined into one Windows command line, quoted the way programs split it again. */
export function windowsArgLine(args: readonly string[]): string {
  return args
    .map((a) => {
      if (a && !/[\s"]/.test(a)) return a;
      // Backslashes are literal except before a quote, where they double.
      return `"${a.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1')}"`;
    })
    .join(' ');
}

/** Why a program is still installed after its uninstaller ended with this exit code. */
export function outcomeOf(code: number | null): 'cancelled' | 'failed' {
  // 1602: the user cancelled the Windows Installer; 1223: the user said no to the rights prompt.
  return code === 1602 || code === 1223 ? 'cancelled' : 'failed';
}

/** Folder names made from a program's name: "Acme Notes 2.1 (x64)" → "Acme Notes 2.1 (x64)", "Acme Notes". */
function nameVariants(name: string): string[] {
  // The architecture goes first, then the version from its number onwards. A version needs at
  // least one dot, so "Photo 2024" keeps its year.
  const plain = name
    .replace(/\s*\((x64|x86|64-bit|32-bit)\)\s*/gi, ' ')
    .replace(/\s+v?\d+(\.\d+)+.*$/i, '')
    .trim();
  // A name that needs no trimming gives one variant, not two. Names with characters Windows
  // forbids in file names are dropped; that also keeps out separators, which would make the joined
  // path point to another level.
  return [...new Set([name.trim(), plain])].filter((n) => n && !/[\\/:*?"<>|]/.test(n));
}

/**
 * Walks with its own stack instead of recursion, and synchronously, so the budget limits how long
 * the service can be blocked. Each call gets a fresh budget of 200,000 entries; when it runs out
 * the sum so far is returned, which makes the size a lower bound for very large folders. Links are
 * not followed.
 */
function folderSize(path: string, budget = { entries: 200_000 }): number {
  let total = 0;
  const stack = [path];
  while (stack.length && budget.entries > 0) {
    const dir = stack.pop()!;
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    for (const n of names) {
      if (--budget.entries <= 0) break;
      const p = join(dir, n);
      try {
        const st = lstatSync(p);
        if (st.isDirectory()) stack.push(p);
        else total += st.size;
      } catch {
        // gone or unreadable
      }
    }
  }
  return total;
}

interface JobState {
  job: UninstallJob;
  entry?: UninstallEntry;
  /** Each leftover as it was found: the folder it is in and its own identity. */
  found: Map<string, { parent: Folder; self: Identity }>;
}

/** Where the leftover `path` is now, walked from the root without following anyone's link. */
async function locate(path: string): Promise<{ parent: Folder; self: Identity }> {
  const { folder, missing } = await walkFromRoot(dirname(path));
  if (missing.length) throw new UnsafePathError(path, 'was moved since it was listed.');
  const self = await child(folder, basename(path));
  return { parent: folder, self: identityOf(self) };
}

export interface AppsEngineOptions {
  host: CommandHost;
  admin: () => Promise<boolean>;
  /** Moves folders to the Recycle Bin / trash (the `trash` package in the service). */
  toTrash: (paths: string[]) => Promise<void>;
  now?: () => number;
  /** Says why a folder stayed (in use, or not the one that was listed). */
  log?: (line: string) => void;
}

export class AppsEngine {
  /**
   * Programs and entries come from the same read and are replaced together, so each listed id can
   * be traced to its entry. runUninstall() clears it, since the list is out of date by then.
   */
  private cache: { at: number; programs: ProgramRecord[]; entries: UninstallEntry[] } | null = null;
  /**
   * Kept in memory only, so a job id is unknown after a restart of the service.
   */
  private readonly jobs = new Map<string, JobState>();
  /**
   * Ids from the last updates() call. update() accepts nothing else, so it refuses everything
   * until updates() has run once.
   */
  private lastUpdates = new Set<string>();
  private updating = false;

  constructor(private readonly options: AppsEngineOptions) {}

  private get host(): CommandHost {
    return this.options.host;
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  /**
   * Serves the cached list for up to a minute unless force is set. A read that fails throws before
   * the cache is replaced, so the earlier list stays.
   */
  async list(force = false): Promise<ProgramRecord[]> {
    if (!force && this.cache && this.now() - this.cache.at < LIST_CACHE_MS) return this.cache.programs;
    const { programs, entries } =
      this.host.platform === 'win32' ? await this.readWindows() : await this.readPackages();
    this.cache = { at: this.now(), programs, entries };
    return programs;
  }

  private async readWindows(): Promise<{ programs: ProgramRecord[]; entries: UninstallEntry[] }> {
    // A shell that can't be started becomes null and ends in the same error as a non-zero exit
    // code.
    const res = await powershell(this.host, LIST_SCRIPT, { timeoutMs: LIST_TIMEOUT_MS }).catch(() => null);
    if (!res || res.code !== 0)
      throw new ServiceError(502, 'tool_failed', 'Windows did not list the installed programs.');
    let entries: UninstallEntry[];
    try {
      const raw: unknown = JSON.parse(res.stdout.trim() || '[]');
      // A single object is wrapped, so the rest of the code can rely on an array.
      entries = (Array.isArray(raw) ? raw : [raw]) as UninstallEntry[];
    } catch {
      throw new ServiceError(502, 'tool_failed', 'The list of installed programs could not be read.');
    }
    return { programs: programsFromUninstallKeys(entries), entries };
  }

  private async readPackages(): Promise<{ programs: ProgramRecord[]; entries: UninstallEntry[] }> {
    const programs: ProgramRecord[] = [];
    const entries: UninstallEntry[] = [];
    const dpkg = lookup(this.host, 'dpkg-query');
    const flatpak = lookup(this.host, 'flatpak');
    if (!dpkg && !flatpak) {
      throw new ServiceError(501, 'not_available', 'Listing programs is not available on this system.');
    }
    if (dpkg) {
      const res = await capture(
        this.host,
        dpkg,
        [
          '-W',
          '-f',
          '${binary:Package}\\t${Version}\\t${Installed-Size}\\t${Maintainer}\\t${Status}\\t${Essential}\\t${Priority}\\n',
        ],
        { timeoutMs: LIST_TIMEOUT_MS },
      );
      for (const line of res.stdout.split('\n')) {
        // The order of these names has to match the fields of the -f format above.
        const [pkg, version, sizeKb, maintainer, status, essential, priority] = line.split('\t');
        // The status has three words, as in "install ok installed". The leading space in the test
        // matters: it rejects "half-installed" and "not-installed", and packages of which only
        // configuration files remain don't match either.
        if (!pkg || !status?.endsWith(' installed')) continue;
        const key = `dpkg:${pkg}`;
        entries.push({ key, scope: 'machine', name: pkg });
        programs.push({
          id: programId(key),
          name: pkg,
          ...(version ? { version } : {}),
          ...(maintainer ? { publisher: maintainer.replace(/\s*<[^>]*>\s*$/, '') } : {}),
          ...(Number(sizeKb) > 0 ? { size: Number(sizeKb) * 1024 } : {}),
          scope: 'machine',
          protected: essential === 'yes' || priority === 'required' || priority === 'important',
        });
      }
    }
    if (flatpak) {
      const res = await capture(
        this.host,
        flatpak,
        ['list', '--app', '--columns=application,name,version,installation'],
        { timeoutMs: LIST_TIMEOUT_MS },
      ).catch(() => null);
      for (const line of res?.stdout.split('\n') ?? []) {
        const [app, name, version, installation] = line.split('\t');
        if (!app || !name) continue;
        // The installation is part of the key, so an app present for both the user and the system
        // gets two ids and each copy can be removed on its own.
        const key = `flatpak:${installation ?? ''}:${app}`;
        // The entry carries the application id while the program record carries the readable name.
        // findLeftovers() works from the entry and so looks for folders named after the id.
        entries.push({ key, scope: installation === 'user' ? 'user' : 'machine', name: app });
        programs.push({
          id: programId(key),
          name,
          ...(version ? { version } : {}),
          scope: installation === 'user' ? 'user' : 'machine',
          protected: false,
        });
      }
    }
    return { programs: programs.sort((a, b) => a.name.localeCompare(b.name)), entries };
  }

  async uninstall(id: string): Promise<UninstallJob> {
    if ([...this.jobs.values()].some((j) => j.job.status === 'running')) {
      throw new ServiceError(409, 'busy', 'Another program is being removed. Wait for it to finish first.');
    }
    await this.list();
    const index = this.cache?.programs.findIndex((p) => p.id === id) ?? -1;
    const program = index >= 0 ? this.cache!.programs[index] : undefined;
    const entry = this.cache?.entries.find((e) => programId(e.key) === id);
    if (!program || !entry)
      throw new ServiceError(404, 'not_found', 'That program is not installed (any more).');
    if (program.protected)
      throw new ServiceError(409, 'protected', `"${program.name}" is needed by Windows or other programs.`);
    if (this.host.platform === 'win32' && entry.scope === 'machine' && !(await this.options.admin())) {
      // Started without rights, such an uninstaller asks for them or fails half way.
      throw new ServiceError(
        403,
        'needs_admin',
        'Removing a program installed for everyone needs administrator rights.',
      );
    }
    const command =
      this.host.platform === 'win32' ? uninstallCommand(entry) : await this.packageRemoval(entry);
    if (!command)
      throw new ServiceError(
        409,
        'no_uninstaller',
        `"${program.name}" has no uninstaller that can be started.`,
      );

    const job: UninstallJob = { id: randomUUID(), program: program.name, status: 'running', leftovers: [] };
    this.jobs.set(job.id, { job, entry, found: new Map() });
    void this.runUninstall(this.jobs.get(job.id)!, entry, command);
    return { ...job };
  }

  private async packageRemoval(entry: UninstallEntry): Promise<{ file: string; args: string[] } | null> {
    // Takes the key apart: "flatpak:user:org.example.App" gives the kind, then "user" and the app
    // id. For "dpkg:libc6:i386" the rest is joined again below, because the colon belongs to the
    // package name.
    const [kind, ...rest] = entry.key.split(':');
    if (kind === 'flatpak') {
      const app = rest.pop()!;
      const flatpak = lookup(this.host, 'flatpak');
      const user = rest[0] === 'user';
      // A flatpak in the user's own installation needs no extra rights; any other installation
      // value is treated as system-wide.
      if (!user && !(await this.options.admin())) {
        throw new ServiceError(
          403,
          'needs_admin',
          'Removing a program installed for everyone needs administrator rights.',
        );
      }
      return flatpak ? { file: flatpak, args: ['uninstall', '-y', user ? '--user' : '--system', app] } : null;
    }
    if (!(await this.options.admin())) {
      throw new ServiceError(403, 'needs_admin', 'Removing a system package needs administrator rights.');
    }
    const apt = lookup(this.host, 'apt-get');
    // -y answers the prompt, as nobody can reply to it, and "--" ends the options so that what
    // follows is read as a package name.
    return apt ? { file: apt, args: ['remove', '-y', '--', rest.join(':')] } : null;
  }

  private async runUninstall(
    state: JobState,
    entry: UninstallEntry,
    command: { file: string; args: string[] },
  ) {
    const { job } = state;
    const run =
      this.host.platform === 'win32'
        ? powershell(this.host, UNINSTALL_SCRIPT, {
            timeoutMs: UNINSTALL_TIMEOUT_MS,
            env: { ORDVIK_UNINSTALL_FILE: command.file, ORDVIK_UNINSTALL_ARGS: windowsArgLine(command.args) },
          })
        : capture(this.host, command.file, command.args, { timeoutMs: UNINSTALL_TIMEOUT_MS });
    let ended = false;
    const code = run.then(
      (r) => r.code,
      () => -1,
    );
    void code.then(() => (ended = true));
    // The key going is the answer, even while the uninstaller still shows its last page.
    let gone = false;
    while (!ended && !gone) {
      await Promise.race([code, new Promise((r) => setTimeout(r, GONE_POLL_MS))]);
      if (!ended) gone = await this.isGone(entry).catch(() => false);
    }
    if (!gone) gone = await this.isGone(entry).catch(() => false);
    this.cache = null;
    if (gone) {
      const others = await this.list(true).then(
        () => this.cache?.entries ?? [],
        () => null,
      );
      // Without the list of what stays installed nothing can be offered safely.
      const leftovers = others ? this.findLeftovers(entry, others) : [];
      // Recorded now, so that what is moved later is this very folder and not one swapped in.
      for (const l of leftovers) {
        const where = await locate(l.path).catch(() => null);
        if (where) state.found.set(l.path, where);
      }
      job.leftovers = leftovers.filter((l) => state.found.has(l.path));
      job.status = 'done';
    } else {
      job.status = outcomeOf(await code);
    }
  }

  private async isGone(entry: UninstallEntry): Promise<boolean> {
    if (this.host.platform === 'win32') {
      const res = await powershell(this.host, PRESENT_SCRIPT, {
        timeoutMs: LIST_TIMEOUT_MS,
        env: { ORDVIK_APP_KEY: entry.key },
      });
      // Both the exit code and the exact word are required; a shell that fails or prints nothing
      // is not read as a removed program.
      return res.code === 0 && res.stdout.trim() === 'absent';
    }
    const { entries } = await this.readPackages();
    return !entries.some((e) => e.key === entry.key);
  }

  /**
   * Folders named after the program (or its publisher and name) in the places programs keep files,
   * and its InstallLocation. The registry value is anyone's to write, so every candidate must lie
   * strictly below one of those places, never in the user's own folders, Common Files or Windows,
   * and never where a program that stays installed lives.
   */
  private findLeftovers(entry: UninstallEntry, staying: readonly UninstallEntry[]): Leftover[] {
    const env = this.host.env;
    const win = this.host.platform === 'win32';
    const names = nameVariants(entry.name ?? '');
    const publisher = entry.publisher?.trim();
    const has = (b: string | undefined): b is string => Boolean(b?.trim());
    const dataBases = win
      ? [env.ProgramData, env.APPDATA, env.LOCALAPPDATA]
      : [
          env.XDG_CONFIG_HOME ?? (env.HOME ? join(env.HOME, '.config') : undefined),
          env.XDG_CACHE_HOME ?? (env.HOME ? join(env.HOME, '.cache') : undefined),
          env.XDG_DATA_HOME ?? (env.HOME ? join(env.HOME, '.local/share') : undefined),
        ];
    const programBases = win
      ? [
          env.ProgramFiles,
          env['ProgramFiles(x86)'],
          env.ProgramW6432,
          env.LOCALAPPDATA ? join(env.LOCALAPPDATA, 'Programs') : undefined,
        ]
      : [];
    const bases = [...new Set([...programBases, ...dataBases].filter(has).map((b) => resolve(b)))];
    // Shared with other programs or the user's own: refused with everything below them.
    const shared = (
      win
        ? [
            env.CommonProgramFiles,
            env['CommonProgramFiles(x86)'],
            env.CommonProgramW6432,
            ...[env.ProgramFiles, env['ProgramFiles(x86)'], env.ProgramW6432]
              .filter(has)
              .map((p) => join(p, 'Common Files')),
            env.SystemRoot,
            env.windir,
            env.TEMP,
            env.TMP,
            env.LOCALAPPDATA ? join(env.LOCALAPPDATA, 'Temp') : undefined,
            env.APPDATA ? join(env.APPDATA, 'Microsoft') : undefined,
            env.LOCALAPPDATA ? join(env.LOCALAPPDATA, 'Microsoft') : undefined,
          ]
        : []
    )
      .filter(has)
      .map((p) => resolve(p));
    const key = (p: string) => (win ? p.toLowerCase() : p);
    const inside = (child: string, parent: string) => key(child).startsWith(key(parent) + sep);
    const same = (a: string, b: string) => key(a) === key(b);
    const profile = win ? (env.USERPROFILE ? resolve(env.USERPROFILE) : null) : null;

    const candidatesOf = (e: UninstallEntry, withLocation: boolean): string[] => {
      const out: string[] = [];
      if (withLocation && e.location?.trim()) out.push(resolve(e.location.trim()));
      const pub = e.publisher?.trim();
      for (const base of bases)
        for (const n of nameVariants(e.name ?? '')) {
          out.push(join(base, n));
          if (pub && !/[\\/:*?"<>|]/.test(pub)) out.push(join(base, pub, n));
        }
      return out;
    };
    const candidates = new Set<string>(candidatesOf({ ...entry, publisher: publisher ?? null }, true));
    if (names.length === 0 && candidates.size === 0) return [];
    const others = staying.filter((e) => !same(e.key, entry.key));
    const usedLocations = others
      .map((e) => e.location?.trim())
      .filter(has)
      .map((l) => resolve(l));
    const usedNames = new Set(others.flatMap((e) => candidatesOf(e, false)).map(key));

    const out: Leftover[] = [];
    for (const path of candidates) {
      if (!bases.some((b) => inside(path, b))) continue;
      if (shared.some((r) => same(path, r) || inside(path, r) || inside(r, path))) continue;
      // Below the profile only inside the program-data folders of AppData, never the user's files.
      if (profile && inside(path, profile) && !bases.some((b) => inside(b, profile) && inside(path, b)))
        continue;
      if (bases.some((b) => inside(b, path))) continue;
      if (usedLocations.some((u) => same(u, path) || inside(u, path) || inside(path, u))) continue;
      if (usedNames.has(key(path))) continue;
      try {
        if (!statSync(path).isDirectory() || lstatSync(path).isSymbolicLink()) continue;
      } catch {
        continue;
      }
      out.push({ path, size: folderSize(path) });
    }
    return out;
  }

  job(id: string): UninstallJob {
    const state = this.jobs.get(id);
    if (!state) throw new ServiceError(404, 'not_found', 'There is no such uninstall job.');
    // A copy with its own leftovers array, so callers can't change the state that
    // removeLeftovers() checks against.
    return { ...state.job, leftovers: [...state.job.leftovers] };
  }

  async removeLeftovers(id: string, paths: readonly string[]): Promise<LeftoversResult> {
    const state = this.jobs.get(id);
    if (!state) throw new ServiceError(404, 'not_found', 'There is no such uninstall job.');
    const listed = new Map(state.job.leftovers.map((l) => [l.path, l]));
    const unknown = paths.filter((p) => !listed.has(p));
    if (unknown.length) {
      throw new ServiceError(
        400,
        'bad_request',
        `Only the folders found for this program can be moved: "${unknown[0]}" is not one of them.`,
      );
    }
    let moved = 0;
    let freed = 0;
    let failed = 0;
    for (const path of new Set(paths)) {
      const leftover = listed.get(path)!;
      const found = state.found.get(path);
      try {
        if (!found) throw new UnsafePathError(path, 'was not checked when it was listed.');
        // Still the folder that was listed, reached from the root with no link swapped in on the way.
        const now = await locate(path);
        if (now.parent.path !== found.parent.path || !sameIdentity(now.parent, found.parent))
          throw new UnsafePathError(path, 'was moved since it was listed.');
        if (!sameIdentity(now.self, found.self))
          throw new UnsafePathError(path, 'has changed since it was listed.');
        const real = join(now.parent.path, basename(path));
        await this.options.toTrash([real]);
        const still = await lstat(real).catch(() => null);
        if (still && sameIdentity(still, found.self)) throw new Error('still there');
        moved++;
        freed += leftover.size;
        state.job.leftovers = state.job.leftovers.filter((l) => l.path !== path);
      } catch (err) {
        failed++;
        this.options.log?.(`uninstall: left ${path}: ${(err as Error).message}`);
      }
    }
    return { moved, freed, failed, job: this.job(id) };
  }

  async updates(): Promise<AppUpdatesList> {
    const winget = this.host.platform === 'win32' ? lookup(this.host, 'winget') : null;
    if (!winget)
      throw new ServiceError(
        501,
        'not_available',
        'App updates through winget are not available on this system.',
      );
    const res = await capture(
      this.host,
      winget,
      ['upgrade', '--include-unknown', '--accept-source-agreements', '--disable-interactivity'],
      // winget writes UTF-8 whatever the console's code page.
      { timeoutMs: WINGET_TIMEOUT_MS, utf8: true },
    );
    const list = parseWingetUpgrade(res.stdout, res.code);
    this.lastUpdates = new Set(list.updates.map((u) => u.id));
    return list;
  }

  async update(id: string): Promise<UpdateAppReply> {
    if (!this.lastUpdates.has(id)) {
      throw new ServiceError(
        400,
        'bad_request',
        `"${id}" is not in the last list of updates. Check for updates first.`,
      );
    }
    const winget = lookup(this.host, 'winget');
    if (!winget)
      throw new ServiceError(
        501,
        'not_available',
        'App updates through winget are not available on this system.',
      );
    if (this.updating) throw new ServiceError(409, 'busy', 'Another app is being updated.');
    this.updating = true;
    try {
      const res = await capture(
        this.host,
        winget,
        [
          'upgrade',
          '--id',
          // A cut id is looked up by its beginning; winget refuses when that names several packages.
          ...(id.endsWith('\u2026') ? [id.slice(0, -1)] : [id, '--exact']),
          '--silent',
          '--accept-package-agreements',
          '--accept-source-agreements',
          '--disable-interactivity',
        ],
        // winget writes UTF-8 whatever the console's code page.
        { timeoutMs: WINGET_TIMEOUT_MS, utf8: true },
      );
      return { ok: res.code === 0 };
    } finally {
      this.updating = false;
    }
  }
}

/**
 * Reads `winget upgrade`'s table in any language: the columns are found from the header line above
 * the dashes (Name, Id, Version, Available, Source in that order), not from its words.
 */
export function parseWingetUpgrade(output: string, code: number | null = 0): AppUpdatesList {
  // Progress spinners redraw with carriage returns; keep what each line finally shows.
  const lines = output.split('\n').map((l) =>
    (
      l
        .split('\r')
        .filter((p) => p.trim())
        .pop() ?? ''
    ).replace(/\s+$/, ''),
  );
  const dashes = lines.findIndex((l) => /^-{10,}$/.test(l.trim()));
  // No table: nothing to update when winget says so and succeeds, unreadable otherwise.
  if (dashes < 1) return { updates: [], raw_ok: code === 0 };
  const header = lines[dashes - 1]!;
  const starts: number[] = [];
  for (let i = 0; i < header.length; i++)
    if (header[i] !== ' ' && (i === 0 || header[i - 1] === ' ')) starts.push(i);
  if (starts.length < 4) return { updates: [], raw_ok: false };
  const cut = (line: string, n: number) =>
    line.slice(starts[n], n + 1 < starts.length ? starts[n + 1] : undefined).trim();
  const updates: AppUpdatesList['updates'] = [];
  for (const line of lines.slice(dashes + 1)) {
    if (!line.trim() || line.length < (starts[3] ?? 0)) break;
    const id = cut(line, 1);
    const version = cut(line, 2);
    const available = cut(line, 3);
    // An id winget cut short keeps its "…": the row is still an update the user should see.
    if (!id || !available || !/^[A-Za-z0-9_][A-Za-z0-9._+-]*\u2026?$/.test(id)) continue;
    updates.push({ id, name: cut(line, 0).replace(/…$/, ''), version, available });
  }
  return { updates, raw_ok: true };
}
