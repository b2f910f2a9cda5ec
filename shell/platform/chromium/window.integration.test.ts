// Launches the real browser under a private X display with a window manager and drives one app
// window through the platform: serving, bridge, guards, state, permissions and the end.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Platform, PlatformWindow, WindowEvent, WindowOptions } from '../types';
import { createChromiumPlatform } from './index';
import { findBrowser } from './lookup';
import type { ChromiumWindow } from './window';

/**
 * Both programs are named by absolute path, so nothing is looked up on PATH; if either is absent
 * at exactly this place, the whole suite is skipped rather than failed.
 */
const XVFB = '/usr/bin/Xvfb';
const OPENBOX = '/usr/bin/openbox';
/**
 * The .invalid top-level domain is reserved and never resolves, so a page that loads from this
 * origin can only have been answered by the shell's own request interception.
 */
const APP = 'https://app.itest.invalid';
/**
 * Without 'unsafe-inline' the inline script in index.html must not run. The facts test compares
 * the served header with this exact text.
 */
const CSP = "default-src 'self'; script-src 'self'";

function browserInstalled(): boolean {
  try {
    findBrowser({ os: process.platform, env: process.env, home: homedir() });
    return true;
  } catch {
    return false;
  }
}
/**
 * Worked out while the file loads, because describe.skipIf needs its answer before any hook runs.
 * The browser lookup comes last, so other systems stop at the first test.
 */
const canRun = process.platform === 'linux' && existsSync(XVFB) && existsSync(OPENBOX) && browserInstalled();

/**
 * Source text of a function that gets the transport and runs in the page. There is one listener
 * slot: a second onMessage call replaces the first, and text that arrives before any call is
 * dropped.
 */
const PRELOAD = `(t) => {
  let listener = null;
  t.receive((text) => listener && listener(text));
  Object.defineProperty(window, 'testBridge', { value: Object.freeze({ send: (s) => t.send(s), onMessage: (cb) => { listener = cb; } }) });
}`;

/**
 * The page's command loop. The listener is installed before "hello" is sent, so a test that has
 * seen "hello" may send commands. "facts" fetches the page's own address again because a script
 * cannot read the response headers of its own document. "go" never replies, and "worker" replies
 * only once the worker posts or fails.
 */
const APP_JS = `
const bridge = window.testBridge;
const reply = (obj) => bridge.send(JSON.stringify(obj));
bridge.onMessage(async (text) => {
  const cmd = JSON.parse(text);
  try {
    if (cmd.do === 'echo') return reply({ echo: cmd.value });
    if (cmd.do === 'facts') {
      const res = await fetch(location.href);
      return reply({ facts: { href: location.href, csp: res.headers.get('content-security-policy'), inlineRan: window.inlineRan === true,
        leaked: Object.getOwnPropertyNames(window).filter((k) => k.startsWith('__og')) } });
    }
    if (cmd.do === 'store') localStorage.setItem('kept', cmd.value);
    if (cmd.do === 'store' || cmd.do === 'read') return reply({ stored: localStorage.getItem('kept') });
    if (cmd.do === 'open') return reply({ openReturned: window.open(cmd.url) });
    if (cmd.do === 'go') { location.href = cmd.url; return; }
    if (cmd.do === 'perms') {
      const q = async (name) => (await navigator.permissions.query({ name })).state;
      return reply({ perms: { geolocation: await q('geolocation'), notifications: await q('notifications'), camera: await q('camera') } });
    }
    if (cmd.do === 'worker') {
      const w = new Worker('/worker.js', { type: 'module' });
      w.onmessage = (e) => reply({ worker: e.data });
      w.onerror = (e) => reply({ worker: 'error ' + e.message });
      return;
    }
  } catch (e) { reply({ error: String(e) }); }
});
reply({ hello: location.href });
`;

/**
 * The field that is present tells which command was answered. Null is a real answer here, for
 * example from a refused window.open, so presence means "not undefined".
 */
interface Reply {
  hello?: string;
  echo?: string;
  facts?: { href: string; csp: string | null; inlineRan: boolean; leaked: string[] };
  openReturned?: unknown;
  perms?: Record<string, string>;
  worker?: string;
  stored?: string | null;
  error?: string;
}

let display = '';
/**
 * Order matters: the X server goes in first, since the clean-up compares helpers[0] with the lock
 * file's owner and stops the list in reverse, window manager before server.
 */
const helpers: ChildProcess[] = [];
let work = '';
let platform: Platform;
let win: ChromiumWindow;
const replies: Reply[] = [];
/**
 * Shared by the tests, which run in order and build on each other: later ones count on events,
 * replies and the page address left by earlier ones.
 */
const events: WindowEvent[] = [];
const opened: string[] = [];
const guardAsked: string[] = [];
const savedEnv: Record<string, string | undefined> = {};
let allClosed = 0;
let driver: Browser | null = null;

function setEnv(name: string, value: string): void {
  // Only the value from before the first change is kept, so setting a name twice still restores
  // the original. An unset variable is stored as undefined.
  if (!(name in savedEnv)) savedEnv[name] = process.env[name];
  process.env[name] = value;
}

async function startDisplay(): Promise<void> {
  // Starts between 90 and 139 and steps past numbers in use: a random 0.5 gives 90 + 25 = 115, and
  // an existing lock or socket for 115 moves it to 116.
  let n = 90 + Math.floor(Math.random() * 50);
  while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n++;
  display = `:${n}`;
  helpers.push(
    spawn(XVFB, [display, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' }),
  );
  // The window manager connects as soon as it starts, so the server's socket has to exist first.
  await vi.waitFor(() => expect(existsSync(`/tmp/.X11-unix/X${n}`)).toBe(true), {
    timeout: 10_000,
    interval: 50,
  });
  // Without a window manager maximise and minimise are silently ignored.
  const ready = join(work, 'wm-ready');
  // Openbox runs the start-up command once it is up, so the touched file is the sign of readiness.
  // DISPLAY is passed explicitly because this process's own variable is set only after
  // startDisplay returns.
  helpers.push(
    spawn(OPENBOX, ['--startup', `touch ${ready}`], {
      stdio: 'ignore',
      env: { ...process.env, DISPLAY: display },
    }),
  );
  await vi.waitFor(() => expect(existsSync(ready)).toBe(true), { timeout: 10_000, interval: 50 });
}

function options(appRoot: string): WindowOptions {
  return {
    width: 1200,
    height: 800,
    minWidth: 1024,
    minHeight: 680,
    backgroundColor: '#0B3D2E',
    title: 'Ordvik Guard',
    iconPath: '',
    devTools: false,
    preload: PRELOAD,
    appOrigin: APP,
    appRoot,
    contentSecurityPolicy: CSP,
  };
}

/**
 * Nothing is queued: postToPage drops the text while the page has no script context, so wait for
 * "hello" before sending.
 */
function send(cmd: object, target: PlatformWindow = win): void {
  target.postToPage(JSON.stringify(cmd));
}

/**
 * Searches from index `after`, so a reply that came before the call is still found if the caller
 * noted the length before triggering it. With 3 replies noted, a "hello" stored at index 3 matches
 * even if it is already there. The default start counts the main window's list, so a caller with
 * another list must pass its own.
 */
async function nextReply<K extends keyof Reply>(
  key: K,
  after = replies.length,
  from = replies,
): Promise<NonNullable<Reply[K]>> {
  let found: Reply | undefined;
  await vi.waitFor(
    () => {
      found = from.slice(after).find((r) => r[key] !== undefined);
      expect(found, `a reply with "${key}"`).toBeDefined();
    },
    { timeout: 10_000, interval: 20 },
  );
  return found![key] as NonNullable<Reply[K]>;
}

async function ask<K extends keyof Reply>(
  cmd: object,
  key: K,
  target: PlatformWindow = win,
  from = replies,
): Promise<NonNullable<Reply[K]>> {
  // Noted before sending, so an older reply with the same key cannot satisfy this question and a
  // fast one cannot be missed.
  const after = from.length;
  send(cmd, target);
  return nextReply(key, after, from);
}

/** Another window on the same test page, with its own reply list. */
function extraWindow(): { window: PlatformWindow; replies: Reply[] } {
  const window = platform.createWindow(options(join(work, 'ui')));
  const own: Reply[] = [];
  window.onPageMessage((text) => own.push(JSON.parse(text) as Reply));
  return { window, replies: own };
}

async function until(what: () => boolean | Promise<boolean>, timeout = 10_000): Promise<void> {
  // A false result and a thrown error both count as "not yet" and are retried until the timeout.
  await vi.waitFor(async () => expect(await what()).toBe(true), { timeout, interval: 50 });
}

async function attachDriver(): Promise<Page> {
  // Chromium writes the port on the first line of this file in its profile folder. The path
  // combines the user data folder set in beforeAll with the window's default profile name. One
  // connection is reused until a test clears it.
  driver ??= await chromium.connectOverCDP(
    `http://127.0.0.1:${readFileSync(join(work, 'ud', 'browser-profile', 'DevToolsActivePort'), 'utf8').split('\n')[0]}`,
  );
  const page = driver
    .contexts()
    .flatMap((c) => c.pages())
    .find((p) => p.url().startsWith(APP));
  if (!page) throw new Error('the app page is not visible to the test driver');
  return page;
}

describe.skipIf(!canRun)('a real app window', () => {
  beforeAll(async () => {
    // Must exist before the display starts, as the window manager's ready file is written here.
    work = mkdtempSync(join(tmpdir(), 'ordvik-window-it-'));
    await startDisplay();
    const root = join(work, 'ui');
    mkdirSync(root);
    writeFileSync(
      join(root, 'index.html'),
      '<!doctype html><title>IT</title><script>window.inlineRan = true</script><script type="module" src="/app.js"></script>',
    );
    writeFileSync(join(root, 'app.js'), APP_JS);
    // The worker fetches a file that exists only on disk, so its answer shows that requests made
    // by workers are served too.
    writeFileSync(
      join(root, 'worker.js'),
      "fetch('/data.json').then((r) => r.json()).then((d) => postMessage(d.value), (e) => postMessage('failed ' + e));",
    );
    writeFileSync(join(root, 'data.json'), '{"value":"served to the worker"}');
    setEnv('DISPLAY', display);
    setEnv('ORDVIK_USER_DATA_DIR', join(work, 'ud'));
    setEnv('ORDVIK_TEST_DEVTOOLS', '1');

    platform = createChromiumPlatform();
    await platform.whenReady();
    // Geolocation is left out on purpose and "media" covers the camera; the permission test
    // expects exactly that. The policy is set before the window exists because the window applies
    // it during its own set-up.
    platform.setPermissionPolicy([
      'media',
      'notifications',
      'speaker-selection',
      'clipboard-sanitized-write',
    ]);
    platform.onWindowAllClosed(() => allClosed++);
    win = platform.createWindow(options(root)) as ChromiumWindow;
    for (const e of ['ready-to-show', 'maximize', 'unmaximize', 'minimize', 'restore', 'closed'] as const)
      win.on(e, () => events.push(e));
    // Replaces the window's default same-origin guard with one that also records each address it
    // is asked about.
    win.setNavigationGuard((url) => {
      guardAsked.push(url);
      return url.startsWith(APP);
    });
    win.setWindowOpenHandler((url) => opened.push(url));
    win.onPageMessage((text) => replies.push(JSON.parse(text) as Reply));
    await win.loadURL(`${APP}/`);
    // The greeting may arrive before or after loadURL resolves, so the search starts at index 0.
    await nextReply('hello', 0);
  }, 30_000);

  afterAll(async () => {
    await driver?.close().catch(() => undefined);
    for (const w of platform?.getWindows() ?? []) await (w as ChromiumWindow).shutdown(2000);
    // A gently ended X server removes its lock and socket; a killed one leaves them behind.
    for (const h of [...helpers].reverse()) {
      // A process that has already ended emits no further "exit", and waiting for one would hang
      // the clean-up.
      if (h.exitCode !== null || h.signalCode !== null) continue;
      const gone = new Promise((r) => h.once('exit', r));
      h.kill('SIGTERM');
      const timer = setTimeout(() => h.kill('SIGKILL'), 3000);
      await gone;
      clearTimeout(timer);
    }
    const n = display.slice(1);
    const lock = `/tmp/.X${n}-lock`;
    // The lock file holds the server's process id padded with spaces, hence the trim. Files are
    // removed only if the id is that of our own server, so a display taken over by someone else is
    // left alone.
    if (n && existsSync(lock) && Number(readFileSync(lock, 'utf8').trim()) === helpers[0]?.pid) {
      for (const f of [lock, `/tmp/.X11-unix/X${n}`]) rmSync(f, { force: true });
    }
    for (const [k, v] of Object.entries(savedEnv)) {
      // Assigning undefined to an environment variable would store the text "undefined", so it has
      // to be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    rmSync(work, { recursive: true, force: true });
  });

  it('serves the page from the app origin with its content policy; the bridge works both ways', async () => {
    const facts = await ask({ do: 'facts' }, 'facts');
    expect(facts).toEqual({ href: `${APP}/`, csp: CSP, inlineRan: false, leaked: [] });
    // The text ends up inside a script expression evaluated in the page, so quotes, non-ASCII
    // letters and the U+2028 line separator test the escaping in both directions.
    expect(await ask({ do: 'echo', value: 'ünïcødé "quoted" \u2028 line' }, 'echo')).toBe(
      'ünïcødé "quoted" \u2028 line',
    );
    expect(events.filter((e) => e === 'ready-to-show')).toEqual(['ready-to-show']);
    expect(platform.versions.chrome).toMatch(/^\d+\./);
    expect(platform.pid).toBe(win.browserPid);
    expect(platform.pid).not.toBe(process.pid);
    expect(await ask({ do: 'worker' }, 'worker')).toBe('served to the worker');
  });

  it('serves the page for client-side routes', async () => {
    // No file matches /scan/history and its last segment has no dot, so index.html is served while
    // the address, query included, stays as asked.
    const after = replies.length;
    await win.loadURL(`${APP}/scan/history?x=1`);
    expect(await nextReply('hello', after)).toBe(`${APP}/scan/history?x=1`);
    expect(events.filter((e) => e === 'ready-to-show')).toHaveLength(1);
  });

  it('refuses new windows and hands their addresses to the handler', async () => {
    expect(await ask({ do: 'open', url: 'https://example.invalid/a' }, 'openReturned')).toBeNull();
    await until(() => opened.includes('https://example.invalid/a'));

    // Ways around the bridge's own catch: a form posted into a new window, a _blank link, both
    // clicked for real so that the browser's popup blocker lets them through.
    const page = await attachDriver();
    // A GET form appends its fields to the action, so the handler should see /form?q=1; the button
    // has no name and adds nothing.
    const html =
      '<form action="https://popup.invalid/form" target="_blank"><input name="q" value="1"><button id="post">go</button></form>' +
      '<a id="blank-link" href="https://example.invalid/link" target="_blank">link</a>';
    // A string, as the page's DOM types are not part of this project's Node code.
    await page.evaluate(`document.body.insertAdjacentHTML('beforeend', ${JSON.stringify(html)})`);
    await page.click('#post');
    await page.click('#blank-link');
    await until(
      () =>
        opened.includes('https://popup.invalid/form?q=1') && opened.includes('https://example.invalid/link'),
    );
    // Refused popups are closed asynchronously, so the count is polled until just the app page is
    // left.
    await until(() => driver!.contexts().flatMap((c) => c.pages()).length === 1);
  });

  it('refuses navigation to another origin and comes back from pages that never touch the network', async () => {
    send({ do: 'go', url: 'https://elsewhere.invalid/phish' });
    await until(() => guardAsked.includes('https://elsewhere.invalid/phish'));
    expect((await ask({ do: 'facts' }, 'facts')).href).toBe(`${APP}/scan/history?x=1`);

    // about:blank raises no request to intercept. The window notices after the navigation and
    // loads its last allowed address again, which runs app.js afresh and brings a new "hello".
    const after = replies.length;
    send({ do: 'go', url: 'about:blank' });
    expect(await nextReply('hello', after)).toBe(`${APP}/scan/history?x=1`);
  });

  it('reports maximise, restore and minimise, and holds the minimum size', async () => {
    events.length = 0;
    await win.maximize();
    await until(() => events.includes('maximize'));
    expect(await win.isMaximized()).toBe(true);
    await win.restore();
    await until(() => events.includes('unmaximize'));
    expect(await win.isMaximized()).toBe(false);

    await win.minimize();
    await until(() => events.includes('minimize'));
    expect(await win.isMinimized()).toBe(true);
    await win.show();
    await until(() => events.includes('restore'));
    expect(await win.isMinimized()).toBe(false);

    // The request goes out unchanged; the check that follows reads the size back and grows it to
    // max(600, 1024) by max(400, 680). It runs after setBounds resolves, hence the polling, and
    // only applies in the normal state.
    await win.setBounds({ width: 600, height: 400 });
    await until(async () => {
      const b = await win.getBounds();
      return b.width >= 1024 && b.height >= 680;
    });
  });

  it('denies what the policy does not grant, grants what it does', async () => {
    expect(await ask({ do: 'perms' }, 'perms')).toEqual({
      geolocation: 'denied',
      notifications: 'granted',
      camera: 'granted',
    });
  });

  it('rejects a load of an address nothing answers at', async () => {
    // Port 0 lets the system pick a free port. It is read before closing, since a closed server
    // has no address, and once closed nothing listens there.
    const port = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => resolve(p));
      });
    });
    await expect(win.loadURL(`http://127.0.0.1:${port}/`)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    const after = replies.length;
    // Brings the app page back: the next test finds its page by the app origin.
    await win.loadURL(`${APP}/`);
    expect(await nextReply('hello', after)).toBe(`${APP}/`);
  });

  it('a window the user closes reports "closed" and its browser ends', async () => {
    // The test driver closing the page is what a click on the window's close button does.
    const page = await attachDriver();
    const pid = win.browserPid;
    await page.close();
    await until(() => win.isDestroyed());
    expect(events.at(-1)).toBe('closed');
    // Signal 0 only asks whether the process exists and throws once it does not. "closed" is
    // emitted before the browser has exited, so this needs polling.
    await until(() => {
      try {
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    });
    expect(platform.getWindows()).toEqual([]);
    expect(allClosed).toBe(1);
    await driver?.close().catch(() => undefined);
    driver = null;
  });

  it('close() ends a window once; the next window reuses its profile, stored page data included', async () => {
    const second = extraWindow();
    const seen: WindowEvent[] = [];
    second.window.on('closed', () => seen.push('closed'));
    await second.window.loadURL(`${APP}/`);
    expect(
      await ask({ do: 'store', value: 'kept across windows' }, 'stored', second.window, second.replies),
    ).toBe('kept across windows');
    const pid = (second.window as ChromiumWindow).browserPid;

    // Opened while the first is still closing: it must wait for the profile, not lose it.
    const closing = second.window.close();
    const third = extraWindow();
    await closing;
    expect(second.window.isDestroyed()).toBe(true);
    expect(seen).toEqual(['closed']);
    // No polling here: close() resolves only after the browser's exit event, so the process must
    // already be gone.
    expect(() => process.kill(pid, 0)).toThrow();
    await second.window.close(); // closing again is harmless
    expect(seen).toEqual(['closed']);

    await third.window.loadURL(`${APP}/`);
    expect(await ask({ do: 'read' }, 'stored', third.window, third.replies)).toBe('kept across windows');
    await third.window.close();
    expect(platform.getWindows()).toEqual([]);
  });
});
