import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:net';
import { delimiter, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ClamdClient, findClamav, parseClamLine } from './clamav';
import { put } from './testing/corpus';
import { harness, type Harness } from './testing/setup';

const MARK = 'FAKE-VIRUS-MARKER';

let h: Harness | undefined;
let server: Server | undefined;
let binDir: string | undefined;
afterEach(async () => {
  if (binDir) rmSync(binDir, { recursive: true, force: true });
  binDir = undefined;
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  server = undefined;
  await h?.close();
  h = undefined;
});

/** A stand-in clamscan: reads --file-list, reports files holding the marker. */
function fakeClamscan(dir: string, mode: 'ok' | 'broken' = 'ok'): string {
  mkdirSync(dir, { recursive: true });
  const bin = join(dir, 'clamscan');
  writeFileSync(
    bin,
    `#!${process.execPath}
const fs = require('fs');
const args = process.argv.slice(2);
if (args.includes('--version')) { console.log('ClamAV 9.9.9/12345/Test'); process.exit(0); }
if (${JSON.stringify(mode)} === 'broken') { console.error('LibClamAV Error: no signatures'); process.exit(2); }
const list = args.find((a) => a.startsWith('--file-list=')).slice(12);
let found = false;
for (const f of fs.readFileSync(list, 'utf8').split('\\n').filter(Boolean)) {
  if (fs.readFileSync(f, 'utf8').includes(${JSON.stringify(MARK)})) { console.log(f + ': Fake.Test.Virus FOUND'); found = true; }
  else console.log(f + ': OK');
}
process.exit(found ? 1 : 0);
`,
  );
  chmodSync(bin, 0o755);
  return bin;
}

describe('ClamAV output', () => {
  it.each([
    ['/a/b c.exe: Win.Test.EICAR_HDB-1 FOUND', { path: '/a/b c.exe', result: { found: 'Win.Test.EICAR_HDB-1' } }],
    ['C:\\x\\y: z.exe: OK', { path: 'C:\\x\\y: z.exe', result: {} }],
    ['/a: Access denied. ERROR', { path: '/a', result: { error: 'Access denied.' } }],
    ['/a: Empty file', { path: '/a', result: {} }],
    ['/a: Eicar FOUND\0', { path: '/a', result: { found: 'Eicar' } }],
    ['----------- SCAN SUMMARY -----------', null],
  ])('%s', (line, expected) => {
    expect(parseClamLine(line)).toEqual(expected);
  });
});

describe('the standard engine (clamscan)', () => {
  it('is found on PATH and adds its findings to a scan', async () => {
    binDir = mkdtempSync(join(tmpdir(), 'ordvik-bin-'));
    const bin = fakeClamscan(binDir);
    const install = findClamav({ PATH: [binDir, '/usr/bin', '/bin'].join(delimiter) }, 'linux', []);
    expect(install).toMatchObject({ clamscan: bin, clamd: null, version: 'ClamAV 9.9.9/12345/Test' });
    h = await harness({ security: { clamav: install } });
    const bad = put(join(h.root, 'bad.txt'), `text with ${MARK}`);
    const good = put(join(h.root, 'good.txt'), 'plain text');
    const done = await h.scan({ kind: 'custom', paths: [h.root] });
    expect(done).toMatchObject({ status: 'done', engine: 'clamscan', engine_threads: 1, progress_pct: 100 });
    expect(done.threats).toEqual([expect.objectContaining({ path: bad, threat: 'Fake.Test.Virus', engine: 'clamscan' })]);
    expect(h.verdicts(done).get(bad)).toMatchObject({ verdict: 'found', detail: 'Fake.Test.Virus' });
    expect(done.events.some((e) => e.tag === 'CLAMSCAN' && e.level === 'ok' && e.text === 'ClamAV 9.9.9/12345/Test (1 thread)')).toBe(true);
    // Confirmed clean by both engines: remembered. The finding: never.
    const again = await h.scan({ kind: 'custom', paths: [h.root] });
    expect(h.verdicts(again).get(good)!.verdict).toBe('cached');
    expect(h.verdicts(again).get(bad)!.verdict).toBe('found');
  });

  it('a broken clamscan is reported and nothing it did not check is remembered as clean', async () => {
    binDir = mkdtempSync(join(tmpdir(), 'ordvik-bin-'));
    const bin = fakeClamscan(binDir, 'broken');
    h = await harness({ security: { clamav: { clamscan: bin, clamd: null, version: 'ClamAV broken', databaseDir: null } } });
    const good = put(join(h.root, 'good.txt'), 'plain text');
    const done = await h.scan({ kind: 'custom', paths: [h.root] });
    expect(done.status).toBe('done');
    expect(done.events.find((e) => e.level === 'error')?.text).toBe('clamscan failed: LibClamAV Error: no signatures');
    const again = await h.scan({ kind: 'custom', paths: [h.root] });
    expect(h.verdicts(again).get(good)!.verdict).toBe('clean');
  });
});

describe('the fast engine (clamd)', () => {
  async function fakeClamd(socket: string): Promise<string[]> {
    const requests: string[] = [];
    mkdirSync(join(socket, '..'), { recursive: true });
    rmSync(socket, { force: true });
    server = createServer((c) => {
      let data = '';
      c.on('data', (d) => {
        data += d.toString();
        if (!data.includes('\0')) return;
        const cmd = data.slice(1, data.indexOf('\0'));
        requests.push(cmd);
        if (cmd === 'PING') c.end('PONG\0');
        else if (cmd.startsWith('SCAN ')) {
          const path = cmd.slice(5);
          c.end(readFileSync(path, 'utf8').includes(MARK) ? `${path}: Fake.Resident FOUND\0` : `${path}: OK\0`);
        } else c.end('UNKNOWN COMMAND\0');
      });
    });
    await new Promise<void>((r) => server!.listen(socket, r));
    return requests;
  }

  it('answers through our socket and is used when switched on', async () => {
    h = await harness({ config: { use_clamd: true }, security: { clamav: { clamscan: null, clamd: '/nonexistent/clamd', version: 'ClamAV 1.2.3', databaseDir: null } } });
    const requests = await fakeClamd(join(h.t.ctx.dataDir, 'clamav', 'clamd.sock'));
    const client = new ClamdClient({ path: join(h.t.ctx.dataDir, 'clamav', 'clamd.sock') });
    expect(await client.ping()).toBe(true);
    const bad = put(join(h.root, 'bad.bin'), MARK);
    put(join(h.root, 'ok.bin'), 'fine');
    const done = await h.scan({ kind: 'custom', paths: [h.root] });
    expect(done.engine).toBe('clamd');
    expect(done.engine_threads).toBeGreaterThan(0);
    expect(done.threats).toEqual([expect.objectContaining({ path: bad, threat: 'Fake.Resident', engine: 'clamd' })]);
    expect(done.events.some((e) => e.tag === 'CLAMD' && e.level === 'ok')).toBe(true);
    expect(requests.filter((r) => r.startsWith('SCAN ')).sort()).toEqual([`SCAN ${bad}`, `SCAN ${join(h.root, 'ok.bin')}`]);
  });
});
