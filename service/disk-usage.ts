// How full a file system is, counted as df counts it. Blocks reserved for the administrator are in
// neither "used" nor "available": counting them as used made a disk df calls 27 % full read 70 %.
import type { StatsFs } from 'node:fs';

export interface DiskUsage {
  /** Bytes of the whole file system. */
  total: number;
  /** Bytes an ordinary user can still write. */
  free: number;
  /** Percent of the space users can have that is used, one decimal: used / (used + free). */
  percent: number;
}

/** From statfs: blocks 100, bfree 30, bavail 20, bsize 1 → total 100, free 20, percent 77.8. */
export function diskUsage(st: Pick<StatsFs, 'blocks' | 'bfree' | 'bavail' | 'bsize'>): DiskUsage {
  const total = Number(st.blocks) * Number(st.bsize);
  const free = Number(st.bavail) * Number(st.bsize);
  const used = Math.max(0, Number(st.blocks) - Number(st.bfree)) * Number(st.bsize);
  const percent = used + free > 0 ? Math.round((used / (used + free)) * 1000) / 10 : 0;
  return { total, free, percent };
}
