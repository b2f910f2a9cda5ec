// The update check asks the service's own connectivity verdict before it calls a failed check
// "offline", so a PC that is online but cannot reach the feed is told so.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startService, tempDir, type Running } from '../test-support';

let svc: Running | undefined;
let probe: Server | undefined;
const dirs: Array<{ remove(): void }> = [];

afterEach(async () => {
  await svc?.stop();
  svc = undefined;
  await new Promise<void>((resolve) => (probe ? probe.close(() => resolve()) : resolve()));
  probe = undefined;
  for (const d of dirs.splice(0)) d.remove();
});

async function answeringProbe(): Promise<string> {
  probe = createServer((_req, res) => res.end('ok'));
  await new Promise<void>((resolve) => probe!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(probe.address() as AddressInfo).port}/ping`;
}

async function checkWith(probeUrl: string): Promise<{ online: boolean; error: unknown }> {
  const dir = tempDir();
  dirs.push(dir);
  // The feed address stays the built-in one, a reserved name that never resolves.
  svc = await startService({ dataDir: dir.path, env: { ORDVIK_ONLINE_PROBE_URL: probeUrl, PATH: '' } });
  const online = (await svc.call('GET', '/api/online')).json.data.online as boolean;
  const update = await svc.call('GET', '/api/app/update?force=true');
  expect(update.status).toBe(200);
  return { online, error: update.json.data.error };
}

describe('update check and connectivity', () => {
  it('names the update server when the PC is online but the feed cannot be reached', async () => {
    expect(await checkWith(await answeringProbe())).toEqual({
      online: true,
      error: 'The update server could not be reached.',
    });
  });

  it('says "offline" when the PC has no connection', async () => {
    // Nothing listens on the discard port, so the probe fails.
    expect(await checkWith('http://127.0.0.1:9/unused')).toEqual({ online: false, error: 'offline' });
  });
});
