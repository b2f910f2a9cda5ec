// Decoration that moves forever (the idle radar) at one frame a second while nobody uses the window.
// Every frame of an endless CSS animation costs the page and the compositor a repaint: at the display's
// 60 Hz that is a fifth of a core for a picture nobody is looking at, and without a GPU even one step
// costs a few milliseconds of the page, its compositor and the display's. The motion keeps its speed
// (each step moves by the time that passed); only the steps get coarser, and the first input or the
// window coming back brings the full frame rate back at once. A window just opened has had no input
// yet: its first smooth seconds would cost as much as a minute of steps, and leave the page holding
// some 20 MB of styles to collect.
import { useEffect, type RefObject } from 'react';
import { isPageHidden, onShownChange } from './pageShown';

/** Frames a second of paced decoration. */
export const RESTING_FPS = 1;
/** How long after the last input (or the window showing again) the motion stays smooth. */
export const ATTENTION_MS = 15000;

const INPUTS = ['pointermove', 'pointerdown', 'keydown', 'wheel', 'focus'] as const;

/** When the window last had input, for pacers started later (a screen opened by a click). */
let lastInputAt = -Infinity;
let inputsFollowed = false;
function followInputs(now: () => number): void {
  if (inputsFollowed) return;
  inputsFollowed = true;
  const seen = () => (lastInputAt = now());
  for (const type of INPUTS) window.addEventListener(type, seen, { passive: true, capture: true });
}

/** Lets a test start from a window that never had input. */
export function forgetLastInput(): void {
  lastInputAt = -Infinity;
}

/** The part of a Web Animation the pacer uses (a browser's `Animation`). */
export interface PacedAnimation {
  readonly playState: string;
  currentTime: number | null | unknown;
  pause(): void;
  play(): void;
}

export interface MotionRoot {
  getAnimations(options?: { subtree?: boolean }): PacedAnimation[];
}

/**
 * Paces every animation under `root` from the start, until the window's first input, and again once
 * it has had no input for `ATTENTION_MS`; returns the undo, which leaves every animation running
 * normally.
 */
export function paceWhileResting(root: MotionRoot, now: () => number = () => performance.now()): () => void {
  followInputs(now);
  let lastAttention = lastInputAt;
  let lastTick = now();
  let pacing = false;
  let timer: ReturnType<typeof setInterval> | undefined;
  const animations = () => root.getAnimations({ subtree: true });

  const resume = () => {
    if (!pacing) return;
    pacing = false;
    for (const a of animations()) if (a.playState === 'paused') a.play();
  };
  const tick = () => {
    const at = now();
    if (at - lastAttention >= ATTENTION_MS) {
      // Everything is read before anything is moved: each move makes the page's style stale, and the
      // next read would have it worked out again, once per animation instead of once per step.
      const seen = animations().map((a) => ({ a, state: a.playState, time: a.currentTime }));
      for (const { a, state, time } of seen) {
        // Ones started since the last step (a redraw made new elements) join the paced ones.
        if (state === 'running') a.pause();
        else if (pacing && state === 'paused') a.currentTime = Number(time ?? 0) + (at - lastTick);
      }
      pacing = true;
    }
    lastTick = at;
  };
  const attention = () => {
    lastAttention = now();
    resume();
  };
  const start = () => {
    clearInterval(timer);
    timer = setInterval(tick, 1000 / RESTING_FPS);
  };
  // A hidden or minimised window draws nothing, so nothing needs stepping either: its animations
  // stand still (a minimised window the page was not told is hidden would still run them), and
  // coming back counts as attention.
  let hidden = false;
  const onShown = () => {
    if (isPageHidden() === hidden) return;
    hidden = !hidden;
    if (hidden) {
      clearInterval(timer);
      timer = undefined;
      for (const a of animations()) if (a.playState === 'running') a.pause();
      pacing = true;
    } else {
      attention();
      start();
    }
  };

  for (const type of INPUTS) window.addEventListener(type, attention, { passive: true, capture: true });
  const unfollow = onShownChange(onShown);
  if (isPageHidden()) onShown();
  else {
    tick();
    start();
  }
  return () => {
    clearInterval(timer);
    for (const type of INPUTS) window.removeEventListener(type, attention, { capture: true });
    unfollow();
    resume();
  };
}

/** `paceWhileResting` for the element in `ref` while `enabled` (and the browser can step animations). */
export function usePaceWhileResting(ref: RefObject<Element | null>, enabled: boolean): void {
  useEffect(() => {
    const el = ref.current;
    if (!enabled || !el || typeof el.getAnimations !== 'function') return undefined;
    return paceWhileResting(el as unknown as MotionRoot);
  }, [ref, enabled]);
}
