// Storage clean-up: how full each drive is, what junk there is by category, large files and old
// downloads. Junk is deleted; the user's own files go to the trash / Recycle Bin, never deleted.
// A clean touches only what the last analysis listed.

import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, statfsSync } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Database } from 'better-sqlite3';
import type {
  StorageAnalysis,
  StorageCategory,
  StorageDisk,
  StorageFile,
  StorageRecord,
} from '../../../contract/files';
import { ServiceError, type JobRecord, type JobRunner } from '../../context';
import { readState, writeState } from '../../db';
import { diskUsage } from '../../disk-usage';
import { identityOf, removeEntry, trustFolder, type Folder, type Identity } from '../../safe-fs';
import { readMounts } from './host';
import type { TrashJournal, TrashStep } from './trash';

/** Drives fuller than this share are flagged; a drive with less than ALMOST_FULL_FREE left is too. */
const ALMOST_FULL_PERCENT = 90;
const ALMOST_FULL_FREE = 2 * 1024 ** 3;
const LISTED_FILES_MAX = 500;
const ITEMS_SHOWN = 5;
const STATE_KEY = 'storage.analysis';
const JOURNAL_KEY = 'storage.trashing';
/** Saved analyses older than this layout (no identities) are measured again rather than trusted. */
const ANALYSIS_VERSION = 2;
/** File systems that hold the user's data; the rest are views, memory or network shares. */
const DRIVE_TYPES = new Set([
  'ext2',
  'ext3',
  'ext4',
  'xfs',
  'btrfs',
  'f2fs',
  'zfs',
  'vfat',
  'exfat',
  'ntfs',
  'ntfs3',
  'fuseblk',
  'apfs',
  'hfs',
]);

export interface CategoryDef {
  /**
   * Joins a category to its entry in the analysis and to its path list in dirs. A saved analysis
   * holds these ids too, so renaming one leaves the saved entry without its definition.
   */
  id: string;
  label: string;
  desc: string;
  /** Folders whose contents are the junk (the folders themselves stay). */
  folders: string[];
  /** Only these entry names inside the folders count (journals: archived files only). */
  only?: (name: string) => boolean;
  /** Folders never counted (a category that owns a subfolder of another). */
  except?: string[];
}

export interface StorageOptions {
  db: Database;
  jobs: JobRunner;
  os: NodeJS.Platform;
  home: string;
  env: NodeJS.ProcessEnv;
  /**
   * Moves the user's file `name` of the checked folder `parent` to the trash, refusing it when it
   * is no longer `expect` (the freedesktop.org trash on Linux, the system's elsewhere).
   */
  trash: (parent: Folder, name: string, expect: Identity) => Promise<void>;
  /** Finishes or undoes trash moves a crash interrupted (Linux); answers the info files removed. */
  recoverTrash?: () => Promise<number>;
  /** The user's real folders by XDG name (DOCUMENTS, DOWNLOAD …); null when unknown. */
  userDir?: (name: string) => string | null;
  disks?: () => StorageDisk[];
  now?: () => number;
  procRoot?: string;
  /** System folders of the Linux categories (tests point them into a temporary tree). */
  system?: { apt: string; journal: string };
  log?: (line: string) => void;
}

/**
 * The journal root holds one folder per machine, so each of them becomes a folder of the category.
 * The list is read again on each call; a missing or unreadable root gives an empty category
 * instead of an error.
 */
function journalFolders(root: string): string[] {
  try {
    return readdirSync(root).map((machine) => join(root, machine));
  } catch {
    return [];
  }
}

export function linuxCategories(
  home: string,
  env: NodeJS.ProcessEnv,
  system: { apt: string; journal: string } = { apt: '/var/cache/apt/archives', journal: '/var/log/journal' },
): CategoryDef[] {
  const journalRoot = system.journal;
  // With || an empty variable falls back to the default like an unset one. With ?? an empty value
  // would make the paths below relative to the working directory.
  const cache = env.XDG_CACHE_HOME || join(home, '.cache');
  const data = env.XDG_DATA_HOME || join(home, '.local', 'share');
  // Used by two categories: "dev" lists these folders and "user_cache" excepts them. Without the
  // exception pip's cache, which sits inside the general cache folder, would be counted in both
  // and deleted with the app caches.
  const dev = [
    join(home, '.npm', '_cacache'),
    join(cache, 'pip'),
    join(cache, 'yarn'),
    join(cache, 'go-build'),
    join(home, '.cargo', 'registry', 'cache'),
    join(home, '.gradle', 'caches'),
  ];
  return [
    {
      id: 'user_cache',
      label: 'App caches',
      desc: 'Files programs keep to start faster; they are made again when needed.',
      folders: [cache],
      except: [join(cache, 'thumbnails'), ...dev],
    },
    {
      id: 'thumbnails',
      label: 'Thumbnails',
      desc: 'Picture previews of your files.',
      folders: [join(cache, 'thumbnails'), join(home, '.thumbnails')],
    },
    {
      id: 'trash',
      label: 'Trash',
      desc: 'Files you already moved to the trash.',
      folders: [join(data, 'Trash', 'files'), join(data, 'Trash', 'info')],
    },
    {
      id: 'package_cache',
      label: 'Package caches',
      desc: 'Downloaded installation packages of the system.',
      folders: [system.apt],
      // The archive folder also holds apt's lock file and its "partial" folder; the suffix keeps
      // both out of the clean.
      only: (n) => n.endsWith('.deb'),
    },
    {
      id: 'journal',
      label: 'Old system logs',
      desc: 'Archived system journals (the current ones stay).',
      folders: journalFolders(journalRoot),
      // Archived journals carry "@" in their names; the live ones ("system.journal") do not.
      only: (n) => n.includes('@'),
    },
    {
      id: 'dev',
      label: 'Developer caches',
      desc: 'Package-manager and build caches (npm, pip, Go, Cargo, Gradle).',
      folders: dev,
    },
  ];
}

/**
 * Every path is built from the environment, with fixed fallbacks for unset variables. Both
 * spellings of SystemRoot are tried because a plain copy of the environment is case-sensitive,
 * unlike process.env on Windows.
 */
export function windowsCategories(env: NodeJS.ProcessEnv): CategoryDef[] {
  const root = env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows';
  const drive = env.SystemDrive || 'C:';
  const local = env.LOCALAPPDATA || join(env.USERPROFILE || 'C:\\Users\\User', 'AppData', 'Local');
  return [
    {
      id: 'temp',
      label: 'Temporary files',
      desc: 'Files programs left in the temporary folders.',
      folders: [env.TEMP || join(local, 'Temp'), join(root, 'Temp')],
    },
    {
      id: 'windows_update',
      label: 'Windows Update cache',
      desc: 'Updates already installed.',
      folders: [join(root, 'SoftwareDistribution', 'Download')],
    },
    {
      id: 'thumbnails',
      label: 'Thumbnails',
      desc: 'Picture previews of your files.',
      folders: [join(local, 'Microsoft', 'Windows', 'Explorer')],
      // The Explorer folder holds more than thumbnails, so only entries with this prefix are
      // listed and later deleted.
      only: (n) => n.startsWith('thumbcache_'),
    },
    {
      id: 'windows_old',
      label: 'Previous Windows installation',
      desc: 'Windows.old, kept to go back to the last version.',
      folders: [`${drive}\\Windows.old`],
    },
    {
      id: 'dev',
      label: 'Developer caches',
      desc: 'Package-manager and build caches (npm, pip, NuGet).',
      folders: [
        join(local, 'npm-cache'),
        join(local, 'pip', 'Cache'),
        join(env.USERPROFILE || '', '.nuget', 'packages'),
      ],
    },
  ];
}

interface Entry {
  path: string;
  size: number;
}

/**
 * Adds up file sizes recursively; a folder's own size is not counted. lstat keeps it from
 * following links, so a link counts as its own few bytes and a loop of links can't trap it.
 * Vanished or unreadable entries count as 0. After an abort the sum is partial, and callers must
 * check the signal before they store it.
 */
async function sizeOf(path: string, signal: AbortSignal): Promise<number> {
  const st = await lstat(path).catch(() => null);
  if (!st) return 0;
  if (!st.isDirectory()) return st.size;
  let total = 0;
  const names = await readdir(path).catch(() => [] as string[]);
  for (const name of names) {
    if (signal.aborted) break;
    total += await sizeOf(join(path, name), signal);
  }
  return total;
}

function writable(folder: string): boolean {
  try {
    accessSync(folder, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Calls visit for each regular file below dir, depth first. Links are skipped, so the walk stays
 * inside the folder and can't loop. Unreadable folders and vanished files are passed over. The
 * start folder itself is not tested for being hidden, and hidden files are still visited; only
 * hidden subfolders are left out. On abort it returns quietly, so the caller has to look at the
 * signal.
 */
async function filesUnder(
  dir: string,
  signal: AbortSignal,
  visit: (path: string, st: import('node:fs').Stats) => void,
) {
  const names = await readdir(dir).catch(() => [] as string[]);
  for (const name of names) {
    if (signal.aborted) return;
    const full = join(dir, name);
    const st = await lstat(full).catch(() => null);
    if (!st || st.isSymbolicLink()) continue;
    if (st.isDirectory()) {
      // Hidden folders hold programs' own data, not the user's files.
      if (!name.startsWith('.')) await filesUnder(full, signal, visit);
    } else if (st.isFile()) visit(full, st);
  }
}

const seconds = (ms: number) => Math.floor(ms / 1000);

/** XDG user folders through `xdg-user-dir`; null when the tool or the folder is missing. */
export function xdgUserDir(home: string): (name: string) => string | null {
  // The lookup runs the tool anew on each call and blocks the event loop while it does, which is
  // why the time is limited to 3 seconds.
  return (name) => {
    try {
      // Throws when the tool is missing, fails or runs out of time; the catch turns all of these
      // into null, and userFolder() then uses its fallback name.
      const out = execFileSync('xdg-user-dir', [name], { timeout: 3000, encoding: 'utf8' }).trim();
      // xdg-user-dir answers the home folder itself for a folder it does not know.
      return out && out !== home && existsSync(out) ? out : null;
    } catch {
      return null;
    }
  };
}

/** What a clean may touch, as it was when measured: each folder and entry with its identity. */
interface Listed {
  version: number;
  /** Per category: the junk folders (real paths) and the entries in them. */
  dirs: Record<string, { root: Folder; entries: (Identity & { name: string })[] }[]>;
  /** Per listed file: its folder (real path) and its own identity. */
  files: Record<string, Identity & { parent: Folder }>;
}

type SavedAnalysis = StorageAnalysis & Listed;

/** The journal of trash moves, kept with the service's other state. */
export function stateJournal(db: Database): TrashJournal {
  const all = () => readState<TrashStep[]>(db, JOURNAL_KEY, []);
  return {
    all,
    add: (step) => writeState(db, JOURNAL_KEY, [...all(), step]),
    drop: (step) =>
      writeState(
        db,
        JOURNAL_KEY,
        all().filter((s) => s.info !== step.info),
      ),
  };
}

export class StorageEngine {
  private jobId: string | null = null;
  private jobKind: 'analyse' | 'clean' | null = null;
  private analysis: SavedAnalysis | null;
  private readonly now: () => number;
  /** Interrupted trash moves settled and the saved analysis checked; the service waits for it. */
  readonly ready: Promise<void>;

  constructor(private readonly options: StorageOptions) {
    this.now = options.now ?? (() => Date.now());
    const saved = readState<SavedAnalysis | null>(options.db, STATE_KEY, null);
    this.analysis = saved?.version === ANALYSIS_VERSION ? saved : null;
    this.ready = this.recover();
  }

  /** After a crash in a clean: no info file without its file, and no listed file that is gone. */
  private async recover(): Promise<void> {
    await this.options.recoverTrash?.();
    const analysis = this.analysis;
    if (!analysis) return;
    const present = async (f: StorageFile) => (await lstat(f.path).catch(() => null)) !== null;
    const keep = async (list: StorageFile[]) => {
      const out: StorageFile[] = [];
      for (const f of list) if (await present(f)) out.push(f);
      return out;
    };
    const large = await keep(analysis.large_files);
    const old = await keep(analysis.old_downloads);
    if (large.length !== analysis.large_files.length || old.length !== analysis.old_downloads.length) {
      this.analysis = { ...analysis, large_files: large, old_downloads: old };
      writeState(this.options.db, STATE_KEY, this.analysis);
    }
  }

  categories(): CategoryDef[] {
    return this.options.os === 'win32'
      ? windowsCategories(this.options.env)
      : linuxCategories(this.options.home, this.options.env, this.options.system);
  }

  /**
   * Asks the desktop's own setting first, because these folders can be moved or have translated
   * names. The English fallback under the profile or home folder is used when there is no lookup
   * or it knows nothing.
   */
  private userFolder(xdg: string, fallback: string): string {
    const found = this.options.userDir?.(xdg);
    if (found) return found;
    if (this.options.os === 'win32') return join(this.options.env.USERPROFILE || this.options.home, fallback);
    return join(this.options.home, fallback);
  }

  disks(): StorageDisk[] {
    if (this.options.disks) return this.options.disks();
    const roots =
      this.options.os === 'win32'
        ? Array.from({ length: 24 }, (_, i) => `${String.fromCharCode(67 + i)}:\\`).filter((r) =>
            existsSync(r),
          )
        : [
            ...new Set(
              readMounts(this.options.procRoot)
                .filter((m) => DRIVE_TYPES.has(m.fstype))
                .map((m) => m.mountpoint),
            ),
          ];
    const out: StorageDisk[] = [];
    for (const mount of roots.length ? roots : ['/']) {
      try {
        const { total, free, percent } = diskUsage(statfsSync(mount));
        if (total <= 0) continue;
        out.push({
          mount,
          free,
          total,
          percent,
          almost_full: percent >= ALMOST_FULL_PERCENT || free < ALMOST_FULL_FREE,
        });
      } catch {
        // A drive that cannot be asked is left out.
      }
    }
    return out;
  }

  record(): StorageRecord {
    const job = this.jobId ? this.options.jobs.get(this.jobId) : undefined;
    // Copies the public fields one by one so that the path lists in dirs stay inside the service.
    const analysis = this.analysis
      ? {
          categories: this.analysis.categories,
          large_files: this.analysis.large_files,
          old_downloads: this.analysis.old_downloads,
          old_days: this.analysis.old_days,
        }
      : null;
    return {
      disks: this.disks(),
      job: job && this.jobKind ? this.jobView(job, this.jobKind) : null,
      analysis,
    };
  }

  /**
   * current and error are added only when they have a value. The result is filled in for a
   * finished clean alone; an analysis delivers through the analysis field of the record.
   */
  private jobView(job: JobRecord, kind: 'analyse' | 'clean'): NonNullable<StorageRecord['job']> {
    const progress = job.progress as { current?: string };
    return {
      kind,
      status: job.status,
      ...(progress.current ? { current: progress.current } : {}),
      ...(job.error ? { error: job.error } : {}),
      result:
        kind === 'clean' && job.status === 'done' ? (job.result as { freed: number; failed: number }) : null,
    };
  }

  /**
   * A job id the runner no longer knows counts as finished, so a forgotten job can't block new
   * ones.
   */
  private busy(): void {
    const job = this.jobId ? this.options.jobs.get(this.jobId) : undefined;
    if (job && (job.status === 'running' || job.status === 'queued')) {
      throw new ServiceError(409, 'busy', 'A clean-up job is already running.');
    }
  }

  analyse(largeMb = 500, oldDays = 180): StorageRecord {
    this.busy();
    const job = this.options.jobs.start<{ current: string }>('storage_analyse', async (handle) => {
      const { signal } = handle;
      const categories: StorageCategory[] = [];
      const dirs: Listed['dirs'] = {};
      for (const def of this.categories()) {
        handle.update({ current: def.label });
        const entries: Entry[] = [];
        const roots: Listed['dirs'][string] = [];
        for (const folder of def.folders) {
          const root = await trustFolder(folder).catch(() => null);
          if (!root) continue;
          const listed: Listed['dirs'][string][number] = { root, entries: [] };
          const names = await readdir(root.path).catch(() => [] as string[]);
          for (const name of names) {
            if (signal.aborted) return;
            const full = join(folder, name);
            if (def.except?.includes(full) || (def.only && !def.only(name))) continue;
            const st = await lstat(join(root.path, name)).catch(() => null);
            if (!st) continue;
            listed.entries.push({ name, ...identityOf(st) });
            entries.push({ path: full, size: await sizeOf(full, signal) });
          }
          roots.push(listed);
        }
        const present = def.folders.filter((f) => existsSync(f));
        entries.sort((a, b) => b.size - a.size);
        dirs[def.id] = roots;
        const size = entries.reduce((n, e) => n + e.size, 0);
        categories.push({
          id: def.id,
          label: def.label,
          desc: def.desc,
          size,
          needs_admin: present.length > 0 && !present.every(writable),
          ...(entries.length
            ? { items: entries.slice(0, ITEMS_SHOWN).map((e) => ({ name: basename(e.path), size: e.size })) }
            : {}),
        });
      }
      const limit = largeMb * 1024 * 1024;
      const large: StorageFile[] = [];
      const folders = [
        this.userFolder('DOCUMENTS', 'Documents'),
        this.userFolder('DOWNLOAD', 'Downloads'),
        this.userFolder('DESKTOP', 'Desktop'),
        this.userFolder('PICTURES', 'Pictures'),
        this.userFolder('VIDEOS', this.options.os === 'win32' ? 'Videos' : 'Videos'),
        this.userFolder('MUSIC', 'Music'),
      ];
      const downloads = folders[1]!;
      for (const folder of [...new Set(folders)]) {
        handle.update({ current: folder });
        await filesUnder(folder, signal, (path, st) => {
          if (st.size > limit) large.push(fileRecord(path, st));
        });
      }
      const cutoff = seconds(this.now()) - oldDays * 86400;
      const old: StorageFile[] = [];
      await filesUnder(downloads, signal, (path, st) => {
        const f = fileRecord(path, st);
        if (Math.max(f.accessed, f.modified) < cutoff) old.push(f);
      });
      large.sort((a, b) => b.size - a.size);
      old.sort((a, b) => b.size - a.size);
      if (signal.aborted) return;
      const largeFiles = large.slice(0, LISTED_FILES_MAX);
      const oldDownloads = old.slice(0, LISTED_FILES_MAX);
      const files: Listed['files'] = {};
      for (const f of [...largeFiles, ...oldDownloads]) {
        const st = await lstat(f.path).catch(() => null);
        const parent = await trustFolder(dirname(f.path)).catch(() => null);
        if (st && parent) files[f.path] = { parent, ...identityOf(st) };
      }
      this.analysis = {
        version: ANALYSIS_VERSION,
        categories,
        large_files: largeFiles.filter((f) => files[f.path]),
        old_downloads: oldDownloads.filter((f) => files[f.path]),
        old_days: oldDays,
        dirs,
        files,
      };
      writeState(this.options.db, STATE_KEY, this.analysis);
    });
    this.jobId = job.id;
    this.jobKind = 'analyse';
    return this.record();
  }

  clean(categoryIds: string[], files: string[]): StorageRecord {
    this.busy();
    const analysis = this.analysis;
    if (!analysis) throw new ServiceError(409, 'not_analysed', 'Run “Find junk” first.');
    const known = new Map(analysis.categories.map((c) => [c.id, c]));
    for (const id of categoryIds) {
      const c = known.get(id);
      if (!c) throw new ServiceError(400, 'bad_request', `"${id}" is not a category of the last analysis.`);
      if (c.needs_admin)
        throw new ServiceError(403, 'needs_admin', `Cleaning “${c.label}” needs administrator rights.`);
    }
    const listed = new Set([...analysis.large_files, ...analysis.old_downloads].map((f) => f.path));
    for (const path of files) {
      if (!listed.has(path))
        throw new ServiceError(400, 'bad_request', `Not a file of the last analysis: ${path}`);
    }
    const wanted = [...new Set(files)];
    const job = this.options.jobs.start<{ current: string }>('storage_clean', async (handle) => {
      let freed = 0;
      let failed = 0;
      const refused = (what: string, err: unknown) => {
        failed++;
        this.options.log?.(`clean-up: left ${what}: ${(err as Error).message}`);
      };
      for (const id of new Set(categoryIds)) {
        handle.update({ current: known.get(id)!.label });
        for (const { root, entries } of analysis.dirs[id] ?? []) {
          // Only what was listed, in the folder that was measured: a folder or entry swapped
          // for a link (or anything else) since then is left alone.
          let folder: Folder;
          try {
            folder = await trustFolder(root.path, root);
          } catch (err) {
            if ((err as NodeJS.ErrnoException).code !== 'ENOENT') refused(root.path, err);
            continue;
          }
          for (const entry of entries) {
            if (handle.signal.aborted) break;
            try {
              const report = await removeEntry(folder, entry.name, { expect: entry, signal: handle.signal });
              freed += report.bytes;
              // In use or not ours to delete: counted, not fatal.
              if (report.failed > 0) failed++;
            } catch (err) {
              refused(join(root.path, entry.name), err);
            }
          }
        }
      }
      let current = analysis;
      for (const path of wanted) {
        if (handle.signal.aborted) break;
        handle.update({ current: path });
        const listed = analysis.files[path];
        const st = await lstat(path).catch(() => null);
        if (!st || !listed) continue;
        try {
          const parent = await trustFolder(listed.parent.path, listed.parent);
          await this.options.trash(parent, basename(path), listed);
          const still = await lstat(path).catch(() => null);
          if (still && still.ino === listed.ino && still.dev === listed.dev) {
            failed++;
            continue;
          }
          freed += st.size;
          // Saved at once: after a crash the analysis lists no file already in the trash.
          current = {
            ...current,
            large_files: current.large_files.filter((f) => f.path !== path),
            old_downloads: current.old_downloads.filter((f) => f.path !== path),
          };
          this.analysis = current;
          writeState(this.options.db, STATE_KEY, current);
        } catch (err) {
          refused(path, err);
        }
      }
      // What was cleaned is no longer on offer; the next analysis measures again.
      this.analysis = {
        ...current,
        categories: current.categories.map((c) =>
          categoryIds.includes(c.id) ? { ...c, size: 0, items: [] } : c,
        ),
        dirs: Object.fromEntries(
          Object.entries(current.dirs).map(([k, v]) => [k, categoryIds.includes(k) ? [] : v]),
        ),
      };
      writeState(this.options.db, STATE_KEY, this.analysis);
      return { freed, failed };
    });
    this.jobId = job.id;
    this.jobKind = 'clean';
    return this.record();
  }
}

function fileRecord(path: string, st: import('node:fs').Stats): StorageFile {
  return { path, size: st.size, accessed: seconds(st.atimeMs), modified: seconds(st.mtimeMs) };
}
