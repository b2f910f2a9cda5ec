// Fixtures for the update tests: a feed server on 127.0.0.1, a service context over a real
// SQLite file in a temp folder, and signing with throw-away keys.

import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { SqliteConfigStore, configMigrations, configSchema } from '../../config';
import type { ConfigStore, JobRunner } from '../../context';
import { migrate, openDatabase } from '../../db';
import { SqliteEventFeed, eventMigrations } from '../../events';
import { SqliteJobRunner, jobMigrations } from '../../jobs';
import { buildManifest, type FeedManifest } from '../../../scripts/sign-update';

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface FeedServer {
  base: string;
  handlers: Map<string, Handler>;
  /** Requests per path. */
  hits: Map<string, number>;
  totalHits(): number;
  close(): Promise<void>;
}

/**
 * Requests are matched against `handlers` as they arrive, so a test can add or replace a handler
 * while the server is running. A path without a handler gets a 404.
 */
export async function startFeedServer(): Promise<FeedServer> {
  const handlers = new Map<string, Handler>();
  const hits = new Map<string, number>();
  const server = createServer((req, res) => {
    // The query is cut off, so `/feed.json?x=1` is counted and dispatched as `/feed.json`.
    const path = (req.url ?? '/').split('?')[0] as string;
    // Counted before the handler is looked up, so requests that end in a 404 show up in `hits` and
    // `totalHits` too.
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const handler = handlers.get(path);
    if (handler) return handler(req, res);
    res.writeHead(404).end('not here');
  });
  // Port 0 lets the system pick a free port, so servers running side by side do not collide. The
  // real number exists only once listening has begun, which is why `address()` is read after this
  // wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    handlers,
    hits,
    totalHits: () => [...hits.values()].reduce((a, b) => a + b, 0),
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections are cut first: `server.close` calls back only when every connection has
        // ended, and one held by `serveHalfThenHang` would keep it waiting.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function serveJson(value: unknown, status = 200): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
  };
}

/** Serves bytes; `declaredLength` false sends them chunked, without a length. */
export function serveBytes(bytes: Buffer, declaredLength: number | false = bytes.length): Handler {
  return (_req, res) => {
    const headers: Record<string, string | number> = { 'content-type': 'application/octet-stream' };
    // A number other than `bytes.length` goes out as given, so a test can declare a size that the
    // body does not have.
    if (declaredLength !== false) headers['content-length'] = declaredLength;
    res.writeHead(200, headers);
    res.end(bytes);
  };
}

/** Sends the first part of the package, then holds the connection open until the server closes. */
export function serveHalfThenHang(bytes: Buffer): Handler {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length });
    // For 5 bytes, 2 are sent while the header promises 5. No `end` follows, so the client keeps
    // waiting for the rest.
    res.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
  };
}

/**
 * Each call makes a new Ed25519 pair, so a signature made with one pair does not verify with
 * another. The PEM texts hold the same keys as the key objects; `signed` takes the private one as
 * PEM.
 */
export function keyPair(): {
  publicKey: KeyObject;
  privateKey: KeyObject;
  privatePem: string;
  publicPem: string;
} {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    publicKey,
    privateKey,
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

export interface TestWorld {
  dir: string;
  dataDir: string;
  db: Database;
  config: ConfigStore;
  jobs: JobRunner;
  /** Writes a package file and returns its signed manifest, as the release script makes it. */
  signed(
    bytes: Buffer,
    opts: {
      version: string;
      privatePem: string;
      platform?: string;
      url?: string;
      notes?: string;
      downloadPage?: string;
    },
  ): Promise<FeedManifest>;
  cleanup(): void;
}

/**
 * Each world has its own temp folder, with the database in `data` and the package files beside it.
 * The caller must run `cleanup` at the end, which closes the database and deletes the whole
 * folder.
 */
export function makeWorld(): TestWorld {
  const dir = mkdtempSync(join(tmpdir(), 'ordvik-update-'));
  const dataDir = join(dir, 'data');
  const db = openDatabase(dataDir);
  // Must run before the stores are built: `SqliteEventFeed` prepares its statements in the
  // constructor, and that fails when the `events` table does not exist.
  migrate(db, [...configMigrations, ...eventMigrations, ...jobMigrations]);
  // The spread comes first, so this `update_feed_url` entry wins over one of the same name in
  // `configSchema`. Its check takes any text, which lets the feed server's plain http address
  // through.
  const schema = {
    ...configSchema({ home: dir, platform: 'linux' }),
    update_feed_url: { default: '', check: (v: unknown) => (typeof v === 'string' ? null : 'must be text') },
  };
  const config = new SqliteConfigStore(db, schema);
  const events = new SqliteEventFeed(db);
  const jobs = new SqliteJobRunner(db, events);
  let n = 0;
  return {
    dir,
    dataDir,
    db,
    config,
    jobs,
    async signed(bytes, opts) {
      // The counter gives each package its own file (`package-1.bin`, then `package-2.bin`), so
      // signing a second one does not overwrite the first.
      const file = join(dir, `package-${++n}.bin`);
      writeFileSync(file, bytes);
      return buildManifest({
        packagePath: file,
        version: opts.version,
        privateKeyPem: opts.privatePem,
        platform: opts.platform ?? 'linux',
        url: opts.url,
        notes: opts.notes,
        downloadPage: opts.downloadPage,
      });
    },
    cleanup() {
      // Closed before the folder is removed, because the SQLite file lies inside it and Windows
      // does not delete a file that is still open.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Polls until `probe` returns a value other than undefined (or fails after `ms`). */
export async function waitFor<T>(probe: () => T | undefined, ms = 10_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    // Probed before the deadline is checked, so the probe runs at least once even with `ms` at 0.
    // Null, false and 0 count as values and end the wait; an error thrown by the probe ends it
    // too.
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
}
