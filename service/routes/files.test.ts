/*
 * Starts the real service with the file routes over a temporary tree and checks indexing, search,
 * paging and live updates through HTTP. The hook before a test makes the folders. The test then
 * adds its files, calls `start`, and usually `indexed`, because the service does not build an
 * index by itself here. Requests go to the shared `svc`, and `until` polls for whatever happens in
 * the background. The hook after a test stops the service and then deletes the folder that holds
 * both its data and the tree.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileIndexOptions } from '../engines/files/search';
import { startService, tempDir, type Running } from '../test-support';
import { registerFilesRoutes } from './files';

/**
 * Set again before a test, except `svc`, which stays undefined until the first `start`; a second
 * `start` in one test replaces it.
 */
let home: { path: string; remove(): void };
let svc: Running;
let tree: string;

/**
 * `tree` is read when this is called, so the hook must have run. With `buildDelayMs` null no build
 * starts until a test asks for one. `options` is spread last, so a test can replace any of these
 * values, such as `skip` or `watch`.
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
 * A falsy value means "not yet", so a probe must not return 0 or an empty string as its answer.
 * The deadline is checked after the probe, so there is at least one attempt however small `ms` is.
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

/**
 * "ready" is also the status before any index exists, so waiting for it alone would pass at once.
 * Seeing "building" in the answer to the POST first makes the later "ready" mean that this build
 * has ended.
 */
async function indexed(): Promise<void> {
  const started = await svc.call('POST', '/api/search/index');
  expect(started.json.data.status).toBe('building');
  await until(
    'the index',
    async () => (await svc.call('GET', '/api/search/index')).json.data.status === 'ready',
  );
}

/**
 * `extra` is appended as it stands, so it must begin with "&" and be encoded already; `q` is
 * encoded here.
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
const names = async (q: string, extra = '') => (await search(q, extra)).results.map((r) => r.name).sort();

beforeEach(() => {
  home = tempDir('ordvik-files-');
  tree = join(home.path, 'tree');
  mkdirSync(join(tree, 'Photos 2024', 'nested'), { recursive: true });
});
// The index files lie under `home`, so the service has to stop before the folder goes. The `?.`
// covers a test that failed before its first `start`.
afterEach(async () => {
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
  // Runs after the outer hook, which already made "Photos 2024/nested"; writing beach.jpg would
  // fail without it.
  beforeEach(async () => {
    for (const f of files) writeFileSync(join(tree, f), 'x');
    await start();
    await indexed();
  });

  // Matching ignores case beyond ASCII too ("äö" finds "ÄÖ") and looks at the name, not the path:
  // "photos 2024" finds the folder but not beach.jpg inside it. As SQL LIKE wildcards, "0%_d"
  // would match the "0% d" in "100% done.txt", so its empty result shows the characters are taken
  // literally.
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
    // The 9 files plus the folders "Photos 2024" and "nested" give 11; the root itself is not an
    // entry.
    expect(all.total).toBe(files.length + 2);
    expect(all.results.find((r) => r.name === 'nested')).toMatchObject({ folder: join(tree, 'Photos 2024') });
  });

  it('ranks the exact name first', async () => {
    writeFileSync(join(tree, 'a long name with beach inside.jpg'), 'x');
    writeFileSync(join(tree, 'beach'), 'x');
    await indexed();
    // Uses `search` and not `names`, which would sort the ranking away. The order is exact name,
    // then name starting with the query, then name containing it.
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
    // One file came and one went, so the count is back at 9 + 2.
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

// Three pages of 500, 500 and 200 entries have to come from the answer made for the first one,
// although the tree changes in between.
it('pages of one answer never repeat or skip entries while the index changes', async () => {
  for (let i = 0; i < 1200; i++) writeFileSync(join(tree, `page-${i}.txt`), '');
  await start();
  await indexed();
  const first = await search('page-', '&limit=500');
  expect(first).toMatchObject({ total: 1200, available: 1200 });
  // New matches and removed ones land between the pages.
  for (let i = 0; i < 100; i++) writeFileSync(join(tree, `page-new-${i}.txt`), '');
  // Removes page-0, page-7 and so on up to page-343, all of which exist. The new total is 1200 +
  // 100 - 50 = 1250.
  for (let i = 0; i < 50; i++) rmSync(join(tree, `page-${i * 7}.txt`));
  // Probed with another kind, so the answer being paged through stays the one of the first page.
  // The watcher reports 150 changes; a loaded machine may take a while to deliver them all.
  await until('the changes', async () => (await search('page-', '&kind=files')).total === 1250, 30_000);
  // The same query and kind as the first page, so this continues that answer.
  const second = await search('page-', '&offset=500&limit=500');
  const third = await search('page-', '&offset=1000&limit=500');
  const paths = [...first.results, ...second.results, ...third.results].map((r) => r.path);
  expect(paths).toHaveLength(1200);
  // 1200 paths that are all different rule out both a repeated and a skipped entry.
  expect(new Set(paths).size).toBe(1200);
  expect(paths.every((p) => !p.includes('page-new'))).toBe(true);
  // Entries gone since the first page are shown as missing, not dropped.
  const gone = new Set(Array.from({ length: 50 }, (_, i) => join(tree, `page-${i * 7}.txt`)));
  const later = [...second.results, ...third.results];
  // Compares both ways at once: a removed file not marked, or an existing one marked, makes the
  // lists differ.
  expect(later.filter((r) => r.missing).map((r) => r.path)).toEqual(
    later.filter((r) => gone.has(r.path)).map((r) => r.path),
  );
  // Without this the comparison above could pass with two empty lists.
  expect(later.filter((r) => r.missing).length).toBeGreaterThan(0);
  // A new search sees the changes.
  expect((await search('page-')).total).toBe(1250);
});

it('keeps the previous index searchable during a rebuild and never enters skipped folders', async () => {
  mkdirSync(join(tree, 'proc-like'));
  writeFileSync(join(tree, 'proc-like', 'pseudo-entry'), '');
  for (let i = 0; i < 20_000; i++) writeFileSync(join(tree, `bulk-${i}`), '');
  await start({ skip: () => [join(tree, 'proc-like')] });
  await indexed();
  expect(await names('pseudo-entry')).toEqual([]);
  const rebuilding = await svc.call('POST', '/api/search/index');
  // 20,000 bulk files plus "Photos 2024" and "nested". The skipped folder is not counted, nor is
  // its content.
  expect(rebuilding.json.data).toMatchObject({ status: 'building', searchable: 20_002 });
  // Matches bulk-1999 itself and bulk-19990 to bulk-19999, which makes 11.
  expect((await search('bulk-1999')).total).toBe(11);
  await until(
    'the rebuild',
    async () => (await svc.call('GET', '/api/search/index')).json.data.status === 'ready',
  );
});

it('drops a build cut short by a shutdown instead of using half an index', async () => {
  // So many files that the stop below should arrive while the build is still running.
  for (let i = 0; i < 60_000; i++) writeFileSync(join(tree, `bulk-${i}`), '');
  await start();
  await svc.call('POST', '/api/search/index');
  await svc.stop();
  // Opens the same data folder again, so anything kept from the interrupted build would show up in
  // `indexed`.
  await start();
  expect((await svc.call('GET', '/api/search/index')).json.data).toMatchObject({
    status: 'ready',
    indexed: 0,
  });
  expect(svc.logs.join('\n')).not.toMatch(/failed/);
});

it('reports a first index as never finished and answers no results before one exists', async () => {
  await start();
  expect((await svc.call('GET', '/api/search/index')).json.data).toEqual({
    status: 'ready',
    indexed: 0,
    method: 'file-system walk',
  });
  expect(await search('anything')).toEqual({ results: [], total: 0, available: 0, ranked_limit: 200 });
});

describe('live updates where the watcher cannot take the whole root', () => {
  it('watches each folder of the root apart and names the one left out', async () => {
    mkdirSync(join(tree, 'locked'));
    const watched: string[] = [];
    const listeners = new Map<string, (events: { type: 'create'; path: string }[]) => void>();
    await start({
      // Stands in for the native watcher. It refuses the root and "locked", which forces the
      // fallback to single folders, and keeps the callbacks so the test can send events itself.
      watch: async (root, onEvents) => {
        if (root === tree || root === join(tree, 'locked')) throw new Error('Permission denied');
        watched.push(root);
        listeners.set(root, onEvents);
        return { unsubscribe: async () => undefined };
      },
    });
    await indexed();
    await until('the watches', async () => watched.length === 1);
    // "nested" is missing from the list because the watch on its parent covers it.
    expect(watched).toEqual([join(tree, 'Photos 2024')]);
    const status = (await svc.call('GET', '/api/search/index')).json.data as { method: string };
    expect(status.method).toBe(`file-system walk · no live updates in ${join(tree, 'locked')}`);

    const added = join(tree, 'Photos 2024', 'beach-day.jpg');
    writeFileSync(added, '');
    // The fake watcher notices nothing on disk, so the event is delivered by hand, after the file
    // has been written.
    listeners.get(join(tree, 'Photos 2024'))!([{ type: 'create', path: added }]);
    await until('the new file', async () => (await names('beach-day')).length === 1);
  });

  it('says live updates are off when no folder can be watched', async () => {
    await start({
      watch: async () => {
        throw new Error('Permission denied');
      },
    });
    await indexed();
    // Polled, since the outcome of the watch attempts may reach the status text later than
    // "ready".
    await until(
      'the watch attempt',
      async () =>
        ((await svc.call('GET', '/api/search/index')).json.data as { method: string }).method ===
        'file-system walk · live updates off',
    );
  });
});
