// The desktop trash of Linux (the freedesktop.org layout): a file goes to the trash of its own
// drive by a rename, with a ".trashinfo" that says where it came from, so the file manager can put
// it back. Each move is noted in a journal before its info file is written and dropped after the
// rename, so a crash in between never leaves an info file that names no file: the next start
// removes it (the file is then still where it was).

import { lstat, readFile, rename, rm } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import {
  checkFolder,
  child,
  createFile,
  trustFolder,
  UnsafePathError,
  type Folder,
  type Identity,
} from '../../safe-fs';

/** One move in progress: where its info file and its file in the trash go. */
export interface TrashStep {
  info: string;
  file: string;
  original: string;
}

export interface TrashJournal {
  add(step: TrashStep): void;
  drop(step: TrashStep): void;
  all(): TrashStep[];
}

export interface XdgTrashOptions {
  /** The user's home; its trash is under XDG_DATA_HOME or .local/share. */
  home: string;
  env: NodeJS.ProcessEnv;
  journal: TrashJournal;
  uid?: number;
  /** Called between the info file and the move (tests stop the process there). */
  afterInfo?: () => void;
}

const pad = (n: number) => String(n).padStart(2, '0');
function deletionDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The Path= value: the path percent-encoded byte by byte, "/" kept. */
export function encodeTrashPath(path: string): string {
  return path
    .split('/')
    .map((part) => encodeURIComponent(part))
    .join('/');
}

export class XdgTrash {
  constructor(private readonly options: XdgTrashOptions) {}

  private homeTrash(): string {
    const data = this.options.env.XDG_DATA_HOME?.startsWith('/')
      ? this.options.env.XDG_DATA_HOME
      : join(this.options.home, '.local', 'share');
    return join(data, 'Trash');
  }

  /** The trash folder for a file on the device `dev`: the home's when on that drive, else the drive's own. */
  private async trashFor(parent: Folder): Promise<{ root: Folder; topdir: string | null }> {
    const home = this.homeTrash();
    const homeSt = await lstat(dirname(home)).catch(() => null);
    if (homeSt && homeSt.dev === parent.dev) {
      const base = await trustFolder(dirname(home));
      return { root: await child(base, 'Trash', { create: true, mode: 0o700 }), topdir: null };
    }
    // The top folder of the file's drive: the last folder up the way that is still on it.
    let top = parent.path;
    for (;;) {
      const up = dirname(top);
      if (up === top || (await lstat(up)).dev !== parent.dev) break;
      top = up;
    }
    const uid = this.options.uid ?? process.getuid?.() ?? 0;
    const topFolder = await trustFolder(top);
    return { root: await child(topFolder, `.Trash-${uid}`, { create: true, mode: 0o700 }), topdir: top };
  }

  /** Moves `name` of `parent` to the trash; `expect` is the identity the listing recorded. */
  async put(parent: Folder, name: string, expect: Identity): Promise<void> {
    const original = join(parent.path, name);
    const st = await lstat(original);
    if (st.dev !== expect.dev || st.ino !== expect.ino)
      throw new UnsafePathError(original, 'is not the file that was listed.');
    const { root, topdir } = await this.trashFor(parent);
    const files = await child(root, 'files', { create: true, mode: 0o700 });
    const info = await child(root, 'info', { create: true, mode: 0o700 });
    const text = [
      '[Trash Info]',
      `Path=${encodeTrashPath(topdir ? relative(topdir, original) : original)}`,
      `DeletionDate=${deletionDate(new Date())}`,
      '',
    ].join('\n');
    for (let n = 1; n < 10_000; n++) {
      const base = n === 1 ? name : `${name}.${n}`;
      if (await lstat(join(files.path, base)).catch(() => null)) continue;
      const step: TrashStep = {
        info: join(info.path, `${base}.trashinfo`),
        file: join(files.path, base),
        original,
      };
      this.options.journal.add(step);
      let fh;
      try {
        fh = await createFile(info, `${base}.trashinfo`, 0o600);
      } catch (err) {
        this.options.journal.drop(step);
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw err;
      }
      try {
        await fh.writeFile(text);
        await fh.sync();
      } finally {
        await fh.close();
      }
      this.options.afterInfo?.();
      try {
        await checkFolder(parent);
        await checkFolder(files);
        const now = await lstat(original);
        if (now.dev !== expect.dev || now.ino !== expect.ino)
          throw new UnsafePathError(original, 'was replaced while it was moved to the trash.');
        if (await lstat(step.file).catch(() => null))
          throw Object.assign(new Error('taken'), { code: 'EEXIST' });
        await rename(original, step.file);
      } catch (err) {
        await rm(step.info, { force: true });
        this.options.journal.drop(step);
        throw err;
      }
      this.options.journal.drop(step);
      return;
    }
    throw new Error(`The trash holds too many files named ${name}.`);
  }

  /** After a crash: an info file whose move never happened goes; a finished move stays. */
  async recover(): Promise<number> {
    let removed = 0;
    for (const step of this.options.journal.all()) {
      const moved = await lstat(step.file).catch(() => null);
      if (!moved) {
        const text = await readFile(step.info, 'utf8').catch(() => null);
        if (text !== null && text.startsWith('[Trash Info]')) {
          await rm(step.info, { force: true });
          removed++;
        }
      }
      this.options.journal.drop(step);
    }
    return removed;
  }
}
