// Looks inside zip archives (and the formats built on zip) with bounded effort: nesting depth,
// number of members and bytes expanded are limited, and an archive that would expand far beyond
// its size is reported as a zip bomb instead of being followed.

import { createHash, type Hash } from 'node:crypto';
import { closeSync, fstatSync, lstatSync, openSync, readSync } from 'node:fs';
import { Readable } from 'node:stream';
import { crc32, inflateRawSync } from 'node:zlib';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { isZipHead } from './filetypes';
import type { FileHashes, HashNeeds } from './signatures';
import { PATTERN_HEAD_BYTES } from './signatures';

export interface ArchiveLimits {
  /** Archive levels looked into, the outer archive being level 1. */
  maxDepth: number;
  maxMembers: number;
  maxBytes: number;
  /** Expanded bytes per archive byte beyond which hitting `maxBytes` means a bomb. */
  bombRatio: number;
  /** Largest nested archive held in memory to look into. */
  nestedMax: number;
}

export const DEFAULT_LIMITS: ArchiveLimits = {
  maxDepth: 3,
  maxMembers: 10_000,
  maxBytes: 512 * 1024 * 1024,
  bombRatio: 100,
  nestedMax: 32 * 1024 * 1024,
};

export const ZIP_BOMB_NAME = 'Heuristic.ZipBomb';

function isRegularFile(p: string): boolean {
  try {
    return lstatSync(p).isFile();
  } catch {
    return false;
  }
}

/** Between an archive and a member inside it, and between nested members: "a.zip › b/c.exe". */
export const MEMBER_SEP = ' › ';

/**
 * The file on disk that `path` names: the path itself, or for a finding inside an archive
 * ("…/a.zip › b/c.exe") the archive. A real file whose name holds " › " is taken as it is.
 */
export function fileOfMember(path: string, isFile: (p: string) => boolean = isRegularFile): string {
  if (!path.includes(MEMBER_SEP) || isFile(path)) return path;
  for (let at = path.indexOf(MEMBER_SEP); at >= 0; at = path.indexOf(MEMBER_SEP, at + 1)) {
    const head = path.slice(0, at);
    if (isFile(head)) return head;
  }
  return path;
}

export interface ArchiveOutcome {
  /** A member matched a signature: its name and where it sits ("a.zip › b/c.exe"). */
  threat?: { name: string; member: string };
  /** The archive is a zip bomb, and why. */
  bomb?: string;
  /** The archive was only partly looked into, and why. */
  limit?: string;
  /** The archive could not be read. */
  error?: string;
  cancelled?: boolean;
  members: number;
  bytes: number;
}

export interface MemberHashes extends FileHashes {
  head: Buffer;
}

export type MemberMatcher = (h: MemberHashes) => string | null;

interface Budget {
  members: number;
  bytes: number;
  /** Size of the outer archive on disk. */
  outerSize: number;
  limit?: string;
}

class Stop extends Error {
  constructor(readonly outcome: Partial<ArchiveOutcome>) {
    super('stop');
  }
}

function entryName(entry: Entry): string {
  const raw = entry.fileName as unknown as Buffer | string;
  if (typeof raw === 'string') return raw;
  return (entry.generalPurposeBitFlag & 0x800) !== 0 ? raw.toString('utf8') : raw.toString('latin1');
}

/**
 * Reads a file through a window of the bytes around the last read: the zip reader asks for each
 * directory record and each member header separately, mostly one after the other, so most reads
 * are served from memory. A new window is a new buffer, so bytes handed out stay valid.
 */
class Window {
  private buf: Buffer = Buffer.alloc(0);
  private at = 0;

  constructor(private readonly fd: number) {}

  read(pos: number, len: number): Buffer {
    if (pos >= this.at && pos + len <= this.at + this.buf.length)
      return this.buf.subarray(pos - this.at, pos - this.at + len);
    if (len > WINDOW) return readAt(this.fd, pos, len);
    this.buf = readAt(this.fd, pos, WINDOW);
    this.at = pos;
    return this.buf.subarray(0, Math.min(len, this.buf.length));
  }
}

const WINDOW = 1024 * 1024;

/** An open archive: a file (by descriptor) or an archive held in memory (a nested one). */
type Source = { window: Window; size: number } | Buffer;

const bytesOf = (source: Source, pos: number, len: number): Buffer =>
  Buffer.isBuffer(source) ? source.subarray(pos, pos + len) : source.window.read(pos, len);

/**
 * Serves the zip reader's reads straight from memory or the window: its own way builds three
 * streams per read, which for an archive of many small members costs more than the members.
 * Answers come in a microtask, so reading thousands of entries never nests the stack.
 */
class SourceReader extends yauzl.RandomAccessReader {
  constructor(private readonly source: Source) {
    super();
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (err: Error | null, bytesRead?: number) => void,
  ): void {
    let got: Buffer;
    try {
      got = bytesOf(this.source, position, length);
    } catch (err) {
      queueMicrotask(() => callback(err as Error));
      return;
    }
    got.copy(buffer, offset);
    queueMicrotask(() => callback(null, got.length));
  }

  override _readStreamForRange(start: number, end: number): Readable {
    const stream = new Readable({ read() {} });
    try {
      stream.push(bytesOf(this.source, start, end - start));
      stream.push(null);
    } catch (err) {
      process.nextTick(() => stream.destroy(err as Error));
    }
    return stream;
  }
}

function readAt(fd: number, pos: number, len: number): Buffer {
  const buf = Buffer.allocUnsafe(len);
  let got = 0;
  while (got < len) {
    const n = readSync(fd, buf, got, len - got, pos + got);
    if (n === 0) break;
    got += n;
  }
  return got === len ? buf : buf.subarray(0, got);
}

function openZip(source: Source): Promise<ZipFile> {
  // Names are decoded here rather than by the reader: an archive with "../" names would otherwise
  // be refused as a whole, and we never extract to disk, so such names are harmless to us.
  const options = { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true };
  const size = Buffer.isBuffer(source) ? source.length : source.size;
  return new Promise((resolve, reject) => {
    yauzl.fromRandomAccessReader(new SourceReader(source), size, options, (err, zip) =>
      err || !zip ? reject(err ?? new Error('unreadable')) : resolve(zip),
    );
  });
}

/** Members up to this size are read and inflated in one step instead of streamed. */
const WHOLE_MEMBER_MAX = 8 * 1024 * 1024;

/** Where a member's data starts, from its local header (read by the zip reader). */
function dataStart(zip: ZipFile, entry: Entry): Promise<number> {
  return new Promise((resolve, reject) =>
    zip.readLocalFileHeader(entry, { minimal: true }, (err, header) =>
      err ? reject(err) : resolve(header.fileDataStart),
    ),
  );
}

/** The bytes of a small member, inflated in one step; throws for a damaged member. */
function wholeMember(source: Source, entry: Entry, start: number): Buffer {
  const raw = bytesOf(source, start, entry.compressedSize);
  if (raw.length < entry.compressedSize) throw new Error('unexpected end of the archive');
  const size = entry.uncompressedSize;
  let data: Buffer;
  if (entry.compressionMethod === 0) data = raw;
  else {
    try {
      // One byte more than declared, so that a member holding more than it says is caught.
      data = inflateRawSync(raw, {
        maxOutputLength: size + 1,
        chunkSize: Math.max(64, Math.min(size + 1, 1 << 20)),
      });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE')
        throw new Error(`more than the ${size} bytes declared`, { cause: err });
      throw err;
    }
  }
  if (data.length !== size) throw new Error(`expected ${size} bytes, got ${data.length}`);
  if (crc32(data) !== entry.crc32) throw new Error('CRC-32 does not match');
  return data;
}

function readEntries(zip: ZipFile, max: number): Promise<{ entries: Entry[]; truncated: boolean }> {
  return new Promise((resolve, reject) => {
    const entries: Entry[] = [];
    zip.on('entry', (e: Entry) => {
      if (entries.length >= max) {
        resolve({ entries, truncated: true });
        return;
      }
      entries.push(e);
      zip.readEntry();
    });
    zip.on('end', () => resolve({ entries, truncated: false }));
    zip.on('error', reject);
    zip.readEntry();
  });
}

function openStream(zip: ZipFile, entry: Entry): Promise<NodeJS.ReadableStream & { destroy(): void }> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (err, stream) => (err ? reject(err) : resolve(stream)));
  });
}

/** Members whose data overlap: the trick of "non-recursive" zip bombs. */
function overlapping(entries: Entry[]): boolean {
  const spans = entries
    .filter((e) => e.compressedSize > 0)
    .map(
      (e) => [e.relativeOffsetOfLocalHeader, e.relativeOffsetOfLocalHeader + 30 + e.compressedSize] as const,
    )
    .sort((a, b) => a[0] - b[0]);
  for (let i = 1; i < spans.length; i++) if (spans[i]![0] < spans[i - 1]![1]) return true;
  return false;
}

const mb = (n: number) => `${Math.round(n / (1024 * 1024))} MB`;

async function scanLevel(
  source: Source,
  depth: number,
  chain: string,
  budget: Budget,
  match: MemberMatcher,
  needs: HashNeeds,
  limits: ArchiveLimits,
  signal: AbortSignal,
): Promise<void> {
  const zip = await openZip(source);
  try {
    const room = limits.maxMembers - budget.members;
    const { entries, truncated } = await readEntries(zip, Math.max(0, room));
    if (overlapping(entries)) throw new Stop({ bomb: 'members overlap each other' });
    const declared = entries.reduce((n, e) => n + e.uncompressedSize, 0);
    if (declared > limits.maxBytes && declared / Math.max(budget.outerSize, 1) > limits.bombRatio) {
      throw new Stop({
        bomb: `declares ${mb(declared)} of content in a ${Math.max(1, Math.round(budget.outerSize / 1024))} KB archive`,
      });
    }
    if (truncated) budget.limit ??= `more than ${limits.maxMembers} members`;
    for (const entry of entries) {
      if (signal.aborted) throw new Stop({ cancelled: true });
      const name = entryName(entry);
      if (name.endsWith('/')) continue;
      budget.members++;
      const where = chain ? `${chain}${MEMBER_SEP}${name}` : name;
      if (entry.isEncrypted()) {
        budget.limit ??= `encrypted member ${where} cannot be checked`;
        continue;
      }
      if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
        budget.limit ??= `member ${where} uses an unsupported compression method`;
        continue;
      }
      const remaining = limits.maxBytes - budget.bytes;
      if (entry.uncompressedSize > remaining) {
        if ((budget.bytes + entry.uncompressedSize) / Math.max(budget.outerSize, 1) > limits.bombRatio) {
          throw new Stop({ bomb: `${where} would expand to ${mb(entry.uncompressedSize)}` });
        }
        budget.limit ??= `content beyond ${mb(limits.maxBytes)} not checked`;
        continue;
      }
      const keep = depth < limits.maxDepth && entry.uncompressedSize <= limits.nestedMax;
      const sha256 = createHash('sha256');
      const size = entry.uncompressedSize;
      // Members are never looked up again later, so an MD5 is only worth its cost when a loaded
      // signature can match it.
      const md5: Hash | null = needs.md5Any || needs.md5Sizes.includes(size) ? createHash('md5') : null;
      const sha1: Hash | null = needs.sha1Any || needs.sha1Sizes.includes(size) ? createHash('sha1') : null;
      const kept: Buffer[] = [];
      let head = Buffer.alloc(0);
      let bytes = 0;
      if (size <= WHOLE_MEMBER_MAX && entry.compressedSize <= WHOLE_MEMBER_MAX) {
        let data: Buffer;
        try {
          data = wholeMember(source, entry, await dataStart(zip, entry));
        } catch (err) {
          throw new Stop({ error: `damaged member ${where}: ${(err as Error).message}` });
        }
        head = Buffer.from(data.subarray(0, PATTERN_HEAD_BYTES));
        bytes = data.length;
        budget.bytes += data.length;
        sha256.update(data);
        md5?.update(data);
        sha1?.update(data);
        if (keep) kept.push(data);
      } else {
        let stream;
        let crc = 0;
        try {
          stream = await openStream(zip, entry);
          for await (const chunk of stream as AsyncIterable<Buffer>) {
            if (signal.aborted) throw new Stop({ cancelled: true });
            if (head.length < PATTERN_HEAD_BYTES)
              head = Buffer.concat([head, chunk.subarray(0, PATTERN_HEAD_BYTES - head.length)]);
            bytes += chunk.length;
            budget.bytes += chunk.length;
            if (budget.bytes > limits.maxBytes) {
              if (budget.bytes / Math.max(budget.outerSize, 1) > limits.bombRatio) {
                throw new Stop({ bomb: `expands beyond ${mb(limits.maxBytes)}` });
              }
              budget.limit ??= `content beyond ${mb(limits.maxBytes)} not checked`;
              throw new Stop({});
            }
            crc = crc32(chunk, crc);
            sha256.update(chunk);
            md5?.update(chunk);
            sha1?.update(chunk);
            if (keep) kept.push(chunk);
          }
          if (crc !== entry.crc32) throw new Error('CRC-32 does not match');
        } catch (err) {
          stream?.destroy();
          if (err instanceof Stop) throw err;
          throw new Stop({ error: `damaged member ${where}: ${(err as Error).message}` });
        }
      }
      const name_ = match({
        size: bytes,
        sha256: sha256.digest('hex'),
        md5: md5 ? md5.digest('hex') : null,
        sha1: sha1 ? sha1.digest('hex') : null,
        head,
      });
      if (name_) throw new Stop({ threat: { name: name_, member: where } });
      if (isZipHead(head)) {
        if (!keep) {
          budget.limit ??=
            depth >= limits.maxDepth
              ? `archives nested deeper than ${limits.maxDepth} levels not checked`
              : `nested archive ${where} too large to check`;
          continue;
        }
        try {
          await scanLevel(Buffer.concat(kept), depth + 1, where, budget, match, needs, limits, signal);
        } catch (err) {
          if (err instanceof Stop) throw err;
          budget.limit ??= `nested archive ${where} could not be read`;
        }
      }
    }
  } finally {
    zip.close();
  }
}

/** Looks into the zip at `path` (whose size on disk is `size`). Never throws. */
export async function scanArchive(
  path: string | Buffer,
  size: number,
  match: MemberMatcher,
  needs: HashNeeds,
  signal: AbortSignal,
  limits: ArchiveLimits = DEFAULT_LIMITS,
): Promise<ArchiveOutcome> {
  const budget: Budget = { members: 0, bytes: 0, outerSize: size };
  let fd: number | null = null;
  try {
    let source: Source;
    if (Buffer.isBuffer(path)) source = path;
    else {
      fd = openSync(path, 'r');
      source = { window: new Window(fd), size: fstatSync(fd).size };
    }
    await scanLevel(source, 1, '', budget, match, needs, limits, signal);
    return { members: budget.members, bytes: budget.bytes, limit: budget.limit };
  } catch (err) {
    const base = { members: budget.members, bytes: budget.bytes, limit: budget.limit };
    if (err instanceof Stop) return { ...base, ...err.outcome };
    return { ...base, error: `not a readable zip archive: ${(err as Error).message}` };
  } finally {
    if (fd !== null) closeSync(fd);
  }
}
