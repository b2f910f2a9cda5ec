/*
 * Drives `paceWhileResting` over fake animations and checks when their motion is stepped, smooth
 * or still. The pacer reads the time from a hand-moved `clock` and its one-second interval from
 * fake timers, so `advance` moves both together. Input reaches it as window events; hiding comes
 * as a `visibilitychange` event or as a shell message. The last input and the minimised flag live
 * in modules and outlast a pacer, so the hooks reset them between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { followShellWindowState, resetShellWindowState } from './pageShown';
import { forgetLastInput, paceWhileResting, type PacedAnimation } from './restingMotion';
import { installFakeShell, removeFakeShell } from './testing';

/**
 * `currentTime` stands still unless the pacer writes it, so a change from 1000 is a step the pacer
 * made.
 */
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

/**
 * The property is configurable so that later calls can redefine it. It must change before the
 * event goes out, because the listeners read it while handling the event.
 */
function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('paceWhileResting', () => {
  let clock = 0;
  // The module registers its last-input listener once, with the first `now` it is given. Reading
  // the shared `clock` keeps that listener right in later tests.
  const now = () => clock;
  const advance = (ms: number) => {
    // Small slices let a tick read the time it is due. With a single 5000 ms jump, the first tick
    // would step 5000 and the next four nothing.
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
    // Must run before the pacer starts, since it copies the last input time then.
    forgetLastInput();
    setVisibility('visible');
    anims = [new FakeAnimation(), new FakeAnimation()];
    undo = paceWhileResting({ getAnimations: () => anims }, now);
  });
  afterEach(() => {
    // Undone while the timers are still fake, so that `clearInterval` meets the interval it
    // belongs to.
    undo();
    vi.useRealTimers();
  });

  it('steps the motion once a second from the start, until the first input', () => {
    // A window just opened has had no input: paused where they stand.
    expect(anims.map((a) => [a.playState, a.currentTime])).toEqual([
      ['paused', 1000],
      ['paused', 1000],
    ]);
    advance(750);
    expect(anims.map((a) => a.currentTime)).toEqual([1000, 1000]);
    // The tick at 1000 adds the time since the start tick at 0: 1000 + 1000 = 2000.
    advance(250); // one step of a second: the same speed, coarser
    expect(anims.map((a) => a.currentTime)).toEqual([2000, 2000]);
    window.dispatchEvent(new Event('keydown'));
    expect(anims.map((a) => a.playState)).toEqual(['running', 'running']);
  });

  it('a pacer started just after an input (the screen opened by a click) stays smooth for 15 s', () => {
    undo();
    // No pacer is listening now; the module's own listener records this input, and the next pacer
    // starts from it.
    window.dispatchEvent(new Event('pointerdown'));
    anims = [new FakeAnimation()];
    undo = paceWhileResting({ getAnimations: () => anims }, now);
    advance(14750);
    expect(anims[0]!.playState).toBe('running');
    // The tick at 14000 is still within `ATTENTION_MS`; the one at 15000 meets it exactly and
    // pauses.
    advance(250);
    expect(anims[0]!.playState).toBe('paused');
  });

  it('runs smoothly again at the first input and rests again 15 s later', () => {
    advance(16000);
    window.dispatchEvent(new Event('pointermove'));
    expect(anims.map((a) => a.playState)).toEqual(['running', 'running']);
    advance(14750);
    expect(anims[0]!.playState).toBe('running');
    // Input came at 16000, so the tick at 31000 is the first to find 15000 ms gone.
    advance(500);
    expect(anims[0]!.playState).toBe('paused');
  });

  it('takes animations that started meanwhile into the pace', () => {
    advance(16000);
    const late = new FakeAnimation();
    anims.push(late);
    // The tick at 17000 only pauses the newcomer; later ticks would move it.
    advance(1000);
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

  describe('a window the shell says is minimised, its page still "visible"', () => {
    let emit: (data: unknown) => void = () => undefined;
    let unfollow: () => void = () => undefined;
    beforeEach(() => {
      // The shell has to exist first: without a bridge, `followShellWindowState` subscribes to
      // nothing.
      const shell = installFakeShell({ platform: 'linux' });
      emit = (data) => shell.emit('window:state', data);
      unfollow = followShellWindowState();
    });
    afterEach(() => {
      unfollow();
      // A flag left at true would make the next test's pacer start as hidden, with no interval.
      resetShellWindowState();
      removeFakeShell();
    });

    it('stands still at once, steps nothing, and moves smoothly again when restored', () => {
      window.dispatchEvent(new Event('pointermove'));
      advance(2000);
      emit({ minimized: true });
      expect(anims.map((a) => [a.playState, a.currentTime])).toEqual([
        ['paused', 1000],
        ['paused', 1000],
      ]);
      // Twice the attention time, so a surviving interval would have stepped them.
      advance(30000);
      expect(anims.map((a) => a.currentTime)).toEqual([1000, 1000]);
      emit({ minimized: false });
      expect(anims.map((a) => a.playState)).toEqual(['running', 'running']);
      advance(14000); // the return counts as attention
      expect(anims.map((a) => a.playState)).toEqual(['running', 'running']);
    });

    // None of these carries a boolean `minimized`, so the handler returns before it touches the
    // flag.
    it.each([[{ maximized: true }], [null], [{ minimized: 'yes' }]])('ignores %j', (data) => {
      window.dispatchEvent(new Event('pointermove'));
      advance(2000);
      emit(data);
      expect(anims.map((a) => a.playState)).toEqual(['running', 'running']);
    });
  });

  it('leaves everything running when undone', () => {
    advance(16000);
    undo();
    expect(anims.map((a) => a.playState)).toEqual(['running', 'running']);
    // Longer than `ATTENTION_MS`, so a leftover interval would have paused them again.
    advance(20000);
    expect(anims.map((a) => a.playState)).toEqual(['running', 'running']);
  });
});
