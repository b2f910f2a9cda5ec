// Hash signatures (loaded into SQLite) and the start-of-file patterns. The set's version changes
// whenever any source changes; cached clean verdicts are only trusted under the same version.

import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { BUILTIN_SIGNATURE_FILES, EICAR_NAME, eicarString } from './signatures/builtin';
import { getMeta, nowSeconds, setMeta } from './schema';

export type HashKind = 'md5' | 'sha1' | 'sha256';
/** Hashes of one section of a Windows program rather than of a whole file. */
export type SectionKind = 'section-md5' | 'section-sha256';
export type SignatureKind = HashKind | SectionKind;
const KINDS: SignatureKind[] = ['md5', 'sha1', 'sha256', 'section-md5', 'section-sha256'];
const SECTION_KINDS: readonly string[] = ['section-md5', 'section-sha256'];

export interface ParsedSignature {
  kind: SignatureKind;
  hash: string;
  /** null matches any size. */
  size: number | null;
  name: string;
}

export interface StartPattern {
  name: string;
  bytes: Buffer;
  /** Files longer than this never match. */
  maxSize: number;
}

/** Bump when matching logic changes, so verdicts cached by older logic are not trusted. */
const ENGINE_LOGIC = 'ordvik-hash-2';

const HASH_LENGTH: Record<number, HashKind> = { 32: 'md5', 40: 'sha1', 64: 'sha256' };
// Section SHA-1 is not computed, so such lines could never match and count as rejected.
const SECTION_HASH_LENGTH: Record<number, SectionKind> = { 32: 'section-md5', 64: 'section-sha256' };
const SIGNATURE_FILE = /\.(hdb|hdu|hsb|hsu|mdb|mdu|msb|msu)$/i;
const SECTION_FILE = /\.(mdb|mdu|msb|msu)$/i;

/** Section lists put the size first ("size:hash:name"); whole-file lists put the hash first. */
export function isSectionList(source: string): boolean {
  return SECTION_FILE.test(source);
}

/**
 * Parses "hash:size:name[:extra…]" lines, or "size:hash:name[:extra…]" lines of section lists
 * (named by `source`, e.g. "pack:x.mdb"); comments (#) and blank lines are ignored.
 */
export function parseSignatureText(
  text: string,
  source = '',
): { entries: ParsedSignature[]; rejected: number } {
  const section = isSectionList(source);
  const entries: ParsedSignature[] = [];
  let rejected = 0;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const fields = line.split(':');
    const [hash = '', size = '', name = ''] = section ? [fields[1], fields[0], fields[2]] : fields;
    const kind = section ? SECTION_HASH_LENGTH[hash.length] : HASH_LENGTH[hash.length];
    const sizeOk = size === '*' || /^\d+$/.test(size);
    if (!kind || !/^[0-9a-f]+$/i.test(hash) || !sizeOk || !name.trim()) {
      rejected++;
      continue;
    }
    entries.push({
      kind,
      hash: hash.toLowerCase(),
      size: size === '*' ? null : Number(size),
      name: name.trim(),
    });
  }
  return { entries, rejected };
}

const WHITESPACE = new Set([0x20, 0x09, 0x0a, 0x0d, 0x1a]);

/** The EICAR rule: the string at the very start, followed only by whitespace, 128 bytes at most. */
export const START_PATTERNS: StartPattern[] = [
  { name: EICAR_NAME, bytes: Buffer.from(eicarString(), 'latin1'), maxSize: 128 },
];

/** `head` must hold the whole file when the file is short enough for a pattern to apply. */
export function matchStartPattern(head: Buffer, size: number): string | null {
  for (const p of START_PATTERNS) {
    if (size > p.maxSize || size < p.bytes.length || head.length < size) continue;
    if (!head.subarray(0, p.bytes.length).equals(p.bytes)) continue;
    let trailingOk = true;
    for (let i = p.bytes.length; i < size; i++) {
      if (!WHITESPACE.has(head[i]!)) {
        trailingOk = false;
        break;
      }
    }
    if (trailingOk) return p.name;
  }
  return null;
}

/** Bytes of a file's start that must be read for `matchStartPattern`. */
export const PATTERN_HEAD_BYTES = Math.max(...START_PATTERNS.map((p) => p.maxSize));

export interface HashNeeds {
  md5Sizes: number[];
  md5Any: boolean;
  sha1Sizes: number[];
  sha1Any: boolean;
  /** Section sizes that section signatures name (programs too big to hash every section). */
  sectionSizes?: number[];
  sectionAny?: boolean;
}

export interface FileHashes {
  size: number;
  sha256: string;
  md5?: string | null;
  sha1?: string | null;
}

export interface SectionHashes {
  size: number;
  md5?: string | null;
  sha256?: string | null;
}

export interface LoadReport {
  version: string;
  changed: boolean;
  sources: { source: string; count: number; rejected: number }[];
  total: number;
}

function emptyFilters(): Record<SignatureKind, Uint32Array> {
  return Object.fromEntries(KINDS.map((k) => [k, new Uint32Array()])) as Record<SignatureKind, Uint32Array>;
}

function prefixOf(hash: string): number {
  return parseInt(hash.slice(0, 8), 16) >>> 0;
}

function sortedUnique(values: number[]): Uint32Array {
  const arr = Uint32Array.from(values).sort();
  let w = 0;
  for (let i = 0; i < arr.length; i++) if (i === 0 || arr[i] !== arr[w - 1]) arr[w++] = arr[i]!;
  return arr.subarray(0, w);
}

function contains(sorted: Uint32Array, value: number): boolean {
  let lo = 0;
  let hi = sorted.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const v = sorted[mid]!;
    if (v === value) return true;
    if (v < value) lo = mid + 1;
    else hi = mid - 1;
  }
  return false;
}

export class SignatureStore {
  private filters = emptyFilters();
  private needsCache: HashNeeds = {
    md5Sizes: [],
    md5Any: false,
    sha1Sizes: [],
    sha1Any: false,
    sectionSizes: [],
    sectionAny: false,
  };
  private listeners: ((report: LoadReport) => void)[] = [];
  private lookup;
  version = '';

  constructor(private readonly db: Database) {
    this.lookup = db.prepare(
      'SELECT name FROM sec_signatures WHERE hash = ? AND kind = ? AND (size IS NULL OR size = ?) LIMIT 1',
    );
    this.version = getMeta(db, 'sigver') ?? '';
    this.rebuildFilters();
  }

  onChange(listener: (report: LoadReport) => void): void {
    this.listeners.push(listener);
  }

  /**
   * Loads the built-in set and every hash list in `packDir` (if given). Sources whose text did not
   * change since the last load are left as they are; sources that disappeared are dropped.
   */
  load(packDir?: string): LoadReport {
    const wanted = new Map<string, string>();
    for (const f of BUILTIN_SIGNATURE_FILES) wanted.set(`builtin:${f.name}`, f.text);
    if (packDir && existsSync(packDir)) {
      for (const name of readdirSync(packDir).sort()) {
        const full = join(packDir, name);
        if (!SIGNATURE_FILE.test(name) || !statSync(full).isFile()) continue;
        wanted.set(`pack:${name}`, readFileSync(full, 'utf8'));
      }
    }
    let changed = false;
    const known = this.db.prepare('SELECT source, digest FROM sec_signature_sources').all() as {
      source: string;
      digest: string;
    }[];
    this.db
      .transaction(() => {
        for (const { source } of known) {
          if (source.startsWith('builtin:') || source.startsWith('pack:')) {
            if (!wanted.has(source)) {
              this.dropSource(source);
              changed = true;
            }
          }
        }
        for (const [source, text] of wanted) changed = this.putSource(source, text) || changed;
      })
      .immediate();
    return this.finishLoad(changed);
  }

  /** Replaces one named source (for feeds and packs added at run time). */
  replaceSource(source: string, text: string): LoadReport {
    const changed = this.db.transaction(() => this.putSource(source, text)).immediate();
    return this.finishLoad(changed);
  }

  removeSource(source: string): LoadReport {
    const changed = this.db.transaction(() => this.dropSource(source)).immediate();
    return this.finishLoad(changed);
  }

  private putSource(source: string, text: string): boolean {
    const digest = createHash('sha256').update(text).digest('hex');
    const row = this.db.prepare('SELECT digest FROM sec_signature_sources WHERE source = ?').get(source) as
      { digest: string } | undefined;
    if (row?.digest === digest) return false;
    const { entries, rejected } = parseSignatureText(text, source);
    this.db.prepare('DELETE FROM sec_signatures WHERE source = ?').run(source);
    const insert = this.db.prepare(
      'INSERT INTO sec_signatures (source, kind, hash, size, name) VALUES (?, ?, ?, ?, ?)',
    );
    for (const e of entries) insert.run(source, e.kind, e.hash, e.size, e.name);
    this.db
      .prepare(
        `INSERT INTO sec_signature_sources (source, digest, count, rejected, loaded_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(source) DO UPDATE SET digest = excluded.digest, count = excluded.count,
           rejected = excluded.rejected, loaded_at = excluded.loaded_at`,
      )
      .run(source, digest, entries.length, rejected, nowSeconds());
    return true;
  }

  private dropSource(source: string): boolean {
    const had = this.db.prepare('DELETE FROM sec_signature_sources WHERE source = ?').run(source).changes > 0;
    this.db.prepare('DELETE FROM sec_signatures WHERE source = ?').run(source);
    return had;
  }

  private finishLoad(changed: boolean): LoadReport {
    const sources = this.db
      .prepare('SELECT source, digest, count, rejected FROM sec_signature_sources ORDER BY source')
      .all() as { source: string; digest: string; count: number; rejected: number }[];
    const version = createHash('sha256')
      .update(ENGINE_LOGIC)
      .update(sources.map((s) => `${s.source}=${s.digest}`).join('\n'))
      .digest('hex')
      .slice(0, 16);
    const versionChanged = version !== this.version;
    if (versionChanged) {
      this.version = version;
      setMeta(this.db, 'sigver', version);
    }
    if (changed || versionChanged || this.filters.sha256.length === 0) this.rebuildFilters();
    const report: LoadReport = {
      version,
      changed: changed || versionChanged,
      sources: sources.map(({ source, count, rejected }) => ({ source, count, rejected })),
      total: sources.reduce((n, s) => n + s.count, 0),
    };
    if (report.changed) for (const l of this.listeners) l(report);
    return report;
  }

  private rebuildFilters(): void {
    const byKind = Object.fromEntries(KINDS.map((k) => [k, [] as number[]])) as Record<
      SignatureKind,
      number[]
    >;
    const sizes = Object.fromEntries(KINDS.map((k) => [k, new Set<number>()])) as Record<
      SignatureKind,
      Set<number>
    >;
    const any = Object.fromEntries(KINDS.map((k) => [k, false])) as Record<SignatureKind, boolean>;
    const rows = this.db
      .prepare('SELECT kind, substr(hash, 1, 8) AS p, size FROM sec_signatures')
      .raw()
      .iterate() as IterableIterator<[SignatureKind, string, number | null]>;
    for (const [kind, p, size] of rows) {
      if (!byKind[kind]) continue;
      byKind[kind].push(parseInt(p, 16) >>> 0);
      if (size === null) any[kind] = true;
      else sizes[kind].add(size);
    }
    this.filters = Object.fromEntries(KINDS.map((k) => [k, sortedUnique(byKind[k])])) as Record<
      SignatureKind,
      Uint32Array
    >;
    this.needsCache = {
      md5Sizes: [...sizes.md5],
      md5Any: any.md5,
      sha1Sizes: [...sizes.sha1],
      sha1Any: any.sha1,
      sectionSizes: [...new Set([...sizes['section-md5'], ...sizes['section-sha256']])],
      sectionAny: any['section-md5'] || any['section-sha256'],
    };
  }

  /** Sorted 32-bit prefixes of the hashes, by kind, for threads that screen hashes themselves. */
  prefixFilters(): Record<SignatureKind, Uint32Array> {
    return this.filters;
  }

  /** Which optional hashes the workers must compute, by file size. */
  needs(): HashNeeds {
    return this.needsCache;
  }

  /** The name of the signature matching the file's hashes, or null. */
  match(h: FileHashes): string | null {
    const tries: [HashKind, string | null | undefined][] = [
      ['sha256', h.sha256],
      ['md5', h.md5],
      ['sha1', h.sha1],
    ];
    for (const [kind, hash] of tries) {
      if (!hash || !contains(this.filters[kind], prefixOf(hash))) continue;
      const row = this.lookup.get(hash, kind, h.size) as { name: string } | undefined;
      if (row) return row.name;
    }
    return null;
  }

  /** The name of the signature matching any of a program's section hashes, or null. */
  matchSections(sections: readonly SectionHashes[] | null | undefined): string | null {
    if (!sections) return null;
    for (const s of sections) {
      const tries: [SectionKind, string | null | undefined][] = [
        ['section-md5', s.md5],
        ['section-sha256', s.sha256],
      ];
      for (const [kind, hash] of tries) {
        if (!hash || !contains(this.filters[kind], prefixOf(hash))) continue;
        const row = this.lookup.get(hash, kind, s.size) as { name: string } | undefined;
        if (row) return row.name;
      }
    }
    return null;
  }

  counts(): { file: number; section: number } {
    const rows = this.db.prepare('SELECT kind, count(*) AS n FROM sec_signatures GROUP BY kind').all() as {
      kind: string;
      n: number;
    }[];
    const out = { file: 0, section: 0 };
    for (const r of rows) {
      if (SECTION_KINDS.includes(r.kind)) out.section += r.n;
      else out.file += r.n;
    }
    return out;
  }
}
