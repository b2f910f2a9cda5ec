/*
 * Runs the real service against a temporary folder tree and checks the file index and its search
 * through HTTP calls. `start` brings the service up, `indexed` asks for a build and waits for it,
 * and `search` or `names` then read the answer, so tests that search call them in that order.
 * Builds, folder watches and re-checks work in the background, which is why changes on disk are
 * awaited with `until` instead of being asserted at once. Some suites use the system's own
 * watches; others pass in a fake watch so that the test decides which change is told and when.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WatchFolder } from '../engines/files/live';
import type { FileIndexOptions } from '../engines/files/search';
import { changedFolders } from '../engines/files/walker';
import { startService, tempDir, type Running } from '../test-support';
import { registerFilesRoutes } from './files';
import { registerProtectionRoutes } from './protection';
import { registerSecurityRoutes } from './security';

/**
 * Shared by the helpers and replaced for each test. `svc` is the service started last: a test that
 * restarts it must stop the earlier one itself, since the teardown stops just the current value.
 */
let home: { path: string; remove(): void };
let svc: Running;
let tree: string;

/**
 * `options` is spread last, so a test can replace even the roots. With `buildDelayMs: null` no
 * first build starts by itself. The data folder stays the same within a test, so a second `start`
 * opens what the first one saved.
 */
async function start(options: Partial<FileIndexOptions> = {}): Promise<void> {
  svc = await startService({
    dataDir: join(home.path, 'data'),
    routes: [
      (app, ctx) =>
        registerFilesRoutes(app, ctx, { index: { roots: [tree], buildDelayMs: null, ...options } }),
    ],
  });
}

/**
 * Probes at once, then about every 50 ms, and returns the first truthy value; 0 and an empty
 * string count as not yet. The deadline is checked after a probe, so a slow one can overrun it,
 * and a probe that throws ends the wait immediately.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined | false>, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function indexed(): Promise<void> {
  const started = await svc.call('POST', '/api/search/index');
  // The reply must already say "building". If the state changed later, the poll below could take
  // the "ready" of an earlier build for this one.
  expect(started.json.data.status).toBe('building');
  await until(
    'the index',
    async () => (await svc.call('GET', '/api/search/index')).json.data.status === 'ready',
  );
}

/**
 * The query is encoded so that characters such as "%", "?" and "[" reach the search unchanged.
 * `extra` is appended as it is and has to start with "&".
 */
async function search(q: string, extra = '') {
  const res = await svc.call('GET', `/api/search?q=${encodeURIComponent(q)}${extra}`);
  expect(res.status).toBe(200);
  return res.json.data as {
    results: { name: string; path: string; missing: boolean }[];
    total: number;
    available: number;
  };
}
/**
 * Sorted by name, so this hides the ranking; a test about the order of results reads `search`
 * directly. Capitals sort before small letters, which puts "Invoice 2024.pdf" ahead of
 * "invoice-draft.PDF".
 */
const names = async (q: string, extra = '') => (await search(q, extra)).results.map((r) => r.name).sort();

beforeEach(() => {
  home = tempDir('ordvik-files-');
  tree = join(home.path, 'tree');
  // These two folders are in the tree of every test and explain the "+ 2" in the expected counts.
  // The root is not counted as an entry. The data folder is a sibling of `tree`, so the service's
  // own writes stay outside what is indexed.
  mkdirSync(join(tree, 'Photos 2024', 'nested'), { recursive: true });
});
afterEach(async () => {
  // The service stops before its folder is removed, so nothing is still writing there. The
  // optional call covers a first start that failed and left `svc` unset.
  await svc?.stop();
  home.remove();
});

describe('search over a tree of odd names', () => {
  const files = [
    'Invoice 2024.pdf',
    'invoice-draft.PDF',
    'report[1].txt',
    'what?.md',
    '100% done.txt',
    'under_score.txt',
    'ümlaut ÄÖ.doc',
    '日本語ファイル.txt',
    'Photos 2024/nested/beach.jpg',
  ];
  beforeEach(async () => {
    // Written before the service starts, so the build itself has to find these names and no watch
    // is involved.
    for (const f of files) writeFileSync(join(tree, f), 'x');
    await start();
    await indexed();
  });

  // A plain query matches a part of the name in any case, also beyond ASCII: "äö" finds "ÄÖ".
  // "0%_d" shows that the signs are literal: as wildcards they would match "0% d" in "100%
  // done.txt", but the expected answer is empty. "photos 2024" gives the folder alone, because its
  // contents are matched by their own names and not by their path.
  it.each([
    ['invoice', ['Invoice 2024.pdf', 'invoice-draft.PDF']],
    ['*.pdf', ['Invoice 2024.pdf', 'invoice-draft.PDF']],
    ['invoice*', ['Invoice 2024.pdf', 'invoice-draft.PDF']],
    ['report[1]', ['report[1].txt']],
    ['what?', ['what?.md']],
    // "%" and "_" are plain characters, not wildcards.
    ['100%', ['100% done.txt']],
    ['0%_d', []],
    ['under_', ['under_score.txt']],
    ['äö', ['ümlaut ÄÖ.doc']],
    ['ファイル', ['日本語ファイル.txt']],
    ['photos 2024', ['Photos 2024']],
    ['be', ['beach.jpg']],
    ['nothing-like-this', []],
  ])('%j finds %j', async (q, expected) => {
    expect(await names(q)).toEqual(expected);
  });

  it('filters by kind and answers everything for "*"', async () => {
    expect(await names('2024', '&kind=folders')).toEqual(['Photos 2024']);
    expect(await names('2024', '&kind=files')).toEqual(['Invoice 2024.pdf']);
    const all = await search('*');
    // 9 files plus "Photos 2024" and "nested" make 11.
    expect(all.total).toBe(files.length + 2);
    expect(all.results.find((r) => r.name === 'nested')).toMatchObject({ folder: join(tree, 'Photos 2024') });
  });

  // Sorting by name would put "a long name…" first. The expected order is the whole name, then a
  // name starting with the query, then one holding it further on.
  it('ranks the exact name first', async () => {
    writeFileSync(join(tree, 'a long name with beach inside.jpg'), 'x');
    writeFileSync(join(tree, 'beach'), 'x');
    // The setup has already built an index without these two files; a second build brings them in
    // without depending on a watch.
    await indexed();
    expect((await search('beach')).results.map((r) => r.name)).toEqual([
      'beach',
      'beach.jpg',
      'a long name with beach inside.jpg',
    ]);
  });

  it('finds a file created and drops one removed while the service runs, without re-indexing', async () => {
    writeFileSync(join(tree, 'arrived later.txt'), 'new');
    await until('the new file', async () => (await names('arrived')).length === 1);
    rmSync(join(tree, 'what?.md'));
    await until('the removal', async () => (await names('what?')).length === 0);
    // One name came and one went, so the count is back at 11. A removal that hid the entry but
    // left it counted would give 12.
    expect((await svc.call('GET', '/api/search/index')).json.data.indexed).toBe(files.length + 2);
  });

  it.each([
    ['/api/search', '"q" is required.'],
    ['/api/search?q=a&limit=5000', '"limit" must be 1000 or less.'],
    ['/api/search?q=a&kind=pictures', '"kind" must be "all", "files" or "folders".'],
    ['/api/search?q=a&offset=-1', '"offset" must be 0 or more.'],
  ])('refuses %s', async (url, detail) => {
    const res = await svc.call('GET', url);
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ ok: false, error: 'bad_request', detail });
  });
});

// An answer is fixed when its first page is asked for, and later offsets read on in that same
// list. Without this, names added or removed in between would shift the offsets and make pages
// repeat or skip entries.
it('pages of one answer never repeat or skip entries while the index changes', async () => {
  for (let i = 0; i < 1200; i++) writeFileSync(join(tree, `page-${i}.txt`), '');
  await start();
  await indexed();
  const first = await search('page-', '&limit=500');
  expect(first).toMatchObject({ total: 1200, available: 1200 });
  // New matches and removed ones land between the pages.
  for (let i = 0; i < 100; i++) writeFileSync(join(tree, `page-new-${i}.txt`), '');
  // The multiples of 7 run from 0 to 343, so these are 50 different files of the first 1200. With
  // the 100 new ones the index ends at 1200 + 100 - 50 = 1250.
  for (let i = 0; i < 50; i++) rmSync(join(tree, `page-${i * 7}.txt`));
  // Probed with another kind, so the answer being paged through stays the one of the first page.
  // The watcher reports 150 changes; a loaded machine may take a while to deliver them all.
  await until('the changes', async () => (await search('page-', '&kind=files')).total === 1250, 30_000);
  // Same query and kind as the first page with an offset above 0, so this continues the held
  // answer: 500 + 500 + 200 entries make up the 1200.
  const second = await search('page-', '&offset=500&limit=500');
  const third = await search('page-', '&offset=1000&limit=500');
  const paths = [...first.results, ...second.results, ...third.results].map((r) => r.path);
  expect(paths).toHaveLength(1200);
  expect(new Set(paths).size).toBe(1200);
  expect(paths.every((p) => !p.includes('page-new'))).toBe(true);
  // Entries gone since the first page are shown as missing, not dropped.
  const gone = new Set(Array.from({ length: 50 }, (_, i) => join(tree, `page-${i * 7}.txt`)));
  // The first page is left out because it was read before the files were removed and could not
  // mark them as missing.
  const later = [...second.results, ...third.results];
  // Compares both lists in page order, so an entry has to be marked missing exactly when its file
  // was removed, neither more nor less.
  expect(later.filter((r) => r.missing).map((r) => r.path)).toEqual(
    later.filter((r) => gone.has(r.path)).map((r) => r.path),
  );
  // Two empty lists would also be equal above; this makes sure that some removed files really fell
  // on the later pages.
  expect(later.filter((r) => r.missing).length).toBeGreaterThan(0);
  // A new search sees the changes.
  expect((await search('page-')).total).toBe(1250);
});

it('keeps the previous index searchable during a rebuild and never enters skipped folders', async () => {
  mkdirSync(join(tree, 'proc-like'));
  writeFileSync(join(tree, 'proc-like', 'pseudo-entry'), '');
  // Enough files that the rebuild is still running when the next requests arrive.
  for (let i = 0; i < 20_000; i++) writeFileSync(join(tree, `bulk-${i}`), '');
  await start({ skip: () => [join(tree, 'proc-like')] });
  await indexed();
  expect(await names('pseudo-entry')).toEqual([]);
  const rebuilding = await svc.call('POST', '/api/search/index');
  // 20,000 files plus the two standard folders. "proc-like" is not counted, so a skipped folder is
  // left out itself and not just its contents.
  expect(rebuilding.json.data).toMatchObject({ status: 'building', searchable: 20_002 });
  // "bulk-1999" and "bulk-19990" to "bulk-19999" make 11, answered from the previous index while
  // the new one is being built.
  expect((await search('bulk-1999')).total).toBe(11);
  await until(
    'the rebuild',
    async () => (await svc.call('GET', '/api/search/index')).json.data.status === 'ready',
  );
});

it('never indexes the window’s own data folder, which its browser profile keeps writing to', async () => {
  mkdirSync(join(tree, 'app-data', 'browser-profile'), { recursive: true });
  writeFileSync(join(tree, 'app-data', 'browser-profile', 'Preferences'), '');
  writeFileSync(join(tree, 'Preferences.txt'), '');
  // `env` is an option of `createFileIndex` and not of the index itself, hence the cast. The
  // folder named by this variable is added to the skipped ones.
  await start({ env: { ORDVIK_SHELL_DATA_DIR: join(tree, 'app-data') } } as Partial<FileIndexOptions>);
  await indexed();
  expect(await names('preferences')).toEqual(['Preferences.txt']);
  expect(await names('browser-profile')).toEqual([]);
});

it('drops a build cut short by a shutdown instead of using half an index', async () => {
  // Large enough that the stop below lands in the middle of the build, which is why this test does
  // not use `indexed`.
  for (let i = 0; i < 60_000; i++) writeFileSync(join(tree, `bulk-${i}`), '');
  await start();
  await svc.call('POST', '/api/search/index');
  await svc.stop();
  // Opens the same data folder again, so anything the interrupted build had left as usable would
  // show up in the status below.
  await start();
  expect((await svc.call('GET', '/api/search/index')).json.data).toMatchObject({
    status: 'not built',
    indexed: 0,
  });
  // `svc` is the second service here, so these are the logs of the start after the interruption:
  // finding an unfinished build is not reported as a failure.
  expect(svc.logs.join('\n')).not.toMatch(/failed/);
});

it('reports a first index as never finished and says why it cannot answer before one exists', async () => {
  await start();
  // Compared as a whole: a `finished` time in the reply would make this fail, since no build has
  // completed.
  expect((await svc.call('GET', '/api/search/index')).json.data).toEqual({
    status: 'not built',
    indexed: 0,
    method: 'file-system walk',
  });
  const res = await svc.call('GET', '/api/search?q=anything');
  expect(res.status).toBe(409);
  expect(res.json).toEqual({
    ok: false,
    error: 'index_not_built',
    detail: 'The file index has not been built yet: click Re-index.',
  });
});

it('refuses a query with a folder separator, since names are matched one at a time', async () => {
  await start();
  // The index has to exist first, or the search would be refused with 409 for the missing index
  // before the separator mattered.
  await indexed();
  const res = await svc.call('GET', `/api/search?q=${encodeURIComponent('docs/report')}`);
  expect(res.status).toBe(400);
  expect(res.json.detail).toBe(
    'Names are searched one at a time, and no name holds "/": search for part of one file or folder name.',
  );
});

it('reads the saved index back at start and catches up with what changed while it was off', async () => {
  writeFileSync(join(tree, 'before.txt'), '');
  await start();
  await indexed();
  await svc.stop();
  rmSync(join(tree, 'before.txt'));
  mkdirSync(join(tree, 'while-off', 'inner'), { recursive: true });
  writeFileSync(join(tree, 'while-off', 'inner', 'after.txt'), '');
  // `indexed` is deliberately not called again: a rebuild would find the changes anyway and prove
  // nothing about the saved index or the catch-up.
  await start();
  await until('the catch-up', async () => (await names('after')).length === 1);
  // Asserted without a wait, so the removal must have been taken in by the time the new file is
  // found two folders deep.
  expect(await names('before')).toEqual([]);
  // No build was asked for since the restart, so this time has to come from the saved index.
  expect((await svc.call('GET', '/api/search/index')).json.data.finished).toBeGreaterThan(0);
});

describe('live updates within the index’s share of the watches', () => {
  type Listener = (folder: string | null) => void;
  // Stands in for the system's watches. `listeners` holds the folders watched at this moment,
  // since closing a watch removes its entry. No change is reported until a test calls a listener:
  // with a folder for a change in it, with null for lost events. `refuse` can return an error for
  // a folder, which is thrown as a failed watch would.
  function fakeWatch(refuse: (dir: string) => NodeJS.ErrnoException | null) {
    const listeners = new Map<string, Listener>();
    const watchFolder: WatchFolder = (dir, _tree, onChange) => {
      const err = refuse(dir);
      if (err) throw err;
      listeners.set(dir, onChange);
      return { close: () => listeners.delete(dir) };
    };
    return { listeners, watchFolder };
  }
  // Carries the `code` property that Node sets on system errors, which is how the kinds of refusal
  // are told apart.
  const errno = (code: string) => Object.assign(new Error(`${code}: refused`), { code });
  const method = async () =>
    ((await svc.call('GET', '/api/search/index')).json.data as { method: string }).method;

  it('watches no more folders than its share, the user’s first, and finds changes elsewhere by the re-check', async () => {
    mkdirSync(join(tree, 'far', 'away'), { recursive: true });
    const fake = fakeWatch(() => null);
    await start({
      watchFolder: fake.watchFolder,
      // A share of 4 keeps 1 back, leaving 3 watches for 5 folders: the root, "far", "away",
      // "Photos 2024" and "nested". With "far" as the home, its two folders come before the photo
      // folders.
      liveShare: () => 4,
      home: join(tree, 'far'),
      recheckMs: 1000,
    });
    await indexed();
    // A quarter of the share waits for folders that appear later.
    await until('the watches', async () => fake.listeners.size === 3);
    expect([...fake.listeners.keys()].sort()).toEqual([tree, join(tree, 'far'), join(tree, 'far', 'away')]);
    expect(await method()).toBe(
      'file-system walk + live watcher on 3 of 5 folders · the rest re-checked every 1 s',
    );
    // Not watched live: found by comparing the folder's time.
    writeFileSync(join(tree, 'Photos 2024', 'nested', 'unwatched.jpg'), '');
    await until('the re-check', async () => (await names('unwatched')).length === 1);
    // Watched live: found as soon as the watch says so, and left to it by the re-check.
    writeFileSync(join(tree, 'far', 'away', 'untold.txt'), '');
    // Written after "untold.txt", in a folder without a watch. Once this one is found a re-check
    // has passed, so "untold.txt" still being absent shows that the re-check left the watched
    // folder alone.
    writeFileSync(join(tree, 'Photos 2024', 'nested', 'unwatched-2.jpg'), '');
    await until('the next re-check', async () => (await names('unwatched-2')).length === 1);
    expect(await names('untold')).toEqual([]);
    writeFileSync(join(tree, 'far', 'away', 'told.txt'), '');
    fake.listeners.get(join(tree, 'far', 'away'))!(join(tree, 'far', 'away'));
    // The listener makes the index list the whole folder, which also brings in "untold.txt". Both
    // names contain "told", hence 2.
    await until('the told change', async () => (await names('told')).length === 2);
    expect(await names('told')).toEqual(['told.txt', 'untold.txt']);
  });

  it('compares every folder, watched ones too, when a watch says the system lost events', async () => {
    const fake = fakeWatch(() => null);
    await start({ watchFolder: fake.watchFolder, liveShare: () => 100 });
    await indexed();
    const nested = join(tree, 'Photos 2024', 'nested');
    await until('the watches', async () => fake.listeners.has(tree) && fake.listeners.has(nested));
    // Two changes in watched folders that no watch told of; the next re-check is minutes away.
    writeFileSync(join(tree, 'lost-1.txt'), '');
    writeFileSync(join(nested, 'lost-2.txt'), '');
    // The loss is reported by the watch on "nested", yet "lost-1.txt" lies in the root: null has
    // to lead to a comparison of all folders and not just of the reporting one.
    fake.listeners.get(nested)!(null);
    await until('the lost changes', async () => (await names('lost-')).length === 2);
  });

  it('compares again after a re-check under way when a watch says events were lost meanwhile', async () => {
    // The re-check after the build holds until told: it read the folders' times before the changes.
    let release: (changed: number[]) => void = () => undefined;
    let calls = 0;
    const checkFolders: typeof changedFolders = (paths, mtimes) => {
      calls++;
      if (calls > 1) return changedFolders(paths, mtimes);
      // The first call stays pending until `release` is called; later calls do the real
      // comparison. `release` gets its working value here, so before this call it does nothing.
      return { done: new Promise<number[]>((r) => (release = r)), cancel: () => undefined, threaded: false };
    };
    const fake = fakeWatch(() => null);
    await start({ watchFolder: fake.watchFolder, liveShare: () => 100, checkFolders });
    await indexed();
    await until('the watches', async () => fake.listeners.has(tree));
    writeFileSync(join(tree, 'lost-during-check.txt'), '');
    // The loss has to be reported before the held check ends. `release([])` then says that nothing
    // changed, so the file can be found only if the report led to another comparison.
    fake.listeners.get(tree)!(null);
    release([]);
    await until('the lost change', async () => (await names('lost-during')).length === 1);
  });

  it('leaves temporary and cache folders to the re-check, also what appears there, but not a home inside one', async () => {
    mkdirSync(join(tree, 'tmp', 'session-1'), { recursive: true });
    mkdirSync(join(tree, 'tmp', 'user', 'Documents'), { recursive: true });
    mkdirSync(join(tree, 'tmp', 'user', '.cache', 'browser'), { recursive: true });
    const fake = fakeWatch(() => null);
    await start({
      watchFolder: fake.watchFolder,
      // Far more than the folders here, so a folder without a watch was left out for being quiet
      // and not for lack of room.
      liveShare: () => 100,
      quiet: [join(tree, 'tmp'), join(tree, 'tmp', 'user', '.cache'), join(home.path, 'elsewhere')],
      home: join(tree, 'tmp', 'user'),
      recheckMs: 500,
    });
    await indexed();
    await until('the watches', async () => fake.listeners.has(join(tree, 'Photos 2024', 'nested')));
    // Cutting off the tree's path leaves an empty string for the root. "/tmp" and "session-1" are
    // missing as quiet, "/tmp/user" is present as the home, and its ".cache" is missing again: the
    // closest rule decides.
    expect([...fake.listeners.keys()].map((p) => p.slice(tree.length)).sort()).toEqual([
      '',
      '/Photos 2024',
      '/Photos 2024/nested',
      '/tmp/user',
      '/tmp/user/Documents',
    ]);
    mkdirSync(join(tree, 'tmp', 'session-2'));
    writeFileSync(join(tree, 'tmp', 'session-2', 'part.bin'), '');
    await until('the re-check', async () => (await names('part.bin')).length === 1);
    // Found by the re-check, but still without a watch although most of the share is free.
    expect(fake.listeners.has(join(tree, 'tmp', 'session-2'))).toBe(false);
  });

  it('lists a folder that never stops changing within a second, not only once it is quiet', async () => {
    const fake = fakeWatch(() => null);
    await start({ watchFolder: fake.watchFolder, liveShare: () => 100 });
    await indexed();
    await until('the watches', async () => fake.listeners.has(tree));
    writeFileSync(join(tree, 'busy.log'), '');
    const started = Date.now();
    // Reports a change every 20 ms. A delay that started over with each report would never run
    // out, so the listing needs an upper limit on its wait.
    const noisy = setInterval(() => fake.listeners.get(tree)?.(tree), 20);
    try {
      await until('the busy folder', async () => (await names('busy')).length === 1, 3000);
    } finally {
      // Cleared even when the wait fails, or the timer would keep running into the following
      // tests.
      clearInterval(noisy);
    }
    // Twice the promised second, which leaves room for the 50 ms polling and a slow machine.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('goes on past a folder that vanishes or is closed while the watches are set, without a word', async () => {
    mkdirSync(join(tree, 'locked'));
    // Two of the four folders refuse a watch. "nested" has to get one although its parent "Photos
    // 2024" was refused, so one failure must not end the setup of the others.
    const fake = fakeWatch((dir) =>
      dir === join(tree, 'Photos 2024')
        ? errno('ENOENT')
        : dir === join(tree, 'locked')
          ? errno('EACCES')
          : null,
    );
    await start({ watchFolder: fake.watchFolder, liveShare: () => 100 });
    await indexed();
    await until('the watches', async () => fake.listeners.size === 2);
    expect([...fake.listeners.keys()].sort()).toEqual([tree, join(tree, 'Photos 2024', 'nested')]);
    expect(svc.logs.join('\n')).not.toMatch(/cannot watch/);
  });

  it('gives folders that appear the watches of older new ones once its share is used', async () => {
    const fake = fakeWatch(() => null);
    // 3 of the 4 watches go to the folders present at the build. The one kept back goes to "new-1"
    // and is then taken over by "new-2", while the first three keep theirs.
    await start({ watchFolder: fake.watchFolder, liveShare: () => 4, home: join(tree, 'Photos 2024') });
    await indexed();
    await until('the watches', async () => fake.listeners.size === 3);
    for (const name of ['new-1', 'new-2']) {
      mkdirSync(join(tree, name));
      // The fake watch does not notice the new folder, so the root's listener is called by hand.
      // Waiting for each watch in turn fixes which folder is the older one.
      fake.listeners.get(tree)!(tree);
      await until(`the watch of ${name}`, async () => fake.listeners.has(join(tree, name)));
    }
    expect([...fake.listeners.keys()].sort()).toEqual([
      tree,
      join(tree, 'Photos 2024'),
      join(tree, 'Photos 2024', 'nested'),
      join(tree, 'new-2'),
    ]);
    // The newest folder is live: a file made in it is found when its watch tells.
    writeFileSync(join(tree, 'new-2', 'fresh.txt'), '');
    fake.listeners.get(join(tree, 'new-2'))!(join(tree, 'new-2'));
    await until('the fresh file', async () => (await names('fresh')).length === 1);
  });

  it('says live updates are off when the system has no watch left, and still follows the disk', async () => {
    // ENOSPC is the error Linux gives when the inotify watches of the user are used up.
    const fake = fakeWatch(() => errno('ENOSPC'));
    await start({ watchFolder: fake.watchFolder, liveShare: () => 1000, recheckMs: 1000 });
    await indexed();
    expect(await method()).toBe(
      'file-system walk · live updates off (no inotify watches free) · re-checked every 1 s',
    );
    // Two new levels at once: the re-check sees the change in the root, and has to go down into
    // "later" and "deeper" to reach the file.
    mkdirSync(join(tree, 'later', 'deeper'), { recursive: true });
    writeFileSync(join(tree, 'later', 'deeper', 'found.txt'), '');
    await until('the re-check', async () => (await names('found.txt')).length === 1);
  });

  it('names a root that cannot be read, and fails the index when none can', async () => {
    // One readable root is enough for "ready"; the other is named in the method text. With no
    // readable root at all the state becomes "error".
    await start({ roots: [tree, join(home.path, 'no-such-drive')] });
    await indexed();
    const status = (await svc.call('GET', '/api/search/index')).json.data;
    expect(status.status).toBe('ready');
    expect(status.method).toContain(`cannot read ${join(home.path, 'no-such-drive')} (not found)`);
    await svc.stop();
    await start({ roots: [join(home.path, 'no-such-drive')] });
    // Posted directly, since `indexed` waits for "ready" and would run into its time limit here.
    await svc.call('POST', '/api/search/index');
    await until(
      'the failed build',
      async () => (await svc.call('GET', '/api/search/index')).json.data.status === 'error',
    );
    expect((await svc.call('GET', '/api/search/index')).json.data.error).toBe(
      `Cannot read ${join(home.path, 'no-such-drive')} (not found).`,
    );
  });
});

describe('true to the disk while the service runs', () => {
  // A fixture of a few nested folders, like a small program's data.
  function fixture(root: string, files = 20): void {
    // Each call makes two "msg-" files and one "icon-" file per number, so the default of 20 gives
    // 40 and 20.
    for (const sub of ['locale/de/LC_MESSAGES', 'locale/fr/LC_MESSAGES', 'share/icons']) {
      mkdirSync(join(root, sub), { recursive: true });
    }
    for (let i = 0; i < files; i++) {
      writeFileSync(join(root, 'locale/de/LC_MESSAGES', `msg-${i}.mo`), '');
      writeFileSync(join(root, 'locale/fr/LC_MESSAGES', `msg-${i}.mo`), '');
      writeFileSync(join(root, 'share/icons', `icon-${i}.png`), '');
    }
  }
  const total = async (q: string) => (await search(q)).total;
  const paths = async (q: string) => (await search(q)).results.map((r) => r.path).sort();

  // Runs after the outer setup, which has made `tree`. These tests use the real watches, and the
  // check for 40 gives them a known starting count.
  beforeEach(async () => {
    fixture(join(tree, 'app'));
    await start();
    await indexed();
    expect(await total('msg-')).toBe(40);
  });

  it('indexes the whole of a folder made at once with files inside', async () => {
    mkdirSync(join(tree, 'n1/n2/n3'), { recursive: true });
    // The files may be written before a watch on "n3" exists. They are then reported by no event,
    // so a new folder has to be listed as well as watched.
    for (let i = 0; i < 50; i++) writeFileSync(join(tree, 'n1/n2/n3', `deep-${i}.txt`), '');
    await until('the new tree', async () => (await total('deep-')) === 50 && (await total('n3')) === 1);
    expect(await paths('n2')).toEqual([join(tree, 'n1/n2')]);
  });

  it.each([
    ['cp -r', (from: string, to: string) => execFileSync('cp', ['-r', from, to])],
    [
      'tar -x',
      (from: string, to: string) => {
        const archive = join(home.path, 'app.tar');
        execFileSync('tar', ['-cf', archive, '-C', dirname(from), basename(from)]);
        // tar needs an existing target folder. Stripping one path component drops the leading
        // "pkg", so both ways of copying give the same tree.
        mkdirSync(to);
        execFileSync('tar', ['-xf', archive, '-C', to, '--strip-components=1']);
      },
    ],
  ])('indexes every name of a tree copied in with %s', async (_, copy) => {
    const outside = join(home.path, 'elsewhere', 'pkg');
    // 200 numbers make 400 "msg-" and 200 "icon-" files; with the 40 and 20 already there the
    // totals are 440 and 220.
    fixture(outside, 200);
    copy(outside, join(tree, 'copied'));
    await until(
      'the copied tree',
      async () => (await total('msg-')) === 440 && (await total('icon-')) === 220,
    );
  });

  it('finds a tree moved in from outside and drops the names of one moved out', async () => {
    const outside = join(home.path, 'elsewhere', 'pkg');
    fixture(outside, 30);
    // A move reports the top folder alone and nothing for the files inside, so its contents have
    // to be listed: 40 + 60 = 100.
    renameSync(outside, join(tree, 'moved-in'));
    await until('the moved-in tree', async () => (await total('msg-')) === 100);
    // The reverse case: removing one folder's entry has to take everything below it along, leaving
    // the 60 that were moved in.
    renameSync(join(tree, 'app'), join(home.path, 'elsewhere', 'gone'));
    await until('the moved-out tree', async () => (await total('msg-')) === 60);
  });

  it('follows a renamed folder: new names found, old ones gone', async () => {
    // The total has to be 40 again: keeping the old paths next to the new ones would give 80, and
    // dropping them without a listing would give 0.
    renameSync(join(tree, 'app', 'locale'), join(tree, 'app', 'locale-moved'));
    await until(
      'the renamed tree',
      async () => (await total('msg-')) === 40 && (await total('locale-moved')) === 1,
    );
    expect(await paths('locale')).toEqual([join(tree, 'app', 'locale-moved')]);
    expect(await paths('lc_messages')).toEqual([
      join(tree, 'app', 'locale-moved', 'de', 'LC_MESSAGES'),
      join(tree, 'app', 'locale-moved', 'fr', 'LC_MESSAGES'),
    ]);
    expect(await paths('msg-1.mo')).toEqual([
      join(tree, 'app', 'locale-moved', 'de', 'LC_MESSAGES', 'msg-1.mo'),
      join(tree, 'app', 'locale-moved', 'fr', 'LC_MESSAGES', 'msg-1.mo'),
    ]);
  });
});

it('gives Settings → Advanced the same index status as Files & Storage', async () => {
  writeFileSync(join(tree, 'one.txt'), '');
  // Protection is registered after Security because it uses the engines made there. All three
  // modules share one app, which is how the Advanced page reaches the index made by the Files
  // routes.
  svc = await startService({
    dataDir: join(home.path, 'data'),
    routes: [
      (app, ctx) => registerSecurityRoutes(app, ctx, { watchUsb: false }),
      registerProtectionRoutes,
      (app, ctx) => registerFilesRoutes(app, ctx, { index: { roots: [tree], buildDelayMs: null } }),
    ],
  });
  const advanced = async () => (await svc.call('GET', '/api/advanced')).json.data.file_index;
  expect(await advanced()).toEqual({ entries: 0, status: 'not built', method: 'file-system walk' });
  await indexed();
  const status = (await svc.call('GET', '/api/search/index')).json.data;
  // "one.txt" and the two standard folders.
  expect(status.indexed).toBe(3);
  // The values are taken from the status itself, so a different finish time or method text on
  // either page makes this fail.
  expect(await advanced()).toEqual({
    entries: 3,
    status: 'ready',
    finished: status.finished,
    method: status.method,
  });
});
