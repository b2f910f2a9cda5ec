// Facts from a Windows program's headers, read by our own parser from the first 4 KB: format
// (PE32 / PE32+), machine, subsystem, DLL or not, and the section count. A file that starts "MZ"
// but whose PE header is missing or cut short is reported as not valid.

import { open } from 'node:fs/promises';

export interface PeFacts {
  valid: boolean;
  format: string;
  arch: string;
  subsystem: string;
  is_dll: boolean;
  sections: number;
}

const HEAD = 4096;

const MACHINES: Record<number, string> = {
  0x014c: 'x86',
  0x8664: 'x64',
  0x01c4: 'ARM',
  0xaa64: 'ARM64',
  0x0200: 'IA-64',
};

const SUBSYSTEMS: Record<number, string> = {
  1: 'Native',
  2: 'Windows GUI',
  3: 'Windows console',
  5: 'OS/2 console',
  7: 'POSIX console',
  9: 'Windows CE GUI',
  10: 'EFI application',
  11: 'EFI boot driver',
  12: 'EFI runtime driver',
  14: 'Xbox',
  16: 'Windows boot application',
};

const MALFORMED: PeFacts = {
  valid: false,
  format: 'PE',
  arch: 'unknown',
  subsystem: 'unknown',
  is_dll: false,
  sections: 0,
};

/** The facts of a program's headers; null when the bytes are not a Windows program at all. */
export function parsePe(head: Buffer): PeFacts | null {
  if (head.length < 2 || head.toString('latin1', 0, 2) !== 'MZ') return null;
  if (head.length < 0x40) return MALFORMED;
  const peAt = head.readUInt32LE(0x3c);
  if (peAt + 24 > head.length || head.toString('latin1', peAt, peAt + 4) !== 'PE\0\0') return MALFORMED;
  const coff = peAt + 4;
  const machine = head.readUInt16LE(coff);
  const sections = head.readUInt16LE(coff + 2);
  const optionalSize = head.readUInt16LE(coff + 16);
  const characteristics = head.readUInt16LE(coff + 18);
  const opt = peAt + 24;
  if (optionalSize < 70 || opt + 70 > head.length)
    return { ...MALFORMED, arch: MACHINES[machine] ?? 'unknown', sections };
  const magic = head.readUInt16LE(opt);
  const format = magic === 0x10b ? 'PE32' : magic === 0x20b ? 'PE32+' : null;
  if (!format) return { ...MALFORMED, arch: MACHINES[machine] ?? 'unknown', sections };
  const subsystem = head.readUInt16LE(opt + 68);
  return {
    valid: sections > 0 && sections <= 96,
    format,
    arch: MACHINES[machine] ?? `machine 0x${machine.toString(16)}`,
    subsystem: SUBSYSTEMS[subsystem] ?? `subsystem ${subsystem}`,
    is_dll: (characteristics & 0x2000) !== 0,
    sections,
  };
}

export async function readPeFacts(path: string): Promise<PeFacts | null> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(HEAD);
    const { bytesRead } = await handle.read(buffer, 0, HEAD, 0);
    return parsePe(buffer.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
}
