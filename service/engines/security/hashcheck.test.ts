/*
 * Drives the hash check end to end through a harness: files are written to disk and scanned so
 * their hashes are stored, then a signature source is replaced, which starts a check as a
 * background job. Each test drains the job queue before reading the outcome, because the check
 * reports through its stored state and raised events rather than a return value. The harness is
 * shared through one variable that is closed and cleared after each test.
 */
import { createHash } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { put } from './testing/corpus';
import { harness, type Harness } from './testing/setup';

let h: Harness | undefined;
// Clearing the variable keeps a test whose setup fails from closing the previous test's harness
// again.
afterEach(async () => {
  await h?.close();
  h = undefined;
});

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
const md5 = (s: string) => createHash('md5').update(s).digest('hex');

describe('hash check', () => {
  it('finds files earlier scans saw once new signatures name them, without reading them', async () => {
    h = await harness();
    const bad = put(join(h.root, 'later-known.exe'), 'content that a new signature will name');
    const badMd5 = put(join(h.root, 'md5-known.dll'), 'content named by an md5 list');
    const changed = put(join(h.root, 'changed.bin'), 'old content that is named too');
    put(join(h.root, 'fine.txt'), 'nothing to see');
    const scan = await h.scan({ kind: 'custom', paths: [h.root] });
    expect(scan.threats).toEqual([]);
    // The start-up check ran before anything was scanned, so there is no result yet.
    expect(h.sec.hashcheck.state()).toEqual({ state: 'idle' });

    // Changed since it was hashed: its stored hash no longer describes it.
    writeFileSync(changed, 'new content, longer than before, and clean');
    // The first entry pins the size as well as the hash; the text is ASCII, so its string length
    // equals its byte count. The third still matches the stored hash of the changed file, which
    // must then be dropped by the stat comparison: 29 bytes were recorded, 42 are on disk.
    const pack = [
      `${sha256('content that a new signature will name')}:${'content that a new signature will name'.length}:New.Sha256`,
      `${md5('content named by an md5 list')}:*:New.Md5`,
      `${sha256('old content that is named too')}:*:New.Old`,
    ].join('\n');
    h.sec.signatures.replaceSource('feed:test.hsb', pack);
    expect(h.sec.hashcheck.state().state).toBe('running');
    await h.t.jobs.drain();

    // A failing check stores its message instead of rejecting the job, so the error has to be
    // asserted explicitly.
    const state = h.sec.hashcheck.state();
    expect(state.state).toBe('idle');
    expect(state.error).toBeUndefined();
    // Stored hashes are counted, not matches, so the changed file is among the 4 although only 2
    // threats remain.
    expect(state.last).toMatchObject({
      files: 4,
      sections: 0,
      signatures: { file: h.sec.signatures.counts().file, section: 1 },
    });
    expect(state.last!.threats.map((t) => [t.path, t.threat, t.engine]).sort()).toEqual(
      [
        [bad, 'New.Sha256', 'hash check'],
        [badMd5, 'New.Md5', 'hash check'],
      ].sort(),
    );
    // Ids derive from the path, which also lets a later check recognise findings already reported.
    expect(new Set(state.last!.threats.map((t) => t.id)).size).toBe(2);
    const alerts = h.t.events.list.filter((e) => e.kind === 'hashcheck_threats');
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatchObject({ level: 'danger', title: 'Hash check: 2 threats found' });

    // The same findings again raise no second alert; a removed file drops out of the list.
    h.sec.hashcheck.start();
    await h.t.jobs.drain();
    expect(h.t.events.list.filter((e) => e.kind === 'hashcheck_threats')).toHaveLength(1);
    // No new check is needed: reading the state filters the stored threats by stat each time.
    rmSync(bad);
    expect(h.sec.hashcheck.state().last!.threats.map((t) => t.path)).toEqual([badMd5]);
  });

  it('keeps no result of its own checks until hashes are stored; one the user asks for counts', async () => {
    h = await harness();
    // A fresh install: the start-up check had nothing to compare.
    expect(h.sec.hashcheck.state()).toEqual({ state: 'idle' });
    h.sec.signatures.replaceSource('feed:test.hsb', `${sha256('anything')}:*:New.Sig`);
    await h.t.jobs.drain();
    expect(h.sec.hashcheck.state()).toEqual({ state: 'idle' });

    // Without the auto flag this counts as a user's request, so even an empty result is stored.
    h.sec.hashcheck.start();
    await h.t.jobs.drain();
    expect(h.sec.hashcheck.state()).toMatchObject({
      state: 'idle',
      last: { files: 0, sections: 0, threats: [] },
    });

    // Once a scan has stored hashes, the service's own checks report again.
    put(join(h.root, 'a.txt'), 'a');
    await h.scan({ kind: 'custom', paths: [h.root] });
    h.sec.signatures.replaceSource('feed:test.hsb', `${sha256('other')}:*:New.Sig`);
    await h.t.jobs.drain();
    expect(h.sec.hashcheck.state().last).toMatchObject({ files: 1 });
  });

  it('a start while a check runs queues one more check instead of a second job', async () => {
    h = await harness();
    put(join(h.root, 'a.txt'), 'a');
    await h.scan({ kind: 'custom', paths: [h.root] });
    const jobsBefore = h.t.jobs.records.size;
    h.sec.hashcheck.start();
    expect(h.sec.hashcheck.start().state).toBe('running');
    await h.t.jobs.drain();
    // The follow-up check loops inside the job already running, hence one new record for two
    // starts.
    expect(h.t.jobs.records.size).toBe(jobsBefore + 1);
    expect(h.sec.hashcheck.state()).toMatchObject({ state: 'idle', last: { files: 1 } });
  });
});
