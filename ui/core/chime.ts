// Two short tone sequences, played in the background; silence when audio is unavailable.

type Note = readonly [frequency: number, offset: number, length: number];

/**
 * Frequencies are in hertz, offsets and lengths in seconds from the start of the sequence.
 */
const SEQUENCES: Record<'alert' | 'ok', { wave: OscillatorType; gain: number; notes: readonly Note[] }> = {
  alert: {
    wave: 'triangle',
    gain: 0.22,
    notes: [
      [880, 0, 0.16],
      [660, 0.2, 0.16],
      [880, 0.4, 0.16],
      [523, 0.6, 0.42],
    ],
  },
  ok: {
    wave: 'sine',
    gain: 0.14,
    notes: [
      [659, 0, 0.18],
      [988, 0.16, 0.36],
    ],
  },
};

/** Closes the audio context after the longest sequence has finished. */
export const CHIME_CLOSE_MS = 1800;

/**
 * Any mode other than `alert` plays the `ok` sequence.
 */
export function playChime(mode: 'alert' | 'ok' | string): void {
  try {
    const Context =
      window.AudioContext ??
      (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Context) return;
    const ctx = new Context();
    const { wave, gain, notes } = SEQUENCES[mode === 'alert' ? 'alert' : 'ok'];
    try {
      // The small lead keeps the first note from being scheduled in the past.
      const start = ctx.currentTime + 0.05;
      const overall = ctx.createGain();
      overall.gain.value = gain;
      overall.connect(ctx.destination);
      for (const [frequency, offset, length] of notes) {
        const at = start + offset;
        const osc = ctx.createOscillator();
        osc.type = wave;
        osc.frequency.value = frequency;
        const env = ctx.createGain();
        // An exponential ramp cannot start from or reach zero, so 0.0001 stands for silence. The
        // quick rise and slow fall avoid clicks.
        env.gain.setValueAtTime(0.0001, at);
        env.gain.exponentialRampToValueAtTime(1, at + 0.02);
        env.gain.exponentialRampToValueAtTime(0.0001, at + length);
        osc.connect(env);
        env.connect(overall);
        osc.start(at);
        // Stops after the fade has ended. The last alert note stops 0.05 + 0.6 + 0.42 + 0.05 =
        // 1.12 s after the call, well before the context closes.
        osc.stop(at + length + 0.05);
      }
    } finally {
      // In `finally`, so the context is released even when building the notes fails.
      setTimeout(() => {
        try {
          // `close` may throw or reject; both are swallowed.
          void Promise.resolve(ctx.close()).catch(() => undefined);
        } catch {
          // Already closed.
        }
      }, CHIME_CLOSE_MS);
    }
  } catch {
    // No audio output: the chime is a nicety, never an error.
  }
}
