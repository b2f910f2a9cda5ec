/*
 * Runs the drive list and the summary against the machine the tests run on, with nothing mocked,
 * so the assertions are bounds and shapes, not exact values, and at least one mounted drive must
 * have a size.
 */
import { describe, expect, it } from 'vitest';
import { listDisks, systemSummary } from './disks';

describe('drives of this PC', () => {
  it('lists real mounts with a size, never pseudo file systems', () => {
    const disks = listDisks();
    expect(disks.length).toBeGreaterThan(0);
    for (const d of disks) {
      expect(d.total).toBeGreaterThan(0);
      expect(d.free).toBeLessThanOrEqual(d.total);
      expect(['proc', 'sysfs', 'tmpfs', 'devtmpfs']).not.toContain(d.fstype);
      expect(d.mountpoint.startsWith('/proc')).toBe(false);
    }
  });

  it('the summary carries the drives and when it was read', () => {
    const s = systemSummary();
    expect(s.collected_at).toBeGreaterThan(1_700_000_000);
    expect(Array.isArray(s.disks)).toBe(true);
  });
});
