// The names of every indexed entry in memory, lower-cased and joined by NUL (which no name holds),
// so a search is a few passes of the engine's native substring search instead of a scan of rows.
// Entry i spans text[offsets[i] .. offsets[i + 1] - 1); ids rise with i, as the index assigns them.

import type { SearchKind } from '../../../contract/files';

export interface NameMatch {
  /** Matching ids in answer order, at most `cap`. */
  ids: number[];
  total: number;
}

const SEP = '\u0000';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export class NameTable {
  private text = SEP;
  private pending: string[] = [];
  private offsets = new Int32Array(1024);
  private ids = new Int32Array(1024);
  private dirs = new Uint8Array(1024);
  private gone = new Uint8Array(1024);
  private size = 0;
  private end = 1;

  private goneCount = 0;
  /** How often each character occurs in the names: a search looks for the needle's rarest one first. */
  private readonly freq = new Uint32Array(65536);

  /** Entries that exist. */
  get live(): number {
    return this.size - this.goneCount;
  }

  add(id: number, lname: string, isDir: boolean, missing = false): void {
    if (this.size + 1 >= this.offsets.length) this.grow();
    const i = this.size++;
    this.offsets[i] = this.end;
    this.ids[i] = id;
    this.dirs[i] = isDir ? 1 : 0;
    this.gone[i] = missing ? 1 : 0;
    if (missing) this.goneCount++;
    for (let k = 0; k < lname.length; k++) this.freq[lname.charCodeAt(k)]!++;
    this.pending.push(lname, SEP);
    this.end += lname.length + 1;
    this.offsets[this.size] = this.end;
  }

  /** Marks an entry gone (true) or back (false); unknown ids are ignored. */
  setGone(id: number, gone: boolean): void {
    const i = this.indexOfId(id);
    if (i < 0 || (this.gone[i] === 1) === gone) return;
    this.gone[i] = gone ? 1 : 0;
    this.goneCount += gone ? 1 : -1;
  }

  private grow(): void {
    const n = this.offsets.length * 2;
    const widen = <T extends Int32Array | Uint8Array>(a: T, make: (n: number) => T): T => {
      const b = make(n);
      b.set(a);
      return b;
    };
    this.offsets = widen(this.offsets, (k) => new Int32Array(k));
    this.ids = widen(this.ids, (k) => new Int32Array(k));
    this.dirs = widen(this.dirs, (k) => new Uint8Array(k));
    this.gone = widen(this.gone, (k) => new Uint8Array(k));
  }

  /** Joins what was added since the last search, so the next one does not pay for it. */
  seal(): void {
    this.flat();
  }

  private flat(): string {
    if (this.pending.length > 0) {
      this.text += this.pending.join('');
      this.pending = [];
    }
    return this.text;
  }

  private indexOfId(id: number): number {
    let lo = 0;
    let hi = this.size - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const v = this.ids[mid]!;
      if (v === id) return mid;
      if (v < id) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }

  /** The entry whose span holds text position `pos`, at or after entry `lo`. */
  private entryAt(pos: number, lo = 0): number {
    let hi = this.size - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.offsets[mid]! <= pos) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  private wanted(i: number, kind: SearchKind): boolean {
    if (this.gone[i]) return false;
    return kind === 'all' || (kind === 'folders') === (this.dirs[i] === 1);
  }

  /**
   * Entries whose lower-cased name matches `query` (already trimmed and lower-cased): plain text
   * anywhere in the name, or a pattern where `*` stands for any run of characters. Plain text ranks
   * the name itself first, then names that begin with it (shorter first), `ranked` at most.
   */
  match(query: string, kind: SearchKind, cap: number, ranked: number): NameMatch {
    const text = this.flat();
    const starred = query.includes('*');
    const segments = query.split('*');
    const parts = segments.filter(Boolean);
    if (parts.length === 0) {
      const ids: number[] = [];
      let total = 0;
      for (let i = 0; i < this.size; i++) {
        if (!this.wanted(i, kind)) continue;
        total++;
        if (ids.length < cap) ids.push(this.ids[i]!);
      }
      return { ids, total };
    }
    const atStart = starred && !query.startsWith('*');
    const atEnd = starred && !query.endsWith('*');
    // Search for the longest part; anchored ends carry the separator so the hit is at a name's edge.
    let longest = 0;
    parts.forEach((p, k) => {
      if (p.length > parts[longest]!.length) longest = k;
    });
    let needle = parts[longest]!;
    let lead = 0;
    if (atStart && longest === 0) {
      needle = SEP + needle;
      lead = 1;
    }
    if (atEnd && longest === parts.length - 1) needle += SEP;
    // One part is matched by the anchored needle alone; more parts need the whole name checked.
    const check = parts.length > 1 ? new RegExp(`^${segments.map(escapeRegExp).join('[^]*')}$`) : null;

    // The engine's substring search skips ahead to the first character of what it looks for, so it
    // looks for the needle from its rarest character on and checks the part before it afterwards.
    let k = 0;
    for (let j = 1; j < needle.length; j++) {
      if (this.freq[needle.charCodeAt(j)]! < this.freq[needle.charCodeAt(k)]!) k = j;
    }
    const tail = needle.slice(k);
    const hits: number[] = [];
    const exact: number[] = [];
    const prefix: number[] = [];
    let from = 0;
    let last = 0;
    for (;;) {
      const found = text.indexOf(tail, from + k);
      if (found < 0) break;
      const pos = found - k;
      if (k > 0 && !text.startsWith(needle, pos)) {
        from = pos + 1;
        continue;
      }
      const i = this.entryAt(pos + lead, last);
      last = i;
      const start = this.offsets[i]!;
      const next = this.offsets[i + 1]!;
      if (this.wanted(i, kind)) {
        const ok = check === null || check.test(text.slice(start, next - 1));
        if (ok) {
          if (!starred && pos === start) (next - 1 - start === query.length ? exact : prefix).push(i);
          hits.push(i);
        }
      }
      // One hit per entry: go on after this name.
      from = next - lead;
    }
    if (starred || (exact.length === 0 && prefix.length === 0)) {
      return { ids: hits.slice(0, cap).map((i) => this.ids[i]!), total: hits.length };
    }
    prefix.sort(
      (a, b) => this.offsets[a + 1]! - this.offsets[a]! - (this.offsets[b + 1]! - this.offsets[b]!) || a - b,
    );
    const best = exact.concat(prefix).slice(0, ranked);
    const first = new Set(best);
    const ordered = best.concat(hits.filter((i) => !first.has(i)).slice(0, cap));
    return { ids: ordered.slice(0, cap).map((i) => this.ids[i]!), total: hits.length };
  }
}
