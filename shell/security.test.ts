// The shell probed as a hostile page or a program squatting on a loopback port would: quoting
// tricks in the elevated relaunch, network paths handed to the file channels, requests aimed at
// other local ports, a foreign development server, and test hooks left in the installed program.

import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { createServer, type IncomingHttpHeaders, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiRequest } from './api-proxy';
import { createTokenSource } from './api-token';
import { runShell } from './app';
import { registerIpcHandlers } from './bridge';
import { checkDevServer, devProof, type DevServerVerdict } from './dev-server';
import { BUILT_PAGE_URL } from './flags';
import { createFakePlatform } from './platform/fake';
import { psQuote, relaunchArguments, relaunchCommand, winQuoteArg } from './relaunch';

vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  return { ...real, statSync: vi.fn(real.statSync) };
});

const ROOT = join(import.meta.dirname, '..');
const servers: Server[] = [];

async function serve(handler: RequestListener): Promise<{ url: string; port: number }> {
  const server = createServer(handler);
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, port };
}

afterEach(async () => {
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    await new Promise<void>((r) => s.close(() => r()));
  }
});

describe('relaunch as administrator: nothing the paths hold is run as PowerShell', () => {
  it.each([
    ["O'Brien", "'O''Brien'"],
    ['O\u2019Brien', "'O\u2019\u2019Brien'"],
    ['O\u2018Brien', "'O\u2018\u2018Brien'"],
    ['O\u201aBrien', "'O\u201a\u201aBrien'"],
    ['O\u201bBrien', "'O\u201b\u201bBrien'"],
    // A folder name that would close the string with a typographic quote and run a command.
    [
      'C:\\x\u2019; Remove-Item -Recurse C:\\; \u2019',
      "'C:\\x\u2019\u2019; Remove-Item -Recurse C:\\; \u2019\u2019'",
    ],
    ['$(calc) `n "q"', '\'$(calc) `n "q"\''],
  ])('psQuote(%j) = %s', (input, quoted) => {
    expect(psQuote(input)).toBe(quoted);
  });

  it.each([
    ['C:\\Program Files\\Ordvik', '"C:\\Program Files\\Ordvik"'],
    // A trailing back-slash would otherwise escape the closing quote.
    ['C:\\Ordvik src\\', '"C:\\Ordvik src\\\\"'],
    ['a"b', '"a\\"b"'],
    ['a\\"b', '"a\\\\\\"b"'],
    ['', '""'],
  ])('winQuoteArg(%j) = %s', (arg, quoted) => {
    expect(winQuoteArg(arg)).toBe(quoted);
  });

  it('a development address cannot add arguments of its own to the elevated copy', () => {
    const config = {
      isPackaged: false,
      root: 'C:\\Users\\Ann\\My Code\\ordvik',
      devUrl: 'http://127.0.0.1:5173/" --inspect=0.0.0.0:9229 "',
    };
    const args = relaunchArguments(config);
    expect(args).toEqual([
      '"C:\\Users\\Ann\\My Code\\ordvik"',
      '"--ordvik-dev-url=http://127.0.0.1:5173/\\" --inspect=0.0.0.0:9229 \\""',
      '--ordvik-relaunch',
    ]);
    expect(relaunchCommand('C:\\node.exe', args.join(' '), config.root)).toBe(
      "Start-Process -FilePath 'C:\\node.exe' -ArgumentList " +
        '\'"C:\\Users\\Ann\\My Code\\ordvik" "--ordvik-dev-url=http://127.0.0.1:5173/\\" --inspect=0.0.0.0:9229 \\"" --ordvik-relaunch\'' +
        " -WorkingDirectory 'C:\\Users\\Ann\\My Code\\ordvik' -Verb RunAs",
    );
  });
});

describe('file channels refuse network paths before touching the file system', () => {
  beforeEach(() => {
    vi.mocked(fs.statSync).mockClear();
  });

  it.each([
    '\\\\attacker.example\\share\\payload.exe',
    '//attacker.example/share/payload.exe',
    '\\\\?\\UNC\\attacker.example\\share\\x',
    '\\\\.\\pipe\\evil',
    '\\\\.\\PhysicalDrive0',
    '\\\\?\\C:\\Windows',
    '\\/attacker.example/share',
    'smb://attacker.example/share/x',
    'file://attacker.example/share/x',
  ])('%s', async (path) => {
    const platform = createFakePlatform({ os: 'win32' });
    const bridge = registerIpcHandlers({
      platform,
      getWindow: () => undefined,
      backendUrl: 'http://127.0.0.1:8756',
      version: '1',
    });
    expect(await bridge.handle('shell:open-file', path)).toBe(false);
    expect(await bridge.handle('shell:open-path', path)).toBe(false);
    expect(fs.statSync).not.toHaveBeenCalled();
    expect(platform.callsNamed('openPath')).toEqual([]);
    expect(platform.callsNamed('showItemInFolder')).toEqual([]);
  });

  it('a local file still opens', async () => {
    const platform = createFakePlatform();
    const bridge = registerIpcHandlers({
      platform,
      getWindow: () => undefined,
      backendUrl: 'http://127.0.0.1:8756',
      version: '1',
    });
    expect(await bridge.handle('shell:open-file', join(ROOT, 'package.json'))).toBe(true);
    expect(platform.callsNamed('openPath')).toHaveLength(1);
  });
});

describe('api:request reaches only the backend, with the caller token', () => {
  const TOKEN = 'a'.repeat(64);

  function recorder() {
    const seen: Array<{ url: string; headers: IncomingHttpHeaders }> = [];
    const handler: RequestListener = (req, res) => {
      seen.push({ url: req.url ?? '', headers: req.headers });
      res.setHeader('Content-Type', 'application/json');
      res.end('{"ok":true,"data":null}');
    };
    return { seen, handler };
  }

  it('another program on another loopback port gets neither the request nor the token', async () => {
    const backend = recorder();
    const other = recorder();
    const { url: backendUrl } = await serve(backend.handler);
    const { port: otherPort } = await serve(other.handler);
    const token = createTokenSource('/unused', () => TOKEN);
    for (const baseUrl of [`http://127.0.0.1:${otherPort}`, `http://localhost:${otherPort}/api/`]) {
      await expect(apiRequest({ baseUrl, path: '/api/config' }, backendUrl, { token })).rejects.toThrow(
        `Backend URL must be the service's own address: ${backendUrl}.`,
      );
    }
    expect(other.seen).toEqual([]);
    await apiRequest({ baseUrl: '', path: '/api/config' }, backendUrl, { token });
    expect(backend.seen.map((s) => s.headers.authorization)).toEqual([`Bearer ${TOKEN}`]);
  });

  it('a service that started again is asked once more with the token it wrote now', async () => {
    let current = 'b'.repeat(64);
    const seen: string[] = [];
    const { url } = await serve((req, res) => {
      seen.push(req.headers.authorization ?? '');
      res.setHeader('Content-Type', 'application/json');
      if (req.headers.authorization !== `Bearer ${current}`) {
        res.statusCode = 401;
        return res.end('{"ok":false,"error":"unauthorized","detail":"no"}');
      }
      res.end('{"ok":true,"data":1}');
    });
    const token = createTokenSource('/unused', () => current);
    expect((await apiRequest({ path: '/api/x' }, url, { token })).status).toBe(200);
    current = 'c'.repeat(64);
    expect(await apiRequest({ method: 'POST', path: '/api/x', body: {} }, url, { token })).toEqual({
      status: 200,
      body: { ok: true, data: 1 },
    });
    expect(seen).toEqual([
      `Bearer ${'b'.repeat(64)}`,
      `Bearer ${'b'.repeat(64)}`,
      `Bearer ${'c'.repeat(64)}`,
    ]);
  });

  it('a token file with anything but the token counts as none', () => {
    expect(createTokenSource('/x', () => 'not a token').get()).toBeUndefined();
    expect(
      createTokenSource('/x', () => {
        throw new Error('ENOENT');
      }).get(),
    ).toBeUndefined();
    expect(createTokenSource('/x', () => `${TOKEN}\n`).get()).toBe(TOKEN);
  });

  it('once the supervisor gave up, an unreachable backend is reported as stopped', async () => {
    const result = await apiRequest({ path: '/api/health' }, 'http://127.0.0.1:9', {
      stopped: () => 'The backend service stopped.',
    });
    expect(result).toEqual({
      status: 0,
      body: { error: 'backend_stopped', detail: 'The backend service stopped.' },
    });
  });
});

describe('a development run trusts only its own development server', () => {
  const KEY = 'k'.repeat(64);

  it.each<[string, RequestListener | null, string | undefined, DevServerVerdict]>([
    [
      'the server of this run',
      (req, res) => res.end(devProof(KEY, new URL(req.url ?? '', 'http://x').searchParams.get('c') ?? '')),
      KEY,
      'ours',
    ],
    ['a squatter answering every path with a page', (_req, res) => res.end('<html>'), KEY, 'foreign'],
    [
      'a server holding another key',
      (req, res) =>
        res.end(devProof('z'.repeat(64), new URL(req.url ?? '', 'http://x').searchParams.get('c') ?? '')),
      KEY,
      'foreign',
    ],
    [
      'any server when no launcher of ours handed out a key',
      (_req, res) => res.end('x'),
      undefined,
      'foreign',
    ],
    ['nothing listening yet', null, KEY, 'down'],
  ])('%s', async (_what, handler, key, verdict) => {
    const url = handler ? (await serve(handler)).url : 'http://127.0.0.1:9';
    expect(await checkDevServer(url, key)).toBe(verdict);
  });

  it('a foreign server is never loaded: the built page is, and its origin cannot be navigated to', async () => {
    const platform = createFakePlatform({
      userDataDir: join(tmpdir(), 'ordvik-sec-user'),
      homeDir: tmpdir(),
    });
    const shell = await runShell(platform, {
      root: '/src/ordvik',
      version: '1',
      probe: async () => true,
      fileExists: () => true,
      writeOut: () => undefined,
      writeErr: () => undefined,
      checkDevServer: async () => 'foreign',
    });
    await shell?.rendererLoaded;
    const win = platform.lastWindow();
    expect(win.loads).toEqual([BUILT_PAGE_URL]);
    expect(platform.errors).toContain(
      '[ordvik] the server at http://127.0.0.1:5173 was not started for this run; it is not loaded',
    );
    expect(win.tryNavigate('http://127.0.0.1:5173/')).toBe(false);
    expect(JSON.stringify(await shell!.bridge.handle('app:info', undefined))).not.toMatch(/token/i);
  });
});

describe('the installed program carries no test hooks', () => {
  function bundles(testBuild: boolean): { shell: string; service: string } {
    const out = fs.mkdtempSync(join(tmpdir(), 'ordvik-bundles-'));
    try {
      const args = [
        join(ROOT, 'scripts', 'package.mjs'),
        `--bundles-only=${out}`,
        ...(testBuild ? ['--test-build'] : []),
      ];
      const res = spawnSync(process.execPath, args, { cwd: ROOT, encoding: 'utf8' });
      expect(res.status, res.stderr).toBe(0);
      return {
        shell: fs.readFileSync(join(out, 'shell.cjs'), 'utf8'),
        service: fs.readFileSync(join(out, 'service.cjs'), 'utf8'),
      };
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  }

  it('neither the DevTools switch nor the test routes, test update key or scan pace are in its bundles', () => {
    const packaged = bundles(false);
    expect(packaged.shell).not.toContain('ORDVIK_TEST_DEVTOOLS');
    for (const text of [
      '/api/test/',
      'ORDVIK_TEST_HOOKS',
      'ORDVIK_UPDATE_TEST_PUBKEY',
      'ORDVIK_TEST_SCAN_PACE_MS',
    ]) {
      expect(packaged.service).not.toContain(text);
    }
    // The same check finds them in a test build, so it is not vacuous.
    const test = bundles(true);
    expect(test.shell).toContain('ORDVIK_TEST_DEVTOOLS');
    expect(test.service).toContain('/api/test/');
  }, 60_000);
});
