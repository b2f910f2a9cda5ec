// Offline signature packs: a folder "Ordvik-Signatures_<date>" holding ClamAV's containers and a
// manifest with each file's size and SHA-256. Export copies the live set out; inspection reads the
// real headers; import checks every file again (headers, manifest digests, and `sigtool` for
// signed .cvd files where installed), compares versions with the live set anew, copies each file
// under a temporary name and renames it into place only when all are complete, then reloads the
// engines. If the engines refuse the new set, the previous files are put back. A journal in the
// live folder makes the swap all-or-nothing across a crash: the next start (`recover`) puts the
// previous set back unless the journal says the new one was accepted, and leaves no temporary or
// backup file behind.

import { createHash } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { ServiceError } from '../../context';
import { containersIn } from './clamav-db';
import { CONTAINER, readCvdHeader, type CvdHeader } from './cvd';
import type { Runner } from './startup';

export const PACK_PREFIX = 'Ordvik-Signatures_';
const MANIFEST = 'ordvik-pack.json';
const JOURNAL = '.ordvik-import.json';
const NEW = '.ordvik-new';
const OLD = '.ordvik-old';

/** One file of an import: the new one under its temporary name, and the live one it replaces. */
interface JournalEntry {
  temp: string;
  final: string;
  old: string | null;
  backup: string | null;
}

interface Journal {
  /** "swapping": the previous set is what counts; "accepted": the engines loaded the new one. */
  phase: 'swapping' | 'accepted';
  entries: JournalEntry[];
}

/** Named points of an import, where tests stop the process. */
export type ImportStep =
  'staged' | 'journal-written' | 'old-moved' | 'swapped' | 'reloaded' | 'accepted' | 'backups-removed';

/** Writes a small file so that after a crash it is either the old or the complete new text. */
function writeDurably(path: string, text: string): void {
  const temp = `${path}.tmp`;
  const fd = openSync(temp, 'w');
  try {
    writeFileSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, path);
  syncDir(join(path, '..'));
}

function syncDir(dir: string): void {
  // Makes the renames themselves durable where the system allows opening a folder.
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // not on this system
  }
}

interface ManifestFile {
  name: string;
  bytes: number;
  sha256: string;
  /**
   * The version from the container's own header at the time of export.
   */
  version: number;
}

interface Manifest {
  /**
   * Seconds since the epoch, unlike now(), which gives milliseconds.
   */
  created: number;
  files: ManifestFile[];
}

export interface PackOptions {
  /** The live folder ClamAV loads. */
  dbDir: string;
  /** Reloads the engines; resolves with whether ClamAV runs with the new set (or has nothing to load). */
  reload: () => Promise<{ clamavOk: boolean; error?: string }>;
  sigtool: string | null;
  run: Runner;
  now?: () => number;
  /** Tests only: called at each named point of an import. */
  step?: (point: ImportStep) => void;
}

/**
 * Reads the whole file into memory at once, so the cost grows with the size of the container.
 */
function sha256(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

/**
 * Gives back the trimmed path. A relative path is a 400; a missing folder and a path that is not a
 * folder both end as the same 404, because the bare throw lands in the catch below.
 */
function folderOf(raw: string): string {
  const folder = raw.trim();
  if (!isAbsolute(folder)) throw new ServiceError(400, 'bad_request', `Not a full folder path: ${folder}`);
  try {
    if (!statSync(folder).isDirectory()) throw new Error();
  } catch {
    throw new ServiceError(404, 'not_found', `Folder not found: ${folder}`);
  }
  return folder;
}

/**
 * Local time as year, month, day, a hyphen, then hours, minutes and seconds. getMonth counts from
 * 0, hence the 1 added, and padding turns 7 into "07" so that names sort by time.
 */
function stamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

export class SignaturePacks {
  constructor(private readonly options: PackOptions) {}

  private get journal(): string {
    return join(this.options.dbDir, JOURNAL);
  }

  /**
   * Finishes or undoes an import a crash cut short; run before the engines first load the folder.
   * Answers what it did: "rolled back", "finished" or null when there was nothing to do.
   */
  recover(): 'rolled back' | 'finished' | null {
    const { dbDir } = this.options;
    if (!existsSync(dbDir)) return null;
    let journal: Journal | null;
    try {
      journal = JSON.parse(readFileSync(this.journal, 'utf8')) as Journal;
    } catch {
      journal = null;
    }
    let done: 'rolled back' | 'finished' | null = null;
    if (journal && Array.isArray(journal.entries)) {
      if (journal.phase === 'accepted') {
        for (const e of journal.entries) if (e.backup) rmSync(e.backup, { force: true });
        done = 'finished';
      } else {
        for (const e of [...journal.entries].reverse()) {
          if (e.backup && e.old && existsSync(e.backup)) {
            if (e.final !== e.old) rmSync(e.final, { force: true });
            renameSync(e.backup, e.old);
          } else if (!e.old && !existsSync(e.temp)) {
            rmSync(e.final, { force: true });
          }
        }
        done = 'rolled back';
      }
      syncDir(dbDir);
    }
    // Temporary and backup files of an import that never reached its journal.
    for (const name of readdirSync(dbDir)) {
      if (name.endsWith(NEW)) {
        rmSync(join(dbDir, name), { force: true });
        done ??= 'rolled back';
      }
      if (name.endsWith(OLD)) {
        const live = join(dbDir, name.slice(1, -OLD.length));
        if (existsSync(live)) rmSync(join(dbDir, name), { force: true });
        else renameSync(join(dbDir, name), live);
        done ??= 'rolled back';
      }
    }
    rmSync(this.journal, { force: true });
    rmSync(`${this.journal}.tmp`, { force: true });
    return done;
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  /**
   * Nothing is remembered here between calls: each caller asks again, which lets import compare
   * the folder before and after the swap.
   */
  private async live(): Promise<Map<string, { file: string; header: CvdHeader }>> {
    return containersIn(this.options.dbDir);
  }

  /**
   * daily_version is left out altogether when no daily container is installed, rather than sent as
   * undefined.
   */
  async offline(): Promise<{ has_signatures: boolean; daily_version?: number }> {
    const live = await this.live();
    const daily = live.get('daily')?.header.version;
    return { has_signatures: live.size > 0, ...(daily !== undefined ? { daily_version: daily } : {}) };
  }

  async export(rawFolder: string) {
    const folder = folderOf(rawFolder);
    const live = await this.live();
    if (live.size === 0)
      throw new ServiceError(409, 'no_signatures', 'This PC has no ClamAV signatures to export.');
    const target = join(folder, `${PACK_PREFIX}${stamp(this.now())}`);
    mkdirSync(target, { recursive: true });
    const files: ManifestFile[] = [];
    for (const { file, header } of live.values()) {
      // Links to the system's databases are followed: the pack carries the bytes.
      const temp = join(target, `${file}.partial`);
      copyFileSync(join(this.options.dbDir, file), temp);
      // The final name appears only after the copy has finished, so an interrupted export leaves a
      // ".partial" file and not a short container.
      renameSync(temp, join(target, file));
      // Size and digest are taken from the copy in the pack, not from the live file, so the
      // manifest describes exactly what the pack carries.
      files.push({
        name: file,
        bytes: statSync(join(target, file)).size,
        sha256: sha256(join(target, file)),
        version: header.version,
      });
    }
    const manifest: Manifest = { created: Math.floor(this.now() / 1000), files };
    // Written last: a pack with a complete manifest has had all its containers copied.
    writeFileSync(join(target, MANIFEST), JSON.stringify(manifest, null, 2));
    return {
      files: files.length,
      bytes: files.reduce((n, f) => n + f.bytes, 0),
      clamav_versions: versions(
        files.map((f) => ({ name: f.name.replace(/\.[^.]+$/, ''), version: f.version })),
      ),
      folder: target,
    };
  }

  /**
   * Null stands for a manifest that is missing, is not valid JSON or has no files array. The pack
   * is still usable then: inspect falls back on the folder's modification time, and verify has no
   * digests to compare.
   */
  private readManifest(folder: string): Manifest | null {
    try {
      const m = JSON.parse(readFileSync(join(folder, MANIFEST), 'utf8')) as Manifest;
      return Array.isArray(m.files) ? m : null;
    } catch {
      return null;
    }
  }

  /** The pack's containers with their headers; refuses a folder that holds none. */
  private async packFiles(folder: string) {
    const found: { file: string; header: CvdHeader; bytes: number }[] = [];
    // Sorted so that the order of the files, and which bad file is named first, does not depend on
    // the file system.
    for (const file of readdirSync(folder).sort()) {
      if (!CONTAINER.test(file)) continue;
      // A file with a container's name but no readable header refuses the whole pack; it is not
      // passed over.
      const header = await readCvdHeader(join(folder, file), file);
      if (!header)
        throw new ServiceError(
          400,
          'bad_pack',
          `${file} in this pack is not a ClamAV signature file (its header is missing or damaged).`,
        );
      found.push({ file, header, bytes: statSync(join(folder, file)).size });
    }
    if (found.length === 0) {
      throw new ServiceError(
        400,
        'bad_pack',
        `No ClamAV signature files (.cvd, .cld) in ${folder}. Choose a folder named ${PACK_PREFIX}….`,
      );
    }
    return found;
  }

  /**
   * Changes nothing and reads only headers, sizes and the manifest. Digests and sigtool are left
   * to import, so a pack that looks fine here can still be refused there.
   */
  async inspect(rawFolder: string) {
    const folder = folderOf(rawFolder);
    const files = await this.packFiles(folder);
    const manifest = this.readManifest(folder);
    const live = await this.live();
    const installedDaily = live.get('daily')?.header.version;
    return {
      folder,
      created: manifest?.created ?? Math.floor(statSync(folder).mtimeMs / 1000),
      files: files.length,
      bytes: files.reduce((n, f) => n + f.bytes, 0),
      pack_versions: versions(files.map((f) => f.header)),
      ...(installedDaily !== undefined ? { installed_versions: { daily: installedDaily } } : {}),
      has_newer: files.some((f) => f.header.version > (live.get(f.header.name)?.header.version ?? -1)),
    };
  }

  /** Checks one file of the pack completely; the sentence says what is wrong. */
  private async verify(folder: string, file: string, manifest: Manifest | null): Promise<void> {
    const path = join(folder, file);
    const listed = manifest?.files.find((f) => f.name === file);
    // A file that the manifest does not list goes on to the sigtool step without a comparison.
    if (listed) {
      const size = statSync(path).size;
      // The size is compared first, so a file cut short is refused without being hashed.
      if (size !== listed.bytes || sha256(path) !== listed.sha256) {
        throw new ServiceError(
          400,
          'bad_pack',
          `${file} in this pack is incomplete or damaged (${size} of ${listed.bytes} bytes match the pack's list). Nothing was installed.`,
        );
      }
    }
    // Only .cvd files carry a signature that sigtool can verify; a .cld is what a local
    // incremental update leaves behind, and it has none.
    if (file.endsWith('.cvd') && this.options.sigtool) {
      const r = await this.options.run(this.options.sigtool, ['--info', path], 120_000);
      // Success has to be stated in the output: an empty or unknown answer counts as a failure,
      // whatever the exit code.
      if (!/Verification OK/i.test(`${r.stdout}\n${r.stderr}`)) {
        // Quotes the first line that mentions an error, looking through stderr before stdout, and
        // falls back on a general phrase.
        const why =
          `${r.stderr}\n${r.stdout}`
            .split('\n')
            .find((l) => /error/i.test(l))
            ?.trim() ?? 'its signature does not verify';
        throw new ServiceError(
          400,
          'bad_pack',
          `${file} in this pack failed ClamAV's check: ${why}. Nothing was installed.`,
        );
      }
    }
  }

  async import(rawFolder: string) {
    const folder = folderOf(rawFolder);
    const files = await this.packFiles(folder);
    const manifest = this.readManifest(folder);
    // Versions are compared again now, against what is live at this moment.
    const live = await this.live();
    const wanted = files.filter((f) => f.header.version > (live.get(f.header.name)?.header.version ?? -1));
    const skipped = files.length - wanted.length;
    for (const f of wanted) await this.verify(folder, f.file, manifest);

    const { dbDir } = this.options;
    const step = this.options.step ?? (() => undefined);
    mkdirSync(dbDir, { recursive: true });
    const entries: JournalEntry[] = [];
    try {
      for (const f of wanted) {
        const temp = join(dbDir, `.${f.file}${NEW}`);
        copyFileSync(join(folder, f.file), temp);
        if (sha256(temp) !== sha256(join(folder, f.file)))
          throw new ServiceError(
            500,
            'copy_failed',
            `${f.file} was not copied completely. Nothing was installed.`,
          );
        const old = live.get(f.header.name);
        entries.push({
          temp,
          final: join(dbDir, f.file),
          old: old ? join(dbDir, old.file) : null,
          backup: old ? join(dbDir, `.${old.file}${OLD}`) : null,
        });
      }
    } catch (err) {
      for (const e of entries) rmSync(e.temp, { force: true });
      throw err;
    }
    step('staged');

    // Every file is complete: swap them in under the journal, keeping the old ones until the
    // engines accept the set.
    writeDurably(this.journal, JSON.stringify({ phase: 'swapping', entries } satisfies Journal));
    step('journal-written');
    for (const e of entries) {
      if (e.old && e.backup) {
        rmSync(e.backup, { force: true });
        renameSync(e.old, e.backup);
        step('old-moved');
      }
      renameSync(e.temp, e.final);
    }
    syncDir(dbDir);
    step('swapped');
    const result = await this.options.reload();
    step('reloaded');
    if (!result.clamavOk) {
      this.recover();
      await this.options.reload();
      throw new ServiceError(
        400,
        'bad_pack',
        `ClamAV could not load this pack${result.error ? ` (${result.error})` : ''}; the signatures in use are unchanged.`,
      );
    }
    writeDurably(this.journal, JSON.stringify({ phase: 'accepted', entries } satisfies Journal));
    step('accepted');
    for (const e of entries) if (e.backup) rmSync(e.backup, { force: true });
    step('backups-removed');
    rmSync(this.journal, { force: true });
    const now = await this.live();
    return {
      copied: wanted.length,
      skipped,
      clamav_versions: versions([...now.values()].map((e) => e.header)),
    };
  }
}

/**
 * Only the daily container's version is reported. Without one the result is an empty object, with
 * no daily key at all.
 */
function versions(list: { name: string; version: number }[]): { daily?: number } {
  const daily = list.find((f) => f.name === 'daily')?.version;
  return daily !== undefined ? { daily } : {};
}
