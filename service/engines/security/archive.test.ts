/*
 * Builds zip archives in memory, hands them to scanArchive and checks what comes back: the threat
 * and the member path it was found under, the count of members and bytes, and whether limit,
 * error, bomb or cancelled was set. Most tests go through one helper that fixes the hash needs and
 * a signal that is not aborted, so a test varies just the archive, the limits or the matcher. The
 * large buffer and its hash are built once while the tests are collected and shared, so a test
 * must not write to them. The last group instead puts archives on disk and runs a whole scan,
 * reading verdicts, threats and events.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, scanArchive, type ArchiveLimits, type MemberMatcher } from './archive';
import { matchStartPattern, type HashNeeds } from './signatures';
import { eicar, put } from './testing/corpus';
import { harness, type Harness } from './testing/setup';
import { makeZip, type ZipMember, type ZipOptions } from './testing/zip';

/**
 * Asks for no MD5 or SHA-1. The matchers here decide by first bytes, size or SHA-256, and this
 * object has no entry for SHA-256.
 */
const needs: HashNeeds = { md5Sizes: [], md5Any: false, sha1Sizes: [], sha1Any: false };
const byPattern = (h: { head: Buffer; size: number }) => matchStartPattern(h.head, h.size);
/**
 * Low enough for a test to pass a limit with a few megabytes or 51 members; the other limits,
 * nesting among them, keep their defaults.
 */
const small: ArchiveLimits = { ...DEFAULT_LIMITS, maxBytes: 8 * 1024 * 1024, maxMembers: 50 };

/**
 * The signal here is never aborted, so the test for stopping calls scanArchive itself.
 */
function look(zip: Buffer, limits: ArchiveLimits = DEFAULT_LIMITS, match: MemberMatcher = byPattern) {
  return scanArchive(zip, zip.length, match, needs, new AbortController().signal, limits);
}

/** `levels` zips, one inside the other, EICAR in the innermost. */
function nested(levels: number): Buffer {
  // This zip is already level 1, so the loop wraps it levels - 1 times: nested(4) holds
  // level3.zip, which holds level2.zip, which holds level1.zip with EICAR in it.
  let zip = makeZip([{ name: 'eicar.com', data: eicar() }]);
  for (let i = 2; i <= levels; i++) zip = makeZip([{ name: `level${i - 1}.zip`, data: zip, deflate: true }]);
  return zip;
}

describe('looking inside zip archives', () => {
  it.each([
    [1, true],
    [2, true],
    [3, true],
    [4, false],
  ])('EICAR %i archive level(s) deep is found: %s', async (levels, found) => {
    const o = await look(nested(levels));
    if (found) expect(o.threat?.name).toBe('EICAR-Test-File');
    else {
      // An archive left unopened must leave a limit message, or the result would look like a full
      // check that found nothing.
      expect(o.threat).toBeUndefined();
      expect(o.limit).toBe('archives nested deeper than 3 levels not checked');
    }
  });

  it('stops at the member limit and says so', async () => {
    const members: ZipMember[] = Array.from({ length: 60 }, (_, i) => ({
      name: `f${i}.txt`,
      data: Buffer.from(`${i}`),
    }));
    // The 61st member, past the limit of 50: were it reached, a threat would be reported, so its
    // absence shows that reading stopped.
    members.push({ name: 'late.com', data: eicar() });
    const o = await look(makeZip(members), small);
    expect(o.threat).toBeUndefined();
    expect(o.members).toBe(50);
    expect(o.limit).toBe('more than 50 members');
  });

  it('still reads archives whose names climb out of the folder', async () => {
    const o = await look(makeZip([{ name: '../../evil/eicar.com', data: eicar() }]));
    // The member name is only reported, so it must come back exactly as stored, with its ../ parts
    // kept.
    expect(o.threat).toEqual({ name: 'EICAR-Test-File', member: '../../evil/eicar.com' });
  });

  it('reports damage instead of trusting it', async () => {
    const good = makeZip([{ name: 'a.txt', data: Buffer.alloc(5000, 65), deflate: true }]);
    // Without a comment the end record is the last 22 bytes, so cutting 30 removes it and the last
    // 8 bytes of the directory.
    expect((await look(good.subarray(0, good.length - 30))).error).toMatch(/not a readable zip archive/);
    // Declares 10 bytes but inflates to 5000.
    const lying = makeZip([{ name: 'a.txt', data: Buffer.alloc(5000, 65), deflate: true, declaredSize: 10 }]);
    expect((await look(lying)).error).toMatch(/damaged member a\.txt/);
  });

  it('skips encrypted members but says the archive was only partly checked', async () => {
    // Stored and encrypted: 12 bytes of encryption header before the 2 data bytes.
    const zip = makeZip([
      { name: 'secret.bin', data: Buffer.from('xx'), raw: Buffer.alloc(14, 1), declaredSize: 2 },
    ]);
    // 0x801 sets bit 0, encrypted, and bit 11, name in UTF-8. The flags stand at offset 6 in the
    // local header and at offset 8 in the directory record, and both get the same value so that
    // the headers agree.
    zip.writeUInt16LE(0x801, 6); // local header: encrypted
    // The member's raw bytes are all 1, so they cannot contain this signature and the first hit is
    // the directory record.
    const cdAt = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    zip.writeUInt16LE(0x801, cdAt + 8);
    const o = await look(zip);
    expect(o.limit).toBe('encrypted member secret.bin cannot be checked');
    expect(o.threat).toBeUndefined();
  });
});

describe('reading the zip directory', () => {
  const dir = (name: string): ZipMember => ({ name, data: Buffer.alloc(0) });
  // Each filler expands to exactly 3000 bytes, which the byte totals below rely on. Placed first,
  // it also keeps the wanted member from starting at offset 0.
  const filler = (name: string): ZipMember => ({ name, data: Buffer.alloc(3000, 66), deflate: true });
  it.each<[string, ZipMember[], ZipOptions, string]>([
    ['stored', [filler('a.txt'), { name: 'x/eicar.com', data: eicar() }], {}, 'x/eicar.com'],
    ['deflated', [filler('a.txt'), { name: 'x/eicar.com', data: eicar(), deflate: true }], {}, 'x/eicar.com'],
    [
      'with zip64 records',
      [filler('a.txt'), { name: 'in/eicar.com', data: eicar(), deflate: true }],
      { zip64: true },
      'in/eicar.com',
    ],
    // The comment holds an end-record signature of its own, which must not be taken for the real one.
    [
      'with a comment after the end record',
      [{ name: 'eicar.com', data: eicar() }],
      { comment: 'PK\x05\x06 trailing words' },
      'eicar.com',
    ],
    [
      'named without the UTF-8 flag',
      [{ name: 'café/eicar.com', data: eicar(), latin1: true }],
      {},
      'café/eicar.com',
    ],
    ['named in UTF-8', [{ name: 'данные/eicar.com', data: eicar() }], {}, 'данные/eicar.com'],
    [
      'with folder entries',
      [dir('docs/'), dir('docs/deep/'), { name: 'docs/deep/eicar.com', data: eicar() }],
      {},
      'docs/deep/eicar.com',
    ],
  ])('finds the member of an archive %s and names it', async (_, members, options, member) => {
    const o = await look(makeZip(members, options));
    expect(o.threat).toEqual({ name: 'EICAR-Test-File', member });
    expect(o.error).toBeUndefined();
  });

  it('counts files, not folder entries, and every byte expanded', async () => {
    const o = await look(makeZip([dir('docs/'), filler('docs/a.txt'), filler('docs/b.txt')]));
    // toEqual ignores keys that are undefined but fails on any other extra key, so this also
    // proves that no threat, error or bomb was set. The bytes are 2 × 3000; the folder adds to
    // neither count.
    expect(o).toEqual({ members: 2, bytes: 6000, limit: undefined });
  });

  it('names a member of a nested archive through every level', async () => {
    const inner = makeZip([
      filler('docs/readme.txt'),
      { name: 'docs/eicar.txt', data: eicar(), deflate: true },
    ]);
    const middle = makeZip([filler('a.txt'), { name: 'inner.zip', data: inner }]);
    // The outer zip is level 1 and inner.zip level 3, the deepest still opened. Stored, deflated
    // and zip64 layers are mixed so that the path is carried through each kind.
    const outer = makeZip([{ name: 'sub/middle.zip', data: middle, deflate: true }], { zip64: true });
    const o = await look(outer);
    expect(o.threat).toEqual({
      name: 'EICAR-Test-File',
      member: 'sub/middle.zip › inner.zip › docs/eicar.txt',
    });
  });

  const big = Buffer.alloc(9 * 1024 * 1024 + 123);
  // Gives each 4096-byte block a different start, so a block lost, repeated or swapped changes the
  // hash. The shift by 0 wraps the product into the unsigned 32 bits the write accepts: at i =
  // 4096 it gives 0x779B1000. The last i is 9437184, leaving 123 bytes, so the four written still
  // fit.
  for (let i = 0; i < big.length; i += 4096) big.writeUInt32LE((i * 2654435761) >>> 0, i);
  const bigSha = createHash('sha256').update(big).digest('hex');
  // Matches only when the hash covers every byte in order and the size agrees; the filler beside
  // it gives null.
  const byBigSha: MemberMatcher = (h) => (h.sha256 === bigSha && h.size === big.length ? 'Test.Big' : null);

  it.each([
    ['stored', false],
    ['deflated', true],
  ])('hashes a member too large to hold whole (%s) exactly', async (_, deflate) => {
    const zip = makeZip([filler('a.txt'), { name: 'big/blob.bin', data: big, deflate }]);
    const o = await look(zip, DEFAULT_LIMITS, byBigSha);
    expect(o.threat).toEqual({ name: 'Test.Big', member: 'big/blob.bin' });
    expect(o.bytes).toBe(3000 + big.length);
  });

  const text = Buffer.alloc(3000, 'signed text ');
  const damaged = /^damaged member big\/blob\.bin: /;
  // A stored member's two sizes must agree, so the zip reader refuses the whole directory.
  const refused = /^not a readable zip archive: .*size mismatch/;
  // Columns: label, content, deflated or not, direction of the false size, then where the mismatch
  // is caught and why. Large and small deflated members expect different messages, so both sizes
  // need their own rows.
  it.each<[string, Buffer, boolean, 'fewer' | 'more', RegExp, RegExp]>([
    ['a large deflated member', big, true, 'fewer', damaged, /too many bytes/],
    ['a large deflated member', big, true, 'more', damaged, /not enough bytes/],
    ['a large stored member', big, false, 'more', refused, /stored/],
    ['a small deflated member', text, true, 'fewer', damaged, /more than the \d+ bytes declared/],
    ['a small deflated member', text, true, 'more', damaged, /expected \d+ bytes, got \d+/],
    ['a small stored member', text, false, 'fewer', refused, /stored/],
  ])(
    'reports %s declaring %s bytes than it holds, never clean',
    async (_, data, deflate, way, where, why) => {
      const sha = createHash('sha256').update(data).digest('hex');
      // Compares the hash alone, not the size, so content hashed in full would match in spite of
      // the false declaration. The missing threat below shows that the size mismatch wins.
      const bySha: MemberMatcher = (h) => (h.sha256 === sha ? 'Test.Whole' : null);
      // Off by 100 either way: the 3000-byte text declares 2900 or 3100.
      const declaredSize = data.length + (way === 'fewer' ? -100 : 100);
      const zip = makeZip([{ name: 'big/blob.bin', data, deflate, declaredSize }]);
      const o = await look(zip, DEFAULT_LIMITS, bySha);
      expect(o.threat).toBeUndefined();
      expect(o.error).toMatch(where);
      expect(o.error).toMatch(why);
    },
  );

  it('reports a large member whose compressed data end early as damaged', async () => {
    const whole = deflateRawSync(big);
    // Half of the deflate stream, while the declared size stays true, so only the early end of the
    // data can give the damage away.
    const raw = whole.subarray(0, whole.length >> 1);
    const zip = makeZip([{ name: 'big/blob.bin', data: big, raw, deflate: true, declaredSize: big.length }]);
    const o = await look(zip, DEFAULT_LIMITS, byBigSha);
    expect(o.threat).toBeUndefined();
    expect(o.error).toMatch(/^damaged member big\/blob\.bin: /);
  });

  /** The archive with its first member's CRC-32 (in both headers) replaced. */
  function wrongCrc(zip: Buffer): Buffer {
    const out = Buffer.from(zip);
    // Flips the lowest bit of the CRC, at offset 14 in the local header and 16 in the directory
    // record. XOR yields a signed number, and writeUInt32LE throws on a negative one, hence the
    // shift by 0. Changing both copies alike keeps the headers in agreement, so only a comparison
    // with the content can fail.
    out.writeUInt32LE((out.readUInt32LE(14) ^ 1) >>> 0, 14);
    const cd = out.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    out.writeUInt32LE((out.readUInt32LE(cd + 16) ^ 1) >>> 0, cd + 16);
    return out;
  }
  it.each([
    ['small, stored', text, false],
    ['small, deflated', text, true],
    ['large, stored', big, false],
    ['large, deflated', big, true],
  ])('reports a member (%s) whose bytes do not match its CRC-32 as damaged', async (_, data, deflate) => {
    const o = await look(wrongCrc(makeZip([{ name: 'm/x.bin', data, deflate }, filler('b.txt')])));
    expect(o.error).toBe('damaged member m/x.bin: CRC-32 does not match');
  });

  // The second case removes the 18 bytes just before the 22-byte end record, which stays whole and
  // still describes the full directory.
  it.each([
    ['no end record', (z: Buffer) => z.subarray(0, z.length - 22)],
    [
      'a directory cut short',
      (z: Buffer) => Buffer.concat([z.subarray(0, z.length - 40), z.subarray(z.length - 22)]),
    ],
    ['nothing but a local header', () => Buffer.from('PK\x03\x04 not really a zip')],
  ])('calls an archive with %s unreadable', async (_, damage) => {
    const o = await look(damage(makeZip([filler('a.txt'), filler('b.txt')])));
    expect(o.error).toMatch(/^not a readable zip archive: /);
  });

  it('stops when the scan is stopped', async () => {
    const zip = makeZip([filler('a.txt'), { name: 'eicar.com', data: eicar() }]);
    const stop = new AbortController();
    // Aborted before the call, so the EICAR member must go unreported even though the archive
    // holds it.
    stop.abort();
    const o = await scanArchive(zip, zip.length, byPattern, needs, stop.signal);
    expect(o.cancelled).toBe(true);
    expect(o.threat).toBeUndefined();
  });
});

describe('zip bombs', () => {
  const zeros = (mb: number) => deflateRawSync(Buffer.alloc(mb * 1024 * 1024));

  it('a small archive that declares far more than the limit is a bomb, found before unpacking', async () => {
    // 200 MB of zeros deflate to roughly 200 KB, so three members stay under the 1 MB checked
    // below while declaring 600 MB.
    const raw = zeros(200);
    const data = Buffer.alloc(0);
    const members = [0, 1, 2].map((i) => ({
      name: `zeros${i}.bin`,
      data,
      raw,
      deflate: true,
      declaredSize: 200 * 1024 * 1024,
    }));
    const zip = makeZip(members);
    expect(zip.length).toBeLessThan(1024 * 1024);
    const o = await look(zip);
    expect(o.bomb).toMatch(/^declares 600 MB of content in a \d+ KB archive$/);
    // Zero bytes expanded proves that the declared sizes alone decided it.
    expect(o.bytes).toBe(0);
  });

  it('members sharing one block of data are a bomb', async () => {
    const members: ZipMember[] = [{ name: 'a.bin', data: Buffer.alloc(1024 * 1024), deflate: true }];
    // Four more entries point at the data of member 0, so five entries claim the same block.
    for (let i = 1; i < 5; i++) members.push({ name: `copy${i}.bin`, data: Buffer.alloc(0), shareWith: 0 });
    expect((await look(makeZip(members))).bomb).toBe('members overlap each other');
  });

  it('nested archives that expand past the limit while unpacked are a bomb', async () => {
    // The outer zip declares only four tiny archives, so its own sizes raise no alarm. The excess
    // shows during unpacking: 4 × 3 MB is 12 MB against a limit of 8.
    const inner = makeZip([{ name: 'z.bin', data: Buffer.alloc(3 * 1024 * 1024), deflate: true }]);
    const outer = makeZip([0, 1, 2, 3].map((i) => ({ name: `part${i}.zip`, data: inner, deflate: true })));
    const o = await look(outer, small);
    expect(o.bomb).toMatch(/expand/);
    // The count may overshoot the limit, but by no more than 1 MB.
    expect(o.bytes).toBeLessThanOrEqual(small.maxBytes + 1024 * 1024);
  });

  it('plain large content is only partly checked, not called a bomb', async () => {
    const random = Buffer.alloc(5 * 1024 * 1024);
    // Random bytes stored as they are make the archive as large as its content, about 10 MB. It
    // passes the 8 MB limit without the huge expansion of a bomb.
    for (let i = 0; i < random.length; i += 4) random.writeUInt32LE((Math.random() * 0xffffffff) >>> 0, i);
    const zip = makeZip([
      { name: 'a.bin', data: random },
      { name: 'b.bin', data: random },
    ]);
    const o = await look(zip, small);
    expect(o.bomb).toBeUndefined();
    expect(o.limit).toBe('content beyond 8 MB not checked');
  });
});

describe('archives in a scan', () => {
  let h: Harness | undefined;
  afterEach(async () => {
    // Runs after a failed test too, and the optional call covers a harness that never started.
    await h?.close();
    h = undefined;
  });

  it('names a zip bomb in its verdict and never unpacks it', async () => {
    h = await harness();
    const raw = deflateRawSync(Buffer.alloc(200 * 1024 * 1024));
    const bomb = put(
      join(h.root, 'bomb.zip'),
      makeZip(
        [0, 1, 2].map((i) => ({
          name: `z${i}`,
          data: Buffer.alloc(0),
          raw,
          deflate: true,
          declaredSize: 200 * 1024 * 1024,
        })),
      ),
    );
    const broken = put(join(h.root, 'broken.zip'), Buffer.from('PK\x03\x04 not really a zip'));
    const done = await h.scan({ kind: 'custom', paths: [h.root] });
    const v = h.verdicts(done);
    expect(v.get(bomb)).toMatchObject({
      verdict: 'found',
      detail: expect.stringMatching(/^Heuristic\.ZipBomb: zip bomb, declares 600 MB/),
    });
    // A list of exactly one: the broken archive gets an error verdict and must not be counted as a
    // threat.
    expect(done.threats).toEqual([expect.objectContaining({ path: bomb, threat: 'Heuristic.ZipBomb' })]);
    expect(done.events.some((e) => e.tag === 'BOMB' && e.level === 'threat')).toBe(true);
    expect(v.get(broken)).toMatchObject({
      verdict: 'error',
      detail: expect.stringMatching(/^Archive could not be checked/),
    });
  });
});
