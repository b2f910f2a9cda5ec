/*
 * Checks how the watch budget counts the inotify watches of other processes, splits what is left
 * and hands it out through leases. proc() writes a small imitation of /proc into a temporary
 * folder, so the limit and the counts come from the test and not from the machine. A budget is
 * pointed at that folder and measured before its state or leases are checked against a limit; the
 * test that only counts leases skips the measuring.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { budgetedFolderWatch } from './engines/files/watch';
import { tempDir } from './test-support';
import { countUserWatches, WatchBudget } from './watch-budget';

let dir: ReturnType<typeof tempDir> | undefined;
afterEach(() => {
  dir?.remove();
  dir = undefined;
});

/** A /proc with the given limit and processes, each with its user and its inotify descriptors' watch counts. */
function proc(
  limit: string,
  processes: { pid: number; uid: number; inotify: number[]; other?: boolean }[] = [],
) {
  // Only the latest folder is remembered for clean-up, so a test should call this once.
  dir = tempDir('ordvik-budget-');
  const root = dir.path;
  mkdirSync(join(root, 'sys', 'fs', 'inotify'), { recursive: true });
  writeFileSync(join(root, 'sys', 'fs', 'inotify', 'max_user_watches'), limit);
  for (const p of processes) {
    const base = join(root, String(p.pid));
    mkdirSync(join(base, 'fd'), { recursive: true });
    mkdirSync(join(base, 'fdinfo'), { recursive: true });
    writeFileSync(join(base, 'status'), `Name:\tx\nUid:\t${p.uid}\t${p.uid}\t${p.uid}\t${p.uid}\n`);
    p.inotify.forEach((watches, i) => {
      const fd = String(10 + i);
      // The link points at nothing that exists; its text alone tells what kind of descriptor this
      // is.
      symlinkSync('anon_inode:inotify', join(base, 'fd', fd));
      const lines = Array.from(
        { length: watches },
        (_, w) => `inotify wd:${w + 1} ino:${w + 100} sdev:800001 mask:fce ignored_mask:0`,
      );
      writeFileSync(
        join(base, 'fdinfo', fd),
        `pos:\t0\nflags:\t02004000\nmnt_id:\t15\n${lines.join('\n')}\n`,
      );
    });
    // A descriptor whose fdinfo has a matching line but whose link names a socket: counting lines
    // without looking at the link would give one too many.
    if (p.other) {
      symlinkSync('socket:[1234]', join(base, 'fd', '3'));
      writeFileSync(join(base, 'fdinfo', '3'), 'pos:\t0\ninotify wd:1 looks like one but is a socket\n');
    }
  }
  return root;
}

describe('the watches in use', () => {
  it("counts the user's inotify watches in other processes only", async () => {
    // For user 1000 this makes 3 + 2 + 7 = 12, as process 102 belongs to another user and 103 is
    // left out by its pid.
    const root = proc('8192\n', [
      { pid: 100, uid: 1000, inotify: [3, 2], other: true },
      { pid: 101, uid: 1000, inotify: [7] },
      { pid: 102, uid: 0, inotify: [50] },
      { pid: 103, uid: 1000, inotify: [40] },
    ]);
    // 103 is the service itself: its watches are the budget's own.
    expect(await countUserWatches(root, 1000, 103)).toBe(12);
    expect(await countUserWatches(root, 0, 103)).toBe(50);
  });
});

describe('the split of what is free', () => {
  // In the second row 8192 - 6000 leaves 2192; less the spare of 1024 that is 1168, of which a
  // quarter, 292, is reserved and the other 876 go to the index. In the first row the index stops
  // at 4096, half of what is free, though 5376 remain. In the third the spare is a tenth of the
  // 514288 free, rounded down, and the reserve stops at 16384.
  it.each([
    // limit, held by others → spare, real-time reserve, index cap
    ['8192', 0, { spare: 1024, realtime: { reserved: 1792 }, index: { cap: 4096 } }],
    ['8192', 6000, { spare: 1024, realtime: { reserved: 292 }, index: { cap: 876 } }],
    ['524288', 10_000, { spare: 51_428, realtime: { reserved: 16_384 }, index: { cap: 257_144 } }],
    ['1000', 0, { spare: 1000, realtime: { reserved: 0 }, index: { cap: 0 } }],
    ['8192', 9000, { spare: 0, realtime: { reserved: 0 }, index: { cap: 0 } }],
  ])('max_user_watches %s with %i held elsewhere', async (limit, others, expected) => {
    const root = proc(`${limit}\n`, others ? [{ pid: 7, uid: 1000, inotify: [others] }] : []);
    const budget = new WatchBudget({ procRoot: root, os: 'linux', uid: 1000, pid: 1 });
    await budget.measure();
    expect(budget.state()).toMatchObject({ limit: Number(limit), others, ...expected });
  });

  it('has no limit where the OS has none, or it cannot be read', async () => {
    for (const budget of [
      new WatchBudget({ os: 'win32' }),
      new WatchBudget({ os: 'linux', procRoot: '/nonexistent' }),
    ]) {
      // Measuring must resolve even when the folder is missing; the limit then stays null and
      // leases are granted.
      await budget.measure();
      expect(budget.state().limit).toBeNull();
      expect(budget.lease('index').take()).toBe(true);
    }
  });
});

describe('leases', () => {
  it("never give the index real-time protection's reserve, nor anyone the spare", async () => {
    // 8192 free: 1024 spare, 1792 for real-time, the index at most 4096.
    const budget = new WatchBudget({ procRoot: proc('8192\n'), os: 'linux', uid: 1000, pid: 1 });
    await budget.measure();
    const index = budget.lease('index');
    const realtime = budget.lease('realtime');
    let taken = 0;
    while (index.take()) taken++;
    expect(taken).toBe(4096);
    // Real-time protection grows past its reserve into what nobody uses, up to the spare.
    taken = 0;
    while (realtime.take()) taken++;
    expect(taken).toBe(8192 - 1024 - 4096);
    // With real-time protection holding nothing, the index still stops at its cap.
    for (let i = 0; i < 8192 - 1024 - 4096; i++) realtime.give();
    // 3072 watches are free again at this point, so the refusal comes from the cap and not from a
    // shortage.
    expect(index.take()).toBe(false);
    expect(budget.state()).toMatchObject({ realtime: { used: 0 }, index: { used: 4096 } });
    taken = 0;
    while (realtime.take()) taken++;
    expect(taken).toBe(3072);
  });

  it('count each folder watch of the index once, given back when it closes', () => {
    const budget = new WatchBudget({ os: 'linux' });
    const lease = budget.lease('index');
    let held = 0;
    let refuse = false;
    const watch = budgetedFolderWatch(lease, (dir: string, tree: boolean) => {
      if (refuse) throw Object.assign(new Error(`${dir}: No such file or directory`), { code: 'ENOENT' });
      held++;
      return { tree, close: () => void held-- };
    });
    const a = watch('/a', false);
    watch('/b', false);
    watch('/', true);
    // Three watches are open but two are counted: the one opened with tree set takes nothing from
    // the lease.
    expect(lease.used).toBe(2);
    a.close();
    // A second close of the same watch must not give back a watch that /b still holds.
    a.close();
    expect(lease.used).toBe(1);
    refuse = true;
    expect(() => watch('/gone', false)).toThrow(/No such file/);
    // The opening failed, so the count must be as it was before the attempt.
    expect(lease.used).toBe(1);
  });

  it('refuse a folder watch past the share as the OS does at its limit', async () => {
    const budget = new WatchBudget({ procRoot: proc('2000\n'), os: 'linux', uid: 1000, pid: 1 });
    await budget.measure();
    const watch = budgetedFolderWatch(budget.lease('index'), () => ({ close: () => undefined }));
    // 732 is the whole index share here: 2000 - 1024 spare = 976, less a quarter (244) for
    // real-time protection.
    for (let i = 0; i < 732; i++) watch(`/d${i}`, false);
    expect(() => watch('/one-more', false)).toThrow(expect.objectContaining({ code: 'ENOSPC' }));
  });
});
