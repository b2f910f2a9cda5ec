/*
 * Makes real changes in a temporary folder tree and checks which events the watcher reports and
 * how many watches its lease holds. watched() builds the tree, starts a watcher on it and returns
 * the array that events collect in; a test then changes the disk, sleeps so that events can
 * arrive, and compares. The folder and the watcher sit in module variables so that afterEach can
 * clean up after a failed test too.
 */
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadInotify } from './inotify';
import { tempDir } from './test-support';
import { createTreeWatcher, type TreeEvent, type TreeWatcher } from './tree-watch';
import { WatchBudget } from './watch-budget';

let dir: ReturnType<typeof tempDir> | undefined;
let watcher: TreeWatcher | undefined;
// Closing comes first, so that removing the folder sends no events to a finished test.
afterEach(async () => {
  await watcher?.close();
  watcher = undefined;
  dir?.remove();
  dir = undefined;
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function watched(tree: Record<string, string | null>) {
  dir = tempDir('ordvik-tree-');
  const root = join(dir.path, 'root');
  // Entries are made in the order written, '.' (the root) first, so a file's folder must be listed
  // before it.
  for (const [rel, text] of Object.entries({ '.': null, ...tree })) {
    if (text === null) mkdirSync(join(root, rel), { recursive: true });
    else writeFileSync(join(root, rel), text);
  }
  const events: TreeEvent[] = [];
  const lease = new WatchBudget({ os: 'linux' }).lease('realtime');
  watcher = createTreeWatcher({ onEvents: (e) => events.push(...e), lease, ignore: [join(root, 'skip')] });
  await watcher.add(root);
  const rel = (p: string) => p.slice(root.length + 1);
  const seen = () =>
    events.map((e) => `${e.type} ${rel(e.path)}${e.type === 'file' && !e.complete ? ' (open)' : ''}`);
  return { root, lease, events, seen, watcher };
}

describe.skipIf(!loadInotify())('watching a tree with inotify', () => {
  it('watches every folder at once, reports nothing already there, and counts its watches', async () => {
    const t = await watched({ a: null, 'a/b': null, 'a/b/old.txt': 'x', skip: null, 'skip/x': null });
    // root, a, a/b; the ignored folder takes none.
    expect(t.lease.used).toBe(3);
    expect(t.watcher.watched()).toBe(3);
    writeFileSync(join(t.root, 'a', 'b', 'new.txt'), 'y');
    writeFileSync(join(t.root, 'skip', 'x', 'no.txt'), 'n');
    await sleep(100);
    // One write gives two events: the creation, with the file still open, and the close after
    // writing.
    expect(t.seen()).toEqual(['file a/b/new.txt (open)', 'file a/b/new.txt']);
    await t.watcher.close();
    expect(t.lease.used).toBe(0);
  });

  it('a folder renamed inside the tree keeps its watches under the new name and is reported again', async () => {
    const t = await watched({ a: null, 'a/b': null, 'a/b/f.txt': 'x' });
    renameSync(join(t.root, 'a'), join(t.root, 'z'));
    await sleep(150);
    expect(t.seen()).toEqual(['delete a', 'folder z', 'folder z/b', 'file z/b/f.txt']);
    // Both halves of the rename carry one cookie, so the pending drop is cancelled and the watches
    // take their new paths. The walk of z then finds z and z/b already known and takes no more.
    expect(t.lease.used).toBe(3);
    t.events.length = 0;
    writeFileSync(join(t.root, 'z', 'b', 'g.txt'), 'y');
    await sleep(100);
    expect(t.seen()).toEqual(['file z/b/g.txt (open)', 'file z/b/g.txt']);
  });

  it('a folder moved out gives its watches back; a root deleted is reported gone', async () => {
    const t = await watched({ a: null, 'a/b': null });
    // The target lies beside the root, where nothing is watched, so no arrival cancels the 50 ms
    // timer and the watches of a and a/b are dropped.
    renameSync(join(t.root, 'a'), join(dir!.path, 'outside'));
    await sleep(150);
    expect(t.seen()).toEqual(['delete a']);
    expect(t.lease.used).toBe(1);
    writeFileSync(join(dir!.path, 'outside', 'b', 'f.txt'), 'x');
    rmSync(t.root, { recursive: true });
    await sleep(100);
    expect(t.events.at(-1)).toEqual({ type: 'gone', path: t.root });
    expect(t.lease.used).toBe(0);
  });

  it('calls back once a folder that does not exist yet is made, however deep', async () => {
    const t = await watched({});
    const target = join(t.root, 'x', 'y', 'Downloads');
    let appeared = 0;
    t.watcher.awaitFolder(target, () => appeared++);
    mkdirSync(join(t.root, 'x', 'y'), { recursive: true });
    await sleep(100);
    expect(appeared).toBe(0);
    mkdirSync(target);
    await sleep(100);
    // The wait is removed before its callback runs, so several checks that find the folder still
    // call back once.
    expect(appeared).toBe(1);
  });
});

describe.skipIf(process.platform !== 'linux')('the portable watcher', () => {
  /** This process's children that have ended but were never reaped. */
  function zombies(): string[] {
    const out: string[] = [];
    for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        // The name in parentheses may itself hold spaces or brackets, so the fields are split
        // after the last one: "42 (sh) Z 7" gives state Z and parent 7.
        const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        if (Number(ppid) === process.pid && state === 'Z') out.push(stat.slice(0, stat.lastIndexOf(')') + 1));
      } catch {
        // gone while listed
      }
    }
    return out;
  }

  it('asks no other program which backend to use, so no child of ours is left unreaped', async () => {
    dir = tempDir('ordvik-tree-');
    watcher = createTreeWatcher({ onEvents: () => {}, binding: null });
    await watcher.add(dir.path);
    await watcher.close();
    watcher = undefined;
    await sleep(300);
    expect(zombies()).toEqual([]);
  });
});
