// Holds the radar's blips and animation clock outside React, so a status reply or a display frame
// changes one snapshot and only the radar redraws. The clock ticks only while a scan runs.
import { addBlips, CLOCK_STEP_MS, type Blip, type SectorSlice } from './radarModel';
import type { ScanLogLine } from './types';

export interface RadarSnapshot {
  blips: readonly Blip[];
  lastSeq: number;
  /** Animation clock, milliseconds on the monotonic clock. */
  clock: number;
}

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

export class RadarTracker {
  private snapshot: RadarSnapshot;
  private scanId: string | undefined;
  private listeners = new Set<() => void>();
  private frame: number | undefined;
  private running = false;

  constructor() {
    this.snapshot = { blips: [], lastSeq: -1, clock: now() };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): RadarSnapshot => this.snapshot;

  private set(next: RadarSnapshot) {
    this.snapshot = next;
    for (const listener of this.listeners) listener();
  }

  /** A new scan (or none) starts from an empty face; then the reply's new files become blips. */
  update(
    scanId: string | undefined,
    recent: readonly ScanLogLine[] | undefined,
    slices: readonly SectorSlice[],
  ): void {
    let base = this.snapshot;
    if (scanId !== this.scanId) {
      this.scanId = scanId;
      base = { ...base, blips: [], lastSeq: -1 };
    }
    const next = addBlips(base, recent, slices, now());
    if (next !== this.snapshot) this.set(next);
  }

  setRunning(running: boolean): void {
    if (running === this.running) return;
    this.running = running;
    if (running) {
      this.set({ ...this.snapshot, clock: now() });
      this.schedule();
    } else {
      this.cancel();
    }
  }

  private schedule() {
    if (typeof requestAnimationFrame !== 'function') return;
    this.frame = requestAnimationFrame(this.tick);
  }

  private cancel() {
    if (this.frame !== undefined && typeof cancelAnimationFrame === 'function')
      cancelAnimationFrame(this.frame);
    this.frame = undefined;
  }

  private tick = () => {
    this.frame = undefined;
    if (!this.running) return;
    const t = now();
    // At most 20 redraws a second: enough for fading dots, cheap for the page.
    if (t - this.snapshot.clock > CLOCK_STEP_MS) this.set({ ...this.snapshot, clock: t });
    this.schedule();
  };

  /** Stops the frame loop; a later setRunning(true) starts it again (as a remount in development does). */
  dispose(): void {
    this.running = false;
    this.cancel();
  }
}
