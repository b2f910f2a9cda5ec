// Smoothness of the Security Center while a scan runs: frame times of the real window with the log
// expanded and full, the radar lit and the scan status polled every second, against the same page
// idle (no scan) measured in the same run.
//
//   npx tsx bench/scan-ui.ts [--files 50000] [--pace 40] [--seconds 10] [--port 18770] [--display :72]
//                            [--cpu-slowdown 1] [--screenshot <file.png>]
//
// --cpu-slowdown N runs the page N times slower (DevTools CPU throttling, both windows alike), to see
// how much head-room a slower PC would have.
//
// The program runs with its own folders and its own service port, so it neither disturbs nor is
// disturbed by a copy on the default port. On Linux a private Xvfb (+ openbox) is started on the
// first free display from :72 unless --display names one, and ended afterwards.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, sleep, waitFor, type AppRun } from '../e2e/harness';
import { endDisplays, freePort, ownDisplay } from './isolation';
import { ROOT } from '../e2e/paths';

const USAGE =
  'usage: npx tsx bench/scan-ui.ts [--files 50000] [--pace 40] [--seconds 10] [--port 18770] [--display :72]\n       [--cpu-slowdown 1] [--screenshot <file.png>]';

function usage(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

function text(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return undefined;
  const value = process.argv[i + 1];
  if (value === undefined || value.startsWith('--')) usage(`--${name} needs a value`);
  return value;
}

function option(name: string, fallback: number, min: number): number {
  const raw = text(name);
  const value = raw === undefined ? fallback : Number(raw);
  if (!Number.isFinite(value) || value < min)
    usage(`--${name} needs a number of at least ${min}, got "${raw}"`);
  return value;
}

for (const arg of process.argv.slice(2)) {
  if (arg === '--help' || arg === '-h') usage('Frame times of the Security Center while a smart scan runs.');
}

const FILES = Math.round(option('files', 50_000, 1000));
// 40 ms per 200 files keeps a scan of 50 000 small files running for about twice the window.
const PACE_MS = Math.round(option('pace', 40, 1));
const WINDOW_MS = Math.round(option('seconds', 10, 1) * 1000);
const WANTED_PORT = Math.round(option('port', 18770, 1024));
const DISPLAY = text('display');
const SHOT = text('screenshot');
const SLOWDOWN = option('cpu-slowdown', 1, 1);
const TARGET_P95_MS = 20;
/** The log holds at most this many lines; the run waits for it to be full before measuring. */
const LOG_CAP = 800;

// ─── the tree a smart scan takes ───────────────────────────────────────────────────────────────

// Programs and scripts only, so the smart scan takes every file by its name alone.
const EXTENSIONS = ['exe', 'dll', 'js', 'ps1', 'bat', 'vbs', 'py', 'sh', 'msi', 'cmd'];
const TOP = ['setup', 'tools', 'games', 'drivers', 'portable', 'scripts', 'installers', 'updates'];
const SUBS = 10;
const LEAVES = 5;

/**
 * Eight top folders (the radar's sectors), each with ten folders of five folders of files, so the
 * dots spread over the face and the walk hands the scan one small folder at a time.
 */
function makeTree(root: string, files: number): void {
  const folders: string[] = [];
  for (const top of TOP)
    for (let s = 0; s < SUBS; s++)
      for (let l = 0; l < LEAVES; l++) folders.push(join(root, top, `pack-${s}`, `part-${l}`));
  const per = Math.ceil(files / folders.length);
  let made = 0;
  for (const dir of folders) {
    mkdirSync(dir, { recursive: true });
    for (let i = 0; i < per && made < files; i++, made++) {
      const ext = EXTENSIONS[made % EXTENSIONS.length]!;
      // Small, distinct and harmless: a comment line and some filler of varying length.
      writeFileSync(join(dir, `item-${i}.${ext}`), `rem ${dir} ${i}\n${'x'.repeat(64 + (made % 200))}\n`);
    }
  }
}

// ─── display and port ──────────────────────────────────────────────────────────────────────────

// ─── the service, asked directly ───────────────────────────────────────────────────────────────

interface Job {
  scan_id?: string;
  status?: string;
  files_scanned?: number;
  files_total?: number;
}

/** The caller token of the benchmark's service, read from its data folder once it is up. */
let apiToken = '';

function getJson(url: string): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve) => {
    const headers = apiToken ? { authorization: `Bearer ${apiToken}` } : {};
    const req = request(url, { timeout: 3000, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        let body: unknown;
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          body = undefined;
        }
        resolve({ status: res.statusCode ?? 0, body });
      });
      res.on('error', () => resolve({ status: 0, body: undefined }));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, body: undefined }));
    req.end();
  });
}

async function activeJob(base: string): Promise<Job | null> {
  const { status, body } = await getJson(`${base}/api/scan/active`);
  if (status !== 200) throw new Error(`GET /api/scan/active answered HTTP ${status}`);
  return ((body as { data?: Job | null } | undefined)?.data ?? null) as Job | null;
}

async function jobById(base: string, id: string): Promise<Job | null> {
  // A "since" far ahead keeps the log lines out of the answer: only the counters are wanted.
  const { status, body } = await getJson(
    `${base}/api/scan/status/${encodeURIComponent(id)}?since=999999999999`,
  );
  if (status !== 200) return null;
  return ((body as { data?: Job } | undefined)?.data ?? null) as Job | null;
}

// ─── measuring inside the page ─────────────────────────────────────────────────────────────────

interface Sample {
  at: number;
  lines: number;
  rows: number;
  blips: number;
  chip: string;
}

interface LongFrame {
  start: number;
  duration: number;
  blocking: number;
  scripts: Array<{ invoker: string; duration: number; source: string }>;
}

interface Measured {
  frames: Array<{ at: number; delta: number }>;
  loaf: LongFrame[];
  longtasks: Array<{ start: number; duration: number }>;
  kinds: string[];
  samples: Sample[];
  visibility: string;
  wallMs: number;
}

// Kept as source text: the page runs it as it stands, without anything the bundler of this script
// might add to named functions.
const PAGE_MEASURE = `async ({ durationMs, sampleMs }) => {
  const frames = [], loaf = [], longtasks = [], samples = [], observers = [];
  const supported = (typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes) || [];
  const kinds = [];
  const watch = (type, take) => {
    if (!supported.includes(type)) return;
    const o = new PerformanceObserver((list) => { for (const e of list.getEntries()) take(e); });
    o.observe({ type });
    observers.push([o, take]);
    kinds.push(type);
  };
  watch('long-animation-frame', (e) => loaf.push({
    start: e.startTime,
    duration: e.duration,
    blocking: e.blockingDuration || 0,
    scripts: (e.scripts || []).map((s) => ({
      invoker: String(s.invoker || ''),
      duration: s.duration,
      source: String(s.sourceFunctionName || s.sourceURL || ''),
    })),
  }));
  watch('longtask', (e) => longtasks.push({ start: e.startTime, duration: e.duration }));
  const sample = () => {
    const body = document.querySelector('.scan-log-panel .log-lines');
    const blips = document.querySelector('.radar-blips');
    const chip = document.querySelector('.scan-log .log-chip');
    samples.push({
      at: performance.now(),
      lines: Number(body ? body.getAttribute('data-lines') : 0) || 0,
      rows: body ? body.querySelectorAll('.log-row').length : 0,
      blips: Number(blips ? blips.getAttribute('data-blips') : 0) || 0,
      chip: chip ? chip.textContent.trim() : '',
    });
  };
  const t0 = performance.now();
  sample();
  const timer = setInterval(sample, sampleMs);
  await new Promise((resolve) => {
    let last;
    const frame = (now) => {
      if (last !== undefined) frames.push({ at: now, delta: now - last });
      last = now;
      if (now - t0 < durationMs) requestAnimationFrame(frame);
      else resolve();
    };
    requestAnimationFrame(frame);
  });
  clearInterval(timer);
  sample();
  for (const [o, take] of observers) { for (const e of o.takeRecords()) take(e); o.disconnect(); }
  return { frames, loaf, longtasks, kinds, samples, visibility: document.visibilityState, wallMs: performance.now() - t0 };
}`;

function measure(page: Page, durationMs: number): Promise<Measured> {
  return page.evaluate(
    `(${PAGE_MEASURE})(${JSON.stringify({ durationMs, sampleMs: 250 })})`,
  ) as Promise<Measured>;
}

// ─── statistics and report ─────────────────────────────────────────────────────────────────────

interface Stats {
  n: number;
  p50: number;
  p95: number;
  p99: number;
  max: number;
  mean: number;
  over20: number;
  over33: number;
}

function stats(samples: number[]): Stats {
  const s = [...samples].sort((a, b) => a - b);
  if (s.length === 0)
    return { n: 0, p50: NaN, p95: NaN, p99: NaN, max: NaN, mean: NaN, over20: 0, over33: 0 };
  // Nearest rank: the value below which q of the samples lie.
  const at = (q: number) => s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]!;
  return {
    n: s.length,
    p50: at(0.5),
    p95: at(0.95),
    p99: at(0.99),
    max: s[s.length - 1]!,
    mean: s.reduce((a, b) => a + b, 0) / s.length,
    over20: s.filter((v) => v > 20).length,
    over33: s.filter((v) => v > 33.4).length,
  };
}

const f1 = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : 'n/a').padStart(7);
const ratio = (a: number, b: number) => (b > 0 ? `×${(a / b).toFixed(2)}` : 'n/a');

function row(name: string, s: Stats): string {
  return `  ${name.padEnd(22)}${String(s.n).padStart(7)}${f1(s.p50)}${f1(s.p95)}${f1(s.p99)}${f1(s.max)}${f1(s.mean)}${String(s.over20).padStart(8)}${String(s.over33).padStart(8)}`;
}

function longFrames(m: Measured, until = Infinity): string {
  const parts: string[] = [];
  if (m.kinds.includes('long-animation-frame')) {
    const loaf = m.loaf.filter((e) => e.start <= until);
    const total = loaf.reduce((a, e) => a + e.duration, 0);
    const blocking = loaf.reduce((a, e) => a + e.blocking, 0);
    const worst = loaf.reduce((a, e) => Math.max(a, e.duration), 0);
    parts.push(
      `${loaf.length} long animation frames (≥ 50 ms; ${total.toFixed(0)} ms in all, blocking ${blocking.toFixed(0)} ms, worst ${worst.toFixed(0)} ms)`,
    );
  }
  if (m.kinds.includes('longtask')) {
    const tasks = m.longtasks.filter((e) => e.start <= until);
    const worst = tasks.reduce((a, e) => Math.max(a, e.duration), 0);
    parts.push(`${tasks.length} long tasks (worst ${worst.toFixed(0)} ms)`);
  }
  return parts.length > 0 ? parts.join('; ') : 'no long-frame entries in this browser';
}

/** What the worst long frames spent their scripts on, summed by invoker. */
function culprits(m: Measured, until: number): string[] {
  const by = new Map<string, number>();
  for (const e of m.loaf.filter((x) => x.start <= until))
    for (const s of e.scripts) {
      const key = `${s.invoker}${s.source ? ` (${s.source})` : ''}`;
      by.set(key, (by.get(key) ?? 0) + s.duration);
    }
  return [...by]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 5)
    .map(([k, v]) => `    ${v.toFixed(0).padStart(6)} ms  ${k}`);
}

// ─── the page ──────────────────────────────────────────────────────────────────────────────────

/**
 * Polls an expression in the page. The page's content rules forbid eval, which Playwright's
 * string predicates need; an evaluation through DevTools is not subject to them.
 */
function pageCondition(page: Page, expression: string, what: string, timeoutMs: number): Promise<true> {
  return waitFor(
    async () => Boolean(await page.evaluate(expression).catch(() => false)) || undefined,
    what,
    timeoutMs,
  );
}

async function pointPageAt(page: Page, base: string): Promise<void> {
  // The interface sends its requests to its own backend address setting, not to the shell's port.
  await page.evaluate(`(() => {
    let record = {};
    try { record = JSON.parse(localStorage.getItem('ordvik.settings') || '{}') || {}; } catch {}
    localStorage.setItem('ordvik.settings', JSON.stringify({ ...record, backendUrl: ${JSON.stringify(base)} }));
  })()`);
  await page.reload();
  await pageCondition(
    page,
    'typeof window.ordvik === "object" && window.ordvik !== null',
    'the bridge',
    20_000,
  );
  const check = (await page.evaluate(`(async () => {
    const base = JSON.parse(localStorage.getItem('ordvik.settings') || '{}').backendUrl;
    const r = await window.ordvik.invoke('api:request', { baseUrl: base, method: 'GET', path: '/api/health' });
    return { base, status: r && r.status };
  })()`)) as { base: string; status: number };
  if (check.base !== base || check.status !== 200) {
    throw new Error(`the page does not reach ${base}: setting ${check.base}, health HTTP ${check.status}`);
  }
}

async function openSecurityCenter(page: Page): Promise<void> {
  const heading = page.getByRole('heading', { level: 1, name: 'Security Center' });
  if ((await heading.count()) === 0)
    await page
      .getByRole('link', { name: /Security Center/ })
      .first()
      .click();
  await heading.waitFor({ timeout: 20_000 });
}

async function expandLog(page: Page): Promise<void> {
  const panel = page.locator('.scan-log-panel');
  if ((await panel.count()) === 0) await page.getByRole('button', { name: 'Show the full log' }).click();
  await panel.waitFor();
  // Bring the panel into view: rows off screen are laid out but not painted.
  await panel.scrollIntoViewIfNeeded();
}

// ─── main ──────────────────────────────────────────────────────────────────────────────────────

async function main(): Promise<void> {
  if (!existsSync(join(ROOT, 'dist/shell/main.js')) || !existsSync(join(ROOT, 'dist/ui/index.html'))) {
    throw new Error('build first: node scripts/run.mjs build');
  }
  const work = mkdtempSync(join(tmpdir(), 'ordvik-bench-scan-ui-'));
  let app: AppRun | undefined;
  let cleaned = false;
  const cleanUp = async () => {
    if (cleaned) return;
    cleaned = true;
    await app?.stop().catch(() => undefined);
    endDisplays();
    rmSync(work, { recursive: true, force: true });
  };
  process.once('SIGINT', () => void cleanUp().then(() => process.exit(130)));
  try {
    const tree = join(work, 'home', 'Downloads');
    const made = Date.now();
    makeTree(tree, FILES);
    console.log(
      `tree: ${FILES} files in ${TOP.length * SUBS * LEAVES} folders, made in ${((Date.now() - made) / 1000).toFixed(1)} s`,
    );

    const display = await ownDisplay(72, DISPLAY);
    const port = await freePort(WANTED_PORT);
    const base = `http://127.0.0.1:${port}`;
    app = launchApp({
      userData: join(work, 'user'),
      dataDir: join(work, 'data'),
      home: join(work, 'home'),
      env: {
        ORDVIK_BACKEND_PORT: String(port),
        ORDVIK_SMART_PATHS: tree,
        ORDVIK_TEST_HOOKS: '1',
        ORDVIK_TEST_SCAN_PACE_MS: String(PACE_MS),
        ORDVIK_E2E_RECORD: undefined,
        ...(display ? { DISPLAY: display } : {}),
      },
    });
    const { page, cdp } = await app.attach();
    const running = app;
    await waitFor(
      async () => {
        if (running.hasExited()) throw new Error(`the program exited:\n${running.logs.join('\n')}`);
        return (await getJson(`${base}/api/health`)).status === 200;
      },
      `the service on ${base}`,
      30_000,
    );
    apiToken = readFileSync(join(work, 'data', 'api-token'), 'utf8').trim();
    await pointPageAt(page, base);
    await openSecurityCenter(page);
    const start = page.getByRole('button', { name: 'Bite now: smart scan' });
    if ((await start.count()) === 0) {
      await page
        .getByRole('group', { name: 'Scan kind' })
        .getByRole('button', { name: /Smart scan/ })
        .click();
    }
    await start.waitFor({ timeout: 20_000 });
    await expandLog(page);
    if ((await activeJob(base)) !== null)
      throw new Error('a scan is already running before the benchmark starts one');
    const viewport = (await page.evaluate('[innerWidth, innerHeight, devicePixelRatio]')) as number[];
    console.log(
      `service ${base}${display ? `, display ${display}` : ''}; page ${viewport[0]}×${viewport[1]} at ${viewport[2]}×; scan paced ${PACE_MS} ms per 200 files${SLOWDOWN > 1 ? `; page CPU ${SLOWDOWN}× slower` : ''}`,
    );

    if (SLOWDOWN > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    // Let the start-up loads and the first polls settle before the baseline.
    await sleep(2000);
    const idle = await measure(page, WINDOW_MS);
    if (idle.visibility !== 'visible') throw new Error(`the page was ${idle.visibility} while measuring`);

    await start.click();
    const job = await waitFor(
      async () => (await activeJob(base)) ?? undefined,
      'the scan to start on the benchmark service',
      10_000,
    );
    const scanId = String(job.scan_id);
    // Measure once the log holds its full 800 lines, so every poll replaces lines in a full list.
    await pageCondition(
      page,
      `Number(document.querySelector('.scan-log-panel .log-lines')?.getAttribute('data-lines') ?? 0) >= ${LOG_CAP}`,
      `${LOG_CAP} log lines`,
      60_000,
    );
    await expandLog(page); // the panel may have moved while the job figures appeared
    const before = await jobById(base, scanId);
    const scan = await measure(page, WINDOW_MS);
    const after = await jobById(base, scanId);
    if (SHOT) await page.screenshot({ path: SHOT });
    if (scan.visibility !== 'visible') throw new Error(`the page was ${scan.visibility} while measuring`);

    // Only frames drawn while the log still said the scan ran count as "while scanning".
    const ended = scan.samples.find((s, i) => i > 0 && s.chip !== 'LIVE' && s.chip !== 'MAPPING');
    const liveUntil = ended ? ended.at : Infinity;
    const scanFrames = scan.frames.filter((f) => f.at <= liveUntil).map((f) => f.delta);
    const idleStats = stats(idle.frames.map((f) => f.delta));
    const scanStats = stats(scanFrames);
    const inScan = scan.samples.filter((s) => s.at <= liveUntil);
    const maxOf = (list: Sample[], key: 'lines' | 'rows' | 'blips') =>
      list.reduce((a, s) => Math.max(a, s[key]), 0);
    const last = inScan[inScan.length - 1] ?? scan.samples[scan.samples.length - 1]!;

    console.log(
      `frame times (requestAnimationFrame deltas, ms) over ${(WINDOW_MS / 1000).toFixed(0)} s each:`,
    );
    console.log(`  ${''.padEnd(22)} frames    p50    p95    p99    max   mean  > 20ms  > 33ms`);
    console.log(row('idle (no scan)', idleStats));
    console.log(row('while scanning', scanStats));
    console.log(
      `  scanning / idle: p50 ${ratio(scanStats.p50, idleStats.p50)}, p95 ${ratio(scanStats.p95, idleStats.p95)}, max ${ratio(scanStats.max, idleStats.max)}`,
    );
    console.log(
      `  target p95 ≤ ${TARGET_P95_MS} ms while scanning: ${scanStats.p95 <= TARGET_P95_MS ? 'met' : 'MISSED'} (${scanStats.p95.toFixed(1)} ms)`,
    );
    console.log(`  idle: ${longFrames(idle)}`);
    console.log(`  scanning: ${longFrames(scan, liveUntil)}`);
    const worst = culprits(scan, liveUntil);
    if (worst.length > 0)
      console.log(`  script time in the long frames while scanning, by invoker:\n${worst.join('\n')}`);
    console.log('on screen while scanning:');
    console.log(
      `  log: ${last.lines} lines shown (max ${maxOf(inScan, 'lines')}), ${last.rows} row elements drawn (max ${maxOf(inScan, 'rows')}; the panel draws the rows in view)`,
    );
    console.log(`  radar: ${last.blips} dots (data-blips; max ${maxOf(inScan, 'blips')})`);
    const files = (j: Job | null) =>
      j ? `${j.files_scanned ?? 0} of ${j.files_total ?? '?'} (${j.status})` : 'n/a';
    console.log(
      `  job ${scanId}: files scanned ${files(before)} at the start of the window, ${files(after)} at its end`,
    );
    if (ended) {
      console.log(
        `  note: the scan ended ${((ended.at - scan.samples[0]!.at) / 1000).toFixed(1)} s into the window; only the frames before that count (use a larger --pace or --files)`,
      );
    }
  } finally {
    await cleanUp();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
