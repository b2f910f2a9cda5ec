/*
 * Checks how clamscan's output lines are parsed, then runs whole scans against a fake clamscan, so
 * no real ClamAV or signatures are needed. The fake is an executable Node script in a temporary
 * folder, handed to the harness as the engine's path with the daemon off. Each scan test runs the
 * same tree twice: the second verdict shows what the first scan remembered, since `cached` can
 * only follow a stored clean result.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseClamLine } from '../shared/clamav';
import { put } from './testing/corpus';
import { harness, type Harness } from './testing/setup';

const MARK = 'FAKE-VIRUS-MARKER';

let h: Harness | undefined;
let binDir: string | undefined;
afterEach(async () => {
  // The harness is closed before the folder holding its clamscan is deleted.
  await h?.close();
  h = undefined;
  if (binDir) rmSync(binDir, { recursive: true, force: true });
  binDir = undefined;
});

/**
 * A stand-in clamscan: reads --file-list and reports files holding the marker, named as ClamAV
 * names signatures outside its own set. It breaks once a file "broken" lies beside it.
 */
function fakeClamscan(dir: string): string {
  mkdirSync(dir, { recursive: true });
  const bin = join(dir, 'clamscan');
  // The shebang names the Node binary running the tests, so none is needed on the PATH.
  // `--version` is answered before the "broken" check, so a broken scanner still reports its
  // version. The 12 cut off is the length of `--file-list=`, and the exit code is 1 with a
  // finding, 0 without, 2 when broken.
  writeFileSync(
    bin,
    `#!${process.execPath}
const fs = require('fs');
const args = process.argv.slice(2);
if (args.includes('--version')) { console.log('ClamAV 9.9.9/12345/Test'); process.exit(0); }
if (fs.existsSync(${JSON.stringify(join(dir, 'broken'))})) { console.error('LibClamAV Error: no signatures'); process.exit(2); }
const list = args.find((a) => a.startsWith('--file-list=')).slice(12);
let found = false;
for (const f of fs.readFileSync(list, 'utf8').split('\\n').filter(Boolean)) {
  if (fs.statSync(f).isFile() && fs.readFileSync(f, 'utf8').includes(${JSON.stringify(MARK)})) {
    console.log(f + ': Fake.Test.Virus.UNOFFICIAL FOUND');
    found = true;
  } else console.log(f + ': OK');
}
process.exit(found ? 1 : 0);
`,
  );
  // Without the execute bit the script could not be spawned directly.
  chmodSync(bin, 0o755);
  return bin;
}

describe('ClamAV output', () => {
  // Paths may hold ": " themselves: the greedy match splits at the last one, so `C:\x\y: z.exe:
  // OK` keeps `C:\x\y: z.exe` as its path. One trailing NUL is dropped before matching, and a line
  // of no known form gives null.
  it.each([
    [
      '/a/b c.exe: Win.Test.EICAR_HDB-1 FOUND',
      { path: '/a/b c.exe', result: { found: 'Win.Test.EICAR_HDB-1' } },
    ],
    ['C:\\x\\y: z.exe: OK', { path: 'C:\\x\\y: z.exe', result: {} }],
    ['/a: Access denied. ERROR', { path: '/a', result: { error: 'Access denied.' } }],
    ['/a: Empty file', { path: '/a', result: {} }],
    ['/a: Eicar FOUND\0', { path: '/a', result: { found: 'Eicar' } }],
    ['----------- SCAN SUMMARY -----------', null],
  ])('%s', (line, expected) => {
    expect(parseClamLine(line)).toEqual(expected);
  });
});

describe('the standard engine (clamscan) of the content engines', () => {
  it('adds its findings to a scan under the engine name ClamAV', async () => {
    binDir = mkdtempSync(join(tmpdir(), 'ordvik-bin-'));
    h = await harness({ engines: { clamscan: fakeClamscan(binDir), useDaemon: () => false } });
    const bad = put(join(h.root, 'bad.txt'), `text with ${MARK}`);
    const good = put(join(h.root, 'good.txt'), 'plain text');
    const done = await h.scan({ kind: 'custom', paths: [h.root] });
    expect(done).toMatchObject({ status: 'done', engine: 'clamscan', engine_threads: 1, progress_pct: 100 });
    // The fake prints `Fake.Test.Virus.UNOFFICIAL`; the suffix must be gone from the reported
    // threat.
    expect(done.threats).toEqual([
      expect.objectContaining({ path: bad, threat: 'Fake.Test.Virus', engine: 'ClamAV' }),
    ]);
    expect(h.verdicts(done).get(bad)).toMatchObject({ verdict: 'found', detail: 'Fake.Test.Virus' });
    expect(
      done.events.some(
        (e) => e.tag === 'CLAMSCAN' && e.level === 'ok' && e.text === 'ClamAV 9.9.9/12345/Test (1 thread)',
      ),
    ).toBe(true);
    // Confirmed clean by both engines: remembered. The finding: never.
    const again = await h.scan({ kind: 'custom', paths: [h.root] });
    // The unchanged clean file is answered from memory, while the infected one must be found
    // afresh.
    expect(h.verdicts(again).get(good)!.verdict).toBe('cached');
    expect(h.verdicts(again).get(bad)!.verdict).toBe('found');
  });

  it('a clamscan that breaks after loading is reported and nothing it did not check is remembered as clean', async () => {
    binDir = mkdtempSync(join(tmpdir(), 'ordvik-bin-'));
    h = await harness({ engines: { clamscan: fakeClamscan(binDir), useDaemon: () => false } });
    // Loading happens while the fake still works, so the engine counts as available and the
    // failure comes in the scan itself.
    await h.engines!.reload();
    expect(h.engines!.status()).toMatchObject({ clamav: true, clamavMode: 'clamscan' });
    // From here the fake exits with 2 before it opens the file list, so no file gets a result
    // line.
    writeFileSync(join(binDir, 'broken'), '');
    const good = put(join(h.root, 'good.txt'), 'plain text');
    const done = await h.scan({ kind: 'custom', paths: [h.root] });
    // The engine's failure does not fail the scan: it ends as done, with the scanner's stderr text
    // in an error event.
    expect(done.status).toBe('done');
    expect(done.events.find((e) => e.level === 'error')?.text).toBe(
      'clamscan failed: LibClamAV Error: no signatures',
    );
    const again = await h.scan({ kind: 'custom', paths: [h.root] });
    // `cached` here would mean the first scan had stored a clean verdict although clamscan never
    // checked the file.
    expect(h.verdicts(again).get(good)!.verdict).toBe('clean');
  });
});
