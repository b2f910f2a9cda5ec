/*
 * Checks the sound schedule without playing anything. A stub context stands in for WebAudio and
 * logs each parameter change, which the cases compare with the expected times and values after
 * rounding. The sweep's read-out is plain arithmetic and needs no context.
 */
import { describe, expect, it } from 'vitest';
import { scheduleSound, sweepFrequency } from './speakerSound';

/**
 * Kind of change, value, and context time in seconds.
 */
type Call = [string, number, number];

/** A context whose parameters record every scheduled change. */
function recordingContext() {
  // Start and stop begin at -1, a time no schedule here produces, so a missing call would show.
  const calls = { gain: [] as Call[], freq: [] as Call[], pan: 0, start: -1, stop: -1 };
  const param = (log: Call[]) => ({
    value: 0,
    setValueAtTime: (v: number, t: number) => log.push(['set', v, t]),
    exponentialRampToValueAtTime: (v: number, t: number) => log.push(['exp', v, t]),
  });
  const node = () => ({ connect: () => undefined, disconnect: () => undefined });
  const ctx = {
    currentTime: 10,
    destination: node(),
    createOscillator: () => ({
      ...node(),
      type: '',
      frequency: param(calls.freq),
      start: (t: number) => (calls.start = t),
      stop: (t: number) => (calls.stop = t),
    }),
    createGain: () => ({ ...node(), gain: param(calls.gain) }),
    createStereoPanner: () => ({
      ...node(),
      pan: {
        // The pan is assigned directly rather than scheduled, so a setter has to catch it.
        set value(v: number) {
          calls.pan = v;
        },
      },
    }),
  };
  return { ctx: ctx as unknown as BaseAudioContext, calls };
}

/**
 * Subtracts the stub's clock of 10 and rounds away floating-point noise, so 10.02 reads as 0.02.
 */
const round = (calls: Call[]) =>
  calls.map(([k, v, t]) => [k, Number(v.toFixed(4)), Number((t - 10).toFixed(2))]);

describe('scheduleSound', () => {
  // The high tone is the low one times 1.25: 440 gives 550.
  it.each([
    ['left', -1, 440, 550],
    ['right', 1, 660, 825],
    ['both', 0, 523, 653.75],
  ] as const)('%s: pan %i, three pulses from %i to %s Hz', (kind, pan, low, high) => {
    const { ctx, calls } = recordingContext();
    scheduleSound(ctx, kind, 0.4);
    expect(calls.pan).toBe(pan);
    expect(round(calls.freq)).toEqual([
      ['set', low, 0.02],
      ['set', high, 0.2],
      ['set', low, 0.52],
      ['set', high, 0.7],
      ['set', low, 1.02],
      ['set', high, 1.2],
    ]);
    // The level rests at 0.0001 because an exponential ramp cannot reach zero.
    expect(round(calls.gain)).toEqual([
      ['set', 0.0001, 0.02],
      ['exp', 0.4, 0.04],
      ['exp', 0.0001, 0.44],
      ['exp', 0.4, 0.54],
      ['exp', 0.0001, 0.94],
      ['exp', 0.4, 1.04],
      ['exp', 0.0001, 1.44],
    ]);
    // The 0.02 s lead plus 1.5 s of pulses.
    expect(Number((calls.stop - 10).toFixed(2))).toBe(1.52);
  });

  it('the sweep rises exponentially from 20 Hz to 20 kHz over 8 s at the chosen volume', () => {
    const { ctx, calls } = recordingContext();
    scheduleSound(ctx, 'sweep', 0.7);
    expect(calls.pan).toBe(0);
    expect(round(calls.gain)).toEqual([['set', 0.7, 0.02]]);
    expect(round(calls.freq)).toEqual([
      ['set', 20, 0.02],
      ['exp', 20000, 8.02],
    ]);
    expect(Number((calls.stop - 10).toFixed(2))).toBe(8.02);
  });
});

// Halfway, 20 × 1000^0.5 is about 632; after 8 s the value stays at the top.
it.each([
  [0, 20],
  [4, 632],
  [8, 20000],
  [12, 20000],
])('sweep read-out after %i s: %i Hz', (s, hz) => {
  expect(sweepFrequency(s)).toBe(hz);
});
