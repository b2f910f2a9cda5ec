// Restarting Windows to finish installing: whether Windows waits for a restart (its own registry
// marks), a restart scheduled with shutdown.exe — which Windows itself counts down, so it happens
// even when the service quits — and cancelling it. In test mode a restart is only recorded.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RestartStatus } from '../../../contract/drivers';
import { ServiceError, type ServiceContext } from '../../context';
import { readState, writeState } from '../../db';
import { capture, lookup, powershell, type CommandHost } from './commands';
import { linuxRestartReasons, parseJsonOutput, restartReasons, shutdownOutcome } from './driver-parsers';
import { PENDING_RESTART_SCRIPT } from './driver-scripts';

/**
 * The planned moment in milliseconds since 1970, or null when no restart is planned.
 */
const SCHEDULED = 'restart.scheduled_at';
/**
 * The list of restarts asked for in test mode, oldest first.
 */
const RECORDED = 'restart.recorded';
/** Never sooner than the warning the user was shown, never later than an hour. */
export const DELAY_MIN_S = 15;
export const DELAY_MAX_S = 3600;
const MESSAGE = 'Ordvik Guard restarts this PC to finish installing drivers and updates.';

export interface RestartEngineOptions {
  host: CommandHost;
  /** Record a restart instead of performing it (the only way tests touch restart). */
  testMode: boolean;
  /**
   * The folder under which run/reboot-required is looked for outside Windows; "/" when left out.
   */
  root?: string;
  /**
   * Replaces the clock for every time this engine stores or compares.
   */
  now?: () => number;
}

/**
 * Rounds to whole seconds and keeps the result in range: 5 becomes 15, 90.4 becomes 90 and 9000
 * becomes 3600. NaN and Infinity both give the minimum, so Infinity does not turn into an hour.
 */
export function clampDelay(seconds: number): number {
  if (!Number.isFinite(seconds)) return DELAY_MIN_S;
  return Math.min(DELAY_MAX_S, Math.max(DELAY_MIN_S, Math.round(seconds)));
}

/**
 * Windows does the counting down, but the seconds shown come from the time stored here; Windows is
 * not asked for them. schedule() and cancel() therefore change that time only after the command
 * was accepted, or directly in test mode.
 */
export class RestartEngine {
  constructor(
    private readonly ctx: ServiceContext,
    private readonly options: RestartEngineOptions,
  ) {}

  private now(): number {
    return this.options.now?.() ?? Date.now();
  }

  /**
   * Rounds up, so 400 ms left still reads as 1 and zero means the moment has come. Reading also
   * tidies up: a time that has passed is cleared, which removes the old mark after the restart.
   */
  private secondsLeft(): number {
    const at = readState<number | null>(this.ctx.db, SCHEDULED, null);
    if (at === null) return 0;
    const left = Math.ceil((at - this.now()) / 1000);
    if (left > 0) return left;
    writeState(this.ctx.db, SCHEDULED, null);
    return 0;
  }

  /**
   * A script that cannot run or ends with an error gives no reasons, so status() can still answer
   * with the countdown.
   */
  private async reasons(): Promise<string[]> {
    if (this.options.host.platform === 'win32') {
      const res = await powershell(this.options.host, PENDING_RESTART_SCRIPT, { timeoutMs: 30_000 }).catch(
        () => null,
      );
      return res && res.code === 0 ? restartReasons(parseJsonOutput(res.stdout)) : [];
    }
    const root = this.options.root ?? '/';
    const read = (name: string) => {
      try {
        return readFileSync(join(root, 'run', name), 'utf8');
      } catch {
        return null;
      }
    };
    // Presence is tested against null, not for truth, because an empty marker file still counts.
    return linuxRestartReasons(read('reboot-required') !== null, read('reboot-required.pkgs'));
  }

  async status(): Promise<RestartStatus> {
    const reasons = await this.reasons();
    const left = this.secondsLeft();
    return { required: reasons.length > 0, ...(reasons.length ? { reasons } : {}), seconds_left: left };
  }

  private available(): void {
    if (this.options.host.platform !== 'win32') {
      throw new ServiceError(501, 'not_available', 'Restarting the PC is not available on this system.');
    }
  }

  private shutdown(): string {
    const file = lookup(this.options.host, 'shutdown');
    if (!file)
      throw new ServiceError(502, 'tool_failed', 'shutdown.exe, which restarts Windows, was not found.');
    return file;
  }

  /**
   * A timed-out command is judged without an exit code. Both output streams are joined, so the
   * message is found on whichever one it was written to.
   */
  private async run(file: string, args: string[]) {
    const res = await capture(this.options.host, file, args, { timeoutMs: 30_000 });
    return shutdownOutcome(res.timedOut ? null : res.code, `${res.stdout}\n${res.stderr}`);
  }

  async schedule(delaySeconds: number): Promise<RestartStatus> {
    this.available();
    const delay = clampDelay(delaySeconds);
    if (this.options.testMode) {
      const recorded = readState<{ delay: number; at: number }[]>(this.ctx.db, RECORDED, []);
      // Appends to the list, so earlier requests stay readable.
      writeState(this.ctx.db, RECORDED, [...recorded, { delay, at: this.now() }]);
      this.ctx.log(`restart in ${delay} s recorded, not performed (test mode)`);
    } else {
      const file = this.shutdown();
      const args = ['/r', '/t', String(delay), '/c', MESSAGE];
      let outcome = await this.run(file, args);
      if (outcome === 'already') {
        // One scheduled by someone else: the user's choice of time replaces it.
        await this.run(file, ['/a']);
        // The result of /a is not looked at; what counts is whether Windows accepts this second
        // attempt.
        outcome = await this.run(file, args);
      }
      if (outcome === 'denied')
        throw new ServiceError(403, 'needs_admin', 'Restarting needs administrator rights.');
      if (outcome !== 'ok')
        throw new ServiceError(502, 'tool_failed', 'Windows did not schedule the restart.');
    }
    // Reached only when nothing above threw. A delay of 60 stores now + 60,000 ms, and status()
    // then reports about 60 seconds left.
    writeState(this.ctx.db, SCHEDULED, this.now() + delay * 1000);
    return this.status();
  }

  async cancel(): Promise<RestartStatus> {
    this.available();
    if (!this.options.testMode) {
      const outcome = await this.run(this.shutdown(), ['/a']);
      if (outcome === 'denied')
        throw new ServiceError(403, 'needs_admin', 'Cancelling needs administrator rights.');
      // "No shutdown was in progress" is what the user wanted anyway.
      if (outcome !== 'ok' && outcome !== 'none') {
        throw new ServiceError(502, 'tool_failed', 'Windows did not cancel the restart.');
      }
    } else {
      this.ctx.log('restart cancelled (test mode)');
    }
    // A refused cancel has thrown before this, which leaves the countdown in place because the
    // restart is still coming.
    writeState(this.ctx.db, SCHEDULED, null);
    return this.status();
  }
}
