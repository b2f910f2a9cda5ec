/*
 * Tests USB drive handling from the text parsers up to whole scan and clean runs. The first two
 * groups feed literal bytes, listings and a fake sysfs tree to the parsing functions. The last
 * group builds an infected drive in a temporary folder and points ORDVIK_USB_ROOTS at it, so drive
 * discovery is replaced and no real device takes part. From there a name is resolved to a drive, a
 * scan of it returns threats with ids, and a clean acts on the ids it is given. The environment
 * variable is shared by the whole process, so each test's change to it has to be undone.
 */
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseLnk, shortcutDanger } from '../shared/lnk';
import { eicar, put } from './testing/corpus';
import { makeLnk } from './testing/lnk';
import { harness, type Harness } from './testing/setup';
import { autorunCommands, UsbWatcher } from './usb';
import {
  FatattrHidden,
  linuxRemovableDevices,
  parseAttribOutput,
  parseFatattrOutput,
  parseUsbRootsEnv,
  parseWindowsVolumes,
} from './usb-drives';

describe('shortcuts', () => {
  // The third column is the start or whole of the expected warning, or null where the shortcut
  // must pass as harmless. In the relative-path row the target is only E:\x, yet the warning names
  // setup.bat, so the relative path has to be judged as well as the target.
  it.each([
    [
      'cmd with a script',
      {
        target: 'C:\\Windows\\System32\\cmd.exe',
        args: '/c start wscript.exe /e:VBScript.Encode ..\\x.vbe & start explorer Photos',
      },
      /^runs cmd: \/c start/,
    ],
    [
      'wscript',
      { target: 'C:\\Windows\\System32\\wscript.exe', args: '"E:\\.sys\\run.js"' },
      /^runs wscript/,
    ],
    [
      'powershell hidden',
      {
        target: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
        args: '-w hidden -enc AAAA',
      },
      /^runs powershell/,
    ],
    ['a script file', { target: 'E:\\.hidden\\payload.vbs' }, /^runs the script payload\.vbs$/],
    [
      'a script by relative path',
      { target: 'E:\\x', relativePath: '..\\tools\\setup.bat' },
      /^runs the script setup\.bat$/,
    ],
    ['a plain folder', { target: 'E:\\Music' }, null],
    ['a program', { target: 'C:\\Program Files\\Editor\\editor.exe', args: '--open notes.txt' }, null],
  ])('%s', (_name, layout, expected) => {
    const info = parseLnk(makeLnk(layout));
    expect(info.valid).toBe(true);
    expect(info.target).toBe(layout.target);
    // Some rows have no arguments, and the check is skipped for them because the table makes no
    // claim about what the parser returns then.
    if ('args' in layout) expect(info.args).toBe(layout.args);
    const danger = shortcutDanger(info);
    if (expected === null) expect(danger).toBeNull();
    else expect(danger).toMatch(expected);
  });

  it('still reads the command line of a damaged shortcut', () => {
    const lnk = makeLnk({
      target: 'C:\\Windows\\System32\\cmd.exe',
      args: '/c powershell -enc ZQBjAGgAbwA=',
    });
    // Cutting the last 8 bytes damages the tail. The slice shares memory with the original buffer,
    // so the write below changes both, which is harmless because the original is not used again.
    const damaged = lnk.subarray(0, lnk.length - 8);
    // Offset 0x4c is the first byte after the fixed 76-byte header. The bytes there become FF FF
    // FF 00, so a 2-byte size read from that place gives 65535 and a 4-byte one 16777215, both far
    // beyond the end of the data.
    damaged.writeUInt32LE(0xffffff, 0x4c);
    const info = parseLnk(damaged);
    expect(info.valid).toBe(false);
    // Either program name is accepted: the test requires that the danger is still noticed, not
    // which part of the command line was recovered.
    expect(shortcutDanger(info)).toMatch(/^runs (cmd|powershell)/);
    // The counterpart: bytes that hold no command must give no warning, so the fallback for
    // damaged files cannot flag just any unreadable file.
    expect(shortcutDanger(parseLnk(Buffer.from('not a shortcut at all')))).toBeNull();
  });

  it('reads the commands of autorun.inf', () => {
    const text =
      '[AutoRun]\r\nopen=wscript.exe .sys\\run.vbs\r\nicon=drive.ico\r\nshell\\open\\command = "x.exe" /s\r\nshellexecute=\r\n';
    // Only keys that start something count, so icon is left out, and so is shellexecute, which has
    // no value. Spaces around the equals sign are dropped, while the quotes inside a command are
    // kept.
    expect(autorunCommands(text)).toEqual(['wscript.exe .sys\\run.vbs', '"x.exe" /s']);
  });
});

describe('drive lists and attributes', () => {
  it('parses the drive override list', () => {
    // Letters given explicitly are reserved before any are handed out. /media/b has none, so
    // counting starts at E, which the later e= entry holds, passes F, which the first entry holds,
    // and stops at G. Lower-case letters are raised to upper case.
    expect(parseUsbRootsEnv(['F=/media/a', '/media/b', 'e=/media/c', ''].join(delimiter))).toEqual([
      { letter: 'F:', root: '/media/a', label: 'a', fstype: '' },
      { letter: 'G:', root: '/media/b', label: 'b', fstype: '' },
      { letter: 'E:', root: '/media/c', label: 'c', fstype: '' },
    ]);
  });

  it('takes removable volumes from the Windows listing, and USB disks only when allowed', () => {
    const json = JSON.stringify([
      { letter: 'C:', label: 'System', fs: 'NTFS', type: 'Fixed', usb: false },
      { letter: 'E:', label: 'STICK', fs: 'FAT32', type: 'Removable', usb: true },
      { letter: 'F:', label: 'Backup', fs: 'exFAT', type: 'Fixed', usb: true },
      { letter: null, label: 'Recovery', fs: 'NTFS', type: 'Fixed', usb: false },
    ]);
    // C: and F: are both fixed disks, but only F: is attached by USB, so F: alone depends on the
    // second argument. The volume with a null letter is dropped in either case.
    expect(parseWindowsVolumes(json, false).map((d) => d.letter)).toEqual(['E:']);
    expect(parseWindowsVolumes(json, true)).toEqual([
      { letter: 'E:', root: 'E:\\', label: 'STICK', fstype: 'FAT32' },
      { letter: 'F:', root: 'F:\\', label: 'Backup', fstype: 'exFAT' },
    ]);
    // A single volume may arrive as a bare object instead of an array, and is treated as a list of
    // one.
    expect(
      parseWindowsVolumes(JSON.stringify({ letter: 'G:', type: 'Removable' }), false).map((d) => d.letter),
    ).toEqual(['G:']);
    expect(parseWindowsVolumes('not json', true)).toEqual([]);
  });

  it('finds removable block devices and their partitions', () => {
    const t = mkdtempSync(join(tmpdir(), 'ordvik-sys-'));
    const devices = join(t, 'devices');
    const block = join(t, 'block');
    // Copies the layout of sysfs: the entry in the block folder is a link to the device's folder,
    // whose real path tells whether it hangs on a USB bus. The subfolder named like the disk plus
    // 1 plays the partition.
    const mk = (name: string, removable: string, under: string) => {
      const dev = join(devices, under, name);
      mkdirSync(join(dev, `${name}1`), { recursive: true });
      writeFileSync(join(dev, 'removable'), `${removable}\n`);
      mkdirSync(block, { recursive: true });
      symlinkSync(dev, join(block, name));
    };
    mk('sda', '0', 'pci0/ata1');
    mk('sdb', '1', 'pci0/usb1/1-1');
    mk('sdc', '0', 'pci0/usb2/2-1');
    // Claims to be removable, yet must not appear in either result, because loop devices are
    // skipped by name before that flag is read.
    mk('loop0', '1', 'virtual');
    try {
      expect([...linuxRemovableDevices(false, block)].sort()).toEqual(['/dev/sdb', '/dev/sdb1']);
      // sdc reports 0 for removable and is let in only by the usb part of its real path. sda fails
      // both tests and stays out even when fixed disks are allowed.
      expect([...linuxRemovableDevices(true, block)].sort()).toEqual([
        '/dev/sdb',
        '/dev/sdb1',
        '/dev/sdc',
        '/dev/sdc1',
      ]);
    } finally {
      rmSync(t, { recursive: true, force: true });
    }
  });

  it('reads attrib and fatattr listings', () => {
    // Each line is split at the first drive letter followed by a colon and backslash; what stands
    // before it, with the spaces removed, is the attribute set. "A  SH" thus becomes ASH.
    const attrib = parseAttribOutput(
      'A  SH        E:\\Photos\r\nA            E:\\notes.txt\r\n     H       E:\\.sys\\run.vbs\r\n',
    );
    expect([...attrib]).toEqual([
      ['E:\\Photos', 'ASH'],
      ['E:\\notes.txt', 'A'],
      ['E:\\.sys\\run.vbs', 'H'],
    ]);
    // The parser is given the paths it asked about and matches line ends against them. A path with
    // no line, such as /m/missing, is absent from the map rather than present without attributes.
    const fat = parseFatattrOutput(' h   a   /m/Photos\n     a   /m/notes.txt\n', [
      '/m/Photos',
      '/m/notes.txt',
      '/m/missing',
    ]);
    expect([...fat]).toEqual([
      ['/m/Photos', 'ha'],
      ['/m/notes.txt', 'a'],
    ]);
  });

  it('uses fatattr to find and clear the hidden attribute', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ordvik-fat-'));
    const state = join(dir, 'attrs.json');
    writeFileSync(state, JSON.stringify({ '/m/Photos': 'ha', '/m/notes.txt': 'a', '/m/run.vbs': 'hs' }));
    const fake = join(dir, 'fatattr');
    // A small Node script plays fatattr. Each call is a new process, so the attributes live in a
    // JSON file between calls. With flags it edits that file; without, it prints one column per
    // letter and then the path, so "ha" comes out as an h in the second column and an a in the
    // sixth.
    writeFileSync(
      fake,
      `#!${process.execPath}
const fs = require('fs');
const file = ${JSON.stringify(state)};
const attrs = JSON.parse(fs.readFileSync(file, 'utf8'));
const args = process.argv.slice(2);
const flags = args.filter((a) => /^[+-][a-z]+$/.test(a));
const paths = args.filter((a) => !flags.includes(a));
if (flags.length) {
  for (const p of paths) for (const f of flags) for (const c of f.slice(1)) attrs[p] = f[0] === '-' ? (attrs[p] || '').replace(c, '') : (attrs[p] || '') + c;
  fs.writeFileSync(file, JSON.stringify(attrs));
} else {
  for (const p of paths) console.log('rhsvda67'.split('').map((c) => ((attrs[p] || '').includes(c) ? c : ' ')).join('') + ' ' + p);
}
`,
    );
    // The script is started directly through its first line, which needs the execute bit.
    chmodSync(fake, 0o755);
    const fat = new FatattrHidden(fake);
    expect([...(await fat.hidden('/m', ['/m/Photos', '/m/notes.txt', '/m/run.vbs']))].sort()).toEqual([
      '/m/Photos',
      '/m/run.vbs',
    ]);
    expect(await fat.unhide('/m', '/m/Photos')).toBe('/m/Photos');
    // Both -h and -s are passed, and only those letters go: "ha" becomes "a", so the archive
    // attribute survives.
    expect(JSON.parse(readFileSync(state, 'utf8'))['/m/Photos']).toBe('a');
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('a drive hit by a shortcut worm', () => {
  let h: Harness;
  let drive: string;
  // Read while the tests are being collected, before the first setup overwrites the variable.
  const saved = process.env.ORDVIK_USB_ROOTS;

  beforeEach(async () => {
    h = await harness();
    drive = join(h.t.dir, 'stick');
    // The user's folder, hidden by the worm, and a shortcut in its place that runs the payload.
    put(join(drive, '.Photos', 'beach.jpg'), 'jpeg bytes');
    put(join(drive, '.Photos', '2023', 'party.jpg'), 'more jpeg bytes');
    put(
      join(drive, 'Photos.lnk'),
      makeLnk({
        target: 'C:\\Windows\\System32\\cmd.exe',
        args: '/c start wscript /e:VBScript.Encode .sys\\run.vbs & start explorer .Photos',
      }),
    );
    // Named by both the shortcut and autorun.inf, so the scan can tie it to its launcher as well
    // as to its hidden place.
    put(join(drive, '.sys', 'run.vbs'), 'CreateObject("WScript.Shell").Run "..."');
    put(join(drive, 'autorun.inf'), '[autorun]\r\nopen=wscript.exe .sys\\run.vbs\r\n');
    put(join(drive, 'eicar.com'), eicar());
    put(join(drive, 'notes.txt'), 'my notes');
    // A shortcut that merely opens a folder, there to prove that being a .lnk file is not enough
    // to be reported.
    put(join(drive, 'Music.lnk'), makeLnk({ target: 'E:\\Music' }));
    // A script below a dot-folder that must show up neither as a threat nor as a hidden item.
    put(join(drive, '.Trash-1000', 'files', 'old.vbs'), 'deleted script');
    // The folder's name is a single no-break space, so it looks nameless in a file manager without
    // being hidden by attribute or dot.
    put(join(drive, '\u00a0', 'letter.doc'), 'moved here by the worm');
    process.env.ORDVIK_USB_ROOTS = `F=${drive}`;
  });
  afterEach(async () => {
    // The variable must be deleted when it was unset before: assigning undefined to an environment
    // variable stores the text "undefined", which would then be read as a drive path.
    if (saved === undefined) delete process.env.ORDVIK_USB_ROOTS;
    else process.env.ORDVIK_USB_ROOTS = saved;
    await h.close();
  });

  it('scan names the worm parts and what it hid, and nothing else', async () => {
    // A drive can be named by its letter in either case, with or without the colon, or by its root
    // folder.
    for (const name of ['F:', 'f', 'f:', drive]) expect((await h.sec.usb.resolve(name)).letter).toBe('F:');
    await expect(h.sec.usb.resolve('G:')).rejects.toMatchObject({
      status: 404,
      detail: 'No removable drive G: is connected.',
    });

    const result = await h.sec.usb.scan(await h.sec.usb.resolve('F:'));
    expect(result.drive).toBe('F:');
    // Every file put on the drive during setup is counted, including the one under .Trash-1000
    // that gives no finding.
    expect(result.files_checked).toBe(10);
    const byPath = new Map(result.threats.map((t) => [t.path.slice(drive.length + 1), t]));
    expect([...byPath.keys()].sort()).toEqual(['.sys/run.vbs', 'Photos.lnk', 'autorun.inf', 'eicar.com']);
    expect(byPath.get('Photos.lnk')).toMatchObject({ threat: 'Worm.Shortcut', severity: 'high' });
    expect(byPath.get('Photos.lnk')!.reason).toMatch(
      /^Shortcut runs cmd: .*; poses as the hidden folder \.Photos$/,
    );
    expect(byPath.get('autorun.inf')).toMatchObject({
      threat: 'Autorun.Inf.Launcher',
      severity: 'high',
      reason: 'autorun.inf starts wscript.exe .sys\\run.vbs when the drive is opened',
    });
    expect(byPath.get('.sys/run.vbs')).toMatchObject({
      threat: 'Autorun.Payload',
      severity: 'high',
      reason: 'Started by autorun.inf; Hidden vbs file',
    });
    expect(byPath.get('eicar.com')).toMatchObject({
      threat: 'EICAR-Test-File',
      severity: 'high',
      engine: 'ordvik',
    });
    // The flag tells the two cases apart: .Photos is hidden by its leading dot, while the
    // blank-named folder is listed for its name alone and so has false. The dot-folders .sys and
    // .Trash-1000 are not offered for recovery.
    expect(result.hidden_items.map((i) => [i.name, i.kind, i.hidden]).sort()).toEqual([
      ['.Photos', 'folder', true],
      ['\u00a0', 'folder', false],
    ]);
    // The same drive scanned again gives the same threat ids, so a clean can name them.
    const again = await h.sec.usb.scan(await h.sec.usb.resolve('F:'));
    expect(again.threats.map((t) => t.id).sort()).toEqual(result.threats.map((t) => t.id).sort());
  });

  it('clean quarantines the chosen threats, gives the folders back and writes a log on the drive', async () => {
    const d = await h.sec.usb.resolve('F:');
    const scan = await h.sec.usb.scan(d);
    // The EICAR file is left out on purpose, to show that a clean touches only the ids it was
    // given.
    const chosen = scan.threats.filter((t) => !t.path.endsWith('eicar.com'));
    const result = await h.sec.usb.clean(
      d,
      chosen.map((t) => t.id),
    );
    expect(result.failed).toEqual([]);
    expect(result.quarantined.sort()).toEqual(chosen.map((t) => t.path).sort());
    // .Photos just loses its dot. The blank name leaves nothing usable, so that folder is given a
    // name of its own.
    expect(result.recovery.renamed.sort()).toEqual(
      [join(drive, 'Photos'), join(drive, 'Recovered files')].sort(),
    );
    expect(readFileSync(join(drive, 'Photos', '2023', 'party.jpg'), 'utf8')).toBe('more jpeg bytes');
    expect(readFileSync(join(drive, 'Recovered files', 'letter.doc'), 'utf8')).toBe('moved here by the worm');
    expect(existsSync(join(drive, 'eicar.com'))).toBe(true);
    for (const t of chosen) expect(existsSync(t.path)).toBe(false);
    expect(
      h.sec.quarantine
        .list()
        .map((i) => [i.original_path, i.engine])
        .sort(),
    ).toEqual(chosen.map((t) => [t.path, 'usb']).sort());

    expect(result.recovery.log_file.startsWith(join(drive, 'Ordvik Guard recovery '))).toBe(true);
    const log = readFileSync(result.recovery.log_file, 'utf8');
    expect(log).toContain(`${join(drive, '.Photos')} -> ${join(drive, 'Photos')}`);
    expect(log).toContain(`${join(drive, 'autorun.inf')}  [Autorun.Inf.Launcher]`);

    // Afterwards only what was left on purpose is reported; the log itself is not a finding.
    const after = await h.sec.usb.scan(d);
    expect(after.threats.map((t) => t.threat)).toEqual(['EICAR-Test-File']);
    expect(after.hidden_items).toEqual([]);
  });

  describe('a folder swapped for a link between the scan and the rename is left alone', () => {
    // The clean scans, quarantines, then renames: a worm (or anyone) swapping a name for a link
    // in between must not get the link renamed, nor anything renamed where the link leads.
    const swaps: [string, string, (victim: string) => void][] = [
      [
        'the blank-named folder',
        '\u00a0',
        (victim) => {
          renameSync(join(drive, '\u00a0'), join(drive, 'old'));
          symlinkSync(victim, join(drive, '\u00a0'));
        },
      ],
      [
        'the hidden folder',
        '.Photos',
        (victim) => {
          renameSync(join(drive, '.Photos'), join(drive, 'old'));
          symlinkSync(victim, join(drive, '.Photos'));
        },
      ],
      [
        'the drive itself',
        '\u00a0',
        (victim) => {
          // The link's target gets folders with the same names, so every path still resolves after
          // the swap. Only comparing identities with those recorded by the scan can reveal that
          // these are different folders.
          mkdirSync(join(victim, '\u00a0'));
          mkdirSync(join(victim, '.Photos'));
          renameSync(drive, `${drive}.away`);
          symlinkSync(victim, drive);
        },
      ],
    ];
    it.each(swaps)('%s', async (what, name, swap) => {
      const victim = join(h.t.dir, 'home-documents');
      put(join(victim, 'thesis.doc'), 'my thesis');
      const d = await h.sec.usb.resolve('F:');
      const scan = await h.sec.usb.scan(d);
      // The real method is bound before the spy replaces it; otherwise the mock would call itself
      // without end.
      const add = h.sec.quarantine.add.bind(h.sec.quarantine);
      let swapped = false;
      vi.spyOn(h.sec.quarantine, 'add').mockImplementation(async (...args) => {
        const item = await add(...args);
        // The swap runs once the first file is in quarantine, which is after the clean's scan and
        // before its renames. It must not run twice, since a second run would move the link itself
        // aside.
        if (!swapped) swap(victim);
        swapped = true;
        return item;
      });
      const result = await h.sec.usb.clean(d, [scan.threats.find((t) => t.path.endsWith('autorun.inf'))!.id]);
      expect(swapped).toBe(true);
      const refused = result.failed.find((f) => f.path === join(drive, name));
      // Two wordings are allowed because the refusal may come from the item's own check or from
      // the check of the folders leading to it.
      expect(refused?.reason).toMatch(
        /^could not be made visible: .* (has changed|was moved or replaced) since it was listed\.$/,
      );
      expect(result.recovery.renamed).not.toContain(
        join(drive, name === '.Photos' ? 'Photos' : 'Recovered files'),
      );
      // The target's contents must be exactly what they were before the clean, so a rename carried
      // out through the link would show up here.
      expect(readdirSync(victim).sort()).toEqual(
        what === 'the drive itself' ? ['.Photos', 'thesis.doc', '\u00a0'] : ['thesis.doc'],
      );
      // The link stays where it was put.
      if (what !== 'the drive itself') expect(lstatSync(join(drive, name)).isSymbolicLink()).toBe(true);
    });
  });

  it('the watcher scans a drive plugged in while it runs and reports plugging and removal', async () => {
    // Only the interval functions are faked, so file access, promises and other timers keep
    // running normally during the scan.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const watcher = new UsbWatcher(h.t.ctx, h.sec.usb, 3000);
    try {
      h.t.config.put({ usb_auto_scan: true, usb_auto_quarantine: true });
      process.env.ORDVIK_USB_ROOTS = '';
      watcher.start();
      // Polled once with no drive present, so the drive added below counts as newly plugged in.
      await watcher.poll();
      expect(await watcher.state()).toMatchObject({
        drives: [],
        auto_scan: true,
        auto_quarantine: true,
        watching: true,
      });

      process.env.ORDVIK_USB_ROOTS = `F=${drive}`;
      vi.advanceTimersByTime(3000);
      // Advancing the clock fires the interval but does not wait for its work; awaiting a poll
      // does. One event is still expected, so the two must not lead to two scans.
      await watcher.poll();
      const scanned = h.t.events.list.filter((e) => e.kind === 'usb_scan');
      expect(scanned).toHaveLength(1);
      expect(scanned[0]).toMatchObject({ level: 'danger', title: 'Threats on USB drive F:' });
      expect(scanned[0]!.message).toMatch(
        /^10 files checked, 4 threats; 4 moved to quarantine, 2 hidden items restored$/,
      );
      expect(existsSync(join(drive, 'Photos'))).toBe(true);
      expect((await watcher.state()).drives).toEqual(['F:']);

      vi.advanceTimersByTime(3000);
      await watcher.poll();
      // The drive is still connected at the next tick, and the count stays at one: a scan follows
      // plugging in, not each poll.
      expect(h.t.events.list.filter((e) => e.kind === 'usb_scan')).toHaveLength(1);

      process.env.ORDVIK_USB_ROOTS = '';
      vi.advanceTimersByTime(3000);
      await watcher.poll();
      expect(h.t.events.list.at(-1)).toMatchObject({
        kind: 'usb_removed',
        level: 'info',
        title: 'USB drive F: removed',
      });
    } finally {
      // Stopped while the fake timers are still in place, because the interval was created by the
      // fake setInterval and has to be cleared by its counterpart.
      watcher.stop();
      vi.useRealTimers();
    }
  });

  it('without auto-scan a plugged-in drive is only listed', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const watcher = new UsbWatcher(h.t.ctx, h.sec.usb, 3000);
    try {
      process.env.ORDVIK_USB_ROOTS = '';
      watcher.start();
      await watcher.poll();
      process.env.ORDVIK_USB_ROOTS = `F=${drive}`;
      vi.advanceTimersByTime(3000);
      await watcher.poll();
      // Covers every kind of event starting with usb, so neither a scan nor the plugging in itself
      // may be reported here.
      expect(h.t.events.list.filter((e) => e.kind.startsWith('usb'))).toEqual([]);
      expect(await watcher.state()).toMatchObject({ drives: ['F:'], auto_scan: false });
      // The worm's shortcut is still in place, which shows that listing a drive changes nothing on
      // it.
      expect(existsSync(join(drive, 'Photos.lnk'))).toBe(true);
    } finally {
      watcher.stop();
      vi.useRealTimers();
    }
  });
});
