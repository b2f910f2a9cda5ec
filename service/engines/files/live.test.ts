import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test-support';
import { inotifyShare, watchFolder } from './live';

let dir: { path: string; remove(): void };
beforeEach(() => {
  dir = tempDir('ordvik-live-');
});
afterEach(() => dir.remove());

/** A /proc with the given limit and processes, each with its inotify descriptors' watch counts. */
function proc(max: string | null, processes: { uid: number; inotify: number[]; other?: number }[]): string {
  const root = join(dir.path, 'proc');
  mkdirSync(join(root, 'sys', 'fs', 'inotify'), { recursive: true });
  if (max !== null) writeFileSync(join(root, 'sys', 'fs', 'inotify', 'max_user_watches'), max);
  processes.forEach((p, k) => {
    const pid = join(root, String(100 + k));
    mkdirSync(join(pid, 'fd'), { recursive: true });
    mkdirSync(join(pid, 'fdinfo'));
    p.inotify.forEach((watches, fd) => {
      symlinkSync('anon_inode:inotify', join(pid, 'fd', String(fd + 3)));
      const lines = ['pos:\t0', 'flags:\t02004000', 'mnt_id:\t15'];
      for (let w = 0; w < watches; w++)
        lines.push(`inotify wd:${w + 1} ino:${w + 50} sdev:fd00001 mask:fce ignored_mask:0 fhandle-bytes:8`);
      writeFileSync(join(pid, 'fdinfo', String(fd + 3)), lines.join('\n') + '\n');
    });
    for (let o = 0; o < (p.other ?? 0); o++) symlinkSync('/dev/null', join(pid, 'fd', String(50 + o)));
  });
  return root;
}

describe('inotifyShare', () => {
  const me = process.getuid!();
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

describe('watchFolder', () => {
  it('tells of names made, removed and moved in one folder, not of writes to a file', async () => {
    writeFileSync(join(dir.path, 'kept.txt'), 'a');
    const seen: (string | null)[] = [];
    const w = watchFolder(dir.path, false, (f) => seen.push(f));
    try {
      writeFileSync(join(dir.path, 'kept.txt'), 'more');
      await new Promise((r) => setTimeout(r, 100));
      expect(seen).toEqual([]);
      mkdirSync(join(dir.path, 'new'));
      await new Promise((r) => setTimeout(r, 100));
      expect(seen[0]).toBe(dir.path);
    } finally {
      w.close();
    }
  });

  it('throws for a folder that does not exist', () => {
    expect(() => watchFolder(join(dir.path, 'nope'), false, () => undefined)).toThrow(/ENOENT/);
  });
});
