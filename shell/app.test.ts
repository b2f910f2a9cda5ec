/*
 * Runs the whole shell start-up against a fake platform and checks what it left behind: recorded
 * calls, windows, log lines, child processes and the exit code. Tests enter through one of two
 * helpers: one returns while start-up may still be pending, so the test can move the clock; the
 * other waits for start-up and the page load to finish. The call list kept by the fake platform is
 * shared, and the backend probe writes to it too, so the order of steps can be compared across
 * both. Time is faked for every test, so a retry or delay passes when the test advances the clock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isAllowedNavigation, runShell, type ShellDeps } from './app';
import { CONTENT_SECURITY_POLICY } from './csp';
import { APP_ORIGIN, BUILT_PAGE_URL } from './flags';
import { createFakePlatform, type FakePlatformOptions, type FakeWindow } from './platform/fake';

const ROOT = '/src/ordvik';
/**
 * The default set of existing files holds just this path, so the shell believes a built page is
 * there although nothing is on disk.
 */
const BUILT_INDEX = join(ROOT, 'dist', 'ui', 'index.html');
const DEV_URL = 'http://127.0.0.1:5173';

let dataDir: string;
beforeEach(() => {
  // The fake clock must be in place before the shell starts. A timer set on the real clock would
  // not react when a test advances time.
  vi.useFakeTimers();
  // A fresh folder for each test holds the user and home directories, so anything written there by
  // one test cannot change the next.
  dataDir = mkdtempSync(join(tmpdir(), 'ordvik-app-'));
});
afterEach(() => {
  vi.useRealTimers();
  // With force, a folder that is already gone does not fail the clean-up.
  rmSync(dataDir, { recursive: true, force: true });
});

interface StartOptions {
  platform?: FakePlatformOptions;
  deps?: ShellDeps;
  files?: string[];
  backendUp?: boolean;
}

/**
 * Starts the shell without awaiting it. A test whose start-up sits in a wait needs this form:
 * awaiting first would hang, because the fake clock moves only when the test moves it.
 */
function begin({
  platform: options = {},
  deps = {},
  files = [BUILT_INDEX],
  backendUp = true,
}: StartOptions = {}) {
  const platform = createFakePlatform({
    userDataDir: join(dataDir, 'user'),
    homeDir: join(dataDir, 'home'),
    ...options,
  });
  const existing = new Set(files);
  // The probe records itself among the platform's calls, which lets the start-up test place it
  // between the auto-start step and the window.
  const probe = vi.fn(async () => {
    platform.calls.push({ name: 'probe', args: [] });
    return backendUp;
  });
  // The given deps are spread last, so a test can replace any of these defaults. The defaults
  // answer at once and use neither the network nor the disk.
  const running = runShell(platform, {
    root: ROOT,
    version: '1.0.0',
    probe,
    fileExists: (p) => existing.has(p),
    writeOut: () => undefined,
    writeErr: () => undefined,
    checkDevServer: async () => 'ours',
    ...deps,
  });
  return { platform, running, probe };
}

/**
 * For tests whose start-up and page load finish without the clock moving. With a dev server that
 * keeps failing, the await on the load would never end; those tests use begin and advance the time
 * themselves.
 */
async function start(options: StartOptions = {}) {
  const started = begin(options);
  const shell = await started.running;
  await shell?.rendererLoaded;
  const win = started.platform.windows[0] as FakeWindow | undefined;
  // The assertion hides that win is undefined when start-up ended early, as in the tests where the
  // platform fails to start. Such tests must not touch win.
  return { ...started, shell, win: win! };
}

/**
 * Serves as both the filter and the expected result. Calls not named here are ignored, while a
 * named call that is missing, repeated or out of order fails the test.
 */
const MAIN_STEPS = [
  'requestSingleInstanceLock',
  'onSecondInstance',
  'whenReady',
  'setPermissionPolicy',
  'spawnSync',
  'probe',
  'createWindow',
  'onActivate',
  'onWindowAllClosed',
  'onBeforeQuit',
  'onExit',
];

describe('start-up', () => {
  // The stubbed schtasks.exe ends with status 1, so the same run also shows that a failed
  // auto-start costs one error line and start-up still goes on to the window and the lifecycle
  // handlers.
  it('runs its steps in order: lock, second-instance notice, ready, permissions, auto-start, backend, window, lifecycle', async () => {
    const { platform } = await start({
      platform: {
        os: 'win32',
        isPackaged: true,
        resourcesPath: ROOT,
        spawnSync: { 'schtasks.exe': { status: 1, stdout: '', stderr: 'denied' } },
      },
    });
    expect(platform.callNames().filter((n) => MAIN_STEPS.includes(n))).toEqual(MAIN_STEPS);
    expect(platform.callsNamed('setPermissionPolicy')[0]?.args).toEqual([
      ['media', 'notifications', 'speaker-selection', 'clipboard-sanitized-write'],
    ]);
    // The bridge listens before the page can load.
    const names = platform.callNames();
    // If the page loaded first, a message it sent early could arrive before anything listened for
    // it.
    expect(names.indexOf('window.onPageMessage')).toBeLessThan(names.indexOf('window.loadURL'));
    expect(platform.errors).toEqual(["[ordvik] auto-start: Windows didn't create the startup task: denied"]);
  });

  it('does not wait for the backend before creating the window', async () => {
    const { platform, running } = begin({ backendUp: false });
    const shell = await running;
    expect(platform.callsNamed('createWindow')).toHaveLength(1);
    expect(platform.callsNamed('spawn')).toHaveLength(0);
    // Six intervals of 500 ms, 3000 ms in all, with the probe still saying no. By then exactly one
    // backend has been spawned, while the window was there at time zero.
    await vi.advanceTimersByTimeAsync(6 * 500);
    expect(platform.callsNamed('spawn')).toHaveLength(1);
    expect(shell?.supervisor.child()).toBeDefined();
  });

  it('the window: size, colour, title, icon, developer tools, bridge, served folder and its CSP', async () => {
    // The first half uses the development defaults, where assets and the interface come from the
    // source root. The second half is packaged, where both come from the resources folder and the
    // interface has no dist level.
    const dev = await start();
    expect(dev.win.options).toMatchObject({
      width: 1400,
      height: 900,
      minWidth: 1024,
      minHeight: 680,
      backgroundColor: '#0B3D2E',
      title: 'Ordvik Guard',
      iconPath: join(ROOT, 'assets', 'logo-512.png'),
      devTools: true,
      appOrigin: APP_ORIGIN,
      appRoot: join(ROOT, 'dist', 'ui'),
      contentSecurityPolicy: CONTENT_SECURITY_POLICY,
    });
    // The preload is handed over as source text, a function taking the transport, with the
    // platform written into it as a constant. That is why the text itself is matched here.
    expect(dev.win.options.preload).toMatch(/^\(transport\) => \{/);
    expect(dev.win.options.preload).toContain('const PLATFORM = "linux";');

    const packaged = await start({
      platform: { os: 'win32', isPackaged: true, resourcesPath: 'C:\\og\\resources' },
    });
    // The expected paths use join, so their separators follow the system running the tests, not
    // the faked Windows.
    expect(packaged.win.options).toMatchObject({
      iconPath: join('C:\\og\\resources', 'assets', 'icon.ico'),
      devTools: false,
      appRoot: join('C:\\og\\resources', 'ui'),
    });
    expect(packaged.win.options.preload).toContain('const PLATFORM = "win32";');
  });

  it("the built page's policy allows scripts only from the program itself and its theme script", () => {
    // Splits the policy into a map so that the order of directives does not matter. For example,
    // "img-src 'self' data:" becomes the key img-src with the value "'self' data:".
    const directives = Object.fromEntries(
      CONTENT_SECURITY_POLICY.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values.join(' ')];
      }),
    );
    // Compares the whole map, so an added or dropped directive fails too. The sha256 source
    // matches an inline script by its exact text: changing that script by one character needs a
    // new hash in the policy and here.
    expect(directives).toEqual({
      'default-src': "'self'",
      'script-src': "'self' 'sha256-UkTnOQTHppj8HBPqlyoLKNowuRahy21+z4HjRFSFkxE='",
      'style-src': "'self' 'unsafe-inline'",
      'img-src': "'self' data:",
      // The keyboard test's socket on the service's port, and nothing else on this PC.
      'connect-src': "'self' ws://127.0.0.1:8756/api/keyboard/ws ws://localhost:8756/api/keyboard/ws",
      'object-src': "'none'",
      'base-uri': "'self'",
      'frame-ancestors': "'none'",
      'form-action': "'self'",
    });
  });

  it('no browser: one "[ordvik]" line, exit code 3, nothing started', async () => {
    // The code property is what sets this case apart. The next platform failure has no code and
    // ends with 1 and a longer line, while this one ends with 3 and prints the message as it is.
    const error = Object.assign(new Error('No Chromium-family browser found; set ORDVIK_BROWSER.'), {
      code: 'BROWSER_NOT_FOUND',
    });
    // The shell resolves to undefined here instead of rejecting, so the helper's optional chaining
    // skips the page load.
    const { platform, shell, probe } = await start({ platform: { readyError: error } });
    expect(shell).toBeUndefined();
    expect(platform.errors).toEqual(['[ordvik] No Chromium-family browser found; set ORDVIK_BROWSER.']);
    expect(platform.exitCode).toBe(3);
    expect(probe).not.toHaveBeenCalled();
    expect(platform.callNames()).not.toEqual(expect.arrayContaining(['setPermissionPolicy']));
    expect(platform.callsNamed('createWindow')).toHaveLength(0);
    expect(platform.callsNamed('spawn')).toHaveLength(0);
  });

  it('another platform failure ends with code 1 and a clear line', async () => {
    const { platform, shell } = await start({ platform: { readyError: new Error('pipe closed') } });
    expect(shell).toBeUndefined();
    expect(platform.exitCode).toBe(1);
    expect(platform.errors).toEqual(['[ordvik] the window platform did not start: pipe closed']);
  });
});

describe('single instance', () => {
  it('without the lock: one attempt, a 300 ms wait, then the process ends — no window, no backend', async () => {
    const { platform, running, probe } = begin({ platform: { lock: false } });
    // Stops one millisecond short of the 300 ms wait to prove that the process has not ended
    // early; the next single millisecond completes it.
    await vi.advanceTimersByTimeAsync(299);
    expect(platform.exitCode).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await expect(running).resolves.toBeUndefined();
    expect(platform.callsNamed('requestSingleInstanceLock')).toHaveLength(1);
    expect(platform.exitCode).toBe(0);
    expect(platform.callsNamed('whenReady')).toHaveLength(0);
    expect(platform.callsNamed('createWindow')).toHaveLength(0);
    expect(probe).not.toHaveBeenCalled();
    // Said in the terminal, so a second `npm start` does not seem to do nothing.
    expect(platform.logs).toEqual([
      '[ordvik] Ordvik Guard is already running: its window was brought to the front',
    ]);
  });

  it('a relaunched copy obtains the lock within its 30 attempts while the old copy exits', async () => {
    // One answer per attempt: 29 refusals, then success. The attempts are 300 ms apart, so the
    // thirtieth comes after 29 waits, at 8700 ms.
    const answers = [...Array<boolean>(29).fill(false), true];
    const { platform, running } = begin({ platform: { argv: ['--ordvik-relaunch'], lock: answers } });
    await vi.advanceTimersByTimeAsync(29 * 300);
    const shell = await running;
    expect(shell).toBeDefined();
    expect(platform.callsNamed('requestSingleInstanceLock')).toHaveLength(30);
    expect(platform.callsNamed('createWindow')).toHaveLength(1);
  });

  it('a relaunched copy gives up after 30 attempts and 30 waits', async () => {
    const { platform, running } = begin({ platform: { argv: ['--ordvik-relaunch'], lock: false } });
    // 30 waits of 300 ms make 9000 ms, and at 8999 ms the copy is still running. The last refused
    // attempt is followed by a wait as well, hence 30 waits and not 29.
    await vi.advanceTimersByTimeAsync(30 * 300 - 1);
    expect(platform.exitCode).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await expect(running).resolves.toBeUndefined();
    expect(platform.callsNamed('requestSingleInstanceLock')).toHaveLength(30);
    expect(platform.exitCode).toBe(0);
    expect(platform.logs).toEqual([
      '[ordvik] the earlier copy still holds the single-instance lock; this copy ends',
    ]);
  });

  it('another launch restores a minimised window and focuses it; a normal one is only focused', async () => {
    const { platform, win } = await start();
    win.emit('ready-to-show');
    await win.minimize();
    // Remembers how many calls there were, so the slice below holds just what the second launch
    // caused and not the minimise above.
    const before = platform.calls.length;
    // The second launch carries the sign-in flag, and the window still comes to the front: the
    // flag affects a copy's own first show, not the running one.
    platform.emitSecondInstance(['--ordvik-startup']);
    // Advancing by zero moves no time but lets pending promises and due timers run, so the
    // asynchronous restore and focus have happened before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.calls.slice(before).map((c) => c.name)).toEqual(['window.restore', 'window.focus']);
    expect(win.minimized).toBe(false);

    const again = platform.calls.length;
    platform.emitSecondInstance();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.calls.slice(again).map((c) => c.name)).toEqual(['window.focus']);
  });

  it('a second-instance notice with no window is ignored', async () => {
    // macOS is used because the shell keeps running there without a window; elsewhere closing the
    // last one quits.
    const { platform, win } = await start({ platform: { os: 'darwin' } });
    win.destroy();
    const before = platform.calls.length;
    platform.emitSecondInstance();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.calls.slice(before)).toEqual([]);
  });
});

describe('first show', () => {
  it('launched at sign-in: shown without focus, then minimised; only once', async () => {
    const { platform, win } = await start({ platform: { argv: ['--ordvik-startup'] } });
    expect(win.visible).toBe(false);
    // The event is sent twice to show that the second one changes nothing. Another show would undo
    // the minimised state the sign-in launch should end in.
    win.emit('ready-to-show');
    win.emit('ready-to-show');
    await vi.advanceTimersByTimeAsync(0);
    // Keeps the order of the calls. Focus is in the filter so that taking it would show up as an
    // extra entry.
    const shows = platform
      .callNames()
      .filter((n) => ['window.show', 'window.showInactive', 'window.minimize', 'window.focus'].includes(n));
    expect(shows).toEqual(['window.showInactive', 'window.minimize']);
    expect(win).toMatchObject({ visible: true, minimized: true, focused: false });
  });

  it('launched normally: shown and focused, once', async () => {
    const { platform, win } = await start();
    win.emit('ready-to-show');
    win.emit('ready-to-show');
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.callsNamed('window.show')).toHaveLength(1);
    expect(platform.callsNamed('window.showInactive')).toHaveLength(0);
    expect(win).toMatchObject({ visible: true, minimized: false, focused: true });
  });
});

describe('loading the interface', () => {
  // Makes the first given number of loads throw, counted from attempt 1, so failing(3) lets the
  // fourth succeed. The built page is exempt, which lets the fallback load even with
  // failing(1000).
  const failing = (fails: number) => ({
    loadURL: (url: string, attempt: number) => {
      if (url !== BUILT_PAGE_URL && attempt <= fails) throw new Error('net::ERR_CONNECTION_REFUSED');
    },
  });

  it('packaged: the built page at once', async () => {
    const { win } = await start({ platform: { isPackaged: true, resourcesPath: ROOT } });
    expect(win.loads).toEqual([BUILT_PAGE_URL]);
  });

  it('development with ORDVIK_NO_DEV_SERVER=1: the built page at once', async () => {
    const { win } = await start({ platform: { env: { ORDVIK_NO_DEV_SERVER: '1' } } });
    expect(win.loads).toEqual([BUILT_PAGE_URL]);
  });

  it('development: retries the dev server every 500 ms until it answers', async () => {
    const { running, platform } = begin({ platform: { window: failing(3) } });
    const shell = await running;
    const win = platform.windows[0]!;
    expect(win.loads).toHaveLength(1);
    // Loads happen at 0, 500, 1000 and 1500 ms, so at 1499 ms there are three and one millisecond
    // later the fourth succeeds.
    await vi.advanceTimersByTimeAsync(1499);
    expect(win.loads).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    await shell?.rendererLoaded;
    expect(win.loads).toEqual([DEV_URL, DEV_URL, DEV_URL, DEV_URL]);
    expect(platform.logs).toEqual(
      expect.not.arrayContaining(['[ordvik] dev server unavailable, loading the built UI']),
    );
  });

  // Each row gives the arguments and the number of attempts. A relaunched copy falls back after 8
  // attempts instead of 60.
  it.each([
    [[], 60],
    [['--ordvik-relaunch'], 8],
  ])('development %j: %i attempts, then the built page with a log line', async (argv, attempts) => {
    const { running, platform } = begin({ platform: { argv, window: failing(1000) } });
    const shell = await running;
    // With 8 attempts the last load comes at 3500 ms and the clock goes to 4000 ms, enough to
    // reach the fallback. With 60 it is 29,500 and 30,000 ms.
    await vi.advanceTimersByTimeAsync(attempts * 500);
    await shell?.rendererLoaded;
    const win = platform.windows[0]!;
    expect(win.loads).toEqual([...Array<string>(attempts).fill(DEV_URL), BUILT_PAGE_URL]);
    expect(platform.logs).toContain('[ordvik] dev server unavailable, loading the built UI');
  });

  it('development without a built page: an error line naming DEV_URL, nothing more loaded', async () => {
    // The address itself contains equals signs, so the argument may be cut at its first one only;
    // cutting at each would lose the end of "?x=a=b". The empty file list removes the built page.
    const { running, platform } = begin({
      platform: { argv: ['--ordvik-dev-url=http://127.0.0.1:5999/?x=a=b'], window: failing(1000) },
      files: [],
    });
    const shell = await running;
    await vi.advanceTimersByTimeAsync(60 * 500);
    await shell?.rendererLoaded;
    const win = platform.windows[0]!;
    expect(win.loads).toEqual(Array<string>(60).fill('http://127.0.0.1:5999/?x=a=b'));
    expect(platform.errors).toEqual([
      '[ordvik] dev server unavailable at http://127.0.0.1:5999/?x=a=b and no built UI to fall back to',
    ]);
  });

  it('stops retrying once the window is gone', async () => {
    const { running, platform } = begin({ platform: { window: failing(1000) } });
    await running;
    await vi.advanceTimersByTimeAsync(1000);
    platform.windows[0]!.destroy();
    const loads = platform.windows[0]!.loads.length;
    // Twice the 30 seconds that all 60 attempts would take, so a retry loop that was still alive
    // would have added loads by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(platform.windows[0]!.loads).toHaveLength(loads);
  });
});

describe('guards', () => {
  // Each row gives an address, then the answer in development and when packaged. Most refused rows
  // would fool a text comparison: 51730 starts with 5173, and the app's host appears as a prefix,
  // inside a path or after a user name. The upper-case row with port 443 is the same origin once
  // parsed. The blob row needs a scheme check too, since the URL parser gives a blob address the
  // origin of the address inside it.
  it.each([
    [`${APP_ORIGIN}/index.html`, true, true],
    [`${APP_ORIGIN}/`, true, true],
    ['HTTPS://APP.ORDVIK.INVALID:443/files?q=1', true, true],
    [`${DEV_URL}/`, true, false],
    [`${DEV_URL}/src/main.tsx`, true, false],
    ['http://localhost:5173/', false, false],
    ['http://127.0.0.1:51730/', false, false],
    ['http://127.0.0.1:517/', false, false],
    ['https://app.ordvik.invalid.evil.com/', false, false],
    ['https://evil.com/https://app.ordvik.invalid/', false, false],
    ['http://app.ordvik.invalid/', false, false],
    ['https://user@app.ordvik.invalid.evil.com/', false, false],
    ['file:///C:/Windows/index.html', false, false],
    ['about:blank', false, false],
    ['data:text/html,<h1>x</h1>', false, false],
    ['javascript:alert(1)', false, false],
    ['blob:https://app.ordvik.invalid/123', false, false],
    ['not a url', false, false],
  ])('navigating to %s: development %s, packaged %s', (url, inDev, packaged) => {
    expect(isAllowedNavigation(url, { isDev: true, devUrl: DEV_URL })).toBe(inDev);
    expect(isAllowedNavigation(url, { isDev: false, devUrl: DEV_URL })).toBe(packaged);
  });

  it('a development address without a web origin never lets file:// or opaque addresses through', () => {
    // The URL parser gives file: and data: addresses the origin "null" as text, so comparing
    // origins alone would find two such addresses equal. The third value does not parse at all.
    for (const devUrl of ['file:///srv/ui/index.html', 'data:text/html,x', 'garbage']) {
      expect(isAllowedNavigation('file:///srv/ui/index.html', { isDev: true, devUrl })).toBe(false);
      expect(isAllowedNavigation('data:text/html,x', { isDev: true, devUrl })).toBe(false);
    }
  });

  it('the window uses that guard', async () => {
    // The table above calls the function directly; this shows that the window's own navigation
    // goes through the same rule.
    const { win } = await start();
    expect(win.tryNavigate(`${DEV_URL}/settings`)).toBe(true);
    expect(win.tryNavigate('https://app.ordvik.invalid.evil.com/')).toBe(false);
  });

  it('new windows: https goes to the default browser, plain http off this PC, file:// and the app itself open nothing, no window appears', async () => {
    const { win, platform } = await start();
    // Six requests and two openings: https to any site, and plain http only for the one on this
    // PC. The app's own address is https as well but is still not handed to the browser.
    win.requestNewWindow('https://example.com/help');
    win.requestNewWindow('http://example.com/');
    win.requestNewWindow('http://localhost:8080/');
    win.requestNewWindow('file:///etc/passwd');
    win.requestNewWindow(`${APP_ORIGIN}/index.html`);
    win.requestNewWindow('javascript:alert(1)');
    expect(platform.opened).toEqual(['https://example.com/help', 'http://localhost:8080/']);
    expect(platform.windows).toHaveLength(1);
  });
});

describe('window state events', () => {
  // Both restores send the same channel but different data: the state being left decides whether
  // maximized or minimized is reported as false.
  it('maximise, restore from maximised, minimise and restore from minimised tell the page', async () => {
    const { win } = await start();
    await win.maximize();
    await win.restore();
    await win.minimize();
    await win.restore();
    expect(win.messages()).toEqual([
      { t: 'event', channel: 'window:state', data: { maximized: true } },
      { t: 'event', channel: 'window:state', data: { maximized: false } },
      { t: 'event', channel: 'window:state', data: { minimized: true } },
      { t: 'event', channel: 'window:state', data: { minimized: false } },
    ]);
  });

  it('the window channels act on the window', async () => {
    const { win } = await start();
    win.sendFromPage(JSON.stringify({ t: 'invoke', id: 1, channel: 'window:toggle-maximize' }));
    // The reply is asynchronous, so this polls until both messages are there. The state event
    // comes before the result, and the result's value is true because the window is now maximised.
    await vi.waitFor(() => expect(win.posted.length).toBeGreaterThanOrEqual(2));
    expect(win.messages()).toEqual([
      { t: 'event', channel: 'window:state', data: { maximized: true } },
      { t: 'result', id: 1, ok: true, value: true },
    ]);
  });
});

describe('lifecycle', () => {
  // Brings the shell to the point where it owns a backend: the probe says no for 3000 ms, after
  // which the fake platform holds one child whose signals the tests can read.
  async function withChild(os: NodeJS.Platform = 'linux') {
    const started = begin({ platform: { os }, backendUp: false });
    const shell = await started.running;
    await vi.advanceTimersByTimeAsync(6 * 500);
    const child = started.platform.children[0]!;
    return { ...started, shell: shell!, child, win: started.platform.windows[0]! };
  }

  it('closing the last window quits (outside macOS) and stops the backend it started, once', async () => {
    const { platform, child, win } = await withChild();
    win.destroy();
    expect(platform.quitCount).toBe(1);
    expect(child.kills).toEqual(['SIGTERM']);
    // The exit handler runs after the quit has already stopped the child; the list of signals must
    // not grow to two.
    platform.emitExit();
    expect(child.kills).toEqual(['SIGTERM']);
  });

  it('macOS: closing the window keeps running; activation with no window opens a fresh one', async () => {
    const { platform, child, win } = await withChild('darwin');
    win.emit('ready-to-show');
    win.destroy();
    expect(platform.quitCount).toBe(0);
    expect(child.kills).toEqual([]);
    // The first activation finds no window and opens one; the second finds that one open and adds
    // nothing.
    platform.emitActivate();
    expect(platform.windows).toHaveLength(2);
    platform.emitActivate();
    expect(platform.windows).toHaveLength(2);
    // The bridge answers the new window.
    const fresh = platform.windows[1]!;
    fresh.sendFromPage(JSON.stringify({ t: 'invoke', id: 7, channel: 'window:is-maximized' }));
    await vi.waitFor(() =>
      expect(fresh.messages()).toEqual([{ t: 'result', id: 7, ok: true, value: false }]),
    );
  });

  it('a reused backend is never stopped', async () => {
    // By default the probe answers yes, so no child is ever spawned and there is nothing for quit
    // or exit to stop.
    const { platform, win } = await start();
    win.destroy();
    platform.emitExit();
    expect(platform.children).toEqual([]);
    expect(platform.logs).toContain('[ordvik] backend already running, not spawning another');
  });

  it('quit for an update stops the backend 300 ms after answering', async () => {
    const { child, win, platform } = await withChild();
    win.sendFromPage(JSON.stringify({ t: 'invoke', id: 1, channel: 'app:quit-for-update' }));
    // Delivers the reply without moving the clock. The child is still untouched at this point, so
    // the page has its answer before the shutdown begins 300 ms later.
    await vi.advanceTimersByTimeAsync(0);
    expect(win.messages()).toEqual([{ t: 'result', id: 1, ok: true }]);
    expect(child.kills).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(platform.quitCount).toBe(1);
    expect(child.kills).toEqual(['SIGTERM']);
  });

  it('relaunch as administrator from the page: false on this system, everything keeps running', async () => {
    const { child, win, platform } = await withChild('linux');
    win.sendFromPage(JSON.stringify({ t: 'invoke', id: 3, channel: 'app:relaunch-admin' }));
    await vi.advanceTimersByTimeAsync(0);
    // The refusal is an ordinary result with the value false, not an error, so the page can tell
    // "not possible here" from a failed call.
    expect(win.messages()).toEqual([{ t: 'result', id: 3, ok: true, value: false }]);
    expect(child.kills).toEqual([]);
    expect(platform.exitCode).toBeUndefined();
  });

  it("app:info reports the shell's own backend address and process", async () => {
    // The port comes from the faked environment and the process number from the fake platform, so
    // values read from the real test process would not match.
    const { win } = await start({ platform: { env: { ORDVIK_BACKEND_PORT: '9999' }, pid: 31337 } });
    win.sendFromPage(JSON.stringify({ t: 'invoke', id: 1, channel: 'app:info' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(win.messages()[0]).toMatchObject({
      ok: true,
      value: { version: '1.0.0', platform: 'linux', backendUrl: 'http://127.0.0.1:9999', pid: 31337 },
    });
  });
});
