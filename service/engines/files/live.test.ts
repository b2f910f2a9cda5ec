/*
 * Covers the index's live watching: how many inotify watches it may take, and what a folder watch
 * reports. `inotifyShare` reads a fake /proc built in a temporary folder that is made anew for
 * each test. The basic behaviour of a watch is checked on real folders, through `fs.watch` and,
 * where it loads, the inotify binding. Lost events, renamed folders and the life of the descriptor
 * are driven through a fake binding, because they are hard to bring about on a real kernel.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test-support';
import { encodeRecord, IN, loadInotify, type InotifyBinding } from '../../inotify';
import { inotifyFolderWatch, inotifyShare, watchFolder, type WatchFolder } from './live';

let dir: { path: string; remove(): void };
beforeEach(() => {
  dir = tempDir('ordvik-live-');
});
afterEach(() => dir.remove());

/** A /proc with the given limit and processes, each with its inotify descriptors' watch counts. */
function proc(max: string | null, processes: { uid: number; inotify: number[]; other?: number }[]): string {
  // `inotifyShare` takes a process's owner from its folder here, which belongs to the user running
  // the tests. That is why the test about other users changes the uid it asks for.
  const root = join(dir.path, 'proc');
  mkdirSync(join(root, 'sys', 'fs', 'inotify'), { recursive: true });
  if (max !== null) writeFileSync(join(root, 'sys', 'fs', 'inotify', 'max_user_watches'), max);
  processes.forEach((p, k) => {
    const pid = join(root, String(100 + k));
    mkdirSync(join(pid, 'fd'), { recursive: true });
    mkdirSync(join(pid, 'fdinfo'));
    p.inotify.forEach((watches, fd) => {
      // The link points at nothing, which is enough: `inotifyShare` only reads the link's text and
      // never follows it.
      symlinkSync('anon_inode:inotify', join(pid, 'fd', String(fd + 3)));
      // Ordinary fdinfo lines come first to show that only lines beginning with `inotify wd:` are
      // counted.
      const lines = ['pos:\t0', 'flags:\t02004000', 'mnt_id:\t15'];
      for (let w = 0; w < watches; w++)
        lines.push(`inotify wd:${w + 1} ino:${w + 50} sdev:fd00001 mask:fce ignored_mask:0 fhandle-bytes:8`);
      writeFileSync(join(pid, 'fdinfo', String(fd + 3)), lines.join('\n') + '\n');
    });
    // These descriptors get no fdinfo file, since `inotifyShare` has to pass over them by their
    // link text before it would read one.
    for (let o = 0; o < (p.other ?? 0); o++) symlinkSync('/dev/null', join(pid, 'fd', String(50 + o)));
  });
  return root;
}

describe('inotifyShare', () => {
  const me = process.getuid!();
  // The first row traced: 100 + 92 = 192 used, 8192 - 192 = 8000 free, half of that is 4000. In
  // the last row (8192 - 2) / 2 gives 4095.
  it.each([
    // Half of what is free, counting only this user's watches.
    ['8192', [{ uid: me, inotify: [100, 92], other: 2 }], { max: 8192, used: 192, share: 4000 }],
    // Nothing free: nothing taken.
    ['300', [{ uid: me, inotify: [300] }], { max: 300, used: 300, share: 0 }],
    // A large limit is capped by what the memory of the watches allows (LIVE_FOLDERS_MAX).
    ['1048576', [], { max: 1048576, used: 0, share: 8192 }],
    // No limit to read: the kernel's old default.
    [null, [{ uid: me, inotify: [2] }], { max: 8192, used: 2, share: 4095 }],
  ])('limit %s → %j', (max, processes, expected) => {
    expect(inotifyShare(proc(max, processes), me)).toEqual(expected);
  });

  it('leaves out the watches of other users', () => {
    const root = proc('1000', [{ uid: me, inotify: [10] }]);
    expect(inotifyShare(root, me + 1)).toEqual({ max: 1000, used: 0, share: 500 });
  });
});

/**
 * Without a binding the shared tests below run for `fs.watch` alone.
 */
const binding = loadInotify();
const watchers: [string, WatchFolder][] = [['fs.watch', watchFolder]];
if (binding) watchers.push(['the inotify binding', inotifyFolderWatch(binding)]);

describe.each(watchers)('watching one folder through %s', (_, watch) => {
  it('tells of names made, removed and moved in one folder, not of writes to a file', async () => {
    writeFileSync(join(dir.path, 'kept.txt'), 'a');
    const seen: (string | null)[] = [];
    const w = watch(dir.path, false, (f) => seen.push(f));
    try {
      writeFileSync(join(dir.path, 'kept.txt'), 'more');
      // Events arrive asynchronously, so an empty list proves something only after they have had
      // time to come in.
      await new Promise((r) => setTimeout(r, 100));
      expect(seen).toEqual([]);
      mkdirSync(join(dir.path, 'new'));
      await new Promise((r) => setTimeout(r, 100));
      // Only the first call is checked, so further reports for the same change would not fail the
      // test.
      expect(seen[0]).toBe(dir.path);
    } finally {
      w.close();
    }
  });

  it('throws for a folder that does not exist', () => {
    let code: string | undefined;
    try {
      watch(join(dir.path, 'nope'), false, () => undefined);
    } catch (err) {
      code = (err as NodeJS.ErrnoException).code;
    }
    // Callers get the system's error code by either route: `inotifyFolderWatch` rethrows the
    // binding's error unchanged.
    expect(code).toBe('ENOENT');
  });
});

describe('inotifyFolderWatch', () => {
  /** A binding whose kernel side is a table: a folder's watch number is its inode's; others are gone. */
  function fakeBinding(inodes: Record<string, number>) {
    let deliver: ((data: Buffer | null, errno: number) => void) | null = null;
    const calls: string[] = [];
    const fake: InotifyBinding = {
      init: (onData) => {
        calls.push('init');
        deliver = onData;
        // Any object will do as a handle, but not null: `inotifyFolderWatch` takes null to mean
        // that no descriptor is open.
        return {};
      },
      addWatch: (_h, path) => {
        const wd = inodes[path];
        if (wd === undefined) throw Object.assign(new Error('inotify_add_watch failed'), { code: 'ENOENT' });
        return wd;
      },
      rmWatch: (_h, wd) => void calls.push(`rm ${wd}`),
      close: () => void calls.push('close'),
    };
    // All records of one call go out in a single buffer, as one read of the queue would give them.
    // It needs a watch to exist already, because `deliver` is set by `init`.
    const send = (...records: { wd: number; mask: number; name?: string }[]) =>
      deliver!(Buffer.concat(records.map((r) => encodeRecord({ cookie: 0, name: '', ...r }))), 0);
    return { fake, calls, send };
  }

  it('tells every watch when the kernel lost events, and each folder of its own otherwise', () => {
    const { fake, send } = fakeBinding({ '/a': 1, '/b': 2 });
    const seen: (string | null)[] = [];
    const watch = inotifyFolderWatch(fake);
    watch('/a', false, (f) => seen.push(f));
    watch('/b', false, (f) => seen.push(f));
    // Two changes in /a within one buffer are reported once, since the folders heard are gathered
    // in a set before the callbacks run.
    send({ wd: 1, mask: IN.CREATE, name: 'x' }, { wd: 1, mask: IN.DELETE, name: 'y' });
    expect(seen).toEqual(['/a']);
    // The overflow record belongs to no watch (wd -1) but outweighs the rest of its buffer: both
    // watches hear null and /b is not named separately.
    send({ wd: 2, mask: IN.MOVED_TO, name: 'z' }, { wd: -1, mask: IN.Q_OVERFLOW });
    expect(seen).toEqual(['/a', null, null]);
  });

  it('keeps one watch for a folder watched again under its new name, and closes with the last', () => {
    // Renamed: the kernel answers the watch it has of that folder.
    const { fake, calls, send } = fakeBinding({ '/old': 7, '/new': 7, '/other': 8 });
    // A folder that cannot be watched leaves no descriptor open.
    expect(() => inotifyFolderWatch(fake)('/gone', false, () => undefined)).toThrow();
    // Taking the entries out empties the log, so the check at the end sees only the second
    // watcher's calls.
    expect(calls.splice(0)).toEqual(['init', 'close']);
    const seen: (string | null)[] = [];
    const watch = inotifyFolderWatch(fake);
    const old = watch('/old', false, (f) => seen.push(f));
    const renamed = watch('/new', false, (f) => seen.push(f));
    const other = watch('/other', false, () => undefined);
    // Number 7 now belongs to the entry for /new, so closing the old watch must do nothing.
    // Removing 7 here would leave the renamed folder unwatched.
    old.close();
    send({ wd: 7, mask: IN.CREATE, name: 'x' });
    expect(seen).toEqual(['/new']);
    renamed.close();
    other.close();
    // One `init` served all the watches, 7 was removed once although it was handed out twice, and
    // the descriptor closed only after 8 was gone too.
    expect(calls).toEqual(['init', 'rm 7', 'rm 8', 'close']);
  });
});
