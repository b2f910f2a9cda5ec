// The signature folder our clamd loads: our own signature files (built-in and the user's, in
// ClamAV's formats), installed offline packs, and links to the system's ClamAV databases when the
// OS keeps newer ones. Nothing is downloaded here. Files are written under a temporary name and
// renamed, so the daemon never loads half a file. ClamAV refuses a whole database over one bad
// line, so our lists go in line-checked, and each changed list is first test-loaded on its own:
// a line ClamAV names is left out (and reported with its number), a list it refuses outright keeps
// its previous version.

import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  copyFileSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { CONTAINER, CVD_HEADER_BYTES, readCvdHeader, type CvdHeader } from './cvd';
import { checkHashList, HASH_LIST_FILE, type LineProblem } from './hash-lines';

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
  /** Loads one list on its own (a candidate file); absent where no one-shot scanner is installed. */
  testLoad?: (path: string) => Promise<TestLoad>;
}

/** A test load: fine, or ClamAV's complaint with the line it names (when it names one). */
export type TestLoad = { ok: true } | { ok: false; line?: number; error: string };

/** A live file replaced by this sync, with what it held before (null: it is new). */
export interface Replaced {
  path: string;
  previous: Buffer | null;
}

export interface DatabaseReport {
  /** Files now in the live folder. */
  files: string[];
  /** Headers of the containers in the live folder, by base name ("daily"). */
  containers: Record<string, CvdHeader>;
  /** Lines (or whole lists) left out, with the reason. */
  problems?: LineProblem[];
  /** Lists this sync changed, so a set the daemon refuses can be put back. */
  replaced?: Replaced[];
}

const MANIFEST = '.ordvik-placed.json';

/** Lines of one of our lists as ClamAV gets them, each with its number in the given text. */
interface Prepared {
  lines: { text: string; line: number }[];
  problems: LineProblem[];
}

/**
 * Our lists in the form ClamAV loads: hash lists line-checked, without the comment lines our own
 * reader allows, and with the engine level ClamAV requires for a hash of any size
 * ("hash:*:name" → "hash:*:name:73"); other formats as they are, blank lines left out.
 */
function prepare(name: string, data: Buffer): Prepared {
  const text = data.toString('utf8');
  if (!HASH_LIST_FILE.test(name)) {
    const lines = text
      .split(/\r?\n/)
      .map((t, i) => ({ text: t.trimEnd(), line: i + 1 }))
      .filter((l) => l.text.trim());
    return { lines, problems: [] };
  }
  const checked = checkHashList(name, text);
  const size = /\.(hdb|hsb)$/i.test(name) ? 1 : 0;
  for (const l of checked.lines) {
    const parts = l.text.split(':');
    if (parts[size] === '*' && parts.length === 3) l.text = `${l.text}:73`;
  }
  return checked;
}

const joined = (lines: { text: string }[]): Buffer =>
  Buffer.from(lines.length ? lines.map((l) => l.text).join('\n') + '\n' : '');

/** Our hash lists in the form ClamAV loads (bad lines left out). */
export function forClamav(name: string, data: Buffer): Buffer {
  return joined(prepare(name, data).lines);
}

function readOrNull(path: string): Buffer | null {
  try {
    return readFileSync(path);
  } catch {
    return null;
  }
}

/** Test-loads a changed list until ClamAV takes it; null when it refuses the list outright. */
async function proven(
  dbDir: string,
  name: string,
  prepared: Prepared,
  testLoad: (path: string) => Promise<TestLoad>,
  problems: LineProblem[],
): Promise<Buffer | null> {
  const dir = join(dbDir, '..', 'candidates');
  mkdirSync(dir, { recursive: true });
  const candidate = join(dir, name);
  const lines = [...prepared.lines];
  try {
    // Each round drops the line ClamAV names; a list with more bad lines than this is refused.
    for (let round = 0; round < 50; round++) {
      const data = joined(lines);
      writeFileSync(candidate, data);
      const r = await testLoad(candidate);
      if (r.ok) return data;
      const at = r.line !== undefined ? r.line - 1 : -1;
      if (at < 0 || at >= lines.length) {
        problems.push({ file: name, line: 0, reason: `ClamAV could not load it (${r.error})` });
        return null;
      }
      problems.push({ file: name, line: lines[at]!.line, reason: `ClamAV refused the line (${r.error})` });
      lines.splice(at, 1);
      if (lines.length === 0) return null;
    }
    problems.push({ file: name, line: 0, reason: 'ClamAV refused too many of its lines' });
    return null;
  } finally {
    rmSync(candidate, { force: true });
  }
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
    // A header without a body holds nothing to load (an updater's placeholder, a cut copy).
    try {
      if (statSync(join(dir, file)).size <= CVD_HEADER_BYTES) continue;
    } catch {
      continue;
    }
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
  const problems: LineProblem[] = [];
  const replaced: Replaced[] = [];

  const place = async (name: string, data: Buffer) => {
    const target = join(dbDir, name);
    const prepared = prepare(name, data);
    problems.push(...prepared.problems);
    // ClamAV refuses an empty list as a malformed database: a list with no good line stays out.
    if (prepared.lines.length === 0) return;
    let ready: Buffer | null = joined(prepared.lines);
    const live = readOrNull(target);
    if (live?.equals(ready)) return void placed.add(name);
    if (plan.testLoad) ready = await proven(dbDir, name, prepared, plan.testLoad, problems);
    // Refused outright: the version in use stays (and stays listed, so it is not removed).
    if (!ready) return void (live && placed.add(name));
    writeIfChanged(target, ready);
    replaced.push({ path: target, previous: live });
    placed.add(name);
  };
  for (const f of plan.builtin) {
    if (CLAMAV_TEXT_FORMAT.test(f.name)) await place(f.name, Buffer.from(f.text));
  }
  for (const dir of plan.ownDirs) {
    if (!existsSync(dir)) continue;
    for (const name of readdirSync(dir).sort()) {
      if (!CLAMAV_TEXT_FORMAT.test(name) || placed.has(name)) continue;
      await place(name, readFileSync(join(dir, name)));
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
    if (placed.has(name)) continue;
    const gone = join(dbDir, name);
    if (CLAMAV_TEXT_FORMAT.test(name)) replaced.push({ path: gone, previous: readOrNull(gone) });
    rmSync(gone, { force: true });
  }
  writeFileSync(join(dbDir, MANIFEST), JSON.stringify([...placed]));

  const containers: Record<string, CvdHeader> = {};
  for (const [base, entry] of await containersIn(dbDir)) containers[base] = entry.header;
  const files = readdirSync(dbDir)
    .filter((n) => n !== MANIFEST && !n.includes('.tmp-'))
    .sort();
  return { files, containers, problems, replaced };
}

/** Puts the lists a sync replaced back as they were (the daemon refused the new set). */
export function rollBack(replaced: Replaced[]): void {
  for (const r of [...replaced].reverse()) {
    if (r.previous === null) rmSync(r.path, { force: true });
    else writeIfChanged(r.path, r.previous);
  }
}
