import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerIpcHandlers, type BridgeContext } from './bridge';
import { APP_ORIGIN } from './flags';
import {
  createFakePlatform,
  type FakePlatform,
  type FakePlatformOptions,
  type FakeWindow,
} from './platform/fake';
import type { WindowOptions } from './platform/types';

const WINDOW_OPTIONS = { title: 'Ordvik Guard' } as WindowOptions;

function setup(options: FakePlatformOptions = {}, ctx: Partial<BridgeContext> = {}, withWindow = true) {
  const platform = createFakePlatform(options);
  let win: FakeWindow | undefined = withWindow
    ? (platform.createWindow(WINDOW_OPTIONS) as FakeWindow)
    : undefined;
  const bridge = registerIpcHandlers({
    platform,
    getWindow: () => win,
    backendUrl: 'http://127.0.0.1:8756',
    version: '1.2.3',
    appOrigin: APP_ORIGIN,
    ...ctx,
  });
  if (win) bridge.attach(win);
  return {
    platform,
    bridge,
    get win() {
      return win;
    },
    setWindow(w: FakeWindow | undefined) {
      win = w;
    },
  };
}

/** System actions that a refused payload must never reach. */
function systemCalls(platform: FakePlatform) {
  return platform.calls.filter((c) =>
    [
      'openExternal',
      'openPath',
      'showItemInFolder',
      'spawn',
      'spawnSync',
      'pickFolders',
      'quit',
      'exit',
    ].includes(c.name),
  );
}

async function ask(win: FakeWindow, message: Record<string, unknown>): Promise<Record<string, unknown>> {
  const before = win.posted.length;
  win.sendFromPage(JSON.stringify(message));
  return vi.waitFor(
    () => {
      const text = win.posted[before];
      if (text === undefined) throw new Error('no answer yet');
      return JSON.parse(text) as Record<string, unknown>;
    },
    { interval: 1 },
  );
}

describe('message routing', () => {
  it('answers an allowed channel with its result, tagged with the request id', async () => {
    const { win } = setup({ pid: 777 });
    await expect(ask(win!, { t: 'invoke', id: 5, channel: 'app:info' })).resolves.toEqual({
      t: 'result',
      id: 5,
      ok: true,
      value: {
        version: '1.2.3',
        platform: 'linux',
        backendUrl: 'http://127.0.0.1:8756',
        pid: 777,
        frameless: false,
        versions: { node: '20.0.0', chromium: '150.0.0.0' },
      },
    });
  });

  it.each(['evil:channel', 'api:request ', 'API:REQUEST', '__proto__', 'constructor', 'toString', 42, null])(
    'a channel the page guard would block (%j) that reaches the shell anyway is rejected by name',
    async (channel) => {
      const { win, platform } = setup();
      const answer = await ask(win!, { t: 'invoke', id: 'a', channel, payload: { path: '/api/x' } });
      expect(answer).toEqual({
        t: 'result',
        id: 'a',
        ok: false,
        error: `Blocked IPC channel: ${String(channel)}`,
      });
      expect(systemCalls(platform)).toEqual([]);
    },
  );

  it('ignores what is not a well-formed request', async () => {
    const { win, platform } = setup();
    for (const text of [
      'not json',
      '[]',
      'null',
      '42',
      '{"t":"invoke","channel":"app:info"}',
      '{"t":"invoke","id":{},"channel":"app:info"}',
      '{"t":"other"}',
    ]) {
      win!.sendFromPage(text);
    }
    // A real request afterwards is still answered, and it is the only answer.
    await ask(win!, { t: 'invoke', id: 1, channel: 'window:is-maximized' });
    expect(win!.posted).toHaveLength(1);
    expect(systemCalls(platform)).toEqual([]);
  });

  it('refuses a call longer than the page side allows, answering its id, and goes on', async () => {
    const { win, platform } = setup();
    const text = JSON.stringify({ t: 'invoke', id: 7, channel: 'api:request', payload: 'x'.repeat(4194304) });
    const before = win!.posted.length;
    win!.sendFromPage(text);
    expect(win!.messages().slice(before)).toEqual([
      {
        t: 'result',
        id: 7,
        ok: false,
        error: 'bad_request: the call is too large for the bridge (4194362 characters; at most 4194304).',
      },
    ]);
    expect(platform.errors).toEqual([
      '[ordvik] refused a bridge call of 4194362 characters (at most 4194304)',
    ]);
    expect(systemCalls(platform)).toEqual([]);
    await expect(ask(win!, { t: 'invoke', id: 8, channel: 'window:is-maximized' })).resolves.toMatchObject({
      id: 8,
      ok: true,
    });
  });

  it('stops answering a window once its attachment is undone; undoing twice is harmless', async () => {
    const { platform, bridge } = setup({}, {}, false);
    const win = platform.createWindow(WINDOW_OPTIONS) as FakeWindow;
    const detach = bridge.attach(win);
    await ask(win, { t: 'invoke', id: 1, channel: 'app:info' });
    detach();
    detach();
    win.sendFromPage(JSON.stringify({ t: 'invoke', id: 2, channel: 'app:info' }));
    await new Promise((r) => setTimeout(r, 20));
    expect(win.messages().map((m) => (m as { id: number }).id)).toEqual([1]);
  });

  it('answers only the window that asked, and not at all once it is gone', async () => {
    const { platform, bridge } = setup({}, {}, false);
    const a = platform.createWindow(WINDOW_OPTIONS) as FakeWindow;
    const b = platform.createWindow(WINDOW_OPTIONS) as FakeWindow;
    bridge.attach(a);
    bridge.attach(b);
    await ask(b, { t: 'invoke', id: 1, channel: 'app:info' });
    expect(a.posted).toEqual([]);
    expect(b.posted).toHaveLength(1);

    const slow = setup({ pickFolders: () => new Promise((r) => setTimeout(() => r(['/x']), 20)) });
    slow.win!.sendFromPage(JSON.stringify({ t: 'invoke', id: 2, channel: 'dialog:pick-folder' }));
    slow.win!.destroy();
    await new Promise((r) => setTimeout(r, 40));
    expect(slow.win!.posted).toEqual([]);
  });

  it('an error inside a handler comes back as its message', async () => {
    const { win } = setup(
      {},
      {
        autoStart: {
          get: () => ({ enabled: false, supported: true }),
          set: () => {
            throw new Error("Windows didn't create the startup task: ERROR: Access is denied.");
          },
        },
      },
    );
    await expect(
      ask(win!, { t: 'invoke', id: 9, channel: 'app:auto-start', payload: true }),
    ).resolves.toEqual({
      t: 'result',
      id: 9,
      ok: false,
      error: "Windows didn't create the startup task: ERROR: Access is denied.",
    });
  });

  it.each([
    ['https://example.com/help', 'https://example.com/help'],
    // The same rule as "shell:open-external": plain http only on this PC, no user:pass@ disguise.
    ['http://example.com/x', undefined],
    ['http://127.0.0.1:8080/x', 'http://127.0.0.1:8080/x'],
    ['https://paypal.example@evil.example/', undefined],
    ['https://user:pass@example.com/', undefined],
    [`https://example.com/${'a'.repeat(9000)}`, undefined],
    ['file:///etc/passwd', undefined],
    ['javascript:alert(1)', undefined],
    [`${APP_ORIGIN}/files`, undefined],
    [42, undefined],
  ])('a new-window request for %j opens %s in the system browser', (url, opened) => {
    const { win, platform } = setup();
    win!.sendFromPage(JSON.stringify({ t: 'open', url }));
    expect(platform.opened).toEqual(opened ? [opened] : []);
  });
});

describe('window channels', () => {
  it('before the window exists: toggle and is-maximized answer false, minimize and close do nothing', async () => {
    const { bridge, platform } = setup({}, {}, false);
    await expect(bridge.handle('window:toggle-maximize', undefined)).resolves.toBe(false);
    await expect(bridge.handle('window:is-maximized', undefined)).resolves.toBe(false);
    await expect(bridge.handle('window:minimize', undefined)).resolves.toBeUndefined();
    await expect(bridge.handle('window:close', undefined)).resolves.toBeUndefined();
    expect(platform.calls.filter((c) => c.name.startsWith('window.'))).toEqual([]);
  });

  it.each([undefined, null, 'x', { maximize: true }, [1, 2], 'y'.repeat(100_000)])(
    'toggle maximises then restores, whatever the payload (%#)',
    async (payload) => {
      const { bridge, win } = setup();
      await expect(bridge.handle('window:toggle-maximize', payload)).resolves.toBe(true);
      await expect(bridge.handle('window:is-maximized', payload)).resolves.toBe(true);
      await expect(bridge.handle('window:toggle-maximize', payload)).resolves.toBe(false);
      await bridge.handle('window:minimize', payload);
      expect(win!.minimized).toBe(true);
      await bridge.handle('window:close', payload);
      expect(win!.isDestroyed()).toBe(true);
      await expect(bridge.handle('window:is-maximized', payload)).resolves.toBe(false);
    },
  );
});

describe('shell:open-external', () => {
  it.each([
    // [payload, normalised address handed to the system, or undefined for refused]
    ['https://example.com/page?q=1', 'https://example.com/page?q=1'],
    ['HTTPS://Example.COM', 'https://example.com/'],
    ['http://127.0.0.1:8756/api/health', 'http://127.0.0.1:8756/api/health'],
    ['http://localhost:3000', 'http://localhost:3000/'],
    ['ms-settings:windowsupdate', 'ms-settings:windowsupdate'],
    ['ms-settings:', 'ms-settings:'],
    ['windowsdefender://threat', 'windowsdefender://threat'],
    ['windowsdefender://network', 'windowsdefender://network'],
    // Parsing trims surrounding spaces and lower-cases the scheme; the normalised form matches.
    ['ms-settings:windowsupdate ', 'ms-settings:windowsupdate'],
    ['MS-SETTINGS:windowsupdate', 'ms-settings:windowsupdate'],
    ['ms-settings:WindowsUpdate', undefined],
    ['ms-settings:privacy-webcam', undefined],
    ['ms-settings:windowsupdate?x=1', undefined],
    ['windowsdefender://threat/', undefined],
    ['windowsdefender://elsewhere', undefined],
    ['http://example.com/', undefined],
    ['http://127.0.0.2/', undefined],
    ['http://localhost.evil.example/', undefined],
    ['http://[::1]:8756/', undefined],
    ['http://[::ffff:127.0.0.1]/', undefined],
    ['https://user:pass@example.com/', undefined],
    ['https://user@example.com/', undefined],
    ['http://user:pw@localhost/', undefined],
    ['javascript:alert(1)', undefined],
    ['JavaScript:alert(document.cookie)', undefined],
    ['file:///C:/Windows/System32/calc.exe', undefined],
    ['data:text/html,<script>alert(1)</script>', undefined],
    ['vbscript:msgbox(1)', undefined],
    ['//example.com/x', undefined],
    ['example.com', undefined],
    ['', undefined],
    [42, undefined],
    [null, undefined],
    [undefined, undefined],
    [true, undefined],
    [{ href: 'https://example.com' }, undefined],
    [['https://example.com'], 'https://example.com/'],
    [{ toString: 'https://example.com' }, undefined],
  ])('%j', async (payload, handed) => {
    const { bridge, platform } = setup();
    await expect(bridge.handle('shell:open-external', payload)).resolves.toBe(handed !== undefined);
    expect(systemCalls(platform).map((c) => [c.name, ...c.args])).toEqual(
      handed ? [['openExternal', handed]] : [],
    );
  });

  it('oversized addresses are refused', async () => {
    const { bridge, platform } = setup();
    await expect(
      bridge.handle('shell:open-external', `https://example.com/${'a'.repeat(10_000)}`),
    ).resolves.toBe(false);
    await expect(bridge.handle('shell:open-external', 'x'.repeat(1_000_000))).resolves.toBe(false);
    expect(systemCalls(platform)).toEqual([]);
  });
});

describe('shell:open-file and shell:open-path', () => {
  let dir: string;
  let file: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'ordvik-bridge-'));
    file = join(dir, 'report.txt');
    writeFileSync(file, 'x');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const refused = (): unknown[] => [
    'report.txt',
    './report.txt',
    '../../etc/passwd',
    '',
    join(dir, 'missing.txt'),
    join(dir, 'missing', '..', '..', 'nowhere', 'x'),
    `${file}\u0000.exe`,
    `/${'a'.repeat(100_000)}`,
    42,
    null,
    undefined,
    true,
    { path: file },
    [file],
  ];

  it.each(['shell:open-file', 'shell:open-path'])(
    '%s refuses hostile payloads without touching the system',
    async (channel) => {
      const { bridge, platform } = setup();
      for (const payload of refused()) {
        await expect(bridge.handle(channel, payload)).resolves.toBe(false);
      }
      expect(systemCalls(platform)).toEqual([]);
    },
  );

  it('an existing file or folder is opened or revealed', async () => {
    const { bridge, platform } = setup();
    await expect(bridge.handle('shell:open-file', file)).resolves.toBe(true);
    await expect(bridge.handle('shell:open-path', file)).resolves.toBe(true);
    await expect(bridge.handle('shell:open-path', dir)).resolves.toBe(true);
    expect(systemCalls(platform).map((c) => [c.name, ...c.args])).toEqual([
      ['openPath', file],
      ['showItemInFolder', file],
      ['showItemInFolder', dir],
    ]);
  });

  it('open-file answers false when the system reports an error', async () => {
    const { bridge } = setup({ openPathResult: 'No application is associated with this file.' });
    await expect(bridge.handle('shell:open-file', file)).resolves.toBe(false);
  });
});

describe('dialog:pick-folder', () => {
  it.each([
    [undefined, 'Choose a folder'],
    [null, 'Choose a folder'],
    ['', 'Choose a folder'],
    ['   ', 'Choose a folder'],
    ['Folders to back up', 'Folders to back up'],
    [42, '42'],
    ['line one\nline two', 'line one line two'],
    [{ toString: 'x' }, 'Choose a folder'],
  ])('payload %j is titled %j, several folders allowed, modal to the window', async (payload, title) => {
    const { bridge, platform, win } = setup({ pickFolders: ['/home/me/a', '/home/me/b'] });
    await expect(bridge.handle('dialog:pick-folder', payload)).resolves.toEqual(['/home/me/a', '/home/me/b']);
    expect(platform.callsNamed('pickFolders')[0]?.args).toEqual([{ title, multiple: true, parent: win }]);
  });

  it('a very long title is shortened', async () => {
    const { bridge, platform } = setup();
    await bridge.handle('dialog:pick-folder', 't'.repeat(5000));
    expect(platform.callsNamed('pickFolders')[0]?.args[0]).toMatchObject({ title: `${'t'.repeat(199)}…` });
  });

  it('cancelled: an empty list; junk from the chooser is dropped', async () => {
    await expect(setup({ pickFolders: [] }).bridge.handle('dialog:pick-folder', 'x')).resolves.toEqual([]);
    const odd = setup({ pickFolders: () => ['/ok', 3, '', null] as unknown as string[] });
    await expect(odd.bridge.handle('dialog:pick-folder', 'x')).resolves.toEqual(['/ok']);
  });

  it('without a window the chooser has no parent', async () => {
    const { bridge, platform } = setup({}, {}, false);
    await bridge.handle('dialog:pick-folder', undefined);
    expect(platform.callsNamed('pickFolders')[0]?.args).toEqual([
      { title: 'Choose a folder', multiple: true },
    ]);
  });
});

describe('api:request through the bridge', () => {
  let server: Server;
  let base: string;
  let hits = 0;
  beforeAll(async () => {
    server = createServer((_req, res) => {
      hits++;
      res.end('{"ok":true,"data":1}');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
  beforeEach(() => {
    hits = 0;
  });

  it('hostile payloads are refused with a message and never reach the service', async () => {
    const { win } = setup({}, { backendUrl: base });
    const payloads: unknown[] = [
      undefined,
      null,
      '/api/health',
      ['/api/health'],
      42,
      { path: ['/api/health'] },
      { path: { toString: '/api/health' } },
      { path: '/api/../../etc/passwd' },
      { path: `/api/${'..%2f'.repeat(1000)}` },
      { path: `/api/${'a'.repeat(100)}\r\nX-Evil: 1` },
      { path: '/api/x', baseUrl: 'http://evil.example' },
      { path: '/api/x', baseUrl: 'http://127.0.0.1.evil.example:80' },
      { path: '/api/x', baseUrl: 'ftp://127.0.0.1' },
      { path: '/api/x', baseUrl: { host: '127.0.0.1' } },
      { path: '/api/x', method: 'TRACE' },
      { path: '/api/x', method: 'GET\r\nX: y' },
      { path: '/api/x', method: 12 },
    ];
    for (const [i, payload] of payloads.entries()) {
      const answer = await ask(win!, { t: 'invoke', id: i, channel: 'api:request', payload });
      expect(answer).toMatchObject({ id: i, ok: false });
      expect(typeof answer.error).toBe('string');
    }
    expect(hits).toBe(0);
  });

  it('a sound request is answered with status and body', async () => {
    const { win } = setup({}, { backendUrl: base });
    await expect(
      ask(win!, { t: 'invoke', id: 1, channel: 'api:request', payload: { path: '/api/health' } }),
    ).resolves.toEqual({
      t: 'result',
      id: 1,
      ok: true,
      value: { status: 200, body: { ok: true, data: 1 } },
    });
    expect(hits).toBe(1);
  });
});

describe('app channels', () => {
  afterEach(() => vi.useRealTimers());

  it('auto-start: no action → off and unsupported; a boolean switches first; anything else only reads', async () => {
    await expect(setup().bridge.handle('app:auto-start', true)).resolves.toEqual({
      enabled: false,
      supported: false,
    });

    let enabled = false;
    const set = vi.fn((v: unknown) => {
      enabled = Boolean(v);
      return { enabled };
    });
    const { bridge } = setup({}, { autoStart: { get: () => ({ enabled, supported: true }), set } });
    for (const payload of ['true', 1, null, { enabled: true }, [true]]) {
      await expect(bridge.handle('app:auto-start', payload)).resolves.toEqual({
        enabled: false,
        supported: true,
      });
    }
    expect(set).not.toHaveBeenCalled();
    await expect(bridge.handle('app:auto-start', true)).resolves.toEqual({ enabled: true, supported: true });
    await expect(bridge.handle('app:auto-start', false)).resolves.toEqual({
      enabled: false,
      supported: true,
    });
    expect(set.mock.calls).toEqual([[true], [false]]);
  });

  it("relaunch-admin: false without an action, else the action's answer", async () => {
    await expect(setup().bridge.handle('app:relaunch-admin', undefined)).resolves.toBe(false);
    const relaunchAsAdmin = vi.fn(async () => true);
    await expect(setup({}, { relaunchAsAdmin }).bridge.handle('app:relaunch-admin', 'junk')).resolves.toBe(
      true,
    );
    expect(relaunchAsAdmin).toHaveBeenCalledTimes(1);
  });

  it('quit-for-update answers at once and quits 300 ms later, once', async () => {
    vi.useFakeTimers();
    const { bridge, platform } = setup();
    await expect(bridge.handle('app:quit-for-update', undefined)).resolves.toBeUndefined();
    await bridge.handle('app:quit-for-update', undefined);
    await vi.advanceTimersByTimeAsync(299);
    expect(platform.quitCount).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.quitCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.quitCount).toBe(1);
  });
});
