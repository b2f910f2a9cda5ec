// Signals to a whole process group, for ending a child together with everything it started.

import { readdirSync, readFileSync } from 'node:fs';

/**
 * True while the group has a process that still runs. A child that has exited but is not yet
 * reaped (a zombie, which the event loop reaps only once it runs again) does not count, so a
 * synchronous wait for the group to end can end. Linux is read from /proc; elsewhere any member
 * counts, zombies included.
 */
export function processGroupRuns(pgid: number, procRoot = '/proc'): boolean {
  let entries: string[];
  try {
    entries = readdirSync(procRoot);
  } catch {
    return signalled(pgid, 0);
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`${procRoot}/${entry}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    const fields = statFields(stat);
    if (Number(fields[2]) === pgid && fields[0] !== 'Z' && fields[0] !== 'X') return true;
  }
  return false;
}

/** The fields after the command name: state ppid pgrp …; the name may itself hold spaces and parentheses. */
function statFields(stat: string): string[] {
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

/** Linux: true while the process runs (a zombie waiting for a slow init to reap it has ended). */
export function processRuns(pid: number, procRoot = '/proc'): boolean {
  try {
    const state = statFields(readFileSync(`${procRoot}/${pid}/stat`, 'utf8'))[0];
    return state !== 'Z' && state !== 'X';
  } catch {
    return false;
  }
}

function signalled(pgid: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-pgid, signal);
    return true;
  } catch (err) {
    // EPERM: a member runs as another user, so the group is still there; ESRCH: none is left.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Sends `signal` to the group (0 only checks); false once nothing of the group runs. */
export function signalProcessGroup(pgid: number, signal: NodeJS.Signals | 0): boolean {
  if (signal === 0) return process.platform === 'linux' ? processGroupRuns(pgid) : signalled(pgid, 0);
  return signalled(pgid, signal);
}
