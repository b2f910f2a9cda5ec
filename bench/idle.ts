// Cost at rest: CPU of the whole process tree (shell, service, clamd, browser) with the window open on
// its first screen and nothing to do, then with the window minimised; and PSS 10 s after the launch.
// Baseline: a bare Chromium `--app` window with a blank page, launched the same way in the same run.
// Usage: xvfb-run -a npx tsx bench/idle.ts [runs=5] [--seconds 60] [--settle 20] [--port 18762]
//   (or without DISPLAY: it starts its own Xvfb + openbox)
// Runs the build in dist/ (node scripts/build.mjs first), with fresh folders and default settings.
// The program's window opens at the settle time or once its start-up work is over (the first file
// index of the fresh home is built), whichever is later; the time is printed.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ROOT } from '../e2e/paths';
import { shellEnv } from '../scripts/shell-env.mjs';
import { bareWindow, endDisplays, freePort, ownDisplay } from './isolation';
import { cpuBetween, pssByKind, readCpu, sum } from './proctree';

const { values: opts, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    port: { type: 'string', default: '18762' },
    seconds: { type: 'string', default: '60' },
    settle: { type: 'string', default: '20' },
    dist: { type: 'string', default: 'dist' },
    compare: { type: 'string' },
  },
});
const RUNS = Number(positionals.find((a) => /^\d+$/.test(a)) ?? 5);
const WINDOW_S = Number(opts.seconds);
/** Seconds after the launch at which the visible window's CPU window opens. */
const SETTLE_S = Number(opts.settle);
/** Longest wait, after the settle time, for the program's start-up work (the first file index). */
const START_WORK_MAX_S = 180;
/** Seconds after that work ends before the window opens: the index gives its memory back and saves. */
const AFTER_START_WORK_S = 5;
/** Seconds after the launch at which PSS is read. */
const PSS_AT_S = 10;
/** The built program to run: `dist/` of this checkout or of a copy (a checkout's dist/ folder). */
const DIST = resolve(ROOT, opts.dist);
/** Another build measured in the same runs, interleaved (an earlier version, to compare with). */
const COMPARE = opts.compare ? resolve(ROOT, opts.compare) : undefined;

interface Sample {
  /** Percent of one core over the window, by kind of process. */
  visible: Map<string, number>;
  hidden: Map<string, number>;
  /** What the page said once minimised and at the end of that window. */
  hiddenState: string;
  pss: Map<string, number>;
  /** Seconds after the launch at which the visible window's CPU window opened. */
  openedAt: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** `work`, or `fallback` when it takes longer than `ms` (a minimised window can keep a reply waiting). */
async function within<T>(ms: number, work: Promise<T>, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((r) => (timer = setTimeout(() => r(fallback), ms)));
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function attach(portFile: string, prefix: string, proc: ChildProcess): Promise<[Browser, Page]> {
  const deadline = Date.now() + 30_000;
  while (!existsSync(portFile) || !readFileSync(portFile, 'utf8').trim()) {
    if (proc.exitCode !== null) throw new Error('exited early');
    if (Date.now() > deadline) throw new Error('no DevTools port');
    await sleep(50);
  }
  const port = readFileSync(portFile, 'utf8').split('\n')[0]!.trim();
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  for (;;) {
    const page = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith(prefix));
    if (page) return [browser, page];
    if (Date.now() > deadline) throw new Error('no page');
    await sleep(50);
  }
}

/** Percent of one core used over `seconds`, by kind, with nobody attached to the browser. */
async function cpuOver(root: number, seconds: number): Promise<Map<string, number>> {
  const a = readCpu(root);
  const t0 = performance.now();
  await sleep(seconds * 1000);
  const b = readCpu(root);
  const elapsed = (performance.now() - t0) / 1000;
  const used = cpuBetween(a, b);
  return new Map([...used].map(([k, s]) => [k, (100 * s) / elapsed]));
}

async function minimise(page: Page): Promise<string> {
  const session = await page.context().newCDPSession(page);
  const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
  const browserSession = await page.context().browser()!.newBrowserCDPSession();
  const { windowId } = (await browserSession.send('Browser.getWindowForTarget', {
    targetId: targetInfo.targetId,
  })) as { windowId: number };
  await browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  for (let i = 0; i < 40; i++) {
    const state = await page.evaluate(() => document.visibilityState);
    if (state === 'hidden') return state;
    await sleep(100);
  }
  return page.evaluate(() => document.visibilityState);
}

/**
 * Waits until the service's start-up work is over: a fresh home's first file index is built some
 * seconds after the launch and costs seconds of CPU, which is start-up, not rest. Asked over the
 * service's own API with its caller token, as the window asks.
 */
async function untilStartWorkDone(dataDir: string, port: number): Promise<void> {
  const deadline = Date.now() + START_WORK_MAX_S * 1000;
  while (Date.now() < deadline) {
    try {
      const token = readFileSync(join(dataDir, 'api-token'), 'utf8').trim();
      const reply = await fetch(`http://127.0.0.1:${port}/api/search/index`, {
        headers: { authorization: `Bearer ${token}` },
      });
      const body = (await reply.json()) as { data?: { status?: string; finished?: number } };
      const status = body.data?.status;
      if ((status === 'ready' && body.data?.finished) || status === 'error') {
        await sleep(AFTER_START_WORK_S * 1000);
        return;
      }
    } catch {
      // not up yet
    }
    await sleep(500);
  }
  throw new Error(`the first file index was not built within ${START_WORK_MAX_S} s`);
}

async function measure(
  kind: 'program' | 'bare',
  backendPort: number,
  display: string,
  dist = DIST,
): Promise<Sample> {
  const dir = mkdtempSync(join(tmpdir(), `ordvik-idle-${kind}-`));
  let proc: ChildProcess;
  let portFile: string;
  let prefix: string;
  const launchedAt = Date.now();
  if (kind === 'program') {
    mkdirSync(join(dir, 'home'));
    proc = spawn(process.execPath, [join(dist, 'shell/main.js')], {
      cwd: ROOT,
      stdio: 'ignore',
      env: {
        ...shellEnv(process.env),
        DISPLAY: display,
        // A new user's empty home, as on a fresh PC.
        HOME: join(dir, 'home'),
        ORDVIK_USER_DATA_DIR: dir,
        ORDVIK_DATA_DIR: join(dir, 'service'),
        ORDVIK_BACKEND_PORT: String(backendPort),
        ORDVIK_TEST_DEVTOOLS: '1',
        ORDVIK_NO_DEV_SERVER: '1',
        ORDVIK_NODE: process.execPath,
      },
    });
    portFile = join(dir, 'browser-profile', 'DevToolsActivePort');
    prefix = 'https://app.ordvik.invalid';
  } else {
    ({ proc, portFile, prefix } = bareWindow(dir, { ...process.env, DISPLAY: display }));
  }
  const untilLaunchPlus = (s: number) => sleep(Math.max(0, launchedAt + s * 1000 - Date.now()));
  try {
    // Attach only to see the page is there, then let go: an attached client costs CPU of its own.
    const [first] = await attach(portFile, prefix, proc);
    await first.close();
    await untilLaunchPlus(PSS_AT_S);
    const pss = pssByKind(proc.pid!);
    await untilLaunchPlus(SETTLE_S);
    if (kind === 'program') await untilStartWorkDone(join(dir, 'service'), backendPort);
    const openedAt = (Date.now() - launchedAt) / 1000;
    const visible = await cpuOver(proc.pid!, WINDOW_S);
    const [browser, page] = await attach(portFile, prefix, proc);
    const hiddenState = await within(15_000, minimise(page), 'no answer');
    await within(5000, browser.close(), undefined);
    await sleep(3000);
    const hidden = await cpuOver(proc.pid!, WINDOW_S);
    const stateAfter = await within(
      15_000,
      attach(portFile, prefix, proc).then(async ([after, pageAfter]) => {
        const state = await pageAfter.evaluate(() => document.visibilityState);
        await after.close();
        return state;
      }),
      'no answer',
    );
    return { visible, hidden, hiddenState: `${hiddenState}→${stateAfter}`, pss, openedAt };
  } finally {
    proc.kill('SIGTERM');
    await new Promise((r) => (proc.exitCode !== null ? r(null) : proc.once('exit', r)));
    await sleep(500);
    rmSync(dir, { recursive: true, force: true });
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function spread(xs: number[], digits = 1): string {
  return [Math.min(...xs), median(xs), Math.max(...xs)].map((x) => x.toFixed(digits)).join(' / ');
}

function byKind(samples: Sample[], pick: (s: Sample) => Map<string, number>, digits: number): string {
  const kinds = [...new Set(samples.flatMap((s) => [...pick(s).keys()]))].sort();
  return kinds
    .map((k) => `${k} ${median(samples.map((s) => pick(s).get(k) ?? 0)).toFixed(digits)}`)
    .join(', ');
}

const isClamd = (k: string) => k === 'clamd';

function report(name: string, program: Sample[], bare: Sample[]) {
  const total = (pick: (s: Sample) => Map<string, number>) => (s: Sample) => sum(pick(s));
  const vis = (s: Sample) => s.visible;
  const hid = (s: Sample) => s.hidden;
  const pssOf = (s: Sample) => sum(s.pss, isClamd);
  console.log(`\n${name}`);
  console.log(`CPU % of one core, window shown:`);
  console.log(`  bare window : ${spread(bare.map(total(vis)), 2)}`);
  console.log(`  Ordvik Guard: ${spread(program.map(total(vis)), 2)} (target ≤ 3)`);
  console.log(
    `  its window opened at ${spread(
      program.map((s) => s.openedAt),
      0,
    )} s, once start-up work ended`,
  );
  console.log(`  by process, median: ${byKind(program, vis, 2)}`);
  console.log(`CPU % of one core, window minimised:`);
  console.log(`  bare window : ${spread(bare.map(total(hid)), 2)}`);
  console.log(`  Ordvik Guard: ${spread(program.map(total(hid)), 2)} (target ≤ 0.5)`);
  console.log(`  by process, median: ${byKind(program, hid, 2)}`);
  const states = new Set([...bare, ...program].map((s) => s.hiddenState));
  console.log(`  the minimised pages said visibilityState (at the start→end): ${[...states].join(', ')}`);
  const pPss = program.map(pssOf);
  const bPss = bare.map(pssOf);
  console.log(`PSS ${PSS_AT_S} s after launch, MB (clamd apart):`);
  console.log(`  bare window : ${spread(bPss, 0)}`);
  console.log(`  Ordvik Guard: ${spread(pPss, 0)}`);
  console.log(`  above bare (medians): ${(median(pPss) - median(bPss)).toFixed(0)} MB (target ≤ 100)`);
  console.log(
    `  clamd: ${spread(
      program.map((s) => s.pss.get('clamd') ?? 0),
      0,
    )}`,
  );
  console.log(`  by process, median: ${byKind(program, (s) => s.pss, 0)}`);
  console.log(`  bare by process, median: ${byKind(bare, (s) => s.pss, 0)}`);
}

async function main() {
  if (!existsSync(join(DIST, 'shell/main.js'))) throw new Error('build first: node scripts/build.mjs');
  if (COMPARE && !existsSync(join(COMPARE, 'shell/main.js'))) throw new Error(`no build in ${COMPARE}`);
  const display = await ownDisplay(73);
  if (!display) throw new Error('no display');
  const backendPort = await freePort(Number(opts.port));
  const program: Sample[] = [];
  const other: Sample[] = [];
  const bare: Sample[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      bare.push(await measure('bare', backendPort, display));
      if (COMPARE) other.push(await measure('program', backendPort, display, COMPARE));
      program.push(await measure('program', backendPort, display));
      console.error(`run ${i + 1}/${RUNS} done`);
    }
  } finally {
    endDisplays();
  }
  console.log(`runs: ${RUNS}, ${WINDOW_S} s windows from ${SETTLE_S} s after launch; min / median / max`);
  if (COMPARE) report(`build in ${COMPARE}`, other, bare);
  report(`build in ${DIST}`, program, bare);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => {
    endDisplays();
    process.exit(1);
  });

main().catch((err) => {
  console.error(err);
  endDisplays();
  process.exit(1);
});
