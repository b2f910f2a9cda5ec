// Builds zip archives in memory for tests, including malformed ones (sizes that lie, members
// that share their data) that no ordinary zip tool would write.

import { deflateRawSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export interface ZipMember {
  name: string;
  data: Buffer;
  deflate?: boolean;
  /** Already-compressed bytes to store instead of compressing `data` (with `deflate`). */
  raw?: Buffer;
  /** Uncompressed size written in the headers instead of the real one. */
  declaredSize?: number;
  /** Point this member's central entry at the local data of an earlier member. */
  shareWith?: number;
  /** Written with the 8-bit name encoding (no UTF-8 flag), as old zip tools do. */
  latin1?: boolean;
}

export interface ZipOptions {
  /** Sizes and offsets in zip64 records, as archives over 4 GB need them. */
  zip64?: boolean;
  /** Text after the end record. */
  comment?: string;
}

export function makeZip(members: ZipMember[], options: ZipOptions = {}): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  const offsets: number[] = [];
  const meta: { crc: number; comp: number; size: number; method: number }[] = [];
  let offset = 0;
  members.forEach((m, i) => {
    const name = Buffer.from(m.name, m.latin1 ? 'latin1' : 'utf8');
    const flags = m.latin1 ? 0 : 0x800;
    const method = m.deflate ? 8 : 0;
    const body = m.raw ?? (m.deflate ? deflateRawSync(m.data) : m.data);
    const crc = crc32(m.data);
    const size = m.declaredSize ?? m.data.length;
    if (m.shareWith !== undefined) {
      offsets.push(offsets[m.shareWith]!);
      meta.push(meta[m.shareWith]!);
    } else {
      const h = Buffer.alloc(30);
      h.writeUInt32LE(0x04034b50, 0);
      h.writeUInt16LE(20, 4);
      h.writeUInt16LE(flags, 6);
      h.writeUInt16LE(method, 8);
      h.writeUInt32LE(crc, 14);
      h.writeUInt32LE(body.length, 18);
      h.writeUInt32LE(size, 22);
      h.writeUInt16LE(name.length, 26);
      offsets.push(offset);
      meta.push({ crc, comp: body.length, size, method });
      locals.push(h, name, body);
      offset += h.length + name.length + body.length;
    }
    const mm = meta[i]!;
    const c = Buffer.alloc(46);
    c.writeUInt32LE(0x02014b50, 0);
    c.writeUInt16LE(20, 4);
    c.writeUInt16LE(20, 6);
    c.writeUInt16LE(flags, 8);
    c.writeUInt16LE(mm.method, 10);
    c.writeUInt32LE(mm.crc, 16);
    const big = options.zip64 === true;
    c.writeUInt32LE(big ? 0xffffffff : mm.comp, 20);
    c.writeUInt32LE(big ? 0xffffffff : mm.size, 24);
    c.writeUInt16LE(name.length, 28);
    c.writeUInt32LE(big ? 0xffffffff : offsets[i]!, 42);
    if (big) {
      const extra = Buffer.alloc(28);
      extra.writeUInt16LE(0x0001, 0);
      extra.writeUInt16LE(24, 2);
      extra.writeBigUInt64LE(BigInt(mm.size), 4);
      extra.writeBigUInt64LE(BigInt(mm.comp), 12);
      extra.writeBigUInt64LE(BigInt(offsets[i]!), 20);
      c.writeUInt16LE(extra.length, 30);
      central.push(c, name, extra);
    } else central.push(c, name);
  });
  const cd = Buffer.concat(central);
  const comment = Buffer.from(options.comment ?? '', 'latin1');
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(comment.length, 20);
  if (!options.zip64) {
    end.writeUInt16LE(members.length, 8);
    end.writeUInt16LE(members.length, 10);
    end.writeUInt32LE(cd.length, 12);
    end.writeUInt32LE(offset, 16);
    return Buffer.concat([...locals, cd, end, comment]);
  }
  end.writeUInt16LE(0xffff, 8);
  end.writeUInt16LE(0xffff, 10);
  end.writeUInt32LE(0xffffffff, 12);
  end.writeUInt32LE(0xffffffff, 16);
  const rec = Buffer.alloc(56);
  rec.writeUInt32LE(0x06064b50, 0);
  rec.writeBigUInt64LE(44n, 4);
  rec.writeUInt16LE(45, 12);
  rec.writeUInt16LE(45, 14);
  rec.writeBigUInt64LE(BigInt(members.length), 24);
  rec.writeBigUInt64LE(BigInt(members.length), 32);
  rec.writeBigUInt64LE(BigInt(cd.length), 40);
  rec.writeBigUInt64LE(BigInt(offset), 48);
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(0x07064b50, 0);
  locator.writeBigUInt64LE(BigInt(offset + cd.length), 8);
  locator.writeUInt32LE(1, 16);
  return Buffer.concat([...locals, cd, rec, locator, end, comment]);
}
