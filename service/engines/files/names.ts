// Every indexed name in a handful of flat arrays instead of one object or row per entry: the
// lower-cased names as one UTF-8 buffer joined by NUL (which no name holds), so a search is a few
// passes of the native byte search; the names' own spelling only where it differs; and per entry
// its parent, kind and (for folders) the modification time the last listing saw. A path is its
// parents' names joined, so no path is stored. Entries are only appended or marked gone, so an
// entry number stays valid for as long as the table lives (answers being paged through rely on it).

import { closeSync, openSync, readSync, renameSync, rmSync, writeSync } from 'node:fs';
import type { SearchKind } from '../../../contract/files';

export const DIR = 1;
export const GONE = 2;
/** An indexed root: its name is its whole path, and it is never an answer itself. */
export const ROOT = 4;
/** The name's own spelling differs from the lower-cased one and is kept apart. */
const ORIG = 8;

/** What a walk hands over: the columns of the entries it found, as the table stores them. */
export interface TableParts {
  count: number;
  /** Lower-cased names, each followed by NUL, after one leading NUL. */
  lower: Uint8Array;
  lowerLen: number;
  /** Start of entry i's lower-cased name; entry `count` marks the end. */
  lowerOff: Int32Array;
  /** Names whose own spelling differs from the lower-cased one, each followed by NUL. */
  orig: Uint8Array;
  origLen: number;
  /** Entries whose own spelling differs (rising), and where it starts in `orig`. */
  origIds: Int32Array;
  origPos: Int32Array;
  origCount: number;
  /** Parent entry; -1 for a root. From a walk below an existing folder, -2 - id refers to that entry. */
  parent: Int32Array;
  flags: Uint8Array;
  /** Every folder (rising), with its modification time (ms) when it was listed, 0 before. */
  dirIds: Int32Array;
  dirTimes: Float64Array;
  dirCount: number;
}

export interface NameMatch {
  /** Matching entries in answer order, at most `cap`. */
  ids: number[];
  total: number;
}

const NUL = 0;
/** Matches a query may have before its scan needs an array of its own (512 KB). */
const SCRATCH_ENTRIES = 1 << 17;
/** Longest name most file systems allow, in bytes; longer ones share the last length bucket. */
const MAX_NAME_BYTES = 255;
const encoder = new TextEncoder();

/** Which of 96 bits stands for the pair of bytes x, y. */
function pairBit(x: number, y: number): number {
  return (Math.imul((x << 8) | y, 0x9e3779b1) >>> 0) % 96;
}

interface ScanQuery {
  needle: Uint8Array;
  /**
   * For a needle at a name's start or end: the first or last (up to) 4 bytes it asks for, as the
   * name's head or tail word holds them, and which bytes of the word count; `exact` when those
   * bytes are the whole needle, so no name needs to be read.
   */
  edge: { value: number; mask: number; exact: boolean } | null;
  /** 1 when the needle starts with the NUL before a name: it can only be at the name's start. */
  lead: number;
  /** The needle ends with the NUL after a name: it can only be at the name's end. */
  tail: boolean;
  /** The pair bits every match holds. */
  q: number[];
  mask: number;
  want: number;
}

/**
 * The entries whose pair bits hold the query's and whose flags fit, into `out`; answers how many.
 * The word holding most of the query's bits turns most names away first; the rest of the test has
 * no branch, so a query of few bits (which lets many names through) costs no mispredictions.
 * Kept apart and small, like the two checks below, so the engine compiles each loop once.
 */
function candidates(
  sig: Int32Array,
  flags: Uint8Array,
  count: number,
  out: Int32Array,
  { q, mask, want }: ScanQuery,
): number {
  const bits = (v: number) => {
    let c = 0;
    for (; v !== 0; v &= v - 1) c++;
    return c;
  };
  const [w0, w1, w2] = [0, 1, 2].sort((a, b) => bits(q[b]!) - bits(q[a]!)) as [number, number, number];
  const q0 = q[w0]!;
  const q1 = q[w1]!;
  const q2 = q[w2]!;
  const room = out.length;
  let n = 0;
  for (let i = 0, s = 0; i < count; i++, s += 3) {
    if ((sig[s + w0]! & q0) !== q0) continue;
    if ((((sig[s + w1]! & q1) ^ q1) | ((sig[s + w2]! & q2) ^ q2) | ((flags[i]! & mask) ^ want)) !== 0)
      continue;
    if (n < room) out[n] = i;
    n++;
  }
  return n;
}

/**
 * As `candidates`, for a needle at a name's start or end: the name's head or tail word is compared
 * first, which for most such needles (an extension, a few first letters) is the whole answer. A loop
 * of its own: one loop taking either first test ran plain queries about a tenth slower.
 */
function edgeCandidates(
  words: Int32Array,
  sig: Int32Array,
  flags: Uint8Array,
  count: number,
  out: Int32Array,
  { q, mask, want, edge }: ScanQuery,
): number {
  const { value, mask: bytes } = edge!;
  const [qa, qb, qc] = q as [number, number, number];
  const room = out.length;
  let n = 0;
  for (let i = 0, s = 0; i < count; i++, s += 3) {
    if ((words[i]! & bytes) !== value) continue;
    if (
      (((sig[s]! & qa) ^ qa) |
        ((sig[s + 1]! & qb) ^ qb) |
        ((sig[s + 2]! & qc) ^ qc) |
        ((flags[i]! & mask) ^ want)) !==
      0
    )
      continue;
    if (n < room) out[n] = i;
    n++;
  }
  return n;
}

/**
 * Keeps the first `c` entries of `out` whose name holds the needle at its one place (the start or
 * the end of the name). The bytes are compared with no branch between them.
 */
function anchoredMatches(
  names: Uint8Array,
  offs: Int32Array,
  out: Int32Array,
  c: number,
  { needle, lead }: ScanQuery,
): number {
  const len = needle.length;
  let n = 0;
  for (let k = 0; k < c; k++) {
    const i = out[k]!;
    const p = lead ? offs[i]! - 1 : offs[i + 1]! - len;
    let d = 0;
    for (let j = 0; j < len; j++) d |= names[p + j]! ^ needle[j]!;
    // Only patterns are anchored, and their answers are not ranked: no mark of a match at the start.
    if (d === 0) out[n++] = i;
  }
  return n;
}

/** Keeps the first `c` entries of `out` whose name holds the needle anywhere. */
function anywhereMatches(
  names: Uint8Array,
  offs: Int32Array,
  out: Int32Array,
  c: number,
  needle: Uint8Array,
): number {
  const first = needle[0]!;
  const len = needle.length;
  let n = 0;
  for (let k = 0; k < c; k++) {
    const i = out[k]!;
    const last = offs[i + 1]! - len;
    outer: for (let p = offs[i]!; p <= last; p++) {
      if (names[p] !== first) continue;
      for (let j = 1; j < len; j++) if (names[p + j] !== needle[j]) continue outer;
      out[n++] = p === offs[i] ? ~i : i;
      break;
    }
  }
  return n;
}

/**
 * The entries whose name holds the needle, with fitting flags, into `out` (-1 - i where the match
 * is at the name's start): first by the pair bits, then by the bytes of those that passed. When
 * more passed the first test than `out` holds, answers -1 - how many, for a larger `out`.
 */
function scan(
  names: Uint8Array,
  offs: Int32Array,
  sig: Int32Array,
  words: { heads: Int32Array; tails: Int32Array },
  flags: Uint8Array,
  count: number,
  out: Int32Array,
  query: ScanQuery,
): number {
  const c = query.edge
    ? edgeCandidates(query.lead ? words.heads : words.tails, sig, flags, count, out, query)
    : candidates(sig, flags, count, out, query);
  if (c > out.length) return ~c;
  if (!query.edge) return anywhereMatches(names, offs, out, c, query.needle);
  return query.edge.exact ? c : anchoredMatches(names, offs, out, c, query);
}

/**
 * Up to 4 bytes of a name as one number, the first byte lowest: its head word from `from` on, or
 * (backwards) its tail word ending before `to`, the last byte lowest. Bytes past the name are 0.
 */
function wordOf(b: Uint8Array, from: number, to: number, backwards: boolean): number {
  let w = 0;
  const n = Math.min(4, to - from);
  for (let k = 0; k < n; k++) w |= b[backwards ? to - 1 - k : from + k]! << (8 * k);
  return w;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Room for `need` items, growing by an eighth so a few additions never double the memory. */
function room(capacity: number, need: number): number {
  return need <= capacity ? capacity : Math.max(need, Math.ceil(capacity * 1.125) + 1024);
}

function widen<T extends Int32Array | Uint8Array | Float64Array>(a: T, n: number): T {
  if (n <= a.length) return a;
  const b = new (a.constructor as new (n: number) => T)(n);
  b.set(a);
  return b;
}

export class NameTable {
  count = 0;
  private lower: Buffer;
  private lowerLen: number;
  private lowerOff: Int32Array;
  private orig: Buffer;
  private origLen: number;
  /** Entries with an own spelling (rising) and where it starts in `orig`. */
  private spelt: Sparse<Int32Array>;
  /**
   * 96 bits per name, one for each pair of adjacent bytes it holds (the name's edges count as NUL):
   * a search only looks into the names that have every pair of what it looks for.
   */
  private sig: Int32Array;
  /** Each name's first and last 4 bytes (see `wordOf`): a pattern at a name's edge reads only these. */
  private heads: Int32Array;
  private tails: Int32Array;
  /** Where a query's matches go, kept from one query to the next (see `match`). */
  private scratch = new Int32Array(SCRATCH_ENTRIES);
  parent: Int32Array;
  flags: Uint8Array;
  /** Folders and the times they had when listed (rising ids, one slot per folder). */
  private dirs: Sparse<Float64Array>;
  /**
   * Children as runs of consecutive entries. A walk lists each folder's entries one after another,
   * so a folder's children are one run (its first entry and how many, per folder slot); entries
   * added to a folder later, once others came after it, start runs of their own, kept by folder.
   */
  private runStart: Int32Array;
  private runLen: Int32Array;
  private laterRuns = new Map<number, number[]>();
  private goneCount = 0;
  private rootCount = 0;
  private readonly rootIds: number[] = [];

  constructor(parts?: TableParts) {
    const p = parts ?? emptyParts();
    this.count = p.count;
    this.lower = Buffer.from(p.lower.buffer, p.lower.byteOffset, p.lower.byteLength);
    this.lowerLen = p.lowerLen;
    this.lowerOff = p.lowerOff;
    this.orig = Buffer.from(p.orig.buffer, p.orig.byteOffset, p.orig.byteLength);
    this.origLen = p.origLen;
    this.spelt = new Sparse(p.origIds, p.origPos, p.origCount);
    for (let k = 0; k < p.origCount; k++) p.flags[p.origIds[k]!] = p.flags[p.origIds[k]!]! | ORIG;
    this.parent = p.parent;
    this.flags = p.flags;
    this.dirs = new Sparse(p.dirIds, p.dirTimes, p.dirCount);
    this.runStart = new Int32Array(p.dirIds.length);
    this.runLen = new Int32Array(p.dirIds.length);
    let lastParent = -1;
    let lastSlot = -1;
    for (let i = 0; i < this.count; i++) {
      const f = this.flags[i]!;
      if (f & GONE) this.goneCount++;
      if (f & ROOT) {
        this.rootCount++;
        this.rootIds.push(i);
      }
      const parent = this.parent[i]!;
      if (parent < 0) continue;
      // A folder's entries come one after another: its slot is looked up once per run.
      if (parent !== lastParent) {
        lastParent = parent;
        lastSlot = this.dirs.slot(parent);
      }
      this.addChild(parent, lastSlot, i);
    }
    // Three words per name side by side, so a search reads one stream.
    this.sig = new Int32Array(this.parent.length * 3);
    this.heads = new Int32Array(this.parent.length);
    this.tails = new Int32Array(this.parent.length);
    for (let i = 0; i < this.count; i++) this.sign(i);
  }

  /** Sets the pair bits of entry i from its bytes. */
  private sign(i: number): void {
    const b = this.lower;
    const end = this.lowerOff[i + 1]! - 1;
    let x = 0;
    let y = 0;
    let z = 0;
    for (let k = this.lowerOff[i]! - 1; k < end; k++) {
      const h = pairBit(b[k]!, b[k + 1]!);
      if (h < 32) x |= 1 << h;
      else if (h < 64) y |= 1 << (h - 32);
      else z |= 1 << (h - 64);
    }
    this.sig[i * 3] = x;
    this.sig[i * 3 + 1] = y;
    this.sig[i * 3 + 2] = z;
    this.heads[i] = wordOf(b, this.lowerOff[i]!, end, false);
    this.tails[i] = wordOf(b, this.lowerOff[i]!, end, true);
  }

  /** Entries that exist, roots left out. */
  get live(): number {
    return this.count - this.goneCount - this.rootCount;
  }

  get gone(): number {
    return this.goneCount;
  }

  /** Bytes held by the columns (for the status and the tests of memory). */
  get bytes(): number {
    return (
      this.lower.byteLength +
      this.orig.byteLength +
      this.lowerOff.byteLength +
      this.spelt.bytes +
      this.sig.byteLength +
      this.heads.byteLength +
      this.tails.byteLength +
      this.scratch.byteLength +
      this.parent.byteLength +
      this.flags.byteLength +
      this.dirs.bytes +
      this.runStart.byteLength +
      this.runLen.byteLength
    );
  }

  isDir(i: number): boolean {
    return (this.flags[i]! & DIR) !== 0;
  }

  isGone(i: number): boolean {
    return (this.flags[i]! & GONE) !== 0;
  }

  /** Where entry i's own spelling starts in `orig`, or -1 when it is the lower-cased name. */
  private origOf(i: number): number {
    if (!(this.flags[i]! & ORIG)) return -1;
    const k = this.spelt.slot(i);
    return k < 0 ? -1 : this.spelt.values[k]!;
  }

  name(i: number): string {
    const o = this.origOf(i);
    if (o >= 0) return this.orig.toString('utf8', o, this.orig.indexOf(NUL, o));
    return this.lower.toString('utf8', this.lowerOff[i]!, this.lowerOff[i + 1]! - 1);
  }

  path(i: number, sep: string): string {
    const parts: string[] = [];
    for (let k = i; k >= 0; k = this.parent[k]!) parts.push(this.name(k));
    parts.reverse();
    const root = parts[0]!;
    if (parts.length === 1) return root;
    return (root.endsWith(sep) ? root : root + sep) + parts.slice(1).join(sep);
  }

  /** Records entry i as a child of `parent` (whose folder slot is `slot`, -1 for none). */
  private addChild(parent: number, slot: number, i: number): void {
    let later = this.laterRuns.get(parent);
    if (slot >= 0 && later === undefined) {
      if (this.runLen[slot] === 0) this.runStart[slot] = i;
      if (this.runStart[slot]! + this.runLen[slot]! === i) {
        this.runLen[slot]!++;
        return;
      }
    }
    if (later === undefined) {
      later = [];
      this.laterRuns.set(parent, later);
    }
    const n = later.length;
    if (n > 0 && later[n - 2]! + later[n - 1]! === i) later[n - 1]!++;
    else later.push(i, 1);
  }

  /** The runs of a folder's children, as first entry and count, one pair after another. */
  private childRuns(i: number): number[] {
    const slot = this.flags[i]! & DIR ? this.dirs.slot(i) : -1;
    const first = slot >= 0 && this.runLen[slot]! > 0 ? [this.runStart[slot]!, this.runLen[slot]!] : [];
    const later = this.laterRuns.get(i);
    return later ? [...first, ...later] : first;
  }

  /** Live children of a folder. */
  children(i: number): number[] {
    const out: number[] = [];
    const runs = this.childRuns(i);
    for (let r = 0; r < runs.length; r += 2) {
      for (let c = runs[r]!, end = c + runs[r + 1]!; c < end; c++) if (!(this.flags[c]! & GONE)) out.push(c);
    }
    return out;
  }

  /** The live child of `i` spelt `name`, or -1. */
  child(i: number, name: string): number {
    const runs = this.childRuns(i);
    for (let r = 0; r < runs.length; r += 2) {
      for (let c = runs[r]!, end = c + runs[r + 1]!; c < end; c++) {
        if (!(this.flags[c]! & GONE) && this.name(c) === name) return c;
      }
    }
    return -1;
  }

  /** Live roots, in the order they were added. */
  roots(): number[] {
    return this.rootIds.filter((i) => !(this.flags[i]! & GONE));
  }

  /** Live folders, each listed before its sub-folders. */
  folders(): number[] {
    const out: number[] = [];
    for (let i = 0; i < this.count; i++) if ((this.flags[i]! & (DIR | GONE)) === DIR) out.push(i);
    return out;
  }

  /** Appends one entry; answers its number. */
  /** The modification time folder i had when it was last listed (0: not yet). */
  folderTime(i: number): number {
    const k = this.dirs.slot(i);
    return k < 0 ? 0 : this.dirs.values[k]!;
  }

  setFolderTime(i: number, time: number): void {
    const k = this.dirs.slot(i);
    if (k >= 0) this.dirs.values[k] = time;
  }

  add(parent: number, name: string, flags: number, mtime = 0): number {
    const lname = name.toLowerCase();
    const lb = encoder.encode(lname);
    const ob = lname === name ? null : encoder.encode(name);
    this.reserve(1, lb.length + 1, ob ? ob.length + 1 : 0);
    const i = this.count++;
    if (parent >= 0 && this.flags[parent]! & GONE) flags |= GONE;
    this.lower.set(lb, this.lowerLen);
    this.lowerLen += lb.length;
    this.lower[this.lowerLen++] = NUL;
    this.lowerOff[i + 1] = this.lowerLen;
    if (ob) {
      this.spelt.push(i, this.origLen);
      flags |= ORIG;
      this.orig.set(ob, this.origLen);
      this.origLen += ob.length;
      this.orig[this.origLen++] = NUL;
    }
    this.link(i, parent, flags, mtime);
    this.sign(i);
    return i;
  }

  /**
   * Appends what a walk below existing folders found (parents -2 - id refer to them). An entry
   * such a folder already holds under the same name is kept, and the walk's copy of it and of all
   * below it is left out, so a listing that raced the walk never doubles a name.
   */
  appendUnder(p: TableParts): void {
    const map = new Int32Array(p.count);
    const existing = new Map<number, Set<string>>();
    // The walk's own spellings, in entry order, read alongside.
    const spelt = new Map<number, number>();
    for (let k = 0; k < p.origCount; k++) spelt.set(p.origIds[k]!, p.origPos[k]!);
    const times = new Map<number, number>();
    for (let k = 0; k < p.dirCount; k++) times.set(p.dirIds[k]!, p.dirTimes[k]!);
    const origOf = (j: number) => {
      const o = spelt.get(j);
      return o === undefined ? null : decodeZ(p.orig, o);
    };
    for (let j = 0; j < p.count; j++) {
      const raw = p.parent[j]!;
      let parent: number;
      if (raw <= -2) {
        parent = -2 - raw;
        let names = existing.get(parent);
        if (!names) {
          names = new Set(this.children(parent).map((c) => this.name(c)));
          existing.set(parent, names);
        }
        const lname = Buffer.from(p.lower.buffer, p.lower.byteOffset).toString(
          'utf8',
          p.lowerOff[j]!,
          p.lowerOff[j + 1]! - 1,
        );
        if (names.has(origOf(j) ?? lname)) {
          map[j] = -1;
          continue;
        }
      } else if (raw >= 0) {
        parent = map[raw]!;
        if (parent < 0) {
          map[j] = -1;
          continue;
        }
      } else parent = -1;
      const ls = p.lowerOff[j]!;
      const le = p.lowerOff[j + 1]!;
      const o = spelt.get(j) ?? -1;
      const oe = o >= 0 ? p.orig.indexOf(NUL, o) + 1 : 0;
      this.reserve(1, le - ls, o >= 0 ? oe - o : 0);
      const i = this.count++;
      this.lower.set(p.lower.subarray(ls, le), this.lowerLen);
      this.lowerLen += le - ls;
      this.lowerOff[i + 1] = this.lowerLen;
      let flags = p.flags[j]!;
      if (o >= 0) {
        this.spelt.push(i, this.origLen);
        flags |= ORIG;
        this.orig.set(p.orig.subarray(o, oe), this.origLen);
        this.origLen += oe - o;
      }
      if (parent >= 0 && this.flags[parent]! & GONE) flags |= GONE;
      this.link(i, parent, flags, times.get(j) ?? 0);
      this.sign(i);
      map[j] = i;
    }
  }

  private link(i: number, parent: number, flags: number, mtime: number): void {
    this.parent[i] = parent;
    this.flags[i] = flags;
    // Entries only grow, so the folders' slots stay in rising order.
    if (flags & DIR) {
      this.dirs.push(i, mtime);
      if (this.runStart.length < this.dirs.ids.length) {
        this.runStart = widen(this.runStart, this.dirs.ids.length);
        this.runLen = widen(this.runLen, this.dirs.ids.length);
      }
    }
    if (flags & GONE) this.goneCount++;
    if (flags & ROOT) {
      this.rootCount++;
      this.rootIds.push(i);
    }
    if (parent < 0) return;
    this.addChild(parent, this.flags[parent]! & DIR ? this.dirs.slot(parent) : -1, i);
  }

  private reserve(entries: number, lowerBytes: number, origBytes: number): void {
    const n = room(this.parent.length, this.count + entries + 1);
    if (n > this.parent.length) {
      this.lowerOff = widen(this.lowerOff, n + 1);
      this.sig = widen(this.sig, n * 3);
      this.heads = widen(this.heads, n);
      this.tails = widen(this.tails, n);
      this.parent = widen(this.parent, n);
      this.flags = widen(this.flags, n);
    }
    this.lower = widenBytes(this.lower, room(this.lower.length, this.lowerLen + lowerBytes));
    this.orig = widenBytes(this.orig, room(this.orig.length, this.origLen + origBytes));
  }

  /** Marks an entry and everything below it gone; answers the folders among them. */
  remove(i: number): number[] {
    const folders: number[] = [];
    const stack = [i];
    while (stack.length > 0) {
      const k = stack.pop()!;
      if (this.flags[k]! & GONE) continue;
      this.flags[k] = this.flags[k]! | GONE;
      this.goneCount++;
      if (this.flags[k]! & ROOT) this.rootCount--;
      if (!(this.flags[k]! & DIR)) continue;
      folders.push(k);
      const runs = this.childRuns(k);
      for (let r = 0; r < runs.length; r += 2)
        for (let c = runs[r]!, end = c + runs[r + 1]!; c < end; c++) stack.push(c);
    }
    return folders;
  }

  /** The entry at byte `pos` of the names, at or after entry `lo`. */
  private entryAt(pos: number, lo = 0): number {
    let hi = this.count - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.lowerOff[mid]! <= pos) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  private wanted(i: number, kind: SearchKind): boolean {
    const f = this.flags[i]!;
    if (f & (GONE | ROOT)) return false;
    return kind === 'all' || (kind === 'folders') === ((f & DIR) !== 0);
  }

  /**
   * Entries whose lower-cased name matches `query` (already trimmed and lower-cased): plain text
   * anywhere in the name, or a pattern where `*` stands for any run of characters. Plain text ranks
   * the name itself first, then names that begin with it (shorter first), `ranked` at most.
   */
  match(query: string, kind: SearchKind, cap: number, ranked: number): NameMatch {
    const starred = query.includes('*');
    const segments = query.split('*');
    const parts = segments.filter(Boolean);
    if (parts.length === 0) {
      const ids: number[] = [];
      let total = 0;
      for (let i = 0; i < this.count; i++) {
        if (!this.wanted(i, kind)) continue;
        total++;
        if (ids.length < cap) ids.push(i);
      }
      return { ids, total };
    }
    const atStart = starred && !query.startsWith('*');
    const atEnd = starred && !query.endsWith('*');
    // Search for the longest part; anchored ends carry the separator so the hit is at a name's edge.
    let longest = 0;
    parts.forEach((p, k) => {
      if (Buffer.byteLength(p) > Buffer.byteLength(parts[longest]!)) longest = k;
    });
    let text = parts[longest]!;
    let lead = 0;
    if (atStart && longest === 0) {
      text = '\u0000' + text;
      lead = 1;
    }
    if (atEnd && longest === parts.length - 1) text += '\u0000';
    const needle = Buffer.from(text, 'utf8');
    const queryBytes = Buffer.byteLength(query);
    // One part is matched by the anchored needle alone; more parts need the whole name checked.
    const check = parts.length > 1 ? new RegExp(`^${segments.map(escapeRegExp).join('[^]*')}$`) : null;
    // The pairs every match holds: those inside each part, and a name's edge where anchored.
    const q = [0, 0, 0];
    const pair = (x: number, y: number) => {
      const h = pairBit(x, y);
      q[h >> 5] = q[h >> 5]! | (1 << (h & 31));
    };
    parts.forEach((part, idx) => {
      const b = Buffer.from(part, 'utf8');
      for (let j = 1; j < b.length; j++) pair(b[j - 1]!, b[j]!);
      if (idx === 0 && atStart) pair(NUL, b[0]!);
      if (idx === parts.length - 1 && atEnd) pair(b[b.length - 1]!, NUL);
    });
    const names = this.lower;
    const offs = this.lowerOff;
    // Entries of the wrong kind, gone ones and roots are left out by their flags in one test.
    const mask = GONE | ROOT | (kind === 'all' ? 0 : DIR);
    const want = kind === 'folders' ? DIR : 0;
    const tail = !lead && needle[needle.length - 1] === NUL;
    // The needle's bytes without its NUL, as a head or tail word holds them.
    const inner = needle.subarray(lead, needle.length - (tail ? 1 : 0));
    const edgeBytes = Math.min(4, inner.length);
    const edge =
      lead || tail
        ? {
            value: wordOf(inner, 0, inner.length, tail),
            mask: edgeBytes === 4 ? -1 : (1 << (8 * edgeBytes)) - 1,
            exact: inner.length <= 4,
          }
        : null;
    const words = { heads: this.heads, tails: this.tails };
    const scanQuery = { needle, edge, lead, tail, q, mask, want };
    // The matches go to one typed array kept for every query: a list of numbers this long would
    // live on in the heap until a full collection. It holds what most queries find; the rare one
    // that finds more is scanned again into an array of its own, which goes with its answer.
    let found = this.scratch;
    let n = scan(this.lower, this.lowerOff, this.sig, words, this.flags, this.count, found, scanQuery);
    if (n < 0) {
      found = new Int32Array(~n);
      n = scan(this.lower, this.lowerOff, this.sig, words, this.flags, this.count, found, scanQuery);
    }
    // The scan marks a match at a name's start by storing ~i (a negative number).
    const entry = (k: number) => {
      const v = found[k]!;
      return v < 0 ? ~v : v;
    };
    if (check !== null) {
      let kept = 0;
      for (let k = 0; k < n; k++) {
        const i = entry(k);
        if (check.test(names.toString('utf8', offs[i]!, offs[i + 1]! - 1))) found[kept++] = i;
      }
      n = kept;
    }
    const first = (ids: number[], skip?: Set<number>) => {
      for (let k = 0; k < n && ids.length < cap; k++) {
        const i = entry(k);
        if (!skip?.has(i)) ids.push(i);
      }
      return ids;
    };
    if (starred) return { ids: first([]), total: n };
    // Plain text: the name itself first, then the names beginning with it, shortest first (by
    // entry order among equals), `ranked` at most; found by a count of prefixes per length.
    const exact: number[] = [];
    const perLength = new Int32Array(MAX_NAME_BYTES + 2);
    for (let k = 0; k < n; k++) {
      if (found[k]! >= 0) continue;
      const i = ~found[k]!;
      const len = offs[i + 1]! - 1 - offs[i]!;
      if (len === queryBytes) {
        if (exact.length < ranked) exact.push(i);
      } else perLength[Math.min(len, MAX_NAME_BYTES + 1)]!++;
    }
    let left = ranked - exact.length;
    let upTo = 0;
    while (upTo <= MAX_NAME_BYTES + 1 && left > perLength[upTo]!) left -= perLength[upTo++]!;
    const byLength = new Map<number, number[]>();
    for (let k = 0; k < n; k++) {
      if (found[k]! >= 0) continue;
      const i = ~found[k]!;
      const len = offs[i + 1]! - 1 - offs[i]!;
      if (len === queryBytes || Math.min(len, MAX_NAME_BYTES + 1) > upTo) continue;
      const list = byLength.get(len);
      if (list) list.push(i);
      else byLength.set(len, [i]);
    }
    const best = exact;
    for (const len of [...byLength.keys()].sort((x, y) => x - y)) {
      if (best.length >= ranked) break;
      best.push(...byLength.get(len)!.slice(0, ranked - best.length));
    }
    return { ids: first(best, new Set(best)), total: n };
  }

  /**
   * Writes the table to `file` through a temporary file beside it. Not synced: a file left cut
   * short or empty by a crash fails `load`'s checks, and the index is built again.
   */
  save(file: string, meta: Record<string, unknown>): void {
    const n = this.count;
    const sections: Uint8Array[] = [
      this.lower.subarray(0, this.lowerLen),
      this.orig.subarray(0, this.origLen),
      bytesOf(this.lowerOff.subarray(0, n + 1)),
      bytesOf(this.spelt.ids.subarray(0, this.spelt.count)),
      bytesOf(this.spelt.values.subarray(0, this.spelt.count)),
      bytesOf(this.parent.subarray(0, n)),
      this.flags.subarray(0, n),
      bytesOf(this.dirs.ids.subarray(0, this.dirs.count)),
      bytesOf(this.dirs.values.subarray(0, this.dirs.count)),
    ];
    const header = Buffer.from(
      JSON.stringify({
        ...meta,
        version: FORMAT,
        count: n,
        lowerLen: this.lowerLen,
        origLen: this.origLen,
        origCount: this.spelt.count,
        dirCount: this.dirs.count,
      }),
    );
    const head = Buffer.alloc(8);
    head.write(MAGIC, 0, 'latin1');
    head.writeUInt32LE(header.length, 4);
    const tmp = `${file}.tmp`;
    const fd = openSync(tmp, 'w', 0o600);
    try {
      writeAll(fd, head);
      writeAll(fd, header);
      const headerPad = (8 - (header.byteLength % 8)) % 8;
      if (headerPad) writeAll(fd, Buffer.alloc(headerPad));
      for (const s of sections) {
        writeAll(fd, s);
        // Each section starts on 8 bytes, as the typed arrays it is read into need.
        const pad = (8 - (s.byteLength % 8)) % 8;
        if (pad) writeAll(fd, Buffer.alloc(pad));
      }
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, file);
  }

  /** Reads a table `save` wrote; throws on a file of another format or cut short. */
  static load(file: string): { table: NameTable; meta: Record<string, unknown> } {
    const fd = openSync(file, 'r');
    try {
      let at = 0;
      const read = (into: Uint8Array) => {
        let done = 0;
        while (done < into.byteLength) {
          const got = readSync(fd, into, done, into.byteLength - done, at + done);
          if (got === 0) throw new Error('the index file is cut short');
          done += got;
        }
        at += into.byteLength;
        const pad = (8 - (into.byteLength % 8)) % 8;
        at += pad;
      };
      const head = Buffer.alloc(8);
      read(head);
      if (head.toString('latin1', 0, 4) !== MAGIC) throw new Error('not an index file');
      const header = Buffer.alloc(head.readUInt32LE(4));
      read(header);
      const meta = JSON.parse(header.toString('utf8')) as Record<string, unknown>;
      if (meta.version !== FORMAT) throw new Error(`index file format ${String(meta.version)}`);
      const n = Number(meta.count);
      const lowerLen = Number(meta.lowerLen);
      const origLen = Number(meta.origLen);
      const origCount = Number(meta.origCount);
      const dirCount = Number(meta.dirCount);
      const cap = room(0, n + 1);
      const parts: TableParts = {
        count: n,
        lower: new Uint8Array(room(0, lowerLen)),
        lowerLen,
        lowerOff: new Int32Array(cap + 1),
        orig: new Uint8Array(room(0, origLen)),
        origLen,
        origIds: new Int32Array(room(0, origCount)),
        origPos: new Int32Array(room(0, origCount)),
        origCount,
        parent: new Int32Array(cap),
        flags: new Uint8Array(cap),
        dirIds: new Int32Array(room(0, dirCount)),
        dirTimes: new Float64Array(room(0, dirCount)),
        dirCount,
      };
      read(parts.lower.subarray(0, lowerLen));
      read(parts.orig.subarray(0, origLen));
      read(bytesOf(parts.lowerOff.subarray(0, n + 1)));
      read(bytesOf(parts.origIds.subarray(0, origCount)));
      read(bytesOf(parts.origPos.subarray(0, origCount)));
      read(bytesOf(parts.parent.subarray(0, n)));
      read(parts.flags.subarray(0, n));
      read(bytesOf(parts.dirIds.subarray(0, dirCount)));
      read(bytesOf(parts.dirTimes.subarray(0, dirCount)));
      // A file that was cut short or scrambled (a crash while it was written) is refused whole.
      for (let i = 0; i < n; i++) {
        const parent = parts.parent[i]!;
        const off = parts.lowerOff[i + 1]!;
        if (
          parent >= i ||
          parent < -1 ||
          off <= parts.lowerOff[i]! ||
          off > lowerLen ||
          parts.lower[off - 1] !== 0
        )
          throw new Error('the index file is damaged');
      }
      return { table: new NameTable(parts), meta };
    } finally {
      closeSync(fd);
    }
  }
}

const MAGIC = 'OGIX';
const FORMAT = 3;

function decodeZ(bytes: Uint8Array, at: number): string {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return b.toString('utf8', at, b.indexOf(NUL, at));
}

/** Values for a few entries: their numbers (rising, as entries only grow) and one value each. */
class Sparse<V extends Int32Array | Float64Array> {
  constructor(
    public ids: Int32Array,
    public values: V,
    public count: number,
  ) {}

  get bytes(): number {
    return this.ids.byteLength + this.values.byteLength;
  }

  /** Where entry i is, or -1. */
  slot(i: number): number {
    let lo = 0;
    let hi = this.count - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const v = this.ids[mid]!;
      if (v === i) return mid;
      if (v < i) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }

  push(i: number, value: number): void {
    if (this.count + 1 > this.ids.length) {
      const n = room(this.ids.length, this.count + 1);
      this.ids = widen(this.ids, n);
      this.values = widen(this.values, n);
    }
    this.ids[this.count] = i;
    this.values[this.count++] = value;
  }
}

function widenBytes(a: Buffer, n: number): Buffer {
  if (n <= a.length) return a;
  const b = new Uint8Array(n);
  b.set(a);
  return Buffer.from(b.buffer);
}

function bytesOf(a: Int32Array | Float64Array): Uint8Array {
  return new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
}

function writeAll(fd: number, data: Uint8Array): void {
  let done = 0;
  while (done < data.byteLength) done += writeSync(fd, data, done, data.byteLength - done);
}

export function emptyParts(): TableParts {
  const lower = new Uint8Array(1024);
  return {
    count: 0,
    lower,
    lowerLen: 1,
    lowerOff: Int32Array.from([1, ...new Array<number>(1024).fill(0)]),
    orig: new Uint8Array(1024),
    origLen: 0,
    origIds: new Int32Array(16),
    origPos: new Int32Array(16),
    origCount: 0,
    parent: new Int32Array(1024),
    flags: new Uint8Array(1024),
    dirIds: new Int32Array(64),
    dirTimes: new Float64Array(64),
    dirCount: 0,
  };
}

/** Removes a saved table and what a cut-short save left beside it. */
export function removeTable(file: string): void {
  for (const f of [file, `${file}.tmp`]) rmSync(f, { force: true });
}
