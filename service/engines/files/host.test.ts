/*
 * Checks the reading of the mount table against a fake proc folder in a temporary directory, so
 * the result does not depend on the machine. An unreadable table is covered too.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { tempDir } from '../../test-support';
import { readMounts, skippedMounts } from './host';

const dirs: { remove(): void }[] = [];
// splice empties the list as it hands the folders over, so none is removed twice.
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
  // Octal 040 is 32, the code of a space.
  expect(readMounts(proc.path).map((m) => m.mountpoint)).toContain('/media/usb stick');
  // tmpfs is not a skipped type, so `/tmp` is missing here.
  expect(skippedMounts(proc.path)).toEqual(['/proc', '/sys', '/mnt/nfs', '/mnt/My Share']);
});

it('finds no mounts when the mount table cannot be read', () => {
  expect(readMounts('/nonexistent-proc')).toEqual([]);
});
