#!/usr/bin/env node
// Commit messages are how the next engineer learns why a change was made: a subject that fits a
// log line (72 characters at most) and a body that says why. Checked for every commit after SINCE;
// the history before it is kept as it was written. Without git or that commit (a shallow or
// exported tree) there is nothing to check.
import { spawnSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The last commit whose message was not checked. */
export const SINCE = 'da0d588ff39a05c752c6272f8be6002cf61533f5';
export const SUBJECT_MAX = 72;
/**
 * Commits that landed with a message the check refuses, before it was run on them. History is
 * never rewritten, so they are named here, each with what is wrong; nothing else is let through.
 */
export const KEPT = new Map([['24a7e9bedceeeeadc83173187690fc8296518a54', 'subject of 77 characters']]);

/** One commit's message → what is wrong with it, or [] when nothing is. */
export function messageProblems(message) {
  const [subject = '', ...rest] = message.replace(/\r\n/g, '\n').split('\n');
  const problems = [];
  if (subject.trim() === '') problems.push('has no subject');
  else if ([...subject].length > SUBJECT_MAX)
    problems.push(`subject is ${[...subject].length} characters (at most ${SUBJECT_MAX})`);
  if (rest.length > 0 && rest[0].trim() !== '') problems.push('has no blank line after its subject');
  if (!rest.some((line) => line.trim() !== '' && !/^[\w-]+: /.test(line)))
    problems.push('has no body saying why');
  return problems;
}

function git(root, args) {
  return spawnSync('git', args, { cwd: root, encoding: 'utf8' });
}

function main() {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  if (git(root, ['cat-file', '-e', `${SINCE}^{commit}`]).status !== 0) {
    console.log('[commits] no history to check here');
    return 0;
  }
  const list = git(root, ['log', '--format=%H%x00%B%x01', `${SINCE}..HEAD`]);
  if (list.status !== 0) {
    console.log(`[commits] git log failed: ${list.stderr.trim()}`);
    return 1;
  }
  let bad = 0;
  for (const entry of list.stdout.split('\x01')) {
    const [sha, message] = entry.replace(/^\n/, '').split('\x00');
    if (!sha || message === undefined) continue;
    if (KEPT.has(sha)) continue;
    const problems = messageProblems(message.trim());
    if (problems.length === 0) continue;
    bad++;
    console.log(`[commits] ${sha.slice(0, 9)} "${message.split('\n')[0]}": ${problems.join('; ')}`);
  }
  return bad ? 1 : 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exit(main());
