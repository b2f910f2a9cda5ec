// Whether the machine has a graphics device the window's browser could draw with. Without one (a
// virtual machine, a remote or headless session) the browser composites in software anyway, yet its
// GPU process still loads a software GL driver (some 20 MB) only to learn that.
import { readdirSync } from 'node:fs';

/**
 * False only on Linux with no DRM device under `devDir` (no /dev/dri/renderD* or card* node); other
 * systems are taken to have one, as their browsers pick a renderer themselves.
 */
export function hasGpuDevice(
  os: NodeJS.Platform,
  devDir = '/dev/dri',
  list: (dir: string) => string[] = (dir) => readdirSync(dir),
): boolean {
  if (os !== 'linux') return true;
  try {
    return list(devDir).some((name) => /^(renderD|card)\d+$/.test(name));
  } catch {
    return false; // no /dev/dri at all
  }
}
