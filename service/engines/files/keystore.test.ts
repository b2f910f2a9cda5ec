/*
 * Exercises the places `KeyStore` can put a job's key, saving a key in each test and reading it
 * back through `access`. The keyring suite runs the real secret-tool against a bus and keyring
 * daemon started for it, and is skipped where those programs are missing. The file case checks
 * real permission bits. The DPAPI case swaps in a fake `Runner`, so it needs neither Windows nor
 * PowerShell.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test-support';
import { KeyStore, type Runner } from './keystore';

const which = (name: string) => spawnSync('which', [name], { encoding: 'utf8' }).stdout.trim() || null;
const SECRET_TOOL = which('secret-tool');
const KEYRING = which('gnome-keyring-daemon') && which('dbus-daemon');

describe.skipIf(!SECRET_TOOL || !KEYRING)('a job key with a desktop keyring running', () => {
  let home: { path: string; remove(): void };
  let bus: ChildProcess;
  let keyring: ChildProcess;
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    home = tempDir('ordvik-keyring-');
    // A private session bus and an unlocked keyring on it, as a signed-in desktop has.
    bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // The daemon prints its address on descriptor 1 with a line break, which would spoil the
    // environment variable if it were not trimmed.
    const address = await new Promise<string>((resolve) =>
      bus.stdout!.once('data', (d: Buffer) => resolve(d.toString().trim())),
    );
    // Built from scratch rather than copied from `process.env`, so neither the daemon nor
    // secret-tool can reach the keyring or home of whoever runs the tests.
    env = { PATH: process.env.PATH, HOME: home.path, DBUS_SESSION_BUS_ADDRESS: address };
    keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
      env,
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    // The unlock password is read from standard input up to its end, so the stream has to be
    // closed, not just written to.
    keyring.stdin!.end('login password');
    // It names its control folder once it serves.
    await new Promise((resolve) => keyring.stdout!.once('data', resolve));
  });
  afterAll(() => {
    keyring.kill();
    bus.kill();
    home.remove();
  });

  it('keeps the key in the keyring, not in a file, and removes it with the job', async () => {
    const dir = join(home.path, 'keys');
    const keys = new KeyStore({ dir, os: 'linux', env, secretTool: SECRET_TOOL, powershell: null });
    expect(await keys.save('job1', 'correct horse battery')).toBe('secret-service');
    // The folder exists although it is empty: `save` creates it before it chooses a place.
    expect(readdirSync(dir)).toEqual([]);
    expect(await keys.access('job1')).toEqual({ password: 'correct horse battery' });
    await keys.remove('job1');
    await expect(keys.access('job1')).rejects.toThrow('cannot be read from the system keyring');
  });
});

describe('a job key without a keyring', () => {
  it('stays a file only the service can read', async () => {
    const home = tempDir('ordvik-keys-');
    const dir = join(home.path, 'keys');
    // A session without a bus: secret-tool is there but nothing answers it.
    const keys = new KeyStore({
      dir,
      os: 'linux',
      env: { PATH: process.env.PATH },
      secretTool: SECRET_TOOL,
      powershell: null,
    });
    // With no DBUS_SESSION_BUS_ADDRESS `save` does not start secret-tool at all, so the result is
    // the same whether or not the tool is installed.
    expect(await keys.save('job2', 'k')).toBe('file');
    expect(statSync(join(dir, 'job2.key')).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(await keys.access('job2')).toEqual({ passwordFile: join(dir, 'job2.key') });
    await keys.remove('job2');
    expect(existsSync(join(dir, 'job2.key'))).toBe(false);
    home.remove();
  });

  it('on Windows seals it with DPAPI, the key reaching PowerShell only through its environment', async () => {
    const home = tempDir('ordvik-keys-');
    const calls: { args: string[]; secret: string | undefined }[] = [];
    // PowerShell's answers as DPAPI gives them: base64 of the sealed blob, then the key back.
    const run: Runner = async (_file, args, { env }) => {
      calls.push({ args, secret: env.ORDVIK_SECRET });
      // The script is the last argument, after `-Command`. The leading colons matter: the
      // unsealing script contains `::Unprotect(`, which this text does not match.
      return args.at(-1)!.includes('::Protect(')
        ? { code: 0, stdout: 'AQAAANCMnd8BFdERjHoAwE/Cl+sBAAAA\r\n' }
        : { code: 0, stdout: 'the key\r\n' };
    };
    const keys = new KeyStore({
      dir: join(home.path, 'keys'),
      os: 'win32',
      env: {},
      secretTool: null,
      powershell: 'powershell.exe',
      run,
    });
    expect(await keys.save('job3', 'the key')).toBe('dpapi');
    expect(await keys.access('job3')).toEqual({ password: 'the key' });
    // The second secret is what `access` read from the .dpapi file, so this also shows that the
    // sealed text was stored, without its line break.
    expect(calls.map((c) => c.secret)).toEqual(['the key', 'AQAAANCMnd8BFdERjHoAwE/Cl+sBAAAA']);
    for (const c of calls) expect(c.args.join(' ')).not.toContain('the key');
    home.remove();
  });
});
