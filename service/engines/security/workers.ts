// The code of the service's worker threads: built into the service's bundle as text by the build
// (scripts/scan-worker.mjs), else bundled now by that script (tests, development), so that the
// threads also run when the service itself is one bundled file.

import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

declare const __ORDVIK_SCAN_WORKER__: string | undefined;
declare const __ORDVIK_CACHE_WRITER__: string | undefined;

export type WorkerName = 'scan-worker' | 'cache-writer';

const sources = new Map<WorkerName, string>();

function built(name: WorkerName): string | undefined {
  if (name === 'scan-worker')
    return typeof __ORDVIK_SCAN_WORKER__ === 'string' ? __ORDVIK_SCAN_WORKER__ : undefined;
  return typeof __ORDVIK_CACHE_WRITER__ === 'string' ? __ORDVIK_CACHE_WRITER__ : undefined;
}

/** The bundled code of one worker, for `new Worker(code, { eval: true })`. */
export function workerSource(name: WorkerName): string {
  let source = sources.get(name) ?? built(name);
  if (source === undefined) {
    const script = fileURLToPath(new URL('../../../scripts/scan-worker.mjs', import.meta.url));
    source = execFileSync(process.execPath, [script, name], {
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
      timeout: 60_000,
    });
  }
  sources.set(name, source);
  return source;
}
