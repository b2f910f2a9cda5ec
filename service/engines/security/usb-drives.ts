// Removable drives as the host reports them, and the hidden-file attribute on them.
//   Windows: volumes from PowerShell (drive type, bus type), attributes with attrib.
//   Linux:   /sys/block/*/removable (and USB-attached fixed disks when allowed) joined with
//            /proc/mounts; FAT attributes with fatattr when installed, else dot-names.
//   ORDVIK_USB_ROOTS (path-delimiter list of "F=/path" or "/path") replaces discovery.

import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, realpathSync, promises as fsp } from 'node:fs';
import { basename, delimiter, dirname, join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import type { HiddenAttrKind } from '../../../contract/security';
import {
  checkFolderChain,
  descend,
  renameNew,
  sameIdentity,
  UnsafePathError,
  type Folder,
  type Identity,
} from '../../safe-fs';
import { findOnPath } from './which';
import { mountOf, parseProcMounts, type MountEntry } from './targets';

/**
 * Starts the program without a shell, so spaces and special characters in a path reach it as one
 * argument. Rejects when the program can't start or exits with an error.
 */
const run = promisify(execFile);

export interface UsbDrive {
  /** "F:" — a real drive letter on Windows, a stable stand-in elsewhere. */
  letter: string;
  root: string;
  label: string;
  fstype: string;
}

function assignLetters(
  roots: { root: string; letter?: string; label?: string; fstype?: string }[],
): UsbDrive[] {
  const used = new Set(roots.map((r) => r.letter).filter(Boolean));
  let next = 'E'.charCodeAt(0);
  return roots.map((r) => {
    let letter = r.letter;
    if (!letter) {
      while (used.has(`${String.fromCharCode(next)}:`) && next < 90) next++;
      letter = `${String.fromCharCode(next)}:`;
      used.add(letter);
      next++;
    }
    return { letter, root: r.root, label: r.label ?? basename(r.root), fstype: r.fstype ?? '' };
  });
}

export function parseUsbRootsEnv(value: string): UsbDrive[] {
  const entries = value
    .split(delimiter)
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => {
      // "f=/mnt/a" gives the letter F: and the root /mnt/a; an entry without the "X=" part is
      // taken whole as the root.
      const m = /^([A-Za-z])=(.+)$/.exec(s);
      return m ? { letter: `${m[1]!.toUpperCase()}:`, root: m[2]! } : { root: s };
    });
  return assignLetters(entries);
}

/** Output of the PowerShell volume listing below. */
export function parseWindowsVolumes(json: string, allowFixed: boolean): UsbDrive[] {
  let rows: unknown;
  try {
    rows = JSON.parse(json || '[]');
  } catch {
    return [];
  }
  const list = (Array.isArray(rows) ? rows : [rows]) as {
    letter?: string;
    label?: string;
    fs?: string;
    type?: string;
    usb?: boolean;
  }[];
  return list
    .filter((v) => v && typeof v.letter === 'string' && /^[A-Z]:$/i.test(v.letter))
    .filter((v) => v.type === 'Removable' || (allowFixed && v.usb === true))
    .map((v) => ({
      letter: v.letter!.toUpperCase(),
      root: `${v.letter!.toUpperCase()}\\`,
      label: v.label ?? '',
      fstype: v.fs ?? '',
    }));
}

/**
 * The drive type alone can't tell an external hard disk from an internal one, as both are fixed,
 * so the bus type of the disk behind the partition is looked up too. The property names must stay
 * in step with parseWindowsVolumes.
 */
const PS_VOLUMES = `$ErrorActionPreference='SilentlyContinue'
$out = @()
foreach ($v in Get-Volume) {
  if (-not $v.DriveLetter) { continue }
  $usb = $false
  $p = Get-Partition -DriveLetter $v.DriveLetter
  if ($p) { $d = Get-Disk -Number $p.DiskNumber; if ($d.BusType -eq 'USB') { $usb = $true } }
  $out += [pscustomobject]@{ letter = "$($v.DriveLetter):"; label = $v.FileSystemLabel; fs = $v.FileSystem; type = "$($v.DriveType)"; usb = $usb }
}
ConvertTo-Json -Compress @($out)`;

/** Block devices (and their partitions) that count as removable on Linux. */
export function linuxRemovableDevices(allowFixed: boolean, sysBlock = '/sys/block'): Set<string> {
  const out = new Set<string>();
  let names: string[];
  try {
    names = readdirSync(sysBlock);
  } catch {
    return out;
  }
  for (const name of names) {
    // Loop, RAM, mapper, RAID and network block devices are skipped by the start of their name,
    // before their flags are read.
    if (/^(loop|ram|zram|dm-|md|nbd)/.test(name)) continue;
    const dir = join(sysBlock, name);
    let removable: boolean;
    let usb: boolean;
    try {
      removable = readFileSync(join(dir, 'removable'), 'utf8').trim() === '1';
    } catch {
      removable = false;
    }
    try {
      // Entries in /sys/block are links into the device tree; the resolved path of a USB disk runs
      // through a folder such as usb1.
      usb = realpathSync(dir).includes('/usb');
    } catch {
      usb = false;
    }
    if (!removable && !(allowFixed && usb)) continue;
    out.add(`/dev/${name}`);
    try {
      // Partitions appear as sub-folders that start with the disk's name, such as sdb1 under sdb;
      // other entries, such as queue, don't match. Both disk and partitions are added because a
      // file system can sit on either.
      for (const part of readdirSync(dir)) if (part.startsWith(name)) out.add(`/dev/${part}`);
    } catch {
      /* no partitions */
    }
  }
  return out;
}

export async function listUsbDrives(
  os: NodeJS.Platform,
  allowFixed: boolean,
  env: NodeJS.ProcessEnv = process.env,
): Promise<UsbDrive[]> {
  if (env.ORDVIK_USB_ROOTS !== undefined)
    return parseUsbRootsEnv(env.ORDVIK_USB_ROOTS).filter((d) => existsSync(d.root));
  if (os === 'win32') {
    try {
      const { stdout } = await run(
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-Command', PS_VOLUMES],
        {
          windowsHide: true,
          timeout: 20_000,
        },
      );
      return parseWindowsVolumes(stdout.trim(), allowFixed);
    } catch {
      return [];
    }
  }
  if (os === 'linux') {
    const devices = linuxRemovableDevices(allowFixed);
    if (devices.size === 0) return [];
    let mounts: MountEntry[];
    try {
      mounts = parseProcMounts(readFileSync('/proc/mounts', 'utf8'));
    } catch {
      return [];
    }
    const roots = mounts
      .filter((m) => devices.has(m.device))
      .sort((a, b) => a.mountpoint.localeCompare(b.mountpoint))
      .map((m) => ({ root: m.mountpoint, fstype: m.fstype }));
    return assignLetters(roots);
  }
  if (os === 'darwin') {
    try {
      const roots = readdirSync('/Volumes')
        .map((n) => join('/Volumes', n))
        .filter((p) => {
          try {
            return realpathSync(p) !== '/';
          } catch {
            return false;
          }
        })
        .map((root) => ({ root }));
      return assignLetters(roots);
    } catch {
      return [];
    }
  }
  return [];
}

/** What a scan recorded of an item on the drive: the drive's root folder and the item's identity. */
export interface ListedItem {
  root: Folder;
  self: Identity;
}

/** Reads and clears the hidden state of files on a drive. */
export interface HiddenAttr {
  readonly kind: HiddenAttrKind;
  /** Those of `paths` that are hidden. */
  hidden(root: string, paths: string[]): Promise<Set<string>>;
  /**
   * Makes `path` visible; resolves to its new path (dot-names are renamed). With `listed`, the item
   * must still be what the scan saw, reached from the drive's root without a link.
   */
  unhide(root: string, path: string, listed?: ListedItem): Promise<string>;
}

/** The folder holding `path` below the drive's root, walked from the root the scan recorded. */
async function listedParent(root: string, path: string, listed: ListedItem): Promise<Folder> {
  await checkFolderChain(listed.root);
  const rel = relative(root, dirname(path));
  if (rel.startsWith('..')) throw new UnsafePathError(path, `is not on the drive ${root}.`);
  return descend(listed.root, rel.split(sep).filter(Boolean));
}

/** The item is still the one listed, no link, in its checked folder; answers that folder. */
export async function checkListed(root: string, path: string, listed: ListedItem): Promise<Folder> {
  const parent = await listedParent(root, path, listed);
  const st = await fsp.lstat(join(parent.path, basename(path))).catch(() => null);
  if (!st || st.isSymbolicLink() || !sameIdentity(st, listed.self))
    throw new UnsafePathError(path, 'has changed since it was listed.');
  return parent;
}

/** "A  SH        E:\path" lines of `attrib /s /d`. */
export function parseAttribOutput(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    // The first group is lazy, so it stops at the first drive letter followed by a backslash. "A
    // SH   E:\x.txt" gives the path E:\x.txt with the attributes ASH; lines without such a path
    // are skipped.
    const m = /^(.*?)([A-Za-z]:\\.*)$/.exec(line);
    if (!m) continue;
    out.set(m[2]!.trimEnd(), m[1]!.replace(/\s+/g, '').toUpperCase());
  }
  return out;
}

export class AttribHidden implements HiddenAttr {
  readonly kind = 'attrib' as const;
  async hidden(root: string, paths: string[]): Promise<Set<string>> {
    const { stdout } = await run('attrib.exe', [join(root, '*'), '/s', '/d'], {
      windowsHide: true,
      maxBuffer: 256 * 1024 * 1024,
    });
    const attrs = parseAttribOutput(stdout);
    const lower = new Map([...attrs].map(([p, a]) => [p.toLowerCase(), a]));
    return new Set(paths.filter((p) => /[HS]/.test(lower.get(p.toLowerCase()) ?? '')));
  }
  async unhide(root: string, path: string, listed?: ListedItem): Promise<string> {
    if (listed) await checkListed(root, path, listed);
    await run('attrib.exe', ['-h', '-s', path], { windowsHide: true });
    return path;
  }
}

/** Lines of `fatattr files…`: the attribute letters set, then the file name. */
export function parseFatattrOutput(text: string, paths: string[]): Map<string, string> {
  const out = new Map<string, string>();
  const lines = text.split('\n').filter((l) => l.length > 0);
  for (const p of paths) {
    // The path is matched from the end of the line, so spaces in names do no harm. What stands
    // before it may hold only attribute letters, blanks and dashes, which rejects a longer path
    // with the same ending: for /m/a, the line "h /x/m/a" leaves "h /x", and the slash fails.
    const line = lines.find((l) => l.endsWith(p) && /^[\srhsvda67-]*$/.test(l.slice(0, l.length - p.length)));
    if (line !== undefined) out.set(p, line.slice(0, line.length - p.length).replace(/[\s-]/g, ''));
  }
  return out;
}

export class FatattrHidden implements HiddenAttr {
  readonly kind = 'fatattr' as const;
  constructor(private readonly bin: string) {}
  async hidden(_root: string, paths: string[]): Promise<Set<string>> {
    const out = new Set<string>();
    for (let i = 0; i < paths.length; i += 200) {
      const batch = paths.slice(i, i + 200);
      let stdout: string;
      try {
        ({ stdout } = await run(this.bin, batch, { maxBuffer: 64 * 1024 * 1024 }));
      } catch (err) {
        stdout = String((err as { stdout?: string }).stdout ?? '');
      }
      for (const [p, attrs] of parseFatattrOutput(stdout, batch)) if (/[hs]/.test(attrs)) out.add(p);
    }
    return out;
  }
  async unhide(root: string, path: string, listed?: ListedItem): Promise<string> {
    if (listed) await checkListed(root, path, listed);
    await run(this.bin, ['-h', '-s', path]);
    return path;
  }
}

/** On file systems without a hidden attribute, a leading dot hides a name. */
export class DotNameHidden implements HiddenAttr {
  readonly kind = 'dotname' as const;
  async hidden(root: string, paths: string[]): Promise<Set<string>> {
    return new Set(
      paths.filter((p) =>
        relative(root, p)
          .split(sep)
          .some((seg) => seg.startsWith('.') && seg !== '.' && seg !== '..'),
      ),
    );
  }
  async unhide(root: string, path: string, listed?: ListedItem): Promise<string> {
    const name = basename(path).replace(/^\.+/, '');
    if (!name) return path;
    if (!listed) throw new UnsafePathError(path, 'was not listed by a scan.');
    return renameFree(root, path, listed, name);
  }
}

/**
 * Renames the listed item `path` to `name` in its own folder, or to "name (recovered)",
 * "name (recovered 2)", … when taken; never over what is there. Resolves to the new path.
 */
export async function renameFree(
  root: string,
  path: string,
  listed: ListedItem,
  name: string,
): Promise<string> {
  const parent = await checkListed(root, path, listed);
  for (let n = 1; n < 1000; n++) {
    const candidate = n === 1 ? name : n === 2 ? `${name} (recovered)` : `${name} (recovered ${n - 1})`;
    if (await renameNew(parent, basename(path), listed.self, candidate))
      return join(dirname(path), candidate);
  }
  throw new Error(`No free name for ${name} in ${dirname(path)}`);
}

export function pickHiddenAttr(
  os: NodeJS.Platform,
  root: string,
  fstype: string,
  env: NodeJS.ProcessEnv = process.env,
): HiddenAttr {
  if (os === 'win32') return new AttribHidden();
  let fs = fstype;
  if (!fs && os === 'linux') {
    try {
      fs = mountOf(root, parseProcMounts(readFileSync('/proc/mounts', 'utf8')))?.fstype ?? '';
    } catch {
      fs = '';
    }
  }
  if (os === 'linux' && (fs === 'vfat' || fs === 'msdos')) {
    const bin = findOnPath('fatattr', env);
    if (bin) return new FatattrHidden(bin);
  }
  return new DotNameHidden();
}
