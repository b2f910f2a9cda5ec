// Offline signature packs: a folder "Ordvik-Signatures_<date>" holding ClamAV's containers and a
// manifest with each file's size and SHA-256. Export copies the live set out; inspection reads the
// real headers; import checks every file again (headers, manifest digests, and `sigtool` for
// signed .cvd files where installed), compares versions with the live set anew, copies each file
// under a temporary name and renames it into place only when all are complete, then reloads the
// engines. If the engines refuse the new set, the previous files are put back.

import { createHash } from 'node:crypto';
import {
  copyFileSync,
  mkdirSync,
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
  /**
   * ClamAV's sigtool program; null when there is none, and import then leaves out the sigtool
   * check.
   */
  sigtool: string | null;
  run: Runner;
  now?: () => number;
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

  /**
   * The order matters: choose the newer files, verify them, copy them under temporary names, and
   * only then touch the live set. When nothing is newer, the lists stay empty and the engines are
   * simply reloaded.
   */
  async import(rawFolder: string) {
    const folder = folderOf(rawFolder);
    const files = await this.packFiles(folder);
    const manifest = this.readManifest(folder);
    // Versions are compared again now, against what is live at this moment.
    const live = await this.live();
    // Only a strictly higher version is wanted: with daily 100 live, a pack's 100 is skipped and
    // 101 is taken. A container that is not installed counts as -1, so even version 0 is newer.
    const wanted = files.filter((f) => f.header.version > (live.get(f.header.name)?.header.version ?? -1));
    const skipped = files.length - wanted.length;
    // Runs to the end before the live folder is written to, so one bad file stops the import with
    // the set untouched.
    for (const f of wanted) await this.verify(folder, f.file, manifest);

    const { dbDir } = this.options;
    mkdirSync(dbDir, { recursive: true });
    const staged: { temp: string; final: string }[] = [];
    try {
      for (const f of wanted) {
        // Placed in the live folder itself so that the later rename stays on one file system, and
        // given an ending that ClamAV does not load as a database.
        const temp = join(dbDir, `.${f.file}.ordvik-new`);
        copyFileSync(join(folder, f.file), temp);
        // Compares the copy with its source, which also covers files that the manifest does not
        // list.
        if (sha256(temp) !== sha256(join(folder, f.file)))
          throw new ServiceError(
            500,
            'copy_failed',
            `${f.file} was not copied completely. Nothing was installed.`,
          );
        staged.push({ temp, final: join(dbDir, f.file) });
      }
    } catch (err) {
      for (const s of staged) rmSync(s.temp, { force: true });
      throw err;
    }

    // Every file is complete: swap them in, keeping the old ones until the engines accept the set.
    const backups: { path: string; backup: string }[] = [];
    // The old file is found by container name, not file name: when daily.cvd replaces daily.cld,
    // the .cld must be moved away too, or two daily containers would lie side by side.
    for (const f of wanted) {
      const old = live.get(f.header.name);
      // A container that is new to this PC has nothing to keep; undoing the import just deletes
      // it.
      if (!old) continue;
      const path = join(dbDir, old.file);
      const backup = join(dbDir, `.${old.file}.ordvik-old`);
      rmSync(backup, { force: true });
      renameSync(path, backup);
      backups.push({ path, backup });
    }
    // There is no await from the first backup to the last rename, so no other code in this process
    // can see a half-swapped folder.
    for (const s of staged) renameSync(s.temp, s.final);
    const result = await this.options.reload();
    if (!result.clamavOk) {
      // The new files must go before the old ones return: both may have the same name, and the
      // other order would delete a file just restored.
      for (const s of staged) rmSync(s.final, { force: true });
      for (const b of backups) renameSync(b.backup, b.path);
      // Loads the restored files again, since the engines have just tried the refused set.
      await this.options.reload();
      throw new ServiceError(
        400,
        'bad_pack',
        `ClamAV could not load this pack${result.error ? ` (${result.error})` : ''}; the signatures in use are unchanged.`,
      );
    }
    // The old files are given up only here, once ClamAV has accepted the new set.
    for (const b of backups) rmSync(b.backup, { force: true });
    // Read again after the swap, so the reported version is the one now in the folder and also
    // covers containers that were skipped.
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
