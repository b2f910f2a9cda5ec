/*
 * Follows the section hashes of Windows programs from the hash worker to the stored rows and the
 * signature matches. buildPe makes small programs and also returns their raw sections and header
 * offsets, from which the tests work out the expected hashes or damage one chosen field. The first
 * group runs a HashPool directly; the next two use whole scans and the hash check through the
 * harness, where sections land in sec_scan_sections. The last group upgrades an older database and
 * writes to it through ScanCache.
 */
import { mkdtempSync, rmSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../../db';
import { ScanCache } from './cache';
import { HashPool, type HashResult, type PeSection } from './hash-pool';
import type { FileOutcome } from './scanner';
import { put } from './testing/corpus';
import { buildPe, md5Of, sha256Of, testSection, type TinyPe } from './testing/pe';
import { ensureSecuritySchema, securityMigrations } from './schema';
import { makeTestContext } from './testing/context';
import { harness, type Harness } from './testing/setup';

/**
 * With no sizes named, the workers leave out the whole file's MD5. Tests spread this object and
 * add the one need they are about.
 */
const NO_NEEDS = { md5Sizes: [], md5Any: false, sha1Sizes: [], sha1Any: false };

/**
 * The index is the section's place in the program's table, and the order follows it, so toEqual
 * also checks the order.
 */
const expectedSections = (pe: TinyPe): PeSection[] =>
  pe.raw.map((r, index) => ({ index, size: r.length, md5: md5Of(r), sha256: sha256Of(r) }));

describe('section hashes of Windows programs in the hash workers', () => {
  let dir: string;
  // One pool serves the whole group, so its needs are shared state: a test that changes them must
  // put NO_NEEDS back in a `finally`, or later tests would see extra hashes.
  let pool: HashPool;
  let n = 0;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'ordvik-pe-'));
    pool = new HashPool({ size: 1, needs: NO_NEEDS });
  });
  afterAll(async () => {
    await pool.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function hash(bytes: Buffer | string): Promise<Extract<HashResult, { k: 'hashed' }>> {
    const path = join(dir, `f${n++}.exe`);
    writeFileSync(path, bytes);
    const [r] = await pool.run([{ path }]);
    // Damaged programs go through this helper too, so each of those cases also proves that a bad
    // header does not make hashing the file fail.
    expect(r!.k).toBe('hashed');
    return r as Extract<HashResult, { k: 'hashed' }>;
  }

  const valid = () => buildPe([testSection(), 'second section: some other code']);

  it('hashes each section of a sound program, and the whole file as before', async () => {
    const pe = valid();
    const r = await hash(pe.bytes);
    expect(r.sections).toEqual(expectedSections(pe));
    expect(r.sha256).toBe(sha256Of(pe.bytes));
    // No MD5 signature is loaded, so the whole file's MD5 is left for later.
    expect(r.md5).toBeNull();
    // Naming this exact file size is enough to have the MD5 made during hashing. The same bytes
    // are written again under a new name and hashed a second time.
    pool.setNeeds({ ...NO_NEEDS, md5Sizes: [pe.bytes.length] });
    try {
      expect((await hash(pe.bytes)).md5).toBe(md5Of(pe.bytes));
    } finally {
      pool.setNeeds(NO_NEEDS);
    }
  });

  it('finds the header even when it lies beyond the first block read', async () => {
    // 0x100100 is 1 048 832, which is 256 bytes past 1 MiB, so the header has to be read from its
    // own place in the file.
    const pe = buildPe(['far away code', 'more'], { peAt: 0x100100 });
    expect(pe.bytes.length).toBeGreaterThan(1024 * 1024);
    expect((await hash(pe.bytes)).sections).toEqual(expectedSections(pe));
  });

  // The name of the case, a function that makes the bytes from a sound program, and the indexes of
  // the sections that must still be hashed. An empty list means the file is hashed as a whole
  // only.
  type Case = [string, (pe: TinyPe) => Buffer, number[]];
  // Patches a copy, so that the sound program's own bytes and offsets stay as they were built.
  const edit = (f: (b: Buffer, pe: TinyPe) => void) => (pe: TinyPe) => {
    const b = Buffer.from(pe.bytes);
    f(b, pe);
    return b;
  };
  // A section table entry is 40 bytes long. Within it, offset 16 holds the size of the section's
  // data in the file and offset 20 the place where that data starts.
  const entry = (pe: TinyPe, i: number) => pe.table + 40 * i;
  // One bad entry voids the whole table: with only the second section starting beyond the end, the
  // sound first one is not hashed either. An entry of size 0 is no damage and is merely left out,
  // which gives [0].
  const cases: Case[] = [
    ['only "MZ"', () => Buffer.from('MZ'), []],
    [
      '"MZ" and text',
      () => Buffer.from('MZ is how this note starts, and it is no program at all'.repeat(4)),
      [],
    ],
    ['cut inside the section table', (pe) => pe.bytes.subarray(0, entry(pe, 1) + 10), []],
    ['cut inside the last section', (pe) => pe.bytes.subarray(0, pe.bytes.length - 1), []],
    ['e_lfanew far beyond the end', edit((b) => b.writeUInt32LE(0xfffffff0, 0x3c)), []],
    ['e_lfanew just short of the end', edit((b) => b.writeUInt32LE(b.length - 10, 0x3c)), []],
    ['no "PE" signature where e_lfanew points', edit((b) => b.writeUInt32LE(0x80, 0x3c)), []],
    ['NumberOfSections 0xFFFF', edit((b, pe) => b.writeUInt16LE(0xffff, pe.peAt + 6)), []],
    ['NumberOfSections 97', edit((b, pe) => b.writeUInt16LE(97, pe.peAt + 6)), []],
    ['NumberOfSections 0', edit((b, pe) => b.writeUInt16LE(0, pe.peAt + 6)), []],
    [
      'SizeOfOptionalHeader pushing the table past the end',
      edit((b, pe) => b.writeUInt16LE(0xffff, pe.peAt + 20)),
      [],
    ],
    [
      'a section starting beyond the end',
      edit((b, pe) => b.writeUInt32LE(0xffffffff, entry(pe, 1) + 20)),
      [],
    ],
    ['a section running past the end', edit((b, pe) => b.writeUInt32LE(0xfffffe00, entry(pe, 0) + 16)), []],
    // Sound variations: empty sections carry no data to hash, and overlapping sections are
    // hashed over at most the file's size in total.
    ['an empty second section', edit((b, pe) => b.writeUInt32LE(0, entry(pe, 1) + 16)), [0]],
    [
      'a first section spanning the whole file',
      edit((b, pe) => {
        // Section 0 now starts at byte 0 and is as long as the file, so it uses up the whole
        // allowance. Nothing is left for section 1, although its own entry is still sound.
        b.writeUInt32LE(0, entry(pe, 0) + 20);
        b.writeUInt32LE(b.length, entry(pe, 0) + 16);
      }),
      [0],
    ],
  ];

  it.each(cases)('%s', async (_name, make, indexes) => {
    const bytes = make(valid());
    const r = await hash(bytes);
    expect(r.sha256).toBe(sha256Of(bytes));
    // `sections` may be absent when none were hashed, which counts the same as an empty list here.
    expect((r.sections ?? []).map((s) => s.index)).toEqual(indexes);
  });

  it('in programs too big to hash every section, hashes only sections of sizes signatures name', async () => {
    const path = join(dir, 'big.exe');
    const head = buildPe([testSection(), 'tail']);
    // The second section grows to fill a sparse file just over the "always" limit.
    const size = 65 * 1024 * 1024;
    const b = Buffer.from(head.bytes);
    // Sets the size field of the second entry. The 0x400 bytes taken off leave room for what comes
    // before that section; a section running past the end would void the table, and the first one
    // would not be hashed below.
    b.writeUInt32LE(size - 0x400, head.table + 40 + 16);
    writeFileSync(path, b);
    // Extends the file with zeros to its full 65 MiB without writing them from here.
    truncateSync(path, size);
    const [plain] = await pool.run([{ path }]);
    expect(plain).toMatchObject({ k: 'hashed', md5: null });
    expect((plain as { sections?: unknown }).sections).toBeUndefined();
    // Only the first section is 512 bytes long, so it alone is hashed; the second, of nearly 65
    // MiB, is left out.
    pool.setNeeds({ ...NO_NEEDS, sectionSizes: [512] });
    try {
      const [wanted] = await pool.run([{ path }]);
      expect((wanted as { sections?: PeSection[] }).sections).toEqual([expectedSections(head)[0]]);
    } finally {
      pool.setNeeds(NO_NEEDS);
    }
  });
});

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * Rows keep folder and name apart, so the path is put together in SQL. The order by idx lets
 * callers compare the rows with `pe.raw` directly.
 */
const sectionRows = (hh: Harness, path: string) =>
  hh.t.ctx.db
    .prepare("SELECT idx, size, md5 FROM sec_scan_sections WHERE dir || '/' || name = ? ORDER BY idx")
    .all(path) as { idx: number; size: number; md5: string }[];

describe('scans match section signatures', () => {
  it('reports a program by a section signature, and keeps its sections only while it is one', async () => {
    h = await harness();
    // The signed section comes second, so a match shows that sections after the first are compared
    // too.
    const pe = buildPe(['ordinary code', testSection()]);
    const bad = put(join(h.root, 'tool.exe'), pe.bytes);
    // Same program under a name a smart scan would skip by name: found by its content.
    const disguised = put(join(h.root, 'holiday.jpg'), pe.bytes);
    // The section's bytes at another place of a program, or as a file of their own, are no match.
    const shifted = put(
      join(h.root, 'shifted.exe'),
      buildPe([Buffer.concat([Buffer.from('x'), testSection()])]).bytes,
    );
    // These are exactly the bytes the signature names, but the file has no program header, so no
    // section hash exists to match.
    const loose = put(join(h.root, 'loose.bin'), testSection());

    const done = await h.scan({ kind: 'custom', paths: [h.root] });
    const v = h.verdicts(done);
    expect(v.get(bad)).toMatchObject({ verdict: 'found', detail: 'Ordvik.TestSection.A' });
    expect(v.get(disguised)).toMatchObject({ verdict: 'found', detail: 'Ordvik.TestSection.A' });
    expect(v.get(shifted)!.verdict).toBe('clean');
    expect(v.get(loose)!.verdict).toBe('clean');
    expect(done.threats.find((t) => t.path === bad)).toMatchObject({
      threat: 'Ordvik.TestSection.A',
      engine: 'ordvik',
    });

    // A smart pass skips files by name only after a look at their start.
    const smart = new Map<string, FileOutcome>();
    // The plan goes straight to the engine instead of through h.scan, and the outcomes are
    // collected by path in the callback.
    const plan = {
      roots: [{ path: h.root, isFile: false }],
      smart: true,
      oneDevice: false,
      skip: [],
      count: false,
    };
    await h.sec.engine.scan(plan, { file: (o) => smart.set(o.path, o) }, new AbortController().signal);
    expect(smart.get(disguised)).toMatchObject({ verdict: 'found', detail: 'Ordvik.TestSection.A' });
    expect(smart.get(bad)).toMatchObject({
      verdict: 'found',
      threat: { name: 'Ordvik.TestSection.A', engine: 'ordvik' },
    });
    // Section rows are written behind the scan, so the queue must be committed before they are
    // read.
    await h.sec.engine.cache.settle();
    expect(sectionRows(h, bad)).toEqual(pe.raw.map((r, idx) => ({ idx, size: r.length, md5: md5Of(r) })));
    expect(sectionRows(h, loose)).toEqual([]);

    // Rewritten as a plain file: its old sections must not linger for the hash check.
    writeFileSync(bad, 'now just a text file');
    // The text differs in size from the program it replaced, so the remembered result no longer
    // fits the file and it is looked at again.
    const after = await h.scan({ kind: 'custom', paths: [h.root] });
    expect(h.verdicts(after).get(bad)!.verdict).toBe('clean');
    await h.sec.engine.cache.settle();
    expect(sectionRows(h, bad)).toEqual([]);

    // A file forgotten (quarantined, removed) takes its sections with it.
    h.sec.engine.cache.forget(disguised);
    // Forgetting a file reaches the database through the cache's queue as well, hence the wait
    // before the rows are checked.
    await h.sec.engine.cache.settle();
    expect(sectionRows(h, disguised)).toEqual([]);
  });
});

describe('the hash check with section signatures', () => {
  it('matches stored section hashes of files seen earlier, without reading the files', async () => {
    h = await harness();
    const codeB = 'code a later signature names by sha256';
    const codeC = 'code a later signature names by md5';
    const late = buildPe(['harmless start', codeB]);
    const other = buildPe([codeC]);
    const latePath = put(join(h.root, 'late.exe'), late.bytes);
    const otherPath = put(join(h.root, 'other.dll'), other.bytes);
    // Held the same section once, then became a plain file: must not be reported.
    const replaced = put(join(h.root, 'replaced.exe'), buildPe([codeB]).bytes);
    put(join(h.root, 'notes.txt'), 'plain text');
    // A fixed time is set before the scan, so that the very same one can be put back after the
    // content is overwritten.
    for (const p of [latePath, otherPath]) utimesSync(p, 1_700_000_000, 1_700_000_000);

    expect((await h.scan({ kind: 'custom', paths: [h.root] })).threats).toEqual([]);
    writeFileSync(replaced, 'plain text now');
    // This second scan drops the section rows of replaced.exe. Without it the hash check would
    // still match codeB there.
    expect((await h.scan({ kind: 'custom', paths: [h.root] })).threats).toEqual([]);

    // The program's content is gone while its size and time stay: a check that read the file
    // could not find what it had held.
    writeFileSync(latePath, Buffer.alloc(late.bytes.length));
    writeFileSync(otherPath, Buffer.alloc(other.bytes.length));
    for (const p of [latePath, otherPath]) utimesSync(p, 1_700_000_000, 1_700_000_000);

    // Loading the source starts a hash check by itself, and drain() waits for it. This signature
    // gives the section's size and its SHA-256.
    h.sec.signatures.replaceSource(
      'feed:late.msb',
      `${late.raw[1]!.length}:${sha256Of(late.raw[1]!)}:Late.Section.Sha256\n`,
    );
    await h.t.jobs.drain();
    let state = h.sec.hashcheck.state();
    expect(state.error).toBeUndefined();
    // The four files are late.exe, other.dll, replaced.exe and notes.txt. The three sections are
    // two of late.exe and one of other.dll; replaced.exe has none left.
    expect(state.last).toMatchObject({ files: 4, sections: 3, signatures: h.sec.signatures.counts() });
    // The test section's signature, which the harness already had, and the one just added.
    expect(state.last!.signatures.section).toBe(2);
    expect(state.last!.threats.map((t) => [t.path, t.threat, t.engine])).toEqual([
      [latePath, 'Late.Section.Sha256', 'hash check'],
    ]);

    // The `*` stands for any size, so this one matches by MD5 alone. The check goes over all
    // stored sections again and so lists late.exe a second time.
    h.sec.signatures.replaceSource('feed:late.mdb', `*:${md5Of(other.raw[0]!)}:Late.Section.Md5:73\n`);
    await h.t.jobs.drain();
    state = h.sec.hashcheck.state();
    expect(state.last!.threats.map((t) => [t.path, t.threat]).sort()).toEqual(
      [
        [latePath, 'Late.Section.Sha256'],
        [otherPath, 'Late.Section.Md5'],
      ].sort(),
    );
    // The second check lists two threats, yet its title says one: an alert counts only threats the
    // check before it had not found.
    const alerts = h.t.events.list.filter((e) => e.kind === 'hashcheck_threats');
    expect(alerts.map((a) => a.title)).toEqual(['Hash check: 1 threat found', 'Hash check: 1 threat found']);
  });
});

describe('a database from before section hashes', () => {
  it('keeps its remembered files and stores sections for them from then on', async () => {
    const t = makeTestContext();
    try {
      const db = t.ctx.db;
      // Applies the first migration alone, which gives the tables as they were before sections
      // were stored.
      migrate(db, securityMigrations.slice(0, 1));
      db.prepare(
        `INSERT INTO sec_scan_cache (dir, name, size, mtime_ms, ino, sha256, md5, verdict, threat, sigver, scanned_at)
         VALUES ('/old', 'a.exe', 5, 1, '1', 'ab', NULL, 'clean', NULL, 'v1', 1)`,
      ).run();
      // Runs the remaining migrations over the existing row. It must survive with its verdict, and
      // its section count starts at 0.
      ensureSecuritySchema(db);
      expect(db.prepare('SELECT name, verdict, sections FROM sec_scan_cache').all()).toEqual([
        { name: 'a.exe', verdict: 'clean', sections: 0 },
      ]);
      const cache = new ScanCache(db);
      // Same path as the old row but another size and time, as when the program was changed and
      // scanned again. The one section has index 1 and no SHA-256: gaps in the numbering and a
      // missing hash must be stored as given.
      cache.put({
        path: '/old/a.exe',
        stat: { size: 6, mtimeMs: 2, ino: '1' },
        sha256: 'cd',
        md5: null,
        verdict: 'clean',
        threat: null,
        sigver: 'v2',
        sections: [{ index: 1, size: 512, md5: 'e'.repeat(32), sha256: null }],
      });
      // Closing commits the queued write, so the rows can be read without settle().
      await cache.close();
      expect(db.prepare('SELECT dir, name, idx, size, md5, sha256 FROM sec_scan_sections').all()).toEqual([
        { dir: '/old', name: 'a.exe', idx: 1, size: 512, md5: 'e'.repeat(32), sha256: null },
      ]);
    } finally {
      t.cleanup();
    }
  });
});
