// Scans through the data folder's content engines, on the real ClamAV and YARA: findings carry the
// engine that made them, a reload makes remembered verdicts be checked again, and an engine that
// cannot load or does not answer leaves the scan to the others.

import { createHash } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findExecutable } from '../../health';
import { eicar, put } from './testing/corpus';
import { harness, type Harness } from './testing/setup';

const bin = (name: string) => findExecutable([name], ['/usr/sbin', '/usr/bin', '/usr/local/bin'], 'linux');
const tools = { clamd: bin('clamd'), clamscan: bin('clamscan'), yara: bin('yara'), yarac: bin('yarac') };
/**
 * One missing tool skips the whole suite, since the tests mix the daemon, the one-shot scanner and
 * YARA.
 */
const installed = Object.values(tools).every(Boolean);

// Signatures in ClamAV's own formats, made up for these tests.
const BODY = 'ORDVIK-BODY-SIGNATURE-PROBE';
/**
 * Target 0 and offset * let the hex text match in any file type and at any position, which is why
 * the probe may sit between other bytes.
 */
const NDB = `Ordvik.Test.Body:0:*:${Buffer.from(BODY).toString('hex')}\n`;
const HASHED = 'a file whose MD5 is listed\n';
/**
 * The middle field is the file's size in bytes and must equal the length of HASHED, newline
 * included: 27. Changing the text means changing this number too.
 */
const HDB = `${createHash('md5').update(HASHED).digest('hex')}:27:Ordvik.Test.Hash\n`;
const UNRELATED_HDB = `${createHash('md5').update('nothing of ours\n').digest('hex')}:16:Ordvik.Test.Other\n`;
const RULE = 'rule Ordvik_Test_Rule { strings: $a = "ORDVIK-YARA-PROBE" condition: $a }\n';

/**
 * Shared by the helpers and the cleanup: withEngines() sets h, signatures() reads it, and a test
 * that freezes a daemon or makes a folder stores it here so that it is undone even when an
 * assertion fails.
 */
let h: Harness | undefined;
let binDir: string | undefined;
let stopped: number | undefined;
afterEach(async () => {
  // A frozen process cannot act on a termination request until it is continued, so it is woken
  // before the harness closes.
  if (stopped) process.kill(stopped, 'SIGCONT');
  stopped = undefined;
  await h?.close();
  h = undefined;
  if (binDir) rmSync(binDir, { recursive: true, force: true });
  binDir = undefined;
});

async function withEngines(options: Parameters<typeof harness>[0] = {}): Promise<Harness> {
  // The engines are merged one by one, so a test can replace a single tool or switch it off with
  // null and keep the other real ones.
  h = await harness({ ...options, engines: { ...tools, ...options.engines } });
  return h;
}

/**
 * Needs withEngines() to have run, because the folders belong to the current harness. Names ending
 * in .yar or .yara go to the rules, anything else to ClamAV's signatures.
 */
function signatures(files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    const dir = /\.yara?$/.test(name) ? h!.engines!.rulesDir : h!.engines!.signaturesDir;
    put(join(dir, name), text);
  }
}

function release(cell: SharedArrayBuffer): void {
  // The store comes before the notify, so a woken thread that reads the cell again finds 0.
  Atomics.store(new Int32Array(cell), 0, 0);
  Atomics.notify(new Int32Array(cell), 0);
}

/**
 * Sorted by path so that the expectations don't depend on the order in which engines report. map()
 * makes a new array first, which leaves the reply's own list unsorted.
 */
const threatsOf = (reply: { threats: { path: string; threat: string; engine: string }[] }) =>
  reply.threats
    .map(({ path, threat, engine }) => ({ path, threat, engine }))
    .sort((a, b) => a.path.localeCompare(b.path));

describe.skipIf(!installed)('scans through the content engines', () => {
  it.each([
    ['clamd', true],
    ['clamscan', false],
  ])('a %s scan reports ClamAV and YARA findings by engine', async (mode, daemon) => {
    // Both cases have the same tools at hand; useDaemon alone decides between clamd and clamscan.
    await withEngines({ engines: { useDaemon: () => daemon } });
    signatures({ 'test.ndb': NDB, 'test.hdb': HDB, 'test.yar': RULE });
    // Bytes on both sides of the probe show that it is matched inside a file, not just at its
    // start.
    const body = put(join(h!.root, 'body.bin'), `xx${BODY}yy`);
    const hashed = put(join(h!.root, 'hash.txt'), HASHED);
    const ruled = put(join(h!.root, 'rule.txt'), 'ORDVIK-YARA-PROBE');
    const clean = put(join(h!.root, 'clean.txt'), 'nothing here');
    const done = await h!.scan({ kind: 'custom', paths: [h!.root] });
    expect(done).toMatchObject({ status: 'done', engine: mode });
    expect(threatsOf(done)).toEqual([
      { path: body, threat: 'Ordvik.Test.Body', engine: 'ClamAV' },
      { path: hashed, threat: 'Ordvik.Test.Hash', engine: 'ClamAV' },
      { path: ruled, threat: 'Ordvik_Test_Rule', engine: 'YARA' },
    ]);
    expect(h!.verdicts(done).get(clean)!.verdict).toBe('clean');
    expect(done.events).toContainEqual(expect.objectContaining({ level: 'ok', tag: 'YARA', text: '1 rule' }));
  });

  it('a reload makes the clean verdicts be checked again', async () => {
    await withEngines();
    // Gives ClamAV a list to load that matches nothing in the folder, so the first scan ends clean
    // and has a verdict to remember.
    signatures({ 'first.hdb': UNRELATED_HDB });
    const body = put(join(h!.root, 'body.bin'), BODY);
    expect(h!.verdicts(await h!.scan({ kind: 'custom', paths: [h!.root] })).get(body)!.verdict).toBe('clean');
    expect(h!.verdicts(await h!.scan({ kind: 'custom', paths: [h!.root] })).get(body)!.verdict).toBe(
      'cached',
    );
    signatures({ 'test.ndb': NDB });
    // The file itself has not changed since it was answered from memory, so finding it now shows
    // that the old clean verdict was dropped.
    await h!.engines!.reload();
    const after = await h!.scan({ kind: 'custom', paths: [h!.root] });
    expect(h!.verdicts(after).get(body)).toMatchObject({ verdict: 'found', detail: 'Ordvik.Test.Body' });
    expect(threatsOf(after)).toEqual([{ path: body, threat: 'Ordvik.Test.Body', engine: 'ClamAV' }]);
  });

  it('a broken list is left out and the scan goes on with ClamAV on the rest, YARA and our hash engine', async () => {
    await withEngines();
    // The bad line and the good signature are in separate lists, so the body finding below proves
    // that ClamAV still loaded test.ndb.
    signatures({ 'broken.ndb': 'this is not a signature line\n', 'test.ndb': NDB, 'test.yar': RULE });
    const ruled = put(join(h!.root, 'rule.txt'), 'ORDVIK-YARA-PROBE');
    const virus = put(join(h!.root, 'eicar.com'), eicar());
    const body = put(join(h!.root, 'body.bin'), BODY);
    const done = await h!.scan({ kind: 'custom', paths: [h!.root] });
    expect(done).toMatchObject({ status: 'done', engine: 'clamd' });
    expect(threatsOf(done)).toEqual([
      { path: body, threat: 'Ordvik.Test.Body', engine: 'ClamAV' },
      { path: virus, threat: 'EICAR-Test-File', engine: 'ordvik' },
      { path: ruled, threat: 'Ordvik_Test_Rule', engine: 'YARA' },
    ]);
    expect(done.events).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        tag: 'CLAMAV',
        text: 'Left out of the signatures: broken.ndb, line 1: ClamAV refused the line (Malformed database).',
      }),
    );
  });

  it('with no signatures for ClamAV and no YARA, our hash engine scans alone and says so', async () => {
    // ClamAV's programs are still there, but no signatures() call follows, so it has no list to
    // work with; YARA is taken away by the nulls.
    await withEngines({ engines: { yara: null, yarac: null } });
    const virus = put(join(h!.root, 'eicar.com'), eicar());
    const done = await h!.scan({ kind: 'custom', paths: [h!.root] });
    expect(done).toMatchObject({ status: 'done', engine: 'ordvik' });
    expect(threatsOf(done)).toEqual([{ path: virus, threat: 'EICAR-Test-File', engine: 'ordvik' }]);
    expect(done.events).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        text: 'No other engine answers; our hash engine checks the files alone.',
      }),
    );
  });

  it('a daemon that does not answer is left out at once, not waited for', async () => {
    await withEngines();
    signatures({ 'test.ndb': NDB, 'test.yar': RULE });
    // Loads the lists and brings the daemon up before the scan; the pid file read below depends on
    // that.
    await h!.engines!.reload();
    expect(h!.engines!.status().clamavMode).toBe('clamd');
    stopped = Number(readFileSync(join(h!.t.ctx.dataDir, 'clamav', 'clamd.pid'), 'utf8').trim());
    // SIGSTOP freezes the process without ending it: the pid stays valid, but nothing replies.
    // This is a silent daemon, unlike the killed one further down.
    process.kill(stopped, 'SIGSTOP');
    const ruled = put(join(h!.root, 'rule.txt'), 'ORDVIK-YARA-PROBE');
    const done = await h!.scan({ kind: 'custom', paths: [h!.root] });
    // The one-shot scanner stands in for the silent daemon.
    expect(done).toMatchObject({ status: 'done', engine: 'clamscan' });
    expect(threatsOf(done)).toEqual([{ path: ruled, threat: 'Ordvik_Test_Rule', engine: 'YARA' }]);
    expect(done.events.map((e) => e.text)).toContain(
      'ClamAV (clamd) does not answer; this scan uses clamscan.',
    );
  });

  it('a daemon that stops answering during a scan leaves the rest of it to clamscan', async () => {
    const cell = new SharedArrayBuffer(4);
    let paused = false;
    // The first scan holds the file until the daemon is stopped; later ones let it go at once.
    const onPause = () => {
      if (paused) release(cell);
      paused = true;
    };
    await withEngines({ security: { clamdFileMs: 300, pause: { pattern: '-hold-', cell, onPause } } });
    signatures({ 'test.ndb': NDB, 'test.yar': RULE });
    await h!.engines!.reload();
    const held = put(join(h!.root, 'x-hold-.bin'), Buffer.alloc(2 * 1024 * 1024));
    const ruled = put(join(h!.root, 'rule.txt'), 'ORDVIK-YARA-PROBE');
    // Started without waiting for the result, because the daemon has to be frozen while the scan
    // is under way.
    const job = h!.sec.scans.start({ kind: 'custom', paths: [h!.root] });
    // The timer hands control back to the event loop between looks, so onPause can run and set the
    // flag. Once it is set, a file is being held and the scan is certainly in progress.
    while (!paused) await new Promise((r) => setTimeout(r, 5));
    stopped = Number(readFileSync(join(h!.t.ctx.dataDir, 'clamav', 'clamd.pid'), 'utf8').trim());
    process.kill(stopped, 'SIGSTOP');
    // Comes after the SIGSTOP: released earlier, the held file could still get its answer from a
    // working daemon.
    release(cell);
    await h!.t.jobs.drain();
    const done = h!.sec.scans.status(job.scan_id, -1);
    // The engine stays the one the scan began with, even though clamscan finished the work, and
    // both files count as scanned.
    expect(done).toMatchObject({ status: 'done', engine: 'clamd', files_scanned: 2 });
    expect(threatsOf(done)).toEqual([{ path: ruled, threat: 'Ordvik_Test_Rule', engine: 'YARA' }]);
    expect(done.events.map((e) => e.text)).toContain(
      'ClamAV stopped answering (ClamAV did not answer in time.); clamscan checks the rest of this scan.',
    );
    expect(done.events.map((e) => e.text)).toContain('clamscan is checking 1 files');
    // clamscan checked it in the daemon's place, so its verdict is remembered.
    process.kill(stopped, 'SIGCONT');
    // Cleared so that afterEach does not signal this pid a second time.
    stopped = undefined;
    const again = await h!.scan({ kind: 'custom', paths: [h!.root] });
    expect(h!.verdicts(again).get(held)!.verdict).toBe('cached');
  });

  it.each([
    ['clamscan checks the files the daemon could not', true],
    ['without clamscan each such file is named as not checked by ClamAV', false],
  ])('a daemon killed during a scan: %s', async (_, withClamscan) => {
    const cell = new SharedArrayBuffer(4);
    let paused = false;
    // The first file held keeps the scan waiting until the daemon is killed; the rest go on at once.
    const onPause = () => {
      if (paused) release(cell);
      paused = true;
    };
    await withEngines({
      security: { clamdFileMs: 2000, pause: { pattern: '-hold-', cell, onPause } },
      engines: withClamscan ? {} : { clamscan: null },
    });
    signatures({ 'test.ndb': NDB });
    await h!.engines!.reload();
    expect(h!.engines!.status().clamavMode).toBe('clamd');
    // Threats only ClamAV knows, so that our own hash engine cannot stand in for it.
    const threats = [1, 2, 3].map((i) =>
      put(
        join(h!.root, `t${i}-hold-.bin`),
        Buffer.concat([Buffer.from(BODY), Buffer.alloc(2 * 1024 * 1024)]),
      ),
    );
    const job = h!.sec.scans.start({ kind: 'custom', paths: [h!.root] });
    while (!paused) await new Promise((r) => setTimeout(r, 5));
    // Kept in a local and not in `stopped`: the process is about to die, and process.kill throws
    // for a pid that no longer exists.
    const pid = Number(readFileSync(join(h!.t.ctx.dataDir, 'clamav', 'clamd.pid'), 'utf8').trim());
    process.kill(pid, 'SIGKILL');
    release(cell);
    await h!.t.jobs.drain();
    const done = h!.sec.scans.status(job.scan_id, -1);
    expect(done).toMatchObject({ status: 'done', engine: 'clamd', files_scanned: 3 });
    const verdicts = h!.verdicts(done);
    if (withClamscan) {
      // The names t1, t2 and t3 are created in path order, so this list lines up with the sorted
      // result of threatsOf().
      expect(threatsOf(done)).toEqual(
        threats.map((path) => ({ path, threat: 'Ordvik.Test.Body', engine: 'ClamAV' })),
      );
      expect(done.events.map((e) => e.text)).toContainEqual(
        expect.stringMatching(/^ClamAV stopped answering \(.+\); clamscan checks the rest of this scan\.$/),
      );
      // Each file counted once: found, not also clean.
      expect(done.counts).toMatchObject({ clean: 0, found: 3 });
      return;
    }
    expect(threatsOf(done)).toEqual([]);
    // A file ClamAV could not check must not pass as clean, even though the hash engine found
    // nothing in it.
    expect(done.counts.clean).toBe(0);
    for (const path of threats) {
      expect(verdicts.get(path)).toMatchObject({ verdict: 'error' });
      expect(verdicts.get(path)!.detail).toMatch(/^ClamAV did not check this file \(.+\)\.$/);
      expect(done.events).toContainEqual(
        expect.objectContaining({ level: 'warn', text: `ClamAV did not check ${path}.` }),
      );
    }
    // Not remembered as checked: once the daemon is back, it finds them.
    for (let i = 0; i < 200 && !(await h!.engines!.clamdAlive()); i++)
      await new Promise((r) => setTimeout(r, 100));
    const again = await h!.scan({ kind: 'custom', paths: [h!.root] });
    // Remembered verdicts would have hidden the threats here; finding all three shows that the
    // files were read again.
    expect(threatsOf(again)).toEqual(
      threats.map((path) => ({ path, threat: 'Ordvik.Test.Body', engine: 'ClamAV' })),
    );
  });

  it('YARA looks at the files of a scan in a few runs, not one per file', async () => {
    binDir = mkdtempSync(join(tmpdir(), 'ordvik-bin-'));
    const runs = join(binDir, 'runs');
    const yara = join(binDir, 'yara');
    // The wrapper adds a line to `runs` per start, then exec replaces the shell with the real
    // yara, so arguments, output and exit code pass through unchanged.
    writeFileSync(yara, `#!/bin/sh\necho run >> '${runs}'\nexec '${tools.yara}' "$@"\n`);
    chmodSync(yara, 0o755);
    // With both ClamAV programs off, the findings can come from YARA or the hash engine alone.
    await withEngines({ engines: { clamd: null, clamscan: null, yara } });
    signatures({ 'test.yar': RULE });
    const ruled = [7, 150, 299].map((i) => join(h!.root, `f-${i}.txt`));
    for (let i = 0; i < 300; i++) put(join(h!.root, `f-${i}.txt`), `file ${i}`);
    // Overwrites three of the 300 files just written, so the total stays 300.
    for (const p of ruled) put(p, 'ORDVIK-YARA-PROBE');
    const done = await h!.scan({ kind: 'custom', paths: [h!.root] });
    expect(done).toMatchObject({ status: 'done', files_scanned: 300 });
    // Both sides sort as text, not by number: f-150, f-299, then f-7.
    expect(threatsOf(done).map((t) => [t.path, t.engine])).toEqual([...ruled].sort().map((p) => [p, 'YARA']));
    const count = readFileSync(runs, 'utf8').split('\n').filter(Boolean).length;
    // Zero would mean that the wrapper was bypassed and the upper limit proved nothing.
    expect(count).toBeGreaterThan(0);
    // One run per file would give about 300 lines; ten leaves room for several batches.
    expect(count).toBeLessThanOrEqual(10);
  });
});
