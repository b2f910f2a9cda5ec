/*
 * Feeds whole commit messages to the check and compares the full list of problems, so an extra,
 * missing, reordered or reworded problem fails.
 */
import { describe, expect, it } from 'vitest';
import { messageProblems } from './check-commits.mjs';

describe('a commit message', () => {
  // Text glued to the subject still counts as a body, so 'Fix\nbecause' gives just the blank-line
  // problem.
  it.each<[string, string, string[]]>([
    ['subject and body', 'Scanner: files read once\n\nThe second read cost a syscall per file.', []],
    ['72 characters exactly', `${'a'.repeat(72)}\n\nWhy.`, []],
    ['73 characters', `${'a'.repeat(73)}\n\nWhy.`, ['subject is 73 characters (at most 72)']],
    ['accented letters count once', `${'é'.repeat(72)}\n\nWhy.`, []],
    ['no body', 'Apps: lint', ['has no body saying why']],
    ['only trailers', 'Fix\n\nCo-authored-by: someone', ['has no body saying why']],
    ['body glued to the subject', 'Fix\nbecause', ['has no blank line after its subject']],
    ['empty', '', ['has no subject', 'has no body saying why']],
  ])('%s', (_title, message, problems) => {
    expect(messageProblems(message)).toEqual(problems);
  });
});
