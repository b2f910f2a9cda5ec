// A launched program's whole process tree as /proc sees it: who is who (shell, service, which part of
// the browser), how much memory each holds (PSS from smaps_rollup) and how much CPU each has used.
import { readdirSync, readFileSync } from 'node:fs';

/** Clock ticks per second of /proc/<pid>/stat's times (USER_HZ: 100 on every Linux build in use). */
export const TICKS_PER_S = 100;

/** Parent pid → its children, read afresh. */
function children(): Map<number, number[]> {
  const map = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = map.get(ppid) ?? [];
      list.push(Number(entry));
      map.set(ppid, list);
    } catch {
      // the process ended while we looked
    }
  }
  return map;
}

/** `root` and every process below it. */
export function treePids(root: number): number[] {
  const kids = children();
  const out: number[] = [];
  const stack = [root];
  while (stack.length) {
    const pid = stack.pop()!;
    out.push(pid);
    stack.push(...(kids.get(pid) ?? []));
  }
  return out;
}

/** What a process of the tree is: the shell, the service, clamd, or which part of the browser. */
export function kindOf(pid: number, root: number): string {
  let args: string[];
  try {
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return 'gone';
  }
  if (pid === root) return args[0]?.includes('chrom') ? 'browser' : 'shell';
  const joined = args.join(' ');
  if (/ordvik-backend|service[\\/]main\.js/.test(joined)) return 'service';
  if (/(^|\/)clamd$/.test(args[0] ?? '')) return 'clamd';
  const type = /--type=([\w-]+)/.exec(joined)?.[1];
  if (!type) return /chrom/.test(args[0] ?? '') ? 'browser' : (args[0] ?? '?').split('/').pop()!;
  if (type === 'utility')
    return `utility:${/--utility-sub-type=[\w.]*?(\w+)\.mojom/.exec(joined)?.[1] ?? '?'}`;
  return type;
}

/** PSS in MB by kind of process, read now. */
export function pssByKind(root: number): Map<string, number> {
  const parts = new Map<string, number>();
  for (const pid of treePids(root)) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const kb = Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
      const kind = kindOf(pid, root);
      parts.set(kind, (parts.get(kind) ?? 0) + kb / 1024);
    } catch {
      // gone
    }
  }
  return parts;
}

/** Ticks used so far by each process of the tree: its own (utime + stime) and its reaped children's. */
export interface CpuReading {
  own: Map<number, number>;
  reaped: Map<number, number>;
  kinds: Map<number, string>;
}

export function readCpu(root: number): CpuReading {
  const own = new Map<number, number>();
  const reaped = new Map<number, number>();
  const kinds = new Map<number, string>();
  for (const pid of treePids(root)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // Fields after the command's closing parenthesis start at field 3 (state).
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      own.set(pid, Number(f[11]) + Number(f[12]));
      reaped.set(pid, Number(f[13]) + Number(f[14]));
      kinds.set(pid, kindOf(pid, root));
    } catch {
      // gone
    }
  }
  return { own, reaped, kinds };
}

/**
 * CPU seconds by kind between two readings. A process born in between counts from zero; one that ended
 * in between is counted through its parent's reaped time (so a short-lived helper is not lost).
 */
export function cpuBetween(a: CpuReading, b: CpuReading): Map<string, number> {
  const out = new Map<string, number>();
  const add = (kind: string, ticks: number) => out.set(kind, (out.get(kind) ?? 0) + ticks / TICKS_PER_S);
  for (const [pid, ticks] of b.own) {
    const kind = b.kinds.get(pid) ?? '?';
    add(kind, ticks - (a.own.get(pid) ?? 0));
    if (a.reaped.has(pid)) add(kind, b.reaped.get(pid)! - a.reaped.get(pid)!);
  }
  // A process that ended keeps what it used before `a`: only its parent's reaped time grew, by its
  // whole life; take back the part `a` had already counted.
  for (const [pid, ticks] of a.own) if (!b.own.has(pid)) add(a.kinds.get(pid) ?? '?', -ticks);
  return out;
}

export function sum(m: Map<string, number>, skip: (kind: string) => boolean = () => false): number {
  let total = 0;
  for (const [k, v] of m) if (!skip(k)) total += v;
  return total;
}
