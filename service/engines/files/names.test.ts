/*
 * Pins down what `NameTable` promises: which names a query finds and in what order, what removal
 * takes away, and that a saved table reads back the same. Entries are added under a parent's id,
 * and the tests lean on ids being handed out in order from 0, turning them back into names by
 * position. Save tests run the same checks on the original table and the loaded one. The last test
 * feeds `load` broken files, which it has to refuse.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DIR, NameTable, ROOT } from './names';

const NAMES = [
  'invoice 2024.pdf',
  'invoice',
  'old invoice.pdf',
  'inv',
  'report.pdf',
  'photos',
  'a*b.txt',
  'x.pdf.bak',
];

function table(): NameTable {
  const t = new NameTable();
  // A parent of -1 marks a top entry. The root takes id 0, so `NAMES[0]` gets id 1, which is why
  // `names` looks up `id - 1`.
  const root = t.add(-1, '/data', ROOT | DIR);
  for (const n of NAMES) t.add(root, n, n === 'photos' ? DIR : 0);
  return t;
}
const names = (t: NameTable, q: string, kind: 'all' | 'files' | 'folders' = 'all') =>
  t.match(q, kind, 100, 10).ids.map((id) => NAMES[id - 1]);

describe('NameTable.match', () => {
  // Ranking applies to plain text only. With an asterisk the matches stay in the order they were
  // added, so `invoice*` lists "invoice 2024.pdf" before "invoice".
  it.each([
    // The name itself, then names beginning with the text (shorter first), then the rest in order.
    ['invoice', ['invoice', 'invoice 2024.pdf', 'old invoice.pdf']],
    ['inv', ['inv', 'invoice', 'invoice 2024.pdf', 'old invoice.pdf']],
    ['*.pdf', ['invoice 2024.pdf', 'old invoice.pdf', 'report.pdf']],
    ['invoice*', ['invoice 2024.pdf', 'invoice']],
    ['*voice*', ['invoice 2024.pdf', 'invoice', 'old invoice.pdf']],
    ['in*pdf', ['invoice 2024.pdf']],
    ['o*e*.pdf', ['old invoice.pdf']],
    ['.pdf', ['invoice 2024.pdf', 'old invoice.pdf', 'report.pdf', 'x.pdf.bak']],
    ['zzz', []],
    ['f.b', ['x.pdf.bak']],
  ])('%j → %j', (q, expected) => {
    expect(names(table(), q)).toEqual(expected);
  });

  // Patterns at a name's start or end are answered from each name's first or last 4 bytes where
  // those hold the whole pattern, and checked against the name where it is longer.
  const EDGES = [
    'a',
    'ab',
    'abcd',
    'abcde',
    '.md',
    'readme.md',
    'notes.docx',
    'docx',
    'café',
    'cafe',
    'été.txt',
    'x.tar.gz',
    'gz',
  ];
  // The lengths straddle the 4-byte limit: `abcd*` fits exactly, while `abcde*` and `*.docx` need
  // a look at the whole name. An asterisk may stand for nothing, so `*.md` finds ".md" itself. The
  // é rows matter because that letter takes more than one byte in UTF-8.
  it.each([
    ['a*', ['a', 'ab', 'abcd', 'abcde']],
    ['abcd*', ['abcd', 'abcde']],
    ['abcde*', ['abcde']],
    ['abcdef*', []],
    ['*.md', ['.md', 'readme.md']],
    ['*.docx', ['notes.docx']],
    ['*docx', ['notes.docx', 'docx']],
    ['caf*', ['café', 'cafe']],
    ['*é', ['café']],
    ['é*', ['été.txt']],
    ['*.gz', ['x.tar.gz']],
    ['*z', ['x.tar.gz', 'gz']],
    ['*.tar.gz', ['x.tar.gz']],
    ['d*x', ['docx']],
  ])('at a name edge: %j → %j', (q, expected) => {
    const t = new NameTable();
    const root = t.add(-1, '/data', ROOT | DIR);
    for (const n of EDGES) t.add(root, n, 0);
    expect(t.match(q, 'all', 100, 10).ids.map((id) => EDGES[id - 1])).toEqual(expected);
  });

  it('matches everything for asterisks only, and filters by kind', () => {
    const t = table();
    // The root is not among the matches: the total is the eight names, without "/data".
    expect(t.match('***', 'all', 100, 10).total).toBe(NAMES.length);
    expect(names(t, '*', 'folders')).toEqual(['photos']);
    expect(names(t, 'o', 'folders')).toEqual(['photos']);
    expect(names(t, 'photos', 'files')).toEqual([]);
  });

  it('leaves out gone entries and everything below them, and finds names added later', () => {
    const t = table();
    // Id 2 is "invoice", the second name added.
    t.remove(2);
    expect(names(t, 'invoice')).toEqual(['invoice 2024.pdf', 'old invoice.pdf']);
    expect(t.live).toBe(NAMES.length - 1);
    // "photos" is the sixth name, so its id is 6.
    const photos = 6;
    const inside = t.add(photos, 'Beach', DIR);
    t.add(inside, 'Sand.JPG', 0);
    // The lower-case query finds "Sand.JPG", and the path is put together from the parents with
    // each name in its own spelling.
    expect(t.path(t.match('sand', 'all', 10, 10).ids[0]!, '/')).toBe('/data/photos/Beach/Sand.JPG');
    // `remove` returns the ids of the folders that went, the removed one first. The file
    // "Sand.JPG" goes as well but is not listed.
    expect(t.remove(photos)).toEqual([photos, inside]);
    expect(t.match('sand', 'all', 10, 10).total).toBe(0);
    t.add(0, 'late invoice', 0);
    // Three are left: "invoice 2024.pdf", "old invoice.pdf" and the new one; the removed "invoice"
    // stays out.
    expect(t.match('invoice', 'all', 100, 10).total).toBe(3);
  });

  it('caps the ids but counts every match', () => {
    const t = new NameTable();
    for (let i = 1; i <= 5000; i++) t.add(-1, `file ${i}`, 0);
    const m = t.match('file', 'all', 1000, 200);
    expect(m).toMatchObject({ total: 5000 });
    expect(m.ids).toHaveLength(1000);
    // No id may be given twice, which the length alone would not show.
    expect(new Set(m.ids).size).toBe(1000);
  });

  it('counts and ranks every match of a query that finds more than most (150 000 names)', () => {
    const t = new NameTable();
    const root = t.add(-1, '/big', ROOT | DIR);
    for (let i = 0; i < 150_000; i++) t.add(root, `photo ${i}.jpg`, 0);
    t.add(root, 'photo', 0);
    // The lone "photo" has no .jpg ending, so it is missing from this total but counted in the
    // next one, 150 001.
    expect(t.match('*.jpg', 'all', 10, 10).total).toBe(150_000);
    const plain = t.match('photo', 'all', 3, 3);
    expect(plain.total).toBe(150_001);
    // The exact name was added last and still comes first. "photo 0.jpg" and "photo 1.jpg" are
    // equally long, so they follow in the order added.
    expect(plain.ids.map((id) => t.name(id))).toEqual(['photo', 'photo 0.jpg', 'photo 1.jpg']);
    // The next, small query is answered as before.
    expect(t.match('photo 149999', 'all', 10, 10).ids.map((id) => t.name(id))).toEqual(['photo 149999.jpg']);
  });
});

describe('NameTable keeps names as spelt and survives a save', () => {
  it('matches without case, shows the own spelling, and reads back what it saved', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ordvik-names-'));
    try {
      const t = new NameTable();
      const root = t.add(-1, '/Home', ROOT | DIR);
      const docs = t.add(root, 'Dokumente', DIR, 1234.5);
      t.add(docs, 'Über ÄRGER.txt', 0);
      t.add(docs, '日本語.txt', 0);
      // Removed before the save, so the loaded table has to leave it out just as the original
      // does.
      t.remove(t.add(docs, 'gone.txt', 0));
      t.save(join(dir, 'index.bin'), { finished: 77 });
      const { table: back, meta } = NameTable.load(join(dir, 'index.bin'));
      expect(meta.finished).toBe(77);
      for (const x of [t, back]) {
        expect(x.match('ärger', 'all', 10, 10).ids.map((i) => x.path(i, '/'))).toEqual([
          '/Home/Dokumente/Über ÄRGER.txt',
        ]);
        expect(x.match('本', 'files', 10, 10).ids.map((i) => x.name(i))).toEqual(['日本語.txt']);
        expect(x.match('gone', 'all', 10, 10).total).toBe(0);
        // `docs` is an id from the original table, so loading must keep ids as they were. The time
        // has a fraction to show that it is not rounded to whole numbers.
        expect(x.folderTime(docs)).toBe(1234.5);
        expect(
          x
            .children(docs)
            .map((i) => x.name(i))
            .sort(),
        ).toEqual(['Über ÄRGER.txt', '日本語.txt']);
        // Dokumente and its two files; neither the root nor the removed entry counts.
        expect(x.live).toBe(3);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps every child of folders whose entries came at different times, also read back', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ordvik-names-'));
    try {
      // Entries of a, b and their sub-folders interleaved, as listings made while things change give them.
      const t = new NameTable();
      const root = t.add(-1, '/r', ROOT | DIR);
      const a = t.add(root, 'a', DIR);
      const b = t.add(root, 'b', DIR);
      t.add(a, 'a1', 0);
      t.add(a, 'a2', 0);
      const sub = t.add(b, 'sub', DIR);
      // With the root at 0, folder a has id 1 and its entries get 3, 4 and 6. A folder's children
      // therefore cannot be taken as one unbroken run of ids.
      t.add(a, 'a3', 0);
      t.add(sub, 's1', 0);
      t.add(b, 'b1', 0);
      t.add(root, 'late', 0);
      t.save(join(dir, 'index.bin'), {});
      const back = NameTable.load(join(dir, 'index.bin')).table;
      for (const x of [t, back]) {
        const names = (i: number) =>
          x
            .children(i)
            .map((c) => x.name(c))
            .sort();
        expect([names(root), names(a), names(b), names(sub)]).toEqual([
          ['a', 'b', 'late'],
          ['a1', 'a2', 'a3'],
          ['b1', 'sub'],
          ['s1'],
        ]);
        // The file was written before this loop, so changing the first table does not touch the
        // second. A loaded table has to accept additions and removals like a fresh one.
        x.add(a, 'a4', 0);
        // Id 0 is the root, so a child that was found has an id above it.
        expect(x.child(a, 'a4')).toBeGreaterThan(0);
        expect(x.remove(b).map((i) => x.name(i))).toEqual(['b', 'sub']);
        expect(x.match('s1', 'all', 10, 10).total).toBe(0);
        expect(names(root)).toEqual(['a', 'late']);
        // Nine entries below the root, plus a4, less b, sub, s1 and b1, leaves six.
        expect(x.live).toBe(6);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a file that is not an index, or one cut short', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ordvik-names-'));
    try {
      const t = new NameTable();
      t.add(-1, '/r', ROOT | DIR);
      const file = join(dir, 'index.bin');
      t.save(file, {});
      // Only the first 40 bytes are kept. The message expected next shows that the file is still
      // taken for an index, but one that ends too early.
      writeFileSync(file, readFileSync(file).subarray(0, 40));
      expect(() => NameTable.load(file)).toThrow('cut short');
      writeFileSync(file, 'SQLite format 3');
      expect(() => NameTable.load(file)).toThrow();
      // Right length, scrambled columns: refused rather than read into a broken table.
      for (let i = 0; i < 200; i++) t.add(0, `child-${i}`, 0);
      t.save(file, {});
      const bytes = readFileSync(file);
      // Overwrites the last quarter of the file and leaves its length alone, so a check of the
      // size cannot catch it and the contents themselves have to be examined.
      bytes.fill(7, bytes.length - (bytes.length >> 2));
      writeFileSync(file, bytes);
      expect(() => NameTable.load(file)).toThrow('damaged');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
