/*
 * Runs the real restic binary against throwaway repositories and checks that describeFailure maps
 * each failure's stderr to the expected code. Every test gets a fresh temporary folder holding its
 * cache, source data and any local repository. A test provokes one failure, passes the result of
 * Restic.run to describeFailure and matches the fields that matter. Cleanup unmounts before it
 * deletes, because mounts sit inside that folder.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, writeFileSync, openSync, writeSync, closeSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test-support';
import { describeFailure, Restic } from './restic';

/**
 * Empty when which finds no restic, which skips the whole suite.
 */
const RESTIC = spawnSync('which', ['restic'], { encoding: 'utf8' }).stdout.trim();
/**
 * Mounting needs root; where getuid does not exist the comparison is false and the disk-full test
 * is skipped.
 */
const CAN_MOUNT = process.getuid?.() === 0;

let dir: { path: string; remove(): void };
let restic: Restic;
const mounts: string[] = [];

beforeEach(() => {
  dir = tempDir('ordvik-restic-');
  restic = new Restic(RESTIC, { PATH: process.env.PATH, HOME: dir.path });
});
afterEach(() => {
  // splice(0) empties the shared list as it hands the mounts over, so no later test unmounts them
  // again.
  for (const m of mounts.splice(0)) spawnSync('umount', [m]);
  dir.remove();
});

const call = (repo: string, password = 'pw') => ({ repo, password, cacheDir: join(dir.path, 'cache') });

async function repoWithData(repo: string): Promise<string> {
  const data = join(dir.path, 'data');
  mkdirSync(data, { recursive: true });
  // Random bytes do not compress or de-duplicate, so a backup really needs about 3 MiB at the
  // destination.
  writeFileSync(join(data, 'file.bin'), randomBytes(3 * 1024 * 1024));
  expect((await restic.run(['init'], call(repo))).code).toBe(0);
  return data;
}

async function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      // Resolves only once the server has closed, so nothing listens on the port the system picked
      // and a connection is refused.
      s.close(() => resolve(p));
    });
  });
}

describe.skipIf(!RESTIC)("restic's failures, each with its own code and sentence", () => {
  it('a REST destination that is down cannot be reached (not "no backup found")', async () => {
    const res = await restic.run(
      ['snapshots', '--json'],
      call(`rest:http://127.0.0.1:${await closedPort()}/x/`),
    );
    // restic says both "connection refused" and "Is there a repository…"; the first is what happened.
    expect(res.stderr).toMatch(/connection refused[\s\S]*Is there a repository/);
    expect(describeFailure(res)).toMatchObject({ status: 503, code: 'destination_unreachable' });
  });

  it('a folder with no repository has no backup', async () => {
    const res = await restic.run(['snapshots'], call(join(dir.path, 'nothing')));
    expect(describeFailure(res)).toMatchObject({
      code: 'no_repository',
      detail: 'No backup was found at the destination.',
    });
  });

  it('a wrong password', async () => {
    const repo = join(dir.path, 'repo');
    await repoWithData(repo);
    const res = await restic.run(['snapshots'], call(repo, 'not it'));
    expect(describeFailure(res)).toMatchObject({ status: 403, code: 'wrong_password' });
  });

  it('a damaged repository, found by restic check', async () => {
    const repo = join(dir.path, 'repo');
    const data = await repoWithData(repo);
    expect((await restic.run(['backup', '--', data], call(repo))).code).toBe(0);
    // Packs lie in subfolders of data, so the listing is recursive and the folders themselves are
    // filtered out.
    const packs = readdirSync(join(repo, 'data'), { recursive: true, withFileTypes: true }).filter((d) =>
      d.isFile(),
    );
    // r+ overwrites in place; w would truncate the pack first.
    const fd = openSync(join(packs[0]!.parentPath, packs[0]!.name), 'r+');
    // Replaces the 21 bytes at offsets 1000 to 1020.
    writeSync(fd, Buffer.from('garbage in the middle'), 0, 21, 1000);
    closeSync(fd);
    // Without --read-data, check does not read the full contents of the packs and could miss this
    // change.
    const res = await restic.run(['check', '--read-data'], call(repo));
    expect(res.code).not.toBe(0);
    expect(describeFailure(res)).toMatchObject({
      status: 422,
      code: 'repository_damaged',
      detail: 'The backup at the destination is damaged: some of its files are missing or unreadable.',
    });
  }, 30_000);

  it.skipIf(!CAN_MOUNT)(
    'a destination drive that is full',
    async () => {
      const mount = join(dir.path, 'stick');
      mkdirSync(mount);
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', mount]);
      // Recorded only after mount succeeded, since execFileSync throws on failure.
      mounts.push(mount);
      const repo = join(mount, 'repo');
      // The source stays outside the 1 MiB mount: init fits there, the 3 MiB backup cannot.
      const data = await repoWithData(repo);
      const res = await restic.run(['backup', '--', data], call(repo));
      expect(res.stderr).toContain('no space left on device');
      expect(describeFailure(res, mount)).toMatchObject({
        status: 507,
        code: 'disk_full',
        detail: `There is not enough free space on the drive of ${mount}. Free some space and try again.`,
      });
    },
    30_000,
  );
});
