/*
 * Checks the settings at two levels: the store on its own over an in-memory database, and the
 * running service over HTTP. Store tests build a fresh store through `memoryStore` and read
 * refusals through `codeOf`, so no state passes between them. HTTP tests start the service on a
 * temporary folder, which is removed after the service has stopped. Both levels compare against
 * the same record of defaults, which shows that a refused change left nothing behind.
 */
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configMigrations, configSchema, SqliteConfigStore } from './config';
import { ServiceError } from './context';
import { migrate } from './db';
import { startService, tempDir, type Running } from './test-support';

/**
 * The two watched folders follow from the home folder `/home/ann` on Linux. A test that compares
 * the whole record has to pass that same home and platform.
 */
const DEFAULTS = {
  usb_auto_scan: true,
  usb_auto_quarantine: true,
  usb_allow_fixed: false,
  use_clamd: true,
  offline_mode: false,
  auto_update_signatures: true,
  realtime_enabled: true,
  realtime_auto_quarantine: true,
  realtime_paths: ['/home/ann/Downloads', '/home/ann/Desktop'],
  update_feed_url: '',
};

/**
 * Returns the raw database beside the store, so a test can insert rows that `put` would refuse.
 */
function memoryStore(log?: (line: string) => void) {
  const db = new BetterSqlite3(':memory:');
  // A new in-memory database has no tables, so the migration record is created here before
  // `migrate` runs.
  db.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  migrate(db, configMigrations);
  return {
    db,
    store: new SqliteConfigStore(db, configSchema({ home: '/home/ann', platform: 'linux' }), log),
  };
}

/**
 * Turns an expected refusal into plain fields to compare.
 */
function codeOf(fn: () => unknown): { status: number; code: string; detail: string } {
  try {
    fn();
  } catch (err) {
    if (err instanceof ServiceError) return { status: err.status, code: err.code, detail: err.detail };
    // Any other error is passed on, so a crash in the store fails the test with its own message
    // instead of passing for a refusal.
    throw err;
  }
  // Reached only when `fn` returned normally, which means the store accepted what it should have
  // refused.
  throw new Error('did not throw');
}

describe('config store', () => {
  it('reads every key with its default before anything is stored', () => {
    expect(memoryStore().store.get()).toEqual(DEFAULTS);
  });

  it('uses Windows folders for the default watch list on Windows', () => {
    // The platform is an argument, so the Windows defaults can be checked on any system.
    const schema = configSchema({ home: 'C:\\Users\\Ann', platform: 'win32' });
    expect(schema.realtime_paths?.default).toEqual(['C:\\Users\\Ann\\Downloads', 'C:\\Users\\Ann\\Desktop']);
  });

  it('stores a partial record and returns the whole one', () => {
    const { store } = memoryStore();
    // Drive, POSIX and network share paths are all accepted by a store set up for Linux: the check
    // for a full path is not tied to the platform.
    const whole = store.put({
      usb_auto_scan: false,
      realtime_paths: ['D:\\Shared', '/srv/drop', '\\\\nas\\share'],
    });
    expect(whole).toEqual({
      ...DEFAULTS,
      usb_auto_scan: false,
      realtime_paths: ['D:\\Shared', '/srv/drop', '\\\\nas\\share'],
    });
    // A second read shows that the returned record was stored, not just merged for the answer.
    expect(store.get()).toEqual(whole);
    // An empty list is a value of its own and is not replaced by the default folders.
    expect(store.put({ realtime_paths: [] }).realtime_paths).toEqual([]);
  });

  // Values are not coerced, so 1 is no boolean. Paths that are relative, blank or contain a NUL
  // character are refused, and so is a list of 201. `constructor` and `toString` exist on every
  // ordinary object through its prototype, so a plain property lookup would wrongly find them as
  // settings.
  it.each([
    [{ bogus: true }, 'bogus'],
    [{ usb_auto_scan: 'yes' }, 'usb_auto_scan'],
    [{ offline_mode: 1 }, 'offline_mode'],
    [{ use_clamd: null }, 'use_clamd'],
    [{ realtime_paths: 'C:\\Users' }, 'realtime_paths'],
    [{ realtime_paths: [42] }, 'realtime_paths'],
    [{ realtime_paths: ['Downloads'] }, 'realtime_paths'],
    [{ realtime_paths: ['   '] }, 'realtime_paths'],
    [{ realtime_paths: ['/a\0b'] }, 'realtime_paths'],
    [{ realtime_paths: Array.from({ length: 201 }, (_, i) => `/d${i}`) }, 'realtime_paths'],
    [{ update_feed_url: 'file:///etc/passwd' }, 'update_feed_url'],
    [{ update_feed_url: 'feed.json' }, 'update_feed_url'],
    [{ constructor: true }, 'constructor'],
    [{ toString: false }, 'toString'],
  ])('refuses %j with a 400 naming %s, and stores nothing', (changes, key) => {
    const { store } = memoryStore();
    // A valid key in the same request must not be stored either.
    const err = codeOf(() => store.put({ usb_allow_fixed: true, ...changes }));
    expect(err).toMatchObject({ status: 400, code: 'bad_request' });
    expect(err.detail).toContain(`"${key}"`);
    expect(store.get()).toEqual(DEFAULTS);
  });

  // Each inner array is an argument list, so `[[]]` passes an empty array as the body. Null and
  // arrays both have `typeof` "object", so that test alone would not refuse them.
  it.each([[null], [[]], ['usb_auto_scan'], [5]])('refuses a body that is not an object: %j', (body) => {
    const { store } = memoryStore();
    expect(codeOf(() => store.put(body as unknown as Record<string, unknown>)).status).toBe(400);
  });

  it('tells listeners which keys really changed, and survives a failing listener', () => {
    const log = vi.fn();
    const { store } = memoryStore(log);
    const seen: string[][] = [];
    // The failing listener is registered first, so the second one being called proves that the
    // error did not stop the round.
    store.onChange(() => {
      throw new Error('listener broke');
    });
    store.onChange((changed, config) => {
      seen.push(changed);
      expect(config.usb_auto_scan).toBe(false);
    });
    // `use_clamd` is already true by default, so only `usb_auto_scan` counts as changed. The next
    // `put` repeats a stored value and notifies nobody, which leaves exactly one entry in `seen`.
    expect(store.put({ usb_auto_scan: false, use_clamd: true }).usb_auto_scan).toBe(false);
    store.put({ usb_auto_scan: false });
    expect(seen).toEqual([['usb_auto_scan']]);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('listener broke'));
  });

  it('reads a stored value that no longer passes its check as the default', () => {
    const { db, store } = memoryStore();
    // Written past the store's checks: one value is valid JSON of the wrong type, one does not
    // parse, and one belongs to a key the schema lacks. The first two read as defaults and the
    // third does not appear at all.
    db.prepare('INSERT INTO config (key, value) VALUES (?, ?), (?, ?), (?, ?)').run(
      'usb_auto_scan',
      '"yes"',
      'realtime_paths',
      'not json',
      'old_key',
      'true',
    );
    expect(store.get()).toEqual(DEFAULTS);
  });
});

describe('config over HTTP', () => {
  let dir: ReturnType<typeof tempDir>;
  let svc: Running;
  beforeEach(() => {
    dir = tempDir();
  });
  afterEach(async () => {
    // The service stops before its folder is removed, since it may still hold files open there.
    // The `?.` covers a first start that failed.
    await svc?.stop();
    dir.remove();
  });

  it('keeps changes across a restart of the service on the same folder', async () => {
    svc = await startService({ dataDir: dir.path, home: '/home/ann', platform: 'linux' });
    const put = await svc.call('PUT', '/api/config', {
      body: { usb_allow_fixed: true, realtime_paths: ['/data'] },
    });
    expect(put.status).toBe(200);
    expect(put.json.data).toEqual({ ...DEFAULTS, usb_allow_fixed: true, realtime_paths: ['/data'] });
    // Stopping first means that the second service can know the changes only from the folder.
    await svc.stop();

    svc = await startService({ dataDir: dir.path, home: '/home/ann', platform: 'linux' });
    const get = await svc.call('GET', '/api/config');
    expect(get.json).toEqual({
      ok: true,
      data: { ...DEFAULTS, usb_allow_fixed: true, realtime_paths: ['/data'] },
    });
  });

  it('answers a refused change with a 400 envelope naming the key', async () => {
    svc = await startService({ dataDir: dir.path });
    // The misspelt key is deliberate. The valid key beside it must not be stored either, so the
    // later read still gives true.
    const res = await svc.call('PUT', '/api/config', { body: { usb_auto_scan: false, usb_auto_scna: true } });
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ ok: false, error: 'bad_request', detail: 'Unknown setting "usb_auto_scna".' });
    expect((await svc.call('GET', '/api/config')).json.data.usb_auto_scan).toBe(true);
    // A request without a body is refused too, not taken as an empty change.
    expect((await svc.call('PUT', '/api/config')).status).toBe(400);
  });
});
