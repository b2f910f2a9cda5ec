/*
 * Exercises the single-instance lock over real sockets, first with several lock objects in one
 * process and then with two Node processes, and checks the address rules as a plain function. Each
 * test gets a fresh folder and socket address. Locks made through newLock and processes put in
 * children are cleaned up after the test, so a failed expectation leaves no holder behind.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lockAddress, SingleInstanceLock } from './lock';

const HERE = fileURLToPath(new URL('.', import.meta.url));
// The loader runs TypeScript in the same process (the tsx command would add a child process).
const TS_LOADER = [
  '--import',
  pathToFileURL(resolve(HERE, '../../../node_modules/tsx/dist/loader.mjs')).href,
];

let dir: string;
let address: string;
const locks: SingleInstanceLock[] = [];
const children: ChildProcess[] = [];

beforeEach(() => {
  // The prefix and the socket name are kept short because the whole path has to fit the Unix
  // socket limit; a longer one could make listen fail.
  dir = mkdtempSync(join(tmpdir(), 'olk-'));
  address = join(dir, 'l.sock');
});

afterEach(() => {
  // splice(0) empties the shared array while handing out its items, so the next test starts with
  // none. Locks and children go before the folder that holds their socket.
  for (const lock of locks.splice(0)) lock.release();
  for (const child of children.splice(0)) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

function newLock(timeoutMs?: number): SingleInstanceLock {
  // An undefined timeout falls through to the constructor's default of 3000 ms.
  const lock = new SingleInstanceLock(address, timeoutMs);
  locks.push(lock);
  return lock;
}

describe('SingleInstanceLock in one process', () => {
  it('lets one holder win; a later copy hands over its command line and gives up', async () => {
    const first = newLock();
    // Registered before acquire, because a launch is told only to the listeners present when it
    // arrives.
    const heard = new Promise<string[]>((r) => first.onSecondInstance(r));
    expect(await first.acquire(['node', 'main.js'])).toBe(true);

    const second = newLock();
    expect(await second.acquire(['node', 'main.js', '--ordvik-startup', 'a b'])).toBe(false);
    expect(second.held).toBe(false);
    expect(await heard).toEqual(['node', 'main.js', '--ordvik-startup', 'a b']);
  });

  it('is free again once released', async () => {
    const first = newLock();
    expect(await first.acquire([])).toBe(true);
    first.release();
    expect(await newLock().acquire([])).toBe(true);
  });

  it('takes over a socket file left behind by a copy that died', async () => {
    // SIGKILL leaves no chance for close() or an exit hook, so the socket file stays with nobody
    // listening. The new lock then gets EADDRINUSE, its knock is refused and counts as stale, it
    // unlinks the file, and its second attempt listens.
    const r = spawnSync(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(address)}, () => process.kill(process.pid, 'SIGKILL'))`,
    ]);
    expect(r.signal).toBe('SIGKILL');
    expect(existsSync(address)).toBe(true);
    expect(await newLock().acquire([])).toBe(true);
  });

  it('does not take the address from a holder that accepts but never answers', async () => {
    // Accepts connections and stays quiet, so the knock ends as 'silent' after the 200 ms passed
    // below. Only 'stale' allows the unlink, which is why the file must still be there.
    const mute = createServer(() => undefined);
    await new Promise<void>((r) => mute.listen(address, r));
    try {
      expect(await newLock(200).acquire([])).toBe(false);
      expect(existsSync(address)).toBe(true);
    } finally {
      mute.close();
    }
  });

  it('keeps telling every listener even when one throws', async () => {
    const first = newLock();
    // The failing listener comes first on purpose: the second one hears the launch only if each
    // call is caught separately.
    first.onSecondInstance(() => {
      throw new Error('listener bug');
    });
    const heard = new Promise<string[]>((r) => first.onSecondInstance(r));
    await first.acquire([]);
    await newLock().acquire(['x']);
    expect(await heard).toEqual(['x']);
  });
});

describe('SingleInstanceLock across processes', () => {
  it('a second program run exits with false and the first hears its arguments', async () => {
    const script = join(dir, 'hold.mts');
    // The script imports the lock by absolute path, as it runs from the temporary folder. slice(3)
    // drops node, script and address from the arguments. The interval keeps the holder alive,
    // since the lock unrefs its server; the losing run sets none and ends by itself.
    writeFileSync(
      script,
      `import { SingleInstanceLock } from ${JSON.stringify(join(HERE, 'lock.ts'))};
const lock = new SingleInstanceLock(process.argv[2]!);
lock.onSecondInstance((argv) => console.log('SECOND ' + JSON.stringify(argv.slice(3))));
const held = await lock.acquire(process.argv);
console.log('ACQUIRED ' + held);
if (held) setInterval(() => undefined, 1000);
`,
    );
    const first = spawn(process.execPath, [...TS_LOADER, script, address], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(first);
    let out = '';
    const waitFor = (text: string) =>
      new Promise<void>((res, rej) => {
        const check = () => out.includes(text) && res();
        first.stdout!.on('data', (c: Buffer) => {
          out += c.toString();
          check();
        });
        // A holder that dies early fails the test with its output instead of a timeout. Once the
        // promise has resolved this reject does nothing, so the kill in afterEach is harmless.
        first.on('exit', () => rej(new Error(`holder exited: ${out}`)));
        // Finds text that was collected before this call, without waiting for another chunk.
        check();
      });
    await waitFor('ACQUIRED true');

    // spawnSync blocks this process until the second run ends, so the holder has to be a separate
    // process: a lock held here could not answer the knock.
    const second = spawnSync(process.execPath, [...TS_LOADER, script, address, '--ordvik-startup'], {
      encoding: 'utf8',
      timeout: 15_000,
    });
    expect(second.stdout.trim()).toBe('ACQUIRED false');
    expect(second.status).toBe(0);
    await waitFor('SECOND ["--ordvik-startup"]');
  });
});

describe('lockAddress', () => {
  it('is short, per key and per user, and a named pipe on Windows', () => {
    const a = lockAddress({
      os: 'linux',
      key: '/home/a/.config/Ordvik Guard',
      tmpdir: '/tmp',
      env: {},
      uid: 1000,
    });
    const b = lockAddress({
      os: 'linux',
      key: '/home/b/.config/Ordvik Guard',
      tmpdir: '/tmp',
      env: {},
      uid: 1001,
    });
    expect(a).toMatch(/^\/tmp\/ordvik-1000-[0-9a-f]{16}\.sock$/);
    expect(a).not.toBe(b);
    // With a runtime folder set, the socket goes there and the uid drops out of the name.
    expect(
      lockAddress({ os: 'linux', key: 'k', tmpdir: '/tmp', env: { XDG_RUNTIME_DIR: '/run/user/1000' } }),
    ).toMatch(/^\/run\/user\/1000\/ordvik-[0-9a-f]{16}\.sock$/);
    expect(lockAddress({ os: 'win32', key: 'C:\\Users\\a', tmpdir: 'C:\\Temp', env: {} })).toMatch(
      /^\\\\\.\\pipe\\ordvik-[0-9a-f]{16}$/,
    );
    const mac = lockAddress({
      os: 'darwin',
      key: 'k',
      tmpdir: '/var/folders/xy/abcdefghijklmnopqrstuvwxyz012/T',
      env: {},
      uid: 501,
    });
    // The folder takes 47 bytes, and '/ordvik-501-', 16 hex digits and '.sock' add 33, so the
    // address has 80. Bytes are counted, not characters, because the socket limit is in bytes.
    expect(Buffer.byteLength(mac)).toBeLessThan(104);
  });
});
