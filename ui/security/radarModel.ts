// Geometry of the scan radar: where sectors, files and threats sit on the 440-unit face. Pure
// functions, so placement is the same on every draw and can be checked by hand.
import type { ScanLogLine, ScanSector, ScanThreat } from './types';

export const RADAR_SIZE = 440;
export const CX = 220;
export const CY = 220;
export const FACE_R = 186;
export const BEZEL_R = FACE_R + 22;
export const RIM_R = FACE_R + 3;
export const BLIP_LIFETIME_MS = 7000;
export const BLIPS_PER_REPLY = 90;
export const BLIPS_HELD = 260;
export const TRAIL_LENGTH = 14;
export const CLOCK_STEP_MS = 50;
export const LABEL_MIN_SPAN = 0.32;
export const LABEL_MAX_CHARS = 16;
export const BIT_RING_CHARS = 190;

const TWO_PI = Math.PI * 2;
const TOP = -Math.PI / 2;
const FILES_HERE = '(files here)';

export interface Point {
  x: number;
  y: number;
}

export function polar(angle: number, distance: number): Point {
  return { x: CX + Math.cos(angle) * distance, y: CY + Math.sin(angle) * distance };
}

/** Forward slashes become backslashes, trailing separators go, and case is ignored. */
export function normaliseScanPath(path: string | null | undefined): string {
  return (path ?? '').replace(/\//g, '\\').replace(/\\+$/, '').toLowerCase();
}

/** 32-bit FNV-1a over UTF-16 code units, as a fraction 0..1. */
export function fnv1a32(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    // Math.imul keeps the multiply exact modulo 2^32, which a plain float multiply would not.
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash >>> 0;
}

export function hashFraction(text: string): number {
  return fnv1a32(text) / 4294967295;
}

export interface SectorSlice extends Omit<ScanSector, 'others'> {
  start: number;
  span: number;
  key: string;
  others: string[];
}

export function layoutSectors(sectors: readonly ScanSector[] | null | undefined): SectorSlice[] {
  if (!sectors || sectors.length === 0) return [];
  const weights = sectors.map((s) => Math.max(1, Math.sqrt(s.files > 0 ? s.files : 1)));
  const sum = weights.reduce((a, b) => a + b, 0);
  let start = TOP;
  return sectors.map((sector, i) => {
    const span = ((weights[i] as number) / sum) * TWO_PI;
    const slice: SectorSlice = {
      ...sector,
      start,
      span,
      key: normaliseScanPath(sector.path),
      others: (sector.others ?? []).map(normaliseScanPath),
    };
    start += span;
    return slice;
  });
}

export function sectorLabel(name: string): string {
  const upper = name.toUpperCase();
  return upper.length > LABEL_MAX_CHARS ? `${upper.slice(0, LABEL_MAX_CHARS - 1)}…` : upper;
}

export interface Placement extends Point {
  angle: number;
  distance: number;
  slice: SectorSlice;
}

function pickSlice(path: string, slices: readonly SectorSlice[]): SectorSlice {
  const own = slices.find((s) => s.key !== '' && (path === s.key || path.startsWith(`${s.key}\\`)));
  if (own) return own;
  const other = slices.find((s) => s.others.some((o) => path.startsWith(`${o}\\`)));
  if (other) return other;
  return slices.find((s) => s.name === FILES_HERE) ?? (slices[slices.length - 1] as SectorSlice);
}

/** Files under the same two folder levels share a ray; depth moves them outwards. */
export function placeOnRadar(
  rawPath: string | null | undefined,
  slices: readonly SectorSlice[],
): Placement | undefined {
  if (slices.length === 0) return undefined;
  const path = normaliseScanPath(rawPath);
  const slice = pickSlice(path, slices);
  const relative = slice.key !== '' && path.startsWith(slice.key) ? path.slice(slice.key.length + 1) : path;
  const pieces = relative.split('\\').filter((p) => p !== '');
  const depth = Math.max(0, pieces.length - 1);
  const f1 = hashFraction(pieces.length > 0 ? pieces.slice(0, 2).join('\\') : relative);
  const angle = slice.start + slice.span * (0.08 + 0.84 * f1);
  const f2 = hashFraction(relative);
  const distance = FACE_R * (0.16 + (0.78 * Math.min(depth + 0.9 * f2, 7)) / 7);
  return { ...polar(angle, distance), angle, distance, slice };
}

export interface ThreatMark extends Point {
  threat: ScanThreat;
  index: number;
}

export function threatMarks(
  threats: readonly ScanThreat[] | null | undefined,
  slices: readonly SectorSlice[],
): ThreatMark[] {
  return (threats ?? []).map((threat, index) => {
    const placed = placeOnRadar(threat.path, slices);
    const point = placed ?? polar(hashFraction(threat.path ?? '') * TWO_PI, 0.6 * FACE_R);
    return { threat, index, x: point.x, y: point.y };
  });
}

// ---------------------------------------------------------------- blips

export interface Blip extends Point {
  angle: number;
  slice: SectorSlice;
  seq: number;
  path: string;
  /** Animation-clock reading at which it lights up. */
  born: number;
}

export interface BlipState {
  blips: readonly Blip[];
  lastSeq: number;
}

export const emptyBlips: BlipState = { blips: [], lastSeq: -1 };

/**
 * Turns the file lines of one reply into blips that light up one after another over about a
 * second. Returns the same state object when nothing new arrived, so callers can skip a redraw.
 */
export function addBlips<S extends BlipState>(
  state: S,
  recent: readonly ScanLogLine[] | null | undefined,
  slices: readonly SectorSlice[],
  now: number,
): S {
  if (!recent || recent.length === 0 || slices.length === 0) return state;
  const fresh = recent.filter((line) => line.seq > state.lastSeq);
  if (fresh.length === 0) return state;
  const lastSeq = (fresh[fresh.length - 1] as ScanLogLine).seq;
  const spacing = 1000 / fresh.length;
  const kept = fresh.slice(-BLIPS_PER_REPLY);
  const made: Blip[] = [];
  kept.forEach((line, k) => {
    const placed = placeOnRadar(line.path, slices);
    if (!placed) return;
    made.push({
      x: placed.x,
      y: placed.y,
      angle: placed.angle,
      slice: placed.slice,
      seq: line.seq,
      path: line.path ?? '',
      born: now + k * spacing,
    });
  });
  const blips = state.blips.concat(made);
  return { ...state, blips: blips.length > BLIPS_HELD ? blips.slice(-BLIPS_HELD) : blips, lastSeq };
}

/** Blips lit by `clock`; while running, only those younger than their lifetime. */
export function visibleBlips(blips: readonly Blip[], clock: number, running: boolean): Blip[] {
  return blips.filter((b) => b.born <= clock && (!running || clock - b.born < BLIP_LIFETIME_MS));
}

export function blipOpacity(blip: Blip, clock: number, running: boolean): number {
  if (!running) return 0.5;
  return Math.max(0.15, 1 - (clock - blip.born) / BLIP_LIFETIME_MS);
}

// ---------------------------------------------------------------- bit rings

/** Ring k's fixed 0/1 pattern, from the hash of "ripple{k}:{i}". */
export function bitRingPattern(k: number): string {
  let out = '';
  for (let i = 0; i < BIT_RING_CHARS; i++) out += hashFraction(`ripple${k}:${i}`) > 0.5 ? '1' : '0';
  return out;
}

export const bitRingPatterns: readonly string[] = [0, 1, 2].map(bitRingPattern);
