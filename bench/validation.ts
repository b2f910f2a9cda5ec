// Request validation and reply serialisation through Fastify, against a same-run baseline.
//
//   npx tsx bench/validation.ts [--count 20000] [--rounds 5]
//
// Validation: `scanStart` bodies (good and bad, in a fixed mix) through `inject`, once into the
// route registered with its contract (schema, one error path) and once into the same route without
// schemas, whose handler runs the hand validator the route had before (kept below as the baseline).
// Serialisation: a `scanStatus` reply with 500 log lines, once with its reply schema and once
// through JSON.stringify, with Windows paths (every backslash escaped) and with POSIX paths. The
// handlers do no other work, so the figures are the request path's own.

import type { FastifyInstance } from 'fastify';
import { ScanJob, ScanStartBody, ScanStatusReply } from '../contract/security';
import { ServiceError } from '../service/context';
import { routes } from '../service/routing';
import { routeApp } from '../service/test-support';

/**
 * A flag that is absent or ends the command line yields the fallback.
 */
function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
}

/**
 * The number of start requests per side and round; each status route gets a tenth of it.
 */
const count = Number(arg('count', '20000'));
const rounds = Number(arg('rounds', '5'));

// ---------------------------------------------------------------- the hand validator (baseline)

const KINDS = ['smart', 'full', 'custom'];
/**
 * Applies when a caller of `text` gives no `max`, as for the entries of a list.
 */
const MAX_TEXT = 4096;
/**
 * Builds the error without throwing it, so every use needs its own `throw`.
 */
const bad = (detail: string) => new ServiceError(400, 'bad_request', detail);

/**
 * A missing body becomes an empty record, which `parseScanRequest` then refuses for its lack of
 * `kind`. Arrays need their own test because `typeof` calls them objects too.
 */
function bodyOf(body: unknown): Record<string, unknown> {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw bad('The request body must be a JSON object.');
  return body as Record<string, unknown>;
}

function text(value: unknown, field: string, options: { required?: boolean; max?: number } = {}) {
  // Null is treated like an absent field: an error when required, otherwise undefined.
  if (value === undefined || value === null) {
    if (options.required) throw bad(`"${field}" is required.`);
    return undefined;
  }
  if (typeof value !== 'string') throw bad(`"${field}" must be a text.`);
  // Only a required text may not be blank. The trimming is for this test alone, and the value is
  // returned as it came.
  if (options.required && value.trim() === '') throw bad(`"${field}" must not be empty.`);
  if (value.length > (options.max ?? MAX_TEXT)) throw bad(`"${field}" is too long.`);
  if (value.includes('\0')) throw bad(`"${field}" contains a NUL character.`);
  return value;
}

function textList(value: unknown, field: string, max = 1000): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw bad(`"${field}" must be a list of texts.`);
  if (value.length > max) throw bad(`"${field}" has too many entries.`);
  // The index goes into the field name, so `['C:\\ok', 42]` is refused with `"paths[1]" must be a
  // text.` A null entry turns into an empty text, which the caller filters out.
  return value.map((v, i) => text(v, `${field}[${i}]`) ?? '');
}

/**
 * Checks `kind` first and then only the field that belongs to it; for `smart`, a stray `drive` or
 * `paths` is not looked at.
 */
function parseScanRequest(body: Record<string, unknown>) {
  const kind = body.kind;
  if (typeof kind !== 'string' || !KINDS.includes(kind))
    throw bad('"kind" must be "smart", "full" or "custom".');
  const req: { kind: string; drive?: string; paths?: string[] } = { kind };
  if (kind === 'full') req.drive = text(body.drive, 'drive', { required: true, max: 1024 });
  if (kind === 'custom') {
    // Tested here because `textList` would accept an absent list as an empty one. Blank entries
    // are removed only after validation: `[' C:\\x ', '']` ends as `['C:\\x']`.
    if (!Array.isArray(body.paths)) throw bad('"paths" must be a list of texts.');
    req.paths = textList(body.paths, 'paths')
      .map((p) => p.trim())
      .filter(Boolean);
  }
  return req;
}

// ---------------------------------------------------------------- fixtures

const JOB: ScanJob = {
  scan_id: 'scan-1',
  kind: 'custom',
  status: 'counting',
  target: 'C:\\Users\\ann\\Downloads',
  progress_pct: 0,
  files_scanned: 0,
  files_total: 0,
  rate: 0,
  eta_s: null,
  duration_ms: 0,
  current_file: '',
  sectors: [],
  threats: [],
  engine: 'ordvik',
  engine_threads: 4,
  started_at: 1_700_000_000,
  finished_at: null,
  bytes_scanned: 0,
  counts: { clean: 0, found: 0, error: 0, cached: 0, skip: 0 },
};

const folders = Array.from({ length: 20 }, (_, i) => `C:\\Users\\ann\\Projects\\folder-${i}`);

/** Seven good bodies and five bad ones, sent in turn. */
const BODIES: unknown[] = [
  { kind: 'smart' },
  { kind: 'full', drive: 'C:' },
  { kind: 'custom', paths: ['C:\\Users\\ann\\Downloads'] },
  { kind: 'custom', paths: folders },
  { kind: 'smart' },
  { kind: 'full', drive: 'D:' },
  { kind: 'custom', paths: folders.slice(0, 5) },
  { kind: 'quick' },
  { kind: 'full' },
  { kind: 'full', drive: 7 },
  { kind: 'custom', paths: 'C:\\x' },
  { kind: 'custom', paths: ['C:\\ok', 42] },
];

/**
 * Starts from `JOB` and overrides the fields of a running scan. The 500 log lines carry seq 47,760
 * to 48,259, one below the reply's own `seq`, and every fiftieth is `cached`, ten in all.
 */
const STATUS: ScanStatusReply = {
  ...JOB,
  status: 'running',
  files_total: 120_000,
  files_scanned: 48_213,
  progress_pct: 40,
  rate: 1830.4,
  eta_s: 39,
  current_file: 'C:\\Users\\ann\\Projects\\folder-3\\src\\index.js',
  sectors: folders.slice(0, 12).map((path, i) => ({ name: `folder-${i}`, path, files: 1000 + i })),
  threats: [
    { id: 't1', path: 'C:\\Users\\ann\\Downloads\\eicar.com', threat: 'EICAR-Test-File', engine: 'ordvik' },
  ],
  seq: 48_260,
  recent: Array.from({ length: 500 }, (_, i) => ({
    seq: 47_760 + i,
    t: 1_700_000_100,
    path: `C:\\Users\\ann\\Projects\\folder-${i % 20}\\node_modules\\pkg-${i}\\lib\\file-${i}.js`,
    verdict: i % 50 === 0 ? ('cached' as const) : ('clean' as const),
    ms: 0.4,
  })),
  events: [{ seq: 12, t: 1_700_000_001, text: 'Counted 120,000 files in 12 folders', level: 'info' }],
};

/** The same reply as a Linux or macOS service would send it. */
const POSIX_STATUS: ScanStatusReply = JSON.parse(JSON.stringify(STATUS).replace(/C:\\\\|\\\\/g, '/'));

// ---------------------------------------------------------------- the two sides

async function contractApp(): Promise<FastifyInstance> {
  const app = routeApp();
  const r = routes(app);
  // The handler does no checking of its own: a body that breaks `ScanStartBody` is refused before
  // it runs.
  r.post('/api/scan/start', { body: ScanStartBody, reply: ScanJob }, () => JOB);
  r.get('/api/scan/status/win', { reply: ScanStatusReply }, () => STATUS);
  r.get('/api/scan/status/posix', { reply: ScanStatusReply }, () => POSIX_STATUS);
  // Finishes the app's set-up now, so that the first timed request does not pay for it.
  await app.ready();
  return app;
}

async function handApp(): Promise<FastifyInstance> {
  const app = routeApp();
  app.post('/api/scan/start', async (req) => {
    // The parsed request is discarded because only the cost of checking matters. A refusal throws,
    // so `JOB` is returned just for accepted bodies.
    parseScanRequest(bodyOf(req.body));
    return JOB;
  });
  app.get('/api/scan/status/win', async () => STATUS);
  app.get('/api/scan/status/posix', async () => POSIX_STATUS);
  await app.ready();
  return app;
}

/**
 * Sends the bodies one at a time, in turn, and counts the 200 replies. With 20,000 requests and 12
 * bodies there are 1,666 full turns and 8 more requests, so seven good bodies per turn make 1,666
 * × 7 + 7 = 11,669.
 */
async function timeStarts(app: FastifyInstance): Promise<{ us: number; good: number }> {
  let good = 0;
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < count; i++) {
    const res = await app.inject({
      method: 'POST',
      url: '/api/scan/start',
      payload: BODIES[i % BODIES.length] as object,
    });
    if (res.statusCode === 200) good++;
  }
  // Nanoseconds to microseconds, then the mean per request: 2,000,000,000 ns over 20,000 requests
  // is 100 µs.
  return { us: Number(process.hrtime.bigint() - t0) / 1000 / count, good };
}

async function timeStatus(app: FastifyInstance, url: string): Promise<{ us: number; bytes: number }> {
  // Status replies are far larger than start replies, and a tenth of the count is sent: 2,000 for
  // 20,000. The lower bound of 1 keeps the division below valid for a small count.
  const n = Math.max(1, Math.floor(count / 10));
  let bytes = 0;
  const t0 = process.hrtime.bigint();
  // Keeps the length of the last reply. The fixture texts are plain ASCII, so characters and bytes
  // agree.
  for (let i = 0; i < n; i++) bytes = (await app.inject({ method: 'GET', url })).body.length;
  return { us: Number(process.hrtime.bigint() - t0) / 1000 / n, bytes };
}

/**
 * Takes the middle of a sorted copy, or the upper of the two middle values for an even number:
 * five rounds use index 2, and so do four.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (us: number) => `${us.toFixed(1).padStart(7)} µs`;

type Side = 'contract' | 'hand';
/**
 * The addresses must match the routes that both apps register. A position in this list is also the
 * index into `status` in `main`.
 */
const FIXTURES = [
  ['Windows paths', '/api/scan/status/win'],
  ['POSIX paths', '/api/scan/status/posix'],
] as const;

async function main(): Promise<void> {
  const apps: Record<Side, FastifyInstance> = { contract: await contractApp(), hand: await handApp() };
  try {
    // Both sides must agree on which bodies pass before their times mean anything.
    const a = await timeStarts(apps.contract);
    // Only the accepted counts of these two passes are used. Their times are dropped, so both
    // start routes have already run `count` times before the measured rounds.
    const b = await timeStarts(apps.hand);
    if (a.good !== b.good) throw new Error(`the two sides disagree: ${a.good} vs ${b.good} accepted`);
    const starts: Record<Side, number[]> = { contract: [], hand: [] };
    // One record per fixture, in the order of `FIXTURES`, with a list of round times for each
    // side.
    const status = FIXTURES.map(() => ({ contract: [] as number[], hand: [] as number[], bytes: 0 }));
    for (let r = 0; r < rounds; r++) {
      // Alternate which side goes first so warm-up and GC fall on both.
      const order: Side[] = r % 2 === 0 ? ['contract', 'hand'] : ['hand', 'contract'];
      for (const side of order) {
        // Each entry is one round's mean, so the median below is taken over rounds and not over
        // single requests.
        starts[side].push((await timeStarts(apps[side])).us);
        for (const [i, [, url]] of FIXTURES.entries()) {
          const s = await timeStatus(apps[side], url);
          status[i]![side].push(s.us);
          status[i]!.bytes = s.bytes;
        }
      }
    }
    const sc = median(starts.contract);
    const sh = median(starts.hand);
    console.log(
      `scanStart through inject, ${count} bodies per round (${a.good} accepted), median of ${rounds} rounds:`,
    );
    console.log(`  schema validation (contract)        ${fmt(sc)} per request`);
    console.log(`  hand validator (baseline)           ${fmt(sh)} per request`);
    // Above 1 the contract side is slower: 110 µs against 100 µs prints 1.10. The target is only
    // shown beside the figure and not enforced.
    console.log(`  ratio contract / baseline           ${(sc / sh).toFixed(2)}  (target ≤ 1.10)`);
    for (const [i, [label]] of FIXTURES.entries()) {
      const tc = median(status[i]!.contract);
      const th = median(status[i]!.hand);
      console.log(`scanStatus reply, 500 log lines with ${label} (${status[i]!.bytes} bytes):`);
      console.log(`  reply schema (fast-json-stringify)  ${fmt(tc)} per request`);
      console.log(`  JSON.stringify (baseline)           ${fmt(th)} per request`);
      console.log(`  ratio schema / baseline             ${(tc / th).toFixed(2)}`);
    }
  } finally {
    // Reached after a disagreement or a failed round as well, so both apps are closed in either
    // case.
    await apps.contract.close();
    await apps.hand.close();
  }
}

void main();
