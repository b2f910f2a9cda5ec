import { describe, expect, it } from 'vitest';
import { diskUsage } from './disk-usage';

describe('diskUsage', () => {
  it.each([
    // statfs of a 252 GiB ext4 root whose df line reads "270553174016 28943380480 80000913408 27%".
    [{ blocks: 66053021, bfree: 58986765, bavail: 19531472, bsize: 4096 }, 270553174016, 80000909312, 26.6],
    // No reserved blocks (vfat, tmpfs): bfree = bavail.
    [{ blocks: 1000, bfree: 250, bavail: 250, bsize: 512 }, 512000, 128000, 75],
    [{ blocks: 100, bfree: 30, bavail: 20, bsize: 1 }, 100, 20, 77.8],
    // Full except the reserve: 100 %, as df says.
    [{ blocks: 100, bfree: 5, bavail: 0, bsize: 4096 }, 409600, 0, 100],
    [{ blocks: 0, bfree: 0, bavail: 0, bsize: 4096 }, 0, 0, 0],
  ])('%j → total %i, free %i, %d % used', (st, total, free, percent) => {
    expect(diskUsage(st)).toEqual({ total, free, percent });
  });
});
