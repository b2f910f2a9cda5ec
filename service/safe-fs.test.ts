/*
 * Runs the path helpers on a real temporary tree and checks both their answers and what is left on
 * disk. Each test starts with two siblings: home, holding a user's file, and elsewhere, holding a
 * file that must survive. A typical test takes a folder with trustFolder or records an identity,
 * then puts a link or another folder in its place, then calls the helper. That order matters,
 * because the helpers compare what they find now with what was recorded before the swap.
 */
import {
  chownSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  child,
  createFile,
  ensureFolder,
  identityOf,
  placeNew,
  removeEntry,
  trustFolder,
  UnsafePathError,
  walkFromRoot,
} from './safe-fs';
import { tempDir } from './test-support';

let tmp: { path: string; remove(): void };
const at = (...parts: string[]) => join(tmp.path, ...parts);
/**
 * Makes the parent folders first, so a test can name a deep path at once. An existing file is
 * overwritten, and the absolute path is returned.
 */
function put(rel: string, text = 'x'): string {
  mkdirSync(join(at(rel), '..'), { recursive: true });
  writeFileSync(at(rel), text);
  return at(rel);
}

beforeEach(() => {
  tmp = tempDir('ordvik-safefs-');
  put('home/docs/a.txt', 'mine');
  put('elsewhere/precious.txt', 'not yours');
});
afterEach(() => tmp.remove());

describe('walking to a folder', () => {
  it('refuses a folder that is a link, and one swapped since it was listed', async () => {
    const home = await trustFolder(at('home'));
    symlinkSync(at('elsewhere'), at('home/link'));
    await expect(child(home, 'link')).rejects.toBeInstanceOf(UnsafePathError);
    // Recorded before the rename. The old folder lives on as docs-old and keeps its inode, so the
    // new docs is sure to differ.
    const listed = identityOf(lstatSync(at('home/docs')));
    renameSync(at('home/docs'), at('home/docs-old'));
    mkdirSync(at('home/docs'));
    await expect(child(home, 'docs', { expect: listed })).rejects.toThrow(
      'is not the folder that was listed',
    );
  });

  // A name like 'a/b' would step over the check of a, so each step must be one plain name.
  it.each(['..', '.', 'a/b', ''])('refuses the step %j', async (name) => {
    await expect(child(await trustFolder(at('home')), name)).rejects.toBeInstanceOf(UnsafePathError);
  });

  it('makes missing folders one at a time and never through a link', async () => {
    const home = await trustFolder(at('home'));
    // Two levels are missing, so child runs for new and then for deeper. The comparison also needs
    // a temporary path without links, since trustFolder returns the real path.
    expect((await ensureFolder(home, at('home', 'new', 'deeper'))).path).toBe(at('home/new/deeper'));
    symlinkSync(at('elsewhere'), at('home/trap'));
    await expect(ensureFolder(home, at('home', 'trap', 'x'))).rejects.toBeInstanceOf(UnsafePathError);
    expect(readdirSync(at('elsewhere'))).toEqual(['precious.txt']);
  });

  it('from the root follows no link that a user could have made', async () => {
    // A user's home: links in it may be anyone's doing (only the administrator's folders are trusted).
    if (process.getuid?.() === 0) chownSync(at('home'), 65534, 65534);
    // With home owned by uid 0 and closed to other writers, walkFromRoot would follow this link;
    // hence the change of owner under root.
    symlinkSync(at('elsewhere'), at('home/trap'));
    await expect(walkFromRoot(at('home/trap/sub'))).rejects.toBeInstanceOf(UnsafePathError);
    // The walk stops at the first absent name and returns it with the rest, creating nothing.
    expect(await walkFromRoot(at('home/docs/missing/more'))).toMatchObject({
      folder: { path: at('home/docs') },
      missing: ['missing', 'more'],
    });
  });
});

describe('writing', () => {
  it('creates only new files, never through a link', async () => {
    const docs = await trustFolder(at('home/docs'));
    const fh = await createFile(docs, 'new.txt');
    await fh.writeFile('hello');
    await fh.close();
    expect(readFileSync(at('home/docs/new.txt'), 'utf8')).toBe('hello');
    await expect(createFile(docs, 'a.txt')).rejects.toMatchObject({ code: 'EEXIST' });
    symlinkSync(at('elsewhere/precious.txt'), at('home/docs/ln'));
    // The exclusive open fails on the link itself, so its target is not opened.
    await expect(createFile(docs, 'ln')).rejects.toMatchObject({ code: 'EEXIST' });
    expect(readFileSync(at('elsewhere/precious.txt'), 'utf8')).toBe('not yours');
  });

  it('places a file or folder only where the name is free', async () => {
    const docs = await trustFolder(at('home/docs'));
    put('staging/a.txt', 'restored');
    put('staging/tree/inner.txt', 'in');
    // A refused placement leaves the source in staging, which is why the same file can go to b.txt
    // next.
    expect(await placeNew(at('staging/a.txt'), docs, 'a.txt')).toBe(false);
    expect(readFileSync(at('home/docs/a.txt'), 'utf8')).toBe('mine');
    expect(await placeNew(at('staging/a.txt'), docs, 'b.txt')).toBe(true);
    expect(await placeNew(at('staging/tree'), docs, 'tree')).toBe(true);
    expect(readFileSync(at('home/docs/tree/inner.txt'), 'utf8')).toBe('in');
    // The rename above moved the first tree away, so a second one is needed to meet the taken
    // name.
    mkdirSync(at('staging/tree'));
    expect(await placeNew(at('staging/tree'), docs, 'tree')).toBe(false);
  });
});

describe('removing', () => {
  it('empties a folder without following the links in it', async () => {
    put('home/cache/app/blob', '12345');
    symlinkSync(at('elsewhere'), at('home/cache/app/link'));
    const home = await trustFolder(at('home'));
    // The link inside app is unlinked as an entry, not walked into, so it counts as removed.
    expect(await removeEntry(home, 'cache')).toMatchObject({ failed: 0 });
    expect(readdirSync(at('home'))).toEqual(['docs']);
    expect(readdirSync(at('elsewhere'))).toEqual(['precious.txt']);
  });

  it('refuses an entry swapped for a link since it was listed', async () => {
    put('home/cache/app/blob');
    const listed = identityOf(lstatSync(at('home/cache/app')));
    // The parent stays the same here, so the refusal comes from comparing the entry with the
    // listed identity.
    const cache = await trustFolder(at('home/cache'));
    renameSync(at('home/cache/app'), at('home/app-moved'));
    symlinkSync(at('elsewhere'), at('home/cache/app'));
    await expect(removeEntry(cache, 'app', { expect: listed })).rejects.toBeInstanceOf(UnsafePathError);
    expect(readdirSync(at('elsewhere'))).toEqual(['precious.txt']);
  });

  it('refuses to work in a folder swapped since it was trusted', async () => {
    put('home/cache/blob');
    const cache = await trustFolder(at('home/cache'));
    renameSync(at('home/cache'), at('home/cache-moved'));
    symlinkSync(at('elsewhere'), at('home/cache'));
    // The name exists in elsewhere, so following the swapped folder would delete a real file.
    await expect(removeEntry(cache, 'precious.txt')).rejects.toBeInstanceOf(UnsafePathError);
    expect(readdirSync(at('elsewhere'))).toEqual(['precious.txt']);
  });
});
