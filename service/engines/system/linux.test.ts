/*
 * Checks the Linux readers against fixed text and sample numbers. Most cases hand one parser or
 * calculation its input directly; the volume case passes through a hand-built host that answers
 * from constants. The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { diskUsage } from '../../disk-usage';
import type { Host } from './host';
import {
  chargerRecommendation,
  loadBetween,
  memoryVerdict,
  parseLsblk,
  parseMounts,
  parseUpowerTimeLeft,
  readVolumes,
} from './linux';

describe('Linux readers', () => {
  // The last row has one module in two slots: a free slot remains, so the fully soldered rule does
  // not apply and the result is partial.
  it.each([
    [[true, true], 2, 'non_upgradable'],
    [[true, false], 2, 'partial'],
    [[false, false], 4, 'upgradable'],
    [[false, false], 2, 'upgradable'],
    [[true], 2, 'partial'], // soldered memory beside an empty slot
  ])('memory %j in %i slots → %s', (soldered, slots, verdict) => {
    const modules = soldered.map((s) => ({ soldered: s }));
    expect(memoryVerdict(modules, slots)?.verdict).toBe(verdict);
  });

  it('no modules known (dmidecode without rights) → no verdict', () => {
    expect(memoryVerdict([], 0)).toBeNull();
  });

  // 2.5 × 3600 = 9000 and 45.2 × 60 = 2712. A time to full is not a time left, so it gives 0 just
  // like empty text.
  it.each([
    ['    time to empty:       2.5 hours', 9000],
    ['    time to empty:       45.2 minutes', 2712],
    ['    time to full:        43.3 minutes', 0],
    ['', 0],
  ])('upower %j → %i s left', (text, seconds) => {
    expect(parseUpowerTimeLeft(text)).toBe(seconds);
  });

  it('lsblk: RAM disks, loop devices and empty slots are not drives; swap is not a volume', () => {
    const disks = parseLsblk(
      JSON.stringify({
        blockdevices: [
          { name: 'zram0', type: 'disk', size: 8e9, mountpoints: ['[SWAP]'] },
          { name: 'loop0', type: 'loop', size: 1e8, mountpoints: ['/snap/x'] },
          { name: 'sdb', type: 'disk', size: 0, rm: true },
          {
            name: 'sda',
            type: 'disk',
            size: '500107862016',
            rota: '1',
            tran: 'sata',
            children: [
              { name: 'sda1', mountpoint: '/home', fstype: 'ext4' },
              { name: 'sda2', mountpoints: ['[SWAP]'] },
            ],
          },
        ],
      }),
    );
    // The skipped devices use up no index, so sda gets 0. Its size and rota arrive as strings and
    // come out as a number and a boolean.
    expect(disks).toEqual([
      expect.objectContaining({
        index: 0,
        name: 'sda',
        size: 500107862016,
        rotational: true,
        mounts: [{ mountpoint: '/home', fstype: 'ext4', total: null, free: null }],
      }),
    ]);
  });

  it('mounts: pseudo file systems and system folders are left out, escapes decoded, first of each kept', () => {
    const text = [
      '/dev/sda1 / ext4 rw 0 0',
      'proc /proc proc rw 0 0',
      'tmpfs /run/user/1000 tmpfs rw 0 0',
      '/dev/sdb1 /media/USB\\040Stick vfat rw 0 0',
      '/dev/sda1 / ext4 rw 0 0',
    ].join('\n');
    expect(parseMounts(text)).toEqual([
      { mountpoint: '/', fstype: 'ext4' },
      { mountpoint: '/media/USB Stick', fstype: 'vfat' },
    ]);
  });

  // Without an earlier sample, 1 − 850/1000 gives 15. The second row gains 50 idle of 100 ticks;
  // the third gains none and must not divide by zero.
  it.each([
    [null, { idle: 850, total: 1000 }, 15],
    [{ idle: 850, total: 1000 }, { idle: 900, total: 1100 }, 50],
    [{ idle: 850, total: 1000 }, { idle: 850, total: 1000 }, 0],
  ])('load from %o to %o → %i %%', (before, now, pct) => {
    expect(loadBetween(before, now)).toBe(pct);
  });

  it.each([
    [0, 65, 'PC class'],
    [42, 45, '42 Wh battery'],
    [52.5, 65, '53 Wh battery'],
    [86, 90, '86 Wh battery'],
  ])('a %s Wh battery → a %i W charger (%s)', (wh, watts, basis) => {
    expect(chargerRecommendation(wh)).toEqual({ recommended_w: watts, recommended_basis: basis });
  });
});

describe('readVolumes', () => {
  it('fills the space bar as df does: reserved blocks are not counted as used', () => {
    // The statfs of a root whose df line reads "270553174016 28943380480 80000913408 27% /".
    const st = { blocks: 66053021, bfree: 58986765, bavail: 19531472, bsize: 4096 };
    // The cast lets the fake carry just the two members that `readVolumes` calls.
    const host = {
      read: (root: string, path: string) =>
        root === 'proc' && path === 'mounts' ? '/dev/vda / ext4 rw 0 0\n' : null,
      statfs: () => diskUsage(st),
    } as unknown as Host;
    // Used blocks are 66053021 − 58986765 = 7066256; divided by used plus available, 26597728,
    // that is 26.6 %. Total minus free over total would give about 70.4 %.
    expect(readVolumes(host, [])).toEqual([
      { mountpoint: '/', total: 270553174016, free: 80000909312, percent: 26.6, fstype: 'ext4' },
    ]);
  });
});
