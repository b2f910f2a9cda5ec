import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DB_FILE } from './db';
import { startService, tempDir, type Running } from './test-support';

let tmp: { path: string; remove(): void };
let data: string;
let svc: Running | undefined;
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

beforeEach(() => {
  tmp = tempDir('ordvik-dbdamage-');
  data = join(tmp.path, 'data');
});
afterEach(async () => {
  await svc?.stop();
  svc = undefined;
  tmp.remove();
});

/** Overwrites `length` bytes at `at` (each a share of the file when below 1) with random bytes. */
function damage(at: number, length: number): void {
  const file = join(data, DB_FILE);
  const size = statSync(file).size;
  const offset = at < 1 ? Math.floor(size * at) : at;
  const n = Math.min(length < 1 ? Math.floor(size * length) : length, size - offset);
  const fd = openSync(file, 'r+');
  writeSync(fd, randomBytes(n), 0, n, offset);
  closeSync(fd);
}

describe('a damaged database', () => {
  it.each([
    ['garbage in the middle of the file', () => damage(0.25, 0.5)],
    ['a wiped header', () => damage(0, 100)],
  ])('with %s is set aside and no quarantined file is lost', async (_what, harm) => {
    const files = join(tmp.path, 'files');
    mkdirSync(files);
    const content = randomBytes(50_000);
    const path = join(files, 'payload.exe');
    writeFileSync(path, content);
    svc = await startService({ dataDir: data });
    expect((await svc.call('PUT', '/api/config', { body: { offline_mode: true } })).status).toBe(200);
    const added = await svc.call('POST', '/api/quarantine', {
      body: { path, threat: 'Win.Test.Thing', engine: 'clamav' },
    });
    expect(added.status).toBe(200);
    // Enough history that the middle of the file holds tables, not free pages.
    for (let i = 0; i < 40; i++)
      await svc.call('PUT', '/api/config', { body: { offline_mode: i % 2 === 0 } });
    await svc.stop();
    svc = undefined;
    harm();

    svc = await startService({ dataDir: data });
    const list = await svc.call('GET', '/api/quarantine');
    expect(list.status).toBe(200);
    expect(list.json.data.items).toMatchObject([
      { original_path: path, threat: 'Win.Test.Thing', engine: 'clamav', size: 50_000, sha256: sha(content) },
    ]);
    // Kept, named with the time, beside the new one.
    expect(readdirSync(data).filter((n) => /^ordvik\.db\.damaged-\d{8}-\d{6}$/.test(n))).toHaveLength(1);
    // Settings are the defaults again, and the user is told.
    expect((await svc.call('GET', '/api/config')).json.data.offline_mode).toBe(false);
    const events = (await svc.call('GET', '/api/events?after=0')).json.data.events as {
      kind: string;
      message: string;
    }[];
    expect(events.find((e) => e.kind === 'database_reset')?.message).toMatch(
      /^The service's database was damaged\. It was set aside as ordvik\.db\.damaged-\d{8}-\d{6} and a new one was made: settings are back to their defaults and the history is empty\. Quarantined files were kept\.$/,
    );
    const restored = await svc.call('POST', `/api/quarantine/${list.json.data.items[0].id}/restore`);
    expect(restored.status).toBe(200);
    expect(sha(readFileSync(path))).toBe(sha(content));
  });
});
