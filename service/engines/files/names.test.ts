/*
 * Checks searching in the in-memory name table: ranking, asterisk patterns, the kind filter,
 * entries that go and come back, and the cap on ids. Most cases share one small table and compare
 * names in answer order.
 */
import { describe, expect, it } from 'vitest';
import { NameTable } from './names';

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
  // Ids are the position plus one, which `names` undoes with `id - 1`. Only 'photos' is a folder.
  NAMES.forEach((n, i) => t.add(i + 1, n, n === 'photos'));
  return t;
}
const names = (t: NameTable, q: string, kind: 'all' | 'files' | 'folders' = 'all') =>
  t.match(q, kind, 100, 10).ids.map((id) => NAMES[id - 1]);

describe('NameTable.match', () => {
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
    // Order matters: patterns with an asterisk are not ranked, so 'invoice*' lists 'invoice
    // 2024.pdf' before 'invoice'.
    expect(names(table(), q)).toEqual(expected);
  });

  it('matches everything for asterisks only, and filters by kind', () => {
    const t = table();
    expect(t.match('***', 'all', 100, 10).total).toBe(NAMES.length);
    expect(names(t, '*', 'folders')).toEqual(['photos']);
    expect(names(t, 'o', 'folders')).toEqual(['photos']);
    expect(names(t, 'photos', 'files')).toEqual([]);
  });

  it('leaves out gone entries until they come back, and finds names added later', () => {
    const t = table();
    // Id 2 is the entry named 'invoice'.
    t.setGone(2, true);
    expect(names(t, 'invoice')).toEqual(['invoice 2024.pdf', 'old invoice.pdf']);
    expect(t.live).toBe(NAMES.length - 1);
    t.setGone(2, false);
    t.add(100, 'late invoice', false);
    // Three names from the list plus the late one.
    expect(t.match('invoice', 'all', 100, 10).total).toBe(4);
  });

  it('caps the ids but counts every match', () => {
    const t = new NameTable();
    // 5000 entries outgrow the initial 1024 slots, so growing is exercised as well.
    for (let i = 1; i <= 5000; i++) t.add(i, `file ${i}`, false);
    const m = t.match('file', 'all', 1000, 200);
    expect(m).toMatchObject({ total: 5000 });
    expect(m.ids).toHaveLength(1000);
    // Ranked hits must not appear again among the rest.
    expect(new Set(m.ids).size).toBe(1000);
  });
});
