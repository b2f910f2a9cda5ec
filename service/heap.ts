// The service's heap on a budget. V8 lets a busy heap grow in steps of several MB before it
// collects its old generation, so a scan's short-lived garbage that outlived a young collection
// piles up on every thread at once. Where the process runs with --expose-gc, a thread collects
// once its heap has grown by a few MB since the last time; without it (tests) nothing happens.

import v8 from 'node:v8';

/**
 * The service starts with one semi-space size for its main thread (shell/service-flags.ts), and
 * that flag would override the young generation each worker thread asks for in `resourceLimits`.
 * Cleared once the main thread runs, so threads created afterwards get their own.
 */
export function letThreadsSizeTheirYoungGeneration(): void {
  v8.setFlagsFromString('--max-semi-space-size=0');
}

type Collect = () => void;

export class HeapTrim {
  private after = 0;
  private calls = 0;
  private readonly collect: Collect | null;
  private readonly measure: () => number;

  /**
   * `every`: calls of `maybe` between two looks at the heap. `collect` and `measure` (bytes in use
   * in the old generation) are the runtime's unless a test gives its own.
   */
  constructor(
    private readonly stepBytes: number,
    private readonly every = 1,
    hooks: { collect?: Collect | null; measure?: () => number } = {},
  ) {
    this.collect =
      hooks.collect !== undefined ? hooks.collect : ((globalThis as { gc?: Collect }).gc ?? null);
    this.measure = hooks.measure ?? oldUsed;
  }

  /** Collects when the old generation has grown by `stepBytes` since the last collection. */
  maybe(): boolean {
    if (!this.collect || ++this.calls % this.every !== 0) return false;
    if (this.measure() - this.after < this.stepBytes) return false;
    this.collect();
    this.after = this.measure();
    return true;
  }
}

// The young generation is left out: it is collected often and cheaply anyway.
const oldUsed = (): number =>
  v8.getHeapSpaceStatistics().find((s) => s.space_name === 'old_space')?.space_used_size ?? 0;
