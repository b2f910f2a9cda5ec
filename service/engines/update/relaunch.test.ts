/*
 * Drives a whole update on Linux, with small shell scripts as the old and new AppImage and a sleep
 * process as the running program. The engine downloads from a local feed server, replaces the file
 * and starts the go-between through launchDetached. A marker file, written by whichever script
 * runs, is the evidence of what was started and when.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UpdateEngine } from './engine';
import { launchDetached } from './launch';
import {
  keyPair,
  makeWorld,
  serveBytes,
  serveJson,
  startFeedServer,
  waitFor,
  type FeedServer,
  type TestWorld,
} from './test-support';

// Runs the real go-between: the new AppImage must start only after the old program has gone, from
// a process that no longer belongs to the service.
describe.runIf(process.platform === 'linux')('restarting the replaced AppImage', () => {
  const key = keyPair();
  let world: TestWorld;
  let server: FeedServer;
  let oldProgram: ChildProcess;

  beforeEach(async () => {
    world = makeWorld();
    server = await startFeedServer();
    oldProgram = spawn('sleep', ['30'], { stdio: 'ignore' });
  });

  afterEach(async () => {
    // Matters when the test fails before its own kill: the sleep process, and the go-between
    // polling it, would otherwise live on. Killing a child that has already exited does no harm.
    oldProgram.kill('SIGKILL');
    await server.close();
    world.cleanup();
  });

  it('waits for the old program, then runs the new one', async () => {
    const marker = join(world.dir, 'started.txt');
    const appImage = join(world.dir, 'Ordvik-Guard.AppImage');
    // The two scripts write different words to the same marker, so its text tells which copy ran.
    writeFileSync(appImage, '#!/bin/sh\necho old > "$ORDVIK_TEST_MARKER"\n', { mode: 0o755 });
    const next = Buffer.from('#!/bin/sh\necho new > "$ORDVIK_TEST_MARKER"\n');
    const manifest = await world.signed(next, {
      version: '2.0.0',
      privatePem: key.privatePem,
      platform: 'linux',
    });
    server.handlers.set('/feed.json', serveJson(manifest));
    server.handlers.set(`/${manifest.url}`, serveBytes(next));

    const engine = new UpdateEngine({
      dataDir: world.dataDir,
      version: '1.0.0',
      os: 'linux',
      config: world.config,
      jobs: world.jobs,
      trustedKeys: [key.publicKey],
      env: {
        PATH: process.env.PATH,
        ORDVIK_UPDATE_FEED_URL: `${server.base}/feed.json`,
        ORDVIK_PACKAGED: '1',
        APPIMAGE: appImage,
        ORDVIK_TEST_MARKER: marker,
      },
      launcher: launchDetached,
      relaunchWaitPids: [oldProgram.pid as number],
    });
    await engine.startDownload();
    await waitFor(() => (engine.record().job?.state === 'ready' ? true : undefined));

    expect((await engine.install()).job?.state).toBe('installing');
    expect(readFileSync(appImage).equals(next)).toBe(true);
    // The go-between has exited already, yet nothing starts while the old program lives.
    expect(existsSync(marker)).toBe(false);
    // The go-between looks every quarter second with kill -0, which still succeeds on an ended
    // process until its parent has collected it. The parent is this test process, and Node
    // collects children from its event loop, so blocking here would hold up the restart.
    oldProgram.kill('SIGTERM');
    const text = await waitFor(() => (existsSync(marker) ? readFileSync(marker, 'utf8') : undefined));
    expect(text).toBe('new\n');
  });
});
