// The drives of this PC with their size and file system, as the full-scan drive list shows them.
import { statfsSync } from 'node:fs';
import { hostname, release, type, uptime } from 'node:os';
import { listMounts } from '../security';

export interface DiskEntry {
  /** Mount point; on Windows the drive root with its trailing backslash ("C:\"). */
  mountpoint: string;
  total: number;
  free: number;
  fstype: string;
}

export function listDisks(os: NodeJS.Platform = process.platform): DiskEntry[] {
  const disks: DiskEntry[] = [];
  for (const mount of listMounts(os)) {
    try {
      const st = statfsSync(mount.mountpoint);
      const total = st.blocks * st.bsize;
      // Zero-sized mounts are views (bind helpers, empty media), not drives to scan.
      if (total <= 0) continue;
      disks.push({ mountpoint: mount.mountpoint, total, free: st.bavail * st.bsize, fstype: mount.fstype });
    } catch {
      // A drive that cannot be asked (no medium, no access) is not offered.
    }
  }
  return disks;
}

/** The parts of the system record that are cheap to read on every host. */
export function systemSummary(os: NodeJS.Platform = process.platform) {
  return {
    collected_at: Math.floor(Date.now() / 1000),
    hostname: hostname(),
    os: { name: type(), build: release() },
    uptime_s: Math.floor(uptime()),
    disks: listDisks(os),
  };
}
