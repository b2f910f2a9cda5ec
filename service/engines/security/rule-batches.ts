// The rule engine looks at many files per run: a scan hands over each file as it is judged, and
// the files gathered meanwhile go to the engine together, so a scan never starts a process per
// file. A batch leaves when it is full or shortly after its first file came.

/** `ms`: how long the engine's run over this file's batch took (the wait for a turn left out). */
export type RuleAnswer = ({ rules: string[]; error?: undefined } | { rules: []; error: string }) & {
  ms: number;
};

export interface RuleBatchOptions {
  /** Files per run. */
  size?: number;
  /** How long a batch waits for more files after its first. */
  waitMs?: number;
  /** Runs at the same time. */
  parallel?: number;
  /** Once aborted, batches not yet run are answered empty without running. */
  signal?: AbortSignal;
}

interface Waiting {
  path: string;
  answer: (a: RuleAnswer) => void;
}

export class RuleBatches {
  private batch: Waiting[] = [];
  private queue: Waiting[][] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running = 0;
  private readonly size: number;
  private readonly waitMs: number;
  private readonly parallel: number;

  constructor(
    private readonly run: (paths: string[]) => Promise<Map<string, string[]>>,
    private readonly options: RuleBatchOptions = {},
  ) {
    this.size = Math.max(1, options.size ?? 500);
    this.waitMs = options.waitMs ?? 50;
    this.parallel = Math.max(1, options.parallel ?? 2);
  }

  /** Files not yet handed to a run. */
  get waiting(): number {
    let n = this.batch.length;
    for (const b of this.queue) n += b.length;
    return n;
  }

  /** The names of the rules the file matches; an `error` when its run failed. */
  check(path: string): Promise<RuleAnswer> {
    return new Promise((answer) => {
      this.batch.push({ path, answer });
      if (this.batch.length >= this.size) this.flush();
      else this.timer ??= setTimeout(() => this.flush(), this.waitMs);
    });
  }

  /** Sends the files gathered so far without waiting for more. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.batch.length === 0) return;
    this.queue.push(this.batch);
    this.batch = [];
    this.next();
  }

  private next(): void {
    while (this.running < this.parallel && this.queue.length > 0) {
      const batch = this.queue.shift()!;
      if (this.options.signal?.aborted) {
        for (const w of batch) w.answer({ rules: [], ms: 0 });
        continue;
      }
      this.running++;
      const started = performance.now();
      const ms = () => performance.now() - started;
      this.run(batch.map((w) => w.path))
        .then(
          (found) => {
            for (const w of batch) w.answer({ rules: found.get(w.path) ?? [], ms: ms() });
          },
          (err: Error) => {
            for (const w of batch) w.answer({ rules: [], error: err.message, ms: ms() });
          },
        )
        .finally(() => {
          this.running--;
          this.next();
        });
    }
  }
}
