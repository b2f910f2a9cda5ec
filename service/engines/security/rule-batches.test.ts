/*
 * Drives RuleBatches with fake engine functions instead of a real process. Most tests share
 * engine(), which records a path list per run, so they can check how files were split as well as
 * the answers; the last one counts overlapping runs itself. Batches leave here either by filling
 * up or when the short waitMs timer fires.
 */
import { describe, expect, it } from 'vitest';
import { RuleBatches } from './rule-batches';

/** A rule engine that matches names holding "bad" and records the lists it was given. */
function engine(fail?: string) {
  const runs: string[][] = [];
  const run = async (paths: string[]) => {
    runs.push(paths);
    if (fail) throw new Error(fail);
    return new Map(paths.filter((p) => p.includes('bad')).map((p) => [p, ['Bad_Rule']]));
  };
  return { runs, run };
}

describe('rule batches', () => {
  it.each([
    // files, batch size → run sizes
    [5, 10, [5]],
    [10, 10, [10]],
    [25, 10, [10, 10, 5]],
  ])('%i files in batches of %i run as %j', async (n, size, sizes) => {
    const e = engine();
    const batches = new RuleBatches(e.run, { size, waitMs: 20 });
    // Index 3 gets the one matching name, so 5 files give one hit. With 25 files, two batches of
    // 10 leave at once and the last 5 leave on the timer.
    const paths = Array.from({ length: n }, (_, i) => `/f/${i === 3 ? 'bad' : 'ok'}-${i}`);
    const answers = await Promise.all(paths.map((p) => batches.check(p)));
    expect(e.runs.map((r) => r.length)).toEqual(sizes);
    expect(answers.filter((a) => a.rules.length > 0)).toMatchObject(n > 3 ? [{ rules: ['Bad_Rule'] }] : []);
  });

  it('a failed run answers each of its files with the reason', async () => {
    const batches = new RuleBatches(engine('yara: could not load rules').run, { waitMs: 5 });
    expect(await Promise.all([batches.check('/a'), batches.check('/b')])).toMatchObject([
      { rules: [], error: 'yara: could not load rules' },
      { rules: [], error: 'yara: could not load rules' },
    ]);
  });

  it('no run starts once the scan is stopped; the files are answered empty', async () => {
    const e = engine();
    const stop = new AbortController();
    const batches = new RuleBatches(e.run, { waitMs: 5, signal: stop.signal });
    const answer = batches.check('/bad');
    // The abort comes in the same tick as check(), before the 5 ms timer can fire, so the file is
    // still being gathered.
    stop.abort();
    expect(await answer).toEqual({ rules: [], ms: 0 });
    expect(e.runs).toEqual([]);
  });

  it('runs at most `parallel` batches at once', async () => {
    let active = 0;
    let most = 0;
    const run = async (paths: string[]) => {
      most = Math.max(most, ++active);
      await new Promise((r) => setTimeout(r, 10));
      active--;
      return new Map<string, string[]>(paths.map((p) => [p, []]));
    };
    // 12 files in twos make 6 batches, enough to exceed the limit of 2 if it were not kept.
    const batches = new RuleBatches(run, { size: 2, parallel: 2 });
    await Promise.all(Array.from({ length: 12 }, (_, i) => batches.check(`/f${i}`)));
    expect(most).toBe(2);
  });
});
