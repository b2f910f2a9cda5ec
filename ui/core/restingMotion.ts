// Decoration that moves forever (the idle radar) at a few frames a second while nobody uses the window.
// Every frame of an endless CSS animation costs the page and the compositor a repaint: at the display's
// 60 Hz that is a fifth of a core for a picture nobody is looking at. The motion keeps its speed (each
// step moves by the time that passed); only the steps get coarser, and the first input or the window
// coming back brings the full frame rate back at once.
import { useEffect, type RefObject } from 'react';

/** Frames a second of paced decoration. */
export const RESTING_FPS = 2;
/** How long after the last input (or the window showing again) the motion stays smooth. */
export const ATTENTION_MS = 15000;

const INPUTS = ['pointermove', 'pointerdown', 'keydown', 'wheel', 'focus'] as const;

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
 * Paces every animation under `root` while `enabled` and the window has had no input for
 * `ATTENTION_MS`; returns the undo, which leaves every animation running normally.
 */
export function paceWhileResting(root: MotionRoot, now: () => number = () => performance.now()): () => void {
  let lastAttention = now();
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
      for (const a of animations()) {
        // Ones started since the last step (a redraw made new elements) join the paced ones.
        if (a.playState === 'running') a.pause();
        else if (pacing && a.playState === 'paused')
          a.currentTime = Number(a.currentTime ?? 0) + (at - lastTick);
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
  // A hidden window draws nothing, so nothing needs stepping either; coming back counts as attention.
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') {
      clearInterval(timer);
      timer = undefined;
    } else {
      attention();
      start();
    }
  };

  for (const type of INPUTS) window.addEventListener(type, attention, { passive: true, capture: true });
  document.addEventListener('visibilitychange', onVisibility);
  if (document.visibilityState !== 'hidden') start();
  return () => {
    clearInterval(timer);
    for (const type of INPUTS) window.removeEventListener(type, attention, { capture: true });
    document.removeEventListener('visibilitychange', onVisibility);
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
