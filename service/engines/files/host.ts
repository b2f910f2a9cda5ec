// Facts about this PC's file systems that the index and the clean-up need, read below injectable
// roots so tests point them at fixture trees.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** File systems that hold no user files (kernel views) or live on another machine (slow, shared). */
const SKIPPED_TYPES = new Set([
  'proc',
  'sysfs',
  'devtmpfs',
  'devpts',
  'cgroup',
  'cgroup2',
  'securityfs',
  'debugfs',
  'tracefs',
  'pstore',
  'bpf',
  'configfs',
  'fusectl',
  'mqueue',
  'hugetlbfs',
  'autofs',
  'binfmt_misc',
  'efivarfs',
  'rpc_pipefs',
  'nsfs',
  'ramfs',
  'selinuxfs',
  'overlay-proc',
  'nfs',
  'nfs4',
  'cifs',
  'smb3',
  'smbfs',
  'ncpfs',
  'afs',
  '9p',
  'fuse.sshfs',
  'fuse.rclone',
  'davfs',
  'fuse.gvfsd-fuse',
  'fuse.portal',
  'ceph',
  'glusterfs',
  'lustre',
]);

export function isSkippedFsType(fstype: string): boolean {
  return SKIPPED_TYPES.has(fstype);
}

/** `\040` and friends in /proc mount lines are octal escapes of spaces, tabs and backslashes. */
function unescapeMount(text: string): string {
  return text.replace(/\\([0-7]{3})/g, (_, oct: string) => String.fromCharCode(parseInt(oct, 8)));
}

export interface Mount {
  mountpoint: string;
  fstype: string;
}

/** Mounts from /proc/self/mounts below `procRoot` ("/proc" on a real host); none when unreadable. */
export function readMounts(procRoot = '/proc'): Mount[] {
  let text: string;
  try {
    text = readFileSync(join(procRoot, 'self', 'mounts'), 'utf8');
  } catch {
    return [];
  }
  const mounts: Mount[] = [];
  for (const line of text.split('\n')) {
    const parts = line.split(' ');
    if (parts.length < 3) continue;
    mounts.push({ mountpoint: unescapeMount(parts[1]!), fstype: parts[2]! });
  }
  return mounts;
}

/** Mount points the index never enters. */
export function skippedMounts(procRoot = '/proc'): string[] {
  return readMounts(procRoot)
    .filter((m) => isSkippedFsType(m.fstype))
    .map((m) => m.mountpoint);
}

const USER_DIR_KEYS = {
  Documents: 'XDG_DOCUMENTS_DIR',
  Desktop: 'XDG_DESKTOP_DIR',
  Pictures: 'XDG_PICTURES_DIR',
  Downloads: 'XDG_DOWNLOAD_DIR',
  Videos: 'XDG_VIDEOS_DIR',
  Music: 'XDG_MUSIC_DIR',
} as const;

/**
 * The XDG user folders from user-dirs.dirs (the file xdg-user-dirs writes, in the user's language:
 * "Dokumente", "Images" …); a folder it does not name is the home's English one.
 */
export function readUserDirs(
  home: string,
  env: NodeJS.ProcessEnv = {},
): Record<keyof typeof USER_DIR_KEYS, string> {
  const config = env.XDG_CONFIG_HOME?.startsWith('/') ? env.XDG_CONFIG_HOME : join(home, '.config');
  const named = new Map<string, string>();
  try {
    for (const line of readFileSync(join(config, 'user-dirs.dirs'), 'utf8').split('\n')) {
      // XDG_DOCUMENTS_DIR="$HOME/Dokumente" — only $HOME/… or an absolute path is valid.
      const m = /^\s*(XDG_[A-Z]+_DIR)="(.*)"\s*$/.exec(line);
      if (!m) continue;
      const value = m[2]!.replace(/\\(.)/g, '$1');
      const path = value.startsWith('$HOME') ? join(home, value.slice(5)) : value;
      if (path.startsWith('/') && path !== home && path !== `${home}/`) named.set(m[1]!, path);
    }
  } catch {
    // No file: the English names.
  }
  const out = {} as Record<keyof typeof USER_DIR_KEYS, string>;
  for (const [name, key] of Object.entries(USER_DIR_KEYS) as [keyof typeof USER_DIR_KEYS, string][]) {
    out[name] = named.get(key) ?? join(home, name);
  }
  return out;
}
