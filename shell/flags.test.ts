/*
 * Checks how launch arguments and environment variables turn into the shell's configuration. The
 * first group tests flagValue alone; the second runs readConfig and its helpers on platforms made
 * by createFakePlatform. A temporary folder tree, built once for the second group and removed
 * after it, serves the tests that search upward for the checkout. Other tests pass a fixed root or
 * a packaged platform, so their results do not depend on that tree.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendUrlFromEnv, findSourceRoot, flagValue, readConfig } from './flags';
import { createFakePlatform } from './platform/fake';

describe('flag values', () => {
  it.each([
    [['--ordvik-dev-url=http://127.0.0.1:5173'], 'http://127.0.0.1:5173'],
    [['--ordvik-dev-url=http://h:1/?a=b=c&d='], 'http://h:1/?a=b=c&d='],
    [['--ordvik-dev-url='], undefined],
    [['--ordvik-dev-url'], undefined],
    [['--ordvik-dev-urlx=http://x'], undefined],
    [['--ordvik-dev-url=http://first', '--ordvik-dev-url=http://second'], 'http://first'],
    [['--other', 'x', '--ordvik-dev-url=a b'], 'a b'],
  ])('%j → %j', (argv, value) => {
    // The prefix looked for includes the "=", so `--ordvik-dev-urlx=` does not match, and neither
    // does the bare flag.
    expect(flagValue(argv, '--ordvik-dev-url')).toBe(value);
  });
});

describe('readConfig', () => {
  let base: string;
  beforeAll(() => {
    base = mkdtempSync(join(tmpdir(), 'ordvik-flags-'));
    // A checkout: package.json and backend/ at the top; the shell both as source and bundled.
    mkdirSync(join(base, 'backend'));
    mkdirSync(join(base, 'shell'));
    mkdirSync(join(base, 'dist', 'shell'), { recursive: true });
    // An empty object is enough, because the search asks only whether the file exists.
    writeFileSync(join(base, 'package.json'), '{}');
    // A package.json without backend/ on the way up does not count.
    writeFileSync(join(base, 'dist', 'package.json'), '{}');
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it.each(['shell', join('dist', 'shell')])('development ROOT is found upward from %s', (from) => {
    // From dist/shell the search passes dist, which has package.json but no backend/, and stops
    // one level higher at base. From shell it takes one step.
    expect(findSourceRoot(join(base, from))).toBe(base);
    const config = readConfig(createFakePlatform({ isPackaged: false }), { fromDir: join(base, from) });
    expect(config.root).toBe(base);
    // This folder is never created here; readConfig joins the path without looking at the disk.
    expect(config.appRoot).toBe(join(base, 'dist', 'ui'));
    expect(config.isDev).toBe(true);
  });

  it('packaged ROOT is the resources folder and the built page is served from ROOT/ui', () => {
    const config = readConfig(createFakePlatform({ isPackaged: true, resourcesPath: '/opt/og/resources' }));
    expect(config).toMatchObject({
      root: '/opt/og/resources',
      appRoot: join('/opt/og/resources', 'ui'),
      isDev: false,
    });
  });

  // The order is flag, then environment, then default. An empty value at one step falls through to
  // the next.
  it.each([
    [
      { argv: ['--ordvik-dev-url=http://127.0.0.1:6000'], env: { ORDVIK_DEV_URL: 'http://127.0.0.1:7000' } },
      'http://127.0.0.1:6000',
    ],
    [
      { argv: ['--ordvik-dev-url='], env: { ORDVIK_DEV_URL: 'http://127.0.0.1:7000' } },
      'http://127.0.0.1:7000',
    ],
    [{ argv: [], env: { ORDVIK_DEV_URL: '' } }, 'http://127.0.0.1:5173'],
    [{ argv: [], env: {} }, 'http://127.0.0.1:5173'],
  ])('DEV_URL from %j is %s', (options, devUrl) => {
    expect(readConfig(createFakePlatform(options), { root: '/src' }).devUrl).toBe(devUrl);
  });

  it('reads the start-up and relaunch flags and the no-dev-server switch', () => {
    const plain = readConfig(createFakePlatform({ argv: [] }), { root: '/src' });
    expect(plain).toMatchObject({ startedAtLogin: false, relaunched: false, noDevServer: false });
    const flagged = readConfig(
      createFakePlatform({
        argv: ['--ordvik-startup', '--ordvik-relaunch'],
        env: { ORDVIK_NO_DEV_SERVER: '1' },
      }),
      { root: '/src' },
    );
    expect(flagged).toMatchObject({ startedAtLogin: true, relaunched: true, noDevServer: true });
    // Only 1, true and yes switch it on, so a variable set to "0" reads as off.
    expect(
      readConfig(createFakePlatform({ env: { ORDVIK_NO_DEV_SERVER: '0' } }), { root: '/src' }).noDevServer,
    ).toBe(false);
  });

  // A port of one space is trimmed to nothing and gives way to 8756. The brackets around ::1 keep
  // its colons apart from the one before the port.
  it.each([
    [{}, 'http://127.0.0.1:8756'],
    [{ ORDVIK_BACKEND_HOST: 'localhost', ORDVIK_BACKEND_PORT: '9000' }, 'http://localhost:9000'],
    [{ ORDVIK_BACKEND_HOST: '', ORDVIK_BACKEND_PORT: ' ' }, 'http://127.0.0.1:8756'],
    [{ ORDVIK_BACKEND_HOST: '::1' }, 'http://[::1]:8756'],
  ])('BACKEND_URL from %j is %s', (env, url) => {
    expect(backendUrlFromEnv(env)).toBe(url);
  });
});
