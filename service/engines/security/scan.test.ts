import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdirSync, readFileSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ContentEngines } from '../protection/engines';
import { eicar, put, sample } from './testing/corpus';
import { harness, type Harness } from './testing/setup';
import { makeZip } from './testing/zip';

let h: Harness | undefined;
// Runs after failed tests too, so no harness outlives its test. The optional call covers a test
// whose harness was never created, and clearing `h` keeps the next run of the hook from closing
// the same one twice.
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * A stand-in for our daemon (`scan` answers each file) and, when `rulesFor` is given, for YARA with
 * one rule: the scan's engines without their timing.
 */
function standIn(
  scan: (path: string) => Promise<object>,
  options: { threads?: number; rulesFor?: (paths: string[]) => Promise<Map<string, string[]>> } = {},
): ContentEngines {
  const { threads = 2, rulesFor } = options;
  return {
    ready: async () => undefined,
    forScan: async () => ({
      clamav: 'clamd',
      clamavVersion: 'ClamAV',
      rules: rulesFor ? 1 : 0,
      errors: [],
      set: 's',
      threads,
    }),
    // Every session shares the one `scan` callback, so a test can count or delay calls in its own
    // variables. An empty object as the answer means that nothing was found.
    clamdSessions: () => ({ scan, close: () => undefined }),
    // The object has just the members listed here, which is why it is cast through `unknown`. A
    // scan that starts to use another member of the engines gets undefined at run time, not a type
    // error here.
    clamdAlive: async () => true,
    rulesFor,
  } as unknown as ContentEngines;
}

describe('verdicts on a prepared corpus', () => {
  // One tree holds each kind of case, so the totals below are tied to it: adding or removing a
  // file means changing the found, clean and skip counts, the threat count and the file total
  // together.
  it('finds EICAR alone, in a zip and in a nested zip, each hash kind, and leaves the rest alone', async () => {
    h = await harness();
    const r = h.root;
    put(join(r, 'eicar.com'), eicar());
    // These three files fix how EICAR is recognised. A line break after it is tolerated, but text
    // after it or before it makes the file a different one that is expected to be clean, so a
    // plain search for the string inside a file would fail here.
    put(join(r, 'notes', 'eicar-crlf.txt'), Buffer.concat([eicar(), Buffer.from('\r\n')]));
    put(join(r, 'notes', 'eicar-plus-text.txt'), Buffer.concat([eicar(), Buffer.from(' and more text')]));
    put(join(r, 'notes', 'quoted.txt'), Buffer.concat([Buffer.from('see: '), eicar()]));
    put(join(r, 'arch', 'one.zip'), makeZip([{ name: 'eicar.com', data: eicar(), deflate: true }]));
    // The member of the inner archive is added without the deflate flag while the inner archive
    // itself is added with it, so the nested case goes through both ways of packing.
    const inner = makeZip([{ name: 'docs/eicar.txt', data: eicar() }]);
    put(
      join(r, 'arch', 'nested.zip'),
      makeZip([
        { name: 'readme.txt', data: Buffer.from('hi') },
        { name: 'inner.zip', data: inner, deflate: true },
      ]),
    );
    put(
      join(r, 'arch', 'clean.zip'),
      makeZip([{ name: 'a.txt', data: Buffer.from('hello zip'), deflate: true }]),
    );
    // Four samples, each expected under its own name further down, so a mix-up between the kinds
    // of hash shows as a wrong detail and not just as a missing finding.
    for (const name of ['A', 'B', 'C', 'D'])
      put(join(r, 'samples', `${name}.bin`), sample(`Ordvik.TestSample.${name}`));
    put(join(r, 'clean.txt'), 'just text');
    // Opening a named pipe for reading blocks until something writes to it, and nothing does here.
    // The scan has to skip it by its file type, or this test would hang.
    execFileSync('mkfifo', [join(r, 'pipe')]);
    symlinkSync(join(r, 'nowhere'), join(r, 'dangling'));
    // The target lies outside the scanned root. If links were followed, the file would appear as a
    // ninth threat and under a path that was not asked for.
    const outside = put(join(h.t.dir, 'outside', 'eicar.com'), eicar());
    symlinkSync(outside, join(r, 'link-to-eicar'));

    const done = await h.scan({ kind: 'custom', paths: [r] });
    expect(done.status).toBe('done');
    const v = h.verdicts(done);
    // Looks a line up by its path below the root and passes that path as the message, so a failure
    // names the file. A string detail must match exactly, a pattern may match a part, and a detail
    // left out is not checked. Members of archives are addressed as "archive › member".
    const expectLine = (rel: string, verdict: string, detail?: string | RegExp) => {
      const line = v.get(join(r, rel));
      expect(line, rel).toBeDefined();
      expect(line!.verdict, rel).toBe(verdict);
      if (detail instanceof RegExp) expect(line!.detail, rel).toMatch(detail);
      else if (detail !== undefined) expect(line!.detail, rel).toBe(detail);
    };
    expectLine('eicar.com', 'found', 'EICAR-Test-File');
    expectLine('notes/eicar-crlf.txt', 'found', 'EICAR-Test-File');
    expectLine('notes/eicar-plus-text.txt', 'clean');
    expectLine('notes/quoted.txt', 'clean');
    expectLine('arch/one.zip › eicar.com', 'found', 'EICAR-Test-File');
    expectLine('arch/nested.zip › inner.zip › docs/eicar.txt', 'found', 'EICAR-Test-File');
    expectLine('arch/clean.zip', 'clean');
    for (const name of ['A', 'B', 'C', 'D'])
      expectLine(`samples/${name}.bin`, 'found', `Ordvik.TestSample.${name}`);
    expectLine('clean.txt', 'clean');
    expectLine('pipe', 'skip', /Not a regular file/);
    expectLine('dangling', 'skip', 'Symbolic link (not followed)');
    expectLine('link-to-eicar', 'skip', 'Symbolic link (not followed)');

    const threatPaths = done.threats.map((t) => t.path).sort();
    expect(threatPaths).not.toContain(outside);
    expect(done.threats).toHaveLength(8);
    // The path joins the archive and the chain of members, while `member` holds the chain alone,
    // so what follows the first separator in the path equals `member`.
    expect(done.threats.find((t) => t.path.includes('nested.zip'))).toMatchObject({
      path: join(r, 'arch', 'nested.zip › inner.zip › docs/eicar.txt'),
      threat: 'EICAR-Test-File',
      engine: 'ordvik',
      member: 'inner.zip › docs/eicar.txt',
    });
    // Eight threats with eight different ids, although they share a few threat names: an id has to
    // identify the finding, not the threat.
    expect(new Set(done.threats.map((t) => t.id)).size).toBe(8);
    // Found are the two plain EICAR files, the two archives and the four samples (8). Clean are
    // the two EICAR variants, clean.zip and clean.txt (4). Skipped are the pipe and both links
    // (3). That makes 15: an archive counts once, whatever it holds, and skipped entries count as
    // scanned.
    expect(done.counts).toEqual({ found: 8, clean: 4, skip: 3, error: 0, cached: 0 });
    expect(done.files_scanned).toBe(15);
    expect(done.files_total).toBe(15);
    expect(done.progress_pct).toBe(100);
    expect(done.engine).toBe('ordvik');

    // Unchanged clean files are not read again; threats always are.
    const again = await h.scan({ kind: 'custom', paths: [r] });
    // An archive can be answered from the cache as a whole, just as a plain file can.
    const v2 = h.verdicts(again);
    expect(v2.get(join(r, 'clean.txt'))!.verdict).toBe('cached');
    expect(v2.get(join(r, 'arch', 'clean.zip'))!.verdict).toBe('cached');
    expect(v2.get(join(r, 'eicar.com'))!.verdict).toBe('found');
    expect(again.threats).toHaveLength(8);

    // A changed file is read again, whatever the cache says.
    writeFileSync(join(r, 'clean.txt'), eicar());
    const third = await h.scan({ kind: 'custom', paths: [r] });
    expect(h.verdicts(third).get(join(r, 'clean.txt'))!.verdict).toBe('found');
  });
});

describe('folders that cannot be read', () => {
  it('are reported as error lines, counted, and the scan goes on', async () => {
    h = await harness();
    put(join(h.root, 'a.txt'), 'a');
    // Deeper than the OS lets a path be: the last folders cannot be listed.
    const deep = join(h.root, 'deep');
    // Each folder name has 200 characters, so 22 levels add 22 × 201 = 4422 characters, more than
    // the 4096 that Linux allows for a path. The shell enters each folder before it makes the next
    // and so uses short relative names; one call with the full path would be refused.
    execFileSync('bash', [
      '-c',
      `mkdir "${deep}" && cd "${deep}" && n=$(printf 'd%.0s' $(seq 200)) && for i in $(seq 22); do mkdir $n && cd $n; done && echo x > f.txt`,
    ]);
    // The tree is removed in the `finally` part even when an expectation fails, so the over-long
    // paths are not left for the cleanup of the harness.
    try {
      const done = await h.scan({ kind: 'custom', paths: [h.root] });
      expect(done.status).toBe('done');
      const errors = done.recent.filter((l) => l.verdict === 'error');
      // One line, although folders below the failing one exist as well: a folder that cannot be
      // listed reveals nothing beneath it, so the walk ends there on that branch.
      expect(errors).toHaveLength(1);
      expect(errors[0]!.detail).toBe('Folder cannot be read: Path too long');
      // The folder in error is part of both numbers, so they still meet at the end. Counting it in
      // one of them alone would leave a finished scan short of its total or past it.
      expect(done.files_scanned).toBe(done.files_total);
      expect(done.counts).toMatchObject({ clean: 1, error: 1 });
    } finally {
      execFileSync('rm', ['-rf', deep]);
    }
  });
});

describe('files that change or vanish while they are scanned', () => {
  // Makes the pause option for a scan: when a worker reaches a file whose name contains "-hold-",
  // `onPause` runs in the test's thread while the worker waits on the cell. The callback can
  // therefore change files at a known moment of the scan.
  function pausing(onPause: (path: string) => void) {
    const cell = new SharedArrayBuffer(4);
    // The 0 is stored before the notify. A worker that is woken, or that looks at the cell just
    // then, finds the new value and goes on; in the other order it could wake and still see the
    // old one.
    const release = () => {
      const c = new Int32Array(cell);
      Atomics.store(c, 0, 0);
      Atomics.notify(c, 0);
    };
    return {
      pause: {
        pattern: '-hold-',
        cell,
        // The release stands in `finally` because a throw from the callback would otherwise leave
        // the worker waiting, and the test would end in a timeout instead of the real error.
        onPause: (path: string) => {
          try {
            onPause(path);
          } finally {
            release();
          }
        },
      },
    };
  }

  it('a file removed after it was listed ends as an error, not a crash', async () => {
    // The root is known only once the harness exists, yet the harness needs the callback. The
    // callback therefore reads `dir` when it runs, which is after the assignment below.
    let dir = '';
    h = await harness({ security: pausing(() => unlinkSync(join(dir, '2-vanish.bin'))) });
    dir = h.root;
    // The first file matches the hold pattern and the second does not. While the worker is held in
    // the first, the second is deleted, so its removal falls between listing and reading.
    put(join(dir, '1-hold-first.bin'), Buffer.alloc(4096, 1));
    put(join(dir, '2-vanish.bin'), 'soon gone');
    const done = await h.scan({ kind: 'custom', paths: [dir] });
    expect(done.status).toBe('done');
    expect(h.verdicts(done).get(join(dir, '2-vanish.bin'))).toMatchObject({
      verdict: 'error',
      detail: 'No longer exists',
    });
    expect(h.verdicts(done).get(join(dir, '1-hold-first.bin'))!.verdict).toBe('clean');
  });

  // A file read in chunks, and one read whole by its first read (hashed at once, with no read to
  // find its end): the stat after reading must catch the change either way.
  const SIZES: [string, number][] = [
    ['read in chunks', 3 * 1024 * 1024],
    ['read whole at once', 100],
  ];

  it.each(SIZES)('a file rewritten while it is read is judged on its new content (%s)', async (_, size) => {
    let target = '';
    let calls = 0;
    h = await harness({
      security: pausing(() => {
        // Rewrites the file at the first pause only. The second reading then meets content that
        // stays still, so it can end with a verdict.
        if (calls++ === 0) writeFileSync(target, eicar());
      }),
    });
    target = put(join(h.root, 'c-hold-change.bin'), Buffer.alloc(size, 7));
    const done = await h.scan({ kind: 'custom', paths: [h.root] });
    expect(h.verdicts(done).get(target)).toMatchObject({ verdict: 'found', detail: 'EICAR-Test-File' });
    // One pause for the reading that was overtaken by the change and one for the repeat. A count
    // of 1 would mean the change went unnoticed, and more than 2 that a stable file was read
    // again.
    expect(calls).toBe(2);
  });

  it.each(SIZES)(
    'a file that keeps changing is reported, and its verdict is not remembered (%s)',
    async (_, size) => {
      let target = '';
      // Appends a byte at every pause, so each new attempt is overtaken as well. The scan must
      // give up with an error and not repeat without end.
      h = await harness({ security: pausing(() => appendFileSync(target, 'x')) });
      target = put(join(h.root, 'd-hold-flaky.log'), Buffer.alloc(size, 3));
      const done = await h.scan({ kind: 'custom', paths: [h.root] });
      expect(h.verdicts(done).get(target)).toMatchObject({
        verdict: 'error',
        detail: 'File changed while it was being scanned',
      });
      // This file is the whole tree, so any row in the cache would be its verdict. A remembered
      // one could later answer for content that was never judged in full.
      const row = h.t.ctx.db.prepare('SELECT count(*) AS n FROM sec_scan_cache').get() as { n: number };
      expect(row.n).toBe(0);
    },
  );

  // The order is what counts here: the worker is held, the cancel is answered, and only then is
  // the worker released. A cancel that waited for the worker to finish its file would never be
  // answered.
  it('stop ends the scan at once and keeps the partial result in the history', async () => {
    let cancelled: Promise<unknown> | undefined;
    let scanId = '';
    const cell = new SharedArrayBuffer(4);
    // Kept apart from the pause callback, unlike in `pausing`, since this test must choose the
    // moment of release itself.
    const release = () => {
      const c = new Int32Array(cell);
      Atomics.store(c, 0, 0);
      Atomics.notify(c, 0);
    };
    h = await harness({
      security: {
        pause: {
          pattern: '-hold-',
          cell,
          // The worker stays blocked inside a file while the stop is handled.
          onPause: () => {
            cancelled = h!.sec.scans.cancel(scanId);
          },
        },
      },
    });
    for (let i = 0; i < 300; i++) put(join(h.root, `d${i % 3}`, `f${i}.txt`), `file ${i}`);
    put(join(h.root, 'd1', 'f150-hold-.txt'), Buffer.alloc(1024 * 1024));
    const job = h.sec.scans.start({ kind: 'custom', paths: [h.root] });
    // `onPause` reads `scanId` when it runs. No message from a worker can be handled before the
    // first await below, so the id is set by then.
    scanId = job.scan_id;
    while (!cancelled) await new Promise((r) => setTimeout(r, 5));
    const reply = (await cancelled) as { status: string; files_scanned: number; files_total: number };
    // Has to come before the drain, which waits for the job while the worker is still held in its
    // file.
    release();
    await h.t.jobs.drain();
    expect(reply.status).toBe('cancelled');
    // The held file is never done, so not all 301 are; the count of the tree may still be under way.
    expect(reply.files_scanned).toBeLessThan(301);
    expect(h.sec.scans.active()).toBeNull();
    const [entry] = h.sec.scans.history();
    // The history keeps the number that the cancel replied with, even though the held worker went
    // on after that reply.
    expect(entry).toMatchObject({ scan_id: scanId, status: 'cancelled', files_scanned: reply.files_scanned });
    expect(h.sec.scans.status(scanId, 0).status).toBe('cancelled');
  });
});

describe('a large tree', () => {
  it('scans 10 000 small files to the end with exact counts and bounded sectors', async () => {
    h = await harness();
    // The three lie in folders 17, 00 and 19 (the index modulo 20), so findings come from the
    // start, the middle and the end of the numbering and from different folders.
    const threats = new Set([17, 5000, 9999]);
    for (let i = 0; i < 10_000; i++) {
      const dir = join(h.root, `folder${String(i % 20).padStart(2, '0')}`);
      // The first 20 indexes meet each of the 20 folders once, so the folders exist before any
      // later file needs them.
      if (i < 20) mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, `f${i}.txt`), threats.has(i) ? eicar() : `small file ${i}\n`);
    }
    const done = await h.scan({ kind: 'custom', paths: [h.root] });
    expect(done.status).toBe('done');
    expect(done.files_total).toBe(10_000);
    expect(done.files_scanned).toBe(10_000);
    expect(done.counts.clean + done.counts.found).toBe(10_000);
    expect(done.threats.map((t) => t.path).sort()).toEqual(
      [...threats].map((i) => join(h!.root, `folder${String(i % 20).padStart(2, '0')}`, `f${i}.txt`)).sort(),
    );
    // 20 folders of 500 files: at most 12 sectors, the smallest merged into one.
    expect(done.sectors).toHaveLength(12);
    expect(done.sectors.reduce((n, s) => n + s.files, 0)).toBe(10_000);
    const other = done.sectors.find((s) => s.name === 'Other folders')!;
    // Eleven folders keep a sector of their own and the other nine are merged: 11 × 500 + 9 × 500
    // = 10 000.
    expect(other.files).toBe(500 * 9);
    // Nine folders are merged but `others` has eight entries, so its length must not be taken for
    // the number of merged folders.
    expect(other.others).toHaveLength(8);
    expect(new Set(done.sectors.map((s) => s.name)).size).toBe(12);
    expect(done.recent.length).toBeLessThanOrEqual(500);
    // From the first line on: the newest 500 file lines in order, and the first event lines,
    // which 10 000 file lines after them do not push out.
    const fromStart = h.sec.scans.status(done.scan_id, 0);
    expect(fromStart.recent).toHaveLength(500);
    const seqs = fromStart.recent.map((l) => l.seq);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    expect(fromStart.events[0]!.seq).toBeLessThan(5);
    // The last line of a finished scan is an event, not a file line, so its number equals the
    // cursor that the status hands out.
    expect(fromStart.events.at(-1)!.seq).toBe(fromStart.seq);
  });
});

describe('what each kind of scan covers', () => {
  it('smart: listed folders, only programs, scripts, archives and macro documents', async () => {
    h = await harness();
    const downloads = join(h.root, 'Downloads');
    const desktop = join(h.root, 'Desktop');
    put(join(downloads, 'setup.exe'), Buffer.concat([Buffer.from('MZ'), Buffer.alloc(100)]));
    // The name says nothing about a program, but the content starts with "MZ". The verdict "clean"
    // instead of "skip" shows that the choice looks at content as well as at the extension.
    put(join(downloads, 'renamed.dat'), Buffer.concat([Buffer.from('MZ'), Buffer.alloc(100, 1)]));
    put(join(downloads, 'holiday.jpg'), Buffer.alloc(500, 9));
    put(join(downloads, 'test-eicar.txt'), eicar());
    put(join(desktop, 'invoice.docm'), 'macro doc');
    put(join(desktop, 'pack.zip'), makeZip([{ name: 'x.com', data: eicar() }]));
    // The variable belongs to the whole process, so its old value is kept and put back, or later
    // tests would scan these folders.
    const saved = process.env.ORDVIK_SMART_PATHS;
    process.env.ORDVIK_SMART_PATHS = [downloads, desktop, join(h.root, 'NoSuchFolder')].join(
      process.platform === 'win32' ? ';' : ':',
    );
    try {
      const done = await h.scan({ kind: 'smart' });
      const v = h.verdicts(done);
      // The sector totals include skipped files: Downloads counts 4 although holiday.jpg is not
      // examined. The folder that does not exist gets no sector, just a warning event, and is left
      // out of the target.
      expect(done.sectors.map((s) => [s.name, s.path, s.files])).toEqual([
        ['Downloads', downloads, 4],
        ['Desktop', desktop, 2],
      ]);
      expect(v.get(join(downloads, 'setup.exe'))!.verdict).toBe('clean');
      expect(v.get(join(downloads, 'renamed.dat'))!.verdict).toBe('clean');
      expect(v.get(join(downloads, 'holiday.jpg'))).toMatchObject({
        verdict: 'skip',
        detail: 'Not a program, script, archive or macro document',
      });
      expect(v.get(join(downloads, 'test-eicar.txt'))!.verdict).toBe('found');
      expect(v.get(join(desktop, 'invoice.docm'))!.verdict).toBe('clean');
      expect(v.get(join(desktop, 'pack.zip › x.com'))!.verdict).toBe('found');
      expect(done.events.some((e) => e.level === 'warn' && e.text!.includes('NoSuchFolder'))).toBe(true);
      expect(done.target).toBe(`${downloads}; ${desktop}`);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.ORDVIK_SMART_PATHS;
      else process.env.ORDVIK_SMART_PATHS = saved;
    }
  });

  it('full: every file below the drive root, but never the quarantine folder', async () => {
    h = await harness();
    put(join(h.root, 'a', 'x.txt'), 'x');
    put(join(h.root, 'b', 'eicar.com'), eicar());
    // A full scan of the folder that holds the service's data must not scan the vault.
    put(join(h.t.ctx.dataDir, 'quarantine', 'planted.com'), eicar());
    const done = await h.scan({ kind: 'full', drive: h.t.dir });
    expect(done.status).toBe('done');
    // The planted file has the same content as the one that is found, so its absence here comes
    // from its place and not from its verdict.
    expect(done.threats.map((t) => t.path)).toEqual([join(h.root, 'b', 'eicar.com')]);
    expect(done.target).toBe(h.t.dir);
  });

  it('custom: files and folders, a folder inside another is scanned once', async () => {
    h = await harness();
    const f = put(join(h.root, 'top', 'inner', 'a.txt'), 'a');
    put(join(h.root, 'top', 'b.txt'), 'b');
    const single = put(join(h.root, 'single.com'), eicar());
    // The inner folder and a.txt are both already covered by "top", which leaves a.txt, b.txt and
    // single.com: 3 files. Files named one by one that no listed folder covers share the sector
    // "(files here)".
    const done = await h.scan({
      kind: 'custom',
      paths: [join(h.root, 'top'), join(h.root, 'top', 'inner'), single, f],
    });
    expect(done.files_scanned).toBe(3);
    expect(done.sectors.map((s) => s.name)).toEqual(['top', '(files here)']);
    expect(done.threats.map((t) => t.path)).toEqual([single]);
  });

  it('refuses targets that do not exist', async () => {
    // A constant keeps its type without undefined inside the arrow functions below, which the
    // shared variable `h` would not, while the assignment still lets the hook close the harness.
    const hh = (h = await harness());
    expect(() => hh.sec.scans.start({ kind: 'custom', paths: [join(hh.root, 'missing')] })).toThrow(
      /Nothing to scan/,
    );
    expect(() => hh.sec.scans.start({ kind: 'custom', paths: [] })).toThrow(/at least one/);
    expect(() => hh.sec.scans.start({ kind: 'custom', paths: ['relative/path'] })).toThrow(/Not a full path/);
    expect(() => hh.sec.scans.start({ kind: 'full', drive: join(hh.root, 'nope') })).toThrow(/was not found/);
    // The targets are checked before anything is recorded, so a refused start leaves no entry in
    // the history.
    expect(hh.sec.scans.history()).toEqual([]);
  });
});

describe('following a scan', () => {
  it('hands out lines after the cursor, file lines in recent and the rest in events', async () => {
    h = await harness();
    for (let i = 0; i < 30; i++) put(join(h.root, `f${i}.txt`), `${i}`);
    const done = await h.scan({ kind: 'custom', paths: [h.root] });
    const all = [...done.recent, ...done.events].sort((a, b) => a.seq - b.seq);
    // File lines and events draw on one counter: merged and sorted they give 1, 2, 3 and so on
    // without a gap or a repeat. Thirty files stay far below the limit on kept lines, so nothing
    // has been dropped.
    expect(all.map((l) => l.seq)).toEqual(Array.from({ length: all.length }, (_, i) => i + 1));
    expect(done.seq).toBe(all.length);
    expect(done.recent.every((l) => l.path && l.verdict && typeof l.ms === 'number')).toBe(true);
    expect(done.events.every((l) => !l.path && l.text && l.level)).toBe(true);
    const later = h.sec.scans.status(done.scan_id, 20);
    expect([...later.recent, ...later.events].every((l) => l.seq > 20)).toBe(true);
    expect(later.recent.length + later.events.length).toBe(all.length - 20);
    expect(h.sec.scans.status(done.scan_id, done.seq)).toMatchObject({
      recent: [],
      events: [],
      seq: done.seq,
    });
  });

  it("a finished scan's threats stay answered while on disk, and drop out once quarantined or deleted", async () => {
    h = await harness();
    const kept = put(join(h.root, 'kept', 'eicar.com'), eicar());
    const removed = put(join(h.root, 'removed', 'eicar.com'), eicar());
    const zip = put(join(h.root, 'arch', 'outer.zip'), makeZip([{ name: 'inner/eicar.com', data: eicar() }]));
    const quarantinedOne = put(join(h.root, 'q', 'eicar.com'), eicar());
    const done = await h.scan({ kind: 'custom', paths: [h.root] });
    // A finding inside an archive names its member; it is on disk as long as the archive is.
    expect(done.threats.map((t) => t.path).sort()).toEqual(
      [`${zip} › inner/eicar.com`, kept, quarantinedOne, removed].sort(),
    );

    // Two of the four findings leave their place, one by deletion and one through quarantine, so
    // both ways out of the list are covered by one later status.
    unlinkSync(removed);
    const inQuarantine = done.threats.find((t) => t.path === quarantinedOne)!;
    await h.sec.quarantine.add(inQuarantine.path, inQuarantine.threat, inQuarantine.engine);
    // A later cancelled scan does not change what the finished one answers.
    const later = h.sec.scans.start({ kind: 'custom', paths: [join(h.root, 'kept')] });
    await h.sec.scans.cancel(later.scan_id);

    const again = h.sec.scans.status(done.scan_id, done.seq);
    const member = `${zip} › inner/eicar.com`;
    expect(again.threats.map((t) => t.path).sort()).toEqual([member, kept].sort());
    expect(again.threats.find((t) => t.path === member)).toMatchObject({ member: 'inner/eicar.com' });
    // The history keeps the count from the end of the scan, 4, whereas the status filters by what
    // is still on disk and answers 2.
    expect(h.sec.scans.history().find((e) => e.scan_id === done.scan_id)).toMatchObject({ threats: 4 });
  });

  it("a file's time is its own work, not the wait for a busy engine", async () => {
    // One daemon thread at 40 ms a file: thirty files queue for over a second behind it, and YARA's
    // runs wait behind one another as well.
    const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
    // The comma expression waits and then yields the empty answer, so each file costs 40 ms and is
    // clean.
    const busy = standIn(async () => (await wait(40), {}), {
      threads: 1,
      rulesFor: async () => (await wait(40), new Map()),
    });
    h = await harness({ security: { engines: () => busy } });
    for (let i = 0; i < 30; i++) put(join(h.root, `f${i}.txt`), `${i}`);
    const done = await h.scan({ kind: 'custom', paths: [h.root] });
    const times = [...h.verdicts(done).values()].map((l) => l.ms!);
    expect(times).toHaveLength(30);
    // 40 ms of ClamAV and 40 ms of YARA each, with room for a slow machine; a wait would reach 1200.
    expect(Math.max(...times)).toBeLessThan(600);
  });

  it('with other engines on, our own signatures still judge every file first', async () => {
    const asked: string[] = [];
    // Records each path that ClamAV is asked about, so the test can check the order of the stages
    // and not just the verdicts.
    const engines = standIn(async (p: string) => (asked.push(p), {}));
    h = await harness({ security: { engines: () => engines } });
    const bad = put(join(h.root, 'eicar.com'), eicar());
    const plain = put(join(h.root, 'plain.txt'), 'nothing to see');
    const done = await h.scan({ kind: 'custom', paths: [h.root] });
    expect(done.threats.map((t) => [t.path, t.engine])).toEqual([[bad, 'ordvik']]);
    expect(h.verdicts(done).get(plain)!.verdict).toBe('clean');
    // Found by ours, so ClamAV is not asked about it; the plain file goes on to ClamAV.
    expect(asked).toEqual([plain]);
  });

  it('YARA gets the files of a scan in a few large runs, not one per few files', async () => {
    const runs: number[] = [];
    const engines = standIn(async () => (await new Promise((r) => setTimeout(r, 1)), {}), {
      rulesFor: async (paths: string[]) => (runs.push(paths.length), new Map()),
    });
    h = await harness({ security: { engines: () => engines } });
    for (let d = 0; d < 10; d++) {
      mkdirSync(join(h.root, `d${d}`));
      for (let i = 0; i < 500; i++) writeFileSync(join(h.root, `d${d}`, `f${i}.txt`), `${d}/${i}`);
    }
    const done = await h.scan({ kind: 'custom', paths: [h.root] });
    expect(done).toMatchObject({ status: 'done', files_scanned: 5000 });
    // The sizes of the runs add up to the number of files, so batching neither drops a file nor
    // sends one twice. With at most 6 runs, a run holds over 800 files on average.
    expect(runs.reduce((a, b) => a + b, 0)).toBe(5000);
    expect(runs.length).toBeLessThanOrEqual(6);
  });

  it('YARA looks at the files while ClamAV does, not after it', async () => {
    // A daemon that answers only once YARA has been asked about the files: in turn, the scan would
    // wait for ever.
    let asked!: () => void;
    // The executor of a promise runs at once, so `asked` is assigned before any engine can call
    // it.
    const yaraAsked = new Promise<void>((r) => (asked = r));
    const engines = standIn(async () => (await yaraAsked, {}), {
      // The map holds just the paths that matched, each with its rule names; a file missing from
      // it had no match. The path is looked for in each call because the test does not fix how
      // files are split into runs.
      rulesFor: async (paths: string[]) => {
        asked();
        return new Map(paths.filter((p) => p.endsWith('rule.txt')).map((p) => [p, ['Test_Rule']]));
      },
    });
    h = await harness({ security: { engines: () => engines } });
    const hit = put(join(h.root, 'rule.txt'), 'matched by the rule');
    for (let i = 0; i < 20; i++) put(join(h.root, `f${i}.txt`), `${i}`);
    const done = await h.scan({ kind: 'custom', paths: [h.root] });
    expect(done).toMatchObject({ status: 'done', files_scanned: 21 });
    expect(done.threats.map((t) => [t.path, t.engine])).toEqual([[hit, 'YARA']]);
  });

  it('the hash stage waits for a busy engine instead of piling files up behind it', async () => {
    // A daemon that holds every file until it is let go: files hashed meanwhile can only queue.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const stuck = standIn(async () => (await held, {}));
    h = await harness({ security: { engines: () => stuck } });
    for (let d = 0; d < 24; d++) {
      mkdirSync(join(h.root, `d${d}`));
      for (let i = 0; i < 500; i++) writeFileSync(join(h.root, `d${d}`, `f${i}.txt`), `${d}/${i}`);
    }
    let handed = 0;
    // The original is bound before it is replaced, so the wrapper reaches it with the right `this`
    // and does not call itself. The wrapper counts the names of each request and passes it on
    // unchanged.
    const files = h.sec.pool.files.bind(h.sec.pool);
    h.sec.pool.files = (req, cancel) => ((handed += req.names.length), files(req, cancel));
    const job = h.sec.scans.start({ kind: 'custom', paths: [h.root] });
    // Until files are handed out and then no more come: a loaded machine may be slow to begin.
    for (let last = -1, waited = 0; handed === 0 || handed !== last; waited += 300) {
      if (waited > 30_000) throw new Error(`the hand-out never settled (${handed} files)`);
      last = handed;
      await new Promise((r) => setTimeout(r, 300));
    }
    // 4 096 waiting for the engine and a request per thread in flight, not all 12 000.
    expect(handed).toBeGreaterThan(4000);
    expect(handed).toBeLessThan(6000);
    // The drain cannot end while the engine holds its files, so the release comes first. The full
    // count afterwards shows that the stage which had stopped picks up again.
    release();
    await h.t.jobs.drain();
    const done = h.sec.scans.status(job.scan_id, -1);
    expect(done).toMatchObject({ status: 'done', files_scanned: 12000 });
    expect(done.counts.clean).toBe(12000);
  });

  it('the engine line counts file and program-section signatures, as the hash check does', async () => {
    h = await harness();
    put(join(h.root, 'a.txt'), 'a');
    const done = await h.scan({ kind: 'custom', paths: [h.root] });
    const line = done.events.find((l) => l.tag === 'ENGINE');
    // The built-in set: six file signatures and one program-section signature.
    expect(h.sec.signatures.counts()).toEqual({ file: 6, section: 1 });
    expect(line?.text).toContain(', 7 hash signatures (set ');
  });

  it('allows one scan at a time, and the running one can be re-attached', async () => {
    const cell = new SharedArrayBuffer(4);
    let paused = false;
    // The callback sets a flag and does not release the cell, so the scan is certain to be still
    // running when the second start is tried.
    h = await harness({ security: { pause: { pattern: '-hold-', cell, onPause: () => (paused = true) } } });
    put(join(h.root, 'x-hold-.bin'), Buffer.alloc(2 * 1024 * 1024));
    const job = h.sec.scans.start({ kind: 'custom', paths: [h.root] });
    while (!paused) await new Promise((r) => setTimeout(r, 5));
    expect(h.sec.scans.active()).toMatchObject({ scan_id: job.scan_id, status: 'running', kind: 'custom' });
    expect(() => h!.sec.scans.start({ kind: 'custom', paths: [h!.root] })).toThrow(/already running/);
    const c = new Int32Array(cell);
    Atomics.store(c, 0, 0);
    Atomics.notify(c, 0);
    await h.t.jobs.drain();
    expect(h.sec.scans.active()).toBeNull();
  });

  it('keeps the history across a restart and marks a scan the service lost as interrupted', async () => {
    h = await harness();
    put(join(h.root, 'eicar.com'), eicar());
    const done = await h.scan({ kind: 'custom', paths: [h.root] });
    // A row left at "running" with no scan behind it is what a service that stopped midway leaves
    // in the database. Its start time of 1 makes it the oldest entry, so the real scan stays first
    // in the history.
    h.t.ctx.db
      .prepare(
        "INSERT INTO sec_scan_history (scan_id, kind, target, started_at, status) VALUES ('scan-lost', 'full', 'C:', 1, 'running')",
      )
      .run();
    await h.sec.close();
    const { createSecurity } = await import('./index');
    const again = createSecurity(h.t.ctx, { poolSize: 2, watchUsb: false });
    // The harness now points at the instance that is open, not at the one closed above.
    h.sec = again;
    await again.ready;
    const history = again.scans.history();
    expect(history[0]).toMatchObject({
      scan_id: done.scan_id,
      kind: 'custom',
      status: 'done',
      threats: 1,
      files_scanned: 1,
      target: h.root,
    });
    expect(history.find((e) => e.scan_id === 'scan-lost')).toMatchObject({ status: 'error' });
    expect(again.scans.status('scan-lost', 0).error).toBe('Interrupted when the service stopped');
    // Threats come back from the database after a restart, but the lines of the scan do not: a
    // client that attaches to an old scan gets its result without its log.
    const old = again.scans.status(done.scan_id, 0);
    expect(old).toMatchObject({
      status: 'done',
      threats: [{ path: join(h.root, 'eicar.com') }],
      recent: [],
      events: [],
    });
    expect(() => again.scans.status('scan-nope', 0)).toThrow(/No scan/);
    // Scanning reports a threat and leaves the file as it was; moving it away is a separate call
    // to the quarantine.
    expect(readFileSync(join(h.root, 'eicar.com')).equals(eicar())).toBe(true);
  });
});
