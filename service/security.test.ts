// The service probed as an attacker on this PC would: another local program without the caller
// token, a flood of WebSocket upgrades, addresses Fastify itself refuses, and quarantine requests
// aimed at the service's own files or at folders swapped for links.

import { createHash } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { promises as fsp } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceError } from './context';
import { Quarantine } from './engines/security/quarantine';
import { ensureSecuritySchema } from './engines/security/schema';
import { makeTestContext, type TestContext } from './engines/security/testing/context';
import { put } from './engines/security/testing/corpus';
import { rawRequest, startService, tempDir, type Running } from './test-support';
import { icaclsArguments, writeApiToken } from './token';

let dir: ReturnType<typeof tempDir>;
/**
 * Set by the tests that start a service and cleared after each one. A test that stops its service
 * without starting another sets this to undefined, so the clean-up does not stop it a second time.
 */
let svc: Running | undefined;

beforeEach(() => {
  dir = tempDir('ordvik-sec-');
});
afterEach(async () => {
  // The service is stopped before its folder is removed, because its data folder lies inside.
  await svc?.stop();
  svc = undefined;
  dir.remove();
});

/**
 * Compared word for word with the answer's detail, so a change to the service's wording must be
 * made here too.
 */
const UNAUTHORISED =
  'This request needs the caller token of Ordvik Guard: send "Authorization: Bearer" with the token from the file api-token in the service\'s data folder.';

describe('caller token', () => {
  it('is a fresh random text at every start, in a file only the service user can read', async () => {
    const dataDir = join(dir.path, 'data');
    svc = await startService({ dataDir });
    const file = join(dataDir, 'api-token');
    const first = readFileSync(file, 'utf8');
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The mask keeps the group and other bits: 0o700 gives 0, while 0o750 would leave 0o050 and
    // fail.
    expect(statSync(dataDir).mode & 0o077).toBe(0);
    await svc.stop();

    svc = await startService({ dataDir });
    const second = readFileSync(file, 'utf8');
    expect(second).not.toBe(first);
    // The first run's token is sent to the second run, which shows that a restart ends the old
    // token and does not just write a new file.
    expect((await svc.call('GET', '/api/config', { token: first })).status).toBe(401);
    expect((await svc.call('GET', '/api/config')).status).toBe(200);
    // Matching on part of the name also catches a temporary file left beside the token by either
    // start.
    expect(readdirSync(dataDir).filter((n) => n.includes('api-token'))).toEqual(['api-token']);
  });

  it('goes with the service: a shell that reads it before the next start finds none, not a stale one', async () => {
    const dataDir = join(dir.path, 'data');
    svc = await startService({ dataDir });
    await svc.stop();
    svc = undefined;
    expect(existsSync(join(dataDir, 'api-token'))).toBe(false);
  });

  it('a token file another copy wrote since is left to that copy', async () => {
    const dataDir = join(dir.path, 'data');
    svc = await startService({ dataDir });
    // Plays the second copy by writing a new token over the file while the first service still
    // runs. The stop that follows must notice that the file no longer holds its own token; in the
    // test above, where it does, the file goes.
    const other = writeApiToken(dataDir, { platform: process.platform, env: process.env, log: () => {} });
    await svc.stop();
    svc = undefined;
    expect(readFileSync(join(dataDir, 'api-token'), 'utf8')).toBe(other);
  });

  // The last row names a route that does not exist and still expects 401, not 404, so the answer
  // does not tell a caller without the token which routes there are.
  it.each([
    ['switch real-time protection off', 'PUT', '/api/config', { realtime_enabled: false }],
    ['quarantine any file', 'POST', '/api/quarantine', { path: '/etc/hostname' }],
    ['restore malware', 'POST', '/api/quarantine/abc/restore', undefined],
    ['read the configuration', 'GET', '/api/config', undefined],
    ['probe for routes', 'GET', '/api/no-such-route', undefined],
  ])('a caller without the token cannot %s', async (_what, method, path, body) => {
    svc = await startService({ dataDir: dir.path });
    // Taken before the request, so the PUT row proves that the setting stayed as it was and not
    // merely that the answer was 401.
    const before = svc.service.ctx.config.get();
    const res = await svc.call(method, path, { body, token: false });
    expect(res.status).toBe(401);
    expect(res.json).toEqual({ ok: false, error: 'unauthorized', detail: UNAUTHORISED });
    expect(res.headers['www-authenticate']).toBe('Bearer');
    expect(svc.service.ctx.config.get()).toEqual(before);
  });

  // Each row builds a header from the real token, so the refusal hangs on one difference. The
  // first row changes just the first character, a to b and anything else to a, which keeps the
  // length but is sure to give another token. Others add one character or keep the first 32.
  it.each([
    ['another token', (t: string) => `Bearer ${t.replace(/^./, (c) => (c === 'a' ? 'b' : 'a'))}`],
    ['the token without "Bearer"', (t: string) => t],
    ['a lower-case scheme', (t: string) => `bearer ${t}`],
    ['the token with more after it', (t: string) => `Bearer ${t}0`],
    ['a shorter token', (t: string) => `Bearer ${t.slice(0, 32)}`],
    ['another scheme', (t: string) => `Basic ${Buffer.from(`x:${t}`).toString('base64')}`],
  ])('%s is refused', async (_what, header) => {
    svc = await startService({ dataDir: dir.path });
    const res = await svc.call('GET', '/api/config', { headers: { authorization: header(svc.token) } });
    expect(res.status).toBe(401);
  });

  it('a flood of refused requests writes a few lines, not one each', async () => {
    svc = await startService({ dataDir: dir.path });
    const before = svc.logs.length;
    // Sent one after another, 40 in all, each of which must still get its 401 although only the
    // first few are logged.
    for (let i = 0; i < 40; i++)
      expect((await svc.call('GET', '/api/config', { token: false })).status).toBe(401);
    // Counts from the length noted before the loop and filters by prefix, so start-up lines and
    // unrelated messages do not disturb the expected five.
    const refused = svc.logs.slice(before).filter((l) => l.startsWith('refused GET /api/config'));
    expect(refused).toEqual(Array(5).fill('refused GET /api/config: no valid caller token'));
  });

  it('the in-process inject helper signs its requests the same way', async () => {
    svc = await startService({ dataDir: dir.path });
    // Sent without a token option, so the helper has to add the token itself; the next call turns
    // that off and must be refused like a network request.
    expect((await svc.inject({ method: 'GET', url: '/api/config' })).statusCode).toBe(200);
    expect((await svc.inject({ method: 'GET', url: '/api/config', token: false })).statusCode).toBe(401);
  });

  it('the health probe needs no token, so the supervisor can still tell the service is up', async () => {
    svc = await startService({ dataDir: dir.path });
    expect((await svc.call('GET', '/api/health', { token: false })).status).toBe(200);
    expect((await svc.call('HEAD', '/api/health', { token: false })).status).toBe(200);
    // Only the probe itself: another path that merely begins the same way is refused.
    expect((await svc.call('GET', '/api/health/../config', { token: false })).status).not.toBe(200);
  });

  it('on Windows the token file is restricted to the user, the administrators and SYSTEM', () => {
    // Collects each command with its arguments in place of running it. With the platform,
    // environment, user and runner passed in, the Windows branch can be tested on any system.
    const runs: Array<[string, string[]]> = [];
    const token = writeApiToken(dir.path, {
      platform: 'win32',
      env: { SystemRoot: 'C:\\Windows' },
      log: () => undefined,
      user: 'ann',
      run: (command, args) => {
        runs.push([command, args]);
        // Status 0 reports success, so writeApiToken goes on to write the token that is read back
        // below.
        return { status: 0, output: '' };
      },
    });
    expect(readFileSync(join(dir.path, 'api-token'), 'utf8')).toBe(token);
    expect(runs).toHaveLength(1);
    // The full path is built from SystemRoot, so the command does not depend on a search path.
    expect(runs[0]![0]).toBe('C:\\Windows\\System32\\icacls.exe');
    // The rights are set on the still-empty file before the token goes in.
    expect(runs[0]![1].slice(1)).toEqual([
      '/inheritance:r',
      '/grant:r',
      'ann:F',
      '/grant:r',
      '*S-1-5-32-544:F',
      '/grant:r',
      '*S-1-5-18:F',
    ]);
    // The comparison above drops the first argument, since it depends on the temporary folder;
    // this line pins down that it is the file.
    expect(icaclsArguments('f', 'ann')[0]).toBe('f');
  });
});

/** Sends a raw upgrade request and reports the status line and whether the server closed the socket. */
function upgrade(port: number, path: string): Promise<{ status: string; closed: boolean }> {
  // Resolves whether or not the server hangs up, so that a socket left open shows as closed: false
  // and not as a test that times out.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    // Gives the server three seconds. Destroying the socket makes the close handler run
    // afterwards, but its resolve has no effect because the promise is already settled with
    // closed: false.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ status: text.split('\r\n')[0] ?? '', closed: false });
    }, 3000);
    // The answer may arrive in several pieces, so the text is gathered and its first line is cut
    // out only at the end.
    socket.on('data', (d) => (text += d.toString()));
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ status: text.split('\r\n')[0] ?? '', closed: true });
    });
    // A connection error fails the test. The close event that follows it still clears the timer.
    socket.on('error', reject);
    // Written by hand on a bare socket, with the upgrade headers and the closing blank line, so
    // that the server takes it for a finished upgrade request.
    socket.write(
      `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: https://app.ordvik.invalid\r\n` +
        'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
  });
}

describe('WebSocket upgrades', () => {
  it('an upgrade to a path without a socket is answered 404 and closed', async () => {
    svc = await startService({ dataDir: dir.path });
    expect(await upgrade(svc.port, '/api/nothing/ws')).toEqual({
      status: 'HTTP/1.1 404 Not Found',
      closed: true,
    });
    // This path does exist as an ordinary route, yet an upgrade to it gets the same 404, because
    // no socket is served there.
    expect(await upgrade(svc.port, '/api/health')).toEqual({
      status: 'HTTP/1.1 404 Not Found',
      closed: true,
    });
  });

  it('a flood of upgrades leaves no socket open and the health probe answering', async () => {
    svc = await startService({ dataDir: dir.path });
    // Held in a constant because TypeScript does not carry the check that svc is set into the
    // callback below; the later callback uses svc! for the same reason.
    const port = svc.port;
    // Ten rounds of 50 make 500 upgrades. Each round waits until all of its sockets have ended
    // before the next begins.
    for (let round = 0; round < 10; round++) {
      const results = await Promise.all(Array.from({ length: 50 }, () => upgrade(port, '/api/x/ws')));
      expect(results.every((r) => r.closed)).toBe(true);
    }
    // Asks the server for its own count, since the client seeing a close does not prove that the
    // server let go. It is read before the health call, whose connection could otherwise be
    // counted.
    const open = await new Promise<number>((r) => svc!.service.app.server.getConnections((_e, n) => r(n)));
    expect(open).toBe(0);
    expect((await svc.call('GET', '/api/health')).status).toBe(200);
  });
});

describe("the framework's own refusals keep the envelope", () => {
  // Each row fails before a handler could deal with it: %zz is no hexadecimal escape, %E0%A4%A
  // breaks off after one digit of its third byte, and 20,000 characters exceed Node's default
  // header limit of 16,384 bytes.
  it.each([
    [
      'an id over the parameter limit',
      'POST',
      `/api/quarantine/${'a'.repeat(200)}/restore`,
      414,
      'uri_too_long',
    ],
    ['an undecodable address', 'GET', '/api/%zz', 400, 'bad_request'],
    ['a cut-off UTF-8 escape', 'GET', '/api/scan/status/%E0%A4%A', 400, 'bad_request'],
    ['an address over the header limit', 'GET', `/api/${'x'.repeat(20_000)}`, 431, 'headers_too_large'],
  ])('%s', async (_what, method, path, status, code) => {
    svc = await startService({ dataDir: dir.path });
    // The token is valid, so a 401 cannot hide the refusal being tested.
    const res = await rawRequest(svc.port, method, path, {
      host: `127.0.0.1:${svc.port}`,
      authorization: `Bearer ${svc.token}`,
    });
    expect(res.status).toBe(status);
    // The detail need only be a text, while the status and code are fixed for each row.
    expect(res.json).toMatchObject({ ok: false, error: code, detail: expect.any(String) });
    expect(res.headers['content-type']).toMatch(/^application\/json/);
  });

  // Other systems have no such path, so the test runs on Linux alone.
  it.runIf(process.platform === 'linux')(
    'a kernel view such as /proc/self/mem is a 400, not a 500',
    async () => {
      svc = await startService({ dataDir: dir.path });
      const res = await svc.call('POST', '/api/quarantine', {
        body: { path: '/proc/self/mem', threat: 'x' },
      });
      expect(res.status).toBe(400);
      expect(res.json).toEqual({
        ok: false,
        error: 'bad_request',
        detail: '/proc/self/mem is not a regular file.',
      });
    },
  );
});

describe("quarantine requests aimed at the service's own files", () => {
  // The message repeats the path as the caller sent it. In the linked row that is the path through
  // the link, not the real one behind it.
  const own = (source: string) => `${source} is one of Ordvik Guard's own files; it cannot be quarantined.`;

  // The targets are functions because this table is built when the tests are collected, before
  // beforeEach has made dir.
  it.each([
    ['its database', (data: string) => join(data, 'ordvik.db')],
    ['its write-ahead log', (data: string) => join(data, 'ordvik.db-wal')],
    ['its caller token', (data: string) => join(data, 'api-token')],
    [
      'a file of its program folder',
      (_data: string, program: string) => join(program, 'backend', 'ordvik-backend'),
    ],
    ['its database reached through a linked folder', () => join(dir.path, 'link-to-data', 'ordvik.db')],
  ])('refuses %s and keeps it', async (_what, target) => {
    const dataDir = join(dir.path, 'data');
    const programDir = join(dir.path, 'program');
    put(join(programDir, 'backend', 'ordvik-backend'), 'program');
    mkdirSync(dataDir, { recursive: true });
    symlinkSync(dataDir, join(dir.path, 'link-to-data'));
    svc = await startService({ dataDir, programDir });
    const path = target(dataDir, programDir);
    // Makes sure that the service really created the file, the write-ahead log included; otherwise
    // the refusal could be about a missing file and the last check would mean nothing.
    expect(existsSync(path)).toBe(true);
    const res = await svc.call('POST', '/api/quarantine', { body: { path, threat: 'T' } });
    expect(res.status).toBe(403);
    expect(res.json).toEqual({ ok: false, error: 'protected', detail: own(path) });
    expect(existsSync(path)).toBe(true);
    // A refusal must leave no record behind either.
    expect((await svc.call('GET', '/api/quarantine')).json.data.items).toEqual([]);
  });

  it.each([
    ['with its card: listed again', true],
    ['without a card: kept aside and reported, never deleted', false],
  ])('a vault file whose record is lost, %s', async (_what, withCard) => {
    const dataDir = join(dir.path, 'data');
    svc = await startService({ dataDir });
    const victim = put(join(dir.path, 'files', 'tool.exe'), 'payload');
    expect((await svc.call('POST', '/api/quarantine', { body: { path: victim, threat: 'T' } })).status).toBe(
      200,
    );
    // The vault keeps a card beside each encrypted file, under the same name plus .card. With one
    // file quarantined, leaving out the cards gives exactly the blob.
    const [blob] = readdirSync(join(dataDir, 'quarantine')).filter((n) => !n.endsWith('.card'));
    // Stopped first, so the database files are not in use when they are deleted. The prefix
    // ordvik.db also covers the write-ahead log beside the database.
    await svc.stop();
    // The records are lost (a database restored from an older backup, say).
    for (const name of readdirSync(dataDir)) if (name.startsWith('ordvik.db')) rmSync(join(dataDir, name));
    // Without its card, nothing says where the file came from, so the next start cannot list it
    // and has to set it aside.
    if (!withCard) rmSync(join(dataDir, 'quarantine', `${blob}.card`));

    svc = await startService({ dataDir });
    if (withCard) {
      const list = await svc.call('GET', '/api/quarantine');
      expect(list.json.data.items).toMatchObject([{ original_path: victim, threat: 'T' }]);
      expect(svc.logs.some((l) => l.includes('listed 1 again from the vault'))).toBe(true);
      return;
    }
    // Polled, because the event may appear only some time after the service answers requests.
    const events = await waitForEvents(svc, 'quarantine_orphans');
    expect(events[0]).toMatchObject({
      level: 'warn',
      title: 'Quarantine files without a record',
      message: `1 encrypted file(s) in the quarantine have no record; they were kept in ${join(dataDir, 'quarantine', 'orphans')}, not deleted.`,
    });
    // The file has moved into orphans under its old name, which shows that it was kept.
    expect(readdirSync(join(dataDir, 'quarantine', 'orphans'))).toEqual([blob]);
    expect(svc.logs.some((l) => l.includes('1 vault files have no record'))).toBe(true);
  });
});

/**
 * Asks up to 100 times with a pause of 50 ms, so it gives up after about five seconds plus the
 * time of the requests. The result holds at least one event, so callers may read the first; if
 * none comes, the error names the kind.
 */
async function waitForEvents(running: Running, kind: string): Promise<Array<Record<string, unknown>>> {
  for (let i = 0; i < 100; i++) {
    const feed = await running.call('GET', '/api/events?after=0');
    const hits = (feed.json.data.events as Array<{ kind: string }>).filter((e) => e.kind === kind);
    if (hits.length) return hits;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no ${kind} event`);
}

describe('restore puts a file back only where it was taken from', () => {
  let t: TestContext;
  let vault: Quarantine;
  let files: string;
  let guarded: string;
  const sha = (p: string) => createHash('sha256').update(readFileSync(p)).digest('hex');

  // Runs after the outer beforeEach and works in a folder of its own, t.dir. The vault is used
  // directly, without a running service, so the tables have to be made here before it is built on
  // the database.
  beforeEach(() => {
    t = makeTestContext();
    ensureSecuritySchema(t.ctx.db);
    vault = new Quarantine(t.ctx.db, t.ctx.dataDir);
    files = join(t.dir, 'files');
    // Stands for a folder only an administrator may write (a system folder).
    guarded = join(t.dir, 'guarded');
    mkdirSync(guarded, { recursive: true });
  });
  afterEach(() => t.cleanup());

  // Turns a rejected restore into a value, so that a test can look at status, code and detail. A
  // restore that succeeds gives undefined and fails the type check.
  async function refused(id: string): Promise<ServiceError> {
    const err = await vault.restore(id).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(ServiceError);
    return err as ServiceError;
  }

  it.each([
    [
      'its folder was replaced by a link',
      () => {
        // After this swap, writing to files/sub/tool.exe would land in guarded/tool.exe.
        rmSync(join(files, 'sub'), { recursive: true });
        symlinkSync(guarded, join(files, 'sub'));
      },
    ],
    [
      'a folder above it was replaced by a link and its own folder is missing',
      () => {
        // Here files itself leads into guarded/elsewhere, where no sub exists. Making the missing
        // folder would therefore already write inside guarded, so the check must look above the
        // file's own folder.
        renameSync(files, join(t.dir, 'files-old'));
        mkdirSync(join(guarded, 'elsewhere'));
        symlinkSync(join(guarded, 'elsewhere'), files);
      },
    ],
    [
      'its missing folder is a link to nowhere',
      () => {
        // The target does not exist, so the path looks missing when it is resolved, although a
        // link holds the name.
        rmSync(join(files, 'sub'), { recursive: true });
        symlinkSync(join(guarded, 'not-yet'), join(files, 'sub'));
      },
    ],
  ])('refuses with 409 when %s, and writes nothing there', async (_what, swap) => {
    const path = put(join(files, 'sub', 'tool.exe'), 'payload');
    const item = await vault.add(path, 'T', 'e');
    // Swapped only after the file went into the vault, so the recorded path was an ordinary folder
    // at that time.
    swap();
    const err = await refused(item.id);
    expect(err.status).toBe(409);
    expect(err.code).toBe('moved');
    expect(err.detail).toContain(`The folder of ${path} now leads to`);
    // Lists files and links at any depth but not folders, so the empty elsewhere made by the
    // second case does not count. Links are listed, not followed.
    const walk = (d: string): string[] =>
      readdirSync(d, { withFileTypes: true }).flatMap((e) =>
        e.isDirectory() ? walk(join(d, e.name)) : [join(d, e.name)],
      );
    expect(walk(guarded)).toEqual([]);
    // The item must stay in the vault, or a refused restore would lose the file.
    expect(vault.list().map((i) => i.id)).toEqual([item.id]);
  });

  it('refuses with 409 when the folder is swapped for a link after it was checked', async () => {
    const path = put(join(files, 'sub', 'tool.exe'), 'payload');
    const item = await vault.add(path, 'T', 'e');
    // Kept before the spy goes in; calling fsp.realpath from inside the replacement would call the
    // replacement again.
    const real = fsp.realpath;
    // The check sees the folder as it was; the swap happens right after it.
    const spy = vi.spyOn(fsp, 'realpath').mockImplementation(async (p, o) => {
      // Resolved before the swap, so the caller gets the true answer for the old folder and goes
      // on with a result that no longer holds.
      const answer = await real(p, o);
      if (String(p) === join(files, 'sub')) {
        rmSync(join(files, 'sub'), { recursive: true });
        symlinkSync(guarded, join(files, 'sub'));
      }
      return answer;
    });
    try {
      const err = await refused(item.id);
      expect([err.status, err.code]).toEqual([409, 'moved']);
    } finally {
      // Put back even when an expectation fails, or later tests would have their folders swapped
      // too.
      spy.mockRestore();
    }
    expect(readdirSync(guarded)).toEqual([]);
    expect(vault.list().map((i) => i.id)).toEqual([item.id]);
  });

  it('restores once the folder is back as it was', async () => {
    const path = put(join(files, 'sub', 'tool.exe'), 'payload');
    const item = await vault.add(path, 'T', 'e');
    // Moved and not deleted, so that the very same folder can return later.
    renameSync(join(files, 'sub'), join(t.dir, 'sub-away'));
    symlinkSync(guarded, join(files, 'sub'));
    // The refusal must not use up the item, since the same id is restored further down.
    expect((await refused(item.id)).status).toBe(409);
    // Without the recursive option this takes away just the link and leaves guarded alone.
    rmSync(join(files, 'sub'));
    renameSync(join(t.dir, 'sub-away'), join(files, 'sub'));
    await vault.restore(item.id);
    expect(readFileSync(path, 'utf8')).toBe('payload');
  });

  // Giving a file to another owner needs root, so other users skip this test.
  it.runIf(process.getuid?.() === 0)('gives the file back its owner, mode and times', async () => {
    const path = put(join(files, 'ann', 'notes.txt'), 'private');
    chownSync(path, 1234, 2345);
    chmodSync(path, 0o600);
    // Hashed before the times are set, because reading the file could change its access time.
    const before = sha(path);
    utimesSync(path, new Date('2023-01-02T03:04:05Z'), new Date('2024-05-06T07:08:09Z'));
    const item = await vault.add(path, 'T', 'e');
    await vault.restore(item.id);
    // Read before the final hash for the same reason: the access time must be seen before the
    // content is.
    const st = statSync(path);
    expect({ uid: st.uid, gid: st.gid, mode: st.mode & 0o777 }).toEqual({
      uid: 1234,
      gid: 2345,
      mode: 0o600,
    });
    expect(st.atime.toISOString()).toBe('2023-01-02T03:04:05.000Z');
    expect(st.mtime.toISOString()).toBe('2024-05-06T07:08:09.000Z');
    expect(sha(path)).toBe(before);
  });

  it('accepts only regular files, and no file of the data folder', async () => {
    // An ordinary file, so the 403 comes from where it lies and not from its type.
    writeFileSync(join(t.ctx.dataDir, 'ordvik.db'), 'db');
    await expect(vault.add(join(t.ctx.dataDir, 'ordvik.db'), 'T', 'e')).rejects.toMatchObject({
      status: 403,
    });
    if (process.platform === 'linux') {
      // Linux reports this one as a regular file although the kernel makes its content on reading,
      // so looking at the type alone would let it pass. The device below is no regular file at
      // all.
      await expect(vault.add('/proc/self/status', 'T', 'e')).rejects.toMatchObject({ status: 400 });
      await expect(vault.add('/dev/null', 'T', 'e')).rejects.toMatchObject({ status: 400 });
    }
    // None of the refused files may leave a record.
    expect(vault.list()).toEqual([]);
  });
});
