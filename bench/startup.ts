// Start-up time (launch → first paint of the interface) and memory (PSS of the whole process tree) of the
// program, against a bare Chromium app window showing a blank page, measured in the same run.
// Usage: npx tsx bench/startup.ts [runs=5] [--packaged]   (needs a display: xvfb-run -a npx tsx bench/startup.ts)
// --packaged measures the program `npm run package` made in out/ instead of the build in dist/.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { ROOT } from '../e2e/paths';

const PACKAGED = process.argv.includes('--packaged');
const RUNS = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 5);
const LAUNCHER = join(ROOT, 'out', `ordvik-guard-${process.platform}-${process.arch}`, 'ordvik-guard');
const BROWSER = process.env.ORDVIK_BROWSER ?? '/usr/lib/chromium/chromium';

interface Sample {
  paintMs: number;
  pssMb: number;
}

function sleep(ms: number) {
  return new Promise((r) => setTimeout(r, ms));
}

function children(): Map<number, number[]> {
  const map = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = map.get(ppid) ?? [];
      list.push(Number(entry));
      map.set(ppid, list);
    } catch {
      // the process ended while we looked
    }
  }
  return map;
}

function treePssMb(root: number): number {
  const kids = children();
  let total = 0;
  const stack = [root];
  while (stack.length) {
    const pid = stack.pop()!;
    try {
      const m = /Pss:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      total += Number(m?.[1] ?? 0);
    } catch {
      // gone
    }
    stack.push(...(kids.get(pid) ?? []));
  }
  return total / 1024;
}

async function firstPaint(portFile: string, urlPrefix: string, spawnedAt: number, proc: ChildProcess): Promise<number> {
  const deadline = Date.now() + 30_000;
  while (!existsSync(portFile) || !readFileSync(portFile, 'utf8').trim()) {
    if (proc.exitCode !== null) throw new Error('exited early');
    if (Date.now() > deadline) throw new Error('no DevTools port');
    await sleep(20);
  }
  const port = readFileSync(portFile, 'utf8').split('\n')[0]!.trim();
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    for (;;) {
      const page = browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith(urlPrefix));
      if (page) {
        const at = await page.evaluate(async () => {
          for (let i = 0; i < 200; i++) {
            const fp = performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint' || e.name === 'first-paint');
            if (fp) return performance.timeOrigin + fp.startTime;
            await new Promise((r) => setTimeout(r, 25));
          }
          return 0;
        });
        if (at) return at - spawnedAt;
      }
      if (Date.now() > deadline) throw new Error('no paint');
      await sleep(20);
    }
  } finally {
    await browser.close().catch(() => undefined);
  }
}

async function measure(kind: 'program' | 'bare'): Promise<Sample> {
  const dir = mkdtempSync(join(tmpdir(), `ordvik-bench-${kind}-`));
  let proc: ChildProcess;
  let portFile: string;
  let prefix: string;
  const spawnedAt = Date.now();
  if (kind === 'program') {
    const [command, args] = PACKAGED ? [LAUNCHER, []] : [process.execPath, [join(ROOT, 'dist/shell/main.js')]];
    proc = spawn(command, args, {
      cwd: ROOT,
      stdio: 'ignore',
      env: {
        ...process.env,
        ORDVIK_USER_DATA_DIR: dir,
        ORDVIK_DATA_DIR: join(dir, 'service'),
        ORDVIK_TEST_DEVTOOLS: '1',
        ORDVIK_NO_DEV_SERVER: '1',
        ORDVIK_NODE: process.execPath,
      },
    });
    portFile = join(dir, 'browser-profile', 'DevToolsActivePort');
    prefix = 'https://app.ordvik.invalid';
  } else {
    const root = process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [];
    proc = spawn(
      BROWSER,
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
      { stdio: 'ignore' },
    );
    portFile = join(dir, 'DevToolsActivePort');
    prefix = 'data:';
  }
  try {
    const paintMs = await firstPaint(portFile, prefix, spawnedAt, proc);
    await sleep(2500); // let the tree settle (service started, renderer idle)
    const pssMb = treePssMb(proc.pid!);
    return { paintMs, pssMb };
  } finally {
    proc.kill('SIGTERM');
    await new Promise((r) => (proc.exitCode !== null ? r(null) : proc.once('exit', r)));
    await sleep(300);
    rmSync(dir, { recursive: true, force: true });
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function main() {
  if (PACKAGED && !existsSync(LAUNCHER)) throw new Error(`package first: npm run package (no ${LAUNCHER})`);
  if (!PACKAGED && !existsSync(join(ROOT, 'dist/shell/main.js'))) throw new Error('build first: npm run build');
  const program: Sample[] = [];
  const bare: Sample[] = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push(await measure('bare'));
    program.push(await measure('program'));
  }
  const p = { paint: median(program.map((s) => s.paintMs)), pss: median(program.map((s) => s.pssMb)) };
  const b = { paint: median(bare.map((s) => s.paintMs)), pss: median(bare.map((s) => s.pssMb)) };
  console.log(`runs: ${RUNS} (median), ${PACKAGED ? 'packaged program' : 'build in dist/'}`);
  console.log(`bare window : first paint ${b.paint.toFixed(0)} ms, PSS ${b.pss.toFixed(0)} MB`);
  console.log(`Ordvik Guard: first paint ${p.paint.toFixed(0)} ms, PSS ${p.pss.toFixed(0)} MB`);
  console.log(`start-up ratio ${(p.paint / b.paint).toFixed(2)} (target ≤ 1.3); PSS above bare ${(p.pss - b.pss).toFixed(0)} MB (target ≤ 80)`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
