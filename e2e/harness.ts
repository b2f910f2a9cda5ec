// Launches the real program (shell → browser window → our service) with its own folders, and attaches
// Playwright to the window through the test-only DevTools port.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { getCurrentTest } from '@vitest/runner';
import { APP_ORIGIN, ARTIFACTS, BACKEND, ROOT } from './paths';

export interface LaunchOptions {
  args?: string[];
  /**
   * Laid over the harness's own variables, so it can replace any of them; a key set to undefined
   * is removed from the program's environment.
   */
  env?: Record<string, string | undefined>;
  /** Reuse folders of an earlier run (settings persistence, second instance). */
  userData?: string;
  dataDir?: string;
  home?: string;
  /** Entry script; defaults to the built shell of the source checkout. */
  entry?: string;
  /**
   * Started in place of Node and the entry script: entry is then ignored and args are passed as
   * they are.
   */
  command?: string;
}

export interface AppRun {
  proc: ChildProcess;
  userData: string;
  dataDir: string;
  home: string;
  record: string;
  /**
   * Grows while the program runs: stdout and stderr together, without blank lines.
   */
  logs: string[];
  /**
   * Resolves on the process's exit with its code or signal, and never rejects.
   */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  hasExited(): boolean;
  waitForLog(pattern: RegExp, timeoutMs?: number): Promise<string>;
  attach(): Promise<{ browser: Browser; page: Page; cdp: CDPSession }>;
  /** Ends the program (if still running) and waits for it. */
  stop(): Promise<void>;
}

/**
 * Each call makes a new folder. Nothing in the harness deletes it; that is left to the caller.
 */
export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `ordvik-e2e-${prefix}-`));
}

/**
 * Returns as soon as the process is spawned, with no window or service ready yet; callers go on
 * with attach(), waitForLog() or healthStatus(). The returned methods share the log, the exit flag
 * and the attached window through this call's variables, so several runs do not mix.
 */
export function launchApp(options: LaunchOptions = {}): AppRun {
  const userData = options.userData ?? tempDir('user');
  const dataDir = options.dataDir ?? tempDir('data');
  const home = options.home ?? tempDir('home');
  const record = join(userData, 'system-actions.log');
  // A profile reused from an earlier run still names that run's DevTools port.
  const portFile = join(userData, 'browser-profile', 'DevToolsActivePort');
  // Has to happen before the spawn: attach() takes the file's presence as the sign that the new
  // window is up and would connect to the old port. With force, a fresh folder without the file is
  // no error.
  rmSync(portFile, { force: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    ORDVIK_USER_DATA_DIR: userData,
    ORDVIK_DATA_DIR: dataDir,
    ORDVIK_TEST_DEVTOOLS: '1',
    ORDVIK_TEST_HOOKS: '1',
    ORDVIK_NO_DEV_SERVER: '1',
    ORDVIK_NODE: process.execPath,
    ORDVIK_E2E_RECORD: record,
    PATH: `${join(ROOT, 'e2e', 'fake-bin')}:${process.env.PATH ?? ''}`,
  };
  for (const [k, v] of Object.entries(options.env ?? {})) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  const command = options.command ?? process.execPath;
  const args = options.command
    ? (options.args ?? [])
    : [options.entry ?? join(ROOT, 'dist', 'shell', 'main.js'), ...(options.args ?? [])];
  const proc = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const logs: string[] = [];
  const waiters: Array<() => void> = [];
  const onData = (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split('\n')) if (line.trim()) logs.push(line);
    // Wakes every waiting waitForLog() to search again. The list is emptied first, so a waiter
    // that registers anew waits for the next output.
    for (const w of waiters.splice(0)) w();
    if (process.env.ORDVIK_E2E_VERBOSE) process.stderr.write(chunk);
  };
  proc.stdout?.on('data', onData);
  proc.stderr?.on('data', onData);
  let done = false;
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    proc.on('exit', (code, signal) => {
      // A waiter woken by the exit finds this set and fails at once with the log, instead of using
      // up its time.
      done = true;
      for (const w of waiters.splice(0)) w();
      resolve({ code, signal });
    });
  });

  let attached: { browser: Browser; page: Page; cdp: CDPSession } | undefined;

  const run: AppRun = {
    proc,
    userData,
    dataDir,
    home,
    record,
    logs,
    exited,
    hasExited: () => done,
    // Searches from the first line, so a line printed before the call counts. The log is searched
    // before the exit is checked, so a program's last words are still found.
    async waitForLog(pattern, timeoutMs = 20_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const hit = logs.find((l) => pattern.test(l));
        if (hit) return hit;
        if (done) throw new Error(`program exited before a log line matched ${pattern}:\n${logs.join('\n')}`);
        const left = deadline - Date.now();
        if (left <= 0)
          throw new Error(`no log line matched ${pattern} in ${timeoutMs} ms:\n${logs.join('\n')}`);
        await new Promise<void>((r) => {
          // Sleeps until output arrives, but at most 250 ms or the time left: with 100 ms to go it
          // sleeps 100. A waiter called after its timer ran out does nothing.
          const t = setTimeout(r, Math.min(left, 250));
          waiters.push(() => {
            clearTimeout(t);
            r();
          });
        });
      }
    },
    // Waiting for the port file and for the page share one limit of 20 s. Later calls return the
    // same connection.
    async attach() {
      if (attached) return attached;
      const deadline = Date.now() + 20_000;
      // The file can exist for a moment before its content is written, so an empty one counts as
      // not ready.
      while (!existsSync(portFile) || !readFileSync(portFile, 'utf8').trim()) {
        if (done) throw new Error(`program exited before its window opened:\n${logs.join('\n')}`);
        if (Date.now() > deadline) throw new Error(`window did not open:\n${logs.join('\n')}`);
        await sleep(100);
      }
      // The first line holds the port; the next is the browser's socket path, which is not needed
      // here.
      const port = readFileSync(portFile, 'utf8').split('\n')[0]!.trim();
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      let page: Page | undefined;
      // The browser may answer before the interface is loaded, so its pages are listed again until
      // one has the program's address.
      while (!page) {
        page = browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith(APP_ORIGIN));
        if (page) break;
        if (Date.now() > deadline) throw new Error(`the interface page did not load:\n${logs.join('\n')}`);
        await sleep(100);
      }
      await page.waitForLoadState('load');
      const cdp = await page.context().newCDPSession(page);
      attached = { browser, page, cdp };
      return attached;
    },
    async stop() {
      // A failed test leaves the window as it was and the program's log, to see why afterwards.
      const test = getCurrentTest();
      // The test's result is already known when an afterEach hook calls stop(). A stop in the
      // middle of a passing test skips this part.
      if (test?.result?.state === 'fail') {
        // Makes a file name: "show this machine's own facts" becomes
        // "show-this-machine-s-own-facts", cut at 80 characters.
        const name = `FAILED-${test.name.replace(/[^\w-]+/g, '-').slice(0, 80)}`;
        // A failure to take the picture is swallowed, because the program still has to be ended
        // below.
        if (attached) await screenshot(attached.page, name).catch(() => undefined);
        writeFileSync(join(ARTIFACTS, `${name}.log`), logs.join('\n'));
        if (attached) {
          const text = await attached.page
            .evaluate(() => document.body.innerText)
            .catch((error: unknown) => String(error));
          console.error(`[${name}] the window showed:\n${text.slice(0, 3000)}`);
        }
        console.error(`[${name}] the program's last lines:\n${logs.slice(-40).join('\n')}`);
      }
      if (!done) {
        proc.kill('SIGTERM');
        // Gives the program 8 s to close by itself before it is killed. The timer is cleared after
        // the exit so that it does not fire later.
        const timer = setTimeout(() => proc.kill('SIGKILL'), 8000);
        await exited;
        clearTimeout(timer);
      }
      // The browser has usually gone with the program, so an error on closing the connection is
      // expected and ignored.
      await attached?.browser.close().catch(() => undefined);
    },
  };
  return run;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Status of GET /api/health on the default backend address, or 0 when nothing answers. */
export function healthStatus(base = BACKEND, timeoutMs = 1500): Promise<number> {
  return new Promise((resolve) => {
    const req = request(`${base}/api/health`, { timeout: timeoutMs }, (res) => {
      // The body is not needed but must be drained, or the connection would stay occupied.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // The timeout event only reports; destroying the request raises the error that resolves to 0.
    // A service that hangs therefore counts as not answering.
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
    req.end();
  });
}

/**
 * A request straight to the service, signed with the caller token it wrote to its data folder (the
 * tests' stand-in for the shell's proxy). Status 0 when nothing answers.
 */
export function serviceCall(
  dataDir: string,
  method: string,
  path: string,
  body?: unknown,
  base = BACKEND,
): Promise<{ status: number; json: unknown }> {
  // Throws if the service has not written its token yet, so call this only after the service has
  // answered.
  const token = readFileSync(join(dataDir, 'api-token'), 'utf8').trim();
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  // Only undefined means no body; null is sent as JSON.
  if (body !== undefined) headers['content-type'] = 'application/json';
  return new Promise((resolve) => {
    const req = request(`${base}${path}`, { method, headers, timeout: 10_000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        let json: unknown;
        try {
          json = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          // An answer that is empty or not JSON keeps its status and only loses its json.
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, json });
      });
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, json: undefined }));
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/**
 * Polls fn about every 100 ms until it gives a truthy value and returns that value. 0, null and an
 * empty string count as not yet, which is why callers compare, as in healthStatus() === 0. An
 * error thrown by fn ends the wait at once.
 */
export async function waitFor<T>(
  fn: () => Promise<T | undefined | false> | T | undefined | false,
  what: string,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (v) return v;
    // Checked after a try, so fn runs at least once even with a limit of 0.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

export async function windowBounds(
  cdp: CDPSession,
): Promise<{ width: number; height: number; windowState: string; windowId: number }> {
  // The bounds can only be asked by window id, so the window of the attached page is looked up
  // first.
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
    bounds: { width: number; height: number; windowState: string };
  };
  return { ...bounds, windowId };
}

export async function screenshot(page: Page, name: string): Promise<string> {
  // The folder is made by the global setup. A second picture with the same name replaces the
  // first.
  const path = join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

export function processAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only throws if the process cannot be signalled, as when
    // it has ended.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** From the first screen, opens a sidebar screen by its link and waits for its heading. */
export async function openFromSidebar(page: Page, name: string): Promise<void> {
  // Waits for the first screen, so the program must still be on it. The link and the opened
  // screen's heading must bear the same name.
  await page.getByRole('heading', { level: 1, name: 'Security Center' }).waitFor();
  await page.getByRole('link', { name }).click();
  await page.getByRole('heading', { level: 1, name }).waitFor();
}
