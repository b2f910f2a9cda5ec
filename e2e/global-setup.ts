// The real-window tests need a window manager in the display (minimise/maximise are ignored without
// one) and the built program.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { ARTIFACTS, ROOT } from './paths';

/**
 * Set only when setup starts its own openbox, so teardown leaves a window manager that was already
 * running alone.
 */
let wm: ChildProcess | undefined;

function windowManagerRunning(): boolean {
  // xprop can exit with 0 although the property is absent, so its text is checked too. Without
  // xprop the status is null, which counts as not running.
  const res = spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { encoding: 'utf8' });
  return res.status === 0 && /window id/.test(res.stdout);
}

export async function setup(): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  if (!existsSync(`${ROOT}/dist/shell/main.js`) || !existsSync(`${ROOT}/dist/ui/index.html`)) {
    throw new Error('The program is not built: run `npm test` (or `npm run build`) first.');
  }
  if (process.platform === 'linux' && process.env.DISPLAY && !windowManagerRunning()) {
    wm = spawn('openbox', [], { stdio: 'ignore', detached: false });
    // Without a listener, a missing openbox would crash the run.
    wm.on('error', () => undefined);
    // Waits at most about 5 s (50 × 100 ms), then goes on regardless.
    for (let i = 0; i < 50 && !windowManagerRunning(); i++) await new Promise((r) => setTimeout(r, 100));
  }
}

export async function teardown(): Promise<void> {
  wm?.kill('SIGTERM');
}
