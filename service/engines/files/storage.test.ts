/*
 * Drives the storage routes of a service started on a temporary home filled with files of known
 * sizes, then checks both the reported figures and what is left on disk. Analysing and cleaning
 * run as background jobs: a test posts a request, then polls through finished() until the job has
 * ended, and only then reads results. Cleaning works from the last analysis, so the tests that
 * clean run one first. The Windows case needs no service and calls windowsCategories directly.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync, truncateSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerFilesRoutes } from '../../routes/files';
import { startService, tempDir, type Running } from '../../test-support';
import { windowsCategories } from './storage';

let home: { path: string; remove(): void };
let svc: Running;
/**
 * Original paths the injected trash function has moved, in order; emptied before each test.
 */
let trashed: string[];

function put(rel: string, bytes = 0): string {
  const path = join(home.path, rel);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, Buffer.alloc(bytes, 1));
  return path;
}

/**
 * Probes at once, then about every 30 ms. The ten-second limit is looked at only after a probe
 * answers false, so it does not cut short a probe that hangs.
 */
async function until(probe: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + 10_000;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 30));
  }
}

/**
 * Returns the same response that ended the wait, so job and analysis belong together. A response
 * without a job also ends the wait, since undefined is not 'running'; call this only after a job
 * was accepted.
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
  // Sizes differ so that a sum shows which files were counted: trash is 400 + 60 = 460, and dev is
  // 5000 + 2000 = 7000 from the pip and npm caches.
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
  const old = put('Downloads/setup-2019.exe', 10);
  // A new file carries the current time, so it is dated back 400 days to pass the 180-day limit
  // the tests ask for.
  execFileSync('touch', ['-d', '400 days ago', old]);
  put('Downloads/fresh.pdf', 10);
  const big = put('Videos/holiday.mkv');
  // Sets the length to 600 MiB without writing that much data, enough to pass the 500 MB
  // threshold. The file must exist already, hence the empty put before it.
  truncateSync(big, 600 * 1024 * 1024);
  svc = await startService({
    dataDir: join(home.path, 'data'),
    routes: [
      (app, ctx) =>
        registerFilesRoutes(app, ctx, {
          index: { roots: [], buildDelayMs: null },
          storage: {
            home: home.path,
            env: {},
            userDir: () => null,
            disks: () => [{ mount: '/', free: 1, total: 10, percent: 90, almost_full: true }],
            system: { apt: join(home.path, 'system/apt'), journal: join(home.path, 'system/journal') },
            // Stands in for the desktop trash: moves the file out of the user's folders.
            trash: async (paths) => {
              for (const p of paths) {
                // The target lies inside the temporary home, so the rename stays on one file
                // system and goes away with the home.
                mkdirSync(join(home.path, 'fake-trash'), { recursive: true });
                renameSync(p, join(home.path, 'fake-trash', basename(p)));
                trashed.push(p);
              }
            },
          },
        }),
    ],
  });
});
afterEach(async () => {
  // The service stops first because its data folder lies inside the home being removed.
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
    // The one-byte apt lock and the 100-byte active system.journal are left out of the sums, and
    // the pip cache counts under dev, not user_cache. An extra category would fail this comparison
    // too.
    expect(size).toEqual({
      user_cache: 3000,
      thumbnails: 700,
      trash: 460,
      package_cache: 9000,
      journal: 800,
      dev: 7000,
    });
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
    // The same file is listed twice on purpose: it must be moved once and its 10 bytes counted
    // once, giving 1970 freed in total.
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
    // Reading the folder also proves it still exists: only its contents may go.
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
    // With an analysis in place, the refusal comes from the body itself and not from
    // 'not_analysed'.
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
    // Sent without waiting, so that it arrives while the first job still runs.
    const again = await svc.call('POST', '/api/storage/analyse', { body: {} });
    expect(again.status).toBe(409);
    // Lets the accepted job end before the service is stopped and its home removed.
    await finished();
  });
});

it('finds the Windows categories through the system’s own folders', () => {
  const env = {
    SystemRoot: 'D:\\Win',
    SystemDrive: 'D:',
    TEMP: 'D:\\Users\\ann\\AppData\\Local\\Temp',
    LOCALAPPDATA: 'D:\\Users\\ann\\AppData\\Local',
    USERPROFILE: 'D:\\Users\\ann',
  };
  const folders = Object.fromEntries(windowsCategories(env).map((c) => [c.id, c.folders]));
  // Here join uses the host's separator, so on Linux this expects
  // D:\Win/SoftwareDistribution/Download. Paths expected as plain text must come out the same on
  // every host.
  expect(folders.windows_update).toEqual([join('D:\\Win', 'SoftwareDistribution', 'Download')]);
  expect(folders.windows_old).toEqual(['D:\\Windows.old']);
  expect(folders.temp).toEqual(['D:\\Users\\ann\\AppData\\Local\\Temp', join('D:\\Win', 'Temp')]);
  // Object keys keep insertion order, so this checks the order of the categories as well as their
  // ids.
  expect(Object.keys(folders)).toEqual(['temp', 'windows_update', 'thumbnails', 'windows_old', 'dev']);
});
