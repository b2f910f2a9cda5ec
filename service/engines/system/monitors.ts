// One screen's record from what its EDID says and how it is connected; shared by the Linux
// (DRM connectors) and Windows (monitor classes + the EDID Windows keeps) readers.

import type { MonitorEntry } from '../../../contract/hardware';
import { parseEdid, type Edid } from './edid';

export function edidOrNull(bytes: Uint8Array | null | undefined): Edid | null {
  if (!bytes || bytes.length < 128) return null;
  try {
    return parseEdid(bytes);
  } catch {
    // A damaged block: the screen is still listed, without what the block would say.
    return null;
  }
}

export interface ScreenFacts {
  device: string;
  builtIn: boolean;
  connection: { label: string; note?: string };
  edid: Edid | null;
  /** The mode shown now, when the system says. */
  current?: { width: number; height: number; refresh_hz?: number; bits_per_pixel?: number };
}

export function monitorEntry(s: ScreenFacts): MonitorEntry {
  const { edid, current } = s;
  // Laptop panels put their model number in the last text descriptor.
  const panel = s.builtIn ? (edid?.texts[edid.texts.length - 1] ?? '') : '';
  const max = edid?.preferred;
  const refresh =
    current?.refresh_hz ??
    (max && current && current.width === max.width && current.height === max.height
      ? Math.round(max.refresh_hz)
      : undefined);
  const bpp = current?.bits_per_pixel ?? (edid?.bits_per_colour ? edid.bits_per_colour * 4 : undefined);
  return {
    device: s.device,
    name: edid?.name || (s.builtIn ? 'Built-in screen' : `${edid?.manufacturer ?? 'External'} screen`),
    built_in: s.builtIn,
    primary: false,
    manufacturer: edid?.manufacturer,
    ...(panel
      ? {
          panel_model: panel,
          panel_search_url: `https://www.google.com/search?q=${encodeURIComponent(`${panel} replacement screen`)}`,
        }
      : {}),
    connection: s.connection,
    ...(edid?.size_in ? { size_in: edid.size_in } : {}),
    ...(edid?.bits_per_colour ? { bits_per_colour: edid.bits_per_colour } : {}),
    ...(edid?.max_refresh_hz ? { max_refresh_hz: edid.max_refresh_hz } : {}),
    ...(max ? { max_resolution: `${max.width} x ${max.height}` } : {}),
    ...(edid?.max_pixel_clock_mhz ? { max_pixel_clock_mhz: edid.max_pixel_clock_mhz } : {}),
    ...(current ? { resolution: `${current.width} x ${current.height}` } : {}),
    ...(refresh ? { refresh_hz: refresh } : {}),
    ...(current && bpp ? { bits_per_pixel: bpp } : {}),
  };
}

/** The built-in panel is the main screen when there is one, else the first screen. */
export function markPrimary(list: MonitorEntry[]): MonitorEntry[] {
  const primary = list.find((m) => m.built_in) ?? list[0];
  if (primary) primary.primary = true;
  return list;
}
