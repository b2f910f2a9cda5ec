// The speaker test's sounds, scheduled on a WebAudio context: three pulsed tones per channel and an
// exponential sweep from 20 Hz to 20 kHz. Kept apart from the tile so the schedule can be checked
// against a recording stub.

export type SoundKind = 'left' | 'right' | 'both' | 'sweep';

export const TONE_BASE_HZ: Record<Exclude<SoundKind, 'sweep'>, number> = { left: 440, right: 660, both: 523 };
export const SWEEP_FROM_HZ = 20;
export const SWEEP_TO_HZ = 20000;
export const SWEEP_SECONDS = 8;
const QUIET = 0.0001;

export interface PlayingSound {
  kind: SoundKind;
  nodes: AudioNode[];
  oscillator: OscillatorNode;
  /** Context time the sound starts. */
  t0: number;
}

/** Builds oscillator → gain → panner → output and schedules the sound 0.02 s from now. */
export function scheduleSound(ctx: BaseAudioContext, kind: SoundKind, volume: number): PlayingSound {
  const osc = ctx.createOscillator();
  osc.type = 'sine';
  const gain = ctx.createGain();
  const pan = ctx.createStereoPanner();
  pan.pan.value = kind === 'left' ? -1 : kind === 'right' ? 1 : 0;
  osc.connect(gain);
  gain.connect(pan);
  pan.connect(ctx.destination);
  const t0 = ctx.currentTime + 0.02;

  if (kind === 'sweep') {
    gain.gain.setValueAtTime(volume, t0);
    osc.frequency.setValueAtTime(SWEEP_FROM_HZ, t0);
    osc.frequency.exponentialRampToValueAtTime(SWEEP_TO_HZ, t0 + SWEEP_SECONDS);
    osc.start(t0);
    osc.stop(t0 + SWEEP_SECONDS);
  } else {
    const base = TONE_BASE_HZ[kind];
    for (const start of [0, 0.5, 1.0]) {
      osc.frequency.setValueAtTime(base, t0 + start);
      osc.frequency.setValueAtTime(base * 1.25, t0 + start + 0.18);
    }
    gain.gain.setValueAtTime(QUIET, t0);
    for (const start of [0, 0.5, 1.0]) {
      gain.gain.exponentialRampToValueAtTime(volume, t0 + start + 0.02);
      gain.gain.exponentialRampToValueAtTime(QUIET, t0 + start + 0.42);
    }
    osc.start(t0);
    osc.stop(t0 + 1.5);
  }
  return { kind, nodes: [osc, gain, pan], oscillator: osc, t0 };
}

/** The sweep's frequency `elapsed` seconds after it was started: 20 × 1000^p, p at most 1. */
export function sweepFrequency(elapsed: number): number {
  const p = Math.min(Math.max(elapsed / SWEEP_SECONDS, 0), 1);
  return Math.round(SWEEP_FROM_HZ * 1000 ** p);
}

export function stopNodes(nodes: readonly AudioNode[]): void {
  for (const node of nodes) {
    try {
      (node as OscillatorNode).stop?.();
    } catch {
      // already stopped
    }
    try {
      node.disconnect();
    } catch {
      // already disconnected
    }
  }
}

/** The ports test's headset beep: 523 Hz, three pulses at 0.4, resources released after 1.5 s. */
export function testBeep(): void {
  const Ctor = window.AudioContext;
  if (!Ctor) return;
  let ctx: AudioContext;
  try {
    ctx = new Ctor();
  } catch {
    return;
  }
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.type = 'sine';
  osc.frequency.value = 523;
  osc.connect(gain);
  gain.connect(ctx.destination);
  const t0 = ctx.currentTime;
  gain.gain.setValueAtTime(QUIET, t0);
  for (const [peak, end] of [
    [0.02, 0.4],
    [0.52, 0.9],
    [1.02, 1.4],
  ] as const) {
    gain.gain.exponentialRampToValueAtTime(0.4, t0 + peak);
    gain.gain.exponentialRampToValueAtTime(QUIET, t0 + end);
  }
  osc.onended = () => {
    stopNodes([osc, gain]);
    void ctx.close().catch(() => undefined);
  };
  osc.start(t0);
  osc.stop(t0 + 1.5);
}
