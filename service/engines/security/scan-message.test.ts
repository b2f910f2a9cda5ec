/*
 * Checks the threat notification's wording for lists of one, two, three and more distinct names.
 */
import { describe, expect, it } from 'vitest';
import { threatsFoundMessage } from './scan-jobs';

describe('threatsFoundMessage', () => {
  // In the last row six names hold five distinct ones; three are shown, leaving "2 more".
  it.each([
    [['EICAR-Test-File'], 'found EICAR-Test-File.'],
    // One name found in two files is named once.
    [
      ['Ordvik_TestSample_YARA', 'Ordvik_TestSample_YARA', 'EICAR-Test-File'],
      'found Ordvik_TestSample_YARA and EICAR-Test-File.',
    ],
    [['A', 'B', 'C'], 'found A, B and C.'],
    [['A', 'B', 'C', 'D', 'A', 'E'], 'found A, B, C and 2 more.'],
  ])('%j → "%s"', (names, expected) => {
    // Each expected fragment carries its own full stop.
    expect(threatsFoundMessage('smart', names)).toBe(
      `The smart scan ${expected} Quarantine them in the Security Center.`,
    );
  });
});
