/*
 * Drives the storage routes of a running service over HTTP against a throwaway home folder, so
 * requests, background jobs and real file changes are tested together. Before each test a fixed
 * tree of junk, downloads and one large file is laid out and a service is started on it. Tests
 * then post an analysis, poll until its job ends, post a clean, and compare the reported numbers
 * with what is left on disk. The order matters, because a clean accepts only what a finished
 * analysis listed. The last test needs no service and checks the Windows folder list directly.
 */
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerFilesRoutes } from '../../routes/files';
import { startService, tempDir, type Running } from '../../test-support';
import type { ServiceContext } from '../../context';
import type { Folder, Identity } from '../../safe-fs';
import { stateJournal, windowsCategories } from './storage';
import { XdgTrash } from './trash';

let home: { path: string; remove(): void };
let svc: Running;
let trashed: string[];

/**
 * Creates missing parent folders and returns the absolute path. A number gives a file of exactly
 * that many bytes, which is what the size sums below rely on; a string is written as it is.
 */
function put(rel: string, bytes: number | string = 0): string {
  const path = join(home.path, rel);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, typeof bytes === 'string' ? bytes : Buffer.alloc(bytes, 1));
  return path;
}

/**
 * The deadline is looked at only after a probe answered false, so a probe that never settles is
 * not cut short here.
 */
async function until(probe: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + 10_000;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 30));
  }
}

/**
 * Waits for the job started last and returns its record with the analysis. A record without a job
 * also ends the wait, so call it only after a request that started one.
 */
async function finished() {
  let rec: { json: { data: unknown } } | undefined;
  await until(async () => {
    rec = await svc.call('GET', '/api/storage');
    return (rec.json.data as { job?: { status: string } }).job?.status !== 'running';
  });
  return rec!.json.data as {
    job: { kind: string; status: string; result: { freed: number; failed: number } | null };
    analysis: {
      categories: {
        id: string;
        size: number;
        needs_admin: boolean;
        items?: { name: string; size: number }[];
      }[];
      large_files: { path: string }[];
      old_downloads: { path: string }[];
      old_days: number;
    };
  };
}

beforeEach(async () => {
  home = tempDir('ordvik-storage-');
  trashed = [];
  put('.cache/some-app/blob', 3000);
  put('.cache/thumbnails/large/a.png', 700);
  put('.cache/pip/wheels/w.whl', 5000);
  put('.npm/_cacache/index', 2000);
  put('.local/share/Trash/files/old letter.txt', 400);
  put('.local/share/Trash/info/old letter.txt.trashinfo', 60);
  put('system/apt/pkg_1.0.deb', 9000);
  put('system/apt/lock', 1);
  put('system/journal/abc123/system.journal', 100);
  put('system/journal/abc123/system@0001-0002.journal', 800);
  // The engine takes the later of access and modification time, so both must be old. `touch -d`
  // without `-a` or `-m` sets both, and 400 days is well past the 180 the tests ask for.
  const old = put('Downloads/setup-2019.exe', 10);
  execFileSync('touch', ['-d', '400 days ago', old]);
  put('Downloads/fresh.pdf', 10);
  const big = put('Videos/holiday.mkv');
  // Extends the empty file to a reported size of 600 MiB without writing that much data. The
  // engine compares the reported size, so it passes the 500 MiB limit.
  truncateSync(big, 600 * 1024 * 1024);
  await start();
});

/** The service on the test home; `real` uses the desktop trash instead of the stand-in. */
async function start(real = false) {
  // Replaces `svc` without stopping the previous service, so a test that restarts must stop the
  // old one first. The data folder stays the same, which lets a saved analysis survive the
  // restart.
  svc = await startService({
    dataDir: join(home.path, 'data'),
    routes: [
      (app, ctx) =>
        registerFilesRoutes(app, ctx, {
          index: { roots: [], buildDelayMs: null },
          storage: {
            home: home.path,
            env: {},
            // With no known user folders the engine falls back to names such as Downloads and
            // Videos under the test home, so the real folders of whoever runs the tests are not
            // scanned.
            userDir: () => null,
            disks: () => [{ mount: '/', free: 1, total: 10, percent: 90, almost_full: true }],
            system: { apt: join(home.path, 'system/apt'), journal: join(home.path, 'system/journal') },
            ...(real
              ? xdgTrash(ctx)
              : {
                  // Stands in for the desktop trash: moves the file out of the user's folders.
                  trash: async (parent: Folder, name: string) => {
                    const p = join(parent.path, name);
                    mkdirSync(join(home.path, 'fake-trash'), { recursive: true });
                    // The file must really leave its place: after the call the engine looks at the
                    // old path again and counts a failure if the same inode is still there.
                    renameSync(p, join(home.path, 'fake-trash', basename(p)));
                    trashed.push(p);
                  },
                }),
          },
        }),
    ],
  });
}

/**
 * Both functions share one trash whose journal lives in the service database, so moves noted
 * before a crash can be settled by the next start. `expect` in here is the identity of the file,
 * not the vitest function.
 */
function xdgTrash(ctx: ServiceContext) {
  const xdg = new XdgTrash({ home: home.path, env: {}, journal: stateJournal(ctx.db) });
  return {
    trash: (parent: Folder, name: string, expect: Identity) => xdg.put(parent, name, expect),
    recoverTrash: () => xdg.recover(),
  };
}
// The database lies inside the home, so the service has to stop before the folder is removed.
afterEach(async () => {
  await svc.stop();
  home.remove();
});

describe('storage clean-up', () => {
  it('measures the categories of a home, large files and old downloads', async () => {
    const started = await svc.call('POST', '/api/storage/analyse', {
      body: { large_mb: 500, old_days: 180 },
    });
    expect(started.json.data.job).toMatchObject({ kind: 'analyse', status: 'running' });
    const { analysis, job } = await finished();
    expect(job.status).toBe('done');
    const size = Object.fromEntries(analysis.categories.map((c) => [c.id, c.size]));
    // Thumbnails and pip lie inside the cache folder but belong to other categories, which leaves
    // 3000 for `user_cache`. Trash is 400 + 60, counting the info file; `dev` is 5000 + 2000. The
    // apt lock and the live journal are filtered out by name.
    expect(size).toEqual({
      user_cache: 3000,
      thumbnails: 700,
      trash: 460,
      package_cache: 9000,
      journal: 800,
      dev: 7000,
    });
    // Items are the direct entries of the junk folders, largest first, hence `wheels` rather than
    // `pip`.
    expect(analysis.categories.find((c) => c.id === 'dev')?.items).toEqual([
      { name: 'wheels', size: 5000 },
      { name: 'index', size: 2000 },
    ]);
    expect(analysis.large_files.map((f) => f.path)).toEqual([join(home.path, 'Videos/holiday.mkv')]);
    expect(analysis.old_downloads.map((f) => f.path)).toEqual([join(home.path, 'Downloads/setup-2019.exe')]);
    expect(analysis.old_days).toBe(180);
  });

  it('deletes the chosen junk, sends listed files to the trash, and keeps the rest', async () => {
    await svc.call('POST', '/api/storage/analyse', { body: { large_mb: 500, old_days: 180 } });
    await finished();
    const old = join(home.path, 'Downloads/setup-2019.exe');
    // The same file is named twice on purpose: it must be trashed once and its 10 bytes counted
    // once.
    const res = await svc.call('POST', '/api/storage/clean', {
      body: { categories: ['thumbnails', 'trash', 'journal'], files: [old, old] },
    });
    expect(res.status).toBe(200);
    const { job, analysis } = await finished();
    expect(job).toMatchObject({
      kind: 'clean',
      status: 'done',
      result: { freed: 700 + 460 + 800 + 10, failed: 0 },
    });
    // Only the contents are junk; the folder itself must survive, or this read would throw.
    expect(readdirSync(join(home.path, '.cache/thumbnails'))).toEqual([]);
    expect(readdirSync(join(home.path, '.local/share/Trash/files'))).toEqual([]);
    expect(readdirSync(join(home.path, '.local/share/Trash/info'))).toEqual([]);
    expect(readdirSync(join(home.path, 'system/journal/abc123'))).toEqual(['system.journal']);
    expect(trashed).toEqual([old]);
    expect(existsSync(join(home.path, '.cache/some-app/blob'))).toBe(true);
    expect(existsSync(join(home.path, 'Downloads/fresh.pdf'))).toBe(true);
    expect(analysis.old_downloads).toEqual([]);
  });

  it.each([
    [{ categories: ['system32'], files: [] }, 400, '"system32" is not a category of the last analysis.'],
    [{ categories: [], files: ['/etc/passwd'] }, 400, 'Not a file of the last analysis: /etc/passwd'],
    [{ categories: 'trash', files: [] }, 400, '"categories" must be a list of texts.'],
  ])('refuses %j', async (body, status, detail) => {
    // Without a finished analysis an unknown category or file would be answered with 409 instead
    // of the 400 expected here.
    await svc.call('POST', '/api/storage/analyse', { body: {} });
    await finished();
    const res = await svc.call('POST', '/api/storage/clean', { body });
    expect(res.status).toBe(status);
    expect(res.json.detail).toBe(detail);
    expect(existsSync('/etc/passwd')).toBe(true);
  });

  it('refuses to clean before any analysis and a second job while one runs', async () => {
    const early = await svc.call('POST', '/api/storage/clean', { body: { categories: [], files: [] } });
    expect(early.json).toMatchObject({ error: 'not_analysed' });
    await svc.call('POST', '/api/storage/analyse', { body: {} });
    // Sent right after the first request, while that job is still running; the engine allows one
    // job at a time.
    const again = await svc.call('POST', '/api/storage/analyse', { body: {} });
    expect(again.status).toBe(409);
    await finished();
  });
});

describe('a clean-up that the disk changed under', () => {
  const analysed = async () => {
    await svc.call('POST', '/api/storage/analyse', { body: { large_mb: 500, old_days: 180 } });
    await finished();
  };
  const precious = () => put('precious/keep.txt', 'yours');

  it.each([
    ['a junk entry', '.cache/some-app'],
    ['the junk folder itself', '.cache'],
  ])('deletes nothing behind %s swapped for a link since the analysis', async (_what, swapped) => {
    await analysed();
    precious();
    // Carries the same name as the listed cache entry, so a clean that followed the swapped
    // `.cache` link would find and delete it.
    put('precious/some-app/blob', 'also yours');
    renameSync(join(home.path, swapped), join(home.path, 'moved-away'));
    symlinkSync(join(home.path, 'precious'), join(home.path, swapped));
    await svc.call('POST', '/api/storage/clean', { body: { categories: ['user_cache'], files: [] } });
    const { job } = await finished();
    expect(readdirSync(join(home.path, 'precious')).sort()).toEqual(['keep.txt', 'some-app']);
    expect(existsSync(join(home.path, 'precious/some-app/blob'))).toBe(true);
    expect(lstatSync(join(home.path, swapped)).isSymbolicLink()).toBe(true);
    // One failure in both cases: either the single listed entry is refused, or the folder is
    // refused once and its entries are skipped.
    expect(job.result).toEqual({ freed: 0, failed: 1 });
  });

  it('trashes no file behind a folder swapped for a link since the analysis', async () => {
    await analysed();
    // Same file name as the listed video, so the old path still resolves through the link and only
    // the check of the parent folder can stop the move.
    const other = put('elsewhere/holiday.mkv', 'not the listed file');
    renameSync(join(home.path, 'Videos'), join(home.path, 'Videos-moved'));
    symlinkSync(join(home.path, 'elsewhere'), join(home.path, 'Videos'));
    await svc.call('POST', '/api/storage/clean', {
      body: { categories: [], files: [join(home.path, 'Videos/holiday.mkv')] },
    });
    const { job } = await finished();
    expect(readFileSync(other, 'utf8')).toBe('not the listed file');
    expect(trashed).toEqual([]);
    expect(job.result).toEqual({ freed: 0, failed: 1 });
  });
});

describe('the desktop trash', () => {
  const trashDir = () => join(home.path, '.local/share/Trash');
  const trashFiles = () => readdirSync(join(trashDir(), 'files')).sort();
  const trashInfos = () => readdirSync(join(trashDir(), 'info')).sort();

  it('moves a listed file there with the info that brings it back', async () => {
    await svc.stop();
    await start(true);
    await svc.call('POST', '/api/storage/analyse', { body: { large_mb: 500, old_days: 180 } });
    await finished();
    const old = join(home.path, 'Downloads/setup-2019.exe');
    await svc.call('POST', '/api/storage/clean', { body: { categories: [], files: [old] } });
    expect((await finished()).job.result).toEqual({ freed: 10, failed: 0 });
    expect(existsSync(old)).toBe(false);
    expect(trashFiles()).toEqual(['old letter.txt', 'setup-2019.exe']);
    const info = readFileSync(join(trashDir(), 'info/setup-2019.exe.trashinfo'), 'utf8');
    // Without the `m` flag, `^` and `$` span the whole text, so the info file must hold exactly
    // these three lines.
    expect(info).toMatch(
      new RegExp(
        `^\\[Trash Info\\]\nPath=${old.replace(/[.]/g, '\\.')}\nDeletionDate=\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\n$`,
      ),
    );
  });

  it('leaves no info file without its file after a crash in the middle, and lists only what is there', async () => {
    await svc.stop();
    const old = join(home.path, 'Downloads/setup-2019.exe');
    const script = join(import.meta.dirname, 'testing', 'trash-child.ts');
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', script, join(home.path, 'data'), home.path, old],
      {
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    const [, signal] = (await once(child, 'exit')) as [number | null, string | null];
    // An exit by signal shows the child was killed at the intended point and did not end through
    // an error of its own.
    expect(signal).toBe('SIGKILL');
    // Killed between the info file and the move: the file is still where it was.
    expect(existsSync(old)).toBe(true);
    expect(trashInfos()).toContain('setup-2019.exe.trashinfo');

    // Removed while no service runs, so only the check at the next start can drop it from the
    // saved list.
    rmSync(join(home.path, 'Videos/holiday.mkv'));
    await start(true);
    expect(trashInfos()).toEqual(['old letter.txt.trashinfo']);
    expect(trashFiles()).toEqual(['old letter.txt']);
    const { analysis } = (await svc.call('GET', '/api/storage')).json.data as {
      analysis: { large_files: unknown[]; old_downloads: { path: string }[] };
    };
    // A file gone since the analysis is no longer offered.
    expect(analysis.large_files).toEqual([]);
    // The interrupted move never took this file away, so it must still be offered.
    expect(analysis.old_downloads.map((f) => f.path)).toEqual([old]);
  }, 30_000);
});

it('finds the Windows categories through the system’s own folders', () => {
  const env = {
    SystemRoot: 'D:\\Win',
    SystemDrive: 'D:',
    TEMP: 'D:\\Users\\ann\\AppData\\Local\\Temp',
    LOCALAPPDATA: 'D:\\Users\\ann\\AppData\\Local',
    USERPROFILE: 'D:\\Users\\ann',
  };
  // The environment is passed in, so this runs on any platform. Expected paths use `join` where
  // the engine does, because the separator follows the host; `Windows.old` is built with a literal
  // backslash.
  const folders = Object.fromEntries(windowsCategories(env).map((c) => [c.id, c.folders]));
  expect(folders.windows_update).toEqual([join('D:\\Win', 'SoftwareDistribution', 'Download')]);
  expect(folders.windows_old).toEqual(['D:\\Windows.old']);
  expect(folders.temp).toEqual(['D:\\Users\\ann\\AppData\\Local\\Temp', join('D:\\Win', 'Temp')]);
  expect(Object.keys(folders)).toEqual(['temp', 'windows_update', 'thumbnails', 'windows_old', 'dev']);
});
