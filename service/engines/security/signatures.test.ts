/*
 * Exercises the hash list parser, the start-of-file rule and the SQLite-backed store built on that
 * parser. The parser and pattern tests are pure calls on text and buffers. The store tests get a
 * new context and an empty pack folder each time, then follow one path: list text is loaded into
 * rows, the rows are condensed into prefix filters and size needs, and matching consults the
 * filters before the table. Changes made to the pack folder reach the store only through another
 * load.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureSecuritySchema } from './schema';
import { matchStartPattern, parseSignatureText, SignatureStore } from './signatures';
import { makeTestContext, type TestContext } from './testing/context';
import { eicar, sample } from './testing/corpus';

describe('hash list parsing', () => {
  it('reads md5, sha1 and sha256 lines with exact or any size, and rejects the rest', () => {
    const md5 = 'a'.repeat(32);
    const sha1 = 'B'.repeat(40);
    const sha256 = 'c'.repeat(64);
    // No source name is passed, so the hash-first order of whole-file lists applies. The CRLF
    // joins check that no carriage return ends up in a name.
    const { entries, rejected } = parseSignatureText(
      [
        '# comment',
        '',
        `${md5}:68:Test.Md5`,
        `${sha1}:10:Test.Sha1:73`,
        `${sha256}:*:Test.AnySize`,
        `${'d'.repeat(31)}:5:Short.Hash`,
        `${'z'.repeat(32)}:5:Not.Hex`,
        `${md5}:big:Bad.Size`,
        `${md5}:5:`,
      ].join('\r\n'),
    );
    // The upper-case SHA-1 must come back in lower case, because the store compares hash text
    // exactly and Node's hex digests are lower case. The extra field "73" is dropped.
    expect(entries).toEqual([
      { kind: 'md5', hash: md5, size: 68, name: 'Test.Md5' },
      { kind: 'sha1', hash: sha1.toLowerCase(), size: 10, name: 'Test.Sha1' },
      { kind: 'sha256', hash: sha256, size: null, name: 'Test.AnySize' },
    ]);
    // The four are the 31-digit hash, the non-hex hash, the size "big" and the empty name; the
    // comment and the blank line are skipped without being counted.
    expect(rejected).toBe(4);
  });
});

describe('section hash list parsing', () => {
  const md5 = 'a'.repeat(32);
  const sha256 = 'C'.repeat(64);
  // A null entry means the line must be rejected. The source's extension, in either case, decides
  // the field order: in "x.mdb" the whole-file line puts "512" where the hash belongs, and a
  // length of 3 maps to no hash kind. The last row fails the same way in reverse.
  it.each([
    [
      'an .mdb line',
      'x.mdb',
      `512:${md5}:Sec.Md5`,
      { kind: 'section-md5', hash: md5, size: 512, name: 'Sec.Md5' },
    ],
    [
      'an .msb line with any size and a level',
      'feed:x.msb',
      `*:${sha256}:Sec.Sha:73`,
      { kind: 'section-sha256', hash: sha256.toLowerCase(), size: null, name: 'Sec.Sha' },
    ],
    [
      'an .mdu line',
      'pack:X.MDU',
      `4096:${md5}:Sec.U`,
      { kind: 'section-md5', hash: md5, size: 4096, name: 'Sec.U' },
    ],
    ['a whole-file line in a section list', 'x.mdb', `${md5}:512:Wrong.Order`, null],
    ['a section SHA-1 (never computed)', 'x.msb', `512:${'b'.repeat(40)}:Sec.Sha1`, null],
    ['a bad size', 'x.mdb', `-5:${md5}:Bad.Size`, null],
    ['no name', 'x.mdb', `512:${md5}:`, null],
    ['a section line in a whole-file list', 'x.hdb', `512:${md5}:Sec.Md5`, null],
  ])('%s', (_name, source, line, entry) => {
    const { entries, rejected } = parseSignatureText(`# comment\n${line}\n`, source);
    expect(entries).toEqual(entry ? [entry] : []);
    expect(rejected).toBe(entry ? 0 : 1);
  });
});

describe('the EICAR rule', () => {
  const e = eicar();
  // The limits are inclusive: 68 + 60 = 128 bytes still matches, while 68 + 61 = 129 does not,
  // although the tail is only spaces. At 67 bytes the content is shorter than the pattern and is
  // skipped before any comparison.
  it.each([
    ['the 68 bytes alone', e, true],
    ['followed by CR LF', Buffer.concat([e, Buffer.from('\r\n')]), true],
    ['followed by spaces and tabs up to 128 bytes', Buffer.concat([e, Buffer.alloc(60, 0x20)]), true],
    ['longer than 128 bytes', Buffer.concat([e, Buffer.alloc(61, 0x20)]), false],
    ['followed by other text', Buffer.concat([e, Buffer.from('x')]), false],
    ['not at the start', Buffer.concat([Buffer.from(' '), e]), false],
    ['cut short', e.subarray(0, 67), false],
  ])('%s: %s', (_name, content, hit) => {
    expect(matchStartPattern(content, content.length)).toBe(hit ? 'EICAR-Test-File' : null);
  });
});

describe('the signature store', () => {
  let t: TestContext;
  let packs: string;
  beforeEach(() => {
    t = makeTestContext();
    // The tables must exist before a store is constructed, since its constructor prepares a query
    // on them and reads the saved version.
    ensureSecuritySchema(t.ctx.db);
    packs = join(t.dir, 'signatures');
    mkdirSync(packs);
  });
  afterEach(() => t.cleanup());

  const hashes = (b: Buffer) => ({
    size: b.length,
    sha256: createHash('sha256').update(b).digest('hex'),
    md5: createHash('md5').update(b).digest('hex'),
    sha1: createHash('sha1').update(b).digest('hex'),
  });

  it('matches the built-in set by each hash kind and honours sizes', () => {
    const store = new SignatureStore(t.ctx.db);
    store.load(packs);
    expect(store.match(hashes(eicar()))).toBe('EICAR-Test-File');
    for (const n of ['A', 'B', 'C', 'D'])
      expect(store.match(hashes(sample(`Ordvik.TestSample.${n}`)))).toBe(`Ordvik.TestSample.${n}`);
    // Same md5 with another size is not a match for an exact-size signature; "*" matches any size.
    expect(
      store.match({ ...hashes(sample('Ordvik.TestSample.A')), size: 99, sha256: '0'.repeat(64) }),
    ).toBeNull();
    expect(store.match({ ...hashes(sample('Ordvik.TestSample.C')), size: 99 })).toBe('Ordvik.TestSample.C');
    expect(store.match(hashes(Buffer.from('harmless')))).toBeNull();
    // SHA-256 has no entry here because every file must supply it; only the optional hashes are
    // listed, by the sizes that make them worth computing.
    expect(store.needs()).toEqual({
      md5Sizes: expect.arrayContaining([68, 36]),
      md5Any: false,
      sha1Sizes: [36],
      sha1Any: false,
      sectionSizes: [512],
      sectionAny: false,
    });
  });

  it('changes version only when a source changes, and tells listeners', () => {
    const store = new SignatureStore(t.ctx.db);
    const changes: string[] = [];
    store.onChange((r) => changes.push(r.version));
    const first = store.load(packs);
    expect(first.changed).toBe(true);
    expect(store.load(packs)).toMatchObject({ changed: false, version: first.version });
    // A second store on the same database starts from the stored version.
    expect(new SignatureStore(t.ctx.db).version).toBe(first.version);

    const victim = Buffer.from('a file that becomes known as bad');
    const h = hashes(victim);
    // The second line has no valid hash, so it adds one to the rejected count while the good line
    // beside it still loads.
    writeFileSync(join(packs, 'extra.hsb'), `${h.sha256}:${h.size}:Pack.Bad\nnot a line\n`);
    const withPack = store.load(packs);
    expect(withPack.changed).toBe(true);
    expect(withPack.version).not.toBe(first.version);
    expect(withPack.sources.find((s) => s.source === 'pack:extra.hsb')).toEqual({
      source: 'pack:extra.hsb',
      count: 1,
      rejected: 1,
    });
    expect(store.match(h)).toBe('Pack.Bad');

    rmSync(join(packs, 'extra.hsb'));
    // The version is derived from the sorted source names and digests, not from load times, so
    // removing the pack brings back exactly the earlier value.
    expect(store.load(packs).version).toBe(first.version);
    expect(store.match(h)).toBeNull();

    // The zeroed SHA-256 below forces the match to come from the MD5 row.
    store.replaceSource('feed:test', `${h.md5}:${h.size}:Feed.Bad`);
    expect(store.match({ ...h, sha256: '0'.repeat(64) })).toBe('Feed.Bad');
    expect(store.needs().md5Sizes).toContain(h.size);
    store.removeSource('feed:test');
    // Five reports: the first load, the pack added, the pack removed, the feed added and the feed
    // removed. The repeated load changed nothing and so sent none.
    expect(changes).toHaveLength(5);
  });

  it('keeps section signatures apart from file signatures, in matching and in counts', () => {
    const store = new SignatureStore(t.ctx.db);
    store.load(packs);
    const base = store.counts();
    expect(base.section).toBe(1);
    const code = Buffer.from('a program section that a pack names');
    const h = hashes(code);
    writeFileSync(join(packs, 'extra.mdb'), `${code.length}:${h.md5}:Pack.Section\n`);
    writeFileSync(join(packs, 'extra.msb'), `*:${h.sha256}:Pack.SectionSha\n`);
    store.load(packs);
    expect(store.counts()).toEqual({ file: base.file, section: 3 });
    // One matching section is enough: in the second call the first section misses, and the next
    // one hits at size 7 because its signature accepts any size.
    expect(store.matchSections([{ size: code.length, md5: h.md5 }])).toBe('Pack.Section');
    expect(
      store.matchSections([
        { size: 1, md5: '0'.repeat(32) },
        { size: 7, sha256: h.sha256 },
      ]),
    ).toBe('Pack.SectionSha');
    // Same md5, other size: not that exact-size signature.
    expect(store.matchSections([{ size: code.length + 1, md5: h.md5 }])).toBeNull();
    // A whole file with a section's hash is no match, nor the other way round.
    expect(store.match(h)).toBeNull();
    expect(store.matchSections([{ size: 36, md5: hashes(sample('Ordvik.TestSample.A')).md5 }])).toBeNull();
    // Sizes of both section kinds are merged into one list; the "*" line adds no size and sets the
    // any flag instead.
    expect(store.needs()).toMatchObject({
      sectionSizes: expect.arrayContaining([512, code.length]),
      sectionAny: true,
    });
  });
});
