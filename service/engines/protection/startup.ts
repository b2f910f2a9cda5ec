// Programs that start with the system, as this PC really has them. Linux: the freedesktop
// autostart folders (the user's entry overrides the system's of the same name) and systemd user
// units; Windows: the Run keys through `reg`. Turning an item off deletes nothing: a Linux entry
// gets `Hidden=true` (in a user override for a system entry) and its original bytes are kept in
// SQLite, so turning it on gives the file back exactly as it was.

import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, isAbsolute, join, win32 } from 'node:path';
import type { Database } from 'better-sqlite3';
import { ServiceError } from '../../context';
import { migrate, type Migration } from '../../db';
import { findExecutable } from '../../health';
import { parseLnk } from '../shared/lnk';
import { execProgram, parseDesktopEntry, withHidden } from './desktop-entry';

/**
 * What callers get to see of an item. The id stays the same between listings and across switching
 * on and off; the flags are ready-made sentences for display, and an empty list means nothing
 * looked suspicious.
 */
export interface StartupItem {
  id: string;
  name: string;
  command: string;
  location: string;
  flags: string[];
  enabled: boolean;
}

/**
 * The status is text, not a closed set: on Windows it is the word PowerShell prints, on Linux one
 * of the engine's own phrases. The signer is left out when no certificate name or package was
 * found.
 */
export interface CodeSignature {
  status: string;
  signer?: string;
}

/**
 * A runner reports failure through its result instead of rejecting, and the callers here rely on
 * that: they look at the code and catch nothing. A null code means the program gave no exit
 * status.
 */
export type Runner = (
  program: string,
  args: string[],
  timeoutMs?: number,
  /** Added to the service's environment: how values reach a script without being part of it. */
  env?: NodeJS.ProcessEnv,
) => Promise<{ code: number | null; stdout: string; stderr: string }>;

export const runCommand: Runner = (program, args, timeoutMs = 15_000, env) =>
  new Promise((resolve) => {
    // execFile starts the program without a shell, so each argument arrives as one string with its
    // spaces and quotes intact. Extra variables are laid over the service's own environment, since
    // passing them alone would strip PATH and the rest from the child.
    execFile(
      program,
      args,
      {
        timeout: timeoutMs,
        windowsHide: true,
        maxBuffer: 8 * 1024 * 1024,
        ...(env ? { env: { ...process.env, ...env } } : {}),
      },
      (err, stdout, stderr) => {
        // Node puts the exit status in err.code when the program ran and failed, but a string such
        // as ENOENT when it could not start, and no number when it was killed at the timeout. So
        // exit status 3 gives 3, while a missing program gives null with Node's message in place
        // of the empty stderr.
        const code = err
          ? typeof (err as { code?: unknown }).code === 'number'
            ? (err as { code: number }).code
            : null
          : 0;
        resolve({
          code,
          stdout: String(stdout),
          stderr: String(stderr) || (err && code === null ? err.message : ''),
        });
      },
    );
  });

export interface StartupOptions {
  db: Database;
  os: NodeJS.Platform;
  home: string;
  env: NodeJS.ProcessEnv;
  run?: Runner;
  /** Root of the host's files (`/` for real; tests point at a fixture tree). */
  root?: string;
}

export const startupMigrations: Migration[] = [
  {
    name: 'startup/001-saved',
    // A null original means there was no file of the user's before the switch. The written bytes
    // are kept to tell later whether the file was touched in the meantime. For a systemd unit the
    // path column holds the unit name and the row serves only as a mark that the unit was turned
    // off here.
    up(db) {
      db.exec(`CREATE TABLE startup_saved (
        id TEXT PRIMARY KEY,
        path TEXT NOT NULL,
        original BLOB,
        written BLOB NOT NULL
      )`);
    },
  },
];

interface Found extends StartupItem {
  /**
   * The kind chooses the way an item is switched, not where it was found: files in the Windows
   * Startup folders are 'run-key' as well, because they are marked in the registry in the same
   * way.
   */
  kind: 'xdg' | 'systemd' | 'run-key' | 'task';
  /** The file to change (xdg), the unit (systemd), the key and value (Windows). */
  target: string;
  /**
   * The program taken out of the command, which the signature check works on. It is written as the
   * host sees it, without the fixture root.
   */
  program: string;
  /**
   * Path of the system's entry with the same file name; it stays set when the user's file
   * overrides that entry.
   */
  system?: string;
}

/**
 * The key must be something that switching does not change, such as the file name or the unit. The
 * result is also the primary key of the saved rows, so a different key or length would leave
 * existing rows without their item. Twenty hex digits are 80 bits of the hash.
 */
function idOf(kind: string, key: string): string {
  return `${kind}-${createHash('sha256').update(key).digest('hex').slice(0, 20)}`;
}

/**
 * The program of a Windows command line as Windows starts it: a quoted path (backslashes are plain
 * characters there), else an unquoted one that may hold spaces and ends at ".exe".
 */
export function windowsProgram(command: string): string {
  const s = command.trim();
  // With a closing quote the text between the quotes is taken as it is; without one, the rest of
  // the line.
  if (s.startsWith('"')) {
    const end = s.indexOf('"', 1);
    return end < 0 ? s.slice(1) : s.slice(1, end);
  }
  // The match is lazy and ".exe" must be followed by a space or the end, so C:\My Apps\a.exe /x
  // gives C:\My Apps\a.exe. A command without ".exe", such as powershell -enc abc, falls back to
  // its first word, powershell.
  return /^(.+?\.exe)(?=\s|$)/i.exec(s)?.[1] ?? s.split(/\s+/)[0] ?? '';
}

/** Reasons an entry looks suspicious; [] for none. */
export function flagsFor(command: string, program: string, exists: boolean): string[] {
  const flags: string[] = [];
  // With forward slashes throughout, one set of folder patterns serves Windows and Linux paths.
  const p = program.replace(/\\/g, '/');
  // The two folder reasons exclude each other, and the temporary one wins: /tmp/.x/run gets just
  // that flag. A dot folder anywhere on the way counts as hidden, except that paths through
  // .local/bin or .local/share are let off.
  if (/^(\/tmp|\/var\/tmp|\/dev\/shm)\//.test(p) || /\/AppData\/Local\/Temp\//i.test(p))
    flags.push('Runs from a temporary folder');
  else if (/\/\.[^/]+\//.test(p) && !/\/\.local\/(bin|share)\//.test(p))
    flags.push('Runs from a hidden folder');
  // The first form needs a pipe from curl or wget into sh, bash, zsh or dash, as in "curl -s u |
  // sh"; downloading to a file does not match. The second covers the PowerShell ways of fetching.
  if (
    /\b(curl|wget)\b[^|]*\|\s*(ba|z|da)?sh\b/.test(command) ||
    /Invoke-WebRequest|DownloadString/i.test(command)
  ) {
    flags.push('Downloads and runs code');
  }
  if (/base64\s+(-d|--decode)|-EncodedCommand|\s-enc\s/i.test(command))
    flags.push('Runs hidden (encoded) commands');
  // An empty program gives no flag, since there is nothing to look for. The Windows callers pass
  // true for existence, so their items do not get this one.
  if (program && !exists) flags.push('Program not found');
  return flags;
}

/**
 * Keeps no list in memory: listing, switching and signature checks each read the machine again, so
 * changes made by other programs are seen at once. What it remembers lives in the startup_saved
 * table and therefore outlasts a restart.
 */
export class StartupItems {
  private readonly run: Runner;
  private readonly root: string;
  private readonly getSaved;
  private readonly putSaved;
  private readonly dropSaved;

  constructor(private readonly options: StartupOptions) {
    // The table has to exist before the statements below are prepared, because SQLite compiles
    // them against it and fails on a missing table.
    migrate(options.db, startupMigrations);
    this.run = options.run ?? runCommand;
    this.root = options.root ?? '/';
    this.getSaved = options.db.prepare('SELECT path, original, written FROM startup_saved WHERE id = ?');
    // An item may be turned off here, turned on by some other tool and turned off here again. The
    // old row is then replaced, so what is restored later is the newest state and not the first.
    this.putSaved = options.db.prepare(
      'INSERT INTO startup_saved (id, path, original, written) VALUES (?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET path = excluded.path, original = excluded.original, written = excluded.written',
    );
    this.dropSaved = options.db.prepare('DELETE FROM startup_saved WHERE id = ?');
  }

  private host(path: string): string {
    // Puts the fixture root in front of a host path: with root /t, /usr/bin/syncer becomes
    // /t/usr/bin/syncer. Results of this call are for touching the disk; paths shown or handed to
    // other programs stay without the root.
    return this.root === '/' ? path : join(this.root, path);
  }

  private get userAutostart(): string {
    // A relative XDG_CONFIG_HOME is ignored, as the XDG base directory specification asks. The
    // root is not added, since the home folder is already given as a real path.
    const xdg = this.options.env.XDG_CONFIG_HOME;
    return join(xdg && isAbsolute(xdg) ? xdg : join(this.options.home, '.config'), 'autostart');
  }

  private get systemAutostart(): string[] {
    // The "||" makes an empty variable fall back to /etc/xdg just as an unset one does.
    const dirs = (this.options.env.XDG_CONFIG_DIRS || '/etc/xdg').split(':').filter((d) => isAbsolute(d));
    return dirs.map((d) => this.host(join(d, 'autostart')));
  }

  private programExists(program: string): boolean {
    // False here does not lead to a flag, because flagsFor skips the existence reason when the
    // program is empty.
    if (!program) return false;
    if (isAbsolute(program)) return existsSync(this.host(program));
    const dirs = (this.options.env.PATH ?? '')
      .split(delimiter)
      .filter(Boolean)
      .map((d) => this.host(d));
    return findExecutable([program], dirs, this.options.os) !== null;
  }

  /**
   * Turns a bare name into the first PATH hit, still as a host path, so "applet" becomes
   * /usr/bin/applet. That is what lets the signature check ask the package manager about it. A
   * name that is not found comes back unchanged and later counts as not found.
   */
  private resolveProgram(program: string): string {
    if (!program || isAbsolute(program)) return program;
    const dirs = (this.options.env.PATH ?? '').split(delimiter).filter(Boolean);
    for (const d of dirs) if (existsSync(this.host(join(d, program)))) return join(d, program);
    return program;
  }

  private xdgItems(): Found[] {
    const byName = new Map<string, { path: string; location: string; system?: string }>();
    // Earlier folders in XDG_CONFIG_DIRS take precedence, and in the map the last write wins, so
    // the folders are walked backwards: for /a:/b, b is entered first and a then replaces its
    // entries of the same name.
    for (const dir of [...this.systemAutostart].reverse()) {
      if (!existsSync(dir)) continue;
      for (const f of readdirSync(dir))
        if (f.endsWith('.desktop'))
          byName.set(f, { path: join(dir, f), location: 'System autostart', system: join(dir, f) });
    }
    const user = this.userAutostart;
    if (existsSync(user)) {
      for (const f of readdirSync(user)) {
        if (!f.endsWith('.desktop')) continue;
        // Read before the entry is replaced, or the link to the system's file would be lost, and
        // with it the name and command for a bare override.
        const sys = byName.get(f)?.system;
        byName.set(f, {
          path: join(user, f),
          location: sys ? 'System autostart (your override)' : 'Your autostart',
          system: sys,
        });
      }
    }
    const items: Found[] = [];
    // Sorted by file name so that the list keeps its order whichever folder an entry came from.
    for (const [file, where] of [...byName].sort((a, b) => a[0].localeCompare(b[0]))) {
      let text: string;
      try {
        text = readFileSync(where.path, 'utf8');
      } catch {
        // One entry that cannot be read, such as a dangling link, is left out without spoiling the
        // rest of the list.
        continue;
      }
      const entry = parseDesktopEntry(text);
      // A bare override ("Hidden=true" alone) names nothing: take the name and command from the system's entry.
      const base =
        where.system && where.path !== where.system
          ? parseDesktopEntry(readFileSync(where.system, 'utf8'))
          : entry;
      // Each field falls back on its own, so an override that changes just the command still shows
      // the system's name. An entry without any command is listed with an empty one.
      const command = entry.exec ?? base.exec ?? '';
      const program = this.resolveProgram(execProgram(command));
      // The target is the file name and not a path, because switching always works in the user's
      // folder, wherever the entry was found. Either Hidden or the GNOME key is enough to count as
      // off.
      items.push({
        id: idOf('xdg', file),
        kind: 'xdg',
        target: file,
        system: where.system,
        name: entry.name ?? base.name ?? file.replace(/\.desktop$/, ''),
        command,
        location: where.location,
        flags: flagsFor(command, program, this.programExists(program)),
        enabled: !entry.hidden && !entry.gnomeDisabled,
        program,
      });
    }
    return items;
  }

  private async systemdItems(): Promise<Found[]> {
    // systemd creates this folder when it is the running init system, so systemctl is not called
    // on hosts that merely have it installed.
    if (!existsSync(this.host('/run/systemd/system'))) return [];
    const systemctl = findExecutable(
      ['systemctl'],
      (this.options.env.PATH ?? '').split(delimiter).filter(Boolean),
      this.options.os,
    );
    if (!systemctl) return [];
    const list = await this.run(systemctl, [
      '--user',
      'list-unit-files',
      '--type=service',
      '--no-legend',
      '--no-pager',
    ]);
    // A refusal, for example when the user has no systemd session to talk to, leaves the units out
    // while the autostart entries are still listed.
    if (list.code !== 0) return [];
    const items: Found[] = [];
    for (const line of list.stdout.split('\n')) {
      const [unit, state] = line.trim().split(/\s+/);
      // A template such as tmpl@.service names no concrete service to start; the test also leaves
      // out units with an instance name after the "@".
      if (!unit || !unit.endsWith('.service') || unit.includes('@')) continue;
      const id = idOf('systemd', unit);
      // Most disabled units were never meant to start, so one is shown only if a saved row says it
      // was turned off here. Other states, such as static or masked, are dropped.
      if (state !== 'enabled' && !(state === 'disabled' && this.getSaved.get(id))) continue;
      const show = await this.run(systemctl, [
        '--user',
        'show',
        '--property=ExecStart',
        '--value',
        '--no-pager',
        unit,
      ]);
      // systemctl answers in the form "{ path=/usr/bin/syncer ; argv[]=/usr/bin/syncer --quiet ;
      // ... }", and each pattern reads up to the next semicolon. If no path is given, the program
      // is taken from the command line instead.
      const argv = /argv\[\]=([^;]*)/.exec(show.stdout)?.[1]?.trim() ?? '';
      const program = /path=([^;]*)/.exec(show.stdout)?.[1]?.trim() ?? execProgram(argv);
      items.push({
        id,
        kind: 'systemd',
        target: unit,
        name: unit.replace(/\.service$/, ''),
        command: argv,
        location: 'systemd user unit',
        flags: flagsFor(argv, program, this.programExists(program)),
        enabled: state === 'enabled',
        program,
      });
    }
    return items;
  }

  /**
   * The single source for listing, lookup and switching, so an id from the list is found again by
   * the same rules. Platforms other than Windows and Linux get an empty list.
   */
  private async found(): Promise<Found[]> {
    if (this.options.os === 'win32') {
      return [
        ...(await this.runKeyItems()),
        ...(await this.startupFolderItems()),
        ...(await this.taskItems()),
      ];
    }
    if (this.options.os !== 'linux') return [];
    return [...this.xdgItems(), ...(await this.systemdItems())];
  }

  async list(): Promise<{ items: StartupItem[] }> {
    const items = await this.found();
    // The fields are picked one by one to keep the internal ones, such as the target and the
    // program, out of the answer.
    return {
      items: items.map(({ id, name, command, location, flags, enabled }) => ({
        id,
        name,
        command,
        location,
        flags,
        enabled,
      })),
    };
  }

  /**
   * Looks the id up in a fresh listing, so an item removed since the caller's last refresh gives a
   * 404 instead of a change to something that is gone.
   */
  private async item(id: string): Promise<Found> {
    const item = (await this.found()).find((i) => i.id === id);
    if (!item)
      throw new ServiceError(404, 'not_found', 'That startup item no longer exists; refresh the list.');
    return item;
  }

  /** Turns the item on or off; answers its state afterwards. */
  async toggle(id: string, enable: boolean): Promise<{ enabled: boolean }> {
    const item = await this.item(id);
    // Without this check, turning off an item that is already off would save its hidden version as
    // the original, and the bytes from before would be lost.
    if (item.enabled !== enable) {
      if (item.kind === 'xdg') this.toggleXdg(item, enable);
      else if (item.kind === 'systemd') await this.toggleSystemd(item, enable);
      else if (item.kind === 'task') await this.toggleTask(item, enable);
      else await this.toggleRunKey(item, enable);
    }
    // The state is read back from the system and not assumed, so the answer shows what the change
    // really led to.
    return { enabled: (await this.item(id)).enabled };
  }

  /**
   * Writes beside the target and renames over it, so a desktop session reading the folder sees the
   * old file or the new one, never half of one. The temporary name does not end in .desktop, so a
   * leftover would not be listed as an entry. The folder is created because a user may not have
   * one yet.
   */
  private writeAtomic(path: string, data: Buffer): void {
    mkdirSync(join(path, '..'), { recursive: true });
    const temp = `${path}.ordvik-tmp`;
    writeFileSync(temp, data);
    renameSync(temp, path);
  }

  private toggleXdg(item: Found, enable: boolean): void {
    const path = join(this.userAutostart, item.target);
    // Null here means the user has no file of that name, which is the case when a plain system
    // entry is turned off for the first time.
    const current = existsSync(path) ? readFileSync(path) : null;
    if (!enable) {
      // For a system entry two lines are enough: the user's file hides the system's one of the
      // same name, and the listing takes name and command from the latter.
      const written = Buffer.from(
        current ? withHidden(current.toString('utf8'), true) : '[Desktop Entry]\nHidden=true\n',
      );
      this.writeAtomic(path, written);
      this.putSaved.run(item.id, path, current, written);
      return;
    }
    const saved = this.getSaved.get(item.id) as
      { path: string; original: Buffer | null; written: Buffer } | undefined;
    // The bytes are compared with what was written at the time of turning off. If they differ,
    // someone has edited the file since, and restoring the original would throw that edit away.
    if (saved && current && current.equals(saved.written)) {
      // Ours, unchanged since: give back exactly what was there (or nothing, for an override we made).
      if (saved.original) this.writeAtomic(path, saved.original);
      else rmSync(path, { force: true });
    } else if (current) {
      // Only the switches are changed here and the other lines stay. The GNOME key has to be
      // turned as well, because the listing counts the entry as off while either of the two says
      // so.
      let text = withHidden(current.toString('utf8'), false);
      text = text.replace(/^X-GNOME-Autostart-enabled\s*=\s*false\s*$/im, 'X-GNOME-Autostart-enabled=true');
      this.writeAtomic(path, Buffer.from(text));
    }
    // The row describes a switch that is now undone, so it goes in each of the cases above, also
    // when the file had already vanished.
    this.dropSaved.run(item.id);
  }

  private async toggleSystemd(item: Found, enable: boolean): Promise<void> {
    const systemctl = findExecutable(
      ['systemctl'],
      (this.options.env.PATH ?? '').split(delimiter).filter(Boolean),
      this.options.os,
    );
    if (!systemctl) throw new ServiceError(503, 'unavailable', 'systemctl is not available.');
    const r = await this.run(systemctl, ['--user', enable ? 'enable' : 'disable', item.target]);
    if (r.code !== 0)
      throw new ServiceError(
        500,
        'failed',
        `systemd refused: ${r.stderr.trim().split('\n')[0] || `code ${String(r.code)}`}`,
      );
    // The row must be there before toggle looks the unit up again: a disabled unit without one is
    // not listed, and the call would end in a 404 although systemctl had done its work. Once
    // enabled, the unit is listed by its state alone.
    if (enable) this.dropSaved.run(item.id);
    else this.putSaved.run(item.id, item.target, null, Buffer.from('disabled'));
  }

  // ------------------------------------------------------------------ Windows

  private reg(): string {
    // Both spellings of the variable are tried because a plain environment object, unlike
    // process.env on Windows, tells upper and lower case apart. If nothing is found, the bare name
    // leaves the search to the system.
    return (
      findExecutable(
        ['reg'],
        (this.options.env.Path ?? this.options.env.PATH ?? '').split(delimiter).filter(Boolean),
        this.options.os,
      ) ?? 'reg'
    );
  }

  /**
   * Each Run key is paired with the StartupApproved key that holds its marks. The command is read
   * from the first and the state from the second.
   */
  private static readonly RUN_KEYS = [
    {
      key: 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run',
      approved: 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run',
      location: 'Registry: current user (Run)',
    },
    {
      key: 'HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\Run',
      approved: 'HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run',
      location: 'Registry: all users (Run)',
    },
  ];

  /** `reg query` output → value name and data. */
  static parseRegQuery(stdout: string): { name: string; type: string; data: string }[] {
    const out: { name: string; type: string; data: string }[] = [];
    for (const line of stdout.split(/\r?\n/)) {
      // Name and type are set apart by exactly four spaces, and the lazy name may hold single
      // spaces: "    My App    REG_SZ    C:\a.exe" gives My App, REG_SZ and C:\a.exe. The key
      // heading and blank lines do not match and are dropped.
      const m = /^\s{4}(.+?)\s{4}(REG_[A-Z_]+)\s{4}(.*)$/.exec(line);
      if (m) out.push({ name: m[1]!, type: m[2]!, data: m[3]!.trim() });
    }
    return out;
  }

  private async runKeyItems(): Promise<Found[]> {
    const reg = this.reg();
    const items: Found[] = [];
    for (const k of StartupItems.RUN_KEYS) {
      const values = await this.run(reg, ['query', k.key]);
      // A key that is missing or may not be read is skipped, and the other one is still listed. A
      // missing set of marks, in contrast, just means that its items count as on.
      if (values.code !== 0) continue;
      const approved = await this.run(reg, ['query', k.approved]);
      const states = new Map(
        StartupItems.parseRegQuery(approved.code === 0 ? approved.stdout : '').map((v) => [v.name, v.data]),
      );
      for (const v of StartupItems.parseRegQuery(values.stdout)) {
        if (!v.name || v.name === '(Default)') continue;
        const program = windowsProgram(v.data);
        // Task Manager's own mark: an odd first byte means "turned off".
        const state = states.get(v.name);
        // The first two hex digits are the first byte: 02 is even, so the item is on; 03 is odd,
        // so it is off. No mark at all also means on.
        const enabled = !state || (parseInt(state.slice(0, 2), 16) & 1) === 0;
        // The target packs the key of the marks and the value name into one string with a line
        // break between them. The name was read from a single line of output, so it cannot hold a
        // line break itself.
        items.push({
          id: idOf('run', `${k.key}\\${v.name}`),
          kind: 'run-key',
          target: `${k.approved}\n${v.name}`,
          name: v.name,
          command: v.data,
          location: k.location,
          flags: flagsFor(v.data, program, true),
          enabled,
          program,
        });
      }
    }
    return items;
  }

  /** The Startup folders: the user's and everyone's, with Task Manager's marks for each file. */
  private async startupFolderItems(): Promise<Found[]> {
    const env = this.options.env;
    const tail = ['Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup'];
    const folders = [
      {
        dir: env.APPDATA ? win32.join(env.APPDATA, ...tail) : null,
        hive: 'HKCU',
        location: 'Startup folder (you)',
      },
      {
        dir: env.ProgramData ? win32.join(env.ProgramData, ...tail) : null,
        hive: 'HKLM',
        location: 'Startup folder (all users)',
      },
    ];
    const items: Found[] = [];
    for (const f of folders) {
      if (!f.dir) continue;
      // Two forms of the same folder are in use: the Windows path goes into commands and ids, and
      // this one, with the fixture root in front, is for reading the disk.
      const dir = this.host(f.dir);
      if (!existsSync(dir)) continue;
      const approvedKey = `${f.hive}\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\StartupFolder`;
      const approved = await this.run(this.reg(), ['query', approvedKey]);
      const states = new Map(
        StartupItems.parseRegQuery(approved.code === 0 ? approved.stdout : '').map((v) => [v.name, v.data]),
      );
      for (const name of readdirSync(dir).sort()) {
        // Windows keeps a folder's display settings in this file; it is not something to start.
        if (name.toLowerCase() === 'desktop.ini') continue;
        let command = win32.join(f.dir, name);
        if (name.toLowerCase().endsWith('.lnk')) {
          try {
            const lnk = parseLnk(readFileSync(join(dir, name)));
            // The target is quoted only when arguments follow, so that the program can be cut out
            // of the command again. A shortcut without a target keeps its own path as the command.
            if (lnk.target) command = lnk.args ? `"${lnk.target}" ${lnk.args}` : lnk.target;
          } catch {
            // an unreadable shortcut is listed by its own path
          }
        }
        const state = states.get(name);
        // The mark belongs to the file name with its extension, so the target keeps it while the
        // shown name drops it.
        items.push({
          id: idOf('folder', `${f.dir}\\${name}`),
          kind: 'run-key',
          target: `${approvedKey}\n${name}`,
          name: name.replace(/\.(lnk|url|bat|cmd|exe)$/i, ''),
          command,
          location: f.location,
          flags: flagsFor(command, windowsProgram(command), true),
          enabled: !state || (parseInt(state.slice(0, 2), 16) & 1) === 0,
          program: windowsProgram(command),
        });
      }
    }
    return items;
  }

  /** `schtasks /query /fo csv /v` → the tasks that start at sign-in or at boot. */
  /**
   * Sign-in and boot tasks from the Task Scheduler's own objects: trigger kinds are CIM class names
   * and states enum names, the same in every language (schtasks' table is in the display language).
   */
  static readonly TASKS_SCRIPT = [
    '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
    "$ErrorActionPreference = 'SilentlyContinue'",
    '$out = @(Get-ScheduledTask | ForEach-Object { $t = $_; $k = @($t.Triggers | ForEach-Object { $_.CimClass.CimClassName }); ' +
      "$kind = if ($k -contains 'MSFT_TaskLogonTrigger') { 'logon' } elseif ($k -contains 'MSFT_TaskBootTrigger') { 'boot' } else { $null }; " +
      "if ($kind) { $a = @($t.Actions | Where-Object { $_.CimClass.CimClassName -eq 'MSFT_TaskExecAction' })[0]; " +
      '[pscustomobject]@{ path = "$($t.TaskPath)$($t.TaskName)"; execute = "$($a.Execute)"; arguments = "$($a.Arguments)"; state = "$($t.State)"; trigger = $kind } } })',
    'ConvertTo-Json -InputObject $out -Compress -Depth 3',
  ].join('; ');

  /** The tasks script's answer → one entry per task that starts at sign-in or boot. */
  static parseTasks(json: string): { name: string; command: string; enabled: boolean; trigger: string }[] {
    let raw: unknown;
    try {
      // Empty output counts as an empty list, and text that is not JSON gives no tasks instead of
      // an error, so the Run keys and Startup folders are still shown.
      raw = JSON.parse(json.trim() || '[]');
    } catch {
      return [];
    }
    // A lone object is taken as a list of one, and each field is checked for its type before use.
    const rows = (Array.isArray(raw) ? raw : [raw]) as Array<Record<string, unknown>>;
    const out: { name: string; command: string; enabled: boolean; trigger: string }[] = [];
    for (const r of rows) {
      const name = typeof r.path === 'string' ? r.path : '';
      const execute = typeof r.execute === 'string' ? r.execute.trim() : '';
      if (!name || (r.trigger !== 'logon' && r.trigger !== 'boot')) continue;
      const args = typeof r.arguments === 'string' ? r.arguments.trim() : '';
      // A program path with spaces is quoted, as Windows would start it.
      const program = /\s/.test(execute) && !execute.startsWith('"') ? `"${execute}"` : execute;
      // Any state except Disabled counts as on, so a task that is running at the moment is not
      // shown as off.
      out.push({
        name,
        command: args ? `${program} ${args}` : program,
        enabled: r.state !== 'Disabled',
        trigger: r.trigger === 'logon' ? 'At logon time' : 'At system start up',
      });
    }
    return out;
  }

  private schtasks(): string {
    return (
      findExecutable(
        ['schtasks'],
        (this.options.env.Path ?? this.options.env.PATH ?? '').split(delimiter).filter(Boolean),
        this.options.os,
      ) ?? 'schtasks'
    );
  }

  private async taskItems(): Promise<Found[]> {
    const path = (this.options.env.Path ?? this.options.env.PATH ?? '').split(delimiter).filter(Boolean);
    const ps = findExecutable(['powershell'], path, 'win32') ?? 'powershell.exe';
    // Loading PowerShell and walking all tasks can be slow, so this call gets a minute in place of
    // the runner's usual 15 seconds.
    const r = await this.run(
      ps,
      ['-NoProfile', '-NonInteractive', '-Command', StartupItems.TASKS_SCRIPT],
      60_000,
    );
    if (r.code !== 0) return [];
    // The target and the id use the full task path, while the shown name is its last part:
    // \Vendor\Helper appears as Helper. Two tasks with the same last part in different folders
    // therefore stay separate items.
    return StartupItems.parseTasks(r.stdout).map((t) => ({
      id: idOf('task', t.name),
      kind: 'task' as const,
      target: t.name,
      name: t.name.replace(/^.*\\/, ''),
      command: t.command,
      location: `Scheduled task (${t.trigger.toLowerCase()})`,
      flags: flagsFor(t.command, windowsProgram(t.command), true),
      enabled: t.enabled,
      program: windowsProgram(t.command),
    }));
  }

  private async toggleTask(item: Found, enable: boolean): Promise<void> {
    const r = await this.run(this.schtasks(), [
      '/change',
      '/tn',
      item.target,
      enable ? '/enable' : '/disable',
    ]);
    // Only the first line of the program's error goes into the message; if it wrote none, the exit
    // code stands in.
    if (r.code !== 0) {
      throw new ServiceError(
        500,
        'failed',
        `Windows refused the change: ${r.stderr.trim().split('\n')[0] || `code ${String(r.code)}`}. Tasks of other users need Ordvik Guard to run as administrator.`,
      );
    }
  }

  private async toggleRunKey(item: Found, enable: boolean): Promise<void> {
    const [approved, name] = item.target.split('\n') as [string, string];
    // Twelve bytes, of which the first carries the state, in line with how the listing reads it:
    // 02 for on, 03 for off. The Run value or the shortcut itself is not touched, so the command
    // is still there when the item is turned on again.
    const data = enable ? '020000000000000000000000' : '030000000000000000000000';
    // With /f reg overwrites an existing mark at once; without it, reg would ask for confirmation
    // and the call would hang until the timeout.
    const r = await this.run(this.reg(), ['add', approved, '/v', name, '/t', 'REG_BINARY', '/d', data, '/f']);
    if (r.code !== 0) {
      const admin = approved.startsWith('HKLM')
        ? ' Machine-wide items need Ordvik Guard to run as administrator.'
        : '';
      throw new ServiceError(
        500,
        'failed',
        `Windows refused the change: ${r.stderr.trim().split('\n')[0] || `code ${String(r.code)}`}.${admin}`,
      );
    }
  }

  // ------------------------------------------------------------------ signatures

  /** Linux: the package that owns the program and whether its files are intact; Windows: Authenticode. */
  async signature(id: string): Promise<{ signature: CodeSignature }> {
    const item = await this.item(id);
    return { signature: await this.signatureOf(item.program) };
  }

  private async signatureOf(program: string): Promise<CodeSignature> {
    // The path rules follow the configured system and not the one the code runs on, because a
    // Windows path is not absolute by POSIX rules.
    const absolute = this.options.os === 'win32' ? win32.isAbsolute(program) : isAbsolute(program);
    if (!program || !absolute) return { status: 'Program not found' };
    const path = (this.options.env.PATH ?? this.options.env.Path ?? '').split(delimiter).filter(Boolean);
    if (this.options.os === 'win32') {
      const ps = findExecutable(['powershell'], path, 'win32') ?? 'powershell.exe';
      // The path is the user's to choose: it reaches the script only as a variable, never as its text.
      const script =
        '[Console]::OutputEncoding = [Text.Encoding]::UTF8; $s = Get-AuthenticodeSignature -LiteralPath $env:ORDVIK_FILE; "$($s.Status)|$($s.SignerCertificate.Subject)"';
      const r = await this.run(ps, ['-NoProfile', '-NonInteractive', '-Command', script], 15_000, {
        ORDVIK_FILE: program,
      });
      // Output such as "Valid|CN=Acme Software, O=Acme" splits into the status and the subject,
      // and the signer is the part after CN= up to the first comma. An unsigned file has no
      // subject and so no signer; no output at all gives Unknown.
      const [status, subject] = r.stdout.trim().split('|');
      const signer = /CN=([^,]+)/.exec(subject ?? '')?.[1];
      return { status: status || 'Unknown', ...(signer ? { signer } : {}) };
    }
    const dpkg = findExecutable(['dpkg'], path, this.options.os);
    // Without dpkg there is no package database to ask, which is reported differently from a
    // program that dpkg knows nothing about.
    if (!dpkg) return { status: 'not checked' };
    const owner = await this.run(dpkg, ['-S', program]);
    // dpkg may put the architecture after the name: from "syncer:amd64: /usr/bin/syncer" only
    // syncer is kept.
    const pkg = owner.code === 0 ? /^([^:\s]+)(?::[^:\s]+)?:\s/.exec(owner.stdout.trim())?.[1] : undefined;
    if (!pkg) return { status: 'Not from a package' };
    const verify = await this.run(dpkg, ['--verify', pkg]);
    // Verification covers the whole package and prints the files that differ, so the lines are
    // narrowed down to this program. A 5 in the third column, as in "??5??????", means the
    // checksum no longer matches; changes to the package's other files do not count.
    const changed = verify.stdout
      .split('\n')
      .some((l) => l.trim().endsWith(` ${program}`) && /^\?\?5|^..5/.test(l.trim()));
    return { status: changed ? 'Modified' : 'Valid', signer: `Debian package ${pkg}` };
  }
}
