// Benchmarks run beside the real-window tests: each takes its own X display (with a window manager)
// and its own service port so neither disturbs the other.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';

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
