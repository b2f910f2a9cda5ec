// A log that a flood cannot fill: one foreign page refused 201 times wrote 201 lines. The first
// lines of each minute are written as they come; the rest are counted and the count is written
// with the next line that gets through.

export interface LimitedLogOptions {
  /** Lines written in full per window. */
  burst?: number;
  windowMs?: number;
  now?: () => number;
}

export function limitedLog(
  log: (line: string) => void,
  { burst = 5, windowMs = 60_000, now = Date.now }: LimitedLogOptions = {},
): (line: string) => void {
  let windowStart = -Infinity;
  let written = 0;
  let held = 0;
  return (line) => {
    const at = now();
    if (at - windowStart >= windowMs) {
      windowStart = at;
      written = 0;
    }
    if (written >= burst) {
      held++;
      return;
    }
    written++;
    if (held > 0) {
      log(`${line} (${held} more like it not logged)`);
      held = 0;
    } else log(line);
  };
}
