/*
 * Checks that a loopback connection is traced from its ports to a socket inode, from there to the
 * process holding it, and so to the shell's tree. Most tests read a small imitation of /proc
 * written to a temporary directory and handed to the host as its `proc` root. The last one opens a
 * real connection and reads the machine's own /proc, so it needs Linux.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test-support';
import { createHost } from '../system/host';
import { isInTree, peerInTree, processParents } from './keyboard-peer';

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

/**
 * The reader drops the first line of each table, so without this header the first row would be
 * lost.
 */
const TCP_HEADER =
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n';
/** A /proc/net/tcp row: local and remote 127.0.0.1 ports, inode. */
const row = (n: number, local: number, remote: number, inode: number) =>
  `   ${n}: 0100007F:${local.toString(16).toUpperCase().padStart(4, '0')} 0100007F:${remote
    .toString(16)
    .toUpperCase()
    .padStart(
      4,
      '0',
    )} 01 00000000:00000000 00:00000000 00000000  1000        0 ${inode} 1 0000000000000000 20 4 30 10 -1\n`;

/**
 * A PC where the shell (100) started its browser (110), whose network process (120) holds the
 * client socket 5551 of a connection from port 40000 to the service on 8756; a stranger (200)
 * holds the socket 6661 of port 40001.
 */
function fixtureProc(): string {
  const dir = tempDir('ordvik-kbd-proc-');
  cleanups.push(() => dir.remove());
  const root = dir.path;
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  // Process 120 gets the stat text "120 (chromium (network) x) S 110 …": cutting after the first
  // bracket or counting spaces from the start would misread the parent. The socket links point at
  // nothing that exists, which is enough because only the link's text is compared.
  const proc = (pid: number, ppid: number, command: string, sockets: number[]) => {
    write(`${pid}/stat`, `${pid} (${command}) S ${ppid} ${pid} ${pid} 0 -1 4194560 0 0 0 0\n`);
    mkdirSync(join(root, `${pid}/fd`), { recursive: true });
    symlinkSync('/dev/null', join(root, `${pid}/fd/0`));
    sockets.forEach((s, i) => symlinkSync(`socket:[${s}]`, join(root, `${pid}/fd/${i + 3}`)));
  };
  proc(1, 0, 'init', []);
  proc(100, 1, 'node', []);
  proc(110, 100, 'chromium', []);
  proc(120, 110, 'chromium (network) x', [5551]);
  proc(200, 1, 'curl', [6661]);
  // Ports are hexadecimal here: 40000 is 9C40 and 8756 is 2234. Rows 1 and 2 are the two ends of
  // one connection, and only row 1 has the client's port as local, so the lookup must give 5551
  // and not 5552.
  write(
    'net/tcp',
    TCP_HEADER +
      row(0, 8756, 0, 1111) +
      row(1, 40000, 8756, 5551) +
      row(2, 8756, 40000, 5552) +
      row(3, 40001, 8756, 6661),
  );
  write('net/tcp6', TCP_HEADER);
  return root;
}

describe('the connection’s owner', () => {
  // With shell 100 the tree is 100, 110 and 120, and 120 holds 5551. Port 40002 matches no row, so
  // the answer is false before any process is looked at.
  it.each([
    ['the browser’s network process', 40000, 100, true],
    ['a program the shell did not start', 40001, 100, false],
    ['a connection that is not in the tables', 40002, 100, false],
    ['the right socket but another shell', 40000, 200, false],
  ])('%s', (_name, clientPort, shell, expected) => {
    const host = createHost({ platform: 'linux', env: {}, roots: { proc: fixtureProc() } });
    expect(peerInTree(host, { clientPort, servicePort: 8756 }, shell)).toBe(expected);
  });

  it('reads parents past commands with spaces and brackets', () => {
    const host = createHost({ platform: 'linux', env: {}, roots: { proc: fixtureProc() } });
    const parents = processParents(host);
    expect(parents.get(120)).toBe(110);
    expect(isInTree(parents, 100, 120)).toBe(true);
    expect(isInTree(parents, 100, 200)).toBe(false);
    expect(isInTree(parents, 100, 100)).toBe(true);
  });

  it('on this very machine: a loopback client is found in its own process', async () => {
    const { createServer, connect } = await import('node:net');
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    const client = connect(port, '127.0.0.1');
    // The client has a local port, and a row in the kernel's table, only once it is connected.
    await new Promise<void>((r) => client.on('connect', () => r()));
    const host = createHost({ platform: 'linux', env: {} });
    const ports = { clientPort: client.localPort!, servicePort: port };
    expect(peerInTree(host, ports, process.pid)).toBe(true);
    expect(peerInTree(host, ports, 999_999)).toBe(false);
    client.destroy();
    server.close();
  });
});
