/*
 * Checks the readers of the mount table and of the user folder settings against throwaway
 * directories, not the real machine. The readers take their root directory as an argument, so a
 * test writes a small tree below a temporary directory, passes its path in and compares the
 * result. Those directories go into one shared list, which is emptied after each test.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { tempDir } from '../../test-support';
import { readMounts, readUserDirs, skippedMounts } from './host';

const dirs: { remove(): void }[] = [];
// splice(0) empties the list as it hands over the entries, so a later test never removes the same
// directory again.
afterEach(() => dirs.splice(0).forEach((d) => d.remove()));

it('skips pseudo and network file systems and reads escaped mount points', () => {
  const proc = tempDir();
  dirs.push(proc);
  mkdirSync(join(proc.path, 'self'));
  writeFileSync(
    join(proc.path, 'self', 'mounts'),
    [
      '/dev/sda1 / ext4 rw,relatime 0 0',
      'proc /proc proc rw,nosuid 0 0',
      'sysfs /sys sysfs rw 0 0',
      'tmpfs /tmp tmpfs rw 0 0',
      'server:/export /mnt/nfs nfs4 rw 0 0',
      '//nas/share /mnt/My\\040Share cifs rw 0 0',
      '/dev/sdb1 /media/usb\\040stick vfat rw 0 0',
    ].join('\n'),
  );
  expect(readMounts(proc.path).map((m) => m.mountpoint)).toContain('/media/usb stick');
  // The match is exact and in table order. /tmp is missing from it, so tmpfs does not count as
  // skipped. The file holds \040, octal for 32, the space, hence "/mnt/My Share".
  expect(skippedMounts(proc.path)).toEqual(['/proc', '/sys', '/mnt/nfs', '/mnt/My Share']);
});

it('finds no mounts when the mount table cannot be read', () => {
  expect(readMounts('/nonexistent-proc')).toEqual([]);
});

it.each([
  [
    'German, as xdg-user-dirs-update writes it',
    [
      '# This file is written by xdg-user-dirs-update',
      "# If you want to change or add directories, just edit the line you're",
      '# interested in. All local changes will be retained on the next run.',
      '# Format is XDG_xxx_DIR="$HOME/yyy", where yyy is a shell-escaped',
      '# homedir-relative path, or XDG_xxx_DIR="/yyy", where /yyy is an',
      '# absolute path. No other format is supported.',
      '# ',
      'XDG_DESKTOP_DIR="$HOME/Schreibtisch"',
      'XDG_DOWNLOAD_DIR="$HOME/Downloads"',
      'XDG_TEMPLATES_DIR="$HOME/Vorlagen"',
      'XDG_PUBLICSHARE_DIR="$HOME/Öffentlich"',
      'XDG_DOCUMENTS_DIR="$HOME/Dokumente"',
      'XDG_MUSIC_DIR="$HOME/Musik"',
      'XDG_PICTURES_DIR="$HOME/Bilder"',
      'XDG_VIDEOS_DIR="/srv/media/Videos"',
      '',
    ].join('\n'),
    ['Dokumente', 'Schreibtisch', 'Bilder', 'Downloads', '/srv/media/Videos', 'Musik'],
  ],
  // Music turned off (the home itself) and no file at all: the English names.
  [
    'one folder off',
    'XDG_MUSIC_DIR="$HOME/"\nXDG_DOCUMENTS_DIR="$HOME/My\\ Files"\n',
    ['My Files', 'Desktop', 'Pictures', 'Downloads', 'Videos', 'Music'],
  ],
  ['no file', null, ['Documents', 'Desktop', 'Pictures', 'Downloads', 'Videos', 'Music']],
])('reads the user folders: %s', (_what, text, expected) => {
  const home = tempDir();
  dirs.push(home);
  // With null not even .config exists, which is a different case from an empty file.
  if (text !== null) {
    mkdirSync(join(home.path, '.config'));
    writeFileSync(join(home.path, '.config', 'user-dirs.dirs'), text);
  }
  // Object.values makes the key order count: documents first and music last, whatever the order in
  // the file. Relative names are joined to the home, while /srv/media/Videos must come back
  // unchanged.
  expect(Object.values(readUserDirs(home.path))).toEqual(
    expected.map((p) => (p.startsWith('/') ? p : join(home.path, p))),
  );
});
