// A scan's long-lived connections to a real clamd: many files over a few sessions, names the
// command line could not carry, files gone before their turn, and a daemon that goes away.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findExecutable } from '../../health';
import { ClamdSessions, parseScanReply } from './clamav';
import { ClamdDaemon } from './clamd';

const clamd = findExecutable(['clamd'], ['/usr/sbin', '/usr/bin', '/usr/local/bin'], 'linux');
const BODY = 'ORDVIK-SESSION-PROBE';

describe('a SCAN reply', () => {
  it.each([
    ['/a/b.txt', '/a/b.txt: OK', {}],
    ['/a/b.txt', '/a/b.txt: Empty file', {}],
    ['/a/b.txt', '/a/b.txt: Win.Test.EICAR_HDB-1 FOUND', { found: 'Win.Test.EICAR_HDB-1' }],
    ['/a/x: OK', '/a/x: OK: OK', {}],
    ['/a/x: OK', '/a/x: OK: Eicar FOUND', { found: 'Eicar' }],
    ['/a/line\nbreak', '/a/line\nbreak: OK', {}],
    [
      '/a/b',
      '/a/b: lstat() failed: No such file or directory. ERROR',
      { error: 'lstat() failed: No such file or directory.' },
    ],
    ['/a/b', '/a/b: Access denied ERROR', { error: 'Access denied' }],
    ['/a/b', 'COMMAND READ TIMED OUT', { error: 'COMMAND READ TIMED OUT' }],
  ])('%j answered %j', (path, reply, expected) => {
    // toEqual ignores keys whose value is undefined, so {} passes when neither found nor error has
    // a value.
    expect(parseScanReply(path, reply)).toEqual(expected);
  });
});

// A stand-in speaking clamd's session protocol (NUL-terminated commands, "id: reply" answers): it
// closes the first `drop` connections as soon as a file is asked for, and answers on the rest
// (unless it is `silent`).
async function daemon(
  drop: number,
  silent = false,
): Promise<{ path: string; connections: () => number; close: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), 'ordvik-fake-clamd-'));
  const path = join(dir, 'clamd.sock');
  let connections = 0;
  const server = createServer((socket) => {
    // The number is fixed when the connection opens and compared with drop later, so with drop = 1
    // connection 1 is cut and connection 2 is served.
    const n = ++connections;
    let rest = '';
    let id = 0;
    socket.on('data', (chunk) => {
      rest += chunk.toString('utf8');
      // One data event can carry half a command or several. From "zSCAN /a\0zSC" this takes "zSCAN
      // /a" and leaves "zSC" in rest for the next event.
      for (let end = rest.indexOf('\0'); end !== -1; end = rest.indexOf('\0')) {
        const command = rest.slice(0, end);
        rest = rest.slice(end + 1);
        // Commands other than SCAN get no reply and use up no id, so the ids count SCANs alone.
        if (!command.startsWith('zSCAN ')) continue;
        // Returning here leaves the whole handler, so further commands in the same chunk go
        // unanswered too.
        if (n <= drop) return void socket.destroy();
        if (silent) continue;
        // slice(6) cuts off "zSCAN " and leaves the path, so the first answer on a connection
        // reads "1: /a: OK" with a NUL after it.
        socket.write(`${++id}: ${command.slice(6)}: OK\0`);
      }
    });
    // A socket error without a listener is thrown as an uncaught exception, and a peer that goes
    // away abruptly would then fail the test run.
    socket.on('error', () => undefined);
  });
  // The socket file exists only once the server listens; a connect before that would fail.
  await new Promise<void>((r) => server.listen(path, r));
  return {
    path,
    connections: () => connections,
    close: () => {
      // This only stops new connections and leaves open ones alone, which is why the tests close
      // their sessions first.
      server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('a session the daemon closes', () => {
  it('sends its files again on a new session, once', async () => {
    const d = await daemon(1);
    const sessions = new ClamdSessions(() => connect(d.path), { sessions: 1, depth: 4, timeoutMs: 5000 });
    // Both scans are started before either is awaited. Connection 1 is destroyed at its first
    // SCAN, so both answers have to come from connection 2.
    expect(await Promise.all([sessions.scan('/a'), sessions.scan('/b')])).toEqual([{}, {}]);
    expect(d.connections()).toBe(2);
    sessions.close();
    d.close();
  });

  it('a file whose second session closes too is rejected, never answered clean', async () => {
    // 99 is far above the number of connections this test opens, so each of them is dropped.
    const d = await daemon(99);
    const sessions = new ClamdSessions(() => connect(d.path), { sessions: 1, depth: 4, timeoutMs: 5000 });
    await expect(sessions.scan('/a')).rejects.toThrow('ClamAV closed the connection.');
    // One connection for the first attempt and one for the single retry; a higher count would mean
    // that retries go on without a bound.
    expect(d.connections()).toBe(2);
    sessions.close();
    d.close();
  });
});

/**
 * A stand-in that may not open any file: a SCAN is answered "Access denied", and a stream's bytes
 * (INSTREAM: 4-byte lengths, then the chunk) are judged by whether they hold `mark`.
 */
async function deniedDaemon(mark: string): Promise<{ path: string; close: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), 'ordvik-fake-clamd-'));
  const path = join(dir, 'clamd.sock');
  const server = createServer((socket) => {
    // Kept as bytes, not text: stream chunks are binary, and a length or a chunk may be split over
    // several data events.
    let buf = Buffer.alloc(0);
    let id = 0;
    // Null means that commands are being read; an array means that a stream is open and collects
    // its chunks.
    let stream: Buffer[] | null = null;
    socket.on('data', (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      for (;;) {
        if (stream) {
          if (buf.length < 4) return;
          const len = buf.readUInt32BE(0);
          // Nothing is consumed until the whole frame is there. With a length of 5 it waits for 9
          // bytes, and the next event reads the same length again.
          if (buf.length < 4 + len) return;
          stream.push(buf.subarray(4, 4 + len));
          buf = buf.subarray(4 + len);
          // A chunk of length 0 ends the stream, so only then is the verdict given.
          if (len > 0) continue;
          // The chunks are joined before the search, so a mark split across two of them is still
          // found.
          const found = Buffer.concat(stream).includes(mark);
          socket.write(`${++id}: stream: ${found ? 'Fake.Mark FOUND' : 'OK'}\0`);
          stream = null;
          continue;
        }
        // The search for a NUL is right only outside a stream, where the length bytes themselves
        // contain zeros.
        const end = buf.indexOf(0);
        if (end === -1) return;
        const command = buf.subarray(0, end).toString('utf8');
        buf = buf.subarray(end + 1);
        // No answer is sent yet. The id is taken when the stream ends, and commands behind it wait
        // in buf, so ids follow the order of the commands.
        if (command === 'zINSTREAM') stream = [];
        else if (command.startsWith('zSCAN '))
          socket.write(`${++id}: ${command.slice(6)}: Access denied. ERROR\0`);
      }
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((r) => server.listen(path, r));
  return {
    path,
    close: () => {
      server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('a daemon that cannot open the files', () => {
  it('is sent their bytes instead, in order with the other commands', async () => {
    const d = await deniedDaemon('BAD-BYTES');
    const dir = mkdtempSync(join(tmpdir(), 'ordvik-denied-'));
    // Index 2 is file c: 307,200 filler bytes come before its mark. The other files just hold
    // their own name.
    const files = ['a', 'b', 'c', 'd'].map((n, i) => {
      const p = join(dir, n);
      // One file of several stream chunks, one marked after its first chunk.
      writeFileSync(p, i === 2 ? Buffer.concat([Buffer.alloc(300 * 1024, 1), Buffer.from('BAD-BYTES')]) : n);
      return p;
    });
    const sessions = new ClamdSessions(() => connect(d.path), { sessions: 1, depth: 4, timeoutMs: 5000 });
    // This path is never written. It is asked first and awaited last, so its failure happens amid
    // the other scans, and an answer given to the wrong file would show in their results.
    const gone = sessions.scan(join(dir, 'gone'));
    expect(await Promise.all(files.map((p) => sessions.scan(p)))).toEqual([
      {},
      {},
      { found: 'Fake.Mark' },
      {},
    ]);
    expect((await gone).error).toMatch(/ENOENT/);
    sessions.close();
    d.close();
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('a daemon that stops answering', () => {
  it('is given up on after the time-out, file by file', async () => {
    const d = await daemon(0, true);
    const sessions = new ClamdSessions(() => connect(d.path), { sessions: 1, depth: 4, timeoutMs: 200 });
    const started = performance.now();
    await expect(sessions.scan('/a')).rejects.toThrow('ClamAV did not answer in time.');
    // Only a lower bound is checked: a rejection before 200 ms would have some other cause than
    // the time-out.
    expect(performance.now() - started).toBeGreaterThanOrEqual(200);
    sessions.close();
    d.close();
  });
});

describe.skipIf(!clamd)('sessions on a real daemon', () => {
  let dir: string;
  let daemon: ClamdDaemon;
  let socketPath: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ordvik-sessions-'));
    const db = join(dir, 'db');
    mkdirSync(db);
    // The signature is the hex form of BODY, for any file type and at any offset, so a file
    // matches wherever the text stands in it.
    writeFileSync(join(db, 'test.ndb'), `Ordvik.Session.Probe:0:*:${Buffer.from(BODY).toString('hex')}\n`);
    daemon = new ClamdDaemon({ clamd: clamd!, dir: join(dir, 'clamd'), databaseDir: db, threads: 4 });
    await daemon.start();
    // The cast holds because ClamdDaemon picks a socket path on platforms other than win32.
    socketPath = (daemon.address as { path: string }).path;
  }, 120_000);
  afterAll(async () => {
    // The daemon is undefined if beforeAll failed early. It is stopped before the folder goes,
    // because its socket, log and database lie inside.
    await daemon?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const counting = () => {
    // An object, because connections are counted after this function has returned; a bare number
    // would stay at 0 for the caller.
    const opened = { n: 0 };
    return {
      opened,
      connect: () => {
        opened.n++;
        return connect(socketPath);
      },
    };
  };

  it('answers hundreds of files over two connections, each with its own verdict', async () => {
    const files = join(dir, 'many');
    mkdirSync(files);
    const paths: string[] = [];
    for (let i = 0; i < 400; i++) {
      const p = join(files, `f${i}.txt`);
      // Remainder 7 marks files 7, 57, 107 and so on up to 357, eight of the 400.
      writeFileSync(p, i % 50 === 7 ? `xx${BODY}yy` : `plain ${i}`);
      paths.push(p);
    }
    const c = counting();
    const sessions = new ClamdSessions(c.connect, { sessions: 2, depth: 8, timeoutMs: 30_000 });
    // Promise.all keeps the order of paths, so result i belongs to file i even when answers arrive
    // in another order.
    const results = await Promise.all(paths.map((p) => sessions.scan(p)));
    sessions.close();
    expect(c.opened.n).toBe(2);
    const found = results.flatMap((r, i) => (r.found ? [i] : []));
    expect(found).toEqual([7, 57, 107, 157, 207, 257, 307, 357]);
    // clamd itself adds .UNOFFICIAL to the names of signatures from an unsigned database.
    expect(results.filter((r) => r.found)[0]).toEqual({ found: 'Ordvik.Session.Probe.UNOFFICIAL' });
    // Checked separately, because a file with an error has no found value and would pass for a
    // clean one in the index list above.
    expect(results.filter((r) => r.error)).toEqual([]);
  });

  it.each([
    ['a name with a line break', 'line\nbreak.txt'],
    ['a name that looks like an answer', 'x: OK'],
    ['a name with spaces and quotes', ` sp "q" 'x'.txt`],
  ])('%s', async (_what, name) => {
    const p = join(dir, name);
    // The file carries the mark, so an answer misread because of its name shows up as a missing or
    // wrong verdict.
    writeFileSync(p, `--${BODY}--`);
    const sessions = new ClamdSessions(counting().connect, { sessions: 1, depth: 4, timeoutMs: 30_000 });
    expect(await sessions.scan(p)).toEqual({ found: 'Ordvik.Session.Probe.UNOFFICIAL' });
    sessions.close();
  });

  it('a file gone before its turn is an error, and the files after it are still answered', async () => {
    const gone = join(dir, 'gone.txt');
    const after = join(dir, 'after.txt');
    writeFileSync(after, `${BODY}`);
    const sessions = new ClamdSessions(counting().connect, { sessions: 1, depth: 4, timeoutMs: 30_000 });
    // Both files share the one session, so the error for the first must not end the connection or
    // shift the second answer.
    const [a, b] = await Promise.all([sessions.scan(gone), sessions.scan(after)]);
    sessions.close();
    expect(a).toEqual({ error: 'File path check failure: No such file or directory.' });
    expect(b).toEqual({ found: 'Ordvik.Session.Probe.UNOFFICIAL' });
  });

  it('files of a scan that has ended are rejected, never answered clean', async () => {
    const p = join(dir, 'late.txt');
    writeFileSync(p, 'late');
    const sessions = new ClamdSessions(counting().connect, { sessions: 1, depth: 1, timeoutMs: 30_000 });
    // With one session of depth 1, several scans are pending when close() follows in the same
    // tick, before an answer can be handled.
    const answers = [sessions.scan(p), sessions.scan(p), sessions.scan(p)];
    sessions.close();
    // allSettled waits for all three; Promise.all would stop at the first rejection and hide a
    // file that was answered.
    const settled = await Promise.allSettled(answers);
    expect(settled.every((s) => s.status === 'rejected')).toBe(true);
    await expect(sessions.scan(p)).rejects.toThrow('The scan has ended.');
  });

  it('a daemon that cannot be reached rejects each file', async () => {
    // Nothing creates this socket, so the failure arrives as an error event on the connection and
    // not as an exception from connect().
    const sessions = new ClamdSessions(() => connect(join(dir, 'no-such.sock')), {
      sessions: 2,
      depth: 4,
      timeoutMs: 30_000,
    });
    const settled = await Promise.allSettled([sessions.scan('/etc/hostname'), sessions.scan('/etc/hosts')]);
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'rejected']);
    sessions.close();
  });
});
