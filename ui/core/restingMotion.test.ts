import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { paceWhileResting, type PacedAnimation } from './restingMotion';

class FakeAnimation implements PacedAnimation {
  playState = 'running';
  currentTime: number | null = 1000;
  pause() {
    this.playState = 'paused';
  }
  play() {
    this.playState = 'running';
  }
}

function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('paceWhileResting', () => {
  let clock = 0;
  const now = () => clock;
  const advance = (ms: number) => {
    for (let t = 0; t < ms; t += 250) {
      clock += 250;
      vi.advanceTimersByTime(250);
    }
  };
  let anims: FakeAnimation[];
  let undo: () => void;

  beforeEach(() => {
    vi.useFakeTimers();
    clock = 0;
    setVisibility('visible');
    anims = [new FakeAnimation(), new FakeAnimation()];
    undo = paceWhileResting({ getAnimations: () => anims }, now);
  });
  afterEach(() => {
    undo();
    vi.useRealTimers();
  });

  it('leaves the motion smooth for 15 s after the start, then steps it twice a second', () => {
    advance(14750);
    expect(anims.map((a) => a.playState)).toEqual(['running', 'running']);
    advance(250); // 15 s without input: paused where they stand
    expect(anims.map((a) => [a.playState, a.currentTime])).toEqual([
      ['paused', 1000],
      ['paused', 1000],
    ]);
    advance(1000); // two steps of 500 ms each: the same speed, coarser
    expect(anims.map((a) => a.currentTime)).toEqual([2000, 2000]);
  });

  it('runs smoothly again at the first input and rests again 15 s later', () => {
    advance(16000);
    window.dispatchEvent(new Event('pointermove'));
    expect(anims.map((a) => a.playState)).toEqual(['running', 'running']);
    advance(14750);
    expect(anims[0]!.playState).toBe('running');
    advance(500);
    expect(anims[0]!.playState).toBe('paused');
  });

  it('takes animations that started meanwhile into the pace', () => {
    advance(16000);
    const late = new FakeAnimation();
    anims.push(late);
    advance(500);
    expect(late.playState).toBe('paused');
  });

  it('steps nothing while the window is hidden and counts its return as attention', () => {
    advance(16000);
    setVisibility('hidden');
    const before = anims[0]!.currentTime;
    advance(5000);
    expect(anims[0]!.currentTime).toBe(before);
    setVisibility('visible');
    expect(anims[0]!.playState).toBe('running');
  });

  it('leaves everything running when undone', () => {
    advance(16000);
    undo();
    expect(anims.map((a) => a.playState)).toEqual(['running', 'running']);
    advance(20000);
    expect(anims.map((a) => a.playState)).toEqual(['running', 'running']);
  });
});
