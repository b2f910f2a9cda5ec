// The signature folder our clamd loads: our own signature files (built-in and the user's, in
// ClamAV's formats), installed offline packs, and links to the system's ClamAV databases when the
// OS keeps newer ones. Nothing is downloaded here. Files are written under a temporary name and
// renamed, so the daemon never loads half a file.

import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  copyFileSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { CONTAINER, readCvdHeader, type CvdHeader } from './cvd';

/** ClamAV's plain-text signature formats we pass on to the daemon. */
export const CLAMAV_TEXT_FORMAT = /\.(hdb|hsb|mdb|msb|ndb|ldb|cdb|fp|sfp|ign2)$/i;

/** Where Debian, Fedora, Homebrew and the Windows installer keep ClamAV's databases. */
export function systemDatabaseDirs(os: NodeJS.Platform): string[] {
  if (os === 'win32') return ['C:\\Program Files\\ClamAV\\database'];
  if (os === 'darwin') return ['/opt/homebrew/var/lib/clamav', '/usr/local/var/lib/clamav'];
  return ['/var/lib/clamav'];
}

export interface DatabasePlan {
  /** The live folder clamd loads. */
  dbDir: string;
  /** Folders with the product's and the user's own signature files. */
  ownDirs: string[];
  /** The OS's ClamAV database folders. */
  systemDirs: string[];
  /** Built-in signature files (name and text). */
  builtin: { name: string; text: string }[];
}

export interface DatabaseReport {
  /** Files now in the live folder. */
  files: string[];
  /** Headers of the containers in the live folder, by base name ("daily"). */
  containers: Record<string, CvdHeader>;
}

const MANIFEST = '.ordvik-placed.json';

/**
 * Our hash lists in the form ClamAV loads: without the comment lines our own reader allows, and
 * with the engine level ClamAV requires for a hash of any size ("hash:*:name" → "hash:*:name:73").
 */
export function forClamav(name: string, data: Buffer): Buffer {
  if (!/\.(hdb|hsb|mdb|msb)$/i.test(name)) return data;
  const lines = data
    .toString('utf8')
    .split(/\r?\n/)
    .filter((l) => l.trim() && !l.startsWith('#'))
    .map((l) => {
      const parts = l.split(':');
      const size = /\.(hdb|hsb)$/i.test(name) ? parts[1] : parts[0];
      return size === '*' && parts.length === 3 ? `${l}:73` : l;
    });
  return Buffer.from(lines.length ? lines.join('\n') + '\n' : '');
}

function writeIfChanged(path: string, data: Buffer): void {
  try {
    if (readFileSync(path).equals(data)) return;
  } catch {
    // new file
  }
  const temp = `${path}.tmp-${process.pid}`;
  writeFileSync(temp, data);
  renameSync(temp, path);
}

function isLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

/** Headers of the containers in a folder, the newest per base name. */
export async function containersIn(dir: string): Promise<Map<string, { file: string; header: CvdHeader }>> {
  const found = new Map<string, { file: string; header: CvdHeader }>();
  if (!existsSync(dir)) return found;
  for (const file of readdirSync(dir).sort()) {
    if (!CONTAINER.test(file)) continue;
    const header = await readCvdHeader(join(dir, file), file);
    if (!header) continue;
    const had = found.get(header.name);
    if (!had || header.version > had.header.version) found.set(header.name, { file, header });
  }
  return found;
}

/** Brings the live folder in line with the plan; returns what it holds now. */
export async function syncDatabase(plan: DatabasePlan): Promise<DatabaseReport> {
  const { dbDir } = plan;
  mkdirSync(dbDir, { recursive: true });
  let placedBefore: string[] = [];
  try {
    placedBefore = JSON.parse(readFileSync(join(dbDir, MANIFEST), 'utf8')) as string[];
  } catch {
    // first run
  }
  const placed = new Set<string>();

  for (const f of plan.builtin) {
    if (!CLAMAV_TEXT_FORMAT.test(f.name)) continue;
    writeIfChanged(join(dbDir, f.name), forClamav(f.name, Buffer.from(f.text)));
    placed.add(f.name);
  }
  for (const dir of plan.ownDirs) {
    if (!existsSync(dir)) continue;
    for (const name of readdirSync(dir).sort()) {
      if (!CLAMAV_TEXT_FORMAT.test(name) || placed.has(name)) continue;
      writeIfChanged(join(dbDir, name), forClamav(name, readFileSync(join(dir, name))));
      placed.add(name);
    }
  }

  // Our own containers (installed packs) are real files; links point at the system's.
  const own = new Map<string, { file: string; header: CvdHeader }>();
  for (const [base, entry] of await containersIn(dbDir))
    if (!isLink(join(dbDir, entry.file))) own.set(base, entry);
  for (const dir of plan.systemDirs) {
    for (const [base, sys] of await containersIn(dir)) {
      const mine = own.get(base);
      if (mine && mine.header.version >= sys.header.version) continue;
      // The system's is newer: ours of that name is outdated, and two of a name must not both load.
      if (mine) rmSync(join(dbDir, mine.file), { force: true });
      for (const ext of ['cvd', 'cld', 'cud']) {
        const stale = join(dbDir, `${base}.${ext}`);
        if (isLink(stale)) rmSync(stale, { force: true });
      }
      const target = join(dbDir, sys.file);
      try {
        symlinkSync(join(dir, sys.file), target);
      } catch {
        copyFileSync(join(dir, sys.file), `${target}.tmp-${process.pid}`);
        renameSync(`${target}.tmp-${process.pid}`, target);
      }
      placed.add(sys.file);
      own.delete(base);
    }
  }
  for (const name of placedBefore) {
    if (!placed.has(name)) rmSync(join(dbDir, name), { force: true });
  }
  writeFileSync(join(dbDir, MANIFEST), JSON.stringify([...placed]));

  const containers: Record<string, CvdHeader> = {};
  for (const [base, entry] of await containersIn(dbDir)) containers[base] = entry.header;
  const files = readdirSync(dbDir)
    .filter((n) => n !== MANIFEST && !n.includes('.tmp-'))
    .sort();
  return { files, containers };
}
