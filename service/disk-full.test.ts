import { execFileSync, spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, tempDir, type Running } from './test-support';

// A real full drive: the data folder on a small memory file system, filled to the last byte.
const CAN_MOUNT = process.getuid?.() === 0 && process.platform === 'linux';

let tmp: { path: string; remove(): void };
let data: string;
let svc: Running | undefined;

function fill(dir: string): void {
  const fd = openSync(join(dir, 'filler'), 'w');
  const block = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) writeSync(fd, block);
  } catch {
    // ENOSPC: full; the last small blocks too.
    try {
      for (;;) writeSync(fd, block.subarray(0, 512));
    } catch {
      // full to the byte
    }
  } finally {
    closeSync(fd);
  }
}

beforeEach(() => {
  if (!CAN_MOUNT) return;
  tmp = tempDir('ordvik-full-');
  data = join(tmp.path, 'data');
  mkdirSync(data);
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', data]);
});
afterEach(async () => {
  if (!CAN_MOUNT) return;
  await svc?.stop().catch(() => undefined);
  svc = undefined;
  spawnSync('umount', [data]);
  tmp.remove();
});

describe.skipIf(!CAN_MOUNT)('a full drive under the data folder', () => {
  it.each([
    ['a settings change', 'PUT', '/api/config', { offline_mode: true }],
    ['a scan start', 'POST', '/api/scan/start', { kind: 'custom', paths: ['/etc/hostname'] }],
    [
      'a new backup job',
      'POST',
      '/api/backup/jobs',
      {
        name: 'x',
        sources: ['/etc'],
        destination: { type: 'folder', path: '/tmp' },
        schedule: 'manual',
        keep: 3,
        password: null,
      },
    ],
  ])('%s is refused with what happened, not a generic fault', async (_what, method, path, body) => {
    svc = await startService({ dataDir: data });
    fill(data);
    let res = await svc.call(method, path, { body });
    // SQLite may still have room in pages it holds; the next writes find the drive full.
    for (let i = 0; i < 20 && res.status < 300; i++) res = await svc.call(method, path, { body });
    expect(res.status).toBe(507);
    expect(res.json).toEqual({
      ok: false,
      error: 'disk_full',
      detail: `There is not enough free space on the drive of ${data}. Free some space and try again.`,
    });
  });
});
