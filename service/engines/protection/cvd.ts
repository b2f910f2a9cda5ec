// The header of ClamAV's signature containers (.cvd signed, .cld unpacked, .cud diffs): 512 bytes of
// text, "ClamAV-VDB:<build time>:<version>:<signatures>:<level>:<md5>:<dsig>:<builder>:<stime>",
// padded with blanks. Nothing else of the file is read here.

import { open } from 'node:fs/promises';

export const CVD_HEADER_BYTES = 512;

export interface CvdHeader {
  /** "daily", "main", "bytecode": the file name without its extension. */
  name: string;
  version: number;
  signatures: number;
  /** Build time as ClamAV writes it ("22 Dec 2026 09-24 +0000"). */
  built: string;
  level: number;
}

/** ClamAV's database containers by extension. */
export const CONTAINER = /^([A-Za-z0-9_-]+)\.(cvd|cld|cud)$/;

/** `"ClamAV-VDB:…"` → header; anything else → null. */
export function parseCvdHeader(name: string, head: Buffer): CvdHeader | null {
  const text = head.subarray(0, CVD_HEADER_BYTES).toString('latin1');
  if (!text.startsWith('ClamAV-VDB:')) return null;
  const parts = text.replace(/[\s\0]+$/, '').split(':');
  const version = Number(parts[2]);
  const signatures = Number(parts[3]);
  const level = Number(parts[4]);
  if (parts.length < 5 || !Number.isInteger(version) || version < 0 || !Number.isInteger(signatures))
    return null;
  const base = CONTAINER.exec(name)?.[1] ?? name.replace(/\.[^.]*$/, '');
  return {
    name: base,
    version,
    signatures,
    built: parts[1] ?? '',
    level: Number.isInteger(level) ? level : 0,
  };
}

/** Reads and parses a container's header; null when the file is missing or not a container. */
export async function readCvdHeader(path: string, name: string): Promise<CvdHeader | null> {
  let handle;
  try {
    handle = await open(path, 'r');
    const head = Buffer.alloc(CVD_HEADER_BYTES);
    const { bytesRead } = await handle.read(head, 0, CVD_HEADER_BYTES, 0);
    if (bytesRead < CVD_HEADER_BYTES) return null;
    return parseCvdHeader(name, head);
  } catch {
    return null;
  } finally {
    await handle?.close();
  }
}
