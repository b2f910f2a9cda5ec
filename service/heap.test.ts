import v8 from 'node:v8';
import { Worker } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import { HeapTrim, letThreadsSizeTheirYoungGeneration } from './heap';

const MB = 1024 * 1024;

describe('collecting once the old generation has grown', () => {
  it('collects at the first look past the step, then measures from what the collection left', () => {
    // The old generation's bytes in use at each measurement, in MB: a look, and after a collection
    // a second measurement of what it left.
    const script = [5, 2, 5, 6.5, 3, 6.9, 7, 3.5];
    let collections = 0;
    const trim = new HeapTrim(4 * MB, 1, {
      collect: () => collections++,
      measure: () => script.shift()! * MB,
    });
    // From 0, 5 is past the step; then from 2: 5 is not, 6.5 is; from 3: 6.9 is not, 7 is.
    expect([1, 2, 3, 4, 5].map(() => trim.maybe())).toEqual([true, false, true, false, true]);
    expect(collections).toBe(3);
    expect(script).toEqual([]);
  });

  it('looks only every nth call, and never collects where the runtime exposes no collector', () => {
    let looks = 0;
    const trim = new HeapTrim(0, 8, { collect: () => undefined, measure: () => ++looks });
    for (let i = 0; i < 24; i++) trim.maybe();
    expect(looks).toBe(6); // a look before and after each of the 3 collections
    const none = new HeapTrim(0, 1, { collect: null, measure: () => 100 * MB });
    expect(none.maybe()).toBe(false);
  });
});

describe('worker threads get the young generation they ask for', () => {
  afterAll(() => v8.setFlagsFromString('--max-semi-space-size=0'));

  // A thread whose recent objects mostly survive, so V8 grows its young generation to the limit.
  const youngOf = (limitMb: number) =>
    new Promise<number>((resolve, reject) => {
      const w = new Worker(
        `const v8 = require('node:v8');
         const newSpace = () => v8.getHeapSpaceStatistics().find((s) => s.space_name === 'new_space').space_size;
         const ring = new Array(20000);
         let most = 0;
         for (let i = 0; i < 400000; i++) {
           ring[i % ring.length] = { i, list: [i, i + 1, i + 2] };
           if (i % 1000 === 0) most = Math.max(most, newSpace());
         }
         require('node:worker_threads').parentPort.postMessage(most);`,
        { eval: true, resourceLimits: { maxYoungGenerationSizeMb: limitMb } },
      );
      w.once('message', (n: number) => resolve(n));
      w.once('error', reject);
    });

  it('a thread holds no more young generation than it asked for, once the service flag is cleared', async () => {
    // As the service is started: 4 MB semi-spaces for its main thread, which every thread took.
    v8.setFlagsFromString('--max-semi-space-size=4');
    const before = [await youngOf(2), await youngOf(4)];
    letThreadsSizeTheirYoungGeneration();
    const after = [await youngOf(2), await youngOf(4)];
    // Before: more than either thread asked for; after: within what each asked for.
    expect(before[0]).toBeGreaterThan(2 * MB);
    expect(before[1]).toBeGreaterThan(4 * MB);
    expect(after[0]).toBeLessThanOrEqual(2 * MB);
    expect(after[1]).toBeLessThanOrEqual(4 * MB);
  });
});
