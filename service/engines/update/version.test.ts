/*
 * Checks how release versions are ordered and which texts count as a version. Each comparison row
 * holds two texts and the expected result, and two lists hold the accepted and the refused texts.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, isValidVersion } from './version';

describe('compareVersions', () => {
  it.each([
    ['1.10.0', '1.9.3', 1],
    ['1.9.3', '1.10.0', -1],
    ['2.0.0', '2.0.0', 0],
    ['v2.0.0', '2.0.0', 0],
    ['1.2', '1.2.0', 0],
    ['1.2.0.1', '1.2.0', 1],
    ['10.0.0', '9.99.99', 1],
    ['1.4.0-beta.1', '1.4.0', -1],
    ['1.4.0', '1.4.0-rc.1', 1],
    ['1.4.0-beta.2', '1.4.0-beta.10', -1],
    ['1.4.0-alpha', '1.4.0-beta', -1],
    ['1.4.0-1', '1.4.0-alpha', -1],
    ['1.4.0-beta', '1.4.0-beta.1', -1],
    ['1.4.0-rc.1', '1.3.9', 1],
    ['1.4.0+build.9', '1.4.0+build.1', 0],
    ['1.0.0', 'not-a-version', 1],
    ['garbage', '0.0.1', -1],
  ])('%s vs %s → %i', (a, b, expected) => {
    // `toBe` pins the result to exactly -1, 0 or 1. For `beta.2` against `beta.10`, comparing as
    // text would wrongly give 1.
    expect(compareVersions(a, b)).toBe(expected);
  });

  it('accepts version texts a release can carry and refuses anything else', () => {
    for (const ok of ['1', '1.2.3', 'v1.2.3', '1.2.3-rc.1', '1.2.3+abc', '1.2.3.4'])
      expect(isValidVersion(ok)).toBe(true);
    // The last text is 72 characters long, over the limit of 64.
    for (const bad of [
      '',
      '1.2.3.4.5',
      '1..2',
      'one',
      '1.2.3-',
      '1.2.3/../x',
      ' 1.2.3',
      `1.${'9'.repeat(70)}`,
    ]) {
      expect(isValidVersion(bad)).toBe(false);
    }
  });
});
