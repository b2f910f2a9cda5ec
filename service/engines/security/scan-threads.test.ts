/*
 * Runs scans over folders of generated files and checks remembered verdicts, the folder walk,
 * findings inside zip archives and the counters. Tests that scan keep their harness in the shared
 * `h`, which the hook after each test closes. To act in the middle of a scan, a test puts `-hold-`
 * in a file name: the thread stops after its first read of that file, the test's callback runs,
 * and the thread is then released. Some tests judge the finished job, while others call the engine
 * directly with an observer to see the order of its reports.
 */
import { existsSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fileOfMember } from './archive';
import type { ScanJob } from './scan-jobs';
import type { ScanObserver } from './scanner';
import { eicar, put } from './testing/corpus';
import { harness, type Harness } from './testing/setup';
import { makeZip } from './testing/zip';

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  // Cleared so that a following test without a harness, such as the `fileOfMember` cases, does not
  // close this one a second time.
  h = undefined;
});

/** A pause hook that runs `onPause` on every held file and then lets the thread go on. */
function holding(onPause: (path: string) => void) {
  // Room for one Int32. The held thread blocks on it and cannot receive messages, so it can only
  // be released through shared memory.
  const cell = new SharedArrayBuffer(4);
  return {
    pause: {
      pattern: '-hold-',
      cell,
      onPause: (path: string) => {
        // The release sits in `finally` because the thread waits without a timeout: a callback
        // that throws would otherwise leave it blocked.
        try {
          onPause(path);
        } finally {
          const c = new Int32Array(cell);
          // Stored before the notify. The thread announces the pause before it starts to wait, so
          // this may run first; it then finds 0 instead of 1 and does not sleep at all.
          Atomics.store(c, 0, 0);
          Atomics.notify(c, 0);
        }
      },
    },
  };
}

describe('a rescan with remembered verdicts', () => {
  it('answers unchanged files from the cache and reads the ones whose mtime moved again', async () => {
    const opened: string[] = [];
    h = await harness({ security: holding((p) => opened.push(p)) });
    const same = put(join(h.root, 'a', 'same-hold-.txt'), 'unchanged');
    const touched = put(join(h.root, 'b', 'touched-hold-.txt'), 'touched later');
    await h.scan({ kind: 'custom', paths: [h.root] });
    // Sorted because two files read by different threads may be held in either order.
    expect(opened.sort()).toEqual([same, touched]);

    // Emptied in place, since the hook keeps pushing to this same array.
    opened.length = 0;
    // Size and inode stay as remembered, so the moved mtime alone must force the new read.
    utimesSync(touched, new Date(), new Date(Date.now() + 5000));
    const again = await h.scan({ kind: 'custom', paths: [h.root] });
    // Only the file whose mtime moved was opened (the hold fires after its first read).
    expect(opened).toEqual([touched]);
    expect(h.verdicts(again).get(same)!.verdict).toBe('cached');
    expect(h.verdicts(again).get(touched)!.verdict).toBe('clean');
    expect(again.counts).toMatchObject({ cached: 1, clean: 1 });
  });

  it('answers from the cache for a folder handed to the threads in several requests', async () => {
    h = await harness();
    // More files than one request carries, with names whose order is not their number's.
    for (let i = 0; i < 300; i++) put(join(h.root, 'many', `f${i}.txt`), `file ${i}`);
    // A capital Z sorts before a small f by character code, so this name tests the lower bound of
    // the name range used for the cache look-up.
    put(join(h.root, 'many', 'Zed.txt'), 'capital first');
    await h.scan({ kind: 'custom', paths: [h.root] });
    const again = await h.scan({ kind: 'custom', paths: [h.root] });
    // 300 numbered files and Zed.txt; a single row missed by the look-up would show up as clean.
    expect(again.counts).toMatchObject({ cached: 301, clean: 0 });
  });
});

describe('the walk', () => {
  it('counts every folder and entry once; files added while the scan runs never push the count past the total', async () => {
    let root = '';
    h = await harness({
      security: holding(() => {
        // Files that appear after their folder was listed belong to the next scan.
        for (const d of ['a', 'm', 'z']) writeFileSync(join(root, d, `late-${d}.txt`), 'late');
      }),
    });
    // The hook needs the root, but the harness that supplies it is created with the hook. This
    // must be set before the scan starts.
    root = h.root;
    put(join(root, 'a', '0-hold-.txt'), Buffer.alloc(2048, 1));
    for (const d of ['a', 'm', 'z'])
      for (let i = 0; i < 40; i++) put(join(root, d, 'deep', `f${i}.txt`), `${d}${i}`);
    put(join(root, 'top.txt'), 'at the top');
    const done = await h.scan({ kind: 'custom', paths: [root] });
    expect(done.status).toBe('done');
    // A late file is scanned only if its folder was listed after it appeared, and then counted too.
    expect(done.files_total).toBeGreaterThanOrEqual(122);
    // One held file, 3 × 40 deep files and top.txt make 122. Folder `a` was already listed when
    // its file was held, so only late-m.txt and late-z.txt can still be found, which gives 124.
    expect(done.files_total).toBeLessThanOrEqual(124);
    expect(done.files_scanned).toBe(done.files_total);
    expect(done.recent.filter((l) => l.path).length).toBe(done.files_total);
    // The root, a, m, z and the three "deep" folders.
    expect(done.dirs_mapped).toBe(7);
    expect(done.sectors.map((s) => s.name)).toEqual(['a', 'm', 'z', '(files here)']);
    expect(done.sectors.reduce((n, s) => n + s.files, 0)).toBe(done.files_total);
  });

  it('tells the observer about folders and sectors as it goes, and the total once, when it ends', async () => {
    h = await harness();
    for (let d = 0; d < 30; d++) put(join(h.root, `d${d}`, 'x.txt'), `${d}`);
    const calls: string[] = [];
    const mapped: number[] = [];
    let total = -1;
    let sectorFiles: number[] = [];
    const obs: ScanObserver = {
      phase: (p) => calls.push(p),
      counted: (n) => {
        calls.push('counted');
        total = n;
      },
      mapped: (n) => mapped.push(n),
      // Each report replaces the previous one, so the sum below covers only the last.
      sectors: (s) => (sectorFiles = s.map((x) => x.files)),
      file: () => undefined,
    };
    const plan = {
      roots: [{ path: h.root, isFile: false }],
      smart: false,
      oneDevice: false,
      skip: [],
      count: true,
    };
    await h.sec.engine.scan(plan, obs, new AbortController().signal);
    expect(calls).toEqual(['counting', 'counted', 'running']);
    expect(total).toBe(30);
    // The 30 folders and the root.
    expect(mapped.at(-1)).toBe(31);
    // Compared with a sorted copy, because sorting `mapped` itself would make the check pass for
    // any order.
    expect(mapped).toEqual([...mapped].sort((a, b) => a - b));
    // 30 folders of one file: eleven kept, the rest merged into "Other folders".
    expect(sectorFiles.reduce((a, b) => a + b, 0)).toBe(30);
  });

  it('stopped before it starts, lists and reports nothing', async () => {
    h = await harness();
    for (let i = 0; i < 50; i++) put(join(h.root, 'many', `f${i}.txt`), `${i}`);
    const controller = new AbortController();
    controller.abort();
    const seen: string[] = [];
    await h.sec.engine.scan(
      { roots: [{ path: h.root, isFile: false }], smart: false, oneDevice: false, skip: [], count: true },
      { file: (o) => seen.push(o.path) },
      controller.signal,
    );
    expect(seen).toEqual([]);
  });
});

describe('findings inside archives', () => {
  it('name the member in the threat and the log line; quarantine takes the archive itself', async () => {
    h = await harness();
    const zip = put(
      join(h.root, 'outer.zip'),
      makeZip([{ name: 'inner/eicar.com', data: eicar(), deflate: true }]),
    );
    const done = await h.scan({ kind: 'custom', paths: [h.root] });
    const shown = `${zip} › inner/eicar.com`;
    expect(done.threats).toEqual([
      expect.objectContaining({ path: shown, member: 'inner/eicar.com', threat: 'EICAR-Test-File' }),
    ]);
    expect(h.verdicts(done).get(shown)).toMatchObject({ verdict: 'found', detail: 'EICAR-Test-File' });

    // The path handed over names a member, which is not a file on disk, so the archive has to be
    // worked out from it.
    const item = await h.sec.quarantine.add(done.threats[0]!.path, 'EICAR-Test-File', 'ordvik');
    expect(item.original_path).toBe(zip);
    expect(existsSync(zip)).toBe(false);
  });

  it('reads large members as a stream and small ones whole, in one archive', async () => {
    h = await harness();
    // The infected member comes after the large and the stored one, so it is found only if reading
    // gets past both.
    const zip = put(
      join(h.root, 'mixed.zip'),
      makeZip([
        { name: 'big.bin', data: Buffer.alloc(9 * 1024 * 1024, 7), deflate: true },
        { name: 'stored.txt', data: Buffer.from('plain stored text') },
        { name: 'z/eicar.com', data: eicar(), deflate: true },
      ]),
    );
    const done = await h.scan({ kind: 'custom', paths: [h.root] });
    expect(done.threats.map((t) => t.path)).toEqual([`${zip} › z/eicar.com`]);
  });

  // Columns are label, path, files that exist, and expected result. The longest leading part that
  // exists wins, and a path with no existing part comes back unchanged.
  it.each([
    ['a plain file', '/d/a.txt', ['/d/a.txt'], '/d/a.txt'],
    ['a member', '/d/a.zip › x/b.exe', ['/d/a.zip'], '/d/a.zip'],
    ['a member of a nested archive', '/d/a.zip › b.zip › c.exe', ['/d/a.zip'], '/d/a.zip'],
    ['a folder whose name holds the sign', '/d/x › y/a.zip › m.exe', ['/d/x › y/a.zip'], '/d/x › y/a.zip'],
    ['a file whose name holds the sign', '/d/a › b', ['/d/a › b', '/d/a'], '/d/a › b'],
    ['nothing on disk', '/d/a.zip › m', [], '/d/a.zip › m'],
  ])('the file of %s', (_what, path, files, expected) => {
    const set = new Set(files);
    expect(fileOfMember(path, (p) => set.has(p))).toBe(expected);
  });
});

describe('counters while a scan runs', () => {
  it('never show more files scanned than the total', async () => {
    const snapshots: ScanJob[] = [];
    let scanId = '';
    h = await harness({ security: holding(() => snapshots.push(h!.sec.scans.status(scanId, 0))) });
    for (let i = 0; i < 200; i++)
      put(join(h.root, `d${i % 4}`, i === 150 ? `f${i}-hold-.txt` : `f${i}.txt`), `${i}`);
    const job = h.sec.scans.start({ kind: 'custom', paths: [h.root] });
    // Set in the same turn as the start, before a pause message from a thread can run the hook
    // that reads it.
    scanId = job.scan_id;
    await h.t.jobs.drain();
    const done = h.sec.scans.status(scanId, 0);
    // Only file 150 is held, so one snapshot is due; without this check the loop could pass on the
    // finished job alone.
    expect(snapshots).toHaveLength(1);
    for (const s of [...snapshots, done]) {
      if (s.files_total > 0) expect(s.files_scanned).toBeLessThanOrEqual(s.files_total);
      else expect(s.status).toBe('counting');
    }
    expect(done).toMatchObject({ files_scanned: 200, files_total: 200, dirs_mapped: 5 });
  });
});
