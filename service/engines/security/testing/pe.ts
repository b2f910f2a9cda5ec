// Tiny Windows program files for tests, built byte by byte: a DOS header, the "PE\0\0" header
// with a 32-bit optional header, a section table and each section's raw data aligned to 512
// bytes. Nothing in them runs; they only carry the layout the scanner reads.

import { createHash } from 'node:crypto';
import { TEST_SECTIONS } from '../signatures/builtin';

export const FILE_ALIGN = 0x200;
const OPTIONAL_HEADER = 0xe0;

export interface TinyPe {
  bytes: Buffer;
  /** Offset of "PE\0\0" (the value at 0x3C). */
  peAt: number;
  /** Offset of the section table. */
  table: number;
  /** Each section's raw data as stored in the file (padded). */
  raw: Buffer[];
}

const align = (n: number, to = FILE_ALIGN): number => Math.ceil(n / to) * to;

/** A program with one section per entry of `sections`; `peAt` moves the PE header (default 0x40). */
export function buildPe(sections: (Buffer | string)[], options: { peAt?: number } = {}): TinyPe {
  const peAt = options.peAt ?? 0x40;
  const table = peAt + 24 + OPTIONAL_HEADER;
  const headers = align(table + 40 * sections.length);
  const raw = sections.map((s) => {
    const data = typeof s === 'string' ? Buffer.from(s, 'latin1') : s;
    const out = Buffer.alloc(align(Math.max(data.length, 1)));
    data.copy(out);
    return out;
  });
  const bytes = Buffer.alloc(headers + raw.reduce((n, r) => n + r.length, 0));
  bytes.write('MZ', 0, 'latin1');
  bytes.writeUInt32LE(peAt, 0x3c);
  bytes.write('PE\0\0', peAt, 'latin1');
  const coff = peAt + 4;
  bytes.writeUInt16LE(0x014c, coff); // i386
  bytes.writeUInt16LE(sections.length, coff + 2);
  bytes.writeUInt16LE(OPTIONAL_HEADER, coff + 16);
  bytes.writeUInt16LE(0x0102, coff + 18); // executable, 32-bit
  const opt = peAt + 24;
  bytes.writeUInt16LE(0x010b, opt); // PE32
  bytes.writeUInt32LE(0x1000, opt + 16); // entry point
  bytes.writeUInt32LE(0x400000, opt + 28); // image base
  bytes.writeUInt32LE(0x1000, opt + 32); // section alignment
  bytes.writeUInt32LE(FILE_ALIGN, opt + 36);
  bytes.writeUInt16LE(4, opt + 48); // subsystem version
  bytes.writeUInt32LE(0x1000 * (sections.length + 1), opt + 56); // size of image
  bytes.writeUInt32LE(headers, opt + 60);
  bytes.writeUInt16LE(2, opt + 68); // GUI
  bytes.writeUInt32LE(16, opt + 92); // data directories
  let at = headers;
  raw.forEach((r, i) => {
    const e = table + 40 * i;
    bytes.write(`.s${i}`, e, 'latin1');
    bytes.writeUInt32LE(r.length, e + 8); // virtual size
    bytes.writeUInt32LE(0x1000 * (i + 1), e + 12); // virtual address
    bytes.writeUInt32LE(r.length, e + 16); // SizeOfRawData
    bytes.writeUInt32LE(at, e + 20); // PointerToRawData
    bytes.writeUInt32LE(0x60000020, e + 36); // code, readable, executable
    r.copy(bytes, at);
    at += r.length;
  });
  return { bytes, peAt, table, raw };
}

/** The raw data of the harmless section the built-in section signature names. */
export function testSection(name = 'Ordvik.TestSection.A'): Buffer {
  const s = TEST_SECTIONS[name];
  if (!s) throw new Error(`no test section ${name}`);
  const out = Buffer.alloc(s.size);
  out.write(s.text, 'utf8');
  return out;
}

export const md5Of = (b: Buffer): string => createHash('md5').update(b).digest('hex');
export const sha256Of = (b: Buffer): string => createHash('sha256').update(b).digest('hex');
