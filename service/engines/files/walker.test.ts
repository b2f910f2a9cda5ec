import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DIR, NameTable, ROOT } from './names';
import { walk } from './walker';

// Counts the threads the walks start.
const started = vi.hoisted(() => ({ threads: 0 }));
vi.mock('node:worker_threads', async (original) => {
  const real = await original<typeof import('node:worker_threads')>();
  class CountedWorker extends real.Worker {
    constructor(...args: ConstructorParameters<typeof real.Worker>) {
      super(...args);
      started.threads++;
    }
  }
  return { ...real, Worker: CountedWorker };
});

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ordvik-walker-'));
  mkdirSync(join(dir, 'new/Parts/deep'), { recursive: true });
  writeFileSync(join(dir, 'new/a.txt'), '');
  writeFileSync(join(dir, 'new/Parts/B.bin'), '');
  writeFileSync(join(dir, 'new/Parts/deep/c'), '');
  mkdirSync(join(dir, 'new/skipped'));
  writeFileSync(join(dir, 'new/skipped/never'), '');
  mkdirSync(join(dir, 'many'));
  for (let i = 0; i < 30; i++) writeFileSync(join(dir, 'many', `f${i}`), '');
  for (let i = 0; i < 3; i++) {
    mkdirSync(join(dir, 'many', `sub${i}`));
    for (let k = 0; k < 5; k++) writeFileSync(join(dir, 'many', `sub${i}`, `g${k}`), '');
  }
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** An index holding only `dir` and its folder `name`, then what a walk of that folder added. */
async function walkInto(name: string, hereUpTo: number): Promise<string[]> {
  const threadsBefore = started.threads;
  const table = new NameTable();
  const root = table.add(-1, dir, ROOT | DIR);
  const folder = table.add(root, name, DIR);
  const job = walk(
    [{ path: join(dir, name), parent: folder }],
    [join(dir, 'new/skipped')],
    '/',
    undefined,
    hereUpTo,
  );
  const result = await job.done;
  expect(job.threaded).toBe(started.threads > threadsBefore);
  expect(result.complete).toBe(true);
  expect(result.dirMtimes[0]).toBeGreaterThan(0);
  table.appendUnder(result.parts);
  const paths = [];
  for (let i = 2; i < table.count; i++)
    paths.push(table.path(i, '/').slice(dir.length) + (table.isDir(i) ? '/' : ''));
  return paths.sort();
}

describe('walks of folders that appeared', () => {
  it('walks a small folder on this thread, finding what a thread finds', async () => {
    const expected = [
      '/new/Parts/',
      '/new/Parts/B.bin',
      '/new/Parts/deep/',
      '/new/Parts/deep/c',
      '/new/a.txt',
    ];
    started.threads = 0;
    expect(await walkInto('new', 2000)).toEqual(expected);
    expect(started.threads).toBe(0);
    expect(await walkInto('new', 0)).toEqual(expected);
    expect(started.threads).toBe(1);
  });

  it('leaves a folder with more entries than allowed here to a thread, which walks all of it', async () => {
    started.threads = 0;
    const paths = await walkInto('many', 10);
    expect(paths).toHaveLength(48);
    expect(paths.slice(-3)).toEqual(['/many/sub2/g2', '/many/sub2/g3', '/many/sub2/g4']);
    expect(paths).toContain('/many/sub0/');
    expect(started.threads).toBe(1);
  });
});
