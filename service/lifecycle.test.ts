// A closed service gives back everything it took: the engines' child processes (clamd, yara), their
// file watches, worker threads, timers and sockets. A leak here outlives the window as a stray clamd
// or starves the user's other programs of watches.

import { mkdirSync, readdirSync, readFileSync, readlinkSync, watch, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startService, tempDir, type Running } from './test-support';

/** This process's children, from /proc (a child that became a zombie still counts: it was not reaped). */
function children(): string[] {
  const out: string[] = [];
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command may hold spaces and brackets: the fields after its closing bracket are fixed.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[1]) === process.pid) {
        const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
        out.push(`${pid} ${cmd || stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'))}`);
      }
    } catch {
      // gone while listed
    }
  }
  return out;
}

/** Inotify instances of this process, and the watches they hold. */
function inotify(): { instances: number; watches: number } {
  let instances = 0;
  let watches = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`) !== 'anon_inode:inotify') continue;
      instances++;
      watches += readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8')
        .split('\n')
        .filter((l) => l.startsWith('inotify wd:')).length;
    } catch {
      // closed while listed
    }
  }
  return { instances, watches };
}

function threads(): number {
  return readdirSync('/proc/self/task').length;
}

/** What keeps the event loop alive, by kind; the test runner's own stay the same before and after. */
function resources(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const kind of process.getActiveResourcesInfo()) counts[kind] = (counts[kind] ?? 0) + 1;
  return counts;
}

async function until(what: string, probe: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

let svc: Running | undefined;
const dirs: Array<{ remove(): void }> = [];
afterEach(async () => {
  await svc?.stop();
  svc = undefined;
  for (const d of dirs.splice(0)) d.remove();
});

describe.skipIf(process.platform !== 'linux')('a closed service', () => {
  it('leaves no child process, watch, thread, timer or socket behind', async () => {
    const data = tempDir('ordvik-life-data-');
    const home = tempDir('ordvik-life-home-');
    const tree = tempDir('ordvik-life-tree-');
    dirs.push(data, home, tree);
    mkdirSync(join(home.path, 'Downloads'));
    for (let i = 0; i < 20; i++) {
      mkdirSync(join(tree.path, `d${i}`));
      writeFileSync(join(tree.path, `d${i}`, 'note.txt'), `note ${i}\n`);
    }
    // Node's own loop keeps one inotify instance for good once anything uses fs.watch: open it first.
    watch(tree.path).close();
    await new Promise((r) => setTimeout(r, 50));
    const before = {
      children: children(),
      inotify: inotify(),
      threads: threads(),
      res: resources(),
    };

    svc = await startService({
      dataDir: data.path,
      home: home.path,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: home.path,
        ORDVIK_ONLINE_PROBE_URL: 'http://127.0.0.1:9/unused',
        ORDVIK_TEST_HOOKS: '1',
        ORDVIK_TEST_INDEX_ROOTS: tree.path,
      },
    });
    const s = svc;
    // Real-time protection on its default folder, the file index built and live, a scan run through
    // every engine the machine has.
    await until(
      'real-time protection',
      async () => (await s.call('GET', '/api/realtime')).json?.data?.running === true,
    );
    await s.call('POST', '/api/search/index');
    await until(
      'the index',
      async () => (await s.call('GET', '/api/search/index')).json?.data?.status === 'ready',
    );
    const started = await s.call('POST', '/api/scan/start', {
      body: { kind: 'custom', paths: [tree.path] },
    });
    expect(started.status).toBe(200);
    const id = started.json.data.scan_id as string;
    await until(
      'the scan',
      async () => {
        const st = (await s.call('GET', `/api/scan/status/${id}`)).json?.data?.status;
        return st !== undefined && st !== 'running' && st !== 'queued';
      },
      60_000,
    );
    expect(inotify().watches).toBeGreaterThan(before.inotify.watches);

    await s.stop();
    svc = undefined;
    // Children are reaped and threads end asynchronously; a few seconds is plenty.
    await until('the engines to let go', () => children().length === before.children.length, 10_000).catch(
      () => {},
    );
    await until('the threads to end', () => threads() <= before.threads, 10_000).catch(() => {});
    await new Promise((r) => setTimeout(r, 200));

    expect(children()).toEqual(before.children);
    expect(inotify()).toEqual(before.inotify);
    expect(threads()).toBeLessThanOrEqual(before.threads);
    expect(resources()).toEqual(before.res);
  }, 120_000);
});
