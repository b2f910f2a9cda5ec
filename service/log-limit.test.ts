/*
 * Drives `limitedLog` with a hand-set clock and an array as its sink, so a minute's window passes
 * without waiting.
 */
import { describe, expect, it } from 'vitest';
import { limitedLog } from './log-limit';

describe('limitedLog', () => {
  it('writes the first 5 lines of a minute, counts the rest and says how many with the next one', () => {
    let clock = 0;
    const lines: string[] = [];
    const log = limitedLog((l) => lines.push(l), { now: () => clock });
    for (let i = 1; i <= 201; i++) log(`refused ${i}`);
    expect(lines).toEqual(['refused 1', 'refused 2', 'refused 3', 'refused 4', 'refused 5']);
    // The window opened at 0, so this is its last millisecond; 60 000 opens the next.
    clock = 59_999;
    log('refused 202');
    expect(lines).toHaveLength(5);
    clock = 60_000;
    log('refused 203');
    // 201 - 5 = 196 held, plus number 202.
    expect(lines.at(-1)).toBe('refused 203 (197 more like it not logged)');
    log('refused 204');
    expect(lines.at(-1)).toBe('refused 204');
  });
});
