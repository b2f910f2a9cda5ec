// What the Drive Health tiles show, worked out from the two answers. Pure: no React, no DOM.
import type { DriveHealth, SystemInfo } from '../core';
import { normaliseSerial } from './format';

/** The drive with the lowest health (the first on a tie); none when no drive has health data. */
export function worstDrive(drives: readonly DriveHealth[]): DriveHealth | undefined {
  let worst: DriveHealth | undefined;
  for (const d of drives) {
    if (d.health === null) continue;
    if (!worst || d.health < (worst.health as number)) worst = d;
  }
  return worst;
}

type PhysicalDrive = SystemInfo['physical_drives'][number];
type Volume = SystemInfo['disks'][number];

/** The System Info drive of a tile: same serial after normalising, else the same disk number. */
export function matchPhysical(drive: DriveHealth, info: SystemInfo | undefined): PhysicalDrive | undefined {
  const serial = normaliseSerial(drive.serial);
  return info?.physical_drives.find(
    (p) =>
      (drive.serial !== '' && serial !== '' && normaliseSerial(p.serial) === serial) ||
      String(p.index) === String(drive.index),
  );
}

export function controllerText(drive: DriveHealth, info: SystemInfo | undefined): string {
  const c = matchPhysical(drive, info)?.controller;
  if (!c) return '—';
  return [c.vendor, c.chip].filter(Boolean).join(' ') || '—';
}

/**
 * A volume belongs to a drive when its mount point, without one trailing backslash, is one of the
 * drive's letters. Drive letters compare without regard to case ("d:\" is D:); other mount points
 * (Linux) are case-sensitive, so /Data and /data stay apart.
 */
export function volumesOf(drive: DriveHealth, info: SystemInfo | undefined): Volume[] {
  if (!info) return [];
  const isLetter = (s: string) => /^[A-Za-z]:$/.test(s);
  return info.disks.filter((v) => {
    const point = v.mountpoint.replace(/\\$/, '');
    return drive.letters.some((l) =>
      isLetter(l) && isLetter(point) ? l.toUpperCase() === point.toUpperCase() : l === point,
    );
  });
}

export function lifetimeText(lifetime: DriveHealth['lifetime']): string {
  if (!lifetime) return '—';
  if (lifetime.years !== null && lifetime.years !== undefined) {
    return `≈ ${lifetime.years > 10 ? 'over 10' : lifetime.years} years`;
  }
  const years = lifetime.powered_on_years ?? 0;
  return `> ${years >= 10 ? 10 : years} years powered on`;
}

/** 0 → "None"; 4 → "0x4". */
export function criticalWarningText(value: number | undefined): string {
  if (value === undefined) return '—';
  return value === 0 ? 'None' : `0x${value.toString(16)}`;
}

export const FORM_KINDS = ['m2', 'sata25', 'hdd25', 'hdd35', 'msata'] as const;

const M2_DRAWN: Record<string, number> = { '2230': 120, '2242': 160, '2260': 200, '2280': 240, '22110': 300 };

export interface M2Geometry {
  cardLength: number;
  width: number;
  height: number;
  cardTop: number;
  cardHeight: number;
  /** Notches as [top, bottom] spans on the connector edge. */
  notches: Array<{ name: 'M' | 'B'; top: number; bottom: number }>;
  /** The y of every contact finger. */
  fingers: number[];
  chips: number;
  chipWidth: number;
  caption: string;
  accessibleName: string;
}

/** Layout of the M.2 card drawing. */
export function m2Geometry(length: string | undefined, notches: number | undefined): M2Geometry {
  const cardLength = (length && M2_DRAWN[length]) || 240;
  const cardTop = 18;
  const cardHeight = 60;
  const bottom = cardTop + cardHeight;
  const two = notches === 2;
  const list: M2Geometry['notches'] = [{ name: 'M', top: bottom - 9 - 6, bottom: bottom - 9 }];
  if (two) list.push({ name: 'B', top: cardTop + 9, bottom: cardTop + 9 + 6 });
  const fingers: number[] = [];
  for (let y = cardTop + 3; y <= bottom - 3 + 1e-9; y += 3.2) {
    const near = list.some((n) => y >= n.top - 2 && y <= n.bottom + 1);
    if (!near) fingers.push(Math.round(y * 100) / 100);
  }
  return {
    cardLength,
    width: cardLength + 40,
    height: 96,
    cardTop,
    cardHeight,
    notches: list,
    fingers,
    chips: cardLength > 140 ? 2 : 1,
    chipWidth: Math.min(70, cardLength * 0.3),
    caption: length ? `${length.slice(0, 2)} × ${length.slice(2)} mm` : '22 mm wide',
    accessibleName: `M.2 card with ${two ? 2 : 1} notch${two ? 'es' : ''}`,
  };
}
