// The caller check: anything on this PC can reach the loopback port, so every request but the
// health probe must carry the random token the service writes at start-up into a file that only
// its own user (and, on Windows, the administrators) can read. The shell reads that file and adds
// `Authorization: Bearer <token>`; the page never sees it.

import { spawnSync } from 'node:child_process';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join, win32 } from 'node:path';
import { API_TOKEN_FILE } from './data-dir';

/** Runs a program by argument list and reports how it ended. */
export type CommandRunner = (command: string, args: string[]) => { status: number | null; output: string };

const ICACLS_TIMEOUT_MS = 10_000;

function runCommand(command: string, args: string[]): { status: number | null; output: string } {
  const res = spawnSync(command, args, { encoding: 'utf8', timeout: ICACLS_TIMEOUT_MS, windowsHide: true });
  return {
    status: res.status,
    output: `${res.stdout ?? ''}${res.stderr ?? ''}${res.error?.message ?? ''}`.trim(),
  };
}

export interface TokenOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  log(line: string): void;
  /** Replaces the real icacls run (tests). */
  run?: CommandRunner;
  /** The account the file is granted to on Windows. */
  user?: string;
}

/**
 * Arguments of icacls that leave the file readable only by `user`, the administrators and SYSTEM
 * (well-known SIDs, so a localised Windows names them the same).
 */
export function icaclsArguments(file: string, user: string): string[] {
  return [
    file,
    '/inheritance:r',
    '/grant:r',
    `${user}:F`,
    '/grant:r',
    '*S-1-5-32-544:F',
    '/grant:r',
    '*S-1-5-18:F',
  ];
}

/** Writes a fresh token to `<dataDir>/api-token` (replacing the last one) and returns it. */
export function writeApiToken(dataDir: string, options: TokenOptions): string {
  const token = randomBytes(32).toString('hex');
  const file = join(dataDir, API_TOKEN_FILE);
  const temp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
  // Created empty and restricted first, so the token is never in a file others could open.
  const fd = openSync(temp, 'wx', 0o600);
  try {
    if (options.platform === 'win32') {
      const user = options.user ?? userInfo().username;
      const icacls = win32.join(options.env.SystemRoot ?? 'C:\\Windows', 'System32', 'icacls.exe');
      const res = (options.run ?? runCommand)(icacls, icaclsArguments(temp, user));
      if (res.status !== 0) {
        options.log(
          `could not restrict ${file} to ${user} and the administrators: ${res.output || 'icacls failed'}`,
        );
      }
    }
    writeSync(fd, token);
    fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    rmSync(temp, { force: true });
    throw err;
  }
  closeSync(fd);
  renameSync(temp, file);
  return token;
}

/**
 * Removes the token file at close, unless another copy of the service has written its own since: a
 * shell that reads the file before the next start then finds no token instead of a stale one, which
 * the new service would refuse (and log) for every request already on its way.
 */
export function removeApiToken(dataDir: string, token: string): void {
  const file = join(dataDir, API_TOKEN_FILE);
  try {
    if (readFileSync(file, 'utf8').trim() === token) rmSync(file, { force: true });
  } catch {
    // Already gone, or unreadable: nothing of ours to take back.
  }
}

export const UNAUTHORISED_DETAIL =
  'This request needs the caller token of Ordvik Guard: send "Authorization: Bearer" with the token from the file api-token in the service\'s data folder.';

/** True when the Authorization header carries exactly this token. */
export function carriesToken(header: string | string[] | undefined, token: string): boolean {
  const value = Array.isArray(header) ? header[0] : header;
  if (typeof value !== 'string') return false;
  const given = Buffer.from(value.trim());
  const wanted = Buffer.from(`Bearer ${token}`);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}
