/*
 * Pins down how the engines' answers for one file become either a list of findings or an
 * `EngineCheckError`. The first table covers answers that yield a list, possibly empty, and the
 * second those that throw because a check failed and no engine confirmed a match. Each case states
 * only what differs from `quiet`.
 */
import { describe, expect, it } from 'vitest';
import { EngineCheckError, verdict, type EngineAnswers } from './verdict';

/**
 * The baseline of no match and no failure. A case's keys replace whole entries here, so `clamav`
 * is swapped as a unit.
 */
const quiet: EngineAnswers = { clamav: {}, rules: [], hash: null, failed: [] };

describe('the verdict on one file', () => {
  // A confirmed match outweighs a failed engine: with a ClamAV error and `Rule_X` matched, the
  // finding is returned and nothing is thrown.
  it.each([
    ['nothing matched, everything checked', '/d/notes.txt', {}, []],
    [
      'ClamAV without its UNOFFICIAL suffix',
      '/d/a.com',
      { clamav: { found: 'Ordvik.Test.UNOFFICIAL' } },
      [{ name: 'Ordvik.Test', confirmed: true, engine: 'ClamAV' }],
    ],
    [
      'one name found by two engines listed once, the hash database first',
      '/d/a.exe',
      { clamav: { found: 'Win.Trojan.X' }, hash: 'Win.Trojan.X', rules: ['Rule_X'] },
      [
        { name: 'Win.Trojan.X', confirmed: true, engine: 'hash database' },
        { name: 'Rule_X', confirmed: true, engine: 'YARA' },
      ],
    ],
    [
      'a match although ClamAV failed',
      '/d/a.exe',
      { clamav: { error: 'lstat() failed' }, rules: ['Rule_X'] },
      [{ name: 'Rule_X', confirmed: true, engine: 'YARA' }],
    ],
    [
      'a name hint, unconfirmed',
      '/d/invoice.pdf.exe',
      {},
      [{ name: 'Heuristic.DoubleExtension', confirmed: false, engine: 'heuristics' }],
    ],
  ] as [string, string, Partial<EngineAnswers>, unknown[]][])('%s', (_title, path, answers, findings) => {
    // `toEqual` also checks order. `Win.Trojan.X`, reported by both ClamAV and the hash database,
    // must appear once, credited to the hash database and ahead of `Rule_X`.
    expect(verdict(path, { ...quiet, ...answers })).toEqual(findings);
  });

  it.each([
    [
      'ClamAV failed and nothing matched',
      '/d/a.bin',
      { clamav: { error: 'Access denied' } },
      '/d/a.bin was not checked completely (ClamAV: Access denied)',
    ],
    [
      'every failure named, ClamAV first',
      '/d/a.bin',
      { clamav: { error: 'Access denied' }, failed: ['YARA: rules not compiled'] },
      '/d/a.bin was not checked completely (ClamAV: Access denied; YARA: rules not compiled)',
    ],
    [
      'a name hint alone does not make a failed check a finding',
      '/d/invoice.pdf.exe',
      { failed: ['the hash database could not read it: EACCES'] },
      '/d/invoice.pdf.exe was not checked completely (the hash database could not read it: EACCES)',
    ],
  ] as [string, string, Partial<EngineAnswers>, string][])(
    '%s: never clean',
    (_title, path, answers, message) => {
      // The call is wrapped in a function so that `expect` can catch the throw. The message must
      // match in full, including the order of the failures and the "; " between them.
      expect(() => verdict(path, { ...quiet, ...answers })).toThrow(new EngineCheckError(message));
    },
  );
});
