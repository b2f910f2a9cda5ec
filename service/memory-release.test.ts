import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const BINDING = join(__dirname, '..', 'dist', 'native', 'ordvik_inotify.node');

// A thread fills its malloc arena with buffers and ends, as the index's walk does; then the process
// asks for the memory back. Run in a child so that its resident size is its own.
const CHILD = `
const { Worker } = require('node:worker_threads');
const { readFileSync } = require('node:fs');
const rssMb = () => Number(/^VmRSS:\\s+(\\d+)/m.exec(readFileSync('/proc/self/status', 'utf8'))[1]) / 1024;
const w = new Worker(\`
  const keep = [];
  // Many mid-sized buffers (below glibc's mmap threshold), all dropped when the thread ends.
  for (let i = 0; i < 3000; i++) keep.push(Buffer.alloc(64 * 1024, 1));
\`, { eval: true });
w.on('exit', () => {
  setTimeout(() => {
    const before = rssMb();
    if (process.argv[1] === 'release') require(process.argv[2]).releaseMemory();
    else globalThis.gc();
    console.log(JSON.stringify({ before, after: rssMb() }));
  }, 200);
});
`;

function run(mode: 'release' | 'gc'): { before: number; after: number } {
  const out = execFileSync(process.execPath, ['--expose-gc', '-e', CHILD, mode, BINDING], {
    encoding: 'utf8',
  });
  return JSON.parse(out) as { before: number; after: number };
}

describe.runIf(process.platform === 'linux' && existsSync(BINDING))('giving freed memory back', () => {
  it('returns what an ended thread left in its arena, which a collection alone keeps', () => {
    const gc = run('gc');
    const released = run('release');
    // 3 000 × 64 KB = 188 MB went through the thread's arena.
    expect(gc.before - gc.after).toBeLessThan(40);
    expect(released.before - released.after).toBeGreaterThan(100);
  });
});
