// Who is on the other end of a loopback connection, from the kernel's own tables: the client's
// socket is the row of /proc/net/tcp[6] whose local port is the connection's remote port, its
// inode names it, and the process holding "socket:[inode]" among its open files owns it. Only the
// shell and the processes it started (its browser, whose network process makes the connection)
// count as our window.

import type { Host } from '../system/host';

/** Parent of every process that /proc lists: pid → parent pid. */
export function processParents(host: Host): Map<number, number> {
  const parents = new Map<number, number>();
  for (const name of host.list('proc', '')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = host.read('proc', `${name}/stat`);
    if (!stat) continue;
    // "pid (command) state ppid …": the command may hold spaces and brackets, so cut after the last ")".
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ppid = Number(rest[1]);
    if (Number.isInteger(ppid)) parents.set(Number(name), ppid);
  }
  return parents;
}

/** The process and every process below it. */
export function processTree(parents: Map<number, number>, root: number): Set<number> {
  const tree = new Set([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (!tree.has(pid) && tree.has(ppid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  return tree;
}

/** True when `pid` is `root` or one of its descendants. */
export function isInTree(parents: Map<number, number>, root: number, pid: number): boolean {
  const seen = new Set<number>();
  for (let p: number | undefined = pid; p !== undefined && p > 0 && !seen.has(p); p = parents.get(p)) {
    if (p === root) return true;
    seen.add(p);
  }
  return false;
}

/** Inodes of the sockets whose local port is `localPort` and remote port `remotePort`. */
export function socketInodes(host: Host, localPort: number, remotePort: number): string[] {
  const inodes: string[] = [];
  for (const table of ['net/tcp', 'net/tcp6']) {
    const text = host.read('proc', table);
    if (!text) continue;
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols.length < 10) continue;
      const local = parseInt(cols[1]?.split(':')[1] ?? '', 16);
      const remote = parseInt(cols[2]?.split(':')[1] ?? '', 16);
      const inode = cols[9];
      if (local === localPort && remote === remotePort && inode && inode !== '0') inodes.push(inode);
    }
  }
  return inodes;
}

export interface PeerPorts {
  /** The client's port (the connection's remote port as the service sees it). */
  clientPort: number;
  /** The service's port. */
  servicePort: number;
}

/**
 * True when the client end of the connection is held by `root` or one of its descendants.
 * Anything that cannot be read counts as a stranger.
 */
export function peerInTree(host: Host, ports: PeerPorts, root: number): boolean {
  const inodes = new Set(socketInodes(host, ports.clientPort, ports.servicePort));
  if (inodes.size === 0) return false;
  const wanted = new Set([...inodes].map((i) => `socket:[${i}]`));
  for (const pid of processTree(processParents(host), root)) {
    for (const fd of host.list('proc', `${pid}/fd`)) {
      const target = host.link('proc', `${pid}/fd/${fd}`);
      if (target && wanted.has(target)) return true;
    }
  }
  return false;
}
