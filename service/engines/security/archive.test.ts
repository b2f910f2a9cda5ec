import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, scanArchive, type ArchiveLimits } from './archive';
import { matchStartPattern, type HashNeeds } from './signatures';
import { eicar, put } from './testing/corpus';
import { harness, type Harness } from './testing/setup';
import { makeZip, type ZipMember } from './testing/zip';

const needs: HashNeeds = { md5Sizes: [], md5Any: false, sha1Sizes: [], sha1Any: false };
const byPattern = (h: { head: Buffer; size: number }) => matchStartPattern(h.head, h.size);
const small: ArchiveLimits = { ...DEFAULT_LIMITS, maxBytes: 8 * 1024 * 1024, maxMembers: 50 };

function look(zip: Buffer, limits: ArchiveLimits = DEFAULT_LIMITS) {
  return scanArchive(zip, zip.length, byPattern, needs, new AbortController().signal, limits);
}

/** `levels` zips, one inside the other, EICAR in the innermost. */
function nested(levels: number): Buffer {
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
      expect(o.threat).toBeUndefined();
      expect(o.limit).toBe('archives nested deeper than 3 levels not checked');
    }
  });

  it('stops at the member limit and says so', async () => {
    const members: ZipMember[] = Array.from({ length: 60 }, (_, i) => ({ name: `f${i}.txt`, data: Buffer.from(`${i}`) }));
    members.push({ name: 'late.com', data: eicar() });
    const o = await look(makeZip(members), small);
    expect(o.threat).toBeUndefined();
    expect(o.members).toBe(50);
    expect(o.limit).toBe('more than 50 members');
  });

  it('still reads archives whose names climb out of the folder', async () => {
    const o = await look(makeZip([{ name: '../../evil/eicar.com', data: eicar() }]));
    expect(o.threat).toEqual({ name: 'EICAR-Test-File', member: '../../evil/eicar.com' });
  });

  it('reports damage instead of trusting it', async () => {
    const good = makeZip([{ name: 'a.txt', data: Buffer.alloc(5000, 65), deflate: true }]);
    expect((await look(good.subarray(0, good.length - 30))).error).toMatch(/not a readable zip archive/);
    // Declares 10 bytes but inflates to 5000.
    const lying = makeZip([{ name: 'a.txt', data: Buffer.alloc(5000, 65), deflate: true, declaredSize: 10 }]);
    expect((await look(lying)).error).toMatch(/damaged member a\.txt/);
  });

  it('skips encrypted members but says the archive was only partly checked', async () => {
    // Stored and encrypted: 12 bytes of encryption header before the 2 data bytes.
    const zip = makeZip([{ name: 'secret.bin', data: Buffer.from('xx'), raw: Buffer.alloc(14, 1), declaredSize: 2 }]);
    zip.writeUInt16LE(0x801, 6); // local header: encrypted
    const cdAt = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    zip.writeUInt16LE(0x801, cdAt + 8);
    const o = await look(zip);
    expect(o.limit).toBe('encrypted member secret.bin cannot be checked');
    expect(o.threat).toBeUndefined();
  });
});

describe('zip bombs', () => {
  const zeros = (mb: number) => deflateRawSync(Buffer.alloc(mb * 1024 * 1024));

  it('a small archive that declares far more than the limit is a bomb, found before unpacking', async () => {
    const raw = zeros(200);
    const data = Buffer.alloc(0);
    const members = [0, 1, 2].map((i) => ({ name: `zeros${i}.bin`, data, raw, deflate: true, declaredSize: 200 * 1024 * 1024 }));
    const zip = makeZip(members);
    expect(zip.length).toBeLessThan(1024 * 1024);
    const o = await look(zip);
    expect(o.bomb).toMatch(/^declares 600 MB of content in a \d+ KB archive$/);
    expect(o.bytes).toBe(0);
  });

  it('members sharing one block of data are a bomb', async () => {
    const members: ZipMember[] = [{ name: 'a.bin', data: Buffer.alloc(1024 * 1024), deflate: true }];
    for (let i = 1; i < 5; i++) members.push({ name: `copy${i}.bin`, data: Buffer.alloc(0), shareWith: 0 });
    expect((await look(makeZip(members))).bomb).toBe('members overlap each other');
  });

  it('nested archives that expand past the limit while unpacked are a bomb', async () => {
    const inner = makeZip([{ name: 'z.bin', data: Buffer.alloc(3 * 1024 * 1024), deflate: true }]);
    const outer = makeZip([0, 1, 2, 3].map((i) => ({ name: `part${i}.zip`, data: inner, deflate: true })));
    const o = await look(outer, small);
    expect(o.bomb).toMatch(/expand/);
    expect(o.bytes).toBeLessThanOrEqual(small.maxBytes + 1024 * 1024);
  });

  it('plain large content is only partly checked, not called a bomb', async () => {
    const random = Buffer.alloc(5 * 1024 * 1024);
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
    await h?.close();
    h = undefined;
  });

  it('names a zip bomb in its verdict and never unpacks it', async () => {
    h = await harness();
    const raw = deflateRawSync(Buffer.alloc(200 * 1024 * 1024));
    const bomb = put(
      join(h.root, 'bomb.zip'),
      makeZip([0, 1, 2].map((i) => ({ name: `z${i}`, data: Buffer.alloc(0), raw, deflate: true, declaredSize: 200 * 1024 * 1024 }))),
    );
    const broken = put(join(h.root, 'broken.zip'), Buffer.from('PK\x03\x04 not really a zip'));
    const done = await h.scan({ kind: 'custom', paths: [h.root] });
    const v = h.verdicts(done);
    expect(v.get(bomb)).toMatchObject({ verdict: 'found', detail: expect.stringMatching(/^Heuristic\.ZipBomb: zip bomb, declares 600 MB/) });
    expect(done.threats).toEqual([expect.objectContaining({ path: bomb, threat: 'Heuristic.ZipBomb' })]);
    expect(done.events.some((e) => e.tag === 'BOMB' && e.level === 'threat')).toBe(true);
    expect(v.get(broken)).toMatchObject({ verdict: 'error', detail: expect.stringMatching(/^Archive could not be checked/) });
  });
});
