/*
 * Checks how scan log lines are tagged, counted by filter, merged into a held list and turned into
 * text to copy. Two factories build the kinds of line the model tells apart by a non-empty path:
 * file lines, tagged from their verdict, and event lines, tagged from their level unless they
 * carry a tag. Cases override the fields they depend on, while seq drives the merge order.
 */
import { describe, expect, it } from 'vitest';
import { formatLogTime } from './format';
import { countByFilter, formatLogLineForCopy, logTagFor, mergeLogLines, splitPath } from './logModel';
import type { ScanLogLine } from './types';

/**
 * With t at 0 the copied text has no time of day, which is why expected copies of these lines
 * begin with the two-space separator.
 */
const file = (seq: number, extra: Partial<ScanLogLine> = {}): ScanLogLine => ({
  seq,
  t: 0,
  path: `C:\\x\\f${seq}.exe`,
  verdict: 'clean',
  ...extra,
});
const event = (seq: number, extra: Partial<ScanLogLine> = {}): ScanLogLine => ({
  seq,
  t: 0,
  text: `event ${seq}`,
  level: 'info',
  ...extra,
});

describe('logTagFor', () => {
  it.each([
    [file(1, { verdict: 'found' }), 'THREAT', 'danger'],
    [file(1, { verdict: 'error' }), 'ERROR', 'warn'],
    [file(1, { verdict: 'cached' }), 'CACHED', 'cached'],
    [file(1, { verdict: 'skip' }), 'SKIP', 'cached'],
    [file(1, { verdict: 'clean' }), 'OK', 'ok'],
    // A word a newer service might send.
    [file(1, { verdict: 'whatever' as ScanLogLine['verdict'] }), 'OK', 'ok'],
    [event(1, { level: 'threat' }), 'THREAT', 'danger'],
    [event(1, { level: 'error' }), 'ERROR', 'danger'],
    [event(1, { level: 'ok' }), 'OK', 'ok-strong'],
    [event(1, { level: 'ok', tag: 'CLAMD' }), 'CLAMD', 'ok-strong'],
    [event(1, { level: 'warn' }), 'WARN', 'warn'],
    [event(1, { level: 'debug' }), 'INFO', 'info'],
    // An empty path makes an event line, whatever the verdict says.
    [{ seq: 1, path: '', verdict: 'found', text: 'x', level: 'warn' } as ScanLogLine, 'WARN', 'warn'],
  ])('%o → %s / %s', (line, tag, style) => {
    expect(logTagFor(line)).toEqual({ tag, style });
  });
});

describe('countByFilter', () => {
  it('counts each filter over all lines', () => {
    const lines = [
      file(1, { verdict: 'found' }),
      event(2, { level: 'threat' }),
      file(3, { verdict: 'error' }),
      event(4, { level: 'warn' }),
      event(5, { level: 'warn', tag: 'CLAMD' }), // tagged warnings are not errors
      event(6, { level: 'error' }),
      file(7, { ms: 9999 }),
      file(8, { ms: 10000 }),
      // The closing summary of a scan with threats is red but is not itself a threat.
      event(9, { level: 'threat', tag: 'DONE', text: 'Finished: 3 files in 0.1s, 1 threat' }),
    ];
    expect(countByFilter(lines)).toEqual({ all: 9, threats: 2, errors: 3, slow: 1 });
  });
});

describe('mergeLogLines', () => {
  // The last held seq is 3, so the repeated 2 and 3 and the late event 1 are dropped, and 4, 5 and
  // 6 are appended.
  it('adds only lines newer than the last held, events and files in seq order', () => {
    const held = [file(1), file(2), file(3)];
    const merged = mergeLogLines(held, [file(2), file(5), file(3)], [event(4), event(1), event(6)]);
    expect(merged.map((l) => l.seq)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(merged.slice(0, 3)).toEqual(held);
  });

  // Identity matters here, not just equal contents: an unchanged reference tells a caller that
  // nothing arrived.
  it('returns the held list itself when nothing is new', () => {
    const held = [file(1), file(2)];
    expect(mergeLogLines(held, [file(2)], undefined)).toBe(held);
    expect(mergeLogLines(held, [], [])).toBe(held);
  });

  // The cap first bites on the ninth batch, which leaves 101 to 900; the tenth moves the window on
  // by another 100.
  it('keeps the newest 800: after 1000 lines it holds 201 to 1000', () => {
    let held: readonly ScanLogLine[] = [];
    for (let start = 1; start <= 1000; start += 100) {
      held = mergeLogLines(
        held,
        Array.from({ length: 100 }, (_, i) => file(start + i)),
        undefined,
      );
    }
    expect(held).toHaveLength(800);
    expect(held[0]!.seq).toBe(201);
    expect(held.at(-1)!.seq).toBe(1000);
  });
});

describe('formatLogLineForCopy', () => {
  // Tags are padded to 6 characters, so OK gains four spaces before the separator, while the
  // longer SIGNATURES is kept whole rather than cut.
  it('pads the tag, adds detail and a duration from one second up', () => {
    expect(
      formatLogLineForCopy(file(1, { path: 'C:\\a.exe', verdict: 'found', detail: 'Eicar', ms: 1500 })),
    ).toBe('  THREAT  C:\\a.exe  Eicar  (1.5s)');
    expect(formatLogLineForCopy(file(1, { path: 'C:\\a.exe', ms: 500 }))).toBe('  OK      C:\\a.exe');
    expect(formatLogLineForCopy(event(1, { level: 'ok', tag: 'SIGNATURES', text: 'loaded' }))).toBe(
      '  SIGNATURES  loaded',
    );
  });

  // A line's t is in seconds, hence the division of the Date's milliseconds by 1000.
  it('starts with the time of day when the line has one', () => {
    const t = new Date(2024, 4, 1, 9, 8, 7).getTime() / 1000;
    expect(formatLogLineForCopy(event(1, { t, text: 'hi' }))).toBe(`${formatLogTime(t)}  INFO    hi`);
  });
});

describe('splitPath', () => {
  it.each([
    ['C:\\a\\b.exe', 'C:\\a\\', 'b.exe'],
    ['/home/u/x', '/home/u/', 'x'],
    ['plain', '', 'plain'],
  ])('%s', (path, folder, name) => {
    // Without a separator lastIndexOf gives -1, so the cut falls at 0 and the whole text becomes
    // the name.
    expect(splitPath(path)).toEqual({ folder, name });
  });
});
