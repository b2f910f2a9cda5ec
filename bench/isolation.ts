// Benchmarks run beside the real-window tests: each takes its own X display (with a window manager)
// and its own service port so neither disturbs the other.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

const helpers: ChildProcess[] = [];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The display to use: `wanted`, else $DISPLAY, else a fresh Xvfb + openbox from display number `from` up. */
export async function ownDisplay(from: number, wanted?: string): Promise<string | undefined> {
  if (wanted) return wanted;
  if (process.platform !== 'linux' || process.env.DISPLAY) return process.env.DISPLAY;
  for (let n = from; n < 200; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    xvfb.on('error', () => undefined);
    for (let i = 0; i < 50 && !existsSync(`/tmp/.X11-unix/X${n}`) && xvfb.exitCode === null; i++)
      await sleep(100);
    if (xvfb.exitCode !== null || !existsSync(`/tmp/.X11-unix/X${n}`)) {
      xvfb.kill('SIGKILL');
      continue; // lost a race for this number, or Xvfb is missing
    }
    helpers.push(xvfb);
    const wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: `:${n}` } });
    wm.on('error', () => undefined);
    helpers.push(wm);
    await sleep(300);
    return `:${n}`;
  }
  throw new Error('no display: set DISPLAY or install Xvfb');
}

/** Ends the displays and window managers `ownDisplay` started. */
export function endDisplays(): void {
  for (const h of helpers.splice(0).reverse()) h.kill('SIGTERM');
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

export async function freePort(from: number): Promise<number> {
  for (let port = from; port < from + 50; port++) if (await portFree(port)) return port;
  throw new Error(`no free port in ${from}–${from + 49}`);
}

/** The browser the baselines run: the one the program itself would find, unless ORDVIK_BROWSER says. */
export const BASELINE_BROWSER = process.env.ORDVIK_BROWSER ?? '/usr/lib/chromium/chromium';

/**
 * The baseline the program is measured against: a bare Chromium app window on a blank page of the
 * program's background colour, in its own profile `dir`. Its DevTools port file and page prefix are
 * handed back for attaching.
 */
export function bareWindow(
  dir: string,
  env: NodeJS.ProcessEnv = process.env,
): { proc: ChildProcess; portFile: string; prefix: string } {
  const root = process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [];
  const proc = spawn(
    BASELINE_BROWSER,
    [
      ...root,
      `--user-data-dir=${dir}`,
      '--remote-debugging-port=0',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--window-size=1400,900',
      '--app=data:text/html,<title>blank</title><body style="background:%230B3D2E">',
    ],
    { stdio: 'ignore', env },
  );
  return { proc, portFile: join(dir, 'DevToolsActivePort'), prefix: 'data:' };
}
