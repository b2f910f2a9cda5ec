/*
 * Runs a pack import in a child process that dies at a chosen step, then lets a fresh
 * SignaturePacks recover the folder it left. The two share nothing but the live folder on disk, so
 * recovery has to work from the journal and the file names alone. The same made-up containers fill
 * the pack, the live folder and the expected results, which allows a byte-for-byte comparison.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test-support';
import { SignaturePacks } from './packs';

/** A made-up ClamAV container: the 512-byte text header, then a body. */
function container(version: number): Buffer {
  // Colons separate the header fields, so the time is written 08-00.
  const head = `ClamAV-VDB:24 Dec 2026 08-00 +0000:${version}:4:90:${'0'.repeat(32)}:X:ordvik:1766563200`;
  return Buffer.concat([
    Buffer.from(head.padEnd(512, ' '), 'latin1'),
    Buffer.from(`made-up signatures, version ${version}\n`.repeat(40)),
  ]);
}

function put(path: string, data: string | Buffer): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, data);
  return path;
}

/** A pack with a newer daily (under another name than the live one) and a main the PC lacks. */
function pack(root: string): string {
  const folder = join(root, 'Ordvik-Signatures_20261224-080000');
  const files = [
    { name: 'daily.cld', bytes: container(27600) },
    { name: 'main.cvd', bytes: container(62) },
  ];
  for (const f of files) put(join(folder, f.name), f.bytes);
  // Sizes and digests come from the same buffers as the files, so the import's manifest check
  // passes.
  put(
    join(folder, 'ordvik-pack.json'),
    JSON.stringify({
      created: 1766563200,
      files: files.map((f) => ({
        name: f.name,
        bytes: f.bytes.length,
        sha256: createHash('sha256').update(f.bytes).digest('hex'),
        version: f.name === 'main.cvd' ? 62 : 27600,
      })),
    }),
  );
  return folder;
}

let dir: ReturnType<typeof tempDir> | undefined;
afterEach(() => dir?.remove());

const packsModule = join(__dirname, 'packs.ts');
const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');

/** Runs an import in a process of its own that kills itself with -9 at `point`. */
function importKilledAt(dbDir: string, folder: string, point: string): number | null {
  // JSON.stringify turns each path into a valid string literal. SIGKILL cannot be caught, so no
  // cleanup code of the import runs.
  const script = `
    import { SignaturePacks } from ${JSON.stringify(packsModule)};
    const packs = new SignaturePacks({
      dbDir: ${JSON.stringify(dbDir)},
      reload: async () => ({ clamavOk: true }),
      sigtool: null,
      run: async () => ({ code: 0, stdout: '', stderr: '' }),
      step: (p) => { if (p === ${JSON.stringify(point)}) process.kill(process.pid, 'SIGKILL'); },
    });
    await packs.import(${JSON.stringify(folder)});
  `;
  // Kept beside the live folder, not in it, so the script stays out of the listing checked later;
  // ".mts" permits the top-level await.
  const file = put(join(dbDir, '..', 'import.mts'), script);
  const r = spawnSync(tsx, [file], { encoding: 'utf8', timeout: 60_000 });
  // tsx runs the script in a child of its own, and passes its end on as the exit code.
  if (r.signal !== 'SIGKILL' && r.status !== 137)
    throw new Error(`the import was not killed: ${r.status} ${r.stderr}`);
  // Null if tsx itself took the signal, otherwise 137, which is 128 + 9.
  return r.status;
}

// "reloaded" still expects the old set, because the journal says "swapping" until the accepted
// phase is written.
describe('an offline pack import killed at any point', () => {
  it.each([
    ['staged', 'old'],
    ['journal-written', 'old'],
    ['old-moved', 'old'],
    ['swapped', 'old'],
    ['reloaded', 'old'],
    ['accepted', 'new'],
    ['backups-removed', 'new'],
  ])('at "%s" leaves the %s set live after the restart, and nothing of the import', (point, which) => {
    dir = tempDir('clamav-packs-');
    const live = join(dir.path, 'db');
    // 27500 is below the pack's 27600, and a missing main counts as -1, so both files are
    // imported.
    put(join(live, 'daily.cvd'), container(27500));
    put(join(live, 'user.ndb'), 'Own.Sig:0:*:414243\n');
    importKilledAt(live, pack(join(dir.path, 'usb')), point);

    const packs = new SignaturePacks({
      dbDir: live,
      reload: async () => ({ clamavOk: true }),
      sigtool: null,
      run: async () => ({ code: 0, stdout: '', stderr: '' }),
    });
    expect(packs.recover()).toBe(which === 'old' ? 'rolled back' : 'finished');
    // Dot files are listed too, so a leftover journal, temporary or backup file fails the
    // comparison.
    const files = readdirSync(live).sort();
    if (which === 'old') {
      expect(files).toEqual(['daily.cvd', 'user.ndb']);
      expect(readFileSync(join(live, 'daily.cvd'))).toEqual(container(27500));
    } else {
      expect(files).toEqual(['daily.cld', 'main.cvd', 'user.ndb']);
      expect(readFileSync(join(live, 'daily.cld'))).toEqual(container(27600));
    }
    // A second start finds nothing left to do.
    expect(packs.recover()).toBeNull();
  });
});
