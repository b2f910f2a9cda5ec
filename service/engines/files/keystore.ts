// Where a backup job's key lives: in the system's own secret store where there is one (the Secret
// Service of the desktop's keyring on Linux, DPAPI on Windows, bound to the service's account), else
// in a file only the service's user can read. The key never travels on a command line: secret-tool
// reads it on its standard input, PowerShell from its environment.

import { spawn } from 'node:child_process';
import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export type KeyPlace = 'secret-service' | 'dpapi' | 'file';

/** What restic is given: the key itself (from a secret store) or the file that holds it. */
export type KeyAccess = { password: string } | { passwordFile: string };

export interface RunResult {
  code: number;
  stdout: string;
}
export type Runner = (
  file: string,
  args: string[],
  options: { env: NodeJS.ProcessEnv; input?: string; timeoutMs: number },
) => Promise<RunResult>;

const defaultRunner: Runner = (file, args, options) =>
  new Promise((resolve) => {
    const child = spawn(file, args, {
      env: options.env,
      stdio: ['pipe', 'pipe', 'ignore'],
      windowsHide: true,
    });
    let stdout = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs);
    child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
    child.on('error', () => {
      clearTimeout(timer);
      resolve({ code: -1, stdout: '' });
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code: code ?? -1, stdout });
    });
    child.stdin.end(options.input ?? '');
  });

export interface KeyStoreOptions {
  /** Folder of the key files (inside the data folder). */
  dir: string;
  os: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** secret-tool (Linux) and powershell.exe (Windows) as found on PATH; null when missing. */
  secretTool: string | null;
  powershell: string | null;
  run?: Runner;
}

const TIMEOUT_MS = 10_000;
const ATTRS = (id: string) => ['application', 'ordvik-guard', 'backup-job', id];
const PROTECT =
  'Add-Type -AssemblyName System.Security; $b = [Text.Encoding]::UTF8.GetBytes($env:ORDVIK_SECRET); ' +
  "[Convert]::ToBase64String([Security.Cryptography.ProtectedData]::Protect($b, $null, 'CurrentUser'))";
const UNPROTECT =
  'Add-Type -AssemblyName System.Security; $b = [Convert]::FromBase64String($env:ORDVIK_SECRET); ' +
  "[Text.Encoding]::UTF8.GetString([Security.Cryptography.ProtectedData]::Unprotect($b, $null, 'CurrentUser'))";

export class KeyStore {
  private readonly run: Runner;
  constructor(private readonly options: KeyStoreOptions) {
    this.run = options.run ?? defaultRunner;
  }

  private file(id: string): string {
    return join(this.options.dir, `${id}.key`);
  }
  private dpapiFile(id: string): string {
    return join(this.options.dir, `${id}.dpapi`);
  }

  /** What secret-tool needs to find the session's keyring, and nothing else. */
  private busEnv(): NodeJS.ProcessEnv {
    const e = this.options.env;
    const keep = ['PATH', 'HOME', 'DBUS_SESSION_BUS_ADDRESS', 'XDG_RUNTIME_DIR'];
    return Object.fromEntries(keep.filter((k) => e[k]).map((k) => [k, e[k]]));
  }

  private async keyDir(): Promise<void> {
    await mkdir(this.options.dir, { recursive: true, mode: 0o700 });
    await chmod(this.options.dir, 0o700);
  }

  /** Keeps a new job's key; answers where it went. */
  async save(id: string, key: string): Promise<KeyPlace> {
    await this.keyDir();
    const { os, secretTool, powershell, env } = this.options;
    if (os === 'linux' && secretTool && env.DBUS_SESSION_BUS_ADDRESS) {
      const label = `Ordvik Guard backup ${id}`;
      const stored = await this.run(secretTool, ['store', `--label=${label}`, ...ATTRS(id)], {
        env: this.busEnv(),
        input: key,
        timeoutMs: TIMEOUT_MS,
      });
      // Only a keyring that gives the key back counts (a locked one may refuse later).
      if (stored.code === 0 && (await this.lookup(id)) === key) return 'secret-service';
    }
    if (os === 'win32' && powershell) {
      const out = await this.run(powershell, ['-NoProfile', '-NonInteractive', '-Command', PROTECT], {
        env: { SystemRoot: env.SystemRoot, ORDVIK_SECRET: key },
        timeoutMs: TIMEOUT_MS,
      });
      const blob = out.stdout.trim();
      if (out.code === 0 && /^[A-Za-z0-9+/=]+$/.test(blob)) {
        await writeFile(this.dpapiFile(id), blob, { mode: 0o600, flag: 'wx' });
        return 'dpapi';
      }
    }
    await writeFile(this.file(id), key, { mode: 0o600, flag: 'wx' });
    return 'file';
  }

  private async lookup(id: string): Promise<string | null> {
    if (!this.options.secretTool) return null;
    const out = await this.run(this.options.secretTool, ['lookup', ...ATTRS(id)], {
      env: this.busEnv(),
      timeoutMs: TIMEOUT_MS,
    });
    return out.code === 0 && out.stdout !== '' ? out.stdout : null;
  }

  /** The key of a job for restic; throws when it cannot be had (keyring locked or gone). */
  async access(id: string): Promise<KeyAccess> {
    const file = this.file(id);
    if (
      await readFile(file).then(
        () => true,
        () => false,
      )
    )
      return { passwordFile: file };
    const blob = await readFile(this.dpapiFile(id), 'utf8').catch(() => null);
    if (blob !== null && this.options.powershell) {
      const out = await this.run(
        this.options.powershell,
        ['-NoProfile', '-NonInteractive', '-Command', UNPROTECT],
        {
          env: { SystemRoot: this.options.env.SystemRoot, ORDVIK_SECRET: blob.trim() },
          timeoutMs: TIMEOUT_MS,
        },
      );
      // PowerShell ends its output with a line break that is not part of the key.
      if (out.code === 0) return { password: out.stdout.replace(/\r?\n$/, '') };
    }
    const key = await this.lookup(id);
    if (key !== null) return { password: key };
    throw new Error('The key of this backup cannot be read from the system keyring (is it locked?).');
  }

  async remove(id: string): Promise<void> {
    await rm(this.file(id), { force: true });
    await rm(this.dpapiFile(id), { force: true });
    if (this.options.secretTool && this.options.env.DBUS_SESSION_BUS_ADDRESS) {
      await this.run(this.options.secretTool, ['clear', ...ATTRS(id)], {
        env: this.busEnv(),
        timeoutMs: TIMEOUT_MS,
      });
    }
  }
}
