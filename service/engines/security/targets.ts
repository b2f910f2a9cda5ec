// What a scan covers: the smart-scan folders of each OS, the drives of a full scan, and the
// sectors formed from the walk's counts (the walk itself runs on the scan threads, scanner.ts).

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { basename, delimiter, join, posix, sep, isAbsolute, win32 } from 'node:path';
import type { ScanSector } from '../../../contract/security';

export interface MountEntry {
  mountpoint: string;
  fstype: string;
  device: string;
}

/** File systems that hold no user files (or only the kernel's view of itself). */
const PSEUDO_FS = new Set([
  'proc',
  'sysfs',
  'devtmpfs',
  'devpts',
  'tmpfs',
  'ramfs',
  'cgroup',
  'cgroup2',
  'securityfs',
  'debugfs',
  'tracefs',
  'configfs',
  'fusectl',
  'mqueue',
  'hugetlbfs',
  'pstore',
  'bpf',
  'autofs',
  'binfmt_misc',
  'efivarfs',
  'nsfs',
  'rpc_pipefs',
  'squashfs',
  'selinuxfs',
  'fuse.gvfsd-fuse',
  'fuse.portal',
  'overlay_pseudo',
  'nfsd',
  'devfs',
]);

/** Folders a full scan of "/" never enters: kernel and runtime views, not files. */
export const PSEUDO_DIRS = ['/proc', '/sys', '/dev', '/run', '/var/run', '/var/lock'];

function unescapeMount(s: string): string {
  return s.replace(/\\([0-7]{3})/g, (_, o: string) => String.fromCharCode(parseInt(o, 8)));
}

export function parseProcMounts(text: string): MountEntry[] {
  const seen = new Set<string>();
  const out: MountEntry[] = [];
  for (const line of text.split('\n')) {
    const [device = '', mp = '', fstype = ''] = line.split(' ');
    if (!mp) continue;
    const mountpoint = unescapeMount(mp);
    if (PSEUDO_FS.has(fstype)) continue;
    if (PSEUDO_DIRS.some((d) => mountpoint === d || mountpoint.startsWith(`${d}/`))) continue;
    if (mountpoint.startsWith('/snap/') || mountpoint.startsWith('/mnt/sandboxing')) continue;
    if (seen.has(mountpoint)) continue;
    seen.add(mountpoint);
    out.push({ mountpoint, fstype, device: unescapeMount(device) });
  }
  return out;
}

/** Every mounted file system or drive that can hold user files. */
export function listMounts(os: NodeJS.Platform = process.platform): MountEntry[] {
  if (os === 'win32') {
    const out: MountEntry[] = [];
    for (let c = 65; c <= 90; c++) {
      const root = `${String.fromCharCode(c)}:\\`;
      if (existsSync(root)) out.push({ mountpoint: root, fstype: '', device: root.slice(0, 2) });
    }
    return out;
  }
  if (os === 'linux') {
    try {
      return parseProcMounts(readFileSync('/proc/mounts', 'utf8'));
    } catch {
      return [{ mountpoint: '/', fstype: '', device: '' }];
    }
  }
  const out: MountEntry[] = [{ mountpoint: '/', fstype: '', device: '' }];
  try {
    for (const name of readdirSync('/Volumes'))
      out.push({ mountpoint: join('/Volumes', name), fstype: '', device: '' });
  } catch {
    /* no volumes folder */
  }
  return out;
}

/** The mount that holds `path` (longest mount point that is a prefix of it). */
export function mountOf(path: string, mounts: MountEntry[]): MountEntry | undefined {
  let best: MountEntry | undefined;
  for (const m of mounts) {
    const mp = m.mountpoint.endsWith(sep) ? m.mountpoint : m.mountpoint + sep;
    if (
      (path === m.mountpoint || path.startsWith(mp)) &&
      (!best || m.mountpoint.length > best.mountpoint.length)
    ) {
      best = m;
    }
  }
  return best;
}

/** Downloads, Desktop, temp and start-up folders of the current user, by OS. */
export function smartScanPaths(
  os: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string[] {
  const override = env.ORDVIK_SMART_PATHS;
  if (override !== undefined && override.trim() !== '') {
    return override
      .split(delimiter)
      .map((p) => p.trim())
      .filter(Boolean);
  }
  const join = os === 'win32' ? win32.join : posix.join;
  const home = env.USERPROFILE && os === 'win32' ? env.USERPROFILE : homedir();
  const list: string[] = [join(home, 'Downloads'), join(home, 'Desktop')];
  if (os === 'win32') {
    list.push(env.TEMP ?? tmpdir());
    const appData = env.APPDATA ?? join(home, 'AppData', 'Roaming');
    list.push(join(appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup'));
    const programData = env.ProgramData ?? env.PROGRAMDATA ?? 'C:\\ProgramData';
    list.push(join(programData, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'StartUp'));
  } else if (os === 'darwin') {
    list.push(env.TMPDIR ?? tmpdir());
    list.push(join(home, 'Library', 'LaunchAgents'), '/Library/LaunchAgents', '/Library/LaunchDaemons');
  } else {
    list.push(env.TMPDIR ?? '/tmp');
    if (env.TMPDIR && env.TMPDIR !== '/tmp') list.push('/tmp');
    list.push(join(env.XDG_CONFIG_HOME ?? join(home, '.config'), 'autostart'), '/etc/xdg/autostart');
  }
  return [...new Set(list)];
}

/** Turns what the interface sends for a full scan ("C:", "/", "/media/usb") into a root folder. */
export function driveRoot(drive: string, os: NodeJS.Platform = process.platform): string {
  const d = drive.trim();
  if (os === 'win32' && /^[a-zA-Z]:\\?$/.test(d)) return `${d.slice(0, 1).toUpperCase()}:\\`;
  return d;
}

/** A folder the scan covers (a slice of the radar). */
export type Sector = ScanSector;

export const FILES_HERE = '(files here)';
const MAX_SECTORS = 12;

export interface WalkRoot {
  path: string;
  /** A file named directly by the user rather than a folder. */
  isFile: boolean;
}

/**
 * Sectors from the walk's counts. One folder scanned: its sub-folders, plus "(files here)" for
 * the files directly in it. Several roots: one sector each. Beyond 12, the smallest are merged
 * into "Other folders" so that every sector stays large enough to be seen.
 */
export function formSectors(roots: WalkRoot[], counts: Map<string, number>): Sector[] {
  const single = roots.length === 1 && !roots[0]!.isFile;
  const named = new Set<string>();
  const uniqueName = (base: string) => {
    let name = base || '/';
    for (let n = 2; named.has(name); n++) name = `${base} (${n})`;
    named.add(name);
    return name;
  };
  const list: Sector[] = [];
  for (const [group, files] of counts) {
    if (group === FILES_HERE) continue;
    list.push({ name: '', path: group, files });
  }
  if (!single) {
    // Keep the order the user (or the OS list) gave.
    const order = new Map(roots.map((r, i) => [r.path, i]));
    list.sort((a, b) => (order.get(a.path) ?? 0) - (order.get(b.path) ?? 0));
  } else {
    list.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }
  for (const s of list) s.name = uniqueName(basename(s.path) || s.path);
  const here = counts.get(FILES_HERE);
  const filesHere: Sector | null =
    here !== undefined ? { name: FILES_HERE, path: single ? roots[0]!.path : '', files: here } : null;
  named.add(FILES_HERE);
  let sectors = list;
  const room = MAX_SECTORS - (filesHere ? 1 : 0);
  if (sectors.length > room) {
    const keep = new Set([...sectors].sort((a, b) => b.files - a.files).slice(0, room - 1));
    const rest = sectors.filter((s) => !keep.has(s));
    sectors = sectors.filter((s) => keep.has(s));
    sectors.push({
      name: uniqueName('Other folders'),
      path: rest[0]!.path,
      files: rest.reduce((n, s) => n + s.files, 0),
      others: rest.slice(1).map((s) => s.path),
    });
  }
  if (filesHere) sectors.push(filesHere);
  return sectors;
}

export function describeFsError(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  switch (e?.code) {
    case 'EACCES':
    case 'EPERM':
      return 'Access denied';
    case 'ENOENT':
      return 'No longer exists';
    case 'ELOOP':
      return 'Symbolic link (not followed)';
    case 'EBUSY':
      return 'Locked by another program';
    case 'ENAMETOOLONG':
      return 'Path too long';
    case 'EIO':
      return 'Read error on the disk';
    case 'ECHANGED':
      return 'File changed while it was being scanned';
    default:
      return e?.message ? String(e.message) : String(err);
  }
}

export function isAbsolutePath(p: string, os: NodeJS.Platform = process.platform): boolean {
  if (os === 'win32') return /^[a-zA-Z]:[\\/]/.test(p) || p.startsWith('\\\\');
  return isAbsolute(p);
}
